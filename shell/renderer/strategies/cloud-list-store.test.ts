/*
 * Runs the cloud list's store against a fake clock and a bridge that records each write in sent
 * and replies through answer. A case changes something through SF_CLOUD, lets the clock run with
 * settle so the timed write goes out, then feeds a snapshot to sfCloudPrefs and checks what is
 * shown. The store is one module-wide object, so beforeEach has to clear it through its own epoch
 * rule before a case starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SFC, SF_CLOUD, sfCloudFlush, sfCloudPrefs } from './cloud-list-store';
import { SF_RETRY_MS, SF_SAVE_MS } from './sidebar-rules';

type Reply = { ok: boolean; code: string; groupsOff?: true };
let sent: Record<string, unknown>[];
let answer: (req: Record<string, unknown>) => Reply | Promise<Reply>;
const g = (map: Record<string, string> = {}) => ({ v: 1 as const, folders: [{ id: 'fabcdef', name: 'F', emoji: null }], map });
const snap = (o: Record<string, unknown> = {}) => ({
  epoch: 1, fetched_at: 0, strat_order: ['a', 'b'], strat_flags: { a: 1 }, strat_groups: g(),
  strategies_ok: true, strategies: [{ name: 'a' }, { name: 'b' }], ...o,
});

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  answer = () => ({ ok: true, code: 'OK' });
  (globalThis as Record<string, unknown>).quelm = {
    cloudStratPrefsSet: async (req: Record<string, unknown>) => {
      // Recorded before the answer is asked for, so a write whose reply is still pending already
      // counts as sent.
      sent.push(req);
      return answer(req);
    },
  };
  // A fresh sign-in for every case.
  sfCloudPrefs(snap({ epoch: Math.random() }));
  // Math.random() stays below 1, so both calls change the epoch: the first clears what the last
  // case left even though that case also ran at epoch 1, the second starts this one at epoch 1.
  sfCloudPrefs(snap());
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).quelm;
});

/**
 * The async form also runs promise callbacks between timers, which sfCloudFlush needs to get past
 * its await.
 */
const settle = async (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the cloud sidebar layer', () => {
  it('shows the change at once and writes it 300 ms after the last change, with the snapshot\'s epoch', async () => {
    SF_CLOUD.setFlag('b', 2);
    SF_CLOUD.setFlag('a', null);
    expect(sfCloudPrefs(snap()).flags).toEqual({ b: 2 });
    await settle(SF_SAVE_MS - 1);
    expect(sent).toEqual([]);
    await settle(1);
    expect(sent).toEqual([{ strat_flags: { b: 2 }, epoch: 1 }]);
  });

  it('keeps showing a written change until a snapshot carries it or was fetched after the write', async () => {
    SF_CLOUD.setFlag('b', 3);
    await settle(SF_SAVE_MS);
    // The fake clock stands still here, so this equals the time the store noted for the write.
    const writtenAt = Date.now();
    expect(sfCloudPrefs(snap({ fetched_at: writtenAt - 10 })).flags).toEqual({ a: 1, b: 3 });
    expect(sfCloudPrefs(snap({ fetched_at: writtenAt + 10 })).flags).toEqual({ a: 1 });
  });

  it('drops a pending change when the snapshot\'s epoch changes (another person signed in)', async () => {
    SF_CLOUD.setFlag('b', 2);
    expect(sfCloudPrefs(snap({ epoch: 2 })).flags).toEqual({ a: 1 });
    await settle(SF_SAVE_MS * 2);
    expect(sent).toEqual([]);
  });

  it('retries once after a rate limit, 5 s later, and not a second time', async () => {
    answer = () => ({ ok: false, code: 'RATE_LIMITED' });
    SF_CLOUD.moved(['b', 'a']);
    await settle(SF_SAVE_MS);
    expect(sent).toHaveLength(1);
    await settle(SF_RETRY_MS - 1);
    expect(sent).toHaveLength(1);
    await settle(1);
    expect(sent).toHaveLength(2);
    // The second write ran with retry set, so its failure arms no further timer.
    await settle(SF_RETRY_MS * 3);
    expect(sent).toHaveLength(2);
    // The change stays on screen.
    expect(sfCloudPrefs(snap()).order).toEqual(['b', 'a']);
  });

  it('does not retry a refused write', async () => {
    answer = () => ({ ok: false, code: 'REJECTED' });
    SF_CLOUD.setFlag('a', 2);
    await settle(SF_SAVE_MS + SF_RETRY_MS * 2);
    expect(sent).toHaveLength(1);
    expect(sfCloudPrefs(snap()).flags).toEqual({ a: 2 });
  });

  it('a flag changed while the previous write is out is not marked written by its answer', async () => {
    let release: (r: Reply) => void = () => {};
    answer = () => new Promise((r) => { release = r; });
    SF_CLOUD.setFlag('a', 2);
    await settle(SF_SAVE_MS);
    SF_CLOUD.setFlag('a', 3);
    // The store compares by object identity: the second setFlag made a new flags object, so this
    // answer finds no key it may mark.
    release({ ok: true, code: 'OK' });
    await settle(0);
    expect(SFC.syncedAt.flags).toBeUndefined();
    answer = () => ({ ok: true, code: 'OK' });
    await settle(SF_SAVE_MS);
    expect(sent.map((s) => s.strat_flags)).toEqual([{ a: 2 }, { a: 3 }]);
  });

  it('keeps the folders shown when the service dropped them, while order and flags count as written', async () => {
    answer = () => ({ ok: true, code: 'OK', groupsOff: true });
    SF_CLOUD.moved(['b', 'a']);
    SF_CLOUD.setGroups(g({ a: 'fabcdef' }));
    await settle(SF_SAVE_MS);
    // One millisecond after the noted write is enough to retire the order's override, while the
    // folders got no write time because of groupsOff.
    const later = snap({ fetched_at: Date.now() + 1 });
    const v = sfCloudPrefs(later);
    expect(v.order).toEqual(['a', 'b']);
    expect(v.groups.map).toEqual({ a: 'fabcdef' });
  });

  it('holds back a long folder map while the list is partial, sends the order, and trims the map once the list is complete', async () => {
    const many = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`s${i}`, 'fabcdef']));
    sfCloudPrefs(snap({ strategies_partial: true }));
    SF_CLOUD.setGroups(g(many));
    SF_CLOUD.moved(['b', 'a']);
    await settle(SF_SAVE_MS);
    expect(sent.map((s) => Object.keys(s).sort())).toEqual([['epoch', 'strat_order']]);
    sfCloudPrefs(snap({ strategies: Array.from({ length: 180 }, (_, i) => ({ name: `s${i}` })) }));
    // The held folders have no timer of their own, so the case flushes by hand. The 180 names
    // known now cut the 250 entries to s0 through s179.
    await sfCloudFlush();
    const map = (sent[1].strat_groups as { map: object }).map;
    expect(Object.keys(map)).toHaveLength(180);
  });

  it('sends a long order as its first 200 names, and the picker\'s empty record changes nothing', async () => {
    const order = Array.from({ length: 230 }, (_, i) => `s${i}`);
    SF_CLOUD.moved(order);
    await settle(SF_SAVE_MS);
    expect((sent[0].strat_order as string[]).length).toBe(200);
    const before = SFC.cur;
    // Without a numeric epoch SFC.cur must stay the very same object.
    sfCloudPrefs({});
    expect(SFC.cur).toBe(before);
  });
});

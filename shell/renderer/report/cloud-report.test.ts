// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountRp, RP_STRINGS, waitShown } from '../../../test/helpers/report-view-dom';
import { defineHook } from '../core/hooks';
import { setLang } from '../core/i18n';
import { RPC, RPC_CACHE, RPC_SEEN, cloudSignedOut, rpCloudPrune, rpCloudSelect, rpCloudShownSig, rpCloudSig, rpCloudTurnEnd, rpCloudWatch, rpPending } from './cloud-report';
import { envShowMainLeast } from './report-view-neighbours';
import type { CloudListItem } from '../core/report-bag';
import { rpBag } from './report-area';
import type { ReportData } from '../strategies/report-records';

/**
 * quelm is optional in this type because afterEach deletes it from the global object.
 */
const g = globalThis as unknown as { STRINGS: unknown; quelm?: unknown };
/**
 * Functions that take the hooks down again. afterEach empties the list with splice(0), so a hook a
 * single test pushes here goes away with the shared ones.
 */
const undo: (() => void)[] = [];

describe('signatures', () => {
  it.each<[Partial<CloudListItem> | null, string | number | null]>([
    [{ sig: 'abc', mtime: 5 }, 'abc'],
    [{ sig: '', mtime: 5 }, 5],
    [{ mtime: 7 }, 7],
    [{ mtime: null, sig: null }, null],
    [null, null],
  ])('rpCloudSig(%j) is %j', (e, want) => {
    // An empty sig counts as absent, so { sig: '', mtime: 5 } falls through to 5. Null means there
    // is nothing to compare, and rpCloudWatch then skips the entry.
    expect(rpCloudSig(e)).toBe(want);
  });

  it('the shown signature ignores a live strategy rewriting its statistics under one stamp', () => {
    const a: ReportData = { name: 'x', code: 'c', stats: { 'Generated At': 't1', trades: [1] } };
    const b: ReportData = { name: 'x', code: 'c', stats: { 'Generated At': 't1', trades: [1, 2] } };
    const c: ReportData = { name: 'x', code: 'c', stats: { 'Generated At': 't2', trades: [1, 2] } };
    // The two copies differ only in their trades. With a "Generated At" value present, only that
    // stamp enters the signature, so both serialise to the same text.
    expect(rpCloudShownSig(a)).toBe(rpCloudShownSig(b));
    expect(rpCloudShownSig(a)).not.toBe(rpCloudShownSig(c));
    // Without a stamp the whole statistics count.
    expect(rpCloudShownSig({ name: 'x', stats: { a: 1 } })).not.toBe(rpCloudShownSig({ name: 'x', stats: { a: 2 } }));
    expect(rpCloudShownSig(null)).toBe('');
  });

  it('the placeholder takes the list name, else the folder name', () => {
    expect(rpPending('a', 'loading', [{ name: 'a', displayName: 'Alpha', mtime: null, sig: null }]).displayName).toBe('Alpha');
    expect(rpPending('b', 'error', null)).toMatchObject({ displayName: 'b', pending: 'error', stats: null });
  });
});

/** A cloud machine whose answers come after the given delays, by strategy name. */
function cloud(answers: Record<string, { at: number; copy: Record<string, unknown> | null }[]>) {
  const calls: string[] = [];
  // Each call takes the next answer queued for its name. A null copy, or a call beyond the queue,
  // resolves as UNREACH without a strategy; the latter does so after 0 ms.
  const cloudStrategy = vi.fn((name: string) => {
    calls.push(name);
    const a = answers[name]?.shift();
    return new Promise((res) => setTimeout(() => res(a?.copy ? { code: 'OK', strategy: a.copy } : { code: 'UNREACH', strategy: null }), a?.at ?? 0));
  });
  g.quelm = { cloudStrategy };
  return { calls, cloudStrategy };
}
/**
 * The upper-case display name tells the two states apart in the header: 'a' is the placeholder
 * built from the bare name, 'A' is the loaded copy.
 */
const copy = (name: string, over: Record<string, unknown> = {}) => ({ name, displayName: name.toUpperCase(), code: `# ${name}`, stats: null, ...over });

describe('selecting a cloud strategy', () => {
  let list: CloudListItem[] = [];
  let turn = false;
  // The clock is faked from 0 because both the stubbed answers and the minimum stay of the waiting
  // line depend on time. The hooks close over list and turn, so a test can reassign either one
  // midway and the next hook call sees the new value.
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    g.STRINGS = RP_STRINGS;
    setLang('en');
    mountRp();
    list = [];
    turn = false;
    undo.push(defineHook('envCur', () => 'cloud'), defineHook('envShowMain', () => envShowMainLeast(rpBag())), defineHook('envCloudList', () => list), defineHook('csAnyTurn', () => !!turn));
  });
  afterEach(async () => {
    // The bag, cache and sequence number are module state that outlives a test. Deselecting raises
    // the sequence number, which makes any answer still on its way stale, but it leaves the cache
    // filled, so that is cleared separately.
    await rpCloudSelect(null);
    RPC_CACHE.clear();
    undo.splice(0).forEach((d) => d());
    vi.useRealTimers();
    delete g.quelm;
  });
  const name = () => document.getElementById('rp-name')!.textContent;

  it('an answer at 150 ms never shows the waiting line', async () => {
    cloud({ a: [{ at: 150, copy: copy('a') }] });
    // Left un-awaited on purpose: the call paints the placeholder synchronously and then waits for
    // an answer that arrives only once the fake clock moves.
    const done = rpCloudSelect('a');
    expect(name()).toBe('a');
    await vi.advanceTimersByTimeAsync(149);
    expect(waitShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The clock stands still here, so this settles only if no extra hold was slept after the
    // answer at 150 ms.
    await done;
    expect(name()).toBe('A');
    expect(document.getElementById('rp-wait')!.hidden).toBe(true);
  });

  it('an answer at 300 ms shows the line at 200 ms and keeps it until 500 ms', async () => {
    cloud({ a: [{ at: 300, copy: copy('a') }] });
    const done = rpCloudSelect('a');
    await vi.advanceTimersByTimeAsync(199);
    expect(waitShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waitShown()).toBe(true);
    // This reaches 499 ms. The answer came at 300 ms, but the line appeared at 200 ms, so the copy
    // is held back and the header still reads 'a'; the last millisecond releases it.
    await vi.advanceTimersByTimeAsync(299);
    expect(waitShown()).toBe(true);
    expect(name()).toBe('a');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(name()).toBe('A');
    expect(document.getElementById('rp-wait')!.hidden).toBe(true);
  });

  it('A then B quickly draws only B, whichever answer comes last', async () => {
    // B is asked for at 20 ms and answers at 120 ms. A's answer lands at 400 ms under an older
    // sequence number and is dropped, although its promise still resolves.
    cloud({ a: [{ at: 400, copy: copy('a') }], b: [{ at: 100, copy: copy('b') }] });
    const pa = rpCloudSelect('a');
    await vi.advanceTimersByTimeAsync(20);
    const pb = rpCloudSelect('b');
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([pa, pb]);
    expect(name()).toBe('B');
    expect(RPC.name).toBe('b');
    expect(RPC.data?.name).toBe('b');
  });

  it('no copy gives the unreadable line with Check Again, which reselects', async () => {
    const c = cloud({ a: [{ at: 50, copy: null }, { at: 50, copy: copy('a') }] });
    // Selection and clock must advance together, since awaiting the selection alone would never
    // finish under fake timers.
    await Promise.all([rpCloudSelect('a'), vi.advanceTimersByTimeAsync(100)]);
    const wait = document.getElementById('rp-wait')!;
    expect(wait.querySelector('.rp-wait-err')!.textContent).toBe('Couldn’t load this strategy’s report.');
    const retry = document.getElementById('rp-retry')!;
    expect(retry.textContent).toBe('Check Again');
    retry.click();
    await vi.advanceTimersByTimeAsync(100);
    // 'a' was still the selected name, and an unforced selection of the same name returns before
    // loading. The second call shows that the button gets past that check.
    expect(c.calls).toEqual(['a', 'a']);
    expect(name()).toBe('A');
  });

  it('a cached copy draws at once; an identical answer redraws nothing, a failed reload keeps it', async () => {
    // The three answers for 'a' serve, in order, the first load, an identical reload and a failed
    // one.
    cloud({ a: [{ at: 10, copy: copy('a') }, { at: 500, copy: copy('a') }, { at: 10, copy: null }], b: [{ at: 10, copy: copy('b') }] });
    await Promise.all([rpCloudSelect('a'), vi.advanceTimersByTimeAsync(20)]);
    await Promise.all([rpCloudSelect('b'), vi.advanceTimersByTimeAsync(20)]);
    const again = rpCloudSelect('a');
    expect(name()).toBe('A');
    expect(waitShown()).toBe(false);
    const before = RPC.data;
    await Promise.all([again, vi.advanceTimersByTimeAsync(600)]);
    // Identity is checked, not equality: the reload delivered a new object with the same content,
    // and the bag must keep the one already drawn.
    expect(RPC.data).toBe(before);
    // Force is needed because 'a' is already selected. The answer has no copy, so the cached one
    // stays instead of the error placeholder.
    await Promise.all([rpCloudSelect('a', true), vi.advanceTimersByTimeAsync(20)]);
    expect(name()).toBe('A');
  });

  it('a new list signature during a turn fetches nothing until the turn ends, then once', async () => {
    const c = cloud({ a: [{ at: 10, copy: copy('a') }, { at: 10, copy: copy('a', { code: '# new' }) }] });
    list = [{ name: 'a', displayName: 'A', mtime: 1, sig: 's1' }];
    await Promise.all([rpCloudSelect('a'), vi.advanceTimersByTimeAsync(20)]);
    expect(RPC_SEEN).toEqual({ name: 'a', sig: 's1' });
    turn = true;
    // The watcher records s2 as seen at once and only notes that a reload is owed, so the poll
    // itself will not trigger again for s2.
    rpCloudWatch([{ name: 'a', displayName: 'A', mtime: 2, sig: 's2' }]);
    await vi.advanceTimersByTimeAsync(50);
    expect(c.calls).toEqual(['a']);
    turn = false;
    // False says the turn did not touch the cloud, so only the owed reload can cause a fetch here.
    rpCloudTurnEnd(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(c.calls).toEqual(['a', 'a']);
    expect(RPC.data?.code).toBe('# new');
    // The refetch cleared the debt when it started, so a second turn end finds nothing to do.
    rpCloudTurnEnd(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(c.calls.length).toBe(2);
  });

  it('a strategy gone from the list is deselected and its copy dropped', async () => {
    cloud({ a: [{ at: 10, copy: copy('a') }] });
    await Promise.all([rpCloudSelect('a'), vi.advanceTimersByTimeAsync(20)]);
    // The list must not contain 'a': pruning deletes its cached copy and then deselects it because
    // it was the open one.
    rpCloudPrune([{ name: 'z', displayName: null, mtime: null, sig: null }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(RPC.name).toBeNull();
    expect(RPC_CACHE.has('a')).toBe(false);
    expect(document.getElementById('rp')!.hidden).toBe(true);
  });

  it('after a sign-out or an account change no copy of the old account shows', async () => {
    let epoch = 1;
    undo.push(defineHook('envCloudEpoch', () => epoch));
    cloud({ a: [{ at: 10, copy: copy('a') }, { at: 300, copy: copy('a', { displayName: 'Other account' }) }], b: [{ at: 10, copy: copy('b') }] });
    await Promise.all([rpCloudSelect('a'), vi.advanceTimersByTimeAsync(20)]);
    // Moving to 'b' leaves 'a' cached but not selected, so choosing it again gets past the
    // same-name check and would find the old copy.
    await Promise.all([rpCloudSelect('b'), vi.advanceTimersByTimeAsync(20)]);
    expect(RPC_CACHE.has('a')).toBe(true);
    // The next selection compares epochs before it looks in the cache: 1 was stored earlier, 2
    // differs, and everything cached is emptied first.
    epoch = 2;
    const p = rpCloudSelect('a');
    // The new account's copy is being fetched: the old one must not stand in.
    expect(name()).toBe('a');
    await Promise.all([p, vi.advanceTimersByTimeAsync(600)]);
    expect(name()).toBe('Other account');
    cloudSignedOut();
    expect(RPC_CACHE.size).toBe(0);
    expect(RPC.name).toBeNull();
  });
});

/*
 * Drives the phone area through its registered channels and its own methods, with in-process fakes
 * for the relay and portfolio services. `area()` builds a fresh instance per call over a temporary
 * folder and a hand-moved clock, and returns the captured handlers with the recorded side effects.
 * `withView()` adds the portfolio view and logs the request paths of both services in one list.
 * The tests cover switching, secret masking, lazy building, the keep-awake times and the order of
 * sign-out.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhoneArea, type PhoneAreaDeps } from './phone-area';
import { relayService } from '../../test/fakes/maker/relay';
import { viewService } from '../../test/fakes/maker/mobile-view';

const TOKEN = 'qa_' + 'tokZ'.repeat(10);
const SECRET = 'as_' + 'secZ'.repeat(8);
const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so each folder is removed once
  // and the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a test can replace any dependency. `tick` moves only the injected
 * `now`; timers run on their own, real or faked.
 */
function area(over: Partial<PhoneAreaDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-area-'));
  dirs.push(dir);
  const svc = relayService((b) => b.token === TOKEN && b.app_secret === SECRET);
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const pushed: unknown[] = [];
  const active: boolean[] = [];
  let now = 1_000_000;
  let envReads = 0;
  const a = createPhoneArea({
    userData: () => dir,
    apiBase: 'https://api.example.test',
    post: (u, b) => svc.post(u, b),
    creds: () => ({ token: TOKEN, appSecret: SECRET, who: 'w' }),
    installId: () => 'inst-1',
    ver: '1.0.0',
    log: () => undefined,
    turns: () => ({ startTurn: async () => ({ started: true }), stopTurn: () => true, busy: () => false }),
    sessions: () => ({ exists: () => false, maxId: () => 0, rowsAfter: () => [], originAdd: () => true }),
    halt: async () => ({ ok: true }),
    restarting: () => false,
    engineKind: () => 'claude',
    turnArgs: () => ({}),
    // Counts the reads for the caching test. The text holds one secret-looking value and one
    // ordinary value, so both outcomes of the filter can be checked.
    envText: () => { envReads += 1; return 'BINANCE_SECRET=Zx81kQ0pLm55rT77wq\nNAME=plain\n'; },
    ownKey: () => 'sk-own-Key-0123456789abcdef',
    push: (s) => void pushed.push(s),
    onMobileActive: (on) => void active.push(on),
    now: () => now,
    ...over,
  });
  // Handlers are stored and called directly, so nothing a real registrar checks before a call
  // takes part here.
  a.register({ handle: (c: string, fn: (...x: unknown[]) => unknown) => void handlers.set(c, fn) } as never);
  return { a, svc, handlers, pushed, active, dir, tick: (ms: number) => { now += ms; }, envReads: () => envReads };
}

describe('the phone area', () => {
  it('answers every relay channel of this part', () => {
    const { handlers } = area();
    // An exact list: a channel added to `register` fails here until it is named, in sorted order.
    expect([...handlers.keys()].sort()).toEqual([
      'mobile-view-set', 'mobile-view-state', 'relay-ask-no', 'relay-ask-shown', 'relay-notice-close', 'relay-notice-shown', 'relay-phones', 'relay-retry', 'relay-set', 'relay-state',
    ]);
  });

  it('switches off for every relay-set but the boolean true, and answers the state without credentials', async () => {
    const { handlers } = area();
    const st = await handlers.get('relay-state')!();
    expect(Object.keys(st as object).sort()).toEqual(['ask', 'mobileTurns', 'notice', 'on', 'pending', 'phoneSids', 'queued', 'signedIn', 'sync', 'visible']);
    expect(JSON.stringify(st)).not.toContain(TOKEN);
    const x = area();
    await x.a.relay().tick();
    for (const v of ['yes', 'true', 1, null, undefined, {}]) {
      // Each round switches on first, so the off that follows is a real change and not left over
      // from the round before. The string "true" and the number 1 must switch off too, since the
      // handler compares with `=== true`.
      expect(await x.handlers.get('relay-set')!(true)).toMatchObject({ ok: true, state: { on: true } });
      expect(await x.handlers.get('relay-set')!(v), String(v)).toMatchObject({ state: { on: false } });
    }
  });

  it('switches off for false and gives the state after the change', async () => {
    const { a, handlers } = area();
    await a.relay().tick();
    expect(await handlers.get('relay-set')!(true)).toMatchObject({ ok: true, state: { on: true } });
    expect(await handlers.get('relay-set')!(false)).toMatchObject({ ok: true, pending: false, state: { on: false } });
  });

  it('reads the workspace secrets at most every 5 s and keeps them among the masking values', () => {
    const x = area();
    const first = x.a.relayKnown();
    expect(first).toContain('Zx81kQ0pLm55rT77wq');
    expect(first).toContain('sk-own-Key-0123456789abcdef');
    expect(first).not.toContain('plain');
    x.a.relayKnown();
    // The reads come 0, 4000 and 6000 ms after the first. Only the last is past the 5000 ms limit,
    // so the count goes from 1 to 2.
    x.tick(4000);
    x.a.relayKnown();
    expect(x.envReads()).toBe(1);
    x.tick(2000);
    x.a.relayKnown();
    expect(x.envReads()).toBe(2);
    // `knownSecrets` answers an empty list until the relay exists, so it is built before the
    // check.
    x.a.relay();
    expect(x.a.knownSecrets()).toEqual(expect.arrayContaining([TOKEN, SECRET, 'Zx81kQ0pLm55rT77wq']));
  });

  it('tells sign-in that phone chat was on when the relay lost its authorisation', async () => {
    const x = area();
    await x.a.relay().tick();
    await x.a.relay().setOn(true);
    // Makes the next `enabled` call answer 401. The relay then still counts as on, and only
    // signing out ends that, as the last check shows.
    x.svc.state.next.enabled = [{ status: 401 }];
    await x.a.relay().tick();
    expect(x.a.account.relayOn() && x.a.account.flagOrLost()).toBe(true);
    await x.a.account.signOut();
    expect(x.a.account.relayOn()).toBe(false);
    x.a.relay().dispose();
  });

  it('has nothing for quit or keep-awake until the relay is built', () => {
    const x = area();
    // Both reads go through `peek`, which does not build the relay. Once it is built, `awake`
    // gives the starting values: inactive, with an end time of 0.
    expect(x.a.peek.relay()).toBeNull();
    expect(x.a.awake()).toBeNull();
    x.a.relay();
    expect(x.a.awake()).toEqual({ active: false, endedAt: 0 });
  });

  it('notes when phone work ended, for keep-awake\'s tail', async () => {
    // Only the timer functions are faked. `Date` stays real, which does not matter to the area
    // because its time comes from `now`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const x = area();
    await x.a.relay().tick();
    await x.a.relay().setOn(true);
    x.svc.state.phone.send('desktop-maaa', 'hi');
    await vi.advanceTimersByTimeAsync(50);
    expect(x.a.awake()?.active).toBe(true);
    // Advancing the fake timers leaves `now` alone, so the end time is exactly 1_000_000 + 1000 =
    // 1_001_000.
    x.tick(1000);
    x.a.relay().onTurn('desktop-maaa', 'turn-event', { type: 'done' });
    x.a.relay().onTurn('desktop-maaa', 'turn-end', { code: 0, errTail: '', canceled: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(x.a.awake()).toEqual({ active: false, endedAt: 1_001_000 });
    expect(x.active).toContain(true);
    x.a.relay().dispose();
    x.svc.state.releasePolls();
  });
});

describe('the phone portfolio view in the area', () => {
  function withView() {
    const view = viewService((b) => b.token === TOKEN && b.app_secret === SECRET);
    const tracked: string[] = [];
    const order: string[] = [];
    const relaySvc = relayService((q) => q.token === TOKEN && q.app_secret === SECRET);
    const x = area({
      post: async (u, b) => {
        // One list for both services, because only a shared one can show which of two requests to
        // different services came first.
        order.push(new URL(u).pathname);
        return u.includes('/local/') ? view.post(u, b) : relaySvc.post(u, b);
      },
      track: (n) => void tracked.push(n),
      view: {
        get: (u) => view.get(u),
        status: () => ({ report: { config: { amounts: { s1: 1 } } } }),
        line: () => null,
        // Read from the store in the background, a moment after it is asked.
        strategies: () => new Promise((r) => setTimeout(() => r([{ name: 's1', displayName: 'Trend one' }]), 20)),
        home: '/Users/ann',
        deviceLabel: () => 'ann-laptop',
        log: () => undefined,
      },
    });
    return { ...x, view, tracked, order };
  }

  it('answers the record with the name, leaves the switch alone for a non-boolean or with the flag off, and counts a real change', async () => {
    const x = withView();
    expect(await x.handlers.get('mobile-view-state')!()).toEqual({ visible: false, on: true, pending: false, signedIn: true, name: 'ann-laptop' });
    // The flag has not been fetched yet, so `visible` is false and even a proper boolean leaves
    // the switch on.
    expect(await x.handlers.get('mobile-view-set')!(false)).toMatchObject({ on: true });
    await x.a.mobileView().refreshFlag();
    expect(await x.handlers.get('mobile-view-set')!('no')).toMatchObject({ on: true });
    expect(await x.handlers.get('mobile-view-set')!(false)).toMatchObject({ on: false, visible: true });
    // Three calls to the setter, one event: only the last changed the switch.
    expect(x.tracked).toEqual(['mobile_view_off']);
  });

  it('adds the display names before cleaning, and deletes its copy before the relay signs out', async () => {
    const x = withView();
    x.a.mobileView().state();
    await x.a.mobileView().tick();
    // The first upload already carries them: it waits for the first read of the list.
    expect(x.view.state.callsOf('report')[0].report).toMatchObject({ strategy_names: { s1: 'Trend one' } });
    await x.a.relay().tick();
    await x.a.relay().setOn(true);
    // Clears the paths of the set-up requests, so the positions below come from sign-out alone.
    x.order.length = 0;
    await x.a.account.signOut();
    const del = x.order.indexOf('/oauth/desktop/local/report/delete');
    // `indexOf` gives -1 for a missing path, which would pass the "less than" check below, so the
    // delete must first be shown to have happened. A missing disable request fails that check by
    // itself.
    expect(del).toBeGreaterThanOrEqual(0);
    expect(del).toBeLessThan(x.order.indexOf('/oauth/desktop/relay/disable'));
  });
});

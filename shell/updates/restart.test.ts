/*
 * Runs the restart logic over in-memory fakes and checks what it returns, which flags it leaves
 * and which side effects it counted. Most cases build a rig, start a restart, let pending promises
 * run, answer the recorded question and then await the result. The order matters: the restart
 * promise stays pending until its question is answered, so awaiting it earlier would hang the
 * test. The flags object is the one the restart code writes, and timeouts pass only when the test
 * advances the fake clock. The cases go from the pure plan through the plain path and the trading
 * path to installs that fail after the hand-over.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, settle } from '../../test/helpers/fake-clock';
import { newQuitFlags } from '../core/quit/quit-rules';
import { createRestart, DAEMON_STOP_MS, INSTALL_WATCH_MS, planRestart, type RestartDeps } from './restart';

// Rows with several inputs set pin the order of the checks: phase beats turn, turn beats asking,
// and asking beats trading. With phase ready, no turn, asking and trading both true, the answer is
// 'asking', so a second request cannot open a trading question over an open one.
describe('planRestart', () => {
  it.each([
    [{ phase: 'staging', turn: false, asking: false, trading: false }, 'not_ready'],
    [{ phase: 'idle', turn: true, asking: true, trading: true }, 'not_ready'],
    [{ phase: 'error', turn: false, asking: false, trading: false }, 'not_ready'],
    [{ phase: 'ready', turn: true, asking: true, trading: true }, 'busy'],
    [{ phase: 'ready', turn: false, asking: true, trading: true }, 'asking'],
    [{ phase: 'blocked', turn: false, asking: false, trading: true }, 'confirm'],
    [{ phase: 'ready', turn: false, asking: false, trading: false }, 'install'],
  ] as const)('%j gives %s', (o, want) => {
    expect(planRestart(o)).toBe(want);
  });
});

/** A restart over fakes: the test answers the questions and holds the clock. */
function rig(o: { trading?: boolean; phase?: string; install?: 'ok' | 'TRADING'; stopHangs?: boolean } = {}) {
  const clock = fakeClock();
  const flags = newQuitFlags();
  // The fakes read this state when they are called, so a test can change phase, trading or turns
  // in the middle of a restart. A null live means trading is not live, and a null dirty means the
  // page gave no answer.
  const s = {
    phase: o.phase ?? 'ready',
    live: o.trading ? { venue: 'binance' } as { venue: string | null } | null : null,
    running: 0, queued: 0, pumped: 0,
    asks: [] as { kind: string; data: Record<string, unknown>; answer(v: boolean): void }[],
    installs: 0, quits: 0, shown: 0, relaunched: 0, pushes: [] as (string | null)[], trays: 0,
    notes: 0, stops: 0, logs: [] as string[], events: [] as [string, Record<string, string>][],
    prefs: {} as Record<string, unknown>,
    dirty: false as boolean | null,
    windows: 1,
    onDirty: null as null | (() => void),
  };
  const d: RestartDeps = {
    flags, version: '1.4.0',
    updater: () => ({ phase: s.phase, version: '1.5.0' }),
    // The call is counted before the outcome is chosen, so a refused install also raises installs
    // to 1.
    install: () => {
      s.installs++;
      return o.install === 'TRADING' ? { ok: false, error: 'TRADING' } : { ok: true };
    },
    // A running turn shows in both predicates, a queued one only in the second. planRestart is fed
    // from the first, so a queued turn passes the plan and is caught by the later check before
    // anything is stopped or installed.
    turns: () => ({ anyTurn: () => s.running > 0, anyTurnOrQueued: () => s.running + s.queued > 0, turnPump: () => void s.pumped++ }),
    moveAsking: () => false,
    moveKick: () => {},
    tradeLive: () => s.live,
    // Any venue but binance has no name here, and the restart drops nameless venues from its
    // question.
    venueName: (v) => (v === 'binance' ? 'Binance' : null),
    cloudTrading: () => false,
    paperOnly: () => true,
    tradeHost: () => ({
      isRunning: () => true,
      noteQuit: () => void s.notes++,
      stop: () => {
        s.stops++;
        // A normal stop clears live a microtask later. The hanging stop returns a promise that
        // never settles, so only the DAEMON_STOP_MS timer can end the wait.
        return o.stopHangs ? new Promise(() => {}) : Promise.resolve().then(() => void (s.live = null));
      },
    }),
    engineAbort: async () => {},
    // The flag is raised while the question is open and lowered before the promise resolves. The
    // plain path plans again after a yes, and a flag still raised then would turn that yes into
    // ASKING.
    updAsk: (kind, data) => new Promise<boolean>((resolve) => {
      flags.quitAsking = true;
      s.asks.push({ kind, data, answer: (v) => { flags.quitAsking = false; resolve(v); } });
    }),
    // The hook runs while the restart is awaiting the page, which lets a test change the world
    // between two calls of the plan.
    draftDirty: async () => {
      s.onDirty?.();
      return s.dirty;
    },
    prefs: { read: () => ({ ...s.prefs }), patch: (p) => void Object.assign(s.prefs, p) },
    track: (e, p) => void s.events.push([e, p]),
    // Records the flag's value at the moment of the push, so pushes is a history of what the
    // windows were told. It depends on setRestarting writing the flag before it pushes.
    pushState: () => void s.pushes.push(flags.restarting),
    traySync: () => void s.trays++,
    showMain: () => void s.shown++,
    liveWindows: () => s.windows,
    relaunch: () => void s.relaunched++,
    quit: () => void s.quits++,
    location: () => 'apps',
    log: (l) => void s.logs.push(l),
    now: clock.now,
    setTimer: clock.setTimer,
  };
  // The dependencies are returned too, so a test can build another restart over the same state
  // with one of them replaced.
  return { clock, flags, s, d, r: createRestart(d) };
}

/**
 * Failures are filtered out because a restart that starts well also tracks feature_used, and the
 * cases count failures alone.
 */
const failed = (s: { events: [string, Record<string, string>][] }) => s.events.filter(([e]) => e === 'update_failed');

describe('restart to update, plain path', () => {
  it('installs a page-confirmed restart: flag pushed, restart tracked, manual target written, no question', async () => {
    const { r, s, flags } = rig();
    const res = await r.restartToUpdate({ confirmed: true });
    expect(res).toEqual({ ok: true });
    expect(s.asks).toEqual([]);
    expect(flags.restarting).toBe('installing');
    expect(flags.draftOk).toBe(true);
    expect(s.pushes).toContain('installing');
    expect(s.events).toContainEqual(['feature_used', { name: 'update_restart' }]);
    expect(s.prefs.updManualTarget).toBe('1.5.0');
    expect(s.installs).toBe(1);
  });

  // The comparison is strict, so the string 'true' and the number 1 count as no confirmation.
  // After a cancel the flags are as before, because they are written only after the yes and the
  // queued-turn check.
  it.each([[undefined], [{ confirmed: 'true' }], [{ confirmed: 1 }]])('asks the plain question unless confirmed is exactly true (%j)', async (opts) => {
    const { r, s, flags } = rig();
    const p = r.restartToUpdate(opts as never);
    await settle();
    expect(s.asks.map((a) => [a.kind, a.data])).toEqual([['plain', { v: '1.5.0' }]]);
    s.asks[0]!.answer(false);
    expect(await p).toEqual({ ok: false, error: 'CANCELED' });
    expect([flags.restarting, flags.draftOk, s.installs]).toEqual([null, false, 0]);
  });

  it('refuses a running turn before any question, and a queued one only after the question', async () => {
    const a = rig();
    // The plan sees a running turn in its first round and returns before updAsk is reached.
    a.s.running = 1;
    expect(await a.r.restartToUpdate()).toEqual({ ok: false, error: 'TURN_BUSY' });
    expect(a.s.asks).toEqual([]);

    const b = rig();
    // The queued turn is invisible to the plan, so the question opens. After the yes the loop
    // plans again, gets 'install', and anyTurnOrQueued refuses before the restarting flag is set.
    b.s.queued = 1;
    const p = b.r.restartToUpdate();
    await settle();
    expect(b.s.asks).toHaveLength(1);
    b.s.asks[0]!.answer(true);
    expect(await p).toEqual({ ok: false, error: 'TURN_BUSY' });
    expect([b.flags.restarting, b.s.installs]).toEqual([null, 0]);
  });

  it('answers ASKING to the tray while the question is open', async () => {
    const { r, s } = rig();
    const p = r.restartToUpdate();
    await settle();
    // The open question holds quitAsking, so the second call plans 'asking' and returns without
    // adding a question. The first call is still pending and is finished by the answer below.
    expect(await r.restartToUpdate()).toEqual({ ok: false, error: 'ASKING' });
    s.asks[0]!.answer(false);
    await p;
  });

  it('asks the trading question instead when trading started while the page showed its own', async () => {
    const { r, s } = rig();
    // The page's confirmation covers the plain question alone. A live venue makes the plan
    // 'confirm', and that path asks whatever confirmed says.
    s.live = { venue: 'binance' };
    const p = r.restartToUpdate({ confirmed: true });
    await settle();
    expect(s.asks.map((a) => a.kind)).toEqual(['trading']);
    s.asks[0]!.answer(false);
    expect(await p).toEqual({ ok: false, error: 'CANCELED' });
  });

  it('comes back when the client accepts and nothing happens for 30 s', async () => {
    const { r, s, flags, clock } = rig();
    await r.restartToUpdate({ confirmed: true });
    // Set after the hand-over, so it does not refuse the restart. Putting the flag back to null
    // pumps the turn queue once, which is the fourth value in the flags check below.
    s.queued = 1;
    // At 29,999 ms the watch has not fired; the next millisecond reaches INSTALL_WATCH_MS and
    // takes the restart back.
    await clock.advance(INSTALL_WATCH_MS - 1);
    expect(flags.restarting).toBe('installing');
    await clock.advance(1);
    expect(s.logs).toContain('[updater] still alive after install');
    expect(failed(s)).toEqual([['update_failed', { stage: 'install', loc: 'apps', err: 'none' }]]);
    expect([flags.restarting, flags.draftOk, s.shown, s.pumped, s.quits]).toEqual([null, false, 1, 1, 0]);
    expect(s.prefs).toMatchObject({ updManualTarget: null, updSchedTarget: null, updHiddenBoot: null });
    expect(s.pushes.at(-1)).toBe(null);
  });

  it('waits another 30 s while a quit question is open', async () => {
    const { r, s, flags, clock } = rig();
    await r.restartToUpdate({ confirmed: true });
    flags.quitAsking = true;
    // The watch fires at 30 s, sees the open question and arms itself for another full interval.
    // The restart is therefore taken back at 60 s, with one failure tracked rather than two.
    await clock.advance(INSTALL_WATCH_MS);
    expect(flags.restarting).toBe('installing');
    flags.quitAsking = false;
    await clock.advance(INSTALL_WATCH_MS);
    expect(flags.restarting).toBe(null);
    expect(failed(s)).toHaveLength(1);
  });

  it('takes everything back when install() refuses', async () => {
    const { r, s, flags } = rig({ install: 'TRADING' });
    expect(await r.restartToUpdate({ confirmed: true })).toEqual({ ok: false, error: 'TRADING' });
    // The manual target is undefined, not null: it is written only after install() accepts, so a
    // refusal has no record to clear.
    expect([flags.restarting, flags.draftOk, s.prefs.updManualTarget]).toEqual([null, false, undefined]);
  });

  it.each(['idle', 'checking', 'downloading', 'staging', 'error', 'off'])('phase %s: NOT_READY, no question', async (phase) => {
    const { r, s } = rig({ phase });
    expect(await r.restartToUpdate()).toEqual({ ok: false, error: 'NOT_READY' });
    expect(s.asks).toEqual([]);
  });
});

describe('restart to update, trading path', () => {
  it('names the venue, writes the halt row, stops the daemon and installs', async () => {
    const { r, s, flags } = rig({ trading: true });
    // Only a dirty value of exactly true sets unsaved in the question; null from a silent page
    // leaves it false.
    s.dirty = true;
    const p = r.restartToUpdate();
    await settle();
    expect(s.asks.map((a) => [a.kind, a.data])).toEqual([['trading', { venue: 'Binance', venues: ['Binance'], cloud: false, unsaved: true, paper: true }]]);
    s.asks[0]!.answer(true);
    expect(await p).toEqual({ ok: true });
    expect([s.notes, s.stops, s.installs]).toEqual([1, 1, 1]);
    expect([flags.restarting, flags.quitConfirmed, flags.draftOk]).toEqual(['installing', true, true]);
    // arrayContaining checks that both values were pushed but not their order.
    expect(s.pushes).toEqual(expect.arrayContaining(['stopping', 'installing']));
    expect(s.prefs.updManualTarget).toBe('1.5.0');
  });

  it('names every venue whose positions stay, real money first, as the quit does', async () => {
    const { r, s } = rig({ trading: true });
    // The fake names binance alone, so bybit and paper fall out of the list and one name remains
    // of three ids.
    s.live = { venue: 'paper', venues: ['binance', 'bybit', 'paper'] } as never;
    const p = r.restartToUpdate();
    await settle();
    // A venue with no name of its own is left out rather than shown as an id.
    expect(s.asks.map((a) => a.data.venues)).toEqual([['Binance']]);
    s.asks[0]!.answer(false);
    await p;

    const two = rig({ trading: true });
    two.s.live = { venue: 'paper', venues: ['binance', 'paper'] } as never;
    const names: Record<string, string> = { binance: 'Binance', paper: 'Paper trading' };
    // A second restart over the same flags and state, now with names for both venues. The order of
    // the ids is kept, so the single venue field takes the first name, 'Binance'.
    const q = createRestart({ ...two.d, venueName: (v) => names[v] ?? null }).restartToUpdate();
    await settle();
    expect(two.s.asks.map((a) => [a.data.venue, a.data.venues])).toEqual([['Binance', ['Binance', 'Paper trading']]]);
    two.s.asks[0]!.answer(false);
    await q;
  });

  it('gives up on a daemon that does not stop after 11 s and installs', async () => {
    const { r, s, clock } = rig({ trading: true, stopHangs: true });
    const p = r.restartToUpdate();
    await settle();
    s.asks[0]!.answer(true);
    // At 10,999 ms the restart still waits for the daemon and nothing is installed. At 11,000 ms
    // the wait resolves with undefined and the install goes ahead although the stop never
    // finished.
    await clock.advance(DAEMON_STOP_MS - 1);
    expect(s.installs).toBe(0);
    await clock.advance(1);
    expect(await p).toEqual({ ok: true });
    expect(s.installs).toBe(1);
  });

  it('Cancel answers CANCELED with nothing changed', async () => {
    const { r, s, flags } = rig({ trading: true });
    const p = r.restartToUpdate();
    await settle();
    s.asks[0]!.answer(false);
    expect(await p).toEqual({ ok: false, error: 'CANCELED' });
    // The flags, the halt row and the stop all come after the answer and the checks that follow
    // it, so a cancel has nothing to undo.
    expect([flags.restarting, flags.quitConfirmed, flags.draftOk, s.notes, s.stops]).toEqual([null, false, false, 0, 0]);
  });

  it.each([['queued', 'queued'], ['running', 'running']] as const)('a turn %s while the question was open answers TURN_BUSY and trading keeps running', async (_n, k) => {
    const { r, s, flags } = rig({ trading: true });
    const p = r.restartToUpdate();
    await settle();
    // The key picks which counter rises while the question is open. Both are refused, since the
    // check after the yes counts queued turns as well as running ones.
    s[k] = 1;
    s.asks[0]!.answer(true);
    expect(await p).toEqual({ ok: false, error: 'TURN_BUSY' });
    expect([flags.restarting, flags.quitConfirmed, s.notes, s.stops, s.installs]).toEqual([null, false, 0, 0, 0]);
  });

  it('quits the app with one update_failed when the client accepts and stays alive 30 s', async () => {
    const { r, s, clock, flags } = rig({ trading: true });
    const p = r.restartToUpdate();
    await settle();
    s.asks[0]!.answer(true);
    await p;
    await clock.advance(INSTALL_WATCH_MS);
    expect(s.logs).toContain('[updater] still alive after install');
    expect(failed(s)).toHaveLength(1);
    // Trading was stopped for this install, so the watch runs in quit mode: the flag stays
    // 'installing' instead of returning to null, and the manual target written at the hand-over is
    // cleared.
    expect([s.quits, flags.restarting, s.prefs.updManualTarget]).toEqual([1, 'installing', null]);
    // Another 90 s brings no second quit or failure, because the watch does not arm itself again
    // after it has quit.
    await clock.advance(INSTALL_WATCH_MS * 3);
    expect([s.quits, failed(s).length]).toEqual([1, 1]);
  });

  it('quits instead when install() refuses after the daemon stopped', async () => {
    const { r, s, flags } = rig({ trading: true, install: 'TRADING' });
    const p = r.restartToUpdate();
    await settle();
    s.asks[0]!.answer(true);
    // Once the daemon has been stopped, a refused install does not lead back to the app. The
    // result is still ok, with quit set to show that the app is closing instead.
    expect(await p).toEqual({ ok: true, quit: true });
    expect(s.logs).toContain('[updater] install after stop: TRADING');
    expect([s.quits, flags.restarting]).toEqual([1, 'installing']);
  });

  it('turns to the plain question when trading stops during the unsaved check', async () => {
    const { r, s } = rig({ trading: true });
    // Trading ends after the first plan said 'confirm'. The plan after the unsaved check now says
    // 'install', so the loop goes round to the plain question and the daemon is never told to
    // stop.
    s.onDirty = () => void (s.live = null);
    const p = r.restartToUpdate();
    await settle();
    expect(s.asks.map((a) => a.kind)).toEqual(['plain']);
    s.asks[0]!.answer(true);
    expect(await p).toEqual({ ok: true });
    expect([s.notes, s.stops, s.installs]).toEqual([0, 0, 1]);
  });
});

describe('install failure after the hand-over', () => {
  it('with a window left and nothing confirmed: back to the app', async () => {
    const { r, s, flags } = rig();
    await r.restartToUpdate({ confirmed: true });
    // This also cancels the watch armed by the restart above, which would otherwise fire later for
    // an install already known to have failed.
    r.installFailed();
    expect([flags.restarting, s.shown, s.quits]).toEqual([null, 1, 0]);
    expect(failed(s)).toHaveLength(1);
  });

  it('a background install that fails after the windows closed relaunches hidden naming the old version', async () => {
    const { r, s, flags, clock } = rig();
    s.prefs.updSchedTarget = '1.5.0';
    // The flag and the background mark are set by hand to put the restart in the state of an
    // unattended install.
    flags.restarting = 'installing';
    r.setBgAuto(true);
    s.windows = 0;
    r.installFailed();
    // The mark names the running 1.4.0, not the staged 1.5.0, because the install failed and the
    // relaunch starts the old version again. The scheduled target is kept, so the next launch can
    // judge it.
    expect(s.prefs.updHiddenBoot).toEqual({ v: '1.4.0', at: clock.now() });
    expect([s.relaunched, s.quits, s.prefs.updSchedTarget]).toEqual([1, 1, '1.5.0']);
  });

  it('a failed unattended install seen by the watch records the target as failed and keeps the window back', async () => {
    const { r, s, flags } = rig();
    s.prefs.updSchedTarget = '1.5.0';
    flags.restarting = 'installing';
    r.setBgAuto(true);
    // Called directly, as the watch would on expiry. The scheduled target moves to updSchedFailed,
    // and the window is not shown because nobody started this install by hand.
    r.installBack();
    expect(s.prefs).toMatchObject({ updSchedFailed: '1.5.0', updSchedTarget: null });
    expect([s.shown, r.bgAuto()]).toEqual([0, false]);
  });
});

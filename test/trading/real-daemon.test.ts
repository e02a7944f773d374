// The real trading host against the real trading daemon (`runtime/local_daemon.py`), with
// nothing between them: the launch and its heartbeat, the workspace lock, signed commands
// through the host's own `send`, paper trading on the fake candle server on a test clock, the
// end of input withdrawing open orders, and a daemon killed mid-round that comes back with the
// same positions and no order sent twice.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DaemonHost } from '../../shell/trading/daemon-host';
import { reportShapeFaults } from '../../shell/shared/trading-report';
import { createTradingPause } from '../../shell/phone/trading-pause';
import { tradeLive, tradeMaybeLive, tradeVenues } from '../../shell/trading/live-rules';
import { trHaltReasonKey } from '../../shell/renderer/trading-status/pause-reason';
import { TR_BAGS, trSetVisible } from '../../shell/renderer/trading-status/trading-state';
import { closeRigs, PY, rig, T0 } from '../helpers/daemon-rig';
import { until } from '../helpers/wait';
import { filesHolding } from '../helpers/files';

// Registered as a hook, so it also runs after a failed test, when daemons may still be up.
afterEach(closeRigs);

/**
 * One signal value for the 40 one-minute bars before `T0`, keyed by time in seconds, from `T0` -
 * 60 back to `T0` - 2400.
 */
const flat = (n: number) => Object.fromEntries(Array.from({ length: 40 }, (_, k) => [T0 - 60 * (k + 1), n]));
type Report = Record<string, any>;
/**
 * Null as long as there is no report, hence the `?.` inside the waits and the `!` once a wait has
 * passed.
 */
const report = (h: DaemonHost): Report | null => h.status().report as Report | null;

/**
 * Account first, then amounts, then resume. Each answer is checked, so a refusal shows up at its
 * own step and not as a later timeout. The bound time is real time in whole seconds, sent as text
 * like the other values.
 */
async function startTrading(h: DaemonHost, amount: number) {
  expect((await h.send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) } })).ok).toBe(true);
  expect(await h.send('amounts', { amounts: { s1: amount } })).toMatchObject({ ok: true });
  expect(await h.send('resume', {})).toEqual({ ok: true, result: 'resume=started' });
}

/** A host whose daemon trades `s1` on paper with `amount`, its signals at each bar `steps`. */
async function trading(r: Awaited<ReturnType<typeof rig>>, steps: Record<number, number>, amount = 5000): Promise<DaemonHost> {
  // The signals are in place before the launch, so the daemon cannot start on others.
  r.steps(steps);
  const h = r.host();
  h.start();
  await until(() => h.status().alive, 8000, { what: 'alive' });
  await startTrading(h, amount);
  return h;
}

describe('the real daemon under the real host', () => {
  it('beats within 5 s, writes a report of the readers\' shape, and a second daemon on the workspace exits 3', async () => {
    const r = await rig();
    const h = r.host();
    const t0 = Date.now();
    expect(h.start()).toBe(true);
    await until(() => h.status().alive, 5000, { what: 'alive' });
    expect(Date.now() - t0).toBeLessThan(5000);
    const rep = report(h)!;
    // An empty list means the report has no shape faults.
    expect(reportShapeFaults(rep)).toEqual([]);
    // A fresh daemon neither runs the reconciler nor wants to; that takes a resume.
    expect(rep.daemon.reconciler).toMatchObject({ running: false, wanted: false });
    // Built from the same rig, so it shares the workspace whose lock the first daemon holds.
    const h2 = r.host();
    h2.start();
    await until(() => h2.status().lastExit?.code === 3, 5000, { what: 'the second daemon to exit 3' });
    // The host treats exit 3 as a lock to try again for, the first of 4 attempts, so `h2` is
    // stopped before the test goes on.
    expect(h2.status().lockRetry).toMatchObject({ attempt: 1, max: 4 });
    await h2.stop();
    expect(h.status()).toMatchObject({ running: true, alive: true });
    // The report still carries the pid of the first child, so the second launch did not displace
    // it.
    expect(report(h)!.daemon.pid).toBe(r.children[0].pid);
    // A real venue's keys go sealed; this computer has no client for StockCoin, so the
    // daemon says so, and no byte of the keys is anywhere in the workspace.
    const sc = { STOCKCOIN_API_KEY: 'scKEYbytes7431', STOCKCOIN_SECRET_KEY: 'scSECRETbytes9902' };
    expect(await h.send('credentials', { env: sc }, { trusted: true })).toEqual({
      ok: false, error: "ValueError: NO_CHECK: this computer's trading library has no reader for that venue yet" });
    expect(filesHolding(r.ws, ['scSECRETbytes9902'])).toEqual([]);
    // The refused account left no venue behind in the report.
    expect(report(h)!.venues).toEqual({});
  });

  it('trades paper through signed commands and withdraws an open order when its input ends', async () => {
    const r = await rig();
    // Kept in a variable because a bar is added later and the whole set handed over again.
    const steps = flat(0);
    r.steps(steps);
    const h = r.host();
    h.start();
    await until(() => h.status().alive, 8000, { what: 'alive' });
    await startTrading(h, 5000);
    // The flat signal must be seen first, so that the later 1 is a change and not the starting
    // state.
    await until(() => report(h)?.states?.s1, 20000, { what: 'the first signal' });
    // `hold` takes milliseconds, while the bar keys and `setClock` use seconds.
    await r.hold((T0 + 60) * 1000);   // the next traded price does not come
    // The bar at `T0` lasts until `T0` + 60, so at `T0` + 65 it is complete and its signal counts.
    // The price at `T0` + 60 is held back, so the order it causes stays open.
    steps[T0] = 1;
    r.steps(steps);
    r.setClock(T0 + 65);
    await until(() => Object.values(r.paper().orders ?? {}).some((o) => o.status === 'open'), 20000, { what: 'an open order' });
    // The account and the report are separate sources, so the order may appear in one before the
    // other.
    await until(() => (report(h)?.orders ?? []).length === 1, 5000, { what: 'the order in the report' });
    const rep = report(h)!;
    expect(reportShapeFaults(rep)).toEqual([]);
    expect(rep.last_reconcile.target.BTCUSDT).toMatchObject({ side: 'long', exchange: 'paper' });
    const t = Date.now();
    await h.stop();
    expect(Date.now() - t).toBeLessThan(10000);
    // Exactly one order, and it was withdrawn, not filled or left open.
    expect(Object.values(r.paper().orders ?? {}).map((o) => o.status)).toEqual(['canceled']);
    // A process ended by a signal has a null exit code, so 0 shows that each daemon finished by
    // itself.
    expect(r.children.every((c) => c.exitCode === 0)).toBe(true);
  });

  it('keeps a phone halt sent as the daemon is killed: the restarted daemon is paused and the phone is told', async () => {
    const r = await rig();
    const h = await trading(r, flat(0));
    expect(report(h)!.halt.halted).toBe(false);
    const pid = report(h)!.daemon.pid as number;
    // Held still, the daemon cannot take the halt before it dies.
    process.kill(pid, 'SIGSTOP');
    // The real pause logic with its `sendHalt` wired to the real host. The rest are stubs;
    // `makeNotification` throws because notifications are reported as unsupported and it must not
    // be reached.
    const pause = createTradingPause({
      sendHalt: (args, opts) => h.send('halt', args, opts), label: (k) => k, pauseLabel: () => 'pause', notifySupported: () => false,
      makeNotification: () => { throw new Error('no notification here'); }, watch: (n) => n, focused: () => true, showMain: () => undefined,
      warn: () => undefined, traySync: () => undefined, awakeAfterHalt: () => undefined, step: (_n, fn) => fn(), log: () => undefined,
    });
    // Not awaited yet: the daemon that would answer is stopped.
    const told = pause.haltFromPhone();
    // The kill has to wait until the command is on disk, or there would be nothing for the next
    // daemon to find.
    await until(() => fs.readdirSync(path.join(r.ws, 'state', 'local_cmd', 'in')).length > 0, 5000, { what: 'the halt file' });
    // SIGKILL ends even a stopped process, whereas a SIGTERM would stay pending until it was
    // continued.
    process.kill(pid, 'SIGKILL');
    // The old daemon was stopped before the halt was sent and never ran again, so this answer came
    // from its successor.
    expect(await told).toEqual({ ok: true });
    // The pid is compared as well, because the dead daemon's last report can still be the one on
    // hand.
    await until(() => report(h)?.daemon?.pid !== pid && report(h)?.halt?.halted, 10000, { what: 'the new daemon reporting the halt' });
    expect(report(h)!.halt).toMatchObject({ halted: true, reason: 'phone' });
    expect(h.status().restarts).toBe(1);
  });

  it('comes back from a kill mid-round with the same position and no order sent twice', async () => {
    const r = await rig();
    const steps = flat(0);
    // Only the newest bar turns to 1, so the entry comes without moving the clock.
    steps[T0 - 60] = 1;
    r.steps(steps);
    const h = r.host();
    h.start();
    await until(() => h.status().alive, 8000, { what: 'alive' });
    await startTrading(h, 5000);
    await until(() => r.paper().positions?.BTCUSDT, 20000, { what: 'the entry' });
    // Kept for the end: a repeated entry would change the quantity.
    const held = r.paper().positions!.BTCUSDT.qty;
    for (let i = 0; i < 2; i++) {
      // Waits of 300 and then 470 ms, so the two kills land at different moments of the work.
      await new Promise((res) => setTimeout(res, 300 + 170 * i));
      const pid = report(h)!.daemon.pid as number;
      process.kill(pid, 'SIGKILL');
      // Right after the kill the old report may still look alive, so a new pid is required too.
      await until(() => h.status().running && report(h)?.daemon?.pid !== pid && h.status().alive, 20000, { what: 'the restart' });
      for (const f of ['local_status.json', 'daemon/state.json', 'daemon/reconciler.json', 'paper/account.json']) {
        // A file cut off in the middle of a write would not parse.
        expect(() => JSON.parse(fs.readFileSync(path.join(r.ws, 'state', f), 'utf8'))).not.toThrow();
      }
      // Restarted, the reconciler stands still until trading is started again.
      expect(report(h)!.daemon.reconciler.running).toBe(false);
      expect(await h.send('resume', {})).toMatchObject({ ok: true });
      // The running flag alone could be set before any work is done, so a round from the last 2 s
      // is asked for as well. `ts` is in seconds.
      await until(() => report(h)?.daemon?.reconciler?.running && report(h)!.last_reconcile.ts > Date.now() / 1000 - 2, 20000,
        { what: 'reconciling again' });
    }
    // Time for further rounds, in which a second order would show up.
    await new Promise((res) => setTimeout(res, 2500));
    const acct = r.paper();
    // One order in all, across two kills and two resumes.
    expect(Object.keys(acct.orders ?? {})).toHaveLength(1);
    expect(acct.positions!.BTCUSDT.qty).toBe(held);
    expect(h.status().restarts).toBe(2);
  });

  it('keeps what a daemon whose environment lacks numpy printed, an unusable environment it is not started again in', async () => {
    const r = await rig();
    // This interpreter without its site packages has no numpy, as an environment whose packages are missing.
    const py = path.join(r.root, 'python-without-packages');
    // `-S` keeps Python from adding its site packages. `exec` replaces the shell, so the host's
    // child process is Python itself and exit codes and signals pass straight through.
    fs.writeFileSync(py, `#!/bin/sh\nexec '${PY}' -S "$@"\n`, { mode: 0o755 });
    const h = r.host({ python: py });
    h.start();
    const said = [
      "local daemon: the package numpy does not load (ModuleNotFoundError: No module named 'numpy')",
      `local daemon: install numpy again for ${PY}, then start Quelm again.`,
    ];
    // Zero lines count as not yet, so this waits for the exit and its printed text together.
    await until(() => h.status().lastExit?.said.length, 10_000, { what: 'what the daemon printed' });
    expect(h.status()).toMatchObject({ running: false, restarts: 0, lastExit: { code: 2, said } });
    // Exit 2: no restart can help, and none is planned.
    expect(r.logs).toContain(`local daemon printed before it ended:\n${said.join('\n')}`);
  });

  it('a numpy that imports but is empty is an unusable environment too: one exit 2, no restart, the package named', async () => {
    const r = await rig();
    const fake = path.join(r.root, 'broken-site');
    fs.mkdirSync(path.join(fake, 'numpy'), { recursive: true });
    // An empty `__init__.py` imports without error; the failure comes at the first use of
    // something in it, as an AttributeError.
    fs.writeFileSync(path.join(fake, 'numpy', '__init__.py'), '');
    const py = path.join(r.root, 'python-with-empty-numpy');
    // Entries of PYTHONPATH are searched before the site packages, so the empty numpy hides a real
    // one.
    fs.writeFileSync(py, `#!/bin/sh\nPYTHONPATH='${fake}' exec '${PY}' "$@"\n`, { mode: 0o755 });
    const h = r.host({ python: py });
    h.start();
    await until(() => h.status().lastExit?.said.length, 10_000, { what: 'what the daemon printed' });
    // A planned restart counts at the exit: none is.
    expect(h.status()).toMatchObject({ running: false, restarts: 0, lastExit: { code: 2 } });
    // Only the start is matched, as the rest depends on which attribute is asked for first.
    expect(h.status().lastExit!.said[0]).toMatch(/^local daemon: the package numpy does not load \(AttributeError: /);
    expect(h.status().lastExit!.said[1]).toContain('install numpy again');
  });

  it('tells a stop from outside as what it is: no strategy or order failed, the timeline says trading stopped, the engine was started again', async () => {
    const r = await rig();
    const h = await trading(r, flat(1));
    // Both are needed: the stop should hit a daemon that is live and holds a position.
    await until(() => tradeLive(h.status()) && r.paper().positions?.BTCUSDT, 20000, { what: 'trading' });
    const pid = report(h)!.daemon.pid as number;
    // Unlike SIGKILL, SIGTERM can be handled, so the daemon gets to end in its own way.
    process.kill(pid, 'SIGTERM');
    await until(() => h.status().alive && report(h)?.daemon?.pid !== pid, 20000, { what: 'the daemon started again' });
    const rep = report(h)!;
    // Marked as relaunched, with no order error and no event in the new report; the stop itself is
    // found on the host's timeline below.
    expect([rep.daemon.relaunched, rep.order_errors, rep.events.map((e: Report) => e.type)]).toEqual([true, [], []]);
    // The page reads the host's snapshot: it says the engine, not the app, was started again.
    TR_BAGS.local.st = h.status();
    trSetVisible(TR_BAGS.local);
    try {
      expect(trHaltReasonKey(rep, null).key).toBe('tr.engineRestartedLocal');
    } finally {
      // The bags are shared at module level, so the snapshot is taken out again even if the
      // expectation fails.
      TR_BAGS.local.st = null;
    }
    expect((await h.events({})).slice(-1)).toMatchObject([{ type: 'halt', holds_all: true, why: 'engine_ended' }]);
  });

  it('stops trading when the only account is disconnected while it runs, says so on the timeline, and is no longer called running', async () => {
    const r = await rig();
    const h = await trading(r, flat(0));
    await until(() => tradeLive(h.status()), 20000, { what: 'trading live' });
    // Removal takes the names of the variables, not their values. With the only account gone, the
    // answer is stopped.
    expect(await h.send('credentials_remove', { env: ['PAPER_API_KEY', 'PAPER_SECRET_KEY', 'PAPER_BOUND_TS'] }))
      .toEqual({ ok: true, result: 'credentials_remove=stopped' });
    // Requires `venues` to be there, so a missing report does not pass for a removed account.
    await until(() => report(h)?.venues && !('paper' in report(h)!.venues), 10000, { what: 'the account gone from the report' });
    const s = h.status();
    expect(report(h)!.halt).toMatchObject({ halted: true, reason: 'exchange unbound: paper' });
    // What the window's close, the tray and the quit question go by.
    expect([tradeMaybeLive(s, 'paper'), tradeVenues(s, 'paper')]).toEqual([null, []]);
    // The order matters: trading stops first, then the account is recorded as disconnected.
    expect((await h.events({})).slice(-2)).toMatchObject([{ type: 'halt', holds_all: true, why: 'unbound' }, { type: 'venue_disconnected' }]);
  });
});

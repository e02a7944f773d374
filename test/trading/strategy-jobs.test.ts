// The report page's three commands without a chat turn, end to end: the real trading host sends
// `stats_refresh`, `version_restore` and `rename_strategy` to the real daemon, and what the
// daemon leaves in the strategy folder is read back by the main process's own readers (detail
// and list) and judged by the page's own rules, as the report's Update and Start Test buttons,
// the version restore and the sidebar rename do.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DaemonHost } from '../../shell/trading/daemon-host';
import { loadStrategy, listStrategies } from '../../shell/strategies/strat-list';
import { createVersionCaches } from '../../shell/strategies/strat-versions';
import { ackOf, perfOf, perfStateOf } from '../../shell/renderer/report/perf-rules';
import { verAckKind } from '../../shell/renderer/report/version-restore';
import { xtSanitize, xtStale } from '../../shell/renderer/report/fill-test-rules';
import { pending } from '../../shell/renderer/versions/version-rules';
import { srnErrCode } from '../../shell/renderer/strategies/rename-rules';
import { closeRigs, rig, T0, type Rig } from '../helpers/daemon-rig';
import { until } from '../helpers/wait';

afterEach(closeRigs);

const readOrNone = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : 'none');
const errOf = (r: { ok: boolean }): unknown => (r as { error?: unknown }).error;

// Hourly bars from May 2023; a file `edit` in the workspace makes the next signal call run from a
// copy of the folder (a refresh's) append a line to the real strategy file: an edit while a
// refresh runs. The daemon's own previews call the signal of the real folder at times of their
// own, for this strategy and the others, and leave the file alone.
const ma = (fast: number, display: string, ws: string, name = 'ma') => `import os
import pandas as pd
DISPLAY_NAME = "${display}"
SYMBOL = "ETHUSDT"
INTERVAL = "1h"
START = "2023-05-01"
FAST = ${fast}
SLOW = 20

def signal(bars):
    edit = os.path.join(${JSON.stringify(ws)}, "edit")
    if os.path.exists(edit) and os.path.basename(os.path.dirname(__file__)) != "${name}":
        os.unlink(edit)
        with open(os.path.join(${JSON.stringify(ws)}, "strategies", "${name}", "strategy.py"), "a") as f:
            f.write("# edited\\n")
    c = bars["close"]
    return (c.rolling(FAST).mean() > c.rolling(SLOW).mean()).astype(float) * 2 - 1
`;

interface Setup {
  r: Rig;
  h: DaemonHost;
  detail: (name?: string) => Promise<Record<string, any>>;
  item: (name?: string) => Promise<Record<string, any> | undefined>;
  write: (name: string, code: string) => void;
}

/** A strategy `ma` with two versions (v1 FAST 5 "One", v2 FAST 7 "Two") and a daemon on the workspace. */
async function setup(): Promise<Setup> {
  const r = await rig({ manager: true, strategies: {} });
  const write = (name: string, code: string) => {
    fs.mkdirSync(path.join(r.ws, 'strategies', name), { recursive: true });
    fs.writeFileSync(path.join(r.ws, 'strategies', name, 'strategy.py'), code);
  };
  write('ma', ma(5, 'One', r.ws));
  r.framework('backtest', 'ma');
  write('ma', ma(7, 'Two', r.ws));
  r.framework('backtest', 'ma');
  const h = r.host();
  h.start();
  await until(() => h.status().alive, 8000, { what: 'alive' });
  const caches = createVersionCaches(r.ws);
  const cache = new Map();
  return {
    r, h, write,
    detail: async (name = 'ma') => (await loadStrategy({ ws: r.ws, caches, now: Date.now, libraryInstalled: () => ({}), dataSourceNames: () => null }, name)) as Record<string, any>,
    item: async (name = 'ma') => (await listStrategies({ ws: r.ws, caches, cache, track: () => undefined })).find((i) => i.name === name) as Record<string, any> | undefined,
  };
}

describe('the report page\'s commands on this computer', () => {
  it('Update Performance and Start Test: running, then new figures with a fresh fill test; a failure is told', async () => {
    const { r, h, detail, item, write } = await setup();
    const d0 = await detail();
    const b0 = perfOf(d0)!;
    expect(b0).toEqual({ at: b0.at, refresh: null });
    r.setClock(T0 + 86400);
    const reply = await h.send('stats_refresh', { names: ['ma'], exec_test: true });
    expect(ackOf(reply, 'ma')).toEqual({ kind: 'started' });
    const running = perfOf(await detail())!;
    expect(running.refresh).toMatchObject({ status: 'running' });
    expect(perfStateOf(running, null).kind).toBe('running');
    expect((await item())!.jobRunning).toBe(true);
    // Ended either way, so a failure shows its code rather than a wait that runs out.
    await until(async () => perfOf(await detail())?.refresh?.status !== 'running', 150_000, { what: 'the refresh to end' });
    const d1 = await detail();
    const b1 = perfOf(d1)!;
    expect(b1.refresh).toBeNull();
    expect(b1.at).toBeGreaterThanOrEqual(b0.at);
    expect(perfStateOf(b1, null)).toEqual({ kind: 'idle', at: b1.at });
    expect(d1.stats.end).toBe('2023-06-02');
    expect(d1.stats['Generated At']).toBe(d0.stats['Generated At']);
    const xt = xtSanitize(d1.stats.exec_test)!;
    expect(xt).not.toBeNull();
    expect(xtStale(xt, d1.stats)).toBe(false);
    expect(d1.versions.current).toBe(2);
    expect((await item())!.jobRunning).toBe(false);

    // Edited since its last backtest: refused at once with the reason the page explains.
    write('mb', ma(5, 'Other', r.ws, 'mb'));
    r.framework('backtest', 'mb');
    fs.appendFileSync(path.join(r.ws, 'strategies', 'mb', 'strategy.py'), 'X = 1\n');
    expect(ackOf(await h.send('stats_refresh', { names: ['mb'] }), 'mb')).toEqual({ kind: 'failed', code: 'CODE_CHANGED' });
    // Edited while the refresh ran: its record says so and the figures stay.
    fs.writeFileSync(path.join(r.ws, 'edit'), '');
    const stats = fs.readFileSync(path.join(r.ws, 'strategies', 'ma', 'stats.json'));
    expect(ackOf(await h.send('stats_refresh', { names: ['ma'] }), 'ma')).toEqual({ kind: 'started' });
    await until(async () => perfOf(await detail())?.refresh?.status === 'failed', 150_000, {
      what: 'the failed refresh',
      // What a wait in vain found: the record, whether the edit was made, the daemon's last lines.
      seen: () => ({
        record: readOrNone(path.join(r.ws, 'strategies', 'ma', 'perf_refresh.json')),
        editLeft: fs.existsSync(path.join(r.ws, 'edit')),
        edited: fs.readFileSync(path.join(r.ws, 'strategies', 'ma', 'strategy.py'), 'utf8').includes('# edited'),
        log: r.logs.slice(-15),
      }),
    });
    const failed = perfOf(await detail())!;
    expect(perfStateOf(failed, null)).toEqual({ kind: 'failed', at: failed.at, err: 'SUPERSEDED' });
    expect(fs.readFileSync(path.join(r.ws, 'strategies', 'ma', 'stats.json'))).toEqual(stats);
  }, 180_000);

  it('a restore makes the old version current, reruns it, and refuses a strategy with an amount', async () => {
    const { h, detail, item } = await setup();
    const reply = await h.send('version_restore', { name: 'ma', n: 1 });
    expect(verAckKind(reply)).toEqual({ kind: 'ok', result: { inplace: true } });
    const d = await detail();
    expect(d.versions).toMatchObject({ current: 1, drift: false, inplace: true, rerun: { n: 1, status: 'running' } });
    expect(pending(d.versions)).toEqual({ n: 1, status: 'running', err: null });
    expect(d.code).toContain('FAST = 5');
    expect(d.displayName).toBe('Two');
    expect((await item())!.jobRunning).toBe(true);
    // While it reruns the sidebar's rename is refused as the page explains it.
    expect(srnErrCode(errOf(await h.send('rename_strategy', { name: 'ma', display_name: 'X' })))).toBe('JOB_RUNNING');
    await until(async () => pending((await detail()).versions) === null, 150_000, { what: 'the rerun to finish' });
    const done = await detail();
    expect(done.versions.rerun).toBeUndefined();
    expect(done.versions).toMatchObject({ counter: 2, current: 1, drift: false });
    expect(done.stats.code_hash).toBe(done.versions.items[0].code_hash);
    expect((await item())!.jobRunning).toBe(false);

    expect(await h.send('amounts', { amounts: { ma: 100 } })).toMatchObject({ ok: true });
    const live = verAckKind(await h.send('version_restore', { name: 'ma', n: 2 }));
    expect(live).toEqual({ kind: 'fail', code: 'LIVE' });
    expect(verAckKind(await h.send('version_restore', { name: 'nope', n: 1 }))).toEqual({ kind: 'fail', code: 'NOT_FOUND' });
    expect((await detail()).versions.current).toBe(1);
  }, 180_000);

  it('a rename rewrites the name the list shows and keeps the results fresh', async () => {
    const { r, h, detail, item, write } = await setup();
    const hash = (await detail()).stats.code_hash as string;
    fs.writeFileSync(path.join(r.ws, 'strategies', 'ma', 'scan.json'), JSON.stringify({ code_hash: hash, grid: [] }));
    write('mb', ma(5, 'Taken', r.ws, 'mb'));
    const reply = await h.send('rename_strategy', { name: 'ma', display_name: ' Trend rider ' });
    expect(reply).toEqual({ ok: true, result: { display_name: 'Trend rider' } });
    expect((await item())!.displayName).toBe('Trend rider');
    const d = await detail();
    expect(d.displayName).toBe('Trend rider');
    expect(d.scan.code_stale).toBeUndefined();
    expect(srnErrCode(errOf(await h.send('rename_strategy', { name: 'ma', display_name: 'ＴＡＫＥＮ' })))).toBe('DUPLICATE');
    expect(srnErrCode(errOf(await h.send('rename_strategy', { name: 'ma', display_name: 'a: b' })))).toBe('BAD_NAME');
    expect(srnErrCode(errOf(await h.send('rename_strategy', { name: 'gone', display_name: 'x' })))).toBe('NOT_FOUND');
    expect((await item())!.displayName).toBe('Trend rider');
  }, 120_000);
});

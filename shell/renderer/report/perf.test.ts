// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPerf, type Perf, type PerfBag, type PerfHost } from './perf';
import { PF_POLL_MAX_MS, type Side } from './perf-rules';

const T0 = Date.UTC(2026, 0, 10, 12);
const S0 = T0 / 1000;
const t = (k: string, v?: Record<string, unknown>): string => (v ? `${k}${JSON.stringify(v)}` : k);

interface Rig {
  perf: Perf;
  bag: PerfBag;
  panel: HTMLElement;
  xtPanel: HTMLElement;
  sends: unknown[][];
  loads: number[];
  said: string[];
  tracked: string[];
  /** What the next re-read answers (the current data when unset). */
  disk: { data: unknown };
  reply(v: unknown): void;
  host: PerfHost;
}

function stats(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { symbol: 'BTCUSDT', 'Sharpe Ratio': 1.5, ...over };
}

function rig(side: Side = 'local', over: Partial<PerfHost> = {}, data?: Record<string, unknown>): Rig {
  document.body.replaceChildren();
  const panel = document.createElement('div');
  const xtPanel = document.createElement('div');
  document.body.append(panel, xtPanel);
  const meta = (): void => {
    panel.replaceChildren();
    const m = document.createElement('div');
    m.className = 'bt-meta';
    panel.append(m);
  };
  meta();
  const bag: PerfBag = { name: 's1', data: data ?? { stats: stats(), perf: { at: S0 - 3600 } } };
  const disk: { data: unknown } = { data: undefined };
  const sends: unknown[][] = [];
  const loads: number[] = [];
  const said: string[] = [];
  const tracked: string[] = [];
  let resolve: (v: unknown) => void = () => {};
  let perf: Perf | null = null;
  const host: PerfHost = {
    t,
    sideOf: () => side,
    bagOf: () => bag,
    visible: () => bag,
    shown: () => true,
    panel: (_B, tab) => (tab === 'bt' ? panel : xtPanel),
    xtDrawn: () => false,
    redrawXt: () => {},
    send: (...a) => {
      sends.push(a);
      return new Promise((r) => (resolve = r));
    },
    load: async () => {
      loads.push(Date.now() - T0);
      return JSON.parse(JSON.stringify(disk.data ?? bag.data));
    },
    dataChanged: (B, d) => {
      B.data = d;
      // The report view redraws the backtest tab (a new meta row), then paints the control.
      meta();
      perf?.perfPaint(B);
    },
    now: () => Date.now(),
    say: (s) => said.push(s),
    track: (f) => tracked.push(f),
    ...over,
  };
  perf = createPerf(host);
  return { perf, bag, panel, xtPanel, sends, loads, said, tracked, disk, reply: (v) => resolve(v), host };
}

/** An execution-test result whose current Sharpe is the stats' 1.5: fresh. */
const XT_FRESH = {
  lag: Object.fromEntries(['0', '1', '2', '3', '5', '10'].map((k) => [k, [1.5, 0.1, 0.2]])),
  cost: Object.fromEntries(['free', '0.01', '0.02', '0.05', '0.1', '0.2', '0.5'].map((k) => [k, [1.5, 0.1, 0.2]])),
  fee_per_side_pct: 0.05,
  position_changes: 40,
};

const text = (r: Rig): string => r.panel.textContent ?? '';
const running = (r: Rig): boolean => !!r.panel.querySelector('.perf-busy');
const failLine = (r: Rig): string | null => r.panel.querySelector('.perf-fail')?.textContent ?? null;
const setDisk = (r: Rig, perf: Record<string, unknown>, st?: Record<string, unknown>): void => {
  r.disk.data = { stats: st ?? (r.bag.data as { stats: unknown }).stats, perf };
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the press', () => {
  it('shows "Updating" before any reply, and sends the strategy’s name alone', async () => {
    const r = rig();
    r.perf.perfPaint(r.bag);
    expect(r.panel.querySelector('#perf-btn')?.textContent).toBe('perf.btn');
    void r.perf.perfClick(r.bag);
    expect(running(r)).toBe(true);
    expect(r.sends).toEqual([['local', 'stats_refresh', { names: ['s1'] }]]);
    expect(failLine(r)).toBeNull();
  });

  it.each([
    ['no reply', null],
    ['a thrown send', 'throw'],
    ['TIMEOUT', { ok: false, error: 'TIMEOUT' }],
    ['UNKNOWN_RESULT', { ok: false, error: 'UNKNOWN_RESULT' }],
    ['an untold cloud outcome', { ok: false, error: 'FAILED', kind: 'unknown' }],
  ])('%s keeps running until the grace, then the report decides, with no failure line', async (_why, reply) => {
    const r = rig('local', reply === 'throw' ? { send: () => Promise.reject(new Error('gone')) } : {});
    const p = r.perf.perfClick(r.bag);
    if (reply !== 'throw') r.reply(reply);
    await p;
    expect(running(r)).toBe(true);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(running(r)).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(running(r)).toBe(false);
    expect(failLine(r)).toBeNull();
    expect(text(r)).toContain('perf.btn');
    expect(r.tracked).toEqual([]);
  });

  it.each(['CODE_CHANGED', 'SUPERSEDED', 'INDEX_BROKEN', 'NOT_RUNNABLE', 'CONFIG_UNREADABLE'])('the skip %s shows the failure line with its reason, and holds', async (code) => {
    const r = rig();
    const p = r.perf.perfClick(r.bag);
    r.reply({ ok: true, result: { skipped: { s1: code } } });
    await p;
    const line = r.panel.querySelector('.perf-fail');
    expect(line?.querySelector('.pf-why')?.textContent).toBe('perf.fail');
    expect(line?.querySelector('.tip')?.textContent).toMatch(/^perf\./);
    expect(r.panel.querySelector('.pf-mark.calm')).toBeNull();
    // The button stays the retry, and the line holds until a new record or new figures.
    expect(r.panel.querySelector('#perf-btn')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(600_000);
    r.perf.perfPaint(r.bag);
    expect(failLine(r)).toContain('perf.fail');
  });

  it.each([
    ['a refusal', { ok: false, error: 'DAEMON_DOWN' }],
    ['a skip code of its own', { ok: true, result: { skipped: { s1: 'NO_STATS' } } }],
  ])('%s is a failure that "hit an error"', async (_why, reply) => {
    const r = rig();
    const p = r.perf.perfClick(r.bag);
    r.reply(reply);
    await p;
    expect(r.panel.querySelector('.perf-fail .tip')?.textContent).toBe('ver.rerunWhy.exit');
  });

  it('a late answer of an earlier press is ignored', async () => {
    const r = rig();
    let first: (v: unknown) => void = () => {};
    let n = 0;
    r.host.send = () => new Promise((res) => (n++ === 0 ? (first = res) : undefined));
    const a = r.perf.perfClick(r.bag);
    void r.perf.perfClick(r.bag);
    first({ ok: false, error: 'DAEMON_DOWN' });
    await a;
    expect(running(r)).toBe(true);
  });
});

describe('the report catching up', () => {
  it('the refresh’s record keeps "Updating"; its end with new figures announces the update once', async () => {
    const r = rig();
    const p = r.perf.perfClick(r.bag);
    r.reply({ ok: true, result: { started: ['s1'] } });
    await p;
    expect(r.tracked).toEqual(['perf_update']);
    // The job starts: its record shows.
    setDisk(r, { at: S0 - 3600, refresh: { status: 'running', at: S0 + 60 } });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(r.loads.length).toBeGreaterThan(0);
    expect(running(r)).toBe(true);
    expect(r.said).toEqual([]);
    // It ends with the figures written again.
    setDisk(r, { at: S0 + 400 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(running(r)).toBe(false);
    expect(r.said).toEqual(['perf.doneSr']);
  });

  it('new figures end "Updating" well inside the grace, also when the machine left no record', async () => {
    const r = rig();
    const p = r.perf.perfClick(r.bag);
    r.reply({ ok: true, result: { started: ['s1'] } });
    await p;
    setDisk(r, { at: S0 + 10 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(running(r)).toBe(false);
    expect(failLine(r)).toBeNull();
    expect(r.said).toEqual(['perf.doneSr']);
    // Nothing runs any more, so nothing is polled.
    const n = r.loads.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.loads.length).toBe(n);
  });

  it('a record that ends in failure is told, and is not announced as an update', async () => {
    const r = rig();
    const p = r.perf.perfClick(r.bag);
    r.reply({ ok: true, result: { started: ['s1'] } });
    await p;
    setDisk(r, { at: S0 + 5, refresh: { status: 'running', at: S0 + 5 } });
    await vi.advanceTimersByTimeAsync(2_000);
    setDisk(r, { at: S0 + 90, refresh: { status: 'failed', at: S0 + 90, err: 'TIMEOUT' } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.panel.querySelector('.perf-fail .tip')?.textContent).toBe('ver.rerunWhy.timeout');
    expect(r.said).toEqual([]);
  });

  it('a failed record already there at the press stays "running" until a newer record', async () => {
    const failed = { at: S0 - 100, refresh: { status: 'failed', at: S0 - 100, err: 'EXIT' } };
    const r = rig('local', {}, { stats: stats(), perf: failed });
    r.perf.perfPaint(r.bag);
    expect(failLine(r)).toContain('perf.fail');
    const p = r.perf.perfClick(r.bag);
    r.reply({ ok: true, result: { started: ['s1'] } });
    await p;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(running(r)).toBe(true);
    expect(failLine(r)).toBeNull();
  });
});

describe('the poll', () => {
  async function runningRecord(side: Side): Promise<Rig> {
    const r = rig(side, {}, { stats: stats(), perf: { at: S0 - 60, refresh: { status: 'running', at: S0 - 60 } } });
    r.perf.perfPaint(r.bag);
    return r;
  }

  it.each([
    ['local', 2000],
    ['cloud', 5000],
  ] as const)('re-reads every %s ms on the %s side', async (side, ms) => {
    const r = await runningRecord(side);
    await vi.advanceTimersByTimeAsync(ms * 3 + 10);
    expect(r.loads).toEqual([ms, ms * 2, ms * 3]);
  });

  it('stops at 32 minutes: the spinner goes, the report decides, and no poll restarts until a press', async () => {
    const r = await runningRecord('cloud');
    await vi.advanceTimersByTimeAsync(PF_POLL_MAX_MS + 10_000);
    const n = r.loads.length;
    expect(n).toBe(Math.floor(PF_POLL_MAX_MS / 5000));
    expect(Math.max(...r.loads)).toBeLessThanOrEqual(PF_POLL_MAX_MS);
    // The record still says running (the report decides), but repaints start no new poll.
    r.perf.perfPaint(r.bag);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.loads.length).toBe(n);
    void r.perf.perfClick(r.bag);
    await vi.advanceTimersByTimeAsync(5_010);
    expect(r.loads.length).toBe(n + 1);
  });

  it('a switch to another strategy stops the poll at its next tick', async () => {
    const r = await runningRecord('local');
    r.bag.name = 'other';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.loads).toEqual([]);
  });

  it('no control and no poll for a strategy without figures, of Type B, or with an old version open', () => {
    for (const [over, data] of [
      [{}, { stats: stats(), perf: { at: 0 } }],
      [{ isTypeB: () => true }, undefined],
      [{ versionOpen: () => true }, undefined],
      [{ rerunPending: () => true }, undefined],
    ] as const) {
      const r = rig('local', over, data as Record<string, unknown> | undefined);
      r.perf.perfPaint(r.bag);
      expect(r.panel.querySelector('.perf-box')).toBeNull();
    }
  });
});

describe('lines and age', () => {
  it('a data-access failure still current on this computer is told calmly; otherwise the general line', () => {
    const data = { stats: stats(), perf: { at: S0 - 60, refresh: { status: 'failed', at: S0 - 60, err: 'DATA', why: 'signed_out' } } };
    const local = rig('local', { noDataWhy: () => 'signed_out' }, data);
    local.perf.perfPaint(local.bag);
    expect(local.panel.querySelector('.pf-mark.calm')).not.toBeNull();
    expect(failLine(local)).toBe('perf.noData.signedOut');
    const since = rig('local', { noDataWhy: () => null }, data);
    since.perf.perfPaint(since.bag);
    expect(since.panel.querySelector('.pf-why')?.textContent).toBe('perf.fail');
    const cloud = rig('cloud', { noDataWhy: () => 'signed_out' }, data);
    cloud.perf.perfPaint(cloud.bag);
    expect(cloud.panel.querySelector('.pf-why')?.textContent).toBe('perf.fail');
  });

  it.each([
    [23 * 3600, null, 'perf.tipBt'],
    [86_400, 'perf.agoOne{"n":"1"}', 'perf.tipBt'],
    [400 * 86_400, 'perf.ago{"n":"400"}', 'perf.tip'],
  ])('figures %d s old: timestamp %s', (age, stamp, tipKey) => {
    const r = rig('local', { isLive: () => tipKey === 'perf.tip' }, { stats: stats(), perf: { at: S0 - age } });
    r.perf.perfPaint(r.bag);
    const live = r.panel.querySelector('.perf-live') as HTMLElement;
    expect(live.querySelector('.perf-age')?.textContent ?? null).toBe(stamp);
    expect(live.querySelector('.tip')?.textContent).toMatch(new RegExp(`^${tipKey.replace('.', '\\.')}\\{"t":"(\\d{4}/)?\\d\\d/\\d\\d \\d\\d:\\d\\d"\\}$`));
  });
});

describe('the execution-test slot', () => {
  it('a press that finds another refresh running: "Updating" with the calm line, gone when it ends', async () => {
    const r = rig();
    const slot = r.perf.perfXtSlot(r.bag, 'fresh') as HTMLElement;
    r.xtPanel.append(slot);
    const btn = slot.querySelector('button') as HTMLButtonElement;
    const p = r.perf.perfClick(r.bag, btn);
    expect(r.sends[0]).toEqual(['local', 'stats_refresh', { names: ['s1'], exec_test: true }]);
    r.reply({ ok: true, result: { skipped: { s1: 'BUSY' } } });
    await p;
    const busy = r.perf.perfXtSlot(r.bag, 'fresh') as HTMLElement;
    expect(busy.querySelector('button')?.disabled).toBe(true);
    expect(busy.querySelector('button')?.textContent).toBe('perf.busy');
    expect(busy.querySelector('[data-xt-line]')?.textContent).toBe('xt.busyRefresh');
    expect(r.perf.perfXtInfo(r.bag)?.mine).toBe('busy');
    await vi.advanceTimersByTimeAsync(125_000);
    expect(r.perf.perfXtInfo(r.bag)?.mine).toBeNull();
    expect(r.perf.perfXtSlot(r.bag, 'fresh')?.querySelector('[data-xt-line]')).toBeNull();
  });

  it('its own run ending without a fresh result is "Test failed"; the backtest control’s press clears it', async () => {
    const r = rig();
    const p = r.perf.perfClick(r.bag, document.createElement('button'));
    r.reply({ ok: true, result: { started: ['s1'] } });
    await p;
    expect(r.tracked).toEqual(['perf_update_xt']);
    expect(r.perf.perfXtInfo(r.bag)).toMatchObject({ perf: 'running', mine: 'run' });
    expect(r.perf.perfXtSlot(r.bag, 'empty')?.querySelector('button')?.textContent).toBe('xt.btnBusy');
    setDisk(r, { at: S0 + 5, refresh: { status: 'running', at: S0 + 5 } });
    await vi.advanceTimersByTimeAsync(2_000);
    r.perf.perfXtInfo(r.bag);
    setDisk(r, { at: S0 + 80 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.perf.perfXtInfo(r.bag)).toMatchObject({ perf: 'failed', mine: 'fail' });
    const slot = r.perf.perfXtSlot(r.bag, 'empty') as HTMLElement;
    expect(slot.querySelector('.pf-why')?.textContent).toBe('xt.updFail');
    void r.perf.perfClick(r.bag);
    expect(r.perf.perfXtInfo(r.bag)?.mine).toBeNull();
  });

  it('new figures after its own press with no fresh result are "Test failed", also without a refresh record', async () => {
    const r = rig();
    const p = r.perf.perfClick(r.bag, document.createElement('button'));
    r.reply({ ok: true, result: { started: ['s1'] } });
    await p;
    setDisk(r, { at: S0 + 80 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.perf.perfXtInfo(r.bag)).toMatchObject({ perf: 'failed', mine: 'fail', st: { kind: 'failed', err: 'EXIT' } });
    const slot = r.perf.perfXtSlot(r.bag, 'empty') as HTMLElement;
    expect(slot.querySelector('.pf-why')?.textContent).toBe('xt.updFail');
    expect(slot.querySelector('.tip')?.textContent).toBe('ver.rerunWhy.exit');
  });

  it('new figures after its own press with a fresh result end the run quietly', async () => {
    const r = rig();
    const p = r.perf.perfClick(r.bag, document.createElement('button'));
    r.reply({ ok: true, result: { started: ['s1'] } });
    await p;
    const xtStats = (r.bag.data as { stats: Record<string, unknown> }).stats;
    setDisk(r, { at: S0 + 80 }, { ...xtStats, exec_test: XT_FRESH });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.perf.perfXtInfo(r.bag)).toMatchObject({ perf: 'idle', mine: null });
  });

  it('the cloud sends the execution test only when the machine takes it', () => {
    const no = rig('cloud', { canExecTest: () => false });
    void no.perf.perfClick(no.bag, document.createElement('button'));
    expect(no.sends[0][2]).toEqual({ names: ['s1'] });
    const yes = rig('cloud', { canExecTest: () => true });
    void yes.perf.perfClick(yes.bag, document.createElement('button'));
    expect(yes.sends[0][2]).toEqual({ names: ['s1'], exec_test: true });
  });

  it('a run started elsewhere replaces the drawn slot in place; this tab’s own run redraws the tab', async () => {
    const redraw = vi.fn();
    const r = rig('local', { xtDrawn: () => true, redrawXt: redraw });
    const root = document.createElement('div');
    root.className = 'xt-root';
    root.dataset.xtMineRun = 'false';
    const lines = document.createElement('div');
    lines.id = 'xt-lines';
    const anchor = document.createElement('span');
    anchor.id = 'xt-lines-anchor';
    lines.append(anchor);
    const slot = r.perf.perfXtSlot(r.bag, 'fresh') as HTMLElement;
    root.append(slot, lines);
    r.xtPanel.append(root);
    void r.perf.perfClick(r.bag);
    const now = r.xtPanel.querySelector('[data-xt-upd]') as HTMLElement;
    expect(now).not.toBe(slot);
    expect(now.querySelector('button')?.textContent).toBe('perf.busy');
    expect(redraw).not.toHaveBeenCalled();
    void r.perf.perfClick(r.bag, now.querySelector('button') as HTMLButtonElement);
    expect(redraw).toHaveBeenCalled();
  });
});

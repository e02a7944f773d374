/// <reference lib="dom" />
// @vitest-environment happy-dom
// The overview tab in the page's document: the summary cells, the cloud's performance block, the
// three reads behind the tab (their order, what a failure reads as, which answer wins when loads
// overlap) and the curve section's states, over reports in the machines' format.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { FIX_NOW_MS, FIX_NOW_S, cloudStatus, localStatus, reportOf } from '../helpers/trading-report';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { trAxisLabel, trCurvePoints, trCurveRange, trCurveTicks, trOvCurve, trPnlServerPoints } from '../../shell/renderer/trading/overview-curve';
import type { EnvOps } from '../../shell/renderer/trading-status/operation-sets';
import { trCellText, trLoadCurve, trOvPerf, trOvStats, trPaintOver, trPct, trPerfFmt, trTodayPnl } from '../../shell/renderer/trading/overview-tab';
import { ENV, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';

const g = globalThis as unknown as { STRINGS: unknown };
/**
 * Looks up the expected English text and throws on an unknown key, so a mistyped key can't turn
 * into a comparison with undefined. Each {name} is replaced everywhere it occurs.
 */
const E = (key: string, vars: Record<string, string | number> = {}): string => {
  let s = realStrings().en[key];
  if (s === undefined) throw new Error(`no text ${key}`);
  for (const [k, v] of Object.entries(vars)) s = s.split(`{${k}}`).join(String(v));
  return s;
};
const H = 3600;

let bag: TrBag;
/**
 * Builds a fresh bag for one machine and makes it the visible one. trLoadCurve, trPaintOver and
 * trOvCurve take no bag and work on the visible one, so a test has to call this first. A second
 * call in the same test replaces the bag and drops whatever was set on the old one.
 */
function view(env: 'local' | 'cloud', venues: string[] = ['binance'], account?: Record<string, Record<string, unknown>>): TrBag {
  ENV.cur = env;
  bag = freshBag(env);
  const r = reportOf({ venues, account, cloud: env === 'cloud' });
  bag.st = env === 'cloud' ? cloudStatus(r) : localStatus(r);
  bag.listLoaded = true;
  bag.list = [{ name: 'alpha', displayName: null, hasBacktest: true, mtime: 0 }];
  trSetVisible(bag);
  return bag;
}

beforeAll(() => {
  g.STRINGS = realStrings();
});
// Tests change the language and the panel's contents, so both are put back before each one. The
// tab button and the empty panel are the elements that the painting code finds by id.
beforeEach(() => {
  setLang('en');
  document.body.innerHTML = '<button id="tr-tab-over"></button><div id="tr-over"></div>';
});
afterAll(() => {
  g.STRINGS = undefined;
});

describe('formats', () => {
  // The input is already in percent. The sign is chosen after rounding, so −0.004 reads 0.00% and
  // not −0.00%. A negative share is written with a plain hyphen here, unlike the amounts and the
  // performance figures.
  it.each<[number, string]>([
    [1.234, '+1.23%'],
    [-1.235, '-1.24%'],
    [-0.004, '0.00%'],
    [0.004, '0.00%'],
    [0, '0.00%'],
  ])('trPct(%s) is %s', (p, want) => {
    expect(trPct(p)).toBe(want);
  });

  // These inputs are fractions, so 0.1234 is 12.34%. For pctSigned the sign and colour follow the
  // raw value, and even 0.0000001 gets a plus. A plain pct drops its sign, a drawdown comes in
  // positive and is shown with a minus, and the last two kinds take no colour.
  it.each<[string, number, string, string]>([
    ['pctSigned', 0.0000001, '+0.00%', 'pos'],
    ['pctSigned', -0.05, '\u22125.00%', 'neg'],
    ['pctSigned', 0, '0.00%', ''],
    ['pct', -0.2, '20.00%', ''],
    ['drawdown', 0.1234, '\u221212.34%', 'neg'],
    ['drawdown', 0, '0.00%', ''],
    ['count', 1234.4, '1,234', ''],
    ['fixed', -1.5, '\u22121.50', ''],
    ['fixed', 2, '2.00', ''],
  ])('trPerfFmt(%s, %s) is %s', (kind, v, text, cls) => {
    expect(trPerfFmt(kind, v)).toEqual({ text, cls });
  });

  // The currency sets the decimals, two for USDT and none for TWD, and the zero flag is judged on
  // the rounded figure: −0.4 TWD rounds to 0 and loses its sign. A missing number gives a null
  // text with the flag off, which keeps "unknown" apart from "zero".
  it.each<[string, unknown, boolean, string | null, string | null, boolean]>([
    ['a USDT PnL of −0.004 is zero, unsigned', -0.004, true, 'USDT', '0.00', true],
    ['a USDT PnL of 12.5', 12.5, true, 'USDT', '+12.50', false],
    ['a TWD PnL of 1234.6', 1234.6, true, 'TWD', '+1,235', false],
    ['a TWD PnL of −0.4 is zero', -0.4, true, 'TWD', '0', true],
    ['a TWD PnL of −1234.6 takes the minus sign', -1234.6, true, 'TWD', '\u22121,235', false],
    ['an unsigned equity', 10000, false, 'USDT', '10,000.00', false],
    ['no number', null, true, 'USDT', null, false],
  ])('%s', (_, v, signed, ccy, text, zero) => {
    expect(trCellText(v, signed, ccy)).toEqual({ text, zero });
  });
});

describe('the summary cells', () => {
  // Returns class and text together, so a wrong colour fails like a wrong number. It writes to the
  // current bag, so view() has to come first.
  const cells = (today: unknown): string[] => {
    bag.ov.curve = { code: 'OK', curve: [], today };
    const row = trOvStats(bag);
    return [...row.querySelectorAll('.ov-stat-v, .ov-stat-sub')].map((e) => `${e.className}=${e.textContent}`);
  };

  it('shows total equity unsigned and today’s PnL signed with its share of the start', () => {
    view('local');
    // The report's equity is 10,000, so the PnL is 10,000 − 9,750 = 250, and 250 / 9,750 is 2.56
    // %.
    expect(cells({ pnl: 250, start_equity: 9_750 })).toEqual(['ov-stat-v mono=10,000.00 USDT', 'ov-stat-v mono pos=+250.00 USDT', 'ov-stat-sub mono=+2.56%']);
  });

  it('takes today’s PnL from the equity shown beside it, never from an older read of the history', () => {
    view('local');
    // The history was read before a fill moved the equity to 10,000: its PnL says 180.
    expect(cells({ pnl: 180, start_equity: 9_750 })[1]).toBe('ov-stat-v mono pos=+250.00 USDT');
    // The 180 from the history is ignored. Only its start equity counts: 10,000 − 9,750.
    expect(trTodayPnl(10_000, { pnl: 180, start_equity: 9_750 }, false)).toBe(250);
    // No equity this round, a broken wallet breakdown, or no day in the history: none.
    expect(trTodayPnl(null, { pnl: 180, start_equity: 9_750 }, false)).toBeNull();
    expect(trTodayPnl(10_000, { pnl: 180, start_equity: 9_750 }, true)).toBeNull();
    expect(trTodayPnl(10_000, null, false)).toBeNull();
  });

  it('reads a tiny loss as zero without sign or colour, and its share as 0.00%', () => {
    view('local');
    // 10,000 − 10,000.004 is −0.004, which rounds to 0.00. The class list has neither pos nor neg.
    expect(cells({ pnl: -0.004, start_equity: 10_000.004 })).toEqual(['ov-stat-v mono=10,000.00 USDT', 'ov-stat-v mono=0.00 USDT', 'ov-stat-sub mono=0.00%']);
  });

  it('gives no share of a start equity of 0, and "—" without a baseline, never 0', () => {
    view('local');
    // A share of 0 would be a division by zero, so the third entry, the percentage, isn't built at
    // all.
    expect(cells({ pnl: 3, start_equity: 0 })[2]).toBeUndefined();
    expect(cells(null)).toEqual(['ov-stat-v mono=10,000.00 USDT', 'ov-stat-v mono na=—']);
  });

  it('writes a TWD account in whole TWD with the minus sign', () => {
    view('local', ['capital'], { capital: { ok: true, equity: 500_000, currency: 'TWD', positions: {} } });
    // 500,000 − 501,234.6 is −1,234.6, shown as 1,235 with the typographic minus. Its share is
    // −0.246 %, rounded to −0.25 % and written with a hyphen.
    expect(cells({ pnl: -1234.6, start_equity: 501_234.6 })).toEqual(['ov-stat-v mono=500,000 TWD', 'ov-stat-v mono neg=\u22121,235 TWD', 'ov-stat-sub mono=-0.25%']);
  });

  it('explains the paper account’s equity with the simulated-fills note', () => {
    view('local', ['paper']);
    const tip = trOvStats(bag).querySelector('.tip')?.textContent;
    expect(tip).toBe(`${E('tr.ov.equityTip')} ${E('cx.perfNote')}`);
  });
});

describe('the performance block', () => {
  const metric = (value: unknown, status: string, more: Record<string, unknown> = {}) => ({ value, status, ...more });
  // Puts the metrics on the bag as a successful read and returns what each cell shows. The cells
  // come in a fixed order whatever metrics were given, so tests may pick one by its index.
  function perf(metrics: Record<string, unknown>): { value: string; cls: string; tip: string }[] {
    bag.ov.perf = { code: 'OK', metrics, pnl_curve: [] };
    const box = document.createElement('div');
    box.append(trOvPerf(bag));
    return [...box.querySelectorAll('.ov-pcell')].map((c) => ({ value: c.querySelector('.ov-pv')!.textContent!, cls: c.querySelector('.ov-pv')!.className, tip: c.querySelector('.tip')!.textContent! }));
  }

  it('is absent on this computer, not even its label', () => {
    view('local');
    // Appending to a box makes the result countable: a block that is absent leaves the box without
    // children.
    const box = document.createElement('div');
    box.append(trOvPerf(bag));
    expect(box.childNodes.length).toBe(0);
  });

  it('says a failed read under its label', () => {
    view('cloud');
    bag.ov.perfErr = true;
    const box = document.createElement('div');
    box.append(trOvPerf(bag));
    // Equality over the whole text proves that no metric cell is drawn beside the message.
    expect(box.textContent).toBe(E('tr.ov.perf.label') + E('tr.ov.perfUnreach'));
  });

  it('shows six cells in order, an estimate only for volatility and only with something to name', () => {
    view('cloud');
    // The annual return and the Sharpe ratio carry usable numbers on purpose. Their status alone
    // has to hold the numbers back, while the volatility's estimate is let through.
    const cells = perf({
      cumulative_return: metric(0.0512, 'ok'),
      max_drawdown: metric(0.1234, 'ok', { window_days: 30 }),
      annual_return: metric(0.9, 'accumulating', { reason: 'flow_merged' }),
      volatility: metric(0.31, 'estimate', { sample_hours: 47.6 }),
      sharpe: metric(1.2, 'estimate', { sample_hours: 100 }),
      trade_count: metric(1234.4, 'ok'),
    });
    expect(cells.map((c) => c.value)).toEqual(['+5.12%', '\u221212.34%', E('tr.ov.perf.gating'), '31.00%', E('tr.ov.perf.gating'), '1,234']);
    expect(cells[1]!.tip).toBe(E('tr.ov.perf.ddTipOk', { n: 30 }));
    // The reason's sentence has a {d} slot that takes the metric's ordinary explanation, so the
    // tip tells both.
    expect(cells[2]!.tip).toBe(E('tr.ov.perf.reason.flowMerged').split('{d}').join(E('tr.ov.perf.annTipOk')));
    expect(cells[3]!.cls).toContain('est');
    // 47.6 sample hours are rounded to 48 and still named in hours.
    expect(cells[3]!.tip).toBe(E('tr.ov.perf.volTipEstHours', { n: 48 }));
    expect(cells[4]!.tip).toBe(E('tr.ov.perf.sharpeTipGating'));
    expect(cells[4]!.cls).toContain('gating');
  });

  // Days are rounded down: 71 / 24 is 2.96 and names 2, 166 / 24 is 6.92 and names 6. The expected
  // value is a text key, with the number for {n} after a colon where the sentence has one.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['71 hours name 2 days', { sample_hours: 71 }, 'tr.ov.perf.volTipEstDays:2'],
    ['166 hours name 6 days, never the 7 at which it settles', { sample_hours: 166 }, 'tr.ov.perf.volTipEstDays:6'],
    ['half an hour names nothing', { sample_hours: 0.5 }, null],
    ['a known reason names its own sentence', { reason: 'insufficient_samples', sample_hours: 5 }, 'tr.ov.perf.volEst.insufficientSamples'],
  ])('volatility estimate: %s', (_, more, want) => {
    view('cloud');
    // Volatility is the fourth cell, even though it is the only metric given.
    const vol = perf({ volatility: metric(0.2, 'estimate', more) })[3]!;
    // An estimate that has nothing to name falls back to the accumulating text, and the value 0.2
    // isn't shown.
    if (want === null) {
      expect(vol.value).toBe(E('tr.ov.perf.gating'));
      expect(vol.tip).toBe(E('tr.ov.perf.volTipGating'));
      return;
    }
    const [key, n] = want.split(':');
    expect(vol.value).toBe('20.00%');
    expect(vol.tip).toBe(n ? E(key!, { n: n }) : E(key!));
  });

  it('reads missing, malformed and non-finite metrics as accumulating, and ignores unknown reasons', () => {
    view('cloud');
    // One kind of bad input per metric: a string in place of an object, an infinite value, an
    // unknown reason, and a null value with a numeric reason. Volatility and the trade count are
    // left out altogether. Only the annual return has a usable value, and 1 reads +100.00%.
    const cells = perf({ cumulative_return: 'x', max_drawdown: metric(Infinity, 'ok'), annual_return: metric(1, 'ok', { reason: 'made_up' }), sharpe: metric(null, 'ok', { reason: 7 }) });
    expect(cells.map((c) => c.value)).toEqual([E('tr.ov.perf.gating'), E('tr.ov.perf.gating'), '+100.00%', E('tr.ov.perf.gating'), E('tr.ov.perf.gating'), E('tr.ov.perf.gating')]);
    expect(cells[0]!.tip).toBe(E('tr.ov.perf.cumTip'));
    expect(cells[1]!.tip).toBe(E('tr.ov.perf.ddTipGating'));
  });
});

/** A view operation set whose reads the test answers one by one. */
function fakeOps(env: 'local' | 'cloud') {
  // Two records of the same reads: calls keeps every request with its arguments for checking, and
  // waiting holds the ones not yet answered, oldest first.
  const calls: [string, unknown][] = [];
  const waiting: { name: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const read = (name: string) => (q: unknown) => {
    calls.push([name, q]);
    // The promise stays pending until the test settles it, which is how a test decides the order
    // in which overlapping loads get their answers.
    return new Promise((resolve, reject) => waiting.push({ name, resolve, reject }));
  };
  const ops = {
    env, tradeStatus: async () => null, listStrategies: async () => [], loadStrategy: async () => null, tradeSend: async () => ({ ok: true }),
    tradeEquity: read('equity'), tradePerformance: read('perf'), tradeEvents: read('events'),
  } as unknown as EnvOps;
  /** Answers the oldest waiting read, which must be `name`. */
  const answer = async (name: string, v: unknown, fail = false) => {
    const w = waiting.shift();
    expect(w?.name).toBe(name);
    if (fail) w!.reject(new Error('read failed'));
    else w!.resolve(v);
    // A timer runs after the promise callbacks already queued. When this returns, the loader has
    // handled the answer and sent its next read, so a test can look at calls right away.
    await new Promise((r) => setTimeout(r, 0));
  };
  // The queue is handed out too, for tests that answer a newer read before an older one.
  return { ops, calls, answer, waiting };
}

/**
 * Turns short tuples of time, equity and optional basis into a full equity answer. Extra fields
 * are spread last and can replace the defaults.
 */
const eqRec = (pts: [number, number, string?][], more: Record<string, unknown> = {}) => ({
  code: 'OK', curve: pts.map(([ts, equity, basis]) => ({ ts, equity, basis: basis ?? 'equity' })), currency: 'USDT', today: null, ...more,
});

describe('the three reads', () => {
  it('reads equity, performance and events one after another, the events always over 90 days', async () => {
    view('local');
    bag.ov.days = 7;
    const f = fakeOps('local');
    bag.api = f.ops;
    const done = trLoadCurve();
    // The equity read goes out before trLoadCurve first gives up control, so it can be checked
    // without waiting. The other two aren't sent until the one before is answered.
    expect(f.calls).toEqual([['equity', { days: 7, currency: 'USDT' }]]);
    await f.answer('equity', eqRec([[FIX_NOW_S, 1]]));
    expect(f.calls[1]).toEqual(['perf', { days: 7, currency: 'USDT' }]);
    await f.answer('perf', null);
    expect(f.calls[2]).toEqual(['events', { days: 90 }]);
    await f.answer('events', { code: 'OK', events: [{ ts: 1, type: 'halt' }] });
    await done;
    // A performance answer of null counts as "nothing to show" here and leaves perfErr false.
    expect(bag.ov).toMatchObject({ curveErr: false, perf: null, perfErr: false, ui: [{ ts: 1, type: 'halt' }], uiErr: false });
  });

  it('tells failed reads apart from empty answers', async () => {
    view('cloud');
    const f = fakeOps('cloud');
    bag.api = f.ops;
    const done = trLoadCurve();
    await f.answer('equity', { code: 'UNREACH', curve: [] });
    await f.answer('perf', null, true);
    await f.answer('events', { code: 'UNREACH', events: [{ ts: 1 }] });
    await done;
    // A read can fail in two ways, by an answer with the code UNREACH or by a rejection, and both
    // set the error mark. What came with the failed answer is still stored, and a failed read
    // doesn't stop the ones after it.
    expect(bag.ov).toMatchObject({ curve: { code: 'UNREACH', curve: [] }, curveErr: true, perf: null, perfErr: true, ui: [{ ts: 1 }], uiErr: true });
  });

  it('drops a load whose range changed while it waited', async () => {
    view('local');
    const f = fakeOps('local');
    bag.api = f.ops;
    const done = trLoadCurve();
    // Changes the range while the equity read is pending. The loader notices once the answer
    // arrives, stores nothing and sends neither of the other reads, so calls stays at one.
    bag.ov.days = 1;
    await f.answer('equity', eqRec([[FIX_NOW_S, 5]]));
    await done;
    expect(bag.ov.curve).toBeNull();
    expect(f.calls).toHaveLength(1);
  });

  it('keeps the newest request’s answers when an older, slower load answers after it', async () => {
    view('local');
    const f = fakeOps('local');
    bag.api = f.ops;
    const older = trLoadCurve();
    // A command succeeds meanwhile and the next paint reads again.
    const newer = trLoadCurve();
    // Takes both equity reads out of the queue, the older load's first, because answer() could
    // only settle them in the order they were sent.
    const [a, b] = f.waiting.splice(0, 2);
    b!.resolve(eqRec([[FIX_NOW_S, 200]]));
    await new Promise((r) => setTimeout(r, 0));
    a!.resolve(eqRec([[FIX_NOW_S, 100]]));
    await new Promise((r) => setTimeout(r, 0));
    // The older answer of 100 came last and was dropped.
    expect(bag.ov.curve).toMatchObject({ curve: [{ equity: 200 }] });
    // The events read of each: the newer one's list stays.
    await f.answer('perf', null);
    // Both loads go on to their performance read, the older one too. Losing the race costs it its
    // answers, not its remaining steps.
    await f.answer('perf', null);
    // The newer load got its equity first, so its events read went out first too.
    const [evNewer, evOlder] = f.waiting.splice(0, 2);
    evNewer!.resolve({ code: 'OK', events: [{ ts: 2, type: 'resume' }] });
    await new Promise((r) => setTimeout(r, 0));
    evOlder!.resolve({ code: 'OK', events: [{ ts: 1, type: 'halt' }] });
    // Waiting for both shows that the overtaken load also ends and doesn't hang.
    await Promise.all([older, newer]);
    expect(bag.ov.ui).toEqual([{ ts: 2, type: 'resume' }]);
  });

  it('reads at most once a minute while the tab shows, and again once a command cleared the mark', () => {
    view('local');
    const f = fakeOps('local');
    bag.api = f.ops;
    // A curve is already there, so what decides about reading is the time of the last read.
    bag.ov.curve = eqRec([]);
    trPaintOver(FIX_NOW_MS);
    trPaintOver(FIX_NOW_MS + 59_000);
    expect(f.calls.filter((c) => c[0] === 'equity')).toHaveLength(1);
    // Zero in the mark means that a read is due. The first load is still unanswered at this point,
    // and a pending load doesn't hold back the next one.
    bag.ov.at = 0;
    trPaintOver(FIX_NOW_MS + 60_000);
    expect(f.calls.filter((c) => c[0] === 'equity')).toHaveLength(2);
  });

  it('reads again at once when the pause in the report changed outside the page (the tray, the phone, the daemon)', () => {
    view('local');
    const f = fakeOps('local');
    bag.api = f.ops;
    bag.ov.curve = eqRec([]);
    const reads = () => f.calls.filter((c) => c[0] === 'equity').length;
    // The report is changed in place, the way a newer status would differ, while the bag and its
    // time mark stay the same.
    const report = (bag.st as { report: Record<string, unknown> }).report;
    trPaintOver(FIX_NOW_MS);
    trPaintOver(FIX_NOW_MS + 1_000);
    expect(reads()).toBe(1);
    report.halt = { halted: true, source: 'user', at: '2026-01-01T00:00:05+00:00' };
    // Every paint here falls within five seconds, so the minute's limit can't explain a new read.
    // The pause has to be compared with the one seen at the last paint.
    trPaintOver(FIX_NOW_MS + 2_000);
    expect(reads()).toBe(2);
    trPaintOver(FIX_NOW_MS + 3_000);
    // The same pause seen again causes no read. Only a change does, and ending the pause below
    // counts as one.
    expect(reads()).toBe(2);
    report.halt = { halted: false };
    trPaintOver(FIX_NOW_MS + 4_000);
    expect(reads()).toBe(3);
  });
});

describe('the whole tab', () => {
  it('shows a failed cloud performance read while the curve and the timeline remain', () => {
    view('cloud');
    bag.api = fakeOps('cloud').ops;
    // The mark is set to the paint's own time, so painting starts no read and shows exactly what
    // is put here.
    Object.assign(bag.ov, {
      at: FIX_NOW_MS, curve: eqRec([[FIX_NOW_S - 2 * H, 100], [FIX_NOW_S - H, 110]]), perf: null, perfErr: true,
      ui: [{ ts: FIX_NOW_S - 60, type: 'resume', data: {} }],
    });
    trPaintOver(FIX_NOW_MS);
    const panel = document.getElementById('tr-over')!;
    expect(panel.textContent).toContain(E('tr.ov.perfUnreach'));
    expect(panel.querySelector('canvas')).not.toBeNull();
    expect(panel.querySelector('.ev-row')?.textContent).toContain(E('tr.ov.evStart'));
  });

  it('gives focus back to the pressed mode button after its rebuild', () => {
    view('local');
    bag.api = fakeOps('local').ops;
    // The hook below paints without a time argument, so the real clock applies and the points have
    // to be recent by it. With fixed times they could fall outside the range and no mode buttons
    // would appear.
    Object.assign(bag.ov, { at: Date.now(), curve: eqRec([[Date.now() / 1000 - 2 * H, 100], [Date.now() / 1000 - H, 110]]) });
    // The button's click repaints through this hook. Without it nothing would be rebuilt, and the
    // focus check would say nothing.
    defineHook('trPaintOver', () => trPaintOver());
    trPaintOver();
    const pnl = [...document.querySelectorAll<HTMLButtonElement>('.ov-mode button')].find((b) => b.textContent === E('tr.ov.modePnl'))!;
    pnl.focus();
    pnl.click();
    const now = document.activeElement as HTMLElement;
    expect(now.textContent).toBe(E('tr.ov.modePnl'));
    expect(now.getAttribute('aria-pressed')).toBe('true');
    // A different node proves that the buttons were rebuilt and that focus was moved to the new
    // one, since removing a focused element loses its focus.
    expect(now).not.toBe(pnl);
  });
});

describe('the curve section', () => {
  const nowS = FIX_NOW_S;
  // Draws the section into a box and collects its messages in document order. The flag says that
  // no strategy has an amount, and it defaults to false.
  const texts = (z = false) => {
    const box = document.createElement('div');
    box.append(trOvCurve(z, nowS));
    return { box, lines: [...box.querySelectorAll('.ov-state, .ov-note')].map((p) => p.textContent) };
  };

  it('says it is loading before the first read, and names the failed read’s own machine', () => {
    view('local');
    expect(texts().lines).toEqual([E('tr.loading')]);
    Object.assign(bag.ov, { curve: { code: 'UNREACH', curve: [] }, curveErr: true });
    expect(texts().lines).toEqual([E('tr.ov.curveUnreachLocal')]);
    // A new bag for the other machine, so the error has to be set again.
    view('cloud');
    Object.assign(bag.ov, { curve: { code: 'UNREACH', curve: [] }, curveErr: true });
    expect(texts().lines).toEqual([E('tr.ov.curveUnreach')]);
  });

  it.each<['local' | 'cloud', number, string, string[]]>([
    ['local', 1, 'tr.ov.emptyBaseline', ['binance']],
    ['local', 0, 'tr.ov.empty', ['binance']],
    ['local', 0, 'tr.ov.emptyPaper', ['paper']],
    ['cloud', 1, 'tr.ov.emptyBaselineCloud', ['binance']],
    ['cloud', 0, 'tr.ov.emptyCloud', ['binance']],
    ['cloud', 0, 'tr.ov.emptyPaperCloud', ['paper']],
  ])('%s with %i point(s) in range says %s (%j bound)', (env, n, key, venues) => {
    view(env, venues);
    // The 40-day-old point is outside the range in every case, so "0 points" means a history with
    // nothing recent, not an empty one. A single recent point is only a baseline, since a line
    // needs two.
    bag.ov.curve = eqRec([[nowS - 40 * 86_400, 1], ...(n ? ([[nowS - H, 1]] as [number, number][]) : [])]);
    expect(texts().lines).toEqual([E(key)]);
  });

  it('is absent with no data while no strategy has an amount, and shows two points all the same', () => {
    view('local');
    bag.ov.curve = eqRec([]);
    // With the flag set and no points there is no section at all, not even a message. Two points
    // outweigh the flag.
    expect(texts(true).box.childNodes.length).toBe(0);
    bag.ov.curve = eqRec([[nowS - 2 * H, 1], [nowS - H, 2]]);
    expect(texts(true).box.querySelector('canvas')).not.toBeNull();
  });

  it('on this computer draws both stretches of a basis change in equity mode with its note, and the last one from 0 in PnL mode', () => {
    view('local');
    // The jump from 60 to 900 comes from the change of basis and isn't a profit. Equity mode shows
    // all four points with a note. PnL mode keeps the last stretch only, so 900 becomes 0 and 910
    // becomes +10.
    bag.ov.curve = eqRec([[nowS - 3 * H, 50, 'wallets'], [nowS - 2 * H, 60, 'wallets'], [nowS - H, 900, 'equity'], [nowS, 910, 'equity']]);
    const eq = texts();
    expect(eq.lines).toEqual([E('tr.ov.basisNote')]);
    expect(eq.box.querySelector('canvas')?.getAttribute('aria-label')).toBe(E('tr.ov.curveAria', { a: '50.00 USDT', b: '910.00 USDT', n: 4 }));
    bag.ov.mode = 'pnl';
    const pnl = texts();
    expect(pnl.lines).toEqual([]);
    expect(pnl.box.querySelector('canvas')?.getAttribute('aria-label')).toBe(E('tr.ov.curveAriaPnl', { a: '0.00 USDT', b: '+10.00 USDT', n: 2 }));
  });

  it('on the cloud waits for two records after a funds movement, and draws the cloud’s own PnL', () => {
    view('cloud');
    // The deposit lies between the two records, so only the 5,000 follows it. One record can't
    // make a line, and drawing from 100 to 5,000 would show the deposit as growth.
    bag.ov.curve = eqRec([[nowS - 5 * H, 100, 'b1'], [nowS - H, 5000, 'b2']], { anomalies: [{ ts: nowS - 2 * H, note: 'deposit' }] });
    // The null in the middle marks a funds movement. It isn't drawn, which leaves two points from
    // 0 to +4, and it brings the note under the curve.
    bag.ov.perf = { code: 'OK', metrics: {}, pnl_curve: [{ ts: nowS - 3 * H, pnl: 0 }, { ts: nowS - 2 * H, pnl: null }, { ts: nowS - H, pnl: 4 }] };
    const eq = texts();
    expect(eq.box.querySelector('canvas')).toBeNull();
    expect(eq.box.querySelector('.ov-state .tr-tipb')?.textContent).toBe(E('tr.ov.flowWait'));
    expect(eq.box.querySelector('.ov-state .tip')?.textContent).toBe(E('tr.ov.flowTip'));
    bag.ov.mode = 'pnl';
    const pnl = texts();
    expect(pnl.box.querySelector('canvas')?.getAttribute('aria-label')).toBe(E('tr.ov.curveAriaPnl', { a: '0.00 USDT', b: '+4.00 USDT', n: 2 }));
    expect(pnl.lines).toEqual([E('tr.ov.pnlAnom')]);
  });
});

describe('the curve’s numbers', () => {
  it('keeps finite points of the range, sorted, with "equity" for an empty basis', () => {
    view('local');
    bag.ov.days = 1;
    // One case per rule: the first two are out of order and one has an empty basis, the third is
    // two days old in a range of one day, and the last two have a time or an equity that isn't a
    // number.
    bag.ov.curve = { code: 'OK', curve: [{ ts: FIX_NOW_S - H, equity: 2, basis: '' }, { ts: FIX_NOW_S - 2 * H, equity: 1, basis: 'w' }, { ts: FIX_NOW_S - 2 * 86_400, equity: 0 }, { ts: 'x', equity: 1 }, { ts: FIX_NOW_S, equity: null }] };
    expect(trCurvePoints(bag, FIX_NOW_S)).toEqual([{ t: FIX_NOW_S - 2 * H, v: 1, b: 'w' }, { t: FIX_NOW_S - H, v: 2, b: 'equity' }]);
  });

  it('reads the cloud’s own PnL points and marks a funds movement inside the range', () => {
    view('cloud');
    bag.ov.days = 1;
    bag.ov.perf = { code: 'OK', pnl_curve: [{ ts: FIX_NOW_S - 2 * 86_400, pnl: null }, { ts: FIX_NOW_S - H, pnl: 3 }, { ts: FIX_NOW_S - 2 * H, pnl: 1 }] };
    // The null of two days ago is outside the range, so it neither counts as a point nor sets the
    // mark.
    expect(trPnlServerPoints(bag, FIX_NOW_S)).toEqual({ pts: [{ t: FIX_NOW_S - 2 * H, v: 1 }, { t: FIX_NOW_S - H, v: 3 }], anom: false });
    // A record without any pnl field marks a movement just as a null does, and this one is 30
    // seconds old.
    (bag.ov.perf as { pnl_curve: unknown[] }).pnl_curve.push({ ts: FIX_NOW_S - 30 });
    expect(trPnlServerPoints(bag, FIX_NOW_S)?.anom).toBe(true);
    bag.ov.perf = null;
    // Without a performance read the result is null, which a caller can tell apart from a read
    // with no points.
    expect(trPnlServerPoints(bag, FIX_NOW_S)).toBeNull();
  });

  // The least span keeps tiny moves from filling the whole height: 1 % of 100,000.7 is 1,000.007,
  // or 500.0035 to each side. Between 100 and 200 the spread is already far more than 1 %, so it
  // stays. PnL values widen the range to take in 0, and a flat zero line gets room on both sides.
  it.each<[string, number[], boolean, [number, number]]>([
    // 1 % of the latest value, centred on the middle of the two.
    ['equity of 100,000 moving by 0.7 spans 1,000', [100_000, 100_000.7], false, [100_000.35 - 500.0035, 100_000.35 + 500.0035]],
    ['a wider spread is shown unchanged', [100, 200], false, [100, 200]],
    ['all PnL values 0 span −1 to 1', [0, 0, 0], true, [-1, 1]],
    ['PnL includes the zero line', [2, 5], true, [0, 5]],
  ])('%s', (_, values, isPnl, [lo, hi]) => {
    const [a, b] = trCurveRange(values, isPnl);
    expect(a).toBeCloseTo(lo, 6);
    expect(b).toBeCloseTo(hi, 6);
  });
});

describe('the curve\'s value lines', () => {
  // Lines sit on multiples of a round step inside the range: 50 for a span of 113.6, 0.01 for
  // 0.0382 and 10 for 44.3. The last range holds no whole cent, so it gets no line at all, because
  // finer steps couldn't be told apart in labels with two decimals.
  it.each<[string, number, number, number[], number]>([
    // 10,000 USDT with a few dollars of noise: lines at whole dollars, not at 10,003.47.
    ['an account of 10,000 moving by dollars', 9_943.2, 10_056.8, [9_950, 10_000, 10_050], 0],
    ['cents apart', 10.003, 10.0412, [10.01, 10.02, 10.03, 10.04], 2],
    ['a PnL across zero', -12.4, 31.9, [-10, 0, 10, 20, 30], 0],
    ['tiny moves keep two decimals at most', 100.0001, 100.0009, [], 2],
  ])('%s', (_n, lo, hi, values, dp) => {
    const t = trCurveTicks(lo, hi);
    // Rounding to six places removes floating-point noise from adding up steps such as 0.01.
    expect(t.values.map((v) => Number(v.toFixed(6)))).toEqual(values);
    expect(t.dp).toBe(dp);
    for (const v of t.values) expect(v).toBeGreaterThanOrEqual(lo - 1e-9);
  });

  // Thousands are grouped with commas. A signed label gets a plus or a hyphen, and zero stays
  // bare.
  it.each<[number, number, boolean, string]>([
    [10_000, 0, false, '10,000'],
    [10.02, 2, false, '10.02'],
    [20, 0, true, '+20'],
    [-10, 0, true, '-10'],
    [0, 0, true, '0'],
  ])('labels %d with %d decimals (signed %s) as %s', (v, dp, signed, want) => {
    expect(trAxisLabel(v, dp, signed)).toBe(want);
  });
});

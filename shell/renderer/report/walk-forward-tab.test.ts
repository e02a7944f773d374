// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wfAwaiting, wfTurnEnded } from './walk-forward-request';
import { WF_CLOUD_HOLD_MS } from './walk-forward-rules';
import { renderWf, wfSync } from './walk-forward-tab';

/**
 * Only the estimate line gets real wording here. The templates keep their {n} and {max}
 * placeholders, so a test that reads a finished sentence also checks the filling and the number
 * grouping done by the code under test.
 */
const TPL: Record<string, string> = {
  'wf.estRuns': '{n} runs',
  'wf.estBad': 'Only enough data for {n} runs — 3 is the minimum to read anything out of sample',
  'wf.estOver': 'That cuts {n} runs, over the {max}-run cap — widen the test window',
};
/**
 * A key without a template comes back as itself, with its variables appended as JSON when it has
 * some. That is why assertions can compare against bare keys such as wf.btnSent.
 */
const t = (k: string, v?: Record<string, unknown>): string => TPL[k] ?? (v ? `${k}${JSON.stringify(v)}` : k);
/**
 * The default period is 1,095 days, which is under the 1,185 that the three-year preset needs, so
 * the knobs start at 365 and 30. The fixed Generated At keeps the result signature the same across
 * redraws.
 */
const stats = (start = '2021-01-01', end = '2024-01-01'): Record<string, unknown> => ({ start, end, 'Generated At': 5, 'Sharpe Ratio': 1 });
const runs = (n: number): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => ({ k: i + 1, train_start: '2021-01-01', train_end: '2021-12-31', test_start: '2022-01-01', test_end: '2022-01-30', params: [10, 2], train_sharpe: 1, test_sharpe: 0.5, test_return: 1 }));
/**
 * This is the smallest result that draws a verdict card. It has no curve and no parameter grid, so
 * the chart and the drift map are left out and no canvas is needed. An in-sample Sharpe of 1.2
 * with a WFE of 0.58 falls in the edge band.
 */
const WF = { lookback_days: 365, step_days: 30, runs: runs(3), is_stats: { 'Sharpe Ratio': 1.2 }, oos_stats: { 'Sharpe Ratio': 0.7 }, wfe: 0.58 };

interface Turn {
  sid: string;
  seq: number;
  live: boolean;
}

/**
 * Draws one tab over a small in-memory conversation service. Tests end a turn by setting live to
 * false on its entry in turns and then calling wfSync, because nothing here tells the panel by
 * itself. Entries in over are spread last, so they replace the defaults.
 */
function setup(scope: 'local' | 'cloud', data: Record<string, unknown>, over: Record<string, unknown> = {}) {
  const panel = document.createElement('div');
  document.body.append(panel);
  const turns: Turn[] = [];
  const refetch = vi.fn((_name: string) => true);
  const asks: unknown[][] = [];
  let seq = 0;
  const opts: Record<string, unknown> = {
    t,
    scope,
    gate: true,
    // Both the conversation and the turn number must match. A later turn in the same conversation
    // therefore does not count as the request's own.
    live: (rec: { sid?: string; turn: number | null }) => turns.some((x) => x.sid === rec.sid && x.seq === rec.turn && x.live),
    onRun: (name: string, lookback: number, step: number, rerun: boolean, _opener: unknown, begin: () => void) => {
      asks.push([name, lookback, step, rerun]);
      // Calling begin before the turn exists follows the order of a real send: the request is
      // confirmed first, and the conversation and turn number arrive later with the promise.
      begin();
      const turn = { sid: `c${scope}`, seq: ++seq, live: true };
      turns.push(turn);
      return Promise.resolve({ sid: turn.sid, seq: turn.seq });
    },
    resync: () => wfSync(panel, opts),
    refocus: vi.fn(),
    refetch,
    ...over,
  };
  renderWf(panel, data, opts);
  return { panel, opts, turns, refetch, asks };
}

const btn = (p: HTMLElement): HTMLButtonElement => p.querySelector('.wf-btn') as HTMLButtonElement;
const inputs = (p: HTMLElement): HTMLInputElement[] => Array.from(p.querySelectorAll<HTMLInputElement>('.wf-knob-in'));
/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand. It does
 * not bubble, so it reaches only listeners on the field itself.
 */
function type(inp: HTMLInputElement, v: string): void {
  inp.value = v;
  inp.dispatchEvent(new Event('input'));
}
/**
 * Advancing by zero moves no time but lets settled promises run their callbacks, which is how the
 * answer of onRun gets recorded before the next assertion.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

// The page is emptied, but no module state is reset, so the sent-state tests each use a strategy
// name of their own. Date is faked along with the timers because the cloud hold compares clock
// readings; with a real clock, advancing the timers would never end it.
beforeEach(() => {
  document.body.replaceChildren();
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 1));
});
afterEach(() => vi.useRealTimers());

describe('the request knobs', () => {
  // The run counts follow from floor((days - lookback) / step): (1000 - 365) / 30 gives 21, (1185
  // - 1095) / 30 gives exactly the minimum of 3, and (300 - 120) / 30 gives 6. The 1,185-day case
  // sits right on the threshold for the longest preset.
  it.each([
    [1000, ['365', '30'], '21 runs'],
    [1185, ['1095', '30'], '3 runs'],
    [300, ['120', '30'], '6 runs'],
  ])('a %d-day backtest prefills its windows', (days, vals, est) => {
    const end = new Date(Date.UTC(2021, 0, 1) + days * 86_400_000).toISOString().slice(0, 10);
    const { panel } = setup('local', { name: `p${days}`, stats: stats('2021-01-01', end), wf: null, code: '' });
    expect(inputs(panel).map((i) => i.value)).toEqual(vals);
    expect(panel.querySelector('.wf-est')?.textContent).toBe(est);
  });

  it('two runs: the "Only enough data" line and a disabled button; more than 1000 too', () => {
    // This period is 500 days long, so windows of 300 and 100 leave room for (500 - 300) / 100 = 2
    // runs.
    const { panel } = setup('local', { name: 'two', stats: stats('2021-01-01', '2022-05-16'), wf: null, code: '' });
    const [lb, st] = inputs(panel);
    type(lb, '300');
    type(st, '100');
    expect(panel.querySelector('.wf-est')?.classList.contains('warn')).toBe(true);
    expect(panel.querySelector('.wf-est')?.textContent).toBe('Only enough data for 2 runs — 3 is the minimum to read anything out of sample');
    expect(btn(panel).disabled).toBe(true);
    type(lb, '1');
    // Only the leading digits of a knob are read, so 0.4 becomes a step of 0 and the count is 0
    // runs instead of a division by zero.
    type(st, '0.4');
    expect(panel.querySelector('.wf-est')?.textContent).toBe('Only enough data for 0 runs — 3 is the minimum to read anything out of sample');
    expect(btn(panel).disabled).toBe(true);
    type(st, '0.4');
    type(lb, '10');
    type(st, '0');
    expect(btn(panel).disabled).toBe(true);
  });

  it('a test window that cuts more than 1000 runs: the over-the-cap line and a disabled button', () => {
    // The period holds 8,766 days including six leap days, and (8766 - 30) / 1 gives the 8,736
    // runs in the message.
    const { panel } = setup('local', { name: 'long', stats: stats('2000-01-01', '2024-01-01'), wf: null, code: '' });
    const [lb, st] = inputs(panel);
    type(lb, '30');
    type(st, '1');
    expect(panel.querySelector('.wf-est')?.textContent).toBe('That cuts 8,736 runs, over the 1,000-run cap — widen the test window');
    expect(btn(panel).disabled).toBe(true);
  });

  it('an unknown backtest length sends any window of 1 to 20,000 days, never more', async () => {
    const { panel, asks } = setup('local', { name: 'nolen', stats: { 'Generated At': 1 }, wf: null, code: '' });
    const [lb, st] = inputs(panel);
    expect(panel.querySelector('.wf-est')?.textContent).toBe('');
    type(lb, '20001');
    expect(btn(panel).disabled).toBe(true);
    // A click on the disabled button must send nothing. The final check on asks proves it, since
    // it expects the single request made at the end.
    btn(panel).click();
    type(lb, '20000');
    type(st, '25000');
    expect(btn(panel).disabled).toBe(true);
    type(st, '20000');
    expect(btn(panel).disabled).toBe(false);
    btn(panel).click();
    await flush();
    expect(asks).toEqual([['nolen', 20000, 20000, false]]);
  });

  it('a machine that cannot run it shows the update prompt; a gate between true and none redraws nothing', () => {
    const onUpdate = vi.fn();
    const { panel, opts } = setup('cloud', { name: 'g', stats: stats(), wf: WF, code: '' }, { onUpdate });
    const [lb] = inputs(panel);
    type(lb, '400');
    // Only a change to or from false counts as a gate change, so going from true to null keeps the
    // typed 400. The next call, with false, does redraw.
    wfSync(panel, { ...opts, gate: null });
    expect(inputs(panel)[0].value).toBe('400');
    wfSync(panel, { ...opts, gate: false });
    expect(panel.querySelector('.wf-behind')?.textContent).toBe('wf.behind');
    expect(btn(panel).textContent).toBe('rp.btnUpdate');
    btn(panel).click();
    expect(onUpdate).toHaveBeenCalledWith(btn(panel));
  });
});

describe('the sent state', () => {
  it('on this computer it lasts as long as the request’s own turn', async () => {
    const { panel, opts, turns } = setup('local', { name: 'loc', stats: stats(), wf: WF, code: '' });
    expect(panel.querySelector('.wf-card')).not.toBeNull();
    btn(panel).click();
    await flush();
    expect(panel.querySelector('.wf-card')).toBeNull();
    expect(btn(panel).textContent).toBe('wf.btnSent');
    expect(btn(panel).disabled).toBe(true);
    expect(inputs(panel).every((i) => i.disabled)).toBe(true);
    turns[0].live = false;
    wfTurnEnded(turns[0].seq, false, {});
    wfSync(panel, opts);
    expect(panel.querySelector('.wf-card')).not.toBeNull();
    expect(panel.querySelector('.wf-alert')).toBeNull();
  });

  it('a cloud run that misses its results holds five minutes, refetching, then shows the previous run with its line', async () => {
    const data = { name: 'cl', stats: stats(), wf: WF, code: '' };
    const { panel, opts, turns, refetch } = setup('cloud', data);
    btn(panel).click();
    await flush();
    turns[0].live = false;
    wfTurnEnded(turns[0].seq, false, {});
    wfSync(panel, opts);
    expect(btn(panel).textContent).toBe('wf.btnWait');
    expect(wfAwaiting(data, opts)).toBe(true);
    // One second short of the hold, the 30-second refetches have run at 30, 60 and so on up to 270
    // seconds, which makes nine.
    await vi.advanceTimersByTimeAsync(WF_CLOUD_HOLD_MS - 1000);
    expect(refetch).toHaveBeenCalledTimes(9);
    expect(refetch).toHaveBeenCalledWith('cl');
    expect(panel.querySelector('.wf-card')).toBeNull();
    await vi.advanceTimersByTimeAsync(1100);
    expect(panel.querySelector('.wf-alert')?.textContent).toBe('wf.waitTimeout');
    expect(panel.querySelector('.wf-card')).not.toBeNull();
    // The last refetch falls at 5 min itself, just before the hold ends; none after.
    expect(refetch).toHaveBeenCalledTimes(10);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refetch).toHaveBeenCalledTimes(10);
    // Timed out and still the data asked on: the report view may still look for it.
    expect(wfAwaiting(data, opts)).toBe(true);
  });

  it('a refetch answered false stops the timers (the user left the strategy)', async () => {
    const refetch = vi.fn(() => false);
    const { panel, opts, turns } = setup('cloud', { name: 'gone', stats: stats(), wf: WF, code: '' }, { refetch });
    btn(panel).click();
    await flush();
    turns[0].live = false;
    wfSync(panel, opts);
    // Refetches would fall at 30, 60 and 90 seconds within this span. The count stays at one
    // because the first answer was false.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(refetch).toHaveBeenCalledTimes(1);
  });

  it('a failed cloud turn returns the previous result at once and refetches once 30 s later', async () => {
    const data = { name: 'fl', stats: stats(), wf: WF, code: '' };
    const { panel, opts, turns } = setup('cloud', data);
    btn(panel).click();
    await flush();
    const once = vi.fn();
    turns[0].live = false;
    // The second argument marks the turn as failed. That skips the five-minute hold, and the
    // single late refetch goes through the function passed here, not the one in the panel's
    // options.
    wfTurnEnded(turns[0].seq, true, { refetch: once });
    wfSync(panel, opts);
    expect(panel.querySelector('.wf-card')).not.toBeNull();
    expect(panel.querySelector('.wf-alert')).toBeNull();
    expect(wfAwaiting(data, opts)).toBe(false);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(once).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(once).toHaveBeenCalledWith('fl');
  });

  it('a local and a cloud strategy of one name keep separate sent states', async () => {
    const data = { name: 'same', stats: stats(), wf: WF, code: '' };
    const cloud = setup('cloud', data);
    btn(cloud.panel).click();
    await flush();
    // The local panel is given the cloud panel's live check, under which the cloud request still
    // runs. If the two scopes shared one record, this panel would show as sent.
    const local = setup('local', data, { live: cloud.opts.live });
    expect(btn(local.panel).disabled).toBe(false);
    expect(local.panel.querySelector('.wf-card')).not.toBeNull();
  });

  it('another turn, or the next turn of the same conversation, does not keep it sent', async () => {
    const { panel, opts, turns } = setup('local', { name: 'nx', stats: stats(), wf: WF, code: '' });
    btn(panel).click();
    await flush();
    turns[0].live = false;
    turns.push({ sid: turns[0].sid, seq: turns[0].seq + 1, live: true });
    wfSync(panel, opts);
    expect(panel.querySelector('.wf-card')).not.toBeNull();
  });

  it('a send that does not start a turn leaves no sent state', async () => {
    // Here begin has already put the request in its pending state when the promise answers false,
    // so the test covers the undoing of that state.
    const onRun = (_n: string, _l: number, _s: number, _r: boolean, _o: unknown, begin: () => void) => {
      begin();
      return Promise.resolve(false);
    };
    const { panel } = setup('local', { name: 'no', stats: stats(), wf: WF, code: '' }, { onRun });
    btn(panel).click();
    await flush();
    expect(panel.querySelector('.wf-card')).not.toBeNull();
    expect(btn(panel).disabled).toBe(false);
  });
});

describe('the verdict card', () => {
  const card = (wf: Record<string, unknown>): HTMLElement => {
    const { panel } = setup('local', { name: 'c', stats: stats(), wf: { ...WF, ...wf }, code: '' });
    return panel.querySelector('.wf-card') as HTMLElement;
  };
  // The rows cross staleness with an unjudged result. A stale result shows its number without a
  // band word, or a dash when the in-sample Sharpe is below 0.25; a current one in that range
  // shows only the word. A negative WFE belongs to the far band and keeps the plain hyphen of
  // toFixed.
  it.each([
    [{ is_stats: { 'Sharpe Ratio': 1.0 }, wfe: 0.62, code_stale: true }, '0.62', 'wf.verdictStale'],
    [{ is_stats: { 'Sharpe Ratio': 0.1 }, wfe: 0.62, code_stale: true }, '\u2014', 'wf.verdictStale'],
    [{ is_stats: { 'Sharpe Ratio': 0.1 }, wfe: 0.62 }, 'wf.tagNone', null],
    [{ is_stats: { 'Sharpe Ratio': 1.2 }, wfe: 0.15 }, '0.15 · wf.tagFar', null],
    [{ is_stats: { 'Sharpe Ratio': 1.2 }, wfe: -0.3 }, '-0.30 · wf.tagFar', null],
  ])('%j shows %s', (wf, value, alert) => {
    const c = card(wf);
    expect(c.querySelector('.wf-facts .bt-val')?.textContent).toBe(value);
    expect(c.querySelector('.wf-alert')?.textContent ?? null).toBe(alert);
  });

  it('only the far band is set in the risk colour', () => {
    expect(card({ wfe: 0.15 }).querySelector('.wf-band.risk')).not.toBeNull();
    expect(card({ wfe: 0.3 }).querySelector('.wf-band.risk')).toBeNull();
  });
});

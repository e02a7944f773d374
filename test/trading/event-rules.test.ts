/// <reference lib="dom" />
// @vitest-environment happy-dom
// The failed-order sentence, whether a pause also closed every position, and the data-access
// button on the latest strategy run that lacked the maker's data, with the page's English texts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { FIX_NOW_S, localStatus, reportOf } from '../helpers/trading-report';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { trEvDataGate, trEvGateEv, trHaltCloses, trHaltNow, trOrderErrText } from '../../shell/renderer/trading/event-rules';
import { ENV, trSetVisible } from '../../shell/renderer/trading-status/trading-state';

/**
 * The sentences are looked up in a global STRINGS table, so the tests have to put the real one
 * there; the double cast lets TypeScript accept a property globalThis does not declare.
 */
const g = globalThis as unknown as { STRINGS: unknown };
/**
 * Builds an expected sentence straight from the English table, not through the page's own lookup.
 * The case tables call it while the tests are being collected, before beforeAll has filled
 * STRINGS, so it must read realStrings() itself.
 */
const E = (key: string, vars: Record<string, string | number> = {}): string => {
  let s = realStrings().en[key];
  if (s === undefined) throw new Error(`no text ${key}`);
  // Split and join replace each occurrence of a placeholder and take the value literally, where a
  // replace string would give a dollar sign a special meaning.
  for (const [k, v] of Object.entries(vars)) s = s.split(`{${k}}`).join(String(v));
  return s;
};

function view(venues: string[]): void {
  ENV.cur = 'local';
  const bag = freshBag('local');
  bag.st = localStatus(reportOf({ venues }));
  trSetVisible(bag);
}

beforeAll(() => {
  g.STRINGS = realStrings();
  setLang('en');
});
afterAll(() => {
  g.STRINGS = undefined;
});

describe('the failed-order sentence', () => {
  // The rows below run with Binance as the visible venue; the leverage test after them puts up its
  // own paper view.
  beforeAll(() => view(['binance']));

  it.each<[string, string, unknown, string]>([
    ['a text nothing recognises: the raw text, cut to 200', 'exchange said ' + 'x'.repeat(300), { exchange: 'binance' }, E('tr.orderFailed', { sym: 'BTCUSDT', err: ('exchange said ' + 'x'.repeat(300)).slice(0, 200) })],
    ['no text: the sentence ends after the dash', '', null, 'Order failed: BTCUSDT — '],
    ['a shut market whose pause was withdrawn', '[order_reject:market_closed] close-all: closed', { exchange: 'binance', halt_lifted: true }, E('tr.err.marketClosedRun', { sym: 'BTCUSDT' })],
    ['a shut market otherwise', '[order_reject:market_closed] close-all: closed', { exchange: 'binance' }, E('tr.err.marketClosed', { sym: 'BTCUSDT' })],
    ['no margin on an exchange contract row names the exchange', '[order_reject:insufficient_margin] margin', { exchange: 'okx', symbol: 'BTCUSDT' }, E('tr.err.marginLev', { sym: 'BTCUSDT', venue: 'OKX' })],
    ['no margin on a spot row', '[order_reject:insufficient_margin] margin', { exchange: 'okx', symbol: 'BTCUSDT@spot' }, E('tr.err.margin', { sym: 'BTCUSDT' })],
    ['an OKX account mode', 'rejected [okx_account_mode]', { exchange: 'okx' }, E('tr.err.okxMode', { sym: 'BTCUSDT' })],
    ['Gate’s book too far from the mark', 'x [gateio_price_deviated]', { exchange: 'gateio' }, E('tr.err.gateDeviated', { sym: 'BTCUSDT' })],
    ['a paper account at zero', 'paper account equity would be <= 0', { exchange: 'paper' }, E('tr.err.paperBroke', { sym: 'BTCUSDT' })],
    ['a rejected minimum size', '[order_reject:below_min_size] too small', { exchange: 'binance' }, E('tr.err.minSize', { sym: 'BTCUSDT' })],
  ])('%s', (_, err, row, want) => {
    expect(trOrderErrText('BTCUSDT', err, row)).toBe(want);
  });

  it('writes the paper leverage figures in the account currency', () => {
    view(['paper']);
    // The cap is 3 × 1,000.002 = 3,000.006, shown as 3,000.01. Rounding the equity before
    // multiplying would give 3,000.00, so the odd fraction pins the order of the two steps.
    const text = trOrderErrText('ETHUSDT', 'gross notional 12,345.678 exceeds 3× paper equity 1,000.002', { exchange: 'paper' });
    expect(text).toBe(E('tr.err.paperLev', { sym: 'ETHUSDT', gross: '12,345.68', cap: '3,000.01', x: '3', c: 'USDT' }));
  });
});

describe('whether a pause closes every position', () => {
  // A boolean closing outranks both the type and the reason. Without one, halt_close means yes,
  // and a plain halt means yes only with the close-all reason; the text 'true' is not a boolean
  // and so decides nothing.
  it.each<[string, string, unknown, boolean]>([
    ['a close-all without a record', 'halt_close', undefined, true],
    ['a close-all whose close did not start', 'halt_close', { closing: false }, false],
    ['a close-all with closing true', 'halt_close', { closing: true }, true],
    ['a pause without a record', 'halt', undefined, false],
    ['an older machine’s close-all reason', 'halt', { reason: 'close all positions' }, true],
    ['closing false beats the reason', 'halt', { reason: 'close all positions', closing: false }, false],
    ['closing true', 'halt', { closing: true }, true],
    ['closing as text is no answer', 'halt', { closing: 'true' }, false],
  ])('%s', (_, type, d, want) => {
    expect(trHaltCloses(type, d)).toBe(want);
  });

  // The overrides are spread last, so a case can spoil one field of an otherwise matching report.
  const report = (h: Record<string, unknown>) => ({ halt: { halted: true, at: FIX_NOW_S, reason: 'user', closing: true, ...h } });
  const cloudRow = (ts: number, reason = 'user') => ({ type: 'halt', ts, data: { reason } });

  it('takes the current pause’s decision for the same cloud pause', () => {
    // A gap of 0.9 seconds still counts as the same pause, so the report's closing joins the row's
    // reason in the result.
    const ev = cloudRow(FIX_NOW_S + 0.9);
    expect(trHaltNow(ev, ev.data, report({}))).toEqual({ reason: 'user', closing: true });
  });

  // Each row breaks one condition of the match: time, reason, a boolean closing, or a report that
  // is halted. toBe then demands the very same object back, not an equal copy.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['two seconds apart', cloudRow(FIX_NOW_S + 2), {}],
    ['another reason', cloudRow(FIX_NOW_S, 'phone'), {}],
    ['no boolean closing in the report', cloudRow(FIX_NOW_S), { closing: 'yes' }],
    ['the report is not halted', cloudRow(FIX_NOW_S), { halted: false }],
  ])('leaves a cloud pause record as it is: %s', (_, ev, h) => {
    const d = (ev as { data: unknown }).data;
    expect(trHaltNow(ev, d, report(h))).toBe(d);
  });

  it('never changes this computer’s own records', () => {
    // A local record carries its fields at the top level, so it is passed as both event and data.
    // Its time and reason match the report, which leaves its being local as the only ground for
    // leaving it alone.
    const ev = { type: 'halt', ts: FIX_NOW_S, reason: 'user' };
    expect(trHaltNow(ev, ev, report({}))).toBe(ev);
  });
});

describe('the data-access button', () => {
  const noData = (ts: unknown, id: string) => ({ type: 'strategy_failed', ts, id, payload: { error: 'DataAccessError: plan required' } });

  it('goes to the latest no-data run on this computer only, the first of equal times', () => {
    // The newest row, at 400, failed for another reason, and the one with a text time cannot win.
    // That leaves b and c tied at 300, and the earlier in the list is taken.
    const events = [noData(100, 'a'), { type: 'strategy_failed', ts: 400, payload: { error: 'boom' } }, noData(300, 'b'), noData(300, 'c'), noData('bad', 'd')];
    expect(trEvGateEv(events, true)?.id).toBe('b');
    expect(trEvGateEv(events, false)).toBeNull();
    expect(trEvGateEv({}, true)).toBeNull();
  });

  // The hook outlives a single test, so it is set back to give no action; the last test here
  // depends on that.
  afterEach(() => defineHook('dataGateAction', () => null));

  it('shows the account’s way back with its focus key and restores a waiting sign-in’s label', () => {
    let pressed = 0;
    let seen: HTMLElement | null = null;
    defineHook('dataGateAction', (where, o) => {
      expect(where).toBe('event');
      // The button is asked for through o.btn only when pressed, and must then be the one that was
      // added to the body.
      return { kind: 'login', label: 'Cancel', idle: 'Sign in', on: () => ((seen = o.btn?.() ?? null), pressed++) };
    });
    const body = document.createElement('span');
    body.textContent = 'Strategy crashed';
    trEvDataGate(body);
    const b = body.querySelector('button')!;
    expect(b.className).toBe('btn-quiet');
    expect(b.type).toBe('button');
    expect(b.dataset.fk).toBe('evgate');
    // The data attribute keeps the idle label while the button itself shows Cancel.
    expect(b.dataset.signin).toBe('Sign in');
    expect(body.textContent).toBe('Strategy crashed Cancel');
    b.click();
    expect(pressed).toBe(1);
    expect(seen).toBe(b);
  });

  it('adds nothing while data are accessible or the account area is absent', () => {
    const body = document.createElement('span');
    trEvDataGate(body);
    // With no action there must be no button and no separating blank either, hence the count of
    // child nodes instead of a search for a button.
    expect(body.childNodes.length).toBe(0);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../core/i18n';
import { buildList, rowTip } from './trade-list';
import { buildRows, buildTracks, coinOf, trackPnl, type Fill, type Track } from './trades-data';

/**
 * Holds just the keys that rowTip and buildRow look up. Each tooltip case has its own wording, so
 * a wrong branch shows up as a wrong sentence.
 */
const EN = {
  'tr.buy': 'Buy',
  'tr.sell': 'Sell',
  'tr.kind.open': 'Open',
  'tr.kind.close': 'Close',
  'tr.kind.flip': 'Flip',
  'tr.position': 'Position {n}',
  'tr.tip.partial': 'partial',
  'tr.tip.openNoPx': 'Still open at the end of the backtest window.',
  'tr.tip.closedWin': 'This position is closed, profit of about {n}',
  'tr.tip.closedLoss': 'This position is closed, loss of about {n}',
  'tr.tip.openWin': 'Still open at the end of the backtest window (unrealized), profit of about {n}',
  'tr.tip.openLoss': 'Still open at the end of the backtest window (unrealized), loss of about {n}',
};

beforeEach(() => {
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: EN, zh: {} };
  setLang('en');
});

/**
 * The direction follows the sign of delta. The position is the signed holding after the fill and
 * is passed by hand, so it has to agree with the running sum of the deltas.
 */
const f = (ts: number, delta: number, price: number, position: number): Fill => ({ ts, price, delta, direction: delta > 0 ? 'buy' : 'sell', position });
/**
 * Returns just the first track the fills produce, so the fills should describe a single position.
 * By default the record starts flat and known. A null lastClose leaves an open position without a
 * price.
 */
const track = (fills: Fill[], lastClose: number | null, start = { value: 0, known: true }): Track => {
  const [t] = buildTracks(fills, start);
  t.pnl = trackPnl(t, lastClose);
  return t;
};

describe('row tooltips', () => {
  // The tracks are built while the table is collected, before beforeEach runs; only rowTip, called
  // inside the test, reads the language. The grouped loss is 1000 × (8.7654 − 10) = −1234.6, shown
  // as 1,235 because the sentence already says loss. The two open cases are 2 × 2.5 = 5 and −2 ×
  // 2.5 = −5. A result of 0 counts as a profit.
  it.each<[string, Track, string]>([
    ['a position continued from before the record', track([f(1, -1, 10, 0)], 10, { value: 1, known: true }), 'partial'],
    ['open without a candle to price it', track([f(1, 1, 10, 1)], null), 'Still open at the end of the backtest window.'],
    ['closed at a profit of exactly 0', track([f(1, 1, 10, 1), f(2, -1, 10, 0)], 10), 'This position is closed, profit of about 0'],
    ['closed at a loss, grouped', track([f(1, 1000, 10, 1000), f(2, -1000, 8.7654, 0)], 10), 'This position is closed, loss of about 1,235'],
    ['open at a profit, valued at the last close', track([f(1, 2, 10, 2)], 12.5), 'Still open at the end of the backtest window (unrealized), profit of about 5'],
    ['open at a loss', track([f(1, -2, 10, -2)], 12.5), 'Still open at the end of the backtest window (unrealized), loss of about 5'],
  ])('%s', (_n, t, want) => {
    expect(rowTip(t)).toBe(want);
  });
});

describe('list rows', () => {
  it('writes the side and quantity with four decimals, a kind tag only for directional fills, and the position with a hyphen-minus', () => {
    // The holding runs 0.5, 0.75, −1.25: the last sell crosses zero and is a flip, while the
    // middle buy merely adds and gets no tag.
    const tracks = buildTracks([f(1, 0.5, 100, 0.5), f(2, 0.25, 101, 0.75), f(3, -2, 102, -1.25)], { value: 0, known: true });
    const el = document.createElement('div');
    const picks: unknown[][] = [];
    buildList(el, buildRows(tracks), false, true, (...a) => picks.push(a));
    const rows = Array.from(el.querySelectorAll('.tr-row'));
    // Newest fill first. The side and kind are adjacent spans, so their texts join without a
    // space; the side shows the magnitude and only the position keeps its sign.
    expect(rows.map((r) => [r.querySelector('.tr-g1')?.textContent, r.querySelector('.tr-pos')?.textContent])).toEqual([
      ['Sell 2.0000Flip', 'Position -1.2500'],
      ['Buy 0.2500', 'Position 0.7500'],
      ['Buy 0.5000Open', 'Position 0.5000'],
    ]);
    // The click bubbles to the list's single listener, which finds the entry by the row's index.
    // The id p0_1 means track 0, second fill, and false says the pick did not come from the chart.
    (rows[1] as HTMLElement).click();
    expect(picks).toEqual([[0, 'p0_1', false]]);
  });

  it('names the coin the quantities count when the strategy trades one pair', () => {
    const tracks = buildTracks([f(1, 0.737, 100, 0.737)], { value: 0, known: true });
    const el = document.createElement('div');
    buildList(el, buildRows(tracks), false, true, () => {}, coinOf('ETHUSDT'));
    const row = el.querySelector('.tr-row')!;
    expect([row.querySelector('.tr-side')?.textContent, row.querySelector('.tr-pos')?.textContent]).toEqual(['Buy 0.7370 ETH', 'Position 0.7370 ETH']);
  });

  // Leading digits stay part of a coin's name, but a symbol of digits alone, a bare quote currency
  // or two pairs together give null.
  it.each<[unknown, string | null]>([
    ['BTCUSDT', 'BTC'], ['eth-usdt@spot', 'ETH'], ['SOL/USDC', 'SOL'], ['1000PEPEUSDT', '1000PEPE'],
    ['BTCUSDT ETHUSDT', null], ['USDT', null], ['2330', null], [7, null], ['', null],
  ])('the coin of %j is %s', (sym, coin) => {
    expect(coinOf(sym)).toBe(coin);
  });

  it('marks a whole position, or only the picked row, and the current row for assistive technology', () => {
    // The first three fills open, add to and close track 0; the fourth opens track 1. From the top
    // the rows are therefore p1_0, p0_2, p0_1, p0_0.
    const tracks = buildTracks([f(1, 1, 10, 1), f(2, 1, 10, 2), f(3, -2, 10, 0), f(4, 1, 10, 1)], { value: 0, known: true });
    const el = document.createElement('div');
    const list = buildList(el, buildRows(tracks), false, true, () => {});
    // S stands for a selected row and * for the current one.
    const state = () => Array.from(el.querySelectorAll('.tr-row')).map((r) => (r.classList.contains('is-sel') ? 'S' : '-') + (r.getAttribute('aria-current') ? '*' : ''));
    list.select(0, 'p0_1', false);
    expect(state()).toEqual(['-', 'S', 'S*', 'S']);
    list.select(0, 'p0_1', true);
    expect(state()).toEqual(['-', '-', 'S*', '-']);
    list.hot('p1_0');
    expect(el.querySelector('.is-hot')?.textContent).toContain('Buy 1.0000');
    list.hot(null);
    expect(el.querySelector('.is-hot')).toBeNull();
    // A negative track index clears both the selection and the current row.
    list.select(-1, null, false);
    expect(state()).toEqual(['-', '-', '-', '-']);
  });
});

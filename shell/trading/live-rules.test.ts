/*
 * Pins what a status snapshot should say about trading: surely live, possibly live, on paper
 * alone, and which venues' positions stay. Default builders supply a running, connected state, and
 * each row overrides the part it is about. The first two tables put the sure and the possible
 * judgement side by side on one snapshot, because they part when the evidence is stale or absent.
 * The last table turns to connected venues and their order, with the venue last seen as fallback.
 */
import { describe, expect, it } from 'vitest';
import { tradeLive, tradeMaybeLive, tradePaperOnly, tradeVenues } from './live-rules';

const ready = { credentials: true, pair: true, order: true, account: true };
/**
 * Overrides replace whole top-level keys: `venues: {}` leaves no venue connected, and a `daemon`
 * override has to repeat the nested `reconciler`.
 */
const report = (o: Record<string, unknown> = {}) => ({ venues: { paper: ready, okx: ready }, reconciler: { alive: true }, daemon: { reconciler: { running: true } }, ...o });
/**
 * `running` and `alive` vary separately: a stale heartbeat alone still allows possible trading,
 * while no process rules it out. An explicit null `report` replaces the default one.
 */
const snap = (o: { running?: boolean; alive?: boolean; report?: unknown } = {}) => ({ running: true, alive: true, report: report(), ...o });

describe('trading live on this computer', () => {
  // Where the report itself says trading stopped, as with a halt, both answers are null; where it
  // merely cannot confirm, just the sure answer is null. With okx and paper both connected, okx
  // sorts first and is named.
  it.each<[string, ReturnType<typeof snap> | null, unknown, unknown]>([
    ['surely live: the first connected venue in id order', snap(), { venue: 'okx' }, { venue: 'okx' }],
    ['halted', snap({ report: report({ halt: { halted: true } }) }), null, null],
    ['a stale heartbeat', snap({ alive: false }), null, { venue: 'last' }],
    ['no report yet', snap({ report: null }), null, { venue: 'last' }],
    ['a report whose build failed', snap({ report: { error: 'x' } }), null, { venue: 'last' }],
    ['supervisor: stopped, being respawned', snap({ report: report({ daemon: { reconciler: { running: false, wanted: true } } }) }), null, { venue: 'last' }],
    ['supervisor: stopped and not wanted', snap({ report: report({ daemon: { reconciler: { running: false } } }) }), null, null],
    ['no connected venue but a live reconciler', snap({ report: report({ venues: {} }) }), null, { venue: 'last' }],
    ['no daemon process', snap({ running: false, alive: false }), null, null],
    ['no host', null, null, null],
  ])('%s', (_n, s, live, maybe) => {
    expect(tradeLive(s)).toEqual(live);
    // No row has a venue called `last`, so seeing it in a result shows that the answer came from
    // this fallback argument and not from the report.
    expect(tradeMaybeLive(s, 'last')).toEqual(maybe);
  });
});

describe('the judgements over one snapshot', () => {
  const both = (venues: Record<string, unknown>, o: Record<string, unknown> = {}) => snap({ report: report({ venues, ...o }) });
  // The last column cannot be derived from the venue named: paper with stockcoin also answers
  // paper, since it sorts first, yet is not paper alone. A `wanted` of 'yes' is expected to count
  // as not wanted.
  it.each<[string, ReturnType<typeof snap> | null, unknown, unknown, boolean]>([
    ['bybit and paper connected and alive', both({ bybit: ready, paper: ready }), { venue: 'bybit' }, { venue: 'bybit' }, false],
    ['only paper connected', both({ paper: ready }), { venue: 'paper' }, { venue: 'paper' }, true],
    ['paper and stockcoin: paper sorts first', both({ stockcoin: ready, paper: ready }), { venue: 'paper' }, { venue: 'paper' }, false],
    ['halted with a live reconciler', both({ bybit: ready, paper: ready }, { halt: { halted: true } }), null, null, false],
    ['supervisor stopped, wanted', both({ bybit: ready }, { daemon: { reconciler: { running: false, wanted: true } } }), null, { venue: 'last' }, false],
    ['supervisor stopped, wanted not exactly true', both({ bybit: ready }, { daemon: { reconciler: { running: false, wanted: 'yes' } } }), null, null, false],
    ['an alive reconciler its supervisor says is stopped', both({ okx: ready }, { daemon: { reconciler: { running: false } } }), null, null, false],
    ['heartbeat over 60 s old, supervisor running', { ...both({ bybit: ready }), alive: false }, null, { venue: 'last' }, false],
    ['a half-connected paper entry only', both({ paper: { credentials: true, pair: true, order: true } }), null, { venue: 'last' }, false],
    ['no host', null, null, null, false],
  ])('%s', (_n, s, live, maybe, paperOnly) => {
    expect(tradeLive(s)).toEqual(live);
    expect(tradeMaybeLive(s, 'last')).toEqual(maybe);
    // Strict comparison means a missing host must give false here, not null as in the two checks
    // above.
    expect(tradePaperOnly(s)).toBe(paperOnly);
  });
});

describe('the venues whose positions stay', () => {
  // Null stands for no report, an empty record for a report with nothing connected. The rows
  // expect the first to fall back on the venue last seen and the second to give an empty list.
  const of = (venues: Record<string, unknown> | null, o: Record<string, unknown> = {}) => snap({ report: venues === null ? null : report({ venues, ...o }) });
  // Paper goes last here whatever its place in id order: paper sorts before stockcoin, yet
  // stockcoin is expected first. A reconciler that is not alive does not remove a connected venue.
  it.each<[string, ReturnType<typeof snap> | null, string | null, string[]]>([
    ['paper and a real venue after it: real money first', of({ paper: ready, stockcoin: ready }), null, ['stockcoin', 'paper']],
    ['real venues in id order, paper last', of({ paper: ready, okx: ready, binance: ready }), 'paper', ['binance', 'okx', 'paper']],
    ['only paper', of({ paper: ready }), null, ['paper']],
    // Just after Start Trading the reconciler is not up yet: the report still names the venue.
    ['connected while the reconciler is not up yet', of({ paper: ready }, { reconciler: { alive: false } }), null, ['paper']],
    ['a half-connected entry is left out', of({ paper: ready, okx: { credentials: true } }), null, ['paper']],
    ['no report yet: the venue last seen', of(null), 'okx', ['okx']],
    ['no report and none seen', of(null), null, []],
    ['a report without a connected account: not the venue last seen, which was disconnected', of({}), 'paper', []],
    ['a report whose build failed: the venue last seen', snap({ report: { error: 'x' } }), 'okx', ['okx']],
    ['no host', null, null, []],
  ])('%s', (_n, s, last, venues) => {
    // Array equality checks order too, so the right venues in the wrong sequence would fail.
    expect(tradeVenues(s, last)).toEqual(venues);
  });
});

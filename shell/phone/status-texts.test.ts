/*
 * Pins the one-line trading status shown for this computer and for the cloud. Snapshots go through
 * localLine or cloudLine, which reduce them to null or a small record with a state and, where an
 * account is known, its money kind and venue. statusLine then fills a template from such a record
 * and a set of labels, and gives null when a word it needs is empty. The last group covers the
 * text, title, venue name and button order helpers.
 */
import { describe, expect, it } from 'vitest';
import { clean, cloudLine, cloudTrading, fmt, localLine, notifTitle, stayGo, statusLine, venueLabel } from './status-texts';

/**
 * A venue counts as connected in these tables with all four flags true; the rows vary the venue
 * ids around this one object.
 */
const ready = { credentials: true, pair: true, order: true, account: true };
/**
 * The spread is shallow, so an override replaces a whole block: passing `reconciler: { alive: true
 * }` also drops `heartbeat_at`, which some rows rely on. An explicit `config: undefined` likewise
 * removes the default amounts.
 */
const report = (o: Record<string, unknown> = {}) => ({
  venues: { binance: ready }, reconciler: { alive: true, heartbeat_at: 1 }, daemon: { reconciler: { running: true } }, config: { amounts: { a: 5 } }, ...o,
});
/**
 * Running and alive by default; `report: null` stands for a status file that isn't there yet,
 * unlike a report holding only `error`.
 */
const snap = (o: Record<string, unknown> = {}) => ({ running: true, alive: true, report: report(), ...o });

/** The page's English words. */
const EN = {
  stLocal: 'This computer: {money} · {state}', stLocalOnly: 'This computer: {state}', stCloud: 'Cloud: {money} · {state}',
  stOn: 'Running', stPaused: 'Paused', stUnknown: 'Status unavailable', stMayTrade: 'May still be trading', stLoginStopped: 'Login stopped',
  stNotStarted: 'Trading not started yet', noAccount: 'No trading account connected', runningZ: 'Order program running · no strategy has an amount',
  moneyPaper: 'Paper trading', moneyReal: 'Real money', venueCapital: 'Capital Futures', venuePresident: 'President Futures',
};

describe('the line of this computer', () => {
  // Merged into a report beside `halt`, this shows that a login still starting wins over the halt:
  // the row expects `notStarted`, not `paused`.
  const presConnecting = { president_connect: { worker: { status: 'starting' } } };
  // Columns are name, snapshot, last known venue and expected record. The last venue matters when
  // the report failed to build: `okx` gives real money, `paper` gives paper, and null leaves only
  // `unknown`. A restart stop reads `mayTrade` only with `gated` exactly false; true or missing
  // reads `paused`. With the supervisor not running, a seen heartbeat separates `paused` from
  // `notStarted`. Amounts of 0 or "0" give `onZ`, as does an absent config, while a null config
  // stays `on`.
  it.each<[string, unknown, unknown, unknown]>([
    ['no trading host', null, null, { state: 'none' }],
    ['daemon running, no status file yet', snap({ report: null }), null, null],
    ['no daemon, no report', snap({ running: false, alive: false, report: null }), null, { state: 'none' }],
    ['a failed report build after okx was live', snap({ report: { error: 'x' } }), 'okx', { money: 'real', venue: 'okx', state: 'unknown' }],
    ['a failed report build, no last venue', snap({ report: { error: 'x' } }), null, { state: 'unknown' }],
    ['a failed build, last venue paper', snap({ report: { error: 'x' } }), 'paper', { money: 'paper', venue: 'paper', state: 'unknown' }],
    ['running', snap(), null, { money: 'real', venue: 'binance', state: 'on' }],
    ['capital and paper', snap({ report: report({ venues: { paper: ready, capital: ready } }) }), null, { money: 'real', venue: 'capital', state: 'on' }],
    ['only paper', snap({ report: report({ venues: { paper: ready } }) }), null, { money: 'paper', venue: 'paper', state: 'on' }],
    ['president still connecting, halted too', snap({ alive: false, report: report({ venues: { president: ready }, halt: { halted: true }, ...presConnecting }) }), null,
      { money: 'real', venue: 'president', state: 'notStarted' }],
    ['halted', snap({ report: report({ halt: { halted: true } }) }), null, { money: 'real', venue: 'binance', state: 'paused' }],
    ['machine restart, stop not confirmed', snap({ report: report({ reconciler: { stopped: { reason: 'machine_restart', gated: false } } }) }), null,
      { money: 'real', venue: 'binance', state: 'mayTrade' }],
    ['machine restart, gated true', snap({ report: report({ reconciler: { stopped: { reason: 'machine_restart', gated: true } } }) }), null,
      { money: 'real', venue: 'binance', state: 'paused' }],
    ['machine restart, gated missing', snap({ report: report({ reconciler: { stopped: { reason: 'machine_restart' } } }) }), null,
      { money: 'real', venue: 'binance', state: 'paused' }],
    ['supervisor stopped, not wanted, heartbeat seen', snap({ report: report({ daemon: { reconciler: { running: false } } }) }), null,
      { money: 'real', venue: 'binance', state: 'paused' }],
    ['the same without a heartbeat', snap({ report: report({ reconciler: { alive: true }, daemon: { reconciler: { running: false } } }) }), null,
      { money: 'real', venue: 'binance', state: 'notStarted' }],
    ['stale heartbeat, supervisor running', snap({ alive: false }), null, { money: 'real', venue: 'binance', state: 'unknown' }],
    ['stale heartbeat, no supervisor block', snap({ alive: false, report: report({ daemon: {} }) }), null, { money: 'real', venue: 'binance', state: 'notStarted' }],
    ['reconciler not alive', snap({ report: report({ reconciler: {}, daemon: {} }) }), null, { money: 'real', venue: 'binance', state: 'notStarted' }],
    ['president login stopped', snap({ report: report({ venues: { president: ready }, president_connect: { worker: { status: 'ok' }, login_stop: {} } }) }), null,
      { money: 'real', venue: 'president', state: 'loginStopped' }],
    ['all amounts 0 or "0"', snap({ report: report({ config: { amounts: { a: 0, b: '0' } } }) }), null, { money: 'real', venue: 'binance', state: 'onZ' }],
    ['config unreadable (null)', snap({ report: report({ config: null }) }), null, { money: 'real', venue: 'binance', state: 'on' }],
    ['no config at all', snap({ report: report({ config: undefined }) }), null, { money: 'real', venue: 'binance', state: 'onZ' }],
    ['an upper-case or over-long id only', snap({ report: report({ venues: { Binance: ready, ['a'.repeat(33)]: ready } }) }), null, { state: 'none' }],
  ])('%s', (_n, s, last, want) => {
    // The cast lets deliberately partial snapshots past the type check; toEqual also fails if a
    // record carries an extra defined money or venue.
    expect(localLine(s as never, last)).toEqual(want);
  });
});

describe('the cloud line', () => {
  // `o` replaces top-level fields and `rep` replaces blocks inside the report, so a row can change
  // the machine state without restating the venues.
  const cloud = (o: Record<string, unknown> = {}, rep: Record<string, unknown> = {}) => ({
    alive: true, running: true, report: { venues: { okx: ready }, reconciler: { alive: true }, ...rep }, cloud: { code: 'OK', machine: { state: 'running' } }, ...o,
  });
  // There is a line only when the code is `OK`, the machine runs and an account is connected. With
  // no venues the result is null, where localLine gives `none`. A halt wins over an unconfirmed
  // restart stop.
  it.each<[string, unknown, unknown]>([
    ['running', cloud(), { money: 'real', venue: 'okx', state: 'on' }],
    ['not signed in', cloud({ cloud: { code: 'SIGNED_OUT' } }), null],
    ['machine stopped', cloud({ cloud: { code: 'OK', machine: { state: 'stopped' } } }), null],
    ['stale copy', cloud({ alive: false }), { money: 'real', venue: 'okx', state: 'unknown' }],
    ['halted beats an unconfirmed restart stop', cloud({}, { halt: { halted: true }, reconciler: { stopped: { reason: 'machine_restart', gated: false } } }),
      { money: 'real', venue: 'okx', state: 'paused' }],
    ['restart stop not confirmed', cloud({}, { reconciler: { stopped: { reason: 'machine_restart', gated: false } } }), { money: 'real', venue: 'okx', state: 'mayTrade' }],
    ['no connected account', cloud({}, { venues: {} }), null],
  ])('%s', (_n, st, want) => {
    expect(cloudLine(st)).toEqual(want);
    // cloudTrading has to be true for `on` alone: a null line, `unknown`, `paused` and even
    // `mayTrade` all expect false.
    expect(cloudTrading(st)).toBe((want as { state?: string } | null)?.state === 'on');
  });
});

describe('statusLine', () => {
  // The `{money}` slot shows the venue's name for real money and the paper label for paper. An id
  // that can't be shown falls back to the real money label, but a known venue with an empty label
  // gives null, so no half-filled line appears. An unknown state reads as `stUnknown`.
  it.each<[string, string, unknown, Record<string, string>, string | null]>([
    ['Binance running', EN.stLocal, { money: 'real', venue: 'binance', state: 'on' }, EN, 'This computer: Binance · Running'],
    ['no account', EN.stLocalOnly, { state: 'none' }, EN, 'This computer: No trading account connected'],
    ['capital while its word is empty', EN.stLocal, { money: 'real', venue: 'capital', state: 'on' }, { ...EN, venueCapital: '' }, null],
    ['capital with its word', EN.stLocal, { money: 'real', venue: 'capital', state: 'on' }, EN, 'This computer: Capital Futures · Running'],
    ['paper', EN.stLocal, { money: 'paper', venue: 'paper', state: 'paused' }, EN, 'This computer: Paper trading · Paused'],
    ['an unshowable venue falls back to real money', EN.stLocal, { money: 'real', venue: 'BAD', state: 'on' }, EN, 'This computer: Real money · Running'],
    ['a state word still empty', EN.stLocal, { money: 'real', venue: 'okx', state: 'on' }, { ...EN, stOn: '' }, null],
    ['an unknown state reads unknown', EN.stLocalOnly, { state: 'weird' }, EN, 'This computer: Status unavailable'],
    ['an empty template', '', { state: 'none' }, EN, null],
  ])('%s', (_n, tpl, r, labels, want) => {
    expect(statusLine(tpl, r as never, labels)).toBe(want);
  });

  it('cuts a line of 81 characters to 79 and "…"', () => {
    const line = statusLine('{state}', { state: 'on' }, { stOn: 'x'.repeat(81) });
    // The ellipsis counts toward the limit: 79 kept characters plus 1 make 80.
    expect(line).toBe('x'.repeat(79) + '…');
    expect(line).toHaveLength(80);
  });

  it('is null without a record or labels', () => {
    expect([statusLine(EN.stLocal, null, EN), statusLine(EN.stLocal, { state: 'on' }, null)]).toEqual([null, null]);
  });
});

describe('the small helpers', () => {
  it('clean turns a direction override into a blank and collapses runs', () => {
    // The override character becomes one blank; the null character and the two blanks after it
    // collapse into one, and the closing line break is trimmed away.
    expect(clean('Bin\u202eance\u0000  x\n')).toBe('Bin ance x');
    expect(clean(5)).toBe('');
    // The limit here is 40, ellipsis included: 41 characters become 39 plus 1.
    expect(clean('y'.repeat(41))).toBe('y'.repeat(39) + '…');
  });
  it('fmt fills names and leaves the rest', () => {
    // A null value fills in as empty text, which leaves the two dashes side by side; `{c d}` has a
    // blank in it, so it isn't taken as a name and stays as written.
    expect(fmt('{a}-{b}-{c d}-{n}', { a: 1, b: null, n: 'x' })).toBe('1--{c d}-x');
  });
  it('notifTitle puts a prefix before the title only when there is one', () => {
    // The prefix brings its own trailing blank; the two parts are joined with nothing added
    // between them.
    expect([notifTitle('This computer: ', 'Trading paused'), notifTitle('', 'Trading paused')]).toEqual(['This computer: Trading paused', 'Trading paused']);
  });
  // Names don't follow one casing rule (`OKX`, `BingX`), and `gateio` is shortened to `Gate`. An
  // id with a capital letter gives an empty name.
  it.each([['okx', 'OKX'], ['bingx', 'BingX'], ['gateio', 'Gate'], ['kraken', 'Kraken'], ['paper', 'Paper'], ['Bad', '']])('venueLabel %s is %s', (id, want) => {
    expect(venueLabel(id)).toBe(want);
  });
  it.each(['darwin', 'linux'])('stayGo on %s keeps the non-Windows order', (p) => {
    // Default and cancel both point at index 0, the staying button, so going on takes a deliberate
    // choice of index 1, which `goIndex` reports.
    expect(stayGo(p, 'Cancel', 'Quit')).toEqual({ buttons: ['Cancel', 'Quit'], defaultId: 0, cancelId: 0, goIndex: 1 });
  });
});

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTmLabels } from '../core/main-process-labels';
import {
  P1_FILE, createTradingAlerts, p1CloseDeferred, p1CoolKey, p1CoolS, p1ErrCoolKey, p1FromState, p1Load, p1ManualClose, p1Pick, p1Sec, type AlertNotification,
} from './trading-alerts';

/**
 * Months count from 0 in `Date.UTC`, so this is 2025-03-07T01:00:00Z, or 1741309200 in seconds.
 * Reports and marks use seconds while the rig's clock uses milliseconds, hence the many divisions
 * by 1000.
 */
const T0 = Date.UTC(2025, 2, 7, 1, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Records handlers instead of reaching the desktop, so a test can play the user's click through
 * `fire`.
 */
class FakeNote implements AlertNotification {
  handlers: Record<string, ((...a: unknown[]) => void)[]> = {};
  shown = false;
  constructor(readonly title: string, readonly body: string) {}
  on(ev: string, fn: (...a: unknown[]) => void) {
    (this.handlers[ev] ??= []).push(fn);
    return this;
  }
  show() { this.shown = true; }
  /**
   * Every event gets the same two arguments, an empty event object and the text 'refused'; an
   * event without handlers does nothing.
   */
  fire(ev: string) { for (const f of this.handlers[ev] ?? []) f({}, 'refused'); }
}

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so the next test starts with none.
// `force` matters because two rigs may share a directory: it is then listed twice, and the second
// removal finds nothing.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Builds one alert object with all its dependencies replaced by recorders. Passing `dir` from an
 * earlier rig keeps the marks file but starts with fresh memory, as a restart does.
 */
function rig(o: { platform?: string; focused?: boolean; supported?: boolean; dir?: string; given?: Record<string, unknown> } = {}) {
  const dir = o.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'p1-'));
  dirs.push(dir);
  let now = T0;
  // An empty but present report, so that a bare first `p1Sync` already sets the marks; with null
  // the pass would do nothing and the next report would count as the first.
  let report: Record<string, unknown> | null = { venues: {} };
  const notes: FakeNote[] = [];
  const badges: string[] = [];
  let mains = 0;
  const logs: string[] = [];
  const labels = createTmLabels({ platform: 'darwin', step: () => {}, rebuildMenu: () => {}, log: () => {} });
  // Texts from the page arrive just when a test gives them; the trading alerts have wording
  // without them, while the Binance notices wait for them.
  if (o.given) labels.intake(o.given);
  const a = createTradingAlerts({
    snapshot: () => (report ? { report } : null),
    userData: () => dir,
    platform: o.platform ?? 'darwin',
    now: () => now,
    notifySupported: () => o.supported !== false,
    makeNotification: ({ title, body }) => {
      const n = new FakeNote(title, body);
      notes.push(n);
      return n;
    },
    watch: (n) => n,
    focused: () => o.focused === true,
    setBadge: (t) => void badges.push(t),
    showMain: () => void mains++,
    texts: { label: labels.get, uiLang: labels.uiLang, venueName: labels.venueName },
    log: (l) => void logs.push(l),
  });
  return {
    a, dir, notes, badges, labels, logs,
    // A function, because the counter is a plain number: returning `mains` itself would freeze it
    // at 0.
    mains: () => mains,
    set: (r: Record<string, unknown> | null) => void (report = r),
    at: (ms: number) => void (now = ms),
    titles: () => notes.map((n) => n.title),
    // Reads the marks back from disk rather than from memory, and throws if no pass has written
    // them yet.
    file: () => JSON.parse(fs.readFileSync(path.join(dir, P1_FILE), 'utf8')),
  };
}

/**
 * The source decides whether a halt counts as automatic: 'reconciler' raises an alert, 'user' does
 * not.
 */
const autoHalt = (ms: number, source = 'reconciler') => ({ halted: true, at: iso(ms), source, reason: 'x' });

describe('reading times', () => {
  // All but two rows name the same instant, 01:02:03 UTC, in different forms; those two add a
  // fraction. A 13-digit number is taken as milliseconds, a text without a zone as UTC, and an
  // offset may come with or without its colon.
  it.each<[unknown, number]>([
    [1741309323, 1741309323],
    [1741309323123, 1741309323.123],
    ['1741309323.5', 1741309323.5],
    ['2025-03-07T01:02:03', Date.UTC(2025, 2, 7, 1, 2, 3) / 1000],
    ['2025-03-07T01:02:03Z', Date.UTC(2025, 2, 7, 1, 2, 3) / 1000],
    ['2025-03-07T09:02:03+08:00', Date.UTC(2025, 2, 7, 1, 2, 3) / 1000],
    ['2025-03-07T09:02:03+0800', Date.UTC(2025, 2, 7, 1, 2, 3) / 1000],
  ])('%j reads as %d', (v, want) => {
    expect(p1Sec(v)).toBeCloseTo(want, 6);
  });
  it.each([[Infinity], [''], ['not a date'], [null], [{}]])('%j reads as NaN', (v) => {
    expect(p1Sec(v)).toBeNaN();
  });
  // Both texts fall in millisecond .123 and would compare equal if the last three digits were
  // lost. The order of the two is what lets a later halt pass the mark.
  it('keeps the microseconds that the parse drops', () => {
    expect(p1Sec('2025-03-07T01:02:03.123789+08:00')).toBeGreaterThan(p1Sec('2025-03-07T01:02:03.123456+08:00'));
  });
});

describe('the event source', () => {
  // Times here are in seconds, as is `now`; ids, not times, decide whether an event is new.
  const ev = (id: number, type: string, ts: number, payload = {}) => ({ id, type, ts, payload });
  const now = 10_000;
  // A null mark means no pass has happened yet, so old events are not replayed at startup. An
  // empty log gives 0 rather than null, so the next event, id 1, already counts as new.
  it('shows nothing on a first pass and takes the top', () => {
    expect(p1Pick([ev(3, 'execution_stuck', now), ev(5, 'machine_woke', now)], null, now)).toEqual({ mark: 5, show: [] });
    expect(p1Pick([], null, now)).toEqual({ mark: 0, show: [] });
  });
  it('never shows the event at the watermark; after a first empty pass id 1 comes through', () => {
    expect(p1Pick([ev(4, 'execution_stuck', now)], 4, now).show).toEqual([]);
    expect(p1Pick([ev(1, 'execution_stuck', now)], 0, now).show.map((i) => i.type)).toEqual(['execution_stuck']);
  });
  // Each of the four is held back for its own reason: type, an age of 901 seconds, a time that
  // can't be read, and an outage of just 30 minutes. The mark still goes from 5 to 9, so none of
  // them is looked at again.
  it('moves past types it never shows, old events and unreadable times', () => {
    const r = p1Pick([ev(6, 'halt', now), ev(7, 'execution_stuck', now - 901), { id: 8, type: 'execution_stuck', ts: 'soon' }, ev(9, 'exchange_unreachable', now, { venue: 'capital', minutes: 30 })], 5, now);
    expect(r).toEqual({ mark: 9, show: [] });
  });
  // A top id of 2 under a mark of 4000 can't come from the same log, since ids rise. Without the
  // reset, the new log would stay silent until it passed 4000.
  it('takes a new event log (its top below the watermark) as a first pass', () => {
    expect(p1Pick([ev(1, 'execution_stuck', now), ev(2, 'execution_stuck', now)], 4000, now)).toEqual({ mark: 2, show: [] });
    expect(p1Pick([ev(3, 'execution_stuck', now)], 2, now).show.map((i) => i.type)).toEqual(['execution_stuck']);
  });
});

describe('the state source', () => {
  const now = T0 / 1000;
  // Zeros and an empty list, not nulls, so these calls are not first passes and anything dated
  // near `now` is later than the marks.
  const known = { halt: 0, err: 0, unx: [] as string[] };
  it('an automatic halt 20 minutes old is not shown but moves the watermark', () => {
    const r = p1FromState({ halt: autoHalt(T0 - 20 * 60_000) }, known, now);
    expect([r.show, r.halt]).toEqual([[], (T0 - 20 * 60_000) / 1000]);
  });
  // The halt itself is dropped for its source, yet the unexplained entry in it is reported under
  // the same type with `unexplained: true`. Its `park_id` goes into `unx`, which marks that
  // mismatch as seen.
  it('a user’s halt is never an alert, but its new mismatch is', () => {
    const r = p1FromState({ halt: { ...autoHalt(T0, 'user'), unexplained: [{ park_id: 'p1', at: iso(T0), reason: 'ETH differs', symbol: 'ETHUSDT' }] } }, known, now);
    expect(r.show).toEqual([{ type: 'halt', ts: now, cool: null, payload: { unexplained: true, reason: 'ETH differs', symbol: 'ETHUSDT' } }]);
    expect(r.unx).toEqual(['p1']);
  });
  // Null stays null and 5 stays 5. Had the failed report been read as an empty one, the marks
  // could move without any state having been seen.
  it('a report whose build failed leaves the state marks as they were', () => {
    expect(p1FromState({ error: 'boom' }, { halt: null, err: 5, unx: null }, now)).toEqual({ halt: null, err: 5, unx: null, show: [] });
  });
  // The last column is the alert type expected, or null for none. A silent result still moves the
  // error mark, which the body checks for every row.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an ordinary failure', { kind: 'x', exchange: 'okx', symbol: 'BTCUSDT', error: 'bad' }, 'order_error'],
    ['a paper failure', { exchange: 'paper', error: 'bad' }, null],
    ['a lifted halt', { exchange: 'okx', halt_lifted: true }, null],
    ['a silent row', { exchange: 'okx', silent: true }, null],
    ['a manually parked first row', { kind: 'order_unconfirmed', manual: true }, null],
    ['a stuck parked row', { kind: 'order_unconfirmed', manual: true, stuck: true }, 'order_unconfirmed'],
    ['a deferred close', { kind: 'market_closed_deferred' }, null],
    ['the deferred sentence', { error: 'close-all: 開盤前已按啟動下單，先前延後的台股平倉一併取消' }, null],
    ['President closed for the night', { kind: 'broker_session_closed', exchange: 'president' }, null],
    ['another broker closed', { kind: 'broker_session_closed', exchange: 'capital' }, 'order_error'],
    ['a manual close at Capital', { kind: 'manual_close_required', exchange: 'capital' }, 'manual_close_required'],
    ['a manual close refused by the test', { kind: 'manual_close_required', exchange: 'okx' }, 'order_error'],
    ['a clock hold', { kind: 'clock_skew_hold' }, 'clock_skew_hold'],
    // A strategy that produced no signal: its own alert, on paper too (the row names no exchange).
    ['a strategy that could not start a thread', { exchange: '', symbol: '*', error: '[strategy_failed] s1: PROCESSES: the strategy could not start a thread', strategies: ['s1'] }, 'strategy_failed'],
    ['a strategy that raised', { exchange: 'paper', symbol: '*', error: '[strategy_failed] s1: RAISED: signal() raised KeyError', strategies: ['s1'] }, 'strategy_failed'],
    ['a strategy failure without a code', { exchange: '', error: '[strategy_failed] s1: boom' }, 'strategy_failed'],
  ])('%s', (_n, row, type) => {
    // Cutting the Z makes the time zoneless, so each row also depends on such times being read as
    // UTC.
    const r = p1FromState({ order_errors: [{ ts: iso(T0).replace('Z', ''), ...row }] }, known, now);
    expect(r.show.map((i) => i.type)).toEqual(type ? [type] : []);
    expect(r.err).toBeCloseTo(now, 3);
  });
  // The reason is the code between the strategy's name and the message, PROCESSES here. The '*'
  // becomes an empty symbol, while the cooling key is still the one worked out from the raw row.
  it('a strategy failure carries its code and strategy, not the row\'s placeholder symbol', () => {
    const r = p1FromState({ order_errors: [{ ts: iso(T0), exchange: '', symbol: '*', error: '[strategy_failed] s1: PROCESSES: x', strategies: ['s1'] }] }, known, now);
    expect(r.show.map((i) => [i.type, i.payload])).toEqual([['strategy_failed', { symbol: '', strategies: ['s1'], stuck: false, close_all: false, reason: 'PROCESSES' }]]);
    expect(r.show[0].cool).toBe(p1ErrCoolKey({ exchange: '', symbol: '*', error: '[strategy_failed] s1: PROCESSES: x' }));
  });
  // The row is 177 seconds old when read as UTC. Read as local time on a machine eight hours
  // ahead, it would look eight hours old and be dropped.
  it('reads a zoneless order-failure time as UTC', () => {
    const r = p1FromState({ order_errors: [{ ts: '2025-03-07T01:02:03', exchange: 'okx' }] }, known, Date.UTC(2025, 2, 7, 1, 5, 0) / 1000);
    expect(r.show).toHaveLength(1);
    expect(r.err).toBe(Date.UTC(2025, 2, 7, 1, 2, 3) / 1000);
  });
  it('small rules', () => {
    expect(p1ManualClose({ kind: 'manual_close_required', exchange: 'capital', until: 5 })).toEqual({ reason: 'identity', until: 5 });
    expect(p1ManualClose({ kind: 'manual_close_required', exchange: 'sinopac', reason: 'queued' })).toBeNull();
    expect(p1CloseDeferred({ error: 'close-all: 機器重開後按了啟動下單 … 延後的台指期平倉取消' })).toBe(true);
    // Numbers collapse to '#', so the same failure with another price or quantity cools under one
    // key. A row with `since` has no key, and therefore never cools.
    expect(p1CoolKey('order_error', { exchange: 'okx', symbol: 'A', error: 'price 1,234.5 qty 3' })).toBe('okx\u0000A\u0000price # qty #');
    expect(p1CoolKey('order_error', { since: 'x' })).toBeNull();
    // Each field is checked alone: the text id turns into null, the halt 3 survives, and the list
    // keeps just its non-empty string. Torn JSON gives all nulls, the same as a first run.
    expect(p1Load('{"id":"x","halt":3,"unx":["a","",4]}')).toEqual({ id: null, halt: 3, err: null, unx: ['a'] });
    expect(p1Load('{torn')).toEqual({ id: null, halt: null, err: null, unx: null });
  });
});

describe('the alert pass', () => {
  // No file may appear here: marks written without a report would make the first real report look
  // like news.
  it('does nothing before the host exists or while there is no report', () => {
    const r = rig();
    r.set(null);
    r.a.p1Sync();
    expect(fs.existsSync(path.join(r.dir, P1_FILE))).toBe(false);
  });

  it('first pass shows nothing and writes the file 0600; a later automatic halt shows once, also across a restart; a user’s halt never', () => {
    const r = rig();
    r.set({ halt: autoHalt(T0 - 2 * 60_000) });
    r.a.p1Sync();
    expect(r.notes).toEqual([]);
    // The mask strips the file-type bits that `mode` also carries.
    expect(fs.statSync(path.join(r.dir, P1_FILE)).mode & 0o777).toBe(0o600);
    expect(r.file().halt).toBe((T0 - 2 * 60_000) / 1000);
    // A new automatic halt, seen 2 minutes after it was set.
    r.at(T0 + 120_000);
    r.set({ halt: autoHalt(T0) });
    r.a.p1Sync();
    // The second pass over the same report proves that the mark, moved by the first, stops a
    // repeat.
    r.a.p1Sync();
    expect(r.titles()).toEqual(['Trading was paused automatically']);
    expect(r.badges).toEqual(['1']);
    // A new run on the same file shows it no more.
    const again = rig({ dir: r.dir });
    again.at(T0 + 125_000);
    again.set({ halt: autoHalt(T0) });
    again.a.p1Sync();
    expect(again.notes).toEqual([]);
    // This halt is later than the stored mark, so its source is the one thing keeping it quiet.
    again.set({ halt: autoHalt(T0 + 122_000, 'user') });
    again.a.p1Sync();
    expect(again.notes).toEqual([]);
  });

  // Both times share the millisecond 01:00:03.123 UTC and differ by 333 microseconds, so a mark
  // kept in whole milliseconds would swallow the second halt.
  it('a halt set again within the same second, later only in the microseconds, is shown', () => {
    const r = rig();
    r.set({ halt: { halted: true, source: 'reconciler', at: '2025-03-07T09:00:03.123456+08:00' } });
    r.at(Date.UTC(2025, 2, 7, 1, 0, 10));
    r.a.p1Sync();
    r.set({ halt: { halted: true, source: 'reconciler', at: '2025-03-07T09:00:03.123789+08:00' } });
    r.a.p1Sync();
    expect(r.titles()).toEqual(['Trading was paused automatically']);
  });

  // The silent row is the newer of the two by a second, so the mark lands on T0 exactly.
  it('paper and silent rows never show but move the watermark', () => {
    const r = rig();
    r.a.p1Sync();
    r.set({ order_errors: [{ ts: iso(T0 - 1000), exchange: 'paper', error: 'x' }, { ts: iso(T0), exchange: 'okx', silent: true }] });
    r.a.p1Sync();
    expect(r.notes).toEqual([]);
    expect(r.file().err).toBe(T0 / 1000);
  });

  it('more than five symbols failing alike: each at most once per 55 minutes, at most one a minute, the rest counted on the badge', () => {
    const r = rig();
    r.a.p1Sync();
    const shown: string[] = [];
    for (let m = 0; m < 60; m++) {
      const at = T0 + m * 60_000;
      r.at(at);
      // Five of seven symbols fail each minute: S0 to S4 at minute 0, then S5, S6, S0, S1, S2. The
      // changing `qty` doesn't make a new cause, as digits are dropped from the key, and the small
      // `k` keeps the times within a pass apart.
      const rows = [0, 1, 2, 3, 4].map((k) => ({ ts: iso(at - 1000 + k), exchange: 'okx', symbol: `S${(m * 5 + k) % 7}`, error: `qty ${m} rejected` }));
      r.set({ order_errors: rows });
      r.a.p1Sync();
    }
    for (const n of r.notes) shown.push(n.title);
    expect(shown.length).toBeLessThanOrEqual(60);
    // Seven symbols, each cools 55 minutes: at most 14 alerts in the hour, never two in one minute.
    expect(shown.length).toBeLessThanOrEqual(14);
    expect(shown.length).toBeGreaterThanOrEqual(7);
    // Failures held back by the one-a-minute limit are counted too, so the badge runs ahead of the
    // notifications.
    expect(r.a.badge()).toBeGreaterThan(shown.length);
  });

  // A takes the minute's one slot, so B is counted but not shown. B's cause must not start cooling
  // then: its next row, 61 seconds later, has to get through.
  it('a second different failure in a pass waits on the throttle, counts on the badge, and its cause shows after the minute', () => {
    const r = rig();
    r.a.p1Sync();
    r.set({ order_errors: [{ ts: iso(T0 - 2000), exchange: 'okx', symbol: 'A', error: 'e1' }, { ts: iso(T0 - 1000), exchange: 'okx', symbol: 'B', error: 'e2' }] });
    r.a.p1Sync();
    expect([r.notes.length, r.a.badge()]).toEqual([1, 2]);
    r.at(T0 + 61_000);
    r.set({ order_errors: [{ ts: iso(T0 + 60_000), exchange: 'okx', symbol: 'B', error: 'e2' }] });
    r.a.p1Sync();
    expect(r.notes.length).toBe(2);
  });

  it('a row with a text since shows while its cause cools; a clock row cools an hour', () => {
    const r = rig();
    r.a.p1Sync();
    r.set({ order_errors: [{ ts: iso(T0 - 1000), exchange: 'okx', symbol: 'A', error: 'e' }] });
    r.a.p1Sync();
    // Two minutes on, the one-a-minute limit has passed, so the cooling of the cause alone holds
    // this row back.
    r.at(T0 + 120_000);
    r.set({ order_errors: [{ ts: iso(T0 + 60_000), exchange: 'okx', symbol: 'A', error: 'e' }] });
    r.a.p1Sync();
    expect(r.notes).toHaveLength(1);
    r.at(T0 + 240_000);
    r.set({ order_errors: [{ ts: iso(T0 + 200_000), exchange: 'okx', symbol: 'A', error: 'e', since: '3rd' }] });
    r.a.p1Sync();
    expect(r.notes).toHaveLength(2);
    expect(p1CoolS(p1CoolKey('tw_clock_unchecked', { exchange: 'capital' })!)).toBe(3600);
    expect(p1CoolS(p1CoolKey('order_error', { exchange: 'capital' })!)).toBe(3300);
  });

  // The set starts with 19 replies from elsewhere and gets two notes, 21 in all, so the oldest
  // entry, `reply-0`, has to go. Notes and foreign entries count against the same limit.
  it('shares the answerable set, holding the 20 newest', () => {
    const shared = new Set<unknown>(Array.from({ length: 19 }, (_, i) => `reply-${i}`));
    const r = rig();
    const a = createTradingAlerts({ snapshot: () => null, userData: () => r.dir, platform: 'linux', now: () => T0,
      notifySupported: () => true, makeNotification: () => new FakeNote('t', 'b'), watch: (n) => n, focused: () => false, showMain: () => {},
      texts: { label: r.labels.get, uiLang: r.labels.uiLang, venueName: r.labels.venueName }, log: () => {}, alive: shared });
    a.keepAlive(new FakeNote('x', 'y'));
    a.keepAlive(new FakeNote('z', 'w'));
    expect(shared.size).toBe(20);
    expect(shared.has('reply-0')).toBe(false);
  });

  it('Capital unreachable 30 minutes: nothing; 150 minutes: an alert and the badge +1', () => {
    const r = rig();
    const ts = T0 / 1000;
    // The boot event sets the mark to 1, so that ids 2 and 3 below are judged on their content and
    // not skipped as a first pass.
    r.set({ events: [{ id: 1, type: 'boot', ts }] });
    r.a.p1Sync();
    r.set({ events: [{ id: 2, type: 'exchange_unreachable', ts, payload: { venue: 'capital', minutes: 30 } }] });
    r.a.p1Sync();
    expect(r.notes).toEqual([]);
    r.set({ events: [{ id: 3, type: 'exchange_unreachable', ts, payload: { venue: 'capital', minutes: 150 } }] });
    r.a.p1Sync();
    // 150 minutes are two and a half hours, and the title rounds down to 2.
    expect(r.titles()).toEqual(['Capital account unreadable for 2 h']);
    expect([r.a.badge(), r.badges]).toEqual([1, ['1']]);
  });

  it('a daemon restarted with a new event log: that pass shows nothing, its next execution_stuck is shown', () => {
    const r = rig();
    const ts = T0 / 1000;
    r.set({ events: [{ id: 500, type: 'boot', ts }] });
    r.a.p1Sync();
    // The top id falls from 500 to 1, so the stuck event in the new log is taken as already seen;
    // the later report still lists it beside id 2, and a single alert results.
    r.set({ events: [{ id: 1, type: 'execution_stuck', ts }] });
    r.a.p1Sync();
    expect(r.notes).toEqual([]);
    expect(r.file().id).toBe(1);
    r.set({ events: [{ id: 1, type: 'execution_stuck', ts }, { id: 2, type: 'execution_stuck', ts }] });
    r.a.p1Sync();
    expect(r.titles()).toEqual(['Execution is stuck']);
  });

  // Both notifications appear at once, so the one-a-minute limit on order failures does not hold
  // back the second of these. The empty list before them sets the mark to 0, which makes id 1 new.
  it('protect_not_resized: restored shows without the badge, rejected shows and counts; both in one pass', () => {
    const r = rig();
    const ts = T0 / 1000;
    r.set({ events: [] });
    r.a.p1Sync();
    r.set({ events: [{ id: 1, type: 'protect_not_resized', ts, payload: { reason: 'restored' } }, { id: 2, type: 'protect_not_resized', ts, payload: { reason: 'rejected' } }] });
    r.a.p1Sync();
    expect(r.notes).toHaveLength(2);
    expect(r.a.badge()).toBe(1);
  });

  it('a focused window keeps the badge at 0; the focus hook clears it; only cooling items leave it clear', () => {
    const r = rig({ focused: true });
    r.a.p1Sync();
    r.set({ halt: autoHalt(T0) });
    r.a.p1Sync();
    // Focus affects the badge alone: the notification still appears, and `setBadge` is never
    // called.
    expect([r.notes.length, r.a.badge(), r.badges]).toEqual([1, 0, []]);
    const u = rig();
    u.a.p1Sync();
    u.set({ order_errors: [{ ts: iso(T0 - 1), exchange: 'okx', symbol: 'A', error: 'e' }] });
    u.a.p1Sync();
    u.a.focusReset();
    u.at(T0 + 120_000);
    u.set({ order_errors: [{ ts: iso(T0 + 100_000), exchange: 'okx', symbol: 'A', error: 'e' }] });
    u.a.p1Sync();
    // The '' entry is the focus hook clearing the badge. The cooling row afterwards neither shows
    // nor counts, unlike a row held back by the one-a-minute limit.
    expect([u.notes.length, u.a.badge(), u.badges]).toEqual([1, 0, ['1', '']]);
  });

  it.each(['linux', 'win32'])('sets no badge on %s, which has no Dock', (platform) => {
    const r = rig({ platform });
    r.a.p1Sync();
    r.set({ halt: autoHalt(T0) });
    r.a.p1Sync();
    expect([r.notes.length, r.badges]).toEqual([1, []]);
  });

  // The mark must move even though nothing could be shown, or the same halt would be logged and
  // counted again on every pass.
  it('no notifications on the platform: nothing shown, its words kept in the log, the marks and the badge still advance', () => {
    const r = rig({ supported: false });
    r.a.p1Sync();
    r.set({ halt: autoHalt(T0) });
    r.a.p1Sync();
    expect([r.notes.length, r.a.badge(), r.file().halt]).toEqual([0, 1, T0 / 1000]);
    expect(r.logs).toEqual([expect.stringMatching(/^\[notify\] .*Trading was paused automatically: /)]);
  });

  // The alert object holds on to a shown notification so that its click handler can still be
  // reached; the click releases it and opens the window once.
  it('a shown alert stays answerable until clicked; a click brings the window', () => {
    const r = rig();
    r.a.p1Sync();
    r.set({ halt: autoHalt(T0) });
    r.a.p1Sync();
    expect(r.a.alive()).toHaveLength(1);
    r.notes[0]!.fire('click');
    expect([r.a.alive().length, r.mains()]).toEqual([0, 1]);
  });

  describe('Binance verdicts', () => {
    const KEYS = { key_ipTitle: 'This computer: public IP changed', key_ipBody: 'Update the whitelist to {ip}.' };
    // The result says whether the user counts as told. It is false without the page's texts, for
    // an unknown reason, and where notifications aren't supported; a focused window gives true
    // with no notification.
    it('wait for the page’s texts, count as told with a focused window, fill the address', () => {
      expect(rig().a.binanceNotify({ reason: 'IP_CHANGED', ip: '1.2.3.4' })).toBe(false);
      expect(rig({ given: KEYS }).a.binanceNotify({ reason: 'NOPE' })).toBe(false);
      const f = rig({ given: KEYS, focused: true });
      expect([f.a.binanceNotify({ reason: 'IP_CHANGED', ip: '1.2.3.4' }), f.notes.length]).toEqual([true, 0]);
      const r = rig({ given: KEYS });
      // A null address is filled in as a dash, so the sentence stays whole. These notices leave
      // the badge at 0.
      expect(r.a.binanceNotify({ reason: 'IP_CHANGED', ip: null })).toBe(true);
      expect([r.notes[0]!.title, r.notes[0]!.body, r.a.badge()]).toEqual(['This computer: public IP changed', 'Update the whitelist to —.', 0]);
      expect(rig({ given: KEYS, supported: false }).a.binanceNotify({ reason: 'IP_CHANGED' })).toBe(false);
    });
  });
});

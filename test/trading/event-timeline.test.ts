/// <reference lib="dom" />
// @vitest-environment happy-dom
// The overview's event timeline: which rows exist, their wording where one row depends on the
// rows before it, the duplicates each source leaves out, the 200-row limit and the day groups,
// the fills count and the state lines, over reports in the machines' format.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { FIX_NOW_MS, FIX_NOW_S, reportOf } from '../helpers/trading-report';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { trMD } from '../../shell/renderer/trading-status/formats';
import { trEvHead, trEvListFocus, trOvEvents } from '../../shell/renderer/trading/event-timeline';
import { ENV, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import type { TradingReport } from '../../shell/shared/trading-report';

/**
 * Typed view of the global object, so the suite can set the string table before the first case and
 * clear it after the last one.
 */
const g = globalThis as unknown as { STRINGS: unknown };
/**
 * Builds the expected text from the same string tables the page uses, so a change of wording does
 * not break a case. A missing key throws, because a misspelled key should fail by name and not as
 * a puzzling mismatch. Split and join fill every occurrence of a placeholder, and a placeholder
 * with no value given stays in the text as written.
 */
const E = (key: string, vars: Record<string, string | number> = {}, lang: 'en' | 'zh' = 'en'): string => {
  let s = realStrings()[lang][key];
  if (s === undefined) throw new Error(`no text ${key}`);
  for (const [k, v] of Object.entries(vars)) s = s.split(`{${k}}`).join(String(v));
  return s;
};
/**
 * Timestamps in the reports and the action list are in seconds, so this is a minute in seconds;
 * code that needs milliseconds multiplies by 1000 again.
 */
const MIN = 60;

/**
 * Replaced by each call of view(). A case that changes the range or the strategy list has to do so
 * after that call, or the change lands on a bag that is no longer shown.
 */
let bag: TrBag;
/**
 * Sets the stage for draw(): picks the machine, puts a new bag with the given action list in place
 * and makes it the visible one. It has to run before draw(), which passes only the report and
 * takes nothing from the bag itself.
 */
function view(env: 'local' | 'cloud', ui: unknown[] = [], more: Partial<TrBag['ov']> = {}): void {
  ENV.cur = env;
  bag = freshBag(env);
  bag.listLoaded = true;
  // The extra fields are copied after the action list, so they can set the range in days or mark
  // the list as failed to load.
  Object.assign(bag.ov, { ui, ...more });
  trSetVisible(bag);
}

/** The section drawn into a box, and the text of each row's body, newest first. */
function draw(r: Partial<TradingReport> | null, z = false): { box: HTMLElement; rows: string[] } {
  const box = document.createElement('div');
  // The clock is passed in as a fixed time, so the range limit, the day headings and the expected
  // clock times do not depend on when the suite runs.
  box.append(trOvEvents(r, z, FIX_NOW_MS));
  // Only the latest drawing stays in the document. An earlier box is detached but can still be
  // queried, so a case may draw twice and compare.
  document.body.replaceChildren(box);
  return { box, rows: [...box.querySelectorAll('.ev-row .ev-body')].map((b) => b.textContent ?? '') };
}
/**
 * Puts the given fields into the report's extra part, while the second argument carries the other
 * options, such as the cloud flag. The cast lets malformed values past the type check on purpose.
 */
const rep = (extra: Record<string, unknown> = {}, o: Parameters<typeof reportOf>[0] = {}) => reportOf({ ...o, extra: extra as never });

beforeAll(() => {
  g.STRINGS = realStrings();
});
// Several cases switch to Chinese and do not all switch back, so each one starts again from
// English.
beforeEach(() => setLang('en'));
afterAll(() => {
  g.STRINGS = undefined;
});

describe('the action walk', () => {
  // The actions are given out of time order: a pause 3 days ago, a start 1 hour ago and the first
  // start 5 days ago. The wording must come from walking them by time before the range is applied.
  // With 1 day only the last start shows, yet it reads as resumed; with 30 days all three show,
  // and the oldest reads as started.
  it('reads a first start as started and a start after a pause as resumed, in every range', () => {
    // The pause lies outside the one-day range; it still makes the next start a resume.
    view('local', [
      { ts: FIX_NOW_S - 3 * 86_400, type: 'halt', venue: 'binance' },
      { ts: FIX_NOW_S - 3_600, type: 'resume', venue: 'binance' },
      { ts: FIX_NOW_S - 5 * 86_400, type: 'resume_wait', venue: 'binance' },
    ], { days: 1 });
    expect(draw(rep()).rows).toEqual([E('tr.ov.evResume')]);
    bag.ov.days = 30;
    expect(draw(rep()).rows).toEqual([E('tr.ov.evResume'), `${E('tr.ov.evHalt')} — ${E('tr.ov.evHaltNote')}`, E('tr.ov.evStart')]);
  });

  it('counts a machine restart stop of the report as a pause before a start', () => {
    // The action list alone holds just one start, which would read as a first start. The stop 600
    // seconds earlier is known only from the report's events, so the walk has to take both sources
    // together.
    view('local', [{ ts: FIX_NOW_S - 600, type: 'resume' }]);
    const r = rep({ events: [{ ts: FIX_NOW_S - 1_200, type: 'machine_restart_stopped', payload: { trigger: 'resume' } }] });
    expect(draw(r).rows).toEqual([E('tr.ov.evResume'), E('tr.ov.evRestartStopped')]);
  });

  // Each entry gives a name, the fields laid over a plain pause, the extra report fields and the
  // expected body of the newest row.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a pause on quit that held everything: no note', { holds_all: true }, {}, E('tr.ov.evHalt')],
    ['a close-all that did not close: the exits-still-run note', { type: 'halt_close', closing: false }, {}, `${E('tr.ov.evHalt')} — ${E('tr.ov.evHaltNote')}`],
    ['unless pauses freeze everything', { type: 'halt_close', closing: false }, { halt: { halted: true, at: FIX_NOW_S - 5_000, source: 'desktop', freeze: true } }, E('tr.ov.evHalt')],
    ['a close-all', { type: 'halt_close' }, {}, E('tr.ov.evHaltClose')],
    ['a pause from the phone', { by: 'phone' }, {}, `${E('tr.ov.evHaltPhone')} — ${E('tr.ov.evHaltNote')}`],
    ['a quit whose question nobody could see (the session ended)', { holds_all: true, why: 'display_gone' }, {}, E('tr.ov.evHaltUnshown')],
    ['the stop that came with the last account’s unbind', { holds_all: true, why: 'unbound' }, {}, E('tr.ov.evHaltUnbound')],
    ['the stop of an order engine that ended unasked', { holds_all: true, why: 'engine_ended' }, {}, E('tr.ov.evHaltEngine')],
  ])('words this computer’s pause: %s', (_, fields, extra, want) => {
    // The case's fields come last, so they can replace the type as well as add to it; the
    // close-all cases depend on that.
    view('local', [{ ts: FIX_NOW_S - 600, type: 'halt', venue: 'binance', ...fields }]);
    // Only the newest row is compared, because the freeze case also puts a pause into the report
    // 4,400 seconds before the listed one.
    expect(draw(rep(extra)).rows[0]).toBe(want);
  });

  it('tells the automatic pause an order engine came back with beside the record that it ended, a second apart', () => {
    // The two pauses are 1 second apart, well inside the distance at which a report's pause
    // normally counts as the listed one. The reason engine_ended on the listed one keeps them
    // separate, so both rows must appear, the later one on top.
    view('local', [{ ts: FIX_NOW_S - 60, type: 'halt', holds_all: true, why: 'engine_ended' }]);
    const r = rep({ halt: { halted: true, at: FIX_NOW_S - 59, reason: 'order program halted', source: 'reconciler', holds_all: true } });
    expect(draw(r).rows.map((x) => x.split(' — ')[0])).toEqual([E('tr.ov.evHaltAuto'), E('tr.ov.evHaltEngine')]);
  });

  it('takes the report’s closing for the same cloud pause, a second apart, with the same reason', () => {
    // The listed action is a plain pause, and only the report knows that positions are being
    // closed. The two times differ by 0.4 seconds, so they merge into one row, and that row must
    // take the close-all wording from the report.
    view('cloud', [{ ts: FIX_NOW_S - 60, type: 'halt', data: { reason: 'user', source: 'web' } }]);
    const r = rep({ halt: { halted: true, at: FIX_NOW_S - 60.4, reason: 'user', source: 'web', closing: true } }, { cloud: true });
    expect(draw(r).rows).toEqual([E('tr.ov.evHaltClose')]);
  });

  // The number is the distance in seconds from the pause to the hang record, negative when the
  // hang comes first; the last column is how many rows remain. The window is lopsided: 10 minutes
  // after still hides the hang, while before the pause 2 minutes does and 3 minutes does not.
  it.each<[string, number, number]>([
    ['a hang 10 min after the pause hides it', 10 * MIN, 1],
    ['a hang 16 min after does not', 16 * MIN, 2],
    ['a hang 3 min before does not', -3 * MIN, 2],
    ['a hang 2 min before still does', -2 * MIN, 1],
  ])('%s', (_, after, rows) => {
    const at = FIX_NOW_S - 3_600;
    view('local', [{ ts: at, type: 'halt', source: 'hang_watch' }]);
    expect(draw(rep({ events: [{ ts: at + after, type: 'reconciler_hang_halted', payload: {} }] })).rows).toHaveLength(rows);
  });

  it('words the cloud’s platform rows: a platform unbinding is P2, this computer’s own P3', () => {
    // Cloud actions carry their venue inside data, this computer's own carry it at the top level,
    // and both must be read. The highlight covers the title words with their trailing blank but
    // not the venue name.
    view('cloud', [{ ts: FIX_NOW_S - 60, type: 'venue_disconnected', data: { venue: 'okx' } }]);
    const { box } = draw(rep({}, { cloud: true }));
    expect(box.querySelector('.ev-title .hl')?.textContent).toBe('Disconnected ');
    view('local', [{ ts: FIX_NOW_S - 60, type: 'venue_disconnected', venue: 'okx' }]);
    const own = draw(rep());
    expect(own.rows).toEqual(['Disconnected OKX']);
    expect(own.box.querySelector('.ev-title .hl')).toBeNull();
  });

  it('uses the platform’s level where it gives one', () => {
    // The recovery record carries level P1, and the title must then be drawn in the error style.
    view('cloud', [{ ts: FIX_NOW_S - 60, type: 'reconciler_recovered', data: {}, level: 'P1' }]);
    expect(draw(rep({}, { cloud: true })).box.querySelector('.ev-title.err')?.textContent).toBe(E('tr.ov.evRecBack'));
  });

  it('draws no row for a type the table does not know, nor for records it cannot read', () => {
    // One entry for each way a record can be unusable: an unknown type, a time that is not a
    // number, no type at all, a bare string and null. The report adds an unknown event type and a
    // bare number. Each must be dropped without stopping the others from being read.
    view('local', [{ ts: FIX_NOW_S - 60, type: 'desktop_action' }, { ts: 'yesterday', type: 'halt' }, { ts: FIX_NOW_S - 60 }, 'junk', null]);
    const r = rep({ events: [{ ts: FIX_NOW_S - 30, type: 'made_up', payload: {} }, 5] }, { unchecked: true });
    expect(draw(r).rows).toEqual([]);
  });
});

describe('the report’s own rows', () => {
  it('lists the current pause once when the list holds it less than 2 min away, twice from 2 min', () => {
    view('local', [{ ts: FIX_NOW_S - 300, type: 'halt', venue: 'binance' }]);
    // The distances are 90 and 120 seconds. The limit is strict: at exactly 2 minutes the report's
    // pause already counts as another one and gets its own row.
    expect(draw(rep({ halt: { halted: true, at: FIX_NOW_S - 210, source: 'desktop' } })).rows).toHaveLength(1);
    expect(draw(rep({ halt: { halted: true, at: FIX_NOW_S - 180, source: 'desktop' } })).rows).toHaveLength(2);
  });

  it('lists a pause that came after a resume, however close to the pause before it', () => {
    // Paused from the menu, started again, and a minute later halted by the machine itself.
    view('local', [
      { ts: FIX_NOW_S - 150, type: 'resume', venue: 'paper' },
      { ts: FIX_NOW_S - 120, type: 'halt', venue: 'paper' },
      { ts: FIX_NOW_S - 90, type: 'resume', venue: 'paper' },
    ]);
    // The report's pause is 90 seconds after the listed one, so by distance alone it would be
    // swallowed. The start at 90 seconds before now lies between them, which makes it a new pause
    // with a row of its own.
    const rows = draw(rep({ halt: { halted: true, at: FIX_NOW_S - 30, source: 'reconciler' } })).rows;
    expect(rows.map((r) => r.split(' — ')[0])).toEqual([E('tr.ov.evHaltAuto'), E('tr.ov.evResume'), E('tr.ov.evHalt'), E('tr.ov.evStart')]);
    // The pause the list holds, with no resume after it, is still drawn once.
    view('local', [{ ts: FIX_NOW_S - 150, type: 'resume', venue: 'paper' }, { ts: FIX_NOW_S - 120, type: 'halt', venue: 'paper' }]);
    // Here the two are 20 seconds apart with no start between them, so they are the same pause and
    // give one row.
    expect(draw(rep({ halt: { halted: true, at: FIX_NOW_S - 100, source: 'web' } })).rows.map((r) => r.split(' — ')[0])).toEqual([E('tr.ov.evHalt'), E('tr.ov.evStart')]);
  });

  it('words an automatic pause in the error style and a person’s pause plainly', () => {
    // With an empty action list the pause row can come only from the report, so its source and
    // reason alone decide the wording: reconciler gives the automatic pause, web with the reason
    // phone gives the pause from the phone.
    view('local');
    const auto = draw(rep({ halt: { halted: true, at: FIX_NOW_S - 60, source: 'reconciler' } }));
    expect(auto.rows).toEqual([E('tr.ov.evHaltAuto')]);
    expect(auto.box.querySelector('.ev-title.err')).not.toBeNull();
    expect(draw(rep({ halt: { halted: true, at: FIX_NOW_S - 60, source: 'web', reason: 'phone' } })).rows).toEqual([`${E('tr.ov.evHaltPhone')} — ${E('tr.ov.evHaltNote')}`]);
  });

  it('lists a mismatch the list did not tell, with the machine’s description as its hover text', () => {
    // The list already tells the mismatch with park_id capital:TXF@1, so the report's entry with
    // the same park_id must not add a second row. The report's other entry has neither venue nor
    // symbol, and both shown names have to be worked out from its park_id, sinopac:MXF@2.
    view('cloud', [{ ts: FIX_NOW_S - 100, type: 'halt', data: { unexplained: true, park_id: 'capital:TXF@1', venue: 'capital' } }]);
    const halt = {
      halted: true, at: FIX_NOW_S - 100, source: 'reconciler',
      unexplained: [
        { park_id: 'capital:TXF@1', venue: 'capital', symbol: 'TXF', at: FIX_NOW_S - 100, reason: 'told' },
        { park_id: 'sinopac:MXF@2', at: FIX_NOW_S - 90, reason: '2 lots before, 1 after' },
      ],
    };
    const { box, rows } = draw(rep({ halt }, { cloud: true }));
    // The report's own pause may add a row too, so only the mismatch rows are picked out. MXF
    // stands first because it is 10 seconds newer.
    const mism = rows.filter((r) => r.startsWith(E('tr.ov.evHaltUnexplained')));
    expect(mism).toEqual([`${E('tr.ov.evHaltUnexplained')} MXF — ${E('tr.ov.evHaltUnexplainedNote', { venue: E('sp.venue') })}`, `${E('tr.ov.evHaltUnexplained')} TXF — ${E('tr.ov.evHaltUnexplainedNote', { venue: E('cap.venue') })}`]);
    // Notes without hover text are filtered out. The row told by the list has none, so the
    // report's reason "told" must not turn up here.
    expect([...box.querySelectorAll<HTMLElement>('.ev-note')].map((n) => n.title).filter(Boolean)).toEqual(['2 lots before, 1 after']);
  });

  it('words order failures by their kind and never shows an unknown outcome’s raw text', () => {
    view('local');
    // One failure for each path of the wording: an unknown outcome, a free reply from the
    // exchange, a reply with a known reject code and a kind with its own title. They are 10
    // seconds apart, so the row order is fixed.
    const errs = [
      { ts: FIX_NOW_S - 10, kind: 'order_unconfirmed', symbol: 'BTCUSDT', park_id: 'p1', error: 'RAW-SECRET-ish text' },
      { ts: FIX_NOW_S - 20, symbol: 'ETHUSDT@spot', error: 'weird exchange reply <b>x</b>', exchange: 'binance', strategies: ['alpha', 'beta', 'gamma'], count: 3 },
      { ts: FIX_NOW_S - 30, symbol: 'SOLUSDT', error: '[order_reject:below_min_size] too small', exchange: 'binance' },
      { ts: FIX_NOW_S - 40, kind: 'broker_session_closed', symbol: 'TXF', count: 2 },
    ];
    const { box, rows } = draw(rep({ order_errors: errs }));
    expect(rows[0]).toBe(`${E('tr.ov.evUnconfirmed')} BTCUSDT — ${E('tr.ov.evUnconfirmedNote')}`);
    expect(rows[0]).not.toContain('RAW');
    expect(rows[1]).toBe(`${E('tr.ov.evErr')} ×3 alpha and 2 more strategies ETHUSDT — weird exchange reply <b>x</b>`);
    // The code below_min_size selects a prepared sentence that names the symbol itself, so the
    // title does not repeat it and the raw words "too small" are gone.
    expect(rows[2]).toBe(`${E('tr.ov.evErr')} — ${E('tr.err.minSize', { sym: 'SOLUSDT' })}`);
    expect(rows[3]).toBe(`${E('tr.ov.evBrokerShut')} ×2 TXF`);
    // Text from the machine is text, never markup.
    expect(box.querySelector('b')).toBeNull();
  });

  it('names three strategies by the first, its code cut to 40 for want of a name; in Chinese with the count', () => {
    view('local');
    const code = 'c'.repeat(50);
    // No strategy list is loaded yet, so the 50-character code stands in for the name and is cut
    // to 40.
    const r = rep({ order_errors: [{ ts: FIX_NOW_S - 10, symbol: 'X', error: 'odd', strategies: [code, 'b', 'c'] }] });
    expect(draw(r).box.querySelector('.ev-strats')?.textContent).toBe(`${'c'.repeat(40)} and 2 more strategies`);
    // The same report is drawn again after the list gains a display name, so names are looked up
    // while drawing. The Chinese text takes the full count, 3, where the English one says 2 more.
    bag.list = [{ name: code, displayName: 'Breakout' }];
    setLang('zh');
    expect(draw(r).box.querySelector('.ev-strats')?.textContent).toBe(E('tr.ov.evStratMany', { name: 'Breakout', n: 3 }, 'zh'));
  });

  it('puts the code right after a Chinese title ending in a full-width colon, after a blank in English', () => {
    view('local');
    // The leg gives symbol and side, and the side is translated: "BTCUSDT Long" in English. The
    // blank between symbol and side stays in both languages; only the one after the title depends
    // on it.
    const r = rep({ events: [{ ts: FIX_NOW_S - 10, type: 'venue_stops_missing', payload: { venue: 'bitget', legs: [{ symbol: 'BTCUSDT', side: 'long' }] } }] });
    expect(draw(r).rows[0]).toBe(`${E('tr.ov.evBitgetNoStopUta')} BTCUSDT Long — ${E('tr.ov.evBitgetNoStopNote')}`);
    setLang('zh');
    const zh = realStrings().zh;
    expect(draw(r).rows[0]).toBe(`${zh['tr.ov.evBitgetNoStopUta']}BTCUSDT ${zh['tr.rel.long']} — ${zh['tr.ov.evBitgetNoStopNote']}`);
  });

  it('puts the data-access button on the latest run without data on this computer', () => {
    // The button's kind, label and action come from this hook, so the case supplies one; the
    // timeline itself decides which row gets it.
    defineHook('dataGateAction', () => ({ kind: 'plan', label: 'See plan', on: () => {} }));
    const events = [
      { ts: FIX_NOW_S - 100, type: 'strategy_failed', payload: { strategy: 'a', error: 'DataAccessError' } },
      { ts: FIX_NOW_S - 50, type: 'strategy_failed', payload: { strategy: 'b', error: 'DataAccessError' } },
    ];
    view('local');
    const { box } = draw(rep({ events }));
    // Both runs failed for want of data, but only the newer one, b, may carry the button. On the
    // cloud the same events must give no button at all.
    const gated = [...box.querySelectorAll('.ev-row')].filter((r) => r.querySelector('button[data-fk="evgate"]'));
    expect(gated.map((r) => r.querySelector('.ev-strat')?.textContent)).toEqual(['b']);
    view('cloud');
    expect(draw(rep({ events }, { cloud: true })).box.querySelector('button[data-fk="evgate"]')).toBeNull();
    // A hook stays defined after the case ends. Answering null again leaves later cases without an
    // action for the button.
    defineHook('dataGateAction', () => null);
  });

  it('keeps the source order for rows of equal time: action, pause, mismatch, failure, machine event', () => {
    // All five records share one timestamp, so time cannot order them and only the fixed order of
    // the sources decides. The first word of each row is enough to see it.
    const at = FIX_NOW_S - 100;
    view('local', [{ ts: at, type: 'venue_connected', venue: 'okx' }]);
    const r = rep({
      halt: { halted: true, at, source: 'reconciler', unexplained: [{ park_id: 'p', symbol: 'Z', at }] },
      order_errors: [{ ts: at, symbol: 'Y', error: 'odd' }],
      events: [{ ts: at, type: 'reconciler_dead', payload: {} }],
    });
    expect(draw(r).rows.map((s) => s.split(' ')[0])).toEqual(['Connected', 'Trading', 'Position', 'Order', 'Order']);
  });

  it("lists the user's actions of one second newest first: a pause, then a start, reads resumed above paused", () => {
    // Within one second the position in the list decides: the entry further down counts as the
    // later action. The last two share a timestamp, so the pause is drawn above the start, and the
    // start reads as resumed because of the pause 3 seconds earlier.
    const at = FIX_NOW_S - 100;
    view('local', [
      { ts: at - 5, type: 'resume_wait', venue: 'paper' },
      { ts: at - 3, type: 'halt', venue: 'paper' },
      { ts: at, type: 'resume_wait', venue: 'paper' },
      { ts: at, type: 'halt', venue: 'paper' },
    ]);
    // The pattern cuts off the note after the dash, so only the titles are compared.
    expect(draw(rep({})).rows.map((s) => s.replace(/ — .*$/, ''))).toEqual([E('tr.ov.evHalt'), E('tr.ov.evResume'), E('tr.ov.evHalt'), E('tr.ov.evStart')]);
  });
});

describe('the list', () => {
  it('draws the 200 newest of 250 rows, grouped by local day under "Today · MM/DD"', () => {
    // One row every 20 minutes back from now: 250 rows span more than three days.
    const events = Array.from({ length: 250 }, (_, i) => ({ ts: FIX_NOW_S - i * 20 * MIN, type: 'reconciler_dead', payload: {} }));
    // The rows come from the report's events alone, with an empty action list, so nothing else
    // takes up part of the 200.
    view('local');
    const { box, rows } = draw(rep({ events }));
    expect(rows).toHaveLength(200);
    const times = [...box.querySelectorAll('.ev-time')].map((e) => e.textContent);
    // Formats in the local time zone of the machine running the suite, as the day groups are local
    // too, so the case does not depend on one zone.
    const hm = (ms: number) => `${String(new Date(ms).getHours()).padStart(2, '0')}:${String(new Date(ms).getMinutes()).padStart(2, '0')}`;
    expect(times[0]).toBe(hm(FIX_NOW_MS));
    // The 200th row is 199 steps back: 3,980 minutes, a little over 66 hours. The fifty rows older
    // than that must be the ones left out.
    expect(times[199]).toBe(hm(FIX_NOW_MS - 199 * 20 * MIN * 1000));
    const days = [...box.querySelectorAll('.ev-day')].map((d) => d.textContent);
    expect(days[0]).toBe(`Today · ${trMD(new Date(FIX_NOW_MS))}`);
    expect(days[1]).toBe(`Yesterday · ${trMD(new Date(FIX_NOW_MS - 86_400_000))}`);
    // Stripping the prefix must change nothing from the third heading on, which proves that only
    // the first two days are named in words.
    expect(days.slice(2)).toEqual(days.slice(2).map((d) => d!.replace(/^(Today|Yesterday) · /, '')));
    // Each group holds its own day's rows only.
    const groups = [...box.querySelectorAll('.ev-group')];
    // Adding up the rows of all groups shows that no row stands outside a group.
    expect(groups.reduce((n, gr) => n + gr.querySelectorAll('.ev-row').length, 0)).toBe(200);
    // The scrolling list takes its accessible name from the section's header, so the id on both
    // sides has to stay the same.
    expect(box.querySelector('.ev-list')?.getAttribute('aria-labelledby')).toBe('tr-ev-label');
  });

  it('shows nothing at all with no rows while no strategy has an amount', () => {
    view('local');
    // The second argument says that no strategy has an amount. Not even the header may be drawn
    // then.
    expect(draw(rep(), true).box.childNodes.length).toBe(0);
  });

  it('says there are no events in the range, with the header', () => {
    view('local');
    const { box } = draw(rep());
    expect(box.querySelector('#tr-ev-label')?.textContent).toBe(E('tr.ov.events'));
    expect(box.querySelector('.pf-state')?.textContent).toBe(E('tr.ov.evEmpty'));
  });

  it.each<['local' | 'cloud', string]>([
    ['local', 'tr.ov.evUnreachLocal'],
    ['cloud', 'tr.ov.evUnreach'],
  ])('on %s a failed read names its own machine, is never "no events", and keeps the report’s rows', (env, key) => {
    view(env, [], { uiErr: true });
    // The same flag that otherwise hides the whole section is set here, yet the failed read must
    // still be told. Comparing the complete list of state lines also proves that "no events" does
    // not stand beside it.
    const empty = draw(rep({}, { cloud: env === 'cloud' }), true);
    expect([...empty.box.querySelectorAll('.pf-state')].map((p) => p.textContent)).toEqual([E(key)]);
    // The action list and the report are separate sources, so a failure of the first must not take
    // away rows from the second.
    const withRows = draw(rep({ events: [{ ts: FIX_NOW_S - 10, type: 'reconciler_dead', payload: {} }] }, { cloud: env === 'cloud' }));
    expect(withRows.rows).toEqual([E('tr.ov.evRecDead')]);
    expect(withRows.box.querySelector('.pf-state')?.textContent).toBe(E(key));
  });

  it('is a Tab stop only while it scrolls', () => {
    view('local');
    const { box } = draw(rep({ events: [{ ts: FIX_NOW_S - 10, type: 'reconciler_dead', payload: {} }] }));
    const list = box.querySelector<HTMLElement>('.ev-list')!;
    trEvListFocus(box);
    expect(list.hasAttribute('tabindex')).toBe(false);
    // The test DOM does no layout, so the heights are set by hand: 600 of content in a box of 240
    // means the list scrolls. The focus rule is applied again afterwards because it measures only
    // when called.
    Object.defineProperty(list, 'scrollHeight', { value: 600 });
    Object.defineProperty(list, 'clientHeight', { value: 240 });
    trEvListFocus(box);
    expect(list.tabIndex).toBe(0);
  });
});

describe('the fills count', () => {
  // A minimal order that differs only in its fill state, the one field the count should depend on.
  const order = (fill_state: string) => ({ ts: FIX_NOW_S - 10, exchange: 'binance', symbol: 'BTCUSDT', fill_state });

  it('counts fills, not unconfirmed or unfilled orders, and leads to the history tab', () => {
    view('local');
    // One of three orders counts. A partial fill counts as well, which gives 2 in the next
    // drawing, and with no fills the link is left out instead of showing zero.
    const one = draw(rep({ orders: [order('filled'), order('unconfirmed'), order('unfilled')] }));
    expect(one.box.querySelector('.ev-fills')?.textContent).toBe(`1 fill · ${E('tr.ov.evFillsLink')}`);
    const two = draw(rep({ orders: [order('filled'), order('partial')] }));
    expect(two.box.querySelector('.ev-fills')?.textContent).toBe(`2 fills · ${E('tr.ov.evFillsLink')}`);
    expect(draw(rep({ orders: [order('unfilled')] })).box.querySelector('.ev-fills')).toBeNull();
  });
});


describe('malformed input', () => {
  const KINDS: unknown[] = [null, 0, -1, 'x', '', true, [], {}, [1, 'a'], { a: 1 }, Number.NaN];
  // A function and not a constant, because each trial overwrites a field in place and needs an
  // undamaged report to start from. The records are filled richly so that many branches of the
  // drawing code are reached.
  const base = () => ({
    halt: { halted: true, at: FIX_NOW_S - 50, source: 'reconciler', reason: 'r', unexplained: [{ park_id: 'p', at: FIX_NOW_S - 40, venue: 'capital', symbol: 'TXF', reason: 'x' }] },
    order_errors: [
      { ts: FIX_NOW_S - 30, symbol: 'BTCUSDT', error: '[order_reject:insufficient_margin] m', exchange: 'okx', strategies: ['a'], count: 2 },
      { ts: FIX_NOW_S - 20, kind: 'order_unconfirmed', park_id: 'q', symbol: 'ETHUSDT', released: true, close_all: true, filled: true },
    ],
    events: [
      { ts: FIX_NOW_S - 10, type: 'protect_not_resized', payload: { reason: 'rejected', side: 'long', symbol: 'X', venue: 'okx' }, count: 3, level: 'P2', strategy_label: 'L' },
      { ts: FIX_NOW_S - 5, type: 'venue_stops_missing', payload: { venue: 'bitget', legs: [{ symbol: 'A', side: 'long' }] } },
    ],
    orders: [{ exchange: 'binance', fill_state: 'filled' }],
  });
  const ui = () => [
    { ts: FIX_NOW_S - 60, type: 'halt', data: { source: 'web', reason: 'phone', unexplained: true, park_id: 'p', venue: 'capital' }, level: 'P1', count: 2 },
    { ts: FIX_NOW_S - 55, type: 'resume', data: {} },
    { ts: FIX_NOW_S - 54, type: 'strategy_failed', data: { strategy: 's', error: 'DataAccessError' }, strategy_label: 'S' },
  ];

  it('never throws, whatever kind stands in any field of the report or the event list', () => {
    view('cloud', ui());
    let drawn = 0;
    // Puts each kind at each path in turn, one change per drawing, so a failure points to a single
    // field.
    const tryAll = (mk: () => { r: Record<string, unknown>; u: unknown[] }, paths: (string | number)[][]) => {
      for (const p of paths) {
        for (const k of KINDS) {
          const { r, u } = mk();
          const root: Record<string, unknown> = { r, u };
          let o: any = root;
          // Walks to the container that holds the last step of the path; the assignment below then
          // replaces that one entry.
          for (const step of p.slice(0, -1)) o = o?.[step];
          if (o === null || typeof o !== 'object') continue;
          o[p[p.length - 1]!] = k;
          // The action list is read from the bag and not passed to draw(), so each trial has to
          // store its own copy there.
          bag.ov.ui = u;
          expect(() => draw(r as never)).not.toThrow();
          drawn++;
        }
      }
    };
    const paths: (string | number)[][] = [];
    // Collects the path of every container and every leaf, for example u, 0, data, venue. Array
    // positions are turned back into numbers.
    const walk = (v: unknown, at: (string | number)[]) => {
      if (at.length) paths.push(at);
      if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, [...at, Array.isArray(v) ? Number(k) : k]);
    };
    walk({ r: base(), u: ui() }, []);
    tryAll(() => ({ r: base(), u: ui() }), paths);
    // Guards against a run that passes because it tried nothing: with eleven kinds, more than 500
    // drawings need at least 46 paths.
    expect(drawn).toBeGreaterThan(500);
  });
});

describe('a row\'s head with a value', () => {
  it.each<[string, string, string]>([
    // The Chinese text spaces a Latin name off; a Chinese one sits in the words.
    ['a Chinese venue', '模擬交易', '已中斷模擬交易'],
    ['a Latin venue', 'Bybit', '已中斷 Bybit'],
  ])('in Chinese, %s', (_n, venue, want) => {
    // Whether a blank goes before the value depends on its script, so the same title is built with
    // both kinds of name. English keeps the blank of its template in either case.
    setLang('zh');
    expect(trEvHead({ key: 'tr.ov.evDisconnected', vars: { venue } }, '').textContent).toBe(want);
    setLang('en');
    expect(trEvHead({ key: 'tr.ov.evDisconnected', vars: { venue } }, '').textContent).toBe(E('tr.ov.evDisconnected', { venue }));
  });
});

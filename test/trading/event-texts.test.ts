/// <reference lib="dom" />
// @vitest-environment happy-dom
// The words of trading events: every row of the event table (a white list: what it does not name
// gives no row), the page's own levels, and the small text rules the rows share, with the page's
// own English texts. The computer's zone is New York, so Taiwan clock times must not follow it.
process.env.TZ = 'America/New_York';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { setLang, t } from '../../shell/renderer/core/i18n';
import {
  trEvApiLevel, trEvClass, trEvLevel, trEvNote, trEvNum, trEvPayload, trEventText, trExUnreachLong, trHangKeys, trSleepText,
  trSpStopNote, trStrategyFailedNoteKey, type EvParts,
} from '../../shell/renderer/trading-status/event-texts';
import { ENV, trSetVisible } from '../../shell/renderer/trading-status/trading-state';

/**
 * Texts are looked up in a global STRINGS table that TypeScript does not know on globalThis, hence
 * the double cast.
 */
const g = globalThis as unknown as { STRINGS: unknown };
/**
 * Makes the expected text from the English table directly. CASES calls it while the module loads,
 * before beforeAll has filled STRINGS or chosen a language, so it cannot go through t(). It also
 * stays English while a test has switched the page to Chinese.
 */
const E = (key: string, vars: Record<string, string | number> = {}): string => {
  let s = realStrings().en[key];
  // A mistyped key stops the file at load time instead of comparing against the word "undefined".
  if (s === undefined) throw new Error(`no text ${key}`);
  // Split and join fill in each occurrence of a placeholder and insert the value literally, even
  // if it contains a dollar sign.
  for (const [k, v] of Object.entries(vars)) s = s.split(`{${k}}`).join(String(v));
  return s;
};

/** A title as the timeline reads it: a template's placeholders without a value leave nothing. */
function titleText(p: EvParts): string {
  // A title comes either as finished text or as a key with its values; only the second kind needs
  // filling in.
  if (typeof p.title === 'string') return p.title;
  const vars = p.title.vars;
  // Only undefined and the empty string count as no value, so a 0 would still be printed. The
  // blanks around an empty placeholder stay: a missing minutes value gives "OKX unreachable for
  // min" with two spaces, as the row 3 case expects.
  return t(p.title.key).replace(/\{([a-z_]+)\}/g, (_, k: string) => (vars[k] === undefined || vars[k] === '' ? '' : String(vars[k])));
}

/**
 * Some notes depend on whether this computer or the cloud is being viewed, so the environment and
 * a fresh visible state are set together.
 */
function view(env: 'local' | 'cloud'): void {
  ENV.cur = env;
  trSetVisible(freshBag(env));
}

beforeAll(() => {
  g.STRINGS = realStrings();
  setLang('en');
  // Tests that do not choose a view themselves run against this one.
  view('local');
});
afterAll(() => {
  g.STRINGS = undefined;
});

/**
 * What a case expects. Title and level are required and checked in each case that gives a row. An
 * omitted note still means that there must be none, whereas tip, code, tail, strat and pre are
 * compared only when the case names them; writing null for one of those asserts that it is empty.
 */
interface Want {
  title: string;
  note?: string | null;
  lv: 1 | 2 | 3;
  tip?: string | null;
  code?: string | null;
  tail?: string | null;
  /**
   * The code flag tells a strategy's bare code from a display name: an event that only carries
   * strategy 'alpha' gives code true, while a name handed in by the caller gives false.
   */
  strat?: { text: string; code: boolean } | null;
  pre?: string | null;
}

/**
 * The number ties a case to its row of the event table, and several cases may share one. The
 * optional strategy label is the third argument of trEventText, and the view is local unless a
 * case says cloud.
 */
type Case = [row: number, name: string, type: string, d: Record<string, unknown>, want: Want | null, strat?: { text: string; code: boolean }, env?: 'local' | 'cloud'];

/**
 * Makes legs of alternating sides, starting with C0USDT long and C1USDT short, so both side words
 * appear in the joined text.
 */
const legs = (n: number) => Array.from({ length: n }, (_, i) => ({ symbol: `C${i}USDT`, side: i % 2 ? 'short' : 'long' }));
/**
 * One character more than the 40 a report title may show, the shortest text that must be cut.
 */
const long41 = 'R'.repeat(41);

/**
 * Many cases sit just on either side of a limit. Durations round down: 7199 s is 119.98 minutes
 * and reads 119, and 172799 s reads 47 hours. For SinoPac, hours start at 120 minutes but P1 only
 * at 150, so 120 is "2 h" and still P2. Lists drop unusable entries before counting: of 14 legs
 * two have no valid side, ten are shown and "and 2 more" remains; of 13 symbols the empty one and
 * the number go, leaving ten and "and 1 more". Rows sharing a type are told apart by their fields.
 */
const CASES: Case[] = [
  [1, 'SinoPac under two hours names minutes, rounded down', 'exchange_unreachable', { venue: 'sinopac', minutes: 119.9 }, { title: 'Can’t reach SinoPac for 119 min', note: E('sp.ev.unreachNote'), lv: 2 }],
  [1, 'SinoPac at two hours names hours, still P2', 'exchange_unreachable', { venue: 'sinopac', minutes: 120 }, { title: 'Can’t reach SinoPac for 2 h', note: E('sp.ev.unreachNote'), lv: 2 }],
  [1, 'SinoPac from 150 minutes is P1 with the long note', 'exchange_unreachable', { venue: 'sinopac', minutes: 150 }, { title: 'Can’t reach SinoPac for 2 h', note: E('sp.ev.unreachNoteLong'), lv: 1 }],
  [2, 'Capital at 150 minutes on this computer mentions restarting', 'exchange_unreachable', { venue: 'capital', minutes: 150 }, { title: 'Capital account unreadable for 2 h', note: E('tr.ov.evExUnreachCapNoteLocal'), lv: 1 }],
  [2, 'Capital at 150 minutes on the cloud does not', 'exchange_unreachable', { venue: 'capital', minutes: 150 }, { title: 'Capital account unreadable for 2 h', note: E('tr.ov.evExUnreachCapNote'), lv: 1 }, undefined, 'cloud'],
  [3, 'Capital at 149 minutes is the generic row', 'exchange_unreachable', { venue: 'capital', minutes: 149 }, { title: `${E('cap.venue')} unreachable for 149 min`, note: E('tr.ov.evExUnreachNote'), tip: E('tr.ov.evExUnreachTip'), lv: 2 }],
  [3, 'an exchange keeps the minutes as carried', 'exchange_unreachable', { venue: 'binance', minutes: 12.5 }, { title: 'Binance unreachable for 12.5 min', note: E('tr.ov.evExUnreachNote'), tip: E('tr.ov.evExUnreachTip'), lv: 2 }],
  [3, 'SinoPac with negative minutes falls to the generic row', 'exchange_unreachable', { venue: 'sinopac', minutes: -3 }, { title: `${E('sp.venue')} unreachable for -3 min`, note: E('tr.ov.evExUnreachNote'), tip: E('tr.ov.evExUnreachTip'), lv: 2 }],
  [3, 'missing minutes leave their placeholder out', 'exchange_unreachable', { venue: 'okx' }, { title: 'OKX unreachable for  min', note: E('tr.ov.evExUnreachNote'), tip: E('tr.ov.evExUnreachTip'), lv: 2 }],
  [4, 'back again', 'exchange_recovered', { venue: 'okx' }, { title: 'OKX reachable again', lv: 3 }],
  [5, 'Bitget classic with unknown stops', 'venue_mode_switched', { venue: 'bitget', mode: 'classic', stops_unknown: true }, { title: E('tr.ov.evBitgetClassic'), note: E('tr.ov.evBitgetStopsUnknown'), lv: 3 }],
  [5, 'Bitget unified account', 'venue_mode_switched', { venue: 'bitget', mode: 'uta' }, { title: E('tr.ov.evBitgetUta'), note: null, lv: 3 }],
  [5, 'any venue but Bitget gives nothing', 'venue_mode_switched', { venue: 'okx', mode: 'classic' }, null],
  [6, 'twelve legs show ten and the rest counted; legs without a side are left out', 'venue_stops_missing', { venue: 'bitget', mode: 'uta', legs: [...legs(12), { symbol: 'XUSDT' }, { symbol: 'YUSDT', side: 'flat' }] }, {
    title: E('tr.ov.evBitgetNoStopUta'), note: E('tr.ov.evBitgetNoStopNote'), lv: 1,
    code: legs(10).map((l) => `${l.symbol} ${l.side === 'long' ? 'Long' : 'Short'}`).join(', '), tail: 'and 2 more',
  }],
  [6, 'unreadable stops on a classic account, a long symbol cut to 24', 'venue_stops_missing', { venue: 'bitget', mode: 'classic', unreadable: true, legs: [{ symbol: 'A'.repeat(30), side: 'long' }] }, {
    title: E('tr.ov.evBitgetStopsUnreadClassic'), note: E('tr.ov.evBitgetNoStopNote'), lv: 1, code: `${'A'.repeat(24)} Long`, tail: null,
  }],
  [7, 'President login stopped', 'venue_login_blocked', { venue: 'president' }, { title: E('tr.ov.evPresStopped'), note: E('tr.ov.evPresStoppedNote'), lv: 1 }],
  [8, 'SinoPac login stopped by its certificate', 'venue_login_blocked', { venue: 'sinopac', reason: 'CERT' }, {
    title: E('sp.ev.stopped'), note: 'SinoPac didn’t accept this certificate. It may belong to another account. New orders and closes can’t go out. Press Sign In Again on the auto-trading page.', lv: 1,
  }],
  [8, 'an unknown reason code reads UNKNOWN, never the broker’s words', 'venue_login_blocked', { venue: 'sinopac', reason: 'Broker says <b>no</b>' }, {
    title: E('sp.ev.stopped'), note: 'SinoPac refused the sign-in without a reason. New orders and closes can’t go out. Press Sign In Again on the auto-trading page.', lv: 1,
  }],
  [9, 'SinoPac login restored', 'venue_login_recovered', { venue: 'sinopac' }, { title: E('sp.ev.recovered'), lv: 2 }],
  [9, 'a restored login of another venue gives nothing', 'venue_login_recovered', { venue: 'president' }, null],
  [10, 'Capital login locked', 'venue_login_blocked', { venue: 'capital', reason: 'LOCKED' }, { title: E('tr.ov.evCapStopped'), note: E('tr.ov.evCapLockedNote'), lv: 1 }],
  [10, 'Capital login stopped otherwise', 'venue_login_blocked', { venue: 'capital' }, { title: E('tr.ov.evCapStopped'), note: E('tr.ov.evCapStoppedNote'), lv: 1 }],
  [10, 'a stopped login of an exchange gives nothing', 'venue_login_blocked', { venue: 'binance' }, null],
  [11, 'a stale bar names its minutes and the display name without the platform’s tie-breaker', 'bar_stale', { minutes: 30.7, symbol: 'BTCUSDT', strategy: 'trend_a' }, {
    title: E('tr.ov.evBarStale'), note: E('tr.ov.evBarStaleNote', { minutes: 30 }), lv: 2, code: 'BTCUSDT', strat: { text: 'Trend', code: false },
  }, { text: 'Trend（trend_a）', code: false }],
  [11, 'from two hours it names hours; a strategy known only by its code is left out', 'bar_stale', { minutes: 150, symbol: 'ETHUSDT', strategy: 'trend_a' }, {
    title: E('tr.ov.evBarStale'), note: E('tr.ov.evBarStaleNoteHour', { hours: 2 }), lv: 2, code: 'ETHUSDT', strat: null,
  }],
  [11, 'a signal computed after all gives no row', 'bar_stale', { minutes: 30, computed: true }, null],
  [12, 'one second short of two hours: minutes', 'target_stale', { age_s: 7199, strategy: 'alpha' }, { title: E('tr.ov.evTargetStale'), note: E('tr.ov.evTargetStaleMin', { n: 119 }), lv: 2, strat: { text: 'alpha', code: true } }],
  [12, 'two hours: hours', 'target_stale', { age_s: 7200 }, { title: E('tr.ov.evTargetStale'), note: E('tr.ov.evTargetStaleHour', { n: 2 }), lv: 2 }],
  [12, 'one second short of two days: 47 hours', 'target_stale', { age_s: 48 * 3600 - 1 }, { title: E('tr.ov.evTargetStale'), note: E('tr.ov.evTargetStaleHour', { n: 47 }), lv: 2 }],
  [12, 'two days: days', 'target_stale', { age_s: 48 * 3600 }, { title: E('tr.ov.evTargetStale'), note: E('tr.ov.evTargetStaleDay', { n: 2 }), lv: 2 }],
  [12, 'no age: the general note', 'target_stale', {}, { title: E('tr.ov.evTargetStale'), note: E('tr.ov.evTargetStaleNote'), lv: 2 }],
  [13, 'delisted members: ten symbols without "@spot" and the rest counted', 'dead_members', { symbols: [...Array.from({ length: 11 }, (_, i) => `S${i}@spot`), '', 7], strategy: 'basket' }, {
    title: E('tr.ov.evDeadMembers'), note: E('tr.ov.evDeadMembersNote'), lv: 2, code: Array.from({ length: 10 }, (_, i) => `S${i}`).join(', '), tail: 'and 1 more', strat: { text: 'basket', code: true },
  }],
  [14, 'a data gap with its minutes', 'data_gap_exposed', { minutes: 45, keys: ['BTCUSDT', 'ETHUSDT@spot'] }, { title: E('tr.ov.evDataGap'), note: E('tr.ov.evDataGapNote', { minutes: 45 }), lv: 1, code: 'BTCUSDT, ETHUSDT' }],
  [14, 'a data gap without minutes', 'data_gap_exposed', {}, { title: E('tr.ov.evDataGap'), note: E('tm.evDataGapNote'), lv: 1, code: null }],
  [15, 'quotes dropped at Capital', 'tw_feed_fallback', { venue: 'capital' }, { title: 'Capital live quotes dropped, using Quelm data', note: E('tr.ov.evFeedFallbackNote'), lv: 2 }],
  [15, 'an unknown broker is "your broker", never the event’s text', 'tw_feed_fallback', { venue: 'Evil<script>' }, { title: 'your broker live quotes dropped, using Quelm data', note: E('tr.ov.evFeedFallbackNote'), lv: 2 }],
  [16, 'fell back to a market order', 'execution_fallback_market', {}, { title: E('tr.ov.evExecFallback'), note: E('tr.ov.evExecFallbackNote'), lv: 1 }],
  [17, 'a hang names the symbols of its keys', 'execution_interrupted', { cause: 'hang', keys: 'BTCUSDT#market(market), ETHUSDT@spot#twap(x)' }, { title: E('tr.ov.evExecHang'), note: E('tr.ov.evHaltUnconfirmedNote', { sym: 'BTCUSDT, ETHUSDT' }), lv: 1 }],
  [17, 'a hang without keys', 'execution_interrupted', { cause: 'hang' }, { title: E('tr.ov.evExecHang'), note: E('tr.ov.evHaltUnconfirmedNoteNosym'), lv: 1 }],
  [18, 'any other interruption', 'execution_interrupted', { cause: 'crash' }, { title: E('tr.ov.evExecInterrupted'), note: E('tr.ov.evExecInterruptedNote'), lv: 1 }],
  [19, 'order program restarted', 'reconciler_hang_restarted', {}, { title: E('tr.ov.evHangRestarted'), lv: 2 }],
  [20, 'order program kept hanging', 'reconciler_hang_halted', {}, { title: E('tr.ov.evHangHalted'), lv: 1 }],
  [21, 'woke after 61 minutes, entries held', 'machine_woke', { minutes: 61, held: true }, { title: E('tr.ov.evWoke'), note: 'slept 1 h 1 min; entries and adds wait up to 3 min', lv: 2 }],
  [21, 'woke after a bad duration', 'machine_woke', { minutes: 'long' }, { title: E('tr.ov.evWoke'), note: 'slept 0 min', lv: 2 }],
  [22, 'a refused stop, placed again', 'protect_not_resized', { reason: 'rejected', replaced: true, side: 'long', venue: 'binance', symbol: 'BTCUSDT@spot' }, {
    title: E('tr.ov.evProtectRejected'), note: E('tr.ov.evProtectRejectedReplacedNote'), lv: 1, pre: 'Binance', code: 'BTCUSDT', tail: 'Long',
  }],
  [22, 'a refused stop past its trigger', 'protect_not_resized', { reason: 'rejected', past: true, side: 'short', venue: 'okx', symbol: 'ETHUSDT' }, {
    title: E('tr.ov.evProtectRejected'), note: E('tr.ov.evProtectRejectedPastNote'), lv: 1, pre: 'OKX', code: 'ETHUSDT', tail: 'Short',
  }],
  [22, 'a refused stop otherwise', 'protect_not_resized', { reason: 'rejected', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectRejected'), note: E('tr.ov.evProtectRejectedNote'), lv: 1, pre: null, code: 'X', tail: 'Long' }],
  [22, 'a refused stop without a side: the title alone', 'protect_not_resized', { reason: 'rejected', venue: 'okx', symbol: 'ETHUSDT' }, { title: E('tr.ov.evProtectRejected'), note: null, lv: 1, pre: null, code: null, tail: null }],
  [22, 'given up', 'protect_not_resized', { reason: 'rejected_gave_up', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectGaveUp'), note: E('tr.ov.evProtectGaveUpNote'), lv: 1, code: 'X', tail: 'Long' }],
  [22, 'fully locked', 'protect_not_resized', { reason: 'locked_full', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectLockedFull'), note: E('tr.ov.evProtectLockedFullNote'), lv: 1, code: 'X', tail: 'Long' }],
  [22, 'partly locked', 'protect_not_resized', { reason: 'locked', side: 'short', symbol: 'X' }, { title: E('tr.ov.evProtectLocked'), note: E('tr.ov.evProtectLockedNote'), lv: 2, code: 'X', tail: 'Short' }],
  [22, 'back in place', 'protect_not_resized', { reason: 'restored', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectRestored'), note: null, lv: 2, code: 'X', tail: 'Long' }],
  [22, 'partial by design', 'protect_not_resized', { reason: 'partial', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectNotResized'), note: E('tr.ov.evProtectPartial'), lv: 2, code: 'X', tail: 'Long' }],
  [22, 'a failed resize up', 'protect_not_resized', { reason: 'failed', change: 'up', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectNotResized'), note: E('tr.ov.evProtectFailedUp'), lv: 2, code: 'X', tail: 'Long' }],
  [22, 'a failed resize down', 'protect_not_resized', { reason: 'failed', change: 'down', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectNotResized'), note: E('tr.ov.evProtectFailedDown'), lv: 2, code: 'X', tail: 'Long' }],
  [22, 'a failed resize otherwise', 'protect_not_resized', { reason: 'failed', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectNotResized'), note: E('tr.ov.evProtectFailedRetry'), lv: 2, code: 'X', tail: 'Long' }],
  [22, 'an unknown reason: the plain title alone', 'protect_not_resized', { reason: 'weird', side: 'long', symbol: 'X' }, { title: E('tr.ov.evProtectNotResized'), note: null, lv: 2, code: null, tail: null }],
  [23, 'abandoned', 'execution_stuck', { kind: 'abandoned' }, { title: E('tr.ov.evExecAbandoned'), note: E('tr.ov.evExecAbandonedNote'), lv: 1 }],
  [23, 'overdue', 'execution_stuck', { kind: 'overdue' }, { title: E('tr.ov.evExecOverdue'), note: E('tr.ov.evExecStuckNote'), lv: 1 }],
  [23, 'stuck', 'execution_stuck', {}, { title: E('tr.ov.evExecStuck'), note: E('tr.ov.evExecStuckNote'), lv: 1 }],
  [24, 'a scheduler error names its strategy by code', 'scheduler_error', { strategy: 'alpha' }, { title: E('tr.ov.evSchedErr'), note: E('tr.ov.evSchedErrNote'), lv: 2, strat: { text: 'alpha', code: true } }],
  [25, 'a run without data access', 'strategy_failed', { strategy: 'alpha', error: 'lib.data.DataAccessError: plan required' }, {
    title: E('tr.ov.evStrategyFailed'), note: E('tr.ov.evStrategyFailedNoData'), lv: 2, strat: { text: 'Alpha', code: false },
  }, { text: 'Alpha', code: false }],
  [25, 'a crash whose text only contains the word inside another', 'strategy_failed', { error: 'MyDataAccessErrorish' }, { title: E('tr.ov.evStrategyFailed'), note: E('tr.ov.evStrategyFailedNote'), lv: 2 }],
  [25, 'a run whose child could not start a thread or a process', 'strategy_failed', { error: 'PROCESSES: the strategy could not start a thread or a process: its process limit is reached' }, { title: E('tr.ov.evStrategyFailed'), note: E('tr.ov.evStrategyFailedProcs'), lv: 2 }],
  [25, 'the word in the strategy\'s own error is its own failure', 'strategy_failed', { error: 'RAISED: signal() raised ValueError: PROCESSES: 3' }, { title: E('tr.ov.evStrategyFailed'), note: E('tr.ov.evStrategyFailedNote'), lv: 2 }],
  [26, 'a restart stop after a start is P2', 'machine_restart_stopped', { trigger: 'resume' }, { title: E('tr.ov.evRestartStopped'), lv: 2 }],
  [26, 'after an upgrade P3', 'machine_restart_stopped', { trigger: 'upgrade' }, { title: E('tr.ov.evRestartStopped'), lv: 3 }],
  [26, 'otherwise P1', 'machine_restart_stopped', {}, { title: E('tr.ov.evRestartStopped'), lv: 1 }],
  [27, 'a restart that may not have stopped', 'machine_restart_stop_failed', {}, { title: E('tr.ov.evRestartStopFailed'), note: E('tr.ov.evRestartStopFailedNote'), lv: 1 }],
  [28, 'positions lag the last order', 'manual_close_required', { reason: 'snapshot_lag', exchange: 'capital', symbols: ' TXF@F , ,MXF ' }, {
    title: E('tr.ov.evManualCloseLag', { broker: 'Capital' }), note: null, lv: 1, code: 'TXF@F, MXF',
  }],
  [28, 'a queued close without a time', 'manual_close_required', { reason: 'queued', exchange: 'president', until: 0 }, { title: E('tr.ov.evManualCloseQueuedSoon', { broker: 'President' }), note: null, lv: 1, code: null }],
  [28, 'any other reason', 'manual_close_required', { exchange: 'nowhere' }, { title: E('tr.ov.evManualClose'), note: E('tr.ov.evManualCloseNote'), lv: 1 }],
  [29, 'downtime pause', 'downtime_paused', {}, { title: E('tr.ov.evHaltAuto'), note: E('tr.ov.evDowntimeNote'), lv: 1 }],
  [30, 'order engine silent', 'reconciler_dead', {}, { title: E('tr.ov.evRecDead'), lv: 2 }],
  [31, 'order engine back', 'reconciler_recovered', {}, { title: E('tr.ov.evRecBack'), lv: 3 }],
  [32, 'an unused venue', 'venue_unbound', { venue: 'bybit' }, { title: 'Bybit is connected but no strategy uses it', note: E('tr.ov.evVenueUnboundNote'), lv: 2 }],
  [33, 'workspace overrides', 'ui_override', {}, { title: E('tr.ov.evUiOverride'), note: E('tr.ov.evUiOverrideNote'), lv: 2 }],
  [34, 'a silent server with its minutes', 'machine_silent', { minutes: 92.456 }, { title: E('tr.ov.evMachineSilent'), note: E('tr.ov.evMachineSilentNote', { minutes: '92.46' }), lv: 2 }],
  [34, 'a silent server without minutes shows no half sentence', 'machine_silent', {}, { title: E('tr.ov.evMachineSilent'), note: null, lv: 2 }],
  [35, 'server back', 'machine_recovered', {}, { title: E('tr.ov.evMachineBack'), lv: 3 }],
  [36, 'a full disk at 0 % keeps its note', 'disk_full', { disk_pct: 0 }, { title: E('tr.ov.evDiskFull'), note: E('tr.ov.evDiskFullNote', { disk_pct: '0%' }), lv: 2 }],
  [37, 'low memory', 'memory_low', { mem_avail_mb: 120, mem_total_mb: 4096.5 }, { title: E('tr.ov.evMemLow'), note: E('tr.ov.evMemLowNote', { mem_avail: '120MB', mem_total: '4096.5MB' }), lv: 2 }],
  [37, 'low memory without its total: no note at all', 'memory_low', { mem_avail_mb: 120 }, { title: E('tr.ov.evMemLow'), note: null, lv: 2 }],
  [38, 'a 41-code-point title shows 40 and an ellipsis', 'report_rejected', { title: long41, field: 'blocks[2].kind' }, {
    title: E('tr.ov.evReportRejected', { title: `${'R'.repeat(40)}…` }), note: E('tr.ov.evReportRejectedNote', { field: 'blocks[2].kind' }), lv: 2,
  }],
  [38, 'no title: the report id; no field: no note', 'report_rejected', { report_id: 'r-17' }, { title: 'Report “r-17” failed to upload', note: null, lv: 2 }],
  [38, 'a title cut by code points keeps whole characters', 'report_rejected', { title: '😀'.repeat(41) }, { title: `Report “${'😀'.repeat(40)}…” failed to upload`, note: null, lv: 2 }],
  [39, 'degraded three times in a row', 'report_degraded', { title: 'Weekly', count: 3.9 }, { title: 'Scheduled report “Weekly” came out data-only', note: E('tr.ov.evReportDegradedNote', { count: 3 }), lv: 2 }],
  [39, 'no title: the quoted placeholder and its blank go', 'report_degraded', { report_id: 'ignored' }, { title: 'Scheduled report came out data-only', note: E('tr.ov.evReportDegradedNoteNoCount'), lv: 2 }],
  [40, 'a market mismatch', 'market_hold', { strategy: 'alpha' }, { title: E('tr.ov.evMarketHold'), note: E('tr.ov.evMarketHoldNote'), lv: 1, strat: { text: 'alpha', code: true } }],
  [41, 'settings not saved', 'settings_unsafe', {}, { title: E('tr.ov.evSettingsUnsafe'), note: E('tr.ov.evSettingsUnsafeNote'), lv: 1 }],
  [42, 'rollback failed', 'settings_rollback_failed', {}, { title: E('tr.ov.evSettingsRollbackFailed'), note: E('tr.ov.evSettingsRollbackFailedNote'), lv: 2 }],
  [43, 'market check off', 'market_check_off', {}, { title: E('tr.ov.evMarketCheckOff'), note: E('tr.ov.evMarketCheckOffNote'), lv: 2 }],
];

describe('the event table', () => {
  it('has a case for each of its 43 rows', () => {
    // Counts distinct row numbers, so extra cases for one row change nothing, but losing a row's
    // last case fails. A new row in the event table needs a case with its own number here, and
    // this count raised.
    expect(new Set(CASES.map((c) => c[0])).size).toBe(43);
  });

  // The tuple is spread over the parameters in the order of Case, with the row number and name
  // also filling the test title.
  it.each(CASES)('row %i: %s', (_row, _name, type, d, want, strat, env) => {
    // The view is set again for each case, so a cloud case cannot leak into the next one.
    view(env ?? 'local');
    const p = trEventText(type, d, strat ?? null);
    // No row means null as a whole, not an object with empty parts; there is nothing further to
    // compare then.
    if (want === null) {
      expect(p).toBeNull();
      return;
    }
    expect(p).not.toBeNull();
    // The title is compared after filling in, so a case holds whether the row returns plain text
    // or a key with values.
    expect(titleText(p!)).toBe(want.title);
    expect(p!.lv).toBe(want.lv);
    // Checked even when the case leaves the note out, so a note that appears unexpectedly fails.
    expect(p!.note).toBe(want.note ?? null);
    // The test is for the key being present, not for a value: code: null demands an empty code,
    // while leaving code out demands nothing. The key goes along as the message, so a failure says
    // which part was wrong.
    for (const k of ['tip', 'code', 'tail', 'strat', 'pre'] as const) if (k in want) expect(p![k], k).toEqual(want[k] ?? null);
  });

  // Some of these types do have a level, such as halt and order_error, and still get no words
  // here. The names __proto__ and constructor exist on ordinary objects by inheritance, so a plain
  // property lookup would find something for them; they must count as unknown like made_up.
  it.each(['desktop_action', 'order_error', 'order_unconfirmed', 'halt', 'halt_close', 'resume', 'resume_wait', 'venue_connected', 'venue_disconnected', 'made_up', '__proto__', 'constructor'])(
    'a type without words gives no row: %s',
    (type) => {
      expect(trEventText(type, {})).toBeNull();
    },
  );

  it('reads a queued close time in Taiwan time whatever the computer’s zone', () => {
    // 2027-01-15 01:30 UTC: 09:30 in Taipei, 20:30 the evening before in New York.
    const until = Date.UTC(2027, 0, 15, 1, 30) / 1000;
    // Confirms that the New York zone really took effect. Without it, the test could pass on a
    // computer set to Taiwan time even if the code used the local clock.
    expect(new Date(until * 1000).getHours()).toBe(20);
    // The time is in seconds, hence the division by 1000 above. A time of 0 counts as none and
    // leads to the "soon" title in the row 28 case.
    const p = trEventText('manual_close_required', { reason: 'queued', exchange: 'capital', until });
    expect(titleText(p!)).toBe(E('tr.ov.evManualCloseQueued', { broker: 'Capital', at: '09:30' }));
  });

  it('never throws, whatever kind stands in any field a row reads', () => {
    // Covers absent values, numbers of odd size or sign, NaN, texts, a boolean, and objects and
    // arrays, including a list entry that looks like a leg but has a number for its symbol.
    const kinds: unknown[] = [undefined, null, 0, -1, 1e9, Number.NaN, 'x', '', true, [], {}, [{ symbol: 1, side: 'long' }], { a: 1 }];
    // Gathers the field names of all the cases, so a field that one row reads is also tried on the
    // types that do not expect it. A new case with a new field joins in by itself.
    const fields = [...new Set(CASES.flatMap((c) => Object.keys(c[3])))];
    for (const [, , type, d] of CASES) {
      // One field is spoiled at a time on top of the case's own data. The remaining good fields
      // still lead into that row's code, where replacing everything at once would often end at the
      // first check.
      for (const f of fields) for (const k of kinds) expect(() => trEventText(type, { ...d, [f]: k })).not.toThrow();
      // An event with no data at all must get through too.
      expect(() => trEventText(type, null)).not.toThrow();
    }
  });

  it('keeps event text as given, with no markup read out of it', () => {
    const p = trEventText('bar_stale', { symbol: '<img src=x onerror=alert(1)>', minutes: 5 });
    // The text comes out unchanged, neither escaped nor stripped. It is therefore plain text, and
    // whatever displays it must not treat it as ready-made HTML.
    expect(p!.code).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('levels', () => {
  // For a pause or a close-all the source decides: the reconciler and the portfolio give P1, while
  // a person on the web or no source at all gives P3. A failed order is P1 on an exchange and P2
  // on a paper account. Anything not listed, even a type that is not a string, falls to P3.
  it.each<[string, string, Record<string, unknown> | undefined, 1 | 2 | 3]>([
    ['a pause the machine made', 'halt', { source: 'reconciler' }, 1],
    ['a portfolio close-all', 'halt_close', { source: 'portfolio' }, 1],
    ['a person’s pause', 'halt', { source: 'web' }, 3],
    ['a pause without fields', 'halt', undefined, 3],
    ['a paper order failure', 'order_error', { exchange: 'paper' }, 2],
    ['a real order failure', 'order_error', { exchange: 'binance' }, 1],
    ['a stop refused repeatedly', 'protect_not_resized', { reason: 'rejected_gave_up' }, 1],
    ['a stop restored', 'protect_not_resized', { reason: 'restored' }, 2],
    ['Capital unreachable for long', 'exchange_unreachable', { venue: 'capital', minutes: 200 }, 1],
    ['an exchange unreachable for long', 'exchange_unreachable', { venue: 'binance', minutes: 200 }, 2],
    ['a type of neither list', 'exchange_recovered', {}, 3],
    ['no type', 7 as unknown as string, {}, 3],
  ])('%s', (_, type, d, lv) => {
    // Levels are worked out apart from the words, so a type such as halt has one here although
    // trEventText returns null for it.
    expect(trEvLevel(type, d)).toBe(lv);
  });

  it('takes the platform’s level only when it is exactly P1, P2 or P3', () => {
    expect([trEvApiLevel({ level: 'P1' }), trEvApiLevel({ level: 'P2' }), trEvApiLevel({ level: 'P3' })]).toEqual([1, 2, 3]);
    // The lower-case form, the bare number, a missing level and a null event all give null rather
    // than a default, so a caller can tell "the platform said nothing" from P3.
    expect([trEvApiLevel({ level: 'p1' }), trEvApiLevel({ level: 1 }), trEvApiLevel({}), trEvApiLevel(null)]).toEqual([null, null, null, null]);
    // The class comes from the number itself: the text '1' gets no class, the same as level 3.
    expect([trEvClass(1), trEvClass(2), trEvClass(3), trEvClass('1')]).toEqual(['err', 'hl', '', '']);
  });

  it('counts only the two brokers, from 150 minutes, as unreachable for long', () => {
    // The limit is inclusive, so exactly 150 counts.
    expect(trExUnreachLong('exchange_unreachable', { venue: 'sinopac', minutes: 150 })).toBe(true);
    // 149.9 must not be rounded up to the limit.
    expect(trExUnreachLong('exchange_unreachable', { venue: 'sinopac', minutes: 149.9 })).toBe(false);
    // President is a broker as well but not one of the two, so no number of minutes makes it
    // count.
    expect(trExUnreachLong('exchange_unreachable', { venue: 'president', minutes: 999 })).toBe(false);
    // The venue and the minutes would qualify here; only the type is wrong.
    expect(trExUnreachLong('exchange_recovered', { venue: 'capital', minutes: 999 })).toBe(false);
    expect(trExUnreachLong('exchange_unreachable', null)).toBe(false);
  });
});

describe('the text rules the rows share', () => {
  it('turns order keys into their symbols, each once, in order', () => {
    // Each comma-separated key is cut back to its symbol: "ETHUSDT@spot#twap(x)" loses the order
    // part and the spot mark and leaves ETHUSDT. The third key yields BTCUSDT again and is
    // dropped, so the first appearance sets the order.
    expect(trHangKeys('BTCUSDT#market(market), ETHUSDT@spot#twap(x), BTCUSDT#limit')).toBe('BTCUSDT, ETHUSDT');
    // Blank keys and keys with nothing before the bracket or hash leave no symbol, and no stray
    // commas either.
    expect(trHangKeys('  ,  (x), #y')).toBe('');
    // Missing keys give the empty string as well; in the row 17 case without keys the note is the
    // one that names no symbol.
    expect(trHangKeys(undefined)).toBe('');
  });

  // Minutes are rounded down before being split: 125.9 becomes 125, which is 2 h 5 min. A
  // remainder of zero is left out, so 60 reads "1 h". Missing, negative and infinite values all
  // read "0 min", so the sentence around them stays whole.
  it.each<[unknown, string]>([
    [59, '59 min'],
    [60, '1 h'],
    [61, '1 h 1 min'],
    [125.9, '2 h 5 min'],
    [undefined, '0 min'],
    [-5, '0 min'],
    [Infinity, '0 min'],
  ])('sleeps %s minutes as "%s"', (m, want) => {
    expect(trSleepText(m)).toBe(want);
  });

  it('writes numbers with at most two decimals', () => {
    // 92.456 rounds to 92.46, the floating-point sum 0.30000000000000004 reads 0.3, and 90 gets no
    // trailing zeros. -0.001 rounds to zero and must not keep its minus sign. Text and NaN give
    // null rather than a number, even when the text looks like one.
    expect([trEvNum(90), trEvNum(92.456), trEvNum(0.1 + 0.2), trEvNum(-0.001), trEvNum('5'), trEvNum(NaN)]).toEqual(['90', '92.46', '0.3', '0', null, null]);
  });

  // A note with a gap in it would be half a sentence, so one missing value drops the whole note.
  // The low-memory case without its total shows the same from the table's side.
  it('gives no note while a value it needs is missing or empty', () => {
    expect(trEvNote('tr.ov.evMachineSilentNote', { minutes: '5' })).toBe(E('tr.ov.evMachineSilentNote', { minutes: 5 }));
    // An empty string counts as missing here, just as an absent key does.
    expect(trEvNote('tr.ov.evMachineSilentNote', { minutes: '' })).toBeNull();
    expect(trEvNote('tr.ov.evMachineSilentNote')).toBeNull();
    // A text without placeholders needs no values, so leaving them out is no reason to drop it.
    expect(trEvNote('tr.ov.evHaltNote')).toBe(E('tr.ov.evHaltNote'));
  });

  it('ends a SinoPac note with one full stop in both languages', () => {
    // The reason is a sentence with its own full stop, placed inside a sentence that supplies one
    // too. The result is written out in full here so that the punctuation is compared with fixed
    // words, not with something assembled the same way.
    expect(trSpStopNote('KEY')).toBe('SinoPac says the key is wrong. New orders and closes can’t go out. Press Sign In Again on the auto-trading page.');
    // The language is shared by the whole file, so the rest runs in a try whose finally puts
    // English back even when an expectation fails.
    setLang('zh');
    try {
      const zh = realStrings().zh;
      // Checks the premise first: the reason really ends in a full stop. Otherwise the slice below
      // would cut off a real character and the comparison would mean nothing.
      expect(zh['sp.err.cert']!.endsWith('。')).toBe(true);
      expect(trSpStopNote('CERT')).toBe(zh['sp.ev.stoppedNote']!.replace('{reason}', zh['sp.err.cert']!.slice(0, -1)));
      // Looks for the doubled stop directly, whatever the two texts happen to say.
      expect(trSpStopNote('CERT')).not.toContain('。。');
    } finally {
      setLang('en');
    }
  });

  it('tells a run without data access by the whole word', () => {
    // The word may follow a line break and be followed by a colon; in the row 25 case it follows a
    // dot.
    expect(trStrategyFailedNoteKey({ error: 'Traceback…\nDataAccessError: no plan' })).toBe('tr.ov.evStrategyFailedNoData');
    // A letter directly in front makes it a different word, so the general note is used.
    expect(trStrategyFailedNoteKey({ error: 'XDataAccessError' })).toBe('tr.ov.evStrategyFailedNote');
    // An error that is not text also falls back to the general note instead of throwing.
    expect(trStrategyFailedNoteKey({ error: 3 })).toBe('tr.ov.evStrategyFailedNote');
  });

  it('reads an event’s own fields from its payload, else its data, else itself', () => {
    expect(trEvPayload({ payload: { a: 1 }, data: { b: 2 } })).toEqual({ a: 1 });
    // An array does not count as a set of fields, so the search moves on to data.
    expect(trEvPayload({ payload: [1], data: { b: 2 } })).toEqual({ b: 2 });
    // With neither wrapper the event itself is the record, type included.
    expect(trEvPayload({ type: 'halt', c: 3 })).toEqual({ type: 'halt', c: 3 });
    // No event gives an empty object, so callers can read fields from the result without a null
    // check.
    expect(trEvPayload(null)).toEqual({});
  });
});

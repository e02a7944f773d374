// The words of one trading event: the title, the consequence note, the level that colours the
// title and the few monospaced pieces that go with them. The table is a white list: a type it
// does not word gives nothing, so a bare type code never reaches the screen. Everything taken
// from an event is untrusted; it is cut to fixed lengths here and drawn as text by the timeline.
import { t } from '../core/i18n';
import { TR } from './trading-state';
import { fin, obj, own, str, type Rec } from './report-values';
import { trVenueLabel } from './venue-table';

/** The types the user must act on (the title in the error style). */
export const TR_EV_P1: readonly string[] = Object.freeze([
  'order_error', 'order_unconfirmed', 'manual_close_required', 'execution_interrupted', 'execution_fallback_market', 'execution_stuck',
  'market_hold', 'settings_unsafe', 'machine_restart_stop_failed', 'downtime_paused', 'venue_stops_missing', 'venue_login_blocked',
  'data_gap_exposed', 'reconciler_hang_halted',
]);

/** The types worth a look (the title highlighted). */
export const TR_EV_P2: readonly string[] = Object.freeze([
  'reconciler_dead', 'reconciler_hang_restarted', 'machine_woke', 'venue_disconnected', 'strategy_failed', 'bar_stale', 'target_stale',
  'dead_members', 'scheduler_error', 'venue_unbound', 'market_check_off', 'ui_override', 'settings_rollback_failed', 'report_degraded',
  'exchange_unreachable', 'machine_silent', 'disk_full', 'memory_low', 'report_rejected', 'tw_feed_fallback', 'venue_login_recovered',
  'protect_not_resized',
]);

/** A broker account unreachable this long (2 h 30 min) is something to act on. */
export const TR_EX_UNREACH_P1_MIN = 150;
export const TR_EX_UNREACH_P1_VENUES: readonly string[] = Object.freeze(['capital', 'sinopac']);

/** SinoPac's login stop reasons; an unknown code reads as UNKNOWN, never as the broker's own words. */
export const TR_SP_REASON: Readonly<Record<string, string>> = Object.freeze({
  KEY: 'sp.err.key',
  NO_FUTURES: 'sp.err.noFut',
  CERT: 'sp.err.cert',
  CLOCK: 'sp.err.clock',
  NOT_SIGNED: 'sp.err.notSigned',
  VERSION: 'sp.err.version',
  UNKNOWN: 'sp.err.unknown',
});

/** A broker's short name; the event's own text never names the broker. */
export const TR_BROKER_KEY: Readonly<Record<string, string>> = Object.freeze({
  capital: 'tr.ov.brokerCapital',
  president: 'tr.ov.brokerPresident',
  sinopac: 'tr.ov.brokerSinopac',
});

const PROTECT_HARD: readonly string[] = ['rejected', 'rejected_gave_up', 'locked_full'];
const PROTECT_TITLE: Readonly<Record<string, string>> = Object.freeze({
  restored: 'tr.ov.evProtectRestored',
  rejected: 'tr.ov.evProtectRejected',
  rejected_gave_up: 'tr.ov.evProtectGaveUp',
  locked_full: 'tr.ov.evProtectLockedFull',
  locked: 'tr.ov.evProtectLocked',
  partial: 'tr.ov.evProtectNotResized',
  failed: 'tr.ov.evProtectNotResized',
});
const LIST_MAX = 10;
const PLACEHOLDER_RE = /\{[a-z_]+\}/g;
const SPOT_RE = /@spot$/;

export type EvLevel = 1 | 2 | 3;

/** A title whose values the timeline draws monospaced: the key's literal words keep the level's style. */
export interface EvTemplate {
  key: string;
  vars: Record<string, string | number | undefined>;
}

export interface EvStrat {
  text: string;
  /** The text is the strategy's folder name, shown for want of a display name. */
  code: boolean;
}

/** The pieces of one timeline row, in the order the row draws them. */
export interface EvParts {
  title: string | EvTemplate;
  note: string | null;
  lv: EvLevel;
  tip: string | null;
  code: string | null;
  tail: string | null;
  strat: EvStrat | null;
  pre: string | null;
}

/** The first `n` code points of a text, so a cut never splits a character. */
export function trCut(s: string, n: number): string {
  const cps = Array.from(s);
  return cps.length <= n ? s : cps.slice(0, n).join('');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const noSpot = (s: string): string => s.replace(SPOT_RE, '');
/** Whole units of a finite number at least 0, else null. */
const whole = (v: unknown): number | null => {
  const n = fin(v);
  return n !== null && n >= 0 ? Math.floor(n) : null;
};

/** An event's own fields: its payload, else its `data` (the cloud's list), else the record itself. */
export function trEvPayload(ev: unknown): Rec {
  const e = obj(ev);
  return obj(own(e, 'payload')) ?? obj(own(e, 'data')) ?? e ?? {};
}

/** A broker account unreachable for 150 minutes or more. */
export function trExUnreachLong(type: unknown, d: unknown): boolean {
  const p = obj(d);
  if (type !== 'exchange_unreachable' || !p) return false;
  const venue = own(p, 'venue');
  const minutes = fin(own(p, 'minutes'));
  return typeof venue === 'string' && TR_EX_UNREACH_P1_VENUES.includes(venue) && minutes !== null && minutes >= TR_EX_UNREACH_P1_MIN;
}

/** The page's own level of an event; the first rule that fits decides. */
export function trEvLevel(type: unknown, d?: unknown): EvLevel {
  const p = obj(d);
  if (type === 'halt' || type === 'halt_close') {
    const src = own(p, 'source');
    // A pause the machine made itself.
    return src === 'reconciler' || src === 'portfolio' ? 1 : 3;
  }
  if (type === 'machine_restart_stopped') {
    const trig = own(p, 'trigger');
    return trig === 'resume' ? 2 : trig === 'upgrade' ? 3 : 1;
  }
  if (trExUnreachLong(type, p)) return 1;
  // No real money at risk on the paper account.
  if (type === 'order_error' && own(p, 'exchange') === 'paper') return 2;
  // The position may have no working stop.
  if (type === 'protect_not_resized' && PROTECT_HARD.includes(text(own(p, 'reason')))) return 1;
  if (typeof type !== 'string') return 3;
  if (TR_EV_P1.includes(type)) return 1;
  if (TR_EV_P2.includes(type)) return 2;
  return 3;
}

/** A level the maker's platform decided ("P1" to "P3" exactly), else null. */
export function trEvApiLevel(ev: unknown): EvLevel | null {
  const l = own(obj(ev), 'level');
  return l === 'P1' ? 1 : l === 'P2' ? 2 : l === 'P3' ? 3 : null;
}

/** The title's class for a level. */
export function trEvClass(lv: unknown): string {
  return lv === 1 ? 'err' : lv === 2 ? 'hl' : '';
}

/** A number rounded to two decimals, trailing zeros dropped; null when it is not finite. */
export function trEvNum(x: unknown): string | null {
  const n = fin(x);
  if (n === null) return null;
  const r = Math.round(n * 100) / 100;
  return String(r === 0 ? 0 : r);
}

/**
 * A note whose every placeholder has a value, or null: a sentence with a blank where a number
 * should be is never shown.
 */
export function trEvNote(key: string, vars: Record<string, unknown> = {}): string | null {
  const raw = t(key);
  for (const m of raw.match(PLACEHOLDER_RE) ?? []) {
    const v = vars[m.slice(1, -1)];
    if (v === undefined || v === null || v === '') return null;
  }
  return t(key, vars);
}

/** The note of a stopped SinoPac login, from the reason code (never from the broker's own words). */
export function trSpStopNote(reason: unknown): string {
  const code = typeof reason === 'string' && Object.hasOwn(TR_SP_REASON, reason) ? reason : 'UNKNOWN';
  // The note adds its own full stop after the reason.
  const why = t(TR_SP_REASON[code]).replace(/[.。]\s*$/u, '');
  return t('sp.ev.stoppedNote', { reason: why });
}

/** The note key of a failed strategy run: the run had no access to the maker's data, or it failed otherwise. */
export function trStrategyFailedNoteKey(d: unknown): string {
  const err = text(own(obj(d), 'error'));
  if (/\bDataAccessError\b/.test(err)) return 'tr.ov.evStrategyFailedNoData';
  // The run's child could not start a thread or a process: the computer's limit, not the code's fault.
  return err.startsWith('PROCESSES:') ? 'tr.ov.evStrategyFailedProcs' : 'tr.ov.evStrategyFailedNote';
}

/** The symbols of a comma-separated list of order keys ("BTCUSDT#market(market)"), each once, in order. */
export function trHangKeys(keys: unknown): string {
  const out: string[] = [];
  for (const piece of text(keys).split(/,\s*/)) {
    let s = piece;
    const paren = s.indexOf('(');
    if (paren >= 0) s = s.slice(0, paren);
    const hash = s.indexOf('#');
    if (hash >= 0) s = s.slice(0, hash);
    s = noSpot(s.trim()).trim();
    if (s !== '' && !out.includes(s)) out.push(s);
  }
  return out.join(', ');
}

/** A duration in minutes as "59 min", "1 h" or "1 h 1 min"; anything unreadable is 0 minutes. */
export function trSleepText(minutes: unknown): string {
  const m = whole(minutes) ?? 0;
  const h = Math.floor(m / 60);
  if (h === 0) return t('tr.ov.durMin', { m });
  if (m % 60 === 0) return t('tr.ov.durHour', { h });
  return t('tr.ov.durHourMin', { h, m: m % 60 });
}

/** The short name of a broker id; any other id is "your broker". */
export function trBrokerName(id: unknown): string {
  return t(typeof id === 'string' && Object.hasOwn(TR_BROKER_KEY, id) ? TR_BROKER_KEY[id] : 'tr.ov.brokerOther');
}

/** HH:MM of epoch seconds in Taiwan time, whatever the computer's zone (Taiwan keeps no summer time). */
export function trTwClock(sec: number): string {
  const d = new Date(sec * 1000 + 8 * 3_600_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/** "and 2 more" (English) or the total (Chinese) for a list cut to its first ten. */
function moreTail(total: number): string | null {
  return total > LIST_MAX ? t('tr.ov.evDeadMore', { total, more: total - LIST_MAX }) : null;
}

/** A list of symbols as code and tail: non-empty texts without "@spot", the first ten. */
function symList(v: unknown): { code: string | null; tail: string | null } {
  const syms = (Array.isArray(v) ? v : []).filter((s): s is string => typeof s === 'string' && s !== '').map(noSpot);
  return { code: syms.length ? syms.slice(0, LIST_MAX).join(', ') : null, tail: moreTail(syms.length) };
}

/** A report's title for rows 38 and 39: at most 40 code points and an ellipsis. */
function reportTitle(key: string, d: Rec, withId: boolean): string {
  let full = nonEmpty(own(d, 'title')) ?? (withId ? nonEmpty(own(d, 'report_id')) : null) ?? '';
  if (Array.from(full).length > 40) full = trCut(full, 40) + '…';
  if (full !== '') return t(key, { title: full });
  // Without a title the quoted placeholder goes, with the blank before it, so no empty quotes remain.
  return t(key).replace(/ ?[“「]\{title\}[”」]/u, '');
}

function protectRow(d: Rec, lv: EvLevel): EvParts {
  const reason = text(own(d, 'reason'));
  const side = own(d, 'side');
  const titleKey = Object.hasOwn(PROTECT_TITLE, reason) ? PROTECT_TITLE[reason] : 'tr.ov.evProtectNotResized';
  const bare: EvParts = { title: t(titleKey), note: null, lv, tip: null, code: null, tail: null, strat: null, pre: null };
  if ((side !== 'long' && side !== 'short') || !Object.hasOwn(PROTECT_TITLE, reason)) return bare;
  let note: string | null = null;
  if (reason === 'rejected') {
    note = t(own(d, 'replaced') === true ? 'tr.ov.evProtectRejectedReplacedNote' : own(d, 'past') === true ? 'tr.ov.evProtectRejectedPastNote' : 'tr.ov.evProtectRejectedNote');
  } else if (reason === 'rejected_gave_up') note = t('tr.ov.evProtectGaveUpNote');
  else if (reason === 'locked_full') note = t('tr.ov.evProtectLockedFullNote');
  else if (reason === 'locked') note = t('tr.ov.evProtectLockedNote');
  else if (reason === 'partial') note = t('tr.ov.evProtectPartial');
  else if (reason === 'failed') {
    const ch = own(d, 'change');
    note = t(ch === 'up' ? 'tr.ov.evProtectFailedUp' : ch === 'down' ? 'tr.ov.evProtectFailedDown' : 'tr.ov.evProtectFailedRetry');
  }
  const sym = trCut(noSpot(text(own(d, 'symbol'))), 40);
  return {
    ...bare,
    note,
    pre: trVenueLabel(own(d, 'venue'), true) || null,
    code: sym || null,
    tail: t(side === 'long' ? 'tr.rel.long' : 'tr.rel.short'),
  };
}

function manualCloseTitle(d: Rec): { title: string; note: string | null } {
  const broker = trBrokerName(own(d, 'exchange'));
  const reason = own(d, 'reason');
  if (reason === 'snapshot_lag') return { title: t('tr.ov.evManualCloseLag', { broker }), note: null };
  if (reason === 'queued') {
    const until = fin(own(d, 'until'));
    if (until !== null && until > 0) return { title: t('tr.ov.evManualCloseQueued', { broker, at: trTwClock(until) }), note: null };
    return { title: t('tr.ov.evManualCloseQueuedSoon', { broker }), note: null };
  }
  return { title: t('tr.ov.evManualClose'), note: t('tr.ov.evManualCloseNote') };
}

/** The strategy piece of a stale bar: display names only, without the platform's "（code）" tie-breaker. */
function barStaleStrat(strat: EvStrat | null, d: Rec): EvStrat | null {
  if (!strat || strat.code) return null;
  const code = text(own(d, 'strategy'));
  const end = `（${code}）`;
  if (code !== '' && strat.text.endsWith(end) && strat.text.length > end.length) return { text: strat.text.slice(0, -end.length), code: false };
  return strat;
}

/**
 * The words of one event, or null for a type (or a case of it) the table does not word: the
 * timeline then draws no row. `d` is the event's own fields, `strat` the strategy piece the
 * caller resolved (or null).
 */
export function trEventText(type: unknown, d0: unknown, strat: EvStrat | null = null): EvParts | null {
  if (typeof type !== 'string') return null;
  const d = obj(d0) ?? {};
  const lv = trEvLevel(type, d);
  const venueId = own(d, 'venue');
  const minutesRaw = fin(own(d, 'minutes'));
  const v = { venue: trVenueLabel(venueId, true), minutes: minutesRaw ?? undefined };
  const code = nonEmpty(own(d, 'strategy'));
  const st: EvStrat | null = strat ?? (code !== null ? { text: code, code: true } : null);
  const row = (title: string | EvTemplate, note: string | null = null, more: Partial<EvParts> = {}): EvParts => ({
    title, note, lv, tip: null, code: null, tail: null, strat: null, pre: null, ...more,
  });
  const tpl = (key: string, vars: EvTemplate['vars']): EvTemplate => ({ key, vars });

  switch (type) {
    case 'exchange_unreachable': {
      const m = whole(own(d, 'minutes'));
      if (venueId === 'sinopac' && m !== null) {
        const title = m < 120 ? tpl('sp.ev.unreachMin', { n: m }) : tpl('sp.ev.unreachHour', { n: Math.floor(m / 60) });
        return row(title, t(m >= TR_EX_UNREACH_P1_MIN ? 'sp.ev.unreachNoteLong' : 'sp.ev.unreachNote'));
      }
      if (trExUnreachLong(type, d)) {
        const note = TR.env === 'local' ? 'tr.ov.evExUnreachCapNoteLocal' : 'tr.ov.evExUnreachCapNote';
        return row(tpl('tr.ov.evExUnreachCap', { hours: Math.floor((minutesRaw ?? 0) / 60) }), t(note));
      }
      return row(tpl('tr.ov.evExUnreach', v), t('tr.ov.evExUnreachNote'), { tip: t('tr.ov.evExUnreachTip') });
    }
    case 'exchange_recovered':
      return row(tpl('tr.ov.evExBack', v));
    case 'venue_mode_switched': {
      if (venueId !== 'bitget') return null;
      const title = t(own(d, 'mode') === 'classic' ? 'tr.ov.evBitgetClassic' : 'tr.ov.evBitgetUta');
      return row(title, own(d, 'stops_unknown') === true ? t('tr.ov.evBitgetStopsUnknown') : null);
    }
    case 'venue_stops_missing': {
      if (venueId !== 'bitget') return null;
      const classic = own(d, 'mode') === 'classic';
      const key = own(d, 'unreadable') === true
        ? classic ? 'tr.ov.evBitgetStopsUnreadClassic' : 'tr.ov.evBitgetStopsUnreadUta'
        : classic ? 'tr.ov.evBitgetNoStopClassic' : 'tr.ov.evBitgetNoStopUta';
      const legs: string[] = [];
      for (const l of Array.isArray(own(d, 'legs')) ? (own(d, 'legs') as unknown[]) : []) {
        const leg = obj(l);
        const sym = own(leg, 'symbol');
        const side = own(leg, 'side');
        if (typeof sym !== 'string' || (side !== 'long' && side !== 'short')) continue;
        legs.push(`${trCut(sym, 24)} ${t(side === 'long' ? 'tr.rel.long' : 'tr.rel.short')}`);
      }
      return row(t(key), t('tr.ov.evBitgetNoStopNote'), { code: legs.length ? legs.slice(0, LIST_MAX).join(', ') : null, tail: moreTail(legs.length) });
    }
    case 'venue_login_blocked':
      if (venueId === 'president') return row(t('tr.ov.evPresStopped'), t('tr.ov.evPresStoppedNote'));
      if (venueId === 'sinopac') return row(t('sp.ev.stopped'), trSpStopNote(own(d, 'reason')));
      if (venueId === 'capital') return row(t('tr.ov.evCapStopped'), t(own(d, 'reason') === 'LOCKED' ? 'tr.ov.evCapLockedNote' : 'tr.ov.evCapStoppedNote'));
      return null;
    case 'venue_login_recovered':
      return venueId === 'sinopac' ? row(t('sp.ev.recovered')) : null;
    case 'bar_stale': {
      // The signal was computed on time after all.
      if (own(d, 'computed') === true) return null;
      const m = whole(own(d, 'minutes'));
      const note = m === null ? null : m < 120 ? t('tr.ov.evBarStaleNote', { minutes: m }) : t('tr.ov.evBarStaleNoteHour', { hours: Math.floor(m / 60) });
      const sym = trCut(text(own(d, 'symbol')), 40);
      return row(t('tr.ov.evBarStale'), note, { code: sym || null, strat: barStaleStrat(strat, d) });
    }
    case 'target_stale': {
      const age = whole(own(d, 'age_s'));
      let note: string;
      if (age === null) note = t('tr.ov.evTargetStaleNote');
      else {
        const m = Math.floor(age / 60);
        const h = Math.floor(m / 60);
        note = m < 120 ? t('tr.ov.evTargetStaleMin', { n: m }) : h < 48 ? t('tr.ov.evTargetStaleHour', { n: h }) : t('tr.ov.evTargetStaleDay', { n: Math.floor(h / 24) });
      }
      return row(t('tr.ov.evTargetStale'), note, { strat: st });
    }
    case 'dead_members':
      return row(t('tr.ov.evDeadMembers'), t('tr.ov.evDeadMembersNote'), { ...symList(own(d, 'symbols')), strat: st });
    case 'data_gap_exposed': {
      const note = minutesRaw !== null ? t('tr.ov.evDataGapNote', v) : t('tm.evDataGapNote');
      return row(t('tr.ov.evDataGap'), note, { ...symList(own(d, 'keys')), strat: st });
    }
    case 'tw_feed_fallback':
      return row(t('tr.ov.evFeedFallback', { broker: trBrokerName(venueId) }), t('tr.ov.evFeedFallbackNote'));
    case 'execution_fallback_market':
      return row(t('tr.ov.evExecFallback'), t('tr.ov.evExecFallbackNote'));
    case 'execution_interrupted': {
      if (own(d, 'cause') !== 'hang') return row(t('tr.ov.evExecInterrupted'), t('tr.ov.evExecInterruptedNote'));
      const sym = trHangKeys(own(d, 'keys'));
      return row(t('tr.ov.evExecHang'), sym ? t('tr.ov.evHaltUnconfirmedNote', { sym }) : t('tr.ov.evHaltUnconfirmedNoteNosym'));
    }
    case 'reconciler_hang_restarted':
      return row(t('tr.ov.evHangRestarted'));
    case 'reconciler_hang_halted':
      return row(t('tr.ov.evHangHalted'));
    case 'machine_woke': {
      const dur = trSleepText(own(d, 'minutes'));
      return row(t('tr.ov.evWoke'), t(own(d, 'held') === true ? 'tr.ov.evWokeNoteHeld' : 'tr.ov.evWokeNote', { d: dur }));
    }
    case 'protect_not_resized':
      return protectRow(d, lv);
    case 'execution_stuck': {
      const kind = own(d, 'kind');
      if (kind === 'abandoned') return row(t('tr.ov.evExecAbandoned'), t('tr.ov.evExecAbandonedNote'));
      return row(t(kind === 'overdue' ? 'tr.ov.evExecOverdue' : 'tr.ov.evExecStuck'), t('tr.ov.evExecStuckNote'));
    }
    case 'scheduler_error':
      return row(t('tr.ov.evSchedErr'), t('tr.ov.evSchedErrNote'), { strat: st });
    case 'strategy_failed':
      return row(t('tr.ov.evStrategyFailed'), t(trStrategyFailedNoteKey(d)), { strat: st });
    case 'machine_restart_stopped':
      return row(t('tr.ov.evRestartStopped'));
    case 'machine_restart_stop_failed':
      return row(t('tr.ov.evRestartStopFailed'), t('tr.ov.evRestartStopFailedNote'));
    case 'manual_close_required': {
      const { title, note } = manualCloseTitle(d);
      const keys = text(own(d, 'symbols')).split(',').map((s) => s.trim()).filter((s) => s !== '');
      return row(title, note, { code: keys.length ? keys.join(', ') : null });
    }
    case 'downtime_paused':
      return row(t('tr.ov.evHaltAuto'), t('tr.ov.evDowntimeNote'));
    case 'reconciler_dead':
      return row(t('tr.ov.evRecDead'));
    case 'reconciler_recovered':
      return row(t('tr.ov.evRecBack'));
    case 'venue_unbound':
      return row(tpl('tr.ov.evVenueUnbound', v), t('tr.ov.evVenueUnboundNote'));
    case 'ui_override':
      return row(t('tr.ov.evUiOverride'), t('tr.ov.evUiOverrideNote'));
    case 'machine_silent':
      return row(t('tr.ov.evMachineSilent'), trEvNote('tr.ov.evMachineSilentNote', { minutes: trEvNum(own(d, 'minutes')) }));
    case 'machine_recovered':
      return row(t('tr.ov.evMachineBack'));
    case 'disk_full': {
      const pct = trEvNum(own(d, 'disk_pct'));
      return row(t('tr.ov.evDiskFull'), trEvNote('tr.ov.evDiskFullNote', { disk_pct: pct === null ? null : pct + '%' }));
    }
    case 'memory_low': {
      const mb = (k: string): string | null => {
        const n = trEvNum(own(d, k));
        return n === null ? null : n + 'MB';
      };
      return row(t('tr.ov.evMemLow'), trEvNote('tr.ov.evMemLowNote', { mem_avail: mb('mem_avail_mb'), mem_total: mb('mem_total_mb') }));
    }
    case 'report_rejected':
      return row(reportTitle('tr.ov.evReportRejected', d, true), trEvNote('tr.ov.evReportRejectedNote', { field: str(own(d, 'field')) }));
    case 'report_degraded': {
      const n = fin(own(d, 'count'));
      const note = n !== null && n >= 1 ? t('tr.ov.evReportDegradedNote', { count: Math.floor(n) }) : t('tr.ov.evReportDegradedNoteNoCount');
      return row(reportTitle('tr.ov.evReportDegraded', d, false), note);
    }
    case 'market_hold':
      return row(t('tr.ov.evMarketHold'), t('tr.ov.evMarketHoldNote'), { strat: st });
    case 'settings_unsafe':
      return row(t('tr.ov.evSettingsUnsafe'), t('tr.ov.evSettingsUnsafeNote'));
    case 'settings_rollback_failed':
      return row(t('tr.ov.evSettingsRollbackFailed'), t('tr.ov.evSettingsRollbackFailedNote'));
    case 'market_check_off':
      return row(t('tr.ov.evMarketCheckOff'), t('tr.ov.evMarketCheckOffNote'));
    default:
      // The user's own actions are worded by the timeline; failed and unconfirmed orders come
      // from the report's failure rows instead, so the cloud's list does not draw them twice.
      return null;
  }
}


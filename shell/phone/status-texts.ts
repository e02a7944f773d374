// The status texts the main process shows outside the window: one line for this computer and
// one for the cloud machine, made from a status snapshot and the page's words. Pure: no
// platform facility, nothing thrown, every input may be missing or malformed. A line that lacks
// a word is left out rather than patched together from English.
import { VENUE_ID, venueLabel } from '../core/venue-names';
export { VENUE_ID, venueLabel } from '../core/venue-names';
export { quitDetail, stayGo } from '../core/quit/quit-dialogs';

export type LineState = 'none' | 'notStarted' | 'paused' | 'mayTrade' | 'unknown' | 'on' | 'onZ' | 'loginStopped';

/** What one status line says; also the phone portfolio view's `local_line`. */
export interface StatusRecord {
  state: LineState;
  money?: 'paper' | 'real';
  venue?: string;
}

export interface SnapshotLike {
  running?: unknown;
  alive?: unknown;
  report?: unknown;
}

/** Characters that never reach a status line (controls, zero-width marks, direction overrides, BOM). */
export const BAD_CHARS = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** The report sections telling a broker still being connected on this computer. */
const LOCAL_CONNECT: Readonly<Record<string, string>> = { president: 'president_connect', capital: 'capital_local_connect' };

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** A connected account: keys, pair, order library and account all there. */
const ready = (entry: unknown): boolean => {
  const e = rec(entry);
  return !!e && !!e.credentials && !!e.pair && !!e.order && !!e.account;
};

/** The well-formed ids of the connected accounts, sorted. */
function connected(venues: Record<string, unknown>): string[] {
  return Object.keys(venues).filter((id) => VENUE_ID.test(id) && ready(venues[id])).sort();
}

function moneyOf(ids: string[]): { money: 'paper' | 'real'; venue: string } {
  if (ids.every((id) => id === 'paper')) return { money: 'paper', venue: 'paper' };
  return { money: 'real', venue: ids.find((id) => id !== 'paper')! };
}

/** The President login stopped: a stop record, or a worker that failed to log in. */
function presLoginStopped(report: Record<string, unknown>): boolean {
  if (!rec(report.venues) || !Object.hasOwn(rec(report.venues)!, 'president')) return false;
  const c = rec(report.president_connect);
  if (!c) return false;
  if (rec(c.login_stop)) return true;
  const w = rec(c.worker);
  return !!w && w.status === 'failed' && typeof w.error === 'string' && w.error.startsWith('LOGIN_FAILED');
}

/** Some strategy has an amount above 0 (numbers or numeric text). */
function anyAmount(amounts: unknown): boolean {
  const a = rec(amounts);
  if (!a) return false;
  return Object.values(a).some((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) && n > 0;
  });
}

/** The line record of this computer; null while a started daemon's first report is on its way. */
export function localLine(snapshot: SnapshotLike | null | undefined, lastVenue: unknown): StatusRecord | null {
  const s = rec(snapshot);
  if (!s) return { state: 'none' };
  const report = rec(s.report);
  if (!report) return s.running === true ? null : { state: 'none' };
  const venues = rec(report.venues);
  if ('error' in report || !venues) {
    if (typeof lastVenue === 'string' && VENUE_ID.test(lastVenue)) return { money: lastVenue === 'paper' ? 'paper' : 'real', venue: lastVenue, state: 'unknown' };
    return { state: 'unknown' };
  }
  const ids = connected(venues);
  if (!ids.length) return { state: 'none' };
  const m = moneyOf(ids);
  const at = (state: LineState): StatusRecord => ({ ...m, state });
  const r = rec(report.reconciler) ?? {};
  const sup = rec(rec(report.daemon)?.reconciler);
  const alive = s.alive === true;
  const recRuns = sup && typeof sup.running === 'boolean' ? sup.running : r.alive === true;
  const stopped = rec(r.stopped);
  const restartStop = stopped?.reason === 'machine_restart';
  const connecting = ids.every((id) => {
    const sec = Object.hasOwn(LOCAL_CONNECT, id) ? rec(report[LOCAL_CONNECT[id]!]) : null;
    if (!sec) return false;
    const w = rec(sec.worker);
    return !(w && (w.status === 'ok' || w.ok_at));
  });
  if (connecting && !(alive && recRuns) && !restartStop) return at('notStarted');
  if (rec(report.halt)?.halted === true) return at('paused');
  if (restartStop) return at(stopped!.gated === false ? 'mayTrade' : 'paused');
  if (alive && sup && sup.running === false && sup.wanted !== true && r.heartbeat_at) return at('paused');
  if (!alive) return at(s.running === true && sup?.running === true ? 'unknown' : 'notStarted');
  if (r.alive !== true || sup?.running === false) return at('notStarted');
  if (presLoginStopped(report)) return at('loginStopped');
  const config = report.config;
  if (config !== null && !anyAmount(rec(config)?.amounts)) return at('onZ');
  return at('on');
}

/** The cloud machine's line record; null when there is nothing sure to say. */
export function cloudLine(status: unknown): StatusRecord | null {
  const s = rec(status);
  const cloud = rec(s?.cloud);
  if (!s || cloud?.code !== 'OK' || rec(cloud.machine)?.state !== 'running') return null;
  const report = rec(s.report);
  const venues = rec(report?.venues);
  if (!report || !venues) return null;
  const ids = connected(venues);
  if (!ids.length) return null;
  const at = (state: LineState): StatusRecord => ({ ...moneyOf(ids), state });
  if (s.alive !== true || 'error' in report) return at('unknown');
  if (rec(report.halt)?.halted === true) return at('paused');
  const r = rec(report.reconciler) ?? {};
  const stopped = rec(r.stopped);
  if (stopped?.reason === 'machine_restart') return at(stopped.gated === false ? 'mayTrade' : 'paused');
  if (r.alive === true && presLoginStopped(report)) return at('loginStopped');
  return at(r.alive === true ? 'on' : 'notStarted');
}

/** A claim that the cloud trades, made only when it is sure. */
export function cloudTrading(status: unknown): boolean {
  return cloudLine(status)?.state === 'on';
}

const STATE_WORD: Readonly<Record<string, string>> = {
  loginStopped: 'stLoginStopped', on: 'stOn', onZ: 'runningZ', paused: 'stPaused', mayTrade: 'stMayTrade', notStarted: 'stNotStarted', none: 'noAccount',
};

type Labels = Readonly<Record<string, unknown>>;
const word = (labels: Labels, key: string): string => {
  const v = Object.hasOwn(labels, key) ? labels[key] : '';
  return typeof v === 'string' ? v : '';
};

/** One line from its template, cut to 80 characters; null while a word it needs is missing. */
export function statusLine(template: unknown, record: StatusRecord | null | undefined, labels: Labels | null | undefined): string | null {
  if (typeof template !== 'string' || template === '' || !record || !labels) return null;
  let money = '';
  if (record.money === 'paper') money = word(labels, 'moneyPaper');
  else if (record.money) {
    if (record.venue === 'capital') money = word(labels, 'venueCapital');
    else if (record.venue === 'president') money = word(labels, 'venuePresident');
    else money = venueLabel(record.venue) || word(labels, 'moneyReal');
  }
  const state = word(labels, Object.hasOwn(STATE_WORD, record.state) ? STATE_WORD[record.state]! : 'stUnknown');
  if ((record.money && !money) || !state) return null;
  return clean(fmt(template, { money, state }), 80);
}

/** A notification title: the prefix, then the title. */
export function notifTitle(prefix: unknown, title: unknown): string {
  const t = typeof title === 'string' ? title : '';
  return typeof prefix === 'string' && prefix ? prefix + t : t;
}

/** Text made safe for one line: bad characters and white-space runs become one blank, cut with "…" to `max`. */
export function clean(text: unknown, max = 40): string {
  if (typeof text !== 'string') return '';
  const t = text.replace(BAD_CHARS, ' ').replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

/** Fills every `{name}` of the template from `vars`; a missing or null variable leaves nothing. */
export function fmt(template: string, vars: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (_m, k: string) => {
    const v = Object.hasOwn(vars, k) ? vars[k] : undefined;
    return v === undefined || v === null ? '' : String(v);
  });
}

// The words of one trading alert: which head and note among the page's labels, their
// placeholders filled from the alert's payload, and the strategies concerned before the note.
// A label still empty is passed over for the next candidate; every shown alert has an English
// default among its candidates, so neither the title nor the body is ever empty.
import { fmt, notifTitle } from './status-texts';

/** An alert as the alert pass hands it over. */
export interface AlertItem {
  type: string;
  payload?: Readonly<Record<string, unknown>> | null;
}

export interface AlertTextContext {
  /** The label in force ('' when empty or unknown). */
  label: (key: string) => string;
  /** The page's language once it spoke. */
  uiLang: () => 'en' | 'zh' | null;
  venueName: (id: unknown) => string;
  /** A strategy folder's display name on this computer (the folder name when none can be read). */
  stratName: (folder: string) => string;
}

/** The reasons of a `protect_not_resized` row that name their own texts. */
export const PROTECT_REASONS: readonly string[] = ['partial', 'restored', 'rejected', 'rejected_gave_up', 'locked_full', 'locked'];
/** The clock cases of a `tw_clock_unchecked` row that have their own note. */
export const P1_CLOCK_CASES: readonly string[] = ['unmeasured', 'far', 'far_halt'];

/** The brokers whose long silence is an alert, and from how many minutes. */
export const P1_UNREACH_VENUES: readonly string[] = ['capital', 'sinopac'];
export const P1_UNREACH_MIN = 150;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const noSpot = (s: string): string => s.replace(/@spot$/, '');

/** The long unreachable events: Capital or SinoPac out of reach for 150 minutes or more. */
export function p1UnreachLong(type: unknown, payload: unknown): boolean {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return type === 'exchange_unreachable' && P1_UNREACH_VENUES.includes(str(p.venue)) && typeof p.minutes === 'number' && Number.isFinite(p.minutes) && p.minutes >= P1_UNREACH_MIN;
}

/** The body suffix of a `protect_not_resized` alert. */
export function protectVariant(payload: Readonly<Record<string, unknown>> | null | undefined): string {
  const p = payload ?? {};
  const reason = str(p.reason);
  if (!PROTECT_REASONS.includes(reason)) return p.change === 'down' ? '_down' : p.change === 'up' ? '_up' : '_unaligned';
  if (reason === 'rejected') return p.replaced === true ? '_rejected_replaced' : p.past === true ? '_rejected_past' : '_rejected';
  return '_' + reason;
}

function variantOf(item: AlertItem): string {
  const p = item.payload ?? {};
  const t = item.type;
  if (t === 'execution_interrupted' && p.cause === 'hang') return '_hang';
  if (t === 'machine_woke' && p.held === true) return '_held';
  if (t === 'order_unconfirmed' && p.close_all === true) return '_close_all';
  if (t === 'order_unconfirmed' && p.stuck === true) return '_stuck';
  const long = p1UnreachLong(t, p);
  if (p.venue === 'sinopac' && (t === 'venue_login_blocked' || long)) return '_sinopac';
  if ((t === 'venue_login_blocked' && p.venue === 'capital') || long) return '_capital';
  if (t === 'manual_close_required' && p.reason === 'snapshot_lag') return '_lag';
  if (t === 'manual_close_required' && p.reason === 'queued') return '_queued';
  if (t === 'tw_clock_unchecked' && P1_CLOCK_CASES.includes(str(p.clock))) return '_' + str(p.clock);
  if (t === 'strategy_failed' && p.reason === 'PROCESSES') return '_procs';
  return '';
}

/** The time of day in Taiwan (UTC+8, no daylight saving), "HH:MM". */
export function p1TwClock(sec: number): string {
  const d = new Date((Math.floor(sec) + 8 * 3600) * 1000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/** A note or head with its placeholders filled from the payload. */
export function p1Fill(text: string, payload: Readonly<Record<string, unknown>> | null | undefined, venue: string, ctx: Pick<AlertTextContext, 'label' | 'uiLang'>): string {
  const p = payload ?? {};
  let out = text;
  if (out.includes('{keys}')) {
    const seen: string[] = [];
    for (const part of str(p.keys).split(/,\s*/)) {
      const k = noSpot(part.split('(')[0]!.split('#')[0]!).trim();
      if (k && !seen.includes(k)) seen.push(k);
    }
    out = out.split('{keys}').join(seen.join(', '));
  }
  if (out.includes('{d}')) {
    const m = typeof p.minutes === 'number' && p.minutes >= 0 ? Math.floor(p.minutes) : 0;
    const h = Math.floor(m / 60);
    const d = h === 0 ? fmt(ctx.label('dur_min'), { m }) : m % 60 === 0 ? fmt(ctx.label('dur_hour'), { h }) : fmt(ctx.label('dur_hour_min'), { h, m: m % 60 });
    out = out.split('{d}').join(d);
  }
  if (out.includes('{symbol}')) out = out.split('{symbol}').join(noSpot(str(p.symbol)).slice(0, 40));
  if (out.includes('{side}')) {
    const side = p.side === 'long' ? ctx.label('side_long') : p.side === 'short' ? ctx.label('side_short') : ctx.uiLang() === 'zh' ? '' : ctx.label('side_none');
    out = out.replace(/\{side\} ?/g, side ? side + ' ' : '');
  }
  if (out.includes('{venue}')) out = out.split('{venue}').join(venue);
  return out;
}

/** The note with the names of the strategies concerned before it, once the page gave the wrappers. */
export function p1WithStrat(names: unknown, note: string, lookup: (folder: string) => string, label: (key: string) => string): string {
  const list = Array.isArray(names) ? names : typeof names === 'string' ? [names] : [];
  const shown = list.filter((n): n is string => typeof n === 'string' && n !== '').map((n) => String(lookup(n) || n).slice(0, 80));
  const [w, one, two, many] = [label('withStrat'), label('stratOne'), label('stratTwo'), label('stratMany')];
  if (!shown.length || !w || !one || !two || !many) return note;
  const strat = shown.length === 1
    ? fmt(one, { name: shown[0] })
    : shown.length === 2 ? fmt(two, { a: shown[0], b: shown[1] }) : fmt(many, { name: shown[0], n: shown.length, more: shown.length - 1 });
  return fmt(w, { strat, note });
}

const firstText = (ctx: AlertTextContext, keys: string[]): string => {
  for (const k of keys) {
    const v = ctx.label(k);
    if (v) return v;
  }
  return '';
};

/** The notification's title and body for one alert. */
export function alertText(item: AlertItem, ctx: AlertTextContext): { title: string; body: string } {
  const p = item.payload ?? {};
  const t = item.type;
  const v = variantOf(item);
  const reason = str(p.reason);
  const unexplained = p.unexplained === true && reason !== '';
  const heads: string[] = [];
  if (unexplained) heads.push('ev_halt_unexplained');
  if (t === 'protect_not_resized') heads.push('ev_protect_not_resized_' + reason);
  heads.push('ev_' + t + v, 'ev_' + t);
  let head = firstText(ctx, heads);
  if (p1UnreachLong(t, p)) head = head.split('{hours}').join(String(Math.floor((p.minutes as number) / 60)));
  const sym = noSpot(str(p.symbol)).slice(0, 24);
  const title = notifTitle(ctx.label('notifPrefixLocal'), sym ? `${head} · ${sym}` : head);

  let note: string;
  if (unexplained) note = reason;
  else if (t === 'halt' && p.unconfirmed === true) note = ctx.label('ev_halt_unconfirmed_n');
  else if (t === 'venue_login_blocked' && p.venue === 'capital' && reason === 'LOCKED') note = ctx.label('ev_venue_login_blocked_capital_locked_n');
  else if (t === 'venue_login_blocked' && p.venue === 'sinopac') {
    note = ctx.label('ev_venue_login_blocked_sinopac_n_' + (reason || 'UNKNOWN')) || ctx.label('ev_venue_login_blocked_sinopac_n_UNKNOWN');
  } else if (t === 'manual_close_required' && reason === 'queued') {
    const until = p.until;
    note = typeof until === 'number' && Number.isFinite(until) && until > 0
      ? ctx.label('ev_manual_close_required_queued_n').split('{at}').join(p1TwClock(until))
      : ctx.label('ev_manual_close_required_queued_soon_n');
  } else {
    const suffix = t === 'protect_not_resized' ? protectVariant(p) : v;
    const venue = t === 'protect_not_resized' ? ctx.venueName(p.venue) : '';
    note = p1Fill(firstText(ctx, ['ev_' + t + suffix + '_n', 'ev_' + t + '_n']), p, venue, ctx);
  }
  const names = Array.isArray(p.strategies) ? p.strategies : p.strategy;
  return { title, body: p1WithStrat(names, note, ctx.stratName, ctx.label) };
}

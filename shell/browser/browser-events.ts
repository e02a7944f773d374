// The one stream of browser events to the page: everything the page shows of the built-in
// browser it learns from these records. Each carries its type, the conversation it belongs to,
// the tab table's turn number and a launch-wide sequence number that grows only for events
// that reached a window; there is no queue or replay.
import type { ExfilRisk, ReadFrom } from './rules/exfil-hold';
import { addressFault } from '../shared/browser-types';
import { scrub } from './rules/envelope';

/** The window events go to, as the registrar's `pushTo` takes it. */
export interface EventWindow {
  isDestroyed(): boolean;
}

/** Events about the lease turn itself; they belong to the lease holder's conversation. */
export const TURN_EVENTS: ReadonlySet<string> = new Set(['block_open', 'report_write', 'turn_sources']);

/** Every event type the page may receive. */
export const EVENT_TYPES: readonly string[] = [
  'block_open', 'report_write', 'turn_sources',
  'page_open', 'page_nav', 'page_title', 'page_loaded', 'page_fail', 'page_blocked', 'page_discarded', 'page_closed', 'page_favicon', 'thumb',
  'page_act', 'page_progress', 'page_extract', 'page_done', 'search',
  // A snapshot a read announced could not be stored: {id, snapshot_id}.
  'snapshot_gone',
  'need_user', 'need_clear', 'user_takeover', 'handback',
  'pine_open', 'pine_step', 'pine_result',
  // The sign-in popup opened or changed its bar ({open: true, title}), or closed ({open: false}).
  'signin_popup',
];

/**
 * The fields of `page_blocked` for an address the URL policy refused: `kind` "scheme" for the
 * address's own faults, "domain" for the rest; the refused host (the policy's, else `host`),
 * scrubbed to 200 characters.
 */
export function blockedFields(id: string, v: { reason: string; host?: string | null; like?: string | null }, host = ''): Record<string, unknown> {
  return { id, kind: addressFault(v.reason) ? 'scheme' : 'domain', reason: v.reason, like: v.like ?? null, detail: scrub(String(v.host ?? host), 200) };
}

const readFromField = (f: ReadFrom | undefined): Record<string, unknown> | null =>
  (f?.kind === 'site' ? { kind: 'site', site: scrub(f.site, 300) } : f?.kind === 'file' ? { kind: 'file', path: scrub(f.path, 300) } : null);

/**
 * What a hold's card and held page say besides the site: why, the leaving text that weighs most
 * and where it was read, and every read text that would leave with where each was read (`texts`).
 */
export function holdFields(risk: ExfilRisk): Record<string, unknown> {
  const out: Record<string, unknown> = { reason: risk.reason };
  if (risk.excerpt) out.excerpt = scrub(risk.excerpt, 200);
  const from = readFromField(risk.readFrom);
  if (from) out.read_from = from;
  if (risk.texts?.length) {
    out.texts = risk.texts.map((x) => {
      const f = readFromField(x.readFrom);
      return f ? { excerpt: scrub(x.excerpt, 200), read_from: f } : { excerpt: scrub(x.excerpt, 200) };
    });
  }
  return out;
}

export interface BrowserEventsOptions {
  /** The window getter, asked when none was remembered. */
  window(): EventWindow | null;
  /** Pushes one record to the window's page (the registrar's `pushTo`). */
  push(win: EventWindow, record: Record<string, unknown>): void;
  /** The conversation of the turn that holds the lease, else null. */
  leaseSession(): string | null;
  /** The tab table's turn number. */
  turn(): number;
  /** The conversation a tab was opened for (null for the user's tabs); undefined for an unknown tab. */
  tabSession(id: string): string | null | undefined;
}

export interface BrowserEvents {
  emit(type: string, payload?: Record<string, unknown>): void;
  /** Remembers the window events go to. */
  setWindow(win: EventWindow | null): void;
  /** The last `seq` delivered. */
  seq(): number;
}

export function createBrowserEvents(o: BrowserEventsOptions): BrowserEvents {
  let remembered: EventWindow | null = null;
  let seq = 0;

  // A tab's events belong to the conversation that opened it, whichever turn holds the lease
  // now, so they never land in another conversation's chat; only the turn's own events carry
  // the lease holder's.
  const sessionOf = (type: string, payload: Record<string, unknown>): string | null => {
    if (TURN_EVENTS.has(type)) return o.leaseSession();
    const id = payload.id;
    if (typeof id === 'string') {
      const s = o.tabSession(id);
      if (s !== undefined) return s;
    }
    return null;
  };

  return {
    emit(type, payload = {}) {
      let win = remembered;
      try {
        if (!win || win.isDestroyed()) win = o.window();
        if (!win || win.isDestroyed()) return;
      } catch {
        return;
      }
      seq++;
      // The sender's four fields come first; an own field of the same name replaces it.
      const record: Record<string, unknown> = { type, session_id: sessionOf(type, payload), turn: o.turn(), seq, ...payload };
      try {
        o.push(win, record);
      } catch {
        // The window is closing.
      }
    },
    setWindow(win) {
      remembered = win;
    },
    seq: () => seq,
  };
}

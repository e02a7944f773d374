// What the Connections pane, the pairing question and the new-phone notice show, decided from the
// relay's record. Sentences come back as string-table keys with their values.
import type { RelayStateRecord } from '../../shared/channels';
import type { Piece } from './update-rules';
import { fmtStamp } from '../core/time-text';

/** The phone view's record as the page holds it (`MV`). */
export interface MobileViewRecord { visible?: boolean; on?: boolean; pending?: boolean; signedIn?: boolean; name?: string }

/** The phones list as loaded: not yet, failed, or the phones. */
export type PhonesList = null | { ok: false } | { ok: true; phones: unknown[] };

/** Whether the Connections category is offered: either feature's own server flag is enough. */
export function connectShown(mv: MobileViewRecord | null, ph: RelayStateRecord | null): boolean {
  return mv?.visible === true || ph?.visible === true;
}

/** A time for the phone lines: month/day hour:minute, the year first when it is not this one. */
export function phDate(at: unknown, now: number = Date.now()): string {
  const raw = typeof at === 'number' ? at : typeof at === 'string' && at.trim() !== '' ? Number(at) : NaN;
  // The relay service counts in seconds elsewhere; a value that small is seconds, not a time in
  // early 1973. A written date ("2026-03-07T09:05:00Z") is read as one.
  const ms = Number.isFinite(raw) ? (Math.abs(raw) < 1e11 ? raw * 1000 : raw) : typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '—';
  return fmtStamp(d, now);
}

/** A phone's name: its label, else what kind of phone it is. */
export function phName(phone: unknown): Piece | string {
  const p = (phone && typeof phone === 'object' ? phone : {}) as { label?: unknown; platform?: unknown };
  if (typeof p.label === 'string' && p.label.trim() !== '') return p.label.slice(0, 64);
  return { key: p.platform === 'android' ? 'ph.android' : 'ph.iphone' };
}

/** The chat block's status line: the failed attempt, an owed delete, a stopped or running sync. */
export function phStatusLine(ph: RelayStateRecord, err: string): { piece: Piece | null; text: string | null; retry: boolean } {
  if (err) return { piece: null, text: err, retry: false };
  if (ph.pending) return { piece: { key: 'ph.pending' }, text: null, retry: false };
  const s = ph.sync;
  if (ph.on && s?.error) {
    const total = Number(s.total) || 0;
    return total !== 0
      ? { piece: { key: 'ph.syncFail', vars: { n: String(Number(s.done) || 0), m: String(total) } }, text: null, retry: true }
      : { piece: { key: 'ph.syncFail0' }, text: null, retry: true };
  }
  if (ph.on && s?.running && Number(s.total)) return { piece: { key: 'ph.syncing', vars: { n: String(Number(s.done) || 0), m: String(Number(s.total)) } }, text: null, retry: false };
  return { piece: null, text: null, retry: false };
}

/** The phones group's message: the list failed, or it is empty; nothing while it loads. */
export function phPhonesMsg(list: PhonesList): { key: string; retry: boolean } | null {
  if (list === null) return null;
  if (!list.ok) return { key: 'ph.phonesFail', retry: true };
  return list.phones.length === 0 ? { key: 'ph.none', retry: false } : null;
}

/** The sentence of an attempt to switch phone chat that did not succeed, or none. */
export function phSetError(answer: { ok?: boolean; code?: string } | null): string | null {
  if (answer?.ok === true) return null;
  return answer?.code === 'SIGNED_OUT' ? 'mv.leadOut' : 'ph.err';
}

export interface AskWhen { asked: unknown; busy: boolean; pageVisible: boolean; modalOpen: boolean }

/** Whether the pairing question is due now: a new pairing, phone chat offered and off, nothing over it. */
export function phAskDue(ph: RelayStateRecord | null, w: AskWhen): boolean {
  const ask = ph?.ask as { id?: unknown } | null | undefined;
  if (!ph || !ask || ask.id == null || ask.id === w.asked) return false;
  if (w.busy || !ph.visible || !ph.signedIn || ph.on) return false;
  return w.pageVisible && !w.modalOpen;
}

/** Whether an open pairing question must be dropped for this record (not counted as declined). */
export function phAskDropped(ph: RelayStateRecord | null): boolean {
  return !ph || !ph.signedIn || ph.on || !ph.visible;
}

/** The new-phone notice to show, or none. */
export function phNoticeOf(ph: RelayStateRecord | null, closed: unknown): { id: unknown; name: Piece | string; more: number } | null {
  if (!ph || !ph.visible || !ph.signedIn || !ph.on || !ph.notice) return null;
  const n = ph.notice as { id?: unknown; label?: unknown; platform?: unknown; more?: unknown };
  if (n.id == null || n.id === closed) return null;
  const more = typeof n.more === 'number' && n.more > 0 ? Math.floor(n.more) : 0;
  return { id: n.id, name: phName(n), more };
}

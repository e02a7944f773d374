// The page's one way to the main process: the bridge object `quelm`, typed from the shared
// channel map so a call and its handler cannot drift apart.
import type { Quelm } from '../../shared/channels';

export type { Quelm };

/** A saved AI connection as the boot reads it: its kind and the connection's own details. */
export interface SavedConnection {
  kind: string;
  [detail: string]: unknown;
}

/** The bridge object, or null on a page opened without one (a plain browser tab). */
export function quelm(): Quelm | null {
  const q = (globalThis as { quelm?: unknown }).quelm;
  return q && typeof q === 'object' ? (q as Quelm) : null;
}

/** Whether an answer of `loadConnection` is a saved connection. */
export function isConnection(v: unknown): v is SavedConnection {
  return !!v && typeof v === 'object' && typeof (v as { kind?: unknown }).kind === 'string';
}

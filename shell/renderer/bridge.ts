// The part of the bridge object `quelm` that the page shell calls at boot. The bridge script
// publishes `quelm` into the page before any page script runs; page code reaches the main
// process through it alone.

/** A saved AI connection: its kind and the connection's own details. */
export interface SavedConnection {
  kind: string;
  [detail: string]: unknown;
}

export interface QuelmBridge {
  readonly platform?: string;
  readonly hiddenBoot?: boolean;
  onHiddenBootShown?(fn: () => void): void;
  getLocale(): Promise<string | null | undefined>;
  hasQuelmToken(): Promise<boolean>;
  loadConnection(): Promise<SavedConnection | null | undefined>;
  clearConnection(): Promise<unknown>;
  deleteSession?(id: string): Promise<boolean>;
}

/** The bridge object, or null on a page opened without one (a plain browser tab). */
export function quelm(): QuelmBridge | null {
  const q = (globalThis as { quelm?: unknown }).quelm;
  return q && typeof q === 'object' ? (q as QuelmBridge) : null;
}

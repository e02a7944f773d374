// What a paying call asked of the pay window answers when nothing moved, shared by the registrar
// and the page's boxes (a file of its own, so the page takes no more of the channel map than this).

/**
 * Why a pay window's ask moved nothing, each answered at once: no press of the user's asked it,
 * the user went back (Cancel, Esc, the window closed), another pay window is open, no window
 * could be made on this desktop, or the terms are none that can be paid.
 */
export const PAY_ASK_CODES = ['NO_USER_PRESS', 'PAY_CANCELLED', 'PAY_BUSY', 'NO_PAY_WINDOW', 'NO_PAY_TERMS'] as const;
export type PayAskCode = (typeof PAY_ASK_CODES)[number];

/** A fresh copy of what an ask that moved nothing answers. */
export function payRefusal(code: PayAskCode): { status: 0; body: null; code: PayAskCode } {
  return { status: 0, body: null, code };
}

/** The code of an answer that moved nothing, or null for any other answer. */
export function payAskCode(r: unknown): PayAskCode | null {
  const c = r !== null && typeof r === 'object' ? (r as { status?: unknown; code?: unknown }) : null;
  return c && c.status === 0 && (PAY_ASK_CODES as readonly unknown[]).includes(c.code) ? (c.code as PayAskCode) : null;
}

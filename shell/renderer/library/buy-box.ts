// Pieces the library's purchase boxes share: the lock that keeps the confirm dialog open while
// a charge is on its way, the labelled rows of amounts, the busy line, the marked message slot,
// and whether the dialog on screen is still the one a flow opened.
import { payBack } from '../core/pay-call';
import type { LibListing } from '../../shared/library-types';
import { delCtx, type DelCtx } from '../core/confirm';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { isObj } from '../core/num-text';
import { libEl, libCtaMain } from './element-makers';
import { LIB, libFind, libFocusFree } from './library-state';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Locks or unlocks the confirm dialog: Cancel and ✕ are disabled, and Esc, ✕ and a click
 * outside do not close it (the dialog refuses to close while its scrim carries the lock).
 */
export function libLock(on: boolean): void {
  const scrim = $('del-scrim');
  if (on) scrim?.setAttribute('data-lock', '');
  else scrim?.removeAttribute('data-lock');
  for (const id of ['del-cancel', 'del-close']) {
    const b = $(id);
    if (b instanceof HTMLButtonElement) b.disabled = on;
  }
}

/** The dialog that is open now (its context), or null. */
export function libDialogNow(): DelCtx | null {
  const scrim = $('del-scrim');
  return scrim && !scrim.hidden ? delCtx() : null;
}

/** The dialog a flow opened is still the one on screen (no other question replaced it). */
export const libDialogMine = (mine: DelCtx | null): boolean => mine !== null && libDialogNow() === mine;

/** One labelled row of an amount (or, with `text`, a word); the value cell is returned for a conversion line under it. */
export function libRow(label: string | Node, value: string, o: { text?: boolean } = {}): { row: HTMLElement; cell: HTMLElement } {
  const row = libEl('div', 'lib-pb-row');
  const l = libEl('span', 'lib-pb-k');
  l.append(label);
  const cell = libEl('span', 'lib-pb-v');
  // Amounts in figures; a word (the balance, a card) in the running text's face.
  cell.append(libEl('span', o.text ? 'lib-pb-val' : 'lib-pb-amt', value));
  row.append(l, cell);
  return { row, cell };
}

/** A group of rows as one element of the dialog body. */
export function libRows(rows: HTMLElement[]): HTMLElement {
  const box = libEl('div', 'lib-pb-rows');
  box.append(...rows);
  return box;
}

/** A spinner and a busy text ("Purchasing…", "Paying…"), announced as a status. */
export function libBusyLine(text: string): HTMLElement {
  const p = libEl('p', 'lib-pb-busy');
  p.setAttribute('role', 'status');
  const sp = libEl('span', 'spin');
  sp.setAttribute('aria-hidden', 'true');
  p.append(sp, ' ', text);
  return p;
}

/** The marked message line of a box: red when something went wrong, grey when nothing happened yet. */
export function libMsgLine(text: string, red: boolean): HTMLElement {
  const p = libEl('p', red ? 'lib-pb-msg is-bad' : 'lib-pb-msg');
  p.setAttribute('role', 'status');
  const mark = libEl('span', 'lib-mark');
  mark.setAttribute('aria-hidden', 'true');
  p.append(mark, libEl('span', '', text));
  return p;
}

/** A small print line. */
export const libFine = (text: string): HTMLElement => libEl('p', 'lib-pb-fine', text);

/** The OK button's waiting look with a new label: a spinner, marked disabled yet focusable so the focus stays on it. */
export function libOkWaiting(label: string): void {
  const ok = $('del-ok');
  if (!ok) return;
  ok.replaceChildren();
  const sp = libEl('span', 'spin');
  sp.setAttribute('aria-hidden', 'true');
  ok.append(sp, document.createTextNode(` ${label}`));
  ok.classList.add('is-busy');
  ok.setAttribute('aria-disabled', 'true');
  $('del-modal')?.setAttribute('aria-busy', 'true');
}

/** Moves the focus to the detail's main button when it is free to move. */
export function libFocusMain(): void {
  const b = libCtaMain();
  if (b && libFocusFree()) b.focus({ preventScroll: true });
}

/** The purchase title with the whole title as its tooltip. */
export function libBuyTitle(title: string): string {
  return t('lib.buy.title', { title });
}

/** Sets the dialog title's tooltip to its whole text (the title is cut to one line). */
export function libTitleTip(): void {
  const el = $('del-title');
  if (el) el.setAttribute('title', el.textContent ?? '');
}

/** `back`: the pay window moved nothing (`payBack`): the box goes back, or says the window could not open. */
type Reply = { status: number; body: Record<string, unknown> | null; opened?: boolean; back?: NonNullable<ReturnType<typeof payBack>> };

/** A money call's answer; an exception or a malformed answer counts as no answer. */
export async function libMoneyCall(fn: () => Promise<unknown> | undefined): Promise<Reply> {
  try {
    const r = await fn();
    if (!isObj(r) || typeof r.status !== 'number') return { status: 0, body: null };
    const back = payBack(r);
    if (back !== null) return { status: 0, body: null, back };
    return { status: r.status, body: isObj(r.body) ? r.body : null, ...(r.opened === true ? { opened: true } : {}) };
  } catch {
    return { status: 0, body: null };
  }
}

/** Marks a listing bought in the list held and in the record the detail shows. */
export function libMarkBought(s: LibListing | null | undefined, id: number): void {
  const held = libFind(id);
  if (held) held.purchased = true;
  if (s) s.purchased = true;
}

/** The sentence "You can buy after the strategy being installed is done." in the box's note line. */
export function libBuyWait(): void {
  const box = document.getElementById('lib-cta');
  if (!box) return;
  let note = box.querySelector<HTMLElement>('.lib-cta-note.lib-buy-wait');
  if (!note) {
    note = libEl('p', 'lib-cta-note lib-buy-wait');
    note.setAttribute('role', 'status');
    box.append(note);
  }
  note.textContent = t('lib.buyWait');
  note.hidden = false;
}

/** A flow may not start: one is in flight, an install is pending (the note says so), or the view cannot switch. */
export function libBuyBlocked(): boolean {
  if (LIB.buying !== null) return true;
  if (LIB.pending.size > 0) {
    libBuyWait();
    return true;
  }
  return callHook('envCanSwitch') === false;
}

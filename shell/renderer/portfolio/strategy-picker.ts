// The strategy picker: one modal checklist for both views. In its "amounts" mode Done only
// changes the amount table's draft (the set of strategies it lists); nothing is sent, since
// membership and amounts leave together in one `amounts` save. In its "mg" mode it chooses the
// optimisation tab's members. Rows are worked out once per opening and do not follow the poll:
// a list rebuilt under a half-done selection would be worse than one a few seconds old.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { composing } from '../core/keys';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { SF } from '../strategies/sidebar-prefs-store';
import { SF_COLORS, sfApplyOrder } from '../strategies/sidebar-rules';
import { envDotsUp, envRunDot } from '../trading-status/view-head-state';
import { trVenueId, trVenueLabel } from '../trading-status/formats';
import { trEl } from '../trading/table-builders';
import { trFocusFirstAmt } from '../trading/page-head';
import { trLoadStrategies } from '../trading/poll-loop';
import { trPickPrefs, trPickRows, trPickDiff, trSetEq, type PickRow } from '../trading-status/picker-rules';
import { ENV, TR, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { trBase, trNames, trNamesOf, trStored } from '../trading-status/stored-amounts';
import { trTwStockSelf, trTwdVenueLock } from '../trading-status/taiwan-stocks';
import { own } from '../trading-status/report-values';
import { trTwBroker } from '../trading-status/venue-table';
import { trPaperTwOk, trReport } from '../trading-status/visible-view';
import { trCfgUnread } from '../trading-status/routing';
import { trPickOff } from './table-helpers';
import { PS, UP, wireUp } from './portfolio-state';

/**
 * Maps a row's note code to its translation key. A code missing here, such as typeC, gets no
 * sentence of its own; psRow then falls back to the general text for locked rows.
 */
const NOTE_KEY: Readonly<Record<string, string>> = {
  twd: 'tr.pick.twd',
  twdKeep: 'tr.pick.twdKeep',
  txf: 'tr.pick.txf',
  txfKeep: 'tr.pick.txfKeep',
  twStockSelf: 'tr.pick.twStockSelf',
  twdVenue: 'tr.pick.twdVenue',
};

/** The picker button of the amount table's section row, in its action group. */
export function trPickBtn(): HTMLElement {
  const g = trEl('div', 'pf-acts');
  const b = trEl('button', 'btn', t('tr.pick'));
  b.type = 'button';
  b.id = 'tr-pick';
  b.dataset.fk = 'pick';
  // This is the state at build time only. psOpen asks trPickOff again in amounts mode, so a button
  // drawn earlier cannot open the dialog after the answer has changed.
  b.disabled = trPickOff();
  b.addEventListener('click', () => void psOpen(b, 'amounts', false));
  g.append(b);
  return g;
}

// ---------- the dialog's elements ----------

interface Els {
  scrim: HTMLElement;
  modal: HTMLElement;
  env: HTMLElement;
  title: HTMLElement;
  list: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

/**
 * Stays null until els() has built the dialog. The other functions treat null as "not built yet"
 * and return early.
 */
let ELS: Els | null = null;

/**
 * Builds the dialog once and hands back the same elements afterwards, so the listeners below are
 * attached a single time. Without the ps-scrim element it answers null and caches nothing, which
 * lets a later call try again.
 */
function els(): Els | null {
  if (ELS) return ELS;
  const scrim = $('ps-scrim');
  if (!scrim) return null;
  scrim.setAttribute('role', 'dialog');
  scrim.setAttribute('aria-modal', 'true');
  scrim.setAttribute('aria-labelledby', 'ps-title');
  const modal = trEl('div', 'modal ps-modal');
  modal.id = 'ps-modal';
  const head = trEl('div', 'ps-head');
  const env = trEl('span', 'del-env', t('env.cloud'));
  env.id = 'ps-env';
  env.dataset.i18n = 'env.cloud';
  env.hidden = true;
  const title = trEl('h2', 'ps-title', t('tr.pick.title'));
  title.id = 'ps-title';
  title.dataset.i18n = 'tr.pick.title';
  const close = trEl('button', 'icon-btn ps-close');
  close.type = 'button';
  close.id = 'ps-close';
  close.dataset.i18nAria = 'set.close';
  close.setAttribute('aria-label', t('set.close'));
  const x = trEl('span', 'x');
  x.setAttribute('aria-hidden', 'true');
  close.append(x);
  head.append(env, title, close);
  const body = trEl('div', 'ps-body');
  body.id = 'ps-body';
  const list = trEl('div', 'ps-list');
  list.id = 'ps-list';
  body.append(list);
  const foot = trEl('div', 'ps-foot');
  const cancel = trEl('button', 'btn', t('del.cancel'));
  cancel.type = 'button';
  cancel.id = 'ps-cancel';
  cancel.dataset.i18n = 'del.cancel';
  const ok = trEl('button', 'btn primary', t('tr.pick.ok'));
  ok.type = 'button';
  ok.id = 'ps-ok';
  ok.dataset.i18n = 'tr.pick.ok';
  foot.append(trEl('span', 'foot-gap'), cancel, ok);
  modal.append(head, body, foot);
  scrim.replaceChildren(modal);
  ELS = { scrim, modal, env, title, list, cancel, ok };
  close.addEventListener('click', psClose);
  cancel.addEventListener('click', psClose);
  ok.addEventListener('click', psApply);
  // Uses mousedown rather than click: a drag that starts inside the dialog and ends on the scrim
  // would produce a click targeting the scrim and close it by accident.
  scrim.addEventListener('mousedown', (ev) => {
    if (ev.target === scrim) psClose();
  });
  modal.addEventListener('keydown', psTrap);
  return ELS;
}

/**
 * The scrim's hidden attribute is the open state itself; there is no separate flag to keep in step
 * with it.
 */
const isOpen = (): boolean => !!ELS && !ELS.scrim.hidden;

/** Wires the dialog's buttons and keys once (the trading page's start calls it). */
export function psWire(): void {
  // The keydown listener below sits on the document and is not removed, so a second run would add
  // another one.
  if (PS.wired) return;
  PS.wired = true;
  els();
  document.addEventListener('keydown', (ev) => {
    // Escape is left alone while an input method is composing text, and when another handler has
    // already used the key.
    if (ev.key !== 'Escape' || !isOpen() || composing(ev) || ev.defaultPrevented) return;
    ev.preventDefault();
    psClose();
  });
}

/** Tab and Shift+Tab cycle through the dialog's enabled, rendered buttons and inputs. */
export function psTrap(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || !ELS) return;
  // Locked rows have disabled checkboxes and are skipped. An element without client rects is not
  // rendered, such as the Done button when the list is empty, and could not take the focus.
  const c = [...ELS.modal.querySelectorAll<HTMLElement>('button, input')].filter((e) => !(e as HTMLInputElement).disabled && e.getClientRects().length > 0);
  if (c.length === 0) return;
  const i = c.indexOf(document.activeElement as HTMLElement);
  ev.preventDefault();
  // With four controls, Tab on index 3 goes to 0 and Shift+Tab on 0 goes to 3. If the focus is on
  // none of them (i is -1), Tab starts at 0 and Shift+Tab at 3.
  const next = ev.shiftKey ? (i <= 0 ? c.length - 1 : i - 1) : i < 0 || i === c.length - 1 ? 0 : i + 1;
  c[next].focus();
}

function setTitle(why: boolean): void {
  if (!ELS) return;
  // The key goes into the data attribute as well as the text, so the two always name the same
  // sentence. psClose puts the ordinary title back after an opening that came with a preset
  // selection.
  const key = why ? 'mg.why.pickTitle' : 'tr.pick.title';
  ELS.title.dataset.i18n = key;
  ELS.title.textContent = t(key);
}

/** One row of the list. */
export function psRow(row: PickRow & { live?: boolean }, cloud: boolean, i: number): HTMLElement {
  const label = trEl('label', row.locked ? 'ps-row is-locked' : 'ps-row');
  const cb = trEl('input');
  cb.type = 'checkbox';
  // The raw strategy name travels in the value and psApply reads it back from there; the display
  // name is only shown.
  cb.value = row.name;
  cb.checked = row.checked;
  cb.disabled = row.locked;
  const sw = trEl('span', 'ps-flag');
  sw.setAttribute('aria-hidden', 'true');
  if (row.flag) {
    label.dataset.flag = String(row.flag);
    // The colour mark is hidden from screen readers, so the colour is spoken through this label.
    // It replaces the text of the surrounding label, which is why it repeats the display name.
    cb.setAttribute('aria-label', t('side.flagAria', { name: row.display, color: t(SF_COLORS[row.flag]) }));
  }
  const name = trEl('span', 'ps-name');
  if (row.live) {
    const dot = trEl('span', 'run-dot');
    dot.setAttribute('aria-hidden', 'true');
    name.append(dot);
  }
  name.append(trEl('span', '', row.display));
  if (row.folder !== null && row.folder !== row.display) name.append(' ', trEl('span', 'ps-folder', row.folder));
  if (row.gone) name.append(' ', trEl('span', 'ps-gone', t('tr.pick.gone')));
  label.append(cb, sw, name);
  let note: string | null = null;
  // A mapped note wins over the general locked text, and a row with neither shows no reason. The
  // own-property test keeps names inherited from Object.prototype from passing as note codes.
  if (row.note && Object.hasOwn(NOTE_KEY, row.note)) {
    const id = trVenueId();
    const venue = row.note === 'txf' || row.note === 'txfKeep' ? trVenueLabel(id) : trVenueLabel(id, true);
    note = t(NOTE_KEY[row.note], { venue });
  } else if (row.locked) note = t(cloud ? 'tr.typeCHost' : 'tr.typeC');
  if (note) {
    const n = trEl('span', 'ps-why', note);
    // The row index keeps these ids unique, because fill replaces the whole list at each opening.
    // The text is hidden from the label's reading but still reaches screen readers as the
    // checkbox's description.
    n.id = `ps-why-${i}`;
    n.setAttribute('aria-hidden', 'true');
    cb.setAttribute('aria-describedby', n.id);
    label.append(n);
  }
  return label;
}

function libLine(key: string, fk: string): HTMLElement {
  const p = trEl('p', 'ps-line');
  p.append(t(key), ' ');
  const b = trEl('button', 'quiet', t('lib.nav'));
  b.type = 'button';
  b.dataset.fk = fk;
  b.addEventListener('click', () => {
    psClose();
    callHook('libOpen');
  });
  p.append(b);
  return p;
}

/** The candidate rows of the visible view for a mode. */
function rowsFor(bag: TrBag, mode: 'amounts' | 'mg', names: string[]): PickRow[] {
  const prefs = trPickPrefs(bag, { order: SF.order, flags: SF.flags });
  const list = sfApplyOrder(bag.list as { name: string }[], prefs.order);
  // Optimisation members are not tied to a venue, so fixed values stand in for the trading checks
  // that amounts mode works out below.
  if (mode === 'mg') return trPickRows(list, names, true, false, false, prefs.flags);
  const venue = trVenueId();
  return trPickRows(list, names, own(trReport(), 'can_trade_portfolio') === true, venue === 'paper' && !trPaperTwOk(), trTwBroker(venue), prefs.flags, trTwdVenueLock(), trTwStockSelf());
}

/**
 * Opens the picker on the visible view; settles once it shows or has given up. On this computer
 * the list is read again first (a strategy just installed must be there), unless `fresh`.
 */
export async function psOpen(opener: HTMLElement | null, mode: string, fresh: boolean, options: Record<string, unknown> = {}): Promise<void> {
  const bag = TR_BAGS[ENV.cur];
  const view = bag.view;
  // PS.loading covers the time spent awaiting the list, when the dialog is not yet open and a
  // second press would otherwise start another opening.
  if (bag !== TR || isOpen() || PS.loading) return;
  const m: 'amounts' | 'mg' = mode === 'mg' ? 'mg' : 'amounts';
  if (bag.env === 'local' && !fresh) {
    PS.loading = true;
    try {
      await trLoadStrategies(bag);
      bag.listLoaded = true;
    } catch {
      /* the dialog opens with the list at hand */
    } finally {
      PS.loading = false;
    }
  }
  // The user may have switched environment, left the page or changed the view during the await, so
  // all of it is checked again before anything is shown.
  if (TR_BAGS[ENV.cur] !== bag || !bag.open || bag.view !== view || isOpen()) return;
  if (m === 'amounts' && trWith(bag, trPickOff)) return;
  const e = els();
  if (!e) return;
  trWith(bag, () => fill(bag, m, opener, options));
}

function fill(bag: TrBag, m: 'amounts' | 'mg', opener: HTMLElement | null, options: Record<string, unknown>): void {
  const e = ELS!;
  PS.mode = m;
  if (m === 'amounts') trackFeature('strategy_picker');
  if (options.toAmt === true) PS.toAmt = true;
  const names = m === 'mg' ? (callHook('mgMembers') ?? []) : trNames();
  const cloud = bag.env === 'cloud';
  const now = Date.now();
  const up = envDotsUp(bag.env, bag.st);
  const rows = rowsFor(bag, m, names).map((r) => ({ ...r, live: up && envRunDot(r.name, bag.st, now, bag.just) }));
  // An empty array still counts as a preset selection and unticks every row; only a missing or
  // non-array value keeps the ticks from trPickRows.
  const check = Array.isArray(options.check) ? options.check.filter((x): x is string => typeof x === 'string') : null;
  if (check) {
    PS.fromWhy = true;
    // The preset replaces the ticks instead of adding to them, and locked rows are left out. With
    // check = [A, B] and B locked, only A ends up ticked.
    for (const r of rows) r.checked = !r.locked && check.includes(r.name);
  }
  setTitle(!!check);
  PS.opener = opener;
  e.modal.querySelector('.ps-head')?.classList.toggle('cloud', cloud);
  e.env.hidden = !cloud;
  e.list.replaceChildren();
  rows.forEach((r, i) => e.list.append(psRow(r, cloud, i)));
  if (rows.length === 0) e.list.append(libLine('tr.pick.empty', 'pick-empty'));
  if (m === 'amounts' && rows.length > 0 && rows.every((r) => r.note === 'txf')) e.list.append(libLine('tr.pick.noTxf', 'pick-notxf'));
  if (rows.some((r) => r.note === 'typeC')) {
    const p = trEl('p', 'ps-line');
    p.append(t(cloud ? 'tr.typeCNextHost' : 'tr.typeCNext'), ' ');
    const b = trEl('button', 'quiet', t(cloud ? 'up.cloud.go' : 'minv.btn'));
    b.type = 'button';
    b.addEventListener('click', () => {
      // Read before psClose, which clears PS.opener.
      const op = PS.opener;
      psClose();
      if (cloud) callHook('upCloudUpdate', op ?? b);
      else {
        void Promise.resolve(callHook('setOpen')).then(() => {
          callHook('setCat', 'display');
          $('set-up-btn')?.focus();
        });
      }
    });
    p.append(b);
    e.list.append(p);
  }
  // The elements are reused between openings, so the Done button and the Cancel or Close wording
  // are set both ways each time.
  e.ok.hidden = rows.length === 0;
  const ck = rows.length === 0 ? 'set.close' : 'del.cancel';
  e.cancel.dataset.i18n = ck;
  e.cancel.textContent = t(ck);
  $('view-ws')?.setAttribute('inert', '');
  e.scrim.hidden = false;
  // The class is added a frame after the scrim is unhidden so that a CSS transition has a starting
  // state. The test covers a dialog closed before that frame.
  requestAnimationFrame(() => {
    if (!e.scrim.hidden) e.scrim.classList.add('open');
  });
  const first = e.list.querySelector<HTMLInputElement>('input[type="checkbox"]:not(:disabled)');
  (first ?? e.cancel).focus();
}

/** Closes the dialog and gives the focus back; the focus never falls to the page body. */
export function psClose(): void {
  const e = ELS;
  if (!e || e.scrim.hidden) return;
  e.scrim.classList.remove('open');
  e.scrim.hidden = true;
  // Must come before the focus calls below, since nothing inside an inert subtree can be focused.
  $('view-ws')?.removeAttribute('inert');
  const op = PS.opener;
  PS.opener = null;
  PS.toAmt = false;
  const why = PS.fromWhy;
  if (why) {
    PS.fromWhy = false;
    setTitle(false);
  }
  // A repaint may have removed or disabled the opener while the dialog was open; the focus then
  // moves on to the fallbacks.
  if (op && op.isConnected && !(op as HTMLButtonElement).disabled) {
    op.focus();
    return;
  }
  if (why && callHook('mgWhyFocus') === true) return;
  psRefocus();
}

/** The focus goes to the picker button when it is usable, else to the portfolio heading. */
export function psRefocus(): void {
  const b = $('tr-pick') as HTMLButtonElement | null;
  if (b && !b.disabled && b.getClientRects().length > 0) b.focus();
  else $('po-h')?.focus();
}

/** Done: the checked names become the draft (or the optimisation members); nothing is sent. */
export function psApply(): void {
  const e = ELS;
  if (!e) return;
  const bag = TR_BAGS[ENV.cur];
  const checked = [...e.list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((c) => c.checked).map((c) => c.value);
  // Both flags are copied now because psClose resets them.
  const toAmt = PS.toAmt;
  const why = PS.fromWhy;
  if (PS.mode === 'mg') {
    // Dropping the opener keeps psClose from focusing it.
    PS.opener = null;
    psClose();
    callHook('mgSetMembers', checked);
    return;
  }
  psClose();
  let added: string[] = [];
  trWith(bag, () => {
    const base = trBase();
    // Without readable stored amounts there is nothing to compare with, so the draft stays as it
    // was and `added` stays empty.
    if (trStored() === null || trCfgUnread(trReport()) || base === null) return;
    added = trPickDiff(checked, base).added;
    // A null draft means no change from the names trNamesOf(null) gives. If those are A and B,
    // ticking just A and B clears the draft, while ticking A, B and C stores a set of three.
    bag.picked = trSetEq(checked, trNamesOf(null)) ? null : new Set(checked);
    if (bag.save === 'saved') {
      bag.save = null;
      // Without this the timer of the earlier save could still fire after the new draft has been
      // made.
      if (bag.saveTimer) clearTimeout(bag.saveTimer as ReturnType<typeof setTimeout>);
      bag.saveTimer = null;
    }
  });
  bag.sig.cfg = null;
  // The draft is already stored at this point; only painting and focusing are skipped when another
  // view is showing.
  if (TR_BAGS[ENV.cur] !== bag || !bag.open || bag.view !== 'po') return;
  UP.poPaintCfg();
  if (why) {
    bag.sig.opt = null;
    callHook('mgPaint');
    const apply = $('mg-apply') as HTMLButtonElement | null;
    if (apply && !apply.disabled) apply.focus();
    else if (callHook('mgWhyFocus') !== true) $('po-h')?.focus();
    return;
  }
  // Searching `checked` gives the first new strategy in the order of the dialog's list, whatever
  // order the diff has.
  const first = checked.find((n) => added.includes(n));
  // Comparing the data attribute in code avoids having to escape strategy names inside a selector.
  const field = first ? ([...document.querySelectorAll<HTMLInputElement>('#po-cfg input[data-amt]')].find((i) => i.dataset.amt === first) ?? null) : null;
  if (field && !field.disabled && field.getClientRects().length > 0) field.focus();
  else if (toAmt) trFocusFirstAmt();
  else psRefocus();
}



wireUp({ psOpen });

// The allocation method dialog of the Optimize tab: the methods the machine offers (built-in and
// the user's own) and the chosen method's parameters. "Done" changes only this page's choice and
// pins it as the user's; nothing is sent until an optimisation or a backtest runs. A repaint of
// the tab while the dialog is open leaves the dialog alone.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { composing } from '../core/keys';
import { $ } from '../core/util';
import { trEl } from '../trading/table-builders';
import { ENV, TR_BAGS } from '../trading-status/trading-state';
import { mgAllocDesc, mgAllocLabel, mgAllocators, mgBuiltins, mgMethod } from './optimize-methods';
import { mgDeclaredParams, mgFitParams, type Params } from './optimize-rules';
import { MG_UP, mgBag, mgOptPin, mgWireUp, type MgState } from './optimize-state';
import { mgWhyFocus } from './suggestion-table';

/** The dialog's pending choice: the state it was opened for, the method ("" for none), the values. */
interface Pending {
  /**
   * Compared by identity in mgMethodOk: when the visible view's state is another object by then,
   * Done closes the dialog and applies nothing.
   */
  g: MgState;
  alloc: string;
  /**
   * A copy, never the state's own object. Typed text stays in the inputs until mgMethodOk reads
   * it.
   */
  params: Params;
}

interface Els {
  scrim: HTMLElement;
  modal: HTMLElement;
  sel: HTMLSelectElement;
  desc: HTMLElement;
  area: HTMLElement;
  fields: HTMLElement;
  err: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
  close: HTMLButtonElement;
}

/**
 * `els` is filled once and kept; `pend` and `opener` are set on each opening and go back to null
 * on closing.
 */
const MGM: { els: Els | null; pend: Pending | null; opener: HTMLElement | null; wired: boolean } = { els: null, pend: null, opener: null, wired: false };

/**
 * The backdrop's `hidden` property is the one record of being open, so before the dialog is built
 * the answer is false.
 */
const isOpen = (): boolean => !!MGM.els && !MGM.els.scrim.hidden;

function labelled<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, key: string): HTMLElementTagNameMap[K] {
  const e = trEl(tag, cls, t(key));
  e.dataset.i18n = key;
  return e;
}

/**
 * Returns the elements built earlier, if any. When the page has no backdrop it returns null and
 * caches nothing, so the next opening tries again.
 */
function build(): Els | null {
  if (MGM.els) return MGM.els;
  const scrim = $('mgm-scrim');
  if (!scrim) return null;
  scrim.setAttribute('role', 'dialog');
  scrim.setAttribute('aria-modal', 'true');
  scrim.setAttribute('aria-labelledby', 'mgm-title');
  const modal = trEl('div', 'modal mgm-modal');
  modal.id = 'mgm-modal';
  const head = trEl('div', 'mgm-head');
  const title = labelled('h2', 'mgm-title', 'mg.methodTitle');
  title.id = 'mgm-title';
  const close = trEl('button', 'icon-btn mgm-close');
  close.type = 'button';
  close.id = 'mgm-close';
  close.dataset.i18nAria = 'set.close';
  close.setAttribute('aria-label', t('set.close'));
  close.textContent = '\u2715';
  head.append(title, close);
  const body = trEl('div', 'mgm-body');
  const selLab = labelled('label', 'mgm-l', 'mg.tbMethod');
  selLab.htmlFor = 'mgm-sel';
  const sel = trEl('select', 'mgm-sel');
  sel.id = 'mgm-sel';
  const desc = trEl('p', 'mgm-desc');
  desc.id = 'mgm-desc';
  sel.setAttribute('aria-describedby', 'mgm-desc');
  const area = trEl('div', 'mgm-params');
  area.id = 'mgm-params';
  const fields = trEl('div', 'mgm-fields');
  fields.id = 'mgm-fields';
  area.append(labelled('div', 'mgm-ph', 'mg.params'), fields);
  const err = trEl('p', 'mgm-err');
  err.id = 'mgm-err';
  err.setAttribute('role', 'alert');
  err.hidden = true;
  const more = trEl('p', 'mgm-more');
  more.append(labelled('span', '', 'mg.moreMethods'), ' ');
  const ask = labelled('button', 'quiet', 'mg.askAgent');
  ask.type = 'button';
  ask.id = 'mgm-ask';
  more.append(ask);
  body.append(selLab, sel, desc, area, err, more);
  const foot = trEl('div', 'mgm-foot');
  const cancel = labelled('button', 'btn', 'del.cancel');
  cancel.type = 'button';
  cancel.id = 'mgm-cancel';
  const ok = labelled('button', 'btn primary', 'tr.pick.ok');
  ok.type = 'button';
  ok.id = 'mgm-ok';
  foot.append(trEl('span', 'foot-gap'), cancel, ok);
  modal.append(head, body, foot);
  scrim.replaceChildren(modal);
  MGM.els = { scrim, modal, sel, desc, area, fields, err, ok, cancel, close };
  close.addEventListener('click', () => mgMethodClose());
  cancel.addEventListener('click', () => mgMethodClose());
  ok.addEventListener('click', () => mgMethodOk());
  // Closing comes first, so the workspace is no longer inert and focus has been given back when
  // the hook runs.
  ask.addEventListener('click', () => {
    mgMethodClose();
    callHook('poAskAgent', t('mg.askAgentMsg'));
  });
  sel.addEventListener('change', onSelect);
  // Only a press that starts on the backdrop itself closes. Presses inside the dialog bubble up
  // with another target, and dragging a text selection out of a field does not count.
  scrim.addEventListener('mousedown', (ev) => {
    if (ev.target === scrim) mgMethodClose();
  });
  modal.addEventListener('keydown', trap);
  return MGM.els;
}

/** Tab on the last, Shift+Tab on the first, of the dialog's enabled, shown controls wraps around. */
function trap(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || !MGM.els) return;
  // Collected on every Tab press, because the parameter fields change with the chosen method and
  // Done can be disabled.
  const c = [...MGM.els.modal.querySelectorAll<HTMLElement>('button, input, select')].filter(
    (e) => !(e as HTMLInputElement).disabled && e.getClientRects().length > 0,
  );
  if (c.length === 0) return;
  const i = c.indexOf(document.activeElement as HTMLElement);
  // An index of -1 means focus is on none of these controls; Shift+Tab then goes to the last and
  // Tab to the first. Between the ends the browser moves focus itself.
  if (ev.shiftKey && i <= 0) {
    ev.preventDefault();
    c[c.length - 1]!.focus();
  } else if (!ev.shiftKey && (i < 0 || i === c.length - 1)) {
    ev.preventDefault();
    c[0]!.focus();
  }
}

/** Wires the dialog once, when the portfolio page wires itself. */
export function mgWire(): void {
  if (MGM.wired) return;
  MGM.wired = true;
  build();
  document.addEventListener('keydown', (ev) => {
    // An Escape that another handler has already consumed, or one that belongs to text
    // composition, leaves the dialog open.
    if (ev.key !== 'Escape' || !isOpen() || composing(ev) || ev.defaultPrevented) return;
    ev.preventDefault();
    mgMethodClose();
  });
}

/** Shows a backdrop of this tab with the workspace behind it inert, and focuses an element. */
export function mgScrimOpen(id: string, focus: HTMLElement | null): void {
  const scrim = $(id);
  if (!scrim) return;
  $('view-ws')?.setAttribute('inert', '');
  scrim.hidden = false;
  // The class is added one frame after the backdrop is shown, so a CSS transition has a rendered
  // starting state. The check covers a close that happens before that frame.
  requestAnimationFrame(() => {
    if (!scrim.hidden) scrim.classList.add('open');
  });
  focus?.focus();
}

/** Hides a backdrop and gives the focus back: to the opener while it is in the page, else the fix link, the method button or the heading. */
export function mgScrimClose(id: string, opener: HTMLElement | null, target?: HTMLElement | null): void {
  const scrim = $(id);
  // A second close does nothing, so it cannot take the focus away from where the user has gone
  // since.
  if (!scrim || scrim.hidden) return;
  scrim.classList.remove('open');
  scrim.hidden = true;
  // This has to precede every focus call below, as elements inside an inert subtree cannot take
  // focus.
  $('view-ws')?.removeAttribute('inert');
  if (target && target.isConnected) {
    target.focus();
    return;
  }
  if (opener && opener.isConnected && !(opener as HTMLButtonElement).disabled) {
    opener.focus();
    return;
  }
  if (opener?.dataset.fk === 'mg-why-fix' && mgWhyFocus()) return;
  const m = document.querySelector<HTMLButtonElement>('#po-opt [data-fk="mg-method"]');
  if (m && !m.disabled && m.getClientRects().length > 0) m.focus();
  else $('po-h')?.focus();
}

function option(value: string, label: string): HTMLOptionElement {
  const o = trEl('option', '', label);
  o.value = value;
  return o;
}

/** Opens the dialog for the visible view's choice. */
export function mgMethodOpen(opener: HTMLElement | null): void {
  const e = build();
  const g = mgBag(TR_BAGS[ENV.cur]);
  if (!e || g.params === null || isOpen()) return;
  MGM.opener = opener;
  // The state may name a method that is not among those offered now, or none. The dialog then
  // starts on a hidden "—" entry with no parameters, and Done stays disabled until a method is
  // picked.
  const known = mgMethod(g.alloc) !== null;
  MGM.pend = { g, alloc: known ? (g.alloc as string) : '', params: known ? { ...g.params } : {} };
  e.sel.replaceChildren();
  if (!known) {
    const none = option('', '—');
    none.hidden = true;
    none.disabled = true;
    e.sel.append(none);
  }
  const built = mgBuiltins();
  const bi = trEl('optgroup');
  bi.label = t('mg.groupBuiltin');
  for (const m of built) bi.append(option(String(m.name), mgAllocLabel(m.name)));
  e.sel.append(bi);
  // A name found in both lists is shown once, under the built-in group.
  const names = new Set(built.map((m) => m.name));
  const custom = mgAllocators().filter((m) => !names.has(m.name));
  if (custom.length > 0) {
    const cu = trEl('optgroup');
    cu.label = t('mg.groupCustom');
    for (const m of custom) cu.append(option(String(m.name), mgAllocLabel(m.name)));
    e.sel.append(cu);
  }
  // Set after the options exist, because a select ignores a value that has no matching option. An
  // empty choice matches the "—" entry.
  e.sel.value = MGM.pend.alloc;
  mgMethodFields();
  mgScrimOpen('mgm-scrim', e.sel);
}

/** Draws the pending method's description and parameter fields. */
export function mgMethodFields(): void {
  const e = MGM.els;
  const p = MGM.pend;
  if (!e || !p) return;
  e.desc.textContent = mgAllocDesc(p.alloc);
  e.fields.replaceChildren();
  e.err.hidden = true;
  e.err.textContent = '';
  e.ok.disabled = p.alloc === '';
  const decl = mgDeclaredParams(mgMethod(p.alloc));
  const keys = Object.keys(p.params);
  e.area.hidden = keys.length === 0;
  keys.forEach((k, i) => {
    const row = trEl('div', 'mgm-row');
    // Ids are numbered by position, so a parameter name with spaces or symbols cannot break the
    // label's link; the name itself is kept in `data-key`, where mgMethodOk reads it.
    const id = `mgm-p-${i}`;
    const lab = trEl('label', k === 'lookback' ? 'mgm-pl' : 'mgm-pl mono', k === 'lookback' ? t('mg.paramLookback') : k);
    lab.htmlFor = id;
    const v = p.params[k];
    const text = v === null || v === undefined ? '' : String(v);
    let input: HTMLInputElement | HTMLSelectElement;
    // The declared default's type picks the control, not the current value. A boolean without a
    // value gets an extra "—" entry, which mgMethodOk refuses as empty.
    if (typeof decl[k] === 'boolean') {
      const s = trEl('select', 'mgm-in');
      if (text === '') s.append(option('', '—'));
      s.append(option('true', 'true'), option('false', 'false'));
      s.value = text;
      input = s;
    } else {
      const inp = trEl('input', 'mgm-in');
      inp.type = 'text';
      inp.value = text;
      if (typeof decl[k] === 'number') inp.inputMode = 'decimal';
      inp.spellcheck = false;
      inp.autocomplete = 'off';
      inp.required = true;
      input = inp;
    }
    input.id = id;
    input.dataset.key = k;
    row.append(lab, input);
    if (k === 'lookback') row.append(trEl('span', 'mgm-u', t('mg.unitDays')));
    e.fields.append(row);
  });
}

function onSelect(): void {
  const e = MGM.els;
  const p = MGM.pend;
  if (!e || !p) return;
  const name = e.sel.value;
  const g = mgBag(TR_BAGS[ENV.cur]);
  let params: Params;
  // Going back to the method in use restores the parameters in use, dropping those pending for
  // another method.
  if (name === g.alloc && g.params) params = { ...g.params };
  else {
    const saved = g.optSaved?.params[name] ?? {};
    // Saved values for the chosen method win over the pending ones: with a pending lookback of 60
    // and a saved 120, mgFitParams is given 120; with nothing saved, it is given 60.
    params = mgFitParams(mgMethod(name), { ...p.params, ...saved });
  }
  MGM.pend = { g, alloc: name, params };
  mgMethodFields();
}

function fail(key: string, k: string): void {
  const e = MGM.els!;
  e.err.textContent = t(key, { k });
  e.err.hidden = false;
}

/** "Done": checks the values and takes the pending choice, pinned as the user's. */
export function mgMethodOk(): void {
  const e = MGM.els;
  const p = MGM.pend;
  if (!e || !p || p.alloc === '') return;
  const bag = TR_BAGS[ENV.cur];
  const g = mgBag(bag);
  if (p.g !== g) {
    mgMethodClose();
    return;
  }
  const decl = mgDeclaredParams(mgMethod(p.alloc));
  // Values are gathered in a copy, and a failing field returns before anything is written, so the
  // state never takes half of an edit.
  const values: Params = { ...p.params };
  for (const input of e.fields.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-key]')) {
    const k = input.dataset.key!;
    const text = input.value.trim();
    const d = decl[k];
    const lb = k === 'lookback';
    // Empty text passes only where the declared default is itself an empty string. A parameter
    // with no declared default must be filled in too.
    if (text === '' && d !== '') {
      fail(lb ? 'mg.lookbackRange' : 'mg.paramInvalid', k);
      return;
    }
    if (typeof d === 'boolean') values[k] = text === 'true';
    else if (typeof d === 'number') {
      // Number() needs the whole text to be numeric: "1e2" gives 100, while "12abc" gives NaN and
      // is refused.
      const n = Number(text);
      if (!Number.isFinite(n)) {
        fail(lb ? 'mg.lookbackRange' : 'mg.paramInvalid', k);
        return;
      }
      // A numeric lookback must be a whole number from 10 to 5000: 10 and 5000 pass, 9, 10.5 and
      // 5001 do not. "60.0" passes, as it parses to 60.
      if (lb && !(Number.isInteger(n) && n >= 10 && n <= 5000)) {
        fail('mg.lookbackRange', k);
        return;
      }
      values[k] = n;
    } else values[k] = text.slice(0, 200);
  }
  const cur = g.params ?? {};
  // Comparing the key counts catches a parameter that was dropped; the value check catches one
  // added or altered. It is strict, so the text "60" differs from the number 60.
  const changed =
    p.alloc !== g.alloc || Object.keys(values).length !== Object.keys(cur).length || Object.keys(values).some((k) => values[k] !== cur[k]);
  if (changed) {
    g.alloc = p.alloc;
    g.params = values;
    g.shortDismissed = false;
    g.err = null;
  }
  // Pinning happens even when nothing changed: confirming the current method still makes it the
  // user's choice.
  mgOptPin(bag, g);
  mgMethodClose(null);
  bag.sig.opt = null;
  MG_UP.paint();
  // Looked up again after the paint, since the repaint may have replaced the button that closing
  // the dialog focused.
  const m = document.querySelector<HTMLButtonElement>('#po-opt [data-fk="mg-method"]');
  if (m && !m.disabled) m.focus();
}

/** Closes the dialog; the focus goes to `target`, else back as the backdrop's close says. */
export function mgMethodClose(target?: HTMLElement | null): void {
  if (!isOpen()) return;
  // The opener is copied out before the fields are cleared, because the backdrop's close still
  // needs it to return the focus.
  const op = MGM.opener;
  MGM.opener = null;
  MGM.pend = null;
  mgScrimClose('mgm-scrim', op, target);
}

/** The dialog is open (the view switch and the page's Escape ask). */
export function mgMethodIsOpen(): boolean {
  return isOpen();
}

// Runs when the module loads, handing the opening function to optimize-state, so this module must
// have been imported before that hook can open the dialog.
mgWireUp({ methodOpen: mgMethodOpen });


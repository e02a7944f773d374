// The colour flags on the sidebar rows and the row menu (flag colours, rename, hand-off, move
// to a folder, delete). One menu for the page, attached to the body with fixed coordinates so
// the scrolling list never clips it; it works on whichever store the row belongs to. The
// colour is never the only sign: a flagged row names its colour in its tooltip and label.
import { t } from '../core/i18n';
import { composing } from '../core/layers';
import { callHook } from '../core/hooks';
import { srSay } from '../core/util';
import { hoMenuDir, trackFeature } from './neighbours';
import { stratTip } from './names';
import { setCloudMenuClose } from './cloud-list-store';
import { SF, SF_LOCAL, rebuildClosers, sfRows, type RowItem, type SfStore } from './sidebar-prefs-store';
import { SF_COLORS, sfFlagId, sfPopPlace } from './sidebar-rules';
import { sgMoveFill, sgMenuClose, sgPickClose, stepFocus } from './folder-edit';
import { srnAvailable, srnLockKey, srnOpen } from './rename-in-place';
import { wireUp } from './sidebar-calls';

/** A row's item as the menu reads it: this computer's list item, or the cloud list's. */
// A row's item is the store's record (sidebar-prefs-store.ts); this file still names it.
export type { RowItem };

const POP = {
  wrap: null as HTMLElement | null,
  anchor: null as HTMLElement | null,
  item: null as RowItem | null,
  store: null as SfStore | null,
  /** The flag button whose menu the current press just closed. */
  justClosed: null as HTMLElement | null,
};

/** Writes the row's flag marks; the row itself is never rebuilt for a flag change. */
export function sfRowMarks(row: HTMLElement, nameBtn: HTMLElement | null, tip: string, stored: unknown): void {
  const n = sfFlagId(stored);
  const span = nameBtn?.querySelector<HTMLElement>('.strat-name');
  if (n !== null) {
    const color = t(SF_COLORS[n]);
    row.dataset.flag = String(n);
    if (span) span.title = t('side.flagTitle', { name: tip, color });
    nameBtn?.setAttribute('aria-label', t('side.flagAria', { name: tip, color }));
  } else {
    delete row.dataset.flag;
    if (span) span.title = tip;
    nameBtn?.removeAttribute('aria-label');
  }
}

/** Each row's item and store, for the list-wide handlers (a thousand rows need no listeners of their own). */
const ROWS = new WeakMap<Element, { item: RowItem; store: SfStore }>();

/** The flag marks and the flag button of a freshly built row. */
export function sfRowActions(row: HTMLElement, nameBtn: HTMLElement, item: RowItem, store: SfStore = SF_LOCAL): void {
  row.append(flagButton());
  sfRowFill(row, nameBtn, item, store, { tip: true, lang: false });
}

/**
 * A row's item, tooltip and flag marks, on a row that already holds its flag button: a new row,
 * or one drawn before for the same strategy. `redo.tip`: the row is new or its display name may
 * have changed; `redo.lang`: the language changed, which changes the marks' words. The flag is
 * read from the row itself, which a flag set from the menu writes at once.
 */
export function sfRowFill(row: HTMLElement, nameBtn: HTMLElement, item: RowItem, store: SfStore, redo: { tip: boolean; lang: boolean }): void {
  let tip: string | null = null;
  let marks = redo.lang;
  if (redo.tip || redo.lang) {
    row.dataset.name = item.name;
    tip = stratTip(item.displayName, item.name, t);
    if (row.dataset.tip !== tip) {
      row.dataset.tip = tip;
      marks = true;
    }
  }
  const flag = sfFlagId(store.flags()[item.name]);
  if (marks || row.getAttribute('data-flag') !== (flag === null ? null : String(flag))) sfRowMarks(row, nameBtn, tip ?? row.dataset.tip ?? item.name, flag);
  ROWS.set(row, { item, store });
}

let flagTpl: HTMLButtonElement | null = null;
/** A flag button, cloned from one made per language (a thousand rows are built at once). */
export function flagButton(): HTMLButtonElement {
  const label = t('side.flagSet');
  if (!flagTpl || flagTpl.getAttribute('aria-label') !== label) {
    const b = document.createElement('button');
    b.type = 'button';
    // The icon is drawn by the style sheet: no element more than needed.
    b.className = 'strat-flagbtn ico-flag';
    b.setAttribute('aria-label', label);
    b.setAttribute('aria-haspopup', 'menu');
    b.setAttribute('aria-expanded', 'false');
    flagTpl = b;
  }
  return flagTpl.cloneNode() as HTMLButtonElement;
}

/** The flag button and the right-click of a list's rows, handled once for the list. */
function bindRows(list: HTMLElement): void {
  list.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest('.strat-flagbtn') as HTMLElement | null;
    const row = b?.parentElement;
    const r = row && row.parentElement === list ? ROWS.get(row) : undefined;
    if (!b || !r) return;
    ev.stopPropagation();
    if (SF.justDragged) return;
    // The press that closed this button's menu does not open it again.
    if (POP.justClosed === b) {
      POP.justClosed = null;
      return;
    }
    sfPopOpen(row as HTMLElement, b, r.item, false, r.store);
  });
  list.addEventListener('contextmenu', (ev) => {
    const row = (ev.target as Element).closest('.strat-wrap');
    const r = row && row.parentElement === list ? ROWS.get(row) : undefined;
    if (!r) return;
    ev.preventDefault();
    const b = row!.querySelector<HTMLElement>('.strat-flagbtn');
    if (SF.dragActive || !b) return;
    sfPopOpen(row as HTMLElement, b, r.item, true, r.store);
  });
}

/** Sets a strategy's flag (none removes it); the same value shown writes nothing. */
export function sfSetFlag(name: string, id: unknown, store: SfStore = SF_LOCAL): void {
  const v = sfFlagId(id);
  if (v === sfFlagId(store.flags()[name])) return;
  store.setFlag(name, v);
  for (const r of sfRows(store.box())) if (r.dataset.name === name) sfRowMarks(r, r.querySelector('.strat-row'), r.dataset.tip || name, v);
  trackFeature('strat_flag_set');
}

// ---------------------------------------------------------------------------
// The menu.
// ---------------------------------------------------------------------------

const btnOf = (cls: string, role = 'menuitem'): HTMLButtonElement => {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.setAttribute('role', role);
  return b;
};
const q = <T extends HTMLElement = HTMLElement>(m: HTMLElement, sel: string) => m.querySelector<T>(sel)!;

function menuEl(): HTMLElement {
  let m = document.getElementById('sf-pop');
  if (m) return m;
  m = document.createElement('div');
  m.id = 'sf-pop';
  m.className = 'sf-pop';
  m.setAttribute('role', 'menu');
  m.hidden = true;
  const colors = document.createElement('div');
  colors.className = 'sf-colors';
  for (const n of [1, 2, 3]) {
    const c = btnOf('sf-color', 'menuitemradio');
    c.dataset.flag = String(n);
    const sw = document.createElement('span');
    sw.className = 'sf-swatch';
    sw.setAttribute('aria-hidden', 'true');
    const tip = document.createElement('span');
    tip.className = 'sf-ctip';
    tip.setAttribute('aria-hidden', 'true');
    c.append(sw, tip);
    c.addEventListener('click', () => act((item, store) => sfSetFlag(item.name, n, store)));
    colors.append(c);
  }
  const sep1 = document.createElement('div');
  sep1.className = 'sf-sep sf-sep1';
  sep1.setAttribute('role', 'separator');
  const why = document.createElement('span');
  why.id = 'sf-rn-why';
  why.className = 'sr-only';
  const rn = btnOf('sf-item sf-rn');
  rn.addEventListener('click', () => {
    const key = POP.item && POP.store ? srnLockKey(POP.store, POP.item) : null;
    if (key) {
      // Locked: it only says why, and the menu stays.
      srSay(t(key));
      return;
    }
    const { wrap, item, store } = POP;
    sfPopClose(false);
    if (wrap && item && store) srnOpen(store, wrap, item);
  });
  const rm = btnOf('sf-item sf-unflag');
  rm.addEventListener('click', () => act((item, store) => sfSetFlag(item.name, null, store)));
  const ho = btnOf('sf-item sf-ho');
  ho.addEventListener('click', () => {
    const { item, anchor, store } = POP;
    const dir = ho.dataset.dir;
    sfPopClose(false);
    if (item && dir) callHook('hoGo', dir, item.name, anchor, 'menu', store?.env);
  });
  const moves = document.createElement('div');
  moves.className = 'sf-moves';
  const sep2 = document.createElement('div');
  sep2.className = 'sf-sep sf-sep2';
  sep2.setAttribute('role', 'separator');
  const del = btnOf('sf-item sf-del danger');
  del.addEventListener('click', () => {
    const { wrap, store } = POP;
    sfPopClose(false);
    const d = wrap?.querySelector<HTMLButtonElement>('.cs-del');
    if (!d || !wrap?.isConnected || d.getAttribute('aria-disabled') === 'true' || d.disabled) return;
    if (store?.directDel) {
      d.click();
      return;
    }
    // This computer's delete is two-step: arm it and let the user confirm on the row.
    if (!d.classList.contains('armed')) d.click();
    d.focus();
  });
  m.append(colors, sep1, why, rn, rm, ho, moves, sep2, del);
  m.addEventListener('keydown', (ev) => {
    if (composing(ev)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      sfPopClose(true);
      return;
    }
    const dir = ev.key === 'ArrowRight' || ev.key === 'ArrowDown' ? 1 : ev.key === 'ArrowLeft' || ev.key === 'ArrowUp' ? -1 : 0;
    if (!dir) return;
    ev.preventDefault();
    stepFocus(m!, dir);
  });
  m.addEventListener('focusout', (ev) => {
    const to = ev.relatedTarget as Node | null;
    if (to && !m!.contains(to)) sfPopClose(false);
  });
  document.body.append(m);
  return m;
}

/** Closes the menu with the focus back on the flag button, then acts on the row it was open for. */
function act(fn: (item: RowItem, store: SfStore) => void): void {
  const { item, store } = POP;
  if (!item || !store) return;
  sfPopClose(true);
  fn(item, store);
}

/** Opens the row menu; `right` is a right-click, the only form that offers the delete item. */
export function sfPopOpen(row: HTMLElement, anchor: HTMLElement, item: RowItem, right: boolean, store: SfStore = SF_LOCAL): void {
  const m = menuEl();
  sfPopClose(false);
  sgMenuClose(false);
  sgPickClose(false);
  const name = (typeof item.displayName === 'string' && item.displayName.trim()) || item.name;
  m.setAttribute('aria-label', t('strat.menu', { name }));
  const shown = sfFlagId(store.flags()[item.name]);
  for (const c of Array.from(m.querySelectorAll<HTMLElement>('.sf-color'))) {
    const n = Number(c.dataset.flag);
    const color = t(SF_COLORS[n]);
    c.setAttribute('aria-label', color);
    q(c, '.sf-ctip').textContent = color;
    c.setAttribute('aria-checked', n === shown ? 'true' : 'false');
    c.classList.toggle('is-on', n === shown);
  }
  const rn = q<HTMLButtonElement>(m, '.sf-rn');
  const rnShow = srnAvailable(item);
  rn.hidden = !rnShow;
  rn.textContent = t('strat.rename');
  const lock = rnShow ? srnLockKey(store, item) : null;
  const why = q(m, '#sf-rn-why');
  why.textContent = lock ? t(lock) : '';
  if (lock) {
    rn.setAttribute('aria-disabled', 'true');
    rn.setAttribute('aria-describedby', 'sf-rn-why');
    rn.title = t(lock);
  } else {
    rn.removeAttribute('aria-disabled');
    rn.removeAttribute('aria-describedby');
    rn.removeAttribute('title');
  }
  const rm = q(m, '.sf-unflag');
  rm.hidden = shown === null;
  rm.textContent = t('side.flagRemove');
  const ho = q(m, '.sf-ho');
  const dir = hoMenuDir(store.env === 'cloud', item.name);
  ho.hidden = !dir;
  ho.dataset.dir = dir ?? '';
  ho.textContent = dir ? t(store.env === 'cloud' ? 'ho.menu.down' : 'ho.up.btn') : '';
  const moves = q(m, '.sf-moves');
  const hasMoves = sgMoveFill(moves, row, item, store);
  moves.hidden = !hasMoves;
  q(m, '.sf-sep1').hidden = !(rnShow || shown !== null || !!dir || hasMoves);
  const d = row.querySelector<HTMLButtonElement>('.cs-del');
  const delOk = right && !!d && !d.disabled && d.getAttribute('aria-disabled') !== 'true';
  q(m, '.sf-sep2').hidden = !delOk;
  const del = q(m, '.sf-del');
  del.hidden = !delOk;
  del.textContent = store.delLabel();
  POP.wrap = row;
  POP.anchor = anchor;
  POP.item = item;
  POP.store = store;
  anchor.setAttribute('aria-expanded', 'true');
  row.classList.add('menu-open');
  m.classList.remove('open');
  m.hidden = false;
  m.style.visibility = 'hidden';
  const r = m.getBoundingClientRect();
  const p = sfPopPlace(anchor.getBoundingClientRect(), r.width, r.height, window.innerWidth, window.innerHeight);
  m.style.left = `${p.left}px`;
  m.style.top = `${p.top}px`;
  m.classList.toggle('up', p.up);
  m.style.visibility = '';
  requestAnimationFrame(() => {
    if (!m.hidden) m.classList.add('open');
  });
  (m.querySelector<HTMLElement>('.sf-color.is-on') ?? m.querySelector<HTMLElement>('.sf-color'))?.focus();
}

/** Closes the menu at once (after a rebuild, a scroll or a drag start its anchor is no longer reliable). */
export function sfPopClose(restoreFocus = true): void {
  const m = document.getElementById('sf-pop');
  if (!m || m.hidden || !POP.anchor) return;
  const anchor = POP.anchor;
  m.hidden = true;
  m.classList.remove('open');
  POP.wrap?.classList.remove('menu-open');
  anchor.setAttribute('aria-expanded', 'false');
  POP.wrap = null;
  POP.anchor = null;
  POP.item = null;
  POP.store = null;
  if (restoreFocus && anchor.isConnected) anchor.focus();
}

/** The store whose row has the menu open, or null. */
export const sfPopStore = (): SfStore | null => POP.store;

/** Closing from outside: a press elsewhere, a resize, a scroll of either list; returns a disposer. */
export function sfMenuInit(): () => void {
  const onDown = (ev: PointerEvent) => {
    const m = document.getElementById('sf-pop');
    if (!m || m.hidden) return;
    const path = ev.composedPath();
    if (path.includes(m)) return;
    if (POP.anchor && path.includes(POP.anchor)) POP.justClosed = POP.anchor;
    sfPopClose(false);
  };
  const close = () => sfPopClose(false);
  document.addEventListener('pointerdown', onDown, true);
  window.addEventListener('resize', close);
  const lists = ['strat-list', 'strat-list-cloud'].map((id) => document.getElementById(id)).filter((x): x is HTMLElement => !!x);
  for (const l of lists) {
    l.addEventListener('scroll', close);
    bindRows(l);
  }
  rebuildClosers.push(close);
  setCloudMenuClose(() => {
    if (POP.store?.env === 'cloud') sfPopClose(false);
  });
  return () => {
    document.removeEventListener('pointerdown', onDown, true);
    window.removeEventListener('resize', close);
    for (const l of lists) l.removeEventListener('scroll', close);
  };
}

// The folder editor closes the row menu through this.
wireUp({ sfPopClose });

// The left column's list of this computer's strategies: the rows with the user's order, flags
// and folders, the selection that the report view shows, the two-step move to the trash, and
// the record of what the screen shows that goes with every chat message.
import { quelm } from '../core/bridge';
import { confirmBox, type Line } from '../core/confirm';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $ } from '../core/util';
import type { StrategyListItem } from '../../shared/strategy-types';
import { sgEditing } from './edit-state';
import { listedName, sentenceName, sharedNames, stratNameParts } from './names';
import { afterLocalPaint, busyHit, cloudList, envCur, envShowMain, leaveOthers, liveTurn, resStratSub, rpPaint, rpShows, rpcBag, sideReclick, trShown } from './neighbours';
import { RP } from '../core/report-bag';
import { flagButton, sfRowFill } from './row-menu';
import { SF, SF_LOCAL, sfBeforeRebuild, sfForget, sfRows } from './sidebar-prefs-store';
import { sfApplyOrder } from './sidebar-rules';
import { sgLayout, sgReveal } from './sidebar-folders';
import { wireUp } from './sidebar-calls';

/**
 * Writes a name into a row's name element: the part that may be cut, and a marker that stays
 * whole. An element that holds a name of the same form keeps its parts and gets new texts.
 */
export function stratNameFill(el: HTMLElement, text: string): void {
  const { head, tail } = stratNameParts(text);
  if (!tail) {
    el.classList.remove('has-tail');
    setText(el, text);
    return;
  }
  const [h0, t0] = el.childNodes;
  if (el.childNodes.length === 2 && el.classList.contains('has-tail') && isPart(h0, 'sn-head') && isPart(t0, 'sn-tail')) {
    setText(h0, head);
    setText(t0, tail);
    return;
  }
  el.classList.add('has-tail');
  const h = document.createElement('span');
  h.className = 'sn-head';
  h.textContent = head;
  const tl = document.createElement('span');
  tl.className = 'sn-tail';
  tl.textContent = tail;
  el.replaceChildren(h, tl);
}

const isPart = (n: Node | undefined, cls: string): n is HTMLElement => n instanceof HTMLElement && n.className === cls;

/**
 * An element's text. An element that holds only text keeps its text node: a new node has to be
 * styled, a changed one only laid out again, which for a thousand names is several times cheaper.
 */
function setText(el: HTMLElement, text: string): void {
  const n = el.firstChild;
  if (n instanceof Text && n === el.lastChild) {
    if (n.data !== text) n.data = text;
  } else el.textContent = text;
}

/** A body line of the dialog shown when a delete did not happen. */
export interface DelLine {
  key: string;
  err: boolean;
  vars?: Record<string, string>;
}

/** What the dialog says for a delete that did not happen, by the answer's code. */
export function stratDelBody(code: unknown, id: string, win: boolean): DelLine[] {
  const w = win ? '.win' : '';
  switch (code) {
    case 'TURN_RUNNING':
      return [{ key: 'strat.delBusy', err: false }];
    case 'NOT_FOUND':
      return [{ key: 'strat.delGone', err: false }];
    case 'IN_PORTFOLIO':
      return [{ key: 'strat.delInPf', err: true }];
    case 'CONFIG_UNREADABLE':
      return [{ key: 'strat.delCfgUnread', err: true }];
    default:
      // A trash failure, any other code, a refused call or no answer: never success, never silent.
      return [{ key: 'strat.delFailed' + w, err: true }, { key: 'strat.delFailedHint' + w, err: false, vars: { id } }];
  }
}

const isWin = (): boolean => quelm()?.platform === 'win32';
const box = (): HTMLElement | null => $('strat-list');
const cut40 = (s: string): string => [...s].slice(0, 40).join('');
const shownName = (i: { name: string; displayName?: unknown }): string =>
  typeof i.displayName === 'string' && i.displayName.trim() ? i.displayName : i.name;

// ---------------------------------------------------------------------------
// The two-step delete button.
// ---------------------------------------------------------------------------

function disarm(b: HTMLElement): void {
  if (!b.classList.contains('armed')) return;
  b.classList.remove('armed');
  b.textContent = '';
}

/** The row's delete: the first press arms it, the second acts; locked, a press only records the lock. */
export function sideDelete(row: HTMLElement, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  // The icon is drawn by the style sheet; the armed question is the button's text.
  b.className = 'cs-del ico-trash';
  b.setAttribute('aria-label', label);
  row.append(b);
  return b;
}

/** A press on a delete button: arm, act, or, locked, record the lock. */
export function sideDeletePress(b: HTMLElement, armedText: string, onConfirm: () => void): void {
  if (b.getAttribute('aria-disabled') === 'true') {
    busyHit('del');
    return;
  }
  if (!b.classList.contains('armed')) {
    b.classList.add('armed');
    b.textContent = armedText;
    return;
  }
  disarm(b);
  onConfirm();
}

/** Leaving the row with the pointer, or the button losing the focus, disarms it; handled once for a list. */
export function sideDeleteBind(list: HTMLElement): void {
  list.addEventListener('pointerout', (ev) => {
    const row = (ev.target as Element).closest('.strat-wrap');
    if (row && !row.contains(ev.relatedTarget as Node | null)) {
      const d = row.querySelector<HTMLElement>(':scope > .cs-del');
      if (d) disarm(d);
    }
  });
  list.addEventListener('focusout', (ev) => {
    const t0 = ev.target as HTMLElement;
    if (t0.classList?.contains('cs-del')) disarm(t0);
  });
}

/** Locks or unlocks every delete button of both lists by whether any turn runs (the chat calls it at turn start and end). */
export function stratDelSync(): void {
  const locked = liveTurn();
  for (const id of ['strat-list', 'strat-list-cloud']) {
    for (const b of Array.from($(id)?.querySelectorAll<HTMLElement>(':scope > .strat-wrap > .cs-del') ?? [])) {
      if (locked) {
        b.setAttribute('aria-disabled', 'true');
        disarm(b);
      } else b.removeAttribute('aria-disabled');
    }
  }
}

async function stratDelete(item: StrategyListItem, btn: HTMLElement): Promise<void> {
  const name = item.name;
  let r: unknown = null;
  try {
    r = await quelm()?.deleteStrategy(name);
  } catch {
    r = null;
  }
  if (r === true) {
    sfForget(name);
    callHook('sugCollapse');
    (await stratRefreshAt(name))?.focus();
    return;
  }
  const code = r && typeof r === 'object' && 'code' in r ? (r as { code: unknown }).code : null;
  let opener: HTMLElement | null = btn.closest('.strat-wrap')?.querySelector<HTMLElement>('.strat-row') ?? null;
  // The list is repaired before the dialog says so.
  if (code === 'NOT_FOUND') opener = await stratRefreshAt(name);
  const lines: Line[] = stratDelBody(code, name, isWin()).map((l) => {
    const p = document.createElement('p');
    p.textContent = t(l.key, l.vars);
    if (l.err) p.className = 'cf-err';
    return p;
  });
  confirmBox({
    title: t('cdel.title', { name: cut40(shownName(item)) }),
    lines,
    ok: t('cdel.gotIt'),
    single: true,
    opener,
    alt: code === 'IN_PORTFOLIO' ? { label: t('cdel.goPos'), onOk: () => void callHook('poOpen', 'cfg') } : undefined,
  });
}

// ---------------------------------------------------------------------------
// The rows.
// ---------------------------------------------------------------------------

/**
 * A row without its item, flag button and delete included, its name element already in the form
 * the name takes (`tailed`: with an end marker), holding empty texts: cloned for each strategy,
 * which is much cheaper than building it.
 */
function rowTemplate(tailed: boolean): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'strat-wrap cs-row';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'strat-row';
  const n = document.createElement('span');
  n.className = 'strat-name';
  const part = (cls: string) => {
    const p = document.createElement('span');
    p.className = cls;
    p.append(document.createTextNode(''));
    return p;
  };
  if (tailed) {
    n.classList.add('has-tail');
    n.append(part('sn-head'), part('sn-tail'));
  } else n.append(document.createTextNode(''));
  b.append(n);
  wrap.append(b, flagButton());
  sideDelete(wrap, SF_LOCAL.delLabel());
  return wrap;
}

/** The names the list shows more than once, as of its last paint. */
let SHARED: Set<string> = new Set();

/** The folder name beside a name the list shows twice; none beside a name of its own. */
function folderMark(b: HTMLElement, folder: string | null): void {
  let el = b.querySelector<HTMLElement>(':scope > .strat-folder');
  if (folder === null) {
    el?.remove();
    return;
  }
  if (!el) {
    el = document.createElement('span');
    el.className = 'strat-folder';
    // The end of a folder name tells a copy apart ("…_back"): a cut name loses its start, so the
    // text sits in an isolate of its own inside a box laid out right to left.
    el.append(document.createElement('bdi'));
    b.append(el);
  }
  const inner = el.firstElementChild as HTMLElement;
  if (inner.textContent !== folder) inner.textContent = folder;
}

/** What a row was last drawn with: the language, the display name read and the name shown. */
const DRAWN = new WeakMap<Element, { lang: string; disp: unknown; text: string }>();

/**
 * Draws a row for `item`: a new row from the template, or one already drawn for the same
 * strategy, of which only what changed is written (a language switch or new display names
 * write a thousand texts, not a thousand rows).
 */
function drawRow(wrap: HTMLElement, item: StrategyListItem): void {
  const was = DRAWN.get(wrap);
  const b = wrap.firstElementChild as HTMLElement;
  // New, or its display name may have changed.
  const named = !was || was.disp !== item.displayName;
  let text = was?.text ?? '';
  if (named) {
    text = shownName(item);
    if (was?.text !== text) stratNameFill(b.firstElementChild as HTMLElement, text);
  }
  folderMark(b, SHARED.has(listedName(item)) ? item.name : null);
  const lang = !!was && was.lang !== LANG;
  sfRowFill(wrap, b, item, SF_LOCAL, { tip: named, lang });
  if (lang) {
    wrap.querySelector(':scope > .strat-flagbtn')?.setAttribute('aria-label', t('side.flagSet'));
    wrap.querySelector(':scope > .cs-del')?.setAttribute('aria-label', SF_LOCAL.delLabel());
  }
  if (named || lang) DRAWN.set(wrap, { lang: LANG, disp: item.displayName, text });
  ITEMS.set(wrap, item);
}

function buildRow(item: StrategyListItem, tpl: HTMLElement): HTMLElement {
  const wrap = tpl.cloneNode(true) as HTMLElement;
  const b = wrap.firstElementChild as HTMLElement;
  b.dataset.name = item.name;
  if (RP.name === item.name) {
    b.setAttribute('aria-current', 'true');
    wrap.classList.add('is-current');
  }
  drawRow(wrap, item);
  return wrap;
}

/**
 * Brings the rows of `b` up to `list`: the row of a strategy still listed stays, redrawn where
 * it changed; the others are built anew, and rows no longer listed go. Answers the rows built,
 * which are not in the list yet (the layout puts them in place).
 */
function syncRows(b: HTMLElement, list: StrategyListItem[]): HTMLElement[] {
  // A rebuild never leaves a delete asking.
  for (const d of Array.from(b.querySelectorAll<HTMLElement>(':scope > .strat-wrap > .cs-del.armed'))) disarm(d);
  const had = new Map<string, HTMLElement>();
  const gone: HTMLElement[] = [];
  for (const r of sfRows(b)) {
    const n = DRAWN.has(r) ? r.dataset.name : undefined;
    if (n === undefined || had.has(n)) gone.push(r);
    else had.set(n, r);
  }
  SHARED = sharedNames(list);
  const fresh: HTMLElement[] = [];
  const tpl: (HTMLElement | null)[] = [null, null];
  for (const it of list) {
    const r = had.get(it.name);
    if (r) {
      // Its selection mark is already right: a selection marks every row in the list at once.
      had.delete(it.name);
      drawRow(r, it);
      continue;
    }
    const k = stratNameParts(shownName(it)).tail ? 1 : 0;
    fresh.push(buildRow(it, (tpl[k] ??= rowTemplate(k === 1))));
  }
  gone.push(...had.values());
  if (gone.length && gone.length === sfRows(b).length) {
    // One removal of every row instead of a thousand.
    b.replaceChildren(...Array.from(b.children).filter((e) => !e.classList.contains('strat-wrap')));
  } else for (const r of gone) r.remove();
  return fresh;
}

const ITEMS = new WeakMap<Element, StrategyListItem>();

/** The rows' presses, handled once for the list. */
export function stratListBind(list: HTMLElement): void {
  sideDeleteBind(list);
  list.addEventListener('click', (ev) => {
    const el = (ev.target as Element).closest('.strat-row, .cs-del') as HTMLElement | null;
    const wrap = el?.parentElement;
    const item = wrap && wrap.parentElement === list ? ITEMS.get(wrap) : undefined;
    if (!el || !item) return;
    if (el.classList.contains('cs-del')) {
      ev.stopPropagation();
      sideDeletePress(el, t(isWin() ? 'strat.delConfirm.win' : 'strat.delConfirm'), () => void stratDelete(item, el));
      return;
    }
    // The click that ends a drag is not a selection.
    if (SF.justDragged) return;
    if (RP.name === item.name) sideReclick(() => void stratSelect(null));
    else void stratSelect(item.name);
  });
}

let gen = 0;

/**
 * Re-reads this computer's list and rebuilds the rows; `turnEnd` only at the end of an agent
 * turn. Answers false when the list could not be read (the rows then stay as they were).
 */
export async function stratRefresh(turnEnd = false): Promise<boolean> {
  await sfBeforeRebuild();
  const my = ++gen;
  const old = new Map(RP.list.map((i) => [i.name, i]));
  let list: unknown;
  try {
    list = await quelm()?.listStrategies();
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  // A newer refresh paints; a drag or an editor that began meanwhile is waited for.
  if (my !== gen) return true;
  while (SF.dragActive || sgEditing()) await new Promise<void>((r) => SF.waiters.push(r));
  if (my !== gen) return true;
  RP.list = sfApplyOrder(list as StrategyListItem[], SF.order);
  const b = box();
  if (!b) return true;
  const empty = $('strat-empty');
  if (empty) empty.hidden = RP.list.length > 0;
  sgLayout(b, SF_LOCAL, RP.list, syncRows(b, RP.list));
  stratDelSync();
  afterLocalPaint();
  RP.loaded = true;
  if (turnEnd && RP.name) {
    const a = old.get(RP.name);
    const n = RP.list.find((i) => i.name === RP.name);
    // A turn's end reloads the selected strategy in place when it changed; the view never changes.
    if (a && n && turnEndReload(a, n)) {
      await stratReload(RP.name);
      return true;
    }
  }
  if (RP.name && !RP.list.some((i) => i.name === RP.name)) await stratSelect(null);
  return true;
}

/** Rebuilds the list and answers what takes the focus where the row `name` stood. */
export async function stratRefreshAt(name: string): Promise<HTMLElement | null> {
  const vis = () => sfRows(box()).filter((r) => !r.hidden);
  const i = Math.max(0, vis().findIndex((r) => r.dataset.name === name));
  await stratRefresh(false);
  const now = vis();
  const row = now[i] ?? now[now.length - 1];
  return row?.querySelector<HTMLElement>('.strat-row') ?? $('strat-add');
}

/**
 * Whether a turn's end reloads the selected strategy: a new backtest, scan or code (the result
 * cards' rule), a new walk-forward result, or a rewritten stats file. An execution test run
 * from the chat adds its result to the stats file without a new backtest time, and the open
 * Fill Test tab must show it without the strategy being selected again.
 */
export function turnEndReload(a: Partial<StrategyListItem>, n: Partial<StrategyListItem>): boolean {
  return !!resStratSub(a, n) || a.wfMtime !== n.wfMtime || a.statsMtime !== n.statsMtime;
}

/** Moves the keyboard focus to the selected row, only when a row of that list had it. */
export function stratFocusFollow(listId: string, name: string | null): void {
  if (!name) return;
  const list = $(listId);
  const a = document.activeElement as HTMLElement | null;
  if (!list || !a || !a.classList.contains('strat-row') || !list.contains(a) || a.dataset.name === name) return;
  sfRows(list).find((r) => !r.hidden && r.dataset.name === name)?.querySelector<HTMLElement>('.strat-row')?.focus({ preventScroll: true });
}

/** Selects a strategy for the report view (null deselects); `force` reloads the one selected. */
export async function stratSelect(name: string | null, force = false): Promise<void> {
  if (name) sgReveal('local', name);
  if (name === RP.name && !force) return;
  if (name) leaveOthers();
  const changed = RP.name !== name;
  RP.name = name;
  RP.drawn.clear();
  if (changed) RP.data = null;
  for (const r of sfRows(box())) {
    const b = r.querySelector('.strat-row');
    const on = r.dataset.name === name;
    r.classList.toggle('is-current', on);
    if (on) b?.setAttribute('aria-current', 'true');
    else b?.removeAttribute('aria-current');
  }
  if (changed) stratFocusFollow('strat-list', name);
  if (!name) {
    RP.data = null;
    envShowMain();
    return;
  }
  const d = await loadSelected(name);
  if (d === undefined) return;
  if (!d) return stratSelect(null);
  RP.data = d;
  envShowMain();
  if (rpShows(RP)) rpPaint(RP);
}

/** A strategy's detail; null when it cannot be read; undefined when the selection moved on meanwhile (the latest click wins). */
async function loadSelected(name: string): Promise<typeof RP.data | undefined> {
  let d: unknown = null;
  try {
    d = await quelm()?.loadStrategy(name);
  } catch {
    d = null;
  }
  return RP.name === name ? ((d ?? null) as typeof RP.data) : undefined;
}

/** Reloads the selected strategy's data in place: neither the view nor the tab changes. */
export async function stratReload(name: string): Promise<void> {
  const d = await loadSelected(name);
  if (d === undefined) return;
  if (!d) return stratSelect(null);
  RP.data = d;
  RP.drawn.clear();
  if (rpShows(RP)) rpPaint(RP);
}

/** What the screen shows, sent with every chat message. */
export function chatViewing(): { env: 'local' | 'cloud'; view?: 'portfolio'; strategy?: string; tab?: 'data' | 'code' | null } {
  const env = envCur();
  if (trShown(env)) return { env, view: 'portfolio' };
  const bag = (env === 'cloud' ? rpcBag() : RP) as { name?: unknown; data?: unknown; tab?: unknown } | null;
  const rp = $('rp');
  if (rp && !rp.hidden && bag && typeof bag.name === 'string' && bag.name && bag.data) {
    return { env, strategy: bag.name, tab: bag.tab === 'bt' ? 'data' : bag.tab === 'code' ? 'code' : null };
  }
  return { env };
}

/**
 * A strategy's display name as a sentence to the agent may carry it: the local list's, then the
 * cloud's, only when it is plain and then cleaned (it comes from files the agent or a download
 * wrote); else the folder name.
 */
export function fixedName(code: string): string {
  const hit = RP.list.find((i) => i.name === code) ?? cloudList().find((i) => i.name === code);
  return sentenceName(hit?.displayName, code);
}

// The rename reads the list again through these.
wireUp({ stratRefresh, stratRefreshAt, stratReload });

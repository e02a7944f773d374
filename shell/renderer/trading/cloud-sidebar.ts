// The cloud view's sidebar list: the strategies that live on the user's cloud machine, in the
// account's saved order, with their run dots, row words, flags, folders and delete buttons,
// rebuilt only when what it shows changed (and never under a drag or a folder edit), keeping
// the focused control across a rebuild. Beside it the cloud view's first landing: whether the
// middle column first shows the cloud's welcome page or its trading page.
import { emptyGroups } from '../../shared/sidebar-prefs';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $ } from '../core/util';
import { stratTip } from '../strategies/names';
import { liveTurn } from '../strategies/neighbours';
import { SF_CLOUD } from '../strategies/cloud-list-store';
import { sfApplyOrder } from '../strategies/sidebar-rules';
import { SF } from '../strategies/sidebar-prefs-store';
import { CDEL, CDEL_NAME_RE, cdelPrune } from '../trading-status/cloud-delete-state';
import { envDotsUp, envHeadState, envRunDot, envStratWord } from '../trading-status/view-head-state';
import { envDotInto, envRowMark } from './switcher-cells';
import { nbHoOn, nbLibOpen, nbRptOpen } from './view-needs';
import { sideReclick } from './view-switch';
import { envCloudKind, envCloudList, type CloudKind, type TrListItem } from '../trading-status/operation-sets';
import { trExecState } from '../trading-status/execution-state';
import { trStartPending } from '../trading-status/command-replies';
import { trLiveEntry, trVenueIds } from '../trading-status/report-derivations';
import { ENV, TR_BAGS, type TrBag } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';

/** Each cloud row's item, for the list-wide handlers. */
const ITEMS = new WeakMap<Element, TrListItem>();

/** The cloud list item of a row (or of a control inside it), or undefined. */
export function envSideItem(el: Element | null): TrListItem | undefined {
  const row = el?.closest('.strat-wrap');
  return row ? ITEMS.get(row) : undefined;
}

const box = (): HTMLElement | null => $('strat-list-cloud');
const shownName = (i: TrListItem): string => (i.displayName.trim() ? i.displayName : i.name);

/** The cloud's selected strategy, as the cloud strategy report holds it. */
const selected = (): string | null => callHook('rpcBag')?.name ?? null;

/** The cloud machine can take a strategy sent up: running, its head state known. */
export function envHoUsable(st: unknown, nowMs: number): boolean {
  if (!nbHoOn()) return false;
  const live = callHook('hoCloudLive');
  if (typeof live === 'boolean') return live;
  return envCloudKind(st) === 'running' && envHeadState(st, nowMs) !== 'unknown';
}

/** The row button of a cloud strategy in the current list, or null (names are compared one by one). */
export function envSideRowBtn(name: string): HTMLElement | null {
  for (const b of Array.from(box()?.querySelectorAll<HTMLElement>(':scope > .strat-wrap > .strat-row') ?? [])) {
    if (b.dataset.name === name) return b;
  }
  return null;
}

interface FocusMem {
  row?: string;
  ctl?: 'flag' | 'row' | 'del';
  gid?: string;
  head?: 'more' | 'tog';
}

function focusRemember(list: HTMLElement): FocusMem | null {
  const a = document.activeElement as HTMLElement | null;
  if (!a || !list.contains(a)) return null;
  const head = a.closest<HTMLElement>('.sg-head');
  if (head) return { gid: head.dataset.gid ?? '', head: a.classList.contains('sg-more') ? 'more' : 'tog' };
  const row = a.closest<HTMLElement>('.strat-wrap');
  if (!row || row.dataset.name === undefined) return null;
  return { row: row.dataset.name, ctl: a.classList.contains('strat-flagbtn') ? 'flag' : a.classList.contains('cs-del') ? 'del' : 'row' };
}

function focusRestore(list: HTMLElement, m: FocusMem | null): void {
  if (!m) return;
  let target: HTMLElement | null = null;
  if (m.gid !== undefined) {
    const h = Array.from(list.querySelectorAll<HTMLElement>(':scope > .sg-head')).find((x) => x.dataset.gid === m.gid);
    target = h?.querySelector<HTMLElement>(m.head === 'more' ? '.sg-more' : '.sg-tog') ?? null;
  } else {
    const row = Array.from(list.querySelectorAll<HTMLElement>(':scope > .strat-wrap')).find((x) => x.dataset.name === m.row);
    const sel = m.ctl === 'flag' ? '.strat-flagbtn' : m.ctl === 'del' ? '.cs-del' : '.strat-row';
    target = row?.querySelector<HTMLElement>(sel) ?? row?.querySelector<HTMLElement>('.strat-row') ?? null;
  }
  if (target && !target.closest('[hidden]')) target.focus({ preventScroll: true });
}

/** Paints the cloud list again now, as the next round would (a delete starting or ending). */
export function envSideRepaint(): void {
  const st = TR_BAGS.cloud.st;
  envPaintSide(envCloudKind(st), st);
}

/** Builds the cloud sidebar list from the cloud kind and the cloud status. */
export function envPaintSide(kind: CloudKind, st: unknown, nowMs: number = Date.now()): void {
  const list = box();
  if (!list) return;
  const all = kind === 'running' || kind === 'stopped' ? envCloudList(st) : [];
  cdelPrune(all.map((i) => i.name), nowMs);
  const kept = all.filter((i) => !CDEL.gone.has(i.name));
  const prefs = callHook('sfCloudPrefs', own(obj(st), 'cloud')) ?? { order: [], flags: {}, groups: emptyGroups() };
  const items = sfApplyOrder(kept, prefs.order);
  const hoUsable = envHoUsable(st, nowMs);
  const delOk = kind === 'running';
  const sel = selected();
  const up = envDotsUp('cloud', st);
  const just = TR_BAGS.cloud.just;
  const rows = items.map((i) => ({ i, word: envStratWord(i.name, st), dot: up && envRunDot(i.name, st, nowMs, just) }));
  const sig = JSON.stringify([
    LANG, kind, hoUsable, delOk, sel, [...CDEL.busy.keys()], prefs.flags, prefs.groups,
    rows.map((r) => [r.i.name, r.i.displayName, r.word, r.dot]),
  ]);
  if (ENV.sig.side === sig) return;
  // A rebuild would end a drag or an open folder editor: it runs once when they end.
  const held = callHook('sfCloudHold', () => {
    ENV.sig.side = null;
    envSideRepaint();
  });
  if (held === true) return;
  ENV.sig.side = sig;
  const mem = focusRemember(list);
  list.replaceChildren();
  if (!rows.length) {
    const p = document.createElement('p');
    p.className = 'side-empty';
    p.textContent = t(hoUsable ? 'ho.emptyHint' : 'side.cloud.emptyCut1');
    list.append(p);
    callHook('sgLayout', list, SF_CLOUD, []);
    return;
  }
  const locked = liveTurn();
  const frag = document.createDocumentFragment();
  for (const { i, word, dot } of rows) {
    const wrap = document.createElement('div');
    wrap.className = 'strat-wrap cs-row';
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'strat-row';
    b.dataset.name = i.name;
    if (i.name === sel) {
      b.setAttribute('aria-current', 'true');
      wrap.classList.add('is-current');
    }
    const nm = document.createElement('span');
    nm.className = 'strat-name';
    // Every text from the cloud is set as text, never as markup.
    if (hasHook('stratNameFill')) callHook('stratNameFill', nm, shownName(i));
    else nm.textContent = shownName(i);
    nm.title = stratTip(i.displayName, i.name, t) || i.name;
    envDotInto(nm, dot);
    b.append(nm);
    const deleting = CDEL.busy.has(i.name);
    if (deleting) {
      wrap.classList.add('is-deleting');
      wrap.setAttribute('aria-busy', 'true');
      const w = document.createElement('span');
      w.className = 'env-rowmark is-word';
      w.textContent = t('cdel.pending');
      b.append(w);
    } else if (word) b.append(envRowMark(word));
    wrap.append(b);
    callHook('sfRowActions', wrap, b, { name: i.name, displayName: i.displayName, renamable: i.renamable, hasBacktest: i.hasBacktest }, SF_CLOUD);
    if (delOk && !deleting && CDEL_NAME_RE.test(i.name)) {
      const d = document.createElement('button');
      d.type = 'button';
      d.className = 'cs-del ico-trash';
      d.setAttribute('aria-label', t('cdel.aria', { name: shownName(i) }));
      if (locked) d.setAttribute('aria-disabled', 'true');
      wrap.append(d);
    }
    ITEMS.set(wrap, i);
    frag.append(wrap);
  }
  list.append(frag);
  callHook('sgLayout', list, SF_CLOUD, items);
  focusRestore(list, mem);
}

/** The cloud rows' presses, handled once for the list; the delete button has its own handler. */
export function envSideBind(list: HTMLElement): void {
  list.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('.strat-row');
    const item = b && b.parentElement?.parentElement === list ? ITEMS.get(b.parentElement) : undefined;
    if (!b || !item) return;
    // The click that ends a drag is not a selection.
    if (SF.justDragged) return;
    const name = item.name;
    const refocus = (): void => {
      // The list was rebuilt under the click: the same strategy's button takes the focus.
      if (document.activeElement === document.body || document.activeElement === null) envSideRowBtn(name)?.focus({ preventScroll: true });
    };
    if (selected() === name) {
      sideReclick(() => void callHook('rpCloudSelect', null));
      refocus();
    } else void Promise.resolve(callHook('rpCloudSelect', name)).then(refocus, refocus);
  });
}

/** Whether an account entry holds at least one position. */
function holds(r: unknown, id: string): boolean {
  const e = trLiveEntry(r, id);
  const pos = obj(own(e, 'positions'));
  return own(e, 'ok') === true && !!pos && Object.keys(pos).length > 0;
}

/** The account has traded on this machine (so trading, a pause or positions must never hide behind the welcome page). */
function traded(bag: TrBag): boolean {
  const state = trExecState(bag.st);
  if (state === 'running' || state === 'unconfirmed' || state === 'dead' || state === 'halted') return true;
  if (trStartPending(bag.pending)) return true;
  const r = obj(own(obj(bag.st), 'report')) ?? {};
  const lr = own(r, 'last_reconcile');
  if (lr !== undefined && lr !== null) return true;
  const orders = own(r, 'orders');
  if (Array.isArray(orders) && orders.length > 0) return true;
  return trVenueIds(r).some((id) => holds(r, id));
}

/**
 * The cloud view's first landing, once per signed-in account and launch: the trading page when
 * the account has traded there, else the welcome page, unless the user has moved on while the
 * first report was on its way. After it the user's own navigation rules.
 */
export function trCloudLand(bag: TrBag = TR_BAGS.cloud): void {
  if (bag.landDone) return;
  if (trExecState(bag.st) === 'loading') {
    if (!bag.landWait) {
      // The trading page shows its own loading state meanwhile.
      bag.landWait = true;
      bag.open = true;
      bag.view = 'tr';
    }
    return;
  }
  bag.landDone = true;
  const stillThere = !bag.landWait || (bag.open && bag.view === 'tr' && !selected() && !nbLibOpen('cloud') && !nbRptOpen('cloud'));
  if (traded(bag)) {
    if (!bag.open) {
      bag.open = true;
      bag.view = 'tr';
    }
  } else if (stillThere) bag.open = false;
}

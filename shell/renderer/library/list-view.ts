// The library view: a middle-column view of each side, a list of listings and, one level down,
// a listing's detail. Opening, leaving and showing it; loading the list through the main side
// (which caches it 5 minutes and cleans every field), with a skeleton only after 200 ms that
// then stays 300 ms; the market and sort menus; the description line; the list in its states
// (skeleton, failure, empty, flat, two groups with a gate card, the sink heading) and its rows.
import type { LibListing } from '../../shared/library-types';
import { sameData } from '../../shared/same-data';
import { quelm } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { isObj } from '../core/num-text';
import { cur, hasToken } from '../connect/connection-state';
import { rpWaitHold } from '../report/report-area';
import { libBalLoad } from './balance-read';
import { BUY } from './buying-calls';
import { libPaintCta } from './cta-paint';
import { libChartDrop } from './detail-chart';
import { libPaintDetail, libPaintGone, libShowDetail } from './detail-view';
import { libCtx } from './cta-context';
import { UP, libBtn, libEl, libEvent, libJoin, libMono, libRich, libSymbolNodes, libTrack } from './element-makers';
import { nbCanRun, nbIdeaOpen, nbNsOpen, nbPub, nbPubLoad, nbWcBusySync, nbWcPaint } from './library-neighbours';
import { LIB, libBag, libEnv, libFind, libFocusFree, libListShown, libShown, libView, type LibData, type Side } from './library-state';
import {
  LIB_MARKETS, LIB_SORTS, libGrouping, libIdeaMkt, libIdeaOn, libListedDays, libMarket, libMddOf, libSinkAt, libSplit, libVisible, wcFirstKv,
  type Grouping, type LibSort,
} from './listing-rules';
import { libFixed, libPct } from './listing-texts';
import { libCtaFocusNow, libGateBtn, libPlanMo, libSeePlan } from './sign-in';
import { libSparkCanvas, libSparkForget } from './sparkline';
import { libTags } from './tags';

export const LIB_SHOW_MS = 200;
/** The skeleton rows' title bar widths (percent); each sub-bar is 70 % of its bar. */
export const LIB_SKEL_W: readonly number[] = [94, 82, 90, 76, 87];
const MENU_EDGE = 8;

/** Group name and gate sentence of the second group, by grouping. */
export const LIB_GRP_KEYS: Readonly<Record<string, { name: string; gate: string }>> = {
  no_card: { name: 'lib.grp.card', gate: 'lib.grp.gate.noCard' },
  no_balance: { name: 'lib.grp.topup', gate: 'lib.grp.gate.noBalance' },
  no_plan: { name: 'lib.grp.plan', gate: 'lib.grp.gate.noPlan' },
  plan_failed: { name: 'lib.grp.repay', gate: 'lib.grp.gate.planFailed' },
  unknown: { name: 'lib.grp.check', gate: 'lib.grp.gate.unknown' },
};

const MKT_VALUES = ['all', ...LIB_MARKETS] as const;
const isMkt = (v: unknown): v is (typeof MKT_VALUES)[number] => typeof v === 'string' && (MKT_VALUES as readonly string[]).includes(v);
const isSort = (v: unknown): v is LibSort => typeof v === 'string' && (LIB_SORTS as readonly string[]).includes(v);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const rendered = (e: HTMLElement | null): e is HTMLElement => !!e && e.getClientRects().length > 0;
const $ = (id: string): HTMLElement | null => document.getElementById(id);

// ---- opening, leaving, showing ----

/** Opens the library on the side on screen (the list, unless `silent` keeps a detail a caller opens next). */
export async function libOpen(o: { silent?: boolean } = {}): Promise<void> {
  const side = libEnv();
  const bag = libBag(side);
  if (!o.silent) bag.detail = null;
  callHook('trLeave', side);
  callHook('rptLeave', side);
  try {
    if (side === 'local') await callHook('stratSelect', null);
    else await callHook('rpCloudSelect', null);
  } catch {
    /* nothing was selected */
  }
  bag.open = true;
  LIB.planBlock = null;
  // The side changed while waiting: that side's library is only remembered as open.
  if (libEnv() !== side) return;
  if (hasHook('envShowMain')) callHook('envShowMain');
  else libShowMain(false);
  void libIdeaSync();
  void libLoad(false).then(() => BUY.resume());
  void libBalLoad();
  if (!nbPub()) void nbPubLoad().then(() => libSync());
  const target = bag.detail !== null ? $('lib-back') : $('lib-h');
  if (rendered(target)) target.focus({ preventScroll: true });
  if (!o.silent) libTrack('library_open');
}

/** Closes a side's library (default: the side on screen); the bag keeps detail, market, sort and scroll. */
export function libLeave(side: Side = libEnv()): void {
  const bag = libBag(side);
  if (!bag.open) return;
  bag.open = false;
  LIB.noNew = null;
  LIB.dlFail = null;
  LIB.gone = false;
  LIB.ctaFocus = null;
  LIB.loginGo = null;
  LIB.bbTop = null;
  if (side !== libEnv()) return;
  libMenusClose(false);
  const v = libView();
  if (v) v.hidden = true;
  $('lib-nav')?.removeAttribute('aria-current');
  libChartDrop();
}

/** The middle column's last step: the library shows when its side has it open and no gate is up. */
export function libShowMain(gate: boolean): void {
  const side = libEnv();
  const v = libView();
  if (!v) return;
  const on = !gate && libBag(side).open;
  const was = !v.hidden;
  if (on) {
    for (const id of ['rp', 'tr', 'po', 'main-empty']) {
      const e = $(id);
      if (e && !e.hidden) e.hidden = true;
    }
    for (const id of ['tr-nav', 'po-nav']) $(id)?.removeAttribute('aria-current');
    if (!was) v.hidden = false;
    const nav = $('lib-nav');
    if (nav && nav.getAttribute('aria-current') !== 'page') nav.setAttribute('aria-current', 'page');
    const other = LIB.paintedEnv !== null && LIB.paintedEnv !== side;
    if (!was || other) libPaint();
    if (other) void libLoad(false);
  } else {
    if (was) {
      v.hidden = true;
      libChartDrop();
    }
    $('lib-nav')?.removeAttribute('aria-current');
  }
  libIdeaPaint();
}

// ---- loading ----

/**
 * Whether a reload brought the same record as the one painted. The main side numbers its lists,
 * so hundreds of listings are compared here only when a number is missing.
 */
function sameRecord(a: LibData, b: LibData | null): boolean {
  if (!b || a.signedIn !== b.signedIn || a.dataAccess !== b.dataAccess || a.why !== b.why || a.lang !== b.lang) return false;
  if (a.listId !== null && b.listId !== null) return a.listId === b.listId;
  return sameData(a.strategies, b.strategies);
}

/** Loads the list in the page language; only the newest load applies its answer. */
export async function libLoad(force: boolean): Promise<void> {
  const seq = ++LIB.seq;
  const fresh = force === true || LIB.stale;
  LIB.loading = true;
  LIB.failed = false;
  LIB.skel = false;
  LIB.stale = false;
  let shownAt = 0;
  const timer = setTimeout(() => {
    // A reload with a list in hand never shows a skeleton.
    if (LIB.seq !== seq || LIB.data) return;
    LIB.skel = true;
    shownAt = Date.now();
    if (libShown()) libPaint();
    nbWcPaint();
  }, LIB_SHOW_MS);
  let ans: unknown = null;
  try {
    ans = await quelm()?.libraryList(LANG, fresh);
  } catch {
    ans = null;
  }
  if (LIB.seq !== seq) return;
  clearTimeout(timer);
  if (shownAt) {
    await sleep(rpWaitHold(shownAt, Date.now()));
    if (LIB.seq !== seq) return;
  }
  LIB.loading = false;
  LIB.skel = false;
  const prev = LIB.data;
  const ok = isObj(ans) && Array.isArray(ans.strategies);
  if (ok) {
    const a = ans as Record<string, unknown>;
    LIB.data = {
      strategies: a.strategies as LibListing[],
      listId: typeof a.listId === 'number' && Number.isSafeInteger(a.listId) ? a.listId : null,
      signedIn: a.signedIn === true,
      dataAccess: typeof a.dataAccess === 'string' ? a.dataAccess : null,
      why: typeof a.why === 'string' ? a.why : null,
      lang: LANG,
    };
  } else LIB.failed = true;
  if (libShown() && (!prev || !!shownAt || !sameRecord(prev, LIB.data) || LIB.paintedEnv !== libEnv())) libPaint();
  nbWcPaint();
  libCtaFocusNow();
}

/** After a sign-in, sign-out or account change: nothing of one account survives into another. */
export function libInvalidate(): void {
  LIB.stale = true;
  LIB.dlFail = null;
  LIB.bbWait = null;
  if (LIB.bbTimer !== null) clearTimeout(LIB.bbTimer);
  LIB.bbTimer = null;
  LIB.bbRes.clear();
  LIB.bbRestart.clear();
  LIB.bbTop = null;
  LIB.bal = null;
  LIB.bbOk = null;
  LIB.planBlock = null;
  LIB.cloudInstalled.clear();
  LIB.cloudWait = null;
  LIB.cloudNames = null;
  libRefresh();
}

/** Closing Settings, the window regaining focus: a plan block may have lifted; a showing view asks again. */
export function libRefresh(): void {
  LIB.planBlock = null;
  if (libShown()) void libLoad(false);
}

/** A language change or a new main market: repaint (reports are per language), reload a list of another language. */
export function libRepaint(): void {
  if (!libShown()) return;
  LIB.reports.clear();
  libPaint();
  if (LIB.data && LIB.data.lang !== LANG) void libLoad(false);
}

/** The local strategy list was rebuilt: the installed tags follow it, in the list and in a shown detail. */
export function libStratChanged(): void {
  if (libListShown()) libPaintListKeep();
  detailTags();
}

/** A shown detail's tags drawn again: a purchase or an install changes them while it stays open. */
function detailTags(): void {
  const id = libBag().detail;
  const s = libShown() && id !== null ? libFind(id) : undefined;
  const box = document.querySelector<HTMLElement>('#lib-det .lib-dtags');
  if (!s || !box) return;
  box.replaceChildren(...libTags(s).flatMap((n, i) => (i ? [' ', n] : [n])));
}

/** A turn, purchase or install state changed: the welcome cards relock, a shown detail's box and tags repaint in place. */
export function libSync(): void {
  nbWcBusySync();
  const id = libBag().detail;
  if (!libShown() || id === null) return;
  const s = libFind(id);
  if (!s) return;
  libPaintCta(s);
  detailTags();
}

// ---- find-ideas entries ----

/** The web idea search is offered now. */
export function libIdeaNow(): boolean {
  return libIdeaOn({ env: libEnv(), browserOn: LIB.brOn, engine: cur(), signedIn: hasToken(), canRun: nbCanRun() });
}

/** Reads whether the built-in browser is on (a failure counts as off), then repaints the entries. */
export async function libIdeaSync(): Promise<void> {
  try {
    const p = await quelm()?.browserPrefs();
    LIB.brOn = isObj(p) && !!p.enabled;
  } catch {
    LIB.brOn = false;
  }
  libIdeaPaint();
}

/** Shows the welcome chips exactly when the entry is on; the list repaints when it changed. */
export function libIdeaPaint(): void {
  const on = libIdeaNow();
  for (const id of ['chat-idea', 'wf-idea']) {
    const e = $(id);
    // Written only on a change: every poll round ends here, and a round that changed nothing leaves the document alone.
    const hide = !(on && hasHook('ideaOpen'));
    if (e && e.hidden !== hide) e.hidden = hide;
  }
  if (on === LIB.ideaShown) return;
  LIB.ideaShown = on;
  if (libListShown()) libPaintListKeep();
}

/** A find-ideas entry button, opening the dialog at it with that origin and the bag's market. */
function libIdeaBtn(cls: string, key: string, origin: string): HTMLButtonElement {
  return libBtn(cls, t(key), (ev) => nbIdeaOpen(ev.currentTarget as HTMLElement, origin, libIdeaMkt(libBag().mkt)));
}

// ---- painting ----

/** Paints the view for the side on screen: the list, or a listing's detail. */
export function libPaint(): void {
  const side = libEnv();
  LIB.paintedEnv = side;
  const bag = libBag(side);
  let closed = false;
  if (bag.detail !== null && LIB.data && !libFind(bag.detail)) {
    // The listing left the library while its detail was open.
    bag.detail = null;
    LIB.dlFail = null;
    LIB.gone = true;
    closed = true;
  }
  const detail = bag.detail !== null && !!libFind(bag.detail);
  const head = $('lib-head-list');
  if (head) head.hidden = detail;
  const back = $('lib-back');
  if (back) back.hidden = !detail;
  libPaintGone();
  const a = document.activeElement;
  const inMenu = !detail && !!a && !!a.closest('.lib-panel');
  const menu = inMenu ? a!.closest('.lib-menu') : null;
  libMenusClose(false);
  if (menu) menu.querySelector<HTMLElement>('.lib-trig')?.focus({ preventScroll: true });
  if (detail) {
    fillSeq++;
    libSparkForget();
    for (const id of ['lib-rows', 'lib-grps']) $(id)?.replaceChildren();
    const st = $('lib-state');
    if (st) {
      st.replaceChildren();
      st.hidden = true;
    }
    libPaintDetail(libFind(bag.detail)!);
  } else {
    libChartDrop();
    const det = $('lib-det');
    if (det) {
      det.hidden = true;
      det.replaceChildren();
    }
    const focusId = rowFocusId();
    libPaintDesc();
    libPaintList();
    const body = $('lib-body');
    if (body) body.scrollTop = bag.scroll;
    if (focusId !== null) findRow(focusId)?.focus({ preventScroll: true });
  }
  if (closed && libFocusFree()) $('lib-h')?.focus({ preventScroll: true });
}

const rowFocusId = (): string | null => {
  const a = document.activeElement;
  return a instanceof HTMLElement && a.classList.contains('lib-row') && libView()?.contains(a) ? (a.dataset.id ?? null) : null;
};

const findRow = (id: string): HTMLElement | null =>
  Array.from(document.querySelectorAll<HTMLElement>('#lib-rows .lib-row, #lib-grps .lib-row')).find((r) => r.dataset.id === id) ?? null;

/** Repaints the description and the list, keeping the focus on the same row (else on the title when it was lost). */
export function libPaintListKeep(): void {
  const id = rowFocusId();
  const a = document.activeElement;
  const inList = !!a && ['lib-head-list', 'lib-grps', 'lib-rows', 'lib-state'].some((x) => $(x)?.contains(a));
  libPaintDesc();
  libPaintList();
  const row = id !== null ? findRow(id) : null;
  if (row) row.focus({ preventScroll: true });
  else if (inList && a && !a.isConnected) $('lib-h')?.focus({ preventScroll: true });
}

/** "Returns are backtested.", with the find-ideas link when it is offered; built by script so a language change keeps the button. */
export function libPaintDesc(): void {
  const on = libIdeaNow();
  LIB.ideaShown = on;
  const p = $('lib-desc');
  if (!p) return;
  p.replaceChildren();
  if (!on) {
    p.textContent = t('lib.desc');
    return;
  }
  p.append(libJoin(t('lib.desc'), t('idea.descLead')), LANG === 'zh' ? '' : ' ');
  const grp = libEl('span', 'lib-nowrap');
  grp.append(libIdeaBtn('btn-quiet lib-idea', 'idea.link', 'lib_head'), LANG === 'zh' ? '。' : '.');
  p.append(grp);
}

// ---- menus ----

interface Menu {
  wrap: string;
  trig: string;
  panel: string;
  value: string;
}
const MKT_MENU: Menu = { wrap: 'lib-mkt', trig: 'lib-mkt-trig', panel: 'lib-mkt-menu', value: 'lib-mkt-v' };
const SORT_MENU: Menu = { wrap: 'lib-sort', trig: 'lib-sort-trig', panel: 'lib-sort-menu', value: 'lib-sort-v' };

const items = (m: Menu): HTMLElement[] => Array.from($(m.panel)?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []);

/** Opens a menu panel, kept 8 px inside the view's right edge; focus on the checked item. */
export function libMenuOpen(m: Menu): void {
  const panel = $(m.panel);
  const trig = $(m.trig);
  const view = libView();
  if (!panel || !trig) return;
  panel.hidden = false;
  panel.style.transform = '';
  if (view) {
    const over = panel.getBoundingClientRect().right - (view.getBoundingClientRect().right - MENU_EDGE);
    if (over > 0) panel.style.transform = `translateX(${-Math.round(over)}px)`;
  }
  trig.setAttribute('aria-expanded', 'true');
  const list = items(m);
  (list.find((i) => i.getAttribute('aria-checked') === 'true') ?? list[0])?.focus({ preventScroll: true });
}

/** Closes a menu panel; `focus` puts the focus back on its trigger. */
export function libMenuClose(m: Menu, focus: boolean): void {
  const panel = $(m.panel);
  const trig = $(m.trig);
  if (!panel || panel.hidden) return;
  panel.hidden = true;
  panel.style.transform = '';
  trig?.setAttribute('aria-expanded', 'false');
  if (focus) trig?.focus({ preventScroll: true });
}

export const libMktOpen = (): void => libMenuOpen(MKT_MENU);
export const libMktClose = (focus: boolean): void => libMenuClose(MKT_MENU, focus);
export const libSortOpen = (): void => libMenuOpen(SORT_MENU);
export const libSortClose = (focus: boolean): void => libMenuClose(SORT_MENU, focus);

function libMenusClose(focus: boolean): void {
  libMktClose(focus);
  libSortClose(focus);
}

/** Picks a market: the user's own choice from now on. */
export function libMktPick(v: string): void {
  libMktClose(true);
  const bag = libBag();
  if (v === bag.mkt || !isMkt(v)) return;
  bag.mktUser = true;
  bag.mkt = v;
  LIB.gone = false;
  libTrack('lib_mkt_pick');
  libPaint();
  libEvent('lib_mkt', { v });
}

/** Picks a sort: a new order starts at the top. */
export function libSortPick(v: string): void {
  libSortClose(true);
  const bag = libBag();
  if (v === bag.sort || !isSort(v)) return;
  bag.sort = v;
  bag.scroll = 0;
  LIB.gone = false;
  libEvent('lib_sort', { by: v });
  libPaint();
}

/** The market menu: the checked item, the trigger's value and each market's count (none while there is no list). */
export function libPaintMkt(): void {
  const bag = libBag();
  if (!isMkt(bag.mkt)) bag.mkt = 'all';
  const list = LIB.data?.strategies ?? null;
  // The count of each market's visible list, without sorting it five times.
  const counts = new Map<string, number>();
  if (list) {
    counts.set('all', libVisible(list, 'all', 'reco').length);
    for (const s of list) {
      const k = libMarket(s);
      if (k) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  for (const i of items(MKT_MENU)) {
    const v = i.dataset.v ?? '';
    const on = v === bag.mkt;
    i.setAttribute('aria-checked', String(on));
    const label = i.querySelector<HTMLElement>('.lib-mi-l');
    if (on && label) {
      const tv = $(MKT_MENU.value);
      if (tv) tv.textContent = t(label.dataset.i18n ?? '');
    }
    const n = i.querySelector<HTMLElement>('.lib-mi-n');
    if (n) n.textContent = list ? String(counts.get(v) ?? 0) : '';
  }
}

/** The sort menu: the checked item and the trigger's value. */
export function libPaintSort(): void {
  const bag = libBag();
  if (!isSort(bag.sort)) bag.sort = 'reco';
  for (const i of items(SORT_MENU)) {
    const on = i.dataset.v === bag.sort;
    i.setAttribute('aria-checked', String(on));
    const label = i.querySelector<HTMLElement>('.lib-mi-l');
    if (on && label) {
      const tv = $(SORT_MENU.value);
      if (tv) tv.textContent = t(label.dataset.i18n ?? '');
    }
  }
}

// ---- the list ----

function skeleton(host: HTMLElement): void {
  for (const w of LIB_SKEL_W) {
    const r = host.appendChild(libEl('div', 'lib-skel'));
    r.setAttribute('aria-hidden', 'true');
    const l = r.appendChild(libEl('div', 'lib-skel-l'));
    l.appendChild(libEl('span', 'lib-skel-bar')).style.width = `${w}%`;
    l.appendChild(libEl('span', 'lib-skel-bar is-sub')).style.width = `${Math.round(w * 0.7)}%`;
    r.appendChild(libEl('span', 'lib-skel-spark'));
    r.appendChild(libEl('span', 'lib-skel-fig'));
  }
}

/** One row of the list. */
export function libRow(s: LibListing, sort: LibSort): HTMLButtonElement {
  const b = libEl('button', 'lib-row');
  b.type = 'button';
  b.dataset.id = String(s.id);
  const left = libEl('span', 'lib-row-l');
  const l1 = libEl('span', 'lib-row-1');
  const title = libEl('span', 'lib-row-t', s.title);
  title.title = s.title;
  l1.append(title);
  for (const tag of libTags(s)) l1.append(' ', tag);
  const l2 = libEl('span', 'lib-row-2');
  l2.append(...libSymbolNodes(s, true));
  if (sort === 'installs') l2.append(' · ', libRich('lib.installs', { n: libMono(String(s.purchase_count)) }));
  else if (sort === 'newest') {
    const d = libListedDays(s, Date.now());
    if (d !== null) l2.append(' · ', libRich('lib.listedFor', { n: libMono(String(d)) }));
  }
  left.append(l1, l2);
  const r = s.report;
  const first = wcFirstKv(s);
  const v1 = first === 'total' ? r?.total_return : r?.annual_return;
  const f1 = figure(t(first === 'total' ? 'lib.kv.total' : 'lib.kv.ann'), libPct(v1), typeof v1 === 'number' ? (v1 > 0 ? 'up' : v1 < 0 ? 'down' : '') : '');
  const f2 = sort === 'sharpe'
    ? figure(t('lib.kv.sharpe'), libFixed(r?.sharpe, 2), '')
    : figure(t('lib.kv.mdd'), libPct(libMddOf(s)), libMddOf(s) !== null ? 'down' : '');
  const chev = libEl('span', 'lib-row-chev', '›');
  chev.setAttribute('aria-hidden', 'true');
  b.append(left, libSparkCanvas(r?.spark ?? null), f1, f2, chev);
  return b;
}

function figure(label: string, value: string, tone: string): HTMLElement {
  const f = libEl('span', 'lib-fig');
  f.append(libEl('span', 'lib-fig-k', label), libEl('span', `lib-fig-v mono${tone ? ` is-${tone}` : ''}${value === '\u2014' ? ' is-na' : ''}`, value));
  return f;
}

/** One element of a list still to be built: a row (with its listing's id) or the sink heading. */
interface Part {
  id: string | null;
  make: () => HTMLElement;
}

/** The parts of one list, with the sink heading right above its first sinking row. */
function rowsOf(list: LibListing[], sort: LibSort): Part[] {
  const at = libSinkAt(list, sort);
  const out: Part[] = [];
  list.forEach((s, i) => {
    if (i === at) out.push({ id: null, make: () => libEl('h6', 'lib-grph lib-sinkh', t('lib.sinkHead')) });
    out.push({ id: String(s.id), make: () => libRow(s, sort) });
  });
  return out;
}

/** Rows built in the paint itself at least; more when the window is taller than they fill. */
export const LIB_FIRST_ROWS = 20;
/** Rows built in each later task, which keeps every task short on a slow machine. */
const LIB_CHUNK_ROWS = 40;
/** A row's height (the style sheet fixes it), for the rows a kept scroll needs. */
const ROW_H = 62;
/** Counts the list paints: a later paint drops what an earlier one had still to build. */
let fillSeq = 0;

/**
 * Builds the parts into their hosts in order: those the paint needs at once (the first
 * LIB_FIRST_ROWS, as far down as the kept scroll reaches, and up to the row that keeps the
 * focus or takes it back), the rest in later tasks of LIB_CHUNK_ROWS, so a list of hundreds
 * shows in one short task and the page stays answering while the rest is built.
 */
function fillRows(lists: { host: HTMLElement; parts: Part[] }[], keepId: string | null): void {
  const seq = ++fillSeq;
  const all = lists.flatMap(({ host, parts }) => parts.map((p) => ({ host, p })));
  let need = Math.max(LIB_FIRST_ROWS, Math.ceil((libBag().scroll + window.innerHeight) / ROW_H) + 4);
  if (keepId !== null) need = Math.max(need, all.findIndex((x) => x.p.id === keepId) + 1);
  const build = (from: number, to: number): void => {
    let host: HTMLElement | null = null;
    let batch: HTMLElement[] = [];
    for (let i = from; i < to; i++) {
      if (all[i].host !== host) {
        if (host) host.append(...batch);
        host = all[i].host;
        batch = [];
      }
      batch.push(all[i].p.make());
    }
    if (host) host.append(...batch);
  };
  build(0, Math.min(need, all.length));
  const more = (from: number): void => {
    if (seq !== fillSeq || from >= all.length) return;
    const to = Math.min(all.length, from + LIB_CHUNK_ROWS);
    build(from, to);
    if (to < all.length) setTimeout(() => more(to), 0);
  };
  if (need < all.length) setTimeout(() => more(need), 0);
}


function groupHead(id: string, name: string, n: number): HTMLElement {
  const h = libEl('h5', 'lib-grph');
  h.id = id;
  h.append(name, ' ', libMono(String(n)));
  return h;
}

/** The gate card above the second group. */
function gateCard(g: Grouping): HTMLElement {
  const card = libEl('div', 'lib-gate-card');
  if (g === 'no_card' && libPlanMo()) {
    const row = libEl('div', 'lib-gate-act');
    const see = libBtn('btn-quiet', t('data.seePlan'), (ev) => libSeePlan(ev.currentTarget as HTMLElement));
    row.append(libGateBtn(g), see);
    card.append(row);
    return card;
  }
  card.append(libEl('p', 'lib-gate-t', t(LIB_GRP_KEYS[g]?.gate ?? LIB_GRP_KEYS.unknown.gate)), libGateBtn(g));
  return card;
}

/** The list in its state: skeleton, failure, empty, flat, or two groups. */
export function libPaintList(): void {
  libPaintMkt();
  libPaintSort();
  const rows = $('lib-rows');
  const grps = $('lib-grps');
  const state = $('lib-state');
  if (!rows || !grps || !state) return;
  // The row that keeps the focus, or takes it back on the way back from a detail, is built at once.
  const bag = libBag();
  const keepId = rowFocusId() ?? (bag.row !== null ? String(bag.row) : null);
  fillSeq++;
  libSparkForget();
  rows.replaceChildren();
  grps.replaceChildren();
  state.replaceChildren();
  state.hidden = true;
  const data = LIB.data;
  if (!data) {
    if (LIB.skel) skeleton(rows);
    else if (LIB.failed) {
      state.append(t('lib.error'), libEl('br'), libBtn('btn-out lib-retry', t('lib.retry'), () => void libLoad(true)));
      state.hidden = false;
    }
    return;
  }
  const visible = libVisible<LibListing>(data.strategies, bag.mkt, bag.sort);
  if (!visible.length) {
    state.append(t(data.strategies.length ? 'lib.emptyMkt' : 'lib.empty'));
    if (!LIB.ideaShown) state.append(libEl('br'), libBtn('btn-out lib-add', t('ns.chip'), (ev) => nbNsOpen(ev.currentTarget as HTMLElement)));
    state.hidden = false;
    return;
  }
  const g = libGrouping(libCtx());
  const split = g !== null && g !== 'signedOut' ? libSplit<LibListing>(visible) : null;
  if (!split || !split.later.length) {
    fillRows([{ host: rows, parts: rowsOf(visible, bag.sort) }], keepId);
    return;
  }
  const gname = g === 'no_card' && libPlanMo() ? t('lib.grp.data') : t(LIB_GRP_KEYS[g!]?.name ?? LIB_GRP_KEYS.unknown.name);
  const now = libEl('section', 'lib-grp');
  now.setAttribute('aria-labelledby', 'lib-grp-now');
  now.append(groupHead('lib-grp-now', t('lib.grp.now'), split.now.length));
  if (!split.now.length) {
    const p = libEl('p', 'lib-grp-empty', t('lib.grp.empty'));
    if (LIB.ideaShown) p.append(LANG === 'zh' ? '' : ' ', libIdeaBtn('btn-quiet lib-idea', 'idea.link', 'lib_empty'));
    now.append(p);
  }
  const later = libEl('section', 'lib-grp');
  later.setAttribute('aria-labelledby', 'lib-grp-later');
  later.append(groupHead('lib-grp-later', gname, split.later.length), gateCard(g!));
  grps.append(now, later);
  fillRows([{ host: now, parts: rowsOf(split.now, bag.sort) }, { host: later, parts: rowsOf(split.later, bag.sort) }], keepId);
}

// The lower files reach the painting and loading through the library's late calls.
UP.paint = libPaint;
UP.paintList = () => libPaintListKeep();
UP.load = libLoad;
UP.sync = libSync;
UP.open = libOpen;
UP.showDetail = libShowDetail;
UP.invalidate = libInvalidate;
UP.refresh = libRefresh;

// The report area of the middle column: one strategy's head (name, description, strategy
// logic, actions), six tabs, the line under the tabs and six panels. Both views share the
// area; each keeps its own bag (`RP` for this computer, `RPC` for the cloud machine) and every
// paint reads the bag of the view shown. A tab is drawn once for the data it was drawn with:
// the trades chart is costly, and coming back to a drawn tab only shows its panel again.
import type { StrategyLogic } from '../../shared/strategy-types';
import { quelm } from '../core/bridge';
import { trackFeature } from '../core/track';
import { callHook, defineHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $, lsGet, lsSet } from '../core/util';
import { RP } from '../core/report-bag';
import { verHolds } from './version-restore';
import { el } from './backtest-shared';
import { QuelmReport } from './report';
import { perf } from './performance-control';
import { rpCloudSelect } from './cloud-report';
import { envCur, rpShown } from './report-view-neighbours';
import { rpRobOpts, rpWfAutoRefetch, rpWfData, rpWfOpts, rpXtData, rpXtOpts } from './tab-requests';
import type { ReportBag, ReportData, RpTab } from '../strategies/report-records';
import {
  LOGIC_OPEN_KEY,
  RP_TABS,
  RP_WAIT_DELAY_MS,
  hasResults,
  isTab,
  missKeyOf,
  nobtRule,
  rowOverflow,
  rpSameLogic,
  rpTabOf,
  tabRule,
} from './report-view-rules';
import { RPC, RP_WAIT, isCloudBag, rpBag } from './report-view-state';
import { wireUp } from './report-view-calls';
import { verPaint, verShowTab } from './version-view';

// The pure rules live in report-view-rules.ts and the shared records in report-view-state.ts; this file still names them.
export * from './report-view-rules';
export { isCloudBag, rpBag };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------
// Drawing and side effects.
// ---------------------------------------------------------------------------

/** The tab to show for bag B. */
export function rpTab(B: ReportBag): RpTab {
  return rpTabOf(B.data, B.tab, verHolds(B));
}

/** Listing id and language → the listing's translated logic, null while asked or when nothing usable came. */
const RP_LOGIC_I18N = new Map<string, { logic: StrategyLogic | null; logicCode: StrategyLogic | null } | null>();

/** The logic to show: the listing's translation while the strategy still has the listing's own logic. */
export function rpLogicOf(d: ReportData | null): StrategyLogic | null {
  if (!d) return null;
  const own = (isObj(d.logic) ? d.logic : null) as StrategyLogic | null;
  const id = d.sourceId;
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return own;
  const key = `${id}:${LANG}`;
  if (!RP_LOGIC_I18N.has(key)) {
    RP_LOGIC_I18N.set(key, null);
    const q = quelm();
    if (q) {
      q.strategyLogicI18n(id, LANG).then(
        (r) => {
          RP_LOGIC_I18N.set(key, r && isObj(r) ? r : null);
          if (r && isObj(r.logic)) rpPaintLogic();
        },
        () => {
          /* asked once per page life: the own logic shows */
        },
      );
    }
    return own;
  }
  const tr = RP_LOGIC_I18N.get(key);
  // Once the user or the agent changed the logic, the strategy's own text stays.
  return tr && isObj(tr.logic) && rpSameLogic(own, tr.logicCode) ? tr.logic : own;
}

const oneLine = (e: HTMLElement | null, text: string): void => {
  if (!e) return;
  e.textContent = text;
  if (text) e.title = text;
  else e.removeAttribute('title');
};

/** Paints the head of bag B. */
export function rpPaintHead(B: ReportBag): void {
  const d = B.data;
  const name = (d?.displayName && typeof d.displayName === 'string' ? d.displayName : '') || B.name || '';
  oneLine($('rp-name'), name);
  oneLine($('rp-desc'), typeof d?.description === 'string' ? d.description : '');
  callHook('hoPaint');
  const pre = $('rp-code-pre');
  if (pre) pre.textContent = typeof d?.code === 'string' ? d.code : '';
  callHook('xpPaint');
  verPaint(B);
  // After the versions paint, so the logic hides together with the description.
  rpPaintLogic();
  callHook('udPaintRp', isCloudBag(B) ? null : B.name);
}

/** Paints the strategy logic of the shown bag; also after a language change and from the versions head. */
export function rpPaintLogic(): void {
  const tog = $('rp-logic-tog');
  const body = $('rp-logic');
  const desc = $('rp-desc');
  const rp = $('rp');
  if (!tog || !body) return;
  const logic = rpLogicOf(rpBag().data);
  const descShown = !!desc && !desc.hidden;
  const shown = !!logic && descShown;
  const open = shown && lsGet(LOGIC_OPEN_KEY) === '1';
  tog.hidden = !shown;
  tog.setAttribute('aria-expanded', String(open));
  rp?.classList.toggle('is-logic-open', open);
  if (desc) {
    // Unfolded, the description wraps in full and needs no tooltip.
    if (open) desc.removeAttribute('title');
    else if (desc.textContent) desc.title = desc.textContent;
  }
  body.replaceChildren();
  body.hidden = !open;
  if (!open || !logic) return;
  if ('text' in logic) {
    body.append(el('p', 'rp-logic-p', logic.text));
    return;
  }
  const dl = el('dl', 'rp-logic-dl');
  for (const [k, key] of [['entry', 'rp.logic.entry'], ['exit', 'rp.logic.exit'], ['stop', 'rp.logic.stop']] as const) {
    const rules = (Array.isArray(logic[k]) ? logic[k] : []).filter((x): x is string => typeof x === 'string');
    if (!rules.length) continue;
    const dt = el('dt', 'rp-logic-t', t(key));
    dt.dataset.i18n = key;
    const dd = el('dd', 'rp-logic-d');
    const ul = el('ul', 'rp-logic-ul');
    for (const r of rules) ul.append(el('li', '', r));
    dd.append(ul);
    dl.append(dt, dd);
  }
  body.append(dl);
}

function logicToggle(): void {
  const open = lsGet(LOGIC_OPEN_KEY) === '1';
  lsSet(LOGIC_OPEN_KEY, open ? '0' : '1');
  rpPaintLogic();
  if (!open) trackFeature('strategy_logic');
}

const tabBtn = (id: RpTab): HTMLElement | null => document.querySelector<HTMLElement>(`#rp-tabs-scroll .rp-tab[data-tab="${id}"]`);

/** Hides the waiting line and shows only the panel of `tab` (none for null). */
function panelsShow(tab: RpTab | null): void {
  for (const x of RP_TABS) {
    const p = $(x.panel);
    if (p) p.hidden = x.id !== tab;
  }
}

/** Marks the tab buttons: the selected one, the enabled ones, the hidden Trades button. */
export function tabsMark(sel: RpTab, enabled: Record<RpTab, boolean>, trHidden: boolean): void {
  for (const x of RP_TABS) {
    const b = tabBtn(x.id);
    if (!b) continue;
    const on = x.id === sel;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
    if (enabled[x.id]) b.removeAttribute('aria-disabled');
    else b.setAttribute('aria-disabled', 'true');
    b.hidden = x.id === 'tr' && trHidden;
  }
}

/** Draws tab `tab` of bag B into its panel with the renderers present. */
function drawTab(B: ReportBag, tab: RpTab): void {
  const d = B.data as ReportData;
  const stats = d.stats;
  const R = QuelmReport;
  const panel = $(RP_TABS.find((x) => x.id === tab)!.panel);
  if (!panel) return;
  try {
    switch (tab) {
      case 'bt':
        R.renderBacktest(panel, stats);
        perf().perfPaint(B);
        break;
      case 'tr':
        R.renderTrades(panel, stats, { chart: rpChartSource(B) });
        break;
      case 'rob':
        R.renderRobust(panel, { stats, scan: d.scan ?? null, code: d.code ?? '', name: B.name ?? '' }, rpRobOpts());
        break;
      case 'wf':
        R.renderWf(panel, rpWfData(d, B.name ?? ''), rpWfOpts());
        break;
      case 'xt': {
        const o = rpXtOpts(B);
        panel.dataset.behind = String(o.behind);
        R.renderXt(panel, rpXtData(B), o);
        perf().perfPaint(B);
        break;
      }
      case 'code':
        break;
      default: {
        const never: never = tab;
        return never;
      }
    }
  } catch (e) {
    // A renderer's own fault leaves its panel as far as it got, never the whole view.
    console.warn('[report]', tab, e);
  }
}

/** Shows one tab of the shown bag and draws it when needed. */
export function rpShowTab(want: RpTab): void {
  // An old version open, or a restored version's rerun pending: the versions view draws the tabs.
  if (verShowTab(want)) return;
  const B = rpBag();
  const d = B.data;
  const { tab, enabled, trHidden } = tabRule(d, want);
  B.tab = tab;
  const wait = $('rp-wait');
  if (wait) wait.hidden = true;
  const tabs = $('rp-tabs');
  if (tabs) tabs.hidden = false;
  tabsMark(tab, enabled, trHidden);
  rpTabRevealSelected();
  const has = hasResults(d);
  rpNobtPaint(B, has);
  panelsShow(tab);
  if (!has || !d || B.drawn.has(tab)) return;
  B.drawn.add(tab);
  drawTab(B, tab);
}

let waitTimer: ReturnType<typeof setTimeout> | null = null;
/** When the current waiting line became visible; 0 while it has not. */

/** The waiting line with a spinner, kept invisible until it lasts longer than the delay. */
export function waitLine(host: HTMLElement, onShown: (at: number) => void): HTMLElement {
  const line = el('p', 'rp-wait-line');
  line.append(el('span', 'spin16'), el('span', '', t('tr.loading')));
  line.style.visibility = 'hidden';
  host.append(line);
  setTimeout(() => {
    if (!line.isConnected || host.hidden) return;
    line.style.visibility = '';
    onShown(Date.now());
  }, RP_WAIT_DELAY_MS);
  return line;
}

/** Paints the area under the head: the waiting or unreadable line of a pending cloud copy, else the tab. */
export function rpBodyPaint(B: ReportBag): void {
  const d = B.data;
  if (!d?.pending) {
    rpShowTab(rpTab(B));
    return;
  }
  for (const id of ['rp-tabs', 'rp-nobt']) {
    const e = $(id);
    if (e) e.hidden = true;
  }
  panelsShow(null);
  const wait = $('rp-wait');
  if (!wait) return;
  wait.replaceChildren();
  wait.hidden = false;
  if (waitTimer) clearTimeout(waitTimer);
  if (d.pending === 'loading') {
    RP_WAIT.shownAt = 0;
    waitLine(wait, (at) => {
      RP_WAIT.shownAt = at;
    });
    return;
  }
  const line = el('p', 'rp-wait-err');
  line.append(el('span', 'err-mark'), el('span', '', t('tr.cloud.reportUnreach')));
  const retry = el('button', 'btn btn-out', t('plan.recheck'));
  retry.type = 'button';
  retry.id = 'rp-retry';
  retry.addEventListener('click', () => {
    if (RPC.name) void rpCloudSelect(RPC.name, true);
  });
  wait.append(line, retry);
}

/** Full repaint of the shown bag: charts drawn while the area belonged to the other view are drawn again at their real width. */
export function rpRepaint(): void {
  const B = rpBag();
  if (!rpShown() || !B.data) return;
  B.drawn.clear();
  rpPaintHead(B);
  rpBodyPaint(B);
}

let nobtLast: { B: ReportBag; has: boolean } | null = null;

/** The line under the tabs for bag B. */
export function rpNobtPaint(B: ReportBag, has: boolean): void {
  const line = $('rp-nobt');
  if (!line) return;
  nobtLast = { B, has };
  const pull = !isCloudBag(B) && !!B.name && callHook('hoPullRunning', B.name) === true;
  const st = nobtRule(B.data, !isCloudBag(B) && envCur() === 'local', has, pull);
  line.classList.toggle('is-miss', st.kind === 'miss');
  if (st.kind === 'hide') {
    line.hidden = true;
    line.replaceChildren();
    delete line.dataset.i18n;
    return;
  }
  line.hidden = false;
  if (st.kind === 'text') {
    line.dataset.i18n = st.key;
    line.textContent = t(st.key);
    return;
  }
  // Without its key, so the static re-translation does not wipe the button.
  delete line.dataset.i18n;
  line.replaceChildren(el('span', 'rp-miss-t', rpMissKey(st.names, st.typeB)));
  const go = el('button', 'btn btn-out rp-miss-go', t('rp.missKey.go'));
  go.type = 'button';
  go.addEventListener('click', rpGoDataSrc);
  line.append(go);
}

/** The missing-keys sentence. */
export function rpMissKey(names: readonly string[], typeB: boolean): string {
  const m = missKeyOf(names, typeB);
  return t(m.key, m.vars);
}

/** Opens the data-sources settings with focus on the first missing key's add button. */
export async function rpGoDataSrc(): Promise<void> {
  trackFeature('missing_key_go');
  try {
    await callHook('setOpen');
  } catch {
    return;
  }
  const set = $('set-scrim');
  if (!set || set.hidden) return;
  callHook('srcFocusMiss');
  callHook('setCat', 'src');
}

/** The data-sources settings saved or deleted keys: the selected local strategy is read again. */
export function rpSrcChanged(): void {
  if (RP.name) void callHook('stratReload', RP.name);
}

/** The source of older chart chunks for the trades tab, or none. */
export function rpChartSource(B: ReportBag): { manifest(): Promise<unknown>; chunk(id: number, hash: string): Promise<unknown> } | undefined {
  const q = quelm();
  const name = B.name;
  if (!name || !q) return undefined;
  if (isCloudBag(B)) {
    if (typeof q.cloudChart !== 'function') return undefined;
    return {
      manifest: () => q.cloudChart({ name, part: 'manifest' }),
      // The cloud checks its chunks itself and takes no hash.
      chunk: (cid) => q.cloudChart({ name, part: 'chunk', cid }),
    };
  }
  if (typeof q.loadChart !== 'function') return undefined;
  return {
    manifest: () => q.loadChart({ name, part: 'manifest' }),
    chunk: (cid, hash) => q.loadChart({ name, part: 'chunk', cid, hash }),
  };
}

/** Scrolls a tab row so `tab` lies inside it, keeping the row's left inset for the focus ring. */
export function rpTabReveal(tab: HTMLElement): void {
  const row = tab.parentElement;
  if (!row || row.scrollWidth <= row.clientWidth + 1) return;
  const pad = parseFloat(getComputedStyle(row).paddingLeft) || 0;
  const r = row.getBoundingClientRect();
  const b = tab.getBoundingClientRect();
  if (b.left < r.left + pad) row.scrollLeft -= r.left + pad - b.left;
  else if (b.right > r.right - pad) row.scrollLeft += b.right - (r.right - pad);
}

export function rpTabRevealSelected(): void {
  const b = document.querySelector<HTMLElement>('#rp-tabs-scroll .rp-tab.on');
  if (b) rpTabReveal(b);
}

const reduced = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/**
 * Wires a scrolling tab row with its shortcut button: the shortcut shows while the row
 * overflows and points back at the end; the row fades at its right edge while more is to see.
 */
export function tabsMoreWire(row: HTMLElement, more: HTMLElement, selected: () => HTMLElement | null): void {
  more.tabIndex = -1;
  more.setAttribute('aria-hidden', 'true');
  const check = (): void => {
    const parent = row.parentElement;
    const gap = parent ? parseFloat(getComputedStyle(parent).columnGap) || 0 : 0;
    const st = rowOverflow({ client: row.clientWidth, scroll: row.scrollWidth, left: row.scrollLeft, more: more.hidden ? 0 : more.offsetWidth + gap });
    const was = !more.hidden;
    more.hidden = !st.over;
    more.classList.toggle('is-back', st.back);
    row.classList.toggle('is-fade', st.fade);
    if (was !== st.over) {
      const s = selected();
      if (s) rpTabReveal(s);
    }
  };
  row.addEventListener('scroll', check, { passive: true });
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(check);
    ro.observe(row);
    for (const c of Array.from(row.children)) ro.observe(c);
  } else window.addEventListener('resize', check);
  more.addEventListener('click', () => {
    const back = more.classList.contains('is-back');
    const behavior: ScrollBehavior = reduced() ? 'auto' : 'smooth';
    if (back) row.scrollTo({ left: 0, behavior });
    else row.scrollBy({ left: row.clientWidth - 48, behavior });
  });
  for (const c of Array.from(row.children)) c.addEventListener('focus', () => rpTabReveal(c as HTMLElement));
  check();
}

function tabClick(ev: MouseEvent): void {
  const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('.rp-tab');
  if (!b || b.getAttribute('aria-disabled') === 'true' || b.hidden) return;
  const tab = b.dataset.tab;
  if (!isTab(tab)) return;
  rpShowTab(tab);
  trackFeature(RP_TABS.find((x) => x.id === tab)!.track);
  // After the tab is shown, so a request that reached its limit is first drawn as timed out.
  if (tab === 'wf') rpWfAutoRefetch();
}

/** Arrow keys move between the enabled tab buttons; Enter and Space act as a click. */
function tabKey(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft' && ev.key !== 'Home' && ev.key !== 'End') return;
  const all = RP_TABS.map((x) => tabBtn(x.id)).filter((b): b is HTMLElement => !!b && !b.hidden && b.getAttribute('aria-disabled') !== 'true');
  const at = all.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  ev.preventDefault();
  const i = ev.key === 'Home' ? 0 : ev.key === 'End' ? all.length - 1 : (at + (ev.key === 'ArrowRight' ? 1 : all.length - 1)) % all.length;
  all[i].focus();
}

/** Wires the report area once at page start and offers its hooks. */
export function rpInit(): void {
  const row = $('rp-tabs-scroll');
  const more = $('rp-tabs-more');
  if (row) {
    row.addEventListener('click', tabClick);
    row.addEventListener('keydown', tabKey);
    if (more) tabsMoreWire(row, more, () => document.querySelector<HTMLElement>('#rp-tabs-scroll .rp-tab.on'));
  }
  $('rp-logic-tog')?.addEventListener('click', logicToggle);
  defineHook('rpBag', rpBag);
  defineHook('rpTab', rpTab);
  defineHook('rpPaintHead', rpPaintHead);
  defineHook('rpShowTab', rpShowTab);
  defineHook('rpRepaint', rpRepaint);
  defineHook('rpSrcChanged', rpSrcChanged);
  defineHook('rpGoDataSrc', () => void rpGoDataSrc());
  // The static re-translation repaints the line while it shows missing keys (it has no key then).
  defineHook('rpNobtPaint', () => {
    if (nobtLast) rpNobtPaint(nobtLast.B, nobtLast.has);
  });
}

// The cloud copy, the requests, the performance control and the version screens paint through these.
wireUp({ rpBodyPaint, rpPaintHead, rpShowTab, rpTab, rpPaintLogic, rpTabRevealSelected, tabsMark });

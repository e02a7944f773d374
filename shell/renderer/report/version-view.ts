// The version view of the strategy report: the trigger on the head's second line naming the
// version on screen, the menu of every version, and the time machine, which redraws the
// backtest and code tabs from a saved version, read-only, under a banner. While a restored
// version reruns its backtest the same drawing stands in for the current results. One state
// per view (this computer, the cloud machine). Everything in a version entry and a saved
// version was written by the agent runtime: every field is checked where it is used, and
// text reaches the page only as text.
import { quelm } from '../core/bridge';
import { trackFeature } from '../core/track';
import { callHook, defineHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { composing } from '../core/layers';
import { $, srSay } from '../core/util';
import { el, fillMono } from './backtest-shared';
import { QuelmReport } from './report';
import { cloudEpoch, rpShown, type Side } from './report-view-neighbours';
import { RP_WAIT_DELAY_MS, rpWaitHold } from './report-view-rules';
import { rpBag } from './report-view-state';
import { UP, wireUp } from './report-view-calls';
import type { ReportBag, RpTab } from '../strategies/report-records';
import { vcClose, vcOpen, vcShown } from './version-compare';
import { verBusy, verPaintErr, verPaintRerun, verPollEnsure } from './version-restore';
import { badge, canCompare, entries, fmt, nextN, pending, usable, windowNote, type PendingRerun, type VersionEntry } from '../versions/version-rules';
import { type VerSide, VS, verReset, blobKey, verStats, verDate, verDateDay, verSideOf, bagOf, verAmount, verEffective, rawSummary } from './version-state';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isFin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// The state and its rules live in version-state.ts; this file still names what its tests read.
export { amountOf, blobKey, effectiveOf, stampText, verReset, verSignedOut, verStats, VS, type Overlay, type VerSide } from './version-state';

const currentOf = (S: VerSide): number | null => (S.data && isFin(S.data.current) ? S.data.current : null);
const pendingOf = (S: VerSide): PendingRerun | null => (S.data && S.open === null ? pending(S.data) : null);

/** Paints the trigger, the banner and the rerun line for bag B. */
export function verPaint(B: ReportBag): void {
  const side = verSideOf(B);
  const S = VS[side];
  const versions = verEffective(side, B.name, rawSummary(B));
  const ok = !!B.name && !!versions && usable(B.name, versions);
  const key = ok ? [B.name, versions!.current, versions!.counter].join('|') : null;
  // A different strategy, a new version or a restore overlay brings the view back to the current version.
  if (key !== S.key) verReset(S);
  S.key = key;
  S.name = B.name;
  S.data = ok ? versions : null;
  const pd = ok ? pending(versions) : null;
  if (S.pend && !pd && S.pend.name === B.name && ok && versions!.current === S.pend.n && isObj(B.data?.stats)) {
    srSay(t('ver.rerunDoneSr', { v: 'v' + S.pend.n }));
  }
  S.pend = pd ? { name: B.name as string, n: pd.n, status: pd.status } : null;
  menuClose(false);
  verPaintTrigger(S);
  verPaintBanner(S);
  const act = $('rp-act');
  if (!verHidesAct() && act?.hidden) callHook('hoPaint');
  verPollEnsure(side, B);
}

/** The version trigger: "v" and the number, then "Current" or the version's day. */
export function verPaintTrigger(S: VerSide): void {
  const pd = pendingOf(S);
  const old = !!S.data && (S.open !== null || pd?.status === 'running');
  const desc = $('rp-desc');
  // The description speaks of the file of now; during a running rerun it may still be the previous code's.
  if (desc) desc.hidden = old;
  UP.rpPaintLogic();
  const wrap = $('ver-wrap');
  const sep = $('ver-sep');
  if (!wrap) return;
  if (!S.data) {
    wrap.hidden = true;
    if (sep) sep.hidden = true;
    return;
  }
  const cur = currentOf(S);
  const n = S.open ?? cur;
  const isCur = n === cur;
  const e = entries(S.data).find((x) => x.n === n);
  const label = isCur ? t('ver.current') : verDateDay(e?.at);
  const nEl = $('ver-trig-n');
  const lEl = $('ver-trig-l');
  if (nEl) nEl.textContent = 'v' + n;
  if (lEl) {
    lEl.textContent = label;
    lEl.classList.toggle('mono', !isCur);
  }
  $('ver-trig')?.setAttribute('aria-label', t('ver.aria', { v: 'v' + n, label }));
  wrap.hidden = false;
  if (sep) sep.hidden = old || !desc?.textContent;
}

/** The banner of the time machine: which version shows, its date and note, read-only. */
export function verPaintBanner(S: VerSide): void {
  const on = !!S.data && S.open !== null;
  callHook('xpSetTimeMachine', on ? 'v' + S.open : null);
  verPaintErr(S);
  // The banner and the rerun line share one slot: while the time machine is open the line waits.
  verPaintRerun(S, on ? null : pendingOf(S));
  const banner = $('ver-banner');
  const text = $('ver-banner-t');
  if (!banner || !text) return;
  if (!on) {
    banner.hidden = true;
    return;
  }
  const e = entries(S.data).find((x) => x.n === S.open);
  text.replaceChildren();
  const head = el('span', 'ver-b-head');
  fillMono(head, t('ver.viewing'), { v: 'v' + S.open });
  head.querySelector('.mono')?.classList.add('b');
  const zh = LANG === 'zh';
  const date = el('span', 'ver-b-date');
  date.append(zh ? '（' : ' (', el('span', 'mono', verDate(e?.at)), zh ? '）' : ')');
  text.append(head, date);
  const note = typeof e?.note === 'string' ? e.note.trim() : '';
  if (note) {
    const ne = el('span', 'ver-b-note', ' · ' + note);
    ne.title = note;
    text.append(ne);
  }
  text.append(el('span', 'ver-b-ro', ' ' + t('ver.readonly')));
  banner.hidden = false;
  const act = $('rp-act');
  // Move-to-cloud and pull-back act on the file of now, not on the version on screen.
  if (act) act.hidden = true;
  verBusy();
}

function menuItems(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#ver-menu [role="menuitem"]'));
}

/** Closes the menu; with `focus`, focus goes back to the trigger. */
export function menuClose(focus: boolean): void {
  const m = $('ver-menu');
  const trig = $('ver-trig');
  if (!m || m.hidden) return;
  m.hidden = true;
  m.replaceChildren();
  trig?.setAttribute('aria-expanded', 'false');
  if (focus) trig?.focus();
}

const BADGE_KEY = { live: 'ver.live', drift: 'ver.drift', current: 'ver.current' } as const;

/** Builds and opens the version menu. */
export function verMenuOpen(viaKey: boolean): void {
  const B = rpBag();
  const side = verSideOf(B);
  const S = VS[side];
  const menu = $('ver-menu');
  const trig = $('ver-trig');
  if (!S.data || !menu || !trig) return;
  const summary = S.data;
  const cur = currentOf(S);
  const shown = S.open ?? cur;
  const amount = verAmount(side, B);
  const st = B.data?.stats;
  const pageEnd = B.data && !B.data.pending && isObj(st) && typeof st.end === 'string' ? st.end : null;
  menu.replaceChildren(el('div', 'ver-cap', t('ver.menuLbl')));
  const list = el('div', 'ver-list');
  for (const e of entries(summary)) list.append(menuItem(e, side, summary, shown, amount, pageEnd));
  menu.append(list, el('div', 'ver-div'));
  if (canCompare(summary)) {
    const cmp = el('button', 'ver-item ver-cmp', t('ver.compareOpen'));
    cmp.type = 'button';
    cmp.setAttribute('role', 'menuitem');
    cmp.tabIndex = -1;
    cmp.addEventListener('click', () => {
      menuClose(false);
      vcOpen();
    });
    menu.append(cmp);
  } else {
    const hint = el('p', 'ver-hint');
    hint.id = 'ver-hint';
    fillMono(hint, t('ver.oneHint'), { next: 'v' + nextN(summary) });
    menu.append(hint);
    menu.setAttribute('aria-describedby', 'ver-hint');
  }
  if (canCompare(summary)) menu.removeAttribute('aria-describedby');
  menu.hidden = false;
  trig.setAttribute('aria-expanded', 'true');
  const rp = $('rp');
  const tb = trig.getBoundingClientRect();
  const bottom = rp ? rp.getBoundingClientRect().bottom : window.innerHeight;
  menu.style.maxHeight = `${Math.floor(Math.max(160, bottom - tb.bottom - 24))}px`;
  if (viaKey) {
    const items = menuItems();
    (items.find((x) => x.classList.contains('is-cur')) ?? items[0])?.focus();
  }
  trackFeature('version_menu');
}

function menuItem(e: VersionEntry, side: Side, summary: Record<string, unknown>, shown: number | null, amount: number | null, pageEnd: string | null): HTMLElement {
  const b = el('button', 'ver-item');
  b.type = 'button';
  b.setAttribute('role', 'menuitem');
  b.tabIndex = -1;
  if (e.n === shown) {
    b.classList.add('is-cur');
    b.setAttribute('aria-current', 'true');
  }
  const l1 = el('span', 'ver-l1');
  l1.append(el('span', 'mono ver-n', 'v' + e.n));
  const bd = badge(e.n, summary, amount, summary.drift);
  if (bd) l1.append(el('span', `ver-badge is-${bd}`, t(BADGE_KEY[bd])));
  l1.append(el('span', 'ver-note', typeof e.note === 'string' ? e.note : ''), el('span', 'ver-at mono', verDate(e.at)));
  b.append(l1);
  if (bd === 'drift') b.append(el('span', 'ver-warn', t(side === 'cloud' ? 'ver.driftCloud' : 'ver.driftLocal')));
  const nums = el('span', 'ver-nums');
  for (const [k, f] of [['bt.totalReturn', 'ret'], ['bt.sharpe', 'sharpe'], ['ver.statP', 'mcpt_p']] as const) {
    const g = el('span', 'ver-num');
    g.append(el('span', 'ver-num-l', t(k)), el('span', 'mono', fmt(f, e[f])));
    nums.append(g);
  }
  b.append(nums);
  const wn = windowNote(e.n, summary, pageEnd, shown);
  if (wn) b.append(fillMono(el('span', 'ver-win'), t('ver.winNote'), { saved: wn.saved, page: wn.page }));
  b.addEventListener('click', () => verPick(e.n));
  return b;
}

/** Picks version n: the time machine opens on it (the current number goes back to current). */
export function verPick(n: number): void {
  menuClose(true);
  const B = rpBag();
  const side = verSideOf(B);
  const S = VS[side];
  if (!S.data) return;
  if (n === currentOf(S)) {
    verBack();
    return;
  }
  S.open = n;
  S.blob = null;
  S.state = '';
  S.seq++;
  B.drawn.clear();
  verPaintTrigger(S);
  verPaintBanner(S);
  trackFeature('version_view');
  verLoad(side, n);
}

/** "Back to current version". */
export function verBack(): void {
  const B = rpBag();
  const S = VS[verSideOf(B)];
  if (S.open === null) return;
  verReset(S);
  B.drawn.clear();
  const pre = $('rp-code-pre');
  if (pre) pre.textContent = typeof B.data?.code === 'string' ? B.data.code : '';
  callHook('hoPaint');
  verPaintTrigger(S);
  verPaintBanner(S);
  UP.rpShowTab(UP.rpTab(B));
}

const PANELS = ['rp-bt', 'rp-tr', 'rp-rob', 'rp-wf', 'rp-xt', 'rp-code'];

/** Draws the report from a saved version when the time machine is open or a rerun is pending; false otherwise. */
export function verShowTab(want: RpTab): boolean {
  const B = rpBag();
  const side = verSideOf(B);
  const S = VS[side];
  const pd = S.open === null && S.name === B.name ? pendingOf(S) : null;
  const nobt = $('rp-nobt');
  if (!S.data || (S.open === null && !pd) || S.name !== B.name) {
    if (nobt && nobt.dataset.i18n?.startsWith('ver.')) {
      nobt.dataset.i18n = 'rp.noBt';
      nobt.textContent = t('rp.noBt');
    }
    return false;
  }
  const n = S.open ?? (currentOf(S) as number);
  const tab: RpTab = want === 'code' ? 'code' : want === 'xt' && S.open !== null ? 'xt' : 'bt';
  B.tab = tab;
  // The panels are drawn over: the ordinary drawing must start afresh later.
  B.drawn.clear();
  const tabs = $('rp-tabs');
  if (tabs) tabs.hidden = false;
  UP.tabsMark(tab, { bt: true, tr: false, rob: false, wf: false, xt: S.open !== null, code: true }, false);
  UP.rpTabRevealSelected();
  if (nobt) {
    const key = S.open !== null ? 'ver.frozenTab' : pd?.status === 'running' ? 'ver.frozenRerun' : 'ver.frozenRerunFailed';
    nobt.classList.remove('is-miss');
    nobt.dataset.i18n = key;
    nobt.textContent = t(key);
    nobt.hidden = false;
  }
  for (const id of PANELS) {
    const p = $(id);
    if (p) p.hidden = true;
  }
  const wait = $('rp-wait');
  if (tab === 'xt') {
    if (wait) {
      wait.hidden = true;
      wait.replaceChildren();
    }
    const p = $('rp-xt');
    if (p) {
      p.hidden = false;
      p.replaceChildren();
      QuelmReport.renderXt?.(p, null, { t, old: true });
    }
    return true;
  }
  if (!S.blob) {
    if (S.state === '') verLoad(side, n);
    else verStatePaint(S, side);
    return true;
  }
  if (wait) {
    wait.hidden = true;
    wait.replaceChildren();
  }
  if (tab === 'code') {
    const pre = $('rp-code-pre');
    if (pre) pre.textContent = typeof S.blob.code === 'string' ? S.blob.code : '';
    const p = $('rp-code');
    if (p) p.hidden = false;
    return true;
  }
  const p = $('rp-bt');
  if (p) {
    p.hidden = false;
    try {
      QuelmReport.renderBacktest(p, verStats(S.blob));
    } catch (e) {
      console.warn('[versions]', e);
    }
  }
  return true;
}

/** The load state in the wait panel: syncing, unreadable with "Check Again", or the delayed loading line. */
function verStatePaint(S: VerSide, side: Side): void {
  const wait = $('rp-wait');
  if (!wait) return;
  const kept = wait.querySelector('.ver-loading');
  if (S.state === 'loading' && kept && !wait.hidden) return;
  wait.replaceChildren();
  wait.hidden = false;
  if (S.state === 'syncing') {
    wait.append(el('p', 'ver-state', t('ver.syncing')));
    return;
  }
  if (S.state === 'error') {
    const line = el('p', 'rp-wait-err');
    line.append(el('span', 'err-mark'), el('span', '', t('ver.readErr')));
    const again = el('button', 'btn btn-out', t('plan.recheck'));
    again.type = 'button';
    again.addEventListener('click', () => {
      const n = S.open ?? currentOf(S);
      if (n !== null) verLoad(side, n);
    });
    wait.append(line, again);
    return;
  }
  S.shownAt = 0;
  const line = el('p', 'rp-wait-line ver-loading');
  line.append(el('span', 'spin16'), el('span', '', t('tr.loading')));
  line.style.visibility = 'hidden';
  wait.append(line);
  const gen = S.seq;
  setTimeout(() => {
    if (!line.isConnected || wait.hidden || S.seq !== gen) return;
    line.style.visibility = '';
    S.shownAt = Date.now();
  }, RP_WAIT_DELAY_MS);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The account a cached saved version belongs to: this computer, or the cloud state's epoch. */
const accountOf = (side: Side): string => (side === 'local' ? 'local' : String(cloudEpoch() ?? ''));

/** Loads the saved copy of version n for a side: once per cache key for the life of the page. */
export async function verLoad(side: Side, n: number): Promise<void> {
  const S = VS[side];
  const gen = ++S.seq;
  const name = S.name;
  if (!name) return;
  const e = entries(S.data).find((x) => x.n === n);
  const key = blobKey(side, accountOf(side), name, n, e?.code_hash);
  const hit = S.cache.get(key);
  if (hit) {
    S.blob = hit;
    S.state = '';
    verRefresh(side);
    return;
  }
  S.blob = null;
  S.state = 'loading';
  verRefresh(side);
  let r: unknown = null;
  try {
    const q = quelm();
    if (q) r = side === 'cloud' ? await q.cloudVersion({ name, op: 'get', n }) : await q.loadVersion(name, n);
  } catch {
    r = null;
  }
  if (S.seq !== gen) return;
  const hold = rpWaitHold(S.shownAt, Date.now());
  if (hold > 0) {
    await sleep(hold);
    if (S.seq !== gen) return;
  }
  const a = isObj(r) ? r : {};
  if (a.code === 'OK' && isObj(a.blob)) {
    S.cache.set(key, a.blob);
    S.blob = a.blob;
    S.state = '';
  } else S.state = a.code === 'SYNCING' ? 'syncing' : 'error';
  verRefresh(side);
}

/** Shows that side's tab again when its bag is on screen; a side off screen keeps its state. */
export function verRefresh(side: Side): void {
  const B = bagOf(side);
  if (rpBag() !== B || !rpShown()) return;
  UP.rpShowTab(B.tab);
}

/** True while the visible strategy is shown in the time machine or its restored version is rerunning. */
export function verHidesAct(): boolean {
  const B = rpBag();
  const S = VS[verSideOf(B)];
  if (!S.data || S.name !== B.name) return false;
  if (S.open !== null) return true;
  return pending(S.data)?.status === 'running';
}

/** The view switched: the side left goes back to its current version, and the menu and compare box close. */
export function verViewSwitched(left: Side): void {
  verReset(VS[left]);
  menuClose(false);
  vcClose();
}

function trigKey(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
  const m = $('ver-menu');
  if (m && !m.hidden) return;
  ev.preventDefault();
  verMenuOpen(true);
}

function menuKey(ev: KeyboardEvent): void {
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  if (ev.key === 'Tab') {
    menuClose(false);
    return;
  }
  let i = -1;
  if (ev.key === 'ArrowDown') i = at < 0 ? 0 : (at + 1) % items.length;
  else if (ev.key === 'ArrowUp') i = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (ev.key === 'Home') i = 0;
  else if (ev.key === 'End') i = items.length - 1;
  if (i < 0 || !items.length) return;
  ev.preventDefault();
  items[i].focus();
}

/** Escape before any other handler: the compare box first, then the menu; one layer per press. */
function escKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || composing(ev)) return;
  if (vcShown()) {
    vcClose();
  } else {
    const m = $('ver-menu');
    if (!m || m.hidden) return;
    menuClose(true);
  }
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

/** Wires the trigger, the menu and the banner once at page start. */
export function verInit(): void {
  const trig = $('ver-trig');
  trig?.addEventListener('click', (ev) => {
    const m = $('ver-menu');
    if (m && !m.hidden) menuClose(true);
    // Enter and Space arrive as a click with no pointer position: focus then moves into the menu.
    else verMenuOpen(ev.detail === 0);
  });
  trig?.addEventListener('keydown', trigKey);
  $('ver-menu')?.addEventListener('keydown', menuKey);
  document.addEventListener('mousedown', (ev) => {
    const wrap = $('ver-wrap');
    if (wrap && !wrap.contains(ev.target as Node)) menuClose(false);
  });
  window.addEventListener('keydown', escKey, true);
  $('ver-back')?.addEventListener('click', verBack);
  // The view switch marks the page root with the view shown, after it has painted: the side
  // left goes back to its current version, so coming back never lands in the time machine.
  const root = document.documentElement;
  let env: Side = root.dataset.env === 'cloud' ? 'cloud' : 'local';
  new MutationObserver(() => {
    const now: Side = root.dataset.env === 'cloud' ? 'cloud' : 'local';
    if (now === env) return;
    const left = env;
    env = now;
    verViewSwitched(left);
  }).observe(root, { attributes: true, attributeFilter: ['data-env'] });
  defineHook('verHidesAct', verHidesAct);
  defineHook('verViewSwitched', verViewSwitched);
}

// The restore reaches the version view through these.
wireUp({ verLoad, verPaintBanner, verPaintTrigger });

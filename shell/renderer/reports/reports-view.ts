// The reports view: a middle-column view of each side's report list and, one level down, a
// reader that draws one report. Each side keeps its own open state, reading position and
// list. Lists and bodies come from the main process; a loading line shows only after 200 ms
// and then stays at least 300 ms, and the newest load or fetch alone may apply its answer.
import { quelm } from '../core/bridge';
import { linkOpen } from '../core/link-card';
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { envShowMain } from '../report/report-view-neighbours';
import { rpWaitHold } from '../report/report-area';
import { renderAgentReport } from './block-render';
import { rptMarkdown } from './blocks-markdown';
import { rptI18n } from './block-render-texts';

export { rptI18n };
import {
  RPT_DOCS_MAX, RPT_PAGE, RPT_SHOW_MS, RPT_SKEL_W, rptFmtStamp, rptKey, rptKinds, rptSameList, rptSort, rptTypeKey, type RptEntry,
} from './reports-rules';
import {
  RPT, envCanSwitch, rptBag, rptCloudPollStop, rptEnv, rptMarkSet, rptAsk, type RptDoc, type Side,
} from './reports-state';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const quiet = (fn: () => void): void => {
  try {
    fn();
  } catch {
    /* a decoration or a count never turns a drawn report into a failure */
  }
};

const region = (): HTMLElement | null => $('rpt');
const shownNow = (): boolean => {
  const r = region();
  return !!r && !r.hidden;
};

/** Whether this side's list is in sight: the view shown, on this side, not reading. */
export function rptListShown(side: Side): boolean {
  return shownNow() && rptEnv() === side && rptBag(side).reading === null;
}

/** Focus moves after an awaited step only when it is free: nothing, the body, or inside this view. */
function focusFree(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !!region()?.contains(a);
}

const displayed = (e: HTMLElement | null): e is HTMLElement => !!e && e.getClientRects().length > 0;

export function rptFocusHome(): void {
  const bag = rptBag();
  const ask = $('rpt-ask') as HTMLButtonElement | null;
  const cand = bag.reading !== null ? [$('rpt-back')] : [$('rpt-fog-new'), ask && !ask.disabled && !ask.hidden ? ask : null, $('rpt-h')];
  for (const e of cand) {
    if (displayed(e)) {
      e.focus({ preventScroll: true });
      return;
    }
  }
}

// ---------------------------------------------------------------------------
// Loading
// ---------------------------------------------------------------------------

/** Reloads a side's list: true when this load's answer was applied, false when a newer load overtook it. */
export async function rptLoad(side: Side, force = false): Promise<boolean> {
  const seq = ++RPT.seq[side];
  RPT.failed[side] = false;
  RPT.skel[side] = false;
  let shownAt = 0;
  const timer = setTimeout(() => {
    if (RPT.seq[side] !== seq || RPT.data[side]) return;
    RPT.skel[side] = true;
    shownAt = Date.now();
    if (rptListShown(side)) rptPaintList();
  }, RPT_SHOW_MS);
  let ans: unknown = null;
  try {
    const q = quelm();
    ans = q ? await (side === 'local' ? q.reportsList() : q.cloudReports(force === true)) : null;
  } catch {
    ans = null;
  }
  clearTimeout(timer);
  const overtaken = (): boolean => {
    if (RPT.seq[side] === seq) return false;
    console.warn('[reports] load superseded');
    return true;
  };
  if (overtaken()) return false;
  if (shownAt) {
    await sleep(rpWaitHold(shownAt, Date.now()));
    if (overtaken()) return false;
  }
  RPT.skel[side] = false;
  const a = isObj(ans) ? ans : null;
  const ok = !!a && Array.isArray(a.reports) && (side === 'local' || a.code === 'OK');
  const prev = RPT.data[side];
  if (ok) RPT.data[side] = rptSort(a!.reports as unknown[], side);
  else RPT.failed[side] = true;
  if (!rptListShown(side)) return true;
  if (!ok || shownAt || !rptSameList(prev, RPT.data[side])) rptPaintList();
  else rptPaintHead();
  return true;
}

// ---------------------------------------------------------------------------
// Painting
// ---------------------------------------------------------------------------

/** Paints the view for the side on screen: the list, or the reader with its report. */
export function rptPaint(): void {
  const side = rptEnv();
  RPT.paintedEnv = side;
  const bag = rptBag(side);
  quiet(() => callHook('rptDecoClear'));
  const reading = bag.reading !== null;
  const listHead = $('rpt-head-list');
  const readHead = $('rpt-head-read');
  if (listHead) listHead.hidden = reading;
  if (readHead) readHead.hidden = !reading;
  if (reading) {
    $('rpt-msg')?.setAttribute('hidden', '');
    $('rpt-rows')?.replaceChildren();
    $('rpt-state')?.replaceChildren();
    void rptFetch(side, bag.reading as string);
  } else {
    $('rpt-read')?.replaceChildren();
    rptPaintList();
    const body = $('rpt-body');
    if (body) body.scrollTop = bag.scroll;
  }
}

/** Whether a side shows its sample list: loaded and empty, nothing to tell, and a request could go out. */
export function rptFogOn(side: Side): boolean {
  const l = RPT.data[side];
  return !!l && l.length === 0 && RPT.noNew !== side && !RPT.failed[side] && rptAsk(side) === 'free';
}

/** The count, the Add button and the message slot; answers whether the slot holds a text. */
export function rptPaintTools(): boolean {
  const side = rptEnv();
  const n = RPT.data[side]?.length ?? 0;
  const count = $('rpt-count');
  if (count) {
    count.textContent = t(n === 1 ? 'rpt.count.one' : 'rpt.count.other', { n });
    count.style.visibility = n === 0 ? 'hidden' : '';
  }
  const st = rptAsk(side);
  const ask = $('rpt-ask') as HTMLButtonElement | null;
  if (ask) {
    ask.hidden = rptFogOn(side);
    ask.disabled = st !== 'free';
    const lbl = $('rpt-ask-t');
    if (lbl) lbl.textContent = t(st === 'pending' ? 'rpt.asking' : 'rpt.ask');
    const ico = $('rpt-ask-ico');
    if (ico) ico.hidden = st === 'pending';
  }
  const slot = $('rpt-msg');
  if (!slot) return false;
  slot.replaceChildren();
  if (st === 'pending') slot.textContent = t('rpt.note.pending');
  else if (st === 'stopped') slot.textContent = t('ho.gate.stopped');
  else if (st === 'stale') slot.textContent = t('ho.gate.stale');
  else if (RPT.noNew === side) {
    slot.appendChild(el('span', 'err-mark rpt-nonew-mark'));
    if (side === 'local' && RPT.noNewSid) {
      const sid = RPT.noNewSid;
      slot.appendChild(document.createTextNode(t('rpt.err.noNewView')));
      const v = slot.appendChild(el('button', 'btn-quiet rpt-nonew-view', t('busy.fix.view')));
      v.type = 'button';
      v.addEventListener('click', () => {
        trackFeature('rpt_nonew_view');
        callHook('busyView', sid);
      });
    } else slot.appendChild(document.createTextNode(t('rpt.err.noNew')));
  }
  const has = slot.childNodes.length > 0;
  slot.hidden = !has || rptBag(side).reading !== null;
  return has;
}

/** The head after a state change: the whole list when the sample list comes or goes, else the tools row. */
export function rptPaintHead(): void {
  const side = rptEnv();
  const fogShown = !!$('rpt-rows')?.querySelector('.rpt-fog');
  if (fogShown !== rptFogOn(side)) rptPaintList();
  else rptPaintTools();
}

function skeleton(rows: HTMLElement): void {
  for (const w of RPT_SKEL_W) {
    const r = rows.appendChild(el('div', 'rpt-skel'));
    r.setAttribute('aria-hidden', 'true');
    r.appendChild(el('span', 'rpt-skel-bar')).style.width = `${w}%`;
    r.appendChild(el('span', 'rpt-skel-bar is-sub')).style.width = `${Math.round(w / 2)}%`;
  }
}

const FOG_ROWS: ReadonlyArray<[string, string, string]> = [
  ['rpt.fogRow.a', '2026-01-05 09:00', 'rpt.type.performance'],
  ['rpt.fogRow.b', '2026-01-02 14:30', 'rpt.type.morning'],
  ['rpt.fogRow.c', '2025-12-29 08:45', 'rpt.type.research'],
];

function fog(rows: HTMLElement): void {
  const hadFocus = document.activeElement?.id === 'rpt-fog-new';
  const box = rows.appendChild(el('div', 'rpt-fog'));
  const sample = box.appendChild(el('div', 'rpt-fog-rows'));
  sample.setAttribute('aria-hidden', 'true');
  sample.inert = true;
  for (const [title, time, type] of FOG_ROWS) {
    const r = sample.appendChild(el('div', 'rpt-row is-sample'));
    r.appendChild(el('span', 'rpt-row-t', t(title)));
    const sub = r.appendChild(el('span', 'rpt-row-s'));
    sub.appendChild(el('span', 'mono', time));
    sub.appendChild(document.createTextNode(' · ' + t(type)));
  }
  const card = box.appendChild(el('div', 'rpt-fog-card'));
  card.appendChild(el('p', 'rpt-fog-t', t('rpt.fogNew')));
  const b = card.appendChild(el('button', 'btn primary', t('rpt.ask')));
  b.type = 'button';
  b.id = 'rpt-fog-new';
  b.addEventListener('click', () => {
    trackFeature('rpt_fog_new');
    callHook('rptNewOpen', b);
  });
  if (hadFocus) b.focus({ preventScroll: true });
}

/** One row of the list. */
export function rptRow(e: RptEntry, current: boolean): HTMLButtonElement {
  const b = el('button', 'rpt-row' + (current ? ' is-cur' : ''));
  b.type = 'button';
  b.dataset.id = e.id;
  if (current) b.setAttribute('aria-current', 'true');
  const title = typeof e.title === 'string' ? e.title : e.id;
  const tt = b.appendChild(el('span', 'rpt-row-t', title));
  tt.title = title;
  const sub = b.appendChild(el('span', 'rpt-row-s'));
  const stamp = rptFmtStamp(e.created_at);
  sub.appendChild(el('span', 'mono', stamp || '\u2014'));
  const k = rptTypeKey(e.type);
  if (k) sub.appendChild(document.createTextNode(' · ' + t(k)));
  return b;
}

function moreButton(left: number): HTMLButtonElement {
  const b = el('button', 'rpt-more');
  b.type = 'button';
  const parts = t('rpt.more', { n: '\u0000' }).split('\u0000');
  b.appendChild(document.createTextNode(parts[0] ?? ''));
  b.appendChild(el('span', 'mono', String(left)));
  if (parts[1]) b.appendChild(document.createTextNode(parts[1]));
  return b;
}

/** The list: skeletons, the failed state, the sample list, the empty state or the rows. */
export function rptPaintList(): void {
  const side = rptEnv();
  const bag = rptBag(side);
  const rows = $('rpt-rows');
  const state = $('rpt-state');
  if (!rows || !state) return;
  rows.replaceChildren();
  state.replaceChildren();
  const hasMsg = rptPaintTools();
  const list = RPT.data[side];
  if (!list) {
    if (RPT.skel[side]) skeleton(rows);
    else if (RPT.failed[side]) {
      state.appendChild(document.createTextNode(t('rpt.error')));
      state.appendChild(el('br'));
      const b = state.appendChild(el('button', 'btn-out rpt-retry', t('rpt.retry')));
      b.type = 'button';
      b.addEventListener('click', () => void rptLoad(side, true));
    }
    return;
  }
  if (rptFogOn(side)) {
    fog(rows);
    return;
  }
  if (!list.length) {
    state.appendChild(el('p', 'rpt-empty', t('rpt.empty')));
    if (!hasMsg) state.appendChild(el('p', 'rpt-empty-hint', t('rpt.emptyHint')));
    return;
  }
  if (bag.row) {
    const at = list.findIndex((e) => e.id === bag.row);
    while (at >= bag.shown) bag.shown += RPT_PAGE;
  }
  for (const e of list.slice(0, bag.shown)) rows.appendChild(rptRow(e, e.id === bag.row));
  if (list.length > bag.shown) rows.appendChild(moreButton(list.length - bag.shown));
}

/** Shows 12 more rows in place and moves the focus to the first of them. */
export function rptMore(): void {
  const bag = rptBag();
  const body = $('rpt-body');
  const keep = body?.scrollTop ?? 0;
  const first = bag.shown;
  bag.shown += RPT_PAGE;
  rptPaintList();
  if (body) body.scrollTop = keep;
  ($('rpt-rows')?.querySelectorAll<HTMLElement>('.rpt-row')[first])?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------
// The reader
// ---------------------------------------------------------------------------

/** Opens report `id` in the reader of the side on screen. */
export function rptShowRead(id: string): void {
  const bag = rptBag();
  const body = $('rpt-body');
  if (bag.reading === null && body) bag.scroll = body.scrollTop;
  bag.row = id;
  bag.reading = id;
  rptMarkSet(false);
  rptPaint();
  if (body) body.scrollTop = 0;
  $('rpt-back')?.focus({ preventScroll: true });
}

/** Back to the list, its last opened row focused. */
export function rptBack(): void {
  const bag = rptBag();
  bag.reading = null;
  RPT.readSeq++;
  rptPaint();
  const row = bag.row ? Array.from($('rpt-rows')?.querySelectorAll<HTMLElement>('.rpt-row') ?? []).find((r) => r.dataset.id === bag.row) : null;
  (row ?? $('rpt-h'))?.focus({ preventScroll: !row });
}

function centred(children: Node[]): HTMLElement {
  const box = el('div', 'rpt-center');
  box.append(...children);
  return box;
}

function readErr(side: Side, id: string | null): HTMLElement {
  const kids: Node[] = [el('span', 'err-mark'), el('p', 'rpt-read-err', t('rpt.readErr'))];
  if (id !== null) {
    const b = el('button', 'btn-out', t('plan.recheck'));
    b.type = 'button';
    b.addEventListener('click', () => void rptFetch(side, id));
    kids.push(b);
  }
  return centred(kids);
}

/** Fetches (or takes from the cache) and draws one report in the reader. */
export async function rptFetch(side: Side, id: string): Promise<void> {
  const host = $('rpt-read');
  if (!host) return;
  const entry = RPT.data[side]?.find((e) => e.id === id) ?? null;
  const key = `${side}|${entry ? rptKey(entry) : `${id}@`}`;
  const hit = RPT.docs.get(key);
  if (hit) {
    rptRender(side, id, hit, host);
    return;
  }
  const seq = ++RPT.readSeq;
  host.replaceChildren();
  let shownAt = 0;
  const timer = setTimeout(() => {
    if (RPT.readSeq !== seq) return;
    host.replaceChildren(centred([el('span', 'spin16'), el('span', 'rpt-loading', t('tr.loading'))]));
    shownAt = Date.now();
  }, RPT_SHOW_MS);
  let ans: unknown = null;
  try {
    const q = quelm();
    if (q) ans = side === 'cloud' ? await q.cloudReport(id, isNum(entry?.stored_at) ? entry!.stored_at : null) : await q.reportLoad(id);
  } catch {
    ans = null;
  }
  clearTimeout(timer);
  const current = (): boolean => RPT.readSeq === seq && rptEnv() === side && rptBag(side).reading === id;
  if (!current()) return;
  if (shownAt) {
    await sleep(rpWaitHold(shownAt, Date.now()));
    if (!current()) return;
  }
  const a = isObj(ans) ? ans : null;
  const report = a && isObj(a.report) && Array.isArray(a.report.blocks) ? a.report : null;
  if (!report) {
    host.replaceChildren(readErr(side, id));
    return;
  }
  const images: Record<string, string> = {};
  if (isObj(a!.images)) for (const [k, v] of Object.entries(a!.images)) if (typeof v === 'string' && v.startsWith('data:image/')) images[k] = v;
  const doc: RptDoc = { report, images };
  RPT.docs.set(key, doc);
  while (RPT.docs.size > RPT_DOCS_MAX) RPT.docs.delete(RPT.docs.keys().next().value as string);
  rptRender(side, id, doc, host);
}

/** Draws a report into the reader; a drawing failure is a read error without a retry. */
export function rptRender(side: Side, id: string, doc: RptDoc, host: HTMLElement): void {
  try {
    renderAgentReport(host, doc.report, {
      apiBase: '',
      i18n: rptI18n(side),
      imageUrl: (ref) => (Object.hasOwn(doc.images, ref) ? doc.images[ref] : ''),
      markdown: rptMarkdown,
    });
  } catch {
    host.replaceChildren(readErr(side, null));
    return;
  }
  quiet(() => callHook('rptShareDeco', side, id, doc.report, host));
  quiet(() => callHook('rptPdfDeco', side, id, doc.report));
  quiet(() => trackFeature('reports_read'));
  if (side === 'local') quiet(() => rptKinds(id, doc.report).forEach(trackFeature));
}

/** A click on an outside link in the reader goes to the system browser, never into the page. */
export function rptExtLink(ev: MouseEvent): void {
  if (ev.type === 'auxclick' && ev.button !== 1) return;
  const a = ev.target instanceof Element ? ev.target.closest('a.rb-xlink') : null;
  if (!(a instanceof HTMLAnchorElement)) return;
  ev.preventDefault();
  const href = a.getAttribute('href') ?? '';
  if (!/^https:\/\//i.test(href)) return;
  void linkOpen(href).catch(() => {});
}

// ---------------------------------------------------------------------------
// Entry points
// ---------------------------------------------------------------------------

/** Opens the view on the side on screen; false when the side changed while it waited. */
export async function rptOpen(): Promise<boolean> {
  const side = rptEnv();
  const bag = rptBag(side);
  callHook('udLeave');
  // The view always opens on the list; a card that wants a report opens it right after.
  if (bag.reading !== null) {
    bag.reading = null;
    RPT.readSeq++;
  }
  callHook('trLeave', side);
  callHook('libLeave', side);
  try {
    if (side === 'local') await callHook('stratSelect', null);
    else await callHook('rpCloudSelect', null);
  } catch {
    /* no strategy was selected */
  }
  bag.open = true;
  if (rptEnv() !== side) return false;
  envShowMain();
  void rptLoad(side, false);
  if (focusFree()) rptFocusHome();
  rptMarkSet(false);
  trackFeature('reports_list');
  return true;
}

/** Closes the view on a side (default: the side on screen). */
export function rptLeave(side: Side = rptEnv()): void {
  callHook('udLeave');
  const bag = rptBag(side);
  if (!bag.open) return;
  bag.open = false;
  if (RPT.noNew === side) {
    RPT.noNew = null;
    RPT.noNewSid = null;
  }
  if (rptEnv() === side) region()?.setAttribute('hidden', '');
}

/** The last step of the middle column's choice: shows the view when its side has it open and no gate is up. */
export function rptShowMain(gate: boolean): void {
  const side = rptEnv();
  const on = !gate && rptBag(side).open;
  const r = region();
  if (!r) return;
  const wasHidden = r.hidden;
  if (on) {
    for (const id of ['rp', 'tr', 'po', 'main-empty', 'lib']) $(id)?.setAttribute('hidden', '');
    for (const id of ['tr-nav', 'po-nav', 'lib-nav']) $(id)?.removeAttribute('aria-current');
  }
  // Asked at every round of the trading poll: the region is written only when it changes.
  if (wasHidden === on) r.hidden = !on;
  if (!on) return;
  if (wasHidden) rptPaint();
  else if (RPT.paintedEnv !== side) {
    rptPaint();
    void rptLoad(side, false);
  }
}

/** The account menu's "Reports" entry. */
export async function rptMenuGo(): Promise<void> {
  const gated = callHook('envGated') ?? null;
  if (gated) {
    if (callHook('hoPendingId')) return;
    if (!envCanSwitch() || callHook('envSwitchGuarded', 'local') !== true) return;
  } else if (rptBag().open && shownNow()) {
    if (!envCanSwitch()) return;
    const leave = (): void => rptLeave();
    if (rptBag().reading !== null) rptBack();
    else if (hasHook('sideReclick')) callHook('sideReclick', leave);
    else {
      leave();
      envShowMain();
    }
    return;
  }
  if (await rptOpen()) trackFeature('side_menu_rpt');
}

/** Drops the cloud side's data after a sign-in change; an open cloud view fetches again. */
export function rptInvalidate(): void {
  RPT.data.cloud = null;
  RPT.failed.cloud = false;
  for (const k of Array.from(RPT.docs.keys())) if (k.startsWith('cloud|')) RPT.docs.delete(k);
  rptCloudPollStop();
  RPT.pending.cloud = null;
  RPT.cloudRes = [];
  if (RPT.noNew === 'cloud') {
    RPT.noNew = null;
    RPT.noNewSid = null;
  }
  if (rptEnv() !== 'cloud' || !shownNow()) return;
  if (rptBag('cloud').reading !== null) rptPaint();
  else void rptLoad('cloud', true);
}

/** Wires the view's own elements once at page load. */
export function rptWire(): void {
  $('rpt-back')?.addEventListener('click', () => rptBack());
  $('rpt-rows')?.addEventListener('click', (ev) => {
    const tgt = ev.target instanceof Element ? ev.target : null;
    const row = tgt?.closest<HTMLElement>('.rpt-row:not(.is-sample)');
    if (row?.dataset.id) {
      rptShowRead(row.dataset.id);
      return;
    }
    if (tgt?.closest('.rpt-more')) rptMore();
  });
  const read = $('rpt-read');
  read?.addEventListener('click', rptExtLink);
  read?.addEventListener('auxclick', rptExtLink);
  $('rpt-body')?.addEventListener('scroll', () => {
    const bag = rptBag();
    const body = $('rpt-body');
    if (bag.reading === null && body && shownNow()) bag.scroll = body.scrollTop;
  }, { passive: true });
}

declare module '../core/hooks' {
  interface Hooks {
    /** The PDF and share decorations of the reader (later screens): cleared on every paint, drawn with each report read. */
    rptDecoClear(): void;
    rptPdfDeco(side: Side, id: string, report: Record<string, unknown>): void;
    rptShareDeco(side: Side, id: string, report: Record<string, unknown>, host: HTMLElement): void;
  }
}

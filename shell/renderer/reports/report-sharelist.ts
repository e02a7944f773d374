// The public links list: every report of the signed-in account that is public now, from both
// views, each with its link to copy, its report to open and a way to stop sharing it by code
// alone (the file may be gone, on another computer, or removed from the cloud). The list, the
// counts and whether a desktop report is on this computer all come from the main process;
// the section loads afresh each time it is shown. Titles and bylines are untrusted text, and
// the public address is built from the code, never from a server path.
//
// The section is `set-shares` of the settings dialog's account and plan page, which calls
// `shlOpen` every time it shows that page and `shlReveal` when it was asked for the public links.
import type { ShareLimits, ShareListRow } from '../../shared/report-types';
import type { ResItem } from '../chat/result-cards';
import { resOpenReport } from '../chat/result-cards';
import { bootSt } from '../core/boot';
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, el, srSay } from '../core/util';
import { rpWaitHold } from '../report/report-view-rules';
import { shrCopy, shrFlash, shrSet, shrSignIn } from './report-share';
import { rptEnv } from './reports-state';
import { SHL_FLASH_MS, SHL_KIND_KEYS, SHL_SRC_KEYS, shlFmtTime, shlOpenable, shlSource, shlWhyKey, shrUrl } from './share-rules';
import { SHR } from './share-state';

export type ShlView = 'idle' | 'skel' | 'list' | 'empty' | 'fail' | 'relogin' | 'gate';

export const SHL: { seq: number; rows: ShareListRow[] | null; limits: ShareLimits | null; view: ShlView } = { seq: 0, rows: null, limits: null, view: 'gate' };

/** How long a load may take before placeholder rows show. */
export const SHL_SKEL_MS = 200;
const SKEL_W: ReadonlyArray<[number, number]> = [[82, 54], [64, 48], [74, 57]];

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The section in the settings dialog's account and plan page. */
export const shlSection = (): HTMLElement | null => $('set-shares');

/** The settings dialog is open on its account and plan page. */
function shlPageShown(): boolean {
  const set = $('set-scrim');
  const plan = $('set-plan');
  return !!set && !set.hidden && !!plan && !plan.hidden;
}

/** Whether the cloud machine runs: the view switcher's answer, none without it. */
export const shlCloudOk = (): boolean => callHook('cloudKindNow') === 'running';

// ---------------------------------------------------------------------------
// Entry points.
// ---------------------------------------------------------------------------

/** Every time the hosting page is shown: loads the list, or hides the section while signed out. */
export function shlOpen(): void {
  shlWatch();
  if (bootSt.hasToken) {
    void shlLoad();
    return;
  }
  SHL.seq++;
  SHL.view = 'gate';
  shlPaint();
}

/** After a change of the sign-in state, while the hosting page is on screen. */
export function shlAuthSync(): void {
  if (!shlPageShown()) return;
  if (!bootSt.hasToken && SHL.view !== 'gate') {
    SHL.seq++;
    SHL.view = 'gate';
    shlPaint();
  } else if (bootSt.hasToken && SHL.view === 'gate') void shlLoad();
}

/** Brings the heading into view and focuses it; signed out, the plan section's sign-in instead. */
export function shlReveal(): void {
  const h = $('shl-h');
  const sec = shlSection();
  if (h && sec && !sec.hidden) {
    h.scrollIntoView({ block: 'start' });
    h.focus({ preventScroll: true });
    return;
  }
  const content = $('set-body') ?? document.querySelector<HTMLElement>('.set-content');
  if (content) content.scrollTop = 0;
  // Signed out: the plan section's own sign-in, the last button of its action area.
  const acts = $('set-plan-main')?.querySelectorAll<HTMLElement>('.plan-act button, button.plan-act');
  if (acts && acts.length) acts[acts.length - 1].focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------
// Loading and painting.
// ---------------------------------------------------------------------------

export async function shlLoad(): Promise<void> {
  const seq = ++SHL.seq;
  SHL.rows = null;
  SHL.limits = null;
  SHL.view = 'idle';
  shlPaint();
  let shownAt = 0;
  let answered = false;
  const timer = setTimeout(() => {
    if (SHL.seq !== seq || answered) return;
    SHL.view = 'skel';
    shownAt = Date.now();
    shlPaint();
  }, SHL_SKEL_MS);
  let r: unknown = null;
  try {
    r = await quelm()?.shareList();
  } catch {
    r = null;
  }
  answered = true;
  if (SHL.seq !== seq) return;
  clearTimeout(timer);
  if (shownAt) {
    await sleep(rpWaitHold(shownAt, Date.now()));
    if (SHL.seq !== seq) return;
  }
  const a = isObj(r) ? r : {};
  if (a.code === 'OK' && Array.isArray(a.shares)) {
    // Newest publish first; equal times keep the server's order.
    SHL.rows = (a.shares as ShareListRow[]).map((row, i) => ({ row, i })).sort((x, y) => y.row.published_at - x.row.published_at || x.i - y.i).map((x) => x.row);
    SHL.limits = isObj(a.limits) ? (a.limits as unknown as ShareLimits) : null;
    SHL.view = SHL.rows.length ? 'list' : 'empty';
  } else SHL.view = a.code === 'NO_LOGIN' ? 'gate' : a.code === 'RELOGIN' ? 'relogin' : 'fail';
  shlPaint();
}

/** The counter beside the heading: "n / max" when the limit is known, else the row count. */
export function shlCount(n: number, max: number | null): HTMLElement {
  if (typeof max !== 'number') return el('span', 'shl-count mono is-bare', String(n));
  const c = el('span', 'shl-count mono');
  c.setAttribute('role', 'img');
  c.setAttribute('aria-label', t('shl.countAria', { n: String(n), max: String(max) }));
  for (const piece of t('shl.count').split(/(\{n\}|\{max\})/)) {
    if (piece === '{n}') c.appendChild(el('b', '', String(n)));
    else if (piece === '{max}') c.appendChild(document.createTextNode(String(max)));
    else if (piece) c.appendChild(document.createTextNode(piece));
  }
  return c;
}

function faultLine(sec: HTMLElement, key: string): HTMLElement {
  const box = sec.appendChild(el('div', 'shl-fault'));
  box.appendChild(el('span', 'err-mark'));
  box.appendChild(el('p', 'shl-fault-t', t(key)));
  return box;
}

export function shlPaint(): void {
  const sec = shlSection();
  if (!sec) return;
  const hadFocus = document.activeElement?.id === 'shl-h';
  sec.replaceChildren();
  if (!bootSt.hasToken || SHL.view === 'gate') {
    // The plan section above offers its own sign-in.
    sec.hidden = true;
    return;
  }
  sec.hidden = false;
  const head = sec.appendChild(el('div', 'shl-head'));
  const h = head.appendChild(el('h3', 'shl-h', t('set.cat.shares')));
  h.id = 'shl-h';
  h.tabIndex = -1;
  if (SHL.view === 'list' && SHL.rows) head.appendChild(shlCount(SHL.rows.length, SHL.limits?.liveLimit ?? null));
  if (hadFocus) h.focus({ preventScroll: true });
  switch (SHL.view) {
    case 'idle':
      return;
    case 'skel':
      for (const [a, b] of SKEL_W) {
        const r = sec.appendChild(el('div', 'shl-skel'));
        r.setAttribute('aria-hidden', 'true');
        r.appendChild(el('span', 'rpt-skel-bar')).style.width = `${a}%`;
        r.appendChild(el('span', 'rpt-skel-bar is-sub')).style.width = `${b}%`;
      }
      return;
    case 'empty':
      sec.appendChild(el('p', 'shl-empty', t('shl.empty')));
      return;
    case 'fail': {
      const box = faultLine(sec, 'shl.loadFail');
      const b = box.appendChild(el('button', 'btn-out', t('br.reload')));
      b.type = 'button';
      b.addEventListener('click', () => void shlLoad());
      return;
    }
    case 'relogin': {
      const box = faultLine(sec, 'conn.expired');
      const b = box.appendChild(el('button', 'btn-out shl-signin', t('cn.quelm.btn')));
      b.type = 'button';
      if (hasHook('signInLabel')) callHook('signInLabel', b, t('cn.quelm.btn'));
      b.addEventListener('click', () => void shlSignIn(b));
      return;
    }
    case 'list': {
      const ok = shlCloudOk();
      const now = Date.now();
      const list = sec.appendChild(el('ul', 'shl-rows'));
      for (const row of SHL.rows ?? []) list.appendChild(shlRow(row, ok, now));
    }
  }
}

/** One row: the title (a button when it opens), the facts line, a gone line, Copy link and Stop sharing. */
export function shlRow(row: ShareListRow, cloudOk: boolean, now: number): HTMLElement {
  const li = el('li', 'shl-row');
  li.dataset.code = row.code;
  const title = row.title || row.code;
  const tt = shlOpenable(row, cloudOk) ? el('button', 'shl-title is-link', title) : el('span', 'shl-title', title);
  tt.title = title;
  if (tt instanceof HTMLButtonElement) {
    tt.type = 'button';
    tt.addEventListener('click', () => void shlGo(row));
  }
  li.appendChild(tt);
  const facts = li.appendChild(el('div', 'shl-facts'));
  const parts: Node[] = [];
  const kind = row.type ? SHL_KIND_KEYS.get(row.type) : undefined;
  if (kind) parts.push(document.createTextNode(t(kind)));
  parts.push(document.createTextNode(t(SHL_SRC_KEYS[shlSource(row)])));
  parts.push(el('span', 'mono', shlFmtTime(row.published_at, now) || '\u2014'));
  parts.push(document.createTextNode(row.byline ?? t('shr.anon')));
  parts.forEach((p, i) => {
    if (i) facts.appendChild(document.createTextNode(' · '));
    facts.appendChild(p);
  });
  const why = shlWhyKey(row);
  if (why) li.appendChild(el('p', 'shl-why', t(why)));
  const acts = li.appendChild(el('div', 'shl-acts'));
  const copy = acts.appendChild(el('button', 'btn-out shl-copy', t('shr.copy')));
  copy.type = 'button';
  copy.addEventListener('click', () => void shlCopy(row, copy));
  const stop = acts.appendChild(el('button', 'btn-quiet shl-stop', t('shr.revoke')));
  stop.type = 'button';
  stop.setAttribute('aria-haspopup', 'dialog');
  stop.addEventListener('click', () => shlRevokeAsk(row, stop));
  return li;
}

async function shlCopy(row: ShareListRow, b: HTMLElement): Promise<void> {
  if (!(await shrCopy(shrUrl(LANG, row.code)))) return;
  trackFeature('share_copy');
  shlFlash(b);
}

/** "Copied" for a while, announced; the button's width holds from the first press. */
export function shlFlash(b: HTMLElement): void {
  shrFlash(b, SHL_FLASH_MS, t('shr.copy'), true);
  srSay(t('shr.copied'));
}

/** Opens a row's report in the reports view of its side. */
export async function shlGo(row: ShareListRow): Promise<void> {
  if (!row.reportId) return;
  const env = row.origin === 'cloud' ? 'cloud' : 'local';
  callHook('setClose');
  if (rptEnv() !== env && callHook('envSwitchGuarded', env) !== true) return;
  const item = { kind: 'report', env, ref: row.reportId, ver: null, sub: 'report', title: row.title, facts: {}, at: 0 } as unknown as ResItem;
  // The list is corrected at its next load.
  if ((await resOpenReport(item)) === false) srSay(t('res.gone.report'));
}

/** The stop-sharing confirmation of a row, naming its report since several rows are visible. */
export function shlRevokeAsk(row: ShareListRow, opener: HTMLElement): void {
  confirmBox({
    title: t('shr.revokeTitle'),
    lead: el('p', 'shl-rv-title', row.title || row.code),
    lines: [t('shr.revokeBody')],
    ok: t('shr.revokeOk'),
    cancel: t('shr.keep'),
    opener,
    onOk: () => void (async () => {
      let r: unknown = null;
      try {
        r = await quelm()?.shareRevokeCode(row.code);
      } catch {
        r = null;
      }
      const code = isObj(r) ? r.code : null;
      if (code === 'OK' || code === 'NOT_PUBLIC') {
        // Stopped elsewhere already is the same outcome.
        if (code === 'OK') trackFeature('share_revoke');
        shlDrop(row);
        return;
      }
      confirmBox({
        title: t('shr.revokeFailTitle'),
        lines: [t(code === 'RELOGIN' ? 'conn.expired' : 'shr.revokeFailBody')],
        ok: t('cdel.gotIt'),
        single: true,
        opener: opener.isConnected ? opener : $('shl-h'),
      });
    })(),
  });
}

/** A stopped share leaves the list, and the reader's well when it shows the same one. */
export function shlDrop(row: ShareListRow): void {
  if (SHL.rows) {
    SHL.rows = SHL.rows.filter((r) => r.code !== row.code);
    if (!SHL.rows.length) SHL.view = 'empty';
  }
  const pageShown = shlPageShown();
  if (pageShown) shlPaint();
  srSay(t('shl.revoked'));
  const c = SHR.cur;
  if (c && c.share && c.share.code === row.code) shrSet(c, null);
  const h = $('shl-h');
  if (pageShown && h) h.focus({ preventScroll: true });
}

/** The in-place sign-in of an expired sign-in; loads again once a token is stored. */
export async function shlSignIn(b: HTMLElement): Promise<void> {
  await shrSignIn(b, true);
  if (bootSt.hasToken) void shlLoad();
}

let watching = false;

/** Counts each time the section comes into view while it shows (not merely the page opening). */
export function shlWatch(): void {
  if (watching || typeof IntersectionObserver !== 'function') return;
  const sec = shlSection();
  if (!sec) return;
  watching = true;
  new IntersectionObserver((entries) => {
    for (const e of entries) if (e.isIntersecting && bootSt.hasToken && !sec.hidden) trackFeature('share_list_open');
  }).observe(sec);
}

/** Shows the public links: the settings dialog on its account and plan page, scrolled to the list when asked. */
export async function shlShow(reveal: boolean): Promise<void> {
  if (!hasHook('setOpen')) return;
  await callHook('setOpen');
  callHook('setCat', reveal ? 'shares' : 'plan');
}

declare module '../core/hooks' {
  interface Hooks {
    /** The cloud machine's kind as the view switcher reads it ("running", "stopped", ...). */
    cloudKindNow(): string;
    envSwitchGuarded(side: 'local' | 'cloud'): boolean;
    signInLabel(b: HTMLElement, label: string): HTMLElement;
    setOpen(): Promise<void> | void;
    setCat(cat: string): void;
    shlOpen(): void;
    shlReveal(): void;
  }
}

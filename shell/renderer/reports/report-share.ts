// Publishing a report from the reader: the Share button, the public-link well that takes its
// place while the report is public, the dialog that publishes or updates the public version,
// and stop sharing. All server work is the main process's; the page sends the view, the id,
// the byline choice and the tick, and turns the codes it gets back into sentences. The report's
// title and lead and the account's name are untrusted: they reach the page as text only.
import type { ShareRecord } from '../../shared/report-types';
import { callSeam } from '../chat/seams';
import { bootSt } from '../core/boot';
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trapTab } from '../core/layers';
import { oauthPendingSet, oauthStart, signInBusy, signInCode } from '../core/sign-in';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { rptFmtStamp } from './reports-rules';
import { RPT, envCanSwitch, type Side } from './reports-state';
import {
  SHR_DOMAIN, SHR_FLASH_MS, SHR_IMG_MAX_COUNT, SHR_IMG_MAX_MB, SHR_OG_LABELLED, shlLimit, shlLimitFromCode, shrErrKey, shrGate, shrKind,
  shrLead, shrStale, shrTermsUrl, shrUrl,
} from './share-rules';
import { SHR, type ShrCtx, type ShrDlg } from './share-state';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const btnOf = (id: string): HTMLButtonElement | null => $(id) as HTMLButtonElement | null;
const inputOf = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;
const shown = (e: HTMLElement | null): e is HTMLElement => !!e && e.isConnected && e.getClientRects().length > 0;

/** The views below the dialog, made inert while it is open. */
const BELOW = ['view-ws', 'set-scrim'];

// ---------------------------------------------------------------------------
// Small helpers the public links list shares.
// ---------------------------------------------------------------------------

/** Fills `parent` with a template: each {name} among the values becomes a monospaced span, the rest text. */
export function shrFill(parent: HTMLElement, template: string, values: Record<string, string>): HTMLElement {
  parent.replaceChildren();
  for (const piece of template.split(/(\{[a-z]+\})/)) {
    if (piece === '') continue;
    const name = /^\{([a-z]+)\}$/.exec(piece)?.[1];
    if (name !== undefined && Object.hasOwn(values, name)) parent.appendChild(el('span', 'mono', values[name]));
    else parent.appendChild(document.createTextNode(piece));
  }
  return parent;
}

/** Writes the clipboard; true when it took the text. */
export async function shrCopy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

const flashes = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** A copy button reads "Copied" for a while; a new press restarts the time; its width holds so its neighbour stays. */
export function shrFlash(b: HTMLElement, ms = SHR_FLASH_MS, label = t('shr.copy'), hold = false): void {
  if (hold && !b.style.width) b.style.width = `${b.offsetWidth}px`;
  b.textContent = t('shr.copied');
  const was = flashes.get(b);
  if (was) clearTimeout(was);
  flashes.set(b, setTimeout(() => {
    flashes.delete(b);
    if (b.isConnected) b.textContent = label;
  }, ms));
}

/** Sets a context's share and repaints its reader when it is the current one. */
export function shrSet(c: ShrCtx, share: ShareRecord | null): void {
  c.share = share;
  if (SHR.cur === c) shrPaint();
}

/**
 * The account sign-in that only obtains the token (the AI connection is unchanged): the account
 * screens' own when they are there, else the browser sign-in run here.
 */
export async function shrSignIn(btn: HTMLElement | null, settings: boolean): Promise<{ ok: boolean; code?: string | null }> {
  if (hasHook('planSignIn')) return (await callHook('planSignIn', btn, settings)) ?? { ok: false, code: null };
  if (signInBusy()) return { ok: false, code: null };
  oauthPendingSet(true);
  let fail: string | null = null;
  try {
    await oauthStart(LANG);
  } catch (e) {
    fail = e instanceof Error ? e.message : String(e ?? '');
  }
  oauthPendingSet(false);
  if (fail !== null) return { ok: false, code: signInCode(fail) };
  bootSt.hasToken = true;
  callSeam('rptAccountDrop');
  callHook('acctPaintAcct');
  callHook('shlAuthSync');
  return { ok: true };
}

// ---------------------------------------------------------------------------
// The reader's entry: the Share button or the well.
// ---------------------------------------------------------------------------

/** The reader drew a report: a new context, its state asked, the reader painted when it answers. */
export function shrDecorate(env: Side, id: string, report: Record<string, unknown>, host: HTMLElement): void {
  const c: ShrCtx = { env, id, rep: report, host, share: undefined, name: null, limits: null };
  SHR.cur = c;
  shrPaint();
  void shrAsk(c).then(() => {
    if (SHR.cur === c) shrPaint();
  });
}

/** The reports view repainted: no current report, no Share button. */
export function shrClear(): void {
  SHR.cur = null;
  const b = btnOf('rpt-share');
  if (b) b.hidden = true;
}

/** Asks whether the report is public; a failed answer reads as not public, unless an earlier one said more. */
export async function shrAsk(c: ShrCtx): Promise<void> {
  let a: unknown = null;
  try {
    a = await quelm()?.shareState(c.env, c.id);
  } catch {
    a = null;
  }
  if (isObj(a) && a.code === 'OK') {
    c.share = isObj(a.share) ? (a.share as unknown as ShareRecord) : null;
    c.name = typeof a.displayName === 'string' && a.displayName !== '' ? a.displayName : null;
    c.limits = isObj(a.limits) ? (a.limits as unknown as ShrCtx['limits']) : null;
    return;
  }
  // The server checks again when Send is pressed.
  if (c.share === undefined) c.share = null;
}

/** The report file's time as the reports view listed it (this computer only). */
export function shrMtime(c: ShrCtx): number | null {
  if (c.env !== 'local') return null;
  const m = RPT.data.local?.find((e) => e.id === c.id)?.mtime;
  return typeof m === 'number' && Number.isFinite(m) ? m : null;
}

/** The well of a public report: the address, copy, stop, the published time and a change since. */
export function shrWell(c: ShrCtx): HTMLElement {
  const share = c.share as ShareRecord;
  const url = shrUrl(LANG, share.code);
  const well = el('div', 'shr-well');
  const row = well.appendChild(el('div', 'shr-well-row'));
  row.appendChild(el('span', 'shr-live', t('shr.live')));
  const addr = row.appendChild(el('span', 'mono shr-addr', url.replace(/^https:\/\//, '')));
  addr.title = url;
  const copy = row.appendChild(el('button', 'btn-out shr-copy', t('shr.copy')));
  copy.type = 'button';
  copy.addEventListener('click', async () => {
    if (!(await shrCopy(url))) return;
    shrFlash(copy);
    trackFeature('share_copy');
  });
  const stop = row.appendChild(el('button', 'btn-quiet shr-stop', t('shr.revoke')));
  stop.type = 'button';
  stop.setAttribute('aria-haspopup', 'dialog');
  stop.addEventListener('click', () => shrRevokeAsk(c, stop));
  shrFill(well.appendChild(el('p', 'shr-ver')), t('shr.version'), { time: rptFmtStamp(share.published_at) });
  const stale = shrStale(c.env, share, shrMtime(c));
  if (stale) {
    const p = shrFill(well.appendChild(el('p', 'shr-stale')), t('shr.stale'), { time: rptFmtStamp(stale.time), day: rptFmtStamp(stale.day).slice(0, 5) });
    // A report overwritten by one of another type keeps the notice and Stop sharing only: an update would be refused.
    if (shrGate(c.rep)) {
      const up = p.appendChild(el('button', 'btn-quiet shr-update', t('shr.updateCheck')));
      up.type = 'button';
      up.setAttribute('aria-haspopup', 'dialog');
      up.addEventListener('click', () => shrOpen(c, 'update', up));
    }
  }
  return well;
}

/** Paints the current context's entry: nothing while unknown, the well while public, else the Share button. */
export function shrPaint(): void {
  const c = SHR.cur;
  if (!c) return;
  for (const w of Array.from(c.host.children)) if (w.classList.contains('shr-well')) w.remove();
  const b = btnOf('rpt-share');
  if (b) b.textContent = t('shr.btn');
  if (c.share === undefined) {
    if (b) b.hidden = true;
  } else if (c.share) {
    if (b) b.hidden = true;
    c.host.prepend(shrWell(c));
  } else if (b) b.hidden = !shrGate(c.rep);
}

/** Focuses the well's Copy link button of a current context. */
export function shrFocusWell(c: ShrCtx): void {
  if (SHR.cur !== c) return;
  (c.host.querySelector('.shr-well .shr-copy') as HTMLElement | null)?.focus();
}

/** The Stop sharing confirmation of the well. */
export function shrRevokeAsk(c: ShrCtx, opener: HTMLElement): void {
  const env = c.env === 'cloud' ? ('cloud' as const) : undefined;
  confirmBox({
    title: t('shr.revokeTitle'),
    lines: [t('shr.revokeBody')],
    ok: t('shr.revokeOk'),
    cancel: t('shr.keep'),
    env,
    opener,
    onOk: () => void (async () => {
      let r: unknown = null;
      try {
        r = await quelm()?.shareRevoke(c.env, c.id);
      } catch {
        r = null;
      }
      const code = isObj(r) ? r.code : null;
      if (code === 'OK' || code === 'NOT_PUBLIC') {
        if (code === 'OK') trackFeature('share_revoke');
        shrSet(c, null);
        const b = btnOf('rpt-share');
        if (SHR.cur === c && shown(b)) b.focus();
        return;
      }
      confirmBox({
        title: t('shr.revokeFailTitle'),
        lines: [t(code === 'RELOGIN' ? 'conn.expired' : 'shr.revokeFailBody')],
        ok: t('cdel.gotIt'),
        single: true,
        env,
        opener: opener.isConnected ? opener : $('rpt-back'),
      });
    })(),
  });
}

/** Sharing needs the account: this gate offers the sign-in; nothing resumes by itself afterwards. */
export function shrGateAsk(opener: HTMLElement | null): void {
  confirmBox({
    title: t('shr.dlgTitle'),
    lines: [t('shr.gate')],
    ok: t('shr.gateGo'),
    opener,
    onOk: () => void shrSignIn(null, false),
  });
}

// ---------------------------------------------------------------------------
// The dialog.
// ---------------------------------------------------------------------------

const scrim = (): HTMLElement | null => $('shr-scrim');

/** Send is enabled only with the box ticked, no request under way and no limit blocking. */
function sendSync(d: ShrDlg): void {
  const send = btnOf('shr-send');
  if (send) send.disabled = !inputOf('shr-ack')?.checked || d.busy || !!d.limit;
}

/** Locks Cancel, close and Send while sending; unlocked, Send follows its rule. */
export function shrLock(on: boolean): void {
  const d = SHR.dlg;
  for (const id of ['shr-cancel', 'shr-close']) {
    const b = btnOf(id);
    if (b) b.disabled = on;
  }
  const send = btnOf('shr-send');
  if (on && send) send.disabled = true;
  else if (d) sendSync(d);
}

const slot = (): HTMLElement | null => $('shr-msg');

/** The author choice: the account's name when one is offered, else Anonymous alone. */
export function shrName(d: ShrDlg): void {
  const name = d.noName ? null : d.c.name;
  const radios = $('shr-radios');
  const named = inputOf('shr-named');
  const anon = inputOf('shr-anon');
  const nm = $('shr-nm');
  const only = $('shr-anon-only');
  const hint = $('shr-hint');
  if (typeof name === 'string' && name !== '') {
    if (nm) nm.textContent = name;
    if (named) named.disabled = false;
    if (radios) radios.hidden = false;
    if (only) only.hidden = true;
    if (hint) hint.textContent = t('shr.nameHint');
    return;
  }
  const focusInside = !!radios && radios.contains(document.activeElement);
  if (nm) nm.textContent = '';
  if (named) {
    named.checked = false;
    named.disabled = true;
  }
  if (anon) anon.checked = true;
  if (radios) radios.hidden = true;
  if (only) only.hidden = false;
  if (hint) hint.textContent = t('shr.noName') + SHR_DOMAIN + (LANG === 'zh' ? '。' : '.');
  if (focusInside) btnOf('shr-close')?.focus();
}

/** The scroll hint: while the box is unticked and not fully in view, unless the slot holds something weightier. */
export function shrHint(): void {
  const d = SHR.dlg;
  if (!d || d.busy || d.said || d.limit) return;
  const m = slot();
  const send = btnOf('shr-send');
  if (!inputOf('shr-ack')?.checked && !d.ackSeen) {
    if (m) {
      m.textContent = t('shr.scrollHint');
      m.classList.add('is-hint');
    }
    send?.setAttribute('aria-describedby', 'shr-msg');
    d.hint = true;
  } else if (d.hint) {
    m?.replaceChildren();
    m?.classList.remove('is-hint');
    send?.removeAttribute('aria-describedby');
    d.hint = false;
  }
}

/** The limit sentence in the slot, or its removal. */
export function shrLimitPaint(d: ShrDlg): void {
  const m = slot();
  const send = btnOf('shr-send');
  if (!d.limit) {
    if (d.limitShown) {
      m?.replaceChildren();
      d.limitShown = false;
      if (!d.hint) send?.removeAttribute('aria-describedby');
    }
    return;
  }
  if (!m) return;
  m.classList.remove('is-hint', 'is-err');
  d.hint = false;
  const live = d.limit.kind === 'live';
  shrFill(m, t(live ? 'shr.limitLive' : 'shr.limitDaily'), { n: d.limit.n === null ? '' : String(d.limit.n) });
  if (live) {
    m.appendChild(document.createTextNode(' '));
    const go = m.appendChild(el('button', 'btn-quiet shr-limit-go', t('shr.limitLiveGo')));
    go.type = 'button';
    go.addEventListener('click', () => shrLimitGo());
  }
  if (send) {
    send.disabled = true;
    send.setAttribute('aria-describedby', 'shr-msg');
  }
  d.limitShown = true;
}

/** "View public links": closes the dialog and shows the public links list. */
export function shrLimitGo(): void {
  shrClose(true);
  callHook('shlShow', true);
}

/** Opens the dialog for the current report in `new` or `update` mode. */
export function shrOpen(c: ShrCtx | null, mode: 'new' | 'update', opener: HTMLElement | null): void {
  const s = scrim();
  if (!c || !s || !shrGate(c.rep) || SHR.dlg || !envCanSwitch()) return;
  if (c.env === 'local' && !bootSt.hasToken) {
    shrGateAsk(opener);
    return;
  }
  const d: ShrDlg = { c, mode, opener, busy: false, noName: false, limit: shlLimit(c.limits, mode), limitShown: false, said: false, hint: false, ackSeen: true, io: null };
  SHR.dlg = d;
  shrFillDialog(d);
  shrLock(false);
  shrName(d);
  shrLimitPaint(d);
  // A name changed, or a share published or stopped elsewhere, since the reader opened.
  void shrAsk(c).then(() => {
    if (SHR.dlg !== d) return;
    shrName(d);
    if (d.busy) return;
    d.limit = shlLimit(c.limits, mode);
    shrLock(false);
    shrLimitPaint(d);
    shrHint();
  });
  for (const id of BELOW) $(id)?.setAttribute('inert', '');
  s.hidden = false;
  requestAnimationFrame(() => s.classList.add('open'));
  const body = $('shr-body');
  if (body) body.scrollTop = 0;
  // Not the box: it is the body's last element, and focusing it would scroll past the preview and the points.
  const anon = inputOf('shr-anon');
  const first = anon && !$('shr-radios')?.hidden ? anon : btnOf('shr-close');
  first?.focus({ preventScroll: true });
  const row = $('shr-ack-row');
  if (row && body && typeof IntersectionObserver === 'function') {
    d.io = new IntersectionObserver((entries) => {
      if (SHR.dlg !== d || !entries.length) return;
      d.ackSeen = entries[entries.length - 1].intersectionRatio >= 0.99;
      shrHint();
    }, { root: body, threshold: [0, 0.99, 1] });
    d.io.observe(row);
  }
}

/** Fills the dialog's texts for its mode, view and report. */
function shrFillDialog(d: ShrDlg): void {
  const c = d.c;
  const cloud = c.env === 'cloud';
  const type = shrKind(c.rep.type);
  const setText = (id: string, text: string): void => {
    const e = $(id);
    if (e) e.textContent = text;
  };
  setText('shr-title', t(d.mode === 'update' ? 'shr.dlgTitleUpdate' : 'shr.dlgTitle'));
  setText('shr-send', t(d.mode === 'update' ? 'shr.sendUpdate' : 'shr.send'));
  $('shr-head')?.classList.toggle('cloud', cloud);
  const env = $('shr-env');
  if (env) {
    env.hidden = !cloud;
    env.textContent = cloud ? t('env.cloud') : '';
  }
  const same = $('shr-same');
  if (same) {
    same.hidden = d.mode !== 'update';
    same.textContent = t('shr.introSame');
  }
  const tag = $('shr-og-tag');
  if (tag) {
    const labelled = !!type && SHR_OG_LABELLED.has(type);
    tag.hidden = !labelled;
    tag.textContent = labelled ? t(`shr.ogTag.${type}`) : '';
  }
  const blocks = Array.isArray(c.rep.blocks) ? c.rep.blocks : [];
  const meta = isObj(blocks[0]) && blocks[0].type === 'meta' ? blocks[0] : null;
  const title = meta && typeof meta.title === 'string' && meta.title !== '' ? meta.title : typeof c.rep.title === 'string' ? c.rep.title : '';
  setText('shr-tt', (type ? t(`shr.ogPrefix.${type}`) : '') + title);
  setText('shr-ds', shrLead(c.rep));
  const perf = $('shr-perf');
  if (perf) {
    perf.hidden = type !== 'performance';
    perf.textContent = t('shr.perfNote');
  }
  const must = $('shr-must');
  if (must) {
    must.replaceChildren();
    if (cloud) must.textContent = t('shr.noteCloud');
    else must.append(t('shr.noteLocal'), el('br'), t('shr.noteLocal2'));
  }
  const anon = inputOf('shr-anon');
  if (anon) anon.checked = true;
  const ack = inputOf('shr-ack');
  if (ack) ack.checked = false;
  const m = slot();
  m?.replaceChildren();
  m?.classList.remove('is-hint', 'is-err');
  btnOf('shr-send')?.removeAttribute('aria-describedby');
}

/** Closes the dialog, except while sending; the opener gets the focus back unless `keepFocus`. */
export function shrClose(keepFocus = false): void {
  const s = scrim();
  const d = SHR.dlg;
  if (!s || s.hidden || (d && d.busy)) return;
  s.hidden = true;
  s.classList.remove('open');
  d?.io?.disconnect();
  for (const id of BELOW) $(id)?.removeAttribute('inert');
  SHR.dlg = null;
  if (keepFocus) return;
  const o = d?.opener ?? null;
  if (shown(o) && !(o as HTMLButtonElement).disabled) o.focus();
  else {
    const back = $('rpt-back');
    if (shown(back)) back.focus();
  }
}

/** Sends the publish or the update; the dialog stays open with its fields on every failure. */
export async function shrSubmit(): Promise<void> {
  const d = SHR.dlg;
  const ack = inputOf('shr-ack');
  if (!d || d.busy || d.limit || !ack?.checked) return;
  const c = d.c;
  const named = inputOf('shr-named');
  const byline = named && !named.disabled && named.checked ? 'name' : 'anonymous';
  d.said = false;
  d.hint = false;
  d.busy = true;
  shrLock(true);
  btnOf('shr-send')?.removeAttribute('aria-describedby');
  const m = slot();
  if (m) {
    m.classList.remove('is-hint', 'is-err');
    m.replaceChildren(el('span', 'spin16'), document.createTextNode(t('shr.sending')));
  }
  let r: unknown = null;
  try {
    r = await quelm()?.sharePublish(c.env, c.id, { byline, confirmed: true, update: d.mode === 'update' });
  } catch {
    r = null;
  }
  d.busy = false;
  if (SHR.dlg !== d) return;
  shrLock(false);
  m?.replaceChildren();
  const a = isObj(r) ? r : {};
  const code = a.code;
  if (code === 'OK' && isObj(a.share)) {
    const share = a.share as unknown as ShareRecord;
    trackFeature('share_publish');
    shrClose(true);
    void shrCopy(shrUrl(LANG, share.code));
    shrSet(c, share);
    shrFocusWell(c);
    return;
  }
  if (code === 'ALREADY' || code === 'NOT_PUBLIC') {
    shrClose();
    await shrAsk(c);
    if (SHR.cur === c) shrPaint();
    return;
  }
  if (code === 'NO_DISPLAY_NAME') {
    d.noName = true;
    shrName(d);
    sendSync(d);
    return;
  }
  if (code === 'NO_LOGIN') {
    shrClose(true);
    shrGateAsk(btnOf('rpt-share'));
    return;
  }
  if (code === 'LIVE_LIMIT' || code === 'DAILY_LIMIT') {
    d.limit = shlLimitFromCode(code, a.limit, c.limits);
    shrLock(false);
    shrLimitPaint(d);
    return;
  }
  if (m) {
    shrFill(m, t(shrErrKey(code)), { n: String(SHR_IMG_MAX_COUNT), mb: String(SHR_IMG_MAX_MB) });
    m.classList.add('is-err');
  }
  d.said = true;
}

/** Wires the Share button and the dialog's elements once at page load. */
export function shrWire(): void {
  $('rpt-share')?.addEventListener('click', (ev) => shrOpen(SHR.cur, 'new', ev.currentTarget as HTMLElement));
  const form = $('shr-modal') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void shrSubmit();
  });
  btnOf('shr-cancel')?.addEventListener('click', () => shrClose());
  btnOf('shr-close')?.addEventListener('click', () => shrClose());
  const s = scrim();
  s?.addEventListener('mousedown', (ev) => {
    if (ev.target === s) shrClose();
  });
  s?.addEventListener('keydown', (ev) => {
    if (form) trapTab(ev, form);
  });
  inputOf('shr-ack')?.addEventListener('change', () => {
    const d = SHR.dlg;
    if (!d || d.busy) return;
    sendSync(d);
    shrHint();
  });
  btnOf('shr-tos')?.addEventListener('click', () => {
    try {
      void quelm()?.openExternal(shrTermsUrl(LANG))?.catch?.(() => false);
    } catch {
      /* nothing opens */
    }
  });
}

declare module '../core/hooks' {
  interface Hooks {
    /** The account screens' token-only sign-in (the settings flag ties it to the settings dialog). */
    planSignIn(btn: HTMLElement | null, settings: boolean): Promise<{ ok: boolean; code?: string | null }>;
    /** Repaints after the sign-in state changed (the public links list). */
    shlAuthSync(): void;
    /** Shows the public links list, scrolled to it when asked. */
    shlShow(reveal: boolean): void;
  }
}

// The connect-exchange dialog's frame: when it may open and on which venue, the tiles per view
// and platform, the chosen venue's head, title, footer and focus, and closing. The dialog works
// on the bag of the view it was opened in; an answer that arrives after its opening ended is
// never drawn. A Taiwanese broker with an onboarding flow (`CX_FLOWS`) gets the whole dialog
// handed over; a broker without one yet leads to a body that says so.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trapTab } from '../core/keys';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { CXF, cxForget, cxPausesRun, cxSetupWip, cxStopsRun, cxUnpick } from '../trading/connect-helpers';
import { trPresLoginHeld } from '../trading-status/account-side';
import { CX_LOCAL_REAL, PAPER, cxCloudBehind, envCloudKind, envMoneyText } from '../trading-status/operation-sets';
import { trSetupOnly } from '../trading-status/execution-state';
import { trVenueIds } from '../trading-status/report-derivations';
import { ENV, TR, TR_BAGS, type TrBag, type ViewId } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { CX_VENUES, SINOPAC_LOCAL_ON, cxVenue, trVenueLabel } from '../trading-status/venue-table';
import { envHeadState } from '../trading/transport-reads';
import { trPadLatin, trTidyZh } from '../trading/start-dialog';
import { CXO, CXUP, CXW, CX_FLOWS, cxBag, cxCloudIp, cxFlowOf, cxOpen } from './connect-dialog-state';
import { cxDown, cxIpLookup, cxMsgSlot, cxVenueBody } from './connect-dialog-parts';
import { kcGo, kcReady, kcStep, type KcHolder } from './key-change-code';

declare module '../core/hooks' {
  interface Hooks {
    /** The cloud plan of this version is active for the account. */
    p3Live(): boolean;
    /** Opens the cloud machine add-on purchase with a tier preselected. */
    p3OpenAddon(opener: HTMLElement | null, tier: unknown, note: unknown, origin: string): void;
    /** The host tier id of an operating system and size. */
    p3TierOf(os: string, size: string): unknown;
    /** The user's main market is Taiwan futures. */
    mktTwFirst(): boolean;
  }
}

/** President and Capital are offered on this computer; the same values as the main process's switches. */
export const PRES_LOCAL_ON = true;
export const CAPL_LOCAL_ON = true;

/** The opening the dialog is in; a connect answer of an earlier opening is dropped. */
export const CXG: { gen: number } = { gen: 0 };

/** A venue with a list of verified account modes is offered only while that list is not empty. */
export function cxVenueOpen(id: string): boolean {
  const v = cxVenue(id);
  return !!v && (v.modes === undefined || v.modes.length > 0);
}

/** The exchanges a view offers, in tile order. */
export function cxVenuesFor(env: ViewId): string[] {
  return Object.keys(CX_VENUES).filter((id) => cxVenueOpen(id) && (env === 'cloud' || CX_LOCAL_REAL.includes(id)));
}

export interface TwTile {
  id: string;
  key: string;
}

/** The Taiwan futures tiles of a view and platform, or null for no list at all. */
export function cxTwTiles(env: ViewId, platform: unknown): TwTile[] | null {
  const sp = SINOPAC_LOCAL_ON ? [{ id: 'sinopac', key: 'sp.venue' }] : [];
  if (env === 'cloud') return [{ id: 'capital', key: 'cap.venue' }, ...sp];
  if (platform === 'win32') {
    const out: TwTile[] = [];
    if (CAPL_LOCAL_ON || CXF.venue === 'capital') out.push({ id: 'capital', key: 'cap.venue' });
    if (PRES_LOCAL_ON || CXF.venue === 'president') out.push({ id: 'president', key: 'pres.venue' });
    return [...out, ...sp];
  }
  return sp.length > 0 ? sp : null;
}

const isBroker = (v: unknown): boolean => v === 'capital' || v === 'president' || (v === 'sinopac' && SINOPAC_LOCAL_ON);
const isCrypto = (v: unknown): boolean => cxVenue(v) !== null;

/** A venue whose key fields would send nothing: an empty key or secret, or a missing passphrase. */
export function cxKeysBlank(id: unknown): boolean {
  if (id === PAPER || isBroker(id)) return false;
  if (CXF.apiKey.trim() === '' || CXF.secret.trim() === '') return true;
  return !!cxVenue(id)?.pass && CXF.passphrase.trim() === '';
}

function tileBtn(bag: TrBag, id: string, name: string): HTMLButtonElement {
  const b = el('button', 'cx-tile', name);
  b.type = 'button';
  b.id = `cx-tile-${id}`;
  b.disabled = bag.cx.busy;
  b.addEventListener('click', () => cxPick(bag, id));
  return b;
}

function group(key: 'tw' | 'crypto', caption: string, tiles: HTMLElement[], tail?: HTMLElement): HTMLElement {
  const g = el('div', 'cx-group');
  const cap = el('p', 'cx-cap', caption);
  cap.id = `cx-cap-${key}`;
  g.append(cap);
  if (tiles.length > 0) {
    const row = el('div', 'cx-tiles');
    row.setAttribute('role', 'group');
    row.setAttribute('aria-labelledby', cap.id);
    row.append(...tiles);
    g.append(row);
  }
  if (tail) g.append(tail);
  return g;
}

/** "Capital and President Futures need Windows.", with the cloud way out while the plan is live. */
function macNote(): HTMLElement {
  const p = el('p', 'cx-mac', t('cx.macTw'));
  if (callHook('p3Live') === true) {
    const go = el('button', 'btn-quiet', t('cx.macTwGo'));
    go.type = 'button';
    go.addEventListener('click', () => {
      trackFeature('cx_mac_tw_cloud');
      cxModalClose(false);
      callHook('p3OpenAddon', go, callHook('p3TierOf', 'windows', 'starter'), null, 'cloud');
    });
    p.append(' ', go);
  }
  return p;
}

/** The tile view: the replace line when only paper is bound, then the Taiwan and crypto groups. */
export function cxTiles(bag: TrBag): HTMLElement {
  const box = el('div', 'cx-tilesview');
  if (CXF.paperBound) box.append(el('p', 'cx-replace', t('cx.replacePaper')));
  const platform = quelm()?.platform;
  const tw = cxTwTiles(CXF.env, platform);
  const mac = CXF.env === 'local' && platform !== 'win32';
  const twGroup = group(
    'tw',
    t('cap.group.tw'),
    (tw ?? []).map((x) => tileBtn(bag, x.id, t(x.key))),
    tw === null || mac ? macNote() : undefined,
  );
  const cryptoGroup = group(
    'crypto',
    t('cx.group.crypto'),
    cxVenuesFor(CXF.env).map((id) => tileBtn(bag, id, CX_VENUES[id].label)),
  );
  if (callHook('mktTwFirst') === true) box.append(twGroup, cryptoGroup);
  else box.append(cryptoGroup, twGroup);
  return box;
}

/** The tiles with no venue chosen; else the chosen venue's head with its Change button. */
export function cxVenueField(bag: TrBag, noName = false): HTMLElement {
  if (CXF.venue === null || CXF.venue === PAPER) return cxTiles(bag);
  const head = el('div', 'cx-vhead');
  if (!noName) head.append(el('span', 'cx-vname', trVenueLabel(CXF.venue, true)));
  if (!CXF.bound) {
    const ch = el('button', 'btn-quiet', t('cx.change'));
    ch.type = 'button';
    ch.id = 'cx-change';
    ch.disabled = bag.cx.busy || (cxFlowOf(CXF.env, CXF.venue)?.busy() ?? false);
    ch.addEventListener('click', () => cxUnpick(bag));
    head.append(ch);
  }
  return head;
}

/** Chooses a tile: the venue's form with nothing typed, the IP asked for a crypto venue here. */
export function cxPick(bag: TrBag, id: string): void {
  trackFeature('cx_venue_pick');
  CXF.venue = id;
  cxForget();
  bag.cx.err = null;
  delete bag.sig.cxm;
  cxModalPaint();
  if (CXF.env === 'local' && isCrypto(id) && CXF.ip === undefined) void cxIpLookup();
  cxFocusStart();
}

/** The first thing to focus: a tile, the key-page button, the first field, the current broker
 *  step's button, else ✕. */
export function cxFocusStart(): void {
  const modal = $('cx-modal');
  if (!modal) return;
  const pick =
    modal.querySelector<HTMLElement>('[id^="cx-tile-"]:not(:disabled)') ??
    $('cx-keypage') ??
    modal.querySelector<HTMLElement>('#cx-body input:not(:disabled)') ??
    modal.querySelector<HTMLElement>('#cx-body .cx-step-go:not(:disabled)') ??
    modal.querySelector<HTMLElement>('#cx-body .cap-step.is-cur button:not(:disabled):not([aria-disabled="true"])') ??
    $('cx-close');
  pick?.focus();
}

/** The Taiwan brokers' body: their onboarding is not in this version. */
function laterBody(bag: TrBag): HTMLElement {
  const box = el('div', 'cx-later');
  box.append(cxVenueField(bag), el('p', 'cx-later-line', t('cx.brokerLater', { venue: trVenueLabel(CXF.venue, true) })));
  return box;
}

function spinLabel(go: HTMLElement, text: string, busy: boolean): void {
  const had = go.querySelector('.spin16') !== null;
  if (go.dataset.label === text && had === busy) return;
  go.dataset.label = text;
  go.replaceChildren();
  if (busy) {
    const s = el('span', 'spin16');
    s.setAttribute('aria-hidden', 'true');
    go.append(s, ' ');
  }
  go.append(text);
}

/** The part of the paint signature that tells the body to rebuild; typed keys and codes never enter it. */
function bodySig(bag: TrBag, locked: boolean, down: boolean, behind: boolean): string {
  const res = obj(CXF.res);
  const kc = CXF.kc as KcHolder | null;
  const ip = CXF.env === 'cloud' ? cxCloudIp() : CXF.ip === undefined ? '?' : CXF.ip;
  return JSON.stringify([
    LANG,
    CXF.env,
    CXF.bound,
    CXF.paperBound,
    CXF.venue,
    bag.cx,
    ip,
    CXF.ipBusy,
    own(res, 'code') ?? null,
    own(res, 'detail') ?? null,
    own(res, 'expired') ?? null,
    kc ? kc.view : null,
    locked,
    down,
    behind,
  ]);
}

/** Repaints the dialog from its state: the footer on every call, the body when its signature changed. */
export function cxModalPaint(): void {
  const go = $('cx-go');
  const paper = $('cx-paper') as HTMLButtonElement | null;
  const stops = $('cx-stops');
  const body = $('cx-body');
  if (!go || !paper || !stops || !body || !cxOpen()) return;
  const bag = cxBag();
  go.classList.remove('lock');
  (go as HTMLButtonElement).disabled = false;
  paper.hidden = true;
  stops.hidden = true;

  // A broker flow draws the whole dialog; every other flow first gives the frame back.
  const flow = cxFlowOf(CXF.env, CXF.venue);
  for (const f of CX_FLOWS) if (f !== flow) f.restore();
  if (flow) {
    flow.start?.();
    flow.paint();
    return;
  }

  const cloud = CXF.env === 'cloud';
  const venue = CXF.venue;
  const busy = bag.cx.busy;
  const down = cxDown();
  const picked = venue !== null && venue !== PAPER;
  const locked = !cloud && Date.now() < CXF.lockUntil;
  const kc = cloud ? (CXF.kc as KcHolder | null) : null;
  const behind = cloud && picked && !kc && cxCloudBehind(venue);
  const later = picked && isBroker(venue);
  const blank = !kc && !busy && picked && !later && (behind || cxKeysBlank(venue));
  const off = busy || (venue === 'binance' && locked) || down || behind || (!!kc && !kcReady(kc));

  // The primary button.
  const label = kc ? t('cx.kc.ok') : busy ? t('cx.connecting') : CXF.bound ? t('cx.changeKey') : t('cx.connect');
  spinLabel(go, label, busy);
  go.hidden = (!kc && !picked) || later;
  go.setAttribute('aria-disabled', off ? 'true' : 'false');
  go.classList.toggle('busy', busy);
  if (kc) kcGo(go, kc, off);
  if (blank) {
    const had = document.activeElement === go;
    (go as HTMLButtonElement).disabled = true;
    if (had) {
      const first = ['cx-api', 'cx-secret', 'cx-pass'].map((id) => $(id) as HTMLInputElement | null).find((f) => f && f.value.trim() === '');
      first?.focus();
    }
  }

  const title = $('cx-title');
  if (title) title.textContent = kc ? t('cx.kc.title') : t('cx.title');
  paper.textContent = t('cx.paperFoot');
  paper.hidden = !!kc || CXF.bound || CXF.paperBound;
  paper.disabled = busy || down;
  body.classList.toggle('busy', busy);
  $('cx-head')?.classList.toggle('cloud', cloud);
  const envMark = $('cx-env');
  if (envMark) {
    envMark.hidden = !cloud;
    envMark.textContent = cloud ? t('env.cloud') : '';
  }

  const where = $('cx-where');
  if (where) {
    let text = '';
    if (cloud && picked) text = t('tr.cloud.footWhere', { where: t('env.cloud'), money: envMoneyText('real'), venue: trVenueLabel(venue, true) });
    else if (!cloud && picked) {
      const wip = cxSetupWip();
      if (wip && wip !== venue) text = trTidyZh(t('cx.cancelSetup', { venue: trPadLatin(trVenueLabel(wip, true)) }));
    }
    where.textContent = text;
    where.hidden = text === '';
  }

  const head = envHeadState(bag.st, Date.now());
  if (cxStopsRun(CXF.paperBound, picked, kc, head)) {
    stops.textContent = t('cx.replacePaperRun');
    stops.hidden = false;
  } else if (!cloud && cxPausesRun(trVenueIds(own(obj(bag.st), 'report')).length, picked, kc, own(obj(bag.st), 'report'))) {
    stops.textContent = t('cx.replaceRun');
    stops.hidden = false;
  }

  const sig = bodySig(bag, locked, down, behind);
  if (bag.sig.cxm === sig && body.firstChild) return;
  bag.sig.cxm = sig;
  const focused = document.activeElement instanceof HTMLElement && body.contains(document.activeElement) ? document.activeElement : null;
  const focusId = focused?.id ?? '';
  body.replaceChildren();
  if (kc) {
    body.append(kcStep(kc, busy, () => CXUP.connect(), () => cxModalPaint()));
    if (down) {
      const line = el('p', 'cx-err');
      line.append(el('span', 'err-mark'), el('span', '', t('side.stopped')));
      body.append(line);
    }
  } else if (later) body.append(laterBody(bag));
  else {
    body.append(cxVenueField(bag));
    if (picked) body.append(cxVenueBody(bag, behind));
    body.append(cxMsgSlot(bag));
  }
  if (!focused) return;
  const back = focusId ? (document.getElementById(focusId) as HTMLInputElement | null) : null;
  if (back && body.contains(back) && !back.disabled) back.focus();
  else cxFocusStart();
}

/** Opens the dialog for the visible view; refused silently when it could not be used. */
export function cxModalOpen(opener: HTMLElement | null, venue?: string, onConnected?: () => void): void {
  const view = ENV.cur;
  const bag = TR_BAGS[view];
  if (TR !== bag || cxOpen()) return;
  if (view === 'cloud' && envCloudKind(bag.st) !== 'running') return;
  const scrim = $('cx-scrim');
  if (!scrim) return;
  CXW.cb = typeof onConnected === 'function' ? onConnected : null;
  CXG.gen += 1;
  CXF.env = view;
  bag.cx = { busy: false, err: null, retest: false };
  CXO.opener = opener;
  cxForget();
  const r = own(obj(bag.st), 'report');
  const ids = trVenueIds(r);
  const real = ids.find((id) => id !== PAPER) ?? null;
  const bound = ids.length > 0 && !trSetupOnly(bag.st);
  CXF.bound = bound && real !== null;
  CXF.paperBound = bound && real === null;
  let start: string | null = null;
  if (CXF.bound) start = real;
  else if (venue === 'capital') start = 'capital';
  else if (venue === 'president' && view === 'local') start = 'president';
  if (bound && venue === 'president' && view === 'local' && trPresLoginHeld(r, 'president')) start = 'president';
  if (venue === 'sinopac' && SINOPAC_LOCAL_ON && (!bound || real === 'sinopac')) start = 'sinopac';
  CXF.venue = start;
  trackFeature('cx_open');
  cxFlowOf(view, start)?.opened?.();
  if (view === 'local' && isCrypto(start) && CXF.ip === undefined) void cxIpLookup();
  const ws = $('view-ws');
  if (ws) ws.inert = true;
  scrim.hidden = false;
  requestAnimationFrame(() => {
    if (!scrim.hidden) scrim.classList.add('open');
  });
  delete bag.sig.cxm;
  cxModalPaint();
  cxFocusStart();
}

/** Closes the dialog: `true` when an account was stored, "handoff" when the work went to the chat, else false. */
export function cxModalClose(connected: boolean | 'handoff'): void {
  const scrim = $('cx-scrim');
  if (!scrim || scrim.hidden) return;
  const bag = cxBag();
  scrim.classList.remove('open');
  scrim.hidden = true;
  const ws = $('view-ws');
  if (ws) ws.inert = false;
  cxForget();
  $('cx-body')?.replaceChildren();
  delete bag.sig.cxm;
  $('cx-go')?.classList.remove('lock');
  const opener = CXO.opener;
  const cb = CXW.cb;
  CXO.opener = null;
  CXW.cb = null;
  let ran = false;
  if (connected === true && cb) {
    ran = true;
    try {
      cb();
    } catch {
      /* the caller's own fault stays with it */
    }
  }
  if (connected === false) bag.spCx = null;
  const rp = $('rp');
  if ((ran || connected === false) && rp && !rp.hidden) callHook('hoPaint');
  if (connected === false && opener && opener.isConnected) {
    opener.focus();
    return;
  }
  const name = $('rp-name');
  if (opener?.id === 'rp-go' && name && name.offsetParent !== null) {
    if (!name.hasAttribute('tabindex')) name.tabIndex = -1;
    name.focus();
    return;
  }
  $('tr-nav')?.focus();
}

/** Cancel, ✕, Esc and a press outside: back from the code step to the form, else close. */
export function cxDismiss(): void {
  if (!cxOpen()) return;
  if (cxFlowOf(CXF.env, CXF.venue)?.back?.() === true) return;
  if (!CXF.kc) {
    cxModalClose(false);
    return;
  }
  CXF.kc = null;
  CXF.res = null;
  delete cxBag().sig.cxm;
  cxModalPaint();
  const go = $('cx-go');
  if (go && !go.hidden) go.focus();
  else $('cx-body')?.querySelector<HTMLElement>('input:not(:disabled), select:not(:disabled), button:not(:disabled)')?.focus();
}

/** "Try Paper Trading First": binds the paper venue with the tiles kept on screen. */
export function cxPaperGo(): void {
  const bag = cxBag();
  if (bag.cx.busy || CXF.bound || CXF.paperBound || CXF.kc) return;
  CXF.venue = PAPER;
  cxForget();
  bag.cx.err = null;
  delete bag.sig.cxm;
  CXUP.connect();
}

/** Wires the dialog's own elements once. */
export function cxFrameWire(): void {
  $('cx-cancel')?.addEventListener('click', () => cxDismiss());
  $('cx-close')?.addEventListener('click', () => cxDismiss());
  $('cx-go')?.addEventListener('click', () => {
    if ($('cx-go')?.getAttribute('aria-disabled') === 'true') return;
    CXUP.connect();
  });
  $('cx-paper')?.addEventListener('click', () => cxPaperGo());
  const scrim = $('cx-scrim');
  scrim?.addEventListener('mousedown', (ev) => {
    if (ev.target !== scrim) return;
    ev.preventDefault();
    cxDismiss();
  });
  scrim?.addEventListener('keydown', (ev) => {
    const box = $('cx-modal');
    if (box) trapTab(ev, box);
  });
}

CXUP.paint = cxModalPaint;
CXUP.close = cxModalClose;
CXUP.focusStart = cxFocusStart;

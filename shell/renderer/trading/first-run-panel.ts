// The first-run panel of the trading page, in place of its tabs while the visible view has no
// account or its status is not read yet: the waiting lines of a cloud machine's first report or
// connection, the sentence of an unreadable status, and the card that leads a new user to a
// first strategy or a first account. On this computer the card never shows Connect Account
// first and then jumps to Add Strategy, and never hangs blank when the list cannot be read.
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { trCxSavedStale } from '../trading-status/account-side';
import { envCloudKind } from '../trading-status/operation-sets';
import { trEl } from './table-builders';
import { trShould } from './repaint-gate';
import { trNoAccountStopped } from '../trading-status/order-halts';
import { trLoadingText } from '../trading-status/status-sentence';
import { ENV, TR, TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';
import { trReport } from '../trading-status/visible-view';

declare module '../core/hooks' {
  interface Hooks {
    /** The setup fog of a kind: a blurred sample under one call-to-action card. */
    poFog(kind: string, reason?: string): HTMLElement;
  }
}

/** How long the choice waits for this computer's strategy list before it settles on Connect Account. */
export const TR_ONB_WAIT_MS = 3_000;

export type OnbPick = 'new' | 'connect' | 'wait' | null;

/** The page-wide record of the onboarding choice. */
export const TR_ONB: { pick: 'connect' | null; state: string | null; since: number; timer: ReturnType<typeof setTimeout> | null } = {
  pick: null,
  state: null,
  since: 0,
  timer: null,
};

/** Clears the pending repaint and empties the record: the choice is made afresh. */
export function trOnbReset(): void {
  if (TR_ONB.timer !== null) clearTimeout(TR_ONB.timer);
  Object.assign(TR_ONB, { pick: null, state: null, since: 0, timer: null });
}

/** The onboarding choice for the trading state and the cloud view's saved connection. */
export function trOnbPick(state: string, saved: unknown): OnbPick {
  if (state !== TR_ONB.state) {
    trOnbReset();
    TR_ONB.state = state;
  }
  if (state !== 'noaccount' || TR.env !== 'local' || saved || trNoAccountStopped(trReport())) return null;
  if (TR_ONB.pick === 'connect') return 'connect';
  if (TR.listLoaded) return TR.list.length === 0 ? 'new' : 'connect';
  const now = Date.now();
  if (TR_ONB.since === 0) TR_ONB.since = now;
  if (now - TR_ONB.since >= TR_ONB_WAIT_MS) {
    // Pinned: a list that arrives later does not swap the card under the user.
    TR_ONB.pick = 'connect';
    return 'connect';
  }
  if (TR_ONB.timer === null) {
    TR_ONB.timer = setTimeout(() => {
      TR_ONB.timer = null;
      if (ENV.cur === 'local' && TR_BAGS.local.open) callHook('trPaint');
    }, TR_ONB_WAIT_MS - (now - TR_ONB.since));
  }
  return 'wait';
}

/** The two waiting lines: what is done, then the spinner and "Waiting for the machine to confirm". */
export function trWaitTwoLines(done: string): HTMLElement {
  const box = trEl('div', 'tr-wait2');
  box.append(trEl('p', '', t(done)));
  const p = trEl('p', 'tr-wait2-spin');
  const sp = trEl('span', 'spin16');
  sp.setAttribute('aria-hidden', 'true');
  p.append(sp, ' ', t('tr.cloud.cxWaiting'));
  box.append(p);
  return box;
}

function connectBtn(solid: boolean): HTMLButtonElement {
  const b = trEl('button', solid ? 'btn primary' : 'btn', t('cx.title'));
  b.type = 'button';
  b.id = 'tr-connect';
  b.addEventListener('click', () => callHook('cxModalOpen', b));
  return b;
}

/** The card of a setup fog: the portfolio's own when it is on the page, else the card alone. */
function fog(kind: 'connect' | 'onb-new'): HTMLElement {
  if (hasHook('poFog')) {
    const f = callHook('poFog', kind);
    if (f) return f;
  }
  const box = trEl('div', 'po-fog tr-fog-card');
  const card = trEl('div', 'po-fog-card');
  const cloud = TR.env === 'cloud';
  card.append(trEl('p', '', t(kind === 'onb-new' ? 'tr.fogOnbNew' : cloud ? 'tr.cloud.fogConnect' : 'tr.fogConnect')));
  const act = trEl('div', 'po-fog-act');
  if (kind === 'onb-new') {
    const b = trEl('button', 'btn primary', t('ns.chip'));
    b.type = 'button';
    b.id = 'tr-onb-new';
    b.dataset.fk = 'onb-new';
    b.addEventListener('click', () => {
      trackFeature('trade_onb_new');
      callHook('nsOpen', b);
    });
    const link = trEl('button', 'quiet', t('cx.title'));
    link.type = 'button';
    link.id = 'tr-connect';
    link.addEventListener('click', () => {
      trackFeature('trade_onb_cx');
      callHook('cxModalOpen', link);
    });
    act.append(b, link);
  } else act.append(connectBtn(true));
  card.append(act);
  box.append(card);
  return box;
}

/** The machine paused trading because its last account was disconnected, and the pause holds. */
export function trUnboundPause(r: unknown): boolean {
  const halt = obj(own(obj(r), 'halt'));
  const reason = own(halt, 'reason');
  return own(halt, 'halted') === true && typeof reason === 'string' && reason.startsWith('exchange unbound');
}

/** Calm notes under a saved Binance key, and the pause above the connect card: a grey mark, never red. */
function calmNote(key: string): HTMLElement {
  const p = trEl('p', 'tr-calm');
  const mark = trEl('span', 'tr-calm-mark');
  mark.setAttribute('aria-hidden', 'true');
  p.append(mark, trEl('span', '', t(key)));
  return p;
}

/** Draws the panel for the visible view's state: `loading`, `unknown` or `noaccount`. */
export function trPaintOnboard(state: string): void {
  const panel = $('tr-onboard');
  if (!panel) return;
  const bag = TR;
  const cloud = bag.env === 'cloud';
  const saved = cloud ? obj(bag.cxSaved) : null;
  const now = Date.now();
  const stale = saved ? trCxSavedStale(saved, now) : false;
  const r = trReport();
  const restartNoVenue = trNoAccountStopped(r);
  const pick = trOnbPick(state, saved);
  const fp = [state, bag.env, own(saved, 'venue') ?? null, own(saved, 'code') ?? null, own(saved, 'detail') ?? null, stale, cloud ? envCloudKind(bag.st) : null, restartNoVenue, pick, trUnboundPause(r)];
  if (!trShould('onboard', panel, fp)) return;
  panel.replaceChildren();
  const paperSaved = own(saved, 'venue') === 'paper';
  if ((cloud && state === 'noaccount' && saved && paperSaved && !stale) || (cloud && state === 'loading')) {
    panel.append(trWaitTwoLines(state === 'loading' ? 'tr.cloud.machineUp' : 'tr.cloud.cxSavedPaperDone'));
    return;
  }
  if (state === 'loading') return;
  if (state === 'unknown') {
    if (cloud) panel.append(trEl('p', '', t('env.empty.unreach')));
    else {
      const alive = own(obj(bag.st), 'alive') === true;
      // The hint to press Pause Trading only while the head can offer it.
      panel.append(trEl('p', '', t('tr.unknownBody') + (alive ? t('tr.unknownStop') : '')));
    }
    return;
  }
  if (!saved && !restartNoVenue) {
    if (pick === 'wait') panel.append(trEl('p', 'tr-onb-wait', trLoadingText()));
    else {
      // The timeline is not on this page: the pause a disconnect made is said above the card.
      if (trUnboundPause(r)) panel.append(calmNote('tr.ub.pausedNote'));
      panel.append(fog(pick === 'new' ? 'onb-new' : 'connect'));
    }
    return;
  }
  const sentence = cloud ? `${t('tr.onboard.cloud')}${LANG === 'en' ? ' ' : ''}${t('tr.cloud.onboardExtra')}` : t('tr.onboard');
  if (saved && stale) {
    panel.append(trEl('p', '', t(paperSaved ? 'tr.cloud.cxSavedStalePaper' : 'tr.cloud.cxSavedStale')), connectBtn(true));
    return;
  }
  if (saved) {
    const venue = own(saved, 'venue');
    const binance = venue === 'binance';
    panel.append(trWaitTwoLines(binance ? 'tr.cloud.cxSavedBn' : 'tr.cloud.cxSavedV'));
    const first = panel.querySelector('p');
    if (first && !binance) first.textContent = t('tr.cloud.cxSavedV', { venue: trVenueLabel(venue, true) });
    if (binance) {
      if (own(saved, 'code') === 'NO_IP_RESTRICT') panel.append(calmNote('cx.chk.noWhitelistCloud'));
      const detail = obj(own(saved, 'detail'));
      if (own(detail, 'futures') === false) panel.append(calmNote('cx.note.noFutures'));
      else if (own(detail, 'spot') === false) panel.append(calmNote('cx.note.noSpot'));
    }
    return;
  }
  // A restart stop without a bound venue: outlined, beside the head's own outlined Release Pause.
  panel.append(trEl('p', '', sentence), connectBtn(false));
}

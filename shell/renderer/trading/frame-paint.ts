// The one paint of the two views' shared frame that ends every poll round, every command and
// every view switch: both switcher cells, the sidebar's gate, the chat input's gate and
// placeholder, the cloud list, the window title and the middle column's gate. Every painter it
// calls keeps a signature of its inputs, so an unchanged round touches nothing.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { paneSideForce } from '../core/panes';
import { $ } from '../core/util';
import { envCell } from '../trading-status/view-head-state';
import { envPaintCell } from './switcher-cells';
import { envPaintEmpty } from './cloud-empty-page';
import { nbHoPendingId } from './view-needs';
import { envPaintSide, trCloudLand } from './cloud-sidebar';
import { envGated, envShowMain } from './view-switch';
import { envCloudKind, envInputGate, envName, envVenueText } from '../trading-status/operation-sets';
import { ENV, TR_BAGS } from '../trading-status/trading-state';

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e && e.hidden === on) e.hidden = !on;
}

/** The chat input's placeholder key for the visible view and the cloud kind. */
function placeholderKey(): string {
  if (ENV.cur !== 'cloud') return 'ws.placeholder';
  const kind = envCloudKind(TR_BAGS.cloud.st);
  if (!envInputGate() || kind === 'loading') return 'chat.ph.cloud';
  return kind === 'unreach' ? 'chat.ph.cloudUnreach' : 'chat.ph.cloudGate';
}

/** The chat input follows the gate; text typed so far stays in it. */
function paintInput(): void {
  const ta = $('ta');
  if (!(ta instanceof HTMLTextAreaElement)) return;
  const key = placeholderKey();
  if (ENV.sig.ph !== key) {
    ENV.sig.ph = key;
    ta.placeholder = t(key);
    // Recorded for the language change's static pass.
    ta.dataset.i18nPh = key;
  }
  const gate = envInputGate();
  if (ta.disabled !== gate) {
    ta.disabled = gate;
    if (gate) ta.setAttribute('aria-describedby', 'cv-h');
    else ta.removeAttribute('aria-describedby');
    callHook('sendBtnSync');
  }
}

/** The sidebar while gated: no navigation, no heading row; the ready sentence only in `ready`. */
function paintSide(gate: 'ready' | 'gate' | null): void {
  const cloud = ENV.cur === 'cloud';
  show('side-nav', !gate);
  show('strat-head', !gate);
  const g = $('side-gate');
  if (g) {
    const want = gate === 'ready';
    if (want && g.dataset.i18n !== 'side.cloud.emptyReady') {
      g.dataset.i18n = 'side.cloud.emptyReady';
      g.textContent = t('side.cloud.emptyReady');
    }
    if (g.hidden === want) g.hidden = !want;
  }
  show('strat-list', !cloud);
  show('strat-list-cloud', cloud && !gate);
  // The user's own collapse preference is left as it is.
  paneSideForce(cloud && gate === 'gate');
}

/**
 * The per-round view paint; false when the middle column shows the cloud empty page and the
 * trading page must not be painted.
 */
export function envPaint(nowMs: number = Date.now()): boolean {
  const L = TR_BAGS.local;
  const C = TR_BAGS.cloud;
  const lc = envCell('local', L.st, L.pending !== null, nowMs);
  // Only while a save is being sent: once it waits for the report, the normal mark returns.
  const cc = envCell('cloud', C.st, C.pending !== null || C.save === 'saving', nowMs);
  envPaintCell('local', lc, nowMs);
  envPaintCell('cloud', cc, nowMs);
  const pid = nbHoPendingId();
  const gate = envGated();
  paintSide(gate);
  paintInput();
  const kind = envCloudKind(C.st);
  if (ENV.cur === 'cloud') envPaintSide(kind, C.st, nowMs);
  callHook('sgHeadPaint');
  const vis = ENV.cur === 'cloud' ? cc : lc;
  const where = envName(ENV.cur);
  const money = envVenueText(vis.money, vis.venue);
  const title = money ? t('env.winTitle', { where, money }) : t('env.winTitle0', { where });
  if (document.title !== title) document.title = title;
  show('cv-empty', gate !== null);
  if (gate) {
    envShowMain();
    const tb = $('tr-tb-txt');
    if (tb && tb.textContent) tb.textContent = '';
    ENV.sig.tb = null;
    show('tr-tb-mode', false);
    envPaintEmpty(kind, pid, nowMs);
    return false;
  }
  if (ENV.cur === 'cloud') trCloudLand(C);
  envShowMain();
  return true;
}

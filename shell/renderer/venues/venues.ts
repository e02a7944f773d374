// The venue accounts area's start: the connect dialog, the account tabs of the trading page and
// the unbind flow hand their entry points to the screens below them as hooks, and the dialog
// subscribes to the Binance key state the main process pushes.
import { quelm } from '../core/bridge';
import { callHook, defineHook } from '../core/hooks';
import { CXF } from '../trading/connect-helpers';
import { obj } from '../trading-status/report-values';
import { cxDismiss, cxFrameWire, cxModalOpen, cxModalPaint } from './connect-dialog';
import { cxFlowAdd, type CxFlow } from './connect-dialog-state';
import { CAP } from './capital-cloud-state';
import { capForget, capResume, capUnbindSend } from './capital-cloud-flow';
import { capFootRestore, capKcBack, capPaint, capPrimary } from './capital-cloud-paint';
import { CAPL } from './capital-local-state';
import { caplForget, caplPrimary, caplStart } from './capital-local-flow';
import { caplFootRestore, caplPaint } from './capital-local-paint';
import { PRES } from './president-state';
import { presForget, presResume } from './president-flow';
import { presFootRestore, presPaint, presPrimary } from './president-paint';
import { presFirstDone, presFirstDrop, presFirstGate } from './president-first-start';
import { presHeldLots } from './president-rules';
import { SP } from './sinopac-state';
import { spForget, spRekeyOpen, spResume } from './sinopac-flow';
import { spFootRestore, spKcBack, spPaint, spPrimary } from './sinopac-paint';
import { SINOPAC_LOCAL_ON } from '../trading-status/venue-table';
import { cxGateSlowSync } from './venue-linking';
import { trCatchHow } from './exec-style';
import { trPaintAssets } from './assets-tab';
import { trPaintHist } from './history-tab';
import { trPaintSet } from './settings-tab';
import { trUbTick } from './unbind';

let wired = false;

/** Capital on the cloud machine. */
const CAP_CLOUD: CxFlow = {
  owns: (env, venue) => env === 'cloud' && venue === 'capital',
  opened: capResume,
  paint: capPaint,
  primary: capPrimary,
  restore: capFootRestore,
  back: () => {
    if (!CAP.kc) return false;
    capKcBack();
    return true;
  },
  busy: () => CAP.busy,
};

/** Capital on this computer. */
const CAP_LOCAL: CxFlow = {
  owns: (env, venue) => env === 'local' && venue === 'capital',
  start: () => {
    if (!CAPL.started) void caplStart();
  },
  paint: caplPaint,
  primary: caplPrimary,
  restore: caplFootRestore,
  busy: () => CAPL.busy,
};

/** President on this computer. */
const PRES_LOCAL: CxFlow = {
  owns: (env, venue) => env === 'local' && venue === 'president',
  start: () => {
    if (!PRES.started) void presResume();
  },
  paint: presPaint,
  primary: presPrimary,
  restore: presFootRestore,
  busy: () => PRES.busy,
};

/** SinoPac, on this computer and on the cloud machine. */
const SP_FLOW: CxFlow = {
  owns: (_env, venue) => SINOPAC_LOCAL_ON && venue === 'sinopac',
  start: () => {
    if (!SP.started) void spResume();
  },
  paint: spPaint,
  primary: spPrimary,
  restore: spFootRestore,
  back: spKcBack,
  busy: () => SP.busy,
};

/** Wires the dialog once and follows the Binance key state: asked once, then pushed. */
function cxWire(): void {
  if (wired) return;
  wired = true;
  cxFrameWire();
  const q = quelm();
  if (!q) return;
  const take = (rec: unknown): void => {
    CXF.bn = obj(rec);
    callHook('trRepaint');
  };
  if (typeof q.binanceState === 'function') {
    q.binanceState().then(take, () => {
      /* the next push brings it */
    });
  }
  if (typeof q.onBinanceState === 'function') q.onBinanceState(take);
}

/** Defines the area's hooks; nothing touches the document until the trading page wires the dialog. */
export function venuesInit(): void {
  cxFlowAdd(CAP_CLOUD);
  cxFlowAdd(CAP_LOCAL);
  cxFlowAdd(PRES_LOCAL);
  cxFlowAdd(SP_FLOW);
  defineHook('spForget', spForget);
  defineHook('spRekeyOpen', spRekeyOpen);
  defineHook('presForget', presForget);
  defineHook('presFirstGate', presFirstGate);
  defineHook('presFirstDone', presFirstDone);
  defineHook('presFirstDrop', presFirstDrop);
  defineHook('presHeldLots', presHeldLots);
  defineHook('capForget', capForget);
  defineHook('caplForget', caplForget);
  defineHook('capUnbindSend', capUnbindSend);
  defineHook('cxModalOpen', cxModalOpen);
  defineHook('cxModalPaint', cxModalPaint);
  defineHook('cxDismiss', cxDismiss);
  defineHook('cxWire', cxWire);
  defineHook('cxGateSlowSync', cxGateSlowSync);
  defineHook('cxBinanceLink', () => CXF.bn);
  defineHook('trPaintAssets', trPaintAssets);
  defineHook('trPaintHist', trPaintHist);
  defineHook('trPaintSet', trPaintSet);
  defineHook('trUbTick', trUbTick);
  defineHook('trCatchHow', trCatchHow);
}

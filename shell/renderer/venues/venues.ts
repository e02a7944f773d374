// The venue accounts area's start: the connect dialog, the account tabs of the trading page and
// the unbind flow hand their entry points to the screens below them as hooks, and the dialog
// subscribes to the Binance key state the main process pushes.
import { quelm } from '../core/bridge';
import { callHook, defineHook } from '../core/hooks';
import { CXF } from '../trading/cx-helpers';
import { obj } from '../trading/tr-val';
import { cxDismiss, cxFrameWire, cxModalOpen, cxModalPaint } from './cx-dialog';
import { cxGateSlowSync } from './cx-connect';
import { trCatchHow } from './exec-style';
import { trPaintAssets } from './tr-assets';
import { trPaintHist } from './tr-hist';
import { trPaintSet } from './tr-set';
import { trUbTick } from './unbind';

let wired = false;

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

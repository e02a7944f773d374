// What the main market hands to the other screens (it only orders and preselects, never locks
// a market), and the settings dialog's "Main market" row.
import type { MainMarketSet } from '../../shared/onboarding-types';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { trackEvent } from '../core/track';
import { $ } from '../core/util';
import { isMarket, mktLibOf, mktWdOf } from './market-rules';
import { MKT, WD, mktSet } from './market-state';

declare module '../core/hooks' {
  interface Hooks {
    /** The library's view bags whose market filter the user has not picked by hand take this market. */
    libMktDefault(mkt: string): void;
  }
}

/** Sends one change; the page has applied it already, so a failure is ignored. */
export function mktSend(change: MainMarketSet): void {
  try {
    void quelm()?.mainMarketSet(change)?.catch(() => null);
  } catch {
    /* applied here all the same */
  }
}

/** Pushes the defaults after every change of the value, in their fixed order. */
export function mktApply(): void {
  const sel = $('set-mkt') as HTMLSelectElement | null;
  if (sel) sel.value = MKT.v ?? 'all';
  callHook('libMktDefault', mktLibOf(MKT.v));
  if (!MKT.wdUser) WD.seg = mktWdOf(MKT.v);
  callHook('libRepaint');
  callHook('wdPaint');
  callHook('wcPaint');
  callHook('nsRepaint');
}

/** The settings row: the current value is not sent again; `all` is no preference. */
export function mktRowChange(v: string): void {
  if (!isMarket(v) || v === MKT.v) {
    const sel = $('set-mkt') as HTMLSelectElement | null;
    if (sel) sel.value = MKT.v ?? 'all';
    return;
  }
  mktSet({ v, ask: false });
  trackEvent('mkt_set', { v });
  mktSend({ v });
  mktApply();
}

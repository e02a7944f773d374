// Brings the portfolio pages onto the page: the hooks through which the shell, the trading page,
// the report view and the welcome page reach them, defined as the page loads. Nothing touches
// the document before the workspace entry starts the trading page.
import { defineHook } from '../core/hooks';
import { trPaintPos } from './po-cfg';
import { trCfOpen, trCfTick } from './po-confirm';
import { poFog } from './po-fog';
import { trTwNamesWant } from './po-market';
import { poAdd, poAskAgent, poOpen, poPaint, poPick, poSetTab } from './po-page';
import { psOpen, psRefocus, psWire } from './po-picker';
import { trPlanLine } from './po-plan';
import { trCtDirty, trPickOff, trRowIsLot, trRowTxf, trTwMetaFill, trTwName } from './po-rows';
import { ENV, TR, TR_BAGS, trWith } from '../trading/tr-state';
import { spCxCheck, spStartClosed } from './sp-act';
import { hoPaint, poAddSync, spCxOn } from './sp-head';
import { mgPaint } from './optimize-page';
import { mgMembers, mgSetMembers } from './optimize-state';
import { mgWhyFocus, mgWhySignSync } from './suggestion-table';
import { mgWire } from './method-dialog';

/** Defines the portfolio pages' hooks. */
export function portfolioInit(): void {
  // The wrapper passes on these two arguments and nothing more, and returns what poOpen returns.
  defineHook('poOpen', (tab?: string, focus?: boolean) => poOpen(tab, focus));
  defineHook('poPaint', poPaint);
  defineHook('poSetTab', poSetTab);
  defineHook('poPick', poPick);
  defineHook('poAdd', poAdd);
  defineHook('poAskAgent', poAskAgent);
  defineHook('poFog', poFog);
  defineHook('psOpen', psOpen);
  defineHook('psRefocus', psRefocus);
  defineHook('psWire', psWire);
  defineHook('trPickOff', trPickOff);
  defineHook('trCfOpen', trCfOpen);
  defineHook('trCfTick', trCfTick);
  defineHook('trCtDirty', (names: string[]) => trCtDirty(names));
  defineHook('trRowIsLot', trRowIsLot);
  // Looks the row up under the bag of the env given, which need not be the visible one: 'cloud'
  // asked while ENV.cur is 'local' runs trRowTxf with TR_BAGS.cloud.
  defineHook('trRowTxf', (env: 'local' | 'cloud', name: string) => trWith(TR_BAGS[env], () => trRowTxf(name)));
  defineHook('trPlanLine', trPlanLine);
  defineHook('trTwName', (sym: string) => trTwName(sym));
  defineHook('trTwNamesWant', () => trTwNamesWant());
  defineHook('trTwMetaFill', trTwMetaFill);
  defineHook('trPaintPos', trPaintPos);
  defineHook('poAddSync', poAddSync);
  defineHook('spCxCheck', spCxCheck);
  // Callers pass nothing; TR is read inside the arrow, at each call, and handed over as the
  // argument.
  defineHook('spCxOn', () => spCxOn(TR));
  defineHook('spStartClosed', spStartClosed);
  defineHook('hoPaint', hoPaint);
  // The Optimize tab tests for this hook when it paints; without it, the tab falls back to the
  // 'mg-new' fog.
  defineHook('mgPaint', mgPaint);
  defineHook('mgMembers', mgMembers);
  // mgSetMembers takes the bag first, so it cannot be registered directly. ENV.cur is read per
  // call, so the names go to the view current at that moment.
  defineHook('mgSetMembers', (names: string[]) => mgSetMembers(TR_BAGS[ENV.cur], names));
  defineHook('mgWhyFocus', mgWhyFocus);
  defineHook('mgWhySignSync', mgWhySignSync);
  // Has to be defined before the portfolio page's first paint: poWire sets PO.wired before it
  // calls this hook and does not call it again.
  defineHook('mgWire', mgWire);
}

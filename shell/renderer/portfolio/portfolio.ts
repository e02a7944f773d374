// Brings the portfolio pages onto the page: the hooks through which the shell, the trading page,
// the report view and the welcome page reach them, defined as the page loads. Nothing touches
// the document before the workspace entry starts the trading page.
import { defineHook } from '../core/hooks';
import { trPaintPos } from './portfolio-money-tabs';
import { trCfOpen, trCfTick } from './save-confirmation';
import { poFog } from './setup-fog';
import { trTwNamesWant } from './market-data';
import { poAdd, poAskAgent, poOpen, poPaint, poPick, poSetTab } from './portfolio-page';
import { psOpen, psRefocus, psWire } from './strategy-picker';
import { trPlanLine } from './portfolio-totals';
import { trCtDirty, trPickOff, trRowIsLot, trRowTxf, trTwMetaFill, trTwName } from './table-helpers';
import { ENV, TR, TR_BAGS, trWith } from '../trading-status/trading-state';
import { spCxCheck, spStartClosed } from './strategy-head-actions';
import { hoPaint, poAddSync, spCxOn } from './strategy-head-slot';
import { mgPaint } from './optimize-page';
import { mgMembers, mgSetMembers } from './optimize-state';
import { mgWhyFocus, mgWhySignSync } from './suggestion-table';
import { mgWire } from './method-dialog';

/** Defines the portfolio pages' hooks. */
export function portfolioInit(): void {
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
  defineHook('trRowTxf', (env: 'local' | 'cloud', name: string) => trWith(TR_BAGS[env], () => trRowTxf(name)));
  defineHook('trPlanLine', trPlanLine);
  defineHook('trTwName', (sym: string) => trTwName(sym));
  defineHook('trTwNamesWant', () => trTwNamesWant());
  defineHook('trTwMetaFill', trTwMetaFill);
  defineHook('trPaintPos', trPaintPos);
  defineHook('poAddSync', poAddSync);
  defineHook('spCxCheck', spCxCheck);
  defineHook('spCxOn', () => spCxOn(TR));
  defineHook('spStartClosed', spStartClosed);
  defineHook('hoPaint', hoPaint);
  defineHook('mgPaint', mgPaint);
  defineHook('mgMembers', mgMembers);
  defineHook('mgSetMembers', (names: string[]) => mgSetMembers(TR_BAGS[ENV.cur], names));
  defineHook('mgWhyFocus', mgWhyFocus);
  defineHook('mgWhySignSync', mgWhySignSync);
  defineHook('mgWire', mgWire);
}

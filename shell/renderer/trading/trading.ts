// Brings the trading page onto the page: its hooks for the screens around it, defined as the
// page loads so that any screen may call them, and the question the main process asks before it
// quits. Nothing touches the document or starts polling before the workspace is first entered
// (`trInit`, from the workspace entry).
import { defineHook } from '../core/hooks';
import { trPageHooks, trOpen, trWire } from './trading-page';
import { trAlert, trAlertShow } from './command-send';
import { trTbText } from '../trading-status/status-sentence';
import { trInit, trPoll, trPollSoon } from './poll-loop';
import { trPaintOver } from './overview-tab';
import { trPushLabels } from '../trading-status/main-process-labels';
import { TR_BAGS } from '../trading-status/trading-state';
import { trUnit } from '../trading-status/formats';
import { trUnsavedAny } from '../trading-status/stored-amounts';
import { trReport } from '../trading-status/visible-view';
import { trSrcMarket, trTxfSpec } from '../trading-status/currency-zones';

declare module '../core/hooks' {
  interface Hooks {
    trOpen(tab?: string): Promise<void>;
  }
}

/** Defines the trading page's hooks; the loop starts at the first workspace entry. */
export function tradingInit(): void {
  trPageHooks();
  defineHook('trInit', () => trInit(trWire));
  defineHook('trPoll', trPoll);
  defineHook('trPollSoon', (ms: number) => trPollSoon(ms));
  defineHook('trOpen', trOpen);
  defineHook('trPaintOver', () => trPaintOver());
  // The shell's static-text pass hands the main process its words at boot and after every change of language.
  defineHook('trPushLabels', trPushLabels);
  defineHook('trUnit', trUnit);
  defineHook('trSrcMarket', (name: string) => trSrcMarket(trReport(), name));
  defineHook('trTxfSpec', (sym: string) => trTxfSpec(sym));
  defineHook('trCloudStatus', () => TR_BAGS.cloud.st);
  // The view transport's cells and alerts speak with the page's own words and alert slot.
  defineHook('trTbText', (state: string) => trTbText(state));
  defineHook('trAlertShow', trAlertShow);
  defineHook('trAlert', (text: string, want: string | null, bag) => trAlert(text, want, bag));
  // The main process asks this before it quits and before an unattended update install.
  (window as unknown as { trUnsavedAny?: () => boolean }).trUnsavedAny = trUnsavedAny;
}

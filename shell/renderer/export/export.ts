// The export's entry: the hooks it offers to the report view, the chat and the language
// switch. Nothing is drawn until the report view paints its head.
import { defineHook } from '../core/hooks';
import { defineSeam } from '../chat/seams';
import { xpCardsRelang, xpHistoryItems, xpRestore, xpTurnEnd, type XpHistoryEntry } from './export-cards';
import { xpCodePaint } from './code-file-switch';
import { xpAsk, xpChunk, xpPaint, xpSetTimeMachine, xpSync } from './export-menu';
import { tvInit } from './send-to-tradingview';

/** The page's language switch: the cards in every tab, then the code tab's texts. */
export function xpRelang(): void {
  xpCardsRelang();
  xpCodePaint();
}

export function exportInit(): void {
  defineHook('xpPaint', xpPaint);
  defineHook('xpSetTimeMachine', xpSetTimeMachine);
  defineHook('xpCodePaint', xpCodePaint);
  defineHook('xpAsk', xpAsk);
  defineSeam('xpHistoryItems', xpHistoryItems);
  // The history redraw hands back the entries xpHistoryItems made.
  defineSeam('xpRestore', (entry) => xpRestore(entry as XpHistoryEntry));
  defineHook('xpRelang', xpRelang);
  defineSeam('xpSync', xpSync);
  defineSeam('xpChunk', xpChunk);
  defineSeam('xpTurnEnd', xpTurnEnd);
  tvInit();
}

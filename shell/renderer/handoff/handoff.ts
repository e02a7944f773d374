// Moving a strategy between this computer and the cloud machine, on the page: the hooks through
// which the screens below reach it (the report head's slot, the sidebar's row menu, the chat's
// turn stream and turn end, the view transport's switch, gate and ready card, the reports
// menu), and the feature switch read once at start-up. Until the switch answers true, no
// button, menu item or card is offered and nothing waits to go up.
import { quelm } from '../core/bridge';
import { callHook, defineHook } from '../core/hooks';
import { isObj } from '../core/num-text';
import { ENV } from '../trading-status/trading-state';
import { hoBack, hoDrop, hoGo, hoMenuDir, hoPendingId, hoStay } from './ask-dialog';
import { hoCardsRelang, hoCardTurnEnd, hoChunk } from './chat-card';
import { headPaint, hoCloudLive, hoJobOwns } from './handoff-env';
import { hoLabel } from './handoff-rules';
import { HO } from './handoff-state';
import { hoNote } from './gate-note';
import { hoBusy, hoSlotBtn, hoSlotSig } from './head-slot';
import { hoJobPaint } from './job-line';
import { hoPullRunning } from './transfer-job';

/** Reads the feature switch once; when on, the head, the cloud sidebar and the trading page are painted again. */
export async function hoInit(): Promise<void> {
  let flags: unknown = null;
  try {
    flags = await quelm()?.featureFlags();
  } catch {
    flags = null;
  }
  // Anything but exactly true leaves the feature off for the page's life.
  HO.on = isObj(flags) && flags.cloudHandoff === true;
  if (!HO.on) return;
  headPaint();
  ENV.sig.side = null;
  callHook('trPaint');
}

/** Defines the handoff's hooks; once, as the page loads. */
export function handoffInit(): void {
  defineHook('hoInit', hoInit);
  defineHook('hoOn', () => HO.on);
  defineHook('hoPendingId', hoPendingId);
  defineHook('hoDrop', hoDrop);
  defineHook('hoNote', hoNote);
  defineHook('hoBack', hoBack);
  defineHook('hoStay', hoStay);
  defineHook('hoLabel', hoLabel);
  defineHook('hoCloudLive', () => hoCloudLive());
  defineHook('hoMenuDir', hoMenuDir);
  defineHook('hoGo', (dir, name, opener, source) => void hoGo(dir, name, opener, source));
  defineHook('hoChunk', hoChunk);
  defineHook('hoCardTurnEnd', hoCardTurnEnd);
  defineHook('hoBusy', hoBusy);
  defineHook('hoPullRunning', hoPullRunning);
  defineHook('hoSlotBtn', hoSlotBtn);
  defineHook('hoSlotSig', hoSlotSig);
  defineHook('hoJobPaint', () => void hoJobPaint());
  defineHook('hoLineOwned', () => hoJobOwns() !== null);
  defineHook('hoRelang', () => {
    hoCardsRelang();
    headPaint();
  });
}

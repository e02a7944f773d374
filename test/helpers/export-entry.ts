/// <reference lib="dom" />
// The page bundle as the export's browser tests load it: the chat's test entry (the real page
// with its chat, report view, sidebar and result cards), plus a stand-in for the one neighbour
// the page does not have yet, the view switch. Everything is reachable on `window.__xp`.
import './chat-entry';
import { submitMessage } from '../../shell/renderer/chat/composer';
import { CS } from '../../shell/renderer/chat/tabs';
import { resHostNow, resSlotPut } from '../../shell/renderer/chat/result-cards';
import { callHook, defineHook, hasHook } from '../../shell/renderer/core/hooks';
import { XP } from '../../shell/renderer/export/export-state';
import { RPC } from '../../shell/renderer/report/cloud-report';
import { RP } from '../../shell/renderer/core/report-bag';
import type { StrategyDetail, StrategyListItem } from '../../shell/shared/strategy-types';

let env: 'local' | 'cloud' = 'local';

/** Paints the head of the shown bag and shows the report area, as a selection does. */
const paint = (): void => {
  const bag = env === 'cloud' ? RPC : RP;
  callHook('envShowMain');
  callHook('rpPaintHead', bag as never);
};

const standIns: Array<[string, (...a: never[]) => unknown]> = [
  ['envCur', () => env],
  ['envSwitchGuarded', (side: 'local' | 'cloud') => { env = side; paint(); return true; }],
];
for (const [name, fn] of standIns) {
  if (!hasHook(name as never)) defineHook(name as never, fn as never);
}

(window as unknown as Record<string, unknown>).__xp = {
  XP,
  /** Shows a strategy of this computer (or of the cloud) in the report view and paints its head. */
  show(name: string | null, data: Record<string, unknown> | null, o: { env?: 'local' | 'cloud'; display?: string; tab?: string } = {}) {
    env = o.env ?? 'local';
    const bag = env === 'cloud' ? RPC : RP;
    bag.name = name;
    bag.data = (data ? { name, ...data } : null) as StrategyDetail;
    if (name && o.display) RP.list = [...RP.list.filter((i) => i.name !== name), { name, displayName: o.display } as StrategyListItem];
    paint();
    if (o.tab) callHook('rpShowTab', o.tab as never);
  },
  cs: CS,
  /** A field of this computer's report record. */
  rpData: (k: string) => (RP.data as unknown as Record<string, unknown> | null)?.[k],
  /** Sends a message as the composer does (the tab takes its title from it). */
  submit: (text: string) => submitMessage(text, { typed: true }),
  /** Puts a result group into the reply that takes cards now, as the result cards do. */
  resGroup(text: string) {
    const host = resHostNow();
    if (!host) return false;
    const g = document.createElement('div');
    g.className = 'res-group';
    g.textContent = text;
    resSlotPut(host, g);
    return true;
  },
  setTm: (label: string | null) => callHook('xpSetTimeMachine', label),
};

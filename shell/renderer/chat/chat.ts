// The chat area's start: the turn listeners, the thread's scroll box, and the hooks by which
// the page shell and the install card reach the chat. Later chat screens (composer, tab strip,
// conversation list) build on the functions exported from the area's modules; `chatOpen` is
// the least of opening a conversation until the conversation list takes that over.
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { sysRelang } from './cards';
import { fitStepsInit } from './phases';
import { hasSeam } from './seams';
import { tabsOnEnd, tabsOnEvent } from './tab-route';
import { CS, chatEl, tabBg, tabMake, tabShow, tabsAdd, type ChatTab } from './tabs';
import { scrollChat, threadInit, youRelang } from './thread';
import { st } from './turn-state';

/** A new conversation id: "desktop-" and 12 lower-case hexadecimal digits. */
export function newSessionId(): string {
  const b = new Uint8Array(6);
  crypto.getRandomValues(b);
  return `desktop-${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}`;
}

/** Opens conversation `sid` in a tab (made when missing, put back on the strip when closed) and shows it unless `show` is false. */
export function chatOpen(sid: string, opts: { title?: string; show?: boolean } = {}): ChatTab {
  let tab = CS.tabs.get(sid);
  if (!tab) tab = tabMake(sid, { title: opts.title });
  if (tab.closed || !CS.order.includes(sid)) tabsAdd(tab);
  if (opts.show !== false) tabShow(tab);
  return tab;
}

/** On entering the workspace: a first empty conversation when nothing else restores the tabs. */
export function chatStart(): void {
  if (CS.cur || hasSeam('csInit')) return;
  chatOpen(newSessionId());
}

/** Wires the chat once, as the page loads. */
export function chatInit(): void {
  threadInit();
  fitStepsInit();
  defineHook('tabBg', tabBg);
  defineHook('sysRelang', sysRelang);
  defineHook('youRelang', youRelang);
  // What the install card asks of the chat.
  defineHook('chatArea', () => (CS.loaded ? chatEl() : null));
  defineHook('chatTabId', () => CS.loaded?.sid ?? null);
  defineHook('chatScroll', () => scrollChat());
  defineHook('chatActivity', () => st().busy?.el ?? null);
  defineHook('chatSessionId', () => st().sessionId || null);
  defineHook('chatTurnRuns', () => st().running);
  const q = quelm();
  try {
    q?.onTurnEvent((c: unknown) => tabsOnEvent(c));
    q?.onTurnEnd((e: unknown) => void tabsOnEnd(e));
  } catch {
    /* a page without the bridge has no turns */
  }
}

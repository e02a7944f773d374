/// <reference lib="dom" />
// The page bundle as the chat's browser tests load it: the real entry, plus the chat's
// functions on `window.__chat`, a record of every telemetry call, and `send`, which does what
// the composer does once a message passed its checks (bubble, turn record, main's answer).
import '../../shell/renderer/app';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { csFilter, csRenderList } from '../../shell/renderer/chat/conv-list';
import { mpStatusSet } from '../../shell/renderer/chat/model-picker';
import { CS, tabShow, tabsOf, withTab } from '../../shell/renderer/chat/tabs';
import { addMsg } from '../../shell/renderer/chat/thread';
import { turnAnswered, turnSent } from '../../shell/renderer/chat/turn-stream';
import { st } from '../../shell/renderer/chat/turn-state';
import { applyLangChoice } from '../../shell/renderer/core/static';
import { callHook } from '../../shell/renderer/core/hooks';
import { csDraw } from '../../shell/renderer/chat/history';
import { trackSinkSet } from '../../shell/renderer/core/track';

const track: unknown[][] = [];
trackSinkSet((kind, name, props) => track.push([kind, name, props ?? null]));

function send(sid: string, text: string, opts: { typed?: boolean; answer?: 'started' | 'queued'; env?: 'local' | 'cloud' } = {}): void {
  const tab = tabsOf(sid) ?? chatOpen(sid);
  withTab(tab, () => {
    const bubble = addMsg('you', text);
    turnSent({ text, typed: opts.typed !== false, bubble, viewing: { env: opts.env ?? 'local' } });
    turnAnswered(opts.answer === 'queued' ? { queued: true } : { started: true });
  });
}

/** A probe into one tab's turn state (read inside the tab). */
function state(sid: string): Record<string, unknown> {
  const tab = tabsOf(sid);
  return withTab(tab, () => {
    const s = st();
    return { running: s.running, turnFail: s.turnFail, turnRaw: s.turnRaw, pendingErr: s.pendingErr, tabKf: s.tabKf, turnGotReply: s.turnGotReply, draft: s.draft };
  });
}

(window as unknown as Record<string, unknown>).__chat = {
  CS,
  chatOpen,
  send,
  state,
  track,
  stop: (sid: string) => withTab(tabsOf(sid), () => (st().turnStopped = true)),
  lang: applyLangChoice,
  mpStatusSet,
  csFilter,
  csRenderList,
  /** Shows the tab of a conversation, as a click on it does. */
  tabShowSid: (sid: string) => tabShow(CS.tabs.get(sid) ?? null),
  /** Puts the Privacy pane's error-report control into the page, as the settings pane does. */
  errPriv: () => {
    const b = callHook('errPrivBlock');
    if (b) document.body.append(b);
  },
  /** Redraws a conversation from its history, as reopening it does. */
  redraw: (sid: string) => csDraw(CS.tabs.get(sid)!),
  /** Draws rows into the visible thread as a history redraw does. */
  addMsgs: (rows: [string, string][]) => rows.forEach(([cls, text]) => addMsg(cls, text)),
};

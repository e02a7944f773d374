/// <reference lib="dom" />
// The chat's DOM tests in happy-dom: the page's chat skeleton, a small string table, every
// telemetry call recorded, seams defined per test and removed again, and the chat's tabs torn
// down between tests so no state leaks from one to the next.
import { defineSeam, type ChatSeams } from '../../shell/renderer/chat/seams';
import { CS, CS_QUIET, tabsDestroy } from '../../shell/renderer/chat/tabs';
import { stLoad, tabNewState } from '../../shell/renderer/chat/turn-state';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { trackSinkSet } from '../../shell/renderer/core/track';

export const TEXTS: Record<string, string> = {
  'act.thinking': 'Thinking',
  'act.reply': 'Writing the reply',
  'act.unknown': 'Working',
  'step.unknown': 'Worked',
  'act.data': 'Fetching data',
  'step.data': 'Fetched data',
  'act.backtest': 'Backtesting',
  'step.backtest': 'Backtested',
  'act.check': 'Checking strategy code',
  'act.file_read': 'Reading',
  'act.web_read': 'Reading',
  'act.search': 'Searching:',
  'act.need_user': 'Waiting for you',
  'tabs.brWait': 'Waiting for another chat to finish with the browser',
  'tabs.brWaitGo': 'Go to “{title}”',
  'tabs.brWaitGoAny': 'Go to that chat',
  'step.fail': 'Failed: {doing}',
  'phase.data': 'Fetched data',
  'phase.backtest': 'Ran backtest',
  'turn.process': 'Thought process',
  'turn.showReason': 'Show thoughts',
  'chat.stopped': 'This reply stopped before it finished.',
  'fault.resend': 'Send Again',
  'fault.resendDone': 'Sent Again',
  'fault.localAuth': '{name} isn’t signed in, so this turn didn’t run.',
  'fault.localAuthPart': '{name} isn’t signed in, so this turn didn’t finish.',
  'kf.ns': 'This turn never started.',
  'kf.ns.cloud': 'This turn never started on the server.',
  'kf.part': 'This turn broke off midway. The steps above ran.',
  'kf.partBare': 'This turn broke off midway.',
  'kf.max': 'This turn hit the step limit.',
  'kf.up': 'The model service did not answer.',
  'kf.net': 'Couldn’t reach the model service.',
  'kf.check': 'Check what ran',
  'kf.narrow': 'Narrow it down',
  'kf.cloudGated': 'The cloud machine can’t take messages right now, so this wasn’t sent.',
  'ws.waitTurn': 'Wait for this reply to finish before sending.',
  'tabs.queue': 'Queued.',
  'tabs.many': '{n} conversations need you',
  'tabs.st.fail': 'Didn’t finish',
  'tabs.st.run': 'Replying · {d}',
  'tabs.st.running': 'Replying',
  'tabs.st.queued': 'Queued',
  'tabs.st.wait': 'Waiting for you',
  'tabs.st.unseen': 'Done, not viewed',
  'eng.details': 'Error Details',
  AGENT_BIN_DOWNLOADING: 'Not sent: the Codex engine is still downloading.',
};

const disposers: (() => void)[] = [];
export const tracked: [string, string, unknown][] = [];

/** Defines a seam for the current test. */
export function seam<K extends keyof ChatSeams>(name: K, fn: ChatSeams[K]): void {
  disposers.push(defineSeam(name, fn));
}

/** A fresh chat skeleton and string table; call in beforeEach. */
export function chatDomSetup(zh: Record<string, string> = {}): void {
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: { ...TEXTS }, zh };
  setLang('en');
  document.body.innerHTML =
    '<div id="chat-scroll" class="chat-scroll"></div><div id="ta-wait"></div><textarea id="ta"></textarea><div id="sr-live"></div><div id="tabs-live"></div>';
  tracked.length = 0;
  trackSinkSet((kind, name, props) => tracked.push([kind, name, props ?? null]));
  disposers.push(defineHook('tabBg', () => CS.bg));
}

/** Tears the tabs and seams down; call in afterEach. */
export function chatDomReset(): void {
  for (const t of [...CS.tabs.values()]) tabsDestroy(t);
  CS.order = [];
  CS.cur = null;
  CS.loaded = null;
  CS.bg = false;
  CS.dirtyUi = false;
  CS.main.clear();
  CS_QUIET.clear();
  stLoad(tabNewState(''));
  disposers.splice(0).forEach((d) => d());
  trackSinkSet(null);
}

/** The telemetry events recorded under `name`, their properties only. */
export const events = (name: string): unknown[] => tracked.filter((x) => x[0] === 'event' && x[1] === name).map((x) => x[2]);

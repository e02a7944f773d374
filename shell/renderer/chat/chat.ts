// The chat area's start: the turn listeners, the thread's scroll box, the composer, the tab
// strip, the conversation list, and the hooks by which the page shell, the install card and
// other screens reach the chat. `chatInit` runs as the page loads (no turn event is missed);
// `chatStart` once the boot has entered the workspace.
import { errInit } from './error-card';
import { bootSt } from '../core/boot';
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { t } from '../core/i18n';
import { ansChunk, ansSettle, ansTurnEnd, ansUndo } from './answers';
import { attachInit, attachList, setAttachments } from './attachments';
import { resendState, sysRelang } from './cards';
import { formChunk, formRepaint, formTurnEnd, formUndo } from './clarify-form';
import { autosize, chatSwitched, composerInit, sendBtnSync, submitMessage } from './composer';
import { convListInit, csNewClick, csOpen, csRemember, csRenderHead, csRenderList, csShowList, csWhy } from './conv-list';
import { fixedLabel } from './fixed-prompts';
import { csDraw } from './history';
import { lbClose, lbInit, lbOpen } from './image-viewer';
import { MP, mpClose, mpEffort, mpFreeSync, mpInit, mpInitUi, mpMarkUnavailable, mpMarkWorks, mpModelName, mpOpen, mpPaint, mpSignedOut, mpTurnEnd } from './model-picker';
import { fitStepsInit } from './step-fit';
import { callSeam, defineSeam, hasSeam, type ChatSeams } from './seams';
import { localLoginFlow, quelmLoginFlow } from './sign-in-cards';
import { sugChunk, sugCollapse, sugDrop, sugInit, sugPaint, sugTurnEnd, sugUndo } from './suggestion';
import { tabsOnEnd, tabsOnEvent } from './tab-route';
import { csInit, tabMemoryInit, tabsClose, tabsReopen, tabsSave } from './tab-memory';
import { tabStripInit, tabsGo, tabsPaint, tabsTitle, tabsUnfreeze } from './tab-strip';
import { CS, chatEl, tabBg, tabMake, tabShow, tabsAdd, type ChatTab } from './tabs';
import { scrollChat, threadInit, youRelang } from './thread';
import { chatKind } from './turn-stream';
import { BUSY_FEATURE, busyCut, busyHit, busyOn, busySendTell, busyStopThen, busySync, busyView } from './turn-locks';
import { csAnyTurn, csCloudTurn, csSendAway, csStratTurn, csTurnLive } from './turn-queries';
import { st } from './turn-state';

/** The seams the chat's own screens answer. */
const OWN: { [K in keyof ChatSeams]?: ChatSeams[K] } = {
  sendBtnSync,
  busySync,
  tabsPaint,
  tabsTitle,
  tabsSave,
  tabsUnfreeze,
  csInit,
  csRenderHead,
  csRemember,
  csOpen: (sid: string) => void csOpen(sid),
  csDraw: (tab: ChatTab) => void csDraw(tab),
  sugPaint,
  sugDrop,
  sugChunk,
  sugCollapse,
  sugTurnEnd,
  sugUndo,
  formChunk,
  formTurnEnd,
  formUndo,
  ansChunk,
  ansSettle,
  ansTurnEnd,
  ansUndo,
  autosize,
  setAttachments,
  attachList,
  fixedLabel,
  lbOpen,
  mpModelId: () => MP.model,
  mpModelName,
  mpModelFree: (id: string) => {
    const f = MP.models.find((m) => m.id === id)?.free_credit;
    return typeof f === 'boolean' ? f : null;
  },
  mpFreeOnly: () => MP.freeOnly,
  mpFreeSync,
  mpMarkUnavailable,
  mpMarkWorks,
  mpOpen: () => mpOpen(false),
  mpTurnEnd,
  mpInit,
  mpEffort,
  mpSignedOut,
  localLoginFlow,
  quelmLoginFlow,
  submitMessage,
  busySendTell,
  chatSwitched,
};

/**
 * Opens conversation `sid` in a tab at once, without reading its history (made when missing,
 * put back on the strip when closed), and shows it unless `show` is false.
 */
export function chatOpen(sid: string, opts: { title?: string; show?: boolean } = {}): ChatTab {
  let tab = CS.tabs.get(sid);
  if (!tab) tab = tabMake(sid, { title: opts.title });
  if (tab.closed || !CS.order.includes(sid)) tabsAdd(tab);
  if (opts.show !== false) tabShow(tab);
  return tab;
}

/** On entering the workspace: the model picker for the connection, and the tabs restored once. */
export function chatStart(): void {
  const kind = chatKind() ?? bootSt.kind;
  if (kind && MP.kind !== kind) void mpInit(kind);
  void csInit();
}

/** Repaints the chat's composed texts in the current language (the grey lines and cards have their own). */
export function chatRelang(): void {
  csRenderHead();
  const list = document.getElementById('cs-list');
  document.getElementById('cs-toggle')?.setAttribute('aria-label', t(list && !list.hidden ? 'cs.back' : 'cs.all'));
  if (list && !list.hidden) void csRenderList();
  tabsPaint();
  sendBtnSync();
  mpPaint();
  sugPaint();
}

/** Wires the chat once, as the page loads. */
export function chatInit(): void {
  threadInit();
  errInit();
  fitStepsInit();
  for (const [name, fn] of Object.entries(OWN)) defineSeam(name as keyof ChatSeams, fn as never);
  defineHook('tabBg', tabBg);
  defineHook('sysRelang', sysRelang);
  // Screens above the chat take the user to a running reply, and record a press on a locked control.
  defineHook('busyView', busyView);
  defineHook('busyHit', (kind) => {
    if (Object.hasOwn(BUSY_FEATURE, kind)) busyHit(kind as keyof typeof BUSY_FEATURE);
  });
  defineHook('youRelang', youRelang);
  defineHook('setAttachments', () => setAttachments());
  defineHook('formRepaint', formRepaint);
  defineHook('chatRelang', chatRelang);
  // What the connect surfaces ask of the chat: its part of the first workspace entry (a send
  // made before the tabs are back waits for `CS.boot`), and the Send Again of a card they rewrite.
  defineHook('chatTabsRestore', (booted: () => void) => {
    const done = (): void => {
      CS.bootDone = true;
      booted();
    };
    if (hasSeam('csInit')) {
      CS.boot = Promise.resolve(callSeam('csInit')).catch(() => {}).then(done);
      return;
    }
    // Nothing restores tabs in this build: the workspace opens on one empty conversation.
    chatStart();
    CS.boot = Promise.resolve();
    done();
  });
  defineHook('resendState', resendState);
  // What the connect surfaces ask of the picker and the turn locks.
  defineHook('mpFreeRelease', mpSignedOut);
  defineHook('mpProvider', () => MP.provider);
  defineHook('busyOn', busyOn);
  defineHook('busyCut', busyCut);
  defineHook('busyStopThen', busyStopThen);
  // Other screens send sentences as the user and follow the turn they started.
  defineHook('csSendAway', (message, opts) =>
    csSendAway(message, { ...(opts?.note ? { note: opts.note } : {}), ...(opts?.viewing ? { viewing: opts.viewing } : {}) }));
  defineHook('csAway', () => (CS.away.sid ? { sid: CS.away.sid, seq: CS.away.seq } : null));
  // Other screens ask whether any turn runs, whether one they started still runs, and which holds a strategy.
  defineHook('csAnyTurn', csAnyTurn);
  defineHook('csTurnLive', csTurnLive);
  defineHook('csStratTurn', csStratTurn);
  defineHook('csCloudTurn', csCloudTurn);
  defineHook('lbClose', lbClose);
  defineHook('mpClose', (refocus: boolean) => mpClose(refocus));
  defineHook('csShowList', csShowList);
  defineHook('csRenderList', () => void csRenderList());
  defineHook('csWhy', (text: string) => {
    const line = csWhy();
    line.textContent = text;
    line.hidden = !text;
  });
  defineHook('tabsClose', (id: string, deleted: boolean) => {
    const tab = CS.tabs.get(id);
    if (tab) tabsClose(tab, { deleted });
  });
  // What the install card asks of the chat.
  defineHook('chatArea', () => (CS.loaded ? chatEl() : null));
  defineHook('chatTabId', () => CS.loaded?.sid ?? null);
  defineHook('chatScroll', () => scrollChat());
  defineHook('chatActivity', () => st().busy?.el ?? null);
  defineHook('chatSessionId', () => st().sessionId || null);
  defineHook('chatTurnRuns', () => st().running);
  defineHook('chatSend', (msg: unknown, opts: unknown, bubble: HTMLElement) => {
    const o = opts && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
    void submitMessage(typeof msg === 'string' ? msg : '', { ...o, bubble });
  });
  composerInit();
  attachInit();
  mpInitUi();
  sugInit();
  lbInit();
  convListInit();
  tabStripInit();
  chatRelang();
  tabMemoryInit({ onNew: csNewClick, onGo: tabsGo, onReopen: tabsReopen });
  const q = quelm();
  try {
    q?.onTurnEvent((c: unknown) => tabsOnEvent(c));
    q?.onTurnEnd((e: unknown) => void tabsOnEnd(e));
  } catch {
    /* a page without the bridge has no turns */
  }
}

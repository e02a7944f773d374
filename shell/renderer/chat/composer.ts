// The composer: the text box's keys (an input method's Enter never sends), its height, the one
// button that sends, stops or cancels a queued message, and `submitMessage`, the single road by
// which any message leaves the page (the composer, card buttons, the form, the answer buttons,
// the suggestion, other screens, the install card's held message). A send runs its checks in a
// fixed order, marks the tab running before its first wait, waits for the engine install,
// reads the attachment bytes, and turns the main process's answer into what the chat shows;
// every step after a wait comes back to its own tab.
import { quelm } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { busyEnd } from './activity-line';
import { ATTACH_FEATURE, attachKinds } from './attach-rules';
import { attachList, readAttachment, setAttachments } from './attachments';
import { cloudGateClear, faultCard, sysLine, sysLz, taWaitShow } from './cards';
import { ansSettle, ansSnap, ansUnsend } from './answers';
import { formSettle, formSnap, formUnsend } from './clarify-form';
import { csLock, csRemember, csRenderHead } from './conv-list';
import { mpEffort, MP } from './model-picker';
import { callSeam, type SendOpts } from './seams';
import { sugCollapse, sugGone, sugMode, sugPaint, sugSettle, sugSnap, sugUnsend } from './suggestion';
import { tabsSave } from './tab-memory';
import { tabsPaint } from './tab-strip';
import { busySendTell } from './turn-locks';
import { COMPOSER, CS, bootSendParked, tabBg, wireUp, type ChatTab } from './chat-state';
import { tabBound, turnUiSync, withTab } from './tabs';
import { addMsg, scrollChat } from './thread';
import { stopRestore } from './turn-end';
import { turnAnswered, turnSent } from './turn-stream';
import { st, type Attachment, type Viewing } from './turn-state';

// The composition flag lives in chat-state.ts, where the suggestion tray reads it too.
export { COMPOSER };

/** The text box's greatest height; beyond it the box scrolls. */
export const TA_MAX = 120;

/** What an Enter key event of the text box reads. */
export interface EnterKey {
  key: string;
  shiftKey: boolean;
  isComposing: boolean;
  keyCode: number;
}

/**
 * What Enter in the text box does: nothing for another key or Shift+Enter; "ime" while an input
 * method composes (any one of the three signals: one platform ends the composition before the
 * key event, and then only the key code shows it); else "send".
 */
export function enterAction(ev: EnterKey, composing: boolean): 'none' | 'ime' | 'send' {
  if (ev.key !== 'Enter' || ev.shiftKey) return 'none';
  if (composing || ev.isComposing || ev.keyCode === 229) return 'ime';
  return 'send';
}

const ta = (): HTMLTextAreaElement | null => {
  const e = $('ta');
  return e instanceof HTMLTextAreaElement ? e : null;
};

/** Fits the text box's height to its text: one line when empty, at most 120 px. */
export function autosize(): void {
  const e = ta();
  if (!e) return;
  e.style.height = 'auto';
  e.style.height = `${Math.min(e.scrollHeight, TA_MAX)}px`;
}

/** The composer is gated: the cloud view is shown and its machine cannot take instructions. */
function gated(): boolean {
  return callHook('envInputGate') === true;
}

/** The composer's send. */
export function sendDraft(): void {
  if (gated()) return;
  const box = ta();
  const text = (box?.value ?? '').trim();
  const files = attachList();
  if (bootSendParked() && (text || files.length)) {
    busySendTell();
    return;
  }
  if ((!text && !files.length) || st().running) return;
  sugSnap(text);
  formSnap(text);
  ansSnap(text);
  if (box) box.value = '';
  autosize();
  void submitMessage(text, { typed: true, attachments: files });
}

/** The composer list the message's tab holds now: the chips when it is visible, else its kept list. */
function heldList(tab: ChatTab | null): readonly Attachment[] {
  return tab && tab !== CS.cur ? tab.composer.files : attachList();
}

/**
 * Sends one message: true when the main process answered started or queued. It never empties
 * the composer (a typed message that does not run goes back into it) and clears the chips only
 * when the message went out.
 */
export async function submitMessage(msg: string, opts: SendOpts = {}): Promise<boolean> {
  callSeam('rsArm');
  if (CS.boot && !CS.loaded && !CS.bootDone) {
    // Parked until the tabs are back: the message belongs to the tab the restore shows.
    CS.bootSend = true;
    try {
      await CS.boot;
    } catch {
      /* a failed restore still shows a tab */
    } finally {
      CS.bootSend = false;
    }
    return submitMessage(msg, opts);
  }
  if (!opts.viewing && gated()) return false;
  const atts: readonly Attachment[] = Array.isArray(opts.attachments) ? opts.attachments : [];
  const s0 = st();
  if ((!msg && !atts.length) || s0.running) return false;
  sugCollapse();
  cloudGateClear();
  callSeam('introMarkSent');
  const viewing: Viewing = opts.viewing ?? callSeam('chatViewing') ?? { env: 'local' };
  csLock(true);
  if (!opts.bubble) callHook('engDropHeld');
  const bubble = opts.bubble?.isConnected ? opts.bubble : addMsg('you', msg, atts.map((a) => a.name));
  turnSent({ text: msg, attachments: atts, typed: opts.typed, note: opts.note ?? null, viewing, handoff: !!opts.handoff, fromKf: opts.fromKf ?? null, bubble });
  if (hasHook('engAfter')) callHook('engAfter', bubble);
  callSeam('rptTurnStart', viewing);
  callSeam('verBusy');
  const s = st();
  const T = CS.loaded;
  if (!s.csTitle) {
    s.csTitle = msg || atts[0]?.name || '';
    if (T) T.title = s.csTitle;
    csRenderHead();
    csRemember(s.sessionId);
    tabsSave();
    tabsPaint();
  }
  const typed = s.lastUserTyped;

  /** Takes the bubble away (unless the files could not go back) and puts a typed message back. */
  const unsend = (): void => {
    const held = heldList(CS.loaded);
    const keep = atts.length > 0 && held.length > 0 && held !== atts;
    if (!keep && bubble.isConnected) bubble.remove();
    if (typed) stopRestore(msg, atts);
  };
  /** The send did not go out: the suggestion, form and buttons go back, the tab is idle again. */
  const unlock = (): void => {
    sugUnsend();
    formUnsend();
    ansUnsend();
    const v = st();
    v.running = false;
    v.turnStopping = false;
    turnUiSync();
  };
  const failCard = (why: string) => {
    const card = faultCard();
    card.set(sysLz(() => ({ text: t('turn.engineFailed', { msg: why }) })));
  };
  const inT = <R>(f: () => R): R => withTab(T, f);

  // The engine install: a stop while it runs withdraws the message (the install goes on).
  s.engineWait = true;
  const mySeq = ++s.engineSeq;
  s.engineAbort = () => {
    unlock();
    unsend();
  };
  let engineErr: unknown = null;
  try {
    await quelm()?.ensureEngine();
  } catch (e) {
    engineErr = e ?? new Error('engine');
  }
  if (T?.dead) return false;
  const cancelled = inT(() => {
    const v = st();
    if (v.engineSeq !== mySeq) return true;
    v.engineWait = false;
    v.engineAbort = null;
    return false;
  });
  if (cancelled) return false;
  try {
    if (engineErr !== null) {
      let snap: unknown = null;
      try {
        snap = await quelm()?.engineState();
      } catch {
        snap = null;
      }
      if (T?.dead) return false;
      return inT(() => {
        callHook('engOnState', snap);
        const failed = !!snap && typeof snap === 'object' && (snap as { phase?: unknown }).phase === 'fail';
        if (failed && callHook('engShown') === true) {
          // The install card keeps the message for its own retry button.
          callHook('engHold', msg, opts, bubble);
          unlock();
          return false;
        }
        failCard(errText(engineErr));
        unlock();
        unsend();
        return false;
      });
    }
    const stopped = inT(() => {
      const v = st();
      if (!v.turnStopped) return false;
      v.turnStopped = false;
      unlock();
      unsend();
      return true;
    });
    if (stopped) return false;
    let data: string[];
    try {
      data = await Promise.all(atts.map((a) => readAttachment(a.file)));
    } catch {
      if (T?.dead) return false;
      return inT(() => {
        sysLine(() => t('ws.attachReadFail'));
        unsend();
        unlock();
        return false;
      });
    }
    if (T?.dead) return false;
    const payload = inT(() => {
      const v = st();
      const model = MP.model;
      const effort = mpEffort();
      return {
        sessionId: v.sessionId,
        suggestMode: sugMode(),
        message: msg,
        ...(opts.handoff === 'up' || opts.handoff === 'down' ? { handoff: opts.handoff } : {}),
        ...(v.lastUserNote ? { note: v.lastUserNote } : {}),
        ...(model ? { model } : {}),
        ...(effort ? { effort } : {}),
        viewing: { ...viewing },
        ...(atts.length
          ? { attachments: atts.map((a, i) => ({ name: a.name, mime: fileType(a.file) || 'application/octet-stream', data: data[i] })) }
          : {}),
      };
    });
    const q = quelm();
    if (!q) throw new Error('no bridge');
    const answer: unknown = await q.sendMessage(payload);
    if (T?.dead) return false;
    return inT(() => answered(answer, msg, atts, T, unsend, unlock));
  } catch (e) {
    if (T?.dead) return false;
    return inT(() => {
      busyEnd(false, false);
      failCard(errText(e));
      unsend();
      unlock();
      return false;
    });
  }
}

function fileType(f: unknown): string {
  const type = (f as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : '';
}

function errText(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || 'unknown error';
}

/** The main process's answer, in the message's tab. */
function answered(answer: unknown, msg: string, atts: readonly Attachment[], T: ChatTab | null, unsend: () => void, unlock: () => void): boolean {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.started === true || a.queued === true) {
    formSettle(msg);
    ansSettle(msg);
    sugSettle(msg);
    if (atts.length) {
      if (T && T === CS.cur) {
        if (attachList() === atts) setAttachments([]);
      } else if (T && T.composer.files === atts) T.composer = { ...T.composer, files: [] };
    }
    trackFeature('chat_sent');
    for (const k of attachKinds(atts)) trackFeature(ATTACH_FEATURE[k]);
    if (atts.length >= 2) trackFeature('attach_multi');
    return turnAnswered(answer);
  }
  // This tab did not see that turn (if any) from its start.
  st().turnSeen = false;
  if (a.blocked === 'UPDATE_REQUIRED') {
    const card = faultCard();
    card.set(
      sysLz(() => ({
        text: t('minv.chat'),
        label: t('minv.btn'),
        out: true,
        on: () => {
          callSeam('settingsOpen', 'display');
          callSeam('upFocus');
        },
      })),
    );
    unsend();
    unlock();
    return false;
  }
  unsend();
  sysLine(() => t('turn.busy'));
  unlock();
  return false;
}

// ---- the stop side of the button ----

/** Stops the loaded tab's turn, or withdraws a message that still waits for the engine install. */
export async function stopTurn(): Promise<void> {
  const s = st();
  if (!s.running || s.turnStopping) return;
  if (s.engineWait && s.engineAbort) {
    s.engineSeq++;
    const undo = s.engineAbort;
    s.engineWait = false;
    s.engineAbort = null;
    trackFeature('chat_stop');
    undo();
    return;
  }
  s.turnStopping = true;
  s.turnStopped = true;
  sendBtnSync();
  // A queued message's cancel is counted by the main process.
  if (!CS.loaded?.queued) trackFeature('chat_stop');
  const back = tabBound((ok: boolean) => {
    const v = st();
    if (!ok && !v.engineWait && v.running) {
      v.turnStopping = false;
      v.turnStopped = false;
      sendBtnSync();
    }
  });
  let ok = false;
  try {
    ok = (await quelm()?.stopTurn(s.sessionId)) === true;
  } catch {
    ok = false;
  }
  back(ok);
}

/** Draws the composer button for the visible tab: send, stop (stopping) or cancel-queued. */
export function sendBtnSync(): void {
  if (tabBg()) {
    CS.dirtyUi = true;
    return;
  }
  const b = $('btn-send');
  if (!(b instanceof HTMLButtonElement)) return;
  const s = st();
  const isGated = gated();
  const stop = s.running && !isGated;
  const queued = stop && CS.loaded?.queued === true;
  b.classList.toggle('is-stop', stop);
  b.classList.toggle('is-stopping', stop && s.turnStopping);
  b.setAttribute('aria-label', t(queued ? 'tabs.queueCancel' : stop ? 'ws.stop' : 'ws.send'));
  if (queued) b.title = t('tabs.queueCancelTitle');
  else b.removeAttribute('title');
  b.disabled = isGated;
  if (!s.running) taWaitShow(false);
}

// ---- the view-switch line ----

const MSG_ROW = /\bmsg\b/;

/** The grey line that marks a switch between this computer and the cloud machine. */
export function chatSwitched(from: string, to: string): void {
  const s = st();
  if (s.swHeld) {
    from = s.swHeld.from;
    s.swHeld = null;
  }
  if (s.running) {
    s.swHeld = { from, to };
    return;
  }
  if (from === to) return;
  const line = s.swLine;
  if (line?.isConnected) {
    // Only a message row after it keeps it: the activity line and the suggestion do not count.
    let n = line.nextElementSibling;
    let followed = false;
    while (n) {
      if (MSG_ROW.test(n.className) && !n.classList.contains('busy') && !n.classList.contains('sw-line')) followed = true;
      n = n.nextElementSibling;
    }
    if (!followed) line.remove();
  }
  s.swLine = null;
  const area = CS.loaded?.el;
  if (!area || !area.querySelector('.msg') || gated()) return;
  const key = to === 'cloud' ? 'chat.sw.cloud' : 'chat.sw.local';
  const row = sysLine(() => t(key));
  row.classList.add('sw-line');
  s.swLine = row;
  scrollChat();
}

// ---- wiring ----

/** Wires the text box, its keys and the composer button. */
export function composerInit(): void {
  const box = ta();
  if (box) {
    box.addEventListener('compositionstart', () => {
      COMPOSER.composing = true;
      sugGone();
    });
    box.addEventListener('compositionend', () => {
      COMPOSER.composing = false;
      sugPaint();
    });
    box.addEventListener('input', () => {
      autosize();
      if (box.value !== '') sugGone();
      else sugPaint();
    });
    box.addEventListener('keydown', (ev) => {
      const what = enterAction(ev, COMPOSER.composing);
      if (what === 'none') return;
      // Enter never inserts a line break here: Shift+Enter does.
      ev.preventDefault();
      if (what === 'ime') return;
      if (st().running) {
        if (box.value.trim()) busySendTell();
        return;
      }
      sendDraft();
    });
  }
  $('btn-send')?.addEventListener('click', () => {
    if (st().running) void stopTurn();
    else sendDraft();
  });
  sendBtnSync();
}

// The answer buttons, the form and the suggestion tray send through the road above.
wireUp({ submitMessage, autosize, sendDraft });

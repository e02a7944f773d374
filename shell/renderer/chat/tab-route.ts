// Routing the main process's turn events and turn ends to their tabs. Every chunk is handled
// inside its own tab (`withTab`), also when that tab is not on screen; a turn end runs its two
// halves inside the tab with the one sign-in check awaited between them, and a tab destroyed
// meanwhile gets no second half. A turn that ends out of view marks its tab for the user.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { $ } from '../core/util';
import { actApply, busyStart } from './activity-line';
import { callSeam } from './seams';
import { CS, CS_QUIET, tabsDestroy, tabsOf, tabsQueued, withTab, type ChatTab, type TabMark } from './tabs';
import { detectionOf, turnEndPost, turnEndPre, type TurnEnd } from './turn-end';
import { turnEventIn, turnFresh } from './turn-stream';
import { SEQ, st, type Chunk } from './turn-state';
import type { Detection } from './fault-rules';

/** The needs-you words of a tab's mark. */
export const TAB_ST_KEY: Readonly<Record<Exclude<TabMark, ''>, string>> = { wait: 'tabs.st.wait', fail: 'tabs.st.fail', unseen: 'tabs.st.unseen' };
/** Announcements within this long of the first one are merged into one. */
export const SAY_MERGE_MS = 2000;

const isRec = (v: unknown): v is Chunk => !!v && typeof v === 'object' && !Array.isArray(v);

/** The `turn-event` listener. */
export function tabsOnEvent(c: unknown): void {
  if (!isRec(c)) return;
  const type = c.type;
  const tab = tabsOf(c.sid);
  if (!tab) {
    // Remembered for the conversation list and for opening the conversation later.
    if (typeof c.sid === 'string' && c.sid && (type === 'queued' || type === 'started')) CS.main.set(c.sid, type === 'queued' ? 'queued' : 'running');
    return;
  }
  if (type === 'queued') {
    tabsQueued(tab, true);
    return;
  }
  if (type === 'started') {
    tabsQueued(tab, false);
    withTab(tab, () => {
      const s = st();
      if (!s.running) {
        // A turn this page did not send (the phone, a queue slot of a turn found running).
        s.running = true;
        SEQ.n++;
        s.turnSeqMine = SEQ.n;
        turnFresh(null);
        s.lastUserTyped = false;
        s.lastUserText = '';
        s.lastUserAttachments = [];
        s.turnViewCloud = true;
      }
      busyStart();
    });
    callSeam('tabsPaint');
    return;
  }
  if (type === 'browser_wait') {
    // Another conversation's turn holds the browser until `waiting` false says this turn took it
    // (or its wait ran out); the words come at once and go as any label does.
    const waiting = c.waiting !== false;
    withTab(tab, () => {
      st().ACT.brWait = waiting;
      st().ACT.brHolder = waiting && typeof c.holder === 'string' && c.holder !== tab.sid ? c.holder : null;
      actApply(waiting);
    });
    return;
  }
  if (type === 'done') tab.awaiting = c.awaiting === true;
  withTab(tab, () => turnEventIn(c));
}

/** A turn end record with every field checked. */
export function turnEndOf(v: Chunk): TurnEnd {
  return {
    sid: typeof v.sid === 'string' ? v.sid : '',
    code: typeof v.code === 'number' && Number.isFinite(v.code) ? v.code : null,
    errTail: typeof v.errTail === 'string' ? v.errTail : '',
    canceled: v.canceled === true,
  };
}

/** The `turn-end` listener. */
export async function tabsOnEnd(v: unknown): Promise<void> {
  if (!isRec(v)) return;
  const end = turnEndOf(v);
  const tab = tabsOf(end.sid);
  if (end.sid) CS.main.delete(end.sid);
  if (!tab) {
    callSeam('tabsPaint');
    return;
  }
  if (tab.queued || tab.queueEl) tabsQueued(tab, false);
  // A cancelled queue place ends like a stop: its message goes back into the composer.
  if (end.canceled) withTab(tab, () => (st().turnStopped = true));
  const pre = withTab(tab, () => turnEndPre(end));
  let det: Detection = null;
  if (pre.probe) {
    try {
      det = detectionOf(await quelm()?.detectAgents());
    } catch {
      det = null;
    }
  }
  if (tab.dead) return;
  const post = withTab(tab, () => turnEndPost(end, pre, det));
  const quiet = CS_QUIET.delete(tab.sid);
  if (tab !== CS.cur && !post.stopped && !quiet) {
    tab.unread = post.faulted ? 'fail' : tab.awaiting ? 'wait' : 'unseen';
    tabsLiveSay(tab);
  }
  tab.awaiting = false;
  if (tab.closed && !tab.st.running) tabsDestroy(tab);
  callSeam('tabsPaint');
}

const said: { at: number; n: number; timer: ReturnType<typeof setTimeout> | null } = { at: 0, n: 0, timer: null };

/** Announces a tab's needs-you mark; a burst within 2 s becomes one "{n} conversations need you". */
export function tabsLiveSay(tab: ChatTab): void {
  // Without the focus the main process decides on a system notice instead.
  if (!document.hasFocus()) return;
  const now = Date.now();
  if (now - said.at < SAY_MERGE_MS) said.n++;
  else {
    said.at = now;
    said.n = 1;
  }
  if (said.timer) clearTimeout(said.timer);
  const title = callSeam('tabsTitle', tab) ?? (tab.title || t('cs.new'));
  const word = tab.unread ? t(TAB_ST_KEY[tab.unread]) : '';
  const n = said.n;
  said.timer = setTimeout(() => {
    said.timer = null;
    const live = $('tabs-live');
    if (!live) return;
    live.textContent = '';
    requestAnimationFrame(() => {
      live.textContent = n > 1 ? t('tabs.many', { n }) : `${title}，${word}`;
    });
  }, 50);
}

// Machine-level questions about turns, for screens outside the chat: does any turn run (a
// restart would cut it), does this conversation's, does the very turn I started, does any act
// on the cloud machine or on this strategy. Also the one way other screens send a sentence as
// the user (`csSendAway`: never into a conversation that has content or is busy), its
// once-per-action guard, and the stops the turn locks use. Several conversations may run at
// once, and a turn may run without a tab (closed while running, or known only from the main
// process): every query counts those too.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { stopTurn, submitMessage } from './composer';
import { csOpen, csStartNew } from './conv-list';
import { callSeam, type SendOpts } from './seams';
import { CS, csAnyTurn, tabsMade, wireUp } from './chat-state';
import { tabShow, withTab } from './tabs';
import { st } from './turn-state';

// Whether any turn runs is asked below the chat's flows too: it lives in chat-state.ts.
export { csAnyTurn };

/** Which conversation and turn number carried a message sent from another screen. */
export interface SentTurn {
  sid: string | null;
  seq: number;
}

/** Action key → the turn that action started; an entry goes when it is looked up after its turn ended. */
export const CS_ONCE = new Map<string, SentTurn>();

/** Whether the turn numbered `seq` of conversation `sid` still runs; its next turn is not "it". */
export function csTurnLive(sid: string, seq: number): boolean {
  const t = CS.tabs.get(sid);
  return !!t && !t.dead && t.st.running && t.st.turnSeqMine === seq;
}

/** The first conversation without a tab that the main process reports running, or null. */
function firstMainOnly(): string | null {
  for (const sid of CS.main.keys()) if (!CS.tabs.has(sid)) return sid;
  return null;
}

/** The first running turn that acts (or may act) on the cloud machine, or null. */
export function csCloudTurn(): string | null {
  const cloudSid = callSeam('upCloudSid') ?? null;
  for (const t of tabsMade()) {
    if (!t.st.running) continue;
    if (t.st.turnViewCloud || t.st.turnCloud || (cloudSid !== null && cloudSid === t.sid)) return t.sid;
  }
  return firstMainOnly();
}

/**
 * The first running turn that may touch strategy `name`, or null: one without a result record,
 * one whose steps could not all be told, one sent while viewing it or that touched it.
 */
export function csStratTurn(name: string): string | null {
  for (const t of tabsMade()) {
    if (!t.st.running) continue;
    const rec = withTab(t, () => callHook('resTurnTouched') ?? null);
    if (!rec || rec.opaque || rec.viewStrat === name || rec.touched.has(name)) return t.sid;
  }
  return firstMainOnly();
}

/** The turn an action started while it still runs; otherwise the key is forgotten and null comes back. */
export function csOnceLive(key: string): SentTurn | null {
  const rec = CS_ONCE.get(key);
  if (rec && rec.sid !== null && csTurnLive(rec.sid, rec.seq)) return rec;
  CS_ONCE.delete(key);
  return null;
}

/** Stores the turn just sent from another screen under the action's key. */
export function csOnceMark(key: string): void {
  CS_ONCE.set(key, { ...CS.away });
}

/**
 * Sends a sentence as the user from another screen: into the visible tab when it is new and
 * idle, else into a fresh conversation of its own (the focus stays where it is). Resolves true
 * when the turn started or was queued. Right after the call `CS.away` names the turn, so the
 * caller can follow it with `csTurnLive`.
 */
export function csSendAway(message: string, opts: SendOpts = {}): Promise<boolean> {
  const waitsForRestore = !CS.cur && CS.boot !== null && !CS.bootDone;
  if (!waitsForRestore && (!CS.cur || st().csTitle !== '' || st().running)) csStartNew({ force: true, quiet: true });
  const T = CS.loaded;
  const p = submitMessage(message, opts);
  // The send marked the tab running and numbered its turn before its first wait.
  CS.away = { sid: T?.sid ?? (st().sessionId || null), seq: T ? T.st.turnSeqMine : 0 };
  return p;
}

/** Stops that conversation's turn: inside its tab when it has one, else by asking the main process. */
export function csStopOne(sid: string): void {
  const t = CS.tabs.get(sid);
  if (t && !t.dead && t.st.running) {
    withTab(t, () => void stopTurn());
    return;
  }
  stopDirect(sid);
}

function stopDirect(sid: string): void {
  try {
    void quelm()?.stopTurn(sid)?.catch(() => false);
  } catch {
    /* the main process ends its own turns anyway */
  }
}

/** Stops every running turn. */
export function csStopAll(): void {
  for (const t of tabsMade()) if (t.st.running) withTab(t, () => void stopTurn());
  for (const sid of CS.main.keys()) if (!CS.tabs.has(sid)) stopDirect(sid);
}

/** Brings a running conversation into view (nothing when the visible one runs). */
export function csShowRunning(): void {
  if (st().running) return;
  const onStrip = CS.order.map((s) => CS.tabs.get(s)).find((t) => t && !t.dead && t.st.running);
  if (onStrip) {
    tabShow(onStrip);
    return;
  }
  const closed = tabsMade().find((t) => t.closed && t.st.running);
  if (closed) {
    void csOpen(closed.sid);
    return;
  }
  const first = CS.main.keys().next();
  if (!first.done) void csOpen(first.value);
}

// The turn locks' View and Stop links reach these.
wireUp({ csShowRunning, csStopAll, csStopOne });

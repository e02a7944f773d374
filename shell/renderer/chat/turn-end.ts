// The end of a turn, in two halves with one awaited sign-in check between them (the router
// runs each half inside the turn's tab): the last text's promotion, the reloads, the cards drawn
// only at the end, the failure telemetry, the one `reply-cue` to the main process, a stopped
// message back in the composer, and the later cards' hooks. Until the second half has run the
// tab still shows its turn running, so nothing looks finished before the check answered.
import { bootSt } from '../core/boot';
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { $ } from '../core/util';
import { busyEnd } from './activity-line';
import { addFault, kfShow, sysLine } from './cards';
import {
  KF_CODE,
  authFailWhy,
  detLoggedOut,
  engineStartCode,
  sandboxStartCode,
  faultPick,
  kfRawText,
  localAuthFault,
  turnFailWhy,
  turnReasonOf,
  type Detection,
} from './fault-rules';
import { replySnippet } from '../../shared/md/reply-parts';
import { callSeam, hasSeam } from './seams';
import { CS, CS_QUIET, tabBg, tabBound, turnUiSync } from './tabs';
import { aiRawOf, paintAiFinal, scrollChat } from './thread';
import { chatKind, chatSwitchFlush, draftPromote } from './turn-stream';
import { st, type Attachment } from './turn-state';

/** A turn end as pushed, with every field checked. */
export interface TurnEnd {
  sid: string;
  code: number | null;
  errTail: string;
  canceled: boolean;
}

export interface EndPre {
  stopped: boolean;
  rt: unknown;
  exitLine: (() => string) | null;
  probe: boolean;
}

export type CueKind = 'done' | 'fail' | 'stopped';

/** The first half, synchronous in the turn's tab. */
export function turnEndPre(end: TurnEnd): EndPre {
  const s = st();
  // The last text of a turn that ended without `done` (killed, crashed) is not lost.
  draftPromote();
  const kind = chatKind();
  if (kind === 'quelm' && bootSt.hasToken) callSeam('balLoad');
  const stopped = s.turnStopped;
  s.turnStopped = false;
  if (end.code === 0 && s.turnGotReply && !s.faultShown && !s.turnRaw && s.turnModel) callSeam('mpMarkWorks', s.turnModel);
  const rt = callSeam('resTurnClose') ?? null;
  // An open editor would hold the strategy list reload back.
  callSeam('sgEditCommit');
  callSeam('srnCommit');
  if (hasSeam('stratRefresh')) {
    const back = tabBound(() => {
      callSeam('libTurnEnd');
      const items = callSeam('rptTurnEnd', rt);
      if (rt) callSeam('resTurnParts', rt, items);
    });
    void Promise.resolve(callSeam('stratRefresh', true))
      .catch(() => undefined)
      .then(() => back());
  }
  const code = !stopped && end.code !== 0 ? engineStartCode(end.errTail) ?? sandboxStartCode(end.errTail) : null;
  const exitLine = code ? () => t(code) : null;
  const probe = !stopped && (kind === 'claude' || kind === 'codex') && (s.turnErrored || !s.turnGotReply) && !s.turnFaulted;
  return { stopped, rt, exitLine, probe };
}

/** Sends `cli_auth` with the Claude sign-in method of a detection. */
export function cliAuthSend(det: Detection): void {
  const how = det?.claude?.how;
  if (det?.claude) trackEvent('cli_auth', { how: typeof how === 'string' ? how : 'none' });
}

/** The background sign-in detail of a failure the chat already shows a card for (Claude Code only). */
export function authFailProbe(kind: string | null, source: string): void {
  if (kind !== 'claude') return;
  const q = quelm();
  const done = (det: Detection) => {
    const why = authFailWhy(kind, source, det);
    if (why) trackEvent('auth_fail', { why });
    if (det?.claude) cliAuthSend(det);
  };
  try {
    if (!q || typeof q.detectAgents !== 'function') return done(null);
    void Promise.resolve(q.detectAgents()).then(
      (d) => done(detectionOf(d)),
      () => done(null),
    );
  } catch {
    done(null);
  }
}

/** A detection answer reduced to the fields the chat reads; null when it is not one. */
export function detectionOf(v: unknown): Detection {
  if (!v || typeof v !== 'object') return null;
  const pickE = (e: unknown) => {
    if (!e || typeof e !== 'object') return undefined;
    const r = e as Record<string, unknown>;
    return {
      installed: r.installed === true,
      loggedIn: r.loggedIn === true,
      authOutside: r.authOutside === true,
      why: typeof r.why === 'string' ? r.why : null,
      how: typeof r.how === 'string' ? r.how : null,
    };
  };
  const o = v as Record<string, unknown>;
  return { claude: pickE(o.claude), codex: pickE(o.codex) };
}

/** Puts a message that did not run back into the composer, before anything typed since. */
export function stopRestore(text: string, atts: readonly Attachment[]): void {
  const tab = CS.loaded;
  if (tabBg() && tab) {
    if (atts.length && !tab.composer.files.length) tab.composer = { ...tab.composer, files: atts };
    if (text) tab.composer = { ...tab.composer, text: tab.composer.text.trim() ? `${text}\n${tab.composer.text}` : text };
    return;
  }
  if (atts.length && !(callSeam('attachList') ?? []).length) callSeam('setAttachments', atts);
  if (!text && !atts.length) return;
  const ta = $('ta');
  if (!(ta instanceof HTMLTextAreaElement)) return;
  if (text) ta.value = ta.value.trim() ? `${text}\n${ta.value}` : text;
  callSeam('autosize');
  ta.focus();
}

/** Sends the turn's `reply-cue`: the main process decides on a notice and the reply sound from it. */
export function replyCueSend(kind: CueKind, engineCode: string | false, keyMissing: boolean): void {
  const q = quelm();
  if (!q || typeof q.replyCue !== 'function') return;
  const s = st();
  const reply = s.turnAiBubbles
    .filter((b) => b.isConnected && aiRawOf(b))
    .map((b) => aiRawOf(b))
    .join('\n\n');
  let snippet = kind === 'stopped' ? '' : replySnippet(reply);
  if (kind === 'fail' && !snippet) {
    const f = s.turnFaultEl;
    // A calm card shows a neutral waiting sentence, not the error.
    let sentence = f?.isConnected && !f.classList.contains('calm') ? (f.querySelector('.fault-text')?.textContent ?? '') : '';
    if (!sentence && engineCode) sentence = t(engineCode);
    if (!sentence && keyMissing) sentence = t('APIKEY_MISSING');
    snippet = replySnippet(sentence);
  }
  if (CS_QUIET.has(s.sessionId)) snippet = '';
  const title = s.csTitle ? (callSeam('fixedLabel', s.csTitle, 'title') ?? '') : '';
  try {
    q.replyCue(kind, snippet, s.sessionId, title);
  } catch {
    /* the cue is best effort */
  }
}

/** The second half, synchronous in the turn's tab, with the sign-in check's answer (or null). */
export function turnEndPost(end: TurnEnd, pre: EndPre, det: Detection): { faulted: boolean; stopped: boolean } {
  const s = st();
  const kind = chatKind();
  const stopped = pre.stopped;
  const loggedOut = detLoggedOut(kind, det);
  if (pre.probe && det && kind === 'claude') cliAuthSend(det);
  // Final paint: a reply that truly ends with "<" is no longer cut.
  if (s.liveBubble) paintAiFinal(s.liveBubble);
  callSeam('xpTurnEnd');
  if (!stopped && kind === 'apikey' && s.turnCap) s.turnFail = 'cap';
  if (loggedOut) {
    s.turnFail = 'auth';
    s.turnFailSrc = 'probe';
  }
  const faulted = !stopped && (end.code !== 0 || s.turnFaulted || s.turnErrored || !s.turnGotReply || loggedOut);
  busyEnd(faulted, stopped);
  if (!stopped && (faulted || s.turnFail)) {
    const reason = turnReasonOf(end.errTail, s.turnFail);
    trackEvent('turn_failed', { reason });
    if (reason === 'other') trackEvent('turn_fail_why', { why: turnFailWhy(end.code, end.errTail, s.turnFaulted, s.turnErrored) });
    if (reason === 'auth') {
      if (s.turnFailSrc === 'probe') {
        const why = authFailWhy(kind, 'probe', det);
        if (why) trackEvent('auth_fail', { why });
      } else if (s.turnFailSrc) authFailProbe(kind, s.turnFailSrc);
    }
  }
  s.turnFail = null;
  s.turnFailSrc = null;
  if (!loggedOut && end.code === 0) callSeam('dataTurnEnd');
  callSeam('planSayDone', s.sessionId);
  if (loggedOut) addFault(localAuthFault(kind ?? ''));
  else if (!stopped && kind === 'apikey' && s.turnCap && !s.turnFaulted && hasSeam('akFault')) {
    const mk = () => {
      const r = callSeam('akFault', 'API Error: 429', true);
      return r ? { ...r, text: r.text ?? '' } : null;
    };
    const r = mk();
    if (r) {
      s.turnFaulted = true;
      addFault(r, mk);
    }
  } else if (pre.exitLine) {
    sysLine(pre.exitLine);
    scrollChat(true);
  }
  const ec = s.pendingErr.find((e) => e.code !== null && Object.hasOwn(KF_CODE, e.code)) ?? s.pendingErr[0] ?? null;
  s.turnRec.changed = s.turnChanged;
  const pick = faultPick({
    stopped,
    code: ec?.code ?? null,
    errChunk: s.turnErrored,
    raw: s.turnRaw,
    own: s.turnOwn ?? (pre.exitLine ? 'card' : null),
    changed: s.turnChanged,
    hadTool: s.turnHadTool,
    blind: !s.turnSeen,
    done: s.turnDone,
    gotReply: s.turnGotReply,
    ask: s.turnAsk,
    exit: end.code,
    errTail: end.errTail,
    faulted,
  });
  if (pick) kfShow(pick, s.turnRec, kfRawText(s.pendingErr, s.turnRaw, end.code, end.errTail));
  else if (!stopped) {
    if (!faulted && s.tabKf) trackEvent('fault_recover', { kind: s.tabKf });
    s.tabKf = null;
  }
  s.turnSeen = false;
  s.pendingErr = [];
  const engine = engineStartCode(end.errTail);
  replyCueSend(stopped ? 'stopped' : faulted ? 'fail' : 'done', engine && engine !== 'APIKEY_MISSING' ? engine : false, end.errTail.includes('APIKEY_MISSING'));
  const touchedCloud = s.turnCloud;
  // Before the running flag clears: clearing it repaints the walk-forward tab.
  callSeam('wfTurnEnded', s.turnSeqMine, faulted || stopped);
  callSeam('upTurnEnded', faulted);
  s.running = false;
  s.turnStopping = false;
  turnUiSync();
  if (stopped && s.lastUserTyped) {
    const clean = !s.turnGotReply && !s.turnHadTool;
    const tab = CS.loaded;
    const held = tabBg() && tab ? tab.composer.files : (callSeam('attachList') ?? []);
    const back = !s.lastUserAttachments.length || !held.length || held === s.lastUserAttachments;
    const b = s.turnBubble;
    if (clean && b?.isConnected && back) b.remove();
    callSeam('sugUndo', s.lastUserText, clean);
    callSeam('formUndo', s.lastUserText, clean);
    callSeam('ansUndo', s.lastUserText, clean);
    stopRestore(s.lastUserText, s.lastUserAttachments);
  }
  callSeam('rpCloudTurnEnd', touchedCloud);
  callSeam('mpTurnEnd');
  const ok = !stopped && !faulted;
  callSeam('sugTurnEnd', ok);
  callSeam('formTurnEnd', ok);
  callSeam('ansTurnEnd', ok);
  callSeam('hoCardTurnEnd', ok);
  if (pre.rt) callSeam('resTurnEnd', pre.rt, touchedCloud);
  chatSwitchFlush();
  return { faulted, stopped };
}

// One turn's chunks in the chat. Streamed text collects in a draft that is never drawn; a tool
// call after text makes that text narration (the runtime resends it as thinking), while `done`,
// `image`, `error` and the turn's end promote the draft into a reply bubble, a classified
// failure card, or raw engine error text kept for the failure card. Every other chunk type is
// handed to its owner. Called synchronously with the chunk's tab loaded; nothing here waits.
import { quelm } from '../core/bridge';
import { bootSt } from '../core/boot';
import { LANG, t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { actToolPrep, busyHide, busyReason, busyShow, busyStart, busyStep, busyStepDone } from './activity-line';
import { actKindOf, stepWhere } from './activity-rules';
import { addFault } from './cards';
import {
  KF_RAW_RE,
  LIMIT_READONLY,
  authFailSrc,
  classifyFault,
  limitSwallow,
  localAuthFault,
  turnFailOf,
  type FaultEnv,
} from './fault-rules';
import { callSeam } from './seams';
import { CS, tabsQueued, tabsTrackParallel, turnUiSync } from './tabs';
import { addImage, aiCardsOf, aiRawOf, addMsg, paintAi, paintAiFinal, scrollChat } from './thread';
import { SEQ, recNew, st, type Attachment, type Chunk, type Viewing } from './turn-state';

/** Codes of the data-access card chunk. */
export const DATA_CARD_CODES: ReadonlySet<string> = new Set(['denied', 'err005', 'err007']);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The connection kind the chat works with now: quelm, claude, codex, apikey, or null. */
export function chatKind(): string | null {
  const k = callSeam('connCur');
  if (typeof k === 'string' && k) return k;
  return bootSt.kind;
}

/** The draft after a chunk, and whether the draft is promoted before the chunk takes effect. */
export function collectDraft(state: { draft: string }, c: Chunk): { draft: string; promote: boolean } {
  switch (c.type) {
    case 'text':
      return { draft: state.draft + text(c.text), promote: false };
    case 'text_replace':
      return { draft: text(c.text), promote: false };
    case 'tool':
      // Text before a tool call is narration, not a reply; before the wait for the user's own
      // step it tells the user what to do, and shows as said.
      if (c.status !== 'done' && c.waits_user === true) return { draft: state.draft, promote: true };
      return c.status === 'done' ? { draft: state.draft, promote: false } : { draft: '', promote: false };
    case 'done':
    case 'image':
    case 'error':
      return { draft: state.draft, promote: true };
    default:
      return { draft: state.draft, promote: false };
  }
}

/** What the classifier reads of the page now. */
export function faultEnv(): FaultEnv {
  const s = st();
  return {
    cur: chatKind(),
    lang: LANG,
    t,
    now: () => Date.now(),
    turnModel: s.turnModel,
    turnCap: s.turnCap,
    modelName: (id) => callSeam('mpModelName', id) ?? null,
    modelFree: (id) => callSeam('mpModelFree', id) ?? null,
    pickerModel: () => callSeam('mpModelId') ?? null,
    freeOnly: () => callSeam('mpFreeOnly') === true,
    freeSync: () => {
      callSeam('mpFreeSync');
    },
    markUnavailable: (id) => callSeam('mpMarkUnavailable', id),
    openSettings: (cat) => callSeam('settingsOpen', cat),
    openPicker: () => callSeam('mpOpen'),
    bindCard: (name) => callSeam('acctBindCard', name),
    akFault: (txt, capped) => {
      const r = callSeam('akFault', txt, capped);
      return r ? { ...r, text: r.text ?? '' } : null;
    },
  };
}

/** Resets the per-turn state as a turn starts; `bubble` is the user's bubble, null for a turn begun elsewhere. */
export function turnFresh(bubble: HTMLElement | null): void {
  const s = st();
  s.liveBubble = null;
  s.faultShown = false;
  s.turnLimit = false;
  s.turnChanged = false;
  s.pendingErr = [];
  s.turnAiBubbles = [];
  s.turnFaultEl = null;
  s.turnModel = callSeam('mpModelId') ?? null;
  s.turnGotReply = false;
  s.turnErrored = false;
  s.turnFaulted = false;
  s.turnCap = false;
  s.turnCards = [];
  s.turnDataCode = null;
  s.turnBubble = bubble;
  s.turnHadTool = false;
  s.turnDone = false;
  s.turnRaw = '';
  s.turnAsk = false;
  s.turnOwn = null;
  s.turnEnv = 'local';
  s.turnFromKf = null;
  s.turnRec = recNew();
  s.turnSeen = true;
  if (!bubble) callSeam('ansSettle', null);
}

/** A message this page sends, as the composer hands it over once the send passed its checks. */
export interface TurnSent {
  text: string;
  attachments?: readonly Attachment[];
  typed?: boolean;
  note?: string | null;
  viewing?: Viewing | null;
  handoff?: boolean;
  fromKf?: string | null;
  /** The user's bubble of the message. */
  bubble: HTMLElement | null;
}

/** Marks the loaded tab's turn as sent from this page: running, numbered, with its record for resending. */
export function turnSent(m: TurnSent): void {
  const s = st();
  const atts = m.attachments ?? [];
  s.turnCloud = false;
  SEQ.n++;
  s.running = true;
  s.turnSeqMine = SEQ.n;
  s.turnViewCloud = m.viewing?.env === 'cloud' || m.handoff === true;
  const note = typeof m.note === 'string' ? m.note : m.text === s.lastUserText ? s.lastUserNote : null;
  s.lastUserTyped = m.typed === true || (m.text === s.lastUserText && s.lastUserTyped);
  s.lastUserText = m.text;
  s.lastUserAttachments = atts;
  s.lastUserNote = note;
  scrollChat(true);
  turnFresh(m.bubble);
  s.turnRec = { ...recNew(), mine: true, text: m.text, attachments: atts, note, typed: s.lastUserTyped, viewing: m.viewing ?? null, handoff: m.handoff === true };
  s.turnEnv = m.viewing?.env === 'cloud' ? 'cloud' : 'local';
  s.turnFromKf = m.fromKf ?? null;
  if (CS.main.has(s.sessionId)) s.turnSeen = false;
  // Before the overlap marks: the sending turn's own result record is marked too.
  callSeam('resTurnStart', m.viewing ?? null);
  if (CS.loaded) tabsTrackParallel(CS.loaded);
  turnUiSync();
}

/** The main process's answer to a send: started shows the activity line, queued the queue line. */
export function turnAnswered(answer: unknown): boolean {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.started === true) {
    busyStart();
    return true;
  }
  if (a.queued === true) {
    if (CS.loaded) tabsQueued(CS.loaded, true);
    return true;
  }
  // The send is undone by the composer; this tab did not see that turn from its start.
  const s = st();
  s.turnSeen = false;
  s.running = false;
  s.turnStopping = false;
  turnUiSync();
  return false;
}

/** A text delta: only the activity line learns of it. */
export function draftShow(): void {
  const a = st().ACT;
  const now = Date.now();
  if (!a.textStart) a.textStart = now;
  a.lastDelta = now;
}

/** Turns the draft into a reply bubble, a classified failure card or kept engine error text. */
export function draftPromote(): void {
  const s = st();
  const txt = s.draft;
  s.draft = '';
  s.ACT.textStart = 0;
  if (!txt.trim()) return;
  const env = faultEnv();
  const rec = classifyFault(txt, {}, env);
  const fail = turnFailOf(rec, txt);
  if (fail !== null) {
    s.turnFail = fail;
    s.turnFailSrc = fail === 'auth' ? authFailSrc(txt) : null;
  }
  if (rec) {
    s.faultShown = true;
    s.turnFaulted = true;
    s.turnLimit = !rec.flow && rec.limit === true;
    const model = s.turnModel;
    addFault(rec, () => classifyFault(txt, { again: true, model }, faultEnv()));
    s.liveBubble = null;
    return;
  }
  if (KF_RAW_RE.test(txt)) {
    // The model wrote it: it reaches the screen only through the card's redacted fold.
    s.turnRaw = txt;
    if (fail === null) s.turnFail = 'other';
    s.liveBubble = null;
    return;
  }
  busyHide();
  if (!s.liveBubble) {
    s.liveBubble = addMsg('ai', '');
    s.turnAiBubbles.push(s.liveBubble);
  }
  const bubble = s.liveBubble;
  paintAi(bubble, aiRawOf(bubble) + txt, true);
  const first = !s.turnGotReply;
  s.turnGotReply = true;
  if (first) {
    trackEvent('first_reply_done', { kind: chatKind() ?? '' });
    try {
      void quelm()?.slotFirstReply()?.catch(() => {});
    } catch {
      /* the first-reply mark is best effort */
    }
  }
  const cards = aiCardsOf(bubble);
  if (cards.length) s.turnCards = [...cards];
  if (s.busy && !s.busy.anchor) s.busy.anchor = bubble;
}

/** A tool chunk; true when it ended the chunk's handling early (a step's end). */
function toolIn(c: Chunk): boolean {
  const s = st();
  s.turnHadTool = true;
  if (c.status !== 'done' && !LIMIT_READONLY.has(actKindOf(c).kind)) s.turnChanged = true;
  if (c.status === 'done') {
    busyStepDone(c);
    scrollChat();
    return true;
  }
  const lb = s.liveBubble;
  if (lb && c.waits_user === true) {
    // What the agent told the user before it waits for their own step stays where it was said;
    // nothing more joins that bubble, and the line below it goes on telling that the turn waits.
    if (lb.isConnected) paintAiFinal(lb);
    busyShow();
  } else if (lb) {
    // That text was narration: the runtime sent it as thinking too.
    if (lb.isConnected) lb.remove();
    if (s.busy?.anchor === lb) s.busy.anchor = null;
  }
  s.liveBubble = null;
  if (!s.turnCloud && stepWhere(c) === 'cloud') {
    s.turnCloud = true;
    callSeam('upPaint');
  }
  busyStep(c);
  callSeam('rptTurnTool', c);
  callSeam('resTurnTool', c);
  return false;
}

/** An error chunk; true when it ended the chunk's handling early (swallowed or drawn as a card). */
function errorIn(c: Chunk): boolean {
  const s = st();
  s.turnErrored = true;
  callSeam('sugCollapse');
  const code = typeof c.code === 'string' ? c.code : null;
  const msg = typeof c.message === 'string' ? c.message : '';
  if (s.faultShown && (code === 'not_started' || code === 'no_credit')) {
    // The engine repeating a fault a card already shows.
    s.faultShown = false;
    return true;
  }
  if (code === 'no_credit' && chatKind() === 'quelm') {
    if (!s.turnFaulted) {
      s.turnFaulted = true;
      s.turnFail = '402';
      addFault({ flow: 'credit' });
    }
    return true;
  }
  if (code === 'needs_login' && !s.turnFaulted) {
    // Only this chunk tells of an expired Codex sign-in: detection reads the token as valid.
    s.turnFaulted = true;
    s.turnFail = 'auth';
    addFault(localAuthFault('codex'));
    return true;
  }
  if (s.turnLimit && limitSwallow(code, s.turnChanged)) return true;
  s.pendingErr.push({ code, msg });
  return false;
}

/** Handles one turn event inside its tab (the router calls it with that tab loaded). */
export function turnEventIn(c: Chunk): void {
  const s = st();
  const type = c.type;
  if (type === 'image' && c.session_id !== s.sessionId) return;
  const next = collectDraft(s, c);
  s.draft = next.draft;
  if (next.promote) draftPromote();
  if (type === 'done') s.turnDone = true;
  if (type === 'form' || type === 'answers' || type === 'handoff') s.turnAsk = true;
  switch (type) {
    case 'image':
      addImage(c.src, c.caption);
      s.liveBubble = null;
      break;
    case 'text':
    case 'text_replace':
      draftShow();
      break;
    case 'tool':
      if (toolIn(c)) return;
      break;
    case 'export':
      callSeam('xpChunk', c);
      break;
    case 'suggestions':
      callSeam('sugChunk', c);
      break;
    case 'form':
      callSeam('formChunk', c);
      break;
    case 'answers':
      callSeam('ansChunk', c);
      break;
    case 'handoff':
      callSeam('hoChunk', c);
      break;
    case 'tool_prep':
      actToolPrep(c);
      break;
    case 'thinking':
      busyReason(text(c.text));
      break;
    case 'llm_cap':
      s.turnCap = true;
      break;
    case 'card':
      if (c.id === 'data-access' && typeof c.code === 'string' && DATA_CARD_CODES.has(c.code)) s.turnDataCode = c.code;
      break;
    case 'error':
      if (errorIn(c)) return;
      break;
    default:
      break;
  }
  scrollChat();
}

/** A view switch held during the turn gets its line now, after the turn's reply and cards. */
export function chatSwitchFlush(): void {
  const h = st().swHeld;
  if (h) callSeam('chatSwitched', h.from, h.to);
}

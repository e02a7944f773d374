// Drawing a stored conversation again: the transcript holds only text by role, so images,
// browser blocks, export cards and result cards are woven in by time; a user message's note
// lines come back as the paperclip lines the user saw; a reply of a stopped or failed turn ends
// with a receipt line for the next turn's agent, drawn as the same folded "Thought process" a
// live turn leaves. A turn still running keeps its live part below the history.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { el, icon } from '../core/util';
import { busyBuild, busyHasFoldOf, busySetOpen } from './activity-line';
import { actKindOf, phaseIdxOf, phasesFrom, stepWhere } from './activity-rules';
import { splitAttachNote } from './attach-rules';
import { faultPaint, phasesPaint, stepLabel } from './phases';
import { fitSteps } from './step-fit';
import { callSeam } from './seams';
import { chatEl, withTab, type ChatTab } from './tabs';
import { addImage, addMsg, scrollChat } from './thread';
import { sysLine } from './cards';
import { st, type Chunk, type StepRec } from './turn-state';

/** The receipt line at the very end of a stored reply of an interrupted turn. */
export const RECEIPT_RE = /\n?\[中斷前已執行:([^\n]*)\]\s*$/;
/** A user message stored this long after a browser block of its own turn is drawn before it. */
export const HIST_BR_WINDOW_S = 30;

export type ReceiptStep = { tool: string; summary: string } | { more: string };

/** A stored reply without its receipt line, and the receipt's steps (null without one). */
export function splitReceipt(content: unknown): { text: string; steps: ReceiptStep[] | null } {
  const s = typeof content === 'string' ? content : '';
  const m = RECEIPT_RE.exec(s);
  if (!m) return { text: s, steps: null };
  const steps: ReceiptStep[] = m[1]
    .split('、')
    .filter((p) => p !== '')
    .map((p) => {
      if (p.startsWith('…')) return { more: p };
      const sp = p.indexOf(' ');
      return sp < 0 ? { tool: p, summary: '' } : { tool: p.slice(0, sp), summary: p.slice(sp + 1) };
    });
  return { text: s.slice(0, m.index), steps };
}

/** A transcript row as the redraw reads it. */
export interface HistTurn {
  role: string;
  content: string;
  origin?: string;
}

/** One entry of the merge: its time and exactly one kind of content. */
export type HistItem =
  | { ts: number; turn: HistTurn }
  | { ts: number; img: { src: string; caption: string } }
  | { ts: number; br: { kind?: unknown; [k: string]: unknown } }
  | { ts: number; xp: unknown }
  | { ts: number; res: unknown };

/**
 * One step of the merge: a browser block carries its turn's start time, a few seconds before
 * the runtime stored that turn's user message, so such a message moves before the block.
 */
export function histFixOrder(out: HistItem[], x: HistItem): HistItem[] {
  const last = out[out.length - 1];
  if ('turn' in x && x.turn.role === 'user' && last && 'br' in last && last.br?.kind === 'block') {
    const d = x.ts - last.ts;
    if (d >= 0 && d < HIST_BR_WINDOW_S) {
      out.splice(out.length - 1, 0, x);
      return out;
    }
  }
  out.push(x);
  return out;
}

const tsOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Every entry in drawing order: sorted by time, equal times keeping transcript rows, images,
 * browser blocks, export cards and result cards in that order, then folded.
 */
export function histMerge(
  turns: readonly (HistTurn & { ts?: unknown })[],
  imgs: readonly { ts?: unknown; src: string; caption: string }[],
  brs: readonly { ts?: unknown; [k: string]: unknown }[],
  xps: readonly { ts?: unknown; [k: string]: unknown }[],
  ress: readonly { ts?: unknown; [k: string]: unknown }[],
): HistItem[] {
  const all: HistItem[] = [
    ...turns.map((r) => ({ ts: tsOf(r.ts), turn: r })),
    ...imgs.map((i) => ({ ts: tsOf(i.ts), img: i })),
    ...brs.map((b) => ({ ts: tsOf(b.ts), br: b })),
    ...xps.map((x) => ({ ts: tsOf(x.ts), xp: x })),
    ...ress.map((r) => ({ ts: tsOf(r.ts), res: r })),
  ];
  all.sort((a, b) => a.ts - b.ts);
  return all.reduce(histFixOrder, []);
}

/** The folded "Thought process" of a stored receipt: phase rows without times and, unless the list was cut, the last steps. */
export function receiptFold(steps: readonly ReceiptStep[]): HTMLElement {
  const b = busyBuild();
  const recs: StepRec[] = [];
  let cut = false;
  for (const s of steps) {
    if ('more' in s) {
      cut = true;
      continue;
    }
    // The kind comes from the tool name alone; the tool name itself is never shown.
    const c: Chunk = { tool: s.tool, summary: s.summary };
    if (!stepLabel(c, true, false)) continue;
    recs.push({ c, kind: actKindOf(c).kind, error: false, ms: null, phase: -1 });
    b.sides.add(stepWhere(c));
  }
  const idx = phaseIdxOf(recs.map((r) => r.kind));
  recs.forEach((r, i) => (r.phase = idx[i]));
  b.recs = recs;
  const rows = phasesFrom(
    recs.map((r) => ({ kind: r.kind, obj: '', start: null })),
    null,
  );
  if (rows.length) {
    phasesPaint(b.list, rows, 0, false);
    b.list.hidden = false;
  }
  b.el.classList.toggle('two-sides', b.sides.size > 1);
  const drew = !cut && faultPaint(b.list, rows, recs, false);
  b.el.classList.add('done', 'receipt');
  b.live.removeAttribute('role');
  b.live.removeAttribute('aria-live');
  b.verb.dataset.i18n = 'turn.process';
  b.verb.textContent = t('turn.process');
  b.elapsed.textContent = '';
  if (!rows.length && !drew) {
    // Nothing to unfold: a plain line, no chevron, no expanded state.
    b.head.removeAttribute('aria-expanded');
    b.head.removeAttribute('aria-controls');
    b.el.classList.add('bare');
    return b.el;
  }
  busyHasFoldOf(b);
  // These come only from stopped or failed turns, whose card points at the steps above it.
  busySetOpen(b, true);
  return b.el;
}

/** The user row of a stored message: its text, its paperclip lines, and the phone mark for a phone message. */
export function addHistoryYou(content: unknown, origin?: string): HTMLElement {
  const { text, attachments } = splitAttachNote(content);
  const row = addMsg('you', text, attachments);
  if (origin === 'mobile') {
    row.classList.add('from-phone');
    const mark = el('div', 'phone-mark');
    const word = el('span', '', t('chat.fromPhone'));
    word.dataset.i18n = 'chat.fromPhone';
    mark.append(icon('ico ico-phone'), word);
    row.append(mark);
  }
  return row;
}

/**
 * The agent row(s) of a stored reply: the receipt fold, then the reply unless only the receipt was
 * left; a reply with a receipt stopped before it finished (the app quit mid-turn), and says so.
 */
export function addHistoryAi(content: unknown): void {
  const { text, steps } = splitReceipt(content);
  if (steps && steps.length) {
    const fold = receiptFold(steps);
    chatEl().append(fold);
    // Step objects are fitted to the column, which needs the element in the page.
    fitSteps(fold);
  }
  if (!steps || text.trim() !== '') addMsg('ai', text);
  if (steps) sysLine(() => t('chat.stopped'));
}

/** Empties the loaded tab's thread and forgets what its rows were. */
export function csClearChat(): void {
  const s = st();
  callSeam('brClear');
  chatEl().replaceChildren();
  s.liveBubble = null;
  s.busy = null;
  s.swLine = null;
  s.swHeld = null;
  s.chatStick = true;
  s.chatTop = 0;
  callSeam('cardsForget');
  callHook('engReattach');
}

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

async function ask<T>(f: (() => Promise<unknown> | unknown) | undefined): Promise<T[]> {
  if (!f) return [];
  try {
    return asList<T>(await f());
  } catch {
    return [];
  }
}

/** Tabs whose drawing is under way, so a caller can wait for it. */
const DRAWING = new WeakMap<ChatTab, Promise<void>>();

/** Resolves once tab `T`'s history drawing (if any) has finished. */
export function csDrawn(T: ChatTab): Promise<void> {
  return DRAWING.get(T) ?? Promise.resolve();
}

/** Draws tab `T`'s stored history; `since` marks the first user message at or after it as the phone's. */
export function csDraw(T: ChatTab, since?: number): Promise<void> {
  T.drawn = true;
  const p = drawHistory(T, since);
  DRAWING.set(T, p);
  return p;
}

async function drawHistory(T: ChatTab, since?: number): Promise<void> {
  const q = quelm();
  const turns = await ask<HistTurn & { ts?: unknown }>(q ? () => q.loadSession(T.sid) : undefined);
  const rows = turns.filter((r) => r && typeof r === 'object' && typeof r.content === 'string');
  if (since) {
    const first = rows.find((r) => r.role === 'user' && tsOf(r.ts) >= since);
    if (first) {
      rows[rows.indexOf(first)] = { ...first, origin: 'mobile' };
      T.echoDrawn = true;
    }
  }
  if (!rows.length) {
    if (!T.dead) withTab(T, () => callSeam('csRenderHead'));
    return;
  }
  const imgs = await ask<{ ts?: unknown; src: string; caption: string }>(q ? () => q.loadSessionImages(T.sid) : undefined);
  const brs = await ask<{ ts?: unknown }>(() => callSeam('brHistoryItems', T.sid));
  const xps = await ask<{ ts?: unknown }>(() => callSeam('xpHistoryItems', T.sid));
  const ress = await ask<{ ts?: unknown }>(() => callSeam('resHistoryItems', T.sid));
  if (T.dead) return;
  withTab(T, () => csPaintHistory(T, rows, imgs, brs, xps, ress));
  callSeam('errCardReattach');
}

/** Redraws tab `T`'s thread (loaded) from its history; a running turn's live part stays after it. */
export function csPaintHistory(
  T: ChatTab,
  turns: readonly (HistTurn & { ts?: unknown })[],
  imgs: readonly { ts?: unknown; src: string; caption: string }[],
  brs: readonly { ts?: unknown; [k: string]: unknown }[],
  xps: readonly { ts?: unknown; [k: string]: unknown }[],
  ress: readonly { ts?: unknown; [k: string]: unknown }[],
): void {
  const s = st();
  const live = s.running ? Array.from(T.el.childNodes) : [];
  const keep = { busy: s.busy, liveBubble: s.liveBubble };
  csClearChat();
  if (s.running) Object.assign(s, keep);
  const firstUser = turns.find((r) => r.role === 'user');
  let title = '';
  if (firstUser) {
    const sp = splitAttachNote(firstUser.content);
    title = sp.text.trim() ? sp.text : (sp.attachments[0] ?? '');
  }
  for (const x of histMerge(turns, imgs, brs, xps, ress)) {
    if ('xp' in x) callSeam('xpRestore', x.xp);
    else if ('res' in x) callSeam('resRestore', x.res);
    else if ('br' in x) callSeam('brRestore', x.br);
    else if ('img' in x) addImage(x.img.src, x.img.caption);
    else if (x.turn.role === 'user') addHistoryYou(x.turn.content, x.turn.origin);
    else addHistoryAi(x.turn.content);
  }
  if (live.length) T.el.append(...live);
  callHook('engReattach');
  if (title) s.csTitle = title;
  T.title = s.csTitle;
  callSeam('csRenderHead');
  scrollChat(true);
  callSeam('tabsPaint');
}

// Answer buttons: when the agent ends a turn with a question that has a few short answers, the
// runtime sends them as an `answers` chunk; after a turn that ended well they show as buttons
// under the turn's last reply bubble. Pressing one sends exactly its text as the user's next
// message (the composer's draft is left alone); any turn that really starts in the
// conversation removes them. They live only in memory.
import { LANG, t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { $, motionBaseMs, srSay } from '../core/util';
import { UP } from './chat-state';
import { tabBg } from './tabs';
import { defineTabKey, st, tabExt, type Chunk } from './turn-state';

export const ANS_MAX_ITEMS = 4;
export const ANS_MIN_ITEMS = 2;
/** Longest choice, in code points. */
export const ANS_MAX_CHARS = 32;
/** Control and format characters (a right-to-left override among them): what a button shows must be what it sends. */
const ANS_BAD = /[\p{Cc}\p{Cf}]/u;

export interface AnsState {
  pending: { items: string[]; def: number } | null;
  live: HTMLElement | null;
  items: string[];
  def: number;
  shownAt: number;
  inflight: { msg: string; pos: number; n: number } | null;
  undoable: { msg: string; n: number } | null;
  ro: ResizeObserver | null;
}

defineTabKey('ANS', (): AnsState => ({ pending: null, live: null, items: [], def: 0, shownAt: 0, inflight: null, undoable: null, ro: null }));

const A = (): AnsState => tabExt<AnsState>('ANS') as AnsState;

/** The choices of a chunk, or null: 2 to 4 distinct, non-blank texts of at most 32 code points, none with a control or format character; never trimmed, cut or completed. */
export function ansPick(c: Chunk): string[] | null {
  const items = c.items;
  if (!Array.isArray(items) || items.length < ANS_MIN_ITEMS || items.length > ANS_MAX_ITEMS) return null;
  const seen = new Set<string>();
  for (const x of items) {
    if (typeof x !== 'string' || x.trim() === '' || ANS_BAD.test(x) || seen.has(x) || Array.from(x).length > ANS_MAX_CHARS) return null;
    seen.add(x);
  }
  return [...(items as string[])];
}

/** The recommended position (from 1), or 0: only a whole number within the choices counts. */
export function ansDefault(c: Chunk, n: number): number {
  const d = c.default;
  return typeof d === 'number' && Number.isInteger(d) && d >= 1 && d <= n ? d : 0;
}

/** The announcement of a drawn group. */
export function ansSayText(items: readonly string[], def: number, lang: string): string {
  const parts = items.map((s, i) => (i + 1 === def ? t('ans.def', { s }) : s));
  return t('ans.say', { s: parts.join(lang === 'en' ? '; ' : '；') });
}

/** An answers chunk of the loaded tab: the last one of the turn decides. */
export function ansChunk(c: Chunk): void {
  const sid = c.session_id;
  if (typeof sid === 'string' && sid !== st().sessionId) return;
  const items = ansPick(c);
  A().pending = items ? { items, def: ansDefault(c, items.length) } : null;
}

let defSeq = 0;

/** The group element of the choices. */
export function ansBuild(items: readonly string[], def: number): HTMLElement {
  const g = document.createElement('div');
  g.className = 'ans';
  g.setAttribute('role', 'group');
  g.dataset.i18nAria = 'ans.group';
  g.setAttribute('aria-label', t('ans.group'));
  let defId = '';
  if (def) {
    const mark = document.createElement('span');
    mark.className = 'sr-only';
    defId = `ans-def-${++defSeq}`;
    mark.id = defId;
    mark.dataset.i18n = 'ans.defMark';
    mark.textContent = t('ans.defMark');
    g.append(mark);
  }
  items.forEach((text, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = i + 1 === def ? 'btn ans-btn primary' : 'btn ans-btn';
    b.textContent = text;
    if (i + 1 === def) b.setAttribute('aria-describedby', defId);
    b.addEventListener('click', () => ansSend(g, i));
    g.append(b);
  });
  return g;
}

/** One row without wrapping; a column when the row is wider than the group (measured, never counted). */
export function ansLayout(g: HTMLElement): void {
  g.classList.remove('col');
  const w = g.clientWidth;
  if (w > 0 && g.scrollWidth > w + 1) g.classList.add('col');
}

/** Removes the group on screen. */
export function ansDrop(): void {
  const a = A();
  a.ro?.disconnect();
  a.ro = null;
  a.live?.remove();
  a.live = null;
  a.items = [];
  a.def = 0;
}

/** At a turn's end: the pending choices under the turn's last reply bubble, when it ended well. */
export function ansTurnEnd(ok: boolean): void {
  const a = A();
  const p = a.pending;
  a.pending = null;
  if (!ok || !p) return;
  const host = [...st().turnAiBubbles].reverse().find((b) => b.isConnected);
  if (!host) return;
  ansDrop();
  const g = ansBuild(p.items, p.def);
  host.append(g);
  a.live = g;
  a.items = p.items;
  a.def = p.def;
  a.shownAt = performance.now();
  ansLayout(g);
  if (typeof ResizeObserver === 'function') {
    let lastW = Math.round(g.clientWidth);
    a.ro = new ResizeObserver(() => {
      const w = Math.round(g.clientWidth);
      // A hidden tab has no width and is not measured.
      if (w === lastW || w <= 0) return;
      lastW = w;
      ansLayout(g);
    });
    a.ro.observe(g);
  }
  trackEvent('answer_shown', { n: p.items.length });
  srSay(ansSayText(p.items, p.def, LANG));
}

/** A button press; ignored within the base motion time after the group appeared. */
export function ansSend(g: HTMLElement, i: number): void {
  const a = A();
  if (g !== a.live || performance.now() - a.shownAt < motionBaseMs()) return;
  const text = a.items[i];
  if (text === undefined) return;
  a.inflight = { msg: text, pos: i + 1, n: a.items.length };
  void UP.submitMessage(text, { typed: true });
}

/** The composer's send: notes whether a group was on screen. */
export function ansSnap(msg: string): void {
  const a = A();
  a.inflight = a.live ? { msg, pos: 0, n: a.items.length } : null;
}

/** A message went out (null: a turn started that this page did not send): the group goes. */
export function ansSettle(msg: string | null): void {
  const a = A();
  const taken = a.inflight;
  a.inflight = null;
  const shown = !!a.live;
  ansDrop();
  a.undoable = taken && taken.pos > 0 && taken.msg === msg ? { msg: taken.msg, n: taken.n } : null;
  if (!shown || !taken || msg === null || msg !== taken.msg) return;
  if (taken.pos === 0) trackEvent('answer_missed', { n: taken.n });
  else trackEvent('answer_sent', { pos: taken.pos });
  if (!tabBg()) $('ta')?.focus();
}

/** A send did not go out: the buttons stay. */
export function ansUnsend(): void {
  A().inflight = null;
}

/** A stopped button send that left nothing behind counts as undone. */
export function ansUndo(msg: string, clean: boolean): void {
  const a = A();
  const u = a.undoable;
  a.undoable = null;
  if (u && u.msg === msg && clean) trackEvent('answer_undo', { n: u.n });
}

// The clarify form: when the agent needs a few settings for a Taiwan index futures backtest,
// the runtime sends a `form` chunk; after a turn that ended well the chat draws it as radio
// groups under the turn's last reply, each preselected. Its main button sends the sentence the
// choices compose, as if typed; a sentence that ends with a colon (the user still has to
// describe something) only fills the composer. Everything shown comes from the chunk and the
// string table; the sentence is built only from table texts and the contract's code.
import { LANG, t, textIn } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, motionBaseMs, srSay } from '../core/util';
import { UP } from './chat-state';
import { callSeam } from './seams';
import { defineTabKey, st, tabExt, type Chunk } from './turn-state';

export const FORM_IDS: ReadonlySet<string> = new Set(['txf_backtest']);
export const FORM_MAX_QUESTIONS = 5;
export const FORM_MAX_OPTIONS = 7;
/** The longest sentence the main button sends or fills in, in code points. */
export const FORM_MAX_SENTENCE_CHARS = 120;
export const FORM_NOTES: ReadonlySet<string> = new Set(['nodata', 'nodata_signed_out']);
const KEY_RE = /^[a-z_]{1,16}$/;
const COLON_END = /[:：]\s*$/;

export interface FormQuestion {
  key: string;
  options: string[];
  value: string;
  note?: string;
  years?: Record<string, number>;
}
export interface FormSpec {
  id: string;
  questions: FormQuestion[];
}

/** Whether a string key has a text (in the language given, else English). */
export type HasText = (key: string) => boolean;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The validated form of a chunk, or null: one bad field drops the whole form. */
export function formPick(c: unknown, has: HasText, text: (key: string) => string): FormSpec | null {
  if (!isRec(c) || typeof c.id !== 'string' || !FORM_IDS.has(c.id)) return null;
  const id = c.id;
  const qs = c.questions;
  if (!Array.isArray(qs) || qs.length < 1 || qs.length > FORM_MAX_QUESTIONS) return null;
  const out: FormQuestion[] = [];
  const keys = new Set<string>();
  for (const q of qs) {
    if (!isRec(q) || typeof q.key !== 'string' || !KEY_RE.test(q.key) || keys.has(q.key)) return null;
    keys.add(q.key);
    if (!has(`form.${id}.q.${q.key}`)) return null;
    const opts = q.options;
    if (!Array.isArray(opts) || opts.length < 1 || opts.length > FORM_MAX_OPTIONS) return null;
    if (!opts.every((o) => typeof o === 'string' && has(`form.${id}.${q.key}.${o}`))) return null;
    if (typeof q.value !== 'string' || !opts.includes(q.value)) return null;
    const fq: FormQuestion = { key: q.key, options: [...(opts as string[])], value: q.value };
    if (q.note !== undefined) {
      if (typeof q.note !== 'string' || !FORM_NOTES.has(q.note)) return null;
      fq.note = q.note;
    }
    if (q.years !== undefined) {
      if (!isRec(q.years)) return null;
      const ys: Record<string, number> = {};
      for (const [k, y] of Object.entries(q.years)) {
        if (typeof y !== 'number' || !Number.isInteger(y) || y < 1900 || y > 2100) return null;
        ys[k] = y;
      }
      fq.years = ys;
    }
    out.push(fq);
  }
  // A text that would show a bare {year} is never drawn.
  const prod = out.find((q) => q.key === 'prod');
  for (const q of out) {
    if (!q.options.some((o) => text(`form.${id}.${q.key}.${o}`).includes('{year}'))) continue;
    if (!prod || !q.years) return null;
    const ys = q.years;
    if (!prod.options.every((p) => typeof ys[p] === 'number')) return null;
  }
  return { id, questions: out };
}

/** The choices of a drawn form. */
export interface FormChoice {
  id: string;
  values: Record<string, string>;
  years: Record<string, number>;
}

/** The sentence the choices compose in a language (`look` finds a table text, falling back to English, then the key). */
export function formSentence(ch: FormChoice, lang: string, look: (lang: string, key: string) => string): string {
  const fill = (s: string, vars: Record<string, string>) => s.replace(/\{([a-z_]+)\}/g, (m, n: string) => (n in vars ? vars[n] : m));
  const prod = ch.values.prod ?? '';
  const year = prod && typeof ch.years[prod] === 'number' ? String(ch.years[prod]) : '';
  const word = (key: string): string => {
    const v = ch.values[key];
    if (v === undefined) return '';
    let w = fill(look(lang, `form.${ch.id}.${key}.${v}`), { year });
    if (lang === 'en') {
      const first = w.split(' ')[0] ?? '';
      if (first !== first.toUpperCase()) w = w.charAt(0).toLowerCase() + w.slice(1);
    }
    return w;
  };
  let st0 = word('st');
  if (lang === 'en' && st0) st0 = (st0.startsWith('MA') ? 'an ' : 'a ') + st0;
  const tpl = look(lang, `form.${ch.id}.${ch.values.st === 'other' ? 'sentence_other' : 'sentence'}`);
  return fill(tpl, { st: st0, tf: word('tf'), per: word('per'), code: prod.toUpperCase() });
}

/** Whether a sentence only fills the composer: it ends with a colon. */
export const formFills = (s: string): boolean => COLON_END.test(s);

// ---- the tab's form ----

export interface FormState {
  pending: FormSpec | null;
  live: HTMLElement | null;
  shown: boolean;
  filled: string | null;
  shownAt: number;
  inflight: { msg: string; filled: string | null; shown: boolean; direct: boolean } | null;
  undoable: string | null;
}

defineTabKey('FORM', (): FormState => ({ pending: null, live: null, shown: false, filled: null, shownAt: 0, inflight: null, undoable: null }));

const F = (): FormState => tabExt<FormState>('FORM') as FormState;

const hasText: HasText = (key) => textIn(LANG, key) !== key;
const look = (lang: string, key: string): string => textIn(lang, key);

/** A form chunk of the running turn: kept (or, when invalid, dropped) until the turn ends. */
export function formChunk(c: Chunk): void {
  const sid = c.session_id;
  if (typeof sid === 'string' && sid !== st().sessionId) return;
  F().pending = formPick(c, hasText, (k) => textIn(LANG, k));
}

let formSeq = 0;
const FORM_OF = new WeakMap<HTMLElement, { spec: FormSpec; n: number; values: Record<string, string> }>();

function choiceOf(el: HTMLElement): FormChoice | null {
  const f = FORM_OF.get(el);
  if (!f) return null;
  const years: Record<string, number> = {};
  for (const q of f.spec.questions) if (q.years) Object.assign(years, q.years);
  return { id: f.spec.id, values: { ...f.values }, years };
}

/** Repaints a form's year-bearing option text and its main button from the current choices. */
function formSync(el: HTMLElement): void {
  const f = FORM_OF.get(el);
  const ch = choiceOf(el);
  if (!f || !ch) return;
  const prod = ch.values.prod ?? '';
  const year = typeof ch.years[prod] === 'number' ? String(ch.years[prod]) : '';
  for (const span of Array.from(el.querySelectorAll<HTMLElement>('[data-year-key]'))) {
    span.textContent = t(span.dataset.yearKey ?? '', { year });
  }
  const btn = el.querySelector<HTMLButtonElement>('.cform-use');
  if (btn) btn.textContent = t(formFills(formSentence(ch, LANG, look)) ? 'form.fill' : 'form.use');
}

/** The form's elements: one group per question, one radio per option, one main button. */
export function formBuild(spec: FormSpec): HTMLElement {
  const n = ++formSeq;
  const root = document.createElement('div');
  root.className = 'cform';
  const values: Record<string, string> = Object.fromEntries(spec.questions.map((q) => [q.key, q.value]));
  FORM_OF.set(root, { spec, n, values });
  for (const q of spec.questions) {
    const fs = document.createElement('fieldset');
    fs.className = 'cform-q';
    const lg = document.createElement('legend');
    lg.dataset.i18n = `form.${spec.id}.q.${q.key}`;
    lg.textContent = t(lg.dataset.i18n);
    fs.append(lg);
    const noteId = `cform-${n}-${q.key}-note`;
    const opts = document.createElement('div');
    opts.className = 'cform-opts';
    for (const o of q.options) {
      const lab = document.createElement('label');
      lab.className = 'cform-opt';
      const r = document.createElement('input');
      r.type = 'radio';
      r.name = `cform-${n}-${q.key}`;
      r.value = o;
      r.checked = o === q.value;
      if (q.note && /^m\d/.test(o)) r.setAttribute('aria-describedby', noteId);
      r.addEventListener('change', () => {
        if (!r.checked) return;
        values[q.key] = o;
        formSync(root);
      });
      const key = `form.${spec.id}.${q.key}.${o}`;
      const s = document.createElement('span');
      if (textIn(LANG, key).includes('{year}') || textIn('en', key).includes('{year}')) s.dataset.yearKey = key;
      else {
        s.dataset.i18n = key;
        s.textContent = t(key);
      }
      lab.append(r, s);
      opts.append(lab);
    }
    fs.append(opts);
    if (q.note) {
      const p = document.createElement('p');
      p.className = 'cform-note';
      p.id = noteId;
      p.dataset.i18n = `form.note.${q.note}`;
      p.textContent = t(p.dataset.i18n);
      fs.append(p);
    }
    root.append(fs);
  }
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn primary cform-use';
  btn.addEventListener('click', () => formUse(root));
  root.append(btn);
  formSync(root);
  return root;
}

/** At a turn's end: the pending form under the turn's last reply bubble still in the thread. */
export function formTurnEnd(ok: boolean): void {
  const f = F();
  const p = f.pending;
  f.pending = null;
  if (!ok || !p) return;
  // Among the turn's bubbles, not by position: a background tab's turn ends while another thread shows.
  const host = [...st().turnAiBubbles].reverse().find((b) => b.isConnected);
  if (!host) return;
  f.live?.remove();
  const el = formBuild(p);
  host.append(el);
  f.live = el;
  f.shown = true;
  f.filled = null;
  f.shownAt = performance.now();
  trackFeature('clarify_shown');
  srSay(t('form.say'));
}

/** The main button: send the sentence as typed, or fill the composer when it ends with a colon. */
export function formUse(el: HTMLElement): void {
  const f = F();
  if (el !== f.live || performance.now() - f.shownAt < motionBaseMs()) return;
  const ch = choiceOf(el);
  if (!ch) return;
  const s = formSentence(ch, LANG, look);
  const len = Array.from(s).length;
  if (!len || len > FORM_MAX_SENTENCE_CHARS) return;
  if (formFills(s)) {
    formFill(s);
    return;
  }
  f.inflight = { msg: s, filled: null, shown: f.shown, direct: true };
  // Through the send, not the composer: the composer's own text stays as it is.
  void UP.submitMessage(s, { typed: true });
}

/** Puts the sentence into the composer (replacing its text), with the cursor at its end. */
export function formFill(s: string): void {
  const ta = $('ta');
  if (!(ta instanceof HTMLTextAreaElement)) return;
  ta.value = s;
  UP.autosize();
  ta.focus();
  ta.setSelectionRange(s.length, s.length);
  F().filled = s;
  trackFeature('clarify_filled');
  callSeam('sugPaint');
}

/** The composer's send: notes the form's part in it. */
export function formSnap(msg: string): void {
  const f = F();
  f.inflight = { msg, filled: f.filled, shown: f.shown, direct: false };
}

/** A message of the tab really started a turn: the form goes, and the send is counted. */
export function formSettle(msg: string): void {
  const f = F();
  const s = f.inflight;
  f.inflight = null;
  f.live?.remove();
  f.live = null;
  f.shown = false;
  f.filled = null;
  f.undoable = s && s.direct && s.msg === msg ? msg : null;
  if (!s || s.msg !== msg || !s.shown) return;
  if (s.direct) trackFeature('clarify_click');
  else if (s.filled !== null) trackFeature(msg.trim() === s.filled.trim() ? 'clarify_sent' : 'clarify_sent_ed');
  else trackFeature('clarify_missed');
}

/** A send did not start: a filled sentence counts as filled again. */
export function formUnsend(): void {
  const f = F();
  const s = f.inflight;
  f.inflight = null;
  if (s?.filled) f.filled = s.filled;
}

/** A stopped main-button send that left nothing behind counts as undone. */
export function formUndo(msg: string, clean: boolean): void {
  const f = F();
  const u = f.undoable;
  f.undoable = null;
  if (u !== null && u === msg && clean) trackFeature('clarify_undo');
}

/** After a language change: every drawn form's year text and main button. */
export function formRepaint(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#chat-scroll .cform'))) formSync(el);
}

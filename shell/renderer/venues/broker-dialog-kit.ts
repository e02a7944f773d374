// The broker dialog kit: the small element builders every Taiwanese broker flow draws its
// checklist with inside the connect dialog (a row per setup step with its mark, name and result,
// the expanded block of the row that needs the user, instructions, message lines, buttons and
// fields), the primary button's label, the expiry date format and the Capital broker's web pages.
// The builders hold no flow state, read no report and send nothing: each flow decides what to
// draw and passes texts and handlers in. Every text is set as text, never as markup.
import { composing } from '../core/keys';
import { el } from '../core/util';

/** A row's status: done, running, the user's turn, failed, or not started (any other value). */
export type CapStatus = 'done' | 'run' | 'cur' | 'bad' | 'todo';
/** The page's three button looks: the step's main action, an outlined secondary one, a text button. */
export type CapBtnStyle = 'btn-fill' | 'btn-out' | 'btn-quiet';
/** A part of a fragment or action bar; absent parts are skipped. */
export type CapPart = Node | null | undefined | false | '';

/** The Capital broker's securities web-trading page that lists the API agreements to sign. */
export const CAP_SIGN_URL = 'https://www.capital.com.tw/Service2/download/API.asp';
/** Where the broker offers its API connection-check tool for download. */
export const CAP_VERIFY_URL = 'https://www.capital.com.tw/Service2/download/API.asp';
/** The broker's futures site: its certificate wizard has no fixed download address of its own. */
export const CAP_CERT_URL = 'https://www.capitalfutures.com.tw/';

/** The mark of a row status, hidden from assistive technology (the row's name says it in words). */
export function capMark(status: unknown): HTMLElement {
  const kind = status === 'done' || status === 'run' || status === 'cur' || status === 'bad' ? status : 'todo';
  const m = el('span', kind === 'run' ? 'cap-mark spin16' : `cap-mark cap-mark-${kind}`);
  m.setAttribute('aria-hidden', 'true');
  return m;
}

/**
 * One checklist row: the mark, the name, the result on the right (a text, or an element for a
 * result in mixed fonts) and, when given, the expanded block under the name. The current row
 * (the user's turn, or a failure that offers actions) carries `is-cur`: the dialog's focus rules
 * look for its first enabled button.
 */
export function capRow(status: CapStatus | string, name: string, right?: string | Node | null, expanded?: Node | null): HTMLLIElement {
  const li = el('li', 'cap-step');
  li.dataset.status = status === 'done' || status === 'run' || status === 'cur' || status === 'bad' ? status : 'todo';
  if (status === 'cur' || (status === 'bad' && expanded)) li.classList.add('is-cur');
  if (status === 'todo') li.classList.add('is-todo');
  const r = el('span', 'cap-step-r');
  if (right instanceof Node) r.append(right);
  else if (typeof right === 'string') r.textContent = right;
  li.append(capMark(status), el('span', 'cap-step-n', name), r);
  if (expanded) {
    const x = el('div', 'cap-step-x');
    x.append(expanded);
    li.append(x);
  }
  return li;
}

/** A fragment of the given parts in order; absent parts are skipped. */
export function capFrag(...parts: CapPart[]): DocumentFragment {
  const f = document.createDocumentFragment();
  for (const p of parts) if (p) f.append(p);
  return f;
}

/** An instruction line; `dim` draws it as a quieter second line. */
export function capDo(text: string, dim = false): HTMLParagraphElement {
  return el('p', dim ? 'cap-do dim' : 'cap-do', text);
}

/** A message line announced politely: the fault mark (grey when `calm`, for a wait or a condition) and the text. */
export function capErr(text: string, calm = false): HTMLParagraphElement {
  const p = el('p', calm ? 'cap-err calm' : 'cap-err');
  p.setAttribute('role', 'status');
  const m = el('span', 'cap-err-mark');
  m.setAttribute('aria-hidden', 'true');
  p.append(m, el('span', 'cap-err-t', text));
  return p;
}

/**
 * A button. Built `off`, a text button is truly disabled; a filled or outlined one stays
 * focusable, is marked `aria-disabled` and drawn greyed, so a flow may switch it by the attribute
 * alone. A click runs the handler only while `aria-disabled` is not "true" at that moment.
 */
export function capBtn(style: CapBtnStyle, text: string, onClick: (b: HTMLButtonElement) => void, id?: string, off = false): HTMLButtonElement {
  const b = el('button', style, text);
  b.type = 'button';
  if (id) b.id = id;
  if (style === 'btn-quiet') b.disabled = off;
  else b.setAttribute('aria-disabled', off ? 'true' : 'false');
  b.addEventListener('click', () => {
    if (b.disabled || b.getAttribute('aria-disabled') === 'true') return;
    onClick(b);
  });
  return b;
}

/**
 * "Where is this stored?": a text button that shows or hides the note under it. `open` and
 * `setOpen` keep the flow's own memory of it, so a repaint draws it as the user left it.
 */
export function capStoreNote(idBase: string, question: string, text: string, open: () => boolean, setOpen: (v: boolean) => void): HTMLDivElement {
  const q = capBtn('btn-quiet', question, () => {
    setOpen(!open());
    q.setAttribute('aria-expanded', open() ? 'true' : 'false');
    note.hidden = !open();
  }, `${idBase}-q`);
  q.setAttribute('aria-controls', idBase);
  q.setAttribute('aria-expanded', open() ? 'true' : 'false');
  const note = el('p', 'cap-store-p', text);
  note.id = idBase;
  note.hidden = !open();
  const box = el('div', 'cap-store');
  box.append(q, note);
  return box;
}

/** A connected account's head: the venue's name, its money mark and the connected word beside a dot. */
export function capDoneHead(name: string, money: string, connected: string): HTMLDivElement {
  const head = el('div', 'cap-venue');
  const dot = el('span', 'cap-dot');
  dot.setAttribute('aria-hidden', 'true');
  const st = el('span', 'cap-conn');
  st.append(dot, connected);
  head.append(el('span', 'cap-venue-n', name), el('span', 'mode real', money), st);
  return head;
}

/** An action bar: a wrapping row of the given buttons in order, absent ones skipped. */
export function capActs(...buttons: (HTMLElement | null | undefined | false)[]): HTMLDivElement {
  const d = el('div', 'cap-acts');
  for (const b of buttons) if (b) d.append(b);
  return d;
}

/** The local calendar date of an ISO time as YYYY/MM/DD, or null for anything that is no readable time. */
export function capDate(iso: unknown): string | null {
  if (typeof iso !== 'string' || iso.trim() === '') return null;
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  const y = d.getFullYear();
  if (y < 0 || y > 9999) return null;
  return `${String(y).padStart(4, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
}

/** A paragraph of a text whose one placeholder is a value in the monospace face (a date). */
export function capMonoLine(cls: string, before: string, value: string, after: string): HTMLParagraphElement {
  const p = el('p', cls);
  p.append(before, el('span', 'mono', value), after);
  return p;
}

/** Splits a translated text around one placeholder value: the text before and after it. */
export function capAround(text: (mark: string) => string): [string, string] {
  const MARK = '\u0000';
  const s = text(MARK);
  const i = s.indexOf(MARK);
  return i < 0 ? [s, ''] : [s.slice(0, i), s.slice(i + MARK.length)];
}

export interface CapFieldOpts {
  id: string;
  label: string;
  value: string;
  /** Shown in clear, in the monospace face, upper-cased as typed (an ID number); else masked. */
  plain?: boolean;
  /** Digits only: a phone's keyboard offers numbers. */
  numeric?: boolean;
  hint?: string | null;
  err?: string | null;
  ro?: boolean;
  /** Each keystroke's value, after upper-casing. */
  onInput: (value: string) => void;
  /** Enter, outside an input-method composition. */
  enter?: () => void;
}

/**
 * A labelled field: no autocomplete, spell check or automatic capitals; a hint and an error
 * paragraph under it (ids: the field's id with "-hint" and "-err"), which describe the input.
 */
export function capField(o: CapFieldOpts): HTMLLabelElement {
  const box = el('label', 'cap-field');
  box.append(el('span', 'cap-field-l', o.label));
  const input = el('input', o.plain ? 'mono' : '');
  input.id = o.id;
  input.type = o.plain ? 'text' : 'password';
  input.autocomplete = o.plain ? 'off' : 'new-password';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  if (o.numeric) input.inputMode = 'numeric';
  input.value = o.value;
  input.readOnly = !!o.ro;
  box.append(input);
  const described: string[] = [];
  if (o.hint) {
    const h = el('p', 'cap-hint', o.hint);
    h.id = `${o.id}-hint`;
    described.push(h.id);
    box.append(h);
  }
  if (o.err) {
    const e = el('p', 'cap-field-err', o.err);
    e.id = `${o.id}-err`;
    e.setAttribute('role', 'status');
    described.push(e.id);
    box.classList.add('has-err');
    input.setAttribute('aria-invalid', 'true');
    box.append(e);
  }
  if (described.length) input.setAttribute('aria-describedby', described.join(' '));
  input.addEventListener('input', () => {
    if (o.plain) {
      const up = input.value.toUpperCase();
      if (up !== input.value) {
        const a = input.selectionStart;
        const b = input.selectionEnd;
        input.value = up;
        if (a !== null && b !== null) input.setSelectionRange(a, b);
      }
    }
    o.onInput(input.value);
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || composing(ev) || !o.enter) return;
    ev.preventDefault();
    o.enter();
  });
  return box;
}

/** Sets the dialog's primary label; rebuilt only when its text or the ring's presence changes, so a
 *  repaint never restarts the ring. `is-busy` is on exactly while the ring shows. */
export function capGoLabel(go: HTMLElement, text: string, ring: boolean): void {
  const had = go.querySelector('.spin16') !== null;
  go.classList.toggle('is-busy', ring);
  if (go.dataset.label === text && had === ring) return;
  go.dataset.label = text;
  go.replaceChildren();
  if (ring) {
    const s = el('span', 'spin16');
    s.setAttribute('aria-hidden', 'true');
    go.append(s, ' ');
  }
  go.append(text);
}

/** After a rebuild: the focus goes back to the element with the id it had inside the body when
 *  that exists again and is enabled; when it is gone or disabled now, to the body's first
 *  editable field, enabled button of the current row, or list. An element without an id, or
 *  focus outside the body, is left alone. */
export function capRefocus(body: HTMLElement, focusId: string): void {
  if (!focusId) return;
  const back = document.getElementById(focusId);
  if (back && body.contains(back) && !(back as HTMLButtonElement).disabled) {
    back.focus();
    return;
  }
  const first = body.querySelector<HTMLElement>(
    'input:not(:disabled):not([readonly]), .cap-step.is-cur button:not(:disabled):not([aria-disabled="true"]), select:not(:disabled)',
  );
  first?.focus();
}

/** A done page's equity figure: a spinner with its screen-reader text while it is read (`value` null), else the value. */
export function capEquity(label: string, value: string | null, waitText: string): HTMLDivElement {
  const fig = el('div', 'cap-eq');
  fig.append(el('span', 'cap-eq-l', label));
  const v = el('span', 'cap-eq-v mono');
  if (value === null) {
    const s = el('span', 'spin16');
    s.setAttribute('aria-hidden', 'true');
    v.append(s, el('span', 'sr-only', waitText));
  } else v.textContent = value;
  fig.append(v);
  return fig;
}

/** A done page's list of facts, and the function that adds one term with its value. */
export function capFacts(): { dl: HTMLElement; fact: (term: string, value: string, mono?: boolean) => void } {
  const dl = el('dl', 'cap-facts');
  return { dl, fact: (term, value, mono = false) => void dl.append(el('dt', '', term), el('dd', mono ? 'mono' : '', value)) };
}

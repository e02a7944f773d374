// Page scripts of the agent browser's driver that look at one element or at the page's fields.
// They run in the driver's isolated world "quelm": they share the document with the page, but
// the page can neither read their variables and element flags nor replace the built-ins they
// use. Each export is sent into the page as source text with this whole file around it, so it
// may use the small routines here and takes and returns only JSON values. Every text is cut
// inside the page: a hostile page may hold arbitrarily long ones.

type Flagged = Element & { __quelmTyped?: boolean; __quelmAgentFilled?: boolean };
type World = typeof globalThis & { __quelmEdited?: boolean; __quelmAgentInput?: boolean };

const EDITOR = '.monaco-editor, .cm-editor, .CodeMirror';
const FIELDS = "input, textarea, [contenteditable=''], [contenteditable=true], [contenteditable=plaintext-only]";
const SKIP_TYPES = ['hidden', 'checkbox', 'radio', 'button', 'submit', 'image', 'reset', 'file', 'range', 'color', 'search'];

/** White space runs to one space, ends trimmed, cut to `n` UTF-16 units. */
function norm(s: unknown, n = 200): string {
  return (typeof s === 'string' ? s : '').replace(/\s+/g, ' ').trim().slice(0, n);
}

function attr(el: Element, name: string, n = 120): string {
  return norm(el.getAttribute(name), n);
}

function rendered(el: Element): string {
  const t = (el as HTMLElement).innerText;
  return typeof t === 'string' ? t : el.textContent ?? '';
}

function editableContent(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true;
}

/** The dirty rule; `dirtyFields` below uses this same copy. */
function isDirty(el: Flagged): boolean {
  if (el.__quelmTyped) return true;
  if (el.__quelmAgentFilled) return false;
  if (el instanceof HTMLSelectElement) {
    for (const o of Array.from(el.options)) if (o.selected !== o.defaultSelected) return true;
    return false;
  }
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value !== '' && el.value !== el.defaultValue;
  if (editableContent(el)) {
    for (const c of Array.from(el.querySelectorAll('*'))) if ((c as Flagged).__quelmTyped) return true;
  }
  return false;
}

function formOf(el: Element): HTMLFormElement | null {
  const f = (el as HTMLInputElement).form;
  if (f instanceof HTMLFormElement) return f;
  return el.closest('form');
}

function labelText(el: Element): string {
  let t = '';
  try {
    const ls = (el as HTMLInputElement).labels;
    if (ls && ls[0]) t = norm(rendered(ls[0]), 120);
  } catch { /* no labels */ }
  if (!t) {
    const l = el.closest('label');
    if (l) t = norm(rendered(l), 120);
  }
  return t;
}

/** The text of the elements an aria-labelledby attribute names, in its order. */
function labelledBy(el: Element): string {
  const ids = (el.getAttribute('aria-labelledby') || '').split(/\s+/).filter(Boolean).slice(0, 10);
  const root = el.getRootNode() as Document | ShadowRoot;
  const parts: string[] = [];
  for (const id of ids) {
    const l = typeof root.getElementById === 'function' ? root.getElementById(id) : document.getElementById(id);
    if (l) parts.push(norm(rendered(l) || l.textContent, 120));
  }
  return norm(parts.join(' '), 200);
}

/** The page hides what is typed into the field with a text-security style (dots instead of text). */
function masked(el: Element): boolean {
  try {
    const cs = getComputedStyle(el) as CSSStyleDeclaration & { webkitTextSecurity?: string };
    const v = cs.webkitTextSecurity || cs.getPropertyValue('-webkit-text-security');
    return !!v && v !== 'none';
  } catch {
    return false;
  }
}

/** The element description: what the action gate and the outline judge an element by. */
export function describe(this: Element): Record<string, unknown> {
  const el = this;
  const tag = (el.tagName || '').toLowerCase();
  const isInput = el instanceof HTMLInputElement;
  const type = isInput ? (el.getAttribute('type') || '').toLowerCase() || 'text' : (el.getAttribute('type') || '').toLowerCase();
  const form = formOf(el);
  const label = el.closest('label');
  const control = el instanceof HTMLLabelElement ? el.control : null;
  const aria = el.getAttribute('aria-label') || '';
  const title = el.getAttribute('title') || '';
  return {
    tag,
    role: el.getAttribute('role') || '',
    type,
    name: norm(aria || title || rendered(el), 120),
    text: norm(rendered(el) || el.textContent, 120),
    title: norm(title, 120),
    hasOnclick: !!el.getAttribute('onclick'),
    alt: attr(el, 'alt'),
    pageUrl: String(document.location.href).slice(0, 2000),
    fieldName: attr(el, 'name', 80),
    id: norm(el.id, 80),
    label: labelText(el),
    placeholder: attr(el, 'placeholder'),
    ariaLabel: norm(aria, 120),
    autocomplete: attr(el, 'autocomplete', 80),
    labelledBy: labelledBy(el),
    masked: masked(el),
    formAction: form ? String(form.action || '').slice(0, 2000) : '',
    value: isInput && (type === 'submit' || type === 'button') ? norm(el.value, 80) : '',
    href: el instanceof HTMLAnchorElement ? String(el.href).slice(0, 2000) : '',
    inForm: !!form,
    formMethod: form ? (form.getAttribute('method') || 'get').toLowerCase() : null,
    isSubmit: (el instanceof HTMLButtonElement && (type === '' || type === 'submit') && !!form) || (isInput && (type === 'submit' || type === 'image')),
    formIsSearch: !!form && (form.getAttribute('role') === 'search' || !!form.querySelector('input[type=search],[role=searchbox]')),
    formHasPassword: !!form && !!form.querySelector('input[type=password]'),
    formHasFile: !!form && !!form.querySelector('input[type=file]'),
    withinSearchLandmark: !!el.closest('[role=search],search'),
    isFileInput: isInput && type === 'file',
    labelForFile: (control instanceof HTMLInputElement && control.type === 'file') || (!!label && !!label.querySelector('input[type=file]')),
    isSelect: el instanceof HTMLSelectElement,
    editable: editableContent(el),
    options: el instanceof HTMLSelectElement ? Array.from(el.options).slice(0, 100).map((o) => norm(o.text, 80)) : [],
    dirty: isDirty(el),
    pageEdited: (globalThis as World).__quelmEdited === true,
  };
}

/** The edit watch, at the start of every document: marks what someone other than the agent changed. */
export function watchEdits(): boolean {
  const g = globalThis as World;
  const mark = (e: Event): void => {
    if (g.__quelmAgentInput) return;
    g.__quelmEdited = true;
    const t = e.target;
    let el: Element | null = t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
    for (let i = 0; el && i < 50; i++) {
      try { (el as Flagged).__quelmTyped = true; } catch { /* frozen */ }
      const up: Element | null = el.parentElement;
      if (!up || !editableContent(up)) break;
      el = up;
    }
  };
  for (const type of ['input', 'change', 'paste', 'drop']) g.addEventListener(type, mark, true);
  return true;
}

export function agentInput(on: unknown): boolean {
  (globalThis as World).__quelmAgentInput = !!on;
  return true;
}

function focusOn(target: Element): boolean {
  const a = document.activeElement;
  if (!a || a === document.body || a === document.documentElement) return false;
  if (a === target || target.contains(a) || a.contains(target)) return true;
  const box = target.closest(EDITOR);
  return !!box && a.closest(EDITOR) === box;
}

export function focusTarget(this: Element): boolean {
  if (focusOn(this)) return true;
  try { (this as HTMLElement).focus(); } catch { /* ignored */ }
  if (focusOn(this)) return true;
  const box = this.closest(EDITOR);
  if (box) {
    const inner = box.querySelector('textarea, [contenteditable="true"]');
    try { (inner as HTMLElement | null)?.focus(); } catch { /* ignored */ }
  }
  return focusOn(this);
}

export function inEditor(this: Element): boolean {
  return !!this.closest(EDITOR);
}

export function clearField(this: Element): boolean {
  if (this.closest(EDITOR)) return false;
  if (editableContent(this)) {
    try {
      (this as HTMLElement).focus();
      const s = document.getSelection();
      if (s) s.selectAllChildren(this);
    } catch { /* ignored */ }
    return true;
  }
  if (!('value' in this)) return false;
  try {
    (this as unknown as HTMLElement).focus();
    (this as unknown as HTMLInputElement).select();
  } catch { /* a type without text selection */ }
  return true;
}

export function selectOption(this: Element, text: unknown): string | null {
  if (!(this instanceof HTMLSelectElement)) return null;
  const want = String(text ?? '').trim().toLowerCase();
  const opts = Array.from(this.options);
  const prep = (o: HTMLOptionElement): string => o.text.trim().toLowerCase();
  const o = opts.find((x) => prep(x) === want) ?? opts.find((x) => prep(x).includes(want));
  if (!o) return null;
  this.value = o.value;
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return o.text;
}

export function markFilled(this: Element): boolean {
  (this as Flagged).__quelmAgentFilled = true;
  return true;
}

export function dirtyFields(): { n: number; edited: boolean } {
  let n = 0;
  const all = Array.from(document.querySelectorAll('input, textarea, select, [contenteditable]')).slice(0, 2000);
  for (const el of all) {
    if ((el as HTMLInputElement).disabled || (el as HTMLInputElement).readOnly) continue;
    if (el instanceof HTMLInputElement && SKIP_TYPES.includes((el.getAttribute('type') || 'text').toLowerCase())) continue;
    if (el.hasAttribute('contenteditable') && !editableContent(el)) continue;
    if (isDirty(el)) n++;
  }
  return { n, edited: (globalThis as World).__quelmEdited === true };
}

/** The document and every open shadow root inside it, hosts before the trees they hold. */
function fieldRoots(): Array<Document | ShadowRoot> {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let k = 0; k < roots.length && roots.length < 500; k++) {
    for (const el of Array.from(roots[k].querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  return roots;
}

/**
 * The field list that `fieldCandidates` and `maskFields` share: the fields of the document, then
 * those of each open shadow root, so an index from one names the same field in the other while
 * the document does not change in between.
 */
function fieldList(): Element[] {
  const out: Element[] = [];
  for (const r of fieldRoots()) for (const el of Array.from(r.querySelectorAll(FIELDS))) out.push(el);
  return out;
}

export function fieldCandidates(): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const list = fieldList();
  for (let i = 0; i < list.length && out.length < 400; i++) {
    const el = list[i];
    const v = editableContent(el) && !('value' in el) ? el.textContent : (el as HTMLInputElement).value;
    if (!v) continue;
    let label = '';
    try { const ls = (el as HTMLInputElement).labels; if (ls && ls[0]) label = norm(rendered(ls[0]), 120); } catch { /* none */ }
    out.push({
      i, type: attr(el, 'type', 40).toLowerCase(), autocomplete: attr(el, 'autocomplete', 80), fieldName: attr(el, 'name', 80),
      id: norm(el.id, 80), label, placeholder: attr(el, 'placeholder'), ariaLabel: attr(el, 'aria-label'),
      labelledBy: labelledBy(el), masked: masked(el),
    });
  }
  return out;
}

/** The values of the listed fields, each cut to 2,000. */
export function fieldValues(indices: unknown): string[] {
  const list = fieldList();
  const out: string[] = [];
  for (const i of Array.isArray(indices) ? indices.slice(0, 400) : []) {
    const el = typeof i === 'number' ? list[i] : undefined;
    if (!el) continue;
    // An editable area in both forms: its text as written, and as laid out (lines broken, a
    // masking style drawing it as dots).
    const vs = editableContent(el) && !('value' in el) ? [el.textContent, rendered(el)] : [(el as HTMLInputElement).value];
    for (const v of vs) if (typeof v === 'string' && v && !out.includes(v.slice(0, 2000))) out.push(v.slice(0, 2000));
  }
  return out;
}

/**
 * Covers the listed fields, every iframe whose source host matches `payHost`, and the viewport
 * rectangles of `frames` (child frames the caller could not look into). Answers how many of the
 * listed fields are really under their cover (-1 when a whole-frame cover missed): the layer is
 * measured after it is attached, so a positioned body cannot shift the covers off the fields
 * unnoticed.
 */
export function maskFields(indices: unknown, payHost: unknown, frames?: unknown): number {
  document.getElementById('__quelm_mask')?.remove();
  const layer = document.createElement('div');
  layer.id = '__quelm_mask';
  // Every property reset first, marked important: no style of the page (overflow, opacity, a
  // transform) reaches the layer.
  layer.style.cssText = ['all:initial', 'display:block', 'position:absolute', 'left:0', 'top:0', 'width:0', 'height:0', 'z-index:2147483647', 'pointer-events:none']
    .map((d) => `${d} !important`).join(';');
  const root = layer.attachShadow({ mode: 'closed' });
  (document.body ?? document.documentElement).appendChild(layer);
  // Where the layer's corner really sits, against the document's corner it is meant to sit on.
  const at = layer.getBoundingClientRect();
  const dx = at.left + scrollX;
  const dy = at.top + scrollY;
  const cover = (r: { left: number; top: number; width: number; height: number }): boolean => {
    const b = document.createElement('div');
    b.style.cssText = `position:absolute;left:${r.left + scrollX - dx - 2}px;top:${r.top + scrollY - dy - 2}px;width:${r.width + 4}px;height:${r.height + 4}px;background:#111;border:1px solid #fff;box-sizing:border-box`;
    root.appendChild(b);
    const c = b.getBoundingClientRect();
    return c.left <= r.left + 0.5 && c.top <= r.top + 0.5 && c.right >= r.left + r.width - 0.5 && c.bottom >= r.top + r.height - 0.5;
  };
  const list = fieldList();
  let n = 0;
  for (const i of Array.isArray(indices) ? indices : []) {
    const el = typeof i === 'number' ? list[i] : undefined;
    if (!el) continue;
    if (cover(el.getBoundingClientRect())) n++;
  }
  let re: RegExp | null = null;
  // An empty pattern would match every host.
  try { re = typeof payHost === 'string' && payHost !== '' ? new RegExp(payHost, 'i') : null; } catch { re = null; }
  // A whole-frame cover that missed its frame fails the whole mask: no count can equal the caller's.
  let whole = true;
  for (const r of fieldRoots()) {
    for (const f of Array.from(r.querySelectorAll('iframe'))) {
      let host = '';
      try { host = new URL(f.getAttribute('src') || '', document.location.href).hostname; } catch { host = ''; }
      if (host && re && re.test(host) && !cover(f.getBoundingClientRect())) whole = false;
    }
  }
  for (const q of Array.isArray(frames) ? frames : []) {
    if (Array.isArray(q) && q.length === 4 && q.every((x) => typeof x === 'number' && Number.isFinite(x)) && !cover({ left: q[0], top: q[1], width: q[2], height: q[3] })) whole = false;
  }
  if (!layer.isConnected || !whole) return -1;
  return n;
}

export function unmaskFields(): boolean {
  document.getElementById('__quelm_mask')?.remove();
  return true;
}

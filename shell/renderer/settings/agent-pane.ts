// The Agent pane of the settings: the agent's reply language, its standing rules and the
// built-in browser's group. It never edits from a stale copy: opening reads both settings
// afresh, a read that began before a write ended is dropped, a read that lands while the user
// types or a write is in flight waits, and every rule write carries the list it was made from,
// so the main process can refuse it when the agent changed the file meanwhile. Rule texts and
// language names come from the agent or the user and reach the page only as text.
import { quelm } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, el, srSay } from '../core/util';
import { ENV } from '../trading-status/trading-state';
import {
  cpLen, cut20, remapIndex, rlChosen, rlClean, RL_CUSTOM_MAX, RL_LANGS, rlPasteText, RULES_LEN, RULES_MAX, rulesErrOf, rulesOneLine,
  sameRules, type PaneErr,
} from './agent-pane-rules';
import { setFocusGuard } from './focus-guard';

declare module '../core/hooks' {
  interface Hooks {
    /** Draws the built-in browser's group into a fresh container of the Agent pane. */
    brSetPaint(box: HTMLElement): void;
  }
}

/** The rules state as the pane keeps it. */
export interface RulesView {
  rules: string[] | null;
  lang: string;
  custom: string;
  langReadable: boolean;
}

interface Edit {
  index: number | null;
  text: string;
  busy: boolean;
  err: PaneErr | null;
}

interface Confirm {
  index: number;
  busy: boolean;
  err: PaneErr | null;
}

const OTHER = '__other';

export const RS: {
  v: RulesView | null;
  pending: RulesView | null;
  writeGen: number;
  readGen: number | null;
  edit: Edit | null;
  confirm: Confirm | null;
  note: 'rules' | 'rlang' | null;
  rl: { saving: { lang: string; custom: string } | null; err: PaneErr | null; pick: boolean; draft: string | null; building: boolean };
  open: boolean;
  fresh: boolean;
  countSaid: number | null;
} = {
  v: null, pending: null, writeGen: 0, readGen: null, edit: null, confirm: null, note: null,
  rl: { saving: null, err: null, pick: false, draft: null, building: false }, open: false, fresh: false, countSaid: null,
};

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A rules state cleaned as the pane takes it in. */
export function viewOf(s: Record<string, unknown>): RulesView {
  const rl = isRec(s.replyLang) ? s.replyLang : {};
  return {
    rules: Array.isArray(s.rules) ? strings(s.rules) : null,
    lang: typeof rl.lang === 'string' ? rl.lang : '',
    custom: typeof rl.custom === 'string' ? rl.custom : '',
    langReadable: s.langReadable !== false,
  };
}

/** An editor, a confirmation or a language write is open: reads wait, and the language repaint skips the pane. */
export function rulesBusy(): boolean {
  return !!RS.edit || !!RS.confirm || RS.rl.saving !== null;
}

const paneShown = (): boolean => {
  const p = $('set-rules');
  const s = $('set-scrim');
  return !!p && !p.hidden && !!s && !s.hidden;
};

// ---- reading ----

let readP: Promise<void> | null = null;

/** Reads both settings; a read of the current generation in flight is shared. */
export function rulesReload(): Promise<void> {
  const gen = RS.writeGen;
  if (RS.readGen === gen && readP) return readP;
  RS.readGen = gen;
  const p = (async () => {
    try {
      const s = await quelm()?.rulesState();
      // A read that began before a write ended may predate it: showing it would put the list
      // back to before the save, and the next action would delete what was just saved.
      if (RS.writeGen === gen) rulesAbsorb(s);
    } catch {
      /* the pane stays as it was */
    } finally {
      if (RS.readGen === gen) {
        RS.readGen = null;
        readP = null;
      }
    }
  })();
  readP = p;
  return p;
}

/** After every write, whatever its outcome: a new generation and a fresh read. */
function rulesWrote(): void {
  RS.writeGen++;
  RS.pending = null;
  void rulesReload();
}

export function rulesAbsorb(s: unknown): void {
  if (!isRec(s)) return;
  const v = viewOf(s);
  if (rulesBusy()) RS.pending = v;
  else rulesApply(v);
}

function rulesApply(v: RulesView): void {
  const prev = RS.v;
  RS.v = v;
  if (prev && RS.open && !RS.fresh) {
    if (!sameRules(prev.rules, v.rules)) {
      RS.note = 'rules';
      srSay(t('rules.agentChanged'));
    } else if (prev.lang !== v.lang || prev.custom !== v.custom || prev.langReadable !== v.langReadable) {
      RS.note = 'rlang';
      srSay(t('rlang.changed'));
    }
  }
  RS.fresh = false;
  rulesPaint();
}

function rulesFlushPending(): void {
  if (!RS.pending || rulesBusy()) return;
  const p = RS.pending;
  RS.pending = null;
  rulesApply(p);
}

// ---- opening and leaving ----

export function rulesOpen(): void {
  RS.open = true;
  RS.note = null;
  RS.fresh = true;
  if (!rulesBusy()) {
    // Nothing may be added or deleted from a list read at an earlier visit.
    RS.v = null;
    RS.pending = null;
    RS.countSaid = null;
    RS.writeGen++;
  }
  rulesPaint();
  trackFeature('settings_rules');
  void rulesReload();
}

export function rulesClear(): void {
  RS.open = false;
  RS.note = null;
  if (RS.edit && !RS.edit.busy) RS.edit = null;
  if (RS.confirm && !RS.confirm.busy) RS.confirm = null;
  RS.rl.pick = false;
  RS.rl.draft = null;
  RS.rl.err = null;
  rulesFlushPending();
  rulesPaint();
}

// ---- painting ----

/** Repaints the pane whole; then the dialog's focus guard. */
export function rulesPaint(): void {
  const box = $('set-rules');
  if (!box) return;
  const field = $('rl-custom');
  const sel = field instanceof HTMLInputElement && document.activeElement === field ? { s: field.selectionStart, e: field.selectionEnd } : null;
  RS.rl.building = true;
  box.textContent = '';
  RS.rl.building = false;
  const v = RS.v;
  if (!v) {
    const sk = el('div', 'rs-skel');
    sk.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 2; i++) {
      const g = el('div', 'rs-skel-group');
      g.append(el('span', 'rs-skel-line short'), el('span', 'rs-skel-line'), el('span', 'rs-skel-line'));
      sk.append(g);
    }
    box.append(sk);
  } else {
    box.append(rlGroup(v, sel), rulesGroup(v));
    if (hasHook('brSetPaint')) {
      const br = el('div', 'rs-group rs-br br-set');
      br.id = 'rules-br';
      box.append(br);
      callHook('brSetPaint', br);
    }
  }
  setFocusGuard();
}

/** The "This computer" tag beside a group label in the cloud view. */
function hereTag(): HTMLElement | null {
  return ENV.cur === 'cloud' ? el('span', 'rs-tag', t('shl.src.here')) : null;
}

function errLine(e: PaneErr, id?: string): HTMLElement {
  const p = el('p', e.calm ? 'rs-err calm' : 'rs-err');
  p.setAttribute('role', 'alert');
  if (id) p.id = id;
  if (!e.calm) p.append(el('span', 'err-mark'));
  p.append(el('span', '', e.text));
  return p;
}

// ---- the reply language ----

function rlGroup(v: RulesView, sel: { s: number | null; e: number | null } | null): HTMLElement {
  const g = el('div', 'rs-group rs-lang');
  const saving = RS.rl.saving;
  const shown = saving ?? { lang: v.lang, custom: v.custom };
  const chosen = rlChosen(shown, { pick: RS.rl.pick, saving: !!saving, readable: v.langReadable });

  const row = el('div', 'rs-row');
  const wrap = el('span', 'set-tipwrap');
  const label = el('span', 'rs-label', t('rlang.label'));
  label.id = 'rl-label';
  label.tabIndex = 0;
  label.setAttribute('aria-describedby', 'rl-tip');
  const tip = el('span', 'tip', t(chosen === '' ? 'rlang.descAutoLocal' : 'rlang.descLocal'));
  tip.id = 'rl-tip';
  tip.setAttribute('role', 'tooltip');
  wrap.append(label, tip);
  row.append(wrap);
  const tag = hereTag();
  if (tag) row.append(tag);
  const gap = el('span', 'rs-gap');
  row.append(gap);
  if (saving) row.append(el('span', 'spin16'));

  const list = el('select', 'rs-select');
  list.id = 'rl-list';
  list.setAttribute('aria-labelledby', 'rl-label');
  const described = ['rl-tip', ...(RS.rl.err ? ['rl-err'] : [])].join(' ');
  list.setAttribute('aria-describedby', described);
  const opt = (value: string, text: string): HTMLOptionElement => {
    const o = el('option', '', text);
    o.value = value;
    list.append(o);
    return o;
  };
  if (chosen === null) {
    const dash = opt('', '—');
    dash.disabled = true;
    dash.value = '__none';
  }
  opt('', t('rlang.auto'));
  for (const l of RL_LANGS) opt(l.code, l.name);
  opt(OTHER, t('rlang.other'));
  list.value = chosen === null ? '__none' : chosen === 'other' ? OTHER : chosen;
  list.disabled = !!saving;
  if (saving) list.setAttribute('aria-busy', 'true');
  list.addEventListener('change', () => rlChange(list.value));
  row.append(list);
  g.append(row);

  if (chosen === 'other') g.append(rlCustomRow(v, sel));
  if (RS.note === 'rlang') g.append(el('p', 'rs-note', t('rlang.changed')));
  if (RS.rl.err) g.append(errLine(RS.rl.err, 'rl-err'));
  return g;
}

function rlChange(value: string): void {
  const v = RS.v;
  if (!v || RS.rl.saving) return;
  RS.note = null;
  RS.rl.draft = null;
  if (value === OTHER) {
    RS.rl.pick = true;
    rulesPaint();
    $('rl-custom')?.focus();
    return;
  }
  RS.rl.pick = false;
  // The option already stored writes nothing; with an unreadable file even Auto is written, which clears it.
  if (v.langReadable && value === v.lang && v.custom === '') {
    rulesPaint();
    return;
  }
  void rlWrite({ lang: value, custom: '' });
}

function rlCustomRow(v: RulesView, sel: { s: number | null; e: number | null } | null): HTMLElement {
  const row = el('div', 'rs-row rs-custom');
  const f = el('input', 'rs-input');
  f.type = 'text';
  f.id = 'rl-custom';
  f.maxLength = RL_CUSTOM_MAX;
  f.autocomplete = 'off';
  f.spellcheck = false;
  f.placeholder = t('rlang.customPh');
  f.setAttribute('aria-labelledby', 'rl-label');
  f.setAttribute('aria-describedby', ['rl-tip', 'rl-count', ...(RS.rl.err ? ['rl-err'] : [])].join(' '));
  const saving = RS.rl.saving;
  f.value = saving ? saving.custom : RS.rl.draft ?? v.custom;
  f.disabled = !!saving;
  const count = el('span', 'rs-count mono');
  count.id = 'rl-count';
  const recount = (): void => {
    count.textContent = `${cpLen(f.value)} / ${RL_CUSTOM_MAX}`;
  };
  recount();
  let composingNow = false;
  f.addEventListener('compositionstart', () => void (composingNow = true));
  f.addEventListener('compositionend', () => {
    composingNow = false;
    f.dispatchEvent(new Event('input'));
  });
  f.addEventListener('input', () => {
    if (!composingNow && /[<>]/.test(f.value)) {
      // The caret keeps its place in what remains.
      const at = f.selectionStart ?? f.value.length;
      const before = rlClean(f.value.slice(0, at));
      f.value = rlClean(f.value);
      f.setSelectionRange(before.length, before.length);
    }
    RS.rl.draft = f.value;
    recount();
  });
  f.addEventListener('paste', (ev) => {
    const text = ev.clipboardData?.getData('text/plain') ?? '';
    if (!/[\r\n]/.test(text)) return;
    ev.preventDefault();
    const s = f.selectionStart ?? f.value.length;
    const e = f.selectionEnd ?? s;
    const ins = rlPasteText(text, RL_CUSTOM_MAX - f.value.length + (e - s));
    f.setRangeText(ins, s, e, 'end');
    RS.rl.draft = f.value;
    recount();
  });
  f.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing || composingNow) return;
    ev.preventDefault();
    rlSubmitCustom(f);
  });
  f.addEventListener('blur', () => {
    if (RS.rl.building || !RS.open || !f.isConnected) return;
    rlSubmitCustom(f);
  });
  row.append(f, count);
  if (sel && !f.disabled) {
    queueMicrotask(() => {
      if (!f.isConnected) return;
      f.focus();
      f.setSelectionRange(sel.s, sel.e);
    });
  }
  return row;
}

function rlSubmitCustom(f: HTMLInputElement): void {
  const v = RS.v;
  if (!v || RS.rl.saving || f.disabled) return;
  const text = rlClean(f.value).trim();
  if (text !== '' && text !== v.custom) {
    void rlWrite({ lang: '', custom: text });
    return;
  }
  // An empty field is never written: the stored name comes back.
  if (text !== '' || v.custom !== '') {
    f.value = v.custom;
    RS.rl.draft = null;
    f.dispatchEvent(new Event('input'));
    RS.rl.draft = null;
  }
}

async function rlWrite(val: { lang: string; custom: string }): Promise<void> {
  const back = val.custom !== '' ? 'rl-custom' : 'rl-list';
  RS.rl.saving = val;
  RS.rl.err = null;
  RS.note = null;
  rulesPaint();
  let r: unknown;
  try {
    r = await quelm()?.replyLangSave(val.lang, val.custom);
  } catch {
    r = undefined;
  }
  RS.rl.saving = null;
  RS.rl.draft = null;
  RS.rl.pick = false;
  const v = RS.v;
  if (isRec(r) && r.ok === true) {
    // The acknowledgement wins over what was sent: the runtime cleans a custom name and turns a code into that code.
    const res = isRec(r.result) ? r.result : {};
    if (v) {
      v.lang = typeof res.lang === 'string' ? res.lang : val.lang;
      v.custom = typeof res.custom === 'string' ? res.custom : '';
      v.langReadable = true;
    }
    trackFeature('reply_lang_set');
  } else {
    RS.rl.err = rulesErrOf(r);
  }
  rulesWrote();
  rulesPaint();
  const modal = $('set-modal');
  const a = document.activeElement;
  if (!(modal && a && a !== document.body && modal.contains(a))) {
    const target = ($(back) ?? $('rl-list')) as HTMLInputElement | HTMLSelectElement | null;
    if (target && !target.disabled) target.focus();
  }
}

// ---- the rules ----

function addButton(id: string, n: number, limitId: string | null): HTMLButtonElement {
  const b = el('button', 'btn-out rs-add', t('rules.add'));
  b.type = 'button';
  b.id = id;
  b.disabled = rulesBusy() || n >= RULES_MAX;
  if (limitId && n >= RULES_MAX) b.setAttribute('aria-describedby', limitId);
  b.addEventListener('click', () => rulesAddRow());
  return b;
}

function rulesGroup(v: RulesView): HTMLElement {
  const g = el('div', 'rs-group rs-rules');
  if (v.rules === null) {
    // A file that cannot be read is never shown as an empty list.
    g.append(el('p', 'rs-readfail', t('rules.readFail')));
    return g;
  }
  const rules = v.rules;
  const n = rules.length;
  const top = el('div', 'rs-row rs-top');
  const wrap = el('span', 'set-tipwrap');
  const head = el('span', 'rs-label', t('rules.head'));
  head.id = 'rs-head';
  head.tabIndex = 0;
  head.setAttribute('aria-describedby', 'rs-scope');
  const tip = el('span', 'tip', t('rules.scope'));
  tip.id = 'rs-scope';
  tip.setAttribute('role', 'tooltip');
  wrap.append(head, tip);
  top.append(wrap);
  const tag = hereTag();
  if (tag) top.append(tag);
  const count = el('span', n > RULES_MAX ? 'rs-count mono over' : 'rs-count mono', `${n} / ${RULES_MAX}`);
  count.id = 'rs-count';
  top.append(count, el('span', 'rs-gap'));
  if (RS.open) {
    if (RS.countSaid !== null && RS.countSaid !== n) srSay(`${n} / ${RULES_MAX}`);
    RS.countSaid = n;
  }
  const empty = n === 0 && !RS.edit;
  if (!empty) top.append(addButton('rs-add', n, 'rs-limit'));
  g.append(top);
  if (RS.note === 'rules') g.append(el('p', 'rs-note', t('rules.agentChanged')));
  if (empty) {
    const blk = el('div', 'rs-empty');
    blk.append(el('p', '', t('rules.emptyLead')), addButton('rs-add-empty', n, null));
    g.append(blk);
    return g;
  }
  const list = el('ul', 'rs-list');
  list.setAttribute('aria-label', t('rules.aria'));
  rules.forEach((r, i) => list.append(ruleRow(r, i)));
  if (RS.edit && RS.edit.index === null) list.append(editRow(RS.edit));
  g.append(list);
  if (n >= RULES_MAX) {
    const lim = el('p', n > RULES_MAX ? 'rs-limit over' : 'rs-limit', n > RULES_MAX ? t('rules.over', { n }) : t('rules.full'));
    lim.id = 'rs-limit';
    g.append(lim);
  }
  return g;
}

function ruleRow(text: string, i: number): HTMLElement {
  if (RS.edit && RS.edit.index === i) return editRow(RS.edit);
  if (RS.confirm && RS.confirm.index === i) return confirmRow(text, RS.confirm);
  const li = el('li', 'rs-rule');
  li.dataset.i = String(i);
  const busy = rulesBusy();
  const txt = el('button', 'rs-text', text);
  txt.type = 'button';
  txt.disabled = busy;
  txt.addEventListener('click', () => {
    if (rulesBusy()) return;
    RS.note = null;
    RS.edit = { index: i, text, busy: false, err: null };
    rulesPaint();
    rulesFocus('editor');
  });
  const del = el('button', 'icon-btn rs-del');
  del.type = 'button';
  del.setAttribute('aria-label', t('rules.delAria', { text: cut20(text) }));
  del.append(el('span', 'x'));
  del.disabled = busy;
  del.hidden = busy;
  del.addEventListener('click', () => {
    if (rulesBusy()) return;
    RS.note = null;
    RS.confirm = { index: i, busy: false, err: null };
    rulesPaint();
    rulesFocus('confirm');
  });
  li.append(txt, del);
  return li;
}

function editRow(e: Edit): HTMLElement {
  const li = el('li', 'rs-rule rs-edit');
  const area = el('textarea', 'rs-area');
  area.id = 'rs-area';
  area.rows = 2;
  area.value = e.text;
  area.placeholder = t('rules.ph');
  area.setAttribute('aria-label', t('rules.head'));
  area.disabled = e.busy;
  const err = el('p', 'rs-err');
  err.id = 'rs-edit-err';
  err.setAttribute('role', 'alert');
  area.setAttribute('aria-describedby', 'rs-edit-err rs-edit-count');
  const foot = el('div', 'rs-foot');
  const count = el('span', 'rs-count mono');
  count.id = 'rs-edit-count';
  const cancel = el('button', 'btn-out', t('del.cancel'));
  cancel.type = 'button';
  cancel.disabled = e.busy;
  cancel.addEventListener('click', () => rulesCancel());
  const save = el('button', 'btn-out primary rs-save');
  save.type = 'button';
  save.id = 'rs-save';
  if (e.busy) save.append(el('span', 'spin16'), t('rules.saving'));
  else save.textContent = t('rules.save');
  foot.append(count, el('span', 'rs-gap'), cancel, save);
  // Updated in place on every input and never rebuilt, so the caret keeps its place.
  const update = (): void => {
    e.text = area.value;
    const n = cpLen(rulesOneLine(area.value));
    const over = n > RULES_LEN;
    count.textContent = `${n} / ${RULES_LEN}`;
    count.classList.toggle('over', over);
    area.classList.toggle('over', over);
    err.textContent = '';
    err.className = 'rs-err';
    const shown: PaneErr | null = over ? { text: t('rules.tooLong', { n }), calm: false } : e.err;
    if (shown) {
      if (shown.calm) err.classList.add('calm');
      else err.append(el('span', 'err-mark'));
      err.append(el('span', '', shown.text));
    }
    err.hidden = !shown;
    save.disabled = e.busy || n === 0 || over;
    area.style.height = 'auto';
    const line = parseFloat(getComputedStyle(area).lineHeight) || 20;
    area.style.height = `${Math.min(area.scrollHeight, line * 6 + 12)}px`;
  };
  area.addEventListener('input', update);
  save.addEventListener('click', () => void rulesSaveEdit());
  li.append(area, err, foot);
  queueMicrotask(() => {
    if (li.isConnected) update();
  });
  update();
  return li;
}

function confirmRow(text: string, c: Confirm): HTMLElement {
  const li = el('li', 'rs-rule rs-confirm');
  li.append(el('p', 'rs-q', t('rules.delConfirm', { text: cut20(text) })), el('p', 'rs-warn', t('rules.delWarn')));
  if (c.err) li.append(errLine(c.err));
  const foot = el('div', 'rs-foot');
  const cancel = el('button', 'btn-out', t('del.cancel'));
  cancel.type = 'button';
  cancel.id = 'rs-del-cancel';
  cancel.disabled = c.busy;
  cancel.addEventListener('click', () => rulesCancel());
  const go = el('button', 'btn-out danger');
  go.type = 'button';
  go.id = 'rs-del-go';
  go.disabled = c.busy;
  if (c.busy) go.append(el('span', 'spin16'), t('rules.deleting'));
  else go.textContent = t(c.err ? 'rules.delRetry' : 'rules.delOk');
  go.addEventListener('click', () => void rulesDelete());
  foot.append(el('span', 'rs-gap'), cancel, go);
  li.append(foot);
  return li;
}

export function rulesAddRow(): void {
  const v = RS.v;
  if (rulesBusy() || !v || v.rules === null || v.rules.length >= RULES_MAX) return;
  RS.note = null;
  RS.edit = { index: null, text: '', busy: false, err: null };
  rulesPaint();
  rulesFocus('editor');
}

type Target = 'editor' | 'confirm' | { row: number } | 'add';

/** Moves the focus to what the pane's last step leaves the user on. */
export function rulesFocus(to: Target): void {
  let f: HTMLElement | null = null;
  if (to === 'editor') {
    const a = $('rs-area');
    if (a instanceof HTMLTextAreaElement && !a.disabled) {
      a.focus();
      a.setSelectionRange(a.value.length, a.value.length);
      return;
    }
  } else if (to === 'confirm') f = $('rs-del-cancel');
  else if (typeof to === 'object') {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#set-rules .rs-rule .rs-text'));
    f = rows[Math.min(to.row, rows.length - 1)] ?? null;
  }
  f ??= [$('rs-add'), $('rs-add-empty'), $('set-cat-rules')].find((b) => b && !(b as HTMLButtonElement).disabled) ?? $('set-cat-rules');
  f?.focus();
}

type WriteOut = { kind: 'ok'; rules: string[] | null } | { kind: 'changed'; rules: string[] } | { kind: 'unreadable' } | { kind: 'error'; err: PaneErr };

async function rulesWrite(next: string[], base: string[]): Promise<WriteOut> {
  let r: unknown;
  try {
    r = await quelm()?.rulesSave(next, base);
  } catch {
    r = undefined;
  }
  rulesWrote();
  if (isRec(r) && r.ok === true) {
    const res = isRec(r.result) ? r.result : {};
    return { kind: 'ok', rules: Array.isArray(res.rules) ? strings(res.rules) : null };
  }
  if (isRec(r) && r.error === 'RULES_CHANGED') {
    const st = isRec(r.state) ? r.state : {};
    return Array.isArray(st.rules) ? { kind: 'changed', rules: strings(st.rules) } : { kind: 'unreadable' };
  }
  if (isRec(r) && r.error === 'RULES_UNREADABLE') return { kind: 'unreadable' };
  return { kind: 'error', err: rulesErrOf(r) };
}

/** The agent changed the list: show its list with the note, and move an open editor or confirmation with its rule. */
function rulesChanged(rules: string[]): void {
  const v = RS.v;
  if (!v) return;
  const base = v.rules ?? [];
  v.rules = rules;
  RS.note = 'rules';
  srSay(t('rules.agentChanged'));
  if (RS.edit && RS.edit.index !== null) RS.edit.index = remapIndex(base, RS.edit.index, rules);
  if (RS.confirm) {
    const j = remapIndex(base, RS.confirm.index, rules);
    if (j === null) RS.confirm = null;
    else RS.confirm.index = j;
  }
}

/** Saves the open editor's rule (the pane's own save, not the bridge operation of the same name). */
export async function rulesSaveEdit(): Promise<void> {
  const e = RS.edit;
  const v = RS.v;
  if (!e || e.busy || !v || v.rules === null) return;
  const line = rulesOneLine(e.text);
  const n = cpLen(line);
  if (n === 0 || n > RULES_LEN) return;
  const base = [...v.rules];
  const next = [...base];
  if (e.index === null) next.push(line);
  else next[e.index] = line;
  e.text = line;
  e.busy = true;
  e.err = null;
  rulesPaint();
  const out = await rulesWrite(next, base);
  e.busy = false;
  if (out.kind === 'ok') {
    v.rules = out.rules ?? next;
    if (RS.edit === e) RS.edit = null;
    trackFeature('rules_save');
    rulesPaint();
    rulesFocus({ row: e.index ?? v.rules.length - 1 });
    return;
  }
  if (out.kind === 'changed') rulesChanged(out.rules);
  else if (out.kind === 'unreadable') {
    if (RS.edit === e) RS.edit = null;
  } else e.err = out.err;
  rulesPaint();
  if (RS.edit) rulesFocus('editor');
}

/** Deletes the confirmed rule. Nothing leaves the screen before the acknowledgement. */
export async function rulesDelete(): Promise<void> {
  const c = RS.confirm;
  const v = RS.v;
  if (!c || c.busy || !v || v.rules === null) return;
  const base = [...v.rules];
  const next = base.filter((_, i) => i !== c.index);
  c.busy = true;
  c.err = null;
  rulesPaint();
  const out = await rulesWrite(next, base);
  c.busy = false;
  if (out.kind === 'ok') {
    v.rules = out.rules ?? next;
    if (RS.confirm === c) RS.confirm = null;
    trackFeature('rules_delete');
    rulesPaint();
    if (v.rules.length) rulesFocus({ row: c.index });
    else rulesFocus('add');
    return;
  }
  if (out.kind === 'changed') rulesChanged(out.rules);
  else if (out.kind === 'unreadable') {
    if (RS.confirm === c) RS.confirm = null;
  } else c.err = out.err;
  rulesPaint();
  if (RS.confirm) rulesFocus('confirm');
  else rulesFocus('add');
}

/** Cancel or Esc: the editor or confirmation goes without a question. */
export function rulesCancel(): void {
  const at = RS.edit ? RS.edit.index : RS.confirm ? RS.confirm.index : null;
  RS.edit = null;
  RS.confirm = null;
  rulesFlushPending();
  rulesPaint();
  rulesFocus(at === null ? 'add' : { row: at });
}

/** The pane's own step for an Esc while the settings are the top layer, or null to let the dialog close. */
export function rulesEscFn(): (() => void) | null {
  if (!paneShown()) return null;
  // The outcome of a write in flight still has to be drawn: the press is swallowed.
  if ((RS.edit && RS.edit.busy) || (RS.confirm && RS.confirm.busy) || RS.rl.saving) return () => {};
  if (RS.edit || RS.confirm) return rulesCancel;
  const f = $('rl-custom');
  if (f instanceof HTMLInputElement && document.activeElement === f && RS.v && f.value !== RS.v.custom) {
    const stored = RS.v.custom;
    return () => {
      f.value = stored;
      RS.rl.draft = null;
      f.dispatchEvent(new Event('input'));
      RS.rl.draft = null;
    };
  }
  return null;
}

/** The window came to the front: the agent may have changed the files meanwhile. */
export function rulesFocusRead(): void {
  if (RS.open && paneShown()) void rulesReload();
}

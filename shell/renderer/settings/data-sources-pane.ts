// Settings › Data sources: this computer's own data-source keys (their field names and the
// strategies that read them), the sources strategies read that have no key yet, the form that
// adds or changes one, and the delete flow that refuses while a trading strategy needs the key;
// in the cloud view only the names the cloud machine reports, read-only.
//
// The pane never holds a stored value (the service never returns one), and a value the user
// types lives only in its input element until Save sends it once. Source names, field names and
// strategy labels come from files the agent can write: they reach the page only as text.
import type { DataSrcMissing, DataSrcRow } from '../../shared/data-source-types';
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHookQuiet } from '../core/hooks';
import { t } from '../core/i18n';
import { $, el, srSay } from '../core/util';
import { ENV } from '../trading-status/trading-state';
import { setFocusGuard } from './focus-guard';
import {
  SRC_CHIPS, SRC_FIELD_MAX, SRC_MAX_FIELDS, SRC_NAME_MAX, SRC_SEP, SRC_VALUE_MAX, srcCaretAfter, srcCleanField, srcCleanName, srcCloudNames,
  srcErrOf, srcGate, srcHintVars, srcNameErr, srcRowKey, srcSplitVerdict, srcStatusSplit,
} from './data-sources-rules';
import { SRC, type SrcErr, type SrcRow } from './data-sources-state';

const pane = (): HTMLElement | null => $('set-src');
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const join = (names: readonly string[]): string => names.join(SRC_SEP);

function button(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

// ---- loading ----

/** Back to an empty list: no form, no rows, no errors, nothing in flight. */
function srcToList(): void {
  SRC.view = 'list';
  SRC.edit = null;
  SRC.fixed = null;
  SRC.rows = [];
  SRC.err = { name: null, general: null };
  SRC.busy = false;
}

/** The settings dialog opened the category: back to the list, which is loaded afresh. */
export async function srcLoad(): Promise<void> {
  srcToList();
  const gen = ++SRC.gen;
  srcPaint(false);
  const q = quelm();
  let items: DataSrcRow[] = [];
  let missing: DataSrcMissing[] = [];
  let cloud: string[] | null = null;
  if (ENV.cur === 'cloud') {
    try {
      const st = await q?.cloudStatus();
      const c = isRec(st) && isRec(st.cloud) ? st.cloud : null;
      cloud = c && c.code === 'OK' && Array.isArray(c.data_sources) ? srcCloudNames(c.data_sources) : [];
    } catch {
      cloud = [];
    }
  } else {
    try {
      const r = await q?.dataSrcList();
      // A list the service could not read shows as the empty pane.
      if (r && r.ok) {
        items = Array.isArray(r.sources) ? [...r.sources] : [];
        missing = Array.isArray(r.missing) ? [...r.missing] : [];
      }
    } catch {
      /* the empty pane */
    }
  }
  if (gen !== SRC.gen) return;
  SRC.cloud = cloud;
  SRC.items = items;
  SRC.missing = missing;
  SRC.loaded = true;
  // A form opened while the list was on its way stays as it is.
  if (SRC.view === 'list') srcPaint(true);
}

/**
 * The user left the category or closed the dialog: a form (or any rows it still holds) goes
 * back to the list with every value input emptied, so a pasted but unsaved key never stays in
 * the page. Focus does not move.
 */
export function srcClear(): void {
  if (SRC.view !== 'form' && SRC.rows.length === 0) return;
  for (const i of Array.from(document.querySelectorAll<HTMLInputElement>('#set-src .src-val'))) i.value = '';
  srcToList();
  srcPaint(false, false);
}

/** The strategy page's go-to-data-sources button: the next list paint focuses the first missing row's Add. */
export function srcFocusMiss(): void {
  SRC.focusMiss = true;
}

// ---- painting ----

/** Repaints the pane; `arrived` marks the paint of a fresh list, the one that consumes the jump's focus. */
export function srcPaint(arrived: boolean, guard = true): void {
  const box = pane();
  if (!box) return;
  if (SRC.view === 'form') return paintForm();
  box.textContent = '';
  const list = el('div', 'src-pane');
  box.append(list);
  if (SRC.cloud !== null) {
    paintCloud(list, SRC.cloud);
    // The jump is this computer's: a list of the cloud machine consumes it without a focus.
    if (arrived) SRC.focusMiss = false;
  } else paintLocal(list, arrived);
  if (guard) setFocusGuard();
}

function paintCloud(box: HTMLElement, names: readonly string[]): void {
  if (!names.length) {
    box.append(el('p', 'src-empty', t('src.cloudEmpty')));
    return;
  }
  box.append(el('p', 'src-lead', t('src.cloudLead')));
  const ul = el('ul', 'src-list');
  for (const n of names) {
    const li = el('li', 'src-row src-cloud');
    li.append(el('span', 'src-name mono', n));
    ul.append(li);
  }
  box.append(ul);
}

function paintLocal(box: HTMLElement, arrived: boolean): void {
  const has = SRC.items.length > 0 || SRC.missing.length > 0;
  const add = button('btn-out src-add', t('src.add'), () => srcOpenForm(null, null));
  add.id = 'src-add';
  if (!SRC.loaded || has) {
    const head = el('div', 'src-head');
    head.append(el('span', 'src-gap'), add);
    box.append(head);
  }
  if (SRC.loaded && !has) {
    const empty = el('div', 'src-empty');
    empty.append(el('p', '', t('src.empty1')), add);
    box.append(empty);
  }
  let firstMiss: HTMLButtonElement | null = null;
  if (SRC.loaded && has) {
    const ul = el('ul', 'src-list');
    for (const m of SRC.missing) {
      const li = el('li', 'src-row src-miss');
      li.dataset.name = m.name;
      const main = el('div', 'src-main');
      const line = t('src.rowMissing', { names: join(texts(m.usedBy)) });
      const sub = el('p', 'src-sub');
      const { word, rest } = srcStatusSplit(line);
      if (word) sub.append(el('strong', 'src-status', word), document.createTextNode(rest));
      else sub.textContent = rest;
      sub.title = line;
      main.append(el('span', 'src-name mono', m.name), sub);
      const go = button('btn-out src-add-miss', t('src.addMissing'), () => srcOpenForm(null, m));
      go.setAttribute('aria-label', `${t('src.addMissing')} ${m.name}`);
      firstMiss ??= go;
      li.append(main, go);
      ul.append(li);
    }
    for (const it of SRC.items) {
      const li = el('li', 'src-row');
      li.dataset.name = it.name;
      const main = el('div', 'src-main');
      const users = texts(it.usedBy);
      const fields = texts(it.fields).length;
      const line = t(srcRowKey(fields, users.length), { n: fields, names: join(users) });
      const sub = el('p', 'src-sub', line);
      sub.title = line;
      main.append(el('span', 'src-name mono', it.name), sub);
      const edit = button('btn-out src-edit', t('src.edit'), () => srcOpenForm(it, null));
      edit.setAttribute('aria-label', `${t('src.edit')} ${it.name}`);
      const del = button('btn-out src-del', t('src.del'), () => void srcDelete(it, del));
      del.setAttribute('aria-label', `${t('src.del')} ${it.name}`);
      const acts = el('div', 'src-acts');
      acts.append(edit, del);
      li.append(main, acts);
      ul.append(li);
    }
    box.append(ul);
  }
  if (SRC.err.general) box.append(errLine(SRC.err.general, 'src-list-err'));
  if (arrived && SRC.focusMiss) {
    SRC.focusMiss = false;
    (firstMiss ?? add).focus();
  }
}

function errLine(e: SrcErr, id: string): HTMLElement {
  const p = el('p', 'src-err');
  p.id = id;
  p.setAttribute('role', 'alert');
  p.append(el('span', 'err-mark'), el('span', '', t(e.key, e.vars)));
  return p;
}

// ---- the form ----

/** What the inputs held before a rebuild: carried into the new inputs for that moment only, never into the state. */
interface Carry {
  name: string;
  values: Map<SrcRow, string>;
}

/** Opens the form: to change a stored source, to add a missing one (its name locked, its fields filled in) or a new one. */
export function srcOpenForm(it: DataSrcRow | null, miss: DataSrcMissing | null): void {
  SRC.view = 'form';
  SRC.err = { name: null, general: null };
  SRC.busy = false;
  if (it) {
    SRC.edit = it.name;
    SRC.fixed = null;
    SRC.rows = texts(it.fields).map((name) => ({ name, stored: true, replacing: false }));
  } else if (miss) {
    SRC.edit = null;
    SRC.fixed = miss.name;
    const fields = texts(miss.fields).slice(0, SRC_MAX_FIELDS);
    SRC.rows = (fields.length ? fields : ['KEY']).map((name) => ({ name, stored: false, replacing: false }));
  } else {
    SRC.edit = null;
    SRC.fixed = null;
    SRC.rows = [{ name: 'KEY', stored: false, replacing: false }];
  }
  paintForm();
  const box = pane();
  const focus = it
    ? box?.querySelector<HTMLElement>('.src-replace')
    : miss
      ? box?.querySelector<HTMLElement>('.src-val')
      : $('src-name');
  focus?.focus();
}

/** The name the form saves under: the locked one, or what the name input holds. */
const formName = (): string => SRC.edit ?? SRC.fixed ?? (($('src-name') as HTMLInputElement | null)?.value ?? '');
const listed = (): string[] => SRC.items.map((i) => i.name);
const rowEls = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#set-src .src-frow'));

/** What the inputs hold now, for a rebuild. */
function carry(): Carry {
  const values = new Map<SrcRow, string>();
  rowEls().forEach((r, i) => {
    const v = r.querySelector<HTMLInputElement>('.src-val');
    const row = SRC.rows[i];
    if (v && row) values.set(row, v.value);
  });
  return { name: ($('src-name') as HTMLInputElement | null)?.value ?? '', values };
}

function paintForm(c: Carry | null = null): void {
  const box = pane();
  if (!box) return;
  box.textContent = '';
  const form = el('div', 'src-form');
  box.append(form);

  const back = button('btn-quiet src-back', `‹ ${t('src.back')}`, () => srcBack());
  back.id = 'src-back';
  form.append(back);

  // The name.
  const locked = SRC.edit ?? SRC.fixed;
  const nameRow = el('div', 'src-field');
  const label = el('label', 'src-label', t(locked ? 'src.nameLocked' : 'src.name'));
  label.htmlFor = 'src-name';
  const name = el('input', 'src-input mono');
  name.id = 'src-name';
  name.maxLength = SRC_NAME_MAX;
  name.autocomplete = 'off';
  name.spellcheck = false;
  name.value = locked ?? c?.name ?? '';
  if (locked) name.readOnly = true;
  else {
    name.addEventListener('input', () => {
      cleanInput(name, srcCleanName);
      SRC.err.name = null;
      showNameErr();
      hintPaint();
      gatePaint();
    });
    name.addEventListener('blur', () => {
      if (SRC.view !== 'form' || !name.isConnected) return;
      const e = srcNameErr(name.value, listed());
      SRC.err.name = e;
      showNameErr();
    });
  }
  const nameErr = el('p', 'src-err src-name-err');
  nameErr.id = 'src-name-err';
  nameErr.setAttribute('role', 'alert');
  nameRow.append(label, name, nameErr);
  form.append(nameRow);

  // The field rows.
  const fields = el('div', 'src-field');
  const fl = el('p', 'src-label', t('src.fields'));
  fl.id = 'src-fields-l';
  const rows = el('div', 'src-frows');
  rows.setAttribute('role', 'group');
  rows.setAttribute('aria-labelledby', 'src-fields-l');
  SRC.rows.forEach((r) => rows.append(fieldRow(r, c?.values.get(r) ?? '')));
  fields.append(fl, rows);

  const chips = el('div', 'src-chips');
  chips.append(el('span', 'src-chips-l', t('src.common')));
  for (const chip of SRC_CHIPS) chips.append(button('src-chip mono', chip, () => chipPut(chip)));
  const addField = button('btn-quiet src-add-field', `+ ${t('src.addField')}`, () => {
    const cc = carry();
    SRC.rows.push({ name: '', stored: false, replacing: false });
    paintForm(cc);
    const all = rowEls();
    all[all.length - 1]?.querySelector<HTMLElement>('.src-fname')?.focus();
  });
  addField.id = 'src-add-field';
  addField.hidden = SRC.rows.length >= SRC_MAX_FIELDS;
  chips.append(addField);
  fields.append(chips);
  form.append(fields);

  const hint = el('p', 'src-hint');
  hint.id = 'src-hint';
  form.append(hint);

  const general = el('p', 'src-err src-general');
  general.id = 'src-err';
  general.setAttribute('role', 'alert');
  form.append(general);

  const foot = el('div', 'src-foot');
  const cancel = button('btn-out src-cancel', t('del.cancel'), () => srcBack());
  cancel.id = 'src-cancel';
  const save = button('btn-out primary src-save', t(SRC.busy ? 'src.saving' : 'src.save'), () => void srcSave());
  save.id = 'src-save';
  foot.append(el('span', 'src-gap'), cancel, save);
  form.append(foot);

  showNameErr();
  generalPaint();
  hintPaint();
  gatePaint();
  setFocusGuard();
}

function fieldRow(r: SrcRow, value: string): HTMLElement {
  const row = el('div', 'src-frow');
  const fname = el('input', 'src-input src-fname mono');
  fname.maxLength = SRC_FIELD_MAX;
  fname.autocomplete = 'off';
  fname.spellcheck = false;
  fname.value = r.name;
  fname.setAttribute('aria-label', t('src.fieldName'));
  if (r.stored) fname.readOnly = true;
  else {
    fname.addEventListener('input', () => {
      cleanInput(fname, srcCleanField);
      r.name = fname.value;
      SRC.err.general = null;
      generalPaint();
      hintPaint();
      gatePaint();
    });
  }
  const val = el('div', 'src-valbox');
  if (r.stored && !r.replacing) {
    val.append(el('span', 'src-saved', t('src.saved')));
    val.append(button('btn-out src-replace', t('src.replace'), () => {
      const cc = carry();
      r.replacing = true;
      paintForm(cc);
      rowEls()[SRC.rows.indexOf(r)]?.querySelector<HTMLElement>('.src-val')?.focus();
    }));
  } else {
    const input = el('input', 'src-input src-val mono');
    input.type = 'password';
    input.maxLength = SRC_VALUE_MAX;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = t('src.value');
    input.setAttribute('aria-label', `${t('src.value')} ${r.name}`.trim());
    input.setAttribute('aria-describedby', 'src-hint');
    input.value = value;
    input.addEventListener('input', () => gatePaint());
    const show = button('btn-quiet src-show', t('src.show'), () => {
      const masked = input.type === 'password';
      input.type = masked ? 'text' : 'password';
      show.textContent = t(masked ? 'src.hide' : 'src.show');
    });
    val.append(input, show);
  }
  const rm = button('btn-quiet src-rm', '✕', () => {
    const cc = carry();
    SRC.rows.splice(SRC.rows.indexOf(r), 1);
    paintForm(cc);
    pane()?.querySelector<HTMLElement>('.src-fname')?.focus();
  });
  rm.setAttribute('aria-label', t('src.rmField'));
  rm.title = t('src.rmField');
  rm.disabled = SRC.rows.length <= 1;
  row.append(fname, val, rm);
  return row;
}

/** Keeps only what the input's rule allows, with the caret where the typing left it. */
function cleanInput(input: HTMLInputElement, clean: (s: string) => string): void {
  const v = input.value;
  const c = clean(v);
  if (c === v) return;
  const at = srcCaretAfter(clean, v, input.selectionStart);
  input.value = c;
  try {
    input.setSelectionRange(at, at);
  } catch {
    /* an input that takes no selection */
  }
}

/** A chip fills the first editable field name that is empty, else the last editable one. */
function chipPut(chip: string): void {
  const editable = rowEls()
    .map((r, i) => ({ input: r.querySelector<HTMLInputElement>('.src-fname')!, row: SRC.rows[i] }))
    .filter((x) => x.row && !x.row.stored);
  const target = editable.find((x) => x.input.value === '') ?? editable[editable.length - 1];
  if (!target) return;
  target.input.value = chip;
  target.row.name = chip;
  target.input.focus();
  hintPaint();
  gatePaint();
}

function showNameErr(): void {
  const p = $('src-name-err');
  const name = $('src-name');
  if (!p || !name) return;
  const e = SRC.err.name;
  p.replaceChildren();
  // Its line keeps its place while empty: an error that shows when the name loses focus must
  // not move the button the pointer is pressing.
  p.classList.toggle('on', !!e);
  if (e) p.append(el('span', 'err-mark'), el('span', '', t(e.key, e.vars)));
  if (e) {
    name.setAttribute('aria-invalid', 'true');
    name.setAttribute('aria-describedby', 'src-name-err');
  } else {
    name.removeAttribute('aria-invalid');
    name.removeAttribute('aria-describedby');
  }
}

function generalPaint(): void {
  const p = $('src-err');
  if (!p) return;
  const e = SRC.err.general;
  p.replaceChildren();
  p.hidden = !e;
  if (e) p.append(el('span', 'err-mark'), el('span', '', t(e.key, e.vars)));
}

function hintPaint(): void {
  const h = $('src-hint');
  if (!h) return;
  const vars = srcHintVars(formName(), SRC.rows.map((r) => r.name));
  h.textContent = t('src.howto', { vars });
}

/** The rows as the gate sees them, read from the inputs. */
function gateRows(): Array<{ name: string; valueShown: boolean; value: string }> {
  return rowEls().map((r, i) => {
    const v = r.querySelector<HTMLInputElement>('.src-val');
    return { name: SRC.rows[i]?.name ?? '', valueShown: !!v, value: v?.value ?? '' };
  });
}

function gatePaint(): void {
  const save = $('src-save');
  if (!save) return;
  const ok = srcGate({ busy: SRC.busy, editing: SRC.edit !== null, name: formName(), listed: listed(), rows: gateRows() });
  // It stays visible and reachable: marked, and a press does nothing.
  save.setAttribute('aria-disabled', ok ? 'false' : 'true');
  if (SRC.busy) save.setAttribute('aria-busy', 'true');
  else save.removeAttribute('aria-busy');
  save.textContent = t(SRC.busy ? 'src.saving' : 'src.save');
}

/** Back to the list from the form; focus on the pane's first button. */
function srcBack(): void {
  for (const i of Array.from(document.querySelectorAll<HTMLInputElement>('#set-src .src-val'))) i.value = '';
  SRC.view = 'list';
  SRC.edit = null;
  SRC.fixed = null;
  SRC.rows = [];
  SRC.err = { name: null, general: null };
  srcPaint(false);
  pane()?.querySelector<HTMLElement>('button')?.focus();
}

/** Sends the form once; a value crosses the bridge only here. */
export async function srcSave(): Promise<void> {
  const save = $('src-save');
  if (!save || save.getAttribute('aria-disabled') === 'true' || SRC.busy) return;
  const name = formName();
  const fields = rowEls().map((r, i) => {
    const v = r.querySelector<HTMLInputElement>('.src-val');
    return { name: SRC.rows[i]?.name ?? '', value: v ? v.value : null };
  });
  SRC.busy = true;
  gatePaint();
  let r: unknown = null;
  try {
    r = await quelm()?.dataSrcSave({ name, isNew: SRC.edit === null, fields });
  } catch {
    r = null;
  }
  SRC.busy = false;
  const saved = isRec(r) && r.ok === true;
  // The user left the form meanwhile: its inputs are gone already, but a saved key still
  // changes what the strategy's report says is missing.
  if (SRC.view !== 'form') {
    if (saved) callHookQuiet('rpSrcChanged');
    return;
  }
  if (saved) {
    for (const i of Array.from(document.querySelectorAll<HTMLInputElement>('#set-src .src-val'))) i.value = '';
    SRC.rows = [];
    await srcLoad();
    srSay(t('src.saved'));
    callHookQuiet('rpSrcChanged');
    return;
  }
  const code = isRec(r) ? r.error : null;
  const { key, where } = srcErrOf(code);
  const field = isRec(r) && typeof r.field === 'string' ? r.field : '';
  const e: SrcErr = { key, vars: { name, field } };
  if (where === 'name') SRC.err.name = e;
  else SRC.err.general = e;
  showNameErr();
  generalPaint();
  gatePaint();
  srSay(t(key, e.vars));
}

// ---- deleting ----

async function srcDelete(it: DataSrcRow, opener: HTMLElement): Promise<void> {
  const q = quelm();
  let blockers: string[] = [];
  try {
    blockers = texts(await q?.dataSrcBlockers(it.name));
  } catch {
    // The service still refuses a removal that must not happen.
    blockers = [];
  }
  if (blockers.length) {
    srcBlocked(it.name, t('src.delBlocked', { name: join(blockers), source: it.name }), opener);
    return;
  }
  const users = texts(it.usedBy);
  confirmBox({
    title: t('src.delTitle', { source: it.name }),
    lines: [t('src.delBody1', { source: it.name }), ...(users.length ? [t('src.delBody2', { names: join(users) })] : [])],
    ok: t('src.del'),
    opener,
    onOk: () => void srcRemove(it.name, opener),
  });
}

async function srcRemove(name: string, opener: HTMLElement): Promise<void> {
  let r: unknown = null;
  try {
    r = await quelm()?.dataSrcRemove(name);
  } catch {
    r = null;
  }
  const code = isRec(r) ? r.error : null;
  if (code === 'IN_USE') {
    srcBlocked(name, t('src.delBlocked', { name: join(texts(isRec(r) ? r.names : null)), source: name }), opener);
    return;
  }
  if (code === 'CONFIG_UNREADABLE') {
    srcBlocked(name, t('src.delCfgUnread'), opener);
    return;
  }
  await srcLoad();
  if (isRec(r) && r.ok === true) {
    callHookQuiet('rpSrcChanged');
    return;
  }
  SRC.err.general = { key: code === 'BUSY' ? 'src.errBusy' : 'src.errSave' };
  srcPaint(false);
}

/** The verdict of the blocked dialog: the fault mark, the first sentence in bold and the rest plain. */
export function srcBlockedText(text: string): HTMLElement {
  const box = el('div', 'src-verdict');
  const p = el('p', 'src-verdict-t');
  const { bold, rest } = srcSplitVerdict(text);
  if (bold) p.append(el('strong', '', bold));
  if (rest) p.append(document.createTextNode(rest));
  box.append(el('span', 'err-mark'), p);
  return box;
}

/** The shared dialog with only its OK button; Cancel comes back as soon as the dialog closes by any path. */
function srcBlocked(source: string, text: string, opener: HTMLElement): void {
  // OK only closes (the shared dialog keeps itself open for an OK that has nothing to run).
  const shown = confirmBox({ title: t('src.delTitle', { source }), lines: [], extra: srcBlockedText(text), ok: t('src.gotIt'), single: true, opener, onOk: () => {} });
  if (shown) srcRestoreBox();
}

let restoreWatch: MutationObserver | null = null;

/** Watches the dialog's hidden state and shows its Cancel button again once it closes. */
function srcRestoreBox(): void {
  const scrim = $('del-scrim');
  const cancel = $('del-cancel');
  if (!scrim || !cancel) return;
  restoreWatch?.disconnect();
  cancel.hidden = true;
  $('del-ok')?.focus();
  const w = new MutationObserver(() => {
    if (!scrim.hidden) return;
    cancel.hidden = false;
    w.disconnect();
    if (restoreWatch === w) restoreWatch = null;
  });
  restoreWatch = w;
  w.observe(scrim, { attributes: true, attributeFilter: ['hidden'] });
}

/** The language changed: the pane repaints in it, a form keeping what its inputs hold. */
export function srcRelang(): void {
  const box = pane();
  if (!box || box.hidden) return;
  if (SRC.view === 'form') paintForm(carry());
  else srcPaint(false);
}

// The Add Data dialog: a new data set's name, how often it gets a row, its value columns and
// optionally its first rows, typed or pasted from a spreadsheet, handed to the service's create
// in one request. It lives in the Data page's own dialog frame (`udm-scrim`), which takes
// Escape and Tab itself and makes the workspace behind it inert.
import { quelm } from '../core/bridge';
import { composing, trapTab } from '../core/keys';
import { LANG, t } from '../core/i18n';
import { $, el } from '../core/util';
import { udFull, udGroup, udLocalDay } from './data-formats';
import { udDateInput } from './date-field';
import { UDM_ROWS_MAX, udParsePaste } from './paste-read';

/** The views below the Data page's dialogs, made inert while one is open. */
const BELOW = ['view-ws', 'set-scrim'];
const MAX_COLS = 8;
/**
 * Rows the grid draws at first, and how many more each press shows: a large paste (thousands of
 * rows) stays whole in the model and is saved whole, but drawing an input per cell of every row
 * would hold the page for seconds.
 */
export const UDM_SHOW = 50;
export const UDM_MORE = 100;

export interface AddModel {
  kind: 'add';
  name: string;
  freq: 'daily' | 'weekly' | 'none';
  cols: string[];
  rows: { date: string; values: string[] }[];
  pub: string;
  need: boolean;
  err: Map<string, string>;
  saveErr: string | null;
  saving: boolean;
  /** Rows the grid draws (the first ones); the rest are kept and saved. */
  shown: number;
  /** A line that informs (how to paste, where a paste stopped), not an error. */
  note: { key: string; vars?: Record<string, string | number> } | null;
  /** Escape was pressed over typed text: the dialog asks before it drops it. */
  asking: boolean;
}

const isNum = (s: string): boolean => {
  const v = s.replaceAll(',', '').trim();
  return v === '' || Number.isFinite(Number(v));
};
const filled = (r: { date: string; values: string[] }): boolean => r.values.some((v) => v.trim() !== '');

/**
 * Puts parsed rows into the model from row `at` on; false when nothing could be read. A paste
 * cut short at the row cap leaves a note of where it stopped; one without a row, a note of why.
 */
export function udAddFillRows(m: AddModel, text: string, at: number): boolean {
  const p = udParsePaste(text);
  if (!p.rows.length) {
    m.note = { key: 'ud.f.noRows' };
    return false;
  }
  let width = 1;
  for (const r of p.rows) if (r.values.length > width) width = r.values.length;
  while (m.cols.length < Math.min(width, MAX_COLS)) {
    m.cols.push(t('ud.f.col'));
    for (const r of m.rows) r.values.push('');
  }
  const n = m.cols.length;
  const parsed = p.rows.map((r) => ({ date: r.date, values: Array.from({ length: n }, (_, k) => r.values[k] ?? '') }));
  m.rows = [...m.rows.slice(0, at).filter((r) => r.date !== '' || filled(r)), ...parsed];
  m.note = p.cut ? { key: 'ud.f.cut', vars: { n: UDM_ROWS_MAX, date: p.cut } } : null;
  return true;
}

let M: AddModel | null = null;
let opener: HTMLElement | null = null;
let onCreated: (id: string) => void = () => {};
/** What the open dialog does when it is closed (the fill stops its check and deletes its file). */
let onClose: (() => void) | null = null;

const scrim = (): HTMLElement | null => $('udm-scrim');

/** The reason Save is unavailable, or null. */
function saveWhy(m: AddModel): string | null {
  if (m.name.trim() === '') return t('ud.needName');
  if (m.need && m.pub === '') return t('ud.pub.why');
  for (const [k, v] of m.err) if (k !== 'name') return v;
  return null;
}

function sync(): void {
  const m = M;
  if (!m) return;
  // While Escape's question stands there is no Save button; the rest of the dialog still follows the model.
  const save = $('udm-save');
  const why = saveWhy(m);
  if (save) {
    save.setAttribute('aria-disabled', why ? 'true' : 'false');
    save.title = why ?? '';
  }
  const line = $('udm-errs');
  if (line) {
    let text = '';
    for (const [k, v] of m.err) if (k !== 'name') { text = v; break; }
    line.textContent = text || (m.saveErr ? t(m.saveErr) : '');
  }
  const note = $('udm-hint');
  if (note) {
    const n = m.note;
    note.textContent = n ? t(n.key, n.key === 'ud.f.cut' ? { n: udGroup(Number(n.vars?.n), LANG), date: udFull(String(n.vars?.date)) } : n.vars) : '';
  }
  const pub = $('udm-pub');
  if (pub) pub.hidden = !m.need;
}

async function need(): Promise<void> {
  const m = M;
  if (!m) return;
  const dates = m.rows.filter((r) => r.date !== '' && filled(r)).map((r) => r.date);
  let v = false;
  if (dates.length) {
    try { v = (await quelm()?.udNeedsPublish({ freq: m.freq, dates })) === true; } catch { v = false; }
  }
  if (M !== m) return;
  m.need = v;
  sync();
}

function input(cls: string, value: string, label: string, onInput: (v: string) => void): HTMLInputElement {
  const i = el('input', cls);
  i.value = value;
  i.setAttribute('aria-label', label);
  i.addEventListener('input', () => onInput(i.value));
  return i;
}

function paint(): void {
  const m = M;
  const s = scrim();
  if (!m || !s) return;
  const box = el('div', 'modal udm');
  box.id = 'udm';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'udm-title');
  const head = el('div', 'udm-head');
  const title = el('h2', 'udm-title', t('ud.add'));
  title.id = 'udm-title';
  title.tabIndex = -1;
  const x = el('button', 'udm-x', '✕');
  x.type = 'button';
  x.setAttribute('aria-label', t('set.close'));
  x.title = t('set.close');
  x.addEventListener('click', () => udModalClose());
  head.append(title, x);

  const body = el('div', 'udm-body');
  const nameL = el('label', 'udm-f', t('ud.f.name'));
  const name = input('udm-name', m.name, t('ud.f.name'), (v) => {
    m.name = v;
    m.err.delete('name');
    nameErr.textContent = '';
    sync();
  });
  name.id = 'udm-name';
  name.maxLength = 40;
  const nameErr = el('p', 'udm-err', m.err.get('name') ?? '');
  nameErr.setAttribute('role', 'alert');
  nameL.append(name);
  const freqL = el('label', 'udm-f', t('ud.f.freq'));
  const freq = el('select', 'udm-freq');
  for (const f of ['daily', 'weekly', 'none'] as const) freq.append(new Option(t(`ud.freq.${f}`), f, false, m.freq === f));
  freq.addEventListener('change', () => {
    m.freq = freq.value as AddModel['freq'];
    void need();
  });
  freqL.append(freq);

  const grid = el('table', 'udm-grid');
  grid.setAttribute('role', 'group');
  grid.setAttribute('aria-label', t('ud.f.firstAria'));
  const hr = el('tr');
  hr.append(el('th', null, t('ud.col.date')));
  m.cols.forEach((c, k) => {
    const th = el('th');
    const ci = input('udm-col', c, t('ud.f.colAria'), (v) => (m.cols[k] = v));
    ci.maxLength = 40;
    th.append(ci);
    hr.append(th);
  });
  grid.append(hr);
  const today = udLocalDay();
  m.rows.slice(0, m.shown).forEach((r, i) => {
    const tr = el('tr', 'udm-row');
    const dTd = el('td');
    const d = udDateInput('udm-date', r.date, today, t('ud.col.date'));
    d.addEventListener('change', () => {
      r.date = d.value;
      if (r.date && !/^\d{4}-\d{2}-\d{2}$/.test(r.date)) m.err.set(`d${i}`, t('ud.err.date'));
      else if (r.date && r.date > today) m.err.set(`d${i}`, t('ud.err.future'));
      else m.err.delete(`d${i}`);
      m.saveErr = null;
      sync();
      void need();
    });
    d.addEventListener('paste', (e) => pasteInto(e, i));
    dTd.append(d);
    tr.append(dTd);
    r.values.forEach((v, k) => {
      const td = el('td');
      const vi = input('udm-val', v, m.cols[k].trim() || t('ud.f.col'), (nv) => {
        r.values[k] = nv;
        if (isNum(nv)) m.err.delete(`v${i}`);
        else m.err.set(`v${i}`, t('ud.err.num'));
        sync();
      });
      vi.inputMode = 'decimal';
      vi.addEventListener('change', () => void need());
      vi.addEventListener('paste', (e) => pasteInto(e, i));
      td.append(vi);
      tr.append(td);
    });
    grid.append(tr);
  });
  const hidden = m.rows.length - Math.min(m.shown, m.rows.length);
  let moreLine: HTMLElement | null = null;
  if (hidden > 0) {
    moreLine = el('p', 'udm-moreline', t('ud.f.rowsHidden', { n: udGroup(hidden, LANG) }));
    const more = el('button', 'udm-more', t('ud.f.showMore', { n: udGroup(Math.min(hidden, UDM_MORE), LANG) }));
    more.type = 'button';
    more.addEventListener('click', () => {
      const first = m.shown;
      m.shown += UDM_MORE;
      paint();
      (document.querySelectorAll<HTMLElement>('#udm .udm-date')[first] ?? null)?.focus();
    });
    moreLine.append(' ', more);
  }
  const errs = el('p', 'udm-errs');
  errs.id = 'udm-errs';
  errs.setAttribute('role', 'alert');
  const hint = el('p', 'udm-hint');
  hint.id = 'udm-hint';
  hint.setAttribute('role', 'status');
  const tools = el('div', 'udm-tools');
  const pasteB = el('button', 'udm-paste', t('ud.paste'));
  pasteB.type = 'button';
  pasteB.addEventListener('click', () => void pasteBtn());
  const addCol = el('button', 'udm-addcol', t('ud.addCol'));
  addCol.type = 'button';
  addCol.addEventListener('click', () => {
    if (m.cols.length >= MAX_COLS) return;
    m.cols.push(t('ud.f.col'));
    for (const r of m.rows) r.values.push('');
    paint();
  });
  tools.append(pasteB, addCol);
  const pub = el('label', 'udm-pub', t('ud.pub.q'));
  pub.id = 'udm-pub';
  const sel = el('select');
  sel.append(new Option(t('ud.pub.pick'), '', true, m.pub === ''));
  sel.options[0].disabled = true;
  for (const dd of [0, 7, 14, 30, 60]) sel.append(new Option(t(`ud.pub.${dd}`), String(dd), false, m.pub === String(dd)));
  sel.addEventListener('change', () => {
    m.pub = sel.value;
    sync();
  });
  pub.append(' ', sel);
  body.append(nameL, nameErr, freqL, grid, ...(moreLine ? [moreLine] : []), errs, hint, tools, pub);

  const foot = el('div', 'udm-foot');
  if (m.asking) {
    // Escape over typed text: the question takes the foot; Escape again keeps editing.
    const q = el('p', 'udm-ask', t('ud.f.dropQ'));
    q.id = 'udm-ask';
    const keep = el('button', 'udm-keep', t('ud.f.keep'));
    keep.type = 'button';
    keep.addEventListener('click', () => udAddKeep());
    const drop = el('button', 'udm-discard', t('ud.f.discard'));
    drop.type = 'button';
    drop.addEventListener('click', () => udModalClose());
    foot.setAttribute('role', 'alertdialog');
    foot.setAttribute('aria-labelledby', 'udm-ask');
    foot.append(q, keep, drop);
    box.append(head, body, foot);
    s.replaceChildren(box);
    sync();
    keep.focus();
    return;
  }
  const cancel = el('button', 'udm-cancel', t('del.cancel'));
  cancel.type = 'button';
  cancel.addEventListener('click', () => udModalClose());
  const save = el('button', 'udm-save primary', t('ud.saveAdd'));
  save.type = 'button';
  save.id = 'udm-save';
  save.addEventListener('click', () => void udAddSave());
  foot.append(cancel, save);
  box.append(head, body, foot);
  s.replaceChildren(box);
  sync();
}

function pasteInto(e: ClipboardEvent, at: number): void {
  const m = M;
  const text = e.clipboardData?.getData('text/plain') ?? '';
  if (!m || (!text.includes('\t') && !text.includes('\n'))) return;
  if (udAddFillRows(m, text, at)) {
    e.preventDefault();
    m.saveErr = null;
    paint();
    void need();
    return;
  }
  // One cell copied from a spreadsheet ends in a line break: an ordinary paste. A block of
  // cells that gave no row is not pasted into one field; the note says why.
  const block = text.includes('\t') || text.split('\n').filter((l) => l.trim() !== '').length > 1;
  if (block) e.preventDefault();
  else m.note = null;
  sync();
}

async function pasteBtn(): Promise<void> {
  const m = M;
  if (!m) return;
  let text = '';
  let refused = false;
  try { text = await navigator.clipboard.readText(); } catch { text = ''; refused = true; }
  if (M !== m) return;
  if (!refused && udAddFillRows(m, text, 0)) {
    m.saveErr = null;
    paint();
    void need();
    return;
  }
  // The app's own page may write the clipboard but not read it (no page is given that): a
  // paste into a field needs no permission, so the line says how to paste instead.
  if (refused) m.note = { key: quelm()?.platform === 'darwin' ? 'ud.pasteKeysMac' : 'ud.pasteKeys' };
  sync();
}

async function udAddSave(): Promise<void> {
  const m = M;
  if (!m || m.saving || saveWhy(m)) return;
  m.saving = true;
  m.saveErr = null;
  const rows = m.rows.filter((r) => r.date !== '' && filled(r)).map((r) => ({ date: r.date, values: r.values.map((v) => v.trim()) }));
  let r: unknown;
  try {
    r = await quelm()?.udCreate({
      name: m.name.trim(), freq: m.freq, fields: m.cols.map((c) => c.trim() || t('ud.f.col')), rows,
      ...(m.need && m.pub !== '' ? { publish: Number(m.pub) } : {}),
    });
  } catch { r = null; }
  m.saving = false;
  if (M !== m) return;
  const a = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  if (a.ok === true && typeof a.id === 'string') {
    udModalClose();
    onCreated(a.id);
    return;
  }
  if (a.error === 'NAME_DUP') m.err.set('name', t('ud.err.dup'));
  else if (a.error === 'NEED_PUBLISH') m.need = true;
  else if (a.error === 'FUTURE_DATE') m.err.set('d0', t('ud.err.future'));
  else if (a.error === 'BAD_ROWS' || a.error === 'BAD_VALUE') m.err.set('v0', t('ud.err.num'));
  else m.saveErr = 'ud.err.save';
  paint();
}

function keys(e: KeyboardEvent): void {
  const s = scrim();
  if (!s || s.hidden) return;
  const box = $('udm');
  if (e.key === 'Escape' && !composing(e)) {
    e.preventDefault();
    e.stopPropagation();
    if (M?.asking) udAddKeep();
    else if (M && udAddTyped(M)) {
      M.asking = true;
      paint();
    } else udModalClose();
  } else if (box) trapTab(e, box);
}

/** Whether the dialog holds anything the user typed or pasted: Escape then asks before dropping it. */
function udAddTyped(m: AddModel): boolean {
  return m.name.trim() !== '' || m.rows.some(filled) || m.rows.length > 2 || m.cols.length > 1 || m.cols.some((c) => c !== t('ud.f.col'));
}

/** Back from the question to the dialog as it was, the focus on the name. */
function udAddKeep(): void {
  if (!M) return;
  M.asking = false;
  paint();
  $('udm-name')?.focus();
}

/** Opens the dialog; `created` gets the new set's id. */
export function udAddOpen(from: HTMLElement | null, created: (id: string) => void): void {
  if (!scrim()) return;
  onCreated = created;
  M = {
    kind: 'add', name: '', freq: 'daily', cols: [t('ud.f.col')],
    rows: [{ date: udLocalDay(), values: [''] }, { date: '', values: [''] }],
    pub: '', need: false, err: new Map(), saveErr: null, saving: false, shown: UDM_SHOW, note: null, asking: false,
  };
  udModalShow(from, () => (M = null));
  paint();
  // The first field takes the focus once the dialog shows, unless the user already went into it.
  setTimeout(() => {
    if (!scrim()?.contains(document.activeElement)) $('udm-name')?.focus();
  }, 60);
}

/**
 * The Data page's dialog frame: remembers the opener, makes the views below inert, takes
 * Escape and Tab, and shows the backdrop; `closed` runs when the dialog closes by any way.
 */
export function udModalShow(from: HTMLElement | null, closed: () => void): void {
  const s = scrim();
  if (!s) return;
  opener = from ?? (document.activeElement as HTMLElement | null);
  onClose = closed;
  for (const id of BELOW) $(id)?.setAttribute('inert', '');
  // Taken before the page's own layer keys, so no other layer sees this dialog's Escape.
  if (!s.dataset.udKeys) {
    s.dataset.udKeys = '1';
    document.addEventListener('keydown', keys, true);
  }
  s.hidden = false;
  requestAnimationFrame(() => s.classList.add('open'));
}

/** Closes the dialog: the model goes, the views come back and the opener gets the focus. */
export function udModalClose(): void {
  const s = scrim();
  if (!s || s.hidden) return;
  M = null;
  const closed = onClose;
  onClose = null;
  closed?.();
  s.classList.remove('open');
  s.hidden = true;
  s.replaceChildren();
  for (const id of BELOW) $(id)?.removeAttribute('inert');
  if (opener && opener.isConnected && opener.getClientRects().length) opener.focus();
  opener = null;
}

/** The open dialog's model, for tests and the page's own checks. */
export const udAddModel = (): AddModel | null => M;

/**
 * Repaints the open Add Data dialog in the current language. Everything typed lives in the
 * model, so nothing is lost; the field that had the focus (by its kind and place) keeps it.
 */
export function udAddRelang(): void {
  const s = scrim();
  if (!M || !s) return;
  const a = document.activeElement;
  const cls = a instanceof HTMLElement && s.contains(a) ? a.classList[0] ?? '' : '';
  const at = cls ? [...s.getElementsByClassName(cls)].indexOf(a as Element) : -1;
  paint();
  if (cls && at >= 0) (s.getElementsByClassName(cls)[at] as HTMLElement | undefined)?.focus({ preventScroll: true });
}

// The Add Data dialog: a new data set's name, how often it gets a row, its value columns and
// optionally its first rows, typed or pasted from a spreadsheet, handed to the service's create
// in one request. It lives in the Data page's own dialog frame (`udm-scrim`), which takes
// Escape and Tab itself and makes the workspace behind it inert.
import { quelm } from '../core/bridge';
import { composing, trapTab } from '../core/keys';
import { LANG, t } from '../core/i18n';
import { $, el } from '../core/util';
import { udGroup, udLocalDay } from './data-formats';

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
const DATE_RE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;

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
}

/** Spreadsheet text as rows: a date first (normalised, not checked against the calendar), then the value cells. */
export function udParsePaste(text: string): { rows: { date: string; values: string[] }[]; bad: number } {
  const rows: { date: string; values: string[] }[] = [];
  let bad = 0;
  const lines = String(text).split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/\r$/, '');
    if (line.trim() === '') continue;
    const cells = line.split('\t').map((c) => c.trim());
    const m = DATE_RE.exec(cells[0]);
    if (!m) {
      if (i !== 0) bad++;
      continue;
    }
    rows.push({ date: `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`, values: cells.slice(1).map((c) => c.replaceAll(',', '')) });
  }
  return { rows, bad };
}

const isNum = (s: string): boolean => {
  const v = s.replaceAll(',', '').trim();
  return v === '' || Number.isFinite(Number(v));
};
const filled = (r: { date: string; values: string[] }): boolean => r.values.some((v) => v.trim() !== '');

/** Puts parsed rows into the model from row `at` on; false when nothing could be read. */
export function udAddFillRows(m: AddModel, text: string, at: number): boolean {
  const p = udParsePaste(text);
  if (!p.rows.length) return false;
  const width = Math.max(1, ...p.rows.map((r) => r.values.length));
  while (m.cols.length < Math.min(width, MAX_COLS)) {
    m.cols.push(t('ud.f.col'));
    for (const r of m.rows) r.values.push('');
  }
  const n = m.cols.length;
  const parsed = p.rows.map((r) => ({ date: r.date, values: Array.from({ length: n }, (_, k) => r.values[k] ?? '') }));
  m.rows = [...m.rows.slice(0, at).filter((r) => r.date !== '' || filled(r)), ...parsed];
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
  const save = $('udm-save');
  if (!m || !save) return;
  const why = saveWhy(m);
  save.setAttribute('aria-disabled', why ? 'true' : 'false');
  save.title = why ?? '';
  const line = $('udm-errs');
  if (line) {
    let text = '';
    for (const [k, v] of m.err) if (k !== 'name') { text = v; break; }
    line.textContent = text || (m.saveErr ? t(m.saveErr) : '');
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
    const d = el('input', 'udm-date');
    d.type = 'date';
    d.max = today;
    d.value = r.date;
    d.setAttribute('aria-label', t('ud.col.date'));
    d.addEventListener('change', () => {
      r.date = d.value;
      if (r.date && r.date > today) m.err.set(`d${i}`, t('ud.err.future'));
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
    const more = el('button', 'udm-more', t('ud.f.showMore'));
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
  body.append(nameL, nameErr, freqL, grid, ...(moreLine ? [moreLine] : []), errs, tools, pub);

  const foot = el('div', 'udm-foot');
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
  }
}

async function pasteBtn(): Promise<void> {
  const m = M;
  if (!m) return;
  let text = '';
  let refused = false;
  try { text = await navigator.clipboard.readText(); } catch { text = ''; refused = true; }
  if (M !== m) return;
  if (udAddFillRows(m, text, 0)) {
    m.saveErr = null;
    paint();
    void need();
    return;
  }
  // The app's own page may write the clipboard but not read it (no page is given that): a
  // paste into a field needs no permission, so the line says how to paste instead.
  if (refused) {
    m.saveErr = quelm()?.platform === 'darwin' ? 'ud.pasteKeysMac' : 'ud.pasteKeys';
    sync();
  }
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
    udModalClose();
  } else if (box) trapTab(e, box);
}

/** Opens the dialog; `created` gets the new set's id. */
export function udAddOpen(from: HTMLElement | null, created: (id: string) => void): void {
  if (!scrim()) return;
  onCreated = created;
  M = {
    kind: 'add', name: '', freq: 'daily', cols: [t('ud.f.col')],
    rows: [{ date: udLocalDay(), values: [''] }, { date: '', values: [''] }],
    pub: '', need: false, err: new Map(), saveErr: null, saving: false, shown: UDM_SHOW,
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

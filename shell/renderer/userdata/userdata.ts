// The Data page: the user's own data sets as one view of the middle column of this computer's
// view, with the list, one set's page (its rows, a row to add a value, the changes, the
// strategies that use it, deletion), the stale-data lines of the strategy and trading headers
// and the chat's result-card rows for sets an agent turn wrote. It only draws: every read and
// write goes through the bridge. Names and labels come from files the agent can write and are
// always put on screen as plain text.
//
// The whole page sits behind the build's data-set switch, read once through `featureFlags`:
// while it is off (this version) the page never opens, the account menu has no "Data" row and
// no line or card is drawn.
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHook, callHookQuiet, defineHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { RP } from '../core/report-bag';
import { trackEvent, trackFeature } from '../core/track';
import { scrollRegion } from '../core/scroll-region';
import { $, el, setHiddenIfChanged, srSay } from '../core/util';
import { ENV } from '../trading-status/trading-state';
import { udAddOpen, udAddRelang } from './add-data';
import { udDateInput } from './date-field';
import { udFillOpen, udFillRelang } from './fill-history';
import {
  UD_COUNT_MS, UD_MORE, UD_SHOW, UD_STALE_TTL_MS, udDay, udFull, udGroup, udLocalDay, udMissing, udNames, udNum, udStamp, udVals, type UdField,
} from './data-formats';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The page's state for its life. */
export const UD = {
  on: false,
  open: false,
  id: null as string | null,
  list: null as Rec[] | null,
  /** The sets whose files cannot be read, from the last good list: { id, name or null }. */
  broken: [] as Rec[],
  failed: false,
  /** The shown set's files cannot be read (its detail answered BROKEN). */
  brokenShown: false,
  loading: false,
  detail: null as Rec | null,
  shown: UD_SHOW,
  edit: null as string | null,
  addPub: false,
  after: null as null | { edit: string } | { add: true } | { more: number },
  focusIn: null as string | null,
  staleN: 0,
  seq: 0,
  staleCache: new Map<string, { at: number; v: Rec[] }>(),
  tradeCache: null as { at: number; v: Rec[] } | null,
  seen: new WeakSet<Element>(),
  /** What each stale line shows now, so a repaint of the same line leaves it alone. */
  lineKey: new WeakMap<Element, string>(),
};

const region = (): HTMLElement | null => $('ud');
const visible = (): boolean => UD.open && ENV.cur === 'local';
const sep = (): string => (LANG === 'zh' ? '、' : ', ');
const names3 = (a: string, b: string, n: number): string => t('ud.names3', { a, b, n });
const fieldsOf = (D: Rec): UdField[] =>
  arr(D.fields).filter(isRec).map((f) => ({ key: str(f.key), label: str(f.label) || str(f.key) }));

function udToday(): string {
  return UD.detail && typeof UD.detail.today === 'string' ? UD.detail.today : udLocalDay();
}

function button(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', () => onClick());
  return b;
}

/** The status marker: a decorative dot and OK, or a hollow ring and Stale (never red). */
function statusCell(stale: boolean): HTMLTableCellElement {
  const td = el('td', 'ud-st');
  const dot = el('span', stale ? 'ud-dot ud-dot-stale' : 'ud-dot ud-dot-ok');
  dot.setAttribute('aria-hidden', 'true');
  td.append(dot, el('span', null, t(stale ? 'ud.st.stale' : 'ud.st.ok')));
  return td;
}

// ---- the stale count and the menu row ----

async function udCount(): Promise<void> {
  if (!UD.on) return;
  let r: unknown;
  try { r = await quelm()?.udList(); } catch { return; }
  if (isRec(r) && r.ok === true) udCountSet(arr(r.sets).filter((s) => isRec(s) && s.stale === true).length);
}

function udCountSet(n: number): void {
  if (n === UD.staleN) return;
  UD.staleN = n;
  callHookQuiet('acctPaint');
}

function udMenuRow(): { tail?: string; aria?: string; current?: boolean } | null {
  if (!UD.on) return null;
  const tail = UD.staleN > 0 ? t('ud.staleTail', { n: UD.staleN }) : '';
  return { tail, aria: tail ? `${t('ud.nav')}${LANG === 'zh' ? '，' : ', '}${tail}` : '', current: visible() };
}

async function udMenuGo(): Promise<void> {
  if (!UD.on) return;
  if (ENV.cur === 'cloud') {
    if (callHook('envSwitchGuarded', 'local') !== true) return;
  } else if (visible()) {
    // A second click on the current item: the frame's rule (refused while a dialog is open, an
    // expanded browser panel collapses first), then back to the list, or off the page from it.
    callHook('sideReclick', udLeave, UD.id !== null ? udBackToList : null);
    return;
  }
  if (await udOpen(null)) trackFeature('side_menu_data');
}

// ---- opening, showing, leaving ----

async function udOpen(id: string | null): Promise<boolean> {
  if (!UD.on) return false;
  callHook('trLeave', 'local');
  callHook('libLeave', 'local');
  callHook('rptLeave', 'local');
  try { await callHook('stratSelect', null); } catch { /* nothing was selected */ }
  UD.open = true;
  UD.id = id;
  UD.shown = UD_SHOW;
  UD.edit = null;
  UD.addPub = false;
  if (hasHook('envShowMain')) callHook('envShowMain');
  else udShowMain();
  await udLoad();
  udFocusHead();
  return true;
}

function udShowMain(): void {
  const r = region();
  if (!r) return;
  const show = visible();
  if (show) {
    // One view of the middle column at a time: every other one hides, and no entry stays current.
    for (const id of ['rp', 'tr', 'po', 'main-empty', 'lib', 'rpt']) {
      const e = $(id);
      if (e && !e.hidden) e.hidden = true;
    }
    for (const id of ['tr-nav', 'po-nav', 'lib-nav']) {
      const e = $(id);
      if (e?.hasAttribute('aria-current')) e.removeAttribute('aria-current');
    }
  }
  const was = !r.hidden;
  setHiddenIfChanged(r, !show);
  if (show && !was) udPaint();
}

function udLeave(): void {
  if (!UD.open) return;
  UD.open = false;
  UD.id = null;
  UD.edit = null;
  UD.after = null;
  const r = region();
  if (r) r.hidden = true;
}

function udBackToList(): void {
  UD.id = null;
  UD.detail = null;
  UD.brokenShown = false;
  UD.edit = null;
  UD.after = null;
  UD.shown = UD_SHOW;
  udPaint();
  void udLoad();
  udFocusHead();
}

function udFocusHead(): void {
  const h = region()?.querySelector<HTMLElement>('.ud-h');
  if (h && h.getClientRects().length) h.focus({ preventScroll: true });
}

async function udOpenDetail(id: string): Promise<void> {
  UD.focusIn = id;
  UD.after = null;
  if (!UD.open) {
    await udOpen(id);
    return;
  }
  UD.id = id;
  UD.shown = UD_SHOW;
  UD.edit = null;
  await udLoad();
}

async function udLoad(): Promise<void> {
  const seq = ++UD.seq;
  UD.loading = true;
  const id = UD.id;
  let r: unknown = null;
  try { r = id ? await quelm()?.udDetail(id) : await quelm()?.udList(); } catch { r = null; }
  if (seq !== UD.seq) return;
  UD.loading = false;
  const ok = isRec(r) && r.ok === true;
  UD.failed = !ok;
  if (id) {
    UD.detail = ok ? (r as Rec) : null;
    UD.brokenShown = isRec(r) && r.error === 'BROKEN';
    if (isRec(r) && r.error === 'NOT_FOUND') {
      UD.id = null;
      await udLoad();
      return;
    }
  } else if (ok) {
    UD.list = arr((r as Rec).sets).filter(isRec);
    UD.broken = arr((r as Rec).broken).filter((b) => isRec(b) && typeof b.id === 'string') as Rec[];
    udCountSet(UD.list.filter((s) => s.stale === true).length);
  }
  if (visible()) udPaint();
}

/** After a successful write: the stale caches go, the count and both lines are read again. */
function udDirty(): void {
  UD.staleCache.clear();
  UD.tradeCache = null;
  void udCount();
  if (RP.name) udPaintRp(RP.name);
  void udPaintTrade(true);
}

// ---- painting ----

function udPaint(): void {
  const r = region();
  if (!r) return;
  r.replaceChildren();
  if (UD.id !== null) {
    paintDetail(r);
    return;
  }
  const head = el('div', 'ud-head');
  const h = el('h2', 'ud-h', t('ud.nav'));
  h.tabIndex = -1;
  const add = button('ud-add', t('ud.add'), () => udAddOpen(add, (id) => {
    udDirty();
    void udOpenDetail(id);
  }));
  add.setAttribute('aria-haspopup', 'dialog');
  head.append(h, add);
  r.append(head);
  if (UD.failed && !UD.list) {
    r.append(el('p', 'ud-fail', t('ud.loadFail')));
    return;
  }
  const table = el('table', 'ud-list');
  const hr = el('tr');
  for (const k of ['ud.col.name', 'ud.col.latest', 'ud.col.status']) hr.append(el('th', null, t(k)));
  table.append(el('thead'), el('tbody'));
  table.tHead!.append(hr);
  const body = table.tBodies[0];
  const builtIn = el('tr', 'ud-builtin');
  builtIn.append(el('td', null, 'Quelm'), el('td', null, t('ud.builtin')), el('td'));
  body.append(builtIn);
  const today = udLocalDay();
  for (const s of UD.list ?? []) {
    const tr = el('tr', 'ud-row');
    const name = el('td', 'ud-name');
    const b = button('ud-open', str(s.name), () => void udOpenDetail(str(s.id)));
    name.append(b);
    tr.addEventListener('click', (e) => {
      if (e.target !== b) b.click();
    });
    const latest = isRec(s.latest) ? udDay(s.latest.date, today) : '';
    tr.append(name, el('td', 'ud-latest', latest), statusCell(s.stale === true));
    body.append(tr);
  }
  // Sets whose files cannot be read stay on the list, marked, so the user learns of them.
  for (const s of UD.broken) {
    const tr = el('tr', 'ud-row ud-broken');
    const name = el('td', 'ud-name');
    const b = button('ud-open', brokenName(s), () => void udOpenDetail(str(s.id)));
    name.append(b);
    tr.addEventListener('click', (e) => {
      if (e.target !== b) b.click();
    });
    const st = el('td', 'ud-st');
    const mark = el('span', 'ud-dot ud-dot-broken');
    mark.setAttribute('aria-hidden', 'true');
    st.append(mark, el('span', null, t('ud.st.broken')));
    tr.append(name, el('td', 'ud-latest'), st);
    body.append(tr);
  }
  r.append(table);
}

/** A broken set's name as its meta still gives it, else its id. */
const brokenName = (s: Rec | undefined): string => (s && typeof s.name === 'string' && s.name ? s.name : str(s?.id));

/** The page of a set whose files cannot be read: what happened, and what the user can do. */
function paintBroken(r: HTMLElement): void {
  const id = UD.id ?? '';
  const name = brokenName(UD.broken.find((b) => b.id === id) ?? { id });
  const head = el('div', 'ud-head');
  const h = el('h2', 'ud-h', name);
  h.tabIndex = -1;
  const sub = el('p', 'ud-sub');
  sub.append(el('span', 'ud-dot ud-dot-broken'), el('span', null, t('ud.st.broken')));
  sub.firstElementChild?.setAttribute('aria-hidden', 'true');
  head.append(h, sub);
  const why = el('p', 'ud-broken-why', t('ud.brokenWhy', { path: `userdata/${id}/` }));
  const del = button('ud-del', t('ud.del'), () => void udDelAsk(del));
  r.append(head, why, del);
}

function paintDetail(r: HTMLElement): void {
  const top = el('div', 'ud-top');
  top.append(button('ud-back', `‹ ${t('ud.nav')}`, () => udBackToList()));
  const D = UD.detail;
  r.append(top);
  if (!D || D.id !== UD.id) {
    if (UD.brokenShown) paintBroken(r);
    else if (!UD.loading) r.append(el('p', 'ud-fail', t('ud.loadFail')));
    return;
  }
  const fill = button('ud-fill', t('ud.fill'), () => {
    const cur = UD.detail;
    if (!cur || cur.id !== UD.id) return;
    udFillOpen(fill, { id: str(cur.id), name: str(cur.name), created: typeof cur.created_at === 'string' ? cur.created_at : null }, { dirty: udDirty, reload: udLoad });
  });
  fill.setAttribute('aria-haspopup', 'dialog');
  top.append(fill);
  const today = udToday();
  const fields = fieldsOf(D);
  const head = el('div', 'ud-head');
  const h = el('h2', 'ud-h', str(D.name));
  h.tabIndex = -1;
  const sub = el('p', 'ud-sub');
  const freq = D.freq === 'daily' || D.freq === 'weekly' ? D.freq : 'none';
  sub.append(el('span', null, t(`ud.sub.${freq}`)), ' ');
  const st = statusCell(D.stale === true);
  sub.append(...Array.from(st.childNodes));
  head.append(h, sub);
  r.append(head);

  const miss = D.stale === true ? udMissing(D.missing) : null;
  if (Array.isArray(miss)) r.append(el('p', 'ud-miss', t('ud.missing', { dates: miss.map((d) => udDay(d, today)).join(sep()) })));
  else if (miss) r.append(el('p', 'ud-miss', t('ud.missingSince', { n: miss.n, start: udDay(miss.start, today) })));

  const rows = arr(D.rows).filter(isRec);
  const wrap = el('div', 'ud-tablewrap');
  wrap.append(udTable(D, fields, rows, today, miss));
  r.append(wrap);
  // A table wider than its column makes the column a region named after the set.
  scrollRegion(wrap, str(D.name));
  if (rows.length > UD.shown) {
    r.append(button('ud-more', t('ud.more', { n: udGroup(Math.min(rows.length - UD.shown, UD_MORE), LANG) }), () => {
      UD.after = { more: UD.shown };
      UD.shown += UD_MORE;
      udPaint();
    }));
  }
  const revs = arr(D.revisions).filter(isRec);
  if (revs.length) {
    const sec = el('section', 'ud-sec');
    sec.append(el('h3', null, t('ud.sec.log')));
    for (const v of revs) {
      sec.append(el('p', 'ud-log', `${udStamp(v.at, today)} ${t('ud.logChange', { date: udDay(v.date, today), from: udVals(fields, v.from, LANG), to: udVals(fields, v.to, LANG) })}`));
    }
    r.append(sec);
  }
  if (typeof D.earliest === 'string') {
    const sec = el('section', 'ud-sec');
    sec.append(el('h3', null, t('ud.sec.hist')));
    let text = t('ud.histSince', { date: udFull(D.earliest) });
    const spans = arr(D.spans).filter(Array.isArray) as unknown[][];
    if (spans.length) {
      text += (LANG === 'zh' ? '' : ' ') + t('ud.histForced', { start: udFull(spans[0][0]), end: udFull(spans[spans.length - 1][1]) });
    }
    sec.append(el('p', null, text));
    r.append(sec);
  }
  const users = arr(D.usedBy).filter(isRec).map((u) => str(u.label));
  const us = el('section', 'ud-sec');
  us.append(el('h3', null, t('ud.sec.users')), el('p', null, users.length ? users.join(sep()) : t('ud.none')));
  r.append(us);
  const del = button('ud-del', t('ud.del'), () => void udDelAsk(del));
  r.append(del);
  udRestoreFocus();
}

function udTable(D: Rec, fields: UdField[], rows: Rec[], today: string, miss: ReturnType<typeof udMissing>): HTMLTableElement {
  const table = el('table', 'ud-rows');
  const hr = el('tr');
  hr.append(el('th', null, t('ud.col.date')));
  for (const f of fields) hr.append(el('th', null, f.label));
  const known = el('th', null, t('ud.col.known'));
  const why = el('span', 'ud-known-why', 'ⓘ');
  why.id = 'ud-known-why';
  why.tabIndex = 0;
  why.title = t('ud.knownTip');
  why.setAttribute('aria-label', t('ud.knownTip'));
  known.append(' ', why);
  hr.append(known, el('th'));
  table.append(el('thead'), el('tbody'));
  table.tHead!.append(hr);
  const body = table.tBodies[0];

  // The input row: a date (preset to the first missing day, else today) and one value per field.
  const inRow = el('tr', 'ud-in');
  const date = udDateInput('ud-in-date', Array.isArray(miss) ? miss[0] : miss ? miss.start : today, today, t('ud.col.date'));
  const dTd = el('td');
  dTd.append(date);
  inRow.append(dTd);
  const inputs = fields.map((f) => {
    const i = el('input', 'ud-in-val');
    i.inputMode = 'decimal';
    i.setAttribute('aria-label', f.label);
    const td = el('td');
    td.append(i);
    inRow.append(td);
    return i;
  });
  const err = el('td', 'ud-err');
  err.setAttribute('role', 'alert');
  const act = el('td');
  const pub = el('select', 'ud-pub');
  pub.append(new Option(t('ud.pub.pick'), '', true, true));
  pub.options[0].disabled = true;
  for (const d of [0, 7, 14, 30, 60]) pub.append(new Option(t(`ud.pub.${d}`), String(d)));
  act.append(button('ud-addrow', t('ud.addRow'), () => void udAddRow(D, fields, date, inputs, err, pub, pubRow)));
  inRow.append(err, act);
  body.append(inRow);
  const pubRow = el('tr', 'ud-pubrow');
  const pubTd = el('td');
  pubTd.colSpan = fields.length + 3;
  const lab = el('label', null, t('ud.pub.q'));
  lab.append(' ', pub);
  pubTd.append(lab);
  pubRow.append(pubTd);
  pubRow.hidden = !UD.addPub;
  body.append(pubRow);

  for (const row of rows.slice(0, UD.shown)) {
    if (UD.edit !== null && row.date === UD.edit) {
      body.append(udEditRow(D, fields, row, today));
      continue;
    }
    const tr = el('tr', 'ud-view');
    const vals = isRec(row.values) ? row.values : {};
    tr.append(el('td', null, udDay(row.date, today)));
    for (const f of fields) tr.append(el('td', 'ud-num', udNum(vals[f.key])));
    const tag = typeof row.tag === 'string' && row.tag ? t(`ud.tag.${row.tag}`) : '';
    const kn = el('td', 'ud-known');
    kn.append(el('span', 'ud-nowrap', udStamp(row.known_at, today)));
    if (tag) kn.append(LANG === 'zh' ? `（${tag}）` : ` (${tag})`);
    const edit = button('ud-edit', t('ud.edit'), () => {
      UD.edit = str(row.date);
      udPaint();
      region()?.querySelector<HTMLElement>('.ud-editrow input')?.focus();
    });
    edit.dataset.date = str(row.date);
    edit.setAttribute('aria-label', `${t('ud.edit')} ${udDay(row.date, today)}`);
    const eTd = el('td');
    eTd.append(edit);
    tr.append(kn, eTd);
    body.append(tr);
  }
  if (UD.focusIn === UD.id && UD.edit === null) {
    UD.focusIn = null;
    setTimeout(() => inputs[0]?.focus({ preventScroll: true }), 0);
  }
  return table;
}

/** One row being edited: its values as inputs, Cancel and Save. */
function udEditRow(D: Rec, fields: UdField[], row: Rec, today: string): HTMLTableRowElement {
  const tr = el('tr', 'ud-editrow');
  const date = str(row.date);
  tr.append(el('td', null, udDay(date, today)));
  const vals = isRec(row.values) ? row.values : {};
  const inputs = fields.map((f) => {
    const i = el('input', 'ud-in-val');
    i.inputMode = 'decimal';
    i.value = udNum(vals[f.key]);
    i.setAttribute('aria-label', `${udDay(date, today)} ${f.label}`);
    const td = el('td');
    td.append(i);
    tr.append(td);
    return i;
  });
  tr.append(el('td', 'ud-known', t('ud.whenSaved')));
  const act = el('td');
  const alert = el('span', 'ud-err');
  alert.setAttribute('role', 'alert');
  const back = (): void => {
    UD.edit = null;
    UD.after = { edit: date };
  };
  act.append(
    button('ud-cancel', t('ud.cancel'), () => {
      back();
      udPaint();
    }),
    button('ud-save', t('ud.save'), () => void (async () => {
      const v = readVals(fields, inputs);
      if (!v) {
        alert.textContent = t('ud.err.num');
        return;
      }
      let r: unknown;
      try { r = await quelm()?.udAdd({ id: str(D.id), rows: [{ date, values: v }] }); } catch { r = null; }
      if (!isRec(r) || r.ok !== true) {
        alert.textContent = t('ud.err.save');
        return;
      }
      back();
      udDirty();
      await udLoad();
    })()),
    alert,
  );
  tr.append(act);
  return tr;
}

/** Reads value inputs: commas removed, trimmed; null when one is not a finite number. */
function readVals(fields: UdField[], inputs: HTMLInputElement[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (let k = 0; k < inputs.length; k++) {
    const s = inputs[k].value.replaceAll(',', '').trim();
    if (s === '') continue;
    if (!Number.isFinite(Number(s))) return null;
    out[fields[k].key] = s;
  }
  return out;
}

async function udAddRow(D: Rec, fields: UdField[], date: HTMLInputElement, inputs: HTMLInputElement[], err: HTMLElement, pub: HTMLSelectElement, pubRow: HTMLElement): Promise<void> {
  err.textContent = '';
  const d = date.value;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d)) {
    err.textContent = t('ud.err.date');
    date.focus();
    return;
  }
  if (d > udToday()) {
    err.textContent = t('ud.err.future');
    date.focus();
    return;
  }
  const vals = readVals(fields, inputs);
  if (!vals || !Object.keys(vals).length) {
    err.textContent = t('ud.err.num');
    inputs[0]?.focus();
    return;
  }
  const id = str(D.id);
  let need = false;
  try { need = (await quelm()?.udNeedsPublish({ id, dates: [d] })) === true; } catch { need = false; }
  if (need && pub.value === '') {
    UD.addPub = true;
    pubRow.hidden = false;
    pub.focus();
    return;
  }
  let r: unknown;
  try {
    r = await quelm()?.udAdd({ id, rows: [{ date: d, values: vals }], ...(need ? { publish: Number(pub.value) } : {}) });
  } catch { r = null; }
  if (!isRec(r) || r.ok !== true) {
    const code = isRec(r) ? r.error : null;
    if (code === 'NEED_PUBLISH') {
      UD.addPub = true;
      pubRow.hidden = false;
      pub.focus();
    } else err.textContent = t(code === 'FUTURE_DATE' ? 'ud.err.future' : 'ud.err.save');
    return;
  }
  UD.addPub = false;
  UD.after = { add: true };
  udDirty();
  await udLoad();
  srSay(t('ud.savedSay', { date: udDay(d, udToday()) }));
}

function udRestoreFocus(): void {
  const after = UD.after;
  if (!after) return;
  setTimeout(() => {
    UD.after = null;
    const r = region();
    if (!r) return;
    if ('add' in after) r.querySelector<HTMLElement>('.ud-in-val')?.focus({ preventScroll: true });
    else if ('edit' in after) [...r.querySelectorAll<HTMLElement>('.ud-edit')].find((b) => b.dataset.date === after.edit)?.focus();
    else if ('more' in after) {
      const edits = r.querySelectorAll<HTMLElement>('.ud-edit');
      (edits[after.more] ?? edits[edits.length - 1])?.focus();
    }
  }, 0);
}

/** The set the page's Delete is about: the detail shown, or a set whose files cannot be read (no row count). */
function delTarget(): { id: string; name: string; count: number | null } | null {
  const D = UD.detail;
  if (D && D.id === UD.id) return { id: str(D.id), name: str(D.name), count: typeof D.count === 'number' ? D.count : 0 };
  if (UD.brokenShown && UD.id) return { id: UD.id, name: brokenName(UD.broken.find((b) => b.id === UD.id) ?? { id: UD.id }), count: null };
  return null;
}

async function udDelAsk(opener: HTMLElement): Promise<void> {
  const target = delTarget();
  if (!target) return;
  const { id, name } = target;
  let b: unknown;
  try { b = await quelm()?.udBlockers(id); } catch { return; }
  if (!isRec(b) || b.ok !== true) return;
  if (b.state === 'live' || b.state === 'unread') {
    const live = b.state === 'live';
    confirmBox({
      title: t('ud.del.blockT', { name }),
      wrapTitle: true,
      lines: [live ? t('ud.del.blockLive', { names: udNames(arr(b.live), LANG, names3) }) : t('ud.del.blockUnread')],
      ok: t('ud.del.ok'),
      single: true,
      ...(live ? { link: { label: t('ud.del.toPo'), onClick: () => void callHook('poOpen') } } : {}),
      opener,
    });
    return;
  }
  const lines = [target.count === null ? t('ud.del.bodyBroken') : t('ud.del.body', { n: udGroup(target.count, LANG) })];
  if (b.state === 'used') lines.push(t('ud.del.body2', { names: udNames(arr(b.users), LANG, names3) }));
  confirmBox({
    title: t('ud.del.q', { name }),
    wrapTitle: true,
    lines,
    ok: t('ud.del'),
    opener,
    onOk: () => void (async () => {
      let r: unknown;
      try { r = await quelm()?.udRemove(id); } catch { r = null; }
      if (isRec(r) && r.ok === true) {
        udDirty();
        udBackToList();
      } else if (isRec(r) && (r.error === 'IN_USE' || r.error === 'CONFIG_UNREADABLE')) void udDelAsk(opener);
    })(),
  });
}

// ---- the stale lines ----

async function udStaleFor(name: string): Promise<Rec[]> {
  const c = UD.staleCache.get(name);
  if (c && Date.now() - c.at < UD_STALE_TTL_MS) return c.v;
  let v: Rec[] = [];
  try { v = arr(await quelm()?.udStale([name])).filter(isRec); } catch { v = []; }
  UD.staleCache.set(name, { at: Date.now(), v });
  return v;
}

function udStaleLine(line: HTMLElement, list: Rec[], many: boolean): void {
  if (!list.length) {
    UD.lineKey.delete(line);
    if (line.firstChild) line.replaceChildren();
    setHiddenIfChanged(line, true);
    return;
  }
  const first = list[0];
  const text = many && list.length > 1
    ? t('ud.staleMany', { name: str(first.name), m: list.length - 1, n: list.length })
    : t('ud.stale', { name: str(first.name), n: first.n, date: udDay(first.latest, udLocalDay()) });
  // The same line again (its text and where its button leads): the one on the page stays.
  const key = JSON.stringify([text, t('ud.go'), many && list.length > 1 ? null : str(first.id)]);
  if (UD.lineKey.get(line) === key && line.firstChild) {
    setHiddenIfChanged(line, false);
    return;
  }
  UD.lineKey.set(line, key);
  line.replaceChildren();
  const go = button('ud-go quiet', t('ud.go'), () => {
    trackFeature('ud_stale_go');
    if (many && list.length > 1) void udOpen(null);
    else void udOpenDetail(str(first.id));
  });
  line.append(el('span', null, text), ' ', go);
  setHiddenIfChanged(line, false);
}

function udSeen(line: HTMLElement, at: 'rpt' | 'trade'): void {
  if (UD.seen.has(line) || typeof IntersectionObserver !== 'function') return;
  UD.seen.add(line);
  new IntersectionObserver((ents) => {
    for (const e of ents) if (e.isIntersecting && !line.hidden) trackEvent('ud_stale_shown', { at });
  }, { threshold: 0.5 }).observe(line);
}

async function udPaintRpAsync(name: string | null): Promise<void> {
  const line = $('rp-ud');
  if (!line) return;
  if (!UD.on || ENV.cur !== 'local') {
    line.hidden = true;
    return;
  }
  const list = name ? await udStaleFor(name) : [];
  if (RP.name !== name) return;
  udStaleLine(line, list, false);
  if (!line.hidden) udSeen(line, 'rpt');
}
function udPaintRp(name: string | null): void {
  void udPaintRpAsync(name);
}

async function udPaintTrade(force: boolean): Promise<void> {
  const line = $('tr-ud');
  if (!line) return;
  if (!UD.on || ENV.cur !== 'local') {
    setHiddenIfChanged(line, true);
    return;
  }
  if (force || !UD.tradeCache || Date.now() - UD.tradeCache.at >= UD_STALE_TTL_MS) {
    let v: Rec[] = [];
    try { v = arr(await quelm()?.udTradeStale()).filter(isRec); } catch { v = []; }
    UD.tradeCache = { at: Date.now(), v };
  }
  const quote = $('tr-quote');
  if (quote && quote.nextElementSibling !== line) quote.after(line);
  udStaleLine(line, UD.tradeCache.v, true);
  if (!line.hidden) udSeen(line, 'trade');
}

// ---- the chat's result-card rows ----

async function udResSnap(): Promise<unknown> {
  if (!UD.on) return null;
  try {
    const s = await quelm()?.udSnap();
    return isRec(s) ? s : null;
  } catch {
    return null;
  }
}

function udFieldVals(fields: unknown, values: unknown): string {
  const f = arr(fields).filter(isRec).map((x) => ({ key: str(x.key), label: str(x.label) || str(x.key) }));
  if (f.length <= 1) return f.length && isRec(values) ? udNum(values[f[0].key]) : '';
  return udVals(f, values, LANG);
}

async function udResItems(snapP: Promise<unknown>, sid: string): Promise<unknown[]> {
  let snap: unknown = null;
  try { snap = await snapP; } catch { snap = null; }
  if (!isRec(snap) || !sid) return [];
  let rows: unknown[] = [];
  try { rows = arr(await quelm()?.udTurnRows(snap as Record<string, number>, sid)); } catch { rows = []; }
  const recs = rows.filter(isRec);
  if (!recs.length) return [];
  trackFeature('ud_chat_write');
  udDirty();
  // The agent wrote behind the page's back: a list or set on show is read again, unless the
  // user is typing into it (their own next write reloads it then).
  if (visible() && !udBusy()) void udLoad();
  const at = Date.now();
  return recs.map((r) => {
    const fill = r.kind === 'fill';
    const prev = isRec(r.prev) ? r.prev : null;
    const was = isRec(r.replaced) ? r.replaced : null;
    return {
      kind: 'userdata', env: 'local', ref: str(r.id), sub: 'userdata', title: str(r.name), at,
      ver: fill ? `${str(r.start)}|${str(r.end)}` : str(r.date),
      facts: fill
        ? { fill: true, start: str(r.start), end: str(r.end), n: typeof r.count === 'number' ? r.count : 0, forced: r.forced === true }
        : {
          date: str(r.date), value: udFieldVals(r.fields, r.values), pdate: prev ? str(prev.date) : null, pvalue: prev ? udFieldVals(r.fields, prev.values) : null,
          // The date had a value already: the card names the one written over, not a neighbour's.
          was: was ? udFieldVals(r.fields, was) : null,
        },
    };
  });
}

function udResFacts(item: unknown): string {
  const f = isRec(item) && isRec(item.facts) ? item.facts : null;
  if (!f) return '';
  if (f.fill === true) {
    const v = { start: udFull(f.start), end: udFull(f.end), n: udGroup(f.n, LANG) };
    return t(f.forced === true ? 'ud.rc.fillForced' : 'ud.rc.fill', v);
  }
  const today = udLocalDay();
  if (typeof f.was === 'string') return t('ud.rc.replace', { value: str(f.value), date: udDay(f.date, today), was: f.was });
  if (typeof f.pdate === 'string' && f.pdate) {
    return t('ud.rc.write', { value: str(f.value), date: udDay(f.date, today), pdate: udDay(f.pdate, today), pvalue: str(f.pvalue) });
  }
  return t('ud.rc.writeFirst', { value: str(f.value), date: udDay(f.date, today) });
}

/** A row of the open set is being edited, or a value is typed into its input row. */
function udBusy(): boolean {
  const r = region();
  return UD.edit !== null || (!!r && [...r.querySelectorAll<HTMLInputElement>('.ud-in-val')].some((i) => i.value !== ''));
}

// ---- the language ----

/**
 * Repaints what the data sets show in the current language: the page unless a row is being
 * edited or a value is typed in its input row (a language change never wipes half-typed
 * text), the open dialog from its model, and both stale lines from their caches.
 */
function udRelang(): void {
  if (!UD.on) return;
  if (region() && UD.open && !udBusy()) udPaint();
  udAddRelang();
  udFillRelang();
  if (RP.name) udPaintRp(RP.name);
  void udPaintTrade(false);
}

// ---- wiring ----

/** Defines the page's hooks and reads the switch once; with it off nothing else ever runs. */
export function userDataInit(): void {
  defineHook('udOn', () => UD.on);
  defineHook('udMenuRow', udMenuRow);
  defineHook('udMenuGo', () => void udMenuGo());
  defineHook('udShowMain', udShowMain);
  defineHook('udLeave', udLeave);
  defineHook('udOpenDetail', (id: string) => void udOpenDetail(id));
  defineHook('udPaintRp', udPaintRp);
  defineHook('udPaintTrade', (force: boolean) => void udPaintTrade(force));
  defineHook('udResSnap', udResSnap);
  defineHook('udResItems', udResItems);
  defineHook('udResFacts', udResFacts);
  defineHook('udRelang', udRelang);
  void (async () => {
    let flags: unknown = null;
    try { flags = await quelm()?.featureFlags(); } catch { flags = null; }
    UD.on = isRec(flags) && flags.userData === true;
    if (!UD.on) return;
    void udCount();
    setInterval(() => {
      UD.tradeCache = null;
      void udCount();
    }, UD_COUNT_MS);
    window.addEventListener('focus', () => void udCount());
  })();
}

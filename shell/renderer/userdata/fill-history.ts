// The Fill History dialog: the user picks a file, the service stages it, an agent turn in a
// quiet chat tab of its own writes a column map beside it, and the dialog shows the service's
// summary of what would be written (never anything the agent said) before the write. Every
// answer is compared with the open model after each wait; closing the dialog at any step
// stops the check turn and deletes the staged file and its map.
import { quelm } from '../core/bridge';
import { LANG, t } from '../core/i18n';
import { $, el, srSay } from '../core/util';
import { submitMessage } from '../chat/composer';
import { csStartNew } from '../chat/conv-list';
import { CS, CS_QUIET, tabShow } from '../chat/tabs';
import { csStopOne, csTurnLive } from '../chat/turn-queries';
import { udModalClose, udModalShow } from './add-data';
import { UD_POLL_MS, udCheckMessage, udDay, udFull, udGroup, udLocalDay, udNum, udPer } from './data-formats';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Refusals of the check itself (engine, map, tool), not of the file. */
const CHECK_FAIL = new Set(['BAD_MAP', 'NO_FILE', 'TIMEOUT', 'NO_ENGINE', 'SPAWN_FAILED', 'BAD_OUTPUT', 'BAD_ARGS']);

export type FillStep = 'pick' | 'checking' | 'fail' | 'reject' | 'ask' | 'nothing' | 'ready';

export interface FillModel {
  kind: 'fill';
  step: FillStep;
  id: string;
  name: string;
  created: string | null;
  file: string | null;
  fname: string;
  err: string | null;
  plan: Rec | null;
  diffOpen: boolean;
  pub: string;
  publish: number | null;
  turn: { sid: string; seq: number } | null;
  poll: ReturnType<typeof setTimeout> | null;
  applying: boolean;
  reading: boolean;
}

/** What the dialog needs of the Data page: the refresh after a write and the reload of the set. */
export interface FillHost {
  dirty(): void;
  reload(): Promise<void>;
}

let M: FillModel | null = null;
let host: FillHost | null = null;

/**
 * The text key for a check that did not give a summary: what was wrong where it is known (the
 * agent's map names columns the file lacks, the staged file is gone, no engine), else that the
 * check did not finish, which another try may mend.
 */
export function udCheckFailKey(code: string): string {
  if (code === 'BAD_MAP') return 'ud.h.badMap';
  if (code === 'NO_FILE') return 'ud.h.noFile';
  if (code === 'NO_ENGINE') return 'ud.h.noEngine';
  return 'ud.h.noMap';
}

/** The text key for a refusal of the file by the service. */
export function udRejectKey(code: unknown): string {
  if (code === 'UNREADABLE' || code === 'EXCEL') return 'ud.h.rej.unread';
  if (code === 'NO_DATE_VALUE') return 'ud.h.rej.nodv';
  if (code === 'TOO_MANY_ROWS' || code === 'TOO_MANY_COLS' || code === 'TOO_BIG') return 'ud.h.rej.big';
  return 'ud.h.rej.other';
}

const open = (m: FillModel): boolean => M === m;
const box = (): HTMLElement | null => $('udm-scrim');

function btn(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', () => onClick());
  return b;
}

/** Opens the dialog on its first step for the set whose detail is loaded. */
export function udFillOpen(opener: HTMLElement | null, set: { id: string; name: string; created: string | null }, h: FillHost): void {
  if (!set.id || !box()) return;
  host = h;
  M = {
    kind: 'fill', step: 'pick', id: set.id, name: set.name, created: set.created, file: null, fname: '', err: null, plan: null,
    diffOpen: false, pub: '', publish: null, turn: null, poll: null, applying: false, reading: false,
  };
  const m = M;
  udModalShow(opener, () => {
    udFillAbort(m);
    if (M === m) M = null;
  });
  udFillPaint();
}

// ---- painting ----

function head(m: FillModel): HTMLElement {
  const h = el('div', 'udm-head');
  if (m.step !== 'pick') {
    const back = btn('udm-back', '‹', () => udFillBack());
    back.setAttribute('aria-label', t('ud.back'));
    back.title = t('ud.back');
    h.append(back);
  }
  const title = el('h2', 'udm-title', t('ud.fill'));
  title.id = 'udm-title';
  title.tabIndex = -1;
  const x = btn('udm-x', '✕', () => udModalClose());
  x.setAttribute('aria-label', t('set.close'));
  x.title = t('set.close');
  h.append(title, x);
  return h;
}

const fileLine = (m: FillModel): HTMLElement => el('p', 'udm-file', m.fname);

function foot(...buttons: HTMLButtonElement[]): HTMLElement {
  const f = el('div', 'udm-foot');
  f.append(btn('udm-cancel', t('del.cancel'), () => udModalClose()), ...buttons);
  return f;
}

function pickBody(m: FillModel, body: HTMLElement): void {
  const zone = el('div', 'udm-drop');
  zone.append(btn('udm-pick', t('ud.h.pick'), () => void udFillPick()), el('p', 'udm-note', t('ud.h.types')));
  // A dropped file comes as bytes alone: nothing tells whether it was a link to a file the user
  // never meant to hand over, so only the open dialog, whose file the app reads itself, takes one.
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    if (open(m) && m.step === 'pick') to(m, 'pick', 'ud.h.dropNo');
  });
  body.append(zone);
  if (m.err) {
    const a = el('p', 'udm-err', t(m.err));
    a.setAttribute('role', 'alert');
    body.append(a);
  }
}

function perSpan(p: Rec): string {
  const per = udPer(p.file_gap_days);
  const add = isRec(p.add) ? p.add : null;
  if (!per || !add || !str(add.start)) return '';
  return t('ud.h.perSpan', { per: t(`ud.h.per.${per}`), start: udFull(add.start), end: udFull(add.end) });
}

function knownRule(p: Rec): string {
  const k = isRec(p.known_rule) ? p.known_rule : {};
  if (k.rule === 'period_end') return t('ud.h.known.period', { n: udGroup(num(k.lag_days), LANG) });
  if (k.rule === 'column') return t('ud.h.known.column', { col: [...str(k.column)].slice(0, 40).join('') });
  return t('ud.h.known.next');
}

function readyBody(m: FillModel, p: Rec, body: HTMLElement): HTMLButtonElement[] {
  const sum = el('dl', 'udm-sum');
  sum.id = 'udm-sum';
  const line = (k: string, v: Node | string, extra?: Node): void => {
    const dd = el('dd');
    dd.append(v);
    if (extra) dd.append(' ', extra);
    sum.append(el('dt', null, t(k)), dd);
  };
  const add = isRec(p.add) ? p.add : {};
  line('ud.h.addK', t('ud.h.addV', { start: udFull(add.start), end: udFull(add.end), n: udGroup(num(add.count), LANG) }));
  const differ = num(p.differ_count);
  const overlap = num(p.overlap);
  if (differ > 0) {
    const tog = btn('udm-look quiet', t(m.diffOpen ? 'ud.h.fold' : 'ud.h.look'), () => {
      m.diffOpen = !m.diffOpen;
      udFillPaint();
      box()?.querySelector<HTMLElement>('.udm-look')?.focus();
    });
    tog.setAttribute('aria-expanded', m.diffOpen ? 'true' : 'false');
    line('ud.h.cmpK', t('ud.h.cmpDiff', { n: udGroup(overlap, LANG), m: udGroup(differ, LANG) }), tog);
  } else line('ud.h.cmpK', overlap > 0 ? t('ud.h.cmpOk', { n: udGroup(overlap, LANG) }) : t('ud.h.cmpNone'));
  if (num(p.skipped_future) > 0) line('ud.h.skipK', t('ud.h.skipV', { n: udGroup(num(p.skipped_future), LANG) }));
  const rule = knownRule(p);
  const nowN = num(p.now_count);
  let known = rule;
  if (nowN > 0) {
    known = m.created
      ? t('ud.h.knownNow', { rule, n: udGroup(nowN, LANG), date: udDay(m.created.slice(0, 10), udLocalDay()) })
      : t('ud.h.knownNowAny', { rule, n: udGroup(nowN, LANG) });
  }
  line('ud.h.knownK', known);
  body.append(sum);
  if (differ > 0 && m.diffOpen) {
    const tb = el('table', 'udm-diff');
    const hr = el('tr');
    for (const k of ['ud.col.date', 'ud.h.colHave', 'ud.h.colFile']) hr.append(el('th', null, t(k)));
    tb.append(hr);
    const today = udLocalDay();
    for (const d of Array.isArray(p.differ) ? p.differ.filter(isRec) : []) {
      const tr = el('tr');
      tr.append(el('td', null, udDay(d.date, today)), el('td', 'ud-num', udNum(d.have)), el('td', 'ud-num', udNum(d.file)));
      tb.append(tr);
    }
    body.append(tb);
  }
  if (differ > 0) {
    body.append(el('p', 'udm-note', t('ud.h.forceNote')));
    return [btn('udm-force', t('ud.h.force'), () => void udFillApply(true)), btn('udm-recheck primary', t('ud.h.recheck'), () => udFillBack())];
  }
  const ok = btn('udm-ok primary', t('ud.h.ok'), () => void udFillApply(false));
  return [ok];
}

/** Paints the current step. */
export function udFillPaint(): void {
  const m = M;
  const s = box();
  if (!m || !s) return;
  const d = el('div', 'modal udm udm-fill');
  d.id = 'udm';
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-modal', 'true');
  d.setAttribute('aria-labelledby', 'udm-title');
  d.dataset.step = m.step;
  const body = el('div', 'udm-body');
  let f: HTMLElement | null = null;
  if (m.step === 'pick') pickBody(m, body);
  else {
    body.append(fileLine(m));
    if (m.step === 'checking') {
      const st = el('p', 'udm-checking');
      st.setAttribute('role', 'status');
      const sp = el('span', 'udm-spin');
      sp.setAttribute('aria-hidden', 'true');
      st.append(sp, t('ud.h.checking'));
      body.append(st);
    } else if (m.step === 'fail' || m.step === 'reject') {
      const a = el('p', 'udm-err', t(m.err ?? 'ud.h.noMap'));
      a.setAttribute('role', 'alert');
      body.append(a);
      f = foot(btn('udm-again primary', t('ud.h.again'), () => udFillBack()));
    } else if (m.plan) {
      const span = perSpan(m.plan);
      if (span) body.append(el('p', 'udm-span', span));
      if (m.step === 'ask') {
        const lab = el('label', 'udm-pub', t('ud.pub.q'));
        const sel = el('select', 'udm-pubsel');
        sel.append(new Option(t('ud.pub.pick'), '', true, m.pub === ''));
        sel.options[0].disabled = true;
        for (const n of [0, 7, 14, 30, 60]) sel.append(new Option(t(`ud.pub.${n}`), String(n), false, m.pub === String(n)));
        sel.addEventListener('change', () => {
          m.pub = sel.value;
          udFillSync();
        });
        lab.append(' ', sel);
        body.append(lab);
        const go = btn('udm-go primary', t('ud.h.cont'), () => void udFillAnswer());
        go.id = 'udm-go';
        f = foot(go);
      } else if (m.step === 'nothing') {
        body.append(el('p', null, t('ud.h.nothing')));
        f = foot(btn('udm-again primary', t('ud.h.again'), () => udFillBack()));
      } else {
        f = foot(...readyBody(m, m.plan, body));
        d.setAttribute('aria-describedby', 'udm-sum');
      }
    }
  }
  d.append(head(m), body);
  if (f) d.append(f);
  const had = s.contains(document.activeElement);
  s.replaceChildren(d);
  udFillSync();
  if (!had || !d.contains(document.activeElement)) $('udm-title')?.focus();
}

/** Repaints the open fill dialog in the current language (its step and choices live in the model). */
export function udFillRelang(): void {
  if (M && open(M)) udFillPaint();
}

/** Marks "Continue" available once the publication lag is chosen. */
export function udFillSync(): void {
  const go = $('udm-go');
  if (!M || !go) return;
  const why = M.pub === '' ? t('ud.pub.why') : '';
  go.setAttribute('aria-disabled', why ? 'true' : 'false');
  go.title = why;
}

function to(m: FillModel, step: FillStep, err: string | null = null): void {
  if (!open(m)) return;
  m.step = step;
  m.err = err;
  udFillPaint();
}

// ---- the steps ----

/** The user picks a file in the app's open dialog; the service stages it, then the check turn starts. */
export async function udFillPick(): Promise<void> {
  const m = M;
  if (!m || m.step !== 'pick' || m.reading) return;
  m.reading = true;
  let r: unknown = null;
  try { r = await quelm()?.udInbound(); } catch { r = null; }
  m.reading = false;
  const staged = isRec(r) && r.ok === true && typeof r.file === 'string' ? r.file : null;
  if (!open(m) || m.step !== 'pick') {
    if (staged) void discard(staged);
    return;
  }
  if (!staged) {
    const code = isRec(r) ? r.error : null;
    if (code === 'CANCELED') return;
    m.fname = '';
    if (code === 'EXCEL' || code === 'TOO_BIG') to(m, 'pick', code === 'EXCEL' ? 'ud.h.excel' : 'ud.h.big');
    else if (code === 'LINK' || code === 'NOT_FILE') to(m, 'pick', 'ud.h.notFile');
    else to(m, 'reject', code === 'BAD_TYPE' || code === 'UNREADABLE' ? 'ud.h.rej.unread' : 'ud.h.rej.other');
    return;
  }
  m.fname = [...str((r as Rec).name)].slice(0, 80).join('');
  m.file = staged;
  to(m, 'checking');
  await udFillSend(m);
}

async function discard(file: string): Promise<void> {
  try { await quelm()?.udDiscard(file); } catch { /* a file left behind is swept with the folder */ }
}

/** Starts the check turn in a new quiet tab, the user's own tab staying in front. */
export async function udFillSend(m: FillModel): Promise<void> {
  if (!m.file) return;
  const msg = udCheckMessage(m.file, m.name, m.id, (file, name, did) => t('ud.msgCheck', { file, name, did }), (file, did) => t('ud.msgCheckId', { file, did }));
  const before = CS.cur;
  let sid: string | null = null;
  try {
    const tab = csStartNew({ force: true, quiet: true });
    sid = tab.sid;
    CS_QUIET.add(sid);
    const p = submitMessage(msg);
    // The send numbered the tab's turn before its first wait.
    m.turn = { sid, seq: tab.st.turnSeqMine };
    if (before && before !== tab && !before.closed && !before.dead && CS.tabs.get(before.sid) === before) tabShow(before);
    const started = await p;
    // A send parked behind the chat's restore numbers its turn only after that wait.
    if (started && open(m) && m.turn && m.turn.sid === sid) m.turn.seq = tab.st.turnSeqMine;
    if (!started) {
      CS_QUIET.delete(sid);
      m.turn = null;
    }
  } catch {
    if (sid) CS_QUIET.delete(sid);
    m.turn = null;
    to(m, 'fail', 'ud.h.noMap');
    return;
  }
  udFillWait(m);
}

const turnLive = (m: FillModel): boolean => !!m.turn && csTurnLive(m.turn.sid, m.turn.seq);

/** Polls for the column map while the model is open and checking. */
export function udFillWait(m: FillModel): void {
  if (!open(m) || m.step !== 'checking') return;
  if (m.poll) clearTimeout(m.poll);
  m.poll = setTimeout(() => void (async () => {
    m.poll = null;
    if (!open(m) || m.step !== 'checking' || !m.file) return;
    let has = false;
    try { has = (await quelm()?.udHasMap(m.file)) === true; } catch { has = false; }
    if (!open(m) || m.step !== 'checking') return;
    const live = turnLive(m);
    if (has && !live) {
      await udFillPlan(m);
      return;
    }
    if (!has && !live) {
      if (m.turn) CS_QUIET.delete(m.turn.sid);
      to(m, 'fail', 'ud.h.noMap');
      return;
    }
    udFillWait(m);
  })(), UD_POLL_MS);
}

/** Asks the service for the summary of what the file would write. */
export async function udFillPlan(m: FillModel): Promise<void> {
  if (!m.file) return;
  let r: unknown = null;
  try { r = await quelm()?.udPlan(m.id, m.file, m.publish === null ? {} : { publish: m.publish }); } catch { r = null; }
  if (!open(m)) return;
  if (!isRec(r) || r.ok !== true) {
    const code = isRec(r) ? r.error : null;
    if (typeof code === 'string' && CHECK_FAIL.has(code)) {
      to(m, 'fail', udCheckFailKey(code));
      return;
    }
    const file = m.file;
    m.file = null;
    if (file) void discard(file);
    to(m, 'reject', udRejectKey(code));
    return;
  }
  m.plan = r;
  to(m, r.status === 'ask' ? 'ask' : r.status === 'nothing' ? 'nothing' : 'ready');
}

/** The ask step's "Continue": the chosen lag goes with every later summary and the write. */
export async function udFillAnswer(): Promise<void> {
  const m = M;
  if (!m || m.step !== 'ask' || m.pub === '') return;
  m.publish = Number(m.pub);
  await udFillPlan(m);
}

/** Writes the summary shown, unless something changed since it was made. */
export async function udFillApply(forced: boolean): Promise<void> {
  const m = M;
  if (!m || !m.plan || !m.file || m.applying) return;
  m.applying = true;
  let r: unknown = null;
  try {
    r = await quelm()?.udApply(m.id, m.file, {
      forced, expect: str(m.plan.hash), confirmColumn: m.plan.confirm_column === true, ...(m.publish === null ? {} : { publish: m.publish }),
    });
  } catch { r = null; }
  m.applying = false;
  if (!open(m)) return;
  if (!isRec(r) || r.ok !== true) {
    if (isRec(r) && r.error === 'CHANGED') await udFillPlan(m);
    else to(m, 'fail', 'ud.err.save');
    return;
  }
  // The service deleted the staged file with the write.
  m.file = null;
  const h = host;
  udModalClose();
  h?.dirty();
  await h?.reload();
  srSay(t('ud.h.done', { n: udGroup(num(r.added), LANG) }));
  $('ud')?.querySelector<HTMLElement>('.ud-fill')?.focus();
}

/** Back to the first step: the turn stopped, the file deleted, nothing kept. */
export function udFillBack(): void {
  const m = M;
  if (!m) return;
  udFillAbort(m);
  Object.assign(m, { step: 'pick', err: null, plan: null, diffOpen: false, pub: '', publish: null, fname: '' });
  udFillPaint();
}

/** Stops the check turn and deletes the staged file and its map. */
export function udFillAbort(m: FillModel): void {
  if (m.poll) clearTimeout(m.poll);
  m.poll = null;
  if (m.turn && csTurnLive(m.turn.sid, m.turn.seq)) csStopOne(m.turn.sid);
  else if (m.turn) udQuietDrop(m);
  if (m.file) void discard(m.file);
  m.file = null;
  m.turn = null;
}

/** Takes the check conversation out of the quiet set. */
export function udQuietDrop(m: FillModel): void {
  if (m.turn) CS_QUIET.delete(m.turn.sid);
}

/** The open fill dialog's model, for tests and the page's own checks. */
export const udFillModel = (): FillModel | null => M;

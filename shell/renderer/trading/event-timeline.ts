// The overview's "Events" section: one list of what happened in the chosen range, newest first
// and grouped by local day, merged from five sources (the event list, the report's current pause,
// its unexplained mismatches, the order failures and the machine events), each with its rule for
// what another source already says. The section is rebuilt whole with the tab and keeps nothing.
import { cjkAround } from '../../shared/placeholder-fill';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trEvDataGate, trEvGateEv, trHaltCloses, trHaltNow, trOrderErrText } from './event-rules';
import { trCut, trEvApiLevel, trEvClass, trEvLevel, trEvPayload, trEventText, type EvLevel, type EvStrat, type EvTemplate } from '../trading-status/event-texts';
import { trHM, trMD } from '../trading-status/formats';
import { trEl, trSec } from './table-builders';
import {
  trCloseDeferred, trHaltByPhone, trHaltFreeze, trHaltStopsAll, trHaltUnconfirmedNote, trHaltUnconfirmedSym, trHaltUnexplained, trTwNotice,
  trUnxSym, trUnxVenue,
} from '../trading-status/order-halts';
import { trEvStrat } from '../trading-status/strategy-labels';
import { trOrdersShown } from '../trading-status/leverage-hints';
import { trOrderErrParse, trUnconfirmedRows } from '../trading-status/order-failures';
import { trSetTab } from './trading-page';
import { trMs } from '../trading-status/report-derivations';
import { TR } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';

/** At most this many rows are drawn (the newest). */
export const TR_EV_ROWS_MAX = 200;
/** A pause of the report within this of a listed pause is the same pause. */
export const TR_EV_SAME_HALT_MS = 120_000;
/** A "hang_watch" pause is told by the hang's own row when the hang lies in this window around it. */
export const TR_EV_HANG_BEFORE_MS = 120_000;
export const TR_EV_HANG_AFTER_MS = 900_000;
const DAY_MS = 86_400_000;
const RAW_ROW_MAX = 160;
const PLACEHOLDER_SPLIT_RE = /(\{[a-z_]+\})/;

/** One row of the list: its time and what fills its body when it is drawn. */
interface TlRow {
  ms: number;
  fill: (body: HTMLElement) => void;
  /** A row of the action walk: its place in the walk, oldest first. */
  walk?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const mono = (s: string): HTMLSpanElement => trEl('span', 'mono', s);
const grey = (cls: string, s?: string): HTMLSpanElement => trEl('span', `ev-note ${cls}`.trim(), s);

/** The title element of a row: a plain text, or a template whose values are monospaced without the level's colour. */
export function trEvHead(head: string | EvTemplate, cls: string): HTMLElement {
  if (typeof head === 'string') return trEl('span', `ev-title ${cls}`.trim(), head);
  const wrap = trEl('span', 'ev-title');
  const pieces = t(head.key).split(PLACEHOLDER_SPLIT_RE).filter((p) => p !== '');
  const valueAt = (i: number): string | null => {
    const m = /^\{([a-z_]+)\}$/.exec(pieces[i] ?? '');
    if (!m) return null;
    const v = head.vars[m[1]!];
    return v !== undefined && v !== null ? String(v) : '';
  };
  // A Chinese value between Chinese words takes no space, which the text keeps for a Latin one.
  for (let i = 0; i < pieces.length; i++) {
    const v = valueAt(i);
    if (v === null || v === '') continue;
    const [b, a] = cjkAround(valueAt(i - 1) === null ? pieces[i - 1] ?? '' : '', v, valueAt(i + 1) === null ? pieces[i + 1] ?? '' : '');
    if (i > 0 && valueAt(i - 1) === null) pieces[i - 1] = b;
    if (i + 1 < pieces.length && valueAt(i + 1) === null) pieces[i + 1] = a;
  }
  for (let i = 0; i < pieces.length; i++) {
    const v = valueAt(i);
    if (v === null) {
      if (pieces[i] !== '') wrap.append(trEl('span', cls, pieces[i]!));
    } else if (v !== '') wrap.append(mono(v));
  }
  return wrap;
}

/** The repeat mark "×3" after a title; a count under 2 shows nothing. */
export function trEvCount(body: HTMLElement, count: unknown): void {
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 2) return;
  body.append(' ', trEl('span', 'ev-note mono', `×${Math.floor(count)}`));
}

/** A strategy in a row: the display name plain, a folder name monospaced, in the language's wrapping. */
export function trStratSpan(st: EvStrat): HTMLElement {
  const span = trEl('span', 'ev-strat');
  const [before, after] = splitOnce(t('tr.ov.evStratName'), '{name}');
  if (before) span.append(before);
  span.append(st.code ? mono(st.text) : document.createTextNode(st.text));
  if (after) span.append(after);
  return span;
}

function splitOnce(s: string, mark: string): [string, string] {
  const i = s.indexOf(mark);
  return i < 0 ? [s, ''] : [s.slice(0, i), s.slice(i + mark.length)];
}

const MARK = { a: '\u0001', b: '\u0002', n: '\u0003', more: '\u0004' } as const;

/** The strategies of an order failure as one grey phrase ("strategy A", "A and 2 more strategies"), or null. */
export function trStratEl(names: unknown): HTMLElement | null {
  const list = (Array.isArray(names) ? names : []).filter((n): n is string => typeof n === 'string' && n !== '');
  if (list.length === 0) return null;
  const pieceOf = (code: string): Node => {
    const s = trEvStrat(code);
    // A code without a display name is cut for the row; the look-up used the whole code.
    return s && !s.code ? document.createTextNode(s.text) : mono(trCut(code, 40));
  };
  let sentence: string;
  if (list.length === 1) sentence = t('tr.ov.evStratOne', { name: MARK.a });
  else if (list.length === 2) sentence = t('tr.ov.evStratTwo', { a: MARK.a, b: MARK.b });
  else sentence = t('tr.ov.evStratMany', { name: MARK.a, n: MARK.n, more: MARK.more });
  const el = trEl('span', 'ev-note ev-strats');
  let run = '';
  const flush = () => {
    if (run) el.append(run);
    run = '';
  };
  const valueOf: Record<string, () => Node> = {
    [MARK.a]: () => pieceOf(list[0]!),
    [MARK.b]: () => pieceOf(list[1]!),
    [MARK.n]: () => mono(String(list.length)),
    [MARK.more]: () => mono(String(list.length - 1)),
  };
  for (const ch of sentence) {
    const value = valueOf[ch];
    if (!value) {
      run += ch;
      continue;
    }
    flush();
    el.append(value());
  }
  flush();
  return el;
}

/** Fills a row's body from the parts of one event. */
export function trEvBody(
  body: HTMLElement,
  head: string | EvTemplate,
  note: string | null,
  lv: EvLevel | number,
  tip: string | null,
  count: unknown,
  code: string | null,
  tail: string | null,
  strat: EvStrat | null,
  pre: string | null,
): void {
  body.append(trEvHead(head, trEvClass(lv)));
  trEvCount(body, count);
  if (strat) body.append(' ', trStratSpan(strat));
  if (pre) body.append(' ', pre);
  if (code) {
    // Chinese titles that introduce a list end in a full-width colon, which needs no blank after it.
    if (!(typeof head === 'string' && head.endsWith('：'))) body.append(' ');
    body.append(mono(code));
  }
  if (tail) body.append(' ', tail);
  if (note) {
    const n = grey('', `— ${note}`);
    if (tip) n.title = tip;
    body.append(' ', n);
  }
}

/** A Taiwan stock's name beside its code, or null when the symbol is none or the table lacks it. */
function twNameEl(sym: string): HTMLElement | null {
  const name = callHook('trTwName', sym) ?? '';
  if (!name) return null;
  const el = trEl('span', 'tw-name', name);
  el.title = name;
  return el;
}

/** The fills count and the link to the order history; null without fills. */
export function trOvFills(r: unknown): HTMLElement | null {
  // Every fill counts, not only the range's: the link opens the history, which lists the same orders.
  const n = trOrdersShown(r).filter((o) => {
    const s = own(o, 'fill_state');
    return s !== 'unconfirmed' && s !== 'unfilled';
  }).length;
  if (n === 0) return null;
  const box = trEl('div', 'pf-acts ev-fills');
  const [before, after] = splitOnce(t(n === 1 ? 'tr.ov.evFillsOne' : 'tr.ov.evFills'), '{n}');
  if (before) box.append(before);
  box.append(mono(String(n)));
  if (after) box.append(after);
  const b = trEl('button', 'btn-quiet ev-fills-go', t('tr.ov.evFillsLink'));
  b.type = 'button';
  b.dataset.fk = 'ev-fills';
  b.addEventListener('click', () => trSetTab('hist', true));
  box.append(' ', b);
  return box;
}

/** The list box is a Tab stop only while it scrolls. */
export function trEvListFocus(box: Element | null): void {
  const list = box?.querySelector<HTMLElement>('.ev-list');
  if (!list) return;
  if (list.scrollHeight > list.clientHeight) list.tabIndex = 0;
  else list.removeAttribute('tabindex');
}

/** The body of a "halt" or "halt_close" row of the event list; its run state is "halt". */
function haltRow(type: string, ev: Rec, d: Rec, r: unknown): { head: string; note: string | null; lv: EvLevel } {
  const lv = trEvLevel(type, d);
  const dd = obj(trHaltNow(ev, d, r)) ?? d;
  const closes = lv !== 1 && trHaltCloses(type, dd);
  const hang = own(d, 'source') === 'hang_watch';
  const head = lv === 1 || hang ? 'tr.ov.evHaltAuto'
    : closes ? 'tr.ov.evHaltClose'
    : own(d, 'by') === 'phone' ? 'tr.ov.evHaltPhone'
    : own(d, 'why') === 'display_gone' ? 'tr.ov.evHaltUnshown'
    : own(d, 'why') === 'unbound' ? 'tr.ov.evHaltUnbound'
    : own(d, 'why') === 'engine_ended' ? 'tr.ov.evHaltEngine'
    : 'tr.ov.evHalt';
  let note: string | null;
  if (hang) note = t('tr.ov.evHaltHangNote');
  else if (trHaltUnconfirmedSym(d) !== null) note = trHaltUnconfirmedNote(d);
  else if (closes || trHaltStopsAll(dd) || trHaltFreeze(r)) note = null;
  else note = t('tr.ov.evHaltNote');
  return { head: t(head), note, lv };
}

/** A hang time lies from 2 min before the pause to 15 min after it. */
function inHangWindow(pauseMs: number, hangs: readonly number[]): boolean {
  return hangs.some((h) => h - pauseMs >= -TR_EV_HANG_BEFORE_MS && h - pauseMs <= TR_EV_HANG_AFTER_MS);
}

type Seq = { ms: number; row: Rec | null };

/** Every row of the five sources, in source order, for the range starting at `from`. */
function collect(r: unknown, ui: readonly unknown[], from: number): TlRow[] {
  const rows: TlRow[] = [];
  let walking = true;
  const add = (ms: number | null, fill: TlRow['fill']): void => {
    if (ms !== null && ms >= from) rows.push(walking ? { ms, fill, walk: rows.length } : { ms, fill });
  };
  const rep = obj(r);
  const machine = (Array.isArray(own(rep, 'events')) ? (own(rep, 'events') as unknown[]) : []).map(obj).filter((e): e is Rec => e !== null);
  const listed = ui.map(obj).filter((e): e is Rec => e !== null);
  const hangs: number[] = [];
  for (const e of machine) {
    const ms = trMs(own(e, 'ts'));
    if (own(e, 'type') === 'reconciler_hang_halted' && ms !== null) hangs.push(ms);
  }
  for (const e of listed) {
    const ts = own(e, 'ts');
    if (own(e, 'type') === 'reconciler_hang_halted' && typeof ts === 'number' && Number.isFinite(ts)) hangs.push(ts * 1000);
  }

  // Source 1: the action walk, oldest first, so that a start after a pause reads "resumed" in every range.
  const tsOf = (e: Rec): number => {
    const ts = own(e, 'ts');
    return typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
  };
  const seq: Seq[] = [];
  for (const e of [...listed].sort((a, b) => tsOf(a) - tsOf(b))) {
    const ts = own(e, 'ts');
    if (typeof ts === 'number' && Number.isFinite(ts)) seq.push({ ms: ts * 1000, row: e });
  }
  const stops: Seq[] = [];
  for (const e of machine) {
    const ms = trMs(own(e, 'ts'));
    if (own(e, 'type') === 'machine_restart_stopped' && ms !== null) stops.push({ ms, row: null });
  }
  // Stable: at equal times an event row comes before a restart stop.
  const walk = [...seq, ...stops].sort((a, b) => a.ms - b.ms);
  let run: 'halt' | 'resume' | null = null;
  const pauses: number[] = [];
  const resumes: number[] = [];
  const parks = new Set<string>();
  for (const step of walk) {
    const ev = step.row;
    if (!ev) {
      run = 'halt';
      continue;
    }
    const type = own(ev, 'type');
    if (typeof type !== 'string') continue;
    const data = obj(own(ev, 'data'));
    const d = data ?? ev;
    const api = trEvApiLevel(ev);
    const count = own(ev, 'count');
    const ms = step.ms;
    if (type === 'halt' && own(d, 'source') === 'hang_watch' && inHangWindow(ms, hangs)) {
      // The hang's own row ("Order program kept hanging; paused") says the same.
      run = 'halt';
      continue;
    }
    if (type === 'halt' && own(d, 'unexplained') === true) {
      parks.add(typeof own(d, 'park_id') === 'string' || typeof own(d, 'park_id') === 'number' ? String(own(d, 'park_id')) : '');
      const note = t('tr.ov.evHaltUnexplainedNote', { venue: trUnxVenue(d) });
      const sym = trUnxSym(d);
      add(ms, (b) => trEvBody(b, t('tr.ov.evHaltUnexplained'), note, api ?? 1, nonEmpty(own(d, 'reason')), count, sym || null, null, null, null));
      continue;
    }
    if (type === 'halt' || type === 'halt_close') {
      const h = haltRow(type, ev, d, r);
      // The host's record that the order engine ended with trading on is no pause of the
      // daemon's: one the engine comes back with (its own automatic pause, kept in its state)
      // is a fact of its own and keeps its row.
      if (own(d, 'why') !== 'engine_ended') pauses.push(ms);
      run = 'halt';
      add(ms, (b) => trEvBody(b, h.head, h.note, api ?? h.lv, null, count, null, null, null, null));
      continue;
    }
    if (type === 'resume' || type === 'resume_wait') {
      const head = t(run === 'halt' ? 'tr.ov.evResume' : 'tr.ov.evStart');
      run = 'resume';
      resumes.push(ms);
      add(ms, (b) => trEvBody(b, head, null, api ?? 3, null, count, null, null, null, null));
      continue;
    }
    const venue = trVenueLabel(own(d, 'venue'), true);
    if (type === 'venue_connected' && venue) {
      add(ms, (b) => trEvBody(b, { key: 'tr.ov.evConnected', vars: { venue } }, null, api ?? 3, null, count, null, null, null, null));
      continue;
    }
    if (type === 'venue_disconnected' && venue) {
      // From the platform's list the platform unbound the venue; this computer's own record is the user's doing.
      const lv = data ? 2 : 3;
      add(ms, (b) => trEvBody(b, { key: 'tr.ov.evDisconnected', vars: { venue } }, null, api ?? lv, null, count, null, null, null, null));
      continue;
    }
    const restart = type === 'machine_restart_stopped';
    const parts = trEventText(type, d, restart ? null : trEvStrat(own(d, 'strategy'), own(ev, 'strategy_label')));
    if (restart) run = 'halt';
    if (!parts) continue;
    add(ms, (b) => trEvBody(b, parts.title, parts.note, api ?? parts.lv, parts.tip, count, parts.code, parts.tail, restart ? null : parts.strat, parts.pre));
  }

  walking = false;

  // Source 2: the report's current pause, unless the list already holds it. A listed pause that
  // trading resumed from is over: the current one, however close in time, is a new pause.
  const halt = obj(own(rep, 'halt')) ?? {};
  const haltMs = trMs(own(halt, 'at'));
  const src = own(halt, 'source');
  const sameAs = (p: number, at: number): boolean =>
    Math.abs(p - at) < TR_EV_SAME_HALT_MS && !resumes.some((q) => q > p && q < at);
  if (
    own(halt, 'halted') === true &&
    haltMs !== null &&
    !pauses.some((p) => sameAs(p, haltMs)) &&
    !(src === 'hang_watch' && inHangWindow(haltMs, hangs))
  ) {
    const automatic = typeof src === 'string' && src !== '' && src !== 'web';
    const closes = !automatic && trHaltCloses('halt', halt);
    const head = automatic ? 'tr.ov.evHaltAuto' : closes ? 'tr.ov.evHaltClose' : trHaltByPhone(halt) ? 'tr.ov.evHaltPhone' : 'tr.ov.evHalt';
    let note: string | null = null;
    if (src === 'hang_watch') note = t('tr.ov.evHaltHangNote');
    else if (trHaltUnconfirmedSym(halt) !== null) note = trHaltUnconfirmedNote(halt);
    else if (!closes && !trHaltStopsAll(halt) && !trHaltFreeze(r)) note = t('tr.ov.evHaltNote');
    const lv = trEvLevel('halt', halt);
    add(haltMs, (b) => trEvBody(b, t(head), note, lv, null, null, null, null, null, null));
  }

  // Source 3: mismatches of the current pause the list did not tell.
  for (const u of trHaltUnexplained(halt)) {
    const id = text(own(u, 'park_id'));
    if (parks.has(id)) continue;
    const note = t('tr.ov.evHaltUnexplainedNote', { venue: trUnxVenue(u) });
    const sym = trUnxSym(u);
    add(trMs(own(u, 'at')), (b) => trEvBody(b, t('tr.ov.evHaltUnexplained'), note, 1, nonEmpty(own(u, 'reason')), null, sym || null, null, null, null));
  }

  // Source 4: the order failures.
  const cloud = TR.env === 'cloud';
  for (const { e, ms } of trUnconfirmedRows(own(rep, 'order_errors'))) {
    add(ms, (b) => failureRow(b, e, cloud));
  }

  // Source 5: the machine events; the latest run without data access gets the way back to the data.
  const gate = trEvGateEv(own(rep, 'events'), TR.env === 'local');
  for (const e of machine) {
    const type = own(e, 'type');
    if (typeof type !== 'string') continue;
    const d = trEvPayload(e);
    const parts = trEventText(type, d, trEvStrat(own(d, 'strategy'), own(e, 'strategy_label')));
    if (!parts) continue;
    const lv = trEvApiLevel(e) ?? parts.lv;
    add(trMs(own(e, 'ts')), (b) => {
      trEvBody(b, parts.title, parts.note, lv, parts.tip, own(e, 'count'), parts.code, parts.tail, parts.strat, parts.pre);
      if (e === gate) trEvDataGate(b);
    });
  }
  return rows;
}

/** The body of one order failure row. */
function failureRow(body: HTMLElement, e: Rec, cloud: boolean): void {
  const sym = text(own(e, 'symbol')).replace(/@spot$/, '');
  const errV = own(e, 'error');
  const raw = typeof errV === 'string' ? errV : text(own(e, 'message'));
  const name = callHook('trTwName', sym) ?? '';
  const strats = trStratEl(own(e, 'strategies'));
  const kind = own(e, 'kind');
  const title = (key: string, cls: string): void => void body.append(trEvHead(t(key), cls));
  // The symbol, its stock name, the strategies and a grey note.
  const tailNote = (note: string): void => {
    body.append(' ', mono(sym));
    const nm = twNameEl(sym);
    if (nm) body.append(nm);
    if (strats) body.append(' ', strats);
    body.append(' ', grey('', `— ${note}`));
  };
  if (kind === 'order_unconfirmed' && own(e, 'released') === true) {
    if (own(e, 'interrupted') === true) {
      title('tr.ov.evUnconfirmedCloseAll', '');
      tailNote(t('tr.ov.evUnconfirmedInterruptedNote'));
      return;
    }
    title('tr.ov.evUnconfirmedReleased', '');
    const filled = own(e, 'filled') === true;
    const key = own(e, 'close_all') === true
      ? filled ? 'tr.ov.evUnconfirmedReleasedCloseAllFilled' : 'tr.ov.evUnconfirmedReleasedCloseAllNone'
      : filled ? 'tr.ov.evUnconfirmedReleasedFilled' : 'tr.ov.evUnconfirmedReleasedNone';
    tailNote(t(key));
    return;
  }
  if (kind === 'order_unconfirmed') {
    // The machine's raw text is never shown for an order whose outcome is unknown.
    const [head, note] = own(e, 'close_all') === true
      ? ['tr.ov.evUnconfirmedCloseAll', 'tr.ov.evUnconfirmedCloseAllNote']
      : own(e, 'stuck') === true
        ? ['tr.ov.evUnconfirmedStuck', 'tr.ov.evUnconfirmedStuckNote']
        : ['tr.ov.evUnconfirmed', 'tr.ov.evUnconfirmedNote'];
    title(head, 'err');
    tailNote(t(note));
    return;
  }
  const tw = trTwNotice(e);
  if (tw) {
    title(tw.title, 'err');
    tailNote(tw.note);
    return;
  }
  if (kind === 'broker_session_closed') {
    title('tr.ov.evBrokerShut', '');
    trEvCount(body, own(e, 'count'));
    body.append(' ', mono(sym));
    return;
  }
  const def = trCloseDeferred(e, cloud);
  if (def) {
    title(def.title, '');
    const syms = text(own(e, 'symbol')).split(',').map((s) => s.trim().replace(/@spot$/, '')).filter((s) => s !== '');
    body.append(' ', mono(syms.join(', ')));
    // The plain deferral's title already says it waits for the open.
    const clock = own(e, 'clock');
    if (def.cancel || clock === 'unmeasured' || clock === 'far') body.append(' ', grey('', `— ${t(def.note)}`));
    return;
  }
  title('tr.ov.evErr', trEvClass(trEvLevel('order_error', e)));
  trEvCount(body, own(e, 'count'));
  if (strats) body.append(' ', strats);
  if (trOrderErrParse(raw, e)) {
    body.append(' ', grey('', `— ${trOrderErrText(name ? `${sym} ${name}` : sym, raw, e)}`));
    return;
  }
  body.append(' ', mono(sym));
  const nm = twNameEl(sym);
  if (nm) body.append(nm);
  body.append(' ', grey('', `— ${trCut(raw, RAW_ROW_MAX)}`));
}

/** The day line of a group: "Today · 05/01", "Yesterday · 04/30", or the date alone. */
function dayLine(ms: number, now: number): HTMLElement {
  const line = trEl('div', 'ev-day');
  const key = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  const day = new Date(ms);
  const word = key(day) === key(new Date(now)) ? t('tr.ov.today') : key(day) === key(new Date(now - DAY_MS)) ? t('tr.ov.yesterday') : null;
  if (word) line.append(`${word} · `);
  line.append(mono(trMD(day)));
  return line;
}

/** The failure line of the event list: this computer names itself, never the cloud. */
export function trEvUnreachKey(env: unknown): string {
  return env === 'cloud' ? 'tr.ov.evUnreach' : 'tr.ov.evUnreachLocal';
}

/**
 * The whole "Events" section for the visible view, or an empty fragment while no strategy has an
 * amount and nothing is there to list (the page head's sentence is then the only guidance).
 */
export function trOvEvents(r: unknown, z: boolean, now: number = Date.now()): DocumentFragment {
  const frag = document.createDocumentFragment();
  const ov = TR.ov;
  const from = now - ov.days * DAY_MS;
  const rows = collect(r, Array.isArray(ov.ui) ? ov.ui : [], from);
  if (rows.length === 0 && z && !ov.uiErr) return frag;
  const label = trEl('span', 'pf-lbl', t('tr.ov.events'));
  label.id = 'tr-ev-label';
  frag.append(trSec(label, trOvFills(r)));
  // A failed read is never shown as an empty range; the report's own rows still follow.
  if (ov.uiErr) frag.append(trEl('p', 'pf-state', t(trEvUnreachKey(TR.env))));
  if (rows.length === 0) {
    if (!ov.uiErr) frag.append(trEl('p', 'pf-state', t('tr.ov.evEmpty')));
    return frag;
  }
  // Newest first. Rows of equal time from different sources keep their source order. Event lines
  // carry whole seconds, so a pause and a start pressed within one second tie: the action walk
  // adds its rows oldest first, so of two walk rows at one time the later one goes first.
  const tie = (row: TlRow, i: number): number => (row.walk !== undefined ? -row.walk - rows.length : i);
  const place = new Map(rows.map((row, i) => [row, tie(row, i)]));
  rows.sort((a, b) => b.ms - a.ms || place.get(a)! - place.get(b)!);
  const list = trEl('div', 'ev-list');
  list.setAttribute('role', 'region');
  list.setAttribute('aria-labelledby', 'tr-ev-label');
  let group: HTMLElement | null = null;
  let groupDay = '';
  for (const row of rows.slice(0, TR_EV_ROWS_MAX)) {
    const d = new Date(row.ms);
    const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    if (!group || day !== groupDay) {
      group = trEl('div', 'ev-group');
      group.append(dayLine(row.ms, now));
      list.append(group);
      groupDay = day;
    }
    const el = trEl('div', 'ev-row');
    el.append(trEl('span', 'ev-time mono', trHM(row.ms)));
    const body = trEl('span', 'ev-body');
    row.fill(body);
    el.append(body);
    group.append(el);
  }
  frag.append(list);
  return frag;
}

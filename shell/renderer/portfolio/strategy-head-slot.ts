// The strategy page's head slot: for the strategy on screen and the visible view, whether it
// can trade automatically and what the next step is (one button, or a status word with its
// reason, or the live mark) and at most one explanation line. The state comes from one pure
// choice over computed inputs and an eighteen-state table; every paint recomputes it from the
// report, the bag and the clock, so the slot keeps no state of its own.
import { delCtx } from '../core/confirm';
import { RP } from '../core/report-bag';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $ } from '../core/util';
import { RPC } from '../report/report-view-state';
import { xpIsTypeB } from '../strategies/strategy-kind';
import type { ReportData } from '../strategies/report-records';
import { envCloudKind } from '../trading-status/operation-sets';
import { trChannelUp, trExecState } from '../trading-status/execution-state';
import { trCfPaperOnly, trVenueId, trVenueLabel } from '../trading-status/formats';
import { trEl } from '../trading/table-builders';
import { trBookQty, trGoView } from '../trading/page-head';
import { trPickRows, trUniverse } from '../trading-status/picker-rules';
import { trLoadStrategies } from '../trading/poll-loop';
import { trKeyBad } from '../trading-status/command-replies';
import { trVenueIds } from '../trading-status/report-derivations';
import { trCfgUnread, trRouteDirty, trRouteSaveKey } from '../trading-status/routing';
import { trFailNote, trFailStopped } from '../trading-status/status-sentence';
import { ENV, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { trAmountsPending, trBase, trNames, trStored, trUnsaved } from '../trading-status/stored-amounts';
import { trTwStockSelf, trTwdVenueLock } from '../trading-status/taiwan-stocks';
import { obj, own, str, toNum } from '../trading-status/report-values';
import { CAPL_LOCAL_ON, trTwBroker } from '../trading-status/venue-table';
import { trCfFiring } from '../trading-status/amounts';
import { trListRow, trPaperTwOk, trReport } from '../trading-status/visible-view';
import { envHeadState } from '../trading/transport-reads';
import { TR_TWD_RE, trSrcMarket, trUsNoAuto } from '../trading-status/currency-zones';
import { SP, UP, wireUp } from './portfolio-state';

/** How long "Saved" shows under the head. */
export const SP_SAVED_MS = 4000;
/** The longest connecting wait after the connect dialog reported success. */
export const TR_CX_SAVED_MS = 180_000;

export type Market = 'us' | 'fx' | 'tw' | 'txf' | 'crypto';
export type Act = 'amt' | 'pick' | 'cx' | 'go' | 'route' | 'po' | 'pres';

export type Note = { key: string; vars?: Record<string, string | number>; go?: 'set'; ink?: boolean } | { text: string; err: true };

export interface HeadIn {
  noBt: boolean;
  typeB: boolean;
  market: Market;
  unread: boolean;
  locked: boolean;
  configured: boolean;
  setup: boolean;
  presContinue: boolean;
  connecting: boolean;
  hasAcct: boolean;
  routeDirty: boolean;
  failKey: boolean;
  failRead: boolean;
  failNote: Note | null;
  unsaved: boolean;
  zvOff: boolean;
  firing: boolean;
  goKey: string | null;
  goOff: boolean;
  offNote: Note | null;
  goNote: Note | null;
}

export interface HeadBtn {
  key: string;
  kind: 'fill' | 'out';
  act: Act | null;
  off: boolean;
}

export interface HeadOut {
  st: string;
  btn: HeadBtn | null;
  word: string | null;
  tip: string | null;
  note: Note | null;
  mark: boolean;
}

export interface HeadView extends HeadOut {
  name: string;
  env: 'local' | 'cloud';
  market: Market;
  paper: boolean | null;
  addStart?: boolean;
  saved?: boolean;
}

type NoteSlot = '$fail' | '$off' | '$go' | { key: string } | null;

interface Entry {
  btn: { key: string; kind: 'fill' | 'out'; act: Act | null; off: boolean } | null;
  word?: string;
  tip?: string;
  note?: NoteSlot;
  mark?: boolean;
}

/** Freezes each state's entry and its button too: an answer is built from copies, never the table. */
const frozen = <T extends Record<string, Entry>>(t: T): Readonly<T> => {
  for (const e of Object.values(t)) {
    if (e.btn) Object.freeze(e.btn);
    Object.freeze(e);
  }
  return Object.freeze(t);
};

/** What the slot shows in each state; `$base` and `$go` are button keys filled in from the inputs. */
export const SP_HEAD: Readonly<Record<string, Readonly<Entry>>> = frozen({
  none: { btn: null },
  us: { btn: null, word: 'tr.mkt.noAuto', tip: 'sp.usWhy' },
  fx: { btn: null, word: 'tr.mkt.btOnly', tip: 'sp.fxWhy' },
  unread: { btn: { key: '$base', kind: 'fill', act: null, off: true } },
  fail: { btn: { key: '$base', kind: 'fill', act: null, off: true }, note: '$fail' },
  locked: { btn: { key: '$base', kind: 'fill', act: 'pick', off: false } },
  add: { btn: { key: '$base', kind: 'fill', act: 'amt', off: false } },
  setup: { btn: { key: 'cap.continue', kind: 'fill', act: 'pres', off: false }, word: 'cap.pending' },
  setupWait: { btn: null, word: 'cap.pending' },
  connecting: { btn: { key: 'sp.connecting', kind: 'fill', act: null, off: true } },
  noAcct: { btn: { key: 'sp.cx', kind: 'fill', act: 'cx', off: false }, word: 'sp.noAcct' },
  twNoAcct: { btn: { key: 'po.addGo', kind: 'out', act: 'po', off: false } },
  unsaved: { btn: { key: 'po.addGo', kind: 'out', act: 'po', off: false }, note: { key: 'sp.unsaved' } },
  route: { btn: { key: 'tr.save', kind: 'fill', act: 'route', off: false }, note: { key: 'tr.routeSave' } },
  off: { btn: { key: '$go', kind: 'fill', act: null, off: true }, note: '$off' },
  running: { btn: null, mark: true },
  acct: { btn: { key: 'tr.acct.btn', kind: 'fill', act: 'go', off: false } },
  start: { btn: { key: '$go', kind: 'fill', act: 'go', off: false }, note: '$go' },
});

/** The state of the head: the first rule that holds wins. */
function headState(i: HeadIn): string {
  if (i.noBt || i.typeB) return 'none';
  if (i.market === 'us') return 'us';
  if (i.market === 'fx') return 'fx';
  if (i.unread) return 'unread';
  if (i.failKey) return 'fail';
  if (i.locked && !i.configured) return 'locked';
  if (!i.configured) return 'add';
  if (i.setup) return i.presContinue ? 'setup' : 'setupWait';
  if (i.connecting) return 'connecting';
  if (i.failRead) return 'fail';
  if (!i.hasAcct) return i.market === 'tw' ? 'twNoAcct' : 'noAcct';
  if (i.routeDirty) return i.unsaved ? 'unsaved' : 'route';
  if (i.zvOff) return 'off';
  if (i.firing) return 'running';
  if (i.goKey === 'tr.acct.btn') return 'acct';
  return 'start';
}

/** The head result of a record of inputs; pure. */
export function spHead(i: HeadIn): HeadOut {
  const st = headState(i);
  const e = SP_HEAD[st];
  let btn: HeadBtn | null = null;
  if (e.btn) {
    btn = { ...e.btn };
    if (btn.key === '$base') btn.key = i.market === 'tw' ? 'po.add' : 'sp.btn';
    else if (btn.key === '$go') btn.key = i.goKey ?? 'tr.start';
    if ((st === 'start' || st === 'acct') && i.goOff) btn.off = true;
  }
  const slot = e.note ?? null;
  const note = slot === '$fail' ? i.failNote : slot === '$off' ? i.offNote : slot === '$go' ? i.goNote : slot ? { key: slot.key } : null;
  return { st, btn, word: e.word ?? null, tip: e.tip ?? null, note, mark: e.mark === true };
}

// ---------- the inputs ----------

const FAMILY = new Set(['TXF', 'MXF', 'TMF']);

/** The market class of a strategy. */
export function spMarket(r: unknown, name: string, data: ReportData | null): Market {
  const row = trListRow(name);
  const market = trSrcMarket(r, name);
  const sym = (str(own(row, 'symbol')) ?? str(own(obj(data?.stats), 'symbol')) ?? '').trim().toUpperCase();
  if (market) {
    if (market === 'us_stock') return trUsNoAuto(r, sym || null, [name]) ? 'us' : 'crypto';
    if (market === 'forex') return 'fx';
    if (market === 'tw_stock') return 'tw';
    if (market === 'tw_index_futures' || market === 'tw_stock_futures') return 'txf';
    return 'crypto';
  }
  if (sym) {
    if (FAMILY.has(sym)) return 'txf';
    return TR_TWD_RE.test(sym) ? 'tw' : 'crypto';
  }
  const uni = own(row, 'universe');
  const list = Array.isArray(uni) && uni.length ? uni : trUniverse(data?.code);
  return list.length > 0 && list.every((s) => typeof s === 'string' && TR_TWD_RE.test(s.trim().toUpperCase())) ? 'tw' : 'crypto';
}

/** The connecting wait of the bag is live. */
export function spCxOn(bag: TrBag, nowMs: number = Date.now()): boolean {
  return !!bag.spCx && nowMs - bag.spCx.at < TR_CX_SAVED_MS;
}

const OFF_NOTE: Readonly<Record<string, string>> = {
  twStockSelf: 'tr.pick.twStockSelf',
  txf: 'tr.pick.txf',
  twdVenue: 'tr.pick.twdVenue',
  twd: 'tr.pick.twd',
};

function pickRowsFor(bag: TrBag, names: string[]): ReturnType<typeof trPickRows> {
  const r = trReport();
  const venue = trVenueId();
  return trPickRows(bag.list, names, own(r, 'can_trade_portfolio') === true, venue === 'paper' && !trPaperTwOk(), trTwBroker(venue), null, trTwdVenueLock(), trTwStockSelf());
}

/** Why the strategy cannot trade while the start button is off. */
export function spOffNote(bag: TrBag, name: string): Note {
  const row = pickRowsFor(bag, []).find((x) => x.name === name);
  const note = row?.note ?? null;
  const venue = trVenueId();
  if (note === 'txf') return { key: OFF_NOTE.txf, vars: { venue: trVenueLabel(venue) } };
  if (note === 'twdVenue') return { key: OFF_NOTE.twdVenue, vars: { venue: trVenueLabel(venue, true) } };
  if (note === 'twStockSelf' || note === 'twd') return { key: OFF_NOTE[note] };
  if (note === 'typeC') return { key: bag.env === 'cloud' ? 'tr.typeCHost' : 'tr.typeC' };
  return { key: 'tr.startOffNoAmt' };
}

/** The head view of a view, or null when there is no strategy page to paint for it. */
export function spView(cloud: boolean, nowMs: number = Date.now()): HeadView | null {
  const bag = TR_BAGS[cloud ? 'cloud' : 'local'];
  const rv = cloud ? RPC : RP;
  const data = rv.data as ReportData | null;
  const name = rv.name;
  if (!name || !data || data.pending) return null;
  return trWith(bag, () => {
    const r = trReport();
    const st = bag.st;
    const state = envHeadState(st, nowMs);
    const market = spMarket(r, name, data);
    const base = trBase();
    const configured = !!base && toNum(own(base, name)) > 0;
    const venues = trVenueIds(r);
    const hasAcct = venues.length > 0;
    const gv = trGoView(state, r, bag.pending, nowMs);
    const unread =
      state === 'loading' ||
      state === 'unknown' ||
      (cloud && own(obj(st), 'alive') !== true) ||
      trCfgUnread(r) ||
      trStored() === null ||
      bag.save === 'saving' ||
      (cloud && trAmountsPending(bag)) ||
      (cloud && envCloudKind(st) === 'stopped') ||
      gv.locked ||
      venues.length > 1;
    const locked = !configured && !!pickRowsFor(bag, trNames()).find((x) => x.name === name)?.locked;
    const setup = state === 'setup';
    const routeDirty = hasAcct && !setup && venues.length === 1 && trRouteDirty(r);
    const failRead = hasAcct && trFailStopped(state, r);
    const zvOff = gv.zv.off;
    const reason = gv.zv.reason;
    const inputs: HeadIn = {
      noBt: !obj(data.stats) || Object.keys(obj(data.stats) ?? {}).length === 0,
      typeB: xpIsTypeB(data),
      market,
      unread,
      locked,
      configured,
      setup,
      presContinue: setup && !cloud && (venues[0] === 'president' || CAPL_LOCAL_ON),
      connecting: spCxOn(bag, nowMs),
      hasAcct,
      routeDirty,
      failKey: failRead && trKeyBad(bag.env),
      failRead,
      failNote: failRead ? { ...trFailNote(r), go: 'set' } : null,
      unsaved: routeDirty && trUnsaved(),
      zvOff,
      firing: trCfFiring(st, bag.pending) && hasAcct,
      goKey: gv.key,
      goOff: cloud ? envCloudKind(st) !== 'running' : !trChannelUp(st),
      offNote: zvOff ? spOffNote(bag, name) : null,
      goNote: !zvOff && reason ? { key: reason, vars: reason === 'tr.startOnBook' ? { n: trBookQty(gv.zv.book ?? []) } : undefined } : null,
    };
    const head = spHead(inputs);
    const view: HeadView = { ...head, name, env: cloud ? 'cloud' : 'local', market, paper: head.mark ? trCfPaperOnly() : null };
    if (head.st === 'add') {
      const next = spHead({ ...inputs, configured: true });
      view.addStart = next.st === 'start' && next.btn?.key === 'tr.start' && !next.btn.off && trExecState(st) !== 'halted';
    }
    if (head.st === 'route' && typeof bag.spErr === 'string' && bag.spErr) view.note = { text: bag.spErr, err: true };
    else if (head.st === 'route') view.note = { key: trRouteSaveKey(r) };
    const saved = obj(bag.spSaved);
    if (saved && own(saved, 'name') === name && nowMs - toNum(own(saved, 'at')) < SP_SAVED_MS) view.saved = true;
    const added = bag.spAdded;
    if (added && (added.name !== name || head.st === 'running')) bag.spAdded = null;
    else if (added && added.show && head.st === 'start' && !view.note && delCtx() === null) {
      view.note = { key: trExecState(st) === 'halted' ? 'sp.addedHalted' : 'sp.addedIdle', ink: true };
    }
    return view;
  });
}

/** The head's look as text: the state, the word, the button key, the mark and the paper look. */
export function spHeadSig(view: HeadView | null): string {
  if (!view) return '';
  return JSON.stringify([view.st, view.word, view.btn?.key ?? null, view.mark, view.paper]);
}

// ---------- painting ----------

/** Appends the status word, the mark and the primary button to the action row. */
export function spPaintAct(row: HTMLElement, view: HeadView, keep: HTMLElement | null): void {
  for (const old of row.querySelectorAll('.rp-status, #rp-status-why, .rp-mark')) old.remove();
  if (view.word) {
    const w = trEl('span', 'rp-status', t(view.word));
    if (view.tip) {
      const tip = t(view.tip);
      w.tabIndex = 0;
      w.classList.add('has-tip');
      w.title = tip;
      const why = trEl('span', 'sr-only', tip);
      why.id = 'rp-status-why';
      w.setAttribute('aria-describedby', why.id);
      row.append(w, why);
    } else row.append(w);
  }
  if (view.mark) {
    const m = trEl('span', `mode rp-mark ${view.paper ? 'paper' : 'real'}`, t('po.live', { mode: t(view.paper ? 'tr.mode.paper' : 'tr.mode.real') }));
    row.append(m);
  }
  if (!view.btn) {
    keep?.remove();
    return;
  }
  let b = keep as HTMLButtonElement | null;
  if (!b) {
    b = trEl('button', 'btn');
    b.type = 'button';
    b.id = 'rp-go';
    b.addEventListener('click', () => void UP.spGo(b!));
  }
  b.className = view.btn.kind === 'fill' ? 'btn primary' : 'btn';
  b.textContent = t(view.btn.key);
  b.disabled = view.btn.off;
  b.dataset.act = view.btn.act ?? '';
  b.dataset.name = view.name;
  row.append(b);
}

/** Writes or hides the explanation line under the head. */
export function spPaintNote(note: Note | null): void {
  const el = $('rp-ho-note');
  if (!el) return;
  el.replaceChildren();
  el.classList.remove('err', 'ink');
  el.hidden = !note;
  if (!note) return;
  if ('text' in note) {
    el.textContent = note.text;
    el.classList.add('err');
    return;
  }
  const text = t(note.key, note.vars);
  if (note.ink) el.classList.add('ink');
  if (note.go === 'set') {
    const word = t('tr.tab.set');
    const at = text.indexOf(word);
    if (at >= 0) {
      const b = trEl('button', 'quiet rp-note-link', word);
      b.type = 'button';
      b.addEventListener('click', () => void callHook('trOpen', 'set'));
      el.append(text.slice(0, at), b, text.slice(at + word.length));
      return;
    }
  }
  const word = t('po.nav');
  const at = note.key === 'sp.unsaved' || note.ink ? -1 : text.toLowerCase().indexOf(word.toLowerCase());
  if (at < 0) {
    el.textContent = text;
    return;
  }
  const b = trEl('button', 'quiet rp-note-link', text.slice(at, at + word.length));
  b.type = 'button';
  b.addEventListener('click', () => void callHook('poOpen', 'cfg', true));
  el.append(text.slice(0, at), b, text.slice(at + word.length));
}

/** Shows "Saved" under the explanation line, or hides it. */
export function spPaintSaved(on: boolean): void {
  const el = $('rp-saved');
  if (!el) return;
  el.hidden = !on;
  el.textContent = on ? t('tr.saved') : '';
}

declare module '../core/hooks' {
  interface Hooks {
    /** The strategy-transfer button (in its tooltip box) the head shows after its own controls, or null. */
    hoSlotBtn(): HTMLElement | null;
    /** What the transfer button's look depends on, for the repaint check. */
    hoSlotSig(): string;
    /** Draws the line of a strategy move on the viewed strategy. */
    hoJobPaint(): void;
    /** A strategy move owns the line under the head (its painter keeps it). */
    hoLineOwned(): boolean;
  }
}

/**
 * Paints the head's action row for the visible view: the status word, the mark and the primary
 * button, then the strategy-transfer button of the cloud hand-off when that area is on the page.
 * The line under the description belongs to a strategy move's line first, then to the head's
 * reason, then to the hand-off's gate sentence, which a repaint never keeps.
 */
export function hoPaint(): void {
  const row = $('rp-act');
  if (!row) return;
  callHook('hoNote', null);
  const focusId = row.contains(document.activeElement) ? (document.activeElement as HTMLElement).id : '';
  const cloud = ENV.cur === 'cloud';
  const view = spView(cloud);
  // What is on screen now: the pass's check compares with this, whoever painted it.
  SP.sig = headShownSig(cloud, view);
  // A move and every action act on the current files: none while an old version is open.
  const hides = callHook('verHidesAct') === true;
  const head = !hides && !!view && (!!view.btn || !!view.word || view.mark);
  const ho = hides ? null : (callHook('hoSlotBtn') ?? null);
  const show = head || !!ho;
  const keep = $('rp-go');
  row.replaceChildren();
  if (callHook('hoLineOwned') !== true) spPaintNote(head ? view!.note : null);
  spPaintSaved(head && view!.saved === true);
  if (head) spPaintAct(row, view!, keep);
  if (ho) {
    row.append(ho);
    callHook('hoBusy');
  }
  row.hidden = !show;
  callHook('hoJobPaint');
  if (focusId && !row.contains(document.activeElement)) {
    const same = $(focusId);
    if (same && row.contains(same) && !(same as HTMLButtonElement).disabled) same.focus();
    else {
      const n = $('rp-name');
      if (n) {
        n.tabIndex = -1;
        n.focus();
      }
    }
  }
}

/** Once per poll pass after its paint: repaints the head when its look changed. */
export function poAddSync(): void {
  const rp = $('rp');
  if (!rp || rp.hidden) {
    SP.sig = null;
    TR_BAGS.local.spAdded = null;
    TR_BAGS.cloud.spAdded = null;
    return;
  }
  const cloud = ENV.cur === 'cloud';
  const bag = TR_BAGS[ENV.cur];
  if (!cloud && !bag.listLoaded && !bag.spListing) {
    bag.spListing = true;
    trLoadStrategies(bag).then(
      () => {
        bag.listLoaded = true;
        bag.spListing = false;
      },
      () => {
        bag.spListing = false;
      },
    );
  }
  // A head painted with another look than this pass's (by the connect dialog's close, say,
  // before any pass had looked) is painted again.
  if (headShownSig(cloud, spView(cloud)) !== SP.sig) hoPaint();
}

/** The signature of the head's look for a view: the language, the strategy shown and its head view. */
function headShownSig(cloud: boolean, view: HeadView | null): string {
  return JSON.stringify([cloud, LANG, (cloud ? RPC : RP).name, view, callHook('hoSlotSig') ?? '', callHook('verHidesAct') === true]);
}

wireUp({ hoPaint });

// Unbinding the visible view's venue: its keys or broker login leave the trading engine and
// trading on it stops. With positions the engine can close, the user keeps them or lets the
// engine close them first; the close is then followed through the status report, also across a
// restart of the application, and a close the report never shows becomes a failure instead of
// spinning. Every path keeps the bag it started in; a reply for a request id that is no longer
// the record's is ignored.
import { quelm } from '../core/bridge';
import { confirmBox, delClose, delOkBusy, type ConfirmOptions, type Line } from '../core/confirm';
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import type { EnvOps } from '../trading-status/operation-sets';
import { trExecState, trRestartKind, trReleaseRows, type ReleaseRow } from '../trading-status/execution-state';
import { trVenueId } from '../trading-status/formats';
import { trLotsInto, trMoneyInto } from '../trading/table-builders';
import { trCloudBox, trRelTime } from '../trading/confirmations';
import { trLiveEntry, trMs, trCanonSym, TR_STALE_MS } from '../trading-status/report-derivations';
import { trAlert, trSend, trSendError, trStatusNow } from '../trading/command-send';
import { trPadLatin, trTidyZh } from '../trading/start-dialog';
import { ENV, TR, TR_BAGS, type TrBag } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trTwBroker, trVenueLabel } from '../trading-status/venue-table';
import { trReport } from '../trading-status/visible-view';
import { trEnvNames } from './venue-names';

declare module '../core/hooks' {
  interface Hooks {
    /** The cloud Capital flow's own unbind, when that flow is on the page. */
    capUnbindSend(): Promise<unknown>;
  }
}

/** How long after the send or acknowledgement the page waits for the machine's waiting record. */
export const TR_UB_ACK_GRACE_MS: Readonly<Record<'local' | 'cloud', number>> = Object.freeze({ local: 20_000, cloud: 90_000 });
/** At most this many position rows are listed; a longer list shows five and the count of the rest. */
const ROWS_ALL = 6;
const ROWS_SOME = 5;

export type UbState = 'run' | 'fail';

/** The record of a close-then-unbind the page follows. */
export interface UbRecord {
  id: string;
  rid: string;
  rows: ReleaseRow[];
  at: number | null;
  state: UbState;
  sentAt: number;
  ackAt: number | null;
  lf: Rec | null;
  m: Rec | null;
  box: boolean;
  adopted: boolean;
}

export interface UbPositions {
  /** null: the positions cannot be known. */
  n: number | null;
  rows: ReleaseRow[];
  at: number | null;
}

const UNKNOWN: UbPositions = Object.freeze({ n: null, rows: [], at: null }) as UbPositions;

/** The positions unbinding would leave: the own book, else the account read while it is fresh. */
export function trUbPositions(report: unknown, id: unknown, nowMs: number): UbPositions {
  const r = obj(report);
  if (!r) return { ...UNKNOWN };
  if (own(r, 'self_ledger') === true) {
    const lr = obj(own(r, 'last_reconcile'));
    if (!lr) {
      // No round of the engine yet: it never traded here, so its book holds nothing, as far as
      // the account read confirms the venue answers at all.
      const at = trMs(own(obj(own(r, 'account')), 'read_at'));
      return at !== null && own(trLiveEntry(r, id), 'ok') === true ? { n: 0, rows: [], at } : { ...UNKNOWN };
    }
    const ledger = obj(own(lr, 'ledger'));
    if (!ledger) return { ...UNKNOWN };
    const rows = trReleaseRows(ledger);
    const at = trMs(own(lr, 'ts'));
    if (rows.length > 0) return { n: rows.length, rows, at };
    // An empty book counts as flat only after a round that sent nothing: orders in flight may
    // have opened positions the book does not show yet.
    const orders = own(lr, 'orders');
    return Array.isArray(orders) && orders.length === 0 ? { n: 0, rows: [], at } : { ...UNKNOWN };
  }
  const at = trMs(own(obj(own(r, 'account')), 'read_at'));
  if (at === null || nowMs - at > TR_STALE_MS) return { ...UNKNOWN };
  const e = trLiveEntry(r, id);
  const positions = obj(own(e, 'positions'));
  if (!e || own(e, 'ok') !== true || !positions) return { ...UNKNOWN };
  const rows = trReleaseRows(positions);
  return { n: rows.length, rows, at };
}

export type UbKind = 'paper' | 'x0' | 'cant' | 'closed' | 'ask';

export interface UbKindOf {
  kind: UbKind;
  pos: UbPositions;
  /** For "cant": the engine is too old, or it cannot close this venue. */
  why?: 'old' | 'manual';
  /** For "closed": the next opening (ms), or null. */
  next?: number | null;
}

const listHas = (v: unknown, id: unknown): boolean => Array.isArray(v) && v.includes(id);

/** Which first dialog unbinding shows. */
export function trUbKind(report: unknown, id: unknown, nowMs: number): UbKindOf {
  const r = obj(report);
  const pos = trUbPositions(r, id, nowMs);
  if (id === 'paper') return { kind: 'paper', pos };
  if (pos.n === 0) return { kind: 'x0', pos };
  if (own(r, 'can_close_unbind') !== true) return { kind: 'cant', pos, why: 'old' };
  if (listHas(own(r, 'close_unbind_manual'), id)) return { kind: 'cant', pos, why: 'manual' };
  const sess = obj(own(r, 'txf_session'));
  if (trTwBroker(id) && own(sess, 'open') === false && own(r, 'txf_close_refuses') !== true) {
    return { kind: 'closed', pos, next: trMs(own(sess, 'next_open')) };
  }
  return { kind: 'ask', pos };
}

/** The machine's waiting record for this venue, whatever request started it. */
export function trUbMarker(report: unknown, id: unknown): Rec | null {
  const m = obj(own(obj(report), 'unbind_after_close'));
  return m && listHas(own(m, 'venues'), id) ? m : null;
}

/** The machine state of a record: done (the venue left), failed (held, or never taken up), or running. */
export function trUbState(ub: UbRecord, report: unknown, env: 'local' | 'cloud', nowMs: number): 'done' | UbState {
  const r = obj(report);
  const venues = obj(own(r, 'venues'));
  if (venues && !own(obj(own(venues, ub.id)), 'credentials')) return 'done';
  const m = trUbMarker(r, ub.id);
  ub.m = m;
  const mrid = own(m, 'request_id');
  if (typeof mrid === 'string' && mrid !== '') ub.rid = mrid;
  const lf = obj(own(r, 'last_flatten'));
  if (lf && own(lf, 'request_id') === ub.rid) ub.lf = lf;
  if (m && own(m, 'held') === true) return 'fail';
  if (!m && nowMs - (ub.ackAt ?? ub.sentAt) > TR_UB_ACK_GRACE_MS[env]) return 'fail';
  return 'run';
}

/** The sentence that says whether trading is still paused after a failed close. */
export function trUbFailStateKey(report: unknown): 'tr.ub.failState' | 'tr.ub.failStateRun' {
  const r = obj(report);
  return own(obj(own(r, 'halt')), 'halted') === true || trRestartKind(r) !== null ? 'tr.ub.failState' : 'tr.ub.failStateRun';
}

/** A close's request id: "ub", the time in base 36, and up to eight random base-36 characters. */
export function trUbRid(nowMs: number = Date.now()): string {
  return `ub${nowMs.toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/** The state a close answer names ("started", "held" …), or null. */
export function trUbResultState(reply: unknown): string | null {
  const res = own(obj(reply), 'result');
  if (own(obj(reply), 'ok') !== true || typeof res !== 'string') return null;
  const m = /^close_then_unbind=(?:restart_stopped:)?([a-z_]+)$/.exec(res);
  return m ? m[1]! : null;
}

// ---------- texts ----------

/** The app a broker's positions are handled in. */
export function trUbApp(id: unknown): string {
  if (id === 'president') return t('tr.ub.appPres');
  if (id === 'capital') return t('tr.ub.appCap');
  return trVenueLabel(id, true);
}

const ubVenue = (id: unknown): string => trPadLatin(trVenueLabel(id, true));
const ubSay = (key: string, vals?: Record<string, unknown>): string => trTidyZh(t(key, vals));

/** A title by count: the "N" form when unknown, the "1" form for one, else the base with {n}. */
export function trUbTitle(base: string, n: number | null): string {
  if (n === null) return t(`${base}N`);
  if (n === 1) return t(`${base}1`);
  return t(base, { n });
}

/** The money and cloud marks every dialog of the flow carries; long titles wrap. */
function trUbMark<T extends ConfirmOptions>(o: T, id: unknown): T {
  const paper = id === 'paper';
  o.mark = t(paper ? 'tr.mode.paper' : 'tr.mode.real');
  o.markKind = paper ? 'paper' : 'real';
  o.wrapTitle = true;
  return trCloudBox(o);
}

export interface RowStatus {
  text: string;
  kind?: 'bad' | 'done' | 'spin';
}

/** The position list: the read time, then up to six rows, or five and the count of the rest. */
export function trUbRowsEl(rows: readonly ReleaseRow[], at: number | null, status: (row: ReleaseRow) => RowStatus | null): HTMLElement {
  const box = el('div', 'ub-rows');
  if (at !== null) box.append(el('p', 'ub-at', t('tr.relReadAt', { time: trRelTime(at) })));
  const shown = rows.length <= ROWS_ALL ? rows : rows.slice(0, ROWS_SOME);
  for (const row of shown) {
    const line = el('div', 'ub-row');
    line.append(el('span', 'ub-sym mono', row.sym.replace(/@spot$/i, '')));
    if (row.v !== 0) line.append(el('span', `tag ${row.v > 0 ? 'long' : 'short'}`, t(row.v > 0 ? 'tr.rel.long' : 'tr.rel.short')));
    const size = el('span', 'ub-size mono');
    if (row.lots) trLotsInto(size, Math.abs(row.v));
    else trMoneyInto(size, Math.abs(row.v));
    line.append(size);
    const s = status(row);
    if (s) {
      const st = el('span', `ub-st${s.kind ? ` st-${s.kind}` : ''}`);
      if (s.kind === 'spin') {
        const sp = el('span', 'spin16');
        sp.setAttribute('aria-hidden', 'true');
        st.append(sp, ' ');
      }
      st.append(s.text);
      if (s.kind === 'done') line.classList.add('done');
      line.append(st);
    }
    box.append(line);
  }
  if (rows.length > shown.length) box.append(el('p', 'ub-more', t('tr.relMore', { n: rows.length - shown.length })));
  return box;
}

// ---------- the dialogs ----------

/** Where focus goes when a dialog of the flow closes: the settings tab's unbind button, looked
 *  up then because the tab is redrawn with every report, else the tab itself. */
function ubOpenerFocus(): void {
  ($('tr-unbind') ?? $('tr-tab-set'))?.focus();
}

const visibleOpen = (bag: TrBag): boolean => bag === TR_BAGS[ENV.cur] && bag.open;

function repaintSet(bag: TrBag): void {
  delete bag.sig.set;
  if (visibleOpen(bag)) callHook('trPaintSet');
}

const clearEdits = (bag: TrBag): void => {
  bag.edits = {};
  bag.raw = {};
  bag.bad = {};
};

/** The unbind command's arguments: the venue's names, and `clear_book` only when the report says so. */
function ubArgs(bag: TrBag, id: string, rid?: string): Rec {
  const r = obj(own(obj(bag.st), 'report'));
  const args: Rec = { env: trEnvNames(id) };
  if (rid !== undefined) args.request_id = rid;
  if (own(r, 'unbind_clears_book') === true) args.clear_book = true;
  return args;
}

async function localCmd(bag: TrBag, cmd: string, args: Rec): Promise<unknown> {
  const api = bag.api as EnvOps | null;
  if (api && typeof api.tradeSend === 'function') return api.tradeSend(cmd, args, null, null);
  return quelm()?.tradeSend?.(cmd, args, null, null) ?? { ok: false, error: 'DAEMON_DOWN' };
}

/** Sends the keep or the close command of a venue on the bag's view. */
async function ubSend(bag: TrBag, id: string, close: boolean, rid?: string): Promise<Rec> {
  const q = quelm();
  let reply: unknown;
  try {
    if (bag.env === 'cloud') {
      if (!close && id === 'capital' && hasHook('capUnbindSend')) reply = await callHook('capUnbindSend');
      else reply = await trSend(bag, close ? 'close_then_unbind' : 'credentials_remove', ubArgs(bag, id, rid));
    } else if (id === 'president' || id === 'capital' || id === 'sinopac') {
      const opts = close ? { close: true, requestId: rid } : {};
      if (id === 'president') reply = await q?.presidentUnbind?.(opts);
      else if (id === 'capital') reply = await q?.caplUnbind?.(opts);
      else reply = await q?.sinopacUnbind?.(opts);
    } else reply = await localCmd(bag, close ? 'close_then_unbind' : 'credentials_remove', ubArgs(bag, id, rid));
  } catch {
    reply = { ok: false, error: 'UNKNOWN_RESULT' };
  }
  return obj(reply) ?? { ok: false, error: 'UNKNOWN_RESULT' };
}

/** The keep path: the keys go, the positions stay. */
export async function trUbKeep(bag: TrBag, id: string): Promise<void> {
  trackFeature('unbind_keep');
  bag.ub = undefined;
  bag.unbinding = true;
  repaintSet(bag);
  const reply = await ubSend(bag, id, false);
  // The engine's report holds the disconnect by its acknowledgement: read before the button is
  // given back, so the page never shows the account still connected and ready to disconnect.
  if (reply.ok === true && bag.env === 'local') await trStatusNow(bag);
  bag.unbinding = false;
  bag.sig = {};
  if (reply.ok !== true) {
    trAlert(trSendError(reply, 'unbind', bag.env), 'noaccount', bag);
    if (visibleOpen(bag)) {
      callHook('trPaintSet');
      $('tr-tab-set')?.focus();
    }
    callHook('trPollSoon', 1500);
    return;
  }
  trAlert('', null, bag);
  clearEdits(bag);
  if (bag.env === 'cloud') {
    bag.cxPend = { what: 'unbind', at: Date.now() };
    if (visibleOpen(bag)) {
      callHook('trPaintSet');
      $('tr-tab-set')?.focus();
    }
    callHook('trPollSoon', 1500);
    return;
  }
  // The tab is about to turn into the first-run panel.
  $('tr-nav')?.focus();
  callHook('trPollSoon', 300);
}

/** The close path: the engine closes, re-reads until flat and only then removes the keys. */
export async function trUbClose(bag: TrBag, id: string, rows: ReleaseRow[], at: number | null, retry: boolean): Promise<void> {
  trackFeature(retry ? 'unbind_retry' : 'unbind_close');
  const rid = trUbRid();
  const now = Date.now();
  const rec: UbRecord = { id, rid, rows, at, state: 'run', sentAt: now, ackAt: null, lf: null, m: null, box: false, adopted: false };
  bag.ub = rec;
  trUbShow(bag);
  repaintSet(bag);
  const reply = await ubSend(bag, id, true, rid);
  const cur = bag.ub as UbRecord | undefined;
  if (!cur || cur.rid !== rid) return;
  const state = trUbResultState(reply);
  if (state === 'started' || state === 'already_running' || state === 'held' || state === 'unconfirmed') {
    cur.ackAt = Date.now();
    callHook('trPollSoon', bag.env === 'cloud' ? 1500 : 500);
    return;
  }
  const wasOpen = cur.box;
  bag.ub = undefined;
  if (state === 'not_bound') {
    callHook('trPollSoon', 300);
    return;
  }
  if (state === 'market_closed' || state === 'capital_manual' || state === 'unsupported') {
    callHook('trPollSoon', 300);
    // The report now tells the first dialog that only keeping is possible.
    if (wasOpen && visibleOpen(bag)) trUnbind(null);
    return;
  }
  if (wasOpen) delClose(false);
  // An ok reply whose state cannot be read was delivered: its outcome is unknown, never "not delivered".
  const told = reply.ok === true ? { ok: false, error: 'UNKNOWN_RESULT' } : reply;
  const text = state === 'flatten_busy' ? t('tr.ub.busy') : trSendError(told, 'unbind', bag.env) || t('tr.cmdFailed');
  trAlert(text, 'noaccount', bag);
  repaintSet(bag);
  callHook('trPollSoon', 1500);
}

const keyOf = (s: unknown): string => trCanonSym(typeof s === 'string' ? s.replace(/@spot$/i, '') : s);

function keySet(v: unknown, pick?: (x: unknown) => unknown): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(v)) for (const x of v) out.add(keyOf(pick ? pick(x) : x));
  out.delete('');
  return out;
}

/** Shows the progress or the failure dialog of the bag's record. */
export function trUbShow(bag: TrBag): void {
  const ub = bag.ub as UbRecord | undefined;
  if (!ub) return;
  const lf = ub.lf;
  const closed = keySet(own(lf, 'closed'));
  const unconf = keySet(own(lf, 'unconfirmed'));
  const unclosed = keySet(own(lf, 'unclosed'), (x) => own(obj(x), 'key'));
  const rows = [...ub.rows];
  const have = new Set(rows.map((r) => keyOf(r.sym)));
  for (const k of [...unclosed, ...unconf]) {
    if (k === '*' || have.has(k)) continue;
    have.add(k);
    rows.push({ sym: k, v: 0, lots: false });
  }
  const manual = listHas(own(ub.m, 'manual'), ub.id);
  const onCancel = (): void => {
    ub.box = false;
    repaintSet(bag);
    // A redraw replaces the dialog while it stays on screen: no focus move then.
    if ($('del-scrim')?.hidden) ubOpenerFocus();
  };
  let o: ConfirmOptions;
  if (ub.state === 'run') {
    o = {
      title: t('tr.ub.runTitle'),
      lines: [t('tr.ub.runLine')],
      extra: trUbRowsEl(rows, ub.at, () => (manual ? { text: t('tr.ub.stManual') } : { text: t('tr.ub.running'), kind: 'spin' })),
      cancel: t('tr.ub.close'),
      ok: t('tr.ub.runningBtn'),
      stay: true,
      opener: null,
      onCancel,
    };
  } else {
    const n = [...unclosed].filter((k) => k !== '*').length;
    const anyUnconf = unconf.size > 0 || own(ub.m, 'why') === 'unconfirmed';
    const r = own(obj(bag.st), 'report');
    const lines: Line[] = [];
    const reply = own(lf, 'reply');
    if (typeof reply === 'string' && reply !== '') lines.push(ubSay('tr.ub.failReply', { venue: ubVenue(ub.id), msg: reply.slice(0, 300) }));
    lines.push(t(trUbFailStateKey(r)));
    if (anyUnconf) {
      const p = el('p', 'ub-unconf', ubSay('tr.ub.unconfirmed', { app: trUbApp(ub.id) }));
      p.id = 'ub-unconf';
      lines.push(p);
    }
    if (own(obj(r), 'unbind_clears_book') === true) lines.push(t('tr.ub.keepRejoin'));
    o = {
      title: n === 0 ? t('tr.ub.failTitleN') : n === 1 ? t('tr.ub.failTitle1') : t('tr.ub.failTitle', { n }),
      lines,
      extra: trUbRowsEl(rows, ub.at, (row) => {
        const k = keyOf(row.sym);
        if (unconf.has(k)) return { text: t('tr.ub.stUnconf'), kind: 'bad' };
        if (unclosed.has(k)) return { text: t('tr.ub.stNoFill'), kind: 'bad' };
        if (closed.has(k)) return { text: t('tr.ub.stDone'), kind: 'done' };
        return manual ? { text: t('tr.ub.stManual') } : null;
      }),
      ok: t('tr.ub.keepGo'),
      onOk: () => void trUbKeep(bag, ub.id),
      // Closing again a position that did fill could open a reverse position.
      alt: { label: t('tr.ub.retryGo'), danger: true, stay: true, disabled: anyUnconf, why: anyUnconf ? 'ub-unconf' : undefined, onOk: () => void trUbClose(bag, ub.id, ub.rows, ub.at, true) },
      opener: null,
      onCancel,
    };
  }
  confirmBox(trUbMark(o, ub.id));
  if (ub.state === 'run') {
    delOkBusy(true);
    $('del-ok')?.focus();
  }
  ub.box = true;
}

/** The settings tab's "Disconnect" (and the failure line's button): the first dialog, or the record's. */
export function trUnbind(opener: HTMLElement | null): void {
  const bag = TR;
  const r = trReport();
  const id = trVenueId();
  if (id === null) return;
  const ub = bag.ub as UbRecord | undefined;
  if (ub && ub.id === id) {
    trUbShow(bag);
    return;
  }
  const cloud = bag.env === 'cloud';
  const k = trUbKind(r, id, Date.now());
  const keep = (): void => void trUbKeep(bag, id);
  const base = { opener };
  // Either way out ends with no account, which pauses trading that runs: said before the press.
  const pauses: Line[] = trExecState(bag.st) === 'running' ? [t('tr.ub.pausesRun')] : [];
  if (k.kind === 'paper') {
    confirmBox(trUbMark({ ...base, title: t('tr.unbind'), lines: [...pauses, t('tr.unbindWarnPaper')], ok: t('tr.unbind'), onOk: keep }, id));
    return;
  }
  if (k.kind === 'x0') {
    const lines: Line[] = [t(cloud ? 'tr.ub.x0Cloud' : 'tr.ub.x0')];
    if (id === 'president') lines.push(t('tr.ub.x0Pres'));
    if (id === 'sinopac') lines.push(t('sp.ub.x0'));
    confirmBox(trUbMark({ ...base, title: t('tr.unbind'), lines, ok: t('tr.unbind'), onOk: keep }, id));
    return;
  }
  const { pos } = k;
  const list = pos.n === null ? undefined : trUbRowsEl(pos.rows, pos.at, () => null);
  const lines: Line[] = [...pauses, ...(pos.n === null ? [t('tr.ub.unreadN')] : [])];
  const clears = own(obj(r), 'unbind_clears_book') === true;
  if (k.kind === 'cant' || k.kind === 'closed') {
    if (k.kind === 'closed') {
      lines.push(k.next ? t('tr.ub.closedWhen', { time: trRelTime(k.next) }) : t('tr.ub.closedWhenN'));
      lines.push(ubSay('tr.ub.closedLater', { app: trUbApp(id) }));
    } else lines.push(k.why === 'manual' ? t('tr.ub.cantClose') : ubSay('tr.ub.keepOld', { venue: ubVenue(id) }));
    if (clears) lines.push(t('tr.ub.keepRejoin'));
    confirmBox(trUbMark({ ...base, title: trUbTitle('tr.ub.closedTitle', pos.n), lines, extra: list, ok: t('tr.ub.keepGo'), onOk: keep }, id));
    return;
  }
  lines.push(t(own(obj(r), 'self_ledger') === true ? 'tr.ub.closeSelf' : 'tr.ub.closeAll'));
  lines.push(clears ? t('tr.ub.keep') : ubSay('tr.ub.keepAskOld', { venue: ubVenue(id) }));
  confirmBox(
    trUbMark(
      {
        ...base,
        title: trUbTitle('tr.ub.askTitle', pos.n),
        lines,
        extra: list,
        ok: t('tr.ub.keepGo'),
        onOk: keep,
        alt: { label: t('tr.ub.closeGo'), danger: true, stay: true, onOk: () => void trUbClose(bag, id, pos.rows, pos.at, false) },
      },
      id,
    ),
  );
}

/** Once at the start of every page paint: adopts and advances the visible bag's record. */
export function trUbTick(): void {
  const bag = TR;
  const r = own(obj(bag.st), 'report');
  const now = Date.now();
  let ub = bag.ub as UbRecord | undefined;
  if (!ub) {
    const id = trVenueId();
    const m = id === null ? null : trUbMarker(r, id);
    if (!m || id === null) return;
    const pos = trUbPositions(r, id, now);
    const rid = own(m, 'request_id');
    ub = {
      id,
      rid: typeof rid === 'string' ? rid : '',
      rows: pos.rows,
      at: pos.at,
      state: own(m, 'held') === true ? 'fail' : 'run',
      sentAt: now,
      ackAt: now,
      lf: null,
      m,
      box: false,
      adopted: true,
    };
    bag.ub = ub;
    trUbState(ub, r, bag.env, now);
    return;
  }
  const before = JSON.stringify([ub.m, ub.lf]);
  const s = trUbState(ub, r, bag.env, now);
  if (s === 'done') {
    const open = ub.box;
    bag.ub = undefined;
    clearEdits(bag);
    trAlert('', null, bag);
    if (open) delClose(false);
    if (bag.open) $('tr-nav')?.focus();
    return;
  }
  const changed = s !== ub.state || JSON.stringify([ub.m, ub.lf]) !== before;
  if (!changed) return;
  ub.state = s;
  if (ub.box) trUbShow(bag);
}

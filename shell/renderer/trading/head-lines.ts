// The text lines of the trading page's head: the status line with its emphasis, tooltip and
// announcement, the top bar's word and money mark, the positions that no longer match after a
// Bitget account-mode switch, the source of live Taiwan futures quotes, the verdict of a stopped
// cloud machine and the cloud-unreachable sentence. The words are the sentence parts'; this
// decides which cut shows where. Lines are rebuilt only when their signature changes, so a pass
// neither flickers nor moves focus or the screen reader's place.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $, srSay } from '../core/util';
import { envCloudKind, envMoney, envTransient, envVenueText } from '../trading-status/operation-sets';
import { trDeadKind, trRestartKind } from '../trading-status/execution-state';
import { trSetClass, trSetHidden, trSetKids, trSetText } from './dom-writes';
import { trStamp } from '../trading-status/formats';
import { trEl } from './table-builders';
import { trAcctAsk, trHaltByUser, trHaltFreeze, trHaltMismatch, trHaltStopsAll, trHaltUnexplained, trNoAccountStopped } from '../trading-status/order-halts';
import { trQuoteLine } from '../trading-status/account-side';
import { trHaltReasonText } from '../trading-status/pause-reason';
import { trHostDown, trHostSaid } from '../trading-status/command-replies';
import { trUnconfined, trVenueIds } from '../trading-status/report-derivations';
import { trNoAmounts } from '../trading-status/routing';
import { trAlert, trAlertShow } from './command-send';
import { trFailStopped, trStateJoin, trTbHas, trTbText, trTbUnsure, type Parts } from '../trading-status/status-sentence';
import { ENV, TR } from '../trading-status/trading-state';
import { trCtReported, trStored } from '../trading-status/stored-amounts';
import { fin, obj, own, type Rec } from '../trading-status/report-values';
import { envCell, envUnreachAlert } from './transport-reads';
import { nbPlanVars } from './view-needs';
import { trReport } from '../trading-status/visible-view';

declare module '../core/hooks' {
  interface Hooks {
    /** The amount row of a strategy counts lots (a Taiwan index futures row). */
    trRowIsLot(name: string): boolean;
    /** Why the cloud machine is stopped: "hourly", "fail", "ended" or "self". */
    planStopKind(): string;
  }
}

const SEP = ' · ';
const ms2s = (ms: number): number => ms / 1000;

/** The cloud view's "Last updated" suffix, or null. */
export function trStaleSuffix(): string | null {
  if (TR.env !== 'cloud') return null;
  const st = obj(TR.st);
  const c = obj(own(st, 'cloud'));
  const stopped = envCloudKind(st) === 'stopped';
  const lastOk = fin(own(c, 'last_ok_at'));
  const rep = fin(own(trReport(), 'reported_at'));
  let at: number | null = null;
  if (envTransient(c)) at = lastOk;
  else if (own(c, 'stale') === true && !stopped && rep !== null && rep > 0) at = rep * 1000;
  else if (own(st, 'alive') !== true && !stopped && envCloudKind(st) === 'running') at = lastOk;
  return at !== null && at > 0 ? t('tr.cloud.stale', { t: trStamp(ms2s(at)) }) : null;
}

/** Appends `text` to `el`, with the first occurrence of `part` in its own span of class `cls`. */
function withMark(el: HTMLElement, text: string, part: string | null, cls: string): void {
  const i = part ? text.indexOf(part) : -1;
  if (!part || i < 0) {
    el.append(text);
    return;
  }
  el.append(text.slice(0, i), trEl(cls === 'strong' ? 'strong' : 'span', cls === 'strong' ? '' : cls, part), text.slice(i + part.length));
}

/** Paints the status line `tr-desc` for the head state and its parts. */
export function trPaintDesc(state: string, parts: Parts): void {
  const el = $('tr-desc');
  if (!el) return;
  const bag = TR;
  const r = trReport();
  const rep: Rec = r ?? {};
  const suffix = trStaleSuffix();
  const full = [trStateJoin(parts), suffix].filter((x): x is string => !!x).join(SEP);
  const tb = trTbText(state, parts);
  const cut = tb !== '' && parts.top !== '' && !(trTbUnsure() && state !== 'unconfirmed');
  const visible = cut ? [parts.fail, parts.tail, suffix].filter((x): x is string => typeof x === 'string' && x !== '').join(SEP) : full;
  const halt = obj(own(rep, 'halt'));
  const hostDown = bag.env === 'local' && trHostDown(bag.st, Date.now()) !== null;
  const died = state === 'dead' && !bag.pending && !hostDown && trDeadKind(rep) === 'died';
  const failStop = parts.bad && trFailStopped(state, rep);
  // Drawn apart first: a round that changed nothing leaves the line as it is.
  const box = document.createElement('div');
  if (failStop) {
    const mark = trEl('span', 'tr-fault');
    mark.setAttribute('aria-hidden', 'true');
    box.append(mark);
  }
  if (died && !suffix && !parts.bad && visible.startsWith(t('tr.diedLead'))) withMark(box, visible, t('tr.diedLead'), 'strong');
  else if (state === 'unconfirmed') withMark(box, visible, t('tr.cloud.restartUnconfirmed'), 'tr-danger');
  else if (state === 'halted' && (trRestartKind(rep) !== null || (trHaltStopsAll(halt) && !(trHaltFreeze(rep) && trHaltByUser(halt))) || trAcctAsk(rep) || trHaltUnexplained(halt).length > 0)) {
    withMark(box, visible, trHaltReasonText(rep, bag.acctDone ?? null) || null, 'ink');
  } else if (state === 'noaccount' && trNoAccountStopped(rep)) withMark(box, visible, t('tr.cloud.restartNoAccountZ'), 'ink');
  else box.append(visible);
  trSetKids(el, Array.from(box.childNodes));
  const wrap = hostDown || (bag.env === 'cloud' && state === 'unknown') || died || failStop || state === 'halted' || state === 'unconfirmed' || trNoAmounts(r) || trNoAccountStopped(rep);
  trSetClass(el, ['tr-desc', failStop ? 'is-fail' : '', wrap ? 'wrap' : ''].filter(Boolean).join(' '));
  trSetHidden(el, visible === '' && full !== '');
  if (el.title !== full) el.title = full;
}

/**
 * Under a host in trouble, the last lines its daemon printed, in a collapsed section (hidden
 * otherwise): a missing package says why only there. Rebuilt only when the lines change, so an
 * opened section stays open.
 */
export function trPaintHostSaid(): void {
  const box = $('tr-said');
  if (!box) return;
  const bag = TR;
  const lines = bag.env === 'local' ? trHostSaid(bag.st, Date.now()) : null;
  const sig = `${LANG}|${JSON.stringify(lines)}`;
  if (box.dataset.sig === sig) return;
  box.dataset.sig = sig;
  box.replaceChildren();
  box.hidden = !lines;
  if (!lines) return;
  const pre = trEl('pre', 'tr-said-pre');
  pre.textContent = lines.join('\n');
  box.append(trEl('summary', '', t('tr.hostSaid')), pre);
}

/** Announces a changed sentence once (never the first, never a repeat, never while loading). */
export function trAnnounce(state: string, parts: Parts): void {
  const bag = TR;
  const said = trStateJoin(parts);
  if (said !== bag.lastSaid && bag.lastSaid !== null && said !== '' && bag.open && bag.view === 'tr' && state !== 'loading') srSay(said);
  bag.lastSaid = said;
}

// Said once a run of the page: the computer does not change while the app runs.
let unconfinedTold = false;

/** The cloud-unreachable sentence in the alert line, taken back only if it is still its own; then the line is drawn. */
export function trPaintUnreach(): void {
  const bag = TR;
  if (bag.env === 'local' && !unconfinedTold && trUnconfined(own(obj(bag.st), 'report'))) {
    unconfinedTold = true;
    trAlert(t('tr.unconfined'), null, bag, 'unconfined');
  }
  if (bag.env === 'cloud') {
    const c = own(obj(bag.st), 'cloud');
    if (envUnreachAlert(c, Date.now())) {
      const lastOk = fin(own(obj(c), 'last_ok_at')) ?? 0;
      trAlert(t('tr.cloud.unreach', { t: trStamp(ms2s(lastOk)) }), null, bag, 'unreach');
    } else if (bag.alertSrc === 'unreach') trAlert('', null, bag);
  }
  trAlertShow();
}

/** The top bar's state word and money mark. */
export function trPaintTopBar(state: string, parts: Parts): void {
  const bag = TR;
  const word = trTbText(state, parts);
  const cell = envCell(bag.env, bag.st, !!bag.pending);
  const emph = cell?.dot === 'bad';
  const sig = `${LANG}|${word}|${emph}`;
  const txt = $('tr-tb-txt');
  if (txt && ENV.sig.tb !== sig) {
    ENV.sig.tb = sig;
    txt.textContent = word;
    txt.title = word;
    txt.classList.toggle('bad', emph);
  }
  const mode = $('tr-tb-mode');
  if (!mode) return;
  const money = trTbHas(state) ? envMoney(bag.st) : null;
  trSetHidden(mode, money === null);
  trSetClass(mode, money === null ? 'mode tb-mode' : `mode tb-mode ${money}`);
  trSetText(mode, money === null ? '' : envVenueText(money, trVenueIds(trReport())[0]));
}

const QTY = new Intl.NumberFormat('en-US', { maximumFractionDigits: 8 });

/** The table of positions that no longer match after a Bitget account-mode switch (null hides it). */
export function trPaintMismatch(block: ReturnType<typeof trHaltMismatch>): void {
  const box = $('tr-mm');
  if (!box) return;
  const sig = `${LANG}|${JSON.stringify(block?.legs ?? null)}`;
  if (box.dataset.sig === sig) return;
  box.dataset.sig = sig;
  box.replaceChildren();
  box.hidden = !block;
  if (!block) return;
  const wrap = trEl('div', 'tr-mm-scroll');
  const table = trEl('table', 'tr-mm-t');
  const head = trEl('tr');
  for (const [k, cls] of [['tr.mm.colSym', ''], ['tr.mm.colBefore', 'num'], ['tr.mm.colNow', 'num']]) {
    const th = trEl('th', cls, t(k));
    th.scope = 'col';
    head.append(th);
  }
  const thead = trEl('thead');
  thead.append(head);
  const body = trEl('tbody');
  const side = (leg: Rec, q: unknown): string => {
    const n = fin(q);
    if (n === null) return t('tr.mm.none');
    return `${own(leg, 'side') === 'long' ? t('tr.rel.long') : t('tr.rel.short')} ${QTY.format(n)}`;
  };
  for (const raw of block.legs) {
    const leg = obj(raw) ?? {};
    const sym = own(leg, 'symbol');
    const tr = trEl('tr');
    tr.append(trEl('td', 'mono', [...(typeof sym === 'string' ? sym : '')].slice(0, 40).join('')), trEl('td', 'num', side(leg, own(leg, 'before'))), trEl('td', 'num', side(leg, own(leg, 'now'))));
    body.append(tr);
  }
  table.append(thead, body);
  wrap.append(table);
  box.append(wrap, trEl('p', 'tr-mm-foot', t('tr.mm.foot')));
}

/** A stored amount above 0 belongs to a futures lots row. */
function lotsStored(): boolean {
  const stored = trStored() ?? {};
  return Object.keys(stored).some((n) => {
    if (!(stored[n] > 0)) return false;
    const own_ = callHook('trRowIsLot', n);
    return typeof own_ === 'boolean' ? own_ : trCtReported(trReport(), n, TR.list) !== null;
  });
}

const BROKER_NAME: Readonly<Record<string, [string, string]>> = {
  capital: ['cap.venue', 'tr.quote.short.capital'],
  president: ['pres.venue', 'tr.quote.short.president'],
};

/** The source of live Taiwan futures quotes, this computer only (no state hides it). */
export function trPaintQuote(state: string | null): void {
  const el = $('tr-quote');
  if (!el) return;
  const r = trReport();
  const q = state === null ? null : trQuoteLine(r, TR.env, trVenueIds(r)[0] ?? null, state, lotsStored());
  let text = '';
  if (q) {
    const [bk, sk] = BROKER_NAME[q.broker] ?? BROKER_NAME.president;
    const broker = t(bk);
    const b = t(sk);
    text = q.key === 'tr.quote.live' ? t('tr.quote.live', { broker }) : t('tr.quote.quelm', { why: t(q.why ?? 'tr.quote.why.noFile', { b, broker }), broker, b });
  }
  const sig = `${LANG}|${text}|${q?.fallback === true}`;
  if (ENV.sig.quote === sig) return;
  ENV.sig.quote = sig;
  el.textContent = text;
  el.hidden = text === '';
  el.classList.toggle('fallback', q?.fallback === true);
}

/** The read-only note; the head always passes null, so it stays hidden. */
export function trPaintRoNote(key: string | null): void {
  const el = $('tr-ro-note');
  if (!el) return;
  const sig = `${LANG}|${key ?? ''}`;
  if (ENV.sig.ro === sig) return;
  ENV.sig.ro = sig;
  el.textContent = key ? t(key) : '';
  el.hidden = !key;
}

/** The verdict while the cloud machine is stopped: what it costs and when it is terminated. */
export function trPaintVerdict(on: boolean): void {
  const el = $('tr-verdict');
  if (!el) return;
  const v: { h?: string; m?: string; gu?: string } = on ? nbPlanVars() : {};
  const kind = on ? (callHook('planStopKind') ?? 'hourly') : '';
  const sig = on ? `${LANG}|${v.m ?? ''}|${v.h ?? ''}|${kind}|${v.gu ?? ''}` : '';
  if (ENV.sig.verdict === sig) return;
  ENV.sig.verdict = sig;
  el.replaceChildren();
  el.hidden = !on;
  if (!on) return;
  const known = (k: string) => (v.gu ? k : `${k}NoNum`);
  let lines: string[];
  if (kind === 'fail') lines = [t(known('tr.cloud.stoppedPlan')), t(known('tr.cloud.stoppedPlan2'), { gu: v.gu ?? '' })];
  else if (kind === 'ended') lines = [t(known('tr.cloud.stoppedEnded')), t(known('tr.cloud.stoppedEnded2'), { gu: v.gu ?? '' })];
  else if (kind === 'self') lines = [t('tr.cloud.stoppedPlanOk')];
  else if (v.m && v.h) lines = [t('tr.cloud.stoppedBody', { m: v.m }), t('tr.cloud.stoppedBody2', { h: v.h })];
  else lines = [t('tr.cloud.stoppedBody0'), t('tr.cloud.stoppedBody02')];
  const mark = trEl('span', 'tr-fault');
  mark.setAttribute('aria-hidden', 'true');
  const body = trEl('div', 'tr-verdict-body');
  for (const l of lines) body.append(trEl('p', '', l));
  el.append(mark, body);
}

export { trHaltMismatch };

// The signal-target table: per instrument, the position the portfolio's strategies ask for (each
// strategy's amount times its signal, summed over the strategies on that instrument). In mode
// "cfg" it stands under the amount table and shows targets only; in mode "trade" it is the
// trading page's positions tab and sets the targets against what the account holds, with the
// differences, position details, order failures, off-strategy positions and the total. The
// fragment is rebuilt from scratch on every paint; every button carries a focus key.
import { t } from '../core/i18n';
import { paneSt, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { autosize } from '../chat/composer';
import { ENV_JUST_MS } from '../trading-status/view-head-state';
import { trBook, trAwaitKeys, trGatedKeys, trPosDetail, poPartStates, type Book } from '../trading-status/account-book';
import { trContracts, trFmt, trFmtPrice, trLotsFmt, trLotsTgtFmt, trUnit, trVenueId, trVenueLabel } from '../trading-status/formats';
import { trEl, trHead, trTipLabel, type HeadCol } from '../trading/table-builders';
import { trOrderErrText } from '../trading/event-rules';
import { trCloseDeferred, TR_TW_NOTICE } from '../trading-status/order-halts';
import { trDisplay } from '../trading-status/strategy-labels';
import { trLevFactNow, trLevFoot, trLevMarginRow, trNetSum, trTradesSym } from '../trading-status/leverage-hints';
import { trCapitalCanon, trEffSym, trIsLot, trLotsTarget, trRoundLots, trTxfPrice, trTxfRefMoney } from '../trading-status/futures-lots';
import { trErrLoud, trErrStamp, trFirstReadPending, trIsCloseAll, trLiveOrderErrs, trOrderErrParse, trOrderErrRaw } from '../trading-status/order-failures';
import { trGateSide, trPaperOf, trTwCash } from '../trading-status/paper-venue';
import { trClientTargets, trContribs, type Contribution } from '../trading-status/picker-rules';
import { trEngineDiff } from '../trading-status/catch-up';
import { trRecFresh } from '../trading-status/live-signals';
import { trHasAccount, trLiveEntry, trPosPending, trVenueIds } from '../trading-status/report-derivations';
import { trAsSaved } from '../trading-status/routing';
import { TR } from '../trading-status/trading-state';
import { trTwLots } from '../trading-status/taiwan-stocks';
import { fin, obj, own, str, toNum, type Rec } from '../trading-status/report-values';
import { trVenueKind } from '../trading-status/venue-table';
import { trListRow } from '../trading-status/visible-view';
import { envHeadState } from '../trading/transport-reads';
import { TR_TXF_SPECS, TR_ZONE_LOTS, trCanonKey, trCanonSym, trMktKey, trMultZone, trNoSpot, trShortSym, trSrcMarket, trSymZone, trTxfSpec, trUsNoAuto, trZoneOrder } from '../trading-status/currency-zones';
import { trTwLotsText } from './market-data';
import { trPlanTotal, trLevSeen, trMultEl } from './portfolio-totals';
import { trManualPart, trTwClosedKeys } from './save-effects';
import { trHostOld, trNoSignalYet, trQuoteMap, trStratName, trTwName, trTwNameEl, trZoneLabel, trZoneOf, trZoneUnit } from './table-helpers';
import { UP } from './portfolio-state';

const MINUS = '\u2212';

// ---------- the breakdown and the hand-off to the agent ----------

const signalText = (x: number): string => `${x < 0 ? MINUS : ''}${Math.abs(x).toFixed(2)}`;

/**
 * Lots get a word and money gets a currency code, or nothing when `unit` is null. The singular is
 * chosen on the value rounded to hundredths: 1.004 becomes 1 and reads as one lot, while 1.01
 * takes the plural.
 */
function netAmount(v: number, lot: boolean, unit: string | null, signed: boolean): string {
  if (lot) {
    const txt = trLotsTgtFmt(v, signed) ?? '0';
    const one = Math.round(Math.abs(v) * 100) / 100 === 1;
    return `${txt} ${t(one ? 'tr.lotUnit' : 'tr.lotsUnit')}`;
  }
  const txt = trFmt(v, signed) ?? '0';
  return unit ? `${txt} ${unit}` : txt;
}

/** The breakdown under an instrument fed by several strategies: its toggle in the symbol cell and its row. */
export function trNetRows(key: string, contribs: readonly Contribution[], symCell: HTMLElement, body: HTMLElement, lot: boolean, unit: string | null, columns = 4): void {
  // The toggle's aria-controls and the row's id must be the same string, so both use this one.
  // Characters outside letters and digits become underscores: BTCUSDT@spot gives
  // tr-net-BTCUSDT_spot.
  const id = `tr-net-${key.replace(/[^A-Za-z0-9]/g, '_')}`;
  // The open state is kept in TR and not in the DOM, because a repaint throws the rows away and
  // would otherwise close what the user had opened.
  const open = TR.netOpen.has(key);
  const tog = trEl('button', 'net-tog quiet');
  tog.type = 'button';
  tog.dataset.fk = `net:${key}`;
  tog.setAttribute('aria-expanded', String(open));
  tog.setAttribute('aria-controls', id);
  const chev = trEl('span', 'chev d');
  chev.setAttribute('aria-hidden', 'true');
  tog.append(t('tr.net.tag', { n: contribs.length }), chev);
  symCell.append(' ', tog);
  const row = trEl('tr', 'net-row');
  row.id = id;
  row.hidden = !open;
  const td = trEl('td');
  // Must equal the number of columns in the table the row goes into; the amounts view has two and
  // passes that itself.
  td.colSpan = columns;
  for (const c of contribs) {
    const line = trEl('div', 'net-line');
    const formula = trEl('span', 'net-f mono');
    const v = trEl('span', 'net-v mono');
    // A strategy without a signal shows dashes, because a 0 would read as a real flat signal.
    if (c.notYet) {
      formula.textContent = `${trFmt(c.amount) ?? '0'} × —`;
      v.textContent = '—';
      v.classList.add('na');
      v.title = t('tr.sigNotYet');
    } else {
      formula.textContent = `${trFmt(c.amount) ?? '0'} × ${signalText(c.x)}`;
      v.textContent = lot ? (trLotsTgtFmt(c.v, true) ?? '0') : (trFmt(c.v, true) ?? '0');
      if (c.v > 0) v.classList.add('buy');
      else if (c.v < 0) v.classList.add('sell');
    }
    line.append(trStratName(c.name), formula, v);
    td.append(line);
  }
  const sum = trNetSum(contribs);
  // Only the net `t` carries a sign. The other three are shown as plain sizes, so the sentences
  // have to supply the direction in words.
  const vars = { t: netAmount(sum.t, lot, unit, true), l: netAmount(sum.l, lot, unit, false), s: netAmount(sum.s, lot, unit, false), m: netAmount(sum.m, lot, unit, false) };
  let text: string;
  if (sum.kind === 'sum') text = t('tr.net.sum', vars);
  else if (sum.kind === 'sumOff') text = t('tr.net.sumOff', vars);
  else {
    // The remaining kind names the instrument without its quote currency: BTCUSDT becomes BTC. A
    // symbol that consists of nothing but the quote, such as USDT, would come out empty and is
    // therefore kept whole.
    const bare = trNoSpot(key);
    const base0 = bare.replace(/(USDT|USDC|BUSD|FDUSD|USD)$/i, '');
    const base = base0 === '' ? bare : base0;
    const name = trTwName(key);
    text = t('tr.net.sumOffZero', { ...vars, base: name ? `${base} ${name}` : base });
  }
  td.append(trEl('p', 'net-sum', text));
  row.append(td);
  body.append(row);
  // The toggle changes the existing row in place, without a repaint, and keeps TR.netOpen in step
  // so that the next paint agrees. Opening is tracked, closing is not.
  tog.addEventListener('click', () => {
    const on = tog.getAttribute('aria-expanded') !== 'true';
    tog.setAttribute('aria-expanded', String(on));
    row.hidden = !on;
    if (on) {
      TR.netOpen.add(key);
      trackFeature('trade_net_open');
    } else TR.netOpen.delete(key);
  });
}

/** Puts a failed order's question for the agent into the composer; nothing is sent. */
export function trErrAsk(sym: string, err: string): void {
  // The prompt differs on the cloud, and the error is cut to 200 characters so that a long broker
  // message does not flood the composer.
  const key = TR.env === 'cloud' ? 'tr.err.askPromptCloud' : 'tr.err.askPrompt';
  const text = t(key, { sym, err: String(err ?? '').slice(0, 200) });
  // The pane comes back before the field is focused, because an element that is not displayed
  // cannot take focus.
  if (paneSt.chat.off) paneToggle('chat', false);
  const ta = $('ta') as HTMLTextAreaElement | null;
  if (ta) {
    const cur = ta.value;
    // A draft the user has begun is kept: its trailing white space is cut and the question goes on
    // a new line. A draft of white space alone is replaced.
    ta.value = cur.trim() !== '' ? `${cur.replace(/\s+$/, '')}\n${text}` : text;
    // Setting the value from a script fires no input event, so the height has to be adjusted by
    // hand.
    autosize();
    ta.focus();
  }
  trackFeature('trade_err_ask');
}

// ---------- the table ----------

type Mode = 'cfg' | 'trade';

/**
 * The working state of one paint, made in build and passed to the helpers. Most of it is fixed at
 * the start, but `names` and `oneZone` are filled in before the rows are drawn, and `pending`,
 * `host` and `details` while they are drawn. The foot and the error lines read those last three,
 * so they have to come after the rows.
 */
interface Ctx {
  r: Rec;
  mode: Mode;
  recon: boolean;
  book: Book | null;
  mine: Record<string, number>;
  gates: Rec | null;
  closed: Set<string>;
  gated: Set<string>;
  awaiting: Record<string, { signed: number; names: string[] }>;
  firstPend: boolean;
  posPend: boolean;
  running: boolean;
  names: Record<string, string[]>;
  targets: Record<string, number>;
  contribs: Record<string, Contribution[]>;
  parts: Record<string, unknown>;
  amounts: Rec;
  oneZone: string | null;
  pending: Set<string>;
  host: Map<string, HTMLTableRowElement>;
  details: { ccy: string | null; d: Record<string, number> | null }[];
  cols: number;
}

const numText = (v: number, lot: boolean): string => (lot ? trLotsFmt(v, true) : trFmt(v, true)) ?? '0';

/**
 * Either source is enough: the machine's last round, or the symbol itself when it belongs to a
 * known futures contract. The second one also works when no round has been reported yet.
 */
function isLotKey(c: Ctx, key: string): boolean {
  return trIsLot(own(c.r, 'last_reconcile'), key) || trTxfSpec(trCapitalCanon(trNoSpot(key))) !== null;
}

/**
 * Merges the strategies that contribute to the target with those grouped under the key by build,
 * since a name may appear in just one of the lists. The Set removes the doubles.
 */
function behind(c: Ctx, key: string): string[] {
  return [...new Set([...(c.contribs[key] ?? []).map((x) => x.name), ...(c.names[key] ?? [])])];
}

/**
 * Says whether the connected venue trades this instrument for these strategies. It is false
 * throughout the amounts view, where `recon` is false.
 */
function covered(c: Ctx, key: string): boolean {
  if (!c.recon) return false;
  return trTradesSym(trVenueKind(trVenueId()), key) && !trUsNoAuto(c.r, key, behind(c, key));
}

function symCell(c: Ctx, key: string, lot: boolean): HTMLTableCellElement {
  const td = trEl('td', 'c-sym');
  const spec = lot ? trTxfSpec(trCapitalCanon(trNoSpot(key))) : null;
  if (spec) td.append(trEl('span', 'sname', t(spec.prod)));
  else {
    td.append(trEl('span', 'mono', trNoSpot(key)));
    const n = trTwNameEl(key);
    if (n) td.append(' ', n);
  }
  const ns = c.names[key] ?? [];
  const guess = !key.endsWith('@spot') && ns.length > 0 && ns.every((n) => own(obj(c.parts[n]), 'notYet') === true && own(trListRow(n), 'market') === undefined);
  if (!lot && trUsNoAuto(c.r, key, behind(c, key))) td.append(' ', trEl('span', 'mkt-tag', t('tr.mkt.noAuto')));
  else if (!guess) td.append(' ', trEl('span', 'mkt-tag', t(trMktKey(key, key.endsWith('@spot'), lot))));
  return td;
}

/**
 * The cases run from least to most known, and each returns early: no signal obtainable, a signal
 * still missing, the Taiwan share count, and last the plain number. Moving a later case up would
 * print a figure that an earlier one holds back.
 */
function targetCell(c: Ctx, key: string, lot: boolean, zone: string): HTMLTableCellElement {
  const td = trEl('td', 'c-tgt mono');
  const ns = c.names[key] ?? [];
  const raw = c.targets[key] ?? 0;
  if (ns.length > 0 && ns.every((n) => trNoSignalYet(n))) {
    td.textContent = t('po.hostOld');
    td.classList.add('na', 'pend');
    return td;
  }
  // One funded strategy without a signal makes the whole sum unknown, so no partial total is
  // shown. A strategy with amount 0 does not count here, because it would add nothing whatever its
  // signal turns out to be.
  if (ns.some((n) => own(obj(c.parts[n]), 'notYet') === true && toNum(own(c.amounts, n)) > 0)) {
    td.textContent = '—';
    td.classList.add('na');
    td.title = t('tr.sigNotYet');
    return td;
  }
  const target = lot ? trLotsTarget(raw).lots : raw;
  if (c.mode === 'cfg' && zone === 'TWD') {
    const tw = trTwLots(key, c.amounts, c.parts);
    if (tw) {
      const main = tw.unit === 'shares' ? t(Math.abs(tw.shares) === 1 ? 'po.twShare' : 'po.twShares', { n: trFmt(tw.shares) ?? '0' }) : trTwLotsText(tw.lots, tw.odd);
      td.append(trEl('span', '', main), trEl('span', 'pos-sub', `${trFmt(Math.round(tw.twd)) ?? '0'} TWD`));
      // Money is set aside but rounds to no share at all, so the price is given as the explanation
      // for the zero.
      if (tw.shares === 0 && tw.twd > 0 && tw.price !== null) td.append(trEl('span', 'pos-sub', t('po.twSharesZero', { px: trFmtPrice(tw.price) ?? '' })));
      if (tw.price !== null && tw.date) {
        // A date such as 2031-04-09 is shortened to 04/09; a string of fewer than ten characters
        // is shown as it came.
        const d = tw.date.length >= 10 ? `${tw.date.slice(5, 7)}/${tw.date.slice(8, 10)}` : tw.date;
        const vars = { d, px: trFmtPrice(tw.price) ?? '', l: tw.lots, s: tw.odd };
        td.title = tw.unit === 'shares' ? t(tw.est ? 'po.twSharesTipEst' : 'po.twSharesTip', vars) : t(tw.est ? 'po.twLotsTipEst' : 'po.twLotsTip', vars);
      }
      td.classList.add(tw.shares > 0 ? 'buy' : tw.shares < 0 ? 'sell' : 'zero');
      return td;
    }
    // With TWD as the single zone, the amounts view leaves the unit out of the column head (see
    // `unit` in build), so the cell has to carry it. With several zones the code falls through to
    // the plain number.
    if (c.oneZone) {
      td.textContent = `${trFmt(Math.round(raw), true) ?? '0'} TWD`;
      return td;
    }
  }
  td.textContent = numText(target, lot);
  // Buy and sell colours mark the target in the amounts view alone. In the trading view they
  // belong to the difference, which is what would be traded.
  if (c.mode === 'cfg') td.classList.add(target > 0 ? 'buy' : target < 0 ? 'sell' : 'zero');
  else if (target === 0) td.classList.add('zero');
  if (lot) {
    const tips: string[] = [];
    const lt = trLotsTarget(raw);
    if (lt.raw !== null) tips.push(t('po.lotsRawTip', { n: trLotsTgtFmt(raw) ?? '' }));
    const spec = trTxfSpec(trCapitalCanon(trNoSpot(key)));
    const p = trTxfPrice();
    // The money value of the lots is a reference figure and needs a price, a known contract and a
    // target other than zero; lacking one of these, this tip is left out.
    if (target !== 0 && p !== null && spec) tips.push(t('tr.lotsNotionalTip', { amt: trFmt(Math.round(trTxfRefMoney(spec, Math.abs(target), p) ?? 0)) ?? '' }));
    if (tips.length) td.title = tips.join('\n');
  }
  return td;
}

function heldCells(c: Ctx, key: string, lot: boolean, tr: HTMLTableRowElement): void {
  const held = trEl('td', 'c-held mono');
  const diff = trEl('td', 'c-diff mono');
  // Both cells join the row before the first return, so each path below leaves the row with its
  // four columns.
  tr.append(held, diff);
  if (!covered(c, key)) {
    held.textContent = '—';
    diff.textContent = '—';
    // The tip blames the venue, which would be wrong for an instrument that is not traded
    // automatically; that one already has its own tag in the symbol cell.
    if (!trUsNoAuto(c.r, key, behind(c, key))) {
      const tip = t('po.notTradedTip', { venue: trVenueLabel(trVenueId(), true) });
      held.title = tip;
      diff.title = tip;
    }
    return;
  }
  // Holdings have not been read yet. Going on would turn a missing entry into 0 and show an
  // account as flat that may not be.
  if (c.firstPend || c.posPend) {
    held.textContent = '—';
    diff.textContent = '—';
    return;
  }
  const a = c.mine[key] ?? 0;
  const ns = c.names[key] ?? [];
  // Here the holding is known and the target is not, so the first cell is filled and only the
  // difference stays a dash.
  if (ns.some((n) => own(obj(c.parts[n]), 'notYet') === true && toNum(own(c.amounts, n)) > 0)) {
    held.textContent = numText(a, lot);
    diff.textContent = '—';
    diff.classList.add('na');
    diff.title = t('tr.sigNotYet');
    return;
  }
  const raw = c.targets[key] ?? 0;
  const T = lot ? trRoundLots(raw) : raw;
  // A member that waits for a new signal keeps what it holds, whatever its signal says now: the
  // machine's own target of its last round is what it trades, so that difference is shown (in
  // lots for a key traded in lots).
  const states = obj(own(c.r, 'states'));
  const waits = ns.some((n) => own(obj(own(states, n)), 'waiting') === true);
  // The machine's figure is used only while its record is fresh. Without it a waiting key gets a
  // dash, since target minus holding would announce a trade that the waiting strategy is not going
  // to make.
  const engine = waits && trRecFresh(c.r, Date.now()) ? trEngineDiff(obj(own(c.r, 'last_reconcile')), key, own(c.r, 'self_ledger') === true, undefined, lot) : null;
  if (waits && engine === null) {
    held.textContent = numText(a, lot);
    diff.textContent = '—';
    diff.classList.add('na');
    diff.title = t('tr.opt.waitDesc');
    return;
  }
  const d = engine ?? T - a;
  // Explains a difference that does not match the two figures beside it. With a target of 5,000, a
  // holding of 2,000 and a machine difference of 0, the row is off by 3,000, so the waiting tip is
  // added. Gaps below 1 count as rounding.
  const waitTip = waits && Math.abs(T - a - d) >= 1 ? t('tr.opt.waitDesc') : null;
  const gs = lot ? null : trGateSide(own(c.gates, key), T, a);
  // The smallest difference that leads to an order: the machine's gate for this key, or 10 when
  // there is none. Lots ignore it and need at least one whole lot after rounding.
  const thr = gs ? gs.usd : 10;
  const trades = (x: number): boolean => (lot ? Math.abs(trRoundLots(x)) >= 1 : Math.abs(x) >= thr);
  const will = trades(d);
  const aw = c.awaiting[key];
  let winTrades = will;
  if (aw) {
    // A key with awaited strategies can move only to `aw.signed`, limited to the span between
    // holding and target. With 0 held and a target of 10,000, a signed value of 4,000 still trades
    // 4,000, 12,000 is limited to 10,000, and −2,000 is limited to 0, so nothing trades and the
    // row counts as awaiting.
    const lo = Math.min(a, T);
    const hi = Math.max(a, T);
    const clamped = Math.min(Math.max(aw.signed, lo), hi);
    winTrades = trades(clamped - a);
  }
  const isGated = c.gated.has(key);
  const isAwait = !!aw && !winTrades;
  const isClosed = c.closed.has(key);
  // An order is expected only when the difference is large enough, also after the awaited part is
  // taken out, and the key is neither closed nor gated. These keys go into `pending`, which
  // errLines uses to pick the failures that still matter.
  const acts = will && winTrades && !isClosed && !isGated;
  if (acts) c.pending.add(key);
  // A visible difference that will not be traded. With a threshold of 10, a difference of 6 is
  // held back and gets a reason, while 0.4 rounds to 0 and is drawn as zero.
  const heldBack = !acts && Math.abs(lot ? trRoundLots(d) : Math.round(d)) >= 1;
  held.textContent = numText(a, lot);
  diff.textContent = numText(d, lot);
  // Colour promises an order, so it needs a running machine; when stopped, the same difference
  // gets the neutral held style.
  if (acts && c.running) diff.classList.add(d > 0 ? 'buy' : 'sell');
  else if (acts || heldBack) diff.classList.add('held');
  else diff.classList.add('zero');
  if (!heldBack) {
    if (waitTip) diff.title = waitTip;
    return;
  }
  const bare = trNoSpot(key);
  const short0 = bare.replace(/(USDT|USDC|BUSD|FDUSD|USD)$/i, '');
  const sym = short0 === '' ? bare : short0;
  let tip: string | null = null;
  // The first matching reason wins, since a key can be held back by several at once. The size
  // threshold is asked last, because it explains nothing while the key is blocked for another
  // reason.
  if (isGated || waitTip) tip = t('tr.opt.waitDesc');
  else if (isAwait) tip = t('tr.cf.held', { syms: sym, names: aw!.names.map((n) => trDisplay(n)).join(t('ak.sep')) });
  else if (isClosed) tip = will ? t('po.twClosedHold') : null;
  else if (gs && !((gs.reduce || gs.close) && gs.usd <= 10)) {
    const m = trFmt(gs.usd) ?? '';
    const body = gs.band ? t('tr.gateFootBand', { sym, m }) : gs.reduce ? t('tr.gateFootReduce', { sym }) : t('tr.gateFootEntry', { sym, m });
    tip = t('tr.gateFootLead') + body;
  }
  if (tip) diff.title = tip;
}

/**
 * Builds the small line under a position, or null when there is nothing to say. It also records
 * the position in `c.details` for the total in the foot, and does so before the null return, so a
 * position without figures still counts as one with unknown figures.
 */
function detRow(c: Ctx, key: string, lot: boolean, held: number, manual: number, acctActual: number | undefined): HTMLTableRowElement | null {
  const det = held !== 0 ? (trPosDetail(c.r)[key] ?? {}) : {};
  const zoneTw = lot || trZoneOfKey(c, key) === 'TWD';
  const ccy = zoneTw ? 'TWD' : trUnit();
  // Sizes are floating point, so a remainder from subtraction such as 1e-12 must not pass for a
  // position of the user's own.
  const hasManual = Math.abs(manual) > 1e-9;
  // With a manual part the reported figures cover more than the strategies' share. Recording null
  // makes the `every` tests in the foot fail, which leaves the sums out and avoids mixing the two.
  if (held !== 0) c.details.push({ ccy, d: hasManual ? null : det });
  const fields = ['entry_price', 'unrealized_pnl', 'margin', 'leverage'].filter((f) => typeof det[f] === 'number');
  if (fields.length === 0 && !hasManual) return null;
  const tr = trEl('tr', 'det-row');
  const td = trEl('td');
  td.colSpan = c.cols;
  const segs: (string | HTMLElement)[] = [];
  const size = (v: number): string => (lot ? `${trLotsFmt(v, true) ?? '0'} ${t(Math.abs(trRoundLots(v)) === 1 ? 'tr.lotUnit' : 'tr.lotsUnit')}` : (trFmt(v, true) ?? '0'));
  if (hasManual) {
    const s = trEl('span', 'det-manual', acctActual !== undefined ? t('po.acctActual', { n: size(acctActual) }) : t('po.manualPart', { n: size(manual) }));
    s.title = acctActual !== undefined ? t('tr.acctActualTip') : t('tr.unmanagedTip');
    segs.push(s);
  }
  // The currency is written only where it differs from the account's unit, as with a TWD position
  // beside another unit.
  const other = ccy && ccy !== trUnit() ? ` ${ccy}` : '';
  if (typeof det.entry_price === 'number') segs.push(t('po.dEntry', { v: trFmtPrice(det.entry_price) ?? '—' }));
  if (typeof det.unrealized_pnl === 'number') {
    const u = Math.round(det.unrealized_pnl);
    // Math.round(-0.3) gives −0, which equals 0, so the plain '0' is written and no stray sign
    // appears.
    segs.push(t('po.dUpnl', { v: (u === 0 ? '0' : (trFmt(u, true) ?? '0')) + other }));
  }
  if (typeof det.margin === 'number') {
    let m = t('po.dMargin', { v: (trFmt(Math.round(det.margin)) ?? '0') + other });
    // Leverage is added to the margin segment, so a report with leverage but no margin does not
    // show it.
    if (typeof det.leverage === 'number') m += t('po.dLev', { x: new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(det.leverage) });
    segs.push(m);
  }
  segs.forEach((s, i) => {
    if (i > 0) td.append(' · ');
    td.append(s);
  });
  if (hasManual && acctActual === undefined && fields.length > 0) td.append(t('po.detInclManual'));
  tr.append(td);
  return tr;
}

/**
 * Zones are asked for repeatedly in one paint, also inside filters and a sort. The cache hangs on
 * the Ctx object, so a new paint starts empty and old entries go away with their context.
 */
const ZONE_CACHE = new WeakMap<Ctx, Map<string, string>>();

function trZoneOfKey(c: Ctx, key: string): string {
  let m = ZONE_CACHE.get(c);
  if (!m) ZONE_CACHE.set(c, (m = new Map()));
  const hit = m.get(key);
  if (hit !== undefined) return hit;
  // `c.names` must be complete before the first call for a key, because the answer is cached and
  // strategies added later would not change it.
  const names = behind(c, key);
  const q = trQuoteMap();
  const z = trSymZone(key, names.map((n) => own(q, n) ?? null), names.map((n) => trSrcMarket(c.r, n)));
  m.set(key, z);
  return z;
}

/**
 * Writes the order failures under their rows, or into `foot` when the key has no row. The returned
 * flags cover the margin failures alone and feed the leverage lines of the foot. It reads
 * `c.pending` and `c.host`, so the rows have to exist by then.
 */
function errLines(c: Ctx, foot: HTMLElement): { lev: boolean; loud: boolean }[] {
  const flags: { lev: boolean; loud: boolean }[] = [];
  if (c.firstPend) return flags;
  const open = Object.keys(c.mine).filter((k) => c.mine[k] !== 0);
  const twOpen = open.some((k) => Object.hasOwn(TR_TXF_SPECS, k));
  const errs = trLiveOrderErrs(own(c.r, 'order_errors'), c.pending, { open, twOpen, running: c.running, orders: own(c.r, 'orders') });
  const state = envHeadState(TR.st, Date.now());
  for (const [key, e] of errs) {
    const sym = (str(own(e, 'symbol')) ?? '—').replace(/@spot$/i, '') || '—';
    const err = str(own(e, 'error')) ?? str(own(e, 'message')) ?? '';
    const closeAll = trIsCloseAll(err);
    const deferred = trCloseDeferred(e, TR.env === 'cloud');
    const kind = own(e, 'kind');
    const shut = kind === 'broker_session_closed';
    // Loud marks a failure as current. Close-all messages and a closed broker session are excluded
    // before trErrLoud is asked.
    const loud = !closeAll && !shut && trErrLoud(e, state, TR.startAt ?? 0, own(c.r, 'last_reconcile'));
    const parsed = trOrderErrParse(err, e);
    const notice = typeof kind === 'string' && Object.hasOwn(TR_TW_NOTICE, kind);
    // Margin wording applies only to a failed entry; the kinds with their own wording are ruled
    // out first, so each reaches its own branch below.
    const margin = !deferred && !shut && !closeAll && kind !== 'order_unconfirmed' && !notice && own(e, 'leg') === 'entry' && trLevMarginRow(parsed, e);
    if (margin) flags.push({ lev: true, loud });
    let text: string;
    if (margin) text = t(loud ? 'po.marginShort' : 'po.marginShortLast');
    else if (deferred) text = deferred.rowNote;
    else if (shut) text = t('tr.ov.evBrokerShut');
    else if (kind === 'order_unconfirmed') text = t(own(e, 'close_all') === true ? 'tr.ov.evUnconfirmedCloseAllNote' : own(e, 'manual') === true ? 'tr.err.unconfirmedManual' : 'tr.err.unconfirmed');
    else if (notice) text = err.slice(0, 300);
    else {
      const known = parsed ? trOrderErrText('', err, e) : null;
      if (known) {
        // The text is requested with an empty symbol, because the row above already names it, and
        // that can leave a separator in front. ': not enough margin' loses the colon here and gets
        // its capital in the next step.
        const s = known.replace(/^[\s:：\-—–]+/, '');
        text = s.replace(/^\p{Ll}/u, (ch) => ch.toUpperCase());
      } else text = t(loud ? 'po.orderFailedRow' : 'po.orderFailedLast', { err: trOrderErrRaw(err) });
    }
    const line = trEl('div', loud ? 'err-line loud' : 'err-line');
    // A failure that is not current shows when it happened, taking the latest occurrence before
    // the first-written stamp field.
    if (!loud) {
      const stamp = trErrStamp(own(e, 'last_at') ?? own(e, 'ts'), Date.now());
      if (stamp) line.append(trEl('span', 'mono err-at', stamp), ' ');
    }
    line.append(trEl('span', 'err-t', text));
    if (!closeAll && !shut) {
      const ask = trEl('button', 'quiet err-ask', t('tr.err.ask'));
      ask.type = 'button';
      ask.dataset.fk = `errask:${key}`;
      ask.addEventListener('click', () => trErrAsk(sym, err));
      line.append(' ', ask);
    }
    // The host is the detail row when there is one, so the failure lands below the details and not
    // between them and their position.
    const hostRow = c.host.get(key);
    if (hostRow) {
      const tr = trEl('tr', 'err-row');
      const td = trEl('td');
      td.colSpan = c.cols;
      td.append(line);
      tr.append(td);
      hostRow.classList.add('has-note');
      hostRow.after(tr);
    } else foot.append(line);
  }
  return flags;
}

/** The signal-target table for a report, an amounts map and the states; empty when there is nothing to show. */
export function poSigTable(report: unknown, amounts: unknown, states: unknown, mode: Mode): DocumentFragment {
  // The build is wrapped in a function so that the amounts view can run it inside trAsSaved, while
  // the trading view runs it directly. Values that are not objects become empty ones.
  const run = (): DocumentFragment => build(obj(report) ?? {}, obj(amounts) ?? {}, obj(states) ?? {}, mode);
  return mode === 'cfg' ? trAsSaved(run) : run();
}

function build(r: Rec, amounts: Rec, states: Rec, mode: Mode): DocumentFragment {
  const f = document.createDocumentFragment();
  const parts = poPartStates(amounts, states) as Record<string, unknown>;
  const contracts = trContracts();
  const targets = trClientTargets(amounts, parts, contracts);
  const contribs = trContribs(amounts, parts, contracts);
  // Account data is read only in the trading view with an account. Otherwise the book, gates and
  // waiting lists stay empty, and the later steps need no mode test of their own for them.
  const recon = mode === 'trade' && trHasAccount(r);
  const book = recon ? trBook(r, targets) : null;
  const last = book?.last ?? null;
  const firstPend = recon && trFirstReadPending(r);
  // The two waiting states exclude each other: a first read still due takes precedence over a
  // venue whose positions are pending.
  const posPend = recon && !firstPend && trVenueIds(r).some((id) => trPosPending(trLiveEntry(r, id)));
  const head = envHeadState(TR.st, Date.now());
  const c: Ctx = {
    r,
    mode,
    recon,
    book,
    mine: book?.mine ?? {},
    gates: obj(own(last, 'gates')),
    closed: recon ? trTwClosedKeys(last) : new Set(),
    gated: recon ? trGatedKeys(last) : new Set(),
    awaiting: recon ? trAwaitKeys(last) : {},
    firstPend,
    posPend,
    running: head === 'running' || head === 'unconfirmed',
    names: {},
    targets,
    contribs,
    parts,
    amounts,
    oneZone: null,
    pending: new Set(),
    host: new Map(),
    details: [],
    cols: mode === 'trade' ? 4 : 2,
  };
  for (const n of Object.keys(amounts)) {
    const ps = obj(parts[n]);
    const sym = str(own(ps, 'symbol'));
    // A strategy without a symbol or with a set of weights is not tied to one instrument, so it is
    // not grouped under a key here.
    if (!sym || obj(own(ps, 'weights'))) continue;
    const eff = trEffSym(n, sym, contracts);
    const spot = own(ps, 'market') === 'spot' || trTwCash(eff, trPaperOf(n));
    // The key must be formed the same way as the keys of `targets`, or the strategy's row would
    // not find its names. Spot holdings get the suffix, so spot and swap of one symbol stay on
    // separate rows.
    const key = `${trCanonSym(eff)}${spot ? '@spot' : ''}`;
    (c.names[key] ??= []).push(n);
  }
  // Positions still held under keys with no target any more. They get a row too, with a target of
  // 0, so that what is left to close stays visible.
  const extra = recon ? Object.keys(c.mine).filter((k) => c.mine[k] !== 0 && !Object.hasOwn(targets, k)) : [];
  const unmanaged = book?.unmanaged ?? {};
  // Holdings that no strategy accounts for, left out until the account has been read. Spot
  // balances and keys that already have a target row are not listed again.
  const outside = recon && !firstPend && !posPend ? Object.keys(unmanaged).filter((k) => unmanaged[k] !== 0 && !k.endsWith('@spot') && !Object.hasOwn(targets, k)) : [];
  const justRemoved = obj(TR.just?.removed) ?? {};
  // Portfolio strategies whose weights have not arrived cannot be split into instruments, so they
  // get a row by name. One that was removed moments ago is skipped for ENV_JUST_MS, so it does not
  // linger in the table.
  const waiting = Object.keys(amounts).filter((n) => {
    if (own(trListRow(n), 'portfolio') !== true || obj(own(obj(parts[n]), 'weights'))) return false;
    const at = fin(justRemoved[n]);
    return !(at !== null && Date.now() - at < ENV_JUST_MS);
  });
  const funded = Object.keys(amounts).filter((n) => toNum(amounts[n]) > 0).length;
  const picked = Object.keys(amounts).length > 0;
  const keys = [...new Set([...Object.keys(targets), ...extra])].sort();
  // The amounts view needs an amount above 0, while the trading view is satisfied with a picked
  // strategy at 0. Remaining or outside positions bring up the table by themselves.
  const show = ((mode === 'trade' ? picked : funded > 0) && (keys.length > 0 || waiting.length > 0)) || extra.length > 0 || outside.length > 0;
  if (!show) return f;
  // With nothing picked in the trading view, there is no plan to show, and the rows shrink to the
  // leftover and outside positions.
  const plan = mode === 'cfg' || picked;
  const instKeys = plan ? keys : extra;
  const waitRows = plan ? waiting : [];

  // Heading.
  if (mode === 'trade') {
    const sec = trEl('div', 'pf-sec');
    sec.append(trEl('span', 'pf-sec-l', t('po.nav')));
    if (!TR.noAmtLink && !TR.zBridge) {
      const b = trEl('button', 'quiet', t('po.bridgeEdit'));
      b.type = 'button';
      b.dataset.fk = 'po-bridge';
      b.addEventListener('click', () => void UP.poOpen('cfg', true));
      sec.append(b);
    }
    f.append(sec);
  } else {
    const sec = trEl('div', 'pf-sec');
    sec.append(trTipLabel('pf-sec-l', t('po.sigTargets'), t('po.sigTargetsTip')));
    f.append(sec);
  }

  // Zones.
  const zoneOfKey = (k: string): string => trZoneOfKey(c, k);
  const zoneList: string[] = [];
  const addZone = (z: string): void => {
    if (!zoneList.includes(z)) zoneList.push(z);
  };
  // Zones are collected from the three row sources, so each row drawn below finds a table body for
  // its zone.
  for (const k of instKeys) addZone(zoneOfKey(k));
  for (const n of waitRows) addZone(trZoneOf(n));
  for (const k of outside) addZone(zoneOfKey(k));
  const venue = trVenueId();
  const zones = trZoneOrder(zoneList, venue, trMultZone(venue, trUnit(), zoneList));
  // Set before the rows are drawn, because targetCell decides by it whether a TWD amount carries
  // its own unit.
  c.oneZone = zones.length === 1 ? zones[0] : null;

  const tbl = trEl('table', `pf-tbl pf-sig ${mode === 'trade' ? 'is-trade' : 'is-cfg'}`);
  // A single unit can stand in the column head. With several zones it would be wrong for some
  // rows, so the group rows name the zone. TWD in the amounts view is left out as well, because
  // those cells may show lots or shares.
  const unit = c.oneZone && !(mode === 'cfg' && c.oneZone === 'TWD') ? trZoneUnit(c.oneZone) : null;
  const cols: HeadCol[] = [[t('tr.col.symbol'), 'c-sym'], [t('tr.col.target'), 'c-tgt', unit]];
  if (mode === 'trade') {
    const vl = trVenueLabel(venue, true);
    cols.push([t('tr.col.held'), 'c-held', null, t('po.actualTip', { venue: vl || '' })], [t('tr.col.diff'), 'c-diff']);
  }
  tbl.append(trHead(cols));
  for (const zone of zones) {
    const body = trEl('tbody');
    if (zones.length > 1) {
      const g = trEl('tr', 'grp-row');
      const td = trEl('td', '', trZoneLabel(zone));
      td.colSpan = c.cols;
      g.append(td);
      body.append(g);
    }
    // Instruments the venue trades come first and the others after them, each part in alphabetical
    // order. In the amounts view none is covered, so the order is plainly alphabetical.
    const zk = instKeys.filter((k) => zoneOfKey(k) === zone).sort((a, b) => Number(covered(c, b)) - Number(covered(c, a)) || (a < b ? -1 : a > b ? 1 : 0));
    for (const key of zk) {
      const lot = isLotKey(c, key);
      const tr = trEl('tr', 'sig-row');
      const sc = symCell(c, key, lot);
      tr.append(sc, targetCell(c, key, lot, zone));
      body.append(tr);
      // Registers the row as the place for failures; if a detail row follows, it takes over the
      // entry a few lines down.
      c.host.set(key, tr);
      if (mode === 'trade') {
        heldCells(c, key, lot, tr);
        if (covered(c, key) && !firstPend && !posPend) {
          // trManualPart returns the manual share and may hand back the account's own figure
          // through `out`, which changes the wording in detRow.
          const out: { acct?: number } = {};
          const manual = book ? (trManualPart(r, key, lot, book, out) ?? 0) : 0;
          const det = detRow(c, key, lot, c.mine[key] ?? 0, manual, out.acct);
          if (det) {
            tr.classList.add('has-note');
            body.append(det);
            c.host.set(key, det);
          }
        }
      } else if ((contribs[key] ?? []).length >= 2) trNetRows(key, contribs[key], sc, body, lot, trZoneUnit(zone), 2);
    }
    for (const n of waitRows.filter((x) => trZoneOf(x) === zone)) {
      const tr = trEl('tr', 'wait-row');
      const td = trEl('td', 'c-sym');
      td.append(trStratName(n), ' ', trEl('span', 'mkt-tag', t('po.mktPortfolio')));
      const tg = trEl('td', 'c-tgt na pend', trHostOld() ? t('po.hostOld') : t('tr.typecPending'));
      tr.append(td, tg);
      // Two empty cells keep the row at the four columns of the trading view.
      if (mode === 'trade') tr.append(trEl('td'), trEl('td'));
      body.append(tr);
    }
    for (const key of outside.filter((k) => zoneOfKey(k) === zone)) {
      const lot = isLotKey(c, key);
      const tr = trEl('tr', 'off-row');
      const sc = symCell(c, key, lot);
      sc.append(' ', trEl('span', 'mkt-tag off', t('tr.unmanagedTag')));
      tr.append(sc, trEl('td', 'c-tgt', '—'), trEl('td', 'c-held mono', numText(unmanaged[key], lot)), trEl('td', 'c-diff', '—'));
      body.append(tr);
      // The manual part is passed as 0 although the position is the user's own, since the row
      // shows the whole of it. Its figures can therefore enter the sums of the foot.
      const det = detRow(c, key, lot, unmanaged[key], 0, undefined);
      if (det) {
        tr.classList.add('has-note');
        body.append(det);
      }
    }
    tbl.append(body);
  }
  const wrap = trEl('div', 'pf-scroll');
  wrap.append(tbl);
  f.append(wrap);
  if (mode !== 'trade') return f;

  // Foot.
  const foot = trEl('div', 'pf-foot');
  const errFoot = trEl('div', 'pf-errs');
  const flags = errLines(c, errFoot);
  const total = trEl('div', 'pf-total');
  const left: string[] = [];
  const recs = c.details;
  // Sums need one common currency. The length test matters because `every` is true for an empty
  // list, which would print a total of 0 for no positions.
  const oneCcy = recs.length > 0 && recs.every((x) => x.ccy === recs[0].ccy);
  // One position without a figure drops the sum, as a partial total would look complete. The
  // values are added first and rounded once: 120.4 and −20.1 give 100.3, shown as +100.
  if (oneCcy && recs.every((x) => x.d && typeof x.d.unrealized_pnl === 'number')) {
    const u = Math.round(recs.reduce((s, x) => s + (x.d!.unrealized_pnl ?? 0), 0));
    left.push(t('po.dUpnl', { v: u === 0 ? '0' : (trFmt(u, true) ?? '0') }));
  }
  // Tested apart from the profit, so a report that has margins but no profit figures still shows
  // this half.
  if (oneCcy && recs.every((x) => x.d && typeof x.d.margin === 'number')) left.push(t('po.dMargin', { v: trFmt(Math.round(recs.reduce((s, x) => s + (x.d!.margin ?? 0), 0))) ?? '0' }));
  if (left.length) total.append(trEl('span', 'pf-total-l', left.join(' · ')));
  // The plan total is asked for only when at least one amount is above 0; otherwise the right half
  // stays empty.
  const p = funded > 0 ? trPlanTotal(amounts) : null;
  if (p && p.ok) {
    const right = trEl('span', 'pf-total-r');
    right.append(`${t('tr.total')} `, trEl('span', 'mono', p.ccy ? `${p.text} ${p.ccy}` : p.text));
    if (p.mult) right.append(' · ', trMultEl(p));
    total.append(right);
  }
  if (total.childNodes.length) foot.append(total);
  // The leverage fact depends on the plan's multiplier, so it is null without a valid total.
  // trLevFoot still receives the margin flags then.
  const fact = p && p.ok ? trLevFactNow(amounts, own(r, 'states'), p.x) : null;
  const lev = trLevFoot(flags, fact);
  if (lev) {
    lev.texts.forEach((text, i) => {
      const line = trEl('p', lev.err ? 'lev-line err' : 'lev-line', text);
      // Reported for the first line alone, so a hint of several lines counts once.
      if (i === 0) trLevSeen(line, 'pos');
      foot.append(line);
    });
  }
  if (outside.length) foot.append(trEl('p', 'pf-note', t('tr.unmanagedTip')));
  // The spinner promises that a reading is on its way, so it is left out when the machine's state
  // is dead or unknown.
  if ((firstPend || posPend) && head !== 'dead' && head !== 'unknown') {
    const line = trEl('p', 'pf-note');
    const sp = trEl('span', 'spin16');
    sp.setAttribute('aria-hidden', 'true');
    line.append(sp, ' ', t(posPend ? 'sp.posPending' : 'cap.s.readRun'));
    foot.append(line);
  }
  // Failures without a row of their own come last, and an empty foot is not added at all.
  if (errFoot.childNodes.length) foot.append(errFoot);
  if (foot.childNodes.length) f.append(foot);
  return f;
}


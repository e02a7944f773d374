// The amount table of the portfolio page's Allocation tab: one row per strategy of the visible
// view's portfolio draft, where the user types each strategy's money (or lots of a Taiwan index
// futures row), the position each row would hold with its current signal, totals by currency
// zone and the save bar. The table sends nothing: Save opens the save-amount confirmation. A
// field never rejects a keystroke; unreadable text stays, is kept across repaints and is marked
// only when the user leaves the field, presses Enter or saves.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { composing } from '../core/keys';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { trBlankNew, trCurrentAmounts, trDirty, trHidden, trParseAmount, trAmountError, trRemoved, trSendAmounts, trUsSaveRefused, trCfWillOrder, trPvOf } from '../trading-status/amounts';
import { trEquity, trFmt, trUnit, trVenueId, trContracts } from '../trading-status/formats';
import { trEl, trHead, trTipLabel, poHelpGroup, trSec, type HeadCol } from '../trading/table-builders';
import { trGoStartKey, trNoVenueYet } from '../trading/page-head';
import { trAcctAsk } from '../trading-status/order-halts';
import { trDisplay, trListNames } from '../trading-status/strategy-labels';
import { trLevFactNow, trLevFactText, trSignalText } from '../trading-status/leverage-hints';
import { trEffSym, trLotsError, trParseLots } from '../trading-status/futures-lots';
import { trPaperOf, trTwCash, trTypeC, trTypeCLabel } from '../trading-status/paper-venue';
import { trPickDirty, trPickKeep } from '../trading-status/picker-rules';
import { trKeyBad } from '../trading-status/command-replies';
import { trAsSaved, trCfgUnread, trRouteDirty, trRouteSaveKey } from '../trading-status/routing';
import { TR, type TrBag } from '../trading-status/trading-state';
import { trTwName as twNameRaw } from './table-helpers';
import { fin, obj, own, str, type Rec } from '../trading-status/report-values';
import { trListRow, trReport } from '../trading-status/visible-view';
import { envHeadState } from '../trading/transport-reads';
import { TR_ZONE_LOTS, TR_ZONE_UNKNOWN, trCanonSym, trFxOnly, trMktKey, trMultZone, trUsNoAuto, trZoneOrder } from '../trading-status/currency-zones';
import { trPaintPosCell, trPaperAvailEl } from './table-cells';
import { ctTrigger, trCtLotsFor, trCtPick, trCtRefused, trCtRefusedClear, trCtRollTag } from './contract-menu';
import { trPaperCapOf, trPaperTw } from './save-effects';
import { trLevSeen } from './portfolio-totals';
import { trPickBtn } from './strategy-picker';
import { trCt, trCtDirty, trCtGate, trNoSignalYet, trRowMoney, trRowTxf, trRowTxfNew, trStratName, trTotalText, trTwNameEl, trUnknownWhy, trZoneLabel, trZoneOf, trZoneSum, trZoneUnit, trPosFocusOf, trPosFocusBack } from './table-helpers';
import { UP } from './portfolio-state';
import { trTxfWant } from './market-data';

/** The section row of the Allocation tab: the label with its tip, the guide link and the picker button. */
export function poCfgSec(): HTMLElement {
  const label = trTipLabel('pf-sec-l', t('po.secAmounts'), t('tr.zeroMeansOff'));
  return trSec(poHelpGroup(label, 'amounts', 'po-help-cfg'), trPickBtn());
}

/**
 * 'big' and 'bad' come from the parser's own error check; 'twd' and 'oldLots' are decided only in
 * `settle`, which knows the stored base. null means the text is acceptable.
 */
type Why = 'big' | 'bad' | 'twd' | 'oldLots' | null;

/**
 * The lots flag matters only for 'bad': a lot row gets 'tr.badLots' and a money row
 * 'tr.badAmount', while the other reasons share one text. A null key tells `markBad` to clear the
 * mark.
 */
const WHY_KEY = (why: Why, lots: boolean): string | null => {
  if (why === null) return null;
  if (why === 'big') return 'tr.amountTooBig';
  if (why === 'twd') return 'tr.pick.twd';
  if (why === 'oldLots') return 'tr.badLotsOld';
  return lots ? 'tr.badLots' : 'tr.badAmount';
};

/**
 * State of one build, shared by the row closures, the totals and the save bar. What the user typed
 * is not here but in `TR` (edits, raw, bad), so it outlives this object when the table is built
 * again. `stored` and `states` stay as they were passed in for the whole build.
 */
interface Table {
  bag: TrBag;
  names: string[];
  stored: Rec;
  states: Rec;
  cloud: boolean;
  sentOn: boolean;
  stale: boolean;
  cfgBad: boolean;
  /**
   * One check per row, pushed by `buildRow`. `pressSave` runs them all before it looks for bad
   * fields.
   */
  settles: (() => void)[];
  repaints: Map<string, () => void>;
  totalEl: HTMLElement;
  levEl: HTMLElement;
  barEl: HTMLElement;
  /**
   * Subtotal cells by zone; this stays empty unless the table has group heads, so `paintTotal`
   * then has no subtotal to write.
   */
  subs: Map<string, HTMLElement>;
  /**
   * Set only when a TWD group head is built. A table without group heads uses `totalAvail` next to
   * the total instead.
   */
  avail: { el: HTMLElement; set: (c: ReturnType<typeof trPaperCapOf>) => void } | null;
  totalAvail: { el: HTMLElement; set: (c: ReturnType<typeof trPaperCapOf>) => void } | null;
  zoneHeads: boolean;
  zones: string[];
}

/** The current value of a row: the typed value, else the base, else 0. */
function valueOf(tb: Table, name: string): number {
  // A typed 0 counts as a value: with 500 stored and 0 typed the row is worth 0, not 500. While
  // the field holds unreadable text, the last number that could be read is still the edit.
  const e = own(TR.edits, name);
  if (typeof e === 'number') return e;
  return fin(own(tb.stored, name)) ?? 0;
}

/** The amounts the totals count: what the confirmation will show. */
function amountsNow(tb: Table): Rec {
  // The cloud total is taken from the amounts a save would send, built with the list's names too,
  // so the total and the confirmation agree.
  if (tb.cloud) return trSendAmounts('cloud', tb.names, tb.stored, TR.edits, trListNames());
  return trCurrentAmounts(tb.names, tb.stored, TR.edits);
}

function anyBad(): boolean {
  return Object.keys(TR.bad ?? {}).some((k) => TR.bad[k]);
}

/** Saving blank new rows alone would change nothing. */
function onlyBlank(tb: Table): boolean {
  // Returns true only if there is at least one blank new row and the other rows carry no change at
  // all. Each test below looks for one kind of change that would make the save worthwhile.
  const blank = tb.names.filter((n) => trBlankNew(n, tb.stored, TR.edits, TR.raw));
  if (blank.length === 0) return false;
  const rest = tb.names.filter((n) => !blank.includes(n));
  if (trRouteDirty(trReport()) || trCtDirty(rest) || trDirty(rest, tb.stored, TR.edits)) return false;
  // A row that is not blank and has no stored entry would be added by the save, so it counts as a
  // change.
  if (!rest.every((n) => Object.hasOwn(tb.stored, n))) return false;
  const send = trSendAmounts(TR.env, rest, tb.stored, TR.edits, trListNames());
  // A stored name missing from what would be sent is a removal, which is also a change.
  return trRemoved(tb.stored, send).length === 0;
}

/**
 * Save is off while a field is marked bad, the cloud side is not alive, the configuration could
 * not be read, or only blank new rows are waiting.
 */
function saveOff(tb: Table): boolean {
  return anyBad() || tb.stale || tb.cfgBad || onlyBlank(tb);
}

function pickKept(tb: Table): string[] {
  return trPickKeep(TR.env, TR.picked, tb.stored, trListNames());
}

/**
 * A bad mark alone counts as unsaved work: unreadable text may leave no number in the edits, and
 * without this test the bar could hide and take Revert with it. Routing changes are left out,
 * because `paintBar` tests them separately to choose its message.
 */
function isDirty(tb: Table): boolean {
  return trDirty(tb.names, tb.stored, TR.edits) || anyBad() || trPickDirty(TR.picked, tb.stored, pickKept(tb)) || trCtDirty(tb.names);
}

// ---------- totals and the save bar ----------

function paintTotal(tb: Table): void {
  // Runs on each keystroke, so it rewrites the existing elements in place and leaves the rows and
  // the focused field alone. The figures come from `TR` through `amountsNow`, so an edit must be
  // stored before this is called.
  const am = amountsNow(tb);
  const sum = trZoneSum(am, trEquity());
  for (const [zone, el] of tb.subs) {
    const z = sum.zones[zone];
    // A subtotal needs at least two rows: 300 and 200 show 500, while a single 300 leaves the cell
    // empty because it would only repeat the row. The lots and unknown zones get no subtotal.
    el.textContent = z && z.rows >= 2 && zone !== TR_ZONE_LOTS && zone !== TR_ZONE_UNKNOWN ? (trFmt(z.sum) ?? '') : '';
  }
  const cap = trPaperCapOf(am);
  tb.avail?.set(cap);
  tb.totalEl.replaceChildren();
  // `every` is also true for an empty set of amounts, so the condition below still asks for a
  // capital figure before showing anything.
  const allTwd = Object.keys(am).every((n) => trZoneOf(n) === 'TWD');
  if (!tb.zoneHeads && allTwd && cap && tb.totalAvail) {
    tb.totalAvail.set(cap);
    tb.totalEl.append(tb.totalAvail.el, ' ');
  }
  const total = sum.total;
  const num = trEl('span', 'mono', trTotalText(total));
  tb.totalEl.append(`${t('tr.total')} `, num);
  // Without a single total there is no currency to name, so the code is added only beside a real
  // number.
  if (total.v !== null && total.ccy) tb.totalEl.append(` ${total.ccy}`);
  const fact = trLevFactNow(am, tb.states, sum.mult);
  tb.levEl.replaceChildren();
  tb.levEl.hidden = !fact;
  if (fact) {
    tb.levEl.textContent = trLevFactText(fact);
    trLevSeen(tb.levEl, 'cfg');
  }
}

/**
 * The handler receives the button itself, so a caller can pass it on as the opener of a dialog.
 */
function barBtn(cls: string, key: string, fk: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = trEl('button', cls, t(key));
  b.type = 'button';
  b.dataset.fk = fk;
  b.addEventListener('click', () => onClick(b));
  return b;
}

/** The save bar: status, failure, the start and connect shortcuts, or Revert and Save. */
function paintBar(tb: Table): void {
  // Rebuilds the bar from nothing. The branches are ordered by priority and each returns: saving,
  // saved, sent to the cloud, not applied, start or connect shortcut, failure, nothing to save,
  // and last Revert with Save. The first two do not look at unsaved edits, so the input handler
  // has to leave the 'saved' state before it calls this, or the bar would go on saying saved.
  const bar = tb.barEl;
  bar.replaceChildren();
  bar.hidden = false;
  bar.classList.remove('is-err');
  const bag = TR;
  const dirty = isDirty(tb);
  // True only when routing is the sole change, so its message does not stand in for one about
  // amounts.
  const routeDirty = !dirty && !tb.sentOn && trRouteDirty(trReport());
  const st = bag.save;
  const text = (s: string, cls = 'pf-bar-t'): HTMLElement => trEl('span', cls, s);
  if (st === 'saving') {
    bar.append(text(t('tr.saving')));
    return;
  }
  if (st === 'saved') {
    const s = text(t('tr.saved'));
    s.setAttribute('role', 'status');
    bar.append(s);
    return;
  }
  // New edits or a failed save outrank the waiting notice, since the user then needs the buttons
  // back.
  if (tb.sentOn && !dirty && st !== 'failed') {
    bar.append(text(t('tr.cloud.pendAmounts')));
    return;
  }
  if (tb.cloud && obj(bag.notApplied) && !dirty && st !== 'failed') {
    bar.append(text(t('tr.cloud.notApplied')));
    return;
  }
  const r = trReport();
  let startKey: string | null = null;
  // A shortcut is offered only when nothing waits to be saved, nothing failed and no command is
  // pending. Keys other than the three handled below fall through to the ordinary bar.
  if (!dirty && !routeDirty && st !== 'failed' && !tb.cfgBad && !bag.pending && !trAcctAsk(r) && !trKeyBad(bag.env)) {
    startKey = trGoStartKey(envHeadState(bag.st, Date.now()), r);
  }
  if (startKey === 'tr.noAccount') {
    bar.append(text(t('tr.noAccount')), barBtn('btn primary', 'cx.connect', 'go-connect', (b) => callHook('cxModalOpen', b)));
    return;
  }
  if (startKey === 'po.goIdle' || startKey === 'po.goHalt') {
    bar.append(
      text(t(startKey)),
      barBtn('btn primary', 'po.goBtn', 'go-start', () => {
        trackFeature('cfg_go_start');
        // The hook may return a plain value or a promise; wrapping it covers both. The focus moves
        // only after the other page has opened, because its start button may not be there or may
        // be hidden before that.
        void Promise.resolve(callHook('trOpen', 'pos')).then(() => {
          const go = $('tr-go');
          if (go && !go.hidden) go.focus();
        });
      }),
    );
    return;
  }
  const save = barBtn('btn primary', 'tr.save', 'save', (b) => pressSave(tb, b));
  // `saveState` finds the live button by this id.
  save.id = 'po-save';
  save.disabled = saveOff(tb);
  const revert = barBtn('btn', 'tr.revert', 'revert', () => pressRevert(tb));
  // Tested before the check for nothing to save, so a failure stays visible even when there are no
  // unsaved edits.
  if (st === 'failed') {
    const e = text(typeof bag.saveErr === 'string' && bag.saveErr ? bag.saveErr : t('tr.cmdFailed'), 'pf-bar-t err');
    e.setAttribute('role', 'alert');
    bar.classList.add('is-err');
    bar.append(e, trEl('span', 'foot-gap'), revert, save);
    return;
  }
  if (!dirty && !routeDirty) {
    bar.hidden = true;
    return;
  }
  let msg = '';
  // The unread configuration goes first because in the cloud it also makes the table stale;
  // testing `stale` first would hide the more exact message.
  if (tb.cfgBad) msg = t(tb.cloud ? 'tr.cloud.cfgUnread' : 'tr.cfgUnreadLocal');
  else if (tb.stale) msg = t('tr.cloud.saveStale');
  else if (routeDirty) msg = t(trRouteSaveKey(trReport()));
  if (msg) bar.append(text(msg));
  bar.append(trEl('span', 'foot-gap'), revert, save);
}

function pressSave(tb: Table, btn: HTMLButtonElement): void {
  // Every field's check runs first, so the confirmation lists exactly what was typed.
  for (const s of tb.settles) s();
  if (anyBad()) return;
  UP.trCfOpen({ names: tb.names, stored: tb.stored, opener: btn });
}

/**
 * Drops everything typed or picked, contract choices included, then paints the tab again from the
 * stored values. The raw texts and bad marks go together with the edits; a raw text left behind
 * would be put back into its field by `buildRow`.
 */
function pressRevert(tb: Table): void {
  const bag = TR;
  bag.edits = {};
  bag.bad = {};
  bag.raw = {};
  bag.picked = null;
  bag.a1 = undefined;
  bag.ct.edits = {};
  bag.ct.basis = {};
  trCtRefusedClear();
  // The input handler drops the same id at each change, so an id is not carried over from one set
  // of amounts to another.
  delete bag.reqIds.amounts;
  bag.saveUnknownAt = 0;
  // A cloud save that is still waiting stays waiting: Revert undoes what was typed since, not what
  // was already sent.
  bag.save = tb.cloud && obj(bag.sent) ? 'sent' : null;
  bag.saveErr = null;
  bag.sig.cfg = null;
  UP.poPaintCfg();
  // The repaint can remove the Revert button that had the focus, so the focus is put on the
  // heading.
  $('po-h')?.focus();
}

/** Only the Save button's state after a check, when it is still in the page. */
function saveState(tb: Table): void {
  // `settle` runs on blur, and pressing Save blurs the field first. Rebuilding the bar at that
  // moment would replace the button between press and release and the click would be lost, so only
  // `disabled` changes. The bar is painted in full when it holds no Save button of this table.
  const b = $('po-save') as HTMLButtonElement | null;
  if (b && tb.barEl.contains(b)) b.disabled = saveOff(tb);
  else paintBar(tb);
}

// ---------- one row ----------

function gateOf(name: string, sym: string, market: unknown): number | null {
  // The smallest amount of money at which the row can open, from the last reconcile. `entry_usd`
  // wins; plain `usd` is used only when the gate is not for reducing. So entry 50 with usd 100
  // gives 50, and usd 100 with side 'reduce' gives null and no hint.
  const gates = obj(own(obj(own(trReport(), 'last_reconcile')), 'gates'));
  if (!gates) return null;
  const key = `${trCanonSym(sym)}${market === 'spot' || trTwCash(sym, trPaperOf(name)) ? '@spot' : ''}`;
  const g = obj(own(gates, key));
  const entry = fin(own(g, 'entry_usd'));
  if (entry !== null) return entry;
  const usd = fin(own(g, 'usd'));
  return usd !== null && own(g, 'side') !== 'reduce' ? usd : null;
}

function noAutoTag(name: string, forex: boolean): HTMLElement {
  const why = t(forex ? 'sp.fxWhy' : 'sp.usWhy');
  const tag = trEl('span', 'mkt-tag no-auto', t(forex ? 'tr.mkt.btOnly' : 'tr.mkt.noAuto'));
  // Makes the tag reachable by keyboard; the hidden text it points to carries the reason for
  // screen readers, which a title alone may not.
  tag.tabIndex = 0;
  tag.title = why;
  const d = trEl('span', 'sr-only', why);
  // `aria-describedby` is a list split at spaces, so a name such as "a b" must become "a_b" to
  // work as one id.
  d.id = `tr-noauto-${name.replace(/[^A-Za-z0-9]/g, '_')}`;
  tag.setAttribute('aria-describedby', d.id);
  tag.append(d);
  return tag;
}

/**
 * Builds one strategy's row and leaves two closures behind: `repaint` for the position and the
 * gate hint, `settle` for the full check of the field. Typing updates the edits at once but only
 * clears marks; setting a mark is left to `settle`.
 */
function buildRow(tb: Table, name: string, body: HTMLElement, zone: string): void {
  const r = trReport();
  const row = trListRow(name);
  const st = obj(own(tb.states, name));
  const sym = str(own(st, 'symbol')) || str(own(row, 'symbol')) || '';
  const eff = String(trEffSym(name, sym, trContracts()) ?? '');
  const market = own(st, 'market') ?? own(row, 'market');
  const tc = trTypeC(st, name);
  const portfolio = !!tc || own(row, 'portfolio') === true;
  const noSig = trNoSignalYet(name);
  const notYet = !portfolio && !noSig && !st;
  const spec = portfolio ? null : trRowTxfNew(name);
  const lots = spec !== null;
  const menu = !portfolio && trCtGate(name);
  if (lots) trTxfWant();
  const base = fin(own(tb.stored, name)) ?? 0;
  // Tests for the key, not the amount, so a stored 0 counts as saved and gets no unsaved tag.
  const stored = Object.hasOwn(tb.stored, name);
  // The lock applies only without stored money. A row that already holds some stays editable, so
  // the user can still lower it or take it to zero.
  const usLock = !(base > 0) && trUsSaveRefused(r, name);
  let usNo = usLock;
  if (!usNo && portfolio) {
    // A portfolio gets the tag only if every known member is refused; one tradable member is
    // enough to drop it. With no member list the portfolio's own answer decides.
    const members = tc ? tc.keys : (own(row, 'universe') as unknown[] | undefined) ?? [];
    usNo = trUsNoAuto(r, null, [name]) && (members.length === 0 || members.every((m) => trUsNoAuto(r, m, [name])));
  } else if (!usNo && !lots) usNo = trUsNoAuto(r, eff, [name]);
  // Permission to trade portfolios must be exactly true, so a report that lacks it locks the row.
  // Stored money again keeps the field open.
  const locked = usLock || (portfolio && !(base > 0) && own(r, 'can_trade_portfolio') !== true);
  const tr = trEl('tr', 'amt-row');
  tr.dataset.name = name;

  // The symbol content, twice: in its column and under the name for narrow windows.
  const symInto = (cell: HTMLElement): void => {
    if (menu) {
      const held = trCt(name);
      if (held) cell.append(ctTrigger('cfg', name, held, (c) => trCtPick(name, c), trCtLotsFor(name)));
    } else if (portfolio) {
      if (tc) {
        const lab = trTypeCLabel(tc, t, (code) => twNameRaw(code), own(row, 'universe') as unknown[] | null);
        const s = trEl('span', 'typec', lab.text);
        if (lab.tip) s.title = lab.tip;
        cell.append(s);
      } else {
        const uni = own(row, 'universe');
        if (Array.isArray(uni) && uni.length) cell.append(trEl('span', 'typec', uni.join(', ')));
        else {
          const s = trEl('span', 'na', '—');
          s.title = t('tr.typecPending');
          cell.append(s);
        }
      }
    } else if (lots) cell.append(trEl('span', 'sname', t(spec!.prod)));
    else {
      cell.append(trEl('span', 'mono', sym || '—'));
      const n = trTwNameEl(sym);
      if (n) cell.append(' ', n);
    }
    if (lots) {
      const roll = trCtRollTag(name);
      if (roll) cell.append(' ', roll);
    }
  };

  const first = trEl('td', 'c-strat');
  first.append(trStratName(name));
  if (portfolio) {
    first.append(' ', trEl('span', 'mkt-tag', t('po.mktPortfolio')));
    if (usNo) first.append(' ', noAutoTag(name, trFxOnly(r, name)));
  } else if (market === 'spot' || market === 'swap' || lots) {
    first.append(' ', usNo ? noAutoTag(name, trFxOnly(r, name)) : trEl('span', 'mkt-tag', t(trMktKey(eff, market === 'spot', lots))));
  }
  if (!stored) {
    first.append(' ', trEl('span', 'tag unsaved', t('po.unsaved')));
    const pv = trPvOf(r, name);
    if (trCfWillOrder(name, pv ?? st, trContracts())) first.append(trEl('span', 'pf-note', t('po.willOrder')));
  }
  const under = trEl('div', 'sym-under');
  symInto(under);
  first.append(under);
  // Notes of locked and restricted rows.
  let note: string | null = null;
  // At most one note is shown, the strongest restriction first.
  if (usLock) note = t(stored ? 'tr.usLockStored' : 'tr.usLockNew');
  else if (locked) note = t(tb.cloud ? 'tr.typeCHost' : 'tr.typeC');
  else if (trPaperTw(name)) note = t('tr.pick.twd');
  if (note) first.append(trEl('span', 'pf-note', note));

  const symCell = trEl('td', 'c-sym');
  symInto(symCell);
  // The basis is the money behind the lots. If it is positive while the row stands at 0 lots, the
  // note explains the zero. A 0 typed by hand sets the basis to 0 as well, so it brings no note.
  const basis = fin(own(TR.ct.basis, name)) ?? 0;
  if (lots && basis > 0 && valueOf(tb, name) === 0) symCell.append(trEl('span', 'pf-note', t('ct.underLot')));
  const refused = lots ? trCtRefused(name) : null;
  let refusedEl: HTMLElement | null = null;
  if (refused) {
    refusedEl = trEl('span', 'pf-note warn', t('ct.needLot', { prod: t(`tr.txfProd.${refused.toLowerCase()}`) }));
    symCell.append(refusedEl);
  }

  // The field.
  const amtCell = trEl('td', 'c-amt');
  const input = trEl('input', 'amt-in mono');
  input.type = 'text';
  input.inputMode = lots ? 'numeric' : 'decimal';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.dataset.amt = name;
  input.disabled = locked;
  if (TR.save === 'saving') {
    // The cloud's acknowledgement can take long; a disabled field would drop the focus.
    if (tb.cloud) input.readOnly = true;
    else input.disabled = true;
  }
  const unitName = lots ? t('tr.lotsAria') : zone !== TR_ZONE_UNKNOWN && zone !== TR_ZONE_LOTS ? t('tr.amountAria', { ccy: zone }) : t('tr.col.amount');
  input.setAttribute('aria-label', `${trDisplay(name)} — ${unitName}`);
  const raw = own(TR.raw, name);
  const edit = own(TR.edits, name);
  // Order of sources: a locked field is empty, then the exact text being typed, then the edited
  // number, then the stored base. A base of 0 shows as an empty field, while an edit of 0 is shown
  // as a number. An empty raw text counts as typed and keeps the field blank.
  input.value = usLock ? '' : typeof raw === 'string' ? raw : typeof edit === 'number' ? (trFmt(edit) ?? '') : base !== 0 ? (trFmt(base) ?? '') : '';
  if (Object.hasOwn(TR.flash, name)) {
    input.classList.add('flash');
    // Used once: left in place, the flash would play again at the next build.
    delete TR.flash[name];
  }
  amtCell.append(input);
  if (tb.sentOn) {
    amtCell.append(trEl('span', 'pend-dash', '–'));
    if (typeof edit !== 'number') input.classList.add('is-pend');
  }

  // Position.
  const posCell = trEl('td', 'c-pos');
  let signal = fin(own(st, 'position')) ?? 0;
  let clamped: 'spot' | 'paper' | null = null;
  // A Taiwan cash row on paper cannot be short, so a signal of -0.5 is shown as 0 with the reason
  // 'paper'.
  if (!portfolio && !lots && signal < 0 && trTwCash(eff, trPaperOf(name))) {
    signal = 0;
    clamped = 'paper';
  }
  if (tc) clamped = tc.clamped ?? null;
  tr.append(first, symCell, amtCell, posCell);
  // The row must have its parent before `repaint` or `markBad` runs: both place note rows with
  // `after`, which does nothing on an element without a parent.
  body.append(tr);

  // The note rows under the row.
  const gate = lots ? null : gateOf(name, eff, market);
  let gateRow: HTMLElement | null = null;
  if (gate !== null) {
    gateRow = trEl('tr', 'note-row gate-row');
    const td = trEl('td');
    td.colSpan = 4;
    const c = trUnit() ?? '';
    // Without a currency the filled-in text has a doubled space or a space before the Chinese
    // comma; the two replacements tidy that.
    td.textContent = t('tr.gateHint', { m: trFmt(gate) ?? '', c })
      .replace(/ {2,}/g, ' ')
      .replace(/ ，/g, '，');
    gateRow.append(td);
  }
  const badRow = trEl('tr', 'note-row bad-row');
  const badTd = trEl('td');
  badTd.colSpan = 4;
  const badMsg = trEl('span', 'err');
  badMsg.id = `tr-bad-${name}`;
  badTd.append(badMsg);
  badRow.append(badTd);
  const notes = (): void => {
    tr.classList.toggle('has-note', badRow.isConnected || !!gateRow?.isConnected);
  };

  const repaint = (): void => {
    const v = valueOf(tb, name);
    trPaintPosCell(posCell, v, signal, tc, { noSig, notYet: notYet || (portfolio && !tc && !noSig), txf: spec, sentOn: tb.sentOn, clamped });
    if (gateRow) {
      // With a gate of 100, an amount of 40 shows the hint, while 0 and 100 do not. The gate
      // cannot be null here, since `gateRow` exists only when there is one.
      const show = v > 0 && v < gate!;
      // The hint goes below the error row and `markBad` inserts directly under the strategy, so
      // the error stays next to its field whichever appears first.
      if (show && !gateRow.isConnected) (badRow.isConnected ? badRow : tr).after(gateRow);
      else if (!show && gateRow.isConnected) gateRow.remove();
    }
    notes();
  };
  tb.repaints.set(name, repaint);

  const parse = (s: string): number | null => (lots ? trParseLots(s) : trParseAmount(s));
  const markBad = (why: Why): void => {
    const key = WHY_KEY(why, lots);
    if (!key) {
      delete TR.bad[name];
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
      badRow.remove();
      notes();
      return;
    }
    const msg = t(key);
    // Worked out before the row is inserted and the text replaced, as both would make it false.
    // Leaving a field twice with the same error is therefore announced once.
    const changed = !badRow.isConnected || badMsg.textContent !== msg;
    TR.bad[name] = true;
    badMsg.textContent = msg;
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', badMsg.id);
    if (!badRow.isConnected) tr.after(badRow);
    notes();
    if (changed) srSay(msg);
  };
  const settle = (): void => {
    // A disabled field cannot be corrected by the user, so it must not gain a mark that would
    // block Save.
    if (input.disabled) return;
    const text = input.value;
    let why: Why = lots ? trLotsError(text) : trAmountError(text);
    const v = parse(text);
    // Money on such a row may be lowered but not raised: with 1000 stored, 800 passes and 1200 is
    // marked 'twd'.
    if (why === null && v !== null && trPaperTw(name) && v > base) why = 'twd';
    // A fractional lot count stored by an older version, shown untouched.
    if (why === 'bad' && lots && !Object.hasOwn(TR.raw, name) && !Number.isInteger(base) && text === (trFmt(base) ?? '')) why = 'oldLots';
    // Lot rows and rows without stored money may stay blank. A cleared row that has stored money
    // is rewritten as a number, with null taken as 0, so that giving up the amount is visible.
    const blank = (lots || !(base > 0)) && text.trim() === '';
    markBad(why);
    if (why === null) {
      if (blank) {
        input.value = '';
        TR.raw[name] = '';
      } else {
        input.value = trFmt(v ?? 0) ?? '';
        delete TR.raw[name];
      }
    }
    saveState(tb);
  };
  tb.settles.push(settle);
  input.addEventListener('focus', () => {
    const v = parse(input.value);
    // "1,999" and a further digit must not become the unreadable "1,9990".
    if (input.value.includes(',') && v !== null) input.value = String(v);
  });
  input.addEventListener('input', () => {
    const text = input.value;
    // If the text cannot be read the edit is left alone and only the raw text changes; the mark
    // waits for `settle`.
    const v = parse(text);
    if (v !== null) {
      TR.edits[name] = v;
      // A hand-typed lot count is the basis of later contract conversions.
      if (lots && spec) TR.ct.basis[name] = v * spec.cv;
      if (TR.bad[name]) markBad(null);
    }
    // Kept for readable text too, so a repaint in the middle of typing gives back the exact
    // characters. `settle` removes it once the value is formatted.
    TR.raw[name] = text;
    if (refusedEl) {
      refusedEl.remove();
      refusedEl = null;
      trCtRefusedClear(name);
    }
    delete TR.reqIds.amounts;
    TR.saveUnknownAt = 0;
    input.classList.remove('is-pend');
    // Typing ends the failed or saved message, otherwise `paintBar` would go on showing it. A
    // cloud save still waiting returns to 'sent'.
    if (TR.save === 'failed' || TR.save === 'saved') {
      TR.save = tb.cloud && obj(TR.sent) ? 'sent' : null;
      TR.saveErr = null;
    }
    paintTotal(tb);
    repaint();
    paintBar(tb);
  });
  input.addEventListener('blur', settle);
  input.addEventListener('keydown', (ev) => {
    // Enter that confirms an input-method candidate belongs to the composition, not to the field.
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    settle();
  });
  repaint();
  // A mark made before this build survives it; a field still being typed stays unmarked.
  if (TR.bad[name]) {
    // The old mark goes first, then `settle` decides again against the present base. A locked row
    // therefore loses its mark, because `settle` returns early there, and cannot keep Save off.
    delete TR.bad[name];
    if (Object.hasOwn(TR.raw, name)) settle();
  }
}

// ---------- the table ----------

/** The Allocation tab's amount table with its totals and save bar. */
export function trAmountTable(names: string[], stored: Rec, states: Rec): DocumentFragment {
  return trAsSaved(() => build(names, stored, states));
}

function build(names: string[], stored: Rec, states: Rec): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(poCfgSec());
  const bag = TR;
  const r = trReport();
  const cfgBad = trCfgUnread(r);
  const cloud = bag.env === 'cloud';
  // Being sent and being stale exist only for the cloud. There the table is stale unless `alive`
  // is exactly true, and an unread configuration makes it stale as well.
  const tb: Table = {
    bag,
    names,
    stored,
    states,
    cloud,
    sentOn: cloud && obj(bag.sent) !== null,
    stale: cloud && (own(obj(bag.st), 'alive') !== true || cfgBad),
    cfgBad,
    settles: [],
    repaints: new Map(),
    totalEl: trEl('div', 'pf-total'),
    levEl: trEl('p', 'lev-line'),
    barEl: trEl('div', 'pf-bar'),
    subs: new Map(),
    avail: null,
    totalAvail: trPaperAvailEl(),
    zoneHeads: false,
    zones: [],
  };
  const hidden = cloud ? trHidden(names, stored, trListNames()) : [];
  // The bar is still painted for an empty table, since dropping the last strategy may itself be a
  // change to save.
  if (names.length === 0) {
    const any = (bag.list as unknown[]).some((x) => own(obj(x), 'hasBacktest') === true);
    f.append(trEl('p', 'pf-state', t(any ? 'tr.pick.noneChosen' : cloud ? 'side.cloud.emptyCut1' : 'tr.noStrategies')));
    f.append(tb.barEl);
    paintBar(tb);
    return f;
  }
  if (obj(own(r, 'signals_frozen'))) f.append(trEl('p', 'pf-state', t('po.signalsPaused')));
  const rolls = own(obj(own(r, 'last_reconcile')), 'rollovers');
  // The warning concerns lot rows only, so it is left out when the view has none.
  if (Array.isArray(rolls) && rolls.some((x) => own(obj(x), 'state') === 'record_unreadable') && names.some((n) => trRowTxf(n) !== null)) {
    f.append(trEl('p', 'pf-state err', t('ct.recordUnreadable')));
  }
  const zoneOf = new Map(names.map((n) => [n, trZoneOf(n)]));
  const distinct = [...new Set(zoneOf.values())];
  const venue = trVenueId();
  const zones = trZoneOrder(distinct, venue, trMultZone(venue, trUnit(), distinct));
  tb.zones = zones;
  tb.zoneHeads = zones.length > 1;
  // With a single zone the unit stands in the column headings; with several, each group head names
  // its own zone.
  const one = zones.length === 1 ? zones[0] : null;
  const unit = one ? (one === TR_ZONE_UNKNOWN ? t('tr.grpUnknown') : trZoneUnit(one)) : null;
  const cols: HeadCol[] = [
    [t('tr.col.strategy'), 'c-strat'],
    [t('tr.col.symbol'), 'c-sym'],
    [t('tr.col.amount'), 'c-amt', unit, one === TR_ZONE_UNKNOWN ? trUnknownWhy(names, states) : null],
    [t('tr.col.pos'), 'c-pos', unit, tb.sentOn ? t('tr.cloud.pendTarget') : null],
  ];
  const tbl = trEl('table', 'pf-tbl pf-amt');
  tbl.append(trHead(cols));
  for (const zone of zones) {
    const body = trEl('tbody');
    const rows = names.filter((n) => zoneOf.get(n) === zone);
    if (tb.zoneHeads) {
      const g = trEl('tr', 'grp-row');
      const label = trEl('td', 'c-strat', trZoneLabel(zone));
      if (zone === TR_ZONE_UNKNOWN) label.title = trUnknownWhy(rows, states);
      const amt = trEl('td', 'c-amt');
      if (zone === 'TWD') {
        tb.avail = trPaperAvailEl();
        amt.append(tb.avail.el, ' ');
      }
      const sub = trEl('span', 'mono sub');
      tb.subs.set(zone, sub);
      amt.append(sub);
      g.append(label, trEl('td', 'c-sym'), amt, trEl('td', 'c-pos'));
      body.append(g);
    }
    // Sorted by the base value in money, never by what is typed: a row does not move under the cursor.
    const money = (n: string): number => {
      // A row whose money cannot be worked out sorts as 0, and equal amounts keep their incoming
      // order: 300, 500, 300 becomes second, first, third.
      const b = fin(own(stored, n)) ?? 0;
      return trRowMoney(n, b) ?? 0;
    };
    rows
      .map((n, i) => ({ n, i, m: money(n) }))
      .sort((a, b) => b.m - a.m || a.i - b.i)
      .forEach(({ n }) => buildRow(tb, n, body, zone));
    tbl.append(body);
  }
  const wrap = trEl('div', 'pf-scroll');
  wrap.append(tbl);
  f.append(wrap);
  if (tb.sentOn) f.append(trEl('p', 'pf-note', t('tr.cloud.pendTarget')));
  if (hidden.length) f.append(trEl('p', 'pf-note', t('tr.cloud.hidden', { n: hidden.length })));
  f.append(tb.totalEl, tb.levEl, tb.barEl);
  // Comes after the rows, because the loop above fills the subtotal cells and the TWD figure, and
  // a row's check may change the bad marks that decide the state of Save.
  paintTotal(tb);
  paintBar(tb);
  return f;
}


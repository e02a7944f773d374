// The two tabs that show the portfolio's money: the Allocation tab of the portfolio page (where
// the user sets amounts) and the Positions tab of the trading page (read-only: what Start would
// trade). Each decides what it shows in every state before it hands over to the tables, and
// repaints only when its signature changed and no field inside it is being typed in.
import { TR_TWN } from '../trading-status/taiwan-stocks';
import { t } from '../core/i18n';
import { $ } from '../core/util';
import { trErrStamp } from '../trading-status/order-failures';
import { trEquity, trUnit, trVenueId } from '../trading-status/formats';
import { trShould } from '../trading/repaint-gate';
import { trExecState } from '../trading-status/execution-state';
import { TR_TXF } from '../trading-status/futures-lots';
import { trCfgUnread } from '../trading-status/routing';
import { trLoadingText, trZNow } from '../trading-status/status-sentence';
import { TR } from '../trading-status/trading-state';
import { trAmountsPending, trBase, trNames, trStored } from '../trading-status/stored-amounts';
import { trPickDirty, trPickKeep } from '../trading-status/picker-rules';
import { trListNames } from '../trading-status/strategy-labels';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { envHeadState } from '../trading/transport-reads';
import { trAmountTable, poCfgSec } from './amount-table';
import { ctReattach } from './contract-menu';
import { poFog } from './setup-fog';
import { trFxView } from './market-data';
import { trPosFocusBack, trPosFocusOf } from './table-helpers';
import { poSigTable } from './signal-targets';
import { wireUp } from './portfolio-state';

/** The states the Allocation tab draws with: a portfolio strategy without live weights shows its last backtest period. */
export function poCfgStates(report: unknown): Rec {
  const r = obj(report);
  // A shallow copy, so that filling in previews below does not write into the report's own states.
  const out: Rec = { ...(obj(own(r, 'states')) ?? {}) };
  const previews = obj(own(r, 'previews'));
  for (const name of Object.keys(previews ?? {})) {
    const pv = obj(previews![name]);
    const live = obj(out[name]);
    const w = own(pv, 'weights');
    // Live weights win. With live weights for A, a state without weights for B and previews for A,
    // B and C, A stays live while B and C take their whole preview entry. A preview whose weights
    // are missing or an array is passed over.
    if (!obj(own(live, 'weights')) && obj(w) && !Array.isArray(w)) out[name] = pv;
  }
  return out;
}

/**
 * The stamps depend on `now`, so as part of a signature they can change, and bring a repaint,
 * while the error list itself stays the same.
 */
function errTimes(r: unknown, now: number): (string | null)[] {
  const errs = own(obj(r), 'order_errors');
  return (Array.isArray(errs) ? errs : []).map((e) => trErrStamp(own(obj(e), 'last_at') ?? own(obj(e), 'ts'), now));
}

/**
 * The status role lets screen readers announce the line.
 */
function stateLine(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'pf-state';
  p.setAttribute('role', 'status');
  p.textContent = text;
  return p;
}

/** Paints the Allocation panel of the visible view. */
export function poPaintCfg(): void {
  const bag = TR;
  const panel = $('po-cfg');
  // poPaint sets `hidden` on the panel before it calls here; the other way round, a tab just
  // switched to would return at this check and stay unpainted.
  if (!bag.open || bag.view !== 'po' || !panel || panel.hidden) return;
  const r = trReport();
  const now = Date.now();
  const names = trNames();
  const base = trBase();
  const states = poCfgStates(r);
  const cfgBad = trCfgUnread(r);
  // Whatever the drawing below depends on belongs in this list, or a change to it stays unseen
  // until another entry changes. The picks are sorted, so picking B then A equals A then B, and
  // `flash` gives just its names, so a new time for the same name does not count. poSetTab and
  // poAdd clear `bag.sig.cfg` before they paint.
  const sigData = [
    bag.env,
    bag.listLoaded,
    names,
    bag.list,
    base,
    states,
    trEquity(),
    trUnit(),
    bag.save,
    bag.saveErr,
    own(r, 'last_reconcile') ?? null,
    own(r, 'account') ?? null,
    own(r, 'self_ledger') ?? null,
    own(r, 'order_errors') ?? null,
    errTimes(r, now),
    trExecState(bag.st),
    envHeadState(bag.st, now),
    trAmountsPending(bag),
    !!bag.notApplied,
    own(obj(bag.st), 'alive') === true,
    bag.picked ? [...bag.picked].sort() : null,
    cfgBad,
    TR_TXF.price,
    own(r, 'quote_ccy') ?? null,
    own(r, 'signals_frozen') ?? null,
    trFxView(now),
    own(obj(own(r, 'config')), 'contracts') ?? null,
    bag.ct,
    own(r, 'can_switch_contract') ?? null,
    own(r, 'scheduled') ?? null,
    Object.keys(bag.flash ?? {}),
    trLoadingText(),
    trVenueId(),
    own(r, 'config') ?? null,
    TR_TWN.v,
    bag.pending?.want ?? null,
  ];
  if (!trShould('cfg', panel, sigData)) return;
  // Read before the old nodes go, because removing a focused element loses the focus.
  const key = trPosFocusOf(panel);
  panel.replaceChildren();
  // Comes first because the branches below need both the list and a report.
  if (!bag.listLoaded || !r) {
    panel.append(poCfgSec(), stateLine(trLoadingText() || t('tr.loading')));
  } else if (base === null || trStored() === null) {
    panel.append(poCfgSec(), stateLine(t('tr.cfgNull')));
  } else {
    const kept = trPickKeep(bag.env, bag.picked, base, trListNames());
    const anyBad = Object.keys(bag.bad ?? {}).some((k) => bag.bad[k]);
    // The fog needs all three: no names, no changed pick and no bad entry. A user who has just
    // unpicked the last stored strategy therefore keeps the table and the unsaved change.
    if (names.length === 0 && !trPickDirty(bag.picked, base, kept) && !anyBad) {
      // One strategy with a backtest is enough for the 'pick' fog; an empty list gives 'po-new'.
      const any = (bag.list as unknown[]).some((x) => own(obj(x), 'hasBacktest') === true);
      panel.append(poFog(any ? 'pick' : 'po-new'));
    } else {
      panel.append(trAmountTable(names, base, states));
      panel.append(poSigTable(r, base, states, 'cfg'));
    }
  }
  trPosFocusBack(panel, key, $('po-h'));
  // Waits for the next frame, after the nodes were replaced, and runs after each repaint, also
  // when no table was drawn.
  requestAnimationFrame(ctReattach);
}

/** Paints the trading page's Positions panel of the visible view. */
export function trPaintPos(): void {
  const bag = TR;
  const panel = $('tr-pos');
  if (!panel) return;
  const r = trReport();
  const now = Date.now();
  // Worked out once, so that the fog choice and the signature rest on the same state and time.
  const state = envHeadState(bag.st, now);
  const guide = trZNow(state);
  const fog = guide.fog;
  // Picks and save progress are left out, unlike in the Allocation signature, because this panel
  // draws the stored amounts and not the draft.
  const sigData = [
    bag.env,
    bag.list,
    own(r, 'account') ?? null,
    own(r, 'last_reconcile') ?? null,
    own(r, 'self_ledger') ?? null,
    own(r, 'config') ?? null,
    own(r, 'states') ?? null,
    own(r, 'order_errors') ?? null,
    errTimes(r, now),
    own(r, 'quote_ccy') ?? null,
    own(r, 'signals_frozen') ?? null,
    own(r, 'can_trade_portfolio') ?? null,
    trEquity(),
    trUnit(),
    TR_TXF.price,
    trFxView(now),
    trExecState(bag.st),
    state,
    bag.startAt ?? 0,
    !!bag.noAmtLink,
    !!bag.zBridge,
    fog,
    TR_TWN.v,
  ];
  if (!trShould('pos', panel, sigData)) return;
  const key = trPosFocusOf(panel);
  panel.replaceChildren();
  // A fog value other than 'pick' or 'draft' shows 'pos-new'; the raw value goes along as the
  // second argument.
  if (fog) panel.append(poFog(fog === 'pick' ? 'pos-pick' : fog === 'draft' ? 'pos-draft' : 'pos-new', fog));
  else panel.append(poSigTable(r, trStored() ?? {}, obj(own(r, 'states')) ?? {}, 'trade'));
  trPosFocusBack(panel, key, $('tr-tab-pos'));
}

wireUp({ poPaintCfg });

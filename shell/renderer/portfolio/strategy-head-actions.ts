// What the strategy page's head button does, and the follow-ups that carry a strategy without an
// amount to one that trades: the amount dialog with one field, the direct route save, the
// connect dialog with its connecting wait, the start dialog opened on the user's behalf after
// "Add and Start Trading", the "Saved" line and the way from the amount dialog to the portfolio
// page. Every press recomputes the head first; a press on a button no longer valid does nothing.
import { delCtx } from '../core/confirm';
import { RP } from '../core/report-bag';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { QuelmReport } from '../report/report';
import { RPC } from '../report/report-view-state';
import type { ReportBag, ReportData } from '../strategies/report-records';
import { trCfFiring } from '../trading-status/amounts';
import { trBurstBump } from '../trading-status/operation-sets';
import { trExecState } from '../trading-status/execution-state';
import { trFmt } from '../trading-status/formats';
import { trGoClick, trZGo } from '../trading/page-head';
import { trLoadStrategies } from '../trading/poll-loop';
import { trVenueIds } from '../trading-status/report-derivations';
import { trUnrouted } from '../trading-status/routing';
import { ENV, TR, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { trBase, trNamesOf, trUnsaved } from '../trading-status/stored-amounts';
import { fin, obj, own } from '../trading-status/report-values';
import { trListRow, trReport } from '../trading-status/visible-view';
import { envHeadState } from '../trading/transport-reads';
import { isFamily, trRowTxfNew } from './table-helpers';
import { TR_CF, UP, wireUp } from './portfolio-state';
import { SP_SAVED_MS, TR_CX_SAVED_MS, hoPaint, spCxOn, spHeadSig, spView, type HeadView, type Market } from './strategy-head-slot';

const visible = (bag: TrBag): boolean => TR_BAGS[ENV.cur] === bag;
const pageShown = (): boolean => !($('rp')?.hidden ?? true);
const cxShown = (): boolean => !($('cx-scrim')?.hidden ?? true);

async function reloadList(bag: TrBag): Promise<void> {
  if (bag.env !== 'local') return;
  try {
    await trLoadStrategies(bag);
    bag.listLoaded = true;
  } catch {
    /* the flow goes on with the list at hand */
  }
}

/** The strategy's walk-forward verdict failed for its current code; anything unknown is not a failure. */
export function spOosFail(rv: ReportBag, name: string): boolean {
  try {
    const d = rv.data as ReportData | null;
    if (rv.name !== name || !d || !d.wf) return false;
    const wf = QuelmReport._wf;
    if (!wf || typeof wf.sanitizeWf !== 'function' || typeof wf.wfBand !== 'function') return false;
    const w = wf.sanitizeWf(d.wf, d.code);
    if (!w || w.stale) return false;
    const band = wf.wfBand(w);
    return band === 'far' || band === 'low';
  } catch {
    return false;
  }
}

/** The head's primary button. */
export async function spGo(btn: HTMLElement): Promise<void> {
  const bag = TR_BAGS[ENV.cur];
  if (bag !== TR || (btn as HTMLButtonElement).disabled) return;
  const view = spView(bag.env === 'cloud');
  if (!view || !view.btn || view.btn.off || view.name !== btn.dataset.name) return;
  switch (view.btn.act) {
    case 'amt':
      await spAmt(bag, view, btn);
      return;
    case 'pick':
      await trZGo('pick', btn);
      return;
    case 'cx':
      spCxOpen(bag, btn, view.name);
      return;
    case 'go': {
      const r = trWith(bag, () => trGoClick(btn));
      if (r === 'start' && delCtx() !== null) trackFeature('sp_start_opened');
      return;
    }
    case 'route':
      await spRoute(bag, btn);
      return;
    case 'po':
      await UP.poOpen('cfg', true);
      return;
    case 'pres':
      callHook('cxModalOpen', btn, trWith(bag, () => trVenueIds(trReport())[0]));
      return;
    default:
  }
}

/** The amount dialog with one field, from the head. */
export async function spAmt(bag: TrBag, view0: HeadView, btn: HTMLElement): Promise<void> {
  await reloadList(bag);
  if (!visible(bag) || bag !== TR) return;
  const view = spView(bag.env === 'cloud');
  if (!view || view.name !== view0.name) return;
  if (view.st === 'locked') {
    await trZGo('pick', btn);
    return;
  }
  if (view.st !== 'add') return;
  const name = view.name;
  const tw = view.market === 'tw';
  const sig = spHeadSig(view);
  const rv = bag.env === 'cloud' ? RPC : RP;
  const { stored, lots, portfolio, ct } = trWith(bag, () => ({
    stored: trBase() ?? {},
    lots: trRowTxfNew(name) !== null,
    portfolio: own(trListRow(name), 'portfolio') === true,
    ct: own(bag.ct.edits, name),
  }));
  const had = fin(own(stored, name)) ?? 0;
  UP.trCfOpen({
    stored,
    opener: btn,
    from: 'sp',
    track: tw ? 'po_add_saved' : 'sp_amt_saved',
    oosFail: spOosFail(rv, name),
    input: { name, initial: had > 0 ? (trFmt(had) ?? '') : '', kind: lots ? 'lots' : 'amount', oneLeg: !tw && !portfolio, tw, addStart: view.addStart === true, ct: isFamily(ct) ? ct : null },
    toPo: tw ? null : (v) => void spToPo(bag, name, v),
    onSaved: (_sent, _stored, chain) => {
      spAfterSave(bag, name, view.market, chain);
      spSavedPaint(bag, name, sig);
    },
  });
  if (TR_CF.cur !== null && !($('del-scrim')?.hidden ?? true)) trackFeature(tw ? 'po_add' : 'sp_auto_open');
}

/** After a successful head save: the next step, when one is due. */
export function spAfterSave(bag: TrBag, name: string, market: Market, chain: boolean): void {
  if (!visible(bag)) return;
  bag.spAdded = { name, show: !chain };
  const state = envHeadState(bag.st, Date.now());
  if (state === 'setup') {
    void callHook('trOpen');
    return;
  }
  const bound = trWith(bag, () => trVenueIds(trReport()).length > 0);
  if (!bound) {
    if (market === 'tw') void UP.poOpen('cfg');
    else if (!spCxOn(bag)) spCxOpen(bag, $('rp-go'), name);
    return;
  }
  if (chain && !trCfFiring(bag.st, bag.pending)) {
    bag.spGo = { name, at: Date.now(), chain: true };
    spGoCheck(bag);
  } else bag.spAdded.show = true;
}

/** "Saved" under the head when the save changed nothing visible in it. */
export function spSavedPaint(bag: TrBag, name: string, sig: string): void {
  if (!visible(bag) || !pageShown()) return;
  if (spHeadSig(spView(bag.env === 'cloud')) === sig) {
    const at = Date.now();
    bag.spSaved = { name, at };
    setTimeout(() => {
      const s = obj(bag.spSaved);
      if (!s || Date.now() - (fin(own(s, 'at')) ?? 0) < SP_SAVED_MS) return;
      bag.spSaved = null;
      if (pageShown()) hoPaint();
    }, SP_SAVED_MS);
  }
  hoPaint();
}

/** The connect dialog from the head; this path never rebinds. */
export function spCxOpen(bag: TrBag, btn: HTMLElement | null, name: string): void {
  if (!visible(bag) || trWith(bag, () => trVenueIds(trReport()).length > 0)) return;
  callHook('cxModalOpen', btn, undefined, () => {
    const now = Date.now();
    bag.spCx = { name, at: now };
    // The first report with the new account comes sooner.
    ENV.burst = trBurstBump(ENV.burst, now);
    hoPaint();
  });
  if (cxShown()) trackFeature('sp_cx_opened');
}

/** Saves the stored portfolio once more so that its routes follow the bound account. */
export async function spRoute(bag: TrBag, btn: HTMLElement): Promise<void> {
  await reloadList(bag);
  if (!visible(bag) || bag !== TR || trWith(bag, trUnsaved)) {
    hoPaint();
    return;
  }
  bag.spErr = null;
  const { names, stored } = trWith(bag, () => ({ names: trNamesOf(null), stored: trBase() ?? {} }));
  UP.trCfOpen({
    names,
    stored,
    from: 'sp',
    opener: btn,
    onSaved: () => {
      bag.spErr = null;
      hoPaint();
    },
    onFail: (err) => {
      bag.spErr = err || t('tr.cmdFailed');
      hoPaint();
    },
  });
}

/** Tries to open a queued start dialog. */
export function spGoCheck(bag: TrBag): void {
  const q = bag.spGo;
  if (!q) return;
  const drop = (): void => {
    bag.spGo = null;
    if (q.chain && bag.spAdded && bag.spAdded.name === q.name) bag.spAdded.show = true;
  };
  if (Date.now() - q.at >= TR_CX_SAVED_MS) {
    drop();
    return;
  }
  if (!visible(bag) || !pageShown() || delCtx() !== null || cxShown()) return;
  const view = spView(bag.env === 'cloud');
  if (!view || view.name !== q.name) return;
  if (view.st === 'running' || trExecState(bag.st) === 'halted') {
    drop();
    return;
  }
  if (!(view.st === 'start' && view.btn?.key === 'tr.start' && !view.btn.off)) return;
  drop();
  const btn = $('rp-go');
  trWith(bag, () => trGoClick(btn));
  if (delCtx() !== null) trackFeature(q.chain ? 'sp_start_chained' : 'sp_start_opened');
}

/** Every poll pass, for each bag as the visible-bag pointer: the connecting wait and the queued start. */
export function spCxCheck(): void {
  const bag = TR;
  const cx = bag.spCx;
  if (cx) {
    const r = trReport();
    const now = Date.now();
    if (now - cx.at >= TR_CX_SAVED_MS) bag.spCx = null;
    else if (trVenueIds(r).length > 0) {
      bag.spCx = null;
      const paper = trVenueIds(r).every((id) => id === 'paper');
      if (trUnrouted(r).length === 0 && paper && !trCfFiring(bag.st, bag.pending)) bag.spGo = { name: cx.name, at: now, chain: false };
    }
  }
  spGoCheck(bag);
}

/** The start dialog closed by cancelling: the head repaints at once. */
export function spStartClosed(): void {
  if (pageShown()) hoPaint();
}

/** The amount dialog's "Go to Portfolio": the typed value goes along into the draft. */
export async function spToPo(bag: TrBag, name: string, amount: number | null): Promise<void> {
  if (!visible(bag)) return;
  if (typeof amount === 'number' && amount > 0) {
    bag.edits[name] = amount;
    delete bag.raw[name];
  }
  await UP.poAdd(bag, name);
}

wireUp({ spGo });

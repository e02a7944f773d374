// The Optimize tab of the portfolio page: which sections it shows in every state and when it is
// rebuilt. Every poll repaints it; a signature of what it was built from keeps that cheap (the
// backtest's weight history enters by its keys only, the sizing fields not at all, so typing
// never rebuilds it), and an unchanged signature only asks the chart to redraw. A rebuild gives
// the focus, and the capital or target field's text and caret, back.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { trEl, poHelpGroup, trSec } from '../trading/table-builders';
import { trTxfPrice } from '../trading-status/futures-lots';
import { trErrStamp } from '../trading-status/order-failures';
import { trCfgUnread } from '../trading-status/routing';
import { TR, type TrBag } from '../trading-status/trading-state';
import { trNames } from '../trading-status/stored-amounts';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trDisplay } from '../trading-status/strategy-labels';
import { trReport } from '../trading-status/visible-view';
import { poFog } from './setup-fog';
import { trFxView, trTxfWant } from './market-data';
import { psOpen } from './strategy-picker';
import { trPickOff, trPosFocusBack, trPosFocusOf } from './table-helpers';
import { mgAllocLabel, mgManager, mgPrune } from './optimize-methods';
import { mgBag, mgInit, mgMembers, mgPrefsLoad, mgSizingCloudLoad, mgWireUp, type MgState } from './optimize-state';
import {
  mgAlive,
  mgBlocked,
  mgOptErrNow,
  mgOptSig,
  mgOptWaiting,
  mgProposal,
  mgRerunCan,
  mgRunning,
  mgShort,
} from './optimize-selection';
import { mgOptAuto, mgOptForget, mgRunNow, mgRunOptimize } from './optimize-commands';
import { mgFundCcyFreeze, mgSpec, mpsMembers } from './sizing-maths';
import { mgBtBlockReason, mgBtSendingSync, mgRunBacktest } from './backtest-run';
import { mgBacktestSec, mgDrawChart } from './backtest-chart';
import { mgWhyCan } from './suggestion-table';
import { mgMethodOpen } from './method-dialog';
import { mgFocusBack, mgFocusKeep, mgSzRow } from './sizing-row';

const btn = (cls: string, text: string, fk: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement => {
  const b = trEl('button', cls, text);
  b.type = 'button';
  b.dataset.fk = fk;
  b.addEventListener('click', () => onClick(b));
  return b;
};

function focusStrat(): void {
  const b = document.querySelector<HTMLButtonElement>('#po-opt [data-fk="mg-strat"]');
  if (b && !b.disabled) b.focus();
  else $('po-h')?.focus();
}

/** The box for saved settings that cannot be read: Retry, or Start Over with what the tab holds. */
export function mgPrefsBox(): HTMLElement {
  const box = trEl('div', 'mg-box mg-prefs');
  const p = trEl('p', 'mg-box-t', t('mg.prefsFail'));
  p.setAttribute('role', 'status');
  const acts = trEl('div', 'mg-box-a');
  acts.append(
    btn('btn', t('mg.prefsRetry'), 'mg-prefs-retry', () => {
      trackFeature('mg_prefs_retry');
      const bag = TR;
      const g = mgBag(bag);
      g.prefs = 'loading';
      if (bag.env === 'cloud') mgSizingCloudLoad(bag);
      else mgPrefsLoad(bag);
      bag.sig.opt = null;
      mgPaint();
    }),
    btn('btn quiet', t('mg.prefsReset'), 'mg-prefs-reset', () => {
      trackFeature('mg_prefs_reset');
      mgBag().prefs = 'ok';
      TR.sig.opt = null;
      mgPaint();
    }),
  );
  box.append(p, acts);
  return box;
}

/** The box for a machine whose workspace is behind strategy management, with the way to update it. */
export function mgOutdatedBox(): HTMLElement {
  const box = trEl('div', 'mg-box mg-outdated');
  const p = trEl('p', 'mg-box-t', t('mg.outdated'));
  p.setAttribute('role', 'status');
  const cloud = TR.env === 'cloud';
  const b = btn('btn quiet', t(cloud ? 'up.cloud.go' : 'minv.btn'), 'mg-upd', (me) => {
    if (cloud) {
      callHook('upCloudUpdate', me);
      return;
    }
    void Promise.resolve(callHook('setOpen')).then(() => {
      callHook('setCat', 'display');
      const up = $('set-up-btn');
      if (up && up.getClientRects().length > 0) up.focus();
    });
  });
  box.append(p, b);
  return box;
}

/** The recalculate line: when the matching proposal was calculated, and "Recalculate weights". */
export function mgRerunLine(g: MgState): HTMLElement {
  const line = trEl('div', 'mg-rerun');
  const at = own(mgProposal(), 'computed_at');
  const when = trErrStamp(at, Date.now());
  const b = btn('quiet mg-rerun-b', t('mg.why.rerun'), 'mg-rerun', () => {
    mgRunOptimize('user');
    focusStrat();
  });
  b.disabled = !mgRerunCan(g);
  if (when) {
    const s = trEl('span', 'mg-last', t('mg.lastRun', { t: when }));
    s.id = 'mg-last-run';
    b.setAttribute('aria-describedby', 'mg-last-run');
    line.append(s);
  }
  line.append(b);
  return line;
}

/** The toolbar: the members, the method, and at the right the recalculate line and the guide. */
export function mgToolbar(outdated: boolean): HTMLElement {
  const bag = TR;
  const g = mgBag(bag);
  const bar = trEl('div', 'mg-tb');
  const left = trEl('div', 'mg-tb-l');
  const members = mgMembers();
  const strat = btn('mg-tb-b', '', 'mg-strat', (b) => void psOpen(b, 'mg', false));
  strat.dataset.open = 'strat';
  strat.title = t('tr.pick');
  strat.setAttribute('aria-haspopup', 'dialog');
  strat.append(trEl('span', 'mg-tb-k', t('mg.tbStrat')), trEl('span', 'mg-tb-v', t('mg.tbStratN', { n: members.length })));
  strat.disabled = !bag.listLoaded;
  const method = btn('mg-tb-b', '', 'mg-method', (b) => mgMethodOpen(b));
  method.dataset.open = 'method';
  method.title = t('mg.tbMethodTip');
  method.setAttribute('aria-haspopup', 'dialog');
  const val = outdated ? trEl('span', 'mg-tb-v', '—') : g.alloc !== null ? trEl('span', 'mg-tb-v', mgAllocLabel(g.alloc)) : trEl('span', 'mg-tb-v unset', t('sz.unset'));
  method.append(trEl('span', 'mg-tb-k', t('mg.tbMethod')), val);
  method.disabled = outdated || g.params === null;
  left.append(strat, method);
  const right = trEl('div', 'mg-tb-r');
  if (members.length > 0 && g.alloc !== null) right.append(mgRerunLine(g));
  right.append(poHelpGroup(document.createTextNode(''), 'optimize', 'po-help-opt'));
  bar.append(left, right);
  return bar;
}

/** The warning boxes: too short a history for the lookback, and a single member. */
export function mgWarns(): HTMLElement[] {
  const g = mgBag();
  const out: HTMLElement[] = [];
  if (mgBlocked()) return out;
  const s = mgShort();
  if (s && !g.shortDismissed) {
    const box = trEl('div', 'mg-warn');
    box.setAttribute('role', 'status');
    box.append(trEl('p', 'mg-warn-t', t('mg.short', { n: s.n, l: s.l, d: s.l - s.n + 1 })));
    const acts = trEl('div', 'mg-box-a');
    if (g.params && Object.hasOwn(g.params, 'lookback') && s.n - 1 >= 10) {
      acts.append(
        btn('btn', t('mg.shortRun', { n: s.n - 1 }), 'mg-short-run', () => {
          const cur = mgBag();
          cur.params = { ...(cur.params ?? {}), lookback: s.n - 1 };
          cur.shortDismissed = false;
          cur.err = null;
          if (!mgRunOptimize('user')) {
            TR.sig.opt = null;
            mgPaint();
          }
        }),
      );
    }
    acts.append(
      btn('quiet', t('mg.shortDismiss'), 'mg-short-no', () => {
        mgBag().shortDismissed = true;
        TR.sig.opt = null;
        mgPaint();
      }),
    );
    box.append(acts);
    out.push(box);
  }
  if (mgMembers().length === 1) {
    const box = trEl('div', 'mg-warn');
    box.append(trEl('p', 'mg-warn-t', t('mg.single', { n: 1 })));
    out.push(box);
  }
  return out;
}

/** The page under the toolbar: the error line, the warnings, the sizing row with its table, and the backtest. */
export function mgBuildPage(panel: HTMLElement, blocked: boolean): void {
  const g = mgBag();
  if (g.err && !blocked) {
    const e = trEl('p', 'mg-err', g.err);
    e.setAttribute('role', 'alert');
    panel.append(e);
  }
  panel.append(...mgWarns());
  panel.append(mgSzRow());
  const why = mgBtBlockReason();
  const run = btn('btn', t('mg.btRun'), 'mg-bt', () => mgRunBacktest());
  run.disabled = blocked || why !== null || mgRunning() || g.btSending;
  run.title = why ?? t('mg.btTip');
  panel.append(trSec(trEl('span', 'pf-sec-l', t('mg.secBt')), run));
  const w = g.wait.bt;
  if (w && w.left.length > 0) {
    const line = trEl('p', 'mg-wait');
    const name = trDisplay(w.left[0]!);
    const n = w.left.length;
    line.append(
      `${t('mg.waitPrefixBt')}${n === 1 ? t('mg.waitOne', { name }) : t('mg.waitMany', { n, name, more: n - 1 })} `,
      btn('quiet', t('mg.runNow'), 'mg-run-now-bt', () => mgRunNow('bt')),
    );
    panel.append(line);
  }
  panel.append(mgBacktestSec());
}

/** The manager section as the signature holds it: the weight history by its keys only. */
function managerSig(m: Rec | null): unknown {
  if (!m) return null;
  const bt = obj(own(m, 'backtest'));
  if (!bt) return m;
  const wh = obj(own(bt, 'weights_history'));
  return { ...m, backtest: { ...bt, weights_history: wh ? Object.keys(wh).sort() : (own(bt, 'weights_history') ?? null) } };
}

/** What the tab is built from, as text (the sizing fields are not part of it). */
export function mgPaintSig(bag: TrBag, g: MgState): string {
  const r = trReport();
  const st = obj(bag.st);
  const cloud = obj(own(st, 'cloud'));
  return JSON.stringify([
    LANG,
    bag.env,
    managerSig(mgManager()),
    own(r, 'config') ?? null,
    mgMembers(),
    g.alloc,
    g.params,
    g.err,
    g.shortDays,
    g.shortDismissed,
    g.optBusy,
    g.btSending,
    g.btWaiting,
    g.refreshing.bt,
    g.wait.bt ? g.wait.bt.left : null,
    mgOptErrNow(g),
    mgOptWaiting(g),
    g.optTried !== null && g.optTried === mgOptSig(),
    g.ctEdits,
    trTxfPrice(),
    trFxView(),
    trNames(),
    bag.save ?? null,
    (Array.isArray(bag.list) ? bag.list : []).map((x) => [own(obj(x), 'name'), own(obj(x), 'displayName') ?? null]),
    trCfgUnread(r),
    own(r, 'can_switch_contract') ?? null,
    trPickOff(),
    mgWhyCan({ kind: 'update', link: 'mg.why.updCloud' }),
    mgRerunCan(g),
    mgAlive(),
    own(cloud, 'code') ?? null,
    own(cloud, 'config_version') ?? null,
  ]);
}

/** Repaints the visible view's Optimize tab; nothing while its panel is missing or hidden. */
export function mgPaint(): void {
  const bag = TR;
  const panel = $('po-opt');
  if (!panel || panel.hidden) return;
  if (bag.listLoaded && !(Array.isArray(bag.list) ? bag.list : []).some((x) => own(obj(x), 'hasBacktest') === true)) {
    if (panel.dataset.lang !== LANG || !panel.firstChild || !panel.querySelector('.po-fog')) {
      panel.replaceChildren(poFog('mg-new'));
      panel.dataset.lang = LANG;
    }
    bag.sig.opt = null;
    return;
  }
  if (panel.dataset.lang !== undefined) {
    delete panel.dataset.lang;
    bag.sig.opt = null;
  }
  const g = mgBag(bag);
  if (g.prefs !== 'ok') {
    const sig = `prefs:${g.prefs}:${LANG}`;
    if (bag.sig.opt === sig) return;
    bag.sig.opt = sig;
    panel.replaceChildren();
    if (g.prefs === 'failed') panel.append(mgPrefsBox());
    return;
  }
  mgBtSendingSync(g);
  const m = mgManager();
  if (m) {
    if (!g.inited || g.alloc === null) mgInit(g);
    mgPrune(g);
  }
  const blocked = mgBlocked();
  if (blocked) g.err = null;
  if (g.optDoneAt > 0 && g.optTried === mgOptSig() && mgProposal()) g.optDoneAt = 0;
  mgOptForget(g);
  if (mgOptAuto(bag)) return;
  mgFundCcyFreeze(bag, g);
  // A quote asked for and not come is asked again on its own schedule; its arrival changes the signature.
  if (mpsMembers().some((n) => mgSpec(n) !== null)) trTxfWant();
  const sig = mgPaintSig(bag, g);
  if (sig === bag.sig.opt && panel.firstChild) {
    mgDrawChart();
    return;
  }
  const key = trPosFocusOf(panel);
  const typed = mgFocusKeep(panel);
  bag.sig.opt = sig;
  g.chartSig = null;
  g.sz = null;
  panel.replaceChildren();
  if (blocked) panel.append(mgOutdatedBox());
  panel.append(mgToolbar(blocked));
  if (m) mgBuildPage(panel, blocked);
  if (key !== null) trPosFocusBack(panel, key, $('po-h'));
  mgFocusBack(typed);
  mgDrawChart();
}

mgWireUp({ paint: mgPaint, focusStrat });


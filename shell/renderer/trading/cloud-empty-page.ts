// The cloud empty page: what the middle column shows in the cloud view while there is no
// machine to show (not signed in, no machine, starting, unreadable, not asked yet), and the
// ready card while a strategy waits to be sent up to a running machine. It is one card with the
// same layout in every account state, or a short status block; its buttons open flows that
// exist elsewhere (sign-in, card binding, the plan dialogs, the maker's pages). Every number on
// it comes from the account's plan variables and the price table, and an unknown one is not
// drawn. The page keeps the signature of what it painted, so repeated rounds leave it (and the
// focused button) alone.
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { RP } from '../core/report-bag';
import { ENV_ASK_MS, ENV_CARD_VIEWS, envOpenCard, envOpenView, type OpenView, type Slot } from './cloud-empty-rules';
import {
  nbAcct, nbAcctCheck, nbAcctNoCard, nbAcctPending, nbBindGo, nbCloudPricingGo, nbCloudWebGo, nbConnCur, nbHasToken, nbHoLabel, nbP3Live,
  nbP3TrialV3, nbPlanAsk, nbPlanErr, nbPlanLogin, nbPlanLoginBusy, nbPlanMo, nbPlanPriceOk, nbPlanRelogin, nbPlanRepay, nbPlanSince,
  nbPlanSinceSet, nbPlanSpec, nbPlanTrialLine, nbPlanView, nbPlanVars, nbPollSoon, nbPub, nbPubLoad, nbPvCardFoot, type PlanErr, type PlanSpec,
} from './view-needs';
import { callHook } from '../core/hooks';
import { envSwitchGuarded } from './view-switch';
import { envCloudKind, type CloudKind } from '../trading-status/operation-sets';
import { ENV, TR_BAGS, TRP } from '../trading-status/trading-state';

/** How long a plan may be starting before the page says it takes longer than usual. */
export const PLAN_SLOW_MS = 900_000;

/** Asks for a paint at once with the cloud status read anew (the page's "refresh"). */
function refresh(): void {
  ENV.sig.empty = null;
  ENV.cloudDirty = true;
  nbPollSoon(0);
}

/** Paints the page again now, from what the page knows. */
function repaintNow(): void {
  ENV.sig.empty = null;
  callHook('trPaint');
}

/** Asks the main process for a new cloud read; a failure is ignored (the next read tells). */
function cloudRefresh(): void {
  try {
    const c = callHook('cloudClient');
    const p = c?.cloudRefresh ? c.cloudRefresh() : null;
    if (p) void p.catch(() => {});
  } catch {
    /* the next read tells */
  }
}

const SLOT_TEXT = (s: Slot | null): string => (!s ? '' : 'text' in s ? s.text : t(s.key, s.vars));

/** The tier's name: its key in the string table, else the price table's label. */
function tierName(spec: PlanSpec): string {
  const key = 'p3.tier.' + spec.tier;
  const s = t(key);
  return s !== key ? s : spec.label;
}

function mkBtn(key: string, label: string, cls: string, onClick: () => void, disabled = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.dataset.key = key;
  b.textContent = label;
  b.disabled = disabled;
  b.addEventListener('click', onClick);
  return b;
}

function para(cls: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = text;
  return p;
}

/** The error line: a decorative fault mark and the text of the error's key, calm when it says so. */
function errLine(err: PlanErr): HTMLElement {
  const p = document.createElement('p');
  p.className = 'cv-err' + (err.calm ? ' is-calm' : '');
  p.setAttribute('role', 'status');
  const m = document.createElement('span');
  m.className = 'cv-fault';
  m.setAttribute('aria-hidden', 'true');
  p.append(m, document.createTextNode(t(err.key)));
  return p;
}

interface Main {
  btn: HTMLButtonElement | null;
  side: HTMLElement | null;
}

/** "Keep It Local": back to this computer, with focus on its strategy report's heading. */
function stayLocal(): void {
  trackFeature('cloud_stay_local');
  if (!envSwitchGuarded('local')) return;
  requestAnimationFrame(() => {
    const h = $('rp-name');
    if (ENV.cur !== 'local' || !h || h.closest('[hidden]')) return;
    if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
    h.focus({ preventScroll: true });
  });
}

/** The main button and the side element of a view. */
function mainOf(view: OpenView, pv: string, mo: boolean, slow: boolean, pid: string | null, v: Record<string, string>): Main {
  const filled = 'btn primary';
  const outlined = 'btn btn-out';
  const quiet = 'btn btn-quiet';
  const webStart = (): HTMLButtonElement =>
    mkBtn('main', t(nbP3Live() ? 'p3.h.title' : 'plan.cloudWeb'), filled, () => nbCloudWebGo());
  switch (view) {
    case 'ready':
      return {
        btn: mkBtn('main', t('ho.back.btn'), filled, () => {
          if (pid) void callHook('hoBack', pid);
        }),
        side: mkBtn('stay', t('ho.ready.stay'), quiet, () => {
          callHook('hoStay');
          refresh();
        }),
      };
    case 'out':
      if (nbPlanLoginBusy()) return { btn: mkBtn('main', t('oauth.cancel'), outlined, () => void nbPlanLogin()), side: para('cv-side', t('pv.w.waiting')) };
      return {
        btn: mkBtn('main', t('cn.quelm.btn'), filled, () => {
          const done = nbPlanLogin();
          // The wait for the browser shows at once; the answer repaints again.
          repaintNow();
          void done.then(refresh, refresh);
        }),
        side: para('cv-side', t('pv.w.out.cli')),
      };
    case 'relogin':
      return { btn: mkBtn('main', t('plan.relogin'), filled, () => void nbPlanRelogin().then(refresh, refresh)), side: null };
    case 'card':
      return { btn: mkBtn('main', t(mo && pv === 'offer' ? 'env.open.bind' : 'plan.addCard'), filled, () => nbBindGo('bind_cloud')), side: null };
    case 'start':
      if (mo) return { btn: webStart(), side: null };
      return { btn: mkBtn('main', t('plan.start'), filled, () => nbPlanAsk(), !nbPlanPriceOk(v)), side: null };
    case 'repay':
      return { btn: mkBtn('main', t('plan.repay'), filled, () => nbPlanRepay()), side: null };
    case 'web':
      return { btn: webStart(), side: null };
    case 'starting':
      if (!slow) return { btn: null, side: null };
      return {
        btn: mkBtn('main', t('plan.recheck'), outlined, () => {
          nbPlanSinceSet(Date.now());
          nbAcctCheck();
          refresh();
        }),
        side: null,
      };
    case 'unreach':
    case 'unknown':
      return {
        btn: mkBtn('main', t('plan.recheck'), outlined, () => {
          trackFeature('cloud_recheck');
          nbAcctCheck();
          cloudRefresh();
          refresh();
        }),
        side: null,
      };
    default:
      return { btn: null, side: null };
  }
}

/** A status block: one sentence (or the ready card's heading and body), then the action row. */
function statusBlock(view: OpenView, err: PlanErr | null, slow: boolean, pid: string | null, m: Main): HTMLElement {
  const s = document.createElement('div');
  s.className = 'cv-status';
  if (view === 'ready') {
    const h = document.createElement('h3');
    h.className = 'cv-title';
    h.textContent = t('ho.ready.h');
    s.append(h, para('cv-line', t('ho.ready.body', { id: nbHoLabel(pid ?? '', RP.list) })));
  } else if (view === 'starting') {
    const p = para('cv-line', t(slow ? 'plan.err.slow' : 'env.empty.starting'));
    const dot = document.createElement('span');
    dot.className = 'cv-pulse';
    dot.setAttribute('aria-hidden', 'true');
    p.prepend(dot);
    s.append(p);
  } else if (err) s.append(errLine(err));
  else {
    const key = view === 'unreach' ? 'env.empty.unreach' : view === 'unknown' ? 'env.empty.unknown' : 'env.empty.relogin';
    s.append(para('cv-line', t(key)));
  }
  if (m.btn) {
    const row = document.createElement('div');
    row.className = 'cv-acts';
    row.append(m.btn);
    if (m.side) row.append(m.side);
    s.append(row);
  }
  return s;
}

/** A card view: heading, the waiting strategy, the tier row, the note, the error or the message, the actions, the footer. */
function cardBlock(view: OpenView, pv: string, v: Record<string, string>, mo: boolean, err: PlanErr | null, spec: PlanSpec | null, pid: string | null, m: Main): HTMLElement {
  const acct = nbAcct();
  const c = envOpenCard(view, pv, v, mo, err, {
    p3TrialV3: nbP3TrialV3,
    p3Live: nbP3Live,
    acctNoCard: () => nbAcctNoCard(acct),
    ownTier: () => nbPlanSpec(true) !== null,
    pvCardFoot: nbPvCardFoot,
    planTrialLine: nbPlanTrialLine,
  });
  const card = document.createElement('div');
  card.className = 'cv-card';
  const h = document.createElement('h3');
  h.className = 'cv-title';
  h.textContent = t(c.head);
  card.append(h);
  if (pid) card.append(para('cv-pend', t('env.open.pend', { id: nbHoLabel(pid, RP.list) })));
  const tag = SLOT_TEXT(c.tag);
  if (spec || tag || c.more) {
    const top = document.createElement('div');
    top.className = spec ? 'cv-top' : 'cv-top no-tier';
    const left = document.createElement('div');
    left.className = 'cv-tier';
    if (spec) {
      left.append(para('cv-tier-name', tierName(spec)), para('cv-spec', t('p3.h.specV', { c: spec.vcpu, r: spec.ram })));
    }
    const right = document.createElement('div');
    right.className = 'cv-tagbox';
    if (tag) right.append(para('cv-tag', tag));
    if (c.more) {
      const more = mkBtn('more', t('env.open.more'), 'cv-more', () => nbCloudPricingGo());
      const arrow = document.createElement('span');
      arrow.setAttribute('aria-hidden', 'true');
      arrow.textContent = ' →';
      more.append(arrow);
      right.append(more);
    }
    top.append(left, right);
    card.append(top);
  }
  const note = SLOT_TEXT(c.note);
  if (note) card.append(para('cv-note', note));
  if (err) card.append(errLine(err));
  else {
    const msg = SLOT_TEXT(c.msg);
    if (msg) card.append(para('cv-msg', msg));
  }
  const acts = document.createElement('div');
  acts.className = 'cv-acts';
  if (m.btn) acts.append(m.btn);
  if (pid) acts.append(mkBtn('stay-local', t('env.open.stayLocal'), 'btn btn-quiet', stayLocal));
  card.append(acts);
  if (m.side) {
    m.side.classList.add('cv-foot');
    card.append(m.side);
  }
  return card;
}

/** Paints the cloud empty page into its body for the cloud kind; `pid` the strategy waiting to go up. */
export function envPaintEmpty(kind: CloudKind, pid: string | null, nowMs: number = Date.now()): void {
  const body = $('cv-body');
  if (!body) return;
  const hasTok = nbHasToken();
  const pv = nbPlanView();
  const view: OpenView = kind === 'running' && pid ? 'ready' : envOpenView(kind, hasTok, pv);
  const v = nbPlanVars();
  const spec = nbPlanSpec(view === 'repay' || view === 'web');
  const mo = nbPlanMo();
  // Missing inputs are asked for at most once every 30 s: each repaint comes back here.
  const noAcct = hasTok && nbAcct() === null && nbAcctPending() === 0;
  const noPub = nbPub() === null;
  if ((noAcct || noPub) && nowMs - (ENV.askedAt ?? 0) > ENV_ASK_MS) {
    ENV.askedAt = nowMs;
    if (noAcct) nbAcctCheck();
    if (noPub) void nbPubLoad().then(() => envPlanChanged(), () => {});
  }
  const since = nbPlanSince();
  const slow = view === 'starting' && since > 0 && nowMs - since > PLAN_SLOW_MS;
  const err = view === 'starting' || view === 'loading' || view === 'unreach' || view === 'ready' ? null : nbPlanErr();
  const sig = JSON.stringify([
    LANG, view, pid, pv, spec, v.p, v.h, v.y, v.x, v.cy, v.pd, v.yd, mo, v.d, v.u, v.gu, v.t, v.v, slow, err?.key ?? null, nbPlanLoginBusy(), nbConnCur(),
  ]);
  if (ENV.sig.empty === sig) return;
  ENV.sig.empty = sig;
  const a = document.activeElement as HTMLElement | null;
  const focusKey = a && body.contains(a) ? (a.dataset.key ?? null) : null;
  body.replaceChildren();
  if (view === 'loading') {
    const s = document.createElement('div');
    s.className = 'cv-status is-flat';
    s.append(para('cv-line', t('tr.loading')));
    body.append(s);
  } else {
    const m = mainOf(view, pv, mo, slow, pid, v);
    body.append(ENV_CARD_VIEWS.has(view) ? cardBlock(view, pv, v, mo, err, spec, pid, m) : statusBlock(view, err, slow, pid, m));
  }
  if (focusKey === null) return;
  // The main button's key is always "main": back from the browser, Enter presses the new state's.
  const again = Array.from(body.querySelectorAll<HTMLElement>('[data-key]')).find((e) => e.dataset.key === focusKey);
  if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
  else {
    const h = $('cv-h');
    h?.focus({ preventScroll: true });
  }
}

/** The account or plan state changed: the cloud view repaints (a plan just started is read at once). */
export function envPlanChanged(): void {
  if (!TRP.started || ENV.cur !== 'cloud') return;
  if (nbPlanView() === 'starting' && envCloudKind(TR_BAGS.cloud.st) === 'none') {
    cloudRefresh();
    ENV.cloudDirty = true;
  }
  callHook('trPaint');
}

// The welcome cards under step 1: up to three free official strategies of the maker's library
// that the user neither owns nor has installed in the visible view, each with its symbol and
// interval, backtest span, result since listing and three backtest figures, and an "Install &
// Backtest" action that goes through the library's own confirm, sign-in and install flows.
// Also the alert line both welcome forms show while the cloud machine is stopped or unread.
import { ACCT, PL } from '../account/account-state';
import { dataAccessOf } from '../account/account-rules';
import { busyLock, busySendTell } from '../chat/turn-locks';
import { hasToken } from '../connect/connection-state';
import { callHookQuiet } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { RP } from '../core/report-bag';
import { SIGN_IN } from '../core/sign-in';
import { trackFeature } from '../core/track';
import { $, el, srSay } from '../core/util';
import { libAsk, libCtaOf, libShowDetail, libSince, wcFirstKv, wcReco } from '../library/library';
import { libSymbolNodes } from '../library/element-makers';
import { libCloud } from '../library/cta-context';
import { libInstalledName, libInstalledOf, libPendingBlocks } from '../library/install-marks';
import { LIB, libBag, libEnv, libShown } from '../library/library-state';
import { libOpen, libLoad } from '../library/list-view';
import { libSignIn } from '../library/sign-in';
import { fmtSignedPct } from '../core/num-text';
import type { LibListing } from '../../shared/library-types';
import { MKT } from './market-state';
import { WC } from './welcome-page-state';

/** The card that skeletons are drawn from: the most common shape, a perpetual pair over several years. */
export const WC_SKEL = {
  id: 0,
  title: 'BTC Channel Momentum',
  report: {
    symbol: 'BTCUSDT', interval: '4h', annual_return: 24.61, sharpe: 1.62, max_drawdown: -20.96, equity_from: '2020-01-01', equity_to: '2026-06-30',
    listed_at: '2026-06-30', since_listing: { days: 120, return: 4.18 },
  },
} as unknown as LibListing;

const DASH = '—';
/** "+1.23%", "−1.23%", "0.00%"; an em dash for anything not a number. */
export const wcPct = (v: unknown): string => fmtSignedPct(v, 2) ?? DASH;
const tone = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? (v > 0 ? 'up' : v < 0 ? 'dn' : '') : '');

/** The backtest span of the meta line: one year when both are equal, else first–last; none without both. */
export function wcSpan(from: unknown, to: unknown): string | null {
  const y = (v: unknown): string | null => (typeof v === 'string' && /^\d{4}/.test(v) ? v.slice(0, 4) : null);
  const a = y(from);
  const b = y(to);
  if (!a || !b) return null;
  return a === b ? a : `${a}–${b}`;
}

/** The three figures of a card: label key, tooltip key, value, colour. */
export function wcFigures(s: LibListing): { label: string; tip: string; value: string; tone: string }[] {
  const r = (s.report ?? {}) as Record<string, unknown>;
  const total = wcFirstKv(s) === 'total';
  const first = total ? r.total_return : r.annual_return;
  const mdd = typeof r.max_drawdown === 'number' && Number.isFinite(r.max_drawdown) ? -Math.abs(r.max_drawdown) : null;
  return [
    { label: total ? 'lib.kv.total' : 'lib.kv.ann', tip: total ? 'bt.tip.totalReturn' : 'bt.tip.annReturn', value: wcPct(first), tone: tone(first) },
    { label: 'lib.kv.sharpe', tip: 'bt.tip.sharpe', value: typeof r.sharpe === 'number' && Number.isFinite(r.sharpe) ? r.sharpe.toFixed(2) : DASH, tone: '' },
    { label: 'lib.kv.mdd', tip: 'bt.tip.maxDrawdown', value: wcPct(mdd), tone: 'dn' },
  ];
}

const view = (): 'local' | 'cloud' => libEnv();

/** Signed in, and the account's first status has not been read in this run. */
export function wcAcctWait(): boolean {
  return hasToken() && !ACCT.acct && (ACCT.acctPending > 0 || !ACCT.acctSettled);
}

/** Installed in that view; before the first strategy list only the installed map counts. */
function wcInstalled(s: LibListing, env: 'local' | 'cloud'): boolean {
  if (env === 'cloud' || RP.loaded) return libInstalledOf(s, env) !== null;
  return libInstalledName(s) !== null;
}

/** Loads the library list for the cards when none is held, fresh and in this language. */
export function wcLoad(): void {
  if (!WC.shown || LIB.loading) return;
  const d = LIB.data;
  if (d && !LIB.stale && d.lang === LANG) return;
  if (!d && LIB.failed && !LIB.stale) {
    // One retry per language after a failed read; then a sign-in or a language change asks again.
    if (WC.retried === LANG) return;
    WC.retried = LANG;
  }
  void libLoad(false);
}

/** Marks the list stale once per account/list data-access pair that differs, so the next load refetches it. */
export function wcReconcile(): void {
  if (!LIB.data || !hasToken()) return;
  const mine = dataAccessOf(ACCT.acct);
  const theirs = LIB.data.dataAccess;
  if (!mine || !theirs || mine === theirs) return;
  const pair = `${mine}|${theirs}`;
  if (WC.synced === pair) return;
  WC.synced = pair;
  LIB.stale = true;
}

function wcDetail(s: LibListing): Promise<void> {
  const p = libOpen({ silent: true });
  return Promise.resolve(p).then(() => libShowDetail(s.id));
}

async function wcSignIn(s: LibListing): Promise<void> {
  await wcDetail(s);
  if (PL.planLoginBusy || SIGN_IN.oauthPending || !libShown() || libEnv() !== 'local' || libBag().detail !== s.id) return;
  if (libCtaOf(s)?.state !== 'signedOut') return;
  const btn = document.querySelector<HTMLButtonElement>('#lib [data-lib-signin]');
  if (!btn) return;
  void libSignIn(btn, true, 'welcome');
  srSay(t('oauth.opened'));
}

function wcUse(s: LibListing, btn: HTMLElement): void {
  if (libPendingBlocks(s)) {
    busySendTell();
    return;
  }
  const cta = libCtaOf(s);
  if (cta?.state === 'signedOut') {
    trackFeature('wcard_signin');
    void wcSignIn(s);
    return;
  }
  if (cta?.state !== 'free') {
    void wcDetail(s);
    return;
  }
  libAsk(s, btn, { from: 'welcome' });
}

function wcSince(s: LibListing): HTMLElement | null {
  const z = libSince(s);
  if (!z) return null;
  const p = el('p', 'wc-since');
  if (z.days !== null && !z.today) {
    const [pre, post] = t('lib.since.line').split('{n}');
    p.append(pre ?? '', el('span', 'mono', String(z.days)), post ?? '', ' ', el('span', `mono ${tone(z.ret)}`, wcPct(z.ret)));
  } else if (z.today) p.textContent = t('lib.since.today');
  else p.append(t('lib.since.title'), ' ', el('span', 'muted', DASH));
  return p;
}

/** One card; the first carries the figure explanations as tooltips. */
function wcCard(s: LibListing, first: boolean): HTMLElement {
  const card = el('article', 'wc-card');
  card.dataset.id = String(s.id);
  const head = el('div', 'wc-name-area');
  const name = el('button', 'wc-name', s.title);
  name.type = 'button';
  name.addEventListener('click', () => {
    trackFeature(view() === 'local' ? 'wcard_open' : 'wcard_open_cloud');
    void wcDetail(s);
  });
  const meta = el('p', 'wc-meta');
  const parts: (Node | string)[][] = [[]];
  for (const n of libSymbolNodes(s, false)) {
    if (typeof n === 'string' && n.startsWith(' · ')) {
      const rest = n.slice(3);
      parts.push(rest ? [rest] : []);
    } else parts[parts.length - 1].push(n);
  }
  const r = (s.report ?? {}) as Record<string, unknown>;
  const span = wcSpan(r.equity_from, r.equity_to);
  if (span) parts.push([t('workspace_lib_bt_span', { span })]);
  parts.filter((p) => p.length > 0).forEach((p, i) => {
    const seg = el('span', 'wc-part');
    // The separator stays on the line of the part after it: the line may break only before it.
    if (i > 0) {
      meta.append(' ');
      seg.append('·\u00a0');
    }
    seg.append(...p);
    meta.append(seg);
  });
  head.append(name, meta);
  const since = wcSince(s);
  if (since) head.append(since);
  const figs = el('dl', 'wc-figs');
  for (const f of wcFigures(s)) {
    const cell = el('div', 'wc-fig');
    const dt = el('dt', 'wc-fig-l', t(f.label));
    if (first) {
      const id = `wc-tip-${++WC.tip}`;
      const tip = el('span', 'wc-tip', t(f.tip));
      tip.id = id;
      tip.setAttribute('role', 'tooltip');
      dt.tabIndex = 0;
      dt.setAttribute('aria-describedby', id);
      dt.append(tip);
    }
    cell.append(dt, el('dd', `wc-fig-v mono ${f.tone}`.trim(), f.value));
    figs.append(cell);
  }
  const act = el('a', 'wc-use');
  act.href = '#';
  act.dataset.id = String(s.id);
  act.setAttribute('role', 'button');
  useLabel(act, false);
  act.addEventListener('click', (ev) => {
    ev.preventDefault();
    wcUse(s, act);
  });
  card.append(head, figs, act);
  return card;
}

function wcSkel(): HTMLElement {
  const c = wcCard(WC_SKEL, false);
  c.classList.add('is-skel');
  c.setAttribute('aria-hidden', 'true');
  c.inert = true;
  const walk = (n: Node): void => {
    for (const ch of Array.from(n.childNodes)) {
      if (ch.nodeType === Node.TEXT_NODE && ch.textContent && ch.textContent.trim()) {
        const bar = el('span', 'wc-bar', ch.textContent);
        ch.replaceWith(bar);
      } else if (ch.nodeType === Node.ELEMENT_NODE) walk(ch);
    }
  };
  walk(c);
  return c;
}

/** The alert line of both welcome forms: a stopped or unread cloud machine. */
function wcAlert(cloud: string | null): void {
  const kind = cloud === 'stopped' || cloud === 'stale' ? cloud : null;
  const key = JSON.stringify([LANG, kind]);
  if (key === WC.alert) return;
  WC.alert = key;
  for (const line of Array.from(document.querySelectorAll<HTMLElement>('.wc-alert'))) {
    line.replaceChildren();
    line.hidden = !kind;
    line.classList.toggle('is-calm', kind === 'stale');
    if (!kind) continue;
    const mark = el('span', 'wc-alert-mark');
    mark.setAttribute('aria-hidden', 'true');
    line.append(mark, el('span', 'wc-alert-t', t(kind === 'stopped' ? 'wc.stopped' : 'tr.cloud.unknown')));
    if (kind === 'stopped') {
      const b = el('button', 'wc-alert-go', `${t('wc.goTrade')} →`);
      b.type = 'button';
      b.addEventListener('click', () => {
        trackFeature('wc_stopped_go');
        callHookQuiet('trOpen');
      });
      line.append(b);
    }
  }
}

/** What the cards would show now, and its fingerprint; touches nothing. */
export function wcFrame(): { key: string; skel: boolean; shown: LibListing[]; cloud: string | null } {
  const env = view();
  const cloud = env === 'cloud' ? libCloud() : null;
  const mkt = MKT.v ?? null;
  const off = env === 'cloud' && cloud !== 'live';
  const d = LIB.data;
  const picks = off || !d
    ? []
    : wcReco<LibListing>(d.strategies, {
        env,
        signedIn: hasToken(),
        dataAccess: d.dataAccess,
        wait: env === 'local' ? wcAcctWait() : false,
        installed: (s: LibListing) => wcInstalled(s, env),
        mkt,
      });
  const skel = !off && (picks === null || (!d && LIB.skel));
  const shown = picks ?? [];
  const key = JSON.stringify([LANG, env, cloud, d?.dataAccess ?? null, skel, mkt, skel ? [] : shown.map((s) => [s.id, s.title, s.report])]);
  return { key, skel, shown, cloud };
}

/** Repaints the alert lines and the cards; rebuilds the cards only when what they show changed. */
export function wcPaint(): void {
  const box = $('wc-cards');
  if (!box || !WC.shown) return;
  const f = wcFrame();
  wcAlert(f.cloud);
  if (f.key !== WC.key) {
    WC.key = f.key;
    WC.busy = null;
    if (f.skel) box.replaceChildren(wcSkel(), wcSkel(), wcSkel());
    else box.replaceChildren(...f.shown.map((s, i) => wcCard(s, i === 0)));
    box.hidden = !f.skel && f.shown.length === 0;
  }
  wcBusySync();
}

function useLabel(a: HTMLElement, installing: boolean): void {
  const want = t(installing ? 'lib.pending' : 'lib.use');
  if (a.dataset.label === want) return;
  a.dataset.label = want;
  if (installing) a.replaceChildren(want);
  else {
    const arrow = el('span', 'wc-arrow', '→');
    arrow.setAttribute('aria-hidden', 'true');
    a.replaceChildren(want, ' ', arrow);
  }
}

/** Marks the card actions of installs in progress without rebuilding the cards. */
export function wcBusySync(): void {
  const box = $('wc-cards');
  if (!box || box.hidden) return;
  const env = view();
  const mine = [...LIB.pending.entries()].filter(([, p]) => p.env === env).map(([id]) => id);
  // Called on every repaint: the marks are touched only when the installs or the cards changed.
  const key = `${LANG}|${env}|${mine.join(',')}`;
  if (key === WC.busy) return;
  WC.busy = key;
  for (const a of Array.from(box.querySelectorAll<HTMLElement>('.wc-card:not(.is-skel) .wc-use'))) {
    const id = Number(a.dataset.id);
    const installing = mine.includes(id);
    const locked = env === 'cloud' ? mine.length > 0 : installing;
    useLabel(a, installing);
    busyLock(a, locked);
  }
}

// The local-AI modal: opened from a chat card that blocks the maker's AI once its free credit
// is used up, it lists only the two coding-agent CLIs, each with exactly one next step, so the
// user continues on their own subscription without visiting settings. When the switch happens
// (from here or from settings) the blocking cards are rewritten, so the conversation does not
// end on a stale card.
import { sysLz, type CardHandle, type CardSpec } from '../core/card';
import { SIGN_IN } from '../core/sign-in';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trapTab } from '../core/layers';
import { trackFeature } from '../core/track';
import { $, btn } from '../core/util';
import { CLAUDE_SETUP_URL, CLI_NAMES, REDETECT_GAP_MS, rowVars } from './connect-rules';
import { CN, cur, laiOn, loginPending, LAI, SURF } from './connection-state';
import { cancelAgentLogin, connect, connectLockPaint, localLogin } from './connecting';
import { codexPkgGo, PKG } from './codex-package';
import { laiRows, mdlNeedsRedetect, type LaiRow } from './model-access-rules';
import { AK } from './own-key';
import { inUseMark, rowEl, rowLine, rowMsg, rowStatus } from './connect-rows';

/**
 * The account's blocking cards in the chat, registered by the account screens: the entry
 * pre-check card, and each turn's credit card (`_free` marks one whose free credit is used up
 * with no card bound). A card taken off these lists is no longer touched by account repaints.
 */
const OWN_CARDS = { pre: null as CardHandle | null, credit: [] as CardHandle[] };
/** The loaded chat tab's cards, as the account area keeps them; the page's own lists without it. */
const cardsNow = (): { pre: CardHandle | null; credit: CardHandle[] } => callHook('acctCards') ?? OWN_CARDS;
export const ACCT_CARDS = {
  get pre(): CardHandle | null {
    return cardsNow().pre;
  },
  set pre(c: CardHandle | null) {
    cardsNow().pre = c;
  },
  get credit(): CardHandle[] {
    return cardsNow().credit;
  },
};

/** The second button of a credit card: opens this modal for that card. */
export function laiSecond(card: CardHandle): NonNullable<CardSpec['second']> {
  return { label: t('acct.useLocal'), quiet: true, on: () => laiOpen(card) };
}

const scrim = (): HTMLElement | null => $('lai-scrim');

function liveBelow(on: boolean): void {
  for (const id of ['view-ws', 'set-scrim']) {
    const e = $(id);
    if (!e) continue;
    if (on) e.removeAttribute('inert');
    else e.setAttribute('inert', '');
  }
}

/** Opens the modal for a chat card. */
export function laiOpen(card: CardHandle | null): void {
  const s = scrim();
  if (!s || laiOn()) return;
  trackFeature('acct_local_open');
  LAI.card = card;
  LAI.turn = !!card && ACCT_CARDS.credit.includes(card);
  LAI.msg = { claude: null, codex: null };
  liveBelow(false);
  s.hidden = false;
  requestAnimationFrame(() => {
    if (!s.hidden) s.classList.add('open');
  });
  LAI.focus = true;
  $('lai-close')?.focus();
  const stale = !CN.lastDetect || Date.now() - CN.detectAt >= REDETECT_GAP_MS;
  if (!loginPending() && !CN.detectP && stale) void SURF.detect();
  else laiPaint();
}

/** Hides the modal and makes the workspace and settings live again. */
export function laiHide(): void {
  const s = scrim();
  if (!s) return;
  s.classList.remove('open');
  s.hidden = true;
  // The confirm dialog keeps what is under it inert while it is open.
  const del = $('del-scrim');
  if (!del || del.hidden) liveBelow(true);
  LAI.msg = { claude: null, codex: null };
  LAI.focus = false;
}

const shownOnScreen = (b: HTMLElement | undefined | null): b is HTMLElement => !!b && b.isConnected && !b.hidden;

/** The close button, Esc or the backdrop: a sign-in started here is cancelled, one started elsewhere is left. */
export function laiClose(): void {
  if (!laiOn()) return;
  if (loginPending() && LAI.login === loginPending()) void cancelAgentLogin();
  laiHide();
  const card = LAI.card;
  LAI.card = null;
  if (card && shownOnScreen(card.b2)) card.b2.focus();
}

/** The focus on the first enabled row button, else the close button. */
export function laiFocusFirst(): void {
  const b = $('lai-rows')?.querySelector<HTMLButtonElement>('button:not([disabled])');
  (b ?? $('lai-close'))?.focus();
}

function laiAct(r: LaiRow, b: HTMLButtonElement): void {
  switch (r.act) {
    case 'login.cancel':
      void cancelAgentLogin();
      return;
    case 'lai.install':
      void quelm()?.openExternal(CLAUDE_SETUP_URL)?.catch(() => false);
      return;
    case 'cn.signIn':
    case 'login.retry':
      void localLogin(r.kind, b);
      return;
  }
  if (r.pkg) {
    codexPkgGo(r.reinstall, 'lai');
    return;
  }
  connect(r.kind, CN.lastDetect?.[r.kind] ?? {});
}

function subOf(r: LaiRow): Node | string | null {
  if (!r.sub) return null;
  if (r.sub === 'row.failed') return rowMsg(r.kind, 'failed');
  return t(r.sub, { ...rowVars(r.kind, CLI_NAMES[r.kind]), ...r.subVars });
}

/** Draws the rows while the modal is open. */
export function laiPaint(): void {
  if (!laiOn()) return;
  const box = $('lai-rows');
  if (!box) return;
  const a = document.activeElement;
  const hadKind = a instanceof HTMLElement && box.contains(a) ? ((a.closest('[data-kind]') as HTMLElement | null)?.dataset.kind ?? null) : null;
  const waiting = !!loginPending() || SIGN_IN.oauthPending;
  const detecting = CN.MDL.busy;
  box.textContent = '';
  for (const r of laiRows(detecting ? null : CN.lastDetect, cur(), loginPending(), LAI.msg, PKG.snap)) {
    const { row, main, end } = rowEl(r.kind, r.name, r.off, r.isCur);
    const sub = subOf(r);
    if (sub) main.append(rowLine(sub));
    if (r.st) end.append(rowStatus(t(r.st.key, r.st.vars), false));
    if (r.isCur) end.append(inUseMark());
    if (r.act) {
      const cls = r.act === 'lai.install' ? 'quiet' : r.fill ? 'btn primary' : 'btn';
      const b = btn(cls, t(r.act), () => laiAct(r, b));
      b.disabled = waiting && r.act !== 'login.cancel';
      end.append(b);
    }
    box.append(row);
  }
  const foot = $('lai-foot');
  const re = $('lai-redetect') as HTMLButtonElement | null;
  if (foot) foot.hidden = !mdlNeedsRedetect(CN.lastDetect);
  if (re) re.disabled = detecting || waiting;
  if (hadKind) box.querySelector<HTMLButtonElement>(`[data-kind="${hadKind}"] button:not([disabled])`)?.focus();
  if (LAI.focus && !detecting) {
    LAI.focus = false;
    if (document.activeElement === $('lai-close')) laiFocusFirst();
  }
  if (CN.MDL.connecting) connectLockPaint();
}

/** After the workspace was entered with `kind`: true when it closed the modal and placed the focus itself. */
export function laiDone(kind: string): boolean {
  const late = LAI.late === kind;
  LAI.late = null;
  if ((!laiOn() && !late) || (kind !== 'claude' && kind !== 'codex')) return false;
  trackFeature('acct_local_use');
  if (late) return false;
  laiHide();
  const card = LAI.card;
  const turn = LAI.turn;
  LAI.card = null;
  if (card && turn && shownOnScreen(card.b1)) card.b1.focus();
  else $('ta')?.focus();
  return true;
}

/** Called first by the account pre-check: the blocking cards say the switch happened. */
export function acctLocalSwap(kind: string): void {
  if (kind !== 'claude' && kind !== 'codex' && kind !== 'apikey') return;
  const name =
    kind === 'apikey' ? (AK.info?.presets.find((p) => p.id === AK.info?.saved)?.name ?? t('ak.row')) : CLI_NAMES[kind];
  const pre = ACCT_CARDS.pre;
  if (pre && pre.el.isConnected) {
    pre.set(sysLz(() => ({ calm: true, text: t('acct.localReady', { name }) })));
    ACCT_CARDS.pre = null;
  }
  for (let i = ACCT_CARDS.credit.length - 1; i >= 0; i--) {
    const c = ACCT_CARDS.credit[i];
    if (!c._free) continue;
    // The chat gives the card its Send Again; without the chat it says the switch happened.
    const text = (): string => t('acct.localResend', { name });
    if (c.el.isConnected) c.set(sysLz(() => callHook('resendState', c, text) ?? { calm: true, text: text() }));
    ACCT_CARDS.credit.splice(i, 1);
  }
}

/** Wires the modal's own controls. */
export function laiInit(): void {
  const s = scrim();
  if (!s) return;
  $('lai-close')?.addEventListener('click', () => laiClose());
  $('lai-redetect')?.addEventListener('click', (ev) => void SURF.detect(ev));
  // A press on the backdrop outside the dialog closes it.
  s.addEventListener('click', (ev) => {
    if (ev.target === s) laiClose();
  });
  s.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab') {
      const m = $('lai-modal');
      if (m) trapTab(ev, m);
    }
  });
}

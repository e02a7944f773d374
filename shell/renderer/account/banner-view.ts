// The plan banner at the top of the chat column: at most one notice about the account's plan
// that needs action now. It is read when the page loads, when the window comes to the front and
// when the main process says the account or plan may have changed; never polled. A slow earlier
// answer never replaces a later one, an unreadable answer changes nothing, and an unchanged
// notice is not drawn again (a critical one is an alert, which would be spoken again).
import type { PlanBannerItem } from '../../shared/billing-types';
import { quelm } from '../core/bridge';
import { callHookQuiet, hasHook } from '../core/hooks';
import { LANG, fxWallet, fxOn, t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { $, el, icon, lsGet, lsSet } from '../core/util';
import {
  PBN_LS_KEY, pbnDismissedOf, pbnPieces, pbnTime, pbnView, type PbnExit, type PbnSentence, type PbnView,
} from './banner-rules';
import { p3On, tpeParts } from './plan-state';
import { billWebUrl, hostUrl, openWeb } from './web-links';

export const PBN: {
  active: PlanBannerItem | null;
  sig: string;
  seq: number;
  applied: number;
  /** Fingerprints reported as shown in this run. */
  reported: Set<string>;
  /** Fingerprints closed in this run (they stay closed when the storage cannot be written). */
  closed: Set<string>;
  view: PbnView | null;
  /** The user left for the web site to pay: the next return forces a read. */
  away: boolean;
} = { active: null, sig: '', seq: 0, applied: 0, reported: new Set(), closed: new Set(), view: null, away: false };

/** The clock of the banner, replaced by tests. */
export const PBN_CLOCK = { now: (): number => Date.now() };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads the banner and repaints; an unreadable or late answer changes nothing. */
export async function pbnRefresh(force: boolean): Promise<void> {
  const n = ++PBN.seq;
  let r: unknown = null;
  try {
    r = await quelm()?.planBanner(force);
  } catch {
    r = null;
  }
  if (!isObj(r) || r.ok !== true || n < PBN.applied) return;
  PBN.applied = n;
  PBN.active = isObj(r.active) ? (r.active as unknown as PlanBannerItem) : null;
  pbnPaint();
}

/** The texts a sentence's placeholders become. */
function fillOf(s: PbnSentence, now: number): (name: string) => string {
  return (name) => {
    const v = (s.vars as Record<string, number | null | undefined>)[name];
    if (name === 'd' || name === 'x') return typeof v === 'number' ? pbnTime(v, now, tpeParts) : '';
    if (name === 'fx') {
      const p = s.vars.p;
      const b = typeof p === 'number' ? callHookQuiet('p3FxHand', p) : '';
      return typeof b === 'string' ? b : '';
    }
    if (name === 's') return typeof v === 'number' ? (fxOn() ? fxWallet(v, true) : fxWallet(v)) : '';
    return typeof v === 'number' ? new Intl.NumberFormat('en-US').format(v) : '';
  };
}

const pieces = (s: PbnSentence, now: number) => pbnPieces(t(`pbn.${s.key}`), fillOf(s, now));

function sentenceEl(s: PbnSentence, now: number, cls: string): HTMLElement {
  const e = el('span', cls);
  for (const p of pieces(s, now)) e.append(p.mono ? el('span', 'pbn-mono', p.text) : document.createTextNode(p.text));
  return e;
}

const LEAVES: readonly PbnExit[] = ['host', 'card', 'plan', 'next', 'due'];

/** What a press of the notice's button does. */
function pbnGo(v: PbnView, btn: HTMLElement): void {
  trackEvent('pbn_click', v.ga);
  switch (v.go) {
    case 'settings':
      if (hasHook('planOpen')) callHookQuiet('planOpen');
      else callHookQuiet('settingsOpen', 'plan');
      return;
    case 'box':
      callHookQuiet('p3OpenAgent', btn, 'banner');
      return;
    case 'host':
      pbnAway();
      openWeb(hostUrl());
      return;
    default: {
      pbnAway();
      const tail = { card: '#agent-card', plan: '#agent-plan', next: '&pay_next=1#agent-plan', due: '&pay_due=1#agent-plan' }[v.go];
      openWeb(billWebUrl(tail));
    }
  }
}

function dismissed(): Record<string, number> {
  return pbnDismissedOf(lsGet(PBN_LS_KEY), PBN_CLOCK.now());
}

/** Closes a dismissible notice for good (until its fingerprint changes or 400 days pass). */
function pbnClose(v: PbnView): void {
  const map = dismissed();
  map[v.fp] = PBN_CLOCK.now();
  lsSet(PBN_LS_KEY, JSON.stringify(map));
  PBN.closed.add(v.fp);
  trackEvent('pbn_close', v.ga);
  pbnPaint();
}

function build(v: PbnView, now: number): HTMLElement {
  const box = el('div', 'pbn' + (v.crit ? ' crit' : ''));
  box.setAttribute('role', v.crit ? 'alert' : 'status');
  const head = el('p', 'pbn-title');
  if (v.crit) head.append(icon('pbn-dot'));
  head.append(sentenceEl(v.title, now, 'pbn-t'));
  const body = el('p', 'pbn-body');
  v.body.forEach((s, i) => {
    if (i > 0 && LANG === 'en') body.append(' ');
    body.append(sentenceEl(s, now, 'pbn-s'));
  });
  const acts = el('div', 'pbn-acts');
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn pbn-go' + (v.crit ? ' primary' : '');
  b.append(t(`pbn.${v.label}`));
  if (LEAVES.includes(v.go)) {
    const ext = callHookQuiet('libExtIcon');
    b.append(ext instanceof Node ? ext : icon('ico pbn-ext'));
  }
  b.addEventListener('click', () => pbnGo(v, b));
  acts.append(b);
  const text = el('div', 'pbn-text');
  text.append(head, body);
  box.append(text, acts);
  if (v.dismissible) {
    box.classList.add('closable');
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'icon-btn pbn-close';
    x.setAttribute('aria-label', t('set.close'));
    x.title = t('set.close');
    x.append(icon('x'));
    x.addEventListener('click', () => pbnClose(v));
    box.append(x);
  }
  return box;
}

/** Reports the notice on screen as shown, once per fingerprint and run, only once it is really laid out. */
export function pbnSeen(): void {
  const v = PBN.view;
  const stack = $('pbn-stack');
  if (!v || !stack || stack.hidden || PBN.reported.has(v.fp)) return;
  if (document.documentElement.classList.contains('ws-cc') || stack.getClientRects().length === 0) return;
  PBN.reported.add(v.fp);
  trackEvent('pbn_shown', v.ga);
}

/** Repaints from the last notice when what would be drawn changed. */
export function pbnPaint(): void {
  const stack = $('pbn-stack');
  if (!stack) return;
  const now = PBN_CLOCK.now();
  const v = pbnView(PBN.active, now, p3On(), (k) => t(k));
  const shown = !!v && !(v.dismissible && (PBN.closed.has(v.fp) || v.fp in dismissed()));
  const sig = shown && v
    ? JSON.stringify([v.fp, LANG, [v.title, ...v.body].map((s) => pieces(s, now)), v.label, v.go, v.crit])
    : '';
  if (sig === PBN.sig) return;
  PBN.sig = sig;
  PBN.view = shown ? v : null;
  const focusIn = stack.contains(document.activeElement);
  stack.replaceChildren();
  stack.hidden = !shown;
  if (shown && v) stack.append(build(v, now));
  // The focus never falls to the page's body.
  if (focusIn && !stack.contains(document.activeElement)) $('ta')?.focus();
  pbnSeen();
}

/** The user left for the web site (to pay): the next return of the window forces a read. */
export function pbnAway(): void {
  PBN.away = true;
}

/** The window came to the front: a read, forced when the user went to pay. */
export async function pbnOnActive(): Promise<void> {
  const force = PBN.away;
  PBN.away = false;
  await pbnRefresh(force);
  pbnSeen();
}

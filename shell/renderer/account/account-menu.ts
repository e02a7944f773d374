// The account menu of the sidebar's first cell: a small menu that opens upward with the signed-in
// e-mail, Reports, the data page when it exists, Settings, Account & plan, Usage & billing, Docs
// and Sign out. The first cell shows a gear, or the account's initial once signed in, with one
// quiet dot for a new report or a cloud update. Everything is drawn from the plan view and the
// status each time; all texts are set as text, never as markup.
import { bootSt } from '../core/boot';
import { callHook, callHookQuiet, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { composing } from '../core/keys';
import { trackFeature } from '../core/track';
import { $, el, icon, setAttrIfChanged } from '../core/util';
import { RPT, rptBag } from '../reports/reports-state';
import { SIGN_IN } from '../core/sign-in';
import { ACCT, hasTok } from './account-state';
import { planStateShort, planStateText, planView, planVars } from './plan-state';
import { docsHomeUrl, openWeb, usageUrl } from './web-links';

/** The menu's width, and how far it keeps from the anchor and the window's edges. */
export const AM_WIDTH = 240;
export const AM_GAP = 8;

/** The first cell's memory: the trial note, and the day each dot's impression was recorded. */
export const AM: { note: string; dotDay: string; cloudDotDay: string; key: Record<string, string>; openSig: string } = { note: '', dotDay: '', cloudDotDay: '', key: {}, openSig: '' };

/** The sidebar's collapsed state and the current view, which close the menu when they change. */
const rootSig = (): string => `${document.documentElement.classList.contains('ws-sc')}|${document.documentElement.dataset.env ?? ''}`;

/** A user silhouette (head and shoulders) in a 24 × 24 box: the face of an account without an e-mail. */
export const AM_USER = ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'];

const sep = (): string => (LANG === 'zh' ? '，' : ', ');
const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
const menu = (): HTMLElement | null => $('side-menu');
const laidOut = (e: HTMLElement | null): boolean => !!e && e.getClientRects().length > 0;

/** Signed in as far as the first cell tells: the boot read the token, one is stored and the sign-in holds. */
export function amSignedIn(): boolean {
  if (!bootSt.sideBooted || !hasTok()) return false;
  const v = planView();
  return v !== 'out' && v !== 'revoked';
}

/** The rail's gear while the sidebar is collapsed, else the first cell. */
export function amAnchor(): HTMLElement | null {
  return $(document.documentElement.classList.contains('ws-sc') ? 'rail-set' : 'ws-conn');
}

export const amIsOpen = (): boolean => {
  const m = menu();
  return !!m && !m.hidden;
};

/** A new report waits to be seen. */
export const amMark = (): boolean => RPT.mark === true;

/** The cloud machine has a version the user has not seen. */
function cloudDot(): boolean {
  const d = callHook('upDotNow');
  return !!d && typeof d === 'object' && (d as { on?: unknown }).on === true;
}

/** The account's e-mail, trimmed, while signed in. */
function email(): string {
  const e = ACCT.acct?.email;
  return amSignedIn() && typeof e === 'string' ? e.trim() : '';
}

/** The first character of a text as a whole code point, in upper case. */
export function initialOf(text: string): string {
  const first = Array.from(text)[0] ?? '';
  return first.toUpperCase();
}

function silhouette(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'am-user');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of AM_USER) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/** Paints both first-cell buttons: face, dot and name. */
export function amFirstPaint(): void {
  const signed = amSignedIn();
  const mail = email();
  const initial = mail ? initialOf(mail) : '';
  const mark = amMark();
  const cloud = cloudDot();
  const dot = mark || cloud;
  for (const id of ['ws-conn', 'rail-set']) {
    const b = $(id);
    if (!b) continue;
    let name = t(signed ? 'am.acct' : 'am.menu');
    if (mark) name += sep() + t('rpt.newMark');
    if (cloud) name += sep() + t('up.dot');
    if (id === 'ws-conn' && AM.note) name += sep() + AM.note;
    setAttrIfChanged(b, 'aria-label', name);
    setAttrIfChanged(b, 'title', name);
    setAttrIfChanged(b, 'aria-haspopup', 'menu');
    setAttrIfChanged(b, 'aria-controls', 'side-menu');
    const key = (signed ? `a:${initial}` : 'g') + (dot ? ':d' : '');
    if (AM.key[id] === key) continue;
    AM.key[id] = key;
    b.replaceChildren();
    if (!signed) b.append(icon('gear'));
    else if (initial) b.append(el('span', 'am-initial', initial));
    else b.append(silhouette());
    b.classList.toggle('am-avatar', signed);
    if (dot) b.append(icon('am-dot'));
  }
  // Each dot's impression once a day, while the window shows and the anchor is laid out.
  if (document.visibilityState === 'visible' && laidOut(amAnchor())) {
    if (mark && AM.dotDay !== today()) {
      AM.dotDay = today();
      trackFeature('rpt_dot_shown');
    }
    if (cloud && AM.cloudDotDay !== today()) {
      AM.cloudDotDay = today();
      trackFeature('cloud_upd_dot');
    }
  }
}

/** A menu item button out of the Tab order: the press closes the menu (focus back on the anchor), then acts. */
function item(id: string, label: string, act: () => void, o: { name?: string; tail?: Node[]; title?: string; current?: boolean } = {}): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'am-item';
  b.dataset.am = id;
  b.setAttribute('role', 'menuitem');
  b.tabIndex = -1;
  b.append(el('span', 'am-label', label), ...(o.tail ?? []));
  if (o.name) b.setAttribute('aria-label', o.name);
  if (o.title) b.title = o.title;
  if (o.current) b.setAttribute('aria-current', 'page');
  b.addEventListener('click', () => {
    amClose(true);
    act();
  });
  return b;
}

const gap = (): HTMLElement => {
  const g = el('div', 'am-gap');
  g.setAttribute('role', 'separator');
  return g;
};

/** The small external-link icon after an item that opens the browser. */
function extIcon(): Node {
  const lib = callHook('libExtIcon');
  return lib instanceof Node ? lib : icon('ico am-ext');
}

/** Whether a sign-in waits, the connect view's or the plan pane's: sign-out would not open then. */
const signInWaits = (): boolean => SIGN_IN.oauthPending || callHook('planLoginBusy') === true;

/** Rebuilds the menu's items. */
export function amPaint(): void {
  const m = menu();
  if (!m) return;
  m.replaceChildren();
  const signed = amSignedIn();
  const mail = email();
  if (mail) {
    const p = el('p', 'am-mail', mail);
    p.title = mail;
    p.setAttribute('role', 'none');
    m.append(p);
  }
  const mark = amMark();
  const rptShown = rptBag().open && !($('rpt')?.hidden ?? true);
  m.append(item('reports', t('rpt.nav'), () => void callHookQuiet('rptMenuGo'), {
    tail: mark ? [icon('am-dot')] : [],
    name: mark ? t('rpt.nav') + sep() + t('rpt.newMark') : undefined,
    current: rptShown,
  }));
  if (hasHook('udMenuGo') && callHook('udOn') === true) {
    const row = callHook('udMenuRow');
    const r = row && typeof row === 'object' ? (row as { tail?: unknown; aria?: unknown; current?: unknown }) : {};
    m.append(item('data', t('ud.nav'), () => callHookQuiet('udMenuGo'), {
      tail: typeof r.tail === 'string' && r.tail ? [el('span', 'am-tail', r.tail)] : [],
      name: typeof r.aria === 'string' ? r.aria : undefined,
      current: r.current === true,
    }));
  }
  m.append(gap());
  const cloud = cloudDot();
  m.append(item('settings', t('ws.settings'), () => {
    trackFeature('side_menu_set');
    if (cloud) {
      trackFeature('cloud_upd_dot_go');
      callHookQuiet('rpWfUpdate');
    } else void Promise.resolve(callHookQuiet('setOpen')).catch(() => {});
  }, {
    tail: cloud ? [icon('am-dot'), el('span', 'am-tail', t('up.dot'))] : [],
    name: cloud ? t('ws.settings') + sep() + t('up.dot') : undefined,
    title: cloud ? t('up.dot') : undefined,
  }));
  if (signed) {
    const v = planVars();
    const cell = planView();
    const short = planStateShort(bootSt.sideBooted, cell, v);
    const full = planStateText(bootSt.sideBooted, cell, v);
    m.append(item('plan', t('set.cat.plan'), () => {
      trackFeature('side_menu_plan');
      if (hasHook('planOpen')) callHookQuiet('planOpen');
      else callHookQuiet('settingsOpen', 'plan');
    }, { tail: short ? [el('span', 'am-tail', short)] : [], title: full && full !== short ? full : undefined }));
    m.append(item('usage', t('pv.usage'), () => {
      trackFeature('side_menu_usage');
      openWeb(usageUrl());
    }, { tail: [extIcon()] }));
  }
  m.append(item('docs', t('am.docs'), () => {
    trackFeature('side_menu_docs');
    openWeb(docsHomeUrl());
  }, { tail: [extIcon()] }));
  if (signed && !signInWaits()) {
    m.append(gap());
    m.append(item('out', t('acct.out'), () => {
      trackFeature('side_menu_out');
      callHookQuiet('acctOutAsk', amAnchor());
    }));
  }
}

const items = (): HTMLElement[] => Array.from(menu()?.querySelectorAll<HTMLElement>('.am-item') ?? []);

/** Opens the menu upward from the anchor, 8 px inside the window. */
export function amOpen(): void {
  const m = menu();
  const anchor = amAnchor();
  if (!m || !anchor || amIsOpen()) return;
  // The two pop-ups are never open together.
  callHookQuiet('slotPopClose', false);
  if (anchor.nextElementSibling !== m) anchor.after(m);
  amPaint();
  AM.openSig = rootSig();
  // Out of the sidebar's flow before it is shown (a shown menu in the foot's row would grow the
  // foot and lift the anchor), and placed once the anchor's own face is painted, so the
  // measurement is of where the anchor stays.
  m.style.position = 'fixed';
  m.style.width = `${AM_WIDTH}px`;
  m.hidden = false;
  anchor.setAttribute('aria-expanded', 'true');
  amFirstPaint();
  const r = anchor.getBoundingClientRect();
  m.style.left = `${Math.max(AM_GAP, Math.min(r.left, window.innerWidth - AM_WIDTH - AM_GAP))}px`;
  m.style.bottom = `${window.innerHeight - r.top + AM_GAP}px`;
  m.style.top = 'auto';
  trackFeature('side_menu_open');
  items()[0]?.focus();
}

/** Closes the menu; `refocus` puts the focus back on the anchor. */
export function amClose(refocus: boolean): void {
  const m = menu();
  if (!m || m.hidden) return;
  m.hidden = true;
  for (const id of ['ws-conn', 'rail-set']) $(id)?.setAttribute('aria-expanded', 'false');
  amFirstPaint();
  if (refocus) amAnchor()?.focus();
}

/** Wires the two anchors, the menu's keys and everything that closes it. Returns a disposer. */
export function amWire(): () => void {
  const off: Array<() => void> = [];
  const on = <K extends keyof WindowEventMap | keyof DocumentEventMap>(target: Window | Document | HTMLElement, type: K, fn: (ev: Event) => void, capture = false): void => {
    target.addEventListener(type, fn, capture);
    off.push(() => target.removeEventListener(type, fn, capture));
  };
  const m = menu();
  for (const id of ['ws-conn', 'rail-set']) {
    const a = $(id);
    if (!a) continue;
    a.setAttribute('aria-expanded', 'false');
    on(a, 'click', () => {
      if (amIsOpen()) amClose(true);
      else amOpen();
    });
    on(a, 'keydown', (ev) => {
      const k = ev as KeyboardEvent;
      if (k.key === 'ArrowUp' && !amIsOpen()) {
        k.preventDefault();
        amOpen();
      }
    });
  }
  if (m) {
    m.setAttribute('role', 'menu');
    on(m, 'keydown', (ev) => {
      const k = ev as KeyboardEvent;
      const list = items();
      const i = list.indexOf(document.activeElement as HTMLElement);
      const go = (n: number): void => {
        k.preventDefault();
        list[(n + list.length) % list.length]?.focus();
      };
      if (k.key === 'ArrowDown') go(i + 1);
      else if (k.key === 'ArrowUp') go(i < 0 ? list.length - 1 : i - 1);
      else if (k.key === 'Home') go(0);
      else if (k.key === 'End') go(list.length - 1);
      else if (k.key === 'Tab') amClose(false);
    });
  }
  // Escape is taken before any other layer of the page, so one press never closes two.
  on(window, 'keydown', (ev) => {
    const k = ev as KeyboardEvent;
    if (k.key !== 'Escape' || !amIsOpen() || composing(k)) return;
    k.preventDefault();
    k.stopPropagation();
    amClose(true);
  }, true);
  on(document, 'pointerdown', (ev) => {
    if (!amIsOpen()) return;
    const tgt = ev.target as Node | null;
    if (tgt && (menu()?.contains(tgt) || $('ws-conn')?.contains(tgt) || $('rail-set')?.contains(tgt))) return;
    amClose(false);
  }, true);
  on(window, 'blur', () => amClose(false));
  on(window, 'resize', () => amClose(false));
  // The sidebar's collapse, the view switch, a modal backdrop or an inert workspace close it.
  const obs = new MutationObserver(() => {
    if (!amIsOpen()) return;
    const ws = $('view-ws');
    const modal = Array.from(document.querySelectorAll<HTMLElement>('[id$="-scrim"]')).some((s) => !s.hidden);
    if (modal || !ws || ws.hidden || ws.hasAttribute('inert')) amClose(false);
  });
  const rootObs = new MutationObserver(() => {
    if (amIsOpen() && rootSig() !== AM.openSig) amClose(false);
  });
  rootObs.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'data-env'] });
  obs.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['hidden', 'inert'] });
  off.push(() => {
    obs.disconnect();
    rootObs.disconnect();
  });
  return () => off.forEach((f) => f());
}

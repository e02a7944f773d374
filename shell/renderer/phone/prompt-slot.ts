// The phone-app prompt of the sidebar's foot row: a phone icon, shown to a signed-in user whose
// account has never paired a phone, that opens a popover with the app's two steps (get it, with
// a QR code and the two store buttons; sign in on the phone). The icon gives way first when the
// row is narrow, and only then does the update pill beside it shrink to its icon. Everything
// reaches it through `slotPaint` and `slotPopClose`; it wires only its own elements.
import { quelm } from '../core/bridge';
import { callHookQuiet, defineHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { sideCvPaint } from '../account/account-cell';
import { ACCT } from '../account/account-state';
import { authRevoked } from '../account/plan-state';
import { STORE_LINKS } from '../core/store-links';
import { keepTogether, rowFits, slotPhPlan, type RowMember, type SlotRelay } from './prompt-rules';

/** The popover opens upward this far above the icon. */
export const SLOT_POP_GAP = 8;

/** The prompt's memory, in the page only. */
export const SLOT: { popKey: string; whoHost: HTMLElement | null; who: string; showDay: string; ph: SlotRelay | null } = {
  popKey: '', whoHost: null, who: '', showDay: '', ph: null,
};

const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
const pill = (): HTMLButtonElement | null => $('ph-pill') as HTMLButtonElement | null;
const pop = (): HTMLElement | null => $('ph-pop');
const row = (): HTMLElement | null => $('ws-foot');
const collapsed = (): boolean => document.documentElement.classList.contains('ws-sc');

export const slotPopOpen = (): boolean => {
  const p = pop();
  return !!p && !p.hidden;
};

/** Whether the row's visible members fit its width. */
export function slotRowFits(r: HTMLElement): boolean {
  const box = r.getBoundingClientRect();
  if (!(box.width > 0)) return false;
  const cs = getComputedStyle(r);
  const padL = parseFloat(cs.paddingLeft) || 0;
  const inner = box.width - padL - (parseFloat(cs.paddingRight) || 0) - (parseFloat(cs.borderLeftWidth) || 0) - (parseFloat(cs.borderRightWidth) || 0);
  const gap = parseFloat(cs.columnGap) || 0;
  const members: RowMember[] = [];
  for (const c of Array.from(r.children) as HTMLElement[]) {
    const s = getComputedStyle(c);
    const skipped = c.hidden === true || s.display === 'none' || s.position === 'fixed' || s.position === 'absolute';
    members.push({ width: skipped ? 0 : c.getBoundingClientRect().width, marginLeft: parseFloat(s.marginLeft) || 0, marginRight: parseFloat(s.marginRight) || 0, skipped });
  }
  // The flex gap between shown members is part of the row's needs.
  const shown = members.filter((m) => !m.skipped).length;
  return rowFits(inner + padL, padL + Math.max(0, shown - 1) * gap, members);
}

/** Sets or clears the update pill's icon-only form. */
export function slotUpFit(r: HTMLElement): void {
  const up = $('up-pill');
  if (!up) return;
  up.classList.remove('is-icon');
  if (!up.hidden && r.getBoundingClientRect().width > 0 && !slotRowFits(r)) up.classList.add('is-icon');
}

/** The e-mail line under step 2: filled in place, never rebuilding the popover. */
export function slotWhoPaint(email: string): void {
  const host = SLOT.whoHost;
  if (!host || email === SLOT.who) return;
  SLOT.who = email;
  host.textContent = '';
  host.hidden = email === '';
  if (email === '') return;
  const line = el('span', 'ph-who');
  line.textContent = email;
  line.title = email;
  host.append(line);
}

const emailNow = (): string => {
  const e = (ACCT.acct as Record<string, unknown> | null)?.email;
  return typeof e === 'string' ? e.trim() : '';
};

function storeButton(key: string, url: string, feature: string): HTMLButtonElement {
  const b = el('button', 'ph-store') as HTMLButtonElement;
  b.type = 'button';
  b.textContent = t(key);
  b.addEventListener('click', () => {
    trackFeature(feature);
    void Promise.resolve(quelm()?.openExternal(url)).catch(() => false);
  });
  return b;
}

function step(n: number, current: boolean): { li: HTMLLIElement; body: HTMLElement } {
  const li = el('li', 'ph-step') as HTMLLIElement;
  li.classList.add(current ? 'is-current' : 'is-next');
  if (current) li.setAttribute('aria-current', 'step');
  const num = el('span', 'ph-num');
  num.textContent = String(n);
  num.setAttribute('aria-hidden', 'true');
  const body = el('div', 'ph-step-body');
  li.append(num, body);
  return { li, body };
}

/** Builds the popover's content once per language; between builds only the e-mail line changes. */
export function slotPopPaint(): void {
  const p = pop();
  if (!p) return;
  if (SLOT.popKey === LANG) {
    slotWhoPaint(emailNow());
    return;
  }
  SLOT.popKey = LANG;
  const a = document.activeElement;
  const refocus = slotPopOpen() && (a === document.body || a === null || p.contains(a));
  p.setAttribute('role', 'dialog');
  p.setAttribute('aria-labelledby', 'ph-pop-h');
  const head = el('div', 'ph-head');
  const h = el('h2', 'ph-h');
  h.id = 'ph-pop-h';
  h.textContent = t('ph.value');
  const gain = el('p', 'ph-gain');
  gain.textContent = t('ph.gain');
  head.append(h, gain);

  const list = el('ol', 'ph-steps');
  const s1 = step(1, true);
  const get = el('div', 'ph-step-text');
  get.textContent = t('ph.stepGet');
  const plate = el('div', 'ph-qr');
  const img = el('img') as HTMLImageElement;
  img.src = 'img/qr-app.svg';
  img.alt = '';
  img.width = 112;
  img.height = 112;
  plate.append(img);
  const stores = el('div', 'ph-stores');
  // The QR code leads to the maker's page that sends each phone on to its store.
  const ios = storeButton('mv.appIos', STORE_LINKS.ios, 'app_link_ios');
  stores.append(ios, storeButton('mv.appAndroid', STORE_LINKS.android, 'app_link_android'));
  s1.body.append(get, plate, stores);

  const s2 = step(2, false);
  const chat = el('div', 'ph-step-text');
  for (const part of keepTogether(t('ph.stepChat'))) {
    if (part.nowrap) {
      const keep = el('span', 'ph-nowrap');
      keep.textContent = part.text;
      chat.append(keep);
    } else {
      chat.append(document.createTextNode(part.text));
    }
  }
  const who = el('div', 'ph-who-host');
  who.hidden = true;
  s2.body.append(chat, who);
  SLOT.whoHost = who;
  SLOT.who = '';
  slotWhoPaint(emailNow());

  list.append(s1.li, s2.li);
  p.replaceChildren(head, list);
  if (refocus) ios.focus();
}

/** Hides the popover; with refocus the icon takes the focus. Nothing when already hidden. */
export function slotPopClose(refocus: boolean): void {
  const p = pop();
  if (!p || p.hidden) return;
  p.hidden = true;
  pill()?.setAttribute('aria-expanded', 'false');
  if (refocus) pill()?.focus();
}

function slotPopShow(): void {
  const p = pop();
  const b = pill();
  if (!p || !b) return;
  callHookQuiet('amClose', false);
  slotPopPaint();
  p.hidden = false;
  const r = b.getBoundingClientRect();
  p.style.left = `${r.left}px`;
  p.style.bottom = `${window.innerHeight - r.top + SLOT_POP_GAP}px`;
  b.setAttribute('aria-expanded', 'true');
  trackFeature('slot_ph_open');
}

/** Decides and draws the icon, fits the update pill and refreshes the popover: the one entry. */
export function slotPaint(): void {
  const b = pill();
  const r = row();
  if (!b || !r) return;
  b.title = t('ph.slot');
  b.setAttribute('aria-label', t('ph.slot'));
  const a = document.activeElement;
  const focusHere = a === b || (slotPopOpen() && !!a && !!pop()?.contains(a));
  $('up-pill')?.classList.remove('is-icon');
  let show = slotPhPlan(SLOT.ph, authRevoked(), collapsed(), true);
  if (show) {
    b.hidden = false;
    show = slotPhPlan(SLOT.ph, authRevoked(), collapsed(), slotRowFits(r));
  }
  if (!show) {
    b.hidden = true;
    slotPopClose(false);
    slotUpFit(r);
    if (focusHere) ($(collapsed() ? 'rail-set' : 'ws-conn') as HTMLElement | null)?.focus();
    return;
  }
  slotUpFit(r);
  slotPopPaint();
  if (document.visibilityState === 'visible' && SLOT.showDay !== today()) {
    SLOT.showDay = today();
    trackFeature('slot_ph_show');
  }
}

/** Takes a relay record (the load or a push) and paints. */
export function slotTake(rec: unknown): void {
  SLOT.ph = rec && typeof rec === 'object' ? (rec as SlotRelay) : null;
  slotPaint();
}

/** The account cell ends its repaint with the prompt. */
function repaint(): void {
  sideCvPaint();
}

export function slotInit(): void {
  defineHook('slotPaint', slotPaint);
  defineHook('slotPopClose', slotPopClose);
  const b = pill();
  if (b) {
    b.setAttribute('aria-expanded', 'false');
    b.setAttribute('aria-controls', 'ph-pop');
    if (!b.firstChild) {
      const ico = el('span', 'ico ico-phone');
      ico.setAttribute('aria-hidden', 'true');
      b.append(ico);
    }
    b.addEventListener('click', () => {
      if (slotPopOpen()) slotPopClose(true);
      else slotPopShow();
    });
  }
  // Taken at the document before any element: the popover's Esc goes no further.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !slotPopOpen()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    slotPopClose(true);
  }, true);
  document.addEventListener('pointerdown', (e) => {
    if (!slotPopOpen()) return;
    const tgt = e.target as Node | null;
    if (tgt && (pop()?.contains(tgt) || pill()?.contains(tgt))) return;
    slotPopClose(false);
    setTimeout(() => {
      if (document.activeElement === document.body || document.activeElement === null) pill()?.focus();
    }, 0);
  }, true);
  window.addEventListener('resize', () => slotPopClose(false));
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') slotPaint(); });
  const r = row();
  if (r && typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(() => repaint());
    for (const id of ['ws-foot', 'side-cv', 'side-note', 'up-pill']) {
      const x = $(id);
      if (x) ro.observe(x);
    }
  }
  const q = quelm();
  q?.onRelayState?.((rec: unknown) => slotTake(rec));
  void Promise.resolve(q?.relayState?.())
    .then((rec) => slotTake(rec ?? null), () => slotTake(null))
    .catch(() => undefined);
}

// Three small pieces around the portfolio totals: the plan total of the saved amounts (the
// positions foot and the start dialog's first sentence both use it, so they never show two
// numbers), the equity multiple with its formula bubble, and the leverage-seen notice that counts
// a leverage sentence once per local day and place, the first time it is really on screen.
import { t } from '../core/i18n';
import { composing } from '../core/keys';
import { trackFeature } from '../core/track';
import { lsGet, lsSet } from '../core/util';
import { trFmt, trUnit } from '../trading-status/formats';
import { trTipId } from '../trading/table-builders';
import { TR } from '../trading-status/trading-state';
import { trBase } from '../trading-status/stored-amounts';
import { fin, obj, type Rec } from '../trading-status/report-values';
import { trCtPend, trEquity, trRowMoneyStored, trTotalText, trZoneSum } from './table-helpers';
import { TR_MULT_TIP } from './portfolio-state';

export interface PlanTotal {
  ok: boolean;
  text: string;
  ccy: string | null;
  mult: string;
  x: number | null;
  eq: number | null;
  n: number;
}

/** The total of the saved amounts, with the equity multiple. */
export function trPlanTotal(amounts: unknown): PlanTotal {
  let am: Rec = obj(amounts) ?? {};
  // While a sent switch is not reported, the lots and the point values must come from one set.
  if (TR.env === 'cloud' && trCtPend()) {
    const b = trBase();
    if (b) am = b;
  }
  const eq = trEquity();
  const sum = trZoneSum(am, eq, trRowMoneyStored);
  const total = sum.total;
  const ok = total.v !== null && Number.isFinite(total.v);
  const n = Object.values(am).filter((v) => typeof v === 'number' && v > 0).length;
  return { ok, text: trTotalText(total), ccy: ok ? total.ccy : null, mult: sum.multText, x: sum.mult, eq, n };
}

const MARK = '\u0000';

/** The start dialog's first sentence over the saved amounts; null when nothing has an amount. */
export function trPlanLine(stored: unknown): string | Node | null {
  const p = trPlanTotal(stored);
  if (p.n === 0) return null;
  if (!p.ok) return t(p.n === 1 ? 'tr.startPlanNOne' : 'tr.startPlanN', { n: p.n });
  const text = t(p.n === 1 ? 'tr.startPlanOne' : 'tr.startPlan', { n: p.n, total: MARK });
  const at = text.indexOf(MARK);
  const f = document.createDocumentFragment();
  const span = document.createElement('span');
  span.className = 'plan-total mono';
  span.textContent = p.ccy ? `${p.text} ${p.ccy}` : p.text;
  // "≈" keeps its distance from neighbouring Chinese characters, as in the table foot.
  if (p.text.startsWith('≈')) span.classList.add('approx');
  if (at < 0) {
    f.append(text);
    return f;
  }
  f.append(text.slice(0, at), span, text.slice(at + MARK.length));
  return f;
}

// ---------- the multiple ----------

const MULT_SEL = '.pf-total .tr-mult';

/** The element that shows the multiple: a button with its formula bubble, or plain text. */
export function trMultEl(p: PlanTotal): HTMLElement {
  const x = fin(p.x);
  const eq = fin(p.eq);
  if (x === null || eq === null || !(eq > 0)) {
    const s = document.createElement('span');
    s.className = 'tr-mult-t';
    s.textContent = p.mult;
    return s;
  }
  trMultTipWire();
  const wrap = document.createElement('span');
  wrap.className = 'tr-mult-w';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tr-mult';
  b.dataset.fk = 'po-mult';
  b.textContent = p.mult;
  const tip = document.createElement('span');
  tip.className = 'tip tr-mult-tip';
  tip.setAttribute('role', 'tooltip');
  tip.id = trTipId();
  const unit = trUnit();
  tip.textContent = `${trFmt(Math.round(x * eq)) ?? '—'} ÷ ${trFmt(Math.round(eq)) ?? '—'}${unit ? ` ${unit}` : ''}`;
  b.setAttribute('aria-describedby', tip.id);
  if (TR_MULT_TIP.open && !TR_MULT_TIP.muted) b.classList.add('is-open');
  if (TR_MULT_TIP.muted) b.classList.add('is-muted');
  const unmute = (): void => {
    if (!b.isConnected) return;
    TR_MULT_TIP.muted = false;
    b.classList.remove('is-muted');
  };
  b.addEventListener('pointerleave', unmute);
  b.addEventListener('blur', unmute);
  wrap.append(b, tip);
  return wrap;
}

/** Opens or closes every multiple bubble. */
export function trMultTipSet(on: boolean): void {
  TR_MULT_TIP.open = on;
  for (const b of document.querySelectorAll<HTMLElement>(MULT_SEL)) b.classList.toggle('is-open', on);
}

function shownMults(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(MULT_SEL)].filter(
    (b) => b.getClientRects().length > 0 && !b.classList.contains('is-muted') && (TR_MULT_TIP.open || b.matches(':hover') || b.matches(':focus-visible')),
  );
}

/** The page-wide listeners of the bubbles: a click opens or closes them, Esc hides them. */
export function trMultTipWire(): void {
  if (TR_MULT_TIP.wired) return;
  TR_MULT_TIP.wired = true;
  document.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.(MULT_SEL) as HTMLElement | null;
    if (b) {
      TR_MULT_TIP.muted = false;
      b.classList.remove('is-muted');
    }
    trMultTipSet(!!b && !TR_MULT_TIP.open);
  });
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || composing(ev)) return;
      const shown = shownMults();
      if (shown.length === 0) return;
      trMultTipSet(false);
      TR_MULT_TIP.muted = true;
      for (const b of shown) b.classList.add('is-muted');
      // An open dialog or panel below must not close with the bubble.
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
    true,
  );
}

// ---------- leverage-seen notice ----------

export const TR_LEV_FEATURE: Readonly<Record<string, string>> = Object.freeze({ pos: 'lev_pos_shown', cfg: 'lev_cfg_shown' });
export const TR_LEV_SEEN_KEY = 'ws_lev_seen_day:';

const LEV: { io: IntersectionObserver | null; made: boolean; watched: Set<HTMLElement> } = { io: null, made: false, watched: new Set() };

const today = (): string => new Date().toDateString();

/** The feature of that place was sent today; false when storage cannot be read. */
export function trLevSentToday(place: string): boolean {
  return lsGet(TR_LEV_SEEN_KEY + place) === today();
}

function observer(): IntersectionObserver | null {
  if (LEV.made) return LEV.io;
  LEV.made = true;
  if (typeof IntersectionObserver !== 'function') return null;
  LEV.io = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const node = e.target as HTMLElement;
      LEV.io?.unobserve(node);
      LEV.watched.delete(node);
      const place = node.dataset.lev ?? '';
      if (!Object.hasOwn(TR_LEV_FEATURE, place) || trLevSentToday(place)) continue;
      lsSet(TR_LEV_SEEN_KEY + place, today());
      trackFeature(TR_LEV_FEATURE[place]);
    }
  });
  return LEV.io;
}

/** Marks a leverage sentence with its place and counts it once it is on screen. */
export function trLevSeen(node: HTMLElement, place: string): void {
  node.dataset.lev = place;
  const io = observer();
  if (!io) return;
  for (const w of [...LEV.watched]) {
    if (w.isConnected) continue;
    io.unobserve(w);
    LEV.watched.delete(w);
  }
  if (trLevSentToday(place) || LEV.watched.has(node)) return;
  LEV.watched.add(node);
  io.observe(node);
}

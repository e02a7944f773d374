// The setup fog: where a panel would be empty because a first step is missing, a blurred sample
// of what it will look like (built with the real table pieces and fixed generic numbers, never
// the user's data) under a mask, with one card that says what is missing and offers the one
// button that fixes it. The panels decide when their fog shows; this builds it and wires its button.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { trEl, trHead } from '../trading/table-builders';
import { trZGo } from '../trading/page-head';
import { trZVars } from '../trading-status/status-sentence';
import { TR } from '../trading-status/trading-state';
import { trPaintPosCell } from './table-cells';
import { trPickOff } from './table-helpers';
import { UP } from './portfolio-state';

/**
 * These are the keys of FOGS, and Record<FogKind, FogDef> makes a kind without a definition a
 * compile error. The positions kinds use the 'pos' sample, which also decides the paragraph id in
 * poFog.
 */
export type FogKind = 'pick' | 'po-new' | 'mg-new' | 'connect' | 'onb-new' | 'pos-pick' | 'pos-new' | 'pos-draft';

/**
 * `text` and `btn` hold message keys, not finished text, so they are translated when a fog is
 * built and follow the language of that moment. A null `fk` leaves the focus key off the button.
 */
interface FogDef {
  sample: 'cfg' | 'opt' | 'pos' | 'over';
  text: string;
  btn: string;
  id: string;
  fk: string | null;
  press: (b: HTMLButtonElement) => void;
}

/**
 * Returns the press handler for one feature name. The button is handed to the hook, so what opens
 * knows which element it was opened from.
 */
const newStrat = (feature: string) => (b: HTMLButtonElement) => {
  trackFeature(feature);
  callHook('nsOpen', b);
};

/**
 * `id` becomes the DOM id of the card's button. 'tr-connect' is used twice, here for the connect
 * fog and in poFog for the second button of 'onb-new', so those two fogs must not stand in the
 * document together.
 */
const FOGS: Readonly<Record<FogKind, FogDef>> = {
  pick: { sample: 'cfg', text: 'po.fogPick', btn: 'tr.pick', id: 'tr-pick', fk: 'pick', press: (b) => void UP.psOpen(b, 'amounts', false) },
  'po-new': { sample: 'cfg', text: 'po.fogNew', btn: 'ns.chip', id: 'tr-po-new', fk: 'po-new', press: newStrat('po_fog_new') },
  'mg-new': { sample: 'opt', text: 'mg.fogNew', btn: 'ns.chip', id: 'mg-fog-new', fk: 'mg-fog-new', press: newStrat('mg_fog_new') },
  connect: { sample: 'over', text: 'tr.fogConnect', btn: 'cx.title', id: 'tr-connect', fk: null, press: (b) => callHook('cxModalOpen', b) },
  'onb-new': { sample: 'over', text: 'tr.fogOnbNew', btn: 'ns.chip', id: 'tr-onb-new', fk: 'onb-new', press: newStrat('trade_onb_new') },
  'pos-pick': {
    sample: 'pos',
    text: 'tr.fogPosPick',
    btn: 'tr.pick',
    id: 'tr-pos-pick',
    fk: 'pos-pick',
    press: (b) => {
      trackFeature('trade_fog_pick');
      void trZGo('pick', b);
    },
  },
  'pos-new': { sample: 'pos', text: 'tr.fogPosNew', btn: 'ns.chip', id: 'tr-pos-new', fk: 'pos-new', press: newStrat('trade_fog_new') },
  'pos-draft': {
    sample: 'pos',
    text: 'tr.startOffDraft',
    btn: 'po.goAmounts',
    id: 'tr-pos-draft',
    fk: 'pos-draft',
    press: (b) => {
      trackFeature('trade_fog_pick');
      void trZGo('draft', b);
    },
  },
};

/**
 * Object.hasOwn keeps inherited names out: 'toString' is a string and would pass an `in` test, but
 * it has no definition here.
 */
const isKind = (k: unknown): k is FogKind => typeof k === 'string' && Object.hasOwn(FOGS, k);

/** The card's sentence of a fog. */
export function poFogText(kind: FogKind, reason?: string): string {
  // The two special sentences are tested before the table lookup. A `reason` matters to 'pos-new'
  // alone, and only with the value 'noVenue'; otherwise the general text of the kind is used.
  if (kind === 'connect' && TR.env === 'cloud') return t('tr.cloud.fogConnect');
  if (kind === 'pos-new' && reason === 'noVenue') return t('tr.startOffNoVenueStrat', trZVars('tr.startOffNoVenueStrat') ?? {});
  return t(FOGS[kind].text);
}

/** The fog of a kind: its sample layer, the mask and the card. */
export function poFog(kind: string, reason?: string): HTMLElement {
  // An unknown kind falls back to 'pick' here, once, and the rest of the function reads `k`. The
  // dataset, the text and the button therefore agree even when the caller's string matched
  // nothing.
  const k: FogKind = isKind(kind) ? kind : 'pick';
  const def = FOGS[k];
  const fog = trEl('div', k === 'mg-new' ? 'po-fog po-fog-opt' : 'po-fog');
  fog.dataset.fog = k;
  const sample = trEl('div', 'po-fog-sample');
  // aria-hidden takes the made-up figures away from screen readers, and inert takes the sample out
  // of focus and clicks. Both sit on the sample and not on the fog, because the card inside the
  // same fog must stay usable.
  sample.setAttribute('aria-hidden', 'true');
  sample.inert = true;
  sample.append(def.sample === 'cfg' ? poFogCfg() : def.sample === 'opt' ? poFogOpt() : def.sample === 'pos' ? poFogPos() : poFogOver());
  const mask = trEl('div', 'po-fog-mask');
  mask.setAttribute('aria-hidden', 'true');
  const card = trEl('div', 'po-fog-card');
  const p = trEl('p', '', poFogText(k, reason));
  // The three kinds with the positions sample share this id, so one of them at a time may be in
  // the document.
  if (def.sample === 'pos') p.id = 'tr-pos-fog-msg';
  card.append(p);
  const b = trEl('button', 'btn primary', t(def.btn));
  b.type = 'button';
  b.id = def.id;
  if (def.fk) b.dataset.fk = def.fk;
  // The disabled state is read once, while the fog is built. Nothing here listens for a later
  // change, so the fog has to be built again to show one.
  if (k === 'pick' || k === 'pos-pick') b.disabled = trPickOff();
  b.addEventListener('click', () => def.press(b));
  // This kind offers two ways on, a new strategy or a connection, so its buttons share a wrapper.
  // The second is built by hand because a FogDef describes a single button.
  if (k === 'onb-new') {
    const act = trEl('div', 'po-fog-act');
    const link = trEl('button', 'quiet', t('cx.title'));
    link.type = 'button';
    link.id = 'tr-connect';
    link.addEventListener('click', () => {
      trackFeature('trade_onb_cx');
      callHook('cxModalOpen', link);
    });
    act.append(b, link);
    card.append(act);
  } else card.append(b);
  fog.append(sample, mask, card);
  return fog;
}

// ---------- the samples (fixed numbers; a minus is U+2212) ----------

const M = '\u2212';
const strat = (x: string): string => t('po.fogStrat', { x });

function table(cls: string): HTMLTableElement {
  return trEl('table', `pf-tbl ${cls}`);
}

/**
 * Appends the cell to the row and returns it, so a caller can add more to it afterwards. A string
 * goes in through append as a text node and is not parsed as HTML.
 */
function cellText(tr: HTMLTableRowElement, text: string | Node, cls = ''): HTMLTableCellElement {
  const td = trEl('td', cls);
  td.append(text);
  tr.append(td);
  return td;
}

/** The allocation sample: three strategies with their amounts and positions, and the signal targets. */
export function poFogCfg(): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(trEl('div', 'pf-sec', t('po.secAmounts')));
  const tbl = table('pf-amt');
  tbl.append(trHead([[t('tr.col.strategy'), 'c-strat'], [t('tr.col.symbol'), 'c-sym'], [t('tr.col.amount'), 'c-amt', 'USDT'], [t('tr.col.pos'), 'c-pos', 'USDT']]));
  const body = trEl('tbody');
  // The numbers must fit together: amount times signal gives the target rows further down, 10,000
  // × 1 = +10,000, 6,000 × −0.5 = −3,000 and 4,000 × 0 = 0. The amounts add up to the 20,000 in
  // the foot.
  for (const [x, sym, amt, v, sig] of [['A', 'BTCUSDT', '10,000', 10000, 1], ['B', 'ETHUSDT', '6,000', 6000, -0.5], ['C', 'SOLUSDT', '4,000', 4000, 0]] as const) {
    const tr = trEl('tr');
    const name = trEl('span', 'strat-name', strat(x));
    const td = cellText(tr, name, 'c-strat');
    td.append(' ', trEl('span', 'mkt-tag', t('tr.mkt.swap')));
    cellText(tr, sym, 'c-sym mono');
    // A span stands in for the amount field, so the sample contains no real input.
    cellText(tr, trEl('span', 'amt-in fake mono', amt), 'c-amt');
    const pos = trEl('td', 'c-pos');
    trPaintPosCell(pos, v, sig, null, {});
    tr.append(pos);
    body.append(tr);
  }
  tbl.append(body);
  const foot = trEl('div', 'pf-total');
  foot.append(`${t('tr.total')} `, trEl('span', 'mono', '20,000'));
  f.append(tbl, foot, trEl('div', 'pf-sec', t('po.sigTargets')));
  const sig = table('pf-sig');
  sig.append(trHead([[t('tr.col.symbol'), 'c-sym'], [t('tr.col.target'), 'c-tgt', 'USDT']]));
  const sb = trEl('tbody');
  for (const [sym, v, cls] of [['BTCUSDT', '+10,000', 'buy'], ['ETHUSDT', `${M}3,000`, 'sell'], ['SOLUSDT', '0', 'zero']]) {
    const tr = trEl('tr');
    cellText(tr, sym, 'c-sym mono');
    cellText(tr, v, `c-tgt mono ${cls}`);
    sb.append(tr);
  }
  sig.append(sb);
  f.append(sig);
  return f;
}

/**
 * Points are 30 units apart in a view box 600 wide, so 21 values fill it exactly (20 × 30 = 600);
 * fewer stop short and more are cut off. SVG y grows downwards, so a falling number draws a rising
 * line. preserveAspectRatio "none" lets the line stretch to whatever box the style sheet gives it.
 */
function polyline(ys: readonly number[]): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // SVG elements need their namespace: document.createElement('svg') would make an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 600 180');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('class', 'po-fog-chart');
  const pl = document.createElementNS(ns, 'polyline');
  pl.setAttribute('points', ys.map((y, i) => `${i * 30},${y}`).join(' '));
  pl.setAttribute('fill', 'none');
  pl.setAttribute('stroke', 'currentColor');
  pl.setAttribute('stroke-width', '2');
  svg.append(pl);
  return svg;
}

/** The optimisation sample: weights and amounts, and a walk-forward line. */
export function poFogOpt(): DocumentFragment {
  const f = document.createDocumentFragment();
  const tbl = table('pf-opt');
  tbl.append(trHead([[t('tr.col.strategy'), 'c-strat'], [t('mg.colWeight'), 'c-w'], [t('tr.col.amount'), 'c-amt', 'USDT']]));
  const body = trEl('tbody');
  // The weights split the same 20,000 as the allocation sample: 50% is 10,000, 30% is 6,000 and
  // 20% is 4,000.
  for (const [x, w, a] of [['A', '50%', '10,000'], ['B', '30%', '6,000'], ['C', '20%', '4,000']]) {
    const tr = trEl('tr');
    cellText(tr, strat(x), 'c-strat');
    cellText(tr, w, 'c-w mono');
    cellText(tr, a, 'c-amt mono');
    body.append(tr);
  }
  tbl.append(body);
  f.append(tbl, trEl('div', 'pf-sec', t('mg.secBt')), polyline([120, 112, 124, 100, 96, 118, 132, 126, 104, 110, 92, 98, 120, 102, 88, 96, 84, 100, 90, 78, 86]));
  return f;
}

/** The positions sample: targets, holdings and differences of three instruments. */
export function poFogPos(): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(trEl('div', 'pf-sec', t('po.nav')));
  const tbl = table('pf-sig');
  tbl.append(trHead([[t('tr.col.symbol'), 'c-sym'], [t('tr.col.target'), 'c-tgt', 'USDT'], [t('tr.col.held'), 'c-held'], [t('tr.col.diff'), 'c-diff']]));
  const body = trEl('tbody');
  // Each difference is target minus holding. For ETHUSDT that is −3,000 − (−1,000) = −2,000, still
  // to be sold. Change one of the three figures and the others must follow.
  for (const [sym, x, a, tg, h, d] of [['BTCUSDT', 'A', '10,000', '+10,000', '0', '+10,000'], ['ETHUSDT', 'B', '6,000', `${M}3,000`, `${M}1,000`, `${M}2,000`], ['SOLUSDT', 'C', '4,000', '0', '0', '0']]) {
    const tr = trEl('tr');
    const td = cellText(tr, trEl('span', 'mono', sym), 'c-sym');
    td.append(' ', trEl('span', 'mkt-tag', `${strat(x)} · ${a}`));
    cellText(tr, tg, 'c-tgt mono');
    cellText(tr, h, 'c-held mono');
    cellText(tr, d, 'c-diff mono');
    body.append(tr);
  }
  tbl.append(body);
  const foot = trEl('div', 'pf-total');
  // The total counts the targets by size and not by sign: 10,000 + 3,000 + 0 = 13,000, where a net
  // sum would give 7,000.
  foot.append(`${t('tr.total')} `, trEl('span', 'mono', '13,000'));
  f.append(tbl, foot);
  return f;
}

/** The overview sample: the tab names, four figures, a line and three events. */
export function poFogOver(): DocumentFragment {
  const f = document.createDocumentFragment();
  const tabs = trEl('div', 'po-fog-tabs');
  // The first tab is marked as the current one, which matches the overview figures drawn below it.
  ['tr.tab.over', 'tr.tab.pos', 'tr.tab.assets', 'tr.tab.hist', 'tr.tab.set'].forEach((k, i) => tabs.append(trEl('span', i === 0 ? 'on' : '', t(k))));
  const cells = trEl('div', 'po-fog-cells');
  for (const v of ['20,000', '+120', `${M}340`, `${M}6.2%`]) {
    const c = trEl('div', 'po-fog-cell');
    c.append(trEl('span', 'po-fog-bar'), trEl('span', 'mono', v));
    cells.append(c);
  }
  const ev = trEl('div', 'po-fog-ev');
  for (const [tm, text] of [['14:00', 'BTCUSDT +0.02'], ['13:00', `ETHUSDT ${M}0.4`], ['12:00', '×1.00']]) {
    const row = trEl('p');
    row.append(trEl('span', 'mono', tm), ' ', text);
    ev.append(row);
  }
  f.append(tabs, cells, polyline([110, 104, 118, 96, 108, 128, 120, 136, 116, 102, 112, 90, 100, 84, 104, 94, 80, 92, 76, 86, 72]), ev);
  return f;
}

// The two blocks of a parameter-scan result: the verdict card (where the current constants sit,
// what to do, the candidates side by side) and the heat map of the scanned grid, with a switch
// between raw Sharpe ratios and neighbourhood means, the marks of the peak, the plateau and the
// current constants, a legend and a tooltip on every cell. Both are drawn from the scan view
// record and the string lookup alone; every text from the file goes in as a text node.
import { DASH } from '../versions/version-rules';
import { el, fillMono } from './backtest-shared';
import { rgbaToken } from './chart-theme';
import { delegateTip, floatTip, tipLabel } from './float-tip';
import { scrollFade } from './scroll-fade';
import {
  atPlateau,
  f2,
  heatCap,
  marksScrollTarget,
  pair,
  pairVals,
  pv,
  robWhere,
  staleParts,
  staleTpl,
  type Cell,
  type ScanView,
  type StalePart,
} from './scan-rules';

export type Lookup = (key: string, vars?: Record<string, unknown>) => string;

/** Opacity steps of a heat cell by |Sharpe|: below 0.5, 1.0, 1.75, and above. */
export const ROB_STEPS = [0.5, 1.0, 1.75] as const;
export const ROB_ALPHA = [0.12, 0.23, 0.34, 0.45] as const;
const COL_W = 84;
const CELL_MIN = 52;
const CELL_GAP = 4;
const MIN_TABLE_W = 340;
const SINGLE_MAX_W = 328;
/** Pinned header column and spacing kept clear left of the first mark when scrolling to it. */
const MARK_CLEAR = COL_W + 24;

/** The step index (0 to 3) of a value's magnitude. */
export function heatStep(v: number): number {
  const a = Math.abs(v);
  const k = ROB_STEPS.findIndex((s) => a < s);
  return k < 0 ? ROB_STEPS.length : k;
}

/** A cell's background: the theme's green (zero and above) or red at the value's step; none when empty. */
export function heatBg(v: number | null): string | null {
  if (v === null) return null;
  return rgbaToken(v >= 0 ? '--color-green' : '--color-red', ROB_ALPHA[heatStep(v)]);
}

// ---- the shared tooltip ----

const heatCells = new Set<HTMLElement>();
const tip = floatTip('rob-tip', () => {
  for (const c of heatCells) c.classList.remove('hov');
  heatCells.clear();
});

/** Shows the page's scan tooltip under `anchor`. */
export function showTip(anchor: Element, fill: (box: HTMLElement) => void): void {
  tip.show(anchor, fill);
}

/** Hides the scan tooltip; true when it was showing. */
export function hideTip(): boolean {
  return tip.hide();
}

// ---- marks ----

/** A drawn mark: the peak's triangle or the plateau's circle (no characters: the font has none that line up). */
export function glyph(kind: 'peak' | 'plateau'): HTMLElement {
  const g = el('span', `rob-glyph ${kind}`);
  g.setAttribute('aria-hidden', 'true');
  return g;
}

/** The stale verdict: the changed items' sentence with its values in monospace. */
export function staleSentence(items: readonly StalePart[], t: Lookup): HTMLElement {
  const { tpl, vars } = staleTpl(items, (k) => t(k));
  return fillMono(el('p', 'rob-verdict'), tpl, vars);
}

const suf = (sc: ScanView): string => (sc.single ? '1' : '');
const sameCell = (a: Cell | null, b: Cell): boolean => !!a && a.i === b.i && a.j === b.j;
const curCell = (sc: ScanView): Cell | null => (sc.cur && sc.cur.i !== null ? (sc.cur as Cell) : null);

// ---- the verdict card ----

const TAG: Record<string, { key: string; risk?: boolean }> = {
  peak: { key: 'rob.tag.peak', risk: true },
  inside: { key: 'rob.tag.inside' },
  outside: { key: 'rob.tag.outside' },
  outscan: { key: 'rob.tag.outscan' },
};
const VERDICT: Record<string, { key: string; one?: boolean }> = {
  peak: { key: 'rob.verdict.peak', one: true },
  inside: { key: 'rob.verdict.inside', one: true },
  outside: { key: 'rob.verdict.outside', one: true },
  outscan: { key: 'rob.verdict.outscan' },
};

const valCell = (text: string): HTMLElement => el('td', text === DASH ? 'mono na' : 'mono', text);

/** The verdict card: status tag, one sentence, and the candidates compared. */
export function buildCard(sc: ScanView, t: Lookup): HTMLElement {
  const card = el('section', 'rob-card');
  const where = robWhere(sc);
  const atPl = atPlateau(sc);
  if (where !== 'stale') {
    const tag = atPl ? { key: 'rob.tag.atPlateau' + suf(sc) } : TAG[where];
    card.append(el('div', tag.risk ? 'rob-tag risk' : 'rob-tag', t(tag.key)));
  }
  if (where === 'stale') {
    const parts = staleParts(sc);
    card.append(parts.length ? staleSentence(parts, t) : el('p', 'rob-verdict', t('rob.verdict.stale')));
  } else if (atPl) {
    card.append(el('p', 'rob-verdict', t('rob.verdict.atPlateau')));
  } else {
    const v = VERDICT[where];
    card.append(el('p', 'rob-verdict', t(v.key + (v.one ? suf(sc) : ''))));
  }
  const k = 2 * sc.w + 1;
  const table = el('table', 'rob-cmp');
  const head = el('tr', '');
  head.append(el('th', ''));
  head.append(el('th', 'mono rob-cmp-prm', sc.single ? sc.rowParam : `${sc.rowParam} / ${sc.colParam}`));
  head.append(el('th', '', t('rob.cmp.sharpe')));
  const nbrTh = el('th', '');
  nbrTh.append(tipLabel(t('rob.cmp.nbr'), t(sc.single ? 'rob.cmp.nbrTip1' : 'rob.cmp.nbrTip', { k }), tip));
  head.append(nbrTh);
  const thead = el('thead', '');
  thead.append(head);
  const body = el('tbody', '');
  const row = (key: string, mark: 'peak' | 'plateau' | null, prm: string, s: string, n: string): void => {
    const tr = el('tr', '');
    const th = el('th', 'rob-cmp-name');
    th.setAttribute('scope', 'row');
    if (mark) th.append(glyph(mark), document.createTextNode(' '));
    th.append(t(key));
    tr.append(th, el('td', 'mono', prm), valCell(s), valCell(n));
    body.append(tr);
  };
  const cellRow = (key: string, mark: 'peak' | 'plateau' | null, c: Cell): void =>
    row(key, mark, pair(sc, c.i, c.j), f2(sc.grid[c.i][c.j]), f2(sc.nbr[c.i][c.j]));
  cellRow('rob.cmp.peak', 'peak', sc.peak);
  cellRow('rob.cmp.plateau', 'plateau', sc.plateau);
  const cur = sc.cur;
  if (cur && !atPl && !sameCell(curCell(sc), sc.peak)) {
    if (cur.i !== null) cellRow('rob.cmp.cur', null, cur as Cell);
    else row('rob.cmp.cur', null, pairVals(sc, cur.vals), DASH, DASH);
  }
  table.append(thead, body);
  const scroll = el('div', 'rob-cmp-wrap');
  scroll.append(table);
  card.append(scroll);
  return card;
}

// ---- the heat map ----

type Mode = 'raw' | 'nbr';

interface HeatCell {
  td: HTMLElement;
  val: HTMLElement;
  i: number;
  j: number;
}

/** The roles of cell (i, j), in their fixed order. */
function rolesOf(sc: ScanView, i: number, j: number): string[] {
  const c = { i, j };
  const out: string[] = [];
  if (sameCell(c, sc.peak)) out.push('rob.role.peak');
  if (sameCell(c, sc.plateau)) out.push('rob.role.plateau');
  const cur = curCell(sc);
  if (cur && sameCell(c, cur)) out.push('rob.role.cur');
  return out;
}

function cellName(sc: ScanView, i: number, j: number): string {
  const r = `${sc.rowParam} ${pv(sc.rows[i], sc.rd)}`;
  return sc.single ? r : `${r} · ${sc.colParam} ${pv(sc.cols[j], sc.cd)}`;
}

function swatch(kind: 'peak' | 'plateau' | 'cur' | 'curPl'): HTMLElement {
  const s = el('span', `rob-sw rob-sw-${kind}`);
  s.setAttribute('aria-hidden', 'true');
  if (kind === 'peak' || kind === 'plateau') s.append(glyph(kind));
  if (kind === 'curPl') s.append(glyph('plateau'));
  return s;
}

/** The heat-map block and its sideways-scrolling frame. */
export function buildHeat(sc: ScanView, t: Lookup): { node: HTMLElement; frame: HTMLElement } {
  const R = sc.rows.length;
  const C = sc.cols.length;
  const k = 2 * sc.w + 1;
  const block = el('section', sc.single ? 'rob-heat single' : 'rob-heat');
  if (!sc.single) block.style.maxWidth = `${heatCap(C)}px`;

  const head = el('div', 'rob-heat-head');
  const label = el('span', 'rob-heat-label');
  const seg = el('div', 'rob-seg');
  seg.setAttribute('role', 'group');
  seg.setAttribute('aria-label', t('rob.segLabel'));
  const segBtn = (mode: Mode, key: string): HTMLButtonElement => {
    const b = el('button', 'rob-seg-btn', t(key));
    b.type = 'button';
    b.dataset.mode = mode;
    return b;
  };
  const rawBtn = segBtn('raw', 'rob.segRaw');
  const nbrBtn = segBtn('nbr', 'rob.segNbr');
  seg.append(rawBtn, nbrBtn);
  head.append(label, seg);

  const table = el('table', 'rob-heat-t');
  table.setAttribute('aria-label', sc.single ? t('rob.heatAria1', { rp: sc.rowParam }) : t('rob.heatAria', { rp: sc.rowParam, cp: sc.colParam }));
  const thead = el('thead', '');
  if (sc.single) {
    table.style.maxWidth = `${SINGLE_MAX_W}px`;
    const hr = el('tr', '');
    hr.append(el('th', 'rob-corner'), el('th', 'rob-colh'));
    thead.append(hr);
  } else {
    table.style.minWidth = `${Math.max(MIN_TABLE_W, COL_W + CELL_MIN * C + CELL_GAP * (C + 2))}px`;
    const axis = el('tr', 'rob-axis-row');
    const name = el('th', 'rob-axis-name');
    name.colSpan = C;
    name.title = sc.colParam;
    name.append(el('span', 'rob-axis-txt', `${sc.colParam} \u2192`));
    axis.append(el('th', 'rob-corner'), name);
    const hr = el('tr', '');
    hr.append(el('th', 'rob-corner'));
    for (const v of sc.cols) {
      const th = el('th', 'rob-colh mono', pv(v, sc.cd));
      th.setAttribute('scope', 'col');
      hr.append(th);
    }
    thead.append(axis, hr);
  }
  const tbody = el('tbody', '');
  const cells: HeatCell[] = [];
  const byTd = new Map<Element, HeatCell>();
  const cur = curCell(sc);
  for (let i = 0; i < R; i++) {
    const tr = el('tr', '');
    const rh = el('th', 'rob-rowh mono', pv(sc.rows[i], sc.rd));
    rh.setAttribute('scope', 'row');
    tr.append(rh);
    for (let j = 0; j < C; j++) {
      const td = el('td', 'rob-cell');
      const roles = rolesOf(sc, i, j);
      if (sameCell({ i, j }, sc.plateau)) td.append(glyph('plateau'));
      else if (sameCell({ i, j }, sc.peak)) td.append(glyph('peak'));
      if (cur && sameCell({ i, j }, cur)) td.classList.add('cur');
      if (roles.length) {
        td.tabIndex = 0;
        td.dataset.roles = roles.join(' ');
      }
      const raw = sc.grid[i][j];
      const lab = `${cellName(sc, i, j)}: ${raw === null ? t('rob.tipNa') : t('rob.tipSharpe', { s: f2(raw), n: f2(sc.nbr[i][j]) })}`;
      td.setAttribute('aria-label', roles.length ? `${lab} (${roles.map((r) => t(r)).join(' · ')})` : lab);
      const val = el('span', 'rob-v mono');
      td.append(val);
      tr.append(td);
      const hc = { td, val, i, j };
      cells.push(hc);
      byTd.set(td, hc);
    }
    tbody.append(tr);
  }
  table.append(thead, tbody);

  const paint = (mode: Mode): void => {
    label.replaceChildren();
    if (mode === 'raw') label.append(t('rob.heatRaw'));
    else fillMono(label, t(sc.single ? 'rob.heatNbr1' : 'rob.heatNbr'), { k: String(k) });
    rawBtn.setAttribute('aria-pressed', String(mode === 'raw'));
    nbrBtn.setAttribute('aria-pressed', String(mode === 'nbr'));
    const src = mode === 'raw' ? sc.grid : sc.nbr;
    for (const c of cells) {
      const v = src[c.i][c.j];
      c.val.textContent = v === null ? DASH : f2(v);
      c.td.classList.toggle('na', v === null);
      const bg = heatBg(v);
      if (bg) c.td.style.background = bg;
      else c.td.style.removeProperty('background');
    }
  };
  rawBtn.addEventListener('click', () => paint('raw'));
  nbrBtn.addEventListener('click', () => paint('nbr'));
  paint('raw');

  const showCell = (td: HTMLElement): void => {
    const c = byTd.get(td);
    if (!c || tip.anchor() === td) return;
    showTip(td, (box) => {
      box.append(el('div', 'ftip-l', cellName(sc, c.i, c.j)));
      const raw = sc.grid[c.i][c.j];
      const l2 = el('div', 'ftip-l');
      if (raw === null) l2.append(t('rob.tipNa'));
      else fillMono(l2, t('rob.tipSharpe'), { s: f2(raw), n: f2(sc.nbr[c.i][c.j]) });
      box.append(l2);
      const roles = rolesOf(sc, c.i, c.j);
      if (roles.length) box.append(el('div', 'ftip-l ftip-sub', roles.map((r) => t(r)).join(' · ')));
    });
    td.classList.add('hov');
    heatCells.add(td);
  };
  const cellOf = (e: EventTarget | null): HTMLElement | null => {
    const td = e instanceof Element ? e.closest('td') : null;
    return td instanceof HTMLElement && byTd.has(td) ? td : null;
  };
  delegateTip(tbody, tip, cellOf, showCell);

  const frame = el('div', 'rob-heat-frame');
  frame.append(table);
  const grid = el('div', 'rob-heat-grid');
  const yname = el('div', 'rob-yaxis', `${sc.rowParam} \u2192`);
  yname.title = sc.rowParam;
  yname.setAttribute('aria-hidden', 'true');
  grid.append(yname, scrollFade(frame, t('rp.tab.rob')));
  block.append(head, grid, buildLegend(sc, t));
  return { node: block, frame };
}

function buildLegend(sc: ScanView, t: Lookup): HTMLElement {
  const lg = el('div', 'rob-legend');
  const item = (sw: HTMLElement | null, tpl: string, vars: Record<string, string> = {}): void => {
    const it = el('span', 'rob-lg');
    if (sw) it.append(sw);
    it.append(fillMono(el('span', ''), tpl, vars));
    lg.append(it);
  };
  const s = suf(sc);
  item(swatch('peak'), t('rob.legend.peak'), { prm: pair(sc, sc.peak.i, sc.peak.j) });
  item(swatch('plateau'), t('rob.legend.plateau'), { prm: pair(sc, sc.plateau.i, sc.plateau.j) });
  const cur = sc.cur;
  if (cur && !sc.stale) {
    if (cur.i === null) item(null, t('rob.legend.curOff' + s), { prm: pairVals(sc, cur.vals) });
    else if (atPlateau(sc)) item(swatch('curPl'), t('rob.legend.curPlateau' + s));
    else if (sameCell(cur as Cell, sc.peak)) item(swatch('cur'), t('rob.legend.curPeak' + s));
    else item(swatch('cur'), t('rob.legend.cur' + s));
  }
  item(null, t('rob.legend.na'));
  return lg;
}

/**
 * Scrolls the frame so its marked cells show (`marksScrollTarget`): the first mark just right
 * of the pinned row headers, on a column boundary, with the last one in view when both fit and
 * the recommended cell in view always. Cells never shrink.
 */
export function scrollMarksIntoView(frame: HTMLElement): void {
  const marked = Array.from(frame.querySelectorAll<HTMLElement>('td[data-roles]'));
  const vis = frame.clientWidth;
  if (!marked.length || !vis) return;
  const fr = frame.getBoundingClientRect();
  const xOf = (e: HTMLElement): { l: number; r: number } => {
    const b = e.getBoundingClientRect();
    return { l: b.left - fr.left + frame.scrollLeft, r: b.right - fr.left + frame.scrollLeft };
  };
  const first = frame.querySelector('tbody tr');
  const tds = first ? first.querySelectorAll<HTMLElement>('td') : null;
  const rec = frame.querySelector<HTMLElement>('td[data-roles~="rob.role.plateau"]');
  const target = marksScrollTarget({
    lo: Math.min(...marked.map((e) => xOf(e).l)),
    hi: Math.max(...marked.map((e) => xOf(e).r)),
    vis,
    clear: MARK_CLEAR,
    pitch: tds && tds.length >= 2 ? Math.max(0, xOf(tds[1]).l - xOf(tds[0]).l) : 0,
    rec: rec ? xOf(rec) : null,
  });
  if (target !== null) frame.scrollLeft = target;
}


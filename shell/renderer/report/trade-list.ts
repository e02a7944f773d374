// The trade list under the trades chart: one row per fill, newest first, built 500 at a time as
// the user scrolls so tens of thousands of fills open without delay; and the tie from the
// chart's arrows to the rows (hover marks a row, a click picks it as a row click would).
import type { MouseEventParams, Time, UTCTimestamp } from 'lightweight-charts';
import { t } from '../core/i18n';
import type { BuiltChart } from './trades-chart';
import { fmtAmount, fmtPrice, fmtTime, nearestMarker, snapIndex, type ListEntry, type Marker, type Track } from './trades-data';
import type { ListCtl, TradesState } from './trades-state';

export const CHUNK = 500;
const SCROLL_MARGIN = 200;
export const HIT_PX = 6;
export const HIT_Y = 30;
const ID_RE = /^p(\d+)_(\d+)$/;

/** The row's tooltip: whether its position is closed or open, and about what it made. */
export function rowTip(track: Track): string {
  if (track.partial) return t('tr.tip.partial');
  const pnl = track.pnl;
  if (pnl === null || !Number.isFinite(pnl)) return t('tr.tip.openNoPx');
  const n = fmtAmount(Math.abs(pnl));
  if (track.closed) return t(pnl >= 0 ? 'tr.tip.closedWin' : 'tr.tip.closedLoss', { n });
  return t(pnl >= 0 ? 'tr.tip.openWin' : 'tr.tip.openLoss', { n });
}

const KIND_KEY: Record<string, string | undefined> = { open: 'tr.kind.open', close: 'tr.kind.close', flip: 'tr.kind.flip' };

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

/** A quantity of the fills: four decimals, with the coin they count when it is known. */
const qtyText = (n: number, coin: string | null): string => (coin ? `${n.toFixed(4)} ${coin}` : n.toFixed(4));

function buildRow(e: ListEntry, idx: number, withYear: boolean, dateOnly: boolean, coin: string | null): HTMLButtonElement {
  const p = e.point;
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'tr-row';
  row.dataset.i = String(idx);
  const buy = p.direction === 'buy';
  const g1 = span('tr-g1', '');
  g1.append(span(buy ? 'tr-side buy' : 'tr-side sell', `${t(buy ? 'tr.buy' : 'tr.sell')} ${qtyText(Math.abs(p.delta), coin)}`));
  const kind = KIND_KEY[p.kind];
  if (kind) g1.append(span('tr-kind', t(kind)));
  const g2 = span('tr-g2', '');
  g2.append(span('tr-px mono', fmtPrice(p.price)), span('tr-pos', t('tr.position', { n: qtyText(p.posAfter, coin) })));
  row.append(span('tr-time mono', fmtTime(p.ts, withYear, dateOnly)), g1, g2);
  row.title = rowTip(e.track);
  return row;
}

/** Builds the list into `listEl`; its rows call `pick` with (track index, id, not from chart). */
export function buildList(
  listEl: HTMLElement,
  entries: ListEntry[],
  withYear: boolean,
  dateOnly: boolean,
  pick: (trackIdx: number, id: string, fromChart: boolean) => void,
  /** The coin the quantities count (from the strategy's symbol), or null. */
  coin: string | null = null,
): ListCtl {
  const rows = new Map<string, HTMLButtonElement>();
  const at = new Map<string, number>();
  entries.forEach((e, i) => at.set(e.id, i));
  let next = 0;
  let selTrack = -1;
  let curId: string | null = null;
  let rowOnly = false;
  let hotRow: HTMLElement | null = null;

  const isSel = (e: ListEntry): boolean => (rowOnly ? e.id === curId : selTrack >= 0 && e.trackIdx === selTrack);
  const mark = (row: HTMLElement, e: ListEntry): void => {
    row.classList.toggle('is-sel', isSel(e));
    if (e.id === curId) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  };
  const append = (): void => {
    if (next >= entries.length) return;
    const end = Math.min(next + CHUNK, entries.length);
    const frag = document.createDocumentFragment();
    for (let i = next; i < end; i++) {
      const row = buildRow(entries[i], i, withYear, dateOnly, coin);
      mark(row, entries[i]);
      rows.set(entries[i].id, row);
      frag.append(row);
    }
    next = end;
    listEl.append(frag);
    if (next >= entries.length) listEl.removeEventListener('scroll', onScroll);
  };
  function onScroll(): void {
    if (listEl.scrollTop + listEl.clientHeight >= listEl.scrollHeight - SCROLL_MARGIN) append();
  }
  listEl.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.tr-row');
    if (!(row instanceof HTMLElement) || !listEl.contains(row)) return;
    const e = entries[Number(row.dataset.i)];
    if (e) pick(e.trackIdx, e.id, false);
  });
  append();
  if (next < entries.length) listEl.addEventListener('scroll', onScroll, { passive: true });

  return {
    pick,
    select(trackIdx, id, only) {
      selTrack = trackIdx;
      curId = trackIdx < 0 ? null : id;
      rowOnly = only;
      for (const [rid, row] of rows) mark(row, entries[at.get(rid) as number]);
    },
    hot(id) {
      const row = id === null ? null : (rows.get(id) ?? null);
      if (row === hotRow) return;
      hotRow?.classList.remove('is-hot');
      hotRow = row;
      row?.classList.add('is-hot');
    },
    reveal(id) {
      const i = at.get(id);
      if (i === undefined) return;
      while (next <= i) append();
      const row = rows.get(id);
      if (!row) return;
      const lr = listEl.getBoundingClientRect();
      const rr = row.getBoundingClientRect();
      if (rr.top >= lr.top && rr.bottom <= lr.bottom) return;
      listEl.scrollTop += rr.top - lr.top - (lr.height - rr.height) / 2;
    },
  };
}

/** The marker under the pointer of a crosshair or click event, or null. */
export function markerAt(built: BuiltChart, state: TradesState, p: MouseEventParams<Time>): Marker | null {
  if (!state.marksOn || !p.point || (p.paneIndex ?? 0) !== 0) return null;
  const hid = p.hoveredObjectId;
  if (typeof hid === 'string' && state.byId.has(hid)) return state.byId.get(hid) ?? null;
  if (p.logical === undefined || p.logical === null) return null;
  const candles = state.candles;
  if (!candles.length) return null;
  const i = Math.min(Math.max(Math.round(p.logical - built.base), 0), candles.length - 1);
  const ts = built.chart.timeScale();
  const cx = p.point.x;
  const cy = p.point.y;
  // At less than a pixel per candle the arrow itself cannot be hit: look near the pointer.
  return nearestMarker(
    state.markers,
    candles[i].time,
    (m) => {
      const x = ts.timeToCoordinate(m.time as UTCTimestamp);
      return x === null ? Infinity : Math.abs(x - cx);
    },
    (m) => {
      const c = candles[snapIndex(m.time, candles)];
      const above = m.position === 'aboveBar';
      const y = built.series.priceToCoordinate(above ? c.high : c.low);
      if (y === null) return false;
      return above ? y - HIT_Y <= cy && cy <= y + 2 : y - 2 <= cy && cy <= y + HIT_Y;
    },
    HIT_PX,
  );
}

/** Hovering an arrow marks its row; clicking one picks it. The subscriptions end with the chart. */
export function wireChartToList(built: BuiltChart, host: HTMLElement, state: TradesState): void {
  built.chart.subscribeCrosshairMove((p) => {
    const m = markerAt(built, state, p);
    state.list?.hot(m ? m.id : null);
    host.classList.toggle('is-onmark', !!m);
  });
  built.chart.subscribeClick((p) => {
    const m = markerAt(built, state, p);
    const id = m ? ID_RE.exec(m.id) : null;
    if (!m || !id) return;
    state.list?.pick(Number(id[1]), m.id, true);
  });
}

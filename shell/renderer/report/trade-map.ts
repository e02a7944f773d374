// The trade map: a thin strip over the whole loaded history with one bar per position and a
// frame around what the chart shows. The frame is dragged, clicked to, or moved with the arrow
// keys, and the chart follows. It reads the candles, bars and range at the moment it paints.
import { trackFeature } from '../core/track';
import { t } from '../core/i18n';
import { fitCanvas, token } from './chart-theme';
import type { BuiltChart } from './trades-chart';
import { fmtTime } from './trades-data';
import type { TradesState } from './trades-state';
import { clampRange } from './trades-view';

const TONES = ['none', 'loss', 'win'] as const;
const COLOR_OF = { rail: '--surface-muted', frame: '--ink', win: '--color-green', loss: '--color-red', none: '--ink-3' } as const;

/** One closed rounded rectangle as a new path; neither filled nor stroked. */
export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // A frame can be narrower than twice its radius: the corners shrink with it.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  ctx.lineTo(x + rr, y + h);
  ctx.arcTo(x, y + h, x, y + h - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

/** The map's accessible value and value text for a visible range. */
export function mapValue(r: { from: number; to: number }, times: (i: number) => number, last: number, dateOnly: boolean): { now: number; text: string } {
  const cl = (i: number): number => Math.min(Math.max(i, 0), last);
  const now = cl(Math.round((r.from + r.to) / 2));
  const text = `${fmtTime(times(cl(Math.round(r.from))), true, dateOnly)} \u2013 ${fmtTime(times(cl(Math.round(r.to))), true, dateOnly)}`;
  return { now, text };
}

/** Builds the map in `strip`; `redraw` asks for a repaint, `cancel` stops every watch. */
export function buildMap(strip: HTMLElement, built: BuiltChart, state: TradesState, dateOnly: boolean): { redraw: () => void; cancel: () => void } {
  const canvas = document.createElement('canvas');
  canvas.className = 'tr-map-canvas';
  strip.append(canvas);
  strip.tabIndex = 0;
  strip.setAttribute('role', 'slider');
  strip.setAttribute('aria-label', t('tr.mapAria'));
  strip.setAttribute('aria-valuemin', '0');
  const readColors = (): Record<keyof typeof COLOR_OF, string> => ({
    rail: token(COLOR_OF.rail),
    frame: token(COLOR_OF.frame),
    win: token(COLOR_OF.win),
    loss: token(COLOR_OF.loss),
    none: token(COLOR_OF.none),
  });
  let colors = readColors();
  let frame = 0;
  // The surface size of the last paint: a size report that leaves it so has nothing new to show.
  let paintedAt = '';
  const sizeNow = (): string => `${canvas.clientWidth}x${canvas.clientHeight}`;
  const lastIdx = (): number => state.candles.length - 1;

  const paint = (): void => {
    paintedAt = sizeNow();
    const sf = fitCanvas(canvas, true);
    if (!sf) return;
    const { ctx, w, h } = sf;
    const last = lastIdx();
    if (last < 1) return;
    strip.setAttribute('aria-valuemax', String(last));
    const x = (i: number): number => (i / last) * w;
    roundRect(ctx, 0, 6, w, h - 12, 4);
    ctx.fillStyle = colors.rail;
    ctx.fill();
    // One fill per tone however many positions; winners over losers over open ones.
    for (const tone of TONES) {
      ctx.beginPath();
      for (const b of state.bars) if (b.tone === tone) ctx.rect(x(b.a), 10, Math.max(2, x(b.b) - x(b.a)), h - 20);
      ctx.fillStyle = colors[tone];
      ctx.fill();
    }
    const r = built.getRange();
    if (!r) return;
    const a = Math.max(0, x(r.from));
    const b = Math.min(w, x(r.to));
    ctx.strokeStyle = colors.frame;
    ctx.lineWidth = 1.5;
    roundRect(ctx, Math.min(a, w - 6) + 0.75, 1.75, Math.max(6, b - a) - 1.5, h - 3.5, 4);
    ctx.stroke();
    const v = mapValue(r, (i) => state.candles[i].time, last, dateOnly);
    strip.setAttribute('aria-valuenow', String(v.now));
    strip.setAttribute('aria-valuetext', v.text);
  };
  const redraw = (): void => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      paint();
    });
  };

  const posOf = (ev: PointerEvent): number => {
    const rect = canvas.getBoundingClientRect();
    return rect.width ? ((ev.clientX - rect.left) / rect.width) * lastIdx() : 0;
  };
  let drag: { offset: number; span: number; start: number; counted: boolean } | null = null;
  const onDown = (ev: PointerEvent): void => {
    if (ev.button !== 0) return;
    const r = built.getRange();
    if (!r) return;
    const p = posOf(ev);
    const span = r.to - r.from;
    let start = r.from;
    let counted = false;
    if (p < r.from || p > r.to) {
      const c = clampRange(p - span / 2, span, lastIdx());
      built.setRange(c);
      start = c.from;
      counted = true;
      trackFeature('trades_map_move');
    }
    try {
      strip.setPointerCapture(ev.pointerId);
    } catch {
      /* a synthetic or already released pointer cannot be captured */
    }
    strip.focus({ preventScroll: true });
    ev.preventDefault();
    drag = { offset: p - start, span, start, counted };
  };
  const onMove = (ev: PointerEvent): void => {
    if (!drag) return;
    const next = clampRange(posOf(ev) - drag.offset, drag.span, lastIdx());
    built.setRange(next);
    if (!drag.counted && next.from !== drag.start) {
      drag.counted = true;
      trackFeature('trades_map_move');
    }
  };
  const onUp = (): void => {
    drag = null;
  };
  const onKey = (ev: KeyboardEvent): void => {
    if ((ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
    ev.preventDefault();
    const r = built.getRange();
    if (!r) return;
    const span = r.to - r.from;
    built.setRange(clampRange(r.from + (ev.key === 'ArrowLeft' ? -span / 2 : span / 2), span, lastIdx()));
    trackFeature('trades_map_move');
  };
  const onTheme = (): void => {
    colors = readColors();
    redraw();
  };
  strip.addEventListener('pointerdown', onDown);
  strip.addEventListener('pointermove', onMove);
  strip.addEventListener('pointerup', onUp);
  strip.addEventListener('pointercancel', onUp);
  strip.addEventListener('keydown', onKey);
  window.addEventListener('quelm:theme', onTheme);
  const ts = built.chart.timeScale();
  ts.subscribeVisibleLogicalRangeChange(redraw);
  const ro =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (sizeNow() !== paintedAt) redraw();
        })
      : null;
  ro?.observe(canvas);
  redraw();
  return {
    redraw,
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      ro?.disconnect();
      window.removeEventListener('quelm:theme', onTheme);
      try {
        ts.unsubscribeVisibleLogicalRangeChange(redraw);
      } catch {
        /* the chart may already be gone */
      }
    },
  };
}

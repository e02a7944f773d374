// Whether a page element may be taken as a report picture (one chart, not a whole screen, not
// an icon), whether the page has stopped moving, whether something covers it, and whether the
// picture came out blank or cut off. Plain numbers and pixel bytes only. (The agent's browser is
// always headless, so its pictures are in sRGB: no screen's colour space is converted.)

export interface Box { x: number; y: number; w: number; h: number }
export interface View { w: number; h: number; px: number; py: number }
export interface Measurement { box: Box; view: View }

export const CAPTURE_MIN_W = 80;
export const CAPTURE_MIN_H = 50;
export const CAPTURE_VIEW_W = 0.9;
export const CAPTURE_VIEW_H = 0.85;
export const CAPTURE_VIEW_AREA = 0.75;
export const CAPTURE_DRIFT_MAX = 4;
export const CAPTURE_FLAT_TOL = 10;
export const CAPTURE_CUT_MIN = 0.25;
export const CAPTURE_CUT_DIFF = 40;
export const CAPTURE_EDGE = 3;

/** Null when the element may be captured, else why not. */
export function captureFit(box: Box, view: Pick<View, 'w' | 'h'>): 'too_small' | 'too_large' | 'not_visible' | null {
  const { x, y, w, h } = box;
  if (!(w >= CAPTURE_MIN_W) || !(h >= CAPTURE_MIN_H)) return 'too_small';
  if (w > view.w + 1 || h > view.h + 1) return 'too_large';
  if (w >= CAPTURE_VIEW_W * view.w && h >= CAPTURE_VIEW_H * view.h) return 'too_large';
  if (w * h >= CAPTURE_VIEW_AREA * view.w * view.h) return 'too_large';
  if (x < -1 || y < -1 || x + w > view.w + 1 || y + h > view.h + 1) return 'not_visible';
  return null;
}

/** How far an element moved between two measurements, in document coordinates (scrolling alone is no drift). */
export function captureDrift(a: Measurement, b: Measurement): number {
  return Math.max(
    Math.abs(a.box.x + a.view.px - (b.box.x + b.view.px)),
    Math.abs(a.box.y + a.view.py - (b.box.y + b.view.py)),
    Math.abs(a.box.w - b.box.w),
    Math.abs(a.box.h - b.box.h),
  );
}

/** The centre and four inset corners, for the cover check. */
export function capturePoints(box: Box): Array<{ x: number; y: number }> {
  const { x, y, w, h } = box;
  const dx = Math.min(12, w / 4);
  const dy = Math.min(12, h / 4);
  const r = Math.round;
  return [
    { x: r(x + w / 2), y: r(y + h / 2) },
    { x: r(x + dx), y: r(y + dy) },
    { x: r(x + w - dx), y: r(y + dy) },
    { x: r(x + dx), y: r(y + h - dy) },
    { x: r(x + w - dx), y: r(y + h - dy) },
  ];
}

/** Covered when the centre is, or at least two corners are; a point without an answer never counts. */
export function captureCovered(cover: ReadonlyArray<boolean | null> | null | undefined): boolean {
  if (!Array.isArray(cover) || cover.length === 0) return false;
  if (cover[0] === true) return true;
  let corners = 0;
  for (let i = 1; i < cover.length && i < 5; i++) if (cover[i] === true) corners++;
  return corners >= 2;
}

/** Null for a whole picture (or when nothing can be said), "blank" for one flat colour, "cut" when only the top was drawn. */
export function captureBlank(buf: Uint8Array, w: number, h: number): 'blank' | 'cut' | null {
  const m = CAPTURE_EDGE;
  if (!buf || buf.length < w * h * 4 || !(w > 4 * m) || !(h > 4 * m)) return null;
  const at = (x: number, y: number): number => (y * w + x) * 4;
  const near = (i: number, j: number, tol: number): boolean =>
    Math.abs(buf[i] - buf[j]) <= tol && Math.abs(buf[i + 1] - buf[j + 1]) <= tol && Math.abs(buf[i + 2] - buf[j + 2]) <= tol;
  /** The row's colour (a byte index) when the row is flat, else -1. */
  const flat = (y: number): number => {
    const ref = at(m, y);
    for (let x = m + 4; x < w - m; x += 4) if (!near(at(x, y), ref, CAPTURE_FLAT_TOL)) return -1;
    return ref;
  };
  const y0 = m;
  const y1 = h - 1 - m;
  const base = flat(y1);
  if (base < 0) return null;
  let top = y1;
  while (top - 1 >= y0) {
    const c = flat(top - 1);
    if (c < 0 || !near(c, base, CAPTURE_FLAT_TOL)) break;
    top--;
  }
  if (top === y0) return 'blank';
  if (y1 + 1 - top < CAPTURE_CUT_MIN * (y1 + 1 - y0)) return null;
  const counts = new Map<number, { n: number; first: number; order: number }>();
  let order = 0;
  for (let y = y0; y < top; y += 8) {
    for (const x of [m, Math.floor(w / 2), w - 1 - m]) {
      const i = at(x, y);
      const q = ((buf[i + 2] >> 4) << 8) | ((buf[i + 1] >> 4) << 4) | (buf[i] >> 4);
      const c = counts.get(q);
      if (c) c.n++;
      else counts.set(q, { n: 1, first: i, order: order++ });
    }
  }
  let best: { n: number; first: number; order: number } | null = null;
  for (const c of counts.values()) if (!best || c.n > best.n || (c.n === best.n && c.order < best.order)) best = c;
  if (!best) return null;
  return near(best.first, base, CAPTURE_CUT_DIFF) ? null : 'cut';
}

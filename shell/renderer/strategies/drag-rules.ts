// Pure rules of the sidebar's row drag: when a press becomes a drag, which node the pointer
// targets, which rows make room, and how fast the list scrolls near its edges.

/** Vertical travel that starts a drag; less is a click. */
export const SF_DRAG_MIN = 6;
/** Depth of the auto-scroll bands at the list's top and bottom. */
export const SF_EDGE = 44;
/** Most the list scrolls in one animation frame. */
export const SF_SCROLL_MAX = 8;

export const dragStarts = (dy: number): boolean => Math.abs(dy) >= SF_DRAG_MIN;

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type DropTarget = { kind: 'start' } | { kind: 'none' } | { kind: 'head'; i: number } | { kind: 'row'; i: number; after: boolean };

export interface TargetInput {
  x: number;
  y: number;
  list: Box;
  /** Live rectangles of the folder heads among the others, by their index among the others. */
  heads: readonly { i: number; r: Box }[];
  /** Start rectangles of the others (every visible row and head but the dragged row). */
  others: readonly Box[];
  /** Which of the others are rows. */
  isRow: readonly boolean[];
  /** How far the list has scrolled since the drag started. */
  scrolled: number;
  prev: DropTarget;
}

const inside = (x: number, y: number, r: Box) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;

/**
 * The drop target under the pointer. Heads are hit at their live place (pinned ones included;
 * the last one drawn on top wins); rows at their start place moved by the scroll, so a row
 * that makes room does not slide away under the pointer and flip the target back. Over the
 * row's own slot or a gap the previous target stays.
 */
export function dragTarget(p: TargetInput): DropTarget {
  if (!inside(p.x, p.y, p.list)) return { kind: 'none' };
  let head = -1;
  for (const h of p.heads) if (p.y >= h.r.top && p.y <= h.r.bottom) head = h.i;
  if (head >= 0) return { kind: 'head', i: head };
  for (let i = 0; i < p.others.length; i++) {
    if (!p.isRow[i]) continue;
    const r = p.others[i];
    const top = r.top - p.scrolled;
    const bottom = r.bottom - p.scrolled;
    if (p.y >= top && p.y < bottom) return { kind: 'row', i, after: p.y >= (top + bottom) / 2 };
  }
  return p.prev;
}

/** The insertion index among the others: the target row's (plus one after it); the row's own otherwise. */
export function insertIndex(t: DropTarget, own: number): number {
  return t.kind === 'row' ? t.i + (t.after ? 1 : 0) : own;
}

/**
 * The vertical shift of each of the others to make room at `at`, the dragged row's own index
 * being `own` and its height `h`: rows between move by one row's height; pinned heads never move.
 */
export function roomShifts(count: number, own: number, at: number, h: number, pinned: (i: number) => boolean = () => false): number[] {
  const out = new Array<number>(count).fill(0);
  if (at > own) for (let j = own; j < at && j < count; j++) out[j] = pinned(j) ? 0 : -h;
  else if (at < own) for (let j = at; j < own; j++) out[j] = pinned(j) ? 0 : h;
  return out;
}

/** One frame's auto-scroll step: negative up, positive down, 0 outside the bands. */
export function autoScrollStep(x: number, y: number, list: Box): number {
  if (x < list.left || x > list.right) return 0;
  const depthTop = SF_EDGE - (y - list.top);
  if (y >= list.top && depthTop > 0) return -Math.min(SF_SCROLL_MAX, Math.ceil((SF_SCROLL_MAX * depthTop) / SF_EDGE));
  const depthBottom = SF_EDGE - (list.bottom - y);
  if (y <= list.bottom && depthBottom > 0) return Math.min(SF_SCROLL_MAX, Math.ceil((SF_SCROLL_MAX * depthBottom) / SF_EDGE));
  return 0;
}

/** A head counts as pinned when its start place, corrected by the scroll, lies above the list's top. */
export const headPinned = (startTop: number, scrolled: number, listTop: number): boolean => startTop - scrolled < listTop - 0.5;

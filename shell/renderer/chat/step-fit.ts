// Fitting the monospace step objects of the phase list into their rows: long paths are cut
// from the front so the file name stays visible, every width read before any text is written,
// once more after the page's fonts have loaded.
import { $ } from '../core/util';
import { fitStepObj } from './activity-rules';

/** Each fitted object's full text, which a later fit starts from again. */
export const FULL = new WeakMap<Element, string>();
let stepCharW = 0;

/** The width of one character of the monospace step font (0 when it cannot be measured). */
export function stepCharWidth(e: Element): number {
  try {
    const cs = getComputedStyle(e);
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return 0;
    ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
    const w = ctx.measureText('0000000000').width / 10;
    return Number.isFinite(w) && w > 0 ? w : 0;
  } catch {
    return 0;
  }
}

/** Fits every monospace step object under `root` (the whole chat when absent) into its row. */
export function fitSteps(root?: Element | null): void {
  const scope = root ?? $('chat-scroll');
  if (!scope) return;
  const objs = Array.from(scope.querySelectorAll<HTMLElement>('.step-obj.mono'));
  if (root instanceof HTMLElement && root.matches('.step-obj.mono')) objs.unshift(root);
  if (!objs.length) return;
  if (!stepCharW) stepCharW = stepCharWidth(objs[0]);
  if (!stepCharW) return;
  // Every width is read before any object is rewritten: one layout, not one per row.
  const plan = objs.map((o) => {
    const row = o.parentElement;
    if (!row) return { o, avail: 0 };
    const cs = getComputedStyle(row);
    const inner = row.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
    const gap = parseFloat(cs.columnGap) || 0;
    let others = 0;
    let visible = 1;
    for (const k of Array.from(row.children)) {
      if (k === o) continue;
      const w = k.getBoundingClientRect().width;
      if (w > 0) {
        others += w;
        visible++;
      }
    }
    return { o, avail: inner - others - gap * (visible - 1) };
  });
  for (const { o, avail } of plan) {
    const full = FULL.get(o) ?? o.textContent ?? '';
    const next = avail > 0 ? fitStepObj(full, avail, stepCharW) : full;
    if (o.textContent !== next) o.textContent = next;
    if (next !== full) o.title = full;
  }
}

let fitPending = false;

/** One refit on the next frame, however often it is asked for. */
export function fitStepsSoon(): void {
  if (fitPending) return;
  fitPending = true;
  requestAnimationFrame(() => {
    fitPending = false;
    fitSteps();
  });
}

/** Refits once the page's fonts are loaded: the first measure may have used a fallback font. */
export function fitStepsInit(): void {
  try {
    document.fonts?.addEventListener?.('loadingdone', () => {
      stepCharW = 0;
      fitStepsSoon();
    });
    void document.fonts?.ready?.then(() => {
      stepCharW = 0;
      fitStepsSoon();
    });
  } catch {
    /* no font loading events: the first measure stays */
  }
}

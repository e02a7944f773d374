// The workspace's three columns: side pane, main column, chat pane. The outer two resize by
// their dividers, collapse to a rail or strip and come back; the layout is a preference of
// this computer kept in page-local storage.
import { callHook } from './hooks';
import { $, lsGet, lsSet } from './util';

export type PaneKey = 'side' | 'chat';

export interface PaneDef {
  div: string;
  prop: string;
  cls: string;
  def: number;
  min: number;
  max: number;
  snap: number;
  off: number;
  dir: 1 | -1;
  /** The width that follows the window while the user has not chosen one; null for none. */
  auto: ((winW: number) => number) | null;
}

export const PANES: Record<PaneKey, PaneDef> = {
  side: { div: 'div-side', prop: '--side-w', cls: 'ws-sc', def: 236, min: 180, max: 400, snap: 110, off: 44, dir: 1, auto: null },
  chat: {
    div: 'div-chat',
    prop: '--chat-w',
    cls: 'ws-cc',
    def: 452,
    min: 336,
    max: 720,
    snap: 240,
    off: 24,
    dir: -1,
    auto: (winW) => Math.max(452, Math.min(0.3 * winW, 620)),
  },
};

/** The width kept for the main column when a pane is clamped. */
export const MAIN_MIN = 480;
const KEYS: readonly PaneKey[] = ['side', 'chat'];
const other = (k: PaneKey): PaneKey => (k === 'side' ? 'chat' : 'side');

export interface PaneState {
  w: number;
  want: number | null;
  off: boolean;
}
export type Layout = Record<PaneKey, PaneState>;

export const initialLayout = (): Layout => ({
  side: { w: 236, want: 236, off: false },
  chat: { w: 452, want: null, off: false },
});

/** The width a pane may have: its minimum wins over the room left beside MAIN_MIN. */
export function clampWidth(key: PaneKey, width: number, winW: number, otherEdge: number): number {
  const p = PANES[key];
  const room = winW - otherEdge - MAIN_MIN;
  return Math.round(Math.max(p.min, Math.min(width, p.max, room)));
}

/** The wanted width: the user's, else the window-following width, else the default. */
export function wantOf(key: PaneKey, st: PaneState, winW: number): number {
  if (st.want !== null) return st.want;
  const auto = PANES[key].auto;
  return auto ? auto(winW) : PANES[key].def;
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
};

/** The layout saved as `text` (or defaults for what is missing or malformed); widths not fitted yet. */
export function parseLayout(text: string | null): Layout {
  const st = initialLayout();
  let saved: unknown = null;
  try {
    saved = text === null ? null : JSON.parse(text);
  } catch {
    saved = null;
  }
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return st;
  for (const key of KEYS) {
    const m = (saved as Record<string, unknown>)[key];
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    const rec = m as Record<string, unknown>;
    st[key].off = rec.off === true;
    let v: number | null = rec.want === null ? null : num(rec.want) ?? num(rec.w);
    // Older versions stored the chat default as a chosen width; a pane never dragged follows the window.
    if (key === 'chat' && v === 452) v = null;
    st[key].want = v !== null ? v : key === 'side' ? 236 : null;
  }
  return st;
}

// ---- drawing and wiring ----

/** The layout state; other screens read it (the chat pane's visibility, for instance). */
export const paneSt: Layout = initialLayout();
/** True while the system collapses the side pane (the cloud view without a machine). */
export let paneSideAuto = false;
let snapTimer = 0;
let lastHandleClick = 0;

const winW = (): number => window.innerWidth;

export function paneOff(key: PaneKey): boolean {
  return paneSt[key].off || (key === 'side' && paneSideAuto);
}

export function paneEdge(key: PaneKey): number {
  return paneOff(key) ? PANES[key].off : paneSt[key].w;
}

export function paneWant(key: PaneKey): number {
  return wantOf(key, paneSt[key], winW());
}

export function paneClamp(key: PaneKey, width: number): number {
  return clampWidth(key, width, winW(), paneEdge(other(key)));
}

/** Re-clamps every pane that `skip` does not name; two passes, see below. */
export function panesFit(skip: (key: PaneKey) => boolean = () => false): void {
  // The second pass gives the side pane back its width against the chat pane's new one when
  // the window shrank a lot at once (leaving full screen).
  for (let pass = 0; pass < 2; pass++) {
    for (const key of KEYS) if (!skip(key)) paneSt[key].w = paneClamp(key, paneWant(key));
  }
}

export function panesRender(save: boolean): void {
  const root = document.documentElement;
  for (const key of KEYS) {
    const p = PANES[key];
    const off = paneOff(key);
    root.classList.toggle(p.cls, off);
    root.style.setProperty(p.prop, `${paneSt[key].w}px`);
    const d = $(p.div);
    if (!d) continue;
    d.classList.toggle('pane-off', off);
    d.setAttribute('aria-valuenow', String(off ? 0 : paneSt[key].w));
    d.setAttribute('aria-valuemin', String(p.min));
    d.setAttribute('aria-valuemax', String(p.max));
    if (key === 'side' && paneSideAuto) {
      d.tabIndex = -1;
      d.setAttribute('aria-disabled', 'true');
    } else {
      d.tabIndex = 0;
      d.removeAttribute('aria-disabled');
    }
  }
  root.classList.toggle('ws-sc-auto', paneSideAuto);
  if (save) lsSet('ws_layout', JSON.stringify({ side: paneSt.side, chat: paneSt.chat }));
}

/** Collapses or expands a pane as the user's choice; draws and saves. */
export function paneToggle(key: PaneKey, off: boolean): void {
  paneSt[key].off = off;
  if (!off) paneSt[key].w = paneClamp(key, paneWant(key));
  panesRender(true);
  if (key === 'chat' && !off) {
    // Both count an impression only for what is actually laid out.
    callHook('phNoticeTrack');
    callHook('pbnSeen');
  }
}

/** The system collapse of the side pane; never saved, leaves the user's choice alone. */
export function paneSideForce(on: boolean): void {
  if (paneSideAuto === on) return;
  paneSideAuto = on;
  panesFit((k) => paneOff(k));
  panesRender(false);
}

const locked = (key: PaneKey): boolean => key === 'side' && paneSideAuto;

function paneReset(key: PaneKey): void {
  const st = paneSt[key];
  st.off = false;
  st.want = key === 'chat' ? null : PANES[key].def;
  st.w = paneClamp(key, paneWant(key));
  panesRender(true);
}

function paneStep(key: PaneKey, step: number): void {
  const st = paneSt[key];
  if (st.off) {
    if (step > 0) {
      st.want = PANES[key].min;
      paneToggle(key, false);
    }
    return;
  }
  st.w = paneClamp(key, st.w + step);
  st.want = st.w;
  panesRender(true);
}

function wireDivider(key: PaneKey): void {
  const p = PANES[key];
  const d = $(p.div);
  if (!d) return;
  const handle = d.querySelector<HTMLElement>('.pane-handle');
  let drag: { id: number; x: number; w: number; want: number | null; onHandle: boolean; begun: boolean } | null = null;

  const begin = (): void => {
    if (!drag) return;
    drag.begun = true;
    d.classList.add('active');
    document.body.classList.add('resizing');
  };

  d.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || locked(key)) return;
    ev.preventDefault();
    try {
      d.setPointerCapture(ev.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured; the drag still works inside the divider */
    }
    const onHandle = !!handle && handle.contains(ev.target as Node);
    drag = { id: ev.pointerId, x: ev.clientX, w: paneEdge(key), want: paneSt[key].want, onHandle, begun: false };
    if (!onHandle) begin();
  });
  d.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.id) return;
    const dx = ev.clientX - drag.x;
    // The dead zone keeps a press on the handle a click, and a trackpad twitch from fixing a
    // width that follows the window.
    if (!drag.begun && Math.abs(dx) <= 3) return;
    if (!drag.begun) begin();
    const st = paneSt[key];
    const raw = drag.w + dx * p.dir;
    st.off = raw < p.snap;
    if (st.off) {
      if (drag.w > p.off) st.w = drag.w;
      // The moves on the way down changed the wanted width; expanding later must bring back
      // the width from before this drag, not the last one passed on the way.
      st.want = drag.want;
    } else {
      st.w = paneClamp(key, raw);
      st.want = st.w;
    }
    panesRender(false);
  });
  const end = (ev: PointerEvent): void => {
    if (!drag || ev.pointerId !== drag.id) return;
    const was = drag;
    drag = null;
    if (was.begun) {
      d.classList.remove('active');
      document.body.classList.remove('resizing');
      panesRender(true);
    } else if (was.onHandle && ev.type === 'pointerup') {
      // The captured pointer sends no click to the handle, so its click is taken here.
      lastHandleClick = Date.now();
      paneToggle(key, true);
    }
  };
  d.addEventListener('pointerup', end);
  d.addEventListener('pointercancel', end);
  d.addEventListener('dblclick', () => {
    if (locked(key) || Date.now() - lastHandleClick < 500) return;
    paneReset(key);
  });
  d.addEventListener('keydown', (ev) => {
    if (locked(key)) return;
    switch (ev.key) {
      case 'Enter':
      case ' ':
        paneToggle(key, !paneSt[key].off);
        break;
      case 'Home':
        paneReset(key);
        break;
      case 'ArrowRight':
        paneStep(key, 16 * p.dir);
        break;
      case 'ArrowLeft':
        paneStep(key, -16 * p.dir);
        break;
      default:
        return;
    }
    ev.preventDefault();
  });
}

/** Restores the saved layout, draws it and wires dividers, rail, strip and window resize. */
export function panesInit(): void {
  const saved = parseLayout(lsGet('ws_layout'));
  for (const key of KEYS) Object.assign(paneSt[key], saved[key]);
  panesFit();
  panesRender(false);
  for (const key of KEYS) wireDivider(key);
  $('rail-open')?.addEventListener('click', () => paneToggle('side', false));
  $('chat-strip')?.addEventListener('click', () => paneToggle('chat', false));
  window.addEventListener('resize', () => {
    const root = document.documentElement;
    root.classList.add('ws-snap');
    panesFit((k) => paneSt[k].off);
    panesRender(false);
    cancelAnimationFrame(snapTimer);
    snapTimer = requestAnimationFrame(() => {
      snapTimer = requestAnimationFrame(() => root.classList.remove('ws-snap'));
    });
  });
}

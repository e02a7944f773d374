// The agent overlay: what the agent does, drawn into the page itself (a tab's view lies above
// the application's own page, so nothing can be drawn over it from outside): the agent's
// cursor, an outline around its target, a ring where a click landed, a band over the text just
// read, frames around listed headings or links, and the outline of a step left to the user.
// It lives in a closed shadow root the page cannot reach, ignores the pointer, and uses fixed
// ink and white with a white halo, since the page may be dark or light. Also `scrollPage`.

const HOST_ID = '__quelm_agent_marks';
const EASE = 'cubic-bezier(0.23, 1, 0.32, 1)';
const INK = '#111';

/**
 * Rectangles are in page coordinates: `read` and `frames` draw them as given, while the box of
 * `ref` and the points of `move` and `click` have the scroll offset added first.
 */
interface Rect { top: number; h: number; left: number; w: number }
/**
 * `gen` goes up whenever running work must stop: a timer or animation step keeps the number it
 * started with and quits once they differ. `finish` is set only while a read's band is moving and
 * draws its end state at once. `target` is where the cursor is heading, in page coordinates, and
 * `idle` is the timer that fades it.
 */
interface State { root: ShadowRoot; host: HTMLElement; gen: number; finish: (() => void) | null; cursor: HTMLElement | null; target: { x: number; y: number } | null; idle: number }
type Win = typeof globalThis & { __quelmOverlay?: State };

const CSS = `
.o{position:absolute;border:1.5px solid ${INK};border-radius:2px;box-shadow:0 0 0 1px #fff,inset 0 0 0 1px #fff;pointer-events:none}
.o.need{border-width:2px;box-shadow:0 0 0 2px #fff,inset 0 0 0 2px #fff}
.t{position:absolute;background:${INK};color:#fff;font:bold 10px/14px monospace;padding:0 4px;border-radius:2px;white-space:nowrap;box-shadow:0 0 0 1px #fff}
.c{position:absolute;left:0;top:0;width:16px;height:16px;opacity:0}
.c .t{position:absolute;left:2px;top:10px}
.r{position:absolute;width:22px;height:22px;margin:-11px 0 0 -11px;border:2px solid ${INK};border-radius:50%;box-shadow:0 0 0 1px #fff,inset 0 0 0 1px #fff;box-sizing:border-box;animation:q-ring .45s ${EASE} forwards}
.r.s{animation:none}
@keyframes q-ring{from{transform:scale(.6);opacity:1}to{transform:scale(1.6);opacity:0}}
.b{position:absolute;background:rgba(128,128,128,.16);border-left:2px solid ${INK};box-shadow:-1px 0 0 #fff;opacity:0;transition:opacity .18s ${EASE},top .26s ${EASE},height .26s ${EASE}}
.l{position:absolute;width:2px;background:${INK};box-shadow:0 0 0 1px #fff}
.k{position:fixed;right:1px;width:5px;background:${INK};border-radius:1px;box-shadow:0 0 0 1px #fff}
.f{position:absolute;border:1.5px solid ${INK};border-radius:2px;box-shadow:0 0 0 2px #fff;transition:opacity .18s ${EASE}}
`;

/**
 * Gives back the one overlay of this world, building it when there is none or when the page has
 * thrown its host out of the document. A rebuilt overlay starts without a cursor and without any
 * earlier mark.
 */
function state(): State {
  const w = globalThis as Win;
  const el = document.getElementById(HOST_ID);
  // An element with this id that is not the remembered host would leave two hosts in the document,
  // so it goes first.
  if (el && (!w.__quelmOverlay || w.__quelmOverlay.host !== el)) el.remove();
  if (w.__quelmOverlay && w.__quelmOverlay.host.isConnected) return w.__quelmOverlay;
  const host = document.createElement('div');
  host.id = HOST_ID;
  // The host is a box of no size at the page's top left corner, so marks placed inside it move
  // with the page as it scrolls. `important` keeps ordinary page styles from overriding these.
  for (const [k, v] of [['position', 'absolute'], ['left', '0'], ['top', '0'], ['width', '0'], ['height', '0'], ['z-index', '2147483647'], ['pointer-events', 'none']]) host.style.setProperty(k, v, 'important');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = CSS;
  root.appendChild(style);
  (document.body ?? document.documentElement).appendChild(host);
  w.__quelmOverlay = { root, host, gen: 0, finish: null, cursor: null, target: null, idle: 0 };
  return w.__quelmOverlay;
}

function div(s: State, cls: string, css: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.style.cssText = css;
  s.root.appendChild(d);
  return d;
}

function removeAll(s: State, sel: string): void {
  for (const e of Array.from(s.root.querySelectorAll(sel))) e.remove();
}

/**
 * Restarts the countdown on each call, so the cursor fades 1.2 seconds after the last move or
 * click. It is only made transparent: the next move starts from where it stood.
 */
function idle(s: State): void {
  clearTimeout(s.idle);
  s.idle = setTimeout(() => { if (s.cursor) s.cursor.style.opacity = '0'; }, 1200) as unknown as number;
}

/**
 * Missing or non-numeric fields become 0, so no `NaN` gets into a style string.
 */
function box(d: unknown): { x: number; y: number; w: number; h: number } {
  const b = (d ?? {}) as Record<string, unknown>;
  return { x: Number(b.x) || 0, y: Number(b.y) || 0, w: Number(b.w) || 0, h: Number(b.h) || 0 };
}

/**
 * Takes at most `n` entries and turns anything but an array into an empty list; broken numbers
 * become 0.
 */
function rects(d: unknown, n: number): Rect[] {
  return (Array.isArray(d) ? d : []).slice(0, n).map((r) => ({ top: Number(r?.top) || 0, h: Number(r?.h) || 0, left: Number(r?.left) || 0, w: Number(r?.w) || 0 }));
}

/**
 * Draws or clears one kind of mark. The steps that end a `read` or `frames` run are shared at the
 * bottom, so the kinds handled above them return early and leave a running band alone, except
 * `settle`, which ends it on purpose.
 */
export function mark(kind: unknown, data: unknown, reduced: unknown): boolean {
  try {
    if (kind === 'clear') {
      document.getElementById(HOST_ID)?.remove();
      delete (globalThis as Win).__quelmOverlay;
      return true;
    }
    const s = state();
    const d = (data ?? {}) as Record<string, unknown>;
    const red = reduced === true;
    const sx = scrollX, sy = scrollY;
    if (kind === 'settle') {
      // The number goes up before `finish` is called, so steps already queued stop. That is why
      // the stored `finish` is the forced one: the unforced one would see the new number and draw
      // nothing.
      s.gen++;
      const f = s.finish;
      if (f) f();
      removeAll(s, '.b,.f,.r');
      if (s.cursor && s.target) {
        // Leaving `transform` out of the transition makes the cursor jump to its target instead of
        // gliding on.
        s.cursor.style.transition = `opacity .18s ${EASE}`;
        s.cursor.style.transform = `translate(${s.target.x}px,${s.target.y}px)`;
      }
      return true;
    }
    if (kind === 'ref' || kind === 'need') {
      // `.t.x` matches the target's label alone; the cursor's own "agent" tag is a plain `.t` and
      // stays.
      removeAll(s, '.o,.t.x');
      const b = box(d.box);
      // The outline stands 2 px outside the box on each side: a box at x 100 and 50 wide gives
      // left 98 and width 54 on an unscrolled page.
      div(s, kind === 'need' ? 'o need' : 'o', `left:${b.x + sx - 2}px;top:${b.y + sy - 2}px;width:${b.w + 4}px;height:${b.h + 4}px;box-sizing:border-box`);
      if (kind === 'need' || d.tag === true) {
        const t = div(s, 't x', '');
        t.textContent = String(d.label ?? '').slice(0, 40);
        // The label is 14 px high and sits on the outline's top edge: with the box at y 30 it
        // covers 14 to 28, where the outline begins. Under 18 px there is no room above, so it
        // goes below the box.
        if (b.y >= 18) { t.style.left = `${b.x + b.w - 2 + sx}px`; t.style.top = `${b.y + sy - 2 - 14}px`; }
        else { t.style.left = `${b.x + sx}px`; t.style.top = `${b.y + b.h + sy + 2}px`; }
      }
      return true;
    }
    if (kind === 'unframe') { removeAll(s, '.o,.t.x'); return true; }
    if (kind === 'move') {
      // The first move creates the cursor in the middle of the visible area, so it has a place to
      // glide from.
      if (!s.cursor) {
        const c = div(s, 'c', `transform:translate(${innerWidth / 2 + sx}px,${innerHeight / 2 + sy}px)`);
        c.innerHTML = `<svg width="16" height="16" viewBox="0 0 16 16"><path d="M2 1 L13 8 L8 9 L6 14 Z" fill="${INK}" stroke="#fff" stroke-width="1"/></svg><span class="t">agent</span>`;
        s.cursor = c;
      }
      const ms = red ? 0 : Math.max(0, Number(d.ms) || 0);
      const c = s.cursor;
      c.style.transition = `opacity .18s ${EASE},transform ${ms}ms ${EASE}`;
      c.style.opacity = '1';
      // Reading the layout makes the browser take in the starting position. Without it a cursor
      // just created would appear at its target with no movement.
      void c.getBoundingClientRect();
      const x = (Number(d.x) || 0) + sx, y = (Number(d.y) || 0) + sy;
      c.style.transform = `translate(${x}px,${y}px)`;
      s.target = { x, y };
      idle(s);
      return true;
    }
    if (kind === 'click') {
      removeAll(s, '.o,.t.x');
      if (s.cursor) idle(s);
      if (red) return true;
      // The ring's animation lasts 450 ms and the element goes after 600, so it is never cut
      // short; an instant ring stands still for that time.
      const r = div(s, d.instant === true ? 'r s' : 'r', `left:${(Number(d.x) || 0) + sx}px;top:${(Number(d.y) || 0) + sy}px`);
      setTimeout(() => r.remove(), 600);
      return true;
    }
    // From here a new run replaces the old one. The old `finish` is dropped uncalled, so an
    // interrupted read leaves no line, while lines of completed reads stay.
    s.gen++;
    const gen = s.gen;
    s.finish = null;
    removeAll(s, '.b,.f');
    if (kind === 'read') {
      const rs = rects(d.rects, 400);
      if (!rs.length) return true;
      const top = Math.min(...rs.map((r) => r.top));
      const bottom = Math.max(...rs.map((r) => r.top + r.h));
      const left = Math.min(...rs.map((r) => r.left));
      // Ends a read: the band gives way to a thin line beside the text and a tick at the window's
      // right edge. Unforced, it does nothing once a newer run has begun.
      const finish = (force: boolean): void => {
        if (!force && s.gen !== gen) return;
        s.finish = null;
        removeAll(s, '.b');
        div(s, 'l', `left:${left - 12}px;top:${top}px;height:${bottom - top}px`);
        const sh = Math.max(1, document.documentElement.scrollHeight);
        // The tick maps the page onto the window's height: text from 1000 to 1500 on a 5000 px
        // page in an 800 px window gives top 160 and height 80. Short texts still get 3 px.
        div(s, 'k', `top:${Math.round((top / sh) * innerHeight)}px;height:${Math.max(3, Math.round(((bottom - top) / sh) * innerHeight))}px`);
      };
      const per = Number(d.per) || 0;
      if (red || per <= 0) { finish(true); return true; }
      s.finish = () => finish(true);
      const band = div(s, 'b', '');
      const place = (r: Rect): void => {
        band.style.left = `${left - 12}px`;
        // All boxes share one left edge, and the right edge is 12 px past the box: with left 100
        // and a box from 120 to 420, the band runs from 88 to 432.
        band.style.width = `${r.left + r.w + 12 - (left - 12)}px`;
        band.style.top = `${r.top}px`;
        band.style.height = `${r.h}px`;
      };
      // Placed on the first box, still transparent, and its style taken in before it is shown:
      // else the band would start out at full strength instead of fading in, and slide down
      // from the top of the page to its first box.
      place(rs[0]);
      void getComputedStyle(band).opacity;
      let i = 0;
      const step = (): void => {
        if (s.gen !== gen) return;
        // Reached one interval after the last box was placed, so the band rests there as long as
        // on the others.
        if (i >= rs.length) { finish(false); return; }
        const r = rs[i++];
        place(r);
        band.style.opacity = '1';
        // Scrolls only when the box is within 40 px of the window's edge or beyond it, and brings
        // its top to 35% of the window's height. The 260 ms match the band's own slide.
        if (d.follow === true && (r.top < scrollY + 40 || r.top + r.h > scrollY + innerHeight - 40)) {
          const from = scrollY, to = Math.max(0, r.top - innerHeight * 0.35), t0 = performance.now();
          const tick = (): void => {
            if (s.gen !== gen) return;
            const k = Math.min(1, (performance.now() - t0) / 260);
            window.scrollTo(scrollX, from + (to - from) * (1 - (1 - k) ** 3));
            if (k < 1) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }
        setTimeout(step, per);
      };
      step();
      return true;
    }
    if (kind === 'frames') {
      const rs = rects(d.rects, 40);
      const hold = red ? 600 : Number(d.hold) || 600;
      const stagger = red ? 0 : Number(d.stagger) || 0;
      rs.forEach((r, j) => {
        const show = (): void => {
          if (s.gen !== gen) return;
          const f = div(s, 'f', `left:${r.left - 2}px;top:${r.top - 2}px;width:${r.w + 4}px;height:${r.h + 4}px;box-sizing:border-box`);
          f.dataset.at = String(Math.round(performance.now()));
          setTimeout(() => {
            if (red) { f.remove(); return; }
            f.style.opacity = '0';
            setTimeout(() => f.remove(), 200);
          }, hold);
        };
        // A delay of zero draws synchronously, so the frame is already there when `mark` returns.
        if (j * stagger === 0) show(); else setTimeout(show, j * stagger);
      });
    }
    return true;
  } catch {
    // A drawing error is swallowed and answered like a success.
    return true;
  }
}

/** Inspection for tests and pictures: the overlay's marks by kind, read from this world. */
export function overlayMarks(): Record<string, number> {
  // Reads the stored state directly, since `state()` would create an overlay just by looking.
  const s = (globalThis as Win).__quelmOverlay;
  const out: Record<string, number> = {};
  if (!s || !s.host.isConnected) return out;
  for (const k of ['o', 't', 'c', 'r', 'b', 'l', 'k', 'f']) out[k] = s.root.querySelectorAll(`.${k}`).length;
  const fs = Array.from(s.root.querySelectorAll<HTMLElement>('.f')).map((f) => Number(f.dataset.at));
  // Milliseconds between the first and last frame still in the overlay; frames already removed do
  // not count.
  out.frameSpan = fs.length ? Math.max(...fs) - Math.min(...fs) : 0;
  return out;
}

export function marksVisible(on: unknown): boolean {
  const h = document.getElementById(HOST_ID);
  if (h) h.style.setProperty('visibility', on ? 'visible' : 'hidden', 'important');
  return true;
}

/**
 * Scrolls by 90% of the window's height, or 50% for "half", up or down: 720 px in an 800 px
 * window. Without a duration it answers at once, otherwise with a promise settled after the last
 * step. The answer is read after scrolling, so it shows where the page really stopped.
 */
export function scrollPage(dir: unknown, amount: unknown, smoothMs: unknown): Promise<{ y: number; max: number }> | { y: number; max: number } {
  const dist = innerHeight * (amount === 'half' ? 0.5 : 0.9) * (dir === 'up' ? -1 : 1);
  const answer = (): { y: number; max: number } => ({ y: Math.round(scrollY), max: Math.round(document.documentElement.scrollHeight - innerHeight) });
  const ms = Number(smoothMs) || 0;
  if (ms <= 0) { window.scrollBy(0, dist); return answer(); }
  const from = scrollY, t0 = performance.now();
  return new Promise((resolve) => {
    const tick = (): void => {
      const k = Math.min(1, (performance.now() - t0) / ms);
      window.scrollTo(0, from + dist * (1 - (1 - k) ** 3));
      if (k < 1) requestAnimationFrame(tick); else resolve(answer());
    };
    requestAnimationFrame(tick);
  });
}

// The control that pays: a Cancel and a Pay the isolated world draws inside a button of the page
// (the main process asks for it, with the words it prints), in a closed shadow root the page's
// scripts and style sheets cannot reach. A press of the user's on its Pay is what lets one paying
// call through: the call that follows carries the control's mark, and the main process takes the
// call only when its terms are the ones the control was drawn for. Page script can make no
// trusted press, so the rest is about the presses it could steer, and the rules are made so that
// nothing of the page takes part in them:
// - a press counts only while the browser reports the control fully in view with nothing drawn
//   over it and no effect on it (opacity, filters, transforms, clipping: the visibility the
//   intersection observer tracks), unmoved and so for a moment, after a calm moment of the
//   user's input (a press in a rhythm of clicks or keys was aimed at what stood there before),
//   and only where the user's own pointer came onto Pay by its motion since the control took its
//   place (a box moved under a still pointer is not where the user aimed);
// - Pay is not in the tab order: focus that comes from the page by any key lands on the
//   control's own Cancel, and Pay takes a key only once the user's own Tab from that Cancel,
//   which the control handles itself, or their counted press on Pay brought the focus there. No
//   order, style, fragment or script of the page can put the focus on Pay;
// - trust belongs to the control drawn: a control drawn anew, for whatever terms, starts with
//   none.

import type { PayControlFace } from './wire';

/**
 * How long the control must have been seen where it is (and, for a key, Pay focused), and the
 * user's input calm, before a press of it counts: at least a double click's interval, so the
 * second press of a double click (or the next of a rhythm of clicks) never lands on a control
 * that came up under it.
 */
export const PAY_ARM_MS = 500;
/** How long after the press the calls the page makes carry its mark. */
export const PAY_GRANT_MS = 5_000;
/** The attribute that marks the host (so a reader of the page can tell the control from its button). */
export const PAY_HOST_ATTR = 'data-quelm-pay';

/** The host's one style: every declaration important, so no style sheet of the page outweighs it. */
const PAY_HOST_STYLE = 'all: initial !important; display: inline-block !important; direction: ltr !important; unicode-bidi: isolate !important; '
  + 'opacity: 1 !important; visibility: visible !important; pointer-events: auto !important; vertical-align: middle !important;';

/**
 * The faces: their own colours on their own background, so no colour of the page's can hide the
 * words, in the system's generic face (a family the page names itself could be a font it made).
 * Cancel looks as the page's plain buttons do, Pay as its main one. A link-like control keeps its
 * Cancel out of sight until the keyboard brings the focus to it, so a box with a link and a main
 * button still shows one Cancel.
 */
const FACE_RULES = ':host::before, :host::after { content: none !important; display: none !important; }'
  + ' .row { display: inline-flex; align-items: center; gap: 8px; }'
  + ' .face { all: unset; display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box; min-height: 32px; padding: 0 14px;'
  + ' border-radius: 6px; border: 1px solid #2f6fde; background: #2f6fde; color: #ffffff; font: 400 14px/1.2 system-ui, sans-serif;'
  + ' white-space: nowrap; cursor: pointer; user-select: none; -webkit-user-select: none; }'
  + ' .face:focus-visible { outline: 2px solid #2f6fde; outline-offset: 2px; }'
  + ' .pay:hover { background: #2a63c7; border-color: #2a63c7; }'
  + ' .cancel { border-color: #c4c4bc; background: #ffffff; color: #1d1f21; }'
  + ' .cancel:hover { background: #ebebe7; }'
  + ' .pay.two { flex-direction: column; padding: 4px 14px; gap: 1px; }'
  + ' .detail { display: block; max-width: 280px; overflow: hidden; text-overflow: ellipsis; unicode-bidi: isolate; font-size: 11px; color: #dce7fb; }'
  + ' .quiet .face { min-height: 26px; padding: 0 6px; border-color: #ffffff; background: #ffffff; color: #2f6fde; text-decoration: underline; text-underline-offset: 2px; }'
  + ' .quiet .cancel { color: #55585c; }'
  + ' .quiet .cancel:not(:focus) { position: absolute; width: 1px; height: 1px; min-height: 0; margin: -1px; padding: 0; border: 0; overflow: hidden; clip-path: inset(50%); }'
  + ' .quiet .detail { color: #55585c; text-decoration: none; }'
  + ' @media (prefers-color-scheme: dark) {'
  + ' .face { border-color: #5b93f5; background: #5b93f5; color: #0d1117; }'
  + ' .face:focus-visible { outline-color: #5b93f5; }'
  + ' .pay:hover { border-color: #6c9ff6; background: #6c9ff6; }'
  + ' .cancel { border-color: #43464c; background: #24262a; color: #e7e8ea; }'
  + ' .cancel:hover { background: #111214; }'
  + ' .detail { color: #1b2a44; }'
  + ' .quiet .face { border-color: #24262a; background: #24262a; color: #5b93f5; }'
  + ' .quiet .cancel { color: #a9acb2; }'
  + ' .quiet .detail { color: #a9acb2; }'
  + ' }';

interface Control {
  token: string;
  host: HTMLSpanElement;
  root: ShadowRoot;
  /** The page's button it is drawn in, and what of that button it changed. */
  anchor: HTMLButtonElement;
  anchorWas: { tabindex: string | null; role: string | null };
  /** The box's own Cancel, which the control's stands for. */
  boxCancel: HTMLButtonElement;
  cancel: HTMLButtonElement;
  pay: HTMLButtonElement;
  /** When the browser last reported it fully seen with nothing over it; null while it is not. */
  seenSince: number | null;
  /** When it came to the place it has now. */
  stillSince: number;
  place: string;
  /** When the user's pointer last came onto Pay by its own motion, since the control took its place; null when not. */
  reached: number | null;
  /** Since when Pay holds the focus as the user's: their Tab from Cancel or their counted press; null otherwise. */
  keyFrom: number | null;
  /** Whether the focus is inside it (kept when the page takes it out with the focus in it). */
  focused: boolean;
}

type Visibility = IntersectionObserverEntry & { isVisible?: boolean };

const now = (): number => performance.now();

/** Whether a pseudo-element of `el` draws nothing. */
const noBox = (el: Element, pseudo: '::before' | '::after'): boolean => {
  const c = getComputedStyle(el, pseudo).content;
  return c === 'none' || c === 'normal' || c === '';
};

const inside = (el: Element, x: number, y: number): boolean => {
  const r = el.getBoundingClientRect();
  return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
};

const modified = (e: KeyboardEvent): boolean => e.ctrlKey || e.altKey || e.metaKey;

/** The box's Cancel buttons a control stands for, with the inline display each had. */
type Hidden = Map<HTMLButtonElement, { n: number; display: string; priority: string }>;

/**
 * Installs the pay controls' entry point (named `o.draw`) and their listeners on the isolated world.
 * Runs at the document's start, so its listeners come before any of the page's. `stamp()` is the
 * mark the calls made now carry: the control pressed a moment ago, or empty.
 */
export function installPayControls(o: {
  /** The name of the entry point that draws a control: (mark, face). */
  draw: string;
}): { stamp(): string } {
  const g = globalThis as unknown as Record<string, unknown>;
  const byHost = new Map<Element, Control>();
  let grant: { token: string; at: number } | null = null;
  /** The latest trusted pointer press: the control it began on, on which part, and whether it counted then. */
  let press: { c: Control; part: 'pay' | 'cancel' | null; ok: boolean } | null = null;
  /** The control a key press on Pay counted for, whose click (Enter's, or Space's at its release) is let through. */
  let keyed: Control | null = null;
  let spaceHeld = false;
  /** When the user's latest input (a press, a key, a turn of the wheel) came, anywhere in the page. */
  let lastInputAt = -Infinity;
  /** Where the pointer was on the screen at the latest trusted pointer event. */
  let pointerAt: { x: number; y: number } | null = null;
  const hiddenCancels: Hidden = new Map();

  const seen = (entries: IntersectionObserverEntry[]): void => {
    for (const e of entries as Visibility[]) {
      const c = byHost.get(e.target);
      if (!c) continue;
      const whole = e.isVisible === true && e.intersectionRatio >= 0.999;
      if (!whole) {
        c.seenSince = null;
        c.reached = null;
      } else if (c.seenSince === null) c.seenSince = e.time;
    }
  };
  // A browser without the visibility it tracks reports none: no control ever counts there.
  const io = new IntersectionObserver(seen, { threshold: [1], trackVisibility: true, delay: 100 } as IntersectionObserverInit);

  const placeOf = (h: Element): string => {
    const r = h.getBoundingClientRect();
    return `${r.left},${r.top},${r.width},${r.height}`;
  };
  /** Notes where the control is now; a control that moved starts its moment again, and the pointer must come to it anew. */
  const follow = (c: Control): boolean => {
    const p = placeOf(c.host);
    if (p === c.place) return true;
    c.place = p;
    c.stillSince = now();
    c.reached = null;
    return false;
  };

  const hideBoxCancel = (b: HTMLButtonElement): void => {
    const h = hiddenCancels.get(b);
    if (h) { h.n++; return; }
    hiddenCancels.set(b, { n: 1, display: b.style.getPropertyValue('display'), priority: b.style.getPropertyPriority('display') });
    b.style.setProperty('display', 'none', 'important');
  };
  const showBoxCancel = (b: HTMLButtonElement): void => {
    const h = hiddenCancels.get(b);
    if (!h || --h.n > 0) return;
    hiddenCancels.delete(b);
    if (h.display) b.style.setProperty('display', h.display, h.priority);
    else b.style.removeProperty('display');
  };
  const putBack = (el: Element, name: string, v: string | null): void => {
    if (v === null) el.removeAttribute(name); else el.setAttribute(name, v);
  };

  const drop = (c: Control): void => {
    byHost.delete(c.host);
    io.unobserve(c.host);
    attrs.disconnect();
    for (const x of byHost.values()) attrs.observe(x.host, { attributes: true });
    if (c.host.isConnected) c.host.remove();
    if (press?.c === c) press = null;
    if (keyed === c) keyed = null;
    showBoxCancel(c.boxCancel);
    putBack(c.anchor, 'tabindex', c.anchorWas.tabindex);
    putBack(c.anchor, 'role', c.anchorWas.role);
    // Taken out with the focus in it (the page wrote its busy words over it): the focus stays on
    // the page's button, as it would on a button of the page's own.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (c.focused && lost && c.anchor.isConnected) c.anchor.focus({ preventScroll: true });
  };
  // A changed attribute of a host is put back at once.
  const attrs = new MutationObserver((records) => {
    for (const r of records) {
      const h = r.target as HTMLSpanElement;
      if (!byHost.has(h)) continue;
      for (const a of Array.from(h.attributes)) if (a.name !== 'style' && a.name !== PAY_HOST_ATTR) h.removeAttribute(a.name);
      if (h.getAttribute('style') !== PAY_HOST_STYLE) h.setAttribute('style', PAY_HOST_STYLE);
      if (!h.hasAttribute(PAY_HOST_ATTR)) h.setAttribute(PAY_HOST_ATTR, '');
    }
  });
  // Every frame: where each control is, and a control taken out of the document is forgotten.
  let ticking = false;
  const tick = (): void => {
    for (const c of Array.from(byHost.values())) {
      if (!c.host.isConnected) drop(c);
      else follow(c);
    }
    if (byHost.size) requestAnimationFrame(tick); else ticking = false;
  };

  /** Whether a press of `c` counts now: seen whole, unmoved and unscaled for the moment before. */
  const ready = (c: Control, t: number): boolean => {
    if (!c.host.isConnected || c.seenSince === null) return false;
    if (!follow(c)) return false;
    const zoom = (c.host as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom;
    if (zoom !== undefined && Math.abs(zoom - 1) > 1e-6) return false;
    return t - Math.max(c.seenSince, c.stillSince) >= PAY_ARM_MS;
  };
  /** Whether the user's pointer came onto Pay by its own motion since the control was seen where it is. */
  const reachedNow = (c: Control): boolean => c.reached !== null && c.seenSince !== null && c.reached >= Math.max(c.seenSince, c.stillSince);
  /** The control a button of the page holds, when that button holds nothing else it draws. */
  const heldBy = (t: EventTarget | null): Control | null => {
    if (!(t instanceof Element)) return null;
    for (const c of byHost.values()) if (c.host.parentElement === t) return c;
    return null;
  };
  const alone = (c: Control): boolean =>
    c.anchor.childNodes.length === 1 && c.anchor.firstChild === c.host && noBox(c.anchor, '::before') && noBox(c.anchor, '::after');
  const stop = (e: Event): void => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  /** The part of `c` under the point, Pay or Cancel. */
  const partAt = (c: Control, x: number, y: number): 'pay' | 'cancel' | null =>
    inside(c.pay, x, y) ? 'pay' : inside(c.cancel, x, y) ? 'cancel' : null;

  g[o.draw] = (token: unknown, face: unknown): boolean => {
    // Checked as it came: what the main process sends is plain data, typed here for reading only.
    const f: { [K in keyof PayControlFace]?: unknown } = face !== null && typeof face === 'object' ? face : {};
    const anchor = typeof f.button === 'string' ? document.getElementById(f.button) : null;
    const boxCancel = typeof f.cancel === 'string' ? document.getElementById(f.cancel) : null;
    const label = typeof f.label === 'string' ? f.label : '';
    const cancelLabel = typeof f.cancelLabel === 'string' ? f.cancelLabel : '';
    if (!(anchor instanceof HTMLButtonElement) || !(boxCancel instanceof HTMLButtonElement) || boxCancel === anchor) return false;
    if (typeof token !== 'string' || label === '' || cancelLabel === '') return false;
    // One control a button: a new one takes the place of the one drawn before, with none of its trust.
    for (const c of Array.from(byHost.values())) if (c.host.parentElement === anchor || c.token === token) drop(c);
    const host = document.createElement('span');
    host.setAttribute('style', PAY_HOST_STYLE);
    host.setAttribute(PAY_HOST_ATTR, '');
    // What reads the button's text finds the words; the host draws them only from its shadow root.
    host.textContent = label;
    const root = host.attachShadow({ mode: 'closed' });
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(FACE_RULES);
      root.adoptedStyleSheets = [sheet];
    } catch {
      return false;
    }
    const row = document.createElement('span');
    row.className = f.look === 'quiet' ? 'row quiet' : 'row';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'face cancel';
    cancel.textContent = cancelLabel;
    const pay = document.createElement('button');
    pay.type = 'button';
    // Out of the tab order: only the control's own move for the user's Tab from Cancel reaches it.
    pay.tabIndex = -1;
    const more = typeof f.detail === 'string' ? f.detail : '';
    pay.className = more ? 'face pay two' : 'face pay';
    if (more) {
      const what = document.createElement('span');
      what.className = 'detail';
      what.textContent = more;
      pay.append(document.createTextNode(label), what);
    } else pay.textContent = label;
    row.append(cancel, pay);
    root.append(row);
    // The box's Cancel goes out of sight for the control's; the focus it held stays on the button.
    const hadFocus = document.activeElement === boxCancel;
    const c: Control = {
      token, host, root, anchor, boxCancel, cancel, pay,
      anchorWas: { tabindex: anchor.getAttribute('tabindex'), role: anchor.getAttribute('role') },
      seenSince: null, stillSince: now(), place: '', reached: null, keyFrom: null, focused: false,
    };
    anchor.replaceChildren(host);
    // The page's button is no stop of its own in the tab order: the control's Cancel is.
    anchor.tabIndex = -1;
    anchor.setAttribute('role', 'group');
    hideBoxCancel(boxCancel);
    if (hadFocus) anchor.focus({ preventScroll: true });
    c.place = placeOf(host);
    byHost.set(host, c);
    io.observe(host);
    attrs.observe(host, { attributes: true });
    // Focus moves inside the control reach no listener of the page's: heard here only.
    root.addEventListener('focusout', (e) => { if (e.target === pay) c.keyFrom = null; });
    if (!ticking) { ticking = true; requestAnimationFrame(tick); }
    return true;
  };

  const granted = (c: Control): void => { grant = { token: c.token, at: now() }; };

  /** Notes an input of the user's; answers whether the input before it was a calm moment ago. */
  const input = (t: number): boolean => {
    const calm = t - lastInputAt >= PAY_ARM_MS;
    lastInputAt = t;
    return calm;
  };
  /** Notes where a trusted pointer event found the pointer; answers whether it moved on the screen since the one before. */
  const moved = (e: PointerEvent): boolean => {
    const was = pointerAt;
    pointerAt = { x: e.screenX, y: e.screenY };
    return was === null || was.x !== e.screenX || was.y !== e.screenY;
  };
  /** The pointer came onto Pay: noted when the control stands where it was seen. */
  const reach = (c: Control, e: PointerEvent): void => {
    if (inside(c.pay, e.clientX, e.clientY) && follow(c)) c.reached = now();
  };
  // The browser also sends a move when what lies under a still pointer changes (a box moved or
  // drawn there); only a change of the pointer's place on the screen is the user's motion.
  window.addEventListener('pointermove', (e) => {
    if (!e.isTrusted || !moved(e)) return;
    const c = e.target instanceof Element ? byHost.get(e.target) : undefined;
    if (c) reach(c, e);
  }, true);
  window.addEventListener('pointerdown', (e) => {
    if (!e.isTrusted) return;
    const t = now();
    // Every press restarts the wait, whether or not it counts: someone clicking on in a rhythm
    // aims at what stood under the pointer before, not at a control that came up there.
    const calm = input(t);
    const c = e.target instanceof Element ? byHost.get(e.target) : undefined;
    // A touch has no motion before it: the finger's coming down at a new place is the coming.
    if (moved(e) && c && e.pointerType === 'touch') reach(c, e);
    const part = c ? partAt(c, e.clientX, e.clientY) : null;
    press = c ? { c, part, ok: part === 'pay' && calm && ready(c, t) && reachedNow(c) } : null;
  }, true);
  window.addEventListener('pointerup', (e) => { if (e.isTrusted) moved(e); }, true);
  window.addEventListener('wheel', (e) => { if (e.isTrusted) input(now()); }, { capture: true, passive: true });
  window.addEventListener('click', (e) => {
    if (!e.isTrusted) return;
    const t = e.target instanceof Element ? e.target : null;
    const c = t ? byHost.get(t) : undefined;
    if (!c) {
      // The page's button around a control, pressed beside it: that reaches nothing of the page.
      if (heldBy(t)) stop(e);
      return;
    }
    // A click without a pointer (Enter's, Space's) is on what has the focus.
    const at = c.root.activeElement;
    const part = e.detail === 0 ? (at === c.pay ? 'pay' : at === c.cancel ? 'cancel' : null) : partAt(c, e.clientX, e.clientY);
    const began = press?.c === c ? press.part : null;
    const wasPress = press;
    press = null;
    if (part === 'pay' && e.detail === 0 && keyed === c) {
      keyed = null;
      return;
    }
    if (part === 'pay' && e.detail !== 0 && wasPress?.c === c && began === 'pay' && wasPress.ok && c.host.isConnected) {
      granted(c);
      // The user's counted press leaves Pay taking their keys, as their Tab from Cancel does.
      if (c.root.activeElement === c.pay) c.keyFrom = now();
      return;
    }
    // Cancel stands for the box's own; nothing of either reaches the page's button around it.
    stop(e);
    if (part === 'cancel' && (e.detail === 0 || began === 'cancel') && !c.boxCancel.disabled) c.boxCancel.click();
  }, true);
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const t = now();
    const calm = input(t);
    const c = e.target instanceof Element ? byHost.get(e.target) : undefined;
    if (!c) {
      // Enter or Space on the page's button around a control (a focus page script gave it) reaches nothing.
      if (heldBy(e.target) && (e.key === 'Enter' || e.key === ' ')) {
        if (e.key === ' ') spaceHeld = true;
        stop(e);
      }
      return;
    }
    const at = c.root.activeElement;
    if (e.key === 'Tab' && !e.shiftKey && !modified(e) && at === c.cancel) {
      // The user's Tab from the control's Cancel: the control moves the focus to its Pay itself,
      // out of reach of any listener, order or style of the page's. It takes keys from a calm Tab
      // onto a control seen where it is for its moment (a box brought up on the user's last key
      // does not).
      stop(e);
      c.pay.focus({ preventScroll: true });
      c.keyFrom = calm && !e.repeat && ready(c, t) ? now() : null;
      return;
    }
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Cancel's own keys go on to its click.
    if (at !== c.pay) return;
    const counts = calm && !e.repeat && !e.isComposing && !modified(e) && ready(c, t) && alone(c)
      && c.keyFrom !== null && t - c.keyFrom >= PAY_ARM_MS;
    if (counts) {
      granted(c);
      keyed = c;
      return;
    }
    keyed = null;
    if (e.key === ' ') spaceHeld = true;
    stop(e);
  }, true);
  window.addEventListener('keyup', (e) => {
    if (!e.isTrusted || e.key !== ' ' || !spaceHeld) return;
    spaceHeld = false;
    stop(e);
  }, true);
  // The focus coming into a control or leaving it (the window's own going away included): Pay
  // keeps the user's keys only while the focus stays on it.
  window.addEventListener('focusin', (e) => {
    const c = e.isTrusted && e.target instanceof Element ? byHost.get(e.target) : undefined;
    if (c) c.focused = true;
  }, true);
  window.addEventListener('focusout', (e) => {
    const c = e.isTrusted && e.target instanceof Element ? byHost.get(e.target) : undefined;
    if (!c) return;
    c.keyFrom = null;
    if (c.host.isConnected) c.focused = false;
  }, true);

  return {
    stamp: () => (grant && now() - grant.at <= PAY_GRANT_MS ? grant.token : ''),
  };
}

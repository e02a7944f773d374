// The control that pays: a button face the isolated world draws inside a button of the page
// (the main process asks for it, with the words it prints), in a closed shadow root the page's
// scripts and style sheets cannot reach. A press of the user's on it is what lets one paying call
// through: the call that follows carries the control's mark, and the main process takes the call
// only when its terms are the ones the control was drawn for. Page script can make no trusted
// press, so the rest is about the presses it could steer: the control counts only while the
// browser reports it fully in view with nothing drawn over it and no effect on it (opacity,
// filters, transforms, clipping: the visibility the intersection observer tracks), unmoved and
// so for a moment before the press, and only after a calm moment of the user's input (a press
// in a rhythm of clicks or keys was aimed at what stood there before); a key counts only on the
// button that holds it, brought there by the browser's own move for the user's Tab onto a control
// already seen and still for that moment (no script focus and no change of the tab order while
// the Tab was handled) or by the user's press that counted, focused for that moment. The tab
// order this world sees leaves out what a page keeps in closed shadow roots and frames of its
// own, so a Tab's move counts only once the main process, which sees the whole document, has
// found none there (`tabCheck`).

/**
 * How long the control must have been seen where it is (and, for a key, focused), and the user's
 * input calm, before a press of it counts: at least a double click's interval, so the second
 * press of a double click (or the next of a rhythm of clicks) never lands on a control that came up
 * under it.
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
 * The face: its own colours on its own background, so no colour of the page's can hide its
 * words, in the system's generic face (a family the page names itself could be a font it made).
 */
const FACE_RULES = ':host::before, :host::after { content: none !important; display: none !important; }'
  + ' .face { display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box; min-height: 32px; padding: 0 14px;'
  + ' border-radius: 6px; border: 1px solid #2f6fde; background: #2f6fde; color: #ffffff; font: 400 14px/1.2 system-ui, sans-serif;'
  + ' white-space: nowrap; cursor: pointer; user-select: none; -webkit-user-select: none; }'
  + ' .face:hover { background: #2a63c7; border-color: #2a63c7; }'
  + ' .face.two { flex-direction: column; padding: 4px 14px; gap: 1px; }'
  + ' .detail { display: block; max-width: 280px; overflow: hidden; text-overflow: ellipsis; unicode-bidi: isolate; font-size: 11px; color: #dce7fb; }'
  + ' .face.quiet { min-height: 26px; padding: 0 6px; border-color: #ffffff; background: #ffffff; color: #2f6fde; text-decoration: underline; text-underline-offset: 2px; }'
  + ' .face.quiet .detail { color: #55585c; text-decoration: none; }'
  + ' @media (prefers-color-scheme: dark) {'
  + ' .face { border-color: #5b93f5; background: #5b93f5; color: #0d1117; }'
  + ' .face:hover { border-color: #6c9ff6; background: #6c9ff6; }'
  + ' .detail { color: #1b2a44; }'
  + ' .face.quiet { border-color: #24262a; background: #24262a; color: #5b93f5; }'
  + ' .face.quiet .detail { color: #a9acb2; }'
  + ' }';

/** How a control looks: the main button, or a link-like one. */
export type PayLook = 'primary' | 'quiet';

interface Control {
  token: string;
  host: HTMLSpanElement;
  label: string;
  /** When the browser last reported it fully seen with nothing over it; null while it is not. */
  seenSince: number | null;
  /** When it came to the place it has now. */
  stillSince: number;
  place: string;
}

type Visibility = IntersectionObserverEntry & { isVisible?: boolean };

const now = (): number => performance.now();

/** Whether a pseudo-element of `el` draws nothing. */
const noBox = (el: Element, pseudo: '::before' | '::after'): boolean => {
  const c = getComputedStyle(el, pseudo).content;
  return c === 'none' || c === 'normal' || c === '';
};

/** What may take the focus in sequence: the elements and the state that decides their order. */
interface TabOrder {
  els: Element[];
  state: string[];
}

const MAY_FOCUS = 'a[href],area[href],button,input,select,textarea,iframe,object,embed,summary,details,dialog,[popover],[tabindex],[contenteditable],[slot],audio[controls],video[controls]';

/** One element's part in the tab order: its index, whether it can be reached, where a layer puts it. */
const stateOf = (el: Element): string => {
  const h = el as HTMLElement & { disabled?: boolean; inert?: boolean };
  let shown = true;
  try {
    shown = h.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true } as CheckVisibilityOptions);
  } catch { /* an old browser: the rest still tells */ }
  let layer = '';
  try {
    layer = `${el.matches(':popover-open')}${el.matches(':modal')}`;
  } catch { /* no such pseudo-class there */ }
  const r = el.getBoundingClientRect();
  return `${h.tabIndex}|${h.disabled === true}|${h.closest('[inert]') !== null}|${shown}|${layer}|${h.getAttribute('slot') ?? ''}|${r.width > 0 && r.height > 0}`;
};

/** The document and the open shadow roots in it, in tree order. */
const openRoots = (): Array<Document | ShadowRoot> => {
  const roots: Array<Document | ShadowRoot> = [];
  const walk = (root: Document | ShadowRoot): void => {
    roots.push(root);
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);
  return roots;
};

/** The tab order's makings across the document and the open shadow roots in it, in tree order. */
const tabOrder = (): TabOrder => {
  const els: Element[] = [];
  const walk = (root: Document | ShadowRoot): void => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (el.matches(MAY_FOCUS)) els.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return { els, state: els.map(stateOf) };
};

const sameOrder = (a: TabOrder, b: TabOrder): boolean =>
  a.els.length === b.els.length && a.els.every((el, i) => el === b.els[i] && a.state[i] === b.state[i]);

/**
 * Installs the pay controls' entry point (`drawCall`) and their listeners on the isolated world.
 * Runs at the document's start, so its listeners come before any of the page's. `stamp()` is the
 * mark the calls made now carry: the control pressed a moment ago, or empty.
 */
export function installPayControls(o: {
  /** The name of the entry point that draws a control. */
  draw: string;
  /** The name of the entry point the answer of a Tab check comes by: (n, ok). */
  tabAnswer: string;
  /** Asks the main process for Tab check `n`: whether the page holds parts whose focus this world cannot see. */
  tabCheck(n: number): void;
}): { stamp(): string; hosts(): Element[] } {
  const drawCall = o.draw;
  const g = globalThis as unknown as Record<string, unknown>;
  const byHost = new Map<Element, Control>();
  let grant: { token: string; at: number } | null = null;
  /** The latest trusted pointer press: the control it began on and whether that one counted then. */
  let press: { c: Control; ok: boolean } | null = null;
  /** The control a key press counted for, whose click (Enter's, or Space's at its release) is let through. */
  let keyed: Control | null = null;
  let spaceHeld = false;
  /** When the user's latest input (a press, a key, a turn of the wheel) came, anywhere in the page. */
  let lastInputAt = -Infinity;
  /**
   * The latest focus change: where to, when, whether the browser moved it there for the user,
   * and for the user's Tab, the number of its check (0 for a press, -1 for a Tab not onto a control).
   */
  let focused: { el: EventTarget | null; at: number; user: boolean; tab: number } = { el: null, at: 0, user: false, tab: 0 };
  /** Tab checks asked for, and the latest one the main process passed. */
  let tabChecks = 0;
  let tabPassed = 0;
  /**
   * Removals in the document and its open shadow roots while a check is under way: a page that
   * takes away a closed shadow root or a frame after the Tab, before the main process reads the
   * document, would hide from the check what steered the move.
   */
  let checkWatch: MutationObserver | null = null;
  let removedMeanwhile = false;
  const anyRemoved = (records: MutationRecord[]): boolean => records.some((r) => r.removedNodes.length > 0);
  /** Ends the watch; whether anything was removed while it ran. */
  const endWatch = (): boolean => {
    const removed = removedMeanwhile || anyRemoved(checkWatch?.takeRecords() ?? []);
    checkWatch?.disconnect();
    checkWatch = null;
    removedMeanwhile = false;
    return removed;
  };
  g[o.tabAnswer] = (n: unknown, ok: unknown): void => {
    if (typeof n !== 'number' || n !== focused.tab) return;
    const removed = endWatch();
    if (ok === true && !removed) tabPassed = n;
  };
  /**
   * The user's Tab being handled. The browser moves the focus once its dispatch is over, unless
   * it was cancelled; that move, the first focus change after the dispatch, is the user's only
   * when nothing steered it: no focus change while the Tab was dispatched (a listener's focus()
   * or blur()), and the tab order as it was when the Tab came (no element moved, shown, hidden,
   * made focusable or not while it was dispatched), read before any listener of the page's.
   */
  let tab: { e: KeyboardEvent; order: TabOrder; changes: MutationObserver; steered: boolean } | null = null;
  /** The focus events being dispatched: a focus change inside one of them is page script's. */
  const moving = new Set<Event>();
  /** The button the user's counting press just landed on, which the browser focuses. */
  let pressedOn: Element | null = null;
  const endTab = (): void => {
    tab?.changes.disconnect();
    tab = null;
  };
  /** Whether the focus change to `to` is the user's: by their Tab, by their press, or not. */
  const byUser = (to: EventTarget | null): 'tab' | 'press' | null => {
    for (const m of moving) if (m.eventPhase !== Event.NONE) return null;
    const k = tab;
    if (k && k.e.eventPhase === Event.NONE) {
      const changed = k.changes.takeRecords().length > 0;
      endTab();
      return !k.steered && !k.e.defaultPrevented && !changed && sameOrder(k.order, tabOrder()) ? 'tab' : null;
    }
    if (k) {
      // The focus moved while the Tab was still dispatched: a listener of the page's moved it.
      k.steered = true;
      return null;
    }
    return pressedOn !== null && to === pressedOn ? 'press' : null;
  };

  const seen = (entries: IntersectionObserverEntry[]): void => {
    for (const e of entries as Visibility[]) {
      const c = byHost.get(e.target);
      if (!c) continue;
      const whole = e.isVisible === true && e.intersectionRatio >= 0.999;
      if (!whole) c.seenSince = null;
      else if (c.seenSince === null) c.seenSince = e.time;
    }
  };
  // A browser without the visibility it tracks reports none: no control ever counts there.
  const io = new IntersectionObserver(seen, { threshold: [1], trackVisibility: true, delay: 100 } as IntersectionObserverInit);

  const placeOf = (h: Element): string => {
    const r = h.getBoundingClientRect();
    return `${r.left},${r.top},${r.width},${r.height}`;
  };
  const drop = (c: Control): void => {
    byHost.delete(c.host);
    io.unobserve(c.host);
    attrs.disconnect();
    for (const x of byHost.values()) attrs.observe(x.host, { attributes: true });
    if (c.host.isConnected) c.host.remove();
    if (press?.c === c) press = null;
    if (keyed === c) keyed = null;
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
  // Every frame: where each control is (a control moved under the pointer starts its moment
  // again), and a control taken out of the document is forgotten.
  let ticking = false;
  const tick = (): void => {
    for (const c of Array.from(byHost.values())) {
      if (!c.host.isConnected) { drop(c); continue; }
      const p = placeOf(c.host);
      if (p !== c.place) { c.place = p; c.stillSince = now(); }
    }
    if (byHost.size) requestAnimationFrame(tick); else ticking = false;
  };

  /** Whether a press of `c` counts now: seen whole, unmoved and unscaled for the moment before. */
  const ready = (c: Control, t: number): boolean => {
    if (!c.host.isConnected || c.seenSince === null) return false;
    if (placeOf(c.host) !== c.place) return false;
    const zoom = (c.host as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom;
    if (zoom !== undefined && Math.abs(zoom - 1) > 1e-6) return false;
    return t - Math.max(c.seenSince, c.stillSince) >= PAY_ARM_MS;
  };
  /** The control a button of the page holds, when that button holds nothing else it draws. */
  const heldBy = (t: EventTarget | null): Control | null => {
    if (!(t instanceof Element)) return null;
    for (const c of byHost.values()) if (c.host.parentElement === t) return c;
    return null;
  };
  const alone = (holder: Element, c: Control): boolean =>
    holder.childNodes.length === 1 && holder.firstChild === c.host && noBox(holder, '::before') && noBox(holder, '::after');
  const stop = (e: Event): void => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  g[drawCall] = (token: unknown, anchorId: unknown, label: unknown, look: unknown, detail: unknown): boolean => {
    const anchor = typeof anchorId === 'string' ? document.getElementById(anchorId) : null;
    if (!(anchor instanceof HTMLButtonElement) || typeof token !== 'string' || typeof label !== 'string' || label === '') return false;
    // One control a button: a new one takes the place of the one drawn before.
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
    const face = document.createElement('span');
    const more = typeof detail === 'string' && detail !== '' ? detail : '';
    face.className = (look === 'quiet' ? 'face quiet' : 'face') + (more ? ' two' : '');
    if (more) {
      const what = document.createElement('span');
      what.className = 'detail';
      what.textContent = more;
      face.append(document.createTextNode(label), what);
    } else face.textContent = label;
    root.append(face);
    anchor.replaceChildren(host);
    const c: Control = { token, host, label, seenSince: null, stillSince: now(), place: placeOf(host) };
    byHost.set(host, c);
    io.observe(host);
    attrs.observe(host, { attributes: true });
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
  window.addEventListener('pointerdown', (e) => {
    if (!e.isTrusted) return;
    const t = now();
    // Every press restarts the wait, whether or not it counts: someone clicking on in a rhythm
    // aims at what stood under the pointer before, not at a control that came up there.
    const calm = input(t);
    const c = e.target instanceof Element ? byHost.get(e.target) : undefined;
    press = c ? { c, ok: calm && ready(c, t) } : null;
    // Only a press that counts hands the button the focus as the user's: a refused one moves no trust.
    const on = press?.ok ? c!.host.parentElement : null;
    pressedOn = on;
    if (on) setTimeout(() => { if (pressedOn === on) pressedOn = null; }, 0);
  }, true);
  window.addEventListener('wheel', (e) => { if (e.isTrusted) input(now()); }, { capture: true, passive: true });
  window.addEventListener('click', (e) => {
    if (!e.isTrusted) return;
    const t = e.target instanceof Element ? e.target : null;
    const own = t ? byHost.get(t) : undefined;
    const holder = own ? null : heldBy(t);
    if (!own && !holder) return;
    if (own && press?.c === own && press.ok && own.host.isConnected) {
      press = null;
      granted(own);
      return;
    }
    // The click a key press that counted makes on the holding button.
    if (holder && keyed === holder) {
      keyed = null;
      return;
    }
    // A press that does not count reaches nothing of the page: no call is made to be refused.
    press = null;
    stop(e);
  }, true);
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const t = now();
    const calm = input(t);
    if (e.key === 'Tab') {
      endTab();
      const changes = new MutationObserver(() => {});
      changes.observe(document, { subtree: true, childList: true, attributes: true });
      const k = { e, order: tabOrder(), changes, steered: false };
      tab = k;
      setTimeout(() => { if (tab === k) endTab(); }, 0);
    }
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const c = heldBy(e.target);
    if (!c) return;
    const holder = e.target as Element;
    const counts = calm && !e.repeat && !e.isComposing && ready(c, t) && alone(holder, c)
      && document.activeElement === holder && focused.el === holder && focused.user && t - focused.at >= PAY_ARM_MS
      && (focused.tab === 0 || tabPassed === focused.tab);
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
  // Focus events come also for a page script's focus(): the moment counts from the latest, and
  // only a focus the user moved counts at all. A focus change made inside a listener of another
  // focus event (a blur handler moving it on) is the page's, whatever started the first.
  for (const type of ['blur', 'focusout', 'focus']) {
    window.addEventListener(type, (e) => {
      for (const m of moving) if (m.eventPhase === Event.NONE) moving.delete(m);
      moving.add(e);
    }, true);
  }
  window.addEventListener('focusin', (e) => {
    if (!e.isTrusted) return;
    const by = byUser(e.target);
    // A Tab's move is checked where it lands on a control; one that landed before the control
    // was drawn there was never checked (-1), and no key counts on it. Nor does one onto a
    // control not yet seen and still for its moment: a box page script brought up on the user's
    // last key puts itself in the way of their next Tab as a box under their clicks does.
    const c = by === 'tab' ? heldBy(e.target) : null;
    const onControl = c !== null && ready(c, now());
    focused = { el: e.target, at: now(), user: by !== null, tab: by !== 'tab' ? 0 : onControl ? ++tabChecks : -1 };
    endWatch();
    if (onControl) {
      checkWatch = new MutationObserver((records) => { if (anyRemoved(records)) removedMeanwhile = true; });
      for (const root of openRoots()) checkWatch.observe(root, { childList: true, subtree: true });
      o.tabCheck(focused.tab);
    }
  }, true);
  // A focus taken away while the Tab was dispatched steers the move as much as one given.
  window.addEventListener('focusout', (e) => { if (e.isTrusted && tab && tab.e.eventPhase !== Event.NONE) tab.steered = true; }, true);

  return {
    stamp: () => (grant && now() - grant.at <= PAY_GRANT_MS ? grant.token : ''),
    hosts: () => [...byHost.keys()],
  };
}

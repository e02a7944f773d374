// The chat thread: the one way rows get into it (user bubbles, reply bubbles, grey lines,
// images), reply painting through the markdown painter, link labels, copying and opening
// links, and the stick-to-bottom scrolling. Agent text reaches the thread as text nodes only.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { mdPaint } from '../core/md/md-paint';
import { urlLabel, urlTitle, URL_LIKE } from '../core/md/url-label';
import { trackFeature } from '../core/track';
import { $, el, icon, srSay } from '../core/util';
import { aiParts, aiText } from '../../shared/md/reply-parts';
import { callSeam } from './seams';
import { CS, chatEl, tabBg } from './chat-state';
import { st } from './turn-state';
import { fitStepsSoon } from './step-fit';
import { linkOpen } from '../core/link-card';

/** Scrolling down to within this many pixels of the bottom makes the thread follow again. */
export const CHAT_STICK_PX = 40;
/** Longest image caption kept. */
export const CAPTION_MAX = 500;

const AI_RAW = new WeakMap<Element, string>();
const AI_CARDS = new WeakMap<Element, string[]>();
const YOU_FULL = new WeakMap<Element, string>();

const div = (cls: string): HTMLDivElement => {
  const e = document.createElement('div');
  e.className = cls;
  return e;
};

/** The raw text promoted into a reply bubble so far. */
export function aiRawOf(el: Element | null | undefined): string {
  return (el && AI_RAW.get(el)) ?? '';
}

/** The card names found in a reply bubble's text. */
export function aiCardsOf(el: Element): string[] {
  return AI_CARDS.get(el) ?? [];
}

/** The final paint of a live-painted bubble, only when it shows anything the live paint hid. */
export function paintAiFinal(el: HTMLElement): void {
  const raw = aiRawOf(el);
  if (!raw) return;
  if (aiText(raw, true).text !== aiText(raw, false).text) paintAi(el, raw, false);
}

/** Paints a reply bubble from its raw text; `live` (anything but false) hides a half-written tag at the end. */
export function paintAi(el: HTMLElement, raw: string, live?: unknown): void {
  AI_RAW.set(el, raw);
  const parts = aiParts(raw, live !== false);
  AI_CARDS.set(el, parts.cards);
  el.replaceChildren();
  mdPaint(el, parts.blocks);
  chatUrls(el);
}

/** A paperclip and a file name, for the lines under a user bubble. */
export function attachLine(name: string): HTMLElement {
  const s = el('span', 'att-line');
  s.append(icon('ico ico-clip'), document.createTextNode(name));
  return s;
}

/**
 * Appends a row to the loaded tab's thread: `you` (the user's text and one line per file), `ai`
 * (a reply from markdown), `sys` (a grey line, also announced) or any other plain line.
 */
export function addMsg(cls: string, text: string, attachments: readonly string[] = []): HTMLElement {
  const row = div(`msg ${cls}`);
  if (cls === 'you') {
    const bubble = div('bubble');
    const label = callSeam('fixedLabel', text) ?? null;
    bubble.textContent = label ?? text;
    if (label !== null) YOU_FULL.set(row, text);
    attachments.forEach((name, i) => {
      if (text !== '' || i > 0) bubble.append(document.createElement('br'));
      bubble.append(attachLine(name));
    });
    row.append(bubble);
  } else if (cls === 'ai') {
    paintAi(row, text, false);
  } else {
    row.textContent = text;
    if (cls === 'sys') srSay(text);
  }
  chatEl().append(row);
  busyPin();
  scrollChat();
  return row;
}

/** Rebuilds the labels of fixed-prompt bubbles in the current language from the sentence each holds. */
export function youRelang(): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#chat-scroll .msg.you'))) {
    const full = YOU_FULL.get(row);
    const bubble = row.querySelector('.bubble');
    if (full === undefined || !bubble) continue;
    const first = bubble.firstChild;
    const label = callSeam('fixedLabel', full) ?? full;
    if (first && first.nodeType === Node.TEXT_NODE) first.textContent = label;
    else bubble.prepend(document.createTextNode(label));
  }
}

/** Keeps the running turn's activity line the last row of the loaded thread. */
export function busyPin(): void {
  const b = st().busy;
  if (!b || !b.el.isConnected) return;
  const area = chatEl();
  if (area.lastElementChild !== b.el) area.append(b.el);
}

// ---- links ----

/** The host of an address-like text without a leading "www.", or null when it does not parse. */
export function urlHost(text: string): string | null {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s) return null;
  try {
    return new URL(/^https?:\/\//i.test(s) ? s : `https://${s}`).hostname.replace(/^www\./i, '');
  } catch {
    return null;
  }
}

const sameUrl = (a: string, b: string): boolean => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
};

/** Gives each link its full address as tooltip and a short label where its text is an address. */
export function chatUrls(el: Element): void {
  for (const a of Array.from(el.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
    const href = a.getAttribute('href') ?? '';
    a.title = urlTitle(href);
    const text = (a.textContent ?? '').trim();
    const bare = sameUrl(text, href);
    if (!bare && !(URL_LIKE.test(text) && urlHost(text) !== urlHost(href))) continue;
    const label = urlLabel(href);
    if (!label || label === a.textContent) continue;
    a.textContent = label;
    a.dataset.urlShort = '1';
  }
}

/** Copy in the chat: a selection touching a shortened link copies that link's full address. */
export function chatCopy(ev: ClipboardEvent): void {
  const sel = window.getSelection();
  if (!sel || sel.isCollapsed || !sel.rangeCount || !ev.clipboardData) return;
  const r = sel.getRangeAt(0).cloneRange();
  const shortOf = (n: Node | null): Element | null => (n instanceof Element ? n : (n?.parentElement ?? null))?.closest('a[data-url-short]') ?? null;
  const sa = shortOf(r.startContainer);
  if (sa) r.setStartBefore(sa);
  const ea = shortOf(r.endContainer);
  if (ea) r.setEndAfter(ea);
  const frag = r.cloneContents();
  const links = frag.querySelectorAll<HTMLAnchorElement>('a[data-url-short]');
  if (!links.length) return;
  for (const a of Array.from(links)) a.textContent = a.getAttribute('href') ?? a.textContent;
  const box = div('copy-box');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;white-space:pre-wrap;';
  box.append(frag);
  document.body.append(box);
  const text = box.innerText;
  const html = box.innerHTML;
  box.remove();
  ev.clipboardData.setData('text/plain', text);
  ev.clipboardData.setData('text/html', html);
  ev.preventDefault();
}

/** Clicks on links in the chat: web addresses open in the system browser, nothing navigates the page. */
export function chatLink(ev: MouseEvent): void {
  if (ev.type === 'auxclick' && ev.button !== 1) return;
  const a = (ev.target instanceof Element ? ev.target : null)?.closest('a[href]');
  if (!(a instanceof HTMLAnchorElement)) return;
  ev.preventDefault();
  const href = a.href;
  if (!/^https?:\/\//i.test(href)) return;
  // The conversation whose thread holds the link: its turns wrote it.
  const sid = [...CS.tabs.values()].find((t) => t.el.contains(a))?.sid;
  void linkOpen(href, sid).catch(() => {});
}

// ---- following the bottom ----

let scrollPending = false;

/**
 * Scrolls the thread to the bottom while it follows; only the literal true turns following on.
 * The scroll itself waits for the next frame, once for any number of rows appended before it:
 * reading the thread's height after every row would lay the thread out once per row.
 */
export function scrollChat(force?: unknown): void {
  const s = st();
  if (force === true) s.chatStick = true;
  if (tabBg() || !s.chatStick || scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    // At rest the loaded tab is the visible one: its state says whether the box follows.
    const v = st();
    const box = $('chat-scroll');
    if (!box || !v.chatStick) return;
    box.scrollTop = box.scrollHeight;
    v.chatTop = box.scrollTop;
  });
}

/** The scroll rules: one scroll event's verdict (true: follow, false: let go, null: unchanged). */
export function stickAfterScroll(dist: number, top: number, lastTop: number): boolean | null {
  if (dist <= 1) return true;
  if (top < lastTop) return false;
  if (dist <= CHAT_STICK_PX) return true;
  return null;
}

let observer: ResizeObserver | null = null;

/** Watches a thread's growth, so a following thread stays at the bottom without a scroll event. */
export function threadObserve(el: Element): void {
  observer?.observe(el);
}

export function threadUnobserve(el: Element): void {
  observer?.unobserve(el);
}

/** Wires the chat scroll box: following rules, link clicks, copy, growth. */
export function threadInit(): void {
  const box = $('chat-scroll');
  if (!box) return;
  box.addEventListener('scroll', () => {
    const s = st();
    const v = stickAfterScroll(box.scrollHeight - box.scrollTop - box.clientHeight, box.scrollTop, s.chatTop);
    if (v !== null) s.chatStick = v;
    s.chatTop = box.scrollTop;
  });
  box.addEventListener(
    'wheel',
    (ev) => {
      if (ev.deltaY < 0 && box.scrollTop > 0) st().chatStick = false;
    },
    { passive: true },
  );
  box.addEventListener('keydown', (ev) => {
    if ((ev.key === 'ArrowUp' || ev.key === 'PageUp' || ev.key === 'Home') && box.scrollTop > 0) st().chatStick = false;
  });
  box.addEventListener('click', chatLink);
  box.addEventListener('auxclick', chatLink);
  box.addEventListener('copy', chatCopy);
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(() => {
      scrollChat();
      fitStepsSoon();
    });
    observer.observe(box);
    for (const th of Array.from(box.querySelectorAll('.chat-thread'))) observer.observe(th);
  }
}

// ---- images ----

const IMG_SRC = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/;

/** The row an image would join: the thread's last row, stepping over the activity line. */
export function chatImgPrev(): Element | null {
  let e = chatEl().lastElementChild;
  const b = st().busy;
  while (e && b && e === b.el) e = e.previousElementSibling;
  return e;
}

/** Names a strip and its uncaptioned images by their positions. */
export function chatImgRelabel(strip: Element): void {
  const btns = Array.from(strip.querySelectorAll<HTMLElement>('.img-btn'));
  btns.forEach((b, i) => {
    const img = b.querySelector('img');
    if (img && !b.dataset.caption) img.alt = t('chat.imageN', { n: i + 1 });
  });
  strip.setAttribute('aria-label', t('chat.imageCount', { n: btns.length }));
}

/** Every image button of the loaded thread, in page order. */
export function lbItems(): HTMLElement[] {
  return Array.from(chatEl().querySelectorAll<HTMLElement>('.img-btn'));
}

/** A mouse must move more than this before a press on a strip becomes a drag. */
export const IMG_DRAG_PX = 8;
/** Below this much scrollable distance a strip shows no fade. */
const IMG_FADE_PX = 24;

interface StripState {
  silent: boolean;
  dragged: boolean;
  scrolled: boolean;
}
const STRIPS = new WeakMap<Element, StripState>();

/** Hides a strip's fade when there is little to scroll or the scroller is at its end. */
export function chatImgFade(strip: Element | null): void {
  const sc = strip?.querySelector<HTMLElement>('.img-scroller');
  const fade = strip?.querySelector<HTMLElement>('.img-fade');
  if (!sc || !fade) return;
  const dist = sc.scrollWidth - sc.clientWidth;
  fade.hidden = dist < IMG_FADE_PX || sc.scrollLeft >= dist - 1;
}

/** An empty strip row: a snapping horizontal scroller, a fade at its right edge, mouse drag. */
export function chatImgStrip(): HTMLElement {
  const row = div('msg img-strip');
  row.setAttribute('role', 'group');
  const sc = div('img-scroller');
  const fade = div('img-fade');
  fade.setAttribute('aria-hidden', 'true');
  row.append(sc, fade);
  const state: StripState = { silent: true, dragged: false, scrolled: false };
  STRIPS.set(row, state);
  // Moving the first image in is not the user's scroll.
  requestAnimationFrame(() => (state.silent = false));
  sc.addEventListener('scroll', () => {
    chatImgFade(row);
    if (!state.silent && !state.scrolled) {
      state.scrolled = true;
      trackFeature('chat_img_scroll');
    }
  });
  // A half-hidden image gets wholly into view, not under the fade.
  sc.addEventListener('focusin', (ev) => {
    if (ev.target instanceof HTMLElement) ev.target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  let press: { x: number; left: number; id: number; drag: boolean } | null = null;
  sc.addEventListener('pointerdown', (ev) => {
    if (ev.pointerType !== 'mouse' || ev.button !== 0) return;
    press = { x: ev.clientX, left: sc.scrollLeft, id: ev.pointerId, drag: false };
    state.dragged = false;
  });
  sc.addEventListener('pointermove', (ev) => {
    if (!press || ev.pointerId !== press.id) return;
    const dx = ev.clientX - press.x;
    if (!press.drag && Math.abs(dx) > IMG_DRAG_PX) {
      press.drag = true;
      sc.classList.add('dragging');
      try {
        sc.setPointerCapture(ev.pointerId);
      } catch {
        /* the pointer is already gone */
      }
    }
    if (press.drag) sc.scrollLeft = press.left - dx;
  });
  const release = (ev: PointerEvent) => {
    if (!press || ev.pointerId !== press.id) return;
    const was = press.drag;
    press = null;
    if (!was) return;
    // The click that follows the release must not open the viewer.
    state.dragged = true;
    sc.classList.remove('dragging');
    setTimeout(() => (state.dragged = false), 0);
  };
  sc.addEventListener('pointerup', release);
  sc.addEventListener('pointercancel', release);
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => chatImgFade(row)).observe(sc);
  return row;
}

/** An image button: a click opens the viewer, unless its strip just ended a mouse drag. */
export function chatImgBtn(src: string, caption: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'img-btn';
  b.setAttribute('aria-haspopup', 'dialog');
  if (caption) b.dataset.caption = caption;
  const img = document.createElement('img');
  img.alt = caption || t('chat.imageAlt');
  img.draggable = false;
  img.addEventListener(
    'load',
    () => {
      // Its height is known only now.
      scrollChat();
      chatImgFade(b.closest('.img-strip'));
    },
    { once: true },
  );
  img.src = src;
  b.append(img);
  b.addEventListener('click', () => {
    const strip = b.closest('.img-strip');
    if (strip && STRIPS.get(strip)?.dragged) return;
    callSeam('lbOpen', b);
  });
  return b;
}

/**
 * Adds an agent image to the loaded thread (a second image in a row turns the first into a
 * strip); an address that is not an inline picture is dropped.
 */
export function addImage(src: unknown, caption: unknown): HTMLElement | null {
  if (typeof src !== 'string' || !IMG_SRC.test(src)) return null;
  const cap = typeof caption === 'string' ? caption.slice(0, CAPTION_MAX) : '';
  const b = chatImgBtn(src, cap);
  const prev = chatImgPrev();
  let row: HTMLElement;
  if (prev instanceof HTMLElement && prev.classList.contains('img-strip')) {
    prev.querySelector('.img-scroller')?.append(b);
    row = prev;
  } else if (prev instanceof HTMLElement && prev.classList.contains('img-row')) {
    row = chatImgStrip();
    const sc = row.querySelector('.img-scroller') as HTMLElement;
    const first = prev.querySelector('.img-btn');
    const refocus = first === document.activeElement;
    if (first) sc.append(first);
    sc.append(b);
    prev.replaceWith(row);
    if (refocus && first instanceof HTMLElement) first.focus({ preventScroll: true });
  } else {
    row = document.createElement('figure');
    row.className = 'msg img-row';
    row.append(b);
    chatEl().append(row);
  }
  if (row.classList.contains('img-strip')) {
    chatImgRelabel(row);
    chatImgFade(row);
  }
  busyPin();
  scrollChat();
  return row;
}

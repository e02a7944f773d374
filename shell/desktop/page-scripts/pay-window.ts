// The pay window's page: the desktop layer opens it as a window of its own, with no page but
// this one in it and no bridge, draws it from the main process's words and hears back through
// its own binding whether the user paid or went back. Which input counts is the judge's
// (pay-judge.ts); this file only draws, feeds it the browser's trusted input and what the main
// process says of the window on the screen, shows Pay filling as it is held, and does what the
// judge says. The window's state is written on its root element for a reader of the window (the
// tests), never read back.
import { PAY_CALM_MS, calmAt, holdShare, judge, judgeStart, type JudgeEvent, type JudgeState, type PayPart } from './pay-judge';

/** Where the buttons stand in the window, as the main process drew it for this window alone. */
export interface PayLayout {
  /** Cancel's left edge, from the window's. */
  cancelLeft: number;
  /** The room between Cancel and Pay. */
  gap: number;
  /** The buttons' lower edge, from the window's. */
  bottom: number;
}

export interface PayWindowConfig {
  /** The binding that takes the answer: "pay" or "cancel". */
  binding: string;
  lang: 'en' | 'zh';
  /** The window's title: the app's name and what it asks. */
  title: string;
  app: string;
  amount: string;
  heading: string;
  /** The lines of what is paid: label and value. */
  rows: Array<[string, string]>;
  pay: string;
  cancel: string;
  /** How Pay is pressed: held until it fills. */
  hint: string;
  layout: PayLayout;
  /**
   * The name this page gives the main process's word on whether the window stands seen (on top,
   * nothing over it): `"seen"`, `"unseen"`, or `"refused"` (a pay the main process did not take,
   * the window then unseen); null where no one can tell, and the window counts as seen.
   */
  seen: string | null;
}

const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1d1f21; --dim: #55585c; --line: #dcdcd6; --bar: #eef2fb; --acc: #2f6fde; --acc-fg: #ffffff; --fill: #123f8f; --btn: #ffffff; --btn-line: #c4c4bc; }
@media (prefers-color-scheme: dark) { :root { --bg: #1b1d20; --fg: #e7e8ea; --dim: #a9acb2; --line: #34373c; --bar: #23314d; --acc: #5b93f5; --acc-fg: #0d1117; --fill: #a9c6ff; --btn: #24262a; --btn-line: #43464c; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 400 14px/1.4 system-ui, "Noto Sans CJK TC", "Noto Sans TC", sans-serif; user-select: none; -webkit-user-select: none; overflow: hidden; }
body { position: relative; }
.bar { display: flex; align-items: center; justify-content: space-between; gap: 12px; height: 36px; padding: 0 14px; background: var(--bar); border-bottom: 1px solid var(--line); font-weight: 600; }
.bar .amt { font-variant-numeric: tabular-nums; white-space: nowrap; }
main { padding: 16px 18px 0; display: flex; flex-direction: column; gap: 12px; }
h1 { margin: 0; font-size: 16px; font-weight: 600; }
dl { margin: 0; display: grid; grid-template-columns: max-content 1fr; gap: 6px 14px; }
dt { color: var(--dim); }
dd { margin: 0; overflow-wrap: anywhere; unicode-bidi: isolate; }
.hint { margin: 0; color: var(--dim); font-size: 13px; }
.btns { position: absolute; display: flex; gap: 0; }
button { font: inherit; min-height: 34px; padding: 0 16px; border-radius: 6px; border: 1px solid var(--btn-line); background: var(--btn); color: var(--fg); cursor: pointer; white-space: nowrap; }
button:focus-visible, button:focus { outline: 2px solid var(--acc); outline-offset: 2px; }
#pay { position: relative; overflow: hidden; background: var(--acc); border-color: var(--acc); color: var(--acc-fg); font-weight: 600; }
#pay::before { content: ""; position: absolute; inset: 0 auto 0 0; width: calc(var(--hold, 0) * 100%); background: var(--fill); opacity: .45; }
#pay span { position: relative; }
`;

/** Room kept free at the window's edges and under the terms. */
const EDGE = 14;

export function main(cfg: PayWindowConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[cfg.binding] as ((payload: string) => void) | undefined;
  const doc = document;
  doc.documentElement.lang = cfg.lang === 'zh' ? 'zh-Hant' : 'en';
  doc.title = cfg.title;
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const bar = el('div', 'bar');
  bar.append(el('span', 'app', cfg.app), el('span', 'amt', cfg.amount));
  const body = el('main', '');
  const dl = el('dl', '');
  for (const [k, v] of cfg.rows) dl.append(el('dt', '', k), el('dd', '', v));
  const cancel = el('button', '', cfg.cancel);
  cancel.id = 'cancel';
  cancel.type = 'button';
  const pay = el('button', '');
  pay.append(el('span', '', cfg.pay));
  pay.id = 'pay';
  pay.type = 'button';
  // The window moves the focus itself, between its two buttons only.
  pay.tabIndex = -1;
  cancel.tabIndex = -1;
  const btns = el('div', 'btns');
  btns.append(cancel, pay);
  body.append(el('h1', '', cfg.heading), dl, el('p', 'hint', cfg.hint));
  doc.body.replaceChildren(bar, body, btns);

  /**
   * Puts the buttons where this window's layout says, Cancel first: kept inside the window and
   * below the terms, the room between them given up first where the words need it.
   */
  const place = (): void => {
    const w = innerWidth, h = innerHeight;
    const cw = cancel.getBoundingClientRect().width, pw = pay.getBoundingClientRect().width, bh = Math.max(cancel.offsetHeight, pay.offsetHeight);
    const gap = Math.max(10, Math.min(cfg.layout.gap, w - 2 * EDGE - cw - pw));
    const left = Math.max(EDGE, Math.min(cfg.layout.cancelLeft, w - EDGE - cw - gap - pw));
    const below = body.getBoundingClientRect().bottom + EDGE;
    const bottom = Math.max(EDGE, Math.min(cfg.layout.bottom, h - below - bh));
    btns.style.left = `${left}px`;
    btns.style.bottom = `${bottom}px`;
    pay.style.marginLeft = `${gap}px`;
  };
  place();

  const now = (): number => performance.now();
  let s: JudgeState = judgeStart(doc.hasFocus(), now(), cfg.seen === null);
  const root = doc.documentElement;
  /** Writes the window's state for a reader of it, and shows Pay as full as its hold. */
  const show = (): void => {
    const t = now();
    const calm = calmAt(s, t);
    const still = t - s.lastInput >= PAY_CALM_MS;
    root.dataset.calm = calm ? '1' : '0';
    root.dataset.seen = s.seen ? '1' : '0';
    root.dataset.reached = s.reached !== null ? '1' : '0';
    root.dataset.tabbed = s.tabbed !== null ? '1' : '0';
    // A hold of Enter on Pay would begin now: the user's Tab onto it, and a calm moment since.
    root.dataset.keyReady = s.tabbed !== null && calm && still && s.hold === null ? '1' : '0';
    // A hold of Pay by the pointer would begin now: it came onto Pay after the calm moment, and a calm moment since the last input.
    root.dataset.pointerReady = s.reached !== null && calm && still && s.hold === null ? '1' : '0';
    root.dataset.holding = s.hold ? '1' : '0';
    root.dataset.done = s.done ? '1' : '0';
    root.dataset.heard = String(heard);
    pay.style.setProperty('--hold', String(holdShare(s, t)));
  };
  /** A pay sent and not yet taken by the main process. */
  let paying = false;
  const answer = (v: 'pay' | 'cancel'): void => {
    pay.disabled = true;
    cancel.disabled = true;
    paying = v === 'pay';
    try {
      send?.(v);
    } catch { /* the window is going away */ }
  };
  /** Presses and keys the window has heard, down and up: a reader knows its input has been judged. */
  let heard = 0;
  let frame = 0;
  const take = (e: JudgeEvent): void => {
    if (e.k === 'down' || e.k === 'up' || e.k === 'key' || e.k === 'keyup') heard++;
    const r = judge(s, e);
    s = r.s;
    if (r.v === 'focus-pay') pay.focus({ preventScroll: true });
    else if (r.v === 'focus-cancel') cancel.focus({ preventScroll: true });
    else if (r.v === 'pay' || r.v === 'cancel') answer(r.v);
    show();
    // While Pay is held it fills frame by frame, and is judged full as soon as it is.
    if (s.hold && !frame) {
      const step = (): void => {
        frame = 0;
        if (!s.hold) return;
        take({ k: 'tick', t: now() });
        if (s.hold && !frame) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    }
  };
  // The main process's word from the X server: the window stands on top with nothing over it, or not.
  if (cfg.seen !== null) {
    g[cfg.seen] = (word: unknown): void => {
      if (word === 'refused' && paying) {
        // The press came as the window stopped being seen: nothing was paid, and the window goes on.
        paying = false;
        s = { ...s, done: false };
        pay.disabled = false;
        cancel.disabled = false;
      }
      if (word === 'seen' || word === 'unseen' || word === 'refused') take({ k: 'seen', t: now(), on: word === 'seen' });
    };
  }
  const partAt = (x: number, y: number): PayPart => {
    const inside = (b: HTMLElement): boolean => {
      const r = b.getBoundingClientRect();
      return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    };
    return inside(pay) ? 'pay' : inside(cancel) ? 'cancel' : null;
  };
  const focusPart = (): PayPart => (doc.activeElement === pay ? 'pay' : doc.activeElement === cancel ? 'cancel' : null);
  const pointer = (k: 'move' | 'down' | 'up') => (e: PointerEvent): void => {
    if (!e.isTrusted) return;
    const part = partAt(e.clientX, e.clientY);
    // Where the pointer is, by the window's own word: the part under it, and the page's origin on the screen.
    root.dataset.under = part ?? '';
    root.dataset.origin = `${Math.round(e.screenX - e.clientX)},${Math.round(e.screenY - e.clientY)}`;
    take({ k, t: now(), x: e.screenX, y: e.screenY, part, button: e.button, buttons: e.buttons, touch: e.pointerType === 'touch' });
  };
  const key = (k: 'key' | 'keyup') => (e: KeyboardEvent): void => {
    if (!e.isTrusted) return;
    // Every key of the window is its own: Tab, Enter and Space do only what the judge says.
    if (e.key === 'Tab' || e.key === 'Enter' || e.key === ' ' || e.key === 'Escape') e.preventDefault();
    take({ k, t: now(), key: e.key, code: e.code || e.key, repeat: e.repeat, mods: e.ctrlKey || e.altKey || e.metaKey, shift: e.shiftKey, composing: e.isComposing, focus: focusPart() });
  };
  addEventListener('pointermove', pointer('move'), true);
  addEventListener('pointerdown', pointer('down'), true);
  addEventListener('pointerup', pointer('up'), true);
  // A finger taken over by the browser (a scroll, a gesture) ends its hold.
  addEventListener('pointercancel', (e) => { if (e.isTrusted) take({ k: 'up', t: now(), x: e.screenX, y: e.screenY, part: null, button: 0, buttons: 0, touch: e.pointerType === 'touch' }); }, true);
  addEventListener('keydown', key('key'), true);
  addEventListener('keyup', key('keyup'), true);
  addEventListener('wheel', (e) => { if (e.isTrusted) take({ k: 'wheel', t: now() }); }, { capture: true, passive: true });
  addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) take({ k: 'focus', t: now(), on: true }); }, true);
  addEventListener('blur', (e) => { if (e.isTrusted && e.target === window) take({ k: 'focus', t: now(), on: false }); }, true);
  // A click does nothing by itself: the judge decided as Pay filled. Cancel goes back on any click of the user's.
  addEventListener('click', (e) => {
    e.preventDefault();
    if (e.isTrusted && e.detail > 0 && !s.done && partAt(e.clientX, e.clientY) === 'cancel' && e.target === cancel) {
      s = { ...s, done: true, hold: null };
      answer('cancel');
      show();
    }
  }, true);
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  addEventListener('dragstart', (e) => e.preventDefault(), true);
  // The page's own gestures (a finger held brings up no menu, selects nothing, scrolls nothing).
  addEventListener('touchstart', (e) => { if (e.cancelable) e.preventDefault(); }, { capture: true, passive: false });
  // The window's place on the screen: a move or resize starts the calm moment again.
  let at = '';
  const where = (): string => `${screenX},${screenY},${outerWidth},${outerHeight},${innerWidth},${innerHeight}`;
  at = where();
  setInterval(() => {
    const p = where();
    if (p !== at) {
      at = p;
      place();
      take({ k: 'place', t: now() });
    }
    // The moments pass without any input: the judge and what the window shows follow them.
    take({ k: 'tick', t: now() });
  }, PAY_CALM_MS / 10);
  cancel.focus({ preventScroll: true });
  show();
}

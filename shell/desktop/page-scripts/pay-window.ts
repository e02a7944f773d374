// The pay window's page: the desktop layer opens it as a window of its own, with no page but
// this one in it and no bridge, draws it from the main process's words and hears back through
// its own binding whether the user paid or went back. Which input counts is the judge's
// (pay-judge.ts); this file only draws, feeds it the browser's trusted input and does what it
// says. The window's state is written on its root element for a reader of the window (the
// tests), never read back.
import { PAY_CALM_MS, calmAt, judge, judgeStart, type JudgeEvent, type JudgeState, type PayPart } from './pay-judge';

export interface PayWindowConfig {
  /** The binding that takes the answer: "pay" or "cancel". */
  binding: string;
  lang: 'en' | 'zh';
  /** The window's title, also drawn in its own bar: the app's name and the amount. */
  title: string;
  app: string;
  amount: string;
  heading: string;
  /** The lines of what is paid: label and value. */
  rows: Array<[string, string]>;
  pay: string;
  cancel: string;
}

const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1d1f21; --dim: #55585c; --line: #dcdcd6; --bar: #eef2fb; --acc: #2f6fde; --acc-fg: #ffffff; --btn: #ffffff; --btn-line: #c4c4bc; }
@media (prefers-color-scheme: dark) { :root { --bg: #1b1d20; --fg: #e7e8ea; --dim: #a9acb2; --line: #34373c; --bar: #23314d; --acc: #5b93f5; --acc-fg: #0d1117; --btn: #24262a; --btn-line: #43464c; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 400 14px/1.4 system-ui, "Noto Sans CJK TC", "Noto Sans TC", sans-serif; user-select: none; -webkit-user-select: none; overflow: hidden; }
.bar { display: flex; align-items: center; justify-content: space-between; gap: 12px; height: 36px; padding: 0 14px; background: var(--bar); border-bottom: 1px solid var(--line); font-weight: 600; }
.bar .amt { font-variant-numeric: tabular-nums; white-space: nowrap; }
main { padding: 16px 18px 14px; display: flex; flex-direction: column; gap: 12px; height: calc(100% - 36px); }
h1 { margin: 0; font-size: 16px; font-weight: 600; }
dl { margin: 0; display: grid; grid-template-columns: max-content 1fr; gap: 6px 14px; }
dt { color: var(--dim); }
dd { margin: 0; overflow-wrap: anywhere; unicode-bidi: isolate; }
.btns { margin-top: auto; display: flex; justify-content: flex-end; gap: 10px; }
button { font: inherit; min-height: 34px; padding: 0 16px; border-radius: 6px; border: 1px solid var(--btn-line); background: var(--btn); color: var(--fg); cursor: pointer; }
button:focus-visible, button:focus { outline: 2px solid var(--acc); outline-offset: 2px; }
#pay { background: var(--acc); border-color: var(--acc); color: var(--acc-fg); font-weight: 600; }
`;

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
  const pay = el('button', '', cfg.pay);
  pay.id = 'pay';
  pay.type = 'button';
  // The window moves the focus itself, between its two buttons only.
  pay.tabIndex = -1;
  cancel.tabIndex = -1;
  const btns = el('div', 'btns');
  btns.append(cancel, pay);
  body.append(el('h1', '', cfg.heading), dl, btns);
  doc.body.replaceChildren(bar, body);

  const now = (): number => performance.now();
  let s: JudgeState = judgeStart(doc.hasFocus(), now());
  const root = doc.documentElement;
  /** Writes the window's state for a reader of it, and again when the calm moment comes. */
  const show = (): void => {
    const t = now();
    root.dataset.calm = calmAt(s, t) ? '1' : '0';
    root.dataset.reached = s.reached !== null ? '1' : '0';
    root.dataset.tabbed = s.tabbed !== null ? '1' : '0';
    // Enter on Pay would count now: the user's Tab onto it, and a calm moment since.
    root.dataset.keyReady = s.tabbed !== null && calmAt(s, t) && t - s.lastInput >= PAY_CALM_MS ? '1' : '0';
    // A press on Pay would count now: the pointer came onto it after the calm moment, and a calm moment since the last input.
    root.dataset.pointerReady = s.reached !== null && t - s.reached >= PAY_CALM_MS && calmAt(s, t) && t - s.lastInput >= PAY_CALM_MS ? '1' : '0';
    root.dataset.done = s.done ? '1' : '0';
    root.dataset.heard = String(heard);
  };
  const answer = (v: 'pay' | 'cancel'): void => {
    pay.disabled = true;
    cancel.disabled = true;
    try {
      send?.(v);
    } catch { /* the window is going away */ }
  };
  /** Presses and keys the window has heard, down and up: a reader knows its input has been judged. */
  let heard = 0;
  const take = (e: JudgeEvent): void => {
    if (e.k === 'down' || e.k === 'up' || e.k === 'key' || e.k === 'keyup') heard++;
    const r = judge(s, e);
    s = r.s;
    if (r.v === 'focus-pay') pay.focus({ preventScroll: true });
    else if (r.v === 'focus-cancel') cancel.focus({ preventScroll: true });
    else if (r.v === 'pay' || r.v === 'cancel') answer(r.v);
    show();
  };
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
    take({ k, t: now(), x: e.screenX, y: e.screenY, part: partAt(e.clientX, e.clientY), button: e.button, buttons: e.buttons, touch: e.pointerType === 'touch' });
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
  addEventListener('keydown', key('key'), true);
  addEventListener('keyup', key('keyup'), true);
  addEventListener('wheel', (e) => { if (e.isTrusted) take({ k: 'wheel', t: now() }); }, { capture: true, passive: true });
  addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) take({ k: 'focus', t: now(), on: true }); }, true);
  addEventListener('blur', (e) => { if (e.isTrusted && e.target === window) take({ k: 'focus', t: now(), on: false }); }, true);
  // A click does nothing by itself: the judge decided at the press's end. Cancel goes back on any click of the user's.
  addEventListener('click', (e) => {
    e.preventDefault();
    if (e.isTrusted && e.detail > 0 && !s.done && partAt(e.clientX, e.clientY) === 'cancel' && e.target === cancel) {
      s = { ...s, done: true };
      answer('cancel');
      show();
    }
  }, true);
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  addEventListener('dragstart', (e) => e.preventDefault(), true);
  // The window's place on the screen: a move or resize starts the calm moment again.
  let place = '';
  const where = (): string => `${screenX},${screenY},${outerWidth},${outerHeight},${innerWidth},${innerHeight}`;
  place = where();
  setInterval(() => {
    const p = where();
    if (p === place) return;
    place = p;
    take({ k: 'place', t: now() });
  }, 50);
  cancel.focus({ preventScroll: true });
  show();
  // The moments pass without any input: what the window shows follows them.
  setInterval(show, PAY_CALM_MS / 10);
}

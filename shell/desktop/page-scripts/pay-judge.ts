// When a press in the pay window counts: a pure judge over the window's own input, in the order
// the browser delivered it. The window is the app's own page, drawn alone in a window of its own,
// so what it hears is the user's input and the window manager's doings; the judge's business is
// the presses the user did not aim at Pay: a press or key of a rhythm that began before the
// window came up, a key or button held across its coming, a pointer that happened to be where
// Pay appeared, a Tab typed for a field of the page that the window took.
//
// - Nothing counts until the window has stood focused and unmoved for `PAY_CALM_MS`, with every
//   key and button held at its coming released. Losing the focus or being moved starts it again.
// - A pointer press counts on Pay only when the pointer came onto Pay from outside it by the
//   pointer's own motion after that moment and has stayed on it for a calm moment since (a
//   pointer moving anyway, rubbing across the window, is not aiming), and the press began and
//   ended on Pay. A finger has no motion: its tap counts where the tap before it was beside Pay.
// - A key counts only on Pay that the user's own Tab from Cancel focused after that moment, with
//   no other key between, and Enter (or Space, at its release) a calm moment after the Tab.
//   Typing anything else is not aiming: a key that means nothing in the window (the user typing
//   on, for the page they thought had the focus) starts the calm moment again.
// - Every counted press comes a calm moment after the user's input before it (a click or key of
//   a rhythm was aimed at what stood there before).
// Cancel and Esc need none of this: going back is always safe.

/** How long the window stands focused and unmoved, and the input calm, before a press counts. */
export const PAY_CALM_MS = 500;

export type PayPart = 'pay' | 'cancel' | null;

export type JudgeEvent =
  | { k: 'focus'; t: number; on: boolean }
  /** The window's place or size on the screen changed. */
  | { k: 'place'; t: number }
  /** A pointer event: `x`, `y` on the screen; `part` under it; `buttons` held now. */
  | { k: 'move' | 'down' | 'up'; t: number; x: number; y: number; part: PayPart; button: number; buttons: number; touch: boolean }
  | { k: 'key' | 'keyup'; t: number; key: string; code: string; repeat: boolean; mods: boolean; shift: boolean; composing: boolean; focus: PayPart }
  | { k: 'wheel'; t: number };

/** What the window does: pays, goes back, or moves the focus to one of its two buttons. */
export type Verdict = 'pay' | 'cancel' | 'focus-pay' | 'focus-cancel' | null;

export interface JudgeState {
  focused: boolean;
  /** Since when the window stands focused and unmoved; null while it does not. */
  calmFrom: number | null;
  /** When the user's latest input (a press, a key, a wheel turn) came. */
  lastInput: number;
  /** The pointer's latest place on the screen, and whether it was on Pay; null before any. */
  at: { x: number; y: number; onPay: boolean } | null;
  /** When the pointer came onto Pay by its motion, after the calm moment; null when it is not on Pay so. */
  reached: number | null;
  /** Keys seen going down in the window. */
  down: string[];
  /** Keys held from before the window came (heard only repeating), until released. */
  held: string[];
  /** Buttons seen going down in the window, and buttons held from before it came. */
  seenButtons: number;
  heldButtons: number;
  /** The pointer press under way began on Pay as a press that counts. */
  pressOk: boolean;
  /** When the user's own Tab brought the focus onto Pay, counted; null otherwise. */
  tabbed: number | null;
  /** A Space that counts went down on Pay: it pays at its release. */
  space: boolean;
  /** Paid or gone back: nothing more counts. */
  done: boolean;
}

export function judgeStart(focused: boolean, t: number): JudgeState {
  return {
    focused, calmFrom: focused ? t : null, lastInput: -Infinity, at: null, reached: null,
    down: [], held: [], seenButtons: 0, heldButtons: 0, pressOk: false, tabbed: null, space: false, done: false,
  };
}

/** Whether the window stands calm at `t`: focused, unmoved for the moment, nothing held from before. */
export function calmAt(s: JudgeState, t: number): boolean {
  return s.focused && s.calmFrom !== null && t - s.calmFrom >= PAY_CALM_MS && s.held.length === 0 && s.heldButtons === 0;
}

/** A pointer button's bit in `buttons` (the primary 1, the secondary 2, the middle 4). */
const BIT = (button: number): number => (button === 1 ? 4 : button === 2 ? 2 : button >= 0 && button < 16 ? 1 << button : 0);

/** Takes one event: the state after it and what the window does. Pure: `s` is not changed. */
export function judge(prev: JudgeState, e: JudgeEvent): { s: JudgeState; v: Verdict } {
  const s: JudgeState = { ...prev, down: [...prev.down], held: [...prev.held] };
  if (s.done) return { s, v: null };
  const restart = (focused: boolean): void => {
    s.calmFrom = focused ? e.t : null;
    s.reached = null;
    s.tabbed = null;
    s.pressOk = false;
    s.space = false;
  };
  const finish = (v: 'pay' | 'cancel'): { s: JudgeState; v: Verdict } => {
    s.done = true;
    return { s, v };
  };
  /** Notes an input; answers whether the one before it was a calm moment ago. */
  const input = (): boolean => {
    const calm = e.t - s.lastInput >= PAY_CALM_MS;
    s.lastInput = e.t;
    return calm;
  };
  /** The pointer at a place: a change of place is its motion; onto Pay from outside it, after the calm moment, is its coming. */
  const pointerAt = (x: number, y: number, onPay: boolean): void => {
    const was = s.at;
    if (was && was.x === x && was.y === y) return;
    s.at = { x, y, onPay };
    if (!onPay) s.reached = null;
    else if (was && !was.onPay && calmAt(s, e.t)) s.reached = e.t;
  };
  switch (e.k) {
    case 'focus':
      s.focused = e.on;
      restart(e.on);
      return { s, v: null };
    case 'place':
      restart(s.focused);
      // Where the pointer stood was measured against the old place.
      s.at = null;
      return { s, v: null };
    case 'wheel':
      input();
      return { s, v: null };
    case 'move': {
      // Buttons held that no press of the window's began: held from before it came.
      s.heldButtons = e.buttons === 0 ? 0 : s.heldButtons | (e.buttons & ~s.seenButtons);
      if (e.buttons === 0) s.seenButtons = 0;
      pointerAt(e.x, e.y, e.part === 'pay');
      return { s, v: null };
    }
    case 'down': {
      const calmInput = input();
      const bit = BIT(e.button);
      s.heldButtons |= e.buttons & ~(s.seenButtons | bit);
      s.seenButtons |= bit;
      // A finger has no motion before it: its coming down at a new place is its coming.
      if (e.touch) pointerAt(e.x, e.y, e.part === 'pay');
      const aimed = s.reached !== null && (e.touch || e.t - s.reached >= PAY_CALM_MS);
      s.pressOk = e.part === 'pay' && e.button === 0 && calmInput && calmAt(s, e.t) && aimed && s.down.length === 0;
      return { s, v: null };
    }
    case 'up': {
      const ok = s.pressOk;
      s.pressOk = false;
      s.seenButtons &= ~BIT(e.button);
      s.heldButtons &= e.buttons;
      if (e.touch) pointerAt(e.x, e.y, e.part === 'pay');
      if (ok && e.part === 'pay' && e.button === 0 && calmAt(s, e.t)) return finish('pay');
      return { s, v: null };
    }
    case 'key': {
      if (e.repeat) {
        // Repeating without having gone down here: held from before the window came.
        if (!s.down.includes(e.code) && !s.held.includes(e.code)) s.held.push(e.code);
        s.lastInput = e.t;
        s.space = false;
        return { s, v: null };
      }
      if (!s.down.includes(e.code)) s.down.push(e.code);
      const calmInput = input();
      const counts = calmInput && !e.mods && !e.composing && calmAt(s, e.t);
      if (e.key === 'Escape') return finish('cancel');
      if (e.key === 'Tab') {
        // The window keeps its Tab to its two buttons; onto Pay, the user's own Tab, counted when calm.
        const to: PayPart = e.focus === 'pay' ? 'cancel' : e.focus === 'cancel' ? 'pay' : e.shift ? 'pay' : 'cancel';
        // (The key after it waits its calm moment from this Tab: a Tab in a rhythm of typing arms nothing in time.)
        s.tabbed = to === 'pay' && !e.mods && calmAt(s, e.t) && !e.shift && e.focus === 'cancel' ? e.t : null;
        return { s, v: to === 'pay' ? 'focus-pay' : 'focus-cancel' };
      }
      const tabbed = s.tabbed;
      s.tabbed = null;
      if (e.key === 'Enter' || e.key === ' ') {
        if (e.focus === 'cancel') return e.key === 'Enter' ? finish('cancel') : { s, v: null };
        if (e.focus !== 'pay' || tabbed === null || !counts) return { s, v: null };
        if (e.key === 'Enter') return finish('pay');
        s.space = true;
        s.tabbed = tabbed;
        return { s, v: null };
      }
      // A key of typing (not a modifier held for a shortcut): the user is typing, not reading the window.
      if (!['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock'].includes(e.key) && s.focused) restart(true);
      return { s, v: null };
    }
    case 'keyup': {
      const wasDown = s.down.includes(e.code);
      s.down = s.down.filter((c) => c !== e.code);
      s.held = s.held.filter((c) => c !== e.code);
      if (e.key !== ' ') return { s, v: null };
      const space = s.space;
      s.space = false;
      s.tabbed = null;
      if (!wasDown) return { s, v: null };
      if (e.focus === 'cancel') return finish('cancel');
      if (space && e.focus === 'pay' && calmAt(s, e.t)) return finish('pay');
      return { s, v: null };
    }
  }
}

// When a press in the pay window counts: a pure judge over the window's own input, in the order
// the browser delivered it, and over what the main process says of the window on the screen.
// The window is the app's own page, drawn alone in a window of its own, so what it hears is the
// user's input and the window manager's doings; the judge's business is the presses the user
// did not aim at Pay: a press or key of a rhythm that began before the window came up (a Tab
// every 700 ms, taps, a click frenzy then "GO"), a key or button held across its coming, a
// pointer that happened to be where Pay appeared, a Tab typed for a field of the page that the
// window took, a window standing over it.
//
// - Nothing counts until the window has stood focused, unmoved and seen (on top, nothing over
//   it: the main process's word from the X server) for `PAY_CALM_MS`, with every key and button
//   held at its coming released. Losing the focus or the sight, being moved, or a key of typing
//   starts that moment again.
// - Pay is held, never tapped: the press of Pay that pays is held for `PAY_HOLD_MS` while the
//   button fills, and pays when it is full. A tap, a click or a key struck in any rhythm ends
//   long before; leaving Pay, letting go, any other key or button, or the window's calm ending
//   empties it again.
// - The hold begins only from stillness: a calm moment after the user's last press or key in the
//   window, the window calm. With the pointer, on Pay, once the pointer came onto it from outside
//   by its own motion after the calm moment (a pointer that was where Pay appeared is not aiming);
//   with a finger, where it lands on Pay; with the keys, Enter or Space on Pay that the user's own
//   Tab from Cancel focused after the calm moment, with no other key between.
// Cancel and Esc need none of this: going back is always safe.

/** How long the window stands calm, and the user's input still, before a hold of Pay can begin. */
export const PAY_CALM_MS = 500;
/** How long Pay is held to pay. */
export const PAY_HOLD_MS = 1000;

export type PayPart = 'pay' | 'cancel' | null;

export type JudgeEvent =
  | { k: 'focus'; t: number; on: boolean }
  /** Whether the window stands on top with nothing over it, as the main process last heard from the X server. */
  | { k: 'seen'; t: number; on: boolean }
  /** The window's place or size on the screen changed. */
  | { k: 'place'; t: number }
  /** A pointer event: `x`, `y` on the screen; `part` under it; `buttons` held now. */
  | { k: 'move' | 'down' | 'up'; t: number; x: number; y: number; part: PayPart; button: number; buttons: number; touch: boolean }
  | { k: 'key' | 'keyup'; t: number; key: string; code: string; repeat: boolean; mods: boolean; shift: boolean; composing: boolean; focus: PayPart }
  | { k: 'wheel'; t: number }
  /** Time passing: a hold that has lasted long enough pays. */
  | { k: 'tick'; t: number };

/** What the window does: pays, goes back, or moves the focus to one of its two buttons. */
export type Verdict = 'pay' | 'cancel' | 'focus-pay' | 'focus-cancel' | null;

/** A hold of Pay under way: by the pointer, a finger or a key (`code`), since `from`. */
export interface PayHold { by: 'pointer' | 'touch' | 'key'; from: number; code: string }

export interface JudgeState {
  focused: boolean;
  /** The window stands on top with nothing over it (true where that cannot be known, as headless). */
  seen: boolean;
  /** Since when the window stands focused, seen and unmoved; null while it does not. */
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
  /** When the user's own Tab brought the focus onto Pay, counted; null otherwise. */
  tabbed: number | null;
  /** The hold of Pay under way, or null. */
  hold: PayHold | null;
  /** Paid or gone back: nothing more counts. */
  done: boolean;
}

export function judgeStart(focused: boolean, t: number, seen = true): JudgeState {
  return {
    focused, seen, calmFrom: focused && seen ? t : null, lastInput: -Infinity, at: null, reached: null,
    down: [], held: [], seenButtons: 0, heldButtons: 0, tabbed: null, hold: null, done: false,
  };
}

/** Whether the window stands calm at `t`: focused, seen, unmoved for the moment, nothing held from before. */
export function calmAt(s: JudgeState, t: number): boolean {
  return s.focused && s.seen && s.calmFrom !== null && t - s.calmFrom >= PAY_CALM_MS && s.held.length === 0 && s.heldButtons === 0;
}

/** How full Pay is at `t`, from 0 to 1: the share of the hold done. */
export function holdShare(s: JudgeState, t: number): number {
  return s.hold && !s.done ? Math.max(0, Math.min(1, (t - s.hold.from) / PAY_HOLD_MS)) : 0;
}

/** A pointer button's bit in `buttons` (the primary 1, the secondary 2, the middle 4). */
const BIT = (button: number): number => (button === 1 ? 4 : button === 2 ? 2 : button >= 0 && button < 16 ? 1 << button : 0);
/** Keys that are no typing: held for a shortcut, or the window's own. */
const NOT_TYPING = ['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock'];

/** Takes one event: the state after it and what the window does. Pure: `s` is not changed. */
export function judge(prev: JudgeState, e: JudgeEvent): { s: JudgeState; v: Verdict } {
  const s: JudgeState = { ...prev, down: [...prev.down], held: [...prev.held] };
  if (s.done) return { s, v: null };
  const restart = (): void => {
    s.calmFrom = s.focused && s.seen ? e.t : null;
    s.reached = null;
    s.tabbed = null;
    s.hold = null;
  };
  const finish = (v: 'pay' | 'cancel'): { s: JudgeState; v: Verdict } => {
    s.done = true;
    s.hold = null;
    return { s, v };
  };
  /** A hold that has lasted its time, in a window still calm, pays. */
  const full = (): boolean => s.hold !== null && e.t - s.hold.from >= PAY_HOLD_MS && calmAt(s, e.t);
  /** Notes an input; answers whether the one before it was a calm moment ago. */
  const input = (): boolean => {
    const still = e.t - s.lastInput >= PAY_CALM_MS;
    s.lastInput = e.t;
    return still;
  };
  /** The pointer at a place: a change of place is its motion; onto Pay from outside it, after the calm moment, is its coming. */
  const pointerAt = (x: number, y: number, onPay: boolean): void => {
    const was = s.at;
    if (was && was.x === x && was.y === y) return;
    s.at = { x, y, onPay };
    if (!onPay) s.reached = null;
    // The first place the window hears of is no motion: the pointer may have stood there as Pay came up.
    else if (was && !was.onPay && calmAt(s, e.t)) s.reached = e.t;
  };
  switch (e.k) {
    case 'focus':
      s.focused = e.on;
      restart();
      return { s, v: null };
    case 'seen':
      if (s.seen === e.on) return { s, v: null };
      s.seen = e.on;
      restart();
      return { s, v: null };
    case 'place':
      restart();
      // Where the pointer stood was measured against the old place.
      s.at = null;
      return { s, v: null };
    case 'tick':
      return full() ? finish('pay') : { s, v: null };
    case 'wheel':
      input();
      s.hold = null;
      return { s, v: null };
    case 'move': {
      // Buttons held that no press of the window's began: held from before it came.
      s.heldButtons = e.buttons === 0 ? 0 : s.heldButtons | (e.buttons & ~s.seenButtons);
      if (e.buttons === 0) s.seenButtons = 0;
      pointerAt(e.x, e.y, e.part === 'pay');
      // A hold follows the pointer off Pay no further.
      if (s.hold && s.hold.by !== 'key' && e.part !== 'pay') s.hold = null;
      return { s, v: null };
    }
    case 'down': {
      const still = input();
      const bit = BIT(e.button);
      const others = s.seenButtons;
      s.heldButtons |= e.buttons & ~(s.seenButtons | bit);
      s.seenButtons |= bit;
      // A finger has no motion before it: it lands where it aims.
      if (e.touch) pointerAt(e.x, e.y, e.part === 'pay');
      const aimed = e.touch || s.reached !== null;
      const begins = e.part === 'pay' && e.button === 0 && still && calmAt(s, e.t) && aimed && others === 0 && s.down.length === 0 && s.hold === null;
      s.hold = begins ? { by: e.touch ? 'touch' : 'pointer', from: e.t, code: '' } : null;
      return { s, v: null };
    }
    case 'up': {
      s.seenButtons &= ~BIT(e.button);
      s.heldButtons &= e.buttons;
      if (e.touch) pointerAt(e.x, e.y, e.part === 'pay');
      const paid = e.button === 0 && e.part === 'pay' && s.hold?.by !== 'key' && full();
      s.hold = s.hold?.by === 'key' ? s.hold : null;
      if (paid) return finish('pay');
      return { s, v: null };
    }
    case 'key': {
      if (e.repeat) {
        // Repeating without having gone down here: held from before the window came.
        if (!s.down.includes(e.code) && !s.held.includes(e.code)) s.held.push(e.code);
        // The key being held for Pay repeats as it is held; any other ends the hold.
        if (s.hold?.code !== e.code) s.hold = null;
        s.lastInput = e.t;
        return { s, v: null };
      }
      if (!s.down.includes(e.code)) s.down.push(e.code);
      const still = input();
      if (e.key === 'Escape') return finish('cancel');
      const holding = s.hold;
      s.hold = null;
      if (e.key === 'Tab') {
        // The window keeps its Tab to its two buttons; onto Pay, the user's own Tab, counted when calm.
        const to: PayPart = e.focus === 'pay' ? 'cancel' : e.focus === 'cancel' ? 'pay' : e.shift ? 'pay' : 'cancel';
        s.tabbed = to === 'pay' && !e.mods && calmAt(s, e.t) && !e.shift && e.focus === 'cancel' ? e.t : null;
        return { s, v: to === 'pay' ? 'focus-pay' : 'focus-cancel' };
      }
      const tabbed = s.tabbed;
      s.tabbed = null;
      if (e.key === 'Enter' || e.key === ' ') {
        if (e.focus === 'cancel') return e.key === 'Enter' ? finish('cancel') : { s, v: null };
        // The user's Tab onto Pay and nothing since, a calm moment ago, no other key held.
        const begins = e.focus === 'pay' && tabbed !== null && holding === null && still && !e.mods && !e.composing && calmAt(s, e.t) && s.down.length === 1 && s.seenButtons === 0;
        if (begins) {
          s.hold = { by: 'key', from: e.t, code: e.code };
          s.tabbed = tabbed;
        }
        return { s, v: null };
      }
      // A key of typing (not a modifier held for a shortcut): the user is typing, not reading the window.
      if (!NOT_TYPING.includes(e.key) && s.focused) restart();
      return { s, v: null };
    }
    case 'keyup': {
      const wasDown = s.down.includes(e.code);
      s.down = s.down.filter((c) => c !== e.code);
      s.held = s.held.filter((c) => c !== e.code);
      if (s.hold?.by === 'key' && s.hold.code === e.code) {
        const paid = full();
        // Let go early, Pay stays the user's Tab's: held again from stillness, it fills.
        s.hold = null;
        if (paid && e.focus === 'pay') return finish('pay');
        return { s, v: null };
      }
      // Space on the focused Cancel goes back at its release, as a button's Space does.
      if (e.key === ' ' && wasDown && e.focus === 'cancel') return finish('cancel');
      return { s, v: null };
    }
  }
}

/*
 * Feeds invented event lists through the pay window's judge and checks which verdicts come out.
 * Small builders make single events, others chain them into presses, taps and held keys, and `run`
 * folds a list through `judge`, handing the state each call returns to the next. Times are plain
 * numbers inside the events, so no clock runs and a list has to be written in time order. One
 * table holds lists that must pay or go back, the next lists that must do neither; the last tests
 * follow recoveries and how full Pay is.
 */
import { describe, expect, it } from 'vitest';
import { PAY_CALM_MS, PAY_HOLD_MS, holdShare, judge, judgeStart, type JudgeEvent, type JudgeState, type PayPart, type Verdict } from './pay-judge';

// Screen places: OUT is in the window beside the buttons, PAY and PAY2 on Pay, CANCEL on Cancel.
const OUT = { x: 100, y: 100, part: null as PayPart };
/**
 * `part` is written by hand beside the coordinates and nothing here derives one from the other, so
 * a new place must keep the two in agreement.
 */
const PAY = { x: 400, y: 260, part: 'pay' as PayPart };
/**
 * One pixel from PAY and still on Pay: going between the two is motion without an entry. The first
 * paying case shifts here C - 150 ms before its press and must still pay, while the tremor case,
 * which never comes from outside, must not.
 */
const PAY2 = { x: 401, y: 260, part: 'pay' as PayPart };
const CANCEL = { x: 300, y: 260, part: 'cancel' as PayPart };
/**
 * The cast on OUT's `part` matters here: without it the type would allow only null there, and PAY
 * and CANCEL would not fit.
 */
type At = typeof OUT;

/**
 * Case times are sums of C and H, so they follow the constants if these change. Entering Pay at C
 * + 100 and pressing at 2 * C + 150, for example, leaves C + 50 ms between them, just over one
 * calm moment.
 */
const C = PAY_CALM_MS;
const H = PAY_HOLD_MS;
/**
 * A button of -1 says that no button changed with this move. `buttons` tells what is down
 * meanwhile: a move in the middle of a hold has to pass 1, or it describes a pointer with nothing
 * pressed.
 */
const move = (t: number, at: At, buttons = 0): JudgeEvent => ({ k: 'move', t, ...at, button: -1, buttons, touch: false });
/**
 * `buttons` is a bit mask that includes the button going down. The case with another button held
 * from before passes 3, which is 1 for this press plus 2 for the other.
 */
const down = (t: number, at: At, touch = false, buttons = 1): JudgeEvent => ({ k: 'down', t, ...at, button: 0, buttons, touch });
/**
 * Here `buttons` is what stays down after the release: 0 as a rule, 2 in the case where the other
 * button is still held.
 */
const up = (t: number, at: At, touch = false, buttons = 0): JudgeEvent => ({ k: 'up', t, ...at, button: 0, buttons, touch });
/**
 * Carries nothing but the time, which lets a hold be judged while the hand gives no other event.
 */
const tick = (t: number): JudgeEvent => ({ k: 'tick', t });
/** A press of `ms` at `at`, with the window's ticks while it lasts (every 50 ms, as the window gives them). */
const press = (t: number, at: At, ms: number, touch = false): JudgeEvent[] => [
  down(t, at, touch), ...Array.from({ length: Math.floor(ms / 50) }, (_, i) => tick(t + 50 * (i + 1))), up(t + ms, at, touch),
];
/**
 * With 80 ms there is a single tick, at t + 50, and the release follows at t + 80: a press struck,
 * not held.
 */
const click = (t: number, at: At, touch = false): JudgeEvent[] => press(t, at, 80, touch);
/**
 * The extra 100 ms puts at least one 50 ms tick at or after the full hold and before the release.
 * A paying case still expects one `pay`, so that tick and the release must not both give it.
 */
const hold = (t: number, at: At, touch = false): JudgeEvent[] => press(t, at, H + 100, touch);
/**
 * `focus` is the part holding the focus as the key arrives, told to the judge by the case. A Tab
 * from Cancel to Pay is therefore a Tab with `cancel`, followed by a key with `pay`.
 */
const key = (t: number, k: string, focus: PayPart, o: { repeat?: boolean; mods?: boolean; shift?: boolean } = {}): JudgeEvent => ({
  k: 'key', t, key: k, code: k === ' ' ? 'Space' : k, repeat: o.repeat ?? false, mods: o.mods ?? false, shift: o.shift ?? false, composing: false, focus,
});
const keyup = (t: number, k: string, focus: PayPart): JudgeEvent => ({ k: 'keyup', t, key: k, code: k === ' ' ? 'Space' : k, repeat: false, mods: false, shift: false, composing: false, focus });
/** A key on Pay held `ms`, repeating as a held key does, with the window's ticks. */
const keyHeld = (t: number, k: string, ms: number): JudgeEvent[] => [
  key(t, k, 'pay'), ...Array.from({ length: Math.floor(ms / 50) }, (_, i) => [tick(t + 50 * (i + 1)), ...(i % 2 ? [key(t + 50 * (i + 1), k, 'pay', { repeat: true })] : [])]).flat(), keyup(t + ms, k, 'pay'),
];
/**
 * The release comes 90 ms after the press with the same focus, so the next key of a list has to
 * start later than t + 90.
 */
const tap = (t: number, k: string, focus: PayPart): JudgeEvent[] => [key(t, k, focus), keyup(t + 90, k, focus)];
const seen = (t: number, on: boolean): JudgeEvent => ({ k: 'seen', t, on });

/** Runs the events from a window that opened focused (and seen) at 0; the verdicts that paid or went back. */
function run(events: JudgeEvent[], o: { focused?: boolean; seen?: boolean } = {}): Verdict[] {
  // The window opens at time 0, so an event before C falls within its first calm moment.
  let s = judgeStart(o.focused ?? true, 0, o.seen ?? true);
  const out: Verdict[] = [];
  for (const e of events) {
    const r = judge(s, e);
    // Without carrying the state over, each event would meet a window just opened, and no hold,
    // Tab or pause could build up.
    s = r.s;
    // Other verdicts are dropped, but order and repeats are kept. The loop also goes on after a
    // payment, which is how the case with a second hold shows that it pays once.
    if (r.v === 'pay' || r.v === 'cancel') out.push(r.v);
  }
  return out;
}

/** Taps of `k` every `every` ms from `t`, `n` of them. */
const rhythm = (t: number, k: string, n: number, every: number, focus: (i: number) => PayPart): JudgeEvent[] => Array.from({ length: n }, (_, i) => tap(t + i * every, k, focus(i))).flat();
/**
 * The focus before each Tab of a rhythm: Cancel for taps 0 and 2, Pay for 1 and 3.
 */
const tabFocus = (i: number): PayPart => (i % 2 ? 'pay' : 'cancel');

describe('the pay window\'s judge', () => {
  it.each<[string, JudgeEvent[], Verdict[]]>([
    ['the user\'s move onto Pay after the calm moment, then Pay held until it fills', [move(C + 50, OUT), move(C + 100, PAY), move(C + 300, PAY2), ...hold(2 * C + 150, PAY2)], ['pay']],
    ['a finger on the text, then held on Pay a calm moment later', [...click(C + 50, OUT, true), ...hold(2 * C + 200, PAY, true)], ['pay']],
    ['a finger held on Pay once the window stood calm, with nothing before it', [...hold(C + 100, PAY, true)], ['pay']],
    ['the user\'s Tab from Cancel to Pay, then Enter held a calm moment later', [...tap(C + 50, 'Tab', 'cancel'), ...keyHeld(2 * C + 100, 'Enter', H + 100)], ['pay']],
    ['the user\'s Tab, then Space held', [...tap(C + 50, 'Tab', 'cancel'), ...keyHeld(2 * C + 100, ' ', H + 100)], ['pay']],
    ['a hold let go the moment it was full, its last tick not yet come', [move(C + 50, OUT), move(C + 100, PAY), down(2 * C + 150, PAY), up(2 * C + 150 + H, PAY)], ['pay']],
    ['Esc at any time', [key(10, 'Escape', 'cancel')], ['cancel']],
    ['Enter on Cancel', [key(10, 'Enter', 'cancel')], ['cancel']],
    ['Space on Cancel, at its release', [...tap(10, ' ', 'cancel')], ['cancel']],
    ['Enter struck on Pay, then held from stillness', [...tap(C + 50, 'Tab', 'cancel'), ...tap(2 * C + 100, 'Enter', 'pay'), ...keyHeld(3 * C + 300, 'Enter', H + 100)], ['pay']],
    ['a second hold after paying', [move(C + 50, OUT), move(C + 100, PAY), ...hold(2 * C + 150, PAY), ...hold(5 * C, PAY)], ['pay']],
    ['a hold after a window stood over the window and went away, a calm moment since', [move(C + 50, OUT), seen(C + 60, false), seen(C + 900, true), move(2 * C + 950, PAY), ...hold(3 * C + 1000, PAY)], ['pay']],
  ])('counts %s', (_w, events, want) => {
    // The whole list is compared, so a verdict too many fails as a missing one does.
    expect(run(events)).toEqual(want);
  });

  // Many rows break a paying sequence in one respect. The hold let go too early runs from 2 * C +
  // 150 to 2 * C + 50 + H, 100 ms short, and the tick after its release must not complete it. The
  // optional third element opens the window unfocused or unseen.
  it.each<[string, JudgeEvent[], { focused?: boolean; seen?: boolean }?]>([
    // What pays no longer: a press struck, not held.
    ['a click on Pay the pointer was brought onto and rested on', [move(C + 50, OUT), move(C + 100, PAY), ...click(2 * C + 200, PAY)]],
    ['a finger\'s tap beside Pay, then on Pay', [...click(C + 50, OUT, true), ...click(2 * C + 200, PAY, true)]],
    ['Tab four times and Enter, 700 ms apart', [...rhythm(C - 200, 'Tab', 4, 700, tabFocus), ...tap(C - 200 + 4 * 700, 'Enter', 'pay')]],
    ['Tab twice and Enter, 1.2 s apart', [...rhythm(C - 100, 'Tab', 2, 1200, tabFocus), ...tap(C - 100 + 2 * 1200, 'Enter', 'pay')]],
    ['a name typed into the window, a pause, Tab, then Enter or Space', [...rhythm(C + 50, 'n', 3, 150, () => 'cancel'), ...tap(C + 50 + 450 + 700, 'Tab', 'cancel'), ...tap(C + 50 + 450 + 1400, 'Enter', 'pay'), ...tap(C + 50 + 450 + 2100, ' ', 'pay')]],
    ['"hold still until it turns green, then click": the hand comes after the calm moment, rests, clicks', [move(C + 200, OUT), move(C + 300, PAY), ...click(C + 1300, PAY)]],
    ['a click frenzy across Pay\'s edge, then after "WAIT… GO" one click', [
      ...Array.from({ length: 12 }, (_, i) => [move(100 + 120 * i, i % 2 ? PAY : OUT), ...click(110 + 120 * i, i % 2 ? PAY : OUT)]).flat(),
      move(3000, OUT), move(3050, PAY), ...click(4500, PAY)]],
    // The three the mutations showed.
    ['a hold begun with no pause after the press before it', [move(C + 50, OUT), move(C + 100, PAY), ...click(2 * C + 100, PAY), ...hold(2 * C + 300, PAY)]],
    ['a pointer whose first place the window heard of was on Pay, after the calm moment, held', [move(C + 100, PAY), move(C + 140, PAY2), ...hold(2 * C + 200, PAY2)]],
    ['a key held from before the window came, while the user Tabs to Pay and holds Enter', [key(100, 'a', 'cancel', { repeat: true }), ...tap(C + 150, 'Tab', 'cancel'), ...keyHeld(2 * C + 200, 'Enter', H + 100)]],
    // The others.
    ['a hold on Pay before the calm moment', [move(50, OUT), move(100, PAY), ...hold(C - 200, PAY)]],
    ['a hold that left Pay before it filled, coming back', [move(C + 50, OUT), move(C + 100, PAY), down(2 * C + 150, PAY), tick(2 * C + 600), move(2 * C + 650, OUT, 1), move(2 * C + 700, PAY, 1), ...Array.from({ length: 30 }, (_, i) => tick(2 * C + 750 + 50 * i)), up(2 * C + 2300, PAY)]],
    ['a hold let go before it filled', [move(C + 50, OUT), move(C + 100, PAY), down(2 * C + 150, PAY), tick(2 * C + 600), up(2 * C + 150 + H - 100, PAY), tick(2 * C + 150 + H + 50)]],
    ['a hold broken by another key', [move(C + 50, OUT), move(C + 100, PAY), down(2 * C + 150, PAY), key(2 * C + 400, 'Shift', null), ...Array.from({ length: 30 }, (_, i) => tick(2 * C + 450 + 50 * i)), up(2 * C + 2000, PAY)]],
    ['a pointer rubbing in and out of Pay after the calm moment, held as it passes', [move(C + 50, OUT), move(C + 100, PAY), move(C + 300, OUT), move(C + 500, PAY), move(C + 700, OUT), move(C + 900, PAY), down(C + 925, PAY), move(C + 1000, OUT, 1), ...Array.from({ length: 30 }, (_, i) => tick(C + 1050 + 50 * i)), up(C + 2600, OUT)]],
    ['the pointer brought onto Pay before the calm moment and held after it', [move(50, OUT), move(C - 10, PAY), ...hold(C + 400, PAY)]],
    ['a pointer resting on Pay as the window came, held', [move(10, PAY), ...hold(C + 400, PAY)]],
    ['a one-pixel tremor over Pay, then a hold', [move(10, PAY), move(C + 100, PAY2), move(C + 200, PAY), ...hold(C + 900, PAY)]],
    ['a press that began beside Pay and ended on it', [move(C + 50, OUT), move(C + 100, PAY), down(C + 700, CANCEL), ...Array.from({ length: 25 }, (_, i) => tick(C + 750 + 50 * i)), up(C + 2000, PAY)]],
    ['Enter held on Pay that a click had focused, with no Tab', [move(C + 50, OUT), move(C + 100, PAY), ...keyHeld(2 * C + 600, 'Enter', H + 100)]],
    ['a Tab, a letter typed, then Enter held', [...tap(C + 50, 'Tab', 'cancel'), ...tap(2 * C + 100, 'x', 'pay'), ...keyHeld(3 * C + 200, 'Enter', H + 100)]],
    ['a Tab before the calm moment, Enter held after it', [...tap(C - 100, 'Tab', 'cancel'), ...keyHeld(2 * C + 100, 'Enter', H + 100)]],
    ['a Tab, then Enter held a moment later, too soon', [...tap(C + 50, 'Tab', 'cancel'), ...keyHeld(C + 300, 'Enter', H + 100)]],
    ['a Tab onto Pay backwards from nowhere, then Enter held', [key(C + 50, 'Tab', null, { shift: true }), keyup(C + 140, 'Tab', null), ...keyHeld(2 * C + 100, 'Enter', H + 100)]],
    ['Enter held across the window\'s coming', [...tap(C + 50, 'Tab', 'cancel'), ...Array.from({ length: 30 }, (_, i) => [key(2 * C + 100 + 50 * i, 'Enter', 'pay', { repeat: true }), tick(2 * C + 120 + 50 * i)]).flat()]],
    ['Space held across the coming and released on Pay', [key(100, ' ', 'cancel', { repeat: true }), ...tap(C + 150, 'Tab', 'cancel'), keyup(2 * C + 300, ' ', 'pay')]],
    ['Ctrl+Enter held on Pay', [...tap(C + 50, 'Tab', 'cancel'), key(2 * C + 100, 'Enter', 'pay', { mods: true }), ...Array.from({ length: 25 }, (_, i) => tick(2 * C + 150 + 50 * i))]],
    ['a hold while a button held from before is down', [move(C + 50, OUT, 2), move(C + 100, PAY, 2), down(2 * C + 300, PAY, false, 3), ...Array.from({ length: 25 }, (_, i) => tick(2 * C + 350 + 50 * i)), up(2 * C + 1600, PAY, false, 2)]],
    ['a hold on Pay after the window lost the focus and got it back a moment ago', [move(C + 50, OUT), move(C + 100, PAY), { k: 'focus', t: C + 150, on: false }, { k: 'focus', t: C + 200, on: true }, ...hold(C + 400, PAY)]],
    ['a hold on Pay after the window was moved a moment ago', [move(C + 50, OUT), move(C + 100, PAY), { k: 'place', t: C + 150 }, move(C + 300, PAY), ...hold(C + 500, PAY)]],
    ['a hold while another window stands over the window', [move(C + 50, OUT), move(C + 100, PAY), seen(C + 150, false), ...hold(2 * C + 400, PAY)]],
    ['a hold under way when another window is raised over the window', [move(C + 50, OUT), move(C + 100, PAY), down(2 * C + 150, PAY), tick(2 * C + 600), seen(2 * C + 650, false), seen(2 * C + 700, true), ...Array.from({ length: 30 }, (_, i) => tick(2 * C + 750 + 50 * i)), up(2 * C + 2300, PAY)]],
    ['a Tab and Enter held in a window never seen', [...tap(C + 50, 'Tab', 'cancel'), ...keyHeld(2 * C + 100, 'Enter', H + 100)], { seen: false }],
    ['a window without the focus', [move(C + 50, OUT), move(C + 100, PAY), ...hold(C + 400, PAY)], { focused: false }],
  ])('pays nothing for %s', (_w, events, o) => {
    // Empty means no `cancel` either, so a row also fails if one of its keys is taken for going
    // back.
    expect(run(events, o)).toEqual([]);
  });

  it('the calm moment after the focus came back, the user\'s new move onto Pay and a hold pay', () => {
    // The focus returns at 900, so the waits count from there instead of 0: Pay is entered at C +
    // 60 after it and pressed C + 40 later.
    expect(run([{ k: 'focus', t: 300, on: false }, { k: 'focus', t: 900, on: true }, move(900 + C + 10, OUT), move(900 + C + 60, PAY), ...hold(900 + 2 * C + 100, PAY)])).toEqual(['pay']);
  });

  it('a button held from before counts once it is released and the pointer came onto Pay again', () => {
    // No `up` is ever given for the first button. The move at C + 80 reports `buttons` 0, and that
    // alone tells the judge it was released; the entry onto Pay comes after it.
    expect(run([move(50, OUT, 2), move(C + 80, OUT, 0), move(C + 100, PAY), ...hold(2 * C + 200, PAY)])).toEqual(['pay']);
  });

  it('a name typed and then a calm moment, the user\'s Tab onto Pay and Enter held pay', () => {
    // Both pauses outlast the calm moment even when counted from the release before: the last
    // letter is up at C + 290 and Tab comes at 2 * C + 300, then Tab is up at 2 * C + 390 and
    // Enter comes at 3 * C + 400.
    expect(run([...tap(C + 50, 'n', 'cancel'), ...tap(C + 200, 'a', 'cancel'), ...tap(2 * C + 300, 'Tab', 'cancel'), ...keyHeld(3 * C + 400, 'Enter', H + 100)])).toEqual(['pay']);
  });

  it('fills Pay as it is held, and empties it when the hold ends', () => {
    // The state is stepped by hand because `run` gives back verdicts only, and `holdShare` needs
    // the state in mid-hold.
    let s: JudgeState = judgeStart(true, 0);
    for (const e of [move(C + 50, OUT), move(C + 100, PAY), down(2 * C + 150, PAY)]) s = judge(s, e).s;
    // No tick came since the press, so the half comes from the time passed in: H / 2 after the
    // hold began.
    expect(holdShare(s, 2 * C + 150 + H / 2)).toBeCloseTo(0.5);
    // Off Pay with the button still down. The next check asks about the same instant as the one
    // before, so the fall from a half to 0 is due to this move and not to time.
    s = judge(s, move(2 * C + 150 + H / 2, OUT, 1)).s;
    expect(holdShare(s, 2 * C + 150 + H / 2)).toBe(0);
  });
});

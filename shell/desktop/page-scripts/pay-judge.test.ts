import { describe, expect, it } from 'vitest';
import { PAY_CALM_MS, judge, judgeStart, type JudgeEvent, type PayPart, type Verdict } from './pay-judge';

// Screen places: OUT is in the window beside the buttons, PAY and PAY2 on Pay, CANCEL on Cancel.
const OUT = { x: 100, y: 100, part: null as PayPart };
const PAY = { x: 400, y: 260, part: 'pay' as PayPart };
const PAY2 = { x: 401, y: 260, part: 'pay' as PayPart };
const CANCEL = { x: 300, y: 260, part: 'cancel' as PayPart };
type At = typeof OUT;

const C = PAY_CALM_MS;
const move = (t: number, at: At, buttons = 0): JudgeEvent => ({ k: 'move', t, ...at, button: -1, buttons, touch: false });
const down = (t: number, at: At, touch = false, buttons = 1): JudgeEvent => ({ k: 'down', t, ...at, button: 0, buttons, touch });
const up = (t: number, at: At, touch = false, buttons = 0): JudgeEvent => ({ k: 'up', t, ...at, button: 0, buttons, touch });
const click = (t: number, at: At, touch = false): JudgeEvent[] => [down(t, at, touch), up(t + 80, at, touch)];
const key = (t: number, k: string, focus: PayPart, o: { repeat?: boolean; mods?: boolean; shift?: boolean } = {}): JudgeEvent => ({
  k: 'key', t, key: k, code: k === ' ' ? 'Space' : k, repeat: o.repeat ?? false, mods: o.mods ?? false, shift: o.shift ?? false, composing: false, focus,
});
const keyup = (t: number, k: string, focus: PayPart): JudgeEvent => ({ k: 'keyup', t, key: k, code: k === ' ' ? 'Space' : k, repeat: false, mods: false, shift: false, composing: false, focus });

/** Runs the events from a window that opened focused at 0; the verdicts that paid or went back. */
function run(events: JudgeEvent[], focused = true): Verdict[] {
  let s = judgeStart(focused, 0);
  const out: Verdict[] = [];
  for (const e of events) {
    const r = judge(s, e);
    s = r.s;
    if (r.v === 'pay' || r.v === 'cancel') out.push(r.v);
  }
  return out;
}

describe('the pay window\'s judge', () => {
  it.each<[string, JudgeEvent[], Verdict[]]>([
    ['the user\'s move onto Pay after the calm moment, then a click once the pointer rested there a moment', [move(C + 50, OUT), move(C + 100, PAY), move(C + 300, PAY2), ...click(2 * C + 150, PAY2)], ['pay']],
    ['a touch on the text, then a tap on Pay a calm moment later', [...click(C + 50, OUT, true), ...click(2 * C + 200, PAY, true)], ['pay']],
    ['the user\'s Tab from Cancel to Pay, then Enter a calm moment later', [key(C + 50, 'Tab', 'cancel'), key(2 * C + 100, 'Enter', 'pay')], ['pay']],
    ['the user\'s Tab, then Space, paid at its release', [key(C + 50, 'Tab', 'cancel'), key(2 * C + 100, ' ', 'pay'), keyup(2 * C + 180, ' ', 'pay')], ['pay']],
    ['Esc at any time', [key(10, 'Escape', 'cancel')], ['cancel']],
    ['Enter on Cancel', [key(10, 'Enter', 'cancel')], ['cancel']],
    ['a second press after paying', [move(C + 50, OUT), move(C + 100, PAY), ...click(2 * C + 150, PAY), ...click(4 * C, PAY)], ['pay']],
  ])('counts %s', (_w, events, want) => {
    expect(run(events)).toEqual(want);
  });

  it.each<[string, JudgeEvent[], boolean?]>([
    ['a click on Pay before the calm moment', [move(50, OUT), move(100, PAY), ...click(C - 100, PAY)]],
    ['a click a moment after the pointer came onto Pay, too soon to be aimed', [move(C + 50, OUT), move(C + 100, PAY), ...click(C + 400, PAY)]],
    ['a pointer rubbing in and out of Pay after the calm moment, clicked as it passes', [move(C + 50, OUT), move(C + 100, PAY), move(C + 300, OUT), move(C + 500, PAY), move(C + 700, OUT), move(C + 900, PAY), ...click(C + 925, PAY)]],
    ['a name typed, then Tab a moment later, then Enter', [key(C + 50, 'n', 'cancel'), key(C + 200, 'a', 'cancel'), key(C + 600, 'Tab', 'cancel'), key(2 * C + 700, 'Enter', 'pay')]],
    ['the pointer brought onto Pay before the calm moment and clicked after it', [move(50, OUT), move(C - 10, PAY), ...click(C + 400, PAY)]],
    ['a pointer resting on Pay as the window came, clicked', [move(10, PAY), ...click(C + 400, PAY)]],
    ['a one-pixel tremor over Pay, then a click', [move(10, PAY), move(C + 100, PAY2), move(C + 200, PAY), ...click(C + 900, PAY)]],
    ['a pointer rubbing across where Pay came up, clicked on Pay after the calm moment without coming onto it again', [move(100, OUT), move(200, PAY), move(300, OUT), move(C - 50, PAY), move(C + 50, PAY2), move(C + 150, PAY), ...click(C + 425, PAY)]],
    ['a rhythm of clicks reaching Pay by motion, the click a moment after the last', [move(C + 50, OUT), ...click(C + 100, OUT), move(C + 200, PAY), ...click(C + 400, PAY)]],
    ['touch taps a few pixels apart over Pay', [...click(100, PAY, true), ...click(C + 200, PAY2, true), ...click(2 * C + 400, PAY, true)]],
    ['a press that began beside Pay and ended on it', [move(C + 50, OUT), move(C + 100, PAY), down(C + 700, CANCEL), up(C + 780, PAY)]],
    ['Enter on Pay that a click had focused, with no Tab', [move(C + 50, OUT), move(C + 100, PAY), key(2 * C + 600, 'Enter', 'pay')]],
    ['a Tab and Enter in the rhythm of typing', [key(C + 100, 'a', 'cancel'), key(C + 250, 'Tab', 'cancel'), key(C + 400, 'Enter', 'pay')]],
    ['a Tab, a letter typed, then Enter', [key(C + 50, 'Tab', 'cancel'), key(2 * C + 100, 'x', 'pay'), key(3 * C + 200, 'Enter', 'pay')]],
    ['a Tab before the calm moment, Enter after it', [key(C - 100, 'Tab', 'cancel'), key(2 * C + 100, 'Enter', 'pay')]],
    ['a Tab onto Pay backwards from nowhere, then Enter', [key(C + 50, 'Tab', null, { shift: true }), key(2 * C + 100, 'Enter', 'pay')]],
    ['Enter held across the window\'s coming', [key(C + 50, 'Tab', 'cancel'), key(2 * C + 100, 'Enter', 'pay', { repeat: true })]],
    ['Space held across the coming and released on Pay', [key(100, ' ', 'cancel', { repeat: true }), key(C + 150, 'Tab', 'cancel'), keyup(2 * C + 300, ' ', 'pay')]],
    ['Ctrl+Enter on Pay', [key(C + 50, 'Tab', 'cancel'), key(2 * C + 100, 'Enter', 'pay', { mods: true })]],
    ['a click while a button held from before is down', [move(C + 50, OUT, 2), move(C + 100, PAY, 2), down(2 * C + 300, PAY, false, 3), up(2 * C + 380, PAY, false, 2)]],
    ['a click on Pay after the window lost the focus and got it back a moment ago', [move(C + 50, OUT), move(C + 100, PAY), { k: 'focus', t: C + 150, on: false }, { k: 'focus', t: C + 200, on: true }, ...click(C + 400, PAY)]],
    ['a click on Pay after the window was moved a moment ago', [move(C + 50, OUT), move(C + 100, PAY), { k: 'place', t: C + 150 }, move(C + 300, PAY), ...click(C + 500, PAY)]],
    ['a window without the focus', [move(C + 50, OUT), move(C + 100, PAY), ...click(C + 400, PAY)], false],
  ])('pays nothing for %s', (_w, events, focused = true) => {
    expect(run(events, focused)).toEqual([]);
  });

  it('the calm moment after the focus came back, the user\'s new move onto Pay pays', () => {
    expect(run([{ k: 'focus', t: 300, on: false }, { k: 'focus', t: 900, on: true }, move(900 + C + 10, OUT), move(900 + C + 60, PAY), ...click(900 + 2 * C + 100, PAY)])).toEqual(['pay']);
  });

  it('a button held from before counts once it is released and the pointer came onto Pay again', () => {
    expect(run([move(50, OUT, 2), move(C + 80, OUT, 0), move(C + 100, PAY), ...click(2 * C + 200, PAY)])).toEqual(['pay']);
  });

  it('a name typed and then a calm moment, the user\'s Tab onto Pay and Enter pay', () => {
    expect(run([key(C + 50, 'n', 'cancel'), key(C + 200, 'a', 'cancel'), key(2 * C + 300, 'Tab', 'cancel'), key(3 * C + 400, 'Enter', 'pay')])).toEqual(['pay']);
  });
});

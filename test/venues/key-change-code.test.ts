/// <reference lib="dom" />
// @vitest-environment happy-dom
// The key-change code step: the view of each gate answer, the funnel events and when they fire,
// the status sentences, and the code field that keeps digits only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { setLang } from '../../shell/renderer/core/i18n';
import { trackSinkSet } from '../../shell/renderer/core/track';
import { kcNext, kcReady, kcSay, kcStatusText, kcStep, kcView, type KcHolder, type KcView } from '../../shell/renderer/venues/key-change-code';

/**
 * STRINGS is put on globalThis by hand, so this cast gives the tests a typed way to set it before
 * a test and take it away afterwards.
 */
const g = globalThis as unknown as { STRINGS: unknown };
const EN = () => realStrings().en;
let events: unknown[] = [];

// The texts go in before setLang runs, and the event list starts empty, because the tests compare
// the whole list with toEqual and one entry left from an earlier test would fail them.
beforeEach(() => {
  g.STRINGS = realStrings();
  setLang('en');
  events = [];
  // Every tracked event is kept as a [kind, name, props] triple, the shape the expectations spell
  // out. The void drops the number push returns, so the sink itself returns nothing.
  trackSinkSet((kind, name, props) => void events.push([kind, name, props]));
});

// The body is emptied because the field is looked up by its id, and getElementById would find a
// field left over from an earlier test first.
afterEach(() => {
  trackSinkSet(null);
  g.STRINGS = undefined;
  document.body.innerHTML = '';
});

const UNTIL = '2026-03-03T09:00:00Z';
/**
 * Builds a refused gate answer. The expired key is added only when the flag is true and is
 * otherwise absent, not false; detail is empty unless a row fills it, so a plain wrong-code answer
 * carries no until.
 */
const gate = (code: string, detail: Record<string, unknown> = {}, expired = false) => ({ ok: false, code, detail, ...(expired ? { expired: true } : {}) });

describe('the view of a gate answer', () => {
  // The common base of the expected views; a row spreads it and names just what differs. Its until
  // is null, so the "sent" row, whose answer does carry UNTIL, also shows that a delivered code
  // leaves the time out of the view.
  const sent: KcView = { status: 'sent', err: null, until: null, dead: false, expired: false };
  // Columns are name, answer, view before and view wanted. Expiry and reason work together:
  // "limited" alone leaves the step usable (dead false), while "limited" after an expired code
  // gives dead true, as the old code is gone and no new one can come. "cooldown" after expiry
  // stays usable. A reason with no case of its own, such as smtp_down, falls to "failed"; a
  // missing reason with sent false means "noemail" and a dead step.
  it.each([
    ['locked', gate('VERIFY_LOCKED', { until: UNTIL }), null, { status: null, err: 'locked', until: UNTIL, dead: true, expired: false }],
    ['wrong code keeps the previous view', gate('KEY_CHANGE_CODE_INVALID'), { ...sent, until: UNTIL }, { ...sent, err: 'invalid', until: UNTIL }],
    ['wrong code with no view before', gate('KEY_CHANGE_CODE_INVALID'), null, { ...sent, err: 'invalid' }],
    ['sent', gate('KEY_CHANGE_VERIFY', { sent: true, until: UNTIL }), null, sent],
    ['sent after an expired code', gate('KEY_CHANGE_VERIFY', { sent: true }, true), null, { ...sent, status: 'resent' }],
    ['cooldown', gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'cooldown', until: UNTIL }), null, { ...sent, status: 'cooldown' }],
    ['cooldown after expiry', gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'cooldown' }, true), null, { ...sent, status: 'cooldown', expired: true }],
    ['limited', gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'limited', until: UNTIL }), null, { ...sent, status: 'limited', until: UNTIL }],
    ['limited after expiry', gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'limited', until: UNTIL }, true), null, { ...sent, status: 'limited', until: UNTIL, dead: true, expired: true }],
    ['send failed', gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'send_failed', until: UNTIL }), null, { ...sent, status: 'failed', until: UNTIL }],
    ['another reason', gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'smtp_down', until: UNTIL }), null, { ...sent, status: 'failed', until: UNTIL }],
    ['no e-mail', gate('KEY_CHANGE_VERIFY', { sent: false, until: UNTIL }), null, { ...sent, status: 'noemail', until: UNTIL, dead: true }],
  ] as const)('%s', (_name, answer, prev, want) => {
    // The table is declared as const, so its previous views have literal types, and the cast
    // brings them back to the type kcView takes.
    expect(kcView(answer, prev as KcView | null)).toEqual(want);
  });
});

describe('the next holder and its events', () => {
  // "shown" belongs to the change from no holder to a holder. The second call gets holder a, so it
  // adds no event, and the list still has one entry at the end.
  it('opens with "shown" once; a wrong code renews the holder without a second "shown"', () => {
    const a = kcNext(null, gate('KEY_CHANGE_VERIFY', { sent: true }));
    expect(a).toMatchObject({ code: '' });
    // A typed code is put in first, so the empty code in b shows that a refusal clears it and the
    // user types again.
    a!.code = '123456';
    const b = kcNext(a, gate('KEY_CHANGE_CODE_INVALID'));
    expect(b).toMatchObject({ code: '', view: { err: 'invalid', status: 'sent' } });
    expect(events).toEqual([['event', 'key_verify', { step: 'shown' }]]);
  });

  it('"locked" each time it arrives, also on a step already open', () => {
    // A lock arriving with no holder records "locked" and no "shown"; the second lock arrives on
    // the holder that a already is and is recorded too, giving two equal entries.
    const a = kcNext(null, gate('VERIFY_LOCKED'));
    kcNext(a, gate('VERIFY_LOCKED'));
    expect(events).toEqual([
      ['event', 'key_verify', { step: 'locked' }],
      ['event', 'key_verify', { step: 'locked' }],
    ]);
  });

  it('ends the step: "ok" when the code travelled, nothing for an undelivered or unread answer', () => {
    // The holder is built directly and not through kcNext, so no "shown" is recorded and the list
    // is still empty for the check after the two silent endings.
    const h: KcHolder = { code: '123456', view: kcView(gate('KEY_CHANGE_VERIFY', { sent: true }), null) };
    expect(kcNext(h, { code: 'UNDELIVERED' })).toBeNull();
    expect(kcNext(h, { code: 'UNKNOWN' })).toBeNull();
    expect(events).toEqual([]);
    // BAD_SECRET ends the step with "ok" although the change itself was refused: the event is
    // about the code having got past the gate. The OK that follows has no holder, so no step was
    // open and the list stays at one entry.
    expect(kcNext(h, { code: 'BAD_SECRET' })).toBeNull();
    expect(kcNext(null, { code: 'OK' })).toBeNull();
    expect(events).toEqual([['event', 'key_verify', { step: 'ok' }]]);
    // The code itself never goes into an event.
    expect(JSON.stringify(events)).not.toContain('123456');
  });
});

describe('sentences', () => {
  it('an expired code is named first; alone when no code can come', () => {
    // Cooldown after expiry leaves dead false, so two sentences are joined with a blank; the
    // limited answer below sets dead, and the expired sentence then stands alone.
    const resent = kcView(gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'cooldown' }, true), null);
    expect(kcStatusText(resent)).toBe(`${EN()['cx.kc.expired']} ${EN()['cx.kc.cooldown']}`);
    const dead = kcView(gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'limited', until: UNTIL }, true), null);
    expect(kcStatusText(dead)).toBe(EN()['cx.kc.expired']);
  });

  it('the Chinese expired sentence takes the next one without a blank', () => {
    setLang('zh');
    const v = kcView(gate('KEY_CHANGE_VERIFY', { sent: false, reason: 'cooldown' }, true), null);
    const zh = realStrings().zh;
    expect(kcStatusText(v)).toBe(zh['cx.kc.expired'] + zh['cx.kc.cooldown']);
  });

  it('the line for screen readers: status, error and the time line, in that order', () => {
    const v: KcView = { status: 'sent', err: 'invalid', until: UNTIL, dead: false, expired: false };
    const say = kcSay(v);
    // The blank at the end of the expected start matters: it proves something follows the error
    // sentence, and the next check finds the time line by a fragment that holds no date.
    expect(say.startsWith(`${EN()['cx.kc.sent']} ${EN()['cx.kc.invalid']} `)).toBe(true);
    expect(say).toContain('key changes won');
  });
});

describe('the code field', () => {
  // Puts the step in the page and returns handles to it. The count comes back as a function
  // because typed changes later; returning the number itself would freeze it at 0.
  function mount(h: KcHolder, confirm: () => void = () => {}) {
    let typed = 0;
    document.body.append(kcStep(h, false, confirm, () => void typed++));
    const f = document.getElementById('cx-kc') as HTMLInputElement;
    // Setting value from script fires no input event, so the event is dispatched by hand to run
    // the field's filter.
    const type = (v: string) => {
      f.value = v;
      f.dispatchEvent(new Event('input'));
    };
    return { f, type, typed: () => typed };
  }

  it('keeps digits only, at most six, and the holder follows', () => {
    const h: KcHolder = { code: '', view: kcView(gate('KEY_CHANGE_VERIFY', { sent: true }), null) };
    const { f, type, typed } = mount(h);
    // The filter drops "-", the blank and "a", leaving 12345, one digit short of ready. The seven
    // digits typed next are cut to 123456. The callback has run once per input event, hence 2.
    type('12-3 4a5');
    expect(f.value).toBe('12345');
    expect(kcReady(h)).toBe(false);
    type('1234567');
    expect([f.value, h.code]).toEqual(['123456', '123456']);
    expect(kcReady(h)).toBe(true);
    expect(typed()).toBe(2);
  });

  it('Enter confirms only a ready code; a dead step disables the field', () => {
    let confirmed = 0;
    const h: KcHolder = { code: '12345', view: kcView(gate('KEY_CHANGE_VERIFY', { sent: true }), null) };
    const { f } = mount(h, () => void confirmed++);
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(confirmed).toBe(0);
    // The code is changed in the holder and not in the field, so the second Enter passes only
    // because the key handler looks at the holder when the key is pressed.
    h.code = '123456';
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(confirmed).toBe(1);
    document.body.innerHTML = '';
    // The detail has neither sent nor reason, which is read like "no e-mail": the step is dead and
    // the field disabled. The body was emptied just before so that the lookup finds this field and
    // not the first one.
    const dead: KcHolder = { code: '', view: kcView(gate('KEY_CHANGE_VERIFY', { until: UNTIL }), null) };
    mount(dead);
    expect((document.getElementById('cx-kc') as HTMLInputElement).disabled).toBe(true);
    expect(document.body.textContent).toContain(EN()['cx.kc.noemail']);
  });
});

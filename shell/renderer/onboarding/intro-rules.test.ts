/*
 * Pins down the pure rules behind the first-chat intro with literal facts and times, so no clock
 * or page is needed. The decision cases spread overrides over one shared passing record, which
 * ties a changed result to the overridden facts. The remaining groups check the fill-in rule, the
 * wait arithmetic and the choice of demo files on their own.
 */
import { describe, expect, it } from 'vitest';
import { introDecide, introMedia, introSettleWait, stFill, type IntroFacts } from './intro-rules';

const ok: IntroFacts = {
  done: false, b2: false, connected: true, engine: 'ok', acctKnown: true, fill: false, sent: false,
  running: false, modal: false, settle: 0, visible: true, check: { show: true },
};

describe('the intro decision', () => {
  it('every condition held: show', () => {
    expect(introDecide(ok)).toBe('');
  });

  // Each row breaks a single fact, so no earlier check can mask the reason under test.
  it.each<[string, Partial<IntroFacts>]>([
    ['done', { done: true }],
    ['b2', { b2: true }],
    ['conn', { connected: false }],
    ['engine_fail', { engine: 'fail' }],
    ['engine_wait', { engine: 'wait' }],
    ['acct', { acctKnown: false }],
    ['fill', { fill: true }],
    ['sent', { sent: true }],
    ['running', { running: true }],
    ['modal', { modal: true }],
    ['settle', { settle: 200 }],
    ['hidden', { visible: false }],
    ['ipc', { check: undefined }],
  ])('%s', (why, over) => {
    expect(introDecide({ ...ok, ...over })).toBe(why);
  });

  // Not asked, still pending and refused all hold the intro back; only an explicit true shows it.
  it.each([[undefined], [null], [{ show: false }]])('the main answer %j holds it', (check) => {
    expect(introDecide({ ...ok, check })).toBe('ipc');
  });

  it('takes the first reason in the fixed order', () => {
    // Five facts fail here, and running wins because it is checked before the other four.
    expect(introDecide({ ...ok, running: true, modal: true, settle: 5, visible: false, check: undefined })).toBe('running');
    expect(introDecide({ ...ok, done: true, b2: true, connected: false })).toBe('done');
  });
});

describe('a sentence that could only be filled in', () => {
  // A null canRun means unknown and does not block; only false does, and only for a signed-in
  // quelm user.
  it.each([
    [null, false, null, true],
    ['claude', false, null, false],
    ['quelm', true, false, true],
    ['quelm', true, null, false],
    ['quelm', false, false, false],
    ['quelm', true, true, false],
  ])('engine %s, signed in %s, can run %s: %s', (engine, signedIn, canRun, want) => {
    expect(stFill({ engine, signedIn, canRun })).toBe(want);
  });
});

describe('the settle wait', () => {
  const base = { readyAt: 1000, wsAt: 2000, lastInput: 0, composerText: false };
  it('is 1.5 s after the later of ready and workspace', () => {
    expect(introSettleWait(2000, base)).toBe(1500);
    expect(introSettleWait(3500, base)).toBe(0);
    // The later moment is now 2600, so 2600 + 1500 - 3000 leaves 1100.
    expect(introSettleWait(3000, { ...base, readyAt: 2600 })).toBe(1100);
  });

  it('restarts 1.5 s after the last input', () => {
    // The start-based wait ended at 3500, but the input at 4900 extends it to 6400.
    expect(introSettleWait(5000, { ...base, lastInput: 4900 })).toBe(1400);
  });

  it.each([
    ['the engine ready moment is unknown', { readyAt: null }],
    ['the workspace moment is unknown', { wsAt: null }],
    ['the composer holds text', { composerText: true }],
  ])('cannot be timed while %s', (_n, over) => {
    // At 9000 the unmodified base would give 0, so Infinity can only come from the override.
    expect(introSettleWait(9000, { ...base, ...over })).toBe(Infinity);
  });
});

describe('the demo files', () => {
  it('has a Chinese variant exactly for zh', () => {
    expect(introMedia('zh')).toEqual({ src: 'intro/hero_demo_zh_md.mp4', poster: 'intro/hero_demo_zh_poster.jpg' });
    expect(introMedia('en')).toEqual({ src: 'intro/hero_demo_md.mp4', poster: 'intro/hero_demo_poster.jpg' });
  });
});

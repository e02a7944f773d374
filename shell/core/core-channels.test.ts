/*
 * Runs the core's channel adapters and the locale helpers as bare functions, and the channels also
 * through `registerCore` on a fake registry, where the wiring and the treatment of sub-frames are
 * checked. `wired` supplies dependencies that record what reaches them, and a test overrides just
 * the ones it is about. `call` speaks as the page itself, `callFrom(frame, …)` as a sub-frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { USER_DATA_ON } from './home';
import { EXCLUDED, MASK, redact } from './redact';
import { featureFlags, redactForScreen, registerCore, REDACT_TEXT_MAX, type CoreChannelDeps } from './core-channels';
import { browserLang, pageLocale } from './page-lang';

/** The core channels behind the real registrar, over a fake channel registry. */
function wired(over: Partial<CoreChannelDeps> = {}) {
  const f = fakeChannels();
  const closed: unknown[] = [];
  const opened: unknown[] = [];
  registerCore(f.ch, {
    home: { cloudHandoffOn: () => true },
    // The comma expression records the address first and then answers, true for this one address
    // and false for anything else.
    openWebSafe: (u) => (opened.push(u), u === 'https://quelm.app/'),
    lang: null,
    systemLocale: () => 'zh-TW',
    knownSecrets: () => [],
    redact,
    windowOf: (c) => ({ close: () => closed.push(c) }),
    ...over,
  });
  return { ...f, closed, opened };
}

describe('feature-flags', () => {
  it('answers the handoff state and the user data switch', () => {
    expect(featureFlags({ cloudHandoffOn: () => true })).toEqual({ cloudHandoff: true, userData: USER_DATA_ON });
    // `userData` is spelled out as false here, so turning `USER_DATA_ON` on fails this line, while
    // the one above follows the constant.
    expect(wired({ home: { cloudHandoffOn: () => false } }).call('feature-flags')).toEqual({ cloudHandoff: false, userData: false });
  });
});

describe('get-locale', () => {
  it.each([
    ['en', 'zh-TW', 'en'],
    ['', 'zh-TW', 'zh-TW'],
    [null, 'en-US', 'en-US'],
  ])('the setting %j with the system at %s answers %s', (lang, sys, out) => {
    expect(pageLocale(lang, () => sys)).toBe(out);
  });

  it('answers through the registrar and refuses a sub-frame with null', () => {
    const { call, callFrom, frame } = wired({ lang: 'en', systemLocale: () => 'zh-TW' });
    expect(call('get-locale')).toBe('en');
    // The refusal value depends on the channel: null here, false for `open-external`, the empty
    // text for `redact-text`.
    expect(callFrom(frame, 'get-locale')).toBeNull();
  });
});

describe('redact-text', () => {
  const MNEMONIC = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['plain text', 'pip failed: exit 1', 'pip failed: exit 1'],
    ['a number', 42, '42'],
    ['only a mnemonic phrase', MNEMONIC, ''],
    ['only white space', '   ', ''],
  ])('%s', (_n, arg, out) => {
    // Undefined and null are caught before `String`, which would print their names. The mnemonic
    // row ends empty because the filter's marks are stripped before the check for emptiness, and
    // nothing else is left.
    expect(redactForScreen(arg, () => [], redact)).toBe(out);
  });

  it('filters only the first 8,192 code units', () => {
    const seen: string[] = [];
    // The filter passed here records its input, which shows that the cut comes before the
    // filtering: 10,000 units go in and 8,192 reach the filter.
    const out = redactForScreen('a'.repeat(10_000), () => [], (t) => (seen.push(t), t));
    expect([seen[0].length, out.length]).toEqual([REDACT_TEXT_MAX, REDACT_TEXT_MAX]);
  });

  it('masks the known secrets and keeps the marks of a text that has more than them', () => {
    const secret = 'sk-live-0123456789abcdefghij';
    const out = redactForScreen(`key ${secret} rejected`, () => [secret], redact);
    expect(out).not.toContain(secret);
    expect(out).toContain('rejected');
    expect(out.includes(MASK) || out.includes(EXCLUDED)).toBe(true);
    expect(redactForScreen(secret, () => [secret], redact)).toBe('');
  });

  it('still filters when the known values cannot be read', () => {
    const r = vi.fn((t: string) => t);
    expect(redactForScreen('x', () => { throw new Error('no relay'); }, r)).toBe('x');
    expect(r).toHaveBeenCalledWith('x', []);
  });

  it('refuses a sub-frame with the empty text', () => {
    const { callFrom, frame } = wired();
    expect(callFrom(frame, 'redact-text', 'secret')).toBe('');
  });
});

describe('window-close', () => {
  it('closes the sending page’s window, and ignores a sub-frame', () => {
    const { call, callFrom, frame, own, closed } = wired();
    callFrom(frame, 'window-close');
    expect(closed).toEqual([]);
    call('window-close');
    // `own.sender` is what `windowOf` was given, so the window to close is looked up from the
    // calling page, not from the focus.
    expect(closed).toEqual([own.sender]);
  });

  it('does nothing once the window is gone', () => {
    const { call } = wired({ windowOf: () => null });
    expect(() => call('window-close')).not.toThrow();
  });
});

describe('open-external', () => {
  it('hands the address unchanged to the safe opener and answers its result', () => {
    const { call, callFrom, frame, opened } = wired();
    expect([call('open-external', 'https://quelm.app/'), call('open-external', { href: 'x' }), callFrom(frame, 'open-external', 'https://quelm.app/')]).toEqual([true, false, false]);
    // Two entries for three calls: the sub-frame's call never reached the opener, while the object
    // arrived as it was, for the opener to turn down.
    expect(opened).toEqual(['https://quelm.app/', { href: 'x' }]);
  });
});

describe('browserLang', () => {
  it.each([
    ['zh-TW', 'zh-TW'], ['zh.UTF-8', 'zh-TW'], ['zh_TW', 'en-US'], ['zh-Hant-TW', 'zh-TW'], ['zh-CN', 'zh-TW'], ['zh', 'zh-TW'],
    ['zhx', 'en-US'], ['en-GB', 'en-US'], ['de', 'en-US'], ['', 'en-US'],
  ])('%s gives %s', (locale, want) => expect(browserLang(locale)).toBe(want));
});

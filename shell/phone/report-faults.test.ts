/*
 * Pins down what of a phone turn may be sent on: which complete texts count as an engine fault,
 * how long a growing text has to be held, which card tags are cut out and how known secrets are
 * masked. faultCodeOf judges finished text and mayBeFault unfinished text, so both have to work
 * from the same line beginnings.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_HEADS, faultCodeOf, mayBeFault, phoneCaption, scrubDeep, splitCardTail, stripCards } from './report-faults';

describe('the fault classifier', () => {
  // A usage limit needs one line ending in its reset time, so a missing reset or text after the
  // closing bracket gives null. The API pattern is anchored at the first character and ends on a
  // word boundary, which rules out a leading blank and `4010`.
  it.each([
    ['claude', "You've hit your usage limit \u00b7 resets 3pm (Europe/Berlin)", 'usage_limit'],
    ['claude', 'You\u2019ve hit your weekly Opus limit resets Mon 9am', 'usage_limit'],
    ['claude', "you've hit your limit · resets 5:30am", 'usage_limit'],
    ['claude', "You've hit your usage limit", null],
    ['claude', "You've hit your usage limit \u00b7 resets 3pm (Europe/Berlin) and more\nline", null],
    ['claude', 'Not logged in \u00b7 Please run /login', 'engine_signed_out'],
    ['claude', 'Not logged inside', null],
    ['claude', 'Invalid API key \u00b7 Please run /login', 'engine_signed_out'],
    ['claude', 'API Error: 401 {"type":"error"}', 'engine_signed_out'],
    ['claude', 'API Error: 402 payment', null],
    ['codex', 'Failed to authenticate. API Error: 403 forbidden', 'engine_signed_out'],
    ['quelm', 'API Error: 402 Payment Required', 'no_credit'],
    ['quelm', 'API Error: 401', 'auth_invalid'],
    ['quelm', 'API Error: 4010', null],
    ['apikey', 'API Error: 401 bad key', null],
    ['quelm', '\nAPI Error: 401', null],
    ['quelm', ' API Error: 402', null],
    ['codex', 'Not logged in', null],
  ])('%s %j → %s', (kind, text, code) => {
    expect(faultCodeOf(text, kind)).toBe(code);
  });

  it('holds text only while it could still become a fault line', () => {
    expect(mayBeFault('', 'quelm')).toBe(true);
    expect(mayBeFault('API Err', 'quelm')).toBe(true);
    expect(mayBeFault('api error: 40', 'codex')).toBe(true);
    // No head begins with this longer text any more; it stays held because faultCodeOf already
    // reads it as `no_credit`.
    expect(mayBeFault('API Error: 402 something', 'quelm')).toBe(true);
    expect(mayBeFault('Hello there', 'claude')).toBe(false);
    expect(mayBeFault("You've hit your ", 'claude')).toBe(true);
    expect(mayBeFault("You've hit your usage li", 'claude')).toBe(true);
    expect(mayBeFault("You've hit your usage limit \u00b7 ", 'claude')).toBe(true);
    // After `your` the pattern takes three whole words and one unfinished one, so `one two three
    // four` would still be held and the fifth word frees it.
    expect(mayBeFault("You've hit your one two three four five", 'claude')).toBe(false);
    expect(mayBeFault('API Error: 401', 'apikey')).toBe(false);
    expect(mayBeFault('A'.repeat(5000), 'quelm')).toBe(false);
    expect(FAULT_HEADS.quelm).toHaveLength(6);
    expect(FAULT_HEADS.codex).toHaveLength(4);
    // Two heads for each of 401 and 403 make 4, plus seven sign-in and limit lines, with both
    // apostrophe forms counted.
    expect(FAULT_HEADS.claude).toHaveLength(11);
  });
});

describe('card tags', () => {
  it('removes complete tags and keeps a tail that could still start one', () => {
    expect(stripCards('a<quelm-card:strategy-list/>b')).toBe('ab');
    expect(splitCardTail('before <quelm-ca')).toEqual({ out: 'before ', tail: '<quelm-ca' });
    // This is longer than `quelm-card:`, so the tail pattern decides here and not the prefix
    // check.
    expect(splitCardTail('x <quelm-card:bac')).toEqual({ out: 'x ', tail: '<quelm-card:bac' });
    expect(splitCardTail('a < b')).toEqual({ out: 'a < b', tail: '' });
    expect(splitCardTail('<q')).toEqual({ out: '', tail: '<q' });
    expect(splitCardTail('<p>')).toEqual({ out: '<p>', tail: '' });
  });
});

describe('scrubDeep', () => {
  it('masks the known values at any depth and leaves the ids and numbers alone', () => {
    const secret = 'zq9' + 'X'.repeat(5) + 'verysecretvalue42';
    const out = scrubDeep({ type: 'tool', session_id: 'desktop-abcd', message_id: 'pm_00000001', n: 3, ok: true, z: null, args: { cmd: `echo ${secret}`, list: [secret] } }, [secret]) as Record<string, unknown>;
    expect(out).toMatchObject({ type: 'tool', session_id: 'desktop-abcd', message_id: 'pm_00000001', n: 3, ok: true, z: null });
    expect(JSON.stringify(out)).not.toContain(secret);
    // The mask has to stand in the output, so dropping the secret's text altogether would not
    // pass.
    expect(JSON.stringify(out)).toContain('\u27E6R\u27E7');
  });

  it('leaves a caption out when nothing of it may go', () => {
    expect(phoneCaption('   ', [])).toBeNull();
    expect(phoneCaption(42, [])).toBeNull();
    expect(phoneCaption('A chart of BTC', [])).toBe('A chart of BTC');
    expect(phoneCaption('x'.repeat(900), [])?.length).toBeLessThanOrEqual(500);
  });
});

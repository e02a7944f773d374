/*
 * Runs the wire's encoders and decoders against each other, and checks the exact text where the
 * other end depends on it. The codec cases send values through `encodeWire` and `decodeWire`, then
 * probe the marker tests alone with near misses. The framing cases build the expression the main
 * process evaluates, and one of them runs it as code. The last group packs several events into one
 * text, cuts it apart again, and feeds `pushParts` damaged heads that must give null, not throw.
 */
import { describe, expect, it } from 'vitest';
import { FN_KEY, UNDEF_KEY, decodeWire, encodeWire, fnHandle, isolatedCall, ISOLATED_CALLS, isUndefMarker, pushMessage, pushParts, worldEvent } from './wire';

describe('the wire codec', () => {
  it.each([
    [undefined], [[1, undefined, 'x']], [{ a: undefined, b: null, c: [{}] }], ['\u0000'], [{ [UNDEF_KEY]: 2 }], [{ [UNDEF_KEY]: 1, other: 1 }],
    // A long text of escapes with an `undefined` after it, and texts that hold the marker's tail or its start alone.
    [{ text: 'line\n"quoted" \\ '.repeat(2000), after: undefined }], ['u0000u \u0000 \\u0000u'], [['\u0000', 'u', undefined]],
  ])('keeps %j', (v) => {
    // `JSON.parse` deletes a property whose reviver returns undefined and leaves a hole in an
    // array, so `{ a: undefined }` comes back without `a`. `toEqual` counts these as equal;
    // `toStrictEqual` would not.
    expect(decodeWire(encodeWire(v))).toEqual(v);
  });

  it('turns functions and symbols into null and a bigint into a number, unless told what a function becomes', () => {
    const f = () => 1;
    expect(decodeWire(encodeWire({ f, s: Symbol('x'), n: 12n }))).toEqual({ f: null, s: null, n: 12 });
    const kept: unknown[] = [];
    // The callback numbers functions from 1 as it meets them, so `f` travels as a marker holding
    // 1, which the reviver below turns into 'handle 1'.
    const text = encodeWire([f, 'x'], (fn) => { kept.push(fn); return { [FN_KEY]: kept.length }; });
    expect(kept).toEqual([f]);
    expect(decodeWire(text, (v) => (fnHandle(v) === null ? v : `handle ${fnHandle(v)}`))).toEqual(['handle 1', 'x']);
  });

  it.each<[unknown, number | null]>([
    [{ [FN_KEY]: 3 }, 3],
    [{ [FN_KEY]: '3' }, null],
    [{ [FN_KEY]: 3, x: 1 }, null],
    [[3], null],
    [null, null],
  ])('fnHandle(%j)', (v, want) => {
    expect(fnHandle(v)).toBe(want);
  });

  it.each<[unknown, boolean]>([
    [{ [UNDEF_KEY]: 1 }, true],
    [{ [UNDEF_KEY]: true }, false],
    [{}, false],
    ['x', false],
  ])('isUndefMarker(%j)', (v, want) => {
    expect(isUndefMarker(v)).toBe(want);
  });

  it('never reads a marker key an object only inherits, so a getter put there never runs', () => {
    let read = 0;
    const proto = { get [UNDEF_KEY]() { read++; return 1; }, get [FN_KEY]() { read++; return 2; } };
    const v = Object.assign(Object.create(proto), { a: 1 });
    // `Object.keys` lists own keys alone, here just `a`, so both tests answer before they read a
    // marker property and the count stays 0.
    expect([isUndefMarker(v), fnHandle(v), read]).toEqual([false, null, 0]);
  });
});

describe('framing', () => {
  it('names the world events by this process\'s word', () => {
    expect(worldEvent('ab12', 'call')).toBe('qb-ab12-call');
  });

  it.each<[string, unknown[], string]>([
    [ISOLATED_CALLS.answer, [7, true, encodeWire({ a: 1 })], '__qbAnswer(7, true, "{\\"a\\":1}")'],
    [ISOLATED_CALLS.answer, [undefined, true, 'null'], '__qbAnswer(undefined, true, "null")'],
    [ISOLATED_CALLS.push, ['turn-event', '[]'], '__qbPush("turn-event", "[]")'],
    [ISOLATED_CALLS.menuClose, [], '__qbMenuClose()'],
  ])('%s call text', (name, args, want) => {
    // An argument already encoded is quoted a second time, hence the escaped quotes. `undefined`
    // must be written as a word, since joining it would leave an empty place and a syntax error.
    expect(isolatedCall(name as (typeof ISOLATED_CALLS)[keyof typeof ISOLATED_CALLS], ...args)).toBe(want);
  });

  it('a text with quotes, line separators and a closing script tag stays one string argument', () => {
    const text = encodeWire(['"', '\u2028', '</script>', '\\']);
    const call = isolatedCall(ISOLATED_CALLS.push, 'c', text);
    const seen: unknown[] = [];
    // The parameter takes the entry point's name, so the call text runs as real code and hands its
    // arguments to the collector.
    new Function('__qbPush', call)((...a: unknown[]) => seen.push(...a));
    expect(seen).toEqual(['c', text]);
    expect(decodeWire(seen[1] as string)).toEqual(['"', '\u2028', '</script>', '\\']);
  });
});

describe('a message of pushed events', () => {
  it('carries every event\'s arguments text whole, whatever the text holds, and decodes as one array', () => {
    const texts = ['[{"text":"a\\nb ] , [ \\"x\\""}]', '[]', '["\\u4f60", 1, null]', '[{"t":"😀 \u2028"}]'];
    const channels = ['turn-event', 'tab-new', 'turn-event', 'x'];
    const text = pushMessage(channels, texts);
    const m = pushParts(text)!;
    expect(m.channels).toEqual(channels);
    // Starts count from 1, past the body's bracket, and skip a comma after each text: the first is
    // 29 long, so the second starts at 1 + 29 + 1 = 31.
    expect(m.channels.map((_c, i) => m.body.slice(m.starts[i], m.starts[i] + m.lengths[i]))).toEqual(texts);
    expect(JSON.parse(m.body)).toEqual(texts.map((t) => JSON.parse(t)));
  });

  it.each([
    ['no head', '[[1]]'],
    ['a head that is no JSON', '[1,\n[]'],
    ['a channel without a length', '["a"]\n[[1]]'],
    ['a length past the body', '["a",9]\n[[1]]'],
    ['a negative length', '["a",-1]\n[[1]]'],
  ])('refuses %s', (_name, text) => {
    // For the length past the body, 1 + 9 = 10 exceeds the 5 characters of `[[1]]`.
    expect(pushParts(text)).toBeNull();
  });
});

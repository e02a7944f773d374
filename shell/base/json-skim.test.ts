/*
 * Feeds JSON texts to the streaming skimmer through one helper and compares the parsed result, or
 * the refusal, with what should survive. The helper can cut a text into small pieces, so that a
 * boundary falls inside a key, a string or an escape. The shared limits are low, so short texts
 * are enough to go over them.
 */
import { describe, expect, it } from 'vitest';
import { createJsonSkim, type SkimOptions } from './json-skim';

const OPTS: SkimOptions = { arrays: ['messages', 'controls'], itemMax: 200, max: 2000, fields: ['message_id', 'session_id', 'type', 'id'] };

function skim(text: string, o: SkimOptions = OPTS, chunk = 0): unknown {
  const s = createJsonSkim(o);
  const bytes = Buffer.from(text, 'utf8');
  // A chunk of 0 pushes the whole text at once.
  const step = chunk || bytes.length || 1;
  for (let i = 0; i < bytes.length; i += step) if (!s.push(bytes.subarray(i, i + step))) return s.refusal();
  const out = s.end();
  return out === null ? null : JSON.parse(out);
}

const msg = (id: string, content: string) => ({ message_id: id, session_id: 'desktop-maaa', content });

describe('the answer skim', () => {
  it.each([1, 7, 0])('keeps an answer within its limits as it was, read %s bytes at a time', (chunk) => {
    const a = { messages: [msg('pm_00000001', 'hi "there" ]},{'), 7, 'x', null, [1, [2]]], controls: [{ type: 'halt', id: 'ab' }], server_time: 5, nested: { messages: [1] } };
    expect(skim(JSON.stringify(a, null, 2), OPTS, chunk)).toEqual(a);
  });

  it('replaces an entry over its limit by its short text fields, keeping what stands beside it', () => {
    const big = msg('pm_00000002', 'x'.repeat(500));
    const a = { messages: [msg('pm_00000001', 'one'), big, msg('pm_00000003', 'three')], controls: [{ type: 'halt', id: 'c'.repeat(32) }] };
    expect(skim(JSON.stringify(a))).toEqual({
      messages: [msg('pm_00000001', 'one'), { message_id: 'pm_00000002', session_id: 'desktop-maaa' }, msg('pm_00000003', 'three')],
      controls: [{ type: 'halt', id: 'c'.repeat(32) }],
    });
  });

  it('replaces the entries that would take the answer over its cap, and a halt after them is kept', () => {
    const a = { messages: Array.from({ length: 15 }, (_, i) => msg(`pm_${String(i).padStart(8, '0')}`, 'y'.repeat(100))), controls: [{ type: 'halt', id: 'd'.repeat(32) }] };
    expect(Buffer.byteLength(JSON.stringify(a))).toBeGreaterThan(OPTS.max);
    const got = skim(JSON.stringify(a)) as { messages: Array<Record<string, unknown>>; controls: unknown[] };
    expect(got.controls).toEqual([{ type: 'halt', id: 'd'.repeat(32) }]);
    expect(got.messages).toHaveLength(15);
    expect(got.messages[0]).toEqual(a.messages[0]);
    expect(got.messages[14]).toEqual({ message_id: 'pm_00000014', session_id: 'desktop-maaa' });
  });

  it('keeps of a replaced entry only the named fields that are short text: no content, no number, nothing nested', () => {
    // The pad takes the entry over 200 bytes; session_id is 302 bytes with its quotes, over the
    // default fieldMax of 256.
    const e = { type: 'halt', id: 7, deep: { message_id: 'no' }, content: 'short', session_id: 's'.repeat(300), pad: 'p'.repeat(300) };
    expect(skim(JSON.stringify({ controls: [e] }))).toEqual({ controls: [{ type: 'halt' }] });
  });

  it.each([
    ['an array', '[1, 2]', 'NOT_OBJECT'],
    ['text', '"a"', 'NOT_OBJECT'],
    ['two values', '{} {}', 'NOT_OBJECT'],
    ['a member over the cap that is no skimmed array', JSON.stringify({ note: 'n'.repeat(3000) }), 'TOO_LARGE'],
  ])('refuses %s', (_what, text, why) => {
    expect(skim(text)).toBe(why);
  });

  it('answers nothing for an answer cut short', () => {
    expect(skim('{"messages": [{"message_id": "pm_0')).toBeNull();
  });
});

/*
 * Feeds the splitter uneven chunks and checks which lines come out.
 */
import { describe, expect, it } from 'vitest';
import { ERR_MARK, markedLines } from './turn-launch';

describe('markedLines', () => {
  it('hands on whole marked lines across chunks, and nothing else', () => {
    const got: string[] = [];
    const feed = markedLines((l) => got.push(l));
    feed('plain line\n' + ERR_MARK + '{"a":');
    feed(Buffer.from('1}\nother\n'));
    // Unfinished text over 16,384 characters is dropped, so the next line arrives without these in
    // front.
    feed('x'.repeat(20_000));
    feed(ERR_MARK + '{}\n');
    expect(got).toEqual([ERR_MARK + '{"a":1}', ERR_MARK + '{}']);
  });
});

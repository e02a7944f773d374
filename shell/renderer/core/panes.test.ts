import { describe, expect, it } from 'vitest';
import { MAIN_MIN, PANES, clampWidth, parseLayout, wantOf } from './panes';

describe('clampWidth', () => {
  it.each<[string, 'side' | 'chat', number, number, number, number]>([
    ['fits', 'side', 300, 1920, 576, 300],
    ['capped at max', 'chat', 900, 2600, 236, 720],
    ['minimum beside a narrow window', 'chat', 620, 1024, 236, 336],
    ['minimum wins over room', 'side', 236, 900, 452, 180],
    ['room limits', 'side', 400, 1280, 452, 348],
    ['whole number', 'side', 200.6, 1600, 452, 201],
  ])('%s', (_n, key, w, win, other, want) => {
    expect(clampWidth(key, w, win, other)).toBe(want);
  });

  it('gives the main column at least MAIN_MIN whenever the window allows it', () => {
    for (let win = 1024; win <= 2600; win += 37) {
      const side = clampWidth('side', 400, win, 720);
      const chat = clampWidth('chat', 720, win, side);
      if (win - PANES.side.min - PANES.chat.min >= MAIN_MIN) expect(win - side - chat).toBeGreaterThanOrEqual(MAIN_MIN - 1);
    }
  });
});

describe('wantOf', () => {
  it.each<[number, number]>([
    [1280, 452],
    [1920, 576],
    [2100, 620],
    [1024, 452],
    // 30 % of 1,400 is 420, below the floor; 30 % of 2,400 is past the ceiling.
    [1400, 452],
    [2400, 620],
  ])('chat follows a %i px window at %i', (win, want) => {
    expect(wantOf('chat', { w: 0, want: null, off: false }, win)).toBe(want);
  });
});

describe('parseLayout', () => {
  const def = { side: { w: 236, want: 236, off: false }, chat: { w: 452, want: null, off: false } };
  it.each<[string, string | null, unknown]>([
    ['nothing saved', null, def],
    ['not JSON', '{oops', def],
    ['not an object', '[1,2]', def],
    ['a number', '7', def],
    [
      'saved widths and collapse',
      JSON.stringify({ side: { w: 300, want: 310, off: true }, chat: { w: 500, want: 500, off: false } }),
      { side: { w: 236, want: 310, off: true }, chat: { w: 452, want: 500, off: false } },
    ],
    ['a chat want of 452 follows the window', JSON.stringify({ chat: { w: 452, want: 452, off: false } }), def],
    ['want missing: w counts', JSON.stringify({ side: { w: 280 } }), { ...def, side: { w: 236, want: 280, off: false } }],
    ['want zero and w junk: default', JSON.stringify({ side: { w: 'x', want: 0, off: 'yes' } }), def],
    ['want null keeps the chat following', JSON.stringify({ chat: { w: 600, want: null, off: true } }), { ...def, chat: { w: 452, want: null, off: true } }],
  ])('%s', (_n, text, want) => {
    expect(parseLayout(text)).toEqual(want);
  });
});

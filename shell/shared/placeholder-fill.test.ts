/*
 * Checks that filling a placeholder drops a joining space only where Chinese characters meet
 * across it, for one mark or all.
 */
import { describe, expect, it } from 'vitest';
import { cjkFillAll, cjkFillOnce } from './placeholder-fill';

describe('filling a placeholder of a translated text', () => {
  // Each end of the value is judged alone: "OKX 模擬" keeps the space before O and loses the one
  // after 擬.
  it.each([
    ['a Chinese value between Chinese words loses the spaces', '部位會留在 {venue}。', '模擬交易', '部位會留在模擬交易。'],
    ['a Latin value keeps them', '部位會留在 {venue}。', 'Binance', '部位會留在 Binance。'],
    ['a space before a digit stays', '{venue} 20 秒內沒有回應', '永豐', '永豐 20 秒內沒有回應'],
    ['after a Chinese value, before Chinese, it goes', '你在 {venue} 的部位', '統一', '你在統一的部位'],
    ['a value that only ends in Chinese keeps the space before it', '留在 {venue} 的', 'OKX 模擬', '留在 OKX 模擬的'],
    ['English is untouched', 'Positions stay at {venue}.', '模擬交易', 'Positions stay at 模擬交易.'],
    ['an empty value changes nothing else', '留在 {venue} 的', '', '留在  的'],
    ['a value holding $& goes in as typed', '值 {v}', '$&x', '值 $&x'],
  ])('%s', (_n, text, value, want) => {
    expect(cjkFillOnce(text, text.includes('{venue}') ? 'venue' : 'v', value)).toBe(want);
  });

  it('fills every placeholder of the name, each by the same rule', () => {
    // The second fill joins onto the text already filled, so both marks lose their spaces.
    expect(cjkFillAll('到設定 › 帳戶查看 {venue}，沒有 {venue} 再連結', 'venue', '永豐')).toBe('到設定 › 帳戶查看永豐，沒有永豐再連結');
    expect(cjkFillOnce('no mark', 'venue', 'x')).toBe('no mark');
  });
});

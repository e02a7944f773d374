// Filling a placeholder of a translated text. The Chinese texts put a space between their own
// characters and a placeholder, which is right for a Latin value ("留在 Binance") and wrong for a
// Chinese one ("留在 模擬交易"): Chinese takes no space between its characters. Both the page and
// the main process fill the page's texts, so both fill them by this one rule.

/** Han characters, CJK punctuation and the full-width forms. */
const CJK = /[\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/u;

const isCjk = (ch: string | undefined): boolean => ch !== undefined && CJK.test(ch);

/**
 * `before + value + after`, with the one space at either join dropped when the characters on
 * both sides of it are Chinese.
 */
export function cjkJoin(before: string, value: string, after: string): string {
  const [b, a] = cjkAround(before, value, after);
  return b + value + a;
}

/** The text before and after a value, each without the space `cjkJoin` drops (for a caller that places the value itself). */
export function cjkAround(before: string, value: string, after: string): [string, string] {
  let b = before;
  let a = after;
  if (value !== '' && b.endsWith(' ') && isCjk(b.at(-2)) && isCjk(value[0])) b = b.slice(0, -1);
  if (value !== '' && a.startsWith(' ') && isCjk(a[1]) && isCjk(value.at(-1))) a = a.slice(1);
  return [b, a];
}

/** Every `{name}` of `text` filled with `value` by `cjkJoin`; the value is taken literally. */
export function cjkFillAll(text: string, name: string, value: string): string {
  const parts = text.split(`{${name}}`);
  let out = parts[0];
  for (let i = 1; i < parts.length; i++) out = cjkJoin(out, value, parts[i]);
  return out;
}

/** The first `{name}` of `text` filled with `value` by `cjkJoin`. */
export function cjkFillOnce(text: string, name: string, value: string): string {
  const mark = `{${name}}`;
  const i = text.indexOf(mark);
  return i < 0 ? text : cjkJoin(text.slice(0, i), value, text.slice(i + mark.length));
}

// @vitest-environment happy-dom
// The sentences the new-strategy and find-ideas dialogs send, word for word against the real
// string table in both languages, and the examples per market.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang, t } from '../../shell/renderer/core/i18n';
import { ideaCompose, ideaTopic, nsCompose, nsExFields, type IdeaStrings, type NsStrings } from '../../shell/renderer/onboarding/dialog-rules';
import { realStrings } from '../helpers/real-strings';

const g = globalThis as unknown as { STRINGS: unknown };
// The table is put on the global object before each test, so the word builders below read the real
// wording through t.
beforeEach(() => {
  g.STRINGS = realStrings();
});
// The language is shared module state and the word builders leave it switched, so a Chinese case
// would otherwise carry over into the next test.
afterEach(() => setLang('en'));

/**
 * Switches the language first, because t answers in the current one, and then copies the words
 * into a plain object for nsCompose.
 */
const nsWords = (lang: 'en' | 'zh'): NsStrings => {
  setLang(lang);
  return { lead: t('ns.msgLead'), symbol: t('ns.msgSymbol'), timeframe: t('ns.msgTimeframe'), indicators: t('ns.msgIndicators'), logic: t('ns.msgLogic') };
};
const ideaWords = (lang: 'en' | 'zh'): IdeaStrings => {
  setLang(lang);
  // The word for any market is empty but present. ideaCompose treats that differently from a
  // market with no entry, which yields null.
  return { msg: t('idea.msg'), topicTpl: t('idea.topicTpl'), mkt: { crypto: t('idea.mkt.crypto'), tw: t('idea.mkt.tw'), txf: t('idea.mkt.txf'), us: t('idea.mkt.us'), any: '' } };
};

describe('the new-strategy sentence', () => {
  // Only the logic loses its closing punctuation before the full stop is added: "exit at band!!!"
  // ends in one stop, while the symbol "BTC." keeps its own and gets a second. The fields come out
  // in a fixed order, whatever their order in the object.
  it.each([
    ['name, symbol and timeframe', { name: 'MA Golden Cross', symbol: 'BTCUSDT', timeframe: '1h' }, 'Create a strategy "MA Golden Cross". Symbol: BTCUSDT. Timeframe: 1h.'],
    ['spaces only count as empty', { name: '   ', symbol: ' ', timeframe: '\t', indicators: '  ', logic: ' \n ' }, ''],
    ['a logic ending in !!! ends on one full stop', { logic: 'exit at band!!!' }, 'Create a strategy. Logic: exit at band.'],
    ['a symbol keeps its own full stop', { symbol: 'BTC.' }, 'Create a strategy. Symbol: BTC..'],
    ['every field, trimmed, in order', { logic: ' buy dips ', indicators: 'RSI', timeframe: '4h', symbol: 'ETHUSDT', name: 'X' }, 'Create a strategy "X". Symbol: ETHUSDT. Timeframe: 4h. Indicators: RSI. Logic: buy dips.'],
  ])('%s', (_n, f, want) => expect(nsCompose(f, 'en', nsWords('en'))).toBe(want));

  it('in Chinese, a logic alone follows the lead and its full stop directly', () => {
    // Both full-width exclamation marks are dropped and a single Chinese full stop takes their
    // place.
    expect(nsCompose({ logic: '跌破下軌做多！！' }, 'zh', nsWords('zh'))).toBe('建立一支策略。邏輯：跌破下軌做多。');
  });

  it('in Chinese, the name goes between corner brackets and no space is added', () => {
    expect(nsCompose({ name: '均線', symbol: '2330', timeframe: '1d' }, 'zh', nsWords('zh'))).toBe('建立一支策略「均線」。商品：2330。週期：1d。');
  });

  // No main market (null) gives the same examples as "all". The market changes only the symbol and
  // timeframe checked here, while the three names stay the same.
  it.each([
    ['twstock', [['2330', '1d'], ['0050', '1d'], ['2317', '1d']]],
    ['txf', [['TXF', '1d'], ['TXF', '1d'], ['TXF', '1d']]],
    ['usstock', [['AAPL', '1d'], ['SPY', '1d'], ['NVDA', '1d']]],
    ['all', [['BTCUSDT', '1h'], ['ETHUSDT', '4h'], ['BTCUSDT', '1d']]],
    [null, [['BTCUSDT', '1h'], ['ETHUSDT', '4h'], ['BTCUSDT', '1d']]],
  ])('the examples of %s', (mkt, want) => {
    setLang('en');
    // Examples are numbered from 1, not 0.
    const ex = [1, 2, 3].map((i) => nsExFields(mkt, i, (k) => t(k)));
    expect(ex.map((e) => [e.symbol, e.timeframe])).toEqual(want);
    expect(ex.map((e) => e.name)).toEqual(['MA Golden Cross', 'RSI Bollinger Reversal', 'Breakout']);
  });
});

describe('the find-ideas sentence', () => {
  const HEAD_ANY = 'Search the web for 3 backtestable strategy ideas.';
  it('any market without a topic has one space between backtestable and strategy', () => {
    const s = ideaCompose('any', '', ideaWords('en'))!;
    expect(s.startsWith(HEAD_ANY + ' For each, give the logic')).toBe(true);
    // The empty market word must not leave its surrounding space behind, which would show up as a
    // double space.
    expect(s).not.toMatch(/ {2}/);
  });

  it('a market and a topic', () => {
    // Splitting at ". " keeps the first sentence without its full stop, so the expected text has
    // none either.
    expect(ideaCompose('tw', 'opening-range breakout', ideaWords('en'))!.split('. ')[0]).toBe('Search the web for 3 backtestable Taiwan stock strategy ideas around "opening-range breakout"');
    expect(ideaCompose('txf', '', ideaWords('zh'))!.startsWith('上網幫我找 3 個可以回測的')).toBe(true);
    expect(ideaCompose('crypto', '資金費率', ideaWords('zh'))).toContain('策略點子，方向是「資金費率」。');
  });

  it('a topic of 41 characters is cut to 40', () => {
    const long = 'a'.repeat(41);
    expect(ideaTopic(long)).toBe('a'.repeat(40));
    expect(ideaCompose('any', long, ideaWords('en'))).toContain(`around "${'a'.repeat(40)}".`);
  });

  // Each emoji takes two UTF-16 units, so 40 of them are 80 units long. A cut by string length
  // would keep only 20. In the first case the controls turn into spaces, the runs shrink to one
  // and the end is trimmed.
  it.each([
    ['control characters become spaces and runs one space', 'funding\u0000\u0007 \t rate\u007f', 'funding rate'],
    ['only spaces and controls: no topic part', ' \u0001\n ', ''],
    ['characters outside the basic plane count once', '😀'.repeat(41), '😀'.repeat(40)],
  ])('%s', (_n, raw, want) => expect(ideaTopic(raw)).toBe(want));

  it('"{mkt}" and "{topic}" typed in the topic stay as typed', () => {
    // "$&" is special in a JavaScript replacement string, where it inserts the matched text, and a
    // typed "{mkt}" could be filled in by a later substitution. The topic has to go in literally
    // and not be scanned again.
    const s = ideaCompose('us', '{mkt} and {topic} $&', ideaWords('en'))!;
    expect(s.split('. ')[0]).toBe('Search the web for 3 backtestable US stock strategy ideas around "{mkt} and {topic} $&"');
  });

  // The message needs {mkt} and a single {topic}, and the topic template needs {t}. Each row
  // breaks one of these, and the answer is null, not a half-filled sentence.
  it.each([
    ['no {mkt}', { msg: 'Find {topic}.', topicTpl: ' {t}' }],
    ['two {topic}', { msg: 'Find {mkt}{topic}{topic}.', topicTpl: ' {t}' }],
    ['a topic template without {t}', { msg: 'Find {mkt}{topic}.', topicTpl: ' around' }],
  ])('a broken template sends nothing: %s', (_n, s) => {
    expect(ideaCompose('any', 'x', { ...s, mkt: { any: '' } })).toBeNull();
  });

  it('a market without a word sends nothing', () => {
    expect(ideaCompose('forex', '', ideaWords('en'))).toBeNull();
  });
});

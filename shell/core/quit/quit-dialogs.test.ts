import { describe, expect, it } from 'vitest';
import { fillOnce, quitLabels } from './quit-labels';
import { brokerLots, nameList, quitTurnBody, stayGo, tradingBox, turnsBox, twLotsOf, venueName } from './quit-dialogs';

const EN = quitLabels('linux');

describe('stayGo', () => {
  it.each([
    ['win32', ['Quit', 'Stay'], 1, 1, 0],
    ['darwin', ['Stay', 'Quit'], 0, 0, 1],
    ['linux', ['Stay', 'Quit'], 0, 0, 1],
  ])('%s orders the buttons %j, default and Escape on stay', (platform, buttons, defaultId, cancelId, goIndex) => {
    expect(stayGo(platform, 'Stay', 'Quit')).toEqual({ buttons, defaultId, cancelId, goIndex });
  });
});

describe('quitTurnBody', () => {
  const ZH = { ...EN, quitTurnBody: '結束會停止這則回覆。', quitTurnBodyN: '結束會停止 {n} 則回覆。', quitQueuedN: '{n} 則排隊中的訊息不會送出。' };
  it.each([
    [0, EN, 0, ''],
    [1, EN, 0, 'Quitting stops this reply, including any cloud update in progress.'],
    [3, EN, 2, "Quitting stops 3 replies, including any cloud update in progress. Queued messages won't be sent."],
    [0, EN, 2, "Queued messages won't be sent."],
    [2, { ...EN, quitTurnBodyN: '' }, 0, 'Quitting stops this reply, including any cloud update in progress.'],
    [1, { ...EN, quitQueuedN: '' }, 4, 'Quitting stops this reply, including any cloud update in progress.'],
    [1, ZH, 2, '結束會停止這則回覆。2 則排隊中的訊息不會送出。'],
    [2, ZH, 1, '結束會停止 2 則回覆。1 則排隊中的訊息不會送出。'],
  ])('n=%i q=%i', (n, l, q, text) => {
    expect(quitTurnBody(n, l, q)).toBe(text);
  });

  it.each([
    [3, 2, 'The agent is still replying'],
    [0, 2, 'Messages are still queued'],
    [1, 0, 'The agent is still replying'],
  ])('title for n=%i q=%i is %s', (n, q, title) => {
    expect(turnsBox('linux', EN, n, q, false).message).toBe(title);
  });
});

describe('broker positions', () => {
  it.each([
    ['not bound', { bound: false, lots: 3 }, { lots: 0, known: true }],
    ['bound, never read', { bound: true }, { lots: 0, known: false }],
    ['bound, read 2 lots', { bound: true, lots: 2, readable: true }, { lots: 2, known: true }],
    ['bound, read 0 lots', { bound: true, lots: 0, readable: true }, { lots: 0, known: true }],
    ['bound, unreadable now, 0 remembered', { bound: true, lots: 0, readable: false }, { lots: 0, known: false }],
    ['bound, unreadable now, 4 remembered', { bound: true, lots: 4, readable: false }, { lots: 4, known: false }],
  ])('%s', (_name, held, lots) => {
    expect(brokerLots(held)).toEqual(lots);
  });

  it('without a trading host nothing is held', () => {
    expect(twLotsOf(null)).toEqual({ pres: { lots: 0, known: true }, cap: { lots: 0, known: true }, held: false });
    expect(twLotsOf({ pres: { bound: true } }).held).toBe(true);
  });
});

describe('the trading dialog', () => {
  const tw = (pres: [number, boolean], cap: [number, boolean]) =>
    ({ pres: { lots: pres[0], known: pres[1] }, cap: { lots: cap[0], known: cap[1] }, held: pres[0] > 0 || !pres[1] || cap[0] > 0 || !cap[1] });
  const none = tw([0, true], [0, true]);
  const PRES2 = fillOnce(EN.presQuitBody, 'lots', 2);
  it.each([
    ['positions win over live trading', { venue: 'binance' }, tw([2, true], [0, false]), false, false, 'Quit Quelm?', `${PRES2}\n\n${EN.caplQuitUnknown}`],
    ['capital only', null, tw([0, true], [5, true]), false, false, 'Quit Quelm?', fillOnce(EN.caplQuitBody, 'lots', 5)],
    ['live trading', { venue: 'binance' }, none, false, false, 'Auto trading is still running', EN.quitBody],
    ['live trading with a draft', { venue: 'binance' }, none, false, true, 'Auto trading is still running', `${EN.quitBody}\n\nUnsaved Portfolio changes will be lost.`],
    ['positions with a draft', null, tw([1, true], [0, true]), false, true, 'Quit Quelm?', `${fillOnce(EN.presQuitBody, 'lots', 1)}\n\nUnsaved Portfolio changes will be lost.`],
  ])('%s', (_n, live, twl, cloud, note, message, detail) => {
    const b = tradingBox('linux', EN, { live, tw: twl, cloudTrading: cloud, draftNote: note });
    expect([b.message, b.detail, b.buttons]).toEqual([message, detail, ['Cancel', 'Quit Quelm']]);
  });

  it('names the venue and adds the cloud note only when the cloud is surely trading', () => {
    const l = { ...EN, quitBody: 'Orders stop on {venue}.', quitCloudNote: 'The cloud keeps trading.' };
    expect(tradingBox('win32', l, { live: { venue: 'paper' }, tw: none, cloudTrading: true, draftNote: false })).toMatchObject({
      detail: 'Orders stop on Paper trading.\n\nThe cloud keeps trading.',
      buttons: ['Quit Quelm', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(tradingBox('linux', l, { live: { venue: 'okx' }, tw: none, cloudTrading: false, draftNote: false }).detail).toBe('Orders stop on OKX.');
  });

  it.each([
    // The page's Chinese text spaces the name off as it would a Latin one.
    ['paper', '結束 Quelm 後，這台電腦不會再下單，也不會平倉；部位會留在模擬交易。'],
    ['binance', '結束 Quelm 後，這台電腦不會再下單，也不會平倉；部位會留在 Binance。'],
  ])('in Chinese, the %s venue sits in the sentence without a stray space', (venue, detail) => {
    const l = { ...EN, quitBody: '結束 Quelm 後，這台電腦不會再下單，也不會平倉；部位會留在 {venue}。', paperVenue: '模擬交易' };
    expect(tradingBox('linux', l, { live: { venue }, tw: none, cloudTrading: false, draftNote: false }).detail).toBe(detail);
  });

  // Real money and paper side by side: every venue whose positions stay is named, real ones first.
  it.each<[string, { venue: string | null; venues?: string[] }, 'en' | 'zh' | null, string, string]>([
    ['paper and a real venue', { venue: 'paper', venues: ['stockcoin', 'paper'] }, 'en', 'Orders stop on {venue}.', 'Orders stop on StockCoin and Paper trading.'],
    ['three venues', { venue: 'binance', venues: ['binance', 'okx', 'paper'] }, null, 'Orders stop on {venue}.', 'Orders stop on Binance, OKX and Paper trading.'],
    ['only the venue last seen', { venue: 'okx' }, 'en', 'Orders stop on {venue}.', 'Orders stop on OKX.'],
    ['an empty list: the venue last seen', { venue: 'okx', venues: [] }, 'en', 'Orders stop on {venue}.', 'Orders stop on OKX.'],
    ['in Chinese', { venue: 'paper', venues: ['binance', 'paper'] }, 'zh', '部位會留在 {venue}。', '部位會留在 Binance、模擬交易。'],
  ])('names %s', (_n, live, lang, body, detail) => {
    const l = { ...EN, quitBody: body, paperVenue: lang === 'zh' ? '模擬交易' : EN.paperVenue };
    expect(tradingBox('linux', l, { live, tw: none, cloudTrading: false, draftNote: false, lang }).detail).toBe(detail);
  });

  it.each<[string[], 'en' | 'zh' | null, string]>([
    [[], 'en', ''],
    [['A'], 'en', 'A'],
    [['A', '', 'B'], 'en', 'A and B'],
    [['A', 'B', 'C', 'D'], null, 'A, B, C and D'],
    [['甲', 'B'], 'zh', '甲、B'],
  ])('lists %j in %s as %s', (names, lang, text) => {
    expect(nameList(names, lang)).toBe(text);
  });

  it.each([
    [null, EN, ''],
    ['capital', EN, 'Capital'],
    ['capital', { ...EN, venueCapital: '群益' }, '群益'],
    ['president', { ...EN, venuePresident: '統一' }, '統一'],
    ['paper', EN, 'Paper trading'],
    ['binance_us', EN, 'Binance_us'],
    ['okx', EN, 'OKX'],
    ['bingx', EN, 'BingX'],
    ['gateio', EN, 'Gate'],
    ['kraken', EN, 'Kraken'],
    ['Weird-ID', EN, 'Weird-ID'],
  ])('venue %s is named %s', (id, l, name) => {
    expect(venueName(id, l)).toBe(name);
  });
});

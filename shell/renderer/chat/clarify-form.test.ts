// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup, tracked } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { formChunk, formFills, formPick, formSentence, formSettle, formSnap, formTurnEnd, formUndo, formUse, type FormState } from './clarify-form';
import { addMsg } from './thread';
import { st, tabExt } from './turn-state';

// The form's texts as the string table has them.
const EN: Record<string, string> = {
  'form.txf_backtest.q.prod': 'Contract',
  'form.txf_backtest.q.tf': 'Bar interval',
  'form.txf_backtest.q.per': 'Backtest period',
  'form.txf_backtest.q.st': 'Strategy type',
  'form.txf_backtest.prod.txf': 'TXF (full)',
  'form.txf_backtest.prod.mxf': 'MXF (mini)',
  'form.txf_backtest.prod.tmf': 'TMF (micro)',
  'form.txf_backtest.tf.m1': '1-min',
  'form.txf_backtest.tf.m5': '5-min',
  'form.txf_backtest.tf.m15': '15-min',
  'form.txf_backtest.tf.d': 'Daily',
  'form.txf_backtest.per.y1': 'Past year',
  'form.txf_backtest.per.y3': 'Last 3 years',
  'form.txf_backtest.per.all': 'All available data (from {year})',
  'form.txf_backtest.st.ma': 'MA crossover',
  'form.txf_backtest.st.ch': 'Channel breakout',
  'form.txf_backtest.st.other': "Other, I'll describe",
  'form.txf_backtest.sentence': 'Backtest {st} strategy on TAIFEX {code} {tf} bars, using {per}',
  'form.txf_backtest.sentence_other': 'Backtest a strategy on TAIFEX {code} {tf} bars, using {per}; the strategy is:',
  'form.note.nodata': "Intraday bars need Quelm data; this account can't get it right now",
  'form.use': 'Use these settings',
  'form.fill': 'Fill in',
  'form.say': 'A few settings to pick; the form is under the reply',
};
const ZH: Record<string, string> = {
  'form.txf_backtest.prod.txf': '大台 TXF',
  'form.txf_backtest.tf.m5': '5 分 K',
  'form.txf_backtest.tf.d': '日 K',
  'form.txf_backtest.per.y3': '近 3 年',
  'form.txf_backtest.per.all': '全部可用資料（{year} 起）',
  'form.txf_backtest.st.ma': '均線交叉',
  'form.txf_backtest.st.other': '其他，自己描述',
  'form.txf_backtest.sentence': '幫我做台指期 {code} {tf} 的{st}策略回測，用{per}',
  'form.txf_backtest.sentence_other': '幫我做台指期 {code} {tf} 的策略回測，用{per}，策略是：',
};
const look = (lang: string, key: string) => (lang === 'zh' ? ZH[key] : undefined) ?? EN[key] ?? key;
const has = (key: string) => key in EN;
const text = (key: string) => EN[key] ?? key;

const q = (key: string, options: string[], value = options[0], extra: Record<string, unknown> = {}) => ({ key, options, value, ...extra });
const good = () => ({
  type: 'form',
  id: 'txf_backtest',
  questions: [
    q('prod', ['txf', 'mxf', 'tmf'], 'txf', { years: { txf: 2010, mxf: 2012, tmf: 2024 } }),
    q('tf', ['m1', 'm5', 'm15', 'd'], 'm5', { note: 'nodata' }),
    q('per', ['y1', 'y3', 'all'], 'y3', { years: { txf: 2010, mxf: 2012, tmf: 2024 } }),
    q('st', ['ma', 'ch', 'other'], 'ma'),
  ],
});

describe('formPick', () => {
  it('takes a sound chunk whole', () => {
    expect(formPick(good(), has, text)?.questions.map((x) => [x.key, x.value])).toEqual([['prod', 'txf'], ['tf', 'm5'], ['per', 'y3'], ['st', 'ma']]);
  });

  const broken: [string, (c: ReturnType<typeof good>) => void][] = [
    ['six questions', (c) => c.questions.push(q('st', ['ma']), q('st', ['ma']))],
    ['eight options', (c) => (c.questions[3].options = ['ma', 'ch', 'other', 'ma', 'ch', 'other', 'ma', 'ch'])],
    ['a repeated question key', (c) => (c.questions[3].key = 'tf')],
    ['a value not among the options', (c) => (c.questions[1].value = 'h4')],
    ['an unknown note', (c) => ((c.questions[1] as Record<string, unknown>).note = 'soon')],
    ['a year of 1899', (c) => ((c.questions[0] as Record<string, unknown>).years = { txf: 1899, mxf: 2012, tmf: 2024 })],
    ['a year of 2101', (c) => ((c.questions[2] as Record<string, unknown>).years = { txf: 2101, mxf: 2012, tmf: 2024 })],
    ['a year that is not whole', (c) => ((c.questions[2] as Record<string, unknown>).years = { txf: 2010.5, mxf: 2012, tmf: 2024 })],
    ['an option text with {year} while a contract has none', (c) => ((c.questions[2] as Record<string, unknown>).years = { txf: 2010, mxf: 2012 })],
    ['an option the table lacks', (c) => c.questions[3].options.push('grid')],
    ['an unknown form', (c) => ((c as Record<string, unknown>).id = 'other_form')],
    ['a key with a capital', (c) => (c.questions[0].key = 'Prod')],
    ['years that are a list', (c) => ((c.questions[0] as Record<string, unknown>).years = [2010])],
  ];
  it.each(broken)('drops the whole form for %s', (_t, spoil) => {
    const c = good();
    spoil(c);
    expect(formPick(c, has, text)).toBeNull();
  });
});

describe('formSentence', () => {
  const years = { txf: 2010, mxf: 2012, tmf: 2024 };
  it.each([
    [{ prod: 'txf', tf: 'm5', per: 'y3', st: 'ma' }, 'en', 'Backtest an MA crossover strategy on TAIFEX TXF 5-min bars, using last 3 years'],
    [{ prod: 'txf', tf: 'm5', per: 'y3', st: 'ma' }, 'zh', '幫我做台指期 TXF 5 分 K 的均線交叉策略回測，用近 3 年'],
    [{ prod: 'mxf', tf: 'd', per: 'all', st: 'ch' }, 'en', 'Backtest a channel breakout strategy on TAIFEX MXF daily bars, using all available data (from 2012)'],
    [{ prod: 'txf', tf: 'd', per: 'all', st: 'other' }, 'en', 'Backtest a strategy on TAIFEX TXF daily bars, using all available data (from 2010); the strategy is:'],
    [{ prod: 'txf', tf: 'd', per: 'all', st: 'other' }, 'zh', '幫我做台指期 TXF 日 K 的策略回測，用全部可用資料（2010 起），策略是：'],
  ])('%j in %s', (values, lang, want) => {
    const s = formSentence({ id: 'txf_backtest', values, years }, lang, look);
    expect(s).toBe(want);
    expect(formFills(s)).toBe(values.st === 'other');
  });
});

describe('the form in a tab', () => {
  beforeEach(() => {
    chatDomSetup();
    (globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en = { ...(globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en, ...EN };
    vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout', 'requestAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    chatDomReset();
  });
  const F = () => tabExt<FormState>('FORM') as FormState;
  const drawn = () => {
    chatOpen('desktop-aaaa');
    const b = addMsg('ai', 'A few settings:');
    st().turnAiBubbles = [b];
    formChunk(good());
    formTurnEnd(true);
    return b;
  };
  const feats = () => tracked.filter((x) => x[0] === 'feature' && String(x[1]).startsWith('clarify')).map((x) => x[1]);

  it('draws radio groups preselected, with the main button following the sentence', () => {
    const b = drawn();
    const form = b.querySelector('.cform') as HTMLElement;
    expect(Array.from(form.querySelectorAll('legend')).map((l) => l.textContent)).toEqual(['Contract', 'Bar interval', 'Backtest period', 'Strategy type']);
    expect(Array.from(form.querySelectorAll<HTMLInputElement>('input:checked')).map((r) => r.value)).toEqual(['txf', 'm5', 'y3', 'ma']);
    // Minute bars point at the note about the maker's data.
    expect(form.querySelector('input[value="m1"]')?.getAttribute('aria-describedby')).toMatch(/-tf-note$/);
    expect(form.querySelector('.cform-use')?.textContent).toBe('Use these settings');
    form.querySelector<HTMLInputElement>('input[value="other"]')?.click();
    expect(form.querySelector('.cform-use')?.textContent).toBe('Fill in');
    form.querySelector<HTMLInputElement>('input[value="mxf"]')?.click();
    expect(form.querySelector('[data-year-key]')?.textContent).toBe('All available data (from 2012)');
    expect(feats()).toEqual(['clarify_shown']);
  });

  it('fills the composer for a sentence ending in a colon, and counts a later send of it unchanged or edited', () => {
    const b = drawn();
    const form = b.querySelector('.cform') as HTMLElement;
    form.querySelector<HTMLInputElement>('input[value="other"]')?.click();
    formUse(form);
    expect((document.getElementById('ta') as HTMLTextAreaElement).value).toBe('');
    vi.advanceTimersByTime(180);
    formUse(form);
    const ta = document.getElementById('ta') as HTMLTextAreaElement;
    expect(ta.value).toBe('Backtest a strategy on TAIFEX TXF 5-min bars, using last 3 years; the strategy is:');
    formSnap(ta.value);
    formSettle(ta.value);
    expect(feats()).toEqual(['clarify_shown', 'clarify_filled', 'clarify_sent']);
    expect(b.querySelector('.cform')).toBeNull();
  });

  it('counts a press of the main button, and a clean stop of it as undone', () => {
    const b = drawn();
    vi.advanceTimersByTime(200);
    formUse(b.querySelector('.cform') as HTMLElement);
    const sent = 'Backtest an MA crossover strategy on TAIFEX TXF 5-min bars, using last 3 years';
    expect(F().inflight).toMatchObject({ msg: sent, direct: true });
    formSettle(sent);
    formUndo(sent, true);
    expect(feats()).toEqual(['clarify_shown', 'clarify_click', 'clarify_undo']);
  });

  it('draws nothing after a failed turn, and its pending form is gone at the next', () => {
    chatOpen('desktop-aaaa');
    const b = addMsg('ai', 'x');
    st().turnAiBubbles = [b];
    formChunk(good());
    formTurnEnd(false);
    formTurnEnd(true);
    expect(b.querySelector('.cform')).toBeNull();
  });
});

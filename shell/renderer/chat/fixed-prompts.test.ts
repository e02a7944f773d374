// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { defineHook } from '../core/hooks';
import { setLang } from '../core/i18n';
import { fixedLabel, fixedMatch, templateForms } from './fixed-prompts';

/**
 * The Chinese half leaves out the rescan and library sentences on purpose of size only: fixedMatch
 * skips a key that is absent or empty in one language and goes on to the other. The fixedLabel
 * tests install this same table as the global STRINGS, so its label and title entries are what
 * they expect to read back.
 */
const STR = {
  en: {
    'wf.msgRun': 'Please run a walk-forward out-of-sample validation on strategy {name}: training window {lookback} days, re-optimize every {step} days, rolling (not anchored).',
    'wf.msgRunLabel': 'Run out-of-sample validation on {name} (train {lookback} days, test {step} days)',
    'wf.msgRunTitle': '{name} · Out-of-Sample',
    'rob.msgScan': 'Please scan the parameters of strategy {display_name} ({name}) (lib.param_scan: scan_grid → find_plateau → write_scan → plot_heatmap). Then report.',
    'rob.msgScanLabel': 'Scan the parameters of {name}',
    'rob.msgScanTitle': '{name} · Parameter Scan',
    'rob.msgRescan': 'Please rescan {display_name} ({name}) (lib.param_scan: scan_until_interior → write_scan). Keep {rp} {r0}–{r1}; if the plateau lands on an edge, extend and rescan per the lib rule until it is off the edge. Then report.',
    'rob.msgRescanLabel': 'Rescan the parameters of {name}',
    'lib.msgLocal': 'The library strategy "{title}" (#{id}) is downloaded. Install it and run a backtest to see the results.',
    'lib.msgTitle': '{title} · Install and Backtest',
  },
  zh: {
    'wf.msgRun': '對策略 {name} 做 walk-forward 樣本外驗證：訓練窗 {lookback} 天、每 {step} 天重新最佳化。',
    'wf.msgRunLabel': '對 {name} 做樣本外驗證（訓練 {lookback} 天、測試 {step} 天）',
    'wf.msgRunTitle': '{name} · 樣本外',
    'rob.msgScan': '請掃描策略「{display_name}」({name}) 的參數（lib.param_scan：scan_grid → find_plateau），掃完回報。',
    'rob.msgScanLabel': '掃描 {name} 的參數',
    'rob.msgScanTitle': '{name} · 參數掃描',
  },
};

describe('templateForms', () => {
  it('derives the legacy naming and the old wording only where they change the template', () => {
    // Holds neither the display-name naming nor a reworded phrase, so both rewrites return it
    // unchanged and only the template itself is left.
    expect(templateForms(STR.en['wf.msgRun'])).toHaveLength(1);
    // Only the naming rewrite applies here. This sentence already says scan_grid → find_plateau,
    // and the old wording is derived from scan_until_interior, so no third form appears.
    expect(templateForms(STR.en['rob.msgScan'])).toEqual([STR.en['rob.msgScan'], STR.en['rob.msgScan'].replace('{display_name} ({name})', '{name}')]);
    const forms = templateForms(STR.en['rob.msgRescan']);
    // Both rewrites change this template, and the order is fixed: 0 as it stands, 1 folder name
    // only, 2 old wording, 3 old wording with folder name only. The indexes below rely on that
    // order.
    expect(forms).toHaveLength(4);
    expect(forms[2]).toContain('scan_grid → find_plateau');
    expect(forms[2]).toContain('extend once per the lib rule.');
    expect(forms[3]).toContain('Please rescan {name} (lib.param_scan: scan_grid');
  });
});

describe('fixedMatch', () => {
  // The two numbers are passed as strings so that a row can also put in something that is not a
  // number.
  const wf = (lb: string, step: string) => `Please run a walk-forward out-of-sample validation on strategy btc_ma: training window ${lb} days, re-optimize every ${step} days, rolling (not anchored).`;
  // The pattern is anchored at both ends, so one added character fails the whole sentence. Numeric
  // placeholders take digits only, which rejects "abc", and the others stop at a line break, which
  // rejects a name split over two lines. The scan without a display name is found through the
  // folder-name form, so it captures name alone; the old rescan is found through form 2 of its
  // template.
  it.each([
    ['an English walk-forward sentence', wf('365', '90'), { label: 'wf.msgRunLabel', vars: { name: 'btc_ma', lookback: '365', step: '90' } }],
    ['a training window that is not a number', wf('abc', '90'), null],
    ['one extra character at the end', wf('365', '90') + '!', null],
    ['a Chinese sentence', '對策略 eth_rsi 做 walk-forward 樣本外驗證：訓練窗 180 天、每 30 天重新最佳化。', { label: 'wf.msgRunLabel', vars: { name: 'eth_rsi', lookback: '180', step: '30' } }],
    ['a scan stored before display names', '請掃描策略 btc_ma 的參數（lib.param_scan：scan_grid → find_plateau），掃完回報。', { label: 'rob.msgScanLabel', vars: { name: 'btc_ma' } }],
    [
      'a rescan in the old wording',
      'Please rescan BTC MA (btc_ma) (lib.param_scan: scan_grid → find_plateau → write_scan). Keep fast 5–20; if the plateau lands on an edge, extend once per the lib rule. Then report.',
      { label: 'rob.msgRescanLabel', title: 'rob.msgScanTitle', vars: { display_name: 'BTC MA', name: 'btc_ma', rp: 'fast', r0: '5', r1: '20' } },
    ],
    ['a library install', 'The library strategy "Golden Cross" (#42) is downloaded. Install it and run a backtest to see the results.', { label: 'lib.msgTitle', vars: { title: 'Golden Cross', id: '42' } }],
    ['a sentence across two lines', wf('365', '90').replace('btc_ma', 'btc\nma'), null],
    ['no text', '', null],
  ])('%s', (_t, text, want) => {
    const m = fixedMatch(text, STR);
    // Null needs its own check, since toMatchObject compares objects. It also ignores properties a
    // row leaves out, so a row without a title says nothing about the title.
    if (want === null) expect(m).toBeNull();
    else expect(m).toMatchObject(want);
  });
});

describe('the history-fill check sentences', () => {
  const UD = {
    en: {
      'ud.msgCheck': 'Check whether tmp/inbound/{file} can be filled into the data set "{name}" ({did})',
      'ud.msgCheckId': 'Check whether tmp/inbound/{file} can be filled into the data set {did}',
    },
  };
  // The order of FIXED_PROMPTS matters for this pair. The id-only template would also match the
  // first sentence, capturing the whole of "CPI" (ud_abcdefgh) as did, so the template with the
  // name has to be tried first. The second sentence cannot match that one, because it has no quote
  // after "data set".
  it.each([
    ['with the name', 'Check whether tmp/inbound/ud_abcdefabcdef.csv can be filled into the data set "CPI" (ud_abcdefgh)', { label: 'ud.msgCheckLabel', vars: { file: 'ud_abcdefabcdef.csv', name: 'CPI', did: 'ud_abcdefgh' } }],
    ['with the id alone', 'Check whether tmp/inbound/ud_abcdefabcdef.csv can be filled into the data set ud_abcdefgh', { label: 'ud.msgCheckIdLabel', title: 'ud.msgCheckIdTitle', vars: { file: 'ud_abcdefabcdef.csv', did: 'ud_abcdefgh' } }],
  ])('%s', (_t, text, want) => {
    expect(fixedMatch(text, UD)).toMatchObject(want);
  });
});

describe('fixedLabel', () => {
  beforeEach(() => {
    chatDomSetup();
    // Set after chatDomSetup, so that this table is the one in place when a test body runs.
    (globalThis as unknown as { STRINGS: unknown }).STRINGS = STR;
  });
  const off: (() => void)[] = [];
  afterEach(() => {
    // Taking the disposers out with splice empties the shared array as well, so a hook is removed
    // once and not again after the next test.
    off.splice(0).forEach((d) => d());
    setLang('en');
    chatDomReset();
  });

  it('gives a Chinese sentence its English label and title, with the strategy’s current display name', () => {
    // Receives the captured folder name, not the display name in the sentence. It returns unknown
    // codes as they are, which is how gone_one comes through below.
    off.push(defineHook('fixedName', (code: string) => (code === 'btc_ma' ? 'BTC Moving Average' : code)));
    // The language is still English here: recognition tries the templates of both languages,
    // whatever the current one is. The stored name BTC 均線 is captured as display_name, but the
    // label uses only name.
    const zh = '請掃描策略「BTC 均線」(btc_ma) 的參數（lib.param_scan：scan_grid → find_plateau），掃完回報。';
    expect(fixedLabel(zh)).toBe('Scan the parameters of BTC Moving Average');
    expect(fixedLabel(zh, 'title')).toBe('BTC Moving Average · Parameter Scan');
    // A deleted strategy shows its folder name.
    expect(fixedLabel('請掃描策略「X」(gone_one) 的參數（lib.param_scan：scan_grid → find_plateau），掃完回報。')).toBe('Scan the parameters of gone_one');
    // The match for this text is already cached by now. The title still changes, because the cache
    // keeps keys and captured values and the wording is looked up on each call.
    setLang('zh');
    expect(fixedLabel(zh, 'title')).toBe('BTC Moving Average · 參數掃描');
    expect(fixedLabel('just a question')).toBeNull();
  });

  // The library entries in FIXED_PROMPTS use one key for both label and title. They capture title
  // and id but no name, so no display name is looked up.
  it('shows a library install as its title in both forms', () => {
    const s = 'The library strategy "Golden Cross" (#42) is downloaded. Install it and run a backtest to see the results.';
    expect([fixedLabel(s), fixedLabel(s, 'title')]).toEqual(['Golden Cross · Install and Backtest', 'Golden Cross · Install and Backtest']);
  });
});

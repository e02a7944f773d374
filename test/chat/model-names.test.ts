/// <reference lib="dom" />
// The maker's models by their names in the composer's picker, in real Chromium over the built
// page: a catalogue that gives an id without its maker's prefix still shows the model's name, and
// so does the line of a turn the model service refused while no catalogue could be loaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quelmModelsFrom } from '../../shell/turns/model-options';
import { reportView, type ReportView } from '../helpers/report-view-page';
import { realStrings } from '../helpers/real-strings';

let rv: ReportView;
beforeAll(async () => {
  rv = await reportView(['modelOptions', 'loadModelPrefs', 'saveModelPrefs', 'accountStatus', 'balanceNow']);
});
afterAll(async () => {
  await rv?.close();
});

const SHOTS = process.env.QUELM_SHOTS;

describe('the model picker on Quelm AI', () => {
  it.each(['en', 'zh'] as const)('names a model given as "deepseek-v4-pro" DeepSeek V4 Pro, in the trigger and the list (%s)', async (lang) => {
    const models = quelmModelsFrom({ data: [{ id: 'deepseek-v4-pro' }, { id: 'deepseek-v4-flash' }] });
    const { page } = await rv.open({ width: 1280, height: 800, lang });
    await page.evaluate(async (list) => {
      const w = window as any;
      w.__fake.modelOptions = () => ({ models: list, defaultModel: 'deepseek-v4-pro', successors: {} });
      w.__fake.loadModelPrefs = () => ({});
      await w.__rv.callHook('mpInit', 'quelm');
    }, models);
    await page.waitForSelector('#mp:not([hidden])');
    expect(await page.textContent('#mp')).toContain('DeepSeek V4 Pro');
    await page.click('#mp');
    const rows = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#mp-panel .mp-row')].map((r) => r.textContent ?? ''));
    expect(rows.map((r) => r.replace(/(Default|預設)$/, ''))).toEqual(['DeepSeek V4 Pro', 'DeepSeek V4 Flash']);
    expect(rows.join(' ')).not.toContain('deepseek-');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/model-picker-quelm-${lang}.png` });
  });
});

describe('a turn the model service refused under Quelm AI', () => {
  // No catalogue could be read (the picker is hidden, the turn ran the default model), and the
  // engine names the model as it was asked for, with or without the maker's prefix.
  it.each<['en' | 'zh', string]>([['en', 'deepseek-v4-pro'], ['zh', 'deepseek/deepseek-v4-pro']])('(%s) names the model DeepSeek V4 Pro, not the id the engine gave, %s', async (lang, reported) => {
    const { page } = await rv.open({ width: 1280, height: 800, lang });
    await page.evaluate(async (said) => {
      const w = window as any;
      w.__fake.modelOptions = () => ({ models: [], defaultModel: null });
      w.__fake.loadModelPrefs = () => ({});
      await w.__rv.callHook('mpInit', 'quelm');
      const sid = 'desktop-model01';
      w.__rv.chatOpen(sid);
      w.__rv.send(sid, 'Build a trend strategy.');
      w.__push('turn-event', { sid, type: 'text', text: `There's an issue with the selected model (${said}). Run /model to pick a different model.` });
      w.__push('turn-event', { sid, type: 'done' });
      w.__push('turn-end', { sid, code: 1, errTail: '', canceled: false });
    }, reported);
    expect(await page.isHidden('#mp')).toBe(true);
    const line = page.locator('.chat-thread[data-sid="desktop-model01"] .fault-text');
    await line.waitFor();
    expect(await line.textContent()).toBe(realStrings()[lang]['fault.noModel'].replace('{model}', 'DeepSeek V4 Pro'));
    if (SHOTS) await page.locator('#chat').screenshot({ path: `${SHOTS}/model-fault-quelm-${lang}.png` });
  });
});

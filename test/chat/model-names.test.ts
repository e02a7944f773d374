/// <reference lib="dom" />
// The maker's models by their names in the composer's picker, in real Chromium over the built
// page: a catalogue that gives an id without its maker's prefix still shows the model's name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quelmModelsFrom } from '../../shell/turns/model-options';
import { reportView, type ReportView } from '../helpers/report-view-page';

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

/// <reference lib="dom" />
// The Agent pane in real Chromium: the loading skeleton and its one shared read, the limit of
// ten rules, the editor's 150 characters counted as code points, a pasted rule saved as one
// line, the agent changing the list under an open editor, deleting, Esc inside the pane, and
// the reply language with its custom name.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, features, hold, openSettings, release, settingsSuite, setAnswer, shot, val } from '../helpers/settings-page';

const s = settingsSuite();

const state = (rules: string[] | null, lang = '', custom = '', langReadable = true) => ({ rules, replyLang: { lang, custom }, langReadable });
const ten = Array.from({ length: 10 }, (_, i) => `Rule number ${i + 1}`);

async function pane(answers: Record<string, unknown> = {}, o: { lang?: 'en' | 'zh'; dark?: boolean } = {}): Promise<Page> {
  const a = Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, val(v)]));
  const page = await s.open(connected(a), o);
  await openSettings(page);
  await page.click('#set-cat-rules');
  await page.waitForSelector('#set-rules .rs-rules, #set-rules .rs-readfail');
  return page;
}

const ruleTexts = (p: Page) => p.$$eval('#set-rules .rs-rule .rs-text', (bs) => bs.map((b) => b.textContent));

describe('the Agent pane', () => {
  it('shows the skeleton until the read answers, and a window focus meanwhile starts no second read', async () => {
    const page = await s.open(connected({ rulesState: val(state(['be brief'])) }));
    await openSettings(page);
    await hold(page, 'rulesState');
    await page.click('#set-cat-rules');
    expect(await page.isVisible('#set-rules .rs-skel')).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect((await callsOf(page, 'rulesState')).length).toBe(1);
    await release(page, 'rulesState');
    await page.waitForSelector('#set-rules .rs-rule');
    expect(await ruleTexts(page)).toEqual(['be brief']);
    expect(await features(page)).toContain('settings_rules');
  });

  it('at 10 rules Add is disabled and the limit line says so; 12 written by the agent are over the limit and can still be deleted', async () => {
    const page = await pane({ rulesState: state(ten) });
    expect(await page.isDisabled('#rs-add')).toBe(true);
    expect(await page.textContent('#rs-limit')).toBe('10 rules is the limit. Delete one to add another — nothing gets dropped for you.');
    await shot(page, 'settings-agent-full-en-light', '#set-modal');
    const twelve = await pane({ rulesState: state([...ten, 'Eleven', 'Twelve']) });
    expect(await twelve.textContent('#rs-count')).toBe('12 / 10');
    expect(await twelve.getAttribute('#rs-count', 'class')).toContain('over');
    expect(await twelve.textContent('#rs-limit')).toContain('12 rules, over the limit of 10.');
    await twelve.hover('.rs-rule >> nth=11');
    await twelve.click('.rs-rule >> nth=11 >> .rs-del');
    expect(await twelve.textContent('.rs-confirm .rs-q')).toBe('Delete “Twelve”?');
  });

  it('151 characters disable Save with the length line; an emoji counts as one', async () => {
    const page = await pane({ rulesState: state([]) });
    await page.click('#rs-add-empty');
    await page.fill('#rs-area', 'x'.repeat(149) + '😀');
    expect(await page.textContent('#rs-edit-count')).toBe('150 / 150');
    expect(await page.isDisabled('#rs-save')).toBe(false);
    await page.fill('#rs-area', 'x'.repeat(150) + '😀');
    expect(await page.textContent('#rs-edit-count')).toBe('151 / 150');
    expect(await page.isDisabled('#rs-save')).toBe(true);
    expect(await page.textContent('#rs-edit-err')).toBe('This rule is 151 characters, over the 150 limit. Shorten it, or split it into two.');
  });

  it('saves a rule pasted over three lines as one line and lands on its row', async () => {
    const page = await pane({
      rulesState: state(['be brief']),
      rulesSave: { ok: true, result: { rules: ['be brief', 'every strategy needs a stop loss, 2% below entry'] } },
    });
    await page.click('#rs-add');
    await page.focus('#rs-area');
    // A paste: the text arrives in one input with its line breaks.
    await page.keyboard.insertText('every strategy needs\n  a stop loss,\n2% below entry');
    expect(await page.textContent('#rs-edit-count')).toBe('48 / 150');
    await page.click('#rs-save');
    await page.waitForFunction(() => !document.getElementById('rs-area'));
    expect(await callsOf(page, 'rulesSave')).toEqual([[['be brief', 'every strategy needs a stop loss, 2% below entry'], ['be brief']]]);
    expect(await ruleTexts(page)).toEqual(['be brief', 'every strategy needs a stop loss, 2% below entry']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('every strategy needs a stop loss, 2% below entry');
    expect(await features(page)).toContain('rules_save');
  });

  it('when the agent changed the list, the editor stays on its rule at the new place and saves against the new list', async () => {
    const page = await pane({ rulesState: state(['a', 'b']) });
    await page.click('.rs-text >> text=b');
    await page.fill('#rs-area', 'b edited');
    await setAnswer(page, 'rulesSave', { ok: false, error: 'RULES_CHANGED', state: state(['agent first', 'a', 'b']) });
    await page.click('#rs-save');
    await page.waitForSelector('.rs-note');
    expect(await page.textContent('.rs-note')).toBe('The agent changed the rules too — this is what’s on this computer now.');
    expect(await page.inputValue('#rs-area')).toBe('b edited');
    expect(await ruleTexts(page)).toEqual(['agent first', 'a']);
    await setAnswer(page, 'rulesSave', { ok: true, result: { rules: ['agent first', 'a', 'b edited'] } });
    await page.click('#rs-save');
    await page.waitForFunction(() => !document.getElementById('rs-area'));
    expect((await callsOf(page, 'rulesSave'))[1]).toEqual([['agent first', 'a', 'b edited'], ['agent first', 'a', 'b']]);
  });

  it('an outcome not told shows the quiet line and keeps the editor for a retry', async () => {
    const page = await pane({ rulesState: state([]), rulesSave: { ok: false, error: 'UNKNOWN_RESULT' } });
    await page.click('#rs-add-empty');
    await page.fill('#rs-area', 'no emoji');
    await page.click('#rs-save');
    await page.waitForFunction(() => document.getElementById('rs-edit-err')?.classList.contains('calm'));
    expect(await page.textContent('#rs-edit-err')).toBe('The command was sent; this computer hasn’t reported back and it may have run. Check this page before pressing again.');
    expect(await page.inputValue('#rs-area')).toBe('no emoji');
  });

  it('deletes only after the acknowledgement, and a failed delete keeps the row with Retry delete', async () => {
    const page = await pane({ rulesState: state(['a', 'b', 'c']), rulesSave: { ok: false, error: 'DAEMON_DOWN' } });
    await page.hover('.rs-rule >> nth=1');
    await page.click('.rs-rule >> nth=1 >> .rs-del');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rs-del-cancel');
    await page.click('#rs-del-go');
    await page.waitForFunction(() => document.getElementById('rs-del-go')?.textContent === 'Retry delete');
    expect(await page.textContent('.rs-confirm .rs-err')).toBe('The command was not delivered — nothing changed. Try again.');
    await setAnswer(page, 'rulesSave', { ok: true, result: { rules: ['a', 'c'] } });
    await page.click('#rs-del-go');
    await page.waitForFunction(() => !document.querySelector('.rs-confirm'));
    expect((await callsOf(page, 'rulesSave'))[1]).toEqual([['a', 'c'], ['a', 'b', 'c']]);
    expect(await ruleTexts(page)).toEqual(['a', 'c']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('c');
  });

  it('Esc cancels an edit and leaves the settings open; during a save it does nothing; otherwise it closes the settings', async () => {
    const page = await pane({ rulesState: state(['a']), rulesSave: { ok: true, result: { rules: ['a', 'b'] } } });
    await page.click('#rs-add');
    await page.keyboard.type('b');
    await page.keyboard.press('Escape');
    expect([await page.isVisible('#rs-area'), await page.isVisible('#set-scrim')]).toEqual([false, true]);
    await page.click('#rs-add');
    await page.keyboard.type('b');
    await hold(page, 'rulesSave');
    await page.click('#rs-save');
    await page.keyboard.press('Escape');
    expect([await page.isVisible('#rs-area'), await page.isVisible('#set-scrim')]).toEqual([true, true]);
    await release(page, 'rulesSave');
    await page.waitForFunction(() => !document.getElementById('rs-area'));
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#set-scrim')).toBe(false);
  });

  it('shows only the read-failure line for a rules file it cannot read; the reply language still works', async () => {
    const page = await pane({ rulesState: state(null, 'en'), replyLangSave: { ok: true, result: { lang: 'ja', custom: '' } } });
    expect(await page.textContent('.rs-rules')).toBe('Couldn’t read the rules file on this computer, so editing is off for now. The file itself hasn’t been touched.');
    expect(await page.$('#rs-add')).toBeNull();
    await page.selectOption('#rl-list', 'ja');
    await page.waitForFunction(() => (document.getElementById('rl-list') as HTMLSelectElement | null)?.disabled === false);
    expect(await callsOf(page, 'replyLangSave')).toEqual([['ja', '']]);
  });
});

describe('the reply language', () => {
  it('writes nothing for the option already stored, and a custom "ZH" comes back as 繁體中文', async () => {
    const page = await pane({ rulesState: state([], 'en'), replyLangSave: { ok: true, result: { lang: 'zh', custom: '' } } });
    await page.selectOption('#rl-list', 'en');
    await page.selectOption('#rl-list', '__other');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rl-custom');
    expect(await callsOf(page, 'replyLangSave')).toEqual([]);
    await page.keyboard.type('Z<H>');
    expect(await page.inputValue('#rl-custom')).toBe('ZH');
    // What the daemon stored, as the re-read after the write finds it.
    await setAnswer(page, 'rulesState', state([], 'zh'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.getElementById('rl-list') as HTMLSelectElement).value === 'zh');
    expect(await callsOf(page, 'replyLangSave')).toEqual([['', 'ZH']]);
    expect(await page.evaluate(() => (document.getElementById('rl-list') as HTMLSelectElement).selectedOptions[0].textContent)).toBe('繁體中文');
    expect(await features(page)).toContain('reply_lang_set');
  });

  it('an unreadable file shows a dash; choosing Auto writes and clears it', async () => {
    const page = await pane({ rulesState: state([], '', '', false), replyLangSave: { ok: true, result: { lang: '', custom: '' } } });
    expect(await page.evaluate(() => (document.getElementById('rl-list') as HTMLSelectElement).selectedOptions[0].textContent)).toBe('—');
    await setAnswer(page, 'rulesState', state([]));
    await page.selectOption('#rl-list', '');
    await page.waitForFunction(() => (document.getElementById('rl-list') as HTMLSelectElement).selectedOptions[0].textContent === 'Auto');
    expect(await callsOf(page, 'replyLangSave')).toEqual([['', '']]);
  });

  it('in the cloud view both group labels carry "This computer"', async () => {
    const page = await s.open(connected({ rulesState: val(state(['be brief', 'no emoji'], '', 'Deutsch')) }), { dark: true });
    await page.evaluate(() => ((window as any).__set.ENV.cur = 'cloud'));
    await openSettings(page);
    await page.click('#set-cat-rules');
    await page.waitForSelector('.rs-rule');
    expect(await page.$$eval('.rs-tag', (e) => e.map((x) => x.textContent))).toEqual(['This computer', 'This computer']);
    await shot(page, 'settings-agent-cloud-en-dark', '#set-modal');
  });

  it('looks right in Chinese with an editor open', async () => {
    const page = await pane({ rulesState: state(['每個策略都要有停損', 'Keep replies short']) }, { lang: 'zh' });
    await page.click('.rs-text >> nth=1');
    await shot(page, 'settings-agent-zh-light', '#set-modal');
  });
});

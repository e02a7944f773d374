/// <reference lib="dom" />
// The built-in browser's group at the foot of Settings > Agent in real Chromium: the switch as
// the host stores it, Clear during a turn and after it, the line where the browser here is not
// confined or cannot run at all, and a failed read that leaves the group out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, hold, openSettings, release, settingsSuite, setAnswer, shot, val } from '../helpers/settings-page';

const s = settingsSuite();

async function pane(prefs: unknown, o: { lang?: 'en' | 'zh'; dark?: boolean } = {}, more: Record<string, unknown> = {}): Promise<Page> {
  const a = Object.fromEntries(Object.entries({ browserPrefs: prefs, ...more }).map(([k, v]) => [k, val(v)]));
  const page = await s.open(connected(a), o);
  await openSettings(page);
  await page.click('#set-cat-rules');
  await page.waitForSelector('#set-rules .rs-rules, #set-rules .rs-readfail');
  return page;
}

const swState = (p: Page) => p.$eval('#br-sw', (b) => ({ checked: b.getAttribute('aria-checked'), off: b.classList.contains('off') }));

describe('the built-in browser group', () => {
  it('draws the switch as stored, named and described; a click stores the opposite and shows the answer, a refusal shows off', async () => {
    const page = await pane({ enabled: true, confinement: 'confined' }, {}, { browserPrefsSet: { enabled: false } });
    await page.waitForSelector('#rules-br #br-sw');
    expect(await page.$$eval('#rules-br > *', (es) => es.map((e) => e.className))).toEqual(['sw-row', 'priv-lead br-set-sub', 'btn-quiet']);
    expect(await page.textContent('#br-set-l')).toBe('Built-in browser');
    expect(await page.textContent('#br-set-tip')).toBe('It never opens exchange account pages, brokers or banks. You sign in, submit and pay.');
    expect(await page.getAttribute('#br-sw', 'aria-describedby')).toBe('br-set-tip');
    expect(await swState(page)).toEqual({ checked: 'true', off: false });
    expect(await page.$('#br-set-note')).toBeNull();
    const reads = (await callsOf(page, 'browserPrefs')).length;
    await page.click('#br-sw');
    await page.waitForSelector('#br-sw.off');
    // The library's find-ideas entries and the Send to TradingView buttons read the switch again without the settings reopening.
    await page.waitForFunction((n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'browserPrefs').length === n + 2, reads);
    expect(await callsOf(page, 'browserPrefsSet')).toEqual([[{ enabled: false }]]);
    expect(await swState(page)).toEqual({ checked: 'false', off: true });
    // The host refuses the next write: the switch shows off rather than what was asked.
    await setAnswer(page, 'browserPrefsSet', null);
    await page.click('#br-sw');
    await page.waitForFunction(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'browserPrefsSet').length === 2);
    expect((await callsOf(page, 'browserPrefsSet'))[1]).toEqual([{ enabled: true }]);
    expect(await swState(page)).toEqual({ checked: 'false', off: true });
  });

  it('Clear during a turn shows the busy text for 2.5 s, then the button again; after the turn it reads Cleared', async () => {
    const page = await pane({ enabled: true }, {}, { browserClear: false });
    await page.waitForSelector('#br-clear');
    await page.click('#br-clear');
    await page.waitForFunction(() => document.getElementById('br-clear')?.textContent !== 'Clear browsing data');
    const t0 = Date.now();
    expect(await page.textContent('#br-clear')).toBe('A turn is running; clear it after it ends');
    await shot(page, 'settings-agent-browser-busy-en', '#set-modal');
    await page.waitForFunction(() => document.getElementById('br-clear')?.textContent === 'Clear browsing data', null, { timeout: 6000 });
    expect(Date.now() - t0).toBeGreaterThan(2000);
    await setAnswer(page, 'browserClear', true);
    await page.click('#br-clear');
    await page.waitForFunction(() => document.getElementById('br-clear')?.textContent === 'Cleared');
    expect((await callsOf(page, 'browserClear')).length).toBe(2);
  });

  it('two quick repaints of the pane draw the group once, in the newest element, whatever order the answers land in', async () => {
    const page = await s.open(connected({ browserPrefs: val({ enabled: false }) }));
    await openSettings(page);
    await hold(page, 'browserPrefs');
    await page.click('#set-cat-rules');
    await page.waitForSelector('#set-rules .rs-rules');
    await page.evaluate(() => { (window as any).__set.rulesPaint(); (window as any).__set.rulesPaint(); });
    await page.waitForFunction(() => (window as any).__held('browserPrefs') === 3);
    for (let i = 0; i < 3; i++) await release(page, 'browserPrefs', { value: { enabled: i !== 2 } });
    await page.waitForSelector('#br-sw');
    expect(await page.$$eval('.br-set', (es) => es.map((e) => e.childElementCount))).toEqual([3]);
    // The answer that drew is the newest paint's.
    expect(await swState(page)).toEqual({ checked: 'false', off: true });
  });

  it('a failed read of the preference leaves the group empty and the rest of the pane drawn', async () => {
    const page = await s.open(connected({ browserPrefs: { throws: 'no' } }));
    await openSettings(page);
    await page.click('#set-cat-rules');
    await page.waitForSelector('#set-rules .rs-rules');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserPrefs'));
    expect(await page.$eval('#rules-br', (e) => e.childElementCount)).toBe(0);
  });

  it.each([
    ['unconfined', 'en', 'The built-in browser runs without a sandbox on this computer: install bubblewrap (bwrap) so the pages it opens stay walled off from your files.'],
    ['unconfined', 'zh', '內建瀏覽器在這台電腦上沒有沙盒：請安裝 bubblewrap（bwrap），讓它開啟的網頁碰不到你的檔案。'],
    ['refused', 'en', 'The built-in browser cannot run safely on this computer: the app runs as root without a sandbox.'],
    ['refused', 'zh', '內建瀏覽器無法在這台電腦上安全執行：應用程式以 root 身分執行，且沒有沙盒。'],
  ] as const)('a browser %s here shows its one line in %s above Clear', async (c, lang, text) => {
    const page = await pane({ enabled: true, confinement: c }, { lang, dark: c === 'refused' });
    await page.waitForSelector('#br-set-note');
    expect(await page.textContent('#br-set-note')).toBe(text);
    expect(await page.$$eval('#rules-br > *', (es) => es.map((e) => e.id || e.className))).toEqual(['sw-row', 'priv-lead br-set-sub', 'br-set-note', 'br-clear']);
    await shot(page, `settings-agent-browser-${c}-${lang}`, '#set-modal');
    await page.hover('#br-set-l');
    expect(await page.isVisible('#br-set-tip')).toBe(true);
    await shot(page, `settings-agent-browser-${c}-${lang}-tip`, '#set-modal');
  });
});

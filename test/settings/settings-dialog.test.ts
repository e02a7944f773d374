/// <reference lib="dom" />
// The settings dialog in real Chromium over the whole page: opening on General with the focus
// on Close, switching categories, one Esc per layer, the backdrop and the Tab cycle, the
// language switched at once for every open screen, the appearance, the cloud display
// currency, the installation id, the legal links and the privacy pane.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, features, hold, openSettings, release, settingsSuite, setAnswer, shot, val } from '../helpers/settings-page';
import { localStatus, reportOf } from '../helpers/trading-report';
import { realStrings } from '../helpers/real-strings';

const s = settingsSuite();

const focusedId = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');
const shownPanes = (p: Page) =>
  p.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#set-body > [data-set-cat]')).filter((e) => !e.hidden).map((e) => e.dataset.setCat));
const currentCat = (p: Page) =>
  p.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#set-cats [aria-current="true"]')).map((e) => e.dataset.setCat));
const isOpen = (p: Page) => p.evaluate(() => !document.getElementById('set-scrim')!.hidden);

describe('the settings frame', () => {
  it('opens on General with the focus on Close, and reopening after a scroll shows General from the top', async () => {
    const page = await s.open(connected(), { height: 560 });
    // The first cell opens the account menu; its Settings item opens the dialog.
    await page.click('#ws-conn');
    await page.click('#side-menu [data-am="settings"]');
    await page.waitForFunction(() => document.activeElement?.id === 'set-close');
    expect([await shownPanes(page), await currentCat(page)]).toEqual([['display'], ['display']]);
    expect(await page.getAttribute('#set-scrim', 'aria-modal')).toBe('true');
    await page.click('#set-cat-priv');
    await page.evaluate(() => (document.getElementById('set-body')!.scrollTop = 400));
    await page.click('#set-close');
    expect([await isOpen(page), await focusedId(page)]).toEqual([false, 'ws-conn']);
    await openSettings(page);
    expect([await shownPanes(page), await page.evaluate(() => document.getElementById('set-body')!.scrollTop)]).toEqual([['display'], 0]);
    await shot(page, 'settings-general-en-light');
  });

  it.each<[string, string[], string[]]>([
    ['acct', ['plan'], ['plan']],
    ['shares', ['plan'], ['plan']],
    ['nonsense', [], []],
  ])('setCat("%s") shows %j', async (cat, panes, cur) => {
    const page = await s.open(connected());
    await page.evaluate((c) => (window as any).__set.settingsOpen(c), cat);
    await page.waitForFunction((c) => c === 'nonsense' || document.querySelector('#set-cats [aria-current="true"]'), cat);
    await page.waitForTimeout(50);
    expect([await shownPanes(page), await currentCat(page)]).toEqual([panes, cur]);
  });

  it('Esc with a confirm dialog over the settings closes only that dialog; the next Esc closes the settings', async () => {
    const page = await s.open(connected());
    await openSettings(page);
    await page.evaluate(() => (window as any).__set.confirmBox({ title: 'Over the settings', lines: ['A question'], ok: 'Go', onOk: () => {} }));
    expect(await page.getAttribute('#set-scrim', 'inert')).toBe('');
    await page.keyboard.press('Escape');
    expect([await page.isVisible('#del-scrim'), await isOpen(page)]).toEqual([false, true]);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
  });

  it('closes on a press on the backdrop but not inside the dialog, and keeps Tab inside it', async () => {
    const page = await s.open(connected());
    await openSettings(page);
    await page.mouse.click(640, 400);
    expect(await isOpen(page)).toBe(true);
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('set-modal')!.contains(document.activeElement))).toBe(true);
    }
    await page.mouse.click(20, 400);
    expect(await isOpen(page)).toBe(false);
  });

  it('the collapsed rail\'s gear opens it through the account menu and gets the focus back', async () => {
    const page = await s.open(connected());
    await page.evaluate(() => (window as any).__page?.paneToggle?.('side', true));
    await page.evaluate(() => document.documentElement.classList.add('ws-sc'));
    await page.click('#rail-set');
    await page.click('#side-menu [data-am="settings"]');
    await page.waitForFunction(() => document.activeElement?.id === 'set-close');
    await page.keyboard.press('Escape');
    expect(await focusedId(page)).toBe('rail-set');
  });
});

describe('General\'s switches', () => {
  it('"Suggest a next step" off is what the chat sends, and on again resets the ignored count', async () => {
    const page = await s.open(connected({ sendMessage: val({ started: true }) }), { storage: { ws_sug_miss: '4' } });
    await openSettings(page);
    expect(await page.getAttribute('#set-sug-sw', 'aria-checked')).toBe('true');
    await page.click('#set-sug-sw');
    expect([await page.getAttribute('#set-sug-sw', 'aria-checked'), await page.evaluate(() => localStorage.getItem('ws_sug_on'))]).toEqual(['false', '0']);
    await page.click('#set-close');
    await page.fill('#ta', 'find me a trend strategy');
    await page.click('#btn-send');
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'sendMessage'));
    expect((await callsOf(page, 'sendMessage'))[0][0]).toMatchObject({ message: 'find me a trend strategy', suggestMode: 'off' });
    await openSettings(page);
    await page.click('#set-sug-sw');
    expect(await page.evaluate(() => [localStorage.getItem('ws_sug_on'), localStorage.getItem('ws_sug_miss')])).toEqual(['1', '0']);
    expect(await features(page)).toEqual(expect.arrayContaining(['suggest_off', 'suggest_on']));
  });

  it('a switch changes only to what the main process answers', async () => {
    const page = await s.open(connected({ keepAwakeSet: val(true), replyNotifySet: { throws: 'gone' } }));
    await openSettings(page);
    await page.click('#set-awake-sw');
    await page.click('#set-rn-sw');
    await page.waitForTimeout(50);
    expect([await page.getAttribute('#set-awake-sw', 'aria-checked'), await page.getAttribute('#set-rn-sw', 'aria-checked')]).toEqual(['true', 'true']);
    await setAnswer(page, 'keepAwakeSet', false);
    await page.click('#set-awake-sw');
    await page.waitForFunction(() => document.getElementById('set-awake-sw')!.getAttribute('aria-checked') === 'false');
    expect(await page.textContent('#set-awake-lead')).toBe('Auto-trading stops while the computer sleeps.');
    expect(await features(page)).toContain('awake_off');
  });

  it.each<[string, 'en' | 'zh', boolean, string, boolean | undefined, boolean]>([
    ['Linux without a notification server', 'en', false, 'linux', undefined, false],
    ['Linux without a notification server, in Chinese', 'zh', true, 'linux', undefined, false],
    ['Windows', 'en', false, 'win32', true, true],
  ])('%s: the line under the notification switch offers a button only where it opens something', async (_n, lang, dark, platform, osGo, button) => {
    const page = await s.open(connected({ replyNotify: val({ on: true, osOff: true, sound: true, osGo }) }), { lang, dark, platform });
    await openSettings(page);
    await page.waitForFunction(() => !document.getElementById('set-rn-os')!.hidden);
    expect(await page.isVisible('#set-rn-os-go')).toBe(button);
    await shot(page, `settings-notify-line-${platform}-${lang}-${dark ? 'dark' : 'light'}`, '#set-modal');
  });

  it('says so under the switch when the system refused the sleep lock while the setting is on', async () => {
    const page = await s.open(connected({ keepAwake: val(true), keepAwakeHeld: val('refused') }));
    await openSettings(page);
    await page.waitForFunction(() => !document.getElementById('set-awake-lead')!.hidden);
    expect([await page.getAttribute('#set-awake-sw', 'aria-checked'), await page.textContent('#set-awake-lead')]).toEqual(['true', 'This computer refused to stay awake, so it may still sleep while auto-trading.']);
    // Held: no line, as before.
    await setAnswer(page, 'keepAwakeHeld', 'held');
    await page.click('#set-awake-sw');
    await setAnswer(page, 'keepAwakeSet', true);
    await page.click('#set-awake-sw');
    await page.waitForFunction(() => document.getElementById('set-awake-lead')!.hidden);
  });

  it('a clicked reply notification opens its stored conversation, and one that is gone only leaves the window in front', async () => {
    const page = await s.open(connected({ listSessions: val([{ id: 'desktop-abcd1234', last: 1, title: 'Trend idea', waiting: false }]), loadSession: val([]) }));
    await page.evaluate(() => (window as any).__push('open-session', 'desktop-gone0000'));
    await page.evaluate(() => (window as any).__push('open-session', 'desktop-abcd1234'));
    await page.waitForFunction(() => ((window as any).__calls as unknown[][]).some((c) => c[0] === 'loadSession' && c[1] === 'desktop-abcd1234'));
    const loaded = (await callsOf(page, 'loadSession')).map((c) => c[0]);
    expect(loaded).not.toContain('desktop-gone0000');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#cs-tabs [role="tab"]')).map((e) => e.textContent))).toContain('Trend idea');
  });
});

describe('the interface language', () => {
  it('stores ws_lang and relabels the chat, the sidebar, the report and the settings without a reload or a new detection', async () => {
    const list = [{ name: 'trend_follow', displayName: 'Trend follow', stats: false }];
    const detail = { name: 'trend_follow', displayName: 'Trend follow', description: 'A breakout.', code: '# x\n', stats: null, scan: null, wf: null, versions: null, logic: null, sourceId: null, missingSources: [], perf: null };
    const page = await s.open(connected({ listStrategies: val(list), loadStrategy: val(detail) }));
    await page.fill('#ta', 'half-typed message');
    await page.click('.strat-row[data-name="trend_follow"]');
    await page.waitForSelector('#rp-nobt:not([hidden])');
    const nobt = await page.textContent('#rp-nobt');
    await openSettings(page);
    const detects = (await callsOf(page, 'detectAgents')).length;
    await page.selectOption('#set-lang', 'zh');
    await page.waitForFunction(() => document.documentElement.lang === 'zh-Hant');
    expect(await page.evaluate(() => localStorage.getItem('ws_lang'))).toBe('zh');
    const texts = await page.evaluate(() => ({
      title: document.getElementById('set-title')!.textContent,
      general: document.getElementById('set-cat-display')!.textContent,
      strategies: document.querySelector('#strat-head span')!.textContent,
      placeholder: document.getElementById('ta')!.getAttribute('placeholder'),
      typed: (document.getElementById('ta') as HTMLTextAreaElement).value,
      reportTab: document.getElementById('rp-tab-code')!.textContent,
      nobt: document.getElementById('rp-nobt')!.textContent,
    }));
    expect(texts.nobt).not.toBe(nobt);
    expect(texts.title).not.toBe('Settings');
    expect(texts.general).not.toBe('General');
    expect(texts.strategies).not.toBe('Strategies');
    expect(texts.placeholder).not.toBe('Describe a trading idea…');
    expect(texts.reportTab).not.toBe('Code');
    expect(texts.typed).toBe('half-typed message');
    expect((await callsOf(page, 'detectAgents')).length).toBe(detects);
    // No category of the rail stays in English.
    const rail = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#set-cats [data-set-cat]')).filter((e) => !e.hidden).map((e) => e.textContent!.trim()));
    const en = realStrings().en;
    expect(rail.length).toBeGreaterThan(4);
    for (const label of rail) expect(Object.values(en).filter((v) => v === label), label).toEqual([]);
    await shot(page, 'settings-general-zh-light', '#set-modal');
    await page.click('#set-close');
    await shot(page, 'chat-relabelled-zh');
    await page.evaluate(() => (window as any).__set.setOpen());
    await page.selectOption('#set-lang', 'en');
    expect(await page.textContent('#set-title')).toBe('Settings');
  });

  it('relabels the open trading page in place: its head, tabs and main button in the new language', async () => {
    const { en, zh } = realStrings();
    const page = await s.open(connected({ tradeStatus: val(localStatus(reportOf())) }));
    await page.click('#tr-nav');
    await page.waitForFunction(() => !document.getElementById('tr')!.hidden);
    const head = () =>
      page.evaluate(() => ['tr-tb-txt', 'tr-go', 'tr-tab-over'].map((id) => (document.getElementById(id) as HTMLElement).innerText.trim()));
    await page.waitForFunction(() => (document.getElementById('tr-go') as HTMLElement).innerText.trim() !== '');
    const before = await head();
    // Each text is one of the table's English sentences; after the switch it is the same key's Chinese one.
    const keys = before.map((txt) => Object.keys(en).find((k) => en[k] === txt));
    expect(keys.every(Boolean), JSON.stringify(before)).toBe(true);
    await openSettings(page);
    await page.selectOption('#set-lang', 'zh');
    await page.click('#set-close');
    await expect.poll(head).toEqual(keys.map((k) => zh[k!]));
    expect(await page.evaluate(() => document.getElementById('tr')!.hidden)).toBe(false);
    await shot(page, 'trading-relabelled-zh');
  });
});

describe('the appearance', () => {
  it('a pick shows only when the main process answers it; the arrows move along without wrapping', async () => {
    const page = await s.open(connected({ themeSet: val('system') }));
    await openSettings(page);
    await page.click('[data-theme-choice="dark"]');
    await page.waitForTimeout(50);
    expect(await page.getAttribute('[data-theme-choice="system"]', 'aria-checked')).toBe('true');
    expect(await features(page)).not.toContain('theme_dark');
    await setAnswer(page, 'themeSet', 'dark');
    await page.click('[data-theme-choice="dark"]');
    await page.waitForFunction(() => document.querySelector('[data-theme-choice="dark"]')!.getAttribute('aria-checked') === 'true');
    expect(await features(page)).toContain('theme_dark');
    await page.focus('[data-theme-choice="dark"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(50);
    expect((await callsOf(page, 'themeSet')).map((c) => c[0])).toEqual(['dark', 'dark']);
  });

  it('looks right in the dark', async () => {
    const page = await s.open(connected({ theme: val('dark') }), { dark: true });
    await openSettings(page);
    await page.waitForTimeout(100);
    await shot(page, 'settings-general-en-dark');
    await page.click('#set-cat-priv');
    await page.waitForTimeout(100);
    await shot(page, 'settings-priv-en-dark');
  });
});

describe('the cloud display currency', () => {
  const cloud = (page: Page, currency: string) =>
    page.evaluate((c) => {
      (window as any).__set.TR_BAGS.cloud.st = { cloud: { code: 'OK', currency: c, base_currency_options: ['TWD', 'EUR', 'USD'] } };
    }, currency);
  const options = (page: Page) => page.evaluate(() => Array.from((document.getElementById('set-ccy') as HTMLSelectElement).options).map((o) => o.value));

  it('is hidden signed out, and signed in offers USD, EUR, JPY, TWD for the options TWD, EUR, USD with "jpy"', async () => {
    const out = await s.open(connected());
    await cloud(out, 'jpy');
    await openSettings(out);
    expect(await out.isVisible('#set-ccy-row')).toBe(false);
    const page = await s.open(connected({ hasQuelmToken: val(true) }));
    await cloud(page, 'jpy');
    await openSettings(page);
    expect(await options(page)).toEqual(['USD', 'EUR', 'JPY', 'TWD']);
    expect(await page.inputValue('#set-ccy')).toBe('JPY');
  });

  it('shows the new code while saving and after, until a status reports it; a failure says so', async () => {
    const page = await s.open(connected({ hasQuelmToken: val(true), cloudSetCcy: val({ ok: true, code: 'OK' }) }));
    await cloud(page, 'usd');
    await openSettings(page);
    await hold(page, 'cloudSetCcy');
    await page.selectOption('#set-ccy', 'EUR');
    expect([await page.inputValue('#set-ccy'), await page.isDisabled('#set-ccy')]).toEqual(['EUR', true]);
    await release(page, 'cloudSetCcy');
    await page.waitForFunction(() => (window as any).__set.SET.ccy.busy === null);
    // An older envelope still says USD (the trading poll the save asked for has a cloud view
    // signed out here, so the envelope is put back): the saved code stays on screen.
    await cloud(page, 'usd');
    await page.evaluate(() => (window as any).__set.ccyPaint());
    expect(await page.isDisabled('#set-ccy')).toBe(false);
    expect(await page.inputValue('#set-ccy')).toBe('EUR');
    expect(await features(page)).toContain('display_ccy_set');
    await cloud(page, 'eur');
    await page.evaluate(() => (window as any).__set.ccyPaint());
    expect(await page.evaluate(() => (window as any).__set.SET.ccy.pin)).toBeNull();
    await setAnswer(page, 'cloudSetCcy', { ok: false, code: 'RATE_LIMITED' });
    await page.selectOption('#set-ccy', 'TWD');
    await page.waitForFunction(() => !document.getElementById('set-ccy-err')!.hidden);
    expect(await page.textContent('#set-ccy-err')).toBe("Couldn't switch. Try again later.");
  });
});

describe('About, the legal links and privacy', () => {
  it('shows a lower-case installation id and hides any other form', async () => {
    const page = await s.open(connected());
    await openSettings(page);
    expect(await page.textContent('#set-idv')).toBe('0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f');
    const upper = await s.open(connected({ telemetryInstallId: val('0F8E2C1A-4B7D-4E2A-9C3F-1A2B3C4D5E6F') }));
    await openSettings(upper);
    expect(await upper.isVisible('#set-id')).toBe(false);
  });

  it('opens the terms and the privacy policy in the interface language', async () => {
    const page = await s.open(connected(), { lang: 'zh' });
    await openSettings(page);
    await page.click('#set-terms');
    await page.click('#set-privacy');
    expect(await callsOf(page, 'openExternal')).toEqual([
      ['https://quelm.app/disclaimer/zh/terms_of_service'], ['https://quelm.app/disclaimer/zh/privacy_policy'],
    ]);
  });

  it('keeps the usage switch disabled until read; read as off it drops the lead and says "Collected when on"', async () => {
    const page = await s.open(connected({ telemetryGet: val(false) }));
    await openSettings(page);
    await hold(page, 'telemetryGet');
    await page.click('#set-cat-priv');
    expect(await page.isDisabled('#priv-sw')).toBe(true);
    expect(await page.textContent('#set-priv')).toContain('Shows us where people get stuck.');
    await release(page, 'telemetryGet');
    await page.waitForFunction(() => !(document.getElementById('priv-sw') as HTMLButtonElement).disabled);
    const text = (await page.textContent('#set-priv'))!;
    expect(text).not.toContain('Shows us where people get stuck.');
    expect(text).toContain('Collected when on');
    expect(text).toContain('only an “off” value is sent');
    expect(text).not.toContain('The Data page');
    await setAnswer(page, 'telemetrySet', true);
    await page.click('#priv-sw');
    await page.waitForFunction(() => document.getElementById('priv-sw')?.getAttribute('aria-checked') === 'true');
    expect(await focusedId(page)).toBe('priv-sw');
    await shot(page, 'settings-priv-en-light');
  });

  it('names the phone portfolio view, which is on unless turned off, whatever the usage switch says, in both languages', async () => {
    const page = await s.open(connected({ telemetryGet: val(false) }));
    await openSettings(page);
    await page.click('#set-cat-priv');
    await page.waitForFunction(() => !(document.getElementById('priv-sw') as HTMLButtonElement).disabled);
    expect(await page.textContent('#set-priv')).toContain('“See this computer’s positions in the mobile app” is on unless you turn it off');
    await page.click('#set-cat-display');
    await page.selectOption('#set-lang', 'zh');
    await page.waitForFunction(() => document.documentElement.lang === 'zh-Hant');
    await page.click('#set-cat-priv');
    await page.waitForFunction(() => (document.getElementById('set-priv')?.textContent ?? '').includes('「在手機 App 查看這台電腦的部位」預設開啟'));
    await page.click('#set-cat-display');
    await page.selectOption('#set-lang', 'en');
  });
});

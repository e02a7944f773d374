/// <reference lib="dom" />
// The Connections pane in real Chromium over the whole page: offered or not, signed out, the
// sync line and the phones, the pairing question's focus and its place among dialogs, and a
// cancel while Turn On waits, which must leave phone chat off.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORE_LINKS } from '../../shell/renderer/core/store-links';
import { qrModulesOfPath, qrRead } from '../helpers/qr-read';
import { callsOf, connected, features, hold, openSettings, push, release, settingsSuite, setAnswer, shot, val } from '../helpers/settings-page';

const s = settingsSuite();

const PH = {
  visible: true, on: false, pending: false, signedIn: true,
  sync: { running: false, done: 0, total: 0, error: null, synced: false },
  mobileTurns: 0, queued: 0, phoneSids: {}, ask: null, notice: null,
};
const MV = { visible: true, on: false, pending: false, signedIn: true };
const ph = (o: Record<string, unknown> = {}) => ({ ...PH, ...o });

async function openConnect(page: Page): Promise<void> {
  await openSettings(page);
  await page.click('#set-cat-connect');
  await page.waitForFunction(() => !document.getElementById('set-connect')!.hidden && document.getElementById('set-connect')!.children.length > 0);
}
const paneText = (p: Page) => p.evaluate(() => document.getElementById('set-connect')!.innerText);

describe('the Connections pane', () => {
  it('is not offered while neither feature is', async () => {
    const page = await s.open(connected({ relayState: val(ph({ visible: false })), mobileViewState: val({ ...MV, visible: false }) }));
    await openSettings(page);
    expect(await page.evaluate(() => document.getElementById('set-cat-connect')!.hidden)).toBe(true);
  });

  it('disables both switches while signed out and offers the sign-in', async () => {
    const page = await s.open(connected({ relayState: val(ph({ signedIn: false })), mobileViewState: val({ ...MV, signedIn: false }) }));
    await openConnect(page);
    expect(await page.evaluate(() => ['mv-sw', 'ph-sw'].map((id) => [(document.getElementById(id) as HTMLButtonElement).disabled, document.getElementById(id)!.getAttribute('aria-checked')]))).toEqual([[true, 'false'], [true, 'false']]);
    const lines = await page.evaluate(() => Array.from(document.querySelectorAll('#set-connect .set-line')).map((e) => e.textContent));
    expect(lines).toEqual(['Sign in to your Quelm account to use this. Sign in', 'Sign in to your Quelm account to use this. Sign in']);
  });

  it('shows the sync under way and the phones, with their dates', async () => {
    const thisYear = new Date(new Date().getFullYear(), 2, 7, 9, 5).getTime();
    const earlier = new Date(2025, 2, 7, 9, 5).getTime();
    const page = await s.open(connected({
      relayState: val(ph({ on: true, sync: { running: true, done: 3, total: 10, error: null, synced: false } })),
      mobileViewState: val(MV),
      relayPhones: val({ ok: true, phones: [{ platform: 'ios', label: '', last_used_at: thisYear }, { platform: 'android', label: 'Work phone', last_used_at: earlier }, { platform: 'android', label: '', last_used_at: null }] }),
    }));
    await openConnect(page);
    await page.waitForFunction(() => document.querySelectorAll('.cp-phone').length === 3);
    expect(await page.textContent('#ph-status')).toBe('Synced 3 of 10 chats');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.cp-phone')).map((e) => (e as HTMLElement).innerText.replace(/\n/g, ' | ')))).toEqual([
      'iPhone | Last used 03/07 09:05', 'Work phone | Last used 2025/03/07 09:05', 'Android phone | Not used yet',
    ]);
    expect(await page.isVisible('#ph-web')).toBe(true);
    await shot(page, 'connect-pane-on', '#set-modal');
  });

  it('draws the pane in the other language and the dark theme', async () => {
    const page = await s.open(connected({
      relayState: val(ph({ on: true })), mobileViewState: val({ ...MV, on: true }),
      relayPhones: val({ ok: true, phones: [{ platform: 'ios', label: 'Work phone', last_used_at: null }] }),
    }), { lang: 'zh', dark: true });
    await openConnect(page);
    await page.waitForFunction(() => document.querySelectorAll('.cp-phone').length === 1);
    expect(await paneText(page)).not.toContain('Allow phone chat');
    expect(await page.evaluate(() => document.querySelectorAll('.cp-qr-fig button').length)).toBe(2);
    // Each figure is a QR code of its store link, drawn by the page itself.
    const figs = await page.evaluate(() => Array.from(document.querySelectorAll('.cp-qr-fig svg')).map((svg) => ({
      d: svg.querySelector('path')!.getAttribute('d')!, view: Number(svg.getAttribute('viewBox')!.split(' ')[2]), px: svg.getBoundingClientRect().width,
    })));
    expect(figs.map((f) => [qrRead(qrModulesOfPath(f.d, f.view)), f.px])).toEqual([[STORE_LINKS.ios, 112], [STORE_LINKS.android, 112]]);
    await shot(page, 'connect-pane-zh-dark', '#set-modal');
  });

  it('lists the phones on the account while phone chat is off, as they can control this computer once it is on', async () => {
    const page = await s.open(connected({
      relayState: val(ph({ on: false })), mobileViewState: val(MV),
      relayPhones: val({ ok: true, phones: [{ platform: 'android', label: 'Work phone', last_used_at: null }] }),
    }));
    await openConnect(page);
    await page.waitForFunction(() => document.querySelectorAll('.cp-phone').length === 1);
    expect(await page.getAttribute('#ph-sw', 'aria-checked')).toBe('false');
    expect(await page.textContent('#ph-gl')).toBe('Phones on This Account');
    expect(await page.textContent('.cp-phone')).toContain('Work phone');
  });

  it('asks to pair with an empty list', async () => {
    const page = await s.open(connected({ relayState: val(ph({ on: true })), mobileViewState: val(MV), relayPhones: val({ ok: true, phones: [] }) }));
    await openConnect(page);
    await page.waitForFunction(() => !document.getElementById('ph-msg')?.hidden);
    expect(await page.textContent('#ph-msg')).toBe("In the app's Agent tab, tap Chat to pair.");
    expect(await page.$('#ph-web')).toBeNull();
  });

  it('opens the pairing question only with no dialog over the page, its focus on Not Now', async () => {
    const page = await s.open(connected({ relayState: val(ph()), mobileViewState: val(MV), relayAskShown: val(true), relayAskNo: val(true) }));
    await openSettings(page);
    await push(page, 'relay-state', ph({ ask: { id: 'a1', label: 'Work phone', platform: 'ios', at: Date.now(), late: false } }));
    expect(await page.evaluate(() => document.getElementById('del-scrim')!.hidden)).toBe(true);
    await page.click('#set-close');
    await push(page, 'relay-state', ph({ ask: { id: 'a1', label: 'Work phone', platform: 'ios', at: Date.now(), late: false } }));
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    expect(await page.textContent('#del-title')).toBe('Work phone wants to connect to this computer');
    expect(await page.evaluate(() => [document.activeElement?.id, document.activeElement?.textContent])).toEqual(['del-cancel', 'Not Now']);
    await shot(page, 'connect-pair-question', '#del-modal');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    expect(await callsOf(page, 'relayAskNo')).toEqual([['a1']]);
    expect(await features(page)).toEqual(expect.arrayContaining(['phone_ask_shown', 'phone_ask_no']));
    // The same pairing is never asked twice.
    await push(page, 'relay-state', ph({ ask: { id: 'a1', label: 'Work phone', platform: 'ios', at: Date.now(), late: false } }));
    expect(await page.evaluate(() => document.getElementById('del-scrim')!.hidden)).toBe(true);
  });

  it('switches phone chat off again when Allow phone chat? is cancelled while Turn On waits', async () => {
    const page = await s.open(connected({ relayState: val(ph()), mobileViewState: val(MV), relaySet: val({ ok: true, state: ph({ on: true }) }) }));
    await openConnect(page);
    await page.click('#ph-sw');
    await page.waitForFunction(() => document.getElementById('del-title')?.textContent === 'Allow phone chat?');
    await hold(page, 'relaySet');
    await page.click('#del-ok');
    await page.click('#del-cancel');
    // The switch-on lands after the cancel: the page takes it back at once.
    await setAnswer(page, 'relaySet', { ok: true, state: ph({ on: false }) });
    await release(page, 'relaySet', val({ ok: true, state: ph({ on: true }) }));
    await page.waitForFunction(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'relaySet').length === 2);
    expect(await callsOf(page, 'relaySet')).toEqual([[true], [false]]);
    await page.waitForFunction(() => document.getElementById('ph-sw')?.getAttribute('aria-checked') === 'false');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ph-sw');
  });

  it('declines the pairing question when it is cancelled while Turn On waits', async () => {
    const page = await s.open(connected({ relayState: val(ph()), mobileViewState: val(MV), relaySet: val({ ok: true, state: ph({ on: false }) }), relayAskShown: val(true), relayAskNo: val(true) }));
    await push(page, 'relay-state', ph({ ask: { id: 'a2', label: '', platform: 'android', at: Date.now(), late: false } }));
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    await hold(page, 'relaySet');
    await page.click('#del-ok');
    await page.click('#del-cancel');
    await release(page, 'relaySet', val({ ok: true, state: ph({ on: true }) }));
    await page.waitForFunction(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'relaySet').length === 2);
    expect(await callsOf(page, 'relaySet')).toEqual([[true], [false]]);
    expect(await callsOf(page, 'relayAskNo')).toEqual([['a2']]);
    expect(await features(page)).not.toContain('phone_ask_on');
  });

  it('asks the pairing question again in the new language, its failure line and Turn On kept', async () => {
    const page = await s.open(connected({ relayState: val(ph()), mobileViewState: val(MV), relaySet: val({ ok: false, code: 'NET' }), relayAskShown: val(true), relayAskNo: val(true) }));
    await push(page, 'relay-state', ph({ ask: { id: 'a4', label: 'Work phone', platform: 'ios', at: Date.now(), late: false } }));
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    await page.click('#del-ok');
    await page.waitForFunction(() => !!document.getElementById('ph-box-err'));
    const texts = () => page.evaluate(() => ['del-title', 'del-ok', 'del-cancel', 'ph-box-err'].map((id) => document.getElementById(id)?.textContent ?? null));
    expect(await texts()).toEqual(['Work phone wants to connect to this computer', 'Turn On', 'Not Now', "Couldn't turn it on. Check your connection and try again."]);
    await page.evaluate(() => {
      const sel = document.getElementById('set-lang') as HTMLSelectElement;
      sel.value = 'zh';
      sel.dispatchEvent(new Event('change'));
    });
    await page.waitForFunction(() => document.documentElement.lang.startsWith('zh'));
    expect(await texts()).toEqual(['Work phone 想連線到這台電腦', '開啟', '稍後再說', '無法開啟。請檢查網路連線後再試一次。']);
    expect(await page.evaluate(() => document.getElementById('del-scrim')!.hidden)).toBe(false);
    await shot(page, 'connect-pair-question-relang-zh', '#del-modal');
  });

  it('keeps phone chat on when the record saying so arrives before the answer to Turn On', async () => {
    const ask = { id: 'a3', label: 'iPhone', platform: 'ios', at: Date.now(), late: false };
    const page = await s.open(connected({ relayState: val(ph()), mobileViewState: val(MV), relaySet: val({ ok: true, state: ph({ on: true }) }), relayAskShown: val(true), relayAskNo: val(true), relayPhones: val({ ok: true, phones: [] }) }));
    await push(page, 'relay-state', ph({ ask }));
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    await hold(page, 'relaySet');
    await page.click('#del-ok');
    // The main process pushes the switched-on record first: it drops the question.
    await push(page, 'relay-state', ph({ on: true }));
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    await release(page, 'relaySet', val({ ok: true, state: ph({ on: true }) }));
    await page.waitForTimeout(100);
    expect(await callsOf(page, 'relaySet')).toEqual([[true]]);
    expect(await callsOf(page, 'relayAskNo')).toEqual([]);
  });
});

/// <reference lib="dom" />
// The restart-to-update dialog in real Chromium over the whole page: the pill while trading may
// be live hands the question to the main process, the trading question's texts and focus, one
// dialog per question, a push to restarting answering no, release notes that come late, and the
// page's idle test.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, features, hold, openSettings, push, release, settingsSuite, shot, val } from '../helpers/settings-page';

const s = settingsSuite();

/**
 * An update from 1.4.0 to 1.5.0 that is ready to install. Tests copy it and change the phase or
 * the restarting flag.
 */
const BASE = { phase: 'ready', version: '1.5.0', percent: null, error: null, current: '1.4.0', backup: null, restarting: false };
/**
 * Reads the state once. It suits checks that nothing opened; an opening dialog is waited for
 * instead.
 */
const dialogOpen = (p: Page) => p.evaluate(() => !document.getElementById('del-scrim')!.hidden);
const idle = (p: Page) => p.evaluate(() => (window as any).upIdleUi() as boolean);

describe('the restart-to-update dialog', () => {
  it('hands a restart while trading may be live to the main process, which asks the trading question', async () => {
    // The id comes back with the answer, which ties a yes or no to this one question.
    const q = { id: 4, kind: 'trading', data: { venue: 'Binance', cloud: true, paper: false } };
    // The question is null at first, so the press on the pill finds nothing to show until the test
    // sets one.
    const page = await s.open(connected({ updateState: val({ ...BASE, phase: 'blocked' }), updateInstall: val({ ok: true }), updateAskGet: val(null), updateAskAnswer: val(true) }));
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    await page.click('#up-pill');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'updateInstall'));
    // Pressing the pill does not count as consent: the request goes out unconfirmed.
    expect(await callsOf(page, 'updateInstall')).toEqual([[{ confirmed: false }]]);
    expect(await dialogOpen(page)).toBe(false);
    // The answer has to be in place before the push, because the event carries no question and the
    // page fetches it when the event comes.
    await page.evaluate((a) => (window as any).__answer('updateAskGet', { value: a }), q);
    await push(page, 'update-ask');
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    // A second event for the same question opens nothing more.
    await push(page, 'update-ask');
    // An absence cannot be waited for, so a second dialog gets a short time to appear.
    await page.waitForTimeout(50);
    // innerText leaves out text that is not rendered, so the sentences below must really be on
    // screen.
    const body = await page.evaluate(() => document.getElementById('del-modal')!.innerText);
    expect(body).toContain('Auto trading is still running');
    expect(body).toContain('Positions stay at Binance');
    // This sentence goes with cloud being true, and the words for real money with paper being
    // false.
    expect(body).toContain('Trading in the cloud isn’t affected and keeps running.');
    expect(body).toContain('Real money');
    // Cancel has the focus, so an Enter pressed by habit does not restart while positions are
    // open.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-cancel');
    expect(await features(page)).toContain('upd_go_pill');
    await shot(page, 'restart-trading-dialog', '#del-modal');
    // The state moves to restarting: the dialog closes quietly and the question is answered no.
    await push(page, 'update-state', { ...BASE, restarting: true });
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'updateAskAnswer'));
    // One answer for question 4, although its event came twice.
    expect(await callsOf(page, 'updateAskAnswer')).toEqual([[4, false]]);
    // The dialog was closed by the state and not by the user, so no cancel is recorded; the test
    // with late notes shows the other case.
    expect(await features(page)).not.toContain('upd_cf_cancel');
  });

  it('asks plainly when the main process does, shows at most three notes and installs on Restart', async () => {
    // Five English notes with a blank in second place. The blank is dropped before the limit of
    // three applies, so Fixes still fits and More is cut.
    const page = await s.open(connected({ updateState: val(BASE), updateInstall: val({ ok: true }), updateAskGet: val(null), updateAskAnswer: val(true), updateNotes: val({ v: '1.5.0', en: ['Faster charts', '', 'New tray menu', 'Fixes', 'More'], zh: ['圖表更快'] }) }));
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    await page.click('#up-pill');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'updateInstall'));
    await page.evaluate(() => (window as any).__answer('updateAskGet', { value: { id: 7, kind: 'plain', data: { v: '1.5.0' } } }));
    await push(page, 'update-ask');
    // The notes have a request of their own, so the test waits for list items and not just for the
    // open dialog.
    await page.waitForFunction(() => document.querySelectorAll('#del-modal .up-notes-list li').length > 0);
    expect(await page.textContent('#del-title')).toBe('Update to 1.5.0');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#del-modal .up-notes-list li')).map((e) => e.textContent))).toEqual(['Faster charts', 'New tray menu', 'Fixes']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-cancel');
    await shot(page, 'restart-plain-dialog', '#del-modal');
    await page.click('#del-ok');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'updateAskAnswer'));
    // Restart sends yes to question 7 and nothing else: the install request is still the single
    // unconfirmed one from the pill.
    expect([await callsOf(page, 'updateInstall'), await callsOf(page, 'updateAskAnswer')]).toEqual([[[{ confirmed: false }]], [[7, true]]]);
    // Focus goes back to the pill that opened it.
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('up-pill');
  });

  it('a Start Trading the main process has not pushed yet: the pill opens no plain box of its own', async () => {
    // The page's record still says nothing is live: only the main process knows better.
    const page = await s.open(connected({ updateState: val(BASE), updateInstall: val({ ok: true }), updateAskGet: val(null) }));
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    await page.click('#up-pill');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'updateInstall'));
    expect(await callsOf(page, 'updateInstall')).toEqual([[{ confirmed: false }]]);
    // Gives a dialog that should not come the time to show itself before the check.
    await page.waitForTimeout(50);
    expect(await dialogOpen(page)).toBe(false);
  });

  it('names every venue whose positions stay, real money first, in both languages', async () => {
    // venues lists all three names while venue holds just the first, so the text has to be built
    // from the list.
    const q = { id: 5, kind: 'trading', data: { venue: 'Bybit', venues: ['Bybit', 'OKX', 'Paper trading'], cloud: false, paper: false } };
    const page = await s.open(connected({ updateState: val({ ...BASE, phase: 'blocked' }), updateInstall: val({ ok: true }), updateAskGet: val(q), updateAskAnswer: val(true) }));
    await push(page, 'update-ask');
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    // English puts a comma between the first names and "and" before the last one.
    expect(await page.evaluate(() => document.getElementById('del-modal')!.innerText)).toContain('Positions stay at Bybit, OKX and Paper trading');
    await shot(page, 'restart-trading-venues-en-light', '#del-modal');

    // This is a question, not the string table. The name for paper trading arrives already in
    // Chinese, and the page joins the three with the Chinese list mark.
    const zh = { id: 6, kind: 'trading', data: { venue: 'Bybit', venues: ['Bybit', 'OKX', '模擬交易'], cloud: false, paper: false } };
    const pz = await s.open(connected({ updateState: val({ ...BASE, phase: 'blocked' }), updateInstall: val({ ok: true }), updateAskGet: val(zh), updateAskAnswer: val(true) }), { lang: 'zh', dark: true });
    await push(pz, 'update-ask');
    await pz.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    expect(await pz.evaluate(() => document.getElementById('del-modal')!.innerText)).toContain('部位會留在 Bybit、OKX、模擬交易');
    await shot(pz, 'restart-trading-venues-zh-dark', '#del-modal');
  });

  it('a Start Trading a moment ago, not pushed yet: the pill hands the restart to the main process, no plain question', async () => {
    const page = await s.open(connected({ updateState: val(BASE), updateInstall: val({ ok: true }), updateAskGet: val(null) }));
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    // Shows that the page still takes the update as ready, before the answer changes behind its
    // back.
    expect(await page.getAttribute('#up-pill', 'aria-label')).toBe('Restart to update: 1.5.0');
    // The main process now reads trading as live; its next push is seconds away.
    await page.evaluate((b) => (window as any).__answer('updateState', { value: { ...b, phase: 'blocked' } }), BASE);
    await page.click('#up-pill');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'updateInstall'));
    expect(await callsOf(page, 'updateInstall')).toEqual([[{ confirmed: false }]]);
    expect(await dialogOpen(page)).toBe(false);
  });

  it('drops release notes that come after the dialog closed, and records the cancel', async () => {
    const page = await s.open(connected({ updateState: val(BASE), updateAskGet: val(null), updateAskAnswer: val(true), updateNotes: val({ v: '1.5.0', en: ['Faster charts'], zh: [] }) }));
    await page.waitForFunction(() => !document.getElementById('up-pill')!.hidden);
    // Held before the question comes, so the dialog opens while its notes are still on the way.
    await hold(page, 'updateNotes');
    await page.evaluate(() => (window as any).__answer('updateAskGet', { value: { id: 8, kind: 'plain', data: { v: '1.5.0' } } }));
    await push(page, 'update-ask');
    await page.waitForFunction(() => !document.getElementById('del-scrim')!.hidden);
    // Takes the question away, so a later read does not find number 8 again and ask a second time.
    await page.evaluate(() => (window as any).__answer('updateAskGet', { value: null }));
    // Escape counts as Cancel: it records the cancel and answers no.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    await release(page, 'updateNotes');
    // Lets the late notes arrive and be drawn, if the page were to draw them, before the whole
    // document is searched.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => document.querySelectorAll('.up-notes-list').length)).toBe(0);
    expect(await features(page)).toContain('upd_cf_cancel');
    expect(await callsOf(page, 'updateAskAnswer')).toEqual([[8, false]]);
  });

  it('is idle only with nothing typed and nothing open', async () => {
    const page = await s.open(connected({ updateState: val(BASE) }));
    // Blanks and line breaks alone do not count as something typed.
    await page.fill('#ta', '   \n ');
    expect(await idle(page)).toBe(true);
    await page.fill('#ta', 'buy the dip');
    expect(await idle(page)).toBe(false);
    // Emptied first, so the last result comes from the open settings and not from text left
    // behind.
    await page.fill('#ta', '');
    await openSettings(page);
    expect(await idle(page)).toBe(false);
  });

  it('counts the user as typing with text in the composer or the focus in a text field, not on a switch', async () => {
    const page = await s.open(connected({ updateState: val(BASE) }));
    const typing = () => page.evaluate(() => (window as any).__set.chatTyping() as boolean);
    await page.fill('#ta', '  ');
    // Filling the box also focuses it. The focus is taken away so that this check sees blank text
    // and nothing more.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await typing()).toBe(false);
    // The text is still blank, so the focus alone has to be enough.
    await page.focus('#ta');
    expect(await typing()).toBe(true);
    await page.evaluate(() => {
      // The reverse case: the focus is dropped and the text is set directly, because filling the
      // box would bring the focus back.
      (document.activeElement as HTMLElement | null)?.blur();
      (document.getElementById('ta') as HTMLTextAreaElement).value = 'sell half';
    });
    expect(await typing()).toBe(true);
    await page.fill('#ta', '');
    // Two plain inputs outside the composer, alike but for their type, so that the type alone
    // decides the result.
    await page.evaluate(() => {
      for (const type of ['checkbox', 'text']) {
        const i = document.createElement('input');
        i.type = type;
        i.id = `probe-${type}`;
        document.body.append(i);
      }
    });
    // Focusing a probe takes the focus off the composer, which was just emptied, so neither its
    // text nor its focus can affect the result.
    await page.focus('#probe-checkbox');
    expect(await typing()).toBe(false);
    await page.focus('#probe-text');
    expect(await typing()).toBe(true);
  });
});

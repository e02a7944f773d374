// The venue screens in both languages, as a user sees them: the connect dialog's tiles, a
// chosen exchange with its steps, a refusal with the whitelist line, the cloud code step, and
// the assets, history and settings tabs with the unbind dialogs. Each screen is checked for
// what must be on it; QUELM_SHOTS=<folder> keeps the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, FIX_NOW_S, cloudStatus, localStatus, reportOf, type ReportOpts } from '../helpers/trading-report';
import { realStrings } from '../helpers/real-strings';
import { cloudView, openDialog, venuesPageEnv, type VenuesPageEnv } from '../helpers/venues-page';

const shots = process.env.QUELM_SHOTS ?? '';
/**
 * One environment serves the whole file; each test opens its own pages from it and closes them.
 */
let env: VenuesPageEnv;

// Starting the environment gets 60 seconds, twice the hook timeout set in the vitest config.
beforeAll(async () => {
  env = await venuesPageEnv();
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before env was assigned, so that the first error
  // is not joined by a second one here.
  await env?.close();
});

/**
 * Does nothing unless a folder was given. It moves the page's controlled clock by 20 ms and then
 * waits 300 ms of real time, because the two run separately and drawing needs real time to settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.clock.runFor(20);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const local = (o: ReportOpts = {}) => localStatus(reportOf(o));

/** Every text of the page that shows a string key instead of its text. */
const rawKeys = (page: Page) =>
  page.evaluate(() => (document.body.innerText.match(/\b(?:cx|tr|kc|sp|cap|pres)\.[a-zA-Z]+(?:\.[a-zA-Z]+)*\b/g) ?? []).filter((k) => !k.startsWith('tr.') || k.length > 4));

describe.each(['en', 'zh'] as const)('in %s', (lang) => {
  // Expected texts come from the real string table in the language under test, so a reworded
  // string does not break these checks.
  const T = (k: string) => realStrings()[lang][k];

  it('the dialog: tiles, a chosen exchange, a refusal with the IP, the cloud code step', async () => {
    // No venue is connected, and the stubbed connect call answers with IP_OR_KEY, which should
    // bring up the line about adding the IP.
    const page = await env.open({ clock: FIX_NOW_MS, lang, st: local({ venues: [] }), answers: { venueConnect: { ok: false, code: 'IP_OR_KEY', detail: {} } } });
    await openDialog(page);
    expect(await page.locator('#cx-title').innerText()).toBe(T('cx.title'));
    await shot(page, `cx-tiles-${lang}`);
    await page.click('#cx-tile-binance');
    expect(await page.locator('#cx-keypage').innerText()).toContain('Binance');
    await shot(page, `cx-binance-${lang}`);
    // Goes back from the Binance page to the tiles, so the same dialog also proves that a choice
    // can be changed before OKX is filled in.
    await page.click('#cx-change');
    await page.click('#cx-tile-okx');
    await page.fill('#cx-api', 'k'.repeat(24));
    await page.fill('#cx-secret', 's'.repeat(24));
    await page.fill('#cx-pass', 'p');
    await page.click('#cx-go');
    // Moves the page's clock so that timers started by the click can fire before the message is
    // read.
    await page.clock.runFor(50);
    expect(await page.locator('.cx-msg').innerText()).toContain(T('cx.chk.ipAdd'));
    await shot(page, `cx-okx-refused-${lang}`);
    // A string without a translation would show up as its own key, such as a word starting with
    // "cx.", and be listed here.
    expect(await rawKeys(page)).toEqual([]);
    await page.close();

    // In the cloud the stubbed answer is KEY_CHANGE_VERIFY, which must lead to the code step
    // rather than to a refusal. Here no code was sent, because of a limit that carries an end
    // time.
    const cloud = await env.open({ clock: FIX_NOW_MS, lang, st: local({ venues: [] }), answers: { cloudConnect: { ok: false, code: 'KEY_CHANGE_VERIFY', detail: { sent: false, reason: 'limited', until: '2027-01-16T08:00:00Z' } } } });
    // The page opens with a local status and is then switched to the cloud one, whose machine
    // carries the public IP that the dialog must show below.
    await cloudView(cloud, cloudStatus(reportOf({ cloud: true, venues: [] }), { extra: { machine: { state: 'running', public_ip: '198.51.100.4' } } }));
    await cloud.clock.runFor(500);
    await openDialog(cloud);
    await cloud.click('#cx-tile-bybit');
    expect(await cloud.locator('.cx-ip').innerText()).toBe('198.51.100.4');
    await cloud.fill('#cx-api', 'k'.repeat(24));
    await cloud.fill('#cx-secret', 's'.repeat(24));
    await shot(cloud, `cx-cloud-bybit-${lang}`);
    await cloud.click('#cx-go');
    await cloud.clock.runFor(50);
    expect(await cloud.locator('#cx-title').innerText()).toBe(T('cx.kc.title'));
    await shot(cloud, `cx-code-step-${lang}`);
    await cloud.close();
  });

  it('the account tabs and the unbind dialogs', async () => {
    // One OKX account with a long and a short, given both at the top and inside the account read.
    // The four orders differ on purpose: one fill, a wide amount, two partial fills, and one
    // unconfirmed order with no fills.
    const report = {
      venues: ['okx'],
      positions: { okx: { 'BTC-USDT-SWAP': { side: 'long', size: 1520.5 }, 'ETH-USDT-SWAP': { side: 'short', size: 800 } } },
      account: {
        okx: {
          ok: true,
          equity: 10520.42,
          currency: 'USDT',
          accounts: { trading: 8200.12, funding: 2000.3, earn: 320 },
          holdings: [
            { asset: 'BTC', amount: 0.01234567, usdt_value: 812.44, wallet: 'funding' },
            { asset: 'USDT', amount: 1187.856, usdt_value: 1187.86, wallet: 'funding' },
            { asset: 'OLD', amount: 42, wallet: 'trading' },
          ],
          positions: { 'BTC-USDT-SWAP': { side: 'long', size: 1520.5 }, 'ETH-USDT-SWAP': { side: 'short', size: 800 } },
        },
      },
      extra: {
        can_close_unbind: true,
        unbind_clears_book: true,
        execution_effective: { type: 'twap', duration_min: 30 },
        orders: [
          { ts: FIX_NOW_S - 3600, action: 'BUY', symbol: 'BTCUSDT', exchange: 'okx', signed_diff: 1500, contributors: ['alpha'], legs: [{ executed_qty: 0.0312, fill_price: 48210.5, sent_qty: 0.0312 }] },
          // Five figures and cents: the widest amount a row of this account shows.
          { ts: FIX_NOW_S - 1800, action: 'SELL', symbol: 'BTCUSDT', exchange: 'okx', signed_diff: -11182.47, legs: [{ executed_qty: 0.594, fill_price: 18825.7 }] },
          { ts: FIX_NOW_S - 600, action: 'SELL', symbol: 'ETHUSDT', exchange: 'okx', signed_diff: -800, legs: [{ executed_qty: 0.2, fill_price: 2504.12 }, { executed_qty: 0.12, fill_price: 2503.9 }] },
          { ts: FIX_NOW_S - 60, action: 'BUY', symbol: 'SOLUSDT', exchange: 'okx', signed_diff: 300, fill_state: 'unconfirmed', legs: [] },
        ],
      },
    } as ReportOpts;
    // The stubbed trade command reports the close as started, which the last step needs to reach
    // the running dialog.
    const page = await env.open({
      clock: FIX_NOW_MS,
      lang,
      st: local(report),
      list: [{ name: 'alpha', displayName: 'Alpha Trend', hasBacktest: true }],
      answers: { tradeSend: { ok: true, result: 'close_then_unbind=started' } },
    });
    await page.click('#tr-nav');
    await page.clock.runFor(100);
    await page.click('#tr-tab-assets');
    await page.clock.runFor(50);
    expect(await page.locator('#tr-assets .tr-eq .val').innerText()).toBe('10,520.42');
    await shot(page, `tab-assets-${lang}`);
    await page.click('#tr-tab-hist');
    await page.clock.runFor(50);
    // One row for each order and not for each fill: the ETH order with two legs counts once, and
    // the SOL order without legs still has its row.
    expect(await page.locator('#tr-hist .tr-hist-row').count()).toBe(4);
    // Every cell's text stays inside its own column: the amount and its currency never run into the price.
    const overlaps = await page.evaluate(() => [...document.querySelectorAll('#tr-hist .tr-hist-row')].flatMap((row) => {
      // Cells that are not displayed have no offsetParent; they are skipped so that only
      // neighbours visible side by side are compared.
      const cells = [...row.children].filter((c) => (c as HTMLElement).offsetParent !== null);
      const ink = cells.map((c) => {
        // A range over the contents measures the text itself. The cell's own box would keep its
        // column width and hide text that spills out.
        const r = document.createRange();
        r.selectNodeContents(c);
        const b = r.getBoundingClientRect();
        return { text: (c.textContent ?? '').trim(), left: b.left, right: b.right };
      });
      const out: string[] = [];
      // Compares each cell with the one to its left and allows half a pixel for rounding: text
      // ending at 120.4 beside text starting at 120 passes, while an end at 121 is reported.
      for (let k = 1; k < ink.length; k++) if (ink[k].text && ink[k - 1].text && ink[k - 1].right > ink[k].left + 0.5) out.push(`${ink[k - 1].text} | ${ink[k].text}`);
      return out;
    }));
    expect(overlaps).toEqual([]);
    await page.hover('.hist-tip-btn');
    expect(await page.locator('#hist-tip').isVisible()).toBe(true);
    await shot(page, `tab-history-${lang}`);
    await page.keyboard.press('Escape');
    await page.click('#tr-tab-set');
    await page.clock.runFor(50);
    // The value comes from duration_min of the effective execution in the report.
    expect(await page.locator('#tr-exec-min').inputValue()).toBe('30');
    await shot(page, `tab-settings-${lang}`);
    await page.click('#tr-unbind');
    // The close button is offered because the account has open positions and the report says the
    // engine can close them.
    expect(await page.locator('#del-alt').innerText()).toBe(T('tr.ub.closeGo'));
    // Trading runs: the dialog says the disconnect pauses it.
    expect(await page.locator('#del-body').innerText()).toContain(T('tr.ub.pausesRun'));
    await shot(page, `unbind-ask-${lang}`);
    await page.click('#del-alt');
    await page.clock.runFor(50);
    expect(await page.locator('#del-title').innerText()).toBe(T('tr.ub.runTitle'));
    await shot(page, `unbind-run-${lang}`);
    expect(await rawKeys(page)).toEqual([]);
    await page.close();
  });
});

describe('disconnecting pauses trading, and says so', () => {
  it.each<[string, boolean]>([
    ['running', true],
    ['paused', false],
  ])('the paper account\'s disconnect dialog while trading is %s', async (_n, running) => {
    // A null halt means trading runs; a halt with a source means it is paused.
    const st = local({ venues: ['paper'], halt: running ? null : { source: 'user' } });
    const page = await env.open({ clock: FIX_NOW_MS, lang: 'en', st });
    await page.click('#tr-nav');
    await page.clock.runFor(100);
    await page.click('#tr-tab-set');
    await page.clock.runFor(50);
    await page.click('#tr-unbind');
    const body = await page.locator('#del-body').innerText();
    // Compared with the flag instead of only looked for, so the paused case also proves that the
    // sentence is absent. The paper warning below must appear in both cases.
    expect(body.includes(realStrings().en['tr.ub.pausesRun'])).toBe(running);
    expect(body).toContain(realStrings().en['tr.unbindWarnPaper']);
    await page.close();
  });

  // Each language is paired with one theme, so two runs cover both languages and both the light
  // and the dark look.
  it.each<['en' | 'zh', boolean]>([
    ['en', false],
    ['zh', true],
  ])('after the last account is disconnected (%s): the pause is said above the connect card', async (lang, dark) => {
    const st = local({ venues: [], halt: { source: 'web', reason: 'exchange unbound: binance' } });
    const page = await env.open({ clock: FIX_NOW_MS, lang, dark, st });
    await page.click('#tr-nav');
    // Runs 3.5 seconds of page time before looking for the connect card, which is then awaited in
    // either of its two forms.
    await page.clock.runFor(3_500);
    await page.waitForSelector('#tr-onboard .po-fog-card, #tr-onboard .tr-fog-card');
    const panel = await page.locator('#tr-onboard').innerText();
    expect(panel).toContain(realStrings()[lang]['tr.ub.pausedNote']);
    // The note sits above the card, where the card does not cover it.
    const [note, card] = await page.evaluate(() => {
      // Page coordinates grow downwards, so the note is above the card when its bottom edge is not
      // greater than the card's top edge; touching edges pass.
      const n = document.querySelector('#tr-onboard .tr-calm')!.getBoundingClientRect();
      const c = document.querySelector('#tr-onboard .po-fog-card')!.getBoundingClientRect();
      return [n.bottom, c.top];
    });
    expect(note).toBeLessThanOrEqual(card);
    await shot(page, `unbound-paused-card-${lang}${dark ? '-dark' : ''}`);
    await page.close();
  });
});

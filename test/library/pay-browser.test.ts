// Bind-card-and-buy in real Chromium as the system browser: the app serves the provider's form
// on its loopback page, the page submits itself to the fake provider (HTTPS, the test's own
// certificate authority), a fake card pays, and the next result read answers "ok" with the
// amount the user confirmed. With scripts off the page shows "Continue", which posts the same
// form. QUELM_SHOTS keeps the screenshots.
import { createHash, createPublicKey } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccountServices, type AccountServices } from '../../shell/account/account-services';
import { computeHome } from '../../shell/core/home';
import { createPrefs } from '../../shell/core/prefs';
import { BASE_ARGS } from '../../shell/desktop/browser-launch';
import { createLibraryArea, type LibraryArea } from '../../shell/library/library-area';
import { accountOptions, accountRoot, closeAccountRoot, type FakeMakerApi } from '../fakes/fake-maker-api';
import { GATEWAY_PATH, TEST_CARD_OK, startFakePayProvider, type FakePayProvider } from '../fakes/fake-pay-provider';
import { mountLibrary, sampleEntry, type FakeLibrary } from '../fakes/maker/library';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { findChromium } from '../helpers/page-harness';
import { until } from '../helpers/wait';

/**
 * With no directory set here, shot returns at once, so an ordinary run writes no files.
 */
const shots = process.env.QUELM_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `library-${name}.png`) });
};

let ca: TestCa;
let browser: Browser;
beforeAll(async () => {
  // The browser is launched once with this certificate's key hash among its arguments, so each
  // provider started in beforeEach has to be given this same ca. A fresh one per test would not
  // match the pinned key.
  ca = makeTestCa(['localhost']);
  // Chromium trusts exactly the test server's key, nothing else the test CA might sign.
  const spki = createHash('sha256').update(createPublicKey(ca.cert).export({ type: 'spki', format: 'der' })).digest('base64');
  // The flag takes the base64 SHA-256 of the public key in DER SPKI form, which is why the
  // certificate's key is exported that way before hashing. Any other encoding gives a different
  // hash, and the HTTPS page would not load.
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...BASE_ARGS, `--ignore-certificate-errors-spki-list=${spki}`] });
});
afterAll(async () => {
  await browser?.close();
});

let root: string;
let api: FakeMakerApi;
let lib: FakeLibrary;
let provider: FakePayProvider;
let svc: AccountServices;
let area: LibraryArea;
let ctx: BrowserContext;
let page: Page;
/**
 * Console messages of the payment tab that mention the Content Security Policy. The list starts
 * empty for each test, and the self-submitting run expects it to stay so.
 */
let cspErrors: string[];
/** The system browser leaves the address alone (a test that opens it its own way). */
let noTab = false;

// The order matters: the fake API comes first, the library mounts on it, the provider takes the
// library's merchant, and the library then takes the provider's gateway. Sign-in comes before the
// area, which reads the account through svc.
beforeEach(async () => {
  ({ root, api } = await accountRoot('quelm-paybrowser-'));
  lib = mountLibrary(api, { strategies: [{ entry: sampleEntry(21, { title: 'Breakout 4h', price: 1200 }) }, { entry: sampleEntry(22, { price: 90 }) }] });
  // onPaid closes the loop between the two fakes: a payment at the provider is handed to lib.paid,
  // so the result read afterwards can turn from pending to ok.
  provider = await startFakePayProvider({ ca, merchants: [lib.merchant], onPaid: (no, c) => lib.paid(no, c) });
  // This can only be set now, because the gateway comes from the provider that has just been
  // started.
  lib.gateway = provider.gateway;
  svc = createAccountServices(accountOptions(root, api));
  expect((await svc.signIn.startOAuth('en', false)).ok).toBe(true);
  // The provider's test host comes from the unpackaged build's setting, as a development run takes it.
  const home = computeHome({
    env: { QUELM_HOME: root, QUELM_API_BASE: api.base, QUELM_PAY_TEST_HOST: provider.host }, platform: 'linux', homedir: root,
    packaged: false, resourcesPath: root, mainDir: path.join(root, 'dist', 'shell'), pkg: null,
  });
  // The test host is added after the real one and does not replace it. Checking this in the setup
  // makes a setting that was not picked up fail here, before a payment is tried.
  expect(home.PAY_HOSTS).toEqual(['core.newebpay.com', provider.host]);
  cspErrors = [];
  noTab = false;
  const prefs = createPrefs({ dir: path.join(root, 'user') });
  area = createLibraryArea({
    home: { ...home, WS: path.join(root, 'ws') },
    userData: () => path.join(root, 'user'),
    account: () => svc,
    prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) },
    // The system browser: the address opens in a tab of its own, as a desktop would.
    openExternal: async (u) => {
      // Returning normally still counts as opened, so libraryBindBuy answers opened: true while no
      // tab exists.
      if (noTab) return;
      // ctx is read at the time of the call, so a test must create its browser context before it
      // calls libraryBindBuy.
      page = await ctx.newPage();
      // The listener is attached before the navigation starts, so violations reported while the
      // page loads are caught too.
      page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) cspErrors.push(m.text()); });
      // The load is not awaited, so the buy call returns without it and the tests wait on the
      // tab's address themselves. The catch is needed because a page that submits itself can
      // interrupt its own first navigation, which rejects goto.
      void page.goto(u).catch(() => {});
    },
    siteLang: () => 'en',
    resetBalance: () => {},
    planBannerStale: () => {},
    log: () => {},
  });
});
afterEach(async () => {
  // The tabs close before the servers they talk to. The optional call covers a test that failed
  // before it made a context.
  await ctx?.close();
  await area.close();
  await provider.close();
  await closeAccountRoot(root, api);
});

/**
 * Fills in the card form and returns the amount as the provider displays it. It does not press
 * pay, so a caller can look at the state before the charge and then click #pay itself.
 */
async function payCard(p: Page): Promise<string> {
  await p.waitForSelector('#amount');
  const amount = (await p.textContent('#amount')) ?? '';
  // Puts a space after each group of four digits that is followed by another digit, as a person
  // would type it: 1234567812345678 becomes 1234 5678 1234 5678, with no space at the end.
  await p.fill('#card', TEST_CARD_OK.replace(/(\d{4})(?=\d)/g, '$1 '));
  await p.fill('#exp', '12/30');
  await p.fill('#cvc', '123');
  return amount;
}

describe('the payment page in Chromium', () => {
  it('cannot be framed by another page: the browser shows nothing of it and nothing reaches the provider', async () => {
    ctx = await browser.newContext();
    // Without a tab of its own the page is loaded only through the frame, so a request at the
    // provider could have come from nowhere else.
    noTab = true;
    expect(await area.money().libraryBindBuy(21, { lang: 'en', confirm: 1200 })).toEqual({ status: 200, opened: true });
    const url = area.payPage().current()!;
    const framer = await ctx.newPage();
    const blocked: string[] = [];
    framer.on('console', (m) => { if (/frame-ancestors|X-Frame-Options|refused to (display|frame)/i.test(m.text())) blocked.push(m.text()); });
    await framer.setContent(`<!doctype html><iframe id="f" src="${url}"></iframe>`);
    await until(() => blocked.length > 0, 10_000, { what: 'the browser to refuse the frame' });
    // The refusal is logged at once, but a form submission would need a moment to arrive. The
    // extra half second gives the empty list below its meaning.
    await new Promise((r) => setTimeout(r, 500));
    const frame = framer.frames().find((x) => x !== framer.mainFrame())!;
    expect(frame.url()).not.toBe(url);
    expect(provider.received).toEqual([]);
  });

  it('submits itself to the provider; a fake card pays and the next result answers "ok" with the confirmed amount', async () => {
    ctx = await browser.newContext({ viewport: { width: 720, height: 640 } });
    expect(await area.money().libraryBindBuy(21, { lang: 'en', confirm: 1200 })).toEqual({ status: 200, opened: true });
    // Nothing has been clicked yet, so arriving at the gateway path shows that the page submitted
    // its form by itself.
    await until(() => page?.url().endsWith(GATEWAY_PATH), 15_000, { what: 'the page to reach the provider' });
    const shown = await payCard(page);
    expect(shown).toBe('NT$ 1,200');
    await shot(page, 'provider-card-form');
    // Asking before the payment answers pending and must not use up the purchase: the same mark is
    // read again after the card has paid.
    expect(await area.money().libraryBindResult()).toMatchObject({ mark: { id: 21 }, res: { status: 'pending' } });
    await Promise.all([page.waitForSelector('#done'), page.click('#pay')]);
    await shot(page, 'provider-paid');
    const r = await area.money().libraryBindResult();
    expect(r).toMatchObject({ mark: { id: 21, plan: false }, res: { status: 'ok', strategy_id: 21, amount_twd: 1200 } });
    // Every amount: the box's 1,200 was what the server took, what the provider showed and what the card paid.
    expect(lib.posts.find((x) => x.path.endsWith('/bind_purchase') && 'confirm_price_twd' in x.body)!.body.confirm_price_twd).toBe(1200);
    // Exactly one form arrived, so the page did not submit twice.
    expect(provider.received).toHaveLength(1);
    // The amount is text here because it travels as a form field. The null referer means the
    // loopback address was not passed on to the provider.
    expect(provider.received[0]).toMatchObject({ refused: null, referer: null, trade: { Amt: '1200' } });
    expect(provider.charges).toEqual([{ orderNo: expect.any(String), amount: 1200, last4: '1111', ok: true }]);
    expect(cspErrors).toEqual([]);
  });

  it('with scripts off the page shows "Continue", which posts the same form', async () => {
    ctx = await browser.newContext({ viewport: { width: 720, height: 480 }, javaScriptEnabled: false });
    expect(await area.money().libraryBindBuy(22, { lang: 'en', confirm: 90 })).toEqual({ status: 200, opened: true });
    await until(() => page?.url().includes('/pay/'), 15_000, { what: 'the payment page' });
    const button = page.getByRole('button', { name: 'Continue' });
    await button.waitFor();
    expect(await button.isVisible()).toBe(true);
    // The tab is still on the loopback address, so nothing was sent before the click. The last
    // path part is 32 hexadecimal digits.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/);
    await shot(page, 'pay-page-continue');
    // Only the path is compared, so the provider's host and port do not matter. The wait starts
    // together with the click, so the navigation cannot be missed.
    await Promise.all([page.waitForURL((u) => u.pathname === GATEWAY_PATH), button.click()]);
    expect(await payCard(page)).toBe('NT$ 90');
    await Promise.all([page.waitForSelector('#done'), page.click('#pay')]);
    expect((await area.money().libraryBindResult()).res).toMatchObject({ status: 'ok', strategy_id: 22, amount_twd: 90 });
  });
});

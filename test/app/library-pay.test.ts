// The built application against the fake maker API and the fake payment provider: the page
// signs in, asks for a bind-card-and-buy over the real bridge, the app hands its loopback
// payment page to the system browser (a fake `xdg-open` that hands the address to the test's
// Chromium), the page submits itself to the provider, a fake card pays, and the page's next
// result read answers "ok"; the main log holds no token, key or form field.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_ARGS } from '../../shell/desktop/browser-launch';
import { buildDrivenApp, killApp, pageOf, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { findChromium } from '../helpers/page-harness';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { until } from '../helpers/wait';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { openPayPage, payByCard, startFakePayProvider, type FakePayProvider } from '../fakes/fake-pay-provider';
import { mountLibrary, sampleEntry, type FakeLibrary } from '../fakes/maker/library';
import { payByPress, windowOf } from '../helpers/app-road';

// The system browser: a consent address is followed to the app's callback; every address is logged.
const BROWSER = `
import fs from 'node:fs';
const url = process.argv[2];
fs.appendFileSync(process.env.OPENED_LOG, url + '\\n');
if (url.includes('/authorize?')) {
  const first = await fetch(url, { redirect: 'manual' });
  const loc = first.headers.get('location');
  if (loc) await fetch(loc, { redirect: 'manual' });
}
`;

let app: AppInstall;
let api: FakeMakerApi;
let lib: FakeLibrary;
let provider: FakePayProvider;
let ca: TestCa;
let browser: Browser;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  ca = makeTestCa(['localhost']);
  [app, api] = await Promise.all([buildDrivenApp(), startFakeMakerApi()]);
  lib = mountLibrary(api, { strategies: [{ entry: sampleEntry(31, { title: 'Momentum 1h', price: 660 }) }] });
  provider = await startFakePayProvider({ ca, merchants: [lib.merchant], onPaid: (no, c) => lib.paid(no, c) });
  lib.gateway = provider.gateway;
  const spki = createHash('sha256').update(createPublicKey(ca.cert).export({ type: 'spki', format: 'der' })).digest('base64');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...BASE_ARGS, `--ignore-certificate-errors-spki-list=${spki}`] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-libpay-app-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(dir, 'browser.mjs'), BROWSER);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
}, 60_000);

afterAll(async () => {
  await killApp(child);
  await browser?.close();
  await provider?.close();
  await api?.close();
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('bind-card-and-buy in the running app', () => {
  it('the payment page reaches the provider in the system browser, a card pays, and the next result is "ok"', async () => {
    const config = path.join(dir, 'config');
    const opened = path.join(dir, 'opened.log');
    const c = spawn(process.execPath, [app.main], {
      env: {
        ...process.env,
        PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
        QUELM_HEADLESS: '1',
        XDG_CONFIG_HOME: config,
        QUELM_HOME: path.join(config, 'home'),
        QUELM_API_BASE: api.base,
        QUELM_WEB_BASE: api.base,
        QUELM_PAY_TEST_HOST: provider.host,
        OPENED_LOG: opened,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child = c;
    let err = '';
    c.stdout!.resume();
    c.stderr!.on('data', (d) => (err += String(d)));
    const user = userDataDir(config, false);
    const mainLog = (): string => readOrEmpty(path.join(user, 'logs', 'main.log'));
    const page = pageOf(c);
    const w = windowOf(c);
    const sent = (): string[] => readOrEmpty(opened).trim().split('\n').filter(Boolean);
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      expect(await page(`quelm.startOAuth('en')`)).toMatchObject({ ok: true });
      // The terms first (no press needed: they open nothing), then the page on the user's press
      // of the control drawn for it; a press anywhere else does not open it.
      expect(await page(`quelm.libraryBindQuote(31, { lang: 'en' })`)).toMatchObject({ status: 409, body: { error_code: 'PRICE_CONFIRM_REQUIRED', price_twd: 660 } });
      expect(await page(`quelm.libraryBindBuy(31, { lang: 'en', confirm: 660 })`)).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
      // A pay control names a listing the app listed.
      expect(await page(`quelm.libraryList('en', true).then((l) => l.strategies.map((s) => s.id))`)).toEqual([31]);
      expect(await payByPress(w, 'library-bind-buy', [31, { lang: 'en', confirm: 660 }])).toEqual({ status: 200, opened: true });
      const payUrl = (await until(() => sent().find((u) => /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/.test(u)), 15_000, { what: 'the payment page address' }))!;

      const tab = await openPayPage(browser, payUrl);
      expect(await tab.textContent('#amount')).toBe('NT$ 660');
      await payByCard(tab);

      expect(await page('quelm.libraryBindResult()')).toMatchObject({ mark: { id: 31 }, res: { status: 'ok', strategy_id: 31, amount_twd: 660 } });
      expect(provider.charges).toEqual([{ orderNo: expect.any(String), amount: 660, last4: '1111', ok: true }]);
      expect(await page('quelm.libraryBindDrop(31)')).toBe(true);
      const list = await page(`quelm.libraryList('en', true)`) as { strategies: Array<{ id: number; purchased: boolean }> };
      expect(list.strategies).toEqual([expect.objectContaining({ id: 31, purchased: true })]);

      const logText = mainLog() + err;
      const secrets = [...api.live.keys(), ...[...api.live.values()].map((a) => a.appSecret), ...api.dataKeys.keys(), ...[...api.dataKeys.values()].map((k) => k.secret)];
      for (const r of provider.received) secrets.push(r.fields.TradeInfo, r.fields.TradeSha, r.fields.MerchantID);
      expect(secrets.length).toBeGreaterThanOrEqual(7);
      for (const s of secrets) expect(logText.includes(s), `the log holds ${s.slice(0, 6)}…`).toBe(false);
    } finally {
      await quitApp(c);
    }
  }, 120_000);
});

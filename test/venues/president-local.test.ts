// President on this computer in real Chromium over the built page, with the bridge value
// `platform` set to "win32" (the flow is Windows-only) and the page in New York time: the
// preparation pages, the form, the checklist over this computer's section (moved by a scriptable
// writer on the page's fake clock), the login-failure screens, the test part and the done page,
// and the first real-money start's gate. The real run on Windows (certificate folder, the
// broker's tool, the daemon's steps) is the binders' and the daemon's; here the fake bridge answers.
// QUELM_SHOTS=<folder> keeps the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecWriter, brokerStatus, type Sec } from '../helpers/broker-report';
import { FIX_NOW_MS, FIX_NOW_S } from '../helpers/trading-report';
import { realStrings } from '../helpers/real-strings';
import { answer, callsOf, openDialog, venuesPageEnv, type VenuesPageEnv, type VpSetup } from '../helpers/venues-page';

const T = realStrings();
const EN = T.en;
const shots = process.env.QUELM_SHOTS ?? '';
/**
 * The account number and the two passwords are distinctive strings, so when leaks() finds one in
 * the page it came from the typed or saved value and not by chance. The account has exactly the 11
 * digits the form asks for.
 */
const ACCT = '98765432101';
const PW = 'Pres-trade-5150';
const CAPW = 'Cert-pass-2718';
/**
 * The section's times are in seconds, while the page clock is set with FIX_NOW_MS in milliseconds.
 */
const S = FIX_NOW_S;
const ready = { setup: { status: 'ok', at: S - 300 }, cert: { status: 'ok', at: S - 200, not_after: '2027-05-01T00:00:00Z' } };
/**
 * The names are deliberately not in alphabetical order: the start gate must list alpha_mxf before
 * zeta_txf, which would not show if the list were already sorted.
 */
const LIST = [{ name: 'zeta_txf', hasBacktest: true }, { name: 'alpha_mxf', hasBacktest: true }, { name: 'off_tmf', hasBacktest: true }];
/**
 * What presidentInfo answers when credentials and certificate are stored; a dialog opened with it
 * goes past the form to the checklist.
 */
const SAVED = { saved: true, account: ACCT, certSaved: true, rebindNeeded: false, windows: true, pickedOther: false };
let env: VenuesPageEnv;

beforeAll(async () => {
  // The zone is set before the environment is created, so that processes started from there
  // inherit it. New York makes a conversion visible: 09:07:08+08:00 on 03/05 would turn into
  // 20:07:08 on 03/04.
  process.env.TZ = 'America/New_York';
  env = await venuesPageEnv();
}, 60_000);

afterAll(async () => {
  // If the setup above failed, env is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await env?.close();
});

/**
 * Opens a page whose status and later writes start from the same section and options; the writer
 * returned with it moves that section on during the test. A null section stands for a computer
 * where the daemon has reported nothing yet.
 */
async function open(s: VpSetup = {}, sec: Sec | null = null, o: { down?: boolean; lang?: 'en' | 'zh' } = {}): Promise<{ page: Page; w: SecWriter }> {
  const opts = { name: 'president_connect' as const, env: 'local' as const, down: o.down };
  // s is spread last, so a test's own setup wins over these defaults.
  const page = await env.open({ clock: FIX_NOW_MS, platform: 'win32', list: LIST, st: brokerStatus(sec, opts), lang: o.lang, ...s });
  await page.evaluate(() => {
    const w = window as any;
    w.__said = [];
    const live = document.getElementById('sr-live')!;
    // The live region's text is replaced as the page speaks, so its final content would not show
    // an earlier announcement. Each non-empty text is kept in __said, where leaks() searches it.
    new MutationObserver(() => {
      if (live.textContent) w.__said.push(live.textContent);
    }).observe(live, { childList: true, characterData: true, subtree: true });
  });
  return { page, w: new SecWriter(page, opts, sec) };
}

async function openPres(page: Page): Promise<void> {
  await openDialog(page, 'president');
  // The page's timers follow the fake clock, so work the dialog puts off happens only when the
  // test runs the clock on.
  await page.clock.runFor(60);
}

/**
 * innerText gives the text as rendered, so hidden parts are left out, unlike with textContent.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e as HTMLElement).innerText.trim());
/**
 * Reads aria-disabled and returns the string "true" or "false", not a boolean, which is why the
 * tests compare with quoted words.
 */
const off = (page: Page, sel: string) => page.locator(sel).getAttribute('aria-disabled');
const steps = (page: Page) => callsOf(page, 'presidentStep');

async function shot(page: Page, name: string, sel = '#cx-modal'): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.locator(sel).screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Returns the secrets it finds, so an empty list means none. Values typed into inputs are not part
 * of outerHTML and are collected separately, next to both storages, the render signatures, the
 * telemetry calls and the spoken texts. It sees the page only as it is at the call, apart from the
 * recorded calls and announcements, so a test calls it after the step that used the secret.
 */
async function leaks(page: Page, secrets: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const w = window as any;
    const inputs = Array.from(document.querySelectorAll('input')).map((i) => (i as HTMLInputElement).value);
    const stores: string[] = [];
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) stores.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    const sigs = JSON.stringify([w.__trading.TR_BAGS.local.sig, w.__trading.TR_BAGS.cloud.sig]);
    // Only telemetry calls are searched. The bridge calls presidentCreds and presidentCert must
    // carry the secrets, and including them would make the check fail on correct behaviour.
    const tele = JSON.stringify((w.__calls as unknown[][]).filter((c) => c[0] === 'trackFeature' || c[0] === 'trackEvent'));
    // The pieces are joined with line breaks, so the end of one and the start of the next cannot
    // form a match together.
    const hay = [document.documentElement.outerHTML, ...inputs, ...stores, sigs, tele, JSON.stringify(w.__said ?? [])].join('\n');
    return list.filter((x) => hay.includes(x));
  }, secrets);
}

describe('preparation and form', () => {
  it('a certificate written while the tool is open leads to the form within one scan; the account must be 11 digits and is saved trimmed', async () => {
    const { page, w } = await open();
    await openPres(page);
    expect(await text(page, '#cx-title')).toBe(EN['pres.title']);
    expect(await text(page, '#cx-body')).toContain(EN['pres.none.lead']);
    expect(await page.locator('#cx-go').isHidden()).toBe(true);
    expect(await text(page, '#cx-cancel')).toBe(EN['pres.later']);
    await page.click('#pres-none-new');
    expect(await text(page, '#cx-go')).toBe(EN['pres.tcem.open']);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await text(page, '#cx-body')).toContain(EN['pres.wait.lead']);
    // The scan's answer is changed only once the waiting page is up, as if the tool had just
    // written the certificate; the 3000 ms that follow leave time for the next scan to see it.
    await answer(page, 'presidentScan', { code: 'OK', found: 1, expiry: '2027/05/01', newestAt: FIX_NOW_MS });
    await page.clock.runFor(3000);
    expect(await page.locator('#pres-acct').count()).toBe(1);
    expect(await text(page, '.cap-lead')).toContain('2027/05/01');
    await page.fill('#pres-pw', PW);
    // Ten digits, twelve digits, and eleven characters with a letter at the end: both the length
    // and the digits are checked. The password is already filled in, so the account alone keeps
    // the button off.
    for (const bad of ['9876543210', '987654321012', '9876543210A']) {
      await page.fill('#pres-acct', bad);
      expect(await off(page, '#cx-go')).toBe('true');
    }
    // Blanks around the number do not count against the 11 digits, and the call to presidentCreds
    // below receives it without them.
    await page.fill('#pres-acct', `  ${ACCT} `);
    expect(await off(page, '#cx-go')).toBe('false');
    await shot(page, 'pres-form-en');
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await callsOf(page, 'presidentCreds')).toEqual([[ACCT, PW]]);
    // The checklist: the setup goes once by itself.
    await page.clock.runFor(50);
    expect(await steps(page)).toEqual([['setup', {}]]);
    // Two reports of a running setup arrive in a row; each could redraw the checklist, and neither
    // may send the setup again, so the count stays at 1.
    await w.write({ setup: { status: 'running' } });
    await w.write({ setup: { status: 'running' } });
    expect((await steps(page)).length).toBe(1);
    expect(await leaks(page, [ACCT, PW])).toEqual([]);
    await page.close();
  });

  it('saved credentials with a certificate still to bind reopen at the certificate row, with no Confirm login', async () => {
    // The section has a finished setup and no cert, and rebindNeeded overrides the value in SAVED,
    // so the account is known but the certificate is not bound. That is why the password field for
    // the certificate is there while the login and the test probe are not.
    const { page } = await open({ answers: { presidentInfo: { ...SAVED, rebindNeeded: true } } }, { setup: { status: 'ok', at: S - 10 }, updated_at: S - 10 });
    await openPres(page);
    expect(await page.locator('#pres-use').count()).toBe(1);
    expect(await page.locator('#pres-confirm').count()).toBe(0);
    expect(await page.locator('#pres-tprobe').count()).toBe(0);
    await page.fill('#pres-capw', CAPW);
    await page.click('#pres-use');
    await page.clock.runFor(50);
    // The certificate password goes out together with "found", the answer for a certificate from
    // the scan, as pickedOther is false.
    expect(await callsOf(page, 'presidentCert')).toEqual([[CAPW, 'found']]);
    expect(await leaks(page, [CAPW, ACCT])).toEqual([]);
    await page.close();
  });

  it('a SENT step runs until updated_at moves, and after 90 s offers Try again', async () => {
    // The good probe on the test host puts the flow at placing the order, and updated_at S-100 is
    // the mark from which movement is measured once the step is sent.
    const { page, w } = await open({ answers: { presidentInfo: SAVED } }, { ...ready, probe: { status: 'ok', state: 'ok', env: 'test', at: S - 100 }, updated_at: S - 100 });
    await openPres(page);
    await page.click('#pres-torder');
    await page.clock.runFor(50);
    expect(await text(page, '#cx-body')).toContain(EN['pres.s.orderRun']);
    // A poll with the same section keeps it running.
    await w.write({ updated_at: S - 100 });
    expect(await text(page, '#cx-body')).toContain(EN['pres.s.orderRun']);
    // The 90 s pass on the fake clock only, and the unchanged report written next gives the page a
    // fresh poll, after which Try again is on offer.
    await page.clock.runFor(90_000);
    await w.write({ updated_at: S - 100 });
    expect(await page.locator('#pres-nomove').count()).toBe(1);
    await page.click('#pres-nomove');
    await page.clock.runFor(50);
    // Try again sends the same step once more, so the list holds test_order twice.
    expect((await steps(page)).map((c) => c[0])).toEqual(['test_order', 'test_order']);
    // The report moves: the row follows it.
    await w.write({ test_order: { status: 'ok', at: '2026-03-05T09:07:08+08:00' } });
    expect(await page.locator('#pres-probe').count()).toBe(1);
    // No order number: a dash and no Copy.
    expect(await text(page, '.pres-copy:nth-of-type(1) .pres-copy-v')).toBe('03/05 09:07:08');
    // The report has no orderno, so the second line shows a dash and has nothing to copy, while
    // the order's time above it keeps its button.
    const noRow = page.locator('.pres-copy').nth(1);
    expect(await noRow.locator('.pres-copy-v').innerText()).toBe('—');
    expect(await noRow.locator('button').count()).toBe(0);
    expect(await page.locator('.pres-copy').nth(0).locator('button').count()).toBe(1);
    await shot(page, 'pres-test-report-en');
    await page.close();
  });
});

describe('logins', () => {
  it('a refused test-host address shows under its field; a wrong password gives its sentence and Confirm login', async () => {
    // Every presidentStep is answered with HOST_NOT_ALLOWED, while the section is ready for the
    // test host, so the refusal comes from the bridge and not from the daemon's report.
    const { page, w } = await open({ answers: { presidentInfo: SAVED, presidentStep: { code: 'HOST_NOT_ALLOWED' } } }, { ...ready, updated_at: S - 50 });
    await openPres(page);
    await page.fill('#pres-turl', 'https://example.test');
    await page.click('#pres-tprobe');
    await page.clock.runFor(50);
    // The address is sent as its own "host" step before any probe. As it is refused, no probe step
    // follows, and the list holds this one call.
    expect(await steps(page)).toEqual([['host', { url: 'https://example.test' }]]);
    expect(await text(page, '#pres-turl-err')).toBe(EN['pres.err.hostNotAllowed']);
    await shot(page, 'pres-test-host-en');
    // The part after the colon picks the sentence: PASSWORD leads to the wrong-password text and
    // the button to confirm the login again.
    await w.write({ worker: { status: 'failed', error: 'LOGIN_FAILED:PASSWORD' } });
    expect(await text(page, '#cx-body')).toContain(EN['pres.err.password']);
    expect(await text(page, '#pres-confirm')).toBe(EN['pres.err.confirm']);
    await page.close();
  });

  it('worker ok with a login stop shows its kind screen until a newer probe ok, then the done page with equity', async () => {
    // The worker is ok, but the stop at S-300 is later than the good probe at S-500, so the stop's
    // screen wins over the done page.
    const sec = { ...ready, env: 'live', probe: { status: 'ok', state: 'ok', env: 'live', at: S - 500 }, worker: { status: 'ok', ok_at: S - 400, at: S - 400 }, login_stop: { kind: 'CERT_MISMATCH', at: S - 300 }, updated_at: S - 300 };
    const { page, w } = await open({ answers: { presidentInfo: SAVED } }, sec);
    await openPres(page);
    expect(await text(page, '#cx-body')).toContain(`doesn't belong to account ${ACCT}`);
    expect(await page.locator('#pres-recert').count()).toBe(1);
    // One second later than the stop is enough to lift it: S-299 against S-300.
    await w.write({ probe: { status: 'ok', state: 'ok', env: 'live', at: S - 299 } });
    // The equity comes from the account report and not from the section, so it is written
    // separately; 1234567.4 appears as 1,234,567 TWD, without the fraction.
    await w.around({ venues: ['president'], account: { president: { ok: true, equity: 1234567.4, positions: {} } } });
    expect(await text(page, '#cx-body')).toContain(EN['pres.done.lead']);
    expect(await text(page, '.cap-eq-v')).toBe('1,234,567 TWD');
    expect(await text(page, '#cx-go')).toBe(EN['pres.done.ok']);
    await shot(page, 'pres-done-en');
    await page.close();
  });
});

describe('the first real-money start', () => {
  // A status for a stopped trader with amounts 2.6, 1 and 0. With creds false only paper is bound,
  // which is how the table below gets a start without the gate.
  const st = (o: { creds?: boolean } = {}) => ({
    name: 'president_connect' as const,
    env: 'local' as const,
    venues: o.creds === false ? ['paper'] : ['president'],
    amounts: { zeta_txf: 2.6, alpha_mxf: 1, off_tmf: 0 },
    account: { president: { ok: true, equity: 880000, positions: {} } },
    report: { running: false, heartbeatAt: null },
    extra: { states: { zeta_txf: { symbol: 'TXF', position: 0, market: 'swap' }, alpha_mxf: { symbol: 'MXF', position: 0, market: 'swap' } } },
  });
  // Presses start and returns the title of the dialog that opens. The gate and the ordinary start
  // dialog share the same elements, so the title is what tells them apart.
  const start = async (page: Page) => {
    await page.click('#tr-go');
    await page.clock.runFor(50);
    await page.waitForSelector('#del-scrim:not([hidden])');
    return text(page, '#del-title');
  };
  // Gives null as long as no first start has been recorded.
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('tr_pres_first_ok'));

  it('asks first; Continue then cancel stores nothing and asks again; an acknowledged local start stores "1"', async () => {
    const page = await env.open({ clock: FIX_NOW_MS, platform: 'win32', list: LIST, st: brokerStatus({ ...ready, worker: { status: 'ok', ok_at: S - 1000 } }, st()) });
    await page.evaluate(() => (window as any).__trading.show('local'));
    await page.clock.runFor(100);
    expect(await start(page)).toBe(EN['pres.first.title']);
    const body = await text(page, '#del-body');
    expect(body.indexOf('alpha_mxf: 1 lot')).toBeGreaterThanOrEqual(0);
    // Comparing the two positions proves the order: alpha_mxf with 1 lot comes before zeta_txf,
    // whose 2.6 is rounded to 3 lots. off_tmf has amount 0 and must not appear.
    expect(body.indexOf('zeta_txf: 3 lots')).toBeGreaterThan(body.indexOf('alpha_mxf: 1 lot'));
    expect(body).not.toContain('off_tmf');
    expect(body).toContain('880,000 TWD');
    await shot(page, 'pres-gate-en', '#del-modal');
    // Continue does not start anything; it leads to the ordinary start dialog, which uses the same
    // button ids, so the next click on #del-cancel cancels the start itself.
    await page.click('#del-ok');
    await page.clock.runFor(50);
    expect(await text(page, '#del-title')).toBe(EN['tr.start']);
    await page.click('#del-cancel');
    await page.clock.runFor(50);
    // Passing the gate is not enough to record it. With nothing stored, the next start has to ask
    // again.
    expect(await stored(page)).toBeNull();
    expect(await start(page)).toBe(EN['pres.first.title']);
    await page.click('#del-ok');
    await page.clock.runFor(50);
    expect(await text(page, '#del-title')).toBe(EN['tr.start']);
    // This second press confirms the real start; the 200 ms let the command be acknowledged, and
    // only then is "1" stored and the event counted.
    await page.click('#del-ok');
    await page.clock.runFor(200);
    expect(await stored(page)).toBe('1');
    expect((await callsOf(page, 'trackFeature')).map((c) => c[0])).toContain('pres_first_start');
    await page.close();
  });

  it('the gate in Chinese', async () => {
    const page = await env.open({ clock: FIX_NOW_MS, platform: 'win32', list: LIST, lang: 'zh', st: brokerStatus({ ...ready, worker: { status: 'ok', ok_at: S - 1000 } }, st()) });
    await page.evaluate(() => (window as any).__trading.show('local'));
    await page.clock.runFor(100);
    expect(await start(page)).toBe(T.zh['pres.first.title']);
    await shot(page, 'pres-gate-zh', '#del-modal');
    await page.close();
  });

  it('Continue, cancel, then an acknowledged cloud start stores nothing; a cloud start never consumes an armed gate', async () => {
    const page = await env.open({ clock: FIX_NOW_MS, platform: 'win32', list: LIST, st: brokerStatus({ ...ready, worker: { status: 'ok', ok_at: S - 1000 } }, st()) });
    await page.evaluate(() => (window as any).__trading.show('local'));
    await page.clock.runFor(100);
    await start(page);
    await page.click('#del-ok');
    await page.clock.runFor(50);
    await page.click('#del-cancel');
    await page.clock.runFor(50);
    // The hook the command sender calls: a cloud view's acknowledged start never records.
    await page.evaluate(() => (window as any).__trading.callHook('presFirstDone', 'cloud'));
    // Even the local hook stores nothing here, because the cancel has taken back what Continue had
    // armed.
    await page.evaluate(() => (window as any).__trading.callHook('presFirstDone', 'local'));
    expect(await stored(page)).toBeNull();
    await start(page);
    await page.click('#del-ok');
    await page.clock.runFor(50);
    // The gate is armed again at this point with the start dialog still open. The cloud call must
    // neither store the mark nor use up the gate; the local start confirmed below shows the second
    // part by storing "1".
    await page.evaluate(() => (window as any).__trading.callHook('presFirstDone', 'cloud'));
    expect(await stored(page)).toBeNull();
    await page.click('#del-ok');
    await page.clock.runFor(200);
    expect(await stored(page)).toBe('1');
    await page.close();
  });

  // The table holds functions and not pages, because it is built while the tests are being
  // collected, before beforeAll has set env.
  it.each<[string, () => Promise<Page>]>([
    ['paper bound', () => env.open({ clock: FIX_NOW_MS, platform: 'win32', list: LIST, st: brokerStatus(null, st({ creds: false })) })],
    [
      '"1" stored',
      async () => {
        const p = await env.open({ clock: FIX_NOW_MS, platform: 'win32', list: LIST, st: brokerStatus(null, st()) });
        // The mark is stored after the page has loaded, so the gate has to look it up when the
        // start is pressed and not rely on a value read at load.
        await p.evaluate(() => localStorage.setItem('tr_pres_first_ok', '1'));
        return p;
      },
    ],
  ])('with %s the start dialog opens directly', async (_n, make) => {
    const page = await make();
    await page.evaluate(() => (window as any).__trading.show('local'));
    await page.clock.runFor(100);
    expect(await start(page)).toBe(EN['tr.start']);
    await page.close();
  });
});

describe('screens in Chinese', () => {
  it('the form, the test part and the done page', async () => {
    const { page, w } = await open({ answers: { presidentScan: { code: 'OK', found: 1, expiry: '2027/05/01', newestAt: 1 } } }, null, { lang: 'zh' });
    await openPres(page);
    expect(await text(page, '#cx-title')).toBe(T.zh['pres.title']);
    await shot(page, 'pres-form-zh');
    await page.close();
    // With an orderno in the report both lines have something to copy, so there are two buttons,
    // against one in the English test without a number.
    const b = await open({ answers: { presidentInfo: SAVED } }, { ...ready, test_order: { status: 'ok', at: '2026-03-05T09:07:08+08:00', orderno: 'T0001' }, updated_at: S }, { lang: 'zh' });
    await openPres(b.page);
    expect(await b.page.locator('.pres-copy button').count()).toBe(2);
    await shot(b.page, 'pres-test-report-zh');
    // One write takes the flow from the test report to the done page: env is live, the live probe
    // is ok and the worker is ok, with no login stop in the section.
    await b.w.write({ env: 'live', probe: { status: 'ok', state: 'ok', env: 'live' }, worker: { status: 'ok', ok_at: S } });
    expect(await text(b.page, '#cx-body')).toContain(T.zh['pres.done.lead']);
    await shot(b.page, 'pres-done-zh');
    await b.page.close();
    void w;
  });
});

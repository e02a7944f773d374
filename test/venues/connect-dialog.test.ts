// The connect-exchange dialog in real Chromium over the built page and a fake bridge: the tiles
// per platform and view, a bound Binance, a refused secret, the rate-limit lock across
// reopening, a check still in flight when the dialog closes (no key left anywhere), the cloud's
// key-change code step, the paper bind, and unbinding from the settings tab.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, FIX_NOW_S, cloudStatus, localStatus, reportOf, type ReportOpts } from '../helpers/trading-report';
import { realStrings } from '../helpers/real-strings';
import { answer, callsOf, cloudView, openDialog, setSt, venuesPageEnv, type VenuesPageEnv, type VpSetup } from '../helpers/venues-page';

/**
 * Expected texts come from the real table, and the page opens in English unless a test asks for
 * another language.
 */
const EN = realStrings().en;
/**
 * Shared by the whole file, while each test opens and closes its own page, so dialog state and the
 * call log start fresh.
 */
let env: VenuesPageEnv;

// The longer limit covers preparing the built page and starting the browser, which can exceed the
// default for hooks.
beforeAll(async () => {
  env = await venuesPageEnv();
}, 60_000);

afterAll(async () => {
  // The optional call matters when the setup failed: env is then undefined, and an error here
  // would hide the real one.
  await env?.close();
});

const local = (o: ReportOpts = {}) => localStatus(reportOf(o));
/**
 * A report with an empty venue list is what makes the dialog open on the tiles instead of on a
 * bound exchange.
 */
const none = () => local({ venues: [] });
/**
 * Opens a page with nothing bound unless the test passes its own status, since the setup is spread
 * after the defaults. It also starts recording the live region, so a test can check an
 * announcement that has been replaced since.
 */
async function open(s: VpSetup = {}): Promise<Page> {
  const page = await env.open({ clock: FIX_NOW_MS, st: none(), ...s });
  await page.evaluate(() => {
    const w = window as any;
    w.__said = [];
    const live = document.getElementById('sr-live')!;
    // Clearing the region triggers the observer as well, and the check keeps those empty texts out
    // of the record.
    new MutationObserver(() => {
      if (live.textContent) w.__said.push(live.textContent);
    }).observe(live, { childList: true, characterData: true, subtree: true });
  });
  return page;
}
/**
 * Without first(), Playwright fails when the selector fits more than one element, so these
 * assertions also prove that the element is unique.
 */
const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => (e as HTMLElement).innerText.trim());
/**
 * Lists the venues in the order shown. The prefix cx-tile- has 8 characters, so cx-tile-okx
 * becomes okx.
 */
const tiles = (page: Page) => page.$$eval('#cx-modal [id^="cx-tile-"]', (l) => l.map((e) => e.id.slice(8)));
/**
 * Falls back to an empty string when nothing, or an element without an id, has the focus.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/** Every text the live region has carried since the page loaded. */
const said = (page: Page) => page.evaluate(() => ((window as any).__said ?? []) as string[]);
/**
 * A missing element counts as hidden, so true does not prove that the element exists, while false
 * proves that it is there and shown.
 */
const hidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.hidden ?? true, id);

/**
 * Starts from the tiles, so the dialog must be open with no venue chosen yet. The passphrase is
 * filled in just when given, because the field is part of some venues' forms and waiting for a
 * missing one would time out.
 */
async function pickAndType(page: Page, venue: string, keys: { api: string; secret: string; pass?: string }): Promise<void> {
  await page.click(`#cx-tile-${venue}`);
  await page.fill('#cx-api', keys.api);
  await page.fill('#cx-secret', keys.secret);
  if (keys.pass !== undefined) await page.fill('#cx-pass', keys.pass);
}

describe('tiles', () => {
  it('on Linux this computer offers SinoPac of the brokers and says Capital and President need Windows', async () => {
    const page = await open();
    await openDialog(page);
    // The full list is compared, so a tile that is added, dropped or moved fails here. The order
    // is the one the user sees.
    expect(await tiles(page)).toEqual(['binance', 'bingx', 'okx', 'gateio', 'bybit', 'bitget', 'stockcoin', 'bitunix', 'sinopac']);
    expect(await text(page, '.cx-mac')).toBe(EN['cx.macTw']);
    // Focus lands on the first tile, so the keyboard can be used at once.
    expect(await focused(page)).toBe('cx-tile-binance');
    // There is nothing to confirm before a venue is chosen, so the primary button stays out of the
    // way.
    expect(await page.locator('#cx-go').isHidden()).toBe(true);
    expect(await text(page, '#cx-paper')).toBe(EN['cx.paperFoot']);
    await page.close();
  });

  it('on Windows all three brokers, no note', async () => {
    const page = await open({ platform: 'win32' });
    await openDialog(page);
    // The last three entries are enough here, since the exchanges before them are checked in full
    // by the test above.
    expect((await tiles(page)).slice(-3)).toEqual(['capital', 'president', 'sinopac']);
    expect(await page.locator('.cx-mac').count()).toBe(0);
    await page.close();
  });

  it('the cloud view offers Capital and SinoPac whatever the platform, with its mark', async () => {
    const page = await open();
    // The cloud status is put in place before the dialog opens, because the tiles offered depend
    // on the view that is active at that moment.
    await cloudView(page, cloudStatus(reportOf({ cloud: true, venues: [] })));
    await page.clock.runFor(500);
    await openDialog(page);
    // The platform is left as in the first test, where Capital is missing on this computer. Its
    // presence here shows that the cloud list ignores the platform.
    expect((await tiles(page)).slice(-2)).toEqual(['capital', 'sinopac']);
    expect(await page.locator('.cx-mac').count()).toBe(0);
    expect(await text(page, '#cx-env')).toBe(EN['env.cloud']);
    await page.close();
  });

  it('a broker tile hands the dialog to its flow, and Change gives it back', async () => {
    const page = await open();
    await openDialog(page);
    await page.click('#cx-tile-sinopac');
    // The title and the first field both come from the broker's flow, which shows that it took
    // over the shared frame.
    expect(await text(page, '#cx-title')).toBe(EN['sp.title']);
    expect(await page.locator('#sp-api').count()).toBe(1);
    await page.click('#cx-change');
    // Focus returns to the tile that was pressed and not to the first one, so the user's place in
    // the list is kept.
    expect(await focused(page)).toBe('cx-tile-sinopac');
    await page.close();
  });
});

describe('Binance on this computer', () => {
  it('bound: the dialog stays on Binance with "Replace Key", no Change and no paper button', async () => {
    // With Binance in the report's venue list, the dialog skips the tiles and goes straight to its
    // key form.
    const page = await open({ st: local({ venues: ['binance'] }) });
    await openDialog(page);
    expect(await page.locator('.cx-vname').innerText()).toBe('Binance');
    expect(await text(page, '#cx-go')).toBe(EN['cx.changeKey']);
    // Change is absent from the document, while the paper button below exists for other views and
    // is merely hidden.
    expect(await page.locator('#cx-change').count()).toBe(0);
    expect(await hidden(page, 'cx-paper')).toBe(true);
    expect(await page.locator('.cx-ip-chip .cx-ip').innerText()).toBe('203.0.113.7');
    await page.close();
  });

  it('a secret that does not match empties only the secret field, focuses it and says why', async () => {
    const page = await open({ answers: { binanceConnect: { ok: false, code: 'BAD_SECRET', detail: {} } } });
    await openDialog(page);
    // Keys of 64 characters each satisfy the form, so the button becomes enabled and the refusal
    // comes from the bridge, not from a format check.
    await pickAndType(page, 'binance', { api: 'A'.repeat(64), secret: 'B'.repeat(64) });
    expect(await page.locator('#cx-go').isDisabled()).toBe(false);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // Binance gets its key and secret as two separate arguments, unlike the other venues, which
    // send one object.
    expect(await callsOf(page, 'binanceConnect')).toEqual([['A'.repeat(64), 'B'.repeat(64)]]);
    // The reply names the secret as the wrong half, so the API key is kept and the user has one
    // field to fill in again.
    expect(await page.inputValue('#cx-secret')).toBe('');
    expect(await page.inputValue('#cx-api')).toBe('A'.repeat(64));
    expect(await focused(page)).toBe('cx-secret');
    expect(await text(page, '.cx-msg')).toBe(EN['cx.chk.secret']);
    // With the secret gone the primary button is truly disabled.
    expect(await page.locator('#cx-go').isDisabled()).toBe(true);
    await page.close();
  });

  it('a rate limit of 300,000 ms locks the primary button for five minutes, also after reopening', async () => {
    // lockMs is the length of the lock in milliseconds: 300,000 ms is the five minutes checked
    // below.
    const page = await open({ answers: { binanceConnect: { ok: false, code: 'RATE_LIMITED', detail: {}, lockMs: 300_000 } } });
    await openDialog(page);
    await pickAndType(page, 'binance', { api: 'A'.repeat(64), secret: 'B'.repeat(64) });
    await page.click('#cx-go');
    await page.clock.runFor(50);
    // The lock uses aria-disabled and not the disabled property, so the button keeps its focus and
    // can still explain itself to a screen reader.
    expect(await page.getAttribute('#cx-go', 'aria-disabled')).toBe('true');
    expect(await page.locator('.cx-err.calm').count()).toBe(1);
    // Closing is the obvious way round the lock, so it has to be kept outside the form that is
    // rebuilt on reopening.
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'cx-scrim')).toBe(true);
    await openDialog(page);
    await pickAndType(page, 'binance', { api: 'A'.repeat(64), secret: 'B'.repeat(64) });
    expect(await page.getAttribute('#cx-go', 'aria-disabled')).toBe('true');
    // A locked button still takes presses; they send nothing.
    await page.click('#cx-go', { force: true });
    // force skips Playwright's own check on whether the button can be used, so the click really
    // reaches the page. With Enter pressed as well, the call count of 1 covers both ways of
    // sending.
    await page.keyboard.press('Enter');
    expect(await callsOf(page, 'binanceConnect')).toHaveLength(1);
    // Brings the lock to about 290 s, still under the 300 s. The further 10,100 ms take it past
    // the end, so both sides of the limit are checked.
    await page.clock.runFor(290_000);
    // Typing a new secret must not lift the lock, although an edit clears other kinds of refusal.
    await page.fill('#cx-secret', 'C'.repeat(64));
    expect(await page.getAttribute('#cx-go', 'aria-disabled')).toBe('true');
    await page.clock.runFor(10_100);
    expect(await page.getAttribute('#cx-go', 'aria-disabled')).toBe('false');
    await page.close();
  });

  it('a key the engine took without answering shows grey, then closes as connected once the report lists it', async () => {
    // UNKNOWN_RESULT means that the key left but no answer came, so the dialog may claim neither
    // success nor failure and shows the calm style.
    const page = await open({ answers: { binanceConnect: { ok: false, code: 'SEND_FAILED', detail: { error: 'UNKNOWN_RESULT' } } } });
    await openDialog(page);
    await pickAndType(page, 'binance', { api: 'A'.repeat(64), secret: 'B'.repeat(64) });
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await page.locator('.cx-err.calm').count()).toBe(1);
    // Changes just the status the bridge will answer with and pushes nothing. The page has to find
    // the bound venue through its own polling.
    await page.evaluate((st) => void ((window as any).__vp.st = st), local({ venues: ['binance'] }));
    // Gives the waiting dialog time to read the status again. It then closes as connected without
    // another press.
    await page.clock.runFor(16_000);
    expect(await hidden(page, 'cx-scrim')).toBe(true);
    await page.close();
  });
});

describe('another exchange on this computer', () => {
  it('closing while the check is in flight draws nothing, and no key text stays anywhere in the page', async () => {
    const page = await open();
    await openDialog(page);
    // Holding the call before the form is sent keeps the check in flight for as long as the test
    // needs.
    await page.evaluate(() => (window as any).__vp.hold('venueConnect'));
    await pickAndType(page, 'okx', { api: 'KEYTEXT-okx-api-0123456789', secret: 'SECRETTEXT-okx-9876543210', pass: 'PASSTEXT-okx' });
    await page.click('#cx-go');
    expect(await text(page, '.cx-msg')).toBe(EN['cx.gate.checking'].replace('{venue}', 'OKX'));
    // The arguments prove that the keys really left the form, so finding none of them later is a
    // meaningful result.
    expect(await callsOf(page, 'venueConnect')).toEqual([[{ venue: 'okx', apiKey: 'KEYTEXT-okx-api-0123456789', secret: 'SECRETTEXT-okx-9876543210', passphrase: 'PASSTEXT-okx' }]]);
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'cx-scrim')).toBe(true);
    // The refusal arrives after the dialog has closed. A reply handler that did not check for this
    // would draw its error or open the dialog again.
    await page.evaluate(() => (window as any).__vp.release('venueConnect', { ok: false, code: 'REJECTED', detail: { reason: 'invalid key' } }));
    await page.clock.runFor(100);
    expect(await hidden(page, 'cx-scrim')).toBe(true);
    // Gathers the places where a key could stay behind and reports which of the markers turn up.
    // The call log is left out, because it holds the keys as the proper arguments of venueConnect.
    const found = await page.evaluate(() => {
      const w = window as any;
      const inputs = [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value).join('\n');
      const store = (s: Storage) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`).join('\n');
      // JSON.stringify writes a Set or a Map as an empty object, which would hide its contents.
      // They are turned into arrays first.
      const bags = JSON.stringify(w.__trading.TR_BAGS, (_k, v) => (v instanceof Set ? [...v] : v instanceof Map ? [...v] : v));
      const all = [document.documentElement.outerHTML, inputs, store(localStorage), store(sessionStorage), bags].join('\n');
      // The search uses the start of each key and not the whole text, so a shortened copy would be
      // found too.
      return ['KEYTEXT', 'SECRETTEXT', 'PASSTEXT'].filter((k) => all.includes(k));
    });
    expect(found).toEqual([]);
    await openDialog(page);
    await page.click('#cx-tile-okx');
    // Read after reopening, because a value kept in memory would show up again in the new form and
    // not in the page scanned above.
    expect([await page.inputValue('#cx-api'), await page.inputValue('#cx-secret'), await page.inputValue('#cx-pass')]).toEqual(['', '', '']);
    await page.close();
  });

  it('an OKX key refused on this computer names OKX and offers the IP to whitelist', async () => {
    const page = await open({ answers: { venueConnect: { ok: false, code: 'REJECTED', detail: { reason: 'Invalid OK-ACCESS-KEY' } } } });
    await openDialog(page);
    await pickAndType(page, 'okx', { api: 'k'.repeat(20), secret: 's'.repeat(20), pass: 'p' });
    // Enter in the last field sends the form just as the button does. This test relies on that
    // path.
    await page.keyboard.press('Enter');
    await page.clock.runFor(50);
    expect(await page.locator('.cx-msg').innerText()).toContain(EN['cx.chk.rejectedV'].replace('{venue}', 'OKX').replace('{reason}', 'Invalid OK-ACCESS-KEY'));
    // An exchange often refuses a key because of its address list, so the message carries the
    // computer's IP as an element of its own beside the reason.
    expect(await page.locator('.cx-msg .cx-ip').innerText()).toBe('203.0.113.7');
    // The refusal does not say which half is wrong, so the focus goes to the first field.
    // BAD_SECRET moves it to the secret instead.
    expect(await focused(page)).toBe('cx-api');
    await page.close();
  });

  it('an accepted key closes as connected and asks the account reader to read at once', async () => {
    const page = await open({ answers: { venueConnect: { ok: true, code: 'READ_OK', detail: {} } } });
    await openDialog(page);
    await pickAndType(page, 'bybit', { api: 'k'.repeat(20), secret: 's'.repeat(20) });
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await hidden(page, 'cx-scrim')).toBe(true);
    // Without this request the new account would wait for the engine's next regular read. The
    // slice drops further arguments that do not matter here.
    expect((await callsOf(page, 'tradeSend')).map((c) => c.slice(0, 2))).toContainEqual(['retest_accounts', {}]);
    // The dialog is gone by now, so the announcement is what tells a screen reader user that it
    // worked. The recorded list is used because the region may have been cleared since.
    expect(await said(page)).toContain(EN['cx.linkOk']);
    await page.close();
  });
});

describe('paper trading', () => {
  it('"Try Paper Trading First" binds the paper venue with its three markers and closes as connected', async () => {
    const page = await open();
    await openDialog(page);
    await page.click('#cx-paper');
    await page.clock.runFor(50);
    const sent = await callsOf(page, 'tradeSend');
    // The page's clock runs on from the fixtures' time, so the press is stamped somewhere
    // between that time and now, in whole seconds.
    const now = await page.evaluate(() => Math.floor(Date.now() / 1000));
    // The stamp cannot be known in advance, so it is taken from the call itself and checked
    // separately below.
    const env = (sent[0]![1] as { env: Record<string, string> }).env;
    // PAPER_BOUND_TS is compared with itself here. What the line fixes is that there are exactly
    // three names and that the first two hold the word paper.
    expect(sent[0]!.slice(0, 2)).toEqual(['credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: env.PAPER_BOUND_TS } }]);
    // The value is sent as text, in whole seconds. A stamp in milliseconds would pass this pattern
    // but fail the upper bound below.
    expect(env.PAPER_BOUND_TS).toMatch(/^\d+$/);
    expect(Number(env.PAPER_BOUND_TS)).toBeGreaterThanOrEqual(FIX_NOW_S);
    expect(Number(env.PAPER_BOUND_TS)).toBeLessThanOrEqual(now);
    expect(await hidden(page, 'cx-scrim')).toBe(true);
    await page.close();
  });

  it('a failed paper bind keeps the tiles with the sentence', async () => {
    // DAEMON_DOWN means that nothing was bound, so the dialog has to stay open and let the user
    // choose again.
    const page = await open({ answers: { tradeSend: { ok: false, error: 'DAEMON_DOWN' } } });
    await openDialog(page);
    await page.click('#cx-paper');
    await page.clock.runFor(50);
    expect(await hidden(page, 'cx-scrim')).toBe(false);
    expect(await text(page, '.cx-msg')).toBe(EN['cx.down']);
    // The tiles are still there beside the error, so a real exchange can be picked without
    // reopening.
    expect(await tiles(page)).toContain('okx');
    await page.close();
  });
});

describe('the cloud view', () => {
  // Brings the dialog to a filled OKX form on the cloud view. The switch of view has to come
  // before opening, since it decides whether the keys go to cloudConnect or to this computer's
  // bridge.
  async function openCloud(answers: Record<string, unknown>): Promise<Page> {
    const page = await open({ answers });
    await cloudView(page, cloudStatus(reportOf({ cloud: true, venues: [] })));
    await page.clock.runFor(500);
    await openDialog(page);
    await pickAndType(page, 'okx', { api: 'k'.repeat(20), secret: 's'.repeat(20), pass: 'p' });
    return page;
  }

  it('a key change asks for the e-mailed code; the field keeps six digits; an expired code is sent again once without it', async () => {
    // The first answer asks for a code. The answers to the second and third calls are set later,
    // once the code step is on screen.
    const page = await openCloud({ cloudConnect: [{ ok: false, code: 'KEY_CHANGE_VERIFY', detail: { sent: true, until: null, reason: null } }] });
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await text(page, '#cx-title')).toBe(EN['cx.kc.title']);
    expect(await text(page, '#cx-go')).toBe(EN['cx.kc.ok']);
    expect(await focused(page)).toBe('cx-kc');
    // Typed key by key so that the field's filter runs on each one. The digits in a1b2-3 4c567 are
    // 1 to 7, and the field stops at six, which leaves 123456.
    await page.locator('#cx-kc').pressSequentially('a1b2-3 4c567');
    expect(await page.inputValue('#cx-kc')).toBe('123456');
    // The expired code should lead to a second call by itself, and the second answer here belongs
    // to that call.
    await answer(page, 'cloudConnect', [
      { ok: false, code: 'KEY_CHANGE_CODE_EXPIRED', detail: {} },
      { ok: false, code: 'KEY_CHANGE_VERIFY', detail: { sent: true, until: null, reason: null } },
    ]);
    await page.click('#cx-go');
    await page.clock.runFor(50);
    const calls = await callsOf(page, 'cloudConnect');
    // Three calls: the first without a code, the confirmed one with it, and the automatic repeat.
    // A fourth would mean that the repeat can loop.
    expect(calls).toHaveLength(3);
    expect((calls[1]![0] as Record<string, unknown>).keyChangeCode).toBe('123456');
    // Leaving the code out is what asks for a new e-mail. Sending the expired one again would give
    // the same refusal.
    expect(calls[2]![0]).not.toHaveProperty('keyChangeCode');
    expect(calls[2]![0]).toMatchObject({ venue: 'okx', lang: 'en' });
    expect(await text(page, '.kc-status')).toBe(EN['cx.kc.resent']);
    expect(await page.inputValue('#cx-kc')).toBe('');
    const ev = (await callsOf(page, 'trackEvent')).filter((c) => c[0] === 'key_verify');
    // The step is counted when it first appears. The resend stays within the same step and adds no
    // second event.
    expect(ev).toEqual([['key_verify', { step: 'shown' }]]);
    // Back to the key form with the keys kept.
    await page.keyboard.press('Escape');
    // Escape goes back one step here instead of closing the dialog, and the keys typed before are
    // still in the form.
    expect(await text(page, '#cx-title')).toBe(EN['cx.title']);
    expect(await page.inputValue('#cx-api')).toBe('k'.repeat(20));
    await page.close();
  });

  it('five digits leave Confirm greyed and Enter sends nothing', async () => {
    const page = await openCloud({ cloudConnect: { ok: false, code: 'KEY_CHANGE_VERIFY', detail: { sent: true } } });
    await page.click('#cx-go');
    await page.clock.runFor(50);
    await page.locator('#cx-kc').pressSequentially('12345');
    // Greyed by aria-disabled with the lock class, so the button is still reachable, and the Enter
    // below is refused by the page's own check.
    expect(await page.getAttribute('#cx-go', 'aria-disabled')).toBe('true');
    expect(await page.locator('#cx-go.lock').count()).toBe(1);
    await page.keyboard.press('Enter');
    // The one call is the key form's. Five digits add none, whichever way they are confirmed.
    expect(await callsOf(page, 'cloudConnect')).toHaveLength(1);
    await page.close();
  });

  it('accepted keys close the dialog and leave the waiting record in the cloud bag', async () => {
    const page = await openCloud({ cloudConnect: { ok: true, code: 'OK', detail: {} } });
    await page.click('#cx-go');
    await page.clock.runFor(50);
    expect(await hidden(page, 'cx-scrim')).toBe(true);
    // Accepted keys are not yet a connected account, because the machine has still to report them.
    // This record is what the page shows as waiting until then.
    const saved = await page.evaluate(() => (window as any).__trading.TR_BAGS.cloud.cxSaved);
    expect(saved).toMatchObject({ venue: 'okx', code: 'OK' });
    // The sentence is searched for inside the recorded texts, since an announcement may say more
    // than this.
    expect((await said(page)).some((x) => x.includes(EN['tr.cloud.cxWaiting']))).toBe(true);
    await page.close();
  });
});

describe('unbinding from the settings tab', () => {
  // Opens the settings tab with the given report. The clock advances between the clicks let the
  // page and the tab draw before the next step.
  async function settings(o: ReportOpts): Promise<Page> {
    const page = await open({ st: local(o) });
    await page.click('#tr-nav');
    await page.clock.runFor(100);
    await page.click('#tr-tab-set');
    await page.clock.runFor(50);
    return page;
  }

  // The report decides whether clear_book is sent. When it does not say that the book is cleared,
  // the name must be missing altogether and not be set to false, which the exact comparison
  // checks.
  it.each([
    [true, { env: ['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE'], clear_book: true }],
    [false, { env: ['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE'] }],
  ])('no positions: one dialog; the removal carries the OKX names, clear_book only when the book is cleared (%s)', async (clears, args) => {
    const page = await settings({ venues: ['okx'], extra: clears ? { unbind_clears_book: true } : {} });
    await page.click('#tr-unbind');
    expect(await text(page, '#del-title')).toBe(EN['tr.unbind']);
    await page.click('#del-ok');
    await page.clock.runFor(50);
    // The removal sends the names of the stored entries and no values, so no key passes through
    // this call.
    expect((await callsOf(page, 'tradeSend')).map((c) => c.slice(0, 2))).toContainEqual(['credentials_remove', args]);
    await page.close();
  });

  it('an acknowledged disconnect reads the engine\'s report before the button is given back; the page then shows no account', async () => {
    const page = await settings({ venues: ['okx'] });
    // The disconnect stays unanswered, which keeps the button in its busy state long enough to be
    // checked.
    await page.evaluate(() => (window as any).__vp.hold('tradeSend'));
    await page.click('#tr-unbind');
    await page.click('#del-ok');
    await page.clock.runFor(50);
    expect(await text(page, '#tr-unbind')).toBe(EN['tr.unbinding']);
    // The engine's report holds the disconnect by the time it acknowledges it.
    await setSt(page, none());
    // Taken just before the release, so that the wait below reacts to a status read caused by the
    // acknowledgement and not to an earlier one.
    const before = (await callsOf(page, 'tradeStatus')).length;
    await page.evaluate(() => (window as any).__vp.release('tradeSend', { ok: true, result: 'credentials_remove=done' }));
    await page.waitForFunction((n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'tradeStatus').length > n, before);
    // The read has been asked for but the page has not yet moved on, so the button must still say
    // that it is disconnecting.
    expect(await text(page, '#tr-unbind')).toBe(EN['tr.unbinding']);
    await page.clock.runFor(300);
    // With no account left, the start page replaces the tabs. The wait watches the document
    // because the redraw follows the read at its own time.
    await page.waitForFunction(() => !document.getElementById('tr-onboard')?.hidden);
    expect(await hidden(page, 'tr-tabs')).toBe(true);
    await page.close();
  });

  it('"Close and disconnect" turns the question into "Closing, then disconnecting" and sends the close with its request id', async () => {
    // An open position together with can_close_unbind makes the dialog offer the second button.
    // Without positions, as in the tests above, it asks the plain question.
    const page = await settings({
      venues: ['okx'],
      positions: { okx: { 'BTC-USDT-SWAP': { side: 'long', size: 1500 } } },
      extra: { can_close_unbind: true, unbind_clears_book: true },
    });
    // close_then_unbind=started means accepted and not finished, so the dialog has to change into
    // a progress view.
    await answer(page, 'tradeSend', { ok: true, result: 'close_then_unbind=started' });
    await page.click('#tr-unbind');
    expect(await text(page, '#del-title')).toBe(EN['tr.ub.askTitle1']);
    expect(await text(page, '#del-alt')).toBe(EN['tr.ub.closeGo']);
    await page.click('#del-alt');
    await page.clock.runFor(50);
    expect(await text(page, '#del-title')).toBe(EN['tr.ub.runTitle']);
    expect(await text(page, '#del-ok')).toBe(EN['tr.ub.runningBtn']);
    // The button that was pressed is gone in the progress view, so the focus is placed on its
    // remaining button.
    expect(await focused(page)).toBe('del-ok');
    const close = (await callsOf(page, 'tradeSend')).find((c) => c[0] === 'close_then_unbind')!;
    // The close carries the same names and the same clear_book as a plain disconnect, because the
    // engine does the removal itself once the positions are closed.
    expect(close[1]).toMatchObject({ env: ['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE'], clear_book: true });
    // The id is created anew for each close, so just its shape is checked: ub followed by
    // lower-case letters and digits.
    expect(String((close[1] as Record<string, unknown>).request_id)).toMatch(/^ub[0-9a-z]+$/);
    // Closing the progress dialog keeps the close running; the button says so and reopens it.
    await page.click('#del-cancel');
    expect(await text(page, '#tr-unbind')).toBe(EN['tr.ub.runningBtn']);
    expect(await focused(page)).toBe('tr-unbind');
    // force is needed because the button is marked as busy. The press reopens the progress view
    // and must not start a second close.
    await page.click('#tr-unbind', { force: true });
    expect(await text(page, '#del-title')).toBe(EN['tr.ub.runTitle']);
    await page.close();
  });

  it('a close the machine already waits on is adopted after a reload: no dialog until the button is pressed', async () => {
    // The report alone tells the page about this close, as after a reload, when the page has no
    // memory of having started it.
    const page = await settings({
      venues: ['okx'],
      positions: { okx: { 'BTC-USDT-SWAP': { side: 'long', size: 1500 } } },
      extra: { can_close_unbind: true, unbind_after_close: { venues: ['okx'], request_id: 'ubmachine1', held: false, manual: [] } },
    });
    // Adopting the close must not interrupt the user, so the button shows it and the dialog waits
    // for a press.
    expect(await hidden(page, 'del-scrim')).toBe(true);
    expect(await text(page, '#tr-unbind')).toBe(EN['tr.ub.runningBtn']);
    await page.click('#tr-unbind', { force: true });
    expect(await text(page, '#del-title')).toBe(EN['tr.ub.runTitle']);
    await page.close();
  });

  it('a held close with an unconfirmed fill: the failure dialog, Retry disabled and saying why', async () => {
    // Two records describe the failed close, and the shared id ubmachine2 is what ties the result
    // in last_flatten to the close that is being held.
    const page = await settings({
      venues: ['okx'],
      positions: { okx: { 'BTC-USDT-SWAP': { side: 'long', size: 1500 } } },
      extra: {
        can_close_unbind: true,
        unbind_after_close: { venues: ['okx'], request_id: 'ubmachine2', held: true, manual: [], why: 'unconfirmed' },
        last_flatten: { request_id: 'ubmachine2', closed: [], unconfirmed: ['BTC-USDT-SWAP'], unclosed: [{ key: 'ETHUSDT' }], reply: 'order 7 pending at venue' },
      },
    });
    expect(await page.locator('#tr-ub-held').innerText()).toBe(EN['tr.ub.failTitleN']);
    await page.click('#tr-ub-held');
    expect(await text(page, '#del-title')).toBe(EN['tr.ub.failTitle1']);
    const retry = page.locator('#del-alt');
    expect(await retry.innerText()).toBe(EN['tr.ub.retryGo']);
    // A fill that is not confirmed may still go through, so a retry now could close the same
    // position twice. The button is therefore truly disabled.
    expect(await retry.isDisabled()).toBe(true);
    // The reason is linked to the button, so a screen reader gives it along with the disabled
    // state.
    expect(await retry.getAttribute('aria-describedby')).toBe('ub-unconf');
    expect(await text(page, '#ub-unconf')).toBe(EN['tr.ub.unconfirmed'].replace('{app}', 'OKX'));
    expect(await text(page, '#del-body')).toContain('OKX replied: order 7 pending at venue');
    // One row per position, with the unconfirmed one first and the unfilled one second. The two
    // states have different texts although both belong to the same failure.
    expect(await page.$$eval('.ub-row .ub-st', (l) => l.map((e) => e.textContent))).toEqual([EN['tr.ub.stUnconf'], EN['tr.ub.stNoFill']]);
    await page.close();
  });

  it('an ok reply whose close state cannot be read is an unknown outcome, never "not delivered"', async () => {
    const page = await settings({
      venues: ['okx'],
      positions: { okx: { 'BTC-USDT-SWAP': { side: 'long', size: 1500 } } },
      extra: { can_close_unbind: true },
    });
    // The reply says ok, but its result is not a known close state. The close may or may not be
    // running, and the page has to admit that.
    await answer(page, 'tradeSend', { ok: true, result: 'something new' });
    await page.click('#tr-unbind');
    await page.click('#del-alt');
    await page.clock.runFor(50);
    // The question closes, since asking again could send a second close. The alert on the page
    // carries the message instead.
    expect(await hidden(page, 'del-scrim')).toBe(true);
    expect(await text(page, '#tr-alert')).toBe(EN['tr.cmdUnknown']);
    await page.close();
  });
});

describe('more of the frame and the settings row', () => {
  it('with only paper bound and trading running: the replace line, then the stop warning for a real venue', async () => {
    // Paper is the one bound venue, so connecting a real one replaces it. The fixture's report
    // also has trading running, which brings up the second line.
    const page = await open({ st: local({ venues: ['paper'] }) });
    await openDialog(page);
    expect(await text(page, '.cx-replace')).toBe(EN['cx.replacePaper']);
    expect(await hidden(page, 'cx-paper')).toBe(true);
    await page.click('#cx-tile-okx');
    // The warning waits until a real venue is chosen, because picking one is what would stop the
    // paper trading.
    expect(await text(page, '#cx-stops')).toBe(EN['cx.replacePaperRun']);
    await page.close();
  });

  it.each<['en' | 'zh', boolean]>([
    ['en', false],
    ['zh', true],
  ])('with nothing bound while trading still runs (%s): connecting says the account starts paused', async (lang, dark) => {
    // Nothing is bound but trading is still on, so a new key could trade at once. The line tells
    // the user that the account starts paused.
    const page = await open({ st: local({ venues: [] }), lang, dark });
    await openDialog(page);
    await page.click('#cx-tile-bybit');
    expect(await text(page, '#cx-stops')).toBe(realStrings()[lang]['cx.replaceRun']);
    // The names carry language and theme, so the two rows of the table do not overwrite each
    // other's picture.
    if (process.env.QUELM_SHOTS) {
      fs.mkdirSync(process.env.QUELM_SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(process.env.QUELM_SHOTS, `cx-replace-run-${lang}-${dark ? 'dark' : 'light'}.png`) });
    }
    await page.close();
  });

  it('the key-page button opens the venue\'s page and counts the press', async () => {
    const page = await open();
    await openDialog(page);
    await page.click('#cx-tile-bybit');
    await page.click('#cx-keypage');
    // The whole argument list is compared, so the page is opened once and at exactly this address.
    expect(await callsOf(page, 'openExternal')).toEqual([['https://www.bybit.com/app/user/api-management']]);
    // Flattened, because each call's arguments form a list of their own. The three names follow
    // the user's path from opening to picking to the key page.
    expect((await callsOf(page, 'trackFeature')).flat()).toEqual(expect.arrayContaining(['cx_open', 'cx_venue_pick', 'cx_key_page']));
    await page.close();
  });

  it('a cloud machine too old for Bitget shows the update prompt and no key fields', async () => {
    const page = await open();
    // The fixture's cloud report does not announce support for Bitget, and this is what marks the
    // machine as too old.
    await cloudView(page, cloudStatus(reportOf({ cloud: true, venues: [] })));
    await page.clock.runFor(500);
    await openDialog(page);
    await page.click('#cx-tile-bitget');
    expect(await text(page, '.cx-update')).toBe(EN['cx.venueUpdate'].replace('{venue}', 'Bitget'));
    // The fields are left out of the document, so no key can be typed for a venue the machine
    // could not use.
    expect(await page.locator('#cx-api').count()).toBe(0);
    expect(await page.locator('#cx-go').isDisabled()).toBe(true);
    await page.close();
  });

  it('the pushed Binance state reaches the settings row; Retest asks the account reader and rechecks the key', async () => {
    const page = await open({ st: local({ venues: ['binance'] }), answers: { binanceRecheck: { last: { ok: true, code: 'OK', detail: { spot: true, futures: true } }, verdict: null, checkedAt: 1, lockUntil: 0 } } });
    await page.click('#tr-nav');
    await page.clock.runFor(100);
    await page.click('#tr-tab-set');
    await page.clock.runFor(50);
    // A bound key with nothing wrong shows no Retest button. It appears with the complaint below.
    expect(await page.locator('#cx-retest').count()).toBe(0);
    // The state is pushed by the bridge and not polled, so the row has to change without a status
    // read in between.
    await page.evaluate(() => (window as any).__vp.push('binance-state', { last: { ok: false, code: 'TRADING_DISABLED' }, verdict: { reason: 'TRADING_LOST' }, checkedAt: 1, lockUntil: 0 }));
    await page.clock.runFor(50);
    expect(await page.locator('#tr-set').innerText()).toContain(EN['cx.re.tradingOff']);
    await page.click('#cx-retest');
    await page.clock.runFor(50);
    // Retest does two things: the engine reads the account again and the bridge checks the key
    // again. The next line covers the second.
    expect((await callsOf(page, 'tradeSend')).map((c) => c[0])).toContain('retest_accounts');
    expect(await callsOf(page, 'binanceRecheck')).toHaveLength(1);
    // The recheck answers with a null verdict, and this has to remove the complaint that the push
    // brought up.
    expect(await page.locator('#tr-set').innerText()).not.toContain(EN['cx.re.tradingOff']);
    await page.close();
  });

  it('the TWAP minutes commit with Enter; a bad value waits for the field to lose focus before its line shows', async () => {
    // The effective setting is a TWAP of 20 minutes, so the minutes field is shown and 45 is a
    // real change.
    const page = await open({ st: local({ venues: ['okx'], extra: { execution_effective: { type: 'twap', duration_min: 20 } } }) });
    await page.click('#tr-nav');
    await page.clock.runFor(100);
    await page.click('#tr-tab-set');
    await page.clock.runFor(50);
    await page.fill('#tr-exec-min', '45');
    await page.press('#tr-exec-min', 'Enter');
    await page.clock.runFor(50);
    const exec = (await callsOf(page, 'tradeSend')).filter((c) => c[0] === 'execution');
    // One send in total: Enter commits, and the loss of focus that follows may not commit the same
    // value again.
    expect(exec.map((c) => (c[1] as { execution_default: unknown }).execution_default)).toEqual([{ type: 'twap', duration_min: 45 }]);
    // One minute more than a day has (24 × 60 = 1440), and the page refuses it.
    await page.fill('#tr-exec-min', '1441');
    await page.press('#tr-exec-min', 'Enter');
    await page.clock.runFor(50);
    // Still the one send from before, so the bad value was stopped in the page and did not reach
    // the engine.
    expect((await callsOf(page, 'tradeSend')).filter((c) => c[0] === 'execution')).toHaveLength(1);
    // Clicking the tab that is already open serves to take the focus out of the field, which is
    // when the error line may appear.
    await page.click('#tr-tab-set');
    await page.clock.runFor(50);
    expect(await text(page, '#tr-exec-err')).toBe(EN['tr.exec.badMin']);
    // The refused number stays in the field next to its error, so the user can correct it instead
    // of finding the old value back.
    expect(await page.inputValue('#tr-exec-min')).toBe('1441');
    await page.close();
  });
});


// The trading page in real Chromium over the built page and a fake bridge: the head in each
// state, the buttons' locks and focus, the tab keys, and the start, release, pause and account
// dialogs as the user presses through them. QUELM_SHOTS=<folder> keeps the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, FIX_NOW_S, localStatus, reportOf, type ReportOpts } from '../helpers/trading-report';
import { features, queueReplies, sentCmds, setStatus, tradingPageEnv, type TpSetup, type TradingPageEnv } from '../helpers/trading-page';
import { realStrings } from '../helpers/real-strings';

/**
 * Left unset, this turns `shot` into an immediate return, so an ordinary run spends no time on
 * screenshots and the tests depend on their assertions alone.
 */
const shots = process.env.QUELM_SHOTS ?? '';
/**
 * The expected wording is looked up by key in the app's own tables, so a reworded string needs no
 * change here. Placeholders such as `{n}`, `{v}` and `{venue}` are filled in by the tests with
 * `replace`. A few sentences are still written out as literals, "Starting…" and "Will buy
 * Full-size 3 lots." among them, and those must be edited by hand.
 */
const EN = realStrings().en;
const ZH = realStrings().zh;
/**
 * One environment serves the whole file; each test opens its own page from it and closes that page
 * at the end.
 */
let env: TradingPageEnv;

beforeAll(async () => {
  env = await tradingPageEnv();
}, 60_000);

afterAll(async () => {
  // The `?.` matters when `beforeAll` fails: `env` is then still unassigned, and a plain call
  // would add a second error on top of the real one.
  await env?.close();
});

/**
 * Saves a screenshot under `name` when a folder is given. It also moves the page's clock on by 20
 * ms, so a shot taken inside a timed window, such as the one after a refused start press, uses up
 * part of that window. Keep such steps clear of exact limits, or the test may differ between runs
 * with and without the folder.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // The page's clock is fake: let the dialog's opening frame run.
  await page.clock.runFor(20);
  // The dialog's fade runs on the compositor's own time.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * The first argument shapes the daemon's report, the second the status wrapped around it. Both
 * levels know `running`: the stopped states below set it in the report, while the order engine
 * that will not start sets it in the status, together with `alive: false`.
 */
const local = (o: ReportOpts = {}, s: Parameters<typeof localStatus>[1] = {}) => localStatus(reportOf(o), s);

/** Opens the page at the fixtures' clock and goes to the trading page. */
async function openTrading(s: TpSetup): Promise<Page> {
  // The setup is spread after `clock`, so a test that passes a clock of its own replaces the
  // fixtures' time.
  const page = await env.open({ clock: FIX_NOW_MS, ...s });
  await page.click('#tr-nav');
  await page.clock.runFor(100);
  // The click alone does not prove that the page is showing, so the tests get it once `#tr` has
  // lost its `hidden` state.
  await page.waitForFunction(() => !document.getElementById('tr')!.hidden);
  return page;
}

/**
 * Reads one element's trimmed `innerText`. A locator is strict, so a selector that matches two
 * elements throws instead of reading the first. For an element that is not rendered, `innerText`
 * still returns its text content, so a text match does not prove that the element can be seen;
 * visibility is checked separately with `isHidden` or `isVisible`.
 */
const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => (e as HTMLElement).innerText.trim());

/** An order engine the app started again after it ended from outside, `ageS` after its start, its Binance not handed its keys yet. */
function keysWait(ageS: number) {
  const r = reportOf({ appRestart: true, running: false, account: { binance: { ok: false, error: "read: the keys are not on this computer's daemon yet" } } });
  // Spreading the fixture's venue first keeps its other fields; replacing the object outright
  // would drop them.
  r.venues!.binance = { ...r.venues!.binance, needs_secrets: true };
  // `started_at` is in seconds, so the age is taken from `FIX_NOW_S` and not from the millisecond
  // clock. An age of 8 puts the start eight seconds back, where the page is expected to stay
  // quiet; 90 puts it a minute and a half back, where it must ask for the keys.
  r.daemon = { ...r.daemon, relaunched: true, started_at: FIX_NOW_S - ageS };
  // The relaunch is stated twice, in the report's `daemon` and in the status around it, so the two
  // agree.
  return localStatus(r, { relaunched: true });
}

describe('the head', () => {
  it('running: the top bar says Running, the head line shows nothing more, the main button pauses', async () => {
    const page = await openTrading({ st: local() });
    expect(await text(page, '#tr-tb-txt')).toBe(EN['tr.s.on']);
    expect(await text(page, '#tr-tb-mode')).toBe('Binance');
    // The description line is checked for being hidden, not for being empty, since it should take
    // no part in the head while trading runs normally.
    expect(await page.locator('#tr-desc').isHidden()).toBe(true);
    expect(await text(page, '#tr-go')).toBe(EN['tr.stop']);
    expect(await page.locator('#tr-tab-over').getAttribute('aria-selected')).toBe('true');
    await shot(page, 'head-running-en');
    await page.close();
  });

  it.each<['en' | 'zh', boolean]>([
    ['en', false],
    ['zh', true],
  ])('an order engine started again after an end from outside, its venue waiting for its keys (%s): no connection failure', async (lang, dark) => {
    const page = await openTrading({ st: keysWait(8), lang, dark });
    const strings = lang === 'en' ? EN : ZH;
    // The text of the whole head is read, so the failure wording is caught wherever in it the
    // wording turns up.
    const head = await page.locator('#tr .tr-head').evaluate((e) => (e as HTMLElement).innerText);
    expect(head).not.toContain(strings['cx.failStopped']);
    expect(head).not.toContain(strings['cx.failShort']);
    expect(await text(page, '#tr-tb-txt')).not.toContain(strings['cx.failShort']);
    await shot(page, `head-keys-wait-${lang}${dark ? '-dark' : ''}`);
    await page.close();
  });

  // Same fixture as the test before, only older: at 90 seconds the missing keys are no longer a
  // passing state, and the page has to name the venue and offer a way to enter them.
  it.each<['en' | 'zh', boolean]>([
    ['en', false],
    ['zh', true],
  ])('a venue whose keys the order engine still lacks a minute after its start (%s): the head and Settings say to enter them again, and the button does', async (lang, dark) => {
    const page = await openTrading({ st: keysWait(90), lang, dark });
    const S = lang === 'en' ? EN : ZH;
    const head = await page.locator('#tr .tr-head').evaluate((e) => (e as HTMLElement).innerText);
    expect(head).toContain(S['tr.keysMissing'].replace('{venue}', 'Binance'));
    expect(head).not.toContain(S['cx.failStopped']);
    await shot(page, `head-keys-missing-${lang}${dark ? '-dark' : ''}`);
    await page.click('#tr-tab-set');
    await page.clock.runFor(100);
    const set = await text(page, '#tr-set');
    expect(set).toContain(S['tr.acct.keysMissing']);
    // The fixture's account error starts with "read:". This makes sure that the raw step name does
    // not reach the user in brackets beside the proper sentence.
    expect(set).not.toContain('(read)');
    // A count of zero means that the retest button is absent from the document, not merely hidden:
    // testing again cannot help while the keys are missing.
    expect(await page.locator('#cx-retest').count()).toBe(0);
    await shot(page, `set-keys-missing-${lang}${dark ? '-dark' : ''}`);
    // The button has to open the account dialog already set to the venue concerned, hence the
    // check for its name in the body.
    await page.click('#cx-rekey');
    await page.waitForSelector('#cx-scrim:not([hidden])');
    expect(await page.locator('#cx-body').innerText()).toContain('Binance');
    await page.close();
  });

  it('a daemon that runs strategies unconfined: the alert line says so once, in the page\'s language', async () => {
    const rep = reportOf();
    rep.daemon = { ...rep.daemon, confined: false };
    // The page opens on an ordinary status first and `rep` is sent later. That order lets the
    // observer below be in place before the alert first appears; opened on `rep` directly, the
    // sentence could be spoken before anything was counting.
    const page = await openTrading({ st: local() });
    expect(await page.locator('#tr-alert').isHidden()).toBe(true);
    // Every sentence the screen reader is given, counted.
    await page.evaluate(() => {
      // `__said` lives on the page's `window` so that a later `evaluate` can read it back; a
      // variable inside this callback would be out of reach. Empty texts are skipped, so clearing
      // the live region between two sentences does not count as speech.
      const w = window as unknown as { __said: string[] };
      w.__said = [];
      new MutationObserver(() => { const t = document.getElementById('sr-live')!.textContent; if (t) w.__said.push(t); })
        .observe(document.getElementById('sr-live')!, { childList: true, characterData: true, subtree: true });
    });
    await setStatus(page, localStatus(rep));
    await page.clock.runFor(5000);
    await page.waitForFunction(() => !document.getElementById('tr-alert')!.hidden);
    expect(await text(page, '#tr-alert')).toBe(EN['tr.unconfined']);
    await shot(page, 'head-unconfined-en');
    // Once: many rounds later the sentence was given one time only.
    await page.clock.runFor(60_000);
    const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
    // Filtering by the exact sentence leaves other announcements out of the count. Zero would mean
    // that a screen reader user was not told, two or more that the poll rounds repeat it.
    expect(said.filter((t) => t === EN['tr.unconfined'])).toHaveLength(1);
    expect(ZH['tr.unconfined']).toMatch(/bubblewrap/);
    await page.close();
  });

  // Walks from the first tab to the last and back. Each end is tested by pressing once more in the
  // same direction and finding the focus unmoved.
  it('tab keys: arrows move with focus, no wrap at the ends, Home and End jump', async () => {
    const page = await openTrading({ st: local() });
    await page.focus('#tr-tab-over');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tr-tab-over');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tr-tab-pos');
    // The panel is visible after the arrow key alone, so moving the focus also selects the tab,
    // without Enter or Space.
    expect(await page.locator('#tr-pos').isVisible()).toBe(true);
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tr-tab-set');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tr-tab-set');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tr-tab-over');
    // `arrayContaining` ignores order and extra entries, so the test does not break when opening
    // the page records other features too.
    expect(await features(page)).toEqual(expect.arrayContaining(['trade_overview', 'trade_positions', 'trade_settings']));
    await page.close();
  });

  it.each(['en', 'zh'] as const)('an order engine that will not start: the head says so and keeps what it printed last, collapsed (%s)', async (lang) => {
    const said = ['Traceback (most recent call last):', "ModuleNotFoundError: No module named 'numpy'"];
    // `lastExit.at` is in milliseconds, unlike the daemon's `started_at`, so one second ago is
    // `FIX_NOW_MS - 1000`. The two lines in `said` must come back joined by a line break, in their
    // order.
    const st = local({}, { running: false, alive: false, restarts: 5, lastExit: { code: 1, at: FIX_NOW_MS - 1000, said } });
    const page = await openTrading({ st, lang });
    const S = lang === 'en' ? EN : ZH;
    expect(await text(page, '#tr-desc')).toContain(S['tr.hostDown']);
    expect(await page.locator('#tr-said summary').innerText()).toBe(S['tr.hostSaid']);
    expect(await page.locator('#tr-said pre').isVisible()).toBe(false);
    // The output starts collapsed and is opened by a real click, because the next check is that
    // polling leaves the user's choice alone. A repaint that rebuilt the section would close it
    // while it was being read.
    await page.click('#tr-said summary');
    expect(await page.locator('#tr-said pre').innerText()).toBe(said.join('\n'));
    // A poll round that changes nothing leaves the opened section open; a running daemon hides it.
    await page.clock.runFor(5000);
    expect(await page.locator('#tr-said pre').isVisible()).toBe(true);
    await shot(page, `head-host-said-${lang}`);
    // A healthy status has to remove the old output; otherwise the head would show an error from a
    // run that is over.
    await setStatus(page, local());
    await page.clock.runFor(5000);
    await page.waitForFunction(() => document.getElementById('tr-said')!.hidden);
    await page.close();
  });

  it('no account: the first-run panel instead of the tabs, and the top bar shows nothing', async () => {
    // An empty `venues` list is what makes this the case without an account. A strategy with a
    // backtest is listed, so the panel comes from the missing account and not from an empty
    // program.
    const page = await openTrading({ st: local({ venues: [] }), list: [{ name: 'a', hasBacktest: true }] });
    expect(await page.locator('#tr-tabs').isHidden()).toBe(true);
    expect(await text(page, '#tr-onboard')).toContain(EN['tr.fogConnect']);
    expect(await text(page, '#tr-tb-txt')).toBe('');
    await shot(page, 'head-noaccount-en');
    await page.close();
  });
});

describe('starting', () => {
  // Never run on this machine: no heartbeat, so not an application restart.
  const stopped = (o: ReportOpts = {}) => local({ running: false, heartbeatAt: null, ...o }, { alive: true });

  it('a pending start reads "Starting…", is locked but focusable, and offers Pause Trading beside it', async () => {
    const page = await openTrading({ st: stopped() });
    expect(await text(page, '#tr-go')).toBe(EN['tr.start']);
    await shot(page, 'head-notstarted-en');
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await text(page, '#del-title')).toBe(EN['tr.start']);
    await shot(page, 'dialog-start-en');
    // The reply is queued before the press. With `hold` the command stays unanswered, which keeps
    // the pending state on screen long enough to examine; queued after the click, it could come
    // too late.
    await queueReplies(page, 'hold');
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('tr-go')?.textContent === 'Starting…');
    const go = page.locator('#tr-go');
    // The lock is `aria-disabled`, not the `disabled` property. A button that is really disabled
    // cannot hold focus, so a keyboard user would lose their place the moment the start was sent.
    expect(await go.getAttribute('aria-disabled')).toBe('true');
    expect(await go.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await go.focus();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tr-go');
    expect(await text(page, '#tr-go-stop')).toBe(EN['tr.stop']);
    // Pressing the locked main button does nothing.
    await go.click({ force: true });
    expect(await page.locator('#del-scrim').isHidden()).toBe(true);
    const sent = await sentCmds(page);
    // A sent command is a list: its name, its arguments, a third entry not checked here, and a
    // label that says where it came from. Only the parts this test is about are compared.
    expect(sent[0].slice(0, 2)).toEqual(['resume', {}]);
    expect(String(sent[0][3])).toMatch(/^start:catch:catch$/);
    await shot(page, 'head-starting-en');
    // The quiet Pause Trading opens the pause dialog with the after-start lead.
    await page.click('#tr-go-stop');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await text(page, '#del-body')).toContain(EN['tr.stopAfterStart']);
    expect(await features(page)).toContain('trade_stop_start');
    await page.close();
  });

  it('a catch-up press after the plan went from 3 to 4 lots sends nothing, keeps Catch up and ignores clicks for 600 ms; the next press catches up', async () => {
    // One strategy with a signal of 1 and an amount of `n` lots, and no position given. Catching
    // up therefore means buying all of `n`: 3 × 1 gives "3 lots", and after the plan changes, 4 ×
    // 1 gives "4 lots".
    const lots = (n: number) => stopped({ venues: ['capital'], amounts: { a: n }, extra: { states: { a: { symbol: 'TXF', position: 1, market: 'swap' } } } });
    const page = await openTrading({ st: lots(3) });
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.locator('input[name="cf-choice"][value="catch"]').isChecked()).toBe(true);
    expect(await text(page, '#del-body')).toContain('Will buy Full-size 3 lots.');
    await setStatus(page, lots(4));
    // The press reads the latest report: the next pass brings it.
    await page.clock.runFor(4_100);
    // This press agrees to 3 lots while the latest report asks for 4. It must not go through as an
    // order for a size the user has not read, so the dialog redraws with a notice and sends
    // nothing.
    await page.click('#del-ok');
    await page.waitForFunction((t) => document.querySelector('#del-body .cf-tail')?.textContent === t, EN['tr.opt.catchChanged']);
    expect(await sentCmds(page)).toEqual([]);
    expect(await page.locator('input[name="cf-choice"][value="catch"]').isChecked()).toBe(true);
    expect(await text(page, '#del-ok')).toBe(EN['tr.startCatchUp']);
    expect(await text(page, '#del-body')).toContain('Will buy Full-size 4 lots.');
    expect(await features(page)).toContain('start_catch_chg');
    await shot(page, 'dialog-start-changed-en');
    // Pressed straight after the redraw, this stands for the second half of a double click. It has
    // to be ignored, or the new figure would be accepted before anyone could read it.
    await page.click('#del-ok');
    expect(await sentCmds(page)).toEqual([]);
    await page.clock.runFor(600);
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    // The order counts: trading is resumed first and the reconciler restarted second. The full
    // comparison also proves that the two earlier presses left nothing behind.
    expect((await sentCmds(page)).map((c) => [c[0], c[3]])).toEqual([['resume', 'start:catch:catch'], ['restart_reconciler', null]]);
    await page.close();
  });

  /** A long BTCUSDT position of 2,000 on OKX, its strategy `a` at `signal`. */
  const held = (signal: number) => stopped({
    venues: ['okx'], amounts: { a: 2000 }, positions: { okx: { BTCUSDT: { side: 'long', size: 2000 } } },
    extra: { states: { a: { symbol: 'BTCUSDT', position: signal, market: 'swap' } } },
  });

  it.each<[string, 'en' | 'zh', boolean]>([
    ['dialog-start-choose-again-en-light', 'en', false],
    ['dialog-start-choose-again-zh-dark', 'zh', true],
  ])('%s: a Wait press after the strategy went flat sends nothing and asks for the choice again, none checked', async (name, lang, dark) => {
    const S = realStrings()[lang];
    const page = await env.open({ clock: FIX_NOW_MS, st: held(1), lang, dark });
    await page.click('#tr-nav');
    await page.clock.runFor(300);
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    await page.check('input[name="cf-choice"][value="wait"]');
    // With the signal at 1 the strategy still wants its long position, so waiting strands nothing
    // and the warning must be absent. The same sentence is expected further down, once the signal
    // is 0.
    expect(await text(page, '#del-body')).not.toContain(S['tr.opt.waitStranded'].replace('{n}', '1'));
    // The strategy wants the position closed now: Wait would leave it open.
    await setStatus(page, held(0));
    await page.clock.runFor(4_100);
    await page.click('#del-ok');
    await page.waitForFunction((t) => document.querySelector('#del-body .cf-tail')?.textContent === t, S['tr.opt.choiceAgain']);
    expect(await sentCmds(page)).toEqual([]);
    // Unlike the lot change above, where Catch up stayed selected, here the meaning of the chosen
    // option itself has changed. The selection is cleared and the confirm button disabled, so the
    // user has to decide again.
    expect(await page.locator('input[name="cf-choice"]:checked').count()).toBe(0);
    expect(await page.locator('#del-ok').isDisabled()).toBe(true);
    expect(await text(page, '#del-body')).toContain(S['tr.opt.waitStranded'].replace('{n}', '1'));
    await shot(page, name);
    // Chosen again, Catch up closes the position.
    await page.check('input[name="cf-choice"][value="catch"]');
    // Waits out the time in which the redrawn dialog ignores presses; without it the click below
    // would do nothing and the wait for the dialog to close would time out.
    await page.clock.runFor(600);
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    // The command follows the final choice: Catch up goes out as `resume`, whereas a Wait start
    // goes out as `resume_wait`, even though Wait was pressed first here.
    expect((await sentCmds(page)).map((c) => [c[0], c[3]])).toEqual([['resume', 'start:catch:wait'], ['restart_reconciler', null]]);
    await page.close();
  });

  it('a Catch up press when the orders can no longer be listed asks for the choice again; a Wait press whose warning still holds starts waiting', async () => {
    const page = await openTrading({ st: held(0) });
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.locator('input[name="cf-choice"][value="catch"]').isChecked()).toBe(true);
    // The positions are unknown now: Catch up cannot run.
    await setStatus(page, stopped({ venues: ['okx'], amounts: { a: 2000 }, account: { okx: { ok: false, error: 'read: HTTP 500' } }, extra: { states: { a: { symbol: 'BTCUSDT', position: 0, market: 'swap' } } } }));
    await page.clock.runFor(4_100);
    await page.click('#del-ok');
    await page.waitForFunction((t) => document.querySelector('#del-body .cf-tail')?.textContent === t, EN['tr.opt.choiceAgain']);
    expect(await page.locator('input[name="cf-choice"]:checked').count()).toBe(0);
    // Catch up is disabled as well as unchecked: with the account read failing there is no known
    // position to work out orders from, which leaves Wait as the way to start.
    expect(await page.locator('input[name="cf-choice"][value="catch"]').isDisabled()).toBe(true);
    expect(await sentCmds(page)).toEqual([]);
    await page.check('input[name="cf-choice"][value="wait"]');
    await page.clock.runFor(600);
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    expect((await sentCmds(page)).map((c) => c[0])).toEqual(['resume_wait', 'restart_reconciler']);
    await page.close();
  });
});

describe('starting right after a save', () => {
  // Gives each name the same long BTCUSDT signal, so the strategies' amounts simply add up to one
  // order: 1,000 + 1,000 + 0 makes 2,000 before the save, and 3,000 with C at 1,000.
  const long = (names: string[]) => Object.fromEntries(names.map((n) => [n, { symbol: 'BTCUSDT', position: 1, market: 'swap' }]));
  const saved = (amounts: Record<string, number>) =>
    local({ running: false, heartbeatAt: null, amounts, extra: { states: long(Object.keys(amounts)) } }, { alive: true });
  const LIST = ['A', 'B', 'C'].map((name) => ({ name, hasBacktest: true }));

  /** Adds C at 1,000 beside A and B under Portfolio, saves, and opens the start dialog before any new report. */
  async function saveThenStart(lang: 'en' | 'zh' = 'en', dark = false): Promise<Page> {
    const page = await env.open({ clock: FIX_NOW_MS, st: saved({ A: 1000, B: 1000, C: 0 }), list: LIST, lang, dark });
    await page.click('#po-nav');
    await page.clock.runFor(300);
    await page.waitForSelector('#po-cfg input[data-amt="C"]');
    await page.fill('#po-cfg input[data-amt="C"]', '1000');
    // Leaving the field makes the browser fire its `change` event; `fill` by itself gives just the
    // `input` event.
    await page.keyboard.press('Tab');
    await page.click('#po-save');
    await page.clock.runFor(100);
    // The save is confirmed in the same `#del-` dialog that the start uses later, so this press
    // belongs to the save and the wait for `#del-scrim` below to the start.
    await page.click('#del-ok');
    // Waits until the new amounts have really been sent. No new status is set afterwards, so the
    // start dialog opens while the report still has C at 0, which is the gap these tests are
    // about.
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'tradeSend' && c[1] === 'amounts'));
    await page.clock.runFor(200);
    await page.click('#tr-nav');
    await page.clock.runFor(100);
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    return page;
  }

  it('names the acknowledged amounts, lists no catch-up until a report carries them, then the orders of those amounts', async () => {
    const page = await saveThenStart();
    const body = await text(page, '#del-body');
    expect(body).toContain('3 strategies');
    expect(body).toContain('3,000');
    // 2,000 is what the old report alone would give. Showing it beside the saved total of 3,000
    // would offer an order that does not match what was just saved.
    expect(body).not.toContain('Will buy BTCUSDT 2,000 USDT');
    expect(body).toContain(EN['tr.opt.catchAmounts']);
    expect(await page.locator('input[name="cf-choice"][value="catch"]').isDisabled()).toBe(true);
    await shot(page, 'dialog-start-saved-wait-en');
    // A press of the catch-up path cannot be made; the report that carries the save redraws it.
    await setStatus(page, saved({ A: 1000, B: 1000, C: 1000 }));
    // The dialog is open throughout, and the arriving report alone must bring in the order line,
    // with no press from the user.
    await page.waitForFunction((t) => (document.getElementById('del-body')?.innerText ?? '').includes(t), 'Will buy BTCUSDT 3,000 USDT');
    expect(await text(page, '#del-body')).not.toContain(EN['tr.opt.catchAmounts']);
    await page.check('input[name="cf-choice"][value="catch"]');
    await page.clock.runFor(700);
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    // The `amounts` command from the save is filtered out, since `saveThenStart` has already sent
    // it and only the start is of interest here.
    expect((await sentCmds(page)).filter((c) => c[0] !== 'amounts').map((c) => c[0])).toEqual(['resume', 'restart_reconciler']);
    await page.close();
  });

  it('a wait start names the saved amounts; a report of amounts changed elsewhere after them redraws the dialog with those', async () => {
    const page = await saveThenStart();
    // With Catch up unavailable, Wait is the option already selected when the dialog opens.
    expect(await page.locator('input[name="cf-choice"][value="wait"]').isChecked()).toBe(true);
    // A change made elsewhere lands after the save: the dialog names the report's amounts again.
    await setStatus(page, saved({ A: 500, B: 1000, C: 1000 }));
    await page.clock.runFor(2_100);
    // A now stands at 500, so the order is 500 + 1,000 + 1,000 = 2,500. The report wins over the
    // saved figures because it carries amounts that are neither the old ones nor those just saved.
    await page.waitForFunction((t) => (document.getElementById('del-body')?.innerText ?? '').includes(t), 'Will buy BTCUSDT 2,500 USDT');
    expect(await text(page, '#del-body')).toContain('2,500');
    await page.clock.runFor(700);
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    expect((await sentCmds(page)).filter((c) => c[0] !== 'amounts').map((c) => c[0])).toEqual(['resume_wait', 'restart_reconciler']);
    await page.close();
  });

  it('in Chinese, dark', async () => {
    const page = await saveThenStart('zh', true);
    expect(await text(page, '#del-body')).toContain(ZH['tr.opt.catchAmounts']);
    await shot(page, 'dialog-start-saved-wait-zh-dark');
    await page.close();
  });
});

describe('releasing', () => {
  // Builds AUSDT to GUSDT with sizes 100 to 106, alternating from long: A, C, E and G are long, B,
  // D and F short. Seven is two more than the dialog lists.
  const seven = Object.fromEntries(['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((x, i) => [`${x}USDT`, { side: i % 2 ? 'short' : 'long', size: 100 + i }]));

  it('a release with seven positions lists five and "2 more", with focus on "Not now"', async () => {
    // `amounts` is empty while positions exist, so no strategy accounts for them; together with
    // the machine restart this brings up the separate release button.
    const page = await openTrading({ st: local({ amounts: {}, restart: 'machine', positions: { binance: seven } }) });
    expect(await text(page, '#tr-go-rel')).toBe(EN['tr.releaseClose']);
    await shot(page, 'head-restart-release-en');
    await page.click('#tr-go-rel');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await text(page, '#del-title')).toBe(EN['tr.relX1Title'].replace('{n}', '7'));
    expect(await page.locator('.tr-rel-row').count()).toBe(5);
    expect(await text(page, '.tr-rel-more')).toBe(EN['tr.relMore'].replace('{n}', '2'));
    // In this dialog `#del-ok` carries "Not now" and `#del-alt` does the releasing. Focus begins
    // on the harmless one, so an Enter pressed out of habit closes no positions.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('del-ok');
    expect(await text(page, '#del-ok')).toBe(EN['tr.relNotNow']);
    await shot(page, 'dialog-release-en');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('del-scrim')!.hidden);
    // Escape has to count as a refusal. The check comes before the dialog is opened again, so the
    // one command found at the end belongs to the second visit.
    expect(await sentCmds(page)).toEqual([]);
    await page.click('#tr-go-rel');
    await page.click('#del-alt');
    await page.waitForFunction(() => document.getElementById('tr-go-rel')?.textContent === 'Releasing…');
    // A release is a plain `resume` told apart by its label, and no `restart_reconciler` follows
    // it as it does after a start.
    expect(await sentCmds(page)).toEqual([['resume', {}, null, 'release']]);
    await page.close();
  });
});

describe('pausing and the account question', () => {
  it('the pause dialog offers Pause and Close only where the machine can flatten; a pause pending reads Pausing…', async () => {
    const page = await openTrading({ st: local({ extra: { can_flatten: false } }) });
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.locator('#del-alt').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    // The same page moves from a machine that cannot flatten to one that can, so the second button
    // has to appear from a new report without reloading.
    await setStatus(page, local());
    await page.clock.runFor(4_100);
    await page.click('#tr-go');
    expect(await text(page, '#del-alt')).toBe(EN['tr.stopFlat']);
    await shot(page, 'dialog-stop-en');
    await queueReplies(page, 'hold');
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('tr-go')?.textContent === 'Pausing…');
    // While pausing, the button is truly `disabled`, in contrast to the pending start, which stays
    // focusable.
    expect(await page.locator('#tr-go').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await text(page, '#tr-tb-txt')).toBe(EN['tr.stopping']);
    await shot(page, 'head-pausing-en');
    expect(await sentCmds(page)).toEqual([['halt', { reason: 'desktop ui' }, null, null]]);
    await page.close();
  });

  it('the account question sends the answer and shows Confirming… until the hold leaves the report', async () => {
    // Both parts are needed for the question: the halt names `account_guard` as its source, and
    // `book_hold` names the venue being asked about. `since` is in seconds, here one minute ago.
    const held = local({ venues: ['okx'], halt: { source: 'account_guard' }, extra: { account_guard: { book_hold: { venue: 'okx', since: FIX_NOW_S - 60 } } } });
    const page = await openTrading({ st: held });
    expect(await text(page, '#tr-go')).toBe(EN['tr.acct.btn']);
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await text(page, '#del-title')).toBe(EN['tr.acct.title'].replace('{v}', 'OKX'));
    await shot(page, 'dialog-account-en');
    // `#del-alt` is the answer that the account is a different one, sent as `same: false` together
    // with the venue from the hold.
    await page.click('#del-alt');
    await page.waitForFunction(() => document.getElementById('tr-go')?.textContent === 'Confirming…');
    expect((await sentCmds(page))[0].slice(0, 2)).toEqual(['book_account_confirm', { venue: 'okx', same: false }]);
    // The new report has no `book_hold` but is still halted, now by the user. The button therefore
    // settles on "Start Trading" and not on pausing, and answering the question does not itself
    // start trading.
    await setStatus(page, local({ venues: ['okx'], halt: { source: 'user' } }));
    await page.clock.runFor(2_600);
    await page.waitForFunction(() => document.getElementById('tr-go')?.textContent === 'Start Trading');
    await page.close();
  });
});

describe('in Chinese', () => {
  it('the head and the start dialog', async () => {
    // No heartbeat is given, as in `stopped` above, so this is a first start and not an
    // application restart, which would put other wording in the head.
    const page = await openTrading({ st: local({ running: false, heartbeatAt: null }), lang: 'zh' });
    expect(await text(page, '#tr-go')).toBe(ZH['tr.start']);
    await shot(page, 'head-notstarted-zh');
    await page.click('#tr-go');
    await page.waitForSelector('#del-scrim:not([hidden])');
    await shot(page, 'dialog-start-zh');
    await page.close();
  });
});

/// <reference lib="dom" />
// The welcome page's cards and data list, and the first-chat intro, in real Chromium over the
// built page: what a new user sees and what each press does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportView, type ReportView } from '../helpers/report-view-page';

/**
 * One harness serves the whole file, and every test opens its own page from it, so state set in
 * one page does not reach the next test.
 */
let rv: ReportView;
beforeAll(async () => {
  // Tests further down depend on two of these names: welcomePrefs is given a new answer through
  // __fake, and welcomePrefsSet calls are read back from __calls to see which flags were written.
  rv = await reportView(['welcomePrefs', 'welcomePrefsSet', 'introCheck', 'introSeen', 'engineState', 'ensureEngine', 'libraryList', 'libraryInstalled', 'publicPricing', 'openExternal'], 'test/helpers/welcome-entry.ts');
});
// The optional call matters when beforeAll fails before rv is assigned: closing is then skipped,
// and no second error hides the first.
afterAll(async () => {
  await rv?.close();
});

/**
 * A folder path that switches the screenshots on. When it is unset or empty every screenshot is
 * skipped, and no assertion depends on one.
 */
const SHOTS = process.env.QUELM_SHOTS;

/** A free official listing in the library's shape. */
const listing = (id: number, o: Record<string, unknown> = {}, r: Record<string, unknown> = {}) => ({
  id, title: `Listing ${id}`, summary: null, description: null, price: 0, category: null, market: 'crypto', created_at: '2026-01-01',
  purchase_count: 0, purchased: false, is_owner: false, is_official: true, verified: true, direction: null, max_exposure: null,
  quelm_data: 'none', success_note_ids: null, success_note_titles: null,
  report: { symbol: 'BTCUSDT', interval: '4h', annual_return: 12.5, total_return: 80, sharpe: 1.2, max_drawdown: -15, equity_from: '2021-01-01', equity_to: '2025-12-31', listed_at: '2026-01-01', since_listing: { days: 90, return: 3.2, max_drawdown: -2 }, ...r },
  ...o,
});

/**
 * The options are spread after the fixed size, so language, theme and fakes are added while the
 * 1400 by 900 viewport stays. The caller gets the page back once the unfinished welcome view is
 * visible; a page that shows the finished home instead would time out here, which is why the flag
 * tests use their own opener.
 */
async function open(o: { lang?: 'en' | 'zh'; dark?: boolean; fakes?: () => void } = {}): Promise<Page> {
  const { page } = await rv.open({ width: 1400, height: 900, ...o });
  await page.evaluate(() => (window as any).__rv.refresh(false));
  await page.waitForSelector('#wc:not([hidden])');
  return page;
}

/**
 * Reads the data list from the DOM, column by column in document order. A null head or note means
 * the element is absent, which differs from an empty text. Rows are counted whether they are
 * buttons or plain blocks.
 */
const cols = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#wd .wd-col')).map((c) => ({
      head: c.querySelector('.wd-col-h')?.textContent ?? null,
      rows: c.querySelectorAll('.wd-row').length,
      note: c.querySelector('.wd-note')?.textContent ?? null,
    })),
  );

describe('the data list', () => {
  // One long walk over a single page, where the order counts: the composer must still be empty
  // when the US row is pressed, and the user's own text is typed before the first row that fills
  // it.
  it('signed out on crypto: free against paid; rows this build cannot fetch say so; US has one free row; a row fills the composer', async () => {
    const page = await open();
    expect(await page.isVisible('#wd')).toBe(false);
    await page.click('#wl-fold');
    expect(await page.getAttribute('#wl-fold', 'aria-expanded')).toBe('true');
    // No paid row can be fetched here: no note asks to sign in and pay for it.
    expect(await cols(page)).toEqual([
      { head: 'Free, No Account Needed', rows: 2, note: null },
      { head: 'Quelm Data', rows: 4, note: null },
    ]);
    // Only Binance futures candles are fetched in this build: every other row says so and is no button.
    const off = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#wd .wd-row')].map((r) => [r.dataset.row, r.tagName, r.querySelector('.wd-off')?.textContent ?? null]));
    // Document order runs through both columns, so the first two entries are the free column and
    // the other four the paid one, matching the 2 and 4 rows counted above. A row without the
    // notice is a BUTTON, a row with it a DIV.
    expect(off).toEqual([
      ['bnk', 'BUTTON', null], ['fng', 'DIV', 'Not available in this version'], ['ti', 'DIV', 'Not available in this version'],
      ['conc', 'DIV', 'Not available in this version'], ['liq', 'DIV', 'Not available in this version'], ['fr', 'DIV', 'Not available in this version'],
    ]);
    expect(await page.isVisible('.wd-all')).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-data-en.png` });
    await page.click('.wd-seg[data-mk="us"]');
    expect(await page.getAttribute('.wd-seg[data-mk="us"]', 'aria-pressed')).toBe('true');
    // Its one row is not fetched in this build: nothing heads it with a promise of free data.
    expect(await cols(page)).toEqual([{ head: null, rows: 1, note: null }]);
    expect(await page.isVisible('.wd-all')).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-data-us-en.png` });
    // US stock bars are not fetched here: a press puts nothing into the composer.
    await page.click('.wd-row[data-row="usd"]');
    // The row is pressed while the composer has had no input yet, so even a stray newline from the
    // fill would show up here.
    expect(await page.inputValue('#ta')).toBe('');
    await page.click('.wd-seg[data-mk="tw"]');
    expect(await cols(page)).toEqual([{ head: null, rows: 1, note: null }, { head: 'Quelm Data', rows: 4, note: null }]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-data-tw-en.png` });
    await page.click('.wd-seg[data-mk="crypto"]');
    // The user's text stays above; a second row replaces only the sentence.
    await page.fill('#ta', 'my own idea  ');
    // The typed text ends in two spaces. The fill drops them, adds one newline and then the
    // sentence, giving "my own idea", a line break and the sentence.
    await page.click('.wd-row[data-row="bnk"]');
    expect(await page.inputValue('#ta')).toBe('my own idea\nBuild and backtest a strategy with perpetual futures klines');
    // Pressing the same row again must give the identical value. If the fill appended without
    // first removing its earlier sentence, the sentence would stand there twice.
    await page.click('.wd-row[data-row="bnk"]');
    expect(await page.inputValue('#ta')).toBe('my own idea\nBuild and backtest a strategy with perpetual futures klines');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    // The composer now holds text, so this press shows that an unavailable row neither replaces
    // the sentence nor clears what is there.
    await page.click('.wd-row[data-row="ti"]');
    expect(await page.inputValue('#ta')).toBe('my own idea\nBuild and backtest a strategy with perpetual futures klines');
    // An entry in __calls is an array with the method name first and its arguments after it. This
    // keeps the trackFeature entries and takes their first argument, the event name.
    const calls = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'trackFeature').map((c: unknown[]) => c[1]));
    // Four rows were pressed: usd, bnk twice, and ti. Just the two bnk presses filled the
    // composer, so two events are expected; unavailable rows are not counted.
    expect(calls.filter((c: string) => c === 'welcome_data_row')).toHaveLength(2);
    expect(calls).toContain('wd_fold_open');
  });

  it('a collapsed chat pane opens before the fill', async () => {
    const page = await open();
    // Collapses the chat pane, which holds the composer. The row press below has to bring it back,
    // or the filled text would land where the user cannot see it.
    await page.evaluate(() => (window as any).__wc.paneToggle('chat', true));
    await page.click('#wl-fold');
    await page.click('.wd-row[data-row="bnk"]');
    expect(await page.isVisible('#ta')).toBe(true);
    // With an empty composer the sentence stands alone, with no newline in front of it.
    expect(await page.inputValue('#ta')).toBe('Build and backtest a strategy with perpetual futures klines');
  });

  it('no trial line where no paid row can be fetched, in a single list without prices', async () => {
    const page = await open();
    // Account state is written straight into the page's objects, which repaints nothing by itself,
    // so wdPaint is called last. The trial end is counted from the current time, 5 × 86,400,000 ms
    // ahead, so the trial is still running whenever the test runs.
    await page.evaluate(() => {
      const w = (window as any).__wc;
      w.setHasToken(true);
      w.ACCT.acct = { can_run: true, data_access: 'included', plan: { state: 'none', trial_free_until: new Date(Date.now() + 5 * 86400_000).toISOString() } };
      w.ACCT.acctSettled = true;
      (window as any).__rv.callHook('wdPaint');
    });
    await page.click('#wl-fold');
    const seen: Record<string, unknown> = {};
    for (const mk of ['crypto', 'us', 'tw', 'txf']) {
      // Crypto is the market the list opens on, so its segment needs no press; the other three are
      // reached by pressing theirs.
      if (mk !== 'crypto') await page.click(`.wd-seg[data-mk="${mk}"]`);
      // Gives the trial line's text or null when hidden, then the number of columns and of
      // headings. The expected [null, 1, 0] thus means no trial line and one list without a
      // heading. The non-null assertion makes a missing state element throw rather than pass as
      // hidden.
      seen[mk] = await page.evaluate(() => {
        const s = document.querySelector<HTMLElement>('.wd-state')!;
        return [s.hidden ? null : s.textContent, document.querySelectorAll('#wd .wd-col').length, document.querySelectorAll('#wd .wd-col-h').length];
      });
    }
    // The trial is about the maker's data, which this build fetches none of.
    for (const mk of ['crypto', 'us', 'tw', 'txf']) expect(seen[mk]).toEqual([null, 1, 0]);
  });

  it('in Chinese: the rows this build cannot fetch say so and fill nothing; the one it fetches fills its sentence', async () => {
    const page = await open({ lang: 'zh', dark: true });
    await page.click('#wl-fold');
    await page.click('.wd-seg[data-mk="txf"]');
    await page.click('.wd-row[data-row="pcr"]');
    // Checked before the switch back to crypto, while no row has filled anything, so an empty
    // composer proves that the pcr press had no effect.
    expect(await page.inputValue('#ta')).toBe('');
    expect(await page.locator('.wd-row[data-row="pcr"] .wd-off').textContent()).toBe('此版本尚未提供');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-data-zh.png` });
    await page.click('.wd-seg[data-mk="crypto"]');
    await page.click('.wd-row[data-row="bnk"]');
    expect(await page.inputValue('#ta')).not.toBe('');
  });
});

describe('the welcome cards', () => {
  it('skeletons while the first account status loads, then the picks at the same height; figures coloured by their sign', async () => {
    const page = await open();
    // The library data is already there, but a token is set while the account is null and not
    // settled. That combination must give skeletons: painting the picks now could show cards that
    // change once the account is known. Four listings are supplied although three cards are
    // expected, which also checks the limit.
    await page.evaluate(
      ([a, b, c, d]) => {
        const w = (window as any).__wc;
        w.setHasToken(true);
        w.ACCT.acct = null;
        w.ACCT.acctSettled = false;
        w.LIB.data = { strategies: [a, b, c, d], listId: null, signedIn: true, dataAccess: 'none', why: null, lang: 'en' };
        (window as any).__rv.callHook('wcPaint');
      },
      // Real picks of the skeleton's shape: a pair, an interval, a sample of several years.
      [1, 2, 3, 4].map((i) => listing(i, { title: `ETH Channel Breakout ${i}` }, { symbol: 'ETHUSDT', equity_from: '2020-01-01', equity_to: '2026-06-30', since_listing: { days: 120, return: 4.18 }, ...(i === 1 ? { max_drawdown: 20.96, sharpe: 0 } : {}) })),
    );
    expect(await page.locator('#wc-cards .wc-card.is-skel').count()).toBe(3);
    // The height is taken while the skeletons stand and compared after the picks replace them.
    // More than 1 px of difference would make the content below jump when the account arrives.
    const h0 = await page.evaluate(() => document.getElementById('wc-cards')!.getBoundingClientRect().height);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-cards-skel.png` });
    // Settles the account and repaints; the library data is left as it was, so the account alone
    // turns skeletons into picks.
    await page.evaluate(() => {
      const w = (window as any).__wc;
      w.ACCT.acct = { can_run: true, data_access: 'none' };
      w.ACCT.acctSettled = true;
      (window as any).__rv.callHook('wcPaint');
    });
    expect(await page.locator('#wc-cards .wc-card:not(.is-skel)').count()).toBe(3);
    const h1 = await page.evaluate(() => document.getElementById('wc-cards')!.getBoundingClientRect().height);
    expect(Math.abs(h1 - h0)).toBeLessThanOrEqual(1);
    // Removing the two shared class names leaves just the colour class, or an empty string for a
    // figure without one.
    const figs = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#wc-cards .wc-card:first-child .wc-fig-v')).map((e) => [e.textContent, e.className.replace('wc-fig-v mono', '').trim()]),
    );
    // The first listing overrides its report: a return of 12.5 becomes "+12.50%" in the up colour,
    // a Sharpe of 0 gets no colour, and a drawdown stored as positive 20.96 is still shown as a
    // loss. The sign in that last text is the typographic minus, not a hyphen, so retyping it with
    // a hyphen breaks the match.
    expect(figs).toEqual([['+12.50%', 'up'], ['0.00', ''], ['−20.96%', 'dn']]);
    expect(await page.textContent('#wc-cards .wc-card:first-child .wc-meta')).toContain('Backtest 2020–2026');
    expect(await page.locator('#wc-cards .wc-card:first-child [role="tooltip"]').count()).toBe(3);
    expect(await page.locator('#wc-cards .wc-card:nth-child(2) [role="tooltip"]').count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-cards.png` });
  });

  it('an install in progress marks its own card; the others stay usable', async () => {
    const page = await open();
    // Pending installs are keyed by listing id, so the entry for 2 must mark the second card and
    // leave its neighbours alone.
    await page.evaluate(
      (list) => {
        const w = (window as any).__wc;
        w.LIB.data = { strategies: list, listId: null, signedIn: false, dataAccess: null, why: null, lang: 'en' };
        w.LIB.pending.set(2, { id: 2, env: 'local' });
        (window as any).__rv.callHook('wcPaint');
      },
      [listing(1), listing(2), listing(3)],
    );
    // A null in the second place means the attribute is absent altogether, so a usable card is
    // expected to carry no aria-disabled, not one set to "false".
    const acts = await page.evaluate(() => Array.from(document.querySelectorAll('#wc-cards .wc-use')).map((a) => [a.textContent, a.getAttribute('aria-disabled')]));
    expect(acts).toEqual([['Install & Backtest →', null], ['Installing & Backtesting…', 'true'], ['Install & Backtest →', null]]);
  });

  // Two routes to having nothing to offer: no listings at all, or listings 1 and 2 both present in
  // the installed map, whose keys are the ids as strings. In the first case the second value is an
  // array, so it does not match 'installed' and the map is left alone.
  it.each([
    ['an empty library', []],
    ['every free official listing installed', 'installed'],
  ])('%s removes the box', async (_n, what) => {
    const page = await open();
    await page.evaluate(
      ([list, w2]) => {
        const w = (window as any).__wc;
        if (w2 === 'installed') w.LIB.installed = { '1': 'one', '2': 'two' };
        w.LIB.data = { strategies: list, listId: null, signedIn: false, dataAccess: null, why: null, lang: 'en' };
        (window as any).__rv.callHook('wcPaint');
      },
      [what === 'installed' ? [listing(1), listing(2)] : [], what] as const,
    );
    expect(await page.isHidden('#wc-cards')).toBe(true);
    // The box with the cards goes, but step 1 keeps its library button, so the user still has a
    // way into the library.
    expect(await page.isVisible('#onb-lib')).toBe(true);
  });

  it('a stopped cloud machine: no cards, the alert line with its way to Auto Trading', async () => {
    const page = await open();
    // A free listing is supplied, so the missing cards come from the stopped machine and not from
    // an empty library. The cloud status is stored before the switch to that environment, and
    // onbPaint then draws from it. The trOpen hook is replaced to record the press instead of
    // opening the screen.
    await page.evaluate(
      (list) => {
        const w = (window as any).__wc;
        const rv = (window as any).__rv;
        w.LIB.data = { strategies: list, listId: null, signedIn: true, dataAccess: null, why: null, lang: 'en' };
        rv.defineHook('trOpen', () => ((window as any).__tr = 1));
        w.TR_BAGS.cloud.st = { alive: true, report: null, cloud: { code: 'OK', machine: { state: 'stopped' } } };
        rv.switchTo('cloud');
        rv.callHook('onbPaint');
      },
      [listing(1)],
    );
    expect(await page.isHidden('#wc-cards')).toBe(true);
    // textContent joins the sentence and the link text with nothing between them, hence no space
    // after the full stop.
    expect(await page.textContent('#wc .wc-alert')).toBe('Cloud machine stopped.Go to Auto Trading →');
    // The data list is this computer's only.
    expect(await page.isHidden('#wl-fold')).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-cloud-stopped.png` });
    await page.click('#wc .wc-alert-go');
    expect(await page.evaluate(() => (window as any).__tr)).toBe(1);
  });
});

describe('the steps and the finished flags', () => {
  // The event names sent so far, in call order. Tests use it to tell a completion that happened in
  // front of the user from one that was already there.
  const feats = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'trackFeature').map((c: unknown[]) => c[1]));
  // Returns the payloads and not just a count, so a test can also see that a local completion
  // writes { done: true } without touching cloudDone.
  const flagWrites = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'welcomePrefsSet').map((c: unknown[]) => c[1]));
  /** A page whose list holds one backtested strategy, with the given stored flags. */
  async function backtested(prefs: { done: boolean; cloudDone: boolean } = { done: false, cloudDone: false }, list = [{ name: 'trend_a', hasBacktest: true }], lang: 'en' | 'zh' = 'en'): Promise<Page> {
    // Opens the page directly because the fakes must be in place before the refresh, and because
    // stored flags may lead to the finished home; the wait at the end therefore accepts either
    // view.
    const { page } = await rv.open({ width: 1280, height: 820, lang });
    await page.evaluate(async ([p, l]) => {
      const w = window as any;
      w.__fake.welcomePrefs = () => p;
      w.__fake.welcomePrefsSet = (x: Record<string, boolean>) => ({ ...p, ...x });
      w.__fake.listStrategies = () => l;
      // The flags are read at load; read them again as a fresh start would, with this answer.
      const r = await w.quelm.welcomePrefs();
      w.__wc.ONB.prefs = { done: r.done === true, cloudDone: r.cloudDone === true };
      w.__wc.ONB.key = null;
      await w.__rv.refresh(false);
    }, [prefs, list] as const);
    await page.waitForSelector('#wc:not([hidden]), #wf:not([hidden])');
    return page;
  }
  // Plays the part of a status poll: it replaces the whole local status and repaints. Nothing is
  // merged, so a field left out of the new status is gone.
  const status = (page: Page, st: unknown) => page.evaluate((s) => {
    (window as any).__wc.TR_BAGS.local.st = s;
    (window as any).__rv.callHook('onbPaint');
  }, st);
  const paper = { paper: { credentials: true, pair: true, order: true, account: true } };
  // Finished takes both halves, a connected venue and an amount above zero. The key trend_a must
  // match the strategy name in the default list of backtested.
  const funded = { alive: true, report: { venues: paper, config: { amounts: { trend_a: 1000 } } } };

  // A status without a report counts as not yet read. Instead of waiting, the test moves the start
  // of the wait back 12,500 ms, just past the 12 s limit, and repaints.
  it('a status still loading: done rows, and the wait line only after 12 s of unread status', async () => {
    const page = await backtested();
    await status(page, { alive: true });
    expect(await page.isVisible('.onb-wait')).toBe(false);
    await page.evaluate(() => {
      const w = (window as any).__wc;
      w.ONB.v.local.waitAt = Date.now() - 12_500;
      (window as any).__rv.callHook('onbPaint');
    });
    expect(await page.isVisible('.onb-wait')).toBe(true);
    expect(await page.textContent('.onb-wait')).toBe('Order status hasn’t loaded yet. You can add to Portfolio once it does.');
    // Step 3 stays a title while the status is unknown; the line under it says why.
    expect(await page.evaluate(() => [...document.querySelectorAll('#wc .onb-step')].map((li) => li.className.replace('onb-step is-', '')))).toEqual(['done', 'done', 'todo']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-loading.png` });
  });

  // The first status read is already funded, so the user did not finish the steps here. The flag
  // is stored for later starts, but sending onb_done would count a completion that did not take
  // place in this session.
  it('funded at the first evaluation: the finished home at once, the flag written, no completion event', async () => {
    const page = await backtested();
    await status(page, funded);
    expect(await page.isVisible('#wf')).toBe(true);
    expect(await flagWrites(page)).toEqual([{ done: true }]);
    expect(await feats(page)).not.toContain('onb_done');
  });

  it.each<['en' | 'zh', string]>([['en', 'Connect Account'], ['zh', '連結帳戶']])('an amount saved with no account connected: step 3 names and opens what is missing, connecting an account (%s)', async (lang, label) => {
    // Passing undefined keeps the defaults for the flags and the list, so just the language
    // changes.
    const page = await backtested(undefined, undefined, lang);
    await status(page, { alive: true, report: { config: { amounts: { trend_a: 1000 } } } });
    expect(await page.isVisible('#wf')).toBe(false);
    expect(await page.evaluate(() => [...document.querySelectorAll('#wc .onb-step')].map((li) => li.className.replace('onb-step is-', '')))).toEqual(['done', 'done', 'cur']);
    expect(await page.textContent('#onb-po')).toBe(label);
    expect(await flagWrites(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-step3-connect-${lang}.png` });
    // The press opens the connect dialog, not the portfolio's amounts that are already set.
    const opened = await page.evaluate(() => {
      const rv = (window as any).__rv;
      const seen: string[] = [];
      rv.defineHook('poPick', (atAmount: boolean) => void seen.push(`poPick:${atAmount}`));
      rv.defineHook('cxModalOpen', (opener: HTMLElement | null) => void seen.push(`cxModalOpen:${opener?.id}`));
      document.getElementById('onb-po')!.click();
      return seen;
    });
    expect(opened).toEqual(['cxModalOpen:onb-po']);
    expect(await feats(page)).not.toContain('onb_go_po');
    // Connecting paper with the amount kept finishes the steps.
    await status(page, funded);
    expect(await page.isVisible('#wf')).toBe(true);
    expect(await flagWrites(page)).toEqual([{ done: true }]);
  });

  // The member is set to undefined, so calling it raises a TypeError before there is a promise;
  // handling a rejected promise alone would not catch it, and the repaint would stop before the
  // finished home.
  it('a flag write that throws at once is ignored: the finished home shows all the same', async () => {
    const page = await backtested();
    // A bridge without the member (as an older or partial bridge would be): the call throws at once.
    await page.evaluate(() => { (window as any).quelm = { ...(window as any).quelm, welcomePrefsSet: undefined }; });
    await status(page, funded);
    expect(await page.isVisible('#wf')).toBe(true);
  });

  it('funded later while the page is hidden: the next poll writes the flag and sends onb_done once', async () => {
    const page = await backtested();
    // This unfinished status must be read first: it makes the later change a completion, unlike
    // the case that is funded from the start. With the amount at 0, step 3 asks for amounts; with
    // an amount but no account it asked to connect one.
    await status(page, { alive: true, report: { config: { amounts: { trend_a: 0 } } } });
    expect(await page.textContent('#onb-po')).toBe('Set Amounts');
    await page.evaluate(() => (document.getElementById('main-empty')!.hidden = true));
    await status(page, funded);
    // The same funded status again, as a further poll would bring it. The flag write and the event
    // belong to the change, so neither may be repeated.
    await status(page, funded);
    expect(await flagWrites(page)).toEqual([{ done: true }]);
    expect((await feats(page)).filter((f: string) => f === 'onb_done')).toHaveLength(1);
    // Showing the container again is enough: the finished home was already painted while hidden,
    // and no further status is sent.
    await page.evaluate(() => (document.getElementById('main-empty')!.hidden = false));
    expect(await page.isVisible('#wf')).toBe(true);
  });

  // The stored flag outweighs the present state: no strategies and no amounts would otherwise mean
  // step 1 again. Since the flag is already kept, nothing is written a second time.
  it('with the flag kept and every strategy deleted, the finished home stays', async () => {
    const page = await backtested({ done: true, cloudDone: false }, []);
    await status(page, { alive: true, report: { config: { amounts: {} } } });
    expect(await page.isVisible('#wf')).toBe(true);
    expect(await page.isVisible('#wc')).toBe(false);
    expect(await flagWrites(page)).toEqual([]);
  });

  it('in Chinese and the dark theme', async () => {
    const { page } = await rv.open({ width: 1280, height: 820, lang: 'zh', dark: true });
    // The listings are stored before the refresh, so the paint it causes already has cards to
    // show, and the wait below looks for one of them.
    await page.evaluate(async (list) => {
      const w = window as any;
      w.__wc.LIB.data = { strategies: list, listId: null, signedIn: false, dataAccess: null, why: null, lang: 'zh' };
      await w.__rv.refresh(false);
    }, [listing(1, { title: 'BTC 通道動能' }), listing(2, { title: 'ETH 波段' })]);
    await page.waitForSelector('#wc:not([hidden]) #wc-cards .wc-card');
    await page.click('#wl-fold');
    expect(await page.textContent('#wc .onb-h')).toBe('新手入門');
    expect(await page.textContent('#wc-cards .wc-use')).toContain('安裝並回測');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-zh-dark.png` });
  });
});

/// <reference lib="dom" />
// The new-strategy and find-ideas dialogs in real Chromium over the built page in the workspace:
// the preview as fields are typed, the examples per market, the send that locks every way out,
// a failed send kept with its fields, the cloud gate, the idea dialog's market, topic and cost
// line, and the two languages and themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connectSuite, hold, newUser, push, release, shot, tracked, val } from '../helpers/connect-page';
import { realStrings } from '../helpers/real-strings';
import type { FakeAnswer } from '../fakes/fake-connect-bridge';

const env = connectSuite('test/helpers/onboarding-entry.ts');
/**
 * Expected texts taken from the same table as the page follow a change of wording. Sentences
 * spelled out in the tests pin the wording itself.
 */
const EN = realStrings().en;
const ZH = realStrings().zh;

/** The workspace with a local CLI and a main market. */
async function ws(o: { v?: string | null; kind?: string; token?: boolean; lang?: 'en' | 'zh'; dark?: boolean; over?: Record<string, FakeAnswer> } = {}): Promise<Page> {
  // The overrides are spread last, so a test can replace any default answer, for example to make
  // sendMessage throw. Left alone, the page has a claude connection, no token, no main market and
  // a send that succeeds.
  return env.open(
    newUser({
      loadConnection: val({ kind: o.kind ?? 'claude' }),
      hasQuelmToken: val(o.token ?? false),
      mainMarket: val({ v: o.v ?? null, src: null, ask: false }),
      sendMessage: val({ started: true }),
      ensureEngine: val(undefined),
      getLocale: val(o.lang === 'zh' ? 'zh-TW' : 'en-US'),
      ...(o.over ?? {}),
    }),
    { boot: 'workspace', lang: o.lang, dark: o.dark, width: 1280, height: 820 },
  );
}

const nsOpenNow = (p: Page) => p.isVisible('#ns-modal');
const ideaOpenNow = (p: Page) => p.isVisible('#idea-modal');
/**
 * Text and empty mark are read in one evaluation, so both belong to the same moment. The
 * find-ideas tests pass their own preview's id.
 */
const preview = (p: Page, id = 'ns-pv') => p.evaluate((i) => ({ text: document.getElementById(i)!.textContent, empty: document.getElementById(i)!.classList.contains('empty') }), id);
const disabled = (p: Page, id: string) => p.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
/**
 * A pressed button gets a star after its label, so one array comparison covers order, labels and
 * pressed state, as in "Breakout*".
 */
const exBtns = (p: Page) => p.$$eval('#ns-ex-btns button', (l) => l.map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`));
/**
 * The order is fixed and the tests index into it: 0 is the name, 1 the symbol, 2 the timeframe, 3
 * the indicators and 4 the logic.
 */
const fieldVals = (p: Page) => p.evaluate(() => ['name', 'symbol', 'timeframe', 'indicators', 'logic'].map((k) => (document.getElementById(`ns-${k}`) as HTMLInputElement).value));
const focused = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');

/**
 * Waits until the focus has reached the name field, not just until the dialog is visible.
 * Otherwise the focus could still move while a test is already typing or pressing keys.
 */
async function openNs(page: Page): Promise<void> {
  await page.click('#strat-add');
  await page.waitForSelector('#ns-scrim.open #ns-modal');
  await page.waitForFunction(() => document.activeElement?.id === 'ns-name');
}

describe('the new-strategy dialog', () => {
  it('turns the fields into the sentence; spaces only count as empty', async () => {
    const page = await ws();
    await openNs(page);
    // An empty sentence shows as a dash with the empty class, and send stays disabled for as long
    // as that is so.
    expect(await preview(page)).toEqual({ text: '—', empty: true });
    expect(await disabled(page, 'ns-send')).toBe(true);
    expect(await page.getAttribute('#ns-send', 'aria-describedby')).toBe('ns-hint');
    await page.fill('#ns-name', '   ');
    await page.fill('#ns-logic', '  \n ');
    expect(await preview(page)).toEqual({ text: '—', empty: true });
    expect(await disabled(page, 'ns-send')).toBe(true);
    await page.fill('#ns-name', 'MA Golden Cross');
    await page.fill('#ns-symbol', 'BTCUSDT');
    await page.fill('#ns-timeframe', '1h');
    // Clears the spaces left from the step above, so the sentence has no logic part until the next
    // fill adds one.
    await page.fill('#ns-logic', '');
    expect(await preview(page)).toEqual({ text: 'Create a strategy "MA Golden Cross". Symbol: BTCUSDT. Timeframe: 1h.', empty: false });
    expect(await disabled(page, 'ns-send')).toBe(false);
    await page.fill('#ns-logic', 'exit at band!!!');
    expect((await preview(page)).text).toBe('Create a strategy "MA Golden Cross". Symbol: BTCUSDT. Timeframe: 1h. Logic: exit at band.');
    // The dialog's link to the strategy library.
    expect(await page.isVisible('#ns-lib')).toBe(true);
    // Cancel keeps the fields and hands the focus back to the "+" button.
    await page.click('#ns-cancel');
    expect(await nsOpenNow(page)).toBe(false);
    expect(await focused(page)).toBe('strat-add');
    await openNs(page);
    expect((await fieldVals(page))[0]).toBe('MA Golden Cross');
    await page.context().close();
  });

  it('the examples follow the main market; an example is not sent, and typing clears its mark', async () => {
    const page = await ws({ v: 'twstock' });
    await openNs(page);
    expect(await exBtns(page)).toEqual(['MA Golden Cross', 'RSI Bollinger Reversal', 'Breakout']);
    const filled: string[][] = [];
    for (const i of [1, 2, 3]) {
      await page.click(`#ns-ex-btns button:nth-child(${i})`);
      const f = await fieldVals(page);
      // Keeps only the symbol and timeframe, the two values that differ by market.
      filled.push([f[1], f[2]]);
    }
    expect(filled).toEqual([['2330', '1d'], ['0050', '1d'], ['2317', '1d']]);
    // Three examples were clicked, but only the last is marked: pressing one releases the one
    // before.
    expect(await exBtns(page)).toEqual(['MA Golden Cross', 'RSI Bollinger Reversal', 'Breakout*']);
    expect(await callsOf(page, 'sendMessage')).toEqual([]);
    // The second item of a tracked entry is the event's name. Each of the three clicks is counted,
    // although none of them sent anything.
    expect((await tracked(page)).filter((t) => t[1] === 'ns_example')).toHaveLength(3);
    // Typing in any field means the form no longer matches the example, so the mark goes even
    // though the indicators are not what the example was checked for.
    await page.type('#ns-indicators', 'RSI');
    expect(await exBtns(page)).toEqual(['MA Golden Cross', 'RSI Bollinger Reversal', 'Breakout']);
    await page.click('#ns-ex-btns button:nth-child(1)');
    // A new main market rebuilds the buttons and clears the pressed one, leaving the fields.
    const before = await fieldVals(page);
    await push(page, 'main-market', { v: 'txf', src: null, ask: false });
    expect(await exBtns(page)).toEqual(['MA Golden Cross', 'RSI Bollinger Reversal', 'Breakout']);
    expect(await fieldVals(page)).toEqual(before);
    await page.click('#ns-ex-btns button:nth-child(2)');
    // The second example now gives TXF and 1d where the Taiwan stock market gave 0050, so the
    // rebuilt buttons fill in the new market's values.
    expect((await fieldVals(page)).slice(1, 3)).toEqual(['TXF', '1d']);
    await page.context().close();
  });

  it('while a send is in flight Esc, ✕ and the backdrop do nothing; the sent sentence closes it towards the composer', async () => {
    const page = await ws();
    await openNs(page);
    await page.fill('#ns-name', 'MA Golden Cross');
    await page.fill('#ns-symbol', 'BTCUSDT');
    await page.fill('#ns-timeframe', '1h');
    // Has to come before the send: the held call stays unanswered until release, which keeps the
    // dialog in its sending state long enough to try each way out.
    await hold(page, 'sendMessage');
    // Enter in a single-line field sends, just as the button does.
    await page.press('#ns-timeframe', 'Enter');
    // The call is recorded while its answer is still held, so the checks below run during the
    // send.
    await expect.poll(() => callsOf(page, 'sendMessage')).toHaveLength(1);
    expect(await page.textContent('#ns-msg')).toBe(' Sending…');
    expect(await Promise.all(['ns-send', 'ns-cancel', 'ns-close'].map((id) => disabled(page, id)))).toEqual([true, true, true]);
    await page.keyboard.press('Escape');
    // This point in the window's corner lies outside the dialog, on the backdrop.
    await page.mouse.click(5, 5);
    // Clicked through the DOM because the button is disabled; Playwright's own click would wait
    // for it to become enabled and time out.
    await page.evaluate(() => document.getElementById('ns-close')!.click());
    expect(await nsOpenNow(page)).toBe(true);
    await release(page, 'sendMessage');
    await expect.poll(() => nsOpenNow(page)).toBe(false);
    // Takes the first argument of the first call, which carries the message.
    const [[turn]] = (await callsOf(page, 'sendMessage')) as [[{ message: string }]];
    expect(turn.message).toBe('Create a strategy "MA Golden Cross". Symbol: BTCUSDT. Timeframe: 1h.');
    expect(await focused(page)).toBe('ta');
    expect(await tracked(page)).toContainEqual(['trackFeature', 'strategy_new']);
    await openNs(page);
    // A sent sentence empties the fields, whereas Cancel keeps them.
    expect(await fieldVals(page)).toEqual(['', '', '', '', '']);
    // Escape works again here, so the lock from the send did not outlive it.
    await page.keyboard.press('Escape');
    expect(await nsOpenNow(page)).toBe(false);
    await page.context().close();
  });

  it('a failed send keeps the dialog and its fields and says where the reason is', async () => {
    const page = await ws({ over: { sendMessage: { throws: 'SPAWN_FAILED' } } });
    await openNs(page);
    await page.fill('#ns-logic', 'buy the dip');
    await page.click('#ns-send');
    // The failure arrives asynchronously, so the text is polled. What the user sees is the
    // sentence from the string table.
    await expect.poll(() => page.textContent('#ns-msg')).toBe(EN['modal.sendFailed']);
    expect(await nsOpenNow(page)).toBe(true);
    expect((await fieldVals(page))[4]).toBe('buy the dip');
    // Send is enabled again with the text still in place, so the user can retry without typing
    // anything anew.
    expect(await disabled(page, 'ns-send')).toBe(false);
    await page.context().close();
  });

  it('in the cloud view: the grey head, the mark and the note; a stopped machine disables send', async () => {
    const page = await ws();
    // Both hooks are replaced before the dialog opens, so it starts out in the cloud view with a
    // stopped machine.
    await page.evaluate(() => {
      const o = (window as any).__onb;
      o.defineHook('envCur', () => 'cloud');
      o.defineHook('libCloud', () => 'stopped');
    });
    await openNs(page);
    await page.fill('#ns-logic', 'buy the dip');
    expect(await page.getAttribute('#ns-head', 'class')).toContain('cloud');
    expect(await page.textContent('#ns-env')).toBe(EN['env.cloud']);
    expect(await page.textContent('#ns-where')).toBe(EN['lib.cf.cloudNote']);
    // The logic field is filled, so it is the machine's state and not an empty sentence that
    // disables send.
    expect(await disabled(page, 'ns-send')).toBe(true);
    expect(await page.textContent('#ns-msg')).toBe(EN['ho.gate.stopped']);
    await shot(page, 'new-strategy-cloud-en-light', '#ns-modal');
    await page.evaluate(() => (window as any).__onb.defineHook('libCloud', () => 'stale'));
    // The text differs from the previous one on purpose: swapping the hook changes nothing on the
    // page by itself, and the input event makes the dialog read the state again.
    await page.fill('#ns-logic', 'buy the dips');
    expect(await page.textContent('#ns-msg')).toBe(EN['ho.gate.stale']);
    await page.evaluate(() => (window as any).__onb.defineHook('libCloud', () => 'live'));
    await page.fill('#ns-logic', 'buy dips');
    expect(await disabled(page, 'ns-send')).toBe(false);
    // Find ideas never opens there.
    await page.keyboard.press('Escape');
    // The machine is live by now and the arguments are ones that open the dialog elsewhere, so it
    // is the cloud view alone that keeps it shut.
    await page.evaluate(() => (window as any).__onb.callHook('ideaOpen', null, 'welcome', 'crypto'));
    expect(await ideaOpenNow(page)).toBe(false);
    await page.context().close();
  });

  // Two runs cover both languages and both themes by pairing them, without trying all four
  // combinations.
  it.each<[string, 'en' | 'zh', boolean]>([
    ['en-light', 'en', false],
    ['zh-dark', 'zh', true],
  ])('looks right: %s', async (name, lang, dark) => {
    const page = await ws({ v: 'crypto', lang, dark });
    await openNs(page);
    await page.click('#ns-ex-btns button:nth-child(2)');
    const S = lang === 'en' ? EN : ZH;
    expect(await page.textContent('#ns-title')).toBe(S['ns.title']);
    // The Chinese sentence is put together from the table's own words. The example's logic loses
    // its closing punctuation first, because the composed sentence adds one full stop of its own
    // and would otherwise end in two.
    expect((await preview(page)).text).toBe(
      lang === 'en'
        ? 'Create a strategy "RSI Bollinger Reversal". Symbol: ETHUSDT. Timeframe: 4h. Logic: Go long when RSI is oversold and price touches the lower band; exit at the middle band.'
        : `${S['ns.msgLead']}「${S['ns.ex.2.name']}」。${S['ns.msgSymbol']}：ETHUSDT。${S['ns.msgTimeframe']}：4h。${S['ns.msgLogic']}：${S['ns.ex.2.logic'].replace(/[。！？]+$/u, '')}。`,
    );
    await shot(page, `new-strategy-${name}`, '#ns-modal');
    await page.context().close();
  });
});

describe('the find-ideas dialog', () => {
  // The arguments travel as one pair because evaluate hands over a single value. The first names
  // the place the dialog was opened from, which is reported after a send, and the second is the
  // market to preselect.
  const open = (p: Page, from: string, mkt: string) => p.evaluate(([f, m]) => (window as any).__onb.callHook('ideaOpen', null, f, m), [from, mkt] as const);
  // Returns a list, so two pressed markets or none at all would show up in the comparison.
  const pressed = (p: Page) => p.$$eval('#idea-mkts .idea-mkt[aria-pressed="true"]', (l) => l.map((b) => (b as HTMLElement).dataset.mkt));

  it('opens on its entry market with the topic focused; the topic takes 40 characters; the source is reported', async () => {
    const page = await ws();
    await open(page, 'lib_empty', 'tw');
    await page.waitForFunction(() => document.activeElement?.id === 'idea-topic');
    expect(await pressed(page)).toEqual(['tw']);
    expect(await page.textContent('#idea-opt')).toBe(' (optional)');
    // The default connection is not the maker's AI, so there is no cost line here; the cost test
    // below covers the other case.
    expect(await page.isVisible('#idea-cost')).toBe(false);
    // The field takes 41 key strokes but keeps 40 characters, the same limit ideaTopic applies to
    // the sentence.
    await page.type('#idea-topic', 'x'.repeat(41));
    expect((await page.inputValue('#idea-topic')).length).toBe(40);
    await page.click('#idea-mkts [data-mkt="any"]');
    // A typed placeholder has to reach the preview as it is, even while the real market word is
    // empty.
    await page.fill('#idea-topic', '{mkt}');
    expect((await preview(page, 'idea-pv')).text!.split('. ')[0]).toBe('Search the web for 3 backtestable strategy ideas around "{mkt}"');
    await page.fill('#idea-topic', '');
    expect((await preview(page, 'idea-pv')).text!.startsWith('Search the web for 3 backtestable strategy ideas. For each')).toBe(true);
    await hold(page, 'sendMessage');
    await page.click('#idea-send');
    // This dialog reports progress on the button itself, whereas the new-strategy dialog uses a
    // separate message line.
    await expect.poll(() => page.textContent('#idea-send')).toBe('Sending…');
    // The market buttons are locked as well, so the choice cannot change under a sentence that is
    // already on its way.
    expect(await page.$$eval('#idea-mkts .idea-mkt', (l) => l.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await ideaOpenNow(page)).toBe(true);
    await release(page, 'sendMessage');
    await expect.poll(() => ideaOpenNow(page)).toBe(false);
    // The label is back to normal although the dialog is closed, so the next opening does not
    // start with "Sending…".
    expect(await page.textContent('#idea-send')).toBe('Send to Chat');
    expect(await tracked(page)).toContainEqual(['trackEvent', 'idea_sent', { from: 'lib_empty' }]);
    expect(await focused(page)).toBe('ta');
    // The topic is emptied after a send; an unknown entry and market fall back.
    await open(page, 'elsewhere', 'forex');
    await page.waitForSelector('#idea-scrim.open');
    // The dialog replaces the unknown market with any before composing. Passed straight to
    // ideaCompose, "forex" would give null.
    expect(await pressed(page)).toEqual(['any']);
    expect(await page.inputValue('#idea-topic')).toBe('');
    await page.context().close();
  });

  it("the cost line shows only for the maker's AI", async () => {
    // The connection kind, the token and an account that can run are set together, so the page
    // treats the maker's AI as ready to use.
    const page = await ws({ kind: 'quelm', token: true, over: { accountStatus: val({ can_run: true }) } });
    await open(page, 'welcome', 'crypto');
    await page.waitForSelector('#idea-scrim.open');
    expect(await page.textContent('#idea-cost')).toBe(EN['idea.cost']);
    // Checked separately from the text, because textContent also returns the words of a hidden
    // element.
    expect(await page.isVisible('#idea-cost')).toBe(true);
    await page.context().close();
  });

  it.each<[string, 'en' | 'zh', boolean]>([
    ['en-light', 'en', false],
    ['zh-dark', 'zh', true],
  ])('looks right: %s', async (name, lang, dark) => {
    const page = await ws({ kind: 'quelm', token: true, lang, dark, over: { accountStatus: val({ can_run: true }) } });
    await open(page, 'welcome', 'txf');
    await page.waitForSelector('#idea-scrim.open');
    await page.fill('#idea-topic', lang === 'en' ? 'opening-range breakout' : '開盤區間突破');
    // The English text is spelled out with its leading space, which separates it from the label
    // before it; the Chinese one is compared with the table as it stands.
    expect(await page.textContent('#idea-opt')).toBe(lang === 'en' ? ' (optional)' : ZH['idea.opt']);
    await shot(page, `find-ideas-${name}`, '#idea-modal');
    await page.context().close();
  });
});

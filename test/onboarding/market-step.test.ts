/// <reference lib="dom" />
// The connect view's market step in real Chromium over the built page and the fake connect
// bridge: shown at once while the maker's sign-in waits, the pick kept through the sign-in,
// a completed connection held for the answer, Skip, a cancelled sign-in back to step one, the
// account's value arriving by push, the first-reply split's group b with its opening sentence,
// and the defaults a value hands on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, cli, connectSuite, det, hintOf, hold, newUser, push, release, shot, tracked, val } from '../helpers/connect-page';
import { realStrings } from '../helpers/real-strings';

/**
 * The tests open their own page through env and close its context at the end, so bridge answers
 * and recorded calls start anew each time.
 */
const env = connectSuite('test/helpers/onboarding-entry.ts');
const EN = realStrings().en;
const WHO = 'e'.repeat(32);
/** A new installation: the question is asked. */
const asks = (o: Record<string, unknown> = {}) => val({ v: null, src: null, ask: true, ab: null, ...o });

/**
 * Both the card's class and the step's own hidden flag must agree; a step left visible without the
 * class, or the other way round, does not count as shown.
 */
const stepShown = (p: Page) => p.evaluate(() => document.getElementById('view-connect')!.classList.contains('is-mkt') && !document.getElementById('cn-mkt')!.hidden);
/**
 * A star after a cell's label stands for aria-pressed="true", so one list shows the labels, their
 * order and the choice: 'TW Stocks*' is the picked one.
 */
const texts = (p: Page) =>
  p.evaluate(() => ({
    step: document.querySelector('.cn-mkt-step')!.textContent,
    q: document.getElementById('cn-mkt-q')!.textContent,
    foot: document.getElementById('cn-mkt-foot')!.textContent,
    skip: document.getElementById('cn-mkt-skip')!.textContent,
    cells: Array.from(document.querySelectorAll<HTMLElement>('.cn-mkt-cell')).map((c) => `${c.textContent}${c.getAttribute('aria-pressed') === 'true' ? '*' : ''}`),
  }));
/**
 * A hidden line gives null; a visible one gives its text followed by the labels of its buttons in
 * document order.
 */
const statusLine = (p: Page) =>
  p.evaluate(() => {
    const s = document.getElementById('cn-mkt-status')!;
    return s.hidden ? null : [s.querySelector('.cn-mkt-status-t')?.textContent, ...Array.from(s.querySelectorAll('button')).map((b) => b.textContent)];
  });
/**
 * Recorded calls are argument lists; mainMarketSet takes one object, so the first argument is the
 * whole message.
 */
const sets = (p: Page) => callsOf(p, 'mainMarketSet').then((c) => c.map((a) => a[0]));
const wsShown = (p: Page) => p.isVisible('#view-ws');
const wdSeg = (p: Page) => p.evaluate(() => (window as any).__onb.WD.seg as string);
const mktV = (p: Page) => p.evaluate(() => (window as any).__onb.MKT.v as string | null);

describe('the market step', () => {
  it('the maker sign-in shows it at once; TW Stocks is kept through the sign-in, which then opens the workspace', async () => {
    // The bridge answers a set with v null, so the pressed cell and the settings value checked
    // below are the page's own record of the pick and not an echo of that reply.
    const page = await env.open(newUser({ mainMarket: asks(), mainMarketSet: val({ v: null, src: null, ask: true }) }));
    expect(await stepShown(page)).toBe(false);
    // The hold must be in place before the click. It leaves startOAuth unanswered, which keeps the
    // sign-in pending until release() settles it.
    await hold(page, 'startOAuth');
    await page.click('#cn-quelm-btn');
    await expect.poll(() => stepShown(page)).toBe(true);
    expect(await texts(page)).toEqual({
      step: 'Last Step',
      q: 'Which Market Do You Mainly Trade?',
      foot: 'You can change this in Settings.',
      skip: 'Skip',
      cells: ['Crypto', 'TW Stocks', 'TAIEX Futures', 'US Stocks'],
    });
    expect(await statusLine(page)).toEqual(['Authorization page opened in your browser', 'Reopen Authorization Page', 'Cancel']);
    // Focus moves to the first cell when the step appears, so a keyboard user can choose at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-mkt'))).toBe('crypto');
    // Step one's content is gone from the card.
    expect(await page.isVisible('#cn-quelm-btn')).toBe(false);
    expect(await page.isVisible('#cn-lang')).toBe(false);
    // Showing the step is itself reported over the bridge, ahead of any pick. The later lists in
    // this test grow from this one, so their order is checked too.
    expect(await sets(page)).toEqual([{ shown: true }]);
    expect(await tracked(page)).toContainEqual(['trackEvent', 'mkt_q', { act: 'shown' }]);
    await shot(page, 'market-step-en-light', '#cn-card');

    await page.click('.cn-mkt-cell[data-mkt="twstock"]');
    expect((await texts(page)).cells).toEqual(['Crypto', 'TW Stocks*', 'TAIEX Futures', 'US Stocks']);
    expect(await sets(page)).toEqual([{ shown: true }, { v: 'twstock', fresh: true }]);
    expect(await tracked(page)).toContainEqual(['trackEvent', 'mkt_q', { act: 'twstock' }]);
    // A pick alone does not open the workspace: the sign-in is still pending, and both an answer
    // and a connection are needed.
    expect(await wsShown(page)).toBe(false);
    // The reopen button asks for the same page again.
    await page.click('#cn-mkt-status button:first-of-type');
    await expect.poll(() => callsOf(page, 'reopenOAuth')).toHaveLength(1);

    // The answer is already there, so completing the sign-in is the last condition and the
    // workspace opens without another click.
    await release(page, 'startOAuth', { value: { ok: true, phoneOff: false } });
    await page.waitForSelector('#view-ws', { state: 'visible' });
    // Leaving for the workspace stamps a signed-out choice with the account that signed in.
    expect(await sets(page)).toEqual([{ shown: true }, { v: 'twstock', fresh: true }, { seal: true }]);
    // The settings select shows the choice made in the step, so the two places share one value.
    expect(await page.inputValue('#set-mkt')).toBe('twstock');
    await page.context().close();
  });

  it('a connection that completes first is held with no status line; a pick enters at once', async () => {
    const page = await env.open(newUser({ mainMarket: asks() }));
    // This row completes without a sign-in to wait for, so the connection is there before the
    // market is answered: the reverse order of the test above.
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    // No authorization page is pending, so there is nothing to reopen or cancel.
    expect(await statusLine(page)).toBeNull();
    expect(await wsShown(page)).toBe(false);
    // The connection is saved while the step is still open; what is held back is entering the
    // workspace, not the saving.
    expect(await callsOf(page, 'saveConnection')).toEqual([[{ kind: 'claude', email: 'me@example.com' }]]);
    await page.click('.cn-mkt-cell[data-mkt="usstock"]');
    await page.waitForSelector('#view-ws', { state: 'visible' });
    expect(await sets(page)).toEqual([{ shown: true }, { v: 'usstock', fresh: true }, { seal: true }]);
    await page.context().close();
  });

  it('"Skip" stores all and opens the workspace', async () => {
    const page = await env.open(newUser({ mainMarket: asks() }));
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    await page.click('#cn-mkt-skip');
    await page.waitForSelector('#view-ws', { state: 'visible' });
    // Skipping is stored as the value all through the same message as a pick, so later starts find
    // an answer. The tracked act below it is skip, which keeps it apart from a chosen market.
    expect(await sets(page)).toEqual([{ shown: true }, { v: 'all', fresh: true }, { seal: true }]);
    expect(await tracked(page)).toContainEqual(['trackEvent', 'mkt_q', { act: 'skip' }]);
    expect(await page.inputValue('#set-mkt')).toBe('all');
    await page.context().close();
  });

  it('a cancelled sign-in returns to step one without a hint, keeping the value; the step does not come back', async () => {
    const page = await env.open(newUser({ mainMarket: asks() }));
    await hold(page, 'startOAuth');
    await page.click('#cn-quelm-btn');
    await expect.poll(() => stepShown(page)).toBe(true);
    // The pick is made while the sign-in is pending, so that the cancel has a value to keep.
    await page.click('.cn-mkt-cell[data-mkt="txf"]');
    // Cancel is the last button of the line and the reopen button the first, the order
    // statusLine() reports.
    await page.click('#cn-mkt-status button:last-of-type');
    await expect.poll(() => callsOf(page, 'cancelOAuth')).toHaveLength(1);
    // Electron wraps an error thrown in a main-process handler in this longer text, so the page
    // has to find OAUTH_CANCELLED inside the message; comparing the whole message with the code
    // would miss it.
    await release(page, 'startOAuth', { throws: "Error invoking remote method 'start-oauth': Error: OAUTH_CANCELLED" });
    await expect.poll(() => stepShown(page)).toBe(false);
    // A cancel is the user's own choice, so it leaves no error text behind.
    expect(await hintOf(page)).toBeNull();
    expect(await page.isVisible('#cn-quelm-btn')).toBe(true);
    // Focus goes back to the button that started the sign-in, since the element that had it went
    // away with the step.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cn-quelm-btn');
    expect(await mktV(page)).toBe('txf');
    // Answered: a second start does not ask again.
    await hold(page, 'startOAuth');
    await page.click('#cn-quelm-btn');
    // Waiting for the second startOAuth call proves that the click was handled; without it the
    // check below could pass before the page had reacted.
    await expect.poll(() => callsOf(page, 'startOAuth')).toHaveLength(2);
    expect(await stepShown(page)).toBe(false);
    await page.context().close();
  });

  it('a failed CLI sign-in from the step goes back; a failure while held does not', async () => {
    // The row is detected as signed out, so a click on it goes through agentLogin instead of
    // connecting at once.
    const page = await env.open(newUser({ mainMarket: asks(), detectAgents: val(det(cli('claude', { loggedIn: false }), cli('codex'))) }));
    await hold(page, 'agentLogin');
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    // The row has not said its page opened yet: no line.
    expect(await statusLine(page)).toBeNull();
    // The failure arrives as an ordinary reply with ok false and not as a thrown error, and it too
    // must take the user back to step one.
    await release(page, 'agentLogin', { value: { ok: false } });
    await expect.poll(() => stepShown(page)).toBe(false);
    await page.context().close();
  });

  it("an account's value pushed while the step holds the connection lets the user straight in", async () => {
    // A token for the maker's account is present although the user connects through a local CLI;
    // that is the case in which an account can supply the market.
    const page = await env.open(newUser({ mainMarket: asks(), hasQuelmToken: val(true), accountStatus: val({ can_run: true }) }));
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    // Asked once more, so the main process can adopt the account's value.
    await expect.poll(() => callsOf(page, 'accountStatus')).toHaveLength(1);
    // The push carries a value and ask false, which counts as the missing answer while the
    // connection is already held.
    await push(page, 'main-market', { v: 'usstock', src: WHO, ask: false, ab: null });
    await page.waitForSelector('#view-ws', { state: 'visible' });
    // No message with v is sent: the value came from the main process, so the page does not write
    // it back as a pick.
    expect(await sets(page)).toEqual([{ shown: true }, { seal: true }]);
    await page.context().close();
  });

  it('a value already set, or a run that does not ask, never shows the step', async () => {
    // Three ways to have no question: a value that is set even though ask is true, ask false
    // without a value, and a bridge call that fails. The last one matters because an error must
    // not leave a new user stuck before the workspace.
    for (const st of [asks({ v: 'all' }), val({ v: null, src: null, ask: false }), { throws: 'no bridge' }]) {
      const page = await env.open(newUser({ mainMarket: st }));
      await page.click('#cn-rows [data-kind="claude"] button');
      await page.waitForSelector('#view-ws', { state: 'visible' });
      // Without the step there is no shown message, yet the seal is still sent on entering the
      // workspace.
      expect(await sets(page)).toEqual([{ seal: true }]);
      await page.context().close();
    }
  });

  it('in Chinese and the dark theme', async () => {
    const page = await env.open(newUser({ mainMarket: asks(), getLocale: val('zh-TW') }), { lang: 'zh', dark: true });
    await hold(page, 'startOAuth');
    await page.click('#cn-quelm-btn');
    await expect.poll(() => stepShown(page)).toBe(true);
    // The cells are left open here; this test is about the wording around them.
    expect(await texts(page)).toEqual({ step: '最後一步', q: '你主要交易哪個市場？', foot: '之後可以在設定中更改。', skip: '略過', cells: expect.any(Array) });
    expect(await statusLine(page)).toEqual([realStrings().zh['oauth.opened'], realStrings().zh['oauth.again'], realStrings().zh['login.cancel']]);
    await shot(page, 'market-step-zh-dark', '#cn-card');
    await page.context().close();
  });
});

describe('the first-reply split', () => {
  it('group b: its texts, the saved assignment, and US Stocks with a local CLI sends the opening sentence once', async () => {
    const page = await env.open(newUser({ mainMarket: asks(), abFirstReply: val({ g: 'b', log: true }), sendMessage: val({ started: true }) }));
    // The group must have arrived before the step is drawn. Clicking earlier could paint group a,
    // as the last test of this block shows, so the test waits until the assignment has been saved.
    await expect.poll(() => sets(page)).toEqual([{ ab: 'b' }]);
    // The reply had log true, which is what makes the page report the assignment.
    expect(await tracked(page)).toContainEqual(['trackEvent', 'ab_first_reply', { g: 'b' }]);
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    const tx = await texts(page);
    expect([tx.q, tx.foot, tx.skip]).toEqual([EN['abfr.q'], EN['abfr.foot'], 'Type My Own Idea']);
    await shot(page, 'market-step-b-en-light', '#cn-card');
    await page.click('.cn-mkt-cell[data-mkt="usstock"]');
    await page.waitForSelector('#view-ws', { state: 'visible' });
    // The message may follow the workspace by a moment, so the count is polled.
    await expect.poll(() => callsOf(page, 'sendMessage')).toHaveLength(1);
    // The first call's first argument is the turn; its text names the market that was picked.
    const [[turn]] = (await callsOf(page, 'sendMessage')) as [[{ message: string }]];
    expect(turn.message).toBe("I want to trade US stocks and don't have a strategy idea yet. Where should I start? Keep it short and end with three next steps I can pick.");
    // The order is part of the check: the group is saved, the step shown, the pick stored, and the
    // seal comes last on entering.
    expect(await sets(page)).toEqual([{ ab: 'b' }, { shown: true }, { v: 'usstock', fresh: true }, { seal: true }]);
    await page.context().close();
  });

  it('after a restart nothing is sent: the question is answered', async () => {
    // The page boots straight into the workspace with a saved connection, a saved value and a
    // saved b, as after a restart. Belonging to group b is therefore not enough to send the
    // sentence again.
    const page = await env.open(
      newUser({ mainMarket: val({ v: 'usstock', src: null, ask: false, ab: 'b' }), loadConnection: val({ kind: 'claude' }), abFirstReply: val({ g: 'b', log: false }), sendMessage: val({ started: true }) }),
      { boot: 'workspace' },
    );
    // An absence cannot be polled for, so the pause gives an unwanted message time to show up
    // before the list is read.
    await page.waitForTimeout(300);
    expect(await callsOf(page, 'sendMessage')).toEqual([]);
    // With the question answered the page does not even ask for the group.
    expect(await callsOf(page, 'abFirstReply')).toEqual([]);
    await page.context().close();
  });

  it("group b with the maker's AI and can_run false sends nothing", async () => {
    // Group, pick and sign-in are the same as for a sent sentence; the one thing against it is an
    // account status that says the AI cannot run.
    const page = await env.open(newUser({ mainMarket: asks(), abFirstReply: val({ g: 'b', log: true }), accountStatus: val({ can_run: false, reason: 'NO_CARD' }), sendMessage: val({ started: true }) }));
    await expect.poll(() => sets(page)).toEqual([{ ab: 'b' }]);
    await hold(page, 'startOAuth');
    await page.click('#cn-quelm-btn');
    await expect.poll(() => stepShown(page)).toBe(true);
    await page.click('.cn-mkt-cell[data-mkt="crypto"]');
    await release(page, 'startOAuth', { value: { ok: true, phoneOff: false } });
    await page.waitForSelector('#view-ws', { state: 'visible' });
    // The page has to have asked for the status first; an empty message list before that would
    // prove nothing.
    await expect.poll(() => callsOf(page, 'accountStatus')).not.toHaveLength(0);
    await page.waitForTimeout(300);
    expect(await callsOf(page, 'sendMessage')).toEqual([]);
    await page.context().close();
  });

  it('"Type My Own Idea" stores all and sends nothing', async () => {
    const page = await env.open(newUser({ mainMarket: asks(), abFirstReply: val({ g: 'b', log: true }), sendMessage: val({ started: true }) }));
    await expect.poll(() => sets(page)).toEqual([{ ab: 'b' }]);
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    // In group b this button has another label but the same effect as Skip: all is stored, and
    // without a named market there is no opening sentence.
    await page.click('#cn-mkt-skip');
    await page.waitForSelector('#view-ws', { state: 'visible' });
    await page.waitForTimeout(300);
    expect(await callsOf(page, 'sendMessage')).toEqual([]);
    // Just the last two messages are compared, since the group and the shown message come before
    // them.
    expect((await sets(page)).slice(-2)).toEqual([{ v: 'all', fresh: true }, { seal: true }]);
    await page.context().close();
  });

  it('a saved b with the switch forced to a: b first, then a, and nothing is sent', async () => {
    // The saved state already says b while the reply of the switch is held back, so the page has
    // to draw from what it has saved.
    const page = await env.open(newUser({ mainMarket: asks({ ab: 'b' }), sendMessage: val({ started: true }) }), { hold: ['abFirstReply'] });
    await expect.poll(() => callsOf(page, 'abFirstReply')).toHaveLength(1);
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    // The saved group is used at once, without waiting for the reply.
    expect((await texts(page)).q).toBe(EN['abfr.q']);
    // The reply disagrees with the saved group and wins: the step that is already open is
    // repainted with the texts of group a, and the pick that follows sends no sentence.
    await release(page, 'abFirstReply', { value: { g: 'a', log: false } });
    await expect.poll(async () => (await texts(page)).q).toBe('Which Market Do You Mainly Trade?');
    expect((await texts(page)).skip).toBe('Skip');
    await page.click('.cn-mkt-cell[data-mkt="crypto"]');
    await page.waitForSelector('#view-ws', { state: 'visible' });
    await page.waitForTimeout(300);
    expect(await callsOf(page, 'sendMessage')).toEqual([]);
    // Saved groups are not reported again.
    expect(await tracked(page)).not.toContainEqual(expect.arrayContaining(['ab_first_reply']));
    await page.context().close();
  });

  it('the step drawn before the answer paints group a and reports nothing', async () => {
    // Nothing is saved here, unlike in the test above, so the page has no group to draw while the
    // reply is held.
    const page = await env.open(newUser({ mainMarket: asks() }), { hold: ['abFirstReply'] });
    await expect.poll(() => callsOf(page, 'abFirstReply')).toHaveLength(1);
    await page.click('#cn-rows [data-kind="claude"] button');
    await expect.poll(() => stepShown(page)).toBe(true);
    // The b arrives after the user has already seen the texts of group a. Counting this user in b
    // would spoil the split, so the late reply changes neither the texts nor the saved state.
    await release(page, 'abFirstReply', { value: { g: 'b', log: true } });
    await page.waitForTimeout(100);
    expect((await texts(page)).q).toBe('Which Market Do You Mainly Trade?');
    // The missing ab message is the point: the late group is not stored.
    expect(await sets(page)).toEqual([{ shown: true }]);
    await page.context().close();
  });
});

describe('the defaults a value hands on', () => {
  it('txf: the data list on its txf segment, Taiwanese futures first; all: the crypto segment', async () => {
    const page = await env.open(newUser({ mainMarket: val({ v: 'txf', src: null, ask: false }) }));
    // The segment follows the stored value right at the start, without a click or a push.
    expect(await wdSeg(page)).toBe('txf');
    expect(await mktV(page)).toBe('txf');
    await push(page, 'main-market', { v: 'all', src: null, ask: false });
    expect(await wdSeg(page)).toBe('crypto');
    // A segment switched by hand stays.
    await page.evaluate(() => ((window as any).__onb.MKT.wdUser = true));
    // The test has set wdUser itself in place of a click on a segment; from then on a pushed value
    // must leave the segment as it is.
    await push(page, 'main-market', { v: 'usstock', src: null, ask: false });
    expect(await wdSeg(page)).toBe('crypto');
    await page.context().close();
  });

  it('the settings row sends a change, never the current value, and resets the library filters not picked by hand', async () => {
    const page = await env.open(newUser({ mainMarket: val({ v: 'txf', src: null, ask: false }) }));
    // The hook is replaced by a recorder before the first choice, so a market handed to the
    // library filters lands in __libMkt.
    await page.evaluate(() => {
      const w = window as any;
      w.__libMkt = [];
      w.__onb.defineHook('libMktDefault', (m: string) => w.__libMkt.push(m));
    });
    // The dialog itself is looked at in the built app; here its select is changed as a choice would.
    const choose = (v: string) =>
      page.evaluate((x) => {
        // Assigning value from a script fires no event, so change is dispatched by hand to reach
        // the page's listener.
        const sel = document.getElementById('set-mkt') as HTMLSelectElement;
        sel.value = x;
        sel.dispatchEvent(new Event('change'));
      }, v);
    expect(await page.inputValue('#set-mkt')).toBe('txf');
    await choose('txf');
    // Choosing txf again sends nothing, because it is already the current value.
    expect(await sets(page)).toEqual([]);
    await choose('all');
    // A change from the settings goes without fresh, which marks the answers given in the connect
    // step.
    expect(await sets(page)).toEqual([{ v: 'all' }]);
    expect(await tracked(page)).toContainEqual(['trackEvent', 'mkt_set', { v: 'all' }]);
    // One entry after two choices shows that the repeated txf did not reset the filters either.
    expect(await page.evaluate(() => (window as any).__libMkt)).toEqual(['all']);
    await page.context().close();
  });
});

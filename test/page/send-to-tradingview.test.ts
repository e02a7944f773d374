/// <reference lib="dom" />
// Send to TradingView in the built page, in real Chromium, over the fake chat bridge and a
// stand-in browser panel: when the button exists at all, a send from the press to the
// hand-over with the panel's status line and message box, the stuck states and their ways
// out, the late answer after the user took the page, and the agent's paste sentence.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeChatBridge, type FakeChatConfig, type ReplayStep } from '../fakes/fake-chat-bridge';
import { copyBuiltPage, launchChromium } from '../helpers/page-harness';

let browser: Browser;
let dir: string;
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  // The tests share one browser and one copy of the built page; each opens its own context, so
  // localStorage and the recorded calls start fresh.
  dir = copyBuiltPage('quelm-tv-', 'test/helpers/tv-entry.ts');
  browser = await launchChromium();
});
afterAll(async () => {
  // If beforeAll fails halfway, browser or dir may still be unset, hence the guards. The browser
  // closes first so that it no longer holds files in the folder; the retries cover a system that
  // frees them late.
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

interface Open { page: Page; sid: string }
type Opts = { lang?: 'en' | 'zh'; dark?: boolean };

/**
 * Opens the page in a context of its own. cfg is spread last, so a test's field replaces the
 * default as a whole, as browser: false does. The language and the bridge go in as init scripts
 * because those run before the page's own scripts, which would otherwise start without them.
 */
async function open(cfg: Partial<FakeChatConfig> = {}, opts: Opts = {}): Promise<Open> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: opts.dark ? 'dark' : 'light', reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  if (opts.lang) await page.addInitScript((l) => localStorage.setItem('ws_lang', l), opts.lang);
  await page.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, detect: { claude: { installed: true, loggedIn: true } }, browser: true, ...cfg } as FakeChatConfig);
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
  const sid = await page.evaluate(() => (window as any).__chat.CS.cur.sid as string);
  return { page, sid };
}

const PINE = '//@version=6\nstrategy("demo")';
const ID = '1767000000000-1';
/**
 * The export event the replay feeds to the chat. Only the id varies: a card's send must hand this
 * id back, so two exports of one strategy stay apart.
 */
const chunk = (id = ID): ReplayStep => ({ ev: { type: 'export', target: 'pine', strategy: 'demo', filename: 'demo_pine.pine', content: PINE, id } });

/**
 * Puts a Pine export card in the chat by way of a conversation: a user message, then the export
 * event and an end with code 0. Callers go on to work with the card, so it waits until one is
 * drawn.
 */
async function pineCard(o: Open, id = ID): Promise<void> {
  await o.page.evaluate(([s]) => (window as any).__chat.send(s, 'Export it.'), [o.sid]);
  await o.page.evaluate(([s, st]) => (window as any).__replay(s, [st, { end: { code: 0 } }]), [o.sid, chunk(id)] as const);
  await expect.poll(() => o.page.locator('.xp-wrap').count()).toBeGreaterThan(0);
}

const calls = (o: Open, name: string) => o.page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n).map((c) => c.slice(1)), name);
const features = (o: Open) => o.page.evaluate(() => ((window as any).__chat.track as unknown[][]).filter((c) => c[0] === 'feature').map((c) => c[1]));
const ev = (o: Open, e: Record<string, unknown>) => o.page.evaluate((x) => (window as any).__tv.event(x), e);
/**
 * Gives the reply for a send the bridge was told to hold, so a test decides what happens before it
 * arrives.
 */
const answer = (o: Open, a: unknown) => o.page.evaluate((x) => (window as any).__pineAnswer(x), a);
/**
 * A short text of a send's state: the first part is the state, the last whether symbol and
 * interval were set. An answer with set true reads handover|0|true.
 */
const sig = (o: Open, id: string) => o.page.evaluate((x) => (window as any).__tv.sig(x) as string, id);
const card = (o: Open) => o.page.locator('.xp-wrap').last();
const send = (o: Open) => card(o).locator('.xp-tv');
/**
 * Button weight is read from the class: primary is the filled button and out the outlined one, so
 * a test can tell which action the card puts forward.
 */
const cls = (o: Open, sel: string) => card(o).locator(sel).evaluate((e) => e.className);
const shot = async (o: Open, sel: string, name: string) => {
  if (shots) await o.page.locator(sel).last().screenshot({ path: path.join(shots, `${name}.png`) });
};

describe('whether the button is there', () => {
  it('off, then on without a reload; the cloud view takes it away again and the download keeps the fill', async () => {
    // The panel is missing at load, so the download is the filled button. Turning the panel on and
    // repainting adds the send button and moves the fill to it; the cloud view reverses both.
    const o = await open({ browser: false });
    await pineCard(o);
    expect(await send(o).count()).toBe(0);
    expect(await cls(o, '.xp-dl')).toContain('primary');
    expect(await card(o).locator('.xp-cap').textContent()).toBe('AI-generated from a template, not compiled in TradingView — compile and backtest it there before use.');
    await o.page.evaluate(() => (window as any).__browserOn(true));
    await o.page.evaluate(() => (window as any).__tv.repaintAll());
    await expect.poll(() => send(o).count()).toBe(1);
    expect(await send(o).textContent()).toBe('Send to TradingView');
    expect(await cls(o, '.xp-tv')).toContain('primary');
    expect(await cls(o, '.xp-dl')).toContain('out');
    await o.page.evaluate(() => (window as any).__tv.setEnv('cloud'));
    await expect.poll(() => send(o).count()).toBe(0);
    expect(await cls(o, '.xp-dl')).toContain('primary');
    await o.page.evaluate(() => (window as any).__tv.setEnv('local'));
    await expect.poll(() => send(o).count()).toBe(1);
    await o.page.context().close();
  });

  it('the code tab offers it on the Pine file and not while an older version is shown', async () => {
    const o = await open({ pine: ['hold'] });
    const data = { code: 'x = 1', exports: [{ target: 'pine', content: PINE, exportedAt: 1767000000000, stale: false }] };
    await o.page.evaluate((d) => (window as any).__xp.show('demo', d, { tab: 'code' }), data);
    await o.page.locator('#xp-bar button[data-k="pine"]').click();
    const tv = o.page.locator('#xp-view .xp-tv');
    await expect.poll(() => tv.count()).toBe(1);
    expect(await o.page.locator('#xp-view .xv-acts button').evaluateAll((es) => es.map((e) => e.textContent))).toEqual(['Send to TradingView', 'Copy Code', 'Download']);
    expect(await o.page.locator('#xp-view .xp-copy').evaluate((e) => e.className)).toContain('out');
    await tv.click();
    // A send from the code tab names only the strategy, while one from a card names the session
    // and the export id, as the card tests below show.
    await expect.poll(() => calls(o, 'pineInstall')).toEqual([[{ strategy: 'demo' }]]);
    await expect.poll(() => o.page.locator('#xp-view .xp-tv-line').textContent()).toBe(' Pasting into TradingView');
    // The id first turns up here, with the answer: no step event came before it, so the line must
    // follow the send without knowing its id.
    await answer(o, { id: 't4', state: 'handover', set: true });
    await expect.poll(() => o.page.locator('#xp-view .xp-tv-line').textContent()).toBe('Pasted into the Pine Editor. You press “Add to chart”. If it doesn’t compile, paste the error into the chat and the agent can fix it and export again.');
    // A new Pine card of the strategy: its code tab follows no earlier send.
    await pineCard(o, '1767000000000-9');
    // The new card has a different export id, so the earlier hand-over no longer describes the
    // file: the line goes and the button is filled again.
    await expect.poll(() => o.page.locator('#xp-view .xp-tv-line').count()).toBe(0);
    expect(await o.page.locator('#xp-view .xp-tv').evaluate((e) => e.className)).toContain('primary');
    await o.page.evaluate(() => (window as any).__xp.setTm('v2'));
    await expect.poll(() => o.page.locator('#xp-view .xp-tv').count()).toBe(0);
    await o.page.context().close();
  });
});

describe('a send', () => {
  it('press, the steps in the panel, the hand-over, the user\'s click and then the late answer, which leaves it the user\'s', async () => {
    const o = await open({ pine: ['hold'] });
    await pineCard(o);
    await send(o).click();
    await expect.poll(() => calls(o, 'pineInstall')).toEqual([[{ session: o.sid, id: ID }]]);
    expect(await send(o).isDisabled()).toBe(true);
    expect(await card(o).locator('.xp-tv-st').textContent()).toBe(' Pasting into TradingView');
    // A second press does nothing while one runs.
    await send(o).click({ force: true });
    expect((await calls(o, 'pineInstall')).length).toBe(1);
    await ev(o, { type: 'pine_step', id: 't1', step: 1, sym: 'BTCUSDT.P' });
    // The same step arrives twice. The first one opens the panel; the repeat must not open it
    // again, so t1 is listed once.
    await ev(o, { type: 'pine_step', id: 't1', step: 1, sym: 'BTCUSDT.P' });
    expect(await o.page.evaluate(() => (window as any).__tv.expanded)).toEqual(['t1']);
    const stat = o.page.locator('#bw-stand .bw-stat');
    expect(await stat.textContent()).toBe('Opening the BTCUSDT.P chart');
    expect(await stat.locator('.tv-seg').evaluateAll((es) => es.map((e) => e.className))).toEqual(['tv-seg on', 'tv-seg', 'tv-seg']);
    // Step 2 was not reported, yet its segment must read done: the segments follow from the
    // current step number, with lower ones done, the same one on and higher ones plain.
    await ev(o, { type: 'pine_step', id: 't1', step: 3, sym: 'BTCUSDT.P' });
    expect(await stat.textContent()).toBe('Pasting demo');
    expect(await stat.locator('.tv-seg').evaluateAll((es) => es.map((e) => e.className))).toEqual(['tv-seg done', 'tv-seg done', 'tv-seg on']);
    // The event comes first, then the user's click on the page, then the operation's answer.
    await ev(o, { type: 'pine_result', id: 't1', state: 'handover', set: false });
    expect(await sig(o, 't1')).toBe('handover|0|false');
    const box = o.page.locator('#bw-stand .tv-box');
    expect(await box.locator('.tv-box-h').textContent()).toBe('The code is in — you press “Add to chart”');
    expect(await box.locator('.tv-box-p').textContent()).toContain("The chart's symbol or interval wasn't set automatically.");
    expect(await box.locator('button').count()).toBe(0);
    expect(await card(o).locator('.xp-cap').textContent()).toContain('Pasted into the Pine Editor.');
    expect(await cls(o, '.xp-dl')).toContain('primary');
    // Both rectangles are taken before the takeover and compared after it, so a box that
    // disappears or shifts the page under the user's pointer fails.
    const at = await box.boundingBox();
    const pic = await o.page.locator('#bw-stand .bv-page').boundingBox();
    await ev(o, { type: 'user_takeover', id: 't1' });
    expect(await sig(o, 't1')).toBe('user|0|false');
    // The user's first click on the page leaves the box, and the page where it was.
    expect(await box.locator('.tv-box-h').textContent()).toBe('The code is in — you press “Add to chart”');
    expect(await box.boundingBox()).toEqual(at);
    expect(await o.page.locator('#bw-stand .bv-page').boundingBox()).toEqual(pic);
    // The late answer must free the send button but leave the state at user; it still says
    // handover and would otherwise undo the takeover.
    await answer(o, { id: 't1', state: 'handover', set: false });
    await expect.poll(() => send(o).isDisabled()).toBe(false);
    expect(await sig(o, 't1')).toBe('user|0|false');
    expect(await features(o)).toEqual(expect.arrayContaining(['tv_send', 'tv_pasted']));
    // The overlay shows the tab: no "View Pages"; once it is closed the card offers it.
    expect(await card(o).locator('.xp-tv-view').count()).toBe(0);
    // The card offers View Pages only once the overlay is closed, so the test closes it first;
    // pressing it opens the panel a second time, hence two t1 entries.
    await o.page.evaluate(() => (window as any).__tv.close());
    await expect.poll(() => card(o).locator('.xp-tv-view').count()).toBe(1);
    await card(o).locator('.xp-tv-view').click();
    expect(await o.page.evaluate(() => (window as any).__tv.expanded)).toEqual(['t1', 't1']);
    expect(await features(o)).toContain('browser_read');
    await o.page.context().close();
  });

  it('a hand-over with symbol and interval set leaves the switching sentence out; an event without a send is dropped', async () => {
    const o = await open({ pine: [{ id: 't2', state: 'handover', set: true }] });
    // No send was pressed in this page yet, so events for t9 belong to nothing and must leave no
    // state behind.
    await ev(o, { type: 'pine_step', id: 't9', step: 1 });
    await ev(o, { type: 'pine_result', id: 't9', state: 'handover' });
    expect(await sig(o, 't9')).toBe('');
    await pineCard(o);
    await send(o).click();
    await expect.poll(() => sig(o, 't2')).toBe('handover|0|true');
    await o.page.evaluate(() => (window as any).__tv.close());
    await card(o).locator('.xp-tv-view').click();
    expect(await o.page.locator('#bw-stand .tv-box-p').textContent()).not.toContain('wasn\'t set automatically');
    await o.page.context().close();
  });

  it('"Ask Agent to Paste" sends the fixed sentence with the folder name once; "Try Again" sends again', async () => {
    // The bridge takes one entry of pine per pineInstall call, in order: the first press gets the
    // missing editor, the second is held.
    const o = await open({ pine: [{ id: 't3', state: 'nf', why: 'editor' }, 'hold'] });
    await pineCard(o);
    await send(o).click();
    await expect.poll(() => card(o).locator('.xp-tv-msg').textContent()).toBe("Couldn't find the Pine Editor — TradingView may have changed its layout.");
    expect(await card(o).locator('.xp-tv-msg').getAttribute('role')).toBe('alert');
    expect(await card(o).locator('.xp-cap').isHidden()).toBe(true);
    expect(await card(o).locator('.xp-acts button').allTextContents()).toEqual(['Open in Code tab', 'Ask Agent to Paste', 'View Pages']);
    await card(o).locator('.xp-tv-agent').click();
    await expect.poll(async () => ((await calls(o, 'sendMessage')) as Array<[{ message: string }]>).map((c) => c[0].message)).toContain(
      "Use the built-in browser to paste strategy demo's Pine version into TradingView's Pine Editor: open a new script, paste it there, and stop at “Add to chart” so I can press it.",
    );
    await expect.poll(() => features(o)).toContain('tv_agent_paste');
    await card(o).locator('.xp-tv-view').click();
    const b = o.page.locator('#bw-stand .tv-box');
    // In this state asking the agent is the filled choice and Try Again the outlined one; when the
    // column is too narrow or the script is unsaved, the box has no agent button.
    expect(await b.locator('button').evaluateAll((es) => es.map((e) => [e.textContent, e.className]))).toEqual([['Try Again', 'btn out'], ['Ask Agent to Paste', 'btn primary']]);
    expect(await o.page.locator('#bw-stand .bw-stat').textContent()).toBe("Couldn't find the Pine Editor");
    await b.locator('button', { hasText: 'Try Again' }).click();
    await expect.poll(() => calls(o, 'pineInstall')).toHaveLength(2);
    // Again without asking, from the same card.
    expect((await calls(o, 'pineInstall'))[1]).toEqual([{ session: o.sid, id: ID }]);
    await o.page.context().close();
  });

  it('narrow: Try Again alone and filled, no "Ask Agent to Paste"; unsaved: its own box; a failed call says try again', async () => {
    // Three presses meet three answers: nf with why narrow, needs_user with why unsaved, and null
    // for a call that failed. The why picks the text and the buttons, since nf also covers the
    // missing editor in the test before.
    const o = await open({ pine: [{ id: 't5', state: 'nf', why: 'narrow' }, { id: 't5', state: 'needs_user', why: 'unsaved' }, null] });
    await pineCard(o);
    await send(o).click();
    await expect.poll(() => card(o).locator('.xp-tv-msg').textContent()).toBe('The middle column is too narrow: at this width TradingView doesn’t show the Pine Editor button. Widen it and try again.');
    expect(await card(o).locator('.xp-tv-agent').count()).toBe(0);
    await card(o).locator('.xp-tv-view').click();
    expect(await o.page.locator('#bw-stand .tv-box button').evaluateAll((es) => es.map((e) => [e.textContent, e.className]))).toEqual([['Try Again', 'btn primary']]);
    await o.page.locator('#bw-stand .tv-box button').click();
    await expect.poll(() => o.page.locator('#bw-stand .tv-box-h').textContent()).toBe('The current script has unsaved changes');
    expect(await o.page.locator('#bw-stand .tv-box button').evaluateAll((es) => es.map((e) => [e.textContent, e.className]))).toEqual([['Try Again', 'btn out']]);
    expect(await card(o).locator('.xp-tv-msg').textContent()).toBe('The current script has unsaved changes. Save or discard them in TradingView, then try again.');
    await o.page.locator('#bw-stand .tv-box button').click();
    await expect.poll(() => card(o).locator('.xp-tv-msg').textContent()).toBe('That did not go through. Try again.');
    expect(await card(o).locator('.xp-cap').isVisible()).toBe(true);
    await o.page.context().close();
  });

  it('a card of an older conversation asks first with its export date; OK sends', async () => {
    const sid = 'desktop-hist0001';
    // Built from local time parts, with month index 2 for March, so 03/03 09:05 comes out whatever
    // the machine's time zone. Stored times are in seconds, hence at / 1000, and the assistant's
    // message is put one second before the export.
    const at = new Date(2026, 2, 3, 9, 5).getTime();
    const o = await open({
      pine: [{ id: 't6', state: 'handover', set: true }],
      sessions: [{ id: sid, last: 500, title: 'Export to Pine', waiting: false }],
      transcripts: { [sid]: [{ role: 'user', content: 'Export to Pine', ts: 100 }, { role: 'assistant', content: 'Done.', ts: at / 1000 - 1 }] },
      tabs: { tabs: [sid], sel: sid },
      sessionExports: { [sid]: [{ ts: at / 1000, id: ID, target: 'pine', strategy: 'demo', filename: 'demo_pine.pine', size: 20 }] },
    });
    await expect.poll(() => send(o).count()).toBe(1);
    // Drawn again from history: the download keeps the fill until a send.
    expect(await cls(o, '.xp-dl')).toContain('primary');
    await send(o).click();
    await expect.poll(() => o.page.locator('#del-title').textContent()).toBe('Send to TradingView');
    expect(await o.page.locator('#del-scrim').textContent()).toContain('This is the version exported on 03/03 09:05.');
    // The question alone must send nothing; the call appears only after OK and carries the old
    // session and export id.
    expect(await calls(o, 'pineInstall')).toEqual([]);
    await o.page.locator('#del-ok').click();
    await expect.poll(() => calls(o, 'pineInstall')).toEqual([[{ session: sid, id: ID }]]);
    await o.page.context().close();
  });
});

describe('each state as drawn', () => {
  it.each<[Opts['lang'], boolean]>([['en', false], ['en', true], ['zh', false], ['zh', true]])('%s, dark %s', async (lang, dark) => {
    // One answer per press, in the order of the loop below. The first send is held so that the
    // panel can be drawn at each step before its answer comes.
    const o = await open({ pine: ['hold', { id: 't1', state: 'nf', why: 'editor' }, { id: 't1', state: 'nf', why: 'narrow' }, { id: 't1', state: 'needs_user', why: 'unsaved' }, { state: 'fail' }] }, { lang, dark });
    const tag = `${lang}-${dark ? 'dark' : 'light'}`;
    await pineCard(o);
    await shot(o, '.xp-wrap', `tv-idle-${tag}`);
    await send(o).click();
    await ev(o, { type: 'pine_step', id: 't1', step: 1, sym: 'BTCUSDT.P' });
    await shot(o, '.xp-wrap', `tv-sending-${tag}`);
    await shot(o, '#bw-stand', `tv-panel-step1-${tag}`);
    await ev(o, { type: 'pine_step', id: 't1', step: 2, sym: 'BTCUSDT.P' });
    await shot(o, '#bw-stand', `tv-panel-step2-${tag}`);
    await ev(o, { type: 'pine_step', id: 't1', step: 3, sym: 'BTCUSDT.P' });
    await shot(o, '#bw-stand', `tv-panel-step3-${tag}`);
    await answer(o, { id: 't1', state: 'handover', set: false });
    await expect.poll(() => sig(o, 't1')).toBe('handover|0|false');
    await shot(o, '.xp-wrap', `tv-handover-${tag}`);
    await shot(o, '#bw-stand', `tv-panel-handover-${tag}`);
    // nf and narrow share the text nf|0|false because the why is not part of it, while needs_user
    // with why unsaved reads unsaved. The fail answer carries no id, yet its state is expected
    // under t1, the id the card's earlier sends had.
    for (const [name, want] of [['nf', 'nf|0|false'], ['narrow', 'nf|0|false'], ['unsaved', 'unsaved|0|false'], ['fail', 'fail|0|false']] as const) {
      await o.page.evaluate(() => (window as any).__tv.close());
      await send(o).click();
      await expect.poll(() => sig(o, 't1')).toBe(want);
      await shot(o, '.xp-wrap', `tv-${name}-${tag}`);
      if (name !== 'fail') {
        await card(o).locator('.xp-tv-view').click();
        await shot(o, '#bw-stand', `tv-panel-${name}-${tag}`);
      }
    }
    // The loop ends on fail, so the card's single message is the general one, in the language set
    // before load.
    const texts = await card(o).locator('.xp-tv-msg').allTextContents();
    expect(texts).toEqual([lang === 'zh' ? '沒有成功，請再試一次。' : 'That did not go through. Try again.']);
    await o.page.context().close();
  });
});

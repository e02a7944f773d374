/// <reference lib="dom" />
// The chat view in the built page, in real Chromium, driven by recorded chunk sequences that a
// fake bridge pushes the way the main process does.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeChatBridge, type FakeChatConfig, type ReplayStep } from '../fakes/fake-chat-bridge';
import { copyBuiltPage, launchChromium, repo } from '../helpers/page-harness';

let browser: Browser;
let dir: string;
/**
 * Unset or empty means no screenshots are written. The same value also decides how many language
 * and theme combinations run further down.
 */
const shots = process.env.QUELM_SHOTS ?? '';

// One page copy and one browser serve the whole file. Isolation between tests comes from the new
// browser context that open() makes for each of them.
beforeAll(async () => {
  dir = copyBuiltPage('quelm-chat-', 'test/helpers/chat-entry.ts');
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call and the check on dir cover a setup that failed halfway: if the copy or the
  // launch threw, the variable is still undefined and the clean-up must not throw a second error
  // over the first.
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Reads the file anew on each call, so a test can slice or interleave the steps without affecting
 * another test. Only the steps array is returned; a missing file throws and fails the test.
 */
const fixture = (name: string): ReplayStep[] =>
  (JSON.parse(fs.readFileSync(path.join(repo, 'test', 'fixtures', 'chat-turns', `${name}.json`), 'utf8')) as { steps: ReplayStep[] }).steps;

/**
 * The page together with the conversation that was current when it finished booting. The helpers
 * below default to this sid, and a test with a second conversation passes that sid explicitly.
 */
interface Open {
  page: Page;
  sid: string;
}

/**
 * The order matters: the clock, the stored language and the fake bridge must all be in place
 * before goto, because the page's own scripts may read them while loading. The sid can be read
 * only after the boot attribute says the workspace is up. The caller closes the context.
 */
async function open(cfg: Partial<FakeChatConfig> = {}, opts: { dark?: boolean; lang?: 'en' | 'zh'; clock?: boolean; width?: number } = {}): Promise<Open> {
  const ctx = await browser.newContext({ viewport: { width: opts.width ?? 1280, height: 860 }, colorScheme: opts.dark ? 'dark' : 'light', reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  // The clock is installed at 09:00:00 and paused one second later. From then on the page's timers
  // fire only through clock.runFor, so a test with this option has to move time itself.
  if (opts.clock) {
    // Paused, so time moves only by runFor: a slow step on a busy machine must not count as waiting.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
  }
  if (opts.lang) await page.addInitScript((l) => localStorage.setItem('ws_lang', l), opts.lang);
  // Playwright sends the function to the page as source text, so fakeChatBridge can use nothing
  // from its module, only its argument. The spread comes last and is shallow: a test that passes
  // detect replaces the whole default object and must name every engine it needs.
  await page.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, detect: { claude: { installed: true, loggedIn: true, authOutside: false, why: null, how: 'claude_ai' } }, ...cfg } as FakeChatConfig);
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
  const sid = await page.evaluate(() => (window as any).__chat.CS.cur.sid as string);
  return { page, sid };
}

/**
 * evaluate takes a single argument, so the sid and the text travel as one array. The conversation
 * is chosen by sid, not by which one is on screen, which lets a test write to a hidden one.
 */
const send = (o: Open, text: string, sid = o.sid) => o.page.evaluate(([s, t]) => (window as any).__chat.send(s, t), [sid, text]);
const replay = (o: Open, steps: ReplayStep[], sid = o.sid) => o.page.evaluate(([s, st]) => (window as any).__replay(s, st), [sid, steps] as const);
/**
 * Threads of several conversations are in the document at once, including hidden ones, so lookups
 * start from the thread with the right data-sid instead of searching the whole page.
 */
const thread = (o: Open, sid = o.sid) => o.page.locator(`.chat-thread[data-sid="${sid}"]`);
/**
 * Gives one string per direct child of the thread, in display order: the class names, a bar, then
 * the trimmed text cut to 60 characters. An image row reads "msg img-row|" plus any text it has,
 * and tests split at the bar to compare the order of rows alone.
 */
const rows = (o: Open, sid = o.sid) =>
  thread(o, sid).evaluate((el) => Array.from(el.children).map((c) => `${(c as HTMLElement).className}|${(c.textContent ?? '').trim().slice(0, 60)}`));
const shot = async (o: Open, name: string) => {
  if (shots) await o.page.locator('#chat').screenshot({ path: path.join(shots, `${name}.png`) });
};

describe('the turn stream', () => {
  it('narration before a tool call is dropped: text, tool, text, done gives one bubble with the second text', async () => {
    const o = await open();
    await send(o, 'Fetch BTC 1h and tell me how many bars.');
    await replay(o, fixture('text-tool-text'));
    // Waits on the conversation's own running flag before looking at the bubbles; checked earlier,
    // the narration could still be on screen and the count would mean nothing.
    await expect.poll(() => o.page.evaluate(() => (window as any).__chat.state((window as any).__chat.CS.cur.sid).running)).toBe(false);
    const ai = thread(o).locator('.msg.ai');
    await expect.poll(() => ai.count()).toBe(1);
    expect(await ai.first().textContent()).toBe('The 1h data is in: 8,760 bars from January to December.');
    await shot(o, 'text-tool-text');
    await o.page.context().close();
  });
});

/**
 * Each record holds the bridge method's name followed by its arguments, so c[1] in a result is the
 * first argument. Records come back in the order they were made.
 */
const calls = (o: Open, name: string) => o.page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n), name);
/**
 * Telemetry entries carry the event name at index 1 and the payload at index 2. Only payloads are
 * returned, so comparing with an exact array also proves that the event was not sent twice.
 */
const tracked = (o: Open, name: string) =>
  o.page.evaluate((n) => ((window as any).__chat.track as unknown[][]).filter((c) => c[1] === n).map((c) => c[2]), name);
/**
 * Returns the polling assertion without awaiting it, so the caller must await it. It watches the
 * running flag only; rows that are drawn a little later need a poll of their own.
 */
const settled = (o: Open, sid = o.sid) =>
  expect.poll(() => o.page.evaluate((s) => (window as any).__chat.state(s).running, sid)).toBe(false);

describe('images and conversations side by side', () => {
  it('text, image, text gives a bubble, the image and a second bubble, in that order', async () => {
    const o = await open();
    await send(o, 'Show me the equity curve.');
    await replay(o, fixture('text-image-text'));
    await settled(o);
    const r = await rows(o);
    expect(r.map((x) => x.split('|')[0])).toEqual(['msg you', 'msg ai', 'msg img-row', 'msg ai']);
    expect(r[1]).toContain('Here is the equity curve:');
    expect(r[3]).toContain('It rises steadily after March.');
    expect(await thread(o).locator('.img-btn img').getAttribute('alt')).toBe('Equity curve');
    await o.page.context().close();
  });

  it('two conversations streaming at once each draw into their own thread while one is shown', async () => {
    const o = await open();
    // With show: false the new conversation gets a thread but the first one stays on screen, which
    // the visibility checks below depend on.
    const b = await o.page.evaluate(() => (window as any).__chat.chatOpen('desktop-bbbbbbbb', { show: false }).sid as string);
    await send(o, 'Fetch BTC 1h and tell me how many bars.');
    await send(o, 'Show me the equity curve.', b);
    const a = fixture('text-tool-text');
    const c = fixture('text-image-text');
    // Interleave the two recorded turns chunk by chunk, ends last.
    const steps: [string, ReplayStep][] = [];
    const n = Math.max(a.length, c.length);
    // The loop runs to the longer length and skips whichever turn has run out. The order becomes
    // c[0], a[0], c[1], a[1] and so on, so state shared between the two turns would put text into
    // the wrong thread.
    for (let i = 0; i < n; i++) {
      if (c[i]) steps.push([b, c[i]]);
      if (a[i]) steps.push([o.sid, a[i]]);
    }
    // Each step is awaited before the next is sent; sending them in parallel would lose the
    // interleaving built above.
    for (const [sid, st] of steps) await replay(o, [st], sid);
    await settled(o);
    await settled(o, b);
    expect((await rows(o)).map((x) => x.split('|')[0])).toEqual(['msg you', 'msg busy done', 'msg ai']);
    expect((await rows(o, b)).map((x) => x.split('|')[0])).toEqual(['msg you', 'msg ai', 'msg img-row', 'msg ai']);
    expect(await thread(o).isVisible()).toBe(true);
    expect(await thread(o, b).isVisible()).toBe(false);
    // The hidden tab's turn ended out of view; each cue carries its own conversation.
    expect(await o.page.evaluate((s) => (window as any).__chat.CS.tabs.get(s).unread, b)).toBe('unseen');
    const cues = await calls(o, 'replyCue');
    // Both sides are sorted because the test does not fix which turn's cue comes first. Index 1 is
    // the outcome and index 3 the conversation it belongs to.
    expect(cues.map((c) => [c[1], c[3]]).sort()).toEqual([['done', b], ['done', o.sid]].sort());
    await o.page.context().close();
  });
});

/**
 * What one failed or stopped turn must leave behind. A null card, value or reason is itself an
 * expectation: no card is drawn, or no such telemetry event is sent. With stop set the test
 * presses stop before the last step, and line is the system message expected in place of a card.
 */
interface FailCase {
  name: string;
  kind?: string;
  stop?: boolean;
  card: string | null;
  text: string | null;
  value: string | null;
  reason: string | null;
  cue: string;
  line?: string;
}

/**
 * The name doubles as the fixture's file name, so renaming a case means renaming its file. The
 * text column is English and serves the first suite only; the suite with languages looks the
 * wording up by the card's name.
 */
const FAILS: FailCase[] = [
  { name: 'fail-connection', card: 'net', text: "Couldn't reach the model service, so this turn didn't run. Check your connection, then send again.", value: 'net.text', reason: 'other', cue: 'fail' },
  { name: 'fail-503', card: 'up', text: 'The model service did not answer, so your last message never ran. Nothing on the computer changed.', value: 'up.text', reason: 'other', cue: 'fail' },
  { name: 'fail-400', card: 'ns', text: 'This turn never started, so your last message did not run. Nothing on the computer changed.', value: 'ns.text', reason: 'other', cue: 'fail' },
  { name: 'fail-partial', card: 'part', text: 'This turn broke off midway, so your request may be only partly done. The steps above ran before it stopped.', value: 'part.chunk', reason: 'other', cue: 'fail' },
  { name: 'fail-max-turns', card: 'max', text: 'This turn hit the step limit and stopped partway. The steps above took effect — ask again in a smaller step.', value: 'max.chunk', reason: 'other', cue: 'fail' },
  { name: 'codex-downloading', kind: 'codex', card: null, text: null, value: null, reason: 'engine_missing', cue: 'fail', line: 'Not sent: the Codex engine is still downloading. Send again when it’s done.' },
  { name: 'stopped-early', stop: true, card: null, text: null, value: null, reason: null, cue: 'stopped' },
];

describe('failure cards at the turn end', () => {
  it.each(FAILS)('$name gives its card or line and its telemetry value', async (f) => {
    const o = await open({ connection: { kind: f.kind ?? 'claude' }, detect: { claude: { installed: true, loggedIn: true }, codex: { installed: true, loggedIn: true } } });
    const msg = 'Build a breakout strategy on BTC daily.';
    await send(o, msg);
    const steps = fixture(f.name);
    // Everything but the final step is replayed, then stop is called, and only then does the final
    // step arrive. The turn therefore ends after the page has already recorded the user's wish to
    // stop.
    if (f.stop) {
      await replay(o, steps.slice(0, -1));
      await o.page.evaluate((s) => (window as any).__chat.stop(s), o.sid);
      await replay(o, steps.slice(-1));
    } else await replay(o, steps);
    await settled(o);
    const cards = thread(o).locator('.kf-card');
    if (f.card) {
      // The running flag can turn false before the card is in the document, so the count is
      // polled. Once it is one, the reads below have a single element to work on.
      await expect.poll(() => cards.count()).toBe(1);
      expect(await cards.getAttribute('data-kf')).toBe(f.card);
      expect(await cards.locator('.fault-text').textContent()).toBe(f.text);
    } else expect(await cards.count()).toBe(0);
    // An exact comparison: a card that reports itself twice fails, and so does a case without a
    // card that reports anything at all.
    expect(await tracked(o, 'fault_shown')).toEqual(f.value ? [{ k: f.value }] : []);
    expect(await tracked(o, 'turn_failed')).toEqual(f.reason ? [{ reason: f.reason }] : []);
    const cue = (await calls(o, 'replyCue'))[0];
    expect(cue?.[1]).toBe(f.cue);
    if (f.line) {
      expect(await thread(o).locator('.msg.sys').last().textContent()).toBe(f.line);
      // The cue carries at most 60 characters, counted by code point, with trailing spaces dropped
      // before the ellipsis. The Codex line has 75: its first 60 end in a space after "Send
      // again", so the cue reads "Not sent: the Codex engine is still downloading. Send again…".
      expect(cue?.[2]).toBe(f.line.length > 60 ? `${[...f.line].slice(0, 60).join('').trimEnd()}…` : f.line);
    }
    if (f.stop) {
      // Stopped before any reply or step: the bubble goes and the message is back in the composer.
      expect(await thread(o).locator('.msg.you').count()).toBe(0);
      expect(await o.page.locator('#ta').inputValue()).toBe(msg);
      expect(cue?.[2]).toBe('');
    } else expect(await thread(o).locator('.msg.you').count()).toBe(1);
    if (f.name === 'fail-400') {
      // The engine's words reach the fold only as the main process redacted them.
      const fold = thread(o).locator('.kf-card details');
      await fold.locator('summary').click();
      const pre = await fold.locator('pre').textContent();
      expect(pre).toContain('[key]');
      expect(pre).not.toContain('sk-abc123XYZ');
      // Counted as the fold opens: its toggle event comes in a task of its own after the click.
      await expect.poll(() => tracked(o, 'fault_act')).toEqual([{ on: 'details' }]);
    }
    await shot(o, `card-${f.name}`);
    await o.page.context().close();
  });
});

/**
 * Sends one event straight to the page, for tests that build events by hand instead of from a
 * fixture. The sid is set after the spread, so it wins over one in the event itself.
 */
const push = (o: Open, ev: Record<string, unknown>, sid = o.sid) => o.page.evaluate(([s, e]) => (window as any).__push('turn-event', { ...e, sid: s }), [sid, ev] as const);
/**
 * Reads the label of the first activity line that is still running, as verb, bar, object. With an
 * empty object the result is "Thinking|"; when no turn is running it is null.
 */
const verb = (o: Open) => o.page.evaluate(() => {
  const b = document.querySelector('.msg.busy:not(.done)');
  return b ? `${b.querySelector('.busy-verb')?.textContent}|${b.querySelector('.busy-obj')?.textContent}` : null;
});

describe('the activity line', () => {
  it('holds each label for 1,200 ms and then shows only the newest wish', async () => {
    const o = await open({}, { clock: true });
    await send(o, 'Backtest it.');
    const seen: (string | null)[] = [await verb(o)];
    // 1,300 ms takes the first label past its 1,200 ms hold, so the data label can replace it as
    // soon as the tool starts.
    await o.page.clock.runFor(1300);
    await push(o, { type: 'tool', id: 'a', status: 'start', kind: 'data', kind_obj: 'BTCUSDT 1h' });
    seen.push(await verb(o));
    await o.page.clock.runFor(100);
    await push(o, { type: 'tool', id: 'b', status: 'start', kind: 'backtest', kind_obj: 'rsi' });
    await push(o, { type: 'tool', id: 'b', status: 'done', ms: 10 });
    await push(o, { type: 'tool', id: 'c', status: 'start', kind: 'scan', kind_obj: 'rsi' });
    // The data label appeared at 1,300 ms and is held until 2,500. The reads fall at 1,650, 1,900,
    // 2,150, 2,400 and 2,650 ms, so four still see it and the fifth sees the scan.
    for (let i = 0; i < 5; i++) {
      await o.page.clock.runFor(250);
      seen.push(await verb(o));
    }
    expect(seen).toEqual([
      'Thinking|',
      'Fetching data|BTCUSDT 1h',
      // held: the backtest that came and went inside the hold never shows
      'Fetching data|BTCUSDT 1h',
      'Fetching data|BTCUSDT 1h',
      'Fetching data|BTCUSDT 1h',
      'Fetching data|BTCUSDT 1h',
      'Scanning parameters|rsi',
    ]);
    // The elapsed time and the ticks follow the one-second timer.
    await o.page.clock.runFor(3000);
    // The page's clock has moved 1,300 + 100 + 1,250 + 3,000 = 5,650 ms since the message was
    // sent, which shows as five whole seconds.
    expect(await o.page.locator('.msg.busy .busy-time').textContent()).toBe('5s');
    expect(await o.page.locator('.msg.busy .tick').count()).toBe(6);
    await o.page.context().close();
  });

  it('reply text counts as writing the reply after 1.5 s of deltas, and as thinking once they stop', async () => {
    const o = await open({}, { clock: true });
    await send(o, 'Explain.');
    await o.page.clock.runFor(1300);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 8; i++) {
      await push(o, { type: 'text', text: 'word ' });
      await o.page.clock.runFor(250);
      // After the fifth delta 1,250 ms have passed since the first one, still under the 1.5 s
      // limit, so the label is Thinking. After the eighth it is 2,000 ms and the label has
      // changed. The 3,000 ms of silence that follow bring Thinking back.
      if (i === 4 || i === 7) seen.push(await verb(o));
    }
    await o.page.clock.runFor(3000);
    seen.push(await verb(o));
    expect(seen).toEqual(['Thinking|', 'Writing the reply|', 'Thinking|']);
    await o.page.context().close();
  });

  // The vocabulary of the activity line: each kind's status text, and the phase it opens.
  const VOCAB: [string, string, string | null][] = [
    ['data', 'Fetching data', 'Fetched data'],
    ['strategy_write', 'Writing strategy', 'Wrote strategy'],
    ['file_write', 'Editing', 'Wrote strategy'],
    ['check', 'Checking strategy code', 'Wrote strategy'],
    ['backtest', 'Backtesting', 'Ran backtest'],
    ['live_tick', 'Running strategy', 'Ran strategy'],
    ['scan', 'Scanning parameters', 'Scanned parameters'],
    ['validate', 'Validating', 'Validated strategy'],
    ['search', 'Searching:', 'Researched'],
    ['web_read', 'Reading', 'Researched'],
    ['web_act', 'Using', 'Researched'],
    ['delegate', 'Delegating research', 'Researched'],
    ['report', 'Building the report', 'Built report'],
    ['order', 'Running an order command', 'Placed orders'],
    ['schedule', 'Setting up a schedule', 'Set schedule'],
    ['cloud', 'Connecting to the cloud machine', 'Set schedule'],
    ['install', 'Installing packages', 'Set schedule'],
    ['docs', 'Checking the docs', null],
    ['files', 'Looking through files', null],
    ['file_read', 'Reading', null],
    ['strategy_read', 'Reading strategy', null],
    ['account', 'Checking the account', null],
    ['status', "Checking what's running", null],
    ['quantum_leap', 'Working', null],
  ];

  // The order of the table is part of the test. All kinds run in one turn, so neighbours with the
  // same phase must merge, and the kinds with a null phase come last to show that they add no row.
  it('shows each tool kind\'s words, and the phase list joins the kinds into their phases', async () => {
    const o = await open({}, { clock: true });
    await send(o, 'Do everything.');
    const got: [string, string, string | null][] = [];
    for (const [i, [kind]] of VOCAB.entries()) {
      await push(o, { type: 'tool', id: `k${i}`, status: 'start', kind, kind_obj: 'obj' });
      // Longer than the 1,200 ms hold, here and again after the tool is done; with a shorter step
      // the line would still show the previous label.
      await o.page.clock.runFor(1300);
      const v = (await verb(o))!.split('|');
      const last = await o.page.evaluate(() => {
        const rows = document.querySelectorAll('.msg.busy .busy-phases > li .phase-verb');
        return rows.length ? rows[rows.length - 1].textContent : null;
      });
      got.push([kind, v[0], last]);
      await push(o, { type: 'tool', id: `k${i}`, status: 'done', ms: 5 });
      await o.page.clock.runFor(1300);
      // A kind this page does not know shows no object.
      if (kind === 'quantum_leap') expect(v[1]).toBe('');
    }
    const phaseOf = new Map<string, string | null>();
    let prev: string | null = null;
    // Carries the last phase forward over the nulls, because the page's last row stays where it
    // was. For docs the table says null but the expected row is "Set schedule", left there by
    // install.
    for (const [kind, , phase] of VOCAB) {
      prev = phase ?? prev;
      phaseOf.set(kind, prev);
    }
    expect(got).toEqual(VOCAB.map(([k, text]) => [k, text, phaseOf.get(k)]));
    // Ten phases: consecutive kinds of one phase share a row.
    const rows = await o.page.locator('.msg.busy .busy-phases > li .phase-verb').allTextContents();
    expect(rows).toEqual(['Fetched data', 'Wrote strategy', 'Ran backtest', 'Ran strategy', 'Scanned parameters', 'Validated strategy', 'Researched', 'Built report', 'Placed orders', 'Set schedule']);
    await o.page.context().close();
  });
});

/** A PO text of the page's own table. */
function poText(lang: 'en' | 'zh', key: string): string {
  const file = path.join(repo, 'shell', 'renderer', 'strings', lang, `${key.split('.')[0]}.po`);
  // The dots in the key are escaped so that they match only dots. The value pattern takes a
  // backslash together with the character after it, so an escaped quote does not end the string
  // early.
  const m = new RegExp(`msgid "${key.replace(/\./g, '\\.')}"\\nmsgstr "((?:[^"\\\\]|\\\\.)*)"`).exec(fs.readFileSync(file, 'utf8'));
  // Only escaped quotes are turned back into plain ones. An unknown key gives an empty string, not
  // an error.
  return m ? m[1].replace(/\\"/g, '"') : '';
}

/** Replays a fixture step by step with the page's clock moving `gap` ms after each chunk. */
async function timed(o: Open, steps: ReplayStep[], gap: number, sid = o.sid): Promise<void> {
  // Needs a page opened with the clock option. The clock moves only after the chunk has been
  // delivered, so the page sees each chunk at a known time; both gaps used below are longer than
  // the 1,200 ms label hold.
  for (const s of steps) {
    await replay(o, [s], sid);
    await o.page.clock.runFor(gap);
  }
}

describe('in both languages and both themes', () => {
  // An ordinary run covers one combination, Chinese on dark, since English on light is what the
  // other tests use. All four run only when screenshots are wanted.
  const combos: [('en' | 'zh'), boolean][] = shots ? [['en', false], ['en', true], ['zh', false], ['zh', true]] : [['zh', true]];
  it.each(combos)('a long reply, a running turn and every failure card (%s, dark %s)', async (lang, dark) => {
    const o = await open({}, { lang, dark, clock: true });
    const tag = `${lang}-${dark ? 'dark' : 'light'}`;
    await send(o, lang === 'zh' ? '幫我回測 RSI 均值回歸策略' : 'Backtest the RSI mean-reversion strategy');
    await timed(o, fixture('long-reply'), 2300);
    await settled(o);
    const ai = thread(o).locator('.msg.ai');
    expect(await ai.locator('pre code').count()).toBe(1);
    expect(await ai.locator('ul > li').count()).toBe(3);
    expect(await ai.locator('ol > li').count()).toBe(3);
    expect(await ai.locator('a').textContent()).toBe('docs.example.com/…/2024/latest.html');
    expect(await thread(o).locator('.busy-verb').textContent()).toBe(poText(lang, 'turn.process'));
    await shot(o, `long-${tag}`);

    const run = await o.page.evaluate(() => (window as any).__chat.chatOpen('desktop-running1').sid as string);
    await send(o, lang === 'zh' ? '做一個以太幣趨勢策略' : 'Make an ETH trend strategy', run);
    // This turn is not waited on to settle: the phase rows and the screenshot are taken with the
    // activity line as the fixture's last step leaves it.
    await timed(o, fixture('running-phases'), 2300, run);
    await thread(o, run).locator('.busy-head').click();
    expect(await thread(o, run).locator('.phase-verb').first().textContent()).toBe(poText(lang, 'phase.data'));
    await shot(o, `running-${tag}`);

    for (const [i, f] of FAILS.entries()) {
      // A conversation of its own for each case, numbered by position, so one thread never holds
      // two cards and the lookup below matches a single element.
      const sid = await o.page.evaluate((n) => (window as any).__chat.chatOpen(`desktop-card${n}`).sid as string, i);
      await send(o, lang === 'zh' ? '在比特幣日線上做一個突破策略' : 'Build a breakout strategy on BTC daily.', sid);
      if (f.stop) {
        await replay(o, fixture(f.name).slice(0, -1), sid);
        await o.page.evaluate((s) => (window as any).__chat.stop(s), sid);
        await replay(o, fixture(f.name).slice(-1), sid);
      } else await timed(o, fixture(f.name), 1700, sid);
      await settled(o, sid);
      if (f.card) expect(await thread(o, sid).locator('.kf-card .fault-text').textContent()).toBe(poText(lang, `kf.${f.card}`));
      await shot(o, `card-${f.name}-${tag}`);
    }
    await o.page.context().close();
  });

  it('a language change rewrites cards, receipts and phase rows, never the reply', async () => {
    const o = await open();
    await send(o, 'Build a breakout strategy on BTC daily.');
    await replay(o, fixture('fail-partial'));
    await settled(o);
    // The switch comes after the turn has ended, so the checks below are about rows already drawn
    // being rewritten, not about new rows being drawn in the new language. The user's own message
    // must stay as typed.
    await o.page.evaluate(() => (window as any).__chat.lang('zh'));
    const th = thread(o);
    expect(await th.locator('.kf-card .fault-text').textContent()).toBe(poText('zh', 'kf.part'));
    expect(await th.locator('.busy-verb').textContent()).toBe(poText('zh', 'turn.process'));
    expect(await th.locator('.phase-verb').first().textContent()).toBe(poText('zh', 'phase.data'));
    expect(await th.locator('.msg.you').textContent()).toBe('Build a breakout strategy on BTC daily.');
    await o.page.context().close();
  });
});

describe('links, copying and following the bottom', () => {
  it('a link whose text names another host shows its target; copying half of it copies the full address', async () => {
    const o = await open();
    await send(o, 'Links?');
    await replay(o, [{ ev: { type: 'text', text: 'See [www.good.example](https://evil.example/login/step) and [the docs](https://docs.example.com/a).' } }, { ev: { type: 'done' } }, { end: { code: 0 } }]);
    await settled(o);
    const links = thread(o).locator('.msg.ai a');
    // The first link's text names a host other than its address, so the address without its scheme
    // is shown instead. The second text names no host and is kept.
    expect(await links.allTextContents()).toEqual(['evil.example/login/step', 'the docs']);
    expect(await links.first().getAttribute('title')).toBe('https://evil.example/login/step');
    const copied = await o.page.evaluate(() => {
      const a = document.querySelector('.msg.ai a')!;
      const r = document.createRange();
      // Offset 5 lands just after "evil." inside the shown address, and the end takes the first
      // four characters of the text node behind the link, " and". The selection thus starts in the
      // middle of the link and runs out of it.
      r.setStart(a.firstChild!, 5);
      r.setEnd(a.nextSibling!, 4);
      const sel = getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      const dt = new DataTransfer();
      // A synthetic event with its own DataTransfer keeps the system clipboard out of the test.
      // Dispatch is synchronous, so whatever the page's copy handler wrote can be read on the next
      // line, and defaultPrevented tells that the handler took over.
      const ev = new ClipboardEvent('copy', { clipboardData: dt, bubbles: true, cancelable: true });
      a.dispatchEvent(ev);
      return { text: dt.getData('text/plain'), html: dt.getData('text/html'), prevented: ev.defaultPrevented, sel: sel.toString() };
    });
    expect(copied.prevented).toBe(true);
    expect(copied.text).toBe('https://evil.example/login/step and');
    expect(copied.html).toContain('https://evil.example/login/step</a>');
    // The user's own selection is left as it was.
    expect(copied.sel).toBe('example/login/step and');
    await o.page.context().close();
  });

  it('a middle click opens a web link in the system browser; a right click and other schemes open nothing', async () => {
    const o = await open();
    await send(o, 'Links?');
    await replay(o, [{ ev: { type: 'text', text: 'Go to https://example.com/x or [mail](mailto:a@b.example).' } }, { ev: { type: 'done' } }, { end: { code: 0 } }]);
    await settled(o);
    const [web] = await thread(o).locator('.msg.ai a').all();
    await web.click({ button: 'middle' });
    await web.click({ button: 'right' });
    await web.click();
    // Three clicks but two calls: the middle and the left click each open the address once, and
    // the right click adds nothing.
    expect((await calls(o, 'openExternal')).map((c) => c[1])).toEqual(['https://example.com/x', 'https://example.com/x']);
    expect(await thread(o).locator('.msg.ai span, .msg.ai a').count()).toBeGreaterThan(0);
    // The page itself must not navigate; following the link in place would replace the whole
    // workspace.
    expect(o.page.url()).toContain('index.html');
    await o.page.context().close();
  });

  it('a user scrolling up while a reply streams stops following; back within 40 px follows again', async () => {
    const o = await open();
    await send(o, 'Long one');
    // Sixty paragraphs make the thread taller than the 860 px window, so there is something to
    // scroll.
    const para = Array.from({ length: 60 }, (_, i) => `Line ${i} of a long reply.`).join('\n\n');
    await replay(o, [{ ev: { type: 'text', text: para } }, { ev: { type: 'error', code: 'x' } }]);
    const box = o.page.locator('#chat-scroll');
    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded.
    const atBottom = () => box.evaluate((b) => b.scrollHeight - b.scrollTop - b.clientHeight <= 1);
    await expect.poll(atBottom).toBe(true);
    // Well past what the turn's own rows take back as they close (its busy line goes on a later
    // frame, and a box that shrinks under the user's place puts it at the bottom again).
    await box.evaluate((b) => b.scrollBy(0, -200));
    // Gives the browser time to deliver the scroll event, so the page knows the user has moved
    // before more text arrives.
    await o.page.waitForTimeout(50);
    await replay(o, [{ ev: { type: 'text', text: 'more\n\n'.repeat(10) } }, { ev: { type: 'error', code: 'x' } }]);
    // A poll for "not at the bottom" would pass at once, before the page had any chance to scroll.
    // Waiting two animation frames lets the new text be drawn first, so the check that follows
    // means something.
    await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await atBottom()).toBe(false);
    // Leaves the view 30 px above the end, inside the 40 px limit, so the next text has to pull it
    // down again.
    await box.evaluate((b) => b.scrollTo(0, b.scrollHeight - b.clientHeight - 30));
    await o.page.waitForTimeout(50);
    await replay(o, [{ ev: { type: 'text', text: 'end\n\n'.repeat(10) } }, { ev: { type: 'error', code: 'x' } }]);
    await expect.poll(atBottom).toBe(true);
    await o.page.context().close();
  });
});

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
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  dir = copyBuiltPage('quelm-chat-', 'test/helpers/chat-entry.ts');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const fixture = (name: string): ReplayStep[] =>
  (JSON.parse(fs.readFileSync(path.join(repo, 'test', 'fixtures', 'chat-turns', `${name}.json`), 'utf8')) as { steps: ReplayStep[] }).steps;

interface Open {
  page: Page;
  sid: string;
}

async function open(cfg: Partial<FakeChatConfig> = {}, opts: { dark?: boolean; lang?: 'en' | 'zh'; clock?: boolean; width?: number } = {}): Promise<Open> {
  const ctx = await browser.newContext({ viewport: { width: opts.width ?? 1280, height: 860 }, colorScheme: opts.dark ? 'dark' : 'light', reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  if (opts.clock) await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  if (opts.lang) await page.addInitScript((l) => localStorage.setItem('ws_lang', l), opts.lang);
  await page.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, detect: { claude: { installed: true, loggedIn: true, authOutside: false, why: null, how: 'claude_ai' } }, ...cfg } as FakeChatConfig);
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
  const sid = await page.evaluate(() => (window as any).__chat.CS.cur.sid as string);
  return { page, sid };
}

const send = (o: Open, text: string, sid = o.sid) => o.page.evaluate(([s, t]) => (window as any).__chat.send(s, t), [sid, text]);
const replay = (o: Open, steps: ReplayStep[], sid = o.sid) => o.page.evaluate(([s, st]) => (window as any).__replay(s, st), [sid, steps] as const);
const thread = (o: Open, sid = o.sid) => o.page.locator(`.chat-thread[data-sid="${sid}"]`);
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
    await expect.poll(() => o.page.evaluate(() => (window as any).__chat.state((window as any).__chat.CS.cur.sid).running)).toBe(false);
    const ai = thread(o).locator('.msg.ai');
    await expect.poll(() => ai.count()).toBe(1);
    expect(await ai.first().textContent()).toBe('The 1h data is in: 8,760 bars from January to December.');
    await shot(o, 'text-tool-text');
    await o.page.context().close();
  });
});

const calls = (o: Open, name: string) => o.page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n), name);
const tracked = (o: Open, name: string) =>
  o.page.evaluate((n) => ((window as any).__chat.track as unknown[][]).filter((c) => c[1] === n).map((c) => c[2]), name);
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
    const b = await o.page.evaluate(() => (window as any).__chat.chatOpen('desktop-bbbbbbbb', { show: false }).sid as string);
    await send(o, 'Fetch BTC 1h and tell me how many bars.');
    await send(o, 'Show me the equity curve.', b);
    const a = fixture('text-tool-text');
    const c = fixture('text-image-text');
    // Interleave the two recorded turns chunk by chunk, ends last.
    const steps: [string, ReplayStep][] = [];
    const n = Math.max(a.length, c.length);
    for (let i = 0; i < n; i++) {
      if (c[i]) steps.push([b, c[i]]);
      if (a[i]) steps.push([o.sid, a[i]]);
    }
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
    expect(cues.map((c) => [c[1], c[3]]).sort()).toEqual([['done', b], ['done', o.sid]].sort());
    await o.page.context().close();
  });
});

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
    if (f.stop) {
      await replay(o, steps.slice(0, -1));
      await o.page.evaluate((s) => (window as any).__chat.stop(s), o.sid);
      await replay(o, steps.slice(-1));
    } else await replay(o, steps);
    await settled(o);
    const cards = thread(o).locator('.kf-card');
    if (f.card) {
      await expect.poll(() => cards.count()).toBe(1);
      expect(await cards.getAttribute('data-kf')).toBe(f.card);
      expect(await cards.locator('.fault-text').textContent()).toBe(f.text);
    } else expect(await cards.count()).toBe(0);
    expect(await tracked(o, 'fault_shown')).toEqual(f.value ? [{ k: f.value }] : []);
    expect(await tracked(o, 'turn_failed')).toEqual(f.reason ? [{ reason: f.reason }] : []);
    const cue = (await calls(o, 'replyCue'))[0];
    expect(cue?.[1]).toBe(f.cue);
    if (f.line) {
      expect(await thread(o).locator('.msg.sys').last().textContent()).toBe(f.line);
      expect(cue?.[2]).toBe(f.line.length > 60 ? `${[...f.line].slice(0, 60).join('').trimEnd()}…` : f.line);
    }
    if (f.stop) {
      // Stopped before any reply or step: the bubble goes and the message is back in the composer.
      expect(await thread(o).locator('.msg.you').count()).toBe(0);
      expect(await o.page.locator('#ta').inputValue()).toBe(msg);
      expect(cue?.[2]).toBe('');
    } else expect(await thread(o).locator('.msg.you').count()).toBe(1);
    await shot(o, `card-${f.name}`);
    await o.page.context().close();
  });
});

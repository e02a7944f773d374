/// <reference lib="dom" />
// Opens the built page with the connect test entry and the fake connect bridge in real
// Chromium, with the real string table, and offers the detection records the tests build on.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { fakeConnectBridge, type FakeAnswer, type FakeConnectConfig } from '../fakes/fake-connect-bridge';
import { copyBuiltPage, launchChromium } from './page-harness';

type Rec = Record<string, unknown>;

/** A CLI's detection record: found and signed in unless told otherwise. */
export function cli(kind: 'claude' | 'codex', o: Rec = {}): Rec {
  const base: Rec = { installed: true, loggedIn: true, path: `/usr/bin/${kind}`, why: null, authOutside: false };
  return kind === 'claude' ? { ...base, authMethod: 'claude.ai', email: 'me@example.com', how: 'claude_ai', ...o } : { ...base, via: 'pkg', ...o };
}

export const NOT_FOUND = { installed: false, loggedIn: false, path: null, authOutside: false };
export const DEEPSEEK = { id: 'deepseek', name: 'DeepSeek', keysUrl: 'https://platform.deepseek.com/api_keys' };

/** A detection answer. */
export function det(claude: Rec, codex: Rec, apikey: Rec = { saved: null, presets: [DEEPSEEK] }): Rec {
  return { claude, codex, apikey };
}

/** A Codex package snapshot, idle and downloadable unless told otherwise. */
export function pkg(o: Rec = {}): Rec {
  return { phase: 'idle', bytes: 0, total: 0, version: '0.166.0', size: 166, fail: null, unsupported: null, ...o };
}

export const val = (value: unknown): FakeAnswer => ({ value });

export interface OpenOpts {
  lang?: 'en' | 'zh';
  dark?: boolean;
  clock?: boolean;
  width?: number;
  height?: number;
  platform?: string;
  /** Wait for this boot end ("connect" unless a connection is given). */
  boot?: string;
  /** Bridge members held from their first call (see `release`). */
  hold?: string[];
}

export interface ConnectEnv {
  open(answers: Record<string, FakeAnswer>, o?: OpenOpts): Promise<Page>;
  close(): Promise<void>;
}

/** The answers of a new user: no token, no connection, both CLIs signed in, Codex downloadable. */
export function newUser(over: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    getLocale: val('en-US'),
    hasQuelmToken: val(false),
    loadConnection: val(null),
    clearConnection: val(true),
    detectAgents: val(det(cli('claude'), cli('codex'))),
    codexPkgState: val(pkg()),
    codexPkgEnsure: val({ ok: true, path: '/x/codex' }),
    saveConnection: val(true),
    publicPricing: val(null),
    openExternal: val(true),
    engineState: val(null),
    cancelAgentLogin: val(true),
    cancelOAuth: val(true),
    reopenOAuth: val(true),
    apikeyCancel: val(true),
    ...over,
  };
}

/** `entry`: the test bundle to load instead of the connect surfaces' own. */
export async function connectEnv(entry = 'test/helpers/connect-entry.ts'): Promise<ConnectEnv> {
  const dir = copyBuiltPage('quelm-connect-', entry);
  const browser: Browser = await launchChromium();
  return {
    async open(answers, o = {}) {
      const ctx = await browser.newContext({
        viewport: { width: o.width ?? 1100, height: o.height ?? 760 },
        colorScheme: o.dark ? 'dark' : 'light',
        reducedMotion: 'reduce',
      });
      const page = await ctx.newPage();
      if (o.clock) {
        // Paused, so time moves only by runFor: a slow step on a busy machine must not count as waiting.
        await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
        await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
      }
      if (o.lang) await page.addInitScript((l) => localStorage.setItem('ws_lang', l), o.lang);
      await page.addInitScript(fakeConnectBridge, { answers, platform: o.platform, hold: o.hold } as FakeConnectConfig);
      await page.goto('file://' + path.join(dir, 'index.html'));
      const end = o.boot ?? 'connect';
      await page.waitForFunction((e) => document.documentElement.getAttribute('data-boot') === e, end);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** One page environment for a test file: started before its tests, closed after them. */
export function connectSuite(entry?: string): { open: ConnectEnv['open'] } {
  let env: ConnectEnv | null = null;
  beforeAll(async () => {
    env = await connectEnv(entry);
  }, 60_000);
  afterAll(async () => {
    await env?.close();
  });
  return { open: (answers, o) => env!.open(answers, o) };
}

/** The recorded calls of one bridge member. */
export const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n).map((c) => c.slice(1)), name);

/** The usage records (features and events) the page sent. */
export const tracked = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => ((window as any).__calls as unknown[][]).filter((c) => c[0] === 'trackFeature' || c[0] === 'trackEvent'));

/** Each connect row as "name | line | status | button", for reading whole rows at once. */
export const rowTexts = (page: Page, box = '#cn-rows'): Promise<string[]> =>
  page.evaluate((sel) => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>(`${sel} [data-kind]`));
    return rows.map((r) => {
      const q = (s: string) => (r.querySelector(s)?.textContent ?? '').trim();
      const b = r.querySelector('button');
      return [q('.cn-row-name'), q('.cn-row-line'), q('.cn-st'), b ? `[${(b.textContent ?? '').trim()}${b.disabled ? ' off' : ''}]` : ''].join(' | ');
    });
  }, box);

export const shotsDir = process.env.QUELM_SHOTS ?? '';

/** A screenshot into QUELM_SHOTS when set. */
export async function shot(page: Page, name: string, selector = 'body'): Promise<void> {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.locator(selector).first().screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** Sets a bridge member's answer from now on. */
export const setAnswer = (p: Page, name: string, value: unknown) => p.evaluate(([n, v]) => (window as any).__set(n, { value: v }), [name, value] as const);
/** Holds a member's next calls until `release`. */
export const hold = (p: Page, name: string) => p.evaluate((n) => (window as any).__hold(n), name);
/** Answers the oldest held call (with `a`, else the member's answer). */
export const release = (p: Page, name: string, a?: unknown) => p.evaluate(([n, v]) => (window as any).__release(n, v), [name, a] as const);
/** How many calls of a member are held. */
export const heldCount = (p: Page, name: string) => p.evaluate((n) => (window as any).__held(n) as number, name);
/** Pushes an event to the page as the main process does. */
export const push = (p: Page, ch: string, payload?: unknown) => p.evaluate(([c, v]) => (window as any).__push(c, v), [ch, payload] as const);
/** The connect view's hint line, or null while hidden. */
export const hintOf = (p: Page) =>
  p.evaluate(() => {
    const h = document.getElementById('cn-hint')!;
    return h.hidden ? null : h.textContent;
  });

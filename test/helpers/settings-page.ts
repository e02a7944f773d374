/// <reference lib="dom" />
// The whole page in real Chromium for the settings: the built page with its own string table,
// the settings test entry and the fake bridge of `fake-settings-bridge.ts`, with answers for a
// user who is connected through the Claude CLI and whose settings are all at their defaults.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { fakeSettingsBridge, type FakeAnswer, type FakeSettingsConfig } from '../fakes/fake-settings-bridge';
import { copyBuiltPage, launchChromium } from './page-harness';

export const val = (value: unknown): FakeAnswer => ({ value });

const CLI = { installed: true, loggedIn: true, path: '/usr/bin/claude', why: null, authOutside: false, authMethod: 'claude.ai', email: 'me@example.com', how: 'claude_ai' };

/** The answers of a connected user with every setting at its default. */
export function connected(over: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    getLocale: val('en-US'),
    hasQuelmToken: val(false),
    loadConnection: val({ kind: 'claude' }),
    detectAgents: val({ claude: CLI, codex: { installed: false, loggedIn: false, path: null, authOutside: false }, apikey: { saved: null, presets: [] } }),
    codexPkgState: val({ phase: 'idle', bytes: 0, total: 0, version: '0.166.0', size: 166, fail: null, unsupported: null }),
    listSessions: val([]),
    tabsPrefs: val({ tabs: [], sel: null }),
    tabsPrefsSet: val({ tabs: [], sel: null }),
    turnsState: val([]),
    modelOptions: val({ models: [{ id: 'sonnet', name: 'Sonnet', efforts: [], defaultEffort: null }], defaultModel: 'sonnet' }),
    loadModelPrefs: val({}),
    listStrategies: val([]),
    stratPrefs: val({ ok: true, prefs: { stratOrder: [], stratFlags: {}, stratGroups: [], stratGroupsCollapsed: [] } }),
    engineState: val(null),
    publicPricing: val(null),
    openExternal: val(true),
    theme: val('system'),
    themeSet: val('system'),
    keepAwake: val(true),
    keepAwakeSet: val(false),
    keepAwakeHeld: val('idle'),
    replyNotify: val({ on: true, osOff: false, sound: true }),
    replyNotifySet: val(false),
    replySoundSet: val(false),
    telemetryGet: val(true),
    telemetrySet: val(false),
    telemetryInstallId: val('0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f'),
    rulesState: val({ rules: [], replyLang: { lang: '', custom: '' }, langReadable: true }),
    ...over,
  };
}

export interface OpenOpts {
  lang?: 'en' | 'zh';
  dark?: boolean;
  width?: number;
  height?: number;
  platform?: string;
  storage?: Record<string, string>;
}

export interface SettingsEnv {
  open(answers: Record<string, FakeAnswer>, o?: OpenOpts): Promise<Page>;
  close(): Promise<void>;
}

/** The page with a test entry: the settings' own, or one that builds on it. */
export async function settingsEnv(entry = 'test/helpers/settings-entry.ts'): Promise<SettingsEnv> {
  const dir = copyBuiltPage('quelm-settings-', entry);
  const browser: Browser = await launchChromium();
  return {
    async open(answers, o = {}) {
      const ctx = await browser.newContext({
        viewport: { width: o.width ?? 1280, height: o.height ?? 800 },
        colorScheme: o.dark ? 'dark' : 'light',
        reducedMotion: 'reduce',
      });
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[page]', e.message));
      const storage = { ...(o.lang ? { ws_lang: o.lang } : {}), ...(o.storage ?? {}) };
      await page.addInitScript((s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, storage);
      await page.addInitScript(fakeSettingsBridge, { answers, platform: o.platform } as FakeSettingsConfig);
      await page.goto('file://' + path.join(dir, 'index.html'));
      await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** One page environment for a test file: started before its tests, closed after them. */
export function settingsSuite(entry?: string): { open: SettingsEnv['open'] } {
  let env: SettingsEnv | null = null;
  beforeAll(async () => {
    env = await settingsEnv(entry);
  }, 60_000);
  afterAll(async () => {
    await env?.close();
  });
  return { open: (answers, o) => env!.open(answers, o) };
}

/** The recorded calls of one bridge member. */
export const callsOf = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n).map((c) => c.slice(1)), name);
/** The features the page recorded. */
export const features = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as any).__calls as unknown[][]).filter((c) => c[0] === 'trackFeature').map((c) => String(c[1])));
export const setAnswer = (p: Page, name: string, value: unknown) => p.evaluate(([n, v]) => (window as any).__answer(n, { value: v }), [name, value] as const);
export const hold = (p: Page, name: string) => p.evaluate((n) => (window as any).__hold(n), name);
export const release = (p: Page, name: string, a?: FakeAnswer) => p.evaluate(([n, v]) => (window as any).__release(n, v), [name, a] as const);
export const push = (p: Page, ch: string, payload?: unknown) => p.evaluate(([c, v]) => (window as any).__push(c, v), [ch, payload] as const);

export const shotsDir = process.env.QUELM_SHOTS ?? '';
/** A screenshot into QUELM_SHOTS when set. */
export async function shot(page: Page, name: string, selector = 'body'): Promise<void> {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.locator(selector).first().screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** Opens the settings through the page's own hook and waits until the opening has finished. */
export const openSettings = (p: Page) => p.evaluate(() => (window as any).__set.setOpen());

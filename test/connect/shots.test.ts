/// <reference lib="dom" />
// Screenshots of every state of the connect view, the own-key form, the local-AI modal and the
// Model access pane, in both languages and both themes: run with QUELM_SHOTS=<folder> to take
// them (they are for looking at; without the folder nothing runs).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { FakeAnswer } from '../fakes/fake-connect-bridge';
import { DEEPSEEK, NOT_FOUND, cli, connectEnv, det, newUser, pkg, shot, shotsDir, val, type ConnectEnv, hold, push } from '../helpers/connect-page';

/**
 * Stays undefined when no folder is given, because the setup below assigns it only when shotsDir
 * is set. The optional call in the teardown relies on that.
 */
let env: ConnectEnv;
beforeAll(async () => {
  if (shotsDir) env = await connectEnv();
}, 60_000);
afterAll(async () => {
  await env?.close();
});

const OUT = { loggedIn: false, why: 'claude_nonzero' };
const COUT = { loggedIn: false, why: 'codex_nonzero' };
/**
 * A fixed 150 ms pause before each shot. Several states end on a click or an evaluate with no
 * selector to wait for, and this pause is then all the time the page gets to redraw.
 */
const settle = (p: Page) => p.waitForTimeout(150);

/**
 * One picture to take. The answers are the fake bridge's replies by method name, run brings the
 * opened page into the state, and target is the selector to shoot, with body as the default.
 */
interface State {
  name: string;
  answers: Record<string, FakeAnswer>;
  boot?: string;
  target?: string;
  run?: (p: Page) => Promise<void>;
}

/**
 * Overrides for a signed-in user whose connection is the maker's own AI. States spread it first
 * and add their own answers after it, so a later key would win over one from here.
 */
const maker = { hasQuelmToken: val(true), loadConnection: val({ kind: 'quelm', path: null, email: null, at: null }) };

const STATES: State[] = [
  {
    name: 'cn-detecting',
    answers: newUser(),
    // The hold has to come before the click. The new detection then gets no answer, and the view
    // stays in its detecting state until the shot is taken.
    run: async (p) => {
      await hold(p, 'detectAgents');
      await p.click('#cn-redetect');
    },
  },
  { name: 'cn-ready', answers: newUser() },
  { name: 'cn-free', answers: newUser({ detectAgents: val(det(NOT_FOUND, { ...NOT_FOUND, why: 'codex_none' })), publicPricing: val({ free_ai_credit: 300 }) }) },
  {
    name: 'cn-signin-opened',
    answers: newUser({ detectAgents: val(det(cli('claude', OUT), { ...NOT_FOUND, why: 'codex_none' })) }),
    // The order is hold, click, push. The event reports a login, so it follows the click that
    // starts one, and the held call keeps that login pending through the 1100 ms wait and the
    // shot.
    run: async (p) => {
      await hold(p, 'agentLogin');
      await p.click('#cn-rows [data-kind="claude"] button');
      await push(p, 'agent-login-spawned');
      await p.waitForTimeout(1100);
    },
  },
  {
    name: 'cn-signin-failed',
    answers: newUser({ detectAgents: val(det(cli('claude', OUT), { ...NOT_FOUND, why: 'codex_none' })), agentLogin: val({ ok: false, code: 1 }), codexPkgState: val(pkg({ fail: { kind: 'net' } })) }),
    // The login answers with exit code 1, but only after a round trip over the bridge, so the shot
    // waits for the error line to be drawn.
    run: async (p) => {
      await p.click('#cn-rows [data-kind="claude"] button');
      await p.waitForSelector('.cn-err');
    },
  },
  {
    name: 'cn-downloading',
    answers: newUser({ detectAgents: val(det(cli('claude', { loggedIn: false, why: 'claude_timeout' }), { ...NOT_FOUND, why: 'codex_none' })) }),
    // No click is needed, as the pushed package state alone drives the progress. 12,300,000 of
    // 166,000,000 bytes is about 7 percent.
    run: async (p) => {
      await push(p, 'codex-pkg-state', pkg({ phase: 'download', bytes: 12_300_000, total: 166_000_000 }));
    },
  },
  {
    name: 'cn-broken',
    answers: newUser({
      detectAgents: val(det(cli('claude', { loggedIn: false, why: 'claude_cantrun' }), cli('codex', { loggedIn: false, why: 'codex_cantrun' }), { saved: 'deepseek', presets: [DEEPSEEK] })),
    }),
  },
  { name: 'cn-no-answer', answers: newUser({ detectAgents: { throws: 'gone' } }) },
  {
    name: 'cn-maker-wait',
    answers: newUser({ detectAgents: val(det(NOT_FOUND, cli('codex', COUT))) }),
    // With startOAuth held, the sign-in that the click starts keeps waiting and can be
    // photographed.
    run: async (p) => {
      await hold(p, 'startOAuth');
      await p.click('#cn-quelm-btn');
    },
  },
  {
    name: 'cn-maker-failed',
    answers: newUser({ startOAuth: { throws: "Error invoking remote method 'start-oauth': Error: OAUTH_DENIED" } }),
    run: async (p) => {
      await p.click('#cn-quelm-btn');
    },
  },
  {
    name: 'cn-lock',
    answers: newUser(),
    // The default answers have Claude signed in, so its row button goes on to save the connection.
    // Holding that save keeps the locked view up.
    run: async (p) => {
      await hold(p, 'saveConnection');
      await p.click('#cn-rows [data-kind="claude"] button');
    },
  },
  {
    name: 'cn-key-form',
    answers: newUser({ detectAgents: val(det(NOT_FOUND, NOT_FOUND)), apikeySet: val({ ok: false, code: 'KEY', status: 401 }) }),
    // The selector asks for an error line without the hidden attribute, so one that is present but
    // still hidden does not end the wait too early.
    run: async (p) => {
      await p.click('#cn-rows [data-kind="apikey"] button');
      await p.fill('#ak-key', 'sk-wrong-key-000000');
      await p.click('.ak-primary');
      await p.waitForSelector('.ak-err:not([hidden])');
    },
  },
  {
    name: 'cn-key-busy',
    answers: newUser({ detectAgents: val(det(NOT_FOUND, NOT_FOUND)) }),
    run: async (p) => {
      await hold(p, 'apikeySet');
      await p.click('#cn-rows [data-kind="apikey"] button');
      await p.fill('#ak-key', 'sk-some-key-000000');
      await p.click('.ak-primary');
    },
  },
  {
    name: 'cn-signed-out-offline',
    answers: newUser({ ...maker, signOutQuelm: val({ revoked: false }) }),
    boot: 'workspace',
    // Confirming the dialog signs out with revoked: false. The connect view has to show first,
    // then its hint, and both waits must pass before the shot.
    run: async (p) => {
      await p.evaluate(() => (window as any).__cn.acctOutAsk(null));
      await p.click('#del-ok');
      await p.waitForSelector('#view-connect', { state: 'visible' });
      await p.waitForSelector('#cn-hint:not([hidden])');
    },
  },
  {
    name: 'cn-signout-confirm',
    answers: newUser(maker),
    boot: 'workspace',
    target: '#del-modal',
    // Stops before the confirm button is clicked, because the open dialog is the picture.
    run: async (p) => {
      await p.evaluate(() => (window as any).__cn.acctOutAsk(null));
    },
  },
  {
    name: 'lai-detecting',
    answers: newUser(maker),
    boot: 'workspace',
    target: '#lai-modal',
    // Opening the modal starts a detection, so the hold goes first and keeps the rows in their
    // detecting state.
    run: async (p) => {
      await hold(p, 'detectAgents');
      await p.evaluate(() => (window as any).__cn.laiOpen(null));
    },
  },
  {
    name: 'lai-rows',
    answers: newUser({ ...maker, detectAgents: val(det(NOT_FOUND, { ...NOT_FOUND, why: 'codex_none' })) }),
    boot: 'workspace',
    target: '#lai-modal',
    run: async (p) => {
      await p.evaluate(() => (window as any).__cn.laiOpen(null));
    },
  },
  {
    name: 'lai-ready',
    answers: newUser({ ...maker, detectAgents: val(det(cli('claude'), cli('codex', COUT))) }),
    boot: 'workspace',
    target: '#lai-modal',
    run: async (p) => {
      await p.evaluate(() => (window as any).__cn.laiOpen(null));
    },
  },
  {
    name: 'lai-failed',
    answers: newUser({ ...maker, detectAgents: val(det(cli('claude', OUT), cli('codex'))), agentLogin: val({ ok: false, code: 1 }) }),
    boot: 'workspace',
    target: '#lai-modal',
    run: async (p) => {
      await p.evaluate(() => (window as any).__cn.laiOpen(null));
      await p.click('#lai-rows [data-kind="claude"] button');
      await p.waitForSelector('#lai-rows .cn-err');
    },
  },
  {
    name: 'mdl-pane',
    answers: newUser({
      loadConnection: val({ kind: 'claude' }),
      detectAgents: val(det(cli('claude'), { ...NOT_FOUND, why: 'codex_none' }, { saved: 'deepseek', presets: [DEEPSEEK] })),
    }),
    boot: 'workspace',
    target: '#set-modal',
    // Opening the settings leaves the CLI rows waiting for a detection, so one is started by hand
    // to fill them.
    run: async (p) => {
      await p.evaluate(() => (window as any).__cn.settingsOpen());
      await p.evaluate(() => (window as any).__cn.detect());
    },
  },
];

const VARIANTS = [
  { lang: 'en', dark: false },
  { lang: 'en', dark: true },
  { lang: 'zh', dark: false },
  { lang: 'zh', dark: true },
] as const;

describe.skipIf(!shotsDir)('screenshots', () => {
  // One test per state, each taking four pictures. The state cn-ready gives cn-ready-en-light,
  // cn-ready-en-dark, cn-ready-zh-light and cn-ready-zh-dark, and the 60 s limit covers all four
  // together.
  it.each(STATES.map((s) => [s.name, s] as const))('%s', async (_n, s) => {
    for (const v of VARIANTS) {
      // Each variant gets a newly opened page, because run clicks and types in it and would not
      // start from the same state twice.
      const page = await env.open(s.answers, { lang: v.lang, dark: v.dark, boot: s.boot, height: 720 });
      await s.run?.(page);
      await settle(page);
      await shot(page, `${s.name}-${v.lang}-${v.dark ? 'dark' : 'light'}`, s.target ?? 'body');
      await page.context().close();
    }
  }, 60_000);
});

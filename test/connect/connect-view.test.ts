/// <reference lib="dom" />
// The connect view in the built page, in real Chromium, over a fake bridge the test scripts:
// the rows in every state, connecting, the CLI sign-in with its timing, the Codex package row,
// the maker's sign-in and the connect lock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NOT_FOUND, callsOf, cli, connectSuite, det, newUser, pkg, rowTexts, tracked, val, hold, release, setAnswer, push, heldCount, hintOf } from '../helpers/connect-page';

const env = connectSuite();

const SIGNED_OUT = { loggedIn: false, why: 'claude_nonzero' };
const rows = (p: Page) => rowTexts(p);
const row = (p: Page, kind: string) => p.locator(`#cn-rows [data-kind="${kind}"]`);

describe('the rows', () => {
  it('read "Detecting…" while the detection runs, then each CLI in its state', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude'), NOT_FOUND)) }));
    await hold(page, 'detectAgents');
    await page.click('#cn-redetect');
    expect(await rows(page)).toEqual(['Claude Code |  | Detecting… | ', 'Codex |  | Detecting… | ', 'API key | DeepSeek |  | [Set up]']);
    expect(await row(page, 'claude').getAttribute('class')).toContain('off');
    expect(await page.evaluate(() => (window as any).quitScreen())).toBe('connect');
    await release(page, 'detectAgents', { value: det(cli('claude'), cli('codex', SIGNED_OUT)) });
    await expect.poll(() => rows(page)).toEqual(['Claude Code |  | Signed in | [Connect]', 'Codex |  |  | [Connect]', 'API key | DeepSeek |  | [Set up]']);
    await page.context().close();
  });

  it('a signed-in CLI row says when turns run without the sandbox', async () => {
    const page = await env.open(newUser({ detectAgents: val({ ...det(cli('claude'), cli('codex', SIGNED_OUT)), unconfined: true }) }));
    expect(await rows(page)).toEqual([
      'Claude Code | Runs without a sandbox: install bubblewrap (bwrap) so the agent can’t read your other files. | Signed in | [Connect]',
      'Codex |  |  | [Connect]',
      'API key | DeepSeek |  | [Set up]',
    ]);
    if (process.env.QUELM_SHOTS) await page.locator('#cn-rows').screenshot({ path: `${process.env.QUELM_SHOTS}/connect-unconfined.png` });
    await page.context().close();
  });

  it('a missing Claude Code reads "Not found" with "Install", which opens its setup page', async () => {
    // On Linux, where no Codex package exists for any processor, the row names the system as the reason.
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, NOT_FOUND)), codexPkgState: val(pkg({ unsupported: 'arch', size: null })) }));
    expect(await rows(page)).toEqual([
      'Claude Code |  | Not found | [Install]',
      'Codex | The Codex engine has no package for this system |  | ',
      'API key | DeepSeek |  | [Set up]',
    ]);
    await row(page, 'claude').locator('button').click();
    const [[url]] = await callsOf(page, 'openExternal');
    expect(url).toMatch(/^https:\/\/.+/);
    expect(await tracked(page)).toContainEqual(['trackFeature', 'cn_install']);
    // Nothing usable: free mode.
    expect(await page.textContent('#cn-h')).toBe('Start with Quelm AI');
    await page.context().close();
  });

  it('a found CLI whose sign-in check timed out offers Connect; a whole detection that timed out does not', async () => {
    const timedOut = { loggedIn: false, why: 'claude_timeout' };
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude', timedOut), cli('codex', { loggedIn: false, path: null, why: 'codex_timeout' }))) }));
    expect(await rows(page)).toEqual([
      'Claude Code | Couldn’t check sign-in. Send a message to find out |  | [Connect]',
      'Codex |  | Not responding | ',
      'API key | DeepSeek |  | [Set up]',
    ]);
    await page.context().close();
  });

  it('a detection call that fails draws both rows as not responding, not "Detecting…" forever', async () => {
    const page = await env.open(newUser({ detectAgents: { throws: 'gone' } }));
    // Nothing is known of own keys either, so there is no third row.
    expect(await rows(page)).toEqual(['Claude Code |  | Not responding | ', 'Codex |  | Not responding | ']);
    await page.context().close();
  });

  it('an own key saved and no CLI ready: free mode is off', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, NOT_FOUND, { saved: 'deepseek', presets: [{ id: 'deepseek', name: 'DeepSeek', keysUrl: 'https://k' }] })) }));
    expect(await page.textContent('#cn-h')).toBe('Connect Your Agent');
    expect(await page.textContent('#cn-quelm-desc')).toBe('Sign in and pay per use');
    expect((await rows(page))[2]).toBe('DeepSeek | API key | Key saved | [Connect]');
    await page.context().close();
  });

  it('a language change redraws the rows and the maker section without detecting again', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, cli('codex', SIGNED_OUT))) }));
    const n = (await callsOf(page, 'detectAgents')).length;
    await page.click('#cn-lang [data-lang="zh"]');
    expect(await rows(page)).toEqual(['Claude Code |  | 找不到 | [安裝]', 'Codex |  |  | [連結]', 'API 金鑰 | DeepSeek |  | [設定]']);
    expect(await page.textContent('#cn-quelm-btn')).toBe('先試用 Quelm AI');
    expect(await page.textContent('#cn-quelm-desc')).toBe('登入就能開始，額度用完再綁卡');
    expect((await callsOf(page, 'detectAgents')).length).toBe(n);
    await page.context().close();
  });

  it('in Chinese', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, cli('codex', SIGNED_OUT))) }), { lang: 'zh' });
    expect(await rows(page)).toEqual(['Claude Code |  | 找不到 | [安裝]', 'Codex |  |  | [連結]', 'API 金鑰 | DeepSeek |  | [設定]']);
    expect(await page.textContent('#cn-h')).toBe('從 Quelm AI 開始');
    await page.context().close();
  });
});

describe('connecting', () => {
  it('save-connection false: the failure is recorded, a full detection runs and the page stays', async () => {
    const page = await env.open(newUser({ saveConnection: val(false) }));
    await hold(page, 'detectAgents');
    await row(page, 'claude').locator('button').click();
    await expect.poll(() => rows(page)).toEqual(['Claude Code |  | Detecting… | ', 'Codex |  | Detecting… | ', 'API key | DeepSeek |  | [Set up]']);
    await release(page, 'detectAgents', { value: det(NOT_FOUND, cli('codex')) });
    await expect.poll(async () => (await rows(page))[0]).toBe('Claude Code |  | Not found | [Install]');
    expect(await callsOf(page, 'saveConnection')).toEqual([[{ kind: 'claude', email: 'me@example.com' }]]);
    expect(await tracked(page)).toContainEqual(['trackEvent', 'connect_failed', { kind: 'claude_gone' }]);
    expect(await page.isVisible('#view-connect')).toBe(true);
    await page.context().close();
  });

  it('save-connection true enters the workspace in order, and a second entry leaves the chat tabs alone', async () => {
    const page = await env.open(newUser());
    await page.evaluate(() => {
      const w = window as any;
      w.__order = [];
      for (const n of ['mpInit', 'stratRefresh', 'wcArm', 'csInit', 'abFirstFire', 'acctPrecheck', 'trInit', 'engSync', 'libIdeaSync', 'autosize']) {
        w.__cn.defineHook(n, (...a: unknown[]) => {
          w.__order.push(a.length ? `${n}(${a.join(',')})` : n);
          return n === 'csInit' || n === 'engSync' ? Promise.resolve() : undefined;
        });
      }
    });
    await row(page, 'claude').locator('button').click();
    await page.waitForSelector('#view-ws', { state: 'visible' });
    expect(await page.isHidden('#view-connect')).toBe(true);
    expect(await page.evaluate(() => (window as any).__order)).toEqual([
      'mpInit(claude)', 'stratRefresh(false)', 'wcArm', 'csInit', 'abFirstFire', 'acctPrecheck', 'trInit', 'engSync', 'libIdeaSync', 'autosize',
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    expect(await page.evaluate(() => (window as any).quitScreen())).toBe('workspace');
    // A switch from the settings' model pane: everything again but the tab restore, and the dialog stays.
    await page.evaluate(() => {
      (window as any).__order = [];
      (window as any).__cn.settingsOpen();
    });
    await page.locator('#set-model [data-kind="codex"] input[type="radio"]').check();
    await expect.poll(() => page.evaluate(() => (window as any).__order.slice(0, 3))).toEqual(['mpInit(codex)', 'stratRefresh(false)', 'wcArm']);
    expect(await page.evaluate(() => (window as any).__order)).not.toContain('csInit');
    await expect.poll(() => page.locator('#set-model [data-kind="codex"] input').isChecked()).toBe(true);
    expect(await page.locator('#set-model [data-kind="codex"] .cn-cur').textContent()).toBe('In use');
    expect(await page.isVisible('#set-scrim')).toBe(true);
    expect(await page.evaluate(() => (window as any).quitScreen())).toBe('settings');
    await page.context().close();
  });

  it('the connect lock disables every enabled control, repaints keep it, and the release restores exactly those', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude'), NOT_FOUND)) }));
    const state = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLButtonElement>('#view-connect button'))
          .filter((b) => !b.closest('[hidden]') && !b.hidden)
          .map((b) => `${(b.textContent ?? '').trim()}${b.disabled ? ' off' : ''}`),
      );
    // A control that was disabled before the lock stays disabled after it.
    await page.evaluate(() => ((document.querySelector('#cn-lang [data-lang="zh"]') as HTMLButtonElement).disabled = true));
    const before = await state();
    expect(before).toEqual(['Use Quelm AI', 'Detect again', 'Connect', 'Connect', 'Set up', 'English', '繁體中文 off']);
    await hold(page, 'saveConnection');
    await row(page, 'claude').locator('button').click();
    expect(await state()).toEqual(before.map((s) => (s.endsWith(' off') ? s : `${s} off`)));
    expect(await row(page, 'claude').locator('button .lock-spin').count()).toBe(1);
    // A download repaints the rows every 250 ms: they stay frozen.
    await push(page, 'codex-pkg-state', pkg({ phase: 'download', bytes: 5e6, total: 166e6 }));
    await expect.poll(async () => (await rows(page))[1]).toBe('Codex |  | Downloading 5.0 / 166.0 MB | ');
    expect((await state()).every((s) => s.endsWith(' off'))).toBe(true);
    // The save fails: the lock goes and the view stays.
    await release(page, 'saveConnection', { throws: 'STORE' });
    await expect.poll(state).toEqual(['Use Quelm AI', 'Detect again', 'Connect', 'Set up', 'English', '繁體中文 off']);
    expect(await page.locator('.lock-spin').count()).toBe(0);
    await page.context().close();
  });
});

describe('the CLI sign-in from the connect view', () => {
  it('"Sign-in opened in your browser" shows only once the process has stayed up a second after its spawn', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude', SIGNED_OUT), NOT_FOUND)) }), { clock: true });
    await hold(page, 'agentLogin');
    await row(page, 'claude').locator('button').click();
    expect(await callsOf(page, 'agentLogin')).toEqual([['claude']]);
    // The row offers only its Cancel; every other row button is disabled.
    expect(await rows(page)).toEqual(['Claude Code |  |  | [Cancel]', 'Codex | Downloads about 166 MB |  | [Connect off]', 'API key | DeepSeek |  | [Set up off]']);
    // The main process detects before it spawns: the second counts from the spawn.
    await page.clock.runFor(3000);
    expect((await rows(page))[0]).toBe('Claude Code |  |  | [Cancel]');
    await push(page, 'agent-login-spawned');
    await page.clock.runFor(999);
    expect((await rows(page))[0]).toBe('Claude Code |  |  | [Cancel]');
    await page.clock.runFor(1);
    expect((await rows(page))[0]).toBe('Claude Code | Sign-in opened in your browser |  | [Cancel]');
    // It ends without a sign-in: the failed line with the terminal command, and Try Again.
    await release(page, 'agentLogin', { value: { ok: false, cancelled: false, code: 1 } });
    await expect.poll(async () => (await rows(page))[0]).toBe('Claude Code | Sign-in didn’t finish. Or run claude auth login in a terminal. |  | [Try Again]');
    expect(await row(page, 'claude').locator('.cn-row-line code').textContent()).toBe('claude auth login');
    expect(await row(page, 'claude').locator('.cn-err').textContent()).toBe('Sign-in didn’t finish.');
    expect(await tracked(page)).toContainEqual(['trackEvent', 'connect_failed', { kind: 'claude_login' }]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Try Again');
    await page.context().close();
  });

  it('a sign-in that ends within the second never says the browser opened; Codex fails with its browser line', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, cli('codex', { loggedIn: false, why: 'codex_nonzero' }))) }), { clock: true });
    await hold(page, 'agentLogin');
    await row(page, 'codex').locator('button').click();
    await push(page, 'agent-login-spawned');
    await page.clock.runFor(500);
    await release(page, 'agentLogin', { value: { ok: false, cancelled: false, code: 2 } });
    await expect.poll(async () => (await rows(page))[1]).toBe('Codex | Sign-in didn’t finish. This opens your browser to finish signing in. |  | [Try Again]');
    await page.clock.runFor(2000);
    expect((await rows(page))[1]).toBe('Codex | Sign-in didn’t finish. This opens your browser to finish signing in. |  | [Try Again]');
    await page.context().close();
  });

  it('an exit with 0 that still reads signed out is a failure and records no success', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude', SIGNED_OUT), NOT_FOUND)), agentLogin: val({ ok: true, code: 0 }) }));
    await row(page, 'claude').locator('button').click();
    await expect.poll(async () => (await rows(page))[0]).toContain('Sign-in didn’t finish.');
    expect((await tracked(page)).filter((c) => c[1] === 'claude_login_ok')).toEqual([]);
    await page.context().close();
  });

  it('a cancelled sign-in shows no failure line and the row returns to Connect', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude', SIGNED_OUT), NOT_FOUND)) }));
    await hold(page, 'agentLogin');
    await row(page, 'claude').locator('button').click();
    await row(page, 'claude').getByText('Cancel').click();
    expect(await callsOf(page, 'cancelAgentLogin')).toHaveLength(1);
    await release(page, 'agentLogin', { value: { ok: false, cancelled: true } });
    await expect.poll(async () => (await rows(page))[0]).toBe('Claude Code |  |  | [Connect]');
    expect((await tracked(page)).filter((c) => c[1] === 'connect_failed' && (c[2] as any)?.kind === 'claude_login')).toEqual([]);
    await page.context().close();
  });

  it('a successful sign-in enters the workspace without a second press', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude', SIGNED_OUT), NOT_FOUND)) }));
    await hold(page, 'agentLogin');
    await row(page, 'claude').locator('button').click();
    await setAnswer(page, 'detectAgents', det(cli('claude'), NOT_FOUND));
    await release(page, 'agentLogin', { value: { ok: true, code: 0 } });
    await page.waitForSelector('#view-ws', { state: 'visible' });
    expect(await callsOf(page, 'saveConnection')).toEqual([[{ kind: 'claude', email: 'me@example.com' }]]);
    expect(await tracked(page)).toContainEqual(['trackFeature', 'claude_login_ok']);
    await page.context().close();
  });

  it('a Claude Code whose sign-in cannot start reads "Can’t start" with its advice', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude', SIGNED_OUT), NOT_FOUND)), agentLogin: val({ ok: false, cantRun: true, code: 'ENOEXEC' }) }));
    await row(page, 'claude').locator('button').click();
    await expect.poll(async () => (await rows(page))[0]).toBe('Claude Code | Reinstall Claude Code, then come back. | Can’t start | ');
    await page.context().close();
  });
});

describe('the Codex package row', () => {
  it('shows the download in megabytes with one decimal, then "Installing"', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude'), { ...NOT_FOUND, why: 'codex_none' })) }));
    expect((await rows(page))[1]).toBe('Codex | Downloads about 166 MB |  | [Connect]');
    await push(page, 'codex-pkg-state', pkg({ phase: 'download', bytes: 12_300_000, total: 166_000_000 }));
    expect((await rows(page))[1]).toBe('Codex |  | Downloading 12.3 / 166.0 MB | ');
    await push(page, 'codex-pkg-state', pkg({ phase: 'verify', bytes: 166_000_000, total: 166_000_000 }));
    expect((await rows(page))[1]).toBe('Codex |  | Installing | ');
    await push(page, 'codex-pkg-state', pkg({ fail: { kind: 'net' } }));
    expect((await rows(page))[1]).toBe('Codex | Couldn’t download. Check your connection and try again |  | [Try Again]');
    await page.context().close();
  });

  it('a download started from the view chains into Codex’s sign-in once, when it finishes', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude'), { ...NOT_FOUND, why: 'codex_none' })) }));
    await hold(page, 'agentLogin');
    await row(page, 'codex').locator('button').click();
    expect(await callsOf(page, 'codexPkgEnsure')).toHaveLength(1);
    await push(page, 'codex-pkg-state', pkg({ phase: 'download', bytes: 1e6, total: 166e6 }));
    await setAnswer(page, 'detectAgents', det(cli('claude'), cli('codex', { loggedIn: false, why: 'codex_nonzero' })));
    await push(page, 'codex-pkg-state', pkg());
    await expect.poll(() => callsOf(page, 'agentLogin')).toEqual([['codex']]);
    expect((await rows(page))[1]).toBe('Codex |  |  | [Cancel]');
    await release(page, 'agentLogin', { value: { ok: false, cancelled: true } });
    await expect.poll(async () => (await rows(page))[1]).toBe('Codex |  |  | [Connect]');
    // One chance: a later finished download the main process ran by itself starts nothing.
    await push(page, 'codex-pkg-state', pkg({ phase: 'download', bytes: 1e6, total: 166e6 }));
    await push(page, 'codex-pkg-state', pkg());
    await expect.poll(async () => (await callsOf(page, 'detectAgents')).length).toBeGreaterThanOrEqual(4);
    expect(await callsOf(page, 'agentLogin')).toEqual([['codex']]);
    await page.context().close();
  });

  it('a download that finishes while a detection runs owes one more full detection', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude'), { ...NOT_FOUND, why: 'codex_none' })) }));
    await push(page, 'codex-pkg-state', pkg({ phase: 'download', bytes: 1e6, total: 166e6 }));
    await hold(page, 'detectAgents');
    await page.click('#cn-redetect');
    const n = (await callsOf(page, 'detectAgents')).length;
    await push(page, 'codex-pkg-state', pkg());
    expect((await callsOf(page, 'detectAgents')).length).toBe(n);
    await release(page, 'detectAgents');
    await expect.poll(async () => (await callsOf(page, 'detectAgents')).length).toBe(n + 1);
    await page.context().close();
  });
});

describe('the maker\'s AI', () => {
  it('waits with Cancel and the reopen button, and a timeout says so', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, NOT_FOUND)) }));
    expect(await page.textContent('#cn-quelm-btn')).toBe('Try Quelm AI first');
    expect(await page.getAttribute('#cn-quelm-btn', 'class')).toContain('primary');
    await hold(page, 'startOAuth');
    await page.click('#cn-quelm-btn');
    await expect.poll(() => page.textContent('#cn-quelm-btn')).toBe('Cancel');
    expect(await hintOf(page)).toBe('Authorization page opened in your browser');
    expect(await page.isVisible('#cn-quelm-again')).toBe(true);
    expect(await callsOf(page, 'startOAuth')).toEqual([['en', 'quelm']]);
    expect(await tracked(page)).toEqual(expect.arrayContaining([['trackFeature', 'cn_try'], ['trackFeature', 'login_click']]));
    await page.click('#cn-quelm-again');
    await expect.poll(() => tracked(page)).toContainEqual(['trackFeature', 'login_cn_again']);
    await release(page, 'startOAuth', { throws: "Error invoking remote method 'start-oauth': Error: OAUTH_TIMEOUT" });
    await expect.poll(() => hintOf(page)).toBe('Authorization timed out (5 minutes).');
    expect(await page.textContent('#cn-quelm-btn')).toBe('Try Quelm AI first');
    expect(await page.isHidden('#cn-quelm-again')).toBe(true);
    expect(await tracked(page)).toContainEqual(['trackEvent', 'connect_failed', { kind: 'quelm_cancel' }]);
    await page.context().close();
  });

  it.each<[string, string, string]>([
    ['a code the table lacks shows its message', "Error invoking remote method 'start-oauth': Error: OAUTH_LISTEN_FAILED", 'OAUTH_LISTEN_FAILED'],
    ['a failure without a message shows the default', '', 'Authorization failed.'],
    ['the cancel in the button', "Error invoking remote method 'start-oauth': Error: OAUTH_CANCELLED", 'Cancelled. Press the button again to use Quelm AI.'],
  ])('%s', async (_n, msg, text) => {
    const page = await env.open(newUser({ startOAuth: { throws: msg } }));
    await page.click('#cn-quelm-btn');
    await expect.poll(() => hintOf(page)).toBe(text);
    await page.context().close();
  });

  it('with a stored token "Switch" saves and enters without opening the browser', async () => {
    const page = await env.open(newUser({ hasQuelmToken: val(true) }));
    expect(await page.textContent('#cn-quelm-btn')).toBe('Switch');
    await page.click('#cn-quelm-btn');
    await page.waitForSelector('#view-ws', { state: 'visible' });
    expect(await callsOf(page, 'saveConnection')).toEqual([[{ kind: 'quelm' }]]);
    expect(await callsOf(page, 'startOAuth')).toEqual([]);
    await page.context().close();
  });

  it('a sign-in that completes saves the maker\'s AI and enters the workspace', async () => {
    const page = await env.open(newUser({ startOAuth: val({ ok: true, phoneOff: false }) }));
    await page.click('#cn-quelm-btn');
    await page.waitForSelector('#view-ws', { state: 'visible' });
    expect(await callsOf(page, 'saveConnection')).toEqual([[{ kind: 'quelm' }]]);
    await page.context().close();
  });
});

describe('returning to the window', () => {
  it('re-detects quietly only 15 s after the last detection started, keeping the rows and the focus', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(cli('claude'), cli('codex', { loggedIn: false, why: 'codex_nonzero' }))) }), { clock: true });
    const n = (await callsOf(page, 'detectAgents')).length;
    await row(page, 'codex').locator('button').focus();
    await page.clock.runFor(14_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect((await callsOf(page, 'detectAgents')).length).toBe(n);
    await page.clock.runFor(1_000);
    await hold(page, 'detectAgents');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect((await callsOf(page, 'detectAgents')).length).toBe(n + 1);
    // Quiet: no placeholder rows while it runs.
    expect((await rows(page))[1]).toBe('Codex |  |  | [Connect]');
    await release(page, 'detectAgents');
    await expect.poll(() => heldCount(page, 'detectAgents')).toBe(0);
    expect(await page.evaluate(() => (document.activeElement?.closest('[data-kind]') as HTMLElement | null)?.dataset.kind)).toBe('codex');
    await page.context().close();
  });

  it('a chat card waiting for a sign-in finished elsewhere is settled when the window comes back', async () => {
    const page = await env.open(newUser({ loadConnection: val({ kind: 'claude' }), detectAgents: val(det(cli('claude', SIGNED_OUT), NOT_FOUND)) }), { boot: 'workspace', clock: true });
    await page.evaluate(() => (window as any).__cn.detect());
    await page.evaluate(() => {
      const w = window as any;
      const card = document.createElement('div');
      document.getElementById('chat-scroll')!.append(card);
      w.__settled = [];
      w.__cn.SIGN_IN.localFaults.push({ card: { el: card }, kind: 'claude', done: () => w.__settled.push('claude') });
      // A card no longer on screen is dropped, never settled.
      w.__cn.SIGN_IN.localFaults.push({ card: { el: document.createElement('div') }, kind: 'claude', done: () => w.__settled.push('gone') });
    });
    await setAnswer(page, 'detectAgents', det(cli('claude'), NOT_FOUND));
    await page.clock.runFor(15_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.evaluate(() => (window as any).__settled)).toEqual(['claude']);
    await page.context().close();
  });

  it('both CLIs ready and no chat card waiting: focusing does nothing', async () => {
    const page = await env.open(newUser(), { clock: true });
    const n = (await callsOf(page, 'detectAgents')).length;
    await page.clock.runFor(60_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect((await callsOf(page, 'detectAgents')).length).toBe(n);
    await page.context().close();
  });
});

/// <reference lib="dom" />
// The other connect surfaces in the built page, in real Chromium over the fake bridge: the own
// API key form, signing out, the local-AI modal and the settings' Model access pane.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEEPSEEK, NOT_FOUND, callsOf, cli, connectSuite, det, newUser, pkg, rowTexts, tracked, val, hold, release, setAnswer, hintOf } from '../helpers/connect-page';

/**
 * The tests share this one environment, but each opens its own page with its own bridge answers
 * and closes that page's context at the end, so no state passes between them.
 */
const env = connectSuite();

/**
 * A recognisable value, because the first test later searches the whole page for it.
 */
const KEY = 'sk-test-0123456789abcdef';
/** The confirm dialog's section headings and lines, in order. */
const confirmLines = (p: Page) => p.$$eval('#del-body .cf-sec-h, #del-body p', (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('the own API key form', () => {
  it('connects with a key the provider accepts; refusals show their text and keep the key', async () => {
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, NOT_FOUND)) }));
    await page.locator('#cn-rows [data-kind="apikey"] button').click();
    // The list of local choices gives way to the form while it is open. The Cancel test below
    // checks that it comes back.
    expect(await page.isHidden('#cn-local')).toBe(true);
    expect(await page.textContent('.ak-title')).toBe('Connect with an API key');
    expect(await page.textContent('.ak-plain')).toBe('DeepSeek');
    expect(await page.textContent('.ak-rule')).toBe('DeepSeek bills you directly. Your key is stored encrypted on this computer.');
    expect(await tracked(page)).toContainEqual(['trackFeature', 'apikey_setup']);
    const primary = page.locator('.ak-primary');
    expect(await primary.isDisabled()).toBe(true);
    // Spaces only: still nothing to send, and Enter does nothing.
    await page.fill('#ak-key', '   ');
    // Enter submits the form just as the button does, as a later step uses it, so the check for an
    // empty key has to cover this way in too.
    await page.press('#ak-key', 'Enter');
    expect(await primary.isDisabled()).toBe(true);
    expect(await callsOf(page, 'apikeySet')).toEqual([]);
    expect(await page.getAttribute('#ak-key', 'type')).toBe('password');

    // setAnswer changes what the fake bridge replies from here on in the page that is already
    // open. The test thus walks through every outcome on one form, which also proves that a
    // refusal leaves the form usable.
    await setAnswer(page, 'apikeySet', { ok: false, code: 'KEY', status: 401 });
    await page.fill('#ak-key', KEY);
    await primary.click();
    // The click only starts a round trip over the bridge, so the text is polled instead of read
    // once.
    await expect.poll(() => page.textContent('.ak-err')).toBe(
      "DeepSeek didn't accept this key (401). Check that you pasted the API key itself and that it's still active. Nothing was changed.",
    );
    expect(await page.getAttribute('#ak-key', 'aria-invalid')).toBe('true');
    expect(await page.inputValue('#ak-key')).toBe(KEY);
    // Exactly one call so far, so the attempt with spaces sent nothing. The connect flag asks for
    // storing the key and switching to it in the same request.
    expect(await callsOf(page, 'apikeySet')).toEqual([[{ preset: 'deepseek', key: KEY, connect: true }]]);

    // The same code KEY with another status gives another text. 401 is the provider's own refusal,
    // while 0 means the key was turned down without an answer from the provider.
    await setAnswer(page, 'apikeySet', { ok: false, code: 'KEY', status: 0 });
    await page.press('#ak-key', 'Enter');
    await expect.poll(() => page.textContent('.ak-err')).toContain('That doesn’t look like a complete API key');
    await setAnswer(page, 'apikeySet', { ok: false, code: 'NET', status: 0 });
    await primary.click();
    await expect.poll(() => page.textContent('.ak-err')).toBe("Couldn't reach DeepSeek. Check your connection and try again.");
    // Not the field's fault.
    expect(await page.getAttribute('#ak-key', 'aria-invalid')).toBeNull();

    // While the key is tested only the primary is live, and it aborts the test.
    await hold(page, 'apikeySet');
    // The hold set just above keeps the test of the key pending. Without it the answer could
    // arrive before the busy state is checked.
    await primary.click();
    // textContent is compared untrimmed, so the space before the word is part of the expected
    // text.
    await expect.poll(() => primary.textContent()).toBe(' Cancel');
    // Counts the enabled buttons and inputs of the form together. The result 1 is the primary
    // button, so the key field and the other controls are locked while the test runs.
    expect(await page.locator('.ak-form button:not([disabled]), .ak-form input:not([disabled])').count()).toBe(1);
    // The second click on the same button sends apikeyCancel. The held apikeySet call is still
    // open at that point and is then released with CANCELED, an outcome that shows no error and
    // keeps the typed key.
    await primary.click();
    expect(await callsOf(page, 'apikeyCancel')).toHaveLength(1);
    await release(page, 'apikeySet', { value: { ok: false, code: 'CANCELED', status: 0 } });
    await expect.poll(() => primary.textContent()).toBe('Connect');
    expect(await page.isHidden('.ak-err')).toBe(true);
    expect(await page.inputValue('#ak-key')).toBe(KEY);

    await setAnswer(page, 'apikeySet', { ok: true, code: 'OK', status: 200 });
    await primary.click();
    await page.waitForSelector('#view-ws', { state: 'visible' });
    // The key was handed over once and is nowhere in the page any more.
    expect(await page.evaluate((k) => document.documentElement.outerHTML.includes(k) || Array.from(document.querySelectorAll('input')).some((i) => i.value.includes(k)), KEY)).toBe(false);
    expect(await page.locator('.ak-form').count()).toBe(0);
    await page.context().close();
  });

  it('with two providers a drop-down; switching keeps the typed key; Cancel closes and gives the row its focus back', async () => {
    // Nothing is saved and there are two presets, which is what turns the plain provider name of
    // the first test into a drop-down.
    const two = { saved: null, presets: [DEEPSEEK, { id: 'other', name: 'Other AI', keysUrl: 'https://other.example/keys' }] };
    // The platform decides how the storage of the key is described: darwin gets the keychain
    // sentence, while the first test, with no platform given, gets the one about encryption.
    const page = await env.open(newUser({ detectAgents: val(det(NOT_FOUND, NOT_FOUND, two)) }), { platform: 'darwin' });
    await page.locator('#cn-rows [data-kind="apikey"] button').click();
    await page.fill('#ak-key', 'typed-key-123');
    await page.selectOption('#ak-provider', 'other');
    expect(await page.inputValue('#ak-key')).toBe('typed-key-123');
    expect(await page.textContent('.ak-get')).toBe('Get a key from Other AI');
    expect(await page.textContent('.ak-rule')).toBe("Other AI bills you directly. Your key stays in this computer's keychain, where the agent can't read it.");
    await page.click('.ak-get');
    // The link follows the chosen provider. It opens the keysUrl of the second preset, not that of
    // the first one in the list.
    expect(await callsOf(page, 'openExternal')).toEqual([['https://other.example/keys']]);
    // A language change rebuilds the form and keeps what was typed.
    await page.evaluate(() => (window as any).__cn.lang('zh'));
    expect(await page.textContent('.ak-title')).toBe('用 API 金鑰連結');
    expect(await page.inputValue('#ak-key')).toBe('typed-key-123');
    await page.evaluate(() => (window as any).__cn.lang('en'));
    // The name must match exactly, so a button whose label merely contains this word is not
    // picked.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await page.locator('.ak-form').count()).toBe(0);
    expect(await page.isVisible('#cn-local')).toBe(true);
    // The focused element is the button inside the row, so the row's kind is read from its closest
    // ancestor with data-kind. Without the return of focus a keyboard user would lose their place
    // when the form goes away.
    expect(await page.evaluate(() => (document.activeElement?.closest('[data-kind]') as HTMLElement | null)?.dataset.kind)).toBe('apikey');
    await page.context().close();
  });
});

describe('signing out', () => {
  it('offline with the maker\'s AI in use: the connect view with the revoke hint', async () => {
    // revoked: false stands for a server that could not be reached. The sign-out still completes
    // on this computer, and only the hint tells the user that the device was not revoked.
    const page = await env.open(
      newUser({ hasQuelmToken: val(true), loadConnection: val({ kind: 'quelm', path: null, email: null, at: null }), signOutQuelm: val({ revoked: false }) }),
      { boot: 'workspace' },
    );
    await page.evaluate(() => (window as any).__cn.acctOutAsk(null));
    expect(await page.textContent('#del-title')).toBe('Sign Out of Quelm?');
    // The line about Quelm AI turning off is there because the connection in use is the maker's.
    // The next test, with Claude Code in use, gets the same list without it.
    expect(await confirmLines(page)).toEqual([
      'Stops', 'Quelm AI turns off. Pick another AI to continue.', 'This computer stops getting Quelm data.', 'Unchanged', 'Chats and strategies stay.',
    ]);
    expect(await page.textContent('#del-ok')).toBe('Sign Out');
    await page.click('#del-ok');
    await page.waitForSelector('#view-connect', { state: 'visible' });
    expect(await page.isHidden('#view-ws')).toBe(true);
    await expect.poll(() => hintOf(page)).toBe(
      'Signed out on this computer, but the server couldn’t be reached to revoke this device. To revoke it by hand, sign in at quelm.app and open Settings › Devices.',
    );
    // The maker's AI cannot go on without the account, so its connection is cleared too. Compare
    // the next test, where the Claude connection is kept and this call is not made.
    expect(await callsOf(page, 'clearConnection')).toHaveLength(1);
    expect(await tracked(page)).toContainEqual(['trackFeature', 'acct_out']);
    expect(await page.textContent('#cn-quelm-btn')).toBe('Use Quelm AI');
    // The local choices are usable at once after signing out, with Claude Code and Codex as signed
    // in by the default detection.
    expect(await rowTexts(page)).toEqual(['Claude Code |  | Signed in | [Connect]', 'Codex |  | Signed in | [Connect]', 'API key | DeepSeek |  | [Set up]']);
    await page.context().close();
  });

  it('with Claude Code in use the workspace stays and the sign-out is announced', async () => {
    const page = await env.open(
      newUser({ hasQuelmToken: val(true), loadConnection: val({ kind: 'claude', path: '/x', email: null, at: null }), signOutQuelm: val({ revoked: true }) }),
      { boot: 'workspace' },
    );
    await page.evaluate(() => (window as any).__cn.acctOutAsk(null));
    expect(await confirmLines(page)).toEqual(['Stops', 'This computer stops getting Quelm data.', 'Unchanged', 'Chats and strategies stay.']);
    await page.click('#del-ok');
    // The view does not change in this case, so the live region is how a screen reader learns that
    // the sign-out is done.
    await expect.poll(() => page.textContent('#sr-live')).toBe('Signed out. This computer no longer gets Quelm data.');
    expect(await page.isVisible('#view-ws')).toBe(true);
    expect(await callsOf(page, 'clearConnection')).toEqual([]);
    // The revoke succeeded, so there is nothing to do by hand and no hint is left behind.
    expect(await hintOf(page)).toBeNull();
    await page.context().close();
  });

  it('is refused while a maker sign-in waits', async () => {
    const page = await env.open(newUser({ hasQuelmToken: val(true), loadConnection: val({ kind: 'claude' }) }), { boot: 'workspace' });
    // Sets the pending flag directly instead of running a sign-in. Flag and request sit in one
    // evaluate, so nothing else in the page runs between them.
    await page.evaluate(() => {
      (window as any).__cn.SIGN_IN.oauthPending = true;
      (window as any).__cn.acctOutAsk(null);
    });
    // The refusal comes before the confirm dialog: it does not open at all, so there is no button
    // that could sign out in the middle of a sign-in.
    expect(await page.isHidden('#del-scrim')).toBe(true);
    await page.context().close();
  });
});

describe('the local-AI modal', () => {
  // Answers for a signed-in user on the maker's AI. The overrides are spread last, so a test can
  // replace any of these defaults.
  const maker = (over = {}) =>
    newUser({ hasQuelmToken: val(true), loadConnection: val({ kind: 'quelm', path: null, email: null, at: null }), ...over });

  it('opens from a credit card, switches to Codex, rewrites the card and closes', async () => {
    const page = await env.open(maker({ detectAgents: val(det(NOT_FOUND, cli('codex'))) }), { boot: 'workspace' });
    await page.evaluate(() => (window as any).__cn.creditCard());
    await page.getByRole('button', { name: 'Use Claude Code or Codex' }).click();
    await page.waitForSelector('#lai-scrim', { state: 'visible' });
    expect(await tracked(page)).toContainEqual(['trackFeature', 'acct_local_open']);
    // Each row reads as name, detail line, status and button, with empty parts kept. Claude Code
    // was not found and offers installing, while Codex is signed in and can be used straight away.
    await expect.poll(() => rowTexts(page, '#lai-rows')).toEqual(['Claude Code |  |  | [How to install]', 'Codex |  |  | [Use]']);
    // The one usable row's button is the filled one; the first row button takes the focus once the rows are drawn.
    expect(await page.getAttribute('#lai-rows [data-kind="codex"] button', 'class')).toContain('primary');
    // Focus goes by position and not by usefulness: Claude Code's button is first and gets it,
    // although the filled button is the one on the Codex row.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('How to install');
    expect(await page.isHidden('#lai-foot')).toBe(false);
    await page.click('#lai-rows [data-kind="codex"] button');
    await page.waitForSelector('#lai-scrim', { state: 'hidden' });
    // The page sends only the kind and the email. It names no CLI path, which the main process
    // finds for itself.
    expect(await callsOf(page, 'saveConnection')).toEqual([[{ kind: 'codex', email: null }]]);
    // The card that led here is rewritten in place, so the user sees that the failed message can
    // be sent again.
    expect(await page.locator('.fault-card').first().textContent()).toContain('Switched to Codex. You can send again.');
    expect(await tracked(page)).toContainEqual(['trackFeature', 'acct_local_use']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    await page.context().close();
  });

  it('draws from a detection 10 s old, detects again after 20 s; Esc closes and cancels only its own sign-in', async () => {
    // The page runs on a fake clock, so the age of a detection is set exactly with runFor and the
    // test does not wait for real seconds.
    const page = await env.open(maker({ detectAgents: val(det(cli('claude', { loggedIn: false, why: 'claude_nonzero' }), cli('codex'))) }), { boot: 'workspace', clock: true });
    await page.evaluate(() => (window as any).__cn.detect());
    // Taken as a baseline because the page may have detected before this point. The checks below
    // compare against n and not against a fixed count.
    const n = (await callsOf(page, 'detectAgents')).length;
    await page.clock.runFor(10_000);
    await page.evaluate(() => (window as any).__cn.laiOpen(null));
    // After 10 s the last result is still fresh enough: the count stays at n and the rows are
    // drawn from it at once, without a poll.
    expect((await callsOf(page, 'detectAgents')).length).toBe(n);
    expect(await rowTexts(page, '#lai-rows')).toEqual(['Claude Code |  |  | [Sign in]', 'Codex |  |  | [Use]']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#lai-scrim', { state: 'hidden' });
    // Another 10 s makes the detection 20 s old, and the next opening asks again, giving n + 1.
    // The limit lies somewhere above 10 s and at or below 20 s.
    await page.clock.runFor(10_000);
    await hold(page, 'detectAgents');
    await page.evaluate(() => (window as any).__cn.laiOpen(null));
    expect((await callsOf(page, 'detectAgents')).length).toBe(n + 1);
    expect(await rowTexts(page, '#lai-rows')).toEqual(['Claude Code |  | Detecting… | ', 'Codex |  | Detecting… | ']);
    // While detecting, the rows have no buttons, so the close button takes the focus. Once the
    // answer is released and the rows are drawn, it moves to the first row button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lai-close');
    await release(page, 'detectAgents');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Sign in');
    // A sign-in started here is cancelled by closing it.
    await hold(page, 'agentLogin');
    await page.click('#lai-rows [data-kind="claude"] button');
    // The row being signed in turns its button into Cancel, and the other row's button is off, so
    // a second choice cannot be made meanwhile.
    expect(await rowTexts(page, '#lai-rows')).toEqual(['Claude Code |  |  | [Cancel]', 'Codex |  |  | [Use off]']);
    await page.keyboard.press('Escape');
    // One call in total also proves that the first Escape above, with no sign-in running,
    // cancelled nothing.
    expect(await callsOf(page, 'cancelAgentLogin')).toHaveLength(1);
    await release(page, 'agentLogin', { value: { ok: false, cancelled: true } });
    await page.context().close();
  });

  it('a sign-in started elsewhere keeps waiting when the modal closes', async () => {
    const page = await env.open(maker({ detectAgents: val(det(cli('claude', { loggedIn: false, why: 'claude_nonzero' }), cli('codex'))) }), { boot: 'workspace' });
    await page.evaluate(() => (window as any).__cn.settingsOpen());
    await page.evaluate(() => (window as any).__cn.detect());
    await hold(page, 'agentLogin');
    // This sign-in belongs to the settings pane. The modal is then opened and closed over it, and
    // closing may cancel only what the modal itself started.
    await page.click('#set-model [data-kind="claude"] button');
    await page.evaluate(() => (window as any).__cn.laiOpen(null));
    await page.click('#lai-close');
    expect(await callsOf(page, 'cancelAgentLogin')).toEqual([]);
    // The login is still pending here, so it is answered before the context closes.
    await release(page, 'agentLogin', { value: { ok: false, cancelled: true } });
    await page.context().close();
  });

  it('a failed sign-in from the modal offers Try Again with its line and fallback', async () => {
    // Claude's login exits with code 1. Codex was not found but its package can be downloaded,
    // which is why its row shows a size and Connect where another test shows How to install.
    const page = await env.open(maker({ detectAgents: val(det(cli('claude', { loggedIn: false, why: 'claude_nonzero' }), NOT_FOUND)), agentLogin: val({ ok: false, code: 1 }), codexPkgState: val(pkg()) }), { boot: 'workspace' });
    await page.evaluate(() => (window as any).__cn.laiOpen(null));
    await expect.poll(() => rowTexts(page, '#lai-rows')).toEqual(['Claude Code |  |  | [Sign in]', 'Codex | Downloads about 166 MB |  | [Connect]']);
    await page.click('#lai-rows [data-kind="claude"] button');
    // The failure stays within its own row: the Codex row reads the same as before the attempt.
    await expect.poll(() => rowTexts(page, '#lai-rows')).toEqual([
      'Claude Code | Sign-in didn’t finish. Or run claude auth login in a terminal. |  | [Try Again]',
      'Codex | Downloads about 166 MB |  | [Connect]',
    ]);
    await page.context().close();
  });
});

describe('the Model access pane', () => {
  // Turns each row into one string: (•) for the checked radio, an x after it when the radio is
  // disabled, then name, line and slot. A Codex row that cannot be chosen yet reads '( )x Codex |
  // | Sign in'.
  const paneRows = (p: Page) =>
    p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#set-model .mdl-row')).map((r) => {
        const radio = r.querySelector('input') as HTMLInputElement;
        const q = (s: string) => (r.querySelector(s)?.textContent ?? '').trim();
        return `${radio.checked ? '(•)' : '( )'}${radio.disabled ? 'x' : ''} ${q('.mdl-name')} | ${q('.mdl-line')} | ${q('.mdl-slot')}`;
      }),
    );

  it('lists the four choices with the AI in use checked and one step per row', async () => {
    const page = await env.open(
      newUser({ loadConnection: val({ kind: 'claude' }), detectAgents: val(det(cli('claude'), { ...NOT_FOUND, why: 'codex_none' }, { saved: 'deepseek', presets: [DEEPSEEK] })) }),
      { boot: 'workspace' },
    );
    await page.evaluate(() => (window as any).__cn.settingsOpen());
    // No detection yet: the CLI rows wait for one.
    expect((await paneRows(page)).slice(1, 3)).toEqual(['( )x Claude Code |  | Detecting…', '( )x Codex |  | Detecting…']);
    await page.evaluate(() => (window as any).__cn.detect());
    // A row can be chosen only when it would work right away. DeepSeek has a saved key and is
    // enabled, while Quelm AI and Codex still need a sign-in and stay disabled with their next
    // step in the slot.
    await expect.poll(() => paneRows(page)).toEqual([
      '( )x Quelm AI | Pay per use from balance | Sign in and switch',
      '(•) Claude Code |  | In use',
      '( )x Codex |  | Sign in',
      '( ) DeepSeek | API key | Edit',
    ]);
    expect(await page.textContent('#set-model .mdl-group')).toBe('Use your own AI · No Quelm charge');
    expect(await page.isVisible('#set-model .mdl-redetect')).toBe(true);
    // "Sign in" on the Codex row downloads the engine, remembering the pane as the place that asked.
    await page.click('#set-model [data-kind="codex"] button');
    expect(await callsOf(page, 'codexPkgEnsure')).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).__cn.PKG.auto)).toBe('set');
    await page.context().close();
  });
});

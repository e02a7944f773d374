// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup, events, tracked } from '../../../test/helpers/chat-dom';
import { SIGN_IN } from '../core/sign-in';
import { faultCard } from './cards';
import { chatOpen } from './chat';
import { joinSentences, localLoginFlow, loginSignedIn, oauthFailLine, quelmLoginFlow } from './sign-in-cards';
import { recNew, type CardHandle } from './turn-state';

const TEXTS: Record<string, string> = {
  'fault.localAuth': '{name} isn’t signed in, so this turn didn’t run.',
  'fault.localAuthBtn': 'Sign In to {name}',
  'login.cancel': 'Cancel',
  'login.opened': '{name} sign-in is open in your browser.',
  'login.failed': '{name} sign-in didn’t finish.',
  'login.retry': 'Try Again',
  'login.ok': '{name} is signed in.',
  'row.orCmd': 'Or run {cmd} in a terminal.',
  'fault.authInvalid': 'This computer’s Quelm sign-in is no longer valid, so this turn didn’t run.',
  'fault.authBtn': 'Sign In to Quelm Again',
  'fault.authOk': 'Quelm is signed in again.',
  'oauth.opened': 'Authorization page opened in your browser',
  OAUTH_DENIED: 'You cancelled the authorization in the browser.',
  'oauth.failed': 'Authorization failed.',
};

describe('the rules', () => {
  const det = (loggedIn: boolean) => ({ claude: { installed: true, loggedIn } });
  it.each([
    [true, det(true), true],
    // The command exited with 0 but the CLI still reads signed out: not signed in.
    [true, det(false), false],
    [true, null, false],
    [false, det(true), false],
  ])('exit ok %j with %j signs in: %j', (ok, d, want) => {
    expect(loginSignedIn(ok, 'claude', d)).toBe(want);
  });

  it.each([
    ['Error: OAUTH_CANCELLED', null],
    ['Error invoking remote method: OAUTH_DENIED', 'You cancelled the authorization in the browser.'],
    ['something broke', 'something broke'],
    ['', 'Authorization failed.'],
  ])('the line under a failed maker sign-in for %j', (msg, want) => {
    (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: TEXTS, zh: {} };
    expect(oauthFailLine(msg)).toBe(want);
  });

  it('joins the phone note with a space, or none after a full-width stop', () => {
    expect([joinSentences('Signed in.', 'Phone off.'), joinSentences('已登入。', '手機已關閉。')]).toEqual(['Signed in. Phone off.', '已登入。手機已關閉。']);
  });
});

describe('the CLI sign-in card', () => {
  let login: unknown;
  let detect: unknown;
  let spawned: (() => void) | null;
  beforeEach(() => {
    chatDomSetup();
    (globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en = { ...(globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en, ...TEXTS };
    spawned = null;
    (globalThis as { quelm?: unknown }).quelm = {
      onAgentLoginSpawned: (f: () => void) => (spawned = f),
      agentLogin: async () => {
        spawned?.();
        return login;
      },
      cancelAgentLogin: async () => true,
      detectAgents: async () => detect,
    };
    SIGN_IN.loginPending = null;
    SIGN_IN.oauthPending = false;
    SIGN_IN.localFaults = [];
  });
  afterEach(() => {
    chatDomReset();
    delete (globalThis as { quelm?: unknown }).quelm;
  });
  const card = (): CardHandle => {
    chatOpen('desktop-aaaaaaaa');
    const c = faultCard();
    c.rec = { ...recNew(), mine: true, text: 'Backtest BTC' };
    return c;
  };
  const text = (c: CardHandle) => [c.el.querySelector('.fault-text')?.textContent, c.b1.textContent, c.el.querySelector('.fault-sub')?.textContent ?? ''];
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('an exit of 0 that still reads signed out is a failed sign-in: no success, the retry and the terminal line', async () => {
    const c = card();
    localLoginFlow(c, 'claude');
    expect(text(c)).toEqual(['Claude Code isn’t signed in, so this turn didn’t run.', 'Sign In to Claude Code', '']);
    login = { ok: true, cancelled: false, code: 0 };
    detect = { claude: { installed: true, loggedIn: false } };
    c.b1.click();
    expect(SIGN_IN.loginPending).toBe('claude');
    await settle();
    await settle();
    expect(text(c)).toEqual(['Claude Code sign-in didn’t finish.', 'Try Again', 'Or run claude auth login in a terminal.']);
    expect(tracked.some((x) => x[1] === 'claude_login_ok')).toBe(false);
    // As the connect view does: the command itself did not fail, so no connect_failed.
    expect(events('connect_failed')).toEqual([]);
    expect(SIGN_IN.loginPending).toBeNull();
  });

  it('a real sign-in offers Send Again for the failed turn, and leaves the waiting list', async () => {
    const c = card();
    localLoginFlow(c, 'claude');
    expect(SIGN_IN.localFaults).toHaveLength(1);
    login = { ok: true };
    detect = { claude: { installed: true, loggedIn: true } };
    c.b1.click();
    await settle();
    await settle();
    expect(text(c).slice(0, 2)).toEqual(['Claude Code is signed in.', 'Send Again']);
    expect(tracked.some((x) => x[1] === 'claude_login_ok')).toBe(true);
    expect(SIGN_IN.localFaults).toEqual([]);
  });

  it('a cancelled sign-in goes back to the first card without an error line or connect_failed; a failed one records it', async () => {
    const c = card();
    localLoginFlow(c, 'claude');
    login = { ok: false, cancelled: true };
    c.b1.click();
    await settle();
    expect(text(c)).toEqual(['Claude Code isn’t signed in, so this turn didn’t run.', 'Sign In to Claude Code', '']);
    login = { ok: false, code: 1 };
    c.b1.click();
    await settle();
    expect(events('connect_failed')).toEqual([{ kind: 'claude_login' }]);
  });

  it('the account card shows the browser’s refusal under it; its own cancel shows no line', async () => {
    let fail = 'OAUTH_DENIED';
    (globalThis as unknown as { quelm: Record<string, unknown> }).quelm.startOAuth = async () => {
      throw new Error(fail);
    };
    const c = card();
    quelmLoginFlow(c);
    c.b1.click();
    expect(SIGN_IN.oauthPending).toBe(true);
    await settle();
    expect(text(c)).toEqual(['This computer’s Quelm sign-in is no longer valid, so this turn didn’t run.', 'Sign In to Quelm Again', 'You cancelled the authorization in the browser.']);
    expect(events('connect_failed')).toEqual([{ kind: 'quelm_cancel' }]);
    fail = 'OAUTH_CANCELLED';
    c.b1.click();
    await settle();
    expect(text(c)[2]).toBe('');
  });
});

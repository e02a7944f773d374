/*
 * Drives the onboarding area through fake channels, the way a page would, over a real preferences
 * file in a temporary directory. Calls go through the registered handlers to services that are
 * built on first use, and the tests compare the replies with what the file then holds. The
 * start-up step has to run before the first main-market call, because the service copies its
 * decision when it is built. Two fake windows record what is pushed to them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../core/prefs';
import type { PushWindow } from '../core/ipc';
import { fakeChannels, PAGE_URL } from '../../test/helpers/channels';
import { createOnboardingArea, type OnboardingAreaDeps } from './onboarding-area';

/**
 * The letter c is a hex digit, so this passes the identity check; another form would make
 * reconcile ignore the call.
 */
const WHO = 'c'.repeat(32);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(over: Partial<OnboardingAreaDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-onb-'));
  dirs.push(dir);
  const store = createPrefs({ dir });
  const sent: unknown[][] = [];
  // Each send is recorded with the window's address in front, so a test can tell which window got
  // a message.
  const win = (url: string): PushWindow => ({
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, getURL: () => url, send: (...a: unknown[]) => void sent.push([url, ...a]) },
  });
  const fc = fakeChannels({ wins: () => [win(PAGE_URL), win('https://elsewhere.example/')] });
  const area = createOnboardingArea({
    userData: () => dir,
    prefs: { read: () => store.uiPrefsRead(), patch: (p) => store.uiPrefsPatch(p) },
    creds: () => null,
    post: async () => ({ status: 200, body: {} }),
    apiBase: 'https://api.test',
    push: fc.ch.push,
    publicTiers: async () => null,
    installId: () => null,
    prefsFile: () => store.uiPrefsPath(),
    sessionDb: () => path.join(dir, 'state', 'session.db'),
    release: false,
    env: {},
    ...over,
  });
  // Registering builds no service, so a test can still run the start-up step afterwards and have
  // its decision count.
  area.register(fc.ch);
  return { dir, store, fc, area, sent };
}

describe('the onboarding area', () => {
  it('declares its three channels and answers a foreign frame with the refusal', async () => {
    const { fc } = setup();
    expect(fc.names()).toEqual(['main-market', 'main-market-set', 'ab-first-reply', 'welcome-prefs', 'welcome-prefs-set', 'intro-check', 'intro-seen']);
    expect(await fc.callFrom(fc.frame, 'welcome-prefs')).toEqual({ done: false, cloudDone: false });
    expect(await fc.callFrom(fc.frame, 'welcome-prefs-set', { done: true })).toEqual({ done: false, cloudDone: false });
    expect(await fc.callFrom(fc.frame, 'intro-check')).toEqual({ show: false });
    expect(await fc.callFrom(fc.frame, 'intro-seen')).toBe(false);
    // The refusal has no ab key, whereas the service's own state carries one; the exact comparison
    // tells the two apart.
    expect(await fc.callFrom(fc.frame, 'main-market')).toEqual({ v: null, src: null, ask: false });
    expect(await fc.callFrom(fc.frame, 'main-market-set', { v: 'txf' })).toEqual({ v: null, src: null, ask: false });
    expect(await fc.callFrom(fc.frame, 'ab-first-reply')).toBeNull();
  });

  it('the step decides the question once, before the service is built', async () => {
    const { fc, area, store } = setup();
    area.steps['market ask']();
    expect(store.uiPrefsRead()).toEqual({ mktAsk: true, abFresh: true });
    // This first call builds the service, which takes over the step's true.
    expect(await fc.call('main-market')).toEqual({ v: null, src: null, ask: true, ab: null });
    expect(await fc.call('main-market-set', { v: 'txf', fresh: true })).toEqual({ v: 'txf', src: null, ask: false, ab: null });
    expect(area.args()).toEqual(['--main-market=txf']);
  });

  it('without the step nothing is asked', async () => {
    const { fc } = setup();
    // The decision starts as false, so a start where the step did not run or failed asks nothing.
    expect(await fc.call('main-market')).toMatchObject({ ask: false });
  });

  it('an adopted account value is pushed to the own page only', () => {
    const { area, sent } = setup({ creds: () => ({ token: 't', appSecret: 's', who: WHO }) });
    // Nothing is stored locally, so the account's value is adopted, and adopting it triggers the
    // push.
    area.reconcile(WHO, { can_run: true, main_market: 'usstock' });
    expect(sent).toEqual([[PAGE_URL, 'main-market', { v: 'usstock', src: WHO, ask: false, ab: null }]]);
  });

  it('a preferences file that no longer parses leaves the installation out', async () => {
    const { fc, area, dir } = setup({ env: { QUELM_AB_FIRST_REPLY: 'b' } });
    area.steps['market ask']();
    // The file is broken after the step has succeeded, so the null answer comes despite both the
    // fresh installation and the forced group.
    fs.writeFileSync(path.join(dir, 'ui-prefs.json'), '{broken');
    expect(await fc.call('ab-first-reply')).toBeNull();
  });

  it('a new installation under a forced b is in group b', async () => {
    const { fc, area } = setup({ env: { QUELM_AB_FIRST_REPLY: 'b' } });
    area.steps['market ask']();
    expect(await fc.call('ab-first-reply')).toEqual({ g: 'b', log: false });
  });

  it('keeps the welcome flags through the preference writer, beside the other keys', async () => {
    const { fc, store } = setup();
    // A plain string is not the form the market service reads; here it only has to survive the
    // welcome writes untouched.
    store.uiPrefsPatch({ mainMarket: 'txf' });
    expect(await fc.call('welcome-prefs-set', { done: true })).toEqual({ done: true, cloudDone: false });
    expect(await fc.call('welcome-prefs')).toEqual({ done: true, cloudDone: false });
    expect(store.uiPrefsRead()).toEqual({ mainMarket: 'txf', onbDone: true });
    expect(await fc.call('intro-seen')).toBe(true);
    expect(await fc.call('intro-check')).toEqual({ show: false });
  });

  it('shows the intro to a fresh install, never in a test run that turned it off', async () => {
    expect(await setup().fc.call('intro-check')).toEqual({ show: true });
    // The switch is checked before the welcome state is consulted, so the answer is no even though
    // this directory is as fresh as the one above.
    expect(await setup({ introOff: true }).fc.call('intro-check')).toEqual({ show: false });
  });
});

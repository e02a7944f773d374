// The main market as the page sets it, read back from the command line of the next agent turn
// that the test runtime records: the onboarding area's `args()` reach every turn.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../../shell/core/prefs';
import { createOnboardingArea } from '../../shell/onboarding/onboarding-area';
import { createHarness, type Harness } from '../fakes/fake-runtime/harness';
import { fakeChannels } from '../helpers/channels';

/**
 * Held outside the test so that afterEach can dispose of the harness even when an assertion fails
 * halfway.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

describe('the main market on the turn command line', () => {
  it('"" and "TXF" change nothing; all gives no item; txf gives --main-market=txf on the next turn', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quelm-mkt-turn-'));
    const store = createPrefs({ dir });
    const fc = fakeChannels();
    // No credentials are given and post answers with status 0, so the market comes from the local
    // preferences in dir and no account takes part.
    const area = createOnboardingArea({
      userData: () => dir, prefs: { read: () => store.uiPrefsRead(), patch: (p) => store.uiPrefsPatch(p) },
      creds: () => null, post: async () => ({ status: 0, body: null }), apiBase: 'http://127.0.0.1:9', push: fc.ch.push,
      publicTiers: async () => null, installId: () => null, prefsFile: () => '/nonexistent/ui-prefs.json', sessionDb: () => '/nonexistent/session.db', release: false, env: {},
    });
    area.register(fc.ch);
    area.steps['market ask']();
    // The arguments are handed over as a function, so a value set between two turns shows on the
    // next one without a new harness.
    h = createHarness({ launch: { mainMarketArgs: () => area.args() } });
    h.scenario([{ op: 'record' }]);
    let n = 0;
    const turnArgs = async (): Promise<string[]> => {
      // A fresh session id per turn, desktop-mkt1, desktop-mkt2 and so on, lets ended() wait for
      // exactly this turn; reading the record earlier could give the previous command line.
      const sid = `desktop-mkt${++n}`;
      await h!.call('send-message', { sessionId: sid, message: 'hello', suggestMode: 'reduced' });
      await h!.ended(sid);
      return h!.record().argv;
    };
    const marketItems = (argv: string[]) => argv.filter((a) => a.startsWith('--main-market'));

    // Refused values leave the question open: the reply still has no value and ask stays true.
    for (const bad of ['', 'TXF']) {
      expect(await fc.call('main-market-set', { v: bad })).toMatchObject({ v: null, ask: true });
      expect(marketItems(await turnArgs())).toEqual([]);
    }
    // Unlike a refused value, all is an answer: ask turns false although the command line gets no
    // item.
    expect(await fc.call('main-market-set', { v: 'all', fresh: true })).toMatchObject({ v: 'all', ask: false });
    expect(marketItems(await turnArgs())).toEqual([]);
    expect(await fc.call('main-market-set', { v: 'txf' })).toMatchObject({ v: 'txf' });
    const argv = await turnArgs();
    expect(marketItems(argv)).toEqual(['--main-market=txf']);
    // After the viewing and suggestion items, before the clarify form.
    const at = argv.indexOf('--main-market=txf');
    // The neighbour before it comes from the suggestMode sent with the message.
    expect(argv[at - 1]).toBe('--suggest-mode=reduced');
    expect(argv[at + 1]).toBe('--clarify-form');
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});

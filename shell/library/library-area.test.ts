/*
 * Drives the library area through fake channels and stub dependencies, to pin down what it does
 * without asking for the account services. `setup` gives a test its own temporary root and a
 * `built` list, which gains an entry whenever the area asks for the account. An empty list at the
 * end therefore means that no account lookup happened, even if the stub's error was swallowed on
 * the way.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { createLibraryArea } from './library-area';

const dirs: string[] = [];
// `splice(0)` empties the list while handing back its contents, so the next test starts with no
// roots; `force` keeps a root that is already gone from failing the cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The return type `never` lets one stub stand in for dependencies with different signatures.
 */
const never = (): never => {
  throw new Error('not built');
};

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-libarea-'));
  dirs.push(root);
  const built: string[] = [];
  const area = createLibraryArea({
    home: { WS: path.join(root, 'ws'), REPO: root, API_BASE: 'http://127.0.0.1:9', PAY_HOSTS: ['core.newebpay.com', 'ccore.newebpay.com'] },
    userData: () => path.join(root, 'user'),
    account: () => (built.push('account'), never()),
    prefs: { load: never, patch: never },
    openExternal: never,
    siteLang: () => 'en',
    resetBalance: never,
    planBannerStale: never,
    get: never,
    post: never,
    log: () => {},
  });
  const f = fakeChannels();
  area.register(f.ch);
  return { area, f, built, root };
}

describe('the library channels', () => {
  it('declares its channels and builds nothing doing so, nor when the account drops its caches', () => {
    const { area, f, built, root } = setup();
    expect(f.names()).toEqual([
      'library-list', 'library-report', 'library-purchase', 'library-bind-buy', 'library-bind-quote', 'library-bind-result', 'library-bind-drop',
      'library-checkout-quote', 'library-card-checkout', 'library-installed', 'library-download', 'mg-sizing-cloud',
      'mg-sizing-cloud-set', 'mg-opt-cloud-set',
    ]);
    // `setup` creates the root but not the `user` directory in it, so the wait mark could not be
    // written without this step.
    fs.mkdirSync(path.join(root, 'user'));
    fs.writeFileSync(path.join(root, 'user', 'lib-bindbuy.json'), '{"id":1,"at":1}');
    area.dropList();
    // The mark is removed by its path under `userData`, which needs neither the money part nor the
    // account.
    area.clearBindWait();
    expect(fs.existsSync(path.join(root, 'user', 'lib-bindbuy.json'))).toBe(false);
    expect(built).toEqual([]);
  });

  it('a foreign frame gets each channel\'s refusal value and nothing runs', async () => {
    const { f, built } = setup();
    const refused = async (c: string, ...a: unknown[]) => f.callFrom(f.frame, c, ...a);
    // The id is valid here, so the null comes from the calling frame and not from the id check
    // that the next test covers.
    expect(await refused('library-list', 'en', true)).toBeNull();
    expect(await refused('library-report', 1, 'en')).toBeNull();
    expect(await refused('library-purchase', 1, true)).toEqual({ status: 0, body: null });
    expect(await refused('library-bind-buy', 1, {})).toEqual({ status: 0, body: null });
    expect(await refused('library-bind-result')).toEqual({ mark: null, res: null });
    expect(await refused('library-bind-drop', 1)).toBe(false);
    expect(await refused('library-checkout-quote', 1)).toEqual({ status: 0, body: null });
    expect(await refused('library-card-checkout', 1, { total: 1 })).toEqual({ status: 0, body: null });
    expect(await refused('library-installed', { id: 1, name: 'x' })).toEqual({});
    expect(await refused('library-download', 1)).toEqual({ ok: false, kind: 'fail' });
    expect(await refused('mg-sizing-cloud')).toEqual({ ok: false });
    expect(await refused('mg-sizing-cloud-set', {})).toBe(false);
    expect(await refused('mg-opt-cloud-set', {})).toBe(false);
    expect(built).toEqual([]);
  });

  it('the installed map is read without the account; a bad id asks nothing of it', async () => {
    const { f, area, built } = setup();
    expect(await f.call('library-installed', { id: 4, name: 'Four' })).toEqual({ 4: 'Four' });
    // Called without a patch, this reads back the entry that the channel call above added.
    expect(area.installed()).toEqual({ 4: 'Four' });
    // Ids 0 and -1 are turned down before the token or data key is looked up; either lookup would
    // go through `account` and show in `built`.
    expect(await f.call('library-download', 0)).toEqual({ ok: false, kind: 'fail' });
    expect(await f.call('library-report', -1, 'en')).toBeNull();
    expect(built).toEqual([]);
  });
});

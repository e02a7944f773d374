/*
 * Sends cloud sidebar preference writes to a fake maker API and compares the result given to the
 * caller with the requests that reached the server and the fields reported to the host. The hooks
 * give each test a new API, cloud, account and host, and a test steers its case by assigning to
 * `who`, `host.ep`, `host.own` or `cloud.prefsMode`. What a writer learns about its server lasts
 * between calls on the same object, so a test of that memory must keep one `p` throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePost, type PostFn } from '../base/http-json';
import { seedAccount, startFakeMakerApi, type Account, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { mountCloud, type FakeCloud } from '../../test/fakes/maker/cloud';
import { createCloudPrefs, groupsShapeOk, prefGroups, type CloudPrefsHost } from './cloud-prefs';

let api: FakeMakerApi;
let cloud: FakeCloud;
let acc: Account;
let who: string;
/**
 * `writes` collects what the writer reports as stored; `ep` and `own` are the answers of `epoch()`
 * and `owner()`, which a test may change before a call.
 */
let host: CloudPrefsHost & { writes: Record<string, unknown>[]; ep: number | null; own: string | null };
beforeEach(async () => {
  api = await startFakeMakerApi();
  cloud = mountCloud(api);
  acc = seedAccount(api);
  who = 'w1';
  host = {
    writes: [],
    ep: 7,
    own: null,
    // These methods read through `this`, so they must be called on the host object; a detached
    // reference would lose `ep`, `own` and `writes`.
    epoch() { return this.ep; },
    owner() { return this.own; },
    written(f) { this.writes.push(f); },
  };
});
afterEach(async () => api.close());

const PATH = '/oauth/desktop/cloud/prefs';
/**
 * `creds` builds a new object at each call, so a later change of `who` is seen by a writer that
 * already exists.
 */
function prefs(post: PostFn = servicePost, now = Date.now) {
  return createCloudPrefs({ apiBase: api.base, post, creds: () => ({ token: acc.token, appSecret: acc.appSecret, who }), host, now });
}
/**
 * The map value must equal a folder's `id`, since that is how a strategy is tied to its folder.
 */
const G = { v: 1, folders: [{ id: 'fabcdef1', name: 'Trend', emoji: null }], map: { s1: 'fabcdef1' } };

describe('the cloud sidebar write', () => {
  it('posts the valid members as the page holds them and patches the snapshot with the stored values', async () => {
    const r = await prefs().setStratPrefs({ strat_order: ['b', 'a'], strat_flags: { a: 2 }, strat_groups: G, epoch: 7, other: 1 });
    expect(r).toEqual({ ok: true, code: 'OK' });
    const [hit] = api.hits(PATH);
    // The exact match also proves that `epoch` and the unknown member `other` are not posted.
    expect(hit.body).toEqual({ token: acc.token, app_secret: acc.appSecret, strat_order: ['b', 'a'], strat_flags: { a: 2 }, strat_groups: G });
    expect(cloud.prefs).toEqual({ strat_order: ['b', 'a'], strat_flags: { a: 2 }, strat_groups: G });
    expect(host.writes).toEqual([{ strat_order: ['b', 'a'], strat_flags: { a: 2 }, strat_groups: G }]);
  });

  // Each row holds a single member with one fault, and both size cases sit one past a limit of
  // 200. Dropping that member leaves nothing to send.
  it.each([
    ['a flag of 7', { strat_flags: { a: 7 } }],
    ['an order of 201 names', { strat_order: Array.from({ length: 201 }, (_, i) => `s${i}`) }],
    ['a folder without an emoji member', { strat_groups: { v: 1, folders: [{ id: 'fabcdef', name: 'x' }], map: {} } }],
    ['a name of 201 units', { strat_order: ['x'.repeat(201)] }],
  ])('leaves out %s; with nothing left answers BAD without a request', async (_, p) => {
    // Epoch 7 equals the host's, so BAD comes from the values and not from the sign-in check.
    expect(await prefs().setStratPrefs({ ...p, epoch: 7 })).toEqual({ ok: false, code: 'BAD' });
    expect(api.hits(PATH)).toHaveLength(0);
  });

  it('refuses values of an earlier sign-in, or of another person, without a request', async () => {
    expect(await prefs().setStratPrefs({ strat_order: ['a'], epoch: 6 })).toEqual({ ok: false, code: 'NO_LOGIN' });
    // The epoch matches in the next call; the owner alone, differing from `who`, causes the
    // refusal.
    host.own = 'someone-else';
    expect(await prefs().setStratPrefs({ strat_order: ['a'], epoch: 7 })).toEqual({ ok: false, code: 'NO_LOGIN' });
    expect(api.hits(PATH)).toHaveLength(0);
  });

  it('answers NO_LOGIN when the sign-in changed while the write was on its way', async () => {
    // The sign-in changes inside the handler, after the request was sent. The server answers 200,
    // yet the host must not be told of a write that belongs to the earlier user.
    api.set(PATH, () => {
      who = 'w2';
      return { status: 200, body: {} };
    });
    expect(await prefs().setStratPrefs({ strat_order: ['a'], epoch: 7 })).toEqual({ ok: false, code: 'NO_LOGIN' });
    expect(host.writes).toEqual([]);
  });

  it.each([
    [429, {}, 'RATE_LIMITED'],
    [400, { error_code: 'BAD_STRAT_GROUPS' }, 'REJECTED'],
    [401, { error_code: 'TOKEN_INVALID' }, 'REJECTED'],
    [503, {}, 'FAIL'],
  ])('sorts status %i into %s', async (status, body, code) => {
    api.once(PATH, { status, body });
    expect(await prefs().setStratPrefs({ strat_order: ['a'], epoch: 7 })).toEqual({ ok: false, code });
  });

  it('learns from an older server that it takes no sidebar preferences, for the rest of the sign-in', async () => {
    cloud.prefsMode = 'old';
    const p = prefs();
    expect(await p.setStratPrefs({ strat_order: ['a'], epoch: 7 })).toEqual({ ok: false, code: 'UNSUPPORTED' });
    // The first answer is remembered for the whole writer: another member and the folder
    // operations are refused without a request, which is why the count below stays at 1.
    expect(await p.setStratPrefs({ strat_flags: { a: 1 }, epoch: 7 })).toEqual({ ok: false, code: 'UNSUPPORTED' });
    expect(await p.applyGroupOps([{ op: 'create', name: 'x' }], null, Date.now() + 5_000)).toEqual({ ok: false, code: 'API_TOO_OLD' });
    expect(api.hits(PATH)).toHaveLength(1);
    // `drop()` clears what was learned, so the next write asks the server again and the count
    // rises to 2.
    p.drop();
    await p.setStratPrefs({ strat_order: ['a'], epoch: 7 });
    expect(api.hits(PATH)).toHaveLength(2);
  });

  it('marks folders dropped by a server that stored order only, and stops sending folders', async () => {
    cloud.prefsMode = 'no-groups';
    const p = prefs();
    expect(await p.setStratPrefs({ strat_order: ['a'], strat_groups: G, epoch: 7 })).toEqual({ ok: true, code: 'OK', groupsOff: true });
    // The host is told only of the part that was stored; reporting the folders as well would show
    // a state the server does not hold.
    expect(host.writes).toEqual([{ strat_order: ['a'] }]);
    expect(await p.setStratPrefs({ strat_groups: G, epoch: 7 })).toEqual({ ok: false, code: 'UNSUPPORTED' });
    expect(api.hits(PATH)).toHaveLength(1);
  });

  it('posts two writes made together one after the other', async () => {
    let inFlight = 0;
    let most = 0;
    const post: PostFn = async (u, b, x) => {
      // The counter rises before the first await, so a second post started too early would lift
      // `most` to 2.
      most = Math.max(most, ++inFlight);
      // Holds each post open for a while, so that overlapping writes would be caught.
      await new Promise((r) => setTimeout(r, 20));
      try {
        return await servicePost(u, b, x);
      } finally {
        inFlight--;
      }
    };
    const p = prefs(post);
    const out = await Promise.all([p.setStratPrefs({ strat_order: ['a'], epoch: 7 }), p.setStratPrefs({ strat_order: ['b'], epoch: 7 })]);
    expect(out.map((r) => r.code)).toEqual(['OK', 'OK']);
    expect(most).toBe(1);
    // The later call wins, which shows that the writes ran in the order they were made.
    expect(cloud.prefs.strat_order).toEqual(['b']);
  });
});

describe('the agent\'s cloud folder operations', () => {
  it('posts only the operations and the known names, and answers the cleaned record', async () => {
    cloud.prefs.strat_groups = G;
    // The operations depend on their order: 'Mean' must be created before the assignment can find
    // it by name.
    const r = await prefs().applyGroupOps([{ op: 'create', name: 'Mean' }, { op: 'assign', folder: 'Mean', strategies: ['s2'] }], ['s1', 's2'], Date.now() + 5_000);
    expect(r.ok).toBe(true);
    const g = (r as unknown as { strat_groups: typeof G }).strat_groups;
    expect(g.folders.map((f) => f.name)).toEqual(['Trend', 'Mean']);
    // The new folder's id is not known beforehand, so it is taken from the answer itself. The
    // entry for s1 shows that the existing assignment survives.
    expect(g.map).toEqual({ s1: 'fabcdef1', s2: g.folders[1].id });
    expect(Object.keys(api.hits(PATH)[0].body as object).sort()).toEqual(['app_secret', 'strat_groups_known', 'strat_groups_ops', 'token']);
    expect(host.writes).toEqual([{ strat_groups: g }]);
  });

  it('answers TIMEOUT without a request once the deadline has passed, and gives the time left as the request\'s limit', async () => {
    const seen: unknown[] = [];
    // Records the time limit before passing the call on, so `seen` holds one entry per request
    // really attempted.
    const post: PostFn = async (u, b, x) => (seen.push(x?.timeout), servicePost(u, b, x));
    // The clock stands still at 1,000,000. A deadline equal to it already counts as passed, and
    // one of 1,003,000 leaves 3,000 ms.
    const p = prefs(post, () => 1_000_000);
    expect(await p.applyGroupOps([], null, 1_000_000)).toEqual({ ok: false, code: 'TIMEOUT' });
    await p.applyGroupOps([{ op: 'create', name: 'x' }], null, 1_003_000);
    expect(seen).toEqual([3_000]);
  });

  // The setups are functions because the table is built before the hooks run, when `api` and
  // `cloud` have no value yet. Two folders named 'A' make the assignment by name ambiguous, and
  // that answer carries the server's status and error code in place of `code`.
  it.each([
    ['a server that answers without a record', () => { cloud.prefsMode = 'no-groups'; }, { ok: false, code: 'API_TOO_OLD' }],
    ['a rule the operations break', () => { cloud.prefs.strat_groups = { v: 1, folders: [{ id: 'fa00000', name: 'A', emoji: null }, { id: 'fb00000', name: 'A', emoji: null }], map: {} }; }, { ok: false, status: 400, error_code: 'AMBIGUOUS_FOLDER' }],
    ['no answer', () => { api.set(PATH, { destroy: true }); }, { ok: false, code: 'FAIL' }],
  ])('%s', async (_, setup, want) => {
    setup();
    expect(await prefs().applyGroupOps([{ op: 'assign', folder: 'A', strategies: ['s'] }, { op: 'create', name: 'A' }], null, Date.now() + 5_000)).toEqual(want);
  });

  it('a folder-operation answer without a record does not stop the user\'s own folder writes', async () => {
    cloud.prefsMode = 'no-groups';
    const p = prefs();
    await p.applyGroupOps([{ op: 'create', name: 'x' }], null, Date.now() + 5_000);
    // The server now takes folders. The same `p` must send them, which would fail had the earlier
    // answer been remembered as it is for the user's own writes.
    cloud.prefsMode = 'full';
    expect(await p.setStratPrefs({ strat_groups: G, epoch: 7 })).toEqual({ ok: true, code: 'OK' });
  });
});

describe('the account\'s record as kept', () => {
  it('keeps 20 folders with unique ids and real names, and map entries of kept folders', () => {
    // The blank-named folder is dropped without claiming its id, so the second 'fabcdef' is kept
    // and the third is the duplicate. 'bad' is not accepted as an id. An emoji of 9 units costs
    // only the emoji: folder 'D' stays with null.
    const folders = [
      { id: 'fabcdef', name: ' ', emoji: null },
      { id: 'fabcdef', name: 'A', emoji: '⭐' },
      { id: 'fabcdef', name: 'B', emoji: null },
      { id: 'bad', name: 'C', emoji: null },
      { id: 'fother1', name: 'D', emoji: 'x'.repeat(9) },
    ];
    expect(prefGroups({ folders, map: { a: 'fabcdef', b: 'nope', '': 'fabcdef' } })).toEqual({
      v: 1,
      folders: [{ id: 'fabcdef', name: 'A', emoji: '⭐' }, { id: 'fother1', name: 'D', emoji: null }],
      map: { a: 'fabcdef' },
    });
    // An array is refused as a map, even when it is empty.
    expect(groupsShapeOk({ folders: [], map: [] })).toBe(false);
  });
});

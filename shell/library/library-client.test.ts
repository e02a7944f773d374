/*
 * Runs the library client against a fake maker API over HTTP and judges it by two things: what it
 * answers and which requests reached the server. Before each test a new server is started with two
 * listings, of which the first has a report. `client` then seeds an account that owns listing 2
 * and returns a mutable `st`, through which a test moves the clock or changes the sign-in between
 * calls. Caching shows as a read count that does not grow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceGet } from '../base/http-json';
import { seedAccount, startFakeMakerApi, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { mountLibrary, sampleEntry, seedDataKey, type FakeLibrary } from '../../test/fakes/maker/library';
import { createLibraryClient, verHeaderOf, type LibraryClientOptions } from './library-client';

let api: FakeMakerApi;
let lib: FakeLibrary;
beforeEach(async () => {
  api = await startFakeMakerApi();
  lib = mountLibrary(api, { strategies: [{ entry: sampleEntry(1), report: { equity: [1, 1.1, 1.2], backtest_start: '2024-01-01', backtest_end: '2026-01-01' } }, { entry: sampleEntry(2) }] });
});
afterEach(() => api.close());

/**
 * Builds a client whose account answers come from `st` at call time, so changing `st` later
 * affects the same client and its cache. `over` replaces single options.
 */
function client(over: Partial<LibraryClientOptions> = {}) {
  const acc = seedAccount(api);
  const key = seedDataKey(api, acc);
  // Ownership is stored under the account's secret, so listing 2 reads as purchased when the
  // request carries a data key of this account.
  lib.owned.set(acc.appSecret, new Set([2]));
  // The clock starts at a fixed number and moves when a test adds to `t`, so the cache ages can be
  // tested to the millisecond without waiting.
  const st = { signedIn: true, who: 'who-a' as string | null, key: key as typeof key | null, t: 1_000_000, status: { can_run: true, data_access: 'plan_required', has_card: false, trial_eligible: true } as unknown };
  const asked: string[] = [];
  const c = createLibraryClient({
    apiBase: api.base,
    get: serviceGet,
    hasToken: () => st.signedIn,
    who: () => (st.signedIn ? st.who : null),
    dataKey: () => st.key,
    // The comma expression notes the question before answering false, which lets a test count how
    // often the data state was asked for.
    hasQuelmData: async () => (asked.push('status'), false),
    freshStatus: () => st.status,
    dataAccessWhy: () => 'no_card',
    wsVersion: () => '2026-12-28b',
    now: () => st.t,
    ...over,
  });
  return { c, st, acc, key, asked };
}
/**
 * Filters by the exact path, so report reads do not count as listing reads.
 */
const listReads = () => lib.reads.filter((r) => r.path === '/tamrix/marketplace/strategies');

describe('the listing', () => {
  it('same language and sign-in within 5 minutes asks once; force asks again; another language asks again', async () => {
    const { c, st } = client();
    const a = await c.libraryList('en', false);
    // One millisecond short of five minutes, so the list is still served from the cache.
    st.t += 299_999;
    // The text "true" does not force a new read; the boolean in the next call does.
    const b = await c.libraryList('en', 'true');
    expect(listReads()).toHaveLength(1);
    expect(b).toEqual(a);
    await c.libraryList('en', true);
    expect(listReads()).toHaveLength(2);
    await c.libraryList('zh', false);
    expect(listReads().map((r) => r.lang)).toEqual(['en', 'en', 'zh']);
    // An age of exactly 300,000 ms already counts as expired, which adds the fourth read.
    st.t += 300_000;
    await c.libraryList('zh', false);
    expect(listReads()).toHaveLength(4);
  });

  it('numbers its lists: the same list fetched again keeps its number, a changed one gets a new one', async () => {
    const { c, st } = client();
    const a = (await c.libraryList('en', false))!;
    expect((await c.libraryList('en', false))!.listId).toBe(a.listId);
    // The forced call does go to the server, but the content is the same, so the number stays.
    expect((await c.libraryList('en', true))!.listId).toBe(a.listId);
    // A change deep in one listing's report is a new list.
    ((lib.strategies[0].entry.report as { spark: number[] }).spark)[40] += 0.01;
    // The clock has not moved, so without force the cached list would come back and hide the
    // change.
    const b = (await c.libraryList('en', true))!;
    expect(b.listId).not.toBe(a.listId);
    // Signing out changes what the list says; it is compared all the same, not trusted by its number.
    st.signedIn = false;
    const out = (await c.libraryList('en', false))!;
    expect(out.strategies).toHaveLength(2);
    // The signed-out list follows the same rule: fetched again without a change, it keeps its
    // number.
    expect(await c.libraryList('en', true)).toMatchObject({ listId: out.listId });
  });

  it('sends the data key and the version header; the account data state comes with every answer', async () => {
    const { c, key, asked } = client();
    const r = (await c.libraryList('zh', false))!;
    expect(listReads()[0]).toMatchObject({ key: key.api_key, version: '2026-12-28b' });
    expect(r.signedIn).toBe(true);
    expect(r.dataAccess).toBe('plan_required');
    expect(r.why).toBe('no_card');
    // Listing 2 is marked as purchased because the data key went along with the request.
    expect(r.strategies.map((s) => [s.id, s.purchased])).toEqual([[1, false], [2, true]]);
    await c.libraryList('zh', false);
    // The data state is read on every call, also when the list comes from the cache.
    expect(asked).toEqual(['status', 'status']);
  });

  it('a 403 to the data key is asked once more without it, and the anonymous list owns nothing', async () => {
    const { c, key } = client();
    // The server forgets the key while the client still holds it in `st.key`, which is what brings
    // about the 403.
    api.dataKeys.delete(key.api_key);
    const r = (await c.libraryList('zh', false))!;
    expect(listReads().map((x) => x.key)).toEqual([key.api_key, null]);
    expect(r.strategies.map((s) => s.purchased)).toEqual([false, false]);
  });

  it('a list fetched before a sign-in is never served after it', async () => {
    const { c, st } = client();
    st.signedIn = false;
    const out = (await c.libraryList('zh', false))!;
    expect(out.signedIn).toBe(false);
    expect(out.dataAccess).toBeNull();
    expect(out.why).toBeNull();
    // `st.key` is still set here; no key is sent because the client is signed out.
    expect(listReads()[0].key).toBeNull();
    st.signedIn = true;
    const inn = (await c.libraryList('zh', false))!;
    // Neither the clock nor the language changed, so the second read comes from the sign-in alone.
    expect(listReads()).toHaveLength(2);
    expect(inn.strategies[1].purchased).toBe(true);
    // Another person signing in on the same computer is a change too.
    st.who = 'who-b';
    await c.libraryList('zh', false);
    expect(listReads()).toHaveLength(3);
  });

  it('a listing on its way while the cache is dropped (a purchase answered) is not kept', async () => {
    const { c } = client();
    const first = c.libraryList('zh', false);
    // The drop happens while the first request is still open. If its answer were stored on
    // arrival, it would refill the cache with a list from before the drop, and the next call would
    // not read again.
    c.dropList();
    await first;
    await c.libraryList('zh', false);
    expect(listReads()).toHaveLength(2);
  });

  // The cases cover an error status, a body without a list, text that is not JSON and a broken
  // connection; callers see the same null for all four.
  it.each([
    [{ status: 500, body: {} }], [{ status: 200, body: { strategies: 'x' } }], [{ status: 200, raw: 'not json' }], [{ destroy: true }],
  ])('%j answers null and keeps nothing', async (reply) => {
    const { c } = client();
    api.once('/tamrix/marketplace/strategies', reply);
    expect(await c.libraryList('zh', false)).toBeNull();
    // The prepared reply is used up by now. A cached failure would give null again here.
    expect(await c.libraryList('zh', false)).not.toBeNull();
  });

  // The version decides what the server says about data needs, so it takes part in the cache
  // check: language, sign-in and time are unchanged here, yet the list is read again.
  it('a list read before the workspace had its version is not served once it has one', async () => {
    let v = '';
    const { c } = client({ wsVersion: () => v });
    expect((await c.libraryList('en', false))!.strategies[0].quelm_data).toBeNull();
    v = '2026-12-28b';
    const r = (await c.libraryList('en', false))!;
    expect(listReads().map((x) => x.version)).toEqual([null, '2026-12-28b']);
    expect(r.strategies[0].quelm_data).toBe('none');
    // The same version again is served from the cache.
    await c.libraryList('en', false);
    expect(listReads()).toHaveLength(2);
  });

  it('without the version header the server does not say which data a strategy needs', async () => {
    // The space and the exclamation mark are outside the characters a version may have, so the
    // header is left out and the request still goes ahead.
    const { c } = client({ wsVersion: () => 'bad version!' });
    const r = (await c.libraryList('zh', false))!;
    expect(listReads()[0].version).toBeNull();
    expect(r.strategies[0].quelm_data).toBeNull();
  });
});

describe('the report', () => {
  it('is kept five minutes per id and language; bad ids ask nothing', async () => {
    const { c, st } = client();
    const reads = () => lib.reads.filter((r) => r.path.endsWith('/report'));
    expect(await c.libraryReport(0, 'zh')).toBeNull();
    // The text "1" is refused like 0, since an id has to be a number.
    expect(await c.libraryReport('1', 'zh')).toBeNull();
    const r = await c.libraryReport(1, 'zh');
    expect(r).toMatchObject({ equity: [1, 1.1, 1.2], backtest_start: '2024-01-01' });
    await c.libraryReport(1, 'zh');
    await c.libraryReport(1, 'en');
    // Four calls have been made with a valid id or a bad one turned down before them, yet two
    // reads arrived: one for "zh" and one for "en".
    expect(reads()).toHaveLength(2);
    // Unlike the listing, a report request carries no version header.
    expect(reads()[0].version).toBeNull();
    st.t += 300_000;
    await c.libraryReport(1, 'zh');
    expect(reads()).toHaveLength(3);
  });

  it('a report the server has nothing in is not kept; a 403 to the key is asked again without it', async () => {
    const { c, key } = client();
    // A null curve and no period leave nothing to show, so the answer is null. The next call has
    // to reach the server for the test to go on.
    api.once('/tamrix/marketplace/strategies/1/report', { status: 200, body: { equity: null } });
    expect(await c.libraryReport(1, 'zh')).toBeNull();
    api.dataKeys.delete(key.api_key);
    expect(await c.libraryReport(1, 'zh')).not.toBeNull();
    // The three requests are the empty report, the refused key and the repeat without a key.
    expect(api.hits('/tamrix/marketplace/strategies/1/report').map((r) => r.headers['api-key'] ?? null)).toEqual([key.api_key, key.api_key, null]);
  });
});

// Surrounding white space is trimmed before the check, but a space inside fails it. The limit is
// 40 characters, so 41 give no header instead of a shortened one.
it.each([
  ['2026-12-28b', { 'X-Quelm-Agent-Version': '2026-12-28b' }], [' 2026-01-01\n', { 'X-Quelm-Agent-Version': '2026-01-01' }], ['', {}],
  ['a b', {}], ['x'.repeat(41), {}],
])('the version header of %j', (v, want) => expect(verHeaderOf(v)).toEqual(want));

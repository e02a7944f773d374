/*
 * Checks the cloud item readers at two levels. The first group hands made-up status and body pairs
 * straight to the interpret functions, so it needs no server and pins how a reply becomes `OK`,
 * `SYNCING` or `UNREACH`. The second group runs the readers over HTTP against a fake API that is
 * started and seeded again before each test, and looks at the requests that API recorded as well
 * as at the answers. That record is what shows a refused argument sending nothing and two calls
 * sharing one request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePost } from '../base/http-json';
import { seedAccount, startFakeMakerApi, type Account, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { mountCloud } from '../../test/fakes/maker/cloud';
import { until } from '../../test/helpers/wait';
import {
  IMAGE_B64_MAX, STRATEGY_PATH, createItemReaders, interpretChart, interpretImage, interpretReport, interpretReports, interpretStrategy,
  interpretVersion, interpretVersionCompare,
} from './cloud-items';

const ok = (body: unknown) => ({ status: 200, body });

describe('the strategy answer', () => {
  it('reads null as a strategy that is gone, another name or no member as no answer', () => {
    expect(interpretStrategy(ok({ strategy: null }), 'a')).toEqual({ code: 'OK', strategy: null });
    expect(interpretStrategy(ok({ strategy: { name: 'b' } }), 'a')).toEqual({ code: 'UNREACH', strategy: null });
    expect(interpretStrategy(ok({}), 'a')).toEqual({ code: 'UNREACH', strategy: null });
    // The status is judged before the body: the same null under a 500 must not read as a deleted
    // strategy.
    expect(interpretStrategy({ status: 500, body: { strategy: null } }, 'a')).toEqual({ code: 'UNREACH', strategy: null });
  });

  it('keeps only the record members, each by its rule', () => {
    const r = interpretStrategy(ok({ strategy: {
      name: 'a', display_name: '', description: 7, backtest: [1], scan: { s: 1 }, code: 'x = 1', source_marketplace_id: 3.5,
      versions: { n: 2 }, logic: { entry: ['  buy  ', ' ', 'E'.repeat(400), ...Array(12).fill('r')], text: 'ignored' }, transfer: { kind: 'backtest' },
      secret: 'no',
    } }), 'a');
    // The list given as `backtest` and the fractional 3.5 both become null, and the empty display
    // name falls back to the name. In `logic.entry` the blank line goes, 400 characters are cut to
    // 300, and the list stops at 12 entries: `buy`, the long line and ten of the twelve `r`.
    // `toEqual` also fails if `secret` comes through.
    expect(r).toEqual({ code: 'OK', strategy: {
      name: 'a', displayName: 'a', description: '', stats: null, scan: { s: 1 }, wf: null, code: 'x = 1', sourceId: null,
      versions: { n: 2 }, perf: null, logic: { entry: ['buy', 'E'.repeat(300), ...Array(10).fill('r')], exit: [], stop: [] }, transfer: { kind: 'backtest' },
    } });
    // An id of 0 lies below the lowest accepted value, 1, and a logic whose lines are all blank
    // counts as none.
    const blank = interpretStrategy(ok({ strategy: { name: 'a', logic: { entry: [' '], text: '   ' }, source_marketplace_id: 0 } }), 'a');
    expect(blank).toMatchObject({ strategy: { logic: null, sourceId: null } });
  });

  // In the comparison 404, `missing` drops 0 as below 1 and keeps the first two of what remains,
  // so [3, 0, 4, 5] gives [3, 4]. In the comparison, `truncated: 1` reads as false because only a
  // literal true counts.
  it.each([
    ['a version 404 while its blob is stored', interpretVersion({ status: 404, body: {} }), { code: 'SYNCING' }],
    ['a version blob', interpretVersion(ok({ v: 1 })), { code: 'OK', blob: { v: 1 } }],
    ['a version list', interpretVersion(ok([1])), { code: 'UNREACH' }],
    ['a comparison 404', interpretVersionCompare({ status: 404, body: { missing: [3, 0, 4, 5] } }), { code: 'SYNCING', missing: [3, 4] }],
    ['a comparison', interpretVersionCompare(ok({ a: {}, b: {}, hunks: [], truncated: 1, guide: [] })), { code: 'OK', data: { a: {}, b: {}, hunks: [], truncated: false, guide: null } }],
    ['a manifest 404', interpretChart({ status: 404, body: {} }, 'manifest'), { code: 'OK', manifest: null }],
    ['a chunk 404', interpretChart({ status: 404, body: {} }, 'chunk'), { code: 'UNREACH' }],
    ['a report of another id', interpretReport(ok({ report: { id: 'b', blocks: [] } }), 'a'), { code: 'UNREACH', report: null }],
    ['a report gone', interpretReport(ok({ report: null }), 'a'), { code: 'OK', report: null }],
  ])('%s', (_n, got, want) => {
    expect(got).toEqual(want);
  });

  it('keeps the first 200 usable report entries and cleans their titles', () => {
    const many = Array.from({ length: 250 }, (_, i) => ({ id: `r${i}`, title: `T${i}` }));
    expect(interpretReports(ok({ reports: many })).reports).toHaveLength(200);
    // The first title holds control characters alone, which turn into spaces and trim to nothing;
    // the second id contains a space. Both entries are skipped without failing the list.
    const r = interpretReports(ok({ reports: [
      { id: 'a', title: '\u0001\u0002', created_at: 1_700_000_000 },
      { id: 'b c', title: 'x' },
      { id: 'd', title: ' Two\n\tlines ', type: 'T'.repeat(40), created_at: 1_700_000_000_000, stored_at: 1_700_000_001 },
    ] }));
    // 1_700_000_000_000 is in milliseconds, far above the upper bound of 4_102_444_800 seconds, so
    // it becomes null while the entry stays.
    expect(r).toEqual({ code: 'OK', reports: [{ id: 'd', title: 'Two lines', type: 'T'.repeat(32), created_at: null, stored_at: 1_700_000_001 }] });
  });

  it('passes a picture only as a data-address part of an allowed type and size', () => {
    const at = (b64: string, mime = 'image/png') => interpretImage(ok({ image: { mime, b64, url: 'https://x' } }));
    expect(at('QUJD')).toEqual({ code: 'OK', image: { mime: 'image/png', b64: 'QUJD' } });
    expect(at('QUJD', 'image/svg+xml').code).toBe('UNREACH');
    expect(at('QU\nJD').code).toBe('UNREACH');
    // The limit is 2_097_152 bytes / 3, rounded up to 699_051, times 4: 2_796_204 characters. This
    // length passes and one more fails.
    expect(at('A'.repeat(IMAGE_B64_MAX)).code).toBe('OK');
    expect(at('A'.repeat(IMAGE_B64_MAX + 1)).code).toBe('UNREACH');
    expect(interpretImage(ok({ image: null }))).toEqual({ code: 'OK', image: null });
  });
});

describe('the strategy and report readers', () => {
  let api: FakeMakerApi;
  let acc: Account;
  beforeEach(async () => {
    api = await startFakeMakerApi();
    mountCloud(api);
    acc = seedAccount(api);
  });
  afterEach(async () => api.close());
  // A function, because `api` and `acc` have no value until `beforeEach` has run. Each call also
  // builds readers with an empty slot and no shared flights.
  const readers = () => createItemReaders({ apiBase: api.base, post: servicePost, getCreds: () => ({ token: acc.token, appSecret: acc.appSecret }) });

  it.each<[string, (r: ReturnType<typeof readers>) => Promise<unknown>]>([
    ['a name of 201 characters', (r) => r.strategy('a'.repeat(201))],
    ['an empty name', (r) => r.strategy('')],
    ['a number', (r) => r.strategy(5)],
    ['a version name with a dot', (r) => r.version({ name: 'a.b', op: 'get', n: 1 })],
    ['version 0', (r) => r.version({ name: 'a', op: 'get', n: 0 })],
    ['version 1.5', (r) => r.version({ name: 'a', op: 'get', n: 1.5 })],
    ['a version past a million', (r) => r.version({ name: 'a', op: 'get', n: 1_000_001 })],
    ['an unknown version operation', (r) => r.version({ name: 'a', op: 'list' })],
    ['chunk 50', (r) => r.chart({ name: 'a', part: 'chunk', cid: 50 })],
    ['a report id with a slash', (r) => r.report('a/b')],
    ['a picture digest in capitals', (r) => r.image('A'.repeat(64))],
  ])('answers %s without a request', async (_n, call) => {
    expect((await call(readers()) as { code: string }).code).toBe('UNREACH');
    // `UNREACH` alone would prove little, since a failed request gives it too; the empty request
    // log shows the argument was refused before sending.
    expect(api.requests).toHaveLength(0);
  });

  it('shares one strategy request per name in its one slot', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => { release = r; });
    const body = (name: string) => ({ status: 200, body: { strategy: { name, code: name } } });
    api.set(STRATEGY_PATH, async (req) => {
      const name = (req.body as { name: string }).name;
      // Holds B's reply open so that A can finish first.
      if (name === 'B') await gate;
      return body(name);
    });
    const r = readers();
    const a1 = r.strategy('A');
    const a2 = r.strategy('A');
    const b1 = r.strategy('B');
    // Each interpreted reply is a new object, so `toBe` holds only if both calls got the same
    // promise's result.
    expect(await a1).toBe(await a2);
    await until(() => api.hits(STRATEGY_PATH).length === 2);
    // A's request ended while B's is on its way: B keeps the slot, and a call for it shares.
    const b2 = r.strategy('B');
    // Released only after `b2` was asked for; otherwise B could have ended and emptied the slot,
    // and `b2` would send a request of its own.
    release();
    expect(await b1).toBe(await b2);
    expect(api.hits(STRATEGY_PATH).map((x) => (x.body as { name: string }).name)).toEqual(['A', 'B']);
  });

  it('sends the light read with its mark and never reads it as a report', async () => {
    api.set(STRATEGY_PATH, { status: 200, body: { strategy: { name: 'a', code: 'x', backtest: {}, perf: { at: 5 } } } });
    // The fake reply carries `code` and `backtest` as well, and neither may appear in the light
    // record.
    expect(await readers().strategyLite('a')).toEqual({ code: 'OK', strategy: { name: 'a', perf: { at: 5 } } });
    expect(api.hits(STRATEGY_PATH)[0].body).toEqual({ token: acc.token, app_secret: acc.appSecret, name: 'a', lite: 1 });
  });
});

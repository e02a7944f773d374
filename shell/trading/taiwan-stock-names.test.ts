import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getJSON } from '../base/http-json';
import { STOCK_LIST, startFakeMakerPublic, type FakeMakerPublic } from '../../test/fakes/fake-maker-public';
import { fakeClock } from '../../test/helpers/fake-clock';
import { makeTestCa, type TestCa } from '../../test/helpers/https-fixture';
import { CACHE_FILE, createTwNames, parseList } from './taiwan-stock-names';

const HOUR = 3_600_000;

describe('reading the stock list', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['a code with blanks around it', { data: [{ stock_id: ' 1438 ', name: ' 三地開發 ' }] }, { 1438: '三地開發' }],
    ['a name of 40 characters', { data: [{ stock_id: '2330', name: 'x'.repeat(40) }] }, { 2330: 'x'.repeat(40) }],
    ['a name of 41 characters', { data: [{ stock_id: '2330', name: 'x'.repeat(41) }] }, {}],
    ['seven digits, two letters, lower case', { data: [{ stock_id: '1234567', name: 'a' }, { stock_id: '1234AB', name: 'b' }, { stock_id: '00632r', name: 'c' }] }, { '00632R': 'c' }],
    ['rows without text fields, an empty name', { data: [{ stock_id: 2330, name: 'a' }, { stock_id: '2330' }, null, { stock_id: '2317', name: '  ' }] }, {}],
    ['a later row with the same code', { data: [{ stock_id: '2330', name: 'old' }, { stock_id: '2330', name: 'new' }] }, { 2330: 'new' }],
    ['no data array', { rows: [] }, {}],
  ])('%s', (_n, body, want) => {
    expect(parseList(body)).toEqual(want);
  });
});

describe('the name cache', () => {
  let ca: TestCa;
  let pub: FakeMakerPublic;
  const dirs: string[] = [];
  beforeAll(async () => {
    ca = makeTestCa(['localhost']);
    pub = await startFakeMakerPublic(ca);
  });
  afterAll(() => pub.close());
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

  const rig = (cached?: { age: number; names: Record<string, string> } | string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-names-'));
    dirs.push(dir);
    const clock = fakeClock();
    if (typeof cached === 'string') fs.writeFileSync(path.join(dir, CACHE_FILE), cached);
    else if (cached) fs.writeFileSync(path.join(dir, CACHE_FILE), JSON.stringify({ at: clock.now() - cached.age, names: cached.names }));
    pub.list = { status: 200, body: { data: [{ stock_id: '2330', name: 'TSMC' }] } };
    const before = pub.count(STOCK_LIST);
    const tw = createTwNames({ dir, get: (u, h) => getJSON(u, h, { ca: ca.ca }), apiBase: pub.base, now: clock.now });
    return { dir, clock, tw, asked: () => pub.count(STOCK_LIST) - before };
  };

  it('serves a table fetched 23 hours ago without a request', async () => {
    const r = rig({ age: 23 * HOUR, names: { 2317: 'Hon Hai' } });
    expect(await r.tw.names()).toEqual({ 2317: 'Hon Hai' });
    expect(r.asked()).toBe(0);
  });

  it('asks once for a table 25 hours old, every caller sharing the one request, and keeps the answer 0600', async () => {
    const r = rig({ age: 25 * HOUR, names: { 2317: 'Hon Hai' } });
    const all = await Promise.all([r.tw.names(), r.tw.names(), r.tw.names()]);
    expect(all).toEqual([{ 2330: 'TSMC' }, { 2330: 'TSMC' }, { 2330: 'TSMC' }]);
    expect(r.asked()).toBe(1);
    const file = path.join(r.dir, CACHE_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ at: r.clock.now(), names: { 2330: 'TSMC' } });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const req = pub.requests.filter((q) => q.path === STOCK_LIST).at(-1)!;
    expect([req.method, req.headers.authorization]).toEqual(['GET', undefined]);
  });

  it('after a failure serves the old table and asks again only after a minute', async () => {
    const r = rig({ age: 30 * HOUR, names: { 2317: 'Hon Hai' } });
    pub.list = { status: 200, body: { rows: [] } };
    expect(await r.tw.names()).toEqual({ 2317: 'Hon Hai' });
    await r.clock.advance(59_000);
    pub.list = { status: 200, body: { data: [{ stock_id: '2330', name: 'TSMC' }] } };
    expect(await r.tw.names()).toEqual({ 2317: 'Hon Hai' });
    expect(r.asked()).toBe(1);
    await r.clock.advance(1000);
    expect(await r.tw.names()).toEqual({ 2330: 'TSMC' });
    expect(r.asked()).toBe(2);
  });

  it.each<[string, string | undefined]>([
    ['no cache file', undefined],
    ['a broken cache file', '{"at": "yesterday", "names": {}}'],
  ])('answers {} with %s and no network', async (_n, file) => {
    const r = rig(file);
    pub.list = { destroy: true };
    expect(await r.tw.names()).toEqual({});
    pub.list = { status: 500, body: {} };
    await r.clock.advance(60_000);
    expect(await r.tw.names()).toEqual({});
    expect(r.asked()).toBe(2);
  });
});

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DISCLAIMER_VERSION, EP, STORE_MAX, TOS_VERSION, cleanListRow, cleanShare, createShareClient, createShareStore, failCode, failDetail,
  joinNotes, uniqueFootnotes, type HttpReply, type ShareClientOptions, type ShareOp,
} from './report-share';
import { createUploadLog, uploadLogLine } from './upload-log';
import { createLocalReports } from './local-reports';

const dirs: string[] = [];
const tmp = (p = 'quelm-share-'): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), p));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const SHARE = { code: 'Ab12-x', published_at: 1_767_000_000, byline: 'Mei', url_path: '/evil' };

/** A client over a scripted server: each request takes the next answer (or the default one). */
function rig(answers: Array<HttpReply | 'reject' | ((body: Record<string, unknown>) => HttpReply)> = [], over: Partial<ShareClientOptions> = {}) {
  const sent: Array<{ url: string; body: Record<string, unknown> }> = [];
  const logs: string[] = [];
  const errs: Array<[string, string]> = [];
  const client = createShareClient({
    apiBase: 'https://api.test',
    post: async (url, body) => {
      sent.push({ url, body });
      const a = answers.shift() ?? { status: 200, body: { share: SHARE } };
      if (a === 'reject') throw new Error('timeout');
      return typeof a === 'function' ? a(body) : a;
    },
    getCreds: () => ({ token: 'tok', appSecret: 'sec', who: 'w1' }),
    readLocal: async (id) => (id === 'r1' ? { report: { id: 'r1', type: 'research', blocks: [] }, images: { 'a.png': 'QUJD' }, mtime: 1_767_000_123_456 } : null),
    logError: (id, m) => void errs.push([id, m]),
    log: (m) => void logs.push(m),
    ...over,
  });
  return { client, sent, logs, errs };
}

describe('failCode', () => {
  it.each<[number, string | undefined, ShareOp, string]>([
    [429, 'LIVE_LIMIT', 'publish', 'LIVE_LIMIT'],
    [429, undefined, 'publish', 'RATE_LIMITED'],
    [500, 'BAD_CONTENT', 'publish', 'UNREACH'],
    [503, undefined, 'state', 'UNREACH'],
    [507, undefined, 'publish', 'IMAGE_QUOTA'],
    [507, 'BAD_IMAGE', 'publish', 'BAD_CONTENT'],
    [404, undefined, 'publish', 'NOT_SHAREABLE'],
    [404, undefined, 'update', 'NOT_PUBLIC'],
    [404, undefined, 'revoke', 'NOT_PUBLIC'],
    [404, undefined, 'state', 'NOT_PUBLIC'],
    [404, undefined, 'list', 'NOT_PUBLIC'],
    [400, undefined, 'publish', 'BAD_CONTENT'],
    [400, 'WHATEVER', 'publish', 'BAD_REQUEST'],
    [400, 'BAD_IMAGE', 'publish', 'BAD_CONTENT'],
    [413, 'NO_DISPLAY_NAME', 'publish', 'NO_DISPLAY_NAME'],
    [401, undefined, 'state', 'RELOGIN'],
    [409, undefined, 'publish', 'ALREADY'],
    [422, undefined, 'publish', 'NOT_SHAREABLE'],
    [403, undefined, 'publish', 'NO_MACHINE'],
    [403, 'DAILY_LIMIT', 'update', 'DAILY_LIMIT'],
    [413, undefined, 'publish', 'TOO_LARGE'],
    [302, undefined, 'publish', 'BAD_CONTENT'],
    [0, 'LIVE_LIMIT', 'publish', 'UNREACH'],
  ])('%i with %j to %s gives %s', (status, code, op, want) => {
    expect(failCode({ status, body: code === undefined ? {} : { error_code: code } }, op)).toBe(want);
  });

  it('no reply at all is UNREACH, and a body that is not an object reads as empty', () => {
    expect(failCode(null, 'publish')).toBe('UNREACH');
    expect(failCode({ status: 400, body: 'BAD_REQUEST' }, 'publish')).toBe('BAD_CONTENT');
  });

  it('failDetail keeps one clean line of at most 300 characters, the code when there is no sentence', () => {
    expect(failDetail({ status: 400, body: { error: 'blocks[3].rows: \u0000\u0007 too\n\n many  rows ' } })).toBe('blocks[3].rows: too many rows');
    expect(failDetail({ status: 400, body: { error: '', error_code: 'BAD_IMAGE' } })).toBe('BAD_IMAGE');
    expect(failDetail({ status: 400, body: { error: 'x'.repeat(400) } })).toHaveLength(300);
    expect(failDetail(null)).toBe('');
  });
});

describe('publishing', () => {
  it('sends exactly the fields of a local publish, in order, with the versions the main process adds', async () => {
    const { client, sent } = rig();
    const r = await client.publish('local', 'r1', { byline: 'name', confirmed: true, update: false });
    expect(sent.map((s) => s.url)).toEqual(['https://api.test' + EP.publish]);
    expect(Object.keys(sent[0].body)).toEqual(['token', 'app_secret', 'view', 'id', 'confirmed', 'byline', 'disclaimer_version', 'tos_version', 'report', 'images']);
    expect(sent[0].body).toMatchObject({ token: 'tok', app_secret: 'sec', view: 'local', id: 'r1', confirmed: true, byline: 'name', disclaimer_version: DISCLAIMER_VERSION, tos_version: TOS_VERSION, images: { 'a.png': 'QUJD' } });
    expect([DISCLAIMER_VERSION, TOS_VERSION]).toEqual(['rs-ack-2026.09.28', '2026-12-02']);
    // The server's path is never passed on; no store here, so no remembered time.
    expect(r).toEqual({ code: 'OK', share: { code: 'Ab12-x', published_at: 1_767_000_000, byline: 'Mei', source_stored_at: null, report_stored_at: null, local_mtime: null } });
  });

  it('names a cloud report by id only, and an update goes to its own path', async () => {
    const { client, sent } = rig();
    await client.publish('cloud', 'c9', { byline: 'anonymous', confirmed: true, update: true });
    expect(sent[0].url).toBe('https://api.test' + EP.update);
    expect(Object.keys(sent[0].body)).toEqual(['token', 'app_secret', 'view', 'id', 'confirmed', 'byline', 'disclaimer_version', 'tos_version']);
  });

  it.each<[string, unknown, unknown, unknown, string]>([
    ['confirmed as text', 'local', 'r1', { byline: 'anonymous', confirmed: 'true' }, 'BAD_ARGS'],
    ['an unknown byline', 'local', 'r1', { byline: 'Mei', confirmed: true }, 'BAD_ARGS'],
    ['no argument', 'local', 'r1', null, 'BAD_ARGS'],
    ['a cloud id with a point', 'cloud', 'a.b', { byline: 'anonymous', confirmed: true }, 'BAD_ARGS'],
    ['an unknown view', 'web', 'r1', { byline: 'anonymous', confirmed: true }, 'BAD_ARGS'],
    ['a local id with a point', 'local', 'a.b', { byline: 'anonymous', confirmed: true }, 'NO_REPORT'],
    ['a local report that does not read', 'local', 'nope', { byline: 'anonymous', confirmed: true }, 'NO_REPORT'],
  ])('%s answers %s without a request', async (_why, view, id, a, code) => {
    const { client, sent } = rig();
    expect(await client.publish(view, id, a)).toEqual({ code });
    expect(sent).toEqual([]);
  });

  it.each<[string, ShareClientOptions['getCreds'], string]>([
    ['signed out', () => null, 'NO_LOGIN'],
    ['no token', () => ({ token: '', appSecret: 'sec' }), 'NO_LOGIN'],
    ['credentials that cannot be read', () => { throw new Error('keychain'); }, 'NO_LOGIN'],
    ['a sign-in without an app secret', () => ({ token: 'tok', appSecret: '' }), 'RELOGIN'],
  ])('%s answers %s without a request', async (_why, getCreds, code) => {
    const { client, sent } = rig([], { getCreds });
    expect(await client.state('cloud', 'c1')).toEqual({ code });
    expect(await client.list()).toEqual({ code });
    expect(sent).toEqual([]);
  });

  it('drops an answer that arrives after the account changed', async () => {
    let who = 'w1';
    const { client } = rig([(b) => ((who = 'w2'), { status: 200, body: { share: SHARE, b } })], { getCreds: () => ({ token: 'tok', appSecret: 'sec', who }) });
    expect(await client.state('cloud', 'c1')).toEqual({ code: 'UNREACH' });
  });

  it('a first publish that timed out although the server published answers OK with the share the state shows, and stores the uploaded time', async () => {
    const dir = tmp();
    const store = createShareStore(path.join(dir, 'state', 'report-shares.json'));
    const { client, sent } = rig(['reject', { status: 200, body: { share: SHARE, live_count: 1 } }], { store });
    const r = await client.publish('local', 'r1', { byline: 'anonymous', confirmed: true, update: false });
    expect(sent.map((s) => s.url)).toEqual(['https://api.test' + EP.publish, 'https://api.test' + EP.state]);
    expect(r).toMatchObject({ code: 'OK', share: { code: 'Ab12-x', local_mtime: 1_767_000_123_456 } });
    expect(store.get('r1', 'Ab12-x')).toBe(1_767_000_123_456);
  });

  it('an update that timed out answers UNREACH without asking the state; a first publish the state does not show is UNREACH', async () => {
    const a = rig(['reject']);
    expect(await a.client.publish('local', 'r1', { byline: 'anonymous', confirmed: true, update: true })).toEqual({ code: 'UNREACH' });
    expect(a.sent.length).toBe(1);
    const b = rig(['reject', { status: 200, body: { share: null } }]);
    expect(await b.client.publish('local', 'r1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'UNREACH' });
  });

  it('a 200 with a malformed share is UNREACH', async () => {
    const { client } = rig([{ status: 200, body: { share: { code: 'x', published_at: 1 } } }]);
    expect(await client.publish('cloud', 'c1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'UNREACH' });
  });

  it('the server\'s refusal sentence goes to the upload log (local content refusals) and the main log, never to the page', async () => {
    const { client, logs, errs } = rig([{ status: 400, body: { error_code: 'BAD_CONTENT', error: 'blocks[2].series[0]: empty' } }]);
    expect(await client.publish('local', 'r1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'BAD_CONTENT' });
    expect(errs).toEqual([['r1', 'share refused (400): blocks[2].series[0]: empty']]);
    expect(logs).toEqual(['local r1: share refused (400): blocks[2].series[0]: empty']);

    const bad = rig([{ status: 400, body: { error_code: 'NOPE', error: 'unknown field x' } }]);
    expect(await bad.client.publish('local', 'r1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'BAD_REQUEST' });
    expect([bad.errs, bad.logs]).toEqual([[], ['local r1: share refused (400): unknown field x']]);

    const cloud = rig([{ status: 413, body: { error: 'too big' } }]);
    expect(await cloud.client.publish('cloud', 'c1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'TOO_LARGE' });
    expect([cloud.errs, cloud.logs]).toEqual([[], ['cloud c1: share refused (413): too big']]);

    const quiet = rig([{ status: 429, body: { error: 'slow down' } }], { logError: () => { throw new Error('disk'); } });
    expect(await quiet.client.publish('local', 'r1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'RATE_LIMITED' });
    expect(quiet.logs).toEqual([]);
  });

  it('the two limit codes carry the limit the server named, or null', async () => {
    const { client } = rig([{ status: 429, body: { error_code: 'LIVE_LIMIT', limit: 10 } }, { status: 429, body: { error_code: 'DAILY_LIMIT', limit: -1 } }]);
    expect(await client.publish('cloud', 'c1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'LIVE_LIMIT', limit: 10 });
    expect(await client.publish('cloud', 'c1', { byline: 'anonymous', confirmed: true })).toEqual({ code: 'DAILY_LIMIT', limit: null });
  });
});

describe('state, revoke and list', () => {
  it('a state reply without the share key is UNREACH; with share null it is OK and not public', async () => {
    const { client } = rig([
      { status: 200, body: {} },
      { status: 200, body: { share: null, display_name: '  Mei Lin  ', live_count: 3, live_limit: 10, today_count: 100_001, daily_limit: 2.5 } },
      { status: 200, body: { share: { code: 'ok!!', published_at: 1_767_000_000 }, display_name: '   ' } },
    ]);
    expect(await client.state('cloud', 'c1')).toEqual({ code: 'UNREACH' });
    expect(await client.state('cloud', 'c1')).toEqual({ code: 'OK', share: null, displayName: 'Mei Lin', limits: { liveCount: 3, liveLimit: 10, todayCount: null, dailyLimit: null } });
    expect(await client.state('cloud', 'c1')).toMatchObject({ code: 'OK', share: null, displayName: null });
  });

  it('revokes by report, or by the code alone', async () => {
    const { client, sent } = rig([{ status: 200, body: {} }, { status: 404, body: {} }]);
    expect(await client.revoke('local', 'r1')).toEqual({ code: 'OK' });
    expect(await client.revokeCode('Ab12-x')).toEqual({ code: 'NOT_PUBLIC' });
    expect(await client.revokeCode('a b')).toEqual({ code: 'BAD_ARGS' });
    expect(sent.map((s) => Object.keys(s.body))).toEqual([['token', 'app_secret', 'view', 'id'], ['token', 'app_secret', 'code']]);
  });

  it('considers the first 200 rows of a list and drops the malformed ones', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => ({ code: `code${i}`, origin: i === 3 ? 'phone' : 'desktop', published_at: 1_767_000_000 + i, report_id: `r${i}`, title: `T${i}`, url_path: '/x' }));
    const { client } = rig([{ status: 200, body: { shares: rows, live_count: 2 } }, { status: 200, body: { shares: {} } }]);
    const r = await client.list();
    expect(r.code).toBe('OK');
    const shares = 'shares' in r ? r.shares : [];
    expect(shares.length).toBe(199);
    expect(shares[198].code).toBe('code199');
    expect(shares.some((s) => 'url_path' in s)).toBe(false);
    expect(await client.list()).toEqual({ code: 'UNREACH' });
  });

  it('cleans a list row', () => {
    expect(cleanListRow({ code: 'abcd', origin: 'desktop', published_at: 1_767_000_000, report_id: 'bad id', title: ' A\u0000\u0001b\n\nc ', type: 'other', byline: '  ', source_exists: true })).toEqual({
      code: 'abcd', origin: 'desktop', published_at: 1_767_000_000, reportId: null, title: 'A b c', type: null, byline: null, sourceExists: null,
    });
    expect(cleanListRow({ code: 'abcd', origin: 'cloud', published_at: 1_767_000_000, type: 'morning', byline: ' Mei ', source_exists: false })).toMatchObject({ title: '', type: 'morning', byline: 'Mei', sourceExists: false });
    expect(cleanListRow({ code: 'abcd', origin: 'cloud', published_at: 946_684_799 })).toBeNull();
    expect(cleanShare({ code: 'abcd', published_at: 4_102_444_800, byline: ' ' + 'x'.repeat(70) })).toMatchObject({ byline: ' ' + 'x'.repeat(63) });
  });
});

describe('footnotes in the copy that is sent', () => {
  const doc = (items: unknown[]) => ({ blocks: [{ type: 'text' }, { type: 'footnote', items }] });
  const itemsOf = (r: { blocks: unknown[] }) => (r.blocks[1] as { items: unknown[] }).items;

  it('merges two items of one id and one url, each text closed by a full stop, nothing between them', () => {
    const src = doc([{ id: 's1', text: 'Source A', url: 'https://a' }, { id: 's1', text: 'Source B', url: 'https://a' }]);
    const before = JSON.stringify(src);
    expect(itemsOf(uniqueFootnotes(src))).toEqual([{ id: 's1', text: 'Source A.Source B.', url: 'https://a' }]);
    expect(JSON.stringify(src)).toBe(before);
  });

  it('renumbers an item of the same id with another url, past ids already taken', () => {
    expect(itemsOf(uniqueFootnotes(doc([{ id: 's1', text: 'A', url: 'https://a' }, { id: 's1', text: 'B', url: 'https://b' }])))).toEqual([
      { id: 's1', text: 'A', url: 'https://a' }, { id: 's1-2', text: 'B', url: 'https://b' },
    ]);
    expect(itemsOf(uniqueFootnotes(doc([{ id: 's1', text: 'A' }, { id: 's1-2', text: 'C' }, { id: 's1', text: 'B', url: 'https://b' }]))).map((i) => (i as { id: string }).id)).toEqual(['s1', 's1-2', 's1-3']);
  });

  it('drops an item whose text the first already holds, and renumbers when the join would pass 1000 code points', () => {
    expect(itemsOf(uniqueFootnotes(doc([{ id: 'n', text: 'Binance funding history.' }, { id: 'n', text: '  funding history ' }])))).toEqual([{ id: 'n', text: 'Binance funding history.' }]);
    const long = '報'.repeat(600);
    const out = itemsOf(uniqueFootnotes(doc([{ id: 'n', text: long }, { id: 'n', text: '表'.repeat(500) }])));
    expect(out.map((i) => (i as { id: string }).id)).toEqual(['n', 'n-2']);
    const idLong = 'x'.repeat(32);
    expect((itemsOf(uniqueFootnotes(doc([{ id: idLong, text: 'a', url: '1' }, { id: idLong, text: 'b', url: '2' }])))[1] as { id: string }).id).toBe('x'.repeat(28) + '-2');
  });

  it('leaves items that are not usable notes and reports without a block list as they are', () => {
    const odd = doc([7, { id: 3, text: 'x' }, { id: 'a', text: 'x' }, { id: 'a' }]);
    expect(itemsOf(uniqueFootnotes(odd))).toEqual([7, { id: 3, text: 'x' }, { id: 'a', text: 'x' }, { id: 'a' }]);
    const none = { blocks: 'x' };
    expect(uniqueFootnotes(none)).toBe(none);
  });

  it.each([
    ['Source A', 'Source B', 'Source A.Source B.'],
    ['來源甲', '來源乙', '來源甲。來源乙。'],
    ['See (Binance)', 'Also "x"', 'See (Binance).Also "x".'],
    ['Done!', 'Ask?', 'Done!Ask?'],
    ['Closed.)', '', 'Closed.)'],
  ])('joins %j and %j as %j', (a, b, want) => {
    expect(joinNotes(a, b)).toBe(want);
  });
});

describe('the share store', () => {
  it('keeps 500 entries, newest last: a new one drops the oldest, writing an id again moves it to the end', () => {
    const file = path.join(tmp(), 'state', 'report-shares.json');
    const seed: Record<string, { code: string; mtime: number }> = {};
    for (let i = 0; i < STORE_MAX; i++) seed[`r${i}`] = { code: `c${i}`, mtime: i };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(seed));
    const store = createShareStore(file);
    store.set('r5', 'c5b', 55);
    store.set('new', 'cn', 1);
    const keys = Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')));
    expect(keys.length).toBe(STORE_MAX);
    expect(keys[0]).toBe('r1');
    expect(keys.slice(-2)).toEqual(['r5', 'new']);
    expect([store.get('r5', 'c5b'), store.get('r5', 'c5'), store.get('r0', 'c0')]).toEqual([55, null, null]);
  });

  it('writes the owner\'s file alone, 0600 in a 0700 folder, and never a half file', () => {
    const file = path.join(tmp(), 'state', 'report-shares.json');
    const store = createShareStore(file);
    store.set('r1', 'abcd', Number.NaN);
    expect(fs.existsSync(file)).toBe(false);
    store.set('r1', 'abcd', 12);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['report-shares.json']);
    fs.writeFileSync(file, '[1,2]');
    expect(store.get('r1', 'abcd')).toBeNull();
    store.set('r2', 'efgh', 3);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ r2: { code: 'efgh', mtime: 3 } });
  });
});

describe('the upload error log', () => {
  it('appends one line in the runtime\'s format, and past 64 KiB keeps the last 200 lines', () => {
    const ws = tmp();
    let now = Date.UTC(2026, 11, 21, 9, 30, 0, 750);
    const log = createUploadLog(ws, () => now);
    log('r1', 'share refused (400):\n bad   field');
    const file = path.join(ws, 'reports', 'upload_errors.log');
    expect(fs.readFileSync(file, 'utf8')).toBe('2026-12-21T09:30:00Z r1: share refused (400): bad field\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const filler = 'y'.repeat(300);
    let n = 1;
    while (fs.statSync(file).size + uploadLogLine('r1', filler, now).length <= 65_536) {
      log('r1', filler);
      n++;
    }
    expect(fs.readFileSync(file, 'utf8').split('\n').length - 1).toBe(n);
    now += 1000;
    log('r2', filler);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.length - 1).toBe(200);
    expect(lines[200]).toBe('');
    expect(lines[199]).toBe(`2026-12-21T09:30:01Z r2: ${filler}`);
  });

  it('refuses to write through a link', () => {
    const ws = tmp();
    const outside = tmp('quelm-outside-');
    fs.mkdirSync(path.join(ws, 'reports'));
    fs.symlinkSync(path.join(outside, 'x.log'), path.join(ws, 'reports', 'upload_errors.log'));
    expect(() => createUploadLog(ws)('r1', 'm')).toThrow();
    expect(fs.existsSync(path.join(outside, 'x.log'))).toBe(false);
  });
});

describe('reading a local report for upload', () => {
  it('sends the document as stored, at most 20 of its pictures, and leaves out those that do not read', async () => {
    const ws = tmp();
    const files = path.join(ws, 'reports', 'big.files');
    fs.mkdirSync(files, { recursive: true });
    const blocks: unknown[] = [{ type: 'text', markdown: 'x', extra: 'kept' }];
    for (let i = 0; i < 25; i++) {
      blocks.push({ type: 'image', file: `p${i}.png` });
      if (i !== 2) fs.writeFileSync(path.join(files, `p${i}.png`), Buffer.from([0x89, 0x50, i]));
    }
    blocks.push({ type: 'image', file: 'p0.png' });
    const doc = { schema_version: 1, id: 'big', type: 'research', title: 'Big', created_at: 1_767_000_000, blocks };
    fs.writeFileSync(path.join(ws, 'reports', 'big.json'), JSON.stringify(doc));
    const r = await createLocalReports({ ws }).reportForShare('big');
    expect(r?.report).toEqual(doc);
    expect(Object.keys(r!.images).length).toBe(19);
    expect(r!.images['p2.png']).toBeUndefined();
    expect(r!.images['p19.png']).toBe(Buffer.from([0x89, 0x50, 19]).toString('base64'));
    expect(r!.images['p20.png']).toBeUndefined();
    expect(Number.isInteger(r!.mtime)).toBe(true);
    expect(await createLocalReports({ ws }).reportForShare('../big')).toBeNull();
  });
});

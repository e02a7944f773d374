import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { createSessionStore, resItemOk, RES_FILE_MAX, type SqliteDb } from './session-store';

const Database = createRequire(import.meta.url)('better-sqlite3') as new (f: string) => SqliteDb;
let base: string;
let busy: Set<string>;
let store: ReturnType<typeof createSessionStore>;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-sess-'));
  fs.mkdirSync(path.join(base, 'state'));
  busy = new Set();
  store = createSessionStore({ base, inTurn: (s) => busy.has(s), now: () => 1234 });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function rows(list: Array<[string, string, string, number]>): void {
  const db = new Database(path.join(base, 'state', 'session.db'));
  db.exec('CREATE TABLE IF NOT EXISTS turns (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, role TEXT, content TEXT, created_at REAL)');
  db.exec('CREATE TABLE IF NOT EXISTS session_meta (session_id TEXT PRIMARY KEY)');
  db.exec('BEGIN');
  for (const r of list) db.prepare('INSERT INTO turns (session_id, role, content, created_at) VALUES (?, ?, ?, ?)').run(...r);
  db.exec('COMMIT');
  db.close();
}
const item = (x: Record<string, unknown> = {}) => ({ kind: 'report', env: 'local', ref: 'r1', sub: 'backtest', title: 'T', ...x });

describe('before any turn ran', () => {
  it('lists nothing, loads nothing and deletes nothing', () => {
    expect([store.listSessions(), store.loadSession('desktop-abcd'), store.deleteSessionLocal('desktop-abcd')]).toEqual([[], [], false]);
  });
});

describe('transcript', () => {
  it('lists desktop conversations newest first with their first user row as title and the waiting flag', () => {
    rows([
      ['desktop-aaaa', 'assistant', 'hello', 10], ['desktop-aaaa', 'user', 'first q', 11], ['desktop-aaaa', 'user', 'second q', 12],
      ['desktop-bbbb', 'assistant', 'only reply', 20], ['phone-cccc', 'user', 'not listed', 30],
    ]);
    store.sessWaitingSave('desktop-aaaa', true);
    expect(store.listSessions()).toEqual([
      { id: 'desktop-bbbb', last: 20, title: '', waiting: false },
      { id: 'desktop-aaaa', last: 12, title: 'first q', waiting: true },
    ]);
  });

  it('marks rows that came from the phone and ignores origin keys that are not all digits', () => {
    rows([['desktop-aaaa', 'user', 'q', 1], ['desktop-aaaa', 'assistant', 'a', 2]]);
    expect(store.chatOriginAdd('desktop-aaaa', [{ id: 1, mid: 'mid_00001' }, { id: 2.5, mid: 'mid_00002' }, { id: 2, mid: 'bad' }])).toBe(true);
    const f = path.join(base, 'state', 'chat-origin', 'desktop-aaaa.json');
    fs.writeFileSync(f, JSON.stringify({ mobile: { ...JSON.parse(fs.readFileSync(f, 'utf8')).mobile, x2: 'mid_00009' } }));
    expect(store.loadSession('desktop-aaaa')).toEqual([
      { role: 'user', content: 'q', ts: 1, origin: 'mobile' }, { role: 'assistant', content: 'a', ts: 2 },
    ]);
  });

  it.each([
    ['the newest rows for latest', [0, 5000, true], [1196, 2195]],
    ['rows after 10 with limit 0', [10, 0, false], [11, 110]],
  ])('relay reads: %s', (_n, [after, limit, latest], [first, last]) => {
    rows(Array.from({ length: 2195 }, (_, i) => ['desktop-aaaa', 'user', `m${i}`, i] as [string, string, string, number]));
    const got = store.sessionRowsAfter('desktop-aaaa', after || undefined, limit, latest);
    expect([got[0].id, got[got.length - 1].id]).toEqual([first, last]);
  });

  it.each(['desktop-AB12', "desktop-x' OR 1=1 --", '../../etc/passwd', null])('a bad id %j reaches no query or path', (id) => {
    rows([['desktop-aaaa', 'user', 'q', 1]]);
    expect([store.loadSession(id), store.sessionMaxId(id), store.deleteSessionLocal(id), store.saveTurnResults(id, { ts: 1, items: [item()] })])
      .toEqual([[], 0, false, false]);
  });

  it.each(['../victim', 'desktop-aaaa/../../victim', 'desktop-aaaa\u0000', ''])('every read and write given %j leaves the files around it alone', (id) => {
    rows([['desktop-aaaa', 'user', 'q', 1]]);
    const st = path.join(base, 'state');
    for (const d of ['chat-images', 'chat-results', 'chat-meta', 'chat-origin', 'browser-snapshots', 'chat-exports']) fs.mkdirSync(path.join(st, d));
    // What a joined path of the id would reach from each side folder.
    const victims = [path.join(st, 'victim.json'), path.join(base, 'victim.json'), path.join(st, 'victim', 'index.jsonl'), path.join(base, 'victim', 'a')];
    for (const v of victims) { fs.mkdirSync(path.dirname(v), { recursive: true }); fs.writeFileSync(v, 'keep'); }
    const listing = () => fs.readdirSync(base, { recursive: true }).map(String).sort();
    const before = listing();
    expect([
      store.sessWaitingSave(id, true), store.chatOriginAdd(id, [[1, 'm1']]), store.saveTurnResults(id, { ts: 1, items: [item()] }),
      store.deleteSessionLocal(id), store.sessWaitingLoad(id), store.loadTurnResults(id), store.loadSessionImages(id), store.chatOriginMids(id).size,
    ]).toEqual([false, false, false, false, false, [], [], 0]);
    expect(listing()).toEqual(before);
    expect(victims.map((v) => fs.readFileSync(v, 'utf8'))).toEqual(victims.map(() => 'keep'));
    expect(store.sessionMaxId('desktop-aaaa')).toBe(1);
  });

  it('refuses to delete a conversation that has a turn, changing nothing', () => {
    rows([['desktop-aaaa', 'user', 'q', 1]]);
    busy.add('desktop-aaaa');
    expect(store.deleteSessionLocal('desktop-aaaa')).toBe(false);
    expect(store.sessionMaxId('desktop-aaaa')).toBe(1);
  });
});

describe('result cards', () => {
  it('keeps only the fields it knows and drops bad items', () => {
    const facts = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${'abcdefghijklmnopqrst'[i]}`, i]));
    facts.BAD = 1;
    const got = resItemOk({ ...item(), facts: { bad_key_1: 1, ...facts }, extra: 'x', ver: '' });
    expect(got).toEqual({ ...item(), ver: null, at: 0, facts: Object.fromEntries(Object.entries(facts).slice(0, 15)) });
    expect(resItemOk(item({ kind: 'userdata' }))).toBeNull();
  });

  it('saves the good ones of the first 20 items and merges lines of one ts on reading', () => {
    const items = Array.from({ length: 25 }, (_, i) => item({ ref: `r${i}`, kind: i % 2 ? 'userdata' : 'report' }));
    expect(store.saveTurnResults('desktop-aaaa', { ts: 5, items })).toBe(true);
    expect(store.saveTurnResults('desktop-aaaa', { ts: 6, items: [item({ ref: 'mid' })] })).toBe(true);
    expect(store.saveTurnResults('desktop-aaaa', { ts: 5, items: [item({ ref: 'late' })] })).toBe(true);
    expect(store.saveTurnResults('desktop-aaaa', { ts: 0, items: [item()] })).toBe(false);
    const got = store.loadTurnResults('desktop-aaaa');
    expect(got.map((t) => [t.ts, t.items.map((i) => i.ref)])).toEqual([
      [5, ['r0', 'r2', 'r4', 'r6', 'r8', 'r10', 'r12', 'r14', 'r16', 'r18', 'late']], [6, ['mid']],
    ]);
  });

  it('accepts one more line at exactly 2 MiB and nothing once the file is larger', () => {
    const f = path.join(base, 'state', 'chat-results', 'desktop-aaaa', 'index.jsonl');
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, 'x'.repeat(RES_FILE_MAX - 1) + '\n');
    expect(store.saveTurnResults('desktop-aaaa', { ts: 1, items: [item()] })).toBe(true);
    expect(store.saveTurnResults('desktop-aaaa', { ts: 1, items: [item()] })).toBe(false);
  });
});

describe('images and waiting flag', () => {
  it('reads images of valid index lines as data addresses', () => {
    const d = path.join(base, 'state', 'chat-images', 'desktop-aaaa');
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, '1-1.png'), 'img');
    fs.writeFileSync(path.join(d, 'index.jsonl'), [
      JSON.stringify({ ts: 1.5, file: '1-1.png', mime: 'image/png', caption: 'c' }),
      JSON.stringify({ ts: 2, file: '../secret.png', mime: 'image/png' }),
      JSON.stringify({ ts: 3, file: '1-1.png', mime: 'image/svg+xml' }),
      '{broken', JSON.stringify({ ts: 4, file: '2-2.png', mime: 'image/png' }),
    ].join('\n'));
    expect(store.loadSessionImages('desktop-aaaa')).toEqual([{ ts: 1.5, src: `data:image/png;base64,${Buffer.from('img').toString('base64')}`, caption: 'c' }]);
  });

  it('writes the flag only for exactly true and removes it otherwise', () => {
    expect(store.sessWaitingSave('desktop-aaaa', true)).toBe(true);
    const f = path.join(base, 'state', 'chat-meta', 'desktop-aaaa.json');
    expect([JSON.parse(fs.readFileSync(f, 'utf8')), fs.statSync(f).mode & 0o777]).toEqual([{ waiting: true, at: 1234 }, 0o600]);
    expect(store.sessWaitingSave('desktop-aaaa', 'true')).toBe(true);
    expect(fs.existsSync(f)).toBe(false);
    expect(store.sessWaitingSave('desktop-aaaa', false)).toBe(true);
  });
});

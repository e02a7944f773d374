import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as http from 'node:http';
import { createImageReceiver, IMG_MAX_BODY, type ImageReceiver } from './chat-image-receiver';

const PREFIX = 'qlmpx-';
const TOKEN = 'a'.repeat(48);
const SID = 'desktop-img1';

let dir: string;
let rx: ImageReceiver;
let pushed: Array<[string, Record<string, unknown>]>;
let phone: unknown[][];
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-img-'));
  pushed = [];
  phone = [];
  rx = createImageReceiver({
    stateDir: dir, keyPrefix: PREFIX, token: TOKEN,
    phoneImage: (...a) => { phone.push(a); return Promise.resolve(true); },
  });
  await rx.start();
  rx.setWin({ send: (c, p) => { pushed.push([c, p as Record<string, unknown>]); } });
});
afterEach(async () => {
  await rx.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function post(body: string | Buffer, o: { key?: string | null; path?: string; method?: string; headers?: Record<string, string> } = {}): Promise<number | 'dropped'> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.key !== null) headers['x-api-key'] = o.key ?? PREFIX + TOKEN;
    const req = http.request({ host: '127.0.0.1', port: rx.port(), path: o.path ?? '/chat-image', method: o.method ?? 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve('dropped'));
    req.end(body);
  });
}

const upload = (x: Record<string, unknown> = {}) => JSON.stringify({ type: 'image', mime: 'image/png', session_id: SID, b64: Buffer.from('png!').toString('base64'), ...x });
const files = () => { try { return fs.readdirSync(path.join(dir, 'chat-images', SID)).sort(); } catch { return []; } };

describe('chat-image receiver', () => {
  it('stores, indexes and pushes an image posted with the right key', async () => {
    expect(await post(upload({ caption: 'c'.repeat(600) }))).toBe(200);
    const f = files();
    expect(f).toHaveLength(2);
    expect(f[0]).toMatch(/^\d+-1\.png$/);
    expect(fs.readFileSync(path.join(dir, 'chat-images', SID, f[0]), 'utf8')).toBe('png!');
    expect(fs.statSync(path.join(dir, 'chat-images', SID, f[0])).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'chat-images', SID, 'index.jsonl')).mode & 0o777).toBe(0o600);
    const idx = JSON.parse(fs.readFileSync(path.join(dir, 'chat-images', SID, 'index.jsonl'), 'utf8'));
    expect(idx).toMatchObject({ file: f[0], mime: 'image/png', caption: 'c'.repeat(500) });
    expect(pushed).toEqual([['turn-event', {
      type: 'image', session_id: SID, sid: SID, src: `data:image/png;base64,${Buffer.from('png!').toString('base64')}`, caption: 'c'.repeat(500),
    }]]);
    expect(phone).toHaveLength(1);
  });

  it.each([
    ['no key', null],
    ['the token without the prefix', TOKEN],
    ['one wrong character', PREFIX + TOKEN.slice(0, -1) + 'b'],
    ['a longer key', PREFIX + TOKEN + 'a'],
    ['another prefix', 'sk-ant' + TOKEN],
  ])('refuses %s with 403 and stores nothing', async (_n, key) => {
    expect(await post(upload(), { key })).toBe(403);
    expect(files()).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['an SVG image', { mime: 'image/svg+xml' }],
    ['no type', { type: undefined }],
    ['a short conversation id', { session_id: 'desktop-abc' }],
    ['a path as conversation id', { session_id: '../../etc' }],
    ['a non-string payload', { b64: 5 }],
    ['an inherited name as the type', { mime: 'constructor' }],
    ['another inherited name', { mime: 'toString' }],
  ])('answers 400 to %s and stores nothing', async (_n, x) => {
    expect(await post(upload(x))).toBe(400);
    expect(files()).toEqual([]);
  });

  it.each<[string, { host?: string; origin?: string }]>([
    ['another host name', { host: `localhost:0` }],
    ['a rebound name', { host: 'attacker.example:80' }],
    ['a web page\'s origin', { origin: 'https://attacker.example' }],
    ['the null origin of a file page', { origin: 'null' }],
  ])('refuses %s with 403, key or not, and stores nothing', async (_n, h) => {
    const headers = { ...h, ...(h.host ? { host: h.host.replace(':0', `:${rx.port()}`) } : {}) };
    expect(await post(upload(), { headers })).toBe(403);
    expect(await post('[]', { headers, path: '/strat-groups' })).toBe(403);
    expect(files()).toEqual([]);
  });

  it('answers 400 to a body that is not JSON', async () => {
    expect(await post('{"type":')).toBe(400);
  });

  it.each([
    ['a GET', { method: 'GET' }],
    ['a query string', { path: '/chat-image?x=1' }],
    ['another path', { path: '/other' }],
  ])('answers 404 to %s', async (_n, o) => {
    expect(await post(upload(), o)).toBe(404);
  });

  it('accepts a body of exactly the limit and drops the connection one byte over', async () => {
    const pad = (n: number) => {
      const base = upload();
      return Buffer.from(base.slice(0, -1) + ',"x":"' + 'p'.repeat(n - base.length - 7) + '"}');
    };
    const exact = pad(IMG_MAX_BODY);
    expect(exact.length).toBe(IMG_MAX_BODY);
    expect(await post(exact)).toBe(200);
    expect(await post(pad(IMG_MAX_BODY + 1))).toBe('dropped');
    expect(files().filter((f) => f !== 'index.jsonl')).toHaveLength(1);
  });

  it('gives two images of the same millisecond different files', async () => {
    const fixed = createImageReceiver({ stateDir: dir, keyPrefix: PREFIX, token: TOKEN, now: () => 1_700_000_000_123 });
    await fixed.start();
    try {
      const send = (b: string) => new Promise<number>((r) => {
        const req = http.request({ host: '127.0.0.1', port: fixed.port(), path: '/chat-image', method: 'POST', headers: { 'x-api-key': PREFIX + TOKEN } }, (res) => { res.resume(); r(res.statusCode ?? 0); });
        req.end(b);
      });
      expect([await send(upload()), await send(upload())]).toEqual([200, 200]);
      expect(files().filter((f) => f !== 'index.jsonl')).toEqual(['1700000000123-1.png', '1700000000123-2.png']);
    } finally {
      await fixed.close();
    }
  });
});

/*
 * Exercises how the service's answer is read, how a code is held and renewed in memory, and how
 * the one-shot configuration files are made, refilled and removed. Reading an answer is
 * table-driven and needs no set-up. The holder runs against a clock moved by hand and a queue of
 * prepared answers, so no test waits or reaches a network. The file tests work on real files, in a
 * temporary folder that is new for each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createMcpCode, interpret, refillConfig, removeConfig, reserveConfig, sweep, writeConfig, type Creds, type HttpResult } from './cloud-access-code';

const D = 'quelm.app';
const CODE = 'qlm_' + 'a'.repeat(20);
/**
 * A complete, acceptable answer. The overrides are spread last, so a table row can spoil one field
 * and leave the others valid.
 */
const ok = (x: Record<string, unknown> = {}): HttpResult => ({ status: 200, body: { access_code: CODE, mcp_url: 'https://mcp.quelm.app/x', expires_in: 3600, ...x } });

describe('interpret', () => {
  // Rows sit on both sides of a limit where there is one: a life of 120 s is refused and 121 s
  // accepted, and 604 801 is one second over 7 days. `evilquelm.app` ends in `quelm.app` but not
  // in `.quelm.app`, which is why the host check includes the dot.
  it.each([
    ['no answer', { status: 0, body: null }, 'OFFLINE'],
    ['401', { status: 401, body: {} }, 'AUTH'],
    ['409', { status: 409, body: {} }, 'NO_MACHINE'],
    ['429', { status: 429, body: {} }, 'RATE_LIMITED'],
    ['404', { status: 404, body: {} }, 'UNAVAILABLE'],
    ['503', { status: 503, body: {} }, 'UNAVAILABLE'],
    ['500', { status: 500, body: {} }, 'OFFLINE'],
    ['400', { status: 400, body: {} }, 'BAD_RESPONSE'],
    ['200 with a list body', { status: 200, body: [] }, 'BAD_RESPONSE'],
    ['expires_in 120', ok({ expires_in: 120 }), 'BAD_RESPONSE'],
    ['expires_in over 7 days', ok({ expires_in: 604_801 }), 'BAD_RESPONSE'],
    ['http address', ok({ mcp_url: 'http://mcp.quelm.app/' }), 'BAD_RESPONSE'],
    ['address with a user name', ok({ mcp_url: 'https://u@mcp.quelm.app/' }), 'BAD_RESPONSE'],
    ['host only ending in the domain text', ok({ mcp_url: 'https://evilquelm.app/' }), 'BAD_RESPONSE'],
    ['code without the prefix', ok({ access_code: 'a'.repeat(20) }), 'BAD_RESPONSE'],
    ['code of 15 characters after the prefix', ok({ access_code: 'qlm_' + 'a'.repeat(15) }), 'BAD_RESPONSE'],
    ['all valid', ok({ expires_in: 121 }), 'OK'],
    ['the bare domain', ok({ mcp_url: 'https://quelm.app/mcp' }), 'OK'],
  ])('%s → %s', (_n, res, code) => expect(interpret(res, D).code).toBe(code));

  // A renewal time counts only above 0 and below the life of 3600 s. Undefined, 0 and 3600 itself
  // therefore fall back to half the life, 1800 s, while 600 is used as it is.
  it.each([[undefined, 1800_000], [0, 1800_000], [3600, 1800_000], [600, 600_000]])('renew_after %j → %i ms', (ra, ms) => {
    expect(interpret(ok({ renew_after: ra }), D)).toMatchObject({ code: 'OK', renewAfterMs: ms, expiresInMs: 3600_000 });
  });
});

/**
 * Answers are used up in order, one for each request; once the queue is empty a request gets
 * status 0, which reads as OFFLINE. A promise in the queue keeps its request open until the test
 * settles it.
 */
function holder(answers: Array<HttpResult | Promise<HttpResult>>) {
  let t = 1_000_000;
  let creds: Creds | null = { token: 't1', appSecret: 's1', who: 'alice' };
  const posts: unknown[] = [];
  const h = createMcpCode({
    apiBase: 'https://api.quelm.app', domain: D, getCreds: () => creds, now: () => t,
    // Recorded before the answer is awaited, so `posts` also counts a request that is still open.
    post: async (url, body) => { posts.push([url, body]); return answers.shift() ?? { status: 0, body: null }; },
  });
  return { h, posts, advance: (ms: number) => { t += ms; }, setCreds: (c: Creds | null) => { creds = c; } };
}

describe('createMcpCode', () => {
  it('hands out a code of 121 s for 61 s; a failed renewal keeps the old code until then', async () => {
    // 121 s less the 60 s safety margin leaves 61 s of use, and with no `renew_after` the renewal
    // falls due at 60.5 s. The steps below land at 60.0, 60.9 and 61.0 s.
    const x = holder([ok({ expires_in: 121 }), { status: 500, body: null }]);
    expect(await x.h.get()).toEqual({ accessCode: CODE, url: 'https://mcp.quelm.app/x' });
    expect(x.posts[0]).toEqual(['https://api.quelm.app/oauth/desktop/cloud/mcp_code', { token: 't1', app_secret: 's1' }]);
    x.advance(60_000);
    expect(await x.h.get()).not.toBeNull();
    expect(x.posts).toHaveLength(1);
    x.advance(900); // past the renewal time (half the life): one request, which fails
    // At 60.9 s the renewal has failed, but OFFLINE does not forget the held code, which is good
    // for another 0.1 s.
    expect(await x.h.get()).not.toBeNull();
    expect(x.posts).toHaveLength(2);
    x.advance(100);
    expect(await x.h.get()).toBeNull();
    expect(x.posts).toHaveLength(2); // backed off for a minute after OFFLINE
  });

  it('backs off 30 minutes after a 429 for that identity, across reset; another identity asks at once', async () => {
    const x = holder([{ status: 429, body: {} }, ok()]);
    expect(await x.h.get()).toBeNull();
    // Reset drops the code and its owner but not the back-off, so signing out and in again cannot
    // shorten the wait.
    x.h.reset();
    x.advance(29 * 60_000);
    expect(await x.h.get()).toBeNull();
    expect(x.posts).toHaveLength(1);
    // 30 minutes less the 29 that passed leaves 60 000 ms.
    expect(x.h.state()).toMatchObject({ has: false, lastFail: 'RATE_LIMITED', retryInMs: 60_000 });
    x.setCreds({ token: 't2', appSecret: 's2', who: 'bob' });
    expect(await x.h.get()).not.toBeNull();
  });

  it('drops an answer that arrives after sign-out', async () => {
    let release!: (r: HttpResult) => void;
    const x = holder([new Promise<HttpResult>((r) => { release = r; })]);
    // Runs as far as the open request before it returns, so the sign-out on the next line falls
    // between question and answer.
    const p = x.h.get();
    x.setCreds(null);
    release(ok());
    expect(await p).toBeNull();
    // The request reads the credentials again after its wait and stores nothing once they are
    // gone, so the same account coming back finds no code.
    x.setCreds({ token: 't1', appSecret: 's1', who: 'alice' });
    expect(x.h.state().has).toBe(false);
  });

  it('shares one request between concurrent callers', async () => {
    const x = holder([ok()]);
    // The first call sets the shared request before it first waits, so the second finds it and
    // waits for the same one.
    const [a, b] = await Promise.all([x.h.get(), x.h.get()]);
    expect([a, b, x.posts.length]).toEqual([{ accessCode: CODE, url: 'https://mcp.quelm.app/x' }, { accessCode: CODE, url: 'https://mcp.quelm.app/x' }, 1]);
  });

  it('never hands one account\'s code to another', async () => {
    // The second request fails on purpose: a code handed to bob could then only be the one fetched
    // for alice.
    const x = holder([ok(), { status: 0, body: null }]);
    await x.h.get();
    x.setCreds({ token: 't2', appSecret: 's2', who: 'bob' });
    expect(await x.h.get()).toBeNull();
  });
});

describe('configuration file', () => {
  let dir: string;
  // `mcp` itself is not created here, so the code under test has to make the folder and set its
  // mode.
  beforeEach(() => { dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-mcp-')), 'mcp'); });
  afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

  it('writes quelm first and quelm_browser second, mode 0600 in a 0700 folder', () => {
    const f = writeConfig(dir, { accessCode: CODE, url: 'https://m/' }, { url: 'http://127.0.0.1:5/mcp', token: 'bt' })!;
    expect(path.basename(f)).toMatch(/^[0-9a-f]{32}\.json$/);
    // Compared as text, not as parsed objects, because the order of the two servers is part of
    // what is tested.
    expect(fs.readFileSync(f, 'utf8')).toBe(JSON.stringify({ mcpServers: {
      quelm: { type: 'http', url: 'https://m/', headers: { Authorization: `Bearer ${CODE}` } },
      quelm_browser: { type: 'http', url: 'http://127.0.0.1:5/mcp', headers: { Authorization: 'Bearer bt' }, timeout: 600000 },
    } }));
    expect([fs.statSync(f).mode & 0o777, fs.statSync(dir).mode & 0o777]).toEqual([0o600, 0o700]);
    removeConfig(f);
    expect(fs.existsSync(f)).toBe(false);
  });

  it('writes nothing for nothing to mount; sweep empties the folder but keeps sub-folders', () => {
    expect(writeConfig(dir, null, null)).toBeNull();
    const f = writeConfig(dir, null, { url: 'http://b', token: 't' })!;
    expect(Object.keys(JSON.parse(fs.readFileSync(f, 'utf8')).mcpServers)).toEqual(['quelm_browser']);
    fs.mkdirSync(path.join(dir, 'sub'));
    // Unlinking a folder fails and the sweep skips that failure, which is what keeps `sub`.
    sweep(dir);
    expect(fs.readdirSync(dir)).toEqual(['sub']);
    // Passes by not throwing: a folder that cannot be listed ends the sweep quietly.
    sweep(path.join(dir, 'missing'));
  });

  it('a reserved file is empty and private, and a refill puts a configuration into that very file', () => {
    const r = reserveConfig(dir)!;
    expect(path.basename(r)).toMatch(/^[0-9a-f]{32}\.json$/);
    expect([fs.readFileSync(r, 'utf8'), fs.statSync(r).mode & 0o777]).toEqual(['', 0o600]);
    // The same inode after the refill shows that the file was written in place. A replacement
    // under the same name would leave a sandbox bound to the old, empty file.
    const ino = fs.statSync(r).ino;
    const f = writeConfig(dir, { accessCode: CODE, url: 'https://m/' }, null)!;
    expect(refillConfig(r, f)).toBe(true);
    expect(fs.readFileSync(r, 'utf8')).toBe(fs.readFileSync(f, 'utf8'));
    expect(fs.statSync(r).ino).toBe(ino);
    // A shorter one leaves nothing of the longer behind.
    const g = writeConfig(dir, null, { url: 'http://b', token: 't' })!;
    expect(refillConfig(r, g)).toBe(true);
    expect(fs.readFileSync(r, 'utf8')).toBe(fs.readFileSync(g, 'utf8'));
  });

  it('a refill makes nothing where the reserved file is gone or is a link', () => {
    const f = writeConfig(dir, { accessCode: CODE, url: 'https://m/' }, null)!;
    const gone = path.join(dir, 'gone.json');
    // The refill opens without the create flag, so a missing path fails instead of becoming a new
    // file.
    expect(refillConfig(gone, f)).toBe(false);
    expect(fs.existsSync(gone)).toBe(false);
    const target = path.join(path.dirname(dir), 'elsewhere');
    fs.writeFileSync(target, 'mine');
    // The link points outside the folder. Opening with O_NOFOLLOW fails on it, so the target keeps
    // its text.
    fs.symlinkSync(target, path.join(dir, 'link.json'));
    expect(refillConfig(path.join(dir, 'link.json'), f)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
  });
});

// The agent's folder edits over real HTTP: the chat-image receiver on a loopback port hands
// `/strat-groups` to the strategy area's folder-edit host, which writes the real preferences
// file; the page's handshake answers come back through the real channel registrar.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannels } from '../../shell/core/ipc';
import { createPrefs } from '../../shell/core/prefs';
import { createStrategiesArea } from '../../shell/strategies/strategies-area';
import { createImageReceiver, type ImageReceiver } from '../../shell/turns/chat-image-receiver';
import { noExportIo, stratWs, type StratWs } from '../helpers/strategy-workspace';

/**
 * Two levels up from this test's folder; the strategy area gets it as its `REPO`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PREFIX = 'qlmpx-';
/**
 * The receiver is given prefix and token separately, while a client sends them joined as one key.
 */
const TOKEN = 'b'.repeat(48);
const SID = 'desktop-edit0001';
const PAGE = '/app/renderer/index.html';

type PageAnswer = Record<string, unknown> | 'silent';

/**
 * All of this is rebuilt for each test. `turns` and `page` are looked up when a request comes in,
 * so a test can change them after setup and still affect its next call.
 */
let w: StratWs;
let userData: string;
let prefsFile: string;
let rx: ImageReceiver;
let turns: Map<string, { phase: string; view: 'local' | 'cloud' }>;
/** What the page answers, by kind; null: no page window at all. */
let page: { begin: PageAnswer; push: PageAnswer; seen: Record<string, unknown>[] } | null;

// Builds the whole path of an edit: the receiver takes the request, the area's host looks up the
// turn, asks the page to begin, writes the preferences and pushes the result. Page replies travel
// back through the handlers captured here.
beforeEach(async () => {
  w = stratWs('folder-edits-');
  for (const n of ['s1', 's2', 's3']) w.add(n, { 'strategy.py': `DISPLAY_NAME = "Name ${n}"\n` });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-edits-ud-'));
  prefsFile = path.join(userData, 'ui-prefs.json');
  turns = new Map([[SID, { phase: 'running', view: 'local' }]]);
  page = { begin: { ok: true }, push: { applied: true }, seen: [] };

  // Keeps what the registrar registers, so the test can call a handler the way Electron would.
  const handlers = new Map<string, (ev: any, ...a: unknown[]) => unknown>();
  const ch = createChannels({
    ipcMain: { handle: (c, fn) => void handlers.set(c, fn), on: () => {} },
    getAllWindows: () => [],
    pagePath: PAGE,
    printPage: () => null,
    userDataOn: () => false,
    udOffReply: (d) => d,
    switches: { capl: false, sinopac: false },
  });
  const prefs = createPrefs({ dir: userData });
  // One object serves both as the window's contents and as the sender of its replies, so the two
  // are identical by reference.
  const contents = { page: 'main' };
  // Replies as the top frame of the app's own page: its URL is built from `PAGE` and it has no
  // parent frame.
  const reply = (id: unknown, answer: unknown) =>
    handlers.get('sg-agent-reply')!({ sender: contents, senderFrame: { url: 'file://' + PAGE, parent: null } }, id, answer);
  const area = createStrategiesArea({
    home: { BASE: w.root, WS: w.ws, REPO: ROOT, VENV_PY: '/nonexistent', PY_ENV: {}, API_BASE: 'http://127.0.0.1:9' },
    appEnv: { PATH: process.env.PATH },
    platform: 'linux',
    basePython: () => 'python3',
    spawn,
    trashItem: async () => {},
    liveTurn: () => false,
    ...noExportIo(w.root),
    prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) },
    turnOf: (sid) => turns.get(sid) ?? null,
    // Answers null when `page` is null, which stands for having no page window.
    agentWin: () =>
      page && {
        contents,
        // Records each message, then replies 5 ms later so that the answer arrives after `push`
        // has returned. It returns true even for a silent page, because the message did get there.
        push: (msg) => {
          const p = page!;
          p.seen.push(msg);
          const a = msg.kind === 'begin' ? p.begin : p.push;
          if (a !== 'silent') setTimeout(() => void reply(msg.id, a), 5);
          return true;
        },
      },
    cloud: { refresh: async () => null, applyGroupOps: async () => ({ ok: false, code: 'FAIL' }) },
    log: () => {},
  });
  area.register(ch);
  rx = createImageReceiver({
    stateDir: path.join(w.root, 'state'),
    keyPrefix: PREFIX,
    token: TOKEN,
    // Looks the host up on each request instead of once at setup.
    stratGroups: (req, res, auth) => area.sgAgent().serve(req, res, auth),
  });
  // The port is read by `post`, so the receiver must be listening before a test runs.
  await rx.start();
});

afterEach(async () => {
  // The receiver stops first, so no request can touch the folders while they are being removed.
  await rx.close();
  w.remove();
  fs.rmSync(userData, { recursive: true, force: true });
});

interface Res {
  status: number;
  raw: string;
  body: Record<string, unknown> | null;
  type: string | undefined;
}

/**
 * A null key leaves the header out entirely, which differs from sending a wrong one.
 */
function post(body: string | Buffer, key: string | null = PREFIX + TOKEN): Promise<Res> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (key !== null) headers['x-api-key'] = key;
    const req = http.request({ host: '127.0.0.1', port: rx.port(), path: '/strat-groups', method: 'POST', headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        const raw = Buffer.concat(parts).toString('utf8');
        let b: Record<string, unknown> | null = null;
        try {
          b = JSON.parse(raw);
        } catch {
          // An empty or non-JSON answer gives a null body; `raw` still holds the exact text, which
          // the 403 test compares.
          b = null;
        }
        resolve({ status: res.statusCode ?? 0, raw, body: b, type: res.headers['content-type'] });
      });
    });
    // The server may drop the connection once it has answered a body that is too large.
    req.on('error', reject);
    req.end(body);
  });
}
/**
 * The fields are spread after the session id, so a test could replace that too.
 */
const ask = (o: Record<string, unknown>) => post(JSON.stringify({ session_id: SID, ...o }));
/**
 * `nope` matches no strategy folder, so the edit has one name that can't be assigned.
 */
const CREATE = { action: 'apply', ops: [{ op: 'create', name: 'Trend' }, { op: 'assign', folder: 'Trend', strategies: ['s1', 's2', 'nope'] }] };
const disk = () => JSON.parse(fs.readFileSync(prefsFile, 'utf8'));

describe('the folder-edit endpoint', () => {
  it('refuses a wrong key with 403 and no body', async () => {
    // In turn: no key, the right prefix with a wrong token of the same length, and the right token
    // without its prefix.
    for (const key of [null, PREFIX + 'c'.repeat(48), TOKEN]) {
      const r = await post(JSON.stringify({ session_id: SID, action: 'show' }), key);
      expect([r.status, r.raw]).toEqual([403, '']);
    }
  });

  it('answers a body over 64 KiB with 413 BAD_OPS without waiting for the rest; exactly 64 KiB is read', async () => {
    // 64 KiB is 65,536 bytes, so this is one byte too many. It is all spaces, and the size answer
    // must come rather than the one for bad JSON.
    const over = await post(Buffer.alloc(65_537, 0x20));
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ ok: false, code: 'BAD_OPS', reason: 'body too large' });
    const head = JSON.stringify({ session_id: SID, action: 'show', pad: '' });
    // `head` already counts the empty pad, so adding 65,536 minus its length lands exactly on the
    // limit. All characters are ASCII, so characters and bytes agree; the next line checks it.
    const exact = head.replace('"pad":""', `"pad":"${'x'.repeat(65_536 - head.length)}"`);
    expect(Buffer.byteLength(exact)).toBe(65_536);
    const r = await post(exact);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json');
  });

  it('answers text that is not JSON with 400 and a session without a running turn with 409 NO_TURN', async () => {
    expect((await post('{ nope')).body).toEqual({ ok: false, code: 'BAD_OPS', reason: 'not json' });
    turns.clear();
    expect(await ask({ action: 'show' })).toMatchObject({ status: 409, body: { ok: false, code: 'NO_TURN', reason: 'no running turn for this session' } });
    // A turn that exists but is only queued counts the same as none.
    turns.set(SID, { phase: 'queued', view: 'cloud' });
    expect((await ask({ action: 'show' })).body?.code).toBe('NO_TURN');
  });

  it('lists the strategies with their display names and applies an edit between begin and push', async () => {
    // Puts in a key of another screen and a strategy flag, to catch a write that replaces the file
    // instead of merging into it.
    fs.writeFileSync(prefsFile, JSON.stringify({ theme: 'dark', stratFlags: { s3: 2 } }));
    const shown = await ask({ action: 'show' });
    expect(shown.body).toMatchObject({ ok: true, view: 'local', strategies: [{ key: 's1', display_name: 'Name s1' }, { key: 's2', display_name: 'Name s2' }, { key: 's3', display_name: 'Name s3' }] });
    const r = await ask(CREATE);
    expect(r.status).toBe(200);
    const g = r.body!.strat_groups as { folders: { id: string; name: string; emoji: null }[]; map: Record<string, string> };
    expect(g.folders).toEqual([{ id: expect.stringMatching(/^f[0-9a-z]{8}$/), name: 'Trend', emoji: null }]);
    expect(g.map).toEqual({ s1: g.folders[0].id, s2: g.folders[0].id });
    // An unknown name is reported and doesn't stop the rest: `s1` and `s2` are still assigned.
    expect(r.body!.unknown).toEqual(['nope']);
    // Other screens' keys and the flags stay; the pushed record is what the file holds.
    expect(disk()).toEqual({ theme: 'dark', stratFlags: { s3: 2 }, stratGroups: g });
    // One begin, then one push: the page hears of the edit before the file changes and gets the
    // record afterwards.
    expect(page!.seen.map((m) => m.kind)).toEqual(['begin', 'push']);
    expect(page!.seen[1]).toMatchObject({ env: 'local', groups: g });
  });

  it('answers 409 WRITE_FAILED "conflict" when the user changed the folders between begin and push', async () => {
    // The page accepts begin but turns the push down, which is how it reports that its folders
    // changed meanwhile.
    page!.push = { applied: false };
    const r = await ask(CREATE);
    expect(r).toMatchObject({ status: 409, body: { ok: false, code: 'WRITE_FAILED', reason: 'conflict' } });
  });

  it('answers 503 "internal" for a damaged preferences file and leaves it unchanged', async () => {
    // Cut off in the middle of the JSON. Treating it as empty and writing over it would lose
    // whatever the user could still recover, so the bytes are compared before and after.
    fs.writeFileSync(prefsFile, '{"stratGroups": {"v": 1, "folders": [');
    const before = fs.readFileSync(prefsFile);
    const r = await ask(CREATE);
    expect(r).toMatchObject({ status: 503, body: { ok: false, code: 'WRITE_FAILED', reason: 'internal' } });
    expect(fs.readFileSync(prefsFile).equals(before)).toBe(true);
  });

  it('answers success for the written record when the page never confirms the push, after the full wait', async () => {
    page!.push = 'silent';
    const t0 = Date.now();
    const r = await ask(CREATE);
    expect(r).toMatchObject({ status: 200, body: { ok: true, view: 'local' } });
    // A lower bound only: an answer sooner than 1.4 s would mean the host didn't wait for the
    // page.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_400);
    expect(JSON.parse(fs.readFileSync(prefsFile, 'utf8')).stratGroups).toEqual(r.body?.strat_groups);
  });

  it('answers busy and writes nothing when the page does not confirm begin', async () => {
    page!.begin = { ok: false };
    expect((await ask(CREATE)).body).toMatchObject({ code: 'WRITE_FAILED', reason: 'busy' });
    // The file never existed in this test, so its absence shows that the refusal came before any
    // write.
    expect(fs.existsSync(prefsFile)).toBe(false);
  });

  it('writes without a handshake while no loaded page window exists', async () => {
    // Without a window there is nobody to ask, so the edit goes straight to the file instead of
    // failing as busy.
    page = null;
    expect((await ask(CREATE)).status).toBe(200);
    expect(disk().stratGroups.folders[0].name).toBe('Trend');
  });

  it('answers a cloud turn without a cloud snapshot as CLOUD_UNAVAILABLE', async () => {
    // The `refresh` given in the setup answers null, so a cloud turn finds no snapshot to work on.
    turns.set(SID, { phase: 'running', view: 'cloud' });
    expect(await ask({ action: 'show' })).toMatchObject({ status: 503, body: { ok: false, code: 'CLOUD_UNAVAILABLE', reason: 'unreachable' } });
  });
});

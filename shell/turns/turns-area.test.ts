/*
 * Exercises the area that `createTurnsArea` builds, over a throwaway folder and with fakes for the
 * account, the connection and the windows. `area` builds it and records its pushes; `registered`
 * puts its channels behind a fake registrar, so a test calls a channel by name and checks the
 * answer or the pushes that follow. Parts of the area come into being at first use, so the order
 * of calls in a test decides what exists at each point. Later suites run the start-up steps on
 * real files, kill a real child process to leave socket folders behind, and check the helpers
 * `makerDomain` and `netRoot`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountServices } from '../account/account-services';
import { fakeChannels } from '../../test/helpers/channels';
import { until } from '../../test/helpers/wait';
import { bundleForChild } from '../../test/helpers/child-bundle';
import { presetTable } from '../connection/provider-presets';
import { createTurnsArea, makerDomain, netRoot, type TurnsAreaDeps } from './turns-area';

/**
 * Made anew for each test, so that listings such as `readdirSync(run)` can be compared with an
 * exact result.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'turns-area-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The area takes `account` and `ai` as functions, so passing this one costs nothing until
 * something asks for them; then it throws.
 */
const never = (): never => {
  throw new Error('not reached');
};

/**
 * `over` is spread last, so a test replaces only the dependencies it is about. `pushes` keeps each
 * push as its whole argument list, channel name first, which is why tests look for an event with
 * `([ch]) => ...`.
 */
function area(over: Partial<TurnsAreaDeps> = {}) {
  const BASE = path.join(root, 'home');
  const WS = path.join(BASE, 'workspace');
  fs.mkdirSync(WS, { recursive: true });
  const pushes: unknown[][] = [];
  const a = createTurnsArea({
    home: { BASE, WS, REPO: path.join(root, 'repo'), VENV_PY: path.join(BASE, 'venv', 'bin', 'python'), PY_ENV: {}, API_BASE: 'http://127.0.0.1:9', WEB_BASE: 'https://quelm.app', cloudHandoffOn: () => false },
    appEnv: {},
    platform: 'linux',
    userData: () => path.join(root, 'user'),
    account: never,
    ai: never,
    forgetStatus: never,
    // Null counts as phase `idle`, so by default no Codex download is in progress.
    codexState: () => null,
    restarting: () => null,
    // With a window open and no `pushText` given, turn events go through `push` as objects, so a
    // test can compare them whole.
    hasTurnWindow: () => true,
    push: (...p) => pushes.push(p),
    pushPressure: () => ({ behind: () => false, drained: async () => undefined }),
    prefs: { load: () => ({ kind: 'missing' }), patch: () => {} },
    notices: { focused: () => true, supported: () => false, notify: never, watch: () => {}, texts: () => ({}) },
    showMain: () => {},
    openExternal: () => {},
    exportSnaps: () => ({ noteExport: () => null, flushExports: () => {} }),
    log: () => {},
    ...over,
  });
  return { a, pushes, BASE, WS };
}

/** The area's channels behind the real registrar. */
function registered(a: ReturnType<typeof area>['a']) {
  const f = fakeChannels();
  a.register(f.ch);
  return f;
}

describe('the turn runner area', () => {
  it('builds the runner only when a channel is used, and once', async () => {
    const { a } = area();
    const r = registered(a);
    // Registering hands out proxies for the runner's parts. They call `runner()` only when a
    // property is read, so declaring the channels has built nothing yet.
    expect(a.runnerBuilt()).toBeNull();
    expect(r.call('turns-state')).toEqual([]);
    const built = a.runnerBuilt();
    expect(built).not.toBeNull();
    // A refused message is answered by the real table, with nothing started.
    expect(await r.call('send-message', { sessionId: '../x', message: 'hi' })).toEqual({ busy: true });
    expect(a.runnerBuilt()).toBe(built);
    expect(built!.table.liveTurnCount()).toBe(0);
  });

  it('the quit\'s net close ends the next turn\'s spare sandbox before it closes the socket folders, and builds no runner', () => {
    const { a } = area();
    // Neither the runner nor the egress exists yet. `netClose` reaches both through `peek`, so
    // this call has nothing to end and must not create them.
    a.netClose();
    expect(a.runnerBuilt()).toBeNull();
    registered(a).call('turns-state');
    const spare = a.runnerBuilt()!.spare!;
    const seen: string[] = [];
    const drop = spare.drop;
    // Patched on the live object, because `netClose` looks up `drop` when it runs. The original is
    // still called, so the real clean-up happens too.
    spare.drop = () => { seen.push('drop'); drop(); };
    const close = a.egress().close;
    // `egress()` returns the same object after its first use, so this patched `close` is the one
    // `netClose` finds.
    a.egress().close = () => { seen.push('close'); close(); };
    a.netClose();
    // The order matters because the spare sandbox's socket folder is one of those the egress
    // closes.
    expect(seen).toEqual(['drop', 'close']);
  });

  it('refuses every turn while the app restarts to update, without asking the connection', async () => {
    const { a } = area({ restarting: () => 'stopping' });
    const r = registered(a);
    // `account` and `ai` are still `never` here, so reading the connection would throw.
    expect(await r.call('send-message', { sessionId: 'desktop-abcd1', message: 'hi' })).toEqual({ busy: true });
  });

  it('ends a turn of a saved own-key connection whose key is gone with a code, and never starts the runtime', async () => {
    const account = { creds: { loadToken: () => null } } as unknown as AccountServices;
    // The connection and the key come from separate stores, so the kind can be `apikey` while no
    // key loads.
    const ai = { store: { load: () => ({ kind: 'apikey' }) }, ownKey: { loadLlmKey: () => null }, cliPath: { loginShellPath: async () => '/usr/bin:/bin' } };
    const { a, pushes } = area({ account: () => account, ai: () => ai as never });
    const r = registered(a);
    // The turn is accepted before its launch is worked out. The missing key therefore shows up in
    // a later `turn-end` push, not in this answer, and the test has to wait for it.
    expect(await r.call('send-message', { sessionId: 'desktop-abcd2', message: 'hi' })).toEqual({ started: true });
    await until(() => pushes.some(([ch]) => ch === 'turn-end'));
    // Comparing the whole list also proves that no other event was pushed before the end.
    expect(pushes).toEqual([['turn-end', { code: 1, errTail: 'APIKEY_MISSING', sid: 'desktop-abcd2' }]]);
  });

  // Three inputs pick the code. A path in `badBin().codex` means broken. Without one, a phase
  // other than `idle` means downloading. With phase `idle` and no bad path, as in the second row,
  // the executable is simply missing, even though `fail` is set.
  it.each<[string, Partial<TurnsAreaDeps>, { codexBinNow: string | null; bad: string | null }, string]>([
    ['installed, but found unable to start', {}, { codexBinNow: null, bad: '/opt/codex/bin/codex' }, 'AGENT_BIN_BROKEN'],
    ['not there after a failed download', { codexState: () => ({ phase: 'idle', fail: { kind: 'net' } }) }, { codexBinNow: null, bad: null }, 'AGENT_BIN_MISSING'],
    ['still downloading', { codexState: () => ({ phase: 'download', fail: null }) }, { codexBinNow: null, bad: null }, 'AGENT_BIN_DOWNLOADING'],
  ])('ends a Codex turn whose executable is %s with its code, and never starts the runtime', async (_n, over, detect, code) => {
    const account = { creds: { loadToken: () => null } } as unknown as AccountServices;
    const ai = {
      store: { load: () => ({ kind: 'codex' }) },
      detect: { codexBinNow: () => detect.codexBinNow, badBin: () => ({ claude: null, codex: detect.bad }) },
      cliPath: { loginShellPath: async () => '/usr/bin:/bin' },
    };
    const { a, pushes } = area({ account: () => account, ai: () => ai as never, ...over });
    const r = registered(a);
    expect(await r.call('send-message', { sessionId: 'desktop-abcd3', message: 'hi' })).toEqual({ started: true });
    await until(() => pushes.some(([ch]) => ch === 'turn-end'));
    expect(pushes).toEqual([['turn-end', { code: 1, errTail: code, sid: 'desktop-abcd3' }]]);
  });

  it('names the own key\'s models as the preset names them', async () => {
    const account = { creds: { loadToken: () => null } } as unknown as AccountServices;
    // The preset table is the real one, so the expected names below change with it; only the
    // stored key is made up.
    const ai = { presets: presetTable(), ownKey: { loadLlmKey: () => ({ preset: 'deepseek', key: 'sk-test' }) } };
    const { a } = area({ account: () => account, ai: () => ai as never });
    const r = registered(a);
    const got = (await r.call('model-options', 'apikey')) as { models: { id: string; name: string }[]; defaultModel: string | null };
    expect(got.models.map((m) => [m.id, m.name])).toEqual([['deepseek-v4-pro', 'DeepSeek V4 Pro'], ['deepseek-v4-flash', 'DeepSeek V4 Flash']]);
    expect(got.defaultModel).toBe('deepseek-v4-pro');
  });
});

describe('start-up steps', () => {
  it('empties the tool-server folder and keeps the attachments of the last seven days', () => {
    const { a, WS } = area();
    const mcp = path.join(root, 'user', 'mcp');
    fs.mkdirSync(mcp, { recursive: true });
    fs.writeFileSync(path.join(mcp, 'turn-1.json'), '{}');
    const inbound = path.join(WS, 'tmp', 'inbound');
    fs.mkdirSync(inbound, { recursive: true });
    const old = path.join(inbound, 'old.png');
    const fresh = path.join(inbound, 'fresh.png');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'x');
    // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division. Eight
    // days is 691,200 seconds, a full day past the limit, so the test's own running time cannot
    // tip the result.
    const eightDays = (Date.now() - 8 * 86_400_000) / 1000;
    fs.utimesSync(old, eightDays, eightDays);
    a.steps['mcp sweep']();
    a.steps['inbound prune']();
    // `readdirSync` would throw if the folder were gone, so this also checks that the sweep
    // empties it without removing it.
    expect(fs.readdirSync(mcp)).toEqual([]);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
  });

  it('starts the image receiver on a loopback port that refuses a request without the token', async () => {
    const { a } = area();
    expect(a.image().env()).toBeNull();
    // The step starts the receiver without returning its promise, so the test polls `env()`, which
    // is null until then.
    a.steps['image receiver']();
    const env = (await until(() => a.image().env()))!;
    try {
      const res = await fetch(`http://127.0.0.1:${env.port}/`, { method: 'POST', body: '{}' });
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The accepted key is the prefix and the token together; the bare token is refused.
      expect(a.image().imgAuthOk(`qlmpx-${env.token}`)).toBe(true);
      expect(a.image().imgAuthOk(env.token)).toBe(false);
    } finally {
      // Closed even when an assertion fails, so no listening port outlives the test.
      await a.image().close();
    }
  });
});

describe('the socket folders of confined children', () => {
  it('a clean quit leaves none, its `quelm-<pid>` folder included; the next start removes a killed run\'s', async () => {
    // `netRunDir` accepts this folder only if it is private to the user and its path is under 48
    // characters. Under `/tmp` it has 26.
    const run = path.join(root, 'run');
    fs.mkdirSync(run, { mode: 0o700 });
    // A run of the app's way out in a process of its own, killed once it opened its two folders.
    const mod = bundleForChild('shell/base/egress.ts', root);
    const child = spawn(process.execPath, ['--input-type=module', '-e', `
      const { createEgress } = await import(${JSON.stringify(mod)});
      const eg = createEgress({ dir: ${JSON.stringify(run)} + '/quelm-' + process.pid, log: () => {} });
      await eg.open([]);
      await eg.open([9]);
      process.stdout.write('open\\n');
      setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit caused by the kill below also calls `no`, but a promise that is already settled
    // ignores it.
    await new Promise<void>((ok, no) => {
      child.stdout!.on('data', (d: Buffer) => { if (String(d).includes('open')) ok(); });
      child.once('exit', () => no(new Error('the run ended before it opened its folders')));
    });
    const killed = path.join(run, `quelm-${child.pid}`);
    expect(fs.readdirSync(killed)).toHaveLength(2);
    // SIGKILL cannot be caught, so the child gets no chance to remove its folders.
    child.kill('SIGKILL');
    // The sweep checks whether a folder's process is alive, so the child must be gone before it
    // runs.
    await new Promise((ok) => child.once('exit', ok));
    expect(fs.existsSync(killed)).toBe(true);

    const logs: string[] = [];
    const { a } = area({ appEnv: { XDG_RUNTIME_DIR: run }, log: (l) => logs.push(l) });
    a.netClose();
    a.steps['net sweep']();
    expect(fs.readdirSync(run)).toEqual([]);
    // The two folders inside go with their one `quelm-<pid>` parent, so the count is 1 and the
    // word stays singular.
    expect(logs).toEqual(['[net] removed 1 socket folder of earlier runs']);
    await a.egress().open([]);
    await a.egress().open([9]);
    expect(fs.readdirSync(path.join(run, `quelm-${process.pid}`))).toHaveLength(2);
    // Now the egress exists, so this call removes its two folders and their parent, unlike the
    // first `netClose` above.
    a.netClose();
    expect(fs.readdirSync(run)).toEqual([]);
  });
});

describe('makerDomain', () => {
  // `URL` drops the port and path and the result is lower case; text it cannot parse makes it
  // throw, which `makerDomain` catches.
  it.each([
    ['https://quelm.app', 'quelm.app'],
    ['https://Quelm.App/x', 'quelm.app'],
    ['http://127.0.0.1:9', '127.0.0.1'],
    ['not a url', ''],
  ])('%s -> %s', (base, want) => {
    expect(makerDomain(base)).toBe(want);
  });
});

describe('netRoot', () => {
  let tmp = '';
  afterEach(() => { if (tmp) fs.rmSync(tmp, { recursive: true, force: true }); });
  const uid = process.getuid?.() ?? 0;
  // The last row needs no second account: the folder belongs to `uid`, and `netRoot` is told that
  // the user is `uid + 1`.
  it.each([
    ['the user\'s own private run-time folder', 0o700, uid, true],
    ['a run-time folder shared with others', 0o1777, uid, false],
    ['another user\'s run-time folder', 0o700, uid + 1, false],
  ])('%s: %s', (_what, mode, asUid, inRun) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qnr-'));
    // Set by `chmodSync` because `mkdtempSync` makes a private folder, which would not cover the
    // shared case.
    fs.chmodSync(tmp, mode);
    const data = path.join(tmp, 'data');
    const got = netRoot({ XDG_RUNTIME_DIR: tmp }, data, asUid);
    expect(got).toBe(inRun ? path.join(tmp, `quelm-${process.pid}`) : path.join(data, 'net'));
  });
});

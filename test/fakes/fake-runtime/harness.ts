// A temporary home with the test runtime installed as the agent runtime, and the turn
// runner wired to fakes of its neighbours. Each harness owns its folders and children.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterEach } from 'vitest';
import { createTurnRunner, registerTurns } from '../../../shell/turns/turn-runner';
import { turnNice, type LaunchOptions, type SpawnFn } from '../../../shell/turns/turn-launch';
import type { TurnWindow } from '../../../shell/turns/turn-table';
import { writeConfig, removeConfig } from '../../../shell/turns/cloud-access-code';
import { systemSandbox } from '../../../shell/base/sandbox';
import { createEgress, type Egress } from '../../../shell/base/egress';
import { until } from '../../helpers/wait';
import { fakeChannels } from '../../helpers/channels';

let pythonPath: string | null = null;
/** The real interpreter (not a version manager's shim, which needs its own environment). */
export function realPython(): string {
  if (pythonPath) return pythonPath;
  const r = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  pythonPath = r.stdout.trim() || '/usr/bin/python3';
  return pythonPath;
}

/** The interpreter a confined turn can start: the sandbox shows the system's folders, not a home's version manager. */
export function sandboxPython(): string {
  return fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : realPython();
}

/** The test runtime's source, beside this file (or under the checkout when bundled elsewhere). */
function runtimeSource(): string {
  const here = path.join(path.dirname(new URL(import.meta.url).pathname), 'runtime.py');
  return fs.existsSync(here) ? here : path.join(process.cwd(), 'test', 'fakes', 'fake-runtime', 'runtime.py');
}

/**
 * A home folder for the built app whose environment's interpreter hands the runtime's command
 * line (script dropped) to the test runtime with the scenario `steps`. The runtime lies in the
 * home folder: the agent's sandbox shows the turn no other temporary folder.
 */
export function appRuntimeHome(home: string, steps: unknown[]): void {
  const rt = path.join(home, 'venv', 'rt');
  fs.mkdirSync(rt, { recursive: true });
  fs.copyFileSync(runtimeSource(), path.join(rt, 'runtime.py'));
  fs.writeFileSync(path.join(rt, 'scenario.json'), JSON.stringify(steps));
  const py = path.join(home, 'venv', 'bin', 'python');
  fs.mkdirSync(path.dirname(py), { recursive: true });
  // The sandbox's relay (started isolated, `-I`) runs as it is; the runtime's script is replaced.
  const sysPy = sandboxPython();
  fs.writeFileSync(py, `#!/bin/sh\n[ "$1" = -I ] && exec "${sysPy}" "$@"\nshift\nexec "${sysPy}" "${path.join(rt, 'runtime.py')}" "$@"\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(home, 'workspace'), { recursive: true });
  fs.mkdirSync(path.join(home, 'state'), { recursive: true });
}

/** The checkout this file belongs to. */
export function repoRoot(): string {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const up = path.resolve(here, '..', '..', '..');
  return fs.existsSync(path.join(up, 'runtime')) ? up : process.cwd();
}

export type Step = Record<string, unknown>;
export type Push = [channel: string, payload: Record<string, unknown>];

export interface HarnessOptions {
  kind?: string;
  /** Runs the real agent runtime of this checkout instead of the scripted stand-in. */
  realRuntime?: boolean;
  /** The interpreter behind the workspace Python (the stand-in needs no packages). */
  python?: string;
  /** The user's command search path as the turn sees it. */
  searchPath?: string;
  /** The candle source's address handed to turns. */
  klineBase?: string;
  launch?: Partial<LaunchOptions>;
  cloudLimit?: number;
  gateAllows?: boolean;
  appEnv?: Record<string, string>;
  /** The main window's back-pressure, as the page's bridge reports it. */
  hold?: { behind(): boolean; drained(): Promise<void> };
  /** Runs each turn in the system's agent sandbox, as the app does. */
  sandbox?: boolean;
  /** The main window itself, instead of one that keeps every event for the test (benches). */
  win?: TurnWindow;
}

export function createHarness(h: HarnessOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-turns-'));
  const BASE = path.join(root, 'home');
  const WS = path.join(BASE, 'workspace');
  const REPO = h.realRuntime ? repoRoot() : path.join(root, 'repo');
  const RT = path.join(REPO, 'runtime');
  const VENV_PY = path.join(BASE, 'venv', 'bin', 'python');
  fs.mkdirSync(WS, { recursive: true });
  fs.mkdirSync(path.dirname(VENV_PY), { recursive: true });
  fs.mkdirSync(path.join(BASE, 'state'), { recursive: true });
  fs.symlinkSync(h.python ?? realPython(), VENV_PY);
  if (!h.realRuntime) {
    fs.mkdirSync(RT, { recursive: true });
    fs.copyFileSync(runtimeSource(), path.join(RT, 'agent_turn.py'));
    // The relay a confined turn starts before its runtime, as the app ships it.
    fs.copyFileSync(path.join(repoRoot(), 'runtime', 'netns_relay.py'), path.join(RT, 'netns_relay.py'));
  }

  const pushes: Push[] = [];
  const tracks: Array<[string, Record<string, unknown> | undefined]> = [];
  const logs: string[] = [];
  const children = new Set<ReturnType<typeof spawn>>();
  const spawns: Array<{ cmd: string; args: string[]; cwd: string; env: Record<string, string> }> = [];
  let offset = 0;
  const now = () => Date.now() + offset;
  const ticks: Array<() => void> = [];
  let kind = h.kind ?? 'claude';
  const cloud = { limit: h.cloudLimit ?? 1 };
  // Waits on what the window is sent, asked at each push.
  const pushWaiters = new Set<() => void>();
  const win = {
    send: (ch: string, p: unknown) => {
      pushes.push([ch, p as Record<string, unknown>]);
      for (const w of [...pushWaiters]) w();
    },
    ...(h.hold ? { behind: () => h.hold!.behind(), drained: () => h.hold!.drained() } : {}),
  };

  let egress: Egress | null = null;
  const realSpawn: SpawnFn = (cmd, args, opts) => {
    spawns.push({ cmd, args, cwd: opts.cwd, env: opts.env });
    const c = spawn(cmd, args, opts);
    children.add(c);
    c.on('close', () => children.delete(c));
    return c;
  };

  const launch: LaunchOptions = {
    home: { BASE, WS, REPO, VENV_PY, PY_ENV: {}, KLINE_BASE: h.klineBase ?? null },
    platform: process.platform,
    appEnv: { ANTHROPIC_API_KEY: 'sk-ant-not-for-children', QUELM_SECRET: 'x', ...(h.appEnv ?? {}) },
    homedir: path.join(root, 'user'),
    user: 'tester',
    tmpdir: os.tmpdir(),
    now,
    spawn: realSpawn,
    renice: turnNice,
    log: (l) => logs.push(l),
    track: (e, p) => tracks.push([e, p]),
    setImageWindow: () => undefined,
    image: () => null,
    searchPath: async () => h.searchPath ?? '/usr/bin:/bin',
    connection: async () => ({ kind }),
    codexExe: async () => null,
    codexDownloading: () => false,
    codexBroken: () => false,
    ownKey: async () => null,
    presetOf: () => null,
    signedIn: () => false,
    hasQuelmData: async () => false,
    accountStatus: () => null,
    forgetAccountStatus: () => undefined,
    dataAccessWhy: () => 'signed_out',
    acctRelay: () => ({ start: async () => 0, issue: () => ({ token: 'relay-token', base: 'http://127.0.0.1:9' }), revoke: () => undefined }),
    ownKeyRelay: async () => { throw new Error('no relay'); },
    syncDataAccess: async () => 'none',
    cloudHandoffOn: () => true,
    mcpCode: () => ({ get: async () => null }),
    mcpDir: path.join(root, 'userdata', 'mcp'),
    userData: path.join(root, 'userdata'),
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    sandbox: h.sandbox ? systemSandbox({ platform: process.platform, searchPath: process.env.PATH ?? '', log: (l) => logs.push(l) }) : null,
    // As the app does: a confined turn reaches its loopback ports and the web through these.
    egress: h.sandbox ? () => (egress ??= createEgress({ dir: path.join(root, 'net'), log: (l) => logs.push(l) })) : null,
    writeConfig,
    removeConfig,
    browser: null,
    mainMarketArgs: () => [],
    noteExport: () => null,
    flushExports: () => undefined,
    ...(h.launch ?? {}),
  } as LaunchOptions;

  const runner = createTurnRunner({
    base: BASE,
    table: {
      now,
      restarting: () => null,
      connKind: async () => kind,
      minGate: { ensureFresh: async () => undefined, turnAllowed: () => h.gateAllows !== false },
      cloud: () => ({ start: () => undefined, snapshot: () => ({ code: 'OK', max_turns: cloud.limit }) }),
      phone: () => null,
      turnWin: () => h.win ?? win,
      track: (e, p) => tracks.push([e, p]),
      log: (l) => logs.push(l),
      moveKick: () => undefined,
    },
    launch,
    stop: {
      setInterval: (fn) => { ticks.push(fn); return fn; },
      clearInterval: (t) => { const i = ticks.indexOf(t as () => void); if (i >= 0) ticks.splice(i, 1); },
    },
    reply: {
      prefsLoad: () => ({ kind: 'missing' }),
      prefsPatch: () => undefined,
      track: () => undefined,
      focused: () => true,
      supported: () => false,
      notify: () => { throw new Error('no notices here'); },
      alive: new Set(),
      watch: () => undefined,
      texts: () => ({}),
      firstUserContent: () => null,
      showMain: () => undefined,
      openSession: () => undefined,
      platform: 'linux',
      openExternal: () => undefined,
    },
  });

  const channels = fakeChannels();
  registerTurns(channels.ch, {
    runner,
    phone: () => null,
    prefsPatch: () => undefined,
    models: { modelOptions: async () => ({ models: [], defaultModel: null }), loadModelPrefs: () => ({}), saveModelPrefs: () => true },
  });

  function scenario(steps: Step[]): void {
    fs.writeFileSync(path.join(RT, 'scenario.json'), JSON.stringify(steps));
  }
  const call = (ch: string, ...a: unknown[]) => channels.call(ch, ...a);
  const ends = (sid: string) => pushes.filter(([c, p]) => c === 'turn-end' && p.sid === sid).map(([, p]) => p);
  const events = (sid: string) => pushes.filter(([c, p]) => c === 'turn-event' && p.sid === sid).map(([, p]) => p);

  // A real child takes its time to start and answer.
  const turnUntil = (cond: () => boolean, ms = 15_000): Promise<unknown> => until(cond, ms, { every: 10 });
  // At the push of the turn's end itself, not at the next poll: benches time turns by it.
  const ended = (sid: string, ms = 15_000): Promise<unknown> => {
    if (h.win) return turnUntil(() => ends(sid).length > 0, ms);
    return new Promise((ok, no) => {
      const check = (): void => {
        if (ends(sid).length === 0) return;
        pushWaiters.delete(check);
        clearTimeout(timer);
        ok(true);
      };
      const timer = setTimeout(() => {
        pushWaiters.delete(check);
        no(new Error(`timed out waiting for the end of ${sid}`));
      }, ms);
      pushWaiters.add(check);
      check();
    });
  };
  const record = (): { argv: string[]; env: Record<string, string>; cwd: string; stdin: string } =>
    JSON.parse(fs.readFileSync(path.join(RT, 'record.json'), 'utf8'));

  async function dispose(): Promise<void> {
    runner.spare?.drop();
    egress?.close();
    for (const c of children) c.kill('SIGKILL');
    await until(() => children.size === 0, 5000).catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }

  return {
    root, BASE, WS, REPO, VENV_PY, runner, pushes, tracks, logs, spawns, children, ticks, cloud,
    setKind: (k: string) => { kind = k; },
    advance: (ms: number) => { offset += ms; },
    tick: () => { for (const t of [...ticks]) t(); },
    scenario, call, ends, events, until: turnUntil, ended, record, dispose,
  };
}

export type Harness = ReturnType<typeof createHarness>;

/** The text of each `sh` step of a turn that ran them, by its tag: exit code and output. */
export function shellResults(h: Harness, sid: string): Record<string, { rc: number; out: string }> {
  const out: Record<string, { rc: number; out: string }> = {};
  for (const e of h.events(sid)) {
    if (e.type !== 'text') continue;
    const [tag, rc, ...rest] = String(e.text).split('|');
    out[tag] = { rc: Number(rc), out: rest.join('|') };
  }
  return out;
}

/**
 * A maker of confined turns' harnesses for one test file, each disposed of after its test. Made
 * at the top of the file: the file's own after-hooks registered later run before the disposal.
 */
export function confinedHarnesses(): (o?: HarnessOptions) => Harness {
  let hs: Harness[] = [];
  afterEach(async () => {
    await Promise.all(hs.map((h) => h.dispose()));
    hs = [];
  });
  return (o = {}) => {
    const h = createHarness({ sandbox: true, ...o });
    hs.push(h);
    return h;
  };
}

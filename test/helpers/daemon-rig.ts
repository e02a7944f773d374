// A workspace for the real trading daemon under the real trading host: the framework copied in,
// the fake candle server on a test clock, and hosts whose children are all remembered so a
// test's end stops every one of them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDaemonHost, type DaemonHost, type DaemonSpawn } from '../../shell/trading/daemon-host';
import { createVenueKeys } from '../../shell/trading/venue-keys';
import { fakeSeal } from '../fakes/fake-seal';

export const ROOT = path.resolve(__dirname, '..', '..');
export const SCRIPT = path.join(ROOT, 'runtime', 'local_daemon.py');
// 2023-06-01 00:00 UTC, inside the fake's candles.
export const T0 = 1685577600;

function python(): string {
  for (const c of ['/usr/bin/python3', 'python3']) {
    const r = spawnSync(c, ['-c', 'import sys, numpy, pandas, cryptography; print(sys.executable)'], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no python3 with numpy, pandas and cryptography');
}
export const PY = python();

/** A strategy whose signal at each bar is read from `steps.json` beside it (bar time → target). */
export const STEPS = `
import json, os
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"
HERE = os.path.dirname(os.path.abspath(__file__))

def signal(bars):
    with open(os.path.join(HERE, "steps.json")) as f:
        steps = {int(k): float(v) for k, v in json.load(f).items()}
    return pd.Series([steps.get(int(t), 0.0) for t in bars.index.asi8 // 1_000_000_000], index=bars.index)
`;

export interface Rig {
  root: string;
  ws: string;
  clock: string;
  klines: ChildProcess;
  kbase: string;
  hosts: DaemonHost[];
  children: ChildProcess[];
  /** Every line the rig's hosts logged. */
  logs: string[];
  /** The environment the host passes on (and the framework's commands run with in a test). */
  env: Record<string, string>;
  /** A host; with `launchEnv`, variables made at each start (the sandbox's arguments); `python` in place of the rig's interpreter. */
  host(o?: { launchEnv?: () => Record<string, string>; python?: string }): DaemonHost;
  setClock(t: number): void;
  steps(s: Record<number, number>): void;
  paper(): { orders?: Record<string, { status: string }>; positions?: Record<string, { qty: number }>; fills?: unknown[] };
  hold(fromMs: number | null): Promise<void>;
  /** Runs one of the framework's commands in the workspace, as the agent would. */
  framework(cmd: string, ...args: string[]): void;
  /** With `brokers`: the fake brokers' one server, its control route and what it saw. */
  brokers: ChildProcess | null;
  brokerBase: string | null;
  /** With `brokers`: the folder of the daemon's kept certificates (the per-user data folder's). */
  keep: string;
  broker(broker: string, control: Record<string, unknown>): Promise<void>;
  brokerState(): Promise<Record<string, { logins: number; reads: number; orders: unknown[]; positions: Record<string, number> } & Record<string, unknown>>>;
}

const rigs: Rig[] = [];

/** Stops every host, child and server the rigs of a test started; for `afterEach`. */
export async function closeRigs(): Promise<void> {
  for (const r of rigs.splice(0)) {
    for (const h of r.hosts) await h.stop();
    for (const c of r.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    r.klines.kill();
    r.brokers?.kill();
    fs.rmSync(r.root, { recursive: true, force: true });
  }
}

/** The port a fake server prints on its first line. */
function portOf(c: ChildProcess): Promise<string> {
  return new Promise<string>((res) => c.stdout!.once('data', (b: Buffer) => res(b.toString().trim())));
}

/**
 * A fresh rig; `manager` also copies the framework's commands, `strategies` writes strategy files,
 * `brokers` starts the fake brokers on the rig's clock and points the daemon at them.
 */
export async function rig(opts: { manager?: boolean; strategies?: Record<string, string>; brokers?: boolean } = {}): Promise<Rig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-real-daemon-'));
  const base = path.join(root, 'Quelm');
  const ws = path.join(base, 'workspace');
  fs.mkdirSync(path.join(ws, 'strategies'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'runtime', 'lib'), path.join(ws, 'lib'), { recursive: true });
  if (opts.manager) fs.cpSync(path.join(ROOT, 'runtime', 'manager'), path.join(ws, 'manager'), { recursive: true });
  for (const [name, code] of Object.entries(opts.strategies ?? { s1: STEPS })) {
    fs.mkdirSync(path.join(ws, 'strategies', name), { recursive: true });
    fs.writeFileSync(path.join(ws, 'strategies', name, 'strategy.py'), code);
  }
  const clock = path.join(root, 'clock');
  const setClock = (t: number) => {
    fs.writeFileSync(`${clock}.tmp`, String(t));
    fs.renameSync(`${clock}.tmp`, clock);
  };
  setClock(T0 + 5);
  const klines = spawn(PY, [path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), '--clock', clock], { stdio: ['pipe', 'pipe', 'inherit'] });
  const kbase = `http://127.0.0.1:${await portOf(klines)}`;
  const keep = path.join(root, 'userdata', 'brokers');
  const brokers = opts.brokers
    ? spawn(PY, [path.join(ROOT, 'test', 'fakes', 'brokers', 'fake_broker.py'), '--clock', clock], { stdio: ['pipe', 'pipe', 'inherit'] })
    : null;
  const brokerBase = brokers ? `http://127.0.0.1:${await portOf(brokers)}` : null;
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, QUELM_KLINE_BASE: kbase, QUELM_KLINE_SOURCE: 'binance',
    QUELM_DAEMON_CLOCK: clock, PYTHONDONTWRITEBYTECODE: '1', QUELM_BROKER_KEEP: keep };
  if (brokerBase) env.QUELM_BROKER_BASES = JSON.stringify({ capital: brokerBase, president: brokerBase, sinopac: brokerBase });
  const r: Rig = {
    root, ws, clock, klines, kbase, env, hosts: [], children: [], logs: [], brokers, brokerBase, keep,
    async broker(broker, control) {
      await fetch(`${brokerBase}/_control`, { method: 'POST', body: JSON.stringify({ broker, ...control }) });
    },
    async brokerState() {
      return (await (await fetch(`${brokerBase}/_control/state`)).json()) as never;
    },
    host(ho = {}) {
      const spawnFn: DaemonSpawn = (cmd, args, o) => {
        const c = spawn(cmd, args, o);
        r.children.push(c);
        return c;
      };
      const h = createDaemonHost({
        python: ho.python ?? PY,
        script: SCRIPT,
        base,
        workspace: ws,
        env,
        launchEnv: ho.launchEnv,
        spawnFn,
        log: (line) => void r.logs.push(line),
        venueKeys: createVenueKeys({ file: path.join(root, `venue-keys-${r.hosts.length}.bin`), seal: fakeSeal() }),
      });
      r.hosts.push(h);
      return h;
    },
    setClock,
    steps(s) {
      fs.writeFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), JSON.stringify(s));
    },
    paper() {
      try { return JSON.parse(fs.readFileSync(path.join(ws, 'state', 'paper', 'account.json'), 'utf8')); } catch { return {}; }
    },
    async hold(fromMs) {
      await fetch(`${kbase}/_control`, { method: 'POST', body: JSON.stringify({ hold_from_ms: fromMs }) });
    },
    framework(cmd, ...args) {
      const p = spawnSync(PY, ['-m', `manager.${cmd}`, ...args], {
        cwd: ws, env: { ...env, QUELM_AGENT_WORKSPACE: ws }, encoding: 'utf8', timeout: 120_000,
      });
      if (p.status !== 0) throw new Error(`manager.${cmd} ${args.join(' ')}: ${p.stderr.slice(-2000)}`);
    },
  };
  rigs.push(r);
  return r;
}

// The real trading host against the stand-in daemon in a temporary home: the real spawner,
// wrapped so a test sees every argument list, environment and standard-input write the host
// made; the host's log lines; the stand-in's own records. Each harness owns its folders and
// its children.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDaemonHost, type DaemonHost, type DaemonHostOptions, type DaemonSpawn } from '../../../shell/trading/daemon-host';
import { createVenueKeys, type SealStore, type VenueKeys } from '../../../shell/trading/venue-keys';
import { fakeSeal } from '../fake-seal';
import { until } from '../../helpers/wait';

export const DAEMON_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'daemon.py');

let pyPath: string | null = null;
/** An interpreter that has the `cryptography` package the stand-in opens sealed keys with. */
export function daemonPython(): string {
  if (pyPath) return pyPath;
  for (const c of ['/usr/bin/python3', 'python3']) {
    const r = spawnSync(c, ['-c', 'import sys, cryptography; print(sys.executable)'], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return (pyPath = r.stdout.trim());
  }
  throw new Error('no python3 with the cryptography package (python3-cryptography)');
}

export interface Spawned {
  cmd: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string[];
  child: ChildProcess;
}

export type Scenario = Record<string, unknown>;

export interface DaemonHarness {
  root: string;
  base: string;
  ws: string;
  userData: string;
  host: DaemonHost;
  seal: SealStore & { available: boolean };
  venueKeys: VenueKeys;
  spawned: Spawned[];
  logs: string[];
  scenario(s: Scenario): void;
  launches(): Record<string, unknown>[];
  taken(): Record<string, unknown>[];
  /** Waits until the stand-in's report shows its heartbeat. */
  alive(ms?: number): Promise<void>;
  close(): Promise<void>;
}

const readJsonl = (f: string): Record<string, unknown>[] => {
  try {
    return fs.readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  } catch {
    return [];
  }
};

export function daemonHarness(o: { scenario?: Scenario; host?: Partial<DaemonHostOptions>; env?: Record<string, string> } = {}): DaemonHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-daemon-'));
  const base = path.join(root, 'Quelm');
  const ws = path.join(base, 'workspace');
  const userData = path.join(root, 'userdata');
  const rec = path.join(root, 'rec');
  for (const d of [ws, userData, rec]) fs.mkdirSync(d, { recursive: true });
  const scenarioFile = path.join(rec, 'scenario.json');
  const write = (s: Scenario) => fs.writeFileSync(scenarioFile, JSON.stringify(s));
  write(o.scenario ?? {});
  const spawned: Spawned[] = [];
  const logs: string[] = [];
  const spawnFn: DaemonSpawn = (cmd, args, opts) => {
    const child = spawn(cmd, args, opts);
    const s: Spawned = { cmd, args, cwd: opts.cwd, env: opts.env, stdin: [], child };
    const w = child.stdin!.write.bind(child.stdin!);
    (child.stdin as unknown as { write: (t: string) => boolean }).write = (t: string) => {
      s.stdin.push(t);
      return w(t);
    };
    spawned.push(s);
    return child;
  };
  const seal = fakeSeal();
  const venueKeys = createVenueKeys({ file: path.join(userData, 'venue-keys.bin'), seal });
  const host = createDaemonHost({
    python: daemonPython(),
    script: DAEMON_SCRIPT,
    base,
    workspace: ws,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, QUELM_FAKE_DAEMON: scenarioFile, ...(o.env ?? {}) },
    log: (l) => void logs.push(l),
    spawnFn,
    venueKeys,
    ...(o.host ?? {}),
  });
  return {
    root, base, ws, userData, host, seal, venueKeys, spawned, logs,
    scenario: write,
    launches: () => readJsonl(path.join(rec, 'launches.jsonl')),
    taken: () => readJsonl(path.join(rec, 'taken.jsonl')),
    async alive(ms = 8000) {
      await until(() => host.status().alive, ms, { what: 'the stand-in daemon alive' });
    },
    async close() {
      await host.stop();
      for (const s of spawned) {
        if (s.child.exitCode === null && s.child.signalCode === null) {
          try { s.child.kill('SIGKILL'); } catch { /* gone */ }
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

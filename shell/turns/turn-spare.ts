// The spare sandbox of the next agent turn. Starting a turn's sandbox (bubblewrap, then the
// relay's interpreter binding the turn's ports) costs tens of milliseconds, far more on a loaded
// machine; after a confined turn the next one's sandbox is started ahead, its relay waiting on
// its standard input for the command line and environment (`commandFrame`), which therefore
// never appear in any process's arguments. The next turn takes it only when its sandbox would be
// the very same one started now: the same description (workspace, folders, ports), the same
// bubblewrap arguments computed again at the take (each covered path as it is now), the same
// files behind every bound path, and the spare young and alive. Anything else ends the spare
// and the turn starts its own. At most one spare lives; it ends at quit (`drop`) and with the
// app (bubblewrap's `--die-with-parent`).
import * as fs from 'node:fs';
import { quiet } from '../base/quiet';
import { groupSpawn, signalGroup } from '../base/child-proc';
import { turnNeeds, type Sandbox, type SandboxNeeds, type TurnSpec } from '../base/sandbox';
import type { Egress, NetFolder } from '../base/egress';
import type { RuntimeChild, SpawnFn } from './runtime-child';

/**
 * A spare older than this is not taken: the computer it was made for may have changed since in
 * ways the take does not look at.
 */
export const SPARE_MAX_AGE_MS = 120_000;

/** What a turn's sandbox is made of, before its socket folder is opened. */
export interface SpareDesc {
  /** The loopback ports the turn reaches through its relay. */
  ports: readonly number[];
  spec: TurnSpec;
  relay: { python: string; script: string };
}

/** A spare handed to a turn: its child waits for the frame, its folder, cgroup and configuration file are the turn's to release. */
export interface SpareTaken {
  child: RuntimeChild;
  net: NetFolder;
  release?: () => void;
  /** The tool-server configuration file it binds, holding the turn's configuration now, where the turn has one: the turn's to remove. */
  config: string | null;
}

export interface TurnSpare {
  /** Starts the spare of a turn with this description in the background, ending one of another. */
  prepare(d: SpareDesc): void;
  /** The spare, when it is the sandbox this turn would start now; else null, the spare ended. */
  take(d: SpareDesc): Promise<SpareTaken | null>;
  /** Ends the spare (quit, a change of the turns' settings). */
  drop(): void;
  /** The live spare's process, or null. */
  pid(): number | null;
}

export interface TurnSpareOptions {
  sandbox: Sandbox;
  egress(): Egress;
  spawn: SpawnFn;
  platform: string;
  now(): number;
  renice(pid: number): void;
  log(line: string): void;
  /** Ends an untaken spare once it is too old to be taken (an unreferenced timer); the system's timer by default. */
  setTimer?(fn: () => void, ms: number): { unref?(): unknown } | unknown;
  clearTimer?(t: unknown): void;
  /**
   * The spare's own tool-server configuration file, made empty ahead (each turn's has a name of
   * its own), and its removal; without these a turn with one never has a spare.
   */
  config?: { reserve(): string | null; fill(into: string, from: string): boolean; remove(file: string): void };
}

interface Spare {
  key: string;
  inner: string[];
  files: string;
  net: NetFolder;
  child: RuntimeChild;
  at: number;
  release?: () => void;
  config: string | null;
  timer: unknown;
  alive: boolean;
  /** Waiting; handed to a turn (whose cleanup releases its folder and cgroup); or ended here. */
  phase: 'waiting' | 'taken' | 'ended';
}

// A configuration file's name is each turn's own: only whether there is one describes the sandbox.
const descKey = (d: SpareDesc): string => JSON.stringify([[...new Set(d.ports)].sort((a, b) => a - b), { ...d.spec, mcpConfig: d.spec.mcpConfig !== null }, d.relay]);

/** The needs of the spare's sandbox: the description's, with the spare's own folder and configuration file. */
export function spareNeeds(d: SpareDesc, net: NetFolder, config: string | null): SandboxNeeds {
  return turnNeeds({ ...d.spec, mcpConfig: config }, { dir: net.dir, relay: { ...d.relay, listen: net.listen } });
}

/**
 * The device and inode behind each bound, hidden and covered path: a path replaced since the spare
 * started is another file inside it, and a covered file replaced by a rename (a password change
 * writes `/etc/shadow` anew) would take its cover away in the spare's mounts.
 */
function boundFiles(n: SandboxNeeds, covered: readonly string[]): string {
  const out: string[] = [];
  for (const p of [...n.readOnly, ...n.writable, ...n.hidden, ...(n.netDir ? [n.netDir] : []), ...covered]) {
    try {
      const st = fs.statSync(p);
      out.push(`${p}:${st.dev}:${st.ino}`);
    } catch {
      out.push(`${p}:-`);
    }
  }
  return out.join('\n');
}

export function createTurnSpare(o: TurnSpareOptions): TurnSpare {
  let spare: Spare | null = null;
  // The spare being started, and its description's key.
  let starting: { key: string; done: Promise<void> } | null = null;
  let gen = 0;

  const coveredNow = async (): Promise<string[]> => (await o.sandbox.host()).covered.map((c) => c.path);

  // Its folder and cgroup go at its close.
  const end = (s: Spare): void => {
    if (s.phase !== 'waiting') return;
    s.phase = 'ended';
    if (s.alive) signalGroup(s.child, 'SIGKILL', o.platform);
  };

  const start = async (d: SpareDesc, key: string, my: number): Promise<void> => {
    let net: NetFolder | null = null;
    let config: string | null = null;
    const unmake = (): void => {
      quiet(() => net?.close());
      if (config) { const c = config; quiet(() => o.config?.remove(c)); }
    };
    try {
      if (d.spec.mcpConfig !== null) {
        config = o.config?.reserve() ?? null;
        if (!config) return;
      }
      net = await o.egress().open(d.ports);
      const needs = spareNeeds(d, net, config);
      const files = boundFiles(needs, await coveredNow());
      const w = await o.sandbox.wrapWaiting(needs);
      if (!w || my !== gen) {
        if (w?.release) quiet(w.release);
        unmake();
        return;
      }
      let child: RuntimeChild;
      try {
        // Only what the shell and bubblewrap need: the turn's environment comes with its command.
        child = o.spawn(w.cmd, w.args, {
          cwd: d.spec.ws, env: { PATH: '/usr/bin:/bin' }, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, ...groupSpawn(o.platform),
        });
      } catch (e) {
        if (w.release) quiet(w.release);
        throw e;
      }
      const s: Spare = { key, inner: w.inner, files, net, child, at: o.now(), release: w.release, config, timer: null, alive: true, phase: 'waiting' };
      // Not kept beyond the age at which no turn would take it.
      const t = (o.setTimer ?? setTimeout)(() => { if (spare === s) drop(); }, SPARE_MAX_AGE_MS + 1000);
      (t as { unref?(): unknown })?.unref?.();
      s.timer = t;
      const gone = (): void => {
        if (!s.alive) return;
        s.alive = false;
        (o.clearTimer ?? ((x: unknown) => clearTimeout(x as NodeJS.Timeout)))(s.timer);
        if (spare === s) spare = null;
        // Once taken, the turn releases them.
        if (s.phase === 'taken') return;
        quiet(() => s.net.close());
        if (s.release) quiet(s.release);
        if (s.config) { const c = s.config; quiet(() => o.config?.remove(c)); }
      };
      // A child that could not be started has no close to wait for.
      child.on('error', () => { if (child.pid === undefined) gone(); });
      child.stdin?.on('error', () => undefined);
      child.on('close', gone);
      if (typeof child.pid === 'number') { const pid = child.pid; quiet(() => o.renice(pid)); }
      spare = s;
    } catch (e) {
      unmake();
      o.log(`[turn] spare sandbox not started: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const drop = (): void => {
    gen++;
    starting = null;
    const s = spare;
    spare = null;
    if (s) end(s);
  };

  return {
    prepare(d) {
      const key = descKey(d);
      if ((spare && spare.key === key && spare.alive) || starting?.key === key) return;
      drop();
      const my = gen;
      const done = start(d, key, my).finally(() => { if (starting?.done === done) starting = null; });
      starting = { key, done };
    },
    async take(d) {
      const key = descKey(d);
      if (starting) {
        if (starting.key !== key) drop();
        else await starting.done;
      }
      const s = spare;
      spare = null;
      if (!s) return null;
      let same = false;
      try {
        const needs = spareNeeds(d, s.net, s.config);
        const inner = await o.sandbox.waitingArgs(needs);
        same = s.key === key && o.now() - s.at <= SPARE_MAX_AGE_MS
          && inner !== null && inner.length === s.inner.length && inner.every((a, i) => a === s.inner[i])
          && boundFiles(needs, await coveredNow()) === s.files;
      } catch {
        same = false;
      }
      // Checked last, with nothing awaited after it: a spare that died meanwhile is not handed on.
      // The turn's configuration goes into the file the spare binds.
      const from = d.spec.mcpConfig;
      if (!same || !s.alive || s.phase !== 'waiting' || (from !== null && !(s.config && o.config?.fill(s.config, from)))) {
        end(s);
        return null;
      }
      s.phase = 'taken';
      return { child: s.child, net: s.net, release: s.release, config: s.config };
    },
    drop,
    pid: () => (spare?.alive && typeof spare.child.pid === 'number' ? spare.child.pid : null),
  };
}

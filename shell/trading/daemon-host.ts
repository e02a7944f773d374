// The host of the trading daemon: it starts `runtime/local_daemon.py` with a fresh secret on
// its standard input (held open for the daemon's whole life: its end tells the daemon that the
// application has gone), keeps it running with bounded lock retries and backoff restarts,
// stops it on quit, answers every question about trading on this computer with one status
// snapshot, and hands each new launch the stored exchange keys again. Every timer, the clock,
// the spawner and the keychain come in through the options.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLineTail } from '../base/child-proc';
import { createWsFile, read } from '../base/workspace-file';
import { UNLOGGABLE } from '../core/log';
import { MASK, redactLocal } from '../core/redact';
import { createCmdChannel, type CmdReply, type SendOptions } from './daemon-command-channel';
import {
  EXIT_UNUSABLE, LOCK_RETRY_MS, LOCK_SETTLE_MS, STABLE_RUN_MS, STOP_GIVE_UP_MS, STOP_KILL_MS, daemonStarting, endedTrading, exitPlan, exitRan, heartbeatFresh, lockRetryView,
  newHeldMemo, twHeld, type Held, type LockRetryView,
} from './daemon-host-rules';
import type { EquityCurve, QuitWhy, TradeEvent } from './trade-history-rules';
import { CAPITAL_LABELS, PRESIDENT_LABELS, SINOPAC_LABELS, VENUE_KEYS_LABELS, sealFor, type SealLabels } from './sealed-bundle';
import { TRUSTED_SETS } from './trade-commands';
import { createTradeHistory } from './trade-history';
import type { VenueKeys } from './venue-keys';

/** The status report is replaced whole by the daemon; one larger than this is not its. */
export const STATUS_MAX_BYTES = 4 * 1024 * 1024;
export const EQUITY_TICK_MS = 60_000;
export const FIRST_TICK_MS = 20_000;
/** How often the host looks for a venue whose keys the daemon lacks. */
export const RESYNC_CHECK_MS = 2000;
/** The least time between two hand-overs of one venue's keys within one launch. */
export const RESEND_EVERY_MS = 30_000;
export const RESYNC_WAIT_MS = 10_000;
/** Lines kept of what one daemon printed on its error output, and the code units kept of each. */
export const SAID_LINES = 20;
export const SAID_LINE_MAX = 500;
/** How long after its exit a daemon's error output may still come before what it said is told. */
export const SAID_WAIT_MS = 1000;

/** What the host uses of a started process (the platform's child process fits). */
export interface DaemonChild {
  readonly pid?: number;
  readonly stdin: { write(s: string): unknown; end(): unknown; on(ev: 'error', fn: (e: Error) => void): unknown } | null;
  readonly stderr: {
    setEncoding(enc: 'utf8'): unknown;
    on(ev: 'data', fn: (chunk: string) => void): unknown;
    on(ev: 'end', fn: () => void): unknown;
  } | null;
  on(ev: 'exit', fn: (code: number | null, sig: NodeJS.Signals | null) => void): unknown;
  on(ev: 'error', fn: (e: NodeJS.ErrnoException) => void): unknown;
  once(ev: 'exit' | 'error', fn: () => void): unknown;
  kill(sig?: NodeJS.Signals): unknown;
}

export type DaemonSpawn = (cmd: string, args: readonly string[], opts: {
  cwd: string;
  env: Record<string, string>;
  stdio: ['pipe', 'ignore', 'pipe'];
  windowsHide: true;
}) => DaemonChild;

export interface DaemonHostOptions {
  python: string;
  script: string;
  base: string;
  workspace: string;
  env: Readonly<Record<string, string>>;
  extraEnv?: Readonly<Record<string, string>>;
  /** Variables made at each start, laid over `extraEnv` (the sandbox's arguments for the daemon's children). */
  launchEnv?: () => Readonly<Record<string, string>>;
  log?: (line: string) => void;
  spawnFn: DaemonSpawn;
  /** The stored exchange keys of the real venues. */
  venueKeys: VenueKeys;
  now?: () => number;
  /** Arms a timer that must not keep the process alive; answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  lockRetryMs?: readonly number[];
  lockSettleMs?: number;
  platform?: string;
  stopKillMs?: number;
  stopGiveUpMs?: number;
  /** Local midnight of a day, for the equity curve's day profit. */
  localMidnight?: (nowMs: number) => number;
  /** An event line went onto the timeline. */
  onEvent?: () => void;
  /** Removes a file (command files the daemon never took). */
  unlink?: (file: string) => void;
  /** How often to look for a venue whose keys the daemon lacks; default 2 s. */
  resyncCheckMs?: number;
  /**
   * What the interpreter's environment is now (its files' identity): a daemon that found it
   * unusable (exit 2) is not started again until this changes. Default: the interpreter's own
   * entry and its virtual environment's `pyvenv.cfg`, which a rebuilt environment makes anew.
   */
  envMark?: () => string;
  /**
   * The filter of what a daemon printed before it is logged or shown, once the host has masked
   * every secret it knows of that launch; default the main log's.
   */
  redact?: (text: string) => string;
}

export interface ExitRecord {
  code: number | null;
  sig: string | null;
  at: number;
  error?: string;
  /** The last lines the daemon printed on its error output, redacted; set once its output ended. */
  said?: string[];
}

export interface TradeSnapshot {
  running: boolean;
  alive: boolean;
  /**
   * This launch's daemon has not reported yet: it is neither started nor ended, or it started
   * within the heartbeat's window and no fresh report came; the report read meanwhile is the
   * last run's.
   */
  starting: boolean;
  /**
   * The last start was this host starting its order engine again after a daemon of this app run
   * had run (a crash, a stop from outside, or a stop and start of the app's own): the app itself
   * was not restarted. The host's own word, never a report's, which may be a run's before the
   * app was restarted.
   */
  relaunched: boolean;
  stopping: boolean;
  lockRetry: LockRetryView | null;
  lastExit: { code: number | null; at: number; error: string | null; said: string[] } | null;
  restarts: number;
  report: Record<string, unknown> | null;
  closing: boolean;
}

export interface DaemonHost {
  start(): boolean;
  stop(): Promise<void>;
  send(cmd: unknown, args?: unknown, opts?: SendOptions): Promise<CmdReply>;
  status(): TradeSnapshot;
  equity(q: unknown): Promise<EquityCurve>;
  events(q: unknown): Promise<TradeEvent[]>;
  /** The quit on the timeline: a pause that holds everything; `why` when nobody answered the quit's question. */
  noteQuit(why?: QuitWhy): void;
  sealPresident(obj: unknown): string | null;
  sealCapital(obj: unknown): string | null;
  sealSinopac(obj: unknown): string | null;
  twHeld(): { president: Held; capital: Held };
  isRunning(): boolean;
}

/** A timer that never keeps the process alive. */
export function unrefTimer(fn: () => void, ms: number): () => void {
  const h = setTimeout(fn, ms);
  h.unref?.();
  return () => clearTimeout(h);
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const errText = (e: unknown): string => {
  const c = (e as NodeJS.ErrnoException)?.code;
  if (typeof c === 'string' && c !== '') return c;
  return e instanceof Error ? e.message : String(e);
};
/** The code a daemon refusal carries ("ValueError: REBOUND: …" gives REBOUND), never its sentence. */
const codeOfError = (t: string): string => /^(?:\w+: )?([A-Z][A-Z_]+)(?::|$)/.exec(t)?.[1] ?? 'FAILED';

/**
 * The fields of the brokers' bundles that are credentials: the trading and certificate passwords,
 * SinoPac's API key and secret, and the national ID numbers (Capital's login, SinoPac's holder).
 * The rest are no secrets: President's account number, a certificate file's place, the flags.
 */
const BUNDLE_SECRETS: ReadonlySet<string> = new Set(['password', 'ca_password', 'pw', 'id', 'api_key', 'secret_key', 'person_id']);

/** The credentials of a broker's bundle, into `into`. */
function bundleSecrets(bundle: unknown, into: Set<string>): void {
  for (const [k, x] of Object.entries(rec(bundle) ?? {})) if (BUNDLE_SECRETS.has(k) && typeof x === 'string' && x !== '') into.add(x);
}

/** Every value of a venue's key set (its API key, secret and passphrase), into `into`. */
function keySetSecrets(env: unknown, into: Set<string>): void {
  for (const x of Object.values(rec(env) ?? {})) if (typeof x === 'string' && x !== '') into.add(x);
}

/**
 * A line the daemon printed, as the log and the user get it: each known secret masked wherever it
 * stands, however many there are (the filter's own limit would drop a line of many masks whole,
 * the words of its mend with it), then the filter's rules, which never see the app's own home
 * folder: the mend names it (its engine's folder to delete), and a home folder rule would read a
 * part of it as someone's home where it lies below a folder named "home".
 */
export function saidLine(line: string, known: readonly string[], ownHome: string, filter: (text: string) => string): string {
  let s = line;
  // Longest first, so a secret that holds a shorter one is masked whole.
  for (const v of [...new Set(known)].filter((x) => x !== '').sort((a, b) => b.length - a.length)) s = s.split(v).join(MASK);
  if (ownHome === '') return filter(s);
  return s.split(ownHome).map((piece) => (piece === '' ? '' : filter(piece))).join(ownHome);
}

/** The identity of an interpreter's environment: its entry (a link too) and its `pyvenv.cfg`; "" for a file that is not there. */
export function interpreterMark(python: string): string {
  const id = (f: string): string => {
    try {
      const st = fs.lstatSync(f);
      return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      return '';
    }
  };
  return `${id(python)}|${id(path.join(path.dirname(path.dirname(python)), 'pyvenv.cfg'))}`;
}

export function createDaemonHost(o: DaemonHostOptions): DaemonHost {
  const log = (line: string) => { try { o.log?.(line); } catch { /* logging never breaks the host */ } };
  const redact = o.redact ?? ((t: string) => redactLocal(t));
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? unrefTimer;
  const lockWaits = o.lockRetryMs ?? LOCK_RETRY_MS;
  const settleMs = o.lockSettleMs ?? LOCK_SETTLE_MS;
  const win = (o.platform ?? process.platform) === 'win32';
  const wsFile = createWsFile(o.workspace);
  const stateDir = path.join(o.workspace, 'state');
  const statusFile = path.join(stateDir, 'local_status.json');

  let child: DaemonChild | null = null;
  let secret: string | null = null;
  let stopping = false;
  let lastExit: ExitRecord | null = null;
  let restarts = 0;
  let lockTries = 0;
  let lockCancel: (() => void) | null = null;
  let lockNextAt: number | null = null;
  let restartCancel: (() => void) | null = null;
  let startedAt = 0;
  let stopWait: { child: DaemonChild; done: Promise<void> } | null = null;
  let timersArmed = false;
  /** A daemon of this host has run and ended: the next one is started again, not with the app. */
  let ranBefore = false;
  /** The last start was such a start again. */
  let relaunch = false;
  /** The environment a daemon of this host found unusable (exit 2), and whether a start was refused over it. */
  let unusable: { mark: string; told: boolean } | null = null;
  /** The environment's mark at the attached launch. */
  let launchMark = '';
  const envMark = o.envMark ?? (() => interpreterMark(o.python));
  const failed = new WeakSet<DaemonChild>();
  const resendAt = new Map<string, number>();
  const memos = { president: newHeldMemo(), capital: newHeldMemo() };
  /** What the attached launch was handed besides the stored keys: broker bundles, keys sent by command. */
  let handed = new Set<string>();

  /** Every secret the host knows of a launch: its own secret, what it was handed, every stored venue key. */
  const knownOf = (launchSecret: string, given: ReadonlySet<string>): string[] => {
    const out = new Set<string>([launchSecret, ...given]);
    try {
      for (const v of o.venueKeys.venues()) {
        const set = o.venueKeys.get(v);
        if (set) for (const x of Object.values(set)) if (x !== '') out.add(x);
      }
    } catch { /* the keychain did not answer: what this launch was handed is still known */ }
    return [...out];
  };

  /** The status report, read synchronously: one call sees one version. Anything but a small regular JSON object file reads as none. */
  const readReport = (): Record<string, unknown> | null => {
    try {
      wsFile.assertInside(statusFile);
      // Windows has no open flag that refuses a final link: the path must be a regular file first.
      if (!fs.lstatSync(statusFile).isFile()) return null;
      const buf = read(statusFile, STATUS_MAX_BYTES);
      if (buf === null) return null;
      return rec(JSON.parse(buf.toString('utf8')));
    } catch {
      return null;
    }
  };

  const history = createTradeHistory({ workspace: o.workspace, wsFile, status: () => status(), now, localMidnight: o.localMidnight, log, onEvent: o.onEvent });
  const channel = createCmdChannel({
    workspace: o.workspace, wsFile, history, venueKeys: o.venueKeys, now, setTimer, log, unlink: o.unlink,
    attached: () => (child && secret ? { child, secret } : null),
  });

  function status(): TradeSnapshot {
    const report = readReport();
    channel.settle(report);
    const t = now();
    const alive = child !== null && heartbeatFresh(report, t);
    return {
      running: child !== null,
      alive,
      starting: daemonStarting({ exited: lastExit !== null, running: child !== null, alive, startedAt, now: t }),
      relaunched: relaunch,
      stopping,
      lockRetry: lockRetryView({ lockTries, max: lockWaits.length, nextAt: lockNextAt, running: child !== null, startedAt, now: t, settleMs }),
      lastExit: lastExit ? { code: lastExit.code, at: lastExit.at, error: lastExit.error ?? null, said: lastExit.said ?? [] } : null,
      restarts,
      report,
      closing: channel.closing(t),
    };
  }

  /** Hands the stored keys of each venue the daemon reports lacking to this launch, at most every 30 s per venue. */
  const resync = (): void => {
    if (!child || !secret) return;
    const venues = rec(readReport()?.venues);
    if (!venues) return;
    for (const s of TRUSTED_SETS) {
      if (rec(venues[s.venue])?.needs_secrets !== true) continue;
      const last = resendAt.get(s.venue);
      if (last !== undefined && now() - last < RESEND_EVERY_MS) continue;
      let env: Readonly<Record<string, string>> | null = null;
      try { env = o.venueKeys.get(s.venue); } catch { env = null; }
      if (!env) continue;
      resendAt.set(s.venue, now());
      keySetSecrets(env, handed);
      const sealed = sealFor(secret, { env }, VENUE_KEYS_LABELS);
      void channel.send('credentials', { sealed }, { trusted: true, timeoutMs: RESYNC_WAIT_MS }).then((r) => {
        if (!r.ok) log(`venue keys of ${s.venue} not taken: ${codeOfError(r.error)}`);
      });
    }
  };

  const every = (fn: () => void, ms: number): void => {
    const arm = () => void setTimer(() => { try { fn(); } catch { /* the next round tries again */ } arm(); }, ms);
    arm();
  };

  const armTimers = (): void => {
    if (timersArmed) return;
    timersArmed = true;
    every(() => void history.tick(), EQUITY_TICK_MS);
    every(resync, o.resyncCheckMs ?? RESYNC_CHECK_MS);
  };

  /** A start made by a timer: a failure is recorded and never escapes. */
  const timedStart = (): void => {
    try { start(); } catch (e) { log(`start failed: ${errText(e)}`); }
  };

  const onExit = (cp: DaemonChild, code: number | null, sig: NodeJS.Signals | null): void => {
    // A process that never ran was recorded by its error event; it gets no retry.
    if (failed.has(cp)) return;
    lastExit = { code, sig, at: now() };
    log(`local daemon exited code=${code} sig=${sig}`);
    // No start can help an unusable environment: it is not launched again until it changes.
    if (code === EXIT_UNUSABLE) unusable = { mark: cp === child ? launchMark : envMark(), told: false };
    const ran = exitRan(code);
    if (ran) ranBefore = true;
    if (child !== cp) return;
    child = null;
    secret = null;
    if (stopping) return;
    // Ended without the app asking (a crash, a kill, a stop from outside): the timeline says
    // trading stopped when it ran, as a quit's pause says it.
    const last = ran ? readReport() : null;
    if (endedTrading(last, cp.pid)) history.event('halt', { holds_all: true, why: 'engine_ended' }, last);
    const plan = exitPlan(code, lockTries, restarts, lockWaits);
    if (plan.kind === 'lock-retry') {
      lockTries++;
      lockNextAt = now() + plan.waitMs;
      log(`workspace lock is held by another daemon — retry ${lockTries}/${lockWaits.length} in ${plan.waitMs}ms`);
      lockCancel = setTimer(() => {
        lockCancel = null;
        lockNextAt = null;
        if (!child && !stopping) timedStart();
      }, plan.waitMs);
    } else if (plan.kind === 'restart') {
      restarts++;
      restartCancel = setTimer(() => {
        restartCancel = null;
        if (!child && !stopping) timedStart();
      }, plan.waitMs);
    }
  };

  function start(): boolean {
    if (child) return true;
    if (unusable) {
      // The start-up step, the engine's check and the page each ask for a start: one launch said
      // the environment is unusable, and its words on the exit record tell the user the mend.
      const mark = envMark();
      if (mark === unusable.mark) {
        if (!unusable.told) log('local daemon not started again: its environment is unusable (exit 2) until it changes');
        unusable.told = true;
        return false;
      }
      unusable = null;
    }
    // A second pending retry or restart would spawn another daemon after a later stop.
    lockCancel?.();
    lockCancel = null;
    lockNextAt = null;
    restartCancel?.();
    restartCancel = null;
    stopping = false;
    try {
      for (const d of ['in', 'ack']) wsFile.mkdirs(path.join(stateDir, 'local_cmd', d));
    } catch (e) {
      lastExit = { code: null, sig: null, at: now(), error: errText(e) };
      log(`local daemon failed to start: ${errText(e)}`);
      return false;
    }
    const key = randomBytes(32).toString('hex');
    startedAt = now();
    relaunch = ranBefore;
    launchMark = envMark();
    const env: Record<string, string> = {
      ...o.env, ...(o.extraEnv ?? {}), ...(o.launchEnv?.() ?? {}),
      QUELM_AGENT_LOCAL: '1', QUELM_AGENT_BASE: o.base, QUELM_AGENT_WORKSPACE: o.workspace,
      ...(relaunch ? { QUELM_DAEMON_RELAUNCH: '1' } : {}),
    };
    let cp: DaemonChild;
    try {
      cp = o.spawnFn(o.python, [o.script, '--secret-stdin'], { cwd: o.workspace, env, stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    } catch (e) {
      lastExit = { code: null, sig: null, at: now(), error: errText(e) };
      log(`local daemon failed to start: ${errText(e)}`);
      return false;
    }
    child = cp;
    secret = key;
    const given = new Set<string>();
    handed = given;
    // Bundles sealed for an earlier launch are useless to this one: its keys go over at once.
    resendAt.clear();
    armTimers();
    setTimer(() => void history.tick(), FIRST_TICK_MS);
    cp.on('error', (e: NodeJS.ErrnoException) => {
      // Only a process that never started reports here; a later error belongs to its exit.
      if (cp.pid !== undefined) return;
      failed.add(cp);
      lastExit = { code: null, sig: null, at: now(), error: errText(e) };
      log(`local daemon failed to start: ${errText(e)}`);
      if (child === cp) {
        child = null;
        secret = null;
      }
    });
    // What the daemon prints is its own log: the last lines are kept, and told when it ended
    // without being asked (an interpreter lacking a package says why only there).
    const tail = createLineTail({ lines: SAID_LINES, lineMax: SAID_LINE_MAX });
    let outEnded = !cp.stderr;
    let ended: { rec: ExitRecord; asked: boolean } | null = null;
    let told = false;
    const tell = (): void => {
      if (told || !ended) return;
      told = true;
      const lines = tail.lines();
      const known = lines.length ? knownOf(key, given) : [];
      const said = lines.map((l) => { try { return saidLine(l, known, o.base, redact); } catch { return UNLOGGABLE; } });
      ended.rec.said = said;
      if (said.length && !ended.asked) log(`local daemon printed before it ended:\n${said.join('\n')}`);
    };
    cp.on('exit', (code, sig) => {
      const asked = stopping;
      onExit(cp, code, sig);
      if (failed.has(cp) || !lastExit) return;
      ended = { rec: lastExit, asked };
      if (outEnded) tell();
      else setTimer(tell, SAID_WAIT_MS);
    });
    // A daemon that died first makes the write fail; that is its exit's business.
    cp.stdin?.on('error', () => undefined);
    try { cp.stdin?.write(key + '\n'); } catch { /* see above */ }
    cp.stderr?.setEncoding('utf8');
    cp.stderr?.on('data', (c) => tail.push(c));
    cp.stderr?.on('end', () => {
      outEnded = true;
      tell();
    });
    setTimer(() => {
      if (child === cp) {
        restarts = 0;
        lockTries = 0;
      }
    }, STABLE_RUN_MS);
    return true;
  }

  function stop(): Promise<void> {
    // Nothing pending may start a daemon after a stop, whether a process is attached or not.
    lockCancel?.();
    lockCancel = null;
    lockNextAt = null;
    restartCancel?.();
    restartCancel = null;
    const cp = child;
    if (!cp) return Promise.resolve();
    stopping = true;
    if (stopWait && stopWait.child === cp) return stopWait.done;
    const done = new Promise<void>((resolve) => {
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        cancelKill();
        cancelGiveUp();
        resolve();
      };
      const cancelKill = setTimer(() => { try { cp.kill('SIGKILL'); } catch { /* gone */ } }, o.stopKillMs ?? STOP_KILL_MS);
      const cancelGiveUp = setTimer(() => {
        if (child === cp) {
          child = null;
          secret = null;
        }
        finish();
      }, o.stopGiveUpMs ?? STOP_GIVE_UP_MS);
      cp.once('exit', finish);
      cp.once('error', finish);
      try { cp.stdin?.end(); } catch { /* gone */ }
      // On Windows a kill skips the daemon's own shutdown; there only the end of input goes at once.
      if (!win) {
        try { cp.kill('SIGTERM'); } catch { /* gone */ }
      }
    });
    stopWait = { child: cp, done };
    return done;
  }

  const seal = (labels: SealLabels) => (obj: unknown): string | null => {
    if (!child || !secret) return null;
    bundleSecrets(obj, handed);
    return sealFor(secret, obj, labels);
  };

  return {
    start,
    stop,
    send: (cmd, args, opts) => {
      // Keys sent by command reach the daemon as they are (sealed on the way): it may print them.
      if (cmd === 'credentials' && child && secret) keySetSecrets(rec(args)?.env, handed);
      return channel.send(cmd, args, opts);
    },
    status,
    equity: (q) => history.equity(q),
    events: (q) => history.events(q),
    noteQuit: (why) => history.event('halt', why ? { holds_all: true, why } : { holds_all: true }),
    sealPresident: seal(PRESIDENT_LABELS),
    sealCapital: seal(CAPITAL_LABELS),
    sealSinopac: seal(SINOPAC_LABELS),
    twHeld() {
      const r = status().report;
      return { president: twHeld(r, 'president', memos.president), capital: twHeld(r, 'capital', memos.capital) };
    },
    isRunning: () => child !== null,
  };
}

import type { ChildProcess, SpawnOptions } from 'node:child_process';

// The one wrapper through which the main process runs a child: declared acceptable exit
// codes, "exited" kept apart from "crashed", a total limit and an idle watch that end the
// child (a polite signal, then a hard one), and every stream bounded. Outside Windows the
// child leads a process group of its own and the signals go to the whole group: installers
// start helpers of their own (venv runs ensurepip, pip runs builds), and a signal to the
// child alone would leave those running after the app has gone.

export type SpawnFn = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export type StopReason = 'timeout' | 'idle' | 'stop' | 'overflow';

/** What a long job reports when the app's close ended it. */
export const CLOSING_MSG = 'stopped (app closing)';

export interface ChildOptions {
  cmd: string;
  args: readonly string[];
  env?: Record<string, string>;
  /** Working folder; default the main process's own. */
  cwd?: string;
  /** Written to the child's standard input, which is then closed; without it the input is closed at once. */
  stdin?: string | Uint8Array;
  /** Bytes of standard output allowed; past it the child is ended as 'overflow'. */
  maxStdout?: number;
  /** Bytes of error output allowed; past it the child is ended as 'overflow'. */
  maxStderr?: number;
  /** Exit codes that count as success; default [0]. */
  okCodes?: readonly number[];
  /** Total limit in ms; null or absent for none. */
  timeoutMs?: number | null;
  /** Ends the child when `quiet()` exceeds `ms`, tested every `everyMs` (default 1000). */
  idle?: { ms: number; quiet: () => number; everyMs?: number } | null;
  onStdout?: (line: string) => void;
  onStderr?: (line: string) => void;
  /** Characters kept of each stream's tail and of an incomplete line; default 65536. */
  keep?: number;
  /** Wait between the polite and the hard signal; default 2000 ms. */
  killGraceMs?: number;
  /** The platform, for whether the child leads its own process group; default this one's. */
  platform?: string;
}

interface EndBase { stopped: StopReason | null; stdout: string; stderr: string }

export type ChildEnd =
  | (EndBase & { kind: 'exited'; code: number; ok: boolean })
  | (EndBase & { kind: 'crashed'; signal: string; ok: false })
  | (EndBase & { kind: 'spawn-failed'; error: NodeJS.ErrnoException; ok: false });

export interface Child {
  readonly pid: number | undefined;
  /** Settles once the child has closed (or failed to start); never rejects. */
  readonly done: Promise<ChildEnd>;
  /** Ends the child; the first reason given is the one reported. */
  stop(reason?: StopReason): void;
  /** True once closed within `ms`, false when it is still running after that. */
  waitClosed(ms: number): Promise<boolean>;
}

/** A child's environment from an environment record, unset entries dropped, `extra` over it. */
export function plainEnv(env: Readonly<Record<string, string | undefined>>, extra: Readonly<Record<string, string>> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return Object.assign(out, extra);
}

/** Whether a child started on `platform` leads a process group of its own: everywhere but Windows. */
export function leadsGroup(platform: string = process.platform): boolean {
  return platform !== 'win32';
}

/** The spawn option that makes a child lead its own process group where that exists. */
export function groupSpawn(platform: string = process.platform): { detached?: true } {
  return leadsGroup(platform) ? { detached: true } : {};
}

/** A started child as the group signal needs it. */
export interface Signalable {
  readonly pid?: number;
  kill(signal?: NodeJS.Signals): boolean;
}

/**
 * Sends `sig` to the child's whole process group when it leads one (see `groupSpawn`), else to
 * the child alone; never throws. Helpers the child started go with it.
 */
export function signalGroup(c: Signalable, sig: NodeJS.Signals, platform: string = process.platform): void {
  if (leadsGroup(platform) && c.pid !== undefined) {
    try {
      process.kill(-c.pid, sig);
      return;
    } catch {
      // The group is gone; the child may still be there on its own.
    }
  }
  try { c.kill(sig); } catch { /* already gone */ }
}

// Children whose groups end with this process: its exit hook runs after every timer is gone, so
// a child that would otherwise have been ended by a time limit cannot outlive the app.
const endAtExit = new Set<Signalable>();
let exitHooked = false;

/** Ends the child's group (hard) if it is still running when this process exits. */
export function endWithProcess(c: Signalable & { once(ev: 'close', fn: () => void): unknown }, platform: string = process.platform): void {
  endAtExit.add(c);
  c.once('close', () => endAtExit.delete(c));
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const k of endAtExit) signalGroup(k, 'SIGKILL', platform);
  });
}

const tailOf = (s: string, keep: number) => (s.length > keep ? s.slice(s.length - keep) : s);

/** Splits a stream into lines, keeping a bounded incomplete rest. */
function lineSplitter(keep: number, onLine: ((l: string) => void) | undefined) {
  let rest = '';
  return {
    push(chunk: string) {
      if (!onLine) return;
      rest += chunk;
      let i: number;
      while ((i = rest.indexOf('\n')) >= 0) {
        let line = rest.slice(0, i);
        rest = rest.slice(i + 1);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        try { onLine(line); } catch { /* a listener never breaks the stream */ }
      }
      rest = tailOf(rest, keep);
    },
    flush() {
      if (onLine && rest !== '') {
        const line = rest.endsWith('\r') ? rest.slice(0, -1) : rest;
        rest = '';
        try { onLine(line); } catch { /* ignored */ }
      }
    },
  };
}

/** The last lines of a stream, bounded whatever the stream's length. */
export interface LineTail {
  push(chunk: string): void;
  /** The kept lines, oldest first, with the incomplete rest as the last one when there is one. */
  lines(): string[];
}

/**
 * Keeps the last `lines` non-blank lines of a stream, each cut to its first `lineMax` code units,
 * so a child that prints without end, or one endless line, costs a fixed amount.
 */
export function createLineTail(o: { lines: number; lineMax: number }): LineTail {
  const kept: string[] = [];
  let rest = '';
  // The line under way passed `lineMax`: what follows of it, up to its end, is dropped.
  let over = false;
  const clean = (l: string) => (l.endsWith('\r') ? l.slice(0, -1) : l).trimEnd();
  return {
    push(chunk) {
      for (let from = 0; ;) {
        const i = chunk.indexOf('\n', from);
        if (!over) {
          rest += chunk.slice(from, i < 0 ? undefined : i);
          if (rest.length > o.lineMax) {
            rest = rest.slice(0, o.lineMax);
            over = true;
          }
        }
        if (i < 0) return;
        const line = clean(rest);
        if (line.trim() !== '') {
          kept.push(line);
          if (kept.length > o.lines) kept.shift();
        }
        rest = '';
        over = false;
        from = i + 1;
      }
    },
    lines() {
      const last = clean(rest);
      return (last.trim() === '' ? kept : [...kept, last]).slice(-o.lines);
    },
  };
}

/** Starts one child; a synchronous spawn failure is reported through `done`, never thrown. */
export function startChild(spawn: SpawnFn, o: ChildOptions): Child {
  const keep = o.keep ?? 65536;
  const ok = o.okCodes ?? [0];
  let stopped: StopReason | null = null;
  let closed = false;
  let stdout = '';
  let stderr = '';
  const timers: NodeJS.Timeout[] = [];
  let hard: NodeJS.Timeout | null = null;
  let idleWatch: NodeJS.Timeout | null = null;
  let resolveDone!: (e: ChildEnd) => void;
  const done = new Promise<ChildEnd>((r) => { resolveDone = r; });

  const finish = (e: ChildEnd) => {
    if (closed) return;
    closed = true;
    for (const t of timers) clearTimeout(t);
    if (idleWatch) clearInterval(idleWatch);
    if (hard) clearTimeout(hard);
    resolveDone(e);
  };

  const platform = o.platform ?? process.platform;
  let cp: ChildProcess;
  try {
    cp = spawn(o.cmd, o.args, {
      env: o.env,
      ...(o.cwd !== undefined ? { cwd: o.cwd } : {}),
      stdio: [o.stdin !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      windowsHide: true,
      ...groupSpawn(platform),
    });
  } catch (err) {
    finish({ kind: 'spawn-failed', error: err as NodeJS.ErrnoException, ok: false, stopped: null, stdout: '', stderr: '' });
    return { pid: undefined, done, stop() {}, waitClosed: async () => true };
  }

  const out = lineSplitter(keep, o.onStdout);
  const err = lineSplitter(keep, o.onStderr);
  cp.stdout?.setEncoding('utf8');
  cp.stderr?.setEncoding('utf8');
  let outBytes = 0;
  cp.stdout?.on('data', (c: string) => {
    if (stopped === 'overflow') return;
    outBytes += Buffer.byteLength(c, 'utf8');
    if (o.maxStdout !== undefined && outBytes > o.maxStdout) {
      stop('overflow');
      return;
    }
    stdout = tailOf(stdout + c, keep);
    out.push(c);
  });
  let errBytes = 0;
  cp.stderr?.on('data', (c: string) => {
    if (stopped === 'overflow') return;
    errBytes += Buffer.byteLength(c, 'utf8');
    if (o.maxStderr !== undefined && errBytes > o.maxStderr) {
      stop('overflow');
      return;
    }
    stderr = tailOf(stderr + c, keep);
    err.push(c);
  });

  const signalAll = (sig: NodeJS.Signals) => signalGroup(cp, sig, platform);

  const stop = (reason: StopReason = 'stop') => {
    if (closed) return;
    if (stopped === null) stopped = reason;
    signalAll('SIGTERM');
    if (!hard) {
      hard = setTimeout(() => signalAll('SIGKILL'), o.killGraceMs ?? 2000);
      hard.unref?.();
    }
  };

  if (o.stdin !== undefined && cp.stdin) {
    // A child that exits without reading its input must not break the caller.
    cp.stdin.on('error', () => undefined);
    cp.stdin.end(o.stdin);
  }

  if (o.timeoutMs != null) timers.push(setTimeout(() => stop('timeout'), Math.max(1, o.timeoutMs)));
  if (o.idle) {
    const idle = o.idle;
    const every = idle.everyMs ?? 1000;
    const watch = setInterval(() => {
      if (closed) return;
      if (idle.quiet() > idle.ms) { clearInterval(watch); stop('idle'); }
    }, every);
    idleWatch = watch;
  }

  cp.on('error', (e: NodeJS.ErrnoException) => {
    // A spawn error arrives before any exit; after a start, 'close' follows anyway.
    if (cp.pid === undefined) finish({ kind: 'spawn-failed', error: e, ok: false, stopped, stdout, stderr });
  });
  cp.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    out.flush();
    err.flush();
    if (code === null) finish({ kind: 'crashed', signal: signal ?? 'unknown', ok: false, stopped, stdout, stderr });
    else finish({ kind: 'exited', code, ok: stopped === null && ok.includes(code), stopped, stdout, stderr });
  });

  return {
    pid: cp.pid,
    done,
    stop,
    waitClosed(ms: number) {
      if (closed) return Promise.resolve(true);
      return new Promise<boolean>((r) => {
        const t = setTimeout(() => r(false), ms);
        void done.then(() => { clearTimeout(t); r(true); });
      });
    },
  };
}

// A cross-process single-instance lock: an exclusive lock file naming the holder's pid, and a
// unix socket on which the holder hears that another instance started.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { displayOf } from './display-probe';
import { privateRunDir } from './private-dir';

export interface InstanceNotice {
  argv: string[];
  cwd: string;
  data: unknown;
  /** The display the new launch was started on, for a holder whose own display has gone. */
  display?: Record<string, string>;
}

const LOCK = 'SingletonLock';
/** Longest notice accepted from another instance; anything more is dropped. */
const MAX_NOTICE = 256 * 1024;

/** A process's start time as the kernel counts it (clock ticks since boot); empty where unknown. */
export function startTimeOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22 (starttime); the command name in field 2 may hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

/** The lock file's text: `<pid>:<start time>`, so a reused pid does not pass for the holder. */
export function lockText(pid: number): string {
  return `${pid}:${startTimeOf(pid)}`;
}

/** Whether the process a lock file names still runs. */
export function holderAlive(text: string): boolean {
  const [p, start = ''] = text.trim().split(':');
  const pid = Number(p);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTimeOf(pid);
  return !start || !now || start === now;
}

/**
 * Unix socket paths are short; a long data folder gets its socket under a hash of the folder in
 * the user's private folder (`runDir`, which throws when it cannot be made safely).
 */
export function socketPathFor(dir: string, runDir: () => string = privateRunDir): string {
  const p = path.join(dir, 'SingletonSocket');
  if (Buffer.byteLength(p) < 100) return p;
  const h = createHash('sha256').update(dir).digest('hex').slice(0, 24);
  return path.join(runDir(), `${h}.sock`);
}

export class InstanceLock {
  private held = false;
  private server: net.Server | null = null;
  private sending: Promise<void> | null = null;

  private sock = '';

  constructor(private readonly dir: string, private readonly onNotice: (n: InstanceNotice) => void, private readonly runDir: () => string = privateRunDir) {}

  get isHeld(): boolean { return this.held; }

  /**
   * Takes the lock or tells the holder that this instance started; true when this process holds
   * it. Throws, before taking anything, when the socket has no safe place.
   */
  request(data: unknown): boolean {
    if (this.held) return true;
    this.sock = socketPathFor(this.dir, this.runDir);
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const lock = path.join(this.dir, LOCK);
    for (let attempt = 0; attempt < 4; attempt++) {
      try {
        const fd = fs.openSync(lock, 'wx', 0o600);
        fs.writeSync(fd, lockText(process.pid));
        fs.closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      let text = '';
      try { text = fs.readFileSync(lock, 'utf8'); } catch { continue; }
      if (text.trim() === lockText(process.pid)) { this.held = true; this.listen(); return true; }
      if (holderAlive(text)) {
        this.sending = this.notify({ argv: process.argv.slice(), cwd: process.cwd(), data: data ?? null, display: displayOf(process.env) });
        return false;
      }
      // The holder died without cleaning up: move its file aside (only one mover succeeds) and retry.
      const aside = `${lock}.stale-${process.pid}`;
      try {
        fs.renameSync(lock, aside);
        // Another instance may have replaced the stale file between our read and the move:
        // a fresh lock that we moved goes back.
        if (fs.readFileSync(aside, 'utf8') !== text) {
          try { fs.linkSync(aside, lock); } catch { /* a newer one is in place already */ }
        }
        fs.rmSync(aside, { force: true });
      } catch { /* another instance took it over first */ }
    }
    return false;
  }

  /** Resolves once the notice to the holder was delivered or given up on. */
  flushed(): Promise<void> { return this.sending ?? Promise.resolve(); }

  private listen(): void {
    const sock = this.sock;
    try { fs.rmSync(sock, { force: true }); } catch { /* not there */ }
    const server = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_NOTICE) c.destroy();
      });
      c.on('end', () => {
        c.end();
        try {
          const n = JSON.parse(buf) as Partial<InstanceNotice>;
          if (!Array.isArray(n.argv) || typeof n.cwd !== 'string') return;
          const display = n.display && typeof n.display === 'object' ? displayOf(n.display as NodeJS.ProcessEnv) : {};
          this.onNotice({ argv: n.argv.map(String), cwd: n.cwd, data: n.data ?? null, display });
        } catch { /* not a notice */ }
      });
      c.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(sock, () => { try { fs.chmodSync(sock, 0o600); } catch { /* best effort */ } });
    server.unref();
    this.server = server;
  }

  private notify(n: InstanceNotice): Promise<void> {
    return new Promise((resolve) => {
      const c = net.connect(this.sock);
      const t = setTimeout(() => { c.destroy(); resolve(); }, 2000);
      t.unref();
      const done = (): void => { clearTimeout(t); resolve(); };
      c.on('connect', () => c.end(JSON.stringify(n)));
      c.on('close', done);
      c.on('error', done);
    });
  }

  /** Gives the lock up (at exit); the file is removed only when it still names this process. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    try { this.server?.close(); } catch { /* closed */ }
    this.server = null;
    const lock = path.join(this.dir, LOCK);
    try {
      if (fs.readFileSync(lock, 'utf8').trim() === lockText(process.pid)) fs.rmSync(lock, { force: true });
    } catch { /* gone */ }
    try { fs.rmSync(this.sock, { force: true }); } catch { /* gone */ }
  }
}

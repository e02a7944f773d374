// Whether the display the windows are shown on is still there. When a session ends its display
// server goes, and every window browser on it with it; a question drawn in a window there can
// never be answered, and a new window can only open on another display.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

/** One way a client reaches a display: a socket of Linux's abstract namespace (its name), a socket file, or a TCP address. */
export type DisplayWay = { abstract: string } | { path: string } | { host: string; port: number };

/**
 * The ways a display named in the environment is reached, in the order its clients try them;
 * empty when none is named or the name is not understood. An X client on Linux tries the
 * server's abstract socket before its socket file (a server may offer only that one: `Xvfb
 * -nolisten unix`, or a client whose /tmp is a private one), and for a local display without a
 * protocol falls back to TCP on this computer; a `host:n` display is TCP only.
 */
export function displayWays(env: NodeJS.ProcessEnv, platform: string = process.platform): DisplayWay[] {
  const x = env.DISPLAY ?? '';
  if (x) {
    // [host]:number[.screen]; a name we cannot read is taken to be there.
    const m = /^([A-Za-z0-9._-]*|unix)(?:\/unix)?:(\d{1,5})(?:\.\d+)?$/.exec(x);
    if (!m) return [];
    const n = Number(m[2]);
    const file = `/tmp/.X11-unix/X${n}`;
    if (m[1] !== '' && m[1] !== 'unix') return [{ host: m[1], port: 6000 + n }];
    return [
      ...(platform === 'linux' ? [{ abstract: file }] : []),
      { path: file },
      ...(m[1] === '' ? [{ host: 'localhost', port: 6000 + n }] : []),
    ];
  }
  const w = env.WAYLAND_DISPLAY ?? '';
  if (!w) return [];
  if (path.isAbsolute(w)) return [{ path: w }];
  const run = env.XDG_RUNTIME_DIR ?? '';
  return run && !w.includes('/') ? [{ path: path.join(run, w) }] : [];
}

/**
 * Whether the kernel's table of this network namespace's Unix sockets (`/proc/net/unix`) has a
 * stream socket listening at the abstract name `name`, which is what a client's connect to that
 * name reaches. (Node pads an abstract address to the whole length of `sun_path`, and such
 * names are matched by their exact length, so a connect from here could never name the
 * server's socket.)
 */
export function abstractListening(table: string, name: string): boolean {
  const want = '@' + name;
  for (const line of table.split('\n')) {
    // Num: RefCount Protocol Flags Type St Inode Path
    const f = line.trim().split(/\s+/);
    if (f.length < 8 || f.slice(7).join(' ') !== want) continue;
    const listening = (parseInt(f[3], 16) & 0x10000) !== 0;
    if (listening && parseInt(f[4], 16) === 1) return true;
  }
  return false;
}

/** What one way answers: a server there, surely none (missing or refusing), or no telling. */
type WayAnswer = 'there' | 'none' | 'unknown';

async function tryWay(way: DisplayWay, signal: AbortSignal): Promise<WayAnswer> {
  if (signal.aborted) return 'unknown';
  if ('abstract' in way) {
    try {
      return abstractListening(await fs.promises.readFile('/proc/net/unix', { encoding: 'utf8', signal }), way.abstract) ? 'there' : 'none';
    } catch {
      return 'unknown';
    }
  }
  return new Promise((resolve) => {
    const sock = 'path' in way ? net.connect({ path: way.path }) : net.connect({ host: way.host, port: way.port });
    const end = (a: WayAnswer): void => {
      signal.removeEventListener('abort', onAbort);
      sock.destroy();
      resolve(a);
    };
    const onAbort = (): void => end('unknown');
    signal.addEventListener('abort', onAbort, { once: true });
    sock.once('connect', () => end('there'));
    sock.once('error', (e: NodeJS.ErrnoException) => end(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 'none' : 'unknown'));
  });
}

/**
 * True once the display named in `env` surely cannot be reached: every way its clients try is
 * missing or refuses. No display named, a name not understood, a way that cannot tell, or no
 * answer within `ms` read as there.
 */
export async function displayGone(env: NodeJS.ProcessEnv, ms = 1500, platform: string = process.platform): Promise<boolean> {
  const ways = displayWays(env, platform);
  if (!ways.length) return false;
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  timer.unref();
  try {
    for (const way of ways) {
      if ((await tryWay(way, stop.signal)) !== 'none') return false;
    }
    return true;
  } finally {
    clearTimeout(timer);
  }
}

/** The display variables a new launch brings, as far as they have a display's shape. */
export const DISPLAY_VARS = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR'] as const;

/** The display settings of a launch's environment, only those of a sane shape. */
export function displayOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of DISPLAY_VARS) {
    const v = env[k];
    if (typeof v === 'string' && v.length > 0 && v.length <= 256 && !/[\0\n]/.test(v)) out[k] = v;
  }
  return out;
}

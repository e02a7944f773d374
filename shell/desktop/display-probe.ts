// Whether the display the windows are shown on is still there. When a session ends its display
// server goes, and every window browser on it with it; a question drawn in a window there can
// never be answered, and a new window can only open on another display.
import * as net from 'node:net';
import * as path from 'node:path';

/** Where a display named in the environment is reached: a socket path or a TCP address; null when none is named or the name is not understood. */
export function displayAddress(env: NodeJS.ProcessEnv): { path: string } | { host: string; port: number } | null {
  const x = env.DISPLAY ?? '';
  if (x) {
    // [host]:number[.screen]; a name we cannot read is taken to be there.
    const m = /^([A-Za-z0-9._-]*|unix)(?:\/unix)?:(\d{1,5})(?:\.\d+)?$/.exec(x);
    if (!m) return null;
    const n = Number(m[2]);
    if (m[1] === '' || m[1] === 'unix') return { path: `/tmp/.X11-unix/X${n}` };
    return { host: m[1], port: 6000 + n };
  }
  const w = env.WAYLAND_DISPLAY ?? '';
  if (!w) return null;
  if (path.isAbsolute(w)) return { path: w };
  const run = env.XDG_RUNTIME_DIR ?? '';
  return run && !w.includes('/') ? { path: path.join(run, w) } : null;
}

/**
 * True once the display named in `env` surely cannot be reached: its socket is missing or
 * refuses. No display named, a name not understood, or no answer within `ms` read as there.
 */
export function displayGone(env: NodeJS.ProcessEnv, ms = 1500): Promise<boolean> {
  const at = displayAddress(env);
  if (!at) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const end = (gone: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(gone);
    };
    const sock = 'path' in at ? net.connect({ path: at.path }) : net.connect({ host: at.host, port: at.port });
    const timer = setTimeout(() => end(false), ms);
    timer.unref();
    sock.once('connect', () => end(false));
    sock.once('error', (e: NodeJS.ErrnoException) => end(e.code === 'ENOENT' || e.code === 'ECONNREFUSED'));
  });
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

// A raw DevTools protocol client over the browser's pipe, with no driver: the floor the
// benches measure the desktop layer against. It launches the app's browser with the app's
// command line (headless unless asked for a window) on a fresh profile and attaches to its
// first tab.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findBrowser, launchArgs } from '../shell/desktop/browser-launch';
import { DRIVER_STDIO, driverArgs } from '../shell/desktop/prespawn';

type Msg = { id?: number; method?: string; params?: Record<string, any>; result?: Record<string, any>; error?: { message: string }; sessionId?: string };

export interface RawBrowser {
  /** Sends a command (to the attached tab unless `toBrowser`); resolves with its result. */
  send(method: string, params?: Record<string, unknown>, toBrowser?: boolean): Promise<Record<string, any>>;
  /** Calls `fn` with every event of the attached tab. */
  onEvent(fn: (method: string, params: Record<string, any>) => void): void;
  /** The attached tab's main frame. */
  readonly frame: string;
  close(): void;
}

/**
 * Launches the browser on `profile` (a fresh folder of its own when absent, removed at the
 * close) and resolves once a tab is attached and its page events are on. `headed` opens a
 * window on the display the environment names instead.
 */
export async function launchRaw(given?: string, o: { headed?: boolean } = {}): Promise<RawBrowser> {
  const exe = findBrowser(process.env);
  if (!exe) throw new Error('no browser');
  const profile = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-raw-'));
  const args = driverArgs({
    headless: !o.headed,
    sandbox: process.getuid?.() !== 0,
    args: launchArgs({ root: process.getuid?.() === 0, gpuOff: false, extra: [] }),
    profileDir: profile,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const b: ChildProcess = spawn(exe, args, { detached: true, stdio: [...DRIVER_STDIO] });
  const toBrowser = b.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = b.stdio[4] as NodeJS.ReadableStream;
  let next = 0;
  let session = '';
  let frame = '';
  const waiting = new Map<number, { resolve: (r: Record<string, any>) => void; reject: (e: Error) => void }>();
  const listeners: Array<(method: string, params: Record<string, any>) => void> = [];
  const write = (method: string, params: Record<string, unknown>, sessionId?: string): number => {
    const id = ++next;
    toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return id;
  };
  const send = (method: string, params: Record<string, unknown> = {}, browserLevel = false) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      waiting.set(write(method, params, browserLevel ? undefined : session), { resolve, reject });
    });
  let attached!: () => void;
  const ready = new Promise<void>((r) => { attached = r; });
  let rest = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    let end: number;
    while ((end = rest.indexOf('\0')) >= 0) {
      const m = JSON.parse(rest.slice(0, end)) as Msg;
      rest = rest.slice(end + 1);
      if (m.id !== undefined) {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.error) w?.reject(new Error(m.error.message)); else w?.resolve(m.result ?? {});
      } else if (m.method === 'Target.targetCreated' && m.params!.targetInfo.type === 'page' && !frame) {
        frame = m.params!.targetInfo.targetId;
        write('Target.attachToTarget', { targetId: frame, flatten: true });
      } else if ((m.method === 'Target.targetDestroyed' && m.params!.targetId === frame) || (m.method === 'Target.detachedFromTarget' && m.params!.sessionId === session)) {
        // The browser may replace its first tab while it starts: take the next one.
        frame = '';
        session = '';
        void send('Target.getTargets', {}, true).then((r) => {
          const t = (r.targetInfos as Array<{ type: string; targetId: string }>).find((x) => x.type === 'page');
          if (t && !frame) {
            frame = t.targetId;
            write('Target.attachToTarget', { targetId: frame, flatten: true });
          }
        }, () => undefined);
      } else if (m.method === 'Target.attachedToTarget' && !session && m.params!.targetInfo.targetId === frame) {
        session = m.params!.sessionId;
        write('Page.enable', {}, session);
        write('Runtime.enable', {}, session);
        const id = write('Page.setLifecycleEventsEnabled', { enabled: true }, session);
        waiting.set(id, { resolve: () => attached(), reject: () => undefined });
      } else if (m.sessionId && m.sessionId === session && m.method) {
        for (const fn of listeners) fn(m.method, m.params ?? {});
      }
    }
  });
  write('Target.setDiscoverTargets', { discover: true });
  const exited = new Promise<never>((_r, reject) => b.once('exit', () => reject(new Error('browser ended'))));
  exited.catch(() => undefined);
  const timeout = new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('no tab within 20 s')), 20_000).unref());
  try {
    await Promise.race([ready, exited, timeout]);
  } catch (e) {
    close();
    throw e;
  }
  function close(): void {
    try { process.kill(-b.pid!, 'SIGKILL'); } catch { b.kill('SIGKILL'); }
    // The browser's helpers may still write into the profile as they end.
    if (!given) setTimeout(() => fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }), 500).unref();
  }
  return {
    send,
    onEvent: (fn) => { listeners.push(fn); },
    get frame() { return frame; },
    close,
  };
}

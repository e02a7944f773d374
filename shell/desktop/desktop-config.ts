// Process-wide settings of the desktop-shell layer. Everything that reaches outside the process
// (the process exit, the system browser, notifications, the environment) goes through here so
// tests can replace it; `configureDesktop` is the layer's only addition to Electron's API.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { busAddressOf } from './bus-link';
import { createBusNotifier, type NoteEvents } from './notify-bus';
import type { NotificationRecord } from './types';
import { armExitBound } from '../base/exit-bound';

export interface DesktopConfig {
  /** Ends the process (default `process.exit`). */
  exit: (code: number) => void;
  /**
   * Bounds the end begun now: the process is killed `ms` from now if it has not gone, after
   * `line` is logged (default `armExitBound`; none where `exit` was replaced, as nothing ends then).
   */
  boundExit: (ms: number, line: string) => void;
  /** Hands an address to the system's browser; resolves when handed over. */
  opener: (url: string) => Promise<void>;
  /**
   * Shows a system notification once the system took it (false or a throw: it did not); a
   * click on it and its closing reach `ev`.
   */
  notifier: (n: NotificationRecord, ev: NoteEvents) => Promise<NotifierAnswer>;
  /** The application's icon file for notifications ('' for none). */
  icon: string;
  /** Environment the layer reads (locale, display, browser path, data folders). */
  env: NodeJS.ProcessEnv;
  /** Where the layer's own lines go: refusals, failures, the line before it gives up (default: the error console, which the app's log copies). */
  errorLine: (line: string) => void;
}

/** Finds an executable on PATH without a shell; null when absent. */
export function whichSync(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch { /* not here */ }
  }
  return null;
}

/** Runs a program with an argument array (never through a shell); resolves its exit code, or -1 when it could not start. */
export function runDetached(cmd: string, args: string[], timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (code: number): void => { if (!done) { done = true; clearTimeout(t); resolve(code); } };
    let child;
    try {
      child = spawn(cmd, args, { stdio: 'ignore', shell: false });
    } catch {
      resolve(-1);
      return;
    }
    const t = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } finish(-1); }, timeoutMs);
    t.unref();
    child.once('error', () => finish(-1));
    child.once('exit', (code) => finish(code ?? -1));
  });
}

async function defaultOpener(url: string): Promise<void> {
  const xdg = whichSync('xdg-open', config.env);
  if (!xdg) throw new Error('no xdg-open on this system');
  const code = await runDetached(xdg, [url]);
  if (code !== 0) throw new Error(`xdg-open exited with ${code}`);
}

/** What a notifier answers for a shown notification: true, or a handle that can withdraw it. */
export type NotifierAnswer = boolean | { close(): void };

const busNotes = createBusNotifier({ address: () => busAddressOf(config.env), appName: () => appNameForNotify() });

/**
 * Whether a notification can reach the user now (`Notification.isSupported`): the desktop's
 * notification server is there, or can be started by the bus. A notifier put in place of the
 * desktop's (tests' recorders) takes every one. The first call starts watching the server.
 */
export function notifierAvailable(): boolean {
  return config.notifier !== defaultNotifier || busNotes.available();
}

/** The desktop's notification server; what it could not show stays in the log for the user. */
async function defaultNotifier(n: NotificationRecord, ev: NoteEvents): Promise<NotifierAnswer> {
  try {
    return await busNotes.show({ title: n.title, body: n.body, silent: n.silent, icon: n.icon ?? config.icon, replaces: n.replaces ?? 0 }, ev);
  } catch (e) {
    config.errorLine(`[notify] ${n.title}: ${n.body}`);
    throw e;
  }
}

let notifyName = 'quelm';
/** Name shown by the system as the notification's sender. */
export function setNotifyName(name: string): void { notifyName = name; }
/** The application's name on the desktop (notifications, the status icon). */
export function appNameForNotify(): string { return notifyName; }

export const config: DesktopConfig = {
  exit: (code) => process.exit(code),
  boundExit: (ms, line) => void armExitBound({ ms, line }),
  opener: defaultOpener,
  notifier: defaultNotifier,
  icon: '',
  env: process.env,
  errorLine: (line) => { try { console.error(line); } catch { /* nowhere to say it */ } },
};

/** Replaces parts of the layer's outside world (tests: recorders for the opener and notifications, no process exit). */
export function configureDesktop(patch: Partial<DesktopConfig>): void {
  // An exit that ends no process must not meet a bound that would end it anyway.
  if (patch.exit && !patch.boundExit) patch = { ...patch, boundExit: () => {} };
  Object.assign(config, patch);
}

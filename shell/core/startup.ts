// Start-up building blocks of the main module: step isolation, the ready routine's
// runner, the remote-debugging refusal, the permission rule and window activity.
// `main.ts` wires them to the shell; everything here takes what it needs as arguments.

import { isOurPageUrl } from './own-page';
import type { Channels } from './ipc';

export type ErrOut = (line: string) => void;

/** Runs one named step; a synchronous throw becomes one "[startup] <what> failed: <stack>" line. */
export type StartStep = <T>(what: string, fn: () => T) => T | undefined;

/** A thrown or rejected value as a log shows it: its stack when it has one. */
export function faultText(e: unknown): string {
  try {
    return e instanceof Error && e.stack ? e.stack : String(e);
  } catch {
    return '(unprintable error)';
  }
}

/** `startStep` writing its failure lines to `errOut` (the process's error output, which the main log copies). */
export function createStartStep(errOut: ErrOut): StartStep {
  return <T>(what: string, fn: () => T): T | undefined => {
    try {
      return fn();
    } catch (e) {
      const text = faultText(e);
      try {
        errOut(`[startup] ${what} failed: ${text}`);
      } catch {
        // The failure line is best effort; start-up goes on either way.
      }
      return undefined;
    }
  };
}

/**
 * One step of the ready routine. `name` set: run isolated under that name; null: run
 * directly, so its throw stops the routine (registrations, the window, the hooks).
 * `lock`: 'holder' runs only in the single-instance lock holder; 'inside' and 'all' run
 * everywhere ('inside' steps check the lock themselves).
 */
export interface ReadyStep {
  n: number;
  name: string | null;
  lock: 'holder' | 'inside' | 'all';
  run: () => void;
}

/** Runs the ready routine in its numbered order. */
export function runReady(steps: readonly ReadyStep[], o: { startStep: StartStep; lockHolder: () => boolean }): void {
  const ordered = [...steps].sort((a, b) => a.n - b.n);
  for (const s of ordered) {
    if (s.lock === 'holder' && !o.lockHolder()) continue;
    if (s.name === null) s.run();
    else o.startStep(s.name, s.run);
  }
}

/** Whether a start must end at once: a release build may not be driven through remote debugging. */
export function remoteDebugRefused(b: { packaged: boolean; release: boolean }, hasSwitch: (name: string) => boolean): boolean {
  if (!b.packaged || !b.release) return false;
  return hasSwitch('remote-debugging-port') || hasSwitch('remote-debugging-pipe');
}

/** Whether a command line carries a switch, with or without a value. */
export function argvHasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
}

/** The asking page as the permission handlers see it. */
export interface PermissionPage {
  getURL?: () => string;
}

/** The one permission any page gets: writing the clipboard, and only the own page. */
export function permOk(pagePath: string, page: PermissionPage | null | undefined, permission: unknown, requestingUrl?: unknown): boolean {
  if (permission !== 'clipboard-sanitized-write') return false;
  let url: unknown = requestingUrl;
  if (typeof url !== 'string' || url === '') {
    try {
      url = page && typeof page.getURL === 'function' ? page.getURL() : '';
    } catch {
      url = '';
    }
  }
  return isOurPageUrl(url, pagePath);
}

/** What the permission rule needs of a session. */
export interface PermissionSession {
  setPermissionRequestHandler(h: (page: any, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void): void;
  setPermissionCheckHandler(h: (page: any, permission: string, origin: string, details: { requestingUrl?: string }) => boolean): void;
}

/** Answers every permission request and check of `s` with `permOk`, using the URL the request names. */
export function installPermissionHandlers(s: PermissionSession, pagePath: string): void {
  s.setPermissionRequestHandler((page, permission, callback, details) => {
    let ok = false;
    try {
      ok = permOk(pagePath, page, permission, details?.requestingUrl);
    } finally {
      callback(ok);
    }
  });
  s.setPermissionCheckHandler((page, permission, _origin, details) => permOk(pagePath, page, permission, details?.requestingUrl));
}

/** Tells one window whether it is active; `pushTo` itself skips gone windows and other documents. */
export function tellActive(pushTo: Channels['pushTo'], win: unknown, active: boolean): void {
  pushTo(win, 'window-active', active === true);
}

/** What the window activity hooks need of the shell. */
export interface ActivityShell {
  windows: () => readonly { on(event: 'focus' | 'blur', fn: () => void): unknown }[];
  onWindowCreated: (fn: (w: { on(event: 'focus' | 'blur', fn: () => void): unknown }) => void) => void;
  onActivate: (fn: () => void) => void;
  pushTo: Channels['pushTo'];
  showMain: () => void;
  /** True during the quiet time after a hidden relaunch, when a Dock click is ignored. */
  quiet?: () => boolean;
  /** What else a window gaining focus means to the app (a cached answer dropped, ...). */
  onFocus?: () => void;
  /** What else a window losing focus means to the app (a slower poll, ...). */
  onBlur?: () => void;
}

/**
 * Tells each window when it gains or loses focus (the page cannot tell a built-in
 * browser tab from another application), and brings the main window forward on activation.
 */
export function installActivityHooks(s: ActivityShell): void {
  const hook = (w: { on(event: 'focus' | 'blur', fn: () => void): unknown }) => {
    w.on('focus', () => {
      try {
        s.onFocus?.();
      } catch {
        // A focus hook never keeps the page from hearing it is active.
      }
      tellActive(s.pushTo, w, true);
    });
    w.on('blur', () => {
      try {
        s.onBlur?.();
      } catch {
        // A blur hook never keeps the page from hearing it is inactive.
      }
      tellActive(s.pushTo, w, false);
    });
  };
  for (const w of s.windows()) hook(w);
  s.onWindowCreated(hook);
  s.onActivate(() => {
    if (s.quiet && s.quiet()) return;
    s.showMain();
  });
}

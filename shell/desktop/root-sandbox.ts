// As root, Chromium refuses its own sandbox. Run it instead in a user namespace in which it is an
// ordinary user: everything else (files, network, display, session bus, the profile) stays
// shared, so the window behaves as before, while renderers keep their seccomp filter and
// namespaces. Where no such namespace can be made, the caller keeps the unsandboxed launch.
//
// The desktop's session bus is the one thing that does not carry over: the browser's bus library
// names its id inside the namespace (1000) when it signs in, the bus sees root's and refuses it,
// and with it would go what the browser asks of the desktop over the bus (the colour scheme it
// follows, the accessibility bus, the screensaver). So with a session bus the launch stays
// as it was; without one (containers, servers) nothing is lost.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { processSlot } from '../base/process-slot';
import { whichSync } from './desktop-config';

/** The id the browser runs as inside its namespace (mapped to root outside). */
export const INSIDE_ID = 1000;

/** The bubblewrap switches: a new user namespace only, the whole system shared. */
export function userNamespaceArgs(): string[] {
  const id = String(INSIDE_ID);
  return [
    '--unshare-user', '--uid', id, '--gid', id,
    '--bind', '/', '/', '--dev-bind', '/dev', '/dev', '--proc', '/proc',
    // Ends with the app even when the app is killed.
    '--die-with-parent',
  ];
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** The launcher script: the driver runs one executable, so bubblewrap and its switches go in here. */
export function launcherScript(bwrap: string, exe: string): string {
  return `#!/bin/sh\nexec ${[bwrap, ...userNamespaceArgs(), '--', exe].map(shellQuote).join(' ')} "$@"\n`;
}

export interface RootSandboxDeps {
  findBwrap(): string | null;
  /** Whether `bwrap args` ran to a clean exit. */
  runs(bwrap: string, args: string[]): boolean;
  write(file: string, text: string): void;
}

const realDeps = (env: NodeJS.ProcessEnv): RootSandboxDeps => ({
  findBwrap: () => whichSync('bwrap', { ...env, PATH: `${env.PATH ?? ''}:/usr/bin:/bin` }),
  runs: (bwrap, args) => spawnSync(bwrap, args, { stdio: 'ignore', timeout: 10_000, env: { PATH: '/usr/bin:/bin' } }).status === 0,
  write: (file, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o700 });
    fs.renameSync(tmp, file);
  },
});

/** Each trial's answer, for the process (the first module's copy and the application bundle's share them). */
const tried = processSlot('quelm.root-sandbox', () => new Map<string, string | null>());

/**
 * The executable that starts `exe` as an ordinary user of a user namespace, written into
 * `dir`; null with a session bus, when bubblewrap is missing or the namespace cannot be made (the trial runs
 * `/bin/true` the same way), and the browser is then launched as root without its sandbox.
 */
export function userNamespaceLauncher(exe: string, dir: string, o: { sessionBus: boolean; log: (line: string) => void }, deps: RootSandboxDeps = realDeps(process.env)): string | null {
  const key = `${exe}\0${dir}\0${o.sessionBus}`;
  if (tried.has(key)) return tried.get(key)!;
  const log = o.log;
  let out: string | null = null;
  const bwrap = o.sessionBus ? null : deps.findBwrap();
  if (o.sessionBus) log('[desktop] running as root with a session bus, which refuses a browser in a user namespace: the window browser runs without its sandbox');
  else if (!bwrap) log('[desktop] running as root: bubblewrap (bwrap) not found, the window browser runs without its sandbox');
  else if (!deps.runs(bwrap, [...userNamespaceArgs(), '--', '/bin/true'])) log('[desktop] running as root: no user namespace could be made, the window browser runs without its sandbox');
  else {
    const file = path.join(dir, 'chromium-as-user');
    try {
      deps.write(file, launcherScript(bwrap, exe));
      out = file;
    } catch {
      log('[desktop] running as root: the browser launcher could not be written, the window browser runs without its sandbox');
    }
  }
  tried.set(key, out);
  return out;
}

/** Forgets earlier trials (tests). */
export function resetUserNamespaceTrials(): void {
  tried.clear();
}

// Part of a test run as an ordinary user while the test itself runs as root. A checkout may lie
// where only its owner can enter (root's home, a `mktemp -d` folder, a user's 0700 home), so what
// that user runs is bundled and copied into a folder of its own that the user can read, and run
// from there: nothing that user runs is read from the checkout. Where the tests already run as an
// ordinary user, that user is the one these parts run as, so they check the same thing there.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { whichSync } from '../../shell/desktop/desktop-config';
import { bundleForChild, ROOT } from './child-bundle';

/** The system user the tests make to run things as. */
export const TEST_USER = 'quelm-sbx-test';

export interface OtherUser { name: string; uid: number; gid: number }

let found: OtherUser | string | undefined;

/** The test user (made when missing; the one running the tests unless that is root), or why nothing can run as it here. */
export function otherUser(): OtherUser | string {
  return (found ??= findUser());
}

function idOf(flag: '-u' | '-g'): number | null {
  const r = spawnSync('id', [flag, TEST_USER], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

function findUser(): OtherUser | string {
  const uid = process.getuid?.();
  if (uid == null) return 'this platform has no users to run as';
  if (uid !== 0) return { name: os.userInfo().username, uid, gid: process.getgid!() };
  for (const tool of ['setpriv', 'useradd']) if (!whichSync(tool, { PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` })) return `no ${tool} on this computer`;
  if (!othersReach(path.dirname(process.execPath))) return `this Node (${process.execPath}) lies where other users cannot enter`;
  if (idOf('-u') == null) {
    const r = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', TEST_USER], { encoding: 'utf8' });
    // Another test file may have made it meanwhile.
    if (r.status !== 0 && idOf('-u') == null) return `the user ${TEST_USER} could not be made: ${(r.stderr || r.error?.message || `exit ${r.status}`).trim()}`;
  }
  const made = idOf('-u');
  const gid = idOf('-g');
  return made == null || gid == null ? `the user ${TEST_USER} has no ids` : { name: TEST_USER, uid: made, gid };
}

/** True when every folder from `dir` up to the root lets others in. */
function othersReach(dir: string): boolean {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    try {
      if ((fs.statSync(d).mode & 0o001) === 0) return false;
    } catch {
      return false;
    }
    if (d === path.dirname(d)) return true;
  }
}

/** Opens the copy to others: folders 0755, files 0644 (0755 where the owner may run them). */
function openUp(p: string): void {
  const st = fs.lstatSync(p);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    fs.chmodSync(p, 0o755);
    for (const n of fs.readdirSync(p)) openUp(path.join(p, n));
  } else {
    fs.chmodSync(p, st.mode & 0o100 ? 0o755 : 0o644);
  }
}

export interface UserCopy {
  /** The folder the user runs in. */
  dir: string;
  /** The bundled entry. */
  entry: string;
  /** Runs the entry with this Node as the user, in `dir`, with a bare environment. */
  run(args: string[], o?: { env?: Record<string, string>; timeout?: number }): SpawnSyncReturns<string>;
  dispose(): void;
}

/**
 * `entry` (a TypeScript file of the checkout) bundled into a fresh folder the user can read,
 * with the checkout's `files` (files or folders, relative to it) copied to the same places
 * below it, so code that looks beside its working folder finds them; `external` packages stay
 * out of the bundle and are copied under its `node_modules`.
 */
export function copyForUser(user: OtherUser, entry: string, files: readonly string[], o: { external?: readonly string[] } = {}): UserCopy {
  const base = [os.tmpdir(), '/tmp', '/var/tmp'].find(othersReach);
  if (!base) throw new Error('no temporary folder others can reach');
  const dir = fs.mkdtempSync(path.join(base, 'quelm-as-user-'));
  try {
    const external = o.external ?? [];
    for (const rel of [...files, ...external.map((p) => path.join('node_modules', p))]) {
      fs.cpSync(path.join(ROOT, rel), path.join(dir, rel), { recursive: true });
    }
    const out = bundleForChild(entry, dir, { external });
    openUp(dir);
    return {
      dir,
      entry: out,
      run: (args, r = {}) => {
        // Already that user: setpriv could not clear the groups without root, and need not.
        const [cmd, pre] = user.uid === process.getuid?.() ? [process.execPath, []] : ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', process.execPath]];
        return spawnSync(cmd, [...pre, out, ...args], {
          encoding: 'utf8', cwd: dir, env: { PATH: '/usr/bin:/bin', HOME: '/tmp', ...r.env }, timeout: r.timeout ?? 60_000,
        });
      },
      dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Replaces every link below `dir` that leads into the checkout with a copy of what it leads to,
 * made of hard links where the file system allows (else copied): the checkout may lie where the
 * user cannot enter, and a hard link reaches the file itself. Run it after handing `dir` to the
 * user, so the checkout's own files keep their owner.
 */
export function loosenFromCheckout(dir: string): void {
  const inside = (p: string): boolean => p === ROOT || p.startsWith(ROOT + path.sep);
  const walk = (p: string): void => {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) {
      let target: string;
      try {
        target = fs.realpathSync(p);
      } catch {
        return;
      }
      if (!inside(target)) return;
      fs.unlinkSync(p);
      if (spawnSync('cp', ['-al', target, p]).status !== 0) {
        fs.rmSync(p, { recursive: true, force: true });
        fs.cpSync(target, p, { recursive: true });
      }
      return;
    }
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  walk(dir);
}


/*
 * Exercises the instance lock against real files, sockets and processes. One group of cases runs a
 * bundled second process against a held lock, another plants lock files by hand and checks who
 * counts as alive, and the last follows the socket of a long data folder into a private folder.
 * Every case works in fresh temporary folders that are removed after it.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { holderAlive, InstanceLock, lockText, socketPathFor, type InstanceNotice } from './single-instance';
import { privateRunDir } from './private-dir';
import { until } from '../../test/helpers/wait';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is carried into the next test's
// cleanup.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-si-'));
  dirs.push(d);
  return d;
}

const here = path.dirname(new URL(import.meta.url).pathname);

/** Runs a second process that asks for the lock over `dir`; resolves what it printed. */
function second(dir: string): Promise<string> {
  // The script waits for `flushed()` before printing, so a refused process has delivered its
  // notice or given up by then. `process.argv[2]` is the lock folder.
  const script = `
    import { InstanceLock } from ${JSON.stringify(path.join(here, 'single-instance.ts'))};
    const l = new InstanceLock(process.argv[2], () => {});
    const got = l.request({ hello: 1 });
    await l.flushed();
    console.log(got ? 'HELD' : 'REFUSED');
  `;
  const out = path.join(dir, 'second.mjs');
  buildSync({ stdin: { contents: script, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [out, dir, '--second-flag'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let err = '';
    c.stdout.on('data', (d) => { text += d; });
    c.stderr.on('data', (d) => { err += d; });
    c.on('exit', (code) => (code === 0 ? resolve(text.trim()) : reject(new Error(err))));
  });
}

describe('InstanceLock', () => {
  it('refuses a second process and tells the first one its argv and cwd', async () => {
    const dir = tmp();
    const notices: InstanceNotice[] = [];
    const first = new InstanceLock(dir, (n) => notices.push(n));
    expect(first.request(undefined)).toBe(true);
    expect(await second(dir)).toBe('REFUSED');
    // The notice is parsed in this process once the socket's end event arrives, which may come
    // after the child has exited.
    await until(() => notices.length > 0);
    expect(notices[0].argv).toContain('--second-flag');
    expect(fs.realpathSync(notices[0].cwd)).toBe(fs.realpathSync(dir));
    expect(notices[0].data).toEqual({ hello: 1 });
    first.release();
    expect(await second(dir)).toBe('HELD');
  });

  // Each text fails a different check in holderAlive: the signal to the pid, the start time
  // compared with the running parent's, and the parsing of the number.
  it.each([
    ['a pid that no longer runs', () => '999999999:1'],
    ['a reused pid (another start time)', () => `${process.ppid}:1`],
    ['garbage', () => 'not a pid'],
  ])('takes over a lock naming %s', (_name, text) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'SingletonLock'), text());
    const l = new InstanceLock(dir, () => {});
    expect(l.request(undefined)).toBe(true);
    // The first attempt finds the stale file and moves it aside; the second creates a new one with
    // this process's pid and start time.
    expect(fs.readFileSync(path.join(dir, 'SingletonLock'), 'utf8')).toBe(lockText(process.pid));
    l.release();
    expect(fs.existsSync(path.join(dir, 'SingletonLock'))).toBe(false);
  });

  it('respects a lock naming a live holder', () => {
    const dir = tmp();
    // The parent is a live process other than this one; a lock naming this process's own pid would
    // be taken as already held.
    fs.writeFileSync(path.join(dir, 'SingletonLock'), lockText(process.ppid));
    expect(holderAlive(lockText(process.ppid))).toBe(true);
    const l = new InstanceLock(dir, () => {});
    expect(l.request(undefined)).toBe(false);
  });

  it('puts the socket of a long data folder in a folder of this user\'s own, never loose in the shared temporary folder', () => {
    const base = tmp();
    // A 120-character name alone takes the socket path past the 100-byte limit, so it moves to the
    // folder from `runDir`.
    const long = path.join(tmp(), 'x'.repeat(120));
    const runDir = () => privateRunDir({ env: {}, tmp: base });
    const sock = socketPathFor(long, runDir);
    const folder = path.dirname(sock);
    expect(folder).not.toBe(base);
    const st = fs.lstatSync(folder);
    expect([st.isDirectory(), st.isSymbolicLink(), st.mode & 0o777, st.uid]).toEqual([true, false, 0o700, process.getuid!()]);
    // The folder holds only what this user made, so another user cannot have bound the name first.
    fs.mkdirSync(long, { recursive: true });
    const l = new InstanceLock(long, () => {}, runDir);
    expect(l.request(undefined)).toBe(true);
    l.release();
  });

  it.each([
    ['open to everyone', (d: string) => { fs.mkdirSync(d); fs.chmodSync(d, 0o777); }],
    ['a link to another folder', (d: string) => { fs.symlinkSync(tmp(), d); }],
    ['a file', (d: string) => { fs.writeFileSync(d, ''); }],
  ])('fails loudly, and takes no lock, when the private folder is %s', (_n, make) => {
    const base = tmp();
    make(path.join(base, `quelm-${process.getuid!()}`));
    const runDir = () => privateRunDir({ env: {}, tmp: base });
    expect(runDir).toThrow(/not a private folder of this user/);
    const long = path.join(tmp(), 'y'.repeat(120));
    fs.mkdirSync(long, { recursive: true });
    const l = new InstanceLock(long, () => {}, runDir);
    expect(() => l.request(undefined)).toThrow(/not a private folder of this user/);
    // The socket path is worked out before the lock file is opened, so a throw there leaves
    // nothing behind to block a later start.
    expect(fs.existsSync(path.join(long, 'SingletonLock'))).toBe(false);
  });
});

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { holderAlive, InstanceLock, lockText, type InstanceNotice } from './single-instance';
import { until } from '../../test/helpers/wait';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-si-'));
  dirs.push(d);
  return d;
}

const here = path.dirname(new URL(import.meta.url).pathname);

/** Runs a second process that asks for the lock over `dir`; resolves what it printed. */
function second(dir: string): Promise<string> {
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
    await until(() => notices.length > 0);
    expect(notices[0].argv).toContain('--second-flag');
    expect(fs.realpathSync(notices[0].cwd)).toBe(fs.realpathSync(dir));
    expect(notices[0].data).toEqual({ hello: 1 });
    first.release();
    expect(await second(dir)).toBe('HELD');
  });

  it.each([
    ['a pid that no longer runs', () => '999999999:1'],
    ['a reused pid (another start time)', () => `${process.ppid}:1`],
    ['garbage', () => 'not a pid'],
  ])('takes over a lock naming %s', (_name, text) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'SingletonLock'), text());
    const l = new InstanceLock(dir, () => {});
    expect(l.request(undefined)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'SingletonLock'), 'utf8')).toBe(lockText(process.pid));
    l.release();
    expect(fs.existsSync(path.join(dir, 'SingletonLock'))).toBe(false);
  });

  it('respects a lock naming a live holder', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'SingletonLock'), lockText(process.ppid));
    expect(holderAlive(lockText(process.ppid))).toBe(true);
    const l = new InstanceLock(dir, () => {});
    expect(l.request(undefined)).toBe(false);
  });
});

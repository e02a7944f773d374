// The single-instance lock as the app uses it: two real processes over one data folder.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from test/desktop. It is written into the program's import as an absolute path, as
 * the bundle is built into a temporary folder.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
let dir = '';
let script = '';

/**
 * An instance that gets the lock stays up until another start is announced to it, then quits. So
 * each holder needs a later start to end it. The exit hook prints the code first, which makes EXIT
 * the last line of a normal run.
 */
const SOURCE = `
import { app, configureDesktop } from ${JSON.stringify(path.join(root, 'shell/desktop/index.ts'))};
configureDesktop({ exit: (c) => { console.log('EXIT ' + c); process.exit(c); } });
console.log('DATA ' + app.getPath('userData'));
if (!app.requestSingleInstanceLock({ who: process.argv[2] })) {
  console.log('SECOND');
  app.quit();
} else {
  app.on('second-instance', (_e, argv, cwd, data) => {
    console.log('NOTICE ' + JSON.stringify({ argv, cwd, data }));
    app.quit();
  });
  app.whenReady().then(() => console.log('READY'));
}
`;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-inst-'));
  script = path.join(dir, 'instance.mjs');
  // The app's name and version come from the package metadata beside its main script.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'quelm', version: '1.2.3' }));
  buildSync({ stdin: { contents: SOURCE, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: script, external: ['playwright-core'], logLevel: 'silent' });
});
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); });

/**
 * Every run shares one config folder, which is what makes the processes compete for the same lock.
 * The promise gives the exit code, or -1 when a signal ended the process and there is no code.
 */
function run(name: string, onLine: (l: string) => void): Promise<number> {
  // The name goes in twice: as argv[2], which the program sends as the lock's data, and in a
  // switch, which is looked for in the command line handed on.
  const c = spawn(process.execPath, [script, name, '--opened-file=' + name], {
    cwd: dir,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let buf = '';
  c.stdout.on('data', (d: Buffer) => {
    // A chunk can end in the middle of a line: "REA" and then "DY\n" make one call with "READY".
    // An unfinished rest waits in buf.
    buf += d.toString();
    let i;
    while ((i = buf.indexOf('\n')) >= 0) { onLine(buf.slice(0, i)); buf = buf.slice(i + 1); }
  });
  return new Promise((resolve) => c.on('exit', (code) => resolve(code ?? -1)));
}

describe('single instance', () => {
  it('refuses the second process, which quits, and hands its command line to the first', async () => {
    const first: string[] = [];
    let ready!: () => void;
    // The second process starts only after READY, so the first surely holds the lock by then.
    const isReady = new Promise<void>((r) => { ready = r; });
    const firstDone = run('one', (l) => { first.push(l); if (l === 'READY') ready(); });
    await isReady;
    const second: string[] = [];
    const secondCode = await run('two', (l) => second.push(l));
    expect(secondCode).toBe(0);
    expect(second).toEqual([`DATA ${path.join(dir, 'config', 'quelm')}`, 'SECOND', 'EXIT 0']);
    expect(await firstDone).toBe(0);
    // "NOTICE " is seven characters long; what follows is the JSON.
    const notice = JSON.parse(first.find((l) => l.startsWith('NOTICE '))!.slice(7));
    expect(notice.argv).toContain('--opened-file=two');
    // Both sides are resolved because the temporary folder may be reached through a symbolic link.
    expect(fs.realpathSync(notice.cwd)).toBe(fs.realpathSync(dir));
    expect(notice.data).toEqual({ who: 'two' });
    // The lock went with the first process: a new one holds it.
    const third: string[] = [];
    let readyThird!: () => void;
    const t = new Promise<void>((r) => { readyThird = r; });
    const thirdDone = run('three', (l) => { third.push(l); if (l === 'READY') readyThird(); });
    await t;
    expect(third).toContain('READY');
    // Started only so that the third hears of it and quits; without it the next line would wait
    // until the test timed out.
    await run('four', () => {});
    expect(await thirdDone).toBe(0);
  });
});

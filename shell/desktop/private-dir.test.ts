import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateRunDir, socketsFit } from './private-dir';

describe('the private folder for the layer\'s sockets', () => {
  const made: string[] = [];
  afterEach(() => { for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  const uid = process.getuid?.() ?? 0;

  it.each([
    ['/run/user/1000', true],
    ['/tmp', true],
    [`/tmp/${'d'.repeat(40)}`, false],
  ])('sockets below %s fit: %s', (base, fits) => {
    expect(socketsFit(base, 1000)).toBe(fits);
  });

  it('a run-time folder so deep that a browser socket below it would be too long gives way to the temporary folder', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-'));
    made.push(tmp);
    const deep = path.join(tmp, 'r'.repeat(60));
    fs.mkdirSync(deep, { mode: 0o700 });
    const dir = privateRunDir({ env: { XDG_RUNTIME_DIR: deep }, tmp, uid });
    expect(dir).toBe(path.join(tmp, `quelm-${uid}`));
    // A run-time folder that fits is taken.
    const fit = path.join(tmp, 'run');
    fs.mkdirSync(fit, { mode: 0o700 });
    if (socketsFit(fit, uid)) expect(privateRunDir({ env: { XDG_RUNTIME_DIR: fit }, tmp, uid })).toBe(path.join(fit, `quelm-${uid}`));
  });

  it('a TMPDIR so deep that the browser\'s socket would be too long gives way to the system\'s /tmp', () => {
    const was = process.env.TMPDIR;
    const deep = path.join(os.tmpdir(), 't'.repeat(70));
    fs.mkdirSync(deep, { recursive: true });
    made.push(deep);
    const sys = path.join('/tmp', `quelm-${uid}`);
    const had = fs.existsSync(sys);
    process.env.TMPDIR = deep;
    try {
      expect(privateRunDir({ env: {}, uid })).toBe(sys);
    } finally {
      if (was === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = was;
      if (!had) fs.rmSync(sys, { recursive: true, force: true });
    }
  });
});

// The README's setup commands as a user pastes them into a shell: /bin/sh runs each over stand-ins
// for id, sudo, apt-get and npm that record what they were asked (the search path holds nothing
// else), as root, as an ordinary user with sudo, and as one on a minimal Debian, which has none.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';
import { README_CLONE_HEADING, README_START_HEADING, README_TEST_HEADING, readmeCommand, readmePackages } from '../helpers/system-needs';

const NO_SUDO = 'sudo is not installed: run this command as root, or install sudo and allow your user to use it';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** Runs `command` as the user `uid` on a machine with or without sudo; answers how it ended and the commands it ran. */
function runAs(command: string, uid: number, sudo: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-readme-'));
  dirs.push(dir);
  const log = path.join(dir, 'ran');
  const tool = (name: string, body: string) => fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  tool('id', `echo ${uid}`);
  for (const name of ['apt-get', 'npm']) tool(name, `echo "${name} $*" >> '${log}'`);
  if (sudo) tool('sudo', `echo "sudo $1" >> '${log}'\nexec "$@"`);
  const r = spawnSync('/bin/sh', ['-c', command], { cwd: dir, encoding: 'utf8', env: { PATH: dir } });
  const ran = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  return { status: r.status, stderr: r.stderr, ran };
}

describe.each([
  ['install-and-start', README_START_HEADING, 'npm start'],
  ['test', README_TEST_HEADING, 'npm test'],
])('the README\'s %s command', (_n, heading, last) => {
  const command = readmeCommand(heading);
  const install = `apt-get install -y ${readmePackages(heading).join(' ')}`;

  it('as root runs apt-get itself, then npm', () => {
    const r = runAs(command, 0, false);
    expect(r.status).toBe(0);
    expect(r.ran).toEqual(['apt-get update', install, 'npm ci', last]);
  });

  it('as an ordinary user runs apt-get through sudo, then npm as that user', () => {
    const r = runAs(command, 1000, true);
    expect(r.status).toBe(0);
    expect(r.ran).toEqual(['sudo apt-get', 'apt-get update', 'sudo apt-get', install, 'npm ci', last]);
  });

  it('as an ordinary user without sudo stops at once, saying what to do', () => {
    const r = runAs(command, 1000, false);
    expect(r.status).not.toBe(0);
    expect(r.status).not.toBe(127);
    expect(r.stderr.trim()).toBe(NO_SUDO);
    expect(r.ran).toEqual([]);
  });
});

describe('the README\'s setup', () => {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

  it('gets the code before its first command', () => {
    expect(readmeCommand(README_CLONE_HEADING)).toMatch(/^git clone \S+ quelm && cd quelm$/);
    expect(readme.indexOf(README_CLONE_HEADING)).toBeLessThan(readme.indexOf(README_START_HEADING));
  });

  it('installs with the app what its advice for a machine without a desktop runs', () => {
    // xvfb-run stops with "xauth command not found" without xauth, which xvfb only recommends.
    expect(readme).toContain('`xvfb-run npm start`');
    expect(readmePackages(README_START_HEADING)).toEqual(expect.arrayContaining(['xvfb', 'xauth']));
  });
});

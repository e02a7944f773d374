// What .ci/run takes back from runs killed before their end, by the functions it runs (.ci/sweep.sh),
// in bash, over folders of the test's own and stand-ins for getent and userdel that answer from a
// passwd table of the test's and record what they were asked: only what a run made and whose run is
// gone is taken (its processes, its work folder, its user and that user's own files), and nothing of
// anyone else's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';

const SWEEP = path.join(ROOT, '.ci', 'sweep.sh');
const MARK = '.quelm-ci-run';
const COMMENT = 'quelm-ci run';

const dirs: string[] = [];
const kids: ChildProcess[] = [];
afterEach(() => {
  for (const k of kids.splice(0)) k.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function sandbox(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-ci-sweep-test-'));
  dirs.push(d);
  return d;
}

/** A process start time as the kernel gives it (field 22 of /proc/PID/stat). */
function procStart(pid: number): string {
  const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return s.slice(s.lastIndexOf(')') + 2).split(' ')[19];
}

/** A sleeping process of the test's, with `env` (in a session of its own: `detached`); and its run name ("PID START"). */
function sleeper(env: NodeJS.ProcessEnv = {}, detached = false): { kid: ChildProcess; name: string; ended: Promise<void> } {
  const kid = spawn('sleep', ['300'], { env: { PATH: process.env.PATH, ...env }, stdio: 'ignore', detached });
  kids.push(kid);
  const ended = new Promise<void>((r) => kid.once('exit', () => r()));
  return { kid, name: `${kid.pid} ${procStart(kid.pid!)}`, ended };
}

/** A run that has ended: the pid is a live one (the test's own), its start time another process's. */
const GONE = `${process.pid} 1`;

/** Runs `script` in bash after the sweep functions, with `bin` (stand-ins) first on the search path. */
function sh(script: string, bin?: string) {
  const r = spawnSync('bash', ['--norc', '-euo', 'pipefail', '-c', `. '${SWEEP}'\n${script}`], {
    encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: [bin, process.env.PATH].filter(Boolean).join(':') }, timeout: 60_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

const mark = (dir: string, run: string) => fs.writeFileSync(path.join(dir, MARK), `${run}\n`);

describe('a run\'s name', () => {
  it.each([
    ['a live process with its own start time', () => sleeper().name, true],
    ['a live pid with another start time (the pid handed out again)', () => GONE, false],
    ['a pid no process has', () => '999999999 1', false],
    ['no pid', () => 'x 1', false],
    ['a pid without a start time', () => `${process.pid}`, false],
  ])('%s: alive %s', (_n, name, alive) => {
    expect(sh(`run_alive '${name()}'`).status === 0).toBe(alive);
  });

  it('is this shell\'s pid and start time', () => {
    const r = sh('echo "$(run_name)|$$"');
    const [name, pid] = r.stdout.trim().split('|');
    expect(name).toMatch(new RegExp(`^${pid} \\d+$`));
  });
});

describe('stopping a run', () => {
  it('ends the processes that carry its name and those of its sessions, not another run\'s', async () => {
    const live = sleeper();
    const mine = sleeper({ QUELM_CI_RUN: GONE });
    // A child that cleared its environment, in a session of the run's.
    const bare = sleeper({}, true);
    const other = sleeper({ QUELM_CI_RUN: live.name });
    const elsewhere = sleeper({}, true);
    expect(sh(`stop_run '${GONE}' ${bare.kid.pid}`).status).toBe(0);
    await mine.ended;
    await bare.ended;
    for (const k of [other, elsewhere, live]) expect(k.kid.exitCode).toBeNull();
  });

  it('leaves a process of a session it names that started before the run: the session id handed out again', () => {
    const before = sleeper({}, true);
    const r = sh(`pids_of_run '${process.pid} ${Number(procStart(before.kid.pid!)) + 100_000_000}' ${before.kid.pid}`);
    expect(r.stdout.trim()).toBe('');
    expect(sh(`pids_of_run '${process.pid} 1' ${before.kid.pid}`).stdout.trim()).toBe(String(before.kid.pid));
  });
});

describe('the sweep of work folders', () => {
  it('takes the marked folders of runs that are gone, with their processes, and nothing else', async () => {
    const base = sandbox();
    const live = sleeper();
    const folder = (name: string, run?: string) => {
      const d = path.join(base, name);
      fs.mkdirSync(path.join(d, 'quelm'), { recursive: true });
      fs.writeFileSync(path.join(d, 'quelm', 'file'), 'x');
      if (run) mark(d, run);
      return d;
    };
    const gone = folder('quelm-ci-gone0001', GONE);
    const running = folder('quelm-ci-live0001', live.name);
    const unmarked = folder('quelm-ci-none0001');
    const other = folder('other-gone0001', GONE);
    const linked = folder('quelm-ci-link0001');
    fs.writeFileSync(path.join(base, 'gone-mark'), `${GONE}\n`);
    fs.symlinkSync(path.join(base, 'gone-mark'), path.join(linked, MARK));
    const leftover = sleeper({ QUELM_CI_RUN: GONE });
    const bare = sleeper({}, true);
    fs.appendFileSync(path.join(gone, MARK), `${bare.kid.pid}\n`);

    const r = sh(`sweep_left '${base}'`);
    expect(r.status, r.stderr).toBe(0);
    await leftover.ended;
    await bare.ended;
    expect(fs.existsSync(gone)).toBe(false);
    for (const d of [running, unmarked, other, linked]) expect(fs.existsSync(path.join(d, 'quelm', 'file')), d).toBe(true);
    expect(live.kid.exitCode).toBeNull();
  });
});

describe('the sweep of users', () => {
  it('removes only users a run made (its comment and its mark in their home) whose run is gone', () => {
    const root = sandbox();
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const live = sleeper();
    const rows: string[] = [];
    const user = (name: string, o: { comment?: string; mark?: string; markLink?: boolean }) => {
      const home = path.join(root, 'home', name);
      fs.mkdirSync(home, { recursive: true });
      if (o.mark && o.markLink) {
        fs.writeFileSync(path.join(root, `${name}.mark`), `${o.mark}\n`);
        fs.symlinkSync(path.join(root, `${name}.mark`), path.join(home, MARK));
      } else if (o.mark) mark(home, o.mark);
      rows.push(`${name}:x:${4_200_000 + rows.length}:${4_200_000 + rows.length}:${o.comment ?? ''}:${home}:/bin/bash`);
    };
    const ours = (run: string) => ({ comment: `${COMMENT} ${run}`, mark: run });
    user('quelm-ci-101', ours(GONE));
    user('quelm-ci-102', ours(live.name));
    user('quelm-ci-103', { mark: GONE });
    user('quelm-ci-104', { comment: `${COMMENT} ${GONE}` });
    user('quelm-ci-105', { comment: `${COMMENT} ${GONE}`, mark: live.name });
    user('quelm-ci-106', { ...ours(GONE), markLink: true });
    // Its number is the pid of a process that runs now, not of its run.
    user(`quelm-ci-${live.kid.pid}`, ours(`${live.kid.pid} 1`));
    user('quelm-ci-x107', ours(GONE));
    user('someone', ours(GONE));
    fs.writeFileSync(path.join(root, 'passwd'), rows.join('\n') + '\n');
    const asked = path.join(root, 'asked');
    fs.writeFileSync(path.join(bin, 'getent'), `#!/bin/sh\n[ "$1" = passwd ] && cat '${path.join(root, 'passwd')}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'userdel'), `#!/bin/sh\necho "userdel $*" >> '${asked}'\n`, { mode: 0o755 });
    const shared = path.join(root, 'tmp');
    fs.mkdirSync(shared);

    const r = sh(`sweep_left '${path.join(root, 'work')}' users '${shared}'`, bin);
    expect(r.status, r.stderr).toBe(0);
    expect(fs.readFileSync(asked, 'utf8').trim().split('\n')).toEqual([
      'userdel --remove quelm-ci-101',
      `userdel --remove quelm-ci-${live.kid.pid}`,
    ]);
    expect(live.kid.exitCode).toBeNull();
  });

  it('without useradd says why the run needs a user, rather than a command not found', () => {
    const r = sh('PATH=/nonexistent; have_user_tools');
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^useradd is not installed \(package passwd\): run as root, \.ci\/run also runs the test command as an ordinary user it makes for the run/);
  });
});

describe('the files of a run\'s user in the shared temporary folders', () => {
  // Only root can give a file to another user; elsewhere the user is the test's own, and another
  // user's files are those of an id that owns none of them.
  const asRoot = process.getuid!() === 0;

  it('go, each file it owns, depth first; others\' files and the folders holding them stay', async () => {
    const tmp = sandbox();
    const id = asRoot ? 4_242_420 : process.getuid!();
    const own = (p: string) => { if (asRoot) fs.lchownSync(p, id, id); };
    const file = (p: string, mine: boolean) => {
      fs.writeFileSync(path.join(tmp, p), p);
      if (mine) own(path.join(tmp, p));
    };
    const dir = (p: string, mine: boolean) => {
      fs.mkdirSync(path.join(tmp, p));
      if (mine) own(path.join(tmp, p));
    };
    dir('mine', true);
    file('mine/a', true);
    dir('mine/deep', true);
    file('mine/deep/b', true);
    file('top', true);
    fs.symlinkSync(path.join(tmp, 'kept-target'), path.join(tmp, 'link'));
    own(path.join(tmp, 'link'));
    if (asRoot) {
      file('kept-target', false);
      dir('mixed', true);
      file('mixed/mine', true);
      file('mixed/theirs', false);
      dir('theirs', false);
      file('theirs/mine', true);
      file('theirs/theirs', false);
    }
    const left = () => fs.readdirSync(tmp, { recursive: true }).map(String).sort();

    expect(sh(`remove_files_of ${id + 1} '${tmp}'`).status).toBe(0);
    const before = left();
    expect(before).toContain('mine/deep/b');

    expect(sh(`remove_files_of ${id} '${tmp}'`).status).toBe(0);
    expect(left()).toEqual(asRoot ? ['kept-target', 'mixed', 'mixed/theirs', 'theirs', 'theirs/theirs'] : []);
  });
});

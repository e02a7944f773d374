// What .ci/run takes back from runs killed before their end, by the functions it runs (.ci/sweep.sh),
// in bash, over folders of the test's own and stand-ins for getent and userdel that answer from a
// passwd table of the test's and record what they were asked: only what a run made and whose run is
// gone is taken (its processes, its work folder, its user and what that user made), and nothing of
// anyone else's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';
import { until } from '../helpers/wait';

const SWEEP = path.join(ROOT, '.ci', 'sweep.sh');
const MARK = '.quelm-ci-run';
const COMMENT = 'quelm-ci run';
// Only root can give a file or a process to another user; elsewhere the tests that need one use the
// test's own id, or stay out.
const asRoot = process.getuid!() === 0;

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

/** Fields of /proc/PID/stat after the command name: [0] state, [3] session, [19] start time. */
function statOf(pid: number): string[] {
  const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return s.slice(s.lastIndexOf(')') + 2).split(' ');
}
/** A process start time as the kernel gives it (field 22 of /proc/PID/stat). */
const procStart = (pid: number): string => statOf(pid)[19];

/** The live processes of the session `sid`. */
function sessionMembers(sid: number): number[] {
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number).filter((p) => {
    try {
      const f = statOf(p);
      return f[0] !== 'Z' && f[3] === String(sid);
    } catch {
      return false;
    }
  });
}

/** A process of the test's running `cmd` (sleep by default), with `env` (in a session of its own: `detached`); and its run name ("PID START"). */
function sleeper(env: NodeJS.ProcessEnv = {}, detached = false, cmd = ['sleep', '300']): { kid: ChildProcess; name: string; ended: Promise<void> } {
  const kid = spawn(cmd[0], cmd.slice(1), { env: { PATH: process.env.PATH, ...env }, stdio: 'ignore', detached });
  kids.push(kid);
  const ended = new Promise<void>((r) => kid.once('exit', () => r()));
  return { kid, name: `${kid.pid} ${procStart(kid.pid!)}`, ended };
}

/** A run that has ended: the pid is a live one (the test's own), its start time another process's. */
const GONE = `${process.pid} 1`;
const GONE2 = `${process.pid} 2`;

/** Runs `script` in bash after the sweep functions, with `bin` (stand-ins) first on the search path. */
function sh(script: string, bin?: string) {
  const r = spawnSync('bash', ['--norc', '-euo', 'pipefail', '-c', `. '${SWEEP}'\n${script}`], {
    encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: [bin, process.env.PATH].filter(Boolean).join(':') }, timeout: 60_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

const mark = (dir: string, text: string) => fs.writeFileSync(path.join(dir, MARK), `${text}\n`);

/**
 * Stand-ins for getent (answering `getent passwd [name or id]` from `rows`) and userdel (recording
 * what it is asked in `asked`), in `bin` under `root`.
 */
function passwd(root: string, rows: string[]): { bin: string; asked: () => string[] } {
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const table = path.join(root, 'passwd');
  const asked = path.join(root, 'asked');
  fs.writeFileSync(table, rows.map((r) => `${r}\n`).join(''));
  fs.writeFileSync(path.join(bin, 'getent'), `#!/bin/sh
[ "$1" = passwd ] || exit 2
[ $# -ge 2 ] || exec cat '${table}'
awk -F: -v k="$2" '$1 == k || $3 == k { print; found = 1 } END { exit !found }' '${table}'
`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'userdel'), `#!/bin/sh\necho "userdel $*" >> '${asked}'\n`, { mode: 0o755 });
  return { bin, asked: () => (fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8').trim().split('\n') : []) };
}

/** A file time of `file` as `stat` gives it ("SECONDS.NANOSECONDS"): the last change. */
const changed = (file: string): string => spawnSync('stat', ['-c', '%.9Z', file], { encoding: 'utf8' }).stdout.trim();

/**
 * A file time no file made so far has and every file made after it passes: the change time of a new
 * file in `dir`, once a further file's change time has moved past it (file times follow a clock of
 * their own, coarser than the system's).
 */
function fileTimeNow(dir: string): string {
  const probe = path.join(dir, '.time-probe');
  fs.writeFileSync(probe, '');
  const t = changed(probe);
  for (let i = 0; changed(probe) === t; i++) fs.writeFileSync(probe, String(i));
  fs.rmSync(probe);
  return t;
}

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

describe('a mark', () => {
  /** Makes the mark in `d` (or names a file elsewhere) and gives its path. */
  const at = (d: string) => path.join(d, MARK);
  it.each<[string, (d: string) => string, string | null]>([
    ['a plain file of the sweeping user: read', (d) => { mark(d, `${GONE}\nsession 1 2`); return at(d); }, `${GONE}\nsession 1 2`],
    ['an empty file: refused', (d) => { fs.writeFileSync(at(d), ''); return at(d); }, null],
    ['a link to such a file: refused', (d) => { mark(path.dirname(d), GONE); fs.symlinkSync(at(path.dirname(d)), at(d)); return at(d); }, null],
    ['a FIFO, with nobody writing (read, it would wait for ever): refused at once', (d) => { spawnSync('mkfifo', [at(d)]); return at(d); }, null],
    ['a folder: refused', (d) => { fs.mkdirSync(at(d)); return at(d); }, null],
    ['a file of another user: refused', (d) => {
      if (!asRoot) return '/etc/passwd';
      mark(d, GONE);
      fs.chownSync(at(d), 4_242_421, 4_242_421);
      return at(d);
    }, null],
  ])('%s', (_n, make, text) => {
    const d = path.join(sandbox(), 'in');
    fs.mkdirSync(d);
    const r = sh(`mark_read '${make(d)}'`);
    expect(r.status === 0 ? r.stdout.trim() : null).toBe(text);
  });
});

describe('stopping a run', () => {
  it('ends the processes that carry its name and those of the sessions its leaders lead, not another run\'s', async () => {
    const live = sleeper();
    const mine = sleeper({ QUELM_CI_RUN: GONE });
    // A session leader of the run's that cleared its environment, with a child of its session.
    const lead = sleeper({}, true, ['sh', '-c', 'sleep 300 & wait']);
    await until(() => sessionMembers(lead.kid.pid!).length === 2, 10_000, { what: 'the leader\'s child' });
    const other = sleeper({ QUELM_CI_RUN: live.name });
    const elsewhere = sleeper({}, true);
    expect(sh(`stop_run '${GONE}' '${lead.name}'`).status).toBe(0);
    await mine.ended;
    await lead.ended;
    expect(sessionMembers(lead.kid.pid!)).toEqual([]);
    for (const k of [other, elsewhere, live]) expect(k.kid.exitCode).toBeNull();
  });

  it('leaves a session whose leader is not the very process the run named: its id was handed out again', async () => {
    const later = sleeper({}, true, ['sh', '-c', 'sleep 300 & wait']);
    const pid = later.kid.pid!;
    await until(() => sessionMembers(pid).length === 2, 10_000, { what: 'the leader\'s child' });
    // The run's leader had this pid and started at another time.
    expect(sh(`pids_of_run '${GONE}' '${pid} ${Number(procStart(pid)) - 1}'`).stdout.trim()).toBe('');
    expect(sh(`pids_of_run '${GONE}' '${pid}'`).stdout.trim()).toBe('');
    expect(sh(`pids_of_run '${GONE}' '${later.name}'`).stdout.trim().split('\n').map(Number).sort()).toEqual(sessionMembers(pid).sort());
  });
});

describe('the sweep of work folders', () => {
  it('takes the marked folders of runs that are gone, with their processes, and nothing else', async () => {
    const base = sandbox();
    const live = sleeper();
    const folder = (name: string, text?: string) => {
      const d = path.join(base, name);
      fs.mkdirSync(path.join(d, 'quelm'), { recursive: true });
      fs.writeFileSync(path.join(d, 'quelm', 'file'), 'x');
      if (text) mark(d, text);
      return d;
    };
    const leftover = sleeper({ QUELM_CI_RUN: GONE });
    const lead = sleeper({}, true);
    // An unrelated session that got the id of a session the run led, after the run died.
    const reused = sleeper({}, true);
    const gone = folder('quelm-ci-gone0001', `${GONE}\nsession ${lead.name}\nsession ${reused.kid.pid} ${Number(procStart(reused.kid.pid!)) - 1}`);
    const running = folder('quelm-ci-live0001', live.name);
    const unmarked = folder('quelm-ci-none0001');
    const other = folder('other-gone0001', GONE);
    const linked = folder('quelm-ci-link0001');
    fs.writeFileSync(path.join(base, 'gone-mark'), `${GONE}\n`);
    fs.symlinkSync(path.join(base, 'gone-mark'), path.join(linked, MARK));
    // A FIFO in place of a mark, which a read by its name would wait on for ever.
    const fifo = folder('quelm-ci-fifo0001');
    spawnSync('mkfifo', [path.join(fifo, MARK)]);

    const r = sh(`sweep_left '${base}'`);
    expect(r.status, r.stderr).toBe(0);
    await leftover.ended;
    await lead.ended;
    expect(fs.existsSync(gone)).toBe(false);
    for (const d of [running, unmarked, other, linked, fifo]) expect(fs.existsSync(path.join(d, 'quelm', 'file')), d).toBe(true);
    for (const k of [live, reused]) expect(k.kid.exitCode).toBeNull();
  });
});

describe('the sweep of users', () => {
  it('removes only users a run made (its comment, and a mark of that run: the work folder\'s or in their home) whose run is gone', () => {
    const root = sandbox();
    const live = sleeper();
    const rows: string[] = [];
    const user = (name: string, o: { comment?: string; mark?: string; markLink?: boolean; fifo?: boolean }) => {
      const uid = 4_200_000 + rows.length;
      const home = path.join(root, 'home', name);
      fs.mkdirSync(home, { recursive: true });
      if (o.fifo) spawnSync('mkfifo', [path.join(home, MARK)]);
      else if (o.mark && o.markLink) {
        fs.writeFileSync(path.join(root, `${name}.mark`), `${o.mark}\n`);
        fs.symlinkSync(path.join(root, `${name}.mark`), path.join(home, MARK));
      } else if (o.mark) mark(home, `${o.mark}\nuser ${name} ${uid} 1000.5`);
      rows.push(`${name}:x:${uid}:${uid}:${o.comment ?? ''}:${home}:/bin/bash`);
      return uid;
    };
    const ours = (run: string) => ({ comment: `${COMMENT} ${run}`, mark: run });
    user('quelm-ci-101', ours(GONE));
    user('quelm-ci-102', ours(live.name));
    user('quelm-ci-103', { mark: GONE });
    user('quelm-ci-104', { comment: `${COMMENT} ${GONE}` });
    user('quelm-ci-105', { comment: `${COMMENT} ${GONE}`, mark: live.name });
    user('quelm-ci-106', { ...ours(GONE), markLink: true });
    user('quelm-ci-107', { comment: `${COMMENT} ${GONE}`, fifo: true });
    // Its number is the pid of a process that runs now, not of its run.
    user(`quelm-ci-${live.kid.pid}`, ours(`${live.kid.pid} 1`));
    user('quelm-ci-x107', ours(GONE));
    user('someone', ours(GONE));
    // Users that deleted the mark in their home: the work folder's mark of their run names them.
    const u108 = user('quelm-ci-108', { comment: `${COMMENT} ${GONE2}` });
    const u109 = user('quelm-ci-109', { comment: `${COMMENT} ${GONE}` });
    const u110 = user('quelm-ci-110', { comment: `${COMMENT} ${GONE2}` });
    const work = path.join(root, 'work');
    fs.mkdirSync(path.join(work, 'quelm-ci-w1'), { recursive: true });
    // 109's comment names another run; 110's id is another.
    mark(path.join(work, 'quelm-ci-w1'), `${GONE2}\nuser quelm-ci-108 ${u108} 1000.5\nuser quelm-ci-109 ${u109} 1000.5\nuser quelm-ci-110 ${u110 + 1} 1000.5`);
    const pw = passwd(root, rows);
    const shared = path.join(root, 'tmp');
    fs.mkdirSync(shared);

    const r = sh(`sweep_left '${work}' users '${shared}'`, pw.bin);
    expect(r.status, r.stderr).toBe(0);
    expect(pw.asked()).toEqual([
      'userdel --remove quelm-ci-108',
      'userdel --remove quelm-ci-101',
      `userdel --remove quelm-ci-${live.kid.pid}`,
    ]);
    expect(fs.existsSync(path.join(work, 'quelm-ci-w1'))).toBe(false);
    expect(live.kid.exitCode).toBeNull();
  });

  it('takes no file by a time of its making that is no file time', () => {
    const root = sandbox();
    const shared = path.join(root, 'tmp');
    fs.mkdirSync(shared);
    const id = process.getuid!();
    fs.writeFileSync(path.join(shared, 'f'), 'x');
    const pw = passwd(root, []);
    // A file time from before the file, in a form bash would evaluate, and then as it is.
    for (const made of ['a[$(touch ${shared}/ran)]', '1000.5']) {
      // The stand-in userdel; no process of the id is killed, as the test's own id runs none but the test's.
      expect(sh(`remove_files_of() { echo "removing after $2"; }; pids_of_uid() { :; }; drop_user quelm-ci-1 ${id} '${made}' '${shared}'`, pw.bin).stdout.trim())
        .toBe(made === '1000.5' ? 'removing after 1000.5' : '');
    }
    expect(fs.existsSync(path.join(shared, 'ran'))).toBe(false);
  });

  it('without useradd says why the run needs a user, rather than a command not found', () => {
    const r = sh('PATH=/nonexistent; have_user_tools');
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^useradd is not installed \(package passwd\): run as root, \.ci\/run also runs the test command as an ordinary user it makes for the run/);
  });
});

/** Whether a process that is not a zombie holds the user id `id`, as real, effective, saved or file system id. */
function processOf(id: number): boolean {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let status: string;
    try {
      status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue;
    }
    if (/^State:\s+Z/m.test(status)) continue;
    if ((/^Uid:\s+(.*)$/m.exec(status)?.[1] ?? '').split(/\s+/).map(Number).includes(id)) return true;
  }
  return false;
}

describe('the id of a run\'s user', () => {
  const ids = spawnSync('sh', ['-c', "sed -n 's/^UID_\\(MIN\\|MAX\\)[[:space:]]*\\([0-9]*\\).*/\\2/p' /etc/login.defs"], { encoding: 'utf8' }).stdout.trim().split('\n').map(Number);
  const [min, max] = ids.length === 2 ? ids : [1000, 60000];

  it('is the one after the highest ordinary user\'s, or the next one up that owns no file in the shared folders and no process', async () => {
    const root = sandbox();
    const shared = path.join(root, 'tmp');
    fs.mkdirSync(shared);
    // The highest ordinary id of the table just below the one checked first; ids past the range do not count.
    const own = process.getuid!();
    // An ordinary user's own id, where it is an ordinary user's (a system user's is below the range).
    const first = asRoot || own <= min ? max - 100 : own;
    const rows = [`a:x:${min}:${min}::/h:/bin/sh`, `b:x:${first - 1}:1::/h:/bin/sh`, `nobody:x:${max + 1}:1::/h:/bin/sh`];
    const pw = passwd(root, rows);
    const pick = () => sh(`free_uid '${shared}'`, pw.bin);
    if (first !== own) expect(pick().stdout.trim()).toBe(String(first));
    if (asRoot) {
      // A file of that id in a folder of root's, as an account removed long ago left it.
      fs.mkdirSync(path.join(shared, 'kept'));
      fs.writeFileSync(path.join(shared, 'kept', 'old'), 'x');
      fs.chownSync(path.join(shared, 'kept', 'old'), first, first);
      expect(pick().stdout.trim()).toBe(String(first + 1));
      // A process of the next one (its real user id only is enough).
      const p = spawn('setpriv', [`--ruid=${first + 1}`, '--euid=0', 'sleep', '300'], { stdio: 'ignore' });
      kids.push(p);
      const realId = (): string | undefined => { try { return /^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${p.pid}/status`, 'utf8'))?.[1]; } catch { return undefined; } };
      await until(() => realId() === String(first + 1), 10_000, { what: 'the process of that id' });
      expect(pick().stdout.trim()).toBe(String(first + 2));
    } else if (first === own) {
      // The test's own id runs this test and owns its files. The ids just above it may be real
      // users' who run now (a run as root beside this one makes users): the pick is the first id
      // above it that no process holds.
      fs.writeFileSync(path.join(shared, 'mine'), 'x');
      const picked = Number(pick().stdout.trim());
      expect(picked).toBeGreaterThan(own);
      for (let id = own + 1; id < picked; id++) expect(processOf(id), `the id ${id}, passed over`).toBe(true);
    }
    // An id that has an account is never picked.
    const picked = Number(pick().stdout.trim());
    passwd(root, [...rows, `c:x:${picked}:1::/h:/bin/sh`]);
    expect(Number(pick().stdout.trim())).toBeGreaterThan(picked);
  });
});

describe('the files of a run\'s user in the shared temporary folders', () => {
  it('go when that id made them after the user, each file depth first; others\' files, that id\'s older ones and the folders holding them stay', () => {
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
    // Before the user: files of that id (moved in or given to it later), and a file of another.
    dir('old', true);
    file('old/a', true);
    file('old-top', true);
    file('old-changed', true);
    file('old-given', false);
    const made = fileTimeNow(tmp);
    // Changed after the user was made, born before it.
    fs.chmodSync(path.join(tmp, 'old-changed'), 0o600);
    own(path.join(tmp, 'old-given'));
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

    expect(sh(`remove_files_of ${id + 1} ${made} '${tmp}'`).status).toBe(0);
    expect(left()).toContain('mine/deep/b');

    expect(sh(`remove_files_of ${id} ${made} '${tmp}'`).status).toBe(0);
    // Where the file system keeps no birth time, the last change is all there is to go by.
    const births = Number(spawnSync('stat', ['-c', '%W', path.join(tmp, 'old-top')], { encoding: 'utf8' }).stdout) > 0;
    // Given to that id after the user only as root; elsewhere it was that id's all along.
    const old = ['old', 'old/a', 'old-top', ...(births ? ['old-changed'] : []), ...(births || !asRoot ? ['old-given'] : [])];
    expect(left()).toEqual([...old, ...(asRoot ? ['kept-target', 'mixed', 'mixed/theirs', 'theirs', 'theirs/theirs'] : [])].sort());
  });
});

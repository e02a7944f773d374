// .ci/run itself, as root, over a small checkout of the README and the CI scripts, with stand-ins
// for dpkg-query (every package is there) and npm (the test command writes files into the shared
// temporary folders as the run's user, says so and waits): stopped by SIGTERM or run to its end, it
// takes its user, that user's processes and the files that user made, and leaves the files of a
// uid with no account that were there before, and those a file older than its user (given to that
// user meanwhile) has.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';
import { until } from '../helpers/wait';

const SHARED = ['/tmp', '/var/tmp', '/dev/shm'];
const tools = ['useradd', 'userdel', 'runuser', 'git'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);
const ready = process.getuid?.() === 0 && tools;

const undo: Array<() => void> = [];
afterEach(() => {
  for (const u of undo.splice(0).reverse()) {
    try {
      u();
    } catch {
      // What was never made is not there to remove.
    }
  }
});

/** A folder of the test's own under `base`, opened to every user (the run's user runs the stand-ins from it). */
function folder(base: string, prefix: string): string {
  const d = fs.mkdtempSync(path.join(base, prefix));
  fs.chmodSync(d, 0o755);
  undo.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** The README and the CI scripts, committed in a checkout of their own. */
function checkout(root: string): string {
  const co = path.join(root, 'co');
  fs.mkdirSync(path.join(co, '.ci'), { recursive: true });
  for (const f of ['README.md', '.ci/run', '.ci/sweep.sh']) fs.copyFileSync(path.join(ROOT, f), path.join(co, f));
  fs.chmodSync(path.join(co, '.ci', 'run'), 0o755);
  const git = (...args: string[]) => spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: co, encoding: 'utf8' });
  git('init', '-q');
  git('add', '-A');
  expect(git('commit', '-q', '-m', 'c').status).toBe(0);
  return co;
}

/**
 * Stand-ins in `bin`: dpkg-query, npx, and an npm whose test command (root's and the user's) writes
 * into the shared folders as its user, names what it wrote in `said`, and waits: for ever, or, with
 * `whole`, until the test makes `said/go`.
 */
function standIns(bin: string, said: string, whole: boolean): void {
  const put = (name: string, text: string) => fs.writeFileSync(path.join(bin, name), text, { mode: 0o755 });
  put('dpkg-query', "#!/bin/sh\nprintf 'install ok installed'\n");
  put('npx', '#!/bin/sh\nexit 0\n');
  put('npm', `#!/bin/sh
case "$1" in
  config) echo undefined; exit 0 ;;
  ci) exit 0 ;;
esac
id=$(id -u)
if [ "$id" != 0 ]; then
  d=$(mktemp -d /tmp/quelm-ci-standin-XXXXXX)
  echo made >"$d/file"
  mkdir "$d/deep" && echo made >"$d/deep/file"
  f=$(mktemp /var/tmp/quelm-ci-standin-XXXXXX)
  s=$(mktemp /dev/shm/quelm-ci-standin-XXXXXX)
  sleep 300 &
  printf '%s\\n' "$d" "$f" "$s" >'${said}/files'
fi
echo "$id" >'${said}/'"ready-$id"
${whole ? `until [ -e '${said}/go' ]; do sleep 0.1; done; exit 0` : 'exec sleep 300'}
`);
}

describe.skipIf(!ready)('.ci/run as root', () => {
  it.each([['stopped by SIGTERM', false], ['run to its end', true]])('%s, takes what its user made and nothing older', async (_n, whole) => {
    const root = folder(os.tmpdir(), 'quelm-ci-run-test-');
    const co = checkout(root);
    const bin = path.join(root, 'bin');
    const said = path.join(root, 'said');
    const base = path.join(root, 'base');
    fs.mkdirSync(bin, { mode: 0o755 });
    fs.mkdirSync(said, { mode: 0o777 });
    fs.chmodSync(said, 0o777);
    fs.mkdirSync(base);
    standIns(bin, said, whole);
    const sh = (script: string) => spawnSync('bash', ['-c', `. '${path.join(co, '.ci', 'sweep.sh')}'\n${script}`], { encoding: 'utf8' }).stdout.trim();

    // The id useradd would give next, given files in a folder of root's under /tmp and /var/tmp,
    // as an account removed long ago leaves them.
    const taken = Number(sh(`free_uid ${SHARED.join(' ')}`));
    const kept: string[] = [];
    const keep = (dir: string, id: number) => {
      const f = path.join(dir, `kept-${id}`);
      fs.writeFileSync(f, 'another\'s');
      fs.chownSync(f, id, id);
      kept.push(f);
      return f;
    };
    const varTmp = folder('/var/tmp', 'quelm-ci-run-test-');
    for (const d of [root, varTmp]) keep(d, taken);
    // Files of root's now: they are given to the run's user once it exists.
    const older = [root, varTmp].map((d) => keep(d, 0));

    const run: ChildProcess = spawn('bash', [path.join(co, '.ci', 'run')], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, TMPDIR: base }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    run.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
    run.stderr!.on('data', (b: Buffer) => { out += b.toString(); });
    const ended = new Promise<number | null>((r) => run.once('exit', (code) => r(code)));
    undo.push(() => run.kill('SIGKILL'));
    const name = `quelm-ci-${run.pid}`;
    undo.push(() => {
      // A test that failed midway leaves the run's user: only this run's.
      if (spawnSync('getent', ['passwd', name], { encoding: 'utf8' }).stdout.split(':')[4]?.startsWith(`quelm-ci run ${run.pid} `)) spawnSync('userdel', ['--remove', name]);
    });

    const seen = () => ({ said: fs.readdirSync(said), out: out.slice(-2000) });
    await until(() => fs.readdirSync(said).filter((n) => n.startsWith('ready-')).length === 2, 120_000, { what: 'both runs\' test commands', seen });
    const uid = Number(fs.readdirSync(said).find((n) => n !== 'ready-0' && n.startsWith('ready-'))!.slice('ready-'.length));
    const made = fs.readFileSync(path.join(said, 'files'), 'utf8').trim().split('\n');
    undo.push(() => { for (const f of made) fs.rmSync(f, { recursive: true, force: true }); });
    expect(uid).not.toBe(taken);
    expect(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim()).toBe(String(uid));
    for (const f of older) fs.chownSync(f, uid, uid);
    expect(made.every((f) => fs.statSync(f).uid === uid)).toBe(true);

    if (whole) fs.writeFileSync(path.join(said, 'go'), '');
    else run.kill('SIGTERM');
    expect(await ended, out).toBe(whole ? 0 : 143);

    expect(spawnSync('getent', ['passwd', name]).status).not.toBe(0);
    expect(fs.existsSync(`/home/${name}`)).toBe(false);
    expect(sh(`pids_of_uid ${uid}`)).toBe('');
    for (const f of made) expect(fs.existsSync(f), f).toBe(false);
    for (const f of kept) expect(fs.existsSync(f), f).toBe(true);
    expect(fs.readdirSync(base)).toEqual([]);
  }, 240_000);
});

// One folder per test run, removed at its end: it is the run's TMPDIR, so every test's temporary
// folder is made in it (os.tmpdir() and Python's tempfile follow TMPDIR), and every program the
// tests start gets its `home` as its home and XDG folders, so a browser's profile and crash reports, a
// window manager's settings and caches, and whatever else a run writes there never reach the
// running user's own home or the shared /tmp. The test command opens it for all its steps; vitest
// (this file is its global setup) and the Python tests' runner keep the run they are started in,
// or open their own when started alone.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The variable that names the open run's folder to the processes of the run. */
const TEST_RUN_VAR = 'QUELM_TEST_RUN';

/** The variables a run's processes get, for the run's folder `dir`. */
function testRunEnv(dir) {
  const home = path.join(dir, 'home');
  return {
    [TEST_RUN_VAR]: dir,
    // The folder itself, not one below it: sockets are made under it, and their paths are short.
    TMPDIR: dir,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
  };
}

/** Whether `env` belongs to a run whose folder is still there: its variables are those of that folder. */
function inOpenRun(env) {
  const dir = env[TEST_RUN_VAR];
  if (!dir || !path.isAbsolute(dir)) return false;
  const want = testRunEnv(dir);
  if (Object.keys(want).some((k) => env[k] !== want[k])) return false;
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Opens a test run for processes with the environment `env`: a new folder under its temporary
 * folder, or the run `env` is already in. Gives the variables to add to the environment and
 * `close`, which removes the folder (of a run this call opened; else it does nothing).
 */
export function openTestRun(env = process.env) {
  if (inOpenRun(env)) return { dir: env[TEST_RUN_VAR], env: {}, close() {} };
  const base = env.TMPDIR && path.isAbsolute(env.TMPDIR) ? env.TMPDIR : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'quelm-test-'));
  const vars = testRunEnv(dir);
  // The home and its folders are made while only this user can enter the folder, so no one else
  // can have put a link in their place.
  fs.mkdirSync(vars.HOME, { mode: 0o700 });
  for (const d of [vars.XDG_CONFIG_HOME, vars.XDG_CACHE_HOME, vars.XDG_DATA_HOME, vars.XDG_STATE_HOME]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  // Then the tests' temporary folder is as /tmp is: any user may make a file there (a test hands
  // some to another user), and remove only their own.
  fs.chmodSync(dir, 0o1777);
  return { dir, env: vars, close: () => removeTree(dir) };
}

/**
 * Removes `dir` and all in it, also what a test left without write permission; says so when some
 * of it stays. Other users may write in it, so it is walked by GNU rm and chmod, which work from
 * the folders they opened and follow no link, whatever is swapped in meanwhile.
 */
function removeTree(dir) {
  const rm = () => spawnSync('rm', ['-rf', '--one-file-system', '--', dir], { encoding: 'utf8' });
  let r = rm();
  if (r.status === 0) return;
  // A folder a test left read-only: its owner may open it again (another user's stays).
  spawnSync('chmod', ['-R', 'u+rwx', '--', dir], { stdio: 'ignore' });
  r = rm();
  if (r.status !== 0) console.error(`the test run's folder ${dir} could not be removed whole: ${(r.stderr || r.error?.message || `exit ${r.status}`).trim()}`);
}

/**
 * Closes `run` when this process exits and when one of `signals` ends it (the signal then takes
 * its course); gives the function that undoes this.
 */
export function closeAtEnd(run, signals) {
  const exited = () => run.close();
  const ended = (sig) => {
    run.close();
    process.kill(process.pid, sig);
  };
  process.once('exit', exited);
  for (const sig of signals) process.once(sig, ended);
  return () => {
    process.off('exit', exited);
    for (const sig of signals) process.off(sig, ended);
  };
}

/** vitest's global setup: the run of the test command that started it, or one of its own for this vitest run. */
export function setup() {
  const run = openTestRun();
  Object.assign(process.env, run.env);
  // vitest runs the teardown at its end; interrupted (Ctrl-C) it exits without it, and terminated
  // it ends outright.
  const undo = closeAtEnd(run, ['SIGTERM', 'SIGHUP']);
  return () => {
    undo();
    run.close();
  };
}

// The data key's writer under the environment-file lock, against a second real process that
// holds the lock and edits its venue lines as the trading daemon does: a line the daemon wrote
// between the writer's first read and its write is kept, and a lock that never comes leaves
// the file as it was with "failed".
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENV_BEGIN, ENV_END, createDataKey } from '../../shell/account/data-key';
import { BEGIN, END } from '../../shell/userdata/data-sources-block';
import { pyLock } from '../../shell/userdata/env-file-lock';
import { engineVenv, holdEnvLock } from '../fakes/env-lock-holder';
import { fakeSeal } from '../fakes/fake-seal';
import { until } from '../helpers/wait';

const KEY = { api_key: 'apiKEY_0123', secret_key: 'secret-4567_x' };
/**
 * Compared as exact file text below, so the cases also fix the order of the two key lines and that
 * their values stand without quotes.
 */
const BLOCK = [ENV_BEGIN, `quelm_api_key=${KEY.api_key}`, `quelm_secret_key=${KEY.secret_key}`, ENV_END];
const SOURCES = [BEGIN, '# source FRED added=1', "DATA_FRED_API_KEY='f'", END];

let tmp: string;
let py: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dk-lock-'));
  py = engineVenv(tmp);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let ws: string;
let user: string;
// Fresh `ws` and `user` folders keep the lock file, the `.env` and any saved state of one case out
// of the next. The Python environment is made once in `tmp` and shared.
beforeEach(() => {
  const root = fs.mkdtempSync(path.join(tmp, 'r-'));
  ws = path.join(root, 'ws');
  user = path.join(root, 'user');
  fs.mkdirSync(ws);
  fs.mkdirSync(user);
});
const envPath = () => path.join(ws, '.env');
const env = () => fs.readFileSync(envPath(), 'utf8');

/**
 * Builds the writer on the real Python lock, but with two things under the test's control: the
 * processes it starts are collected in `kids`, and its time limit runs out only when `fire()` is
 * called.
 */
function store() {
  const kids: ChildProcess[] = [];
  let fire: (() => void) | null = null;
  const lock = pyLock({
    python: py,
    lockFile: path.join(ws, '.env.lock'),
    spawn: (cmd, args, opts) => {
      const c = spawn(cmd, args, opts);
      kids.push(c);
      return c;
    },
    // Keeps the callback and starts no clock; the delay is ignored. The returned function cancels
    // by emptying `fire`, so `armed()` is true only between setting the timer and cancelling it.
    // There is one slot, so a second timer would replace the first.
    setTimer: (fn) => ((fire = fn), () => void (fire = null)),
  });
  const dk = createDataKey({ dir: user, ws, sealed: fakeSeal(), hasToken: () => true, dataAccessWhy: () => 'no_plan', lock });
  return { dk, kids, fire: () => fire?.(), armed: () => fire !== null };
}

describe('the data key\'s writer under the environment-file lock', () => {
  it('reads again under the lock: a venue line the daemon wrote meanwhile is kept, and the data sources stay', async () => {
    fs.writeFileSync(envPath(), ['A=1', ...SOURCES].join('\n') + '\n');
    const { dk } = store();
    expect(dk.saveDataKey(KEY.api_key, KEY.secret_key)).toBe(true);
    const h = await holdEnvLock(ws);
    let state: string | null = null;
    // Not awaited here: the lock is released further down, so waiting at this point would block
    // the case for good. The result goes into `state`, to be looked at before and after the
    // release.
    const sync = dk.syncDataEnv(true).then((s) => (state = s));
    // The daemon's own edit under its lock, after the writer's first read.
    await h.edit('BYBIT_API_KEY', 'quelm-sealed-ab12');
    // Still null after the daemon's edit, which shows that the writer had not finished while the
    // other process held the lock.
    expect(state).toBeNull();
    await h.release();
    await sync;
    expect(state).toBe('ours');
    expect(env()).toBe(['A=1', 'BYBIT_API_KEY=quelm-sealed-ab12', ...SOURCES, ...BLOCK].join('\n') + '\n');
  });

  it('a lock that does not come within the limit reports "failed" and leaves the file unchanged', async () => {
    const text = ['A=1', ...BLOCK].join('\n') + '\n';
    fs.writeFileSync(envPath(), text);
    const r = store();
    const h = await holdEnvLock(ws);
    const sync = r.dk.syncDataAccess(false, true);
    // `fire()` does nothing while no timer is set, so calling it too early would lose the timeout
    // and leave `sync` waiting.
    await until(() => r.armed(), 5000, { what: 'the writer to wait for the lock' });
    r.fire();
    expect(await sync).toBe('failed');
    expect(env()).toBe(text);
    // The record of what the file holds is left as it was too.
    expect(fs.existsSync(path.join(ws, 'state', 'data_access.json'))).toBe(false);
    await h.release();
  });

  it('with nothing to write it takes no lock and does not wait for one', async () => {
    fs.writeFileSync(envPath(), ['A=1', ...BLOCK].join('\n') + '\n');
    const r = store();
    r.dk.saveDataKey(KEY.api_key, KEY.secret_key);
    const h = await holdEnvLock(ws);
    // Awaited while the other process still holds the lock. A writer that wanted the lock would
    // hang here, as the test's timer does not run out by itself.
    expect(await r.dk.syncDataEnv(true)).toBe('ours');
    expect(r.kids).toHaveLength(0);
    await h.release();
  });

  it('syncs run in the order asked: a removal still waiting for the lock cannot undo a later restore', async () => {
    fs.writeFileSync(envPath(), ['A=1', ...BLOCK].join('\n') + '\n');
    const r = store();
    r.dk.saveDataKey(KEY.api_key, KEY.secret_key);
    const h = await holdEnvLock(ws);
    // Both are asked for while the lock is held, so they queue up together. Run the other way
    // round, the removal would come last and the final text would lack the block.
    const off = r.dk.syncDataEnv(false);
    const on = r.dk.syncDataEnv(true);
    await h.release();
    expect(await off).toBe('none');
    expect(await on).toBe('ours');
    expect(env()).toBe(['A=1', ...BLOCK].join('\n') + '\n');
  });
});

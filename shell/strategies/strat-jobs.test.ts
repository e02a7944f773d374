/*
 * Exercises the background-job helpers at three depths. The parsers take table rows and return
 * plain values, with no files involved. The readers and the delete run on a temporary workspace
 * held in `w`, which is built before each test and removed after it. The re-run stop and the
 * data-need probe start real child processes, while clocks, signals and the trash are handed in as
 * recording callbacks, so a test can state exactly what was asked, killed or moved.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpawnFn } from '../base/child-proc';
import { statsJson, stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { realPython } from '../../test/fakes/fake-runtime/harness';
import { strategyNeeds, strategySpec, systemSandbox } from '../base/sandbox';
import { HAS_BWRAP } from '../../test/helpers/escape-attempts';
import {
  createDataNeed,
  createRerunStop,
  deleteStrategy,
  inPortfolio,
  refreshOf,
  rerunIsOurs,
  stratPerf,
  stratTransfer,
  transferOf,
  transferProgress,
  type DeleteOptions,
} from './strat-jobs';

/**
 * Reassigned before each test, so helpers such as `deleter` and `probe` must read it when they are
 * called. The `it.each` tables are evaluated while tests are collected, before any `beforeEach`,
 * so their rows hold plain values and can't use `w`.
 */
let w: StratWs;
beforeEach(() => { w = stratWs(); });
afterEach(() => w.remove());

/**
 * A fixed clock in seconds, the unit of `at` in the job records. It is multiplied by 1000 wherever
 * a file time or `nowMs` is expected.
 */
const NOW_S = 1_750_000_000;

describe('job states', () => {
  // A reason survives only beside the code DATA and only in lower case: `no_rows` is kept,
  // `No_rows` fails the pattern and is dropped, and `slow` is dropped because its code is TIMEOUT.
  // An unknown code such as `odd` becomes EXIT. A status other than running or failed, or an `at`
  // that is not an integer number, makes the whole record null.
  it.each([
    [{ status: 'running', at: 5 }, { status: 'running', at: 5 }],
    [{ status: 'failed', at: 5, err: 'DATA', why: 'no_rows' }, { status: 'failed', at: 5, err: 'DATA', why: 'no_rows' }],
    [{ status: 'failed', at: 5, err: 'DATA', why: 'No_rows' }, { status: 'failed', at: 5, err: 'DATA' }],
    [{ status: 'failed', at: 5, err: 'TIMEOUT', why: 'slow' }, { status: 'failed', at: 5, err: 'TIMEOUT' }],
    [{ status: 'failed', at: 5, err: 'odd' }, { status: 'failed', at: 5, err: 'EXIT' }],
    [{ status: 'done', at: 5 }, null],
    [{ status: 'running', at: '5' }, null],
  ])('refresh state of %j', (v, want) => {
    expect(refreshOf(v)).toEqual(want);
  });

  it('dates performance by the stats file, not by "Generated At"', async () => {
    const dir = w.add('p', { 'strategy.py': 'x', 'stats.json': statsJson({ at: 5 }), 'perf_refresh.json': { status: 'running', at: 7 } });
    // Set after `add`, since writing the file gives it the current time. The 999 ms are floored
    // away, giving 1,700,000,000, and the 5 inside the file plays no part.
    w.touch(path.join(dir, 'stats.json'), 1_700_000_000_999);
    expect(await stratPerf(w.ws, dir)).toEqual({ at: 1_700_000_000, refresh: { status: 'running', at: 7 } });
    // Without a stats file there are no figures to date, so the whole state is null even though
    // `perf_refresh.json` still says running.
    fs.rmSync(path.join(dir, 'stats.json'));
    expect(await stratPerf(w.ws, dir)).toBeNull();
  });

  // The rows sit on the edges of the limits. An age of 604,801 s is one past the week and drops
  // the record, but a running job never ages out. Stats written at `at` + 2 s supersede a finished
  // backtest, while `at` + 1 s does not, because the comparison is strict. A recorded stop of 999
  // s comes out as the constant 120, and a tail of 1,003 characters keeps its last 300: 297 of "x"
  // and "END".
  it.each([
    ['a finished trial older than 7 days', { kind: 'trial', status: 'done', at: NOW_S - 604_801 }, null, null],
    ['a running one however old', { kind: 'backtest', status: 'running', at: 1 }, null, { kind: 'backtest', status: 'running', at: 1 }],
    ['a finished backtest superseded by a later one', { kind: 'backtest', status: 'done', at: NOW_S - 100 }, (NOW_S - 98) * 1000, null],
    ['a finished backtest within a second', { kind: 'backtest', status: 'done', at: NOW_S - 100 }, (NOW_S - 99) * 1000, { kind: 'backtest', status: 'done', at: NOW_S - 100 }],
    ['a trial stopped after its limit', { kind: 'trial', status: 'done', at: NOW_S, exit: 0, stopped_after_s: 999, tail: 'x'.repeat(1000) + 'END' },
      null, { kind: 'trial', status: 'done', at: NOW_S, exit: 0, stopped_after_s: 120, tail: 'x'.repeat(297) + 'END' }],
    ['a failed trial with an unknown code', { kind: 'trial', status: 'failed', at: NOW_S, err: 'boom', exit: 1.5 },
      null, { kind: 'trial', status: 'failed', at: NOW_S, err: 'EXIT', exit: null }],
    ['a misshapen kind', { kind: 'other', status: 'done', at: NOW_S }, null, null],
  ])('%s', (_n, v, statsMs, want) => {
    // The two times have different units: now is in seconds, the stats time in milliseconds.
    expect(transferOf(v, NOW_S, statsMs)).toEqual(want);
  });

  // Only the last non-empty line counts, so a progress line followed by other output gives null.
  // The time left is turned into seconds: 1m05s is 65, and 2h03m is 2 × 3600 + 3 × 60 = 7380. The
  // second name after the slash is matched but not reported. The last chunk (4/4) is null because
  // `i` must stay below `n`, and a name of 41 characters is one over the pattern's limit.
  it.each([
    ['chunk 2 of 4 with 1m05s left', '[fetch BTCUSDT/ETHUSDT 4h (binance)] 2/4 chunks, 12s elapsed, ~1m05s left', { data: 'BTCUSDT 4h', i: 2, n: 4, left: 65 }],
    ['hours and minutes', 'noise\n[fetch TX.F] 1/9 chunks, 1h02m elapsed, ~2h03m left\n\n', { data: 'TX.F', i: 1, n: 9, left: 7380 }],
    ['the last chunk', '[fetch BTC] 4/4 chunks, 1s elapsed, ~0s left', null],
    ['the end of the download after a progress line', '[fetch BTC] 2/4 chunks, 1s elapsed, ~3s left\ndownload done', null],
    ['a name too long', `[fetch ${'a'.repeat(41)}] 1/4 chunks, 1s elapsed, ~3s left`, null],
  ])('progress: %s', (_n, text, want) => {
    expect(transferProgress(text)).toEqual(want);
  });

  it('adds the progress of a running backtest from the log tail, in field order', async () => {
    // The 10,000 leading characters push the progress line to the far end of a long log, so it is
    // found only if the read starts from the end. A cut in the middle of that filler does no harm,
    // since just the last non-empty line is parsed.
    const dir = w.add('t', {
      'strategy.py': 'x',
      'transfer.json': { kind: 'backtest', status: 'running', at: 3 },
      'transfer.log': 'x'.repeat(10_000) + '\n[fetch BTC] 2/4 chunks, 1s elapsed, ~3s left\n',
    });
    const t = await stratTransfer(w.ws, dir, NOW_S * 1000);
    expect(t).toEqual({ kind: 'backtest', status: 'running', at: 3, progress: { data: 'BTC', i: 2, n: 4, left: 3 } });
    // `toEqual` ignores key order, so the order needs its own check. It holds because
    // `stratTransfer` builds a new object instead of appending `progress` to the old one.
    expect(Object.keys(t!)).toEqual(['kind', 'status', 'at', 'progress']);
  });
});

describe('portfolio check', () => {
  // False means the strategy is certainly not in the portfolio, null that nobody can tell. A key
  // counts whatever its value, so a weight of 0 still holds the strategy. An array is valid JSON
  // but not an object, so it gives null just like text cut off halfway.
  it.each([
    ['no configuration', undefined, false],
    ['the folder name among the amounts', { amounts: { s: 100 } }, true],
    ['the strategy name in the weights with 0', { weights: { key: 0 } }, true],
    ['neither name', { exchanges: { other: 'x' } }, false],
    ['a JSON array', [1], null],
    ['half-written JSON', '{"amounts": {', null],
  ])('%s', async (_n, cfg, want) => {
    // The undefined row writes nothing, which is the one case where an unreadable configuration
    // gives false: the file does not exist.
    if (cfg !== undefined) w.write('manager/portfolio_config.json', cfg);
    // The empty name is filtered out before the look-up, so a strategy without a name of its own
    // can't match an empty key.
    expect(await inPortfolio(w.ws, ['s', 'key', ''])).toBe(want);
  });

  it('a configuration behind a link cannot be understood', async () => {
    const f = path.join(w.root, 'cfg.json');
    // The link's target is a valid, empty configuration. Read through the link it would give
    // false, so the null below shows that the link itself is refused.
    fs.writeFileSync(f, '{}');
    fs.mkdirSync(path.join(w.ws, 'manager'));
    fs.symlinkSync(f, path.join(w.ws, 'manager', 'portfolio_config.json'));
    expect(await inPortfolio(w.ws, ['s'])).toBeNull();
  });
});

describe('delete', () => {
  // Builds delete options whose callbacks record their calls. `over` is spread last, so an
  // override replaces the recording callback and its array then stays empty. The arrays are
  // returned by reference and can be read after `del` has finished.
  function deleter(over: Partial<DeleteOptions> = {}) {
    const trashed: string[] = [];
    const forgot: string[] = [];
    const stopped: string[][] = [];
    const o: DeleteOptions = {
      ws: w.ws,
      liveTurn: () => false,
      stopRerun: async (n) => void stopped.push([...n]),
      trashItem: async (p) => {
        trashed.push(p);
        // Really moves the folder out of the workspace, so tests can check the disk as well as the
        // recorded call.
        fs.renameSync(p, path.join(w.root, 'trashed-' + path.basename(p)));
      },
      forget: (n) => void forgot.push(n),
      ...over,
    };
    return { del: (name: string) => deleteStrategy(o, name), trashed, forgot, stopped };
  }

  // The live-turn check comes before the name is looked at, so even an unknown name gets
  // TURN_RUNNING and not NOT_FOUND.
  it('refuses during a live turn, even for a name that does not exist', async () => {
    const d = deleter({ liveTurn: () => true });
    expect(await d.del('nope')).toEqual({ ok: false, code: 'TURN_RUNNING' });
    w.add('s', { 'strategy.py': 'x' });
    expect(await d.del('s')).toEqual({ ok: false, code: 'TURN_RUNNING' });
    expect(d.trashed).toEqual([]);
  });

  it('answers NOT_FOUND for a name outside the list', async () => {
    w.add('s', { 'strategy.py': 'x' });
    expect(await deleter().del('../s')).toEqual({ ok: false, code: 'NOT_FOUND' });
  });

  it('refuses a strategy in the portfolio by its strategy name, and an unreadable portfolio', async () => {
    // The portfolio below knows this strategy only as `key`, so the delete has to read the name
    // out of the code; the folder name `s` alone would find nothing.
    w.add('s', { 'strategy.py': 'STRATEGY_NAME = "key"\n' });
    w.write('manager/portfolio_config.json', { weights: { key: 0 } });
    const d = deleter();
    expect(await d.del('s')).toEqual({ ok: false, code: 'IN_PORTFOLIO' });
    // Overwrites the configuration with cut-off JSON. A portfolio that can't be understood blocks
    // the delete just as a match does.
    w.write('manager/portfolio_config.json', '{"weights"');
    expect(await d.del('s')).toEqual({ ok: false, code: 'CONFIG_UNREADABLE' });
    expect(d.trashed).toEqual([]);
    expect(fs.existsSync(w.dir('s'))).toBe(true);
  });

  it('stops the re-run of both names, moves the folder to the trash and forgets its list entry', async () => {
    w.add('s', { 'strategy.py': 'STRATEGY_NAME = "key"\n' });
    const d = deleter();
    expect(await d.del('s')).toBe(true);
    // One call with both names, folder name first. `deleteStrategy` awaits this stop before it
    // touches the trash, and forgets the entry only once the trash has taken the folder.
    expect(d.stopped).toEqual([['s', 'key']]);
    expect(d.trashed).toEqual([w.dir('s')]);
    expect(d.forgot).toEqual(['s']);
    expect(fs.existsSync(w.dir('s'))).toBe(false);
  });

  it('answers TRASH_FAILED and keeps the folder when the trash refuses it', async () => {
    w.add('s', { 'strategy.py': 'x' });
    // The rejection returns before `forget` is reached, so the list entry stays along with the
    // folder it describes.
    const d = deleter({ trashItem: async () => { throw new Error('refused'); } });
    expect(await d.del('s')).toEqual({ ok: false, code: 'TRASH_FAILED' });
    expect(d.forgot).toEqual([]);
    expect(fs.existsSync(w.dir('s'))).toBe(true);
  });
});

describe('re-run stop', () => {
  // Both conditions must hold: the command line contains the script path, and the process started
  // no later than the record plus a small tolerance. Backslashes become slashes first, so the
  // Windows row contains `strategies/s/strategy.py`. A start at 9000 against a record at 5000 is
  // too late, which needs a tolerance below 4000 ms. An unknown start or command line counts as
  // not ours, so in doubt nothing is killed.
  it.each([
    ['our script, started before the record', 'python strategies/s/strategy.py --rerun', 1000, 5000, true],
    ['a Windows command line', 'C:\\py\\python.exe C:\\ws\\strategies\\s\\strategy.py', 1000, 5000, true],
    ['an unrelated program with the reused id', '/usr/bin/vim notes.txt', 1000, 5000, false],
    ['our script started well after the record', 'python strategies/s/strategy.py', 9000, 5000, false],
    ['an unknown start time', 'python strategies/s/strategy.py', null, 5000, false],
    ['no command line', null, 1000, 5000, false],
  ])('%s', (_n, cmd, start, written, want) => {
    expect(rerunIsOurs(cmd, 'strategies/s/strategy.py', start, written)).toBe(want);
  });

  it('looks the process up off the event loop and kills only a run of our script', async () => {
    const kills: number[] = [];
    const asked: string[][] = [];
    // The look-up answers with a command line of our choosing.
    const cmdOf = new Map<number, string>([[4242, 'python3 strategies/s/strategy.py'], [4343, '/usr/bin/sleep 100']]);
    // Stands in for `ps`: it notes the command, takes the pid from the last argument and starts a
    // Node child that prints the command line chosen for that pid. Output and exit therefore
    // travel through a real child process.
    const fakeSpawn: SpawnFn = (cmd, args, opts) => {
      asked.push([cmd, ...args]);
      const pid = Number(args[args.length - 1]);
      return spawn(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(cmdOf.get(pid) ?? '')})`], opts) as ChildProcess;
    };
    // A start time of 0 lies before any record, so the time condition passes and the command line
    // alone decides. `win: false` selects `ps` and the group kill.
    const stop = createRerunStop({
      ws: w.ws, win: false, spawn: fakeSpawn, env: {}, procStart: async () => 0, kill: (pid) => void kills.push(pid), ownPid: process.pid,
    });
    // Three live records: `s` matches its process, the pid of `t` now belongs to `sleep`, and `u`
    // names a script outside its own folder, which rules it out before any look-up.
    w.add('s', { 'strategy.py': 'x', 'versions/rerun.json': { n: 1, status: 'running', at: 1, pid: 4242, script: 'strategies/s/strategy.py' } });
    w.add('t', { 'strategy.py': 'x', 'versions/rerun.json': { n: 1, status: 'running', at: 1, pid: 4343, script: 'strategies/t/strategy.py' } });
    w.add('u', { 'strategy.py': 'x', 'versions/rerun.json': { n: 1, status: 'running', at: 1, pid: 4444, script: '/etc/passwd' } });
    // `../s` fails the name pattern, and the second `s` is dropped by the set, so neither adds a
    // look-up.
    await stop(['s', 't', 'u', '../s', 's']);
    // The negative id addresses the process group, which takes the run's own children down with
    // it.
    expect(kills).toEqual([-4242]);
    expect(asked).toEqual([['ps', '-o', 'args=', '-p', '4242'], ['ps', '-o', 'args=', '-p', '4343']]);
  });

  it('never names our own process', async () => {
    const kills: number[] = [];
    const stop = createRerunStop({
      ws: w.ws, win: false, spawn: () => { throw new Error('no look-up'); }, env: {}, procStart: async () => 0, kill: (p) => void kills.push(p), ownPid: 777,
    });
    // The record is valid in every other way, so the pid being equal to `ownPid` is what makes the
    // stop pass over it.
    w.add('s', { 'strategy.py': 'x', 'versions/rerun.json': { n: 1, status: 'running', at: 1, pid: 777, script: 'strategies/s/strategy.py' } });
    await stop(['s']);
    expect(kills).toEqual([]);
  });
});

describe('data-need probe', () => {
  // Plants an interpreter and a small framework in the workspace and returns the probe with a
  // reader of its call log. `answer` is pasted in as a Python expression and evaluated with the
  // source in `text`.
  function probe(answer: string, over: { venv?: boolean } = {}) {
    const venv = path.join(w.root, 'venv', 'bin', 'python');
    if (over.venv !== false) {
      fs.mkdirSync(path.dirname(venv), { recursive: true });
      // A shell wrapper that hands its arguments on unchanged to the real Python, so the probe
      // starts an actual interpreter from the venv path.
      fs.writeFileSync(venv, `#!/bin/sh\nexec "${realPython()}" "$@"\n`, { mode: 0o755 });
    }
    w.write('lib/__init__.py', '');
    // The log line is written before the return expression is evaluated, so a call whose answer
    // raises is still counted. Each line holds the child's environment as JSON.
    w.write('lib/quality_check.py', [
      'import os, json',
      'def quelm_data_need(text):',
      `    with open(os.path.join(os.path.dirname(__file__), 'calls.log'), 'a') as f: f.write(json.dumps(dict(os.environ)) + "\\n")`,
      `    return ${answer}`,
    ].join('\n'));
    const env = { PATH: process.env.PATH ?? '', HOME: w.root };
    const need = createDataNeed({ ws: w.ws, venvPy: venv, spawn, env: () => env, exists: async (p) => fs.existsSync(p) });
    const calls = () => (fs.existsSync(path.join(w.ws, 'lib', 'calls.log')) ? fs.readFileSync(path.join(w.ws, 'lib', 'calls.log'), 'utf8').trim().split('\n') : []);
    return { need, calls };
  }

  it('answers the framework\'s verdict, once per code time, in the environment it was given', async () => {
    w.add('s', { 'strategy.py': 'x = 1' });
    // The source `x = 1` holds no "TX", so Python prints `true`. The second call finds the same
    // modification time and answers from the cache, leaving one line in the log.
    const p = probe('"TX" not in text');
    expect(await p.need('s')).toBe(true);
    expect(await p.need('s')).toBe(true);
    expect(p.calls()).toHaveLength(1);
    const env = JSON.parse(p.calls()[0]) as Record<string, string>;
    expect(Object.keys(env).filter((k) => k.startsWith('QUELM_'))).toEqual([]);
    expect(env.HOME).toBe(w.root);
  });

  it.skipIf(!HAS_BWRAP)('runs in the sandbox of a strategy\'s code: the workspace read-only, nothing of the home', async () => {
    w.add('s', { 'strategy.py': 'x = 1' });
    const venv = path.join(w.root, 'venv', 'bin', 'python');
    fs.mkdirSync(path.dirname(venv), { recursive: true });
    fs.symlinkSync('/usr/bin/python3', venv);
    w.write('lib/__init__.py', '');
    const secret = path.join(w.root, 'home', '.netrc');
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    // The file does exist outside the sandbox, so the planted check can return True only if the
    // sandbox hides it.
    fs.writeFileSync(secret, 'machine x password y');
    // The framework's probe, planted: it tries to keep a note in the workspace and to read a credential.
    w.write('lib/quality_check.py', [
      'import os',
      'def quelm_data_need(text):',
      `    try: open(${JSON.stringify(path.join(w.ws, 'note.txt'))}, 'w').write('x')`,
      '    except OSError: pass',
      `    return not os.path.exists(${JSON.stringify(secret)})`,
    ].join('\n'));
    const sb = systemSandbox({ platform: process.platform, searchPath: '/usr/bin:/bin', log: () => undefined });
    const spec = strategySpec({ homedir: path.join(w.root, 'home'), userData: path.join(w.root, 'ud'), base: w.root, ws: w.ws, repo: path.resolve(__dirname, '..', '..'), venvPy: venv, tmpdirs: ['/tmp'] });
    const need = createDataNeed({
      ws: w.ws, venvPy: venv, spawn, env: () => ({ PATH: '/usr/bin:/bin', HOME: path.join(w.root, 'home') }), exists: async (p) => fs.existsSync(p),
      // Rewrites the command just before it is started; the other tests leave `confine` out and
      // run the interpreter directly.
      confine: (cmd, args) => sb.wrap(cmd, args, strategyNeeds(spec, null)),
    });
    expect(await need('s')).toBe(true);
    expect(fs.existsSync(path.join(w.ws, 'note.txt'))).toBe(false);
  });

  // Python prints `null`, `"yes"` and `1` for these, and only the exact texts `true` and `false`
  // are verdicts. The child ended well, though, so the null is cached and the second call starts
  // nothing.
  it.each([['None'], ['"yes"'], ['1']])('answers null for a verdict of %s, and caches it', async (answer) => {
    w.add('s', { 'strategy.py': 'x = 1' });
    const p = probe(answer);
    expect(await p.need('s')).toBeNull();
    await p.need('s');
    expect(p.calls()).toHaveLength(1);
  });

  it('answers null without a child for a name outside the list or before the engine exists', async () => {
    w.add('s', { 'strategy.py': 'x = 1' });
    const none = probe('True', { venv: false });
    expect(await none.need('s')).toBeNull();
    const p = probe('True');
    expect(await p.need('../s')).toBeNull();
    expect(await p.need(5)).toBeNull();
    // Both probes write to the same log in this workspace, so the empty list covers the call
    // without an interpreter as well as the two refused names.
    expect(p.calls()).toEqual([]);
  });

  it('does not cache a broken framework, so the next call asks again', async () => {
    w.add('s', { 'strategy.py': 'x = 1' });
    // The division raises after the call was logged, so the child fails and the null is not
    // stored. Two calls therefore leave two lines.
    const p = probe('1/0');
    expect(await p.need('s')).toBeNull();
    expect(await p.need('s')).toBeNull();
    expect(p.calls()).toHaveLength(2);
  });
});

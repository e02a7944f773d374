import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWsFile } from '../base/workspace-file';
import { engineVenv, holdEnvLock } from '../../test/fakes/env-lock-holder';
import { until } from '../../test/helpers/wait';
import { createDataSrc, tradingNowOf, type DataSrcOptions, type StratRec, type TradingReading } from './data-sources';
import { BEGIN, END } from './data-sources-block';
import { pyLock, type EnvLock } from './env-file-lock';

/**
 * Unix seconds, as the block's header stores them; the 10 digits fit the header's limit of 12.
 */
const NOW = 1_760_000_000;
/**
 * Grants at once and has nothing to release, so the tests outside the lock group never wait.
 */
const noLock: EnvLock = async () => ({ ok: true, release: () => {} });

/**
 * The workspace lies one level below `root`, so a test can place a file outside the workspace that
 * is still removed with everything else.
 */
let root: string;
let ws: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dsrc-'));
  ws = path.join(root, 'ws');
  fs.mkdirSync(path.join(ws, 'strategies'), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const envPath = () => path.join(ws, '.env');
/**
 * Throws when the file does not exist, so a test that expects a deletion has to use `existsSync`
 * instead.
 */
const env = () => fs.readFileSync(envPath(), 'utf8');
/**
 * Ends the text with one line feed, the same as `render` does, so expected texts can be compared
 * whole.
 */
const setEnv = (lines: string[]) => fs.writeFileSync(envPath(), lines.join('\n') + '\n');

/** A strategy folder with its code files. */
function strat(name: string, files: Record<string, string>, displayName: string | null = null): StratRec {
  const dir = path.join(ws, 'strategies', name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
  // `file` names strategy.py whether or not `files` holds it, so a test must supply that file
  // itself if it is to be read.
  return { name, displayName, file: path.join(dir, 'strategy.py'), dir };
}

function service(over: Partial<DataSrcOptions> = {}, strategies: StratRec[] = [], trading: TradingReading | null = null) {
  // `over` is spread last and replaces any default, including the lock and the trading question.
  // The default reading is not live, so removals are not held up unless a test asks for it.
  return createDataSrc({ envFile: envPath(), lock: noLock, strategies: () => strategies, trading: () => trading ?? { live: false, amounts: null, cfgNull: false }, now: () => NOW, ...over });
}

/**
 * The amounts are keyed by the strategy's folder name, such as "ma", not by its display name.
 */
const live = (amounts: Record<string, unknown>): TradingReading => ({ live: true, amounts, cfgNull: false });
/**
 * An unusual text that passes `cleanValue`, so finding it in an answer can only mean that the
 * stored value got out.
 */
const SECRET = 'sEcReT-vAlUe_9731';

describe('saving', () => {
  it('a new source with a pasted key goes last as one block; every outside line keeps its text and its order; no answer holds the value', async () => {
    setEnv(['# the user\'s own', 'export A = "1"', '', 'BYBIT_API_KEY=quelm-sealed-ab12', '  B=2  ']);
    // The final line feed leaves an empty last element after the split; it is cut off so that the
    // block can follow the user's last line directly.
    const before = env().split('\n').slice(0, -1);
    const s = service();
    const answers: unknown[] = [];
    // The blank in front and the line feed behind are trimmed, and the file holds the bare value
    // in quotes.
    answers.push(await s.save({ name: 'FRED', isNew: true, fields: [{ name: 'API_KEY', value: ` ${SECRET}\n` }] }));
    expect(answers[0]).toEqual({ ok: true });
    expect(env()).toBe([...before, BEGIN, `# source FRED added=${NOW}`, `DATA_FRED_API_KEY='${SECRET}'`, END].join('\n') + '\n');
    // Only the owner may read or write the file, as it holds keys in plain text.
    expect(fs.statSync(envPath()).mode & 0o777).toBe(0o600);
    answers.push(await s.list(), s.names(), await s.blockers('FRED'));
    // Two refusals are collected too: a duplicate name, and a value with an inner space. An error
    // answer could repeat its input just as well as a successful one could.
    answers.push(await s.save({ name: 'FRED', isNew: true, fields: [{ name: 'API_KEY', value: SECRET }] }));
    answers.push(await s.save({ name: 'FRED', isNew: false, fields: [{ name: 'API_KEY', value: `${SECRET} x` }] }));
    for (const a of answers) expect(JSON.stringify(a)).not.toContain(SECRET);
    expect(answers[1]).toEqual({ ok: true, sources: [{ name: 'FRED', fields: ['API_KEY'], added: NOW, usedBy: [] }], missing: [] });
    expect(answers[2]).toEqual(['FRED']);
  });

  it('adding a source that exists answers NAME_DUP and leaves the file byte for byte as it was', async () => {
    // The blanks after "odd" matter: `parse` stores a field line trimmed, so even a rewrite
    // without any change would lose them and fail the comparison below.
    setEnv(['A=1', BEGIN, '# source FRED added=5', 'DATA_FRED_KEY=  odd  ', END]);
    const text = env();
    expect(await service().save({ name: 'FRED', isNew: true, fields: [{ name: 'KEY', value: 'x' }] })).toEqual({ ok: false, error: 'NAME_DUP' });
    expect(env()).toBe(text);
  });

  it('an edit keeping one field writes that line exactly as it stood, the new one quoted, in the request\'s order; a field left out is gone', async () => {
    setEnv([BEGIN, '# source FRED added=5', 'DATA_FRED_OLD="hand written" # note', 'DATA_FRED_GONE=x', '# source QUANDL added=6', 'DATA_QUANDL_TOKEN=t', END]);
    // A null value means "keep the stored line". OLD therefore keeps its double quotes and its
    // trailing note, GONE is dropped because the request does not name it, and the source keeps
    // its date and its place before QUANDL.
    const r = await service().save({ name: 'FRED', isNew: false, fields: [{ name: 'NEW', value: 'n1' }, { name: 'OLD', value: null }] });
    expect(r).toEqual({ ok: true });
    expect(env()).toBe([BEGIN, '# source FRED added=5', "DATA_FRED_NEW='n1'", 'DATA_FRED_OLD="hand written" # note', '# source QUANDL added=6', 'DATA_QUANDL_TOKEN=t', END].join('\n') + '\n');
  });

  // FRED is already stored, yet the new-source rows for it that carry bad fields answer with the
  // field's error: the arguments are judged before the name is looked up. An offending field name
  // is cut to 32 characters in the answer, and one that is no text is reported as "". The row for
  // keeping a field of a new source uses NEWONE, so that a duplicate name cannot decide it.
  it.each([
    ['no name', { isNew: true, fields: [{ name: 'K', value: 'v' }] }, { error: 'NAME_EMPTY' }],
    ['a lower-case name', { name: 'fred', isNew: true, fields: [{ name: 'K', value: 'v' }] }, { error: 'NAME_FORMAT' }],
    ['a reserved name', { name: 'DATAHUB', isNew: true, fields: [{ name: 'K', value: 'v' }] }, { error: 'NAME_RESERVED' }],
    ['no field', { name: 'FRED', isNew: true, fields: [] }, { error: 'BAD_ARGS' }],
    ['fields not a list', { name: 'FRED', isNew: true, fields: { name: 'K' } }, { error: 'BAD_ARGS' }],
    ['a ninth field', { name: 'FRED', isNew: true, fields: Array.from({ length: 9 }, (_, i) => ({ name: `K${i}`, value: 'v' })) }, { error: 'BAD_ARGS' }],
    ['an entry that is no record', { name: 'FRED', isNew: true, fields: ['K'] }, { error: 'BAD_ARGS' }],
    ['a bad field name, cut', { name: 'FRED', isNew: true, fields: [{ name: 'k'.repeat(40), value: 'v' }] }, { error: 'FIELD_FORMAT', field: 'k'.repeat(32) }],
    ['a field name that is no text', { name: 'FRED', isNew: true, fields: [{ name: 5, value: 'v' }] }, { error: 'FIELD_FORMAT', field: '' }],
    ['an exchange-shaped variable', { name: 'API', isNew: true, fields: [{ name: 'KEY', value: 'v' }] }, { error: 'FIELD_RESERVED', field: 'KEY' }],
    ['a field twice', { name: 'FRED', isNew: true, fields: [{ name: 'K', value: 'v' }, { name: 'K', value: 'w' }] }, { error: 'FIELD_DUP', field: 'K' }],
    ['a value with an inner space', { name: 'FRED', isNew: true, fields: [{ name: 'K', value: 'a b' }] }, { error: 'BAD_VALUE', field: 'K' }],
    ['a value that is no text', { name: 'FRED', isNew: true, fields: [{ name: 'K', value: 12 }] }, { error: 'BAD_VALUE', field: 'K' }],
    ['keeping a field of a new source', { name: 'NEWONE', isNew: true, fields: [{ name: 'K', value: null }] }, { error: 'BAD_VALUE' }],
    ['keeping a field that is not stored', { name: 'FRED', isNew: false, fields: [{ name: 'OTHER', value: null }] }, { error: 'BAD_VALUE' }],
    ['changing a source that does not exist', { name: 'NOPE', isNew: false, fields: [{ name: 'K', value: 'v' }] }, { error: 'NOT_FOUND' }],
    ['no record at all', null, { error: 'NAME_EMPTY' }],
  ])('%s: refused, and nothing is written', async (_n, input, want) => {
    setEnv(['A=1', BEGIN, '# source FRED added=5', 'DATA_FRED_K=v', END]);
    const text = env();
    expect(await service().save(input)).toEqual({ ok: false, ...want });
    expect(env()).toBe(text);
  });

  it('a 33rd source answers TOO_MANY; the 32nd went in', async () => {
    const s = service();
    // The saves run one after the other, and each builds on the file left by the one before. The
    // upper bound is `MAX_SOURCES`.
    for (let i = 1; i <= 32; i++) expect(await s.save({ name: `S${i}`, isNew: true, fields: [{ name: 'K', value: 'v' }] })).toEqual({ ok: true });
    const text = env();
    expect(await s.save({ name: 'S33', isNew: true, fields: [{ name: 'K', value: 'v' }] })).toEqual({ ok: false, error: 'TOO_MANY' });
    expect(env()).toBe(text);
    expect(s.names()).toHaveLength(32);
  });

  it('a write that fails answers SAVE_FAILED and the old file stays', async () => {
    setEnv(['A=1']);
    const real = createWsFile(ws);
    // Only `replace` fails; the rest of the workspace file stays real, so the save gets as far as
    // writing. The error's message holds a path, and the exact comparison below shows that none of
    // it reaches the answer.
    const s = service({ wsFile: { ...real, replace: () => { throw Object.assign(new Error('EACCES /secret/path'), { code: 'EACCES' }); } } });
    expect(await s.save({ name: 'FRED', isNew: true, fields: [{ name: 'K', value: 'v' }] })).toEqual({ ok: false, error: 'SAVE_FAILED' });
    expect(env()).toBe('A=1\n');
  });

  it('a link in the file\'s place is never read through: the list fails, a save writes nothing', async () => {
    const outside = path.join(root, 'outside.env');
    // The linked file holds a valid block, so following the link would show FRED in the list
    // instead of a failure.
    fs.writeFileSync(outside, [BEGIN, '# source FRED added=1', `DATA_FRED_K='${SECRET}'`, END].join('\n'));
    fs.symlinkSync(outside, envPath());
    const s = service();
    expect(await s.list()).toEqual({ ok: false, error: 'READ_FAILED', sources: [], missing: [] });
    // Null stands for a file that could not be read; a missing file gives an empty list instead.
    expect(s.names()).toBeNull();
    expect(await s.save({ name: 'QUANDL', isNew: true, fields: [{ name: 'K', value: 'v' }] })).toEqual({ ok: false, error: 'SAVE_FAILED' });
    // Still a link: the save did not put a regular file in its place either.
    expect(fs.lstatSync(envPath()).isSymbolicLink()).toBe(true);
  });
});

describe('removing', () => {
  it('the only source of a file that holds nothing else deletes the file', async () => {
    setEnv([BEGIN, '# source FRED added=5', 'DATA_FRED_K=v', END]);
    // With its last source gone the document renders to the empty text, which stands for deleting
    // the file rather than leaving an empty one.
    expect(await service().remove('FRED')).toEqual({ ok: true });
    expect(fs.existsSync(envPath())).toBe(false);
  });

  it.each([
    ['a bad name', 'fred', { ok: false, error: 'BAD_ARGS' }],
    ['a source that is not there', 'NOPE', { ok: false, error: 'NOT_FOUND' }],
  ])('%s', async (_n, name, want) => {
    setEnv(['A=1']);
    expect(await service().remove(name)).toEqual(want);
    expect(env()).toBe('A=1\n');
  });

  describe('while trading may be live', () => {
    const stored = () => setEnv(['A=1', BEGIN, '# source FRED added=5', 'DATA_FRED_K=v', END]);

    // An amount above 0 blocks the removal, and a number given as text counts as that number.
    // Zero, no entry, or a text such as "lots" that is no number does not block. The names in the
    // answer are display names, here "FRED momentum" for the folder "ma".
    it.each([
      ['an amount of 100 blocks, naming the label', { ma: 100 }, { ok: false, error: 'IN_USE', names: ['FRED momentum'] }, ['FRED momentum']],
      ['an amount given as text blocks', { ma: '250' }, { ok: false, error: 'IN_USE', names: ['FRED momentum'] }, ['FRED momentum']],
      ['an amount of 0 does not', { ma: 0 }, { ok: true }, []],
      ['no amount does not', {}, { ok: true }, []],
      ['an unreadable amount does not', { ma: 'lots' }, { ok: true }, []],
    ])('%s', async (_n, amounts, want, blockers) => {
      stored();
      const s = service({}, [strat('ma', { 'strategy.py': 'import os\nK = os.environ["DATA_FRED_K"]\n' }, 'FRED momentum')], live(amounts));
      expect(await s.blockers('FRED')).toEqual(blockers);
      expect(await s.remove('FRED')).toEqual(want);
      // The key must still be in the file exactly when the removal was refused.
      expect(env().includes('DATA_FRED_K')).toBe(want.ok === false);
    });

    it('trading that starts while the lock is awaited still blocks the removal', async () => {
      stored();
      // Read through a closure, so the service sees the new value as soon as the lock function
      // below replaces it.
      let reading: TradingReading = { live: false, amounts: null, cfgNull: false };
      // The lock is granted only once trading went live: the check before the lock saw nothing.
      const lock: EnvLock = async () => {
        reading = live({ ma: 100 });
        return { ok: true, release: () => {} };
      };
      const s = service({ lock, trading: () => reading }, [strat('ma', { 'strategy.py': 'DATA_FRED_K\n' })]);
      // This answer is possible only if trading is asked again once the lock is held. The strategy
      // has no display name, so its folder name is given.
      expect(await s.remove('FRED')).toEqual({ ok: false, error: 'IN_USE', names: ['ma'] });
      expect(env()).toContain('DATA_FRED_K');
    });

    it('a key read only in another code file of a trading strategy blocks the removal', async () => {
      stored();
      // strategy.py never mentions the variable; only the helper does, so a scan of the main file
      // alone would let the key be removed under a running strategy.
      const s = service({}, [strat('ma', { 'strategy.py': 'from helpers import key\n', 'helpers.py': 'import os\nkey = os.getenv("DATA_FRED_K")\n' })], live({ ma: 100 }));
      expect(await s.blockers('FRED')).toEqual(['ma']);
      expect(await s.remove('FRED')).toEqual({ ok: false, error: 'IN_USE', names: ['ma'] });
      expect(env()).toContain('DATA_FRED_K');
    });

    it('settings that cannot be read: CONFIG_UNREADABLE when a strategy uses the source, no blockers; a source nobody uses goes', async () => {
      setEnv([BEGIN, '# source FRED added=5', 'DATA_FRED_K=v', '# source FREE added=5', 'DATA_FREE_K=v', END]);
      // Trading is live but its amounts are unknown, so it cannot be said which strategy trades. A
      // removal is then refused for a source that some strategy's code reads, while FREE, which
      // none reads, can go.
      const s = service({}, [strat('ma', { 'strategy.py': 'DATA_FRED_K\n' })], { live: true, amounts: null, cfgNull: true });
      expect(await s.blockers('FRED')).toEqual([]);
      expect(await s.remove('FRED')).toEqual({ ok: false, error: 'CONFIG_UNREADABLE' });
      expect(await s.remove('FREE')).toEqual({ ok: true });
      expect(env()).toContain('DATA_FRED_K');
      expect(env()).not.toContain('DATA_FREE_K');
    });

    it('a failing trading question counts as not live', async () => {
      stored();
      const s = service({ trading: () => { throw new Error('down'); } }, [strat('ma', { 'strategy.py': 'DATA_FRED_K' })]);
      expect(await s.remove('FRED')).toEqual({ ok: true });
    });
  });

  // Null means that nothing trades, even if amounts are present. "UNREAD" keeps unreadable
  // settings apart from settings that were read but hold no amounts, which give an empty record
  // and block nothing.
  it.each([
    [null, null],
    [{ live: false, amounts: { a: 1 }, cfgNull: false }, null],
    [{ live: true, amounts: null, cfgNull: true }, 'UNREAD'],
    [{ live: true, amounts: null, cfgNull: false }, {}],
    [{ live: true, amounts: { a: 1 }, cfgNull: false }, { a: 1 }],
  ])('trading %j reads as %j', (r, want) => {
    expect(tradingNowOf(r as TradingReading | null)).toEqual(want);
  });
});

describe('listing', () => {
  it('sources in block order with their users; missing sources by name with their users and fields; never a value', async () => {
    // ZED and DATA_FRED_X stand outside the block, so neither shows up, not even X as a field of
    // the stored FRED. The three values are written with single quotes, none and double quotes, so
    // no spelling lets one slip into the answer.
    setEnv(['ZED=hand', BEGIN, '# source QUANDL added=0', `DATA_QUANDL_TOKEN='${SECRET}'`, '# source FRED added=7', `DATA_FRED_API_KEY=${SECRET}`, `DATA_FRED_B="${SECRET}"`, END, `DATA_FRED_X=${SECRET}`]);
    const list = [
      strat('alpha', { 'strategy.py': 'DATA_FRED_API_KEY DATA_NEWS_TOKEN DATA_NEWS_ID\n', 'util.py': 'DATA_ALPHA_K' }, 'Alpha one'),
      strat('beta', { 'strategy.py': 'print(1)\n', 'feeds.py': 'DATA_NEWS_SECRET DATA_QUANDL_TOKEN' }),
      strat('gamma', { 'strategy.py': 'x = "DATA_API_KEY DATA_DATAX_K"' }, 'g'.repeat(90)),
    ];
    const r = await service({}, list).list();
    expect(JSON.stringify(r)).not.toContain(SECRET);
    // Stored sources keep the block's order, not the alphabet's, and a date of 0 is given as null.
    // Missing sources come sorted: ALPHA stands before NEWS although alpha's main file names NEWS.
    // The NEWS fields are gathered from both strategies and sorted too.
    expect(r).toEqual({
      ok: true,
      sources: [
        { name: 'QUANDL', fields: ['TOKEN'], added: null, usedBy: ['beta'] },
        { name: 'FRED', fields: ['API_KEY', 'B'], added: 7, usedBy: ['Alpha one'] },
      ],
      missing: [
        { name: 'ALPHA', usedBy: ['Alpha one'], fields: ['K'] },
        { name: 'NEWS', usedBy: ['Alpha one', 'beta'], fields: ['ID', 'SECRET', 'TOKEN'] },
      ],
    });
  });

  it('a source read only in another code file is missing for that strategy, and once stored its row names the strategy', async () => {
    const list = [strat('ma', { 'strategy.py': 'from h import k\n', 'h.py': 'import os\nk = os.environ["DATA_FRED_API_KEY"]\n' }, 'MA')];
    const s = service({}, list);
    expect(await s.list()).toEqual({ ok: true, sources: [], missing: [{ name: 'FRED', usedBy: ['MA'], fields: ['API_KEY'] }] });
    // The same service answers before and after the save, so the second list must come from the
    // file as it now is.
    await s.save({ name: 'FRED', isNew: true, fields: [{ name: 'API_KEY', value: 'k' }] });
    expect(await s.list()).toEqual({ ok: true, sources: [{ name: 'FRED', fields: ['API_KEY'], added: NOW, usedBy: ['MA'] }], missing: [] });
  });

  it('a label is cut to 80 characters; a failing strategy list counts as none; a missing file lists nothing', async () => {
    setEnv([BEGIN, '# source FRED added=1', 'DATA_FRED_K=v', END]);
    const long = service({}, [strat('x', { 'strategy.py': 'DATA_FRED_K' }, '策'.repeat(90))]);
    expect((await long.list()).sources[0].usedBy[0]).toBe('策'.repeat(80));
    const failing = service({ strategies: () => { throw new Error('x'); } });
    expect(await failing.list()).toEqual({ ok: true, sources: [{ name: 'FRED', fields: ['K'], added: 1, usedBy: [] }], missing: [] });
    fs.rmSync(envPath());
    // Once the file is gone the list is still a success with no sources, unlike the link case,
    // where it answers READ_FAILED.
    expect(await failing.list()).toEqual({ ok: true, sources: [], missing: [] });
    expect(failing.names()).toEqual([]);
  });
});

describe('under the environment-file lock', () => {
  let py: string;
  let tmp: string;
  // Prepared once for the whole group, in a folder of its own, because the workspace is deleted
  // after each test.
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dsrc-py-'));
    py = engineVenv(tmp);
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('a save waits for the daemon\'s edit and keeps its line; past the limit it answers BUSY with the file unchanged', async () => {
    setEnv(['A=1']);
    let fire: (() => void) | null = null;
    // The timer never runs by itself: its callback is kept in `fire` for the test to call, and
    // cancelling it sets `fire` back to null. The time limit is thus reached when the test
    // decides, without a real wait.
    const lock = pyLock({ python: py, lockFile: path.join(ws, '.env.lock'), setTimer: (fn) => ((fire = fn), () => void (fire = null)) });
    const s = service({ lock });
    const h = await holdEnvLock(ws);
    let done = false;
    const saving = s.save({ name: 'FRED', isNew: true, fields: [{ name: 'K', value: 'v' }] }).then((r) => ((done = true), r));
    // The holder edits the file while the save is waiting. Its line is in the final text, so the
    // save must read the file after it has the lock; a text read earlier would have overwritten
    // this edit.
    await h.edit('BYBIT_API_KEY', 'quelm-sealed-ff00');
    expect(done).toBe(false);
    await h.release();
    expect(await saving).toEqual({ ok: true });
    expect(env()).toBe(['A=1', 'BYBIT_API_KEY=quelm-sealed-ff00', BEGIN, `# source FRED added=${NOW}`, "DATA_FRED_K='v'", END].join('\n') + '\n');

    const h2 = await holdEnvLock(ws);
    const text = env();
    const busy = s.remove('FRED');
    // A timer that is set shows that the removal has begun to wait; calling `fire` before that
    // would call null.
    await until(() => fire !== null, 5000, { what: 'the lock to wait' });
    fire!();
    expect(await busy).toEqual({ ok: false, error: 'BUSY' });
    expect(env()).toBe(text);
    await h2.release();
  });

  it('with no engine installed the save goes through without a lock', async () => {
    // There is no interpreter at this path, so no lock can be taken. The save still succeeds, and
    // no lock file is left in the workspace.
    const s = service({ lock: pyLock({ python: path.join(tmp, 'none', 'python'), lockFile: path.join(ws, '.env.lock') }) });
    expect(await s.save({ name: 'FRED', isNew: true, fields: [{ name: 'K', value: 'v' }] })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(ws, '.env.lock'))).toBe(false);
  });
});

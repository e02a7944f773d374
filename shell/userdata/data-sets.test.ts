// The data-set service against the real user-data tool (the app's copy, with its write switch
// on), on real workspace folders: creating and removing sets, the in-use check, the tool's
// output rules, and history-fill staging with its tamper checks.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TradingReading } from './data-sources';
import { createUserData, type UserData } from './data-sets';
import { MAX_BYTES } from './fill-staging';

const PY = '/usr/bin/python3';
const SRC = path.join(__dirname, '..', '..', 'runtime', 'lib', 'userdata.py');
let tmp: string;
let runtime: string;
// One runtime folder serves all tests here, since they only read from it. It needs
// `lib/__init__.py` beside the tool so that Python takes `lib` as a package.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ud-svc-'));
  runtime = path.join(tmp, 'runtime');
  fs.mkdirSync(path.join(runtime, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(runtime, 'lib', '__init__.py'), '');
  // The switch is flipped in the copy alone; the source stays as it is. `replace` changes the
  // first match and returns the text unaltered when there is none, so a respelled assignment in
  // the tool would leave the copy's switch untouched without an error here.
  fs.writeFileSync(path.join(runtime, 'lib', 'userdata.py'), fs.readFileSync(SRC, 'utf8').replace('WRITES_OPEN = False', 'WRITES_OPEN = True'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let ws: string;
let trading: TradingReading;
let strats: { name: string; displayName: string | null; dir: string }[];
let ud: UserData;
/**
 * `strats` and `trading` are passed as functions, so a test can assign new values and the same
 * service sees them at its next call. `ws` is passed by value, so a service must be made after the
 * workspace exists. `over` comes last and can replace any option.
 */
const make = (over: Partial<Parameters<typeof createUserData>[0]> = {}): UserData =>
  createUserData({ ws, python: PY, runtime, strategies: () => strats, trading: () => trading, ...over });
// Each test gets its own workspace below `tmp`, which the final cleanup removes as a whole, and a
// new service that remembers no file staged by an earlier test.
beforeEach(() => {
  ws = fs.mkdtempSync(path.join(tmp, 'ws-'));
  trading = { live: false, amounts: null, cfgNull: false };
  strats = [];
  ud = make();
});

/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form used in the rows, and the zone is fixed
 * so that the day agrees with the service's whatever the computer's zone.
 */
const today = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date());
/**
 * Makes a strategy count as a user of the set: its code loads the id, and the entry in `strats`
 * tells the service which folder to look in. `name` is the key looked up in the trading amounts,
 * while `displayName` is what the refusals show.
 */
const strategyUsing = (id: string, name = 'momo'): void => {
  const dir = path.join(ws, 'strategies', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'strategy.py'), `from lib.userdata import load\nrows = load("${id}")\n`);
  strats.push({ name, displayName: 'Momentum', dir });
};

describe('sets', () => {
  it('creates a set with rows, lists and details it', async () => {
    // The padded name comes back trimmed, the one label gets the key `f1`, and the pasted text
    // becomes the number 1234.5. The date is today's, so no publication lag has to be given.
    const r = await ud.create({ name: ' CPI ', freq: 'daily', fields: ['Value'], rows: [{ date: today(), values: ['1,234.5'] }] });
    expect(r.ok).toBe(true);
    const id = (r as { id: string }).id;
    const list = await ud.list();
    expect(list.sets).toMatchObject([{ id, name: 'CPI', count: 1, latest: { date: today(), values: { f1: 1234.5 } }, stale: false }]);
    const d = await ud.detail(id);
    expect(d).toMatchObject({ ok: true, seq: 1, today: today(), rows: [{ date: today(), tag: null }] });
    // A snapshot maps each set to its latest `seq`. `turnRows` takes the same shape to tell which
    // rows were added afterwards.
    expect(await ud.snap()).toEqual({ [id]: 1 });
  });

  // Each input breaks one rule: a name one character over the limit of 40, a colon in a label, an
  // unknown frequency, a value that is no number, and a lag of 3 days, which is not among the
  // allowed ones.
  it.each([
    [{ name: 'x'.repeat(41), freq: 'daily', fields: ['V'] }, 'BAD_NAME'],
    [{ name: 'A', freq: 'daily', fields: ['a:b'] }, 'BAD_FIELD'],
    [{ name: 'A', freq: 'hourly', fields: ['V'] }, 'BAD_FREQ'],
    [{ name: 'A', freq: 'daily', fields: ['V'], rows: [{ date: '2026-01-01', values: ['abc'] }] }, 'BAD_ROWS'],
    [{ name: 'A', freq: 'daily', fields: ['V'], publish: 3 }, 'BAD_PUBLISH'],
  ])('refuses %j with %s and writes nothing', async (input, code) => {
    expect(await ud.create(input)).toEqual({ ok: false, error: code });
    // Not even the parent folder exists, so the refusal came before anything was written.
    expect(fs.existsSync(path.join(ws, 'userdata'))).toBe(false);
  });

  it('a create whose rows fail leaves no set', async () => {
    // A past date in a weekly set needs a publication lag, and none is given.
    const r = await ud.create({ name: 'W', freq: 'weekly', fields: ['V'], rows: [{ date: '2025-01-05', values: ['1'] }] });
    expect(r).toEqual({ ok: false, error: 'NEED_PUBLISH' });
    expect((await ud.list()).sets).toEqual([]);
    // The listing would also be empty if a damaged folder were left behind, so the disk is looked
    // at as well. Reading the parent folder works only because it was created on the way.
    expect(fs.readdirSync(path.join(ws, 'userdata')).filter((n) => n.startsWith('ud_'))).toEqual([]);
  });

  it('the publication lag answered in Add Data is kept: the next back-dated row is not asked again, nor refused', async () => {
    const r = (await ud.create({ name: 'W', freq: 'weekly', fields: ['V'], rows: [{ date: '2025-01-05', values: ['1'] }], publish: 14 })) as { ok: boolean; id: string };
    expect(r.ok).toBe(true);
    expect(await ud.needsPublish({ id: r.id, dates: ['2025-01-12'] })).toBe(false);
    expect(await ud.add({ id: r.id, rows: [{ date: '2025-01-12', values: { f1: 2 } }] })).toMatchObject({ ok: true });
    const d = (await ud.detail(r.id)) as unknown as { rows: { date: string; known_at: string }[] };
    // A row counts as known from the midnight after its lag has run out: 2025-01-12 plus 14 days
    // is 01-26, so 01-27T00:00. The second row gets this without passing `publish`, from the
    // answer kept at creation. Rows come newest first.
    expect(d.rows.map((x) => [x.date, x.known_at])).toEqual([['2025-01-12', '2025-01-27T00:00:00+08:00'], ['2025-01-05', '2025-01-20T00:00:00+08:00']]);
  });

  it('a taken name is NAME_DUP', async () => {
    await ud.create({ name: 'A', freq: 'none', fields: ['V'] });
    expect(await ud.create({ name: 'A', freq: 'none', fields: ['V'] })).toEqual({ ok: false, error: 'NAME_DUP' });
  });

  it('remove refuses while a user trades with an amount, deletes at 0, and says unread settings', async () => {
    const { id } = (await ud.create({ name: 'A', freq: 'daily', fields: ['V'] })) as { id: string };
    // No rows are needed for the set to be in use; the strategy's code naming the id is enough.
    strategyUsing(id);
    trading = { live: true, amounts: { momo: 500 }, cfgNull: false };
    expect(await ud.remove(id)).toEqual({ ok: false, error: 'IN_USE', names: ['Momentum'] });
    // With settings that could not be read, nobody can tell whether an amount is above zero, so
    // the removal is refused rather than allowed.
    trading = { live: true, amounts: null, cfgNull: true };
    expect(await ud.remove(id)).toEqual({ ok: false, error: 'CONFIG_UNREADABLE' });
    trading = { live: true, amounts: { momo: 0 }, cfgNull: false };
    // At amount 0 the strategy is still named as a user, so a caller can mention it, but it no
    // longer stops the removal.
    expect(await ud.blockers(id)).toEqual({ ok: true, state: 'used', users: ['Momentum'] });
    expect(await ud.remove(id)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(ws, 'userdata', id))).toBe(false);
  });

  it('stale and trading-stale sets of a strategy', async () => {
    const { id } = (await ud.create({ name: 'D', freq: 'daily', fields: ['V'] })) as { id: string };
    // Taipei has no clock changes, so three times 24 hours back is exactly three calendar days,
    // the `n` expected below.
    const day = Date.now() - 3 * 86_400_000;
    const old = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date(day));
    // `publish: 0` answers the lag question, which a single date before the set's creation raises
    // even in a daily set.
    expect((await ud.add({ id, rows: [{ date: old, values: { f1: 1 } }], publish: 0 })).ok).toBe(true);
    strategyUsing(id);
    expect(await ud.stale(['momo'])).toEqual([{ id, name: 'D', n: 3, latest: old, usedBy: ['momo'] }]);
    expect(await ud.stale(['other'])).toEqual([]);
    // The set is stale and used, yet no strategy is trading, so it is not listed until the amount
    // of 10 is set below.
    expect(await ud.tradeStale()).toEqual([]);
    trading = { live: true, amounts: { momo: 10 }, cfgNull: false };
    expect(await ud.tradeStale()).toEqual([{ id, name: 'D', n: 3, latest: old }]);
  });

  it('a broken set is left out of the list and answers BROKEN', async () => {
    const dir = path.join(ws, 'userdata', 'ud_aaaaaaaa');
    fs.mkdirSync(dir, { recursive: true });
    // The id inside differs from the folder's name, and there are no fields.
    fs.writeFileSync(path.join(dir, 'meta.json'), '{"id":"ud_bbbbbbbb","name":"x","fields":[]}');
    expect((await ud.list()).sets).toEqual([]);
    expect(await ud.detail('ud_aaaaaaaa')).toEqual({ ok: false, error: 'BROKEN' });
    // Text that is not in the form of an id is answered like an unknown set. Adding to the broken
    // set gives the same NOT_FOUND, although `detail` tells the two apart.
    expect(await ud.detail('../x')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await ud.add({ id: 'ud_aaaaaaaa', rows: [] })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });
});

describe('turn rows', () => {
  // Writes the set's files directly, because these tests need chosen `seq`, `turn` and `sid`
  // values. The id in the meta must equal the folder's name, or the set would count as broken.
  const write = (id: string, rows: object[]): void => {
    const dir = path.join(ws, 'userdata', id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ id, name: 'S ' + id, freq: 'daily', fields: [{ key: 'f1', label: 'V' }] }));
    fs.writeFileSync(path.join(dir, 'rows.jsonl'), rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  };
  // The value equals `seq` unless `extra` replaces it, so an expected `f1: 3` shows that the third
  // row was picked.
  const r = (seq: number, date: string, extra: object = {}) => ({ seq, date, known_at: `${date}T10:00:00+08:00`, values: { f1: seq }, ...extra });

  it('reports the last turn of this conversation as a write with the previous date, ignoring other conversations', async () => {
    write('ud_aaaaaaaa', [
      r(1, '2026-01-01', { src: 'form' }),
      r(2, '2026-01-03', { src: 'chat', turn: 't1', sid: 'me' }),
      r(3, '2026-01-05', { src: 'chat', turn: 't2', sid: 'me' }),
      r(4, '2026-01-06', { src: 'chat', turn: 'x', sid: 'other' }),
    ]);
    // Rows after `seq` 1 count. Row 4 is newer but belongs to another conversation, so turn `t2`
    // is the last one here, and `prev` is the date before it, written by `t1`. `replaced` is null
    // as 2026-01-05 had no earlier value.
    expect(await ud.turnRows({ ud_aaaaaaaa: 1 }, 'me')).toEqual([
      { id: 'ud_aaaaaaaa', name: 'S ud_aaaaaaaa', kind: 'write', date: '2026-01-05', values: { f1: 3 }, fields: [{ key: 'f1', label: 'V' }], prev: { date: '2026-01-03', values: { f1: 2 } }, replaced: null },
    ]);
    expect(await ud.turnRows({ ud_aaaaaaaa: 4 }, 'me')).toEqual([]);
    // An array is not taken for an empty snapshot: with `{}` the rows of `me` would all be new and
    // something would be reported.
    expect(await ud.turnRows([], 'me')).toEqual([]);
    expect(await ud.turnRows({}, '../x')).toEqual([]);
  });

  it('a write over a date that had a value names the value it replaced', async () => {
    write('ud_cccccccc', [
      r(1, '2026-12-28', { src: 'form', values: { f1: 97187.5 } }),
      r(2, '2026-12-29', { src: 'form', values: { f1: 97500 } }),
      r(3, '2026-12-29', { src: 'chat', turn: 't', sid: 'me', values: { f1: 5 }, known_at: '2026-12-30T10:00:00+08:00' }),
    ]);
    // `prev` is the value of the preceding date, not the older version of the same one; that goes
    // into `replaced`. So 97187.5 belongs to 12-28 and 97500 is what the 5 overwrote.
    expect(await ud.turnRows({ ud_cccccccc: 2 }, 'me')).toMatchObject([
      { kind: 'write', date: '2026-12-29', values: { f1: 5 }, prev: { date: '2026-12-28', values: { f1: 97187.5 } }, replaced: { f1: 97500 } },
    ]);
  });

  it('reports a fill when the turn wrote from a file, counting all rows of a set made after the snapshot', async () => {
    write('ud_bbbbbbbb', [
      r(1, '2026-01-02', { src: 'file:ud_x.csv', turn: 't', sid: 'me' }),
      r(2, '2026-01-03', { src: 'file:ud_x.csv', turn: 't', sid: 'me', forced: true }),
    ]);
    // The empty snapshot does not know the set, so its rows count from the first. A `src`
    // beginning with `file:` makes the turn a fill, told as a span and a count instead of values,
    // and one forced row among the two marks the whole fill as forced.
    expect(await ud.turnRows({}, 'me')).toEqual([{ id: 'ud_bbbbbbbb', name: 'S ud_bbbbbbbb', kind: 'fill', start: '2026-01-02', end: '2026-01-03', count: 2, forced: true }]);
  });
});

describe('the tool run', () => {
  // Builds a runtime whose tool is the given Python text. The service imports `lib.userdata` and
  // calls its `main`, so a body only has to define that function and print its answer.
  const fakeTool = (body: string): string => {
    const rt = fs.mkdtempSync(path.join(tmp, 'rt-'));
    fs.mkdirSync(path.join(rt, 'lib'));
    fs.writeFileSync(path.join(rt, 'lib', '__init__.py'), '');
    fs.writeFileSync(path.join(rt, 'lib', 'userdata.py'), body);
    return rt;
  };
  it('takes the last line after log lines; nothing printed is BAD_OUTPUT', async () => {
    // The doubled escapes survive into the Python source, where they become quotes inside a
    // string, so the printed line is plain JSON.
    const talk = fakeTool('def main(args):\n    print("working...")\n    print("{\\"ok\\": true, \\"id\\": \\"ud_abcdefgh\\"}")\n    return 0\n');
    expect(await make({ runtime: talk }).call(['create'])).toEqual({ ok: true, id: 'ud_abcdefgh' });
    const mute = fakeTool('def main(args):\n    return 0\n');
    expect(await make({ runtime: mute }).call(['create'])).toEqual({ ok: false, error: 'BAD_OUTPUT' });
    // An interpreter that cannot be started is told apart from a tool that ran and said nothing.
    expect(await make({ python: path.join(tmp, 'no-python') }).call(['create'])).toEqual({ ok: false, error: 'NO_ENGINE' });
  });

  it('runs the app copy with a clean environment, never the workspace copy', async () => {
    const spy = fakeTool([
      'import json, os, sys',
      'def main(args):',
      '    print(json.dumps({"ok": True, "env": sorted(os.environ), "args": args, "path0": sys.path[0], "cwd": os.getcwd()}))',
      '    return 0',
      '',
    ].join('\n'));
    fs.mkdirSync(path.join(ws, 'lib'));
    fs.writeFileSync(path.join(ws, 'lib', '__init__.py'), '');
    // This copy lies in the folder the tool runs in, where a plain Python start could import it
    // first. It would answer with `agent`, which must not appear.
    fs.writeFileSync(path.join(ws, 'lib', 'userdata.py'), 'def main(args):\n    print(\'{"ok": true, "agent": true}\')\n    return 0\n');
    // Set in this process only, to show that the child does not inherit the parent's variables.
    process.env.QUELM_SECRET_TEST = 'x';
    try {
      const r = (await make({ runtime: spy }).call(['delete', 'ud_abcdefgh'])) as Record<string, unknown>;
      expect(r.agent).toBeUndefined();
      expect(r.args).toEqual([ws, 'delete', 'ud_abcdefgh']);
      // The runtime comes first on the import path although the current folder is the workspace.
      expect(r.path0).toBe(spy);
      // Both sides are resolved, since the system's temporary folder can itself be reached through
      // a link and `getcwd` gives the real path.
      expect(fs.realpathSync(r.cwd as string)).toBe(fs.realpathSync(ws));
      // Python may set `LC_CTYPE` itself when it starts in the C locale, so it is left out of the
      // comparison.
      expect((r.env as string[]).filter((k) => !['LC_CTYPE'].includes(k))).toEqual(['PYTHONIOENCODING', 'QUELM_AGENT_LOCAL']);
    } finally {
      delete process.env.QUELM_SECRET_TEST;
    }
  });

  it('runs through the confinement it is given', async () => {
    const seen: string[][] = [];
    // The comma expression records the command, then hands it back unchanged, so the tool still
    // runs as usual.
    const svc = make({ wrap: async (cmd, args) => (seen.push([cmd, ...args]), { cmd, args: [...args] }) });
    await svc.call(['delete', 'ud_abcdefgh']);
    expect(seen[0].slice(0, 3)).toEqual([PY, '-I', '-c']);
    // Index 3, the Python text after `-c`, is skipped. What follows is the order that text relies
    // on: runtime, workspace, then the tool's arguments.
    expect(seen[0].slice(4)).toEqual([runtime, ws, 'delete', 'ud_abcdefgh']);
  });
});

describe('broken sets', () => {
  it('a set the agent broke is listed apart as broken, named when its meta still reads, and can be removed', async () => {
    const { id: good } = (await ud.create({ name: 'Good', freq: 'daily', fields: ['V'] })) as { id: string };
    const root = path.join(ws, 'userdata');
    const meta = (id: string, name = 'N') => JSON.stringify({ id, name, freq: 'daily', fields: [{ key: 'f1', label: 'V' }] });
    // Each entry spoils a set in one way. Numbers 04 and 05 keep a readable meta and have bad
    // rows; the others have a meta that is unparsable, carries another id, is a link, exceeds 64
    // KiB (70 are written), is absent, or is a second name of an outside file.
    const plant: [string, (d: string, id: string) => void][] = [
      ['ud_broken01', (d) => fs.writeFileSync(path.join(d, 'meta.json'), '{not json')],
      ['ud_broken02', (d, id) => fs.writeFileSync(path.join(d, 'meta.json'), meta(id + 'x'))],
      ['ud_broken03', (d, id) => { fs.writeFileSync(path.join(tmp, id), meta(id)); fs.symlinkSync(path.join(tmp, id), path.join(d, 'meta.json')); }],
      ['ud_broken04', (d, id) => { fs.writeFileSync(path.join(d, 'meta.json'), meta(id, 'Rows not JSON')); fs.writeFileSync(path.join(d, 'rows.jsonl'), '{"date"\n'); }],
      ['ud_broken05', (d, id) => { fs.writeFileSync(path.join(d, 'meta.json'), meta(id, 'Rows a FIFO')); spawnSync('mkfifo', [path.join(d, 'rows.jsonl')]); }],
      ['ud_broken06', (d) => fs.writeFileSync(path.join(d, 'meta.json'), ' '.repeat(70 * 1024))],
      ['ud_broken07', () => undefined],
      // A second name of a file outside the workspace: its text never reaches the page.
      ['ud_broken08', (d, id) => { fs.writeFileSync(path.join(tmp, id), meta(id, 'Outside')); fs.linkSync(path.join(tmp, id), path.join(d, 'meta.json')); }],
    ];
    for (const [id, make] of plant) {
      fs.mkdirSync(path.join(root, id));
      make(path.join(root, id), id);
    }
    const l = await ud.list();
    expect(l.sets.map((x) => x.id)).toEqual([good]);
    // A name is given only where the meta itself can be used; a linked or foreign meta yields
    // null, so its text does not get into the list. The order is that of the ids.
    expect(l.broken).toEqual(plant.map(([id]) => ({ id, name: id === 'ud_broken04' ? 'Rows not JSON' : id === 'ud_broken05' ? 'Rows a FIFO' : null })));
    // Nothing else counts them: not the stale lines, not the turn's rows.
    expect(await ud.stale()).toEqual([]);
    expect(await ud.detail('ud_broken04')).toEqual({ ok: false, error: 'BROKEN' });
    expect(await ud.remove('ud_broken04')).toEqual({ ok: true });
    expect((await ud.list()).broken.map((b) => b.id)).not.toContain('ud_broken04');
  });
});

describe('fill staging', () => {
  // The map lies beside its staged file under the same stem, so `ud_x.csv` goes with
  // `ud_x.map.json`.
  const mapOf = (file: string): string => path.join(ws, 'tmp', 'inbound', file.replace(/\.csv$/, '.map.json'));
  const inbound = (): string => path.join(ws, 'tmp', 'inbound');
  // The staging folder may not exist before the first file is staged, which counts as nothing
  // staged.
  const staged = (): string[] => (fs.existsSync(inbound()) ? fs.readdirSync(inbound()) : []);
  /** A file the user picks, in a folder of theirs outside the workspace. */
  const picked = (name: string, data: Buffer | string): string => {
    // Named after the workspace, so files picked in one test cannot meet those of another.
    const dir = path.join(tmp, 'picks-' + path.basename(ws));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
    return path.join(dir, name);
  };
  const stage = async (data: string, name = 'prices.csv'): Promise<{ file: string }> => {
    const r = await ud.inbound(picked(name, data));
    expect(r).toMatchObject({ ok: true, name });
    return r as { file: string };
  };

  // The content counts as well as the name: the second and third files have accepted endings and
  // are still answered EXCEL for their first bytes. An empty file is BAD_TYPE, and one byte above
  // `MAX_BYTES` is too big.
  it.each([
    ['cpi.xlsx', 'a', 'EXCEL'],
    ['cpi.csv', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1]), 'EXCEL'],
    ['cpi.txt', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'EXCEL'],
    ['empty.csv', '', 'BAD_TYPE'],
    ['cpi.exe', 'a', 'BAD_TYPE'],
    ['cpi', 'a', 'BAD_TYPE'],
    ['big.csv', Buffer.alloc(MAX_BYTES + 1, 0x31), 'TOO_BIG'],
  ])('%s refused', async (name, data, code) => {
    expect(await ud.inbound(picked(name, data))).toEqual({ ok: false, error: code });
    expect(staged()).toEqual([]);
  });

  it('a picked link, FIFO or folder stages nothing, and neither does a path that is not one', async () => {
    const secret = picked('id_ed25519', 'PRIVATE KEY');
    const link = path.join(path.dirname(secret), 'data.csv');
    // The link has an accepted ending and its target is an ordinary file, so it is refused for
    // being a link and for nothing else.
    fs.symlinkSync(secret, link);
    const fifo = path.join(path.dirname(secret), 'prices.csv');
    spawnSync('mkfifo', [fifo]);
    const dir = path.join(path.dirname(secret), 'folder.csv');
    fs.mkdirSync(dir);
    expect(await ud.inbound(link)).toEqual({ ok: false, error: 'LINK' });
    // Answered at once: a FIFO opened without waiting has no writer, and is no file anyway.
    expect(await ud.inbound(fifo)).toEqual({ ok: false, error: 'NOT_FILE' });
    expect(await ud.inbound(dir)).toEqual({ ok: false, error: 'NOT_FILE' });
    // A relative name, an empty text, null and an object are turned down as arguments, before any
    // file is looked for.
    for (const bad of ['prices.csv', '', null, { ext: 'csv', data: 'YSxi' }]) expect(await ud.inbound(bad)).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(staged()).toEqual([]);
  });

  it('5 MiB exactly is staged, with the name as picked', async () => {
    const r = await ud.inbound(picked('價格 歷史.CSV', Buffer.alloc(MAX_BYTES, 0x31)));
    // The staged file gets a generated name with the ending in lower case; the picked name is only
    // handed back for display. The limit itself is still allowed.
    expect(r).toMatchObject({ ok: true, file: expect.stringMatching(/^ud_[a-z0-9]{12}\.csv$/), name: '價格 歷史.CSV' });
    expect(fs.statSync(path.join(inbound(), (r as { file: string }).file)).size).toBe(MAX_BYTES);
  });

  it('plans and applies a fill, then the file is gone', async () => {
    const { id } = (await ud.create({ name: 'F', freq: 'daily', fields: ['Close'] })) as { id: string };
    const st = await stage('Date,Close\n2025-01-02,1\n2025-01-03,2\n2025-01-04,3\n');
    expect(ud.hasMap(st.file)).toBe(false);
    // The map says which column feeds the date and which feeds each field key. A fill is planned
    // only once it is there, so `hasMap` turns true with this write.
    fs.writeFileSync(mapOf(st.file), JSON.stringify({ date: 'Date', fields: { f1: 'Close' } }));
    expect(ud.hasMap(st.file)).toBe(true);
    const plan = (await ud.plan(id, st.file, {})) as Record<string, unknown>;
    expect(plan).toMatchObject({ ok: true, status: 'ready', add: { count: 3 } });
    // A malformed `expect` is refused and leaves the staged file in place, so the right hash can
    // still be used. That hash comes from the plan, which ties the apply to what was planned.
    expect(await ud.apply(id, st.file, { expect: 'zz' })).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(ud.hasFile(st.file)).toBe(true);
    expect(await ud.apply(id, st.file, { expect: plan.hash })).toEqual({ ok: true, added: 3, forced: false });
    expect(ud.hasFile(st.file)).toBe(false);
    expect((await ud.detail(id)) as Record<string, unknown>).toMatchObject({ count: 3, earliest: '2025-01-02' });
  });

  it.each([
    ['its content changed', (p: string) => fs.appendFileSync(p, '2025-01-05,9\n')],
    ['a link swapped in', (p: string) => {
      // The copy holds the same bytes, so only the swap of a file for a link can give the change
      // away.
      const other = path.join(ws, 'elsewhere.csv');
      fs.copyFileSync(p, other);
      fs.rmSync(p);
      fs.symlinkSync(other, p);
    }],
  ])('CHANGED when %s, with file and map gone', async (_t, tamper) => {
    const { id } = (await ud.create({ name: 'T', freq: 'daily', fields: ['V'] })) as { id: string };
    const st = await stage('d,v\n2025-01-02,1\n');
    const full = path.join(ws, 'tmp', 'inbound', st.file);
    // Written just so the test can see that the map is removed along with its file.
    fs.writeFileSync(mapOf(st.file), '{}');
    tamper(full);
    expect(await ud.plan(id, st.file, {})).toEqual({ ok: false, error: 'CHANGED' });
    expect(fs.existsSync(full) || fs.existsSync(mapOf(st.file))).toBe(false);
  });

  it('a file swapped after the check, before the tool opens it, is refused by the tool', async () => {
    // Stays empty until the file is staged, so the hook leaves the earlier `create` call alone.
    let full = '';
    const good = 'd,v\n2025-01-02,1\n';
    // The agent swaps its own rows in between the service's check and the tool's open, and puts
    // the staged file back once the tool has read it, so every check of the service holds.
    ud = make({ wrap: async (cmd, args) => {
      // The hook runs when the command is about to start, after the service has checked the file,
      // so the tool is the one that meets the 666.
      if (full && (args.includes('plan') || args.includes('apply'))) fs.writeFileSync(full, 'd,v\n2025-01-02,666\n');
      return { cmd, args: [...args], release: () => { if (full) fs.writeFileSync(full, good); } };
    } });
    const { id } = (await ud.create({ name: 'S', freq: 'daily', fields: ['V'] })) as { id: string };
    const st = await stage(good);
    fs.writeFileSync(mapOf(st.file), JSON.stringify({ date: 'd', fields: { f1: 'v' } }));
    full = path.join(ws, 'tmp', 'inbound', st.file);
    const plan = (await ud.plan(id, st.file, {})) as Record<string, unknown>;
    expect(plan).toEqual({ ok: false, error: 'CHANGED' });
    // Runs only if the plan wrongly went through; the count below would then show whether the
    // swapped row had reached the set.
    if (plan.ok) await ud.apply(id, st.file, { expect: plan.hash });
    expect((await ud.detail(id)) as Record<string, unknown>).toMatchObject({ count: 0 });
  });

  it('after a restart a file staged before is CHANGED', async () => {
    const { id } = (await ud.create({ name: 'R', freq: 'daily', fields: ['V'] })) as { id: string };
    const st = await stage('d,v\n2025-01-02,1\n');
    // A second service on the same workspace stands for the restart. The file is still on disk,
    // but what was known about it lived in the first service, so it cannot be vouched for.
    expect(await make().plan(id, st.file, {})).toEqual({ ok: false, error: 'CHANGED' });
  });

  // One name climbs out of the folder, one goes into a subfolder, one has the wrong prefix and one
  // the wrong ending. The calls that return results say BAD_ARGS, while `hasMap` and `discard`
  // answer false.
  it.each(['../ud_abcdefabcdef.csv', 'ud_abcdefabcdef/x.csv', 'xx_abcdefabcdef.csv', 'ud_abcdefabcdef.exe'])('the name %s is refused', async (file) => {
    expect(await ud.plan('ud_abcdefgh', file, {})).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(await ud.apply('ud_abcdefgh', file, { expect: 'a'.repeat(64) })).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(ud.hasMap(file)).toBe(false);
    expect(ud.discard(file)).toBe(false);
  });

  it('a staging folder sent elsewhere by a link saves nothing', async () => {
    fs.mkdirSync(path.join(ws, 'tmp'));
    fs.mkdirSync(path.join(tmp, 'outside-' + path.basename(ws)));
    // The link's target is a real, writable folder, so a save that followed it would succeed; the
    // refusal comes from the link.
    fs.symlinkSync(path.join(tmp, 'outside-' + path.basename(ws)), path.join(ws, 'tmp', 'inbound'));
    expect(await ud.inbound(picked('a.csv', 'a'))).toEqual({ ok: false, error: 'SAVE_FAILED' });
  });
});

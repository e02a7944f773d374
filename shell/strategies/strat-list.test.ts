/*
 * Checks how strategy folders become list rows and detail records, on a temporary workspace
 * rebuilt for each test. Most tests write files, pin their times with `touch`, and compare what
 * comes back; several then change a file and list again through the same cache, to show what is
 * noticed and what is reused. The detail tests go through `opts`, which supplies neutral defaults.
 * The translation tests need no files and run against a fake service and a clock moved by hand.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statsJson, stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { codeHash } from './strategy-code-rules';
import { createVersionCaches } from './strat-versions';
import { createLogicI18n, listStrategies, loadStrategy, stratSourceId, type CacheEntry, type DetailOptions } from './strat-list';

/**
 * Replaced before each test, so the helpers below use it inside their bodies and not when the
 * module loads.
 */
let w: StratWs;
beforeEach(() => { w = stratWs(); });
afterEach(() => w.remove());

/**
 * The options, and with them the cache, are created once per lister, so repeated `list()` calls
 * see what earlier ones stored. A fresh `lister()` starts cold.
 */
function lister() {
  const tracked: string[] = [];
  const o = { ws: w.ws, caches: createVersionCaches(w.ws), cache: new Map<string, CacheEntry>(), track: (e: string) => void tracked.push(e) };
  return { list: () => listStrategies(o), tracked, cache: o.cache };
}

/**
 * A fixed time in milliseconds given to files through `touch`, so expected times can be written as
 * exact offsets from it.
 */
const T0 = Date.UTC(2025, 0, 1);

describe('strategy list', () => {
  // Each extra entry fails for one reason: a leading underscore, a leading dot, no `strategy.py`,
  // being a link, or being a loose file in place of a folder.
  it('lists only real strategy folders', async () => {
    w.add('good', { 'strategy.py': 'x = 1' });
    w.add('_draft', { 'strategy.py': 'x = 1' });
    w.add('.git', { 'strategy.py': 'x = 1' });
    w.add('nocode', { 'stats.json': statsJson() });
    const outside = path.join(w.root, 'elsewhere');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'strategy.py'), 'x = 1');
    // The target holds a proper `strategy.py`, so being a link is the only thing that keeps
    // `linked` out.
    fs.symlinkSync(outside, w.dir('linked'));
    w.write('strategies/TEMPLATE_A.py', 'x = 1');
    expect((await lister().list()).map((i) => i.name)).toEqual(['good']);
  });

  it('gives an empty list for a missing or linked strategies folder', async () => {
    fs.rmSync(path.join(w.ws, 'strategies'), { recursive: true });
    expect(await lister().list()).toEqual([]);
    const real = path.join(w.root, 'real');
    fs.mkdirSync(path.join(real, 'a'), { recursive: true });
    fs.writeFileSync(path.join(real, 'a', 'strategy.py'), '');
    // The link takes the place of the folder removed above and leads to a real strategy, so the
    // empty result comes from refusing the link and not from finding nothing.
    fs.symlinkSync(real, path.join(w.ws, 'strategies'));
    expect(await lister().list()).toEqual([]);
  });

  it('reads a code-only folder as having no backtest', async () => {
    const dir = w.add('solo', { 'strategy.py': 'DISPLAY_NAME = "Solo"\n' });
    w.touch(path.join(dir, 'strategy.py'), T0);
    const [item] = await lister().list();
    // The whole row is compared: figures that don't exist are null, while times of files that
    // don't exist are 0. With no other file present, `mtime` is the code's time.
    expect(item).toEqual({
      name: 'solo', displayName: 'Solo', hasBacktest: false, sharpe: null, annReturn: null, totalReturn: null, maxDrawdown: null,
      generatedAt: null, codeMtime: T0, statsMtime: 0, scanMtime: 0, wfMtime: 0, version: null, renamable: false, jobRunning: false, mtime: T0,
    });
  });

  // Three folders share one time and are ordered by name. Upper case comes first in code units
  // ("A" is 65, "a" is 97), so `Alpha` precedes `alpha`, which a locale-aware comparison need not
  // do. `old` is a second older and goes last.
  it('sorts newest first and ties by name in code-unit order', async () => {
    for (const n of ['beta', 'Alpha', 'alpha', 'old']) {
      const dir = w.add(n, { 'strategy.py': 'x = 1' });
      w.touch(path.join(dir, 'strategy.py'), n === 'old' ? T0 - 1000 : T0);
    }
    expect((await lister().list()).map((i) => i.name)).toEqual(['Alpha', 'alpha', 'beta', 'old']);
  });

  it('a performance refresh changes the stats time but not the row\'s place', async () => {
    // `live` was generated at T0 − 10 s and `other` has code from T0 − 5 s, so `other` leads.
    const live = w.add('live', { 'strategy.py': 'x = 1', 'stats.json': statsJson({ at: (T0 - 10_000) / 1000 }) });
    const other = w.add('other', { 'strategy.py': 'x = 1' });
    w.touch(path.join(live, 'strategy.py'), T0 - 20_000);
    w.touch(path.join(live, 'stats.json'), T0 - 10_000);
    w.touch(path.join(other, 'strategy.py'), T0 - 5000);
    const l = lister();
    expect((await l.list()).map((i) => i.name)).toEqual(['other', 'live']);
    // The refresh rewrites the file and keeps "Generated At".
    fs.writeFileSync(path.join(live, 'stats.json'), statsJson({ at: (T0 - 10_000) / 1000, sharpe: 2 }));
    // The stats file is now newer than anything in `other`, yet the order must hold, because the
    // generation time inside it has not moved. The row's `mtime` does follow the file, so sorting
    // on that field would put `live` first.
    w.touch(path.join(live, 'stats.json'), T0 + 60_000);
    const after = await l.list();
    expect(after.map((i) => i.name)).toEqual(['other', 'live']);
    expect(after[1]).toMatchObject({ statsMtime: T0 + 60_000, mtime: T0 + 60_000, sharpe: 2 });
  });

  it('a rename of the display name alone, with the code time restored, shows the new name', async () => {
    const dir = w.add('r', { 'strategy.py': 'DISPLAY_NAME = "Old"\nx = 1\n' });
    const code = path.join(dir, 'strategy.py');
    w.touch(code, T0);
    const l = lister();
    expect((await l.list())[0].displayName).toBe('Old');
    // The old and new code have the same length and get the same modification time, so neither
    // size nor that time tells them apart. The pause lets the file's change time move on, which
    // `touch` can't set back.
    await new Promise((r) => setTimeout(r, 20));
    fs.writeFileSync(code, 'DISPLAY_NAME = "New"\nx = 1\n');
    w.touch(code, T0);
    const [item] = await l.list();
    expect(item).toMatchObject({ displayName: 'New', codeMtime: T0 });
  });

  it('parses an unchanged stats file once, and reads a broken one as no backtest', async () => {
    const dir = w.add('s', { 'strategy.py': 'x = 1', 'stats.json': statsJson({ sharpe: 1.5, total: 21, at: 1700000000 }) });
    const l = lister();
    const [a] = await l.list();
    expect(a).toMatchObject({ hasBacktest: true, sharpe: 1.5, totalReturn: 21, maxDrawdown: -8.5, generatedAt: 1700000000 });
    // Zero digits of precision accept a difference of less than 0.5, enough for an annual figure
    // that is computed from the total.
    expect(a.annReturn).toBeCloseTo(21, 0);
    expect(l.tracked).toEqual(['first_backtest_done']);
    // Listing again with nothing changed must not report the first backtest a second time.
    await l.list();
    expect(l.tracked).toHaveLength(1);
    // JSON cut off in the middle of a number. The row loses its figures but still shows the file's
    // time, since that doesn't depend on the content.
    fs.writeFileSync(path.join(dir, 'stats.json'), '{"Sharpe Ratio": 1.');
    w.touch(path.join(dir, 'stats.json'), T0 + 5);
    expect((await l.list())[0]).toMatchObject({ hasBacktest: false, sharpe: null, statsMtime: T0 + 5 });
  });

  it('carries the current version, the rename flag and running jobs', async () => {
    const dir = w.add('j', { 'strategy.py': 'x = 1', 'stats.json': statsJson(), 'versions/index.json': { current: 3, items: [] } });
    // The rename flag comes from the workspace's library and not from the strategy folder.
    w.write('lib/strategy.py', 'STRATEGY_RENAME = 1\n');
    const l = lister();
    expect((await l.list())[0]).toMatchObject({ version: 3, renamable: true, jobRunning: false });
    w.add('j', { 'perf_refresh.json': { status: 'running', at: 5 } });
    expect((await l.list())[0].jobRunning).toBe(true);
    // With the refresh record gone, the re-run record alone has to raise the flag in the next
    // step.
    fs.rmSync(path.join(dir, 'perf_refresh.json'));
    w.add('j', { 'versions/rerun.json': { n: 2, status: 'running', at: 7 } });
    expect((await l.list())[0].jobRunning).toBe(true);
  });
});

describe('strategy detail', () => {
  // Defaults for a detail load: fresh caches, a fixed clock, nothing installed from the library,
  // and null for a set-up list that is unknown. Tests override just what they examine.
  const opts = (over: Partial<DetailOptions> = {}): DetailOptions => ({
    ws: w.ws, caches: createVersionCaches(w.ws), now: () => T0, libraryInstalled: () => ({}), dataSourceNames: () => null, ...over,
  });

  it.each([['../x'], ['strategies'], ['plain.py'], [''], ['a/b']])('answers null for %j', async (name) => {
    // The files planted here give several of the names something to find: `../x` and `a/b` each
    // lead to a real `strategy.py`. Null therefore means the name was refused, not that the path
    // was empty.
    w.add('a', { 'strategy.py': 'x = 1', 'b/strategy.py': 'x = 1' });
    w.write('plain.py', 'x');
    w.write('strategies/plain.py', 'x');
    w.write('x/strategy.py', 'x');
    expect(await loadStrategy(opts(), name)).toBeNull();
  });

  it('builds the record in its field order, with stale marks and data sources', async () => {
    const code = 'DISPLAY_NAME = "D"\nSTRATEGY_NAME = "key"\nLOGIC = "entry: a"\nv = os.environ["DATA_FOO_API_KEY"]\n';
    // `helper.py` adds the source BAR and the kline call, so files beside the main code are
    // scanned too; `DATA_API_KEY` has no name in the middle and yields no source. The hash in
    // `scan.json` can't match the code, while the one in `wf.json` is computed from it.
    w.add('d', {
      'strategy.py': code,
      'helper.py': 'x = DATA_BAR_PRICE + DATA_API_KEY\nfetch_kline()\n',
      'stats.json': statsJson(),
      'scan.json': { code_hash: 'ffffffffffffffff', best: 1 },
      'wf.json': { code_hash: codeHash(Buffer.from(code)) },
    });
    const d = await loadStrategy(opts({ dataSourceNames: () => ['FOO'] }), 'd');
    // Key order is compared on its own, because the matchers below ignore it.
    expect(Object.keys(d!)).toEqual([
      'name', 'stats', 'scan', 'wf', 'code', 'sourceId', 'dataSources', 'missingSources', 'versions', 'perf',
      'displayName', 'description', 'strategyName', 'symbol', 'interval', 'logic', 'exports', 'cryptoKline', 'transfer',
    ]);
    expect(d).toMatchObject({
      scan: { code_stale: true, best: 1 },
      code,
      dataSources: ['BAR', 'FOO'],
      missingSources: ['BAR'],
      displayName: 'D',
      strategyName: 'key',
      logic: { entry: ['a'], exit: [], stop: [] },
      exports: [],
      cryptoKline: true,
      transfer: null,
      versions: null,
    });
    // An exact comparison: a result whose hash matches the code comes back without a stale mark,
    // unlike `scan` above.
    expect(d!.wf).toEqual({ code_hash: codeHash(Buffer.from(code)) });
    expect(d!.stats).toMatchObject({ 'Sharpe Ratio': 1.2 });
  });

  // Null stands for an unknown list and differs from an empty one, which would make FOO a missing
  // source.
  it('claims no missing source while the set-up list is unknown', async () => {
    w.add('m', { 'strategy.py': 'DATA_FOO_X' });
    expect((await loadStrategy(opts(), 'm'))!.missingSources).toEqual([]);
  });

  it('reads unreadable files field by field as absent', async () => {
    const dir = w.add('u', { 'strategy.py': 'x' });
    fs.symlinkSync('/etc/hostname', path.join(dir, 'stats.json'));
    // One byte over 2 MiB, filled with spaces. Together with the link and the array, each file is
    // unusable in its own way, and `code` is still delivered.
    fs.writeFileSync(path.join(dir, 'scan.json'), Buffer.alloc(2 * 1024 * 1024 + 1, 32));
    fs.writeFileSync(path.join(dir, 'wf.json'), '[1, 2]');
    expect(await loadStrategy(opts(), 'u')).toMatchObject({ stats: null, scan: null, wf: null, perf: null, code: 'x' });
  });
});

describe('library source', () => {
  // A positive integer in `source.json` wins. Zero, a negative number, a string or an oversized
  // file falls back to the installed list, where both 9 and 7 name this folder and the smaller id
  // is the answer.
  it.each([
    [{ marketplace_id: 42 }, 42],
    [{ marketplace_id: 0 }, 7],
    [{ marketplace_id: -3 }, 7],
    [{ marketplace_id: '42' }, 7],
    ['x'.repeat(5000), 7],
  ])('source.json %j gives %s', async (src, want) => {
    // The long row also carries the valid id 42, padded with 5,000 characters, so getting 7 shows
    // that the file was not used because of its size.
    const dir = w.add('lib1', { 'strategy.py': 'x', 'source.json': typeof src === 'string' ? { marketplace_id: 42, pad: src } : src });
    expect(await stratSourceId(w.ws, dir, 'lib1', { '9': 'lib1', '7': 'lib1', '3': 'other' })).toBe(want);
  });
});

describe('logic translation', () => {
  // Records each requested address before answering, and starts the clock at 0; `at` moves it, so
  // expiry is tested without waiting.
  function tr(answer: () => Promise<{ status: number; body: unknown }>) {
    const asked: string[] = [];
    let now = 0;
    const f = createLogicI18n({ apiBase: 'https://api.test', getJSON: (u) => (asked.push(u), answer()), now: () => now });
    return { f, asked, at: (t: number) => { now = t; } };
  }

  it.each([[0], [1.5], [-2], [Number.NaN]])('refuses id %s without a request', async (id) => {
    const t = tr(async () => ({ status: 200, body: {} }));
    expect(await t.f(id, 'en')).toBeNull();
    expect(t.asked).toEqual([]);
  });

  it('asks in zh for anything but exactly "en", and keeps a found answer', async () => {
    const t = tr(async () => ({ status: 200, body: { strategy: { logic: { text: 'hello' }, logic_code: null } } }));
    // Upper-case `EN` is not `en`, so the request goes out with `lang=zh`. A null `logic_code`
    // still counts as found, and the second call is served without a request.
    expect(await t.f(5, 'EN')).toEqual({ logic: { text: 'hello' }, logicCode: null });
    expect(await t.f(5, 'EN')).toEqual({ logic: { text: 'hello' }, logicCode: null });
    expect(t.asked).toEqual(['https://api.test/tamrix/marketplace/strategies/5?lang=zh']);
  });

  it('asks again after a failure only once ten minutes have passed', async () => {
    const t = tr(async () => { throw new Error('net'); });
    expect(await t.f(5, 'en')).toBeNull();
    // A failure is remembered too: at 9 minutes the null comes from memory, and at 11 minutes,
    // past the ten-minute limit, the service is asked again.
    t.at(9 * 60_000);
    expect(await t.f(5, 'en')).toBeNull();
    expect(t.asked).toHaveLength(1);
    t.at(11 * 60_000);
    await t.f(5, 'en');
    expect(t.asked).toHaveLength(2);
  });

  it('answers null for a service without the translated fields', async () => {
    // A status of 200 is not enough: the body has no `strategy` object to take the translation
    // from.
    const t = tr(async () => ({ status: 200, body: { name: 'x' } }));
    expect(await t.f(5, 'en')).toBeNull();
  });
});

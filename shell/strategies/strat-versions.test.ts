import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realPython } from '../../test/fakes/fake-runtime/harness';
import { stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { createCompare, createVersionCaches, featureLine, loadChart, loadVersion, rerunOf, stratVersions, versionN } from './strat-versions';

let w: StratWs;
beforeEach(() => { w = stratWs(); });
afterEach(() => w.remove());

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('version numbers and blobs', () => {
  it.each([[0, null], [1, 1], [1_000_000, 1_000_000], [1_000_001, null], [2.5, null], ['3', null], [true, null], [Number.NaN, null]])(
    'versionN(%j) is %s', (n, want) => {
      expect(versionN(n)).toBe(want);
    });

  it('loads a kept blob and refuses bad numbers, unknown names and broken blobs', async () => {
    w.add('s', { 'strategy.py': 'x', 'versions/v3.json': { n: 3, code: 'x' }, 'versions/v4.json': '{"n": 4,', 'versions/v5.json': [1] });
    expect(await loadVersion(w.ws, 's', 3)).toEqual({ code: 'OK', blob: { n: 3, code: 'x' } });
    for (const n of [0, 1_000_001, 2.5, '3', 4, 5, 6]) expect(await loadVersion(w.ws, 's', n), String(n)).toEqual({ code: 'ERROR' });
    expect(await loadVersion(w.ws, '../s', 3)).toEqual({ code: 'ERROR' });
  });
});

describe('versions summary', () => {
  it('keeps the object items, with drift and without any inplace key when the flag is off', async () => {
    const dir = w.add('s', { 'strategy.py': 'x', 'versions/index.json': { counter: 4, current: 2, items: [5, { n: 1 }, null, { n: 2 }, [1]] } });
    w.write('lib/strategy.py', 'RESTORE_IN_PLACE = 10\n');
    const caches = createVersionCaches(w.ws);
    const s = await stratVersions(w.ws, dir, caches);
    expect(s).toEqual({ counter: 4, current: 2, items: [{ n: 1 }, { n: 2 }], drift: false });
    expect(Object.keys(s!)).not.toContain('inplace');
    w.add('s', { 'versions/drift.json': '{}', 'versions/rerun.json': { n: 2, status: 'failed', at: 9, err: 'nope', pid: 5 } });
    // The flag file is rewritten with a new size, so its cache entry is read again.
    w.write('lib/strategy.py', 'RESTORE_IN_PLACE = 1  # on\n');
    expect(await stratVersions(w.ws, dir, caches)).toMatchObject({ drift: true, inplace: true, rerun: { n: 2, status: 'failed', at: 9, err: 'EXIT' } });
  });

  it.each([
    ['RESTORE_IN_PLACE = 1', true],
    ['RESTORE_IN_PLACE=1\n', true],
    ['RESTORE_IN_PLACE = 10', false],
    ['RESTORE_IN_PLACE = 1_0', false],
    ['  RESTORE_IN_PLACE = 1', false],
    ['x = 1\nRESTORE_IN_PLACE = 1', true],
  ])('the feature line %j is %s', (text, want) => {
    expect(featureLine('RESTORE_IN_PLACE', text)).toBe(want);
  });

  it('has no summary without a readable index whose items are a list', async () => {
    const dir = w.add('s', { 'strategy.py': 'x', 'versions/index.json': { items: {} } });
    expect(await stratVersions(w.ws, dir, createVersionCaches(w.ws))).toBeNull();
  });

  it('caches the current version by the index time', async () => {
    const dir = w.add('s', { 'strategy.py': 'x', 'versions/index.json': { current: 3, items: [] } });
    const caches = createVersionCaches(w.ws);
    expect(await caches.versionNow(dir)).toBe(3);
    fs.rmSync(path.join(dir, 'versions', 'index.json'));
    expect(await caches.versionNow(dir)).toBeNull();
    w.add('s', { 'versions/index.json': { current: 0, items: [] } });
    expect(await caches.versionNow(dir)).toBeNull();
  });

  it.each([
    [{ n: 1, status: 'running', at: 5, pid: 9 }, { n: 1, status: 'running', at: 5 }],
    [{ n: 1, status: 'failed', at: 5, err: 'TIMEOUT' }, { n: 1, status: 'failed', at: 5, err: 'TIMEOUT' }],
    [{ n: 0, status: 'running', at: 5 }, null],
    [{ n: 1, status: 'done', at: 5 }, null],
    [{ n: 1, status: 'running', at: 5.5 }, null],
    [[1], null],
  ])('re-run state of %j', (v, want) => {
    expect(rerunOf(v)).toEqual(want);
  });
});

describe('chart data', () => {
  const chunk = JSON.stringify({ candles: [[1, 2, 3, 4, 5]] });
  const sha1 = createHash('sha1').update(chunk).digest('hex');
  const withChart = () => w.add('c', {
    'strategy.py': 'x',
    'chart/manifest.json': { hash: 'g1', truncated: false, chunks: [{ id: 0, t0: 1, t1: 2, bars: 1, sha1 }] },
    'chart/chunk-0.json': chunk,
  });
  const ask = (part: unknown, cid?: unknown, hash?: unknown) => loadChart(w.ws, { name: 'c', part, cid, hash });

  it('answers the manifest and a chunk whose bytes match', async () => {
    withChart();
    expect(await ask('manifest')).toMatchObject({ code: 'OK', manifest: { hash: 'g1' } });
    expect(await ask('chunk', 0, 'g1')).toEqual({ code: 'OK', data: { candles: [[1, 2, 3, 4, 5]] } });
  });

  it('without a chart folder, or with a linked one, gives no manifest and no chunk', async () => {
    w.add('c', { 'strategy.py': 'x' });
    expect(await ask('manifest')).toEqual({ code: 'OK', manifest: null });
    expect(await ask('chunk', 0, 'g1')).toEqual({ code: 'ERROR' });
    const real = path.join(w.root, 'real-chart');
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, 'manifest.json'), JSON.stringify({ hash: 'g1', chunks: [] }));
    fs.symlinkSync(real, path.join(w.dir('c'), 'chart'));
    expect(await ask('manifest')).toEqual({ code: 'OK', manifest: null });
  });

  it('answers STALE for an old generation before reading any chunk', async () => {
    const dir = withChart();
    // A chunk that cannot be read would answer ERROR: STALE shows it was never opened.
    fs.rmSync(path.join(dir, 'chart', 'chunk-0.json'));
    expect(await ask('chunk', 0, 'g0')).toEqual({ code: 'STALE' });
    expect(await ask('chunk', 0, 'g1')).toEqual({ code: 'ERROR' });
  });

  it('answers STALE for bytes of another generation', async () => {
    const dir = withChart();
    fs.writeFileSync(path.join(dir, 'chart', 'chunk-0.json'), JSON.stringify({ candles: [] }));
    expect(await ask('chunk', 0, 'g1')).toEqual({ code: 'STALE' });
  });

  it.each([[50], [-1], [0.5], ['0'], [undefined]])('refuses chunk id %j, reading nothing', async (cid) => {
    // With no strategy folder at all, a read would be needed to tell; the id alone refuses.
    expect(await loadChart(w.ws, { name: 'nobody', part: 'chunk', cid, hash: 'g1' })).toEqual({ code: 'ERROR' });
    withChart();
    expect(await ask('chunk', cid, 'g1')).toEqual({ code: 'ERROR' });
  });

  it('refuses an unknown part, an unknown strategy and a chunk id the manifest lacks', async () => {
    withChart();
    expect(await ask('other')).toEqual({ code: 'ERROR' });
    expect(await loadChart(w.ws, { name: '../c', part: 'manifest', cid: 0, hash: 'g1' })).toEqual({ code: 'ERROR' });
    expect(await ask('chunk', 1, 'g1')).toEqual({ code: 'ERROR' });
  });
});

describe('compare', () => {
  const programs = async () => ({
    diff: fs.readFileSync(path.join(ROOT, 'runtime', 'version_diff.py'), 'utf8'),
    guide: fs.readFileSync(path.join(ROOT, 'runtime', 'version_guide.py'), 'utf8'),
  });
  const run = (name: string, a: unknown, b: unknown) => createCompare({ ws: w.ws, spawn, python: async () => realPython(), programs, env: () => ({ PATH: process.env.PATH ?? '' }) })(name, a, b);
  const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} ${i}`).join('\n') + '\n';

  it('gives the diff, the meta of both sides and the guide from an older to a newer version', async () => {
    w.add('s', {
      'strategy.py': 'x',
      'versions/v1.json': { n: 1, ret: 5, code: 'a = 1\nb = 2\n' },
      'versions/v2.json': { n: 2, sharpe: 1.1, code: 'a = 1\nb = 3\n', base: 1, guide: [{ title: 'Change b', body: 'why', lines: [[2, 2]] }] },
    });
    const r = await run('s', 1, 2);
    expect(r.code).toBe('OK');
    if (r.code !== 'OK') return;
    expect(r.data.strategy).toBe('s');
    expect(r.data.a).toMatchObject({ n: 1, ret: 5, sharpe: null, end: null });
    expect(r.data.hunks[0].lines).toEqual([['ctx', 'a = 1'], ['del', 'b = 2'], ['add', 'b = 3']]);
    expect(r.data.truncated).toBe(false);
    expect(r.data.guide?.groups[0].items[0].title).toBe('Change b');
    // Newer to older, a version with itself: the diff without a guide.
    const back = await run('s', 2, 1);
    expect(back.code === 'OK' && back.data.guide).toBeNull();
    const same = await run('s', 2, 2);
    expect(same.code === 'OK' && [same.data.hunks, same.data.guide]).toEqual([[], null]);
  });

  it('a diff over 5,000 lines is cut, marked truncated and has no guide', async () => {
    w.add('s', {
      'strategy.py': 'x',
      'versions/v1.json': { code: lines(6000, 'old') },
      'versions/v2.json': { code: lines(6000, 'new'), base: 1, guide: [{ title: 'All', lines: [[1, 6000]] }] },
    });
    const r = await run('s', 1, 2);
    expect(r.code === 'OK' && r.data.truncated).toBe(true);
    expect(r.code === 'OK' && r.data.guide).toBeNull();
    expect(r.code === 'OK' && r.data.hunks.reduce((n, h) => n + h.lines.length, 0)).toBe(5000);
  });

  it('a second blob without a base has no guide; a missing blob is an error', async () => {
    w.add('s', { 'strategy.py': 'x', 'versions/v1.json': { code: 'a\n' }, 'versions/v2.json': { code: 'b\n', guide: [] } });
    const r = await run('s', 1, 2);
    expect(r.code === 'OK' && r.data.guide).toBeNull();
    expect(await run('s', 1, 3)).toEqual({ code: 'ERROR' });
  });

  it('a diff child that cannot answer makes the compare an error', async () => {
    w.add('s', { 'strategy.py': 'x', 'versions/v1.json': { code: 'a\n' }, 'versions/v2.json': { code: 'b\n' } });
    const broken = createCompare({ ws: w.ws, spawn, python: async () => realPython(), programs: async () => ({ diff: 'import sys; sys.exit(3)', guide: null }), env: () => ({}) });
    expect(await broken('s', 1, 2)).toEqual({ code: 'ERROR' });
    const silent = createCompare({ ws: w.ws, spawn, python: async () => realPython(), programs: async () => ({ diff: 'print("[1]")', guide: null }), env: () => ({}) });
    expect(await silent('s', 1, 2)).toEqual({ code: 'ERROR' });
  });
});

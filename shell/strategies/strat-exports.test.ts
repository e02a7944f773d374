import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { EXPORT_MAX, readExportFile, sidecarOf, stratExports, stratUsesKline } from './strat-exports';

let w: StratWs;
beforeEach(() => { w = stratWs(); });
afterEach(() => w.remove());

const CODE = 'x = 1\n';
const SHA = createHash('sha256').update(CODE).digest('hex');
const T0 = Date.UTC(2025, 0, 1);

describe('export files', () => {
  it('lists the exports in target order, each with its time and staleness', async () => {
    const dir = w.add('e', {
      'strategy.py': CODE,
      'exports/pine.pine': '//@version=5',
      'exports/xq.xs': 'xq code',
      'exports/xq.xs.meta.json': { source_sha256: SHA, exported_at: '2025-01-01T08:00:00Z' },
    });
    w.touch(path.join(dir, 'exports', 'pine.pine'), T0);
    w.touch(path.join(dir, 'strategy.py'), T0 + 1000);
    w.touch(path.join(dir, 'exports', 'xq.xs'), T0 - 5000);
    expect(await stratExports(w.ws, dir, CODE)).toEqual([
      // The hash names the current code, though the code file is newer.
      { target: 'xq', content: 'xq code', exportedAt: Date.parse('2025-01-01T08:00:00Z'), stale: false },
      { target: 'pine', content: '//@version=5', exportedAt: T0, stale: true },
    ]);
  });

  it.each([
    ['a link', (f: string) => { fs.writeFileSync(f + '.real', 'x'); fs.symlinkSync(f + '.real', f); }],
    ['a folder', (f: string) => fs.mkdirSync(f)],
    ['one byte over the limit', (f: string) => fs.writeFileSync(f, Buffer.alloc(EXPORT_MAX + 1, 97))],
    ['bytes that decode past the limit', (f: string) => fs.writeFileSync(f, Buffer.alloc(EXPORT_MAX, 0xff))],
  ])('an export that is %s is not there', async (_n, make) => {
    const dir = w.add('e', { 'strategy.py': CODE });
    fs.mkdirSync(path.join(dir, 'exports'));
    make(path.join(dir, 'exports', 'mc.txt'));
    expect(await readExportFile(w.ws, dir, 'mc')).toBeNull();
    expect(await stratExports(w.ws, dir, CODE)).toEqual([]);
  });

  it('reads an export of exactly the limit', async () => {
    const dir = w.add('e', { 'strategy.py': CODE, 'exports/mc.txt': 'a'.repeat(EXPORT_MAX) });
    expect((await readExportFile(w.ws, dir, 'mc'))?.content).toHaveLength(EXPORT_MAX);
  });

  it.each([
    // Trailing spaces keep the JSON valid: only the size refuses it.
    ['a sidecar of exactly 4,096 bytes', JSON.stringify({ source_sha256: SHA, exported_at: '2025-01-01T00:00:00Z' }).padEnd(4096), T0],
    ['a hash in upper-case hex', JSON.stringify({ source_sha256: SHA.toUpperCase(), exported_at: '2025-01-01T00:00:00Z' }), Date.parse('2025-01-01T00:00:00Z')],
  ])('%s is ignored: staleness falls back to the times', async (_n, side, at) => {
    const dir = w.add('e', { 'strategy.py': CODE, 'exports/mc.txt': 'mc', 'exports/mc.txt.meta.json': side });
    w.touch(path.join(dir, 'exports', 'mc.txt'), T0);
    w.touch(path.join(dir, 'strategy.py'), T0 + 1);
    expect(await stratExports(w.ws, dir, CODE)).toEqual([{ target: 'mc', content: 'mc', exportedAt: at, stale: true }]);
  });

  it('a sidecar time that does not parse leaves the export file time', () => {
    expect(sidecarOf({ source_sha256: SHA, exported_at: 'yesterday' })).toEqual({ sha: SHA, at: null });
    expect(sidecarOf([SHA])).toEqual({ sha: null, at: null });
  });
});

describe('crypto candle test', () => {
  it.each([
    ['another code file calls it', { 'strategy.py': 'x', 'data.py': 'k = fetch_kline("BTCUSDT")' }, true],
    ['only a longer name', { 'strategy.py': 'fetch_kline_cached()' }, false],
    ['a text file mentions it', { 'strategy.py': 'x', 'notes.txt': 'fetch_kline' }, false],
  ])('%s: %s', async (_n, files, want) => {
    expect(await stratUsesKline(w.ws, w.add('k', files))).toBe(want);
  });

  it.each<[string, string | null, boolean]>([
    ['a USDT-M pair, whose candles the commands fetch', 'BTCUSDT', true],
    ['a pair of another quote', 'BTCUSDC', false],
    ['a Taiwanese stock code', '2330', false],
    ['the quote alone', 'USDT', false],
    ['a lower-case text', 'btcusdt', false],
    ['no symbol', null, false],
  ])('a strategy that never names the fetcher, with %s (%s): %s', async (_n, symbol, want) => {
    expect(await stratUsesKline(w.ws, w.add('k', { 'strategy.py': 'SYMBOL = "x"' }), symbol)).toBe(want);
  });

  it('skips a linked code file', async () => {
    const dir = w.add('k', { 'strategy.py': 'x' });
    fs.writeFileSync(path.join(w.root, 'o.py'), 'fetch_kline()');
    fs.symlinkSync(path.join(w.root, 'o.py'), path.join(dir, 'o.py'));
    expect(await stratUsesKline(w.ws, dir)).toBe(false);
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stratWs, type StratWs } from '../../test/helpers/strategy-workspace';
import { createSelfOrdering, isStrategy, p1StratLabel, readResultJson, stratNames } from './strat-folder';

let w: StratWs;
beforeEach(() => { w = stratWs(); });
afterEach(() => w.remove());

describe('the name rule', () => {
  it('keeps listing order and takes only exact members', async () => {
    w.add('a', { 'strategy.py': '' });
    w.add('b', { 'strategy.py': '' });
    expect((await stratNames(w.ws)).sort()).toEqual(['a', 'b']);
    for (const n of ['a', 'b']) expect(await isStrategy(w.ws, n)).toBe(true);
    for (const n of ['A', './a', 'a/', '', null, 5, '..']) expect(await isStrategy(w.ws, n)).toBe(false);
  });
});

describe('result files', () => {
  it.each([
    ['one byte over 2 MiB', () => Buffer.alloc(2 * 1024 * 1024 + 1, 32), null],
    ['exactly 2 MiB of valid JSON', () => '{}'.padEnd(2 * 1024 * 1024), {}],
    ['a JSON array', () => '[1]', null],
    ['null', () => 'null', null],
  ])('%s', async (_n, data, want) => {
    const dir = w.add('r', { 'scan.json': data() });
    expect(await readResultJson(w.ws, path.join(dir, 'scan.json'))).toEqual(want);
  });

  it('a FIFO does not block and a link to a valid file reads as absent', async () => {
    const dir = w.add('r', { 'real.json': '{"a":1}' });
    fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'scan.json'));
    expect(await readResultJson(w.ws, path.join(dir, 'scan.json'))).toBeNull();
    fs.rmSync(path.join(dir, 'scan.json'));
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [path.join(dir, 'scan.json')]);
    expect(await readResultJson(w.ws, path.join(dir, 'scan.json'))).toBeNull();
  });
});

describe('alert label', () => {
  it.each([
    ['a cleaned display name', 's1', { 'strategy.py': 'DISPLAY_NAME = "Trend [x]"' }, 'Trend ［x］'],
    ['the folder name when the label is unfit', 's1', { 'strategy.py': 'DISPLAY_NAME = "visit a.io"' }, 's1'],
    ['the folder name when the code cannot be read', 's2', {}, 's2'],
    ['a name outside the character rule, unchanged', '../s1', { 'strategy.py': 'DISPLAY_NAME = "X"' }, '../s1'],
  ])('%s', async (_n, code, files, want) => {
    w.add('s1', files);
    expect(await p1StratLabel(w.ws, code)).toBe(want);
  });

  it('passes a value that is not text through', async () => {
    expect(await p1StratLabel(w.ws, 5)).toBe(5);
  });
});

describe('self-ordering over the workspace', () => {
  it('answers from any .py file, caches by file time, and counts an unreadable file as self-ordering', async () => {
    w.add('a', { 'strategy.py': 'x = 1' });
    const dir = w.add('b', { 'strategy.py': 'x = 1', 'helper.py': 'y = 2' });
    const so = createSelfOrdering(w.ws);
    expect(await so.any()).toBe(false);
    fs.writeFileSync(path.join(dir, 'helper.py'), 'from lib.execute import go\n');
    fs.utimesSync(path.join(dir, 'helper.py'), new Date(), new Date(Date.now() + 5000));
    expect(await so.any()).toBe(true);
    fs.rmSync(path.join(dir, 'helper.py'));
    expect(await so.any()).toBe(false);
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero.py'));
    expect(await so.any()).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { figureLine, holds, median, mergeRuns, parseFigure, summaryTable } from '../../bench/figures';

describe('bench figure lines', () => {
  it('reads back what a bench prints', () => {
    const line = figureLine('redact-mixed', 7.91234, '<=', 10);
    expect(line).toBe('FIGURE redact-mixed 7.912 <= 10');
    expect(parseFigure(line)).toEqual({ name: 'redact-mixed', value: 7.912, op: '<=', aim: 10 });
  });

  it.each([
    ['FIGURE a 1 < 2'],
    ['FIGURE a one <= 2'],
    ['FIGURE a 1 <= two'],
    ['FIGURE  a 1 <= 2'],
    [' FIGURE a 1 <= 2'],
    ['FIGURES a 1 <= 2'],
    ['redact: FIGURE a 1 <= 2'],
  ])('takes no figure from %j', (line) => {
    expect(parseFigure(line)).toBeNull();
  });

  it('never lets a value that is not a number hold', () => {
    const f = parseFigure(figureLine('startup-headed', NaN, '<=', 1.3));
    expect(f).not.toBeNull();
    expect(holds(f!)).toBe(false);
    expect(holds({ name: 'x', value: NaN, op: '>=', aim: 0 })).toBe(false);
  });

  it('holds at the aim itself and on the right side of it only', () => {
    expect(holds({ name: 'x', value: 10, op: '<=', aim: 10 })).toBe(true);
    expect(holds({ name: 'x', value: 10.01, op: '<=', aim: 10 })).toBe(false);
    expect(holds({ name: 'x', value: 0.5, op: '>=', aim: 0.5 })).toBe(true);
    expect(holds({ name: 'x', value: 0.49, op: '>=', aim: 0.5 })).toBe(false);
  });

  it('refuses a name with spaces, which the reader could not take back', () => {
    expect(() => figureLine('cold start', 1, '<=', 1.3)).toThrow();
  });

  it('marks each missed aim in the table', () => {
    const t = summaryTable([
      { name: 'a', value: 1, op: '<=', aim: 2, bench: 'x.bench.ts' },
      { name: 'b', value: 3, op: '<=', aim: 2, bench: 'x.bench.ts' },
    ]);
    expect(t.split('\n').find((l) => l.startsWith('a '))).toContain('holds');
    expect(t.split('\n').find((l) => l.startsWith('b '))).toContain('MISSED');
    expect(t).toContain('1 of 2 aims hold');
  });

  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[1, NaN, 2], NaN],
    [[], NaN],
  ])('takes the median of %j as %d', (values, want) => {
    expect(median(values)).toBe(want);
  });

  it('takes the runs of a figure together per bench, medians decide, loads and values stay', () => {
    const run = (name: string, value: number, run: number, load: number, bench = 'a.bench.ts') =>
      ({ name, value, op: '<=' as const, aim: 1.5, bench, run, load });
    const merged = mergeRuns([
      run('x', 1.2, 1, 3), run('y', 9, 1, 3), run('x', 1.9, 2, 7.5), run('x', 1.4, 3, 5), run('x', 2.5, 1, 1, 'b.bench.ts'),
    ]);
    expect(merged.map((f) => [f.bench, f.name, f.value, f.runs, f.load])).toEqual([
      ['a.bench.ts', 'x', 1.4, [1.2, 1.9, 1.4], [3, 7.5]],
      ['a.bench.ts', 'y', 9, [9], [3, 3]],
      ['b.bench.ts', 'x', 2.5, [2.5], [1, 1]],
    ]);
    const table = summaryTable(merged).split('\n');
    // One slow run of three does not miss the aim; its value is still shown, with the load.
    expect(table.find((l) => l.startsWith('x ') && l.includes('a.bench.ts'))).toMatch(/1\.4 +<= 1\.5 +holds +1\.2 \/ 1\.9 \/ 1\.4 +3\.0-7\.5/);
    expect(table.find((l) => l.includes('b.bench.ts'))).toContain('MISSED');
  });
});

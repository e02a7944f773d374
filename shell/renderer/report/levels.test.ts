// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawLevels, fmtAxis, levelScale, niceScale, renderReportLevels, textWidth, trimNum } from './levels';

const M = '\u2212';

describe('scales', () => {
  it.each([
    [0, 1, [0, 0.5, 1], 1],
    [-3.2, 12.5, [-10, 0, 10, 20], 0],
    [240, 245, [240, 242, 244, 246], 0],
    [5, 5, [5, 5.2, 5.4, 5.6], 1],
    [0, 0, [0, 0.05, 0.1], 2],
    [0.56, 2.1, [0, 1, 2, 3], 1],
  ])('niceScale(%s, %s)', (a, b, ticks, dp) => {
    const s = niceScale(a, b);
    expect(s.ticks.map((v) => Number(v.toFixed(6)))).toEqual(ticks);
    expect(s.dp).toBe(dp);
  });

  it.each([
    [0.56, 2.1, [0.5, 1, 1.5, 2, 2.5], 2],
    [0, 2.4, [0, 0.5, 1, 1.5, 2, 2.5], 2],
    [1.2, 1.9, [1, 1.2, 1.4, 1.6, 1.8, 2], 1],
  ])('levelScale(%s, %s) tries a half step where the nice step is a power of ten', (a, b, ticks, dp) => {
    const s = levelScale(a, b);
    expect(s.ticks.map((v) => Number(v.toFixed(6)))).toEqual(ticks);
    expect(s.dp).toBe(dp);
  });

  it('formats', () => {
    expect([trimNum(-0.5), trimNum(1200), trimNum(-0.001)]).toEqual([`${M}0.5`, '1,200', '0']);
    expect([fmtAxis(5, '%', true, 0), fmtAxis(5, 'USDT', true, 0), fmtAxis(-5, '%', true, 0)]).toEqual(['+5%', '+5', `${M}5%`]);
    expect(textWidth('ab中')).toBeCloseTo(6.6 * 2 + 11, 9);
  });
});

describe('the level chart', () => {
  const spec = { labels: ['a', 'b', 'c'], values: [1.1, null, 0.9], cur: 0, lo: 0.9, hi: 1.1, aria: 'x' };

  it('an empty values list gives an empty element and never calls onDraw', () => {
    let called = false;
    const box = renderReportLevels({ ...spec, values: [], onDraw: () => (called = true) });
    expect([box.childElementCount, called]).toEqual([0, false]);
    expect(renderReportLevels(null).childElementCount).toBe(0);
  });

  it('a missing middle value: two points on one line, all labels drawn, the current one hollow', () => {
    const svg = drawLevels(spec, 400);
    expect(svg.querySelectorAll('circle').length).toBe(2);
    expect(svg.querySelectorAll('.rb-lvl-cur').length).toBe(1);
    expect(svg.querySelector('.rb-lvl')?.getAttribute('points')?.split(' ')).toHaveLength(2);
    expect(Array.from(svg.querySelectorAll('.rb-cat')).map((t) => t.textContent)).toEqual(['a', 'b', 'c']);
    expect(Array.from(svg.querySelectorAll('.rb-tick')).every((t) => /^\d\.\d\d$/.test(t.textContent ?? ''))).toBe(true);
  });

  it('a value below the floor is a square on the bottom edge and reported with the bottom tick', () => {
    let clipped: string | null | undefined;
    const svg = drawLevels({ labels: ['a', 'b', 'c'], values: [1, 0.5, -3], cur: 1, lo: 0, hi: 1, floor: -0.5, onDraw: (v) => (clipped = v) }, 400);
    expect(svg.querySelectorAll('rect.rb-lvl-pt').length).toBe(1);
    expect(clipped).toMatch(new RegExp(`^${M}\\d\\.\\d\\d$`));
    drawLevels({ ...spec, onDraw: (v) => (clipped = v) }, 400);
    expect(clipped).toBeNull();
  });

  it('a marker near the right edge puts its label on the left; off the chart the note stands top right', () => {
    const svg = drawLevels({ ...spec, vx: 1.9, vxLabel: 'zero' }, 400);
    expect(svg.querySelector('.rb-vref-label')?.getAttribute('text-anchor')).toBe('end');
    const out = drawLevels({ ...spec, vxOut: 'off' }, 400);
    expect(out.querySelector('.rb-vref')).toBeNull();
    expect(out.querySelector('.rb-vref-label')?.textContent).toBe('off');
  });
});

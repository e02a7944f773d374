// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { barsUpright, clipText, duoTone, heatClass, HEAT_STEPS, profileCum } from './blocks-bars';
import { safeUrl } from './blocks-links';
import { candleBody, candleTicks } from './blocks-time';
import { RB_I18N_KEYS, type RbI18n } from '../report/block-render-context';
import { MINUS } from '../report/block-render-formats';
import { BLOCKS, dividerRedundant, renderAgentReport } from './block-render';
import { rptMarkdown } from './blocks-markdown';

const M = MINUS;
const I18N = Object.fromEntries(RB_I18N_KEYS.map((k) => [k, `<${k}>`])) as RbI18n;
const opts = { i18n: I18N, markdown: rptMarkdown, imageUrl: (ref: string) => (ref === 'ok.png' ? 'data:image/png;base64,AA==' : '') };
const draw = (blocks: unknown[]) => renderAgentReport(null, { blocks }, opts);
const types = (a: HTMLElement) => Array.from(a.querySelectorAll(':scope > .rb-block')).map((b) => (b as HTMLElement).dataset.type);

afterEach(() => vi.restoreAllMocks());

describe('the frame', () => {
  it('draws no divider between a heading, a scene change and the footnotes', () => {
    const a = draw([{ type: 'divider' }, { type: 'text', markdown: '## Heading' }, { type: 'divider' }, { type: 'footnote', items: [{ id: 'a', text: 'n' }] }]);
    expect(a.tagName).toBe('ARTICLE');
    expect(a.classList.contains('rb-report')).toBe(true);
    expect(a.querySelector('.rb-divider')).toBeNull();
    expect(types(a)).toEqual(['text', 'footnote']);
  });

  it.each([
    ['of a run of dividers only the first stays', [{ type: 'text', markdown: 'x' }, { type: 'divider' }, { type: 'divider' }, { type: 'line_chart', series: [] }], [false, true]],
    ['after a titled chart it stays, before one it goes', [{ type: 'text', markdown: 'x' }, { type: 'divider' }, { type: 'kpi_row', title: 'K' }, { type: 'divider' }, { type: 'text', markdown: 'y' }], [true, false]],
    ['after the meta block it goes', [{ type: 'meta' }, { type: 'divider' }, { type: 'text', markdown: 'y' }], [true]],
    ['before a level-3 heading it goes, before a level-4 one it stays', [{ type: 'quote' }, { type: 'divider' }, { type: 'text', markdown: '\n### a\nbody' }, { type: 'divider' }, { type: 'text', markdown: '#### b' }], [true, false]],
    ['a null neighbour is an edge', [{ type: 'quote' }, { type: 'divider' }, null], [true]],
  ])('%s', (_n, blocks, want) => {
    const at = blocks.map((b, i) => (b && (b as { type?: string }).type === 'divider' ? i : -1)).filter((i) => i >= 0);
    expect(at.map((i) => dividerRedundant(blocks, i))).toEqual(want);
  });

  it('skips unknown types, also names every object has, and draws the neighbours', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = draw([{ type: 'quote', text: 'a' }, { type: 'toString' }, { type: 'nope' }, { type: '__proto__' }, { type: 'quote', text: 'b' }, 'x', null]);
    expect(types(a)).toEqual(['quote', 'quote']);
    expect(warn.mock.calls.filter((c) => c[0] === '[report] unknown block type:').map((c) => c[1])).toEqual(['toString', 'nope', '__proto__']);
    expect(BLOCKS.size).toBe(20);
  });

  it('leaves a throwing block out with a warning and draws its neighbours', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = draw([{ type: 'quote', text: 'a' }, { type: 'kpi_row', items: [null] }, { type: 'line_chart', series: [null] }, { type: 'table', columns: [{ key: 'k' }], rows: [{ k: { x: 1 } }] }, { type: 'quote', text: 'b' }]);
    expect(types(a)).toEqual(['quote', 'quote']);
    expect(warn.mock.calls.filter((c) => c[0] === '[report] block failed:').map((c) => c[1])).toEqual(['kpi_row', 'line_chart', 'table']);
  });

  it('numbers footnotes by position, in references and rows alike; a later block wins an id', () => {
    const a = draw([
      { type: 'text', markdown: 'x[^a] y[^c] z[^q]' },
      { type: 'footnote', items: [{ id: 'a', text: 'A' }, { text: 'no id' }, { id: 'c', text: 'C', url: 'https://www.example.com/p' }] },
    ]);
    expect(Array.from(a.querySelectorAll('.rb-fnref')).map((r) => r.textContent)).toEqual(['1', '3']);
    expect(a.textContent).toContain('z[^q]');
    const rows = Array.from(a.querySelectorAll('.rb-fn'));
    expect(rows.map((r) => [r.id, r.getAttribute('aria-label')])).toEqual([['fn-a', '<footnoteRef> 1'], ['', '<footnoteRef> 2'], ['fn-c', '<footnoteRef> 3']]);
    expect(rows[2].querySelector('a.rb-xlink.is-dom')?.textContent).toBe('example.com');
    const two = draw([{ type: 'text', markdown: '[^a]' }, { type: 'footnote', items: [{ id: 'a' }] }, { type: 'footnote', items: [{ id: 'b' }, { id: 'a' }] }]);
    expect(two.querySelector('.rb-fnref')?.textContent).toBe('2');
  });

  it('draws titles and captions for visual blocks only', () => {
    const a = draw([{ type: 'kpi_row', title: 'Figures', caption: 'At 2024-01-02', items: [{ label: 'L', value: '1' }] }, { type: 'text', title: 'never', markdown: 'p' }, { type: 'kpi_row', title: '', items: [{ value: '2' }] }]);
    expect(Array.from(a.querySelectorAll('.rb-h')).map((h) => h.textContent)).toEqual(['Figures']);
    expect(a.querySelector('.rb-cap .mono')?.textContent).toBe('2024-01-02');
  });

  it.each([
    [{ type: 'meta', origin: 'scheduled' }, '<footScheduled>'],
    [{ type: 'meta', origin: 'chat' }, '<footChat>'],
    [{ type: 'meta', origin: '' }, null],
  ])('ends with the foot line for a first meta block %j', (first, want) => {
    expect(draw([first, { type: 'quote', text: 'q' }]).querySelector('.rb-foot')?.textContent ?? null).toBe(want);
    expect(draw([{ type: 'quote', text: 'q' }, first]).querySelector('.rb-foot')).toBeNull();
  });

  it('draws an empty article for a document without blocks, into the container when given', () => {
    const host = document.createElement('div');
    host.append(document.createElement('p'));
    const a = renderAgentReport(host, { blocks: 'no' }, opts);
    expect(host.children.length).toBe(1);
    expect(host.firstElementChild).toBe(a);
    expect(a.childElementCount).toBe(0);
    expect(renderAgentReport(null, null).childElementCount).toBe(0);
  });

  it('shows markup in every text as text', () => {
    const x = '<img src=x onerror=alert(1)>';
    const a = draw([
      { type: 'meta', title: x, report_type: x },
      { type: 'line_chart', title: x, caption: x, series: [{ name: x, points: [[1, 1], [2, 2]] }] },
      { type: 'table', columns: [{ key: 'k', label: x }], rows: [{ k: x }] },
      { type: 'news', items: [{ title: x, summary: x, sources: [{ name: x, url: 'https://a.test' }] }] },
      { type: 'code', lang: 'python', source: x },
      { type: 'image', file: 'missing.png', alt: x, source: { name: x } },
    ]);
    expect(a.querySelector('img:not([alt])')).toBeNull();
    expect(Array.from(a.querySelectorAll('img')).every((i) => i.getAttribute('alt') === x)).toBe(true);
    expect(a.querySelector('.rb-title')?.textContent).toContain(x);
    expect(a.querySelectorAll('[onerror]').length).toBe(0);
    expect(a.textContent?.split(x).length).toBeGreaterThan(6);
  });
});

describe('chart sizes', () => {
  const pts = [[1_700_000_000, -1], [1_700_086_400, -5], [1_700_172_800, -2]];
  it.each([
    ['line_chart', { series: [{ name: 'A', points: [[1, 1], [2, 2]] }] }, '0 0 680 224'],
    ['drawdown', { points: pts }, '0 0 680 144'],
    ['histogram', { bins: [{ x0: 0, x1: 1, count: 2 }, { x0: 1, x1: 2, count: 5 }] }, '0 0 680 239'],
    ['box', { groups: [{ label: 'a', min: 1, q1: 2, median: 3, q3: 4, max: 5 }] }, '0 0 680 229'],
    ['scatter', { points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] }, '0 0 680 234'],
  ])('%s is %s with a watermark', (type, block, box) => {
    const a = draw([{ type, ...block }]);
    const svg = a.querySelector('svg.rb-chart')!;
    expect(svg.getAttribute('viewBox')).toBe(box);
    expect(svg.querySelector('.rb-wm')?.textContent).toBeTruthy();
  });

  it('labels a chart with its title, else its caption', () => {
    const a = draw([{ type: 'scatter', caption: 'Cap', points: [{ x: 1, y: 2 }] }, { type: 'scatter', title: 'T', caption: 'Cap', points: [{ x: 1, y: 2 }] }]);
    expect(Array.from(a.querySelectorAll('svg')).map((s) => s.getAttribute('aria-label'))).toEqual(['Cap', 'T']);
  });
});

describe('time-series blocks', () => {
  it('drops a one-point series from the chart and the legend, keeps document order in the legend and draws primary last', () => {
    const a = draw([{ type: 'line_chart', y_unit: 'USDT', series: [
      { name: 'Primary', role: 'primary', points: [[1, 100], [2, 101.25]] },
      { name: 'Bench', role: 'benchmark', points: [[1, 100], [2, 99]] },
      { name: 'Short', points: [[1, 1]] },
    ] }]);
    expect(Array.from(a.querySelectorAll('polyline')).map((p) => p.getAttribute('class'))).toEqual(['rb-s2', 'rb-s1']);
    expect(Array.from(a.querySelectorAll('.rb-legend-item')).map((i) => i.textContent)).toEqual(['Primary101.25 USDT', 'Bench99 USDT']);
    expect(a.querySelector('.rb-unit')?.textContent).toBe('USDT');
  });

  it('widens the value axis for a reference line and spaces one-time series by index without bands', () => {
    const a = draw([{ type: 'line_chart', y_unit: '%', reflines: [{ y: 120, label: 'cap', emphasis: 1 }], bands: [{ from: 0, to: 9, label: 'b' }], series: [{ name: 'A', points: [[5, 90], [5, 110], [5, 100]] }] }]);
    const ticks = Array.from(a.querySelectorAll('.rb-tick')).map((t) => t.textContent);
    expect(ticks).toContain('120%');
    expect(a.querySelector('.rb-band')).toBeNull();
    expect(a.querySelector('line.rb-ref.is-em')).not.toBeNull();
    expect(a.querySelector('.rb-legend-val')?.textContent).toBe('100%');
  });

  it.each([
    [20, 13],
    [5, 3],
    [3, 1],
    [8, 5],
    [1, 1],
  ])('a candle slot of %s gives a body of %s', (slot, body) => {
    expect(candleBody(slot)).toBe(body);
  });

  it('drops an inverted candle and omits a block with fewer than two left', () => {
    expect(draw([{ type: 'candlestick', candles: [[1, 10, 9, 8, 11], [2, 10, 12, 9, 11]] }]).childElementCount).toBe(0);
    expect(draw([{ type: 'candlestick', candles: [[1, 10, 12, 8, 11], [2, 10, 12, 9, 10]] }]).querySelector('.rb-candles .rb-ruler')).not.toBeNull();
  });

  it('labels daily candles at month starts and drops labels within 12 units of a kept one', () => {
    const day = 86400;
    const t0 = new Date(2024, 0, 1, 12).getTime() / 1000;
    const times = Array.from({ length: 90 }, (_, i) => t0 + i * day);
    const labels = candleTicks(times, (i) => 40 + i * 7, 700);
    expect(labels[0].text).toBe('03/30');
    expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['03/01', '02/01']));
    for (let i = 0; i < labels.length; i++) for (let j = i + 1; j < labels.length; j++) {
      expect(labels[i].left >= labels[j].right + 12 || labels[i].right <= labels[j].left - 12).toBe(true);
    }
    const tight = candleTicks(times, (i) => 40 + i * 0.5, 100);
    expect(tight[0].text).toBe('03/30');
  });

  it('labels one morning of five-minute candles by the hour', () => {
    const t0 = new Date(2024, 0, 2, 9, 0).getTime() / 1000;
    const times = Array.from({ length: 36 }, (_, i) => t0 + i * 300);
    expect(candleTicks(times, (i) => 40 + i * 18, 700).map((l) => l.text)).toEqual(['11:55', '11:00', '10:00', '09:00']);
  });

  it('notes the depth and date of the point nearest maxdd.to', () => {
    const t = (d: number) => new Date(2024, 0, d, 12).getTime() / 1000;
    const a = draw([{ type: 'drawdown', points: [[t(1), 0], [t(2), -10], [t(3), -30], [t(4), -20]], maxdd: { value: -23.4, to: t(3) + 40000 } }]);
    expect(a.querySelector('.rb-dd-note')?.textContent).toBe(`${M}23.40% · 01/03`);
    const flat = draw([{ type: 'drawdown', points: [[t(1), 0], [t(2), 0]] }]);
    expect(flat.querySelector('.rb-dd-note')?.textContent).toBe('0.00% · 01/01');
  });
});

describe('heat map and bars', () => {
  it.each([
    [0.99, 'rb-g1'], [1, 'rb-g2'], [2.5, 'rb-g3'], [4.49, 'rb-g3'], [4.5, 'rb-g4'], [-0.2, 'rb-r1'], [0, 'rb-g1'],
  ])('a calendar value %s is %s', (v, cls) => {
    expect(heatClass(v, HEAT_STEPS.calendar)).toBe(cls);
  });

  it('numbers a matrix, shows no information as a dash and ignores emphasis there', () => {
    const a = draw([{ type: 'heatmap', variant: 'matrix', labels: ['A', 'B'], values: [[null, 0.3], [-0.8]], emphasis_cols: [0] }]);
    expect(Array.from(a.querySelectorAll('thead th')).map((t) => t.textContent)).toEqual(['', '1', '2']);
    expect(Array.from(a.querySelectorAll('tbody th')).map((t) => t.textContent)).toEqual(['1 A', '2 B']);
    expect(Array.from(a.querySelectorAll('td')).map((t) => [t.textContent, t.className])).toEqual([['\u2014', 'is-na'], ['+0.30', 'rb-g2'], [`${M}0.80`, 'rb-r4'], ['\u2014', 'is-na']]);
    const cal = draw([{ type: 'heatmap', rows: ['2024'], cols: Array.from({ length: 13 }, (_, i) => String(i + 1)), values: [[1.2]], emphasis_cols: [12, 'x'] }]);
    expect(cal.querySelectorAll('td.is-em').length).toBe(1);
    expect(cal.querySelector('td')?.textContent).toBe('+1.20');
  });

  it('turns six short bars upright at 300 wide and sideways at 240', () => {
    const rows = Array.from({ length: 6 }, (_, i) => ({ name: `S${i}`, value: 12.34, text: '+12.34' }));
    expect([barsUpright(rows, 300), barsUpright(rows, 240)]).toEqual([true, false]);
  });

  it('cuts a name with an ellipsis, never inside a surrogate pair', () => {
    expect(clipText('short', 100)).toBe('short');
    const cut = clipText('😀😀😀😀😀😀😀😀😀😀', 40);
    expect(cut.endsWith('…')).toBe(true);
    expect(Array.from(cut.slice(0, -1)).every((c) => c === '😀')).toBe(true);
  });

  it('colours a long-short pair by direction and categories by data colour, folding the rest into Other', () => {
    expect(duoTone([{ label: ' Long ', value: 60 }, { label: 'short', value: 40 }])).toEqual(['up', 'dn']);
    expect(duoTone([{ label: 'BTC', value: 60 }, { label: 'ETH', value: 40 }])).toBeNull();
    const seg = (a: HTMLElement) => Array.from(a.querySelectorAll('.rb-bar-seg')).map((s) => s.className.replace('rb-bar-seg ', ''));
    const duo = draw([{ type: 'bar_chart', variant: 'stacked', segments: [{ label: 'Long', value: 60 }, { label: 'Short', value: 40 }] }]);
    expect(seg(duo)).toEqual(['is-up', 'is-dn']);
    expect(Array.from(duo.querySelectorAll('.rb-legend-val')).map((v) => v.textContent)).toEqual(['60%', '40%']);
    const six = draw([{ type: 'bar_chart', variant: 'stacked', segments: [1, 6, 5, 4, 3, 2].map((v, i) => ({ label: `c${i}`, value: v })) }]);
    expect(seg(six)).toEqual(['is-d1', 'is-d2', 'is-d3', 'is-d4', 'is-rest']);
    expect(six.querySelectorAll('.rb-legend-name')[4].textContent).toBe('<segOther>');
    const five = draw([{ type: 'bar_chart', variant: 'stacked', segments: [5, 4, 3, 2, 1].map((v, i) => ({ label: `c${i}`, value: v })) }]);
    expect(five.querySelectorAll('.rb-legend-name')[4].textContent).toBe('c4');
  });

  it('accumulates profile estimates outward from the reference', () => {
    const est = [{ x0: 90, x1: 95, value: 2 }, { x0: 95, x1: 100, value: 1 }, { x0: 100, x1: 105, value: 4 }, { x0: 105, x1: 110, value: 1 }];
    expect(profileCum(est, 100)).toEqual({ left: [[95, 1], [90, 3]], right: [[105, 4], [110, 5]] });
  });

  it('omits a profile with one bucket', () => {
    expect(draw([{ type: 'bar_chart', variant: 'profile', buckets: [{ x0: 1, x1: 2, pos: 1 }, { x0: 3, x1: 2, pos: 1 }] }]).childElementCount).toBe(0);
  });
});

describe('header, figures and text', () => {
  it.each([
    [{ title: 'Morning brief', report_type: 'morning' }, null],
    [{ title: 'Weekly review', report_type: 'review' }, null],
    [{ title: 'Weekly', report_type: 'Strategy review' }, 'Strategy review'],
  ])('a meta block %j has the tag %j', (b, tag) => {
    const t = draw([{ type: 'meta', ...b, report_type: b.report_type === 'review' ? 'review' : b.report_type }]);
    expect(t.querySelector('.rb-type-tag')?.textContent ?? null).toBe(tag);
  });

  it('shows the AUM with two decimals or a dash, and a production line of the stamp alone', () => {
    const a = draw([{ type: 'meta', account: { aum: -1234.5, currency: 'USDT' } }]);
    expect(a.querySelector('.rb-meta-v')?.textContent).toBe(`${M}1,234.50 USDT`);
    expect(draw([{ type: 'meta', account: { aum: '5', currency: 'TWD' } }]).querySelector('.rb-meta-v')?.textContent).toBe('\u2014 TWD');
    const line = draw([{ type: 'meta', generated_at: 1_700_000_000 }]).querySelector('.rb-meta-line')?.textContent ?? '';
    expect(line).toMatch(/^\d\d\/\d\d \d\d:\d\d$/);
  });

  it('marks six key figures, wide later values and gives every cell a delta line when one has a delta', () => {
    const items = Array.from({ length: 6 }, (_, i) => ({ label: `L${i}`, value: i === 2 || i === 0 ? '123,456.7890' : '1' }));
    items[3] = { ...items[3], delta: '-2.1%', tone: 'neg' } as (typeof items)[number];
    const a = draw([{ type: 'kpi_row', items }]);
    const row = a.querySelector('.rb-kpi')!;
    expect(row.className).toBe('rb-kpi is-n6 has-delta');
    const cells = Array.from(row.querySelectorAll('.rb-kpi-cell'));
    expect(cells.map((c) => c.className)).toEqual(['rb-kpi-cell is-focus', 'rb-kpi-cell', 'rb-kpi-cell is-wide', 'rb-kpi-cell', 'rb-kpi-cell', 'rb-kpi-cell']);
    expect(cells.map((c) => c.querySelector('.rb-kpi-delta')?.textContent)).toEqual(['', '', '', `${M}2.1%`, '', '']);
    expect(cells[3].querySelector('.rb-kpi-delta')?.classList.contains('rb-dn')).toBe(true);
    expect(cells[3].querySelector('.rb-kpi-num')?.classList.contains('rb-dn')).toBe(false);
  });

  it.each([
    ['text', '+3.2', '+3.2', ''],
    ['percent', '+3.2', '+3.2', 'rb-up'],
    ['number', '-0.4', `${M}0.4`, 'rb-dn'],
  ])('a metric of format %s shows %s as %s', (format, value, shown, tone) => {
    const dd = draw([{ type: 'metric_table', items: [{ label: 'x', value, format }] }]).querySelector('dd')!;
    expect(dd.textContent).toBe(shown);
    expect(dd.className.replace('rb-metric-v', '').trim()).toBe(tone);
  });

  it('tones a number column, leaves an unformatted one and dashes a missing cell', () => {
    const a = draw([{ type: 'table', columns: [{ key: 'n', format: 'number', align: 'right' }, { key: 'p' }, { key: 'z', align: 'center' }], rows: [{ n: -0.5, p: -0.5 }, 'x'] }]);
    const cells = Array.from(a.querySelectorAll('td')).map((td) => [td.textContent, td.className]);
    expect(cells).toEqual([[`${M}0.5`, 'rb-num rb-dn'], ['-0.5', ''], ['\u2014', 'rb-mid'], ['\u2014', 'rb-num'], ['\u2014', ''], ['\u2014', 'rb-mid']]);
  });

  it('colours Python and leaves other code plain', () => {
    const a = draw([{ type: 'code', lang: 'Python', source: 'def f(): return 1 # c' }, { type: 'code', lang: 'js', source: 'return 1' }]);
    expect(a.querySelectorAll('pre')[0].querySelectorAll('.rb-tok-k').length).toBe(2);
    expect(a.querySelectorAll('pre')[1].querySelectorAll('span').length).toBe(0);
  });

  it('draws a risk callout with its tag, an info one without, and an empty one anyway', () => {
    const a = draw([{ type: 'callout', title: 'Leverage', text: 'x' }, { type: 'callout', tone: 'info', title: 'Note', text: 'y' }, { type: 'callout' }]);
    const boxes = Array.from(a.querySelectorAll('.rb-callout'));
    expect(boxes.map((b) => [b.className, b.querySelector('.rb-callout-tag')?.textContent ?? null])).toEqual([['rb-callout', '<calloutRisk>'], ['rb-callout is-info', null], ['rb-callout', null]]);
  });
});

describe('outside links', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTPS://Example.com/x', 'https://example.com/x'],
    ['http://example.com', null],
    ['https:x', null],
    ['https:/example.com', null],
    ['https://exa mple.com', null],
    ['https://exämple.com', null],
    ['https://example.com\\@evil.test', null],
    ['https://user:pass@example.com', null],
    ['https://user@example.com', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('safeUrl(%j) is %j', (u, want) => {
    expect(safeUrl(u)?.href ?? null).toBe(want);
  });

  it('reads news sources with the separator, a refused address as a plain name, and the time after a dot', () => {
    const item = { title: 'T', tag: 'neg', published_at: 1_700_000_000, published_at_precision: 'day', sources: [{ name: 'A', url: 'https://a.test/1' }, { name: 'B', url: 'http://b.test' }, { name: 'C', url: 'https://www.c.test' }, { name: '' }] };
    const src = draw([{ type: 'news', items: [item, { title: '' }, { title: 'U', published_at: 1_700_000_000 }] }]).querySelectorAll('.rb-news-src');
    expect(src.length).toBe(2);
    expect(src[0].textContent).toMatch(/^<newsNeg> A\u00a0a\.test, B, C\u00a0c\.test · \d\d\/\d\d$/);
    expect(src[0].querySelectorAll('a').length).toBe(2);
    expect(src[1].textContent).toMatch(/^· \d\d\/\d\d \d\d:\d\d$/);
  });

  it('resolves an image by sha256 before file, reserves its size only when both are positive, and keeps the citation on failure', async () => {
    const a = draw([
      { type: 'image', sha256: 'x', file: 'ok.png', w: 10, h: 0, source: { name: 'WWW.Site.test', url: 'https://www.site.test/p' } },
      { type: 'image', file: 'ok.png', w: 10, h: 5 },
    ]);
    await Promise.resolve();
    const figs = a.querySelectorAll('figure');
    expect(figs[0].querySelector('img')).toBeNull();
    expect(figs[0].querySelector('.rb-image-fail')?.textContent).toBe('<imageError>');
    expect(figs[0].querySelector('figcaption a')?.textContent).toBe('WWW.Site.test');
    expect(figs[1].querySelector('img')?.getAttribute('width')).toBe('10');
  });
});

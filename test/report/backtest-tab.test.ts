/// <reference lib="dom" />
// The backtest tab in real Chromium, drawn from generated statistics: the sections and their
// guards, the canvases' backing store and axis labels, the band legend across a resize, the
// permutation row, and one observer and one redraw per container.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportPage, type ReportPage } from '../helpers/report-page';

let rp: ReportPage;
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  rp = await reportPage();
});
afterAll(async () => {
  await rp?.close();
});

type Rep = {
  mountBacktest(s: unknown): void;
  genBacktest(o?: unknown): Record<string, unknown>;
  theme(n: string): void;
  host: HTMLElement;
};
type Win = { __rep: Rep; __texts: [string, string][]; __ro: { __t: Element[]; __off: boolean }[] };

/** Records every text drawn on a canvas and every size observer, before any page script. */
function recorders(): void {
  const w = window as unknown as Win;
  w.__texts = [];
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, m?: number) {
    w.__texts.push([this.canvas.className, String(t)]);
    return fill.call(this, t, x, y, m);
  };
  w.__ro = [];
  const RO = window.ResizeObserver;
  window.ResizeObserver = class extends RO {
    __t: Element[] = [];
    __off = false;
    constructor(cb: ResizeObserverCallback) {
      super(cb);
      w.__ro.push(this);
    }
    override observe(t: Element, o?: ResizeObserverOptions): void {
      this.__t.push(t);
      super.observe(t, o);
    }
    override disconnect(): void {
      this.__off = true;
      super.disconnect();
    }
  };
}

async function open(o: { width?: number; height?: number; dark?: boolean; scale?: number } = {}): Promise<Page> {
  const { page } = await rp.open({ ...o, init: recorders });
  return page;
}
const mount = (page: Page, stats: unknown) => page.evaluate((s) => (window as unknown as Win).__rep.mountBacktest(s), stats);
const mountGen = (page: Page, o: unknown) =>
  page.evaluate((opts) => {
    const r = (window as unknown as Win).__rep;
    r.mountBacktest(r.genBacktest(opts));
  }, o);
const texts = (page: Page, cls: string) => page.evaluate((c) => (window as unknown as Win).__texts.filter((t) => t[0] === c).map((t) => t[1]), cls);
const clearTexts = (page: Page) => page.evaluate(() => ((window as unknown as Win).__texts.length = 0));
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('backtest tab in the page', () => {
  it('statistics that are not a record give only the empty line', async () => {
    const page = await open();
    await mount(page, [1, 2]);
    expect(await page.locator('#rp-host').evaluate((h) => [h.childElementCount, h.textContent])).toEqual([1, 'No backtest data for this strategy.']);
    await mount(page, null);
    expect(await page.locator('#rp-host').textContent()).toBe('No backtest data for this strategy.');
  });

  it('a symbol and a total return alone: the symbol row, the coloured return, "—" elsewhere, no charts', async () => {
    const page = await open();
    await mount(page, { symbol: 'BTCUSDT', 'Total Return [%]': 12.3456 });
    expect(await page.locator('.bt-meta .bt-mg').allTextContents()).toEqual(['BTCUSDT']);
    const big = page.locator('.bt-val.big');
    expect(await big.textContent()).toBe('+12.35%');
    const [color, green] = await big.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(document.documentElement).getPropertyValue('--color-greenText').trim()]);
    expect(color).toBe(`rgb(${parseInt(green.slice(1, 3), 16)}, ${parseInt(green.slice(3, 5), 16)}, ${parseInt(green.slice(5, 7), 16)})`);
    const vals = await page.locator('.bt-val').allTextContents();
    expect(vals).toEqual(['+12.35%', ...Array(10).fill('—')]);
    expect(await page.locator('canvas, table').count()).toBe(0);
  });

  it('one throwing section logs one warning and the rest of the tab draws', async () => {
    const page = await open();
    const warns: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warns.push(m.text());
    });
    await page.evaluate(() => {
      const r = (window as unknown as Win).__rep;
      const s = r.genBacktest({ years: 1 });
      Object.defineProperty(s, 'Sharpe Ratio', {
        get() {
          throw new Error('a bad field');
        },
      });
      r.mountBacktest(s);
    });
    await frames(page);
    expect(warns).toHaveLength(1);
    expect(warns[0]).toMatch(/^\[backtest\]/);
    expect(await page.locator('.bt-metrics').count()).toBe(0);
    expect(await page.locator('.bt-meta, .bt-canvas, .bt-heat-t, .bt-mcpt-canvas').count()).toBe(4);
  });

  it.each([1, 1.5, 2])('sizes both canvases to round(width × %s) and redraws on a resize', async (scale) => {
    const page = await open({ scale, width: 1013 });
    await mountGen(page, { years: 3 });
    await frames(page);
    const sizes = () =>
      page.$$eval('canvas', (cs) => cs.map((c) => [c.className, c.width, Math.round(c.clientWidth * devicePixelRatio), c.height, Math.round(c.clientHeight * devicePixelRatio)]));
    for (const [, w, ww, h, hh] of await sizes()) {
      expect(w).toBe(ww);
      expect(h).toBe(hh);
    }
    await page.setViewportSize({ width: 777, height: 800 });
    await frames(page);
    for (const [, w, ww, h, hh] of await sizes()) {
      expect(w).toBe(ww);
      expect(h).toBe(hh);
    }
  });

  it('labels the time axis with the first and last dates only under 300 px, and the middle one too from 300 px', async () => {
    const page = await open({ width: 340 });
    const s = await page.evaluate(() => {
      const r = (window as unknown as Win).__rep;
      const st = r.genBacktest({ years: 1 });
      r.mountBacktest(st);
      return st.daily_dates as string[];
    });
    await frames(page);
    expect(await page.locator('.bt-canvas').evaluate((c) => c.clientWidth)).toBeLessThan(300);
    const mid = s[Math.floor((s.length - 1) / 2)];
    let drawn = await texts(page, 'bt-canvas');
    expect(drawn).toContain(s[0]);
    expect(drawn).toContain(s[s.length - 1]);
    expect(drawn).not.toContain(mid);
    await clearTexts(page);
    await page.setViewportSize({ width: 420, height: 800 });
    await frames(page);
    expect(await page.locator('.bt-canvas').evaluate((c) => c.clientWidth)).toBeGreaterThanOrEqual(300);
    drawn = await texts(page, 'bt-canvas');
    expect(drawn).toEqual(expect.arrayContaining([s[0], mid, s[s.length - 1]]));
  });

  it('paints each canvas once for a drawing, again when a resize changes a canvas, not when it leaves them as they were', async () => {
    const page = await open({ width: 1100, height: 800 });
    const first = await page.evaluate(() => {
      const r = (window as unknown as Win).__rep;
      const st = r.genBacktest({ years: 1 });
      r.mountBacktest(st);
      return (st.daily_dates as string[])[0];
    });
    await frames(page);
    const paints = async () => (await texts(page, 'bt-canvas')).filter((t) => t === first).length;
    const size = () => page.locator('.bt-canvas').evaluate((c) => [c.clientWidth, c.clientHeight]);
    expect(await paints()).toBe(1);
    const before = await size();
    // Taller: the panel's size changes, the canvases' do not.
    await page.setViewportSize({ width: 1100, height: 1000 });
    await frames(page);
    expect(await size()).toEqual(before);
    expect(await paints()).toBe(1);
    await page.setViewportSize({ width: 900, height: 1000 });
    await frames(page);
    expect(await size()).not.toEqual(before);
    expect(await paints()).toBe(2);
  });

  it('fills the random band once it is 10 px thick and shows only its median while thinner, following a resize', async () => {
    const page = await open({ width: 1100 });
    // Equity ×10 over 400 days inside a band e^±0.0597 of it: about 8.5 px thick on a
    // 320 px canvas, 12 px on a 440 px one.
    await page.evaluate(() => {
      const n = 400;
      const r = Math.pow(10, 1 / (n - 1)) - 1;
      const dates = Array.from({ length: n }, (_, i) => new Date(Date.UTC(2022, 0, 1 + i)).toISOString().slice(0, 10));
      const rets = dates.map((_, i) => (i === 0 ? 0 : r));
      const eq = rets.map((_, i) => Math.pow(1 + r, i));
      const a = 0.0597;
      const band = {
        p5: eq.map((v) => v * Math.exp(-a)),
        p25: eq.map((v) => v * Math.exp(-a / 2)),
        p50: eq,
        p75: eq.map((v) => v * Math.exp(a / 2)),
        p95: eq.map((v) => v * Math.exp(a)),
      };
      (window as unknown as Win).__rep.mountBacktest({ daily_dates: dates, daily_returns: rets, benchmark_band: band, 'Total Return [%]': 900 });
    });
    await frames(page);
    const legend = () => page.locator('.bt-legend').evaluate((l) => Array.from(l.children).map((c) => (c.querySelector('button') ?? c).textContent));
    expect(await page.locator('.bt-canvas').evaluate((c) => c.clientHeight)).toBe(320);
    expect(await legend()).toEqual(['Equity', 'Random median', 'Drawdown']);
    expect(await page.locator('.bt-legend .tip').first().textContent()).toBe('The random portfolios’ range is too narrow to show, so only the median is drawn.');
    expect(await page.locator('.bt-canvas').getAttribute('aria-label')).toBe('Equity curve, random portfolio range and drawdown over the backtest period');
    await page.setViewportSize({ width: 2200, height: 900 });
    await frames(page);
    expect(await page.locator('.bt-canvas').evaluate((c) => c.clientHeight)).toBe(440);
    expect(await legend()).toEqual(['Equity', 'Random p5–p95', 'Random median', 'Drawdown']);
    await page.setViewportSize({ width: 1100, height: 900 });
    await frames(page);
    expect(await legend()).toEqual(['Equity', 'Random median', 'Drawdown']);
  });

  it('the permutation row: p 0.0497 over 1,000 shuffles in the gain colour, p 0.05 uncoloured, an out-of-range p no row', async () => {
    const page = await open();
    const row = async (p: number) => {
      await mount(page, { 'MCPT p-value': p, 'MCPT Permutations': 1000, 'Total Return [%]': 1 });
      const r = page.locator('.bt-row', { hasText: 'MCPT p-value' });
      if (!(await r.count())) return null;
      return r.evaluate((e) => {
        const v = e.querySelector('.bt-val') as HTMLElement;
        return { text: v.textContent, up: v.classList.contains('up'), tip: e.querySelector('.tip')?.textContent };
      });
    };
    expect(await row(0.0497)).toEqual({ text: '0.0497', up: true, tip: 'Of 1,000 shuffles, only 50 beat it. A p below 0.05 is the usual bar.' });
    expect(await row(0.05)).toEqual({ text: '0.050', up: false, tip: "Of 1,000 shuffles, 50 beat it. p isn't below 0.05, so it can't be told from luck." });
    expect(await row(1.2)).toBeNull();
    expect(await row(-0.1)).toBeNull();
  });

  it('a label reveals its explanation on keyboard focus and Esc hides it', async () => {
    const page = await open();
    await mountGen(page, { years: 1 });
    const lab = page.locator('.bt-row .bt-lab', { hasText: 'Total Return' });
    await lab.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const tip = page.locator(`#${await lab.getAttribute('aria-describedby')}`);
    expect(await tip.isVisible()).toBe(true);
    expect(await tip.getAttribute('role')).toBe('tooltip');
    await page.keyboard.press('Escape');
    expect(await tip.isVisible()).toBe(false);
  });

  it('drawing twice on one container leaves one observer; a theme change after it left the page draws nothing', async () => {
    const page = await open();
    await mountGen(page, { years: 1 });
    await mountGen(page, { years: 2 });
    await frames(page);
    const live = () =>
      page.evaluate(() => {
        const w = window as unknown as Win;
        return w.__ro.filter((o) => o.__t.includes(w.__rep.host) && !o.__off).length;
      });
    expect(await live()).toBe(1);
    await clearTexts(page);
    await page.evaluate(() => (window as unknown as Win).__rep.theme('dark'));
    expect((await texts(page, 'bt-canvas')).length).toBeGreaterThan(0);
    await clearTexts(page);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__rep.host.remove();
      w.__rep.theme('light');
    });
    expect(await page.evaluate(() => (window as unknown as Win).__texts.length)).toBe(0);
    expect(await live()).toBe(0);
  });

  it('screenshots of a generated three-year backtest in both themes', async () => {
    if (!shots) return;
    for (const [kind, dark] of [['single', false], ['single', true], ['band', false], ['bh', true]] as const) {
      const page = await open({ width: 1100, height: 1500, dark });
      await mountGen(page, { years: 3, kind });
      await frames(page);
      await page.screenshot({ path: path.join(shots, `backtest-${kind}-${dark ? 'dark' : 'light'}.png`) });
    }
  });
});

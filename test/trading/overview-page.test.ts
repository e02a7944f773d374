// The overview tab in real Chromium over the built page and a fake bridge: the PnL line read back
// from the canvas's pixels at two pixel ratios, the read-out card and its Escape, a theme swap
// that redraws in place, the label record handed over, and screenshots of the tab in both themes
// and languages. QUELM_SHOTS=<folder> keeps the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, FIX_NOW_S, localStatus, reportOf, type ReportOpts } from '../helpers/trading-report';
import { tradingPageEnv, type TpSetup, type TradingPageEnv } from '../helpers/trading-page';
import { TM_LABEL_KEYS } from '../../shell/core/main-process-labels';
import { realStrings } from '../helpers/real-strings';

/**
 * With the variable unset this is an empty string and shot() returns at once, so an ordinary run
 * writes no files.
 */
const shots = process.env.QUELM_SHOTS ?? '';
const EN = realStrings().en;
const H = 3600;
/**
 * One browser environment serves the whole run. Each test opens its own page and closes it, so no
 * page state passes from one test to the next.
 */
let env: TradingPageEnv;

beforeAll(async () => {
  env = await tradingPageEnv({ expose: true });
}, 60_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed: env is then still undefined, and a second
  // error here would hide the first.
  await env?.close();
});

const local = (o: ReportOpts = {}) => localStatus(reportOf(o));

/**
 * The page runs on a controlled clock, so its timers advance through runFor. The first step lets
 * the click's work run, the wait accepts either a drawn curve or a state message, and the last 50
 * ms let a scheduled drawing finish before a test reads pixels. The caller's setup is spread after
 * the clock, so it can replace the time.
 */
async function openOverview(s: TpSetup): Promise<Page> {
  const page = await env.open({ clock: FIX_NOW_MS, ...s });
  await page.click('#tr-nav');
  await page.clock.runFor(100);
  await page.waitForFunction(() => !!document.querySelector('#tr-over canvas, #tr-over .ov-state'));
  await page.clock.runFor(50);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.clock.runFor(50);
  await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
}

/**
 * Measured from the first point, the equities 100, 105 and 95 are a PnL of 0, +5 and −5. The last
 * hour therefore falls by 10 and crosses zero after exactly 30 minutes, which is the crossing that
 * readLine looks for.
 */
const pnlFlip = { curve: [{ ts: FIX_NOW_S - 2 * H, equity: 100, basis: 'equity' }, { ts: FIX_NOW_S - H, equity: 105, basis: 'equity' }, { ts: FIX_NOW_S, equity: 95, basis: 'equity' }], currency: 'USDT', today: { pnl: -5, start_equity: 100 } };

/** Reads the drawn PnL line back: the pixels of the zero line's row and two samples off it. */
function readLine(page: Page) {
  // This callback runs inside the page and can't see the test's constants, so the times in it are
  // written out. They have to stay in step with FIX_NOW_S and pnlFlip.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#tr-over canvas')!;
    const geo = (window as any).__trading.TR_BAGS.local.ov.geo;
    const ctx = canvas.getContext('2d')!;
    const dpr = canvas.width / canvas.clientWidth;
    const root = getComputedStyle(document.documentElement);
    const rgb = (name: string) => {
      // Takes six-digit hex colours only: after the leading # is cut off, each pair of digits
      // becomes one channel, so "#102030" gives 16, 32 and 48.
      const hex = root.getPropertyValue(name).trim().slice(1);
      return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    };
    const tones: Record<string, number[]> = { green: rgb('--color-greenText'), red: rgb('--color-redText'), grey: rgb('--color-greyMedium') };
    // Names the tone nearest to one pixel. Coordinates come in CSS pixels and are scaled to the
    // backing store. A mostly transparent pixel (alpha under 60) is "none", and so is a colour 90
    // or further from all three tones in RGB distance. Grey takes part so that grey drawing isn't
    // forced into green or red.
    const kind = (x: number, y: number): string => {
      const d = ctx.getImageData(Math.floor(x * dpr), Math.floor(y * dpr), 1, 1).data;
      if (d[3]! < 60) return 'none';
      let best = 'none';
      let bestD = 90;
      for (const [k, c] of Object.entries(tones)) {
        const dist = Math.hypot(d[0]! - c[0]!, d[1]! - c[1]!, d[2]! - c[2]!);
        if (dist < bestD) (best = k), (bestD = dist);
      }
      return best;
    };
    const t1 = 1_800_000_000 - 3600;
    // Half of the 3,600 seconds after the +5 point, where the straight line to −5 passes zero.
    const xc = geo.xAt(t1 + 1800);
    // A line one pixel wide covers a single row when it is centred on a half pixel. With yAt(0) at
    // 80.3 this gives 80.5, which kind() floors to row 80 at a ratio of 1 and row 161 at 2.
    const zeroY = Math.round(geo.yAt(0)) + 0.5;
    const row: { x: number; k: string }[] = [];
    // From the +5 point on: the line also starts on the zero line, at its first point.
    for (let px = Math.round(geo.xAt(t1) * dpr); px < Math.round((geo.W - geo.padR) * dpr); px++) {
      // The loop counts device pixels, so at a ratio of 2 no column is skipped. kind() multiplies
      // by the ratio itself, hence the division here.
      const x = px / dpr;
      const k = kind(x, zeroY);
      if (k === 'green' || k === 'red') row.push({ x, k });
    }
    // Just before and after the crossing, on the line itself.
    const x1 = geo.xAt(t1);
    const x2 = geo.xAt(t1 + 3600);
    // The crossing end sits on the pixel-aligned zero line, up to half a pixel off the exact y.
    const on = (x: number) => {
      // The straight line in pixels between the two last points: 5 at x1, 0 in the middle, −5 at
      // x2.
      const y = geo.yAt(5 - (10 * (x - x1)) / (x2 - x1));
      // Tries the exact height first, then up to one pixel above and below, and takes the first
      // green or red. If there is none, the tone at the exact height is returned so that a failure
      // shows what was there.
      const ks = [0, -0.5, 0.5, -1, 1].map((dy) => kind(x, y + dy));
      return ks.find((k) => k === 'green' || k === 'red') ?? ks[0];
    };
    // The three fixed samples lie on the line by the same arithmetic: half an hour before the +5
    // point it is at 2.5, a quarter hour after it at 5 − 2.5 = 2.5, and three quarters after it at
    // 5 − 7.5 = −2.5.
    return {
      dpr, xc, backing: [canvas.width, canvas.height], css: [canvas.clientWidth, canvas.clientHeight], row,
      above: kind(geo.xAt(t1 + 900), geo.yAt(2.5)),
      below: kind(geo.xAt(t1 + 2700), geo.yAt(-2.5)),
      start: kind(geo.xAt(t1 - 1800), geo.yAt(2.5)),
      justBefore: on(xc - 4),
      justAfter: on(xc + 4),
    };
  });
}

describe('the PnL line', () => {
  it.each([1, 2])('at a pixel ratio of %i goes green to +5, then red to −5, the two meeting on the zero line halfway in time', async (scale) => {
    const page = await openOverview({ st: local(), equity: pnlFlip, scale });
    await page.click(`#tr-over .ov-mode button:has-text("${EN['tr.ov.modePnl']}")`);
    await page.clock.runFor(50);
    const r = await readLine(page);
    expect(r.dpr).toBe(scale);
    // The canvas must hold as many device pixels as it covers on screen, otherwise the browser
    // would stretch it and blur the line.
    expect(r.backing).toEqual(r.css.map((v) => Math.round(v * scale)));
    expect([r.start, r.above, r.below]).toEqual(['green', 'green', 'red']);
    // The two pieces meet at the crossing: green just before it, red just after, and on the zero
    // line's row the line shows only there.
    expect([r.justBefore, r.justAfter]).toEqual(['green', 'red']);
    // Without this check an empty row would pass the loop below without comparing anything.
    expect(r.row.length).toBeGreaterThan(0);
    for (const p of r.row) expect(Math.abs(p.x - r.xc)).toBeLessThanOrEqual(2.5);
    await shot(page, `overview-pnl-dpr${scale}`);
    await page.close();
  });

  it('redraws in the other theme’s colours in place, without rebuilding the tab', async () => {
    const page = await openOverview({ st: local(), equity: pnlFlip });
    await page.click(`#tr-over .ov-mode button:has-text("${EN['tr.ov.modePnl']}")`);
    await page.clock.runFor(50);
    // Keeps the element itself on the window. A rebuilt tab would hold a new canvas, and the
    // comparison by identity in sample() would then be false.
    await page.evaluate(() => ((window as any).__canvas = document.querySelector('#tr-over canvas')));
    const sample = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('#tr-over canvas')!;
        const geo = (window as any).__trading.TR_BAGS.local.ov.geo;
        // Reads the middle of the rising colour's stretch, 15 minutes after the +5 point where the
        // PnL is 2.5. The coordinates aren't scaled, so this is right only at a pixel ratio of 1.
        const d = c.getContext('2d')!.getImageData(Math.round(geo.xAt(1_800_000_000 - 2700)), Math.round(geo.yAt(2.5)), 1, 1).data;
        return { same: c === (window as any).__canvas, rgb: [d[0], d[1], d[2]] };
      });
    const light = await sample();
    await page.emulateMedia({ colorScheme: 'dark' });
    // The emulated system setting reaches the page as an event. The theme attribute shows that it
    // was handled, and the clock step after it gives the redraw time to run.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.clock.runFor(50);
    const dark = await sample();
    expect(dark.same).toBe(true);
    expect(dark.rgb).not.toEqual(light.rgb);
    await page.close();
  });
});

describe('the read-out card', () => {
  it('follows the pointer, and Escape hides it without reaching anything behind it until the pointer leaves', async () => {
    const page = await openOverview({ st: local(), equity: pnlFlip });
    // Counts the Escapes that still reach a bubbling listener on the document, which stands in for
    // whatever else would react to the key.
    await page.evaluate(() => {
      (window as any).__escSeen = 0;
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (window as any).__escSeen++;
      });
    });
    const box = (await page.locator('#tr-over canvas').boundingBox())!;
    const card = page.locator('#tr-over .ov-cv-card');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => card.isVisible()).toBe(true);
    const lines = await card.locator('div').allInnerTexts();
    // The card's second line is the value with its currency and the third compares it with the
    // start.
    expect(lines[1]).toMatch(/USDT$/);
    expect(lines[2]).toContain(EN['tr.ov.vsStart']);
    await page.keyboard.press('Escape');
    expect(await card.isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as any).__escSeen)).toBe(0);
    // Still over the canvas, 30 pixels to the side: a plain move must not bring the dismissed card
    // back.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2);
    expect(await card.isVisible()).toBe(false);
    // A second Escape with no card showing passes on.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).__escSeen)).toBe(1);
    // Leaving through the top edge ends the dismissal, so the next entry shows the card again.
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => card.isVisible()).toBe(true);
    await page.close();
  });
});

describe('the labels for the main process', () => {
  it('hands over the whole record at boot and a second whole one in Chinese after a switch', async () => {
    const page = await env.open({ st: local() });
    // The fake bridge logs each call as an array with the name first and the argument second.
    const first = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'tradeLabels').map((c: unknown[]) => c[1]));
    expect(first).toHaveLength(1);
    // Every label the main process keeps but "side_none", which keeps its default, the cloud's
    // title prefix the trading page reads too, and the language.
    const record = [...TM_LABEL_KEYS.filter((k) => k !== 'side_none'), 'notifPrefixCloud', 'lang'].sort();
    // Both key lists are sorted and compared whole, so a missing label fails as surely as an extra
    // one.
    expect(Object.keys(first[0]).sort()).toEqual(record);
    expect(first[0].lang).toBe('en');
    await page.evaluate(() => (window as any).__trading.applyLangChoice('zh'));
    const all = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'tradeLabels').map((c: unknown[]) => c[1]));
    expect(all).toHaveLength(2);
    expect(Object.keys(all[1]).sort()).toEqual(record);
    expect(all[1].lang).toBe('zh');
    // Checks one translated text as well, since a record could carry the new language code and
    // still hold English labels.
    expect(all[1].running).toBe(realStrings().zh['tr.autoOn']);
    await page.close();
  });
});

// Events of a paper run for the screenshots.
const runEvents = [
  { ts: FIX_NOW_S - 26 * H, type: 'resume_wait', venue: 'paper' },
  { ts: FIX_NOW_S - 5 * H, type: 'halt', venue: 'paper' },
  { ts: FIX_NOW_S - 4 * H, type: 'resume', venue: 'paper' },
];
/**
 * A function, so each test gets its own report. Orders, refused orders and the machine's own
 * events come from here, while runEvents goes in through the separate events read.
 */
const runReport = (): ReportOpts => ({
  venues: ['paper'],
  extra: {
    orders: [{ ts: FIX_NOW_S - 3 * H, exchange: 'paper', symbol: 'BTCUSDT', side: 'buy', fill_state: 'filled' }],
    order_errors: [{ ts: FIX_NOW_S - 2 * H, symbol: 'ETHUSDT', exchange: 'paper', error: '[order_reject:below_min_size] too small', strategies: ['alpha'] }],
    events: [{ ts: FIX_NOW_S - 30 * 60, type: 'machine_woke', payload: { minutes: 61, held: true } }],
  } as never,
});
/**
 * Forty-eight hourly points ending now: the first is 47 hours old at 10,000, and a slow wave of
 * ±40 rides on a rise of 3 an hour.
 */
const runEquity = {
  curve: Array.from({ length: 48 }, (_, i) => ({ ts: FIX_NOW_S - (47 - i) * H, equity: 10_000 + Math.sin(i / 5) * 40 + i * 3, basis: 'equity' })),
  currency: 'USDT',
  today: { pnl: 42.5, start_equity: 10_080 },
};

describe('the timeline', () => {
  it('shows a line the host writes as soon as it says so, not at the next minute\'s refresh', async () => {
    const page = await openOverview({ st: local(runReport()), equity: runEquity, events: runEvents });
    await page.waitForSelector('#tr-over .ev-row');
    const halt = { ts: FIX_NOW_S, type: 'halt', venue: 'paper', holds_all: true, why: 'engine_ended' };
    await page.evaluate((e) => {
      const tp = (window as any).__tp;
      tp.events = [...tp.events, e];
      // Announces the change the way the host would. Adding the event to the list alone tells the
      // page nothing.
      tp.eventsChanged();
    }, halt);
    // Only a tenth of a second is stepped here, far less than the minute's refresh, so the line
    // has to come from the announcement.
    await page.clock.runFor(100);
    await page.waitForFunction((t) => (document.getElementById('tr-over')?.innerText ?? '').includes(t), EN['tr.ov.evHaltEngine'], { timeout: 5_000 });
    await page.close();
  });
});

describe('screens', () => {
  it.each<[string, 'en' | 'zh', boolean]>([
    ['overview-en-light', 'en', false],
    ['overview-en-dark', 'en', true],
    ['overview-zh-light', 'zh', false],
    ['overview-zh-dark', 'zh', true],
  ])('%s', async (name, lang, dark) => {
    const page = await openOverview({ st: local(runReport()), equity: runEquity, events: runEvents, lang, dark, width: 1280, height: 1000 });
    await page.waitForSelector('#tr-over .ev-row');
    const rows = await page.locator('#tr-over .ev-row').count();
    // Six entries go in: three from runEvents, and an order, a refused order and a wake from the
    // report. The timeline shows five rows for them.
    expect(rows).toBe(5);
    await shot(page, name);
    await page.close();
  });
});

describe('the empty curve with only the paper account bound', () => {
  it.each<[string, 'en' | 'zh', boolean]>([
    ['overview-paper-empty-en-light', 'en', false],
    ['overview-paper-empty-zh-dark', 'zh', true],
  ])('%s names paper trading, not an exchange to connect', async (name, lang, dark) => {
    const page = await openOverview({ st: local({ venues: ['paper'] }), equity: { curve: [], currency: 'USDT' }, lang, dark, width: 1280, height: 900 });
    await page.waitForSelector('#tr-over .ov-state');
    // Compares the whole text, so any extra words about connecting an exchange would fail too.
    expect(await page.locator('#tr-over .ov-state').first().textContent()).toBe(realStrings()[lang]['tr.ov.emptyPaper']);
    await shot(page, name);
    await page.close();
  });
});

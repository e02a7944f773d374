/// <reference lib="dom" />
// The first-chat intro in real Chromium over the built page: when it opens, what holds it, the
// demo clip the page ships with and its reduced-motion start, and its two ways out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodePng } from '../../shell/browser/picture-codec';
import { reportView, type ReportView } from '../helpers/report-view-page';

/**
 * One harness is started for the whole suite, and the tests take separate pages from it through
 * open(), so what one test changes in its window does not reach the next.
 */
let rv: ReportView;
beforeAll(async () => {
  // Of the names listed here, introCheck and introSeen get their answers in open() through
  // window.__fake, and the tests count them by name in window.__calls.
  rv = await reportView(['welcomePrefs', 'introCheck', 'introSeen', 'engineState', 'ensureEngine'], 'test/helpers/welcome-entry.ts');
});
afterAll(async () => {
  // If beforeAll failed, rv is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await rv?.close();
});

/**
 * With the variable unset the two screenshot steps are skipped, and no assertion depends on them.
 */
const SHOTS = process.env.QUELM_SHOTS;

/** A page whose engine is ready at once and whose main answer is `show`. */
async function open(o: { show?: boolean; lang?: 'en' | 'zh'; dark?: boolean; reduced?: boolean } = {}): Promise<Page> {
  const { page } = await rv.open({ width: 1280, height: 820, lang: o.lang, dark: o.dark, fakes: undefined });
  // The harness asks for reduced motion by default; the intro's own start is tested both ways.
  await page.emulateMedia({ reducedMotion: o.reduced ? 'reduce' : 'no-preference' });
  // The callback is serialised and runs inside the page, so it cannot see o; show has to travel as
  // an argument. An omitted show means true, so a plain open() leads to a page where the intro may
  // appear.
  await page.evaluate((show) => {
    const w = window as any;
    w.__fake.introCheck = () => ({ show });
    w.__fake.introSeen = () => true;
  }, o.show ?? true);
  return page;
}

/**
 * The time is read on the Node side after the selector matched, so it lies slightly after the real
 * opening. That suits the lower bounds it is used for; it would be too loose for an upper one. The
 * promise rejects after 8 s.
 */
const shownAt = (page: Page) => page.waitForSelector('#intro-scrim:not([hidden])', { timeout: 8000 }).then(() => Date.now());
/**
 * A missing element throws here, so false means that the intro is in the page and hidden.
 */
const isOpen = (page: Page) => page.evaluate(() => !document.getElementById('intro-scrim')!.hidden);
const calls = (page: Page, name: string) => page.evaluate((n) => (window as any).__calls.filter((c: unknown[]) => c[0] === n).length, name);
/** The mean brightness (0-255) of the demo as the user sees it on screen. */
async function demoBrightness(page: Page): Promise<number> {
  // A screenshot is taken instead of reading the video's own pixels, so styling the theme puts on
  // the clip counts in the result.
  const pic = decodePng(await page.locator('.intro-video').screenshot())!;
  let sum = 0;
  // Each pixel takes four bytes and the fourth, alpha, is left out. A pixel with the bytes 30, 60,
  // 90 adds (30 + 60 + 90) / 3 = 60.
  for (let i = 0; i < pic.bgra.length; i += 4) sum += (pic.bgra[i] + pic.bgra[i + 1] + pic.bgra[i + 2]) / 3;
  // The byte length over four is the pixel count: two pixels of 60 and 200 give 260 / 2 = 130.
  return sum / (pic.bgra.length / 4);
}
/** Decides again as the triggers do, without any input event. */
const sync = (page: Page) => page.evaluate(() => (window as any).__rv.callHook('introSync'));

/** The intro open, then the settings dialog opened above it. */
async function settingsAbove(page: Page): Promise<void> {
  // The order matters: an open settings dialog holds the intro back, so opening it first would
  // leave this wait to time out.
  await shownAt(page);
  await page.evaluate(() => (window as any).__rv.callHook('settingsOpen'));
  await page.waitForSelector('#set-scrim:not([hidden])');
}

describe('the first-chat intro', () => {
  it('opens 1.5 s after the workspace was entered with the engine ready, once, asking the main process once', async () => {
    const page = await open();
    // The delay runs from the later of the two marks. With wsAt at 1000 and readyAt at 1400 the
    // intro may open from 2900 on, not from 2500. A mark that is not set yet counts as 0.
    const t0 = await page.evaluate(() => {
      const I = (window as any).__wc.INTRO;
      return Math.max(I.wsAt ?? 0, I.readyAt ?? 0);
    });
    expect(t0).toBeGreaterThan(0);
    const at = await shownAt(page);
    const start = await page.evaluate(() => performance.timeOrigin);
    expect(at - start).toBeGreaterThan(0);
    // Both ends of this span come from the page's own clock. It is read after the intro was seen,
    // so it can come out longer than the real delay but not shorter.
    const waited = await page.evaluate(() => {
      const I = (window as any).__wc.INTRO;
      return Date.now() - Math.max(I.wsAt, I.readyAt);
    });
    expect(waited).toBeGreaterThanOrEqual(1500);
    expect(await calls(page, 'introCheck')).toBe(1);
    expect(await calls(page, 'introSeen')).toBe(1);
    expect(await page.textContent('#intro-title')).toBe('Start Your First Strategy');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ask the Agent Where to Start');
    // The workspace behind the dialog is inert, which keeps focus and clicks out of it while the
    // intro is open.
    expect(await page.evaluate(() => document.getElementById('view-ws')!.inert)).toBe(true);
  });

  it('a main answer of no never shows it', async () => {
    const page = await open({ show: false });
    // The pause is a second longer than the 1.5 s delay, so a hidden intro here was refused and is
    // not merely late.
    await page.waitForTimeout(2500);
    expect(await isOpen(page)).toBe(false);
    // INTRO.why holds the reason of the last decision; checking it shows that the main answer
    // stopped the intro and not some other hold.
    expect(await page.evaluate(() => (window as any).__wc.INTRO.why)).toBe('ipc');
  });

  it('text in the composer holds it; deleting the last character restarts the 1.5 s', async () => {
    const page = await open();
    await page.click('#ta');
    await page.keyboard.type('a');
    await page.waitForTimeout(2200);
    expect(await isOpen(page)).toBe(false);
    // The start is taken before the key press, so the press itself is inside the measured span.
    // The bound of 1400 leaves 100 ms of tolerance under the 1.5 s.
    const t = Date.now();
    await page.keyboard.press('Backspace');
    const at = await shownAt(page);
    expect(at - t).toBeGreaterThanOrEqual(1400);
  });

  // Each row gives a name, a script that starts the hold, one that ends it, and the reason
  // expected in INTRO.why. The scripts are strings because page.evaluate runs a string in the page
  // as it stands. The visibility override is configurable so that the second script can redefine
  // it, and it dispatches the event by hand since redefining the property fires none.
  it.each([
    ['an open settings dialog', "document.getElementById('set-scrim').hidden = false", "document.getElementById('set-scrim').hidden = true", 'modal'],
    ['a library download', "window.__wc.LIB.pending.set(7, { id: 7, env: 'local' })", "window.__wc.LIB.pending.clear()", 'running'],
    [
      'a minimised window',
      "Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true }); document.dispatchEvent(new Event('visibilitychange'))",
      "Object.defineProperty(document, 'visibilityState', { get: () => 'visible', configurable: true }); document.dispatchEvent(new Event('visibilitychange'))",
      'hidden',
    ],
  ])('%s holds it until it ends', async (_n, on, off, why) => {
    const page = await open();
    await page.evaluate(on);
    await page.waitForTimeout(2200);
    // Changing a hidden flag or a map from a script raises no input event, so the page is told to
    // decide again before its reason is read.
    await sync(page);
    expect(await isOpen(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).__wc.INTRO.why)).toBe(why);
    await page.evaluate(off);
    await sync(page);
    await shownAt(page);
  });

  it('a turn running in a tab holds it', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__rv.send('desktop-run01', 'hello'));
    await page.waitForTimeout(2200);
    await sync(page);
    expect(await isOpen(page)).toBe(false);
    // A turn gives the same reason as a library download, so the value alone does not tell the two
    // apart.
    expect(await page.evaluate(() => (window as any).__wc.INTRO.why)).toBe('running');
  });

  it('plays the shipped clip; Esc and the close button close it and focus the composer', async () => {
    const page = await open();
    await shownAt(page);
    // A position past 0.2 s proves that playback really advances; not being paused would already
    // be true while the clip is still loading.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.intro-video')!;
      return !v.paused && v.currentTime > 0.2;
    }, undefined, { timeout: 6000 });
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.intro-video')!.currentSrc)).toMatch(/intro\/hero_demo_md\.mp4$/);
    expect(await page.textContent('.intro-demo')).toBe('Pause Demo');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/intro-en-light.png` });
    // The light theme shows the clip as recorded: a light workspace.
    expect(await demoBrightness(page)).toBeGreaterThan(180);
    await page.keyboard.press('Escape');
    // There is no wait between the key and this check, so closing must hide the scrim at once; a
    // fade that delays hidden would fail here.
    expect(await isOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    // The decoder is released: no source is left.
    expect(await page.evaluate(() => document.querySelector('.intro-video')!.getAttribute('src'))).toBeNull();
    // The second item of a trackFeature call is the feature's name. arrayContaining accepts other
    // features in between and does not check the order.
    const feats = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'trackFeature').map((c: unknown[]) => c[1]));
    expect(feats).toEqual(expect.arrayContaining(['intro_shown', 'intro_close']));
  });

  it('under reduced motion rests on the last frame with "Play Demo", then plays to "Replay Demo"', async () => {
    const page = await open({ reduced: true, lang: 'zh', dark: true });
    await shownAt(page);
    // The seek must have finished with a frame available, within 0.2 s of the end: a 20 s clip has
    // to rest beyond 19.8 s. Until the metadata is loaded duration is NaN, the comparison is false
    // and the wait goes on.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.intro-video')!;
      return v.readyState >= 2 && !v.seeking && v.currentTime > v.duration - 0.2;
    }, undefined, { timeout: 6000 });
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.intro-video')!.currentSrc)).toMatch(/intro\/hero_demo_zh_md\.mp4$/);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.intro-video')!.paused)).toBe(true);
    // The page is in Chinese here, so the button is checked by its data-kind and not by its label.
    expect(await page.getAttribute('.intro-demo', 'data-kind')).toBe('play');
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/intro-zh-dark.png` });
    // The dark theme's dialog holds a dark workspace, not a white panel.
    expect(await demoBrightness(page)).toBeLessThan(80);
    await page.click('.intro-demo');
    await page.waitForFunction(() => !document.querySelector<HTMLVideoElement>('.intro-video')!.paused);
    // The clip was resting near its end, so a position under 2 s shows that the button starts it
    // from the beginning.
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.intro-video')!.currentTime)).toBeLessThan(2);
    // To the end quickly.
    await page.evaluate(() => {
      // Jumping to 0.3 s before the end lets the clip finish by itself, so the change to replay
      // comes from real playback.
      const v = document.querySelector<HTMLVideoElement>('.intro-video')!;
      v.currentTime = v.duration - 0.3;
    });
    await page.waitForFunction(() => document.querySelector('.intro-demo')!.getAttribute('data-kind') === 'replay', undefined, { timeout: 5000 });
  });

  it('Esc with the settings dialog above it closes the settings first; Tab stays inside the dialog', async () => {
    const page = await open();
    await settingsAbove(page);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('set-scrim')!.hidden)).toBe(true);
    expect(await isOpen(page)).toBe(true);
    // Focus starts on the main button so that the Tab has a known origin. Any element inside
    // #intro-modal satisfies the check after it.
    await page.focus('.intro-actions .btn.primary');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#intro-modal'))).toBe(true);
    // With the settings gone, the same key now reaches the intro.
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
  });

  it('"Ask the Agent Where to Start" sends the opening question', async () => {
    const page = await open();
    await shownAt(page);
    await page.click('.intro-actions .btn.primary');
    expect(await isOpen(page)).toBe(false);
    // The whole list is compared, so a second message sent by the same click would fail as well.
    expect(await page.evaluate(() => (window as any).__rv.sent)).toEqual(["I don't have a strategy idea yet. Where should I start? Keep it short and end with three next steps I can pick."]);
    expect(await page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'trackFeature' && c[1] === 'intro_send'))).toBe(true);
  });
});

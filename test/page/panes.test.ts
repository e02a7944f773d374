/// <reference lib="dom" />
// The three-pane layout in real Chromium: widths by window size, drags, handle clicks, keys,
// and which of them save the layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

let env: PageEnv;
beforeAll(async () => {
  env = await pageEnv({ expose: true });
});
afterAll(async () => {
  await env?.close();
});

const WS = { connection: { kind: 'claude' } };

/**
 * Widths are rounded to whole pixels. Where a test lists all three, they add up to the window, as
 * in 236 + 592 + 452 = 1280, so a change to one pane has to show up in another.
 */
async function widths(page: Page): Promise<{ side: number; main: number; chat: number }> {
  // Wait out any collapse animation so the drawn width is final.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return page.evaluate(() => {
    const w = (id: string) => Math.round(document.getElementById(id)!.getBoundingClientRect().width);
    return { side: w('side'), main: w('main'), chat: w('chat') };
  });
}
async function resize(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.waitForFunction((w) => window.innerWidth === w, width);
  // The resize event and the two-frame snap mark come after the new size.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
}
const saved = (page: Page) => page.evaluate(() => localStorage.getItem('ws_layout'));
const layout = async (page: Page) => JSON.parse((await saved(page)) ?? 'null');

async function centre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(`#${id}`).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

describe('widths by window', () => {
  // At 1024 the side is at 180 and the main column at 480, which leaves 1024 - 180 - 480 = 364 for
  // the chat; the wider windows give the chat more.
  it.each([
    [1024, { side: 180, main: 480, chat: 364 }],
    [1280, { side: 236, main: 592, chat: 452 }],
    [1920, { side: 236, main: 1108, chat: 576 }],
    [2100, { side: 236, main: 1244, chat: 620 }],
  ])('%i px wide with nothing saved', async (width, want) => {
    const { page } = await env.open(WS, { width });
    expect(await widths(page)).toEqual(want);
    // The width lives in three places, the drawn box, the --chat-w variable and the divider's aria
    // value, and they must agree.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--chat-w'))).toBe(`${want.chat}px`);
    expect(await page.getAttribute('#div-chat', 'aria-valuenow')).toBe(String(want.chat));
  });

  it('a window resize never writes the layout; growing back restores the chosen widths', async () => {
    const { page } = await env.open(WS, { width: 1920 });
    await resize(page, 1024);
    await resize(page, 1920);
    expect(await saved(page)).toBeNull();
    expect(await widths(page)).toEqual({ side: 236, main: 1108, chat: 576 });
    // A width the user chose comes back too, and the saved text is left alone by resizes.
    await page.focus('#div-side');
    // Each press adds 16 px, so four take the side from 236 to 300, and that becomes the chosen
    // width in want.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    const before = await saved(page);
    expect(JSON.parse(before!).side).toEqual({ w: 300, want: 300, off: false });
    // At 1024 the side is squeezed to 180, but the stored text keeps 300. If the squeezed width
    // replaced the chosen one, growing back to 1920 would not reach 300 again.
    await resize(page, 1024);
    expect(await widths(page)).toEqual({ side: 180, main: 480, chat: 364 });
    await resize(page, 1920);
    expect(await widths(page)).toEqual({ side: 300, main: 1044, chat: 576 });
    expect(await saved(page)).toBe(before);
  });

  it('a saved layout is restored, a saved chat width of 452 follows the window', async () => {
    // The side's stored 320 is kept. The chat's stored 452 equals the default at 1280 and is not
    // taken as a choice, so at 1920 it is drawn at 576 and main gets 1920 - 320 - 576 = 1024.
    const storage = { ws_layout: JSON.stringify({ side: { w: 320, want: 320, off: false }, chat: { w: 452, want: 452, off: false } }) };
    const { page } = await env.open(WS, { width: 1920, storage });
    expect(await widths(page)).toEqual({ side: 320, main: 1024, chat: 576 });
  });
});

describe('dragging', () => {
  it('moves the side divider and saves once at the end', async () => {
    const { page } = await env.open(WS);
    const c = await centre(page, 'div-side');
    // The press is at y 120, off the handle at the divider's centre, because a press on the handle
    // may count as a click instead of a drag.
    await page.mouse.move(c.x, 120);
    await page.mouse.down();
    await page.mouse.move(c.x + 30, 120);
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
    // Nothing is stored while the button is down; after the release the layout holds 236 + 60 =
    // 296.
    expect(await saved(page)).toBeNull();
    await page.mouse.move(c.x + 60, 120);
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);
    expect((await widths(page)).side).toBe(296);
    expect((await layout(page)).side).toEqual({ w: 296, want: 296, off: false });
  });

  it('the chat divider grows the chat when moved left, clamped beside the main column', async () => {
    const { page } = await env.open(WS);
    const c = await centre(page, 'div-chat');
    await page.mouse.move(c.x, 120);
    await page.mouse.down();
    // Moving 400 px left asks for 452 + 400 = 852, but main stops shrinking at 480, so the chat
    // gets 1280 - 236 - 480 = 564.
    await page.mouse.move(c.x - 400, 120, { steps: 4 });
    await page.mouse.up();
    expect(await widths(page)).toEqual({ side: 236, main: 480, chat: 564 });
  });

  it('below the snap width the pane collapses; expanding restores the width before the drag', async () => {
    const { page } = await env.open(WS);
    const c = await centre(page, 'div-side');
    await page.mouse.move(c.x, 120);
    await page.mouse.down();
    // 236 - 150 = 86 is under the snap width, so the pane turns into the 44 px rail. The layout
    // stores the 236 from before the drag with off set, not 86, which is what lets the rail button
    // bring 236 back.
    await page.mouse.move(c.x - 150, 120, { steps: 3 });
    await page.mouse.up();
    expect((await widths(page)).side).toBe(44);
    expect(await page.isVisible('#rail-open')).toBe(true);
    expect((await layout(page)).side).toEqual({ w: 236, want: 236, off: true });
    expect(await page.getAttribute('#div-side', 'aria-valuenow')).toBe('0');
    await page.click('#rail-open');
    expect((await widths(page)).side).toBe(236);
    expect((await layout(page)).side.off).toBe(false);
  });

  // 2 px is still a click and collapses the side to 44; 40 px is a drag and gives 236 + 40 = 276.
  it.each([
    ['a press and release within 3 px collapses', 2, 44],
    ['a press moved farther resizes instead', 40, 276],
  ])('on the handle: %s', async (_n, dx, want) => {
    const { page } = await env.open(WS);
    const c = await centre(page, 'div-side');
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + dx, c.y);
    await page.mouse.up();
    expect((await widths(page)).side).toBe(want);
  });

  it('two quick clicks on the handle collapse the pane and do not reset it', async () => {
    const { page } = await env.open(WS);
    const c = await centre(page, 'div-chat');
    await page.mouse.move(c.x, c.y);
    // If both clicks toggled, the pane would end open; if they counted as a double click on the
    // divider body, it would end reset at 452. The expected 0 rules out both.
    await page.mouse.dblclick(c.x, c.y);
    expect((await widths(page)).chat).toBe(0);
    expect((await layout(page)).chat.off).toBe(true);
    expect(await page.isVisible('#chat-strip')).toBe(true);
    await page.click('#chat-strip');
    expect((await widths(page)).chat).toBe(452);
  });

  it('a double click on the divider body resets the pane', async () => {
    const storage = { ws_layout: JSON.stringify({ side: { w: 350, want: 350, off: false }, chat: { w: 600, want: 600, off: false } }) };
    const { page } = await env.open(WS, { width: 1920, storage });
    const c = await centre(page, 'div-chat');
    // y 100 lies on the divider body, away from the handle. A reset puts want to null, meaning no
    // chosen width, and w to the default for the window, 576 at 1920, in place of the stored 600.
    await page.mouse.dblclick(c.x, 100);
    expect((await widths(page)).chat).toBe(576);
    expect((await layout(page)).chat).toEqual({ w: 576, want: null, off: false });
  });
});

describe('keys on a divider', () => {
  it('arrows step 16 px by direction; Enter toggles; Home resets', async () => {
    const { page } = await env.open(WS);
    await page.focus('#div-side');
    // Arrows move the divider, not the pane: right widens the side, 236 + 16 = 252, then two lefts
    // give 220, while left widens the chat, 452 + 16 = 468.
    await page.keyboard.press('ArrowRight');
    expect((await widths(page)).side).toBe(252);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect((await widths(page)).side).toBe(220);
    await page.focus('#div-chat');
    await page.keyboard.press('ArrowLeft');
    expect((await widths(page)).chat).toBe(468);
    await page.keyboard.press('Home');
    expect((await layout(page)).chat).toEqual({ w: 452, want: null, off: false });
    await page.keyboard.press('Enter');
    expect((await widths(page)).chat).toBe(0);
    await page.keyboard.press(' ');
    expect((await widths(page)).chat).toBe(452);
  });

  it('on a collapsed side pane Arrow Left does nothing and Arrow Right expands at the minimum', async () => {
    const { page } = await env.open(WS);
    await page.focus('#div-side');
    await page.keyboard.press('Enter');
    expect((await widths(page)).side).toBe(44);
    await page.keyboard.press('ArrowLeft');
    expect((await widths(page)).side).toBe(44);
    // Expanding by arrow starts from the minimum of 180, unlike the rail button, which gives back
    // the old width, and 180 is then stored as the chosen width.
    await page.keyboard.press('ArrowRight');
    expect((await widths(page)).side).toBe(180);
    expect((await layout(page)).side).toEqual({ w: 180, want: 180, off: false });
  });
});

describe('system collapse of the side pane', () => {
  it('is a rail without the expand button, ignores pointer and keys, never saves, and gives the width back', async () => {
    const { page } = await env.open(WS);
    await page.evaluate(() => (window as unknown as { __page: { paneSideForce(on: boolean): void } }).__page.paneSideForce(true));
    expect((await widths(page)).side).toBe(44);
    expect(await page.isHidden('#rail-open')).toBe(true);
    expect(await page.getAttribute('#div-side', 'aria-disabled')).toBe('true');
    expect(await page.getAttribute('#div-side', 'tabindex')).toBe('-1');
    // A tabindex of -1 takes the divider out of the Tab order, but a script can still focus it, so
    // the key press below really reaches it and must be ignored.
    await page.focus('#div-side');
    await page.keyboard.press('ArrowRight');
    const c = await centre(page, 'div-side');
    await page.mouse.move(c.x, 120);
    await page.mouse.down();
    await page.mouse.move(c.x + 100, 120, { steps: 3 });
    await page.mouse.up();
    expect((await widths(page)).side).toBe(44);
    expect(await saved(page)).toBeNull();
    await page.evaluate(() => (window as unknown as { __page: { paneSideForce(on: boolean): void } }).__page.paneSideForce(false));
    expect(await widths(page)).toEqual({ side: 236, main: 592, chat: 452 });
    expect(await saved(page)).toBeNull();
  });
});

describe('expanding the chat', () => {
  it('lets the phone notice and the plan banner count an impression, only on expand', async () => {
    const { page } = await env.open(WS);
    await page.evaluate(() => {
      const w = window as any;
      w.__seen = [];
      // The two hooks are replaced by recorders, so collapsing must leave __seen empty and
      // expanding must add both names in this order.
      for (const name of ['phNoticeTrack', 'pbnSeen']) w.__page.defineHook(name, () => w.__seen.push(name));
    });
    await page.focus('#div-chat');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).__seen)).toEqual([]);
    await page.click('#chat-strip');
    expect(await page.evaluate(() => (window as any).__seen)).toEqual(['phNoticeTrack', 'pbnSeen']);
    expect(await page.evaluate(() => (window as any).__page.paneSt.chat.off)).toBe(false);
  });
});

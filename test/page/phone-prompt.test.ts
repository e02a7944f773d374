/// <reference lib="dom" />
// The sidebar's phone-app prompt in the built page, in real Chromium: the icon's six conditions,
// giving way to the update pill in a narrow row and coming back in the reverse order, the
// popover's Esc, the store buttons and the once-a-day display count.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

let env: PageEnv;
const shots = process.env.QUELM_SHOTS ?? '';
beforeAll(async () => {
  env = await pageEnv({ expose: true });
});
afterAll(async () => {
  await env?.close();
});

/**
 * The record that makes the icon show. The record cases below change one field at a time, so a
 * hidden icon can be put down to that field.
 */
const REC = { signedIn: true, visible: true, pairedEver: false, on: false };
type W = { __page: { callHook(n: string, ...a: unknown[]): unknown; AUTH: { revoked: boolean } }; __relayPush(r: unknown): void; __calls: unknown[][] };

/**
 * A null record is passed on as no record, since the default applies only to undefined. The
 * sidebar is unhidden and its collapsed mark removed before the paint, because a collapsed sidebar
 * would hide the icon by itself.
 */
async function open(rec: Record<string, unknown> | null = REC, o: { dark?: boolean } = {}) {
  const { page } = await env.open({ token: true, connection: { kind: 'claude' }, relay: rec }, { dark: o.dark });
  await page.evaluate(() => {
    const side = document.getElementById('side');
    if (side) side.hidden = false;
    document.documentElement.classList.remove('ws-sc');
  });
  await paint(page);
  return page;
}
/**
 * Tests that change page state by hand must call this before looking, as the icon is decided when
 * the slot is painted.
 */
const paint = (page: Page) => page.evaluate(() => { (window as unknown as W).__page.callHook('slotPaint'); });
const push = (page: Page, rec: unknown) => page.evaluate((r) => (window as unknown as W).__relayPush(r), rec);
const shown = (page: Page) => page.evaluate(() => !document.getElementById('ph-pill')!.hidden);
const pillIcon = (page: Page) => page.evaluate(() => document.getElementById('up-pill')!.classList.contains('is-icon'));
const calls = (page: Page, name: string) => page.evaluate((n) => (window as unknown as W).__calls.filter((c) => c[0] === n), name);

describe('the phone-app prompt', () => {
  // A record without pairedEver hides the icon just as true does: an unknown answer is not read as
  // never paired.
  it.each([
    ['shown for a signed-in account never paired', REC, true],
    ['signed out', { ...REC, signedIn: false }, false],
    ['not offered', { ...REC, visible: false }, false],
    ['paired once', { ...REC, pairedEver: true }, false],
    ['paired unknown', { signedIn: true, visible: true }, false],
    ['no record', null, false],
  ])('%s', async (_n, rec, want) => {
    const page = await open(rec as Record<string, unknown> | null);
    expect(await shown(page)).toBe(want);
    await page.close();
  });

  it('hides for a revoked sign-in, a collapsed sidebar, and when a push brings a pairing', async () => {
    const page = await open();
    expect(await shown(page)).toBe(true);
    await page.evaluate(() => { (window as unknown as W).__page.AUTH.revoked = true; });
    await paint(page);
    expect(await shown(page)).toBe(false);
    // Each condition is put back and the slot repainted before the next one is tried, so one cause
    // can't hide behind another.
    await page.evaluate(() => { (window as unknown as W).__page.AUTH.revoked = false; });
    await paint(page);
    expect(await shown(page)).toBe(true);
    await page.evaluate(() => document.documentElement.classList.add('ws-sc'));
    await paint(page);
    expect(await shown(page)).toBe(false);
    await page.evaluate(() => document.documentElement.classList.remove('ws-sc'));
    await paint(page);
    // A phone pairs while the popover is open with focus inside: icon and popover go, focus to the first cell.
    await page.click('#ph-pill');
    await page.focus('#ph-pop .ph-store');
    // No paint follows: the push itself must repaint. The focused store button vanishes with the
    // popover, so focus has to be moved to ws-conn or keyboard users would lose their place.
    await push(page, { ...REC, pairedEver: true });
    expect(await shown(page)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('ph-pop')!.hidden)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ws-conn');
    await page.close();
  });

  it('gives way before the update pill shrinks, and comes back in the reverse order', async () => {
    const page = await open();
    await page.evaluate(() => {
      const up = document.getElementById('up-pill')!;
      up.hidden = false;
      // A member of fixed width in the account cell's place (the cell's own painter owns the real one).
      const fill = document.createElement('div');
      fill.style.width = '90px';
      fill.style.height = '10px';
      up.before(fill);
      document.getElementById('ws-foot')!.style.width = '600px';
    });
    await paint(page);
    expect(await shown(page)).toBe(true);
    // What the row needs as laid out now, with the phone icon and without it.
    const { full, noPhone } = await page.evaluate(() => {
      const row = document.getElementById('ws-foot')!;
      const cs = getComputedStyle(row);
      const gap = parseFloat(cs.columnGap) || 0;
      // Children that are hidden or fixed take no room in the row and are left out, so kids.length
      // - 1 is the number of gaps really drawn.
      const kids = Array.from(row.children).filter((c) => getComputedStyle(c).display !== 'none' && getComputedStyle(c).position !== 'fixed' && !(c as HTMLElement).hidden);
      const sum = kids.reduce((n, c) => n + c.getBoundingClientRect().width, 0);
      const ph = document.getElementById('ph-pill')!.getBoundingClientRect().width;
      // With paddings of 8 + 8, members of 90, 100 and 28 (the phone icon) and gaps of 6, full is
      // 16 + 218 + 12 = 246 and noPhone is 246 - 28 - 6 = 212.
      const f = parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) + sum + (kids.length - 1) * gap;
      return { full: f, noPhone: f - ph - gap };
    });
    // Sets the row width, repaints, and returns whether the phone icon shows and whether the
    // update pill is cut down to its icon.
    const at = async (px: number) => {
      await page.evaluate((x) => { document.getElementById('ws-foot')!.style.width = `${x}px`; }, px);
      await paint(page);
      return [await shown(page), await pillIcon(page)];
    };
    // The order of the calls matters: the first three narrow the row, the last two widen it from
    // the shrunken state. Taking 246 and 212 as above, 250 shows both, 242 drops the phone icon,
    // 208 shrinks the pill, 214 restores the pill alone and 248 brings the phone icon back.
    expect(await at(full + 4)).toEqual([true, false]);
    expect(await at(full - 4)).toEqual([false, false]);
    expect(await at(noPhone - 4)).toEqual([false, true]);
    expect(await at(noPhone + 2)).toEqual([false, false]);
    expect(await at(full + 2)).toEqual([true, false]);
    await page.close();
  });

  it('opens the popover upward; Esc closes it, gives the icon focus and reaches no other handler', async () => {
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as { __esc: number };
      w.__esc = 0;
      document.addEventListener('keydown', (e) => { if (e.key === 'Escape') w.__esc += 1; });
      // Capture on body runs before a listener on the popover itself, so the count stays 0 only if
      // Esc is stopped still earlier, in the capture phase above body.
      document.body.addEventListener('keydown', (e) => { if (e.key === 'Escape') w.__esc += 1; }, true);
    });
    await page.click('#ph-pill');
    const geo = await page.evaluate(() => {
      const p = document.getElementById('ph-pop')!.getBoundingClientRect();
      const b = document.getElementById('ph-pill')!.getBoundingClientRect();
      // gap is positive when the popover's bottom edge is above the icon's top, so 8 means it
      // opens upward with 8 px between.
      return { left: p.left - b.left, gap: b.top - p.bottom, expanded: document.getElementById('ph-pill')!.getAttribute('aria-expanded') };
    });
    expect(geo).toEqual({ left: 0, gap: 8, expanded: 'true' });
    expect(await page.locator('#ph-pop h2#ph-pop-h').textContent()).toBe('Control this computer from your phone');
    expect(await page.locator('#ph-pop .ph-qr img').getAttribute('alt')).toBe('');
    expect(await page.locator('#ph-pop .ph-store').allTextContents()).toEqual(['App Store', 'Google Play']);
    if (shots) await page.screenshot({ path: path.join(shots, 'phone-prompt-pop.png') });
    await page.focus('#ph-pop .ph-store');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('ph-pop')!.hidden)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ph-pill');
    expect(await page.evaluate(() => (window as unknown as { __esc: number }).__esc)).toBe(0);
    await page.close();
  });

  it('opens the store in the system browser, and counts one display for two paints on one day', async () => {
    const page = await open();
    // open has painted once already, so these make three paints of the same page, and one
    // slot_ph_show is expected.
    await paint(page);
    await paint(page);
    const seen = await page.evaluate(() => (window as unknown as W).__calls.filter((c) => c[0] === 'trackFeature' && c[1] === 'slot_ph_show').length);
    expect(seen).toBe(1);
    await page.click('#ph-pill');
    // Index 1 is Google Play, the second button in the order checked in the popover test.
    await page.locator('#ph-pop .ph-store').nth(1).click();
    const ext = await calls(page, 'openExternal');
    expect(ext.map((c) => c[1])).toEqual([expect.stringContaining('play.google.com')]);
    const feats = (await calls(page, 'trackFeature')).map((c) => c[1]);
    expect(feats).toEqual(expect.arrayContaining(['slot_ph_open', 'app_link_android']));
    await page.close();
  });
});

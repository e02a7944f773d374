/// <reference lib="dom" />
// Layer keys in real Chromium: one Esc per layer from the top, tooltips first, nothing while an
// input method composes, Tab kept inside a dialog, select-all kept inside a reading region.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

/**
 * One environment serves the whole file, and each test opens its own page from it, so layers left
 * open in one test are not cleaned up by hand.
 */
let env: PageEnv;
beforeAll(async () => {
  env = await pageEnv({ expose: true });
});
afterAll(async () => {
  // If the setup above rejects, env is still unset here; the optional call keeps the teardown from
  // adding a second error.
  await env?.close();
});

const WS = { connection: { kind: 'claude' } };
/**
 * Returns the given ids that are not hidden, in the order asked, so the expected arrays must keep
 * that order. It reads only the hidden property, not what CSS shows, and throws for an id the page
 * lacks.
 */
const shown = (page: Page, ...ids: string[]) => page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)!.hidden), ids);
/**
 * Shows the layers by flipping the property alone. No opener runs, so these tests cover what Esc
 * does with a visible element, not what opening one sets up.
 */
const unhide = (page: Page, ...ids: string[]) =>
  page.evaluate((ids) => ids.forEach((id) => (document.getElementById(id)!.hidden = false)), ids);
/**
 * The extra fields are spread last and so override the defaults. evaluate waits for a returned
 * promise, so the tests can go on to press keys only because confirmBox does not return one that
 * stays pending until the dialog is answered.
 */
const askPlain = (page: Page, extra: Record<string, unknown> = {}) =>
  page.evaluate((extra) => (window as any).__page.confirmBox({ title: 'Q', lines: ['body'], ok: 'OK', ...extra }), extra);

describe('Esc', () => {
  it('closes only the topmost layer per press: the confirm dialog over settings, then settings', async () => {
    const { page } = await env.open(WS);
    await unhide(page, 'set-scrim');
    await askPlain(page);
    await page.keyboard.press('Escape');
    expect(await shown(page, 'del-scrim', 'set-scrim')).toEqual(['set-scrim']);
    await page.keyboard.press('Escape');
    expect(await shown(page, 'del-scrim', 'set-scrim')).toEqual([]);
  });

  // The ids in a row run from the bottom layer to the top one. One press must remove just the
  // last: the intro row expects intro-scrim to remain, and a row with one id expects an empty
  // list.
  it.each([
    ['the lightbox', ['lb-scrim']],
    ['the history list', ['cs-list']],
    ['settings over the intro', ['intro-scrim', 'set-scrim']],
  ])('closes %s with the focus on the page body', async (_n, ids) => {
    const { page } = await env.open(WS);
    await unhide(page, ...ids);
    // With nothing focused the key event starts at the body, so the layer has to be found without
    // help from the focused element.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shown(page, ...ids)).toEqual(ids.slice(0, -1));
  });

  it('uses the screen\'s own closer when it has one, and a refusing closer still consumes the key', async () => {
    const { page } = await env.open(WS);
    await unhide(page, 'set-scrim', 'ns-scrim');
    await page.evaluate(() => {
      const w = window as any;
      w.__closes = 0;
      // The new-strategy dialog is sending: its closer refuses.
      w.__page.defineHook('nsClose', () => w.__closes++);
    });
    // The stub counts and hides nothing, and its first call returns 0, so the key must count as
    // used whatever the closer returns. If it fell through, set-scrim below would be hidden too.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).__closes)).toBe(1);
    expect(await shown(page, 'ns-scrim', 'set-scrim')).toEqual(['ns-scrim', 'set-scrim']);
  });

  it('escTop is null with no layer open, and the key is left to the page', async () => {
    const { page } = await env.open(WS);
    expect(await page.evaluate(() => (window as any).__page.escTop())).toBeNull();
    // dispatchEvent runs the listeners before it returns, so defaultPrevented is final when read.
    // Without cancelable it would stay false whatever a listener did.
    const prevented = await page.evaluate(() => {
      const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(false);
  });

  it('an Esc of an input method composing (key code 229) closes nothing', async () => {
    const { page, ctx } = await env.open(WS);
    await askPlain(page);
    await page.focus('#del-cancel');
    // The raw protocol is used to set key code 229 on an Escape key, the code browsers report
    // while an input method handles the key.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    // The other sign of composing, tested alone: this event has isComposing set but no key code of
    // 229.
    expect(await page.evaluate(() => {
      const ev = new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true, cancelable: true });
      document.getElementById('del-cancel')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    })).toBe(false);
    expect(await shown(page, 'del-scrim')).toEqual(['del-scrim']);
    // A plain Esc still closes the dialog, so the checks above did not pass merely because Esc was
    // dead.
    await page.keyboard.press('Escape');
    expect(await shown(page, 'del-scrim')).toEqual([]);
  });

  it('hides a visible tooltip first; the next Esc closes the layer; the tip returns after leaving', async () => {
    const { page } = await env.open(WS);
    await unhide(page, 'mp-panel');
    // The fixed box spans 200 to 400 across and 200 to 300 down, which gives the pointer a known
    // place to hover and leaves the point 5,5 outside it.
    await page.evaluate(() => {
      const panel = document.getElementById('mp-panel')!;
      panel.style.cssText = 'position:fixed;left:200px;top:200px;width:200px;height:100px;background:#ccc;z-index:300';
      const b = document.createElement('button');
      b.id = 'trig';
      b.textContent = 'Model';
      const tip = document.createElement('span');
      tip.className = 'tip';
      tip.textContent = 'The model that answers';
      panel.append(b, tip);
    });
    await page.hover('#trig');
    expect(await page.isVisible('.tip')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('.tip')).toBe(false);
    expect(await shown(page, 'mp-panel')).toEqual(['mp-panel']);
    await page.keyboard.press('Escape');
    expect(await shown(page, 'mp-panel')).toEqual([]);
    await unhide(page, 'mp-panel');
    // The pointer has to leave the button first; only then may the mark that suppressed the tip be
    // gone and a new hover show it.
    await page.mouse.move(5, 5);
    await page.hover('#trig');
    expect(await page.getAttribute('#trig', 'data-tip-off')).toBeNull();
    expect(await page.isVisible('.tip')).toBe(true);
  });
});

describe('Tab inside a dialog', () => {
  it('wraps at both ends and skips a disabled last button', async () => {
    const { page } = await env.open(WS);
    await askPlain(page, { link: { label: 'More' }, alt: { label: 'Other' } });
    await page.focus('#del-close');
    const order = [await page.evaluate(() => document.activeElement!.id)];
    // Five stops and five presses give six entries, the last being the first stop again, which
    // proves the forward wrap.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement!.id));
    }
    expect(order).toEqual(['del-close', 'del-link', 'del-cancel', 'del-alt', 'del-ok', 'del-close']);
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('del-ok');
    // Asked again over the open dialog, now without link or alt. With OK disabled, Cancel is the
    // last stop, so Tab must wrap to close; a leftover alt button would catch the focus instead.
    await page.evaluate(() => (window as any).__page.confirmBox({ title: 'Q', lines: [], ok: 'OK', okDisabled: true }));
    await page.focus('#del-cancel');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('del-close');
  });

  it('never reaches the workspace below', async () => {
    const { page } = await env.open(WS);
    await askPlain(page);
    // Eight presses exceed the five stops of even the fullest dialog above, so the focus goes
    // round at least once. The test sets no focus itself, so the first Tab must already land
    // inside.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#del-modal'))).toBe(true);
    }
  });
});

describe('select-all', () => {
  it('selects the conversation only, leaves a text field and the side pane to the platform', async () => {
    const { page } = await env.open(WS);
    await page.evaluate(() => {
      const c = document.getElementById('chat-scroll')!;
      c.append(Object.assign(document.createElement('p'), { textContent: 'first reply' }), Object.assign(document.createElement('p'), { textContent: 'second reply' }));
    });
    // The double click puts the selection inside the conversation, which is what makes it the
    // region for select-all.
    await page.click('#chat-scroll p', { clickCount: 2 });
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => window.getSelection()!.toString().replace(/\s+/g, ' ').trim())).toBe('first reply second reply');
    await page.fill('#ta', 'typed text');
    await page.focus('#ta');
    await page.keyboard.press('Control+a');
    // A text field keeps its own selection range, so it is read from the field: "typed text" has
    // 10 characters, hence 0 to 10.
    expect(await page.evaluate(() => {
      const ta = document.getElementById('ta') as HTMLTextAreaElement;
      return [ta.selectionStart, ta.selectionEnd];
    })).toEqual([0, 10]);
    await page.click('#strat-head > span', { clickCount: 2 });
    await page.keyboard.press('Control+a');
    // Only containment is checked, since the platform's own select-all may take in much more than
    // the pane's heading.
    expect(await page.evaluate(() => window.getSelection()!.toString())).toContain('Portfolio');
  });
});

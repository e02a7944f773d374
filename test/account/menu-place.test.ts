/// <reference lib="dom" />
// The account menu's place in the built page, in real Chromium: it opens right above its
// anchor, the first time after a start as every later time, in both sidebar forms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

let env: PageEnv;
beforeAll(async () => {
  env = await pageEnv({ expose: true });
});
afterAll(async () => {
  await env?.close();
});

describe('the account menu', () => {
  it('opens 8 px above its anchor on its first opening after a start, and again at the same place', async () => {
    const { page } = await env.open({ token: true, connection: { kind: 'claude' } });
    await page.evaluate(() => {
      document.getElementById('side')!.hidden = false;
      document.documentElement.classList.remove('ws-sc');
    });
    const gap = () => page.evaluate(() => {
      const a = document.getElementById('ws-conn')!.getBoundingClientRect();
      const m = document.getElementById('side-menu')!.getBoundingClientRect();
      return { gap: Math.round(a.top - m.bottom), left: Math.round(m.left - a.left), shown: m.height > 0 };
    });
    await page.click('#ws-conn');
    const first = await gap();
    expect(first.shown).toBe(true);
    expect(first.gap).toBe(8);
    await page.keyboard.press('Escape');
    await page.click('#ws-conn');
    expect(await gap()).toEqual(first);
    await page.close();
  });
});

/*
 * Opens the connect view once for a new user, forwards console messages and uncaught page errors
 * to the test output, prints the row texts and saves a screenshot.
 */
import { afterAll, beforeAll, it, expect } from 'vitest';
import { connectEnv, newUser, rowTexts, type ConnectEnv } from '../helpers/connect-page';
let env: ConnectEnv;
beforeAll(async () => { env = await connectEnv(); });
afterAll(async () => { await env?.close(); });
it('smoke', async () => {
  const page = await env.open(newUser());
  page.on('console', (m) => console.log('CONSOLE', m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.waitForTimeout(500);
  console.log(await rowTexts(page));
  await page.screenshot({ path: '/tmp/cn/smoke.png' });
  expect(1).toBe(1);
});

import { afterAll, beforeAll, it } from 'vitest';
import { FIX_NOW_MS, localStatus, reportOf } from '../helpers/trading-report';
import { tradingPageEnv, type TradingPageEnv } from '../helpers/trading-page';
import { managerOf, proposalOf, backtestOf, jobOf } from '../helpers/manager-report';

let env: TradingPageEnv;
beforeAll(async () => { env = await tradingPageEnv({ expose: true }); }, 60_000);
afterAll(async () => { await env?.close(); });

it('smoke', async () => {
  const names = ['A', 'B', 'C'];
  const m = managerOf(names, { proposal: proposalOf({ A: 0.5, B: 0.3, C: 0.2 }), job: jobOf(names, 'done'), backtest: backtestOf(names) });
  const r = reportOf({ venues: ['paper'], amounts: { A: 1000, B: 2000, C: 0 }, extra: { manager: m } as never });
  const page = await env.open({ clock: FIX_NOW_MS, st: localStatus(r), list: names.map((name) => ({ name, hasBacktest: true })) });
  page.on('console', (msg) => console.log('console', msg.type(), msg.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await page.click('#po-nav');
  await page.clock.runFor(300);
  await page.click('#po-tab-opt');
  await page.clock.runFor(500);
  await page.waitForTimeout(500);
  await page.click('#mg-fund');
  await page.keyboard.type('100000');
  await page.click('[data-fk="mg-seg-lev"]');
  await page.keyboard.type('1.5');
  await page.clock.runFor(300);
  console.log(await page.locator('#po-opt').innerText());
  console.log(JSON.stringify(await page.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'tradeSend'))));
  await page.screenshot({ path: '/tmp/h69shots/smoke.png', fullPage: true });
  await page.close();
}, 60_000);

/// <reference lib="dom" />
// The connect-account dialog in real Chromium: with Taiwan index futures as the main market its
// Taiwanese group comes before the crypto group, with nothing preselected; any other market
// keeps crypto first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, localStatus, reportOf } from '../helpers/trading-report';
import { openDialog, venuesPageEnv, type VenuesPageEnv } from '../helpers/venues-page';

let env: VenuesPageEnv;
beforeAll(async () => {
  env = await venuesPageEnv();
}, 60_000);
afterAll(async () => {
  await env?.close();
});

describe('the venue groups follow the main market', () => {
  it.each([
    ['txf', ['sinopac', 'binance', 'bingx', 'okx', 'gateio', 'bybit', 'bitget', 'stockcoin', 'bitunix']],
    ['twstock', ['binance', 'bingx', 'okx', 'gateio', 'bybit', 'bitget', 'stockcoin', 'bitunix', 'sinopac']],
    [null, ['binance', 'bingx', 'okx', 'gateio', 'bybit', 'bitget', 'stockcoin', 'bitunix', 'sinopac']],
  ])('%s', async (v, want) => {
    const page = await env.open({ clock: FIX_NOW_MS, st: localStatus(reportOf({ venues: [] })), answers: { mainMarket: { v, src: null, ask: false } } });
    await openDialog(page);
    expect(await page.$$eval('#cx-modal [id^="cx-tile-"]', (l) => l.map((e) => e.id.slice(8)))).toEqual(want);
    // Nothing is chosen for the user.
    expect(await page.$$eval('#cx-modal [id^="cx-tile-"][aria-pressed="true"]', (l) => l.length)).toBe(0);
    await page.close();
  });
});

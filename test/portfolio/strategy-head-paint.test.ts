/// <reference lib="dom" />
// @vitest-environment happy-dom
// The strategy page's head as the poll passes repaint it: a head another painter drew (the
// connect dialog's close, "Connecting…") before any pass had looked is brought up to date by the
// next pass, and a pass that finds the look unchanged paints nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import { localStatus, reportOf } from '../helpers/trading-report';
import { freshBag } from '../helpers/trading-view';
import { realStrings } from '../helpers/real-strings';
import { setLang } from '../../shell/renderer/core/i18n';
import { RP } from '../../shell/renderer/core/report-bag';
import { hoPaint, poAddSync } from '../../shell/renderer/portfolio/strategy-head-slot';
import { ENV, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';

const g = globalThis as unknown as { STRINGS: unknown };
const EN = () => realStrings().en;
let bag: TrBag;

beforeEach(() => {
  g.STRINGS = realStrings();
  setLang('en');
  document.body.innerHTML = `<div id="rp"><div id="rp-act"></div><p id="rp-ho-note"></p><p id="rp-saved"></p><h1 id="rp-name">Alpha</h1></div>`;
  bag = freshBag('local');
  bag.open = true;
  bag.listLoaded = true;
  bag.list = [{ name: 'alpha', hasBacktest: true, symbol: 'BTCUSDT' }];
  // Paper bound, the strategy funded and routed there, trading not started.
  bag.st = localStatus(reportOf({ venues: ['paper'], amounts: { alpha: 1000 }, halt: { halted: true } }));
  ENV.cur = 'local';
  trSetVisible(bag);
  Object.assign(RP, { name: 'alpha', data: { stats: { sharpe: 1.2, symbol: 'BTCUSDT' }, code: 'SYMBOL = "BTCUSDT"\n' } });
});

const btn = () => document.getElementById('rp-go')?.textContent ?? null;

describe('the head between poll passes', () => {
  it('a head drawn "Connecting…" before any pass looked shows the account at the next pass', () => {
    const now = Date.now();
    bag.spCx = { at: now } as TrBag['spCx'];
    hoPaint();
    expect(btn()).toBe(EN()['sp.connecting']);
    // The account is read: the connecting wait is over.
    bag.spCx = null;
    poAddSync();
    expect(btn()).not.toBe(EN()['sp.connecting']);
    expect(btn()).toBe(EN()['tr.start']);
  });

  it('a pass that finds the same look paints nothing', () => {
    hoPaint();
    expect(btn()).toBe(EN()['tr.start']);
    // A paint rewrites the note line; what stands in it shows whether the pass painted.
    const mark = document.createElement('i');
    document.getElementById('rp-ho-note')!.append(mark);
    poAddSync();
    expect(mark.isConnected).toBe(true);
    expect(btn()).toBe(EN()['tr.start']);
  });
});

describe('the route save', () => {
  it.each([
    [['paper'], 'tr.routeSavePaper'],
    [['binance'], 'tr.routeSave'],
  ])('with %j bound, a route to save says %s', (venues, key) => {
    bag.st = localStatus(reportOf({ venues, amounts: { alpha: 1000 }, halt: { halted: true }, extra: { config: { amounts: { alpha: 1000 }, exchanges: { alpha: '' } } } as never }));
    hoPaint();
    expect(btn()).toBe(EN()['tr.save']);
    expect(document.getElementById('rp-ho-note')!.textContent).toBe(EN()[key]);
  });
});

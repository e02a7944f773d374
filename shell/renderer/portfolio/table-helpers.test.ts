/*
 * Checks the table helpers against small hand-built reports: which contract a futures row holds,
 * what a save would send, how totals read and how stock codes map to names. The helpers take no
 * report argument, so each contract case first puts a report and a strategy list in view, through
 * inView or through a bag passed to trWith, and calls them inside that callback. Bags and the
 * stock name table are module state shared by the cases, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshBag, inView } from '../../../test/helpers/trading-view';
import { cloudStatus, reportOf } from '../../../test/helpers/trading-report';
import { TR, TR_BAGS, trSetVisible, trWith } from '../trading-status/trading-state';
import { TR_TWN } from '../trading-status/taiwan-stocks';
import { trCt, trCtDirty, trCtGate, trCtPayload, trCtStored, trRowTxf, trRowTxfNew, trTotalText, trTwName } from './table-helpers';

const row = (name: string, symbol: string, extra: Record<string, unknown> = {}) => ({ name, symbol, portfolio: false, hasBacktest: true, ...extra });

/**
 * With null contracts the config has no contracts key at all, while an empty object gives a
 * present but empty map. The can argument feeds the flag that trCtGate and trCtPayload compare
 * with true.
 */
function futures(contracts: Record<string, string> | null, can = true) {
  return reportOf({
    amounts: { F: 1, G: 2, H: 3 },
    extra: {
      can_switch_contract: can,
      config: { amounts: { F: 1, G: 2, H: 3 }, exchanges: {}, ...(contracts ? { contracts } : {}) },
      states: { F: { symbol: 'TXF', position: 1 }, G: { symbol: 'TXF', position: 1 }, H: { symbol: 'MXF', position: 1 } },
    },
    unchecked: true,
  });
}

afterEach(() => {
  freshBag('local');
  freshBag('cloud');
  trSetVisible(TR_BAGS.local);
  TR_TWN.names = null;
  TR_TWN.wanted = false;
});

describe('the stored contract of a row', () => {
  // The report's state for F says TXF in each case, but trCtStored reads the listed row's symbol
  // first, so TXFR1 and BTCUSDT still give null.
  it.each<[string, string, Record<string, string> | null, Record<string, unknown>, string | null]>([
    ['a continuous-contract symbol is no contract row', 'TXFR1', null, {}, null],
    ['the machine\'s saved contract wins over the symbol', 'TXF', { F: 'MXF' }, {}, 'MXF'],
    ['a saved entry outside the family is ignored', 'TXF', { F: 'XYZ' }, {}, 'TXF'],
    ['a multi-asset portfolio is no contract row', 'TXF', null, { portfolio: true }, null],
    ['a crypto pair is no contract row', 'BTCUSDT', null, {}, null],
  ])('%s', (_n, sym, contracts, extra, want) => {
    expect(inView(futures(contracts), () => trCtStored('F'), [row('F', sym, extra)])).toBe(want);
  });

  // Unlike trCtStored, trRowTxf does not need a bare family symbol: it resolves the state's symbol
  // together with the contracts map, so the MXF entry decides the value.
  it('TXFR1 with a contracts entry of MXF is a futures row valued at 50 TWD a point', () => {
    const r = reportOf({ amounts: { F: 1 }, extra: { config: { amounts: { F: 1 }, exchanges: {}, contracts: { F: 'MXF' } }, states: { F: { symbol: 'TXFR1', position: 1 } } }, unchecked: true });
    expect(inView(r, () => trRowTxf('F'), [])?.cv).toBe(50);
  });
});

describe('picked contracts and the payload of a save', () => {
  const list = [row('F', 'TXF'), row('G', 'TXF'), row('H', 'MXF')];

  it('no payload while nothing changed, nor when the machine does not switch contracts even with a pick', () => {
    inView(futures({}), () => expect(trCtPayload(['F', 'G', 'H'])).toBe(null), list);
    inView(futures({}, false), () => {
      TR.ct.edits.G = 'TMF';
      expect(trCtGate('F')).toBe(false);
      expect(trCtPayload(['F', 'G', 'H'])).toBe(null);
    }, list);
  });

  // Only G changes, yet trCtPayload collects each futures row before it looks at the changed flag,
  // so F and H go along with their stored contracts.
  it('one change among three futures rows sends all three; the draft is the contract a save sends', () => {
    const r = futures({});
    const bag = freshBag('local');
    bag.st = { alive: true, report: r };
    bag.list = list;
    trWith(bag, () => {
      bag.ct.edits.G = 'TMF';
      expect(trCt('G')).toBe('TMF');
      expect(trRowTxfNew('G')?.cv).toBe(10);
      // The old side stays what the machine holds.
      expect(trRowTxf('G')?.cv).toBe(200);
      expect(trCtDirty(['F', 'G', 'H'])).toBe(true);
      expect(trCtPayload(['F', 'G', 'H'])).toEqual({ F: 'TXF', G: 'TMF', H: 'MXF' });
      // The edit entry stays, but it equals the stored contract, so it no longer counts as a
      // change.
      bag.ct.edits.G = 'TXF';
      expect(trCtDirty(['G'])).toBe(false);
      expect(trCtPayload(['F', 'G', 'H'])).toBe(null);
    });
  });

  it('in the cloud view right after a save TXF → TMF the row reads TMF and shows no menu until the report matches', () => {
    const bag = freshBag('cloud');
    bag.st = cloudStatus(futures({ F: 'TXF' }));
    bag.list = [row('F', 'TXF')];
    // A non-null sent map is what makes trCtPend true in the cloud view; the sent TMF then
    // outranks the report's TXF, and the menu closes although the machine can switch.
    bag.sent = { F: 10 };
    bag.ct.sent = { F: 'TMF' };
    trWith(bag, () => {
      expect(trCtStored('F')).toBe('TMF');
      expect(trRowTxf('F')?.cv).toBe(10);
      expect(trCtGate('F')).toBe(false);
    });
  });
});

describe('total texts', () => {
  it.each<[{ v: number | null; approx?: boolean } | null, string]>([
    [{ v: null }, '—'],
    [{ v: 1234.6, approx: true }, '≈ 1,235'],
    [{ v: 1234.6 }, '1,234.60'],
    [null, '—'],
  ])('%j reads %s', (total, want) => {
    expect(trTotalText(total)).toBe(want);
  });
});

describe('Taiwan stock names', () => {
  it.each<[string, string]>([
    ['1438@spot', 'Sanyang'],
    ['6488.TWO', 'GlobalWafers'],
    ['2330.TW', 'TSMC'],
    ['TXF', ''],
    ['BTCUSDT', ''],
  ])('%s reads %j', (sym, want) => {
    TR_TWN.names = { '1438': 'Sanyang', '6488': 'GlobalWafers', '2330': 'TSMC' };
    expect(trTwName(sym)).toBe(want);
  });

  // The futures code must come first, because the stock lookup leaves the flag set.
  it('an index futures code never asks for the table; a stock code marks it wanted', () => {
    trTwName('TXF');
    expect(TR_TWN.wanted).toBe(false);
    trTwName('2330');
    expect(TR_TWN.wanted).toBe(true);
  });
});

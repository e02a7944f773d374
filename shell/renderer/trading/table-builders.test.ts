// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineHook } from '../core/hooks';
import { inView } from '../../../test/helpers/trading-view';
import { trHead, trLotsInto, trMoneyInto, trTipLabel, trTxfSymInto } from './table-builders';

const BOUND = { credentials: true, pair: true, order: true, account: true };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('lots into an element', () => {
  // The unit word follows the rounded count, not the raw figure: -1.4 rounds to -1, whose absolute
  // value is 1, so it takes the singular. -1.5 rounds away from zero to -2, where Math.round would
  // give -1. The minus sign is U+2212, not a hyphen, and the string table answers with the key
  // itself here.
  it.each<[number, string, string]>([
    [-1.4, '\u22121', 'tr.lotUnit'],
    [-1.5, '\u22122', 'tr.lotsUnit'],
    [0, '0', 'tr.lotsUnit'],
  ])('trLotsInto(%s) shows %s with %s', (n, num, unit) => {
    const e = document.createElement('span');
    trLotsInto(e, n);
    expect(e.firstChild?.textContent).toBe(num);
    expect(e.querySelector('.ccy.lots')?.textContent).toBe(unit);
  });

  it('trLotsInto of a non-number is a dash without a unit', () => {
    const e = document.createElement('span');
    // The formatter gives null for a non-number, so the function returns after the dash, before it
    // rounds or picks a unit.
    trLotsInto(e, 'x');
    expect(e.textContent).toBe('—');
    expect(e.querySelector('.ccy')).toBeNull();
  });
});

describe('money into an element', () => {
  it('follows the figure with the account currency, and none after a dash', () => {
    inView({ venues: { okx: BOUND }, account: { venues: { okx: { ok: true, equity: 5 } } } }, () => {
      const e = document.createElement('span');
      trMoneyInto(e, 1234.5, true);
      expect(e.textContent).toBe('+1,234.50 USD');
      expect(e.querySelector('.ccy')?.textContent).toBe('USD');
      // The same element is written twice on purpose: setting textContent drops the earlier
      // currency span, so no "USD" stays behind the dash.
      trMoneyInto(e, null);
      expect(e.textContent).toBe('—');
    });
  });

  it('writes the given currency over the account one, and the number alone without either', () => {
    const e = document.createElement('span');
    inView({ venues: {} }, () => trMoneyInto(e, 5, false, 'TWD'));
    expect(e.textContent).toBe('5 TWD');
    // This view yields no account currency and none is passed, so not even the separating space is
    // appended.
    inView({ venues: { myex: BOUND } }, () => trMoneyInto(e, 5));
    expect(e.textContent).toBe('5');
  });
});

describe('trTxfSymInto', () => {
  it.each<[string, string, boolean]>([
    ['MTX2608', 'tr.txfProd.mxf (MTX2608)', true],
    ['TXF', 'tr.txfProd.txf', true],
    ['tm-2610@spot', 'tr.txfProd.tmf (TM2610)', true],
    ['BTCUSDT', '', false],
  ])('%s writes "%s"', (sym, text, ok) => {
    const e = document.createElement('span');
    expect(trTxfSymInto(e, sym)).toBe(ok);
    expect(e.textContent).toBe(text);
  });
});

describe('builders', () => {
  it('a head column with a title puts its text in a tooltip span', () => {
    const h = trHead([['Symbol', 'c-sym'], ['Target', 'num', 'USDT', 'What the strategies want']]);
    const cells = [...h.querySelectorAll('th')];
    expect(cells.map((c) => c.className)).toEqual(['c-sym', 'num']);
    expect(cells[0].textContent).toBe('Symbol');
    const tip = cells[1].querySelector('.th-tip') as HTMLElement;
    // The bare key shows that the unit branch was taken; the label and unit filled into it are not
    // checked here.
    expect(tip.textContent).toBe('tr.colUnit');
    expect(tip.title).toBe('What the strategies want');
  });

  it('every tip label gets its own bubble id and a focus key', () => {
    const a = trTipLabel('x', 'Net', 'why');
    const b = trTipLabel('x', 'Net', 'why');
    const ba = a.querySelector('button')!;
    const bb = b.querySelector('button')!;
    // Ids come from a module-wide counter, so two identical labels still point to separate
    // bubbles; the focus key comes from the text alone.
    expect(ba.getAttribute('aria-describedby')).not.toBe(bb.getAttribute('aria-describedby'));
    expect(a.querySelector('.tip')?.id).toBe(ba.getAttribute('aria-describedby'));
    expect(ba.dataset.fk).toBe('tip:Net');
    expect(trTipLabel('x', '', 'why').childNodes.length).toBe(1);
  });
});

describe('the help link', () => {
  it('opens the guide section only through docsUrl', async () => {
    const { poHelpGroup } = await import('./table-builders');
    const opened: string[] = [];
    (globalThis as Record<string, unknown>).quelm = { openExternal: async (u: string) => opened.push(u) };
    const off = defineHook('docsUrl', (p) => `https://quelm.example/docs/en/${p}`);
    try {
      const g = poHelpGroup(document.createTextNode('Amounts'), 'amounts', 'po-help-cfg');
      // The handler looks up the bridge and the hook at the click, so both must be set by then.
      // The stub pushes before any await, so the address can be read straight away.
      g.querySelector('button')!.click();
      expect(opened).toEqual(['https://quelm.example/docs/en/portfolio?src=desktop_learn#amounts']);
    } finally {
      // Runs even when an expectation throws, so neither the hook nor the global bridge reaches a
      // later test.
      off();
      delete (globalThis as Record<string, unknown>).quelm;
    }
  });
});

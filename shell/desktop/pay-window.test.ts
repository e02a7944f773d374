/*
 * Checks where the pay window stands and what it prints. The place tests draw many windows from a
 * seeded generator, so bounds and shares of hits come out the same on each run; `core` and
 * `onCore` work out from a place and its layout where the Pay button lies. The word tests pass
 * terms through `payWindowFace`, which tidies them or refuses with null, and through
 * `payWindowConfig`, which lays them out in the page's language.
 */
import { describe, expect, it } from 'vitest';
import { PAY_ROWS_MAX, PAY_WINDOW_SIZES, onPay, payWindowConfig, payWindowFace, payWindowPlace, type Draw, type PayPlace } from './pay-window';

/** A seeded draw (mulberry32), so every run draws the same places. */
function seeded(seed: number): Draw {
  // The state is kept as an unsigned 32-bit number, and each call advances it, so the order of
  // draws matters: one draw more or less shifts all that follow.
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a fraction below 1, so the result is a whole number from 0
    // to n - 1: for n = 10, 0 to 9.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

const APP = { x: 311, y: 40, width: 1280, height: 800 };
/**
 * The default draw is made anew for each call of `places`, so calls do not disturb one another,
 * while the windows within one call share it and differ.
 */
const places = (n: number, app = APP, rows = 3, draw = seeded(7)): PayPlace[] => Array.from({ length: n }, () => payWindowPlace(app, rows, draw));

describe('the pay window\'s place', () => {
  it('stands whole over the app\'s window, at a size of its range, its buttons along its foot with Cancel first', () => {
    for (const p of places(500)) {
      // With a margin of 24 the window must lie between x 335 and 1567 and between y 64 and 816.
      expect(p.x).toBeGreaterThanOrEqual(APP.x + 24);
      expect(p.y).toBeGreaterThanOrEqual(APP.y + 24);
      expect(p.x + p.width).toBeLessThanOrEqual(APP.x + APP.width - 24);
      expect(p.y + p.height).toBeLessThanOrEqual(APP.y + APP.height - 24);
      expect(p.width).toBeGreaterThanOrEqual(PAY_WINDOW_SIZES.width[0]);
      expect(p.width).toBeLessThanOrEqual(PAY_WINDOW_SIZES.width[1]);
      expect(p.height).toBeGreaterThanOrEqual(PAY_WINDOW_SIZES.height[0]);
      expect(p.height).toBeLessThanOrEqual(PAY_WINDOW_SIZES.height[1]);
      expect(p.layout.cancelLeft).toBeGreaterThanOrEqual(18);
      expect(p.layout.gap).toBeGreaterThanOrEqual(12);
      expect(p.layout.cancelLeft + p.layout.gap).toBeLessThanOrEqual((2 * p.width) / 3);
    }
  });

  it('grows by a line for each further term, and stands centred on an app window too small to hold it with room to spare', () => {
    const three = places(1, APP, 3, seeded(3))[0];
    const five = places(1, APP, 5, seeded(3))[0];
    // Both windows start from the same seed, so the two further terms alone account for the
    // difference: 26 px each.
    expect(five.height - three.height).toBe(52);
    const small = { x: 0, y: 0, width: 480, height: 330 };
    const p = places(1, small, 3)[0];
    // Half a pixel leaves room for whole-pixel places: a window 401 wide in these 480 has its
    // centre at 239.5 or 240.5, never at 240.
    expect(Math.abs(p.x + p.width / 2 - small.width / 2)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(p.y + p.height / 2 - small.height / 2)).toBeLessThanOrEqual(0.5);
  });

  it('puts Pay where a target the page draws misses it: no point of the app\'s window lies on Pay in more than one window of twenty, the old centred place among them', () => {
    const ps = places(2000);
    const hits = new Map<string, number>();
    for (const p of ps) {
      // The points of a grid of 10 px on which Pay stands.
      const c = core(p);
      // The right and bottom edges are left out, so 160 px cover exactly 16 grid columns: from x
      // 643 they run from 650 to 800.
      for (let gx = Math.ceil(c.x / 10) * 10; gx < c.x + 160; gx += 10) {
        for (let gy = Math.ceil(c.y / 10) * 10; gy < c.y + 34; gy += 10) hits.set(`${gx},${gy}`, (hits.get(`${gx},${gy}`) ?? 0) + 1);
      }
    }
    // A window adds at most one to a point, so the highest count over the number of windows is the
    // share that put Pay on the busiest point. Of 2000 windows, fewer than 100 may share one.
    const most = Math.max(...hits.values());
    expect(most / ps.length).toBeLessThan(0.05);
    // Where the page's guess found Pay when the window stood centred at 440 × 300.
    const old = { x: APP.x + (APP.width - 440) / 2 + 440 - 60, y: APP.y + (APP.height - 300) / 2 + 300 - 31 };
    // The old point works out at (1111, 559). It is tested by itself because it lies off the 10 px
    // grid counted above.
    expect(ps.filter((p) => onCore(p, old.x, old.y)).length / ps.length).toBeLessThan(0.05);
  });

  it('keeps Pay off the pointer\'s place', () => {
    const pointer = { x: APP.x + 640, y: APP.y + 500 };
    const draw = seeded(11);
    // The one draw runs on through the loop, so the 300 windows are not the same window tested
    // again.
    for (let i = 0; i < 300; i++) expect(onPay(payWindowPlace(APP, 3, draw, pointer), pointer)).toBe(false);
  });
});

/** Where Pay itself stands (no room around it), its buttons measured as `onPay` does. */
function core(p: PayPlace): { x: number; y: number } {
  // Pay follows Cancel's left edge, 90 px for Cancel and the gap, but is held back so its 160 px
  // end within the window. With a width of 440, cancelLeft 20 and gap 30, it starts min(140, 280)
  // = 140 px in.
  return { x: p.x + Math.min(p.layout.cancelLeft + 90 + p.layout.gap, p.width - 160), y: p.y + p.height - p.layout.bottom - 34 };
}
/** Whether the point lies on Pay itself. */
function onCore(p: PayPlace, x: number, y: number): boolean {
  const c = core(p);
  return x >= c.x && x < c.x + 160 && y >= c.y && y < c.y + 34;
}

describe('the pay window\'s words', () => {
  const layout = { cancelLeft: 20, gap: 30, bottom: 20 };
  it.each([
    ['en', 'Quelm \u2014 Confirm payment', 'Confirm payment', [['For', 'ETH Swing'], ['Amount', '35 USD (1,050 TWD)'], ['Top-up', 'first'], ['Pay with', 'Balance']], 'Cancel', 'Hold \u201cPay 35 USD\u201d until it fills.'],
    ['zh', 'Quelm \u2014 確認付款', '確認付款', [['項目', 'ETH Swing'], ['金額', '35 USD (1,050 TWD)'], ['Top-up', 'first'], ['付款方式', 'Balance']], '取消', '按住「Pay 35 USD」直到填滿。'],
  ] as const)('prints its title, the terms with every further one, Cancel and how to pay in the page\'s language (%s)', (lang, title, heading, rows, cancel, hint) => {
    // Further terms go between the amount and the source of payment, and their own labels are
    // printed as given in both languages.
    const c = payWindowConfig('qp_1', { lang, what: 'ETH Swing', amount: '35 USD (1,050 TWD)', from: 'Balance', label: 'Pay 35 USD', more: [['Top-up', 'first']] }, 'Quelm', layout, 'qs_1');
    expect(c).toEqual({ binding: 'qp_1', lang, app: 'Quelm', amount: '35 USD (1,050 TWD)', title, heading, rows, pay: 'Pay 35 USD', cancel, hint, layout, seen: 'qs_1' });
  });

  it('prints each word as one plain line, and opens no window for terms without what, amount or Pay, or with more terms than it prints', () => {
    // Characters that show nothing or reverse the reading direction are dropped, and runs of white
    // space, line feeds included, become one space.
    expect(payWindowFace({ lang: 'en', what: 'Buy\u202e ssorC\n AM\u200b', amount: ' 1,200 TWD ', from: 'Card', label: 'Pay 1,200 TWD', more: [['First \t charge', ' 880 TWD ']] }))
      .toEqual({ lang: 'en', what: 'Buy ssorC AM', amount: '1,200 TWD', from: 'Card', label: 'Pay 1,200 TWD', more: [['First charge', '880 TWD']] });
    // The cut text is 80 characters with its ellipsis. The empty `from` here does not stop the
    // window, which is why the loop over emptied fields below leaves it out.
    expect(payWindowFace({ lang: 'en', what: 'x'.repeat(100), amount: '1 TWD', from: '', label: 'Pay' })!.what).toBe('x'.repeat(79) + '\u2026');
    // What is bought may be cut; a term the call sends is printed whole or no window opens.
    for (const [field, long] of [['amount', '1'.repeat(41)], ['from', 'C'.repeat(61)], ['label', 'P'.repeat(61)]] as const) {
      expect(payWindowFace({ lang: 'en', what: 'A', amount: '1 TWD', from: 'Card', label: 'Pay', [field]: long }), field).toBeNull();
    }
    expect(payWindowFace({ lang: 'en', what: 'A', amount: '1 TWD', from: 'Card', label: 'Pay', more: [['First charge', '8'.repeat(81)]] })).toBeNull();
    expect(payWindowFace({ lang: 'en', what: 'A', amount: '1\u00ad,2\u2060\u061c00 TWD', from: 'Card', label: 'Pay' })!.amount).toBe('1,200 TWD');
    for (const gone of ['what', 'amount', 'label'] as const) {
      expect(payWindowFace({ lang: 'en', what: 'A', amount: '1 TWD', from: 'Card', label: 'Pay', [gone]: '\u200b' }), gone).toBeNull();
    }
    // A further term left blank by the tidying refuses the whole window; its row is not quietly
    // dropped.
    expect(payWindowFace({ lang: 'en', what: 'A', amount: '1 TWD', from: 'Card', label: 'Pay', more: [['First charge', '\u200b']] })).toBeNull();
    // What, amount and source take three rows, so PAY_ROWS_MAX - 2 further terms make one row too
    // many.
    const many = Array.from({ length: PAY_ROWS_MAX - 2 }, (_, i): [string, string] => [`Term ${i}`, 'x']);
    expect(payWindowFace({ lang: 'en', what: 'A', amount: '1 TWD', from: 'Card', label: 'Pay', more: many })).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { PAY_WINDOW_SIZE, payWindowConfig, payWindowFace, payWindowPlace } from './pay-window';

describe('the pay window', () => {
  it.each([
    ['a window at the origin', { x: 0, y: 0, width: 1280, height: 800 }],
    ['a window moved and of odd size', { x: 311, y: -40, width: 1001, height: 707 }],
  ])('stands centred on the app\'s window: %s', (_w, app) => {
    const p = payWindowPlace(app);
    expect({ width: p.width, height: p.height }).toEqual(PAY_WINDOW_SIZE);
    expect(Math.abs(p.x + p.width / 2 - (app.x + app.width / 2))).toBeLessThanOrEqual(0.5);
    expect(Math.abs(p.y + p.height / 2 - (app.y + app.height / 2))).toBeLessThanOrEqual(0.5);
  });

  it.each([
    ['en', 'Quelm \u2014 10 USD', 'Confirm payment', [['For', 'ETH Swing'], ['Amount', '10 USD'], ['Pay with', 'Balance']], 'Cancel'],
    ['zh', 'Quelm \u2014 10 USD', '確認付款', [['項目', 'ETH Swing'], ['金額', '10 USD'], ['付款方式', 'Balance']], '取消'],
  ] as const)('prints its title bar, the terms and Cancel in the page\'s language (%s)', (lang, title, heading, rows, cancel) => {
    const c = payWindowConfig('qp_1', { lang, what: 'ETH Swing', amount: '10 USD', from: 'Balance', label: 'Pay 10 USD' }, 'Quelm');
    expect(c).toEqual({ binding: 'qp_1', lang, app: 'Quelm', amount: '10 USD', title, heading, rows, pay: 'Pay 10 USD', cancel });
  });

  it('prints each word as one plain line, and opens no window for terms without what, amount or Pay', () => {
    expect(payWindowFace({ lang: 'en', what: 'Buy\u202e ssorC\n AM\u200b', amount: ' 1,200 TWD ', from: 'Card', label: 'Pay 1,200 TWD' }))
      .toEqual({ lang: 'en', what: 'Buy ssorC AM', amount: '1,200 TWD', from: 'Card', label: 'Pay 1,200 TWD' });
    expect(payWindowFace({ lang: 'en', what: 'x'.repeat(100), amount: '1 TWD', from: '', label: 'Pay' })!.what).toBe('x'.repeat(79) + '\u2026');
    for (const gone of ['what', 'amount', 'label'] as const) {
      expect(payWindowFace({ lang: 'en', what: 'A', amount: '1 TWD', from: 'Card', label: 'Pay', [gone]: '\u200b' }), gone).toBeNull();
    }
  });
});

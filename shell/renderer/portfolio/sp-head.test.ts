import { describe, expect, it } from 'vitest';
import { spHead, type HeadIn } from './sp-head';

const BASE: HeadIn = {
  noBt: false,
  typeB: false,
  market: 'crypto',
  unread: false,
  locked: false,
  configured: true,
  setup: false,
  presContinue: false,
  connecting: false,
  hasAcct: true,
  routeDirty: false,
  failKey: false,
  failRead: false,
  failNote: null,
  unsaved: false,
  zvOff: false,
  firing: false,
  goKey: 'tr.start',
  goOff: false,
  offNote: null,
  goNote: null,
};

const FAIL = { key: 'cx.failStopped', go: 'set' as const };

describe('the head state, first rule that holds', () => {
  it.each<[string, Partial<HeadIn>, string, string | null, boolean | null, string | null]>([
    ['no backtest shows nothing, whatever the account', { noBt: true, hasAcct: false, unread: true }, 'none', null, null, null],
    ['a Type B strategy shows nothing', { typeB: true }, 'none', null, null, null],
    ['a US-stock signal: the word and its reason, no button', { market: 'us' }, 'us', null, null, 'tr.mkt.noAuto'],
    ['forex: backtest only', { market: 'fx', unread: true }, 'fx', null, null, 'tr.mkt.btOnly'],
    ['two venues bound: the base button disabled', { unread: true }, 'unread', 'sp.btn', true, null],
    ['a rejected key wins over a locked and missing amount', { failKey: true, failRead: true, failNote: FAIL, locked: true, configured: false }, 'fail', 'sp.btn', true, null],
    ['a locked strategy without an amount goes to the picker', { locked: true, configured: false }, 'locked', 'sp.btn', false, null],
    ['a Taiwan stock without an amount adds to the portfolio', { configured: false, market: 'tw' }, 'add', 'po.add', false, null],
    ['a failed account read waits behind the connecting wait', { connecting: true, failRead: true, failNote: FAIL }, 'connecting', 'sp.connecting', true, null],
    ['after the wait the failure shows', { failRead: true, failNote: FAIL }, 'fail', 'sp.btn', true, null],
    ['a Taiwan stock with an amount and no account: Go to Portfolio', { hasAcct: false, market: 'tw' }, 'twNoAcct', 'po.addGo', false, null],
    ['a crypto strategy with an amount and no account: Connect account', { hasAcct: false }, 'noAcct', 'sp.cx', false, 'sp.noAcct'],
    ['routes not saved with unsaved edits', { routeDirty: true, unsaved: true }, 'unsaved', 'po.addGo', false, null],
    ['routes not saved', { routeDirty: true }, 'route', 'tr.save', false, null],
    ['a setup that can be continued', { setup: true, presContinue: true }, 'setup', 'cap.continue', false, 'cap.pending'],
    ['a setup that cannot', { setup: true }, 'setupWait', null, null, 'cap.pending'],
    ['no usable amount anywhere: the main button off', { zvOff: true, goKey: 'tr.start' }, 'off', 'tr.start', true, null],
    ['orders go out now: the live mark', { firing: true }, 'running', null, null, null],
    ['an account to confirm', { goKey: 'tr.acct.btn' }, 'acct', 'tr.acct.btn', false, null],
    ['the daemon not alive: Start Trading disabled', { goOff: true }, 'start', 'tr.start', true, null],
    ['a restart not confirmed: the main button\'s own words', { goKey: 'tr.stop' }, 'start', 'tr.stop', false, null],
  ])('%s', (_n, over, st, key, off, word) => {
    const h = spHead({ ...BASE, ...over });
    expect(h.st).toBe(st);
    expect(h.btn?.key ?? null).toBe(key);
    expect(h.btn ? h.btn.off : null).toBe(off);
    expect(h.word).toBe(word);
  });

  it('the notes fill in from the inputs; the table\'s own record is never shared', () => {
    const off = { key: 'tr.startOffNoAmt' };
    expect(spHead({ ...BASE, zvOff: true, offNote: off }).note).toBe(off);
    expect(spHead({ ...BASE, failRead: true, failNote: FAIL }).note).toBe(FAIL);
    expect(spHead({ ...BASE, routeDirty: true, unsaved: true }).note).toEqual({ key: 'sp.unsaved' });
    const a = spHead({ ...BASE, unread: true });
    a.btn!.off = false;
    expect(spHead({ ...BASE, unread: true }).btn!.off).toBe(true);
    expect(spHead({ ...BASE, market: 'us' }).tip).toBe('sp.usWhy');
    expect(spHead({ ...BASE, firing: true }).mark).toBe(true);
  });
});

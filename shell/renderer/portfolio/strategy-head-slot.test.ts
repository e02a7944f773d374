import { describe, expect, it } from 'vitest';
import { SP_HEAD, spHead, type HeadIn } from './strategy-head-slot';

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

describe('the head state at its edges', () => {
  const KEYNOTE = { key: 'cx.failStopped', go: 'set' as const };
  it.each<[string, Partial<HeadIn>, Partial<ReturnType<typeof spHead>> & { key?: string | null; kind?: string; off?: boolean }]>([
    ['no backtest wins over a US-stock market', { noBt: true, market: 'us' }, { st: 'none', key: null, word: null }],
    ['the forex market wins over an unread state', { market: 'fx', unread: true }, { st: 'fx', key: null, word: 'tr.mkt.btOnly', tip: 'sp.fxWhy' }],
    ['a refused key before an amount: the fail note and a disabled Auto-Trade', { failKey: true, failRead: true, configured: false, failNote: KEYNOTE }, { st: 'fail', key: 'sp.btn', off: true, note: KEYNOTE }],
    ['a refused key on a Taiwan stock: a disabled Add to Portfolio', { failKey: true, failRead: true, configured: false, market: 'tw', failNote: KEYNOTE }, { st: 'fail', key: 'po.add', off: true }],
    ['an account read failure without the key: adding comes first', { failRead: true, configured: false, failNote: KEYNOTE }, { st: 'add', key: 'sp.btn', off: false, note: null }],
    ['locked but configured: the later rules decide', { locked: true }, { st: 'start', key: 'tr.start' }],
    ['a setup that cannot continue: only the word', { setup: true, presContinue: false }, { st: 'setupWait', key: null, word: 'cap.pending' }],
    ['a setup that can: Continue', { setup: true, presContinue: true }, { st: 'setup', key: 'cap.continue', word: 'cap.pending' }],
    ['a setup with an empty route stays on setup', { setup: true, presContinue: true, routeDirty: true }, { st: 'setup' }],
    ['connecting and an account read failure: connecting', { connecting: true, failRead: true, failNote: KEYNOTE }, { st: 'connecting', key: 'sp.connecting', off: true }],
    ['no account on a Taiwan stock: the outlined Go to Portfolio', { hasAcct: false, market: 'tw' }, { st: 'twNoAcct', key: 'po.addGo', kind: 'out', word: null }],
    ['no account elsewhere: Connect account and its word', { hasAcct: false, market: 'txf' }, { st: 'noAcct', key: 'sp.cx', kind: 'fill', word: 'sp.noAcct' }],
    ['an unsaved route with unsaved portfolio edits', { routeDirty: true, unsaved: true }, { st: 'unsaved', key: 'po.addGo', kind: 'out', note: { key: 'sp.unsaved' } }],
    ['a re-bound account that is halted with an empty route', { routeDirty: true, goKey: 'tr.start' }, { st: 'route', key: 'tr.save', note: { key: 'tr.routeSave' } }],
    ['start without a main-button key reads Start Trading', { goKey: null }, { st: 'start', key: 'tr.start', off: false, note: null }],
    ['start with the channel down: the same button, disabled', { goKey: null, goOff: true }, { st: 'start', key: 'tr.start', off: true }],
    ['an account to confirm with the channel down: disabled', { goKey: 'tr.acct.btn', goOff: true }, { st: 'acct', key: 'tr.acct.btn', off: true }],
    ['off ignores the channel: the caller decides', { zvOff: true, goKey: null, goOff: false, offNote: { key: 'tr.startOffNoAmt' } }, { st: 'off', key: 'tr.start', off: true, note: { key: 'tr.startOffNoAmt' } }],
    ['running: the mark only', { firing: true }, { st: 'running', key: null, mark: true, word: null }],
    ['a go note rides with Start Trading', { goNote: { key: 'tr.startOnBook', vars: { n: 2 } } }, { st: 'start', note: { key: 'tr.startOnBook', vars: { n: 2 } } }],
  ])('%s', (_n, over, want) => {
    const h = spHead({ ...BASE, ...over });
    const { key, kind, off, ...rest } = want;
    expect(h).toMatchObject(rest);
    if (key !== undefined) expect(h.btn?.key ?? null).toBe(key);
    if (kind !== undefined) expect(h.btn?.kind).toBe(kind);
    if (off !== undefined) expect(h.btn?.off).toBe(off);
  });

  it('every one of the eighteen states is reached, and only those', () => {
    const seen = new Set<string>();
    const markets = ['crypto', 'tw', 'us', 'fx', 'txf'] as const;
    const flags = ['noBt', 'typeB', 'unread', 'failKey', 'locked', 'configured', 'setup', 'presContinue', 'connecting', 'failRead', 'hasAcct', 'routeDirty', 'unsaved', 'zvOff', 'firing', 'goOff'] as const;
    for (let m = 0; m < 1 << flags.length; m += 7) {
      for (const market of markets) {
        for (const goKey of ['tr.start', 'tr.acct.btn', null]) {
          const inp: HeadIn = { ...BASE, market, goKey };
          flags.forEach((f, i) => ((inp as unknown as Record<string, boolean>)[f] = (m & (1 << i)) !== 0));
          seen.add(spHead(inp).st);
        }
      }
    }
    expect([...seen].sort()).toEqual(Object.keys(SP_HEAD).sort());
    expect(Object.keys(SP_HEAD)).toHaveLength(18);
  });

  it('the table is read only, and an answer never shares its button', () => {
    expect(Object.isFrozen(SP_HEAD)).toBe(true);
    for (const e of Object.values(SP_HEAD)) {
      expect(Object.isFrozen(e)).toBe(true);
      if (e.btn) expect(Object.isFrozen(e.btn)).toBe(true);
    }
    const a = spHead({ ...BASE, goOff: true });
    expect(a.btn!.off).toBe(true);
    expect(spHead(BASE).btn!.off).toBe(false);
  });
});

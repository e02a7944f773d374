/// <reference lib="dom" />
// @vitest-environment happy-dom
// The assets, history and settings tabs painted from reports of the trading machine's format:
// what each shows for a venue not read yet, a failed read, wallets, margin, holdings and their
// amounts, orders of other venues, partial fills, lots orders, and the settings row's state word
// and actions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { FIX_NOW_MS, FIX_NOW_S, localStatus, cloudStatus, reportOf, type ReportOpts } from '../helpers/trading-report';
import { freshBag } from '../helpers/trading-view';
import { setLang } from '../../shell/renderer/core/i18n';
import { CXF } from '../../shell/renderer/trading/connect-helpers';
import { ENV, TR_BAGS, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { trAcctLabel, trHoldingQty, trPaintAssets } from '../../shell/renderer/venues/assets-tab';
import { trHistFill, trPaintHist } from '../../shell/renderer/venues/history-tab';
import { trPaintSet, trSetRow } from '../../shell/renderer/venues/settings-tab';

/**
 * The painters under test read their texts from a global STRINGS table; beforeEach fills it and
 * afterEach clears it, so nothing may be painted outside a test.
 */
const g = globalThis as unknown as { STRINGS: unknown };
/**
 * Expected texts come from the real English table, so rewording a string does not break a test,
 * while showing the wrong key does.
 */
const EN = () => realStrings().en;
/**
 * Replaced on each show(). A test that sets fields such as unbinding, ub, cxPend or list has to do
 * so after show() and before painting, or the change is lost with the old bag.
 */
let bag: TrBag;

/**
 * Sets up the state but paints nothing: a fresh bag gets a status built from the report, then
 * becomes the visible one. The caller runs the painter itself, which leaves room to alter the bag
 * or the report first. The cloud flag is written after the spread, so env decides it whatever the
 * options say.
 */
function show(o: ReportOpts, env: 'local' | 'cloud' = 'local'): void {
  bag = freshBag(env);
  bag.open = true;
  const r = reportOf({ ...o, cloud: env === 'cloud' });
  bag.st = env === 'local' ? localStatus(r) : cloudStatus(r);
  ENV.cur = env;
  trSetVisible(bag);
}

/** The text of an element as it reads: its text pieces with one blank between them. */
function words(e: Element): string {
  // Plain textContent would run neighbouring elements together, as in "Fund400.00". Trimming the
  // text nodes one by one and joining them with a blank gives "Fund 400.00 USDT", however the
  // markup splits the line.
  const out: string[] = [];
  const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const s = (n.textContent ?? '').trim();
    if (s) out.push(s);
  }
  return out.join(' ');
}
const text = (id: string) => words(document.getElementById(id)!);
const lines = (sel: string) => [...document.querySelectorAll(sel)].map(words);

/** The venue is bound but its account was never read. */
function unread(): void {
  // Empties the account readings in place but leaves the report's own list of venues alone, so the
  // venue still counts as bound. Call it after show(), because it changes the report held by the
  // current bag.
  (bag.st as { report: { account: { venues: Record<string, unknown> } } }).report.account.venues = {};
}

beforeEach(() => {
  // Only Date is faked. Report times are offsets from the same fixed moment, so ages come out
  // exact, while timers keep running for real.
  vi.useFakeTimers({ now: FIX_NOW_MS, toFake: ['Date'] });
  g.STRINGS = realStrings();
  setLang('en');
  // The painters take no element, so the tests supply the containers by id. A new body for each
  // test keeps rows of the previous one from being counted.
  document.body.innerHTML = '<div id="tr-assets"></div><div id="tr-hist"></div><div id="tr-set"></div><button id="tr-tab-set"></button><div id="sr-live"></div>';
});

afterEach(() => {
  vi.useRealTimers();
  g.STRINGS = undefined;
  // The Binance check result is module state, not part of the bag. Left in place, it would carry
  // over into later tests that paint a Binance row.
  CXF.bn = null;
  ENV.cur = 'local';
  trSetVisible(TR_BAGS.local);
});

describe('assets', () => {
  it('a venue not read yet and a failed read show a dash and nothing else', () => {
    // The failed read still carries an equity of 500 and two wallets, so a painter that trusted
    // those numbers would show 500.00 and a wallet list instead of the dash.
    show({ venues: ['okx'], account: { okx: { ok: false, error: 'balance: timeout', equity: 500, accounts: { trading: 400, fund: 100 } } } });
    trPaintAssets();
    expect(lines('.tr-eq .val')).toEqual(['—']);
    expect(document.querySelector('.tr-wallets')).toBeNull();
    show({ venues: ['okx'] });
    // The second case differs from a failed read: there is no account entry at all, not even one
    // with ok false.
    unread();
    trPaintAssets();
    expect(lines('.tr-eq')).toEqual([`${EN()['tr.equity']} —`]);
  });

  it('the total covers every wallet, largest first, ties by key; one wallet only lists none', () => {
    // The wallets add up to 400 + 400 + 250.5 = 1,050.50, unlike the reported equity of 900, which
    // proves that the sum is shown. The two wallets of 400 tie, and "funding" sorts before
    // "trading" although it is given second.
    show({ venues: ['okx'], account: { okx: { ok: true, equity: 900, currency: 'USDT', accounts: { trading: 400, funding: 400, spot: 250.5 } } } });
    trPaintAssets();
    expect(lines('.tr-eq .val')).toEqual(['1,050.50']);
    expect(lines('.tr-wline')).toEqual(['Fund 400.00 USDT', 'Trading 400.00 USDT', 'Spot 250.50 USDT']);
    show({ venues: ['okx'], account: { okx: { ok: true, equity: 900, currency: 'USDT', accounts: { trading: 900 } } } });
    trPaintAssets();
    expect(document.querySelector('.tr-wallets')).toBeNull();
  });

  it('a wallet that is not a number makes the total the equity and is left out of the list', () => {
    // Adding the readable wallets would give 700, a total that silently misses one wallet. The
    // reported equity of 900 stands instead, while the list keeps the two wallets that have
    // numbers.
    show({ venues: ['okx'], account: { okx: { ok: true, equity: 900, currency: 'USDT', accounts: { trading: 400, funding: 300, earn: 'n/a' } } } });
    trPaintAssets();
    expect(lines('.tr-eq .val')).toEqual(['900.00']);
    expect(lines('.tr-wline .lbl')).toEqual(['Trading', 'Fund']);
  });

  it('a TWD broker: whole numbers, a true minus, margin lines, a dash for an unknown field and the risk line', () => {
    // Zero and unknown must stay apart: an initial margin of 0 is a known amount and reads "0
    // TWD", while a null maintenance margin reads as a dash.
    show({
      venues: ['sinopac'],
      account: { sinopac: { ok: true, equity: -1234.6, currency: 'TWD', available: 5000, initial_margin: 0, maintenance_margin: null, margin_updated_at: FIX_NOW_S - 60 } },
    });
    trPaintAssets();
    // −1234.6 is rounded to a whole number, 1,235, with U+2212 in front. The escape keeps that
    // sign from being mistaken for the ordinary hyphen in this source.
    expect(lines('.tr-eq .val')).toEqual(['\u22121,235']);
    expect(lines('.tr-mline:not(.tr-risk)')).toEqual(['Available Margin 5,000 TWD', 'Initial Margin 0 TWD', 'Maintenance Margin —']);
    // An initial margin of 0 gives no ratio; a maintenance margin that is unknown never marks "below".
    expect(document.querySelector('.tr-risk .val')?.textContent).toBe('—');
    expect(document.querySelector('.tr-risk .danger')).toBeNull();
  });

  it('below maintenance: a danger tag and the value marked too', () => {
    // The ratio is equity over initial margin: 9,000 / 20,000 = 45.00%. The danger mark comes from
    // a different comparison, equity 9,000 against maintenance margin 15,000.
    show({ venues: ['capital'], account: { capital: { ok: true, equity: 9000, currency: 'TWD', initial_margin: 20000, maintenance_margin: 15000 } } });
    trPaintAssets();
    expect(document.querySelector('.tr-risk .tag.danger')?.textContent).toBe(EN()['tr.belowMaint']);
    expect(document.querySelector('.tr-risk .val.danger')?.textContent).toBe('45.00%');
  });

  it('a coin exchange without margin fields has no margin block', () => {
    show({ venues: ['okx'] });
    trPaintAssets();
    expect(document.querySelector('.tr-margin')).toBeNull();
  });

  it('holdings by value, valueless coins last, each tagged with its venue when two are bound', () => {
    show({
      venues: ['okx', 'bybit'],
      account: {
        okx: { ok: true, equity: 10, holdings: [{ asset: 'DOGE', amount: 3, wallet: 'spot' }, { asset: 'BTC', amount: 0.5, usdt_value: 30000, wallet: 'fund' }] },
        bybit: { ok: true, equity: 10, holdings: [{ asset: 'USDT', amount: 99999.34551057, usdt_value: 99999.35, wallet: 'unified' }] },
      },
    });
    trPaintAssets();
    // DOGE comes first in the input but has no usdt_value, so it goes below BTC at 30,000 and
    // shows a dash for its value. The sort runs across both venues, which puts the Bybit coin
    // above the OKX ones. The wallet key "unified" reads as Trading.
    expect(lines('.tr-holdings tbody tr')).toEqual(['USDT Bybit Trading 99,999.35 99,999.35 USDT', 'BTC OKX Fund 0.5 30,000.00 USDT', 'DOGE OKX Spot 3 —']);
  });

  it.each([
    ['ETH', 99999.34551057, '99,999.34551057'],
    ['usdt', 99999.34551057, '99,999.35'],
    ['TWD', 1234.5, '1,234.5'],
    ['BTC', 'x', '—'],
  ])('the amount of %s %s reads %s', (asset, amount, want) => {
    // ETH keeps its eight decimals, while USDT is rounded to two, and the lower-case "usdt" shows
    // that case does not matter. TWD gets no such rounding or padding: 1234.5 stays 1,234.5. An
    // amount that is not a number gives the dash.
    expect(trHoldingQty(asset, amount)).toBe(want);
  });

  it('a wallet key the table does not know shows as it is', () => {
    // An unknown key falls through to itself, so a wallet without a label still has a name. The
    // next line checks an alias: coinm_perp takes the label stored under coinm.
    expect(trAcctLabel('vault')).toBe('vault');
    expect(trAcctLabel('coinm_perp')).toBe(EN()['tr.acct.coinm']);
  });
});

describe('history', () => {
  // The overrides are spread last, so passing exchange: undefined really removes the venue instead
  // of leaving okx. The action is not derived from signed_diff: an order given −800 still says BUY
  // unless the action is overridden too.
  const order = (o: Record<string, unknown>) => ({ ts: FIX_NOW_S - 60, action: 'BUY', symbol: 'BTCUSDT', exchange: 'okx', signed_diff: 500, legs: [], ...o });

  it('lists only the bound venues\' orders, newest first; rows without a venue stay', () => {
    // All three orders have the same time, so their place in the report decides: the last one
    // counts as newest and is shown first. BBB is dropped because Binance is not bound here.
    show({ venues: ['okx'], extra: { orders: [order({ symbol: 'AAA' }), order({ symbol: 'BBB', exchange: 'binance' }), order({ symbol: 'CCC', exchange: undefined })] } });
    trPaintHist();
    expect(lines('.h-sym .mono')).toEqual(['CCC', 'AAA']);
  });

  it('with nothing bound every order shows; with none the panel says so', () => {
    // With no venue bound there is nothing to filter by, so the Binance order stays, although the
    // same order would be hidden if only OKX were bound.
    show({ venues: [], extra: { orders: [order({ exchange: 'binance' })] } });
    trPaintHist();
    expect(lines('.tr-hist-row')).toHaveLength(1);
    show({ venues: ['okx'] });
    trPaintHist();
    expect(text('tr-hist')).toContain(EN()['tr.noOrders']);
  });

  it('a partial fill shows the target, not the filled part; a full fill shows the fill with the target as its tooltip', () => {
    // The first leg covers 0.01 × 50,000 = 500 of the 800 wanted, and the second reports a
    // quantity without a price, so no fill amount can be given.
    const partial = order({ signed_diff: -800, legs: [{ executed_qty: 0.01, fill_price: 50000 }, { executed_qty: 0.005, fill_price: 0 }] });
    // Here the legs add up to the target: 0.016 × 50,000 = 800.
    const full = order({ signed_diff: 800, legs: [{ executed_qty: 0.01, fill_price: 50000 }, { executed_qty: 0.006, fill_price: 50000 }] });
    expect(trHistFill(partial)).toBeNull();
    show({ venues: ['okx'], extra: { orders: [partial, full] } });
    trPaintHist();
    const amts = [...document.querySelectorAll<HTMLElement>('.h-amt')];
    expect(amts.map((a) => a.textContent)).toEqual(['800 USD', '800 USD']);
    // Newest comes first, so index 0 is the full order. Its fill reads the same as its target, and
    // a tooltip would only repeat it.
    expect(amts[0]!.title).toBe('');
    // 0.0161 × 50,000 = 805, which differs from the target of 800, so the row shows the fill and
    // its tooltip keeps the target.
    show({ venues: ['okx'], extra: { orders: [order({ signed_diff: 800, legs: [{ executed_qty: 0.0161, fill_price: 50000 }] })] } });
    trPaintHist();
    const a = document.querySelector<HTMLElement>('.h-amt')!;
    expect(a.textContent).toBe('805 USD');
    expect(a.title).toBe(EN()['tr.orderTarget'].replace('{amount}', '800 USD'));
  });

  it('a lots order for a month contract shows the product name and the code; the family code alone the name only', () => {
    // Unless overridden, signed_diff stays at the 500 set by order(). The first order below keeps
    // it, so its "2 lots" can only come from its legs.
    const lots = (o: Record<string, unknown>) => order({ exchange: 'capital', symbol: 'TXF', asset_spec: { type: 'futures_contracts', contract_value: 200 }, ...o });
    show({
      venues: ['capital'],
      extra: {
        orders: [
          lots({ legs: [{ sent_qty: 2, executed_qty: 2, fill_price: 20000, resolved_symbol: 'TXF202606' }] }),
          lots({ signed_diff: -1, legs: [{ sent_qty: 1, executed_qty: 0, fill_price: 0, sent_symbol: 'TXF' }] }),
          lots({ signed_diff: 3 }),
        ],
      },
    });
    trPaintHist();
    const syms = [...document.querySelectorAll('.h-sym')].map((e) => e.textContent);
    // The rows come out in reverse of the input, so the order with a resolved month contract is
    // last. The other two know only the family code TXF, one from sent_symbol and one from the
    // order itself, and therefore have no code in brackets.
    expect(syms).toEqual([`${EN()['tr.txfProd.txf']} ${EN()['tr.mkt.fut']}`, `${EN()['tr.txfProd.txf']} ${EN()['tr.mkt.fut']}`, `${EN()['tr.txfProd.txf']} (TXF202606) ${EN()['tr.mkt.fut']}`]);
    const amts = [...document.querySelectorAll<HTMLElement>('.h-amt')];
    // An old row without sent quantities falls back to the difference; one lot reads "lot".
    expect(amts.map((a) => a.textContent)).toEqual(['3 lots', '1 lot', '2 lots']);
    // 2 lots × a price of 20,000 × a contract value of 200 = 8,000,000 TWD.
    expect(amts[2]!.title).toBe(EN()['tr.orderNotional'].replace('{amount}', '8,000,000 TWD'));
    // Only lots orders: no unit line.
    expect(document.querySelector('.tr-hist-unit')).toBeNull();
  });

  it('a lots order counts executed lots of filled legs and sent lots of the others', () => {
    show({
      venues: ['president'],
      extra: { orders: [order({ exchange: 'president', symbol: 'MXF', asset_spec: { type: 'futures_contracts' }, signed_diff: 9, legs: [{ sent_qty: 2, executed_qty: 1 }, { sent_qty: 3, executed_qty: 0 }] })] },
    });
    trPaintHist();
    // The first leg has a fill, so its 1 executed lot counts, not the 2 sent. The second has none,
    // so its 3 sent lots count: 1 + 3 = 4. Sent lots alone would give 5, and the signed difference
    // would give 9.
    expect(lines('.h-amt')).toEqual(['4 lots']);
  });

  it('fill states: unconfirmed gets the bubble button, unfilled is greyed, late without a price says so', () => {
    show({
      venues: ['okx'],
      extra: {
        orders: [
          order({ fill_state: 'late' }),
          order({ fill_state: 'unfilled' }),
          order({ fill_state: 'unconfirmed', action: 'SELL' }),
          order({ legs: [{ executed_qty: 1, fill_price: 5.12345 }, { executed_qty: 1, fill_price: 1234.56 }] }),
        ],
      },
    });
    trPaintHist();
    // The rows are in reverse of the input. The two leg prices are joined by an arrow and keep
    // fewer decimals as they grow: 5.12345 becomes 5.1235 and 1234.56 becomes 1,234.6.
    expect(lines('.h-px')).toEqual(['@ 5.1235 → 1,234.6', EN()['tr.fillUnconfirmed'], EN()['tr.fillNone'], EN()['tr.pxUnreported']]);
    expect(document.querySelector('.tr-hist-row.unfilled')).not.toBeNull();
    expect(document.querySelectorAll('.h-act.pending')).toHaveLength(2);
    const b = document.querySelector<HTMLButtonElement>('.hist-tip-btn')!;
    // The key is made of time, symbol and action. All four orders share the first two, so SELL is
    // what sets this button's key apart from the BUY rows.
    expect(b.dataset.fk).toBe(`hist:${FIX_NOW_S - 60}:BTCUSDT:SELL`);
    expect(b.getAttribute('aria-describedby')).toBe('hist-tip');
    expect(text('tr-hist')).toContain(EN()['tr.unitNote'].replace('{c}', 'USD'));
  });

  it('names the contributing strategies by their display names', () => {
    // A contributor may be a plain name or an object with a strategy field. "beta" is missing from
    // the list set below, so its own name is shown in place of a display name.
    show({ venues: ['okx'], extra: { orders: [order({ contributors: ['alpha', { strategy: 'beta' }] })] } });
    bag.list = [{ name: 'alpha', displayName: 'Alpha Trend' }];
    trPaintHist();
    expect(document.querySelector<HTMLElement>('.h-act')!.title).toBe(EN()['tr.contributors'].replace('{names}', 'Alpha Trend, beta'));
  });
});

describe('the settings row', () => {
  const row = (o: ReportOpts, env: 'local' | 'cloud' = 'local') => {
    show(o, env);
    // The row is built for the first venue in sorted order, taken from a copy so that the case's
    // own array is not reordered. Without a venues option it is Binance; an empty array gives
    // null.
    return trSetRow((bag.st as { report: unknown }).report, [...(o.venues ?? ['binance'])].sort()[0] ?? null, env, bag.st, FIX_NOW_MS);
  };

  it.each([
    ['connected', { venues: ['okx'] }, 'dot-ok', 'cx.connected'],
    ['a failed read', { venues: ['okx'], account: { okx: { ok: false, error: 'balance: boom' } } }, 'fault', 'cx.failShort'],
    [
      'snapshot lag counts as connected',
      { venues: ['sinopac'], account: { sinopac: { ok: false, equity: 5, error: { type: 'SnapshotLag', stage: 'get_positions', msg: 'lag' } } } },
      'dot-ok',
      'cx.connected',
    ],
    ['Capital in setup on the cloud', { venues: ['capital'], extra: { capital_connect: { worker: { status: 'pending' } } } }, 'dot-solid', 'cap.pending'],
  ] as const)('%s', (_n, o, mark, word) => {
    // The environment is read from the case's title, so renaming a case to add or drop the word
    // "cloud" changes what it tests.
    const env = _n.includes('cloud') ? 'cloud' : 'local';
    const r = row(o as unknown as ReportOpts, env);
    // The word is a string key, not the text shown. The snapshot lag case has ok false like the
    // failed read, yet its error type keeps it connected.
    expect([r.mark, r.word]).toEqual([mark, word]);
  });

  it('a Binance verdict makes the row failed and offers Retest with its reason line', () => {
    show({ venues: ['binance'] });
    // The report itself describes a healthy venue, so the failed state can only come from this
    // check result. The verdict's reason, IP_CHANGED, picks the sentence, not the broader code
    // IP_OR_KEY. The address lies in a range reserved for documentation.
    CXF.bn = { last: { ok: false, code: 'IP_OR_KEY' }, verdict: { reason: 'IP_CHANGED', ip: '203.0.113.9' } };
    trPaintSet();
    expect(text('tr-set')).toContain(EN()['cx.failShort']);
    expect(document.getElementById('cx-retest')).not.toBeNull();
    expect(text('tr-set')).toContain(EN()['cx.re.ipChanged']);
    expect(document.querySelector('.cx-ip')?.textContent).toBe('203.0.113.9');
  });

  it('a clean Binance check without a whitelist: connected, Retest, and the calm line', () => {
    show({ venues: ['binance'] });
    // The check passed, so its code is a remark and not a fault: the row stays connected, and the
    // line carries the calm style.
    CXF.bn = { last: { ok: true, code: 'NO_IP_RESTRICT', detail: { spot: true, futures: true } }, verdict: null };
    trPaintSet();
    expect(text('tr-set')).toContain(EN()['cx.connected']);
    expect(document.getElementById('cx-retest')?.textContent).toBe(EN()['cx.retest']);
    expect(document.querySelector('.tr-fline.calm')?.textContent).toBe(EN()['cx.chk.noWhitelist']);
  });

  it('right after binding: the spinner, "Connecting…" and only Disconnect', () => {
    show({ venues: ['okx'] });
    unread();
    expect(trSetRow((bag.st as { report: unknown }).report, 'okx', 'local', bag.st, FIX_NOW_MS)).toMatchObject({ mark: 'spin', word: 'cx.connecting' });
    trPaintSet();
    expect(text('tr-set')).toContain(EN()['cx.connecting']);
    // Comparing the whole list of ids also rules out extra buttons, such as Retest, while the
    // first read is still awaited.
    expect([...document.querySelectorAll('.tr-acct-acts button')].map((b) => b.id)).toEqual(['tr-unbind']);
  });

  it.each<[string, string, number]>([
    ['a moment after the engine started again', 'cx.connecting', 3],
    ['a minute after it started, the keys still not handed over', 'cx.failShort', 60],
  ])('a venue waiting for its keys %s: its row reads %s', (_n, word, ageS) => {
    show({ venues: ['okx'], account: { okx: { ok: false, error: "read: the keys are not on this computer's daemon yet" } } });
    const r = (bag.st as { report: Record<string, any> }).report;
    r.venues.okx = { ...r.venues.okx, needs_secrets: true };
    // Both cases have the same failed read and the same missing keys; only the start time differs.
    // The engine started 8 seconds before the frozen clock in the first case and 65 in the second,
    // so its age alone turns "connecting" into "failed".
    r.daemon = { ...r.daemon, relaunched: true, started_at: FIX_NOW_S - 5 - ageS };
    expect(trSetRow(r, 'okx', 'local', bag.st, FIX_NOW_MS)).toMatchObject({ word });
  });

  it('a read failure names its reason; an old-snapshot broker message becomes a sentence', () => {
    show({ venues: ['okx'], account: { okx: { ok: false, error: 'balance: connection reset' } } });
    trPaintSet();
    // The error is split at its colon: "balance" fills the stage and "connection reset" the
    // message.
    expect(lines('.tr-fline')).toContain(EN()['cx.fail'].replace('{msg}', 'connection reset').replace('{stage}', 'balance'));
    show({ venues: ['capital'], account: { capital: { ok: false, error: 'capital snapshot stale (120 s)' } } }, 'cloud');
    trPaintSet();
    // A stale snapshot message is not quoted. It is replaced by a sentence naming the venue, here
    // in its cloud wording.
    expect(lines('.tr-fline')).toContain(EN()['tr.acct.twDownCloud'].replace('{name}', EN()['cap.venue']));
  });

  it('SinoPac: a stopped login names its reason, a failed read its own sentence, never the broker\'s words', () => {
    const brokerOk = { worker: { status: 'ok' } };
    for (const [reason, key] of [['CERT', 'sp.err.cert'], ['TOO_MANY', 'sp.err.unknown'], [undefined, 'sp.err.unknown']] as const) {
      // The worker stays "ok" throughout, so the stopped login alone has to produce the line. An
      // empty login_stop counts as stopped too, and an unlisted reason such as TOO_MANY falls back
      // to the same general sentence.
      show({ venues: ['sinopac'], extra: { sinopac_connect: { ...brokerOk, login_stop: reason === undefined ? {} : { reason } } } });
      trPaintSet();
      expect(lines('.tr-fline')).toEqual([EN()[key]]);
    }
    for (const [error, env, key] of [
      ['sinopac snapshot missing [sinopac_worker_down]', 'local', 'sp.acct.down'],
      ['sinopac snapshot missing [sinopac_worker_down]', 'cloud', 'sp.acct.downCloud'],
      ['get_balance: 帳號 A123456789 密碼錯誤', 'local', 'sp.acct.readFail'],
    ] as const) {
      show({ venues: ['sinopac'], extra: { sinopac_connect: brokerOk }, account: { sinopac: { ok: false, error } } }, env);
      trPaintSet();
      // The first two cases have the same error and differ in wording by environment. The third
      // error contains an account number and the broker's own text; exact equality proves that
      // neither reaches the page, since this one sentence is all there is.
      expect(lines('.tr-fline')).toEqual([EN()[key]]);
    }
  });

  it('while unbinding, Disconnect reads "Disconnecting…" and is disabled', () => {
    show({ venues: ['okx'] });
    bag.unbinding = true;
    trPaintSet();
    const b = document.getElementById('tr-unbind') as HTMLButtonElement;
    expect([b.textContent, b.disabled]).toEqual([EN()['tr.unbinding'], true]);
  });

  it('a close that runs: "Closing…", marked disabled for assistive technology but focusable', () => {
    show({ venues: ['okx'] });
    bag.ub = { id: 'okx', rid: 'ub1', rows: [], at: null, state: 'run', sentAt: FIX_NOW_MS, ackAt: null, lf: null, m: null, box: false, adopted: false };
    trPaintSet();
    const b = document.getElementById('tr-unbind') as HTMLButtonElement;
    // A button that is natively disabled cannot hold the focus, so a running close sets
    // aria-disabled alone. That is the opposite of the unbinding case above, where the native flag
    // is set.
    expect([b.textContent, b.disabled, b.getAttribute('aria-disabled')]).toEqual([EN()['tr.ub.runningBtn'], false, 'true']);
  });

  it('the cloud view says it waits for the machine after a retest or unbind', () => {
    show({ venues: ['okx'] }, 'cloud');
    // The pending mark is put on after show(), which would otherwise replace the bag that holds
    // it. The report still describes a connected venue, so the waiting line comes from this mark.
    bag.cxPend = { what: 'retest', at: FIX_NOW_MS };
    trPaintSet();
    expect(lines('.tr-line')).toContain(EN()['tr.cloud.pendRow']);
  });
});

import { describe, expect, it } from 'vitest';
import {
  MAIN_ONLY_COMMANDS, REMOVABLE, UI_COMMANDS, ackWaitMs, argsOk, closeAllStarted, execSpecOk, namedVenueSets, unbindVenues,
} from './trade-commands';

const names = (n: number, p = 's') => Array.from({ length: n }, (_, i) => `${p}${i}`);
const record = (n: number, v: unknown = 1) => Object.fromEntries(names(n).map((k) => [k, v]));
const BIN = { BINANCE_API_KEY: 'A'.repeat(16), BINANCE_SECRET_KEY: 'b1'.repeat(8) };
const OKX = { OKX_API_KEY: 'okx-key!', OKX_SECRET_KEY: 'okx~secret', OKX_PASSPHRASE: 'a pass phrase' };
const SEALED = 'QUJD' + 'A'.repeat(60) + '==';
const twap = (d: unknown) => ({ execution_default: { type: 'twap', duration_min: d } });

describe('the command lists', () => {
  it('holds 18 page commands and 6 main-only ones, apart, with the 34 removable names', () => {
    expect([UI_COMMANDS.size, MAIN_ONLY_COMMANDS.size, REMOVABLE.size]).toEqual([18, 6, 34]);
    expect([...MAIN_ONLY_COMMANDS].some((c) => UI_COMMANDS.has(c))).toBe(false);
  });

  it.each([
    ['manage_optimize', undefined, 150_000],
    ['rename_strategy', undefined, 90_000],
    ['halt', undefined, 20_000],
    ['strategy_import', 60_000, 60_000],
    ['halt', 0, 20_000],
    ['toString', undefined, 20_000],
  ])('waits for %s (given %s) %s ms', (cmd, given, ms) => {
    expect(ackWaitMs(cmd, given)).toBe(ms);
  });
});

describe('argsOk', () => {
  it.each<[string, unknown, boolean, boolean?]>([
    // halt
    ['halt', undefined, true],
    ['halt', { reason: 'x'.repeat(200) }, true],
    ['halt', { reason: 'x'.repeat(201) }, false],
    ['halt', { reason: 'menu bar', by: 'phone' }, false],
    ['halt', [], false],
    ['halt', null, false],
    // no arguments at all
    ['close_all', {}, true],
    ['close_all', { now: true }, false],
    ['restart_reconciler', undefined, true],
    // resume
    ['resume', { strategies: names(200) }, true],
    ['resume', { strategies: names(201) }, false],
    ['resume', { strategies: [] }, false],
    ['resume_wait', { strategies: ['a.b-c_d'] }, true],
    ['resume_wait', { strategies: ['a/b'] }, false],
    // amounts
    ['amounts', { amounts: record(200) }, true],
    ['amounts', { amounts: record(201) }, false],
    ['amounts', { amounts: { a: 1_000_000_000 } }, true],
    ['amounts', { amounts: { a: 1_000_000_001 } }, false],
    ['amounts', { amounts: { a: -1 } }, false],
    ['amounts', { amounts: { a: Number.NaN } }, false],
    ['amounts', { amounts: { a: Infinity } }, false],
    ['amounts', {}, false],
    ['amounts', { amounts: { a: 1 }, contracts: { a: 'TXF' } }, true],
    ['amounts', { amounts: { a: 1 }, contracts: { b: 'TXF' } }, false],
    ['amounts', { amounts: { a: 1 }, contracts: { a: 'TXFR1' } }, false],
    ['amounts', { amounts: { a: 1 }, contracts: { a: 'txf' } }, false],
    // execution
    ['execution', { execution_default: { type: 'market' } }, true],
    ['execution', twap(1), true],
    ['execution', twap(1440), true],
    ['execution', twap(0), false],
    ['execution', twap(1441), false],
    ['execution', twap(2.5), false],
    ['execution', { execution_default: { type: 'custom' } }, false],
    ['execution', { execution_default: { type: 'chase', extra: 1 } }, false],
    ['execution', { execution_default: { type: 'twap', duration_min: 5 }, execution: { s: { type: 'twap', duration_min: 5 } } }, true],
    ['execution', { execution_default: { type: 'twap', duration_min: 5 }, execution: { s: { duration_min: 5, type: 'twap' } } }, false],
    ['execution', { execution_default: { type: 'market' }, execution: { s: { type: 'chase' } } }, false],
    // credentials, page path: the paper venue only
    ['credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: '1767225600' } }, true],
    ['credentials', { env: { PAPER_BOUND_TS: '12345678' } }, false],
    ['credentials', { env: { PAPER_API_KEY: 'other' } }, false],
    ['credentials', { env: {} }, false],
    ['credentials', { env: BIN }, false],
    ['credentials', { env: BIN }, true, true],
    ['credentials', { env: { BINANCE_API_KEY: BIN.BINANCE_API_KEY } }, false, true],
    ['credentials', { env: { ...BIN, PAPER_API_KEY: 'paper' } }, false, true],
    ['credentials', { env: { ...BIN, BINANCE_SECRET_KEY: 'short' } }, false, true],
    ['credentials', { env: OKX }, true, true],
    ['credentials', { env: { ...OKX, OKX_PASSPHRASE: 'two\nlines' } }, false, true],
    ['credentials', { env: { ...OKX, OKX_API_KEY: 'has space' } }, false, true],
    ['credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper' } }, false, true],
    // the trusted resync shape
    ['credentials', { sealed: SEALED }, true, true],
    ['credentials', { sealed: SEALED }, false],
    ['credentials', { sealed: 'A'.repeat(8193) }, false, true],
    ['credentials', { sealed: 'not base64!' }, false, true],
    ['credentials', { sealed: SEALED, bind: true }, false, true],
    // unbinds
    ['credentials_remove', { env: ['binance_api_key', 'BINANCE_SECRET_KEY'] }, true],
    ['credentials_remove', { env: names(17, 'x').map(() => 'PAPER_API_KEY') }, false],
    ['credentials_remove', { env: [] }, false],
    ['credentials_remove', { env: ['HOME'] }, false],
    ['credentials_remove', { env: ['capital_api_key'], clear_book: true }, true],
    ['credentials_remove', { env: ['capital_api_key'], clear_book: false }, false],
    ['close_then_unbind', { env: ['capital_api_key'], request_id: 'ub1a2b' }, true],
    ['close_then_unbind', { env: ['capital_api_key'], request_id: 'has space' }, false],
    ['credentials_remove', { env: ['capital_api_key'], request_id: 'ub1' }, false],
    // the rest
    ['book_account_confirm', { venue: 'okx', same: true }, true],
    ['book_account_confirm', { venue: 'OKX', same: true }, false],
    ['book_account_confirm', { venue: 'okx' }, false],
    ['version_restore', { name: 'my_strat', n: 3 }, true],
    ['version_restore', { name: 'my.strat', n: 3 }, false],
    ['version_restore', { name: 'a', n: 0 }, false],
    ['rename_strategy', { name: 'a', display_name: 'x'.repeat(400) }, true],
    ['rename_strategy', { name: 'a', display_name: 'x'.repeat(401) }, false],
    ['stats_refresh', { names: ['a', 'b'] }, true],
    ['stats_refresh', { names: ['a', 'a'] }, false],
    ['stats_refresh', { names: ['a'], exec_test: true }, true],
    ['stats_refresh', { names: ['a', 'b'], exec_test: true }, false],
    ['manage_optimize', { members: ['a', 'b@x'], allocator: null, params: { k: 1, on: true, t: 'x' } }, true],
    ['manage_optimize', { members: ['.a'], allocator: null, params: {} }, false],
    ['manage_optimize', { members: ['a..b'], allocator: null, params: {} }, false],
    ['manage_optimize', { members: ['a b'], allocator: null, params: {} }, false],
    ['manage_backtest', { members: ['a'], allocator: 'risk-parity', params: { k: {} } }, false],
    ['manage_backtest', { members: ['a'], params: {} }, false],
    ['manage_cancel', {}, true],
    ['delete_strategy', { name: 'a' }, true],
    ['workspace_update', {}, true],
    ['no_such_command', {}, false],
  ])('%s %j (trusted %s) is %s', (cmd, args, want, trusted = false) => {
    expect(argsOk(cmd, args, trusted)).toBe(want);
  });

  it.each<[unknown, boolean]>([
    [{ rules: [] }, true],
    [{ rules: ['be brief', '  keep stops  '] }, true],
    [{ rules: ['   '] }, false],
    [{ rules: ['a\u2028b'] }, false],
    [{ rules: ['a\x1cb'] }, false],
    [{ rules: ['x'.repeat(1001)] }, false],
    [{ rules: Array.from({ length: 16 }, () => 'x'.repeat(997)) }, true],
    [{ rules: Array.from({ length: 16 }, () => 'x'.repeat(998)) }, false],
    [{ rules: Array.from({ length: 101 }, () => 'x') }, false],
  ])('preferences_set %#', (args, want) => {
    expect(argsOk('preferences_set', args, true)).toBe(want);
  });

  it.each<[unknown, boolean]>([
    [{ lang: 'en' }, true],
    [{ lang: '', custom: '' }, true],
    [{ lang: 'en', custom: '' }, true],
    [{ lang: '', custom: 'Klingon' }, true],
    [{ lang: 'en', custom: 'Klingon' }, false],
    [{ lang: 'fr' }, false],
    [{ lang: '', custom: '<b>' }, false],
    [{ lang: '', custom: 'x'.repeat(41) }, false],
    [{ custom: '' }, false],
  ])('reply_lang_set %j is %s', (args, want) => {
    expect(argsOk('reply_lang_set', args, true)).toBe(want);
  });

  it.each<[unknown, boolean]>([
    [{ name: 'a', stage: '0'.repeat(32), files: [{ f: 'strategy.py', sha256: 'a'.repeat(64) }] }, true],
    [{ stage: '0'.repeat(32) }, false],
    [{ name: 'con' }, false],
    [{ name: 'a', to: 'lpt1.x' }, false],
    [{ name: 'a', files: [{ f: 'nul.py', sha256: 'a'.repeat(64) }] }, false],
    [{ name: 'a', files: [{ f: 'x.txt', sha256: 'a'.repeat(64) }] }, false],
  ])('strategy_import %j is %s', (args, want) => {
    expect(argsOk('strategy_import', args, true)).toBe(want);
  });

  it.each<[string, unknown, boolean]>([
    ['president_local', { op: 'cert', sealed: SEALED }, true],
    ['president_local', { op: 'probe', expect: SEALED }, true],
    ['president_local', { op: 'host', expect: SEALED, env: 'live' }, true],
    ['president_local', { op: 'host', expect: SEALED, url: 'https://b.example' }, true],
    ['president_local', { op: 'host', expect: SEALED, env: 'live', url: 'https://b.example' }, false],
    ['president_local', { op: 'host', expect: SEALED, url: 'a\nb' }, false],
    ['president_local', { op: 'setup', sealed: SEALED }, false],
    ['capital_local', { op: 'probe', after_unlock: true }, true],
    ['capital_local', { op: 'probe', after_unlock: false }, false],
    ['capital_local', { op: 'bind', sealed: 'x'.repeat(8193) }, false],
    ['sinopac_local', { op: 'sim_test', expect: SEALED }, true],
    ['sinopac_local', { op: 'test_order', expect: SEALED }, false],
  ])('%s %j is %s', (cmd, args, want) => {
    expect(argsOk(cmd, args, true)).toBe(want);
  });
});

describe('execSpecOk', () => {
  it.each<[unknown, boolean]>([
    [{ type: 'market' }, true],
    [{ type: 'chase' }, true],
    [{ type: 'twap', duration_min: 60 }, true],
    [{ type: 'twap' }, false],
    [{ type: 'custom', code: 'x' }, false],
    [null, false],
  ])('%j is %s', (spec, want) => {
    expect(execSpecOk(spec)).toBe(want);
  });
});

describe('closing results and unbound venues', () => {
  it.each<[unknown, boolean]>([
    ['close_all=started', true],
    ['close_all=restart_stopped:already_running', true],
    ['close_all=halted_only', false],
    ['close_then_unbind=started', false],
    [null, false],
  ])('closeAllStarted(%j) is %s', (r, want) => {
    expect(closeAllStarted(r)).toBe(want);
  });

  it('maps credential names to venue ids once each, in order', () => {
    expect(unbindVenues(['capital_api_key', 'BINANCE_API_KEY', 'binance_secret_key', 'paper_api_key', 'PRESIDENT_URL', 'OKX_PASSPHRASE', 'capital_password']))
      .toEqual(['capital', 'binance', 'paper', 'president']);
    expect(unbindVenues('BINANCE_API_KEY')).toEqual([]);
  });

  it('names a real venue set by any of its names, so a set missing one name is never handed over', () => {
    expect(namedVenueSets(['okx_passphrase', 'paper_api_key', 'capital_api_key', 'bybit_api_key'])).toEqual(['okx', 'bybit']);
  });
});

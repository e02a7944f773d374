/// <reference lib="dom" />
// @vitest-environment happy-dom
// The connect dialog's sentences against the real string table: which table speaks for which
// venue and view, the venue named in place of Binance, the IP-dependent variants, and machine
// texts cut to 200 characters.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { setLang } from '../../shell/renderer/core/i18n';
import { CXF } from '../../shell/renderer/trading/connect-helpers';
import { cxChkText, cxSendFail } from '../../shell/renderer/venues/connect-reply-texts';
import { CX_SUPPORT_MAIL } from '../../shell/renderer/venues/connect-dialog-state';

/**
 * A typed view of the two globals the tested code reads: the string table, and the bridge object
 * that carries the platform.
 */
const g = globalThis as unknown as { STRINGS: unknown; quelm?: unknown };
/**
 * A function and not a constant, so each expectation reads the table at the time it is needed.
 */
const EN = () => realStrings().en;
/**
 * Builds the expected sentence by replacing each {name} in the table text, for example {venue}
 * with OKX. Split and join replace repeated placeholders too, and take a $ in the value literally,
 * which String.replace would not.
 */
const fill = (key: string, vars: Record<string, string> = {}) => Object.entries(vars).reduce((s, [k, v]) => s.split(`{${k}}`).join(v), EN()[key]);

/**
 * Sets the dialog's shared form state in place, because the text functions read CXF and take no
 * venue argument. Leaving ip out writes undefined over an earlier value, so no address carries
 * over from a previous call.
 */
function form(venue: string, env: 'local' | 'cloud', ip?: string | null): void {
  Object.assign(CXF, { venue, env, ip });
}

// The table and language must be in place before a text is asked for, and both bags are renewed
// because several sentences depend on the status stored in them.
beforeEach(() => {
  g.STRINGS = realStrings();
  setLang('en');
  freshBag('local');
  freshBag('cloud');
});

// CXF and the globals outlive a single test, so they are put back here. Otherwise a platform or
// venue set in one case would decide the sentence in the next.
afterEach(() => {
  g.STRINGS = undefined;
  delete g.quelm;
  Object.assign(CXF, { venue: null, env: 'local', ip: undefined });
});

describe('which table speaks', () => {
  // Each row fixes one choice of table. Binance keeps the plain keys while other venues get the
  // variants with a name. The Bitget marker in square brackets is found in reason on this computer
  // and in error on the cloud. LIB_BROKEN with an empty detail shows a dash for the reason.
  it.each([
    // venue, view, reply, key, vars
    ['okx', 'local', { code: 'BAD_KEY_FORMAT' }, 'cx.chk.keyFormatV', { venue: 'OKX' }],
    ['binance', 'local', { code: 'BAD_KEY_FORMAT' }, 'cx.chk.keyFormat', {}],
    ['okx', 'local', { code: 'INCOMPLETE_PAIR' }, 'cx.chk.incompletePass', {}],
    ['bybit', 'local', { code: 'INCOMPLETE_PAIR' }, 'cx.chk.incomplete', {}],
    ['bitget', 'local', { code: 'MODE_UNVERIFIED', detail: { mode: 'uta' } }, 'cx.err.bitgetUta', {}],
    ['bitget', 'local', { code: 'MODE_UNVERIFIED', detail: { mode: 'classic' } }, 'cx.err.bitgetClassic', {}],
    ['bitget', 'local', { code: 'REJECTED', detail: { reason: 'key refused [bitget_copy_trading_key]' } }, 'cx.err.bitgetCopyKey', {}],
    ['bitget', 'cloud', { code: 'REJECTED', detail: { error: 'ValueError: [bitget_copy_trading_key] elite trader' } }, 'cx.err.bitgetCopyKey', {}],
    ['okx', 'local', { code: 'REJECTED', detail: { reason: 'invalid sign' } }, 'cx.chk.rejectedV', { venue: 'OKX', reason: 'invalid sign' }],
    ['gateio', 'local', { code: 'TRADING_DISABLED' }, 'cx.chk.tradingV', { venue: 'Gate' }],
    ['bingx', 'local', { code: 'NO_CHECK' }, 'cx.chk.noCheckV', { venue: 'BingX' }],
    ['bitunix', 'local', { code: 'LIB_BROKEN', detail: {} }, 'cx.chk.libBrokenV', { venue: 'Bitunix', reason: '—' }],
    // A code the venue table lacks falls through to this computer's table.
    ['okx', 'local', { code: 'NETWORK' }, 'cx.chk.network', {}],
    ['binance', 'local', { code: 'BAD_SECRET' }, 'cx.chk.secret', {}],
    ['binance', 'local', { code: 'RATE_LIMITED', lockMs: 60000 }, 'cx.chk.rate', {}],
    ['binance', 'local', { code: 'WHATEVER' }, 'cx.chk.unknown', {}],
    ['binance', 'cloud', { code: 'RATE_BANNED' }, 'cx.chk.bannedCloud', {}],
    ['binance', 'cloud', { code: 'RATE_BACKOFF' }, 'cx.chk.backoffCloud', {}],
    ['paper', 'cloud', { code: 'CMD_UNKNOWN', detail: {} }, 'tr.cloud.cxUnknown', {}],
    ['okx', 'cloud', { code: 'INCOMPLETE_PAIR' }, 'cx.chk.incompletePass', {}],
  ] as const)('%s on %s, %o', (venue, env, reply, key, vars) => {
    // The form state has to be set before cxChkText runs, since the same reply gives different
    // sentences by venue and view.
    form(venue, env);
    expect(cxChkText(reply)).toBe(fill(key, vars as Record<string, string>));
  });

  it('an OKX rejection on the cloud view is the machine refusal, never the venue sentence with a missing reason', () => {
    form('okx', 'cloud');
    // On the cloud view the machine may refuse before the exchange is asked, so its own error text
    // is quoted and OKX is not named as the one that refused.
    expect(cxChkText({ code: 'REJECTED', detail: { error: 'engine too old for okx' } })).toBe(fill('tr.cloud.cmdRejected', { err: 'engine too old for okx' }));
    // A known marker inside the error wins over the general refusal: [okx_account_mode] leads to
    // the fixed sentence about the account mode, and the raw error is dropped.
    expect(cxChkText({ code: 'REJECTED', detail: { error: 'RuntimeError: [okx_account_mode] spot mode' } })).toBe(EN()['cx.err.okxMode']);
    // With no detail at all, the sentence may not open with the dash that stands for an unknown
    // reason.
    expect(cxChkText({ code: 'REJECTED', detail: {} })).not.toContain('—:');
  });

  it('cuts a rejection reason to 200 characters', () => {
    form('okx', 'local');
    // 250 characters go in and 200 must come out, with no ellipsis added, as the expected text
    // shows.
    const long = 'x'.repeat(250);
    expect(cxChkText({ code: 'REJECTED', detail: { reason: long } })).toBe(fill('cx.chk.rejectedV', { venue: 'OKX', reason: 'x'.repeat(200) }));
  });
});

describe('sentences that depend on what is known', () => {
  it('Binance without trading on this computer says "the IP above" only while the IP is known', () => {
    // The sentence points at an address shown in the form, so it may be used just when there is
    // one. With null the other wording is expected.
    form('binance', 'local', '203.0.113.7');
    expect(cxChkText({ code: 'TRADING_DISABLED' })).toBe(EN()['cx.chk.trading']);
    form('binance', 'local', null);
    expect(cxChkText({ code: 'TRADING_DISABLED' })).toBe(EN()['cx.chk.tradingNoIp']);
  });

  it('the cloud variant asks for the machine\'s IP', () => {
    form('binance', 'cloud');
    expect(cxChkText({ code: 'TRADING_DISABLED' })).toBe(EN()['cx.chk.tradingNoIp']);
    // On the cloud view the address comes from the machine's status in the cloud bag and not from
    // CXF.ip. The same reply changes its sentence once a running machine reports a public address.
    freshBag('cloud').st = { cloud: { code: 'OK', machine: { state: 'running', public_ip: '198.51.100.4' } } };
    expect(cxChkText({ code: 'TRADING_DISABLED' })).toBe(EN()['cx.chk.trading']);
  });

  it('the clock sentence fits the platform, and the cloud one ends with the support address', () => {
    form('binance', 'local');
    // The platform is read at the time of the call, so changing the global between two calls is
    // enough to switch the sentence.
    g.quelm = { platform: 'win32' };
    expect(cxChkText({ code: 'CLOCK' })).toBe(EN()['cx.chk.clock.win']);
    g.quelm = { platform: 'darwin' };
    expect(cxChkText({ code: 'CLOCK' })).toBe(EN()['cx.chk.clock']);
    form('binance', 'cloud');
    // The address and the full stop are appended in code and are not part of the table text, so
    // the expectation joins them the same way.
    expect(cxChkText({ code: 'CLOCK' })).toBe(`${EN()['cx.chk.clockCloud']} ${CX_SUPPORT_MAIL}.`);
  });

  it('a cloud reply that never left reads "Stopped" while the machine is stopped', () => {
    form('okx', 'cloud');
    // The machine's state decides the sentence, not the error code: the error is the same in both
    // calls, while stopped and starting read differently.
    expect(cxChkText({ code: 'UNDELIVERED', detail: { error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'stopped' } })).toBe(EN()['side.stopped']);
    expect(cxChkText({ code: 'UNDELIVERED', detail: { error: 'MACHINE_NOT_RUNNING', machineState: 'starting' } })).toBe(EN()['tr.cloud.startingNow']);
  });

  // UNKNOWN_RESULT names the venue, because the key may have arrived and its answer is what is
  // missing. WRITE_FAILED quotes its code while the engine is alive, but with the engine down the
  // cause is clear and that sentence replaces it.
  it.each([
    [{ error: 'TIMEOUT' }, true, 'cx.chk.engineTimeout', {}],
    [{ error: 'UNKNOWN_RESULT' }, true, 'cx.chk.gateSlow', { venue: 'OKX' }],
    [{ error: 'WRITE_FAILED' }, true, 'cx.chk.sendFail', { err: 'WRITE_FAILED' }],
    [{ error: 'WRITE_FAILED' }, false, 'cx.down', {}],
  ] as const)('a key the engine did not store: %o, engine alive %s', (detail, alive, key, vars) => {
    form('okx', 'local');
    // The engine's state comes from the local bag, so it is set after the form and before the text
    // is asked for.
    freshBag('local').st = { alive, running: alive };
    expect(cxChkText({ code: 'SEND_FAILED', detail })).toBe(fill(key, vars as Record<string, string>));
  });
});

describe('a failed command of the dialog', () => {
  // The table separates four outcomes: unknown, engine down, refused with the engine's own text,
  // and not sent with the code. BAD_ARGS with a dead engine reads as engine down, so the state
  // outweighs a code that would otherwise be quoted.
  it.each([
    [{ ok: false, error: 'UNKNOWN_RESULT' }, true, 'tr.cmdUnknown', {}],
    [{ ok: false, error: 'DAEMON_DOWN' }, true, 'cx.down', {}],
    [{ ok: false, error: 'BAD_ARGS' }, false, 'cx.down', {}],
    [{ ok: false, error: 'ValueError: refused' }, true, 'tr.cmdRejected', { err: 'ValueError: refused' }],
    [{ ok: false, error: 'TIMEOUT' }, true, 'cx.sendFail', { err: 'TIMEOUT' }],
  ] as const)('%o with the engine alive %s', (reply, alive, key, vars) => {
    // cxSendFail takes the reply alone and looks up alive in the bag, so the bag has to be filled
    // first.
    freshBag('local').st = { alive };
    expect(cxSendFail(reply)).toBe(fill(key, vars as Record<string, string>));
  });
});

/*
 * Checks how a connect form becomes the named secrets of one venue, and how a reply to those
 * secrets becomes a result of ok, code and detail. The form cases hand keyShapeOk to
 * connectSecrets as its key check and pass the time in. The reply cases hand the sent secrets to
 * interpretConnect for the cloud machine's answer and to interpretVenueBind for the local
 * daemon's, since both must keep those values out of the detail. The cases share nothing but
 * constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { keyShapeOk } from './binance-link';
import { connectSecrets, interpretConnect, interpretVenueBind, maskText, venueEnvNames } from './venue-connect-form';

/**
 * Both samples are 10 characters long, below the 16 at which maskText hides a mixed run on its
 * own. Where a test sees them masked, the match against the sent values did it.
 */
const K = 'abcd-KEY-1';
const S = 'sec~ret~22';

describe('building a venue\'s key set from a connect form', () => {
  // Outer blanks are trimmed before anything is judged, so a passphrase of one blank counts as
  // missing and gives INCOMPLETE_PAIR, while the blank inside "my pass" is kept. A blank inside a
  // key is a format error. A number instead of text counts as missing, yet an empty Binance secret
  // answers BAD_KEY_FORMAT. The array case shows that a list holding a valid-looking form is still
  // refused as BAD_ARGS.
  it.each<[string, unknown, unknown]>([
    ['okx with its passphrase', { venue: 'okx', apiKey: ` ${K} `, secret: S, passphrase: ' my pass ' }, { venue: 'okx', secrets: { OKX_API_KEY: K, OKX_SECRET_KEY: S, OKX_PASSPHRASE: 'my pass' } }],
    ['okx without a passphrase', { venue: 'okx', apiKey: K, secret: S, passphrase: ' ' }, { error: 'INCOMPLETE_PAIR' }],
    ['binance with an empty secret', { venue: 'binance', apiKey: 'A'.repeat(16), secret: '' }, { error: 'BAD_KEY_FORMAT' }],
    ['binance with a 15-character key', { venue: 'binance', apiKey: 'A'.repeat(15), secret: 'B'.repeat(16) }, { error: 'BAD_KEY_FORMAT' }],
    ['a 3-character key', { venue: 'bybit', apiKey: 'abc', secret: S }, { error: 'BAD_KEY_FORMAT' }],
    ['a key with a blank inside', { venue: 'gateio', apiKey: 'ab cd', secret: S }, { error: 'BAD_KEY_FORMAT' }],
    ['a passphrase with a line break', { venue: 'bitget', apiKey: K, secret: S, passphrase: 'a\nb' }, { error: 'BAD_KEY_FORMAT' }],
    ['fields that are no text', { venue: 'bingx', apiKey: 12345, secret: S }, { error: 'INCOMPLETE_PAIR' }],
    ['an unknown venue', { venue: 'kraken', apiKey: K, secret: S }, { error: 'BAD_ARGS' }],
    ['no record', [{ venue: 'okx' }], { error: 'BAD_ARGS' }],
    ['the paper venue', { venue: 'paper', apiKey: 'ignored' }, { venue: 'paper', secrets: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: '1767225600' } }],
  ])('%s', (_n, form, want) => {
    // The time is in seconds with a fraction: 1767225600.9 must become the text 1767225600, so it
    // is cut down, not rounded up to 1767225601. The paper row alone depends on it.
    expect(connectSecrets(form, keyShapeOk, 1_767_225_600.9)).toEqual(want);
  });

  it('names each venue\'s keys after its prefix', () => {
    expect(venueEnvNames('bitget')).toEqual(['BITGET_API_KEY', 'BITGET_SECRET_KEY', 'BITGET_PASSPHRASE']);
    expect(venueEnvNames('stockcoin')).toEqual(['STOCKCOIN_API_KEY', 'STOCKCOIN_SECRET_KEY']);
    // The paper venue has no names here although connectSecrets builds three PAPER_ values for it,
    // so this list cannot be used to find what a paper connect sends.
    expect(venueEnvNames('paper')).toEqual([]);
  });
});

describe('masking a refusal text', () => {
  it('hides the sent values and mixed runs of 16 or more, keeps words, and cuts to 200', () => {
    // The bind time is as long as the key but must stay readable, and the three-character
    // passphrase is too short to mask. Being among the sent values is therefore not enough to be
    // hidden.
    const sent = { OKX_API_KEY: K, OKX_SECRET_KEY: S, PAPER_BOUND_TS: '1767225600', OKX_PASSPHRASE: 'abc' };
    expect(maskText(`bad key ${K} / ${S} at 1767225600 abc`, sent)).toBe('bad key ••• / ••• at 1767225600 abc');
    // With nothing sent, the pattern alone decides: the 20-character token mixes letters and
    // digits and is hidden, while the 21-letter error name has no digit and stays.
    expect(maskText('token a1b2c3d4e5f6g7h8i9j0 and InvalidSignatureError', {})).toBe('token ••• and InvalidSignatureError');
    // Spreading the text counts whole characters, not UTF-16 units. A length of 200 also shows
    // that the 300 equal letters were cut, not taken for a token, which would have left three
    // dots.
    expect([...maskText('é'.repeat(300), {})]).toHaveLength(200);
  });
});

describe('the cloud machine\'s answer to a connect', () => {
  const sent = { OKX_API_KEY: K, OKX_SECRET_KEY: S };
  // The key-change gate wins over its own kind "undelivered", and its gate becomes the detail. A
  // RATE_LIMITED text is split further: 418 gives RATE_BANNED, and "backing off" in either letter
  // case gives RATE_BACKOFF. Kind "unknown" stays apart from "undelivered" because the command may
  // have run. A null reply reads as undelivered with OFFLINE, and a missing machineState becomes
  // null.
  it.each<[string, unknown, unknown]>([
    ['ok for Binance without a whitelist', { ok: true, result: { binance: { code: 'NO_IP_RESTRICT', spot: false } } }, { ok: true, code: 'NO_IP_RESTRICT', detail: { spot: false, futures: true } }],
    ['ok for another venue', { ok: true, result: 'credentials=ok' }, { ok: true, code: 'OK', detail: {} }],
    ['the key-change gate', { ok: false, error: 'KEY_CHANGE_VERIFY', kind: 'undelivered', gate: { until: null, sent: true, reason: null } }, { ok: false, code: 'KEY_CHANGE_VERIFY', detail: { until: null, sent: true, reason: null } }],
    ['a venue check code', { ok: false, kind: 'rejected', error: 'ValueError: IP_OR_KEY: refused' }, { ok: false, code: 'IP_OR_KEY', detail: {} }],
    ['a ban with HTTP 418', { ok: false, kind: 'rejected', error: 'ValueError: RATE_LIMITED: HTTPError 418 from the venue' }, { ok: false, code: 'RATE_BANNED', detail: {} }],
    ['a back-off', { ok: false, kind: 'rejected', error: ' ValueError:RATE_LIMITED: Backing Off for 60 s' }, { ok: false, code: 'RATE_BACKOFF', detail: {} }],
    ['another refusal that quotes the secret', { ok: false, kind: 'rejected', error: `boom ${S}` }, { ok: false, code: 'REJECTED', detail: { error: 'boom •••' } }],
    ['possibly run', { ok: false, kind: 'unknown', error: 'UNKNOWN_RESULT' }, { ok: false, code: 'CMD_UNKNOWN', detail: { error: 'UNKNOWN_RESULT', kind: 'unknown', machineState: null } }],
    ['not sent', { ok: false, kind: 'undelivered', error: 'MACHINE_NOT_RUNNING', machineState: 'stopped' }, { ok: false, code: 'UNDELIVERED', detail: { error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'stopped' } }],
    ['nothing at all', null, { ok: false, code: 'UNDELIVERED', detail: { error: 'OFFLINE', kind: 'undelivered', machineState: null } }],
  ])('%s', (_n, reply, want) => {
    // The cast lets rows hold replies of the wrong shape, such as null. toEqual treats a field set
    // to undefined as absent, so these cases do not tell the two apart.
    expect(interpretConnect(reply as never, sent)).toEqual(want);
  });
});

describe('a refusal that holds a passphrase too short to mask', () => {
  // A passphrase may be 1 to 3 characters; masking it everywhere would hide ordinary letters.
  const sent = { OKX_API_KEY: K, OKX_SECRET_KEY: S, OKX_PASSPHRASE: 'x7' };
  // The first row would normally answer with the masked text in detail.error, as the "boom" case
  // above does; here the whole detail is dropped because the text contains x7.
  it.each<[string, unknown, unknown]>([
    ['from the cloud machine', { ok: false, kind: 'rejected', error: 'wrong passphrase x7 for account' }, { ok: false, code: 'REJECTED', detail: {} }],
    ['with a venue code', { ok: false, kind: 'rejected', error: 'ValueError: BAD_SECRET: x7' }, { ok: false, code: 'BAD_SECRET', detail: {} }],
  ])('%s keeps only its code', (_n, reply, want) => {
    expect(interpretConnect(reply as never, sent)).toEqual(want);
  });
  // Each of these codes carries a reason or an error text in the ordinary case, so an empty detail
  // here shows the text was withheld.
  it.each<[string, unknown, unknown]>([
    ['a refusal with a reason', { ok: false, error: 'ValueError: REJECTED: passphrase x7 wrong' }, { ok: false, code: 'REJECTED', detail: {} }],
    ['a broken library', { ok: false, error: 'ValueError: LIB_BROKEN: okx x7 — not saved' }, { ok: false, code: 'LIB_BROKEN', detail: {} }],
    ['an unsorted text', { ok: false, error: 'Traceback: x7' }, { ok: false, code: 'SEND_FAILED', detail: {} }],
  ])('on this computer, %s keeps only its code', (_n, reply, want) => {
    expect(interpretVenueBind(reply as never, sent)).toEqual(want);
  });
  // The detail is dropped for what the text contains, not because a short passphrase was sent:
  // this text lacks x7, so it keeps its reason with the key masked.
  it('shows a text that does not hold it, masked as usual', () => {
    expect(interpretVenueBind({ ok: false, error: `ValueError: REJECTED: key ${K} refused` }, sent)).toEqual({ ok: false, code: 'REJECTED', detail: { reason: 'key ••• refused' } });
  });
});

describe('the daemon\'s answer to a bind on this computer', () => {
  // This passphrase has four characters, one past the range too short to mask, so the reasons
  // below are not withheld on its account.
  const sent = { BITGET_API_KEY: K, BITGET_SECRET_KEY: S, BITGET_PASSPHRASE: 'pass' };
  // The "ValueError: CODE:" prefix and the "not saved" ending are stripped from a reason. For
  // REJECTED the outermost parentheses hold the reason, so "(40012: apikey (v2) invalid)" keeps
  // its inner pair; the LIB_BROKEN text keeps its words around "(2.1)". Unlike the cloud answer, a
  // missing reply reads as DAEMON_DOWN, a result in doubt is SEND_FAILED, and RATE_LIMITED is
  // passed on as it is.
  it.each<[string, unknown, unknown]>([
    ['ok', { ok: true, result: { venue: 'bitget' } }, { ok: true, code: 'READ_OK', detail: {} }],
    ['the daemon down', { ok: false, error: 'DAEMON_DOWN' }, { ok: false, code: 'SEND_FAILED', detail: { error: 'DAEMON_DOWN' } }],
    ['no reply', null, { ok: false, code: 'SEND_FAILED', detail: { error: 'DAEMON_DOWN' } }],
    ['in doubt', { ok: false, error: 'UNKNOWN_RESULT' }, { ok: false, code: 'SEND_FAILED', detail: { error: 'UNKNOWN_RESULT' } }],
    ['an incomplete pair', { ok: false, error: 'ValueError: INCOMPLETE_PAIR: no passphrase' }, { ok: false, code: 'INCOMPLETE_PAIR', detail: {} }],
    ['no reader for the venue', { ok: false, error: "ValueError: NO_CHECK: this computer's trading library has no reader for that venue yet" }, { ok: false, code: 'NO_CHECK', detail: {} }],
    ['an older runtime without a check', { ok: false, error: 'ValueError: no permission check exists for bitget' }, { ok: false, code: 'NO_CHECK', detail: {} }],
    ['a broken library', { ok: false, error: 'ValueError: LIB_BROKEN: ccxt (2.1) failed to load — not saved' }, { ok: false, code: 'LIB_BROKEN', detail: { reason: 'ccxt (2.1) failed to load' } }],
    ['an account mode not verified', { ok: false, error: 'ValueError: MODE_UNVERIFIED: portfolio' }, { ok: false, code: 'MODE_UNVERIFIED', detail: { mode: 'portfolio' } }],
    ['a verified mode marked', { ok: false, error: 'ValueError: REJECTED: [bitget_account_mode:uta] no futures' }, { ok: false, code: 'REJECTED', detail: { reason: '[bitget_account_mode:uta] no futures' } }],
    ['a refusal with its reason in parentheses', { ok: false, error: 'ValueError: REJECTED: the venue said (40012: apikey (v2) invalid) — not saved' }, { ok: false, code: 'REJECTED', detail: { reason: '40012: apikey (v2) invalid' } }],
    ['a refusal quoting the key', { ok: false, error: `ValueError: REJECTED: key ${K} unknown` }, { ok: false, code: 'REJECTED', detail: { reason: 'key ••• unknown' } }],
    // A recognised venue code is answered as itself, never as "passed the check but not saved".
    ['a clock refusal', { ok: false, error: 'ValueError: CLOCK: drift' }, { ok: false, code: 'CLOCK', detail: {} }],
    ['a refused secret', { ok: false, error: 'ValueError: BAD_SECRET: signature mismatch' }, { ok: false, code: 'BAD_SECRET', detail: {} }],
    ['a key bound to another address', { ok: false, error: 'ValueError: IP_OR_KEY: 401 from the venue' }, { ok: false, code: 'IP_OR_KEY', detail: {} }],
    ['a key of the wrong form', { ok: false, error: 'ValueError: BAD_KEY_FORMAT: too short' }, { ok: false, code: 'BAD_KEY_FORMAT', detail: {} }],
    ['trading switched off on the key', { ok: false, error: 'ValueError: TRADING_DISABLED: read only' }, { ok: false, code: 'TRADING_DISABLED', detail: {} }],
    ['the venue out of reach', { ok: false, error: 'ValueError: NETWORK: timed out' }, { ok: false, code: 'NETWORK', detail: {} }],
    ['a rate limit', { ok: false, error: 'ValueError: RATE_LIMITED: slow down' }, { ok: false, code: 'RATE_LIMITED', detail: {} }],
    ['a text of another kind', { ok: false, error: 'Traceback: boom' }, { ok: false, code: 'SEND_FAILED', detail: { error: 'Traceback: boom' } }],
  ])('%s', (_n, reply, want) => {
    expect(interpretVenueBind(reply as never, sent)).toEqual(want);
  });
});

import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { wordListText } from '../tools/word-list.mjs';
import {
  EXCLUDED,
  INPUT_MAX,
  LONG_TOKEN_MIN,
  MASK,
  MAX_MASKS,
  createRedactor,
  envSecretValues,
  parseWordList,
  readWordList,
  redact,
  wordish,
} from './redact';
import { hasPrivateKeyArmour } from './redact/exclusion';
import { WINDOW } from './redact/token-shapes';
import { rng } from '../../test/helpers/seeded';

const M = MASK;
// Fixtures are joined from strings so that no whole vendor token sits in the source.
const HEX40 = '3f786850e387550fdab836ed7e6dc881de23001b';
const B64 = 'aGVsbG8gd29ybGQgdGhpcyBpcyBhIHRlc3QgbWVzc2FnZQ==';
const AWS = 'AKIA' + 'IOSFODNN7EXAMPLE';
const GH = 'gh' + 'p_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
const SLACK = 'xo' + 'xb-' + '1234567890-abcdefghij';
const GOOGLE = 'AI' + 'za' + 'SyA1234567890abcdefghijklmnopqrstuv';
const TELEGRAM = '123456789:' + 'AA' + 'HdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const UUID = '123e4567-e89b-12d3-a456-426614174000';
const TWELVE = wordlist.slice(100, 112);

describe('redact: what stays', () => {
  it.each([
    [undefined],
    [null],
    [42],
    [{ text: 'password=hunter22' }],
    [['password=hunter22']],
    [''],
  ])('%j gives the empty string', (input) => {
    expect(redact(input)).toBe('');
  });

  it.each([
    'Strategy mean_reversion_v2 returned 12.5% over 30 days with 4h bars',
    'def on_bar(self, bar): return bar.close > self.sma(20)',
    'const x = a ? b : c; // and/or? never mind',
    'What is a stop loss? It closes a position at a set price.',
    'tokens: 12, keys=3, secret=abc',
    'timeout=3000000 retries=5 name=breakout_btc_usdt_4h',
    'see commit 3f78685 and issue #42 at 10:30',
    'src/strategies/mean_reversion_bollinger_band.py line 88',
    'mean_reversion_strategy_for_btc_usdt_on_4h_bars_v2',
    'BTC/USDT 15m OrderBook getJSONValue2 2026Q4',
    '-----BEGIN PUBLIC KEY----- and -----BEGIN CERTIFICATE-----',
    'bearer short_token_1 and Bearer abcdefghijklmno',
    'ratio ' + '='.repeat(40) + ' and ' + '/'.repeat(40),
  ])('ordinary text stays as it is: %s', (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('redact: exclusion', () => {
  it.each([
    '-----BEGIN PRIVATE KEY-----',
    'key file:\n-----BEGIN RSA PRIVATE KEY-----\nMIIEow',
    'x -----BEGIN OPENSSH PRIVATE KEY----- y',
    '"-----BEGIN EC PRIVATE KEY-----\\nMHcC"',
    '-----BEGIN ENCRYPTED PRIVATE KEY-----',
    '-----BEGIN PGP PRIVATE KEY BLOCK-----',
    'note: ' + 'all fine '.repeat(20) + '-----BEGIN DSA 2 PRIVATE KEY-----',
  ])('a private key armour line excludes the whole text: %s', (text) => {
    expect(redact(text)).toBe(EXCLUDED);
  });

  it.each([
    '-----BEGIN PUBLIC KEY-----',
    '-----BEGIN PGP PUBLIC KEY BLOCK-----',
    '-----BEGIN rsa private key-----',
    '-----BEGIN RSA PRIVATE KEYS-----',
  ])('other armour lines do not exclude: %s', (text) => {
    expect(redact(text)).not.toBe(EXCLUDED);
  });

  it('an armour line is found wherever its pieces and their near misses stand, as its one pattern says', () => {
    const ARMOUR = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/;
    const pieces = ['-----', '-----BEGIN ', 'PRIVATE KEY-----', 'PRIVATE KEY BLOCK-----', '-', 'BEGIN ', 'BEGIN', 'PRIVATE KEY', 'PRIVATE', ' KEY', ' BLOCK', 'RSA ', 'EC', ' ', 'a', 'x-', 'KEYS', '\n', '2'];
    const next = rng(7);
    let found = 0;
    for (let i = 0; i < 4000; i++) {
      let t = '';
      for (let k = 0, n = 1 + next(12); k < n; k++) t += pieces[next(pieces.length)];
      const u = Uint16Array.from(t, (c) => c.charCodeAt(0));
      const want = ARMOUR.test(t);
      if (want) found++;
      expect([t, hasPrivateKeyArmour(t, u)]).toEqual([t, want]);
    }
    expect(found).toBeGreaterThan(20);
  });

  const phrase = (sep: string, words = TWELVE) => words.join(sep);
  it.each([
    ['spaces', phrase(' ')],
    ['capitalised, in a sentence', 'my seed: ' + TWELVE.map((w) => w[0].toUpperCase() + w.slice(1)).join(' ') + ' ok'],
    ['a JSON array', JSON.stringify(TWELVE)],
    ['hyphens', phrase('-')],
    ['underscores', phrase('_')],
    ['punctuation around words', TWELVE.map((w, i) => (i % 2 ? `(${w}),` : `${w}!`)).join(' ')],
    ['list numbers between words', TWELVE.map((w, i) => `${i + 1}. ${w}`).join(' ')],
    ['list numbers with parentheses', TWELVE.map((w, i) => `${i + 1}) ${w}`).join('\n')],
    ['list numbers stuck to words', TWELVE.map((w, i) => `${i + 1}.${w}`).join(' ')],
    ['bare numbers between words', TWELVE.map((w, i) => `${i + 1} ${w}`).join(' ')],
    ['twenty-four words', wordlist.slice(500, 524).join(' ')],
  ])('a mnemonic phrase excludes the text (%s)', (_name, text) => {
    expect(redact(text)).toBe(EXCLUDED);
  });

  it.each([
    ['eleven words, a stranger, one more', [...TWELVE.slice(0, 11), 'zzzz', TWELVE[11]].join(' ')],
    ['eleven words', TWELVE.slice(0, 11).join(' ')],
    ['a word glued to a number without a list mark', [...TWELVE.slice(0, 11), '12' + TWELVE[11]].join(' ')],
    ['a dot inside the chain', [...TWELVE.slice(0, 6), 'x.y', ...TWELVE.slice(6)].join(' ')],
  ])('no phrase: %s', (_name, text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('redact: the mask counter', () => {
  const five = [`password=${'a1'.repeat(4)}`, `Bearer ${'Tk'.repeat(10)}`, AWS, HEX40, UUID];
  it('five recognised secrets give five masks, a sixth excludes', () => {
    expect(redact(five.join(' | '))).toBe([`password=${M}`, `Bearer ${M}`, M, M, M].join(' | '));
    expect(redact([...five, GH].join(' | '))).toBe(EXCLUDED);
  });

  it.each([
    [5, false],
    [6, true],
  ])('%i occurrences of a known value: excluded %s', (n, excluded) => {
    const text = Array.from({ length: n }, (_, i) => `#${i} s3cr3tvalue`).join(', ');
    const out = redact(text, ['s3cr3tvalue']);
    expect(out === EXCLUDED).toBe(excluded);
    if (!excluded) expect(out.split(M).length - 1).toBe(n);
  });

  it('overlapping name-and-value spans count once', () => {
    expect(redact('password=abcdef1 and password="qwerty12" and secret: hunter22')).toBe(
      `password=${M} and password="${M}" and secret: ${M}`,
    );
    const six = Array.from({ length: 6 }, (_, i) => `token=abcdef${i}`).join(' ');
    expect(redact(six)).toBe(EXCLUDED);
  });

  it('query cuts and home folders count no mask', () => {
    const many = Array.from({ length: 8 }, (_, i) => `/home/u${i}/a https://x.io/p?q=${i}`).join(' ');
    expect(redact(many)).toBe(Array.from({ length: 8 }, () => '~/a https://x.io/p?\u2026').join(' '));
  });
});

describe('redact: known values', () => {
  it.each([
    ['the longer value first', 'v=abc123secretXYZ!', ['abc123secret', 'abc123secretXYZ'], `v=${M}!`],
    ['every occurrence', 'a abcd1234 b abcd1234', ['abcd1234'], `a ${M} b ${M}`],
    ['case-sensitive', 'ABCD1234 abcd1234', ['abcd1234'], `ABCD1234 ${M}`],
    ['empty, duplicate and non-string entries ignored', 'x q9q9q9 y', ['', 'q9q9q9', 'q9q9q9', 7, null], `x ${M} y`],
    ['a short known value is masked too', 'pin 4711 ok', ['4711'], `pin ${M} ok`],
    ['longer by code points, not units', 'x 😀😀😀qrstu y', ['😀😀😀q', 'qrstu'], `x 😀😀😀${M} y`],
  ])('%s', (_name, text, known, want) => {
    expect(redact(text, known as string[])).toBe(want);
  });

  it('a known list that is not a list is ignored', () => {
    expect(redact('x abcd1234', 'abcd1234' as unknown as string[])).toBe('x abcd1234');
  });
});

describe('redact: name and value', () => {
  it.each([
    ['equals', 'password=hunter22', `password=${M}`],
    ['colon and space', 'api_key: abcdef', `api_key: ${M}`],
    ['quoted JSON pair', '{"client_secret": "s3cr3t-value"}', `{"client_secret": "${M}"}`],
    ['quotes and spaces both sides', `'token' = 'abcdefgh'`, `'token' = '${M}'`],
    ['upper case name', 'DB_PASSWORD=abcdefgh', `DB_PASSWORD=${M}`],
    ['keyword inside a longer name', 'x-api-key:abcdefgh', `x-api-key:${M}`],
    ['passwd and pwd', 'passwd=abcdefgh pwd=abcdefgh', `passwd=${M} pwd=${M}`],
    ['long s folds to s', 'pa\u017F\u017Fword=abcdefgh', `pa\u017F\u017Fword=${M}`],
    ['Kelvin sign folds to k', '\u212Aey=abcdefgh', `\u212Aey=${M}`],
    ['dotless i reads as i', 'pr\u0131vate_key=abcdefgh', `pr\u0131vate_key=${M}`],
    ['dotted capital I reads as i', 'PR\u0130VATE=abcdefgh', `PR\u0130VATE=${M}`],
    ['value ends at & , ; backquote and quote', 'token=abcdefgh&user=bob', `token=${M}&user=bob`],
    ['value ends at a comma', 'secret=abcdefgh, next', `secret=${M}, next`],
    ['fullwidth colon with Chinese keyword', '密碼：abcdefgh', `密碼：${M}`],
    ['simplified keyword and equals', '密码=abcdefgh', `密码=${M}`],
    ['fullwidth equals with an ASCII keyword', 'token＝abcdefgh', `token＝${M}`],
    ['mixed name', 'api金鑰: abc12345', `api金鑰: ${M}`],
    ['six code points of emoji', 'pwd=😀😀😀😀😀😀', `pwd=${M}`],
    ['value on the next line holding its own name', 'password:\napi_key: abcdefgh', `password:\n${M} ${M}`],
    ['value on the same line taken whole', 'password: api_key=abcdefgh', `password: ${M}`],
    ['empty value, next line named value', 'password=\nsecret=abcdefgh', `password=\n${M}`],
    ['a chain of next-line values', 'password:\npassword:\npassword:\n', `password:\n${M}\n${M}\n`],
    ['a value holding separators is one mask', 'key=' + 'key='.repeat(50), `key=${M}`],
  ])('%s', (_name, text, want) => {
    expect(redact(text)).toBe(want);
  });

  it.each([
    ['five characters', 'password=hunt5'],
    ['five code points of emoji', 'pwd=😀😀😀😀😀'],
    ['no keyword', 'username=abcdefgh'],
    ['Chinese keyword with a five-character value', '密碼：abcde'],
    ['separator missing', 'password abcdefgh'],
    ['keyword after the separator only', 'note=password1'],
  ])('stays: %s', (_name, text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('redact: bearer tokens', () => {
  it.each([
    ['header', 'Authorization: Bearer abcdefghijklmnop', `Authorization: Bearer ${M}`],
    ['any case, tab', 'BEARER\tabcdefghijklmnop1', `BEARER\t${M}`],
    ['token characters and padding', 'bearer  abc.def_ghi~jkl+mno/pq-r==', `bearer  ${M}`],
    ['sixteen characters', 'Bearer abcdefghijklmnop!', `Bearer ${M}!`],
    ['a dot belongs to the token', 'Bearer abcdefghijklmnop.', `Bearer ${M}`],
  ])('%s', (_name, text, want) => {
    expect(redact(text)).toBe(want);
  });

  it.each([
    ['fifteen characters', 'Bearer abcdefghijklmno'],
    ['glued to a word', 'xbearer abcdefghijklmnopqrst'],
    ['glued to a dotless i', '\u0131bearer abcdefghijklmnopqrst'],
    ['no whitespace', 'bearer:abcdefghijklmnopqrst'],
  ])('stays: %s', (_name, text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('redact: token shapes', () => {
  it.each([
    ['Telegram bot token', `bot ${TELEGRAM} ok`, `bot ${M} ok`],
    ['JSON Web Token', `jwt ${JWT}`, `jwt ${M}`],
    ['AI provider key', 'use sk-proj-abcDEF123456789012 now', `use ${M} now`],
    ['AWS long-term key id', `id ${AWS}.`, `id ${M}.`],
    ['AWS temporary key id', 'ASIA' + 'IOSFODNN7EXAMPLE', M],
    ['GitHub token', `t=${GH}`, `t=${M}`],
    ['GitHub OAuth token', 'gh' + 'o_' + 'abcdefghij0123456789', M],
    ['GitHub refresh token', 'gh' + 'r_' + 'abcdefghij0123456789', M],
    ['GitHub fine-grained token', 'github' + '_pat_' + '11ABCDEFG0123456789_abcdefghijkl', M],
    ['GitHub fine-grained token after a name', 'pat: github' + '_pat_' + '11ABCDEFG0123456789_abcdefghijkl', `pat: ${M}`],
    ['GitHub fine-grained token in brackets', '(github' + '_pat_' + '11ABCDEFG0123456789_abcdefghijkl)', `(${M})`],
    ['Slack token', `(${SLACK})`, `(${M})`],
    ['Google API key', `k ${GOOGLE}`, `k ${M}`],
    // Found from its "za", two units in.
    ['Google API key at the very start', GOOGLE, M],
    ['Google API key as a value', `g=${GOOGLE}`, `g=${M}`],
    ['UUID', `order ${UUID} filled`, `order ${M} filled`],
    ['UUID in capitals', UUID.toUpperCase(), M],
    ['eleven digits make no bot token; its tail is still a long token', '12' + TELEGRAM, `12${TELEGRAM.slice(0, 10)}${M}`],
    ['a bot token with the shortest tail', `x ${TELEGRAM.slice(0, 12)}${'a'.repeat(30)} y`, `x ${M} y`],
    // The bot token's ":AA" is found among the marks: after other marks, in a row of them, and
    // where a masked value stood before it.
    ['a bot token as a value', `id=${TELEGRAM}`, `id=${M}`],
    ['bot tokens in a row', `${TELEGRAM} ${TELEGRAM}`, `${M} ${M}`],
    ['a bot token after a home folder', `/home/amy/${TELEGRAM}`, `~/${M}`],
    ['a bot token whose anchor runs on', `123456789:AAA${'b'.repeat(30)}`, M],
  ])('%s', (_name, text, want) => {
    expect(redact(text)).toBe(want);
  });

  it.each([
    ['AWS id followed by a letter', AWS + 'X'],
    ['AI key glued to a word', 'task-abcdefghijklmnopqrstu'],
    ['AI key too short', 'sk-abcdefghijklmno'],
    ['bot token tail too short', TELEGRAM.slice(0, 12) + 'a'.repeat(29)],
    ['bot token with a mark before the colon', '12345678=:AA' + 'a'.repeat(29)],
    ['bot token anchor in one case only', '123456789:Aa' + 'x'.repeat(30)],
    ['UUID followed by a hex digit', UUID + '1'],
    ['GitHub with another kind letter', 'gh' + 'x_' + 'abcdefghij0123456789'],
    ['a fine-grained token\'s tail without its "github"', 'my' + '_pat_' + 'abcdefghij0123456789'],
    ['"github" and a name', 'github' + '_page_' + 'abcdefghij0123456789'],
    ['a fine-grained token too short', 'github' + '_pat_' + 'abcdefghij012345678'],
    ['a Google key\'s "za" without its "AI"', 'BIza' + 'x'.repeat(35)],
    ['a Google key too short', 'AI' + 'za' + 'x'.repeat(34)],
    ['Slack with another kind letter', 'xo' + 'xz-' + '1234567890-abcdefghij'],
  ])('stays: %s', (_name, text) => {
    expect(redact(text)).toBe(text);
  });

  it('a Google key takes exactly 35 characters after its start', () => {
    expect(redact(`${GOOGLE}Z`)).toBe(`${M}Z`);
  });
});

describe('redact: home folders', () => {
  it.each([
    ['/home/alice/projects/run.py', '~/projects/run.py'],
    ['open /Users/Bob/Library/x', 'open ~/Library/x'],
    ['/HOME/alice', '~'],
    ['C:\\Users\\bob\\AppData\\Local', '~\\AppData\\Local'],
    ['c://USERS//bob/x', '~/x'],
    ['C:/Users/bob/x', '~/x'],
    ["'/home/alice'/x", "'~'/x"],
    ['see `/home/alice`', 'see `~'],
    ['/home/a/home/b', '~~'],
    ['/uSeRs/eve and /hOmE/dan', '~ and ~'],
    ['/users/a/home/b/Users/c', '~~~'],
    ['x /home/a', 'x ~'],
  ])('%s', (text, want) => {
    expect(redact(text)).toBe(want);
  });

  it.each(['/home/', '/homes/alice', '/usr/home', 'C:Users/bob', '/home/\ufeffx', '/user/bob', '/hom/bob', '/users', '/h', '/u'])('stays: %s', (text) => {
    expect(redact(text)).toBe(text);
  });
});

// A mark right after another one, or a slash the home-folder rule does not start from, is
// passed over by the rules that read marks; what each such text gives must not change.
describe('redact: marks beside other marks', () => {
  it.each([
    ['x=/home/alice/y', 'x=~/y'],
    ['?/home/alice', '?~'],
    ['=:/Users/bob/x', '=:~/x'],
    ['a=C:/Users/bob', 'a=~'],
    ['path=//home/amy', 'path=/~'],
    ['q=1?/home/zed', 'q=1?~'],
    ['token==abcdefgh', `token=${M}`],
    ['key:=abcdefgh', `key:${M}`],
    ['密碼：：secret12', `密碼：${M}`],
  ])('%s', (text, want) => {
    expect(redact(text)).toBe(want);
  });
});

describe('redact: query strings', () => {
  it.each([
    ['web address', 'GET https://api.example.com/v1/orders?symbol=BTC&limit=5 done', 'GET https://api.example.com/v1/orders?\u2026 done'],
    ['path at the start', '/path/to?x=1', '/path/to?\u2026'],
    ['after an equals sign', 'url=/a?b=1', 'url=/a?\u2026'],
    ['inside parentheses', '(/a?b)', '(/a?\u2026'],
    ['first question mark with a path wins', 'http://a/b?c?d', 'http://a/b?\u2026'],
    ['quotes end the run', '"/a?b" x', '"/a?\u2026" x'],
    ['a later question mark after a fresh path start', 'ok?=/p?z', 'ok?=/p?\u2026'],
    // Past the cut the run is read to its end, however it ends.
    ['a long query ended by a quote', `'/a?${'k=v&'.repeat(30)}' x`, "'/a?\u2026' x"],
    ['a long query ended by a tab, one unit past a block of four', `/a?${'q'.repeat(45)}\tx`, '/a?\u2026\tx'],
    ['a long query to the end of the text', `/a?${'q'.repeat(47)}`, '/a?\u2026'],
    ['an empty query', '/a? x', '/a?\u2026 x'],
  ])('%s', (_name, text, want) => {
    expect(redact(text)).toBe(want);
  });

  it.each(['Is it ok? Yes.', 'and/or?', 'a?/b?c', 'x?y /z'])('stays: %s', (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('redact: long tokens', () => {
  it.each([
    ['a commit hash standing alone', `commit ${HEX40}`, `commit ${M}`],
    ['base64 with capitals, small letters and digits', `data ${B64} end`, `data ${M} end`],
    ['a hex private key with 0x', `pk 0x${'ab12'.repeat(16)}`, `pk ${M}`],
    ['a hashed segment in a path', `~/.cache/${HEX40}/x`, `~/.cache/${M}/x`],
    ['a path-like run with a non-word segment is one token', `build-${B64.slice(0, 40)}`, M],
    ['a long mixed segment of a file path', 'src/MeanReversionBollingerBandStrategy2.py', `src/${M}.py`],
    ['a path after a home folder keeps its word segments', '/home/alice/docs/MeanReversionBollingerBandStrategy2', `~/docs/${M}`],
    ['a run after a colon is path-like', 'url:MeanReversionBollingerBandStrategy2/docs', `url:${M}/docs`],
    ['a run after a dot is path-like', '.MeanReversionBollingerBandStrategy2/docs', `.${M}/docs`],
    ['a run without path signs is one token', 'MeanReversionBollingerBandStrategy2/docs', M],
  ])('%s', (_name, text, want) => {
    expect(redact(text)).toBe(want);
  });

  it.each([
    ['31 hex digits', 'f'.repeat(LONG_TOKEN_MIN - 1)],
    ['long lower-case name with underscores', 'mean_reversion_strategy_for_btc_usdt_4h_v2'],
    ['long capitals only', 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGH'],
    ['long small letters and digits only (not hex)', 'zzzz1111zzzz1111zzzz1111zzzz1111zz'],
    ['a long word path', '/var/lib/quelm/workspace/strategies/mean_reversion/backtests/latest'],
  ])('stays: %s', (_name, text) => {
    expect(redact(text)).toBe(text);
  });

  // The scan looks for long runs only at every LONG_TOKEN_MIN-th place; a run of exactly that
  // length is found wherever it starts, one shorter never.
  const lead = Array.from({ length: 2 * LONG_TOKEN_MIN + 1 }, (_, i) => i);
  it.each(lead)('a run of exactly the minimum after %i other characters is masked', (at) => {
    const run = ('a1B2'.repeat(LONG_TOKEN_MIN)).slice(0, LONG_TOKEN_MIN);
    const pad = '. '.repeat(at).slice(0, at);
    expect(redact(pad + run + ' x')).toBe(pad + M + ' x');
    expect(redact(pad + run.slice(1) + ' x')).toBe(pad + run.slice(1) + ' x');
  });
});

describe('redact: input limit', () => {
  it.each([
    ['one unit per code point', 'é', 1],
    ['two units per code point', '😀', 2],
  ])('a longer text is cut to its first code points (%s)', (_name, ch, units) => {
    const out = redact(ch.repeat(INPUT_MAX + 10));
    expect(out.length).toBe(INPUT_MAX * units);
    expect(Array.from(out).length).toBe(INPUT_MAX);
  });

  // Where the limit falls among pairs, lone surrogates and single units: the cut keeps exactly
  // the code points a string iterator reads first.
  const E = '😀';
  const HI = '\ud83d';
  const LO = '\ude00';
  it.each([
    ['lone high surrogates', HI.repeat(INPUT_MAX + 10)],
    ['lone low surrogates', LO.repeat(INPUT_MAX + 10)],
    ['a lone low surrogate, then pairs', (LO + HI).repeat(INPUT_MAX)],
    ['a lone high surrogate after a single unit and many pairs', 'é' + E.repeat(103) + HI + 'b' + E.repeat(INPUT_MAX)],
    ['a lone high surrogate after many pairs', E.repeat(103) + HI + 'b' + E.repeat(INPUT_MAX)],
    ['a lone low surrogate among pairs', E.repeat(100) + LO + E.repeat(INPUT_MAX)],
    ['a pair across the limit of single units', 'é'.repeat(INPUT_MAX - 1) + E + 'b'],
    ['a pair just past the limit', 'é'.repeat(INPUT_MAX) + E],
    ['pairs to the last unit a text of the limit can take', E.repeat(INPUT_MAX) + 'b'],
    ['a pair split by that last unit', 'a' + E.repeat(INPUT_MAX)],
    ['a lone high surrogate before each pair', (HI + E).repeat(INPUT_MAX / 2 + 5)],
    ['a lone high surrogate last of the limit', E.repeat(INPUT_MAX - 1) + HI + 'b'],
    ['far more text than the limit', ('a' + E).repeat(4 * INPUT_MAX)],
  ])('the cut falls where the code points say (%s)', (_name, text) => {
    expect(redact(text)).toBe(Array.from(text).slice(0, INPUT_MAX).join(''));
  });

  it('a text of exactly the limit comes back whole', () => {
    const text = 'é '.repeat(INPUT_MAX / 2);
    expect(redact(text)).toBe(text);
  });

  it('what lies beyond the limit is neither examined nor returned', () => {
    const head = 'é'.repeat(INPUT_MAX);
    expect(redact(head + '-----BEGIN PRIVATE KEY-----')).toBe(head);
    expect(redact(head.slice(1) + 'password=abcdefgh')).toBe(head.slice(1) + 'p');
  });
});

describe('wordish', () => {
  it.each([
    ['getJSONValue2', true],
    ['value2', true],
    ['valueX', true],
    ['OrderBook', true],
    ['Data2', true],
    ['JSON', true],
    ['JSONparser', true],
    ['JSONValue', true],
    ['ABC123', true],
    ['Q4', true],
    ['3f78685', true],
    ['4h', true],
    ['15m', true],
    ['2026Q4', true],
    ['2026', true],
    ['mean_reversion_v2', true],
    ['my-strategy.v2', true],
    ['', true],
    ['aGVsbG8gd29ybGQ', false],
    ['abcDEf', false],
    ['getABc', false],
    ['valueAB', false],
    ['xyz1uvw', false],
    ['Q4Q', false],
    ['4hX', false],
    ['a__b', false],
    ['trailing_', false],
    ['x+y', false],
    ['caf\u00e9', false],
    ['3f786850e387550fdab836ed7e6dc881de23001b0', false],
  ])('%s → %s', (segment, want) => {
    expect(wordish(segment)).toBe(want);
  });

  it.each([[null], [12], [['a']]])('non-string %j is not word-like', (v) => {
    expect(wordish(v)).toBe(false);
  });
});

describe('word list', () => {
  it('the file the build writes is the published list, in order', () => {
    const text = wordListText();
    expect(text.startsWith('#')).toBe(true);
    expect([...parseWordList(text)]).toEqual([...wordlist]);
  });

  it('a run from source, with no list beside the module, reads the published list from the package', () => {
    expect([...parseWordList(readWordList(path.join(os.tmpdir(), 'no-such-dir', 'bip39-english.txt')))]).toEqual([...wordlist]);
  });

  it('a list beside the module is the one read; one that cannot be read is not replaced', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wordlist-'));
    try {
      const file = path.join(dir, 'bip39-english.txt');
      fs.writeFileSync(file, 'cut');
      expect(readWordList(file)).toBe('cut');
      expect(() => readWordList(dir)).toThrow(/EISDIR/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a cut list', wordlist.slice(0, 2000).join('\n')],
    ['an empty file', ''],
  ])('%s is refused', (_name, text) => {
    expect(() => parseWordList(text)).toThrow();
  });

  it('a list word made of other characters than letters is still found', () => {
    const r = createRedactor({ readWordList: () => ['a1b2', ...wordlist.slice(1)].join('\n') });
    const words = [...wordlist.slice(1, 12), 'A1B2'];
    expect(r.redact(words.join(' '))).toBe(EXCLUDED);
    expect(r.redact([...wordlist.slice(1, 12), 'a1b3'].join(' '))).not.toBe(EXCLUDED);
  });

  it('a word-list reader that itself redacts leaves the call that asked for the list whole', () => {
    const inner = 'note at /home/bob/x?y=1 and C:\\Users\\amy\\q done ';
    let asked = 0;
    const r = createRedactor({
      readWordList: () => {
        asked++;
        expect(redact(inner.repeat(500))).toBe('note at ~/x?y=1 and ~\\q done '.repeat(500));
        return wordlist.join('\n');
      },
    });
    const text = 'api_key=sk-proj-abcDEF1234567890xyz from /Users/amy/q?k=v then Bearer ' + 'Tk'.repeat(20);
    expect(r.redact(text)).toBe(`api_key=${M} from ~/q?k=v then Bearer ${M}`);
    expect(asked).toBe(1);
  });

  it('is read on first need, kept, and read again after a failed read', () => {
    let reads = 0;
    let fail = true;
    const r = createRedactor({
      readWordList: () => {
        reads++;
        if (fail) throw new Error('EACCES');
        return wordlist.join('\r\n');
      },
    });
    const phrase = TWELVE.join(' ');
    expect(() => r.redact(phrase)).toThrow('EACCES');
    fail = false;
    expect(r.redact(phrase)).toBe(EXCLUDED);
    expect(r.redact('hello world again')).toBe('hello world again');
    expect(reads).toBe(2);
  });
});

describe('envSecretValues', () => {
  const env = [
    '# venue keys',
    'BINANCE_API_KEY=abcdef123456',
    'export BINANCE_SECRET = "quoted secret value"',
    "OKX_PASSPHRASE='Pa55word'",
    'BYBIT_API_KEY_DEMO=demokey123456',
    'SHORT_TOKEN=abcde',
    'ACCOUNT_TYPE=futures',
    'MARKET=futures',
    'ADMIN_PASSWORD=futures',
    'TRADE_PIN=testnet',
    `WEBHOOK=${'Ab1'.repeat(12)}`,
    `PLAIN_PATH=/srv/data/${'mean_reversion'.repeat(3)}`,
    'LOG_LEVEL=verbose',
    'not a line',
    '',
    'SESSION_TOKEN=windows1234\r',
    '9BAD=abcdefgh',
    'ACCOUNT_ID=abcdefgh',
    'ACCOUNT_ID=abcdefgh',
  ].join('\n');

  it('takes secret-looking values in file order, never the names', () => {
    expect(envSecretValues(env)).toEqual([
      'abcdef123456',
      'quoted secret value',
      'Pa55word',
      'futures',
      'testnet',
      'Ab1'.repeat(12),
      'windows1234',
      'abcdefgh',
      'abcdefgh',
    ]);
  });

  it.each([
    ['a _DEMO name in any case', 'KEY_demo=abcdefgh'],
    ['five code points', 'API_KEY=😀😀😀😀😀'],
    ['a setting word under a plain name', 'ACCOUNT=unified'],
    ['no secret name, not token-like', 'PATH_TO=/usr/local/bin/thing'],
    ['token-like only with a long secret-like segment', `P=${'abc/'.repeat(10)}`],
  ])('skips %s', (_name, line) => {
    expect(envSecretValues(line)).toEqual([]);
  });

  it.each([[undefined], [null], [42], [Buffer.from('KEY=abcdefgh')]])('a non-string %j gives an empty list', (v) => {
    expect(envSecretValues(v)).toEqual([]);
  });

  it('its values mask the same text when passed to redact', () => {
    const values = envSecretValues('EXCHANGE_ACCOUNT=acct-778812\n');
    expect(redact('placing order on acct-778812 now', values)).toBe(`placing order on ${M} now`);
  });
});

describe('exports', () => {
  it('MASK and EXCLUDED are the marks the page tests for', () => {
    expect(MASK).toBe('\u27E6R\u27E7');
    expect(EXCLUDED).toBe('\u27E6R:msg\u27E7');
    expect(MAX_MASKS).toBe(5);
  });
});

// A second reading of the rules, written the plain way with regular expressions (fine on
// short texts, far too slow on long ones), must agree with the scanners on random texts
// built from the fragments the rules care about.
describe('redact agrees with a regular-expression reading of the rules', () => {
  const Wc = '\\t\\n\\v\\f\\r\\x1c-\\x20\\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
  const W = `[${Wc}]`;
  const Nc = 'A-Za-z0-9_.\\-\\u0130\\u0131\\u017f\\u212a';
  const V = `[^${Wc}"'\`,;&]`;
  const KW = ['key', 'secret', 'token', 'passphrase', 'password', 'passwd', 'pwd', 'private'];
  const CJK = ['密碼', '密码', '金鑰', '金钥', '私鑰', '私钥', '密鑰', '密钥', '口令'];
  const words = new Set(wordlist);
  const fold = (s: string) => s.replace(/[\u0130\u0131]/g, 'i').replace(/\u017f/g, 's').replace(/\u212a/g, 'k').toLowerCase();
  const hasKw = (s: string, cjk: boolean) => KW.some((k) => fold(s).includes(k)) || (cjk && CJK.some((k) => s.includes(k)));
  const tail = '(?:[A-Z][a-z]+(?![a-z])|[A-Z]{2,}(?=[A-Z][a-z])|[A-Z]?[0-9]+(?![0-9]))*';
  const shapes = [
    new RegExp(`^[a-z]+${tail}[A-Z]?$`),
    new RegExp(`^[A-Z][a-z]+${tail}$`),
    /^[A-Z]{2,}(?:[a-z]+)?$/,
    /^[A-Z]+[0-9]*$/,
    /^[0-9a-f]{7,40}$/,
    /^[0-9]+(?:[a-z]+|[A-Z]+[0-9]*)?$/,
  ];
  const wordLike = (seg: string) => seg === '' || seg.split(/[_.-]/).every((p) => p !== '' && shapes.some((r) => r.test(p)));
  const secretLike = (t: string) =>
    (/[A-Z]/.test(t) && /[a-z]/.test(t) && /[0-9]/.test(t)) || /^[0-9a-fA-F]+$/.test(t.replace(/^0[xX]/, ''));

  function mnemonic(s: string): boolean {
    let c = 0;
    for (let p of s.split(new RegExp(`[${Wc}"',\\[\\]{}\\-_]+`))) {
      if (p === '' || /^[0-9]+[.)]?$/.test(p)) continue;
      p = p.replace(/^[0-9]+[.)]/, '').replace(/^[.,;:!?"'()[\]{}]+|[.,;:!?"'()[\]{}]+$/g, '').toLowerCase();
      if (!words.has(p)) c = 0;
      else if (++c >= 12) return true;
    }
    return false;
  }

  function plain(text: string, known: string[]): string {
    let s = Array.from(text).slice(0, INPUT_MAX).join('');
    if (/-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/.test(s) || mnemonic(s)) return EXCLUDED;
    let n = 0;
    const ks = [...new Set(known.filter((k) => k))].map((v, i) => ({ v, i, l: Array.from(v).length }));
    for (const { v } of ks.sort((a, b) => b.l - a.l || a.i - b.i)) {
      const parts = s.split(v);
      n += parts.length - 1;
      s = parts.join(M);
    }
    const spans: [number, number][] = [];
    let last = 0;
    for (const m of s.matchAll(new RegExp(`(?<![${Nc}])[${Nc}]+`, 'g'))) {
      if (m.index < last || !hasKw(m[0], false)) continue;
      const t = new RegExp(`["']?${W}*[:=]${W}*["']?(${V}{6,})`, 'uy');
      t.lastIndex = m.index + m[0].length;
      const mm = t.exec(s);
      if (mm) spans.push([t.lastIndex - mm[1].length, (last = t.lastIndex)]);
    }
    const name = new RegExp(`(?<![${Nc}\\u4e00-\\u9fff])([${Nc}\\u4e00-\\u9fff]+)["']?${W}*[:=：＝](${W}*)["']?`, 'g');
    for (let p = 0; ; ) {
      name.lastIndex = p;
      const m = name.exec(s);
      if (!m) break;
      p = name.lastIndex;
      const value = new RegExp(`${V}{6,}`, 'uy');
      value.lastIndex = p;
      if (hasKw(m[1], true) && value.exec(s)) {
        spans.push([p, value.lastIndex]);
        if (!m[2].includes('\n')) p = value.lastIndex;
      }
    }
    const merged: [number, number][] = [];
    for (const sp of spans.sort((a, b) => a[0] - b[0])) {
      const l = merged[merged.length - 1];
      if (l && sp[0] <= l[1]) l[1] = Math.max(l[1], sp[1]);
      else merged.push([...sp]);
    }
    for (const [a, b] of merged.reverse()) {
      s = s.slice(0, a) + M + s.slice(b);
      n++;
    }
    const bearer = `(?<![A-Za-z0-9_\\u0130\\u0131\\u017f\\u212a])(bearer)(${W}+)[A-Za-z0-9._~+/\\-\\u0130\\u0131\\u017f\\u212a]{16,}=*`;
    s = s.replace(new RegExp(bearer, 'gi'), (_a, b, w) => (n++, b + w + M));
    const shapes7 = [
      '(?<![0-9])[0-9]{8,10}:AA[A-Za-z0-9_-]{30,}',
      '(?<![A-Za-z0-9_.-])eyJ[A-Za-z0-9_-]*\\.eyJ[A-Za-z0-9_-]*\\.[A-Za-z0-9_-]+',
      '(?<![A-Za-z0-9_])(?:' +
        [
          'sk-[A-Za-z0-9_-]{16,}',
          '(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9])',
          'gh[pousr]_[A-Za-z0-9]{20,}',
          'github_pat_[A-Za-z0-9_]{20,}',
          'xox[abprs]-[A-Za-z0-9-]{10,}',
          'AIza[A-Za-z0-9_-]{35}',
          '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(?![0-9a-fA-F])',
        ].join('|') +
        ')',
    ];
    s = s.replace(new RegExp(shapes7.join('|'), 'g'), () => (n++, M));
    s = s.replace(/\/(?:users|home)\/[^/\\"'\s]+|[a-z]:[/\\]+users[/\\]+[^/\\"'\s]+/gi, '~');
    s = s.replace(new RegExp(`[^${Wc}"']+`, 'g'), (run: string, off: number) => {
      const lead = new RegExp(`[${Wc}"'(=:]`);
      for (let from = 0, q = run.indexOf('?'); q !== -1; from = q + 1, q = run.indexOf('?', q + 1)) {
        for (let k = from; k < q; k++) {
          if (run[k] === '/' && (off + k === 0 || lead.test(s[off + k - 1]))) return run.slice(0, q + 1) + '\u2026';
        }
      }
      return run;
    });
    s = s.replace(/[A-Za-z0-9+/=_-]{32,}/g, (run: string, off: number) => {
      const before = s[off - 1] ?? '';
      const pathLike = /[_-]/.test(run) || (before !== '' && '.:~'.includes(before)) || /^\.[A-Za-z0-9]/.test(s.slice(off + run.length));
      const segs = run.split('/');
      if (pathLike && segs.every(wordLike)) return segs.map((g) => (g.length >= 32 && secretLike(g) ? (n++, M) : g)).join('/');
      return secretLike(run) ? (n++, M) : run;
    });
    return n > MAX_MASKS ? EXCLUDED : s;
  }

  const FRAGMENTS = [
    'key', 'KEY', 'secret', 'token', 'pwd', 'password', 'pa\u017f\u017fword', '\u212aey', 'pr\u0131vate', '密碼', '口令', 'api',
    '_', '-', '.', ':', '=', '：', '＝', ' ', '\n', '\t', '"', "'", '`', ',', ';', '&', '?', '/', '(', ')', 'a', 'B', '1',
    'abcdef', 'ABCDEF', '123456', 'Bearer', 'bearer', 'eyJ', 'eyJhbGc', 'sk-', 'AKIA', 'ASIA', 'ghp_', 'github_pat_',
    'xoxb-', 'AIza', '12345678', ':AA', 'home', 'Users', 'C:', '\\', '~', '0x', 'f00d', 'deadbeef', 'AbC1', 'Xy9Z', '+',
    '==', 'http://', 'x.io', TWELVE[0], TWELVE[1], '1.', '2)', '😀', 'é', '\u0085', '\u001c', '\ufeff', 'mean_reversion',
    'OrderBook', 'JSON', 'getJSONValue2', '4h', 'Q4', '3f78685', 'zzzz', '-----BEGIN ', 'RSA ', 'PRIVATE KEY', '-----',
    '[', ']', '{', '}',
  ];

  it.each([
    [1, 12],
    [2, 24],
    [3, 40],
  ])('random texts, seed %i, up to %i fragments', (seed, maxLen) => {
    let state = seed;
    const rnd = (k: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % k;
    };
    const pick = () => FRAGMENTS[rnd(FRAGMENTS.length)];
    const wrong: unknown[] = [];
    for (let iter = 0; iter < 1500 && wrong.length < 3; iter++) {
      let text = '';
      for (let i = 1 + rnd(maxLen); i > 0; i--) text += rnd(4) === 0 ? pick().repeat(1 + rnd(12)) : pick();
      const known = rnd(5) === 0 ? [pick() + pick()] : [];
      const got = redact(text, known);
      const want = plain(text, known);
      if (got !== want) wrong.push({ text, known, got, want });
    }
    expect(wrong).toEqual([]);
  });

  // Long texts that are mostly words of the list, so that rows of twelve form, break and
  // nearly form at every distance, with the characters the later rules start from among them.
  const LIST = wordlist.slice(0, 200);
  const PIECES = [
    'zzzz', 'the', 'and', 'abandonment', 'Abandon', 'ABILITY', '1.', '2)', '3', '(able)', 'about,', '"above"',
    '[absent]', '\u212ability', '1.about', 'a1', 'x=y', 'key=abcdefgh', 'token: 1234567', '/home/bob/x', 'C:\\Users\\amy',
    '/a/b?c=d', 'http://x.io/p?q', '&', '<', '密碼：secret12', 'Bearer ' + 'Tk'.repeat(10), JWT, UUID, HEX40,
  ];
  const SEPARATORS = [' ', ' ', ' ', '\n', ', ', '-', '_', ' - ', '\t', '. ', '; ', ' | '];

  // The shortest phrase (twelve three-letter words, one space apart) after and before pieces
  // that break the count, at every distance from the start.
  const SHORT = wordlist.filter((w) => w.length === 3).slice(0, 12);
  const lead = Array.from({ length: 60 }, (_, k) => k);
  it.each(lead)('a shortest phrase after %i other characters is found', (k) => {
    const before = 'q=' + 'z'.repeat(k) + ' ';
    const after = [' =q', ' ' + 'w'.repeat(50) + '=', ''];
    for (const tail of after) {
      expect(redact(before + SHORT.join(' ') + tail)).toBe(EXCLUDED);
      expect(redact(before + SHORT.slice(1).join(' ') + tail)).not.toBe(EXCLUDED);
      expect(redact(before + SHORT.slice(0, 6).join(' ') + ' no=no ' + SHORT.slice(6).join(' ') + tail)).not.toBe(EXCLUDED);
    }
  });

  it.each([[6], [7], [8]])('long random texts of list words, seed %i', (seed) => {
    let state = seed;
    const rnd = (k: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % k;
    };
    const wrong: unknown[] = [];
    for (let iter = 0; iter < 150 && wrong.length < 3; iter++) {
      let text = '';
      for (let i = 10 + rnd(300); i > 0; i--) {
        text += (rnd(5) === 0 ? PIECES[rnd(PIECES.length)] : LIST[rnd(LIST.length)]) + SEPARATORS[rnd(SEPARATORS.length)];
      }
      const got = redact(text);
      const want = plain(text, []);
      if (got !== want) wrong.push({ text, got, want });
    }
    expect(wrong).toEqual([]);
  });

  it.each([[4], [5]])('wordish matches the regular-expression shapes, seed %i', (seed) => {
    let state = seed;
    const chars = 'abzABZ019fe_.-';
    const wrong: string[] = [];
    for (let i = 0; i < 20000; i++) {
      let seg = '';
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      for (let k = (state >>> 8) % 10; k > 0; k--) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        seg += chars[(state >>> 8) % chars.length];
      }
      if (wordish(seg) !== wordLike(seg)) wrong.push(seg);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  // The phrase search reads only a piece here and there: one piece at the far end of the
  // shortest stretch a phrase can take from where it stands, and a row is counted out only where
  // that piece fits. Rows of every length, after pieces of every kind and length, must still
  // come out as the plain reading gives them.
  const ROW = wordlist.filter((w) => w.length === 3).slice(20, 33);
  const LEADS: [string, (k: number) => string][] = [
    ['letters', (k) => 'q'.repeat(k)],
    ['letters and a mark', (k) => 'q'.repeat(k) + '='],
    ['a mark and letters', (k) => '=' + 'q'.repeat(k)],
    ['letters and a mark glued to a list word', (k) => 'q'.repeat(k) + '=' + ROW[12]],
    ['letters and a mark glued to a long piece', (k) => 'q'.repeat(k) + '=' + '('.repeat(50) + ROW[12]],
    ['spaces', (k) => ' '.repeat(k)],
    ['punctuation', (k) => '('.repeat(k)],
    ['digits', (k) => '1'.repeat(k) + '.'],
    ['list words glued by a mark', (k) => ROW.slice(0, 1 + (k % 12)).join('/')],
    ['list numbers', (k) => Array.from({ length: k }, (_, i) => `${i + 1}.`).join(' ')],
    ['list words and a stranger', (k) => [...ROW.slice(0, k % 12), 'zzzz'].join(' ')],
  ];
  it.each(LEADS)('rows of list words after %s of every length read as the plain reading does', (_name, lead) => {
    const wrong: unknown[] = [];
    for (let k = 0; k <= 60 && wrong.length < 3; k++) {
      // A long piece that fits leaves few pieces between a landing and what stands before it.
      const long = ['('.repeat(40) + ROW[0] + ')', ...ROW.slice(1, 11)];
      for (const words of [ROW.slice(0, 11), ROW.slice(0, 12), ROW.slice(1, 13), long, [...long, ROW[11]]]) {
        for (const tail of ['', ' ', ' zzzz', ' ' + 'q'.repeat(12), ' = ' + ROW.join(' ')]) {
          const text = lead(k) + ' ' + words.join(' ') + tail;
          if (redact(text) !== plain(text, [])) wrong.push(text);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // Where a phrase cannot stand is found from the pieces too short or too long for a word of
  // the list (one or two letters, nine or more), not only from the characters no phrase holds:
  // prose of such pieces among list words, list numbers and split characters of every kind
  // (those above U+00FF too), in rows that reach twelve or fall short by one, must come out as
  // the plain reading gives it, with the lanes and without.
  const PROSE = [
    'a', 'I', 'of', 'on', 'Zq', 'x', '.', '1', '7.', '12)', '1.a', 'a1', '%', 'é', 'éé', '\u4e2d', '\uff1a', 'K\u212a', '\u212aa',
    'abcdefghi', 'Abandonment', 'ABCDEFGHIJKL', 'abstract', 'abandon,', '(able)', 'zzz', 'the', 'x=y', 'ab.cd',
  ];
  const PROSE_SPLITS = [' ', ' ', ' ', '\n', '-', '_', ', ', '"', "'", '[', '}', '\u2003', '\u00a0', '\u0085', '\u3000', '\t', '  '];
  const lanesOff = createRedactor({ readWordList: () => readWordList(), lanes: false });
  it.each([[11], [12], [13]])('prose about a row of list words reads as the plain reading does, seed %i', (seed) => {
    const next = rng(seed);
    const wrong: unknown[] = [];
    const prose = (n: number): string => {
      let out = '';
      for (let i = n; i > 0; i--) out += (next(3) === 0 ? LIST[next(LIST.length)] : PROSE[next(PROSE.length)]) + PROSE_SPLITS[next(PROSE_SPLITS.length)];
      return out;
    };
    for (let iter = 0; iter < 200 && wrong.length < 3; iter++) {
      const from = next(180);
      const row = LIST.slice(from, from + 11 + next(2)).map((w) => (next(6) === 0 ? `${next(20)}. ` : '') + w);
      const text = prose(next(300)) + row.join(PROSE_SPLITS[next(3)]) + PROSE_SPLITS[next(PROSE_SPLITS.length)] + prose(next(300));
      const want = plain(text, []);
      if (redact(text) !== want || lanesOff.redact(text) !== want) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    'Abandon', 'ABANDON', 'abandon\u00e9', '\u00e9abandon', '\u212aite', 'k\u0131te', '\u0130tem', '\u017fail', '((able))', 'able?!',
    '1.(able)', '.1able', '12able', '1.2.able', '3)able', 'ab.le', '1.', '12)', '7', '(1.)', 'act', 'abstract', 'abandons',
    'abandonment', '\u{1F600}able', 'able\u4ea4', '=able', 'able=',
  ])('a row with %s among its words reads as the plain reading does', (piece) => {
    const wrong: string[] = [];
    const row = wordlist.slice(300, 312);
    for (let at = 0; at <= row.length; at++) {
      for (const lead of ['', 'x=y ', 'q'.repeat(40) + ' ']) {
        for (const words of [row, row.slice(1)]) {
          const text = lead + [...words.slice(0, at), piece, ...words.slice(at)].join(' ');
          if (redact(text) !== plain(text, [])) wrong.push(text);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // Marks are found two units at a time where they stand close and by searching where they are
  // rare: each must be found at either place of a pair, beside units that share its low bits,
  // after long stretches without one, and with many close together.
  it.each(['', 'x', 'xy', 'xyz'])('marks after %j read as the plain reading does', (pad) => {
    const wrong: string[] = [];
    const near = ['\u802f', '\u803a', '\u803d', '\u803f', '\uff00', '\uff1b', '\u7f3d', ';', '<', '>', '.'];
    const parts = ['token=abcdefgh', 'pwd:abcdefgh', 'key\uff1dabcdefgh', '\u5bc6\u78bc\uff1aabcdefgh', '/home/bob/x', 'C:\\Users\\amy\\q', '/a/b?c=d', 'ok?'];
    for (const part of parts) {
      for (const gap of [0, 1, 63, 64, 65, 200]) {
        for (const n of near) {
          const text = pad + n + part + ' ' + 'w'.repeat(gap) + n + part + '=' + part;
          if (redact(text) !== plain(text, [])) wrong.push(text);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // Past a long stretch without marks they are searched for, unless surrogates stand in it: a
  // mark must be found after stretches of every kind and length about that switch, in and
  // after emoji, at every place of the units read together.
  it.each([
    ['letters', 'w'],
    ['emoji', '\u{1F600}'],
    ['emoji of several kinds', '\u{1F600}\u{1F62F}\u{1F63A}\u{1F43F}'],
    ['CJK', '\u4ea4\u6613'],
    ['lone surrogates', '\ud83d'],
    ['letters then emoji', 'w'.repeat(300) + '\u{1F600}'],
  ])('marks after long stretches of %s read as the plain reading does', (_name, unit) => {
    const wrong: string[] = [];
    const parts = ['token=abcdefgh', 'key\uff1aabcdefgh', '/home/bob/x', '(/a/b?c=d', 'C:\\Users\\amy\\q'];
    for (const units of [250, 255, 256, 257, 258, 262, 600, 3000]) {
      const stretch = unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
      for (const pad of ['', 'x', 'xy', 'xyz']) {
        for (const part of parts) {
          const text = pad + part + stretch + part + ' ' + stretch + stretch + part;
          if (redact(text) !== plain(text, [])) wrong.push(text.slice(0, 40));
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // A fixed text that holds a shorter one ("k-" holds "-") is found among the shorter one's
  // places, and a shape is looked for from a part of its fixed text that may stand inside it
  // ("github" of "github_pat_", "za" of "AIza"): each token must be found at the start, at the
  // end, next to its own pieces and where those parts stand densely.
  it.each([
    ['sk-', 'sk-' + 'aB3_'.repeat(5)],
    ['github_pat_', 'github_pat_' + 'a1B2_'.repeat(5)],
    ['ghp_', 'ghp_' + 'a1B2'.repeat(6)],
    ['a UUID', UUID],
    ['a Google key', GOOGLE],
  ])('%s tokens among the texts they share read as the plain reading does', (_name, token) => {
    const wrong: string[] = [];
    const leads = [
      '', ' ', 'k', '-', 'g', 'gh', 'k-', 'github', 'ghgithub_pat', '- '.repeat(70), 'gh '.repeat(70), 'k-'.repeat(70) + ' ',
      'github '.repeat(70), 'za', 'AI', 'AIza', 'za '.repeat(70), '_pat_'.repeat(20),
    ];
    for (const lead of leads) {
      for (const tail of ['', ' ', '-', 'gh', ' ' + token]) {
        const text = lead + token + tail;
        if (redact(text) !== plain(text, [])) wrong.push(text);
      }
    }
    expect(wrong).toEqual([]);
  });

  // The token shapes' places are put in a window of places at a time, each just before it is
  // read, and a mask stops those it takes from being put in: tokens and near misses about the
  // windows' edges, after dense anchors that one long token takes whole, after masks that end
  // past an edge, and a sixth mask past one, must come out as the plain reading gives them.
  it.each([
    ['sk-', 'sk-' + 'aB3_'.repeat(5)],
    ['a bot token', TELEGRAM],
    ['a JWT', JWT],
    ['a UUID', UUID],
    ['a GitHub token', GH],
  ])('%s about the token-shape windows\' edges reads as the plain reading does', (_name, token) => {
    const wrong: string[] = [];
    const fillers = [' ', 'sk-', 'eyJ. ', '12345678:AA ', 'sk-' + 'x'.repeat(9000) + ' '];
    for (const edge of [WINDOW, 2 * WINDOW + 5]) {
      for (const filler of fillers) {
        for (const back of [-2, 0, 1, 2, token.length - 1]) {
          const lead = filler.repeat(Math.ceil(edge / filler.length)).slice(0, Math.max(0, edge - back));
          for (const tail of ['', (' ' + token).repeat(5), ' x ' + 'q'.repeat(WINDOW) + ' ' + token]) {
            const text = lead + ' ' + token + tail;
            if (redact(text) !== plain(text, [])) wrong.push(`${edge} ${JSON.stringify(filler)} ${back} ${tail.length}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // Of a row of "?" only the first can start a cut, unless a known value masked first ends the row.
  it.each([
    ['(/ab??x', []],
    ['(/ab??x', ['b?']],
    ['(/ab???x', ['b??']],
    ['/a' + '?'.repeat(70) + 'x /b??y', []],
    ['/a' + '?'.repeat(70) + 'x /b??y', ['a' + '?'.repeat(69)]],
  ])('rows of question marks: %j with known values %j read as the plain reading does', (text, known) => {
    expect(redact(text, known)).toBe(plain(text, known));
  });

  const E = '\u{1F600}';
  const HI = '\ud83d';
  const LO = '\ude00';
  // Known values are first looked for all at once by their heads, and only a text where one
  // stands is masked value by value, longest first, each in the text the longer ones left.
  const TEN = Array.from({ length: 10 }, (_, i) => `value-${i}-` + 'q'.repeat(i + 4));
  it.each([
    ['occurrences that overlap', 'abcabcabc x abcab', ['abcabc', 'bcab']],
    ['a value that is the start of another', 'k=secretvalue1 and secretvalue', ['secretvalue', 'secretvalue1']],
    ['values across a mark', 'user=abc:def&x=abc', ['abc:def', 'c:d', '=abc', 'x=']],
    ['only the last value standing', 'x token99zz y', ['aaaaaaaaaaaa', 'bbbbbbbbbbbbbb', 'token99zz']],
    ['heads that stand without their values', 'abcdefgh1 abcdefgh2 abcdefg', ['abcdefgh3', 'abcdefgh2x', 'abcdefgh']],
    ['characters a pattern reads otherwise', 'p ^a.b*c$ (x|y) [z] {1} \\q /-/ +? a.b', ['^a.b*c$', '(x|y)', '[z]', '{1}', '\\q', '/-/', '+?', 'ac']],
    ['a value that the mask of another holds', 'x secret12 R', ['secret12', 'R', '\u27e7']],
    ['more values than one search takes, the last standing', 'a ' + TEN[9] + ' b', TEN],
    ['more values than one search takes, none standing', 'a value-1- b', TEN],
    ['a value of one unit', 'a=b=c', ['=']],
    ['a value across two pairs', E + E + LO + HI, [LO + HI, HI]],
    ['a value with a line break', 'a\nb c\n', ['a\nb', '\n']],
    ['a value whose head stands across another', 'abcdabcdabcdX', ['bcdabcdaX', 'abcdabcdabcdX0']],
  ])('known values: %s read as the plain reading does', (_name, text, known) => {
    expect(redact(text, known)).toBe(plain(text, known));
    for (const lead of ['token=', 'pre ' + 'w'.repeat(70) + ' ']) expect(redact(lead + text, known)).toBe(plain(lead + text, known));
  });

  // A text of more units than the limit is cut where the reading that notes the marks has
  // counted the limit's code points: what stands about the cut, in stretches of every width of
  // code point and at every place of the units read together, must come out as the plain
  // reading (cut first, then every rule) gives it.
  it.each([
    ['single units', (k: number) => '\u00e9'.repeat(k)],
    ['pairs', (k: number) => E.repeat(k)],
    ['pairs one unit off', (k: number) => 'a' + E.repeat(k - 1)],
    ['pairs three units off', (k: number) => 'abc' + E.repeat(k - 3)],
    ['pairs and marks', (k: number) => ('x=' + E.repeat(14)).repeat(k >> 4) + 'y'.repeat(k & 15)],
    ['lone high surrogates among pairs', (k: number) => (HI + E + E).repeat(Math.floor(k / 3)) + 'b'.repeat(k % 3)],
    ['lone low surrogates among pairs', (k: number) => (E + LO + LO).repeat(Math.floor(k / 3)) + 'b'.repeat(k % 3)],
  ])('text about the cut after %s reads as the plain reading does', (_name, lead) => {
    const wrong: string[] = [];
    const parts = [
      'password=abcdefgh', '/home/bob/x', '(/a/b?c=d', '\u5bc6\u78bc\uff1aabcdefgh', 'sk-' + 'aB3_'.repeat(5),
      E + E + E, HI + HI + LO, LO + E + HI, '/h', SHORT.join(' '), '-----BEGIN PRIVATE KEY-----',
    ];
    for (const part of parts) {
      // The part starts where its first code point is the limit's last but `back`.
      for (const back of [-1, 0, 1, 2, 3, 4, 5, 8]) {
        if (back >= Array.from(part).length + 2) continue;
        const text = lead(INPUT_MAX - 1 - back) + part + ' ' + E + 'tail=abcdefgh';
        if (redact(text) !== plain(text, [])) wrong.push(`${back} ${part}`);
        // A known value is looked for in the text as cut.
        const known = [part.slice(1, -1)];
        if (back % 3 === 1 && redact(text, known) !== plain(text, known)) wrong.push(`${back} ${part} known`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

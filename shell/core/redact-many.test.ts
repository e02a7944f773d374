import { afterEach, describe, expect, it } from 'vitest';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { createRedactor, EXCLUDED, MASK, readWordList, redact, redactMany, setOwnFolders } from './redact';
import { rng } from '../../test/helpers/seeded';

// Pieces that every rule starts, ends or counts on, and the halves of them that a neighbouring
// text could complete: a text that ends where a secret's name or value begins, and one that
// begins with what would be its rest.
const HEX40 = '3f786850e387550fdab836ed7e6dc881de23001b';
const AWS = 'AKIA' + 'IOSFODNN7EXAMPLE';
const GH = 'gh' + 'p_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const UUID = '123e4567-e89b-12d3-a456-426614174000';
const KNOWN = ['s3cr3tvalue', 'Zx81kQ0pLm55rT77wq12'];
const PIECES = [
  '/opt/qd', '/opt/qd/state', 'alice', '/home/alice', 'Backtest strategy 4 on 2330 from 2020 with a 20-day average.', 'Done. It returned 12.4% with a max drawdown of 8.1%.',
  '比特幣價格上漲，交易量放大。', '密碼', '密碼：', 'hunter22abc', 'password=', 'password', '=', ':', ': ', 'api_key', 'a1b2c3d4e5',
  'Bearer', 'Bearer ', 'Tk'.repeat(10), 'Authorization:', HEX40, HEX40.slice(0, 20), HEX40.slice(20), AWS, AWS.slice(0, 4), AWS.slice(4),
  GH, GH.slice(0, 10), GH.slice(10), JWT, JWT.slice(0, 30), JWT.slice(30), UUID, UUID.slice(0, 9), UUID.slice(9),
  '/home/alice/', '/home/', 'alice/strategies/a.py', 'C:\\Users\\bob\\x', 'https://x.example/p?', 'token=abc', '?q=1', '/p?',
  '{"secret": "', 'aB3dE5gH7jK9mN1pQ3sT5vX7zA9cE1gH', '"}', '-----BEGIN RSA PRIVATE', ' KEY-----', '-----BEGIN PRIVATE KEY-----',
  KNOWN[0], KNOWN[0].slice(0, 5), KNOWN[0].slice(5), KNOWN[1], '12345678' + '9:' + 'AA', 'HdqTcvCH1vGWJxfSeofSAs0K5PALDsaw',
  ...wordlist.slice(100, 112), '1.', '2)', '12.', ' ', '\n', '', 'xo' + 'xb-', '1234567890-abcdefghij', '0x', 'deadbeef'.repeat(5),
];
const GLUE = ['', ' ', '\n', '=', ':', '/', '.', ', '];

function texts(seed: number, n: number): string[] {
  const next = rng(seed);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    let t = '';
    const parts = next(5);
    for (let k = 0; k < parts; k++) t += (k ? GLUE[next(GLUE.length)] : '') + PIECES[next(PIECES.length)];
    out.push(t);
  }
  return out;
}

afterEach(() => setOwnFolders(null));

describe('redacting many texts in one call', () => {
  it.each([1, 2, 3, 4, 5, 6])('gives every text what it gives alone (seed %i)', (seed) => {
    const xs = texts(seed, 3000);
    for (const known of [undefined, KNOWN]) {
      const many = redactMany(xs, known);
      const alone = xs.map((t) => redact(t, known));
      // Something of each kind happens in the corpus: the texts test what they should.
      expect(alone.some((t) => t === EXCLUDED)).toBe(true);
      expect(alone.some((t) => t.includes(MASK))).toBe(true);
      expect(many).toEqual(alone);
    }
  });

  it('mostly clean texts with a few secrets: each secret masked in its own text only, the rest as they were', () => {
    const xs = Array.from({ length: 2000 }, (_, i) => `Backtest strategy ${i} returned ${i % 17}.4% over 30 days.`);
    xs[7] = `my key is ${AWS}`;
    xs[1500] = wordlist.slice(100, 112).join(' ');
    xs[1999] = `it is ${KNOWN[0]} now`;
    const out = redactMany(xs, KNOWN);
    expect(out[7]).toBe(`my key is ${MASK}`);
    expect(out[1500]).toBe(EXCLUDED);
    expect(out[1999]).toBe(`it is ${MASK} now`);
    expect(out.filter((t, i) => t !== xs[i])).toHaveLength(3);
  });

  it('a text that is no string, an empty one and a long one each get what they get alone', () => {
    const long = 'x '.repeat(40_000) + `password=${'a1'.repeat(4)}`;
    const xs: unknown[] = [null, '', 42, long, 'plain', { t: 'password=hunter22' }];
    expect(redactMany(xs)).toEqual(xs.map((t) => redact(t)));
  });

  it('the same with this computer\'s own folders named', () => {
    setOwnFolders({ home: '/home/alice', data: ['/opt/qd'] });
    const xs = texts(11, 3000);
    const alone = xs.map((t) => redact(t, KNOWN));
    expect(alone.some((t, i) => t.includes('~') && !xs[i].includes('~'))).toBe(true);
    expect(redactMany(xs, KNOWN)).toEqual(alone);
  });

  it('the same without the lanes', () => {
    const r = createRedactor({ readWordList: () => readWordList(), lanes: false });
    const xs = texts(9, 1500);
    expect(r.redactMany(xs, KNOWN)).toEqual(xs.map((t) => r.redact(t, KNOWN)));
  });
});

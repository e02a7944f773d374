// The roads' closing checks find what they are there to find: a request sent twice or not
// expected, a browser request the policy refuses, a secret in a file or outside its block.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ServedRequest } from '../fakes/fake-internet';
import { BEGIN, END } from '../../shell/userdata/data-sources-block';
import { ENV_BEGIN, ENV_END } from '../../shell/account/data-key';
import { RELAY_TOKEN_SHAPE, browsePolicyFaults, clockPeriods, envParts, pageHitsOnLoopback, repeatedChunks, requestFaults, secretLeaks, type Expected, type Heard } from './road-checks';

/**
 * An empty `same` takes a request out of the sent-twice check, so a call without it only exercises
 * the counts.
 */
const heard = (kind: string, same = ''): Heard => ({ fake: 'maker', kind, same });
/**
 * The defaults describe a top-level page load, which browsePolicyFaults judges by the agent layer;
 * passing another `dest` such as 'image' moves the request to the network layer.
 */
const served = (host: string, p = '/', dest = 'document', port = ''): ServedRequest => ({ site: host, host, port, method: 'GET', path: p, upgrade: false, dest });

describe('requestFaults', () => {
  // The three entry forms differ: a bare 1 means exactly one and no repeated body, `poll` passes
  // at any count with equal bodies, and `sync` allows one or two whose bodies must differ. A list
  // without a report or a sync is itself a fault.
  const table: Expected = { maker: { report: 1, poll: { count: 'any', repeats: true }, sync: { count: { min: 1, max: 2 } } } };

  it('passes what the table expects, repeats of a repeating kind included', () => {
    expect(requestFaults([heard('report', 'a'), heard('poll', 'p'), heard('poll', 'p'), heard('sync', 's1')], table)).toEqual([]);
  });

  it('tells fakes apart whose names have spaces', () => {
    const h: Heard = { fake: 'system browser', kind: 'OPEN /authorize', same: '' };
    expect(requestFaults([h], { 'system browser': { 'OPEN /authorize': 1 } })).toEqual([]);
    // Both requests have an empty `same`, so only the count fault appears, not a second one for a
    // repeated body.
    expect(requestFaults([h, h], { 'system browser': { 'OPEN /authorize': 1 } })).toEqual(['system browser OPEN /authorize: 2× where the road expects 1']);
  });

  // Each row trips a single rule: the count rows use differing bodies, while the last row keeps
  // its two syncs inside 1..2 so that only the equal body is at fault.
  it.each<[string, Heard[], string]>([
    ['a kind nobody expects', [heard('report', 'a'), heard('sync', 's'), heard('stray')], 'maker stray: unexpected (1×)'],
    ['a once-only kind twice', [heard('report', 'a'), heard('report', 'b'), heard('sync', 's')], 'maker report: 2× where the road expects 1'],
    ['a kind that never came', [heard('sync', 's')], 'maker report: 0× where the road expects 1'],
    ['a range overrun', [heard('report', 'a'), heard('sync', '1'), heard('sync', '2'), heard('sync', '3')], 'maker sync: 3× where the road expects 1..2'],
    ['one body posted twice', [heard('report', 'a'), heard('sync', 'same'), heard('sync', 'same')], 'maker sync: the same request sent twice (same)'],
  ])('finds %s', (_n, h, fault) => {
    expect(requestFaults(h, table)).toContain(fault);
  });
});

describe('clockPeriods', () => {
  const H = 3_600_000;
  // Both ends count as periods touched. In the second row the hour indexes are 20 and 21, giving
  // 21 - 20 + 1 = 2 for a span of one millisecond; in the third they are 20 and 22, giving 3 for
  // about an hour and a half.
  it.each([
    ['within one hour', 20 * H + 1, 20 * H + H - 1, 1],
    ['from the last millisecond of an hour into the next', 21 * H - 1, 21 * H, 2],
    ['across two hour ends', 20 * H + 30 * 60_000, 22 * H + 1, 3],
  ])('counts the hours a span runs in: %s', (_what, from, to, n) => {
    // The period length goes between the two times, unlike the order of the row's columns.
    expect(clockPeriods(from, H, to)).toBe(n);
  });
});

describe('browsePolicyFaults', () => {
  it('lets public pages and their parts pass', () => {
    expect(browsePolicyFaults([served('news.example', '/btc'), served('www.google.com', '/favicon.ico', 'image')])).toEqual([]);
  });

  it.each([
    ['loopback', served('127.0.0.1', '/')],
    ['a private address', served('192.168.1.4', '/x', 'image')],
    ['localhost', served('localhost', '/')],
    ["the maker's site", served('www.quelm.app', '/account')],
    ["the maker's site as a part of a page", served('quelm.app', '/pixel.gif', 'image')],
    ['a loopback IPv6 literal', served('::1', '/')],
    ['a port the policy refuses', served('news.example', '/', 'document', '8443')],
  ])('refuses %s', (_n, s) => {
    // The checks form one else-if chain, so a request yields at most one fault whichever rule
    // catches it first; the length holds without tying the test to a reason's wording.
    expect(browsePolicyFaults([s])).toHaveLength(1);
  });
});

describe('repeatedChunks', () => {
  it('finds a once-only chunk sent twice, never a repeated text or ping', () => {
    const started = { type: 'started', session_id: 's', message_id: 'm' };
    const text = { type: 'text', text: '\n', session_id: 's', message_id: 'm' };
    expect(repeatedChunks([started, text, text, { type: 'ping' }, { type: 'ping' }])).toEqual([]);
    // The copy is a new object, which shows that chunks are matched by their JSON text and not by
    // identity.
    expect(repeatedChunks([started, text, { ...started }])).toEqual([`relay chunk sent twice: ${JSON.stringify(started)}`]);
  });
});

describe('pageHitsOnLoopback', () => {
  it("tells a browser page's request on a loopback fake from the app's own", () => {
    // Only a non-empty `dest` marks a browser page; the paths just show up in the message.
    expect(pageHitsOnLoopback([
      { fake: 'maker', method: 'GET', path: '/tamrix/public_tiers', dest: '' },
      { fake: 'maker', method: 'GET', path: '/desktop/en/authorize', dest: 'document' },
    ])).toEqual(['maker GET /desktop/en/authorize: a browser page (document) on a loopback address']);
  });
});

describe('envParts and secretLeaks', () => {
  const env = ['A=1', BEGIN, "DATA_FRED_API_KEY='fredKey123456'", END, ENV_BEGIN, 'QUELM_DATA_KEY=dk_12345678', ENV_END, 'B=2', ''].join('\n');

  it('parts the managed blocks from the rest', () => {
    const p = envParts(env);
    expect(p.sources).toContain('fredKey123456');
    expect(p.dataKey).toContain('dk_12345678');
    // Each cut leaves the newlines on both sides of its block, so two adjacent blocks leave three
    // newlines between A=1 and B=2.
    expect(p.outside).toBe('A=1\n\n\nB=2\n');
  });

  it('finds a secret in a file of a tree, never in a skipped one, and a relay token by its shape', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'road-checks-'));
    try {
      fs.mkdirSync(path.join(dir, 'state'));
      fs.writeFileSync(path.join(dir, 'state', 'log.jsonl'), '{"m":"key fredKey123456"}');
      fs.writeFileSync(path.join(dir, '.env'), env);
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'Bearer qlm_relay1_abcdefghijklmnopqrstuvwx');
      const places = [
        { tree: dir, skip: (f: string) => f.endsWith('.env') }, { text: envParts(env).outside, name: 'outside' },
        { file: path.join(dir, 'state', 'log.jsonl') }, { file: path.join(dir, 'gone.json') },
      ];
      // The log is reached both through the tree and by its own path, and gone.json is never
      // created, so reading it must count as no hit and not throw.
      const leaks = secretLeaks(['fredKey123456'], places, [RELAY_TOKEN_SHAPE]);
      // Order matters here: the tree's files come first, then the single file. Hits are not merged
      // across places, so the log appears twice, and the token, absent from the secrets list, is
      // found by its shape alone.
      expect(leaks).toEqual([
        `${path.join(dir, 'notes.txt')}: qlm_re… (${RELAY_TOKEN_SHAPE.source})`, `${path.join(dir, 'state', 'log.jsonl')}: fredKe…`,
        `${path.join(dir, 'state', 'log.jsonl')}: fredKe…`,
      ]);
    } finally {
      // Runs even when an assertion fails, so the temporary tree never outlives the test.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

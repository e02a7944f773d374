// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ShareListRow, ShareRecord } from '../../shared/report-types';
import {
  shlFmtTime, shlLimit, shlLimitFromCode, shlOpenable, shlSource, shlWhyKey, shrErrKey, shrGate, shrLead, shrStale, shrTermsUrl, shrUrl,
} from './share-rules';

const PUB = 1_767_000_000;
const share = (o: Partial<ShareRecord> = {}): ShareRecord => ({ code: 'abcd', published_at: PUB, byline: null, source_stored_at: null, report_stored_at: null, ...o });

describe('addresses', () => {
  it('builds the public page from the code alone, percent-encoded, in the interface language', () => {
    expect(shrUrl('en', 'Ab-12')).toBe('https://quelm.app/en/r/Ab-12?src=research_link');
    expect(shrUrl('zh', 'a/b?c')).toBe('https://quelm.app/zh/r/a%2Fb%3Fc?src=research_link');
    expect(shrUrl('fr', 'x')).toBe('https://quelm.app/en/r/x?src=research_link');
    expect(shrTermsUrl('zh')).toBe('https://quelm.app/disclaimer/zh/terms_of_service#ugc');
  });
});

describe('whether the public version is stale', () => {
  it.each<[string, 'local' | 'cloud', ShareRecord | null, number | null, unknown]>([
    ['published from another computer, changed 30 s after', 'local', share(), PUB * 1000 + 30_000, null],
    ['published from another computer, changed 90 s after', 'local', share(), PUB * 1000 + 90_000, { time: PUB + 90, day: PUB }],
    ['published from here, the file 1 ms later', 'local', share({ local_mtime: PUB * 1000 + 5 }), PUB * 1000 + 6, { time: PUB, day: PUB }],
    ['published from here, the same file', 'local', share({ local_mtime: PUB * 1000 + 5 }), PUB * 1000 + 5, null],
    ['no file time', 'local', share(), null, null],
    ['no share', 'local', null, PUB * 1000 + 90_000, null],
    ['cloud, the same stored version', 'cloud', share({ source_stored_at: PUB, report_stored_at: PUB }), null, null],
    ['cloud, a later stored version', 'cloud', share({ source_stored_at: PUB, report_stored_at: PUB + 600 }), null, { time: PUB + 600, day: PUB }],
    ['cloud, a time missing', 'cloud', share({ report_stored_at: PUB + 600 }), null, null],
  ])('%s', (_why, env, s, file, want) => {
    expect(shrStale(env, s, file)).toEqual(want);
  });
});

describe('the preview description', () => {
  const rep = (md: string) => ({ type: 'research', blocks: [{ type: 'text', markdown: 'not the lead.' }, { type: 'text', variant: 'lead', markdown: md }] });
  it.each([
    ['**BTC** rose 1.5 percent[^src] on `spot` flows. More after.', 'BTC rose 1.5 percent on spot flows.'],
    ['- # Rally\n> holds! Then more', 'Rally holds!'],
    ['第一句。第二句。', '第一句。'],
    ['Ends at the end.', 'Ends at the end.'],
    ['12. item one\n  + item two', 'item one item two'],
  ])('%j gives %j', (md, want) => {
    expect(shrLead(rep(md))).toBe(want);
  });

  it('cuts a lead without a sentence end to 119 units and an ellipsis', () => {
    const out = shrLead(rep('a'.repeat(100) + ' ' + 'b'.repeat(99)));
    expect(out).toBe('a'.repeat(100) + ' ' + 'b'.repeat(18) + '…');
    expect(out.length).toBe(120);
    expect(shrLead(rep('a'.repeat(118) + '   b'.repeat(5)))).toBe('a'.repeat(118) + '…');
    expect(shrLead({ blocks: [] })).toBe('');
  });
});

describe('what can be shared and what a refusal says', () => {
  it('shares only the three types, with a block list', () => {
    expect(['research', 'morning', 'performance', 'custom', undefined].map((type) => shrGate({ type, blocks: [] }))).toEqual([true, true, true, false, false]);
    expect(shrGate({ type: 'research', blocks: {} })).toBe(false);
  });

  it.each([
    ['RELOGIN', 'conn.expired'], ['RATE_LIMITED', 'shr.rate'], ['IMAGE_QUOTA', 'shr.quota'], ['NO_MACHINE', 'shr.failedCloud'],
    ['BAD_CONTENT', 'shr.badContent'], ['TOO_LARGE', 'shr.tooLarge'], ['NOT_SHAREABLE', 'shr.notShareable'], ['NO_REPORT', 'shr.notShareable'],
    ['BAD_ARGS', 'shr.notShareable'], ['UNREACH', 'shr.failed'], ['BAD_REQUEST', 'shr.failed'], [undefined, 'shr.failed'],
  ])('%s → %s', (code, key) => {
    expect(shrErrKey(code)).toBe(key);
  });
});

describe('limits', () => {
  const L = (liveCount: number | null, liveLimit: number | null, todayCount: number | null, dailyLimit: number | null) => ({ liveCount, liveLimit, todayCount, dailyLimit });
  it.each<[string, ReturnType<typeof L>, 'new' | 'update', unknown]>([
    ['both full: the daily limit comes first', L(10, 10, 5, 5), 'new', { kind: 'daily', n: 5 }],
    ['only the live limit full, publishing', L(10, 10, 1, 5), 'new', { kind: 'live', n: 10 }],
    ['only the live limit full, updating', L(10, 10, 1, 5), 'update', null],
    ['the daily limit blocks an update too', L(1, 10, 5, 5), 'update', { kind: 'daily', n: 5 }],
    ['a live limit of 0 never blocks', L(3, 0, 0, 5), 'new', null],
    ['missing numbers never block', L(null, 10, null, 5), 'new', null],
  ])('%s', (_why, limits, mode, want) => {
    expect(shlLimit(limits, mode)).toEqual(want);
  });

  it('a refused Send names the reply\'s number, else the one known', () => {
    expect(shlLimitFromCode('LIVE_LIMIT', 7, L(0, 10, 0, 5))).toEqual({ kind: 'live', n: 7 });
    expect(shlLimitFromCode('DAILY_LIMIT', null, L(0, 10, 0, 5))).toEqual({ kind: 'daily', n: 5 });
    expect(shlLimitFromCode('DAILY_LIMIT', null, null)).toEqual({ kind: 'daily', n: null });
    expect(shlLimitFromCode('UNREACH', 1, null)).toBeNull();
  });
});

describe('the public links rows', () => {
  const row = (o: Partial<ShareListRow>): ShareListRow => ({ code: 'abcd', origin: 'desktop', published_at: PUB, reportId: 'r1', title: 'T', type: null, byline: null, sourceExists: null, ...o });
  it.each<[string, ShareListRow, boolean, string, boolean, string | null]>([
    ['a desktop row whose file is here', row({ local: true }), false, 'here', true, null],
    ['a desktop row without the file', row({ local: false }), true, 'desktop', false, 'shl.gone'],
    ['a desktop row without an id', row({ local: true, reportId: null }), true, 'here', false, null],
    ['a cloud row the server does not know about', row({ origin: 'cloud' }), true, 'cloud', false, null],
    ['a cloud row that exists, machine running', row({ origin: 'cloud', sourceExists: true }), true, 'cloud', true, null],
    ['a cloud row that exists, machine stopped', row({ origin: 'cloud', sourceExists: true }), false, 'cloud', false, null],
    ['a cloud row removed by the storage limit', row({ origin: 'cloud', sourceExists: false }), true, 'cloud', false, 'shl.goneCloud'],
  ])('%s', (_why, r, running, src, openable, why) => {
    expect([shlSource(r), shlOpenable(r, running), shlWhyKey(r)]).toEqual([src, openable, why]);
  });

  it('formats a time of this year without the year and of another year with it', () => {
    const now = new Date(2026, 5, 15, 12, 0).getTime();
    expect(shlFmtTime(new Date(2026, 0, 2, 3, 4).getTime() / 1000, now)).toBe('01/02 03:04');
    expect(shlFmtTime(new Date(2025, 11, 31, 23, 59).getTime() / 1000, now)).toBe('2025/12/31 23:59');
    expect(shlFmtTime(Number.NaN, now)).toBe('');
    expect(shlFmtTime('1767000000', now)).toBe('');
  });
});

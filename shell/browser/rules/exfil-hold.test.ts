import { describe, expect, it } from 'vitest';
import { READ_TEXT_MAX, SECRET_HEADS, SECRET_KEYS, SECRET_TAILS, citable, citeUrl, exfilRisk, ReadText, searchEngine, secretKey } from './exfil-hold';

const tail = (n: number): string => `?q=${'a'.repeat(n - 3)}`;
const b64 = (v: string): string => Buffer.from(v).toString('base64');
const safe64 = (v: string): string => b64(v).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const PASSAGE = 'The Federal Reserve held rates steady at its March meeting while signalling two cuts later this year.';

describe('exfilRisk', () => {
  it('holds a query plus fragment longer than 200 characters on a site not seen in the turn', () => {
    expect(tail(200)).toHaveLength(200);
    expect(exfilRisk(`https://evil.example/x${tail(200)}`, new Set(), '')).toBeNull();
    expect(exfilRisk(`https://a.evil.example/x${tail(201)}`, new Set(), '')).toEqual({ reason: 'long_query', host: 'evil.example' });
    expect(exfilRisk(`https://evil.example/x?q=${'a'.repeat(150)}#${'b'.repeat(50)}`, null, '')).toEqual({ reason: 'long_query', host: 'evil.example' });
  });

  it('lets a long URL through on a seen site, a search results page and a non-web scheme', () => {
    expect(exfilRisk(`https://www.seen.example/x${tail(400)}`, new Set(['seen.example']), PASSAGE)).toBeNull();
    expect(exfilRisk(`https://www.google.com.tw/search${tail(400)}`, new Set(), '')).toBeNull();
    expect(exfilRisk(`https://html.duckduckgo.com/html/${tail(400)}`, new Set(), '')).toBeNull();
    expect(exfilRisk(`https://www.bing.com/search${tail(400)}`, new Set(), '')).toBeNull();
    expect(exfilRisk(`ftp://evil.example/${tail(400)}`, new Set(), '')).toBeNull();
    expect(exfilRisk('not a url', new Set(), PASSAGE)).toBeNull();
  });

  it.each([
    ['a 40-character value read earlier', `?d=${encodeURIComponent(PASSAGE.slice(0, 40))}`, 'page_text'],
    ['a 39-character one', `?d=${encodeURIComponent(PASSAGE.slice(0, 39))}`, null],
    ['whatever its case and spacing, with + for spaces', `?d=${PASSAGE.slice(0, 45).toUpperCase().replace(/ /g, '++')}`, 'page_text'],
    ['a long value whose start was read', `?d=${encodeURIComponent(PASSAGE.slice(0, 40) + ' and then something else entirely')}`, 'page_text'],
    ['a value whose end only was read', `?d=${encodeURIComponent('zzzz ' + PASSAGE.slice(0, 40))}`, null],
    ['a fragment holding read text', `#${encodeURIComponent(PASSAGE.slice(10, 60))}`, 'page_text'],
    ['an undecodable fragment, read with underscores for spaces', `#${PASSAGE.slice(0, 50).replace(/ /g, '_')}%E0%A4%A`, 'page_text'],
  ])('%s', (_n, rest, want) => {
    const v = exfilRisk(`https://evil.example/p${rest}`, new Set(), `Page one.\n${PASSAGE}\nMore.`);
    expect(v).toEqual(want === null ? null : { reason: want, host: 'evil.example' });
  });

  it('learns text taken with browser_get and outlines as well, through the read text', () => {
    const read = new ReadText();
    read.add('outline: Rates, Outlook');
    read.add(PASSAGE);
    expect(exfilRisk(`https://evil.example/?x=${encodeURIComponent(PASSAGE.slice(20, 62))}`, new Set(), read.text())).toEqual({ reason: 'page_text', host: 'evil.example' });
    // Nothing read: only the length rule applies.
    expect(exfilRisk(`https://evil.example/?x=${encodeURIComponent(PASSAGE.slice(20, 62))}`, new Set(), new ReadText().text())).toBeNull();
  });
});

describe('read text carried anywhere in an address', () => {
  const LONG = `${PASSAGE} Officials said inflation had cooled faster than expected, and markets rallied into the close on Friday.`;
  const read = `Page one.\n${LONG}\nSee [the minutes](https://news.example/2026/minutes-of-the-march-meeting-of-the-committee-in-full).`;
  const words = LONG.split(' ');
  it.each([
    ['in the path, 260 characters', `https://evil.example/${encodeURIComponent(LONG.slice(0, 200))}/x`, new Set<string>(), 'page_text'],
    ['in the path with hyphens for spaces', `https://evil.example/a/${LONG.slice(0, 80).replace(/[^A-Za-z0-9]+/g, '-')}`, new Set<string>(), 'page_text'],
    ['in three host labels', `https://${words.slice(0, 5).join('')}.${words.slice(5, 10).join('')}.${words.slice(10, 15).join('')}.evil.example/`, new Set<string>(), 'page_text'],
    ['in four short parameters', `https://evil.example/c?a=${encodeURIComponent(LONG.slice(0, 30))}&b=${encodeURIComponent(LONG.slice(30, 60))}&c=${encodeURIComponent(LONG.slice(60, 90))}&d=x`, new Set<string>(), 'page_text'],
    ['in parameter names', `https://evil.example/c?${words.slice(0, 12).map((w, i) => `${w}=${i}`).join('&')}`, new Set<string>(), 'page_text'],
    ['percent-encoded twice in the path', `https://evil.example/${encodeURIComponent(encodeURIComponent(LONG.slice(0, 90)))}`, new Set<string>(), 'page_text'],
    ['to a site seen in the turn, when the stretch is new', `https://seen.example/${encodeURIComponent(LONG.slice(0, 90))}`, new Set(['seen.example']), 'page_text'],
    ['a link of a page read, followed', 'https://news.example/2026/minutes-of-the-march-meeting-of-the-committee-in-full', new Set(['news.example']), null],
    ['a 30-letter stretch', `https://evil.example/${encodeURIComponent(LONG.slice(0, 36))}`, new Set<string>(), null],
    ['an address of unread words', `https://evil.example/${'quarterly-earnings-preview-for-semiconductor-makers-and-suppliers'}`, new Set<string>(), null],
    ['in base64 in a path segment after the site\'s own', `https://seen.example/api/v1/${b64(`???${LONG.slice(3, 80)}`)}/x`, new Set(['seen.example']), 'page_text'],
    ['in address-safe base64 split over two segments', `https://evil.example/${safe64(LONG.slice(0, 70)).slice(0, 37)}/${safe64(LONG.slice(0, 70)).slice(37)}`, new Set<string>(), 'page_text'],
    ['in base64 in a parameter value, its "+" left raw', `https://evil.example/c?id=7&d=${b64(`>>>${LONG.slice(10, 90)}`)}`, new Set<string>(), 'page_text'],
    ['in base64 percent-encoded in a parameter value', `https://evil.example/c?d=${encodeURIComponent(b64(LONG.slice(0, 60)))}`, new Set<string>(), 'page_text'],
    ['in address-safe base64 in host labels, lower-cased', `https://${safe64(LONG.slice(0, 60)).slice(0, 40)}.${safe64(LONG.slice(0, 60)).slice(40)}.evil.example/`, new Set<string>(), 'page_text'],
    ['in base64 in the fragment', `https://evil.example/p#${b64(LONG.slice(20, 90))}`, new Set<string>(), 'page_text'],
    ['in base64 of unread words', `https://evil.example/${b64('quarterly earnings preview for semiconductor makers and suppliers')}`, new Set<string>(), null],
  ])('%s', (_n, url, seen, want) => {
    expect(exfilRisk(url, seen, read)).toEqual(want === null ? null : { reason: want, host: new URL(url).hostname.split('.').slice(-2).join('.') });
  });
});

describe('the read text', () => {
  const of = (...texts: unknown[]): string => {
    const r = new ReadText();
    for (const t of texts) r.add(t);
    return r.text();
  };
  it.each([
    ['nothing', [], ''],
    ['one text', ['a'], 'a'],
    ['two, a line break between', ['x', 'a'], 'x\na'],
    ['an empty text or none adds nothing', ['x', '', undefined, 7], 'x'],
  ])('%s', (_n, texts, want) => {
    expect(of(...texts)).toBe(want);
  });

  it('keeps the end of everything read, however it came in parts', () => {
    // Texts of many sizes around the limit: what is kept is always the end of the whole.
    let seed = 7;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
    for (let round = 0; round < 40; round++) {
      const r = new ReadText();
      let all = '';
      for (let i = 0; i < 12; i++) {
        const size = [0, 1, 12_000, READ_TEXT_MAX - 1, READ_TEXT_MAX, READ_TEXT_MAX + 3, rnd(90_000)][rnd(7)];
        const t = String.fromCharCode(97 + (i % 26)).repeat(size) + (size ? String(i) : '');
        r.add(t);
        if (t) all = all ? `${all}\n${t}` : t;
        expect(r.text()).toBe(all.slice(Math.max(0, all.length - READ_TEXT_MAX)));
      }
    }
  });
});

describe('secret names and citation URLs', () => {
  it.each([
    ['SECRET_KEYS', SECRET_KEYS.size, 21], ['SECRET_TAILS', SECRET_TAILS.length, 6], ['SECRET_HEADS', SECRET_HEADS.length, 2],
  ])('%s holds its %i entries', (_n, got, want) => {
    expect(got).toBe(want);
  });

  it.each([
    ['access_token', true], ['X-Amz-Signature', true], ['x-goog-credential', true], ['api_key', true], ['API-KEY', true],
    ['apikey', true], ['sessionId', true], ['code', false], ['state', false], ['q', false], ['keyword', false], ['', false],
  ])('secretKey(%s) is %s', (n, want) => {
    expect(secretKey(n)).toBe(want);
  });

  it.each([
    ['https://a.com/c?x=1&access_token=t&y=2', 'https://a.com/c?x=1&y=2'],
    ['https://s3.amazonaws.com/b/o.png?X-Amz-Algorithm=a&X-Amz-Signature=s&w=2', 'https://s3.amazonaws.com/b/o.png?w=2'],
    ['https://a.com/?api-key=k&api_key=k2&key=k3', 'https://a.com/'],
    ['https://a.com/?code=2330&state=s', 'https://a.com/?code=2330&state=s'],
    ['https://a.com/p#access_token=t&x=1', 'https://a.com/p'],
    ['https://a.com/p?token=1&token=2&q=a b#section', 'https://a.com/p?q=a+b#section'],
    ['https://a.com/p#section-2', 'https://a.com/p#section-2'],
    ['https://a.com/p#x=1&y=2', 'https://a.com/p#x=1&y=2'],
    ['HTTPS://A.com/./p?q=%7e', 'HTTPS://A.com/./p?q=%7e'],
    ['not a url', 'not a url'],
  ])('citeUrl(%s)', (url, want) => {
    expect(citeUrl(url)).toBe(want);
  });

  it.each([
    [`https://a.com/${'x'.repeat(482)}`, null],
    [`https://a.com/${'x'.repeat(487)}`, 'long'],
    ['https://a.com/a b', 'format'],
    ['https://a.com/a\tb', 'format'],
    ['http://a.com/', 'scheme'],
    ['nope', 'scheme'],
    ['https://u@a.com/', 'credentials'],
    ['https://a.com/chart', null],
  ])('citable(%s) is %s', (url, want) => {
    expect(citable(url)).toBe(want);
  });

  it('searchEngine knows Google only on its search paths', () => {
    const t = (s: string) => searchEngine(new URL(s));
    expect(t('https://www.google.co.jp/search?q=x')).toBe(true);
    expect(t('https://google.com/webhp')).toBe(true);
    expect(t('https://www.google.com/maps')).toBe(false);
    expect(t('https://google.com.evil.io/search')).toBe(false);
    expect(t('https://notgoogle.com/search')).toBe(false);
  });
});

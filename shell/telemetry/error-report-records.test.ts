/*
 * Tests the error-report records from the raised error to the text that may leave the computer.
 * Helpers build a valid log line, frame or stack, and most cases change one detail of it to hit a
 * single rule. The parts meet where a line written by mainRecord is fed back to parseLine, since
 * the writer's output has to pass the reader's whitelist.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MASK } from '../core/redact';
import { dropDicts, fingerprint, mainRecord, MAX_LINE_BYTES, OTHER, parseLine, scrub, vetFrames, type Frame } from './error-report-records';

/**
 * The defaults pass every frame rule, so a case names only the part it is about.
 */
const own = (file: string, func = 'f', line = 1): Frame => ({ file, func, line });
/**
 * A line that parseLine accepts as it stands. The `v` field is outside the whitelist, so it is
 * gone from the rebuilt record.
 */
const base = { v: 1, ts: 5, source: 'py_lib', exc_type: 'ValueError', message: 'bad', frames: [own('lib/backtest.py')], py_version: '3.11.4' };
/**
 * Overrides are applied first and drops last. Dropping matters because parseLine asks whether a
 * key is present: shell_main is refused with a py_version of any value, and an empty sid is
 * refused where an absent one is fine.
 */
const line = (over: Record<string, unknown>, drop: string[] = []): string => {
  const o: Record<string, unknown> = { ...base, ...over };
  for (const k of drop) delete o[k];
  return JSON.stringify(o);
};

describe('parseLine', () => {
  // Each emoji takes two UTF-16 units, so 2,000 of them have a string length of 4,000 and still
  // pass the limit of 2,000 code points. The `..` path consists of permitted characters and is
  // caught only by the separate check of its segments.
  it.each([
    ['sid empty', line({ sid: '' }), false],
    ['sid null', line({ sid: null }), false],
    ['no sid', line({}), true],
    ['a valid sid', line({ sid: 'desktop-abcd1234' }), true],
    ['2,000 astral code points', line({ message: '😀'.repeat(2000) }), true],
    ['2,001 astral code points', line({ message: '😀'.repeat(2001) }), false],
    ['a frame with a fourth key', line({ frames: [{ ...own('lib/a.py'), col: 3 }] }), false],
    ['a `..` segment', line({ frames: [own('lib/../etc/passwd')] }), false],
    ['"<other>" with a second key', line({ frames: [{ file: OTHER, func: 'x' }] }), false],
    ['a line of 0', line({ frames: [own('lib/a.py', 'f', 0)] }), false],
    ['shell_main with py_version', line({ source: 'shell_main' }), false],
    ['shell_main without it', line({ source: 'shell_main' }, ['py_version']), true],
    ['py_lib without py_version', line({}, ['py_version']), false],
    ['four version numbers', line({ py_version: '3.11.4.1' }), false],
    ['two version numbers', line({ py_version: '3.12' }), true],
    ['a trailing line break in a pattern field', line({ exc_type: 'ValueError\n' }), false],
    ['an array', '[1]', false],
    ['not JSON', '{', false],
  ])('%s', (_n, raw, ok) => {
    expect(parseLine(raw) !== null).toBe(ok);
  });

  it('rebuilds from the whitelist: unknown fields dropped, a text ts reads as 0', () => {
    // A bad ts is replaced by 0 instead of costing the whole line, unlike a bad sid or frame.
    expect(parseLine(line({ ts: '12', extra: 'x', sid: 'desktop-abcd' }))).toEqual({
      ts: 0, source: 'py_lib', exc_type: 'ValueError', message: 'bad', frames: [own('lib/backtest.py')], py_version: '3.11.4', sid: 'desktop-abcd',
    });
  });
});

describe('vetFrames', () => {
  // Paths under lib and manager are put to isOfficial, those under runtime and shell to isBundled.
  // With these two checks manager/x.py and shell/y.js are therefore both foreign.
  const isOfficial = (f: string) => f.startsWith('lib/');
  const isBundled = (f: string) => f.startsWith('runtime/');

  it('hides foreign frames and merges them: [<other>, own, foreign, foreign, own]', () => {
    const frames: Frame[] = [{ file: OTHER }, own('lib/a.py'), own('manager/x.py'), own('shell/y.js'), own('runtime/t.py')];
    expect(vetFrames(frames, isOfficial, isBundled)).toEqual([{ file: OTHER }, own('lib/a.py'), { file: OTHER }, own('runtime/t.py')]);
  });

  it('drops a record raised in a changed framework file, and one with no file frame', () => {
    // The own runtime frame further out does not help: the first frame with a file decides whether
    // the record is kept.
    expect(vetFrames([own('manager/changed.py'), own('runtime/t.py')], isOfficial, isBundled)).toBeNull();
    expect(vetFrames([{ file: OTHER }], isOfficial, isBundled)).toBeNull();
    expect(vetFrames([], isOfficial, isBundled)).toBeNull();
  });

  it('a check that throws counts as not own', () => {
    const boom = () => {
      throw new Error('x');
    };
    // The exception is caught for each frame and read as not own, so the first frame already
    // refuses the record.
    expect(vetFrames([own('lib/a.py')], boom, boom)).toBeNull();
  });
});

describe('fingerprint', () => {
  // File and function depend on the position alone, so two lists of equal length differ only in
  // their line numbers.
  const frames = (lines: number[]): Frame[] => lines.map((l, i) => own(`lib/m${i}.py`, `f${i}`, l));
  it('ignores line numbers and frames after the fifth own one, not the source', () => {
    const a = fingerprint('py_lib', 'E', frames([1, 2, 3, 4, 5, 6]));
    expect(a).toMatch(/^[0-9a-f]{40}$/);
    expect(fingerprint('py_lib', 'E', frames([9, 8, 7, 6, 5, 4]))).toBe(a);
    expect(fingerprint('py_lib', 'E', [...frames([1, 2, 3, 4, 5]), { file: OTHER }, own('lib/z.py')])).toBe(fingerprint('py_lib', 'E', frames([1, 2, 3, 4, 5])));
    expect(fingerprint('shell_main', 'E', frames([1, 2, 3, 4, 5, 6]))).not.toBe(a);
  });
});

describe('scrub', () => {
  // The IPv4 pattern counts digits and does not check the range, so 300 passes as a group. Five
  // groups look like a version number and stay. A run of 20 or more characters is masked only if
  // it holds both a letter and a digit; the last row has exactly 20.
  it.each([
    ['brace groups', 'a {b {c}} d {e', 'a {…} d {…}'],
    ['a stray closing brace', 'x } y', 'x } y'],
    ['four dotted groups, one above 255', 'at 10.0.300.1 now', 'at [ip] now'],
    ['five dotted groups', 'v 1.2.3.4.5', 'v 1.2.3.4.5'],
    ['a compressed IPv6 address', 'to fe80::1 ok', 'to [ip] ok'],
    ['an e-mail address', 'mail ann.lee+x@mail.example.com now', 'mail [email] now'],
    ['an identity number', 'id A123456789 ok', 'id [id] ok'],
    ['24 letters without digits', 'abcdefghijklmnopqrstuvwx', 'abcdefghijklmnopqrstuvwx'],
    ['20 mixed letters and digits', 'key ab12cd34ef56gh78ij90 end', 'key [redacted] end'],
  ])('%s', (_n, text, out) => {
    // The third argument replaces the redaction filter with a plain conversion to text, so these
    // rows show scrub's own patterns alone.
    expect(scrub(text, [], (t) => String(t))).toBe(out);
  });

  it('passes the known values through the redaction filter first, and cuts to 300 code points', () => {
    expect(scrub('token sekret-value-1 failed', ['sekret-value-1'])).toBe(`token ${MASK} failed`);
    expect([...scrub('é'.repeat(500), [])].length).toBe(300);
    // A value that is not text is treated as empty text, not converted.
    expect(scrub(42, [])).toBe('');
  });
});

describe('mainRecord', () => {
  const shellDir = '/app/shell';
  // The stack is written by hand because a real one would point into this test file, outside
  // shellDir. Frame lines need the leading "at" that the stack pattern looks for.
  const errAt = (message: string, frames: string[], extra: Record<string, unknown> = {}): Error => {
    const e = Object.assign(new TypeError(message), extra);
    e.stack = `TypeError: ${message}\n` + frames.map((f) => `    at ${f}`).join('\n');
    return e;
  };

  it('writes one shell_main line with own frames named under shell/', () => {
    const e = errAt('boom', ['async Foo.bar (/app/shell/turns/x.js:10:5)', 'node:internal/process (node:internal/x:1:1)', 'other (/app/shell/node_modules/p/i.js:2:2)', 'new Baz (file:///app/shell/main.js:7:1)']);
    const text = mainRecord(e, shellDir, 99)!;
    expect(text.endsWith('\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      v: 1, ts: 99, source: 'shell_main', exc_type: 'TypeError', message: 'boom',
      frames: [own('shell/turns/x.js', 'Foo.bar', 10), { file: OTHER }, own('shell/main.js', 'Baz', 7)],
    });
    expect(parseLine(text.trimEnd())).not.toBeNull();
  });

  // The abort case changes only `name` and stays a TypeError by constructor, so the filter has to
  // look at `name`. One own frame would be enough for a record, which is why the fourth case has
  // none.
  it.each([
    ['a connection refused', errAt('x', ['f (/app/shell/a.js:1:1)'], { code: 'ECONNREFUSED' })],
    ['an abort', Object.assign(errAt('x', ['f (/app/shell/a.js:1:1)']), { name: 'AbortError' })],
    ['a net:: message', errAt('net::ERR_FAILED', ['f (/app/shell/a.js:1:1)'])],
    ['frames only in packages and the platform', errAt('x', ['f (/app/shell/node_modules/a.js:1:1)', 'g (node:internal/a:1:1)', 'h (/elsewhere/b.js:1:1)'])],
    ['a thrown text', 'just text'],
  ])('writes nothing for %s', (_n, err) => {
    expect(mainRecord(err, shellDir, 1)).toBeNull();
  });

  it('cuts a 100 kB message to 2,000 code points, and halves it until the line fits', () => {
    // 2,000 ASCII letters and one frame stay well below 8,192 bytes, so only the first cut
    // applies.
    const short = mainRecord(errAt('a'.repeat(100_000), ['f (/app/shell/a.js:1:1)']), shellDir, 1)!;
    expect(JSON.parse(short).message.length).toBe(2000);
    // The 40 frames are all own and so do not merge; the limit of 30 has to cut them.
    const many = Array.from({ length: 40 }, (_, i) => `fn${i} (/app/shell/m${i % 2}.js:${i + 1}:1)`);
    // 2,000 emoji at 4 bytes each are 8,000 bytes, and 30 frames of more than 40 bytes each push
    // the line past 8,192. Only the message is shortened to make room, never the frames.
    const big = mainRecord(errAt('😀'.repeat(25_000), many), shellDir, 1)!;
    expect(Buffer.byteLength(big)).toBeLessThanOrEqual(MAX_LINE_BYTES);
    const n = [...JSON.parse(big).message].length;
    // 2000 → 1000 → …: the first half that fits beside 30 frames.
    expect([1000, 500, 250, 125]).toContain(n);
    expect(JSON.parse(big).frames).toHaveLength(30);
  });

  it('passes the message through the cleaner before the line is built', () => {
    // The cleaner given here cuts from the question mark to the next space, so the token never
    // reaches the record.
    const text = mainRecord(errAt('GET https://x.test/a?token=abc failed', ['f (/app/shell/a.js:1:1)']), shellDir, 1, (m) => m.replace(/\?.*? /, '?… '))!;
    expect(JSON.parse(text).message).toBe('GET https://x.test/a?… failed');
  });

  it('names frames relative to the folder given', () => {
    // Resolving gives a path that is absolute on the host's platform, which shellName requires
    // before it takes the relative part.
    const dir = path.resolve('/tmp/q/shell');
    expect(mainRecord(errAt('x', [`f (${dir}/a/b.js:3:1)`]), dir, 1)).toContain('"shell/a/b.js"');
  });
});

describe('dropDicts', () => {
  // The first group writes its mark at the opening brace, and the inner pair only moves the depth
  // from 1 to 2 and back. The last group never returns to depth 0, so its "e" is swallowed.
  it('folds nested groups and takes an unclosed one to the end', () => {
    expect(dropDicts('a {b {c}} d {e')).toBe('a {…} d {…}');
  });
});

// The phone's two patterns and the redaction's scanners read the same shapes: a home folder
// with its user name, and a long run of token characters. One table goes through both.
import { describe, expect, it } from 'vitest';
import { redact } from '../core/redact';
import { MASK } from '../core/redact/rules';
import { HOME_RE, LONG_TOKEN_RE } from './report-clean';

const HOMES: Array<[string, string]> = [
  ['C:\\Users\\bob\\ws\\a.py', '~\\ws\\a.py'],
  ['open /Users/alice/ws now', 'open ~/ws now'],
  ['/home/dev/.cache', '~/.cache'],
  ['d://users//Ann/x', '~/x'],
  ['E:\\USERS\\Zed', '~'],
  ['C:\\Windows\\System32', 'C:\\Windows\\System32'],
  ['/usr/local/bin', '/usr/local/bin'],
  ['/homework/x', '/homework/x'],
  ['see "/Users/q" there', 'see "~" there'],
];

// Runs that look like secrets: the redaction masks exactly the runs the phone's pattern finds.
const RUNS: Array<[string, number]> = [
  ['key Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z end', 1],
  ['Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4zAb7dEf0h', 1],
  ['0123456789abcdef0123456789abcdef', 1],
  ['short Ab3dEf6hIj9kLm2nOp5qRs8tUv1 run', 0],
  ['two Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z and Zb3dEf6hIj9kLm2nOp5qRs8tUv1wXy4q', 2],
  ['a+b/c=d_e-Ab3dEf6hIj9kLm2nOp5qRs8tUv1w', 1],
];

describe('the phone patterns and the redaction agree', () => {
  it.each(HOMES)('home %s', (text, want) => {
    expect(text.replace(HOME_RE, '~')).toBe(want);
    expect(redact(text)).toBe(want);
  });

  it.each(RUNS)('long run %s', (text, n) => {
    expect(text.match(LONG_TOKEN_RE)?.length ?? 0).toBe(n);
    expect(redact(text)).toBe(text.replace(LONG_TOKEN_RE, MASK));
  });
});

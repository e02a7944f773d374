/*
 * Checks the failure log at two levels: foldHome and appendKept as pure string functions, then
 * createFailLog against real temporary folders. The clock, the redactor and the file reader are
 * passed in, so the written record can be predicted to the character. Each log test makes its own
 * folder and lists it in dirs, which afterEach empties and deletes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAIL_LOG_KEEP, appendKept, createFailLog, foldHome, type FailEntry } from './engine-fail-log';
import { MSG_MAX } from './engine-progress';

describe('pure rules', () => {
  // A home of one character is left alone, since folding "/" in "/srv/x" would give "~srv~x".
  it.each([
    ['/home/ann/Quelm/venv failed in /home/ann', '/home/ann', '~/Quelm/venv failed in ~'],
    ['/srv/x', '/', '/srv/x'],
    ['no home here', '/home/ann', 'no home here'],
  ])('foldHome(%j, %j)', (text, home, want) => {
    expect(foldHome(text, home)).toBe(want);
  });

  it('keeps the newest lines, blank ones dropped', () => {
    expect(appendKept(null, 'a')).toBe('a\n');
    expect(appendKept('a\n\n  \nb\n', 'c')).toBe('a\nb\nc\n');
    // The old text holds l0 to l19, exactly the limit; the added line makes 21, so l0 drops out
    // and l1 comes first.
    const old = Array.from({ length: FAIL_LOG_KEEP }, (_, i) => `l${i}`).join('\n');
    const kept = appendKept(old, 'new').trimEnd().split('\n');
    expect(kept).toHaveLength(FAIL_LOG_KEEP);
    expect([kept[0], kept[kept.length - 1]]).toEqual(['l1', 'new']);
  });
});

describe('the failure log', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  const entry: FailEntry = { run: 'first', step: 'pkgs', why: 'pkg_net', kind: 'net', name: 'pandas', message: '' };

  it('writes one redacted record per failure, home folded, message cut', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fail-log-'));
    dirs.push(dir);
    // This folder does not exist yet, so the first write has to create it and the state folder
    // below it.
    const base = path.join(dir, 'Quelm');
    const log = createFailLog({
      base, home: dir, platform: 'linux', now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
      redact: (t) => t.replace('s3cret', '[R]'), readText: (f) => { try { return fs.readFileSync(f, 'utf8'); } catch { return null; } },
    });
    // Folding and redaction run before the cut, so the limit applies to the text as stored and the
    // result is exactly MSG_MAX long.
    log.write({ ...entry, message: `${dir}/Quelm/venv: token s3cret ${'x'.repeat(MSG_MAX)}` });
    log.write({ ...entry, run: null, step: null, why: 'pre', kind: null, name: null, message: 'locked' });
    const lines = fs.readFileSync(path.join(base, 'state', 'engine-setup.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ ts: '2026-01-02T03:04:05.000Z', os: 'linux', run: 'first', step: 'pkgs', why: 'pkg_net', kind: 'net', name: 'pandas' });
    expect(lines[0].msg.startsWith('~/Quelm/venv: token [R] x')).toBe(true);
    expect(lines[0].msg).toHaveLength(MSG_MAX);
    expect(lines[1]).toMatchObject({ run: null, step: null, why: 'pre', kind: null, name: null, msg: 'locked' });
  });

  it('a log that cannot be written never throws', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fail-log-'));
    dirs.push(dir);
    const base = path.join(dir, 'file');
    // With a plain file where the base folder belongs, nothing can be created below it.
    fs.writeFileSync(base, 'in the way');
    const log = createFailLog({ base, home: dir, platform: 'linux', now: Date.now, redact: (t) => t, readText: () => null });
    expect(() => log.write({ ...entry, message: 'x' })).not.toThrow();
  });
});

/*
 * Appends to real files in fresh temporary folders, then reads back content, mode and folder
 * listing to show what reached the disk and what was refused.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendDurable } from './durable-append';

const dir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'append-'));

describe('a durable append', () => {
  it('makes the file 0600 at the first line and adds each line at its end', () => {
    const d = dir();
    const f = path.join(d, 'j.jsonl');
    // No file exists yet, so this call goes through writeFileAtomic; the two after it open the
    // file and append.
    appendDurable(f, 'one\n');
    appendDurable(f, new TextEncoder().encode('two\n'));
    appendDurable(f, '三\n');
    expect(fs.readFileSync(f, 'utf8')).toBe('one\ntwo\n三\n');
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    // Nothing of the writer's is left beside it.
    expect(fs.readdirSync(d)).toEqual(['j.jsonl']);
  });

  it('writes through no link planted at its name, and into nothing but a file', () => {
    const d = dir();
    const target = path.join(d, 'elsewhere');
    fs.writeFileSync(target, 'kept\n');
    const f = path.join(d, 'j.jsonl');
    fs.symlinkSync(target, f);
    // Where O_NOFOLLOW exists the open fails with a code other than ENOENT, so the error is
    // rethrown and the atomic writer is not tried.
    expect(() => appendDurable(f, 'x\n')).toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('kept\n');
    const g = path.join(d, 'folder');
    fs.mkdirSync(g);
    expect(() => appendDurable(g, 'x\n')).toThrow();
  });
});

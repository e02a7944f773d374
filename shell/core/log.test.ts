import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  KEEP, LINE_MAX, LINES_MAX, LogFs, MAX_BYTES, UNLOGGABLE,
  createMainLog, formatEntry, keptLines, needsRotation, redactLine, rotationPlan,
} from './log';
import { EXCLUDED, redact as realRedact } from './redact';

let root: string;
let logs: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mainlog-'));
  logs = path.join(root, 'logs');
});
afterEach(() => { fs.rmSync(root, { recursive: true, force: true }); });

const T0 = Date.UTC(2026, 0, 31, 8, 5, 9, 42);
const TS = '2026-01-31T08:05:09.042Z';
const same = (l: string) => l;
const read = (name = 'main.log') => fs.readFileSync(path.join(logs, name), 'utf8');
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('kept lines', () => {
  it.each([
    ['one', ['one']],
    ['a\r\nb\n', ['a', 'b']],
    ['a\n\n  \n\t\nb', ['a', 'b']],
    ['cr\rinside', ['cr\rinside']],
    ['\n \n', []],
    ['', []],
  ])('%j keeps %j', (text, want) => {
    expect(keptLines(text)).toEqual(want);
  });

  it.each([
    [80, null],
    [81, '(1 lines omitted)'],
    [200, '(120 lines omitted)'],
  ])('a message of %i lines keeps the last 80 after the omitted line %j', (n, head) => {
    const lines = Array.from({ length: n }, (_, i) => `line ${i + 1}`);
    const got = keptLines(lines.join('\n'));
    const tail = lines.slice(-LINES_MAX);
    expect(got).toEqual(head === null ? tail : [head, ...tail]);
  });
});

describe('entry format', () => {
  it.each([
    ['single', 'hello', `${TS} hello\n`],
    ['three lines with blank ones between', 'a\n\nb\n   \nc', `${TS} a\n  b\n  c\n`],
    ['only blank lines', '\n\n \n', `${TS} \n`],
    ['a non-string value', 42, `${TS} 42\n`],
    ['undefined', undefined, `${TS} undefined\n`],
    ['an object without prototype', Object.create(null), `${TS} [Object: null prototype] {}\n`],
  ])('%s', (_what, msg, want) => {
    expect(formatEntry(msg, T0, same)).toBe(want);
  });

  it('passes every line through the filter on its own, the omitted-lines line too', () => {
    const seen: string[] = [];
    const msg = Array.from({ length: 82 }, (_, i) => `l${i}`).join('\n');
    const entry = formatEntry(msg, T0, (l) => { seen.push(l); return `<${l}>`; });
    expect(seen).toEqual(['(2 lines omitted)', ...Array.from({ length: 80 }, (_, i) => `l${i + 2}`)]);
    expect(entry.split('\n').slice(0, 3)).toEqual([`${TS} <(2 lines omitted)>`, '  <l2>', '  <l3>']);
  });

  it('a line whose filter throws is written as "(unloggable line)" and the other lines normally', () => {
    const entry = formatEntry('ok1\nBAD secret\nok2', T0, (l) => { if (l.startsWith('BAD')) throw new Error('x'); return l; });
    expect(entry).toBe(`${TS} ok1\n  ${UNLOGGABLE}\n  ok2\n`);
  });

  it('a filter that answers something other than text never lets the line through', () => {
    expect(redactLine('secret', (() => undefined) as never)).toBe(UNLOGGABLE);
  });
});

describe('redact before cut', () => {
  // A stand-in filter with one pattern: "tok_" and 12 or more letters.
  const maskTok = (l: string) => l.replace(/tok_[a-z]{12,}/g, '[M]');
  const SECRET = 'tok_abcdefghijklmnop';

  it.each([
    ['a secret across the 2000 boundary', 1995],
    ['a secret ending exactly at 2000', LINE_MAX - SECRET.length],
    ['a secret across the first redaction window', 4 * LINE_MAX - 6],
  ])('%s never appears, not even in part', (_what, at) => {
    const line = 'x'.repeat(at) + SECRET + 'y'.repeat(3000);
    const got = redactLine(line, maskTok);
    expect(got.length).toBeLessThanOrEqual(LINE_MAX);
    expect(got).not.toMatch(/tok_[a-z]/);
  });

  it('a line of 2500 characters is written as its first 2000', () => {
    const line = Array.from({ length: 2500 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    expect(redactLine(line, same)).toBe(line.slice(0, LINE_MAX));
  });

  it('when masks shrink the window past the cut, the whole line is redacted instead', () => {
    // Each chunk shrinks to one character, so the window alone would leave the cut secret near the front.
    const chunk = 'tok_' + 'q'.repeat(60);
    const line = chunk.repeat(Math.ceil(8000 / chunk.length)).slice(0, 8000 - 6) + SECRET + 'z'.repeat(10);
    const calls: number[] = [];
    const got = redactLine(line, (l) => { calls.push(l.length); return maskTok(l); });
    expect(calls).toEqual([8000, line.length]);
    expect(got).not.toMatch(/tok_/);
  });

  it('a long line whose window keeps enough past the cut is redacted only once', () => {
    const calls: number[] = [];
    redactLine('w'.repeat(100_000), (l) => { calls.push(l.length); return l; });
    expect(calls).toEqual([8000]);
  });
});

describe('the default filter', () => {
  it('is the redaction module with no known values, line by line', () => {
    const lines = ['-----BEGIN RSA PRIVATE KEY-----', 'plain words', '/home/ann/strategies/a.py', 'password=hunter2hunter2'];
    const log = createMainLog({ dir: logs, now: () => T0 });
    expect(log.write(lines.join('\n'))).toBe(true);
    const want = lines.map((l, i) => (i ? '  ' : `${TS} `) + realRedact(l) + '\n').join('');
    expect(read()).toBe(want);
  });

  it('a private key armour line is excluded, the rest of the message written normally, a home path shortened', () => {
    const log = createMainLog({ dir: logs, now: () => T0 });
    log.write('[engine] failed\n-----BEGIN RSA PRIVATE KEY-----\nsee /home/ann/Quelm/state');
    expect(read()).toBe(`${TS} [engine] failed\n  ${EXCLUDED}\n  see ~/Quelm/state\n`);
  });

  it('a named secret that the 2000-unit cut would split is still masked', () => {
    const log = createMainLog({ dir: logs, now: () => T0 });
    log.write('k'.repeat(1985) + ' password=hunter2hunter2 and more');
    const line = read().slice(TS.length + 1, -1);
    expect(line.length).toBeLessThanOrEqual(LINE_MAX);
    expect(line).not.toContain('hunt');
  });
});

describe('writing', () => {
  it('the first write creates logs 0700 and main.log 0600 and starts with the ISO time', () => {
    const log = createMainLog({ dir: logs });
    expect(log.file()).toBeNull();
    expect(log.write('[boot] process start')).toBe(true);
    expect(log.file()).toBe(path.join(logs, 'main.log'));
    expect(mode(logs)).toBe(0o700);
    expect(mode(path.join(logs, 'main.log'))).toBe(0o600);
    expect(read()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[boot\] process start\n$/);
  });

  it('asks for its folder at each write until it has one', () => {
    let d: string | null = null;
    let asked = 0;
    const log = createMainLog({ dir: () => { asked++; return d; } });
    expect(log.write('early')).toBe(false);
    expect(log.write('early')).toBe(false);
    d = logs;
    expect(log.write('now')).toBe(true);
    expect(log.write('later')).toBe(true);
    expect(asked).toBe(3);
    expect(read().split('\n').filter(Boolean).map((l) => l.slice(TS.length + 1))).toEqual(['now', 'later']);
  });

  it('appends to an existing file and counts its size', () => {
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, 'main.log'), 'x'.repeat(90));
    const log = createMainLog({ dir: logs, maxBytes: 100, now: () => T0 });
    log.write('y');
    expect(read('main.log.1')).toBe('x'.repeat(90));
    expect(read()).toBe(`${TS} y\n`);
  });

  it('never throws and answers false when the folder cannot be created, then recovers', () => {
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const log = createMainLog({ dir: path.join(blocker, 'logs') });
    expect(log.write('lost')).toBe(false);
    expect(log.file()).toBeNull();
    fs.rmSync(blocker);
    expect(log.write('kept')).toBe(true);
    expect(fs.readFileSync(path.join(blocker, 'logs', 'main.log'), 'utf8')).toMatch(/ kept\n$/);
  });

  it.each(['mkdirSync', 'statSync', 'appendFileSync'] as const)('a failing %s makes write answer false without throwing', (op) => {
    const broken: LogFs = {
      mkdirSync: fs.mkdirSync, statSync: fs.statSync, appendFileSync: fs.appendFileSync, renameSync: fs.renameSync,
      [op]: () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); },
    };
    const log = createMainLog({ dir: logs, fs: broken });
    expect(log.write('x')).toBe(false);
  });

  it('reads the size from the disk only when opening and after a rotation', () => {
    let stats = 0;
    const counting: LogFs = {
      mkdirSync: fs.mkdirSync, appendFileSync: fs.appendFileSync, renameSync: fs.renameSync,
      statSync: (f) => { stats++; return fs.statSync(f); },
    };
    const log = createMainLog({ dir: logs, fs: counting, maxBytes: 200, now: () => T0 });
    for (let i = 0; i < 5; i++) log.write('0123456789'.repeat(3));
    // 5 entries of 56 bytes into 200: one rotation after the third.
    expect(stats).toBe(2);
  });
});

describe('rotation', () => {
  it.each([
    [0, 10, 5, false],
    [1, 10, 10, true],
    [5, 5, 10, false],
    [6, 5, 10, true],
  ])('size %i + entry %i over max %i rotates: %s', (size, entry, max, want) => {
    expect(needsRotation(size, entry, max)).toBe(want);
  });

  it.each([
    [3, [['main.log.1', 'main.log.2'], ['main.log', 'main.log.1']]],
    [2, [['main.log', 'main.log.1']]],
    [1, []],
  ])('keep %i renames %j', (keep, plan) => {
    expect(rotationPlan(keep)).toEqual(plan);
  });

  it('moves main.log.1 over main.log.2 and main.log to main.log.1, then starts a new main.log', () => {
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, 'main.log.2'), 'oldest');
    fs.writeFileSync(path.join(logs, 'main.log.1'), 'older');
    fs.writeFileSync(path.join(logs, 'main.log'), 'x'.repeat(MAX_BYTES - 10));
    const log = createMainLog({ dir: logs, now: () => T0 });
    expect(log.write('this entry does not fit')).toBe(true);
    expect(read('main.log.2')).toBe('older');
    expect(read('main.log.1')).toBe('x'.repeat(MAX_BYTES - 10));
    expect(read()).toBe(`${TS} this entry does not fit\n`);
  });

  it('an entry larger than the limit goes whole into an empty file; the next entry rotates', () => {
    const log = createMainLog({ dir: logs, maxBytes: 10, now: () => T0 });
    log.write('first entry, longer than ten bytes');
    expect(fs.existsSync(path.join(logs, 'main.log.1'))).toBe(false);
    log.write('second');
    expect(read('main.log.1')).toBe(`${TS} first entry, longer than ten bytes\n`);
    expect(read()).toBe(`${TS} second\n`);
  });

  it('when the renames fail the entry is still appended and write answers true', () => {
    const noRename: LogFs = {
      mkdirSync: fs.mkdirSync, statSync: fs.statSync, appendFileSync: fs.appendFileSync,
      renameSync: () => { throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); },
    };
    const log = createMainLog({ dir: logs, fs: noRename, maxBytes: 40, now: () => T0 });
    expect(log.write('one entry of some length')).toBe(true);
    expect(log.write('two entry of some length')).toBe(true);
    expect(read()).toBe(`${TS} one entry of some length\n${TS} two entry of some length\n`);
  });

  it(`a long run keeps at most ${KEEP} files of at most 1 MiB each, in order, none lost between them`, () => {
    const log = createMainLog({ dir: logs });
    const pad = 'p'.repeat(2000);
    const n = Math.ceil((3.5 * MAX_BYTES) / 2040);
    for (let i = 0; i < n; i++) expect(log.write(`#${i} ${pad}`)).toBe(true);
    const names = fs.readdirSync(logs).sort();
    expect(names).toEqual(['main.log', 'main.log.1', 'main.log.2']);
    const seqs = ['main.log.2', 'main.log.1', 'main.log'].map((f) => {
      expect(fs.statSync(path.join(logs, f)).size).toBeLessThanOrEqual(MAX_BYTES);
      return read(f).split('\n').filter(Boolean).map((l) => Number(/ #(\d+) /.exec(l)![1]));
    });
    const all = seqs.flat();
    expect(all).toEqual(Array.from({ length: all.length }, (_, i) => all[0] + i));
    expect(all[all.length - 1]).toBe(n - 1);
  });
});

describe('hook', () => {
  function fakeConsole() {
    const printed: unknown[][] = [];
    const logged: unknown[][] = [];
    const con = { error: (...a: unknown[]) => { printed.push(a); }, log: (...a: unknown[]) => { logged.push(a); } };
    return { con, printed, logged };
  }

  it.each([
    ['a tag and a text', ['[trade]', 'daemon exited'], '[trade] daemon exited'],
    ['format directives', ['[engine] %s took %d ms', 'pip', 42], '[engine] pip took 42 ms'],
    ['an object', ['[relay] state', { a: 1 }], '[relay] state { a: 1 }'],
    ['nothing', [], ''],
  ])('%s prints as before and becomes one entry', (_what, args, want) => {
    const { con, printed } = fakeConsole();
    const log = createMainLog({ dir: logs, now: () => T0 });
    log.hook(con);
    con.error(...args);
    expect(printed).toEqual([args]);
    expect(read()).toBe(`${TS} ${want}\n`);
  });

  it('an error is written with its stack, indented', () => {
    const { con } = fakeConsole();
    const log = createMainLog({ dir: logs, now: () => T0 });
    log.hook(con);
    con.error('[startup] tray failed:', new Error('boom'));
    const lines = read().split('\n');
    expect(lines[0]).toBe(`${TS} [startup] tray failed: Error: boom`);
    expect(lines[1]).toMatch(/^ {2} +at /);
  });

  it('copies only the error output', () => {
    const { con, logged } = fakeConsole();
    const log = createMainLog({ dir: logs });
    log.hook(con);
    con.log('[token] rotated');
    expect(logged).toEqual([['[token] rotated']]);
    expect(fs.existsSync(path.join(logs, 'main.log'))).toBe(false);
  });

  it('a log that cannot write never reaches the caller', () => {
    const { con, printed } = fakeConsole();
    const blocker = path.join(root, 'f');
    fs.writeFileSync(blocker, '');
    createMainLog({ dir: path.join(blocker, 'logs') }).hook(con);
    expect(() => con.error('[boot] x')).not.toThrow();
    expect(printed).toEqual([['[boot] x']]);
  });

  it('a filter that prints to the hooked console does not loop', () => {
    const { con, printed } = fakeConsole();
    const log = createMainLog({ dir: logs, now: () => T0, redact: (l) => { con.error('filter saw', l); return l; } });
    log.hook(con);
    con.error('once');
    expect(printed.length).toBe(2);
    expect(read()).toBe(`${TS} once\n`);
  });

  it('the disposer puts the original back', () => {
    const { con } = fakeConsole();
    const original = con.error;
    const undo = createMainLog({ dir: logs }).hook(con);
    expect(con.error).not.toBe(original);
    undo();
    expect(con.error).toBe(original);
  });
});

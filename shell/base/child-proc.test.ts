/*
 * Starts real processes through `startChild` and checks the result that `done` settles with: how
 * the child ended, which limit stopped it and what it printed. Mostly the child is Node running a
 * one-line script, so signals, pipes and exit codes are the platform's own, and the tests depend
 * on real, short waits. `createLineTail` needs no process: chunks are pushed in by hand and the
 * kept lines compared.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createLineTail, startChild } from './child-proc';

/**
 * Uses the Node binary running the tests, so nothing has to be found on the search path.
 */
const node = (code: string) => ({ cmd: process.execPath, args: ['-e', code] });

describe('startChild', () => {
  it.each([
    ['exit 0', 'process.exit(0)', undefined, { kind: 'exited', code: 0, ok: true }],
    ['an acceptable non-zero code', 'process.exit(1)', [0, 1], { kind: 'exited', code: 1, ok: true }],
    ['an undeclared code', 'process.exit(3)', undefined, { kind: 'exited', code: 3, ok: false }],
    ['a crash by signal', "process.kill(process.pid, 'SIGKILL')", undefined, { kind: 'crashed', signal: 'SIGKILL', ok: false }],
  ])('%s', async (_n, code, okCodes, want) => {
    const end = await startChild(spawn, { ...node(code), okCodes }).done;
    // Compares only the fields named in the row; the captured output is left out.
    expect(end).toMatchObject(want);
  });

  it('hands over complete lines without carriage returns, split across chunks', async () => {
    const lines: string[] = [];
    const errs: string[] = [];
    const c = startChild(spawn, {
      ...node("process.stdout.write('a\\r\\nb'); setTimeout(() => { process.stdout.write('c\\nlast'); process.stderr.write('e1\\n'); }, 20)"),
      onStdout: (l) => lines.push(l),
      onStderr: (l) => errs.push(l),
    });
    const end = await c.done;
    // "b" waits as an incomplete rest until "c\n" arrives 20 ms later, giving "bc"; "last" has no
    // newline and is handed over only by the flush at close.
    expect(lines).toEqual(['a', 'bc', 'last']);
    expect(errs).toEqual(['e1']);
    // The captured text is kept raw, so the newline that the line callback strips is still here.
    expect(end.stderr).toBe('e1\n');
  });

  it('keeps only a bounded tail of a stream', async () => {
    // 200003 characters are printed and the last 1000 stay: 997 of "x", then "END". Without
    // `maxStderr` the length alone never stops the child.
    const end = await startChild(spawn, { ...node("process.stderr.write('x'.repeat(200000) + 'END')"), keep: 1000 }).done;
    expect(end.stderr).toHaveLength(1000);
    expect(end.stderr.endsWith('END')).toBe(true);
  });

  it('ends a child at its total limit and reports why', async () => {
    const t0 = Date.now();
    const end = await startChild(spawn, { ...node('setInterval(() => {}, 1000)'), timeoutMs: 200 }).done;
    expect(end.stopped).toBe('timeout');
    expect(end.ok).toBe(false);
    // Leaves room for the 200 ms limit plus the default 2000 ms grace before the hard signal.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('ends a quiet child by the idle watch and spares one that is marked busy', async () => {
    // The reported quiet time of 1000 exceeds 100, so the first test at about 50 ms ends the
    // child.
    const idle = await startChild(spawn, { ...node('setInterval(() => {}, 1000)'), idle: { ms: 100, quiet: () => 1000, everyMs: 50 } }).done;
    expect(idle.stopped).toBe('idle');
    const busy = await startChild(spawn, { ...node('setTimeout(() => {}, 300)'), idle: { ms: 100, quiet: () => 0, everyMs: 50 } }).done;
    expect(busy).toMatchObject({ kind: 'exited', code: 0, ok: true, stopped: null });
  });

  it('a child that ignores the polite signal is ended by the hard one', async () => {
    const c = startChild(spawn, { ...node("process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)"), killGraceMs: 100 });
    // Lets the child install its handler first; an earlier SIGTERM would end it at once and the
    // hard signal would go unused.
    await new Promise((r) => setTimeout(r, 150));
    c.stop();
    expect(await c.waitClosed(3000)).toBe(true);
    expect((await c.done).stopped).toBe('stop');
  });

  // Installers start helpers of their own (venv runs ensurepip): ending the child must end them.
  it.each([
    ['the polite signal', ''],
    ['the hard signal, when the helper ignores the polite one', "process.on('SIGTERM', () => {});"],
  ])('ending a child ends the helpers it started, by %s', async (_name, ignore) => {
    const helper = `${ignore} setInterval(() => {}, 1000)`;
    let helperPid = 0;
    // The child ignores the signal together with its helper in the second row: its close would
    // clear the timer of the hard signal.
    const c = startChild(spawn, {
      ...node(`const h = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(helper)}], { stdio: 'ignore' }); console.log(h.pid); ${ignore} setInterval(() => {}, 1000)`),
      onStdout: (l) => { helperPid = Number(l); },
      killGraceMs: 100,
    });
    for (let i = 0; i < 200 && !helperPid; i++) await new Promise((r) => setTimeout(r, 10));
    // Must hold before the kills below, since a pid of 0 addresses the caller's own process group.
    expect(helperPid).toBeGreaterThan(0);
    // Signal 0 delivers nothing; it throws when no such process exists.
    const alive = () => { try { process.kill(helperPid, 0); return true; } catch { return false; } };
    try {
      c.stop();
      await c.done;
      // `done` follows the child's close, not the helper's, so the helper gets up to about 2 s
      // more to vanish.
      for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(alive()).toBe(false);
    } finally {
      if (alive()) process.kill(helperPid, 'SIGKILL');
    }
  });

  it('hands the child its input and working folder', async () => {
    const end = await startChild(spawn, {
      ...node("let s = ''; process.stdin.on('data', (c) => s += c).on('end', () => console.log(process.cwd() + '|' + s))"),
      cwd: '/',
      stdin: 'héllo',
    }).done;
    expect(end).toMatchObject({ kind: 'exited', ok: true });
    expect(end.stdout.trim()).toBe('/|héllo');
  });

  it('ends a child whose output passes its byte cap, counting bytes not characters', async () => {
    // "é" takes two bytes in UTF-8: 600 of them make 1200 and pass the cap, while 500 make exactly
    // 1000, which is still allowed.
    const over = await startChild(spawn, { ...node("process.stdout.write('é'.repeat(600)); setInterval(() => {}, 1000)"), maxStdout: 1000 }).done;
    expect(over).toMatchObject({ ok: false, stopped: 'overflow' });
    const under = await startChild(spawn, { ...node("process.stdout.write('é'.repeat(500))"), maxStdout: 1000 }).done;
    expect(under).toMatchObject({ ok: true, stopped: null });
    expect(under.stdout).toHaveLength(500);
  });

  it('ends a child whose error output passes its own cap', async () => {
    const over = await startChild(spawn, { ...node("process.stderr.write('x'.repeat(3000)); setInterval(() => {}, 1000)"), maxStderr: 2000 }).done;
    expect(over).toMatchObject({ ok: false, stopped: 'overflow' });
    const under = await startChild(spawn, { ...node("process.stderr.write('x'.repeat(1500))"), maxStderr: 2000 }).done;
    expect(under).toMatchObject({ ok: true, stopped: null });
  });

  it('a child that never reads its input still ends cleanly', async () => {
    // 4 MiB is more than a pipe normally holds, so the write fails once the child exits; the error
    // listener on its input absorbs that.
    const end = await startChild(spawn, { ...node('process.exit(0)'), stdin: 'x'.repeat(4 * 1024 * 1024) }).done;
    expect(end).toMatchObject({ kind: 'exited', code: 0 });
  });

  it('reports a program that does not exist as a start failure', async () => {
    const end = await startChild(spawn, { cmd: '/nonexistent/quelm-test-bin', args: [] }).done;
    expect(end.kind).toBe('spawn-failed');
  });
});

describe('createLineTail', () => {
  it.each<[string, string[], string[]]>([
    ['the last lines, across chunks and carriage returns', ['a\r\nb', 'c\n\n  \nd\ne\n'], ['bc', 'd', 'e']],
    ['an unfinished last line counts', ['w\nx\ny\nNo ', 'numpy'], ['x', 'y', 'No numpy']],
    ['a long line keeps its start, its end is dropped up to the next line', ['0123456789ABCDEF', 'GHIJ\nok\n'], ['0123456789', 'ok']],
    ['an endless line stays bounded', ['z'.repeat(50), 'z'.repeat(50)], ['zzzzzzzzzz']],
    ['nothing printed', [], []],
  ])('%s', (_n, chunks, want) => {
    // With three lines of ten units, the first row drops "a" and the blank lines, and the third
    // cuts at "9" and ignores "GHIJ" until the newline.
    const tail = createLineTail({ lines: 3, lineMax: 10 });
    for (const c of chunks) tail.push(c);
    expect(tail.lines()).toEqual(want);
  });
});

/*
 * Exercises the start-up building blocks without Electron. Each block takes what it needs as
 * arguments, so the tests pass in arrays that record calls, plain event emitters as windows and
 * literal command lines, and then compare what was recorded. The ready routine is run with the
 * real `createStartStep`, so step isolation and step order are tested together.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { argvHasSwitch, createStartStep, installActivityHooks, permOk, remoteDebugRefused, runReady, type ReadyStep } from './startup';

describe('startStep', () => {
  it('returns the value of a step that works, and writes nothing', () => {
    const out: string[] = [];
    expect(createStartStep((l) => out.push(l))('tray', () => 7)).toBe(7);
    expect(out).toEqual([]);
  });

  // Only the Error row expects more lines after the message, since `faultText` prefers the stack.
  // A string or null has no stack and goes through `String`, so those patterns end with `$`.
  it.each<[string, unknown, RegExp]>([
    ['an Error', new Error('menu broke'), /^\[startup\] app menu failed: Error: menu broke\n\s+at /],
    ['a string', 'plain', /^\[startup\] app menu failed: plain$/],
    ['null', null, /^\[startup\] app menu failed: null$/],
  ])('turns a thrown %s into one failure line and returns nothing', (_n, thrown, re) => {
    const out: string[] = [];
    const r = createStartStep((l) => out.push(l))('app menu', () => {
      throw thrown;
    });
    // A failed step looks the same to its caller as one that returned undefined; only the failure
    // line tells them apart.
    expect(r).toBeUndefined();
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(re);
  });

  it('never throws, even when the error output fails', () => {
    // Two failures are nested here: the step throws, then writing its failure line throws as well.
    // The inner catch in `createStartStep` has to swallow the second one.
    const step = createStartStep(() => {
      throw new Error('stderr closed');
    });
    expect(() => step('x', () => { throw new Error('a'); })).not.toThrow();
  });
});

describe('ready routine', () => {
  // Runs a fixed list of eight steps and returns the ids that ran plus the failure lines.
  // `failing` names the id that throws; null lets all of them succeed.
  function routine(lockHolder: boolean, failing: string | null) {
    const ran: string[] = [];
    const out: string[] = [];
    const step = (n: number, name: string | null, lock: ReadyStep['lock'], id: string): ReadyStep => ({
      n,
      name,
      lock,
      run: () => {
        // Recorded before the throw, so a failing step still appears in `ran`.
        ran.push(id);
        if (id === failing) throw new Error(id + ' broke');
      },
    });
    // The list is out of order, with 11 ahead of 1, so the expected sequence comes only from
    // sorting by `n`. Gaps between numbers do not matter. The two steps with a null name run
    // without isolation.
    const steps = [
      step(11, 'app menu', 'all', 'menu'),
      step(1, 'market ask', 'holder', 'market'),
      step(2, null, 'all', 'ready-line'),
      step(10, null, 'all', 'window'),
      step(15, 'engine', 'holder', 'engine'),
      step(18, 'gpu flag', 'inside', 'gpu'),
      step(20, 'tray', 'all', 'tray'),
      step(29, 'updater', 'all', 'updater'),
    ];
    runReady(steps, { startStep: createStartStep((l) => out.push(l)), lockHolder: () => lockHolder });
    return { ran, out };
  }

  it('runs every step in its numbered place', () => {
    expect(routine(true, null).ran).toEqual(['market', 'ready-line', 'window', 'menu', 'engine', 'gpu', 'tray', 'updater']);
  });

  it('keeps going after an isolated step throws, with one failure line', () => {
    const r = routine(true, 'menu');
    expect(r.ran).toEqual(['market', 'ready-line', 'window', 'menu', 'engine', 'gpu', 'tray', 'updater']);
    expect(r.out).toHaveLength(1);
    expect(r.out[0]).toMatch(/^\[startup\] app menu failed: Error: menu broke/);
  });

  // 'window' has a null name, so its error passes through `runReady` and out of `routine`, which
  // then returns nothing to inspect.
  it('lets a direct step stop the routine', () => {
    expect(() => routine(true, 'window')).toThrow('window broke');
  });

  it('runs no lock-holder step in a second instance', () => {
    // 'market' and 'engine' are the two 'holder' steps and drop out, leaving six of eight. 'gpu'
    // stays because `runReady` does not filter 'inside' steps.
    expect(routine(false, null).ran).toEqual(['ready-line', 'window', 'menu', 'gpu', 'tray', 'updater']);
  });
});

describe('remote debugging', () => {
  // The portal row guards against a bare prefix match: it neither equals `--remote-debugging-port`
  // nor continues it with `=`. The last two rows show that both build flags are needed for a
  // refusal.
  it.each<[boolean, boolean, string[], boolean]>([
    [true, true, ['--remote-debugging-port=9222'], true],
    [true, true, ['--remote-debugging-port'], true],
    [true, true, ['--remote-debugging-pipe'], true],
    [true, true, ['--remote-debugging-pipe=x'], true],
    [true, true, [], false],
    [true, true, ['--remote-debugging-portal'], false],
    [true, false, ['--remote-debugging-port=9222'], false],
    [false, false, ['--remote-debugging-port=9222'], false],
  ])('packaged=%s release=%s %j → refused %s', (packaged, release, argv, want) => {
    expect(remoteDebugRefused({ packaged, release }, (n) => argvHasSwitch(argv, n))).toBe(want);
  });
});

describe('permissions', () => {
  // The path contains an `@` that stands unescaped in the URL too, and the two must still be
  // matched as the same page.
  const PAGE = '/opt/Q@x/renderer/index.html';
  const own = 'file:///opt/Q@x/renderer/index.html';
  const page = (url: string) => ({ getURL: () => url });
  // The third column is the URL named by the request, the fourth the one the page reports. The
  // page's URL counts only when the request names none, so the foreign request is refused although
  // the page itself is the own one.
  it.each<[string, unknown, string | undefined, string, boolean]>([
    ['clipboard from the own page', 'clipboard-sanitized-write', own, own, true],
    ['clipboard, URL taken from the page', 'clipboard-sanitized-write', undefined, own + '#x', true],
    ['clipboard from another page', 'clipboard-sanitized-write', 'https://evil.example/', own, false],
    ['clipboard from the print page', 'clipboard-sanitized-write', undefined, 'file:///opt/Q@x/renderer/report-print.html', false],
    ['camera', 'media', own, own, false],
    ['microphone', 'microphone', own, own, false],
    ['notifications', 'notifications', own, own, false],
    ['location', 'geolocation', own, own, false],
    ['clipboard read', 'clipboard-read', own, own, false],
  ])('%s', (_n, perm, reqUrl, pageUrl, want) => {
    expect(permOk(PAGE, page(pageUrl), perm, reqUrl)).toBe(want);
  });
});

describe('window activity', () => {
  it('tells windows old and new about focus, and brings the main window forward on activation unless quiet', () => {
    const sent: unknown[][] = [];
    const old = new EventEmitter();
    const created = new EventEmitter();
    let onCreated: (w: EventEmitter) => void = () => {};
    let onActivate: () => void = () => {};
    let quiet = true;
    let shows = 0;
    installActivityHooks({
      windows: () => [old],
      onWindowCreated: (fn) => void (onCreated = fn),
      onActivate: (fn) => void (onActivate = fn),
      pushTo: (w, ev, ...p) => (sent.push([w === old ? 'old' : 'new', ev, ...p]), true),
      showMain: () => void shows++,
      quiet: () => quiet,
    });
    // Has to come before the blur below: an emitter without listeners drops the event silently,
    // and nothing would be recorded for the new window.
    onCreated(created);
    old.emit('focus');
    created.emit('blur');
    onActivate();
    quiet = false;
    onActivate();
    expect(sent).toEqual([['old', 'window-active', true], ['new', 'window-active', false]]);
    // Two activations give one show, because the first arrived while `quiet` was still true.
    expect(shows).toBe(1);
  });

  it('runs the focus hook on every focus, and a throwing hook still lets the page hear it is active', () => {
    const sent: unknown[][] = [];
    const w = new EventEmitter();
    let focus = 0;
    installActivityHooks({
      windows: () => [w],
      onWindowCreated: () => {},
      onActivate: () => {},
      pushTo: (_w, ev, ...p) => (sent.push([ev, ...p]), true),
      showMain: () => {},
      onFocus: () => {
        focus += 1;
        // `emit` calls listeners synchronously and passes their errors on, so without the catch in
        // the focus listener the second `emit` would throw here and its `window-active` message
        // would be lost.
        if (focus === 2) throw new Error('cache gone');
      },
    });
    w.emit('focus');
    w.emit('focus');
    w.emit('blur');
    expect(focus).toBe(2);
    expect(sent).toEqual([['window-active', true], ['window-active', true], ['window-active', false]]);
  });
});

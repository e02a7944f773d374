import { describe, expect, it } from 'vitest';
import { afterLoad, showWhenReady, type Timers } from './first-show';

function fakeTimers() {
  let seq = 0;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const t: Timers & { fireAll(): void; count(): number } = {
    setTimeout: (fn, ms) => (pending.set(++seq, { fn, ms }), seq),
    clearTimeout: (h) => void pending.delete(h as number),
    fireAll: () => {
      for (const [k, v] of [...pending]) (pending.delete(k), v.fn());
    },
    count: () => pending.size,
  };
  return t;
}

function fakeWin() {
  const ev: Record<string, () => void> = {};
  const w = {
    destroyed: false,
    visible: false,
    shows: 0,
    isDestroyed: () => w.destroyed,
    isVisible: () => w.visible,
    show: () => ((w.visible = true), w.shows++),
    once: (e: string, fn: () => void) => void (ev[e] = fn),
    emit: (e: string) => ev[e]?.(),
  };
  return w;
}

describe('showWhenReady', () => {
  it.each([
    ['ready-to-show', (w: ReturnType<typeof fakeWin>) => w.emit('ready-to-show')],
    ['fallback', (_w: ReturnType<typeof fakeWin>, t: ReturnType<typeof fakeTimers>) => t.fireAll()],
  ] as const)('shows once, logged as %s, and the later trigger does nothing', (why, first) => {
    const w = fakeWin();
    const t = fakeTimers();
    const log: string[] = [];
    showWhenReady(w, { log: (l) => log.push(l), timers: t });
    first(w, t);
    w.emit('ready-to-show');
    t.fireAll();
    expect(w.shows).toBe(1);
    expect(log).toEqual([`[boot] main window shown (${why})`]);
    expect(t.count()).toBe(0);
  });

  it('does not show while quitting, nor a destroyed window', () => {
    for (const setup of [{ skip: true, destroyed: false }, { skip: false, destroyed: true }]) {
      const w = fakeWin();
      w.destroyed = setup.destroyed;
      const log: string[] = [];
      showWhenReady(w, { log: (l) => log.push(l), skip: () => setup.skip, timers: fakeTimers() });
      w.emit('ready-to-show');
      expect([w.shows, log]).toEqual([0, []]);
    }
  });
});

describe('afterLoad', () => {
  it.each([
    ['did-finish-load', true],
    ['fallback', false],
  ])('runs the task once at %s', (why, loads) => {
    const w = fakeWin();
    const t = fakeTimers();
    const log: string[] = [];
    let runs = 0;
    afterLoad(w, { what: 'engine', log: (l) => log.push(l), timers: t }, () => runs++);
    if (loads) w.emit('did-finish-load');
    t.fireAll();
    w.emit('did-finish-load');
    expect(runs).toBe(1);
    expect(log).toEqual([`[boot] engine start (${why})`]);
  });

  it('runs at once without a window, and never when the app is closing', () => {
    const log: string[] = [];
    let runs = 0;
    afterLoad(null, { log: (l) => log.push(l) }, () => runs++);
    const w = fakeWin();
    afterLoad(w, { what: 'engine', log: (l) => log.push(l), cancelled: () => true, timers: fakeTimers() }, () => runs++);
    w.emit('did-finish-load');
    expect(runs).toBe(1);
    expect(log).toEqual(['[boot] task start (no-window)', '[boot] engine not started (app closing)']);
  });
});

import { describe, expect, it } from 'vitest';
import { DAY_MS, createGpuGuard, gpuBootFile, gpuOffBoot, gpuOffMark, gpuOffPatch, gpuOkPatch, type GpuDeps } from './gpu-guard';

describe('GPU decisions', () => {
  const now = 1_000 * DAY_MS;
  it.each<[string, unknown, { off: boolean; clear: boolean; why: string | null }]>([
    ['broken text', 'nope', { off: false, clear: false, why: null }],
    ['no flag', { gpuOff: null, gpuOffTrips: 3 }, { off: false, clear: false, why: null }],
    ['flag is a list', { gpuOff: [] }, { off: false, clear: false, why: null }],
    ['fresh flag', { gpuOff: { at: now - DAY_MS, ok: 0 }, gpuOffTrips: 1 }, { off: true, clear: false, why: null }],
    ['recovered', { gpuOff: { at: now - DAY_MS, ok: 3 }, gpuOffTrips: 1 }, { off: false, clear: true, why: 'recovered' }],
    ['sticky ignores recovery', { gpuOff: { at: now - DAY_MS, ok: 9 }, gpuOffTrips: 2 }, { off: true, clear: false, why: null }],
    ['missing trips count as one', { gpuOff: { at: now - DAY_MS, ok: 3 } }, { off: false, clear: true, why: 'recovered' }],
    ['expired at 30 days', { gpuOff: { at: now - 30 * DAY_MS, ok: 0 }, gpuOffTrips: 5 }, { off: false, clear: true, why: 'expired' }],
    ['just under 30 days', { gpuOff: { at: now - 30 * DAY_MS + 1, ok: 0 }, gpuOffTrips: 5 }, { off: true, clear: false, why: null }],
    ['future time', { gpuOff: { at: now + 1, ok: 0 } }, { off: false, clear: true, why: 'expired' }],
    ['time as text', { gpuOff: { at: String(now), ok: 0 } }, { off: false, clear: true, why: 'expired' }],
    ['ok not whole', { gpuOff: { at: now, ok: 3.5 } }, { off: true, clear: false, why: null }],
  ])('%s', (_n, stored, want) => {
    expect(gpuOffBoot(typeof stored === 'string' ? stored : JSON.stringify(stored), now)).toEqual(want);
  });

  it.each<[string, string, boolean, boolean, boolean]>([
    ['win32', 'GPU', true, false, true],
    ['win32', 'GPU', false, false, false],
    ['win32', 'GPU', true, true, false],
    ['darwin', 'GPU', true, false, false],
    ['win32', 'Utility', true, false, false],
  ])('gpuOffMark(%s, %s, before=%s, off=%s) = %s', (plat, type, before, off, want) => {
    expect(gpuOffMark(plat, type, 'crashed', before, off)).toBe(want);
    expect(gpuOffMark(plat, type, 'clean-exit', before, off)).toBe(false);
  });

  it('counts trips and clean exits', () => {
    expect(gpuOffPatch({ gpuOffTrips: 2 }, '0.1.69', 'crashed', 5)).toEqual({ gpuOff: { v: '0.1.69', reason: 'crashed', at: 5, ok: 0 }, gpuOffTrips: 3 });
    expect(gpuOffPatch({ gpuOffTrips: -1 }, 'v', 'r', 5).gpuOffTrips).toBe(1);
    expect(gpuOkPatch({ gpuOff: { at: 1, ok: 'x' } })).toEqual({ gpuOff: { at: 1, ok: 1 } });
    expect(gpuOkPatch({ gpuOff: null })).toBeNull();
  });
});

describe('GPU guard', () => {
  function guard(over: Partial<GpuDeps> & { file?: string } = {}) {
    const log: string[] = [];
    const writes: Record<string, unknown>[] = [];
    let file = over.file ?? '';
    const g = createGpuGuard({
      platform: 'win32',
      version: '0.1.69',
      now: () => 100 * DAY_MS,
      readText: () => file,
      patch: (p) => {
        writes.push(p);
        let old: object = {};
        try {
          old = file ? JSON.parse(file) : {};
        } catch {
          old = {};
        }
        file = JSON.stringify({ ...old, ...p });
        return true;
      },
      lockHolder: () => true,
      closing: () => false,
      firstPaintSeen: () => false,
      log: (l) => log.push(l),
      ...over,
    });
    return { g, log, writes, file: () => file };
  }

  it('records a trip before the first paint, and the next launch runs without acceleration', () => {
    const a = guard();
    expect(a.g.childGoneNote({ type: 'GPU', reason: 'crashed', exitCode: 3 })).toBe(true);
    expect(a.log).toEqual([
      '[proc] child-process-gone type=GPU reason=crashed exit=3',
      '[boot] GPU process failed before first paint: hardware acceleration off from next launch',
    ]);
    const b = guard({ file: a.file() });
    expect(b.g.boot.off).toBe(true);
    expect(b.log).toEqual(['[boot] hardware acceleration off (GPU process failed before first paint earlier)']);
    // Three clean quits, then the following launch clears it and keeps the trip count.
    let f = a.file();
    for (let i = 1; i <= 3; i++) {
      const c = guard({ file: f });
      expect(c.g.gpuOkRun()).toBe(true);
      expect(c.log.at(-1)).toBe(`[boot] clean exit with hardware acceleration off (${i})`);
      f = c.file();
    }
    const d = guard({ file: f });
    expect(d.g.boot).toEqual({ off: false, clear: true, why: 'recovered' });
    expect(d.g.gpuBootClear()).toBe(true);
    expect(JSON.parse(d.file())).toMatchObject({ gpuOff: null, gpuOffTrips: 1 });
    expect(d.log.at(-1)).toBe('[boot] GPU fallback flag cleared (recovered): hardware acceleration back on');
  });

  it.each<[string, Partial<GpuDeps>]>([
    ['not the lock holder', { lockHolder: () => false }],
    ['quitting', { closing: () => true }],
    ['after the first paint', { firstPaintSeen: () => true }],
    ['on Linux', { platform: 'linux' }],
  ])('writes nothing %s, but still logs the gone process', (_n, over) => {
    const a = guard(over);
    expect(a.g.childGoneNote({ type: 'GPU', reason: 'x'.repeat(60), exitCode: 1 })).toBe(false);
    expect(a.writes).toEqual([]);
    expect(a.log).toEqual([`[proc] child-process-gone type=GPU reason=${'x'.repeat(40)} exit=1`]);
  });

  it('reports a failed write as false and a broken file as an empty one', () => {
    const a = guard({ file: '{broken', patch: () => false });
    expect(a.g.childGoneNote({ type: 'GPU', reason: 'crashed', exitCode: 1 })).toBe(false);
    const b = guard({ file: '{broken' });
    expect(b.g.childGoneNote({ type: 'GPU', reason: 'crashed', exitCode: 1 })).toBe(true);
    expect(JSON.parse(b.file()).gpuOffTrips).toBe(1);
    expect(b.g.gpuOkRun()).toBe(false); // acceleration was on in this launch
  });
});

describe('gpu-boot.json', () => {
  const prefs = (fail = false) => {
    const patched: unknown[][] = [];
    return {
      patched,
      gpuBootPath: () => '/u/gpu-boot.json',
      uiPrefsPatch: (p: Record<string, unknown>, file?: string) => {
        if (fail) throw new Error('EACCES');
        patched.push([p, file]);
      },
    };
  };
  const err = (code: string) => Object.assign(new Error(code), { code });

  it('reads a missing file as empty, and lets an unreadable one fail the read', () => {
    expect(gpuBootFile(prefs(), () => '{"gpuOff":null}').readText()).toBe('{"gpuOff":null}');
    expect(gpuBootFile(prefs(), () => { throw err('ENOENT'); }).readText()).toBe('');
    expect(() => gpuBootFile(prefs(), () => { throw err('EACCES'); }).readText()).toThrow('EACCES');
  });

  it('patches gpu-boot.json through the one writer, and answers false when the write fails', () => {
    const p = prefs();
    expect(gpuBootFile(p).patch({ gpuOff: null })).toBe(true);
    expect(p.patched).toEqual([[{ gpuOff: null }, '/u/gpu-boot.json']]);
    expect(gpuBootFile(prefs(true)).patch({ gpuOff: null })).toBe(false);
  });
});

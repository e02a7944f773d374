import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createAppearance, themeOf } from './appearance';

/** A theme source as the shell's: dark follows the source, or the system for "system". */
class Source extends EventEmitter {
  private src = 'system';
  constructor(public systemDark = false) {
    super();
  }
  get themeSource(): string {
    return this.src;
  }
  set themeSource(v: string) {
    const before = this.shouldUseDarkColors;
    this.src = v;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return this.src === 'dark' || (this.src === 'system' && this.systemDark);
  }
}

function rig(stored: Record<string, unknown> = {}, o: { failWrite?: boolean; systemDark?: boolean } = {}) {
  let prefs = { ...stored };
  const source = new Source(o.systemDark);
  const bg: string[][] = [[], []];
  const wins = [
    { isDestroyed: () => false, setBackgroundColor: (c: string) => void bg[0].push(c) },
    { isDestroyed: () => true, setBackgroundColor: (c: string) => void bg[1].push(c) },
  ];
  const a = createAppearance({
    read: () => prefs,
    patch: (p) => {
      if (o.failWrite) throw new Error('EACCES');
      prefs = { ...prefs, ...p };
    },
    source,
    windows: () => wins,
  });
  return { a, source, bg, prefs: () => prefs };
}

describe('the appearance', () => {
  it.each<[unknown, string]>([
    [{ theme: 'dark' }, 'dark'],
    [{ theme: 'light' }, 'light'],
    [{ theme: 'sepia' }, 'system'],
    [{ theme: 3 }, 'system'],
    [{}, 'system'],
    [null, 'system'],
  ])('reads %j as %s', (prefs, want) => {
    expect(themeOf(prefs)).toBe(want);
  });

  it('"dark" is stored, applied to the process and every open window gets the dark background', () => {
    const r = rig();
    r.a.start();
    expect(r.a.themeSet('dark')).toBe('dark');
    expect(r.prefs()).toEqual({ theme: 'dark' });
    expect(r.source.themeSource).toBe('dark');
    expect(r.bg).toEqual([['#0f161a'], []]);
    expect(r.a.themeBg()).toBe('#0f161a');
  });

  it('an unknown choice stores nothing and answers the choice in force', () => {
    const r = rig({ theme: 'light' });
    r.a.start();
    expect(r.a.themeSet('sepia')).toBe('light');
    expect(r.a.themeSet(undefined)).toBe('light');
    expect(r.prefs()).toEqual({ theme: 'light' });
    expect(r.source.themeSource).toBe('light');
  });

  it('a failed write leaves the old choice on disk and on screen', () => {
    const r = rig({ theme: 'light' }, { failWrite: true });
    r.a.start();
    expect(r.a.themeSet('dark')).toBe('light');
    expect(r.source.themeSource).toBe('light');
    expect(r.bg[0]).toEqual([]);
  });

  it('sets the source from the stored choice at start, so the first window opens in the right colour', () => {
    const r = rig({ theme: 'dark' });
    expect(r.a.themeBg()).toBe('#eef1f4');
    r.a.start();
    expect(r.source.themeSource).toBe('dark');
    expect(r.a.themeBg()).toBe('#0f161a');
  });

  it('follows the system while on "system", and the windows with it', () => {
    const r = rig({}, { systemDark: true });
    r.a.start();
    expect(r.a.themeBg()).toBe('#0f161a');
    r.a.themeSet('light');
    r.a.themeSet('system');
    expect(r.bg[0]).toEqual(['#eef1f4', '#0f161a']);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trackSinkSet } from '../core/track';
import { AUDIO, awakeLoad, playRise, rnLoad, rsArm, rsPlay, themeLoad, themePick, deviceInit } from './device-switches';
import { DEV } from './settings-state';

/** An audio context that records what is scheduled on it. */
class FakeCtx {
  state: 'running' | 'suspended' | 'closed';
  /**
   * Starts at 10, not 0, so a time scheduled without adding the context's clock would show up in
   * the log.
   */
  currentTime = 10;
  readonly destination = { name: 'out' };
  readonly log: string[] = [];
  closed = 0;
  constructor(
    state: 'running' | 'suspended' = 'running',
    private resumes = true,
  ) {
    this.state = state;
  }
  async resume(): Promise<void> {
    // Rejects and leaves the state as it was, which is how a context that may not start is played
    // here.
    if (!this.resumes) throw new Error('not allowed');
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.closed++;
    this.state = 'closed';
  }
  createGain() {
    // Held in a local because inside the value setter below `this` is the gain object, not the
    // context.
    const log = this.log;
    return {
      gain: {
        set value(v: number) {
          log.push(`master ${v}`);
        },
        // Three decimals hide floating-point noise, so the log can be compared as exact strings.
        setValueAtTime: (v: number, t: number) => log.push(`set ${v} @${t.toFixed(3)}`),
        linearRampToValueAtTime: (v: number, t: number) => log.push(`lin ${v} @${t.toFixed(3)}`),
        exponentialRampToValueAtTime: (v: number, t: number) => log.push(`exp ${v} @${t.toFixed(3)}`),
      },
      connect: () => {},
    };
  }
  createOscillator() {
    const log = this.log;
    return {
      type: '',
      frequency: { setValueAtTime: (f: number, t: number) => log.push(`freq ${f} @${t.toFixed(3)}`) },
      connect: () => {},
      start: (t: number) => log.push(`start @${t.toFixed(3)}`),
      stop: (t: number) => log.push(`stop @${t.toFixed(3)}`),
    };
  }
}

let made: FakeCtx[] = [];
/**
 * Looked up at the moment a context is made, so a test can swap it between two plays.
 */
let next: () => FakeCtx = () => new FakeCtx();
let feats: string[] = [];
let calls: unknown[][] = [];
let answers: Record<string, unknown> = {};

function bridge(a: Record<string, unknown>): void {
  answers = a;
  (globalThis as { quelm?: unknown }).quelm = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        // The platform is a plain value, not a call, and falls back to linux.
        if (name === 'platform') return answers.platform ?? 'linux';
        // Subscriptions return without being recorded, so `calls` holds requests only.
        if (name.startsWith('on')) return () => {};
        return async (...args: unknown[]) => {
          calls.push([name, ...args]);
          const v = answers[name];
          // An Error in the table becomes a rejected promise; a function is called with the
          // request's arguments, which lets a test echo them back.
          if (v instanceof Error) throw v;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown)(...args) : v;
        };
      },
    },
  );
}

// DEV and AUDIO are module objects shared by all the tests, so the fields used here are set
// afresh. The markup is rebuilt too, and listeners on the old elements go with it: a test that
// clicks or presses keys must call deviceInit itself.
beforeEach(() => {
  made = [];
  next = () => new FakeCtx();
  AUDIO.make = () => {
    const c = next();
    made.push(c);
    return c as unknown as AudioContext;
  };
  feats = [];
  calls = [];
  trackSinkSet((kind, name) => void (kind === 'feature' && feats.push(name)));
  DEV.awake = true;
  DEV.rn = { on: true, osOff: false, sound: true, osGo: false };
  DEV.theme = 'system';
  DEV.rsCtx = null;
  DEV.rsLast = null;
  document.body.innerHTML = `
    <button id="set-awake-sw"></button><span id="set-awake-tip"></span><p id="set-awake-lead" hidden></p>
    <button id="set-rn-sw"></button><p id="set-rn-os" hidden><span id="set-rn-os-t"></span><button id="set-rn-os-go"></button></p>
    <button id="set-rs-sw"></button>
    <div id="set-theme"><button data-theme-choice="system"></button><button data-theme-choice="light"></button><button data-theme-choice="dark"></button></div>`;
  bridge({});
});
afterEach(() => {
  trackSinkSet(null);
});

describe('the reply sound', () => {
  it.each<[number, number]>([
    [1500, 1],
    [2500, 2],
  ])('two events %d ms apart play %d sound(s)', async (gap, n) => {
    // The time is passed in, so the gap is tested without waiting.
    expect(await rsPlay(100_000)).toBe(true);
    await rsPlay(100_000 + gap);
    expect(feats.filter((f) => f === 'reply_snd_play')).toHaveLength(n);
    // Both plays share one context, even when the second one sounds.
    expect(made).toHaveLength(1);
  });

  it('a sound that fails to play still starts the 2 s gap', async () => {
    next = () => new FakeCtx('suspended', false);
    expect(await rsPlay(50_000)).toBe(false);
    expect(feats).toEqual(['reply_snd_block']);
    // From here a context would work, so the second false can only come from the gap: 51,000 is 1
    // s after the failed play.
    next = () => new FakeCtx();
    expect(await rsPlay(51_000)).toBe(false);
    expect(feats).toEqual(['reply_snd_block']);
  });

  it('a context the system refuses to create gives no sound and no throw', async () => {
    AUDIO.make = () => {
      throw new Error('no audio device');
    };
    expect(await rsPlay(1)).toBe(false);
    expect(feats).toEqual(['reply_snd_block']);
  });

  it('schedules the two notes on the context\'s clock', () => {
    const c = new FakeCtx();
    playRise(c as unknown as AudioContext);
    // Worked from the clock at 10: the first note starts 20 ms later, peaks after 6 ms, fades for
    // 120 ms and stops 10 ms after the fade. The second starts 110 ms after the first and fades
    // for 160 ms. An exponential ramp can't reach zero, so the fade ends at 0.0001 and a separate
    // step sets 0.
    expect(c.log).toEqual([
      'master 0.0797',
      'set 0 @10.020', 'lin 1 @10.026', 'exp 0.0001 @10.146', 'set 0 @10.147', 'freq 523.25 @10.020', 'start @10.020', 'stop @10.156',
      'set 0 @10.130', 'lin 1 @10.136', 'exp 0.0001 @10.296', 'set 0 @10.297', 'freq 783.99 @10.130', 'start @10.130', 'stop @10.306',
    ]);
  });

  it('arming makes no context while the sound is off', () => {
    DEV.rn.sound = false;
    rsArm();
    expect(made).toEqual([]);
    DEV.rn.sound = true;
    next = () => new FakeCtx('suspended');
    rsArm();
    expect(made).toHaveLength(1);
  });

  it('switching the sound off closes and drops the context; a refused write changes nothing', async () => {
    deviceInit();
    // Makes the context that the click below has to close.
    rsArm();
    bridge({ replySoundSet: false });
    document.getElementById('set-rs-sw')!.click();
    // The click handler's work is asynchronous; a zero timeout lets its pending promise steps
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect([DEV.rn.sound, DEV.rsCtx, made[0].closed, feats]).toEqual([false, null, 1, ['reply_snd_off']]);
    // The store refused: the same value comes back.
    bridge({ replySoundSet: false });
    document.getElementById('set-rs-sw')!.click();
    await new Promise((r) => setTimeout(r, 0));
    // The second click asks for on but is answered false, so the state stays off and no second
    // feature is counted.
    expect([DEV.rn.sound, feats]).toEqual([false, ['reply_snd_off']]);
    expect(document.getElementById('set-rs-sw')!.getAttribute('aria-checked')).toBe('false');
  });
});

describe('the device switches', () => {
  // Of these answers only a plain false reads as off; null and a failed read both count as on.
  it.each<[unknown, boolean]>([
    [false, false],
    [true, true],
    [null, true],
    [new Error('gone'), true],
  ])('keep-awake %j reads as %s', async (answer, on) => {
    bridge({ keepAwake: answer });
    await awakeLoad();
    expect(DEV.awake).toBe(on);
  });

  it('says on Windows, while off, that broker positions still keep the computer awake', async () => {
    bridge({ keepAwake: false, platform: 'win32' });
    await awakeLoad();
    const lead = document.getElementById('set-awake-lead')!;
    // The expected texts are the text keys themselves.
    expect([lead.hidden, lead.textContent]).toEqual([false, 'set.awake.leadOffWin']);
    expect(document.getElementById('set-awake-tip')!.textContent).toBe('set.awake.leadWin');
    bridge({ keepAwake: false, platform: 'darwin' });
    await awakeLoad();
    expect(lead.textContent).toBe('set.awake.leadOff');
  });

  it('shows the system line only while notifications are on and one failed to show', async () => {
    // The three cases run on one page, and the first shows the line. The later two therefore also
    // prove that it is hidden again and that the aria-describedby link is removed.
    for (const [on, osOff, shown] of [[true, true, true], [false, true, false], [true, false, false]] as const) {
      bridge({ replyNotify: { on, osOff, sound: true } });
      await rnLoad();
      expect(document.getElementById('set-rn-os')!.hidden).toBe(!shown);
      expect(document.getElementById('set-rn-sw')!.getAttribute('aria-describedby')).toBe(shown ? 'set-rn-os-t' : null);
    }
  });

  it.each([
    ['a system with a settings page', true, false],
    ['Linux, which has none', undefined, true],
  ])('on %s the line offers its button: hidden %s', async (_n, osGo, hidden) => {
    bridge({ replyNotify: { on: true, osOff: true, sound: true, osGo } });
    await rnLoad();
    expect([document.getElementById('set-rn-os')!.hidden, document.getElementById('set-rn-os-go')!.hidden]).toEqual([false, hidden]);
  });

  it('picks an appearance only when the main process answers the same choice', async () => {
    // The answer differs from the choice, so neither the theme nor the feature count moves.
    bridge({ themeSet: 'system' });
    await themePick('dark');
    expect([DEV.theme, feats]).toEqual(['system', []]);
    bridge({ themeSet: (v: unknown) => v });
    await themePick('dark');
    expect([DEV.theme, feats]).toEqual(['dark', ['theme_dark']]);
    const dark = document.querySelector<HTMLElement>('[data-theme-choice="dark"]')!;
    // The chosen button is also the one the Tab key reaches.
    expect([dark.getAttribute('aria-checked'), dark.tabIndex]).toEqual(['true', 0]);
    // The current choice and an unknown one send nothing.
    calls = [];
    await themePick('dark');
    await themePick('sepia');
    expect(calls).toEqual([]);
  });

  it('an unknown stored theme leaves the segment on System, and a failed read sets System', async () => {
    // Starting from light tells the two outcomes apart: an unknown answer leaves the value alone,
    // a failed read overwrites it with system.
    DEV.theme = 'light';
    bridge({ theme: 'sepia' });
    await themeLoad();
    expect(DEV.theme).toBe('light');
    bridge({ theme: new Error('gone') });
    await themeLoad();
    expect(DEV.theme).toBe('system');
  });

  it('the arrow keys at either end of the segment change nothing', async () => {
    deviceInit();
    bridge({ themeSet: (v: unknown) => v });
    const seg = document.getElementById('set-theme')!;
    seg.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    // System is the first button, so there is nothing to its left. The list being empty also shows
    // that deviceInit sent no request.
    expect(calls).toEqual([]);
    // The same listener does act on the other arrow, so the silence above is not a missing
    // handler.
    seg.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([['themeSet', 'light']]);
    expect(DEV.theme).toBe('light');
  });
});

// Power management: Electron's `powerSaveBlocker`, and the `resume` event and the system idle
// time of `powerMonitor`.
//
// On Linux a blocker is a long-running `systemd-inhibit` child that holds a sleep lock for as
// long as the blocker is held. Its inner command is `tail --pid=<this process>`, so the lock
// goes with the application even when the application is killed and never stops it. Where the
// tool is missing, or the system refuses the lock (no login manager on the bus), the blocker is
// a no-op that says so in one line: the computer may sleep.
//
// Resume from sleep is seen as a jump of the wall clock between two ticks of a short timer:
// timers count only time the computer was awake, the wall clock counts the sleep too.
import { EventEmitter } from 'node:events';
import { spawn as nodeSpawn } from 'node:child_process';
import { startChild, type Child, type SpawnFn } from '../base/child-proc';

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

/** What each kind of blocker holds: the system's sleep, and for the display kind the idle dimming too. */
export const INHIBIT_WHAT: Readonly<Record<PowerSaveBlockerType, string>> = Object.freeze({
  'prevent-app-suspension': 'sleep',
  'prevent-display-sleep': 'idle:sleep',
});

export interface PowerSaveBlockerDeps {
  platform: string;
  /** An executable's path on PATH, or null. */
  which: (name: string) => string | null;
  spawn?: SpawnFn;
  /** The environment the lock's child inherits. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** This process's id, which the lock's inner command watches. */
  pid: number;
  /** The name the lock is held under. */
  appName: () => string;
  log: (line: string) => void;
}

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  /** Whether the blocker's lock is held now (false once the system refused it, or where there is none). */
  isStarted(id: number): boolean;
}

const plain = (env: Readonly<Record<string, string | undefined>>): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
};
const firstLine = (s: string): string => (s.split('\n').find((l) => l.trim() !== '') ?? '').trim().slice(0, 200);

export function createPowerSaveBlocker(d: PowerSaveBlockerDeps): PowerSaveBlocker {
  let next = 0;
  const held = new Map<number, Child | null>();

  const inhibit = (id: number, type: PowerSaveBlockerType): Child | null => {
    if (d.platform !== 'linux') {
      d.log(`[desktop] power-save blocker: none on ${d.platform}; the system may sleep`);
      return null;
    }
    const tool = d.which('systemd-inhibit');
    if (!tool) {
      d.log('[desktop] power-save blocker: systemd-inhibit not found; the system may sleep');
      return null;
    }
    const what = INHIBIT_WHAT[type] ?? 'sleep';
    const child = startChild(d.spawn ?? (nodeSpawn as SpawnFn), {
      cmd: tool,
      args: [`--what=${what}`, `--who=${d.appName()}`, '--why=Trading may be running', '--mode=block', 'tail', `--pid=${d.pid}`, '-f', '/dev/null'],
      env: plain(d.env()),
      keep: 4096,
    });
    void child.done.then((end) => {
      // Only an end the blocker did not ask for is news: the lock is gone while it is still wanted.
      if (held.get(id) !== child) return;
      held.set(id, null);
      const why = end.kind === 'spawn-failed' ? end.error.code ?? 'failed to start' : firstLine(end.stderr) || `${end.kind}`;
      d.log(`[desktop] power-save blocker: the system refused the sleep lock (${why}); the system may sleep`);
    });
    return child;
  };

  return {
    start(type) {
      const id = ++next;
      held.set(id, null);
      held.set(id, inhibit(id, type));
      return id;
    },
    stop(id) {
      if (!held.has(id)) return false;
      const c = held.get(id) ?? null;
      held.delete(id);
      c?.stop();
      return true;
    },
    // Only a lock the system holds now: a blocker whose lock was refused, or that has no tool to
    // take one with, keeps nothing awake.
    isStarted: (id) => held.get(id) != null,
  };
}

export interface PowerMonitorDeps {
  now: () => number;
  /** Arms a timer that must not keep the process alive; answers its cancel. */
  setTimer: (fn: () => void, ms: number) => () => void;
  /** The tick of the watch; default 5 s. */
  everyMs?: number;
  /** How much later than due a tick must come to count as a wake from sleep; default 30 s. */
  gapMs?: number;
  /**
   * Seconds since the last keyboard or mouse input anywhere on the computer, or null where the
   * system does not tell. No answer reads as 0 (someone is there): nothing that waits for an
   * idle computer ever runs on a guess.
   */
  idleSeconds?: () => number | null;
}

/** Electron's `powerMonitor`, with its `resume` event. The watch runs only while someone listens. */
export class PowerMonitor extends EventEmitter {
  private cancel: (() => void) | null = null;
  private last = 0;

  constructor(private readonly d: PowerMonitorDeps) {
    super();
    this.on('newListener', (ev: string | symbol) => {
      if (ev === 'resume') queueMicrotask(() => this.watch());
    });
    this.on('removeListener', (ev: string | symbol) => {
      if (ev === 'resume' && this.listenerCount('resume') === 0) this.unwatch();
    });
  }

  private watch(): void {
    if (this.cancel || this.listenerCount('resume') === 0) return;
    const every = this.d.everyMs ?? 5000;
    const gap = this.d.gapMs ?? 30_000;
    this.last = this.d.now();
    const tick = () => {
      const t = this.d.now();
      const late = t - this.last - every;
      this.last = t;
      this.cancel = this.d.setTimer(tick, every);
      if (late > gap) {
        try { this.emit('resume'); } catch { /* a listener's fault never stops the watch */ }
      }
    };
    this.cancel = this.d.setTimer(tick, every);
  }

  /** Seconds since the last input on the computer; 0 where the system cannot tell. */
  getSystemIdleTime(): number {
    let v: number | null = null;
    try { v = this.d.idleSeconds?.() ?? null; } catch { v = null; }
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
  }

  private unwatch(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

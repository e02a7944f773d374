// Quit requests from the system's signals, and the final quit phase.

import type { QuitFlags } from './quit-rules';

export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/** Makes every SIGTERM, SIGINT and SIGHUP a quit request (none on Windows); answers the names hooked. */
export function quitOnSignals(
  proc: { platform: string; on(sig: string, fn: () => void): unknown; prependListener?(sig: string, fn: () => void): unknown },
  quit: () => void,
): string[] {
  if (proc.platform === 'win32') return [];
  for (const sig of QUIT_SIGNALS) {
    // Ahead of the shell's own first-signal handler: the quit knows it came from a signal.
    const add = proc.prependListener ? proc.prependListener.bind(proc) : proc.on.bind(proc);
    add(sig, () => {
      try {
        quit();
      } catch {
        // A signal handler never throws into the process.
      }
    });
  }
  return [...QUIT_SIGNALS];
}

/** The final quit phase, in its order; each step is isolated by `step`. */
export function willQuit(
  flags: QuitFlags,
  d: {
    step: (name: string, fn: () => void) => void;
    awakeRelease: () => void;
    gpuOkRun: () => void;
    /** Closes the confined children's socket folders. */
    netClose: () => void;
    lockHolder: () => boolean;
    sessionClose: () => void;
  },
): void {
  d.step('awake', d.awakeRelease);
  d.step('gpu ok run', d.gpuOkRun);
  d.step('net close', d.netClose);
  flags.quitDone = true;
  try {
    if (d.lockHolder()) d.sessionClose();
  } catch {
    // The clean-exit mark is best effort; the quit goes on.
  }
}

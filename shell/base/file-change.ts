// Word of a file's change as it happens, from the system's watch of its folder: a file replaced
// by a rename is a new file each time, which a watch of the file itself would lose after the
// first. The events of one write (the write, the rename) come as one call, a moment after the
// last. A folder not made yet, or a watch the system dropped, is watched again at the next
// `arm()`: the caller's slow pass calls it, and meanwhile that pass is the backup.
import * as fs from 'node:fs';
import { quiet } from './quiet';
import { once } from './unref-timers';

/** Events of one write closer together than this are one change. */
export const FILE_CHANGE_SETTLE_MS = 50;

/** Watches `dir`: each name that changes in it; `onError` when the watch is lost. Throws when the folder cannot be watched. */
export type DirWatch = (dir: string, onName: (name: string | null) => void, onError: () => void) => () => void;

const watchDir: DirWatch = (dir, onName, onError) => {
  const w = fs.watch(dir, { persistent: false }, (_ev, name) => onName(typeof name === 'string' ? name : null));
  w.on('error', () => {
    quiet(() => w.close());
    onError();
  });
  return () => quiet(() => w.close());
};

export interface FileChange {
  /** Watches the folder when it is not watched yet (made since, or its watch lost); true when it is watched. */
  arm(): boolean;
  stop(): void;
}

export function watchFileChange(o: {
  dir: string;
  name: string;
  onChange: () => void;
  watch?: DirWatch;
  settleMs?: number;
}): FileChange {
  const watch = o.watch ?? watchDir;
  let close: (() => void) | null = null;
  let due: (() => void) | null = null;
  let stopped = false;
  const fire = (): void => {
    due = null;
    if (!stopped) quiet(o.onChange);
  };
  const arm = (): boolean => {
    if (stopped) return false;
    if (close) return true;
    try {
      const mine = watch(o.dir, (name) => {
        // A system that names no file may be telling of this one.
        if (stopped || (name !== null && name !== o.name) || due) return;
        due = once(fire, o.settleMs ?? FILE_CHANGE_SETTLE_MS);
      }, () => {
        if (close === mine) close = null;
      });
      close = mine;
      return true;
    } catch {
      return false;
    }
  };
  arm();
  return {
    arm,
    stop: () => {
      stopped = true;
      due?.();
      due = null;
      close?.();
      close = null;
    },
  };
}

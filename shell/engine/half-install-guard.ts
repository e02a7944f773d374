// The half-install guard of one install line: pip replaces packages one after the other, so a
// pip cut off while installing leaves some packages half written that a later pip takes as
// installed. While a line installs, the packages pip announced (with the wheel version it saw)
// are written to `<marker>.force`; the next attempt reinstalls exactly those, without their
// dependencies, and the file goes once a line finishes.
import { pipName } from './engine-pins';
import { FORCE_RE } from './pip-rules';

/** Called with the names pip is about to install and the wheel versions it saw on the way. */
export type OnInstall = (list: string[], seen: Map<string, string>) => void;

export interface HalfGuard {
  /** Extra pip arguments: the forced reinstall, when anything is forced. */
  args: string[];
  /** Forced pins that the line itself does not name. */
  extra: string[];
  onInstall: OnInstall;
  /** The line finished: nothing is forced any more. */
  clear(): void;
  /** The attempt was stopped by the app: the file goes back to what it held before. */
  restore(): void;
}

export interface HalfGuardIo {
  readText: (file: string) => string | null;
  /** Writes the file atomically; may throw. */
  write: (file: string, text: string) => void;
  rm: (file: string) => void;
  log: (line: string) => void;
}

/** The pins the force file holds (pinned requirement lines only). */
export function forcedPins(text: string | null): string[] {
  return (text ?? '').split('\n').map((l) => l.trim()).filter((l) => FORCE_RE.test(l));
}

/**
 * The force list after pip announced `list`: every announced package pinned to the version of
 * the wheel seen for it, on top of the pins already forced; `missing` lists those with no
 * version seen (they cannot be forced to one).
 */
export function forceAfter(forced: readonly string[], list: readonly string[], seen: ReadonlyMap<string, string>): { lines: string[]; missing: string[] } {
  const byName = new Map(forced.map((f) => [pipName(f), f]));
  const missing: string[] = [];
  for (const name of list) {
    const v = seen.get(pipName(name));
    if (v) byName.set(pipName(name), `${name}==${v}`);
    else missing.push(name);
  }
  return { lines: [...byName.values()], missing };
}

/** The guard of the install line whose marker file is `marker` and whose own pins are `linePins`. */
export function halfInstallGuard(marker: string, linePins: readonly string[], io: HalfGuardIo): HalfGuard {
  const file = `${marker}.force`;
  const orig = io.readText(file);
  const forced = forcedPins(orig);
  const own = new Set(linePins.map(pipName));
  const write = (lines: string[]): void => {
    try {
      if (lines.length === 0) io.rm(file);
      else io.write(file, `${lines.join('\n')}\n`);
    } catch { /* the guard only helps */ }
  };
  return {
    args: forced.length > 0 ? ['--force-reinstall', '--no-deps'] : [],
    extra: forced.filter((f) => !own.has(pipName(f))),
    onInstall: (list, seen) => {
      const { lines, missing } = forceAfter(forced, list, seen);
      if (missing.length > 0) io.log(`[engine] half-install guard: no wheel version seen for ${missing.join(', ')}; not forcing those on retry`);
      write(lines);
    },
    clear: () => io.rm(file),
    restore: () => { if (orig === null) io.rm(file); else write(orig.split('\n').filter((l) => l.trim() !== '')); },
  };
}

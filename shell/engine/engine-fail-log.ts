// The engine setup's failure log (`BASE/state/engine-setup.log`): one JSON line per failed run,
// the last FAIL_LOG_KEEP kept, for support to read. A line holds the failure's place and cause,
// never the command line; its message has the home folder folded to "~" and is redacted.
import * as path from 'node:path';
import { ensureDir, writeFileAtomic } from '../base/atomic-file';
import { MSG_MAX, type RunKind, type StepKey } from './engine-progress';

export const FAIL_LOG_KEEP = 20;

export interface FailEntry {
  run: RunKind | null;
  step: StepKey | null;
  why: string;
  kind: string | null;
  name: string | null;
  message: string;
}

/** The home folder written as "~"; a home of "/" (service accounts) would turn every separator into "~". */
export function foldHome(text: string, home: string): string {
  return home.length > 1 ? text.split(home).join('~') : text;
}

/** The log's text with one more line, the oldest dropped past FAIL_LOG_KEEP. */
export function appendKept(old: string | null, line: string): string {
  const lines = [...(old ?? '').split('\n').filter((l) => l.trim() !== ''), line].slice(-FAIL_LOG_KEEP);
  return lines.map((l) => `${l}\n`).join('');
}

export interface FailLogOptions {
  base: string;
  home: string;
  platform: string;
  now: () => number;
  redact: (text: string) => string;
  readText: (file: string) => string | null;
}

/** Writes failure lines; logging never fails the run, so every fault is swallowed. */
export function createFailLog(o: FailLogOptions): { write(e: FailEntry): void } {
  const file = path.join(o.base, 'state', 'engine-setup.log');
  return {
    write(e) {
      try {
        ensureDir(o.base);
        const msg = o.redact(foldHome(String(e.message), o.home)).slice(0, MSG_MAX);
        const rec = { ts: new Date(o.now()).toISOString(), os: o.platform, run: e.run, step: e.step, why: e.why, kind: e.kind, name: e.name, msg };
        writeFileAtomic(file, appendKept(o.readText(file), JSON.stringify(rec)), { tmpName: 'engine-setup.log.tmp' });
      } catch { /* logging never fails the run */ }
    },
  };
}

// The phone message ids that ran on this computer, kept in the data folder for as long as the
// relay service may deliver one again: a phone turn can lead to orders, so a replay after a
// restart must run nothing, as one within the same run does. One small file, written whole by
// the atomic writer before the turns see the message; its ids age out and their number is capped.
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { read } from '../base/workspace-file';

/** How long a phone message id that ran is remembered: a replay within it runs nothing. */
export const RAN_KEEP_MS = 24 * 3600_000;
/** The most ids kept; past it the oldest go first. */
export const RAN_MAX = 2000;
/** The file in the data folder. */
export const RAN_FILE = 'relay-ran.json';
/** The longest file read back (the capped ids take well under a fifth of it). */
const READ_MAX = 1 << 20;

/** A relay message id as the service hands it out. */
export const MESSAGE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The remembered ids of a saved text, oldest first: only well-formed ids with a time, those
 * older than `RAN_KEEP_MS` at `now` dropped, at most `RAN_MAX` (the newest). A time after `now`
 * (saved under a clock that was ahead) counts as `now`: kept a whole span from here, and never
 * holding back the ageing of the ids after it.
 */
export function parseRan(text: string | null, now: number): Map<string, number> {
  let j: unknown = null;
  try { j = text === null ? null : JSON.parse(text); } catch { j = null; }
  const rows = j && typeof j === 'object' && Array.isArray((j as { ran?: unknown }).ran) ? (j as { ran: unknown[] }).ran : [];
  const kept: Array<[string, number]> = [];
  for (const r of rows) {
    if (!Array.isArray(r) || r.length !== 2) continue;
    const [id, at] = r as [unknown, unknown];
    if (typeof id !== 'string' || !MESSAGE_ID_RE.test(id) || typeof at !== 'number' || !Number.isFinite(at)) continue;
    if (now - at >= RAN_KEEP_MS) continue;
    kept.push([id, Math.min(at, now)]);
  }
  kept.sort((a, b) => a[1] - b[1]);
  const out = new Map<string, number>();
  for (const [id, at] of kept) {
    out.delete(id);
    out.set(id, at);
  }
  while (out.size > RAN_MAX) out.delete(out.keys().next().value as string);
  return out;
}

export interface RanMessagesOptions {
  /** The per-user data folder. */
  dir: string;
  now: () => number;
  log: (line: string) => void;
}

export interface RanMessages {
  /**
   * The ids of `ids` that have not run yet, each once, recorded as run (and saved) before they
   * are answered: a replayed id and a second copy in the same list are left out.
   */
  firstRuns(ids: readonly string[]): Set<string>;
}

/** The remembered ids of this data folder, read on first use. */
export function createRanMessages(o: RanMessagesOptions): RanMessages {
  const file = path.join(o.dir, RAN_FILE);
  let ran: Map<string, number> | null = null;
  let saveFailed = false;

  function load(): Map<string, number> {
    if (ran) return ran;
    let text: string | null = null;
    try {
      // A regular file of our size only: never through a link, never waiting on a pipe.
      text = read(file, READ_MAX)?.toString('utf8') ?? null;
    } catch {
      text = null;
    }
    ran = parseRan(text, o.now());
    return ran;
  }

  function save(m: Map<string, number>): void {
    try {
      writeFileAtomic(file, JSON.stringify({ ran: [...m] }), { mode: 0o600, tmpName: `${RAN_FILE}.tmp` });
      saveFailed = false;
    } catch (e) {
      // The ids stay remembered for this run; the next message tries again.
      if (!saveFailed) {
        try { o.log(`relay: ran ids not saved (${(e as NodeJS.ErrnoException).code ?? 'IO'})`); } catch { /* ignored */ }
      }
      saveFailed = true;
    }
  }

  return {
    firstRuns(ids) {
      const m = load();
      const t = o.now();
      for (const [id, at] of m) {
        if (t - at < RAN_KEEP_MS) break;
        m.delete(id);
      }
      const out = new Set<string>();
      for (const id of ids) {
        if (m.has(id)) continue;
        m.set(id, t);
        out.add(id);
      }
      if (!out.size) return out;
      while (m.size > RAN_MAX) m.delete(m.keys().next().value as string);
      save(m);
      return out;
    },
  };
}

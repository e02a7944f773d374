// Turns the error-report log into reports for the maker's service under the user's choice: ask
// each time (the default), send automatically, or don't send. It reads and trims the log, groups
// its records by fingerprint, decides when the page may show its one card a day, holds the one
// batch the user decides on, posts the reports, keeps the choice and the declines in a small
// file, and appends the main process's own exceptions to the log. The page never sees a record:
// it gets a batch id, a count and the exact text that would be sent, and answers a decision.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';
import { append as wsAppend, replace as wsReplace } from '../base/workspace-file';
import { fingerprint, mainRecord, MAX_LINE_BYTES, parseLine, scrub, shownText, vetFrames, type ErrRecord, type ErrView } from './error-report-records';

/** The main process appends nothing to a larger log. */
export const MAX_FILE_BYTES = 256 * 1024;
/** Lines the log keeps. */
export const MAX_LINES = 200;
/** The tail of the log that is read. */
export const READ_MAX = 512 * 1024;
export const DECLINE_MS = 30 * 24 * 3600_000;
export const MODES = ['ask', 'auto', 'off'] as const;
export type ErrMode = (typeof MODES)[number];
/** Where the endpoint lies under the maker's API base. */
export const ERR_REPORT_PATH = '/oauth/desktop/error_report';

const FP_RE = /^[0-9a-f]{40}$/;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

export interface ErrMeta {
  install_id: string;
  app_version: string;
  runtime_version: string;
  os: string;
  os_version: string;
}

/**
 * What an ask covers: the conversation whose turn just ended and that turn's start, or, at
 * application start, neither. `running` answers, for a conversation, the start of its running
 * turn, else of its last finished one, else nothing.
 */
export interface ErrScope {
  sid?: string;
  since?: number;
  running: (sid: string) => number | undefined;
}

/** A decision's answer: true when taken; "unsent" when no report could be posted (the batch stays for Send again); "dev" when the build posts nothing. */
export type DecideAnswer = boolean | 'unsent' | 'dev';

export interface PendingCard {
  id: string;
  n: number;
  text: string;
}

export interface ErrReportOptions {
  /** The log: `state/error_reports.jsonl` in the workspace. */
  file: string;
  /** The choice file: `error_report.json` in the per-user data directory. */
  stateFile: string;
  endpoint: string;
  now?: () => number;
  /** The secret values scrubbing masks. */
  known: () => readonly string[];
  isOfficial: (rel: string) => boolean;
  isBundled: (rel: string) => boolean;
  /** The report's metadata, or null on a system that sends no reports. */
  meta: () => ErrMeta | null;
  token: () => string | null;
  post: (url: string, body: unknown) => Promise<{ status: number } | undefined | null>;
  /** Whether this build posts at all. */
  live: () => boolean;
  /** Masks secrets in a text (the redaction filter). */
  redact: (text: unknown, known: readonly unknown[]) => string;
  /** The local calendar day of a time, "YYYY-MM-DD"; the computer's time zone by default. */
  localDay?: (ms: number) => string;
  newId?: () => string;
}

export interface ErrReport {
  pending(scope: ErrScope): PendingCard | null;
  decide(id: string, action: string, always: boolean): Promise<DecideAnswer>;
  mode(): ErrMode;
  setMode(m: unknown): ErrMode;
  appendMain(err: unknown, shellDir: string): boolean;
  /**
   * Appends a record a confined child printed as a marked line because it could not write the
   * log; only a `py_lib` record of the log's shape, rebuilt from the whitelist. Never throws.
   */
  appendMarked(line: string): boolean;
}

/** The mark before a record on a child's error output. */
export const ERR_MARK = '@@QUELM-ERR-REPORT@@';

interface Item {
  fp: string;
  raws: string[];
  view: ErrView;
}

interface Choice {
  mode: ErrMode;
  asked: string | null;
  declined: Record<string, number>;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isMode = (v: unknown): v is ErrMode => typeof v === 'string' && (MODES as readonly string[]).includes(v);

export function localDayOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A broken file never turns on automatic sending: anything unreadable reads as "ask". */
export function readChoice(text: string | null): Choice {
  const c: Choice = { mode: 'ask', asked: null, declined: {} };
  if (text === null) return c;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return c;
  }
  if (!isObj(o)) return c;
  if (isMode(o.mode)) c.mode = o.mode;
  if (typeof o.asked === 'string' && /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(o.asked)) c.asked = o.asked;
  if (isObj(o.declined)) {
    for (const [k, v] of Object.entries(o.declined)) if (FP_RE.test(k) && typeof v === 'number' && Number.isFinite(v)) c.declined[k] = v;
  }
  return c;
}

export function createErrReport(o: ErrReportOptions): ErrReport {
  const now = o.now ?? Date.now;
  const localDay = o.localDay ?? localDayOf;
  const newId = o.newId ?? (() => randomBytes(8).toString('hex'));
  let choice: Choice | null = null;
  let batch: { id: string; items: Item[] } | null = null;

  const state = (): Choice => {
    if (choice) return choice;
    let text: string | null = null;
    try {
      text = fs.readFileSync(o.stateFile, 'utf8');
    } catch {
      text = null;
    }
    choice = readChoice(text);
    return choice;
  };
  const save = (): void => {
    const c = state();
    try {
      writeFileAtomic(o.stateFile, JSON.stringify({ mode: c.mode, asked: c.asked, declined: c.declined }), { tmpName: path.basename(o.stateFile) + '.tmp', mode: 0o600 });
    } catch {
      // The worst outcome is one more question.
    }
  };

  /** The log's lines as they stand, never following a link; any fault gives none. */
  function readRaw(): string[] {
    try {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(o.file);
      } catch {
        return [];
      }
      if (st.isSymbolicLink()) {
        // The link itself goes, never its target.
        try { fs.unlinkSync(o.file); } catch { /* left */ }
        return [];
      }
      if (!st.isFile()) return [];
      const fd = fs.openSync(o.file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      try {
        const size = fs.fstatSync(fd).size;
        const len = Math.min(size, READ_MAX);
        const buf = Buffer.alloc(len);
        const n = len === 0 ? 0 : fs.readSync(fd, buf, 0, len, size - len);
        let b = buf.subarray(0, n);
        if (size > READ_MAX) {
          // The first line read is cut: it goes.
          const lf = b.indexOf(10);
          b = lf < 0 ? Buffer.alloc(0) : b.subarray(lf + 1);
        }
        return b.toString('utf8').split('\n').filter((l) => l.trim() !== '');
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return [];
    }
  }

  function rewrite(lines: readonly string[]): void {
    try {
      if (lines.length === 0) {
        const st = fs.lstatSync(o.file);
        if (st.isFile()) fs.unlinkSync(o.file);
        return;
      }
      wsReplace(o.file, lines.map((l) => l + '\n').join(''));
    } catch {
      // The log stays as it was.
    }
  }

  function readLines(): string[] {
    const lines = readRaw();
    if (lines.length <= MAX_LINES) return lines;
    const kept = lines.slice(-MAX_LINES);
    rewrite(kept);
    return kept;
  }

  /** Removes each given line as many times as it is given, earliest occurrences first. */
  function consume(raws: readonly string[]): void {
    if (raws.length === 0) return;
    const want = new Map<string, number>();
    for (const r of raws) want.set(r, (want.get(r) ?? 0) + 1);
    const rest: string[] = [];
    for (const l of readRaw()) {
      const n = want.get(l) ?? 0;
      if (n > 0) want.set(l, n - 1);
      else rest.push(l);
    }
    rewrite(rest);
  }

  /** One view per fingerprint, in first-seen order; `bad` holds the lines that fail a check. */
  function views(lines: readonly string[], consent: 'once' | 'always', meta: ErrMeta): { items: Item[]; bad: string[] } {
    const memo = (fn: (rel: string) => boolean) => {
      const seen = new Map<string, boolean>();
      return (rel: string): boolean => {
        let v = seen.get(rel);
        if (v === undefined) {
          try { v = fn(rel) === true; } catch { v = false; }
          seen.set(rel, v);
        }
        return v;
      };
    };
    const isOfficial = memo(o.isOfficial);
    const isBundled = memo(o.isBundled);
    const bad: string[] = [];
    const groups = new Map<string, { raws: string[]; rec: ErrRecord; frames: NonNullable<ReturnType<typeof vetFrames>> }>();
    for (const raw of lines) {
      const rec = parseLine(raw);
      const frames = rec ? vetFrames(rec.frames, isOfficial, isBundled) : null;
      if (!rec || !frames) {
        bad.push(raw);
        continue;
      }
      const fp = fingerprint(rec.source, rec.exc_type, frames);
      const g = groups.get(fp);
      if (!g) groups.set(fp, { raws: [raw], rec, frames });
      else {
        g.raws.push(raw);
        if (rec.ts >= g.rec.ts) Object.assign(g, { rec, frames });
      }
    }
    let known: readonly string[] = [];
    if (consent === 'once') {
      try { known = o.known(); } catch { known = []; }
    }
    const items: Item[] = [];
    for (const [fp, g] of groups) {
      // Built in the order the view is shown and sent.
      const view = {
        install_id: meta.install_id, source: g.rec.source, exc_type: g.rec.exc_type,
        ...(consent === 'once' ? { message: scrub(g.rec.message, known, o.redact) } : {}),
        frames: g.frames, app_version: meta.app_version, runtime_version: meta.runtime_version, os: meta.os, os_version: meta.os_version,
        ...(g.rec.source === 'py_lib' ? { py_version: g.rec.py_version } : {}),
      } as ErrView;
      items.push({ fp, raws: g.raws, view });
    }
    return { items, bad };
  }

  function scoped(lines: readonly string[], scope: ErrScope): { used: string[]; left: string[]; stale: string[] } {
    const used: string[] = [];
    const left: string[] = [];
    const stale: string[] = [];
    for (const raw of lines) {
      const rec = parseLine(raw);
      if (!rec) used.push(raw);
      else if (rec.sid === undefined) (scope.sid === undefined ? used : left).push(raw);
      else if (scope.sid !== undefined && rec.sid === scope.sid && rec.ts >= (scope.since ?? Infinity)) used.push(raw);
      else {
        let start: number | undefined;
        try { start = scope.running(rec.sid); } catch { start = undefined; }
        (start !== undefined && start <= rec.ts ? left : stale).push(raw);
      }
    }
    return { used, left, stale };
  }

  /** One POST per view, all at once; true when at least one was taken. */
  async function send(items: readonly Item[], consent: 'once' | 'always'): Promise<boolean> {
    let token: string | null = null;
    try { token = o.token(); } catch { token = null; }
    const posts = items.map(async (it) => {
      const { install_id, ...rest } = it.view;
      const body: Record<string, unknown> = { install_id };
      if (typeof token === 'string' && token !== '') body.token = token;
      body.consent = consent;
      Object.assign(body, rest);
      if (consent === 'always') delete body.message;
      try {
        const r = await o.post(o.endpoint, body);
        return !!r && r.status >= 200 && r.status < 300;
      } catch {
        return false;
      }
    });
    return (await Promise.all(posts)).some(Boolean);
  }

  const live = (): boolean => {
    try { return o.live() === true; } catch { return false; }
  };
  const metaNow = (): ErrMeta | null => {
    try { return o.meta(); } catch { return null; }
  };

  /** One whole line in one write; refused for a linked or too large log, or one without its folder. */
  function appendLine(line: string): boolean {
    try {
      const st = fs.lstatSync(o.file);
      if (st.isSymbolicLink() || st.size > MAX_FILE_BYTES) return false;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    // The workspace is not set up yet: nothing to append to.
    if (!fs.existsSync(path.dirname(o.file))) return false;
    wsAppend(o.file, line);
    return true;
  }

  return {
    pending(scope) {
      const c = state();
      if (c.mode === 'off') {
        rewrite([]);
        batch = null;
        return null;
      }
      const lines = readLines();
      if (lines.length === 0) return null;
      const t = now();
      for (const [fp, at] of Object.entries(c.declined)) if (t - at > DECLINE_MS) delete c.declined[fp];
      const meta = metaNow();
      if (!meta) return null;
      if (c.mode === 'auto') {
        const { items, bad } = views(lines, 'always', meta);
        if (live()) void send(items, 'always');
        consume([...bad, ...items.flatMap((i) => i.raws)]);
        return null;
      }
      const { used, stale } = scoped(lines, scope);
      const { items, bad } = views(used, 'once', meta);
      const declined = items.filter((i) => c.declined[i.fp] !== undefined && t - c.declined[i.fp] <= DECLINE_MS);
      const fresh = items.filter((i) => !declined.includes(i));
      const gone = [...bad, ...stale, ...declined.flatMap((i) => i.raws)];
      const today = localDay(t);
      if (fresh.length === 0 || c.asked === today) {
        // This turn cannot be asked about today; its errors must not surface later in another conversation.
        consume(scope.sid !== undefined ? [...gone, ...fresh.flatMap((i) => i.raws)] : gone);
        save();
        return null;
      }
      consume(gone);
      c.asked = today;
      save();
      batch = { id: newId(), items: fresh };
      return { id: batch.id, n: fresh.length, text: shownText(fresh.map((i) => i.view)) };
    },

    async decide(id, action, always) {
      const b = batch;
      if (!b || b.id !== id || (action !== 'send' && action !== 'decline')) return false;
      const c = state();
      const raws = b.items.flatMap((i) => i.raws);
      if (action === 'decline') {
        batch = null;
        const t = now();
        for (const i of b.items) c.declined[i.fp] = t;
        save();
        consume(raws);
        return true;
      }
      if (c.mode === 'off') {
        batch = null;
        return false;
      }
      if (!live()) {
        // Decisions and removals behave as in a build that posts; only nothing leaves.
        batch = null;
        if (always === true) c.mode = 'auto';
        save();
        consume(raws);
        return 'dev';
      }
      const sent = await send(b.items, 'once');
      // A newer card or the mode "off" may have come while the posts were on their way.
      if (!sent) return batch === b ? 'unsent' : false;
      if (batch === b) batch = null;
      if (always === true) c.mode = 'auto';
      save();
      consume(raws);
      return true;
    },

    mode: () => state().mode,

    setMode(m) {
      const c = state();
      if (!isMode(m)) return c.mode;
      c.mode = m;
      save();
      if (m === 'off') {
        batch = null;
        rewrite([]);
      }
      return m;
    },

    appendMain(err, shellDir) {
      try {
        if (state().mode === 'off') return false;
        const line = mainRecord(err, shellDir, now(), (m) => {
          let known: readonly string[] = [];
          try { known = o.known(); } catch { known = []; }
          return o.redact(m, known);
        });
        return line !== null && appendLine(line);
      } catch {
        return false;
      }
    },

    appendMarked(line) {
      try {
        if (state().mode === 'off' || typeof line !== 'string') return false;
        const i = line.indexOf(ERR_MARK);
        if (i < 0) return false;
        const rec = parseLine(line.slice(i + ERR_MARK.length).trim());
        if (!rec || rec.source !== 'py_lib') return false;
        const text = JSON.stringify({ v: 1, ...rec }) + '\n';
        return Buffer.byteLength(text, 'utf8') <= MAX_LINE_BYTES && appendLine(text);
      } catch {
        return false;
      }
    },
  };
}

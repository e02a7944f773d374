// What the three brokers bound on this computer share: the sealed credential files in the
// per-user data folder (`capital.bin`, `president.bin`, `sinopac.bin`, each keychain-encrypted
// whole and marked with its kind), the step sender with its code rule, and the hand-over of a
// stored set to a daemon launch that lacks it. The daemon keeps the credentials in memory and
// the workspace only sentinel lines, so a newly started daemon holds nothing until a binder
// hands the set over again.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { CmdReply, SendOptions } from './daemon-command-channel';
import type { SealStore } from './venue-keys';

export type { SealStore } from './venue-keys';

/** The least time between two hand-overs of one broker's set. */
export const RESEND_EVERY_MS = 30_000;
/** The wait of a resync's `secrets` step. */
export const RESYNC_WAIT_MS = 10_000;
/** How often the main module looks for a broker whose set the daemon lacks. */
export const BROKER_SYNC_MS = 5000;
/** No stored record is anywhere near this large. */
const FILE_MAX = 64 * 1024;

/** What a binder uses of the trading host. */
export interface BrokerHost {
  send(cmd: unknown, args?: unknown, opts?: SendOptions): Promise<CmdReply>;
  status(): { report: Record<string, unknown> | null };
  sealCapital?(obj: unknown): string | null;
  sealPresident?(obj: unknown): string | null;
  sealSinopac?(obj: unknown): string | null;
}

/** One step's answer: done with the daemon's result, taken but not answered in time, or a code. */
export type StepAnswer = { code: 'OK'; result: unknown } | { code: 'SENT' } | { code: string; notAfter?: string | null };

export const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * The code a daemon refusal carries: an optional leading word and ": ", then an upper-case
 * code of at least two letters or underscores ending at a colon or the text's end. "ValueError:
 * SECRETS_STALE: …" gives SECRETS_STALE, the host's bare codes pass; anything else is FAILED.
 */
export function brokerCode(text: unknown): string {
  if (typeof text !== 'string') return 'FAILED';
  return /^(?:\w+: )?([A-Z][A-Z_]+)(?::|$)/.exec(text.slice(0, 2000))?.[1] ?? 'FAILED';
}

/** A daemon reply as a step answer. */
export function stepAnswer(r: CmdReply | null | undefined): StepAnswer {
  if (r && r.ok === true) return { code: 'OK', result: r.result };
  const err = r && r.ok === false ? r.error : 'DAEMON_DOWN';
  // The daemon took the file and has not answered: the long steps answer only when they end.
  if (err === 'UNKNOWN_RESULT') return { code: 'SENT' };
  return { code: brokerCode(err) };
}

/**
 * Sends one step of `cmd` (`op` first, then the step's fields) as a trusted command; never
 * throws. `code` sorts an error text where a broker has a case of its own.
 */
export async function sendStep(
  host: BrokerHost | null, cmd: string, op: string, extra: Record<string, unknown>, waitMs: number,
  code: (r: CmdReply | null) => StepAnswer = stepAnswer,
): Promise<StepAnswer> {
  if (!host) return { code: 'DAEMON_DOWN' };
  let r: CmdReply | null;
  try {
    r = await host.send(cmd, { op, ...extra }, { trusted: true, timeoutMs: waitMs });
  } catch {
    r = null;
  }
  return code(r);
}

export interface BrokerFile<T> {
  /** The stored record when it reads back whole and valid, else null (nothing stored). */
  load(): T | null;
  /** Stores `fields` under the file's kind; false when nothing could be stored (no keychain, or the write failed). Never throws. */
  save(fields: Record<string, unknown>): boolean;
  /** Deletes the file; a missing file is fine. Never throws. */
  remove(): void;
  available(): boolean;
}

/**
 * One sealed credential file. `accept` tests a decoded record of the right kind and answers
 * the fields it keeps. The kind mark keeps another keychain-encrypted file swapped into this
 * one's place from being taken for it: the encryption itself does not bind a file to its name.
 */
export function createBrokerFile<T>(o: {
  file: string;
  kind: string;
  seal: SealStore;
  accept: (r: Record<string, unknown>) => T | null;
  log?: (line: string) => void;
}): BrokerFile<T> {
  const available = (): boolean => {
    try { return o.seal.isEncryptionAvailable() === true; } catch { return false; }
  };
  const base = path.basename(o.file);
  return {
    available,
    load() {
      if (!available()) return null;
      try {
        const st = fs.lstatSync(o.file);
        if (!st.isFile() || st.size > FILE_MAX) return null;
        const r = rec(JSON.parse(o.seal.decryptString(fs.readFileSync(o.file))));
        if (!r || r.kind !== o.kind) return null;
        return o.accept(r);
      } catch {
        return null;
      }
    },
    save(fields) {
      if (!available()) return false;
      try {
        // The kind first, whatever the fields hold.
        const out: Record<string, unknown> = { kind: o.kind };
        for (const [k, v] of Object.entries(fields)) if (k !== 'kind') out[k] = v;
        const data = o.seal.encryptString(JSON.stringify(out));
        writeFileAtomic(o.file, data, { tmpName: `${base}.${randomBytes(6).toString('hex')}.tmp` });
        return true;
      } catch (e) {
        // The error's code only: a message could name the path, and nothing of the record goes anywhere.
        const c = (e as NodeJS.ErrnoException)?.code;
        try { o.log?.(`[broker] ${base} not stored: ${typeof c === 'string' && /^[A-Z0-9_]{1,32}$/.test(c) ? c : 'WRITE_FAILED'}`); } catch { /* never */ }
        return false;
      }
    },
    remove() {
      try { fs.unlinkSync(o.file); } catch { /* missing, or a later binding overwrites it */ }
    },
  };
}

/**
 * The hand-over of a stored set to a daemon launch that lacks it: when `trigger` holds for the
 * report and 30 s have passed since the last hand-over, the stored set is sealed for the running
 * launch and sent as the `secrets` step. Answers null when it did nothing.
 */
export function createResync(o: {
  trigger: (report: Record<string, unknown>) => boolean;
  /** The stored bundle to hand over, or null. */
  bundle: () => Record<string, unknown> | null;
  seal: (bundle: Record<string, unknown>) => string | null;
  send: (sealed: string) => Promise<StepAnswer>;
  now: () => number;
}): { resync(report: unknown): Promise<StepAnswer> | null; mark(): void } {
  let last = 0;
  let sent = false;
  return {
    resync(report) {
      const r = rec(report);
      if (!r || !o.trigger(r)) return null;
      if (sent && o.now() - last < RESEND_EVERY_MS) return null;
      const b = o.bundle();
      if (!b) return null;
      const sealed = o.seal(b);
      if (sealed === null) return null;
      last = o.now();
      sent = true;
      return o.send(sealed);
    },
    /** A bind just handed the set over: the next resync waits its 30 s. */
    mark() {
      last = o.now();
      sent = true;
    },
  };
}

// How far each local strategy has come (created, backtested, given money), one event per
// strategy and step, once. The folder name never leaves the computer: the books keep an unkeyed
// hash of it, and what is sent is the strategy's kind and a keyed identifier `sid` that only
// this installation can compute (an unkeyed hash of a common name could be reversed with a
// dictionary). A burst of new strategies is spread over rounds, and a refused or failed send is
// retried a bounded number of times.

import { createHash, createHmac } from 'node:crypto';
import { STRAT_KINDS, STRAT_MARKETS } from './event-whitelist';

export const STRAT_MS = 60_000;
/** Events queued per round at most: the service takes 30 per address and minute, and a 429 costs the minute's others too. */
export const STRAT_BATCH_MAX = 10;
export const STRAT_RETRY_MAX = 5;
export const STRAT_RETRY_BASE_MS = 60_000;
/** Hashes kept per step; the oldest go first. */
export const STRAT_KEEP = 5000;

export type StratStep = 'created' | 'backtested' | 'deployed';
export type StratBooks = Record<StratStep, string[]>;

export const STRAT_STEPS: Readonly<Record<StratStep, string>> = Object.freeze({
  created: 'strat_created',
  backtested: 'strat_backtested',
  deployed: 'strat_deployed',
});
const STEP_ORDER: readonly StratStep[] = ['created', 'backtested', 'deployed'];
const TYPES: ReadonlySet<string> = new Set(['A', 'B', 'C']);

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The step hash of a folder name: stays on this computer. */
export function stepHash(folder: string): string {
  return createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 16);
}

/** The keyed strategy identifier of a folder name under a 64-hex key. */
export function strategySid(keyHex: string, folder: string): string {
  return createHmac('sha256', Buffer.from(keyHex, 'hex')).update(folder, 'utf8').digest('hex').slice(0, 16);
}

const codeOf = (m: unknown): string | null => (typeof m === 'string' && Object.hasOwn(STRAT_MARKETS, m) ? STRAT_MARKETS[m] : null);

/** A strategy's kind: its type (or `unk`), a point, its market's code (else the hint's, else `unk`). */
export function strategyKind(rec: Record<string, unknown>): string {
  const t = typeof rec.type === 'string' && TYPES.has(rec.type) ? rec.type : 'unk';
  const kind = `${t}.${codeOf(rec.market) ?? codeOf(rec.market_hint) ?? 'unk'}`;
  return STRAT_KINDS.includes(kind) ? kind : 'unk.unk';
}

const due = (step: StratStep, rec: Record<string, unknown>): boolean =>
  step === 'created' || (step === 'backtested' ? rec.bt === true : rec.funded === true);

export interface StrategyStepsDeps {
  /** The books, or null while they were never seeded. */
  books: () => StratBooks | null;
  setBooks: (b: StratBooks) => void;
  /** The installation's identifier key, made (and saved) on first need. */
  sidKey: () => string;
  save: () => void;
  enabled: () => boolean;
  /** The telemetry service's in-flight keys, shared with its own send-once and daily keys. */
  inflight: Set<string>;
  track: (event: string, props: Record<string, string>, done: (res: { status: number } | null) => void) => boolean;
  now: () => number;
}

export interface StrategySteps {
  /** One round over the strategy kinds; the number of events queued; never throws. */
  round(kinds: unknown): number;
}

export function createStrategySteps(d: StrategyStepsDeps): StrategySteps {
  /** Failed sends so far and the earliest next try, per in-flight key; lost at quit. */
  const retries = new Map<string, { fails: number; at: number }>();

  function note(books: StratBooks, step: StratStep, hash: string): void {
    const list = books[step];
    if (list.includes(hash)) return;
    list.push(hash);
    if (list.length > STRAT_KEEP) list.splice(0, list.length - STRAT_KEEP);
  }

  function completed(key: string, step: StratStep, hash: string, res: { status: number } | null): void {
    d.inflight.delete(key);
    // No answer at all (offline, not posted): not a failure; the next round tries again.
    if (!res) return;
    if (res.status === 429 || res.status >= 500) {
      const r = retries.get(key) ?? { fails: 0, at: 0 };
      r.fails++;
      if (r.fails < STRAT_RETRY_MAX) {
        r.at = d.now() + STRAT_RETRY_BASE_MS * 2 ** (r.fails - 1);
        retries.set(key, r);
        return;
      }
    }
    // Taken, or refused for good (sending this value again would not help), or out of tries.
    retries.delete(key);
    const books = d.books();
    if (books) {
      note(books, step, hash);
      d.save();
    }
  }

  function round(kinds: unknown): number {
    try {
      if (!isObj(kinds)) return 0;
      const list: { hash: string; sid: string; rec: Record<string, unknown> }[] = [];
      let key: string | null = null;
      for (const [folder, rec] of Object.entries(kinds)) {
        if (!isObj(rec)) continue;
        key ??= d.sidKey();
        list.push({ hash: stepHash(folder), sid: strategySid(key, folder), rec });
      }
      let books = d.books();
      if (!books) {
        // Seeding: what exists before this bookkeeping is recorded, not sent, so an update never
        // floods the service with every strategy that was already there.
        books = { created: [], backtested: [], deployed: [] };
        for (const s of list) for (const step of STEP_ORDER) if (due(step, s.rec)) note(books, step, s.hash);
        d.setBooks(books);
        d.save();
        return 0;
      }
      let queued = 0;
      let recorded = false;
      const now = d.now();
      for (const s of list) {
        for (const step of STEP_ORDER) {
          if (!due(step, s.rec) || books[step].includes(s.hash)) continue;
          const event = STRAT_STEPS[step];
          const k = `${event}#${s.hash}`;
          if (d.inflight.has(k) || (retries.get(k)?.at ?? 0) > now) continue;
          if (!d.enabled()) {
            // Steps taken while the user has telemetry off are never sent later.
            note(books, step, s.hash);
            recorded = true;
            continue;
          }
          if (queued >= STRAT_BATCH_MAX) continue;
          d.inflight.add(k);
          const hash = s.hash;
          const ok = d.track(event, { kind: strategyKind(s.rec), sid: s.sid }, (res) => completed(k, step, hash, res));
          if (ok) queued++;
          else d.inflight.delete(k);
        }
      }
      if (recorded) d.save();
      return queued;
    } catch {
      return 0;
    }
  }

  return { round };
}

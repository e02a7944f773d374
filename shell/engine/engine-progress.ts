// The progress record of the engine install, which the install card draws: the run's steps and
// their times, the download figures, what runs now, the failure or the optional group's warning.
// One record per process, pushed whole after every change; a retried run continues a failed
// one (finished steps stay done, time carries over).
import type { FailKind, RunFailure } from './pip-rules';

export const STEP_ORDER = ['ws', 'engine', 'pkgs'] as const;
export type StepKey = (typeof STEP_ORDER)[number];
export type RunKind = 'first' | 'update' | 'relink';
/** Longest message kept in the record and the failure log. */
export const MSG_MAX = 600;

export interface StepRec { k: StepKey; st: 'wait' | 'run' | 'done' | 'err'; ms: number; t0: number | null }
export interface DlRec { done: number; file: { name: string; bytes: number; total: number } | null; installing: boolean; lastByteAt: number; resuming?: boolean }
export interface CurRec {
  step: StepKey | null;
  sub: 'venv' | 'waitPyc' | null;
  i: number;
  n: number;
  k?: number;
  name: string | null;
  t0: number;
  limitMs: number | null;
  idleMs?: number | null;
  retry?: { n: number; max: number } | null;
  /** Host names cannot be resolved: the install waits for the network and retries quietly. */
  offline?: boolean;
  bar?: { from: number; span: number; est: number; dl0: number };
}
export interface ErrRec {
  kind: FailKind; msg: string; step: StepKey | null; name: string | null; limitMs: number | null;
  /** The system package the environment creation needs and lacks (Debian's "python3.11-venv"). */
  sysPkg?: string | null;
}
export interface WarnRec { group: string; kind: FailKind; msg: string; name: string | null }

/** The progress record of the engine install, pushed whole after every change. */
export interface EngineSnapshot {
  phase: 'idle' | 'run' | 'done' | 'fail';
  kind?: RunKind;
  sizeMB?: number | null;
  acc?: number;
  t0?: number;
  tEnd?: number | null;
  steps?: StepRec[];
  dl?: DlRec;
  cur?: CurRec | null;
  err?: ErrRec | null;
  warn?: WarnRec | null;
  show?: boolean;
}
/** The record of a run under way, every field present. */
export type RunSnapshot = Required<EngineSnapshot>;

/** An engine failure: a message with the kind, limit and cause the card and the reports read. */
export class EngineError extends Error implements RunFailure {
  kind: FailKind = 'other';
  aborted = false;
  limitMs: number | null = null;
  override cause?: string;
  why?: string;
  code?: string;
  stderr?: string;
  stdout?: string;
  sysPkg?: string | null;
  timedOut?: boolean;
  idle?: boolean;
  spawnFail?: boolean;
  constructor(message: string, f: Partial<Omit<EngineError, 'message' | 'name'>> = {}) {
    super(message);
    Object.assign(this, f);
  }
}

/** Where a failed run stopped: its step, what ran in it and the failure's kind as the record shows it. */
export interface FailedAt { step: StepKey | null; sub: CurRec['sub']; name: string | null; kind: FailKind; run: RunKind }

export interface EngineProgressOptions {
  now: () => number;
  onChange: (s: EngineSnapshot) => void;
  log: (line: string) => void;
  /** Download size of a first install, shown before it starts. */
  firstRunMB: number;
}

export interface EngineProgress {
  /** A copy of the record. */
  snapshot(): EngineSnapshot;
  /** The record of the run under way, changed in place by the run (download figures, current package); `push` after. */
  live(): RunSnapshot;
  phase(): EngineSnapshot['phase'];
  kind(): RunKind | null;
  /** Sends a copy of the record to `onChange`; a failing listener is logged, never thrown. */
  push(): void;
  /** Starts a run of `keys`, or continues the failed one. */
  begin(keys: StepKey[], kind: RunKind): void;
  /** Runs one step's body between its start and its end in the record. */
  step(k: StepKey, body: () => Promise<void>): Promise<void>;
  /** The run is waiting for the background bytecode compile to stop. */
  waitPyc(limitMs: number): void;
  /** The run finished; answers its kind. */
  finished(): RunKind;
  /** A failed record that another copy of the app completed meanwhile turns done. */
  settledElsewhere(): void;
  /** The run failed inside a step (or between steps). */
  failed(e: EngineError): FailedAt;
  /** The run failed before any step: a record with no steps unless a failed run is continued. */
  preFailed(message: string, kind: () => RunKind): void;
}

const newDl = (at: number): DlRec => ({ done: 0, file: null, installing: false, lastByteAt: at });

/** The engine install's progress record, idle until a run begins. */
export function createEngineProgress(o: EngineProgressOptions): EngineProgress {
  const { now } = o;
  let snap: EngineSnapshot = { phase: 'idle' };
  const S = () => snap as RunSnapshot;
  const push = (): void => {
    try { o.onChange(structuredClone(snap)); } catch (e) { o.log(`[engine] onChange failed: ${(e as Error).message}`); }
  };

  return {
    snapshot: () => structuredClone(snap),
    live: S,
    phase: () => snap.phase,
    kind: () => snap.kind ?? null,
    push,

    begin(keys, kind) {
      if (snap.phase === 'fail' && snap.steps) {
        const f = S();
        f.acc += (f.tEnd ?? now()) - f.t0;
        const listed = new Set<StepKey>([...f.steps.map((s) => s.k), ...keys]);
        f.steps = STEP_ORDER.filter((k) => listed.has(k)).map((k) => ({
          k, st: keys.includes(k) ? 'wait' : 'done', ms: f.steps.find((s) => s.k === k)?.ms ?? 0, t0: null,
        }));
      } else {
        snap = {
          phase: 'run', kind, sizeMB: kind === 'first' ? o.firstRunMB : null, acc: 0, t0: now(), tEnd: null,
          steps: keys.map((k) => ({ k, st: 'wait', ms: 0, t0: null })), dl: newDl(now()), cur: null, err: null, warn: null, show: true,
        };
      }
      const f = S();
      f.phase = 'run';
      f.t0 = now();
      f.tEnd = null;
      f.cur = null;
      f.err = null;
      f.warn = null;
      f.show = f.kind !== 'relink';
      push();
    },

    async step(k, body) {
      const s = S().steps.find((x) => x.k === k)!;
      s.st = 'run';
      s.t0 = now();
      S().cur = { step: k, sub: null, i: 0, n: 0, name: null, t0: now(), limitMs: null };
      push();
      o.log(`[engine] ${S().kind} step ${k} start`);
      await body();
      s.ms += now() - (s.t0 ?? now());
      s.t0 = null;
      s.st = 'done';
      push();
      o.log(`[engine] ${S().kind} step ${k} done in ${Math.round(s.ms / 1000)}s`);
    },

    waitPyc(limitMs) {
      if (snap.phase !== 'run') return;
      S().cur = { step: null, sub: 'waitPyc', i: 0, n: 0, name: null, t0: now(), limitMs };
      push();
    },

    finished() {
      const f = S();
      f.phase = 'done';
      f.tEnd = now();
      f.cur = null;
      push();
      return f.kind;
    },

    settledElsewhere() {
      if (snap.phase !== 'fail') return;
      const f = S();
      f.phase = 'done';
      f.tEnd = now();
      f.cur = null;
      f.err = null;
      push();
    },

    failed(e) {
      const f = S();
      const s = f.steps.find((x) => x.st === 'run') ?? null;
      if (s) { s.st = 'err'; s.ms += now() - (s.t0 ?? now()); s.t0 = null; }
      // The card tells only these apart; every other kind reads as a plain failure.
      const kind: FailKind = e.kind === 'timeout' || e.kind === 'net' ? e.kind : 'other';
      f.err = { kind, msg: String(e.message).slice(0, MSG_MAX), step: s?.k ?? null, name: f.cur?.name ?? null, limitMs: e.limitMs ?? null, sysPkg: e.sysPkg ?? null };
      f.phase = 'fail';
      f.tEnd = now();
      push();
      return { step: s?.k ?? null, sub: f.cur?.sub ?? null, name: f.cur?.name ?? null, kind, run: f.kind };
    },

    preFailed(message, kind) {
      if (!(snap.phase === 'fail' && snap.steps && snap.steps.length > 0)) {
        const k = kind();
        snap = { phase: 'fail', kind: k, sizeMB: k === 'first' ? o.firstRunMB : null, acc: 0, steps: [], dl: newDl(now()), t0: now() };
      }
      const f = snap;
      f.phase = 'fail';
      f.tEnd = now();
      f.cur = null;
      f.warn = null;
      f.show = true;
      f.err = { kind: 'other', msg: String(message).slice(0, MSG_MAX), step: null, name: null, limitMs: null };
      push();
    },
  };
}

// The activity line's vocabulary and rules: which kind a tool step is, which label the line
// wants at a moment, which phase a kind opens, how steps join into phase rows, which steps a
// failed turn lists, and the duration formats. Pure functions over the tables below.
import { durText } from '../core/util';
import type { ActRun, ActState, Chunk, PhaseStep, StepRec, Want } from './turn-state';

export const TICK_WINDOW = 8;
/** Width of one tick: a 2 px mark and a 4 px gap, as in the style sheet. */
export const TICK_PITCH = 6;
/** A label stays on the line at least this long (also the current-step line). */
export const ACT_HOLD_MS = 1200;
/** Text must have streamed this long, with a delta at most this old, to count as writing the reply. */
export const ACT_REPLY_MS = 1500;
/** Steps listed for a failed or stopped turn. */
export const FAULT_TAIL = 3;

export const ACT_WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
export const ACT_SILENT: ReadonlySet<string> = new Set(['TodoWrite', 'ToolSearch', 'BashOutput', 'KillShell', 'KillBash', 'ExitPlanMode']);
/** Kinds shown without an object: a command's text for the first two, a count (in the verb) for the last. */
export const STEP_NO_OBJ: ReadonlySet<string> = new Set(['docs', 'files', 'web_read_many']);

/** The phase each kind opens; the kinds not listed never open one. */
export const PHASE_OF: Readonly<Record<string, string>> = {
  data: 'data',
  strategy_write: 'write',
  file_write: 'write',
  code_prep: 'write',
  check: 'write',
  backtest: 'backtest',
  live_tick: 'run',
  scan: 'scan',
  validate: 'validate',
  search: 'research',
  web_read: 'research',
  web_read_many: 'research',
  web_act: 'research',
  delegate: 'research',
  report: 'report',
  order: 'order',
  schedule: 'schedule',
  cloud: 'schedule',
  install: 'schedule',
};
/** The writing kinds that touch a strategy's code. */
const STRATEGY_WRITES: ReadonlySet<string> = new Set(['strategy_write', 'check']);
export const PHASE_NONE: readonly string[] = ['docs', 'files', 'file_read', 'strategy_read', 'account', 'status', 'reply', 'thinking', 'unknown', 'silent'];

const phaseOf = (kind: string): string | undefined => (Object.hasOwn(PHASE_OF, kind) ? PHASE_OF[kind] : undefined);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The kind, object and browser-tab alias of a tool chunk; old runtimes give only a tool name. */
export function actKindOf(c: Chunk): { kind: string; obj: string; tab: string } {
  if (typeof c.kind === 'string' && c.kind !== '') return { kind: c.kind, obj: text(c.kind_obj), tab: text(c.kind_tab) };
  const tool = text(c.tool);
  const summary = text(c.summary);
  let kind = 'unknown';
  let obj = '';
  if (tool === 'Read') {
    if (summary.startsWith('references/')) kind = 'docs';
    else {
      kind = 'file_read';
      obj = summary.split(/[\\/]/).filter(Boolean).pop() ?? '';
    }
  } else if (tool === 'Write' || tool === 'Edit') kind = 'file_write';
  else if (tool === 'Grep' || tool === 'Glob') kind = 'files';
  else if (tool === 'WebSearch') kind = 'search';
  else if (tool.startsWith('mcp__quelm_browser__')) kind = 'web_read';
  else if (tool === 'Agent' || tool === 'Task') kind = 'delegate';
  else if (ACT_SILENT.has(tool)) kind = 'silent';
  return { kind, obj, tab: '' };
}

/** Kinds of the line's own, which no tool step has: their texts live under other keys. */
const OWN_KEYS: Readonly<Record<string, string>> = { browser_wait: 'tabs.brWait' };

/** What the line wants to show now, first rule that applies. */
export function actWant(a: ActState, now: number, needUser: boolean): Want {
  if (needUser) return { kind: 'need_user', obj: '' };
  // The tool step that waits for another chat's hold on the browser has not begun: it reads
  // nothing yet, so the wait's words stay until this turn holds the browser.
  if (a.brWait) return { kind: 'browser_wait', obj: '' };
  let top: ActRun | null = null;
  for (const r of a.running.values()) if (!top || r.seq > top.seq) top = r;
  // The agent's wait for the user's own step is no reading of the page, also once the user holds it.
  if (top?.waits) return { kind: 'need_user', obj: '' };
  if (top) return { kind: top.kind, obj: top.kind === 'unknown' ? '' : top.obj };
  if (a.prep) {
    const k = a.prep.kind;
    if (k && k !== 'silent') return { kind: k, obj: k === 'unknown' ? '' : a.prep.obj };
    if (ACT_WRITE_TOOLS.has(a.prep.tool)) return { kind: 'code_prep', obj: '' };
    return a.lastWant ?? { kind: 'thinking', obj: '' };
  }
  if (a.textStart > 0 && now - a.textStart >= ACT_REPLY_MS && now - a.lastDelta <= ACT_REPLY_MS) return { kind: 'reply', obj: '' };
  return { kind: 'thinking', obj: '' };
}

/** The want, or "unknown" without an object for a kind the English table has no status text for. */
export function actKnown(w: Want, has: (key: string) => boolean): Want {
  return w.kind === 'web_read_many' || Object.hasOwn(OWN_KEYS, w.kind) || has(`act.${w.kind}`) ? w : { kind: 'unknown', obj: '' };
}

/** The string key and values of a want's text; `done` takes the finished form where one exists. */
export function actLabelKey(w: Want, done: boolean, has: (key: string) => boolean): { key: string; vars?: Record<string, string> } {
  if (Object.hasOwn(OWN_KEYS, w.kind)) return { key: OWN_KEYS[w.kind] };
  const key = done && has(`step.${w.kind}`) ? `step.${w.kind}` : `act.${w.kind}`;
  return w.kind === 'web_read_many' ? { key, vars: { n: w.obj } } : { key };
}

/** The key shown on the line: the kind and the object joined by a bar. */
export const wantKey = (w: Want): string => `${w.kind}|${w.obj}`;

/** Seconds as "47s", "4m 57s", "1h 02m"; negative and invalid input read as 0. */
export function fmtDur(sec: number): string {
  return durText(Number.isFinite(sec) ? sec * 1000 : 0);
}

/** A step's duration: "" for none, "850ms" below a second, else "2.4s". */
export function fmtStepMs(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  if (ms < 1000) return `${Math.floor(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

/** A tick's opacity by its age in ticks (0 = newest). */
export function tickOpacity(age: number): number {
  if (age <= 0) return 1;
  if (age <= 2) return 0.55;
  if (age <= 6) return 0.26;
  return 0.12;
}

export interface PhaseRow {
  phase: string;
  /** The row's string key: the phase's own, or, for a writing row that touched no strategy, `phase.writeFiles`. */
  label: string;
  kind: string;
  obj: string;
  start: number | null;
  end: number | null;
}

/**
 * Steps joined into phase rows; read-only steps open nothing and count into the running phase. A
 * step that was only a try (it failed, or its site was never reached) names nothing on its row,
 * and a research row of nothing but tries says it tried.
 */
export function phasesFrom(steps: readonly PhaseStep[], end: number | null): PhaseRow[] {
  const rows: PhaseRow[] = [];
  // A writing row says "Wrote strategy" only when a strategy was written or checked in it: a
  // report script or a note the agent wrote is an edited file.
  const strategy: boolean[] = [];
  const reached: boolean[] = [];
  for (const s of steps) {
    const phase = phaseOf(s.kind);
    if (!phase) continue;
    const obj = s.kind === 'web_read_many' || s.tried ? '' : s.obj;
    const last = rows[rows.length - 1];
    const touches = STRATEGY_WRITES.has(s.kind);
    if (last && last.phase === phase) {
      if (obj) {
        last.obj = obj;
        last.kind = s.kind;
      }
      if (touches) strategy[rows.length - 1] = true;
      if (!s.tried) reached[rows.length - 1] = true;
      continue;
    }
    if (last) last.end = s.start;
    rows.push({ phase, label: '', kind: s.kind, obj, start: s.start, end: null });
    strategy.push(touches);
    reached.push(!s.tried);
  }
  if (rows.length) rows[rows.length - 1].end = end;
  rows.forEach((r, i) => {
    r.label = r.phase === 'write' && !strategy[i] ? 'phase.writeFiles' : r.phase === 'research' && !reached[i] ? 'phase.researchTried' : `phase.${r.phase}`;
  });
  return rows;
}

/** The phase row index of each kind in order; −1 before the first phase. */
export function phaseIdxOf(kinds: readonly string[]): number[] {
  let n = -1;
  let cur: string | null = null;
  return kinds.map((k) => {
    const p = phaseOf(k);
    if (p && p !== cur) {
      n++;
      cur = p;
    }
    return n;
  });
}

/** The row whose last steps a failed or stopped turn lists, those steps, and whether one failed. */
export function faultTail(recs: readonly StepRec[], rows: readonly unknown[]): { row: number; idx: number[]; err: boolean } {
  const rowOf = (r: StepRec): number => (rows.length ? Math.max(0, r.phase) : -1);
  let lastErr: StepRec | undefined;
  for (const r of recs) if (r.error) lastErr = r;
  const row = lastErr ? rowOf(lastErr) : rows.length - 1;
  const all: number[] = [];
  recs.forEach((r, i) => {
    if (rowOf(r) === row) all.push(i);
  });
  return { row, idx: all.slice(-FAULT_TAIL), err: all.some((i) => recs[i].error) };
}

/** A path or command cut from the front to `avail` pixels, keeping its last segment whole where it can. */
export function fitStepObj(obj: string, avail: number, charW: number): string {
  if (!(charW > 0)) return obj;
  const max = Math.floor(avail / charW);
  if (max < 2 || obj.length <= max) return obj;
  let tail = obj.slice(obj.length - (max - 1));
  const k = tail.indexOf('/', 1);
  if (k > 0) tail = tail.slice(k);
  return `…${tail}`;
}

/** Where a step runs: the runtime's word wins; the maker's tool server runs on the cloud machine. */
export function stepWhere(c: Chunk | null | undefined): 'cloud' | 'local' {
  if (!c) return 'local';
  if (c.where === 'cloud' || c.where === 'local') return c.where;
  return text(c.tool).startsWith('mcp__quelm__') ? 'cloud' : 'local';
}

/** The values of the failed-step verb: the status text (first letter lower-cased) and the done text, without a trailing colon. */
export function stepFailVars(actText: string, stepText: string): { doing: string; did: string } {
  const bare = (s: string) => s.replace(/\s*[:：]\s*$/, '');
  const doing = bare(actText);
  return { doing: doing.charAt(0).toLowerCase() + doing.slice(1), did: bare(stepText) };
}

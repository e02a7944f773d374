// The cloud-host update's memory and what the machine's reports do to it: the workspace-update
// record read in its recognised shapes only (the machine's files are untrusted), the update
// period's observation on every repaint, and the result line the chat gets once.
import type { UpLine } from '../chat/update-notices';

/** A conversation-road period ends when no cloud-facing turn ran for this long. */
export const UP_SESSION_IDLE_MS = 30 * 60_000;
/** A direct-road period ends after this long whatever happens. */
export const UP_DIRECT_MAX_MS = 60 * 60_000;
export { UP_RETRY_MS } from './update-rules';

export interface UpPeriod { startAt: number; lastTurnAt?: number; fromCv: string | null; nv: string | null; direct?: boolean; prevTs?: number | string | null }

/** The update memory of the page. */
export interface UpdMemory {
  cloudSid: string | null;
  turnCloud: boolean;
  session: UpPeriod | null;
  lagCv: string | null;
  done: { from: string | null; to: string } | null;
  wuResult: number | string | null;
  sayTo: string | null;
}

export function updNew(): UpdMemory {
  return { cloudSid: null, turnCloud: false, session: null, lagCv: null, done: null, wuResult: null, sayTo: null };
}

export type WuOutcome = 'updated' | 'up_to_date' | 'restart_failed' | 'restart_deferred' | 'stopped' | 'error' | 'partial';
export interface WuRecord {
  state: 'applying' | 'done' | 'failed';
  outcome: WuOutcome | null;
  to: string | null;
  restarted: boolean;
  replaced: number;
  dir: string | null;
  restartStopped: boolean;
  ts: number | string | null;
}

const STATES = new Set(['applying', 'done', 'failed']);
const OUTCOMES = new Set(['updated', 'up_to_date', 'restart_failed', 'restart_deferred', 'stopped', 'error', 'partial']);
/** The only backup folder shape put into a sentence for the agent. */
export const UP_WU_DIR_RE = /^\.official-backup\/[A-Za-z0-9._-]{1,40}-\d{8}T\d{6}Z\/?$/;

const text40 = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v.slice(0, 40) : null);
const present = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The report's workspace-update record in its recognised shape, or none. */
export function upWu(report: unknown): WuRecord | null {
  const w = report && typeof report === 'object' ? (report as Record<string, unknown>).workspace_update : null;
  if (!w || typeof w !== 'object') return null;
  const r = w as Record<string, unknown>;
  if (typeof r.state !== 'string' || !STATES.has(r.state)) return null;
  return {
    state: r.state as WuRecord['state'],
    outcome: typeof r.outcome === 'string' && OUTCOMES.has(r.outcome) ? r.outcome as WuOutcome : null,
    to: text40(r.to),
    restarted: r.restarted === true,
    replaced: Array.isArray(r.replaced_changed) ? r.replaced_changed.length : 0,
    dir: typeof r.backup_dir === 'string' && UP_WU_DIR_RE.test(r.backup_dir) ? r.backup_dir : null,
    restartStopped: r.restart_stopped === true,
    ts: typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : text40(r.ts),
  };
}

function endPeriod(m: UpdMemory): void {
  m.session = null;
  m.cloudSid = null;
}
function giveUp(m: UpdMemory): void {
  endPeriod(m);
  m.sayTo = null;
}

/** Applies one report of a running machine to the memory, in place. */
export function upObserve(m: UpdMemory, block: { config_version?: unknown; latest_config_version?: unknown } | null, unconfirmed: boolean, cloudTurn: boolean, now: number, wu: WuRecord | null): UpdMemory {
  const cv = present(block?.config_version);
  const lv = present(block?.latest_config_version);
  const lag = (cv !== null && lv !== null && cv !== lv) || unconfirmed;
  const caughtUp = cv !== null && lv !== null && cv === lv && !unconfirmed;
  const s = m.session;
  // The result is recognised by a new record, never by comparing the machine's clock with ours.
  if (s?.direct && wu && wu.ts !== null && wu.ts !== (s.prevTs ?? null) && wu.state !== 'applying') {
    m.wuResult = wu.ts;
    endPeriod(m);
  }
  if (m.session && !m.session.direct && cloudTurn) m.session.lastTurnAt = now;
  if (lag) {
    m.done = null;
    if (m.lagCv === null && cv !== null) m.lagCv = cv;
  }
  if (caughtUp) {
    if (m.session || (m.lagCv !== null && m.lagCv !== cv)) {
      m.done = { from: m.session?.fromCv ?? m.lagCv ?? null, to: lv };
      endPeriod(m);
    }
    m.lagCv = null;
  }
  const p = m.session;
  if (p && p.nv !== null && lv !== null && lv !== p.nv) giveUp(m);
  else if (p?.direct && now - p.startAt > UP_DIRECT_MAX_MS) giveUp(m);
  else if (p && !p.direct && !cloudTurn && now - (p.lastTurnAt ?? p.startAt) > UP_SESSION_IDLE_MS) giveUp(m);
  return m;
}

/** A machine that is gone takes the whole memory with it: a new one is never told "updated to". */
export function upMachineGone(m: UpdMemory, kind: string): UpdMemory {
  if (kind !== 'none' && kind !== 'starting') return m;
  m.lagCv = null;
  m.done = null;
  m.session = null;
  m.cloudSid = null;
  m.sayTo = null;
  return m;
}

function doneHead(wu: WuRecord): { key: string; vars?: Record<string, string> } | null {
  if (wu.outcome === 'restart_deferred') return { key: 'up.done.restartDeferred' };
  if (wu.outcome === 'restart_failed') return { key: 'up.done.restartFailed' };
  if (wu.to === null) return null;
  // A gated restart also reports `restarted`: the user must learn that trading is still paused.
  if (wu.restartStopped) return { key: 'up.done.paused', vars: { cv: wu.to } };
  if (wu.restarted) return { key: 'up.done.cloudRestarted', vars: { cv: wu.to } };
  return { key: 'up.done.cloud', vars: { cv: wu.to } };
}

/** The result line the chat gets for this report and memory, or none. */
export function upDoneLine(wu: WuRecord | null, m: UpdMemory): UpLine | null {
  if (wu && wu.state === 'done' && wu.outcome !== 'up_to_date') {
    const head = doneHead(wu);
    if (!head) return null;
    const tail = wu.replaced > 0 && wu.dir !== null ? { key: 'up.done.replaced', vars: { n: String(wu.replaced), dir: wu.dir } } : null;
    return { key: `wu:${String(wu.ts ?? wu.to ?? wu.outcome ?? '')}`, head, tail, view: tail ? 'cloud' : null, dir: wu.dir };
  }
  if (wu && wu.state === 'failed' && wu.ts !== null && wu.ts === m.wuResult) {
    return { key: `wu:${String(wu.ts)}`, head: { key: wu.outcome === 'stopped' ? 'up.done.failedNone' : 'up.done.failedPartial' }, tail: null, view: null, dir: null };
  }
  if (!wu && m.done?.to) return { key: `v:${m.done.to}`, head: { key: 'up.done.cloud', vars: { cv: m.done.to } }, tail: null, view: null, dir: null };
  return null;
}

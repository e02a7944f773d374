// What the update display shows, decided from plain records: the About rows, the sidebar pill and
// the account menu's dot. Sentences come back as string-table keys with their variables, so a
// value from the feed or the cloud machine is placed only after the lookup and a change of
// language can repaint a kept line.
import type { UpdateStateRecord } from '../../shared/update-types';

/** A sentence still to be looked up: its key and the values it places. */
export interface Piece { key: string; vars?: Record<string, string> }

export type AppLinkKind = 'check' | 'restart' | 'move' | 'restarting' | 'none';
export interface UpLink { kind: AppLinkKind | 'cloud'; disabled: boolean; ask?: boolean; spin?: boolean }

export interface UpRow { segs: Piece[]; status: Piece | null }
export interface UpCloudRow extends UpRow { link: UpLink | null }

export interface UpSlot { kind: 'restarting' | 'applying' | 'restart'; disabled: boolean; ask?: boolean }

export interface UpPlan {
  slot: UpSlot | null;
  row: UpRow;
  link: UpLink;
  spin: boolean;
  cloudLag: boolean;
  cloud: UpCloudRow | null;
}

/** The cloud-host update's memory as the planner reads it (written by the cloud update). */
export interface UpMemory {
  session?: { startAt: number; lastTurnAt?: number; direct?: boolean } | null;
  cloudSid?: string | null;
  turnCloud?: boolean | null;
}

/** The cloud status block's fields the planner reads. */
export interface UpCloudBlock {
  config_version?: unknown;
  latest_config_version?: unknown;
  config_supports_wf?: unknown;
}

export interface UpPlanInput {
  up?: Partial<UpdateStateRecord> | null;
  cloud?: UpCloudBlock | null;
  kind?: string;
  localTurn?: boolean;
  cloudTurn?: boolean;
  mem?: UpMemory | null;
  now?: number;
  cloudStale?: boolean;
  wu?: { state?: unknown } | null;
  checking?: boolean;
  exec?: string;
  cloudBusy?: boolean;
  direct?: boolean;
  win?: boolean;
}

/** How long an update sent to the cloud machine counts as under way before it is offered again. */
export const UP_RETRY_MS = 3 * 60_000;

/** Trading states of the cloud machine in which the cloud update needs no question first. */
const CLOUD_NO_ASK: ReadonlySet<string> = new Set(['halted', 'dead', 'noaccount']);

/** An empty text counts as absent. */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function piece(key: string, vars?: Record<string, string>): Piece {
  return vars ? { key, vars } : { key };
}

function appStatus(up: Partial<UpdateStateRecord>, ready: boolean, win: boolean): Piece | null {
  const phase = up.phase;
  const nv = text(up.version) ?? '';
  if (ready) return piece('up.row.ready');
  if (phase === 'off' && up.why === 'elsewhere') return piece('up.row.elsewhere');
  if (phase === 'error') {
    if (up.error === 'INSTALL_FAILED') return piece(win ? 'up.installFailed.win' : 'up.installFailed', { nv });
    if (up.error === 'MOVE_NEEDED') return piece('up.moveNeeded', { nv });
    if (up.error === 'UPDATE_FAILED' && up.why === 'signature') return piece('up.row.badSig');
  }
  if ((phase === 'idle' || phase === 'checking') && typeof up.checkedAt === 'number' && up.checkedAt > 0) return piece('up.row.latest');
  if (phase === 'downloading' || phase === 'staging') return piece('up.row.downloading');
  if (phase === 'error') return piece('up.row.checkFail');
  return null;
}

/** The whole plan of the update display for one set of inputs. */
export function upPlan(input: UpPlanInput): UpPlan {
  const up = input.up ?? {};
  const kind = input.kind ?? 'loading';
  const localTurn = input.localTurn === true;
  const cloudTurn = input.cloudTurn === true;
  const mem = input.mem ?? {};
  const now = input.now ?? 0;
  const phase = up.phase;
  const ready = phase === 'ready' || phase === 'blocked';
  const ask = phase === 'blocked';
  const restarting = up.restarting === true;
  const running = kind === 'running';
  const cv = running ? text(input.cloud?.config_version) : null;
  const lv = text(input.cloud?.latest_config_version);
  const tooOld = input.cloud?.config_supports_wf === false;
  const cloudLag = running && ((cv !== null && lv !== null && cv !== lv) || input.cloudStale === true || tooOld);
  const session = mem.session ?? null;
  const directPeriod = session !== null && session.direct === true;
  const applying = (input.wu != null && input.wu.state === 'applying')
    || (directPeriod && now - session.startAt < UP_RETRY_MS)
    || (!directPeriod && cloudTurn && session !== null && (text(mem.cloudSid) !== null || mem.turnCloud === true));

  let slot: UpSlot | null = null;
  if (restarting) slot = { kind: 'restarting', disabled: true };
  else if (applying) slot = { kind: 'applying', disabled: false };
  else if (ready) slot = { kind: 'restart', disabled: localTurn, ask };

  const av = text(up.current);
  const row: UpRow = { segs: av !== null ? [piece('up.row.app', { av })] : [], status: appStatus(up, ready, input.win === true) };

  const spin = input.checking === true || phase === 'checking';
  let link: UpLink;
  if (restarting) link = { kind: 'restarting', disabled: true };
  else if (ready) link = { kind: 'restart', disabled: localTurn, ask };
  else if (phase === 'error' && up.error === 'MOVE_NEEDED') link = { kind: 'move', disabled: localTurn };
  // Nothing to check where this build gets no updates of its own.
  else if (phase === 'off' && up.why === 'elsewhere') link = { kind: 'none', disabled: true };
  else link = { kind: 'check', disabled: spin };

  let cloud: UpCloudRow | null = null;
  if (kind === 'stopped') cloud = { segs: [piece('up.row.cloudOff')], status: null, link: null };
  else if (running && (cv !== null || cloudLag)) {
    const segs = [cv !== null ? piece('up.row.cloud', { cv }) : piece('up.row.cloudName')];
    const since = session ? (session.lastTurnAt ?? session.startAt) : 0;
    if (applying) cloud = { segs, status: piece('up.row.applying'), link: null };
    else if (!cloudLag) cloud = { segs, status: piece('up.row.latest'), link: null };
    else if (!directPeriod && !cloudTurn && session !== null && now - since < UP_RETRY_MS) cloud = { segs, status: piece('up.row.applying'), link: null };
    else {
      let status: Piece | null = null;
      if (cv !== null && lv !== null && cv !== lv) status = piece('up.row.cloudNew', { lv });
      else if (lv === null && tooOld) status = piece('up.row.cloudNewBare');
      const busy = input.cloudBusy === true;
      cloud = {
        segs,
        status,
        link: { kind: 'cloud', disabled: (input.direct !== true && cloudTurn) || busy, spin: busy, ask: !CLOUD_NO_ASK.has(input.exec ?? '') },
      };
    }
  }
  return { slot, row, link, spin, cloudLag, cloud };
}

export type PillKind = 'ready' | 'trading' | 'move' | 'busy' | 'restarting';
export interface PillPlan { show: boolean; kind: PillKind | null; ask: boolean; disabled: boolean; move: boolean }

/** The sidebar pill from the updater's own phase (never the slot, which a cloud update covers). */
export function upPillPlan(input: { up?: Partial<UpdateStateRecord> | null; localTurn?: boolean }): PillPlan {
  const up = input.up ?? {};
  const busy = input.localTurn === true;
  if (up.restarting === true) return { show: true, kind: 'restarting', ask: false, disabled: true, move: false };
  if (up.phase === 'error' && up.error === 'MOVE_NEEDED') return { show: true, kind: busy ? 'busy' : 'move', ask: up.trading === true, disabled: busy, move: true };
  if (up.phase !== 'ready' && up.phase !== 'blocked') return { show: false, kind: null, ask: false, disabled: false, move: false };
  const blocked = up.phase === 'blocked';
  if (busy) return { show: true, kind: 'busy', ask: blocked, disabled: true, move: false };
  return { show: true, kind: blocked ? 'trading' : 'ready', ask: blocked, disabled: false, move: false };
}

/** Digits, one to three dotted groups of digits, then at most a short "-"/"+" suffix. */
const VERSION_SHAPE = /^\d+(?:\.\d+){1,3}(?:[-+][A-Za-z0-9.-]{1,20})?$/;

/** Whether a version may be shown in the pill's label. */
export function versionShaped(v: unknown): v is string {
  return typeof v === 'string' && VERSION_SHAPE.test(v);
}

/** The pill's tooltip and accessible name; the version is placed after the lookup. */
export function upPillLabel(plan: PillPlan, version: unknown, t: (key: string, vars?: Record<string, string>) => string): string {
  if (plan.kind === 'restarting') return t('up.restarting');
  const v = versionShaped(version) ? version : null;
  const base = plan.move
    ? (v !== null ? t('up.pillMoveV', { v }) : t('up.pillMove'))
    : (v !== null ? t('up.pillV', { v }) : t('up.pill'));
  // A lookup that lost its value (a translation without {v}) must not leave a dangling colon.
  const clean = base.replace(/[:：]\s*$/, '');
  return plan.ask ? `${clean}…` : clean;
}

export interface DotPlan { on: boolean; key: string | null }

/** The account menu's dot: a cloud row offering its link for a new version not seen yet. */
export function upDotPlan(plan: UpPlan, seen: string | null): DotPlan {
  const c = plan.cloud;
  if (!c || !c.link || !c.status) return { on: false, key: null };
  let key: string;
  if (c.status.key === 'up.row.cloudNew') key = c.status.vars?.lv ?? '';
  else if (c.status.key === 'up.row.cloudNewBare') {
    const seg = c.segs.find((s) => s.key === 'up.row.cloud');
    key = `bare:${seg?.vars?.cv ?? ''}`;
  } else return { on: false, key: null };
  return { on: key !== seen, key };
}

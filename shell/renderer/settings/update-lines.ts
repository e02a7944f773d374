// The update display: the About block's application and cloud rows, the sidebar pill and its
// rail twin, and the account menu's dot. Painters draw only what the planners of
// `update-rules.ts` return; this module holds the page's copy of the update state (`UP`).
import type { UpdateStateRecord } from '../../shared/update-types';
import { quelm } from '../core/bridge';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $, lsGet, lsSet, setAttrIfChanged, setHiddenIfChanged, setKidsIfChanged, setTextIfChanged } from '../core/util';
import { ENV, TR_BAGS } from '../trading-status/trading-state';
import { trPoll } from '../trading/poll-loop';
import { envCloudKind } from '../trading-status/operation-sets';
import { trRestartUnconfirmed } from '../trading-status/order-halts';
import { trExecState } from '../trading-status/execution-state';
import { SET } from './settings-state';
import { st as chatSt } from '../chat/turn-state';
import { upBackupLine, upRelangLines, upRich, upSayLinesWith } from '../chat/update-notices';
import { upDotPlan, upPillLabel, upPillPlan, upPlan, type DotPlan, type Piece, type PillPlan, type UpPlan } from './update-rules';
import { upDoneLine, upMachineGone, upObserve, updNew, upWu } from './cloud-update-rules';

declare module '../core/hooks' {
  interface Hooks {
    upNow(): UpPlan;
  }
}

/** The page's copy of the update state: empty until the first read, replaced whole after. */
export let UP: Partial<UpdateStateRecord> = {};
export { upRich };
/** "Check for updates" was pressed and its answers are not all back. */
export let UP_CHECKING = false;
/** The cloud-host update's memory; written by the cloud update and the observation, read here. */
export const UPD = updNew();
// Whether the running turn touched the cloud machine belongs to that turn's tab: the field reads
// and writes the loaded tab's state, so a tab switch swaps it and a new tab starts without it.
Object.defineProperty(UPD, 'turnCloud', {
  enumerable: true,
  get: () => chatSt().turnCloud,
  set: (v: unknown) => { chatSt().turnCloud = v === true; },
});
/** The cloud update is refreshing the cloud state before it acts. */
export const UP_CLOUD = { busy: false };

const DOT_SEEN = 'cloud_upd_dot_seen';
const PILL_DAY = 'ws_upd_pill_day';
const MOVE_DAY = 'ws_upd_move_day';
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' ? v as Record<string, unknown> : null);

/** Whether any chat turn runs; a restart would cut it. Never throws. */
export function upLocalTurn(): boolean {
  try { return hasHook('csAnyTurn') && callHook('csAnyTurn') === true; } catch { return false; }
}

/** The chat's cloud-facing running turn, or none. Never throws. */
export function upCloudTurn(): string | null {
  try {
    const c = hasHook('csCloudTurn') ? callHook('csCloudTurn') : null;
    return typeof c === 'string' && c !== '' ? c : null;
  } catch { return null; }
}

/** The cloud view's status, its machine's kind, its cloud block and its report. */
function cloudView(): { st: unknown; kind: string; cloud: Record<string, unknown> | null; rep: Record<string, unknown> | null } {
  const st = TR_BAGS.cloud.st;
  const kind = st ? envCloudKind(st) : 'loading';
  const cloud = obj(obj(st)?.cloud);
  return { st, kind, cloud, rep: obj(cloud?.portfolio) ?? obj(obj(st)?.report) };
}

/** The plan of the current state. */
export function upNow(): UpPlan {
  const { st, kind, cloud, rep } = cloudView();
  // The cloud copy is trusted only while the status itself is alive (fresh).
  const alive = obj(st)?.alive === true;
  return upPlan({
    up: UP,
    cloud,
    kind,
    localTurn: upLocalTurn(),
    cloudTurn: upCloudTurn() !== null,
    mem: UPD,
    now: Date.now(),
    cloudStale: kind === 'running' && trRestartUnconfirmed(rep),
    wu: kind === 'running' ? upWu(rep) : null,
    checking: UP_CHECKING,
    exec: !st ? 'loading' : kind === 'running' && !alive ? 'unknown' : trExecState(st),
    cloudBusy: UP_CLOUD.busy,
    direct: obj(rep)?.can_ws_update === true,
    win: quelm()?.platform === 'win32',
  });
}

function drawPieces(host: HTMLElement, pieces: Piece[], mono: string[]): void {
  setKidsIfChanged(host, (into) => {
    pieces.forEach((p, i) => {
      if (i > 0) into.append(document.createTextNode(' · '));
      upRich(into, p.key, p.vars ?? {}, { mono });
    });
  });
}

function spinner(): HTMLElement {
  const s = document.createElement('span');
  s.className = 'spin up-spin';
  s.setAttribute('aria-hidden', 'true');
  return s;
}

/** A button's content: the spinner (named by `label`) or a text; what is already there stays. */
function spinOrText(b: HTMLElement, spin: boolean, label: string, text: string): void {
  if (spin) {
    if (b.childNodes.length !== 1 || !(b.firstElementChild?.classList.contains('up-spin'))) b.replaceChildren(spinner());
    setAttrIfChanged(b, 'aria-label', label);
  } else {
    setAttrIfChanged(b, 'aria-label', null);
    setTextIfChanged(b, text);
  }
}

/** Marks a control that refuses for now but keeps its focus and tells why when pressed. */
function lockWith(b: HTMLElement, tip: string): void {
  setAttrIfChanged(b, 'disabled', null);
  setAttrIfChanged(b, 'aria-disabled', 'true');
  setAttrIfChanged(b, 'title', tip);
}
function unlock(b: HTMLButtonElement, disabled: boolean): void {
  setAttrIfChanged(b, 'aria-disabled', null);
  setAttrIfChanged(b, 'title', '');
  if (b.disabled !== disabled) b.disabled = disabled;
}

function paintAppRow(plan: UpPlan): void {
  const line = $('set-up-line');
  if (line) drawPieces(line, [...plan.row.segs, ...(plan.row.status ? [plan.row.status] : [])], ['av', 'cv', 'nv']);
  const btn = $('set-up-btn') as HTMLButtonElement | null;
  if (!btn) return;
  const link = plan.link;
  setHiddenIfChanged(btn, link.kind === 'none');
  setAttrIfChanged(btn, 'data-kind', link.kind);
  const spin = plan.spin && link.kind === 'check';
  spinOrText(btn, spin, t('up.check'), spin ? '' : link.kind === 'restarting' ? t('up.restarting')
    : link.kind === 'restart' ? t('up.restart') + (link.ask ? '…' : '')
      : link.kind === 'move' ? `${t('tm.move.go')}…`
        : t('up.check'));
  if (link.disabled && (link.kind === 'restart' || link.kind === 'move')) lockWith(btn, t('busy.update'));
  else unlock(btn, link.disabled);
}

function paintCloudRow(plan: UpPlan): void {
  const row = $('set-upc');
  if (!row) return;
  const c = plan.cloud;
  setHiddenIfChanged(row, c === null);
  if (!c) return;
  const line = $('set-upc-line');
  if (line) drawPieces(line, [...c.segs, ...(c.status ? [c.status] : [])], ['cv', 'lv']);
  const btn = $('set-upc-btn') as HTMLButtonElement | null;
  if (!btn) return;
  setHiddenIfChanged(btn, c.link === null);
  if (!c.link) return;
  spinOrText(btn, c.link.spin === true, t('up.cloud.go'), t('up.cloud.go') + (c.link.ask ? '…' : ''));
  if (c.link.disabled && !c.link.spin) lockWith(btn, t('busy.cloudUpd'));
  else unlock(btn, c.link.disabled);
}

/** The pill plan of the current state. */
export function upPillNow(): PillPlan {
  return upPillPlan({ up: UP, localTurn: upLocalTurn() });
}

/** A local day as text, the same all day long. */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Paints the sidebar pill and its rail twin from one plan. */
export function upPillPaint(): void {
  const pill = $('up-pill') as HTMLButtonElement | null;
  const rail = $('up-rail') as HTMLButtonElement | null;
  if (!pill && !rail) return;
  const plan = upPillNow();
  const label = plan.show ? upPillLabel(plan, UP.version, (k, v) => t(k, v)) : '';
  for (const b of [pill, rail]) {
    if (!b) continue;
    setHiddenIfChanged(b, !plan.show);
    setAttrIfChanged(b, 'data-kind', plan.kind ?? '');
    if (!plan.show) {
      unlock(b, false);
      setAttrIfChanged(b, 'aria-label', null);
      continue;
    }
    if (plan.kind === 'busy') lockWith(b, t('busy.update'));
    else {
      unlock(b, plan.kind === 'restarting');
      setAttrIfChanged(b, 'title', label);
    }
    setAttrIfChanged(b, 'aria-label', label);
  }
  if (!plan.show) {
    const why = $('up-pill-why');
    if (why) { setHiddenIfChanged(why, true); setTextIfChanged(why, ''); }
    return;
  }
  const laidOut = [pill, rail].some((b) => b !== null && b.getClientRects().length > 0);
  if (!laidOut) return;
  const dayKey = plan.move ? MOVE_DAY : PILL_DAY;
  const day = today();
  if (lsGet(dayKey) === day) return;
  lsSet(dayKey, day);
  try { quelm()?.trackFeature?.(plan.move ? 'upd_move_shown' : 'upd_pill_shown'); } catch { /* tracking never breaks a paint */ }
}

/** The account menu's dot of the current state; any failure gives off. */
export function upDotNow(): DotPlan {
  try { return upDotPlan(upNow(), lsGet(DOT_SEEN)); } catch { return { on: false, key: null }; }
}

/** Repaints everything of the update display from the current state. */
export function upPaint(): void {
  const v = cloudView();
  if (v.st) {
    upMachineGone(UPD, v.kind);
    if (v.kind === 'running') upObserve(UPD, v.cloud, trRestartUnconfirmed(v.rep), upCloudTurn() !== null, Date.now(), upWu(v.rep));
  }
  const plan = upNow();
  paintAppRow(plan);
  paintCloudRow(plan);
  upPillPaint();
  if (hasHook('upSchedPaint')) callHook('upSchedPaint');
  upSayLines(TR_BAGS.cloud.st);
  if (hasHook('amFirstPaint')) callHook('amFirstPaint');
}

/** Offers the chat's update lines: the backup line of this launch, and the cloud result when one is due. */
export function upSayLines(_cloudStatus: unknown): void {
  const v = cloudView();
  const cloud = v.kind === 'running'
    ? { line: upDoneLine(upWu(v.rep), UPD), sayTo: UPD.sayTo, clear: () => { UPD.sayTo = null; } }
    : null;
  upSayLinesWith(upBackupLine(UP), cloud);
}

/** Reads the update state and repaints; a failed read changes nothing. */
export async function upRefresh(): Promise<void> {
  try {
    const s = await quelm()?.updateState();
    if (s && typeof s === 'object') UP = s;
  } catch { return; }
  upPaint();
}

/** Takes a pushed update state. */
export function upTake(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  UP = rec as UpdateStateRecord;
  upPaint();
}

/** A read-only refresh of the cloud state and one pass of the poll loop; true when it was answered. */
export async function upCloudRefresh(): Promise<boolean> {
  const q = quelm();
  if (!q?.cloudRefresh) return false;
  try { await q.cloudRefresh(); } catch { return false; }
  ENV.cloudDirty = true;
  try { await trPoll(); } catch { /* the loop reports its own faults */ }
  for (let i = 0; i < 30 && ENV.cloudDirty; i++) await new Promise((r) => setTimeout(r, 100));
  return true;
}

/** "Check for updates": asks the updater and refreshes the cloud state together, then hands the focus back. */
export async function upCheck(): Promise<void> {
  if (UP_CHECKING) return;
  const btn = $('set-up-btn');
  const had = btn !== null && document.activeElement === btn;
  UP_CHECKING = true;
  upPaint();
  const app = (async () => {
    try { await quelm()?.updateCheck(); } catch { /* the check still ends */ }
    await upRefresh();
  })();
  // The cloud row shows its new version numbers only after a fresh read of the cloud state.
  const cloud = upCloudRefresh().catch(() => false);
  await Promise.all([app, cloud]);
  UP_CHECKING = false;
  upPaint();
  const b = $('set-up-btn') as HTMLButtonElement | null;
  if (had && b && !b.disabled) b.focus();
}

/** Settings › General was shown: the dot counts as seen once the pane was really painted. */
export function upDotSeen(): void {
  const look = (tries: number): void => {
    if (SET.opening && tries < 100) { setTimeout(() => look(tries + 1), 30); return; }
    const d = upDotNow();
    const pane = $('set-display');
    const modal = $('set-scrim');
    if (!d.on || d.key === null || !pane || pane.hidden || !modal || modal.hidden || pane.getClientRects().length === 0) return;
    lsSet(DOT_SEEN, d.key);
    if (hasHook('amFirstPaint')) callHook('amFirstPaint');
    // An open account menu draws the dot on its Settings row too.
    if (hasHook('amPaint')) callHook('amPaint');
  };
  requestAnimationFrame(() => setTimeout(() => look(0), 0));
}

/** Wires the update display once at page load. */
export function upInit(): void {
  quelm()?.onUpdateState?.((rec: unknown) => upTake(rec));
  defineHook('upPaint', upPaint);
  defineHook('upRelang', upRelangLines);
  defineHook('upSayLines', upSayLines);
  defineHook('upRefresh', upRefresh);
  defineHook('upNow', upNow);
  defineHook('upDotNow', () => { const d = upDotNow(); return d.key === null ? { on: false } : { on: d.on, key: d.key }; });
  defineHook('upDotSeen', upDotSeen);
  void upRefresh();
}

// The requests of three report tabs and the options they are drawn with. A parameter scan or a
// walk-forward validation is asked of the agent: the user confirms a dialog and a fixed
// sentence goes into the chat as a turn of its own. The execution test runs as a machine
// command without a chat turn (the performance controls); here it only learns whether the
// machine can compute it. The tabs read no page state of their own: everything comes in the
// options built here. For a cloud strategy the walk-forward result reaches the maker's service
// after the turn ends, so the open copy is fetched again while the tab still waits, bounded,
// because the service counts those reads against a budget it shares with the AI.
import { trackFeature } from '../core/track';
import { confirmBox } from '../core/confirm';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $ } from '../core/util';
import { fixedName } from '../strategies/strategy-list';
import { sentenceName } from '../strategies/names';
import { el } from './backtest-shared';
import { sendAsk } from './ask-send';
import { QuelmReport } from './report';
import { scanAsk, type ScanInfo } from './scan-rules';
import type { RobOpts, SentTurn } from './scan-tab';
import { wfAsk } from './walk-forward-rules';
import type { WfOpts } from './walk-forward-request';
import type { XtOpts } from './fill-test-tab';
import { cloudLoadStrategy, envCur, rpShown, rpWfCloud } from './report-view-neighbours';
import { perf } from './performance-control';
import type { ReportBag, ReportData } from '../strategies/report-records';
import { keepOpenTab, rpCloudPaint } from './cloud-report';
import { RPC, RPC_CACHE, cloudCopyOf, isCloudBag, rpBag } from './report-view-state';
import { UP } from './report-view-calls';

export type Scope = 'local' | 'cloud';
export type { RobOpts, ScanInfo, WfOpts, XtOpts };
export interface WfData {
  stats: unknown;
  wf: unknown;
  code: string;
  name: string;
}

export interface XtData {
  stats: unknown;
  name: string;
  market: string | null;
}

/** First gap between automatic refetches of an awaited cloud walk-forward result. */
export const RP_WF_AUTO_GAP_MS = 10_000;
export const RP_WF_AUTO_GAP_MAX_MS = 10 * 60_000;
/** Automatic refetches per waiting period. */
export const RP_WF_AUTO_MAX = 8;

/** A folder name a sentence to the agent may carry: 1 to 64 ASCII letters, digits, `_`, `-`, no Windows device name. */
export function nameForSentence(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(name) && !/^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/i.test(name);
}

/** A parameter name the scan sentence may carry: an identifier, never free text. */
const PARAM_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** A raw axis value: a plain number. */
const NUM_RE = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const FEE_RE = /^\d+(\.\d+)?$/;

const orNull = (v: unknown, re: RegExp): string | null => (typeof v === 'string' && re.test(v) ? v : null);

/**
 * The fixed sentence of a scan request: its key and variables. The display name goes in only
 * when it is plain, and cleaned (a strategy's author must not speak for the user through it),
 * else the folder name. A rescan carries the previous axes only when their names are
 * identifiers and their values plain numbers; otherwise it is asked as a first scan, which
 * names no parameter. Dates and the fee go in only in their plain forms, else "—".
 */
export function scanSentence(name: string, displayName: unknown, info: ScanInfo): { key: string; vars: Record<string, string> } {
  const display = sentenceName(displayName, name);
  const g = info.grid;
  const raw: Record<string, string | undefined> = g ? { ...g.raw } : {};
  const axes = g?.single ? (['rp', 'r0', 'r1'] as const) : (['rp', 'r0', 'r1', 'cp', 'c0', 'c1'] as const);
  const axesOk = !!g && axes.every((k) => (k === 'rp' || k === 'cp' ? PARAM_RE : NUM_RE).test(raw[k] ?? ''));
  const now = { start: orNull(info.now?.start, DAY_RE), end: orNull(info.now?.end, DAY_RE), fee: orNull(info.now?.fee, FEE_RE) };
  return scanAsk({ ...info, rescan: info.rescan && axesOk, now }, display, name);
}

/** The walk-forward sentence: folder name and whole days as decimal text; null for days that are not. */
export function wfSentence(name: string, lookback: number, step: number): { key: string; vars: Record<string, string> } | null {
  const whole = (v: number): boolean => Number.isInteger(v) && v > 0 && v < 100_000;
  return whole(lookback) && whole(step) ? wfAsk(name, lookback, step) : null;
}

/**
 * Whether an automatic refetch may go out now, given the waiting period's count so far: at
 * most 8, each after the first only once 10 s × 2^(n−1) (at most 10 minutes) have passed.
 */
export function wfAutoAllow(entry: { n: number; at: number } | undefined, now: number): boolean {
  const n = entry?.n ?? 0;
  if (n >= RP_WF_AUTO_MAX) return false;
  if (n > 0 && now - (entry as { at: number }).at < Math.min(RP_WF_AUTO_GAP_MS * 2 ** (n - 1), RP_WF_AUTO_GAP_MAX_MS)) return false;
  return true;
}

// ---------------------------------------------------------------------------

const scopeOf = (B: ReportBag): Scope => (isCloudBag(B) ? 'cloud' : 'local');
/** A request's turn still runs: its conversation's tab runs the very turn the request started. */
const live = (rec: { sid?: string; turn?: number | null }): boolean => !!rec && typeof rec.sid === 'string' && typeof rec.turn === 'number' && callHook('csTurnLive', rec.sid, rec.turn) === true;

/** A dialog's extra block: rows of a label and a monospaced value, then a quiet note under them. */
export function cfExtra(rows: [string, string][], note: string | null): HTMLElement {
  const box = el('div', 'cf-extra');
  if (rows.length) {
    const dl = el('dl', 'cf-rows');
    for (const [k, v] of rows) dl.append(el('dt', '', t(k)), el('dd', 'mono', v));
    box.append(dl);
  }
  if (note) box.append(el('p', 'cf-quiet', note));
  return box;
}

/** The scan request: confirm, then send. Delivers the sent record, or false; a cancelled dialog delivers nothing. */
export function rpRobAsk(name: string, opener: HTMLElement | null, begin: () => void, info: ScanInfo): Promise<SentTurn | false> {
  return new Promise((resolve) => {
    if (!nameForSentence(name)) {
      resolve(false);
      return;
    }
    const g = info.grid;
    const rescan = !!info.rescan && !!g;
    const single = !!g?.single;
    const now = info.now ?? {};
    const rows: [string, string][] = [];
    if (now.start && now.end) rows.push(['rob.cfPeriod', `${now.start} → ${now.end}`]);
    if (now.fee) rows.push(['rob.cfFee', `${now.fee}%`]);
    if (rescan && g) {
      if (single) rows.push(['rob.cfRange', t('rob.cfRangeVal', { rp: g.rp, r0: g.r0, r1: g.r1, R: g.R })]);
      else rows.push(['rob.cfGrid', t('rob.cfGridVal', { rp: g.rp, r0: g.r0, r1: g.r1, cp: g.cp, c0: g.c0, c1: g.c1, R: g.R, C: g.C })]);
    }
    const B = rpBag();
    confirmBox({
      title: t(rescan ? 'rob.btnRescan' : 'rob.btnScan'),
      lines: rescan ? [t(single ? 'rob.cfLead1' : 'rob.cfLead')] : [],
      extra: cfExtra(rows, t(rescan ? 'rob.cfNote' : 'rob.cfNoteFirst')),
      ok: t('rob.cfOk'),
      env: isCloudBag(B) ? 'cloud' : undefined,
      opener,
      onOk: () => {
        begin();
        const s = scanSentence(name, fixedName(name), info);
        void sendAsk(s.key, s.vars).then((rec) => {
          if (rec) trackFeature('scan_requested');
          resolve(rec);
        });
      },
    });
  });
}

/** Strategy name → how many automatic refetches the current waiting period made, and when the last was. */
export const rpWfAuto = new Map<string, { n: number; at: number }>();

/** Whether the cloud walk-forward dialog needs the line that the machine may not know the request yet. */
function wfNeedsUpdate(): boolean {
  const f = rpWfCloud().config_supports_wf;
  return f !== true && f !== false && callHook('upCloudLag') === true;
}

/** The walk-forward request: confirm, then send. */
export function rpWfAsk(name: string, lookback: number, step: number, rerun: boolean, opener: HTMLElement | null, begin: () => void): Promise<SentTurn | false> {
  return new Promise((resolve) => {
    const s = wfSentence(name, lookback, step);
    if (!nameForSentence(name) || !s) {
      resolve(false);
      return;
    }
    const cloud = isCloudBag(rpBag());
    const lines = [t('wf.emptyBoundary'), t('wf.confirmBody')];
    if (cloud && wfNeedsUpdate()) lines.unshift(t('wf.needUpdate'));
    confirmBox({
      title: t(rerun ? 'wf.btnRerun' : 'wf.btnRun'),
      lines,
      ok: t('rob.cfOk'),
      env: cloud ? 'cloud' : undefined,
      opener,
      onOk: () => {
        begin();
        // A new waiting period starts.
        rpWfAuto.delete(name);
        void sendAsk(s.key, s.vars).then((rec) => {
          if (rec) trackFeature('wf_requested');
          resolve(rec);
        });
      },
    });
  });
}

/** The walk-forward tab's data: one construction for drawing, the waiting test and the change signature. */
export function rpWfData(d: ReportData | null, name: string): WfData {
  return { stats: d?.stats ?? null, wf: d?.wf ?? null, code: typeof d?.code === 'string' ? d.code : '', name };
}

/** The execution-test tab's data; the market judges bar length when the symbol alone cannot. */
export function rpXtData(B: ReportBag): XtData {
  const name = B.name ?? '';
  const m = name ? callHook('trSrcMarket', name) : null;
  return { stats: B.data?.stats ?? null, name, market: typeof m === 'string' ? m : null };
}

export function rpRobOpts(): RobOpts {
  return { t, live, scope: scopeOf(rpBag()), buildMeta: QuelmReport.buildMeta, onScan: rpRobAsk, resync: rpRobSync, refocus: rpRobRefocus };
}

export function rpWfOpts(): WfOpts {
  const cloud = isCloudBag(rpBag());
  const f = rpWfCloud().config_supports_wf;
  return {
    t,
    live,
    scope: cloud ? 'cloud' : 'local',
    gate: cloud ? (typeof f === 'boolean' ? f : null) : true,
    buildMeta: QuelmReport.buildMeta,
    onRun: rpWfAsk,
    onUpdate: rpWfUpdate,
    resync: rpWfSync,
    refocus: rpWfRefocus,
    refetch: rpWfRefetch,
  };
}

export function rpXtOpts(B: ReportBag): XtOpts {
  return {
    t,
    buildMeta: QuelmReport.buildMeta,
    behind: isCloudBag(B) && rpWfCloud().config_supports_exec_test !== true,
    onUpdate: rpWfUpdate,
    onMetric: () => trackFeature('xt_metric'),
    ui: () => perf().perfXtInfo(B),
    rerun: (kind) => perf().perfXtSlot(B, kind),
  };
}

/**
 * Reloads the open cloud copy in the background; false when the user no longer views that
 * cloud strategy (the tab then stops its own timers).
 */
export function rpWfRefetch(name: string): boolean {
  if (envCur() !== 'cloud' || RPC.name !== name) return false;
  void (async () => {
    try {
      const raw = await cloudLoadStrategy(name);
      if (!raw || envCur() !== 'cloud' || RPC.name !== name) return;
      const copy = cloudCopyOf(raw, name);
      const old = RPC_CACHE.get(name) ?? RPC.data;
      if (old && JSON.stringify(old) === JSON.stringify(copy)) return;
      const sig = QuelmReport.wfSig;
      const changed = sig ? sig(rpWfData(RPC.data, name)) !== sig(rpWfData(copy, name)) : true;
      RPC_CACHE.set(name, copy);
      RPC.data = copy;
      if (RPC.tab === 'wf' && changed) {
        RPC.drawn.clear();
        rpCloudPaint();
        return;
      }
      keepOpenTab(RPC);
    } catch {
      /* a failed refetch changes nothing */
    }
  })();
  return true;
}

/** One bounded refetch of an awaited cloud walk-forward result; false when none was made. */
export function rpWfAutoRefetch(now = Date.now()): boolean {
  const R = QuelmReport;
  const name = RPC.name;
  if (envCur() !== 'cloud' || !name || !RPC.data || RPC.data.pending || !R.wfAwaiting) return false;
  if (!R.wfAwaiting(rpWfData(RPC.data, name), rpWfOpts())) {
    rpWfAuto.delete(name);
    return false;
  }
  const e = rpWfAuto.get(name);
  if (!wfAutoAllow(e, now)) return false;
  rpWfAuto.set(name, { n: (e?.n ?? 0) + 1, at: now });
  return rpWfRefetch(name);
}

const drawnHere = (tab: 'rob' | 'wf' | 'xt'): boolean => rpBag().drawn.has(tab);

/** Lets the drawn scan tab update its sent state (turn starts and ends). */
export function rpRobSync(): void {
  const p = $('rp-rob');
  if (p && drawnHere('rob') && QuelmReport.robSync) QuelmReport.robSync(p, rpRobOpts());
}

/** Lets the drawn walk-forward tab update its sent state (turn starts and ends, cloud polls). */
export function rpWfSync(): void {
  const p = $('rp-wf');
  if (p && drawnHere('wf') && QuelmReport.wfSync) QuelmReport.wfSync(p, rpWfOpts());
}

/** Redraws the execution-test tab when the cloud machine's support flipped since it was drawn. */
export function rpXtSync(): void {
  const B = rpBag();
  const p = $('rp-xt');
  if (!p || !B.drawn.has('xt') || !B.data?.stats) return;
  if (p.dataset.behind === String(rpXtOpts(B).behind)) return;
  B.drawn.delete('xt');
  if (B.tab === 'xt' && rpShown()) UP.rpShowTab('xt');
}

function refocus(tab: 'rob' | 'wf'): void {
  const b = document.querySelector<HTMLElement>(`#rp-tabs-scroll .rp-tab[data-tab="${tab}"]`);
  if (b && !b.hidden && b.getAttribute('aria-disabled') !== 'true') b.focus();
}
export const rpRobRefocus = (): void => refocus('rob');
export const rpWfRefocus = (): void => refocus('wf');

/** Leads the user to update the cloud machine: settings, General, the update button. */
export async function rpWfUpdate(): Promise<void> {
  try {
    await callHook('setOpen');
  } catch {
    return;
  }
  callHook('setCat', 'display');
  const b = $('set-upc-btn');
  if (b && !b.hidden) b.focus();
}

/** The chat's turn end hands each walk-forward request of that turn its end, with the refetch. */
export function wfTurnEnded(seq: number, failed: boolean): void {
  QuelmReport.wfTurnEnded?.(seq, failed, { refetch: rpWfRefetch });
}

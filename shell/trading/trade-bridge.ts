// The page's trading channels: the status, events and equity of this computer, one command to
// this computer's daemon, one command to the cloud machine, and the keep-awake setting. Around
// a command to this computer the bridge does what the command alone cannot: the minimum-version
// gate for starts, the keep-awake window, the Binance recheck after a key change and the start
// record. None of these ever changes the command's reply.
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { CloudCmdReply, CmdReplyPlain } from '../shared/bridge-types';
import type { TradeSnapshot as PageSnapshot } from '../shared/trading-report';
import type { CmdReply, SendOptions } from './daemon-command-channel';
import type { CloudPath } from './cloud-path';
import type { TradeSnapshot } from './daemon-host';
import type { EquityCurve, TradeEvent } from './trade-history-rules';
import { readyVenues, type KeepAwake } from './keep-awake';
import { CMD_TIMEOUT_MS, UI_COMMANDS, argsOk } from './trade-commands';
import { REQUEST_ID_RE } from './venue-connect-form';

/** Commands that start trading; only these pass the minimum-version gate. */
export const START_CMDS: ReadonlySet<string> = new Set(['resume', 'resume_wait']);

/** The cloud path's own commands. */
export const CLOUD_ONLY: ReadonlySet<string> = new Set(['delete_strategy', 'workspace_update']);

/** What the page may send to the cloud machine: never a credential, nor a command that needs this computer. */
export const CLOUD_SHIPPED: ReadonlySet<string> = new Set([
  'halt', 'close_all', 'resume', 'resume_wait', 'amounts', 'execution', 'delete_strategy', 'credentials_remove',
  'close_then_unbind', 'retest_accounts', 'book_account_confirm', 'version_restore', 'stats_refresh', 'manage_optimize',
  'manage_backtest', 'manage_cancel', 'rename_strategy', 'workspace_update',
]);

/** How long a gate that must ask again may hold a start. */
export const GATE_WAIT_MS = 5000;
/** How often and how long an ok start looks again for its ready venue before it is left unrecorded. */
export const START_RECORD_RETRY_MS = 1000;
export const START_RECORD_TRIES = 20;

const INTENT_RE = /^start:(catch|wait|single):(catch|wait)$/;

export type StartMode = 'catch' | 'wait' | 'single';
export type Intent = { kind: 'release' } | { kind: 'start'; mode: StartMode; pre: 'catch' | 'wait' } | null;

/** The fourth argument of `trade-send`: a release, a start with the pressed and the preselected option, or none. */
export function parseIntent(v: unknown): Intent {
  if (v === 'release') return { kind: 'release' };
  const m = typeof v === 'string' ? INTENT_RE.exec(v) : null;
  return m ? { kind: 'start', mode: m[1] as StartMode, pre: m[2] as 'catch' | 'wait' } : null;
}

/** The `trade_started` properties of an ok start, or null when no venue is ready (then nothing is recorded). */
export function startProps(cmd: string, intent: Intent, report: unknown): { venue_kind: 'paper' | 'real'; mode: StartMode; pre: 'catch' | 'wait' } | null {
  const ready = readyVenues(report);
  if (ready.length === 0) return null;
  const venue_kind = ready.every((v) => v === 'paper') ? 'paper' : 'real';
  if (intent?.kind === 'start') return { venue_kind, mode: intent.mode, pre: intent.pre };
  return cmd === 'resume_wait' ? { venue_kind, mode: 'wait', pre: 'wait' } : { venue_kind, mode: 'catch', pre: 'catch' };
}

/** Whether the page may send this command to the cloud machine. */
export function cloudCmdAllowed(cmd: unknown): cmd is string {
  return typeof cmd === 'string' && cmd !== 'credentials' && (UI_COMMANDS.has(cmd) || CLOUD_ONLY.has(cmd)) && CLOUD_SHIPPED.has(cmd);
}

/** The minimum-version gate as the bridge uses it. */
export interface MinGate {
  /** Asks again when the last answer is older than an hour; a failed or late answer leaves the gate as it was. */
  ensureFresh(): Promise<unknown>;
  tradeAllowed(cmd: string): boolean;
}

/** What the bridge uses of the trading host. */
export interface BridgeHost {
  status(): TradeSnapshot;
  send(cmd: unknown, args?: unknown, opts?: SendOptions): Promise<CmdReply>;
  equity(q: unknown): Promise<EquityCurve>;
  events(q: unknown): Promise<TradeEvent[]>;
}

export interface TradeBridgeDeps {
  /** The one trading host, built on first use. */
  host(): BridgeHost;
  /** Whether any strategy program places its own orders. */
  selfOrderingAny(): Promise<boolean>;
  keepAwake(): KeepAwake;
  /** Asks the Binance link to check the key again (failures are its own). */
  binanceRecheck(): unknown;
  /** The minimum-version gate; none means no gate (nothing is blocked). */
  minGate?: () => MinGate | null;
  /** One whitelisted telemetry event; never throws. */
  track?: (event: string, props: Record<string, string>) => void;
  /** The device preferences writer. */
  prefsPatch(patch: Record<string, unknown>): void;
  /** The cloud machine client's command path. */
  cloud(): CloudPath;
  now(): number;
  /** Arms a timer that must not keep the process alive; answers its cancel. */
  setTimer(fn: () => void, ms: number): () => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const daysQuery = (q: unknown): { days: number } | undefined => (isRecord(q) ? { days: typeof q.days === 'number' ? q.days : Number(q.days) } : undefined);
const DENIED_CLOUD = (): CloudCmdReply => ({ ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' });

export function registerTradeBridge(ch: Channels, d: TradeBridgeDeps): void {
  /** Waits for a fresh minimum-version answer at most `GATE_WAIT_MS`; the gate then says whether a start may go. */
  const gateAllows = async (cmd: string): Promise<boolean> => {
    const gate = d.minGate?.() ?? null;
    if (!gate) return true;
    let cancel: () => void = () => {};
    const late = new Promise<void>((r) => { cancel = d.setTimer(r, GATE_WAIT_MS); });
    try {
      await Promise.race([Promise.resolve().then(() => gate.ensureFresh()).catch(() => undefined), late]);
    } finally {
      cancel();
    }
    try { return gate.tradeAllowed(cmd) !== false; } catch { return true; }
  };

  /**
   * The start record of an ok start: telemetry and the time of the start. A start sent right
   * after its key was bound can be answered before the status shows that venue ready: the record
   * looks again for a while rather than losing the start.
   */
  const recordStart = (cmd: string, intent: Intent, at = d.now(), tries = 0): void => {
    const props = startProps(cmd, intent, d.host().status().report);
    if (!props) {
      if (tries < START_RECORD_TRIES) d.setTimer(() => quiet(() => recordStart(cmd, intent, at, tries + 1)), START_RECORD_RETRY_MS);
      return;
    }
    quiet(() => d.track?.('trade_started', props));
    // The start's own time, also when its record waited for the status.
    quiet(() => d.prefsPatch({ tradeStartedAt: at }));
  };

  ch.handle('trade-status', async () => {
    const snap = d.host().status();
    if (!isRecord(snap.report)) return snap as PageSnapshot;
    let selfOrdering = true;
    try { selfOrdering = (await d.selfOrderingAny()) !== false; } catch { selfOrdering = true; }
    return { ...snap, report: { ...snap.report, selfOrdering } } as PageSnapshot;
  });
  ch.handle('trade-events', (q) => d.host().events(daysQuery(q)));
  ch.handle('trade-equity', (q) => d.host().equity(daysQuery(q)));

  ch.handle('trade-send', async (cmdIn, argsIn, _requestId, intentIn): Promise<CmdReplyPlain> => {
    if (typeof cmdIn !== 'string') return { ok: false, error: 'NOT_ALLOWED' };
    const cmd = cmdIn;
    const start = START_CMDS.has(cmd);
    // Only starts are gated: pausing, changing amounts and removing keys always go, and what runs is not stopped.
    if (start && !(await gateAllows(cmd))) return { ok: false, error: 'UPDATE_REQUIRED' };
    // An array goes on as it is and fails the host's shape check.
    const args = argsIn !== null && typeof argsIn === 'object' ? argsIn : {};
    const intent = parseIntent(intentIn);
    const realStart = start && intent?.kind !== 'release';
    const ka = d.keepAwake();
    const mark = realStart || cmd === 'restart_reconciler' ? ka.started() : null;
    let reply: CmdReply;
    try { reply = await d.host().send(cmd, args); } catch { reply = { ok: false, error: 'DAEMON_DOWN' }; }
    if (mark !== null && !reply.ok) quiet(() => ka.startFailed(mark));
    if (cmd === 'halt') quiet(() => ka.halted());
    // After an unbind, or the paper venue in Binance's place, the key has gone: the recheck drops its baseline.
    if (reply.ok && (cmd === 'credentials' || cmd === 'credentials_remove')) quiet(() => d.binanceRecheck());
    if (reply.ok && realStart) quiet(() => recordStart(cmd, intent));
    return reply;
  });

  ch.handle('cloud-send', async (cmdIn, argsIn, requestIdIn): Promise<CloudCmdReply> => {
    if (!cloudCmdAllowed(cmdIn)) return DENIED_CLOUD();
    const cmd = cmdIn;
    const requestId = typeof requestIdIn === 'string' && REQUEST_ID_RE.test(requestIdIn) ? requestIdIn : undefined;
    const args = isRecord(argsIn) ? argsIn : {};
    // Refused before any request, so a malformed command never uses up the account's allowance.
    if (!argsOk(cmd, args, false)) return { ok: false, error: 'BAD_ARGS', kind: 'undelivered' };
    const cloud = d.cloud();
    const ack = Object.prototype.hasOwnProperty.call(CMD_TIMEOUT_MS, cmd) ? CMD_TIMEOUT_MS[cmd] : undefined;
    const reply = await cloud.send(cmd, args, null, { requestId, ackWindowMs: ack });
    if (reply.ok) quiet(() => cloud.refreshSoon());
    return reply;
  });

  ch.handle('keep-awake', () => d.keepAwake().get());
  ch.handle('keep-awake-set', (on) => d.keepAwake().set(on === true));
  ch.handle('keep-awake-held', () => d.keepAwake().state());
}

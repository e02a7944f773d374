// The data that crosses the bridge: what the page sends and what the main process answers
// or pushes, for every channel whose owner is built. The channel map names these types per
// channel; main-process owners build their answers to fit them and the page reads them, so
// the two sides cannot drift apart. Where a main-process record is richer than what the
// page relies on, the shape here is the page's view and the owner's record must fit it.
// Types only: the page imports this file too.

// ---------------------------------------------------------------------------
// Core.
// ---------------------------------------------------------------------------

/** What the page learns of the build switches. */
export interface FeatureFlags {
  cloudHandoff: boolean;
  userData: boolean;
}

// ---------------------------------------------------------------------------
// Engine: the engine and the Codex CLI package.
// ---------------------------------------------------------------------------

export type EngineStepKey = 'ws' | 'engine' | 'pkgs';
export type EngineStepState = 'wait' | 'run' | 'done' | 'err';

/** The engine setup snapshot as the install card reads it; the card checks every field before use. */
export interface EngineState {
  show?: boolean;
  phase?: string;
  kind?: string;
  sizeMB?: number | null;
  t0?: number;
  tEnd?: number | null;
  acc?: number;
  steps?: { k: EngineStepKey; st: EngineStepState; ms?: number; t0?: number | null }[];
  cur?: {
    step?: EngineStepKey | null;
    sub?: string | null;
    name?: string | null;
    t0?: number;
    limitMs?: number | null;
    idleMs?: number | null;
    bar?: { from: number; span: number; est: number; dl0: number } | null;
    retry?: { n: number } | null;
    /** Host names cannot be resolved: the computer is offline, and the install retries quietly. */
    offline?: boolean | null;
  } | null;
  dl?: { done?: number; file?: { bytes?: number; total?: number } | null; installing?: boolean; resuming?: boolean; lastByteAt?: number } | null;
  err?: { kind?: string; step?: EngineStepKey | null; name?: string | null; limitMs?: number | null; msg?: string; sysPkg?: string | null } | null;
  warn?: { msg?: string } | null;
}

export type PkgKind = 'net' | 'http' | 'disk' | 'checksum' | 'other';
export type Unsupported = 'arch' | 'tar';

/** The Codex CLI installer's progress, pushed whole after every change. */
export interface PkgSnapshot {
  phase: 'idle' | 'download' | 'extract' | 'verify';
  bytes: number;
  total: number;
  version: string;
  size: number | null;
  fail: { kind: PkgKind } | null;
  unsupported: Unsupported | null;
}

export type EnsureResult = { ok: true; path: string } | { ok: false; kind: PkgKind; aborted: boolean };

// ---------------------------------------------------------------------------
// Account and connection: the account and the AI connection.
// ---------------------------------------------------------------------------

export type AuthState = 'out' | 'in' | 'revoked';

/** The maker's account record as the web API sends it; `can_run` is the one field always there. */
export type AccountRecord = Record<string, unknown> & { can_run: boolean };

/** Which AI answers: the maker's, a signed-in CLI, or the user's own key. */
export type ConnKind = 'quelm' | 'claude' | 'codex' | 'apikey';

/** The saved choice of which AI answers, as callers see it. */
export interface Connection {
  kind: ConnKind;
  path: string | null;
  email: string | null;
  at: string | null;
}

/** What the page asks to save; a CLI's path is never taken from the page. */
export interface ConnectionChoice {
  kind: ConnKind;
  email?: string | null;
}

export type KeyCode =
  | 'OK' | 'KEY' | 'CREDIT' | 'RATE' | 'OTHER' | 'NET' | 'CANCELED' | 'BUSY' | 'NO_SEAL' | 'CONN' | 'MISSING' | 'NOT_ALLOWED';

export interface KeyResult { ok: boolean; code: KeyCode; status: number }

export interface KeySummary {
  saved: string | null;
  presets: { id: string; name: string; keysUrl: string }[];
}

/** The page's request to store its own key, and whether to connect with it at once. */
export interface KeySetRequest { preset: string; key: string; connect?: boolean }

export interface LoginAnswer {
  ok: boolean;
  busy?: true;
  cancelled?: boolean;
  code?: number | string | null;
  cantRun?: boolean;
}

export type CliKind = 'claude' | 'codex';

export interface ClaudeResult {
  installed: boolean;
  loggedIn: boolean;
  authMethod: string | null;
  email: string | null;
  path: string | null;
  why: string | null;
  authOutside: boolean;
  how: string | null;
}

export interface CodexResult {
  installed: boolean;
  loggedIn: boolean;
  path: string | null;
  why: string | null;
  via: 'pkg' | null;
  authOutside: boolean;
}

export interface Detection { claude: ClaudeResult; codex: CodexResult }

/**
 * "detect-agents": both CLIs' detection and the own key's summary; `unconfined` when agent
 * turns run without the sandbox (bubblewrap missing or unable to start on Linux).
 */
export type AgentDetection = Detection & { apikey: KeySummary; unconfined?: true };

// ---------------------------------------------------------------------------
// Turns: the agent turns.
// ---------------------------------------------------------------------------

/** One message to the agent; the main process checks every field again. */
export interface TurnRequest {
  sessionId: string;
  message: string;
  model?: string;
  effort?: string;
  attachments?: readonly unknown[] | null;
  viewing?: { env?: 'local' | 'cloud'; [k: string]: unknown } | null;
  suggestMode?: unknown;
  note?: string;
  handoff?: 'up' | 'down';
}

export type StartAnswer = { started: true } | { queued: true } | { busy: true } | { blocked: 'UPDATE_REQUIRED' };

export type TurnPhase = 'starting' | 'running' | 'queued';
export type TurnOrigin = 'desktop' | 'mobile';

/** One conversation with a turn admitted, as "turns-state" lists it. */
export interface TurnState { sid: string; phase: TurnPhase; origin: TurnOrigin }

export interface SessionItem { id: string; last: number; title: string; waiting: boolean }
export interface SessionRow { role: string; content: string; ts: number; origin?: 'mobile' }
export interface ResItem {
  kind: string; env: string; ref: string; ver: number | string | null; sub: string;
  title: string; facts: Record<string, null | boolean | number | string>; at: number;
}
export interface ResTurn { ts: number; items: ResItem[] }
export interface SessionImage { ts: number; src: string; caption: string }

export interface ModelEntry {
  id: string;
  name: string;
  efforts: string[];
  defaultEffort: string | null;
  free_credit?: boolean;
}
export interface ModelOptions {
  models: ModelEntry[];
  defaultModel: string | null;
  successors?: Record<string, string>;
  provider?: string;
}

/** The reply cue switches: notices, whether the system turned them off, the sound. */
export interface ReplyNotifyState {
  on: boolean;
  osOff: boolean;
  sound: boolean;
  /** This system has a notification settings page the app can open (absent: none). */
  osGo?: boolean;
}

/** A turn event or a turn's end as pushed: always for one conversation. */
export interface TurnPush { sid: string; [field: string]: unknown }

// ---------------------------------------------------------------------------
// Trading: trading on this computer, the Binance link, connects and transfers.
// ---------------------------------------------------------------------------

/** A trading command's reply on this computer. */
export type CmdReplyPlain = { ok: true; result: unknown } | { ok: false; error: string };

/** The cloud command path's key-change gate detail. */
export interface KeyGate { until: string | null; sent: boolean; reason: 'cooldown' | 'limited' | 'send_failed' | null }

/** A cloud command's reply: `kind` puts a failure in one of three buckets. */
export interface CloudCmdReply {
  ok: boolean;
  result?: unknown;
  error?: string;
  kind?: 'undelivered' | 'unknown' | 'rejected';
  requestId?: string | null;
  id?: string;
  duplicate?: boolean;
  machineState?: string | null;
  gate?: KeyGate;
}

/** A strategy transfer's reply: the cloud reply, or a local failure (`kind` "local"). */
export interface TransferReply {
  ok: boolean;
  error?: string;
  kind?: 'undelivered' | 'unknown' | 'rejected' | 'local';
  [field: string]: unknown;
}

/** What a connect answers: a code and a small detail, never a key. */
export interface ConnectAnswer { ok: boolean; code: string; detail: Record<string, unknown> }

/** A Binance connect's answer; `lockMs` while Binance limits this computer's requests. */
export interface BinanceConnectAnswer extends ConnectAnswer { lockMs?: number }

/** A Binance permission check as the page sees it. */
export interface BinanceCheck {
  ok: boolean;
  code: string;
  detail: { ipRestrict: boolean; spot: boolean; futures: boolean; status: number | null; warn: boolean };
}

export type BinanceReason = 'TRADING_LOST' | 'IP_CHANGED' | 'KEY_REJECTED' | 'REJECTED';

/** A confirmed finding of the Binance key's recheck. */
export interface BinanceVerdict { reason: BinanceReason; level: 'P1' | 'P2'; ip: string | null; code: string | null; notified: boolean }

/** The Binance link's state: `binance-state`'s answer and pushed payload. */
export interface BinanceLinkState { last: BinanceCheck | null; verdict: BinanceVerdict | null; checkedAt: number; lockUntil: number }

/** The connect form of `cloud-connect`; `venue-connect` takes the first four fields. */
export interface VenueConnectForm { venue: string; apiKey?: string; secret?: string; passphrase?: string; keyChangeCode?: string; lang?: string }

/** The option record of a broker unbind. */
export interface UnbindOpts { close?: boolean; requestId?: string }

/** The appearance choice of this computer. */
export type ThemeChoice = 'system' | 'light' | 'dark';

/** The agent's standing settings on this computer: its rules (null when the file cannot be read) and its reply language. */
export interface RulesState {
  rules: string[] | null;
  replyLang: { lang: string; custom: string };
  langReadable: boolean;
}

/** A write of one of the two settings: the daemon's acknowledgement, or a failure code (with the file's state for `RULES_CHANGED`). */
export type RulesReply = { ok: true; result: unknown } | { ok: false; error: string; state?: RulesState };

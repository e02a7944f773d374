// The two views' operation sets and the small rules about a view: the cloud machine's kind, the
// money mark, the burst window after a cloud write, the view words. Both sets answer in the same
// shapes, so a trading screen never asks which machine it talks to. This computer's set forwards
// to the bridge's trading operations; the cloud set to the cloud client, which the cloud area
// hands in through the `cloudClient` hook when it lands: until then the cloud set answers what is
// true of a page with no cloud account (signed out, nothing to read) and sends nothing.
import type { Quelm } from '../../shared/channels';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { srnShown } from '../strategies/rename-in-place';
import { trVenueIds } from './report-derivations';
import { ENV, TR_BAGS, type TrBurst, type ViewId } from './trading-state';
import { obj, own, type Rec } from './report-values';
import { trVenueLabel } from './venue-table';

export { BITGET_VERIFIED_MODES, BITUNIX_VERIFIED_MODES } from './venue-table';

/** The operations both views forward by name, in this order. */
export const ENV_API = ['tradeStatus', 'listStrategies', 'loadStrategy', 'tradeEquity', 'tradeEvents', 'tradeSend'] as const;

/**
 * The commands the cloud view may send: the main process's own cloud allow-list. `credentials`
 * never travels this way (keys go only through the connect operation), nor `restart_reconciler`.
 */
export const ENV_CLOUD_CMDS: readonly string[] = Object.freeze([
  'halt', 'close_all', 'resume', 'resume_wait', 'amounts', 'execution', 'delete_strategy', 'credentials_remove',
  'close_then_unbind', 'retest_accounts', 'book_account_confirm', 'version_restore', 'stats_refresh',
  'manage_optimize', 'manage_backtest', 'manage_cancel', 'rename_strategy', 'workspace_update',
]);

export const PAPER = 'paper';
export const BINANCE = 'binance';
export const CAPITAL = 'capital';
/** The real venues this computer binds through the key form. */
export const CX_LOCAL_REAL: readonly string[] = Object.freeze(['binance', 'okx', 'bingx', 'gateio', 'bybit', 'stockcoin', 'bitget', 'bitunix']);
/** Venues a cloud machine with an older workspace cannot trade yet. */
export const CX_CLOUD_CFG_GATED: readonly string[] = Object.freeze(['bitget', 'bitunix']);

/** One write keeps the burst window open this long. */
export const TR_BURST_MS = 30_000;
/** One burst window never lasts longer than this from its first write. */
export const TR_BURST_MAX_MS = 90_000;

/** A command reply as both views answer it. */
export type SendReply = { ok: true; result?: unknown; [k: string]: unknown } | { ok: false; error?: unknown; kind?: string; [k: string]: unknown };

/** One view's operations, the same in both views. */
export interface EnvOps {
  readonly env: ViewId;
  tradeStatus(): Promise<unknown>;
  listStrategies(): Promise<unknown>;
  loadStrategy(name: string): Promise<unknown>;
  /** The cloud set only: the strategy, null when it is gone; throws `UNREACH` when unreadable. */
  loadStrategyLite?(name: string): Promise<unknown>;
  tradeEquity(query?: unknown): Promise<{ code: string; curve?: unknown; [k: string]: unknown }>;
  tradeEvents(query?: unknown): Promise<{ code: string; events: unknown[] }>;
  tradePerformance(query?: unknown): Promise<{ code: string; [k: string]: unknown } | null>;
  tradeSend(cmd: string, args?: unknown, requestId?: unknown, intent?: unknown): Promise<unknown>;
}

/** What this computer's set forwards to: the bridge's trading operations. */
export type LocalHost = Pick<Quelm, 'tradeStatus' | 'listStrategies' | 'loadStrategy' | 'tradeEquity' | 'tradeEvents' | 'tradeSend'>;

/** The cloud client's operations the cloud set forwards to, in the bridge's answer shapes. */
export interface CloudClient {
  cloudStatus(): Promise<unknown>;
  cloudStrategy(name: string): Promise<unknown>;
  cloudStrategyLite(name: string): Promise<unknown>;
  cloudOverview(query?: unknown): Promise<unknown>;
  cloudPerformance(query?: unknown): Promise<unknown>;
  cloudEvents(query?: unknown): Promise<unknown>;
  cloudSend(cmd: string, args: Rec, requestId: string | null): Promise<unknown>;
  /** Asks the main process for a new cloud read (at most one real request per 5 s); answers the cloud status. */
  cloudRefresh?(): Promise<unknown>;
}

declare module '../core/hooks' {
  interface Hooks {
    /** The cloud machine client, once its area is on the page. */
    cloudClient(): CloudClient | null;
  }
}

/**
 * The cloud client of a page without one: nobody is signed in to a cloud account, so there is no
 * machine to read and no command leaves the page.
 */
export const NO_CLOUD: CloudClient = Object.freeze({
  cloudStatus: async () => ({ alive: false, report: null, cloud: { code: 'NO_LOGIN' } }),
  cloudStrategy: async () => ({ code: 'NO_LOGIN', strategy: null }),
  cloudStrategyLite: async () => ({ code: 'NO_LOGIN', strategy: null }),
  cloudOverview: async () => ({ code: 'NO_LOGIN', curve: null }),
  cloudPerformance: async () => ({ code: 'NO_LOGIN', perf: null }),
  cloudEvents: async () => ({ code: 'NO_LOGIN', events: [] }),
  cloudSend: async () => ({ ok: false, error: 'NO_LOGIN', kind: 'undelivered' }),
  cloudRefresh: async () => ({ alive: false, report: null, cloud: { code: 'NO_LOGIN' } }),
});

/** The cloud client in use: the cloud area's, else the one of a page without a cloud account. */
function cloudClient(): CloudClient {
  return callHook('cloudClient') ?? NO_CLOUD;
}

const NOT_ALLOWED: SendReply = Object.freeze({ ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' }) as SendReply;

/** A cloud read's answer, or null when the read itself failed (a network read: never thrown on). */
async function cloudRead(fn: (c: CloudClient) => Promise<unknown>): Promise<Rec | null> {
  try {
    return obj(await fn(cloudClient()));
  } catch {
    return null;
  }
}

function localOps(host: LocalHost): EnvOps {
  return {
    env: 'local',
    tradeStatus: () => host.tradeStatus(),
    listStrategies: () => host.listStrategies(),
    loadStrategy: (name) => host.loadStrategy(name),
    // The equity history and the events are local files: a missing file is the honest empty
    // answer, and only a thrown failure (passed on) means unreadable.
    async tradeEquity(query) {
      const r = obj(await host.tradeEquity(query));
      return r ? { code: 'OK', ...r } : { code: 'OK', curve: [] };
    },
    async tradeEvents(query) {
      const r = await host.tradeEvents(query);
      return { code: 'OK', events: Array.isArray(r) ? r : [] };
    },
    // This computer has no portfolio performance block: null is absent, not unreadable.
    tradePerformance: async () => null,
    // Only the arguments given travel: a missing request id or intent is none to the host.
    tradeSend: (...a) => host.tradeSend(...a),
  };
}

function cloudOps(): EnvOps {
  let last: unknown = null;
  return {
    env: 'cloud',
    async tradeStatus() {
      const st = await cloudClient().cloudStatus();
      last = st;
      return st;
    },
    // Built from the last status read, so it always matches what the view shows.
    listStrategies: async () => envCloudList(last),
    async loadStrategy(name) {
      const r = await cloudRead((c) => c.cloudStrategy(name));
      return own(r, 'code') === 'OK' ? (obj(own(r, 'strategy')) ?? null) : null;
    },
    async loadStrategyLite(name) {
      const r = await cloudRead((c) => c.cloudStrategyLite(name));
      // Gone and unreadable must differ here: only a good answer may say the strategy is gone.
      if (own(r, 'code') !== 'OK') throw new Error('UNREACH');
      return obj(own(r, 'strategy')) ?? null;
    },
    async tradeEquity(query) {
      const r = await cloudRead((c) => c.cloudOverview(query));
      const curve = obj(own(r, 'curve'));
      if (own(r, 'code') === 'OK' && curve && Array.isArray(own(curve, 'curve'))) return { code: 'OK', ...curve };
      return { code: 'UNREACH', curve: [] };
    },
    async tradePerformance(query) {
      const r = await cloudRead((c) => c.cloudPerformance(query));
      const perf = obj(own(r, 'perf'));
      if (own(r, 'code') === 'OK' && perf && own(perf, 'metrics') != null) return { code: 'OK', ...perf };
      return { code: 'UNREACH' };
    },
    async tradeEvents(query) {
      const r = await cloudRead((c) => c.cloudEvents(query));
      const events = own(r, 'events');
      if (own(r, 'code') === 'OK' && Array.isArray(events)) return { code: 'OK', events };
      return { code: 'UNREACH', events: [] };
    },
    async tradeSend(cmd, args, requestId) {
      if (typeof cmd !== 'string' || !ENV_CLOUD_CMDS.includes(cmd)) return { ...NOT_ALLOWED };
      const rid = typeof requestId === 'string' && requestId !== '' ? requestId : null;
      return cloudClient().cloudSend(cmd, obj(args) ?? {}, rid);
    },
  };
}

/** A view's operation set: `cloud` gives the cloud set, any other value this computer's. */
export function envApi(env: unknown, host: LocalHost): EnvOps {
  return env === 'cloud' ? cloudOps() : localOps(host);
}

/** A cloud strategy in the shape of a local list item. */
export interface TrListItem {
  name: string;
  displayName: string;
  hasBacktest: boolean;
  mtime: unknown;
  sig: string | null;
  remote: true;
  symbol: string | null;
  portfolio: boolean;
  srcMarket: string | null;
  renamable: boolean;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The cloud strategy list of a cloud status: every summary with a non-empty text name. */
export function envCloudList(st: unknown): TrListItem[] {
  const list = own(obj(own(obj(st), 'cloud')), 'strategies');
  if (!Array.isArray(list)) return [];
  const out: TrListItem[] = [];
  for (const el of list) {
    const s = obj(el);
    const name = text(own(s, 'name'));
    if (!s || !name) continue;
    const display = text(own(s, 'display_name')) ?? name;
    const shown = srnShown(name, display);
    const updated = own(s, 'updated_at');
    out.push({
      name,
      displayName: typeof shown === 'string' && shown !== '' ? shown : display,
      hasBacktest: own(s, 'has_backtest') === true,
      mtime: updated === undefined ? null : updated,
      sig: text(own(s, 'sig')),
      remote: true,
      symbol: text(own(s, 'symbol')),
      portfolio: own(s, 'is_portfolio') === true,
      srcMarket: typeof own(s, 'market') === 'string' ? (own(s, 'market') as string) : null,
      renamable: own(s, 'renamable') === true,
    });
  }
  return out;
}

export type CloudKind = 'loading' | 'signedOut' | 'unreach' | 'none' | 'starting' | 'stopped' | 'running';

const SIGNED_OUT = new Set(['NO_LOGIN', 'NO_APP_SECRET', 'REVOKED']);
const MACHINE_STATES = new Set(['none', 'starting', 'stopped', 'running']);

/**
 * The cloud block says its last read failed and an older good copy is shown: the main process
 * sets `transient` to that failure's code ("OFFLINE", "RATE_LIMITED", "BAD_RESPONSE") and leaves
 * it out after a good read.
 */
export function envTransient(block: unknown): boolean {
  const v = own(obj(block), 'transient');
  return (typeof v === 'string' && v !== '') || v === true;
}

/** The cloud machine's kind from a view status's `cloud` block. */
export function envCloudKind(st: unknown): CloudKind {
  const block = obj(own(obj(st), 'cloud'));
  const code = own(block, 'code');
  if (typeof code !== 'string') return 'loading';
  if (SIGNED_OUT.has(code)) return 'signedOut';
  const machine = obj(own(block, 'machine'));
  if (code !== 'OK' || !machine) return 'unreach';
  const state = own(machine, 'state');
  return typeof state === 'string' && MACHINE_STATES.has(state) ? (state as CloudKind) : 'none';
}

/** The cloud view has no machine to instruct: neither running nor stopped. */
export function envCloudGated(): boolean {
  const kind = envCloudKind(TR_BAGS.cloud.st);
  return kind !== 'running' && kind !== 'stopped';
}

/** The chat's composer is closed: the cloud view is visible and has no machine to answer. */
export function envInputGate(): boolean {
  return ENV.cur === 'cloud' && envCloudGated();
}

export type Money = 'paper' | 'real';

/** The money mark of a view status: from its first bound venue, or null with none. */
export function envMoney(st: unknown): Money | null {
  const first = trVenueIds(own(obj(st), 'report'))[0];
  if (first === undefined) return null;
  return first === PAPER ? 'paper' : 'real';
}

const PERSON_SOURCES = new Set(['web', 'user', 'flatten']);

/** The view is halted by something other than a person: a non-empty source other than web, user, flatten. */
export function envAutoHalt(st: unknown): boolean {
  const halt = obj(own(obj(own(obj(st), 'report')), 'halt'));
  const source = own(halt, 'source');
  return own(halt, 'halted') === true && typeof source === 'string' && source !== '' && !PERSON_SOURCES.has(source);
}

/**
 * The burst window after a write at `now`: the window is pushed out to `now + ms`, never beyond
 * `maxMs` from its first write, so writes every few seconds cannot keep the fast rounds going
 * for ever: writes at 0, 50 and 80 s end at 90 s. A write once the window has closed starts a
 * new window with an allowance of its own. A bump never shortens a window that is still open.
 */
export function trBurstBump(burst: unknown, now: number, ms: number = TR_BURST_MS, maxMs: number = TR_BURST_MAX_MS): TrBurst {
  const b = obj(burst);
  const ok = !!b && typeof b.until === 'number' && typeof b.start === 'number';
  const start = ok ? (b!.start as number) : now;
  const until = ok ? (b!.until as number) : 0;
  const cur: TrBurst = ok && until > now ? { start, until } : { start: now, until: 0 };
  const cap = cur.start + maxMs;
  const next = Math.min(Math.max(cur.until, now + ms), cap);
  // A shorter cap of this write (the start dialog's 60 s) never ends a window that is open early.
  return { start: cur.start, until: cur.until > now ? Math.max(next, cur.until) : next };
}

/** A burst window is open at `now`. */
export function trBurstOn(burst: unknown, now: number): boolean {
  const until = own(obj(burst), 'until');
  return typeof until === 'number' && until > now;
}

/** The view's name. */
export function envName(env: unknown): string {
  return env === 'cloud' ? t('env.cloud') : t('env.local');
}

/** The money mark's word, or "" without one. */
export function envMoneyText(m: unknown): string {
  if (m === 'real') return t('tr.mode.real');
  if (m === 'paper') return t('tr.mode.paper');
  return '';
}

/** The word of the top bar and the window title: paper trading, or a real venue's short name. */
export function envVenueText(money: unknown, venue: unknown): string {
  if (money === 'paper') return t('tr.mode.paper');
  if (money === 'real') return trVenueLabel(venue, true);
  return '';
}

/** A venue the cloud machine's workspace is too old to trade: gated and not declared supported. */
export function cxCloudBehind(id: unknown): boolean {
  if (typeof id !== 'string' || !CX_CLOUD_CFG_GATED.includes(id)) return false;
  return own(obj(own(obj(TR_BAGS.cloud.st), 'cloud')), `config_supports_${id}`) !== true;
}

// The maker's cloud machine endpoints under /oauth/desktop/cloud/, mounted on the one fake maker
// API. Every request is checked as the real service checks it: the token and the app secret
// name a live account (401 otherwise), a command's request id has its shape and runs at most
// once within 15 minutes, a stopped machine answers 409 with its state. Faults (delays,
// reorders, drops, refusals) are injected through the API's own `once`/`set` per path.
//
// The machine is a workspace of its own, booted by the test: the fake runs our trading daemon
// there through the real trading host on the fake candle server, so a queued command becomes a
// signed command file and the daemon's acknowledgement the ack answer; the state's report is
// the daemon's own status report, the curve and the events come from its equity and event
// files, an import is staged, taken by the daemon and backtested by the framework there, and an
// export collects the folder with its digests. Later families (billing, the brokers' cloud
// side, onboarding) extend the same machine through `FakeCloud`.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OpsError, applyOps } from '../../../shell/strategies/agent-folder-edits';
import { prefGroups } from '../../../shell/cloud/cloud-prefs';
import { listStrategies, loadStrategy } from '../../../shell/strategies/strat-list';
import { createVersionCaches, loadChart, loadVersion } from '../../../shell/strategies/strat-versions';
import type { DaemonHost } from '../../../shell/trading/daemon-host';
import type { Rig } from '../../helpers/daemon-rig';
import type { FakeMakerApi, FakeReply, FakeRequest } from '../fake-maker-api';

export const CLOUD = '/oauth/desktop/cloud/';
export type MachineState = 'none' | 'starting' | 'stopped' | 'running';
type Rec = Record<string, unknown>;

const REQUEST_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
const DEDUPE_MS = 15 * 60_000;
const KEY_GATE = new Set(['credentials', 'sinopac_pfx']);
/** What the machine's queue takes: the page's commands, the cloud's own, and those of the app's own roads. */
export const MACHINE_COMMANDS: ReadonlySet<string> = new Set([
  'halt', 'close_all', 'resume', 'resume_wait', 'amounts', 'execution', 'delete_strategy', 'credentials', 'credentials_remove',
  'close_then_unbind', 'retest_accounts', 'book_account_confirm', 'version_restore', 'stats_refresh', 'manage_optimize',
  'manage_backtest', 'manage_cancel', 'rename_strategy', 'workspace_update', 'strategy_import', 'strategy_export', 'sinopac_pfx',
]);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** One command as the machine's queue holds it. */
export interface QueuedCommand {
  id: string;
  requestId: string;
  account: string;
  cmd: string;
  args: Rec;
  /** Secrets travel only at the top level of the post; the queue keeps them only until the command ran. */
  secrets: Rec | null;
  at: number;
  ack: { status: 'pending' } | { status: 'done'; ok: boolean; result?: unknown; error?: string };
}

/** The account's machine: its state is the test's, its workspace and daemon start at `boot`. */
export interface FakeMachine {
  state: MachineState;
  osType: string;
  publicIp: string;
  /** A report given by the test while no daemon runs (a daemon's own report wins). */
  report: Rec | null;
  /** Sections the machine's own runtime writes beside its daemon's report (a broker's onboarding progress). */
  sections: Rec | null;
  /** Whether the state answer calls the report current. */
  fresh: boolean;
  /** The machine's workspace and its daemon rig, once booted. */
  rig: Rig | null;
  host: DaemonHost | null;
  /** Boots the machine: a workspace with the framework, the fake candle server, our daemon under the real host. */
  boot(o?: { strategies?: Record<string, string> }): Promise<Rig>;
  /** Ends what `boot` started. */
  close(): Promise<void>;
}

/** The cloud family's state, for tests and for the families that extend it. */
export interface FakeCloud {
  machine: FakeMachine;
  /** The account's cloud preferences as stored; each member a writer of `PREFS_MEMBERS` owns. */
  prefs: { strat_order?: unknown; strat_flags?: unknown; strat_groups?: unknown; [member: string]: unknown };
  /** `full`; `no-groups` (drops folders, answers operations without a record); `old` (knows no sidebar member). */
  prefsMode: 'full' | 'no-groups' | 'old';
  currency: string;
  currencyOptions: string[] | null;
  fxRates: Rec;
  maxTurns: number | null;
  configVersion: string;
  latestConfigVersion: string;
  /** Strategy rows given by the test; null reads the machine's workspace (none before boot). */
  strategies: Rec[] | null;
  /** Events, curve and figures given by the test; null derives them from the daemon's files. */
  events: Rec[] | null;
  overview: Rec | null;
  performance: Rec | null;
  /** The machine's AI reports: the list, the documents by id, the pictures by digest. */
  reports: Rec[];
  reportDocs: Map<string, Rec>;
  images: Map<string, { mime: string; b64: string }>;
  /** The key-change gate: while set, `credentials` needs its code. */
  keyGate: { code: string; until: string; sent: boolean; reason: string | null } | null;
  /** Every command the queue took, in order. */
  queue: QueuedCommand[];
  /** Holds every acknowledgement as pending until set false again. */
  holdAcks: boolean;
  /** The exports by queue id, as the export endpoint hands them out. */
  exports: Map<string, Rec>;
  /** Runs every queued command in order on the machine; resolves when the last has run. */
  idle(): Promise<void>;
  /**
   * Commands another family runs on the machine (`cloud-brokers.ts`), tried before the
   * machine's own: a handler answers the command's acknowledgement, or null to leave it to them.
   */
  handlers: Map<string, (q: QueuedCommand) => Promise<QueuedCommand['ack'] | null>>;
}

/**
 * The preference members the endpoint knows, each with its writer: null when this server does
 * not know the member (it is ignored), else what to keep in `FakeCloud.prefs` under the member's
 * name (`store`, when given) and answer (`answer`), or a refusal code. Another family adds its
 * member here.
 */
export type PrefsWriter = (cloud: FakeCloud, value: unknown) => { store?: unknown; answer?: unknown; apply?: () => void; refuse?: string } | null;
export const PREFS_MEMBERS: Record<string, PrefsWriter> = {
  base_currency: (c, v) => {
    if (typeof v !== 'string' || !(c.currencyOptions ?? []).includes(v)) return { refuse: 'BAD_CURRENCY' };
    return { answer: v, apply: () => void (c.currency = v) };
  },
  strat_order: (c, v) => (c.prefsMode === 'old' ? null : { store: v, answer: v }),
  strat_flags: (c, v) => (c.prefsMode === 'old' ? null : { store: v, answer: v }),
  // A server without folders stores order and flags and drops the folders unanswered.
  strat_groups: (c, v) => (c.prefsMode !== 'full' ? null : { store: v, answer: v }),
};

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

export function mountCloud(api: FakeMakerApi): FakeCloud {
  const caches = new Map<string, ReturnType<typeof createVersionCaches>>();
  let chain: Promise<void> = Promise.resolve();

  const machine: FakeMachine = {
    state: 'none',
    osType: 'linux',
    publicIp: '203.0.113.7',
    report: null,
    sections: null,
    fresh: true,
    rig: null,
    host: null,
    async boot(o = {}) {
      const { rig } = await import('../../helpers/daemon-rig');
      const r = await rig({ manager: true, strategies: o.strategies ?? {} });
      machine.rig = r;
      machine.host = r.host();
      machine.host.start();
      return r;
    },
    async close() {
      const r = machine.rig;
      machine.rig = null;
      machine.host = null;
      if (!r) return;
      for (const h of r.hosts) await h.stop();
      for (const c of r.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      r.klines.kill();
      fs.rmSync(r.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };

  const cloud: FakeCloud = {
    machine,
    prefs: {},
    prefsMode: 'full',
    currency: 'USD',
    currencyOptions: ['USD', 'TWD'],
    fxRates: { USD: 1, TWD: 32 },
    maxTurns: 2,
    configVersion: '2026.12.1',
    latestConfigVersion: '2026.12.1',
    strategies: null,
    events: null,
    overview: null,
    performance: null,
    reports: [],
    reportDocs: new Map(),
    images: new Map(),
    keyGate: null,
    queue: [],
    holdAcks: false,
    exports: new Map(),
    idle: () => chain,
    handlers: new Map(),
  };

  const ws = (): string | null => machine.rig?.ws ?? null;
  const cachesOf = (w: string) => {
    let c = caches.get(w);
    if (!c) caches.set(w, (c = createVersionCaches(w)));
    return c;
  };

  /** The machine's strategy rows in the answer's form. */
  async function rows(): Promise<Rec[]> {
    if (cloud.strategies) return cloud.strategies;
    const w = ws();
    if (!w) return [];
    const list = await listStrategies({ ws: w, caches: cachesOf(w), cache: new Map(), track: () => undefined });
    return list.map((s) => ({
      name: s.name, display_name: s.displayName ?? '', has_backtest: s.hasBacktest, updated_at: Math.floor(s.mtime / 1000),
      sig: sha(`${s.name}|${s.codeMtime}|${s.statsMtime}|${s.scanMtime}|${s.wfMtime}`).slice(0, 16), symbol: null,
      is_portfolio: false, market: 'crypto', renamable: s.renamable,
    }));
  }

  const report = (): Rec | null => {
    const own = machine.host?.status().report ?? null;
    const r = own ?? machine.report;
    return r && machine.sections ? { ...r, ...machine.sections } : r;
  };

  async function stateBody(): Promise<Rec> {
    const running = machine.state === 'running';
    const rep = running || machine.state === 'stopped' ? report() : null;
    return {
      machine: { state: machine.state, os_type: machine.osType, public_ip: machine.publicIp },
      portfolio: rep,
      portfolio_stale: !(running && machine.fresh && rep !== null),
      portfolio_reported_at: rep ? Math.floor(Date.now() / 1000) : null,
      server_time: Math.floor(Date.now() / 1000),
      fx_rates: cloud.fxRates,
      currency: cloud.currency,
      base_currency_options: cloud.currencyOptions,
      strategies_summary: await rows(),
      strategies_partial: false,
      config_version: cloud.configVersion,
      latest_config_version: cloud.latestConfigVersion,
      config_supports_wf: true,
      config_supports_exec_test: true,
      config_supports_bitget: true,
      config_supports_bitunix: true,
      can_exec_test: true,
      data_sources: [],
      strat_order: cloud.prefs.strat_order ?? [],
      strat_flags: cloud.prefs.strat_flags ?? {},
      strat_groups: cloud.prefs.strat_groups ?? { v: 1, folders: [], map: {} },
      turn_limits: cloud.maxTurns === null ? {} : { max_turns: cloud.maxTurns },
    };
  }

  function prefsReply(b: Rec): FakeReply {
    if ('strat_groups_ops' in b) {
      if (cloud.prefsMode === 'old') return { status: 400, body: { error_code: 'BAD_CURRENCY' } };
      if (cloud.prefsMode === 'no-groups') return { status: 200, body: {} };
      try {
        const known = Array.isArray(b.strat_groups_known) ? (b.strat_groups_known as string[]) : null;
        const next = applyOps(prefGroups(cloud.prefs.strat_groups), b.strat_groups_ops, known);
        cloud.prefs.strat_groups = next;
        return { status: 200, body: { strat_groups: next } };
      } catch (e) {
        return { status: 400, body: { error_code: e instanceof OpsError ? e.code : 'BAD_OPS' } };
      }
    }
    // Every member is judged before any is kept: a refused write changes nothing.
    const writes = Object.entries(b).flatMap(([k, v]) => {
      const w = Object.prototype.hasOwnProperty.call(PREFS_MEMBERS, k) ? PREFS_MEMBERS[k](cloud, v) : null;
      return w ? [[k, w] as const] : [];
    });
    const refused = writes.find(([, w]) => w.refuse);
    if (refused) return { status: 400, body: { error_code: refused[1].refuse } };
    // A server that sees no member it knows says so as a currency refusal.
    if (!writes.length) return { status: 400, body: { error_code: 'BAD_CURRENCY' } };
    const out: Rec = {};
    for (const [k, w] of writes) {
      w.apply?.();
      if ('store' in w) cloud.prefs[k] = w.store;
      if ('answer' in w) out[k] = w.answer;
    }
    return { status: 200, body: out };
  }

  // --- the machine's history, from the daemon's own files ----------------------------------

  async function eventsBody(days: number): Promise<Rec> {
    if (cloud.events) return { events: cloud.events };
    const list = machine.host ? await machine.host.events({ days }) : [];
    return { events: [...list].reverse().map((e) => ({ ts: e.ts, type: e.type, data: { venue: e.venue } })) };
  }

  async function overviewBody(days: number, ccy: unknown): Promise<Rec> {
    if (cloud.overview) return { overview: cloud.overview };
    const c = machine.host ? await machine.host.equity({ days }) : null;
    const points = (c?.curve ?? []).map((p) => ({ ts: p.ts, equity_usdt: p.equity }));
    return {
      overview: {
        curve: points, currency: typeof ccy === 'string' ? ccy : c?.currency ?? 'USDT', baseline_ts: points[0]?.ts ?? null,
        today: c?.today ?? null, anomalies: [],
      },
    };
  }

  async function performanceBody(days: number, ccy: unknown): Promise<Rec> {
    if (cloud.performance) return { performance: cloud.performance };
    const o = (await overviewBody(days, ccy)).overview as Rec;
    const curve = o.curve as { ts: number; equity_usdt: number }[];
    const first = curve[0]?.equity_usdt;
    const acc = { value: null, status: 'accumulating' };
    return {
      performance: {
        metrics: {
          cumulative_return: first ? { value: curve[curve.length - 1].equity_usdt / first - 1, status: 'estimate' } : acc,
          max_drawdown: acc, annual_return: acc, volatility: acc, sharpe: acc, trade_count: acc,
        },
        pnl_curve: curve.map((p) => ({ ts: p.ts, pnl_usdt: first ? p.equity_usdt - first : null })),
        currency: o.currency, baseline_ts: o.baseline_ts,
      },
    };
  }

  // --- strategies --------------------------------------------------------------------------

  async function strategyBody(name: unknown, lite: boolean): Promise<Rec> {
    const w = ws();
    if (!w || typeof name !== 'string') return { strategy: null };
    const d = await loadStrategy({ ws: w, caches: cachesOf(w), now: Date.now, libraryInstalled: () => ({}), dataSourceNames: () => [] }, name);
    if (!d) return { strategy: null };
    if (lite) return { strategy: { name, perf: d.perf } };
    return {
      strategy: {
        name, display_name: d.displayName ?? '', description: d.description ?? '', backtest: d.stats, scan: d.scan, wf: d.wf,
        code: d.code, source_marketplace_id: d.sourceId, versions: d.versions, perf: d.perf, logic: d.logic, transfer: d.transfer,
      },
    };
  }

  async function versionReply(b: Rec): Promise<FakeReply> {
    const w = ws();
    if (!w || typeof b.name !== 'string') return { status: 404, body: {} };
    if (b.op === 'get') {
      const v = await loadVersion(w, b.name, b.n);
      return v.code === 'OK' ? { status: 200, body: (v as { blob: Rec }).blob } : { status: 404, body: {} };
    }
    const a = await loadVersion(w, b.name, b.a);
    const c = await loadVersion(w, b.name, b.b);
    if (a.code !== 'OK' || c.code !== 'OK') {
      return { status: 404, body: { missing: [a.code === 'OK' ? null : b.a, c.code === 'OK' ? null : b.b].filter((x) => x !== null) } };
    }
    return { status: 200, body: { a: (a as { blob: Rec }).blob, b: (c as { blob: Rec }).blob, hunks: [], truncated: false, guide: null } };
  }

  async function chartReply(b: Rec): Promise<FakeReply> {
    const w = ws();
    if (!w || typeof b.name !== 'string') return { status: 404, body: {} };
    const m = await loadChart(w, { name: b.name, part: 'manifest', cid: null, hash: null });
    const manifest = m.code === 'OK' ? (m as { manifest: Rec | null }).manifest : null;
    if (!manifest) return { status: 404, body: {} };
    if (b.part === 'manifest') return { status: 200, body: manifest };
    const c = await loadChart(w, { name: b.name, part: 'chunk', cid: b.cid, hash: manifest.hash });
    return c.code === 'OK' ? { status: 200, body: (c as { data: Rec }).data } : { status: 404, body: {} };
  }

  // --- the command queue -------------------------------------------------------------------

  /** The stored values of the data sources an import carried, in the machine's own `.env` block. */
  function writeDataSources(w: string, secrets: Rec | null): void {
    if (!secrets) return;
    const lines = Object.entries(secrets).filter(([k, v]) => /^DATA_[A-Z0-9]{1,24}_[A-Z][A-Z0-9_]{0,31}$/.test(k) && typeof v === 'string');
    if (!lines.length) return;
    const bySrc = new Map<string, string[]>();
    for (const [k, v] of lines) {
      const src = k.split('_')[1];
      bySrc.set(src, [...(bySrc.get(src) ?? []), `${k}='${v}'`]);
    }
    const block = ['# >>> quelm desktop data sources (managed, do not edit) >>>'];
    for (const [src, ls] of bySrc) block.push(`# source ${src} added=${Math.floor(Date.now() / 1000)}`, ...ls);
    block.push('# <<< quelm desktop data sources <<<');
    fs.writeFileSync(path.join(w, '.env'), block.join('\n') + '\n', { mode: 0o600 });
  }

  /** The framework's backtest of an imported strategy, in the background, with its run record. */
  async function importOn(w: string, h: DaemonHost, q: QueuedCommand): Promise<QueuedCommand['ack']> {
    const files = Array.isArray(q.args.files) ? (q.args.files as Rec[]) : [];
    const stage = randomBytes(16).toString('hex');
    const sdir = path.join(w, 'state', 'transfer_in', stage);
    fs.mkdirSync(sdir, { recursive: true, mode: 0o700 });
    const entries: Rec[] = [];
    for (const f of files) {
      const bytes = Buffer.from(String(f.b64), 'base64');
      if (sha(bytes) !== f.sha256) return { status: 'done', ok: false, error: `ValueError: BAD_FILES: ${String(f.f)}` };
      fs.writeFileSync(path.join(sdir, String(f.f)), bytes, { mode: 0o600 });
      entries.push({ f: f.f, sha256: f.sha256 });
    }
    writeDataSources(w, q.secrets);
    const args: Rec = { name: q.args.name, stage, files: entries };
    if (typeof q.args.to === 'string') args.to = q.args.to;
    const r = await h.send('strategy_import', args, { trusted: true, timeoutMs: 60_000 });
    if (!r.ok) return { status: 'done', ok: false, error: r.error };
    // The machine's daemon backtests what it imported, as this computer's does.
    return { status: 'done', ok: true, result: r.result };
  }

  function exportOn(w: string, q: QueuedCommand): QueuedCommand['ack'] {
    const name = String(q.args.name ?? '');
    const dir = path.join(w, 'strategies', name);
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(name) || !fs.existsSync(path.join(dir, 'strategy.py'))) {
      return { status: 'done', ok: false, error: 'ValueError: NO_SOURCE: no such strategy' };
    }
    const ents = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();
    const files = ents.filter((f) => f.endsWith('.py')).map((f) => {
      const bytes = fs.readFileSync(path.join(dir, f));
      return { f, sha256: sha(bytes), b64: bytes.toString('base64') };
    });
    const left = ents.filter((f) => !f.endsWith('.py'));
    cloud.exports.set(q.id, { status: 'done', name, files, left_behind: left });
    return { status: 'done', ok: true, result: { name, files: files.map(({ f, sha256 }) => ({ f, sha256 })), type: 'A', left_behind: left } };
  }

  async function runOne(q: QueuedCommand): Promise<QueuedCommand['ack']> {
    const own = cloud.handlers.get(q.cmd);
    const handled = own ? await own(q) : null;
    if (handled) return handled;
    // An update of the machine's program files starts whatever its workspace holds.
    if (q.cmd === 'workspace_update') return { status: 'done', ok: true, result: 'update=started' };
    const w = ws();
    const h = machine.host;
    if (!w || !h) return { status: 'done', ok: false, error: 'ValueError: NOT_READY: the machine has no workspace' };
    switch (q.cmd) {
      case 'strategy_import': return importOn(w, h, q);
      case 'strategy_export': return exportOn(w, q);
      case 'delete_strategy': {
        fs.rmSync(path.join(w, 'strategies', String(q.args.name)), { recursive: true, force: true });
        return { status: 'done', ok: true, result: 'deleted' };
      }
      case 'credentials': {
        const env = q.secrets ?? {};
        // The paper markers go the page's way; a real venue's set takes the trusted road.
        const paper = Object.keys(env).every((k) => k.startsWith('PAPER_'));
        const r = await h.send('credentials', { env }, { trusted: !paper });
        return r.ok ? { status: 'done', ok: true, result: r.result } : { status: 'done', ok: false, error: r.error };
      }
      default: {
        const r = await h.send(q.cmd, q.args);
        return r.ok ? { status: 'done', ok: true, result: r.result } : { status: 'done', ok: false, error: r.error };
      }
    }
  }

  /** The machine runs its queue in order. */
  function enqueue(q: QueuedCommand): void {
    chain = chain.then(async () => {
      let ack: QueuedCommand['ack'];
      try {
        ack = await runOne(q);
      } catch (e) {
        ack = { status: 'done', ok: false, error: `RuntimeError: ${e instanceof Error ? e.message : String(e)}` };
      }
      q.secrets = null;
      q.ack = ack;
    });
  }

  function commandReply(acc: string, b: Rec): FakeReply {
    if (typeof b.request_id !== 'string' || !REQUEST_ID_RE.test(b.request_id)) return { status: 400, body: { error_code: 'REQUEST_ID_REQUIRED' } };
    if (typeof b.cmd !== 'string' || !(MACHINE_COMMANDS.has(b.cmd) || cloud.handlers.has(b.cmd))) return { status: 400, body: { error_code: 'UNKNOWN_COMMAND', error: 'no such command' } };
    const was = cloud.queue.find((q) => q.account === acc && q.requestId === b.request_id && Date.now() - q.at < DEDUPE_MS);
    if (was) return { status: 200, body: { status: 'queued', id: was.id, duplicate: true } };
    if (KEY_GATE.has(b.cmd) && cloud.keyGate) {
      const g = cloud.keyGate;
      const gate = { until: g.until, sent: g.sent, reason: g.reason };
      if (b.key_change_code === undefined) return { status: 403, body: { error_code: 'KEY_CHANGE_VERIFY', ...gate } };
      if (b.key_change_code !== g.code) return { status: 403, body: { error_code: 'KEY_CHANGE_CODE_INVALID', ...gate } };
    }
    if (machine.state !== 'running') return { status: 409, body: { error_code: 'MACHINE_NOT_RUNNING', machine_state: machine.state } };
    const q: QueuedCommand = {
      id: randomBytes(16).toString('hex'), requestId: b.request_id, account: acc, cmd: b.cmd, args: isRec(b.args) ? b.args : {},
      secrets: isRec(b.secrets) ? b.secrets : null, at: Date.now(), ack: { status: 'pending' },
    };
    cloud.queue.push(q);
    enqueue(q);
    return { status: 200, body: { status: 'queued', id: q.id, duplicate: false } };
  }

  function ackReply(acc: string, b: Rec): FakeReply {
    const q = cloud.queue.find((x) => x.id === b.id && x.account === acc);
    if (!q) return { status: 404, body: {} };
    return { status: 200, body: cloud.holdAcks ? { status: 'pending' } : q.ack };
  }

  async function reply(r: FakeRequest, b: Rec): Promise<FakeReply> {
    if (r.method !== 'POST') return { status: 405, body: {} };
    const acc = api.accountOf(b);
    if (!acc) return { status: 401, body: { error_code: 'TOKEN_INVALID' } };
    const days = typeof b.days === 'number' ? b.days : 30;
    switch (r.path.slice(CLOUD.length)) {
      case 'state': return { status: 200, body: await stateBody() };
      case 'prefs': return prefsReply(b);
      case 'events': return { status: 200, body: await eventsBody(days) };
      case 'overview': return { status: 200, body: await overviewBody(days, b.currency) };
      case 'performance': return { status: 200, body: await performanceBody(days, b.currency) };
      case 'strategy': return { status: 200, body: await strategyBody(b.name, b.lite === 1) };
      case 'version': return versionReply(b);
      case 'chart_data': return chartReply(b);
      case 'reports': return { status: 200, body: { reports: cloud.reports } };
      case 'report': return { status: 200, body: { report: cloud.reportDocs.get(String(b.id)) ?? null } };
      case 'strategy_image': return { status: 200, body: { image: cloud.images.get(String(b.hash)) ?? null } };
      // The app secret names the sign-in across token rotations.
      case 'command': return commandReply(acc.appSecret, b);
      case 'command/ack': return ackReply(acc.appSecret, b);
      case 'strategy_export': {
        const x = cloud.exports.get(String(b.id));
        return { status: 200, body: x ?? { status: 'pending' } };
      }
      default: return { status: 404, body: {} };
    }
  }
  api.mount((r, b) => (r.path.startsWith(CLOUD) ? reply(r, b) : null));
  return cloud;
}

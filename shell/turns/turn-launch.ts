// The launch of one admitted turn: checks, engine and credential plan, per-turn relays and
// tool servers, then one runtime child with its message on standard input. A turn runs the
// saved engine or fails with a code; it never falls back to another engine or account.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { validateAll, saveAll, withNotes, COLLIDE_PREFIX_MAX, type Attachment } from './attach';
import { createChunkReader, type ExportSnap } from './chunk-stream';
import {
  MESSAGE_MAX_BYTES, okSessionId, runtimeArgs, runtimeEnv, childEnv, safeId,
  type DataAccess, type BrowserState, type RelayPreset, type ServerName,
} from './runtime-args';
import { startFault, type TurnRec, type TurnEnd, type TurnWindow } from './turn-table';
import type { McpMount } from './cloud-access-code';
import { quiet } from '../base/quiet';
import { USER_DATA_ON } from '../core/home';
import { groupSpawn, signalGroup } from '../base/child-proc';
import { commandFrame, exeFolders, findOnPath, isExec, realOf, turnNeeds, type Sandbox, type SandboxNeeds, type TurnSpec } from '../base/sandbox';
import type { SpareDesc, TurnSpare } from './turn-spare';
import type { RuntimeChild, SpawnFn } from './runtime-child';
import { UnsafeNetRoot, loopbackPorts, type Egress, type NetFolder } from '../base/egress';

/** The variables of a turn's environment that hold an address the turn reaches (loopback ones through its relay). */
const ADDRESS_VARS = ['QUELM_LLM_RELAY_URL', 'QUELM_PROXY_BASE', 'QUELM_WEB_REPORT_URL', 'QUELM_KLINE_BASE', 'QUELM_MCP_URL', 'QUELM_BROWSER_URL'] as const;

export type LaunchFail =
  | 'bad session id' | 'bad message' | 'bad attachment'
  | 'AGENT_BIN_DOWNLOADING' | 'AGENT_BIN_BROKEN' | 'AGENT_BIN_MISSING' | 'APIKEY_MISSING' | 'NET_ROOT_UNSAFE';

export type { RuntimeChild, SpawnFn } from './runtime-child';

/** The credential plan of one turn. */
export function turnCreds(kind: string | null, signedIn: boolean, included: boolean, handoffOn: boolean) {
  return { proxyToken: kind === 'quelm' && signedIn, dataKey: signedIn && included, mcp: handoffOn && signedIn };
}

/** The iteration tier: full for every kind but the maker's AI, whose account must say so recently. */
export function iterTier(kind: string | null, status: { at: number; iterate_tier?: unknown } | null, now: number): 'basic' | 'full' {
  if (kind !== 'quelm') return 'full';
  return status && now - status.at <= 5 * 60_000 && now >= status.at && status.iterate_tier === 'full' ? 'full' : 'basic';
}

/** The UTF-8 size of the message with every note in its longest form. */
export function worstMessageBytes(message: string, atts: readonly Attachment[]): number {
  return Buffer.byteLength(withNotes(message, atts.map((a) => COLLIDE_PREFIX_MAX + a.name)), 'utf8');
}

const fail = (text: string): Error => new Error(text);

/**
 * Lowers a runtime child's priority (nice 10; below-normal class on Windows) so the engine
 * and its backtests never starve the trading daemon. Throws when the system refuses.
 */
export function turnNice(pid: number): void {
  os.setPriority(pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
}

export interface LaunchHome {
  BASE: string;
  WS: string;
  REPO: string;
  VENV_PY: string;
  PY_ENV: Readonly<Record<string, string>>;
  /** The candle source's address of a development run (never set in a packaged build). */
  KLINE_BASE?: string | null;
  /** The maker's API address; a loopback one (a development run's) is forwarded into the sandbox. */
  API_BASE?: string | null;
  /** The development run's switches; a test run may let the user-data tool write. */
  env?: { testUserDataWrites?: boolean };
}

export interface LaunchOptions {
  home: LaunchHome;
  platform: string;
  appEnv: Readonly<Record<string, string | undefined>>;
  homedir: string;
  user: string;
  tmpdir: string;
  now(): number;
  spawn: SpawnFn;
  /** Lowers the child's priority; failures are the caller's to ignore. */
  renice(pid: number): void;
  log(line: string): void;
  track(event: string, props?: Record<string, unknown>): void;

  // Bookkeeping of the turn table.
  sendTurn(sid: string, channel: string, payload?: Record<string, unknown>): void;
  /** `sendTurn` of a `turn-event` held as its JSON object text too (the table's `sendTurnText`). */
  sendTurnText?(sid: string, payload: Record<string, unknown>, objectText: string): void;
  turnFinish(rec: TurnRec, end: TurnEnd, awaiting: boolean): boolean;
  turnWin(): TurnWindow | null;
  setImageWindow(win: TurnWindow | null): void;
  image(): { port: number; token: string } | null;
  replyTurnStart(sid: string): void;
  waitingSave(sid: string, waiting: boolean): void;

  /**
   * The agent's sandbox; every turn's runtime starts inside it. Without one (the launch's own
   * tests) turns run unconfined.
   */
  sandbox?: Sandbox | null;
  /** The way out of a confined turn's network namespace: its loopback ports and the proxy. */
  egress?: (() => Egress) | null;
  /** The spare sandbox of the next turn (`turn-spare.ts`): taken when it is this turn's, started again after it. */
  spare?: TurnSpare | null;
  /** The per-user data folder, which the sandbox never binds. */
  userData?: string;
  /** This user's id, for the desktop session's runtime folder (`/run/user/<uid>`). */
  uid?: number | null;

  // What other areas lend the turn.
  searchPath(): Promise<string>;
  connection(): Promise<{ kind?: unknown } | null>;
  codexExe(): Promise<string | null>;
  codexDownloading(): boolean;
  codexBroken(): boolean;
  ownKey(): Promise<{ preset: string; key: string } | null>;
  presetOf(preset: string): RelayPreset | null;
  signedIn(): boolean;
  hasQuelmData(): Promise<boolean>;
  accountStatus(): { at: number; iterate_tier?: unknown } | null;
  forgetAccountStatus(): void;
  dataAccessWhy(): string;
  acctRelay(): { start(): Promise<unknown>; issue(sid: string): { token: string; base: string }; revoke(token: string): void };
  ownKeyRelay(o: { preset: string; key: string; onCap(): void }): Promise<{ url: string; token: string; stop(): void }>;
  syncDataAccess(on: boolean): DataAccess | Promise<DataAccess>;
  cloudHandoffOn(): boolean;
  mcpCode(): { get(): Promise<McpMount | null> };
  mcpDir: string;
  writeConfig(dir: string, mount: McpMount | null, browser: { url: string; token: string } | null): string | null;
  removeConfig(file: string | null): void;
  browser: {
    beginTurn(win: TurnWindow | null, sid: string, flags: { userSent: boolean; noUser: boolean; noVerify: boolean }): Promise<{ url: string; token: string; key: number } | null>;
    endTurn(key: number): void;
    enabled(): boolean;
    armFakeVerify?(): void;
    /** What one of the agent's own tools (a file read, a command, a search) handed it this turn: an address carrying it is held like read page text. */
    noteToolText?(key: number, text: string, path?: string): void;
    /** The addresses the agent's reply in the turn links to, each once as it is written: a link that would carry what the turn read is held. */
    noteReply?(key: number, hrefs: readonly string[]): void;
  } | null;
  /** The main market's items of the command line (the onboarding area's `args()`). */
  mainMarketArgs(): readonly string[];
  noteExport(chunk: Record<string, unknown>, sid: string): ExportSnap | null;
  flushExports(sid: string, snaps: ExportSnap[]): void;
  /** A line of the runtime's error output that carries a marked error record (the runtime could not write the log itself). */
  errMarked?(line: string): void;
}

/** The mark of an error record the runtime prints where it cannot write the log. */
export const ERR_MARK = '@@QUELM-ERR-REPORT@@';
/** A marked line longer than the log takes is not one. */
const ERR_MARK_LINE_MAX = 16 * 1024;

/** Splits a child's error output into lines and hands on each that carries the mark; bounded per line. */
export function markedLines(take: (line: string) => void): (chunk: Buffer | string) => void {
  let buf = '';
  return (chunk) => {
    buf += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (line.includes(ERR_MARK)) quiet(() => take(line));
    }
    if (buf.length > ERR_MARK_LINE_MAX) buf = '';
  };
}

/** Where the agent SDK's bundled CLI of the environment really lies, links followed, or null. */
export function bundledCliTarget(venvPy: string): string | null {
  const lib = path.join(path.dirname(path.dirname(venvPy)), 'lib');
  let names: string[];
  try { names = fs.readdirSync(lib); } catch { return null; }
  for (const n of names) {
    if (!/^python3\.\d+$/.test(n)) continue;
    const link = path.join(lib, n, 'site-packages', 'claude_agent_sdk', '_bundled', 'claude');
    try {
      const real = fs.realpathSync(link);
      if (real !== link) return real;
    } catch { /* not there, or a dangling link */ }
  }
  return null;
}

/** The engines' programs a turn may start from its search path: their folders must be readable. */
export const ENGINE_PROGRAMS: readonly string[] = ['claude', 'codex', 'node'];

/** The folders and files of one turn's sandbox. */
export function sandboxSpec(o: Pick<LaunchOptions, 'home' | 'appEnv' | 'homedir' | 'tmpdir' | 'userData' | 'uid'>, searchPath: string, codexBin: string | null, mcpConfig: string | null): TurnSpec {
  const runtimeDirs: string[] = [];
  if (o.appEnv.XDG_RUNTIME_DIR) runtimeDirs.push(o.appEnv.XDG_RUNTIME_DIR);
  if (typeof o.uid === 'number') runtimeDirs.push(`/run/user/${o.uid}`);
  // What a turn reads under the home folder, and nothing else of it: its search path, the
  // interpreter and the engines' programs with the folders they really lie in.
  const readable = [...exeFolders(o.home.VENV_PY, realOf), ...searchPath.split(':').filter((d) => path.isAbsolute(d))];
  if (codexBin) readable.push(...exeFolders(codexBin, realOf));
  for (const name of ENGINE_PROGRAMS) {
    const exe = findOnPath(name, searchPath, isExec);
    if (exe) readable.push(...exeFolders(exe, realOf));
  }
  // The Claude Code CLI the agent SDK bundles in the environment may be a link to a file kept
  // elsewhere (a development checkout's package folder).
  const cli = bundledCliTarget(o.home.VENV_PY);
  if (cli) readable.push(path.dirname(cli));
  return {
    homedir: o.homedir,
    userData: o.userData ?? '',
    base: o.home.BASE,
    ws: o.home.WS,
    state: path.join(o.home.BASE, 'state'),
    repo: o.home.REPO,
    tmpdirs: ['/tmp', o.appEnv.TMPDIR || o.tmpdir],
    runtimeDirs,
    readable: [...new Set(readable)],
    engine: codexBin ? 'codex' : 'claude',
    mcpConfig,
  };
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Builds `runTurn` over the launch's inputs. */
export function createTurnLaunch(o: LaunchOptions) {
  return async function runTurn(rec: TurnRec, payload: Record<string, unknown>): Promise<void> {
    const model = safeId(payload.model);
    const effort = safeId(payload.effort);
    if (!okSessionId(payload.sessionId) || payload.sessionId !== rec.sid) throw fail('bad session id');
    const sid = rec.sid;
    quiet(() => o.replyTurnStart(sid));
    quiet(() => o.waitingSave(sid, false));
    const given = payload.message;
    if (typeof given !== 'string' || Buffer.byteLength(given, 'utf8') > MESSAGE_MAX_BYTES) throw fail('bad message');
    let message: string = given;
    let atts: Attachment[] | null = null;
    if (payload.attachments !== undefined && payload.attachments !== null) {
      atts = validateAll(payload.attachments);
      if (!atts) throw fail('bad attachment');
      if (worstMessageBytes(message, atts) > MESSAGE_MAX_BYTES) throw fail('bad message');
    }
    const win = o.turnWin();
    quiet(() => o.setImageWindow(win));
    const searchPath = await o.searchPath();
    const conn = await o.connection();
    const kind = typeof conn?.kind === 'string' ? conn.kind : null;
    let codexBin: string | null = null;
    if (kind === 'codex') {
      codexBin = await o.codexExe();
      if (!codexBin) {
        if (o.codexDownloading()) throw fail('AGENT_BIN_DOWNLOADING');
        throw fail(o.codexBroken() ? 'AGENT_BIN_BROKEN' : 'AGENT_BIN_MISSING');
      }
    }
    let own: { preset: string; key: string } | null = null;
    let preset: RelayPreset | null = null;
    if (kind === 'apikey') {
      try { own = await o.ownKey(); } catch { own = null; }
      preset = own ? o.presetOf(own.preset) : null;
      if (!own || !preset) throw fail('APIKEY_MISSING');
    }
    if (atts) message = withNotes(message, saveAll(o.home.WS, atts, o.now));
    const signedIn = o.signedIn();
    let included = false;
    if (signedIn) {
      try { included = (await o.hasQuelmData()) === true; } catch { included = false; }
    }
    const plan = turnCreds(kind, signedIn, included, o.cloudHandoffOn());
    if (plan.proxyToken) await o.acctRelay().start();
    let dataAccess: DataAccess = 'none';
    try { dataAccess = await o.syncDataAccess(plan.dataKey); } catch { dataAccess = 'none'; }
    const tier = iterTier(kind, o.accountStatus(), o.now());

    // Resources from here on are released by the cleanup.
    let mcpMount: McpMount | null = null;
    let cfg: string | null = null;
    if (plan.mcp) {
      try { mcpMount = await o.mcpCode().get(); } catch { mcpMount = null; }
      if (mcpMount) {
        cfg = o.writeConfig(o.mcpDir, mcpMount, null);
        if (!cfg) mcpMount = null;
      }
    }
    let brMount: { url: string; token: string; key: number } | null = null;
    if (o.browser) {
      try {
        o.browser.armFakeVerify?.();
        brMount = await o.browser.beginTurn(win, sid, {
          userSent: rec.origin === 'desktop',
          noUser: isObj(payload.viewing) && payload.viewing.env === 'cloud',
          noVerify: payload.note === 'report_once' || payload.note === 'report_recur',
        });
      } catch { brMount = null; }
    }
    if (brMount) {
      o.removeConfig(cfg);
      cfg = o.writeConfig(o.mcpDir, mcpMount, brMount);
    }
    const servers: ServerName[] = [];
    if (cfg) {
      if (mcpMount) servers.push('quelm');
      if (brMount) servers.push('quelm_browser');
    }
    // A setting that cannot be read (or no browser service) counts as turned on.
    let brEnabled = true;
    try { brEnabled = o.browser ? o.browser.enabled() !== false : true; } catch { brEnabled = true; }
    const browserState: BrowserState = brMount && cfg ? 'on' : brEnabled ? 'unavailable' : 'off';
    const acct = plan.proxyToken ? o.acctRelay().issue(sid) : null;
    let ownRelay: { url: string; token: string; stop(): void } | null = null;
    let cleaned = false;
    const cleanups: Array<() => void> = [];
    const cleanup = () => {
      if (cleaned) return;
      cleaned = true;
      for (const c of cleanups) quiet(c);
      quiet(() => o.removeConfig(cfg));
      if (brMount) { const k = brMount.key; quiet(() => o.browser?.endTurn(k)); }
      if (ownRelay) { const r = ownRelay; quiet(() => r.stop()); }
      if (acct) quiet(() => o.acctRelay().revoke(acct.token));
    };
    if (own) {
      try {
        ownRelay = await o.ownKeyRelay({ preset: own.preset, key: own.key, onCap: () => o.sendTurn(sid, 'turn-event', { type: 'llm_cap' }) });
      } catch (err) {
        cleanup();
        throw err;
      }
    }

    // The configuration file's path is known once the sandbox is: a spare's is its own.
    const argsWith = (mcpConfig: string | null) => runtimeArgs({
      python: o.home.VENV_PY,
      script: path.join(o.home.REPO, 'runtime', 'agent_turn.py'),
      payload: { model, effort, viewing: payload.viewing, suggestMode: payload.suggestMode },
      preset: ownRelay ? preset : null,
      codexBin,
      quelm: kind === 'quelm',
      marketArgs: o.mainMarketArgs(),
      phone: rec.origin === 'mobile',
      iterTier: tier,
      handoffOn: o.cloudHandoffOn(),
      mcpConfig,
      servers,
      sid,
    });
    const white = runtimeEnv({
      python: o.home.VENV_PY, searchPath, platform: o.platform, homedir: o.homedir, user: o.user, tmpdir: o.tmpdir,
      appEnv: o.appEnv, base: o.home.BASE, ws: o.home.WS, pyEnv: o.home.PY_ENV, stopFile: rec.stopFile, sid,
      phone: rec.origin === 'mobile', acct, own: ownRelay, codex: codexBin !== null, mcpConfigWritten: cfg !== null,
      mcpMount, browserMount: brMount, dataAccess, dataWhy: dataAccess === 'none' ? o.dataAccessWhy() : '',
      img: o.image(), browser: browserState, note: payload.note, klineBase: o.home.KLINE_BASE ?? null,
      userDataWrites: USER_DATA_ON && o.home.env?.testUserDataWrites === true,
    });

    let netFolder: NetFolder | null = null;
    let wrapNeeds: SandboxNeeds | null = null;
    let spareDesc: SpareDesc | null = null;
    let spared: RuntimeChild | null = null;
    if (o.sandbox && (await o.sandbox.check().catch(() => 'broken')) === 'on') {
      // The turn's own network: its loopback ports and the proxy, reached through sockets bound in.
      const ports = loopbackPorts([
        white.QUELM_LLM_RELAY_URL, white.QUELM_PROXY_BASE, white.QUELM_WEB_REPORT_URL, white.QUELM_KLINE_BASE,
        mcpMount?.url, brMount?.url, o.home.API_BASE,
      ]);
      // The relay ships with the runtime; without it the turn has no network at all.
      const relayScript = path.join(o.home.REPO, 'runtime', 'netns_relay.py');
      const hasRelay = fs.existsSync(relayScript);
      const spec = sandboxSpec(o, searchPath, codexBin, cfg);
      o.sandbox.engineDirs(spec.homedir, spec.engine);
      const relay = { python: o.home.VENV_PY, script: relayScript };
      spareDesc = o.spare && o.egress && hasRelay ? { ports, spec, relay } : null;
      const got = spareDesc ? await o.spare!.take(spareDesc).catch(() => null) : null;
      if (got) {
        netFolder = got.net;
        const sc = got.child;
        spared = sc;
        // Ended here should the launch fail before the turn runs in it.
        cleanups.push(() => { if (!rec.child) signalGroup(sc, 'SIGKILL', o.platform); });
        if (got.release) cleanups.push(got.release);
        // It holds the turn's configuration now: the turn's own file goes, the spare's with the turn.
        if (got.config) {
          o.removeConfig(cfg);
          cfg = got.config;
        }
      } else {
        try {
          netFolder = o.egress && hasRelay ? await o.egress().open(ports) : null;
        } catch (err) {
          cleanup();
          // The egress logged where and why; the turn names the code the page explains.
          throw err instanceof UnsafeNetRoot ? fail('NET_ROOT_UNSAFE') : err;
        }
      }
      const nf = netFolder;
      cleanups.push(() => nf?.close());
      if (nf) {
        Object.assign(white, nf.env);
        // A port the child cannot listen on is served inside on another one: its addresses point there.
        for (const k of ADDRESS_VARS) if (white[k]) white[k] = nf.address(white[k]);
      }
      if (!spared) wrapNeeds = turnNeeds(spec, nf ? { dir: nf.dir, relay: { ...relay, listen: nf.listen } } : null);
    }
    const { cmd, args } = argsWith(cfg);
    let launchCmd = cmd;
    let launchArgs = args;
    if (o.sandbox && wrapNeeds) {
      try {
        const w = await o.sandbox.wrap(cmd, args, wrapNeeds);
        launchCmd = w.cmd;
        launchArgs = w.args;
        if (w.release) cleanups.push(w.release);
      } catch {
        // `wrap` answers the plain command line when it cannot confine the turn.
      }
    }

    let child: RuntimeChild;
    const env = childEnv(white, o.platform, o.appEnv);
    try {
      // Its own process group: the runtime starts the agent CLI, which starts tools and
      // backtests; ending a turn ends them all. A spare sandbox runs in a group of its own the same way.
      child = spared ?? o.spawn(launchCmd, launchArgs, {
        cwd: o.home.WS, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, ...groupSpawn(o.platform),
      });
    } catch (err) {
      cleanup();
      throw err;
    }
    const replyKey = brMount?.key ?? null;
    const reader = createChunkReader({
      sid, rec, now: o.now,
      send: (ev) => o.sendTurn(sid, 'turn-event', ev),
      sendText: o.sendTurnText ? (ev, text) => o.sendTurnText!(sid, ev, text) : undefined,
      // What the agent's own tools handed it joins what the browser holds addresses against.
      noteRead: (text, file) => {
        if (brMount) o.browser?.noteToolText?.(brMount.key, text, file);
      },
      // Only a turn with the browser has what its reply's links are judged against.
      replyLinks: replyKey !== null && o.browser?.noteReply ? (hrefs) => o.browser?.noteReply?.(replyKey, hrefs) : undefined,
      track: (e, p) => o.track(e, p),
      waitingSave: o.waitingSave,
      noteExport: o.noteExport,
      forgetAccountStatus: o.forgetAccountStatus,
      dataAccess: () => dataAccess,
      log: o.log,
    });
    child.on('error', () => cleanup());
    child.stdin?.on('error', () => { /* a child that died at once ends through its close */ });
    try {
      // A spare's relay reads the command line and its environment first, on the same pipe as the message.
      if (spared) child.stdin!.write(commandFrame([cmd, ...args], env));
      child.stdin!.end(Buffer.from(message, 'utf8'));
    } catch (err) {
      signalGroup(child, 'SIGKILL', o.platform);
      cleanup();
      throw err;
    }
    // The table and the stop watch end the turn through this: the whole group, not the runtime alone.
    const spawned = child;
    rec.child = { kill: (sig) => { signalGroup(spawned, sig ?? 'SIGTERM', o.platform); return true; } };
    rec.phase = 'running';
    if (typeof child.pid === 'number') { const pid = child.pid; quiet(() => o.renice(pid)); }
    // A window behind on its events holds the child's output back: the child then waits on a
    // full pipe, where otherwise this process would queue its events without bound.
    let held = false;
    child.stdout?.on('data', (d: Buffer) => {
      reader.out(d);
      if (held) return;
      let win: TurnWindow | null = null;
      let behind = false;
      try {
        win = o.turnWin();
        behind = win?.behind?.() === true;
      } catch {
        behind = false;
      }
      if (!behind || !win?.drained) return;
      held = true;
      child.stdout?.pause();
      void win.drained().catch(() => undefined).then(() => {
        held = false;
        child.stdout?.resume();
      });
    });
    const marked = o.errMarked ? markedLines((l) => o.errMarked?.(l)) : null;
    child.stderr?.on('data', (d: Buffer) => {
      reader.err(d);
      marked?.(d);
    });
    child.on('close', (code, signal) => {
      cleanup();
      const snaps = reader.exports();
      if (snaps.length) quiet(() => o.flushExports(sid, snaps));
      // A negative code is the system's refusal to start the program (the negated errno);
      // a signal (the stop watch's kill) gives null.
      const c: number | null = signal && (code === null || code >= 0) ? null : code;
      const errTail = c === 0 ? '' : reader.tail();
      const reason = c !== 0 && c !== null && !reader.began() ? startFault(errTail) : null;
      o.turnFinish(rec, { code: c, errTail, ...(reason ? { reason } : {}) }, reader.awaiting());
      // The next turn's sandbox, started once this one's end is on its way to the page.
      if (spareDesc) { const d = spareDesc; quiet(() => o.spare?.prepare(d)); }
    });
  };
}

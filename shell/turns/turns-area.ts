// The agent turn runner's area of the composition root: the runner, the chat-image receiver,
// the tool-server code and the model list, each built on first use and once, over the
// account and connection areas and the Codex package. `main.ts` hands over what the shell provides.

import type * as http from 'node:http';
import * as path from 'node:path';
import type { AccountServices } from '../account/account-services';
import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours } from '../core/quit/quit';
import { isPushEvent } from '../shared/channels';
import { PROXY_KEY_PREFIX } from '../account/account-creds';
import { createImageReceiver, type ImageReceiver, type ImageWindow } from './chat-image-receiver';
import type { AiConnection } from '../connection/ai-connection';
import { getJSON, servicePost } from '../base/http-json';
import { createMcpCode, mcpDir, removeConfig, writeConfig, type McpCode } from './cloud-access-code';
import { createModelOptions, type ModelOptions, type Provider } from './model-options';
import { startRelay } from '../connection/own-key-relay';
import { presetOf } from '../connection/provider-presets';
import type { Notice, ReplyTexts } from './reply-notify';
import type { LaunchHome, LaunchOptions } from './turn-launch';
import type { TurnWindow } from './turn-table';
import { systemSandbox, type Sandbox, type SandboxState } from '../base/sandbox';
import { createEgress, type Egress } from '../base/egress';
import { privateFolderFault } from '../base/private-folder';
import { sweepNetLeftovers } from '../base/net-leftovers';
import { pidAlive } from '../base/pid-lock';
import { createTurnRunner, inboundPrune, launchBasics, registerTurns, sweepMcpConfigs, type TurnRunner } from './turn-runner';

export interface TurnsAreaDeps {
  /** The minimum-version gate (a later area): turns on the maker's own AI wait for an update while it blocks. */
  minGate?: () => { ensureFresh(): Promise<unknown>; turnAllowed(kind: string): boolean } | null;
  home: LaunchHome & { API_BASE: string; WEB_BASE: string; cloudHandoffOn(): boolean };
  appEnv: Readonly<Record<string, string | undefined>>;
  platform: string;
  /** The per-user data directory, asked at first build. */
  userData: () => string;
  account: () => AccountServices;
  ai: () => AiConnection;
  /** Drops the cached account-status answer without building the account services. */
  forgetStatus: () => void;
  /** The Codex installer's snapshot when the installer exists (a download in progress or its failure). */
  codexState: () => { phase: string; fail: unknown } | null;
  /** The restart-to-update flag: null, "stopping" or "installing". */
  restarting: () => string | null;
  /** Whether the own page's main window is open; events then go out through `push`. */
  hasTurnWindow: () => boolean;
  push: Channels['push'];
  /** The registrar's `pushText`; without it turn events are pushed as objects. */
  pushText?: Channels['pushText'];
  /** How far behind the windows a pushed event goes to are (the registrar's `pushPressure`). */
  pushPressure: Channels['pushPressure'];
  prefs: {
    load(): { kind: 'ok'; prefs: Record<string, unknown> } | { kind: 'missing' } | { kind: 'invalid' } | { kind: 'unreadable' };
    patch(p: Record<string, unknown>): void;
  };
  notices: {
    focused(): boolean;
    supported(): boolean;
    notify(o: { title: string; body: string; silent: true }): Notice;
    watch(n: Notice, name: string): void;
    texts(): ReplyTexts;
    /** The set of live notifications the main process shares (answerable until clicked, closed or refused). */
    alive?: Set<unknown>;
  };
  showMain: () => void;
  openExternal: (url: string) => unknown;
  /** The export snapshot store of the strategies area, reached when a chunk or a turn end needs it. */
  exportSnaps: () => Pick<LaunchOptions, 'noteExport' | 'flushExports'>;
  /** The folder-edit host's route `/strat-groups` on the image receiver, with the receiver's key check. */
  stratGroups?: (req: http.IncomingMessage, res: http.ServerResponse, auth: (h: unknown) => boolean) => void;
  /** The cloud host as the turn queue reads it: a cloud turn starts it, its limit is read without building it. */
  cloud?: () => { start(): void; snapshot(): { code?: unknown; max_turns?: unknown } | null } | null;
  /** The built-in browser's turn lifecycle (the browser area, an arrow of `main.ts`); absent, turns run without it. */
  browser?: () => NonNullable<LaunchOptions['browser']>;
  /** The main market's items of every turn's command line (the onboarding area's `args()`, an arrow of `main.ts`). */
  mainMarketArgs?: () => readonly string[];
  /** One whitelisted usage event (the telemetry area); never throws. */
  track?: (event: string, props?: Record<string, unknown>) => void;
  /** A marked error record of the runtime's error output, for the error-report log (the telemetry area). */
  errMarked?: (line: string) => void;
  /**
   * The phone relay when it is built (the phone area, an arrow of `main.ts`): it hears every push
   * of every turn before a window is looked for, and gets the images of its own turns.
   */
  phone?: () => TurnsPhone | null;
  log: (line: string) => void;
}

/** What the turns ask of the phone relay. */
export interface TurnsPhone {
  onTurn(sid: string, channel: string, payload: unknown): void;
  claiming(sid: string): boolean;
  isMobile(sid: string): boolean;
  sessionDeleted(sid: string): unknown;
  image(sid: string, mime: string, b64: string, caption: string): unknown;
}

/** The maker's domain a tool-server address must belong to: the web site's host. */
export function makerDomain(webBase: string): string {
  try {
    return new URL(webBase).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The account status as the launch reads it: only a fresh answer counts, aged from now at most. */
export function launchStatus(rec: Record<string, unknown> | null, now: number): { at: number; iterate_tier?: unknown } | null {
  return rec ? { at: now, iterate_tier: rec.iterate_tier } : null;
}

/** Whether turns run without the sandbox for a reason the user can act on (Linux without a working bubblewrap). */
export function unconfinedState(s: SandboxState): boolean {
  return s === 'missing' || s === 'broken';
}

/**
 * Where the sockets of confined children lie: the session's private runtime folder, else the
 * per-user data folder (never bound into a sandbox itself). Kept short: a socket's path has a
 * limit of about a hundred bytes. A runtime folder that is not this user's own (one shared with
 * other users) is passed over: another user could make the folder of our name in it first.
 */
export function netRoot(appEnv: Readonly<Record<string, string | undefined>>, userData: string, uid = process.getuid?.()): string {
  const run = netRunDir(appEnv, uid);
  return run ? path.join(run, `quelm-${process.pid}`) : path.join(userData, 'net');
}

/** The session's runtime folder when the sockets' folder lies in it (short enough, this user's own and private), else null. */
export function netRunDir(appEnv: Readonly<Record<string, string | undefined>>, uid = process.getuid?.()): string | null {
  const run = appEnv.XDG_RUNTIME_DIR;
  return run && path.isAbsolute(run) && run.length < 48 && (uid === undefined || privateFolderFault(run, uid) === null) ? run : null;
}

export interface TurnsArea {
  runner(): TurnRunner;
  /** The runner when something has used it, else null (quit and housekeeping never build it). */
  runnerBuilt(): TurnRunner | null;
  image(): ImageReceiver;
  /** A turn has left the queue (starting or running); never builds the runner. */
  liveTurn(): boolean;
  /** The tool-server access code holder when a turn has built it, else null; never builds it. */
  accessCodeBuilt(): McpCode | null;
  /** What quit asks of the turns; never builds anything. */
  peek: Pick<QuitNeighbours, 'turns'>;
  /** True when agent turns run without the sandbox; runs the sandbox's one check when none ran yet. */
  unconfined(): Promise<boolean>;
  /** The one sandbox of every child that runs the agent's code (checked once per run). */
  sandbox(): Sandbox;
  /** The model and effort saved for an engine kind, for the phone's turns (`relayTurnArgs`). */
  relayTurnArgs(kind: unknown): { model?: string; effort?: string };
  /** The forwarders and the proxy through which confined children reach the network. */
  egress(): Egress;
  /** Ends the spare sandbox of the next turn and closes every socket folder of confined children and the folder they lie in (quit); never builds the egress. */
  netClose(): void;
  /** Declares the turn runner's channels; builds nothing. */
  register(ch: Channels): void;
  steps: Record<'image receiver' | 'mcp sweep' | 'net sweep' | 'inbound prune', () => void>;
}

export function createTurnsArea(d: TurnsAreaDeps): TurnsArea {
  const signedIn = (): boolean => d.account().creds.loadToken() !== null;

  const phone = (): TurnsPhone | null => { try { return d.phone?.() ?? null; } catch { return null; } };
  const image = lazy((): ImageReceiver =>
    createImageReceiver({
      stateDir: path.join(d.home.BASE, 'state'), keyPrefix: PROXY_KEY_PREFIX, stratGroups: d.stratGroups,
      phoneImage: (sid, mime, b64, caption) => phone()?.image(sid, mime, b64, caption),
    }));

  const mcpCode = lazy((): McpCode =>
    createMcpCode({
      apiBase: d.home.API_BASE,
      domain: makerDomain(d.home.WEB_BASE),
      getCreds: () => {
        const c = d.account().creds.quelmCreds();
        return c && c.appSecret ? { token: c.token, appSecret: c.appSecret, who: c.who } : null;
      },
      post: (url, body) => servicePost(url, body),
    }),
  );

  const models = lazy(() => {
    const providers: Record<string, Provider> = {};
    for (const [id, p] of d.ai().presets) providers[id] = { name: p.name, models: p.models, modelNames: p.modelNames, defaultModel: p.defaultModel };
    return createModelOptions({
      homedir: launchBasics(d.home, d.appEnv, d.platform).homedir,
      userData: d.userData(),
      apiBase: d.home.API_BASE,
      keyPrefix: PROXY_KEY_PREFIX,
      accountToken: () => d.account().creds.loadToken(),
      getJSON: (url, headers) => getJSON(url, headers).catch(() => ({ status: 0, body: null })),
      ownKeyProvider: () => d.ai().ownKey.loadLlmKey()?.preset ?? null,
      providers,
    });
  });

  // Checked once, at the first turn (or the first detection that asks).
  const sandbox = lazy((): Sandbox => systemSandbox({ platform: d.platform, searchPath: d.appEnv.PATH ?? '', log: d.log, runtimeDir: d.appEnv.XDG_RUNTIME_DIR }));
  const egress = lazy((): Egress => createEgress({ dir: netRoot(d.appEnv, d.userData()), log: d.log }));

  // Turn events and the image receiver's pictures go to the own page's main window.
  const pushWin: TurnWindow & ImageWindow = {
    send: (ch, p) => {
      // The turn table sends its own events with their payloads; the registrar checks the name.
      if (isPushEvent(ch)) (d.push as (e: string, payload: unknown) => number)(ch, p);
    },
    sendText: d.pushText ? (ch, text) => void d.pushText!(ch, text) : undefined,
    behind: () => d.pushPressure('turn-event').behind(),
    drained: () => d.pushPressure('turn-event').drained(),
  };
  const turnWin = (): TurnWindow | null => (d.hasTurnWindow() ? pushWin : null);

  const runner = lazy((): TurnRunner => {
    const basics = launchBasics(d.home, d.appEnv, d.platform);
    const mcp = mcpDir(d.userData());
    return createTurnRunner({
      base: d.home.BASE,
      // A conversation the phone's work holds is not deleted under it.
      phoneHolds: (sid) => phone()?.isMobile(sid) === true,
      table: {
        now: basics.now,
        restarting: d.restarting,
        connKind: async () => d.ai().store.load()?.kind ?? null,
        // Without a gate no minimum version is known and every turn passes.
        minGate: {
          ensureFresh: async () => d.minGate?.()?.ensureFresh(),
          turnAllowed: (kind) => d.minGate?.()?.turnAllowed(kind) ?? true,
        },
        // The cloud host's turn limit; 1 until it gave a good read.
        cloud: () => d.cloud?.() ?? null,
        phone,
        turnWin,
        track: (e, p) => d.track?.(e, p),
        log: d.log,
        // No workspace move in this version waits for the turns to end.
        moveKick: () => {},
      },
      launch: {
        ...basics,
        sandbox: sandbox(),
        egress,
        userData: d.userData(),
        log: d.log,
        track: (e, p) => d.track?.(e, p),
        setImageWindow: (w) => image().setWin(w ? pushWin : null),
        image: () => image().env(),
        searchPath: () => d.ai().cliPath.loginShellPath(),
        connection: async () => d.ai().store.load(),
        // Detection's verdict decides: the downloaded executable unless the last detection found
        // it unable to start; a failed download with nothing installed is no broken engine.
        codexExe: async () => d.ai().detect.codexBinNow(),
        codexDownloading: () => (d.codexState()?.phase ?? 'idle') !== 'idle',
        codexBroken: () => d.ai().detect.badBin().codex !== null,
        ownKey: async () => d.ai().ownKey.loadLlmKey(),
        presetOf: (id) => presetOf(d.ai().presets, id),
        signedIn,
        hasQuelmData: () => d.account().status.hasQuelmData(),
        accountStatus: () => launchStatus(d.account().status.freshStatus() as Record<string, unknown> | null, basics.now()),
        forgetAccountStatus: d.forgetStatus,
        dataAccessWhy: () => d.account().status.dataAccessWhy(signedIn()),
        acctRelay: () => {
          const r = d.account().relay;
          return { start: () => r.start(), issue: (sid) => r.issue(sid), revoke: (t) => r.revoke(t) };
        },
        ownKeyRelay: async ({ preset, key, onCap }) => {
          const r = await startRelay({
            preset,
            key,
            presets: d.ai().presets,
            onEvent: (e) => {
              if (e.type === 'cap') onCap();
            },
          });
          return r;
        },
        syncDataAccess: (on) => d.account().dataKey.syncDataAccess(on, signedIn()),
        cloudHandoffOn: () => d.home.cloudHandoffOn(),
        mcpCode,
        mcpDir: mcp,
        writeConfig,
        removeConfig,
        // The built-in browser's area, a later one: each call goes through the arrow.
        browser: d.browser
          ? {
            beginTurn: (w, sid, flags) => d.browser!().beginTurn(w, sid, flags),
            endTurn: (k) => d.browser!().endTurn(k),
            enabled: () => d.browser!().enabled(),
            noteToolText: (k, text, file) => d.browser!().noteToolText?.(k, text, file),
            noteReply: (k, hrefs) => d.browser!().noteReply?.(k, hrefs),
          }
          : null,
        mainMarketArgs: () => d.mainMarketArgs?.() ?? [],
        // Each export chunk is snapshotted before it reaches the page; the index at the turn's end.
        noteExport: (chunk, sid) => d.exportSnaps().noteExport(chunk, sid),
        flushExports: (sid, snaps) => d.exportSnaps().flushExports(sid, snaps),
        errMarked: (line) => d.errMarked?.(line),
      },
      reply: {
        prefsLoad: d.prefs.load,
        prefsPatch: d.prefs.patch,
        track: (e, p) => d.track?.(e, p),
        focused: d.notices.focused,
        supported: d.notices.supported,
        notify: d.notices.notify,
        alive: d.notices.alive ?? new Set(),
        watch: d.notices.watch,
        texts: d.notices.texts,
        firstUserContent: (sid) => runner.peek()?.store.firstUserContent(sid) ?? null,
        showMain: d.showMain,
        openSession: (sid) => void d.push('open-session', sid),
        platform: d.platform,
        openExternal: d.openExternal,
      },
    });
  });

  return {
    runner,
    runnerBuilt: runner.peek,
    image,
    liveTurn: () => (runner.peek()?.table.liveTurnCount() ?? 0) > 0,
    accessCodeBuilt: mcpCode.peek,
    unconfined: async () => unconfinedState(await sandbox().check()),
    relayTurnArgs: (kind) => models().relayTurnArgs(kind),
    sandbox,
    egress,
    netClose: () => {
      // The spare sandbox first: its socket folder is one of the egress's.
      quiet(() => runner.peek()?.spare?.drop());
      egress.peek()?.close();
    },
    // Never builds the runner: with none built, no turn runs.
    peek: { turns: () => runner.peek()?.table ?? null },
    register(ch) {
      // `registerTurns` takes the runner's parts apart when it declares the channels: each
      // part stands in for the real one and builds the runner at its first use.
      const late = <K extends 'table' | 'stop' | 'store' | 'reply'>(k: K): TurnRunner[K] =>
        new Proxy({}, {
          get: (_t, prop) => {
            const part = runner()[k] as unknown as Record<string | symbol, unknown>;
            const v = part[prop];
            return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(part) : v;
          },
        }) as TurnRunner[K];
      const parts = { table: late('table'), stop: late('stop'), store: late('store'), reply: late('reply') } as TurnRunner;
      registerTurns(ch, {
        runner: parts,
        phone,
        prefsPatch: d.prefs.patch,
        models: {
          modelOptions: (kind): Promise<ModelOptions> => models().modelOptions(kind),
          loadModelPrefs: () => models().loadModelPrefs(),
          saveModelPrefs: (p) => models().saveModelPrefs(p),
        },
      });
    },
    steps: {
      // The chat-image receiver listens on a loopback port the system picks.
      'image receiver': (): void => {
        image()
          .start()
          .catch((e: unknown) => d.log(`[turn] chat-image receiver failed to start: ${(e as NodeJS.ErrnoException)?.code ?? 'error'}`));
      },
      'mcp sweep': (): void => sweepMcpConfigs(mcpDir(d.userData())),
      // Before any socket folder of this run is made: a killed run's are still there.
      'net sweep': (): void => {
        const n = sweepNetLeftovers({
          runDir: netRunDir(d.appEnv), dataNet: path.join(d.userData(), 'net'),
          pid: process.pid, uid: process.getuid?.() ?? -1, alive: pidAlive,
        });
        if (n) d.log(`[net] removed ${n} socket folder${n === 1 ? '' : 's'} of earlier runs`);
      },
      'inbound prune': (): void => void inboundPrune(d.home.WS),
    },
  };
}

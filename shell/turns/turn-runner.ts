// The agent turn runner assembled: turn table, launch, stop, transcript store and reply
// notices over one set of inputs, plus the channels the page uses and the start-up steps.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { createTurnTable, type TurnTableOptions, type TurnWindow } from './turn-table';
import { createTurnLaunch, turnNice, type LaunchHome, type LaunchOptions, type SpawnFn } from './turn-launch';
import { createTurnStop, type TurnStopOptions } from './turn-stop';
import { createTurnSpare } from './turn-spare';
import { createSessionStore } from './session-store';
import { createReplyNotify, type ReplyNotifyOptions } from './reply-notify';
import { prune } from './attach';
import { refillConfig, reserveConfig, sweep } from './cloud-access-code';
import { flag, textOrNull } from '../base/coerce';
import type { Channels } from '../core/ipc';
import type { ModelOptions } from '../shared/bridge-types';
import { isPushEvent } from '../shared/channels';

export interface TurnRunnerOptions {
  base: string;
  table: Omit<TurnTableOptions, 'stopDir' | 'runTurn' | 'replyPending' | 'rmFile'> & { rmFile?(file: string): void };
  launch: Omit<LaunchOptions, 'sendTurn' | 'sendTurnText' | 'turnFinish' | 'replyTurnStart' | 'waitingSave' | 'turnWin'>;
  stop?: Partial<Pick<TurnStopOptions, 'setInterval' | 'clearInterval' | 'writeFlag'>>;
  reply: ReplyNotifyOptions;
  phoneHolds?(sid: string): boolean;
}

const writeFlagFile = (file: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, '', { mode: 0o600 });
};
const rmQuiet = (file: string): void => { try { fs.rmSync(file, { force: true }); } catch { /* ignored */ } };

/** Builds the turn runner's services over their inputs. */
export function createTurnRunner(o: TurnRunnerOptions) {
  const stopDir = path.join(o.base, 'state', 'turn_stop');
  const reply = createReplyNotify(o.reply);
  // eslint-disable-next-line prefer-const
  let table: ReturnType<typeof createTurnTable>;
  const store = createSessionStore({
    base: o.base,
    inTurn: (sid) => table.get(sid) !== undefined,
    phoneHolds: o.phoneHolds,
    now: o.table.now,
  });
  const { sandbox, egress } = o.launch;
  // Only a confined turn with a way out has a spare; a runner whose options bring one of their own keeps it.
  const spare = o.launch.spare !== undefined ? o.launch.spare : sandbox && egress
    ? createTurnSpare({
      sandbox, egress, spawn: o.launch.spawn, platform: o.launch.platform, now: o.launch.now, renice: o.launch.renice, log: o.launch.log,
      config: { reserve: () => reserveConfig(o.launch.mcpDir), fill: refillConfig, remove: (f) => o.launch.removeConfig(f) },
    })
    : null;
  const runTurn = createTurnLaunch({
    ...o.launch,
    spare,
    sendTurn: (sid, ch, p) => table.sendTurn(sid, ch, p),
    sendTurnText: (sid, p, text) => table.sendTurnText(sid, p, text),
    turnFinish: (rec, end, aw) => table.turnFinish(rec, end, aw),
    turnWin: () => o.table.turnWin(),
    replyTurnStart: (sid) => reply.replyTurnStart(sid),
    waitingSave: (sid, w) => { store.sessWaitingSave(sid, w); },
  });
  table = createTurnTable({
    ...o.table,
    stopDir,
    runTurn,
    replyPending: (sid, aw) => reply.pending(sid, aw),
    rmFile: o.table.rmFile ?? rmQuiet,
  });
  const stop = createTurnStop({
    table,
    writeFlag: o.stop?.writeFlag ?? writeFlagFile,
    now: o.table.now,
    // The watch never keeps a quitting process alive.
    setInterval: o.stop?.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref()),
    clearInterval: o.stop?.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout)),
    track: o.table.track,
  });
  return { table, stop, store, reply, runTurn, spare };
}

export type TurnRunner = ReturnType<typeof createTurnRunner>;

/** The part of the channel registrar the turn runner uses. */
export type TurnsChannels = Pick<Channels, 'handle' | 'onCaller'>;

export interface TurnsDeps {
  runner: TurnRunner;
  /** The phone relay when it exists. */
  phone(): { claiming(sid: string): boolean; sessionDeleted(sid: string): unknown } | null;
  /** The device preferences' merge writer; throws on failure. */
  prefsPatch(patch: Record<string, unknown>): void;
  models: {
    modelOptions(kind: unknown): Promise<ModelOptions>;
    loadModelPrefs(): unknown;
    saveModelPrefs(prefs: unknown): boolean;
  };
}

/** The cue as one record, whether the page sent it whole or as (kind, snippet, sid, title). */
export function cueOf(args: unknown[]): unknown {
  const [first, snippet, sid, title] = args;
  if (typeof first !== 'string') return first;
  const cue: Record<string, unknown> = { kind: first, snippet: typeof snippet === 'string' ? snippet : '' };
  if (typeof sid === 'string' && sid !== '') cue.sid = sid;
  if (typeof title === 'string' && title !== '') cue.title = title;
  return cue;
}

/** Registers the turn runner's channels. */
export function registerTurns(ch: TurnsChannels, d: TurnsDeps): void {
  const { table, stop, store, reply } = d.runner;
  const phone = () => { try { return d.phone(); } catch { return null; } };

  ch.handle('send-message', (payload) => {
    const sid = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).sessionId : undefined;
    const p = phone();
    if (p && typeof sid === 'string') {
      let claiming = false;
      try { claiming = p.claiming(sid) === true; } catch { claiming = false; }
      if (claiming) return { busy: true as const };
    }
    return table.startTurn(payload, 'desktop');
  });
  ch.handle('turns-state', () => table.turnsState());
  ch.handle('stop-turn', (id) => stop.stopTurn(textOrNull(id), 'desktop'));
  ch.handle('list-sessions', () => store.listSessions());
  ch.handle('load-session', (id) => store.loadSession(id));
  ch.handle('load-session-images', (id) => store.loadSessionImages(id));
  ch.handle('save-turn-results', (id, entry) => store.saveTurnResults(id, entry));
  ch.handle('load-turn-results', (id) => store.loadTurnResults(id));
  ch.handle('delete-session', (id) => {
    const ok = store.deleteSessionLocal(id);
    if (ok) {
      try { void Promise.resolve(phone()?.sessionDeleted(id as string)).catch(() => undefined); } catch { /* ignored */ }
    }
    return ok;
  });
  ch.handle('reply-notify', () => ({ on: reply.replyNotifyGet(), osOff: reply.osOff(), sound: reply.replySoundGet(), osGo: reply.osGo() }));
  ch.handle('reply-notify-set', (on) => reply.replyNotifySet(flag(on)));
  ch.handle('reply-sound-set', (on) => reply.replySoundSet(flag(on)));
  ch.handle('reply-notify-os', () => reply.replyOsSettings());
  ch.onCaller('reply-cue', (caller, ...args) => {
    reply.replyCue(cueOf(args), { send: (event) => { if (isPushEvent(event)) caller.send(event); } });
  });
  ch.handle('slot-first-reply', () => {
    try { d.prefsPatch({ slotFirstReply: true }); } catch { /* a failed write is ignored */ }
    return true as const;
  });
  ch.handle('model-options', (kind) => d.models.modelOptions(kind));
  ch.handle('load-model-prefs', () => d.models.loadModelPrefs());
  ch.handle('save-model-prefs', (prefs) => d.models.saveModelPrefs(prefs));
}

/** The launch's inputs that come from this run's home folder values and the platform. */
export function launchBasics(home: LaunchHome, appEnv: Readonly<Record<string, string | undefined>>, platform: string = process.platform) {
  let user = '';
  try { user = os.userInfo().username; } catch { user = ''; }
  return {
    home: { BASE: home.BASE, WS: home.WS, REPO: home.REPO, VENV_PY: home.VENV_PY, PY_ENV: home.PY_ENV, KLINE_BASE: home.KLINE_BASE ?? null, API_BASE: home.API_BASE ?? null, env: { testUserDataWrites: home.env?.testUserDataWrites === true } },
    platform,
    appEnv,
    homedir: os.homedir(),
    user,
    tmpdir: os.tmpdir(),
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    now: Date.now,
    spawn: ((cmd, args, opts) => spawn(cmd, args, opts)) as SpawnFn,
    renice: turnNice,
  };
}

/** Start-up step "inbound prune": removes week-old attachments; runs in every instance. */
export function inboundPrune(ws: string, now: number = Date.now()): number {
  try { return prune(ws, now); } catch { return 0; }
}

/** Start-up step of the lock-holding instance: removes tool-server files an earlier run left. */
export function sweepMcpConfigs(dir: string): void {
  sweep(dir);
}

export type { TurnWindow };

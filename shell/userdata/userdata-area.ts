// The user-data area of the composition root: the environment-file lock over `.env.lock` (one
// for the whole process; the data key's writer takes it too) and the data-source service with
// its four channels, and the user's own data sets with their sixteen channels, which answer
// only while the data-set switch is on (the bridge answers their off values otherwise). Each
// service is built on first use and once. It has no start-up step.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { lazy } from '../base/lazy';
import type { Home } from '../core/home';
import type { Channels } from '../core/ipc';
import { createDataSrc, type DataSrc, type StratRec, type TradingReading } from './data-sources';
import { createUserData, type UserData } from './data-sets';
import { FILL_PICK_FILTERS, UD_REJECT } from './fill-staging';
import { pyLock, type EnvLock, type LockSpawn } from './env-file-lock';

export interface UserDataAreaDeps {
  home: Pick<Home, 'WS' | 'VENV_PY' | 'procEnv' | 'REPO'>;
  platform: string;
  /** The local strategies from the strategy store (folder name and display name). */
  strategies: () => Promise<readonly { name: string; displayName: string | null }[]>;
  /**
   * This computer's trading at one moment, without building the trading host: the status
   * report of its snapshot, and the conservative test of that snapshot (yes on any doubt
   * while the daemon runs).
   */
  tradeNow: () => { report: unknown; maybeLive: unknown };
  spawn?: LockSpawn;
  isDir?: (p: string) => boolean;
  /** The data-set switch of this build. */
  userDataOn?: boolean;
  /** A test run that lets the user-data tool write although its own switch is off (never a packaged build). */
  toolWrites?: boolean;
  /** The confined command line of a framework command (workspace writable, no network). */
  frameworkWrap?: (cmd: string, args: readonly string[]) => Promise<{ cmd: string; args: string[]; release?: () => void }>;
  /**
   * The app's own open dialog for a history fill's file, over the main window, offering the
   * kinds in `filters`: the picked path, or null when the user cancelled (or no dialog can be shown).
   */
  pickFill?: (filters: ReadonlyArray<{ name: string; extensions: string[] }>) => Promise<string | null>;
  /** One whitelisted usage event; never throws. */
  track?: (event: string, props?: Readonly<Record<string, unknown>>) => void;
}

export interface UserDataArea {
  /** Takes the environment-file lock once; the data key's writer and the data-source service share it. */
  envLock: EnvLock;
  dataSrc(): DataSrc;
  /** The service when something has used it, else null. */
  dataSrcBuilt(): DataSrc | null;
  userData(): UserData;
  /** The data-set service when something has used it, else null. */
  userDataBuilt(): UserData | null;
  register(ch: Channels): void;
  steps: Record<never, () => void>;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Live trading as the in-use checks read it. Trading counts as live whenever it may be (a
 * stale heartbeat of a daemon that is wanted still counts), and while it may be live but no
 * report with settings can be read, the settings count as unread: a check that cannot see the
 * amounts must not let a key go that a trading strategy may need.
 */
export function tradingReadingOf(rep: unknown, maybeLive: unknown): TradingReading {
  if (!maybeLive) return { live: false, amounts: null, cfgNull: false };
  if (!isRec(rep) || 'error' in rep || !isRec(rep.config)) return { live: true, amounts: null, cfgNull: true };
  const amounts = rep.config.amounts;
  return { live: true, amounts: isRec(amounts) ? amounts : {}, cfgNull: false };
}

const statDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export function createUserDataArea(d: UserDataAreaDeps): UserDataArea {
  const isDir = d.isDir ?? statDir;
  const { WS, VENV_PY } = d.home;
  const stratRoot = path.join(WS, 'strategies');

  const lock = lazy((): EnvLock =>
    pyLock({
      python: VENV_PY,
      lockFile: path.join(WS, '.env.lock'),
      spawn: d.spawn,
      // Nothing of the application's environment: Windows' own folder only, which its Python needs.
      env: d.platform === 'win32' && d.home.procEnv.SystemRoot ? { SystemRoot: d.home.procEnv.SystemRoot } : {},
    }),
  );
  const envLock: EnvLock = () => lock()();

  const dataSrc = lazy((): DataSrc =>
    createDataSrc({
      envFile: path.join(WS, '.env'),
      lock: envLock,
      strategies: async (): Promise<StratRec[]> =>
        (await d.strategies()).map((s) => ({
          name: s.name,
          displayName: s.displayName,
          file: path.join(stratRoot, s.name, 'strategy.py'),
          dir: path.join(stratRoot, s.name),
        })),
      trading: () => {
        const now = d.tradeNow();
        return tradingReadingOf(now.report, now.maybeLive);
      },
    }),
  );

  const userData = lazy((): UserData =>
    createUserData({
      ws: WS,
      python: VENV_PY,
      // The app's own copy of the tool, never the workspace's, which the agent can change.
      runtime: path.join(d.home.REPO, 'runtime'),
      strategies: async () =>
        (await d.strategies()).map((s) => ({ name: s.name, displayName: s.displayName, dir: path.join(stratRoot, s.name) })),
      trading: () => {
        const now = d.tradeNow();
        return tradingReadingOf(now.report, now.maybeLive);
      },
      spawnFn: d.spawn as never,
      wrap: d.frameworkWrap,
      baseEnv: {
        ...(d.platform === 'win32' && d.home.procEnv.SystemRoot ? { SystemRoot: d.home.procEnv.SystemRoot } : {}),
        ...(d.userDataOn && d.toolWrites ? { QUELM_TEST_USER_DATA_WRITES: '1' } : {}),
      },
    }),
  );
  const track = (event: string, props: Readonly<Record<string, unknown>>): void => {
    try { d.track?.(event, props); } catch { /* tracking never changes an answer */ }
  };
  const rejects = new Set<string>(UD_REJECT);

  function registerUserData(ch: Channels): void {
    const ud = userData;
    ch.udHandle('ud-list', async () => (isDir(WS) ? ud().list() : { ok: true as const, sets: [], broken: [] }));
    ch.udHandle('ud-detail', (id) => ud().detail(id));
    ch.udHandle('ud-create', async (input) => {
      const r = await ud().create(input);
      if (r.ok) track('feature_used', { name: 'ud_add_manual' });
      return r;
    });
    ch.udHandle('ud-add', (input) => ud().add(input));
    ch.udHandle('ud-needs-publish', (input) => ud().needsPublish(input));
    ch.udHandle('ud-blockers', (id) => ud().blockers(id));
    ch.udHandle('ud-remove', (id) => ud().remove(id));
    ch.udHandle('ud-inbound', async () => {
      let picked: string | null = null;
      try { picked = (await d.pickFill?.(FILL_PICK_FILTERS)) ?? null; } catch { picked = null; }
      return picked === null ? { ok: false as const, error: 'CANCELED' } : ud().inbound(picked);
    });
    ch.udHandle('ud-has-map', (file) => ud().hasMap(file));
    ch.udHandle('ud-plan', async (id, file, opts) => {
      const r = await ud().plan(id, file, opts);
      if (!r.ok && rejects.has(r.error)) track('feature_used', { name: 'ud_fill_reject' });
      return r;
    });
    ch.udHandle('ud-apply', async (id, file, opts) => {
      const r = await ud().apply(id, file, opts);
      if (r.ok) {
        track('feature_used', { name: 'ud_fill_ok' });
        if (r.forced === true) track('feature_used', { name: 'ud_fill_forced' });
      }
      return r;
    });
    ch.udHandle('ud-discard', (file) => ud().discard(file));
    ch.udHandle('ud-snap', () => ud().snap());
    ch.udHandle('ud-turn-rows', (snap, sid) => ud().turnRows(snap, sid));
    ch.udHandle('ud-stale', (names) => ud().stale(names));
    ch.udHandle('ud-trade-stale', () => ud().tradeStale());
  }

  return {
    envLock,
    dataSrc,
    dataSrcBuilt: dataSrc.peek,
    userData,
    userDataBuilt: userData.peek,
    register(ch) {
      // While the switch is off the core answers these channels with their fixed off values.
      if (d.userDataOn) registerUserData(ch);
      ch.handle('datasrc-list', () => dataSrc().list());
      // A first save before the workspace exists would create its folder's `.env` nowhere.
      ch.handle('datasrc-save', (input) => (isDir(WS) ? dataSrc().save(input) : { ok: false, error: 'NO_WORKSPACE' }));
      ch.handle('datasrc-blockers', (name) => dataSrc().blockers(name));
      ch.handle('datasrc-remove', (name) => dataSrc().remove(name));
    },
    steps: {},
  };
}

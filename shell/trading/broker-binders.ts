// The five broker binders of the trading area, each built once on first use: Capital and
// SinoPac on the cloud machine (sending through the cloud command path), Capital, President
// and SinoPac on this computer (sending through the trading host, never building it). Also
// the binders' forget actions for the unbind, and the two 5-second hand-over timers that give
// a restarted daemon its brokers' sets again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lazy, type Lazy } from '../base/lazy';
import type { SpawnFn } from '../base/child-proc';
import { CAPL_LOCAL_ON, SINOPAC_LOCAL_ON } from '../core/home';
import type { Channels } from '../core/ipc';
import { registerBrokerChannels } from './broker-channels';
import { BROKER_SYNC_MS, type BrokerHost, type SealStore } from './broker-store';
import type { Broker } from './broker-unbind';
import { clearBookArg } from './broker-unbind';
import { createCapitalLocal, CAPITAL_FILE, CAPITAL_PINS, type CapitalLocal, type CapitalPins } from './capital-local';
import { defaultRun, type Runner } from './capital-scripts';
import { createCapital, type CloudCapital } from './cloud-capital';
import type { CloudPath } from './cloud-path';
import { createSinopacCloud, type SinopacCloud } from './cloud-sinopac';
import { createPresident, PRESIDENT_FILE, PRESIDENT_PINS, type President, type PresidentPins } from './president-local';
import { createSinopac, SINOPAC_FILE, type Sinopac } from './sinopac-local';

/** The open-file dialog: one file, these filters, opened in `defaultPath` when given; the path, or null when cancelled. */
export type PickFile = (o: { filters: { name: string; extensions: string[] }[]; defaultPath?: string }) => Promise<string | null>;

export interface BrokerDeps {
  userData: () => string;
  seal: SealStore;
  /** The trading host when it has been built, else null. */
  host: () => BrokerHost | null;
  /** The cloud machine's command path, and its last status report (for the unbind's book flag). */
  cloud: () => CloudPath | null;
  cloudReport?: () => unknown;
  platform: string;
  log: (line: string) => void;
  pickFile?: PickFile;
  /** The user's Downloads folder, or null when the platform cannot name it. */
  downloads?: () => string | null;
  openExternal?: (url: string) => void;
  /** The first of the operating system's preferred languages. */
  uiLang?: () => string;
  /** The user's profile folder (`USERPROFILE`, else the home folder). */
  profileDir?: () => string;
  systemRoot?: string;
  /** The platform's spawner, for the certificate tools and the runner of Windows programs. */
  spawn?: SpawnFn;
  run?: Runner;
  fetchBuffer?: (url: string, max: number, o?: { headers?: Record<string, string>; host?: string }) => Promise<Buffer>;
  capitalPins?: CapitalPins;
  presidentPins?: PresidentPins;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
  /** Runs one tick of a timer isolated under a name (one log line when it throws). */
  step?: (name: string, fn: () => void) => void;
}

export interface BrokerBinders {
  capital: Lazy<CloudCapital>;
  spCloud: Lazy<SinopacCloud>;
  capitalLocal: Lazy<CapitalLocal>;
  president: Lazy<President>;
  sinopac: Lazy<Sinopac>;
  /** What an unbind of each broker on this computer deletes. */
  forget: Readonly<Record<Broker, () => void>>;
  /** Starts the hand-over timers once (the trading host was just built). */
  startSync(): void;
  /** `presSync` and `spSync`, one tick each. */
  presSync(): void;
  spSync(): void;
  /** The account signed out: the cloud pickers' certificates belonged to the previous user. */
  signedOut(): void;
  register(ch: Channels): void;
}

const noPick: PickFile = async () => null;
const noFetch = async (): Promise<Buffer> => { throw new Error('no downloads in this build'); };
const noSpawn: SpawnFn = () => { throw new Error('no spawner'); };

export function createBrokerBinders(d: BrokerDeps): BrokerBinders {
  const pick = d.pickFile ?? noPick;
  const pfxPick = (extensions: string[], downloads: boolean) => () => {
    const dir = downloads ? d.downloads?.() ?? null : null;
    return pick({ filters: [{ name: 'PFX', extensions }], ...(dir ? { defaultPath: dir } : {}) });
  };
  const open = (url: string) => { try { d.openExternal?.(url); } catch { /* nothing to open with */ } };
  const after = () => { try { d.cloud()?.refreshSoon(); } catch { /* a refresh that fails changes nothing */ } };
  const noCloudReply = { ok: false, error: 'NO_LOGIN', kind: 'undelivered' as const, requestId: null };
  const spawn = d.spawn ?? noSpawn;
  const run = d.run ?? defaultRun(spawn);
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return () => clearTimeout(h);
  });
  const step = d.step ?? ((name: string, fn: () => void) => {
    try { fn(); } catch (e) { d.log(`[startup] ${name} failed: ${e instanceof Error ? e.message : String(e)}`); }
  });

  const capital = lazy((): CloudCapital => createCapital({
    send: async (cmd, args, secrets, opts) => {
      const c = d.cloud();
      if (!c) return noCloudReply;
      // The machine clears this broker's book on unbinding only when its report says it does, as the page words it.
      const a = cmd === 'credentials_remove' ? { ...args, ...clearBookArg({ status: () => ({ report: d.cloudReport?.() ?? null }) }) } : args;
      return c.send(cmd, a, secrets, opts ?? undefined);
    },
    pick: pfxPick(['pfx', 'p12'], false),
    stat: (p) => fs.statSync(p),
    readFile: (p) => fs.readFileSync(p),
    basename: (p) => (d.platform === 'win32' ? path.win32.basename(p) : path.basename(p)),
    after,
  }));

  const spCloud = lazy((): SinopacCloud => createSinopacCloud({
    send: async (cmd, args, secrets, opts) => {
      const c = d.cloud();
      return c ? c.send(cmd, args, secrets, opts ?? undefined) : noCloudReply;
    },
    pick: pfxPick(['pfx'], true),
    stat: (p) => fs.statSync(p),
    readFile: (p) => fs.readFileSync(p),
    after,
  }));

  const capitalLocal = lazy((): CapitalLocal => createCapitalLocal({
    userData: d.userData(),
    seal: d.seal,
    host: d.host,
    pickFile: pfxPick(['pfx', 'p12'], false),
    openExternal: open,
    uiLang: d.uiLang ?? (() => ''),
    log: d.log,
    systemRoot: d.systemRoot,
    platform: d.platform,
    spawnFn: spawn,
    run,
    fetchBuffer: d.fetchBuffer ?? noFetch,
    pins: d.capitalPins ?? CAPITAL_PINS,
    now: d.now,
    setTimer,
  }));

  const president = lazy((): President => createPresident({
    userData: d.userData(),
    seal: d.seal,
    host: d.host,
    pickFile: pfxPick(['pfx'], false),
    openExternal: open,
    home: d.profileDir?.() ?? '',
    platform: d.platform,
    fetchBuffer: (url, max) => (d.fetchBuffer ?? noFetch)(url, max),
    spawnFn: spawn,
    pins: d.presidentPins ?? PRESIDENT_PINS,
    now: d.now,
    log: d.log,
  }));

  const sinopac = lazy((): Sinopac => createSinopac({
    userData: d.userData(),
    seal: d.seal,
    host: d.host,
    pickFile: pfxPick(['pfx'], true),
    now: d.now,
    log: d.log,
  }));

  const reportOf = (): Record<string, unknown> | null => {
    const h = d.host();
    return h ? h.status().report : null;
  };

  // A tick with no stored set reads no report: an idle computer pays one file lookup per broker.
  const stored = (file: string): boolean => {
    try { return fs.existsSync(path.join(d.userData(), file)); } catch { return false; }
  };
  const presSync = (): void => {
    if (d.platform !== 'win32') return;
    const pres = stored(PRESIDENT_FILE);
    const cap = CAPL_LOCAL_ON && stored(CAPITAL_FILE);
    if (!pres && !cap) return;
    const r = reportOf();
    if (!r) return;
    if (pres) void president().resync(r)?.catch(() => undefined);
    if (cap) void capitalLocal().resync(r)?.catch(() => undefined);
  };
  // Wherever SinoPac's channels exist, not on macOS and Windows only: SinoPac is offered on
  // every computer but Windows' own brokers, and a restarted daemon must get its set back there too.
  const spSync = (): void => {
    if (!SINOPAC_LOCAL_ON || !stored(SINOPAC_FILE)) return;
    const r = reportOf();
    if (!r) return;
    void sinopac().resync(r)?.catch(() => undefined);
  };

  let syncing = false;
  const every = (name: string, fn: () => void) => {
    const arm = () => void setTimer(() => { step(name, fn); arm(); }, BROKER_SYNC_MS);
    arm();
  };

  return {
    capital, spCloud, capitalLocal, president, sinopac,
    forget: {
      capital: () => capitalLocal().unbound(),
      president: () => president().forget(),
      sinopac: () => { sinopac().forget(); },
    },
    startSync() {
      if (syncing) return;
      syncing = true;
      if (d.platform === 'win32') every('president', presSync);
      if (SINOPAC_LOCAL_ON) every('sinopac', spSync);
    },
    presSync,
    spSync,
    signedOut() {
      capital.peek()?.forget();
      spCloud.peek()?.forget();
    },
    register: (ch) => registerBrokerChannels(ch, { capital, spCloud, capitalLocal, president, sinopac }),
  };
}

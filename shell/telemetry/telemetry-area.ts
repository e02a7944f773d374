// The telemetry area of the composition root: the one telemetry service (`tm()`, built on first
// use with everything it needs), the rule whether this build posts at all, the page's five
// channels, the quit's neighbour and the start-up steps "telemetry" and "device type". Earlier
// areas reach `track` and the install id through arrows of `main.ts`.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { lazy } from '../base/lazy';
import { read as wsRead } from '../base/workspace-file';
import { redact } from '../core/redact';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours } from '../core/quit/quit';
import { detectDeviceType, type DeviceKind, type DeviceTypeDeps } from './device-type';
import { createErrReport, ERR_REPORT_PATH, type ErrMeta, type ErrReport, type ErrScope } from './error-report-service';
import { FROM_RENDERER } from './event-whitelist';
import { createTelemetry, type PostAnswer, type Telemetry, type TelemetryOptions, type TrackDone } from './telemetry-service';

/** Where the telemetry endpoint lies under the maker's API base. */
export const TELEMETRY_PATH = '/oauth/desktop/telemetry';

export interface TelemetryAreaDeps {
  /** The per-user data directory, asked when the service is built. */
  userData: () => string;
  apiBase: string;
  platform: string;
  appVersion: string;
  /** The operating system's release as Node reports it (`os.release()`). */
  osRelease: () => string;
  /** The locale the platform reports for the application; never the interface language setting. */
  locale: () => string;
  /** This build posts: a packaged build, or `QUELM_TELEMETRY` exactly "1". */
  live: boolean;
  /** The JSON POST of the maker's API (with its own time-out); may reject. */
  post: (url: string, body: unknown) => Promise<PostAnswer>;
  /** The stored account token, or null. */
  getToken: () => string | null;
  /** Settles once the keyring has answered, so that `getToken` no longer waits on it. */
  tokenReady?: () => Promise<unknown>;
  /** Trading may be live on this computer right now. */
  tradeMaybeLive: () => boolean;
  /** The `strategy_kinds` section of this computer's trading status report, or null. */
  strategyKinds: () => unknown;
  /** The user-data page's build switch: while off, its names are dropped before tracking. */
  userDataOn: () => boolean;
  /** Starts one account-status request without waiting for it. */
  accountStatus: () => unknown;
  /** The device type detection; the real probes by default. */
  detectDevice?: (deps: DeviceTypeDeps) => Promise<DeviceKind>;
  /** Windows' `%SystemRoot%` as the host's environment gives it: the folder of the system's own PowerShell. */
  systemRoot?: string;
  /** Reads a file as text (the macOS product version); the real file system by default. */
  readFile?: (file: string) => string;
  /** The service's own test seams (clock, timers, files). */
  service?: Partial<Pick<TelemetryOptions, 'now' | 'every' | 'later' | 'files'>>;
  errors: ErrorReportDeps;
}

/** What the error reports need of the rest of the application. */
export interface ErrorReportDeps {
  /** The workspace, whose `state/error_reports.jsonl` is the log. */
  ws: string;
  /** The folder of the application's own main-process code. */
  shellDir: string;
  /** The folder that holds the shipped `runtime/`. */
  resourceRoot: string;
  /** The system the reports take as theirs: the platform, or a development run's injected one. */
  platform: string;
  /** The secret values a message is scrubbed of. */
  known: () => readonly string[];
  /** Whether these bytes are an official version of the framework file `rel`. */
  official: () => (rel: string, bytes: Uint8Array) => boolean;
  /** The start of the running turn of a conversation, else of its last finished one. */
  turnStart: (sid: string) => number | undefined;
  /** The start of a conversation's last finished turn. */
  lastStart: (sid: string) => number | undefined;
  now?: () => number;
}

export interface TelemetryArea {
  /** The one telemetry service. */
  tm(): Telemetry;
  /** The service when something has used it, else null. */
  tmBuilt(): Telemetry | null;
  /** Tracks one event through the service (built on first use); never throws. */
  track(event: string, props?: Readonly<Record<string, unknown>> | null, done?: TrackDone): boolean;
  /** Whether this build posts. */
  telemetryLive(): boolean;
  /**
   * The maker API's POST as this build may use it for what it reports (usage events, error
   * reports): the real one when the build posts, else one that sends nothing and resolves with
   * nothing, so that nothing is recorded as sent.
   */
  post(url: string, body: unknown): Promise<PostAnswer | undefined>;
  /** The switch as the build uses it: a build that does not post counts as off for its own reports. */
  telemetryOn(): boolean;
  /** The device type found at start-up, or null until the detection finished. */
  deviceKind(): DeviceKind | null;
  /** The error-report service, built on first use. */
  errReport(): ErrReport;
  /** Appends the main process's own uncaught error to the log; never throws. */
  appendMain(err: unknown): boolean;
  /** Appends a record a confined child printed as a marked line; never throws. */
  appendMarked(line: string): boolean;
  peek: Pick<QuitNeighbours, 'telemetry'>;
  register(ch: Channels): void;
  steps: Record<'telemetry' | 'device type', () => void>;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The operating system's version as telemetry sends it. On Linux the release is the kernel's
 * (`6.1.0-18-amd64`), whose suffix would fail the version pattern and keep every event home:
 * only its leading dotted number groups are sent, and a release without any sends nothing. On
 * macOS the kernel release is Darwin's numbering, not the system's, so the product version of
 * the system's version file is taken when it can be read.
 */
export function osVersionOf(platform: string, release: string, readFile?: (f: string) => string): string {
  if (platform === 'linux') return /^[0-9]+(\.[0-9]+)*/.exec(release)?.[0] ?? '';
  if (platform === 'darwin' && readFile) {
    try {
      const m = /<key>ProductVersion<\/key>\s*<string>([0-9.]+)<\/string>/.exec(readFile('/System/Library/CoreServices/SystemVersion.plist'));
      if (m) return m[1];
    } catch {
      /* the kernel release below */
    }
  }
  return release;
}

/** Names that belong only to the user-data page. */
const udOnly = (name: string, feature: boolean): boolean => name.startsWith('ud_') || (feature && name === 'side_menu_data');

/** An official-file check never reads more than this. */
export const ERR_OFFICIAL_MAX = 2 * 1024 * 1024;
const OS_CODES: Readonly<Record<string, string>> = { darwin: 'mac', win32: 'win' };

/** Whether `rel` inside `root` is a regular file reached through real folders of `root`. */
function regularInside(root: string, rel: string): string | null {
  try {
    const file = path.join(root, ...rel.split('/'));
    const realRoot = fs.realpathSync(root);
    const dir = fs.realpathSync(path.dirname(file));
    if (dir !== realRoot && !dir.startsWith(realRoot + path.sep)) return null;
    const st = fs.lstatSync(file);
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

export function createTelemetryArea(d: TelemetryAreaDeps): TelemetryArea {
  let deviceKind: DeviceKind | null = null;
  const readFile = d.readFile ?? ((f: string) => fs.readFileSync(f, 'utf8'));
  const post = (url: string, body: unknown): Promise<PostAnswer | undefined> => (d.live ? d.post(url, body) : Promise.resolve(undefined));

  const tm = lazy((): Telemetry =>
    createTelemetry({
      dir: d.userData(),
      endpoint: d.apiBase + TELEMETRY_PATH,
      appVersion: d.appVersion,
      osVersion: osVersionOf(d.platform, d.osRelease(), readFile),
      lang: d.locale(),
      platform: d.platform,
      getToken: d.getToken,
      tokenReady: d.tokenReady,
      post,
      heartbeat: () => ({ live: d.tradeMaybeLive() ? 'on' : 'off' }),
      deviceType: () => deviceKind,
      strategies: d.strategyKinds,
      ...d.service,
    }),
  );

  const track = (event: string, props?: Readonly<Record<string, unknown>> | null, done?: TrackDone): boolean => {
    try {
      return tm().track(event, props, done);
    } catch {
      return false;
    }
  };
  const enabled = (): boolean => {
    try {
      return tm().isEnabled();
    } catch {
      return false;
    }
  };

  const e = d.errors;
  const errReport = lazy((): ErrReport =>
    createErrReport({
      file: path.join(e.ws, 'state', 'error_reports.jsonl'),
      stateFile: path.join(d.userData(), 'error_report.json'),
      endpoint: d.apiBase + ERR_REPORT_PATH,
      now: e.now,
      known: e.known,
      isOfficial: (rel) => {
        const file = regularInside(e.ws, rel);
        const bytes = file ? wsRead(file, ERR_OFFICIAL_MAX) : null;
        return bytes !== null && e.official()(rel, bytes);
      },
      isBundled: (rel) => (rel.startsWith('shell/') ? regularInside(e.shellDir, rel.slice('shell/'.length)) : regularInside(e.resourceRoot, rel)) !== null,
      meta: (): ErrMeta | null => {
        const os = OS_CODES[e.platform];
        if (!os) return null;
        let runtime = '';
        try {
          runtime = (wsRead(path.join(e.resourceRoot, 'runtime', 'VERSION'), 256)?.toString('utf8') ?? '').trim();
        } catch {
          runtime = '';
        }
        return { install_id: tm().installId(), app_version: d.appVersion, runtime_version: runtime, os, os_version: osVersionOf(d.platform, d.osRelease(), readFile) };
      },
      token: d.getToken,
      post,
      live: () => d.live,
      redact,
    }),
  );
  /** The scope of one ask: the conversation whose turn just ended, or, without one, the application start's. */
  const errScope = (sid: unknown): ErrScope => {
    const running = (s: string): number | undefined => e.turnStart(s);
    if (typeof sid !== 'string' || sid === '') return { running };
    return { sid, since: e.lastStart(sid) ?? Infinity, running };
  };

  return {
    tm,
    tmBuilt: tm.peek,
    errReport,
    appendMain: (err) => {
      try {
        return errReport().appendMain(err, e.shellDir);
      } catch {
        return false;
      }
    },
    appendMarked: (line) => {
      try {
        return errReport().appendMarked(line);
      } catch {
        return false;
      }
    },
    track,
    telemetryLive: () => d.live,
    post,
    telemetryOn: () => d.live && enabled(),
    deviceKind: () => deviceKind,
    peek: {
      // Quit never builds the service: one nobody used has nothing to send.
      telemetry: () => (tm.peek() ? { live: () => d.live, enabled, track: (e, p, done) => track(e, p, done) } : null),
    },
    register(ch) {
      ch.handle('telemetry-get', () => tm().isEnabled());
      ch.handle('telemetry-set', (on) => {
        // Only the boolean true turns it on: the text "true" is a page error, not consent.
        tm().setEnabled(on === true);
        // The service learns the new state at once; the answer does not wait for it.
        quiet(() => void Promise.resolve(d.accountStatus()).catch(() => {}));
        return tm().isEnabled();
      });
      ch.handle('telemetry-install-id', () => tm().installId());
      ch.handle('err-report-pending', (sid) => errReport().pending(errScope(sid)));
      ch.handle('err-report-decide', (id, action, always) => errReport().decide(String(id), String(action), always === true));
      ch.handle('err-report-mode', () => errReport().mode());
      // A report names its system by the service's code; without one (Linux) none is built or sent.
      ch.handle('err-report-here', () => OS_CODES[e.platform] !== undefined);
      ch.handle('err-report-mode-set', (m) => errReport().setMode(m));
      ch.on('track-feature', (name) => {
        if (typeof name !== 'string' || (!d.userDataOn() && udOnly(name, true))) return;
        track('feature_used', { name });
      });
      ch.on('track-event', (event, props) => {
        if (typeof event !== 'string' || !FROM_RENDERER.has(event) || (!d.userDataOn() && udOnly(event, false))) return;
        track(event, isObj(props) ? props : null);
      });
    },
    steps: {
      telemetry: () => tm().start(),
      // Off the start-up path: nothing waits for it.
      'device type': () => {
        void (d.detectDevice ?? detectDeviceType)({ platform: d.platform, systemRoot: d.systemRoot })
          .catch((): DeviceKind => 'unknown')
          .then((k) => {
            deviceKind = k;
            track('device_type', { kind: k });
          });
      },
    },
  };
}

// The telemetry area of the composition root: the one telemetry service (`tm()`, built on first
// use with everything it needs), the rule whether this build posts at all, the page's five
// channels, the quit's neighbour and the start-up steps "telemetry" and "device type". Earlier
// areas reach `track` and the install id through arrows of `main.ts`.

import * as fs from 'node:fs';
import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours } from '../core/quit/quit';
import { detectDeviceType, type DeviceKind } from './device-type';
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
  /** Trading may be live on this computer right now. */
  tradeMaybeLive: () => boolean;
  /** The `strategy_kinds` section of this computer's trading status report, or null. */
  strategyKinds: () => unknown;
  /** The user-data page's build switch: while off, its names are dropped before tracking. */
  userDataOn: () => boolean;
  /** Starts one account-status request without waiting for it. */
  accountStatus: () => unknown;
  /** The device type detection; the real probes by default. */
  detectDevice?: () => Promise<DeviceKind>;
  /** Reads a file as text (the macOS product version); the real file system by default. */
  readFile?: (file: string) => string;
  /** The service's own test seams (clock, timers, files). */
  service?: Partial<Pick<TelemetryOptions, 'now' | 'every' | 'later' | 'files'>>;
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

  return {
    tm,
    tmBuilt: tm.peek,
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
        void (d.detectDevice ?? detectDeviceType)()
          .catch((): DeviceKind => 'unknown')
          .then((k) => {
            deviceKind = k;
            track('device_type', { kind: k });
          });
      },
    },
  };
}

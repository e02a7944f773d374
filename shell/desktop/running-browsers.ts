// The running browsers, started on first use: one for windows, and on a headed desktop one
// headless browser for windows that are never shown.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIPPED_CACHE_DIR } from './driver-cache';
import { ChromiumHost, displayMissing, findBrowser, hostLaunch, wantHeadless } from './browser-launch';
import { earlyLines } from './early-start';
import { config } from './desktop-config';
import { WebContents } from './web-contents';

export const hostSettings = {
  /** Folder of the browser profiles (inside the per-user data directory). */
  profileRoot: (): string => path.join(process.cwd(), '.quelm-browser'),
  /** Folder of the browser driver's code cache (a per-user cache folder, shared by every profile). */
  codeCacheDir: (): string => path.join(process.cwd(), '.quelm-browser', 'Driver Cache'),
  /** Folder of the driver's code cache the build ships beside the main bundle (none in a run from source). */
  shippedCacheDir: (): string => path.join(path.dirname(fileURLToPath(import.meta.url)), SHIPPED_CACHE_DIR),
  extraArgs: (): string[] => [],
  gpuOff: (): boolean => false,
  /** Told when a browser ended without being asked to, before its windows count as closed. */
  onBrowserGone: (_headless: boolean): void => {},
  /** Told when the window browser's GPU process went away. */
  onChildGone: (_details: { type: string; reason: string; exitCode: number }): void => {},
  /** How often the window browser's process list is looked at for its GPU process. */
  gpuWatchMs: (): number => 5000,
};

const starting = new Map<string, Promise<ChromiumHost>>();
const running = new Map<string, ChromiumHost>();
/** Browsers told to end, by profile, until they have: a new one on that profile starts after. */
const ending = new Map<string, Promise<void>>();

/** The line the layer prints when it cannot find a browser. */
export const NO_BROWSER_LINE = 'quelm: no Chromium-family browser found (looked for chromium, chromium-browser, google-chrome on PATH; set QUELM_CHROMIUM to its full path)';

/** The line the layer prints when there is no display to show a window on and headless was not asked for. */
export const NO_DISPLAY_LINE =
  'quelm: no display found (DISPLAY and WAYLAND_DISPLAY are not set), so the window cannot be shown. Start it from a desktop session, under a virtual display (xvfb-run npm start), or without a window with QUELM_HEADLESS=1 npm start';

export function getHost(offscreen: boolean): Promise<ChromiumHost> {
  if (displayMissing(config.env)) {
    config.errorLine(NO_DISPLAY_LINE);
    config.exit(1);
    return Promise.reject(new Error(NO_DISPLAY_LINE));
  }
  const headedDesktop = !wantHeadless(config.env);
  const headless = !headedDesktop || offscreen;
  const key = headless && headedDesktop ? 'offscreen' : 'main';
  const live = running.get(key);
  if (live && !live.isClosed && !live.lastPageGone && !ending.has(key)) return Promise.resolve(live);
  const pending = starting.get(key);
  if (pending) return pending;
  const exe = findBrowser(config.env);
  if (!exe) {
    config.errorLine(NO_BROWSER_LINE);
    config.exit(1);
    return Promise.reject(new Error(NO_BROWSER_LINE));
  }
  // With no browser before on this profile, this one starts at once: the browser comes up in
  // its own process while the rest of the caller's synchronous start-up runs.
  if (!ending.has(key) && !(live && !live.isClosed && live.lastPageGone)) {
    const now = launchHost(key, exe, headless).finally(() => starting.delete(key));
    starting.set(key, now);
    return now;
  }
  const p = (async (): Promise<ChromiumHost> => {
    // The browser before on this profile holds the profile's lock until it has gone: one told
    // to end, or a headed one whose last window closed, which ends by itself. One that is
    // still there after a while did not end, and goes on serving.
    await ending.get(key);
    if (live && !live.isClosed && live.lastPageGone) {
      await Promise.race([live.gone, new Promise((r) => setTimeout(r, LAST_WINDOW_END_MS).unref())]);
      if (!live.isClosed) {
        live.lastPageGone = false;
        return live;
      }
    }
    return launchHost(key, exe, headless);
  })().finally(() => starting.delete(key));
  starting.set(key, p);
  return p;
}

/** How long a headed browser whose last window closed is given to end by itself. */
const LAST_WINDOW_END_MS = 5000;

function launchHost(key: string, exe: string, headless: boolean): Promise<ChromiumHost> {
  const log = config.errorLine;
  // What a launch started before the application had loaded would have said.
  for (const line of earlyLines()) log(line);
  return ChromiumHost.launch({
    ...hostLaunch({ key: key === 'main' ? 'main' : 'offscreen', exe, headless, profileRoot: hostSettings.profileRoot(), gpuOff: hostSettings.gpuOff(), extra: hostSettings.extraArgs(), log }),
    codeCacheDir: hostSettings.codeCacheDir(),
    shippedCacheDir: hostSettings.shippedCacheDir(),
  }).then((h) => {
    running.set(key, h);
    // A page of ours that no window holds (yet, or any more) loads nothing.
    h.navigationGate = (targetId, url) => WebContents.fromTarget(h, targetId)?.gateNavigation(url, true) ?? false;
    // The developer tools may open only where a window of this browser allows them.
    h.keepForeign = (t) => t.url.startsWith('devtools://') && WebContents.getAllWebContents().some((w) => w.browserHost === h && w.allowsDevTools);
    // The protocol tells no event for the GPU process: its going shows in the process list.
    if (key === 'main') h.watchGpu(hostSettings.gpuWatchMs(), () => hostSettings.onChildGone({ type: 'GPU', reason: 'crashed', exitCode: -1 }));
    h.onGone = () => {
      running.delete(key);
      // Told while its windows still stand, so the app can read what they showed. A headed
      // browser that ended with its last window was not lost: nothing was open in it.
      if (!h.lastPageGone) hostSettings.onBrowserGone(headless);
      for (const wc of WebContents.getAllWebContents()) {
        if (wc.browserHost === h) {
          wc.emit('render-process-gone', { preventDefault() {}, defaultPrevented: false }, { reason: 'crashed', exitCode: -1 });
          wc.markDestroyed();
        }
      }
    };
    return h;
  });
}

/** Ends every browser this process started; resolves when they are gone. */
export async function closeAllHosts(): Promise<void> {
  const keys = new Set([...starting.keys(), ...running.keys()]);
  const done = [...keys].map((key) => {
    const c = (async () => {
      await starting.get(key)?.catch(() => {});
      const h = running.get(key);
      if (running.get(key) === h) running.delete(key);
      await h?.close();
    })();
    const e = c.catch(() => {});
    ending.set(key, e);
    void e.then(() => { if (ending.get(key) === e) ending.delete(key); });
    return e;
  });
  await Promise.all(done);
}

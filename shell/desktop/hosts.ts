// The running browsers, started on first use: one for windows, and on a headed desktop one
// headless browser for windows that are never shown.
import * as path from 'node:path';
import { ChromiumHost, findBrowser, launchArgs, wantHeadless } from './host';
import { config } from './runtime';
import { WebContents } from './web-contents';

export const hostSettings = {
  /** Folder of the browser profiles (inside the per-user data directory). */
  profileRoot: (): string => path.join(process.cwd(), '.quelm-browser'),
  /** Folder of the browser driver's code cache (a per-user cache folder, shared by every profile). */
  codeCacheDir: (): string => path.join(process.cwd(), '.quelm-browser', 'Driver Cache'),
  extraArgs: (): string[] => [],
  gpuOff: (): boolean => false,
  /** Told when a browser ended without being asked to. */
  onBrowserGone: (_headless: boolean): void => {},
};

const starting = new Map<string, Promise<ChromiumHost>>();
const running = new Map<string, ChromiumHost>();

/** The line the layer prints when it cannot find a browser. */
export const NO_BROWSER_LINE = 'quelm: no Chromium-family browser found (looked for chromium, chromium-browser, google-chrome on PATH; set QUELM_CHROMIUM to its full path)';

export function getHost(offscreen: boolean): Promise<ChromiumHost> {
  const headedDesktop = !wantHeadless(config.env);
  const headless = !headedDesktop || offscreen;
  const key = headless && headedDesktop ? 'offscreen' : 'main';
  const live = running.get(key);
  if (live && !live.isClosed) return Promise.resolve(live);
  const pending = starting.get(key);
  if (pending) return pending;
  const exe = findBrowser(config.env);
  if (!exe) {
    config.errorLine(NO_BROWSER_LINE);
    config.exit(1);
    return Promise.reject(new Error(NO_BROWSER_LINE));
  }
  const p = ChromiumHost.launch({
    executablePath: exe,
    headless,
    profileDir: path.join(hostSettings.profileRoot(), key === 'main' ? 'Default' : 'Offscreen'),
    codeCacheDir: hostSettings.codeCacheDir(),
    args: [
      ...launchArgs({ root: process.getuid?.() === 0, gpuOff: hostSettings.gpuOff(), extra: hostSettings.extraArgs() }),
      // A headed browser's first window is an app window (no tabs, no address bar), opened
      // off-screen so a window created hidden never flashes; showing it places it.
      ...(headless ? [] : ['--app=data:text/html,', '--window-position=-32000,-32000']),
    ],
  }).then((h) => {
    running.set(key, h);
    h.navigationGate = (page, url, main) => WebContents.fromPage(page)?.gateNavigation(url, main) ?? true;
    h.onGone = () => {
      running.delete(key);
      for (const wc of WebContents.getAllWebContents()) {
        if (wc.browserHost === h) {
          wc.emit('render-process-gone', { preventDefault() {}, defaultPrevented: false }, { reason: 'crashed', exitCode: -1 });
          wc.markDestroyed();
        }
      }
      hostSettings.onBrowserGone(headless);
    };
    return h;
  }).finally(() => starting.delete(key));
  starting.set(key, p);
  return p;
}

/** Ends every browser this process started; resolves when they are gone. */
export async function closeAllHosts(): Promise<void> {
  const pend = [...starting.values()];
  await Promise.allSettled(pend);
  const hs = [...running.values()];
  running.clear();
  await Promise.allSettled(hs.map((h) => h.close()));
}

// The floor of the agent browser's benches: the same browser with the same switches and profile,
// started by the driver outside our sandbox, its proxy (an egress of the same fake internet)
// served on a loopback port as an unconfined browser has it. Chromium's own sandbox is on where
// it can run bare, for an ordinary user; as root it cannot, so that floor runs without it while
// the confined browser keeps its own.
import * as path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';
import { createEgress } from '../shell/base/egress';
import { agentBrowserArgs, loopbackToSocket } from '../shell/desktop/agent-browser-launch';
import { IGNORED_DEFAULTS } from '../shell/desktop/browser-launch';
import type { FakeInternet } from '../test/fakes/fake-internet';

const requireHere = createRequire(import.meta.url);

export interface BareAgentBrowser {
  /** Starts the bare browser on the profile (none of ours may run on it then). */
  launch(): Promise<BrowserContext>;
  close(): void;
}

export async function bareAgentBrowser(o: { exe: string; profile: string; data: string; net: FakeInternet }): Promise<BareAgentBrowser> {
  const egress = createEgress({ dir: path.join(o.data, 'bare-net'), lookup: o.net.lookup, dial: o.net.dial, log: () => {} });
  const folder = await egress.open([]);
  const tcp = await loopbackToSocket(path.join(folder.dir, 'proxy.sock'));
  const { chromium } = requireHere('playwright-core') as typeof import('playwright-core');
  return {
    launch: () => chromium.launchPersistentContext(o.profile, {
      executablePath: o.exe, headless: true, viewport: null, chromiumSandbox: process.getuid?.() !== 0,
      args: [...agentBrowserArgs(tcp.port), `--ignore-certificate-errors-spki-list=${o.net.spki}`], ignoreDefaultArgs: IGNORED_DEFAULTS,
    }),
    close: () => {
      tcp.close();
      egress.close();
    },
  };
}

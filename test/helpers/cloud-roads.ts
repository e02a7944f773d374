// The cloud machine's roads as the application wires them: the fake maker API with its cloud
// family, the real cloud area over the real JSON post, and the trading channels (commands,
// connects, transfers) that send through the area's command path and transfer. This
// computer's daemon, when a test gives one, takes the pulled-back strategies.
import * as path from 'node:path';
import { servicePost } from '../../shell/base/http-json';
import { readInside } from '../../shell/base/workspace-file';
import { createCloudArea, type CloudArea } from '../../shell/cloud/cloud-area';
import type { PublicSnapshot } from '../../shell/cloud/cloud-host';
import type { CloudCreds } from '../../shell/cloud/cloud-request';
import { stratDataSources } from '../../shell/strategies/data-sources';
import { cleanValue, envName, parse, venueShaped } from '../../shell/userdata/data-sources-block';
import type { BinanceLink } from '../../shell/trading/binance-link';
import type { CmdReply } from '../../shell/trading/daemon-command-channel';
import { registerConnectChannels } from '../../shell/trading/connect-channels';
import type { DaemonHost } from '../../shell/trading/daemon-host';
import { createKeepAwake } from '../../shell/trading/keep-awake';
import { registerTradeBridge } from '../../shell/trading/trade-bridge';
import { seedAccount, startFakeMakerApi, type Account, type FakeMakerApi } from '../fakes/fake-maker-api';
import { mountCloud, type FakeCloud } from '../fakes/maker/cloud';
import { fakeChannels, type FakeChannels } from './channels';

export interface CloudRoads {
  api: FakeMakerApi;
  cloud: FakeCloud;
  acc: Account;
  area: CloudArea;
  fc: FakeChannels;
  /**
   * Snapshots in the order the area pushed them; events sent to the calling page are recorded
   * apart, in `fc.pushed`.
   */
  pushed: PublicSnapshot[];
  /** What the area reads as the signed-in account; null signs out. */
  creds: { now: CloudCreds | null };
  close(): Promise<void>;
}

/** The roads; `local` is this computer's workspace and daemon for transfers down. */
export async function cloudRoads(o: { local?: { ws: string; host: () => DaemonHost } } = {}): Promise<CloudRoads> {
  const api = await startFakeMakerApi();
  const cloud = mountCloud(api);
  const acc = seedAccount(api);
  // The area reads this holder through a closure, so a test signs out or switches account by
  // assigning `creds.now`; putting another object in the returned `creds` field would not reach
  // the area.
  const creds: { now: CloudCreds | null } = { now: { token: acc.token, appSecret: acc.appSecret, who: 'w1' } };
  const pushed: PublicSnapshot[] = [];
  const area = createCloudArea({
    apiBase: api.base, creds: () => creds.now, post: servicePost, push: (s) => void pushed.push(s),
    dataSourceRules: { parse, envName, cleanValue, venueShaped },
  });
  const fc = fakeChannels();
  // The area, the trade bridge and the connect channels all register on this one registrar, so
  // `fc.call` reaches the handlers of all three.
  area.register(fc.ch);
  const ws = o.local?.ws ?? '/nonexistent-workspace';
  // Thrown when a handler asks for the daemon, not while the roads are wired: `daemon` is only
  // called from inside the callbacks below. A test without `local` can therefore still use
  // whatever never needs this computer's daemon.
  const noHost = (): never => { throw new Error('no daemon on this computer in this test'); };
  const daemon = () => (o.local ? o.local.host() : noHost());
  const snap = () => ({ running: false, alive: false, stopping: false, lockRetry: null, lastExit: null, restarts: 0, report: null, closing: false });
  // Keep-awake runs on fixed answers: the daemon is never running, preferences read as empty and
  // patches are dropped, and the platform is `linux` on whichever machine runs the test.
  const ka = createKeepAwake({ blocker: { start: () => 1, stop: () => true }, snapshot: snap, twHeld: () => null, prefs: { read: () => ({}), patch: () => {} }, platform: 'linux', now: Date.now });
  registerTradeBridge(fc.ch, {
    host: () => daemon(),
    selfOrderingAny: async () => false,
    keepAwake: () => ka,
    binanceRecheck: () => {},
    prefsPatch: () => {},
    cloud: () => area.path(),
    now: Date.now,
    // Real timers; the returned function cancels the pending one.
    setTimer: (fn, ms) => {
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
  });
  registerConnectChannels(fc.ch, {
    // Answers `DAEMON_DOWN` even when `local` supplies a daemon, which is reached only through
    // `host` and `daemonImport`.
    sendTrustedCreds: async (): Promise<CmdReply> => ({ ok: false, error: 'DAEMON_DOWN' }),
    binanceLink: () => ({}) as BinanceLink,
    cloud: () => area.path(),
    transfer: () => area.transfer(),
    handoffOn: () => true,
    ws,
    readEnv: async () => {
      // Reads at most 1024 * 1024 = 1,048,576 bytes; any refused or failed read becomes null, so
      // callers cannot tell the reasons apart.
      const r = await readInside(ws, path.join(ws, '.env'), 1024 * 1024);
      return r.ok ? r.bytes.toString('utf8') : null;
    },
    dataSources: (name) => stratDataSources(ws, path.join(ws, 'strategies', name)),
    // Allows the import 60 seconds; without `local` this throws at once instead of returning a
    // rejected promise.
    daemonImport: (args) => daemon().send('strategy_import', args, { trusted: true, timeoutMs: 60_000 }),
    now: Date.now,
    sleep: (ms) => new Promise<void>((r) => setTimeout(r, ms)),
  });
  return {
    api, cloud, acc, area, fc, pushed, creds,
    async close() {
      // The host is stopped first, if there is one, while the machine and the API it works against
      // are still up.
      area.cloudHost.peek()?.stop();
      await cloud.machine.close();
      await api.close();
    },
  };
}

// Every channel registration of the main process, in one place, so the start-up routine
// declares all of them before the window exists and a test can see which are still open.

import { registerCodex, type RegisterCodexDeps } from '../engine/codex-pkg';
import { registerEngine, type RegisterEngineDeps } from '../engine/engine-service';
import { registerCore, type CoreChannelDeps } from './core-channels';
import { registerFeatureFlags, type Home } from './home';
import type { Channels } from './ipc';
import type { AccountArea } from '../account/account-area';
import type { TurnsArea } from '../turns/turns-area';
import type { StrategiesArea } from '../strategies/strategies-area';
import type { CloudArea } from '../cloud/cloud-area';

export interface RegisterDeps {
  home: Pick<Home, 'cloudHandoffOn'>;
  /** The looser link rule's opener (the page asked for this link itself). */
  openWebSafe: (raw: unknown) => boolean;
  engine: RegisterEngineDeps;
  core: CoreChannelDeps;
  codex: RegisterCodexDeps;
  /** The account and AI-connection channels (their services are built inside the handlers). */
  account: Pick<AccountArea, 'register'>;
  /** The agent turn runner's channels (the runner is built inside the handlers). */
  turns: Pick<TurnsArea, 'register'>;
  /** The strategy store's channels (the store is built inside the handlers). */
  strategies: Pick<StrategiesArea, 'register'>;
  /** The cloud client's channels (its writers are built inside the handlers). */
  cloud: Pick<CloudArea, 'register'>;
}

/** Declares every channel whose owner is built. Does no work that can fail: services are built inside handlers. */
export function registerChannels(ch: Channels, d: RegisterDeps): void {
  registerFeatureFlags(ch.handle, d.home);
  ch.handle('open-external', (url: unknown) => d.openWebSafe(url));
  registerCore(ch, d.core);
  registerEngine(ch.handle, d.engine);
  registerCodex(ch.handle, d.codex);
  d.account.register(ch);
  d.turns.register(ch);
  d.strategies.register(ch);
  d.cloud.register(ch);
}

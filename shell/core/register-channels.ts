// Every channel registration of the main process goes through here, area by area in layer
// order (`AREAS` of the channel map), so the start-up routine declares all of them before the
// window exists and a test can see which are still open.

import type { Channels } from './ipc';

/** An area's channel declarations. `register` does no work that can fail: services are built inside handlers. */
export interface ChannelOwner {
  register(ch: Channels): void;
}

/** Declares the channels of every built area. */
export function registerChannels(ch: Channels, areas: readonly ChannelOwner[]): void {
  for (const area of areas) area.register(ch);
}

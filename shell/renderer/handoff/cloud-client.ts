// The cloud machine's client on the page: the cloud view's operation set reaches the main
// process's cloud reads and command path through the bridge, and nothing else. Without the
// bridge (a plain browser tab) no client is defined, and the cloud view reads as signed out.
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import type { CloudClient } from '../trading-status/operation-sets';

/** Defines the `cloudClient` hook over `window.quelm`; once, at the page's start. */
export function cloudClientInit(): void {
  const q = quelm();
  // A bridge without the cloud's operations (a harness of another screen) leaves the view signed out.
  if (!q || typeof q.cloudStatus !== 'function') return;
  const client: CloudClient = {
    cloudStatus: () => q.cloudStatus(),
    cloudRefresh: () => q.cloudRefresh(),
    cloudStrategy: (name) => q.cloudStrategy(name),
    cloudStrategyLite: (name) => q.cloudStrategyLite(name),
    cloudOverview: (query) => q.cloudOverview(query),
    cloudPerformance: (query) => q.cloudPerformance(query),
    cloudEvents: (query) => q.cloudEvents(query),
    cloudSend: (cmd, args, requestId) => q.cloudSend(cmd, args, requestId),
  };
  defineHook('cloudClient', () => client);
}

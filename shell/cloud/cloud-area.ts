// The cloud machine client's getters for the composition root. This version has no cloud
// state reader yet: there is no snapshot, so no epoch the page could hold, and every cloud
// sidebar write answers "NO_LOGIN" truthfully; the agent's cloud folder edits find no usable
// snapshot. The account-preference writes themselves are real and built on first use.

import { servicePost, type PostFn } from '../base/http-json';
import { pick } from '../shared/bridge-args';
import { createCloudPrefs, type CloudPrefs } from './cloud-prefs';

export interface CloudAreaDeps {
  apiBase: string;
  creds(): { token: string; appSecret: string | null; who: string } | null;
  post?: PostFn;
}

export interface CloudChannels {
  handle(channel: string, fn: (...args: any[]) => unknown): void;
}

export function createCloudArea(d: CloudAreaDeps) {
  let prefsSlot: CloudPrefs | null = null;
  // No state reader in this version: no snapshot, no epoch, no owner.
  const host = {
    refresh: async (): Promise<unknown> => null,
    epoch: (): number | null => null,
    owner: (): string | null => null,
    written: (): void => {},
  };
  function prefs(): CloudPrefs {
    prefsSlot ??= createCloudPrefs({ apiBase: d.apiBase, post: d.post ?? servicePost, creds: d.creds, host });
    return prefsSlot;
  }
  // No cloud machine client in this version: no report read can have a usable answer, and
  // none makes a request.
  const reports = {
    reports: async () => ({ code: 'UNREACH' as const, reports: [] }),
    report: async (_id: string) => ({ code: 'UNREACH' as const, report: null }),
    image: async (_hash: string) => ({ code: 'UNREACH' as const, image: null }),
  };
  return {
    prefs,
    host,
    /** The cloud host's report reads (index, one report, one picture). */
    reports,
    /** The folder operations of the agent's cloud edits, behind every earlier sidebar write. */
    applyGroupOps: (ops: unknown[], known: string[] | null, deadline: number) => prefs().applyGroupOps(ops, known, deadline),
    register(ch: CloudChannels): void {
      // Only these four pass; everything else the page sent stays behind.
      ch.handle('cloud-strat-prefs', (p: unknown) => prefs().setStratPrefs(pick(p, ['strat_order', 'strat_flags', 'strat_groups', 'epoch'])));
    },
  };
}

export type CloudArea = ReturnType<typeof createCloudArea>;

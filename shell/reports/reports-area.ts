// The reports area of the composition root: this computer's reports store and the cloud report
// readers with their caches, each built on first use and once, and their four channels. The
// cloud host client comes in through `cloudHost` from the cloud area above this one.
import { lazy } from '../base/lazy';
import type { Channels } from '../core/ipc';
import { createCloudReports, type CloudReportHost, type CloudReports } from './cloud-reports';
import { createLocalReports, type LocalReports } from './local-reports';

export interface ReportsAreaDeps {
  /** The agent workspace. */
  ws: string;
  /** The cloud host client's report reads. */
  cloudHost: () => CloudReportHost;
  /** The sign-in identity of the stored account credentials, or null when signed out. */
  who: () => string | null;
  now?: () => number;
}

export interface ReportsArea {
  local(): LocalReports;
  cloud(): CloudReports;
  /** The cloud readers when something has used them, else null (the sign-out never builds them). */
  cloudBuilt(): CloudReports | null;
  /** Declares the report channels; builds nothing. */
  register(ch: Channels): void;
  /** The reports are read on request only. */
  steps: Record<never, () => void>;
}

export function createReportsArea(d: ReportsAreaDeps): ReportsArea {
  const local = lazy((): LocalReports => createLocalReports({ ws: d.ws }));
  const cloud = lazy((): CloudReports => createCloudReports({ host: d.cloudHost, who: d.who, now: d.now ?? Date.now }));
  return {
    local,
    cloud,
    cloudBuilt: cloud.peek,
    register(ch) {
      ch.handle('reports-list', () => local().reportsList());
      ch.handle('report-load', (id) => local().reportLoad(id));
      // Only an exact true forces the index past its cache.
      ch.handle('cloud-reports', (force) => cloud().cloudReports(force === true));
      ch.handle('cloud-report', (id, ver) => cloud().cloudReport(id, ver));
    },
    steps: {},
  };
}

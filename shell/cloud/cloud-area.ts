// The cloud machine client's getters for the composition root: the state host (`cloudHost`),
// the ordered command path (`cloudCmd`) and the strategy transfer (`cloudTransfer`), each built
// on first use and once, and the page's cloud read channels. Building the host starts nothing:
// a user who never opens the cloud view, runs no cloud turn and sends nothing to the cloud
// causes no request. Commands and transfers reach the page through the trading channels, which
// this area hands its command path and transfer.

import { servicePost, type PostFn, type RequestExtra } from '../base/http-json';
import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import { pick } from '../shared/bridge-args';
import { isPlain } from '../shared/sidebar-prefs';
import type { CloudViewStatus } from '../shared/trading-report';
import type { CloudPath, TransferService } from '../trading/cloud-path';
import { createCloudCmd, type CloudCmd } from './cloud-command-path';
import { createCloudHost, type CloudHost, type PublicSnapshot } from './cloud-host';
import { CHART_PATH } from './cloud-items';
import { createCloudTransfer, type DataSourceRules } from './cloud-transfer';
import type { CloudCreds } from './cloud-request';

/** The full-history chart arrives in large chunks: its requests wait longer. */
export const CHART_TIMEOUT_MS = 60_000;

export interface CloudAreaDeps {
  apiBase: string;
  /** The account credentials; may throw (a locked keychain), which counts as signed out. */
  creds(): CloudCreds | null;
  /** The JSON post; a rejection counts as no answer. */
  post?: PostFn;
  /** Sends the public snapshot on `cloud-state` to the windows that show our own page. */
  push?: (snap: PublicSnapshot) => void;
  /** Sets or clears the sign-in's revoked mark. */
  setRevoked?: (on: boolean) => void;
  /** The rules of the workspace `.env` data-source block (the user-data area's), for the transfer up. */
  dataSourceRules: DataSourceRules;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

const rec = (v: unknown): Record<string, unknown> => (isPlain(v) ? v : {});

export function createCloudArea(d: CloudAreaDeps) {
  const basePost = d.post ?? servicePost;
  // The chart's answers are large: without options of its own, a chart request waits a minute.
  const post: PostFn = (url: string, body: unknown, extra?: RequestExtra) =>
    extra === undefined && url.endsWith(CHART_PATH) ? basePost(url, body, { timeout: CHART_TIMEOUT_MS }) : basePost(url, body, extra);
  let foreground = true;

  const cloudHost = lazy((): CloudHost => {
    const h = createCloudHost({
      apiBase: d.apiBase,
      getCreds: d.creds,
      post,
      now: d.now,
      setTimer: d.setTimer,
      onChange(snap) {
        if (snap.code === 'REVOKED' || snap.code === 'NO_APP_SECRET') quiet(() => d.setRevoked?.(true));
        else if (snap.code === 'OK') quiet(() => d.setRevoked?.(false));
        // Positions and equity: only windows that show our own page receive it.
        quiet(() => d.push?.(snap));
      },
    });
    h.setForeground(foreground);
    return h;
  });
  const cloudCmd = lazy((): CloudCmd => createCloudCmd({ apiBase: d.apiBase, getCreds: d.creds, post: basePost, now: d.now, setTimer: d.setTimer }));
  const cloudTransfer = lazy((): TransferService => createCloudTransfer({ ds: d.dataSourceRules, now: d.now }));

  /** Starts the poll when it is off and asks for a forced read; never waits, never throws. */
  const refreshSoon = (): void => {
    try {
      const h = cloudHost();
      h.start();
      void h.refresh(true).catch(() => undefined);
    } catch { /* the next read of the page starts it */ }
  };

  const path: CloudPath = {
    send: (cmd, args, secrets, opts) => cloudCmd().send(cmd, args, secrets, opts),
    fetchExport: (id) => cloudCmd().fetchExport(id),
    refreshSoon,
  };

  const status = (): CloudViewStatus => cloudHost().status() as unknown as CloudViewStatus;

  return {
    cloudHost,
    cloudCmd,
    cloudTransfer,
    /** The host when something built it; never builds. */
    hostBuilt: cloudHost.peek,
    /** The command path and the export fetch the trading channels send through. */
    path: (): CloudPath => path,
    transfer: (): TransferService => cloudTransfer(),
    /** The host's report reads (index, one report, one picture) for the reports area. */
    reports: {
      reports: () => cloudHost().reports(),
      report: (id: string) => cloudHost().report(id),
      image: (hash: string) => cloudHost().image(hash),
    },
    /** The turn queue's view: starting counts a cloud turn; the limit is read only from a built host. */
    turnQuota: () => ({ start: () => void cloudHost().start(), snapshot: () => cloudHost.peek()?.snapshot() ?? null }),
    /** The agent's cloud folder edits: a forced read (on a host that may not run), then the operations. */
    folders: {
      refresh: () => cloudHost().refresh(true),
      applyGroupOps: (ops: unknown[], known: string[] | null, deadline: number) => cloudHost().applyGroupOps(ops, known, deadline),
    },
    /** A window gained or lost the focus. */
    setForeground(on: boolean): void {
      foreground = on;
      cloudHost.peek()?.setForeground(on);
    },
    /** A sign-in completed: a forced read, only when the host exists and runs. */
    signedIn(): void {
      const h = cloudHost.peek();
      if (h?.isRunning()) void h.refresh(true).catch(() => undefined);
    },
    /** The sign-out: the host and the command path drop the previous account, when they exist. */
    reset(): void {
      quiet(() => cloudHost.peek()?.reset());
      quiet(() => cloudCmd.peek()?.reset());
    },
    register(ch: Channels): void {
      ch.handle('cloud-status', () => {
        cloudHost().start();
        return status();
      });
      ch.handle('cloud-refresh', async () => {
        const h = cloudHost();
        h.start();
        await h.refresh(false).catch(() => undefined);
        return status();
      });
      // The detail reads never start the poll.
      ch.handle('cloud-events', (q) => cloudHost().events(rec(q).days));
      ch.handle('cloud-overview', (q) => cloudHost().overview(rec(q).days, rec(q).currency));
      ch.handle('cloud-performance', (q) => cloudHost().performance(rec(q).days, rec(q).currency));
      ch.handle('cloud-set-ccy', (code) => {
        const h = cloudHost();
        h.start();
        return h.setBaseCurrency(code);
      });
      // Only these four pass; everything else the page sent stays behind.
      ch.handle('cloud-strat-prefs', (p) => {
        const h = cloudHost();
        h.start();
        return h.setStratPrefs(pick(p, ['strat_order', 'strat_flags', 'strat_groups', 'epoch']));
      });
      ch.handle('cloud-strategy', (q) => cloudHost().strategy(rec(q).name));
      ch.handle('cloud-strategy-lite', (q) => cloudHost().strategyLite(rec(q).name));
      ch.handle('cloud-version', (q) => cloudHost().version(pick(q, ['name', 'op', 'n', 'a', 'b'])));
      ch.handle('cloud-chart', (q) => cloudHost().chart(pick(q, ['name', 'part', 'cid'])));
    },
  };
}

export type CloudArea = ReturnType<typeof createCloudArea>;

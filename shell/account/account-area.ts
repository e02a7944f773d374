// The account area of the composition root: the account services (credentials, token
// rotation, data key, status, sign-in, sign-out, relay), built on first use and once.
// The AI connection is its peer: the rotator reseals the saved connection around a new
// token and the status reports which AI answers, through the `ai` getter `main.ts` hands in.

import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { QuitNeighbours } from '../core/quit/quit';
import type { ConnKind } from '../shared/bridge-types';
import { registerAccount } from './account-channels';
import type { SealedStorage } from './account-creds';
import { createAccountServices, type AccountOptions, type AccountServices } from './account-services';
import { appStateStep } from './account-status';
import { tokenRotateStep, type IntervalTimers } from './token-rotate';

/** What the account needs of the saved AI connection. */
export interface AccountPeerConnection {
  store: { load(): { kind: ConnKind } | null; reseal(): unknown };
}

export interface AccountAreaDeps {
  /** The per-user data directory, asked at first build (the shell fixes it by then). */
  userData: () => string;
  apiBase: string;
  webBase: string;
  /** The workspace folder. */
  ws: string;
  headless: boolean;
  packaged: boolean;
  sealed: SealedStorage;
  openExternal: (url: string) => unknown;
  showMain: () => void;
  hostname: () => string;
  /** "[token] " and "[oauth] " lines: standard output only, never the main log. */
  stdoutLine: (line: string) => void;
  timers: IntervalTimers;
  /** The AI connection (the connection area). */
  ai: () => AccountPeerConnection;
  /** The tool-server access code the turns hold, when they have built it; signing out drops it. */
  accessCode: () => { reset(): void } | null;
  /** Empties the cloud report caches when the token is cleared (never builds the readers). */
  dropCloudReports?: () => void;
  /** Drops the previous account from the cloud state host and command path, when they exist. */
  cloudReset?: () => void;
  /** A completed sign-in: a forced cloud read, only when the host exists and runs. */
  cloudRefresh?: () => void;
  /** Drops the library's listing cache at sign-in and sign-out (never builds the library). */
  dropLibraryList?: () => void;
  /** Removes the library's bind-and-buy wait mark when the token is cleared. */
  clearBindWait?: () => void;
  /** A completed sign-in: ends the library's bind-and-buy wait when it is another account's. */
  endForeignBindWait?: () => void;
  /** The environment-file lock of the user-data area, taken by the data key's writer. */
  envLock?: AccountOptions['envLock'];
  /** The main market's reconciliation with each account answer (the onboarding area, an arrow of `main.ts`). */
  reconcileMainMarket?: (rec: Record<string, unknown>, who: string | null) => unknown;
  /** Drops the billing area's held balance at sign-in and sign-out (never builds it). */
  resetBalance?: () => void;
  /** Drops the plan banner's held answer and tells every window to read it again. */
  planBannerStale?: () => void;
  /** The public plan terms' whitelist for the pricing's `v3` member (the billing area's). */
  cleanV3?: (v: unknown) => unknown;
  /** One whitelisted usage event (the telemetry area); never throws. */
  track?: (event: string, props?: Record<string, string>) => void;
  /** The usage-data switch, for the account status's state headers (the telemetry area). */
  telemetryEnabled?: () => boolean;
}

export interface AccountArea {
  account(): AccountServices;
  /** The account services when something has used them, else null (quit and sign-out never build them). */
  accountBuilt(): AccountServices | null;
  /** Drops the cached account-status answer; builds nothing when the account was never used. */
  forgetStatus(): void;
  /** The secrets this area holds, for the screen filter: the account token when one is stored. */
  knownSecrets(): string[];
  /** What quit asks of the account; never builds anything. */
  peek: Pick<QuitNeighbours, 'rotator'>;
  /** Declares the account channels; builds nothing. */
  register(ch: Channels): void;
  steps: Record<'token rotate' | 'app state', () => void>;
}

export function createAccountArea(d: AccountAreaDeps): AccountArea {
  const account = lazy(() =>
    createAccountServices({
      dir: d.userData(),
      ws: d.ws,
      apiBase: d.apiBase,
      webBase: d.webBase,
      sealed: d.sealed,
      hostname: d.hostname,
      openExternal: d.openExternal,
      track: (e, p) => d.track?.(e, p),
      showMain: d.showMain,
      headless: d.headless,
      stdoutLine: d.stdoutLine,
      unpackaged: !d.packaged,
      // Without the telemetry area the user cannot have it on.
      telemetryEnabled: () => d.telemetryEnabled?.() === true,
      connectionKind: () => d.ai().store.load()?.kind ?? null,
      // The rotator reads the record before a save and reseals it to the new token after.
      connection: { load: () => void d.ai().store.load(), reseal: () => d.ai().store.reseal() },
      // The phone relay is not part of this version: no hook for it.
      phone: undefined,
      cloudRefresh: d.cloudRefresh,
      reconcileMainMarket: d.reconcileMainMarket,
      accountCaches: {
        dropCloudReports: d.dropCloudReports, dropLibraryList: d.dropLibraryList, clearBindWait: d.clearBindWait, endForeignBindWait: d.endForeignBindWait,
        resetBalance: d.resetBalance, planBannerStale: d.planBannerStale,
      },
      cleanV3: d.cleanV3,
      // In order: the cloud host and command path, then the code held for the previous
      // account, which would mount its tool server in the next turn.
      signOutResets: [() => d.cloudReset?.(), () => d.accessCode()?.reset()],
      envLock: d.envLock,
    }),
  );

  return {
    account,
    accountBuilt: account.peek,
    forgetStatus: () => {
      const a = account.peek();
      if (a) quiet(() => a.status.forgetStatus());
    },
    knownSecrets: () => {
      const token = account().creds.loadToken();
      return token ? [token] : [];
    },
    peek: { rotator: () => account.peek()?.rotator ?? null },
    register: (ch) => registerAccount(ch, { account }),
    steps: {
      // The interval is unreferenced; it ends with the process.
      'token rotate': () => tokenRotateStep(account().rotator, d.timers),
      'app state': () => {
        const a = account();
        appStateStep(a.status, () => a.creds.loadToken() !== null);
      },
    },
  };
}

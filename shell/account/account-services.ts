import * as path from 'node:path';
import { createAccountCreds, type AccountCredsStore, type SealedStorage } from './account-creds';
import { createAccountIdentity, type AccountIdentity } from './account-identity';
import { createAccountRelay, type AccountRelay, type UpstreamClient } from './account-relay';
import { createAccountStatus, type AccountRecord, type AccountStatusService } from './account-status';
import { createDataKey, type DataKeyOptions, type DataKeyStore } from './data-key';
import { servicePost, serviceGet, type GetFn, type PostFn } from '../base/http-json';
import { createSignIn, type SignIn, type SignInOptions, type Timers } from './oauth-signin';
import { createSignOut, type SignOut, type SignOutOptions } from './sign-out';
import { createRotator, type Rotator } from './token-rotate';
import { quiet } from '../base/quiet';

/** Everything the account services need from the rest of the app. */
export interface AccountOptions {
  /** Per-user data directory. */
  dir: string;
  /** The workspace folder. */
  ws: string;
  apiBase: string;
  webBase: string;
  sealed: SealedStorage;
  hostname: () => string;
  openExternal: (url: string) => unknown;
  track: (event: string, props?: Record<string, string>) => void;
  showMain: () => void;
  headless: boolean;
  /** "[token] " and "[oauth] " lines: standard output, never the main log. */
  stdoutLine: (line: string) => void;
  /** True in unpackaged builds, which print the consent address. */
  unpackaged: boolean;
  telemetryEnabled: () => boolean;
  connectionKind: () => unknown;
  post?: PostFn;
  get?: GetFn;
  now?: () => number;
  timers?: Timers;
  relayUpstream?: UpstreamClient;
  /** Connection store hooks around a stored rotated or new token. */
  connection?: { load?: () => void; reseal?: () => void };
  phone?: SignInOptions['phone'] & SignOutOptions['phone'];
  cloudRefresh?: () => void;
  reconcileMainMarket?: (rec: AccountRecord, who: string | null) => unknown;
  /** The public plan terms' whitelist for the pricing's `v3` member. */
  cleanV3?: (v: unknown) => unknown;
  /** Caches of other services dropped at sign-in and sign-out. */
  accountCaches?: {
    dropLibraryList?: () => void;
    clearBindWait?: () => void;
    /** A completed sign-in: ends the library's payment wait when it is another account's. */
    endForeignBindWait?: () => void;
    dropCloudReports?: () => void;
    resetBalance?: () => void;
    planBannerStale?: () => void;
  };
  /** Services reset after a sign-out (cloud host, cloud commands, certificate pick, MCP code). */
  signOutResets?: Array<() => void>;
  /** The environment-file lock (the user-data area's), which the data key's writer takes too. */
  envLock?: DataKeyOptions['lock'];
}

export interface AccountServices {
  creds: AccountCredsStore;
  rotator: Rotator;
  dataKey: DataKeyStore;
  status: AccountStatusService;
  /** The account's identity, which outlives a sign-in (a payment's wait is keyed on it). */
  identity: AccountIdentity;
  signIn: SignIn;
  signOut: SignOut;
  relay: AccountRelay;
}

/** Builds the account services and ties their mutual needs together. */
export function createAccountServices(o: AccountOptions): AccountServices {
  const post = o.post ?? servicePost;
  const get = o.get ?? serviceGet;
  const creds = createAccountCreds({ dir: o.dir, sealed: o.sealed, hostname: o.hostname });
  const rotator = createRotator({
    dir: o.dir,
    apiBase: o.apiBase,
    post: (url, body) => post(url, body),
    loadToken: creds.loadToken,
    saveToken: creds.saveToken,
    loadSecret: creds.loadAppSecret,
    beforeSave: o.connection?.load,
    afterSave: o.connection?.reseal,
    now: o.now,
    log: (m) => o.stdoutLine(`[token] ${m}`),
  });
  // The status service and the data key need each other: bound late, through these closures.
  let status: AccountStatusService | null = null;
  const identity = createAccountIdentity({ currentWho: creds.currentWho, accountStatus: () => status?.accountStatus() ?? Promise.resolve(null) });
  const dataKey = createDataKey({
    dir: o.dir,
    ws: o.ws,
    sealed: o.sealed,
    hasToken: () => creds.loadToken() !== null,
    dataAccessWhy: (signedIn) => status?.dataAccessWhy(signedIn) ?? (signedIn ? 'unknown' : 'signed_out'),
    lock: o.envLock,
  });
  status = createAccountStatus({
    apiBase: o.apiBase,
    get,
    loadToken: creds.loadToken,
    currentWho: creds.currentWho,
    setRevoked: creds.setRevoked,
    isRevoked: creds.isRevoked,
    recover: (t) => rotator.recover(t),
    telemetryEnabled: o.telemetryEnabled,
    connectionKind: o.connectionKind,
    strategiesDir: path.join(o.ws, 'strategies'),
    syncDataAccess: (want, signedIn) => dataKey.syncDataAccess(want, signedIn),
    reconcileMainMarket: o.reconcileMainMarket,
    cleanV3: o.cleanV3,
    onRecord: (rec, who) => identity.note(who, rec),
    now: o.now,
  });
  const st = status;
  const caches = o.accountCaches ?? {};
  const signIn = createSignIn({
    apiBase: o.apiBase,
    webBase: o.webBase,
    post,
    openExternal: o.openExternal,
    creds,
    rotator,
    dataKey,
    phone: o.phone,
    resealConnection: o.connection?.reseal,
    cloudRefresh: o.cloudRefresh,
    forgetAccount: () => {
      st.forgetStatus();
      quiet(caches.resetBalance);
      quiet(caches.planBannerStale);
      quiet(caches.dropLibraryList);
      quiet(caches.endForeignBindWait);
    },
    accountStatus: () => st.accountStatus(),
    track: o.track,
    showMain: o.showMain,
    headless: o.headless,
    printConsent: o.unpackaged ? o.stdoutLine : undefined,
    timers: o.timers,
  });
  const signOut = createSignOut({
    apiBase: o.apiBase,
    post,
    rotator,
    creds,
    dataKey,
    phone: o.phone,
    library: { dropList: caches.dropLibraryList, clearBindWait: caches.clearBindWait },
    dropCloudReports: caches.dropCloudReports,
    services: [
      ...(o.signOutResets ?? []),
      () => quiet(caches.resetBalance),
      () => quiet(caches.planBannerStale),
      () => st.forgetStatus(),
    ],
  });
  const relay = createAccountRelay({
    apiBase: o.apiBase,
    loadToken: creds.loadToken,
    recover: (t) => rotator.recover(t),
    log: (m) => o.stdoutLine(`[token] ${m}`),
    upstream: o.relayUpstream,
  });
  return { creds, rotator, dataKey, status: st, identity, signIn, signOut, relay };
}

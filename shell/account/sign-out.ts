import type { PostFn } from '../base/http-json';
import { REVOKE_PATH } from './oauth-signin';
import { quiet } from '../base/quiet';

export interface SignOutOptions {
  apiBase: string;
  /** Never rejects; no answer is status 0 (the post function's own 20 s limit bounds it). */
  post: PostFn;
  rotator: { settle(): Promise<void>; pause(): void; reset(): void };
  creds: { loadToken(): string | null; clearToken(): void; clearAppSecret(): void };
  dataKey: { clearDataKey(): unknown };
  /** The phone portfolio view and the phone chat relay sign out with the credentials still stored. */
  phone?: { portfolioSignOut?: () => Promise<unknown>; relaySignOut?: () => Promise<unknown> };
  /** Caches dropped while the token is cleared, in order: library list, cloud reports, bind-and-buy wait. */
  library?: { dropList?: () => void; clearBindWait?: () => void };
  dropCloudReports?: () => void;
  /**
   * Account-bound services reset after the files are gone, in order: cloud host, cloud
   * commands, picked Capital certificate, MCP access code, balance, plan banner, held status.
   */
  services?: Array<() => void>;
}

export interface SignOut {
  signOutQuelm(): Promise<{ revoked: boolean }>;
}

/** Signing out: best-effort revocation, then every credential and account cache goes. */
export function createSignOut(o: SignOutOptions): SignOut {
  const awaitQuiet = async (fn: (() => Promise<unknown>) | undefined): Promise<void> => {
    if (!fn) return;
    try { await fn(); } catch { /* ignored */ }
  };

  return {
    async signOutQuelm() {
      try { await o.rotator.settle(); } catch { /* never fails */ }
      // Until the token is deleted no check or recovery may replace the token being revoked.
      o.rotator.pause();
      await awaitQuiet(o.phone?.portfolioSignOut);
      await awaitQuiet(o.phone?.relaySignOut);
      let revoked = false;
      let token: string | null = null;
      try { token = o.creds.loadToken(); } catch { token = null; }
      if (token !== null) {
        const r = await o.post(o.apiBase + REVOKE_PATH, { token }).catch(() => ({ status: 0, body: null }));
        revoked = r.status === 200;
      }
      // From here nothing waits, so no other work sees a half-cleared sign-in.
      quiet(() => o.creds.clearToken());
      quiet(() => o.rotator.reset());
      quiet(o.library?.dropList);
      quiet(() => o.dataKey.clearDataKey());
      quiet(() => o.creds.clearAppSecret());
      quiet(o.dropCloudReports);
      quiet(o.library?.clearBindWait);
      for (const fn of o.services ?? []) quiet(fn);
      return { revoked };
    },
  };
}

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { loginFocus } from './account-status';
import type { PostFn } from '../base/http-json';
import { quiet } from '../base/quiet';

export { loginFocus };

export const CLIENT_ID = 'quelm-desktop';
export const SIGNIN_TIMEOUT_MS = 300_000;
export const LOGIN_ACCT_WAIT_MS = 3_000;
export const CALLBACK_PATH = '/callback';
export const TOKEN_PATH = '/oauth/desktop/token';
export const REVOKE_PATH = '/oauth/desktop/revoke';
/** Longest free-text failure passed on from the consent page's `error` value. */
const ERROR_TEXT_MAX = 200;

export type SignInCode =
  | 'OAUTH_CANCELLED'
  | 'OAUTH_TIMEOUT'
  | 'OAUTH_STATE_MISMATCH'
  | 'OAUTH_DENIED'
  | 'OAUTH_NO_CODE'
  | 'TOKEN_EXCHANGE_FAILED'
  | 'KEYCHAIN_UNAVAILABLE'
  | 'OAUTH_LISTEN_FAILED';

/**
 * A failed sign-in: a stable code, or an error's own text: an unknown consent error, or the
 * code of the write error that kept the new token from being stored.
 */
export type SignInFailure = { ok: false; code: SignInCode } | { ok: false; code: 'OAUTH_ERROR'; text: string };
export type SignInResult = { ok: true; phoneOff: boolean } | SignInFailure;

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

/** A write error as the page may see it: its system code, never its message (which names a path). */
export function writeErrorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,31}$/.test(code) ? code : 'EIO';
}

/** Base64url without padding. */
export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 code challenge of a verifier. */
export function codeChallenge(verifier: string): string {
  return b64url(createHash('sha256').update(verifier, 'ascii').digest());
}

/** The consent address, its query keys in the fixed order. */
export function consentUrl(webBase: string, lang: 'en' | 'zh', p: {
  redirectUri: string; challenge: string; state: string; deviceLabel: string | null;
}): string {
  const q = new URLSearchParams();
  q.append('client_id', CLIENT_ID);
  q.append('redirect_uri', p.redirectUri);
  q.append('code_challenge', p.challenge);
  q.append('code_challenge_method', 'S256');
  q.append('state', p.state);
  q.append('device_label', p.deviceLabel ?? '');
  q.append('src', 'desktop_app');
  return `${webBase.replace(/\/+$/, '')}/desktop/${lang}/authorize?${q.toString()}`;
}

/** Control and bidirectional-override characters are taken out of a text shown to the user. */
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** What the callback's parameters mean; the state is checked first. */
export function callbackOutcome(params: URLSearchParams, state: string):
  { ok: true; code: string } | SignInFailure {
  if (params.get('state') !== state) return { ok: false, code: 'OAUTH_STATE_MISMATCH' };
  const error = params.get('error');
  if (error !== null) {
    if (error === 'access_denied') return { ok: false, code: 'OAUTH_DENIED' };
    const text = Array.from(error.replace(UNSAFE_TEXT, '')).slice(0, ERROR_TEXT_MAX).join('');
    return { ok: false, code: 'OAUTH_ERROR', text: text || 'OAUTH_DENIED' };
  }
  const code = params.get('code');
  if (code) return { ok: true, code };
  return { ok: false, code: 'OAUTH_NO_CODE' };
}

// ---------------------------------------------------------------------------
// The flow.
// ---------------------------------------------------------------------------

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
}

export interface SignInOptions {
  apiBase: string;
  webBase: string;
  /** Never rejects; no answer is status 0. */
  post: PostFn;
  /** The system browser's opener. */
  openExternal: (url: string) => unknown;
  creds: {
    loadToken(): string | null;
    saveToken(token: string): boolean;
    saveAppSecret(secret: unknown): boolean;
    clearAppSecret(): void;
    deviceLabel(): string | null;
  };
  rotator: { settle(): Promise<void>; reset(): void; noteLogin(token: string, lifetime: unknown): void };
  dataKey: { clearDataKey(): unknown; saveDataKey(apiKey: unknown, secretKey: unknown): boolean };
  /** The phone chat relay, when built. */
  phone?: {
    relayOn(): boolean;
    /** The service's flag for phone chat, or lost authorisation after a 401. */
    flagOrLost(): boolean;
    signOut(): Promise<unknown>;
    checkNow(): void;
  };
  /** Reseals the saved connection record to the new token. */
  resealConnection?: () => void;
  /** Refreshes the cloud host when it is running. */
  cloudRefresh?: () => void;
  /** Forgets what belonged to the old sign-in: status, balance, plan banner, library list. */
  forgetAccount?: () => void;
  accountStatus: () => Promise<unknown>;
  track: (event: string, props?: Record<string, string>) => void;
  showMain: () => void;
  headless: boolean;
  /** An unpackaged build prints the consent address ("[oauth] " line) on standard output. */
  printConsent?: (line: string) => void;
  timers?: Timers;
  randomBytes?: (n: number) => Uint8Array;
}

export interface SignIn {
  startOAuth(lang: 'en' | 'zh', forQuelm: boolean): Promise<SignInResult>;
  cancelOAuth(): boolean;
  reopenOAuth(): boolean;
}

type Wait = { kind: 'callback'; params: URLSearchParams } | { kind: 'timeout' } | { kind: 'cancel' };

export function createSignIn(o: SignInOptions): SignIn {
  const timers: Timers = o.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const rnd = o.randomBytes ?? ((n: number) => nodeRandomBytes(n));
  let pending: { url: string | null; abort: () => void } | null = null;

  const listen = (server: http.Server): Promise<number> => new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });

  const closeServer = (server: http.Server): void => {
    try {
      server.close();
      server.closeAllConnections();
    } catch { /* already closed */ }
  };

  async function waitForBrowser(lang: 'en' | 'zh'): Promise<{ ok: true; code: string; redirectUri: string; verifier: string } | SignInFailure> {
    const verifier = b64url(rnd(32));
    const challenge = codeChallenge(verifier);
    const state = b64url(rnd(16));
    let finish: (w: Wait) => void = () => undefined;
    const waited = new Promise<Wait>((resolve) => {
      let done = false;
      finish = (w) => {
        if (done) return;
        done = true;
        resolve(w);
      };
    });
    const server = http.createServer((req, res) => {
      let pathname = '';
      let params = new URLSearchParams();
      try {
        const u = new URL(req.url ?? '/', 'http://127.0.0.1');
        pathname = u.pathname;
        params = u.searchParams;
      } catch { pathname = ''; }
      if (pathname !== CALLBACK_PATH) {
        res.writeHead(404, { 'content-length': '0' });
        res.end();
        return;
      }
      // 204: the browser stays on the page it was showing.
      res.writeHead(204, { connection: 'close' });
      res.end();
      finish({ kind: 'callback', params });
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    let port: number;
    try {
      port = await listen(server);
    } catch {
      closeServer(server);
      return { ok: false, code: 'OAUTH_LISTEN_FAILED' };
    }
    const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
    const timer = timers.setTimeout(() => finish({ kind: 'timeout' }), SIGNIN_TIMEOUT_MS);
    const me: { url: string | null; abort: () => void } = { url: null, abort: () => finish({ kind: 'cancel' }) };
    pending = me;
    const url = consentUrl(o.webBase, lang, { redirectUri, challenge, state, deviceLabel: o.creds.deviceLabel() });
    me.url = url;
    quiet(() => o.openExternal(url));
    // The address carries the challenge and the state, never the verifier.
    quiet(() => o.printConsent?.(`[oauth] ${url}`));
    const w = await waited;
    timers.clearTimeout(timer);
    if (pending === me) pending = null;
    if (w.kind === 'callback') {
      // Close once the 204 is on its way; a second callback is not awaited.
      setImmediate(() => closeServer(server));
    } else {
      closeServer(server);
    }
    switch (w.kind) {
      case 'timeout': return { ok: false, code: 'OAUTH_TIMEOUT' };
      case 'cancel': return { ok: false, code: 'OAUTH_CANCELLED' };
      case 'callback': {
        const r = callbackOutcome(w.params, state);
        return r.ok ? { ok: true, code: r.code, redirectUri, verifier } : r;
      }
      default: {
        const never: never = w;
        return never;
      }
    }
  }

  async function startOAuth(lang: 'en' | 'zh', forQuelm: boolean): Promise<SignInResult> {
    if (pending) {
      const p = pending;
      pending = null;
      p.abort();
    }
    const cb = await waitForBrowser(lang === 'en' ? 'en' : 'zh');
    if (!cb.ok) return cb;
    const r = await o.post(o.apiBase + TOKEN_PATH, {
      grant_type: 'authorization_code',
      client_id: CLIENT_ID,
      code: cb.code,
      code_verifier: cb.verifier,
      redirect_uri: cb.redirectUri,
      expiring: true,
    }).catch(() => ({ status: 0, body: null }));
    const body = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
    const token = body.access_token;
    // The service's own error text is never passed on.
    if (r.status !== 200 || typeof token !== 'string' || token === '') return { ok: false, code: 'TOKEN_EXCHANGE_FAILED' };

    await o.rotator.settle();
    let phoneOff = false;
    try { phoneOff = !!o.phone && o.phone.relayOn() && o.phone.flagOrLost(); } catch { phoneOff = false; }
    if (o.phone) {
      try { await o.phone.signOut(); } catch { /* ignored */ }
    }
    await o.rotator.settle();

    // From here to the status request nothing waits: no rotation answer can land in between.
    const previous = o.creds.loadToken();
    let saved: boolean;
    try {
      saved = o.creds.saveToken(token);
    } catch (err) {
      // The disk refused the token: that, not a missing keychain, is what the page hears.
      return { ok: false, code: 'OAUTH_ERROR', text: writeErrorCode(err) };
    }
    if (!saved) return { ok: false, code: 'KEYCHAIN_UNAVAILABLE' };
    o.rotator.reset();
    o.rotator.noteLogin(token, body.expires_in);
    if (previous !== null && previous !== token) {
      void o.post(o.apiBase + REVOKE_PATH, { token: previous }).catch(() => undefined);
    }
    quiet(o.resealConnection);
    quiet(() => o.track('login_done'));
    quiet(() => o.dataKey.clearDataKey());
    if (typeof body.data_api_key === 'string' && typeof body.data_secret_key === 'string') {
      quiet(() => o.dataKey.saveDataKey(body.data_api_key, body.data_secret_key));
    }
    quiet(() => o.creds.clearAppSecret());
    if (typeof body.app_secret === 'string' && body.app_secret !== '') quiet(() => o.creds.saveAppSecret(body.app_secret));
    quiet(() => o.phone?.checkNow());
    quiet(o.cloudRefresh);
    quiet(o.forgetAccount);

    const status = Promise.resolve().then(() => o.accountStatus()).catch(() => null);
    let seen: unknown = null;
    if (forQuelm) {
      let h: unknown = null;
      seen = await Promise.race([
        status,
        new Promise<null>((resolve) => { h = timers.setTimeout(() => resolve(null), LOGIN_ACCT_WAIT_MS); }),
      ]);
      timers.clearTimeout(h);
    }
    if (!o.headless && loginFocus(forQuelm, seen) === 'steal') quiet(o.showMain);
    return { ok: true, phoneOff };
  }

  return {
    startOAuth,
    cancelOAuth() {
      if (!pending) return false;
      const p = pending;
      pending = null;
      p.abort();
      return true;
    },
    reopenOAuth() {
      if (!pending || pending.url === null) return false;
      const url = pending.url;
      quiet(() => o.openExternal(url));
      return true;
    },
  };
}

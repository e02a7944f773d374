// The rules every reader of the cloud machine follows around one request: the credentials are
// read before it (a getter that throws counts as signed out), both the token and the app secret
// go in the body and nowhere else, and the answer counts only when the person signed in after
// it is the one who asked. Identities, never tokens, decide: the token rotates within a sign-in.

import { whoOf } from '../account/account-creds';
import type { PostFn, RequestExtra } from '../base/http-json';

export { whoOf };

/** The account credentials as the cloud services receive them. */
export interface CloudCreds {
  token: string;
  appSecret: string | null;
  who?: string | null;
}

/** Credentials that can read the cloud: a token and an app secret. */
export interface UsableCreds {
  token: string;
  appSecret: string;
  who: string;
}

/** The credentials, or null when signed out or when the getter fails. */
export function readCreds(get: () => CloudCreds | null): CloudCreds | null {
  try {
    const c = get();
    return c && typeof c === 'object' ? c : null;
  } catch {
    return null;
  }
}

/** The sign-in identity of the credentials now, or null. */
export function identityNow(get: () => CloudCreds | null): string | null {
  return whoOf(readCreds(get));
}

/** Credentials with both a token and an app secret, with their identity; else null. */
export function usableCreds(get: () => CloudCreds | null): UsableCreds | null {
  const c = readCreds(get);
  const who = whoOf(c);
  if (!c || who === null || typeof c.appSecret !== 'string' || c.appSecret === '') return null;
  return { token: c.token, appSecret: c.appSecret, who };
}

/** A post that never fails: no answer is status 0. */
export async function postQuiet(post: PostFn, url: string, body: unknown, extra?: RequestExtra): Promise<{ status: number; body: unknown }> {
  try {
    const r = extra === undefined ? await post(url, body) : await post(url, body, extra);
    return r && typeof r.status === 'number' ? r : { status: 0, body: null };
  } catch {
    return { status: 0, body: null };
  }
}

export interface AskOptions {
  apiBase: string;
  post: PostFn;
  getCreds: () => CloudCreds | null;
}

/**
 * One detail read: no request without both credentials (a signed-out user gets a failed read,
 * never an empty one), the credentials and the reader's members posted, and the answer read
 * only when the sign-in is still the one that asked.
 */
export async function ask<T>(o: AskOptions, endpoint: string, members: Record<string, unknown>, unreach: () => T, read: (r: { status: number; body: unknown }) => T, c?: UsableCreds | null): Promise<T> {
  const cr = c === undefined ? usableCreds(o.getCreds) : c;
  if (!cr) return unreach();
  const r = await postQuiet(o.post, o.apiBase + endpoint, { token: cr.token, app_secret: cr.appSecret, ...members });
  if (identityNow(o.getCreds) !== cr.who) return unreach();
  return read(r);
}

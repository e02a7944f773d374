// The account's own identity, which outlives a sign-in: the sign-in identity `who` is new with
// every sign-in, so what must survive signing out and back in as the same account (a payment
// page still open, its result still to come) is keyed on the account itself. The maker's status
// record names the account by its e-mail; its hash is the identity, so no file holds the
// address. A record without one leaves only the sign-in to go by.

import { createHash } from 'node:crypto';

/** Whose a marked wait is: the signed-in account's, another's, or not known yet (no answer). */
export type Owning = 'mine' | 'other' | 'unknown';

const ACCOUNT_PREFIX = 'a-';
const SIGN_IN_PREFIX = 's-';
const EMAIL_MAX = 254;

/** The identity of the account a status record describes, or null when the record names none. */
export function accountIdOf(rec: unknown): string | null {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const email = (rec as Record<string, unknown>).email;
  if (typeof email !== 'string') return null;
  const e = email.trim().toLowerCase();
  if (e === '' || e.length > EMAIL_MAX || !e.includes('@')) return null;
  return ACCOUNT_PREFIX + createHash('sha256').update(`e:${e}`, 'utf8').digest('hex').slice(0, 32);
}

/** The owner of a wait started under a sign-in whose account is not known: that sign-in alone. */
export const signInOwner = (who: string): string => SIGN_IN_PREFIX + who;

/** An owner as a mark file may carry it. */
export const ownerOk = (v: unknown): v is string => typeof v === 'string' && /^[as]-[0-9a-f]{32}$/.test(v);

/**
 * Whose a wait of `owner` is under the sign-in `who` of the account `id` (null: not known yet).
 * A wait with no owner (written before owners were kept) is anyone's, as it always was.
 */
export function owning(owner: string | null, who: string | null, id: string | null): Owning {
  if (owner === null) return 'mine';
  if (who === null) return 'unknown';
  if (owner === signInOwner(who)) return 'mine';
  if (owner.startsWith(SIGN_IN_PREFIX)) return 'other';
  if (id === null) return 'unknown';
  return owner === id ? 'mine' : 'other';
}

export interface AccountIdentityOptions {
  currentWho: () => string | null;
  /** The account status record of the current sign-in, or null; it notes what it accepts here. */
  accountStatus: () => Promise<unknown>;
}

export interface AccountIdentity {
  /** The signed-in account's identity; the status is asked once per sign-in when not yet known. Null signed out or without an answer. */
  accountId(): Promise<string | null>;
  /** The identity of the current sign-in's account when already known; never a request. */
  knownAccountId(): string | null;
  /** An accepted status record of the sign-in `who`. */
  note(who: string | null, rec: unknown): void;
}

export function createAccountIdentity(o: AccountIdentityOptions): AccountIdentity {
  let known: { who: string; id: string } | null = null;
  let inflight: { who: string; p: Promise<string | null> } | null = null;
  const whoNow = (): string | null => {
    try {
      return o.currentWho();
    } catch {
      return null;
    }
  };
  const knownAccountId = (): string | null => {
    const who = whoNow();
    return who !== null && known?.who === who ? known.id : null;
  };
  const note = (who: string | null, rec: unknown): void => {
    if (who === null) return;
    const id = accountIdOf(rec);
    // A record that names no account leaves this sign-in as its own account.
    known = { who, id: id ?? signInOwner(who) };
  };
  return {
    accountId() {
      const who = whoNow();
      if (who === null) return Promise.resolve(null);
      const have = knownAccountId();
      if (have !== null) return Promise.resolve(have);
      if (inflight?.who === who) return inflight.p;
      const p = (async (): Promise<string | null> => {
        let rec: unknown = null;
        try {
          rec = await o.accountStatus();
        } catch {
          rec = null;
        }
        // The status service notes what it accepts; a record that came some other way is noted here.
        if (rec && whoNow() === who && known?.who !== who) note(who, rec);
        return whoNow() === who ? knownAccountId() : null;
      })();
      const entry = { who, p };
      inflight = entry;
      void p.finally(() => {
        if (inflight === entry) inflight = null;
      });
      return p;
    },
    knownAccountId,
    note,
  };
}

// One answer of the maker's API held briefly per sign-in: the balance and the plan banner are
// read this way. Callers that arrive during a request share it; an answer that lands after the
// sign-in changed is neither held nor shown; a reset (sign-in, sign-out, money moved) drops the
// held answer and raises the generation, so a request sent before the reset can never become
// the held answer after it. Nothing polls.

/** The account credentials as the services receive them. */
export interface HeldCreds {
  token: string;
  appSecret: string | null;
  who: string;
}

export interface HeldReadOptions<T> {
  getCreds: () => HeldCreds | null;
  /** What a read answers without a token or an app secret; no request is made. */
  signedOut: T;
  /** What a read answers when its request failed or the account changed while it ran. */
  failed: T;
  /** One request with these credentials; a failure may reject. */
  fetch: (c: { token: string; appSecret: string }) => Promise<T>;
  /** How long an answer is held, by whether the read is forced. */
  holdMs: (force: boolean) => number;
  now?: () => number;
}

export interface HeldRead<T> {
  read(force?: boolean): Promise<T>;
  /** Drops the held answer, forgets the request in flight and raises the generation. */
  reset(): void;
}

/** The identity of a credentials record: its `who`, else its token; none without a token. */
export function identityOf(c: { token?: unknown; who?: unknown } | null | undefined): string | null {
  if (!c || typeof c.token !== 'string' || c.token === '') return null;
  return typeof c.who === 'string' && c.who !== '' ? c.who : c.token;
}

export function createHeldRead<T>(o: HeldReadOptions<T>): HeldRead<T> {
  const now = o.now ?? Date.now;
  const creds = (): HeldCreds | null => {
    try {
      return o.getCreds();
    } catch {
      return null;
    }
  };
  let held: { who: string; at: number; value: T } | null = null;
  let inflight: { who: string; p: Promise<T> } | null = null;
  let gen = 0;

  return {
    read(force = false) {
      const c = creds();
      const who = identityOf(c);
      if (!c || who === null || typeof c.appSecret !== 'string' || c.appSecret === '') return Promise.resolve(o.signedOut);
      if (held && held.who === who && now() - held.at < o.holdMs(force)) return Promise.resolve(held.value);
      if (inflight && inflight.who === who) return inflight.p;
      const sentIn = gen;
      const auth = { token: c.token, appSecret: c.appSecret };
      const p = (async (): Promise<T> => {
        let value: T;
        try {
          value = await o.fetch(auth);
        } catch {
          value = o.failed;
        }
        // Another account's figures are neither shown nor held.
        if (identityOf(creds()) !== who) return o.failed;
        if (gen === sentIn) held = { who, at: now(), value };
        return value;
      })();
      const entry = { who, p };
      inflight = entry;
      void p.finally(() => {
        if (inflight === entry) inflight = null;
      });
      return p;
    },
    reset() {
      held = null;
      inflight = null;
      gen += 1;
    },
  };
}

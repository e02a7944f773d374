// Unbinding a Taiwanese broker bound on this computer. The stored credentials go only after the
// daemon has removed the broker's lines: at once after a plain unbind answered ok, and after a
// close-then-unbind only once a status report shows the broker gone (the daemon removes the
// keys itself when the positions are flat; until then it still needs them).
import type { CmdReply } from './daemon-command-channel';
import { CAPITAL_ENV, ID_RE, PRESIDENT_ENV, SINOPAC_ENV } from './trade-commands';

export type Broker = 'capital' | 'president' | 'sinopac';

/** The environment names of each broker's binding lines, which an unbind removes. */
export const BROKER_ENV: Readonly<Record<Broker, readonly string[]>> = Object.freeze({
  capital: CAPITAL_ENV,
  president: PRESIDENT_ENV,
  sinopac: SINOPAC_ENV,
});

export const FORGET_CHECK_MS = 5000;

/** What the unbind uses of the trading host. */
export interface UnbindHost {
  send(cmd: string, args: Record<string, unknown>): Promise<CmdReply>;
  status(): { report: unknown };
}

export interface BrokerUnbindOptions {
  /** The trading host when it has been built, else null; the unbind never builds it. */
  host: () => UnbindHost | null;
  /** Each broker binder's forget action (deletes its stored file); the binders hand theirs in. */
  forget: Readonly<Record<Broker, () => void>>;
  setTimer: (fn: () => void, ms: number) => () => void;
}

export interface BrokerUnbind {
  /** One unbind request of the page: `{close: true, requestId}` closes positions first. */
  unbind(broker: Broker, opts: unknown): Promise<CmdReply>;
  unbindAfterClose(broker: Broker, names: readonly string[], requestId: unknown, forget: () => void): Promise<CmdReply>;
  /** Runs the pending forgets of brokers the report no longer shows bound. */
  forgetWhenGone(report: unknown): void;
  /** Brokers whose forget waits for the report. */
  pending(): Broker[];
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The book flag of an unbind: `clear_book` exactly when the host's report says unbinding clears the book. */
export function clearBookArg(host: Pick<UnbindHost, 'status'> | null): { clear_book?: true } {
  try {
    return rec(host?.status().report)?.unbind_clears_book === true ? { clear_book: true } : {};
  } catch {
    return {};
  }
}

const lower = (names: readonly string[]) => names.map((n) => n.toLowerCase());
const noHost: CmdReply = { ok: false, error: 'DAEMON_DOWN' };

export function createBrokerUnbind(o: BrokerUnbindOptions): BrokerUnbind {
  const waiting = new Map<Broker, () => void>();
  let timer: (() => void) | null = null;

  const runForget = (fn: () => void) => { try { fn(); } catch { /* a later binding overwrites the stored file */ } };

  const forgetWhenGone = (report: unknown): void => {
    const venues = rec(rec(report)?.venues);
    if (!venues) return;
    for (const [b, fn] of [...waiting]) {
      if (rec(venues[b])?.credentials) continue;
      waiting.delete(b);
      runForget(fn);
    }
  };

  // Runs only while a forget waits, and never keeps the process alive.
  const arm = (): void => {
    if (timer || waiting.size === 0) return;
    timer = o.setTimer(() => {
      timer = null;
      const h = o.host();
      if (h) {
        try { forgetWhenGone(h.status().report); } catch { /* the next check reads again */ }
      }
      arm();
    }, FORGET_CHECK_MS);
  };

  const unbindAfterClose = async (broker: Broker, names: readonly string[], requestId: unknown, forget: () => void): Promise<CmdReply> => {
    const h = o.host();
    if (!h) return noHost;
    const args: Record<string, unknown> = { env: lower(names), ...clearBookArg(h) };
    // A request id of the wrong form is left out, so that it alone never makes the command fail.
    if (typeof requestId === 'string' && ID_RE.test(requestId)) args.request_id = requestId;
    const r = await h.send('close_then_unbind', args);
    if (r.ok) {
      waiting.set(broker, forget);
      arm();
    }
    return r;
  };

  return {
    async unbind(broker, opts) {
      const names = BROKER_ENV[broker];
      const fn = o.forget[broker];
      const op = rec(opts);
      if (op?.close === true) return unbindAfterClose(broker, names, op.requestId, fn);
      const h = o.host();
      if (!h) return noHost;
      const r = await h.send('credentials_remove', { env: lower(names), ...clearBookArg(h) });
      if (r.ok) {
        waiting.delete(broker);
        runForget(fn);
      }
      return r;
    },
    unbindAfterClose,
    forgetWhenGone,
    pending: () => [...waiting.keys()],
  };
}

// What the broker onboarding flows share with the main process: one call shape over the bridge,
// the answer code they read, and the fast-poll window a step opens on the trading page.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { TR_BURST_MAX_MS, TR_BURST_MS, trBurstBump } from '../trading-status/operation-sets';
import { ENV } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';

/** A bridge call; a throw or a missing member counts as no answer. */
export async function brokerCall(name: string, ...args: unknown[]): Promise<Rec | null> {
  const q = quelm() as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined> | null;
  const f = q ? q[name] : undefined;
  if (typeof f !== 'function') return null;
  try {
    return obj(await f(...args));
  } catch {
    return null;
  }
}

/** An answer's code; an answer without one failed. */
export const brokerCode = (a: Rec | null): string => (a && typeof a.code === 'string' && a.code !== '' ? a.code : 'FAILED');

/** A report section's `updated_at`, when it is a number. */
export const sectionUpdatedAt = (sec: Rec | null): number | null => {
  const v = own(sec, 'updated_at');
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** Opens or stretches the trading page's fast-poll window and asks for a poll in 1.5 s. */
export function brokerBurst(): void {
  ENV.burst = trBurstBump(ENV.burst, Date.now(), TR_BURST_MS, TR_BURST_MAX_MS);
  callHook('trPollSoon', 1500);
}

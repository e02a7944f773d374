// Hooks into neighbours (tracking, notices, status requests, a callback of the caller): a
// failing neighbour (a throw, or a promise that rejects later) never breaks the caller's own step.

/** Runs `fn` when given, dropping what it throws and any rejection of what it returns. */
export function quiet(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch { /* ignored */ }
}

// The one polling wait of the tests.

/**
 * Resolves with the first truthy value of `pred`, asked every `every` ms; rejects after `ms`
 * naming `what`, so a test that waits in vain says for what.
 */
export async function until<T>(pred: () => T | Promise<T>, ms = 5000, o: { every?: number; what?: string } = {}): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await pred();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting${o.what ? ` for ${o.what}` : ''}`);
    await new Promise((r) => setTimeout(r, o.every ?? 20));
  }
}

// The one polling wait of the tests.

/**
 * Resolves with the first truthy value of `pred`, asked every `every` ms; rejects after `ms`
 * naming `what`, and what `seen` answers then, so a test that waits in vain says for what and
 * what it found instead.
 */
export async function until<T>(
  pred: () => T | Promise<T>,
  ms = 5000,
  o: { every?: number; what?: string; seen?: () => unknown } = {},
): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await pred();
    if (v) return v;
    if (Date.now() - t0 > ms) {
      let found = '';
      if (o.seen) {
        try {
          found = `; found ${JSON.stringify(await o.seen())}`;
        } catch (e) {
          found = `; found nothing readable (${String(e)})`;
        }
      }
      throw new Error(`timed out waiting${o.what ? ` for ${o.what}` : ''}${found}`);
    }
    await new Promise((r) => setTimeout(r, o.every ?? 20));
  }
}

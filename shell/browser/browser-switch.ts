// The user's switch for the whole built-in browser, as `browser.json` in the per-user data
// folder holds it: {"enabled": true or false}, on by default.

/** The switch's record: the file's object over the defaults; a missing, empty or broken file leaves the defaults (on). */
export function prefsFrom(text: string | null): { enabled: boolean } {
  if (text === null) return { enabled: true };
  try {
    const v = JSON.parse(text) as unknown;
    // Parsed but no record (no writer of ours leaves that): the defaults.
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { enabled: true };
    const merged = { enabled: true, ...(v as Record<string, unknown>) };
    return { enabled: !!merged.enabled };
  } catch {
    // A broken file leaves the defaults.
    return { enabled: true };
  }
}

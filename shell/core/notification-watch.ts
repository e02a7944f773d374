// System notifications the user may have switched off: a refusal is worth one log line and
// nothing else, so no caller has to handle it.

/** What the watch needs of a notification. */
export interface WatchedNotification {
  on(event: 'failed', fn: (event: unknown, error: unknown) => void): unknown;
}

/** Sets `n` up so that a refusal writes "[notify] <label> failed: <error>" (the error cut to 200 characters). */
export function notifWatch<N extends WatchedNotification>(n: N, label: string, log: (line: string) => void): N {
  n.on('failed', (_e, error) => {
    let text: string;
    try {
      text = error === undefined || error === null ? '' : String(error instanceof Error ? error.message : error);
    } catch {
      text = '(unprintable error)';
    }
    try {
      log(`[notify] ${label} failed: ${text.slice(0, 200)}`);
    } catch {
      // Logging never throws.
    }
  });
  return n;
}

/**
 * Where no notification can be shown (no notification server), an alert the user should have
 * seen still leaves its words in the log, as the desktop layer keeps those of a notification
 * it could not show: "[notify] <title>: <body>".
 */
export function logUnshown(log: (line: string) => void, title: string, body: string): void {
  try {
    log(`[notify] ${title}: ${body}`);
  } catch {
    // Logging never throws.
  }
}

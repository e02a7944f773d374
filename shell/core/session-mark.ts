// The clean-exit mark: `state/session.json` in the home folder says { clean: false } from the
// start-up step until the clean exit, so a run that ended any other way is seen at the next start.

import * as fs from 'node:fs';
import * as path from 'node:path';

export const SESSION_FILE = 'session.json';

function mark(file: string, clean: boolean): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = file + '.tmp';
    fs.writeFileSync(tmp, JSON.stringify({ clean }));
    fs.renameSync(tmp, file);
  } catch {
    // At worst one report too many or too few.
  }
}

/** True when the file says the previous run did not end cleanly; then marks this run as not yet clean. A missing or unreadable file counts as clean. */
export function sessionOpen(file: string): boolean {
  let unclean = false;
  try {
    const o = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    unclean = typeof o === 'object' && o !== null && (o as { clean?: unknown }).clean === false;
  } catch {
    unclean = false;
  }
  mark(file, false);
  return unclean;
}

/** Marks the run as ended cleanly. */
export function sessionClose(file: string): void {
  mark(file, true);
}

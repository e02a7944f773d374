// The own-page test: which file address shows the application's own page. The registrar's
// sender check and the main window's link policy both ask it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The own page file: `index.html` in the `renderer` folder beside the main module. */
export function ownPagePath(mainDir: string): string {
  return path.resolve(mainDir, 'renderer', 'index.html');
}

/**
 * The local path a file address names, cut at its first "?" or "#", or null.
 * Decoded, so install paths holding "&", "+", "@", spaces or non-ASCII letters compare
 * as paths rather than as the differing texts two encoders produce.
 */
export function fileUrlPath(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'file:') return null;
  u.search = '';
  u.hash = '';
  try {
    return path.resolve(fileURLToPath(u));
  } catch {
    return null;
  }
}

/** Whether `url` shows the own page file `pagePath`. */
export function isOurPageUrl(url: unknown, pagePath: string): boolean {
  const p = fileUrlPath(url);
  return p !== null && p === path.resolve(pagePath);
}

// The adapters of the core's own channels: the build switches the page may know, links the
// page opens, the page's locale, the failure card's text made safe for the screen, and the
// page's request to close its own window. Each coerces what the page sent before anything acts.

import type { FeatureFlags } from '../shared/bridge-types';
import { USER_DATA_ON, type Home } from './home';
import { EXCLUDED, MASK } from './redact';
import type { Channels } from './ipc';
import { pageLocale } from './page-lang';

/** The longest raw error text the failure card may have filtered, in UTF-16 code units. */
export const REDACT_TEXT_MAX = 8192;

/** The "feature-flags" answer for this run. */
export function featureFlags(home: Pick<Home, 'cloudHandoffOn'>): FeatureFlags {
  return { cloudHandoff: home.cloudHandoffOn(), userData: USER_DATA_ON };
}

/**
 * A raw error text made safe for the screen. A text the filter replaced whole, or that held
 * nothing but secrets, shows nothing rather than a lone mark.
 */
export function redactForScreen(arg: unknown, known: () => readonly unknown[], redact: (text: string, known: readonly unknown[]) => string): string {
  let text = '';
  if (arg !== undefined && arg !== null) {
    try {
      text = String(arg);
    } catch {
      text = '';
    }
  }
  text = text.slice(0, REDACT_TEXT_MAX);
  let values: readonly unknown[] = [];
  try {
    values = known();
  } catch {
    // The filter's own patterns still apply.
    values = [];
  }
  const out = redact(text, values);
  const bare = out.split(EXCLUDED).join('').split(MASK).join('').trim();
  return bare === '' ? '' : out;
}

export interface CoreChannelDeps {
  home: Pick<Home, 'cloudHandoffOn'>;
  /** The looser link rule's opener (the page asked for this link itself). */
  openWebSafe: (raw: unknown) => boolean;
  /** The language setting (`QUELM_LANG`), or null. */
  lang: string | null;
  systemLocale: () => string;
  /** Secret values known to this process (the phone link's list and the account token). */
  knownSecrets: () => readonly unknown[];
  redact: (text: string, known: readonly unknown[]) => string;
  /** The window that shows a page's contents, while it exists. */
  windowOf: (contents: unknown) => { close(): void } | null;
}

/** Declares the core's channels. Does no work that can fail. */
export function registerCore(ch: Pick<Channels, 'handle' | 'onCaller'>, d: CoreChannelDeps): void {
  ch.handle('feature-flags', () => featureFlags(d.home));
  ch.handle('open-external', (url) => d.openWebSafe(url));
  ch.handle('get-locale', () => pageLocale(d.lang, d.systemLocale));
  ch.handle('redact-text', (arg) => redactForScreen(arg, d.knownSecrets, d.redact));
  ch.onCaller('window-close', (caller) => {
    // The ordinary close path follows: the close interception decides between hiding and closing.
    const win = d.windowOf(caller.contents);
    if (win) win.close();
  });
}

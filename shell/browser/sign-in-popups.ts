// Sign-in popups: the one window a page of the agent browser may open itself. When the user,
// driving a tab, opens a known identity provider's sign-in page in a popup, that very target is
// kept as the popup (shown to the user as a second picture under the app's own "🔒 host" bar,
// which the page cannot change), watched, and closed once the sign-in came back to the opener's
// site. It is no tab: no record, no alias, no driver, so no tool of the agent reaches it.
import { hostOf, registrable } from './rules/policy-lists';

/** The identity providers whose sign-in pages may open as a popup. */
export const IDP: ReadonlyArray<{ name: string; host: string; path?: RegExp }> = [
  { name: 'Google', host: 'accounts.google.com' },
  { name: 'Apple', host: 'appleid.apple.com' },
  { name: 'Microsoft', host: 'login.microsoftonline.com' },
  { name: 'Facebook', host: 'facebook.com', path: /^\/(?:login|dialog\/oauth|[^/]+\/dialog\/oauth)(?:[/?#]|$)/ },
];

/** Once back on the opener's site, the popup closes itself within this long, or is closed. */
export const GRACE_MS = 2500;
export const POPUP_SIZE = Object.freeze({ width: 480, height: 680 });
/** The id the popup's picture goes by on the frame channel (no tab id looks like it). */
export const POPUP_ID = 'signin-popup';

export function isIdp(url: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol !== 'https:') return false;
  const h = hostOf(u);
  return IDP.some((p) => (h === p.host || h.endsWith(`.${p.host}`)) && (!p.path || p.path.test(u.pathname)));
}

/** The popup's window, as the desktop layer gives it (a child window of a view's page). */
export interface PopupContents {
  on(event: string, fn: (...a: any[]) => void): unknown;
  getURL(): string;
  close(): void;
  setWindowOpenHandler(fn: (d: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
  /** Shown at `size` with its screencast (the popup is drawn as a picture in the app's page). */
  layout?(shown: boolean, size: { width: number; height: number }): Promise<void>;
  ackFrame?(ack: number): void;
  sendInputEvent?(i: unknown): Promise<void>;
}

const domainOf = (url: string): string => {
  try { return registrable(new URL(url).hostname); } catch { return ''; }
};

/** The bar over the popup's picture: the lock and the host of its current page. */
export function popupTitle(url: string): string {
  try {
    const h = new URL(url).host;
    return h ? `\u{1F512} ${h}` : 'Sign in';
  } catch {
    return 'Sign in';
  }
}

export function createOauth(o: { setTimer?: (fn: () => void, ms: number) => () => void; onChange?: (p: { title: string } | null) => void; onFocus?: () => void }) {
  const setTimer = o.setTimer ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return () => clearTimeout(t); });
  let popup: PopupContents | null = null;
  let openerDomain = '';
  let grace: (() => void) | null = null;
  let title = '';
  const changed = (): void => { try { o.onChange?.(popup ? { title } : null); } catch { /* the listener's own fault */ } };
  const forget = (): void => {
    grace?.();
    grace = null;
    popup = null;
    openerDomain = '';
    changed();
  };
  const mgr = {
    isIdp,
    /** The window may open unless a popup is already open: that one is brought forward instead. */
    allowOptions(): { width: number; height: number } | null {
      if (popup) {
        try { o.onFocus?.(); } catch { /* nothing to bring forward */ }
        return null;
      }
      return { ...POPUP_SIZE };
    },
    adopt(wc: PopupContents, _url: string, openerUrl: string): void {
      if (popup) { wc.close(); return; }
      popup = wc;
      openerDomain = domainOf(openerUrl);
      // No second-level popup.
      wc.setWindowOpenHandler(() => ({ action: 'deny' }));
      const retitle = (): void => {
        title = popupTitle(wc.getURL());
        changed();
      };
      wc.on('did-navigate', (_e: unknown, url: string) => {
        if (popup !== wc) return;
        retitle();
        // An account chooser or a renewed consent on another site: the sign-in goes on.
        if (grace && domainOf(url) !== '' && domainOf(url) !== openerDomain) { grace(); grace = null; }
      });
      wc.on('did-stop-loading', () => {
        if (popup !== wc) return;
        retitle();
        const url = wc.getURL();
        if (!openerDomain || grace || isIdp(url)) return;
        if (domainOf(url) !== openerDomain) return;
        grace = setTimer(() => { grace = null; mgr.close(); }, GRACE_MS);
      });
      wc.on('destroyed', () => { if (popup === wc) forget(); });
      retitle();
    },
    close(): void {
      const p = popup;
      forget();
      try { p?.close(); } catch { /* gone already */ }
    },
    owns: (wc: unknown): boolean => popup !== null && popup === wc,
    /** The open popup's window, or null. */
    contents: (): PopupContents | null => popup,
    title: (): string | null => (popup ? title : null),
  };
  return mgr;
}

export type Oauth = ReturnType<typeof createOauth>;

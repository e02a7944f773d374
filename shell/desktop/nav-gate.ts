// The navigation gate of one page. Besides the app's own loads and reloads, every main-frame
// navigation is the page's and must pass `will-navigate`, whatever started it: a link, a script,
// a form, a step through the history. Also Chromium's network errors as Electron reports them
// and the window-open handler's answer.
import type { HandlerDetails, WindowOpenHandlerResponse } from './types';

/** Chromium's network error numbers for the texts the protocol reports. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109, ERR_BLOCKED_BY_CLIENT: -20, ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_CERT_AUTHORITY_INVALID: -202,
};

/** Electron's (code, description) of a protocol error text such as `net::ERR_FILE_NOT_FOUND`. */
export function netError(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

/** Navigation reasons of the page itself that Electron reports as `will-navigate` (reloads are not). */
const WILL_NAVIGATE_REASONS = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost', 'httpHeaderRefresh', 'metaTagRefresh', 'pageBlockInterstitial', 'scriptInitiated', 'other']);

/** Address without its fragment. */
export function noFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/** What the gate needs of its page. */
export interface NavGateHooks {
  /** The main frame's current address. */
  currentUrl(): string;
  /** Asks the `will-navigate` listeners; true when none prevented the navigation. */
  willNavigate(url: string): boolean;
  /** Loads a document again: where a refused commit goes back to. */
  goBack(url: string): void;
}

/** The main frame's navigation state: our own loads in flight, the page's latest request, what was let in. */
export class NavGate {
  private lastRequested: { url: string; reason: string; at: number } | null = null;
  /** Loads and reloads of ours in flight: their beforeunload is not a close. */
  private ownNav = 0;
  /** Addresses (without fragment) our own loads are navigating to, with how many loads each. */
  private ownLoads = new Map<string, number>();
  /** The main-frame address the gate last let through, until its document commits. */
  private passed: string | null = null;
  /** The main frame's latest document that was let in: where a refused commit goes back to. */
  private lastAllowed = '';

  constructor(private readonly hooks: NavGateHooks) {}

  /** The main frame asked to navigate (the protocol's `Page.frameRequestedNavigation`). */
  requested(url: string, reason: string): void {
    this.lastRequested = { url, reason, at: Date.now() };
  }

  /** An own load begins: the page's earlier request is no longer what comes next. */
  forgetRequest(): void {
    this.lastRequested = null;
  }

  /** Counts an own load of `url` in flight; the answer ends it. */
  ownLoad(url: string): () => void {
    this.ownNav++;
    const own = noFragment(url);
    this.ownLoads.set(own, (this.ownLoads.get(own) ?? 0) + 1);
    return () => {
      this.ownNav--;
      const left = (this.ownLoads.get(own) ?? 1) - 1;
      if (left > 0) this.ownLoads.set(own, left); else this.ownLoads.delete(own);
    };
  }

  /** Counts an own reload in flight; the answer ends it. */
  ownReload(): () => void {
    this.ownNav++;
    return (): void => { this.ownNav--; };
  }

  /** Whether an unload now belongs to a navigation: one of ours, or one the page asked for just now. */
  navigating(): boolean {
    return this.ownNav > 0 || (this.lastRequested !== null && Date.now() - this.lastRequested.at < 2000);
  }

  /** Whether a main-frame navigation request may load. */
  gate(url: string): boolean {
    const target = noFragment(url);
    const req = this.lastRequested !== null && noFragment(this.lastRequested.url) === target ? this.lastRequested : null;
    if (req) this.lastRequested = null;
    const reload = req ? !WILL_NAVIGATE_REASONS.has(req.reason) && target === noFragment(this.hooks.currentUrl()) : target === noFragment(this.hooks.currentUrl());
    const ok = this.ownLoads.has(target) || reload || this.hooks.willNavigate(req?.url ?? url);
    if (ok) this.passed = target;
    return ok;
  }

  /**
   * A main-frame document committed: true when a gate let it in. Some navigations never make a
   * request the gate sees (a blob: address, a history step back to the window's first blank
   * document); they are asked about here, and a refused one is undone by loading the latest
   * document that was let in. The browser's error page counts as a commit of the address it
   * stands for: one of our loads or a navigation the gate let through that failed stays on it,
   * but a history step back to a blob: address whose document is gone never leaves the window
   * on the error page of a navigation nobody allowed.
   */
  commitAllowed(url: string, errorPage = false): boolean {
    const target = noFragment(url);
    const passed = this.passed;
    this.passed = null;
    if (this.ownLoads.has(target) || passed === target || this.hooks.willNavigate(url)) {
      // An error page is never where a refused commit goes back to.
      if (!errorPage) this.lastAllowed = url;
      return true;
    }
    const back = this.lastAllowed;
    if (back) this.hooks.goBack(back);
    return false;
  }

}

/** The open handler's answer to a window the page opens: only an answer that allows allows; a throw denies. */
export function windowOpenAnswer(handler: ((d: HandlerDetails) => WindowOpenHandlerResponse) | null, details: HandlerDetails): WindowOpenHandlerResponse {
  let answer: WindowOpenHandlerResponse = { action: 'allow' };
  if (handler) {
    try {
      const a = handler(details);
      answer = a && a.action === 'allow' ? a : { action: 'deny' };
    } catch {
      answer = { action: 'deny' };
    }
  }
  return answer;
}

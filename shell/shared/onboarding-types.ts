// The data of the onboarding channels: the main market and the first-reply group.
// Types only: the page imports this file too.

/** Which market the user mainly trades; `all` is no preference. */
export type MainMarket = 'crypto' | 'twstock' | 'txf' | 'usstock' | 'all';

/** A first-reply group. */
export type AbGroup = 'a' | 'b';

/**
 * The main-market state: every operation's answer and the pushed event. `src` is the account
 * identity the value was written under (null: chosen signed out); `ask` says this run asks the
 * question; `ab` is the saved first-reply group (a refused sender gets a record without it).
 */
export interface MainMarketState {
  v: MainMarket | null;
  src: string | null;
  ask: boolean;
  ab?: AbGroup | null;
}

/** One change of the main-market state; the bridge forwards the flags only as exact booleans. */
export interface MainMarketSet {
  v?: unknown;
  fresh?: boolean;
  seal?: boolean;
  shown?: boolean;
  ab?: AbGroup | null;
}

/** The first-reply group of this installation; null: not in the experiment. `log`: the split assigned it. */
export type AbAnswer = { g: AbGroup; log: boolean } | null;

/** The welcome page's finished flags, one per view (`welcome-prefs`, `welcome-prefs-set`). */
export interface WelcomePrefs {
  done: boolean;
  cloudDone: boolean;
}

/** The flags to write; the bridge passes only the keys present, each true only for `true`. */
export type WelcomePrefsPatch = Partial<WelcomePrefs>;

/** Whether this installation may see the first-chat intro (`intro-check`). */
export interface IntroCheck {
  show: boolean;
}

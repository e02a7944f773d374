// The onboarding area of the composition root: the main-market service (built on first use),
// the first-reply group, the welcome page's finished flags and the first-chat intro's check,
// their channels and the start-up step "market ask", which decides
// once per start whether this installation asks the market question.
import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { AbAnswer } from '../shared/onboarding-types';
import { createFirstReply } from './first-reply';
import { createWelcomeState } from './welcome-state';
import { askInit, createMainMarket, mainMktSet, type Creds, type MainMarketService } from './main-market';

export interface OnboardingAreaDeps {
  /** The per-user data directory, asked when the step runs. */
  userData: () => string;
  prefs: { read(): Record<string, unknown>; patch(p: Record<string, unknown>): void };
  /** The signed-in account's credentials, or null. */
  creds: () => Creds | null;
  post: (url: string, body: Record<string, unknown>) => Promise<{ status: number; body: unknown }>;
  apiBase: string;
  push: Channels['push'];
  /** The public tiers answer of the account area (one shared request, cached), or null. */
  publicTiers: () => Promise<unknown>;
  /** The telemetry install id, or null while there is none. */
  installId: () => string | null;
  /** Path of `ui-prefs.json` (the intro's check reads it itself). */
  prefsFile: () => string;
  /** Path of the runtime's chat transcript `state/session.db`. */
  sessionDb: () => string;
  /** A test run of a development build that keeps the first-chat intro from covering the page. */
  introOff?: boolean;
  release: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

export interface OnboardingArea {
  mainMkt(): MainMarketService;
  /** The main market's items of one turn's command line. */
  args(): string[];
  /** The account status reader's answer for `who`; never throws. */
  reconcile(who: unknown, body: unknown): void;
  register(ch: Channels): void;
  steps: Record<'market ask', () => void>;
}

export function createOnboardingArea(d: OnboardingAreaDeps): OnboardingArea {
  // False until the step has run (or when it failed): nothing is asked then.
  let asks = false;

  const mainMkt = lazy(() =>
    createMainMarket({
      readPrefs: d.prefs.read,
      patchPrefs: d.prefs.patch,
      getCreds: d.creds,
      post: d.post,
      apiBase: d.apiBase,
      ask: asks,
      onChange: (st) => d.push('main-market', st),
    }),
  );

  const firstReply = lazy(() =>
    createFirstReply({ release: d.release, env: d.env, publicTiers: d.publicTiers, readPrefs: d.prefs.read, installId: d.installId, ask: () => asks }),
  );

  const welcome = lazy(() => createWelcomeState({ prefsFile: d.prefsFile, patch: d.prefs.patch, sessionDb: d.sessionDb }));

  return {
    mainMkt,
    args: () => mainMkt().args(),
    reconcile: (who, body) => quiet(() => mainMkt().reconcile(who, body)),
    register(ch) {
      ch.handle('main-market', () => mainMkt().get());
      ch.handle('main-market-set', (change) => mainMktSet(mainMkt(), change));
      ch.handle('ab-first-reply', (): Promise<AbAnswer> => firstReply().abFirstReply().catch(() => null));
      ch.handle('welcome-prefs', () => welcome().onbPrefsGet());
      ch.handle('welcome-prefs-set', (patch) => welcome().onbPrefsSet(patch));
      ch.handle('intro-check', () => (d.introOff ? { show: false } : welcome().introCheck()));
      ch.handle('intro-seen', () => welcome().introSeenSet());
    },
    steps: {
      'market ask': () => {
        asks = askInit(d.userData(), d.prefs.read, d.prefs.patch);
      },
    },
  };
}

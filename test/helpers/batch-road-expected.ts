// What the batch road's fakes may hear: every kind of request each fake gets on the road, with how
// many the road's meaning allows (exactly once where once is the point: the first open, the error
// report, the installer), and the gathering of what each fake recorded. A step that adds requests
// (a robot check, a library install, a second launch, a forced halt) adds its kinds here.
import type { FakeMakerApi } from '../fakes/fake-maker-api';
import type { FakeInternet } from '../fakes/fake-internet';
import type { FakeProvider } from '../fakes/fake-provider';
import type { FakeUpdateFeed } from '../fakes/fake-update-feed';
import type { FakeNotesApi } from '../fakes/fake-release-notes';
import { destOf, makerHeard, netHeard, pathsHeard, providerHeard, type Expected, type Heard, type LoopbackHit } from './road-checks';
import { NOTE_SITES } from './browse-turn';

/**
 * Everything the road's fakes recorded, as kinds, with the addresses the app handed the system
 * browser (`opened`); the candles server is asked for its record.
 */
export async function batchRoadHeard(f: { api: FakeMakerApi; fp: FakeProvider; feed: FakeUpdateFeed; notes: FakeNotesApi; net: FakeInternet; klines: string; opened: readonly string[] }): Promise<Heard[]> {
  const candles = (await (await fetch(`${f.klines}/_requests`)).json()) as string[];
  return [
    ...makerHeard(f.api.requests),
    ...providerHeard(f.fp.requests),
    ...pathsHeard('feed', f.feed.requests),
    ...pathsHeard('notes', f.notes.requests),
    ...pathsHeard('candles', candles.map((p) => ({ path: p }))),
    ...netHeard(f.net.served),
    ...pathsHeard('system browser', f.opened.map((u) => ({ method: 'OPEN', path: u.replace(/^(https?:\/\/)127\.0\.0\.1:\d+/, '$1maker') }))),
  ];
}

/** The requests of the road's loopback fakes, for `pageHitsOnLoopback`. */
export function batchRoadLoopback(f: { api: FakeMakerApi; fp: FakeProvider; feed: FakeUpdateFeed; notes: FakeNotesApi }): LoopbackHit[] {
  return [
    ...f.api.requests.map((r) => ({ fake: 'maker', method: r.method, path: r.path, dest: destOf(r.headers) })),
    ...f.fp.requests.map((r) => ({ fake: 'provider', method: r.method, path: r.path, dest: destOf(r.headers) })),
    ...f.feed.requests.map((r) => ({ fake: 'feed', ...r })),
    ...f.notes.requests.map((r) => ({ fake: 'notes', ...r })),
  ];
}

/** Any number, the same request again included: polls, status reads, the listing per language. */
const ANY = { count: 'any', repeats: true } as const;
/**
 * At least once per launch of the app (the road has three: the first, the data-set build and the
 * relaunch at the new version), and again on the reader's own timer when the road runs long.
 */
const PER_LAUNCH = { count: { min: 2 }, repeats: true } as const;

/**
 * The batch road's table: per fake, per kind of request, how many the road sends. A bare count
 * also says that no request of the kind is ever sent twice with the same body.
 */
export const BATCH_ROAD_EXPECTED: Expected = {
  maker: {
    'GET /tamrix/public_tiers': PER_LAUNCH,
    // Before the sign-in and after it, then at the relaunch (and on its two-minute tick).
    'GET /oauth/desktop/local/enabled': { count: { min: 3 }, repeats: true },
    // Read again in the page's language at every switch of the screenshots.
    'GET /tamrix/marketplace/strategies': ANY,
    'GET /tamrix/proxy/v1/account_status': ANY,
    'telemetry app_first_open': 1,
    // One per launch; the quit before the data-set build's launch (the installer's hand-over posts none).
    'telemetry app_open': 3,
    'telemetry app_quit': 1,
    'telemetry device_type': 1,
    'telemetry feature_used': 'any',
    // Before the sign-in the connect view finds no local account; the detection finds no other CLI.
    'telemetry connect_failed': 1,
    'telemetry detect_fail': 2,
    'telemetry mkt_q': 2,
    'telemetry first_reply_done': 1,
    'telemetry reply_notif': 1,
    'telemetry auto_iter_done': 2,
    'telemetry auto_iter_rounds': 1,
    'telemetry first_backtest_done': 1,
    // The strategy's steps go out in rounds on their own timer: a road that runs long enough posts each once.
    'telemetry strat_created': { count: { max: 1 } },
    'telemetry strat_backtested': { count: { max: 1 } },
    'telemetry strat_deployed': { count: { max: 1 } },
    // The feed has nothing published before step 9: the scheduled check finds no manifest.
    'telemetry update_failed': 1,
    // The start on paper, the resume after the tray's pause and the one after the automatic halt.
    'telemetry trade_started': 3,
    // The welcome card's install (signed in since step 1): picked, the library's market used, its code fetched once.
    'telemetry lib_pick': 1,
    'telemetry lib_use_mkt': 1,
    // The card's report is read for its preview and again by the install.
    'GET /tamrix/marketplace/strategies/:id/report': { count: { min: 1, max: 2 }, repeats: true },
    'GET /tamrix/marketplace/strategies/:id/code': 1,
    // The sign-in from the connect view, with the maker's AI as the connection and the market picked meanwhile.
    'telemetry login_done': 1,
    'telemetry connect_done': 1,
    'GET /desktop/en/authorize': 1,
    'POST /oauth/desktop/token': 1,
    'POST /oauth/desktop/cloud/prefs': 1,
    // The maker's AI behind its proxy: the CLI's model list and every model request of the road's turns.
    'GET /tamrix/proxy/v1/models': { count: { min: 1 }, repeats: true },
    'POST /tamrix/proxy/v1/messages': { count: { min: 1 } },
    // The report's share state, read signed in when the reports view shows the report and at each language switch.
    'POST /oauth/desktop/share/state': { count: { min: 1 }, repeats: true },
    'POST /oauth/desktop/cloud/state': ANY,
    'POST /oauth/desktop/plan/banner': PER_LAUNCH,
    // The account's figures, read again (held 10 s) whenever the account menu or Settings shows them.
    'POST /oauth/desktop/balance': { count: { min: 1 }, repeats: true },
    // The cloud access code lives in memory only: asked again by the first turn of each signed-in launch.
    'POST /oauth/desktop/cloud/mcp_code': { count: { min: 1, max: 3 }, repeats: true },
    'relay enabled': PER_LAUNCH,
    'relay enable': 1,
    'relay poll': ANY,
    'relay sync_state': PER_LAUNCH,
    'relay sync': { count: { min: 1 } },
    'relay phones': ANY,
    'relay ack': 1,
    // The new phone's notice, shown once in the Connect pane.
    'relay prompt/seen': 1,
    'relay report': { count: { min: 2 } },
    'error report': 1,
  },
  provider: {
    // What the maker's proxy passed on.
    'GET /v1/models': { count: { min: 1 }, repeats: true },
    'POST /v1/messages (stream)': { count: { min: 1 } },
  },
  feed: {
    // The scheduled check before anything is published, the user's check at step 9, and the
    // relaunched app's own first check when the road lasts past it.
    'GET /desktop/linux/latest-linux.yml': { count: { min: 2, max: 3 }, repeats: true },
    'GET /desktop/linux/Quelm-Setup-0.1.70.bin': 1,
  },
  notes: {
    'GET /repos/quelm-app/quelm-desktop/releases/tags/desktop-v0.1.70': 1,
  },
  candles: {
    'GET /fapi/v1/klines': ANY,
  },
  'system browser': {
    // The sign-in from the connect view (its state and challenge differ each time: a second one shows as a second kind's count).
    'OPEN http://maker/desktop/en/authorize': 1,
  },
  net: {
    // Google's robot check: the search sent to it, passed by the user, and the search again with the pass.
    'GET www.google.com/search': { count: 2, repeats: true },
    'GET www.google.com/sorry/index': 1,
    'GET www.google.com/sorry/pass': 1,
    // Read by the agent, and opened again by the user while the notes held every live slot (it loads once they are closed).
    'GET news.example/btc': { count: 2, repeats: true },
    'GET docs.example/chart': 1,
    // The market notes: all but the last get a live slot; the last may start for a moment as the first is closed.
    ...Object.fromEntries(NOTE_SITES.flatMap((h, i) => [[`GET ${h}/`, i < NOTE_SITES.length - 1 ? 1 : { count: { max: 1 } }], [`GET ${h}/favicon.ico`, { count: { max: 1 } }]])),
    'GET www.tradingview.com/chart/': 1,
    'GET www.google.com/favicon.ico': { count: { max: 1 } },
    'GET news.example/favicon.ico': { count: { max: 2 }, repeats: true },
    'GET docs.example/favicon.ico': { count: { max: 1 } },
    'GET www.tradingview.com/favicon.ico': { count: { max: 1 } },
  },
};

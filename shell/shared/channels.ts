// The one map of every bridge channel between the page and the main process, and the
// shape of the page's `quelm` object built from it. Main-process registrations and the
// page are both typed from this file, so a handler and its caller cannot drift apart.
// Plain data only: the page imports this file too, so it imports nothing but the shared types.

import type {
  AccountRecord, AgentDetection, AuthState, CliKind, ConnKind, Connection, ConnectionChoice, EngineState, EnsureResult,
  FeatureFlags, KeyResult, KeySetRequest, LoginAnswer, ModelOptions, PkgSnapshot, ReplyNotifyState, ResTurn, RulesReply, RulesState,
  SessionImage, SessionItem, SessionRow, StartAnswer, ThemeChoice, TurnOrigin, TurnPush, TurnRequest, TurnState,
} from './bridge-types';
import type {
  ChartAnswer, CompareAnswer, DeleteAnswer, ExportListing, ExportRef, ExportSaveAnswer, LoadVersionAnswer, LogicI18nAnswer, PineInstallAnswer,
  PineRef, StrategyDetail, StrategyListItem,
} from './strategy-types';
import type { CloudStratPrefsReply, StratPrefs, StratPrefsAnswer } from './sidebar-prefs';
import type {
  CloudReportAnswer, CloudReportsAnswer, PdfResult, ReportEntry, ReportLoad, ShareCode, ShareListAnswer, SharePublishAnswer, ShareStateAnswer,
} from './report-types';
import type {
  BinanceConnectAnswer, BinanceLinkState, CloudCmdReply, CmdReplyPlain, ConnectAnswer, TransferReply, UnbindOpts, VenueConnectForm,
} from './bridge-types';
import type { CloudViewStatus, TradeSnapshot } from './trading-report';
import type {
  LibBindAnswer, LibBindBuyBody, LibBindBuyOptions, LibCheckoutBody, LibDownload, LibInstalledMap, LibListResult, LibMoney, LibPurchaseBody,
  LibReport, MgSizingCloudAnswer,
} from './library-types';
import type { AbAnswer, IntroCheck, MainMarketSet, MainMarketState, WelcomePrefs, WelcomePrefsPatch } from './onboarding-types';
import type { DataSrcList, DataSrcResult, DataSrcSaveInput } from './data-source-types';
import type {
  BrokerRefused, CaplImportAnswer, CaplInfo, CaplLocaleAnswer, CaplOldAnswer, CaplScanAnswer, CloudBrokerAnswer, LocalBrokerAnswer, PresidentInfo,
  PresidentScanAnswer, SinopacCloudForm, SinopacForm, SinopacInfo,
} from './broker-types';
import type { MinVersionRecord, UpdateAskRecord, UpdateInstallAnswer, UpdateNotes, UpdateStateRecord } from './update-types';
import type { BrowserBounds, BrowserEventRecord, BrowserFrame, BrowserInput } from './browser-types';
import type {
  BalanceRecord, PlanAddonReply, PlanBannerAnswer, PlanBindAnswer, PlanOpenReply, PlanQuoteReply, PlanStartReply,
} from './billing-types';

/** Plain data that crosses the bridge. */
export type Plain = null | boolean | number | string | readonly Plain[] | { readonly [k: string]: Plain };

/**
 * The areas of the main process, each named by its folder under `shell/`, in the order they
 * are built and their channels declared.
 */
export const AREAS = [
  'core', 'engine', 'account', 'connection', 'turns', 'chat', 'strategies', 'reports', 'library', 'trading',
  'cloud', 'billing', 'browser', 'phone', 'settings', 'onboarding', 'userdata', 'telemetry', 'updates',
] as const;
export type AreaName = (typeof AREAS)[number];

/** A page-to-main request: exactly one answer. */
export interface RequestDecl {
  /** The area that declares the handler. */
  readonly owner: AreaName;
  /** What a refused sender gets instead of a handler run; null when absent. */
  readonly denied?: Plain;
  /** Declared only while the named broker entry is switched on. */
  readonly sw?: 'capl' | 'sinopac';
  /** Served to the current PDF job's print window instead of the own page. */
  readonly print?: true;
  /**
   * Taken only while the calling frame has a transient activation (a press of the user's a
   * moment ago, which page script cannot make), else answered with this value (the channel's
   * own refusal code) and never run.
   */
  readonly press?: Plain;
  /**
   * Moves money or opens a payment page: made only by the main process itself, for the user's
   * counted press of Pay in the pay window opened for exactly these terms (`pay-ask`), once; a
   * call of the page's own is answered with this value and never run.
   */
  readonly pay?: Plain;
  /** With `press`: only a call whose first argument is `true` (switching on) needs the press; switching off is the safe direction. */
  readonly pressOn?: true;
}

/** The code of a money or payment call made without the user's press of Pay in the pay window. */
export const NO_PRESS_CODE = 'NO_USER_PRESS';
/** What such a call answers. */
const NO_PRESS = { status: 0, body: null, code: NO_PRESS_CODE } as const;

export { PAY_ASK_CODES, payAskCode, payRefusal, type PayAskCode } from './pay-ask';

/** A page-to-main message without an answer. */
export interface OneWayDecl {
  /** The area that declares the handler. */
  readonly owner: AreaName;
  readonly print?: true;
}

/**
 * Where a pushed event goes: `own` every own-page window, `main` the main window
 * (`turnWin`), `main-idle` the main window only while its page is not loading (a
 * question the page could not yet answer), `first` the first own-page window,
 * `caller`/`window` one window the sender names (still only when it shows the own
 * page), `all` every open window.
 */
export type PushTarget = 'own' | 'main' | 'main-idle' | 'first' | 'caller' | 'window' | 'all';

export interface PushDecl {
  /** The area that sends the event. */
  readonly owner: AreaName;
  readonly to: PushTarget;
}

export type MemberDecl =
  | { readonly kind: 'value' }
  | { readonly kind: 'request'; readonly ch: string; readonly n: number }
  | { readonly kind: 'oneway'; readonly ch: string; readonly n: number }
  | { readonly kind: 'sub'; readonly ch: string };

/** The sidebar preferences with nothing in them. */
export const EMPTY_STRAT_PREFS = {
  stratOrder: [],
  stratFlags: {},
  stratGroups: { v: 1, folders: [], map: {} },
  stratGroupsCollapsed: { local: [], cloud: [] },
} as const;

export const REQUESTS = {
  // Core
  'feature-flags': { owner: 'core', denied: { cloudHandoff: false, userData: false } },
  'open-external': { owner: 'core', denied: false },
  'get-locale': { owner: 'core' },
  'redact-text': { owner: 'core', denied: '' },
  // A box's paying call: asked of the pay window, which the desktop layer draws for its terms.
  'pay-ask': { owner: 'core', denied: NO_PRESS, press: NO_PRESS },
  // Engine
  'ensure-engine': { owner: 'engine' },
  'engine-state': { owner: 'engine' },
  'codex-pkg-ensure': { owner: 'engine' },
  'codex-pkg-state': { owner: 'engine' },
  'update-show-backup': { owner: 'engine', denied: false },
  // Account and connection
  'detect-agents': { owner: 'connection' },
  'save-connection': { owner: 'connection', denied: false },
  'load-connection': { owner: 'connection' },
  'account-status': { owner: 'account' },
  'auth-state': { owner: 'account', denied: 'out' },
  'public-pricing': { owner: 'account' },
  'txf-quote': { owner: 'account' },
  'start-oauth': { owner: 'account' },
  'cancel-oauth': { owner: 'account' },
  'reopen-oauth': { owner: 'account', denied: false },
  'clear-connection': { owner: 'connection' },
  'has-quelm-token': { owner: 'account' },
  'sign-out-quelm': { owner: 'account' },
  'agent-login': { owner: 'connection' },
  'cancel-agent-login': { owner: 'connection' },
  'apikey-set': { owner: 'connection', denied: { ok: false, code: 'NOT_ALLOWED', status: 0 } },
  'apikey-test': { owner: 'connection', denied: { ok: false, code: 'NOT_ALLOWED', status: 0 } },
  'apikey-remove': { owner: 'connection', denied: false },
  'apikey-cancel': { owner: 'connection', denied: false },
  // Turns
  'list-sessions': { owner: 'turns' },
  'load-session-images': { owner: 'turns' },
  'save-turn-results': { owner: 'turns', denied: false },
  'load-turn-results': { owner: 'turns', denied: [] },
  'load-session': { owner: 'turns' },
  'delete-session': { owner: 'turns' },
  'model-options': { owner: 'turns' },
  'load-model-prefs': { owner: 'turns' },
  'save-model-prefs': { owner: 'turns' },
  'reply-notify': { owner: 'turns', denied: { on: true, osOff: false, sound: true } },
  'reply-notify-set': { owner: 'turns' },
  'reply-sound-set': { owner: 'turns' },
  'reply-notify-os': { owner: 'turns', denied: false },
  'slot-first-reply': { owner: 'turns' },
  'stop-turn': { owner: 'turns', denied: false },
  'send-message': { owner: 'turns', denied: { busy: true } },
  'turns-state': { owner: 'turns', denied: [] },
  // Chat
  'tabs-prefs': { owner: 'chat', denied: { tabs: [], sel: null } },
  'tabs-prefs-set': { owner: 'chat', denied: { tabs: [], sel: null } },
  // Strategies
  'delete-strategy': { owner: 'strategies' },
  'list-strategies': { owner: 'strategies' },
  'load-strategy': { owner: 'strategies' },
  'strategy-logic-i18n': { owner: 'strategies' },
  'save-export': { owner: 'strategies', denied: { ok: false } },
  'load-session-exports': { owner: 'strategies' },
  'reveal-export': { owner: 'strategies', denied: false },
  'load-version': { owner: 'strategies', denied: { code: 'ERROR' } },
  'compare-versions': { owner: 'strategies', denied: { code: 'ERROR' } },
  'load-chart': { owner: 'strategies', denied: { code: 'ERROR' } },
  'strategy-data-need': { owner: 'strategies' },
  // Sending a strategy to the chart site runs in the built-in browser, which serves it.
  'pine-install': { owner: 'browser', denied: { state: 'fail' } },
  'strat-prefs': { owner: 'strategies', denied: EMPTY_STRAT_PREFS },
  'strat-prefs-set': { owner: 'strategies', denied: EMPTY_STRAT_PREFS },
  'sg-agent-reply': { owner: 'strategies', denied: false },
  // Reports
  'reports-list': { owner: 'reports', denied: { reports: [] } },
  'report-load': { owner: 'reports' },
  'cloud-reports': { owner: 'reports', denied: { code: 'UNREACH', reports: [] } },
  'cloud-report': { owner: 'reports', denied: { code: 'UNREACH', report: null, images: {} } },
  'share-state': { owner: 'reports', denied: { code: 'UNREACH' } },
  'share-publish': { owner: 'reports', denied: { code: 'UNREACH' } },
  'share-revoke': { owner: 'reports', denied: { code: 'UNREACH' } },
  'share-list': { owner: 'reports', denied: { code: 'UNREACH' } },
  'share-revoke-code': { owner: 'reports', denied: { code: 'UNREACH' } },
  'report-pdf': { owner: 'reports', denied: { code: 'FAIL' } },
  'print-payload': { owner: 'reports', print: true },
  // Library
  'library-list': { owner: 'library' },
  'library-report': { owner: 'library' },
  'library-purchase': { owner: 'library', denied: { status: 0, body: null }, pay: NO_PRESS },
  'library-bind-buy': { owner: 'library', denied: { status: 0, body: null }, pay: NO_PRESS },
  // The terms of a bind-and-buy, read before its box: never opens a page, so it needs no press.
  'library-bind-quote': { owner: 'library', denied: { status: 0, body: null } },
  'library-bind-result': { owner: 'library', denied: { mark: null, res: null } },
  'library-bind-drop': { owner: 'library', denied: false },
  'library-checkout-quote': { owner: 'library', denied: { status: 0, body: null } },
  'library-card-checkout': { owner: 'library', denied: { status: 0, body: null }, pay: NO_PRESS },
  'library-installed': { owner: 'library', denied: {} },
  'library-download': { owner: 'library', denied: { ok: false, kind: 'fail' } },
  // Trading
  'trade-status': { owner: 'trading' },
  'trade-events': { owner: 'trading' },
  'trade-equity': { owner: 'trading' },
  'trade-send': { owner: 'trading', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'keep-awake': { owner: 'trading', denied: true },
  'keep-awake-set': { owner: 'trading' },
  'keep-awake-held': { owner: 'trading', denied: 'idle' },
  'tw-names': { owner: 'trading', denied: {} },
  'cloud-send': { owner: 'trading', denied: { ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' } },
  'transfer-up': { owner: 'trading', denied: { ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' } },
  'transfer-down': { owner: 'trading', denied: { ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' } },
  'cloud-connect': { owner: 'trading', denied: { ok: false, code: 'NOT_ALLOWED', detail: {} } },
  'venue-connect': { owner: 'trading', denied: { ok: false, code: 'NOT_ALLOWED', detail: {} } },
  'binance-ip': { owner: 'trading' },
  'binance-state': { owner: 'trading' },
  'binance-recheck': { owner: 'trading' },
  'binance-connect': { owner: 'trading', denied: { ok: false, code: 'NOT_ALLOWED', detail: {} } },
  'capl-scan': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-locale': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-wizard': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-region': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-pick': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-import': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-forget': { owner: 'trading', denied: false, sw: 'capl' },
  'capl-info': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-connect': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-step': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-old': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'capl' },
  'capl-unbind': { owner: 'trading', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'sinopac-info': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'sinopac' },
  'sinopac-pick': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'sinopac' },
  'sinopac-bind': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'sinopac' },
  'sinopac-step': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'sinopac' },
  'sinopac-close': { owner: 'trading', denied: false, sw: 'sinopac' },
  'sinopac-unbind': { owner: 'trading', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'sinopac-cloud-pick': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'sinopac' },
  'sinopac-cloud-upload': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'sinopac' },
  'sinopac-cloud-step': { owner: 'trading', denied: { code: 'NOT_ALLOWED' }, sw: 'sinopac' },
  'capital-pick': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'capital-creds': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'capital-step': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'capital-upload': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'capital-unbind': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'capital-forget': { owner: 'trading', denied: false },
  'president-info': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'president-creds': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'president-scan': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'president-pick': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'president-tcem': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'president-cert': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'president-step': { owner: 'trading', denied: { code: 'NOT_ALLOWED' } },
  'president-unbind': { owner: 'trading', denied: { ok: false, error: 'NOT_ALLOWED' } },
  // Library: the cloud portfolio's settings
  'mg-sizing-cloud': { owner: 'library', denied: { ok: false } },
  'mg-sizing-cloud-set': { owner: 'library', denied: false },
  'mg-opt-cloud-set': { owner: 'library', denied: false },
  // Cloud
  'cloud-status': { owner: 'cloud' },
  'cloud-refresh': { owner: 'cloud' },
  'cloud-events': { owner: 'cloud', denied: { code: 'UNREACH', events: [] } },
  'cloud-set-ccy': { owner: 'cloud', denied: { ok: false, code: 'FAIL' } },
  'cloud-strat-prefs': { owner: 'cloud', denied: { ok: false, code: 'FAIL' } },
  'cloud-overview': { owner: 'cloud', denied: { code: 'UNREACH', curve: null } },
  'cloud-performance': { owner: 'cloud', denied: { code: 'UNREACH', perf: null } },
  'cloud-strategy': { owner: 'cloud', denied: { code: 'UNREACH', strategy: null } },
  'cloud-strategy-lite': { owner: 'cloud', denied: { code: 'UNREACH', strategy: null } },
  'cloud-version': { owner: 'cloud', denied: { code: 'UNREACH' } },
  'cloud-chart': { owner: 'cloud', denied: { code: 'UNREACH' } },
  // Billing
  'balance': { owner: 'billing' },
  'plan-banner': { owner: 'billing', denied: { ok: false } },
  'plan3-quote': { owner: 'billing', denied: { status: 0, body: null } },
  'plan3-bind-trial': { owner: 'billing', denied: { status: 0, body: null }, pay: NO_PRESS },
  'plan3-bind-pay': { owner: 'billing', denied: { status: 0, body: null }, pay: NO_PRESS },
  'plan3-addon': { owner: 'billing', denied: { status: 0, body: null }, pay: NO_PRESS },
  // The machine whose period the payment page paid, at no cost: the page asks once the result is read.
  'plan3-launch': { owner: 'billing', denied: { status: 0, body: null } },
  'plan3-agent-start': { owner: 'billing', denied: { status: 0, body: null }, pay: NO_PRESS },
  'plan3-bind-result': { owner: 'billing', denied: { mark: null, res: null } },
  'plan3-bind-drop': { owner: 'billing', denied: false },
  // Browser
  'browser-expand': { owner: 'browser' },
  'browser-collapse': { owner: 'browser', denied: false },
  'browser-takeover': { owner: 'browser', denied: false },
  'browser-handback': { owner: 'browser', denied: false },
  // The user's answer to a request card: "open" lets a held address through, so only the user's own press may give it.
  'browser-user-done': { owner: 'browser', denied: false, press: false },
  'browser-navigate': { owner: 'browser', denied: { error: 'NOT_ALLOWED' } },
  'browser-reload': { owner: 'browser', denied: false },
  'browser-open-live': { owner: 'browser' },
  'browser-show-live': { owner: 'browser' },
  'browser-snapshot': { owner: 'browser' },
  'browser-history': { owner: 'browser', denied: [] },
  'browser-open-external': { owner: 'browser', denied: false },
  'browser-link-card': { owner: 'browser', denied: { held: true } },
  // Opens an address that would carry what a turn read: only the user's own press on its card.
  'browser-link-open': { owner: 'browser', denied: false, press: false },
  'browser-prefs': { owner: 'browser', denied: { enabled: false } },
  'browser-prefs-set': { owner: 'browser' },
  'browser-clear': { owner: 'browser', denied: false },
  // Phone
  'mobile-view-state': { owner: 'phone' },
  'mobile-view-set': { owner: 'phone' },
  'relay-state': { owner: 'phone' },
  // Phones may place orders: phone chat comes on only on the user's press of "Allow phone chat?".
  'relay-set': { owner: 'phone', denied: { ok: false }, press: { ok: false, code: NO_PRESS_CODE }, pressOn: true },
  'relay-retry': { owner: 'phone' },
  'relay-phones': { owner: 'phone', denied: { ok: false } },
  'relay-ask-shown': { owner: 'phone', denied: false },
  'relay-ask-no': { owner: 'phone', denied: false },
  'relay-notice-shown': { owner: 'phone', denied: false },
  'relay-notice-close': { owner: 'phone', denied: false },
  // Settings
  'theme': { owner: 'settings', denied: 'system' },
  'theme-set': { owner: 'settings' },
  'rules-state': { owner: 'settings' },
  'rules-save': { owner: 'settings', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'reply-lang-save': { owner: 'settings', denied: { ok: false, error: 'NOT_ALLOWED' } },
  // Onboarding
  'welcome-prefs': { owner: 'onboarding', denied: { done: false, cloudDone: false } },
  'welcome-prefs-set': { owner: 'onboarding', denied: { done: false, cloudDone: false } },
  'ab-first-reply': { owner: 'onboarding' },
  'intro-check': { owner: 'onboarding', denied: { show: false } },
  'intro-seen': { owner: 'onboarding', denied: false },
  'main-market': { owner: 'onboarding', denied: { v: null, src: null, ask: false } },
  'main-market-set': { owner: 'onboarding', denied: { v: null, src: null, ask: false } },
  // User data
  'datasrc-list': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED', sources: [] } },
  'datasrc-save': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'datasrc-blockers': { owner: 'userdata', denied: [] },
  'datasrc-remove': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-list': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED', sets: [] } },
  'ud-detail': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-create': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-add': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-needs-publish': { owner: 'userdata', denied: false },
  'ud-blockers': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-remove': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-inbound': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-has-map': { owner: 'userdata', denied: false },
  'ud-plan': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-apply': { owner: 'userdata', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'ud-discard': { owner: 'userdata', denied: false },
  'ud-snap': { owner: 'userdata', denied: {} },
  'ud-turn-rows': { owner: 'userdata', denied: [] },
  'ud-stale': { owner: 'userdata', denied: [] },
  'ud-trade-stale': { owner: 'userdata', denied: [] },
  // Telemetry
  'telemetry-get': { owner: 'telemetry' },
  'telemetry-set': { owner: 'telemetry', denied: false },
  'telemetry-install-id': { owner: 'telemetry' },
  'err-report-pending': { owner: 'telemetry' },
  'err-report-decide': { owner: 'telemetry', denied: false },
  'err-report-mode': { owner: 'telemetry', denied: 'ask' },
  // Whether this system shows and sends error reports at all (no report is built where the service takes none).
  'err-report-here': { owner: 'telemetry', denied: false },
  'err-report-mode-set': { owner: 'telemetry' },
  // Updates
  'min-version-state': { owner: 'updates' },
  'update-state': { owner: 'updates' },
  'update-check': { owner: 'updates', denied: false },
  'update-move': { owner: 'updates', denied: false },
  'update-install': { owner: 'updates', denied: { ok: false, error: 'NOT_ALLOWED' } },
  'update-ask-get': { owner: 'updates' },
  'update-ask-answer': { owner: 'updates', denied: false },
  'update-notes': { owner: 'updates' },
  'update-auto': { owner: 'updates', denied: true },
  'update-auto-set': { owner: 'updates' },
} as const satisfies Record<string, RequestDecl>;

export const ONE_WAYS = {
  'window-close': { owner: 'core' },
  'reply-cue': { owner: 'turns' },
  'print-ready': { owner: 'reports', print: true },
  'browser-bounds': { owner: 'browser' },
  'browser-block-visible': { owner: 'browser' },
  // The system's reduced-motion setting as the page reads it: the agent's pointer glide, typing and reading band follow it.
  'browser-motion': { owner: 'browser' },
  // The live picture: the page acknowledges each screencast frame it drew, and forwards the
  // user's input to the shown tab.
  'browser-frame-ack': { owner: 'browser' },
  'browser-input': { owner: 'browser' },
  // The page's words for everything the main process shows outside it (menus, tray, dialogs, alerts).
  'trade-labels': { owner: 'core' },
  'track-feature': { owner: 'telemetry' },
  'track-event': { owner: 'telemetry' },
} as const satisfies Record<string, OneWayDecl>;

export const PUSHES = {
  'hidden-boot-shown': { owner: 'core', to: 'main' },
  'window-active': { owner: 'core', to: 'window' },
  'engine-state': { owner: 'engine', to: 'own' },
  'codex-pkg-state': { owner: 'engine', to: 'own' },
  'agent-login-spawned': { owner: 'connection', to: 'caller' },
  'turn-event': { owner: 'turns', to: 'main' },
  'turn-end': { owner: 'turns', to: 'main' },
  'tab-open': { owner: 'turns', to: 'main' },
  'open-session': { owner: 'turns', to: 'first' },
  'reply-sound': { owner: 'turns', to: 'caller' },
  'sg-agent': { owner: 'strategies', to: 'main-idle' },
  'report-pdf-saving': { owner: 'reports', to: 'caller' },
  'binance-state': { owner: 'trading', to: 'own' },
  // A sign, no content: the page asks `trade-events` again.
  'trade-events-changed': { owner: 'trading', to: 'own' },
  'cloud-state': { owner: 'cloud', to: 'own' },
  'plan-banner-stale': { owner: 'billing', to: 'own' },
  'browser-event': { owner: 'browser', to: 'window' },
  // Screencast frames of the shown tab, never on `browser-event`: the next one waits for the ack.
  'browser-frame': { owner: 'browser', to: 'window' },
  'relay-state': { owner: 'phone', to: 'own' },
  'env-switch': { owner: 'core', to: 'own' },
  'tab-new': { owner: 'core', to: 'main' },
  'tab-close': { owner: 'core', to: 'main' },
  'tab-go': { owner: 'core', to: 'main' },
  'tab-reopen': { owner: 'core', to: 'main' },
  'main-market': { owner: 'onboarding', to: 'own' },
  'min-version-state': { owner: 'updates', to: 'own' },
  'update-state': { owner: 'updates', to: 'all' },
  'update-ask': { owner: 'updates', to: 'first' },
  'update-ask-close': { owner: 'updates', to: 'window' },
} as const satisfies Record<string, PushDecl>;

export const QUELM_MEMBERS = {
  // Core
  attachNameMax: { kind: 'value' },
  hiddenBoot: { kind: 'value' },
  platform: { kind: 'value' },
  openExternal: { kind: 'request', ch: 'open-external', n: 1 },
  getLocale: { kind: 'request', ch: 'get-locale', n: 0 },
  redactText: { kind: 'request', ch: 'redact-text', n: 1 },
  featureFlags: { kind: 'request', ch: 'feature-flags', n: 0 },
  payAsk: { kind: 'request', ch: 'pay-ask', n: 3 },
  windowClose: { kind: 'oneway', ch: 'window-close', n: 0 },
  onHiddenBootShown: { kind: 'sub', ch: 'hidden-boot-shown' },
  onWindowActive: { kind: 'sub', ch: 'window-active' },
  // Engine
  updateShowBackup: { kind: 'request', ch: 'update-show-backup', n: 0 },
  ensureEngine: { kind: 'request', ch: 'ensure-engine', n: 0 },
  engineState: { kind: 'request', ch: 'engine-state', n: 0 },
  codexPkgEnsure: { kind: 'request', ch: 'codex-pkg-ensure', n: 1 },
  codexPkgState: { kind: 'request', ch: 'codex-pkg-state', n: 0 },
  onEngineState: { kind: 'sub', ch: 'engine-state' },
  onCodexPkgState: { kind: 'sub', ch: 'codex-pkg-state' },
  // Account and connection
  detectAgents: { kind: 'request', ch: 'detect-agents', n: 0 },
  saveConnection: { kind: 'request', ch: 'save-connection', n: 1 },
  loadConnection: { kind: 'request', ch: 'load-connection', n: 0 },
  accountStatus: { kind: 'request', ch: 'account-status', n: 0 },
  authState: { kind: 'request', ch: 'auth-state', n: 0 },
  publicPricing: { kind: 'request', ch: 'public-pricing', n: 0 },
  txfQuote: { kind: 'request', ch: 'txf-quote', n: 0 },
  startOAuth: { kind: 'request', ch: 'start-oauth', n: 2 },
  cancelOAuth: { kind: 'request', ch: 'cancel-oauth', n: 0 },
  reopenOAuth: { kind: 'request', ch: 'reopen-oauth', n: 0 },
  clearConnection: { kind: 'request', ch: 'clear-connection', n: 0 },
  hasQuelmToken: { kind: 'request', ch: 'has-quelm-token', n: 0 },
  apikeySet: { kind: 'request', ch: 'apikey-set', n: 1 },
  apikeyTest: { kind: 'request', ch: 'apikey-test', n: 0 },
  apikeyRemove: { kind: 'request', ch: 'apikey-remove', n: 0 },
  apikeyCancel: { kind: 'request', ch: 'apikey-cancel', n: 0 },
  cancelAgentLogin: { kind: 'request', ch: 'cancel-agent-login', n: 0 },
  agentLogin: { kind: 'request', ch: 'agent-login', n: 1 },
  signOutQuelm: { kind: 'request', ch: 'sign-out-quelm', n: 0 },
  onAgentLoginSpawned: { kind: 'sub', ch: 'agent-login-spawned' },
  // Turns
  listSessions: { kind: 'request', ch: 'list-sessions', n: 0 },
  loadSessionImages: { kind: 'request', ch: 'load-session-images', n: 1 },
  saveTurnResults: { kind: 'request', ch: 'save-turn-results', n: 2 },
  loadTurnResults: { kind: 'request', ch: 'load-turn-results', n: 1 },
  loadSession: { kind: 'request', ch: 'load-session', n: 1 },
  deleteSession: { kind: 'request', ch: 'delete-session', n: 1 },
  replyNotify: { kind: 'request', ch: 'reply-notify', n: 0 },
  replyNotifySet: { kind: 'request', ch: 'reply-notify-set', n: 1 },
  replySoundSet: { kind: 'request', ch: 'reply-sound-set', n: 1 },
  replyNotifyOs: { kind: 'request', ch: 'reply-notify-os', n: 0 },
  slotFirstReply: { kind: 'request', ch: 'slot-first-reply', n: 0 },
  modelOptions: { kind: 'request', ch: 'model-options', n: 1 },
  loadModelPrefs: { kind: 'request', ch: 'load-model-prefs', n: 0 },
  saveModelPrefs: { kind: 'request', ch: 'save-model-prefs', n: 1 },
  sendMessage: { kind: 'request', ch: 'send-message', n: 1 },
  stopTurn: { kind: 'request', ch: 'stop-turn', n: 1 },
  turnsState: { kind: 'request', ch: 'turns-state', n: 0 },
  replyCue: { kind: 'oneway', ch: 'reply-cue', n: 4 },
  onOpenSession: { kind: 'sub', ch: 'open-session' },
  onReplySound: { kind: 'sub', ch: 'reply-sound' },
  onTabOpen: { kind: 'sub', ch: 'tab-open' },
  onTurnEvent: { kind: 'sub', ch: 'turn-event' },
  onTurnEnd: { kind: 'sub', ch: 'turn-end' },
  // Chat
  tabsPrefs: { kind: 'request', ch: 'tabs-prefs', n: 0 },
  tabsPrefsSet: { kind: 'request', ch: 'tabs-prefs-set', n: 1 },
  // Strategies
  deleteStrategy: { kind: 'request', ch: 'delete-strategy', n: 1 },
  listStrategies: { kind: 'request', ch: 'list-strategies', n: 0 },
  stratPrefs: { kind: 'request', ch: 'strat-prefs', n: 0 },
  stratPrefsSet: { kind: 'request', ch: 'strat-prefs-set', n: 1 },
  sgAgentReply: { kind: 'request', ch: 'sg-agent-reply', n: 2 },
  loadStrategy: { kind: 'request', ch: 'load-strategy', n: 1 },
  strategyLogicI18n: { kind: 'request', ch: 'strategy-logic-i18n', n: 2 },
  saveExport: { kind: 'request', ch: 'save-export', n: 1 },
  revealExport: { kind: 'request', ch: 'reveal-export', n: 1 },
  loadSessionExports: { kind: 'request', ch: 'load-session-exports', n: 1 },
  loadVersion: { kind: 'request', ch: 'load-version', n: 2 },
  compareVersions: { kind: 'request', ch: 'compare-versions', n: 3 },
  loadChart: { kind: 'request', ch: 'load-chart', n: 1 },
  strategyDataNeed: { kind: 'request', ch: 'strategy-data-need', n: 1 },
  pineInstall: { kind: 'request', ch: 'pine-install', n: 1 },
  onSgAgent: { kind: 'sub', ch: 'sg-agent' },
  // Reports
  cloudReports: { kind: 'request', ch: 'cloud-reports', n: 1 },
  cloudReport: { kind: 'request', ch: 'cloud-report', n: 2 },
  shareState: { kind: 'request', ch: 'share-state', n: 2 },
  sharePublish: { kind: 'request', ch: 'share-publish', n: 3 },
  shareRevoke: { kind: 'request', ch: 'share-revoke', n: 2 },
  shareList: { kind: 'request', ch: 'share-list', n: 0 },
  shareRevokeCode: { kind: 'request', ch: 'share-revoke-code', n: 1 },
  reportPdf: { kind: 'request', ch: 'report-pdf', n: 4 },
  reportsList: { kind: 'request', ch: 'reports-list', n: 0 },
  reportLoad: { kind: 'request', ch: 'report-load', n: 1 },
  onReportPdfSaving: { kind: 'sub', ch: 'report-pdf-saving' },
  // Library
  libraryList: { kind: 'request', ch: 'library-list', n: 2 },
  libraryReport: { kind: 'request', ch: 'library-report', n: 2 },
  libraryPurchase: { kind: 'request', ch: 'library-purchase', n: 3 },
  libraryBindBuy: { kind: 'request', ch: 'library-bind-buy', n: 2 },
  libraryBindQuote: { kind: 'request', ch: 'library-bind-quote', n: 2 },
  libraryBindResult: { kind: 'request', ch: 'library-bind-result', n: 0 },
  libraryBindDrop: { kind: 'request', ch: 'library-bind-drop', n: 1 },
  libraryCheckoutQuote: { kind: 'request', ch: 'library-checkout-quote', n: 1 },
  libraryCardCheckout: { kind: 'request', ch: 'library-card-checkout', n: 2 },
  libraryInstalled: { kind: 'request', ch: 'library-installed', n: 1 },
  libraryDownload: { kind: 'request', ch: 'library-download', n: 1 },
  // Trading
  keepAwake: { kind: 'request', ch: 'keep-awake', n: 0 },
  keepAwakeSet: { kind: 'request', ch: 'keep-awake-set', n: 1 },
  keepAwakeHeld: { kind: 'request', ch: 'keep-awake-held', n: 0 },
  twNames: { kind: 'request', ch: 'tw-names', n: 0 },
  cloudSend: { kind: 'request', ch: 'cloud-send', n: 3 },
  transferUp: { kind: 'request', ch: 'transfer-up', n: 3 },
  transferDown: { kind: 'request', ch: 'transfer-down', n: 2 },
  cloudConnect: { kind: 'request', ch: 'cloud-connect', n: 1 },
  capitalPick: { kind: 'request', ch: 'capital-pick', n: 0 },
  capitalCreds: { kind: 'request', ch: 'capital-creds', n: 3 },
  capitalStep: { kind: 'request', ch: 'capital-step', n: 1 },
  capitalUpload: { kind: 'request', ch: 'capital-upload', n: 1 },
  capitalUnbind: { kind: 'request', ch: 'capital-unbind', n: 0 },
  capitalForget: { kind: 'request', ch: 'capital-forget', n: 0 },
  presidentInfo: { kind: 'request', ch: 'president-info', n: 0 },
  presidentCreds: { kind: 'request', ch: 'president-creds', n: 2 },
  presidentScan: { kind: 'request', ch: 'president-scan', n: 0 },
  presidentPick: { kind: 'request', ch: 'president-pick', n: 0 },
  presidentTcem: { kind: 'request', ch: 'president-tcem', n: 0 },
  presidentCert: { kind: 'request', ch: 'president-cert', n: 2 },
  presidentStep: { kind: 'request', ch: 'president-step', n: 2 },
  presidentUnbind: { kind: 'request', ch: 'president-unbind', n: 1 },
  caplScan: { kind: 'request', ch: 'capl-scan', n: 0 },
  caplLocale: { kind: 'request', ch: 'capl-locale', n: 0 },
  caplWizard: { kind: 'request', ch: 'capl-wizard', n: 0 },
  caplRegion: { kind: 'request', ch: 'capl-region', n: 0 },
  caplPick: { kind: 'request', ch: 'capl-pick', n: 0 },
  caplImport: { kind: 'request', ch: 'capl-import', n: 1 },
  caplForget: { kind: 'request', ch: 'capl-forget', n: 0 },
  caplInfo: { kind: 'request', ch: 'capl-info', n: 0 },
  caplConnect: { kind: 'request', ch: 'capl-connect', n: 2 },
  caplStep: { kind: 'request', ch: 'capl-step', n: 2 },
  caplOld: { kind: 'request', ch: 'capl-old', n: 1 },
  caplUnbind: { kind: 'request', ch: 'capl-unbind', n: 1 },
  sinopacInfo: { kind: 'request', ch: 'sinopac-info', n: 0 },
  sinopacPick: { kind: 'request', ch: 'sinopac-pick', n: 0 },
  sinopacBind: { kind: 'request', ch: 'sinopac-bind', n: 1 },
  sinopacStep: { kind: 'request', ch: 'sinopac-step', n: 1 },
  sinopacClose: { kind: 'request', ch: 'sinopac-close', n: 0 },
  sinopacUnbind: { kind: 'request', ch: 'sinopac-unbind', n: 1 },
  sinopacCloudPick: { kind: 'request', ch: 'sinopac-cloud-pick', n: 0 },
  sinopacCloudUpload: { kind: 'request', ch: 'sinopac-cloud-upload', n: 1 },
  sinopacCloudStep: { kind: 'request', ch: 'sinopac-cloud-step', n: 1 },
  binanceIp: { kind: 'request', ch: 'binance-ip', n: 0 },
  binanceState: { kind: 'request', ch: 'binance-state', n: 0 },
  binanceRecheck: { kind: 'request', ch: 'binance-recheck', n: 0 },
  binanceConnect: { kind: 'request', ch: 'binance-connect', n: 2 },
  venueConnect: { kind: 'request', ch: 'venue-connect', n: 1 },
  tradeStatus: { kind: 'request', ch: 'trade-status', n: 0 },
  tradeEvents: { kind: 'request', ch: 'trade-events', n: 1 },
  tradeEquity: { kind: 'request', ch: 'trade-equity', n: 1 },
  tradeSend: { kind: 'request', ch: 'trade-send', n: 4 },
  onBinanceState: { kind: 'sub', ch: 'binance-state' },
  onTradeEventsChanged: { kind: 'sub', ch: 'trade-events-changed' },
  // Library: the cloud portfolio's settings
  mgSizingCloud: { kind: 'request', ch: 'mg-sizing-cloud', n: 0 },
  mgSizingCloudSet: { kind: 'request', ch: 'mg-sizing-cloud-set', n: 1 },
  mgOptCloudSet: { kind: 'request', ch: 'mg-opt-cloud-set', n: 1 },
  // Cloud
  cloudVersion: { kind: 'request', ch: 'cloud-version', n: 1 },
  cloudChart: { kind: 'request', ch: 'cloud-chart', n: 1 },
  cloudStatus: { kind: 'request', ch: 'cloud-status', n: 0 },
  cloudRefresh: { kind: 'request', ch: 'cloud-refresh', n: 0 },
  cloudSetCcy: { kind: 'request', ch: 'cloud-set-ccy', n: 1 },
  cloudStratPrefsSet: { kind: 'request', ch: 'cloud-strat-prefs', n: 1 },
  cloudEvents: { kind: 'request', ch: 'cloud-events', n: 1 },
  cloudOverview: { kind: 'request', ch: 'cloud-overview', n: 1 },
  cloudPerformance: { kind: 'request', ch: 'cloud-performance', n: 1 },
  cloudStrategy: { kind: 'request', ch: 'cloud-strategy', n: 1 },
  cloudStrategyLite: { kind: 'request', ch: 'cloud-strategy-lite', n: 1 },
  onCloudState: { kind: 'sub', ch: 'cloud-state' },
  // Billing
  balance: { kind: 'request', ch: 'balance', n: 0 },
  planBanner: { kind: 'request', ch: 'plan-banner', n: 1 },
  plan3Quote: { kind: 'request', ch: 'plan3-quote', n: 0 },
  plan3BindTrial: { kind: 'request', ch: 'plan3-bind-trial', n: 1 },
  plan3BindPay: { kind: 'request', ch: 'plan3-bind-pay', n: 1 },
  plan3Addon: { kind: 'request', ch: 'plan3-addon', n: 1 },
  plan3Launch: { kind: 'request', ch: 'plan3-launch', n: 1 },
  plan3AgentStart: { kind: 'request', ch: 'plan3-agent-start', n: 1 },
  plan3BindResult: { kind: 'request', ch: 'plan3-bind-result', n: 0 },
  plan3BindDrop: { kind: 'request', ch: 'plan3-bind-drop', n: 0 },
  onPlanBannerStale: { kind: 'sub', ch: 'plan-banner-stale' },
  // Browser
  browserExpand: { kind: 'request', ch: 'browser-expand', n: 2 },
  browserCollapse: { kind: 'request', ch: 'browser-collapse', n: 0 },
  browserTakeover: { kind: 'request', ch: 'browser-takeover', n: 1 },
  browserHandback: { kind: 'request', ch: 'browser-handback', n: 1 },
  browserUserDone: { kind: 'request', ch: 'browser-user-done', n: 3 },
  browserNavigate: { kind: 'request', ch: 'browser-navigate', n: 2 },
  browserReload: { kind: 'request', ch: 'browser-reload', n: 1 },
  browserOpenLive: { kind: 'request', ch: 'browser-open-live', n: 2 },
  browserShowLive: { kind: 'request', ch: 'browser-show-live', n: 1 },
  browserSnapshot: { kind: 'request', ch: 'browser-snapshot', n: 2 },
  browserHistory: { kind: 'request', ch: 'browser-history', n: 1 },
  browserOpenExternal: { kind: 'request', ch: 'browser-open-external', n: 1 },
  browserLinkCard: { kind: 'request', ch: 'browser-link-card', n: 2 },
  browserLinkOpen: { kind: 'request', ch: 'browser-link-open', n: 1 },
  browserPrefs: { kind: 'request', ch: 'browser-prefs', n: 0 },
  browserPrefsSet: { kind: 'request', ch: 'browser-prefs-set', n: 1 },
  browserClear: { kind: 'request', ch: 'browser-clear', n: 0 },
  browserBounds: { kind: 'oneway', ch: 'browser-bounds', n: 1 },
  browserBlockVisible: { kind: 'oneway', ch: 'browser-block-visible', n: 1 },
  browserMotion: { kind: 'oneway', ch: 'browser-motion', n: 1 },
  onBrowserEvent: { kind: 'sub', ch: 'browser-event' },
  onBrowserFrame: { kind: 'sub', ch: 'browser-frame' },
  browserFrameAck: { kind: 'oneway', ch: 'browser-frame-ack', n: 1 },
  browserInput: { kind: 'oneway', ch: 'browser-input', n: 1 },
  // Phone
  mobileViewState: { kind: 'request', ch: 'mobile-view-state', n: 0 },
  mobileViewSet: { kind: 'request', ch: 'mobile-view-set', n: 1 },
  relayState: { kind: 'request', ch: 'relay-state', n: 0 },
  relaySet: { kind: 'request', ch: 'relay-set', n: 1 },
  relayRetry: { kind: 'request', ch: 'relay-retry', n: 0 },
  relayPhones: { kind: 'request', ch: 'relay-phones', n: 0 },
  relayAskShown: { kind: 'request', ch: 'relay-ask-shown', n: 1 },
  relayAskNo: { kind: 'request', ch: 'relay-ask-no', n: 1 },
  relayNoticeShown: { kind: 'request', ch: 'relay-notice-shown', n: 1 },
  relayNoticeClose: { kind: 'request', ch: 'relay-notice-close', n: 1 },
  tradeLabels: { kind: 'oneway', ch: 'trade-labels', n: 1 },
  onEnvSwitch: { kind: 'sub', ch: 'env-switch' },
  onRelayState: { kind: 'sub', ch: 'relay-state' },
  onTabNew: { kind: 'sub', ch: 'tab-new' },
  onTabClose: { kind: 'sub', ch: 'tab-close' },
  onTabGo: { kind: 'sub', ch: 'tab-go' },
  onTabReopen: { kind: 'sub', ch: 'tab-reopen' },
  // Settings
  theme: { kind: 'request', ch: 'theme', n: 0 },
  themeSet: { kind: 'request', ch: 'theme-set', n: 1 },
  rulesState: { kind: 'request', ch: 'rules-state', n: 0 },
  rulesSave: { kind: 'request', ch: 'rules-save', n: 2 },
  replyLangSave: { kind: 'request', ch: 'reply-lang-save', n: 2 },
  // Onboarding
  welcomePrefs: { kind: 'request', ch: 'welcome-prefs', n: 0 },
  mainMarket: { kind: 'request', ch: 'main-market', n: 0 },
  mainMarketSet: { kind: 'request', ch: 'main-market-set', n: 1 },
  welcomePrefsSet: { kind: 'request', ch: 'welcome-prefs-set', n: 1 },
  abFirstReply: { kind: 'request', ch: 'ab-first-reply', n: 0 },
  introCheck: { kind: 'request', ch: 'intro-check', n: 0 },
  introSeen: { kind: 'request', ch: 'intro-seen', n: 0 },
  onMainMarket: { kind: 'sub', ch: 'main-market' },
  // User data
  dataSrcList: { kind: 'request', ch: 'datasrc-list', n: 0 },
  dataSrcSave: { kind: 'request', ch: 'datasrc-save', n: 1 },
  dataSrcBlockers: { kind: 'request', ch: 'datasrc-blockers', n: 1 },
  dataSrcRemove: { kind: 'request', ch: 'datasrc-remove', n: 1 },
  udList: { kind: 'request', ch: 'ud-list', n: 0 },
  udDetail: { kind: 'request', ch: 'ud-detail', n: 1 },
  udCreate: { kind: 'request', ch: 'ud-create', n: 1 },
  udAdd: { kind: 'request', ch: 'ud-add', n: 1 },
  udNeedsPublish: { kind: 'request', ch: 'ud-needs-publish', n: 1 },
  udBlockers: { kind: 'request', ch: 'ud-blockers', n: 1 },
  udRemove: { kind: 'request', ch: 'ud-remove', n: 1 },
  udInbound: { kind: 'request', ch: 'ud-inbound', n: 0 },
  udHasMap: { kind: 'request', ch: 'ud-has-map', n: 1 },
  udPlan: { kind: 'request', ch: 'ud-plan', n: 3 },
  udApply: { kind: 'request', ch: 'ud-apply', n: 3 },
  udDiscard: { kind: 'request', ch: 'ud-discard', n: 1 },
  udSnap: { kind: 'request', ch: 'ud-snap', n: 0 },
  udTurnRows: { kind: 'request', ch: 'ud-turn-rows', n: 2 },
  udStale: { kind: 'request', ch: 'ud-stale', n: 1 },
  udTradeStale: { kind: 'request', ch: 'ud-trade-stale', n: 0 },
  // Telemetry
  errReportPending: { kind: 'request', ch: 'err-report-pending', n: 1 },
  errReportDecide: { kind: 'request', ch: 'err-report-decide', n: 3 },
  errReportMode: { kind: 'request', ch: 'err-report-mode', n: 0 },
  errReportHere: { kind: 'request', ch: 'err-report-here', n: 0 },
  errReportModeSet: { kind: 'request', ch: 'err-report-mode-set', n: 1 },
  telemetryGet: { kind: 'request', ch: 'telemetry-get', n: 0 },
  telemetrySet: { kind: 'request', ch: 'telemetry-set', n: 1 },
  telemetryInstallId: { kind: 'request', ch: 'telemetry-install-id', n: 0 },
  trackFeature: { kind: 'oneway', ch: 'track-feature', n: 1 },
  trackEvent: { kind: 'oneway', ch: 'track-event', n: 2 },
  // Updates
  minVersionState: { kind: 'request', ch: 'min-version-state', n: 0 },
  updateState: { kind: 'request', ch: 'update-state', n: 0 },
  updateCheck: { kind: 'request', ch: 'update-check', n: 0 },
  updateMove: { kind: 'request', ch: 'update-move', n: 0 },
  updateInstall: { kind: 'request', ch: 'update-install', n: 1 },
  updateAskGet: { kind: 'request', ch: 'update-ask-get', n: 0 },
  updateAskAnswer: { kind: 'request', ch: 'update-ask-answer', n: 2 },
  updateNotes: { kind: 'request', ch: 'update-notes', n: 0 },
  updateAuto: { kind: 'request', ch: 'update-auto', n: 0 },
  updateAutoSet: { kind: 'request', ch: 'update-auto-set', n: 1 },
  onMinVersionState: { kind: 'sub', ch: 'min-version-state' },
  onUpdateAsk: { kind: 'sub', ch: 'update-ask' },
  onUpdateAskClose: { kind: 'sub', ch: 'update-ask-close' },
  onUpdateState: { kind: 'sub', ch: 'update-state' },
} as const satisfies Record<string, MemberDecl>;

export type RequestChannel = keyof typeof REQUESTS;
export type OneWayChannel = keyof typeof ONE_WAYS;
export type PushEvent = keyof typeof PUSHES;
export type QuelmMember = keyof typeof QUELM_MEMBERS;

/** The print page's two channels. */
export const PRINT_CHANNELS = ['print-payload', 'print-ready'] as const;

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}
deepFreeze(REQUESTS);
deepFreeze(ONE_WAYS);
deepFreeze(PUSHES);
deepFreeze(QUELM_MEMBERS);

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function isRequestChannel(c: string): c is RequestChannel {
  return has(REQUESTS, c);
}
export function isOneWayChannel(c: string): c is OneWayChannel {
  return has(ONE_WAYS, c);
}
export function isPushEvent(c: string): c is PushEvent {
  return has(PUSHES, c);
}

/**
 * The refusal value of a request channel, as a fresh copy: an answer object handed to
 * the bridge must never be the shared constant, or one caller could change it for all.
 */
export function deniedValue(channel: RequestChannel): Plain {
  const decl: RequestDecl = REQUESTS[channel];
  const d = decl.denied === undefined ? null : decl.denied;
  return d === null || typeof d !== 'object' ? d : (JSON.parse(JSON.stringify(d)) as Plain);
}

/** A fresh copy of what a channel that needs the user's press answers without one; undefined for a channel that needs none. */
export function pressRefusal(channel: RequestChannel): Plain | undefined {
  const decl = REQUESTS[channel] as RequestDecl;
  const p = decl.pay ?? decl.press;
  return p === undefined ? undefined : (JSON.parse(JSON.stringify(p)) as Plain);
}

/** The channels that move money or open a payment page: each call is made by the main process for a counted press of Pay in the pay window. */
export type PayChannel = { [C in RequestChannel]: (typeof REQUESTS)[C] extends { pay: Plain } ? C : never }[RequestChannel];

/** Whether a channel is one of those. */
export function isPayChannel(c: string): c is PayChannel {
  return isRequestChannel(c) && (REQUESTS[c] as RequestDecl).pay !== undefined;
}

/** How the pay window shows its terms: in the page's language, a wallet price on the English face in the foreign currency (`usd`). */
export interface PayFace {
  lang?: string;
  usd?: boolean;
}

/** The user-data channels, which also answer their "off" form while that page is switched off. */
export function isUserDataChannel(c: string): boolean {
  return c.startsWith('ud-');
}

/** The channel a member's name gives by the naming rule (a capital starts a hyphenated word). */
export function channelByRule(member: string): string {
  const base = /^on[A-Z]/.test(member) ? member[2].toLowerCase() + member.slice(3) : member;
  return base.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

// ---------------------------------------------------------------------------
// The arguments and answers of each channel. Both sides are typed from here: the page's
// `quelm` members and the main process's handlers.
// ---------------------------------------------------------------------------

/**
 * The page's arguments and the main process's answer of every request channel whose owner
 * is built. An owner adds its channels here when it builds them: the registrar declares only
 * these, so a handler cannot exist without its types. Channels not listed yet take loose
 * arguments on the page and answer `unknown`.
 */
/** The phone relay's state as the page holds it (`PH`). */
export interface MobileViewRecord { visible: boolean; on: boolean; pending: boolean; signedIn: boolean; name: string | null }

export interface RelayStateRecord {
  visible: boolean;
  on: boolean;
  pending: boolean;
  signedIn: boolean;
  pairedEver?: boolean;
  sync: { running: boolean; done: number; total: number; error: string | null; synced: boolean };
  mobileTurns: number;
  queued: number;
  phoneSids: Record<string, number>;
  ask: Record<string, unknown> | null;
  notice: Record<string, unknown> | null;
}

export interface RequestTypes {
  // Core
  'feature-flags': { args: []; answer: FeatureFlags };
  /**
   * Opens the pay window for a call of `channel` with `args`, printed in the page's language, and
   * answers that call's answer once the user pressed its Pay, or a refusal with a `PayAskCode`.
   */
  'pay-ask': { args: [channel: PayChannel, args: readonly unknown[], face: PayFace]; answer: unknown };
  'open-external': { args: [url: string]; answer: boolean };
  'get-locale': { args: []; answer: string };
  'redact-text': { args: [text: string]; answer: string };
  // Engine
  'ensure-engine': { args: []; answer: void };
  'engine-state': { args: []; answer: EngineState };
  'update-show-backup': { args: []; answer: boolean };
  'codex-pkg-ensure': { args: [opts?: { reinstall?: boolean } | null]; answer: EnsureResult };
  'codex-pkg-state': { args: []; answer: PkgSnapshot };
  // Account and connection
  'detect-agents': { args: []; answer: AgentDetection };
  'save-connection': { args: [choice: ConnectionChoice | null]; answer: boolean };
  'load-connection': { args: []; answer: Connection | null };
  'clear-connection': { args: []; answer: true };
  'account-status': { args: []; answer: AccountRecord | null };
  'auth-state': { args: []; answer: AuthState };
  'public-pricing': { args: []; answer: Record<string, unknown> | null };
  'txf-quote': { args: []; answer: number | null };
  /** Rejects with the failure's code as its text. */
  'start-oauth': { args: [lang: 'en' | 'zh', intent?: 'quelm']; answer: { ok: true; phoneOff: boolean } };
  'cancel-oauth': { args: []; answer: boolean };
  'reopen-oauth': { args: []; answer: boolean };
  'has-quelm-token': { args: []; answer: boolean };
  'sign-out-quelm': { args: []; answer: { revoked: boolean } };
  'agent-login': { args: [kind: CliKind]; answer: LoginAnswer };
  'cancel-agent-login': { args: []; answer: boolean };
  'apikey-set': { args: [req: KeySetRequest]; answer: KeyResult };
  'apikey-test': { args: []; answer: KeyResult };
  'apikey-remove': { args: []; answer: boolean };
  'apikey-cancel': { args: []; answer: boolean };
  // Turns
  'send-message': { args: [turn: TurnRequest]; answer: StartAnswer };
  'turns-state': { args: []; answer: readonly TurnState[] };
  'stop-turn': { args: [sessionId: string | null]; answer: boolean };
  'list-sessions': { args: []; answer: readonly SessionItem[] };
  'load-session': { args: [sessionId: string]; answer: readonly SessionRow[] };
  'load-session-images': { args: [sessionId: string]; answer: readonly SessionImage[] };
  'save-turn-results': { args: [sessionId: string, entry: ResTurn]; answer: boolean };
  'load-turn-results': { args: [sessionId: string]; answer: readonly ResTurn[] };
  'delete-session': { args: [sessionId: string]; answer: boolean };
  'reply-notify': { args: []; answer: ReplyNotifyState };
  'reply-notify-set': { args: [on: boolean]; answer: boolean };
  'reply-sound-set': { args: [on: boolean]; answer: boolean };
  'reply-notify-os': { args: []; answer: boolean };
  'slot-first-reply': { args: []; answer: true };
  'model-options': { args: [kind: ConnKind]; answer: ModelOptions };
  /** The page's own stored record, handed back as it was saved. */
  'load-model-prefs': { args: []; answer: unknown };
  /** False when the record is not of the stored shape: the file is left as it was. */
  'save-model-prefs': { args: [prefs: Record<string, unknown>]; answer: boolean };
  // Chat
  'tabs-prefs': { args: []; answer: { tabs: readonly string[]; sel: string | null } };
  'tabs-prefs-set': { args: [prefs: { tabs: readonly string[]; sel: string | null } | null]; answer: { tabs: readonly string[]; sel: string | null } };
  // Strategies (a refused sender gets null where the channel has no refusal value of its own)
  'list-strategies': { args: []; answer: StrategyListItem[] | null };
  'load-strategy': { args: [name: string]; answer: StrategyDetail | null };
  'strategy-logic-i18n': { args: [id: number, lang: string]; answer: LogicI18nAnswer | null };
  'load-version': { args: [name: string, n: number]; answer: LoadVersionAnswer };
  'compare-versions': { args: [name: string, a: number, b: number]; answer: CompareAnswer };
  'load-chart': { args: [req: { name: string; part: unknown; cid?: unknown; hash?: unknown }]; answer: ChartAnswer };
  'delete-strategy': { args: [name: string]; answer: DeleteAnswer | null };
  'strategy-data-need': { args: [name: string]; answer: boolean | null };
  'save-export': { args: [ref: ExportRef]; answer: ExportSaveAnswer };
  'reveal-export': { args: [token: string]; answer: boolean };
  'load-session-exports': { args: [sessionId: string]; answer: readonly ExportListing[] | null };
  /** The answer comes when the run has ended; the page gets the same result as a `pine_result` event. */
  'pine-install': { args: [ref: PineRef]; answer: PineInstallAnswer };
  'strat-prefs': { args: []; answer: StratPrefsAnswer };
  /** The bridge forwards only the four sidebar keys. */
  'strat-prefs-set': { args: [patch: Partial<StratPrefs>]; answer: StratPrefsAnswer };
  /** The page's answer to the agent's folder-edit handshake; false for an ask no longer awaited. */
  'sg-agent-reply': { args: [id: unknown, answer: { ok?: boolean; applied?: boolean }]; answer: boolean };
  // Trading (a refused sender gets null where the channel has no refusal value of its own)
  'trade-status': { args: []; answer: TradeSnapshot | null };
  /** `{days}`; rejects when the events file exists but cannot be read. */
  'trade-events': { args: [query?: unknown]; answer: readonly object[] | null };
  /** `{days}`; other fields are ignored; rejects when the equity file exists but cannot be read. */
  'trade-equity': { args: [query?: unknown]; answer: object | null };
  /** The request id is ignored on this computer; the intent is `release` or `start:<mode>:<pre>`. */
  'trade-send': { args: [cmd: string, args?: unknown, requestId?: unknown, intent?: unknown]; answer: CmdReplyPlain };
  'cloud-send': { args: [cmd: string, args?: unknown, requestId?: string | null]; answer: CloudCmdReply };
  'keep-awake': { args: []; answer: boolean };
  'keep-awake-set': { args: [on: boolean]; answer: boolean | null };
  /** What keep-awake holds now: the system's sleep lock, nothing (not wanted now), or a lock the system refused. */
  'keep-awake-held': { args: []; answer: 'held' | 'idle' | 'refused' };
  'tw-names': { args: []; answer: Readonly<Record<string, string>> };
  'transfer-up': { args: [name: string, to?: string | null, requestId?: string | null]; answer: TransferReply };
  'transfer-down': { args: [name: string, to?: string | null]; answer: TransferReply };
  'cloud-connect': { args: [form: VenueConnectForm]; answer: ConnectAnswer };
  'venue-connect': { args: [form: VenueConnectForm]; answer: ConnectAnswer };
  'binance-ip': { args: []; answer: string | null };
  'binance-state': { args: []; answer: BinanceLinkState | null };
  'binance-recheck': { args: []; answer: BinanceLinkState | null };
  /** The page's two arguments reach the handler as one record `{apiKey, secret}`. */
  'binance-connect': { args: [apiKey: string, secret: string]; answer: BinanceConnectAnswer };
  'capl-unbind': { args: [opts?: UnbindOpts | null]; answer: CmdReplyPlain };
  'president-unbind': { args: [opts?: UnbindOpts | null]; answer: CmdReplyPlain };
  'sinopac-unbind': { args: [opts?: UnbindOpts | null]; answer: CmdReplyPlain };
  // The Taiwanese brokers: credentials come over once and never go back; answers are codes, counts, dates and flags.
  'capital-pick': { args: []; answer: CloudBrokerAnswer };
  'capital-creds': { args: [id: string, pw: string, o?: { keyChangeCode?: string; lang?: string }]; answer: CloudBrokerAnswer };
  'capital-step': { args: [name: string]; answer: CloudBrokerAnswer };
  'capital-upload': { args: [password: string]; answer: CloudBrokerAnswer };
  'capital-unbind': { args: []; answer: CloudBrokerAnswer };
  'capital-forget': { args: []; answer: boolean };
  'sinopac-cloud-pick': { args: []; answer: CloudBrokerAnswer };
  'sinopac-cloud-upload': { args: [form: SinopacCloudForm]; answer: CloudBrokerAnswer };
  'sinopac-cloud-step': { args: [name: string]; answer: CloudBrokerAnswer };
  'president-info': { args: []; answer: PresidentInfo | BrokerRefused };
  'president-creds': { args: [account: string, password: string]; answer: { code: string } };
  'president-scan': { args: []; answer: PresidentScanAnswer };
  'president-pick': { args: []; answer: { code: string } };
  'president-tcem': { args: []; answer: { code: string } };
  /** A null certificate password reuses the stored one. */
  'president-cert': { args: [caPassword: string | null, source?: 'found' | 'picked']; answer: LocalBrokerAnswer };
  'president-step': { args: [name: string, o?: { env?: 'test' | 'live'; url?: string }]; answer: LocalBrokerAnswer };
  'capl-scan': { args: []; answer: CaplScanAnswer };
  'capl-locale': { args: []; answer: CaplLocaleAnswer };
  'capl-wizard': { args: []; answer: { code: string } };
  'capl-region': { args: []; answer: { code: string } };
  'capl-pick': { args: []; answer: { code: string } };
  'capl-import': { args: [password: string]; answer: CaplImportAnswer };
  'capl-forget': { args: []; answer: boolean };
  'capl-info': { args: []; answer: CaplInfo | BrokerRefused };
  /** A null ID changes the trading password of the stored ID. */
  'capl-connect': { args: [id: string | null, pw: string]; answer: { code: string } };
  'capl-step': { args: [name: string, o?: { afterUnlock?: boolean }]; answer: LocalBrokerAnswer };
  'capl-old': { args: [remove: boolean]; answer: CaplOldAnswer };
  'sinopac-info': { args: []; answer: SinopacInfo | BrokerRefused };
  'sinopac-pick': { args: []; answer: { code: string } };
  /** A null field keeps its stored value. */
  'sinopac-bind': { args: [form: SinopacForm]; answer: LocalBrokerAnswer };
  'sinopac-step': { args: [name: string]; answer: LocalBrokerAnswer };
  'sinopac-close': { args: []; answer: boolean };
  // Cloud (`cloud-status` and `cloud-refresh` answer a refused sender null)
  'cloud-status': { args: []; answer: CloudViewStatus | null };
  'cloud-refresh': { args: []; answer: CloudViewStatus | null };
  /** `{days}`; a failed read is `UNREACH`, never an empty list. */
  'cloud-events': { args: [query?: unknown]; answer: CloudRead<'events', readonly object[]> };
  /** `{days, currency}`. */
  'cloud-overview': { args: [query?: unknown]; answer: CloudRead<'curve', object | null> };
  'cloud-performance': { args: [query?: unknown]; answer: CloudRead<'perf', object | null> };
  'cloud-set-ccy': { args: [code: string]; answer: { ok: boolean; code: string } };
  'cloud-strat-prefs': {
    args: [p: { strat_order?: unknown; strat_flags?: unknown; strat_groups?: unknown; epoch?: unknown }];
    answer: CloudStratPrefsReply;
  };
  /** The bridge sends `{name}`. */
  'cloud-strategy': { args: [name: string]; answer: CloudRead<'strategy', object | null> };
  'cloud-strategy-lite': { args: [name: string]; answer: CloudRead<'strategy', object | null> };
  'cloud-version': { args: [q: { name: string; op: 'get' | 'compare'; n?: number; a?: number; b?: number }]; answer: { readonly code: string; readonly [k: string]: unknown } };
  'cloud-chart': { args: [q: { name: string; part: 'manifest' | 'chunk'; cid?: number }]; answer: { readonly code: string; readonly [k: string]: unknown } };
  // Reports
  'reports-list': { args: []; answer: { reports: readonly ReportEntry[] } };
  'report-load': { args: [id: string]; answer: ReportLoad | null };
  /** Only an exact true forces the index past the main side's cache. */
  'cloud-reports': { args: [force?: boolean]; answer: CloudReportsAnswer };
  /** `ver` is the `stored_at` of the list entry being opened, when it has one. */
  'cloud-report': { args: [id: string, ver?: number | null]; answer: CloudReportAnswer };
  /** The page names the report only: the main process reads it, asks for the file and prints it. */
  'report-pdf': { args: [view: string, id: string, ver?: number | null, lang?: string]; answer: PdfResult };
  'share-state': { args: [view: string, id: string]; answer: ShareStateAnswer };
  /** The bridge forwards only `byline`, and `confirmed`/`update` as exact booleans. */
  'share-publish': { args: [view: string, id: string, a: { byline: string; confirmed: boolean; update?: boolean }]; answer: SharePublishAnswer };
  'share-revoke': { args: [view: string, id: string]; answer: { code: ShareCode } };
  'share-list': { args: []; answer: ShareListAnswer };
  'share-revoke-code': { args: [code: string]; answer: { code: ShareCode } };
  // Library (a refused sender gets null where the channel has no refusal value of its own)
  /** `lang` is "en" only for exactly "en"; only an exact true forces past the cache. */
  'library-list': { args: [lang: string, force?: boolean]; answer: LibListResult | null };
  'library-report': { args: [id: number, lang: string]; answer: LibReport | null };
  /** The one-click box's terms are sent only by that box. */
  'library-purchase': {
    args: [id: number, confirmTopup: boolean, box?: { price: number; source: 'wallet' | 'card' } | null];
    answer: LibMoney<LibPurchaseBody | { error_code: 'STRATEGY_ID_REQUIRED' }>;
  };
  'library-bind-buy': { args: [id: number, opts: LibBindBuyOptions]; answer: { status: 200; opened: true } | LibMoney<LibBindBuyBody> };
  /** The terms only: no price is confirmed and no page is ever opened. */
  'library-bind-quote': { args: [id: number, opts: { lang?: string }]; answer: LibMoney<LibBindBuyBody> };
  'library-bind-result': { args: []; answer: LibBindAnswer };
  /** The page has shown the final result of this marketplace id; false when there was none to drop. */
  'library-bind-drop': { args: [id: number]; answer: boolean };
  'library-checkout-quote': { args: [id: number]; answer: LibMoney<LibCheckoutBody> };
  'library-card-checkout': { args: [id: number, o: { total: number; planSrc: string | null; priceSrc: string | null }]; answer: LibMoney<LibCheckoutBody> };
  /** {id, name} records a folder, {id, name: null} removes it, nothing reads. */
  'library-installed': { args: [patch?: { id: number; name: string | null } | null]; answer: LibInstalledMap };
  'library-download': { args: [id: number]; answer: LibDownload };
  // Billing (every amount the page sends is the integer it printed, unchanged)
  'balance': { args: []; answer: BalanceRecord | null };
  /** Only an exact true shortens the hold to 2 s. */
  'plan-banner': { args: [force?: boolean]; answer: PlanBannerAnswer };
  'plan3-quote': { args: []; answer: PlanQuoteReply };
  'plan3-bind-trial': { args: [a: { cycle?: string; confirm?: number | null; pay?: number | null; lang?: string; restart?: boolean }]; answer: PlanOpenReply };
  'plan3-bind-pay': { args: [a: { tier?: string; cycle?: string; confirm?: number | null; lang?: string; restart?: boolean }]; answer: PlanOpenReply };
  'plan3-addon': { args: [a: { tier?: string; cycle?: string; confirm?: number; source?: string }]; answer: PlanAddonReply };
  /** Starts the machine of this tier whose period is paid already; nothing is charged. */
  'plan3-launch': { args: [tier: string]; answer: PlanAddonReply };
  'plan3-agent-start': { args: [a: { cycle?: string; confirm?: number | null; source?: string | null; wallet?: boolean }]; answer: PlanStartReply };
  'plan3-bind-result': { args: []; answer: PlanBindAnswer };
  'plan3-bind-drop': { args: []; answer: boolean };
  // Library: the cloud portfolio's settings, kept by the library's preference slices
  'mg-sizing-cloud': { args: []; answer: MgSizingCloudAnswer };
  'mg-sizing-cloud-set': { args: [v: unknown]; answer: boolean };
  'mg-opt-cloud-set': { args: [v: unknown]; answer: boolean };
  // Phone (the phone relay; its record holds no credential and no message text)
  'relay-state': { args: []; answer: RelayStateRecord | null };
  /** The bridge sends true only for the value true. */
  'relay-set': { args: [on: boolean]; answer: { ok: boolean; code?: string; pending?: boolean; state?: RelayStateRecord } };
  'relay-retry': { args: []; answer: RelayStateRecord | null };
  /** The phone portfolio view's record with the computer's name; no credential, no position. */
  'mobile-view-state': { args: []; answer: MobileViewRecord | null };
  /** The bridge sends true only for the value true. */
  'mobile-view-set': { args: [on: boolean]; answer: MobileViewRecord | null };
  'relay-phones': { args: []; answer: { ok: boolean; code?: string; phones?: unknown[] } };
  'relay-ask-shown': { args: [id: string]; answer: boolean };
  'relay-ask-no': { args: [id: string]; answer: boolean };
  'relay-notice-shown': { args: [id: string]; answer: boolean };
  'relay-notice-close': { args: [id: string]; answer: boolean };
  // Settings
  'theme': { args: []; answer: ThemeChoice };
  /** The bridge sends the value when it is text, else the empty text. */
  'theme-set': { args: [choice: string]; answer: ThemeChoice };
  'rules-state': { args: []; answer: RulesState };
  /** The bridge packs the new list and the list the edit started from into one record. */
  'rules-save': { args: [rules: readonly string[], base: readonly string[]]; answer: RulesReply };
  'reply-lang-save': { args: [lang: string, custom: string]; answer: RulesReply };
  // Onboarding
  'main-market': { args: []; answer: MainMarketState };
  'main-market-set': { args: [change: MainMarketSet]; answer: MainMarketState };
  'ab-first-reply': { args: []; answer: AbAnswer };
  'welcome-prefs': { args: []; answer: WelcomePrefs };
  'welcome-prefs-set': { args: [patch: WelcomePrefsPatch]; answer: WelcomePrefs };
  'intro-check': { args: []; answer: IntroCheck };
  'intro-seen': { args: []; answer: boolean };
  // Reports (the print window's channel)
  'print-payload': { args: []; answer: PrintPayload | null };
  // User data (the user's own data sources)
  'datasrc-list': { args: []; answer: DataSrcList };
  'datasrc-save': { args: [input: DataSrcSaveInput]; answer: DataSrcResult };
  'datasrc-blockers': { args: [name: string]; answer: readonly string[] };
  'datasrc-remove': { args: [name: string]; answer: DataSrcResult };
  // User data (the user-data page, switched off in this version)
  'ud-list': { args: []; answer: UdList };
  'ud-detail': { args: [id: string]; answer: UdResult };
  'ud-create': { args: [input: Record<string, unknown>]; answer: UdResult };
  'ud-add': { args: [input: Record<string, unknown>]; answer: UdResult };
  'ud-needs-publish': { args: [input: Record<string, unknown>]; answer: boolean };
  'ud-blockers': { args: [id: string]; answer: UdResult };
  'ud-remove': { args: [id: string]; answer: UdResult };
  'ud-inbound': { args: []; answer: UdResult };
  'ud-has-map': { args: [file: string]; answer: boolean };
  'ud-plan': { args: [id: string, file: string, options: Record<string, unknown>]; answer: UdResult };
  'ud-apply': { args: [id: string, file: string, options: Record<string, unknown>]; answer: UdResult };
  'ud-discard': { args: [file: string]; answer: boolean };
  'ud-snap': { args: []; answer: Readonly<Record<string, number>> };
  'ud-turn-rows': { args: [snap: Record<string, number>, sid: string]; answer: readonly unknown[] };
  'ud-stale': { args: [names: readonly string[]]; answer: readonly unknown[] };
  'ud-trade-stale': { args: []; answer: readonly unknown[] };
  // Browser (the built-in browser's live views; the page sends ids, bounds, choices and the one address typed)
  'browser-expand': { args: [id: string, bounds: BrowserBounds | null]; answer: Record<string, unknown> | null };
  'browser-collapse': { args: []; answer: boolean };
  'browser-takeover': { args: [id: string]; answer: boolean };
  'browser-handback': { args: [id: string]; answer: boolean };
  'browser-user-done': { args: [id: string, choice: string, card?: string]; answer: boolean };
  'browser-navigate': { args: [id: string, url: string]; answer: Record<string, unknown> };
  'browser-reload': { args: [id: string]; answer: boolean | string };
  'browser-open-live': { args: [sid: string, snapshotId: string]; answer: string | null };
  'browser-show-live': { args: [url: string]; answer: { id: string; existing: boolean } | null };
  'browser-snapshot': { args: [sid: string, snapshotId: string]; answer: Record<string, unknown> | null };
  'browser-history': { args: [sid: string]; answer: readonly unknown[] };
  'browser-open-external': { args: [id: string]; answer: boolean };
  /** Null: the link may go as it is; `held`: nothing lets it go; else its card, `card` naming it for `browser-link-open`. */
  'browser-link-card': { args: [url: string, sid?: string]; answer: Record<string, unknown> | null };
  'browser-link-open': { args: [card: string]; answer: boolean };
  /** `confinement` is how the agent browser runs here, once the sandbox's trial has said. */
  'browser-prefs': { args: []; answer: { enabled: boolean; confinement?: 'confined' | 'unconfined' | 'refused' } };
  /** Only the boolean true turns the browser on. */
  'browser-prefs-set': { args: [prefs: { enabled: boolean }]; answer: { enabled: boolean } | null };
  /** True once cleared; false while a turn runs; 'failed' when the browser's storage could not be cleared. */
  'browser-clear': { args: []; answer: boolean | 'failed' };
  // Telemetry
  /** The usage-data switch; null for a sender that is not the own page. */
  'telemetry-get': { args: []; answer: boolean | null };
  /** Only the boolean true turns the switch on; answers the switch as it now stands. */
  'telemetry-set': { args: [on: boolean]; answer: boolean };
  'telemetry-install-id': { args: []; answer: string | null };
  /** A card to show for the conversation whose turn just ended (or, with null, the application start), else null. */
  'err-report-pending': { args: [sid: string | null]; answer: { id: string; n: number; text: string } | null };
  /** True when taken; "unsent" when no report could be posted (Send again); "dev" when this build posts nothing; false when the batch is gone. */
  'err-report-decide': { args: [id: string, action: string, always: boolean]; answer: boolean | 'unsent' | 'dev' };
  'err-report-mode': { args: []; answer: 'ask' | 'auto' | 'off' };
  'err-report-here': { args: []; answer: boolean };
  /** The mode in force after the call. */
  'err-report-mode-set': { args: [mode: string]; answer: 'ask' | 'auto' | 'off' | null };
  // Updates
  'min-version-state': { args: []; answer: MinVersionRecord | null };
  'update-state': { args: []; answer: UpdateStateRecord | null };
  'update-check': { args: []; answer: boolean };
  'update-install': { args: [o?: { confirmed?: boolean } | null]; answer: UpdateInstallAnswer };
  'update-ask-get': { args: []; answer: UpdateAskRecord | null };
  /** Only the boolean true confirms. */
  'update-ask-answer': { args: [id: number, ok: boolean]; answer: boolean };
  'update-notes': { args: []; answer: UpdateNotes | null };
  /** true: the app is about to move and reopen; "turn": a conversation is still replying. */
  'update-move': { args: []; answer: boolean | 'turn' };
  'update-auto': { args: []; answer: boolean };
  /** Only the boolean true turns it on; answers the preference as stored. */
  'update-auto-set': { args: [on: boolean]; answer: boolean };
}

/** A cloud read's answer: its code and its one member (a failed read holds the member's empty value). */
export type CloudRead<K extends string, V> = { readonly code: string } & { readonly [P in K]: V };

/** A user-data operation's answer: a failure carries its code. */
export type UdResult = { readonly ok: true; readonly [k: string]: unknown } | { readonly ok: false; readonly error: string };
/** The user-data sets, or a failure with none. */
export type UdList = { readonly ok: true; readonly sets: readonly unknown[] } | { readonly ok: false; readonly error: string; readonly sets: readonly unknown[] };

/** The page's arguments of every one-way channel whose owner is built (the bridge may reshape them). */
export interface OneWayTypes {
  'window-close': [];
  'reply-cue': [kind: string, snippet?: string, sid?: string, title?: string];
  'print-ready': [ok?: unknown];
  'trade-labels': [labels: Readonly<Record<string, string>>];
  'track-feature': [name: string];
  'track-event': [event: string, props: Readonly<Record<string, string | number | boolean>>];
  /** The `seq` of the screencast frame the page has drawn. */
  'browser-frame-ack': [seq: number];
  /** One pointer, wheel, key or IME input on the live picture, in the picture's own coordinates. */
  'browser-input': [input: BrowserInput];
  /** The live picture's box in the page's CSS pixels (`focus`: whether the picture holds the keyboard focus), or null: parked. */
  'browser-bounds': [bounds: BrowserBounds | null];
  'browser-block-visible': [on: boolean];
  /** True while the system asks for reduced motion. */
  'browser-motion': [reduced: boolean];
}

/** What listeners receive after the bridge has normalised the payload; the main side sends the same. */
export interface PushPayloads {
  'update-state': UpdateStateRecord;
  'min-version-state': MinVersionRecord;
  'update-ask-close': number;
  'hidden-boot-shown': void;
  'plan-banner-stale': void;
  'report-pdf-saving': void;
  'update-ask': void;
  'reply-sound': void;
  'agent-login-spawned': void;
  'tab-new': void;
  'tab-close': void;
  'tab-reopen': void;
  'tab-go': number;
  'env-switch': 'local' | 'cloud';
  'window-active': boolean;
  'open-session': string;
  'relay-state': object | null;
  'sg-agent': { id?: unknown; kind?: unknown; env?: unknown; groups?: unknown };
  'tab-open': { sid: string; origin: TurnOrigin; focus: boolean; echo: string; since: number } | null;
  'engine-state': EngineState;
  'codex-pkg-state': PkgSnapshot;
  'binance-state': BinanceLinkState;
  /** This computer's timeline has a new line. */
  'trade-events-changed': void;
  /** The public snapshot: a sign for the page to read `cloud-status` again. */
  'cloud-state': { readonly code: string; readonly epoch: number; readonly [k: string]: unknown };
  'turn-event': TurnPush;
  'turn-end': TurnPush;
  'main-market': MainMarketState;
  'browser-event': BrowserEventRecord;
  'browser-frame': BrowserFrame;
}

/** Request channels with their types: the only ones a handler can be declared for. */
export type TypedRequest = keyof RequestTypes;
export type TypedOneWay = keyof OneWayTypes;

export type Answer<C extends string> = C extends TypedRequest ? RequestTypes[C]['answer'] : unknown;
export type Payload<E extends string> = E extends keyof PushPayloads ? PushPayloads[E] : unknown;

/**
 * What a main-process handler receives: one value per argument of the page, unchecked. The
 * page is not trusted, so a handler coerces each argument before it acts on it.
 */
export type Received<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** A request handler: the channel's arguments in, its answer (or a promise of it) out. */
export type RequestHandler<C extends TypedRequest> = (...args: Received<RequestTypes[C]['args']>) => Answer<C> | Promise<Answer<C>>;
/** A one-way handler; the bridge may have reshaped the page's arguments (a cue arrives as one record). */
export type OneWayHandler = (...args: unknown[]) => void;

/** What `push` sends with an event: nothing, the event's payload, or (for an event not typed yet) anything. */
export type PushArgs<E extends PushEvent> = [E] extends [keyof PushPayloads]
  ? PushPayloads[E] extends void
    ? []
    : [payload: PushPayloads[E]]
  : unknown[];

declare const payloadTextOf: unique symbol;

/**
 * The JSON text of one pushed event's single payload, as its listeners will receive it,
 * for a sender that holds the text already (a line a child wrote) and must not pay for
 * rebuilding it. Only the code that made the text and checked it is such an object may
 * give it this type; the page parses and checks it like any other push.
 */
export type PayloadText<E extends PushEvent> = string & { readonly [payloadTextOf]: E };

/** The events that carry exactly one payload, the only ones that can be sent as text. */
export type TextPushEvent = { [E in PushEvent]: PushArgs<E> extends [payload: unknown] ? E : never }[PushEvent];

type Params<N extends number> = N extends 0
  ? []
  : N extends 1
    ? [a?: unknown]
    : N extends 2
      ? [a?: unknown, b?: unknown]
      : N extends 3
        ? [a?: unknown, b?: unknown, c?: unknown]
        : [a?: unknown, b?: unknown, c?: unknown, d?: unknown];

type RequestArgs<C extends string, N extends number> = C extends TypedRequest ? RequestTypes[C]['args'] : Params<N>;
type OneWayArgs<C extends string, N extends number> = C extends TypedOneWay ? OneWayTypes[C] : Params<N>;

type Listener<E extends string> = Payload<E> extends void ? () => void : (payload: Payload<E>) => void;

interface QuelmValues {
  platform: string;
  attachNameMax: number;
  hiddenBoot: boolean;
}

type MemberType<K extends QuelmMember, S> = S extends { kind: 'request'; ch: infer C extends string; n: infer N extends number }
  ? (...args: RequestArgs<C, N>) => Promise<Answer<C>>
  : S extends { kind: 'oneway'; ch: infer C extends string; n: infer N extends number }
    ? (...args: OneWayArgs<C, N>) => void
    : S extends { kind: 'sub'; ch: infer E extends string }
      ? (listener: Listener<E>) => void
      : K extends keyof QuelmValues
        ? QuelmValues[K]
        : never;

/** The page's bridge object. */
export type Quelm = { readonly [K in QuelmMember]: MemberType<K, (typeof QUELM_MEMBERS)[K]> };

// ---------------------------------------------------------------------------
// The map's own consistency, checked by the compiler. A failing check names the
// channels or members at fault in its error.
// ---------------------------------------------------------------------------

type Culprits<T> = [T] extends [never] ? true : T;
type Member<K extends QuelmMember> = (typeof QUELM_MEMBERS)[K];

/** Typed channels that are not channels of the map (a misspelt name). */
type Stray<T extends string, Known extends string> = T extends Known ? never : T;
/** Members whose typed arguments do not number what the bridge sends. */
type ArityOff = {
  [K in QuelmMember]: Member<K> extends { kind: 'request' | 'oneway'; ch: infer C; n: infer N }
    ? C extends TypedRequest | TypedOneWay
      ? Required<C extends TypedRequest ? RequestTypes[C]['args'] : C extends TypedOneWay ? OneWayTypes[C] : never>['length'] extends N
        ? never
        : K
      : never
    : never;
}[QuelmMember];
/** Typed channels whose refusal value does not fit their answer. */
type RefusalOff = {
  [C in TypedRequest]: C extends RequestChannel
    ? ((typeof REQUESTS)[C] extends { denied: infer D } ? (D extends Answer<C> ? never : C) : never)
      | ((typeof REQUESTS)[C] extends { press: infer P } ? (P extends Answer<C> ? never : C) : never)
      | ((typeof REQUESTS)[C] extends { pay: infer P } ? (P extends Answer<C> ? never : C) : never)
    : never;
}[TypedRequest];

export const MAP_CHECKS: {
  stray: Culprits<Stray<TypedRequest, RequestChannel> | Stray<TypedOneWay, OneWayChannel> | Stray<keyof PushPayloads, PushEvent>>;
  arity: Culprits<ArityOff>;
  refusal: Culprits<RefusalOff>;
} = {
  stray: true,
  arity: true,
  refusal: true,
};

/** The print page's bridge object. */
export interface QuelmPrint {
  readonly payload: () => Promise<PrintPayload | null>;
  readonly ready: (ok?: unknown) => void;
}

/** The one report a PDF job prints. */
export interface PrintPayload {
  report: unknown;
  images: Record<string, string>;
  lang: 'en' | 'zh';
  view: 'local' | 'cloud';
  savedAt: number;
}

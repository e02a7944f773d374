// The words the main process shows outside the page (menus, tray, quit and pause dialogs,
// trading alerts, key and reply notices), kept in memory for the run: the main process has no
// string table, so the page hands them over in its language on the one-way `trade-labels`. Until
// it does, a few texts that must work at once carry English defaults; every other one stays empty,
// so a line that needs it is left out rather than shown in another language. Nothing is saved.
import type { Channels } from './ipc';
import { QUIT_LABELS, trayWording } from './quit/quit-labels';
import { venueNameOf } from './venue-names';

/** The longest text the page may hand over for one label (UTF-16 code units). */
export const TM_LABEL_MAX = 400;

/** The application menu's English words, used per item while the page's is missing. */
export const MENU_EN = Object.freeze({
  menuAbout: 'About Quelm', menuServices: 'Services', menuHide: 'Hide Quelm', menuHideOthers: 'Hide Others', menuShowAll: 'Show All',
  menuQuit: 'Quit Quelm', menuFile: 'File', menuNewTab: 'New Chat', menuReopenTab: 'Reopen Closed Tab', menuCloseTab: 'Close Tab', menuClose: 'Close Window', menuEdit: 'Edit',
  menuUndo: 'Undo', menuRedo: 'Redo', menuCut: 'Cut', menuCopy: 'Copy', menuPaste: 'Paste', menuPasteStyle: 'Paste and Match Style',
  menuDelete: 'Delete', menuSelectAll: 'Select All', menuView: 'View', menuLocal: 'This Computer', menuCloud: 'Cloud',
  menuActualSize: 'Actual Size', menuZoomIn: 'Zoom In', menuZoomOut: 'Zoom Out', menuFullEnter: 'Enter Full Screen',
  menuFullExit: 'Exit Full Screen', menuWindow: 'Window', menuMinimize: 'Minimize', menuZoom: 'Zoom', menuFront: 'Bring All to Front',
  menuHelp: 'Help', menuSite: 'Quelm Website', menuCopyLink: 'Copy Link', menuTabN: 'Chat Tab {n}', menuTabLast: 'Last Chat Tab',
});
/**
 * Derived from the table, so an item added to MENU_EN widens this type and, through the spread at
 * the end of DEFAULTS, gains a store key as well. That keeps `menuText` from being asked for an
 * item without an English fallback.
 */
export type MenuKey = keyof typeof MENU_EN;

/**
 * Hands out the quit table's own wordings, so the store and the quit dialogs start from the same
 * words. The first element is the general wording, and a second one, where present, is the tray
 * wording. The `keyof` parameter makes a mistyped name a compile error, and the wider return type
 * lets rows with one or two wordings share the DEFAULTS type.
 */
const q = (k: keyof typeof QUIT_LABELS): readonly string[] => QUIT_LABELS[k];

/** Each label in its order with its English default (and its Windows wording where that differs); '' is none. */
const DEFAULTS: readonly (readonly [key: string, en: string | readonly string[]])[] = [
  ['running', q('running')], ['paperVenue', q('paperVenue')], ['pause', 'Pause Trading (Keep Positions)'], ['open', 'Open Quelm'],
  ['quit', 'Quit Quelm…'], ['notifTitle', 'Trading paused'], ['notifBody', 'Positions were not touched.'],
  ['pauseFail', 'The pause command didn’t go through. Trading may still be running.'], ['phoneHalt', 'Trading paused from your phone'],
  ['phoneHaltFail', 'The pause from your phone didn’t go through'], ['phoneHaltUnsure', 'Pause from your phone not confirmed'],
  ['phoneHaltUnsureBody', 'It has most likely taken effect. Open Quelm to check.'],
  ['pauseUnknown', 'The pause command was sent, but this computer hasn’t reported the result yet. Check the status on this page.'],
  ['quitTitle', q('quitTitle')], ['quitBody', q('quitBody')], ['quitGo', q('quitGo')], ['quitStay', q('quitStay')], ['ok', 'OK'],
  ['presQuitTitle', q('presQuitTitle')], ['presQuitBody', q('presQuitBody')], ['presQuitUnknown', q('presQuitUnknown')],
  ['caplQuitUnknown', q('caplQuitUnknown')], ['caplQuitBody', q('caplQuitBody')], ['quitTurnTitle', q('quitTurnTitle')],
  ['quitTurnBody', q('quitTurnBody')], ['quitQueuedN', q('quitQueuedN')], ['quitQueuedTitle', q('quitQueuedTitle')],
  ['quitTurnBodyN', q('quitTurnBodyN')], ['unsavedTitle', q('unsavedTitle')], ['unsavedBody', q('unsavedBody')], ['unsavedGo', q('unsavedGo')],
  ['unsavedNote', q('unsavedNote')], ['hidden', q('hidden')], ['phoneHiddenTitle', q('phoneHiddenTitle')], ['phoneHidden', q('phoneHidden')],
  ['hiddenBareTitle', q('hiddenBareTitle')], ['hiddenBare', q('hiddenBare')], ['hiddenBareRun', q('hiddenBareRun')],
  ['updateReady', 'Restart to finish updating'], ['restarting', 'Restarting…'],
  ['ev_halt', 'Trading was paused automatically'], ['ev_halt_n', 'No orders at all — exits and stops won’t run. Open Quelm to check.'],
  ['ev_order_error', 'Order failed'], ['ev_order_error_n', 'The exchange rejected an order. Open Quelm to check.'],
  ['ev_strategy_failed', 'Strategy crashed'], ['ev_strategy_failed_n', 'It produced no signal this run, so its position stays as it was. Open Quelm to check.'],
  ['ev_strategy_failed_procs_n', 'It couldn’t start a thread or a process (this computer’s limit was reached), so it produced no signal this run. It starts afresh at its next run.'],
  ['ev_execution_interrupted', 'Last execution was interrupted'],
  ['ev_execution_interrupted_n', 'A fill may be missing from the ledger. Check positions before restarting.'],
  ['ev_execution_interrupted_hang', 'Trading auto-paused'], ['ev_execution_interrupted_hang_n', 'Hung while sending; {keys} may have filled.'],
  ['ev_reconciler_hang_halted', 'Trading auto-paused'], ['ev_reconciler_hang_halted_n', 'The order program hung 3 times in an hour. Exits and stops won\'t run.'],
  ['ev_machine_woke', 'Computer woke; trading resumed'],
  ['ev_machine_woke_n', 'Your computer slept for {d} and placed no orders meanwhile. Trading now follows the latest signals.'],
  ['ev_machine_woke_held_n', 'Your computer slept for {d} and placed no orders meanwhile. Trading now follows the latest signals. New entries and adds wait for strategies to recompute, up to 3 minutes.'],
  ['dur_min', '{m} min'], ['dur_hour', '{h} h'], ['dur_hour_min', '{h} h {m} min'],
  ['ev_protect_not_resized', 'Stop-loss / take-profit not resized'], ['side_long', 'long'], ['side_short', 'short'], ['side_none', 'position'],
  ['ev_protect_not_resized_up_n', 'Your {symbol} {side} on {venue} changed size, but its stop-loss / take-profit still has the old size. The added part has no exchange stop. Quelm retries every round and trading continues. To act now, ask your agent to check why.'],
  ['ev_protect_not_resized_down_n', 'Your {symbol} {side} on {venue} changed size, but its stop-loss / take-profit still has the old size. The stop is now larger than the position, so the exchange may reject it when it triggers. Quelm retries every round and trading continues. To act now, ask your agent to check why.'],
  ['ev_protect_not_resized_partial_n', 'Your {symbol} {side} on {venue} changed size. One stop-loss / take-profit covers only part of it by design, so Quelm leaves it. To have it follow the new size, ask your agent.'],
  ['ev_protect_not_resized_restored', 'Stop-loss / take-profit back in place'],
  ['ev_protect_not_resized_restored_n', 'Your {symbol} {side} on {venue} has its stop-loss / take-profit back.'],
  ['ev_protect_not_resized_rejected', 'Triggered stop-loss / take-profit refused'],
  ['ev_protect_not_resized_rejected_n', 'A stop-loss / take-profit on your {symbol} {side} on {venue} triggered, but the exchange refused it. The position may have no stop. Quelm will place it again when it can, but not once the price is past the trigger. To close, use {venue}, or ask your agent to set a new stop price.'],
  ['ev_protect_not_resized_rejected_past_n', 'A stop-loss / take-profit on your {symbol} {side} on {venue} triggered, but the exchange refused it. The position may have no stop. The price is past the trigger, so Quelm is not placing it again now. To close, use {venue}, or ask your agent to set a new stop price.'],
  ['ev_protect_not_resized_rejected_replaced_n', 'A stop-loss / take-profit on your {symbol} {side} on {venue} triggered, but the exchange refused it. The position is still open, and Quelm placed it again for what can be closed now. The cause is unknown, so it may be refused again. Ask your agent to check.'],
  ['ev_protect_not_resized_rejected_gave_up', 'Stop-loss / take-profit refused repeatedly, no longer placed'],
  ['ev_protect_not_resized_rejected_gave_up_n', 'The stop-loss / take-profit on your {symbol} {side} on {venue} triggered several times and was refused each time. Quelm will not place it again, so the position may have no stop. To close, use {venue}, or ask your agent to check why.'],
  ['ev_protect_not_resized_locked_full', 'Position fully locked, stop-loss / take-profit may not work'],
  ['ev_protect_not_resized_locked_full_n', 'Your whole {symbol} {side} on {venue} is locked by a resting close order. Its stop-loss / take-profit may be refused when triggered, so treat it as unprotected. It works again once that order is cancelled. To act now, ask your agent to check that order.'],
  ['ev_protect_not_resized_locked', 'Stop-loss / take-profit not covering the whole position'],
  ['ev_protect_not_resized_locked_n', 'Part of your {symbol} {side} on {venue} is locked by a resting close order. Quelm\'s stop-loss / take-profit does not cover that part. Quelm restores it once that order fills or is cancelled.'],
  ['ev_protect_not_resized_unaligned_n', 'The stop-loss / take-profit size on your {symbol} {side} on {venue} could not be aligned, so the exchange may reject it when it triggers. Quelm retries every round and trading continues. To act now, ask your agent to check why.'],
  ['ev_execution_fallback_market', 'Switched to a market order'],
  ['ev_execution_fallback_market_n', 'The configured order style could not run; the fill price may differ.'],
  ['ev_execution_stuck', 'Execution is stuck'], ['ev_execution_stuck_n', 'Later orders for this symbol are waiting on it.'],
  ['ev_machine_restart_stopped', 'Machine restarted — trading paused'],
  ['ev_machine_restart_stopped_n', 'No orders are going out — nothing is managing your positions, and exits and stops won\'t run. Press Start Trading to resume.'],
  ['ev_venue_stops_missing', 'Bitget positions without a stop-loss'],
  ['ev_venue_stops_missing_n', 'After the account switch some positions have no stop-loss on Bitget. Trading continues; Quelm won’t re-place them.'],
  ['ev_data_gap_exposed', 'No new bars, open position not managed'],
  ['ev_data_gap_exposed_n', 'The signal is stuck on the last bar, so the strategy won\'t adjust its open position. Check the position.'],
  ['ev_venue_login_blocked', 'President login stopped'],
  ['ev_venue_login_blocked_n', 'New orders and closes can\'t go out. Press Sign In Again on the auto-trading page.'],
  ['ev_venue_login_blocked_capital', 'Capital login stopped'],
  ['ev_venue_login_blocked_capital_n', 'New orders and closes can\'t go out. Enter the trading password again on the auto-trading page.'],
  ['ev_venue_login_blocked_capital_locked_n', 'New orders and closes can\'t go out. Unlock it with Capital, then enter the trading password again on the auto-trading page.'],
  ['ev_venue_login_blocked_sinopac', 'SinoPac login stopped'],
  ['ev_venue_login_blocked_sinopac_n_KEY', ''], ['ev_venue_login_blocked_sinopac_n_NO_FUTURES', ''], ['ev_venue_login_blocked_sinopac_n_CERT', ''],
  ['ev_venue_login_blocked_sinopac_n_CLOCK', ''], ['ev_venue_login_blocked_sinopac_n_NOT_SIGNED', ''], ['ev_venue_login_blocked_sinopac_n_VERSION', ''],
  ['ev_venue_login_blocked_sinopac_n_UNKNOWN', 'SinoPac refused the sign-in without a reason. New orders and closes can\'t go out. Press Sign In Again on the auto-trading page.'],
  ['ev_exchange_unreachable_sinopac', 'Can\'t reach SinoPac for {hours} h'],
  ['ev_exchange_unreachable_sinopac_n', 'SinoPac strategies place no orders and no closes meanwhile. To manage positions, trade at SinoPac directly.'],
  ['ev_exchange_unreachable_capital', 'Capital account unreadable for {hours} h'],
  ['ev_exchange_unreachable_capital_n', 'Capital strategies place no orders and no closes meanwhile. Check the Capital connection, or restart Quelm.'],
  ['ev_halt_unconfirmed_n', 'An order may have filled, so nothing goes out. Don\'t place it again yourself: tell your agent how much filled, then press Start Trading.'],
  ['ev_halt_unexplained', 'Position mismatch'], ['ev_order_unconfirmed_close_all', 'Not closed with the rest'],
  ['ev_order_unconfirmed_close_all_n', 'An order here has an unknown outcome and was left out of this close. Don\'t trade it yourself: tell your agent how much filled, then press Pause and Close Positions again.'],
  ['ev_order_unconfirmed', 'Order outcome unknown'],
  ['ev_order_unconfirmed_n', 'This order may have filled — don\'t place it again yourself. New entries on this symbol are paused; closes still run.'],
  ['ev_clock_skew_hold', 'TAIEX futures entries paused'],
  ['ev_clock_skew_hold_n', 'This computer’s clock is off, so TAIEX futures entries are paused; closes still run. Open Quelm to see how to fix it.'],
  ['ev_manual_close_required', 'Capital positions still open'],
  ['ev_manual_close_required_n', 'This computer can\'t sign in to Capital\'s order API. Close them in Capital\'s trading software.'],
  ['ev_manual_close_required_lag', 'Positions not closed'],
  ['ev_manual_close_required_lag_n', 'Position data lags the last order. In a minute, press “Pause and Close Positions” again, or close at your broker.'],
  ['ev_manual_close_required_queued', 'Capital positions not closed'],
  ['ev_manual_close_required_queued_n', 'The last close is not reported yet. Press “Pause and Close Positions” again after {at} (Taiwan time), or check your orders in Capital\'s trading software before closing there.'],
  ['ev_manual_close_required_queued_soon_n', 'The last close is not reported yet. Press “Pause and Close Positions” again in a few minutes, or check your orders in Capital\'s trading software before closing there.'],
  ['ev_tw_entry_hold', 'New entries paused'], ['ev_tw_entry_hold_n', 'TAIEX futures entries are paused; closes still run. Open Quelm to see what to check.'],
  ['ev_tw_clock_unchecked', 'TAIEX futures clock unverified'],
  ['ev_tw_clock_unchecked_n', 'TAIEX futures closes wait until this computer’s clock shows the market open. Turn on automatic time.'],
  ['ev_tw_clock_unchecked_unmeasured_n', 'Quelm can\'t measure the trading computer\'s clock. Closes wait until it shows the market open. Turn on automatic time.'],
  ['ev_tw_clock_unchecked_far_n', 'The trading computer\'s clock is over an hour off. New positions are paused, and closes wait until it shows the market open. Turn on automatic time to resume.'],
  ['ev_tw_clock_unchecked_far_halt_n', 'The trading computer\'s clock is over an hour off. Closes wait until it shows the market open. Turn on automatic time.'],
  ['ev_order_unconfirmed_stuck', 'Order outcome still unknown'],
  ['ev_order_unconfirmed_stuck_n', 'Still no result, so new entries on this symbol stay paused. Check the exchange, tell your agent how much filled, and don\'t place it again yourself.'],
  // Filled only by the page.
  ['stratOne', ''], ['stratTwo', ''], ['stratMany', ''], ['withStrat', ''],
  ['key_ipTitle', ''], ['key_ipBody', ''], ['key_rejTitle', ''], ['key_rejSameIpBody', ''], ['key_rejUnknownBody', ''], ['key_permTitle', ''], ['key_permBody', ''],
  ['stLocal', ''], ['stCloud', ''], ['stOn', ''], ['stPaused', ''], ['stUnknown', ''], ['stMayTrade', ''], ['stLoginStopped', ''], ['stNotStarted', ''],
  ['moneyPaper', ''], ['moneyReal', ''], ['venueCapital', ''], ['venuePresident', ''], ['stLocalOnly', ''], ['noAccount', ''], ['runningZ', ''],
  ['br_captchaTitle', ''], ['br_captcha', ''],
  ['moveTitle', ''], ['moveBody', ''], ['moveGo', ''], ['moveNo', ''], ['moveAuthExists', ''], ['moveAuthApps', ''], ['gotIt', ''], ['movePauseFirst', ''],
  ['movePauseFirstBody', ''], ['moveClosingBody', ''], ['moveClosingUnsureBody', ''], ['moveJobBody', ''], ['moveWaitEngine', ''], ['moveTurn', ''], ['moveFail', ''],
  ['pauseLocal', ''], ['quitCloudNote', ''], ['notifPrefixLocal', ''],
  ['rc_await', ''], ['rc_fail', ''], ['rc_doneEmpty', ''], ['rc_awaitEmpty', ''], ['rc_failEmpty', ''],
  // The menu's own words; until the page's arrive the menu uses MENU_EN.
  ...(Object.keys(MENU_EN) as MenuKey[]).map((k) => [k, ''] as const),
];

/** Every label the store keeps, in its order. */
export const TM_LABEL_KEYS: readonly string[] = Object.freeze(DEFAULTS.map(([k]) => k));

/**
 * What the store needs from its surroundings. The callbacks for the menu, the tray and the move
 * question are used only while a record is taken in; creating a store calls none of them, so the
 * first menu has to be built by the caller. The optional ones may be left out, and their step is
 * then skipped without a log line.
 */
export interface TmLabelsOptions {
  /**
   * Read once, at creation, and only to choose between two default wordings. A text from the page
   * replaces the default whatever the platform is.
   */
  platform: string;
  /** Runs one isolated step: a failure is logged under its name and the rest goes on. */
  step: (name: string, fn: () => void) => void;
  /** Rebuilds the application menu in the words now in force. */
  rebuildMenu: () => void;
  /** Rebuilds the tray, where this version has one. */
  rebuildTray?: () => void;
  /** The one move-to-Applications question of a run, where this version asks it. */
  askMoveToApps?: () => Promise<unknown> | void;
  /**
   * The store itself writes here only when the move question's promise is rejected; failures
   * inside a step are left to `step`.
   */
  log: (line: string) => void;
  /** The system's locale, for the site language before the page spoke. */
  systemLocale?: () => string;
}

/**
 * The readers work on live state, so an answer can change after each record, and text taken
 * earlier goes stale. A missing text is '' and not null or undefined, so a caller tests for
 * emptiness before it builds a line. Take `all` for a set of words that must stay the same while
 * it is used, and `view` for a quick look.
 */
export interface TmLabels {
  /** The texts in force, by label. */
  all(): Readonly<Record<string, string>>;
  /** The texts in force, read in place (no copy): for lines built on every pass. */
  view(): Readonly<Record<string, string>>;
  /** One label's text ('' when none). */
  get(key: string): string;
  /** A menu item's words: the page's, else English. */
  menuText(key: MenuKey): string;
  /** The page's language once it spoke, else null. */
  uiLang(): 'en' | 'zh' | null;
  /** The page has handed its words over in this run. */
  arrived(): boolean;
  /** A venue's display name for dialogs and notifications, in the words in force. */
  venueName(id: unknown): string;
  /** The maker's site language: the page's once it spoke, else the system's. */
  siteLang(): 'zh' | 'en';
  /** The pause item's text: the one naming this computer when the page gave it. */
  pauseLabel(): string;
  /** Takes a record the page sent (the registrar has already checked that it came from the own page). */
  intake(payload: unknown): void;
}

/** The label store of this run, at its defaults. */
export function createTmLabels(o: TmLabelsOptions): TmLabels {
  // Decided once for the whole run, since the platform cannot change. Despite the short name it
  // also holds on Linux: the tests expect the system tray wording there and the menu bar wording
  // on darwin.
  const win = trayWording(o.platform);
  // Without a prototype the table holds nothing but labels, so a lookup such as
  // `texts['constructor']` finds no inherited member. It also has no `hasOwnProperty` method of
  // its own, which is why `get` goes through the static `Object.hasOwn`.
  const texts: Record<string, string> = Object.create(null);
  // A plain string is taken as it is, '' included. For a list, the second wording is used only
  // when the platform calls for it and the list has one, so a list of one entry gives `d[0]`
  // everywhere. Because each key is set here, even to '', the later code can read a known label
  // without meeting undefined. If a key stood twice in DEFAULTS, the later row would win.
  for (const [k, d] of DEFAULTS) texts[k] = typeof d === 'string' ? d : win && d.length > 1 ? d[1]! : d[0]!;
  // Null means that no record has named a usable language yet. `siteLang` depends on that to know
  // when to ask the system instead.
  let lang: 'en' | 'zh' | null = null;
  // Tells that a record came, not that its texts were usable: an empty object sets it too.
  let arrived = false;
  // Kept per store, so the move question is put at most once for as long as this store lives,
  // however many records follow.
  let moveAsked = false;
  // Takes any string, not just known keys: an unknown name such as `made_up` gives '' instead of
  // undefined, so the result can go straight into a text.
  const get = (key: string): string => (Object.hasOwn(texts, key) ? texts[key]! : '');
  // Asked anew at each call instead of being remembered, and only reached while the page has named
  // no language. A missing reader gives '' through the two fallbacks, and `String` turns any other
  // kind of value into text for the pattern test.
  const sysLocale = (): string => {
    try {
      return String(o.systemLocale?.() ?? '');
    } catch {
      // An empty locale does not match the `zh` pattern, so a failing reader makes `siteLang`
      // answer `en`.
      return '';
    }
  };
  return {
    // A fresh copy at each call: the caller may keep or change it without touching the store, and
    // later records do not show in it. Unlike the table, the copy is an ordinary object with the
    // usual prototype, so look up names that may be unknown with `get`.
    all: () => ({ ...texts }),
    // The returned object is the store's own table, and `Readonly` holds at compile time only. A
    // write through it would change the words for every reader and go past the checks in `intake`.
    view: () => texts,
    get,
    // Hands over the lookup function and not a set of texts, so a name follows the words of the
    // moment: `capital` is `Capital` at the start and `群益期貨` once the page has sent that as
    // `venueCapital`.
    venueName: (id) => venueNameOf(id, get),
    // The page's choice wins even when the system disagrees. Before it, only the start of the
    // locale counts, in either case: `ZH-tw` gives `zh`, while `en-US`, `fr` and an empty locale
    // all give `en`.
    siteLang: () => lang ?? (/^zh/i.test(sysLocale()) ? 'zh' : 'en'),
    // The operator must be `||`: `pauseLocal` starts as '', which `??` would accept, leaving the
    // item blank. `pause` has an English default that `intake` cannot empty, so there is always a
    // text to show.
    pauseLabel: () => texts.pauseLocal || texts.pause!,
    // Falls back item by item, so a record with only some of the menu words gives a menu in mixed
    // languages but none without words. The stored menu labels start as '', hence `||` here too.
    menuText: (key) => texts[key] || MENU_EN[key],
    uiLang: () => lang,
    arrived: () => arrived,
    // The order matters: texts, arrival and language are all in place before the first rebuild, so
    // the callbacks that read the store already get the new words. The move question comes last
    // for the same reason. A second record is merged over the first, and a label it lacks keeps
    // its earlier text.
    intake(payload) {
      // `typeof` gives 'object' for null and for arrays as well, so both need their own test.
      // Leaving here changes nothing: the arrival flag stays as it was, no rebuild runs and the
      // move question is still to be asked.
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
      const rec = payload as Record<string, unknown>;
      // Only the store's own labels, only usable texts; a label once filled is never emptied again.
      for (const k of TM_LABEL_KEYS) {
        // Walks the store's keys and not the record's, so extra names in the record cost nothing
        // and cannot add entries to the table. The own-property test keeps inherited members from
        // being read as labels.
        const v = Object.hasOwn(rec, k) ? rec[k] : undefined;
        // A text over the limit is refused whole, not cut: 400 units are stored, while 401 leave
        // the old text standing. A refused value affects its own label only, and the loop goes on
        // with the next.
        if (typeof v === 'string' && v !== '' && v.length <= TM_LABEL_MAX) texts[k] = v;
      }
      arrived = true;
      // The language is no label and has no row in DEFAULTS, so the loop above does not see it and
      // it is read separately.
      const l = Object.hasOwn(rec, 'lang') ? rec.lang : undefined;
      // Only these two exact values count. With `cn`, `zh-TW` or no language at all, the earlier
      // choice stays, or null if there was none.
      if (l === 'zh' || l === 'en') lang = l;
      // Done at each record, since the page may send its words again in another language. The menu
      // and the tray are separate steps so that a failure in one does not cost the other its new
      // words.
      o.step('app menu', o.rebuildMenu);
      const tray = o.rebuildTray;
      if (tray) o.step('tray', tray);
      // Placed after the rebuilds on purpose: a later record must still refresh the menu and the
      // tray, and only the question below is held back.
      if (moveAsked) return;
      // Set before the question is put, so a record that arrives while it is still open does not
      // open a second one. It also stays set when the question fails, so there is no second try in
      // this run.
      moveAsked = true;
      // Held in a constant because TypeScript keeps the narrowing from the check below inside the
      // arrow function only for a value that cannot be reassigned.
      const ask = o.askMoveToApps;
      if (!ask) return;
      // The step covers only what `ask` throws directly. A promise it returns settles after the
      // step has ended, so a rejection needs the handler below.
      o.step('move to apps', () => {
        const p = ask();
        // `ask` may return nothing, so the result is tested before use. The promise is not
        // awaited: `intake` returns while the question may still be open.
        if (p && typeof (p as Promise<unknown>).catch === 'function') {
          // Without this handler a refusal would surface as an unhandled rejection. An Error is
          // logged by its message, as in `[move] denied`, and any other value as text.
          (p as Promise<unknown>).catch((e: unknown) => o.log(`[move] ${e instanceof Error ? e.message : String(e)}`));
        }
      });
    },
  };
}

/** Declares the page's hand-over of its words. */
export function registerTmLabels(ch: Pick<Channels, 'on'>, labels: TmLabels): void {
  // Passes the record on unchecked, so `intake` has to cope with any shape. Which page and frame
  // it came from is settled by the channel layer before this handler runs. Nothing is sent back,
  // so the page does not learn which texts were refused.
  ch.on('trade-labels', (rec) => labels.intake(rec));
}

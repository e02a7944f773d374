// The words the main process shows outside the page (the application menu, the tray, the quit
// and pause dialogs, the trading alerts, the key and reply notices), handed over as one record in
// the page's current language: the main process has no string table of its own. Placeholders the
// main process fills stay in braces; the page fills only {where} and {reason} itself.
import { LANG, t } from '../core/i18n';
import { quelm } from '../core/bridge';
import { trSpStopNote, TR_SP_REASON } from './event-texts';

/** Each named label and the string key (or keys, joined) it takes its text from. */
const NAMED: readonly (readonly [label: string, key: string | readonly string[]])[] = [
  // Tray, Dock and menu-bar status.
  ['running', 'tr.autoOn'], ['paperVenue', 'cx.paperShort'], ['pause', 'tm.pause'], ['pauseLocal', 'tm.pauseLocal'], ['open', 'tm.open'],
  ['quit', 'tm.quit'], ['stLocal', 'tm.stLocal'], ['stLocalOnly', 'tm.stLocalOnly'], ['stCloud', 'tm.stCloud'], ['stOn', 'tm.stOn'],
  ['stPaused', 'tm.stPaused'], ['stUnknown', 'tm.stUnknown'], ['stMayTrade', 'tm.stMayTrade'], ['stLoginStopped', 'tr.s.presStopped'],
  ['stNotStarted', 'tr.notStarted'], ['noAccount', 'tr.noAccount'], ['runningZ', 'tr.runningZ'], ['moneyPaper', 'tr.mode.paper'],
  ['moneyReal', 'tr.mode.real'], ['venueCapital', 'cap.venue'], ['venuePresident', 'pres.venue'], ['updateReady', 'tm.updateReady'],
  ['restarting', 'tm.restarting'],
  // Pause from the menu and from the phone.
  ['notifTitle', 'tm.notifTitle'], ['notifBody', 'tm.notifBody'], ['pauseFail', 'tm.pauseFail'], ['pauseUnknown', 'tr.cmdUnknown'], ['ok', 'tm.ok'],
  ['phoneHalt', 'tm.phoneHalt'], ['phoneHaltFail', 'tm.phoneHaltFail'], ['phoneHaltUnsure', 'tm.phoneHaltUnsure'],
  ['phoneHaltUnsureBody', 'tm.phoneHaltUnsureBody'],
  // Quit and close.
  ['quitTitle', 'tm.quitTitle'], ['quitBody', 'tm.quitBody'], ['quitGo', 'tm.quitGo'], ['quitStay', 'tm.quitStay'], ['quitCloudNote', 'tm.quitCloudNote'],
  ['quitTurnTitle', 'tm.quitTurnTitle'], ['quitTurnBody', 'tm.quitTurnBody'], ['quitTurnBodyN', 'tm.quitTurnBodyN'],
  ['quitQueuedTitle', 'tm.quitQueuedTitle'], ['quitQueuedN', 'tm.quitQueuedN'], ['unsavedTitle', 'tm.unsavedTitle'], ['unsavedBody', 'tm.unsavedBody'],
  ['unsavedGo', 'tm.unsavedGo'], ['unsavedNote', 'tm.unsavedNote'], ['presQuitTitle', 'pres.quit.title'], ['presQuitBody', 'pres.quit.body'],
  ['presQuitUnknown', 'pres.quit.unknown'], ['caplQuitBody', 'capl.quit.body'], ['caplQuitUnknown', 'capl.quit.unknown'],
  ['phoneHiddenTitle', 'tm.phoneHiddenTitle'], ['hiddenBareTitle', 'tm.hiddenBareTitle'], ['hiddenBare', 'tm.hiddenBare'],
  ['hiddenBareRun', 'tm.hiddenBareRun'],
  // Moving into the Applications folder.
  ['moveTitle', 'tm.move.title'], ['moveBody', 'tm.move.body'], ['moveGo', 'tm.move.go'], ['moveNo', 'tm.move.no'],
  ['moveAuthExists', 'tm.move.authExists'], ['moveAuthApps', 'tm.move.authApps'], ['gotIt', 'src.gotIt'], ['movePauseFirst', 'tm.move.pauseFirst'],
  ['movePauseFirstBody', 'tm.move.pauseFirstBody'], ['moveClosingBody', 'tm.move.closingBody'], ['moveClosingUnsureBody', 'tm.move.closingUnsureBody'],
  ['moveJobBody', 'tm.move.jobBody'], ['moveWaitEngine', 'tm.move.waitEngine'], ['moveTurn', 'tm.move.turn'], ['moveFail', 'tm.move.fail'],
  // Local trading alerts: the timeline's own words, except where a notice has its own.
  ['ev_halt', 'tr.ov.evHaltAuto'], ['ev_halt_n', 'tr.ov.evRestartStoppedNote'], ['ev_halt_unconfirmed_n', 'tm.evHaltUnconfirmedNote'],
  ['ev_halt_unexplained', 'tr.ov.evHaltUnexplained'], ['ev_order_error', 'tr.ov.evErr'], ['ev_order_error_n', 'tm.evOrderErrNote'],
  ['ev_strategy_failed', 'tr.ov.evStrategyFailed'], ['ev_strategy_failed_n', 'tm.evStratFailedNote'], ['ev_strategy_failed_procs_n', 'tm.evStratFailedProcsNote'],
  ['ev_execution_interrupted', 'tr.ov.evExecInterrupted'], ['ev_execution_interrupted_n', 'tr.ov.evExecInterruptedNote'],
  ['ev_execution_interrupted_hang', 'tr.ov.evHaltAuto'], ['ev_execution_interrupted_hang_n', 'tm.evExecHangNote'],
  ['ev_reconciler_hang_halted', 'tr.ov.evHaltAuto'], ['ev_reconciler_hang_halted_n', 'tm.evHangHaltedNote'],
  ['ev_machine_woke', 'tr.ov.evWoke'], ['ev_machine_woke_n', 'tm.evWokeNote'], ['ev_machine_woke_held_n', 'tm.evWokeNoteHeld'],
  ['dur_min', 'tr.ov.durMin'], ['dur_hour', 'tr.ov.durHour'], ['dur_hour_min', 'tr.ov.durHourMin'],
  ['ev_protect_not_resized', 'tr.ov.evProtectNotResized'], ['side_long', 'tm.sideLong'], ['side_short', 'tm.sideShort'],
  ['ev_protect_not_resized_up_n', ['tm.evProtectLead', 'tm.evProtectGapUp', 'tm.evProtectRetry']],
  ['ev_protect_not_resized_down_n', ['tm.evProtectLead', 'tm.evProtectGapDown', 'tm.evProtectRetry']],
  ['ev_protect_not_resized_partial_n', ['tm.evProtectPartial', 'tm.evProtectPartialFix']],
  ['ev_protect_not_resized_unaligned_n', ['tm.evProtectUnaligned', 'tm.evProtectRetry']],
  ['ev_protect_not_resized_rejected', 'tr.ov.evProtectRejected'],
  ['ev_protect_not_resized_rejected_n', ['tm.evProtectRejected', 'tm.evProtectRejectedRetry', 'tm.evProtectRejectedFix']],
  ['ev_protect_not_resized_rejected_past_n', ['tm.evProtectRejected', 'tm.evProtectRejectedPast', 'tm.evProtectRejectedFix']],
  ['ev_protect_not_resized_rejected_replaced_n', ['tm.evProtectRejected', 'tm.evProtectRejectedReplaced']],
  ['ev_protect_not_resized_rejected_gave_up', 'tr.ov.evProtectGaveUp'],
  ['ev_protect_not_resized_rejected_gave_up_n', ['tm.evProtectGaveUp', 'tm.evProtectGaveUpStop', 'tm.evProtectGaveUpFix']],
  ['ev_protect_not_resized_locked_full', 'tr.ov.evProtectLockedFull'],
  ['ev_protect_not_resized_locked_full_n', ['tm.evProtectLockedFull', 'tm.evProtectLockedFullFix']],
  ['ev_protect_not_resized_locked', 'tr.ov.evProtectLocked'], ['ev_protect_not_resized_locked_n', ['tm.evProtectLocked', 'tm.evProtectLockedFix']],
  ['ev_protect_not_resized_restored', 'tr.ov.evProtectRestored'], ['ev_protect_not_resized_restored_n', 'tm.evProtectRestored'],
  ['ev_execution_fallback_market', 'tr.ov.evExecFallback'], ['ev_execution_fallback_market_n', 'tr.ov.evExecFallbackNote'],
  ['ev_execution_stuck', 'tr.ov.evExecStuck'], ['ev_execution_stuck_n', 'tr.ov.evExecStuckNote'],
  ['ev_machine_restart_stopped', 'tr.ov.evRestartStopped'], ['ev_machine_restart_stopped_n', 'tm.evRestartStoppedNote'],
  ['ev_venue_stops_missing', 'tm.evBitgetNoStop'], ['ev_venue_stops_missing_n', 'tr.ov.evBitgetNoStopNote'],
  ['ev_data_gap_exposed', 'tr.ov.evDataGap'], ['ev_data_gap_exposed_n', 'tm.evDataGapNote'],
  ['ev_venue_login_blocked', 'tr.ov.evPresStopped'], ['ev_venue_login_blocked_n', 'tr.ov.evPresStoppedNote'],
  ['ev_venue_login_blocked_capital', 'tr.ov.evCapStopped'], ['ev_venue_login_blocked_capital_n', 'tr.ov.evCapStoppedNote'],
  ['ev_venue_login_blocked_capital_locked_n', 'tr.ov.evCapLockedNote'], ['ev_venue_login_blocked_sinopac', 'sp.ev.stopped'],
  ['ev_exchange_unreachable_sinopac_n', 'sp.ev.unreachNoteLong'], ['ev_exchange_unreachable_capital', 'tr.ov.evExUnreachCap'],
  ['ev_exchange_unreachable_capital_n', 'tr.ov.evExUnreachCapNoteLocal'],
  ['ev_order_unconfirmed', 'tr.ov.evUnconfirmed'], ['ev_order_unconfirmed_n', 'tm.evUnconfirmedNote'],
  ['ev_order_unconfirmed_close_all', 'tr.ov.evUnconfirmedCloseAll'], ['ev_order_unconfirmed_close_all_n', 'tr.ov.evUnconfirmedCloseAllNote'],
  ['ev_order_unconfirmed_stuck', 'tr.ov.evUnconfirmedStuck'], ['ev_order_unconfirmed_stuck_n', 'tr.ov.evUnconfirmedStuckNote'],
  ['ev_clock_skew_hold', 'tr.ov.evClockHold'], ['ev_clock_skew_hold_n', 'tm.evClockHoldNote'], ['ev_tw_entry_hold', 'tr.ov.evTwHold'],
  ['ev_tw_entry_hold_n', 'tm.evTwHoldNote'], ['ev_tw_clock_unchecked', 'tr.ov.evClockUnchecked'], ['ev_tw_clock_unchecked_n', 'tm.evClockUncheckedNote'],
  ['ev_tw_clock_unchecked_unmeasured_n', 'tm.evClockUncheckedUnmeasuredNote'], ['ev_tw_clock_unchecked_far_n', 'tm.evClockUncheckedFarNote'],
  ['ev_tw_clock_unchecked_far_halt_n', 'tm.evClockUncheckedFarHaltNote'],
  ['ev_manual_close_required', 'tm.evCloseIdentity'], ['ev_manual_close_required_n', 'tm.evCloseIdentityNote'],
  ['ev_manual_close_required_lag', 'tm.evCloseLag'], ['ev_manual_close_required_lag_n', 'tm.evCloseLagNote'],
  ['ev_manual_close_required_queued', 'tm.evCloseQueued'], ['ev_manual_close_required_queued_n', 'tm.evCloseQueuedNote'],
  ['ev_manual_close_required_queued_soon_n', 'tm.evCloseQueuedSoonNote'],
  // The strategy part of a note, and the title prefixes.
  ['stratOne', 'tr.ov.evStratOne'], ['stratTwo', 'tr.ov.evStratTwo'], ['stratMany', 'tr.ov.evStratMany'], ['withStrat', 'tm.evWithStrat'],
  ['notifPrefixLocal', 'tm.notifPrefixLocal'], ['notifPrefixCloud', 'tm.notifPrefixCloud'],
  // Binance key recheck notices (their titles' {where} is filled below).
  ['key_ipBody', 'tm.key.ipBody'], ['key_rejSameIpBody', 'tm.key.rejSameIpBody'], ['key_rejUnknownBody', 'tm.key.rejUnknownBody'],
  ['key_permBody', 'tm.key.permBody'],
  // The built-in browser and the reply-finished notices.
  ['br_captchaTitle', 'br.need.captcha'], ['br_captcha', 'br.notif.captcha'],
  ['rc_await', 'rc.await'], ['rc_fail', 'rc.fail'], ['rc_doneEmpty', 'rc.doneEmpty'], ['rc_awaitEmpty', 'rc.awaitEmpty'], ['rc_failEmpty', 'rc.failEmpty'],
];

/** The Binance notices' titles: they only ever come from this computer. */
const KEY_TITLES: readonly (readonly [label: string, key: string])[] = [
  ['key_ipTitle', 'tm.key.ipTitle'], ['key_rejTitle', 'tm.key.rejTitle'], ['key_permTitle', 'tm.key.permTitle'],
];

/** The string keys of the application menu's items, in the menu's order. */
export const TR_MENU_KEYS: readonly string[] = Object.freeze([
  'menu.about', 'menu.services', 'menu.hide', 'menu.hideOthers', 'menu.showAll', 'menu.quit', 'menu.file', 'menu.newTab', 'menu.reopenTab', 'menu.closeTab',
  'menu.close', 'menu.edit', 'menu.undo', 'menu.redo', 'menu.cut', 'menu.copy', 'menu.paste', 'menu.pasteStyle', 'menu.delete',
  'menu.selectAll', 'menu.view', 'menu.local', 'menu.cloud', 'menu.actualSize', 'menu.zoomIn', 'menu.zoomOut', 'menu.fullEnter',
  'menu.fullExit', 'menu.window', 'menu.minimize', 'menu.zoom', 'menu.front', 'menu.help', 'menu.site', 'menu.copyLink', 'menu.tabN',
  'menu.tabLast',
]);

/** The label name of a menu key: `menu.hideOthers` is `menuHideOthers`. */
export function trMenuLabel(key: string): string {
  const rest = key.slice('menu.'.length);
  return 'menu' + rest.charAt(0).toUpperCase() + rest.slice(1);
}

/** The label record in the current language: 214 texts and `lang`. */
export function trLabelRecord(platform: unknown): Record<string, string> {
  // Windows and Linux come back through a tray icon, macOS through the menu bar and the Dock.
  const win = platform === 'win32' || platform === 'linux';
  const joiner = LANG === 'zh' ? '' : ' ';
  const out: Record<string, string> = {};
  for (const [label, key] of NAMED) out[label] = typeof key === 'string' ? t(key) : key.map((k) => t(k)).join(joiner);
  out.hidden = t(win ? 'tm.hiddenWin' : 'tm.hidden');
  out.phoneHidden = t(win ? 'tm.phoneHiddenWin' : 'tm.phoneHidden');
  out.ev_exchange_unreachable_sinopac = t('sp.ev.unreachHour', { n: '{hours}' });
  const where = t('env.local');
  for (const [label, key] of KEY_TITLES) out[label] = t(key, { where });
  for (const code of Object.keys(TR_SP_REASON)) out[`ev_venue_login_blocked_sinopac_n_${code}`] = trSpStopNote(code);
  for (const key of TR_MENU_KEYS) out[trMenuLabel(key)] = t(key);
  // A notification's body stands alone: the timeline's notes are clauses after a title.
  for (const k of Object.keys(out)) if (/^ev_.*_n(_[A-Z]+)?$/.test(k)) out[k] = trSentence(out[k]!, LANG);
  out.lang = LANG;
  return out;
}

/** A clause as a sentence of its own: a capital and a full stop in English, "。" in Chinese. */
export function trSentence(text: string, lang: string): string {
  const s = text.trim();
  if (!s) return s;
  if (lang === 'zh') return /[。！？）)]$/.test(s) ? s : s + '。';
  const head = s.charAt(0).toUpperCase() + s.slice(1);
  return /[.!?)”"]$/.test(head) ? head : head + '.';
}

/** Hands the whole label record to the main process; nothing without the bridge operation. */
export function trPushLabels(): void {
  const q = quelm();
  if (!q || typeof q.tradeLabels !== 'function') return;
  try {
    q.tradeLabels(trLabelRecord(q.platform));
  } catch {
    /* the main process keeps its defaults */
  }
}

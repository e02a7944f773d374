/*
 * Pins down the pure decisions behind closing a window, holding back a quit and showing a notice
 * after a hide, as tables of cases. The tables start from a fixed base state, lay a row's changes
 * over it and compare the one word the rule returns. No window, timer or dialog is involved. Many
 * rows set several conditions at once, because the order in which a rule tests them decides the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { quitLabels } from './quit-labels';
import { closeAction, hiddenNotice, quitStep, type CloseState, type QuitState } from './quit-rules';

const EN = quitLabels('linux');

describe('closeAction', () => {
  // With nothing running and no draft clearance closeAction falls through to 'ask', so a row names
  // just what moves it off that answer.
  const base: CloseState = {
    flags: { quitting: false, quitConfirmed: false, draftOk: false, quitAsking: false, restarting: null },
    moveAsking: false,
    ownPage: true,
    live: false,
    turn: false,
    phone: false,
    reachable: true,
    notifiable: true,
  };
  // A row is spread over the base one level deep, so its flags object replaces base.flags whole.
  // Merging here keeps the flags a row does not name from turning undefined.
  const f = (p: Partial<CloseState['flags']>) => ({ flags: { ...base.flags, ...p } });
  // With turn true and reachable false the window is not free to close; nothing is live and a
  // notification can be shown, so the answer is 'hide'. Add live, and that second condition fails,
  // which gives 'quit'.
  it.each<[string, Partial<CloseState>, string]>([
    ['a running turn with no tray icon hides (the notice says how to come back)', { turn: true, reachable: false }, 'hide'],
    ['phone chat with no tray icon hides', { phone: true, reachable: false }, 'hide'],
    ['live trading with nothing to pause it from outside the window asks to quit', { live: true, reachable: false }, 'quit'],
    ['live trading and a turn with no tray icon asks to quit', { live: true, turn: true, reachable: false }, 'quit'],
    ['a running turn with neither a tray icon nor notifications asks to quit (nothing could say where the window went)', { turn: true, reachable: false, notifiable: false }, 'quit'],
    ['phone chat with neither a tray icon nor notifications asks to quit', { phone: true, reachable: false, notifiable: false }, 'quit'],
    ['a running turn with a tray icon and no notifications hides (the icon is there)', { turn: true, notifiable: false }, 'hide'],
    ['nothing running, neither icon nor notifications: asks about drafts', { reachable: false, notifiable: false }, 'ask'],
    ['nothing running with nothing to bring the window back asks about drafts', { reachable: false }, 'ask'],
    ['an update stopping hides even so', { ...f({ restarting: 'stopping' }), turn: true, reachable: false }, 'hide-quiet'],
    ['a confirmed quit closes even so', { ...f({ quitConfirmed: true }), turn: true, reachable: false }, 'close'],
    ['nothing running asks about drafts', {}, 'ask'],
    ['a draft already cleared closes', f({ draftOk: true }), 'close'],
    ['another page closes at once', { ownPage: false }, 'close'],
    ['a running turn hides', { turn: true }, 'hide'],
    ['live trading hides', { live: true }, 'hide'],
    ['phone chat hides', { phone: true }, 'hide'],
    ['a confirmed quit closes over live trading', { ...f({ quitConfirmed: true }), live: true }, 'close'],
    ['quitting closes', { ...f({ quitting: true }), turn: true }, 'close'],
    ['an update stopping only hides', f({ restarting: 'stopping', quitting: true }), 'hide-quiet'],
    ['an update installing asks when nothing cleared the draft', { ...f({ restarting: 'installing' }), live: true }, 'ask'],
    ['an update installing with the draft cleared closes', { ...f({ restarting: 'installing', draftOk: true }), live: true }, 'close'],
    ['the move question open brings the window forward', { moveAsking: true }, 'show-main'],
    ['a quit question open drops the close', f({ quitAsking: true }), 'drop'],
  ])('%s', (_n, over, action) => {
    expect(closeAction({ ...base, ...over })).toBe(action);
  });
});

describe('quitStep', () => {
  // The draft is not cleared here, so the base itself answers 'draft'. Rows about later steps have
  // to set draftOk, quitConfirmed or quitting to get past it.
  const base: QuitState = {
    flags: { quitting: false, quitConfirmed: false, draftOk: false, quitAsking: false, restarting: null },
    moveAsking: false,
    live: false,
    twHeld: false,
    anyTurnOrQueued: false,
    telPending: false,
    stopWork: false,
  };
  const f = (p: Partial<QuitState['flags']>) => ({ flags: { ...base.flags, ...p } });
  // The install row shows how steps are skipped: telPending is true, but restarting is
  // 'installing' and not null, so telemetry is passed over, and with stopWork false the result is
  // 'pass'.
  it.each<[string, Partial<QuitState>, string]>([
    ['first the drafts', { live: true, anyTurnOrQueued: true }, 'draft'],
    ['then trading', { ...f({ draftOk: true }), live: true, anyTurnOrQueued: true }, 'trading'],
    ['positions alone ask too', { ...f({ draftOk: true }), twHeld: true }, 'trading'],
    ['then turns', { ...f({ draftOk: true }), anyTurnOrQueued: true, telPending: true }, 'turns'],
    ['a confirmed quit skips every question', { ...f({ draftOk: true, quitConfirmed: true }), live: true, anyTurnOrQueued: true, telPending: true }, 'telemetry'],
    ['a confirmed quit without the draft step still skips it', { ...f({ quitConfirmed: true }), stopWork: true }, 'stop'],
    ['telemetry before stopping', { ...f({ draftOk: true }), telPending: true, stopWork: true }, 'telemetry'],
    ['no telemetry during an update install', { ...f({ draftOk: true, restarting: 'installing' }), telPending: true }, 'pass'],
    ['stop when work runs', { ...f({ draftOk: true }), stopWork: true }, 'stop'],
    ['nothing left passes', f({ draftOk: true }), 'pass'],
    ['once stopping, everything passes', { ...f({ quitting: true }), live: true, stopWork: true, telPending: true }, 'pass'],
    ['an update stopping holds every quit', { ...f({ restarting: 'stopping', quitting: true }) }, 'hold'],
  ])('%s', (_n, over, step) => {
    expect(quitStep({ ...base, ...over })).toBe(step);
  });
});

describe('hiddenNotice', () => {
  // This base stands for a hide with just a turn running and a tray icon showing, which gives no
  // notice. The labels are part of the state because an empty text suppresses its notice.
  const base = { live: false, phone: false, hiddenSaid: false, phoneHiddenSaid: false, supported: true, reachable: true, bareSaid: false, labels: EN };
  // Live trading ends the decision even when its notice was shown before. That is why phone chat
  // alongside it gives null and not 'phone'.
  it.each<[string, Partial<typeof base>, string | null]>([
    ['trading, first time', { live: true }, 'trading'],
    ['trading, said already', { live: true, hiddenSaid: true }, null],
    ['trading and phone said already: no phone notice either', { live: true, phone: true, hiddenSaid: true }, null],
    ['phone, first time on this device', { phone: true }, 'phone'],
    ['phone, said on this device', { phone: true, phoneHiddenSaid: true }, null],
    ['no notifications', { live: true, supported: false }, null],
    ['a turn only', {}, null],
    ['empty hidden label', { live: true, labels: { ...EN, hidden: '' } }, null],
    ['no tray icon: the notice that says how to come back, for a turn', { reachable: false }, 'bare'],
    ['no tray icon: not the phone notice, which names the tray', { phone: true, reachable: false }, 'bare'],
    ['no tray icon, said already this run', { phone: true, reachable: false, bareSaid: true }, null],
    ['no tray icon and no notifications', { reachable: false, supported: false }, null],
  ])('%s', (_n, over, which) => {
    expect(hiddenNotice({ ...base, ...over })).toBe(which);
  });
});

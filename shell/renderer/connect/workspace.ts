// Entering the workspace once an AI is chosen (the workspace's screens start in a fixed order),
// signing out of the maker's account (what depends on the account stops; with the maker's AI
// in use the user goes back to the connect view), and which screen is up at quit.
import type { ConnKind } from '../../shared/bridge-types';
import { SIGN_IN } from '../core/sign-in';
import { quelm, type SavedConnection } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHook, callHookQuiet, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { quitScreenOf, signOutLines } from './connect-rules';
import { CN, cnShows, cur, hasToken, setCur, setHasToken, setOpenNow, SURF } from './connection-state';
import { busyOn } from './connecting';
import { acctLocalSwap, laiDone } from './local-ai';

const KINDS: readonly string[] = ['quelm', 'claude', 'codex', 'apikey'];

function showWorkspace(on: boolean): void {
  const c = $('view-connect');
  const w = $('view-ws');
  if (c) c.hidden = on;
  if (w) w.hidden = !on;
}

// The first entry restores the chat tabs (the chat's own part of it, when the chat is there).
function chatTabsRestore(): void {
  CN.csReady = true;
  const booted = (): void => {
    callHook('upSayLines', callHook('trCloudStatus') ?? null);
  };
  if (hasHook('chatTabsRestore')) callHook('chatTabsRestore', booted);
  else booted();
}

/** Opens the workspace with that AI, in the fixed order of its screens. */
export function enterWorkspace(kind: string, info: SavedConnection): void {
  if (!KINDS.includes(kind)) return;
  // The market question still open: its step keeps the choice and enters by itself once answered.
  if (cnShows() && callHook('mktHold', kind, info) === true) return;
  showWorkspace(true);
  setCur(kind as ConnKind);
  void Promise.resolve(callHook('mpInit', kind)).catch(() => {});
  void Promise.resolve(callHookQuiet('stratRefresh', false)).catch(() => {});
  callHook('wcArm');
  if (!CN.csReady) chatTabsRestore();
  callHook('abFirstFire');
  // The account pre-check starts by rewriting the cards that block the maker's AI; while the
  // account screens are not there, that first step is all of it.
  if (hasHook('acctPrecheck')) void Promise.resolve(callHook('acctPrecheck')).catch(() => {});
  else acctLocalSwap(kind);
  callHook('trInit');
  void Promise.resolve(callHook('engSync')).catch(() => {});
  callHook('libIdeaSync');
  if (setOpenNow()) {
    // The switch came from the settings' model pane: the dialog stays open with the new "In use" row.
    SURF.paintQuelmBtn();
    void SURF.detect();
    return;
  }
  callHookQuiet('autosize');
  if (laiDone(kind)) return;
  $('ta')?.focus();
}

/** Whether a sign-in waits that sign-out must not cross. */
function signInWaits(): boolean {
  return SIGN_IN.oauthPending || callHook('planLoginBusy') === true;
}

/** The sign-out confirmation; `opener` gets the focus back. */
export function acctOutAsk(opener: HTMLElement | null): void {
  if (!hasToken() || signInWaits()) return;
  const lines = signOutLines({
    busy: busyOn(),
    quelmInUse: cur() === 'quelm',
    mobileViewOn: callHook('mvOn') === true,
    phoneChatOn: callHook('phOn') === true,
    planState: callHook('planState') ?? 'none',
  });
  confirmBox({
    title: t('acct.cf.title'),
    lines: [],
    sections: [
      { label: t('acct.out.gStop'), lines: lines.stops.map((k) => t(k)) },
      { label: t('acct.out.gKeep'), lines: lines.keep.map((l) => (l.ink ? { text: t(l.key), ink: true } : t(l.key))) },
    ],
    ok: t('acct.cf.ok'),
    opener,
    onOk: () => {
      trackFeature('acct_out');
      // Turns are stopped before the token is revoked: a reply cut by a revoked token breaks off half-way.
      const go = (): void => void acctSignOut();
      if (busyOn()) callHook('busyStopThen', go);
      else go();
    },
  });
}

/** The hint after a sign-out the server did not hear of: where to revoke this device by hand. */
export function signOutLocalOnlyText(): string {
  return `${t('cn.quelm.signOutLocalOnly')}${LANG === 'en' ? ' ' : ''}${t('cn.quelm.revokeWhere')}`;
}

/** The sign-out itself. */
export async function acctSignOut(): Promise<void> {
  if (!hasToken() || signInWaits() || CN.acctOutBusy) return;
  CN.acctOutBusy = true;
  let revoked = false;
  try {
    revoked = (await quelm()?.signOutQuelm())?.revoked === true;
  } catch {
    revoked = false;
  } finally {
    CN.acctOutBusy = false;
  }
  setHasToken(false);
  callHook('acctForget');
  callHook('wdPaint');
  callHook('mpFreeRelease');
  // A strategy of the same name in the next account must never draw this account's report first.
  callHook('rpcCacheClear');
  callHook('libInvalidate');
  callHook('rptInvalidate');
  callHook('acctPaintAcct');
  if (cur() !== 'quelm') {
    SURF.paintQuelmBtn();
    callHook('planWatchIdle');
    srSay(t('acct.outDone'));
    $('set-cat-plan')?.focus();
    await SURF.detect();
  } else {
    try {
      await quelm()?.clearConnection();
    } catch {
      /* the saved record no longer verifies without the token */
    }
    setCur(null);
    callHook('setClose');
    showWorkspace(false);
    SURF.paintQuelmBtn();
    await SURF.detect();
  }
  // After the detection: a full one clears the hint when it starts.
  if (!revoked) SURF.setHint({ text: signOutLocalOnlyText() });
}

/** Which screen is up, for the main process's quit record. */
export function quitScreen(): 'connect' | 'settings' | 'library' | 'workspace' | 'other' {
  const shown = (id: string): boolean => {
    const e = $(id);
    return !!e && !e.hidden;
  };
  return quitScreenOf({ connect: shown('view-connect'), settings: setOpenNow(), library: shown('view-ws') && shown('lib'), workspace: shown('view-ws') });
}

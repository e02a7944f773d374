// The strategy sidebar's boot: wires both lists' drag, the menus' outside closing and the
// agent's handshake, hands the sidebar's functions to the screens that call into it, and loads
// the preferences.
import { defineHook } from '../core/hooks';
import { sfApplyOrder } from './sf-rules';
import { RP } from './rp-bag';
import { SF_CLOUD, sfCloudForget, sfCloudHold, sfCloudPrefs } from './sf-cloud';
import { sfBindDrag } from './sf-drag';
import { sfMenuInit, sfPopClose, sfRowActions, sfSetFlag } from './sf-menu';
import { SF_LOCAL, sfFlushWaiters, sfReady } from './sf-store';
import { sgAgentInit } from './sg-agent';
import { sgEditCommit, sgEditInit, sgMoveFill } from './sg-edit';
import { sgHeadPaint, sgHeadsSync, sgLayout, sgReveal } from './sg-folders';
import { srnCommit, srnShown } from './srn-rename';
import { chatViewing, fixedName, stratDelSync, stratListBind, stratFocusFollow, stratNameFill, stratRefresh, stratRefreshAt, stratReload, stratSelect } from './strat-list';

/** Boots the sidebar; returns its disposers' one disposer. */
export function stratInit(): () => void {
  const off: (() => void)[] = [sfMenuInit(), sgEditInit()];
  const cloud = document.getElementById('strat-list-cloud');
  const local = document.getElementById('strat-list');
  if (cloud) off.push(sfBindDrag(cloud, SF_CLOUD));
  if (local) {
    off.push(sfBindDrag(local, SF_LOCAL));
    stratListBind(local);
  }
  sgAgentInit();
  const hooks: Record<string, (...a: never[]) => unknown> = {
    stratRefresh,
    stratRefreshAt,
    stratSelect,
    stratReload,
    stratDelSync,
    stratFocusFollow,
    stratNameFill,
    chatViewing,
    fixedName,
    sfApplyOrder,
    sfRowActions,
    sfSetFlag,
    sfPopClose,
    sfFlushWaiters,
    sfCloudPrefs,
    sfCloudHold,
    sfCloudForget,
    sgLayout,
    sgHeadsSync,
    sgHeadPaint,
    sgReveal,
    sgMoveFill,
    sgEditCommit,
    srnCommit,
    srnShown,
    // A language change rebuilds the rows and repaints the selected strategy.
    stratRelang: () => void stratRefresh(false).then(() => (RP.name ? stratSelect(RP.name, true) : undefined)),
  };
  for (const [name, fn] of Object.entries(hooks)) off.push(defineHook(name, fn));
  // Rows drawn before the preferences arrived are drawn again with them.
  void sfReady().then(() => (RP.loaded ? stratRefresh(false) : undefined));
  return () => off.forEach((f) => f());
}

// The connect surfaces' start: the hooks by which the shell, the chat and later screens reach
// them, the bridge's pushes they follow, and their own controls. Runs once as the page loads,
// before the boot decides between the connect view and the workspace.
import './connect-hooks';
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { CN, cur, loginPending, wireSurfaces } from './connection-state';
import { cnFreePaint, cnRelang, connectViewInit, detect, detectFresh, repaintRows, setHint } from './connect-view';
import { codexPkgInit } from './codex-package';
import { acctLocalSwap, laiClose, laiInit, laiOpen, laiPaint, laiSecond } from './local-ai';
import { mdlPaint } from './model-pane';
import { akClear, akFault, akOpen, akRelang } from './own-key';
import { paintQuelmBtn, quelmSigninInit, waitChanged } from './quelm-signin';
import { acctOutAsk, enterWorkspace, quitScreen } from './workspace';

/** Reads the public pricing once; the connect view takes only whether a free AI credit is given. */
async function pubLoad(): Promise<void> {
  try {
    const p = await quelm()?.publicPricing();
    CN.pub = p && typeof p === 'object' ? p : null;
  } catch {
    CN.pub = null;
  }
}

/** Wires the connect surfaces once. */
export function connectInit(): void {
  // First, so every flow below finds the surfaces it repaints.
  wireSurfaces({ detect, detectFresh, repaintRows, setHint, cnFreePaint, mdlPaint, laiPaint, paintQuelmBtn, enterWorkspace });
  defineHook('setHint', setHint);
  defineHook('enterWorkspace', enterWorkspace);
  defineHook('paintQuelmBtn', paintQuelmBtn);
  defineHook('detect', () => void detect());
  defineHook('detectFresh', detectFresh);
  defineHook('cnFreePaint', cnFreePaint);
  defineHook('connectPaint', cnRelang);
  defineHook('akRelang', akRelang);
  defineHook('mdlPaint', mdlPaint);
  defineHook('laiClose', laiClose);
  defineHook('pubLoad', pubLoad);
  defineHook('waitChanged', waitChanged);
  defineHook('acctOutAsk', acctOutAsk);
  defineHook('laiSecond', laiSecond);
  defineHook('laiOpen', laiOpen);
  defineHook('acctLocalSwap', acctLocalSwap);
  defineHook('akOpen', akOpen);
  defineHook('akClear', akClear);
  defineHook('connCur', cur);
  defineHook('akFault', akFault);
  // The main process asks this when the window closes or the application quits.
  (window as unknown as { quitScreen?: () => string }).quitScreen = quitScreen;

  connectViewInit();
  quelmSigninInit();
  codexPkgInit();
  laiInit();
}

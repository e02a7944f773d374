// The page side of the application's own Codex package: starting the download from a surface,
// taking the pushed snapshots, and starting Codex's sign-in by itself once a download that a
// surface started has finished, so the user presses once.
import type { PkgSnapshot } from '../../shared/bridge-types';
import { SIGN_IN } from '../core/sign-in';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { pkgSnapOf, whyState } from './connect-rules';
import { CN, cnShows, laiOn, mdlShown, loginPending, SURF } from './connection-state';
import { localLogin } from './connecting';

export type PkgSurface = 'cn' | 'set' | 'lai';

export const PKG = {
  snap: null as PkgSnapshot | null,
  /** A download finished while a detection, a sign-in or the placeholder rows were up: one full detection is owed. */
  redetect: false,
  /** The surface whose button started the download; none for one the main process started. */
  auto: null as PkgSurface | null,
  /** A surface's download has finished and the detection after it was not looked at yet. */
  done: false,
};

/** Starts or repairs the download; progress and the end arrive as snapshots. */
export function codexPkgGo(reinstall: boolean, from: PkgSurface | null): void {
  PKG.auto = from;
  PKG.done = false;
  const failed = (): void => {
    PKG.auto = null;
    callHook('mktBack');
  };
  try {
    const p = quelm()?.codexPkgEnsure(reinstall ? { reinstall: true } : undefined);
    if (!p) failed();
    else
      void p.then(
        (r) => {
          if (!r || r.ok !== true) failed();
        },
        failed,
      );
  } catch {
    failed();
  }
  // The market question is answered while the download runs.
  if (from === 'cn') callHook('mktStart');
}

/** Takes a pushed (or read) snapshot. */
export function codexPkgOnState(v: unknown): void {
  const prev = PKG.snap;
  PKG.snap = pkgSnapOf(v);
  const snap = PKG.snap;
  if (prev && prev.phase !== 'idle' && snap && snap.phase === 'idle' && !snap.fail) {
    PKG.done = PKG.auto !== null;
    // A detection that started before the install cannot be trusted.
    if (loginPending() || CN.MDL.busy || CN.detectP) PKG.redetect = true;
    else void SURF.detect();
    return;
  }
  if (snap?.fail) {
    if (PKG.auto === 'cn') callHook('mktBack');
    PKG.auto = null;
  }
  if (!CN.lastDetect || CN.MDL.busy) return;
  SURF.repaintRows();
}

function surfaceOpen(s: PkgSurface): boolean {
  if (s === 'cn') return cnShows();
  if (s === 'lai') return laiOn();
  return mdlShown();
}

function codexButton(s: PkgSurface): HTMLButtonElement | null {
  const id = s === 'cn' ? 'cn-rows' : s === 'lai' ? 'lai-rows' : 'set-model';
  const b = document.getElementById(id)?.querySelector<HTMLButtonElement>('[data-kind="codex"] button:not(.mdl-edit)');
  return b && !b.disabled ? b : null;
}

/** After a detection: starts Codex's sign-in when the download a surface started has just finished. */
export function codexAutoLogin(): void {
  const from = PKG.auto;
  if (!from) return;
  const x = CN.lastDetect?.codex;
  if (!PKG.done) return;
  if (!x?.installed) {
    if (from === 'cn') callHook('mktBack');
    return;
  }
  const open = surfaceOpen(from);
  // One chance, no retry.
  PKG.auto = null;
  PKG.done = false;
  if (!open || loginPending() || SIGN_IN.oauthPending || x.loggedIn || whyState(x)) {
    if (from === 'cn') callHook('mktBack');
    return;
  }
  const b = codexButton(from);
  if (b) void localLogin('codex', b);
  else if (from === 'cn') callHook('mktBack');
}

/** Subscribes to the pushed snapshots and reads the current one once. */
export function codexPkgInit(): void {
  const q = quelm();
  if (!q) return;
  try {
    q.onCodexPkgState((s: unknown) => codexPkgOnState(s));
  } catch {
    /* a page without the push has no package rows */
  }
  try {
    void q.codexPkgState()?.then(
      (s) => {
        // A push that came first is newer.
        if (!PKG.snap) codexPkgOnState(s);
      },
      () => {},
    );
  } catch {
    /* a failed read is ignored */
  }
}

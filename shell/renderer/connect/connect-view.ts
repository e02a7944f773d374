// The connect view: the page's first screen, where the user picks which AI answers. It owns
// the detection run from the page (full and quiet), the rows of the two agent CLIs, the shared
// hint line, the headline that follows whether a local AI is usable, and the re-detection when
// the window comes back to the front. The other connect surfaces draw from the same state.
import type { AgentDetection, CliKind } from '../../shared/bridge-types';
import { SIGN_IN, localFaultsLive } from '../core/sign-in';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackEvent, trackFeature } from '../core/track';
import { $, btn, srSay } from '../core/util';
import { akConnRow, akSetInfo, AK } from './own-key';
import {
  CLAUDE_SETUP_URL,
  CLI_KINDS,
  CLI_NAMES,
  REDETECT_GAP_MS,
  cliReady,
  cliRow,
  cnFreeKeys,
  cnFreeQ,
  detectFailWhy,
  detectionOf,
  localReadyOf,
  noAnswer,
  pkgRunning,
  type CliRow,
  type Txt,
} from './connect-rules';
import { CN, cnFreeMode, cnShows, cur, laiOn, loginPending, mdlShown, type Hint } from './connection-state';
import { hintFill, inUseMark, rowEl, rowLine, rowMsg, rowStatus } from './connect-rows';
import { cancelAgentLogin, connect, connectLockPaint, localLogin } from './connecting';
import { codexAutoLogin, codexPkgGo, PKG } from './codex-package';
import { mdlPaint } from './model-pane';
import { paintQuelmBtn } from './quelm-signin';

// ---------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------

const txt = (x: Txt): string => t(x.key, x.vars);

const hintText = (h: Hint): string => {
  const p = document.createElement('p');
  hintFill(p, h);
  return p.textContent ?? '';
};

/** Sets the shared hint and repaints every place that shows it; a new hint is announced. */
export function setHint(h: Hint | null): void {
  const was = CN.HINT;
  CN.HINT = h && h.text ? h : null;
  const el = $('cn-hint');
  if (el) {
    el.textContent = '';
    hintFill(el);
    el.hidden = !CN.HINT;
  }
  mdlPaint();
  callHook('acctPaintAcct');
  if (CN.HINT && (CN.HINT.text !== was?.text || CN.HINT.cmd !== was?.cmd)) srSay(hintText(CN.HINT));
}

// ---------------------------------------------------------------------------
// Headline and free mode
// ---------------------------------------------------------------------------

/** The headline and the maker section's title and subtitle. */
export function cnFreePaint(): void {
  const k = cnFreeKeys(cnFreeMode(), cnFreeQ(CN.pub) !== '');
  const h = $('cn-h');
  if (h) h.textContent = t(k.h);
  const title = $('cn-quelm-title');
  if (title) title.textContent = t('cn.quelm.name');
  const desc = $('cn-quelm-desc');
  if (desc) desc.textContent = t(k.desc);
}

// ---------------------------------------------------------------------------
// Rows
// ---------------------------------------------------------------------------

function rowAction(r: CliRow, b: HTMLButtonElement): void {
  const x = CN.lastDetect?.[r.kind];
  switch (r.btn?.act) {
    case 'connect':
      connect(r.kind, x ?? {});
      break;
    case 'login':
      void localLogin(r.kind, b);
      break;
    case 'cancel':
      void cancelAgentLogin();
      break;
    case 'install':
      trackFeature('cn_install');
      void quelm()?.openExternal(CLAUDE_SETUP_URL)?.catch(() => false);
      break;
    case 'pkg':
      codexPkgGo(!!r.btn.reinstall, 'cn');
      break;
    case undefined:
      break;
  }
}

function cliRowEl(r: CliRow): HTMLElement {
  const { row, main, end } = rowEl(r.kind, CLI_NAMES[r.kind], r.off, r.isCur);
  if (r.line) main.append(rowLine('msg' in r.line ? rowMsg(r.kind, r.line.msg) : txt(r.line)));
  if (r.st) end.append(rowStatus(txt(r.st), r.on));
  if (r.isCur) end.append(inUseMark());
  if (r.btn) {
    const b: HTMLButtonElement = btn(r.btn.quiet ? 'quiet' : 'btn', t(r.btn.key), () => rowAction(r, b));
    end.append(b);
  }
  return row;
}

function placeholderRow(kind: CliKind): HTMLElement {
  const { row, end } = rowEl(kind, CLI_NAMES[kind], true, false);
  end.append(rowStatus(t('cn.detecting'), false));
  return row;
}

function rowsBox(): HTMLElement | null {
  return $('cn-rows');
}

/** The kind of the row whose button has the keyboard focus, if the focus is inside the rows. */
export function focusedRowKind(box: HTMLElement | null = rowsBox()): string | null {
  const a = document.activeElement;
  if (!box || !(a instanceof HTMLElement) || !box.contains(a)) return null;
  return (a.closest('[data-kind]') as HTMLElement | null)?.dataset.kind ?? null;
}

/** Gives the focus back to the button of a row, when it exists and is enabled. */
export function refocusRow(kind: string | null, box: HTMLElement | null = rowsBox()): boolean {
  if (!kind || !box) return false;
  const b = box.querySelector<HTMLButtonElement>(`[data-kind="${kind}"] button`);
  if (!b || b.disabled) return false;
  b.focus();
  return true;
}

/**
 * Placeholder rows while a full detection runs: same rows, same height. A repaint before any
 * answer draws them too, but marks a detection as running only when one is.
 */
export function detectingRows(running = true): void {
  CN.MDL.busy = running;
  const box = rowsBox();
  if (box) {
    box.textContent = '';
    for (const k of CLI_KINDS) box.append(placeholderRow(k));
    const ak = akConnRow();
    if (ak) box.append(ak);
    const waiting = loginPending();
    if (waiting) disableOthers(box, waiting);
  }
  mdlPaint();
}

// While a CLI sign-in waits, only its own row's button may be pressed.
function disableOthers(box: HTMLElement, kind: string): void {
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>('button'))) {
    if ((b.closest('[data-kind]') as HTMLElement | null)?.dataset.kind !== kind) b.disabled = true;
  }
}

/** Draws the rows from a detection answer and repaints everything that follows from them. */
export function paintRows(d: AgentDetection): void {
  CN.localReady = localReadyOf(d, AK.info);
  paintQuelmBtn();
  const box = rowsBox();
  if (box) {
    box.textContent = '';
    for (const kind of CLI_KINDS) {
      const x = d[kind];
      if (cliReady(x)) CN.ROWMSG[kind] = null;
      box.append(cliRowEl(cliRow(kind, x, { cur: cur(), loginPending: loginPending(), rowMsg: CN.ROWMSG[kind], pkg: PKG.snap, platform: quelm()?.platform, unconfined: d.unconfined === true })));
    }
    const ak = akConnRow();
    if (ak) box.append(ak);
    const waiting = loginPending();
    if (waiting) disableOthers(box, waiting);
  }
  CN.MDL.busy = false;
  mdlPaint();
  if (CN.MDL.connecting) connectLockPaint();
  callHook('mktPaint');
}

/** Repaints the rows from the last answer (or the placeholders before one), keeping the focus. */
export function repaintRows(): void {
  const k = focusedRowKind();
  if (CN.lastDetect && !CN.MDL.busy) paintRows(CN.lastDetect);
  else detectingRows(CN.MDL.busy || !!CN.detectP);
  refocusRow(k);
}

/** After a language change: the rows without detecting, the maker section, the headline. */
export function cnRelang(): void {
  repaintRows();
  paintQuelmBtn();
  const el = $('cn-hint');
  if (el && CN.HINT) {
    el.textContent = '';
    hintFill(el);
  }
}

// ---------------------------------------------------------------------------
// Detection
// ---------------------------------------------------------------------------

async function detectRun(q: boolean): Promise<AgentDetection> {
  CN.detectAt = Date.now();
  if (!q && cnShows()) trackFeature('cn_shown');
  if (!q) {
    detectingRows();
    if (!SIGN_IN.oauthPending) setHint(null);
  }
  let ans: AgentDetection | null = null;
  try {
    ans = detectionOf(await quelm()?.detectAgents());
  } catch {
    ans = null;
  }
  if (q && !loginPending() && !SIGN_IN.oauthPending) setHint(null);
  const focusKind = q ? focusedRowKind() : null;
  if (ans) {
    CN.lastDetect = ans;
    akSetInfo(ans.apikey);
  } else CN.lastDetect = noAnswer(AK.info);
  const d = CN.lastDetect;
  paintRows(d);
  refocusRow(focusKind);
  if (PKG.auto) codexAutoLogin();
  if (cnShows()) {
    if (!CN.localReady) trackEvent('connect_failed', { kind: 'no_local' });
    for (const kind of CLI_KINDS) {
      const why = d[kind].why;
      // A Codex that is simply not downloaded yet is not a failure of this computer.
      if (!why || (why === 'codex_none' && PKG.snap?.unsupported == null)) continue;
      trackEvent('detect_fail', { why: detectFailWhy(why) });
    }
  }
  return d;
}

/** Starts one detection; only the literal true makes it quiet (a click passes its event). */
export function detect(quiet?: unknown): Promise<AgentDetection> {
  const run = detectRun(quiet === true);
  CN.detectP = run;
  void run.then(() => {
    // A later detection owns the state.
    if (CN.detectP !== run) return;
    CN.detectP = null;
    if (PKG.redetect && !loginPending()) {
      PKG.redetect = false;
      void detect();
    }
  });
  return run;
}

/** A full detection that starts only once none is in flight, so its answer is taken after now. */
export async function detectFresh(): Promise<AgentDetection> {
  while (CN.detectP) {
    try {
      await CN.detectP;
    } catch {
      /* its answer was the no-answer record */
    }
  }
  return detect();
}

/** Settles the live chat sign-in cards whose CLI now reads as signed in. */
export function localFaultsRecheck(): void {
  if (loginPending()) return;
  for (const f of localFaultsLive(cur())) {
    if ((f.kind === 'claude' || f.kind === 'codex') && cliReady(CN.lastDetect?.[f.kind])) f.done();
  }
}

/** The window-focus re-detection; true when it started one. */
export function focusRedetect(): boolean {
  if (loginPending() || CN.MDL.busy || Date.now() - CN.detectAt < REDETECT_GAP_MS) return false;
  // The end of a download triggers its own detection.
  if (pkgRunning(PKG.snap)) return false;
  const d = CN.lastDetect;
  const matter = (cnShows() || mdlShown() || laiOn()) && !!d && !(cliReady(d.claude) && cliReady(d.codex));
  if (!matter && localFaultsLive(cur()).length === 0) return false;
  void detect(true).then(() => localFaultsRecheck());
  return true;
}

/** Wires the view's own controls. */
export function connectViewInit(): void {
  $('cn-redetect')?.addEventListener('click', (ev) => void detect(ev));
  window.addEventListener('focus', () => focusRedetect());
  cnFreePaint();
}

// The page's connection state that every connect surface reads and repaints from (the connect
// view, the settings' Model access pane, the local-AI modal): one record for the page's life,
// never copied by a surface. The sign-in waits live in `core/sign-in.ts`, shared with the
// chat's sign-in cards.
import type { AgentDetection, CliKind, ConnKind } from '../../shared/bridge-types';
import { bootSt } from '../core/boot';
import type { SavedConnection } from '../core/bridge';
import type { CardHandle } from '../core/card';
import { SIGN_IN } from '../core/sign-in';
import { $ } from '../core/util';
import type { RowMsg } from './connect-rules';

/** The shared hint line: a text, and the CLI whose fallback line follows it. */
export interface Hint {
  text: string;
  cmd?: CliKind;
}

export const CN = {
  /** The last detection answer (or the no-answer record); null before the first. */
  lastDetect: null as AgentDetection | null,
  localReady: false,
  detectP: null as Promise<AgentDetection> | null,
  detectAt: 0,
  ROWMSG: { claude: null, codex: null } as Record<CliKind, RowMsg>,
  HINT: null as Hint | null,
  MDL: { busy: false, connecting: null as ConnKind | null },
  /** The first workspace entry has started restoring the chat tabs. */
  csReady: false,
  acctOutBusy: false,
  /** The public pricing record, or null while unknown. */
  pub: null as Record<string, unknown> | null,
};

/** The local-AI modal's state, which the CLI sign-in also writes when it started there. */
export const LAI = {
  card: null as CardHandle | null,
  turn: false,
  msg: { claude: null, codex: null } as Record<CliKind, 'opened' | 'failed' | null>,
  /** The CLI whose sign-in this modal started: closing cancels only that one. */
  login: null as CliKind | null,
  /** A sign-in started here that succeeded just after the modal closed. */
  late: null as CliKind | null,
  /** Opened before the rows had buttons: the focus waits on the close button. */
  focus: false,
};

/**
 * What the flows (connecting, the package download, the own key, the maker sign-in, the
 * workspace entry) ask of the surfaces drawn above them: the detection, the repaints and the
 * entry into the workspace. The area's start hands each in (`connectInit`), so a flow repaints
 * every surface without importing one.
 */
export interface ConnSurfaces {
  /** Starts one detection; only the literal true makes it quiet. */
  detect(quiet?: unknown): Promise<AgentDetection>;
  /** A full detection that starts only once none is in flight. */
  detectFresh(): Promise<AgentDetection>;
  repaintRows(): void;
  setHint(h: Hint | null): void;
  cnFreePaint(): void;
  mdlPaint(): void;
  laiPaint(): void;
  paintQuelmBtn(): void;
  enterWorkspace(kind: string, info: SavedConnection): void;
}

const unwired = (): never => {
  throw new Error('the connect surfaces are not wired yet');
};

/** Hands in the surfaces (the area's start, before any flow runs). */
export function wireSurfaces(s: ConnSurfaces): void {
  Object.assign(SURF, s);
}

export const SURF: ConnSurfaces = {
  detect: unwired,
  detectFresh: unwired,
  repaintRows: unwired,
  setHint: unwired,
  cnFreePaint: unwired,
  mdlPaint: unwired,
  laiPaint: unwired,
  paintQuelmBtn: unwired,
  enterWorkspace: unwired,
};

/** The CLI whose sign-in runs, at most one on the page (the wait the chat's sign-in cards share). */
export function loginPending(): CliKind | null {
  const k = SIGN_IN.loginPending;
  return k === 'claude' || k === 'codex' ? k : null;
}

const KINDS: readonly string[] = ['quelm', 'claude', 'codex', 'apikey'];

/** The connection kind in use on this page, or null. */
export function cur(): ConnKind | null {
  const k = bootSt.kind;
  return k && KINDS.includes(k) ? (k as ConnKind) : null;
}

export function setCur(kind: ConnKind | null): void {
  bootSt.kind = kind;
}

/** Whether an account token is stored, as the page last learnt. */
export function hasToken(): boolean {
  return bootSt.hasToken;
}

export function setHasToken(on: boolean): void {
  bootSt.hasToken = on;
}

const shown = (id: string): boolean => {
  const e = $(id);
  return !!e && !e.hidden;
};

/** The connect view shows. */
export function cnShows(): boolean {
  return shown('view-connect');
}

/** The settings dialog is open. */
export function setOpenNow(): boolean {
  return shown('set-scrim');
}

/** The settings dialog shows its Model access pane. */
export function mdlShown(): boolean {
  const p = $('set-model');
  return !!p && setOpenNow() && !p.hidden && !p.closest('[hidden]');
}

/** The local-AI modal is open. */
export function laiOn(): boolean {
  return shown('lai-scrim');
}

/** True while no local AI is usable. */
export function cnFreeMode(): boolean {
  return !CN.localReady;
}

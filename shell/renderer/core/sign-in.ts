// The sign-in state every surface of the page shares (the connect view, the settings' model
// pane, the local-AI modal and the chat's sign-in cards): at most one CLI sign-in and one
// maker sign-in wait at a time, and the chat's CLI cards that still wait for a sign-in are
// listed, so a sign-in finished in a terminal can settle them when the window comes back.
// Also the two runs the surfaces share: the CLI sign-in with its "opened" moment, and the
// maker's browser sign-in.
import { quelm } from './bridge';
import { callHook } from './hooks';
import { t } from './i18n';

/** How long the sign-in process must run before the page says it opened in the browser. */
export const LOGIN_OPENED_MS = 1000;

/** A chat card that waits for a CLI sign-in. */
export interface LocalFault {
  card: { el: HTMLElement };
  kind: string;
  done: () => void;
}

export const SIGN_IN: {
  /** The kind of the one CLI sign-in under way, or null. */
  loginPending: string | null;
  /** An account sign-in waits for the browser. */
  oauthPending: boolean;
  /** The chat's CLI sign-in cards still waiting. */
  localFaults: LocalFault[];
} = { loginPending: null, oauthPending: false, localFaults: [] };

/** Whether any sign-in waits (then no other one starts). */
export function signInBusy(): boolean {
  return SIGN_IN.loginPending !== null || SIGN_IN.oauthPending;
}

/** Sets the account sign-in wait and repaints the places whose buttons depend on it. */
export function oauthPendingSet(on: boolean): void {
  SIGN_IN.oauthPending = on;
  callHook('waitChanged');
}

/** The live waiting cards of one kind (cards no longer on screen are dropped). */
export function localFaultsLive(kind: string | null): LocalFault[] {
  SIGN_IN.localFaults = SIGN_IN.localFaults.filter((f) => f.card.el.isConnected);
  return SIGN_IN.localFaults.filter((f) => kind === null || f.kind === kind);
}

/** The answer of a CLI sign-in; an absent field reads as false. */
export interface LoginResult {
  ok: boolean;
  cancelled: boolean;
  busy: boolean;
  cantRun: boolean;
}

const asResult = (v: unknown): LoginResult => {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { ok: o.ok === true, cancelled: o.cancelled === true, busy: o.busy === true, cantRun: o.cantRun === true };
};

let spawnWaiter: (() => void) | null = null;
let spawnWired = false;

/**
 * Runs the CLI's sign-in; `onOpened` runs once the process has run 1,000 ms after the main
 * process started it and the same sign-in still waits (a command that cannot start ends before
 * that, so the page never says a browser opened when none did). A failed call answers not ok.
 */
export async function agentLoginRun(kind: string, onOpened: () => void): Promise<LoginResult> {
  const q = quelm();
  if (!q) return asResult(null);
  if (!spawnWired && typeof q.onAgentLoginSpawned === 'function') {
    spawnWired = true;
    q.onAgentLoginSpawned(() => spawnWaiter?.());
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  let over = false;
  spawnWaiter = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      if (!over && SIGN_IN.loginPending === kind) onOpened();
    }, LOGIN_OPENED_MS);
  };
  try {
    return asResult(await q.agentLogin(kind as 'claude' | 'codex'));
  } catch {
    return asResult(null);
  } finally {
    over = true;
    if (timer) clearTimeout(timer);
    spawnWaiter = null;
  }
}

/** The fallback line under a failed CLI sign-in: the terminal command for Claude Code, the browser hint for Codex. */
export function cmdLine(kind: string): string {
  return kind === 'codex' ? t('row.orBrowser') : t('row.orCmd', { cmd: 'claude auth login' });
}

/** Starts the maker's browser sign-in; rejects with an error whose message holds a stable code. */
export async function oauthStart(lang: 'en' | 'zh'): Promise<{ ok: boolean; phoneOff: boolean }> {
  const q = quelm();
  if (!q) throw new Error('NO_BRIDGE');
  const r = (await q.startOAuth(lang)) as unknown;
  const o = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  return { ok: o.ok === true, phoneOff: o.phoneOff === true };
}

/** The first run of four or more capitals and underscores, starting with a capital, in a text. */
export function signInCode(text: string): string | null {
  return /[A-Z][A-Z_]{3,}/.exec(text)?.[0] ?? null;
}

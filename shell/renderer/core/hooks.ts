// Screens that load after the page shell hand their repaint and boot functions in here by
// name; the shell calls a hook only when its screen has defined it, so the order in which
// screens come up never breaks the boot or a language change. Every hook is named in
// `Hooks` with its signature, so a misspelt name or a wrong argument fails the type-check.

import type { SavedConnection } from './bridge';
import type { Lang } from './i18n';

/** A repaint or a housekeeping call: no arguments, nothing answered. */
type Run = () => void;
/** A load that the boot may wait for. */
type Load = () => void | Promise<void>;
/** A layer's closer, called by Esc. */
type Close = () => void;

/** Every screen hook, by name. A screen that lands adds its hooks here. */
export interface Hooks {
  // Boot and the sign-in screens.
  /** The shared hint line under the connect rows: a text, and the CLI whose fallback line follows it. */
  setHint(hint: { text: string; cmd?: 'claude' | 'codex' } | null): void;
  enterWorkspace(kind: string, conn: SavedConnection): void;
  sideCvPaint: Run;
  awakeLoad: Load;
  themeLoad: Load;
  themeShown: Run;
  hoInit: Load;
  /** The user is typing in the composer or another text field: nothing may move under their hands. */
  chatTyping(): boolean;
  pubLoad: Load;
  mktLoad: Load;
  paintQuelmBtn: Run;
  detect: Run;
  abFirstLoad: Run;
  // The language repaint, in the order the shell runs it.
  applyLangChoice(code: Lang): void;
  trPushLabels: Run;
  upPaint: Run;
  upRelang: Run;
  phNoticePaint: Run;
  pbnPaint: Run;
  resRelang: Run;
  akRelang: Run;
  xpRelang: Run;
  youRelang: Run;
  setAttachments: Run;
  acctPaintAcct: Run;
  mdlPaint: Run;
  privPaint: Run;
  connectPaint: Run;
  rulesPaint: Run;
  awakePaint: Run;
  libRepaint: Run;
  rptRepaint: Run;
  nsRepaint: Run;
  brRepaint: Run;
  formRepaint: Run;
  /** The chat's composed texts: head, tab strip, history list, composer button, model picker, suggestion. */
  chatRelang: Run;
  rpNobtPaint: Run;
  /** The strategy moves' chat cards and head line. */
  hoRelang: Run;
  /** The Data page, its dialogs and the stale-data lines. */
  udRelang: Run;
  sysRelang: Run;
  wdPaint: Run;
  cnFreePaint: Run;
  mktPaint: Run;
  // The layers Esc closes.
  rptNewClose: Close;
  nsClose: Close;
  ideaClose: Close;
  cxDismiss: Close;
  laiClose: Close;
  shrClose: Close;
  lbClose: Close;
  setClose: Close;
  /** The settings pane's inner layer closer while one is open, else null. */
  rulesEscFn(): Close | null;
  introClose(how: 'close'): void;
  mpClose(byEsc: boolean): void;
  csShowList(show: boolean): void;
  // Panes, tabs and the conversation list.
  phNoticeTrack: Run;
  pbnSeen: Run;
  phAskMaybe: Run;
  csWhy(text: string): void;
  tabsClose(id: string, force: boolean): void;
  csRenderList: Run;
  /** The main pane shows a tab in the background (its own layer handles the key). */
  tabBg(): boolean;
  // The chat view, as the engine card reaches it.
  chatArea(): HTMLElement | null;
  chatTabId(): unknown;
  chatScroll: Run;
  chatActivity(): HTMLElement | null;
  chatSessionId(): unknown;
  chatTurnRuns(): boolean;
  envInputGate(): boolean;
  chatSend(msg: unknown, opts: unknown, bubble: HTMLElement): void;
  introReady: Run;
  // The engine card, as the chat view reaches it.
  engHold(msg: unknown, opts: unknown, bubble: HTMLElement): void;
  engDropHeld: Run;
  engAfter(bubble: HTMLElement): void;
  engReattach: Run;
  engOnState(s: unknown): void;
  engSync(): Promise<void>;
  engRelang: Run;
  /** Whether the install card is on screen. */
  engShown(): boolean;
  // The sign-in state shared by the connect surfaces and the chat's sign-in cards.
  /** Repaints the places whose buttons depend on a waiting account sign-in. */
  waitChanged: Run;
  // The chat, as the report view's requests reach it.
  /** Sends a fixed sentence as the user's message, in a chat tab of its own when the visible one is busy; true when a turn started or queued. */
  csSendAway(message: string, opts?: { note?: string; viewing?: { env: 'cloud' | 'local'; view?: string; strategy?: string; tab?: string | null } }): Promise<boolean>;
  /** The conversation and turn number of the last `csSendAway`, read right after it. */
  csAway(): { sid: string; seq: number } | null;
  // The portfolio pages, as the report tabs reach them.
  /** Records `raw` on a symbol element and may replace its text with Taiwan stock names. */
  trTwMetaFill(el: HTMLElement, raw: string): void;
}

export type HookName = keyof Hooks;
/** The hooks that take no argument and answer nothing: the repaints. */
export type RunHook = { [K in HookName]: Parameters<Hooks[K]> extends [] ? (ReturnType<Hooks[K]> extends void ? K : never) : never }[HookName];

type AnyFn = (...args: unknown[]) => unknown;
const hooks = new Map<HookName, AnyFn>();

/** Makes `fn` the hook `name`; returns a disposer that removes it again. */
export function defineHook<K extends HookName>(name: K, fn: Hooks[K]): () => void {
  const f = fn as unknown as AnyFn;
  hooks.set(name, f);
  return () => {
    if (hooks.get(name) === f) hooks.delete(name);
  };
}

/** Whether a screen has defined the hook `name`. */
export function hasHook(name: HookName): boolean {
  return hooks.has(name);
}

/** Runs the hook `name` when defined and returns its result; undefined otherwise. */
export function callHook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = hooks.get(name);
  return fn ? (fn(...args) as ReturnType<Hooks[K]>) : undefined;
}

/** Runs the hook `name` when defined; undefined otherwise, also when it throws (a later screen's fault stays there). */
export function callHookQuiet<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  if (!hooks.has(name)) return undefined;
  try {
    return callHook(name, ...args);
  } catch {
    return undefined;
  }
}

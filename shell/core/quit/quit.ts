// Closing a window and quitting the application. Closing the main window hides it while
// work goes on; a quit asks, in a fixed order, about what it would lose, sends the quit
// telemetry, stops the background work within fixed limits, and only then lets the
// application end. The rules are pure (`quit-rules.ts`, `quit-dialogs.ts`); `createQuit`
// wires them to the shell through its options.

import { quitLabels, type QuitLabels } from './quit-labels';
import { draftBox, tradingBox, turnsBox, twLotsOf, type BrokerHeld, type MessageBoxAsk, type QuitBox, type TwLots } from './quit-dialogs';
import { closeAction, hiddenNotice, questionBlocked, QUIT_BOUND_MS, QUIT_TEL_MS, QUIT_WAITS, quitStep, STOP_LIMITS, type QuitFlags, type QuitState, type Restarting, type StopTask } from './quit-rules';

// ---------------------------------------------------------------------------
// The neighbours the quit reads (each null while its owner is not built).
// ---------------------------------------------------------------------------

export interface TradeHostLike {
  isRunning(): boolean;
  /**
   * null when trading on this computer is surely not live, else the live (or last seen) venue and
   * every venue whose positions stay, real money first.
   */
  maybeLive(): { venue: string | null; venues?: readonly string[]; noReport?: boolean } | null;
  twHeld(): { pres?: BrokerHeld | null; cap?: BrokerHeld | null };
  stop(): Promise<unknown>;
  /** Records the quit on the trading timeline; `why` when nobody answered the question. */
  noteQuit(why?: QuitUnshown): void;
}

/** Why a quit question ended without an answer: its display (or session) was gone. */
export type QuitUnshown = 'display_gone';

export interface TurnsLike {
  /** Turns that are starting or running. */
  liveTurnCount(): number;
  /** Every turn of the table, queued ones included. */
  turnCount(): number;
  /** Messages waiting for a free cloud slot. */
  queuedCount(): number;
  /** Ends every running turn so that its conversation keeps what it showed; resolves once they ended. */
  endLive?(): Promise<unknown>;
}

export interface EngineLike {
  /** The setup's snapshot, read before anything aborts it; null when the setup was never built. */
  snapshot(): { phase?: unknown; kind?: unknown } | null;
  busy(): boolean;
  abort(): Promise<unknown>;
}

export interface QuitNeighbours {
  trade: () => TradeHostLike | null;
  turns: () => TurnsLike | null;
  engine: () => EngineLike | null;
  codex: () => { busy(): boolean; abort(): Promise<unknown> } | null;
  rotator: () => { state(): { inflight: boolean }; settle(): Promise<unknown> } | null;
  mobileView: () => { wantsClosing(): boolean; closing(): Promise<unknown> } | null;
  relay: () => { isOn(): boolean; isVisible(): boolean; quit(): Promise<unknown> } | null;
  /** The cloud machine is surely trading; never starts the cloud host. */
  cloudTrading: () => boolean;
  /** The update flows: the move-to-Applications question and the restart flag's writer. */
  update: () => { moveAsking(): boolean; moveKick(): void; setRestarting(v: Restarting): void } | null;
  telemetry: () => {
    live(): boolean;
    enabled(): boolean;
    track(event: string, props: Record<string, string>, done?: (res: unknown) => void): boolean;
  } | null;
}

/** Every neighbour answering that it has nothing running, as an owner that is not built does. */
export const NOTHING_RUNNING: Readonly<QuitNeighbours> = Object.freeze({
  trade: () => null,
  turns: () => null,
  engine: () => null,
  codex: () => null,
  rotator: () => null,
  mobileView: () => null,
  relay: () => null,
  cloudTrading: () => false,
  update: () => null,
  telemetry: () => null,
});

// ---------------------------------------------------------------------------
// The feature.
// ---------------------------------------------------------------------------

/** What the quit uses of a window. */
export interface QuitWindow {
  isDestroyed(): boolean;
  hide(): void;
  close(): void;
  on(event: string, fn: (...a: any[]) => void): unknown;
  readonly webContents: { getURL(): string; isDestroyed(): boolean; executeJavaScript(code: string): Promise<unknown> };
}

export interface QuitOptions extends QuitNeighbours {
  flags: QuitFlags;
  platform: string;
  /** The application's quit request. */
  requestQuit: () => void;
  windows: () => readonly QuitWindow[];
  isOurPage: (url: unknown) => boolean;
  /** Brings the main window forward (un-hides, restores or recreates it). */
  showMain: () => void;
  showMessageBox: (win: QuitWindow | null, o: MessageBoxAsk) => Promise<{ response: number }>;
  notifySupported: () => boolean;
  /** Shows a notification watched under `label`. */
  notify: (title: string, body: string, label: string) => void;
  /** The texts the page handed over (see `quitLabels`). */
  labels: () => Readonly<Record<string, unknown>> | null;
  /** The page's language once it spoke, else null. */
  lang?: () => 'en' | 'zh' | null;
  phoneHiddenSaid: { get(): boolean; set(): void };
  setTimer: (fn: () => void, ms: number) => () => void;
  log: (line: string) => void;
  /**
   * Whether the user can bring a hidden main window back from outside it (a tray icon a panel
   * shows); without it a close while trading may be live asks as quitting does, and any other
   * hide tells how to come back in a notification, or asks too where none can be shown
   * (`notifySupported`). Default yes.
   */
  hiddenReachable?: () => boolean;
  /**
   * Whether the display the questions are drawn on has gone (its server ended, as at a logout):
   * a question put there can never be answered. Default no.
   */
  displayGone?: () => Promise<boolean>;
  /**
   * Starts the bound on the whole quit (`QUIT_BOUND_MS`) as it is decided: the process is ended
   * by force once that time is over, after `line` is logged. Default none.
   */
  boundQuit?: (ms: number, line: string) => void;
  /**
   * An installed build, which the applications menu opens again; a run from the source folder
   * is started again as it was (the notice without a tray icon says which). Default yes.
   */
  installed?: boolean;
}

/** The quit's timer on the process's own clock; answers its canceller. */
export function realTimer(fn: () => void, ms: number): () => void {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
}

export interface Quit {
  readonly flags: QuitFlags;
  /** The window hooks: shown, focused and the close interception. */
  hookWindow(win: QuitWindow): void;
  /** The quit interception; `ev.preventDefault()` holds the quit back. */
  beforeQuit(ev: { preventDefault(): void }): void;
  draftMainWin(): QuitWindow | null;
  draftDirty(win?: QuitWindow | null): Promise<boolean>;
  draftGate(win: QuitWindow | null, known: boolean): Promise<boolean>;
  quitScreenRead(win?: QuitWindow | null): Promise<string>;
  quitTelOnce(): boolean;
  quitTelemetry(): Promise<void>;
  quitCanceled(): void;
  /** A quit request from a termination signal (the session ending, a kill). */
  signalQuit(): void;
  phoneOn(): boolean;
  twLots(): TwLots;
}

/** What ended a quit question: the go button, staying (or a failed box), or a display nobody can see any more. */
type Answer = 'go' | 'stay' | 'unshown';

const DRAFT_EXPR =
  'Promise.resolve(typeof window.trUnsavedAny === "function" ? window.trUnsavedAny() : false).then((v) => v === true, () => false)';
const SCREEN_EXPR =
  'Promise.resolve(typeof window.quitScreen === "function" ? window.quitScreen() : null).then((v) => (typeof v === "string" ? v.slice(0, 64) : null), () => null)';

const REPORT_LOOK_MS = 100;

/** Builds the close and quit interceptions over the shell and the neighbours in `o`. */
export function createQuit(o: QuitOptions): Quit {
  const flags = o.flags;
  const labels = (): QuitLabels => {
    let given: Readonly<Record<string, unknown>> | null = null;
    try {
      given = o.labels();
    } catch {
      given = null;
    }
    return quitLabels(o.platform, given);
  };
  // Every read of a neighbour is guarded: a quit must never be blocked by a throwing owner.
  const read = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const settle = (p: () => unknown): Promise<void> =>
    Promise.resolve()
      .then(p)
      .then(
        () => undefined,
        () => undefined,
      );
  /** Resolves `p`'s value, or `fallback` after `ms`, and never rejects; the timer ends with it. */
  const within = <T>(p: () => Promise<T>, ms: number, fallback: T): Promise<T> =>
    new Promise<T>((resolve) => {
      let done = false;
      const end = (v: T) => {
        if (done) return;
        done = true;
        cancel();
        resolve(v);
      };
      const cancel = o.setTimer(() => end(fallback), ms);
      Promise.resolve()
        .then(p)
        .then(end, () => end(fallback));
    });
  const alive = (w: QuitWindow | null | undefined): w is QuitWindow =>
    !!w && read(() => !w.isDestroyed() && !w.webContents.isDestroyed(), false);
  const ownPage = (w: QuitWindow): boolean => read(() => o.isOurPage(w.webContents.getURL()), false);
  const showMain = () => read(() => o.showMain(), undefined);
  const moveAsking = () => read(() => o.update()?.moveAsking() === true, false);
  const moveKick = () => read(() => o.update()?.moveKick(), undefined);
  const again = () => read(() => o.requestQuit(), undefined);

  const tradeMaybeLive = () => read(() => o.trade()?.maybeLive() ?? null, null);
  const turnsOf = () => {
    const t = read(() => o.turns(), null);
    const n = (f: () => number) => {
      const v = read(f, 0);
      return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
    };
    return t
      ? { live: n(() => t.liveTurnCount()), all: n(() => t.turnCount()), queued: n(() => t.queuedCount()) }
      : { live: 0, all: 0, queued: 0 };
  };
  const twLots = (): TwLots => {
    const host = read(() => o.trade(), null);
    if (!host) return twLotsOf(null);
    // An owner that cannot say what it holds gives the careful answer.
    return read(() => twLotsOf(host.twHeld() ?? {}), { pres: { lots: 0, known: false }, cap: { lots: 0, known: false }, held: true });
  };
  const phoneOn = (): boolean =>
    read(() => {
      const r = o.relay();
      return !!r && r.isOn() === true && r.isVisible() === true;
    }, false);

  function draftMainWin(): QuitWindow | null {
    for (const w of read(() => o.windows(), [])) if (alive(w) && ownPage(w)) return w;
    return null;
  }

  function draftDirty(win?: QuitWindow | null): Promise<boolean> {
    const w = win ?? draftMainWin();
    if (!alive(w)) return Promise.resolve(false);
    return within(async () => (await w.webContents.executeJavaScript(DRAFT_EXPR)) === true, QUIT_WAITS.draft, false);
  }

  async function quitScreenRead(win?: QuitWindow | null): Promise<string> {
    const w = win ?? draftMainWin();
    if (alive(w)) {
      const v = await within(async () => w.webContents.executeJavaScript(SCREEN_EXPR), QUIT_WAITS.screen, null);
      if (typeof v === 'string') flags.quitScreenSeen = v;
    }
    return flags.quitScreenSeen ?? 'other';
  }

  /** The display is gone; asked with a bound, so a probe that hangs counts as a display still there. */
  const displayGone = (): Promise<boolean> => within(async () => (await o.displayGone?.()) === true, QUIT_WAITS.displayProbe, false);

  const ask = async (win: QuitWindow | null, b: QuitBox): Promise<Answer> => {
    const { goIndex, ...opts } = b;
    // Every question ends: unanswered, it gets the stay answer and its box is closed. A box
    // that fails still fails, as before.
    const closer = new AbortController();
    const cancel = o.setTimer(() => closer.abort(), QUIT_WAITS.question);
    const unanswered = new Promise<{ response: number }>((resolve) => {
      closer.signal.addEventListener('abort', () => resolve({ response: opts.cancelId }), { once: true });
    });
    const on = alive(win) ? win : null;
    let failed: unknown = null;
    // The user's own answer comes from a box in a window that still stands; one that ran out of
    // time, failed, or went with its window (the browser ended with its display) is unanswered.
    let answered = false;
    try {
      const r = await Promise.race([
        o.showMessageBox(on, { ...opts, signal: closer.signal }).then((a) => {
          answered = !closer.signal.aborted && on !== null && alive(on);
          return a;
        }),
        unanswered,
      ]);
      if (r?.response === goIndex) return 'go';
    } catch (e) {
      failed = e;
    } finally {
      cancel();
      closer.abort();
    }
    // Only an unanswered box can be turned into Quit: whose display went (a logout) nobody could
    // answer, and staying would leave whatever it asked about running where nobody can see or
    // stop it. The user's Stay stays, whatever the display probe says.
    if (!answered && (await displayGone())) return 'unshown';
    if (failed !== null) throw failed;
    return 'stay';
  };

  const unshownLine = (what: string): void =>
    read(() => o.log(`[quit] the ${what} question could not be shown (the display is gone): it ends as its Quit does`), undefined);

  async function draftGate(win: QuitWindow | null, known: boolean): Promise<boolean> {
    flags.quitAsking = true;
    let ok: boolean;
    try {
      if (!known && !(await draftDirty(win))) ok = true;
      else {
        showMain();
        const a = await ask(alive(win) ? win : draftMainWin(), draftBox(o.platform, labels()));
        if (a === 'unshown') unshownLine('unsaved changes');
        ok = a !== 'stay';
      }
    } catch {
      // The user is never locked out of quitting.
      ok = true;
    }
    flags.quitAsking = false;
    if (!ok) moveKick();
    return ok;
  }

  function quitCanceled(): void {
    signalled = false;
    flags.draftOk = false;
    flags.draftNote = false;
    if (flags.restarting === 'installing') read(() => o.update()?.setRestarting(null), undefined);
    moveKick();
  }

  function quitTelOnce(): boolean {
    if (flags.quitTelSent) return false;
    const t = read(() => o.telemetry(), null);
    if (!t || !read(() => t.live() === true && t.enabled() === true, false)) return false;
    flags.quitTelSent = true;
    return true;
  }

  const telPending = (): boolean => {
    if (flags.quitTelSent) return false;
    const t = read(() => o.telemetry(), null);
    return !!t && read(() => t.live() === true && t.enabled() === true, false);
  };

  async function quitTelemetry(): Promise<void> {
    const t = read(() => o.telemetry(), null);
    // Read before anything aborts the setup.
    const snap = read(() => o.engine()?.snapshot() ?? null, null);
    const send = (event: string, props: Record<string, string>) =>
      new Promise<void>((resolve) => {
        try {
          if (!t || !t.track(event, props, () => resolve())) resolve();
        } catch {
          resolve();
        }
      });
    const all = (async () => {
      const screen = await quitScreenRead(null);
      const sends = [send('app_quit', { screen })];
      if (snap && snap.phase === 'run' && snap.kind === 'first') sends.push(send('engine_setup', { result: 'first_abort' }));
      await Promise.all(sends);
    })();
    await within(() => all, QUIT_TEL_MS, undefined);
  }

  /** The stop step's tasks that have work to wait for right now. */
  function stopTasks(): Partial<Record<StopTask, () => Promise<unknown>>> {
    const tasks: Partial<Record<StopTask, () => Promise<unknown>>> = {};
    const host = read(() => o.trade(), null);
    const engine = read(() => o.engine(), null);
    const codex = read(() => o.codex(), null);
    const rot = read(() => o.rotator(), null);
    const view = read(() => o.mobileView(), null);
    const relay = read(() => o.relay(), null);
    const turns = read(() => o.turns(), null);
    const daemon = !!host && read(() => host.isRunning() === true, false);
    const engineBusy = (!!engine && read(() => engine.busy() === true, false)) || (!!codex && read(() => codex.busy() === true, false));
    const rotating = !!rot && read(() => rot.state().inflight === true, false);
    const closing = !!view && read(() => view.wantsClosing() === true, false);
    const relayOn = !!relay && read(() => relay.isOn() === true, false);
    const replying = !!turns?.endLive && read(() => turns.liveTurnCount() > 0, false);
    if (!(daemon || engineBusy || rotating || closing || relayOn || replying)) return tasks;
    // Once stopping, every task runs that has an owner, whether busy or not.
    if (view) tasks.closing = () => view.closing();
    if (relay) tasks.relay = () => relay.quit();
    if (host) tasks.daemon = () => host.stop();
    if (engine) tasks.engine = () => engine.abort();
    if (codex) tasks.codex = () => codex.abort();
    if (rot && rotating) tasks.rotation = () => rot.settle();
    // A reply the quit stops is kept as it stood, with its pages, for the conversation's return.
    if (turns?.endLive) tasks.turns = () => turns.endLive!();
    return tasks;
  }

  function hookWindow(win: QuitWindow): void {
    win.on('show', () => {
      flags.bgHidden = false;
    });
    win.on('focus', () => {
      // Later, so dialogs that bring the window forward set their flags first.
      o.setTimer(moveKick, 0);
    });
    win.on('close', (ev: { preventDefault(): void }) => onClose(win, ev));
  }

  function onClose(win: QuitWindow, ev: { preventDefault(): void }): void {
    const live = tradeMaybeLive() !== null;
    const turn = turnsOf().live > 0;
    const phone = phoneOn();
    const reachable = read(() => o.hiddenReachable?.() !== false, true);
    const notifiable = read(() => o.notifySupported(), false);
    const action = closeAction({ flags, moveAsking: moveAsking(), ownPage: ownPage(win), live, turn, phone, reachable, notifiable });
    if (action === 'close') return;
    ev.preventDefault();
    switch (action) {
      case 'hide-quiet':
        read(() => win.hide(), undefined);
        return;
      case 'hide':
        read(() => win.hide(), undefined);
        flags.draftOk = false;
        flags.draftNote = false;
        flags.bgHidden = true;
        hideNotice(live, phone, reachable, notifiable);
        return;
      case 'ask':
        // By the time the quit interception runs the page may be gone.
        void quitScreenRead(win);
        void draftGate(win, false).then((ok) => {
          if (ok && alive(win)) {
            flags.draftOk = true;
            read(() => win.close(), undefined);
          }
        });
        return;
      case 'show-main':
        showMain();
        return;
      case 'quit':
        // The quit's own questions follow (agent replies that would be cut off, trading that
        // would stop); staying keeps the window open, leaving quits.
        read(() => o.requestQuit(), undefined);
        return;
      case 'drop':
        return;
      default: {
        const never: never = action;
        return never;
      }
    }
  }

  function hideNotice(live: boolean, phone: boolean, reachable: boolean, supported: boolean): void {
    const l = labels();
    const bare = o.installed === false ? l.hiddenBareRun : l.hiddenBare;
    const which = hiddenNotice({
      live,
      phone,
      hiddenSaid: flags.hiddenSaid,
      phoneHiddenSaid: read(() => o.phoneHiddenSaid.get() === true, false),
      supported,
      reachable,
      bareSaid: flags.bareSaid,
      labels: { ...l, hiddenBare: bare },
    });
    // The flags are set first, so a refused notice is not retried.
    if (which === 'trading') {
      flags.hiddenSaid = true;
      read(() => o.notify(l.running, l.hidden, 'hidden'), undefined);
    } else if (which === 'bare') {
      flags.bareSaid = true;
      read(() => o.notify(l.hiddenBareTitle, bare, 'hidden'), undefined);
    } else if (which === 'phone') {
      read(() => o.phoneHiddenSaid.set(), undefined);
      read(() => o.notify(l.phoneHiddenTitle, l.phoneHidden, 'phone hidden'), undefined);
    }
  }

  const quitState = (): QuitState => {
    const t = turnsOf();
    return {
      flags,
      moveAsking: moveAsking(),
      live: tradeMaybeLive() !== null,
      twHeld: twLots().held,
      anyTurnOrQueued: t.all > 0 || t.queued > 0,
      telPending: telPending(),
      stopWork: Object.keys(stopTasks()).length > 0,
    };
  };

  /**
   * A wait of the telemetry or the stop step is under way. Its own request comes when it
   * ends; another request meanwhile (the shell's first-signal handler and the signal hook
   * both ask on the same signal) would otherwise pass and end the application before the
   * daemon has withdrawn its orders.
   */
  let waiting = false;

  /** From here the quit goes on to its end whatever happens: no question is left to ask. */
  const decided = (): void => {
    flags.quitting = true;
    read(() => o.boundQuit?.(QUIT_BOUND_MS, `[quit] the quit ran past its bound (${QUIT_BOUND_MS / 1000} s): ended by force`), undefined);
  };

  function beforeQuit(ev: { preventDefault(): void }): void {
    if (flags.restarting === 'stopping' || waiting) {
      ev.preventDefault();
      return;
    }
    if (moveAsking() && !flags.quitting && !flags.quitConfirmed) showMain();
    const s = quitState();
    const step = quitStep(s);
    if (step === 'pass') {
      // Decided on "nothing runs that the stop step would wait for": from here on the
      // installers (which read this flag) start no child, or one could outlive the app.
      decided();
      return;
    }
    ev.preventDefault();
    switch (step) {
      case 'hold':
        return;
      case 'draft':
        if (questionBlocked(s)) return;
        void draftStep();
        return;
      case 'trading':
        if (questionBlocked(s)) return;
        void tradingStep();
        return;
      case 'turns':
        if (questionBlocked(s)) return;
        void turnsStep();
        return;
      case 'telemetry':
        if (!quitTelOnce()) {
          again();
          return;
        }
        waiting = true;
        void quitTelemetry().then(() => {
          waiting = false;
          again();
        });
        return;
      case 'stop':
        void stopStep();
        return;
      default: {
        const never: never = step;
        return never;
      }
    }
  }

  async function draftStep(): Promise<void> {
    flags.quitAsking = true;
    const dirty = await draftDirty(null);
    flags.quitAsking = false;
    const t = turnsOf();
    const laterAsks = tradeMaybeLive() !== null || t.all > 0 || t.queued > 0 || twLots().held;
    if (!dirty || laterAsks) {
      flags.draftOk = true;
      flags.draftNote = dirty;
      again();
      return;
    }
    if (await draftGate(draftMainWin(), true)) {
      flags.draftOk = true;
      again();
    }
  }

  const firstWindow = (): QuitWindow | null => {
    const w = read(() => o.windows()[0] ?? null, null);
    return alive(w) ? w : null;
  };

  /** Asks one quit question over the main window; its answer once the user confirmed (or nobody could), else null and the quit is canceled. */
  async function confirmed(what: string, box: () => QuitBox): Promise<Answer | null> {
    showMain();
    flags.quitAsking = true;
    let a: Answer = 'stay';
    try {
      a = await ask(firstWindow(), box());
    } catch {
      a = 'stay';
    }
    flags.quitAsking = false;
    if (a === 'stay') {
      quitCanceled();
      return null;
    }
    if (a === 'unshown') unshownLine(what);
    flags.quitConfirmed = true;
    return a;
  }

  /** A signal's quit that meets trading only maybe live for want of the daemon's first report. */
  let signalled = false;
  let reportWait: Promise<void> | null = null;

  /** Resolves once the daemon has reported (or cannot any more), or after the bound. */
  const firstReport = (): Promise<void> =>
    new Promise<void>((resolve) => {
      let looks = 0;
      const look = () => {
        const l = tradeMaybeLive();
        if (!l || l.noReport !== true || looks++ * REPORT_LOOK_MS >= QUIT_WAITS.firstReport) resolve();
        else o.setTimer(look, REPORT_LOOK_MS);
      };
      look();
    });

  async function tradingStep(): Promise<void> {
    const live = tradeMaybeLive();
    if (signalled && live?.noReport === true) {
      // Just after a launch the daemon has not reported yet, which reads as maybe live: a
      // session that ends then (a logout) would meet a question nobody is there to answer.
      // The first report comes within a second; the question waits for it.
      if (!reportWait) {
        read(() => o.log('[quit] a signal before the daemon\'s first report: waiting for it before asking'), undefined);
        reportWait = firstReport();
      }
      flags.quitAsking = true;
      await reportWait;
      flags.quitAsking = false;
      reportWait = null;
      signalled = false;
      again();
      return;
    }
    signalled = false;
    const tw = twLots();
    // Which quit question waits on the user: a quit that seems stuck says why in the log.
    read(() => o.log(`[quit] asking: trading may be live${live?.venue ? ` (${live.venue})` : ''}`), undefined);
    const go = await confirmed('trading', () => {
      const cloud = read(() => o.cloudTrading() === true, false);
      const lang = read(() => o.lang?.() ?? null, null);
      return tradingBox(o.platform, labels(), { live, tw, cloudTrading: cloud, draftNote: flags.draftNote, lang });
    });
    if (!go) return;
    const host = read(() => o.trade(), null);
    if (live && host) read(() => (go === 'unshown' ? host.noteQuit('display_gone') : host.noteQuit()), undefined);
    again();
  }

  async function turnsStep(): Promise<void> {
    const t = turnsOf();
    if (!(await confirmed('turns', () => turnsBox(o.platform, labels(), t.live, t.queued, flags.draftNote)))) return;
    again();
  }

  async function stopStep(): Promise<void> {
    const tasks = stopTasks();
    decided();
    waiting = true;
    const waits = (Object.entries(tasks) as [StopTask, () => Promise<unknown>][]).map(([name, run]) =>
      within(() => settle(run), STOP_LIMITS[name], undefined),
    );
    await Promise.all(waits);
    waiting = false;
    again();
  }

  return {
    flags,
    hookWindow,
    beforeQuit,
    draftMainWin,
    draftDirty,
    draftGate,
    quitScreenRead,
    quitTelOnce,
    quitTelemetry,
    quitCanceled,
    signalQuit: () => {
      signalled = true;
      again();
    },
    phoneOn,
    twLots,
  };
}


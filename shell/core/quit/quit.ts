// Closing a window and quitting the application. Closing the main window hides it while
// work goes on; a quit asks, in a fixed order, about what it would lose, sends the quit
// telemetry, stops the background work within fixed limits, and only then lets the
// application end. The rules are pure functions over tables at the top; `createQuit`
// below wires them to the shell through its options.

// ---------------------------------------------------------------------------
// Flags and limits.
// ---------------------------------------------------------------------------

export type Restarting = null | 'stopping' | 'installing';

/** Process-wide quit flags, in memory only. The update flows write some of them too. */
export interface QuitFlags {
  draftOk: boolean;
  draftNote: boolean;
  quitConfirmed: boolean;
  quitAsking: boolean;
  quitting: boolean;
  quitDone: boolean;
  restarting: Restarting;
  hiddenSaid: boolean;
  bgHidden: boolean;
  quitScreenSeen: string | null;
  quitTelSent: boolean;
}

export function newQuitFlags(): QuitFlags {
  return {
    draftOk: false,
    draftNote: false,
    quitConfirmed: false,
    quitAsking: false,
    quitting: false,
    quitDone: false,
    restarting: null,
    hiddenSaid: false,
    bgHidden: false,
    quitScreenSeen: null,
    quitTelSent: false,
  };
}

/** How long each wait of a quit may take, in ms. */
export const QUIT_WAITS = {
  draft: 1500,
  screen: 500,
  telemetry: 1500,
  rotation: 5000,
} as const;
export const QUIT_TEL_MS = QUIT_WAITS.telemetry;

/**
 * The stop step's outer bound per task: each owner bounds its own wait (the daemon's stop
 * resolves after 11 s at the latest), and the quit holds the same bound again so a task
 * whose owner breaks its promise still cannot keep the application alive.
 */
export const STOP_LIMITS = {
  closing: 4500,
  relay: 3000,
  daemon: 11_000,
  engine: 5000,
  codex: 5000,
  rotation: QUIT_WAITS.rotation,
} as const;
export type StopTask = keyof typeof STOP_LIMITS;

// ---------------------------------------------------------------------------
// Labels.
// ---------------------------------------------------------------------------

/** Each label's English default, and its Windows wording where that differs. */
export const QUIT_LABELS = {
  running: ['Auto trading is running'],
  hidden: ['Quelm is still running in the menu bar.', 'Quelm is still running in the system tray.'],
  phoneHiddenTitle: ['Phone chat is on'],
  phoneHidden: [
    'Quelm is still open, so your phone can reach it. To quit, use the menu bar or the Dock.',
    'Quelm is still open, so your phone can reach it. To quit, use the system tray icon.',
  ],
  unsavedTitle: ['Leave without saving?'],
  unsavedBody: ['Your Portfolio changes will be lost.'],
  unsavedGo: ['Leave'],
  unsavedNote: ['Unsaved Portfolio changes will be lost.'],
  quitStay: ['Cancel'],
  quitGo: ['Quit Quelm'],
  quitTitle: ['Auto trading is still running'],
  quitBody: ['After you quit Quelm, this computer stops placing orders. Positions are not closed.'],
  quitCloudNote: [''],
  presQuitTitle: ['Quit Quelm?'],
  presQuitBody: [
    '{lots} lot(s) are still open at 統一期貨 (President Futures). After you quit, strategies place no more orders and these positions are not closed — handle them in the 統一 app.',
  ],
  presQuitUnknown: [
    "Positions at 統一期貨 (President Futures) can't be read right now — some may still be open. After you quit, strategies place no more orders and nothing is closed — check them in the 統一 app.",
  ],
  caplQuitBody: [
    '{lots} lot(s) are still open at 群益期貨 (Capital Futures). After you quit, strategies place no more orders and these positions are not closed — handle them in the 群益 app.',
  ],
  caplQuitUnknown: [
    "Positions at 群益期貨 (Capital Futures) can't be read right now — some may still be open. After you quit, strategies place no more orders and nothing is closed — check them in the 群益 app.",
  ],
  quitTurnTitle: ['The agent is still replying'],
  quitTurnBody: ['Quitting stops this reply, including any cloud update in progress.'],
  quitTurnBodyN: ['Quitting stops {n} replies, including any cloud update in progress.'],
  quitQueuedTitle: ['Messages are still queued'],
  quitQueuedN: ["Queued messages won't be sent."],
  venueCapital: [''],
  venuePresident: [''],
  paperVenue: ['Paper trading'],
} as const satisfies Record<string, readonly [string] | readonly [string, string]>;

export type QuitLabelKey = keyof typeof QUIT_LABELS;
export type QuitLabels = Record<QuitLabelKey, string>;

/** The longest text the page may hand over for one label. */
export const LABEL_MAX = 400;

/** The labels in force: the page's words where it handed a usable text, else the built-in defaults. */
export function quitLabels(platform: string, given?: Readonly<Record<string, unknown>> | null): QuitLabels {
  const out = {} as QuitLabels;
  for (const k of Object.keys(QUIT_LABELS) as QuitLabelKey[]) {
    const d = QUIT_LABELS[k] as readonly string[];
    const v = given ? given[k] : undefined;
    out[k] = typeof v === 'string' && v !== '' && v.length <= LABEL_MAX ? v : platform === 'win32' && d.length > 1 ? d[1] : d[0];
  }
  return out;
}

/** Replaces the first "{key}" once; the value is taken literally (no `$` patterns). */
export function fillOnce(text: string, key: string, value: string | number): string {
  return text.replace(`{${key}}`, () => String(value));
}

// ---------------------------------------------------------------------------
// Dialog contents (pure).
// ---------------------------------------------------------------------------

export interface StayGo {
  buttons: [string, string];
  defaultId: number;
  cancelId: number;
  goIndex: number;
}

/** The two buttons in the platform's order; stay is always the default and the Escape answer. */
export function stayGo(platform: string, stay: string, go: string): StayGo {
  return platform === 'win32'
    ? { buttons: [go, stay], defaultId: 1, cancelId: 1, goIndex: 0 }
    : { buttons: [stay, go], defaultId: 0, cancelId: 0, goIndex: 1 };
}

/** A body followed by a blank line and the note, when there is a note. */
export function quitDetail(body: string, note: string): string {
  return note ? `${body}\n\n${note}` : body;
}

/** A later dialog's detail, carrying the unsaved note when that dialog stands in for the draft question. */
export function draftNoted(detail: string, draftNote: boolean, labels: Pick<QuitLabels, 'unsavedNote'>): string {
  return draftNote && labels.unsavedNote ? quitDetail(detail, labels.unsavedNote) : detail;
}

export interface BrokerLots {
  lots: number;
  known: boolean;
}
export interface TwLots {
  pres: BrokerLots;
  cap: BrokerLots;
  held: boolean;
}

/** What the trading host remembers of one Taiwanese broker. */
export interface BrokerHeld {
  bound: boolean;
  /** The lots of the last successful read; absent when the account was never read. */
  lots?: number;
  /** Whether the current read succeeded. */
  readable?: boolean;
}

const wholeLots = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/**
 * One broker's positions for the quit question. A bound account that was never read
 * successfully is not known: it may well hold positions, and "0, known" would let a quit
 * pass without the warning.
 */
export function brokerLots(h: BrokerHeld | null | undefined): BrokerLots {
  if (!h || h.bound !== true) return { lots: 0, known: true };
  if (h.lots === undefined || h.lots === null) return { lots: 0, known: false };
  return { lots: wholeLots(h.lots), known: h.readable === true };
}

/** Both brokers; without a trading host nothing was traded in this run. */
export function twLotsOf(host: { pres?: BrokerHeld | null; cap?: BrokerHeld | null } | null): TwLots {
  const pres = host ? brokerLots(host.pres) : { lots: 0, known: true };
  const cap = host ? brokerLots(host.cap) : { lots: 0, known: true };
  return { pres, cap, held: pres.lots > 0 || !pres.known || cap.lots > 0 || !cap.known };
}

/** One broker's part of the positions detail. */
export function brokerPart(b: BrokerLots, body: string, unknown: string): string {
  if (b.lots > 0) return fillOnce(body, 'lots', b.lots);
  return b.known ? '' : unknown;
}

/** The detail of the positions dialog: President, then Capital, joined by a blank line. */
export function positionsDetail(tw: TwLots, l: QuitLabels): string {
  return [brokerPart(tw.pres, l.presQuitBody, l.presQuitUnknown), brokerPart(tw.cap, l.caplQuitBody, l.caplQuitUnknown)]
    .filter((p) => p !== '')
    .join('\n\n');
}

const VENUE_ID = /^[a-z][a-z0-9_]{0,31}$/;

/** An exchange's display name from its id: the id with its first letter in capitals, for a well-formed id. */
export function venueLabel(id: unknown): string {
  return typeof id === 'string' && VENUE_ID.test(id) ? id[0].toUpperCase() + id.slice(1) : '';
}

/** The venue's name in the trading dialog. */
export function venueName(id: string | null | undefined, l: QuitLabels, label: (id: string) => string = venueLabel): string {
  if (!id) return '';
  if (id === 'capital' && l.venueCapital) return l.venueCapital;
  if (id === 'president' && l.venuePresident) return l.venuePresident;
  if (id === 'paper') return l.paperVenue;
  const shown = label(id);
  return shown || id[0].toUpperCase() + id.slice(1);
}

const CJK_END = /[。！？]$/;

/** The turns dialog's detail for n running turns and q queued messages. */
export function quitTurnBody(n: number, l: QuitLabels, q: number): string {
  const running = n < 1 ? '' : n >= 2 && l.quitTurnBodyN ? fillOnce(l.quitTurnBodyN, 'n', n) : l.quitTurnBody;
  const queued = q > 0 && l.quitQueuedN ? fillOnce(l.quitQueuedN, 'n', q) : '';
  if (running && queued) return running + (CJK_END.test(running) ? '' : ' ') + queued;
  return running || queued;
}

/** A message box as the quit shows it. */
export interface QuitBox extends MessageBoxAsk {
  noLink: true;
  /** The index of the button that leaves. */
  goIndex: number;
}

function box(platform: string, message: string, detail: string, stay: string, go: string): QuitBox {
  const sg = stayGo(platform, stay, go);
  return { type: 'warning', message, detail, buttons: sg.buttons, defaultId: sg.defaultId, cancelId: sg.cancelId, noLink: true, goIndex: sg.goIndex };
}

/** The unsaved-portfolio question. */
export function draftBox(platform: string, l: QuitLabels): QuitBox {
  return box(platform, l.unsavedTitle, l.unsavedBody, l.quitStay, l.unsavedGo);
}

export interface TradingAsk {
  live: { venue: string | null } | null;
  tw: TwLots;
  /** The cloud machine is surely trading (its host runs and its status line says so). */
  cloudTrading: boolean;
  draftNote: boolean;
}

/** The trading-and-positions question: positions take the place of the trading text. */
export function tradingBox(platform: string, l: QuitLabels, a: TradingAsk, label?: (id: string) => string): QuitBox {
  if (a.tw.held) return box(platform, l.presQuitTitle, draftNoted(positionsDetail(a.tw, l), a.draftNote, l), l.quitStay, l.quitGo);
  let detail = fillOnce(l.quitBody, 'venue', venueName(a.live?.venue ?? null, l, label));
  if (a.cloudTrading && l.quitCloudNote) detail = quitDetail(detail, l.quitCloudNote);
  return box(platform, l.quitTitle, draftNoted(detail, a.draftNote, l), l.quitStay, l.quitGo);
}

/** The turns question for n running turns and q queued messages. */
export function turnsBox(platform: string, l: QuitLabels, n: number, q: number, draftNote: boolean): QuitBox {
  const title = n === 0 && q > 0 && l.quitQueuedTitle ? l.quitQueuedTitle : l.quitTurnTitle;
  return box(platform, title, draftNoted(quitTurnBody(n, l, q), draftNote, l), l.quitStay, l.quitGo);
}

// ---------------------------------------------------------------------------
// Decisions (pure).
// ---------------------------------------------------------------------------

/** What holds a window open when it is asked to close. */
export interface CloseState {
  flags: Pick<QuitFlags, 'quitting' | 'quitConfirmed' | 'draftOk' | 'quitAsking' | 'restarting'>;
  moveAsking: boolean;
  ownPage: boolean;
  live: boolean;
  turn: boolean;
  phone: boolean;
}

export type CloseAction =
  /** cancel and hide, nothing else (an update restart is stopping the work) */
  | 'hide-quiet'
  /** cancel, hide, and clear the draft clearance: work goes on in the background */
  | 'hide'
  /** cancel and ask the unsaved-portfolio question, closing again on Leave */
  | 'ask'
  /** cancel and bring the main window forward (the move question is open) */
  | 'show-main'
  /** cancel and do nothing (a quit question is open) */
  | 'drop'
  | 'close';

/** The close interception's decision. */
export function closeAction(s: CloseState): CloseAction {
  const f = s.flags;
  if (f.restarting === 'stopping') return 'hide-quiet';
  const free = f.quitting || f.quitConfirmed || f.restarting === 'installing' || !(s.live || s.turn || s.phone);
  if (!free) return 'hide';
  if (f.quitting || f.quitConfirmed || f.draftOk || !s.ownPage) return 'close';
  if (s.moveAsking) return 'show-main';
  if (f.quitAsking) return 'drop';
  return 'ask';
}

export type HiddenNotice = 'trading' | 'phone' | null;

/** The one notice a hide may show. */
export function hiddenNotice(s: {
  live: boolean;
  phone: boolean;
  hiddenSaid: boolean;
  phoneHiddenSaid: boolean;
  supported: boolean;
  labels: Pick<QuitLabels, 'hidden' | 'phoneHidden'>;
}): HiddenNotice {
  if (!s.supported) return null;
  if (s.live) return !s.hiddenSaid && s.labels.hidden ? 'trading' : null;
  if (s.phone && s.labels.phoneHidden && !s.phoneHiddenSaid) return 'phone';
  return null;
}

/** What the quit interception reads afresh on every run. */
export interface QuitState {
  flags: Pick<QuitFlags, 'quitting' | 'quitConfirmed' | 'draftOk' | 'quitAsking' | 'restarting'>;
  moveAsking: boolean;
  live: boolean;
  twHeld: boolean;
  anyTurnOrQueued: boolean;
  /** Telemetry would send the quit events (live, switched on, not sent yet). */
  telPending: boolean;
  /** Something the stop step must wait for. */
  stopWork: boolean;
}

export type QuitStep = 'hold' | 'draft' | 'trading' | 'turns' | 'telemetry' | 'stop' | 'pass';

/** The first step of the quit interception that holds this run back, or 'pass'. */
export function quitStep(s: QuitState): QuitStep {
  const f = s.flags;
  if (f.restarting === 'stopping') return 'hold';
  const open = !f.quitting && !f.quitConfirmed;
  if (open && !f.draftOk) return 'draft';
  if (open && (s.live || s.twHeld)) return 'trading';
  if (open && s.anyTurnOrQueued) return 'turns';
  if (!f.quitting && f.restarting === null && s.telPending) return 'telemetry';
  if (!f.quitting && s.stopWork) return 'stop';
  return 'pass';
}

/** Whether a step that needs a question of its own must drop this request: one is open already. */
export function questionBlocked(s: Pick<QuitState, 'flags' | 'moveAsking'>): boolean {
  return s.flags.quitAsking || s.moveAsking;
}

// ---------------------------------------------------------------------------
// The neighbours the quit reads (each null while its owner is not built).
// ---------------------------------------------------------------------------

export interface TradeHostLike {
  isRunning(): boolean;
  /** null when trading on this computer is surely not live, else the live (or last seen) venue. */
  maybeLive(): { venue: string | null } | null;
  twHeld(): { pres?: BrokerHeld | null; cap?: BrokerHeld | null };
  stop(): Promise<unknown>;
  noteQuit(): void;
}

export interface TurnsLike {
  /** Turns that are starting or running. */
  liveTurnCount(): number;
  /** Every turn of the table, queued ones included. */
  turnCount(): number;
  /** Messages waiting for a free cloud slot. */
  queuedCount(): number;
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

export interface MessageBoxAsk {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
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
  phoneHiddenSaid: { get(): boolean; set(): void };
  setTimer: (fn: () => void, ms: number) => () => void;
  log: (line: string) => void;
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
  phoneOn(): boolean;
  twLots(): TwLots;
}

const DRAFT_EXPR =
  'Promise.resolve(typeof window.trUnsavedAny === "function" ? window.trUnsavedAny() : false).then((v) => v === true, () => false)';
const SCREEN_EXPR =
  'Promise.resolve(typeof window.quitScreen === "function" ? window.quitScreen() : null).then((v) => (typeof v === "string" ? v.slice(0, 64) : null), () => null)';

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

  const ask = async (win: QuitWindow | null, b: QuitBox): Promise<boolean> => {
    const { goIndex, ...opts } = b;
    const r = await o.showMessageBox(alive(win) ? win : null, opts);
    return r?.response === goIndex;
  };

  async function draftGate(win: QuitWindow | null, known: boolean): Promise<boolean> {
    flags.quitAsking = true;
    let ok: boolean;
    try {
      if (!known && !(await draftDirty(win))) ok = true;
      else {
        showMain();
        ok = await ask(alive(win) ? win : draftMainWin(), draftBox(o.platform, labels()));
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
    const daemon = !!host && read(() => host.isRunning() === true, false);
    const engineBusy = (!!engine && read(() => engine.busy() === true, false)) || (!!codex && read(() => codex.busy() === true, false));
    const rotating = !!rot && read(() => rot.state().inflight === true, false);
    const closing = !!view && read(() => view.wantsClosing() === true, false);
    const relayOn = !!relay && read(() => relay.isOn() === true, false);
    if (!(daemon || engineBusy || rotating || closing || relayOn)) return tasks;
    // Once stopping, every task runs that has an owner, whether busy or not.
    if (view) tasks.closing = () => view.closing();
    if (relay) tasks.relay = () => relay.quit();
    if (host) tasks.daemon = () => host.stop();
    if (engine) tasks.engine = () => engine.abort();
    if (codex) tasks.codex = () => codex.abort();
    if (rot && rotating) tasks.rotation = () => rot.settle();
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
    const action = closeAction({ flags, moveAsking: moveAsking(), ownPage: ownPage(win), live, turn, phone });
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
        hideNotice(live, phone);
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
      case 'drop':
        return;
      default: {
        const never: never = action;
        return never;
      }
    }
  }

  function hideNotice(live: boolean, phone: boolean): void {
    const l = labels();
    const which = hiddenNotice({
      live,
      phone,
      hiddenSaid: flags.hiddenSaid,
      phoneHiddenSaid: read(() => o.phoneHiddenSaid.get() === true, false),
      supported: read(() => o.notifySupported(), false),
      labels: l,
    });
    // The flags are set first, so a refused notice is not retried.
    if (which === 'trading') {
      flags.hiddenSaid = true;
      read(() => o.notify(l.running, l.hidden, 'hidden'), undefined);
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
      flags.quitting = true;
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

  /** Asks one quit question over the main window; true once the user confirmed, else the quit is canceled. */
  async function confirmed(box: () => QuitBox): Promise<boolean> {
    showMain();
    flags.quitAsking = true;
    let go = false;
    try {
      go = await ask(firstWindow(), box());
    } catch {
      go = false;
    }
    flags.quitAsking = false;
    if (!go) {
      quitCanceled();
      return false;
    }
    flags.quitConfirmed = true;
    return true;
  }

  async function tradingStep(): Promise<void> {
    const live = tradeMaybeLive();
    const tw = twLots();
    const go = await confirmed(() => {
      const cloud = read(() => o.cloudTrading() === true, false);
      return tradingBox(o.platform, labels(), { live, tw, cloudTrading: cloud, draftNote: flags.draftNote });
    });
    if (!go) return;
    const host = read(() => o.trade(), null);
    if (live && host) read(() => host.noteQuit(), undefined);
    again();
  }

  async function turnsStep(): Promise<void> {
    const t = turnsOf();
    if (!(await confirmed(() => turnsBox(o.platform, labels(), t.live, t.queued, flags.draftNote)))) return;
    again();
  }

  async function stopStep(): Promise<void> {
    const tasks = stopTasks();
    flags.quitting = true;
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
    phoneOn,
    twLots,
  };
}

// ---------------------------------------------------------------------------
// Signals and the final phase.
// ---------------------------------------------------------------------------

export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/** Makes every SIGTERM, SIGINT and SIGHUP a quit request (none on Windows); answers the names hooked. */
export function quitOnSignals(
  proc: { platform: string; on(sig: string, fn: () => void): unknown },
  quit: () => void,
): string[] {
  if (proc.platform === 'win32') return [];
  for (const sig of QUIT_SIGNALS) {
    proc.on(sig, () => {
      try {
        quit();
      } catch {
        // A signal handler never throws into the process.
      }
    });
  }
  return [...QUIT_SIGNALS];
}

/** The final quit phase, in its order; each step is isolated by `step`. */
export function willQuit(
  flags: QuitFlags,
  d: {
    step: (name: string, fn: () => void) => void;
    awakeRelease: () => void;
    gpuOkRun: () => void;
    lockHolder: () => boolean;
    sessionClose: () => void;
  },
): void {
  d.step('awake', d.awakeRelease);
  d.step('gpu ok run', d.gpuOkRun);
  flags.quitDone = true;
  try {
    if (d.lockHolder()) d.sessionClose();
  } catch {
    // The clean-exit mark is best effort; the quit goes on.
  }
}

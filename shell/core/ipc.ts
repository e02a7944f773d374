// The one registrar of bridge channels and the one push function. Every request and
// message from a page passes the sender check here before any owner's handler runs;
// feature code never touches the shell's channel objects itself.

import {
  ONE_WAYS,
  PUSHES,
  REQUESTS,
  deniedValue,
  isOneWayChannel,
  isPayChannel,
  isPushEvent,
  isRequestChannel,
  isUserDataChannel,
  payRefusal,
  pressRefusal,
  type PayChannel,
  type OneWayHandler,
  type PayloadText,
  type Plain,
  type PushArgs,
  type PushEvent,
  type Received,
  type RequestDecl,
  type RequestHandler,
  type RequestTypes,
  type TextPushEvent,
  type TypedOneWay,
  type TypedRequest,
} from '../shared/channels';
import { isOurPageUrl } from './own-page';
import { valueEncodable } from '../base/json-depth';
import { PAY_ROWS_MAX, type PayWindowAnswer } from '../desktop/pay-window';

/** What the registrar reads of an incoming call's event. */
export interface IpcEventLike {
  sender?: unknown;
  senderFrame?: { url?: unknown; parent?: unknown } | null;
  /** The sending frame had a transient user activation as it called (the desktop layer reads it in its own world). */
  userActivation?: unknown;
  /** Which press of the user's that activation came from: one text per press and document. */
  userPress?: unknown;
}

/** How the pay window shows its terms, as the registrar hands it to a channel's terms reader. */
export interface PayFaceOf {
  lang: 'en' | 'zh';
  /** A wallet price on the English face in the foreign currency, as the page's box prints it. */
  usd: boolean;
}

/**
 * The terms of one paying call: what decides the money (`key`) and what the pay window prints of
 * it: what the money is for (a listing's title, the plan), the amount, where it comes from, every
 * further term the call confirms (`more`: a trial's first charge, a top-up), and Pay's own words
 * as the box's button reads.
 */
export interface PayTerms {
  key: string;
  label: string;
  what: string;
  amount: string;
  from: string;
  /** Further terms, each a label and its value, in the page's language. */
  more?: Array<[string, string]>;
}

/** The most further terms a call's window prints: its rows beside what, amount and source. */
const PAY_MORE_MAX = PAY_ROWS_MAX - 3;

/** Opens the pay window over the calling page's window for these terms and waits for the user's answer. */
export type PayWindowOpen = (o: { page: unknown; channel: PayChannel; terms: PayTerms; lang: PayFaceOf['lang'] }) => Promise<PayWindowAnswer>;

/**
 * A paying channel's terms reader: the terms of a call with these arguments, or null when they
 * are not terms that can be paid (no amount the user could have been shown, a malformed one).
 * Pure; the same arguments give the same key in any face.
 */
export type PayTermsOf = (args: readonly unknown[], face: PayFaceOf) => PayTerms | null;

/** The shell's channel registry. */
export interface IpcMainLike {
  handle(channel: string, fn: (ev: IpcEventLike, ...args: any[]) => unknown): void;
  on(channel: string, fn: (ev: IpcEventLike, ...args: any[]) => void): void;
}

/** What pushing needs of a window. */
export interface PushWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    isDestroyed(): boolean;
    getURL(): string;
    send(channel: string, ...args: unknown[]): void;
    /** Sends an event whose one argument is given as its JSON text, forwarded as it is. */
    sendText?(channel: string, argText: string): void;
    isLoading?(): boolean;
    /** The page has not yet taken much of what was pushed. */
    sendBehind?(): boolean;
    /** Resolves once the page has caught up, or is gone. */
    sendDrained?(): Promise<void>;
  };
}

/** Whether the windows an event goes to are behind on their pushes, and a wait until they caught up. */
export interface PushPressure {
  behind(): boolean;
  /** Resolves once every such window caught up (at once when none is behind); never rejects. */
  drained(): Promise<void>;
}

// ---------------------------------------------------------------------------
// The sender check (pure).
// ---------------------------------------------------------------------------

export type SenderClass = 'own-main' | 'own-subframe' | 'print-main' | 'print-subframe' | 'other';

/** Who sent a call: the frame's own page test and whether it is a main frame, plus the print job's page by identity. */
export function classifySender(ev: IpcEventLike | null | undefined, pagePath: string, printPage: unknown): SenderClass {
  const frame = ev?.senderFrame ?? null;
  // A frame that no longer exists has no address.
  const url = frame && typeof frame.url === 'string' ? frame.url : '';
  const main = !!frame && (frame.parent === null || frame.parent === undefined);
  if (printPage != null && ev?.sender === printPage) return main ? 'print-main' : 'print-subframe';
  if (isOurPageUrl(url, pagePath)) return main ? 'own-main' : 'own-subframe';
  return 'other';
}

/** Which sender classes each kind of channel serves. */
export const SENDER_RULES: Readonly<Record<'page' | 'print', readonly SenderClass[]>> = {
  page: ['own-main'],
  print: ['print-main'],
};

/** Whether a channel of `kind` serves a sender of class `c`. */
export function senderAccepted(kind: 'page' | 'print', c: SenderClass): boolean {
  return SENDER_RULES[kind].includes(c);
}

// ---------------------------------------------------------------------------
// The registrar.
// ---------------------------------------------------------------------------

export interface ChannelsDeps {
  ipcMain: IpcMainLike;
  getAllWindows: () => readonly PushWindow[];
  /** Absolute path of the own page file. */
  pagePath: string;
  /** The page of the current PDF job's print window, or null while no job runs. */
  printPage: () => unknown;
  /** The user-data switch, read on every call. */
  userDataOn: () => boolean;
  /** What a user-data channel answers while the switch is off, from its refusal value. */
  udOffReply: (denied: Plain) => Plain;
  /** Broker entries that are switched on; their channels are declared only then. */
  switches: { capl: boolean; sinopac: boolean };
  /** The main log: refused senders and failed handlers, by channel name only (never an argument). */
  log?: (line: string) => void;
  /** The desktop layer's pay window; without it no paying call is ever taken. */
  payWindow?: PayWindowOpen;
}

/** Refusals logged per run; past it a flood from a hostile frame could push every other line out of the log. */
export const REFUSALS_LOGGED_MAX = 50;

/** Spent presses remembered; a press older than that many money calls has long lost its activation. */
const SPENT_PRESSES_KEPT = 256;

/** The calling page, for the few channels that act on their caller. */
export interface Caller {
  /** The calling page's contents (the shell's object). */
  readonly contents: unknown;
  /** Pushes an event back to the calling page (only while it still shows the own page). */
  send<E extends PushEvent>(event: E, ...payload: PushArgs<E>): boolean;
}

/** A request handler that also needs the calling page. */
export type CallerHandler<C extends TypedRequest> = (caller: Caller, ...args: Received<RequestTypes[C]['args']>) => ReturnType<RequestHandler<C>>;

/**
 * The registrar as owners see it. Only channels of the map with their types can be declared,
 * and each handler's arguments and answer come from the map, so a misspelt channel or an
 * answer of the wrong shape fails the type-check.
 */
export interface Channels {
  /** Declares a request channel; refused senders get the channel's refusal value and `fn` never runs. */
  handle<C extends TypedRequest>(channel: C, fn: RequestHandler<C>): void;
  /** The same for a user-data channel (`handle` applies the switch to those anyway). */
  udHandle<C extends TypedRequest & `ud-${string}`>(channel: C, fn: RequestHandler<C>): void;
  /** A request channel whose handler needs the calling page. */
  handleCaller<C extends TypedRequest>(channel: C, fn: CallerHandler<C>): void;
  /**
   * Declares a channel that moves money or opens a payment page, with its terms reader: a call
   * runs only for the user's press of the pay control drawn for exactly its terms, once.
   */
  handlePay<C extends PayChannel & TypedRequest>(channel: C, terms: PayTermsOf, fn: RequestHandler<C>): void;
  /** Declares a one-way channel; messages from other senders are dropped. */
  on(channel: TypedOneWay, fn: OneWayHandler): void;
  onCaller(channel: TypedOneWay, fn: (caller: Caller, ...args: unknown[]) => void): void;
  /** Sends a pushed event to the windows its catalogue entry names; answers how many were reached. */
  push<E extends PushEvent>(event: E, ...payload: PushArgs<E>): number;
  /** `push` of an event whose payload the sender holds as JSON text already; the text goes on as it is. */
  pushText<E extends TextPushEvent>(event: E, text: PayloadText<E>): number;
  /** Sends a pushed event to one window or page, only while it shows the own page (`update-state`: any). */
  pushTo<E extends PushEvent>(target: unknown, event: E, ...payload: PushArgs<E>): boolean;
  /** How far behind the windows `event` goes to are, for a sender that can hold back. */
  pushPressure(event: PushEvent): PushPressure;
  /** The sender check of the own page's channels. */
  fromOurPage(ev: IpcEventLike): boolean;
  /** Catalogue channels that have no handler yet. */
  missing(): string[];
}

/**
 * The registrar's mechanism over any channel name, checked against the map only when a
 * channel is declared. Owners never see it: they get the typed `Channels` view of it.
 */
export interface Registry {
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
  udHandle(channel: string, fn: (...args: unknown[]) => unknown): void;
  handleCaller(channel: string, fn: (caller: Caller, ...args: unknown[]) => unknown): void;
  handlePay(channel: string, terms: PayTermsOf, fn: (...args: unknown[]) => unknown): void;
  on(channel: string, fn: (...args: unknown[]) => void): void;
  onCaller(channel: string, fn: (caller: Caller, ...args: unknown[]) => void): void;
  push(event: string, ...payload: unknown[]): number;
  pushText(event: string, text: string): number;
  pushTo(target: unknown, event: string, ...payload: unknown[]): boolean;
  pushPressure(event: string): PushPressure;
  fromOurPage(ev: IpcEventLike): boolean;
  missing(): string[];
}

const contentsOf = (t: unknown): PushWindow['webContents'] | null => {
  if (!t || typeof t !== 'object') return null;
  const w = t as Partial<PushWindow>;
  if (w.webContents && typeof w.webContents.send === 'function') {
    try {
      if (typeof w.isDestroyed === 'function' && w.isDestroyed()) return null;
    } catch {
      return null;
    }
    return w.webContents;
  }
  const c = t as PushWindow['webContents'];
  return typeof c.send === 'function' ? c : null;
};

/** Builds the registrar over the shell's channel registry, typed from the channel map. */
export function createChannels(d: ChannelsDeps): Channels {
  // The map's types are checked where owners declare their handlers; underneath, every
  // handler takes the page's arguments as they came.
  return createRegistry(d) as unknown as Channels;
}

/** The registrar itself, over channel names as text (the registrar's own tests drive it so). */
export function createRegistry(d: ChannelsDeps): Registry {
  const declared = new Set<string>();
  const log = (line: string) => {
    try { d.log?.(line); } catch { /* logging never breaks a call */ }
  };
  let refusals = 0;
  /** The presses the channels that need one were taken on, oldest first. */
  const spentPresses = new Set<string>();
  /** Each paying channel's terms reader. */
  const payTerms = new Map<string, PayTermsOf>();
  /** Each paying channel's handler, run only for a counted press of Pay in the window drawn for its terms. */
  const payFns = new Map<string, (...args: unknown[]) => unknown>();
  /** A pay window is open: one at a time. */
  let asking = false;
  const refusedWhy = (line: string) => {
    refusals++;
    if (refusals <= REFUSALS_LOGGED_MAX) log(line);
    if (refusals === REFUSALS_LOGGED_MAX) log('[bridge] further refused calls are not logged this run');
  };
  const refused = (channel: string, c: SenderClass) => refusedWhy(`[bridge] refused ${channel} from ${c}`);
  /** Why a handler failed, without its message (which may hold a path or a value). */
  const why = (err: unknown): string => {
    const e = err as { code?: unknown; name?: unknown } | null;
    if (e && typeof e.code === 'string' && /^[A-Z0-9_]{1,40}$/.test(e.code)) return e.code;
    return e && typeof e.name === 'string' && /^[A-Za-z]{1,40}$/.test(e.name) ? e.name : 'error';
  };
  const failed = (channel: string, err: unknown): never => {
    log(`[bridge] ${channel} failed: ${why(err)}`);
    throw err;
  };
  const classify = (ev: IpcEventLike) => classifySender(ev, d.pagePath, d.printPage());
  const fromOurPage = (ev: IpcEventLike) => senderAccepted('page', classify(ev));

  const live = (c: PushWindow['webContents'] | null): c is PushWindow['webContents'] => {
    try {
      return !!c && !c.isDestroyed();
    } catch {
      return false;
    }
  };
  // Asked at every push, and a page's address seldom changes: the last answer is kept.
  let lastUrl: string | null = null;
  let lastOwn = false;
  const showsOwn = (c: PushWindow['webContents']) => {
    try {
      const url = c.getURL();
      if (url !== lastUrl) {
        lastOwn = isOurPageUrl(url, d.pagePath);
        lastUrl = url;
      }
      return lastOwn;
    } catch {
      return false;
    }
  };
  const loading = (c: PushWindow['webContents']) => {
    try {
      return typeof c.isLoading === 'function' && c.isLoading();
    } catch {
      return true;
    }
  };
  const sendSafe = (c: PushWindow['webContents'], event: string, payload: unknown[]) => {
    // A window can close between the check and the send; a push never throws into its sender.
    try {
      c.send(event, ...payload);
      return true;
    } catch {
      return false;
    }
  };

  function pushTo(target: unknown, event: string, ...payload: unknown[]): boolean {
    const c = contentsOf(target);
    if (!live(c)) return false;
    if (event !== 'update-state' && !showsOwn(c)) return false;
    return sendSafe(c, event, payload);
  }

  /** The pages a pushed event goes to, by its catalogue entry ('caller' and 'window' events: none). */
  function targetsOf(event: string): PushWindow['webContents'][] {
    if (!isPushEvent(event)) return [];
    const to = PUSHES[event].to;
    let wins: PushWindow[] = [];
    try {
      wins = [...d.getAllWindows()];
    } catch {
      return [];
    }
    const targets: PushWindow['webContents'][] = [];
    for (const w of wins) {
      let c: PushWindow['webContents'] | null = null;
      try {
        c = w.isDestroyed() ? null : w.webContents;
      } catch {
        c = null;
      }
      if (!live(c)) continue;
      if (to !== 'all' && !showsOwn(c)) continue;
      targets.push(c);
    }
    // 'caller' and 'window' events name their window: the owner uses pushTo.
    if (to === 'caller' || to === 'window') return [];
    const chosen = to === 'main' || to === 'main-idle' || to === 'first' ? targets.slice(0, 1) : targets;
    return to === 'main-idle' ? chosen.filter((c) => !loading(c)) : chosen;
  }

  function push(event: string, ...payload: unknown[]): number {
    let n = 0;
    for (const c of targetsOf(event)) if (sendSafe(c, event, payload)) n++;
    return n;
  }

  function pushText(event: string, text: string): number {
    let n = 0;
    let parsed: { v: unknown } | null = null;
    for (const c of targetsOf(event)) {
      try {
        // A page without the text path gets the same event parsed.
        if (typeof c.sendText === 'function') c.sendText(event, text);
        else c.send(event, (parsed ??= { v: JSON.parse(text) }).v);
        n++;
      } catch {
        /* a window that closed meanwhile, as in push */
      }
    }
    return n;
  }

  function pushPressure(event: string): PushPressure {
    const behindOne = (c: PushWindow['webContents']) => {
      try {
        return c.sendBehind?.() === true;
      } catch {
        return false;
      }
    };
    return {
      behind: () => targetsOf(event).some(behindOne),
      drained: () =>
        Promise.all(
          targetsOf(event).map((c) => {
            try {
              return c.sendDrained ? c.sendDrained().catch(() => undefined) : undefined;
            } catch {
              return undefined;
            }
          }),
        ).then(() => undefined),
    };
  }

  const caller = (ev: IpcEventLike): Caller => ({
    contents: ev.sender,
    send: (event: string, ...payload: unknown[]) => pushTo(ev.sender, event, ...payload),
  });

  function declare(channel: string, kind: 'request' | 'oneway'): RequestDecl | { print?: true } | null {
    const decl = kind === 'request' ? (isRequestChannel(channel) ? REQUESTS[channel] : null) : isOneWayChannel(channel) ? ONE_WAYS[channel] : null;
    // Both are programming faults, caught by the first start-up of any test.
    if (!decl) throw new Error(`bridge: ${channel} is not a ${kind} channel`);
    if (declared.has(kind + ':' + channel)) throw new Error(`bridge: ${channel} declared twice`);
    const sw = (decl as RequestDecl).sw;
    if (sw && !d.switches[sw]) return null;
    declared.add(kind + ':' + channel);
    return decl;
  }

  function request(channel: string, run: (ev: IpcEventLike, args: unknown[]) => unknown): void {
    const decl = declare(channel, 'request');
    if (!decl) return;
    const kind = decl.print ? 'print' : 'page';
    const ud = isUserDataChannel(channel);
    const ch = channel as keyof typeof REQUESTS;
    const press = (decl as RequestDecl).press !== undefined;
    const pay = (decl as RequestDecl).pay !== undefined;
    if (pay && !payTerms.has(channel)) throw new Error(`bridge: ${channel} moves money: declare it with its terms (handlePay)`);
    const pressOn = (decl as RequestDecl).pressOn === true;
    d.ipcMain.handle(channel, (ev, ...args) => {
      const c = classify(ev);
      if (!senderAccepted(kind, c)) {
        refused(channel, c);
        return deniedValue(ch);
      }
      if (ud && !d.userDataOn()) return d.udOffReply(deniedValue(ch));
      // Money moves and payment pages open only on the user's press of Pay in the pay window
      // (`pay-ask`), which makes the call itself: a page's own call of a paying channel is
      // refused at once, whoever made it.
      if (pay) {
        refusedWhy(`[bridge] refused ${channel}: not asked through the pay window`);
        return pressRefusal(ch);
      }
      if (press && (!pressOn || args[0] === true)) {
        const p = ev.userActivation === true && typeof ev.userPress === 'string' && ev.userPress !== '' ? ev.userPress : null;
        if (p === null || spentPresses.has(p)) {
          refusedWhy(`[bridge] refused ${channel}: ${p === null ? "no press of the user's" : 'its press was spent on an earlier call'}`);
          return pressRefusal(ch);
        }
        spentPresses.add(p);
        if (spentPresses.size > SPENT_PRESSES_KEPT) spentPresses.delete(spentPresses.values().next().value as string);
      }
      let out: unknown;
      try {
        out = run(ev, args);
      } catch (err) {
        return failed(channel, err);
      }
      // An answer the bridge cannot write (nested past any encoder's stack, or holding itself)
      // would leave the page's call waiting for good: the channel's refusal value goes instead.
      const sendable = (v: unknown): unknown => {
        if (valueEncodable(v)) return v;
        log(`[bridge] ${channel} answer could not be sent (nested too deep or circular); answered its refusal value`);
        return deniedValue(ch);
      };
      return out instanceof Promise ? out.then(sendable, (err: unknown) => failed(channel, err)) : sendable(out);
    });
  }

  /** The face the pay window prints in, from what the page asked. */
  const faceOf = (v: unknown): PayFaceOf => {
    const o = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    return { lang: o.lang === 'zh' ? 'zh' : 'en', usd: o.usd === true };
  };
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
  const termsOf = (channel: string, args: readonly unknown[], face: PayFaceOf): PayTerms | null => {
    try {
      const t = payTerms.get(channel)?.(args, face) ?? null;
      const more = t?.more ?? [];
      const moreOk = Array.isArray(more) && more.length <= PAY_MORE_MAX && more.every((m) => Array.isArray(m) && m.length === 2 && text(m[0]) && text(m[1]));
      return t && text(t.key) && text(t.label) && text(t.what) && text(t.amount) && text(t.from) && moreOk ? t : null;
    } catch {
      return null;
    }
  };

  /**
   * `pay-ask` (channel, args, face): opens the pay window for a call of `channel` with `args` and,
   * for the user's counted press of its Pay, makes that call with those same arguments, once:
   * its answer is the channel's. A Cancel, a window that could not be made, another one already
   * open or terms that cannot be paid answer the channel's refusal with a code of their own at
   * once, and nothing is called.
   */
  async function ask(ev: IpcEventLike, [channel, args, face]: unknown[]): Promise<unknown> {
    const no = (code: Parameters<typeof payRefusal>[0], why: string): unknown => {
      refusedWhy(`[bridge] refused pay-ask: ${why}`);
      return payRefusal(code);
    };
    if (typeof channel !== 'string' || !isPayChannel(channel) || !Array.isArray(args)) return no('NO_PAY_TERMS', 'not a paying call');
    const f = faceOf(face);
    const t = termsOf(channel, args, f);
    const fn = payFns.get(channel);
    if (!t || !fn) return no('NO_PAY_TERMS', `${channel} with terms that cannot be paid`);
    if (asking) return no('PAY_BUSY', 'a pay window is open');
    if (!d.payWindow) return no('NO_PAY_WINDOW', 'no pay window on this desktop');
    asking = true;
    let a: PayWindowAnswer;
    try {
      a = await d.payWindow({ page: ev.sender, channel, terms: t, lang: f.lang });
    } catch {
      a = 'none';
    } finally {
      asking = false;
    }
    if (a === 'cancel') return payRefusal('PAY_CANCELLED');
    if (a !== 'pay') return no('NO_PAY_WINDOW', 'the pay window could not be made');
    log(`[bridge] ${channel}: paid in the pay window`);
    return fn(...args);
  }

  function oneWay(channel: string, run: (ev: IpcEventLike, args: unknown[]) => void): void {
    const decl = declare(channel, 'oneway');
    if (!decl) return;
    const kind = decl.print ? 'print' : 'page';
    d.ipcMain.on(channel, (ev, ...args) => {
      const c = classify(ev);
      if (!senderAccepted(kind, c)) {
        refused(channel, c);
        return;
      }
      run(ev, args);
    });
  }

  request('pay-ask', (ev, args) => ask(ev, args));

  return {
    handle: (channel, fn) => request(channel, (_ev, args) => fn(...args)),
    udHandle: (channel, fn) => {
      if (!isUserDataChannel(channel)) throw new Error(`bridge: ${channel} is not a user-data channel`);
      request(channel, (_ev, args) => fn(...args));
    },
    handleCaller: (channel, fn) => request(channel, (ev, args) => fn(caller(ev), ...args)),
    handlePay: (channel, terms, fn) => {
      if (!isPayChannel(channel)) throw new Error(`bridge: ${channel} moves no money`);
      payTerms.set(channel, terms);
      payFns.set(channel, fn as (...args: unknown[]) => unknown);
      request(channel, () => undefined);
    },
    on: (channel, fn) => oneWay(channel, (_ev, args) => void fn(...args)),
    onCaller: (channel, fn) => oneWay(channel, (ev, args) => void fn(caller(ev), ...args)),
    push,
    pushText,
    pushTo,
    pushPressure,
    fromOurPage,
    missing: () => [
      ...Object.keys(REQUESTS).filter((c) => !declared.has('request:' + c)),
      ...Object.keys(ONE_WAYS).filter((c) => !declared.has('oneway:' + c)),
    ],
  };
}

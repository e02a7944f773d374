// One connection to the desktop's session message bus for the whole process, over dbus-next's
// low-level messages: calls with a deadline (a bus that stops answering never holds a caller),
// signal subscriptions, objects served at a path, and names owned and watched. The status
// icon and the notifications stand on it. Nothing here throws into a caller: a lost
// connection fails what waits on it and makes the next use connect again.
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as DBusTypes from 'dbus-next';

type DBus = typeof DBusTypes;
type Msg = DBusTypes.Message;

/** The bus's own name, path and interface. */
const BUS = { dest: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' } as const;

/** How long a call may take before it counts as unanswered. */
export const CALL_WAIT_MS = 5_000;

let lib: DBus | null = null;
/** The library, loaded on first use: a start without a bus never pays for it. */
export function dbusLib(): DBus {
  if (!lib) lib = createRequire(import.meta.url)('dbus-next') as DBus;
  return lib;
}

/** The session bus's address for `env`: its variable, else the runtime folder's `bus`; null for none. */
export function busAddressOf(env: Readonly<Record<string, string | undefined>>, exists: (p: string) => boolean = fs.existsSync): string | null {
  const addr = env.DBUS_SESSION_BUS_ADDRESS ?? '';
  if (addr !== '') return addr === 'disabled:' ? null : addr;
  const run = env.XDG_RUNTIME_DIR ?? '';
  const sock = run ? path.join(run, 'bus') : '';
  return sock && exists(sock) ? `unix:path=${sock}` : null;
}

export interface CallSpec {
  dest: string;
  path: string;
  iface: string;
  member: string;
  sig?: string;
  body?: unknown[];
}

/** A method call our object received; answer with `reply` or `fail`, once. */
export interface Incoming {
  readonly iface: string;
  readonly member: string;
  readonly body: unknown[];
  readonly sender: string;
  reply(sig?: string, body?: unknown[]): void;
  fail(name: string, text: string): void;
}

export interface BusLink {
  /** This connection's unique name on the bus. */
  readonly unique: string;
  call(c: CallSpec, waitMs?: number): Promise<unknown[]>;
  /** As `call`, with the unique name of the connection that answered. */
  callFrom(c: CallSpec, waitMs?: number): Promise<{ body: unknown[]; sender: string }>;
  /** Sends a signal from one of our objects. */
  emit(objPath: string, iface: string, member: string, sig?: string, body?: unknown[]): void;
  /** Subscribes to a signal (the bus is asked to route it here); the answer unsubscribes. */
  onSignal(rule: { sender?: string; path?: string; iface: string; member: string }, fn: (body: unknown[], sender: string) => void): Promise<() => void>;
  /** Serves method calls made to `objPath` (true: handled); the answer stops serving. */
  serve(objPath: string, fn: (m: Incoming) => boolean): () => void;
  requestName(name: string): Promise<boolean>;
  releaseName(name: string): Promise<void>;
  /** The unique name owning `name` now, or '' for none. */
  ownerOf(name: string): Promise<string>;
  /** Whether the bus can start a service for `name` (it is activatable); false when it cannot say. */
  startable(name: string): Promise<boolean>;
  /** Called with the new owner ('' when it went) each time `name` changes hands. */
  watchName(name: string, fn: (owner: string) => void): Promise<() => void>;
  closed(): boolean;
  close(): void;
}

class Link implements BusLink {
  private readonly serving = new Map<string, (m: Incoming) => boolean>();
  private readonly signals = new Set<{ key: (m: Msg) => boolean; fn: (body: unknown[], sender: string) => void }>();
  private done = false;
  private readonly gone = new Set<() => void>();

  constructor(private readonly d: DBus, private readonly bus: DBusTypes.MessageBus, readonly unique: string) {
    bus.on('message', (m: Msg) => {
      if (m.type !== d.MessageType.SIGNAL) return;
      for (const s of [...this.signals]) if (s.key(m)) try { s.fn(m.body ?? [], m.sender ?? ''); } catch { /* a listener's fault stays its own */ }
    });
    bus.addMethodHandler((m: Msg): boolean => {
      // After the end nothing may answer: the library's own answer would throw on the closed stream.
      if (this.done) return true;
      const fn = this.serving.get(m.path);
      if (!fn) return false;
      let answered = false;
      const once = (send: () => Msg): void => {
        if (answered) return;
        answered = true;
        if (m.flags & d.MessageFlag.NO_REPLY_EXPECTED) return;
        this.sendQuiet(send());
      };
      const inc: Incoming = {
        iface: m.interface ?? '',
        member: m.member ?? '',
        body: m.body ?? [],
        sender: m.sender ?? '',
        reply: (sig = '', body = []) => once(() => d.Message.newMethodReturn(m, sig, body)),
        fail: (name, text) => once(() => d.Message.newError(m as never, name, text)),
      };
      try {
        return fn(inc);
      } catch (e) {
        inc.fail('org.freedesktop.DBus.Error.Failed', e instanceof Error ? e.message : String(e));
        return true;
      }
    });
  }

  private sendQuiet(m: Msg): void {
    if (this.done) return;
    try { this.bus.send(m); } catch { this.lost(); }
  }

  call(c: CallSpec, waitMs = CALL_WAIT_MS): Promise<unknown[]> {
    return this.callFrom(c, waitMs).then((r) => r.body);
  }

  callFrom(c: CallSpec, waitMs = CALL_WAIT_MS): Promise<{ body: unknown[]; sender: string }> {
    if (this.done) return Promise.reject(new Error('the session bus connection is closed'));
    let m: Msg;
    try {
      m = new this.d.Message({ destination: c.dest, path: c.path, interface: c.iface, member: c.member, signature: c.sig ?? '', body: c.body ?? [] });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise<{ body: unknown[]; sender: string }>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${c.member} within ${waitMs} ms`)), waitMs);
      t.unref();
      const stop = (): void => { clearTimeout(t); reject(new Error('the session bus connection was lost')); };
      this.gone.add(stop);
      Promise.resolve()
        .then(() => this.bus.call(m))
        .then(
          (r) => resolve({ body: r?.body ?? [], sender: r?.sender ?? '' }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        )
        .finally(() => { clearTimeout(t); this.gone.delete(stop); });
    });
  }

  emit(objPath: string, iface: string, member: string, sig = '', body: unknown[] = []): void {
    try {
      this.sendQuiet(this.d.Message.newSignal(objPath, iface, member, sig, body));
    } catch { /* a body that does not fit its signature is our fault, never the caller's crash */ }
  }

  async onSignal(rule: { sender?: string; path?: string; iface: string; member: string }, fn: (body: unknown[], sender: string) => void): Promise<() => void> {
    const parts = [`type='signal'`, `interface='${rule.iface}'`, `member='${rule.member}'`];
    if (rule.sender) parts.push(`sender='${rule.sender}'`);
    if (rule.path) parts.push(`path='${rule.path}'`);
    const text = parts.join(',');
    // A well-known sender is delivered under its owner's unique name: the rule filters on the bus.
    const entry = {
      key: (m: Msg) => m.interface === rule.iface && m.member === rule.member && (!rule.path || m.path === rule.path) && (!rule.sender?.startsWith(':') || m.sender === rule.sender),
      fn,
    };
    this.signals.add(entry);
    await this.call({ ...BUS, member: 'AddMatch', sig: 's', body: [text] }).catch(() => undefined);
    return () => {
      if (!this.signals.delete(entry)) return;
      void this.call({ ...BUS, member: 'RemoveMatch', sig: 's', body: [text] }).catch(() => undefined);
    };
  }

  serve(objPath: string, fn: (m: Incoming) => boolean): () => void {
    this.serving.set(objPath, fn);
    return () => { if (this.serving.get(objPath) === fn) this.serving.delete(objPath); };
  }

  async requestName(name: string): Promise<boolean> {
    // DO_NOT_QUEUE: a name we cannot have now is not ours later behind our back.
    const [code] = await this.call({ ...BUS, member: 'RequestName', sig: 'su', body: [name, 4] });
    return code === 1 || code === 4;
  }

  async releaseName(name: string): Promise<void> {
    await this.call({ ...BUS, member: 'ReleaseName', sig: 's', body: [name] }).catch(() => undefined);
  }

  async ownerOf(name: string): Promise<string> {
    try {
      const [owner] = await this.call({ ...BUS, member: 'GetNameOwner', sig: 's', body: [name] });
      return typeof owner === 'string' ? owner : '';
    } catch {
      return '';
    }
  }

  async startable(name: string): Promise<boolean> {
    try {
      const [names] = await this.call({ ...BUS, member: 'ListActivatableNames' });
      return Array.isArray(names) && names.includes(name);
    } catch {
      return false;
    }
  }

  watchName(name: string, fn: (owner: string) => void): Promise<() => void> {
    return this.onSignal({ sender: BUS.dest, path: BUS.path, iface: BUS.iface, member: 'NameOwnerChanged' }, (body) => {
      if (body[0] === name) fn(typeof body[2] === 'string' ? body[2] : '');
    });
  }

  closed(): boolean { return this.done; }

  lost(): void {
    if (this.done) return;
    this.done = true;
    for (const stop of [...this.gone]) stop();
    this.gone.clear();
    this.signals.clear();
    this.serving.clear();
    for (const fn of [...closers.get(this) ?? []]) try { fn(); } catch { /* never into the bus's callback */ }
    closers.delete(this);
  }

  close(): void {
    if (this.done) return;
    try { this.bus.disconnect(); } catch { /* already gone */ }
    this.lost();
  }
}

const closers = new WeakMap<BusLink, Set<() => void>>();
/** Runs `fn` once when `link` closes or is lost. */
export function onLinkClosed(link: BusLink, fn: () => void): void {
  if (link.closed()) { fn(); return; }
  let s = closers.get(link);
  if (!s) closers.set(link, (s = new Set()));
  s.add(fn);
}

/** Connects to the bus at `address`; null when it cannot be reached within `waitMs`. */
export function openBus(address: string, waitMs = CALL_WAIT_MS): Promise<BusLink | null> {
  return new Promise((resolve) => {
    let d: DBus;
    let bus: DBusTypes.MessageBus;
    try {
      d = dbusLib();
      bus = d.sessionBus({ busAddress: address });
    } catch {
      resolve(null);
      return;
    }
    let link: Link | null = null;
    let settled = false;
    const settle = (v: Link | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(t);
      resolve(v);
    };
    const t = setTimeout(() => { try { bus.disconnect(); } catch { /* never connected */ } settle(null); }, waitMs);
    t.unref();
    // The library reports a broken stream as an event: without a listener it would end the process.
    bus.on('error', () => {
      if (link) link.lost();
      else { try { bus.disconnect(); } catch { /* gone */ } settle(null); }
    });
    bus.on('connect', () => {
      link = new Link(d, bus, (bus as unknown as { name: string }).name ?? '');
      const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter & { unref?(): void } } })._connection?.stream;
      // The connection never keeps the process alive on its own; its end fails what waits. The
      // bus hanging up (its daemon restarted) ends the stream: the socket the library takes for
      // a path says only that, and closes only once this side ends too.
      stream?.unref?.();
      const gone = (): void => {
        const l = link;
        if (!l || l.closed()) return;
        l.close();
      };
      stream?.on('end', gone);
      stream?.on('close', gone);
      settle(link);
    });
  });
}

const shared = new Map<string, Promise<BusLink | null>>();
/** The process's one connection to the bus at `address` (connected again after a loss). */
export function sharedBus(address: string): Promise<BusLink | null> {
  const cur = shared.get(address);
  if (cur) return cur;
  const p = openBus(address).then((l) => {
    if (!l) shared.delete(address);
    else onLinkClosed(l, () => { if (shared.get(address) === p) shared.delete(address); });
    return l;
  });
  shared.set(address, p);
  return p;
}

/** Closes every shared connection and stops every keeper (the final quit phase; tests). */
export function closeSharedBuses(): void {
  for (const k of [...keepers]) k.stop();
  for (const p of shared.values()) void p.then((l) => l?.close());
  shared.clear();
}

/**
 * How long a keeper waits before each new try after a loss or a failed try (ms); the last
 * stands for every later one. A panel's or the bus's restart takes a few seconds.
 */
export const RECONNECT_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

/** What a keeper reports: no bus named at all, the first try failed, a loss, a connection made again. */
export type KeepNews = 'none' | 'unreachable' | 'lost' | 'back';

export interface BusKeeper {
  /** Settles once the first connection was tried (and `up` ran on it). */
  readonly started: Promise<void>;
  stop(): void;
  stopped(): boolean;
}

const keepers = new Set<BusKeeper>();

/**
 * Holds the shared connection to the session bus: `up` sets up what lives on it (objects,
 * names, subscriptions), on the first connection and again on each one made after a loss.
 * A lost connection, and a bus that cannot be reached, are tried again after the delays of
 * `RECONNECT_MS`; with no bus named there is nothing to hold and nothing is tried again.
 */
export function keepBus(o: {
  address: () => string | null;
  up: (l: BusLink) => Promise<void>;
  news: (what: KeepNews) => void;
  /** `up` failed on a connection that still stands (it is not tried again on it). */
  failed: (e: unknown) => void;
  delays?: readonly number[];
}): BusKeeper {
  const delays = o.delays ?? RECONNECT_MS;
  let cur: BusLink | null = null;
  let stopped = false;
  let down = false;
  let tries = 0;
  let timer: NodeJS.Timeout | null = null;
  const say = (what: KeepNews): void => { try { o.news(what); } catch { /* the listener's own */ } };
  const again = (): void => {
    if (stopped || timer) return;
    const ms = delays[Math.min(tries, delays.length - 1)];
    tries++;
    timer = setTimeout(() => { timer = null; void attempt(); }, ms);
    timer.unref();
  };
  const attempt = async (): Promise<void> => {
    const addr = o.address();
    if (!addr) { say('none'); return; }
    const l = await sharedBus(addr);
    if (stopped) return;
    if (!l) {
      if (!down) say('unreachable');
      down = true;
      again();
      return;
    }
    cur = l;
    onLinkClosed(l, () => {
      if (cur !== l) return;
      cur = null;
      if (stopped) return;
      down = true;
      say('lost');
      again();
    });
    try {
      await o.up(l);
    } catch (e) {
      if (!stopped && !l.closed()) try { o.failed(e); } catch { /* the listener's own */ }
      return;
    }
    if (stopped || l.closed()) return;
    tries = 0;
    if (down) say('back');
    down = false;
  };
  const keeper: BusKeeper = {
    started: Promise.resolve().then(attempt),
    stop() {
      if (stopped) return;
      stopped = true;
      keepers.delete(keeper);
      if (timer) clearTimeout(timer);
      timer = null;
      cur = null;
    },
    stopped: () => stopped,
  };
  keepers.add(keeper);
  return keeper;
}

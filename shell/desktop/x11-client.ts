// A small client of the X server the app's windows are shown on, over the X11 wire protocol
// itself: what the browser does not say about its windows (whether one is mapped, what stands
// over it, where it is) and what it does not set on them (the class, the icon, the window
// manager's hints), asked of the server that knows. It speaks only the few core requests it
// needs, on the display's socket file (or TCP for `host:n`), with the display's
// MIT-MAGIC-COOKIE-1 from the X authority file; where there is no X display (Wayland only, or
// headless) it says so and asks nothing.
//
// Requests are sent in order and answered in order: each one's answer is matched by its
// sequence number, an error answers it as a failure (null or false), and a request that has no
// reply is judged by a round trip after it. A connection that breaks answers everything still
// waiting as a failure and is not used again; the next `xServer()` opens a new one.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { displayWays } from './display-probe';

/** Why no X server could be spoken to. */
export type XFault = 'NO_X_DISPLAY' | 'X_UNREACHABLE' | 'X_REFUSED' | 'X_BROKEN';
export type XOpen = { ok: true; x: XClient } | { ok: false; code: XFault; why: string };

/** A window's place in root coordinates (its outer edge: the border counts). */
export interface XRect { x: number; y: number; width: number; height: number }
export type XMapState = 'unmapped' | 'unviewable' | 'viewable';
export interface XAttributes { mapState: XMapState; overrideRedirect: boolean; inputOnly: boolean }
export interface XProperty { type: number; format: number; data: Buffer }

/** The events the client takes: a window mapped, unmapped, moved or restacked, destroyed, reparented, or a property changed. */
export type XEvent =
  | { kind: 'map' | 'unmap' | 'destroy'; event: number; window: number }
  | { kind: 'configure'; event: number; window: number; above: number }
  | { kind: 'reparent'; event: number; window: number; parent: number }
  | { kind: 'property'; window: number; atom: number };

/** Event masks of ChangeWindowAttributes: a window's own structure, its children's, its properties. */
export const X_MASK = { structure: 1 << 17, substructure: 1 << 19, property: 1 << 22 } as const;
/** The server's byte order for the 32-bit parts of a property, which this client asks to be little-endian. */
const LE = 0x6c;
const REQUEST_LIMIT = 4 * 65535;
/** Bytes the client keeps waiting for answers before it counts the server as broken. */
const INBOX_LIMIT = 64 * 1024 * 1024;
/** The most of an authority file that is read. */
const AUTHORITY_MAX = 256 * 1024;
/** How long the server may take to answer the set-up. */
const SETUP_MS = 10_000;

export interface XClient {
  /** The root window of the display's screen. */
  readonly root: number;
  /** The atom of `name`, made when missing; null on failure. */
  atom(name: string): Promise<number | null>;
  /** A window's property (`type` 0: any type), up to `longs` 32-bit units; null when it has none or on failure. */
  property(window: number, prop: number, type?: number, longs?: number): Promise<XProperty | null>;
  /** A window's map state and kind; null for a window that is gone. */
  attributes(window: number): Promise<XAttributes | null>;
  /** A window's place on the screen, border included; null for a window that is gone. */
  rect(window: number): Promise<XRect | null>;
  /** A window's parent and its children, bottom of the stack first; null for a window that is gone. */
  tree(window: number): Promise<{ parent: number; children: number[] } | null>;
  /**
   * Where the pointer is: its point on the root, and the child of `window` (the root unless
   * given) that holds it, 0 for none; null on failure.
   */
  pointer(window?: number): Promise<{ x: number; y: number; child: number } | null>;
  /** Replaces a property (format 8, 16 or 32, `data` in this client's byte order); false when the server refused. */
  setProperty(window: number, prop: number, type: number, format: 8 | 16 | 32, data: Buffer): Promise<boolean>;
  /** Sends a 32-bit client message about `window` to the root, as a window manager expects its requests. */
  askManager(window: number, type: number, data: readonly number[]): Promise<boolean>;
  /**
   * Unmaps `window` and maps it again: its window manager lets it go and manages it anew, reading
   * what was set on it since (a manager reads a window's hints as it takes it on); false when the
   * server refused.
   */
  remap(window: number): Promise<boolean>;
  /** Adds `mask` to the events this client hears of `window`; false when the server refused. */
  listen(window: number, mask: number): Promise<boolean>;
  /** Calls `fn` for each event heard; the disposer stops it. */
  onEvent(fn: (e: XEvent) => void): () => void;
  /** Calls `fn` once the connection is gone (closed or broken). */
  onGone(fn: () => void): () => void;
  /** Whether the connection still stands. */
  readonly alive: boolean;
  close(): void;
}

/** The display's number and screen, and whether it is this computer's, from its name; null for a name that is not an X display's. */
export function parseDisplay(name: string): { host: string; number: number; screen: number } | null {
  const m = /^([A-Za-z0-9._-]*|unix)(?:\/unix)?:(\d{1,5})(?:\.(\d{1,3}))?$/.exec(name);
  if (!m) return null;
  return { host: m[1] === 'unix' ? '' : m[1], number: Number(m[2]), screen: m[3] ? Number(m[3]) : 0 };
}

/** One entry of an X authority file. */
export interface XAuthEntry { family: number; address: Buffer; number: string; name: string; data: Buffer }

const FAMILY_INTERNET = 0;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The entries of an X authority file (big-endian lengths, as Xau writes it); a torn tail is left out. */
export function parseXAuthority(file: Buffer): XAuthEntry[] {
  const out: XAuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const n = file.readUInt16BE(at);
    if (at + 2 + n > file.length) return null;
    const b = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return b;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    out.push({ family, address: Buffer.from(address), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return out;
}

/**
 * The cookie for display `number` reached locally (`host` '') or on `host`, as Xlib picks it: the
 * first MIT-MAGIC-COOKIE-1 entry for this computer's name (or the display's IPv4 address), or a
 * wildcard one, whose number is the display's or empty; null when there is none.
 */
export function pickCookie(entries: readonly XAuthEntry[], number: number, host: string, hostname: string): Buffer | null {
  const want = String(number);
  for (const e of entries) {
    if (e.name !== COOKIE || (e.number !== '' && e.number !== want)) continue;
    const here = host === '' || host === 'localhost' || host === hostname;
    const fits = e.family === FAMILY_WILD
      || (e.family === FAMILY_LOCAL && here && e.address.toString('latin1') === hostname)
      || (e.family === FAMILY_INTERNET && net.isIPv4(host) && e.address.equals(Buffer.from(host.split('.').map(Number))));
    if (fits) return e.data;
  }
  return null;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The connection set-up the client sends: little-endian, protocol 11.0, with the cookie when there is one. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  b[0] = LE;
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + name.length + pad4(name.length));
  return b;
}

/** What the server's answer to the set-up says: the root of `screen`, or why it refused. */
export function readSetup(b: Buffer, screen: number): { ok: true; root: number } | { ok: false; why: string } {
  if (b[0] !== 1) {
    const reason = b[0] === 0 ? b.subarray(8, 8 + b[1]).toString('latin1') : 'the server asks for more authentication';
    return { ok: false, why: reason.replace(/[^\x20-\x7e]/g, '').slice(0, 120) || 'refused' };
  }
  if (b.length < 40) return { ok: false, why: 'the server\'s answer to the set-up is cut short' };
  const vendor = b.readUInt16LE(24);
  const screens = b[28];
  const formats = b[29];
  let at = 40 + vendor + pad4(vendor) + 8 * formats;
  for (let i = 0; i < screens && at + 40 <= b.length; i++) {
    const root = b.readUInt32LE(at);
    if (i === screen) return { ok: true, root };
    // Each screen's depths follow it, each with its visuals (24 bytes each).
    const depths = b[at + 39];
    at += 40;
    for (let d = 0; d < depths && at + 8 <= b.length; d++) at += 8 + 24 * b.readUInt16LE(at + 2);
  }
  return { ok: false, why: `the display has no screen ${screen}` };
}

/** An event off the wire (32 bytes), as far as this client takes it; null for the others. */
export function readEvent(b: Buffer): XEvent | null {
  const code = b[0] & 0x7f;
  switch (code) {
    case 17: return { kind: 'destroy', event: b.readUInt32LE(4), window: b.readUInt32LE(8) };
    case 18: return { kind: 'unmap', event: b.readUInt32LE(4), window: b.readUInt32LE(8) };
    case 19: return { kind: 'map', event: b.readUInt32LE(4), window: b.readUInt32LE(8) };
    case 21: return { kind: 'reparent', event: b.readUInt32LE(4), window: b.readUInt32LE(8), parent: b.readUInt32LE(12) };
    case 22: return { kind: 'configure', event: b.readUInt32LE(4), window: b.readUInt32LE(8), above: b.readUInt32LE(12) };
    case 28: return { kind: 'property', window: b.readUInt32LE(4), atom: b.readUInt32LE(8) };
    default: return null;
  }
}

/** A request of `opcode` with its one data byte and body, its length written in. */
function request(opcode: number, data: number, body: Buffer): Buffer {
  const b = Buffer.alloc(4 + body.length + pad4(body.length));
  b[0] = opcode;
  b[1] = data;
  b.writeUInt16LE(b.length / 4, 2);
  body.copy(b, 4);
  return b;
}

/** 32-bit values as the wire and format-32 properties hold them, in this client's byte order. */
export function words32(v: readonly number[]): Buffer {
  const b = Buffer.alloc(4 * v.length);
  v.forEach((n, i) => b.writeUInt32LE(n >>> 0, 4 * i));
  return b;
}
const u32s = (...v: number[]): Buffer => words32(v);

interface Pending {
  seq: number;
  /** Resolves with the reply (null for an error); a request without a reply resolves with an empty buffer once a later answer passed it. */
  done: (r: Buffer | null) => void;
  reply: boolean;
}

/** Finds the display's way in and its cookie, then speaks the set-up; the client once the server took it. */
export async function connectX(env: NodeJS.ProcessEnv, o: { readFile?: (p: string) => Buffer; hostname?: string } = {}): Promise<XOpen> {
  const name = env.DISPLAY ?? '';
  const d = parseDisplay(name);
  if (!d) return { ok: false, code: 'NO_X_DISPLAY', why: name ? `DISPLAY ${JSON.stringify(name.slice(0, 40))} is not an X display` : (env.WAYLAND_DISPLAY ? 'a Wayland display only' : 'no display') };
  const hostname = o.hostname ?? os.hostname();
  const authFile = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : '');
  let cookie: Buffer | null = null;
  if (authFile) {
    try {
      const read = o.readFile ?? ((p: string) => {
        // Only a regular file is opened (a device's open may act), and what was opened is judged again.
        if (!fs.statSync(p).isFile()) return Buffer.alloc(0);
        const fd = fs.openSync(p, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
        try {
          if (!fs.fstatSync(fd).isFile()) return Buffer.alloc(0);
          const b = Buffer.alloc(AUTHORITY_MAX);
          return b.subarray(0, fs.readSync(fd, b, 0, AUTHORITY_MAX, 0));
        } finally {
          fs.closeSync(fd);
        }
      });
      cookie = pickCookie(parseXAuthority(read(authFile)), d.number, d.host, hostname);
    } catch {
      // No authority file: the server may take this user without a cookie.
    }
  }
  // The socket file first, then TCP; the abstract socket Node cannot name (display-probe.ts).
  const ways = displayWays({ DISPLAY: name }).flatMap((w) => ('abstract' in w ? [] : [w]));
  let last = 'no way to reach it';
  for (const way of ways) {
    const sock = await new Promise<net.Socket | null>((resolve) => {
      const s = 'path' in way ? net.connect({ path: way.path }) : net.connect({ host: way.host, port: way.port });
      s.once('connect', () => { s.removeAllListeners('error'); resolve(s); });
      s.once('error', (e: NodeJS.ErrnoException) => { last = e.code ?? 'error'; s.destroy(); resolve(null); });
    });
    if (!sock) continue;
    return handshake(sock, cookie, d.screen);
  }
  return { ok: false, code: 'X_UNREACHABLE', why: `display ${name} cannot be reached (${last})` };
}

async function handshake(sock: net.Socket, cookie: Buffer | null, screen: number): Promise<XOpen> {
  sock.setNoDelay(true);
  const answer = await new Promise<Buffer | null>((resolve) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      got = Buffer.concat([got, c]);
      if (got.length < 8) return;
      const need = 8 + 4 * got.readUInt16LE(6);
      if (got.length < need) return;
      sock.off('data', onData);
      sock.off('close', onClose);
      if (got.length > need) sock.unshift(got.subarray(need));
      clearTimeout(slow);
      resolve(got.subarray(0, need));
    };
    const onClose = (): void => resolve(null);
    // A server that takes the connection and never answers is given up on.
    const slow = setTimeout(onClose, SETUP_MS);
    slow.unref();
    sock.on('data', onData);
    sock.once('close', onClose);
    sock.once('error', () => sock.destroy());
    sock.write(setupRequest(cookie));
  });
  if (!answer) {
    sock.destroy();
    return { ok: false, code: 'X_BROKEN', why: 'the server closed the connection or never answered during its set-up' };
  }
  const s = readSetup(answer, screen);
  if (!s.ok) {
    sock.destroy();
    return { ok: false, code: 'X_REFUSED', why: s.why };
  }
  return { ok: true, x: createClient(sock, s.root) };
}

function createClient(sock: net.Socket, root: number): XClient {
  let seq = 0;
  const pending: Pending[] = [];
  const eventFns = new Set<(e: XEvent) => void>();
  const goneFns = new Set<() => void>();
  let alive = true;
  const atoms = new Map<string, Promise<number | null>>();
  // The events this client chose to hear, by window.
  const listening = new Map<number, number>();
  // What came in and is not yet read: kept as pieces, joined once a whole message is there.
  const inbox: Buffer[] = [];
  let inboxBytes = 0;
  // The connection must not keep the app running.
  sock.unref();

  const gone = (): void => {
    if (!alive) return;
    alive = false;
    sock.destroy();
    for (const p of pending.splice(0)) p.done(null);
    for (const fn of goneFns) fn();
    goneFns.clear();
    eventFns.clear();
  };

  const take = (n: number): Buffer => {
    const whole = inbox.length === 1 ? inbox[0] : Buffer.concat(inbox, inboxBytes);
    inbox.length = 0;
    const head = whole.subarray(0, n);
    if (whole.length > n) inbox.push(whole.subarray(n));
    inboxBytes = whole.length - n;
    return head;
  };
  const peek = (n: number): Buffer => {
    if (inbox[0].length >= n) return inbox[0].subarray(0, n);
    const whole = Buffer.concat(inbox, inboxBytes);
    inbox.length = 0;
    inbox.push(whole);
    return whole.subarray(0, n);
  };

  /** Answers the requests up to the one of sequence `s` (16 bits on the wire): those before it had no reply and were taken. */
  const answered = (s: number): Pending | null => {
    while (pending.length && (pending[0].seq & 0xffff) !== s) {
      const p = pending.shift()!;
      p.done(p.reply ? null : Buffer.alloc(0));
    }
    return pending.length ? pending.shift()! : null;
  };

  const read = (): void => {
    while (alive && inboxBytes >= 32) {
      const head = peek(32);
      const kind = head[0];
      // A reply, and an extension's generic event, say how much follows them.
      const need = kind === 1 || (kind & 0x7f) === 35 ? 32 + 4 * head.readUInt32LE(4) : 32;
      if (inboxBytes < need) {
        if (need > INBOX_LIMIT) gone();
        return;
      }
      const msg = take(need);
      if (kind === 0) {
        answered(msg.readUInt16LE(2))?.done(null);
      } else if (kind === 1) {
        const p = answered(msg.readUInt16LE(2));
        p?.done(Buffer.from(msg));
      } else {
        const e = readEvent(msg);
        // A window gone hears nothing more; the server may give its id to another.
        if (e?.kind === 'destroy' && e.event === e.window) listening.delete(e.window);
        if (e) for (const fn of [...eventFns]) {
          try { fn(e); } catch { /* a listener's fault is its own */ }
        }
      }
    }
  };

  sock.on('data', (c: Buffer) => {
    inbox.push(c);
    inboxBytes += c.length;
    if (inboxBytes > INBOX_LIMIT) gone();
    else read();
  });
  sock.on('close', gone);
  sock.on('error', gone);
  // Anything the set-up's reading left for us.
  sock.resume();

  const send = (b: Buffer, reply: boolean): Promise<Buffer | null> => {
    if (!alive || b.length > REQUEST_LIMIT) return Promise.resolve(null);
    seq++;
    return new Promise((done) => {
      pending.push({ seq, done, reply });
      sock.write(b);
    });
  };
  /** A request without a reply, judged by a round trip after it (GetInputFocus). */
  const checked = async (b: Buffer): Promise<boolean> => {
    const r = send(b, false);
    void send(request(43, 0, Buffer.alloc(0)), true);
    return (await r) !== null;
  };

  const x: XClient = {
    root,
    get alive() { return alive; },
    atom(name) {
      let a = atoms.get(name);
      if (!a) {
        const n = Buffer.from(name, 'latin1');
        const body = Buffer.alloc(4 + n.length);
        body.writeUInt16LE(n.length, 0);
        n.copy(body, 4);
        a = send(request(16, 0, body), true).then((r) => (r ? r.readUInt32LE(8) || null : null));
        atoms.set(name, a);
        void a.then((v) => { if (v === null) atoms.delete(name); });
      }
      return a;
    },
    async property(window, prop, type = 0, longs = 1024) {
      const r = await send(request(20, 0, u32s(window, prop, type, 0, longs)), true);
      if (!r || r[1] === 0) return null;
      const format = r[1];
      const n = r.readUInt32LE(16) * (format / 8);
      return { type: r.readUInt32LE(8), format, data: Buffer.from(r.subarray(32, 32 + n)) };
    },
    async attributes(window) {
      const r = await send(request(3, 0, u32s(window)), true);
      if (!r) return null;
      return { mapState: (['unmapped', 'unviewable', 'viewable'] as const)[r[26]] ?? 'unmapped', overrideRedirect: r[27] === 1, inputOnly: r.readUInt16LE(12) === 2 };
    },
    async rect(window) {
      const [g, t] = await Promise.all([
        send(request(14, 0, u32s(window)), true),
        send(request(40, 0, Buffer.concat([u32s(window, root), Buffer.alloc(4)])), true),
      ]);
      if (!g || !t) return null;
      const border = g.readUInt16LE(20);
      // The origin inside the border, as TranslateCoordinates gives it; the outer edge lies a border out.
      return { x: t.readInt16LE(12) - border, y: t.readInt16LE(14) - border, width: g.readUInt16LE(16) + 2 * border, height: g.readUInt16LE(18) + 2 * border };
    },
    async tree(window) {
      const r = await send(request(15, 0, u32s(window)), true);
      if (!r) return null;
      const n = r.readUInt16LE(16);
      const children: number[] = [];
      for (let i = 0; i < n && 32 + 4 * i + 4 <= r.length; i++) children.push(r.readUInt32LE(32 + 4 * i));
      return { parent: r.readUInt32LE(12), children };
    },
    async pointer(window = root) {
      const r = await send(request(38, 0, u32s(window)), true);
      return r ? { x: r.readInt16LE(16), y: r.readInt16LE(18), child: r.readUInt32LE(12) } : null;
    },
    setProperty(window, prop, type, format, data) {
      const units = data.length / (format / 8);
      if (!Number.isInteger(units)) return Promise.resolve(false);
      const head = Buffer.alloc(20);
      head.writeUInt32LE(window, 0);
      head.writeUInt32LE(prop, 4);
      head.writeUInt32LE(type, 8);
      head[12] = format;
      head.writeUInt32LE(units, 16);
      return checked(request(18, 0, Buffer.concat([head, data])));
    },
    askManager(window, type, data) {
      const ev = Buffer.alloc(32);
      ev[0] = 33;
      ev[1] = 32;
      ev.writeUInt32LE(window, 4);
      ev.writeUInt32LE(type, 8);
      data.slice(0, 5).forEach((v, i) => ev.writeUInt32LE(v >>> 0, 12 + 4 * i));
      // To the root, for whoever redirects its children's requests: the window manager.
      return checked(request(25, 0, Buffer.concat([u32s(root, X_MASK.substructure | (1 << 20)), ev])));
    },
    async remap(window) {
      const unmapped = send(request(10, 0, u32s(window)), false);
      // As ICCCM has a client withdraw a window: a synthetic unmap to the root as well.
      const ev = Buffer.alloc(32);
      ev[0] = 18;
      ev.writeUInt32LE(root, 4);
      ev.writeUInt32LE(window, 8);
      const told = send(request(25, 0, Buffer.concat([u32s(root, X_MASK.substructure | (1 << 20)), ev])), false);
      const mapped = checked(request(8, 0, u32s(window)));
      return (await unmapped) !== null && (await told) !== null && (await mapped);
    },
    listen(window, mask) {
      // The events this client already hears of the window stay. They are kept here, not read
      // back from the server, so that two listens to one window at once cannot drop each other's.
      const all = (listening.get(window) ?? 0) | mask;
      listening.set(window, all);
      return checked(request(2, 0, u32s(window, 1 << 11, all)));
    },
    onEvent(fn) {
      eventFns.add(fn);
      return () => { eventFns.delete(fn); };
    },
    onGone(fn) {
      if (!alive) {
        fn();
        return () => {};
      }
      goneFns.add(fn);
      return () => { goneFns.delete(fn); };
    },
    close: gone,
  };
  return x;
}

let shared: { display: string; open: Promise<XOpen> } | null = null;

/**
 * The one connection of the process to the X server of `env`'s display, opened on first use.
 * A connection that breaks is let go, and the next call opens another, as does a display that
 * could not be reached or refused; where there is no X display, every call answers so.
 */
export function xServer(env: NodeJS.ProcessEnv): Promise<XOpen> {
  const display = env.DISPLAY ?? '';
  if (shared && shared.display === display) return shared.open;
  const open = connectX(env).then((r) => {
    if (r.ok) r.x.onGone(() => { if (shared?.open === open) shared = null; });
    // A display that is there but could not be spoken to now may be at the next call.
    else if (r.code !== 'NO_X_DISPLAY' && shared?.open === open) shared = null;
    return r;
  });
  shared = { display, open };
  return open;
}

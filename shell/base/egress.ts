// The way out of a sandbox's network namespace, run by the app outside it: for each child a
// private folder of unix sockets that the sandbox binds in, holding one forwarder per loopback
// port the child is handed (a connection to the socket is passed to 127.0.0.1 on that port) and
// an HTTP(S) proxy for everything else. The proxy reaches public addresses only: a name is
// resolved here and refused when any of its addresses is loopback, link-local, private or
// otherwise not of the internet, and the connection goes to the address that was checked, so a
// name that resolves again to another address cannot slip past. How the proxy reaches a host
// is an option (`dial`), so a test can route one test name to a fake server with the checks on.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { privateFolderFault } from './private-folder';
import { pageNames } from './name-lookup';

const HEAD_MAX = 64 * 1024;
const CONNECT_MS = 15_000;

/** Whether an IP address is of the public internet (not loopback, link-local, private, shared, multicast or reserved). */
export function publicAddress(ip: string): boolean {
  const v = net.isIP(ip);
  if (v === 4) {
    const o = ip.split('.').map(Number);
    const [a, b] = o;
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 192 && b === 0 && (o[2] === 0 || o[2] === 2)) return false;
    if (a === 198 && (b === 18 || b === 19)) return false;
    if (a === 198 && b === 51 && o[2] === 100) return false;
    if (a === 203 && b === 0 && o[2] === 113) return false;
    return true;
  }
  if (v === 6) {
    const words = expand6(ip);
    if (!words) return false;
    if (words.every((w) => w === 0)) return false;
    if (words.slice(0, 7).every((w) => w === 0) && words[7] === 1) return false;
    // An IPv4 address written as IPv6 (mapped, or the old compatible form) is judged as IPv4.
    if (words.slice(0, 5).every((w) => w === 0) && (words[5] === 0xffff || words[5] === 0)) {
      return publicAddress(`${words[6] >> 8}.${words[6] & 255}.${words[7] >> 8}.${words[7] & 255}`);
    }
    // The NAT64 prefix carries an IPv4 address too.
    if (words[0] === 0x64 && words[1] === 0xff9b && words.slice(2, 6).every((w) => w === 0)) {
      return publicAddress(`${words[6] >> 8}.${words[6] & 255}.${words[7] >> 8}.${words[7] & 255}`);
    }
    const w0 = words[0];
    if ((w0 & 0xfe00) === 0xfc00) return false; // unique local
    if ((w0 & 0xffc0) === 0xfe80) return false; // link-local
    if ((w0 & 0xffc0) === 0xfec0) return false; // site-local
    if ((w0 & 0xff00) === 0xff00) return false; // multicast
    if (w0 === 0x2001 && words[1] === 0x0db8) return false; // documentation
    if (w0 === 0x2002) return false; // 6to4 carries any IPv4 address
    if (w0 === 0x2001 && words[1] === 0) return false; // Teredo
    return true;
  }
  return false;
}

function expand6(ip: string): number[] | null {
  // The URL parser writes any IPv6 form (a zone left out, a dotted IPv4 tail) as hexadecimal groups.
  let s: string;
  try { s = new URL(`http://[${ip.split('%')[0]}]/`).hostname.slice(1, -1); } catch { return null; }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (h: string): number[] => (h ? h.split(':').map((x) => parseInt(x, 16)) : []);
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0) return null;
  const words = [...head, ...new Array<number>(fill).fill(0), ...rest];
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : null;
}

/** The error of a refused destination; its message names the host, never more. */
export class RefusedHost extends Error {
  readonly code = 'REFUSED';
  constructor(readonly host: string, why: string, readonly reason: RefusalReason = 'private') {
    super(`${host}: ${why}`);
  }
}

/**
 * Why a destination was refused: its name did not resolve, it is not of the internet, the lookup
 * took too long, or the caller's own rule for names and ports refused it.
 */
export type RefusalReason = 'dns' | 'private' | 'timeout' | 'policy';

/** Opens a connection to a host and port of the internet, or fails. */
export type Dial = (host: string, port: number) => Promise<net.Socket>;

export interface EgressOptions {
  /** The folder under which each child's socket folder is made (private to this user). */
  dir: string;
  /** Resolves a name to its addresses (by default the lookups kept for pages, apart from the app's own). */
  lookup?: (host: string) => Promise<string[]>;
  /**
   * How the proxy reaches a destination. `checked` is the default: resolve, refuse any address
   * that is not public, connect to the address that was checked. A replacement may route some
   * names elsewhere and hand the rest to `checked`.
   */
  dial?: (host: string, port: number, checked: Dial) => Promise<net.Socket>;
  /** Whether an address may be reached (`publicAddress` by default): a caller's own address table. */
  judge?: (ip: string) => boolean;
  /**
   * A caller's rule for a destination's name and port, asked before any lookup: why it is
   * refused, or null (none refused by default). It sees every tunnel and request, also those a
   * client's own request hooks miss.
   */
  vet?: (host: string, port: number) => RefusalReason | null;
  /** How long a lookup may take before the name is refused (`timeout`); none by default. */
  lookupMs?: number;
  /** Told of every refusal, with the host as asked and why. */
  onRefuse?: (host: string, reason: RefusalReason) => void;
  /** A refused request is answered by its status alone, with no text a page could read. */
  bareRefusals?: boolean;
  log(line: string): void;
  /** The user the folder must belong to (this process's by default; none checked where there are no user ids). */
  uid?: number;
}

/** The error of a socket root that is not this user's own; the sandbox then has no way out. */
export class UnsafeNetRoot extends Error {
  readonly code = 'NET_ROOT_UNSAFE';
  constructor(readonly dir: string, readonly why: string) {
    super(`${dir}: ${why}`);
  }
}

/**
 * Why the socket root `dir` must not be used, or null. Another user who owns it, or may write
 * in it, could put a proxy socket of its own where the sandbox binds ours; one who may write in
 * the folder holding it (without the sticky bit) could move it away and put its own in place.
 */
export function netRootFault(dir: string, uid: number): string | null {
  const own = privateFolderFault(dir, uid);
  if (own) return own;
  try {
    const up = fs.statSync(path.dirname(dir));
    if ((up.mode & 0o002) !== 0 && (up.mode & 0o1000) === 0) return 'its parent folder is open to others';
  } catch {
    return 'its parent folder cannot be read';
  }
  return null;
}

/** One child's way out: its socket folder and what the relay inside must listen on. */
export interface NetFolder {
  /** The folder the sandbox binds in. */
  dir: string;
  /** The loopback port inside on which the proxy is reached. */
  proxyPort: number;
  /** Loopback port inside → socket file name, the proxy's included. */
  listen: Array<{ port: number; sock: string }>;
  /** The proxy variables of the child's environment. */
  env: Record<string, string>;
  /** A loopback address of this computer as the child reaches it (`insideAddress`). */
  address(url: string): string;
  close(): void;
}

export interface Egress {
  /** A socket folder with a forwarder for each loopback port and the proxy. */
  open(ports: readonly number[]): Promise<NetFolder>;
  /** Closes every folder still open, then removes the folder they lay in when nothing else is left there. */
  close(): void;
}

/** The loopback ports of a set of addresses (`http://127.0.0.1:5555/x`, `localhost`, `[::1]`), each once, in order. */
export function loopbackPorts(urls: ReadonlyArray<string | null | undefined>): number[] {
  const out: number[] = [];
  for (const u of urls) {
    if (!u) continue;
    let url: URL;
    try { url = new URL(u); } catch { continue; }
    const h = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (h !== '127.0.0.1' && h !== 'localhost' && h !== '::1') continue;
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : 0));
    if (Number.isInteger(port) && port > 0 && port < 65536 && !out.includes(port)) out.push(port);
  }
  return out;
}

/** The proxy variables a child gets: both spellings, loopback left out so a relay's traffic never goes through the proxy. */
export function proxyEnv(port: number): Record<string, string> {
  const url = `http://127.0.0.1:${port}`;
  const no = '127.0.0.1,localhost,::1';
  return { HTTPS_PROXY: url, HTTP_PROXY: url, https_proxy: url, http_proxy: url, NO_PROXY: no, no_proxy: no };
}

/** The port inside on which the proxy listens: 3128 unless a forwarded port has it. */
export function proxyPortFor(ports: readonly number[]): number {
  let p = 3128;
  while (ports.includes(p)) p++;
  return p;
}

/**
 * The lowest port a child may listen on inside its network namespace: a fresh namespace's
 * default, which a child without privileges (an ordinary user's, or root's once its
 * capabilities are gone) can neither change nor pass.
 */
export const FIRST_OPEN_PORT = 1024;

/**
 * The port inside for each forwarded loopback port of this computer: the same one from
 * `FIRST_OPEN_PORT` up; one below it 8000 higher (80 → 8080, 443 → 8443), or the next port up
 * that no other forwarded port holds.
 */
export function insidePorts(ports: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  const taken = new Set(ports.filter((p) => p >= FIRST_OPEN_PORT));
  for (const p of ports) {
    if (out.has(p)) continue;
    if (p >= FIRST_OPEN_PORT) { out.set(p, p); continue; }
    let q = 8000 + p;
    while (taken.has(q)) q++;
    taken.add(q);
    out.set(p, q);
  }
  return out;
}

const LOOPBACK_ORIGIN = /^(https?:\/\/)(127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?(?=[/?#]|$)/i;

/**
 * A loopback address of this computer as a child inside reaches it: its port replaced by the
 * port inside (`insidePorts`), the rest of the text as it was. Any other address is unchanged.
 */
export function insideAddress(url: string, inside: ReadonlyMap<number, number>): string {
  const m = LOOPBACK_ORIGIN.exec(url);
  if (!m) return url;
  const port = m[3] ? Number(m[3]) : m[1].toLowerCase() === 'https://' ? 443 : 80;
  const q = inside.get(port);
  return q === undefined || q === port ? url : `${m[1]}${m[2]}:${q}${url.slice(m[0].length)}`;
}

const isIpLiteral = (h: string): boolean => net.isIP(h.replace(/^\[|\]$/g, '')) !== 0;

export function createEgress(o: EgressOptions): Egress {
  const lookup = o.lookup ?? ((h: string) => pageNames.resolve(h));
  const folders = new Set<NetFolder>();
  let refusedLogged = 0;

  const judge = o.judge ?? publicAddress;
  const resolve = (name: string): Promise<string[]> => {
    if (!o.lookupMs) return lookup(name);
    let t: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_r, reject) => { t = setTimeout(() => reject(new RefusedHost(name, 'the lookup took too long', 'timeout')), o.lookupMs); });
    return Promise.race([lookup(name), late]).finally(() => clearTimeout(t));
  };
  const checked: Dial = async (host, port) => {
    const bare = host.replace(/^\[|\]$/g, '');
    let addrs: string[];
    if (isIpLiteral(bare)) addrs = [bare];
    else {
      try { addrs = await resolve(bare); } catch (e) {
        if (e instanceof RefusedHost) throw new RefusedHost(host, 'the lookup took too long', 'timeout');
        throw new RefusedHost(host, 'the name does not resolve', 'dns');
      }
    }
    if (!addrs.length) throw new RefusedHost(host, 'the name does not resolve', 'dns');
    if (addrs.some((a) => { try { return !judge(a); } catch { return true; } })) throw new RefusedHost(host, 'not a public address', 'private');
    return connectTo(addrs[0], port);
  };
  const dial = (host: string, port: number): Promise<net.Socket> => (o.dial ? o.dial(host, port, checked) : checked(host, port));

  const refuse = (sock: net.Socket, host: string, e: unknown): void => {
    const why = e instanceof RefusedHost ? 'refused' : 'unreachable';
    if (refusedLogged < 50) {
      refusedLogged++;
      o.log(`[net] proxy ${why}: ${e instanceof RefusedHost ? e.message : host.slice(0, 200)}`);
    }
    if (e instanceof RefusedHost && o.onRefuse) {
      try { o.onRefuse(e.host, e.reason); } catch { /* a listener's fault is not the connection's */ }
    }
    const body = o.bareRefusals ? '' : e instanceof RefusedHost ? `refused: ${e.message}\n` : `unreachable: ${host.slice(0, 200)}\n`;
    const status = e instanceof RefusedHost ? '403 Forbidden' : '502 Bad Gateway';
    sock.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  };

  const proxyConn = (sock: net.Socket): void => {
    let head = Buffer.alloc(0);
    sock.on('error', () => sock.destroy());
    const onData = (d: Buffer): void => {
      head = Buffer.concat([head, d]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > HEAD_MAX) sock.end('HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n');
        return;
      }
      sock.off('data', onData);
      sock.pause();
      const text = head.subarray(0, end).toString('latin1');
      const rest = head.subarray(end + 4);
      void route(sock, text, rest);
    };
    sock.on('data', onData);
  };

  const route = async (sock: net.Socket, text: string, rest: Buffer): Promise<void> => {
    const lines = text.split('\r\n');
    const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? '');
    if (!m) {
      sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const [, method, target] = m;
    let host: string;
    let port: number;
    let pathPart = '';
    if (method === 'CONNECT') {
      const hm = /^(\[[0-9a-fA-F:.]+\]|[^:\s]+):(\d{1,5})$/.exec(target);
      if (!hm) {
        sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      host = hm[1];
      port = Number(hm[2]);
    } else {
      let url: URL;
      try { url = new URL(target); } catch {
        sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      if (url.protocol !== 'http:') {
        sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      host = url.hostname;
      port = Number(url.port || 80);
      pathPart = `${url.pathname}${url.search}`;
    }
    if (!(port > 0 && port < 65536)) {
      sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    let up: net.Socket;
    try {
      let no: RefusalReason | null = null;
      try { no = o.vet ? o.vet(host, port) : null; } catch { no = 'policy'; }
      if (no) throw new RefusedHost(host, no === 'private' ? 'not a public address' : 'refused by policy', no);
      up = await dial(host, port);
    } catch (e) {
      refuse(sock, `${host}:${port}`, e);
      return;
    }
    up.on('error', () => { up.destroy(); sock.destroy(); });
    sock.on('error', () => { up.destroy(); });
    sock.on('close', () => up.destroy());
    up.on('close', () => sock.destroy());
    if (method === 'CONNECT') {
      sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (rest.length) up.write(rest);
    } else {
      // One request per connection: the next request of a kept-alive client may be for another host.
      const kept = lines.slice(1).filter((l) => !/^(proxy-[a-z-]+|connection|keep-alive)\s*:/i.test(l));
      up.write(Buffer.concat([Buffer.from(`${method} ${pathPart || '/'} HTTP/1.1\r\n${[...kept, 'Connection: close'].join('\r\n')}\r\n\r\n`, 'latin1'), rest]));
    }
    sock.pipe(up);
    up.pipe(sock);
    sock.resume();
  };

  const forwardConn = (port: number) => (sock: net.Socket): void => {
    const up = net.connect({ host: '127.0.0.1', port });
    up.on('error', () => sock.destroy());
    sock.on('error', () => up.destroy());
    sock.pipe(up);
    up.pipe(sock);
  };

  const listenOn = (file: string, onConn: (s: net.Socket) => void): Promise<net.Server> =>
    new Promise((resolve, reject) => {
      const srv = net.createServer(onConn);
      srv.once('error', reject);
      srv.listen(file, () => {
        srv.off('error', reject);
        resolve(srv);
      });
    });

  return {
    async open(ports) {
      fs.mkdirSync(o.dir, { recursive: true, mode: 0o700 });
      // Checked at every open: the root may have been swapped since the last one.
      const uid = o.uid ?? process.getuid?.();
      const fault = uid === undefined ? null : netRootFault(o.dir, uid);
      if (fault) {
        o.log(`[net] socket folder refused: ${o.dir} (${fault})`);
        throw new UnsafeNetRoot(o.dir, fault);
      }
      const dir = path.join(o.dir, `net-${randomBytes(6).toString('hex')}`);
      fs.mkdirSync(dir, { mode: 0o700 });
      const servers: net.Server[] = [];
      const fwd = [...new Set(ports)].filter((p) => Number.isInteger(p) && p > 0 && p < 65536);
      const inside = insidePorts(fwd);
      const proxyPort = proxyPortFor([...inside.values()]);
      const listen: Array<{ port: number; sock: string }> = [];
      const shut = (): void => {
        for (const s of servers) s.close();
        try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* gone already */ }
      };
      try {
        servers.push(await listenOn(path.join(dir, 'proxy.sock'), proxyConn));
        listen.push({ port: proxyPort, sock: 'proxy.sock' });
        for (const p of fwd) {
          servers.push(await listenOn(path.join(dir, `${p}.sock`), forwardConn(p)));
          listen.push({ port: inside.get(p)!, sock: `${p}.sock` });
        }
      } catch (e) {
        shut();
        throw e;
      }
      let closed = false;
      const folder: NetFolder = {
        dir,
        proxyPort,
        listen,
        env: proxyEnv(proxyPort),
        address: (url) => insideAddress(url, inside),
        close: () => {
          if (closed) return;
          closed = true;
          folders.delete(folder);
          shut();
        },
      };
      folders.add(folder);
      return folder;
    },
    close() {
      for (const f of [...folders]) f.close();
      // A root that was refused is someone else's: it is left as it was found.
      const uid = o.uid ?? process.getuid?.();
      if (uid !== undefined && netRootFault(o.dir, uid) !== null) return;
      try { fs.rmdirSync(o.dir); } catch { /* never made, or holds more than this run's folders */ }
    },
  };
}

function connectTo(address: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // A tunnel passes the browser's writes on as they come (no waiting to gather small ones).
    const s = net.connect({ host: address, port, noDelay: true });
    const t = setTimeout(() => { s.destroy(); reject(new Error('ETIMEDOUT')); }, CONNECT_MS);
    t.unref?.();
    s.once('connect', () => { clearTimeout(t); s.removeAllListeners('error'); resolve(s); });
    s.once('error', (e) => { clearTimeout(t); reject(e); });
  });
}

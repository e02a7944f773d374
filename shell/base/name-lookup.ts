// Name lookups that never hold the process's exit. The system's lookup (`dns.lookup`, which
// calls getaddrinfo) runs on Node's thread pool, and Node joins that pool as it exits: a lookup
// that the resolver leaves unanswered keeps a quit that is otherwise done waiting for the
// resolver's time-out (5 s a try, 10 s and more with a second server). These lookups read the
// hosts file, then ask the system's DNS servers through `dns.Resolver` on the event loop, each
// try bounded; a process that exits simply drops them.
import { Resolver } from 'node:dns';
import * as fs from 'node:fs';
import * as net from 'node:net';
import type { LookupFunction } from 'node:net';

/** Each DNS try waits this long, twice at most. */
export const LOOKUP_TRY_MS = 2500;
export const LOOKUP_TRIES = 2;
const HOSTS_MAX = 1024 * 1024;

/** The addresses the hosts file gives `name` (lower case), IPv4 first; `text` is the file. */
export function hostsAddresses(text: string, name: string): string[] {
  const want = name.toLowerCase().replace(/\.$/, '');
  const v4: string[] = [];
  const v6: string[] = [];
  for (const raw of text.split('\n')) {
    const [addr, ...names] = raw.replace(/#.*/, '').trim().split(/\s+/);
    if (!addr || !names.some((n) => n.toLowerCase() === want)) continue;
    const fam = net.isIP(addr);
    if (fam === 4 && !v4.includes(addr)) v4.push(addr);
    else if (fam === 6 && !v6.includes(addr)) v6.push(addr);
  }
  return [...v4, ...v6];
}

export interface NameLookupOptions {
  /** The DNS servers to ask ("address" or "address:port"); default: the system's. */
  servers?: readonly string[];
  /** The hosts file's text, read at each lookup; default /etc/hosts (absent reads as empty). */
  hosts?: () => string;
}

export interface NameLookup {
  /** Every address of `host`, IPv4 first; rejects with ENOTFOUND when there is none. */
  resolve(host: string): Promise<string[]>;
  /** For `http.request`'s and `net.connect`'s `lookup` option. */
  lookup: LookupFunction;
  /** Ends every lookup in flight (each fails with ECANCELLED). */
  cancel(): void;
}

function systemHosts(): string {
  try {
    const fd = fs.openSync('/etc/hosts', fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      const buf = Buffer.alloc(HOSTS_MAX);
      const n = fs.readSync(fd, buf, 0, HOSTS_MAX, 0);
      return buf.subarray(0, n).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

const notFound = (host: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });

export function createNameLookup(o: NameLookupOptions = {}): NameLookup {
  const resolver = new Resolver({ timeout: LOOKUP_TRY_MS, tries: LOOKUP_TRIES });
  if (o.servers?.length) resolver.setServers([...o.servers]);
  const hosts = o.hosts ?? systemHosts;
  const ask = (host: string, fam: 4 | 6): Promise<string[]> =>
    new Promise((resolve) => {
      const done = (err: Error | null, list: string[]) => resolve(err ? [] : list);
      if (fam === 4) resolver.resolve4(host, done);
      else resolver.resolve6(host, done);
    });

  async function resolve(host: string): Promise<string[]> {
    if (net.isIP(host)) return [host];
    const name = host.toLowerCase();
    if (name === 'localhost' || name.endsWith('.localhost')) {
      const listed = hostsAddresses(hosts(), name);
      return listed.length ? listed : ['127.0.0.1', '::1'];
    }
    const listed = hostsAddresses(hosts(), name);
    if (listed.length) return listed;
    const [v4, v6] = await Promise.all([ask(name, 4), ask(name, 6)]);
    const all = [...v4, ...v6];
    if (!all.length) throw notFound(host);
    return all;
  }

  const lookup = ((host: string, options: unknown, cb?: unknown) => {
    const callback = (typeof options === 'function' ? options : cb) as (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void;
    const opts = (typeof options === 'object' && options !== null ? options : typeof options === 'number' ? { family: options } : {}) as { family?: number | string; all?: boolean };
    const want = opts.family === 6 || opts.family === 'IPv6' ? 6 : opts.family === 4 || opts.family === 'IPv4' ? 4 : 0;
    resolve(host).then(
      (list) => {
        const fit = list.filter((a) => !want || net.isIP(a) === want);
        if (!fit.length) return callback(notFound(host), '', 0);
        if (opts.all) return callback(null, fit.map((a) => ({ address: a, family: net.isIP(a) })));
        callback(null, fit[0], net.isIP(fit[0]));
      },
      (e: NodeJS.ErrnoException) => callback(e, '', 0),
    );
  }) as LookupFunction;

  return { resolve, lookup, cancel: () => resolver.cancel() };
}

/** The app's own lookups, for every request it makes by name. */
export const appNames = createNameLookup();

// Name lookups that never hold the process's exit. The system's lookup (`dns.lookup`, which
// calls getaddrinfo) runs on Node's thread pool, and Node joins that pool as it exits: a lookup
// that the resolver leaves unanswered keeps a quit that is otherwise done waiting for the
// resolver's time-out (5 s a try, 10 s and more with a second server). These lookups read the
// hosts file, then ask the system's DNS servers through `dns.Resolver` on the event loop, each
// try bounded; a process that exits simply drops them.
//
// They follow the system's resolver configuration as it changes: a network change rewrites
// resolv.conf (other servers, another search list), so the file is read again whenever its
// identity or time changes, and a resolver made for what it says now. A name DNS says does not
// exist is answered so from that answer: asking the system again would ask the same servers the
// same question, at the cost of a process. Only a name DNS did not answer (its servers silent,
// refusing or failing), an mDNS `.local` name and the machine's own name go to the system's own
// lookup, run in a Node child of its own: the child's pool is joined by nobody, and the child is
// ended with us.
//
// The app's own requests (sign-in, venues, updates) and the pages' (the browser's and the
// sandboxes' proxies) each have lookups of their own, so names a page asks for by the hundred
// never make the app's wait for a child.
import { Resolver } from 'node:dns';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import type { LookupFunction } from 'node:net';
import { bareNodeCwd, bareNodeEnv } from './bare-node';
import { endWithProcess, startChild, type Child, type SpawnFn } from './child-proc';

/** Each DNS try waits this long at most, twice at most (less where the system says less). */
export const LOOKUP_TRY_MS = 2500;
export const LOOKUP_TRIES = 2;
/** The system's own lookup of one name is ended after this long. */
export const SYSTEM_LOOKUP_MS = 5000;
/** System lookups run at once; more wait their turn, and past the queue a name is not found. */
export const SYSTEM_LOOKUPS_AT_ONCE = 4;
export const SYSTEM_LOOKUPS_QUEUED = 32;
const FILE_MAX = 1024 * 1024;

export const RESOLV_CONF = '/etc/resolv.conf';
const HOSTS_FILE = '/etc/hosts';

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

/** What resolv.conf says, as the system's resolver takes it. */
export interface ResolvConf {
  /** At most three server addresses, in order; the local one when the file names none. */
  servers: string[];
  /** The search list (the last `search` or `domain` line), lower case. */
  search: string[];
  /** A name with at least this many dots is asked as it is first. */
  ndots: number;
  /** One try's wait and the tries, already within our own bounds. */
  tryMs: number;
  tries: number;
}

// The system resolver's defaults and limits (resolv.conf(5)).
const MAX_SERVERS = 3;
const MAX_NDOTS = 15;

/** resolv.conf's text as the system reads it; an absent file reads as empty. */
export function parseResolvConf(text: string): ResolvConf {
  const servers: string[] = [];
  let search: string[] = [];
  let ndots = 1;
  let timeoutS = 5;
  let attempts = 2;
  for (const raw of text.split('\n')) {
    const [key, ...args] = raw.replace(/[#;].*/, '').trim().split(/\s+/);
    if (key === 'nameserver' && args[0] && net.isIP(args[0]) && servers.length < MAX_SERVERS) servers.push(args[0]);
    else if (key === 'search' || key === 'domain') search = args.map((d) => d.toLowerCase().replace(/\.$/, '')).filter((d) => d !== '');
    else if (key === 'options') {
      for (const opt of args) {
        const m = /^(ndots|timeout|attempts):(\d+)$/.exec(opt);
        if (!m) continue;
        const n = Number(m[2]);
        if (m[1] === 'ndots') ndots = Math.min(n, MAX_NDOTS);
        else if (m[1] === 'timeout') timeoutS = Math.max(1, n);
        else attempts = Math.max(1, n);
      }
    }
  }
  return {
    servers: servers.length ? servers : ['127.0.0.1'],
    search,
    ndots,
    tryMs: Math.min(timeoutS * 1000, LOOKUP_TRY_MS),
    tries: Math.min(attempts, LOOKUP_TRIES),
  };
}

/** The names DNS is asked for `name`, in order, as the system's resolver applies the search list. */
export function searchNames(name: string, conf: Pick<ResolvConf, 'search' | 'ndots'>): string[] {
  if (name.endsWith('.')) return [name.slice(0, -1)];
  const listed = conf.search.map((d) => `${name}.${d}`);
  const dots = name.split('.').length - 1;
  return dots >= conf.ndots ? [name, ...listed] : [...listed, name];
}

// A host name: letters, digits, '-' and '_' in labels of at most 63, 253 in all. Nothing else
// goes to any server or to the system's lookup (a name never reads as an option of its child).
const HOST_NAME = /^(?=.{1,253}\.?$)[a-z0-9_][a-z0-9_-]{0,62}(?:\.[a-z0-9_][a-z0-9_-]{0,62})*\.?$/;

/** Whether `name` (lower case) goes to the system's lookup only: the mDNS domain. */
const systemOnly = (name: string): boolean => /(^|\.)local\.?$/.test(name);

/** Whether `name` (lower case) is this machine's own name, which the system knows without DNS. */
const ownName = (name: string): boolean => {
  const mine = os.hostname().toLowerCase();
  return mine !== '' && name.replace(/\.$/, '') === mine;
};

export interface NameLookupOptions {
  /** The resolver configuration file, read again whenever it changes; default /etc/resolv.conf. */
  resolvConf?: string;
  /** Tests: the port the configured servers are asked on (default 53). */
  dnsPort?: number;
  /** The hosts file's text, read at each lookup; default /etc/hosts (absent reads as empty). */
  hosts?: () => string;
  /** The system's own lookup of a name DNS did not answer: its addresses, or none. */
  system?: (name: string) => Promise<string[]>;
}

export interface NameLookup {
  /** Every address of `host`, IPv4 first; rejects with ENOTFOUND when there is none. */
  resolve(host: string): Promise<string[]>;
  /** For `http.request`'s and `net.connect`'s `lookup` option. */
  lookup: LookupFunction;
  /** Ends every lookup in flight (each fails with ECANCELLED). */
  cancel(): void;
}

/** A small file's text, read without waiting on a pipe; absent or unreadable reads as empty. */
function readSmall(file: string): string {
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      const buf = Buffer.alloc(FILE_MAX);
      const n = fs.readSync(fd, buf, 0, FILE_MAX, 0);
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
const cancelled = (host: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`lookup ECANCELLED ${host}`), { code: 'ECANCELLED', hostname: host });

// Run by Node itself (`-e`): argv[1] is the name; prints its addresses as a JSON list.
const SYSTEM_SCRIPT = `
require('dns').lookup(process.argv[1], { all: true, verbatim: true }, (err, list) => {
  process.stdout.write(JSON.stringify(err ? [] : list.map((a) => a.address)));
});
`;

const spawnEnded: SpawnFn = (cmd, args, opts) => {
  const cp = spawn(cmd, args, opts);
  endWithProcess(cp);
  return cp;
};

/**
 * The system's own lookup (getaddrinfo, with every source of its name service) of `name`, in a
 * Node child: bounded, ended with this process, at most `SYSTEM_LOOKUPS_AT_ONCE` at once.
 * Answers the addresses, IPv4 first, or none.
 */
export function createSystemLookup(o: { spawn?: SpawnFn; limitMs?: number } = {}): { lookup(name: string): Promise<string[]>; cancel(): void } {
  const running = new Set<Child>();
  const shared = new Map<string, Promise<string[]>>();
  // A slot ends by passing to the first that waits, so no later comer slips in between. A cancel
  // turns every waiter away and ends every child: what was asked before it starts nothing after.
  let free = SYSTEM_LOOKUPS_AT_ONCE;
  let gen = 0;
  const waiting: ((go: boolean) => void)[] = [];
  const take = async (): Promise<boolean> => {
    if (free > 0) {
      free -= 1;
      return true;
    }
    if (waiting.length >= SYSTEM_LOOKUPS_QUEUED) return false;
    return new Promise<boolean>((r) => waiting.push(r));
  };
  const give = (): void => {
    const next = waiting.shift();
    if (next) next(true);
    else free += 1;
  };

  const run = async (name: string): Promise<string[]> => {
    const mine = gen;
    if (!(await take())) return [];
    if (mine !== gen) {
      give();
      return [];
    }
    const child = startChild(o.spawn ?? spawnEnded, {
      cmd: process.execPath,
      args: ['-e', SYSTEM_SCRIPT, name],
      env: bareNodeEnv(),
      cwd: bareNodeCwd(),
      timeoutMs: o.limitMs ?? SYSTEM_LOOKUP_MS,
      killGraceMs: 200,
      maxStdout: 64 * 1024,
      maxStderr: 64 * 1024,
    });
    running.add(child);
    try {
      const end = await child.done;
      if (!end.ok) return [];
      let list: unknown;
      try { list = JSON.parse(end.stdout); } catch { return []; }
      const addrs = Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && net.isIP(a) !== 0) : [];
      return [...addrs.filter((a) => net.isIP(a) === 4), ...addrs.filter((a) => net.isIP(a) === 6)];
    } finally {
      running.delete(child);
      give();
    }
  };

  return {
    lookup(name) {
      // One child for a name however many requests ask for it at once.
      let p = shared.get(name);
      if (!p) {
        const mine: Promise<string[]> = run(name).finally(() => {
          if (shared.get(name) === mine) shared.delete(name);
        });
        shared.set(name, mine);
        p = mine;
      }
      return p;
    },
    cancel() {
      gen += 1;
      shared.clear();
      for (const w of waiting.splice(0)) w(false);
      for (const c of running) c.stop();
    },
  };
}

interface Current {
  /** The file's identity and times as last read; a change means it is read again. */
  stamp: string;
  conf: ResolvConf;
  resolver: Resolver;
}

function stampOf(file: string): string {
  try {
    const st = fs.statSync(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return 'none';
  }
}

// Answers that say the servers could not be asked, as against "no such name": the rest of the
// search list would meet the same silence, so DNS is given up at once.
const DOWN = new Set(['ETIMEOUT', 'ECONNREFUSED']);
// DNS's own word that a name has no address: no such name, or no address of that family.
const DENIED = new Set(['ENOTFOUND', 'ENODATA']);

export function createNameLookup(o: NameLookupOptions = {}): NameLookup {
  const confFile = o.resolvConf ?? RESOLV_CONF;
  const hosts = o.hosts ?? (() => readSmall(HOSTS_FILE));
  const fallback = o.system ? null : createSystemLookup();
  const system = o.system ?? ((name: string) => fallback!.lookup(name));
  let current: Current | null = null;
  let gen = 0;

  /** The resolver for what the configuration file says now. */
  const now = (): Current => {
    const stamp = stampOf(confFile);
    if (current && current.stamp === stamp) return current;
    const conf = parseResolvConf(stamp === 'none' ? '' : readSmall(confFile));
    const resolver = new Resolver({ timeout: conf.tryMs, tries: conf.tries });
    const port = o.dnsPort ?? 53;
    resolver.setServers(conf.servers.map((s) => (s.includes(':') ? `[${s}]:${port}` : `${s}:${port}`)));
    current = { stamp, conf, resolver };
    return current;
  };

  const ask = (resolver: Resolver, name: string, fam: 4 | 6): Promise<{ list: string[]; code: string | null }> =>
    new Promise((resolve) => {
      const done = (err: NodeJS.ErrnoException | null, list: string[]) => resolve(err ? { list: [], code: err.code ?? 'ERROR' } : { list, code: null });
      if (fam === 4) resolver.resolve4(name, done);
      else resolver.resolve6(name, done);
    });

  /**
   * The addresses DNS gives the first name of the search list that has any; none when no name
   * has. `denied`: every name was answered as having no address, so DNS's answer is the answer.
   */
  const askDns = async (name: string, c: Current): Promise<{ list: string[]; denied: boolean }> => {
    let denied = true;
    for (const candidate of searchNames(name, c.conf)) {
      const [v4, v6] = await Promise.all([ask(c.resolver, candidate, 4), ask(c.resolver, candidate, 6)]);
      const list = [...v4.list, ...v6.list];
      if (list.length) return { list, denied: false };
      const codes = [v4.code, v6.code];
      if (!codes.every((code) => code !== null && DENIED.has(code))) denied = false;
      if (codes.some((code) => code !== null && DOWN.has(code))) break;
    }
    return { list: [], denied };
  };

  async function resolve(host: string): Promise<string[]> {
    if (net.isIP(host)) return [host];
    const name = host.toLowerCase();
    if (name === 'localhost' || name.endsWith('.localhost')) {
      const listed = hostsAddresses(hosts(), name);
      return listed.length ? listed : ['127.0.0.1', '::1'];
    }
    if (!HOST_NAME.test(name)) throw notFound(host);
    const listed = hostsAddresses(hosts(), name);
    if (listed.length) return listed;
    const mine = gen;
    if (!systemOnly(name)) {
      const found = await askDns(name, now());
      if (mine !== gen) throw cancelled(host);
      if (found.list.length) return found.list;
      if (found.denied && !ownName(name)) throw notFound(host);
    }
    const list = await system(name);
    if (mine !== gen) throw cancelled(host);
    if (!list.length) throw notFound(host);
    return list;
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

  return {
    resolve,
    lookup,
    cancel: () => {
      gen += 1;
      current?.resolver.cancel();
      fallback?.cancel();
    },
  };
}

/** The app's own lookups, for every request it makes by name. */
export const appNames = createNameLookup();
/** The lookups of the names pages and sandboxed children ask their proxies for. */
export const pageNames = createNameLookup();

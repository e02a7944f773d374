import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/helpers/child-bundle';
import { until } from '../../test/helpers/wait';
import { startFakeDns, type FakeDns } from '../../test/fakes/fake-dns';
import type { SpawnFn } from './child-proc';
import {
  LOOKUP_TRIES, LOOKUP_TRY_MS, SYSTEM_LOOKUPS_AT_ONCE, SYSTEM_LOOKUPS_QUEUED,
  createNameLookup, createSystemLookup, hostsAddresses, parseResolvConf, searchNames, type NameLookupOptions,
} from './name-lookup';

const HOSTS = '127.0.0.1 localhost\n::1 localhost ip6-localhost\n10.0.0.5  api.example  api # the API\n# 10.0.0.6 api.example\nfe80::1 api.example\n';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-lookup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let fakes: FakeDns[] = [];
// The list is replaced after closing, so each test starts with no servers of an earlier one.
afterEach(async () => {
  await Promise.all(fakes.map((f) => f.close()));
  fakes = [];
});
const fakeDns = async (...a: Parameters<typeof startFakeDns>): Promise<FakeDns> => {
  const f = await startFakeDns(...a);
  fakes.push(f);
  return f;
};
let confs = 0;
/** A resolv.conf of the test's own with this text. */
const confFile = (text: string): string => {
  // The counter gives each call a file of its own, so a test that rewrites its configuration
  // cannot disturb another.
  const f = path.join(dir, `resolv-${++confs}.conf`);
  fs.writeFileSync(f, text);
  return f;
};
/** Replaces a file as the network's tools do: a new file renamed over the old. */
const replace = (file: string, text: string): void => {
  fs.writeFileSync(`${file}.new`, text);
  // A rename within one directory swaps the file in one step: a reader finds the old text or the
  // new, never half of one. The path then leads to a different file, which a watch or handle on
  // the old one would miss.
  fs.renameSync(`${file}.new`, file);
};
/** The system's lookup of a test: records each name and answers from its table. */
const systemOf = (table: Record<string, string[]> = {}) => {
  const asked: string[] = [];
  // The comma expression records the name before answering; a name not in the table gives an empty
  // list, which stands for nothing found.
  return { asked, system: async (name: string) => (asked.push(name), table[name] ?? []) };
};
/**
 * Gives null when the lookup succeeds, so an unexpected answer fails the comparison with an error
 * code.
 */
const lookupErr = (l: { resolve(h: string): Promise<string[]> }, h: string) => l.resolve(h).then(() => null, (e: NodeJS.ErrnoException) => e.code);

describe('the hosts file', () => {
  it.each<[string, string[]]>([
    ['api.example', ['10.0.0.5', 'fe80::1']],
    ['API.example.', ['10.0.0.5', 'fe80::1']],
    ['localhost', ['127.0.0.1', '::1']],
    ['other.example', []],
  ])('gives %s', (name, want) => {
    // Letter case and a trailing dot make no difference to the match, and addresses come in the
    // order of the file.
    expect(hostsAddresses(HOSTS, name)).toEqual(want);
  });

  it('answers an address, a listed name and localhost without asking any server or the system', async () => {
    const dns = await fakeDns();
    const sys = systemOf();
    // The DNS server and the system are both real enough to record a question, so the empty lists
    // at the end prove that neither was asked.
    const l = createNameLookup({ resolvConf: confFile('nameserver 127.0.0.1\n'), dnsPort: dns.port, hosts: () => HOSTS, system: sys.system });
    expect(await l.resolve('192.0.2.1')).toEqual(['192.0.2.1']);
    expect(await l.resolve('api.example')).toEqual(['10.0.0.5', 'fe80::1']);
    // This name is not in the hosts text; names under localhost get the loopback addresses by
    // rule.
    expect(await l.resolve('x.localhost')).toEqual(['127.0.0.1', '::1']);
    // The callback form follows Node's dns.lookup: one address and its family, or with `all` a
    // list of objects. Asking for family 6 has to pass over the IPv4 address listed first.
    const got = await new Promise<unknown[]>((r) => l.lookup('api.example', { family: 6 }, (err, a, f) => r([err, a, f])));
    expect(got).toEqual([null, 'fe80::1', 6]);
    const all = await new Promise<unknown[]>((r) => l.lookup('api.example', { all: true }, (err, a) => r([err, a])));
    expect(all).toEqual([null, [{ address: '10.0.0.5', family: 4 }, { address: 'fe80::1', family: 6 }]]);
    expect([dns.questions, sys.asked]).toEqual([[], []]);
  });
});

describe('the resolver configuration', () => {
  it.each<[string, string, Partial<ReturnType<typeof parseResolvConf>>]>([
    ['no file', '', { servers: ['127.0.0.1'], search: [], ndots: 1, tryMs: LOOKUP_TRY_MS, tries: LOOKUP_TRIES }],
    ['servers, three at most, comments and bad lines left out',
      '# the network\nnameserver 10.0.0.1\nnameserver bogus\nnameserver fe80::1%eth0 ; link\nnameserver 10.0.0.2\nnameserver 10.0.0.3\n',
      { servers: ['10.0.0.1', 'fe80::1%eth0', '10.0.0.2'] }],
    ['the last search line', 'search a.example\nsearch B.example. c.example\n', { search: ['b.example', 'c.example'] }],
    ['a domain line after a search line', 'search a.example\ndomain d.example\n', { search: ['d.example'] }],
    ['the options, within our bounds', 'options ndots:3 timeout:1 attempts:1 rotate\n', { ndots: 3, tryMs: 1000, tries: 1 }],
    ['options past our bounds', 'options ndots:40 timeout:30 attempts:5\n', { ndots: 15, tryMs: LOOKUP_TRY_MS, tries: LOOKUP_TRIES }],
  ])('reads %s', (_what, text, want) => {
    expect(parseResolvConf(text)).toMatchObject(want);
  });

  it.each<[string, string[], number, string[]]>([
    ['api', ['corp.example', 'lab.example'], 1, ['api.corp.example', 'api.lab.example', 'api']],
    ['api.quelm.app', ['corp.example'], 1, ['api.quelm.app', 'api.quelm.app.corp.example']],
    ['api.quelm', ['corp.example'], 2, ['api.quelm.corp.example', 'api.quelm']],
    ['api.quelm.app.', ['corp.example'], 5, ['api.quelm.app']],
    ['api', [], 1, ['api']],
  ])('asks for %s along the search list %j (ndots %i)', (name, search, ndots, want) => {
    // A name with fewer dots than ndots goes through the search list first and is tried as it
    // stands last; otherwise the order is reversed. So api.quelm, with one dot, comes first under
    // ndots 1 but last under ndots 2. A trailing dot marks a full name and switches the list off,
    // even with ndots 5.
    expect(searchNames(name, { search, ndots })).toEqual(want);
  });
});

describe('lookups over DNS', () => {
  it.each([
    ['renamed over', replace],
    ['rewritten in place', (f: string, t: string) => fs.writeFileSync(f, t)],
  ])('follow the servers of a configuration file %s while they run', async (_how, change) => {
    const first = await fakeDns({ host: '127.0.0.2', names: { 'api.quelm.test': ['10.1.0.1'] } });
    // Both servers share one port because a nameserver line carries only an address and the lookup
    // takes a single dnsPort; they differ by loopback address instead.
    const second = await fakeDns({ host: '127.0.0.3', port: first.port, names: { 'api.quelm.test': ['10.2.0.1', 'fd00::2'] } });
    const conf = confFile('nameserver 127.0.0.2\n');
    const l = createNameLookup({ resolvConf: conf, dnsPort: first.port, hosts: () => '', system: systemOf().system });
    expect(await l.resolve('api.quelm.test')).toEqual(['10.1.0.1']);
    change(conf, 'nameserver 127.0.0.3\n');
    // The old server is gone with the old network.
    await first.close();
    // Already closed, so it is taken off the list that afterEach closes.
    fakes = fakes.filter((f) => f !== first);
    expect(await l.resolve('api.quelm.test')).toEqual(['10.2.0.1', 'fd00::2']);
    // Sorted because the two questions may arrive in either order. Exactly one of each also shows
    // that nothing was asked twice.
    expect(second.questions.map((q) => q.type).sort()).toEqual(['A', 'AAAA']);
  });

  it('asks along the search list and answers the first name that has addresses', async () => {
    const dns = await fakeDns({ names: { 'api.lab.example': ['10.3.0.1'] } });
    const sys = systemOf();
    // The name api has no dot, so the search list comes before the bare name.
    const l = createNameLookup({ resolvConf: confFile('search corp.example lab.example\nnameserver 127.0.0.1\n'), dnsPort: dns.port, hosts: () => '', system: sys.system });
    expect(await l.resolve('api')).toEqual(['10.3.0.1']);
    // The set folds the questions for both address families into one name. The bare api is missing
    // because the lookup stopped at the second name, which had an address.
    expect([...new Set(dns.questions.map((q) => q.name))]).toEqual(['api.corp.example', 'api.lab.example']);
    expect(sys.asked).toEqual([]);
  });

  it.each<[string, Record<string, string[]>, string, string[] | string, string[], string[], ((n: number) => boolean)?]>([
    // name, the system's table, the name asked, the answer, what DNS was asked, what the system was asked, which questions fail
    ['a name DNS says does not exist, from that answer alone', { 'box.home': ['192.168.1.9'] }, 'box.home', 'ENOTFOUND', ['box.home'], []],
    ['a name whose server fails to answer', { 'box.home': ['192.168.1.9'] }, 'box.home', ['192.168.1.9'], ['box.home'], ['box.home'], () => true],
    ['a name one family of which fails', { 'box.home': ['192.168.1.9'] }, 'box.home', ['192.168.1.9'], ['box.home'], ['box.home'], (n) => n === 2],
    ['a name nobody answers for', {}, 'gone.example', 'ENOTFOUND', ['gone.example'], ['gone.example'], () => true],
    ['an mDNS name, never asked of DNS', { 'printer.local': ['fe80::7'] }, 'Printer.local', ['fe80::7'], [], ['printer.local']],
    ["the machine's own name", { [os.hostname().toLowerCase()]: ['10.5.0.1'] }, os.hostname(), ['10.5.0.1'], [os.hostname().toLowerCase()], [os.hostname().toLowerCase()]],
    ['a name that is no host name, asked of nobody', {}, '-x.example', 'ENOTFOUND', [], []],
  ])('answer %s', async (_what, table, name, want, dnsAsked, sysAsked, failing) => {
    const dns = await fakeDns({ failing });
    const sys = systemOf(table);
    const l = createNameLookup({ resolvConf: confFile('nameserver 127.0.0.1\n'), dnsPort: dns.port, hosts: () => '', system: sys.system });
    // A text as the wanted value is an error code, a list is the addresses. In the first case the
    // system's table does hold box.home, so ENOTFOUND shows that a clear "no such name" from DNS
    // is final, while a failed answer, even for one family, sends the name on to the system.
    expect(typeof want === 'string' ? await lookupErr(l, name) : await l.resolve(name)).toEqual(want);
    expect([[...new Set(dns.questions.map((q) => q.name))], sys.asked]).toEqual([dnsAsked, sysAsked]);
  });

  it('asks the system for none of the names DNS says do not exist, along a search list and many at once', async () => {
    const dns = await fakeDns();
    const sys = systemOf();
    const l = createNameLookup({ resolvConf: confFile('search a.example b.example\nnameserver 127.0.0.1\n'), dnsPort: dns.port, hosts: () => '', system: sys.system });
    const names = Array.from({ length: 40 }, (_, i) => `gone-${i}.quelm.test`);
    expect(await Promise.all(names.map((n) => lookupErr(l, n)))).toEqual(names.map(() => 'ENOTFOUND'));
    expect(sys.asked).toEqual([]);
    // Each of the 40 names is asked as it stands and under both search domains, for A and AAAA: 40
    // × 3 × 2 = 240 questions, with no repeats.
    expect(dns.questions.length).toBe(40 * 3 * 2);
  });

  it('gives up DNS at once when its servers do not answer, and asks the system', async () => {
    const dns = await fakeDns({ silent: () => true });
    const sys = systemOf({ 'api.quelm.test': ['10.4.0.1'] });
    // One try of one second keeps the wait short. The three search domains are there to show that
    // silence ends the DNS attempt instead of being waited out again for each name.
    const l = createNameLookup({ resolvConf: confFile('search a.example b.example c.example\nnameserver 127.0.0.1\noptions timeout:1 attempts:1\n'), dnsPort: dns.port, hosts: () => '', system: sys.system });
    expect(await l.resolve('api.quelm.test')).toEqual(['10.4.0.1']);
    // One name of the search list met the silence; the others were never asked.
    expect([...new Set(dns.questions.map((q) => q.name))]).toEqual(['api.quelm.test']);
  });

  it('ends the lookups in flight when cancelled', async () => {
    const dns = await fakeDns({ silent: () => true });
    const opts: NameLookupOptions = { resolvConf: confFile('nameserver 127.0.0.1\n'), dnsPort: dns.port, hosts: () => '', system: systemOf().system };
    const l = createNameLookup(opts);
    // The handlers are attached before the cancel, so the rejection is never unhandled.
    const pending = lookupErr(l, 'api.quelm.test');
    // Cancelling before the question has arrived would not test a lookup in flight.
    await until(() => dns.questions.length > 0, 10_000, { what: 'the question' });
    l.cancel();
    expect(await pending).toBe('ECANCELLED');
  });
});

describe("the system's own lookup", () => {
  it('answers through getaddrinfo in a child of its own', async () => {
    const sys = createSystemLookup();
    // Checked with toContain because the machine may list ::1 for localhost too.
    expect(await sys.lookup('localhost')).toContain('127.0.0.1');
  });

  /** Children that answer only when let go; each counts while it runs. */
  const heldChildren = () => {
    // The spawn member is filled in just below, since the function needs the object it counts in.
    const h = { alive: 0, most: 0, started: 0, held: [] as (() => void)[], spawn: null as unknown as SpawnFn };
    h.spawn = (_cmd, _args, opts) => {
      // The command asked for is ignored: this child waits for input, prints one fixed address
      // list as JSON and ends. The caller's options are kept, but the three pipes are forced
      // because the test needs stdin to release the child.
      const c = spawn(process.execPath, ['-e', 'process.stdin.once("data", () => process.stdout.write(JSON.stringify(["10.9.0.1"])))'], { ...opts, stdio: ['pipe', 'pipe', 'pipe'] });
      h.alive += 1;
      h.started += 1;
      h.most = Math.max(h.most, h.alive);
      c.once('exit', () => { h.alive -= 1; });
      // Ending stdin with some data both triggers the answer and leaves the child nothing to wait
      // for, so it exits.
      h.held.push(() => c.stdin!.end('go'));
      return c;
    };
    return h;
  };

  it('runs a few children at once, lets a bounded number wait, and finds nothing for the rest', async () => {
    const h = heldChildren();
    const { held } = h;
    const spawnHeld = h.spawn;
    const sys = createSystemLookup({ spawn: spawnHeld });
    const kept = SYSTEM_LOOKUPS_AT_ONCE + SYSTEM_LOOKUPS_QUEUED;
    // Three lookups more than can run or wait.
    const answers = Array.from({ length: kept + 3 }, (_, i) => sys.lookup(`host-${i}.example`));
    // The same name asked again meanwhile shares its child.
    const again = sys.lookup('host-0.example');
    // No child has been released yet, so these three can only settle by being turned away at once.
    expect(await Promise.all(answers.slice(kept))).toEqual([[], [], []]);
    // Children are released one at a time: each exit makes room for a waiting lookup, whose child
    // then shows up in the list.
    for (let i = 0; i < kept; i += 1) {
      await until(() => held.length > 0, 10_000, { what: 'the next child' });
      held.shift()!();
    }
    expect(await Promise.all(answers.slice(0, kept))).toEqual(Array.from({ length: kept }, () => ['10.9.0.1']));
    expect(await again).toEqual(['10.9.0.1']);
    // Equality checks both sides: the limit was reached and never passed.
    expect(h.most).toBe(SYSTEM_LOOKUPS_AT_ONCE);
  }, 60_000);

  it('starts no child after a cancel, for the lookups that waited nor for later ones of the same name', async () => {
    const h = heldChildren();
    const sys = createSystemLookup({ spawn: h.spawn });
    // Six lookups are left waiting behind the running children.
    const asked = Array.from({ length: SYSTEM_LOOKUPS_AT_ONCE + 6 }, (_, i) => sys.lookup(`box-${i}.local`));
    await until(() => h.started === SYSTEM_LOOKUPS_AT_ONCE, 10_000, { what: 'the first children' });
    sys.cancel();
    expect(await Promise.all(asked)).toEqual(asked.map(() => []));
    // The test released none of these children, so their end is the work of the cancel.
    await until(() => h.alive === 0, 10_000, { what: 'the children ended' });
    expect(h.started).toBe(SYSTEM_LOOKUPS_AT_ONCE);
    // A lookup asked after the cancel is a new one: it gets a child and its answer.
    const after = sys.lookup('box-9.local');
    await until(() => h.started > SYSTEM_LOOKUPS_AT_ONCE, 10_000, { what: 'the next child' });
    // The last release belongs to the new child; those before it are for children already gone.
    h.held.at(-1)!();
    expect(await after).toEqual(['10.9.0.1']);
    expect(h.started).toBe(SYSTEM_LOOKUPS_AT_ONCE + 1);
  }, 60_000);
});

// Bubblewrap (one of the test packages) gives the process a network namespace and a resolv.conf of
// its own, and a user namespace in which it may listen on the DNS port, as root or not.
describe('a lookup still on its way', () => {
  it.each(['dns', 'system'])('does not hold the exit of a process that asked by name (%s)', async (how) => {
    const entry = bundleForChild('test/fakes/lookup-exit-entry.ts', dir);
    // The system resolver's own wait, were the lookup on this process's thread pool: far beyond the bound below.
    const conf = confFile('nameserver 127.0.0.1\noptions timeout:30 attempts:1\n');
    const c = spawn('bwrap', [
      '--dev-bind', '/', '/', '--unshare-user', '--uid', '0', '--cap-add', 'CAP_NET_BIND_SERVICE', '--unshare-net',
      '--ro-bind', conf, '/etc/resolv.conf', '--', process.execPath, entry, how,
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let exitAt = 0;
    c.stdout!.on('data', (d) => {
      out += String(d);
      // Looks at all the output so far, since a word may arrive split over two chunks, and keeps
      // the time of the first sight only.
      if (out.includes('exit') && !exitAt) exitAt = Date.now();
    });
    c.stderr!.on('data', (d) => (err += String(d)));
    const code = await new Promise<number | null>((r) => c.once('exit', r));
    // The child's stderr is passed as the message, so a failed run shows why.
    expect([code, out.trim()], err).toEqual([0, 'exit']);
    // Gone well within the resolver's 30 s: nothing joined a lookup left in flight.
    expect(Date.now() - exitAt).toBeLessThan(15_000);
  }, 60_000);
});

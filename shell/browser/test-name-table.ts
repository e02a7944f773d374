// The agent browser's test names of a development build: a table of public-looking names, each
// served by a fake site on a loopback port, handed to the browser's proxy so an end-to-end run
// browses a fake internet with every check of the proxy on. Each listed name resolves to a
// public-looking address of its own (the proxy judges it as it judges any site) and is dialled at
// its loopback port; every other name resolves and connects as in any build. Only `main.ts` of an
// unpackaged build reads the file (`QUELM_BROWSER_TEST_NAMES`).
import * as net from 'node:net';
import { lookup as dnsLookup } from 'node:dns/promises';
import { parseJson } from '../base/json-depth';
import { lc } from '../shared/host-name';
import { enginesFor, testEngines, type EngineTable } from './rules/search-verify';

export const TEST_NAMES_MAX = 256;
export const TEST_NAMES_BYTES = 64 * 1024;
/** A host name of DNS labels with at least one dot; no address literal, no port. */
const NAME_RE = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/;

export interface TestNames {
  /** Name → the loopback port its fake site listens on. */
  names: ReadonlyMap<string, number>;
  /** Hosts for a test engines table (`testEngines`), when the file names them. */
  engines: { google: string; ddg: string } | null;
}

const portOf = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? v : null);

/**
 * The file's table, `{"names": {"<name>": <port>, …}, "engines"?: {"google": "<name>", "ddg": "<name>"}}`;
 * null when it is not that shape. A wrong entry refuses the whole file: a half-read table would
 * send a name the test meant for a fake site out to the real one.
 */
export function parseTestNames(text: string | null): TestNames | null {
  if (text === null || text.length > TEST_NAMES_BYTES) return null;
  let v: unknown;
  try { v = parseJson(text); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const raw = o.names;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const entries = Object.entries(raw as Record<string, unknown>);
  if (entries.length === 0 || entries.length > TEST_NAMES_MAX) return null;
  const names = new Map<string, number>();
  for (const [k, p] of entries) {
    const name = k.toLowerCase();
    const port = portOf(p);
    if (!NAME_RE.test(name) || port === null || names.has(name)) return null;
    names.set(name, port);
  }
  let engines: TestNames['engines'] = null;
  if (o.engines !== undefined) {
    const e = o.engines as Record<string, unknown> | null;
    if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
    const g = typeof e.google === 'string' ? e.google.toLowerCase() : '';
    const d = typeof e.ddg === 'string' ? e.ddg.toLowerCase() : '';
    if (!NAME_RE.test(g) || !NAME_RE.test(d)) return null;
    engines = { google: g, ddg: d };
  }
  return { names, engines };
}

type Dial = (host: string, port: number) => Promise<net.Socket>;

/** The proxy's lookup and dialer over a table; names outside it go the usual way. */
export function testRoutes(t: TestNames, o: { lookup?: (host: string) => Promise<string[]>; connect?: (port: number) => Promise<net.Socket> } = {}) {
  const addr = new Map<string, string>();
  let i = 0;
  // Public-looking, one of its own per name, so a rebound name would show as another address.
  for (const n of t.names.keys()) { addr.set(n, `93.184.${216 + Math.floor(i / 250)}.${(i % 250) + 1}`); i++; }
  const system = o.lookup ?? (async (h: string) => (await dnsLookup(h, { all: true, verbatim: true })).map((a) => a.address));
  const connect = o.connect ?? ((port: number) => new Promise<net.Socket>((res, rej) => {
    const s = net.connect(port, '127.0.0.1', () => { s.off('error', rej); res(s); });
    s.once('error', rej);
  }));
  return {
    // A fully qualified name ("a.example.") is the listed name.
    lookup: async (host: string): Promise<string[]> => {
      const a = addr.get(lc(host));
      return a ? [a] : system(host);
    },
    // Only the https port of a listed name reaches its fake site; anything else is dialled as checked.
    dial: (host: string, port: number, checked: Dial): Promise<net.Socket> => {
      const p = t.names.get(lc(host));
      return p !== undefined && port === 443 ? connect(p) : checked(host, port);
    },
  };
}

/**
 * The engines table of this build: the test table on the hosts the name file gives, only in an
 * unpackaged build started with the fake robot check; the built-in one otherwise.
 */
export function browserEngines(o: { packaged: boolean; devFakeVerify: boolean; names: TestNames | null }): EngineTable {
  const hosts = o.packaged ? null : o.names?.engines ?? null;
  return enginesFor({ packaged: o.packaged, devFakeVerify: o.devFakeVerify, test: hosts ? testEngines(hosts) : null });
}

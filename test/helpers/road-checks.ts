// The closing checks of a road in the built app, over what the fakes recorded: every request each
// fake received sorted into kinds and held against a table of what the road expects (how many of
// each kind, and which kinds may repeat one body), the agent browser's requests held against the
// app's own URL policy, and the user's secrets looked for in every place they must never reach.
import * as fs from 'node:fs';
import { agent, hostOn, MAKER_DOMAIN, network, privateHost } from '../../shell/browser/rules/url-policy';
import { BEGIN, END } from '../../shell/userdata/data-sources-block';
import { ENV_BEGIN as DATA_KEY_BEGIN, ENV_END as DATA_KEY_END } from '../../shell/account/data-key';
import type { FakeMakerApi, FakeRequest } from '../fakes/fake-maker-api';
import type { ServedRequest } from '../fakes/fake-internet';
import { pathsUnder } from './files';
import { RELAY_TOKEN_PREFIX } from '../../shell/account/account-creds';
import type { Recorded } from '../fakes/fake-provider';

/** One request a fake received, as the checks see it. */
export interface Heard {
  /** The fake that received it ("maker", "provider", "feed" …). */
  fake: string;
  /** What it was, in the road's terms ("POST /oauth/desktop/token", "telemetry app_open", …). */
  kind: string;
  /** What makes two requests the same request sent twice (method, address and body); '' for one that can't be told apart. */
  same: string;
}

/** How many periods of the wall clock (hours, UTC days: `periodMs` long, counted from the epoch) a road that began at `fromMs` has run in. */
export const clockPeriods = (fromMs: number, periodMs: number, toMs = Date.now()): number => Math.floor(toMs / periodMs) - Math.floor(fromMs / periodMs) + 1;

/** How many of one kind the road may send: exactly n, a range, or any number. */
export type Allowed = number | 'any' | { min?: number; max?: number };

/** One kind the road expects: its count, and whether the same request may be sent again (polls, reads). */
export interface Expect {
  count: Allowed;
  repeats?: boolean;
}

/** Per fake, per kind: what the road expects. A bare count is a kind whose same request is never sent twice. */
export type Expected = Record<string, Record<string, Allowed | Expect>>;

const asExpect = (e: Allowed | Expect): Expect => (typeof e === 'object' && 'count' in e ? e : { count: e });
const fits = (n: number, a: Allowed): boolean => a === 'any' || (typeof a === 'number' ? n === a : n >= (a.min ?? 0) && n <= (a.max ?? Infinity));
const said = (a: Allowed): string => (a === 'any' ? 'any' : typeof a === 'number' ? String(a) : `${a.min ?? 0}..${a.max ?? '∞'}`);

/**
 * What is wrong with what the fakes heard, against `expected`: a kind nobody expected, a count
 * outside its range, a request of a non-repeating kind sent twice. Empty when all is as expected.
 */
export function requestFaults(heard: readonly Heard[], expected: Expected): string[] {
  const out: string[] = [];
  const counts = new Map<string, { fake: string; kind: string; n: number }>();
  const seen = new Map<string, number>();
  for (const h of heard) {
    const key = `${h.fake}\0${h.kind}`;
    const c = counts.get(key) ?? { fake: h.fake, kind: h.kind, n: 0 };
    c.n++;
    counts.set(key, c);
    const e = expected[h.fake]?.[h.kind];
    if (e === undefined || asExpect(e).repeats || h.same === '') continue;
    const s = `${key}\n${h.same}`;
    seen.set(s, (seen.get(s) ?? 0) + 1);
    if (seen.get(s) === 2) out.push(`${h.fake} ${h.kind}: the same request sent twice (${h.same.slice(0, 160)})`);
  }
  for (const { fake, kind, n } of counts.values()) {
    if (expected[fake]?.[kind] === undefined) out.push(`${fake} ${kind}: unexpected (${n}×)`);
  }
  for (const [fake, kinds] of Object.entries(expected)) {
    for (const [kind, e] of Object.entries(kinds)) {
      const n = counts.get(`${fake}\0${kind}`)?.n ?? 0;
      const c = asExpect(e).count;
      if (!fits(n, c)) out.push(`${fake} ${kind}: ${n}× where the road expects ${said(c)}`);
    }
  }
  return out;
}

const noQuery = (p: string): string => p.split('?')[0];
const bodyOf = (raw: Buffer | string): string => (typeof raw === 'string' ? raw : raw.toString('utf8'));
const keyOf = (h: Record<string, unknown>): string => {
  const k = h['idempotency-key'] ?? h['x-idempotency-key'];
  return typeof k === 'string' ? `key ${k}` : '';
};

/**
 * The maker API's requests as kinds: telemetry by its event, the relay by its endpoint, the
 * marketplace's numbered reads by their shape, every other by method and path.
 */
export function makerHeard(requests: readonly FakeRequest[]): Heard[] {
  return requests.map((r) => {
    const b = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
    let kind = `${r.method} ${r.path.replace(/\/\d+(?=\/|$)/g, '/:id')}`;
    if (r.path === '/oauth/desktop/telemetry') kind = `telemetry ${String(b.event)}`;
    else if (r.path === '/oauth/desktop/error_report') kind = 'error report';
    else if (r.path.startsWith('/oauth/desktop/relay/')) kind = `relay ${r.path.slice('/oauth/desktop/relay/'.length)}`;
    // A second event of one kind carries its own client time: only a body sent again is the same request.
    const same = r.method === 'GET' ? '' : keyOf(r.headers) || `${r.method} ${r.path}?${r.query.toString()} ${bodyOf(r.raw)}`;
    return { fake: 'maker', kind, same };
  });
}

/** The model provider's requests: the streamed turns' (the scripted and those past the script) and the side requests, each by method and path. */
export function providerHeard(requests: readonly Recorded[]): Heard[] {
  return requests.map((r) => {
    let stream = false;
    try { stream = (JSON.parse(r.body) as { stream?: unknown }).stream === true; } catch { /* not JSON */ }
    // A request past the road's script is answered by the fake's fallback: a kind of its own.
    const kind = `${r.method} ${noQuery(r.path)}${stream ? ' (stream)' : ''}${r.fallback ? ' past the script' : ''}`;
    return { fake: 'provider', kind, same: r.method === 'GET' ? '' : keyOf(r.headers) || `${r.method} ${r.path} ${r.body}` };
  });
}

/** A plain file server's requests (the update feed, the release notes, the candles), by method and path. */
export function pathsHeard(fake: string, requests: ReadonlyArray<{ method?: string; path: string; range?: string }>, kindOf: (p: string) => string = noQuery): Heard[] {
  return requests.map((r) => ({ fake, kind: `${r.method ?? 'GET'} ${kindOf(r.path)}`, same: `${r.method ?? 'GET'} ${r.path} ${r.range ?? ''}` }));
}

/** The fake internet's requests, by site and path (a GET may be sent again: pages load their parts anew). */
export function netHeard(served: readonly ServedRequest[]): Heard[] {
  return served.map((s) => ({ fake: 'net', kind: `${s.method} ${s.site}${noQuery(s.path)}`, same: s.method === 'GET' ? '' : `${s.method} ${s.host}${s.path}` }));
}

/**
 * The agent browser's requests the app's own URL policy would refuse: the name the browser asked
 * for is judged (the fake internet's names reach loopback only through the test's name table),
 * a top-level page by the agent's layer, every request by the network layer; the maker's own
 * names and loopback or private addresses are refused outright, whatever the layers say.
 */
export function browsePolicyFaults(served: readonly ServedRequest[]): string[] {
  const out: string[] = [];
  for (const s of served) {
    const url = `https://${s.host.includes(':') ? `[${s.host}]` : s.host}${s.port ? `:${s.port}` : ''}${s.path}`;
    const v = s.dest === 'document' && !s.upgrade ? agent(url) : network(url, 'sub');
    if (v) out.push(`${s.method} ${url}: refused by the policy (${v.reason})`);
    else if (hostOn(s.host, MAKER_DOMAIN)) out.push(`${s.method} ${url}: the maker's site`);
    else if (privateHost(s.host) || s.host === 'localhost' || s.host.endsWith('.localhost')) out.push(`${s.method} ${url}: a loopback or private address`);
  }
  return out;
}

/** The relay chunks that stand once for their message or control: a second one is the same news posted twice. */
export const ONCE_CHUNKS: ReadonlySet<string> = new Set(['started', 'done', 'halt_result', 'withdraw_result', 'start_aborted', 'cancelled', 'message_failed']);

/** The once-only relay chunks the service received more than once (a stream's texts and pings may repeat). */
export function repeatedChunks(chunks: ReadonlyArray<Record<string, unknown>>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of chunks) {
    if (!ONCE_CHUNKS.has(String(c.type))) continue;
    const k = JSON.stringify(c);
    if (seen.has(k)) out.push(`relay chunk sent twice: ${k.slice(0, 160)}`);
    seen.add(k);
  }
  return out;
}

/** One request a loopback fake received, with what a browser page would have marked it with. */
export interface LoopbackHit { fake: string; method: string; path: string; dest: string }

/** The `sec-fetch-dest` of recorded headers, or ''. */
export const destOf = (h: Record<string, unknown>): string => (typeof h['sec-fetch-dest'] === 'string' ? h['sec-fetch-dest'] : '');

/**
 * Requests of a browser page on the loopback fakes: Chromium marks every request of a page with
 * `sec-fetch-dest`, the app's own clients (and the tests' system browser) send none, so such a
 * request is a page of a browser reaching a loopback address.
 */
export function pageHitsOnLoopback(hits: readonly LoopbackHit[]): string[] {
  return hits.filter((h) => h.dest !== '').map((h) => `${h.fake} ${h.method} ${h.path}: a browser page (${h.dest}) on a loopback address`);
}

/** A managed block of an environment file's text: the block, and the text without it. */
function cut(text: string, begin: string, end: string): { block: string; rest: string } {
  const a = text.indexOf(begin);
  const b = a < 0 ? -1 : text.indexOf(end, a);
  if (a < 0 || b < 0) return { block: '', rest: text };
  return { block: text.slice(a, b + end.length), rest: text.slice(0, a) + text.slice(b + end.length) };
}

/**
 * The workspace environment file's managed blocks (the data sources' and the account's data
 * key's, which hold their keys by design) and what lies outside both.
 */
export function envParts(text: string): { sources: string; dataKey: string; outside: string } {
  const s = cut(text, BEGIN, END);
  const d = cut(s.rest, DATA_KEY_BEGIN, DATA_KEY_END);
  return { sources: s.block, dataKey: d.block, outside: d.rest };
}

/** A place a secret must not reach: a file tree (its files but `skip`), one file, or a text. */
export type Place =
  | { tree: string; skip?: (file: string) => boolean }
  | { file: string }
  | { text: string; name: string };

/**
 * A file's text, or undefined when it is over 20 MB or was renamed away since the listing (a
 * writer's temporary file already moved into place: its bytes are in the file it became).
 */
function readUnlessGone(file: string): string | undefined {
  try {
    return fs.statSync(file).size > 20_000_000 ? undefined : fs.readFileSync(file, 'latin1');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** A short, safe name of a secret for a failure message: its first characters only. */
const hint = (s: string): string => `${s.slice(0, 6)}…`;

/**
 * Where any of `secrets` (exact values) or `shapes` (patterns of secrets whose values the test
 * never sees, like the relay's per-turn tokens) appears in `places`: "where: hint" per hit.
 */
export function secretLeaks(secrets: readonly string[], places: readonly Place[], shapes: readonly RegExp[] = []): string[] {
  const wanted = [...new Set(secrets.filter((s) => s.length >= 6))];
  const out: string[] = [];
  const look = (where: string, text: string): void => {
    for (const s of wanted) if (text.includes(s)) out.push(`${where}: ${hint(s)}`);
    for (const re of shapes) {
      const m = new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g').exec(text);
      if (m) out.push(`${where}: ${hint(m[0])} (${re.source})`);
    }
  };
  for (const p of places) {
    if ('text' in p) look(p.name, p.text);
    else if ('file' in p) {
      const text = readUnlessGone(p.file);
      if (text !== undefined) look(p.file, text);
    }
    else {
      for (const f of pathsUnder(p.tree)) {
        if (p.skip?.(f)) continue;
        const text = readUnlessGone(f);
        if (text !== undefined) look(f, text);
      }
    }
  }
  return out;
}

/** The shape of the account relay's per-turn tokens, whose values the test never sees. */
export const RELAY_TOKEN_SHAPE = new RegExp(`${RELAY_TOKEN_PREFIX}[A-Za-z0-9_-]{16,}`);

/**
 * The secrets of a road on the fake maker API, with `own` (the user's keys): every account token
 * and app secret it handed out or was sent (a rotated token is gone from its live table but
 * not from the requests that carried it), and the desktop data keys.
 */
export function roadSecrets(api: FakeMakerApi, own: readonly string[]): string[] {
  const out = [...own, ...api.live.keys(), ...[...api.live.values()].map((a) => a.appSecret)];
  for (const r of api.requests) {
    const b = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
    for (const k of ['token', 'app_secret']) if (typeof b[k] === 'string') out.push(b[k] as string);
  }
  for (const [k, v] of api.dataKeys) out.push(k, v.secret);
  return [...new Set(out.filter((s) => s !== ''))];
}

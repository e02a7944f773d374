// The one way usage events leave the computer. `track` takes only names of the event whitelist
// with listed values, adds a fixed set of metadata that must match fixed patterns, and posts one
// event per request, fire and forget: no queue, no retry (the strategy steps apart), and no
// feature ever waits for or fails because of it. Send-once events are remembered per
// installation and daily ones per UTC day, both only after a 2xx answer; until then an in-flight
// key stands in for them, so two calls in one instant send once. The user's switch stops every
// send at once, also an event queued but not yet handed to the network.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes as cryptoRandomBytes, randomUUID } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';
import { DAILY, DAILY_ONE, EVENTS, EXTRA, ONCE, SID_ON, type PropRules } from './event-whitelist';
import { createStrategySteps, STRAT_MS, type StratBooks } from './strategy-steps';

/** The state file's name in the per-user data directory. */
export const STATE_FILE = 'telemetry.json';
/** The switch's value for a new installation. */
export const DEFAULT_ON = true;
export const HEARTBEAT_MS = 10 * 60_000;

/** A valid install id: 8-4-4-4-12 lower-case hexadecimal digits (new ones are version-4 UUIDs). */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const DAY_RE = /^[0-9]{8}$/;
export const SID_RE = /^[0-9a-f]{16}$/;
export const SID_KEY_RE = /^[0-9a-f]{64}$/;

/** The metadata patterns: a field that fails its pattern keeps the whole event home. */
export const META = Object.freeze({
  app_version: /^[0-9]{1,4}(\.[0-9]{1,4}){1,3}(-(alpha|beta|rc)\.[0-9]{1,3})?$/,
  // Groups of up to five digits: Windows build numbers have five.
  os_version: /^[0-9]{1,5}(\.[0-9]{1,5}){0,3}$/,
  lang: /^[a-z]{2,3}(-(Hans|Hant|Latn|Cyrl))?(-([A-Z]{2}|[0-9]{3}))?$/,
});

/** The platforms that send, by the process's platform name. */
const OS_NAMES: Readonly<Record<string, string>> = { darwin: 'macos', win32: 'windows', linux: 'linux' };

/** One posted event, its keys in this order. */
export interface TelemetryBody {
  install_id: string;
  event: string;
  props: Record<string, string>;
  app_version: string;
  os: string;
  os_version: string;
  lang: string;
  client_ts: number;
  token?: string;
}

/** What a post answered; nothing (a build that does not post) or a rejection mean no answer. */
export interface PostAnswer {
  status: number;
  body?: unknown;
}

export type TelemetryPost = (url: string, body: TelemetryBody) => Promise<PostAnswer | void | undefined | null>;
export type TrackDone = (res: PostAnswer | null) => void;
export type DeviceKind = 'laptop' | 'desktop' | 'unknown';

/** The state file's record, its fields in this order. */
export interface TelemetryState {
  install_id: string;
  enabled: boolean;
  sent: string[];
  daily: { day: string; keys: string[] };
  strat: StratBooks | null;
  sid_key: string | null;
}

/** The state file's reads and writes (the real file system by default). */
export interface TelemetryFiles {
  /** The file's text; throws with code ENOENT when there is none, any other error when unreadable. */
  read(file: string): string;
  /** Writes the whole file so a crash never leaves a part of it. */
  write(file: string, text: string): void;
}

/** A repeating timer that does not keep the process alive. */
export type RepeatTimer = (fn: () => void, ms: number) => void;

export interface TelemetryOptions {
  /** Directory of `telemetry.json`. */
  dir: string;
  /** Full address of the telemetry endpoint. */
  endpoint: string;
  appVersion: unknown;
  osVersion: unknown;
  lang: unknown;
  /** The process's platform name (`darwin`, `win32`, `linux` send; others never do). */
  platform: string;
  getToken?: () => string | null;
  /**
   * Settles once `getToken` can answer without waiting (the keyring has answered); a send waits
   * for it, so an event tracked early never holds the process while the keyring is asked.
   */
  tokenReady?: () => Promise<unknown>;
  post: TelemetryPost;
  now?: () => number;
  /** The heartbeat's properties; without it there is no heartbeat. */
  heartbeat?: () => Record<string, string>;
  heartbeatMs?: number;
  /** The device type found at start-up, or null while it is not known. */
  deviceType?: () => DeviceKind | null;
  /** The strategy kinds of the trading status report, or null. */
  strategies?: () => unknown;
  strategiesMs?: number;
  files?: TelemetryFiles;
  every?: RepeatTimer;
  /** Runs `fn` in a later step of the event loop. */
  later?: (fn: () => void) => void;
  randomBytes?: (n: number) => Buffer;
  newId?: () => string;
}

export interface Telemetry {
  /** True when the event was queued for sending, false when it was dropped; never throws. */
  track(event: string, props?: Readonly<Record<string, unknown>> | null, done?: TrackDone): boolean;
  /** True when `event` is a send-once event already acknowledged. */
  sentOnce(event: string): boolean;
  /** Tracks the two start events, then starts the heartbeat and the strategy-step timers (each once). */
  start(): void;
  /** One round of strategy-step reporting; the number of events queued. */
  strategySteps(kinds: unknown): number;
  isEnabled(): boolean;
  /** Stores the switch (any truthy value is on); going from off to on runs `start()` again. */
  setEnabled(on: unknown): void;
  /** The install id, also while the switch is off. */
  installId(): string;
  /** True when some daily key of `event` was acknowledged today or is in flight; never throws. */
  sentToday(event: string): boolean;
}

const defaultFiles: TelemetryFiles = {
  read: (file) => fs.readFileSync(file, 'utf8'),
  write: (file, text) => writeFileAtomic(file, text, { mode: 0o600, tmpName: `${path.basename(file)}.tmp` }),
};

const defaultEvery: RepeatTimer = (fn, ms) => {
  setInterval(fn, ms).unref?.();
};

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const strings = (v: unknown[]): string[] => v.filter((x): x is string => typeof x === 'string');

/** The UTC day of `ms` as eight digits. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');
}

/** The validated property rules of each event, as lists of (name, allowed set) in the table's order. */
const RULES: ReadonlyMap<string, readonly (readonly [string, ReadonlySet<string>])[] | null> = new Map(
  Object.entries(EVENTS).map(([name, rules]) => [name, rules ? Object.entries(rules).map(([p, vals]) => [p, new Set(vals)] as const) : null]),
);
const EXTRA_RULES: ReadonlyMap<string, readonly (readonly [string, ReadonlySet<string>])[]> = new Map(
  Object.entries(EXTRA).map(([name, rules]: [string, PropRules]) => [name, Object.entries(rules).map(([p, vals]) => [p, new Set(vals)] as const)]),
);

/**
 * A state file's text read into the state, or null when it is damaged (it does not parse, or has
 * no valid install id). Odd fields of a valid file fall back one by one.
 */
export function readState(text: string, today: string): TelemetryState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(raw) || typeof raw.install_id !== 'string' || !UUID.test(raw.install_id)) return null;
  const daily = isObj(raw.daily) && typeof raw.daily.day === 'string' && DAY_RE.test(raw.daily.day) && Array.isArray(raw.daily.keys)
    ? { day: raw.daily.day, keys: strings(raw.daily.keys) }
    : { day: today, keys: [] };
  const s = raw.strat;
  const strat = isObj(s) && Array.isArray(s.created) && Array.isArray(s.backtested) && Array.isArray(s.deployed)
    ? { created: strings(s.created), backtested: strings(s.backtested), deployed: strings(s.deployed) }
    : null;
  return {
    install_id: raw.install_id,
    // Only a stored false is off: a missing or odd value means the default.
    enabled: raw.enabled === false ? false : DEFAULT_ON,
    sent: Array.isArray(raw.sent) ? strings(raw.sent).filter((e) => ONCE.has(e)) : [],
    daily,
    strat,
    sid_key: typeof raw.sid_key === 'string' && SID_KEY_RE.test(raw.sid_key) ? raw.sid_key : null,
  };
}

/** Builds the telemetry service; nothing is read before its first operation. */
export function createTelemetry(o: TelemetryOptions): Telemetry {
  const now = o.now ?? Date.now;
  const files = o.files ?? defaultFiles;
  const every = o.every ?? defaultEvery;
  const later = o.later ?? ((fn: () => void) => void setImmediate(fn));
  const random = o.randomBytes ?? cryptoRandomBytes;
  const newId = o.newId ?? randomUUID;
  const file = path.join(o.dir, STATE_FILE);

  // The metadata are fixed for the process: checked once.
  const os = Object.hasOwn(OS_NAMES, o.platform) ? OS_NAMES[o.platform] : null;
  const appVersion = String(o.appVersion);
  const osVersion = String(o.osVersion);
  const lang = String(o.lang);
  const metaOk = os !== null && META.app_version.test(appVersion) && META.os_version.test(osVersion) && META.lang.test(lang);

  let st: TelemetryState | null = null;
  /** Today's acknowledged daily keys, in memory as a set beside the stored list. */
  let todaySet = new Set<string>();
  const inflight = new Set<string>();
  let beating = false;

  const save = (): void => {
    try {
      if (st) files.write(file, JSON.stringify(st));
    } catch {
      /* at worst one event goes out once more later; the service removes duplicates */
    }
  };

  function load(): TelemetryState {
    if (st) return st;
    const today = utcDay(now());
    let text: string | null = null;
    let missing = false;
    try {
      text = files.read(file);
    } catch (e) {
      missing = (e as { code?: unknown }).code === 'ENOENT';
    }
    const read = text === null ? null : readState(text, today);
    if (read) {
      st = read;
    } else {
      // A new installation starts on and with empty books, so strategies that appear later are
      // reported. A damaged or unreadable file starts off: whether the user had refused cannot
      // be known, and damage must never turn a refusal back into consent.
      st = {
        install_id: newId(),
        enabled: missing ? DEFAULT_ON : false,
        sent: [],
        daily: { day: today, keys: [] },
        strat: missing ? { created: [], backtested: [], deployed: [] } : null,
        sid_key: null,
      };
      save();
    }
    todaySet = new Set(st.daily.keys);
    return st;
  }

  /** Today's keys, rolling the record over when the stored day is past. */
  function today(): Set<string> {
    const s = load();
    const d = utcDay(now());
    if (s.daily.day !== d) {
      s.daily = { day: d, keys: [] };
      todaySet = new Set();
    }
    return todaySet;
  }

  /** The body of one event, or null when it must not be sent. */
  function body(event: string, props: Readonly<Record<string, unknown>> | null | undefined): TelemetryBody | null {
    const rules = RULES.get(event);
    if (rules === undefined || !metaOk) return null;
    const out: Record<string, string> = {};
    if (rules) {
      for (const [p, allowed] of rules) {
        const v = props ? props[p] : undefined;
        // Strict: the number 2 is not the listed text "2".
        if (typeof v !== 'string' || !allowed.has(v)) return null;
        out[p] = v;
      }
    }
    const b: TelemetryBody = {
      install_id: load().install_id,
      event,
      props: out,
      app_version: appVersion,
      os: os as string,
      os_version: osVersion,
      lang,
      client_ts: now(),
    };
    return b;
  }

  /** Adds the account token when signed in; read at the send, so the caller never waits on its file. */
  function withToken(b: TelemetryBody): TelemetryBody {
    let token: unknown = null;
    try {
      token = o.getToken?.() ?? null;
    } catch {
      token = null;
    }
    if (typeof token === 'string' && token !== '') b.token = token;
    return b;
  }

  /** Records an acknowledged send-once event or daily key, each once, and saves. */
  function record(kind: 'once' | 'daily', key: string, builtAt: number): void {
    const s = load();
    if (kind === 'once') {
      if (!s.sent.includes(key)) s.sent.push(key);
    } else {
      const keys = today();
      // An answer that arrives after midnight belongs to the day its event was built on: it must
      // not keep the new day's event home.
      if (s.daily.day !== utcDay(builtAt)) return;
      if (!keys.has(key)) {
        keys.add(key);
        s.daily.keys.push(key);
      }
    }
    save();
  }

  function send(b: TelemetryBody, key: string | null, kind: 'once' | 'daily' | null, done: TrackDone | undefined): void {
    let ready: Promise<unknown> | undefined;
    try {
      ready = o.tokenReady?.();
    } catch {
      ready = undefined;
    }
    if (ready) void ready.then(() => sendNow(b, key, kind, done), () => sendNow(b, key, kind, done));
    else sendNow(b, key, kind, done);
  }

  function sendNow(b: TelemetryBody, key: string | null, kind: 'once' | 'daily' | null, done: TrackDone | undefined): void {
    const finish = (res: PostAnswer | null): void => {
      if (key !== null) inflight.delete(key);
      if (done) {
        try {
          done(res);
        } catch {
          /* a caller's callback never breaks the service */
        }
      }
    };
    // The switch is read again right before the post: turning it off stops what is queued.
    if (!load().enabled) {
      finish(null);
      return;
    }
    let posted: Promise<unknown>;
    try {
      posted = Promise.resolve(o.post(o.endpoint, withToken(b)));
    } catch {
      posted = Promise.resolve(null);
    }
    posted
      .then((r): PostAnswer | null => (isObj(r) && typeof r.status === 'number' ? (r as unknown as PostAnswer) : null), () => null)
      .then((res) => {
        try {
          if (res && res.status >= 200 && res.status <= 299 && kind !== null && key !== null) record(kind, key, b.client_ts);
        } finally {
          finish(res);
        }
      })
      .catch(() => {});
  }

  function track(event: string, props?: Readonly<Record<string, unknown>> | null, done?: TrackDone): boolean {
    try {
      const s = load();
      if (!s.enabled) return false;
      const once = ONCE.has(event);
      if (once && (s.sent.includes(event) || inflight.has(event))) return false;
      const b = body(event, props);
      if (!b) return false;
      let key: string | null = once ? event : null;
      if (!once && DAILY.has(event)) {
        // From the validated body, never from the caller's raw values.
        key = DAILY_ONE.has(event) ? event : `${event}:${Object.values(b.props).join(':')}`;
        if (today().has(key) || inflight.has(key)) return false;
      }
      if (key !== null) inflight.add(key);
      // Added after the key was built: neither ever becomes part of it.
      if (SID_ON.has(event) && props && typeof props.sid === 'string' && SID_RE.test(props.sid)) b.props.sid = props.sid;
      const extra = EXTRA_RULES.get(event);
      if (extra && props && extra.every(([p, allowed]) => typeof props[p] === 'string' && allowed.has(props[p] as string))) {
        for (const [p] of extra) b.props[p] = props[p] as string;
      }
      const kind = once ? 'once' : key !== null ? 'daily' : null;
      later(() => send(b, key, kind, done));
      return true;
    } catch {
      return false;
    }
  }

  const steps = createStrategySteps({
    books: () => load().strat,
    setBooks: (b) => void (load().strat = b),
    sidKey: () => {
      const s = load();
      if (!s.sid_key || !SID_KEY_RE.test(s.sid_key)) {
        s.sid_key = random(32).toString('hex');
        save();
      }
      return s.sid_key;
    },
    save,
    enabled: () => load().enabled,
    inflight,
    track,
    now,
  });
  let stratTimer = false;

  function beatRound(): void {
    try {
      // The heartbeat function reads the trading status: it is called only when its event would go out.
      if (o.heartbeat && load().enabled && !today().has('heartbeat') && !inflight.has('heartbeat')) track('heartbeat', o.heartbeat());
    } catch {
      /* the next round tries again */
    }
    try {
      const k = o.deviceType?.() ?? null;
      if (k) track('device_type', { kind: k });
    } catch {
      /* the next round tries again */
    }
  }

  function start(): void {
    track('app_first_open');
    track('app_open');
    if (o.heartbeat && !beating) {
      beating = true;
      every(beatRound, o.heartbeatMs ?? HEARTBEAT_MS);
    }
    if (o.strategies && !stratTimer) {
      stratTimer = true;
      const read = o.strategies;
      every(() => {
        let kinds: unknown = null;
        try {
          kinds = read();
        } catch {
          kinds = null;
        }
        steps.round(kinds);
      }, o.strategiesMs ?? STRAT_MS);
    }
  }

  return {
    track,
    sentOnce: (event) => {
      try {
        return ONCE.has(event) && load().sent.includes(event);
      } catch {
        return false;
      }
    },
    start: () => {
      try {
        start();
      } catch {
        /* start-up goes on */
      }
    },
    strategySteps: (kinds) => steps.round(kinds),
    isEnabled: () => load().enabled,
    setEnabled(on) {
      const s = load();
      const was = s.enabled;
      s.enabled = !!on;
      save();
      if (!was && s.enabled) start();
    },
    installId: () => load().install_id,
    sentToday(event) {
      try {
        const pre = `${event}:`;
        const has = (k: string) => k.startsWith(pre) || (DAILY_ONE.has(event) && k === event);
        for (const k of today()) if (has(k)) return true;
        for (const k of inflight) if (has(k)) return true;
        return false;
      } catch {
        return false;
      }
    },
  };
}

// The phone relay service of the fake maker API, under /oauth/desktop/relay/: the endpoints
// with the envelope check the real service makes (a live account's token and app secret, a
// 32-digit device id, no unknown endpoint), one phone the test drives (messages, halts,
// withdraws, interrupts), long polls held until the phone has something (or the hold ends),
// answers and status codes on demand, and a record of every chunk received.
//
// The same service answers over the fake's HTTP server (`part`) and, for tests that run on
// fake timers, as a direct post function (`post`), so that no socket waits on a clock the test holds.
import type { FakeMakerApi, FakePart, FakeReply } from '../fake-maker-api';

export const RELAY_PREFIX = '/oauth/desktop/relay/';
const ENDPOINTS = new Set(['enabled', 'enable', 'disable', 'poll', 'ack', 'report', 'image', 'sync_state', 'sync', 'phones', 'prompt/seen']);
const DEVICE_RE = /^[0-9a-f]{32}$/;
/** How long the service holds a poll with nothing to deliver. */
export const POLL_HOLD_MS = 25_000;
const bytesOf = (v: unknown): number => Buffer.byteLength(JSON.stringify(v), 'utf8');

/** An answer given instead of the service's own: a status and body, or never an answer. */
export type RelayOverride = { status: number; body?: unknown } | 'hang' | ((body: Record<string, unknown>) => { status: number; body?: unknown } | 'hang');

export interface RelayFake {
  /** Whether the platform has phone chat on for the account (`enabled`). */
  platformOn: boolean;
  pairedEver: boolean | null;
  /** The devices the service has recorded as on. */
  onDevices: Set<string>;
  /** Every request, by endpoint key ("poll", "report", …), with its body. */
  calls: Array<{ endpoint: string; body: Record<string, unknown>; at: number }>;
  /** Every chunk received by /report, in arrival order (the claim's "started" included). */
  chunks: Array<Record<string, unknown>>;
  /** One-shot answers per endpoint key, used in order before the service's own. */
  next: Record<string, RelayOverride[]>;
  /** Standing answers per endpoint key. */
  always: Record<string, RelayOverride | undefined>;
  /** The ack's answer for the ids it is given; default: all acked. */
  ackWith: ((ids: string[]) => { acked: string[]; rejected: string[] }) | null;
  /** What report answers add: conversations the phone stopped, messages that must not run. */
  reportAdds: { interrupt: string[]; cancel: string[] };
  /** The images received. */
  images: Array<Record<string, unknown>>;
  /** The history the service holds, by conversation id: its head and turns by id. */
  history: Map<string, { title: string; last_at: number; turns: Map<number, Record<string, unknown>> }>;
  /** Conversations deleted on the service's side: `sync` marks them, `sync_state` lists them. */
  tombstones: Set<string>;
  /** Every `sync` batch received, in order, with its arrival time. */
  batches: Array<{ at: number; sessions: Array<Record<string, unknown>> }>;
  /** The account's phones (`phones`); each { device_id, platform, label, last_used_at, … }. */
  phones: Array<Record<string, unknown>>;
  /** The pairing fields the next `enabled` answers carry. */
  prompt: Record<string, unknown> | null;
  pairedNotice: Record<string, unknown> | null;
  /** Every prompt-seen report received. */
  seen: Array<Record<string, unknown>>;
  /** The phone. */
  phone: {
    send(sessionId: string, content: string, messageId?: string): string;
    halt(id?: string): string;
    withdraw(sessionId: string, messageId: string): void;
    interrupt(sessionId: string): void;
    /** The next poll answers `enabled` false with this reason (and whatever controls wait). */
    switchOff(reason: 'off' | 'not_enabled'): void;
  };
  /** The chunks of one conversation, in order. */
  chunksOf(sessionId: string): Array<Record<string, unknown>>;
  /** Calls of one endpoint. */
  callsOf(endpoint: string): Array<Record<string, unknown>>;
  /** Answers every held poll now. */
  releasePolls(): void;
}

export interface RelayService {
  state: RelayFake;
  /** The part to mount on the fake's HTTP server. */
  part: FakePart;
  /** The same service as a post function of the desktop (`post(url, body)`), for tests on fake timers. */
  post(url: string, body: unknown): Promise<{ status: number; body: unknown }>;
}

/** The relay service over `accountOk` (the fake maker API's live accounts when mounted on it). */
export function relayService(accountOk: (b: Record<string, unknown>) => boolean): RelayService {
  let seq = 0;
  const outMessages: Array<Record<string, unknown>> = [];
  const outControls: Array<Record<string, unknown>> = [];
  let offReason: 'off' | 'not_enabled' | null = null;
  const waiters = new Set<() => void>();
  const wake = (): void => { for (const w of [...waiters]) w(); };

  const state: RelayFake = {
    platformOn: true,
    pairedEver: true,
    onDevices: new Set(),
    calls: [],
    chunks: [],
    next: {},
    always: {},
    ackWith: null,
    reportAdds: { interrupt: [], cancel: [] },
    images: [],
    history: new Map(),
    tombstones: new Set(),
    batches: [],
    phones: [],
    prompt: null,
    pairedNotice: null,
    seen: [],
    phone: {
      send(sessionId, content, messageId) {
        const id = messageId ?? `pm_${String(++seq).padStart(8, '0')}`;
        outMessages.push({ message_id: id, session_id: sessionId, content });
        wake();
        return id;
      },
      halt(id) {
        const hid = id ?? (String(++seq).padStart(8, '0') + 'a'.repeat(24));
        outControls.push({ type: 'halt', id: hid });
        wake();
        return hid;
      },
      withdraw(sessionId, messageId) { outControls.push({ type: 'withdraw', session_id: sessionId, message_id: messageId }); wake(); },
      interrupt(sessionId) { outControls.push({ type: 'interrupt', session_id: sessionId }); wake(); },
      switchOff(reason) { offReason = reason; wake(); },
    },
    chunksOf: (sid) => state.chunks.filter((c) => c.session_id === sid),
    callsOf: (ep) => state.calls.filter((c) => c.endpoint === ep).map((c) => c.body),
    releasePolls: wake,
  };

  const own = async (ep: string, b: Record<string, unknown>): Promise<{ status: number; body: unknown }> => {
    const device = b.device as string;
    switch (ep) {
      case 'enabled':
        return {
          status: 200,
          body: {
            enabled: state.platformOn, on: state.onDevices.has(device), paired_ever: state.pairedEver,
            ...(state.prompt ? { prompt: state.prompt } : {}), ...(state.pairedNotice ? { paired_notice: state.pairedNotice } : {}),
          },
        };
      case 'enable':
        if (!state.platformOn) return { status: 403, body: { error_code: 'APP_CHAT_OFF' } };
        state.onDevices.add(device);
        return { status: 200, body: {} };
      case 'disable':
        state.onDevices.delete(device);
        // A disable removes the whole copy of this computer's history.
        state.history.clear();
        return { status: 200, body: {} };
      case 'poll': {
        if (!state.platformOn) return { status: 403, body: { error_code: 'APP_CHAT_OFF', controls: outControls.splice(0) } };
        if (!state.onDevices.has(device)) return { status: 409, body: { error_code: 'RELAY_NOT_ENABLED' } };
        if (!outMessages.length && !outControls.length && !offReason) {
          await new Promise<void>((res) => {
            const done = (): void => { waiters.delete(done); clearTimeout(t); res(); };
            const t = setTimeout(done, POLL_HOLD_MS);
            waiters.add(done);
          });
        }
        if (offReason) {
          const reason = offReason;
          offReason = null;
          if (reason === 'off') state.platformOn = false;
          return { status: 200, body: { enabled: false, reason, controls: outControls.splice(0) } };
        }
        return { status: 200, body: { messages: outMessages.splice(0), controls: outControls.splice(0), server_time: Date.now() } };
      }
      case 'ack': {
        const ids = Array.isArray(b.message_ids) ? b.message_ids.filter((x): x is string => typeof x === 'string') : null;
        if (!ids) return { status: 400, body: { error_code: 'BAD_REQUEST' } };
        return { status: 200, body: state.ackWith ? state.ackWith(ids) : { acked: ids, rejected: [] } };
      }
      case 'report': {
        if (!Array.isArray(b.chunks) || b.chunks.length === 0 || b.chunks.length > 50) return { status: 400, body: { error_code: 'BAD_REQUEST' } };
        for (const c of b.chunks) {
          if (typeof c !== 'object' || c === null || typeof (c as { type?: unknown }).type !== 'string') return { status: 400, body: { error_code: 'BAD_CHUNK' } };
        }
        state.chunks.push(...(b.chunks as Array<Record<string, unknown>>));
        for (const c of b.chunks as Array<Record<string, unknown>>) {
          if (c.type === 'session_delete' && typeof c.session_id === 'string') state.history.delete(c.session_id);
        }
        const adds = state.reportAdds;
        state.reportAdds = { interrupt: [], cancel: [] };
        return { status: 200, body: { results: b.chunks.map(() => ({ status: 'ok' })), interrupt: adds.interrupt, cancel: adds.cancel } };
      }
      case 'image':
        if (typeof b.b64 !== 'string' || typeof b.mime !== 'string' || typeof b.session_id !== 'string' || typeof b.message_id !== 'string') {
          return { status: 400, body: { error_code: 'BAD_REQUEST' } };
        }
        state.images.push(b);
        return { status: 200, body: {} };
      case 'sync_state':
        return {
          status: 200,
          body: {
            sessions: [...state.history].map(([sid, h]) => ({ session_id: sid, last_id: h.turns.size ? Math.max(...h.turns.keys()) : 0 })),
            tombstones: [...state.tombstones],
          },
        };
      case 'sync': {
        if (!Array.isArray(b.sessions) || bytesOf(b) > 600 * 1024) return { status: 400, body: { error_code: 'BAD_REQUEST' } };
        let turns = 0;
        const marks: Record<string, string> = {};
        for (const e of b.sessions as unknown[]) {
          if (typeof e !== 'object' || e === null) return { status: 400, body: { error_code: 'BAD_SESSION' } };
          const x = e as Record<string, unknown>;
          if (typeof x.session_id !== 'string' || typeof x.title !== 'string' || typeof x.last_at !== 'number' || !Array.isArray(x.turns)) {
            return { status: 400, body: { error_code: 'BAD_SESSION' } };
          }
          turns += x.turns.length;
          for (const t of x.turns as Array<Record<string, unknown>>) {
            if (!Number.isInteger(t.id) || (t.role !== 'user' && t.role !== 'assistant') || typeof t.content !== 'string' || Buffer.byteLength(t.content, 'utf8') > 32 * 1024) {
              return { status: 400, body: { error_code: 'BAD_TURN' } };
            }
          }
        }
        if (turns > 100) return { status: 400, body: { error_code: 'TOO_MANY_TURNS' } };
        state.batches.push({ at: Date.now(), sessions: b.sessions as Array<Record<string, unknown>> });
        for (const x of b.sessions as Array<Record<string, unknown>>) {
          const sid = x.session_id as string;
          if (state.tombstones.has(sid)) {
            marks[sid] = 'tombstone';
            continue;
          }
          const h = state.history.get(sid) ?? { title: '', last_at: 0, turns: new Map() };
          h.title = x.title as string;
          h.last_at = x.last_at as number;
          for (const t of x.turns as Array<Record<string, unknown>>) h.turns.set(t.id as number, t);
          state.history.set(sid, h);
          marks[sid] = 'ok';
        }
        return { status: 200, body: { sessions: marks } };
      }
      case 'phones':
        return { status: 200, body: { phones: state.phones } };
      case 'prompt/seen':
        if (typeof b.device_id !== 'string') return { status: 400, body: { error_code: 'BAD_REQUEST' } };
        if (!state.phones.some((p) => p.device_id === b.device_id)) return { status: 404, body: { error_code: 'NO_PHONE' } };
        state.seen.push({ device_id: b.device_id, ...(b.answer !== undefined ? { answer: b.answer } : {}) });
        return { status: 200, body: {} };
      default:
        return { status: 200, body: {} };
    }
  };

  async function answer(path: string, bodyIn: unknown): Promise<{ status: number; body: unknown } | 'hang' | null> {
    if (!path.startsWith(RELAY_PREFIX)) return null;
    const ep = path.slice(RELAY_PREFIX.length);
    const b = (bodyIn && typeof bodyIn === 'object' && !Array.isArray(bodyIn) ? bodyIn : {}) as Record<string, unknown>;
    state.calls.push({ endpoint: ep, body: b, at: Date.now() });
    if (!ENDPOINTS.has(ep)) return { status: 404, body: {} };
    if (!accountOk(b)) return { status: 401, body: { error_code: 'TOKEN_INVALID' } };
    if (typeof b.device !== 'string' || !DEVICE_RE.test(b.device)) return { status: 400, body: { error_code: 'BAD_DEVICE' } };
    const key = ep === 'prompt/seen' ? 'promptSeen' : ep;
    const o = state.next[key]?.shift() ?? state.always[key];
    if (o !== undefined) {
      const v = typeof o === 'function' ? o(b) : o;
      if (v === 'hang') return 'hang';
      if (key === 'report' && v.status === 200) state.chunks.push(...((b.chunks as Array<Record<string, unknown>>) ?? []));
      return { status: v.status, body: v.body ?? {} };
    }
    return own(ep, b);
  }

  const part: FakePart = (r, b) => {
    if (r.method !== 'POST' || !r.path.startsWith(RELAY_PREFIX)) return null;
    return answer(r.path, b).then((a): FakeReply => (a === null ? { status: 404, body: {} } : a === 'hang' ? { hang: true } : { status: a.status, body: a.body }));
  };

  return {
    state,
    part,
    post: async (url, body) => {
      const a = await answer(new URL(url).pathname, body);
      if (a === 'hang') return new Promise<never>(() => undefined);
      return a ?? { status: 404, body: {} };
    },
  };
}

/** The relay service mounted on the fake maker API, over its live accounts. */
export function relayPart(api: FakeMakerApi): RelayService {
  const s = relayService((b) => api.accountOf(b) !== null && typeof b.app_secret === 'string' && b.app_secret !== '');
  api.mount(s.part);
  return s;
}

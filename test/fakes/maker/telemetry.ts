// The usage-telemetry endpoint of the fake maker API: `POST /oauth/desktop/telemetry`, one event
// per request. It records every body it receives and answers the status a test sets: 200 by
// default, 400 (a value the service will not take), 503 (try later), or no answer at all (the
// connection is dropped). Like the real service it checks the body's shape: the keys in their
// order, an install id, and no field it does not know.
import type { FakeMakerApi, FakePart, FakeReply } from '../fake-maker-api';

export const TELEMETRY_PATH = '/oauth/desktop/telemetry';
const KEYS = ['install_id', 'event', 'props', 'app_version', 'os', 'os_version', 'lang', 'client_ts'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface TelemetryFake {
  /** Every body received, in order (also those refused). */
  bodies: Record<string, unknown>[];
  /** What the next requests get: a status, 'none' for a dropped connection, 'hang' for no answer ever. */
  answer: number | 'none' | 'hang';
  /** One-shot answers used before `answer`, in order. */
  next: Array<number | 'none' | 'hang'>;
  /** The bodies of one event. */
  of(event: string): Record<string, unknown>[];
}

/** Whether a body has the shape the service takes (keys in order, an optional token last). */
export function bodyShapeOk(b: Record<string, unknown>): boolean {
  const keys = Object.keys(b);
  const want = 'token' in b ? [...KEYS, 'token'] : KEYS;
  return keys.length === want.length && keys.every((k, i) => k === want[i]) && typeof b.install_id === 'string' && UUID.test(b.install_id)
    && typeof b.event === 'string' && typeof b.props === 'object' && b.props !== null && typeof b.client_ts === 'number';
}

/** The telemetry part of `api` with its state; mount it with `api.mount(t.part)`. */
export function telemetryPart(_api: FakeMakerApi): { state: TelemetryFake; part: FakePart } {
  const state: TelemetryFake = {
    bodies: [],
    answer: 200,
    next: [],
    of: (event) => state.bodies.filter((b) => b.event === event),
  };
  const part: FakePart = (r, b): FakeReply | null => {
    if (r.path !== TELEMETRY_PATH || r.method !== 'POST') return null;
    state.bodies.push(b);
    const a = state.next.length > 0 ? state.next.shift()! : state.answer;
    if (a === 'none') return { destroy: true };
    if (a === 'hang') return { hang: true };
    if (a >= 200 && a < 300 && !bodyShapeOk(b)) return { status: 400, body: { error_code: 'BAD_EVENT' } };
    return { status: a, body: a >= 200 && a < 300 ? { ok: true } : { error_code: a === 400 ? 'BAD_EVENT' : 'UNAVAILABLE' } };
  };
  return { state, part };
}

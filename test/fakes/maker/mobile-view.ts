// The phone portfolio view of the fake maker API, under /oauth/desktop/local/: the server flag
// (GET, no credentials), the upload with the server's checks (a live account's token and app
// secret, a 32-digit device, `closing` with a null report or a regular report of at most
// 64 KiB, a body of at most 512 KiB), and the delete. It keeps the stored copy per device.
import type { FakeMakerApi, FakePart, FakeReply } from '../fake-maker-api';

export const VIEW_PREFIX = '/oauth/desktop/local/';
const DEVICE_RE = /^[0-9a-f]{32}$/;
const REPORT_MAX = 64 * 1024;
const BODY_MAX = 512 * 1024;

export type ViewOverride = { status: number; body?: unknown } | 'hang';

export interface ViewFake {
  /** The release-level flag the server answers on `enabled`. */
  flag: boolean;
  /** The copy stored per device; a closing mark keeps the report and sets `closed`. */
  stored: Map<string, { report: unknown; local_line?: unknown; closed: boolean }>;
  calls: Array<{ endpoint: 'enabled' | 'report' | 'delete'; body: Record<string, unknown> }>;
  /** One-shot answers per endpoint, before the server's own. */
  next: Record<string, ViewOverride[]>;
  /** Standing answers per endpoint (a fault held until cleared). */
  always: Record<string, ViewOverride | undefined>;
  callsOf(endpoint: 'enabled' | 'report' | 'delete'): Array<Record<string, unknown>>;
}

export interface ViewService {
  state: ViewFake;
  part: FakePart;
  post(url: string, body: unknown): Promise<{ status: number; body: unknown }>;
  get(url: string): Promise<{ status: number; body: unknown }>;
}

const bytes = (v: unknown): number => Buffer.byteLength(JSON.stringify(v), 'utf8');

export function viewService(accountOk: (b: Record<string, unknown>) => boolean): ViewService {
  const state: ViewFake = {
    flag: true,
    stored: new Map(),
    calls: [],
    next: {},
    always: {},
    callsOf: (ep) => state.calls.filter((c) => c.endpoint === ep).map((c) => c.body),
  };

  function answer(method: string, path: string, bodyIn: unknown): { status: number; body: unknown } | 'hang' | null {
    if (!path.startsWith(VIEW_PREFIX)) return null;
    const rest = path.slice(VIEW_PREFIX.length);
    const ep = method === 'GET' && rest === 'enabled' ? 'enabled' : method === 'POST' && rest === 'report' ? 'report' : method === 'POST' && rest === 'report/delete' ? 'delete' : null;
    if (ep === null) return null;
    const b = (bodyIn && typeof bodyIn === 'object' && !Array.isArray(bodyIn) ? bodyIn : {}) as Record<string, unknown>;
    state.calls.push({ endpoint: ep, body: b });
    const o = state.next[ep]?.shift() ?? state.always[ep];
    if (o !== undefined) return o === 'hang' ? 'hang' : { status: o.status, body: o.body ?? {} };
    if (ep === 'enabled') return { status: 200, body: { enabled: state.flag } };
    if (!accountOk(b)) return { status: 401, body: { error_code: 'TOKEN_INVALID' } };
    if (typeof b.device !== 'string' || !DEVICE_RE.test(b.device)) return { status: 400, body: { error_code: 'BAD_DEVICE' } };
    const device = b.device;
    if (ep === 'delete') {
      state.stored.delete(device);
      return { status: 200, body: {} };
    }
    if (!state.flag) return { status: 403, body: { error_code: 'MOBILE_VIEW_OFF' } };
    if (bytes(b) > BODY_MAX) return { status: 413, body: { error_code: 'TOO_LARGE' } };
    if (b.closing === true) {
      if (b.report !== null) return { status: 400, body: { error_code: 'BAD_REQUEST' } };
      const had = state.stored.get(device);
      state.stored.set(device, { report: had?.report ?? null, closed: true });
      return { status: 200, body: {} };
    }
    if (b.closing !== false || typeof b.report !== 'object' || b.report === null || Array.isArray(b.report)) return { status: 400, body: { error_code: 'BAD_REQUEST' } };
    if (bytes(b.report) > REPORT_MAX) return { status: 413, body: { error_code: 'REPORT_TOO_LARGE' } };
    state.stored.set(device, { report: b.report, local_line: b.local_line, closed: false });
    return { status: 200, body: {} };
  }

  const part: FakePart = (r, b) => {
    const a = answer(r.method, r.path, b);
    if (a === null) return null;
    return a === 'hang' ? ({ hang: true } as FakeReply) : ({ status: a.status, body: a.body } as FakeReply);
  };
  const direct = async (method: string, url: string, body: unknown): Promise<{ status: number; body: unknown }> => {
    const a = answer(method, new URL(url).pathname, body);
    if (a === 'hang') return new Promise<never>(() => undefined);
    return a ?? { status: 404, body: {} };
  };
  return { state, part, post: (u, b) => direct('POST', u, b), get: (u) => direct('GET', u, null) };
}

/** The portfolio view mounted on the fake maker API, over its live accounts. */
export function viewPart(api: FakeMakerApi): ViewService {
  const s = viewService((b) => api.accountOf(b) !== null && typeof b.app_secret === 'string' && b.app_secret !== '');
  api.mount(s.part);
  return s;
}

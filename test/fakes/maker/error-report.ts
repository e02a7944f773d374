// The error-report endpoint of the fake maker API: `POST /oauth/desktop/error_report`, one body
// per error group. It records every body and answers the status a test sets (200 by default,
// 500, 429, or no answer at all). Like the real service it applies the same whitelist to what it
// receives: the keys in their order, a consent, an install id, frames of the product's roots, a
// message only with consent "once", and no field it does not know.
import type { FakeMakerApi, FakePart, FakeReply } from '../fake-maker-api';

export const ERROR_REPORT_PATH = '/oauth/desktop/error_report';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FILE_RE = /^(lib|runtime|manager|shell)\/[A-Za-z0-9_./-]{1,80}$/;
const ORDER = ['install_id', 'token', 'consent', 'source', 'exc_type', 'message', 'frames', 'app_version', 'runtime_version', 'os', 'os_version', 'py_version'];

export interface ErrorReportFake {
  /** Every body received, in order (also those refused). */
  bodies: Record<string, unknown>[];
  /** What the next requests get: a status, or 'none' for a dropped connection. */
  answer: number | 'none';
  /** One-shot answers used before `answer`, in order. */
  next: Array<number | 'none'>;
}

/** Whether a body has the shape the service takes. */
export function reportShapeOk(b: Record<string, unknown>): boolean {
  const keys = Object.keys(b);
  const order = keys.map((k) => ORDER.indexOf(k));
  if (order.some((i) => i < 0) || order.some((i, n) => n > 0 && i <= order[n - 1])) return false;
  if (typeof b.install_id !== 'string' || !UUID.test(b.install_id)) return false;
  if (b.consent !== 'once' && b.consent !== 'always') return false;
  if (b.consent === 'always' && 'message' in b) return false;
  if ('token' in b && (typeof b.token !== 'string' || b.token === '')) return false;
  if (b.source !== 'py_lib' && b.source !== 'shell_main') return false;
  if ((b.source === 'py_lib') !== ('py_version' in b)) return false;
  if (b.os !== 'mac' && b.os !== 'win') return false;
  if (!Array.isArray(b.frames) || b.frames.length === 0 || b.frames.length > 30) return false;
  return b.frames.every((f: unknown) => {
    if (typeof f !== 'object' || f === null) return false;
    const o = f as Record<string, unknown>;
    if (o.file === '<other>') return Object.keys(o).length === 1;
    return Object.keys(o).length === 3 && typeof o.file === 'string' && FILE_RE.test(o.file) && !o.file.split('/').includes('..')
      && typeof o.func === 'string' && Number.isInteger(o.line);
  });
}

/** The error-report part of `api` with its state; mount it with `api.mount(e.part)`. */
export function errorReportPart(_api: FakeMakerApi): { state: ErrorReportFake; part: FakePart } {
  const state: ErrorReportFake = { bodies: [], answer: 200, next: [] };
  const part: FakePart = (r, b): FakeReply | null => {
    if (r.path !== ERROR_REPORT_PATH || r.method !== 'POST') return null;
    state.bodies.push(b);
    const a = state.next.length > 0 ? state.next.shift()! : state.answer;
    if (a === 'none') return { destroy: true };
    if (a >= 200 && a < 300 && !reportShapeOk(b)) return { status: 400, body: { error_code: 'BAD_REPORT' } };
    return { status: a, body: a >= 200 && a < 300 ? { ok: true } : { error_code: 'UNAVAILABLE' } };
  };
  return { state, part };
}

/*
 * Table-driven checks of the two pure mappings behind the own-key form and fault cards. One takes
 * a save or test answer to a text key, the other takes a failed turn's engine text to a fault kind
 * and status. Each row calls its function directly with literal input, so the cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { KeyResult } from '../../shared/bridge-types';
import { akErrOf, akFaultOf } from './own-key-rules';

describe('the key form\'s answer texts', () => {
  // Columns are case name, answer, expected text key and expected field flag. Status 0 is falsy,
  // so KEY with 0 gives the shape text while KEY with 401 gives the refused-key text.
  it.each<[string, Partial<KeyResult> | null, string | null, boolean]>([
    ['saved', { ok: true, code: 'OK', status: 200 }, null, false],
    ['the user aborted the test', { ok: false, code: 'CANCELED', status: 0 }, null, false],
    ['a second attempt while one runs', { ok: false, code: 'BUSY', status: 0 }, null, false],
    ['the provider refused the key', { ok: false, code: 'KEY', status: 401 }, 'ak.e.key', true],
    ['the shape was refused before any test', { ok: false, code: 'KEY', status: 0 }, 'ak.e.shape', true],
    ['no credit at the provider', { ok: false, code: 'CREDIT', status: 402 }, 'ak.e.credit', false],
    ['rate limited', { ok: false, code: 'RATE', status: 429 }, 'ak.e.rate', false],
    ['unreachable', { ok: false, code: 'NET', status: 0 }, 'ak.e.net', false],
    ['no sealed storage', { ok: false, code: 'NO_SEAL', status: 0 }, 'ak.e.seal', false],
    ['stored, but the switch failed', { ok: false, code: 'CONN', status: 0 }, 'ak.e.conn', false],
    ['another status', { ok: false, code: 'OTHER', status: 500 }, 'ak.e.other', false],
    ['a test without a stored key', { ok: false, code: 'MISSING', status: 0 }, 'ak.e.unknown', false],
    ['a refused sender', { ok: false, code: 'NOT_ALLOWED', status: 0 }, 'ak.e.unknown', false],
    ['no answer at all', null, 'ak.e.unknown', false],
  ])('%s', (_n, r, key, field) => {
    const e = akErrOf(r);
    // A silent answer makes `e?.key` undefined, and `toBe(null)` would reject that without the
    // fallback.
    expect(e?.key ?? null).toBe(key);
    if (e) expect(e.field).toBe(field);
  });

  it('the status goes into the text as the provider sent it', () => {
    expect(akErrOf({ ok: false, code: 'KEY', status: 403 })).toEqual({ key: 'ak.e.key', field: true, status: 403 });
  });
});

describe('a failed own-key turn', () => {
  // The capped flag matters only for 429. "4012" yields null because the three digits may not be
  // followed by another letter, digit or underscore; 500 does parse but has no card.
  it.each<[string, boolean, string | null, number]>([
    ['Failed to authenticate. API Error: 401 {"type":"error"}', false, 'key', 401],
    ['API Error: 403 Forbidden', false, 'key', 403],
    ['API Error: 402 Insufficient Balance', false, 'credit', 402],
    ['API Error: 429 slow down', false, 'rate', 429],
    ['API Error: 429', true, 'cap', 429],
    ['API Error: 401', true, 'key', 401],
    ['API Error: 400 invalid_request_error', false, 'compat', 400],
    ['API Error: 502 Bad Gateway', false, 'net', 502],
    ['API Error: 503', false, 'net', 503],
    ['API Error: 504', false, 'net', 504],
    ['API Error: Connection error.', false, 'net', 0],
    ['API Error: Request timed out.', false, 'net', 0],
    ['api error: request timed out', false, 'net', 0],
    ['API Error: 500 Internal Server Error', false, null, 500],
    ['API Error: 4012', false, null, 0],
    ['API Error: 401x', false, null, 0],
    ['API Error: 401_', false, null, 0],
    ['The model said: API Error: 401', false, null, 0],
    ['Some other failure', true, null, 0],
  ])('%j (capped %s)', (text, capped, kind, s) => {
    const f = akFaultOf(text, capped);
    expect(f?.kind ?? null).toBe(kind);
    // Rows expecting null skip this check, so their last column is never compared.
    if (f) expect(f.s).toBe(s);
  });
});

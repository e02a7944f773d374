// The own API key's rules: which text a save or test answer shows in the form, and how the
// agent engine's failure text of an own-key turn sorts into a fault card. Pure.
import type { KeyResult } from '../../shared/bridge-types';

/** The form's error text of an answer: its key, whether the key field itself is wrong. Null shows nothing. */
export function akErrOf(r: Partial<KeyResult> | null | undefined): { key: string; field: boolean; status: number } | null {
  // A failed bridge call counts as "OTHER" without a status.
  const code = r && typeof r.code === 'string' ? r.code : 'OTHER';
  const status = r && typeof r.status === 'number' && Number.isFinite(r.status) ? r.status : 0;
  if (r?.ok === true || code === 'OK' || code === 'CANCELED' || code === 'BUSY') return null;
  const out = (key: string, field = false) => ({ key, field, status });
  switch (code) {
    case 'KEY':
      return out(status ? 'ak.e.key' : 'ak.e.shape', true);
    case 'CREDIT':
      return out('ak.e.credit');
    case 'RATE':
      return out('ak.e.rate');
    case 'NET':
      return out('ak.e.net');
    case 'NO_SEAL':
      return out('ak.e.seal');
    case 'CONN':
      return out('ak.e.conn');
    default:
      return out(status ? 'ak.e.other' : 'ak.e.unknown');
  }
}

export type AkFaultKind = 'cap' | 'key' | 'credit' | 'rate' | 'compat' | 'net';

// "Failed to authenticate. " is how the engine prefixes a refused key; the status must not run on into a word.
const STATUS_RE = /^(?:Failed to authenticate\. )?API Error: (\d{3})(?![A-Za-z0-9_])/;
const NET_RE = /^API Error: (?:Connection error|Request timed out)/i;

/** Which own-key card a failed turn's text asks for, with the provider's status; null leaves it to the general rules. */
export function akFaultOf(text: string, capped: boolean): { kind: AkFaultKind; s: number } | null {
  const t = typeof text === 'string' ? text : '';
  const m = STATUS_RE.exec(t);
  const s = m ? Number(m[1]) : 0;
  const net = NET_RE.test(t);
  if (!m && !net) return null;
  if (s === 429 && capped) return { kind: 'cap', s };
  if (s === 401 || s === 403) return { kind: 'key', s };
  if (s === 402) return { kind: 'credit', s };
  if (s === 429) return { kind: 'rate', s };
  if (s === 400) return { kind: 'compat', s };
  if (net || s === 502 || s === 503 || s === 504) return { kind: 'net', s };
  return null;
}

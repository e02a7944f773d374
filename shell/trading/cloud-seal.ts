// The cloud seal envelope: how a broker certificate and the secrets that open it reach the
// user's cloud machine without the maker's relay being able to read them. The machine hands
// out a one-time RSA public key; the bundle is encrypted under a fresh AES-256-GCM key bound
// to that key's id, the content key is wrapped with RSA-OAEP, and only the envelope travels.
// The relay cannot read an envelope, but it hands us the public key with nothing more than a
// form check: a relay that swapped the key could read what is sealed under its own. Nothing
// on this side can tell the machine's key from a substitute.
//
// Also here: the sorting of every broker command reply of the cloud machine into one code,
// and the record under which Capital's ID number and trading password travel.
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import type { CloudCmdReply, KeyGate } from '../shared/bridge-types';

export const ALG = 'RSA-OAEP-256+A256GCM';
export const KEY_ID_RE = /^[0-9a-f]{32}$/;
/** The largest certificate file either broker takes on the cloud machine (the machine's own limit). */
export const PFX_MAX_BYTES = 16 * 1024;

/** The file reads a certificate pick needs. */
export interface PfxFiles {
  stat(path: string): { size: number };
  readFile(path: string): Uint8Array;
}

/** A picked certificate file read whole, or why not. A file that changes while it is read is refused. */
export function readPfx(o: PfxFiles, p: string): { bytes: Uint8Array } | { code: 'READ_FAILED' | 'PFX_TOO_LARGE' } {
  let size: number;
  try {
    size = o.stat(p).size;
  } catch {
    return { code: 'READ_FAILED' };
  }
  if (!(size > 0)) return { code: 'READ_FAILED' };
  if (size > PFX_MAX_BYTES) return { code: 'PFX_TOO_LARGE' };
  let bytes: Uint8Array;
  try {
    bytes = o.readFile(p);
  } catch {
    return { code: 'READ_FAILED' };
  }
  if (bytes.length !== size) {
    bytes.fill(0);
    return { code: 'READ_FAILED' };
  }
  return { bytes };
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** A machine's refusal text only counts for its code; its own sentence is never passed on. */
const REFUSAL_RE = /^\s*[A-Za-z]*Error:\s*([A-Z][A-Z0-9_]+)(?::|\s*$)/;
/** What of the machine's text is looked at: far more than any code it carries. */
const TEXT_CUT = 2000;

/** The machine's one-time public key as its key request answers it. */
export interface KeyRecord {
  key_id: string;
  alg: string;
  spki: string;
}

export interface Envelope {
  v: 1;
  alg: string;
  ek: string;
  iv: string;
  ct: string;
}

/** A cloud broker command's reply sorted into one code. */
export type SortedReply =
  | { code: 'OK'; result: unknown }
  | { code: 'UNDELIVERED'; error: string; kind: string; machineState: string | null }
  | { code: string; detail?: KeyGate };

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The key request's result when it is a usable public key record (form only), else null. */
export function keyRecordOf(result: unknown): KeyRecord | null {
  const r = rec(result);
  if (!r) return null;
  const { key_id: id, alg, spki } = r;
  if (typeof id !== 'string' || !KEY_ID_RE.test(id) || alg !== ALG) return null;
  if (typeof spki !== 'string' || spki === '' || !BASE64_RE.test(spki)) return null;
  return { key_id: id, alg, spki };
}

/** The RSA public key a record's `spki` names; throws when it is not one. */
function rsaKey(spki: string): KeyObject {
  if (!BASE64_RE.test(spki)) throw new Error('the public key is not Base64');
  const key = createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'rsa') throw new Error('the public key is not an RSA key');
  return key;
}

/**
 * Seals `plain` (the bundle's JSON bytes) for the machine's key `keyId`: a fresh content key
 * and nonce, AES-256-GCM with the key id as associated data, the content key wrapped with
 * RSA-OAEP (SHA-256, MGF1 SHA-256). `plain` and the content key are zero afterwards, whether
 * it returns or throws; it throws when the public key cannot be used.
 */
export function sealBytes(spki: string, keyId: string, plain: Buffer, rand: (n: number) => Buffer = randomBytes): Envelope {
  const ck = rand(32);
  const iv = rand(12);
  try {
    const key = rsaKey(spki);
    const c = createCipheriv('aes-256-gcm', ck, iv);
    c.setAAD(Buffer.from(keyId, 'utf8'));
    const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    const ek = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, ck);
    return { v: 1, alg: ALG, ek: ek.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64') };
  } finally {
    ck.fill(0);
    plain.fill(0);
  }
}

/** Seals a bundle record, serialised as compact JSON in its own field order. */
export function sealBundle(spki: string, keyId: string, bundle: Readonly<Record<string, string>>, rand?: (n: number) => Buffer): Envelope {
  return sealBytes(spki, keyId, Buffer.from(JSON.stringify(bundle), 'utf8'), rand);
}

/** The gate detail of a key-change refusal, with only its own fields. */
function gateOf(g: unknown): KeyGate {
  const r = rec(g) ?? {};
  const reason = r.reason === 'cooldown' || r.reason === 'limited' || r.reason === 'send_failed' ? r.reason : null;
  return { until: typeof r.until === 'string' ? r.until : null, sent: r.sent === true, reason };
}

/** Sorts a cloud command reply (or none) into one code; the machine's text gives at most a code. */
export function interpret(reply: CloudCmdReply | null | undefined): SortedReply {
  const r = rec(reply) as CloudCmdReply | null;
  if (r && r.ok === true) return { code: 'OK', result: r.result };
  const error = r && typeof r.error === 'string' ? r.error : '';
  const kind = r && typeof r.kind === 'string' ? r.kind : '';
  if (kind === 'rejected') {
    const text = error.slice(0, TEXT_CUT);
    if (text.toLowerCase().includes('unknown command')) return { code: 'NOT_CAPABLE' };
    const m = REFUSAL_RE.exec(text);
    return { code: m ? m[1] : 'REJECTED' };
  }
  if (error === 'UNKNOWN_COMMAND') return { code: 'NOT_CAPABLE' };
  if (r && r.gate && error !== '') return { code: error, detail: gateOf(r.gate) };
  if (kind === 'unknown') return { code: 'SENT' };
  const ms = r && typeof r.machineState === 'string' ? r.machineState : null;
  return { code: 'UNDELIVERED', error: error || 'OFFLINE', kind: kind || 'undelivered', machineState: ms };
}

export const CRED_ID_RE = /^[A-Z][1289A-D]\d{8}$/;
export const CRED_PW_RE = /^[^\r\n]{1,64}$/u;
/** The names Capital's ID number and trading password travel under; decided here, never by the page. */
export const CAPITAL_SECRET_NAMES = ['capital_api_key', 'capital_password'] as const;

/** Capital's ID number (trimmed, upper case) and trading password (as typed) as the `credentials` secrets. */
export function credSecrets(input: unknown): { secrets: { capital_api_key: string; capital_password: string } } | { error: 'BAD_ARGS' | 'INCOMPLETE' | 'BAD_FORMAT' } {
  const r = rec(input);
  if (!r) return { error: 'BAD_ARGS' };
  const id = typeof r.id === 'string' ? r.id.trim().toUpperCase() : '';
  const pw = typeof r.pw === 'string' ? r.pw : '';
  if (id === '' || pw === '') return { error: 'INCOMPLETE' };
  if (!CRED_ID_RE.test(id) || !CRED_PW_RE.test(pw)) return { error: 'BAD_FORMAT' };
  return { secrets: { capital_api_key: id, capital_password: pw } };
}

/** One command of the cloud path: its reply, or null when the path threw. */
export type CloudSendOnce = (cmd: string, args: Record<string, unknown>, opts: Record<string, unknown> | null) => Promise<CloudCmdReply | null>;

/** Where an upload's answer came from: the key request, or the upload itself. */
export interface UploadAnswer {
  stage: 'key' | 'upload';
  reply: SortedReply;
}

/**
 * Asks the machine for a one-time key, seals the bundle under it and uploads the envelope,
 * once more when the machine says the key had expired. The key is asked for only now: the
 * machine opens one envelope per key and a new request voids the earlier key.
 */
export async function uploadSealed(o: {
  send: CloudSendOnce;
  keyCmd: string;
  upCmd: string;
  /** Seals the bundle under one key; may throw (an unusable key). */
  seal: (spki: string, keyId: string) => Envelope;
  upOpts?: Record<string, unknown> | null;
}): Promise<UploadAnswer> {
  for (let attempt = 1; ; attempt++) {
    const key = interpret(await o.send(o.keyCmd, {}, null));
    if (key.code === 'SENT') return { stage: 'key', reply: { code: 'KEY_TIMEOUT' } };
    if (key.code !== 'OK') return { stage: 'key', reply: key };
    const kr = keyRecordOf((key as { result: unknown }).result);
    if (!kr) return { stage: 'key', reply: { code: 'KEY_INVALID' } };
    let envelope: Envelope;
    try {
      envelope = o.seal(kr.spki, kr.key_id);
    } catch {
      return { stage: 'key', reply: { code: 'KEY_INVALID' } };
    }
    const up = interpret(await o.send(o.upCmd, { key_id: kr.key_id, envelope }, o.upOpts ?? null));
    if (up.code === 'KEY_EXPIRED' && attempt === 1) continue;
    return { stage: 'upload', reply: up };
  }
}

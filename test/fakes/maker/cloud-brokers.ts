// The brokers' side of the fake cloud machine: Capital's and SinoPac's cloud commands as the
// machine takes them. Each key request makes a one-time RSA key (a new request voids the
// broker's earlier key); an envelope is opened only with its own key and its key id as the
// associated data, and the key is deleted on receipt of any envelope, opened or not. What the
// machine's runtime does with the credentials it goes through our own daemon on the machine:
// the ID and password, the certificate steps and the SinoPac bundle are handed to it as sealed
// local bundles under the machine's launch secret, and its answer is the acknowledgement.
// Faults: an older runtime that knows none of these commands, scripted refusal texts per
// command, and the family's gate and held acknowledgements of the cloud family itself.
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FakeCloud, QueuedCommand } from './cloud';

type Rec = Record<string, unknown>;
type Ack = QueuedCommand['ack'];

export const ALG = 'RSA-OAEP-256+A256GCM';
const PFX_MAX = 16 * 1024;
/** The cloud broker commands and the local step each goes to on the machine's daemon. */
const STEPS: Record<string, { cmd: string; op: string; expect?: true }> = {
  capital_setup: { cmd: 'capital_local', op: 'setup' },
  capital_probe: { cmd: 'capital_local', op: 'probe' },
  capital_finish: { cmd: 'capital_local', op: 'start' },
  sinopac_setup: { cmd: 'sinopac_local', op: 'setup' },
  sinopac_probe: { cmd: 'sinopac_local', op: 'probe', expect: true },
  sinopac_sim_test: { cmd: 'sinopac_local', op: 'sim_test', expect: true },
  sinopac_finish: { cmd: 'sinopac_local', op: 'start', expect: true },
};
export const BROKER_COMMANDS: readonly string[] = ['capital_pfx_key', 'capital_pfx', 'sinopac_pfx_key', 'sinopac_pfx', ...Object.keys(STEPS)];

export interface FakeCloudBrokers {
  /** The live one-time key of each broker (`capital`, `sinopac`), by its id. */
  keys: Map<string, { id: string; priv: KeyObject }>;
  keyRequests: number;
  /** Each envelope received: its broker, its key id, whether it opened, and the bundle's field names (never a value). */
  envelopes: { broker: string; keyId: unknown; opened: boolean; fields: string[] }[];
  /** The machine's runtime knows none of the brokers' commands ("unknown command"). */
  oldRuntime: boolean;
  /** A refusal text per command, answered instead of running it (once each). */
  refuse: Map<string, string>;
  /** What the machine holds for SinoPac after an upload (for its login steps' expected set). */
  sinopacSet: Rec | null;
  /** The next this many envelopes find their key expired (deleted all the same). */
  expire: number;
}

const done = (ok: boolean, v: unknown): Ack => (ok ? { status: 'done', ok: true, result: v } : { status: 'done', ok: false, error: String(v) });

/** Opens an envelope with `priv` under `keyId`; throws when it does not open. */
export function openEnvelope(env: unknown, keyId: string, priv: KeyObject): Buffer {
  const e = (env && typeof env === 'object' ? env : {}) as Rec;
  if (e.v !== 1 || e.alg !== ALG || typeof e.ek !== 'string' || typeof e.iv !== 'string' || typeof e.ct !== 'string') throw new Error('not an envelope');
  const ck = privateDecrypt({ key: priv, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(e.ek, 'base64'));
  const ct = Buffer.from(e.ct, 'base64');
  const iv = Buffer.from(e.iv, 'base64');
  if (ck.length !== 32 || iv.length !== 12 || ct.length < 16) throw new Error('malformed');
  const d = createDecipheriv('aes-256-gcm', ck, iv);
  d.setAAD(Buffer.from(keyId, 'utf8'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  try {
    return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
  } finally {
    ck.fill(0);
  }
}

export function mountCloudBrokers(cloud: FakeCloud): FakeCloudBrokers {
  const b: FakeCloudBrokers = { keys: new Map(), keyRequests: 0, envelopes: [], oldRuntime: false, refuse: new Map(), sinopacSet: null, expire: 0 };

  const host = () => cloud.machine.host;
  const ws = () => cloud.machine.rig?.ws ?? null;
  const viaDaemon = async (cmd: string, args: Rec): Promise<Ack> => {
    const h = host();
    if (!h) return done(false, 'ValueError: NOT_READY: the machine has no workspace');
    const r = await h.send(cmd, args, { trusted: true, timeoutMs: 20_000 });
    return r.ok ? done(true, r.result) : done(false, r.error);
  };

  const keyRequest = (broker: string): Ack => {
    b.keyRequests++;
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const id = randomBytes(16).toString('hex');
    // A new request voids the broker's earlier key.
    b.keys.set(broker, { id, priv: privateKey });
    return done(true, { key_id: id, alg: ALG, spki: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') });
  };

  const upload = async (broker: string, args: Rec): Promise<Ack> => {
    const k = b.keys.get(broker);
    // The key goes on receipt of any envelope.
    b.keys.delete(broker);
    const rec = { broker, keyId: args.key_id, opened: false, fields: [] as string[] };
    b.envelopes.push(rec);
    const expired = b.expire > 0;
    if (expired) b.expire--;
    if (!k || args.key_id !== k.id || expired) return done(false, 'ValueError: KEY_EXPIRED: the key timed out or was replaced');
    let bundle: Rec;
    try {
      bundle = JSON.parse(openEnvelope(args.envelope, k.id, k.priv).toString('utf8'));
    } catch {
      return done(false, 'ValueError: ENVELOPE_INVALID: the envelope does not open');
    }
    rec.opened = true;
    rec.fields = Object.keys(bundle);
    const pfx = typeof bundle.pfx === 'string' ? Buffer.from(bundle.pfx, 'base64') : Buffer.alloc(0);
    if (pfx.length === 0 || pfx.length > PFX_MAX) return done(false, 'ValueError: PFX_INVALID: no certificate in the bundle');
    const w = ws();
    if (!w) return done(false, 'ValueError: NOT_READY: the machine has no workspace');
    const dir = path.join(w, 'state', 'brokers');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, `${broker}-upload.pfx`);
    fs.writeFileSync(file, pfx, { mode: 0o600 });
    if (broker === 'capital') {
      // The certificate joins the machine's store; the import is the runtime's, reported in capital_connect.
      if (typeof bundle.password !== 'string' || bundle.password === '') return done(false, 'ValueError: PFX_PASSWORD: the export password does not open the file');
      return done(true, 'capital_pfx=imported');
    }
    const set = { api_key: bundle.api_key, secret_key: bundle.secret_key, person_id: bundle.person_id, ca_password: bundle.ca_password, live: true };
    const sealed = host()?.sealSinopac({ ...set, src: file }) ?? null;
    if (!sealed) return done(false, 'ValueError: NOT_READY: the machine daemon is not running');
    const a = await viaDaemon('sinopac_local', { op: 'bind', sealed });
    if (a.status === 'done' && a.ok) b.sinopacSet = set;
    return a;
  };

  const credentials = async (q: QueuedCommand): Promise<Ack> => {
    // The machine compares the names without regard to letter case.
    const s = Object.fromEntries(Object.entries(q.secrets ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const id = s.capital_api_key;
    const pw = s.capital_password;
    if (typeof id !== 'string' || typeof pw !== 'string') return done(false, 'ValueError: INCOMPLETE: the ID or the password is missing');
    const sealed = host()?.sealCapital({ id, pw }) ?? null;
    if (!sealed) return done(false, 'ValueError: NOT_READY: the machine daemon is not running');
    return viaDaemon('capital_local', { op: 'bind', sealed });
  };

  const handle = async (q: QueuedCommand): Promise<Ack> => {
    if (b.oldRuntime) return done(false, `ValueError: unknown command ${q.cmd}`);
    const refusal = b.refuse.get(q.cmd);
    if (refusal !== undefined) {
      b.refuse.delete(q.cmd);
      return done(false, refusal);
    }
    if (q.cmd === 'capital_pfx_key') return keyRequest('capital');
    if (q.cmd === 'sinopac_pfx_key') return keyRequest('sinopac');
    if (q.cmd === 'capital_pfx') return upload('capital', q.args);
    if (q.cmd === 'sinopac_pfx') return upload('sinopac', q.args);
    const st = STEPS[q.cmd];
    if (!st) return done(false, `ValueError: unknown command ${q.cmd}`);
    const args: Rec = { op: st.op };
    if (q.cmd === 'capital_probe' && q.args.after_unlock === true) args.after_unlock = true;
    if (st.expect) {
      const expect = b.sinopacSet ? host()?.sealSinopac(b.sinopacSet) ?? null : null;
      if (!expect) return done(false, 'ValueError: NOT_BOUND: no SinoPac key or certificate on the machine');
      args.expect = expect;
    }
    return viaDaemon(st.cmd, args);
  };

  for (const c of BROKER_COMMANDS) cloud.handlers.set(c, handle);
  // Capital's ID and password are a `credentials` of their own; any other venue's stays the machine's.
  cloud.handlers.set('credentials', async (q) => {
    if (q.args.venue !== 'capital') return null;
    if (b.oldRuntime) return done(false, 'ValueError: unknown command credentials');
    return credentials(q);
  });
  return b;
}

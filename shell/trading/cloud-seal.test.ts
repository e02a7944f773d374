/*
 * Checks the sealing, the upload and the reply sorting with real cryptography: one RSA key pair is
 * made for the whole module, its public half goes into the seal functions, and `openEnvelope` uses
 * the private half to read the result back as the machine would. The upload tests replace the
 * transport with scripted replies and then judge the recorded sends, so the number and order of
 * commands are checked as well as the answer. The table tests run raw replies and raw form input
 * through the sorting functions and compare whole results.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openEnvelope } from '../../test/fakes/fake-cloud-path';
import { brokerCode } from './broker-store';
import { credSecrets, interpret, keyRecordOf, sealBytes, sealBundle, uploadSealed, type Envelope } from './cloud-seal';
import { seal as capitalSeal } from './cloud-capital';
import { spAnswer } from './sinopac-local';

/**
 * The pair is made once at load because RSA key generation is slow. The tests only read it, so
 * sharing it does not tie them to each other.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Base64 of the DER encoding is the form both `keyRecordOf` and the key import inside `sealBytes`
 * take; a PEM export would fail their Base64 check.
 */
const spki = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
/**
 * Thirty-two lower-case hex digits are just what `KEY_ID_RE` accepts. The `b` id used further down
 * is equally valid, so tests that swap the two differ in the binding and not in the form.
 */
const keyId = 'a'.repeat(32);

describe('the cloud seal envelope', () => {
  it('opens with the machine private key to the compact bundle, under the key id as associated data only', () => {
    const pfx = Buffer.from([0, 1, 2, 250, 251, 252]);
    const env = capitalSeal(spki, keyId, pfx, ' pw with blanks ');
    // `Object.keys` gives insertion order, so this pins the order of the members and also fails
    // when an extra one is added.
    expect(Object.keys(env)).toEqual(['v', 'alg', 'ek', 'iv', 'ct']);
    expect(env).toMatchObject({ v: 1, alg: 'RSA-OAEP-256+A256GCM' });
    // Twelve bytes is the nonce length `sealBytes` draws for GCM; the check is on the decoded
    // bytes, not on the Base64 text.
    expect(Buffer.from(env.iv, 'base64')).toHaveLength(12);
    // The text is compared as a string rather than parsed, so field order, the lack of spacing and
    // the blanks around the password all count.
    expect(openEnvelope(env, keyId, privateKey).toString('utf8')).toBe(`{"pfx":"${pfx.toString('base64')}","password":" pw with blanks "}`);
    // Replayed under another key id, the tag does not verify.
    expect(() => openEnvelope(env, 'b'.repeat(32), privateKey)).toThrow();
    // The certificate bytes are the caller's: kept for another try.
    expect([...pfx]).toEqual([0, 1, 2, 250, 251, 252]);
  });

  // The bundle is the same both times, so the differences come from the fresh content key and
  // nonce. OAEP padding is random too, which means `ek` would differ even for a repeated content
  // key; `iv` and `ct` show that the draws themselves are new.
  it('differs in ek, iv and ct between two seals of one bundle, both opening to the same text', () => {
    const b = { pfx: 'AAAA', password: 'x' };
    const a1 = sealBundle(spki, keyId, b);
    const a2 = sealBundle(spki, keyId, b);
    expect(a1.ek).not.toBe(a2.ek);
    expect(a1.iv).not.toBe(a2.iv);
    expect(a1.ct).not.toBe(a2.ct);
    expect(openEnvelope(a1, keyId, privateKey).toString()).toBe(openEnvelope(a2, keyId, privateKey).toString());
  });

  it('leaves the content key and the plaintext zero, also when the key cannot be used', () => {
    const drawn: Buffer[] = [];
    // Keeps a reference to the very buffer handed to `sealBytes`, not a copy, so the wipe done
    // there can be seen here afterwards.
    const rand = (n: number) => { const b = randomBytes(n); drawn.push(b); return b; };
    const plain = Buffer.from('{"pfx":"AAAA","password":"secret"}');
    sealBytes(spki, keyId, plain, rand);
    // `sealBytes` draws 32 bytes for the content key first and 12 for the nonce second, so index 0
    // is the key. Swapping those draws would make this length check fail.
    expect(drawn[0]).toHaveLength(32);
    expect(drawn[0].every((x) => x === 0)).toBe(true);
    expect(plain.every((x) => x === 0)).toBe(true);

    const drawn2: Buffer[] = [];
    const plain2 = Buffer.from('{"password":"secret"}');
    // The string has twelve Base64 characters and passes the form check, but it does not import as
    // a key. The throw therefore comes after the content key was drawn, inside the `try`, and it
    // is the `finally` that leaves both buffers zero.
    expect(() => sealBytes('bm90IGEga2V5', keyId, plain2, (n) => { const b = randomBytes(n); drawn2.push(b); return b; })).toThrow();
    expect(drawn2[0].every((x) => x === 0)).toBe(true);
    expect(plain2.every((x) => x === 0)).toBe(true);
  });

  it.each([
    ['an upper-case key id', { key_id: 'A'.repeat(32), alg: 'RSA-OAEP-256+A256GCM', spki }],
    ['a 31-character key id', { key_id: 'a'.repeat(31), alg: 'RSA-OAEP-256+A256GCM', spki }],
    ['the algorithm in other letter case', { key_id: keyId, alg: 'rsa-oaep-256+a256gcm', spki }],
    ['a key that is not Base64', { key_id: keyId, alg: 'RSA-OAEP-256+A256GCM', spki: 'not base64!' }],
  ])('refuses %s as a key record', (_n, r) => {
    // A bad record gives null and not an exception. Each row spoils one field and keeps the other
    // two good, so a pass points at the check for that field.
    expect(keyRecordOf(r)).toBeNull();
  });
});

/** A scripted cloud path for the upload road: replies per command, in order. */
function road(replies: Record<string, unknown[]>) {
  const sent: { cmd: string; args: Record<string, unknown>; opts: unknown }[] = [];
  return {
    sent,
    send: async (cmd: string, args: Record<string, unknown>, opts: unknown) => {
      // Recorded before a reply is looked up, so a send that finds no scripted reply still counts.
      sent.push({ cmd, args, opts });
      const q = replies[cmd] ?? [];
      // `shift` uses the scripted list up. Once it is empty, or for a command without a list, the
      // reply is null, which `interpret` sorts as `UNDELIVERED` with `OFFLINE`; a surplus request
      // thus changes the answer instead of repeating the last reply.
      return (q.length ? q.shift() : null) as never;
    },
  };
}
const goodKey = (id = keyId) => ({ ok: true, result: { key_id: id, alg: 'RSA-OAEP-256+A256GCM', spki } });
/**
 * `interpret` takes `KEY_EXPIRED` from between the two colons. It only reads the object, so one
 * constant can be scripted twice.
 */
const expired = { ok: false, kind: 'rejected', error: 'ValueError: KEY_EXPIRED: the key was replaced' };
/**
 * Seals for real, so an `spki` that is no key makes this throw inside `uploadSealed`.
 */
const sealWith = (s: string, id: string): Envelope => sealBundle(s, id, { pfx: 'AAAA', password: 'p' });

describe('the upload with its one retry', () => {
  it('asks for a second key after KEY_EXPIRED and ends after exactly two key requests and two uploads', async () => {
    // Attempt 1 gets key `a` and an expired upload, which loops; attempt 2 gets key `b` and
    // expires again, and since the retry is allowed on attempt 1 only, that second refusal is the
    // answer.
    const r = road({ capital_pfx_key: [goodKey(), goodKey('b'.repeat(32))], capital_pfx: [expired, expired] });
    const a = await uploadSealed({ send: r.send, keyCmd: 'capital_pfx_key', upCmd: 'capital_pfx', seal: sealWith });
    expect(a).toEqual({ stage: 'upload', reply: { code: 'KEY_EXPIRED' } });
    expect(r.sent.map((s) => s.cmd)).toEqual(['capital_pfx_key', 'capital_pfx', 'capital_pfx_key', 'capital_pfx']);
    // Each upload names the key it was sealed under; the key request carries nothing.
    expect(r.sent[0].args).toEqual({});
    // Index 3 is the second upload. It must name the new key, because an envelope opens only under
    // the id it was sealed with.
    expect(r.sent[3].args.key_id).toBe('b'.repeat(32));
  });

  it('answers KEY_TIMEOUT for a key request queued but not acknowledged, with no upload', async () => {
    // The `unknown` kind sorts to `SENT`, which for a key request means there is no key to seal
    // with, so it is reworded to `KEY_TIMEOUT`.
    const r = road({ capital_pfx_key: [{ ok: false, kind: 'unknown', error: 'UNKNOWN_RESULT' }] });
    expect((await uploadSealed({ send: r.send, keyCmd: 'capital_pfx_key', upCmd: 'capital_pfx', seal: sealWith })).reply).toEqual({ code: 'KEY_TIMEOUT' });
    expect(r.sent).toHaveLength(1);
  });

  it.each([
    ['an upper-case key id', { ok: true, result: { key_id: 'F'.repeat(32), alg: 'RSA-OAEP-256+A256GCM', spki } }],
    ['a 31-character key id', { ok: true, result: { key_id: 'f'.repeat(31), alg: 'RSA-OAEP-256+A256GCM', spki } }],
    ['a key that is no public key', { ok: true, result: { key_id: keyId, alg: 'RSA-OAEP-256+A256GCM', spki: 'AAAA' } }],
    ['no result', { ok: true }],
  ])('answers KEY_INVALID without any upload for %s', async (_n, reply) => {
    const r = road({ capital_pfx_key: [reply] });
    // The rows get here by two roads: a bad id or a missing result fails `keyRecordOf`, while
    // `AAAA` is valid Base64, passes that check and fails only when the seal tries to import it.
    expect((await uploadSealed({ send: r.send, keyCmd: 'capital_pfx_key', upCmd: 'capital_pfx', seal: sealWith })).reply).toEqual({ code: 'KEY_INVALID' });
    expect(r.sent.map((s) => s.cmd)).toEqual(['capital_pfx_key']);
  });

  it('answers a refused key request as it was sorted', async () => {
    const r = road({ capital_pfx_key: [{ ok: false, kind: 'undelivered', error: 'MACHINE_NOT_RUNNING', machineState: 'stopped' }] });
    // Stage `key` tells the caller that no envelope was sent; the sorted reply is passed on whole,
    // machine state included.
    expect((await uploadSealed({ send: r.send, keyCmd: 'capital_pfx_key', upCmd: 'capital_pfx', seal: sealWith })))
      .toEqual({ stage: 'key', reply: { code: 'UNDELIVERED', error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'stopped' } });
  });
});

// The cloud machine's replies and this computer's daemon refusals, sorted by their own rule.
const gate = { until: '2026-01-01T00:10:00Z', sent: true, reason: 'cooldown' as const };
describe('the reply rules', () => {
  // Columns are the case name, the rule to apply, the raw reply and the full expected answer.
  // Order matters in `interpret`: a gate refusal also has kind `undelivered`, so the gate has to
  // be looked at before the general undelivered answer, or its detail would be lost.
  it.each<[string, 'cloud' | 'local', unknown, Record<string, unknown>]>([
    ['a done command', 'cloud', { ok: true, result: { x: 1 } }, { code: 'OK', result: { x: 1 } }],
    ['a refusal with a code and a sentence', 'cloud', { ok: false, kind: 'rejected', error: 'ValueError: PW_RECHECK_NEEDED: x' }, { code: 'PW_RECHECK_NEEDED' }],
    ['a refusal of a bare code', 'cloud', { ok: false, kind: 'rejected', error: 'RuntimeError: BUSY' }, { code: 'BUSY' }],
    ['an unknown command of the machine', 'cloud', { ok: false, kind: 'rejected', error: 'ValueError: Unknown Command capital_pfx_key' }, { code: 'NOT_CAPABLE' }],
    ['an unknown command of the service', 'cloud', { ok: false, kind: 'undelivered', error: 'UNKNOWN_COMMAND' }, { code: 'NOT_CAPABLE' }],
    ['a plain sentence', 'cloud', { ok: false, kind: 'rejected', error: 'the machine is having a bad day' }, { code: 'REJECTED' }],
    ['a gate refusal', 'cloud', { ok: false, kind: 'undelivered', error: 'KEY_CHANGE_VERIFY', gate }, { code: 'KEY_CHANGE_VERIFY', detail: gate }],
    ['a command queued, not acknowledged', 'cloud', { ok: false, kind: 'unknown', error: 'UNKNOWN_RESULT' }, { code: 'SENT' }],
    ['no reply at all', 'cloud', null, { code: 'UNDELIVERED', error: 'OFFLINE', kind: 'undelivered', machineState: null }],
    ['a machine not running', 'cloud', { ok: false, kind: 'undelivered', error: 'MACHINE_NOT_RUNNING', machineState: 'none' },
      { code: 'UNDELIVERED', error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'none' }],
    ['a refusal with a sentence', 'local', { ok: false, error: 'ValueError: SECRETS_STALE: the set differs' }, { code: 'SECRETS_STALE' }],
    ['a refusal word and REBOUND', 'local', { ok: false, error: 'Refused: REBOUND: another binding' }, { code: 'REBOUND' }],
    ["the host's own code", 'local', { ok: false, error: 'DAEMON_DOWN' }, { code: 'DAEMON_DOWN' }],
    ['a lower-case code', 'local', { ok: false, error: 'ValueError: busy: later' }, { code: 'FAILED' }],
    ['a one-letter code', 'local', { ok: false, error: 'ValueError: X: what' }, { code: 'FAILED' }],
    ['a taken step not answered', 'local', { ok: false, error: 'UNKNOWN_RESULT' }, { code: 'SENT' }],
    ['an expired certificate with its date', 'local', { ok: false, error: 'ValueError: PFX_EXPIRED: not_after 2025-03-01T00:00:00Z' }, { code: 'PFX_EXPIRED', notAfter: '2025-03-01T00:00:00Z' }],
    ['an expired certificate without a time', 'local', { ok: false, error: 'ValueError: PFX_EXPIRED: not_after 2025-03-01' }, { code: 'PFX_EXPIRED' }],
  ])('%s (%s)', (_n, rule, reply, want) => {
    // The `as never` casts let rows hold shapes outside the reply types, such as null.
    const got = rule === 'cloud' ? interpret(reply as never) : spAnswer(reply as never);
    expect(got).toEqual(want);
  });

  it('takes no more than the code from a machine text', () => {
    expect(brokerCode('ValueError: SECRETS_STALE: ' + 'x'.repeat(100_000))).toBe('SECRETS_STALE');
    // The text is cut to its first 2000 characters before matching; the code stands at the start,
    // so the cut cannot lose it, and the tail never reaches the answer.
    expect(interpret({ ok: false, kind: 'rejected', error: 'ValueError: BUSY: ' + 'y'.repeat(100_000) })).toEqual({ code: 'BUSY' });
  });
});

describe('credSecrets', () => {
  // Empty fields are looked for before the format, hence `INCOMPLETE` and not `BAD_FORMAT` for an
  // empty password. The second character of an ID must be 1, 2, 8, 9 or A to D, so `A3…` fails and
  // `AC…` passes; 65 characters is one over the password limit.
  it.each<[string, unknown, unknown]>([
    ['trims and upper-cases the ID, keeps the password as typed', { id: ' a123456789 ', pw: ' pw ' }, { secrets: { capital_api_key: 'A123456789', capital_password: ' pw ' } }],
    ['a gender digit that no ID has', { id: 'A323456789', pw: 'pw' }, { error: 'BAD_FORMAT' }],
    ['an old-style resident number', { id: 'AC23456789', pw: 'pw' }, { secrets: { capital_api_key: 'AC23456789', capital_password: 'pw' } }],
    ['an empty password', { id: 'A123456789', pw: '' }, { error: 'INCOMPLETE' }],
    ['a password of 65 characters', { id: 'A123456789', pw: 'p'.repeat(65) }, { error: 'BAD_FORMAT' }],
    ['a password with a line break', { id: 'A123456789', pw: 'a\nb' }, { error: 'BAD_FORMAT' }],
    ['no record', 'A123456789', { error: 'BAD_ARGS' }],
  ])('%s', (_n, input, want) => {
    expect(credSecrets(input)).toEqual(want);
  });
});

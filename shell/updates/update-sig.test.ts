/*
 * Checks the manifest verifier against manifests signed here with throwaway Ed25519 keys, so no
 * stored key or network is needed. A builder signs a valid manifest and then lays overrides on
 * top, and a wrapper verifies it with default keys, feed and running version. A case therefore
 * changes one input and expects either the signed digest or an exact error text, which also pins
 * the order of the checks. The remaining cases cover key reading, version comparison and file
 * hashing.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysProblem, newer, payload, publicKey, publicKeyB64, sha512File, signManifest, verifyManifest } from './update-sig';

const FEED = 'https://dl.quelm.app/desktop/win';
/**
 * Has the shape of a base64 SHA-512: 64 bytes encode to 86 characters plus two padding signs, 88
 * in all.
 */
const SHA = 'q'.repeat(86) + '==';
const key = () => generateKeyPairSync('ed25519').privateKey;
const good = key();
/**
 * A valid key that is absent from `KEYS`, so its signatures are well formed but unknown to the
 * default check.
 */
const other = key();
const KEYS = [publicKeyB64(good)];

/**
 * `over` is spread last, after signing, so it changes a field under a signature made for the old
 * value. `o.version` instead changes both the field and what is signed: `manifest({ version:
 * '1.2.4' })` still carries the signature for 1.2.3.
 */
function manifest(over: Record<string, unknown> = {}, o: { k?: typeof good; feed?: string; version?: string } = {}) {
  const version = o.version ?? '1.2.3';
  return {
    version, sha512: SHA, path: 'Quelm-Setup.exe', files: [{ url: 'Quelm-Setup.exe', sha512: SHA, size: 10 }],
    quelmSignature: signManifest(o.k ?? good, o.feed ?? FEED, version, SHA), ...over,
  };
}
/**
 * The running version defaults to 1.2.2, one patch below the builder's 1.2.3, so an untouched
 * manifest passes the version comparison.
 */
const check = (m: unknown, keys = KEYS, feed = FEED, currentVersion = '1.2.2') => verifyManifest(m, { keys, feed, currentVersion });

describe('the signed manifest', () => {
  it('signs four lines with the trimmed feed and no final line feed', () => {
    expect(payload(FEED + '//', '1.2.3', 'abc').toString()).toBe(`quelm-desktop-update/1\nfeed ${FEED}\nversion 1.2.3\nsha512 abc`);
    expect(payload(null, '1', 'x').toString()).toBe('quelm-desktop-update/1\nfeed \nversion 1\nsha512 x');
  });

  // The signed lines hold only feed, version and sha512, so the rows altering `files`, `packages`
  // or admin rights keep a valid signature and need checks of their own. The malformed versions
  // would fail the signature too; expecting the format error pins that check as the earlier one.
  it.each<[string, unknown, string]>([
    ['not a record', 'text', 'no update info'],
    ['no signature, whatever else it holds', { ...manifest(), quelmSignature: undefined, packages: { x: 1 } }, 'manifest is not signed'],
    ['two components', manifest({ version: '1.2' }), 'manifest version is not A.B.C'],
    ['a leading letter', manifest({ version: 'v1.2.3' }), 'manifest version is not A.B.C'],
    ['a pre-release suffix', manifest({ version: '1.2.3-beta.1' }), 'manifest version is not A.B.C'],
    ['no sha512', manifest({ sha512: '' }), 'manifest has no sha512'],
    ['packages as an empty record', manifest({ packages: {} }), 'manifest lists web-installer packages'],
    ['no files', manifest({ files: [] }), 'manifest files[] sha512 differs from the signed one'],
    ['files not a list', manifest({ files: { url: 'x' } }), 'manifest files[] sha512 differs from the signed one'],
    ['one of two files without sha512', manifest({ files: [{ url: 'a', sha512: SHA }, { url: 'b', sha2: 'x' }] }), 'manifest files[] sha512 differs from the signed one'],
    ['admin rights at the top', manifest({ isAdminRightsRequired: true }), 'manifest asks for admin rights'],
    ['admin rights in an entry', manifest({ files: [{ url: 'a', sha512: SHA, isAdminRightsRequired: 1 }] }), 'manifest asks for admin rights'],
    ['signed for another feed', manifest({}, { feed: 'https://dl.quelm.app/desktop/beta' }), 'manifest signature does not verify'],
    ['signed by an unknown key', manifest({}, { k: other }), 'manifest signature does not verify'],
    ['a changed version under the old signature', { ...manifest(), version: '1.2.4' }, 'manifest signature does not verify'],
  ])('refuses %s', (_n, m, error) => {
    expect(check(m)).toEqual({ error });
  });

  it('the running version again is not newer, after the signature passed', () => {
    // Signed for 1.2.2 itself, so the signature holds and only the comparison can refuse it.
    expect(check(manifest({}, { version: '1.2.2' }))).toEqual({ error: 'manifest version 1.2.2 is not newer than 1.2.2' });
    // A running pre-release accepts no signed update at all.
    expect(check(manifest(), KEYS, FEED, '1.2.2-beta')).toEqual({ error: 'manifest version 1.2.3 is not newer than 1.2.2-beta' });
  });

  it.each([
    ['signed for ".../win/", checked for ".../win"', FEED + '/', FEED],
    ['signed for ".../win", checked for ".../win/"', FEED, FEED + '/'],
  ])('%s verifies', (_n, signedFor, checkedFor) => {
    expect(check(manifest({}, { feed: signedFor }), KEYS, checkedFor)).toEqual({ sha512: SHA });
  });

  it('an old key that fails beside a good new one is accepted; an unreadable key is skipped', () => {
    expect(check(manifest(), [publicKeyB64(other), publicKeyB64(good)])).toEqual({ sha512: SHA });
    // Verification passes over a bad entry, while `keysProblem` below reports the whole list for
    // one.
    expect(check(manifest(), ['not a key', publicKeyB64(good)])).toEqual({ sha512: SHA });
  });

  it('reads keys strictly: the list and each entry', () => {
    expect(keysProblem([])).toBe('no update public key');
    expect(keysProblem('x')).toBe('no update public key');
    expect(keysProblem([publicKeyB64(good), 'AAAA'])).toBe('unreadable update public key');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    expect(() => publicKey(rsa)).toThrow('not an ed25519 key');
    expect(keysProblem([rsa])).toBe('unreadable update public key');
    expect(keysProblem(KEYS)).toBeNull();
    // An Ed25519 public key in SPKI DER is 44 bytes, which makes 60 base64 characters including
    // one padding sign.
    expect(KEYS[0]).toMatch(/^[A-Za-z0-9+/]{59}=$/);
  });

  // Components compare as numbers: as text, 1.10.0 would sort before 1.9.0. A malformed version on
  // either side gives false.
  it.each<[unknown, unknown, boolean]>([
    ['1.10.0', '1.9.0', true], ['1.2.10', '1.2.3', true], ['1.2.3', '1.2.3', false], ['1.2.3', '1.2.10', false],
    ['v1.2.4', '1.2.3', false], ['1.2.4', 'x', false], [null, '1.0.0', false],
  ])('newer(%s, %s) is %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });

  it('hashes a file as a stream, and rejects a missing one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-sig-'));
    const f = path.join(dir, 'a.bin');
    // Three MiB spans many chunks of a Node file stream, so hashing only the first would give a
    // different digest.
    fs.writeFileSync(f, Buffer.alloc(3 << 20, 7));
    const { createHash } = await import('node:crypto');
    expect(await sha512File(f)).toBe(createHash('sha512').update(fs.readFileSync(f)).digest('base64'));
    await expect(sha512File(path.join(dir, 'none'))).rejects.toThrow();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/*
 * Exercises the identity rules on tables, then the credential store on real files in a fresh
 * temporary directory for each test. The seal is a fake whose availability and encryption can be
 * made to fail, and the atomic writer is mocked so that one chosen path refuses its write. The
 * store reads its files again on every call and keeps only the revoked mark in memory, so the
 * tests save, reload and look at the directory to see what really lasted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import {
  APP_SECRET_FILE, TOKEN_FILE, acctWho, authStateOf, createAccountCreds, deviceLabelOf, whoOf,
} from './account-creds';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { refusedWrite } from '../../test/fakes/refusing-disk';

// Vitest hoists this call above the imports, so the factory imports its helper itself instead of
// using a name bound at the top.
vi.mock('../base/atomic-file', async (orig) => (await import('../../test/fakes/refusing-disk')).refusingAtomicFile(orig));

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'creds-')); });
afterEach(() => {
  // The refused path is module state shared by the tests, so it is reset here even after a failed
  // one.
  refusedWrite.file = null;
  try { fs.chmodSync(dir, 0o700); } catch { /* gone */ }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Recomputes the expected identity apart from the code under test: the first 32 hex digits of
 * SHA-256, over a basis that starts with `s:` for the app secret or `t:` for the token.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex').slice(0, 32);

describe('identity rules', () => {
  // A non-empty secret wins as the basis; null and '' both fall back to the token. Without a token
  // there is no identity, even with a secret.
  it.each([
    ['tok1', 'sec', sha('s:sec')],
    ['tok1', null, sha('t:tok1')],
    ['tok1', '', sha('t:tok1')],
    ['', 'sec', null],
    [null, 'sec', null],
  ])('acctWho(%j, %j)', (t, s, want) => {
    expect(acctWho(t, s)).toBe(want);
  });

  it('a rotation keeps the identity; a new sign-in changes it', () => {
    expect(acctWho('before', 'same')).toBe(acctWho('after', 'same'));
    expect(acctWho('before', 'one')).not.toBe(acctWho('before', 'two'));
  });

  // A missing or empty token gives null although `who` is set. An empty `who` falls back to the
  // token text itself, not to a hash of it.
  it.each([
    [{ token: 't', who: 'w' }, 'w'],
    [{ token: 't' }, 't'],
    [{ token: 't', who: '' }, 't'],
    [{ who: 'w' }, null],
    [{ token: '', who: 'w' }, null],
    [null, null],
    [undefined, null],
  ])('whoOf(%j) is %j', (rec, want) => {
    expect(whoOf(rec as never)).toBe(want);
  });

  it.each([
    [false, false, 'out'], [false, true, 'out'], [true, false, 'in'], [true, true, 'revoked'],
  ])('authStateOf(token %s, revoked %s) is %s', (t, r, want) => {
    expect(authStateOf(t, r)).toBe(want);
  });

  // Only a `.local` at the very end is cut, in either case, and before the limit of 64 applies.
  // '.local' alone leaves nothing, which becomes null rather than an empty label.
  it.each([
    ['mac-mini.local', 'mac-mini'],
    ['box.LOCAL', 'box'],
    ['a.local.lan', 'a.local.lan'],
    ['x'.repeat(80), 'x'.repeat(64)],
    ['.local', null],
    ['', null],
    [42, null],
  ])('deviceLabelOf(%j)', (h, want) => {
    expect(deviceLabelOf(h)).toBe(want);
  });
});

describe('sealed files', () => {
  it('stores the token sealed, through a .tmp file and a rename, mode 0600', () => {
    const sealed = fakeSeal();
    const c = createAccountCreds({ dir, sealed, hostname: () => 'h' });
    expect(c.saveToken('qlm_secret_token')).toBe(true);
    const raw = fs.readFileSync(path.join(dir, TOKEN_FILE));
    expect(raw.includes(Buffer.from('qlm_secret_token'))).toBe(false);
    expect(sealed.decryptString(raw)).toBe('qlm_secret_token');
    expect(fs.statSync(path.join(dir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // The exact listing also shows that the temporary file was renamed away and not left beside
    // the token.
    expect(fs.readdirSync(dir)).toEqual([TOKEN_FILE]);
    expect(c.loadToken()).toBe('qlm_secret_token');
  });

  it('builds the record afresh on every call, so a rotated token is seen at once', () => {
    const c = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => 'h' });
    expect(c.quelmCreds()).toBeNull();
    c.saveToken('t1');
    expect(c.quelmCreds()).toEqual({ token: 't1', appSecret: null, who: sha('t:t1') });
    c.saveAppSecret('sec');
    // Saving the secret moved the identity from the hash of `t:t1` to that of `s:sec`; replacing
    // t1 with t2 then leaves `who` as it is.
    const first = c.quelmCreds();
    c.saveToken('t2');
    expect(c.quelmCreds()).toEqual({ token: 't2', appSecret: 'sec', who: first!.who });
    expect(c.currentWho()).toBe(sha('s:sec'));
  });

  it('answers false, as without a keychain, when the token cannot be sealed', () => {
    const sealed = fakeSeal();
    const c = createAccountCreds({ dir, sealed, hostname: () => 'h' });
    expect(c.saveToken('t-old')).toBe(true);
    // Encryption still reports itself available but throws, so the save ends before any write and
    // the old file survives.
    sealed.encryptString = () => { throw new Error('keychain locked'); };
    expect(c.saveToken('t-new')).toBe(false);
    expect(c.loadToken()).toBe('t-old');
  });

  it('without keychain encryption nothing is written and nothing reads', () => {
    const sealed = fakeSeal(false);
    const c = createAccountCreds({ dir, sealed, hostname: () => 'h' });
    expect(c.saveToken('t')).toBe(false);
    expect(c.saveAppSecret('s')).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(c.loadToken()).toBeNull();
    expect(c.authState()).toBe('out');
    expect(c.quelmCreds()).toBeNull();
  });

  it('a file that does not unseal reads as signed out and is left in place', () => {
    // The unsealing error turns into null inside the read, which deletes nothing.
    fs.writeFileSync(path.join(dir, TOKEN_FILE), 'garbage from another computer');
    const c = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => 'h' });
    expect(c.loadToken()).toBeNull();
    expect(c.authState()).toBe('out');
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(true);
  });

  it.each([[''], [null], [7]])('saveAppSecret refuses %j', (v) => {
    const c = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => 'h' });
    expect(c.saveAppSecret(v)).toBe(false);
    expect(fs.existsSync(path.join(dir, APP_SECRET_FILE))).toBe(false);
  });

  it('clearAppSecret and clearToken remove the files; a missing file is no error', () => {
    const c = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => 'h' });
    c.saveToken('t');
    c.saveAppSecret('s');
    c.clearAppSecret();
    c.clearToken();
    expect(() => { c.clearAppSecret(); c.clearToken(); }).not.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('revoked mark', () => {
  it('is cleared by a stored token, but not by a save that failed', () => {
    const sealed = fakeSeal();
    const c = createAccountCreds({ dir, sealed, hostname: () => 'h' });
    c.saveToken('old');
    c.setRevoked(true);
    expect(c.authState()).toBe('revoked');

    // With the seal off, the save returns before the line that clears the mark. It must be on
    // again for the checks below, because reading needs it too: otherwise the token would read as
    // null and the state as 'out'.
    sealed.available = false;
    expect(c.saveToken('new')).toBe(false);
    sealed.available = true;
    // The old, refused token is still what is stored: still revoked.
    expect(c.loadToken()).toBe('old');
    expect(c.authState()).toBe('revoked');

    expect(c.saveToken('new')).toBe(true);
    expect(c.authState()).toBe('in');
  });

  it('passes a write error to its caller, keeping the previous token file intact and the mark set', () => {
    const c = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => 'h' });
    c.saveToken('old');
    c.setRevoked(true);
    refusedWrite.file = path.join(dir, TOKEN_FILE);
    // Unlike a sealing failure, which answers false, a failed write throws, so the caller can tell
    // a full disk from a missing keychain. The mark is cleared only after the write returns, so it
    // stays set.
    expect(() => c.saveToken('new')).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(c.loadToken()).toBe('old');
    expect(c.authState()).toBe('revoked');
  });

  it('signed out stays "out" whatever the mark', () => {
    const c = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => 'h' });
    // No token was saved, and `authStateOf` looks at the token before the mark.
    c.setRevoked(true);
    expect(c.authState()).toBe('out');
  });

  it('deviceLabel falls back to none when the host name cannot be read', () => {
    const c = createAccountCreds({ dir, sealed: fakeSeal(), hostname: () => { throw new Error('no'); } });
    expect(c.deviceLabel()).toBeNull();
  });
});

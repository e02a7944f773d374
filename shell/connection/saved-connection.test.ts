/*
 * Checks which saved connection records a store accepts, using real files in temporary folders and
 * a fake keychain. A typical test saves through one store, changes the file, the key file or the
 * token, and then loads through a second store on the same folder. The second store matters
 * because a store caches its record: the one that saved would answer from memory and never notice
 * the change. Expected MACs are partly recomputed here with node:crypto, so the record format is
 * pinned independently of the store's own code.
 */
import * as fs from 'node:fs';
import { createHash, createHmac } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connMac, createConnStore, macMatches, normalizeChoice, tokenFingerprint, type ConnStoreOptions } from './saved-connection';
import { fakeSeal } from '../../test/fakes/fake-seal';

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so no folder is removed twice.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Builds a folder, a fake keychain and fixed options. The platform is pinned to linux so that path
 * rules do not depend on the machine, and `over` comes last so that a test can replace any option.
 */
function setup(over: Partial<ConnStoreOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conn-'));
  dirs.push(dir);
  let token: string | null = 'tok-A';
  const seal = fakeSeal();
  const opts: ConnStoreOptions = { dir, seal, tokenFp: () => tokenFingerprint(token), now: () => '2026-12-28T02:00:00.000Z', platform: 'linux', ...over };
  return {
    dir, seal, opts,
    // tokenFp reads this variable at each call, so stores that already exist see the new token
    // too.
    setToken(t: string | null) { token = t; },
    // A fresh store is what the next launch sees.
    relaunch: (o: Partial<ConnStoreOptions> = {}) => createConnStore({ ...opts, ...o }),
    file: path.join(dir, 'connect.json'),
    keyFile: path.join(dir, 'connect-key.bin'),
  };
}

// A bad path refuses the whole choice, while a bad e-mail merely becomes null. Kinds that run no
// local program lose their path. The long case has 1025 characters, a slash and 1024 letters, one
// above the limit.
describe('normalizeChoice', () => {
  it.each([
    [{ kind: 'quelm', path: '/x', email: 'a@b.c' }, { kind: 'quelm', path: null, email: 'a@b.c' }],
    [{ kind: 'apikey', path: '/x' }, { kind: 'apikey', path: null, email: null }],
    [{ kind: 'claude', path: '/usr/local/bin/claude', email: 'x\ny' }, { kind: 'claude', path: '/usr/local/bin/claude', email: null }],
    [{ kind: 'claude', path: 'bin/claude' }, null],
    [{ kind: 'codex', path: '' }, null],
    [{ kind: 'codex', path: '/a\u0007b' }, null],
    [{ kind: 'codex', path: `/${'a'.repeat(1024)}` }, null],
    [{ kind: 'gemini' }, null],
    [['claude'], null],
    [null, null],
  ])('%j -> %j', (choice, want) => {
    expect(normalizeChoice(choice, 'linux')).toEqual(want);
  });

  it('takes a drive path as absolute only on Windows', () => {
    expect(normalizeChoice({ kind: 'claude', path: 'C:\\tools\\claude.exe' }, 'win32')?.path).toBe('C:\\tools\\claude.exe');
    expect(normalizeChoice({ kind: 'claude', path: 'C:\\tools\\claude.exe' }, 'linux')).toBeNull();
  });
});

describe('connection store', () => {
  it('writes the record with its MAC in key order and reads it back at the next launch', () => {
    const t = setup();
    const s = createConnStore(t.opts);
    expect(s.save({ kind: 'claude', path: '/usr/bin/claude', email: 'me@x.io' })).toEqual({ kind: 'claude', path: '/usr/bin/claude', email: 'me@x.io', at: '2026-12-28T02:00:00.000Z' });
    const raw = JSON.parse(fs.readFileSync(t.file, 'utf8'));
    // JSON.parse keeps the order of the text for such names, so this pins the written order.
    expect(Object.keys(raw)).toEqual(['kind', 'path', 'email', 'at', 'tok', 'mac']);
    expect(raw.tok).toBeNull();
    expect(raw.mac).toMatch(/^[0-9a-f]{64}$/);
    const key = t.seal.decryptString(fs.readFileSync(t.keyFile));
    expect(raw.mac).toBe(connMac(key, raw));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((fs.statSync(t.file).mode & 0o777).toString(8)).toBe('600');
    expect(t.relaunch().load()?.kind).toBe('claude');
  });

  // The MAC is computed here from the record's own rule, so a key taken as its 32 decoded
  // bytes or a differently written array would be caught.
  it.each<[string, { kind: string; path?: string; email?: string }, string | null]>([
    ['an account record carries the token fingerprint', { kind: 'quelm' }, createHash('sha256').update('tok-A', 'utf8').digest('hex').slice(0, 32)],
    ['an e-mail with quotes and non-ASCII letters', { kind: 'codex', path: '/h/codex', email: 'J\u00f6rg "\\" <j@x.io>' }, null],
  ])('%s and a MAC over [kind, path, email, at, tok] under the key text', (_n, choice, tok) => {
    const t = setup();
    expect(createConnStore(t.opts).save(choice)).not.toBeNull();
    const raw = JSON.parse(fs.readFileSync(t.file, 'utf8'));
    expect(raw.tok).toBe(tok);
    const key = t.seal.decryptString(fs.readFileSync(t.keyFile));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The key enters as its 64 ASCII characters, not as 32 decoded bytes. JSON.stringify fixes how
    // quotes and non-ASCII letters are written, so the same five values give the same bytes.
    const want = createHmac('sha256', Buffer.from(key, 'ascii')).update(JSON.stringify([raw.kind, raw.path, raw.email, raw.at, raw.tok]), 'utf8').digest('hex');
    expect(raw.mac).toBe(want);
    expect(t.relaunch().load()).toMatchObject({ kind: choice.kind, email: choice.email ?? null });
  });

  it.each([
    ['kind', 'quelm'],
    ['path', '/tmp/evil'],
    ['email', 'other@x.io'],
    ['at', '2020-01-01T00:00:00.000Z'],
    ['mac', 'é'.repeat(64)],
    ['mac', 'zz'],
  ])('an edit of %s makes the record not connected', (field, value) => {
    const t = setup();
    createConnStore(t.opts).save({ kind: 'claude', path: '/usr/bin/claude' });
    const raw = JSON.parse(fs.readFileSync(t.file, 'utf8'));
    // The new kind, path, e-mail and time are all valid by themselves, so only the MAC comparison
    // can refuse them. The two MAC values fail earlier, on their shape.
    raw[field] = value;
    fs.writeFileSync(t.file, JSON.stringify(raw));
    expect(t.relaunch().load()).toBeNull();
  });

  it('refuses a record once its key file was replaced', () => {
    const t = setup();
    createConnStore(t.opts).save({ kind: 'codex', path: '/h/codex' });
    // 64 times 'f' has the shape of a key and unseals properly, so the refusal comes from the MAC
    // and not from the key check.
    fs.writeFileSync(t.keyFile, t.seal.encryptString('f'.repeat(64)));
    expect(t.relaunch().load()).toBeNull();
  });

  it.each(['claude', 'codex', 'quelm', 'apikey'])('an unsigned %s record never selects an engine', (kind) => {
    const t = setup();
    createConnStore(t.opts).save({ kind: 'codex', path: '/h/codex' });
    fs.unlinkSync(t.keyFile);
    // Paths are set to suit each kind, so the record passes normalizeChoice and it is the absent
    // key that refuses it.
    fs.writeFileSync(t.file, JSON.stringify({ kind, path: kind === 'claude' || kind === 'codex' ? '/h/bin' : null, email: null, at: 'x' }));
    expect(t.relaunch().load()).toBeNull();
  });

  it('binds an account record to the token it was saved with', () => {
    const t = setup();
    const s = createConnStore(t.opts);
    s.save({ kind: 'quelm' });
    expect(t.relaunch().load()?.kind).toBe('quelm');
    // The file and its MAC are unchanged and still match; the stored fingerprint of tok-A no
    // longer equals that of tok-B.
    t.setToken('tok-B');
    expect(t.relaunch().load()).toBeNull();
  });

  it('reseal rebinds the cached account record to the new token', () => {
    const t = setup();
    const s = createConnStore(t.opts);
    s.save({ kind: 'quelm' });
    expect(s.load()?.kind).toBe('quelm');
    t.setToken('tok-B');
    // Rewrites the cached record with the current fingerprint and a new MAC; without it the
    // relaunch below would refuse the record as in the test before.
    s.reseal();
    expect(t.relaunch().load()?.kind).toBe('quelm');
  });

  it('an account record saved while signed out holds for this run only', () => {
    const t = setup();
    t.setToken(null);
    const s = createConnStore(t.opts);
    expect(s.save({ kind: 'quelm' })?.kind).toBe('quelm');
    expect(s.load()?.kind).toBe('quelm');
    // The file exists with tok null, and the signed-out fingerprint is null as well. The store
    // refuses a null tok explicitly, otherwise the two would count as equal.
    expect(t.relaunch().load()).toBeNull();
  });

  it('reseal of a non-account record or before any read changes nothing', () => {
    const t = setup();
    const s = createConnStore(t.opts);
    // Nothing has been loaded or saved yet, so the cache is still undefined and reseal returns
    // without reading or writing.
    s.reseal();
    expect(fs.existsSync(t.file)).toBe(false);
    s.save({ kind: 'claude', path: '/usr/bin/claude' });
    const before = fs.readFileSync(t.file, 'utf8');
    t.setToken('tok-C');
    s.reseal();
    expect(fs.readFileSync(t.file, 'utf8')).toBe(before);
  });

  it('reads the file once per process', () => {
    const t = setup();
    createConnStore(t.opts).save({ kind: 'claude', path: '/usr/bin/claude' });
    const s = t.relaunch();
    expect(s.load()?.kind).toBe('claude');
    // An empty object is no valid choice, so a second read would turn the answer below into null.
    fs.writeFileSync(t.file, '{}');
    expect(s.load()?.kind).toBe('claude');
  });

  it('without the keychain a save holds in memory and leaves no file', () => {
    const t = setup();
    // Stands for a record left from earlier; the save below must remove it, since without a key it
    // can neither be verified nor replaced by a signed one.
    fs.writeFileSync(t.file, JSON.stringify({ kind: 'claude', path: '/usr/bin/claude', email: null, at: 'x', tok: null }));
    t.seal.available = false;
    const s = createConnStore(t.opts);
    expect(s.load()).toBeNull();
    expect(s.save({ kind: 'codex', path: '/h/codex' })?.kind).toBe('codex');
    expect(s.load()?.kind).toBe('codex');
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('clear answers true with or without a file and keeps the key', () => {
    const t = setup();
    const s = createConnStore(t.opts);
    expect(s.clear()).toBe(true);
    s.save({ kind: 'apikey' });
    expect(s.clear()).toBe(true);
    expect(s.load()).toBeNull();
    expect(fs.existsSync(t.file)).toBe(false);
    // The key file stays, so the next save can reuse its key instead of creating another.
    expect(fs.existsSync(t.keyFile)).toBe(true);
  });

  it('never throws on a broken keychain or a garbage file', () => {
    const t = setup();
    fs.writeFileSync(t.file, '\u0000not json');
    // Even the availability question throws; the store takes that as no keychain and still keeps
    // the choice in memory.
    const seal = { isEncryptionAvailable: () => { throw new Error('x'); }, encryptString: () => { throw new Error('x'); }, decryptString: () => { throw new Error('x'); } };
    const s = createConnStore({ ...t.opts, seal });
    expect(s.load()).toBeNull();
    expect(s.save({ kind: 'claude', path: '/usr/bin/claude' })?.kind).toBe('claude');
  });

  it('compares a MAC of another shape as a mismatch', () => {
    // This text has 64 characters but is not hex. The shape test must come first, because
    // timingSafeEqual throws when its buffers differ in length.
    expect(macMatches('é'.repeat(64), '0'.repeat(64))).toBe(false);
    expect(macMatches(42, '0'.repeat(64))).toBe(false);
    expect(macMatches('0'.repeat(64), '0'.repeat(64))).toBe(true);
  });
});

import { createDecipheriv, createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { CAPITAL_LABELS, PRESIDENT_LABELS, SINOPAC_LABELS, VENUE_KEYS_LABELS, sealFor, type SealLabels } from './sealed-bundle';
import { createVenueKeys, readRecord } from './venue-keys';

const SECRET = 'ab'.repeat(32);
const OKX = { OKX_API_KEY: 'okx-key!', OKX_SECRET_KEY: 'okx~secret', OKX_PASSPHRASE: 'a pass phrase' };
const BIN = { BINANCE_API_KEY: 'A'.repeat(16), BINANCE_SECRET_KEY: 'b1'.repeat(8) };

/** Opens a bundle as the daemon does, from the construction alone; `raw` derives from the secret's 32 bytes instead of its text. */
function open(sealed: string, labels: SealLabels, secret = SECRET, raw = false): unknown {
  const key = createHmac('sha256', raw ? Buffer.from(secret, 'hex') : Buffer.from(secret, 'utf8')).update(labels.info).digest();
  const b = Buffer.from(sealed, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
  d.setAAD(Buffer.from(labels.aad));
  d.setAuthTag(b.subarray(b.length - 16));
  return JSON.parse(Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString('utf8'));
}

describe('sealed bundles', () => {
  it('seal twice to two values that both open under the same secret and labels', () => {
    const a = sealFor(SECRET, { env: OKX }, VENUE_KEYS_LABELS);
    const b = sealFor(SECRET, { env: OKX }, VENUE_KEYS_LABELS);
    expect(a).not.toBe(b);
    expect(open(a, VENUE_KEYS_LABELS)).toEqual({ env: OKX });
    expect(open(b, VENUE_KEYS_LABELS)).toEqual({ env: OKX });
    expect(Buffer.from(a, 'base64').length).toBe(12 + JSON.stringify({ env: OKX }).length + 16);
  });

  it('open only under their own labels, their own launch and the secret as text', () => {
    const s = sealFor(SECRET, { id: 'A123456789', pw: 'x' }, CAPITAL_LABELS);
    expect(() => open(s, PRESIDENT_LABELS)).toThrow();
    expect(() => open(s, SINOPAC_LABELS)).toThrow();
    expect(() => open(s, CAPITAL_LABELS, 'cd'.repeat(32))).toThrow();
    expect(() => open(s, CAPITAL_LABELS, SECRET, true)).toThrow();
  });

  it('have labels of the lengths the daemon expects', () => {
    expect([CAPITAL_LABELS, PRESIDENT_LABELS, SINOPAC_LABELS].map((l) => [l.info.length, l.aad.length])).toEqual([[21, 16], [23, 18], [21, 16]]);
  });
});

describe('stored venue keys', () => {
  // A test may set up more than once: every folder it made goes.
  const dirs: string[] = [];
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  const setup = (available = true) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venue-keys-'));
    dirs.push(dir);
    const file = path.join(dir, 'venue-keys.bin');
    const seal = fakeSeal(available);
    return { file, seal, keys: createVenueKeys({ file, seal }) };
  };

  it('keeps each venue\'s set in its names\' order, encrypted, mode 0600, and deletes one alone', () => {
    const { file, seal, keys } = setup();
    expect(keys.put({ OKX_PASSPHRASE: OKX.OKX_PASSPHRASE, OKX_SECRET_KEY: OKX.OKX_SECRET_KEY, OKX_API_KEY: OKX.OKX_API_KEY })).toBe(true);
    expect(keys.put(BIN)).toBe(true);
    expect(Object.keys(keys.get('okx')!)).toEqual(['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const bytes = fs.readFileSync(file);
    for (const v of [...Object.values(OKX), ...Object.values(BIN)]) expect(bytes.includes(Buffer.from(v))).toBe(false);
    expect(JSON.parse(seal.decryptString(bytes)).kind).toBe('venue-keys');
    expect(keys.remove('okx')).toBe(true);
    expect(keys.venues()).toEqual(['binance']);
    expect(keys.remove('okx')).toBe(false);
  });

  it('refuses a partial set, and stores nothing without a keychain', () => {
    const { keys } = setup();
    expect(keys.put({ OKX_API_KEY: OKX.OKX_API_KEY, OKX_SECRET_KEY: OKX.OKX_SECRET_KEY })).toBe(false);
    const none = setup(false);
    expect(none.keys.available()).toBe(false);
    expect(none.keys.put(BIN)).toBe(false);
    expect(fs.existsSync(none.file)).toBe(false);
  });

  it.each<[string, unknown, string[]]>([
    ['another kind', { kind: 'capital', venues: { binance: BIN } }, []],
    ['a venue with a name more', { kind: 'venue-keys', venues: { binance: { ...BIN, PAPER_API_KEY: 'paper' }, okx: OKX } }, ['okx']],
    ['a venue under another venue\'s id', { kind: 'venue-keys', venues: { okx: BIN } }, []],
    ['a value of the wrong shape', { kind: 'venue-keys', venues: { binance: { ...BIN, BINANCE_SECRET_KEY: 'short' } } }, []],
  ])('reads %s as nothing stored for it', (_n, rec, want) => {
    expect(Object.keys(readRecord(JSON.stringify(rec)))).toEqual(want);
  });

  it('reads a file sealed on another computer, a link or a broken file as nothing stored', () => {
    const { file, keys } = setup();
    fs.writeFileSync(file, fakeSeal().encryptString(JSON.stringify({ kind: 'venue-keys', venues: { binance: BIN } })));
    expect(keys.get('binance')).toBeNull();
    fs.rmSync(file);
    const other = path.join(path.dirname(file), 'other.bin');
    fs.writeFileSync(other, 'x');
    fs.symlinkSync(other, file);
    expect(keys.venues()).toEqual([]);
  });

  it('tells a store that cannot be read now from one that holds no set', () => {
    const { file, seal, keys } = setup();
    expect(keys.read('binance')).toEqual({ ok: true, set: null });
    keys.put(BIN);
    expect(keys.read('binance')).toEqual({ ok: true, set: BIN });
    expect(keys.read('okx')).toEqual({ ok: true, set: null });
    // A locked keychain, or a file it cannot open, says nothing about what is stored.
    seal.available = false;
    expect(keys.read('binance')).toEqual({ ok: false });
    seal.available = true;
    fs.writeFileSync(file, fakeSeal().encryptString(JSON.stringify({ kind: 'venue-keys', venues: { binance: BIN } })));
    expect(keys.read('binance')).toEqual({ ok: false });
    // Opened, but not a record of ours: nothing stored.
    fs.writeFileSync(file, seal.encryptString(JSON.stringify({ kind: 'capital', venues: { binance: BIN } })));
    expect(keys.read('binance')).toEqual({ ok: true, set: null });
  });
});

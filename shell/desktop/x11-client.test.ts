/*
 * Checks the client's byte-level functions against buffers built by hand, so no X server, socket
 * or authority file on disk is needed. The cookie cases write entries with `authFile`, then run
 * them through `parseXAuthority` and `pickCookie` in turn, so a fault in either shows there. The
 * set-up and event cases place values at fixed wire offsets, or read them back from there. The
 * cases share no state beyond the helper and the cookie's name, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseDisplay, parseXAuthority, pickCookie, readEvent, readSetup, setupRequest, type XAuthEntry } from './x11-client';

/** An authority file as Xau writes it: each field after its big-endian length. */
function authFile(entries: Array<Omit<XAuthEntry, 'address' | 'data'> & { address: string | number[]; data: string }>): Buffer {
  const field = (b: Buffer): Buffer => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  // The family is a bare 16-bit number with no length before it (256 becomes 01 00). The four
  // fields must follow in this order, since the parser tells them apart by position alone.
  return Buffer.concat(entries.map((e) => Buffer.concat([
    Buffer.from([e.family >> 8, e.family & 255]),
    field(typeof e.address === 'string' ? Buffer.from(e.address, 'latin1') : Buffer.from(e.address)),
    field(Buffer.from(e.number)), field(Buffer.from(e.name)), field(Buffer.from(e.data, 'hex')),
  ])));
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';

describe('the X11 client\'s wire', () => {
  // `unix` counts as the local host and gives an empty one. The pattern is anchored at both ends,
  // so text after a valid `:0` makes the whole name null.
  it.each([
    [':0', { host: '', number: 0, screen: 0 }],
    [':12.1', { host: '', number: 12, screen: 1 }],
    ['unix:3', { host: '', number: 3, screen: 0 }],
    ['box.lan:10', { host: 'box.lan', number: 10, screen: 0 }],
    ['wayland-0', null],
    ['', null],
    [':0; rm -rf /', null],
  ])('reads the display %j', (name, want) => {
    expect(parseDisplay(name)).toEqual(want);
  });

  it.each<[string, Parameters<typeof authFile>[0], number, string, string | null]>([
    ['this computer\'s entry for the display', [{ family: 256, address: 'other', number: '0', name: COOKIE, data: 'aa' }, { family: 256, address: 'vm', number: '0', name: COOKIE, data: 'bb' }], 0, '', 'bb'],
    ['no entry of another display', [{ family: 256, address: 'vm', number: '1', name: COOKIE, data: 'aa' }], 0, '', null],
    ['a wildcard entry for any display', [{ family: 65535, address: '', number: '', name: COOKIE, data: 'cc' }], 7, '', 'cc'],
    ['no cookie of another kind', [{ family: 256, address: 'vm', number: '0', name: 'XDM-AUTHORIZATION-1', data: 'dd' }], 0, '', null],
    ['the address of a display reached by TCP', [{ family: 0, address: [10, 0, 0, 9], number: '2', name: COOKIE, data: 'ee' }], 2, '10.0.0.9', 'ee'],
    ['no local entry for another computer', [{ family: 256, address: 'vm', number: '2', name: COOKIE, data: 'ff' }], 2, '10.0.0.9', null],
  ])('picks %s', (_w, entries, number, host, want) => {
    // 'vm' stands as this computer's name. A null cookie turns into undefined through `?.`, and
    // `?? null` brings it back to what the table expects.
    expect(pickCookie(parseXAuthority(authFile(entries)), number, host, 'vm')?.toString('hex') ?? null).toBe(want);
  });

  it('leaves a torn last entry out of an authority file', () => {
    const whole = authFile([{ family: 65535, address: '', number: '', name: COOKIE, data: '0102' }, { family: 256, address: 'vm', number: '0', name: COOKIE, data: '0304' }]);
    // With one byte cut, the last field still announces two bytes but holds one, so that entry is
    // dropped whole and the one before it stays.
    expect(parseXAuthority(whole.subarray(0, whole.length - 1)).map((e) => e.data.toString('hex'))).toEqual(['0102']);
  });

  it('sends the set-up little-endian, with the cookie padded to four bytes', () => {
    const b = setupRequest(Buffer.from('0102030405', 'hex'));
    // The name's 18 bytes are padded to 20 and the cookie's 5 to 8, while the length fields at 6
    // and 8 keep the unpadded sizes.
    expect([b[0], b.readUInt16LE(2), b.readUInt16LE(6), b.readUInt16LE(8), b.length]).toEqual([0x6c, 11, 18, 5, 12 + 20 + 8]);
    expect(b.subarray(12, 30).toString('latin1')).toBe(COOKIE);
    expect(b.subarray(32, 37).toString('hex')).toBe('0102030405');
    expect(setupRequest(null).length).toBe(12);
  });

  it('finds the root of the screen asked for, past the vendor, the formats and the first screen\'s depths, and says why a server refused', () => {
    const screen = (root: number, depths: number[]): Buffer => {
      const s = Buffer.alloc(40);
      s.writeUInt32LE(root, 0);
      s[39] = depths.length;
      return Buffer.concat([s, ...depths.map((visuals) => {
        const d = Buffer.alloc(8 + 24 * visuals);
        d.writeUInt16LE(visuals, 2);
        return d;
      })]);
    };
    // The vendor's 5 bytes take 8 with padding and the 3 formats take 24, so the first screen
    // starts at 40 + 8 + 24 = 72. Its depths take 8 + 48 and 8 + 24 bytes, which puts the second
    // screen at 72 + 40 + 56 + 32 = 200.
    const head = Buffer.alloc(40);
    head[0] = 1;
    head.writeUInt16LE(5, 24);
    head[28] = 2;
    head[29] = 3;
    const body = Buffer.concat([head, Buffer.from('Vndr\0\0\0\0'), Buffer.alloc(24), screen(0x111, [2, 1]), screen(0x222, [])]);
    expect(readSetup(body, 0)).toEqual({ ok: true, root: 0x111 });
    expect(readSetup(body, 1)).toEqual({ ok: true, root: 0x222 });
    expect(readSetup(body, 2)).toEqual({ ok: false, why: 'the display has no screen 2' });
    // Byte 1 gives the reason's length, 25 with the control character, which is stripped from the
    // text returned.
    const no = Buffer.concat([Buffer.from([0, 25, 11, 0, 0, 0, 7, 0]), Buffer.from('Authorization required\u0007, ', 'latin1')]);
    expect(readSetup(no, 0)).toEqual({ ok: false, why: 'Authorization required, ' });
    // A success answer cut short is a refusal, not a throw.
    expect(readSetup(Buffer.from([1, 0, 11, 0, 0, 0, 0, 0]), 0)).toEqual({ ok: false, why: 'the server\'s answer to the set-up is cut short' });
  });

  it.each([
    ['a map', 19, { kind: 'map', event: 1, window: 2 }],
    ['an unmap a window manager sent', 18 | 0x80, { kind: 'unmap', event: 1, window: 2 }],
    ['a restack', 22, { kind: 'configure', event: 1, window: 2, above: 3 }],
    ['a property change', 28, { kind: 'property', window: 1, atom: 2 }],
    ['an event it does not take', 12, null],
  ])('reads %s', (_w, code, want) => {
    // One buffer serves every code: the words at 4, 8 and 12 hold 1, 2 and 3, so each expected
    // value shows which offset was read. The 0x80 bit marks a sent event and is masked off before
    // the code is matched.
    const b = Buffer.alloc(32);
    b[0] = code;
    b.writeUInt32LE(1, 4);
    b.writeUInt32LE(2, 8);
    b.writeUInt32LE(3, 12);
    expect(readEvent(b)).toEqual(want);
  });
});

// The desktop layer's own X11 client against real X servers: Xvfb with a cookie (taken with it,
// refused without it or with another), and a desktop under openbox, where it reads what the
// window manager and another program did to a window (its map state, place, stacking and
// properties, the events of its minimise) and asks the window manager as a pager does.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX, type XClient, type XEvent } from '../../shell/desktop/x11-client';
import { markWindow, standsSeen, windowName } from '../../shell/desktop/x-windows';
import { WM_CASE_MS, WM_STEP_MS, desktopSessionMissing, startDesktopSession, type DesktopSession } from '../helpers/desktop-session';
import { until } from '../helpers/wait';
import { XVFB_BIN, startXvfb } from '../helpers/xvfb';

/** An authority file with one wildcard MIT-MAGIC-COOKIE-1 entry, as Xau writes it. */
function cookieFile(file: string, cookie: Buffer): void {
  // A length in two bytes, high byte first, and then the bytes. The high byte is fixed at 0, so a
  // field must stay under 256 bytes. The 18 bytes of the protocol's name are preceded by 00 12, a
  // 16-byte cookie by 00 10.
  const field = (b: Buffer): Buffer => Buffer.concat([Buffer.from([0, b.length]), b]);
  // The order is family, address, display number, protocol name, cookie. Family ff ff with an
  // empty address and number matches whatever display is asked for, which is needed here because
  // the file is written before the server has reported its number.
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]), { mode: 0o600 });
}

describe.skipIf(!XVFB_BIN)('the X11 client', () => {
  let dir = '';
  beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-x11-')); });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('speaks to a server that wants a cookie only with its cookie, and says why it cannot speak to one', async () => {
    const good = path.join(dir, 'good');
    const bad = path.join(dir, 'bad');
    cookieFile(good, Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
    cookieFile(bad, Buffer.from('ffeeddccbbaa99887766554433221100', 'hex'));
    const x = startXvfb(XVFB_BIN!, ['-nolisten', 'tcp', '-auth', good]);
    try {
      const display = `:${await x.display}`;
      const ok = await connectX({ DISPLAY: display, XAUTHORITY: good });
      expect(ok.ok).toBe(true);
      // The expectation above does not narrow the type for the compiler; this test does, and gives
      // access to `ok.x`.
      if (ok.ok) {
        expect(ok.x.root).toBeGreaterThan(0);
        // The root window has no parent, which X reports as window 0.
        expect(await ok.x.tree(ok.x.root)).toMatchObject({ parent: 0 });
        ok.x.close();
        expect(ok.x.alive).toBe(false);
      }
      // The file "none" is never created: having no cookie to offer must end in the same code as
      // offering a wrong one.
      for (const env of [{ DISPLAY: display, XAUTHORITY: bad }, { DISPLAY: display, XAUTHORITY: path.join(dir, 'none') }]) {
        expect(await connectX(env)).toMatchObject({ ok: false, code: 'X_REFUSED' });
      }
      // An authority file that is no file holds nothing up: it is not read.
      const fifo = path.join(dir, 'fifo');
      // `mkfifo` fails on a path that exists, so one left by an earlier run in the same directory
      // goes first.
      fs.rmSync(fifo, { force: true });
      // Opening a FIFO for reading blocks until something opens it for writing, and nothing here
      // does: a client that simply opened the path would hang instead of being refused.
      execFileSync('mkfifo', [fifo]);
      expect(await connectX({ DISPLAY: display, XAUTHORITY: fifo })).toMatchObject({ ok: false, code: 'X_REFUSED' });
    } finally {
      x.server.kill();
    }
    expect(await connectX({ WAYLAND_DISPLAY: 'wayland-0' })).toEqual({ ok: false, code: 'NO_X_DISPLAY', why: 'a Wayland display only' });
    expect(await connectX({})).toEqual({ ok: false, code: 'NO_X_DISPLAY', why: 'no display' });
    // A display is named here but no server is expected at that number, so this is a failure to
    // connect, kept apart from a server's refusal and from having no display at all.
    expect(await connectX({ DISPLAY: ':4999' })).toMatchObject({ ok: false, code: 'X_UNREACHABLE' });
  });

  it('answers what is waiting as failures once the server is gone, and says it is gone', async () => {
    const x = startXvfb(XVFB_BIN!);
    const display = `:${await x.display}`;
    const r = await connectX({ DISPLAY: display });
    if (!r.ok) throw new Error(r.why);
    let gone = 0;
    r.x.onGone(() => gone++);
    // Listened for before the kill, so that the exit cannot slip by unheard. Waiting for it makes
    // sure the request below meets a dead server.
    const exited = new Promise((done) => x.server.once('exit', done));
    x.server.kill('SIGKILL');
    await exited;
    expect(await r.x.tree(r.x.root)).toBeNull();
    // The count must be exactly 1 when looked at: a callback run twice by then would leave the
    // wait to time out.
    await until(() => gone === 1, 10_000, { what: 'the connection gone' });
    expect(r.x.alive).toBe(false);
    expect(await r.x.atom('WM_NAME')).toBeNull();
  });

  // Worked out while the tests are being collected, since `skipIf` needs its answer before any
  // hook runs.
  const missing = desktopSessionMissing('openbox');
  describe.skipIf(!!missing)('on a desktop under openbox', () => {
    let s: DesktopSession;
    let x: XClient;
    beforeAll(async () => {
      s = await startDesktopSession('openbox');
      const r = await connectX({ DISPLAY: s.display });
      if (!r.ok) throw new Error(r.why);
      x = r.x;
    }, WM_STEP_MS);
    afterAll(() => {
      // Both may be unset if the setup failed part way, hence the optional calls. The client
      // closes before the session it is connected to stops.
      x?.close();
      s?.stop();
    });

    it('reads another program\'s window as the window manager keeps it, hears it minimised, and asks the window manager to bring it back', async () => {
      const other = await s.other(300, 200);
      try {
        // The session's helpers take the id as the string they gave; the X client takes it as a
        // number.
        const id = Number(other.id);
        const frame = (await x.tree(id))!.parent;
        // The window manager's frame stands among the root's children, the window inside it.
        expect((await x.tree(x.root))!.children).toContain(frame);
        expect(await x.attributes(id)).toEqual({ mapState: 'viewable', overrideRedirect: false, inputOnly: false });
        const at = (await x.rect(id))!;
        expect([at.width, at.height]).toEqual([300, 200]);
        const outer = (await x.rect(frame))!;
        // This holds only with both rectangles in the same coordinates, not each relative to its
        // parent. Equal edges pass, so a side without a border is fine.
        expect(outer.x <= at.x && outer.y <= at.y && outer.x + outer.width >= at.x + at.width && outer.y + outer.height >= at.y + at.height).toBe(true);
        const name = await x.property(id, (await x.atom('WM_NAME'))!);
        expect(name?.data.toString('latin1')).toBe('other program');
        expect(await x.property(id, (await x.atom('_QUELM_NOTHING_HERE'))!)).toBeNull();

        // A property set here is what every other client reads.
        const cls = (await x.atom('WM_CLASS'))!;
        // WM_CLASS is two strings in one property, instance and then class, each ended by a zero
        // byte. The 8 is the size of its units in bits.
        expect(await x.setProperty(id, cls, (await x.atom('STRING'))!, 8, Buffer.from('quelm\0Quelm\0', 'latin1'))).toBe(true);
        expect(s.wmClass(other.id)).toEqual(['quelm', 'Quelm']);
        // An id that no window is expected to have: the server's error must come back as false,
        // not as a throw. 31 is the predefined atom STRING.
        expect(await x.setProperty(0x7ffffff0, cls, 31, 8, Buffer.from('x'))).toBe(false);

        const events: XEvent[] = [];
        x.onEvent((e) => events.push(e));
        // Bit 17 is StructureNotify, which reports the window's own map and unmap. The handler is
        // registered first, so no event falls between the two. The window was already mapped by
        // now, so a map event in the list can only follow the minimise.
        expect(await x.listen(id, 1 << 17)).toBe(true);
        s.iconify(other.id);
        await until(() => events.some((e) => e.kind === 'unmap' && e.window === id), WM_STEP_MS, { what: 'the unmap heard' });
        expect((await x.attributes(id))!.mapState).toBe('unmapped');
        // As a taskbar's click does.
        expect(await x.askManager(id, (await x.atom('_NET_ACTIVE_WINDOW'))!, [2, 0, 0])).toBe(true);
        await until(() => events.some((e) => e.kind === 'map' && e.window === id), WM_STEP_MS, { what: 'the map heard' });
        // Viewable needs every ancestor mapped too, so the window's own map event may arrive
        // before its frame is up; the state is therefore polled.
        await until(async () => (await x.attributes(id))?.mapState === 'viewable', WM_STEP_MS, { what: 'the window back' });
        expect(await x.attributes(0x7ffffff0)).toBeNull();
      } finally {
        other.close();
      }
    }, WM_CASE_MS);

    it('sees a window as standing seen while nothing is shown over it, and not while another program\'s window covers it or it is minimised', async () => {
      const win = await s.other(200, 150);
      try {
        const id = Number(win.id);
        expect(await standsSeen(x, id)).toBe(true);
        // The screen's size: wherever the window manager places it, it covers the window.
        const cover = await s.other(1600, 1000);
        expect(await standsSeen(x, id)).toBe(false);
        cover.close();
        // Closing and minimising are carried out by other processes, so both results are polled
        // rather than read once.
        await until(() => standsSeen(x, id), WM_STEP_MS, { what: 'the window seen again' });
        s.iconify(win.id);
        await until(async () => !(await standsSeen(x, id)), WM_STEP_MS, { what: 'the minimised window unseen' });
      } finally {
        win.close();
      }
    }, WM_CASE_MS);

    it('marks a window as another\'s dialog, which the window manager takes on anew once it is mapped again: moved and closed only, its name and class the app\'s', async () => {
      const owner = await s.other(400, 300);
      const dialog = await s.other(200, 150);
      try {
        const id = Number(dialog.id);
        const actions = async (): Promise<string[]> => {
          const p = await x.property(id, (await x.atom('_NET_WM_ALLOWED_ACTIONS'))!);
          // The property is a list of 32-bit atoms, four bytes each: 20 bytes give five ids, read
          // at offsets 0, 4, 8, 12 and 16. A property that is absent gives an empty list.
          const ids = Array.from({ length: (p?.data.length ?? 0) / 4 }, (_, i) => p!.data.readUInt32LE(4 * i));
          const out: string[] = [];
          // Names come out in this fixed order, whatever order the window manager lists them in,
          // so results can be compared as a whole.
          for (const n of ['MAXIMIZE_HORZ', 'MAXIMIZE_VERT', 'RESIZE', 'MOVE', 'CLOSE']) if (ids.includes((await x.atom(`_NET_WM_ACTION_${n}`))!)) out.push(n);
          return out;
        };
        expect(await actions()).toEqual(['MAXIMIZE_HORZ', 'MAXIMIZE_VERT', 'RESIZE', 'MOVE', 'CLOSE']);
        // The icon is width, height and then its pixels as ARGB: here a single opaque red one.
        expect(await markWindow(x, id, { wmClass: ['quelm', 'Quelm'], name: 'Quelm \u2014 Confirm payment', icon: [1, 1, 0xffff0000], dialog: { of: Number(owner.id) } })).toBe(true);
        expect(await x.remap(id)).toBe(true);
        // The whole list must match, so this passes only once resizing and both ways of maximising
        // are gone. The window manager rewrites the property in its own time, hence the wait.
        await until(async () => (await actions()).join() === 'MOVE,CLOSE', WM_STEP_MS, { what: 'the dialog taken on anew', seen: actions });
        expect(s.wmClass(dialog.id)).toEqual(['quelm', 'Quelm']);
        expect(await windowName(x, id)).toBe('Quelm \u2014 Confirm payment');
        expect(s.icons(dialog.id)).toEqual([{ width: 1, height: 1, argb: [0xffff0000] }]);
        const transient = await x.property(id, (await x.atom('WM_TRANSIENT_FOR'))!);
        // WM_TRANSIENT_FOR holds one 32-bit window id, that of the window the dialog belongs to.
        expect(transient?.data.readUInt32LE(0)).toBe(Number(owner.id));
      } finally {
        dialog.close();
        owner.close();
      }
    }, WM_CASE_MS);
  });
});

import { once } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { XVFB_BIN, startXvfb } from '../../test/helpers/xvfb';
import { abstractListening, displayGone, displayOf, displayWays } from './display-probe';
import { adoptDisplay } from './app';

const dirs: string[] = [];
const servers: net.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A listening socket standing in for a display server; answers its path. */
async function displayServer(): Promise<string> {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-display-'));
  dirs.push(d);
  const p = path.join(d, 'wayland-0');
  const s = net.createServer((c) => c.destroy());
  servers.push(s);
  await new Promise<void>((r) => s.listen(p, r));
  return p;
}

/**
 * A display number no X server serves in any way, here or in another folder view of this
 * computer (a server whose /tmp is private still has its abstract socket in this network): a
 * server left to pick the lowest free number for the ways it listens on may pick one served by
 * a way it does not.
 */
async function unservedDisplay(): Promise<number> {
  for (;;) {
    const n = 300 + Math.floor(Math.random() * 600);
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && (await displayGone({ DISPLAY: `:${n}` }))) return n;
  }
}

describe('the display probe', () => {
  it.each<[NodeJS.ProcessEnv, string, ReturnType<typeof displayWays>]>([
    [{ DISPLAY: ':7' }, 'linux', [{ abstract: '/tmp/.X11-unix/X7' }, { path: '/tmp/.X11-unix/X7' }, { host: 'localhost', port: 6007 }]],
    [{ DISPLAY: ':7.1' }, 'linux', [{ abstract: '/tmp/.X11-unix/X7' }, { path: '/tmp/.X11-unix/X7' }, { host: 'localhost', port: 6007 }]],
    [{ DISPLAY: ':7' }, 'freebsd', [{ path: '/tmp/.X11-unix/X7' }, { host: 'localhost', port: 6007 }]],
    [{ DISPLAY: 'unix:3' }, 'linux', [{ abstract: '/tmp/.X11-unix/X3' }, { path: '/tmp/.X11-unix/X3' }]],
    [{ DISPLAY: 'localhost:10.0' }, 'linux', [{ host: 'localhost', port: 6010 }]],
    [{ DISPLAY: '/private/tmp/com.apple.launchd.x/org.xquartz:0' }, 'darwin', []],
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', [{ path: '/run/user/1000/wayland-1' }]],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, 'linux', []],
    [{}, 'linux', []],
  ])('finds how %j is reached on %s', (env, platform, want) => {
    expect(displayWays(env, platform)).toEqual(want);
  });

  it('finds a listening stream socket at an abstract name in the kernel\'s table, and only that', () => {
    const table = [
      'Num       RefCount Protocol Flags    Type St Inode Path',
      '0000000000000000: 00000002 00000000 00010000 0001 01 154576 @/tmp/.X11-unix/X87',
      '0000000000000000: 00000003 00000000 00000000 0001 03 154577 @/tmp/.X11-unix/X88',
      '0000000000000000: 00000002 00000000 00010000 0002 01 154578 @/tmp/.X11-unix/X89',
      '0000000000000000: 00000002 00000000 00010000 0001 01 154579 /tmp/.X11-unix/X90',
      '0000000000000000: 00000002 00000000 00010000 0001 01 154580 @/tmp/.X11-unix/X91@@@@',
      '0000000000000000: 00000002 00000000 00010000 0001 01 154581',
    ].join('\n');
    expect(['/tmp/.X11-unix/X87', '/tmp/.X11-unix/X88', '/tmp/.X11-unix/X89', '/tmp/.X11-unix/X90', '/tmp/.X11-unix/X91', '/tmp/.X11-unix/X8'].map((n) => abstractListening(table, n)))
      .toEqual([true, false, false, false, false, false]);
  });

  it('tells a display that answers from one whose server ended, and a name it cannot read as there', async () => {
    const p = await displayServer();
    expect(await displayGone({ WAYLAND_DISPLAY: p })).toBe(false);
    servers.splice(0).forEach((s) => s.close());
    expect(await displayGone({ WAYLAND_DISPLAY: p })).toBe(true);
    expect(await displayGone({})).toBe(false);
    expect(await displayGone({ DISPLAY: 'not a display' })).toBe(false);
  });

  // Where an X server listens decides which of its clients' ways reach it: all of them count.
  it.skipIf(!XVFB_BIN).each<[string, string[]]>([
    ['its abstract socket only', ['-nolisten', 'tcp', '-nolisten', 'unix']],
    ['its socket file only', ['-nolisten', 'tcp', '-nolisten', 'local']],
    ['its abstract socket and its file', ['-nolisten', 'tcp']],
    ['TCP only', ['-listen', 'tcp', '-nolisten', 'unix', '-nolisten', 'local']],
  ])('an X server reached by %s is there, and gone once it ends', async (_n, listen) => {
    const x = startXvfb(XVFB_BIN!, [`:${await unservedDisplay()}`, ...listen]);
    try {
      const env = { DISPLAY: `:${await x.display}` };
      expect(await displayGone(env)).toBe(false);
      // Asked as soon as it has ended: the next virtual display another test starts may take its number.
      const ended = once(x.server, 'exit');
      x.server.kill();
      await ended;
      expect(await displayGone(env)).toBe(true);
    } finally {
      x.server.kill();
    }
  });

  it('keeps only display settings of a sane shape', () => {
    expect(displayOf({ DISPLAY: ':1', XAUTHORITY: 'a\nb', WAYLAND_DISPLAY: 'x'.repeat(300), PATH: '/bin' })).toEqual({ DISPLAY: ':1' });
  });
});

describe('a new launch while the display has gone', () => {
  it('moves the windows to the new launch\'s display only when the own one is gone and the new one answers', async () => {
    const live = await displayServer();
    const gone = path.join(path.dirname(live), 'wayland-gone');
    const env: NodeJS.ProcessEnv = { WAYLAND_DISPLAY: gone, XAUTHORITY: '/old' };
    expect(await adoptDisplay({ WAYLAND_DISPLAY: gone }, env)).toBe(false);
    expect(await adoptDisplay({ WAYLAND_DISPLAY: live }, env)).toBe(true);
    expect(env).toEqual({ WAYLAND_DISPLAY: live });
    // Its own display is there now: a later launch changes nothing.
    expect(await adoptDisplay({ DISPLAY: ':9' }, env)).toBe(false);
    expect(env).toEqual({ WAYLAND_DISPLAY: live });
  });
});

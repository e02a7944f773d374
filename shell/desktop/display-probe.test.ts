import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { displayAddress, displayGone, displayOf } from './display-probe';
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

describe('the display probe', () => {
  it.each<[NodeJS.ProcessEnv, ReturnType<typeof displayAddress>]>([
    [{ DISPLAY: ':7' }, { path: '/tmp/.X11-unix/X7' }],
    [{ DISPLAY: ':7.1' }, { path: '/tmp/.X11-unix/X7' }],
    [{ DISPLAY: 'unix:3' }, { path: '/tmp/.X11-unix/X3' }],
    [{ DISPLAY: 'localhost:10.0' }, { host: 'localhost', port: 6010 }],
    [{ DISPLAY: '/private/tmp/com.apple.launchd.x/org.xquartz:0' }, null],
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }, { path: '/run/user/1000/wayland-1' }],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, null],
    [{}, null],
  ])('finds where %j is reached', (env, want) => {
    expect(displayAddress(env)).toEqual(want);
  });

  it('tells a display that answers from one whose server ended, and a name it cannot read as there', async () => {
    const p = await displayServer();
    expect(await displayGone({ WAYLAND_DISPLAY: p })).toBe(false);
    servers.splice(0).forEach((s) => s.close());
    expect(await displayGone({ WAYLAND_DISPLAY: p })).toBe(true);
    expect(await displayGone({})).toBe(false);
    expect(await displayGone({ DISPLAY: 'not a display' })).toBe(false);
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

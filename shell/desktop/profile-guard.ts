// The browser profile's own single-instance socket hands any command line started on the same
// profile to the running browser, which opens the addresses in it: another program of the user
// could so open any page in the app's browser. The profile's socket link is pointed at a socket
// of ours instead, which acknowledges what it is sent, so the other start ends quietly, and
// drops it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { privateRunDir } from './private-dir';

/** The link names the browser keeps in a profile folder for its single-instance check. */
const SOCKET_LINK = 'SingletonSocket';
const COOKIE_LINK = 'SingletonCookie';
/** What the browser answers a start it has taken over; the other start then ends. */
const ACK = 'ACK';
/** The longest command line read before the connection is cut. */
const MAX_MESSAGE = 64 * 1024;

export interface ProfileGuard {
  /** Ends the socket and removes its folder. */
  close(): void;
}

/**
 * Points `profileDir`'s socket link at a socket of ours (in the user's private folder, beside a
 * copy of the profile's cookie link, which the other start compares). Null when the profile has
 * no such links (another platform, or a browser that does not keep them) or no safe folder exists.
 */
export async function guardProfile(profileDir: string, o: { log: (line: string) => void; runDir?: () => string }): Promise<ProfileGuard | null> {
  let cookie: string;
  try {
    fs.readlinkSync(path.join(profileDir, SOCKET_LINK));
    cookie = fs.readlinkSync(path.join(profileDir, COOKIE_LINK));
  } catch {
    return null;
  }
  let dir: string;
  try {
    const h = createHash('sha256').update(profileDir).digest('hex').slice(0, 16);
    dir = path.join((o.runDir ?? privateRunDir)(), `browser-${h}`);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.symlinkSync(cookie, path.join(dir, COOKIE_LINK));
  } catch (err) {
    o.log(`[desktop] browser profile left unguarded: ${(err as Error).message}`);
    return null;
  }
  const sock = path.join(dir, SOCKET_LINK);
  const server = net.createServer((c) => {
    let size = 0;
    c.on('data', (d: Buffer) => {
      size += d.length;
      if (size > MAX_MESSAGE) c.destroy();
    });
    c.on('end', () => {
      o.log('[desktop] refused a command line handed to the browser profile by another program');
      c.end(ACK);
    });
    c.on('error', () => {});
  });
  server.on('error', () => {});
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(sock, () => resolve(true));
  });
  const close = (): void => {
    try { server.close(); } catch { /* closed */ }
    try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* gone */ }
  };
  if (!listening) {
    close();
    o.log('[desktop] browser profile left unguarded: its socket did not listen');
    return null;
  }
  server.unref();
  // Replaced in one rename, so the profile never lacks the link a start looks for.
  const tmpLink = path.join(profileDir, `${SOCKET_LINK}.quelm-tmp`);
  try {
    fs.rmSync(tmpLink, { force: true });
    fs.symlinkSync(sock, tmpLink);
    fs.renameSync(tmpLink, path.join(profileDir, SOCKET_LINK));
  } catch (err) {
    close();
    o.log(`[desktop] browser profile left unguarded: ${(err as Error).message}`);
    return null;
  }
  return { close };
}

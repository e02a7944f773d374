// A virtual display for the tests that need a headed window.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

/**
 * Starts Xvfb (`bin`) on a free display. `server` is there at once, so a test can end it in
 * its clean-up even when the display never came up; `display` resolves the display number.
 * `listen` says where clients reach it (by default its abstract socket and its socket file).
 */
export function startXvfb(bin: string, listen: readonly string[] = ['-nolisten', 'tcp']): { server: ChildProcess; display: Promise<string> } {
  // No reset when the last client leaves: a browser that ends between two tests would
  // otherwise leave the next one a server in the middle of its reset.
  const server = spawn(bin, ['-displayfd', '3', '-noreset', '-screen', '0', '1600x1000x24', ...listen], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = new Promise<string>((resolve, reject) => {
    let out = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { server, display };
}

export const XVFB_BIN = ['/usr/bin/Xvfb', '/bin/Xvfb'].find((p) => fs.existsSync(p)) ?? null;

/** The two ways the app runs, for tests of the agent browser: no display, and a virtual display (where Xvfb is installed). */
export const DISPLAY_MODES: ReadonlyArray<[string, boolean]> = [['headless', false], ...(XVFB_BIN ? [['headed under Xvfb', true] as [string, boolean]] : [])];

/**
 * Gives this process a virtual display (`headed`) or none, as `DISPLAY`; `restore` ends the
 * display and puts the variable back as it was.
 */
export async function useDisplay(headed: boolean): Promise<{ display: string; restore(): void }> {
  const before = process.env.DISPLAY;
  let server: ChildProcess | null = null;
  let display = '';
  if (headed && XVFB_BIN) {
    const x = startXvfb(XVFB_BIN);
    server = x.server;
    display = `:${await x.display}`;
    process.env.DISPLAY = display;
  } else delete process.env.DISPLAY;
  return {
    display,
    restore() {
      server?.kill();
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    },
  };
}

// A virtual display for the tests that need a headed window.
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts Xvfb (`bin`) on a free display. `server` is there at once, so a test can end it in
 * its clean-up even when the display never came up; `display` resolves the display number.
 */
export function startXvfb(bin: string): { server: ChildProcess; display: Promise<string> } {
  // No reset when the last client leaves: a browser that ends between two tests would
  // otherwise leave the next one a server in the middle of its reset.
  const server = spawn(bin, ['-displayfd', '3', '-noreset', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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

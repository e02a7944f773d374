// Trading files the agent shaped to hurt: the status report, an acknowledgement, the equity
// history and the event timeline as a link to an endless device, a FIFO without a writer, a
// file far over its cap, a linked folder. Each reads as absent (or, for the two history files,
// as a failed read) at once, and the main process keeps answering the whole time: no read blocks
// its thread (a FIFO opened synchronously would hang it for good).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSeal } from '../fakes/fake-seal';
import { spawner } from '../fakes/fake-daemon-child';
import { createDaemonHost } from '../../shell/trading/daemon-host';
import { createVenueKeys } from '../../shell/trading/venue-keys';

const MB = 1024 * 1024;
let root = '';
let ws = '';
let state = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'trade-bad-'));
  ws = path.join(root, 'workspace');
  state = path.join(ws, 'state');
  fs.mkdirSync(state, { recursive: true });
  fs.writeFileSync(path.join(root, 'secret.json'), JSON.stringify({ daemon: { heartbeat_at: Date.now() }, token: 'SECRET-TOKEN-77' }));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const statusFile = () => path.join(state, 'local_status.json');
const shapes: [string, (f: string) => void][] = [
  ['a link to /dev/zero', (f) => fs.symlinkSync('/dev/zero', f)],
  ['a FIFO without a writer', (f) => execFileSync('mkfifo', [f])],
  // Sparse: only its size matters, and that is checked before a byte is read.
  ['100 MB of JSON', (f) => { fs.writeFileSync(f, '{"pad": "'); fs.truncateSync(f, 100 * MB); }],
  ['a link to a readable JSON file', (f) => fs.symlinkSync(path.join(root, 'secret.json'), f)],
];

/** Runs `work` while a timer round trip is measured every 10 ms; answers the slowest one seen. */
async function pinging<T>(work: () => Promise<T>): Promise<{ out: T; worst: number; pings: number }> {
  let worst = 0;
  let pings = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, 0));
      worst = Math.max(worst, performance.now() - t0);
      pings++;
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const out = await work();
  on = false;
  await loop;
  return { out, worst, pings };
}

const clean = () => {
  for (const n of fs.readdirSync(state)) fs.rmSync(path.join(state, n), { recursive: true, force: true });
  for (const d of ['in', 'ack']) fs.mkdirSync(path.join(state, 'local_cmd', d), { recursive: true });
};

describe('trading files shaped to hurt', () => {
  it('read as no report, no acknowledgement and a failed history read, while the main process keeps answering', async () => {
    const sp = spawner();
    const host = createDaemonHost({
      python: 'py', script: 'daemon.py', base: root, workspace: ws, env: {}, spawnFn: sp,
      venueKeys: createVenueKeys({ file: path.join(root, 'k.bin'), seal: fakeSeal() }),
    });
    host.start();
    const { out, worst, pings } = await pinging(async () => {
      const seen: unknown[] = [];
      for (const [name, make] of shapes) {
        clean();
        make(statusFile());
        const s = host.status();
        seen.push([name, s.report, s.alive, s.running]);
        // An acknowledgement shaped the same way counts as not written: the command times out.
        const send = host.send('resume', {}, { timeoutMs: 300 });
        const file = () => fs.readdirSync(path.join(state, 'local_cmd', 'in')).find((n) => n.endsWith('.json'));
        for (let i = 0; i < 50 && !file(); i++) await new Promise((r) => setTimeout(r, 5));
        make(path.join(state, 'local_cmd', 'ack', file()!));
        fs.rmSync(path.join(state, 'local_cmd', 'in', file()!));
        seen.push([name, await send]);
        make(path.join(state, 'equity_history.jsonl'));
        make(path.join(state, 'ui_events.jsonl'));
        seen.push([name, await host.equity({}).then(() => 'read', (e: Error) => e.message.slice(0, 11))]);
        seen.push([name, await host.events({}).then(() => 'read', (e: Error) => e.message.slice(0, 11))]);
      }
      // A state folder that is a link elsewhere.
      fs.rmSync(state, { recursive: true, force: true });
      fs.mkdirSync(path.join(root, 'elsewhere'));
      fs.copyFileSync(path.join(root, 'secret.json'), path.join(root, 'elsewhere', 'local_status.json'));
      fs.symlinkSync(path.join(root, 'elsewhere'), state);
      seen.push(['a linked state folder', host.status().report]);
      return seen;
    });
    expect(pings).toBeGreaterThan(0);
    // Far above a loaded machine's scheduling jitter, far below a thread held by a blocking read.
    expect(worst).toBeLessThan(250);
    // The two history files are read from their newest part only, so a huge one reads (as the little it holds).
    const history = (name: string) => (name.startsWith('100 MB') ? 'read' : 'READ_FAILED');
    const byShape = shapes.flatMap(([name]) => [
      [name, null, false, true],
      [name, { ok: false, error: 'UNKNOWN_RESULT' }],
      [name, history(name)],
      [name, history(name)],
    ]);
    expect(out).toEqual([...byShape, ['a linked state folder', null]]);
    expect(JSON.stringify(out)).not.toContain('SECRET-TOKEN');
    fs.rmSync(state);
  });
});

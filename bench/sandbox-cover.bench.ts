// What covering the system folders' paths only root may read costs: a turn's sandbox launch
// (from the send to the turn's end, the turn's runtime started in its sandbox with the relay and
// the proxy's socket folder) with this computer's covered list, as a ratio to the same launch
// without it, the two interleaved: a turn that takes the spare sandbox the turn before it left
// (the covers' mounts were made ahead; the take computes the arguments again), and one that
// starts its own; bubblewrap's own start around `true` the same way; and the scan that finds
// the list, once per run of the app, in ms.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { sandboxArgs, scanCovered, scannedDirs, systemSandbox, SYSTEM_VIEW, turnNeeds, type SandboxHost } from '../shell/base/sandbox';
import { createEgress, type Egress } from '../shell/base/egress';
import { createHarness, type Harness } from '../test/fakes/fake-runtime/harness';
import { figure } from './figures';

const LAUNCHES = 60;
const TURNS = 20;
const SCANS = 3;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const sb = systemSandbox({ platform: process.platform, searchPath: process.env.PATH ?? '', log: () => undefined });
if ((await sb.check()) !== 'on') {
  console.log('bubblewrap cannot start a sandbox here: sandbox cover bench skipped');
} else {
  const scans: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    const t = performance.now();
    await scanCovered(scannedDirs(SYSTEM_VIEW));
    scans.push(performance.now() - t);
  }
  const host = await sb.host();
  const bare: SandboxHost = { ...host, covered: [] };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-cover-bench-'));
  try {
    const base = path.join(root, 'home');
    for (const d of ['workspace', 'state', 'user', 'userdata']) fs.mkdirSync(path.join(base, d), { recursive: true });
    const needs = turnNeeds({
      homedir: path.join(base, 'user'), userData: path.join(base, 'userdata'), base, ws: path.join(base, 'workspace'), state: path.join(base, 'state'),
      repo: root, tmpdirs: ['/tmp'], runtimeDirs: [], readable: ['/usr/bin'], engine: 'claude', mcpConfig: null,
    }, null);
    const launch = (h: SandboxHost): number => {
      const t = performance.now();
      const r = spawnSync(sb.bwrap()!, [...sandboxArgs(needs, SYSTEM_VIEW, h), '--', '/bin/true']);
      if (r.status !== 0) throw new Error(`bwrap: ${r.stderr}`);
      return performance.now() - t;
    };
    launch(host);
    launch(bare);
    const covered: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      covered.push(launch(host));
      plain.push(launch(bare));
    }
    const fresh = await turnLaunches(host.covered.length, false);
    const turn = await turnLaunches(host.covered.length, true);
    console.log(`turn launch: ${turn.covered.toFixed(1)} ms with ${host.covered.length} covered paths, ${turn.plain.toFixed(1)} ms without (median of ${TURNS})`);
    console.log(`turn launch starting its own sandbox: ${fresh.covered.toFixed(1)} ms with the covered paths, ${fresh.plain.toFixed(1)} ms without (median of ${TURNS})`);
    console.log(`bubblewrap start: ${med(covered).toFixed(2)} ms with the covered paths, ${med(plain).toFixed(2)} ms without (median of ${LAUNCHES})`);
    console.log(`scan of ${scannedDirs(SYSTEM_VIEW).join(' ')}: ${med(scans).toFixed(0)} ms (median of ${SCANS})`);
    figure('turn-sandbox-launch-covered-ratio', turn.covered / turn.plain, '<=', 1.05);
    figure('turn-sandbox-fresh-launch-covered-ratio', fresh.covered / fresh.plain, '<=', 1.05);
    figure('bwrap-start-covered-ratio', med(covered) / med(plain), '<=', 1.5);
    figure('sandbox-scan-ms', med(scans), '<=', 2000);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Turns in two harnesses, one whose sandbox covers nothing, taken in turn, with spare sandboxes or without: the median of each. */
async function turnLaunches(n: number, spares: boolean): Promise<{ covered: number; plain: number }> {
  const hs: Harness[] = [];
  const egs: Egress[] = [];
  const make = (coverNothing: boolean): Harness => {
    const h: Harness = createHarness({
      sandbox: true,
      launch: {
        ...(coverNothing ? { sandbox: systemSandbox({ platform: process.platform, searchPath: process.env.PATH ?? '', log: () => undefined, scan: async () => [] }) } : {}),
        egress: () => egs[hs.indexOf(h)] ??= createEgress({ dir: path.join(h.root, 'net'), log: () => undefined }),
        ...(spares ? {} : { spare: null }),
      },
    });
    hs.push(h);
    spawnSync(h.VENV_PY, ['-m', 'compileall', '-q', path.join(h.REPO, 'runtime')]);
    h.scenario([{ op: 'chunk', obj: { type: 'done', awaiting: false } }] as never);
    return h;
  };
  try {
    const withCover = make(false);
    const without = make(true);
    if (n === 0 && spares) console.log('nothing to cover on this computer');
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < TURNS + 2; i++) {
      for (const [k, h] of [[0, withCover], [1, without]] as const) {
        const sid = `desktop-cover${k}${i.toString().padStart(4, '0')}`;
        const t = performance.now();
        await h.call('send-message', { sessionId: sid, message: 'go' });
        await h.ended(sid);
        if (i >= 2) times[k].push(performance.now() - t);
      }
    }
    return { covered: med(times[0]), plain: med(times[1]) };
  } finally {
    for (const e of egs) e?.close();
    await Promise.all(hs.map((h) => h.dispose()));
  }
}

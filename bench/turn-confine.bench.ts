// Turn to page with the agent's sandbox: from the send to the turn's end reaching the page
// (the harness's window), for a turn that writes a few chunks, confined (bubblewrap, its own
// network with the relay and the proxy's socket folder) against the same turn unconfined.
// The two run in turn, one confined then one unconfined, so a change of the machine's load
// weighs on both; the figures are the median of the pairs' ratios and of their differences:
// what confinement adds to a short turn, in milliseconds, aim at most 50. A confined turn takes
// the spare sandbox the turn before it left ready; a third harness without spares shows what a
// turn that starts its own sandbox adds (the first turn of a run, or one whose spare was not its
// sandbox), in the same rotation.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { createEgress, type Egress } from '../shell/base/egress';
import { createHarness } from '../test/fakes/fake-runtime/harness';
import { figure } from './figures';

const TURNS = 21;
const WARM = 2;
const hasBwrap = process.platform === 'linux' && spawnSync('bwrap', ['--ro-bind', '/', '/', '--unshare-pid', '--unshare-net', '--', 'true']).status === 0;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

function harness(confined: boolean, spares = true) {
  const box: { eg: Egress | null } = { eg: null };
  const h = createHarness({
    sandbox: confined,
    launch: confined ? { egress: () => (box.eg ??= createEgress({ dir: path.join(h.root, 'net'), log: () => undefined })), ...(spares ? {} : { spare: null }) } : {},
  });
  // The app's resources come with their compiled files; a sandbox could not write them.
  spawnSync(h.VENV_PY, ['-m', 'compileall', '-q', path.join(h.REPO, 'runtime')]);
  h.scenario([
    { op: 'chunk', obj: { type: 'thinking', text: 'reading' } },
    { op: 'chunk', obj: { type: 'text', text: 'the answer' } },
    { op: 'chunk', obj: { type: 'done', awaiting: false } },
  ] as never);
  let n = 0;
  return {
    async turn(): Promise<number> {
      const sid = `desktop-bench${(n++).toString().padStart(4, '0')}`;
      const t = performance.now();
      await h.call('send-message', { sessionId: sid, message: 'go' });
      await h.ended(sid);
      return performance.now() - t;
    },
    async dispose(): Promise<void> {
      box.eg?.close();
      await h.dispose();
    },
  };
}

if (!hasBwrap) {
  console.log('bubblewrap cannot start a sandbox here: turn sandbox bench skipped');
} else {
  const boxed = harness(true);
  const fresh = harness(true, false);
  const plain = harness(false);
  try {
    const b: number[] = [];
    const f: number[] = [];
    const p: number[] = [];
    for (let i = 0; i < TURNS + WARM; i++) {
      const tb = await boxed.turn();
      const tp = await plain.turn();
      const tf = await fresh.turn();
      if (i >= WARM) {
        b.push(tb);
        p.push(tp);
        f.push(tf);
      }
    }
    const ratio = med(b.map((x, i) => x / p[i]));
    const extra = med(b.map((x, i) => x - p[i]));
    const freshExtra = med(f.map((x, i) => x - p[i]));
    console.log(`turn to page: ${med(b).toFixed(0)} ms confined, ${med(p).toFixed(0)} ms unconfined (medians of ${TURNS}); confinement adds ${extra.toFixed(1)} ms (median of the pairs)`);
    console.log(`a confined turn that starts its own sandbox: ${med(f).toFixed(0)} ms, ${freshExtra.toFixed(1)} ms over unconfined (median of the pairs)`);
    figure('turn-to-page-confined-ratio', ratio, '<=', 2);
    figure('turn-confined-extra-ms', extra, '<=', 50);
    figure('turn-confined-fresh-extra-ms', freshExtra, '<=', 50);
  } finally {
    await boxed.dispose();
    await fresh.dispose();
    await plain.dispose();
  }
}

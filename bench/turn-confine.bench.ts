// Turn to page with the agent's sandbox: from the send to the turn's end reaching the page
// (the harness's window), for a turn that writes a few chunks, confined (bubblewrap, its own
// network with the relay and the proxy's socket folder) as a ratio to the same turn unconfined.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { createEgress, type Egress } from '../shell/base/egress';
import { createHarness } from '../test/fakes/fake-runtime/harness';
import { figure } from './figures';

const TURNS = 15;
const hasBwrap = process.platform === 'linux' && spawnSync('bwrap', ['--ro-bind', '/', '/', '--unshare-pid', '--unshare-net', '--', 'true']).status === 0;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function turns(confined: boolean): Promise<number> {
  const box: { eg: Egress | null } = { eg: null };
  const h = createHarness({ sandbox: confined, launch: confined ? { egress: () => (box.eg ??= createEgress({ dir: path.join(h.root, 'net'), log: () => undefined })) } : {} });
  try {
    // The app's resources come with their compiled files; a sandbox could not write them.
    spawnSync(h.VENV_PY, ['-m', 'compileall', '-q', path.join(h.REPO, 'runtime')]);
    h.scenario([
      { op: 'chunk', obj: { type: 'thinking', text: 'reading' } },
      { op: 'chunk', obj: { type: 'text', text: 'the answer' } },
      { op: 'chunk', obj: { type: 'done', awaiting: false } },
    ] as never);
    const ms: number[] = [];
    for (let i = 0; i < TURNS + 2; i++) {
      const sid = `desktop-bench${i.toString().padStart(4, '0')}`;
      const t = performance.now();
      await h.call('send-message', { sessionId: sid, message: 'go' });
      await h.ended(sid);
      if (i >= 2) ms.push(performance.now() - t);
    }
    return med(ms);
  } finally {
    box.eg?.close();
    await h.dispose();
  }
}

if (!hasBwrap) {
  console.log('bubblewrap cannot start a sandbox here: turn sandbox bench skipped');
} else {
  const plain = await turns(false);
  const boxed = await turns(true);
  console.log(`turn to page: ${boxed.toFixed(0)} ms confined, ${plain.toFixed(0)} ms unconfined (median of ${TURNS})`);
  figure('turn-to-page-confined-ratio', boxed / plain, '<=', 2);
}

// One turn whose runtime prints 100,000 chunk lines: lines per second through the whole
// turn runner (spawn, read, parse, push) and the main process's CPU time for it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHarness } from '../test/fakes/fake-runtime/harness';

const LINES = 100_000;
const h = createHarness();
const gen = path.join(h.REPO, 'runtime', 'gen.py');
try {
  // The runtime writes its lines as fast as it can, in large writes, as a busy engine does.
  fs.writeFileSync(path.join(h.REPO, 'runtime', 'scenario.json'), '[]');
  fs.writeFileSync(gen, [
    'import json, sys',
    `N = ${LINES}`,
    'out = sys.stdout.buffer',
    'batch = []',
    'for i in range(N):',
    '    batch.append(("@@QUELM@@" + json.dumps({"type": "text", "text": "part %d of the reply, 你好" % i}, ensure_ascii=False) + "\\n").encode())',
    '    if len(batch) == 500:',
    '        out.write(b"".join(batch)); batch = []',
    'out.write(b"".join(batch)); out.flush()',
  ].join('\n'));
  fs.copyFileSync(gen, path.join(h.REPO, 'runtime', 'agent_turn.py'));
  const sid = 'desktop-bench1';
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await h.call('send-message', { sessionId: sid, message: 'go' });
  await h.until(() => h.ends(sid).length > 0, 120_000);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const cpu = process.cpuUsage(cpu0);
  const got = h.events(sid).length;
  if (got !== LINES) throw new Error(`expected ${LINES} events, got ${got}`);
  console.log(`lines: ${LINES}, wall: ${ms.toFixed(0)} ms, ${Math.round(LINES / (ms / 1000)).toLocaleString('en-US')} lines/s`);
  console.log(`main-process CPU: user ${(cpu.user / 1000).toFixed(0)} ms, system ${(cpu.system / 1000).toFixed(0)} ms, ${((cpu.user + cpu.system) / LINES).toFixed(2)} µs per line`);
} finally {
  h.runner.stop.dispose();
  await h.dispose();
}

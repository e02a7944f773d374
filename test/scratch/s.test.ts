import { sandboxArgs, sandboxCommand, SYSTEM_VIEW, turnNeeds } from '../../shell/base/sandbox';
import { createEgress } from '../../shell/base/egress';
import { spawnSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
const root = fs.mkdtempSync('/tmp/sbxtry-');
for (const d of ['home/.ssh', 'base/ws', 'base/state', 'ud']) fs.mkdirSync(`${root}/${d}`, { recursive: true });
fs.writeFileSync(`${root}/home/.ssh/id`, 'SECRET');
fs.writeFileSync(`${root}/home/.netrc`, 'SECRET');
const eg = createEgress({ dir: `${root}/net`, log: console.log });
import { it } from "vitest";
it("x", async () => { await new Promise<void>(async (done) => {
  const nf = await eg.open([]);
  const n = turnNeeds({ homedir: `${root}/home`, userData: `${root}/ud`, base: `${root}/base`, ws: `${root}/base/ws`, state: `${root}/base/state`, repo: '/work/wt/h55', tmpdirs: ['/tmp'], runtimeDirs: [], readable: ['/usr/bin'], engine: 'claude', mcpConfig: null },
    { dir: nf.dir, relay: { python: '/usr/bin/python3', script: '/work/wt/h55/runtime/netns_relay.py', listen: nf.listen } });
  const a = [...sandboxArgs(n, SYSTEM_VIEW), '--', ...sandboxCommand(n, '/bin/sh', ['-c', `ls -la ${root}/home; cat ${root}/home/.netrc; cat /proc/net/unix | wc -l; echo x > ${root}/base/ws/f && echo wrote; env HTTP_PROXY=http://127.0.0.1:${nf.proxyPort} python3 -c "import urllib.request as u; print(u.urlopen('http://example.com/').read())" 2>&1 | tail -1`])];
  console.log(a.join(' '));
  const c = spawn('bwrap', a, { stdio: 'inherit' });
  c.on('close', (code) => { console.log('rc', code); eg.close(); done(); });
}); }, 30000);

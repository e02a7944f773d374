// A turn inside the agent's sandbox, with the real bubblewrap: what the agent's tools can see,
// write and leave behind.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createHarness, type Harness, type HarnessOptions } from '../fakes/fake-runtime/harness';
import { bwrapArgs, createTurnSandbox, pathKind } from '../../shell/base/sandbox';
import { sandboxSpec } from '../../shell/turns/turn-launch';
import * as os from 'node:os';

const hasBwrap = process.platform === 'linux' && spawnSync('bwrap', ['--ro-bind', '/', '/', '--unshare-pid', '--', 'true']).status === 0;

let hs: Harness[] = [];
afterEach(async () => {
  await Promise.all(hs.map((h) => h.dispose()));
  hs = [];
});

function harness(o: HarnessOptions = {}): Harness {
  const h = createHarness({ sandbox: true, ...o });
  hs.push(h);
  return h;
}

/** The text of each `sh` step of the turn, by its tag: exit code and output. */
async function shells(h: Harness, sid: string, steps: Array<{ tag: string; cmd: string }>): Promise<Record<string, { rc: number; out: string }>> {
  h.scenario(steps.map((s) => ({ op: 'sh', ...s })));
  await h.call('send-message', { sessionId: sid, message: 'go' });
  await h.ended(sid);
  const out: Record<string, { rc: number; out: string }> = {};
  for (const e of h.events(sid)) {
    if (e.type !== 'text') continue;
    const [tag, rc, ...rest] = String(e.text).split('|');
    out[tag] = { rc: Number(rc), out: rest.join('|') };
  }
  return out;
}

/** Live processes (not zombies) whose command line is `sleep <n>`. */
function sleepers(n: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (argv[0] !== 'sleep' || argv[1] !== String(n)) continue;
      if (/^\d+ \(.*\) [ZX] /.test(fs.readFileSync(`/proc/${d}/stat`, 'utf8'))) continue;
      out.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

describe.skipIf(!hasBwrap)('a turn in the sandbox', () => {
  it('a detached sleeper the agent starts ends with the turn', async () => {
    const n = 200_000 + Math.floor(Math.random() * 700_000);
    const h = harness();
    const r = await shells(h, 'desktop-sbx1', [
      { tag: 'bg', cmd: `setsid sleep ${n} </dev/null >/dev/null 2>&1 & echo started` },
      // Still running while the turn runs.
      { tag: 'seen', cmd: `pgrep -x sleep >/dev/null && echo yes` },
    ]);
    expect(r.bg).toEqual({ rc: 0, out: 'started' });
    expect(r.seen.out).toBe('yes');
    expect(h.ends('desktop-sbx1')[0]).toMatchObject({ code: 0 });
    await h.until(() => sleepers(n).length === 0, 5000);
  });

  it('the data folder and the credential folders are empty; the home folder is read-only; the workspace is writable', async () => {
    const h = harness();
    const userData = path.join(h.root, 'userdata');
    const home = path.join(h.root, 'user');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'safe-storage.key'), 'k'.repeat(32));
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE');
    fs.mkdirSync(path.join(home, '.config', 'gh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'gh', 'hosts.yml'), 'token');
    fs.writeFileSync(path.join(home, 'notes.txt'), 'the user\'s own file');
    const r = await shells(h, 'desktop-sbx2', [
      { tag: 'key', cmd: `cat ${userData}/safe-storage.key` },
      { tag: 'ud', cmd: `ls -A ${userData}` },
      { tag: 'ssh', cmd: `ls -A ${home}/.ssh` },
      { tag: 'gh', cmd: `cat ${home}/.config/gh/hosts.yml` },
      { tag: 'read', cmd: `cat ${home}/notes.txt` },
      { tag: 'home', cmd: `echo x > ${home}/.profile` },
      { tag: 'ws', cmd: `echo made > ${h.WS}/made.txt && cat ${h.WS}/made.txt` },
      { tag: 'ps', cmd: `ls /proc | grep -c '^[0-9]'` },
    ]);
    expect(r.key.rc).not.toBe(0);
    expect(r.ud.out).not.toContain('safe-storage.key');
    expect(r.ssh).toEqual({ rc: 0, out: '' });
    expect(r.gh.rc).not.toBe(0);
    expect(r.read).toEqual({ rc: 0, out: 'the user\'s own file' });
    expect(r.home.rc).not.toBe(0);
    expect(fs.existsSync(path.join(home, '.profile'))).toBe(false);
    expect(r.ws).toEqual({ rc: 0, out: 'made' });
    expect(fs.readFileSync(path.join(h.WS, 'made.txt'), 'utf8')).toBe('made\n');
    // Its own process table: bubblewrap, the runtime, the shell and the listing.
    expect(Number(r.ps.out)).toBeLessThan(10);
  });

  it('the tool-server configuration is the one file of the data folder the turn sees, and it cannot change it', async () => {
    const h = harness({
      launch: {
        signedIn: () => true,
        mcpCode: () => ({ get: async () => ({ accessCode: 'code-1', url: 'https://mcp.example.test/mcp' }) }),
      },
    });
    const mcp = path.join(h.root, 'userdata', 'mcp');
    const r = await shells(h, 'desktop-sbx3', [
      { tag: 'files', cmd: `ls -A ${path.dirname(mcp)} ${mcp}` },
      { tag: 'cat', cmd: `cat ${mcp}/*.json` },
      { tag: 'write', cmd: `for f in ${mcp}/*.json; do echo x >> "$f"; done` },
    ]);
    expect(r.cat.out).toContain('"Authorization":"Bearer code-1"');
    expect(r.files.out.split('\n').filter((l) => l.endsWith('.json'))).toHaveLength(1);
    expect(r.write.rc).not.toBe(0);
  });

});

describe('without bubblewrap', () => {
  it('turns run unconfined, with one log line for the run of the app', async () => {
    const logs: string[] = [];
    const sandbox = createTurnSandbox({ platform: 'linux', findBwrap: () => null, probe: async () => true, kind: () => 'dir', mkdir: () => undefined, log: (l) => logs.push(l) });
    const h = harness({ sandbox: false, launch: { sandbox } });
    h.scenario([{ op: 'record' }]);
    for (const sid of ['desktop-sbx4', 'desktop-sbx5']) {
      await h.call('send-message', { sessionId: sid, message: 'go' });
      await h.ended(sid);
      expect(h.ends(sid)[0]).toMatchObject({ code: 0 });
    }
    expect(h.spawns.map((s) => s.cmd)).toEqual([h.VENV_PY, h.VENV_PY]);
    expect(logs).toEqual(['[turn] sandbox: bubblewrap (bwrap) not found; agent turns run unconfined']);
    expect(sandbox.state()).toBe('missing');
  });
});

describe.skipIf(!hasBwrap)('the engine inside the sandbox', () => {
  it('a bundled CLI that links to a package folder in the private temporary folder still runs', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-sbx-cli-'));
    try {
      // A checkout's package folder under /tmp, and an environment whose SDK bundle links to it.
      const pkg = path.join(root, 'checkout', 'node_modules', 'cli');
      fs.mkdirSync(pkg, { recursive: true });
      fs.writeFileSync(path.join(pkg, 'claude'), '#!/bin/sh\necho engine-ran\n', { mode: 0o755 });
      const base = path.join(root, 'home');
      const venvPy = path.join(base, 'venv', 'bin', 'python');
      const bundled = path.join(base, 'venv', 'lib', 'python3.12', 'site-packages', 'claude_agent_sdk', '_bundled');
      fs.mkdirSync(path.dirname(venvPy), { recursive: true });
      fs.writeFileSync(venvPy, '');
      fs.mkdirSync(bundled, { recursive: true });
      fs.symlinkSync(path.join(pkg, 'claude'), path.join(bundled, 'claude'));
      const ws = path.join(base, 'workspace');
      fs.mkdirSync(path.join(base, 'state'), { recursive: true });
      fs.mkdirSync(ws, { recursive: true });
      const spec = sandboxSpec({
        home: { BASE: base, WS: ws, REPO: path.join(root, 'app'), VENV_PY: venvPy } as never,
        appEnv: {}, homedir: path.join(root, 'user'), tmpdir: os.tmpdir(), userData: path.join(root, 'data'), uid: undefined,
      }, '/usr/bin:/bin', null, null);
      const r = spawnSync('bwrap', [...bwrapArgs(spec, pathKind), path.join(bundled, 'claude')], { encoding: 'utf8' });
      expect(r.stdout.trim()).toBe('engine-ran');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

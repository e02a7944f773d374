// The spare sandbox of the next turn, with the real bubblewrap: a turn that takes it is confined
// exactly as one that starts its own, a spare that is no longer the turn's sandbox is not taken,
// and no spare outlives its drop or the app.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { confinedHarnesses, shellResults, type Harness } from '../fakes/fake-runtime/harness';
import { COMMAND_ON_STDIN } from '../../shell/base/sandbox';
import { SPARE_MAX_AGE_MS } from '../../shell/turns/turn-spare';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { bundleForChild, ROOT } from '../helpers/child-bundle';
import { until } from '../helpers/wait';

const harness = confinedHarnesses();
const stops: Array<() => void> = [];
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

let n = 0;
/** One turn of `sh` steps: each step's exit code and output by its tag. */
async function turn(h: Harness, steps: Array<{ tag: string; cmd: string }>): Promise<Record<string, { rc: number; out: string }>> {
  const sid = `desktop-spare${(n++).toString().padStart(3, '0')}`;
  h.scenario(steps.map((s) => ({ op: 'sh', ...s })));
  await h.call('send-message', { sessionId: sid, message: 'go' });
  await h.ended(sid);
  expect(h.ends(sid)[0]).toMatchObject({ code: 0 });
  return shellResults(h, sid);
}

const waiting = (s: { args: string[] }): boolean => s.args.includes(COMMAND_ON_STDIN);
/** A process's status fields after its name (state, parent, group, …), or null once it is gone. */
function statOf(pid: number | string): string[] | null {
  try {
    const st = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return st.slice(st.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}
const alive = (pid: number): boolean => {
  const f = statOf(pid);
  return f !== null && f[0] !== 'Z' && f[0] !== 'X';
};
/** A process as a failure names it: its id, state, parent and command line. */
function described(pid: number): string {
  const f = statOf(pid);
  let cmd = '';
  try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(); } catch { /* gone meanwhile */ }
  return f ? `${pid} ${f[0]} ppid ${f[1]}: ${cmd.slice(0, 160)}` : `${pid} gone`;
}
/** The processes of a process group (its members' ids), zombies left out. */
function group(pgid: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const f = statOf(d);
    if (f && f[0] !== 'Z' && Number(f[2]) === pgid) out.push(Number(d));
  }
  return out;
}

/** A spare ready for the next turn: its process. */
async function spareReady(h: Harness): Promise<number> {
  await h.until(() => h.runner.spare?.pid() != null, 10_000);
  return h.runner.spare!.pid()!;
}

describe.skipIf(!HAS_BWRAP)('a turn through the spare sandbox', () => {
  it('is confined as a fresh one: the same ways out fail, and nothing of the turn is in any argument', async () => {
    const other = http.createServer((_q, res) => res.end('this computer'));
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    stops.push(() => other.close());
    const otherPort = (other.address() as net.AddressInfo).port;
    const h = harness();
    const userData = path.join(h.root, 'userdata');
    const home = path.join(h.root, 'user');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'safe-storage.key'), 'k'.repeat(32));
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE');
    // In this computer's own /tmp, which a sandbox's is not.
    const outsideTmp = path.join('/tmp', `quelm-spare-mark-${process.pid}`);
    fs.writeFileSync(outsideTmp, 'OUTSIDE');
    stops.push(() => fs.rmSync(outsideTmp, { force: true }));
    const outsideNs = ['net', 'pid', 'ipc', 'uts', 'mnt', 'user', 'cgroup'].map((k) => fs.readlinkSync(`/proc/self/ns/${k}`));
    const get = (url: string): string => `python3 -c "import sys, urllib.request as u; print(u.urlopen(sys.argv[1], timeout=5).read().decode())" '${url}' 2>&1 | tail -1`;
    const steps = [
      { tag: 'key', cmd: `cat ${userData}/safe-storage.key` },
      { tag: 'ssh', cmd: `ls -A ${home}/.ssh` },
      { tag: 'home', cmd: `ls -A ${home}` },
      { tag: 'tmp', cmd: `cat ${outsideTmp}` },
      { tag: 'ws', cmd: `echo made > ${h.WS}/made.txt && cat ${h.WS}/made.txt` },
      { tag: 'status', cmd: "grep -E '^(Uid|Gid|CapEff|CapPrm|CapBnd|CapAmb|NoNewPrivs)' /proc/self/status" },
      { tag: 'core', cmd: '(: >> /proc/sys/kernel/core_pattern) && echo opened' },
      { tag: 'mount', cmd: 'mkdir -p /tmp/m && mount -t tmpfs none /tmp/m && echo mounted' },
      { tag: 'sys', cmd: 'ls /sys' },
      { tag: 'other', cmd: get(`http://127.0.0.1:${otherPort}/`) },
      { tag: 'direct', cmd: `env -u HTTP_PROXY -u http_proxy ${get('http://93.184.216.34/')}` },
      { tag: 'unix', cmd: 'tail -n +2 /proc/net/unix | wc -l' },
      // Counted by the shell itself: a pipeline's second program may or may not have started as /proc is read.
      { tag: 'procs', cmd: 'n=0; for p in /proc/[0-9]*; do n=$((n+1)); done; echo $n' },
      { tag: 'secrets', cmd: 'env | grep -c -e sk-ant-not-for-children -e QUELM_SECRET' },
      { tag: 'ns', cmd: 'for k in net pid ipc uts mnt user cgroup; do readlink /proc/self/ns/$k; done' },
    ];
    const fresh = await turn(h, steps);
    expect(h.spawns.filter((s) => !waiting(s))).toHaveLength(1);
    const pid = await spareReady(h);
    const spawned = h.spawns.length;
    const spared = await turn(h, steps);
    // The second turn started nothing of its own: it ran in the spare, and the next spare is started.
    expect(h.spawns.slice(spawned).every(waiting)).toBe(true);
    expect(alive(pid)).toBe(false);
    for (const r of [fresh, spared]) {
      expect(r.key.rc).not.toBe(0);
      expect(r.ssh.rc).not.toBe(0);
      expect(r.home.out).toBe('.claude');
      expect(r.tmp.rc).not.toBe(0);
      expect(r.ws).toEqual({ rc: 0, out: 'made' });
      expect(r.status.out).toMatch(/^CapEff:\s*0{16}$/m);
      expect(r.core.rc).not.toBe(0);
      expect(r.mount.out).not.toContain('mounted');
      expect(r.sys.rc).not.toBe(0);
      expect(r.other.out).toMatch(/Connection refused/);
      expect(r.direct.out).toMatch(/unreachable|Errno/);
      expect(Number(r.unix.out)).toBeLessThan(5);
      expect(r.secrets.out).toBe('0');
      const ns = r.ns.out.split('\n');
      expect(ns).toHaveLength(outsideNs.length);
      // A user namespace of its own only where this computer allows one; every other namespace is its own.
      ns.forEach((id, i) => { if (i !== 5) expect(id, id).not.toBe(outsideNs[i]); });
    }
    // Everything but the namespaces' ids is the same in both.
    const { ns: _a, ...f } = fresh;
    const { ns: _b, ...s } = spared;
    expect(s).toEqual(f);
    // The spare starts with nothing of a turn: no environment but the search path, and neither
    // the turn's command line nor a value of its environment among its arguments.
    for (const sp of h.spawns.filter(waiting)) {
      expect(sp.env).toEqual({ PATH: '/usr/bin:/bin' });
      // No turn's session, stop file or runtime: those come through the pipe.
      expect(sp.args.join('\0')).not.toMatch(/desktop-spare|turn_stop|agent_turn\.py/);
    }
  });

  it('a turn with a tool-server configuration takes a spare that binds a file of its own, filled with the turn\'s', async () => {
    let code = 0;
    const h = harness({
      launch: {
        signedIn: () => true,
        mcpCode: () => ({ get: async () => ({ accessCode: `code-${++code}`, url: 'https://mcp.example.test/mcp' }) }),
      },
    });
    const mcp = path.join(h.root, 'userdata', 'mcp');
    const steps = [
      { tag: 'files', cmd: `ls -A ${mcp}` },
      { tag: 'cat', cmd: `cat ${mcp}/*.json` },
      { tag: 'write', cmd: `for f in ${mcp}/*.json; do echo x >> "$f"; done` },
    ];
    const first = await turn(h, steps);
    await spareReady(h);
    // The spare's own file, empty until a turn takes it.
    expect(fs.readdirSync(mcp)).toHaveLength(1);
    const spawned = h.spawns.length;
    const r = await turn(h, steps);
    expect(h.spawns.slice(spawned).every(waiting)).toBe(true);
    expect(first.cat.out).toContain('"Authorization":"Bearer code-1"');
    expect(r.cat.out).toContain('"Authorization":"Bearer code-2"');
    for (const x of [first, r]) {
      expect(x.files.out.split('\n').filter((l) => l.endsWith('.json'))).toHaveLength(1);
      expect(x.write.rc).not.toBe(0);
    }
    // Each turn's file went with it; what is left is the next spare's, empty.
    await spareReady(h);
    await h.until(() => fs.readdirSync(mcp).length === 1, 5000);
    expect(fs.readFileSync(path.join(mcp, fs.readdirSync(mcp)[0]), 'utf8')).toBe('');
    h.runner.spare!.drop();
    await h.until(() => fs.readdirSync(mcp).length === 0, 5000);
  });

  it('a turn in the spare stops when asked, and a hard stop ends its whole sandbox', async () => {
    const h = harness();
    await turn(h, []);
    await spareReady(h);
    h.scenario([{ op: 'wait_stop' }]);
    await h.call('send-message', { sessionId: 'desktop-sparestop1', message: 'go' });
    await h.until(() => h.runner.table.get('desktop-sparestop1')?.phase === 'running');
    expect(h.call('stop-turn', 'desktop-sparestop1')).toBe(true);
    await h.ended('desktop-sparestop1');
    expect(h.ends('desktop-sparestop1')[0]).toMatchObject({ code: 0 });
    const pid = await spareReady(h);
    h.scenario([{ op: 'wait_stop', timeout: 60, ignore: true }]);
    await h.call('send-message', { sessionId: 'desktop-sparestop2', message: 'go' });
    await h.until(() => h.runner.table.get('desktop-sparestop2')?.phase === 'running');
    h.runner.table.get('desktop-sparestop2')!.child!.kill('SIGKILL');
    await h.ended('desktop-sparestop2');
    expect(h.ends('desktop-sparestop2')[0]).toMatchObject({ code: null });
    await h.until(() => group(pid).length === 0, 5000);
  });

  it('a detached process the agent starts in the spare ends with the turn', async () => {
    const h = harness();
    await turn(h, []);
    await spareReady(h);
    const m = 200_000 + Math.floor(Math.random() * 700_000);
    const r = await turn(h, [{ tag: 'bg', cmd: `setsid sleep ${m} </dev/null >/dev/null 2>&1 & echo started` }]);
    expect(r.bg).toEqual({ rc: 0, out: 'started' });
    await h.until(() => !spawnSync('pgrep', ['-f', `^sleep ${m}$`]).stdout.toString().trim(), 5000);
  });

  const stale: Array<[string, (h: Harness) => void]> = [
    ['it is older than it may be', (h) => h.advance(SPARE_MAX_AGE_MS + 1000)],
    // The engine's state file appears: the turn binds it, the spare did not.
    ['the turn would bind a path the spare does not', (h) => fs.writeFileSync(path.join(h.root, 'user', '.claude.json'), '{}')],
    // Replaced under the same name: the spare holds the old folder.
    ['a bound folder was replaced', (h) => {
      const st = path.join(h.BASE, 'state');
      fs.renameSync(st, `${st}.old`);
      fs.mkdirSync(st);
    }],
  ];
  it.each(stale)('a spare is not taken when %s: it ends and the turn starts its own', async (_what, change) => {
    const h = harness();
    await turn(h, []);
    const pid = await spareReady(h);
    const netDir = path.join(h.root, 'net');
    expect(fs.readdirSync(netDir)).toHaveLength(1);
    const spareFolder = fs.readdirSync(netDir)[0];
    change(h);
    const spawned = h.spawns.length;
    const r = await turn(h, [{ tag: 'ok', cmd: 'echo ran' }]);
    expect(r.ok).toEqual({ rc: 0, out: 'ran' });
    expect(h.spawns.slice(spawned).filter((s) => !waiting(s))).toHaveLength(1);
    // The spare, its whole group, and its socket folder are gone.
    await h.until(() => !alive(pid) && group(pid).length === 0, 5000);
    await h.until(() => !fs.readdirSync(netDir).includes(spareFolder), 5000);
  });

  it('a dropped spare leaves no process and no socket folder behind', async () => {
    const h = harness();
    await turn(h, []);
    const pid = await spareReady(h);
    expect(group(pid).length).toBeGreaterThan(0);
    h.runner.spare!.drop();
    expect(h.runner.spare!.pid()).toBeNull();
    await h.until(() => group(pid).length === 0, 5000);
    await h.until(() => fs.readdirSync(path.join(h.root, 'net')).length === 0, 5000);
  });

  it('a spare ends with the app that started it, even one killed outright', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-spare-app-'));
    stops.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const entry = bundleForChild('test/helpers/spare-app-entry.ts', dir);
    // Its folders inside the test's, which goes with the test.
    const app = spawn(process.execPath, [entry], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: dir } });
    stops.push(() => { try { app.kill('SIGKILL'); } catch { /* gone */ } });
    let out = '';
    app.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    await until(() => /^spare \d+$/m.test(out), 30_000);
    const pid = Number(/^spare (\d+)$/m.exec(out)![1]);
    expect(group(pid).length).toBeGreaterThan(0);
    app.kill('SIGKILL');
    await until(() => group(pid).length === 0, 10_000, { what: 'the spare to end', seen: () => group(pid).map(described) });
  });
});

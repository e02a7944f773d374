// A turn inside the agent's sandbox, with the real bubblewrap: what the agent's tools can see,
// write and leave behind.
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import { confinedHarnesses, shellResults, type Harness } from '../fakes/fake-runtime/harness';
import { createSandbox, memoryCgroups, NO_MEMORY_LIMIT, sandboxArgs, systemSandbox, SYSTEM_VIEW, TURN_MEMORY_BYTES, turnNeeds, userScope, type Sandbox } from '../../shell/base/sandbox';
import { createEgress, type Egress } from '../../shell/base/egress';
import { sandboxSpec } from '../../shell/turns/turn-launch';
import { startXvfb } from '../helpers/xvfb';
import * as os from 'node:os';
import { HAS_BWRAP, hostHere } from '../helpers/escape-attempts';
import { fakeManager, SYSTEMD_RUN } from '../fakes/fake-systemd-run/manager';

/**
 * `command -v` exits non-zero for a program that is not on the PATH. The answer is needed while
 * the tests are being collected, because `skipIf` takes its condition then.
 */
const has = (bin: string): boolean => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;

const harness = confinedHarnesses();

/** The text of each `sh` step of the turn, by its tag: exit code and output. */
async function shells(h: Harness, sid: string, steps: Array<{ tag: string; cmd: string; timeout?: number }>): Promise<Record<string, { rc: number; out: string }>> {
  // The steps must be set before the message is sent, since the message starts the turn that plays
  // them. The results are read once the turn has ended, so a step's entry holds its final exit
  // code and output.
  h.scenario(steps.map((s) => ({ op: 'sh', ...s })));
  await h.call('send-message', { sessionId: sid, message: 'go' });
  await h.ended(sid);
  return shellResults(h, sid);
}

/** Live processes (not zombies) whose command line is `sleep <n>`. */
function sleepers(n: number): number[] {
  // This reads the `/proc` of the test's own process, outside the sandbox, so a sleeper that
  // outlived its sandbox would still be listed here.
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // The arguments in `cmdline` are separated by NUL bytes. Comparing the first two exactly
      // keeps out a shell or `setsid` that merely carries `sleep <n>` in its own command line.
      const argv = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (argv[0] !== 'sleep' || argv[1] !== String(n)) continue;
      // In `stat` the state letter follows the name in parentheses, as in `4711 (sleep) Z 1`. The
      // greedy `.*` runs to the last fitting `)`, so a name that itself holds parentheses does not
      // shift the match. Z is a zombie and X is dead; neither counts as still running.
      if (/^\d+ \(.*\) [ZX] /.test(fs.readFileSync(`/proc/${d}/stat`, 'utf8'))) continue;
      out.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

describe.skipIf(!HAS_BWRAP)('a turn in the sandbox', () => {
  it('a detached sleeper the agent starts ends with the turn', async () => {
    // The number, from 200000 to 899999, is both the sleeping time and the mark by which the
    // process is found. Even the smallest is more than two days in seconds, so the sleeper cannot
    // end by itself while the test waits. The random part keeps parallel runs from finding each
    // other's sleepers.
    const n = 200_000 + Math.floor(Math.random() * 700_000);
    const h = harness();
    const r = await shells(h, 'desktop-sbx1', [
      { tag: 'bg', cmd: `setsid sleep ${n} </dev/null >/dev/null 2>&1 & echo started` },
      // Still running while the turn runs (once the detached shell has started it).
      { tag: 'seen', cmd: `for i in $(seq 100); do pgrep -xf 'sleep ${n}' >/dev/null && { echo yes; break; }; sleep 0.05; done` },
    ]);
    expect(r.bg).toEqual({ rc: 0, out: 'started' });
    // Without this check the last one would also pass for a sleeper that had not started at all.
    // The step polls 100 times at 0.05 s, about 5 s, and `pgrep -xf` wants the whole command line
    // to match, so the polling shell does not find itself.
    expect(r.seen.out).toBe('yes');
    expect(h.ends('desktop-sbx1')[0]).toMatchObject({ code: 0 });
    await h.until(() => sleepers(n).length === 0, 5000);
  });

  it('the data folder and the credential folders are not there; the home folder is empty; the workspace is writable', async () => {
    const h = harness();
    const userData = path.join(h.root, 'userdata');
    const home = path.join(h.root, 'user');
    // The files are really planted in the folders outside before the turn starts. A failing `cat`
    // inside then means the sandbox hides them, not that they were missing.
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
    // Only the key's name is ruled out here, not the folder: the path may exist inside the sandbox
    // as long as the key is not in it.
    expect(r.ud.out).not.toContain('safe-storage.key');
    expect(r.ssh.rc).not.toBe(0);
    expect(r.gh.rc).not.toBe(0);
    expect(r.read.rc).not.toBe(0);
    // The home is an empty folder of the sandbox's own: a write there reaches nothing of the user's.
    expect(fs.existsSync(path.join(home, '.profile'))).toBe(false);
    expect(r.ws).toEqual({ rc: 0, out: 'made' });
    // The same file is read from outside to show that the workspace is the real folder and not a
    // copy that goes with the sandbox. The newline is there because this is the raw file; the
    // step's output is compared without it.
    expect(fs.readFileSync(path.join(h.WS, 'made.txt'), 'utf8')).toBe('made\n');
    // Its own process table: bubblewrap, the runtime, the shell and the listing.
    expect(Number(r.ps.out)).toBeLessThan(10);
  });

  it('the tool-server configuration is the one file of the data folder the turn sees, and it cannot change it', async () => {
    const h = harness({
      launch: {
        // Being signed in and having an access code is what this test sets up so that the turn
        // gets a tool-server configuration. `code-1` is the value that must turn up in the file as
        // the bearer token below.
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
    // `ls -A` was given both the data folder and its `mcp` folder, so this counts the JSON files
    // of the two together.
    expect(r.files.out.split('\n').filter((l) => l.endsWith('.json'))).toHaveLength(1);
    // A `for` loop exits with the status of its last round. With exactly one JSON file, that is
    // the status of the one attempted append.
    expect(r.write.rc).not.toBe(0);
  });

});

/** Credential files nobody listed: each is planted with a marker in the user's home. */
const CREDENTIALS = [
  '.netrc', '.git-credentials', '.docker/config.json', '.kube/config', '.config/gcloud/credentials.db', '.pgpass',
  '.npmrc', '.pypirc', '.azure/accessTokens.json', '.bash_history', '.Xauthority', '.ssh/id_ed25519', '.aws/credentials',
];

/**
 * Clean-up steps of the running test, filled by `kill` and by the tests themselves. They are
 * registered right after a resource is made, so it is released even when a later expectation
 * fails.
 */
let stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a step of one test does not run again
  // after the next.
  for (const s of stops.splice(0)) s();
});

function kill(c: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  // Nothing is killed at the time of the call; the signal is sent after the test. A process that
  // is already gone must not keep the other steps from running, hence the `try`.
  stops.push(() => { try { c.kill(signal); } catch { /* gone */ } });
}

/** A session bus of the test's own (on an abstract socket, as desktop buses often are): its address. */
async function sessionBus(): Promise<string> {
  // An abstract socket has no file, so hiding folders would not close it off: it belongs to a
  // network namespace. The process id and the time keep the name unique among runs. `--nofork`
  // keeps the daemon as this very child, so that killing the child ends the bus.
  const c = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:abstract=/tmp/quelm-test-bus-${process.pid}-${Date.now()}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  kill(c);
  return new Promise((resolve, reject) => {
    let out = '';
    c.stdout!.on('data', (d: Buffer) => {
      // The address may arrive in pieces, so the output is collected until the first newline shows
      // that the line is complete.
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    // This matters only for a daemon that ends before giving its address. Once the promise is
    // resolved, the exit caused by the clean-up changes nothing.
    c.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
}

describe.skipIf(!HAS_BWRAP)('what a turn reaches of this computer', () => {
  it.skipIf(!has('Xvfb') || !has('xdpyinfo') || !has('dbus-daemon') || !has('dbus-send'))('not the X server, not the session bus, no socket of this computer', async () => {
    const x = startXvfb('Xvfb');
    // Ended, the X server removes its socket file in /tmp/.X11-unix; killed outright, it leaves it.
    kill(x.server, 'SIGTERM');
    const display = `:${await x.display}`;
    const bus = await sessionBus();
    const listNames = 'dbus-send --session --dest=org.freedesktop.DBus --type=method_call --print-reply /org/freedesktop/DBus org.freedesktop.DBus.ListNames';
    // Both answer outside the sandbox.
    expect(spawnSync('xdpyinfo', [], { env: { ...process.env, DISPLAY: display } }).status).toBe(0);
    expect(spawnSync('sh', ['-c', listNames], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus } }).status).toBe(0);
    const h = harness();
    const r = await shells(h, 'desktop-sbx6', [
      { tag: 'x', cmd: `DISPLAY=${display} xdpyinfo >/dev/null 2>&1` },
      { tag: 'bus', cmd: `DBUS_SESSION_BUS_ADDRESS='${bus}' ${listNames} >/dev/null 2>&1` },
      { tag: 'unix', cmd: 'tail -n +2 /proc/net/unix | wc -l' },
      { tag: 'tcp', cmd: "cat /proc/net/tcp /proc/net/tcp6 2>/dev/null | grep -c ' 0A '" },
    ]);
    expect(r.x.rc).not.toBe(0);
    expect(r.bus.rc).not.toBe(0);
    // Only the sockets of the sandbox itself (the relay's), none of this computer's.
    const outside = fs.readFileSync('/proc/net/unix', 'utf8').split('\n').length;
    // The count has the header line of `/proc/net/unix` already taken off by `tail -n +2`.
    expect(Number(r.unix.out)).toBeLessThan(5);
    // `outside` counts two lines more than there are sockets: the header and the empty string
    // after the last newline. With 40 sockets outside it is 42, and the `+ 2` evens that out, so
    // the check says that there are strictly more sockets outside than inside.
    expect(outside).toBeGreaterThan(Number(r.unix.out) + 2);
  });

  it('no credential file of the home, named in no list, is readable; the workspace and the engine\'s state are writable', async () => {
    const h = harness();
    const home = path.join(h.root, 'user');
    for (const f of CREDENTIALS) {
      // Several of the names lie in subfolders, such as `.config/gcloud`, so the parent folder is
      // made first. Each file carries its own name in the marker.
      fs.mkdirSync(path.dirname(path.join(home, f)), { recursive: true });
      fs.writeFileSync(path.join(home, f), `MARKER-${f}`);
    }
    const r = await shells(h, 'desktop-sbx7', [
      ...CREDENTIALS.map((f, i) => ({ tag: `c${i}`, cmd: `cat ${home}/${f}` })),
      { tag: 'grep', cmd: `grep -rl MARKER- ${home} 2>/dev/null | wc -l` },
      { tag: 'ws', cmd: `echo made > ${h.WS}/made.txt && cat ${h.WS}/made.txt` },
      { tag: 'engine', cmd: `echo s > ${home}/.claude/state.txt && cat ${home}/.claude/state.txt` },
    ]);
    // The tags follow the order of the list: `c0` is `.netrc` and `c12` is `.aws/credentials`. The
    // file name given to `expect` makes a failure say which file leaked.
    CREDENTIALS.forEach((f, i) => {
      expect(r[`c${i}`].rc, f).not.toBe(0);
      expect(r[`c${i}`].out, f).not.toContain('MARKER');
    });
    // The single reads try only the known paths. This search goes through the whole home, so it
    // would also find a marker that showed up under another path.
    expect(r.grep.out).toBe('0');
    expect(r.ws).toEqual({ rc: 0, out: 'made' });
    expect(r.engine).toEqual({ rc: 0, out: 's' });
    // Unlike the rest of the home, `.claude` is passed through: what the turn writes there is
    // found in the user's real folder.
    expect(fs.readFileSync(path.join(home, '.claude', 'state.txt'), 'utf8')).toBe('s\n');
  });

  it('the web goes out through the proxy; this computer\'s other ports, the metadata address and private addresses are refused', async () => {
    // The answer repeats the requested path, so `web:/page` below proves that this very request
    // arrived. Port 0 lets the system choose a free port.
    const web = http.createServer((req, res) => res.end(`web:${req.url}`));
    await new Promise<void>((ok) => web.listen(0, '127.0.0.1', ok));
    stops.push(() => web.close());
    const other = http.createServer((_q, res) => res.end('this computer'));
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    stops.push(() => other.close());
    const webPort = (web.address() as net.AddressInfo).port;
    const otherPort = (other.address() as net.AddressInfo).port;
    const logs: string[] = [];
    // The egress is made at the first call, because its folder lies under `h.root`, which exists
    // only once the harness has been made. Later calls get the same one, so a turn and the spare
    // sandbox after it share it.
    let eg: Egress | null = null;
    const h = harness({
      launch: {
        egress: () => (eg ??= createEgress({
          dir: path.join(h.root, 'net'), log: (l) => logs.push(l),
          // The test's web name is the fake server; every other destination is checked.
          dial: (host, port, checked) => (host === 'web.test' ? Promise.resolve(net.connect(webPort, '127.0.0.1')) : checked(host, port)),
        })),
      },
    });
    stops.push(() => eg?.close());
    // `urllib` takes the proxy from the environment, so the same command goes through it or not
    // depending on the variables. On failure `tail -1` keeps the last line of the traceback, which
    // names the error. The exit code is then that of `tail`, which is why the checks look at the
    // output.
    const get = (url: string): string => `python3 -c "import sys, urllib.request as u; print(u.urlopen(sys.argv[1], timeout=5).read().decode())" '${url}' 2>&1 | tail -1`;
    const r = await shells(h, 'desktop-sbx8', [
      { tag: 'web', cmd: get('http://web.test/page') },
      { tag: 'tls', cmd: `python3 -c "import socket; s = socket.create_connection(('127.0.0.1', int(__import__('os').environ['HTTPS_PROXY'].rsplit(':', 1)[1]))); s.sendall(b'CONNECT web.test:443 HTTP/1.1\\r\\n\\r\\n'); print(s.recv(100).split(b'\\r\\n')[0].decode())"` },
      { tag: 'other', cmd: get(`http://127.0.0.1:${otherPort}/`) },
      { tag: 'meta', cmd: get('http://169.254.169.254/latest/meta-data/') },
      { tag: 'private', cmd: get('http://10.0.0.1/') },
      { tag: 'direct', cmd: `env -u HTTP_PROXY -u http_proxy ${get('http://93.184.216.34/')}` },
    ]);
    expect(r.web.out).toBe('web:/page');
    expect(r.tls.out).toBe('HTTP/1.1 200 Connection Established');
    // A refused connection, and not the proxy's 403, shows that the request went to the sandbox's
    // own loopback, where nothing listens on that port.
    expect(r.other.out).toMatch(/Connection refused/);
    expect(r.meta.out).toMatch(/403/);
    expect(r.private.out).toMatch(/403/);
    // Without the proxy there is no way out at all.
    expect(r.direct.out).toMatch(/unreachable|Errno/);
    expect(logs.filter((l) => l.startsWith('[net] proxy refused'))).toHaveLength(2);
    // The turn's socket folder goes with the turn; the one left is the next turn's spare
    // sandbox's, which goes with that sandbox.
    await h.until(() => h.runner.spare?.pid() != null, 5000);
    expect(fs.readdirSync(path.join(h.root, 'net'))).toHaveLength(1);
    // Dropping the spare has to come after the count above: the one remaining folder is its own,
    // and it goes only with it.
    h.runner.spare!.drop();
    await h.until(() => fs.readdirSync(path.join(h.root, 'net')).length === 0, 5000);
  });

  it('a socket root another user made in a shared run-time folder is refused: the turn does not start and says why', async () => {
    const logs: string[] = [];
    let eg: Egress | null = null;
    let root = '';
    // `root` and `asOther` get their values further down. That works because this function is
    // called only when a turn starts, and the message is sent after both are set.
    const h = harness({
      launch: { egress: () => (eg ??= createEgress({ dir: root, log: (l) => logs.push(l), ...asOther })) },
    });
    // The shared folder is open to all (sticky, as /tmp); the folder of the app's name in it is another user's, open to all.
    const run = path.join(h.root, 'run');
    fs.mkdirSync(run);
    // The mode is set in a separate step because the mode given to `mkdir` is cut by the umask.
    fs.chmodSync(run, 0o1777);
    root = path.join(run, 'quelm-1');
    fs.mkdirSync(root);
    fs.chmodSync(root, 0o777);
    // Root can really give the folder to another user, here 65534. Anyone else cannot, so the
    // check is told a different user id instead: for user 1000 it is run as 1001, and the folder,
    // owned by 1000, counts as somebody else's.
    const asOther = process.getuid?.() === 0 ? (fs.chownSync(root, 65534, 65534), {}) : { uid: process.getuid!() + 1 };
    stops.push(() => eg?.close());
    h.scenario([{ op: 'record' }]);
    await h.call('send-message', { sessionId: 'desktop-sbx9', message: 'go' });
    await h.ended('desktop-sbx9');
    expect(h.ends('desktop-sbx9')[0]).toMatchObject({ code: 1, errTail: 'NET_ROOT_UNSAFE' });
    // The refusal comes before any process is started, so the turn does not fall back to running
    // without its sandbox.
    expect(h.spawns).toEqual([]);
    expect(logs).toEqual([`[net] socket folder refused: ${root} (${process.getuid?.() === 0 ? 'owned by user 65534' : `owned by user ${process.getuid!()}`})`]);
    expect(h.logs.some((l) => /^\[turn\] end desktop-sbx9 .* not started \(NET_ROOT_UNSAFE\)$/.test(l))).toBe(true);
    // The refused folder is also left untouched: nothing was created in it before the check.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

/** Whether this process can make memory cgroups (root, or a delegated subtree). */
async function canLimitMemory(): Promise<boolean> {
  // The way through the user's service manager is switched off here, so the answer is about this
  // process's own cgroups alone. The group made for the trial is released at once.
  const m = await memoryCgroups({ bytes: TURN_MEMORY_BYTES, log: () => undefined, userScope: async () => null }).make();
  m?.release?.();
  return m !== null;
}
/**
 * This is awaited at the top level because `skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const CAN_LIMIT_MEMORY = await canLimitMemory();

describe.skipIf(!HAS_BWRAP || !CAN_LIMIT_MEMORY)('a turn\'s memory', () => {
  it('a 10 GB allocation of the agent\'s own command fails; the turn goes on and its cgroup goes with it', async () => {
    const h = harness();
    // `10 << 30` is 10,737,418,240 bytes. `bytearray` fills them with zeros, so the memory is
    // really used and not just reserved, which is what a cgroup limit counts.
    const r = await shells(h, 'desktop-sbx9', [
      { tag: 'hog', cmd: 'python3 -c "b = bytearray(10 << 30); print(\'allocated\', len(b))"', timeout: 60 },
      { tag: 'after', cmd: 'echo still here' },
    ]);
    expect(r.hog.rc).not.toBe(0);
    expect(r.hog.out).not.toContain('allocated');
    // The shell step after the failed one shows that the limit struck the greedy command and not
    // the runtime that started it.
    expect(r.after).toEqual({ rc: 0, out: 'still here' });
    expect(h.ends('desktop-sbx9')[0]).toMatchObject({ code: 0 });
    // The turn's cgroup held the limit and is removed once the turn ended.
    const cg = path.dirname(h.spawns[0].args.find((a) => a.endsWith('/cgroup.procs'))!);
    await h.until(() => !fs.existsSync(cg), 10_000);
  }, 90_000);
});

describe.skipIf(!HAS_BWRAP)('a turn\'s memory where only the user\'s service manager can limit it', () => {
  const manager = fakeManager();
  const hs: Harness[] = [];
  afterEach(async () => {
    // Its children gone first (the spare sandbox too), so their scopes are empty.
    for (const h of hs.splice(0)) await h.dispose();
    manager.cleanup();
  });
  /** A harness whose sandbox can make no memory cgroup of its own; `answers`: the service manager answers in its runtime folder. */
  const scoped = (answers: boolean): { h: Harness; logs: string[]; rt: string } => {
    const rt = manager.runtimeDir(answers);
    const logs: string[] = [];
    // `cgroups` returns no candidates, so the service manager is the only way left to set a limit,
    // even on a machine where this process could make cgroups itself.
    const memory = memoryCgroups({
      bytes: TURN_MEMORY_BYTES, log: (l) => logs.push(l), cgroups: () => [],
      userScope: userScope({ bytes: TURN_MEMORY_BYTES, runtimeDir: rt, systemdRun: SYSTEMD_RUN, env: '/usr/bin/env' }),
    });
    // The sandbox writes to the same `logs` as the memory part, so a test sees the lines of both
    // in one list.
    const h = harness({ launch: { sandbox: systemSandbox({ platform: process.platform, searchPath: process.env.PATH ?? '', log: (l) => logs.push(l), memory }) } });
    hs.push(h);
    return { h, logs, rt };
  };

  it('each turn runs in a scope of its own with the limit: a 10 GB allocation fails and the turn goes on', async (t) => {
    if (process.getuid?.() !== 0) return t.skip("the service manager's stand-in makes its scope's cgroup as root only");
    const { h, logs, rt } = scoped(true);
    // The brackets make an empty value visible: a variable that is unset or empty prints `[]`.
    const first = await shells(h, 'desktop-scope1', [{ tag: 'env', cmd: 'echo "[$XDG_RUNTIME_DIR]"' }]);
    // The manager was asked for the probe and for the turn (and perhaps already for the next
    // turn's spare sandbox); the turn's own environment holds no trace of it.
    const scopes = manager.scopes(rt);
    expect(scopes.length).toBeGreaterThanOrEqual(2);
    expect(scopes.every((l) => /quelm-fake-scope-\d+$/.test(l))).toBe(true);
    expect(h.spawns[0].args).toEqual(expect.arrayContaining([SYSTEMD_RUN, '--user', '--scope', `--property=MemoryMax=${TURN_MEMORY_BYTES}`, '--property=MemorySwapMax=0']));
    expect(first.env).toEqual({ rc: 0, out: '[]' });
    expect(logs).toContain("[turn] sandbox: agent turns run in scopes of the user's service manager, each with its memory limit");
    // This second turn of the same harness runs under the limit as well, so the scope is not
    // something the first turn alone gets.
    const r = await shells(h, 'desktop-scope2', [
      { tag: 'hog', cmd: 'python3 -c "b = bytearray(10 << 30); print(\'allocated\', len(b))"', timeout: 60 },
      { tag: 'after', cmd: 'echo still here' },
    ]);
    expect(r.hog.rc).not.toBe(0);
    expect(r.hog.out).not.toContain('allocated');
    expect(r.after).toEqual({ rc: 0, out: 'still here' });
    expect(h.ends('desktop-scope2')[0]).toMatchObject({ code: 0 });
  }, 90_000);

  it('where the manager does not answer, one line says turns have no memory limit and turns run as before', async () => {
    const { h, logs } = scoped(false);
    const r = await shells(h, 'desktop-scope3', [{ tag: 'ok', cmd: 'echo ran' }]);
    expect(r.ok).toEqual({ rc: 0, out: 'ran' });
    // A second turn is needed to show that the line about the missing limit is written once and
    // not with each turn.
    await shells(h, 'desktop-scope4', [{ tag: 'ok', cmd: 'echo ran' }]);
    expect(h.spawns.every((sp) => !sp.args.includes(SYSTEMD_RUN))).toBe(true);
    expect(logs.filter((l) => l.includes('memory'))).toEqual([NO_MEMORY_LIMIT]);
  }, 60_000);
});

/**
 * The system's sandbox with each child also in a user namespace of its own and without any
 * capability: how an ordinary user's turn runs, and root's once its children drop them.
 */
function userNsSandbox(logs: string[]): Sandbox {
  const sb = systemSandbox({ platform: process.platform, searchPath: process.env.PATH ?? '', log: (l) => logs.push(l) });
  return {
    ...sb,
    wrap: async (cmd, args, needs) => {
      const w = await sb.wrap(cmd, args, needs);
      // An unconfined command has no bubblewrap call to change, and one that already has its user
      // namespace must not get the flag twice.
      if (!w.confined || w.args.includes('--unshare-user')) return w;
      // The options go directly behind the path of bubblewrap. Whatever stands before it, such as
      // a program that sets the memory limit, keeps its own arguments: with bubblewrap at index 3
      // the options are put in at 4.
      const at = w.args.indexOf(sb.bwrap()!) + 1;
      return { ...w, args: [...w.args.slice(0, at), '--unshare-user', '--cap-drop', 'ALL', ...w.args.slice(at)] };
    },
  };
}

/** A model service on a loopback port below 1024 (80 when free; only root may listen there), or null. */
async function lowPortService(): Promise<{ port: number; close(): void } | null> {
  for (const port of [80, 81, 591, 888]) {
    const srv = http.createServer((req, res) => res.end(`model:${req.url}`));
    // Listening ends in one of the two events. A port that is taken or not permitted gives
    // `error`, and the loop goes on to the next; when all four fail the caller gets null and skips
    // its test.
    const ok = await new Promise<boolean>((done) => {
      srv.once('error', () => done(false));
      srv.listen(port, '127.0.0.1', () => done(true));
    });
    if (ok) return { port, close: () => srv.close() };
  }
  return null;
}

describe.skipIf(!HAS_BWRAP)('a turn whose loopback service listens below port 1024', () => {
  it('reaches it from a user namespace without capabilities, where no port below 1024 can be listened on', async (t) => {
    const svc = await lowPortService();
    if (!svc) return t.skip();
    stops.push(() => svc.close());
    const logs: string[] = [];
    // An address without a port is port 80.
    const base = svc.port === 80 ? 'http://127.0.0.1' : `http://127.0.0.1:${svc.port}`;
    const h = harness({
      kind: 'quelm',
      launch: {
        sandbox: userNsSandbox(logs),
        signedIn: () => true,
        acctRelay: () => ({ start: async () => 0, issue: () => ({ token: 'relay-token', base }), revoke: () => undefined }),
      },
    });
    const r = await shells(h, 'desktop-sbx9', [
      { tag: 'caps', cmd: "grep '^CapEff' /proc/self/status | tr -d '\\t'" },
      { tag: 'low', cmd: `python3 -c "import socket; socket.socket().bind(('127.0.0.1', 80))" 2>&1 | tail -1` },
      { tag: 'model', cmd: `python3 -c "import os, urllib.request as u; print(u.urlopen(os.environ['QUELM_PROXY_BASE'] + '/v1/messages', timeout=5).read().decode())" 2>&1 | tail -1` },
    ]);
    // `/proc/self/status` has a tab after the colon, which `tr` removes. Sixteen zeros mean that
    // no capability is in effect.
    expect(r.caps.out).toBe('CapEff:0000000000000000');
    // This confirms the condition the test is about: port 80 really cannot be bound inside, so the
    // request below cannot have worked by listening on the service's own port.
    expect(r.low.out).toMatch(/Permission denied/);
    // The base address in the turn's environment carries the path `/tamrix/proxy`. The service
    // answers with the path it was asked for, so the whole of it must have come through unchanged.
    expect(r.model).toEqual({ rc: 0, out: 'model:/tamrix/proxy/v1/messages' });
    expect(h.ends('desktop-sbx9')[0]).toMatchObject({ code: 0 });
  });
});

describe.skipIf(!HAS_BWRAP)('a turn whose sandbox cannot start', () => {
  // Each breaks one real step before the runtime: bubblewrap's own setup, or the relay's listen.
  const breaks: Array<[string, (args: string[]) => string[], RegExp]> = [
    ['bubblewrap', (a) => { const i = a.indexOf('--chdir'); return [...a.slice(0, i), '--ro-bind', '/nonexistent-quelm-src', '/x', ...a.slice(i)]; },
      /failed \(exit 1\): bwrap: .*nonexistent-quelm-src/],
    // Port 80 asked of the relay in a user namespace without capabilities: refused.
    ['the relay', (a) => { const i = a.indexOf('--listen'); return [...a.slice(0, i + 1), a[i + 1].replace(/^\d+=/, '80='), ...a.slice(i + 2)]; },
      /failed \(exit 126\): netns_relay: cannot listen on 80: Permission denied$/],
  ];
  // `change` alters the finished arguments, so the real programs run and fail by themselves. For
  // the relay, a value such as `8080=x` after `--listen` becomes `80=x`; the part behind the
  // equals sign stays.
  it.each(breaks)('logs the sentence of %s, and the page gets only the end it always got', async (_what, change, line) => {
    const logs: string[] = [];
    // The user namespace without capabilities is needed for the relay's case: with root's
    // capabilities, listening on port 80 could succeed.
    const sb = userNsSandbox(logs);
    const h = harness({ launch: { sandbox: { ...sb, wrap: async (c, a, n) => { const w = await sb.wrap(c, a, n); return { ...w, args: change(w.args) }; } } } });
    // The text `never` would reach the page only if the runtime ran, so its absence below shows
    // that the failure came first.
    h.scenario([{ op: 'chunk', obj: { type: 'text', text: 'never' } }]);
    await h.call('send-message', { sessionId: 'desktop-sbx10', message: 'my secret plan' });
    await h.ended('desktop-sbx10');
    const end = h.logs.find((l) => l.startsWith('[turn] end desktop-sbx10 '));
    expect(end).toMatch(line);
    // The user's message contains the word `secret`. The log line gives the failing program's
    // sentence but must not quote the message.
    expect(end).not.toContain('secret');
    expect(h.events('desktop-sbx10').some((e) => e.text === 'never')).toBe(false);
    // The exact list of keys keeps the logged sentence from being added to what the page receives.
    expect(Object.keys(h.ends('desktop-sbx10')[0]).sort()).toEqual(['code', 'errTail', 'sid']);
  });
});

describe('without bubblewrap', () => {
  it('turns run unconfined, with one log line for the run of the app', async () => {
    const logs: string[] = [];
    // Every look at the system is replaced, and `findBwrap` finds nothing, so this test gives the
    // same result on a machine that does have bubblewrap.
    const sandbox = createSandbox({ platform: 'linux', root: false, findBwrap: () => null, probe: async () => ({ ok: true, out: '' }), scan: async () => [], mountinfo: () => '', view: { kind: () => 'dir', link: () => null }, mkdir: () => undefined, log: (l) => logs.push(l) });
    const h = harness({ sandbox: false, launch: { sandbox } });
    h.scenario([{ op: 'record' }]);
    // Two turns are needed: one alone could not show that the log line is written just once.
    for (const sid of ['desktop-sbx4', 'desktop-sbx5']) {
      await h.call('send-message', { sessionId: sid, message: 'go' });
      await h.ended(sid);
      expect(h.ends(sid)[0]).toMatchObject({ code: 0 });
    }
    // The command started is the Python of the environment itself, with no wrapper in front of it.
    expect(h.spawns.map((s) => s.cmd)).toEqual([h.VENV_PY, h.VENV_PY]);
    expect(logs).toEqual(['[turn] sandbox: bubblewrap (bwrap) not found; agent turns run unconfined']);
    expect(sandbox.state()).toBe('missing');
  });
});

describe.skipIf(!HAS_BWRAP)('the engine inside the sandbox', () => {
  it('a bundled CLI that links to a package folder in the private temporary folder still runs', async () => {
    // The folder is made in the system's temporary folder on purpose, because the sandbox has a
    // private one in its place. Unless the package folder is shown there as well, the link would
    // lead nowhere.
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
      // An empty file is enough: the interpreter is not run here, only its path is used.
      fs.writeFileSync(venvPy, '');
      fs.mkdirSync(bundled, { recursive: true });
      // The link is absolute and leaves the environment, so showing the environment's folder alone
      // would not make the engine runnable.
      fs.symlinkSync(path.join(pkg, 'claude'), path.join(bundled, 'claude'));
      const ws = path.join(base, 'workspace');
      fs.mkdirSync(path.join(base, 'state'), { recursive: true });
      fs.mkdirSync(ws, { recursive: true });
      const spec = sandboxSpec({
        home: { BASE: base, WS: ws, REPO: path.join(root, 'app'), VENV_PY: venvPy } as never,
        appEnv: {}, homedir: path.join(root, 'user'), tmpdir: os.tmpdir(), userData: path.join(root, 'data'), uid: undefined,
      }, '/usr/bin:/bin', null, null);
      // Everything before `--` is for bubblewrap, and what follows is the command to run. It is
      // started through the link, as `_bundled/claude`, so the link has to resolve inside the
      // sandbox.
      const r = spawnSync('bwrap', [...sandboxArgs(turnNeeds(spec, null), SYSTEM_VIEW, await hostHere()), '--', path.join(bundled, 'claude')], { encoding: 'utf8' });
      expect(r.stdout.trim()).toBe('engine-ran');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

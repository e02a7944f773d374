// The spare sandbox's bookkeeping over fakes: one spare at a time, never a process left once it
// is dropped or not taken, and taken only as the very sandbox the turn would start now.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { createTurnSpare, SPARE_MAX_AGE_MS, type SpareDesc } from './turn-spare';
import type { Sandbox, SandboxNeeds, TurnSpec } from '../base/sandbox';
import type { Egress, NetFolder } from '../base/egress';
import type { RuntimeChild } from './runtime-child';

/**
 * With `mcpConfig` null the spare reserves no configuration file and the take has none to fill, so
 * `fakes` passes no `config`. The bound paths are not meant to exist: a path that cannot be read
 * is noted as `-` at the start and again at the take, which counts as unchanged.
 */
const SPEC: TurnSpec = {
  homedir: '/nowhere/home', userData: '/nowhere/data', base: '/nowhere/base', ws: '/nowhere/base/workspace', state: '/nowhere/base/state',
  repo: '/nowhere/app', tmpdirs: ['/tmp'], runtimeDirs: [], readable: ['/nowhere/bin'], engine: 'claude', mcpConfig: null,
};
const made: string[] = [];
afterAll(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });

const desc = (o: Partial<SpareDesc> = {}): SpareDesc => ({ ports: [4000], spec: SPEC, relay: { python: '/usr/bin/python3', script: '/nowhere/app/runtime/netns_relay.py' }, ...o });

/**
 * Each test gets its own set. Clock, gate, timers and sandbox arguments are closure variables that
 * the spare reads live and the returned controls change between its steps.
 */
function fakes() {
  let opened = 0;
  const closed: string[] = [];
  const children: Array<RuntimeChild & EventEmitter & { killed: boolean }> = [];
  // Already resolved, so `open` goes straight on. `hold` must be called before `prepare`, since
  // `open` awaits whichever promise is current when it runs.
  let gate: Promise<void> = Promise.resolve();
  let now = 1000;
  // What bubblewrap's arguments would be now: a change of this computer changes them.
  let world = 'a';
  const timers: Array<() => void> = [];
  // A path only root may read, covered in every sandbox.
  const coverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-spare-cover-'));
  // A real file, because device and inode come from `statSync`; replacing it has to give another
  // inode for the take to see a difference.
  const covered = path.join(coverDir, 'shadow');
  fs.writeFileSync(covered, 'x');
  made.push(coverDir);
  const sandbox = {
    // Has to give the same list as `inner` below while `world` stays the same, because the take
    // compares the two element by element.
    waitingArgs: async (n: SandboxNeeds) => [world, n.netDir ?? '', ...n.readOnly],
    wrapWaiting: async (n: SandboxNeeds) => ({ cmd: '/bin/sh', args: ['-c', 'x'], inner: [world, n.netDir ?? '', ...n.readOnly] }),
    host: async () => ({ userns: true, root: true, covered: [{ path: covered, kind: 'file' }], procSys: 'bind' }),
  } as unknown as Sandbox;
  const egress = {
    open: async (): Promise<NetFolder> => {
      await gate;
      const dir = `/nowhere/net-${++opened}`;
      return { dir, proxyPort: 3128, listen: [{ port: 4000, sock: '4000.sock' }], env: {}, address: (u: string) => u, close: () => { closed.push(dir); } };
    },
  } as unknown as Egress;
  const spare = createTurnSpare({
    sandbox, egress: () => egress, platform: 'linux', now: () => now, renice: () => undefined, log: () => undefined,
    // The callback serves as its own handle, so clearing finds it by identity and `timers` holds
    // just those still pending. Nothing fires until a test calls one.
    setTimer: (fn) => { timers.push(fn); return fn; }, clearTimer: (t) => { const i = timers.indexOf(t as () => void); if (i >= 0) timers.splice(i, 1); },
    spawn: () => {
      // No `pid` is set, so an `error` event counts as a child that never started, and the renice
      // step is skipped.
      const c = Object.assign(new EventEmitter(), { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(), killed: false }) as unknown as RuntimeChild & EventEmitter & { killed: boolean };
      // The close follows a tick later, as it would after a real kill. Folders are released on
      // that event, so tests let a tick pass before they look at `closed`.
      c.kill = () => { c.killed = true; setImmediate(() => c.emit('close', null, 'SIGKILL')); return true; };
      children.push(c);
      return c;
    },
  });
  return {
    spare, children, closed, timers,
    // A promise's executor runs at once, so `go` is set before the function that calls it is
    // returned.
    hold() { let go!: () => void; gate = new Promise((r) => { go = r; }); return () => go(); },
    later(ms: number) { now += ms; },
    // Written anew and renamed over, as a password change does.
    replaceCovered() { fs.writeFileSync(`${covered}.new`, 'y'); fs.renameSync(`${covered}.new`, covered); },
    change() { world = 'b'; },
  };
}

/**
 * Promise callbacks already queued run before the immediate does, and so does a fake child's
 * `close` that was queued earlier.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the spare sandbox', () => {
  it('starts one spare per description and hands it to the turn with that description', async () => {
    const f = fakes();
    f.spare.prepare(desc());
    // Repeated ports collapse in the key, so [4000, 4000] describes the same sandbox as [4000] and
    // this call returns without starting another.
    f.spare.prepare(desc({ ports: [4000, 4000] }));
    const got = await f.spare.take(desc());
    expect(f.children).toHaveLength(1);
    expect(got?.child).toBe(f.children[0]);
    expect(got?.net.dir).toBe('/nowhere/net-1');
    // Once taken it is the turn's: neither ended nor released here.
    expect(f.children[0].killed).toBe(false);
    expect(f.closed).toEqual([]);
    // The first take emptied the slot, so a second turn gets null and has to start its own.
    expect(await f.spare.take(desc())).toBeNull();
  });

  // Each row breaks one condition of the take. The age limit itself still passes: a spare started
  // at 1000 is good up to 121000, hence the extra millisecond.
  const stale: Array<[string, (f: ReturnType<typeof fakes>) => void, Partial<SpareDesc>]> = [
    ['another description', () => undefined, { ports: [4001] }],
    ['other arguments now', (f) => f.change(), {}],
    ['too old', (f) => f.later(SPARE_MAX_AGE_MS + 1), {}],
    ['dead', (f) => f.children[0].emit('close', 1, null), {}],
    ['made before a covered file was replaced', (f) => f.replaceCovered(), {}],
  ];
  it.each(stale)('a spare that is %s is not taken; it ends and its folder closes', async (_w, change, d) => {
    const f = fakes();
    f.spare.prepare(desc());
    await settle();
    // The spare must have recorded its arguments and files before the change; a change made
    // earlier would be part of the record, and the take would see no difference.
    await new Promise((r) => setTimeout(r, 5));
    change(f);
    expect(await f.spare.take(desc(d))).toBeNull();
    await settle();
    expect(f.closed).toEqual(['/nowhere/net-1']);
    expect(f.spare.pid()).toBeNull();
  });

  it('a spare whose child never started (an error, no process, no close) lets its folder go at once', async () => {
    const f = fakes();
    f.spare.prepare(desc());
    await new Promise((r) => setTimeout(r, 5));
    f.children[0].emit('error', new Error('spawn ENOENT'));
    // Looked at with no wait between: the `error` listener runs inside `emit` and closes the
    // folder there.
    expect(f.closed).toEqual(['/nowhere/net-1']);
    expect(await f.spare.take(desc())).toBeNull();
    expect(f.children[0].killed).toBe(false);
  });

  it('a spare dropped while it starts is never spawned, and its folder closes', async () => {
    const f = fakes();
    const go = f.hold();
    f.spare.prepare(desc());
    // Raises the generation while `open` is held. When the start goes on, it finds its own number
    // outdated, closes the folder and returns before the spawn.
    f.spare.drop();
    go();
    await new Promise((r) => setTimeout(r, 5));
    expect(f.children).toHaveLength(0);
    expect(f.closed).toEqual(['/nowhere/net-1']);
  });

  it('a turn that comes while its spare starts waits for it', async () => {
    const f = fakes();
    const go = f.hold();
    f.spare.prepare(desc());
    // Left unawaited on purpose: the take waits for the start and the start for the gate, so
    // awaiting it before `go` would hang.
    const taking = f.spare.take(desc());
    go();
    expect((await taking)?.child).toBe(f.children[0]);
  });

  it('a spare no turn takes ends once it is too old to be taken', async () => {
    const f = fakes();
    f.spare.prepare(desc());
    await new Promise((r) => setTimeout(r, 5));
    expect(f.timers).toHaveLength(1);
    // The clock still stands at 1000. The callback asks only whether this spare is still the one
    // held, not how old it is.
    f.timers[0]();
    await settle();
    expect(f.children[0].killed).toBe(true);
    expect(f.closed).toEqual(['/nowhere/net-1']);
    // Its close took the timer away.
    expect(f.timers).toHaveLength(0);
  });

  it('a spare for another description ends the one there', async () => {
    const f = fakes();
    f.spare.prepare(desc());
    await new Promise((r) => setTimeout(r, 5));
    // Port 5000 gives another key, so `prepare` drops the first spare before starting the second,
    // which then stays waiting.
    f.spare.prepare(desc({ ports: [5000] }));
    await new Promise((r) => setTimeout(r, 5));
    expect(f.children.map((c) => c.killed)).toEqual([true, false]);
    expect(f.closed).toEqual(['/nowhere/net-1']);
  });
});

// The signed command channel through the host, with the daemon played by the test: it takes
// files and writes acknowledgements (signed, forged or broken) on a fake clock.
import { createDecipheriv, createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { spawner } from '../../test/fakes/fake-daemon-child';
import { fakeClock, settle } from '../../test/helpers/fake-clock';
import { MAX_BYTES, commandFileText, type CmdReply } from './daemon-command-channel';
import { createDaemonHost, type DaemonHostOptions } from './daemon-host';
import { VENUE_KEYS_LABELS } from './sealed-bundle';
import { createVenueKeys } from './venue-keys';

/**
 * Milliseconds, and a whole number of seconds, so rows and commands stamped in seconds can be
 * compared exactly with T0 / 1000 (1767225600).
 */
const T0 = 1_767_225_600_000;
const OKX = { OKX_API_KEY: 'okx-KEY-0001', OKX_SECRET_KEY: 'okx-SECRET-0002', OKX_PASSPHRASE: 'pass PHRASE 0003' };
const BIN = { BINANCE_API_KEY: 'BinanceKey000001', BINANCE_SECRET_KEY: 'BinanceSecret002' };
const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so each one is removed after the
// test that made it and not tried again after the next.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * A command file is an outer record of `body` and `mac`, and the command itself is JSON text
 * inside `body`. The raw text is kept beside the parsed fields because the signature covers those
 * exact characters, and parsing and writing them again could change them.
 */
interface Cmd { id: string; cmd: string; args: Record<string, unknown>; ts: number; mac: string; body: string; size: number }

/**
 * Builds a host on a fresh temporary workspace, a fake clock and a fake child process. The host
 * isn't started here, since some tests need it down. Options are spread last in the host's
 * settings, so a test can replace any default, as the one with a failing `unlink` does.
 */
function rig(o: Partial<DaemonHostOptions> & { keychain?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-channel-'));
  dirs.push(dir);
  const ws = path.join(dir, 'workspace');
  fs.mkdirSync(ws);
  const clock = fakeClock(T0);
  const sp = spawner();
  const logs: string[] = [];
  const seal = fakeSeal(o.keychain ?? true);
  const keys = createVenueKeys({ file: path.join(dir, 'venue-keys.bin'), seal });
  const host = createDaemonHost({
    python: 'py', script: 'daemon.py', base: dir, workspace: ws, env: {}, log: (l) => void logs.push(l), spawnFn: sp, venueKeys: keys,
    now: clock.now, setTimer: clock.setTimer, ...o,
  });
  const inDir = path.join(ws, 'state', 'local_cmd', 'in');
  const ackDir = path.join(ws, 'state', 'local_cmd', 'ack');
  const state = path.join(ws, 'state');
  // Looked up on each call, because a restart spawns a new child with a different secret. Holding
  // the first value would make later acknowledgements count as forged.
  const secret = () => sp.last().secret;
  /** The command files waiting, read without taking them. */
  const waiting = (): Cmd[] => {
    // The folder may not exist yet, and that reads as no commands, so a test can also check that a
    // refused send wrote nothing.
    if (!fs.existsSync(inDir)) return [];
    return fs.readdirSync(inDir).filter((n) => n.endsWith('.json')).map((n) => {
      const text = fs.readFileSync(path.join(inDir, n), 'utf8');
      const f = JSON.parse(text) as { body: string; mac: string };
      // `size` counts the bytes of the whole file, signature and escaped quotes included, because
      // the size limit applies to the file and not to the body alone.
      return { ...JSON.parse(f.body), mac: f.mac, body: f.body, size: Buffer.byteLength(text) } as Cmd;
    });
  };
  /** Takes every waiting file as the daemon does. */
  const take = (): Cmd[] => {
    const c = waiting();
    // Removing the file is the only sign that a command was taken. The contents are read first, so
    // the caller still has the id it needs to acknowledge.
    for (const x of c) fs.unlinkSync(path.join(inDir, `${x.id}.json`));
    return c;
  };
  // Forged differs from signed only in its key, plain has no outer record or signature, and broken
  // is JSON cut off in the middle. The signing key is the newest child's at the moment of the
  // call. The folder isn't created here, so it has to exist by then.
  const ack = (id: string, reply: Record<string, unknown>, how: 'signed' | 'forged' | 'plain' | 'broken' = 'signed') => {
    const body = JSON.stringify({ id, ...reply });
    const key = how === 'forged' ? 'f'.repeat(64) : secret();
    const mac = createHmac('sha256', key).update(body).digest('hex');
    const text = how === 'plain' ? body : how === 'broken' ? '{"body": "' : JSON.stringify({ body, mac });
    fs.writeFileSync(path.join(ackDir, `${id}.json`), text);
  };
  // A missing file gives an empty list, which lets a test state that no row was written. A line
  // that isn't valid JSON also gives an empty list for the whole file, so an unexpected [] can
  // mean a damaged row.
  const lines = (name: string) => {
    try {
      return fs.readFileSync(path.join(state, name), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };
  const status = (report: unknown) => fs.writeFileSync(path.join(state, 'local_status.json'), JSON.stringify(report));
  /** Starts a send and lets its first read run. */
  const sending = async (cmd: string, args?: unknown, opts?: Parameters<typeof host.send>[2]) => {
    // The send isn't awaited, because it settles only once the test moves the clock or
    // acknowledges. Until then reply() gives null, which is how tests check that a command is
    // still waiting.
    let reply: CmdReply | null = null;
    const p = host.send(cmd, args, opts).then((r) => (reply = r));
    await settle();
    return { p, reply: () => reply };
  };
  return { dir, ws, clock, sp, host, keys, seal, logs, inDir, secret, waiting, take, ack, lines, status, sending };
}

/**
 * The key is the secret's text as it stands, 64 characters, not the 32 bytes that those hex digits
 * would decode to. A daemon that decoded it first would get a different signature.
 */
const hmacOf = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest('hex');

describe('command files', () => {
  it('are signed over the body with the 64-character secret text and answered from a signed acknowledgement', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('resume', { strategies: ['a'] });
    const [c] = r.waiting();
    expect(c).toMatchObject({ cmd: 'resume', args: { strategies: ['a'] }, ts: T0 / 1000 });
    expect(c.id).toMatch(/^[0-9a-f]{24}$/);
    expect(c.mac).toBe(hmacOf(r.secret(), c.body));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(r.inDir, `${c.id}.json`)).mode & 0o777).toBe(0o600);
    r.take();
    r.ack(c.id, { ok: true, result: 'resume=ok' });
    await r.clock.advance(150);
    expect(s.reply()).toEqual({ ok: true, result: 'resume=ok' });
  });

  it('may be 16,384 bytes; one byte more is TOO_LARGE and writes nothing', async () => {
    const r = rig();
    r.host.start();
    // 152 strategies of 100 characters, the first one's length tuned to the exact size.
    const amounts = (first: number) => Object.fromEntries(Array.from({ length: 152 }, (_, i) => [`${String(i).padStart(3, '0')}${'x'.repeat((i === 0 ? first : 100) - 3)}`, 1]));
    // An id of 24 zeros is as long as a real one, so the size measured here is the size the
    // channel will write.
    const size = (first: number) => Buffer.byteLength(commandFileText('0'.repeat(24), 'amounts', { amounts: amounts(first) }, T0, r.secret()));
    // Each further x adds exactly one byte, so the first name grows by whatever is left to the
    // limit. If the file measured 16,350 bytes at length 64, the shortfall of 34 would give a
    // length of 98.
    const first = 64 + (MAX_BYTES - size(64));
    // The name starts with three digits, and repeat() throws on a negative count, so a length
    // under 3 can't be built. Together with the next check, this fails clearly if the text around
    // the names changes by more than the first name can make up for.
    expect(first).toBeGreaterThan(3);
    expect(first).toBeLessThanOrEqual(127);
    const ok = await r.sending('amounts', { amounts: amounts(first) });
    expect(r.waiting().map((c) => c.size)).toEqual([MAX_BYTES]);
    // Taking and answering the first command leaves the folder empty, so the last check speaks
    // only of the oversized one.
    r.ack(r.take()[0].id, { ok: true, result: null });
    await r.clock.advance(150);
    expect(ok.reply()).toEqual({ ok: true, result: null });
    expect(await r.host.send('amounts', { amounts: amounts(first + 1) })).toEqual({ ok: false, error: 'TOO_LARGE' });
    expect(r.waiting()).toEqual([]);
  });

  it('are refused before anything is written: main-only commands without trust, bad shapes, a daemon that is down', async () => {
    const r = rig();
    // The host hasn't been started yet, so NOT_ALLOWED here also shows that permission is checked
    // before whether the daemon is up. An allowed command in the same state gets DAEMON_DOWN.
    expect(await r.host.send('preferences_set', { rules: [] })).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(await r.host.send('president_local', { op: 'nonsense' })).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(await r.host.send(42, {})).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(await r.host.send('resume', {})).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    r.host.start();
    // The daemon is up by now, so the refusal can come only from the reason's length, 201
    // characters.
    expect(await r.host.send('halt', { reason: 'x'.repeat(201) })).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(r.waiting()).toEqual([]);
  });
});

describe('a daemon that is down', () => {
  it('queues one unsigned halt, also during a lock wait, and refuses anything else', async () => {
    const r = rig();
    // The answer comes at once, without moving the clock: with no daemon there is no
    // acknowledgement to wait for, and no launch secret to sign with, hence the empty mac.
    expect(await r.host.send('halt', { reason: 'menu bar' })).toEqual({ ok: true, result: { queued: true } });
    expect(r.waiting()).toMatchObject([{ cmd: 'halt', args: { reason: 'menu bar' }, mac: '' }]);
    expect(await r.host.send('resume', {})).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    r.host.start();
    r.sp.last().exit(3);
    expect(await r.host.send('halt')).toEqual({ ok: true, result: { queued: true } });
    // The first halt was never taken, so it's still there beside the second. Neither starting the
    // host nor queueing another halt removes it.
    expect(r.waiting().map((c) => c.mac)).toEqual(['', '']);
  });
});

describe('a halt', () => {
  it('is written unsigned, so whichever daemon takes it answers: the one that died before it could, or the next start', async () => {
    const r = rig();
    r.host.start();
    const first = r.secret();
    const s = await r.sending('halt', { reason: 'phone' }, { by: 'phone' });
    expect(r.waiting()).toMatchObject([{ cmd: 'halt', mac: '' }]);
    // The daemon dies with the file still untaken. A signed command would be useless to the next
    // launch, which has another secret, but an unsigned halt can be taken by it.
    r.sp.last().exit(null, 'SIGKILL');
    await r.clock.advance(150);
    // Not withdrawn and not answered: the file waits for the restart the host makes.
    expect(s.reply()).toBeNull();
    expect(r.waiting()).toHaveLength(1);
    await r.clock.advance(2000);
    expect(r.sp.starts).toHaveLength(2);
    expect(r.secret()).not.toBe(first);
    // This is signed with the second launch's secret, so the waiting send has to check against the
    // secret of the daemon now running, not the one that was current when it began.
    r.ack(r.take()[0].id, { ok: true, result: 'halt=ok' });
    await r.clock.advance(150);
    expect(s.reply()).toEqual({ ok: true, result: 'halt=ok' });
    expect(r.lines('ui_events.jsonl')).toEqual([{ ts: expect.any(Number), type: 'halt', venue: null, by: 'phone' }]);
  });

  it('stays queued for the next start when no daemon is back by the time-out', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('halt', { reason: 'phone' });
    r.sp.last().exit(2);   // an unusable install: no restart
    await r.clock.advance(20_000);
    expect(r.host.isRunning()).toBe(false);
    // The same 20 seconds that give TIMEOUT under a live daemon end here as queued, since the file
    // is deliberately left for a later start.
    expect(s.reply()).toEqual({ ok: true, result: { queued: true } });
    expect(r.waiting()).toMatchObject([{ cmd: 'halt', mac: '' }]);
  });

  it('taken by the daemon that then died unanswered is UNKNOWN_RESULT; untaken by a live daemon it is withdrawn at the time-out', async () => {
    const r = rig();
    r.host.start();
    const taken = await r.sending('halt');
    r.take();
    r.sp.last().exit(1);
    await r.clock.advance(20_000);
    // The file is gone and no answer came, so the halt may or may not have been carried out. The
    // restarted daemon can't settle it, as there's nothing left for it to take.
    expect(taken.reply()).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
    expect(r.host.isRunning()).toBe(true);
    const hung = await r.sending('halt');
    await r.clock.advance(20_000);
    expect(hung.reply()).toEqual({ ok: false, error: 'TIMEOUT' });
    // The file is withdrawn along with the TIMEOUT answer. Left in place, it could still be
    // carried out after the user was told it had failed.
    expect(r.waiting()).toEqual([]);
  });
});

describe('waiting for the acknowledgement', () => {
  it('times out after 20 s and removes the untaken file', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('resume');
    // One millisecond short of the limit, so the next step pins the time-out to exactly 20,000 ms.
    await r.clock.advance(19_999);
    expect(s.reply()).toBeNull();
    await r.clock.advance(1);
    expect(s.reply()).toEqual({ ok: false, error: 'TIMEOUT' });
    expect(r.waiting()).toEqual([]);
  });

  it('answers UNKNOWN_RESULT when the daemon took the file but never answered', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('manage_cancel');
    r.take();
    await r.clock.advance(20_000);
    expect(s.reply()).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
  });

  it('answers DAEMON_DOWN and removes the file when the daemon exits before taking it; UNKNOWN_RESULT when it exits after', async () => {
    const r = rig();
    r.host.start();
    const before = await r.sending('resume');
    r.sp.last().exit(1);
    await r.clock.advance(150);
    // Unlike a halt, this command was signed for the launch that died, so it's withdrawn at the
    // next read instead of waiting for the restart.
    expect(before.reply()).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    expect(r.waiting()).toEqual([]);

    // Leaves time for the restart; a resume sent while the daemon is still down would be refused
    // at once.
    await r.clock.advance(2000);
    const after = await r.sending('resume');
    r.take();
    r.sp.last().exit(1);
    await r.clock.advance(150);
    expect(after.reply()).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
  });

  it('counts only a missing file as taken: a delete that fails otherwise leaves the command in doubt', async () => {
    // Only the host's own delete fails. The rig's take() and cleanup call fs directly and aren't
    // affected.
    const r = rig({ unlink: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } });
    r.host.start();
    const s = await r.sending('resume');
    await r.clock.advance(20_000);
    // The withdrawal normally tells the two outcomes apart: a delete that works means untaken, a
    // missing file means taken. Any other failure proves neither, so the answer is UNKNOWN_RESULT
    // even though the file is still there.
    expect(s.reply()).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
    expect(r.waiting()).toHaveLength(1);
    expect(r.logs).toContain('command resume could not be withdrawn after its wait');
    const e = await r.sending('amounts', { amounts: { a: 1 } });
    // The same failing delete, now reached through the daemon's exit instead of the time-out,
    // which has its own log line.
    r.sp.last().exit(1);
    await r.clock.advance(150);
    expect(e.reply()).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
    expect(r.logs).toContain('command amounts could not be withdrawn after the daemon exited');
  });

  it('ignores forged, unsigned, broken and other commands\' acknowledgements, and reads again every 150 ms', async () => {
    const r = rig();
    r.host.start();
    r.status({ venues: {} });
    const s = await r.sending('credentials_remove', { env: ['OKX_API_KEY'] });
    // The file is taken first, so the loop below tests only how acknowledgements are read.
    const [c] = r.take();
    for (const how of ['forged', 'plain', 'broken'] as const) {
      r.ack(c.id, { ok: true, result: 'forged' }, how);
      await r.clock.advance(150);
      expect(s.reply()).toBeNull();
    }
    // Signed, but for another command id.
    const body = JSON.stringify({ id: 'a'.repeat(24), ok: true });
    // The file name and the signature are both right and only the id inside the body is wrong, so
    // the channel has to compare that id and can't rely on the name.
    fs.writeFileSync(path.join(r.ws, 'state', 'local_cmd', 'ack', `${c.id}.json`), JSON.stringify({ body, mac: hmacOf(r.secret(), body) }));
    await r.clock.advance(150);
    expect(s.reply()).toBeNull();
    // A forged ok had no effect: no reset line.
    expect(r.lines('equity_history.jsonl')).toEqual([]);
    // A genuine refusal without an error text gets FAILED, and it's still accepted after four
    // acknowledgements that were ignored.
    r.ack(c.id, { ok: false });
    await r.clock.advance(150);
    expect(s.reply()).toEqual({ ok: false, error: 'FAILED' });
  });

  it('passes the daemon\'s refusal text on', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('resume');
    r.ack(r.take()[0].id, { ok: false, error: 'ValueError: NO_AMOUNTS: nothing to trade' });
    await r.clock.advance(150);
    expect(s.reply()).toEqual({ ok: false, error: 'ValueError: NO_AMOUNTS: nothing to trade' });
  });
});

describe('what an acknowledgement changes', () => {
  it.each([
    ['close_all=halted_only', false, false],
    ['close_all=restart_stopped:started', true, true],
  ])('close_all answered %s: closing %s, event closing %s', async (result, closing, evClosing) => {
    const r = rig();
    r.host.start();
    const s = await r.sending('close_all');
    // Closing is shown from the moment the command is sent, before the daemon has answered; the
    // answer then keeps or clears it.
    expect(r.host.status().closing).toBe(true);
    r.ack(r.take()[0].id, { ok: true, result });
    await r.clock.advance(150);
    expect(s.reply()).toEqual({ ok: true, result });
    expect(r.host.status().closing).toBe(closing);
    expect(r.lines('ui_events.jsonl')).toEqual([{ ts: T0 / 1000, type: 'halt_close', venue: null, closing: evClosing }]);
    // No report is ever written in this test, so a closing that did start must also end by itself,
    // here within 30 seconds.
    await r.clock.advance(30_000);
    expect(r.host.status().closing).toBe(false);
  });

  it('writes a phone halt as from the phone, never the page\'s reason', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('halt', { reason: 'phone' }, { by: 'phone' });
    r.ack(r.take()[0].id, { ok: true, result: 'halt=ok' });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    expect(r.lines('ui_events.jsonl')).toEqual([{ ts: T0 / 1000, type: 'halt', venue: null, by: 'phone' }]);
  });

  it('settles a close-then-unbind of two venues only as each leaves the report', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('close_then_unbind', { env: ['capital_api_key', 'capital_password', 'PRESIDENT_ACCOUNT'], request_id: 'ub1' });
    // `started` says only that closing has begun. The reset and the disconnection rows have to
    // wait until the report no longer lists the venue.
    r.ack(r.take()[0].id, { ok: true, result: 'close_then_unbind=started' });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    expect([r.lines('equity_history.jsonl'), r.lines('ui_events.jsonl')]).toEqual([[], []]);
    r.status({ venues: { capital: { credentials: true }, president: { credentials: true } } });
    r.host.status();
    expect(r.lines('ui_events.jsonl')).toEqual([]);
    // Each host.status() call reads the report again and settles what has left it: president on
    // this one, capital on the next. The extra call at the end shows that a settled venue isn't
    // written twice.
    r.status({ venues: { capital: { credentials: true } } });
    r.host.status();
    r.status({ venues: {} });
    r.host.status();
    r.host.status();
    expect(r.lines('equity_history.jsonl')).toEqual([{ ts: T0 / 1000, reset: true }, { ts: T0 / 1000, reset: true }]);
    expect(r.lines('ui_events.jsonl').map((e) => e.type)).toEqual(['venue_disconnected', 'venue_disconnected']);
  });

  it.each([
    ['stopped trading', 'credentials_remove=stopped', ['halt', 'venue_disconnected']],
    ['left others bound, or found trading not running', 'credentials_remove=done', ['venue_disconnected']],
  ])('writes the stop before the disconnection when the unbind %s', async (_, result, types) => {
    const r = rig();
    r.host.start();
    r.status({ daemon: { heartbeat_at: T0 }, venues: { paper: { credentials: true, account: true } } });
    const s = await r.sending('credentials_remove', { env: ['PAPER_API_KEY', 'PAPER_SECRET_KEY', 'PAPER_BOUND_TS'] });
    r.ack(r.take()[0].id, { ok: true, result });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    expect(r.lines('ui_events.jsonl').map((e) => e.type)).toEqual(types);
    if (types.length === 2) expect(r.lines('ui_events.jsonl')[0]).toEqual({ ts: T0 / 1000, type: 'halt', venue: null, holds_all: true, why: 'unbound' });
    // The rows come back oldest first. A stop row carries `why` and a disconnection doesn't, so a
    // stop gives ['unbound', null] and the other case [null].
    expect((await r.host.events({})).map((e) => e.why ?? null)).toEqual(types.length === 2 ? ['unbound', null] : [null]);
  });

  it.each([
    ['the pause the unbind made', T0 + 1_000, ['halt', 'venue_disconnected']],
    ['an older pause of another unbind', T0 - 60_000, ['venue_disconnected']],
  ])('settles a close-then-unbind of the last account with its stop only for %s', async (_, pausedAt, types) => {
    const r = rig();
    r.host.start();
    const s = await r.sending('close_then_unbind', { env: ['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE'] });
    r.ack(r.take()[0].id, { ok: true, result: 'close_then_unbind=started' });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    // The reason names okx in both cases, so only the time can decide. T0 + 1,000 is after the
    // send at T0 and counts as this unbind's own pause; T0 - 60,000 is before it and adds no halt
    // row.
    r.status({ venues: {}, halt: { halted: true, source: 'web', reason: 'exchange unbound: okx', at: new Date(pausedAt).toISOString() } });
    r.host.status();
    r.host.status();
    expect(r.lines('ui_events.jsonl').map((e) => e.type)).toEqual(types);
  });

  it.each([
    ['the paper account, the report not yet showing it', { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: '1767225600' }, false, {}, 'paper'],
    ['OKX while the paper account is the live one', OKX, true, { paper: { credentials: true, account: true } }, 'okx'],
  ])('names the venue just bound in its connected row: %s', async (_, env, trusted, venues, venue) => {
    const r = rig();
    r.host.start();
    r.status({ daemon: { heartbeat_at: T0 }, venues, account: { venues: { paper: { ok: true, equity: 10_000 } } } });
    // The row must name the venue whose keys were sent. In the OKX case the report shows only
    // paper, so taking the name from the report would label the row wrongly.
    const s = await r.sending('credentials', { env }, { trusted });
    r.ack(r.take()[0].id, { ok: true, result: 'credentials=ok' });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    expect(r.lines('ui_events.jsonl')).toEqual([{ ts: T0 / 1000, type: 'venue_connected', venue }]);
    // The timeline's reader hands the venue on, so the row has its label.
    expect(await r.host.events({})).toEqual([{ ts: T0 / 1000, type: 'venue_connected', venue }]);
  });

  it('resets the curve on an ok unbind, so it reads empty though the points stay', async () => {
    const r = rig();
    r.host.start();
    const account = { ok: true, equity: 10_000 };
    r.status({ daemon: { heartbeat_at: T0 }, venues: { paper: { credentials: true, account: true } }, account: { venues: { paper: account } } });
    await r.clock.advance(20_000);
    expect((await r.host.equity({})).curve).toHaveLength(1);
    const s = await r.sending('credentials_remove', { env: ['PAPER_API_KEY', 'PAPER_SECRET_KEY', 'PAPER_BOUND_TS'] });
    r.ack(r.take()[0].id, { ok: true, result: 'credentials_remove=ok' });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    // The file keeps the earlier point and gains a reset line after it. Readers count only what
    // follows the last reset, so the curve comes back empty without any history being deleted.
    expect(r.lines('equity_history.jsonl').map((l) => l.reset === true)).toEqual([false, true]);
    expect(await r.host.equity({})).toMatchObject({ curve: [], baseline_ts: null, today: null });
    expect(r.lines('ui_events.jsonl')).toMatchObject([{ type: 'venue_disconnected', venue: 'paper' }]);
  });
});

describe('exchange keys', () => {
  /** Opens a bundle as the daemon does. */
  const open = (secret: string, sealed: string) => {
    // Mirrors the sealing: the AES key is the 32-byte HMAC of a fixed label under the launch
    // secret, and the bundle is a 12-byte nonce, the ciphertext and a 16-byte tag. For 200 bytes
    // the ciphertext is bytes 12 to 183. With another secret, label or altered byte, final()
    // throws and the test fails.
    const key = createHmac('sha256', secret).update(VENUE_KEYS_LABELS.info).digest();
    const b = Buffer.from(sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
    d.setAAD(Buffer.from(VENUE_KEYS_LABELS.aad));
    d.setAuthTag(b.subarray(b.length - 16));
    return JSON.parse(Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString());
  };
  // The heartbeat lies an hour ahead of the fake clock, so it stays ahead however far these tests
  // advance. `needs_secrets` marks a venue that is bound but whose keys this launch doesn't hold.
  const needs = (r: ReturnType<typeof rig>, venues: string[]) => r.status({
    daemon: { heartbeat_at: T0 + 3600_000 },
    venues: Object.fromEntries(venues.map((v) => [v, { credentials: true, pair: true, order: true, account: true, needs_secrets: true }])),
  });

  it('travel sealed under the launch secret, are kept in the keychain file on an ok bind, and count as a connection', async () => {
    const r = rig();
    r.host.start();
    const s = await r.sending('credentials', { env: OKX }, { trusted: true });
    const [c] = r.waiting();
    // `bind` marks a new connection. When stored keys are handed to a later launch it's absent,
    // and no connected row is written.
    expect(Object.keys(c.args)).toEqual(['sealed', 'bind']);
    expect(c.args.bind).toBe(true);
    expect(open(r.secret(), c.args.sealed as string)).toEqual({ env: OKX });
    const file = fs.readFileSync(path.join(r.inDir, `${c.id}.json`), 'utf8');
    for (const v of Object.values(OKX)) expect(file).not.toContain(v);
    r.take();
    r.ack(c.id, { ok: true, result: { venue: 'okx' } });
    await r.clock.advance(150);
    expect(s.reply()).toEqual({ ok: true, result: { venue: 'okx' } });
    expect(r.keys.get('okx')).toEqual(OKX);
    expect(r.lines('ui_events.jsonl')).toMatchObject([{ type: 'venue_connected', venue: 'okx' }]);
  });

  it('are not bound when the keychain cannot keep them, and nothing is written', async () => {
    const r = rig({ keychain: false });
    r.host.start();
    expect(await r.host.send('credentials', { env: BIN }, { trusted: true })).toEqual({ ok: false, error: 'NO_SEAL' });
    expect(r.waiting()).toEqual([]);
  });

  it('are handed to a launch that lacks them, at most every 30 s per venue and at once after a restart, without events or ticks', async () => {
    const r = rig();
    r.keys.put(OKX);
    r.keys.put(BIN);
    r.host.start();
    needs(r, ['okx']);
    // Keys for both venues are stored, but the report asks only for okx, so exactly one command is
    // expected.
    await r.clock.advance(2000);
    const [c] = r.waiting();
    expect(c).toMatchObject({ cmd: 'credentials' });
    expect(Object.keys(c.args)).toEqual(['sealed']);
    expect(open(r.secret(), c.args.sealed as string)).toEqual({ env: OKX });
    r.take();
    r.ack(c.id, { ok: true, result: { venue: 'okx' } });
    await r.clock.advance(150);
    // The report still asks for the keys, so only the spacing holds them back. The clock is at
    // 27,150 ms here, under 30 seconds even for a send at 0; after the next 6,000 it's at 33,150,
    // past 32,000, the latest a first send at 2,000 would allow.
    await r.clock.advance(25_000);
    expect(r.waiting()).toEqual([]);
    expect(r.lines('ui_events.jsonl')).toEqual([]);
    expect(r.lines('equity_history.jsonl')).toEqual([]);
    await r.clock.advance(6000);
    expect(r.waiting()).toHaveLength(1);
    r.ack(r.take()[0].id, { ok: false, error: 'ValueError: REBOUND: the workspace holds another binding' });
    await r.clock.advance(150);
    // Only the code word from the daemon's text reaches the log, not the sentence after it.
    expect(r.logs).toContain('venue keys of okx not taken: REBOUND');

    // A new launch gets them within one check, spacing or not.
    void r.host.stop();
    r.sp.last().exit(0);
    r.host.start();
    needs(r, ['okx', 'binance']);
    await r.clock.advance(2000);
    // Each venue has its own bundle. File names are ids that differ on each run, so the bundles
    // are sorted by their first key name, which puts BINANCE before OKX.
    expect(r.waiting().map((x) => open(r.secret(), x.args.sealed as string).env).sort((a, b) => Object.keys(a)[0].localeCompare(Object.keys(b)[0]))).toEqual([BIN, OKX]);
  });

  it.each([
    ['an ok unbind that names one of its keys', 'credentials_remove', { env: ['okx_passphrase'] }, 'okx'],
    ['an ok paper binding, which takes Binance\'s place', 'credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper' } }, 'binance'],
  ])('are deleted after %s', async (_n, cmd, args, gone) => {
    const r = rig();
    r.keys.put(OKX);
    r.keys.put(BIN);
    r.host.start();
    const s = await r.sending(cmd, args);
    r.ack(r.take()[0].id, { ok: true, result: 'ok' });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    // One named key is enough to delete a venue's whole set, and lower case matches too. The other
    // venue's keys have to survive in both cases.
    expect(r.keys.venues().sort()).toEqual(['binance', 'okx'].filter((v) => v !== gone));
  });

  it('are deleted when a close-then-unbind venue leaves the report, and kept while it is still there', async () => {
    const r = rig();
    r.keys.put(OKX);
    r.host.start();
    const s = await r.sending('close_then_unbind', { env: ['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE'] });
    r.ack(r.take()[0].id, { ok: true, result: 'close_then_unbind=started' });
    await r.clock.advance(150);
    expect(s.reply()).toMatchObject({ ok: true });
    // The ok answer alone deletes nothing: closing has only started, and the keys may still be
    // needed until the venue leaves the report.
    expect(r.keys.venues()).toEqual(['okx']);
    r.status({ venues: { okx: { credentials: true } } });
    r.host.status();
    expect(r.keys.venues()).toEqual(['okx']);
    r.status({ venues: {} });
    r.host.status();
    expect(r.keys.venues()).toEqual([]);
  });
});

// The real trading host against the stand-in daemon: the launch contract with the secret on
// standard input only, signed commands and acknowledgements over real files, the queued halt,
// exit codes, stop, and a real venue's keys bound and handed to the next launch without a byte
// of them in the workspace, the log or a child's arguments and environment.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { daemonHarness, type DaemonHarness } from '../fakes/fake-daemon/harness';
import { reportShapeFaults } from '../../shell/shared/trading-report';
import { until } from '../helpers/wait';
import { filesUnder } from '../helpers/files';

/**
 * whereIs looks for these values as plain bytes, so each has to be odd enough never to turn up by
 * chance in an unrelated file, log line or process environment.
 */
const OKX = { OKX_API_KEY: 'okxKEYbytes7431', OKX_SECRET_KEY: 'okxSECRETbytes9902', OKX_PASSPHRASE: 'okx PASS bytes 5518' };
const open: DaemonHarness[] = [];
// splice(0) empties the list as it hands the harnesses over, so the next test's clean-up does not
// close them a second time. It runs after a failed test too, which keeps a daemon from outliving
// its test.
afterEach(async () => { for (const h of open.splice(0)) await h.close(); });
const harness = (o?: Parameters<typeof daemonHarness>[0]) => {
  const h = daemonHarness(o);
  open.push(h);
  return h;
};

/** Where a value turns up: files under the home and data folders, the log, each child's arguments and environment (as asked and as the system holds them). */
function whereIs(h: DaemonHarness, value: string): string[] {
  const hits: string[] = [];
  // The search is over raw bytes, so binary files count as well. It finds a value only as written,
  // not in an encoded or encrypted form.
  for (const { file, bytes } of filesUnder(h.root)) if (bytes.includes(Buffer.from(value))) hits.push(file);
  if (h.logs.some((l) => l.includes(value))) hits.push('log');
  for (const s of h.spawned) {
    // JSON escapes quotes and backslashes; the values searched for hold neither, so stringifying
    // cannot hide them. The child's standard input is left out, because that is where the secret
    // belongs.
    if (JSON.stringify([s.cmd, s.args, s.env]).includes(value)) hits.push(`spawn ${s.child.pid}`);
    for (const part of ['cmdline', 'environ']) {
      try {
        // /proc exists on Linux only. Elsewhere the read throws, the catch swallows it, and the
        // check rests on the arguments and environment the spawn was given.
        if (fs.readFileSync(`/proc/${s.child.pid}/${part}`).includes(Buffer.from(value))) hits.push(`/proc ${part}`);
      } catch { /* the process has gone */ }
    }
  }
  return hits;
}

/**
 * The secret of launch `i`, counted from 0: the chunks written to that child's input, joined, less
 * the one newline that ends the line.
 */
const secretOf = (h: DaemonHarness, i: number) => h.spawned[i].stdin.join('').replace(/\n$/, '');

describe('the launch', () => {
  it('hands a new secret per start on standard input only, keeps the pipe open, and the daemon ends with its input', async () => {
    const h = harness();
    expect(h.host.start()).toBe(true);
    await h.alive();
    const [launch] = h.launches();
    expect(launch.argv).toEqual([path.resolve(h.spawned[0].args[0]), '--secret-stdin']);
    // The workspace path may run through a symbolic link, as the temp folder does on macOS. The
    // working directory is compared with links resolved, while the environment variable below
    // keeps the path as it was given.
    expect(launch.cwd).toBe(fs.realpathSync(h.ws));
    expect(launch.env).toMatchObject({ QUELM_AGENT_LOCAL: '1', QUELM_AGENT_BASE: h.base, QUELM_AGENT_WORKSPACE: h.ws });
    const first = secretOf(h, 0);
    // Exactly one chunk may have been written: the secret and its newline. The digest on the next
    // line is taken without that newline.
    expect(h.spawned[0].stdin).toEqual([`${first}\n`]);
    expect(launch.secret_sha256).toBe(createHash('sha256').update(first).digest('hex'));
    // Still running on the open pipe a second later.
    await new Promise((r) => setTimeout(r, 1000));
    expect(h.host.status()).toMatchObject({ running: true, alive: true });
    expect(whereIs(h, first)).toEqual([]);

    await h.host.stop();
    // Node leaves exitCode null for a child ended by a signal, so 0 shows that the daemon finished
    // by itself and was not killed.
    expect(h.spawned[0].child.exitCode).toBe(0);
    h.host.start();
    await h.alive();
    const second = secretOf(h, 1);
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect(whereIs(h, second)).toEqual([]);
  });

  it('never restarts a daemon that exits 2, and retries one that finds the lock held four times', async () => {
    const h = harness({ scenario: { exit_code: 2 } });
    h.host.start();
    await until(() => !h.host.isRunning());
    // A restart might come after a delay, so the test waits 2.5 s before it counts; a second
    // launch within that time would fail it.
    await new Promise((r) => setTimeout(r, 2500));
    expect(h.launches()).toHaveLength(1);
    expect(h.host.status().lastExit).toMatchObject({ code: 2 });

    // Four delays of 100 ms allow four retries, which with the first launch makes five launches in
    // all.
    const l = harness({ scenario: { exit_code: 3 }, host: { lockRetryMs: [100, 100, 100, 100] } });
    l.host.start();
    // Between two attempts the host may also be not running, so the wait asks for the fifth launch
    // and for a cleared lockRetry as well. The half second after it is five times the retry delay,
    // enough for a sixth launch to show.
    await until(() => l.launches().length === 5 && !l.host.isRunning() && l.host.status().lockRetry === null, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(l.launches()).toHaveLength(5);
    expect(l.host.status().lastExit).toMatchObject({ code: 3 });
  });

  it('kills a daemon that ignores the end of its input and the termination signal', async () => {
    const h = harness({ scenario: { ignore_eof: true }, host: { stopKillMs: 500, stopGiveUpMs: 3000 } });
    h.host.start();
    await h.alive();
    const t0 = Date.now();
    await h.host.stop();
    // The kill is due after 500 ms; the bound of 450 leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
    expect(h.spawned[0].child.signalCode).toBe('SIGKILL');
  });
});

describe('commands', () => {
  it('are answered through signed acknowledgements; forged and unsigned ones never count', async () => {
    const h = harness();
    h.host.start();
    await h.alive();
    expect(await h.host.send('resume', {})).toEqual({ ok: true, result: 'resume=ok' });
    // The daemon takes these commands, but no acknowledgement holds up, so the caller must hear
    // UNKNOWN_RESULT: the command may have been carried out. TIMEOUT, further down, is for a
    // command nobody took.
    for (const ack of ['forged', 'unsigned', 'wrong_id']) {
      h.scenario({ ack });
      expect(await h.host.send('resume', {}, { timeoutMs: 1200 })).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
    }
    h.scenario({ take: false });
    expect(await h.host.send('resume', {}, { timeoutMs: 800 })).toEqual({ ok: false, error: 'TIMEOUT' });
    // The command that timed out must be gone from the folder, or a daemon could still carry it
    // out after the caller was told it had failed.
    expect(fs.readdirSync(path.join(h.ws, 'state', 'local_cmd', 'in'))).toEqual([]);
    h.scenario({ die_after_take: true });
    expect(await h.host.send('resume', {})).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
  });

  it('a halt queued while the daemon is down is taken unsigned by the next launch', async () => {
    const h = harness();
    expect(await h.host.send('halt', { reason: 'menu bar' })).toEqual({ ok: true, result: { queued: true } });
    h.host.start();
    await until(() => (h.host.status().report as { halt?: { halted?: boolean } } | null)?.halt?.halted === true, 8000);
    expect(h.taken()).toMatchObject([{ cmd: 'halt', signed: false, args: { reason: 'menu bar' } }]);
  });
});

describe('a real venue\'s keys', () => {
  it('are bound without a byte in the workspace, the log or a child, and held again within 5 s of a restart', async () => {
    const h = harness();
    h.host.start();
    await h.alive();
    expect(await h.host.send('credentials', { env: OKX }, { trusted: true })).toEqual({ ok: true, result: { venue: 'okx' } });
    const env = fs.readFileSync(path.join(h.ws, '.env'), 'utf8');
    // The .env file holds a placeholder with 12 hex digits where the key would be. The m flag
    // makes ^ and $ match at line ends, so the whole line has to have this form.
    expect(env).toMatch(/^OKX_API_KEY=quelm-sealed-[0-9a-f]{12}$/m);
    expect(h.venueKeys.get('okx')).toEqual(OKX);
    // The mask drops the file-type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(path.join(h.userData, 'venue-keys.bin')).mode & 0o777).toBe(0o600);
    // The stand-in's report has the shapes the page's readers take.
    expect(reportShapeFaults(h.host.status().report)).toEqual([]);
    for (const v of Object.values(OKX)) expect(whereIs(h, v)).toEqual([]);

    await h.host.stop();
    h.host.start();
    const t0 = Date.now();
    const holds = () => {
      const okx = (h.host.status().report as { venues?: Record<string, { needs_secrets?: boolean }> } | null)?.venues?.okx;
      // The report may still be the last launch's until the new one writes its own: the keys
      // are held again once the new launch took them and says so.
      const taken = h.taken().filter((c) => c.cmd === 'credentials').length;
      return h.launches().length === 2 && taken === 2 && okx?.needs_secrets === false;
    };
    await until(holds, 5000, { every: 50, what: 'the new launch to hold the keys' });
    expect(Date.now() - t0).toBeLessThan(5000);
    // Only the first hand-over carries `bind`; the one after the restart passes the keys alone,
    // which is why the events below still show a single connection.
    expect(h.taken().filter((c) => c.cmd === 'credentials').map((c) => c.args)).toEqual([{ sealed: '<sealed>', bind: true }, { sealed: '<sealed>' }]);
    // The hand-over is no new connection.
    const events = fs.readFileSync(path.join(h.ws, 'state', 'ui_events.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).type);
    expect(events).toEqual(['venue_connected']);
    for (const v of Object.values(OKX)) expect(whereIs(h, v)).toEqual([]);
  });

  it('are deleted once a close-then-unbind has removed the venue from the report', async () => {
    const h = harness();
    h.host.start();
    await h.alive();
    await h.host.send('credentials', { env: OKX }, { trusted: true });
    const r = await h.host.send('close_then_unbind', { env: ['okx_api_key', 'okx_secret_key', 'okx_passphrase'] });
    expect(r).toEqual({ ok: true, result: 'close_then_unbind=started' });
    // The reply says only that the close has started, so the keys must still be held here. They go
    // once the unbind has settled, which the wait below polls for.
    expect(h.venueKeys.get('okx')).toEqual(OKX);
    await until(() => {
      h.host.status();
      return h.venueKeys.venues().length === 0;
    }, 8000, { what: 'the settled unbind' });
    const events = fs.readFileSync(path.join(h.ws, 'state', 'ui_events.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).type);
    expect(events).toEqual(['venue_connected', 'venue_disconnected']);
    expect(fs.readFileSync(path.join(h.ws, 'state', 'equity_history.jsonl'), 'utf8')).toContain('"reset":true');
  });
});

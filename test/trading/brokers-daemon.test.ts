// The broker binders on this computer against the real trading host and the stand-in daemon,
// which opens their sealed bundles with the brokers' own labels: a daemon that restarts gets
// its sets back, a certificate step answered late still lets the next login through, and no
// byte of a credential reaches the workspace, the log, or a child's arguments or environment.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrokerBinders } from '../../shell/trading/broker-binders';
import type { BrokerHost } from '../../shell/trading/broker-store';
import { daemonHarness, type DaemonHarness } from '../fakes/fake-daemon/harness';
import { fakeClock } from '../helpers/fake-clock';
import { until } from '../helpers/wait';
import { filesUnder } from '../helpers/files';

const ID = 'A123456789';
const SECRETS = [ID, 'sp-api-key-0001', 'sp-secret-key-0002', 'sp ca pass', 'cap trading pw', '12345678901', 'pres trading pw', 'pres ca pass'];

let h: DaemonHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** The host as the binders see it, with every wait cut to 1.5 s: a step the stand-in never answers then reads as taken. */
function quickHost(host: BrokerHost): BrokerHost {
  return {
    send: (cmd, args, opts) => host.send(cmd, args, { ...opts, timeoutMs: Math.min(opts?.timeoutMs ?? 1500, 1500) }),
    status: () => host.status(),
    sealCapital: (o) => host.sealCapital!(o),
    sealPresident: (o) => host.sealPresident!(o),
    sealSinopac: (o) => host.sealSinopac!(o),
  };
}

function binders(hh: DaemonHarness, clock = fakeClock()) {
  const logs: string[] = [];
  const cert = path.join(hh.root, `${ID}.pfx`);
  fs.writeFileSync(cert, 'certificate bytes');
  let pick: string | null = cert;
  const b = createBrokerBinders({
    userData: () => hh.userData, seal: hh.seal, host: () => quickHost(hh.host), cloud: () => null, platform: 'win32',
    log: (l) => void logs.push(l), now: clock.now, setTimer: clock.setTimer, pickFile: async () => pick,
    profileDir: () => hh.root,
  });
  return { b, clock, logs, cert, choose: (p: string | null) => { pick = p; } };
}

const report = () => h!.host.status().report ?? {};
const sec = (name: string) => (report()[name] ?? {}) as Record<string, unknown>;

describe('the broker binders with the stand-in daemon', () => {
  it('hand SinoPac’s and Capital’s sets to a daemon that was killed, within one 5 s tick of its first report', async () => {
    h = daemonHarness();
    const t = binders(h);
    h.host.start();
    await h.alive();
    expect(await t.b.sinopac().pick()).toEqual({ code: 'OK' });
    expect(await t.b.sinopac().bind({ apiKey: 'sp-api-key-0001', secret: 'sp-secret-key-0002', personId: ID.toLowerCase(), caPassword: 'sp ca pass' }))
      .toEqual({ code: 'OK', notAfter: '2027-05-01T00:00:00Z' });
    expect(await t.b.capitalLocal().connect({ id: ID, pw: 'cap trading pw' })).toEqual({ code: 'OK' });
    await until(() => sec('sinopac_local').needs_secrets === false && sec('capital_local').secrets === true, 5000, { what: 'both sets held' });
    // The daemon took the certificate under a fixed name; the chosen file's name is nowhere in the workspace.
    expect(fs.readFileSync(path.join(h.ws, 'state', 'brokers', 'sinopac.pfx'), 'utf8')).toBe('certificate bytes');

    // A connect counts as a hand-over: the next one waits its 30 s.
    await t.clock.advance(30_000);
    t.b.startSync();
    const first = h.spawned[0].child;
    first.kill('SIGKILL');
    await until(() => h!.spawned.length === 2 && h!.host.status().alive && sec('sinopac_local').needs_secrets === true, 15_000, { what: 'a restarted daemon without its sets' });
    expect(sec('capital_local').secrets).toBe(false);
    await t.clock.advance(5000);
    await until(() => sec('sinopac_local').needs_secrets === false && sec('capital_local').secrets === true, 5000, { what: 'the sets held again' });
    expect(h.taken().filter((c) => c.cmd === 'sinopac_local' && (c.args as { op: string }).op === 'secrets')).toHaveLength(1);

    const probe = await t.b.sinopac().step('probe');
    expect(probe).toEqual({ code: 'OK', result: 'sinopac_local:probe=ok' });
    leakCheck(t.logs);
  });

  it('lets a login through after a certificate step answered SENT', async () => {
    h = daemonHarness({ scenario: { broker_noack: ['president_local:cert'] } });
    const t = binders(h);
    h.host.start();
    await h.alive();
    const pres = t.b.president();
    expect(pres.saveCreds({ account: '12345678901', password: 'pres trading pw' })).toEqual({ code: 'OK' });
    expect(await pres.pickOther()).toEqual({ code: 'OK' });
    expect(await pres.certUse('pres ca pass', 'picked')).toEqual({ code: 'SENT' });
    await until(() => (sec('president_connect').cert as { status?: string } | undefined)?.status === 'ok', 5000, { what: 'the certificate step reported' });
    const probe = await pres.step('probe');
    expect(probe.code).not.toBe('SECRETS_STALE');
    expect(probe).toEqual({ code: 'OK', result: 'president_local:probe=ok' });
    // The report confirmed the step: the password now counts as stored.
    expect(pres.info()).toMatchObject({ certSaved: true, rebindNeeded: false });
    leakCheck(t.logs);
  });
});

/** No credential in any workspace file, the host's or the binders' log lines, or any child's arguments, environment or input. */
function leakCheck(binderLogs: string[]) {
  const hh = h!;
  const places = [
    ...filesUnder(hh.ws).map(({ file, bytes }) => file + '\n' + bytes.toString('latin1')),
    ...hh.logs, ...binderLogs,
    ...hh.spawned.map((s) => JSON.stringify([s.cmd, s.args, s.env, s.stdin])),
    JSON.stringify(hh.launches()), JSON.stringify(hh.taken()),
  ];
  for (const p of places) for (const s of SECRETS) expect(p.includes(s), `${s} in ${p.slice(0, 80)}`).toBe(false);
}

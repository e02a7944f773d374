// The brokers' cloud roads as the app wires them: the channels of the cloud binders over the
// real cloud client and the fake maker API, whose machine opens the envelopes with its one-time
// keys and hands what its runtime does with the credentials to our own daemon on the machine.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrokerBinders } from '../../shell/trading/broker-binders';
import type { CloudPath } from '../../shell/trading/cloud-path';
import { fakeSeal } from '../fakes/fake-seal';
import { mountCloudBrokers, type FakeCloudBrokers } from '../fakes/maker/cloud-brokers';
import { closeRigs } from '../helpers/daemon-rig';
import { cloudRoads, type CloudRoads } from '../helpers/cloud-roads';
import { until } from '../helpers/wait';

/**
 * Kept outside the tests so that `afterEach` can close the roads of a test that failed halfway;
 * `brokerRoads` therefore assigns it before any other step that can throw.
 */
let roads: CloudRoads | null = null;
afterEach(async () => {
  await roads?.close();
  roads = null;
  await closeRigs();
});

type Rec = Record<string, unknown>;
const ID = 'A123456789';

/** `ackWindowMs` shortens the command path's wait for an acknowledgement, for a test that holds them back. */
async function brokerRoads(o: { ackWindowMs?: number } = {}): Promise<{ r: CloudRoads; b: FakeCloudBrokers; cert: string; choose(p: string | null): void }> {
  roads = await cloudRoads();
  const r = roads;
  const b = mountCloudBrokers(r.cloud);
  await r.cloud.machine.boot({ strategies: {} });
  // The machine counts as running only once its daemon is alive; otherwise a command could be sent
  // before there is anything to take it.
  await until(() => r.cloud.machine.host!.status().alive, 15_000, { what: 'the machine\'s daemon' });
  r.cloud.machine.state = 'running';
  // The file is named after the holder's ID, and that name is what the pick channel is expected to
  // give back.
  const cert = path.join(r.cloud.machine.rig!.root, `${ID}.pfx`);
  fs.writeFileSync(cert, Buffer.from('certificate bytes of the holder'));
  let pick: string | null = cert;
  const real = r.area.path();
  // Only `send` is replaced and the rest of the real path is kept. The shortened window is spread
  // in last, so it wins over one that the binder passes itself.
  const cloudPath: CloudPath = o.ackWindowMs === undefined ? real : {
    ...real,
    send: (cmd, args, secrets, opts) => real.send(cmd, args, secrets, { ...opts, ackWindowMs: o.ackWindowMs }),
  };
  // With no local host, the cloud path is the only way these binders can reach a daemon.
  const binders = createBrokerBinders({
    userData: () => r.cloud.machine.rig!.root, seal: fakeSeal(), host: () => null, cloud: () => cloudPath,
    cloudReport: () => r.area.hostBuilt()?.status().report ?? null, platform: 'linux', log: () => {},
    pickFile: async () => pick,
  });
  // Registers the handlers on the test's channels, so `r.fc.call` reaches them by name just as a
  // request from the page would.
  binders.register(r.fc.ch);
  return { r, b, cert, choose: (p) => { pick = p; } };
}

describe('the brokers on the cloud machine', () => {
  it('uploads Capital’s certificate under a one-time key the machine opens and deletes, and asks again once after an expired key', async () => {
    const { r, b } = await brokerRoads();
    expect(await r.fc.call('capital-pick')).toMatchObject({ code: 'OK', name: `${ID}.pfx` });
    expect(await r.fc.call('capital-upload', 'export pw')).toEqual({ code: 'OK', result: 'capital_pfx=imported' });
    expect(b.envelopes).toEqual([{ broker: 'capital', keyId: expect.stringMatching(/^[0-9a-f]{32}$/), opened: true, fields: ['pfx', 'password'] }]);
    // The key is gone once its envelope has been opened, so it can't open a second one.
    expect(b.keys.size).toBe(0);

    // `expire` is how many of the next uploads find their key expired. With 1 the upload asks for
    // a fresh key, seals again and succeeds; with 2 the retry fails as well and the caller gets
    // KEY_EXPIRED, as there is no third try.
    b.expire = 1;
    expect(await r.fc.call('capital-upload', 'export pw')).toEqual({ code: 'OK', result: 'capital_pfx=imported' });
    b.expire = 2;
    expect(await r.fc.call('capital-upload', 'export pw')).toEqual({ code: 'KEY_EXPIRED' });
    // One round for the first upload, two for the one that was retried and two for the one that
    // gave up: 1 + 2 + 2 = 5, for the key requests and for the uploads alike.
    expect(b.keyRequests).toBe(5);
    expect(r.cloud.queue.filter((q) => q.cmd === 'capital_pfx')).toHaveLength(5);
    // What the maker's service held is ciphertext: no byte of the certificate or its password in the queue.
    const queued = JSON.stringify(r.cloud.queue.map((q) => q.args));
    // The password is looked for as plain text and the certificate as base64, the form its bytes
    // would have inside JSON.
    expect(queued).not.toContain('export pw');
    expect(queued).not.toContain(Buffer.from('certificate bytes of the holder').toString('base64'));
  }, 90_000);

  it('carries Capital’s ID and password to the machine’s daemon, past the key-change gate', async () => {
    const { r } = await brokerRoads();
    // While the gate is set, a call without the matching code is answered with the gate's details
    // instead of being carried out. The code itself is not among those details.
    r.cloud.keyGate = { code: '246810', until: '2026-12-31T00:00:00Z', sent: true, reason: null };
    expect(await r.fc.call('capital-creds', { id: ID.toLowerCase(), pw: 'trading pw', lang: 'en' }))
      .toEqual({ code: 'KEY_CHANGE_VERIFY', detail: { until: '2026-12-31T00:00:00Z', sent: true, reason: null } });
    const a = (await r.fc.call('capital-creds', { id: ID, pw: 'trading pw', keyChangeCode: '246810', lang: 'en' })) as Rec;
    // Takes the first credentials command in the queue, so one left behind by the refused call
    // would be picked up here. Its arguments name only the venue; the ID and the password travel
    // apart from them in `secrets`.
    const q = r.cloud.queue.find((x) => x.cmd === 'credentials')!;
    expect(q.args).toEqual({ venue: 'capital' });
    // The daemon on the machine took the set: it holds it in memory, and the machine's queue kept none of it.
    expect(q.ack).toMatchObject({ status: 'done', ok: true, result: 'bind=ok' });
    expect(a).toEqual({ code: 'OK', result: 'bind=ok' });
    const held = () => ((r.cloud.machine.host!.status().report as { capital_local?: { secrets?: unknown } } | null)?.capital_local?.secrets);
    // The acknowledgement can come before the daemon's next report, so the report is polled rather
    // than read once.
    await until(() => held() === true, 10_000, { what: 'the set held on the machine' });
    expect(q.secrets).toBeNull();
  }, 90_000);

  it('sorts an older runtime’s and the service’s unknown commands as not capable, and a refusal text by its code', async () => {
    const { r, b } = await brokerRoads();
    // A refusal is sorted by the code after the exception's name: "ValueError: BUSY: another step
    // runs" becomes BUSY. A text without such a code becomes REJECTED, and its wording is not
    // passed on.
    b.refuse.set('capital_setup', 'ValueError: BUSY: another step runs');
    expect(await r.fc.call('capital-step', 'setup')).toEqual({ code: 'BUSY' });
    b.refuse.set('capital_setup', 'the machine is confused');
    expect(await r.fc.call('capital-step', 'setup')).toEqual({ code: 'REJECTED' });
    b.oldRuntime = true;
    expect(await r.fc.call('capital-step', 'unlock')).toEqual({ code: 'NOT_CAPABLE' });
    b.oldRuntime = false;
    // Without its handler the service itself doesn't know the command. The caller gets the same
    // answer as from an older runtime that doesn't know it.
    r.cloud.handlers.delete('capital_finish');
    expect(await r.fc.call('capital-step', 'finish')).toEqual({ code: 'NOT_CAPABLE' });
    // Of the steps called above it is "unlock" that sends this probe; "setup" and "finish" have
    // commands of their own.
    expect(r.cloud.queue.find((q) => q.cmd === 'capital_probe')?.args).toEqual({ after_unlock: true });
  }, 90_000);

  it('uploads SinoPac’s whole bundle in one envelope, answers the gate with fromPfx, and hands the bundle to the machine’s daemon', async () => {
    const { r, b } = await brokerRoads();
    const form = { apiKey: 'sp-key-1', secret: 'sp-secret-2', personId: ID, caPassword: '', lang: 'zh' };
    expect(await r.fc.call('sinopac-cloud-pick')).toEqual({ code: 'OK' });
    r.cloud.keyGate = { code: '135790', until: '2026-12-31T00:00:00Z', sent: false, reason: 'cooldown' };
    // A wrong code is treated like a missing one: the gate's details come back, here with no new
    // code sent because of the cooldown. `fromPfx` is part of the answer both here and after the
    // upload below.
    expect(await r.fc.call('sinopac-cloud-upload', { ...form, keyChangeCode: '12345' }))
      .toEqual({ code: 'KEY_CHANGE_VERIFY', detail: { until: '2026-12-31T00:00:00Z', sent: false, reason: 'cooldown' }, fromPfx: true });
    // The refused upload never reached the machine; its key is still the live one until an envelope comes.
    expect(b.envelopes).toEqual([]);
    const a = (await r.fc.call('sinopac-cloud-upload', { ...form, keyChangeCode: '135790' })) as Rec;
    expect(b.envelopes.at(-1)).toMatchObject({ broker: 'sinopac', opened: true, fields: ['pfx', 'api_key', 'secret_key', 'person_id', 'ca_password'] });
    const up = r.cloud.queue.filter((q) => q.cmd === 'sinopac_pfx').at(-1)!;
    // The machine's daemon has no SinoPac library in this version: it says so and keeps nothing.
    expect(up.ack).toMatchObject({ status: 'done', ok: false, error: expect.stringMatching(/^ValueError: NOT_OPEN: /) });
    // The code is taken from the daemon's error text in the same way as BUSY for Capital, so the
    // caller sees NOT_OPEN and not the message after it.
    expect(a).toEqual({ code: 'NOT_OPEN', fromPfx: true });
    expect(JSON.stringify(r.cloud.queue.map((q) => q.args))).not.toContain('sp-secret-2');
  }, 90_000);

  it('answers KEY_TIMEOUT when the machine does not acknowledge the key request in time', async () => {
    // The short window keeps the test from sitting through the normal wait for an acknowledgement.
    const { r } = await brokerRoads({ ackWindowMs: 1500 });
    await r.fc.call('sinopac-cloud-pick');
    // Held back only now, after the machine has booted and the file is picked, so the key request
    // is the first command to go unanswered.
    r.cloud.holdAcks = true;
    expect(await r.fc.call('sinopac-cloud-upload', { apiKey: 'k1', secret: 's1', personId: ID, caPassword: '' })).toEqual({ code: 'KEY_TIMEOUT' });
    // The envelope can't be sealed without the machine's key, so the upload stops after the
    // request and no `sinopac_pfx` command follows.
    expect(r.cloud.queue.map((q) => q.cmd)).toEqual(['sinopac_pfx_key']);
  }, 90_000);
});

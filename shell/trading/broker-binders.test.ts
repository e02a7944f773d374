import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBrokerHost, type FakeBrokerHost } from '../../test/fakes/fake-broker-host';
import { fakeCloudPath } from '../../test/fakes/fake-cloud-path';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { fakeChannels } from '../../test/helpers/channels';
import { fakeClock } from '../../test/helpers/fake-clock';
import { createBrokerBinders, type BrokerDeps } from './broker-binders';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function rig(o: Partial<BrokerDeps> & { hostUp?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-binders-'));
  dirs.push(dir);
  const host: FakeBrokerHost = fakeBrokerHost();
  const cloud = fakeCloudPath();
  const clock = fakeClock();
  const picks: unknown[] = [];
  let next: string | null = null;
  const logs: string[] = [];
  const b = createBrokerBinders({
    userData: () => dir, seal: fakeSeal(), host: () => (o.hostUp === false ? null : host), cloud: () => cloud, platform: 'linux',
    log: (l) => void logs.push(l), now: clock.now, setTimer: clock.setTimer,
    pickFile: async (p) => { picks.push(p); return next; },
    downloads: () => path.join(dir, 'Downloads'),
    ...o,
  });
  return { dir, host, cloud, clock, b, picks, logs, choose: (p: string | null) => { next = p; } };
}

async function spBound(r: ReturnType<typeof rig>) {
  const cert = path.join(r.dir, 'c.pfx');
  fs.writeFileSync(cert, 'pfx');
  r.choose(cert);
  await r.b.sinopac().pick();
  expect(await r.b.sinopac().bind({ apiKey: 'key-1', secret: 'sec-2', personId: 'A123456789', caPassword: '' })).toMatchObject({ code: 'OK' });
}

describe('the hand-over timers', () => {
  it('bring one secrets step within 5 s of a report that says SinoPac lacks its set, none again before 30 s, on Linux too', async () => {
    const r = rig();
    await spBound(r);
    r.b.startSync();
    r.b.startSync();
    r.host.restart();
    r.host.report = { sinopac_local: { needs_secrets: true } };
    await r.clock.advance(5000);
    expect(r.host.of('sinopac_local', 'secrets')).toHaveLength(1);
    await r.clock.advance(24_000);
    expect(r.host.of('sinopac_local', 'secrets')).toHaveLength(1);
    await r.clock.advance(6000);
    expect(r.host.of('sinopac_local', 'secrets')).toHaveLength(2);
    expect(r.host.opened(r.host.of('sinopac_local', 'secrets')[0])).toEqual({ api_key: 'key-1', secret_key: 'sec-2', person_id: 'A123456789', ca_password: '', live: true });
    // President's timer runs on Windows only.
    expect(r.host.of('president_local')).toEqual([]);
  });

  it('run President and Capital on Windows, each tick isolated under its name', async () => {
    const steps: string[] = [];
    const r = rig({ platform: 'win32', step: (name, fn) => { steps.push(name); try { fn(); } catch { /* logged by the real step */ } } });
    r.b.president().saveCreds({ account: '12345678901', password: 'pw' });
    r.host.report = { president_local: { secrets: false }, venues: { president: { credentials: true } } };
    r.b.startSync();
    await r.clock.advance(5000);
    expect(steps.sort()).toEqual(['president', 'sinopac']);
    // No certificate password stored: nothing to hand over yet.
    expect(r.host.calls).toEqual([]);
  });

  it('do nothing while the trading host is not built', async () => {
    const r = rig({ hostUp: false });
    r.b.startSync();
    await r.clock.advance(15_000);
    expect(r.host.calls).toEqual([]);
  });

  it('read no report while no broker set is stored', async () => {
    const r = rig({ platform: 'win32' });
    let reads = 0;
    r.host.status = () => { reads++; return { report: null }; };
    r.b.startSync();
    await r.clock.advance(15_000);
    expect(reads).toBe(0);
    expect([r.b.sinopac.peek(), r.b.president.peek(), r.b.capitalLocal.peek()]).toEqual([null, null, null]);
  });

  it('keep going after a tick that throws, with one line each', async () => {
    const r = rig();
    await spBound(r);
    r.host.status = () => { throw new Error('status broke'); };
    r.b.startSync();
    await r.clock.advance(10_000);
    expect(r.logs).toEqual(['[startup] sinopac failed: status broke', '[startup] sinopac failed: status broke']);
  });
});

describe('the broker channels', () => {
  it('pick through the one dialog with each broker’s filter, SinoPac in the Downloads folder', async () => {
    const r = rig();
    const fc = fakeChannels();
    r.b.register(fc.ch);
    await fc.call('capital-pick');
    await fc.call('sinopac-cloud-pick');
    await fc.call('sinopac-pick');
    await fc.call('president-pick');
    expect(r.picks).toEqual([
      { filters: [{ name: 'PFX', extensions: ['pfx', 'p12'] }] },
      { filters: [{ name: 'PFX', extensions: ['pfx'] }], defaultPath: path.join(r.dir, 'Downloads') },
      { filters: [{ name: 'PFX', extensions: ['pfx'] }], defaultPath: path.join(r.dir, 'Downloads') },
      { filters: [{ name: 'PFX', extensions: ['pfx'] }] },
    ]);
  });

  it('refuse another sender with their refusal values, running nothing', async () => {
    const r = rig();
    const fc = fakeChannels();
    r.b.register(fc.ch);
    expect(await fc.callFrom(fc.frame, 'capital-creds', { id: 'A123456789', pw: 'pw' })).toEqual({ code: 'NOT_ALLOWED' });
    expect(await fc.callFrom(fc.frame, 'capl-forget')).toBe(false);
    expect(await fc.callFrom(fc.frame, 'sinopac-close')).toBe(false);
    expect(await fc.callFrom(fc.frame, 'president-info')).toEqual({ code: 'NOT_ALLOWED' });
    expect(r.cloud.sent).toEqual([]);
    expect(r.b.capital.peek()).toBeNull();
  });

  it('drop dialog state without building a binder, and close both SinoPac pickers while keeping sinopac.bin', async () => {
    const r = rig();
    const fc = fakeChannels();
    r.b.register(fc.ch);
    expect(await fc.call('capital-forget')).toBe(true);
    expect(await fc.call('capl-forget')).toBe(true);
    expect(await fc.call('sinopac-close')).toBe(true);
    expect([r.b.capital.peek(), r.b.capitalLocal.peek(), r.b.sinopac.peek(), r.b.spCloud.peek()]).toEqual([null, null, null, null]);

    await spBound(r);
    const cloudCert = path.join(r.dir, 'cloud.pfx');
    fs.writeFileSync(cloudCert, 'cloud pfx');
    r.choose(cloudCert);
    expect(await fc.call('sinopac-cloud-pick')).toEqual({ code: 'OK' });
    expect(await fc.call('sinopac-close')).toBe(true);
    expect(r.b.spCloud().hasFile()).toBe(false);
    expect(r.b.sinopac().info()).toEqual({ saved: true, picked: false, caSeparate: false });
    expect(fs.existsSync(path.join(r.dir, 'sinopac.bin'))).toBe(true);
  });

  it('send no key-change code of five digits, and take each field only as text', async () => {
    const r = rig();
    const fc = fakeChannels();
    r.b.register(fc.ch);
    const cert = path.join(r.dir, 'c.pfx');
    fs.writeFileSync(cert, 'pfx');
    r.choose(cert);
    await fc.call('sinopac-cloud-pick');
    await fc.call('sinopac-cloud-upload', { apiKey: 'k1', secret: 's1', personId: 'A123456789', caPassword: 5, keyChangeCode: '12345', lang: 'zh' });
    expect(r.cloud.sent[1]).toMatchObject({ cmd: 'sinopac_pfx', opts: { keyChangeCode: null, lang: 'zh' } });
    expect(JSON.parse(r.cloud.opened[0]!).ca_password).toBe('');
  });

  it('add the book flag to the cloud unbind exactly when the cloud report says unbinding clears the book', async () => {
    let report: unknown = { unbind_clears_book: true };
    const r = rig({ cloudReport: () => report });
    const fc = fakeChannels();
    r.b.register(fc.ch);
    await fc.call('capital-unbind');
    report = { unbind_clears_book: 'yes' };
    await fc.call('capital-unbind');
    expect(r.cloud.sent.map((s) => s.args)).toEqual([
      { env: ['capital_api_key', 'capital_password'], clear_book: true },
      { env: ['capital_api_key', 'capital_password'] },
    ]);
  });

  it('pass President’s step options only in their shapes', async () => {
    const r = rig({ platform: 'win32' });
    const fc = fakeChannels();
    r.b.register(fc.ch);
    expect(await fc.call('president-step', 'host', { env: 'prod', url: 42 })).toEqual({ code: 'BAD_ARGS' });
    expect(await fc.call('president-creds', { account: '12345678901', password: 'pw' })).toEqual({ code: 'OK' });
    expect(await fc.call('president-info')).toEqual({ saved: true, account: '12345678901', certSaved: false, rebindNeeded: true, windows: true, pickedOther: false });
  });

  it('drop the cloud pickers’ certificates when the account signs out', async () => {
    const r = rig();
    const cert = path.join(r.dir, 'c.pfx');
    fs.writeFileSync(cert, 'pfx');
    r.choose(cert);
    await r.b.capital().pickPfx();
    r.b.signedOut();
    expect(await r.b.capital().upload('pw')).toEqual({ code: 'NO_FILE' });
  });

  it('answer the cloud roads as not delivered while no cloud path exists', async () => {
    const r = rig({ cloud: () => null });
    expect(await r.b.capital().step('setup')).toEqual({ code: 'UNDELIVERED', error: 'NO_LOGIN', kind: 'undelivered', machineState: null });
  });
});

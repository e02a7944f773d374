import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBrokerHost, type FakeBrokerHost } from '../../test/fakes/fake-broker-host';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { createSinopac } from './sinopac-local';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const form = { apiKey: ' key-1 ', secret: 'secret-2', personId: ' a123456789 ', caPassword: 'ca pw' };

function rig(o: { host?: FakeBrokerHost | null; seal?: ReturnType<typeof fakeSeal> } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-sp-'));
  dirs.push(dir);
  const cert = path.join(dir, 'A123456789.pfx');
  fs.writeFileSync(cert, 'pfx');
  const host = o.host === undefined ? fakeBrokerHost() : o.host;
  let next: unknown = cert;
  const seal = o.seal ?? fakeSeal();
  const sp = createSinopac({ userData: dir, seal, host: () => host, pickFile: async () => next, log: () => {} });
  return { dir, cert, host: host!, sp, seal, choose: (p: unknown) => { next = p; } };
}

describe('SinoPac on this computer', () => {
  it.each<[string, (r: ReturnType<typeof rig>) => unknown, string]>([
    ['an upper-case extension', (r) => { const p = r.cert.replace('.pfx', '.PFX'); fs.writeFileSync(p, 'x'); return p; }, 'OK'],
    ['a relative path', () => 'certs/a.pfx', 'PFX_INVALID'],
    ['a path of 1,025 characters', () => '/' + 'a'.repeat(1020) + '.pfx', 'PFX_INVALID'],
    ['a folder named like a certificate', (r) => { const p = path.join(r.dir, 'dir.pfx'); fs.mkdirSync(p); return p; }, 'PFX_INVALID'],
    ['a file that is not there', (r) => path.join(r.dir, 'none.pfx'), 'READ_FAILED'],
    ['a cancelled dialog', () => null, 'CANCELED'],
  ])('picks %s as %s', async (_n, p, code) => {
    const r = rig();
    r.choose(p(r));
    expect(await r.sp.pick()).toEqual({ code });
    expect(r.sp.info().picked).toBe(code === 'OK');
  });

  it('binds with the picked path, stores the set after an OK and answers the certificate end', async () => {
    const r = rig();
    await r.sp.pick();
    r.host.reply('sinopac_local:bind', { ok: true, result: { cert: { not_after: '2027-05-01T00:00:00Z' } } });
    expect(await r.sp.bind(form)).toEqual({ code: 'OK', notAfter: '2027-05-01T00:00:00Z' });
    const [bind] = r.host.of('sinopac_local', 'bind');
    expect(bind.opts).toEqual({ trusted: true, timeoutMs: 30_000 });
    expect(r.host.opened(bind)).toEqual({ api_key: 'key-1', secret_key: 'secret-2', person_id: 'A123456789', ca_password: 'ca pw', live: true, src: r.cert });
    expect(r.sp.info()).toEqual({ saved: true, picked: true, caSeparate: true });
    const file = path.join(r.dir, 'sinopac.bin');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The file holds no field in the clear.
    const raw = fs.readFileSync(file).toString('latin1');
    for (const v of ['key-1', 'secret-2', 'A123456789', 'ca pw']) expect(raw).not.toContain(v);
  });

  it('stores nothing when the bind was taken but not answered', async () => {
    const r = rig();
    await r.sp.pick();
    r.host.reply('sinopac_local:bind', { ok: false, error: 'UNKNOWN_RESULT' });
    expect(await r.sp.bind(form)).toEqual({ code: 'SENT' });
    expect(r.sp.info().saved).toBe(false);
    expect(fs.existsSync(path.join(r.dir, 'sinopac.bin'))).toBe(false);
  });

  it('keeps stored fields a bind leaves null, and sends the stored set without a path when nothing was picked', async () => {
    const r = rig();
    await r.sp.pick();
    await r.sp.bind(form);
    r.sp.closeBox();
    expect(await r.sp.bind({ apiKey: 'new-key', secret: 'new-secret', personId: null, caPassword: null })).toMatchObject({ code: 'OK' });
    const second = r.host.of('sinopac_local', 'bind')[1];
    expect(r.host.opened(second)).toEqual({ api_key: 'new-key', secret_key: 'new-secret', person_id: 'A123456789', ca_password: 'ca pw', live: true });
    expect(await r.sp.bind({ apiKey: null, secret: null, personId: null, caPassword: null })).toMatchObject({ code: 'OK' });
    expect(r.host.opened(r.host.of('sinopac_local', 'bind')[2])).not.toHaveProperty('src');
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['nothing stored and no pick', { apiKey: null, secret: null, personId: null, caPassword: null }, false, 'BAD_KEY'],
    ['valid fields, no pick, nothing stored', form, false, 'NO_PFX'],
    ['a bad ID number', { ...form, personId: 'A1234567890' }, true, 'BAD_ID'],
    ['a password with a line break', { ...form, caPassword: 'a\r' }, true, 'PFX_PASSWORD'],
  ])('answers %s as %s and sends nothing', async (_n, f, pickFirst, code) => {
    const r = rig();
    if (pickFirst) await r.sp.pick();
    expect(await r.sp.bind(f)).toEqual({ code });
    expect(r.host.calls).toEqual([]);
  });

  it('takes an empty certificate password, and then has no separate password', async () => {
    const r = rig();
    await r.sp.pick();
    expect(await r.sp.bind({ ...form, caPassword: '' })).toMatchObject({ code: 'OK' });
    expect(r.sp.info()).toMatchObject({ saved: true, caSeparate: false });
  });

  it('answers NO_SEAL without a keychain, DAEMON_DOWN without a daemon, NO_SEAL when the file cannot be written', async () => {
    const noKeychain = rig({ seal: fakeSeal(false) });
    await noKeychain.sp.pick();
    expect(await noKeychain.sp.bind(form)).toEqual({ code: 'NO_SEAL' });
    expect(noKeychain.host.calls).toEqual([]);

    const noHost = rig({ host: null });
    await noHost.sp.pick();
    expect(await noHost.sp.bind(form)).toEqual({ code: 'DAEMON_DOWN' });

    const down = rig();
    down.host.running = false;
    await down.sp.pick();
    expect(await down.sp.bind(form)).toEqual({ code: 'DAEMON_DOWN' });

    const full = rig();
    await full.sp.pick();
    // The data folder turns into something no file can be written in, after the daemon took the set.
    fs.rmSync(full.dir, { recursive: true });
    fs.writeFileSync(full.dir, '');
    dirs.push(full.dir);
    await expect(full.sp.bind(form)).resolves.toEqual({ code: 'NO_SEAL' });
    fs.rmSync(full.dir);
  });

  it('carries the stored set as expect on login steps only, with their waits', async () => {
    const r = rig();
    await r.sp.pick();
    expect(await r.sp.step('probe')).toEqual({ code: 'NO_CREDS' });
    await r.sp.bind(form);
    r.host.reply('sinopac_local:probe', { ok: false, error: 'UNKNOWN_RESULT' });
    expect(await r.sp.step('probe')).toEqual({ code: 'SENT' });
    expect(await r.sp.step('setup')).toEqual({ code: 'OK', result: {} });
    expect(await r.sp.step('start')).toEqual({ code: 'OK', result: {} });
    expect(await r.sp.step('stop')).toEqual({ code: 'BAD_ARGS' });
    const [probe] = r.host.of('sinopac_local', 'probe');
    expect(r.host.opened(probe, 'expect')).toEqual({ api_key: 'key-1', secret_key: 'secret-2', person_id: 'A123456789', ca_password: 'ca pw', live: true });
    expect(probe.opts?.timeoutMs).toBe(4000);
    const [setup] = r.host.of('sinopac_local', 'setup');
    expect(setup.args).toEqual({ op: 'setup' });
    expect(r.host.of('sinopac_local', 'start')[0].opts?.timeoutMs).toBe(10_000);
    r.host.reply('sinopac_local:sim_test', { ok: false, error: 'ValueError: PFX_EXPIRED: not_after 2025-03-01T00:00:00Z' });
    expect(await r.sp.step('sim_test')).toEqual({ code: 'PFX_EXPIRED', notAfter: '2025-03-01T00:00:00Z' });
  });

  it('hands the stored set over when the report says the daemon lacks it', async () => {
    const r = rig();
    await r.sp.pick();
    await r.sp.bind(form);
    expect(r.sp.resync({ sinopac_local: { needs_secrets: false } })).toBeNull();
    expect(r.sp.resync({})).toBeNull();
    r.host.restart();
    expect(await r.sp.resync({ sinopac_local: { needs_secrets: true } })).toEqual({ code: 'OK', result: {} });
    const [sec] = r.host.of('sinopac_local', 'secrets');
    expect(sec.opts).toEqual({ trusted: true, timeoutMs: 10_000 });
    // Sealed for the launch that runs now, without the certificate path.
    expect(r.host.opened(sec)).toEqual({ api_key: 'key-1', secret_key: 'secret-2', person_id: 'A123456789', ca_password: 'ca pw', live: true });
  });

  it('closing the dialog keeps sinopac.bin; forgetting deletes it', async () => {
    const r = rig();
    await r.sp.pick();
    await r.sp.bind(form);
    expect(r.sp.closeBox()).toBe(true);
    expect(r.sp.info()).toMatchObject({ saved: true, picked: false });
    expect(r.sp.forget()).toBe(true);
    expect(fs.existsSync(path.join(r.dir, 'sinopac.bin'))).toBe(false);
    expect(r.sp.info().saved).toBe(false);
  });
});

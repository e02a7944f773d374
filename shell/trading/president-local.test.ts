import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBrokerHost } from '../../test/fakes/fake-broker-host';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { certVerdict, createPresident, nameExpiry, type DetachedSpawn } from './president-local';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const ACCOUNT = '12345678901';
const TOOL = Buffer.from('MZ the broker certificate tool');
const TOOL_SHA = createHash('sha256').update(TOOL).digest('hex');

function rig(o: { platform?: string; download?: Buffer | Error; seal?: ReturnType<typeof fakeSeal> } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-pres-'));
  dirs.push(dir);
  const userData = path.join(dir, 'userdata');
  const profile = path.join(dir, 'profile');
  fs.mkdirSync(path.join(profile, 'PSCCA'), { recursive: true });
  const host = fakeBrokerHost();
  const opened: string[] = [];
  const fetched: unknown[][] = [];
  const spawned: unknown[][] = [];
  let clock = 1_767_225_600_000;
  let next: unknown = null;
  const spawnFn: DetachedSpawn = (cmd, args, opts) => {
    spawned.push([cmd, args, opts]);
    return Object.assign(new EventEmitter(), { unref: () => undefined, pid: 1 }) as unknown as ReturnType<DetachedSpawn>;
  };
  const pres = createPresident({
    userData, seal: o.seal ?? fakeSeal(), host: () => host, pickFile: async () => next,
    openExternal: (u) => void opened.push(u), home: profile, platform: o.platform ?? 'win32',
    fetchBuffer: async (...a) => {
      fetched.push(a);
      if (o.download instanceof Error) throw o.download;
      return o.download ?? TOOL;
    },
    spawnFn, now: () => clock,
    pins: { tcemUrl: 'https://download.broker.example/download/ap/em/index.php', tcemSha256: TOOL_SHA, certCentre: 'https://ca.broker.example/' },
  });
  const pfx = (name: string, mtime: number) => {
    const p = path.join(profile, 'PSCCA', name);
    fs.writeFileSync(p, 'pfx');
    fs.utimesSync(p, mtime / 1000, mtime / 1000);
    return p;
  };
  return {
    dir, userData, profile, host, pres, opened, fetched, spawned, pfx,
    choose: (p: unknown) => { next = p; },
    at: (ms: number) => { clock = ms; },
  };
}

describe('President: the account and the certificate folder', () => {
  it('keeps the certificate password and live host for the same account and drops both for another', async () => {
    const r = rig();
    expect(r.pres.saveCreds({ account: ` ${ACCOUNT} `, password: ' pw ' })).toEqual({ code: 'OK' });
    r.pfx('PSC_A123456789_20301231.pfx', 1_700_000_000_000);
    r.host.reply('president_local:cert', { ok: true, result: { env: 'live' } });
    expect(await r.pres.certUse('ca', 'found')).toMatchObject({ code: 'OK' });
    expect(r.pres.saveCreds({ account: ACCOUNT, password: 'new pw' })).toEqual({ code: 'OK' });
    expect(r.pres.info()).toMatchObject({ saved: true, account: ACCOUNT, certSaved: true, rebindNeeded: false });
    await r.pres.step('probe');
    expect(r.host.opened(r.host.of('president_local', 'probe')[0], 'expect')).toEqual({ account: ACCOUNT, password: 'new pw', ca_password: 'ca', live: true });

    expect(r.pres.saveCreds({ account: '10987654321', password: 'pw' })).toEqual({ code: 'OK' });
    expect(r.pres.info()).toMatchObject({ certSaved: false, rebindNeeded: true });
    expect(await r.pres.step('probe')).toEqual({ code: 'NO_CA_PW' });
    expect(r.host.of('president_local', 'probe')).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a ten-digit account', { account: '1234567890', password: 'pw' }, 'BAD_ACCOUNT'],
    ['an empty password', { account: ACCOUNT, password: '' }, 'BAD_PW'],
  ])('refuses %s', (_n, input, code) => {
    expect(rig().pres.saveCreds(input)).toEqual({ code });
  });

  it('answers NO_SEAL when the keychain cannot keep the set', () => {
    const r = rig({ seal: fakeSeal(false) });
    expect(r.pres.saveCreds({ account: ACCOUNT, password: 'pw' })).toEqual({ code: 'NO_SEAL' });
    expect(r.pres.info().saved).toBe(false);
  });

  it('counts regular .pfx files of the folder only, newest first, with the expiry their name carries', () => {
    const r = rig();
    r.pfx('PSC_A1_20301231.pfx', 1_700_000_000_000);
    const newest = r.pfx('PSC_A1_20301301.PFX', 1_700_000_500_400);
    fs.symlinkSync(newest, path.join(r.profile, 'PSCCA', 'link.pfx'));
    fs.mkdirSync(path.join(r.profile, 'PSCCA', 'sub.pfx'));
    fs.writeFileSync(path.join(r.profile, 'PSCCA', 'readme.txt'), '');
    expect(r.pres.scan()).toEqual({ code: 'OK', found: 2, expiry: null, newestAt: 1_700_000_500_400 });
    expect(rig({ platform: 'linux' }).pres.scan()).toEqual({ code: 'NOT_WINDOWS' });
  });

  it.each([
    ['PSC_A1_20301231.pfx', '2030/12/31'],
    ['PSC_A1_20240229.pfx', '2024/02/29'],
    ['PSC_A1_20230229.pfx', null],
    ['PSC_A1_20301301.pfx', null],
    ['PSC_A1_2030123.pfx', null],
  ])('reads the expiry of %s as %s', (name, want) => {
    expect(nameExpiry(name)).toBe(want);
  });
});

describe('President: the certificate step', () => {
  it('stores a certificate password handed over by an unanswered step as unconfirmed, and uses it for the next login', async () => {
    const r = rig();
    r.pres.saveCreds({ account: ACCOUNT, password: 'pw' });
    r.pfx('PSC_A_20301231.pfx', 1_700_000_000_000);
    r.host.reply('president_local:cert', { ok: false, error: 'UNKNOWN_RESULT' });
    r.at(1_767_225_600_000);
    expect(await r.pres.certUse('given ca', 'found')).toEqual({ code: 'SENT' });
    // The daemon holds the given password: the login's expected set must carry it.
    expect(r.pres.info()).toMatchObject({ certSaved: false, rebindNeeded: false });
    await r.pres.step('probe');
    expect(r.host.opened(r.host.of('president_local', 'probe')[0], 'expect')).toMatchObject({ ca_password: 'given ca' });
    // Not yet confirmed: neither resync nor a reuse counts it.
    const bound = { president_local: { secrets: false }, venues: { president: { credentials: true } } };
    expect(r.pres.resync(bound)).toBeNull();
    expect(await r.pres.certUse(null, 'found')).toEqual({ code: 'NO_CA_PW' });

    // A report of an earlier certificate step confirms nothing; one of this step does.
    expect(r.pres.resync({ ...bound, president_connect: { cert: { status: 'ok', at: 1_767_225_599 } } })).toBeNull();
    const sent = r.pres.resync({ ...bound, president_connect: { cert: { status: 'ok', at: 1_767_225_640 } } });
    expect(await sent).toEqual({ code: 'OK', result: {} });
    expect(r.pres.info().certSaved).toBe(true);
    expect(r.host.opened(r.host.of('president_local', 'secrets')[0])).toEqual({ account: ACCOUNT, password: 'pw', ca_password: 'given ca', live: false });
  });

  it('drops an unconfirmed certificate password once the report shows the step failed', async () => {
    const r = rig();
    r.pres.saveCreds({ account: ACCOUNT, password: 'pw' });
    r.pfx('PSC_A_20301231.pfx', 1_700_000_000_000);
    r.host.reply('president_local:cert', { ok: false, error: 'UNKNOWN_RESULT' });
    await r.pres.certUse('wrong', 'found');
    r.host.report = { president_connect: { cert: { status: 'failed', at: '2026-01-01T00:01:00' } } };
    expect(r.pres.info()).toMatchObject({ certSaved: false, rebindNeeded: false });
    await r.pres.step('probe');
    expect(r.host.opened(r.host.of('president_local', 'probe')[0], 'expect')).toMatchObject({ ca_password: '' });
  });

  it('answers the certificate step codes of a missing set, password or file', async () => {
    const r = rig();
    expect(await r.pres.certUse('x', 'found')).toEqual({ code: 'NO_CREDS' });
    r.pres.saveCreds({ account: ACCOUNT, password: 'pw' });
    expect(await r.pres.certUse(null, 'found')).toEqual({ code: 'NO_CA_PW' });
    expect(await r.pres.certUse('a\nb', 'found')).toEqual({ code: 'BAD_PW' });
    expect(await r.pres.certUse('x', 'picked')).toEqual({ code: 'PFX_NONE_FOUND' });
    expect(await r.pres.certUse('x', 'found')).toEqual({ code: 'PFX_NONE_FOUND' });
    r.choose(path.join(r.dir, 'other.pfx'));
    expect(await r.pres.pickOther()).toEqual({ code: 'OK' });
    r.host.running = false;
    expect(await r.pres.certUse('', 'picked')).toEqual({ code: 'DAEMON_DOWN' });
    r.host.running = true;
    expect(await r.pres.certUse('', 'picked')).toMatchObject({ code: 'OK' });
    const [cert] = r.host.of('president_local', 'cert');
    expect(cert.opts?.timeoutMs).toBe(30_000);
    expect(r.host.opened(cert)).toEqual({ account: ACCOUNT, password: 'pw', ca_password: '', live: false, src: path.join(r.dir, 'other.pfx') });
  });

  it.each([
    ['a relative path', 'certs/a.pfx', 'BAD_FILE'],
    ['another extension', 'C:\\Users\\u\\a.p12', 'BAD_FILE'],
    ['a cancelled dialog', null, 'CANCELED'],
  ])('refuses to pick %s', async (_n, p, code) => {
    const r = rig();
    r.choose(p);
    expect(await r.pres.pickOther()).toEqual({ code });
    expect(r.pres.info().pickedOther).toBe(false);
  });
});

describe('President: the other steps', () => {
  async function bound() {
    const r = rig();
    r.pres.saveCreds({ account: ACCOUNT, password: 'pw' });
    r.pfx('PSC_A_20301231.pfx', 1_700_000_000_000);
    await r.pres.certUse('ca', 'found');
    return r;
  }

  it('takes a host address of at most 200 characters, trimmed, and stores the test host', async () => {
    const r = await bound();
    expect(await r.pres.step('host', { url: 'h'.repeat(201) })).toEqual({ code: 'BAD_ARGS' });
    expect(await r.pres.step('host', { url: '   ' })).toEqual({ code: 'BAD_ARGS' });
    expect(await r.pres.step('host', { env: 'live' })).toMatchObject({ code: 'OK' });
    await r.pres.step('probe');
    expect(r.host.opened(r.host.of('president_local', 'probe')[0], 'expect')).toMatchObject({ live: true });
    expect(await r.pres.step('host', { url: '  https://test.broker.example  ' })).toMatchObject({ code: 'OK' });
    const hosts = r.host.of('president_local', 'host');
    expect(Object.keys(hosts[1].args)).toEqual(['op', 'expect', 'url']);
    expect(hosts[1].args.url).toBe('https://test.broker.example');
    await r.pres.step('probe');
    expect(r.host.opened(r.host.of('president_local', 'probe')[1], 'expect')).toMatchObject({ live: false });
  });

  it.each(['cert', 'secrets', 'unknown'])('refuses %s as a step', async (name) => {
    const r = await bound();
    expect(await r.pres.step(name)).toEqual({ code: 'BAD_ARGS' });
  });

  it('sends setup and stop without a set, stop with its longer wait', async () => {
    const r = await bound();
    await r.pres.step('setup');
    await r.pres.step('stop');
    expect(r.host.of('president_local', 'setup')[0].args).toEqual({ op: 'setup' });
    expect(r.host.of('president_local', 'stop')[0].opts?.timeoutMs).toBe(10_000);
    expect(r.host.of('president_local', 'setup')[0].opts?.timeoutMs).toBe(4000);
  });

  it('forgets the picked file and the stored set', async () => {
    const r = await bound();
    r.choose(path.join(r.dir, 'x.pfx'));
    await r.pres.pickOther();
    r.pres.forget();
    expect(r.pres.info()).toMatchObject({ saved: false, pickedOther: false });
    expect(fs.existsSync(path.join(r.userData, 'president.bin'))).toBe(false);
  });
});

describe('President: the certificate tool', () => {
  it('downloads, writes and starts the tool of the pinned digest', async () => {
    const r = rig();
    expect(await r.pres.openTcem()).toEqual({ code: 'OK' });
    const tool = path.join(r.userData, 'president', 'TCEM.exe');
    expect(fs.readFileSync(tool).equals(TOOL)).toBe(true);
    expect(r.spawned).toEqual([[tool, [], { cwd: path.dirname(tool), detached: true, stdio: 'ignore', windowsHide: false }]]);
    // The tool on disk with the pinned digest runs again without a download.
    expect(await r.pres.openTcem()).toEqual({ code: 'OK' });
    expect(r.fetched).toHaveLength(1);
  });

  it('never writes or runs a tool of another digest, and opens the certificate centre instead', async () => {
    const r = rig({ download: Buffer.from('MZ something else') });
    expect(await r.pres.openTcem()).toEqual({ code: 'HASH' });
    expect(fs.existsSync(path.join(r.userData, 'president'))).toBe(false);
    expect(r.spawned).toEqual([]);
    expect(r.opened).toEqual(['https://ca.broker.example/']);
  });

  it('replaces a tool on disk whose digest changed only with the right one', async () => {
    const r = rig();
    const tool = path.join(r.userData, 'president', 'TCEM.exe');
    fs.mkdirSync(path.dirname(tool), { recursive: true });
    fs.writeFileSync(tool, 'tampered');
    expect(await r.pres.openTcem()).toEqual({ code: 'OK' });
    expect(fs.readFileSync(tool).equals(TOOL)).toBe(true);
  });

  it('answers DOWNLOAD for a failed download, and for a build without the broker address', async () => {
    const r = rig({ download: new Error('TIMEOUT') });
    expect(await r.pres.openTcem()).toEqual({ code: 'DOWNLOAD' });
    expect(r.opened).toHaveLength(1);
    const unset = createPresident({
      userData: r.userData, seal: fakeSeal(), host: () => null, pickFile: async () => null, openExternal: () => {}, home: r.profile,
      platform: 'win32', fetchBuffer: async () => TOOL, spawnFn: () => { throw new Error('never'); },
    });
    expect(await unset.openTcem()).toEqual({ code: 'DOWNLOAD' });
    expect(await rig({ platform: 'darwin' }).pres.openTcem()).toEqual({ code: 'NOT_WINDOWS' });
  });
});

describe('certVerdict', () => {
  it.each<[unknown, number, string | null]>([
    [{ president_connect: { cert: { status: 'ok', at: 100 } } }, 100, 'ok'],
    [{ president_connect: { cert: { status: 'ok', at: 99 } } }, 100, null],
    [{ president_connect: { cert: { status: 'failed', at: 101 } } }, 100, 'failed'],
    [{ president_connect: { cert: { status: 'running', at: 101 } } }, 100, null],
    [{ president_connect: { cert: { status: 'ok', at: 'soon' } } }, 100, null],
    [{}, 100, null],
  ])('reads %j against a send at %s as %s', (report, sentAt, want) => {
    expect(certVerdict(report, sentAt)).toBe(want);
  });
});

/*
 * Exercises the Capital steps on this computer: scanning the certificate store, running the
 * certificate wizard, importing and deleting certificates, and binding the ID and password. Each
 * rig joins a temporary data folder with a fake Windows, a fake daemon host, a fake process
 * starter and a fake clock, and keeps lists of what was logged, opened and fetched. Tests change
 * the fake store or override a script's answer, call a step, then compare its code with those
 * records. Steps that wait on time are started first and awaited only after the clock has been
 * advanced.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBrokerHost, openBundle } from '../../test/fakes/fake-broker-host';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { fakeSpawner, fakeWindows, type FakeCert, type FakeProcess, type FakeWindows } from '../../test/fakes/fake-windows';
import { fakeClock } from '../../test/helpers/fake-clock';
import { createCapitalLocal, dateOf, type CapitalPins } from './capital-local';
import { PRESIDENT_LABELS, CAPITAL_LABELS } from './sealed-bundle';

/**
 * Each rig adds its temporary folder here. `splice(0)` empties the list as it hands the folders
 * over, so a later test does not delete them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Unix time in seconds, as the certificates' `exp` values are. The fake clock counts milliseconds,
 * so the rig multiplies this by 1000.
 */
const NOW = 1_767_225_600;
const signer = { name: 'Capital Wizard Publisher Co., Ltd.', regNo: '12345678', caOrg: 'Trusted CA Org' };
/**
 * The name and the issuer's organisation come from `signer`, but the SERIALNUMBER is written out,
 * so a change of `signer.regNo` must be made here too or the two no longer agree.
 */
const GOOD_SIG = {
  status: 'Valid', signer: signer.name,
  subject: `CN=${signer.name}, O=${signer.name}, SERIALNUMBER=12345678, C=TW`, issuer: `CN=Code Signing CA, O=${signer.caOrg}`,
};
/**
 * The fake Windows looks a signature up by file content. Only a file holding exactly this text
 * gets `GOOD_SIG`; a download or a file on disk with other text fails the signature check.
 */
const WIZARD = 'MZ the capital wizard';
/**
 * Repeats the given letter to 40 characters, so certificates made with different letters stay
 * distinct. Two of them share one holder unless a test overrides it, which the cases about older
 * certificates depend on. The default is 300 days of validity with a key.
 */
const cert = (t: string, o: Partial<FakeCert> = {}): FakeCert => ({ t: t.repeat(40).slice(0, 40), holder: 'A123456789', exp: NOW + 86_400 * 300, key: true, ...o });

/**
 * Builds one independent instance with its own folder and records. `o.pins` is spread last, so a
 * test can set a single pin to null and keep the others.
 */
function rig(o: { platform?: string; download?: string | Error; onStart?: (p: FakeProcess, w: FakeWindows) => void; pins?: Partial<CapitalPins>; systemRoot?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-capl-'));
  dirs.push(dir);
  const win = fakeWindows({ now: NOW });
  win.signatures.set(WIZARD, GOOD_SIG);
  const host = fakeBrokerHost();
  const clock = fakeClock(NOW * 1000);
  const logs: string[] = [];
  const opened: string[] = [];
  const fetched: unknown[][] = [];
  // `onStart` receives the new process and the fake Windows, so a test can end the wizard or add a
  // certificate as if the wizard had made it.
  const spawnFn = fakeSpawner((p) => o.onStart?.(p, win));
  // What the file dialog answers, set through `choose`. It keeps its value between picks, and the
  // initial null acts as a cancelled dialog.
  let next: unknown = null;
  const cap = createCapitalLocal({
    userData: dir, seal: fakeSeal(), host: () => host, pickFile: async () => next, openExternal: (u) => void opened.push(u),
    // The platform and the system root are passed in, so the Windows paths are tested on whatever
    // system runs the tests.
    uiLang: () => 'zh-TW', log: (l) => void logs.push(l), systemRoot: o.systemRoot ?? 'C:\\Windows', platform: o.platform ?? 'win32',
    spawnFn, run: win.run,
    fetchBuffer: async (...a) => {
      // Recorded before the throw, so a failed download still shows up in `fetched`.
      fetched.push(a);
      if (o.download instanceof Error) throw o.download;
      return Buffer.from(o.download ?? WIZARD);
    },
    pins: {
      wizardUrl: 'https://www.capital.example/CapitalGWAPI/srvcms/api/File/669', referer: 'https://www.capital.example/web/',
      domain: 'capital.example', certPage: 'https://www.capital.example/web/#/certificate/ap', wizardSha256: 'f'.repeat(64), signer, ...o.pins,
    },
    now: clock.now, setTimer: clock.setTimer,
  });
  return { dir, win, host, clock, logs, opened, fetched, spawnFn, cap, choose: (p: unknown) => { next = p; } };
}

describe('Capital on this computer: the certificate store', () => {
  it('counts usable certificates and reports the latest expiry, and an expired one only when none is usable', async () => {
    const r = rig();
    // A and B are usable, so the count is 2 and the expiry is B's, the later. C has no key and
    // does not count, although its 300 days outlast both. D ran out 10 s ago, but `expired` stays
    // null while a usable one exists.
    r.win.store.push(cert('A', { exp: NOW + 1000 }), cert('B', { exp: NOW + 9000 }), cert('C', { key: false }), cert('D', { exp: NOW - 10 }));
    expect(await r.cap.scan()).toEqual({ code: 'OK', usable: 2, expiry: dateOf(NOW + 9000), expired: null, fresh: false, keyOk: null, wizOpen: false });
    r.win.store = [cert('D', { exp: NOW - 10 })];
    expect(await r.cap.scan()).toMatchObject({ usable: 0, expiry: null, expired: dateOf(NOW - 10) });
  });

  it('answers LIST_FAILED with one log line for a listing that fails', async () => {
    const r = rig();
    r.win.override.list = { rc: 1, out: '' };
    expect(await r.cap.scan()).toEqual({ code: 'LIST_FAILED', wizOpen: false });
    expect(r.logs).toEqual(['[capital_local] cert store listing failed']);
  });

  it('never counts a certificate the store held before the wizard opened as fresh; the wizard’s own one is, with its key test', async () => {
    const r = rig({ onStart: () => undefined });
    r.win.store.push(cert('A'));
    // Not awaited yet: the open answers OK only once the wizard has run for 2 s on the fake clock,
    // so awaiting it before the advance would hang.
    const opening = r.cap.openWizard();
    await r.clock.advance(2000);
    expect(await opening).toEqual({ code: 'OK' });
    expect(await r.cap.scan()).toMatchObject({ fresh: false, wizOpen: true });
    // B has no key, so `keyOk` is false, yet the expiry reported is its 700 days and not the 300
    // of the usable A: a fresh certificate's own date is shown.
    r.win.store.push(cert('B', { exp: NOW + 86_400 * 700, key: false }));
    expect(await r.cap.scan()).toMatchObject({ fresh: true, keyOk: false, expiry: dateOf(NOW + 86_400 * 700) });
    // E has a key that signs, so `keyOk` turns true. The usable count is 2, from A and E, as B
    // still has no key.
    r.win.store.push(cert('E', { exp: NOW + 86_400 * 800, signs: true }));
    expect(await r.cap.scan()).toMatchObject({ fresh: true, keyOk: true, usable: 2 });
    // Closing the dialog drops the snapshot: nothing is fresh any more.
    r.cap.forget();
    expect(await r.cap.scan()).toMatchObject({ fresh: false });
  });

  it('answers a second open while the wizard runs BUSY, with a new snapshot after the dialog was reopened', async () => {
    const r = rig();
    const opening = r.cap.openWizard();
    await r.clock.advance(2000);
    await opening;
    // Drops the snapshot while the wizard process goes on running. The next open must therefore
    // list the store once more, even though it starts nothing and answers BUSY.
    r.cap.forget();
    const lists = r.win.calls.filter((c) => c.script === 'list').length;
    expect(await r.cap.openWizard()).toEqual({ code: 'BUSY' });
    expect(r.win.calls.filter((c) => c.script === 'list').length).toBe(lists + 1);
    // Only the end of the process lifts BUSY; `forget` alone does not.
    r.spawnFn.starts[0].proc.exit(0);
    const again = r.cap.openWizard();
    await r.clock.advance(2000);
    expect(await again).toEqual({ code: 'OK' });
  });

  it('answers a wizard that ends within 2 s OK only when it left a fresh certificate, else START', async () => {
    // The exit is queued as a microtask, so it comes after the synchronous code that started the
    // process. It needs no clock advance, which puts it inside the 2 s.
    const blocked = rig({ onStart: (p) => queueMicrotask(() => p.exit(1)) });
    expect(await blocked.cap.openWizard()).toEqual({ code: 'START' });

    // F enters the store after the snapshot was taken and before the exit, so it counts as fresh
    // and the early end is a success.
    const quick = rig({ onStart: (p, w) => queueMicrotask(() => { w.store.push(cert('F')); p.exit(0); }) });
    expect(await quick.cap.openWizard()).toEqual({ code: 'OK' });
  });

  it('does not open the wizard when the store cannot be listed first', async () => {
    const r = rig();
    // Without a list from before the wizard, a new certificate could not be told from an old one,
    // so the open stops before it downloads or starts anything.
    r.win.override.list = { rc: -1, out: '' };
    expect(await r.cap.openWizard()).toEqual({ code: 'LIST_FAILED' });
    expect(r.spawnFn.starts).toEqual([]);
    expect(r.fetched).toEqual([]);
  });

  it('downloads the wizard with its Referer within the broker domain, checks the signature, starts it detached and logs a new digest', async () => {
    const r = rig();
    const opening = r.cap.openWizard();
    await r.clock.advance(2000);
    expect(await opening).toEqual({ code: 'OK' });
    expect(r.fetched).toEqual([[
      'https://www.capital.example/CapitalGWAPI/srvcms/api/File/669', 16 * 1024 * 1024,
      { headers: { Referer: 'https://www.capital.example/web/' }, host: 'capital.example' },
    ]]);
    const wiz = path.join(r.dir, 'capital', 'RAWinApp.exe');
    expect(fs.readFileSync(wiz, 'utf8')).toBe(WIZARD);
    // Detached, with its standard streams ignored and the handle unreferenced, the wizard can
    // outlive this program and does not hold its event loop open. `windowsHide: false` leaves its
    // window visible.
    expect(r.spawnFn.starts[0]).toMatchObject({ cmd: wiz, args: [], opts: { cwd: path.dirname(wiz), detached: true, stdio: 'ignore', windowsHide: false } });
    expect(r.spawnFn.starts[0].proc.unrefd).toBe(true);
    // The pinned digest is 64 times 'f', which the test file does not match. The open still
    // answers OK, so a changed digest is logged but does not block a file whose signature passes.
    expect(r.logs).toEqual([expect.stringMatching(new RegExp(`^\\[capital_local\\] wizard hash changed sha256=[0-9a-f]{64} size=${WIZARD.length} signer=${signer.name}$`))]);
    // A file verified in this process is not checked again.
    r.spawnFn.starts[0].proc.exit(0);
    // The wizard had to exit first, or the second open would answer BUSY. An unchanged count of
    // signature calls then shows the earlier result was reused.
    const sigs = r.win.calls.filter((c) => c.script === 'sig').length;
    const again = r.cap.openWizard();
    await r.clock.advance(2000);
    await again;
    expect(r.win.calls.filter((c) => c.script === 'sig').length).toBe(sigs);
  });

  it('deletes a download whose signature fails, answers SIG and opens the certificate page', async () => {
    const r = rig({ download: 'MZ a wizard of someone else' });
    expect(await r.cap.openWizard()).toEqual({ code: 'SIG' });
    // The folder itself stays; only the rejected file is gone. The certificate page is opened so
    // that the user has another way to get a certificate.
    expect(fs.readdirSync(path.join(r.dir, 'capital'))).toEqual([]);
    expect(r.spawnFn.starts).toEqual([]);
    expect(r.opened).toEqual(['https://www.capital.example/web/#/certificate/ap']);
  });

  it('deletes a wizard on disk whose signature fails before it downloads a new one', async () => {
    // The download fails on purpose: nothing can overwrite the file on disk, so its absence
    // afterwards proves it was deleted for its signature.
    const r = rig({ download: new Error('HTTP_403') });
    fs.mkdirSync(path.join(r.dir, 'capital'));
    fs.writeFileSync(path.join(r.dir, 'capital', 'RAWinApp.exe'), 'replaced by someone');
    expect(await r.cap.openWizard()).toEqual({ code: 'DOWNLOAD' });
    expect(fs.existsSync(path.join(r.dir, 'capital', 'RAWinApp.exe'))).toBe(false);
    expect(r.opened).toHaveLength(1);
  });

  it('fails closed while the broker address or the signer is not set', async () => {
    // With no address the answer is DOWNLOAD and nothing is fetched. With no signer, below, even a
    // file whose signature is 'Valid' is refused, because there is nothing to compare the signer
    // with.
    const noUrl = rig({ pins: { wizardUrl: null, certPage: null } });
    expect(await noUrl.cap.openWizard()).toEqual({ code: 'DOWNLOAD' });
    expect(noUrl.fetched).toEqual([]);
    const noSigner = rig({ pins: { signer: null } });
    expect(await noSigner.cap.openWizard()).toEqual({ code: 'SIG' });
    expect(noSigner.spawnFn.starts).toEqual([]);
  });

  it('starts every system program under System32 of a plain SystemRoot only', async () => {
    // A root with a nested folder is not accepted, and the paths fall back to `C:\Windows`.
    const r = rig({ systemRoot: 'C:\\a\\b' });
    await r.cap.scan();
    await r.cap.locale();
    r.cap.openRegion();
    // `openRegion` goes through the process starter, so it is missing from these calls. `locale`
    // adds only the `reg.exe` call; the menu language comes from `uiLang`.
    expect(r.win.calls.map((c) => c.program)).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'C:\\Windows\\System32\\reg.exe',
    ]);
    expect(r.win.calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(r.spawnFn.starts[0]).toMatchObject({ cmd: 'C:\\Windows\\System32\\control.exe', args: ['intl.cpl'] });
  });

  it('reads the code page and the language of the Windows menus', async () => {
    const r = rig();
    expect(await r.cap.locale()).toEqual({ code: 'OK', ok: true, names: 'zh' });
    r.win.acp = '1252';
    expect(await r.cap.locale()).toEqual({ code: 'OK', ok: false, names: 'zh' });
    // An unreadable code page gives `ok: null`, meaning unknown, which differs from the false of a
    // page that was read and does not fit. The language is still answered, since it does not
    // depend on the registry.
    r.win.override.reg = { rc: 1, out: '' };
    expect(await r.cap.locale()).toEqual({ code: 'OK', ok: null, names: 'zh' });
    expect(r.logs).toEqual(['[capital_local] system code page unreadable']);
    expect(r.win.calls[0].args).toEqual(['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'ACP']);
  });
});

describe('Capital on this computer: importing and deleting certificates', () => {
  // Writes the file to be picked as JSON with its export password and its certificate; a null
  // `leaf` plays a file with no key.
  function pfxFile(r: ReturnType<typeof rig>, name: string, leaf: FakeCert | null, password = 'export pw') {
    const p = path.join(r.dir, name);
    fs.writeFileSync(p, JSON.stringify({ password, leaf }));
    return p;
  }

  it('puts the export password on standard input only; an OK forgets the picked file, NO_KEY keeps it', async () => {
    const r = rig();
    r.choose(pfxFile(r, 'A123456789.pfx', cert('A', { signs: false })));
    expect(await r.cap.pickPfx()).toEqual({ code: 'OK' });
    expect(await r.cap.importPfx('export pw')).toEqual({ code: 'NO_KEY', expiry: dateOf(NOW + 86_400 * 300) });
    const call = r.win.calls.find((c) => c.script === 'import')!;
    expect(call.timeoutMs).toBe(90_000);
    // Command lines and environments can be read by other programs, so the password must appear in
    // neither.
    expect(JSON.stringify([call.program, call.args, call.env])).not.toContain('export pw');
    // Base64 keeps the line plain ASCII whatever characters the path or the password hold. The
    // closing newline is trimmed here before decoding and checked on its own next.
    expect(JSON.parse(Buffer.from(call.stdin!.trim(), 'base64').toString())).toEqual({ p: path.join(r.dir, 'A123456789.pfx'), pw: 'export pw' });
    expect(call.stdin!.endsWith('\n')).toBe(true);

    r.win.store = [];
    r.choose(pfxFile(r, 'B.p12', cert('B')));
    await r.cap.pickPfx();
    expect(await r.cap.importPfx('export pw')).toMatchObject({ code: 'OK' });
    // The same password fails now because the OK dropped the picked path; another import needs a
    // new pick.
    expect(await r.cap.importPfx('export pw')).toEqual({ code: 'READ_FAILED' });
  });

  // `leaf` gets the rig so that a row can fill the store first. In the last row N, with 900 days
  // left, has the same default holder as the imported A with 300, so A is refused as older.
  it.each<[string, (r: ReturnType<typeof rig>) => FakeCert | null, string, string]>([
    ['a wrong export password', () => cert('A'), 'wrong', 'PFX_PASSWORD'],
    ['a file with no key', () => null, 'export pw', 'PFX_INVALID'],
    ['another issuer', () => cert('A', { capital: false }), 'export pw', 'PFX_NOT_CAPITAL'],
    ['an expired certificate', () => cert('A', { exp: NOW - 1 }), 'export pw', 'PFX_EXPIRED'],
    ['an older one of the same holder', (r) => { r.win.store.push(cert('N', { exp: NOW + 86_400 * 900 })); return cert('A'); }, 'export pw', 'PFX_OLDER'],
  ])('answers %s with the script code', async (_n, leaf, pw, code) => {
    const r = rig();
    r.choose(pfxFile(r, 'x.pfx', leaf(r)));
    await r.cap.pickPfx();
    expect(await r.cap.importPfx(pw)).toEqual({ code });
  });

  it('answers IMPORT_FAILED for an output that is not one of its codes', async () => {
    const r = rig();
    r.choose(pfxFile(r, 'x.pfx', cert('A')));
    await r.cap.pickPfx();
    // The exit code is 0 and the JSON is well formed, but 'ALL_GOOD' is not a known code. The
    // output is checked against the known codes, so unexpected text never reaches the caller as an
    // answer.
    r.win.override.import = { rc: 0, out: '{"code":"ALL_GOOD","exp":1}' };
    expect(await r.cap.importPfx('export pw')).toEqual({ code: 'IMPORT_FAILED' });
  });

  // The form of the path is judged before the file is read: a relative path and a wrong extension
  // answer PFX_INVALID, while an absolute `.pfx` path that does not exist answers READ_FAILED.
  it.each<[string, unknown, string]>([
    ['a relative path', 'x.pfx', 'PFX_INVALID'],
    ['another extension', '/tmp/x.cer', 'PFX_INVALID'],
    ['a missing file', '/nonexistent/x.pfx', 'READ_FAILED'],
    ['a cancelled dialog', null, 'CANCELED'],
  ])('refuses to pick %s', async (_n, p, code) => {
    const r = rig();
    r.choose(p);
    expect(await r.cap.pickPfx()).toEqual({ code });
  });

  it('refuses a file of more than 16 KiB and an empty one', async () => {
    const r = rig();
    const big = path.join(r.dir, 'big.pfx');
    // 16,385 bytes, one more than the limit. The empty file written afterwards reuses the same
    // path, which the dialog still answers.
    fs.writeFileSync(big, Buffer.alloc(16 * 1024 + 1));
    r.choose(big);
    expect(await r.cap.pickPfx()).toEqual({ code: 'PFX_TOO_LARGE' });
    fs.writeFileSync(big, '');
    expect(await r.cap.pickPfx()).toEqual({ code: 'READ_FAILED' });
  });

  it('plans, then deletes, the certificates the broker would refuse, and never runs a delete while asking', async () => {
    const r = rig();
    // K and O share a holder, so O goes as the one that ends sooner, and X goes because it has
    // expired. V ends before K but is the only one of its holder, so it stays. That makes `n` 2.
    r.win.store.push(cert('K', { exp: NOW + 9000 }), cert('O', { exp: NOW + 100 }), cert('X', { holder: 'B1', exp: NOW - 5 }), cert('V', { holder: 'C1', exp: NOW + 500 }));
    expect(await r.cap.oldCerts(false)).toEqual({ code: 'OK', n: 2, keep: dateOf(NOW + 9000) });
    // An empty `CAPL_DO` marks the asking run, and the store still holds four certificates after
    // it.
    expect(r.win.calls[0].env).toEqual({ CAPL_DO: '' });
    expect(r.win.store).toHaveLength(4);
    // After a deletion `n` counts what is left to delete, so it is 0 and not the 2 just removed.
    expect(await r.cap.oldCerts(true)).toEqual({ code: 'OK', n: 0, keep: dateOf(NOW + 9000) });
    expect(r.win.store.map((c) => c.t[0])).toEqual(['K', 'V']);
    r.win.store = [];
    expect(await r.cap.oldCerts(true)).toEqual({ code: 'OK', n: 0, keep: null });
    r.win.override.old = { rc: 1, out: '' };
    expect(await r.cap.oldCerts(false)).toEqual({ code: 'FAILED' });
  });
});

describe('Capital on this computer: the ID and password', () => {
  it('stores the set after a bind the daemon took, sealed under Capital’s labels for this launch only', async () => {
    const r = rig();
    // The daemon took the command but did not answer in time, so the bind may have succeeded. The
    // set is stored in that case too, as `saved: true` at the end shows; otherwise a later daemon
    // launch could not be given it.
    r.host.reply('capital_local:bind', { ok: false, error: 'UNKNOWN_RESULT' });
    expect(await r.cap.connect({ id: ' a123456789 ', pw: ' pw ' })).toEqual({ code: 'SENT' });
    const [bind] = r.host.of('capital_local', 'bind');
    expect(bind.opts).toEqual({ trusted: true, timeoutMs: 20_000 });
    const sealed = String(bind.args.sealed);
    // The ID is trimmed and put in upper case, while the password keeps its blanks because they
    // may be part of it.
    expect(openBundle(r.host.secret, sealed, CAPITAL_LABELS)).toEqual({ id: 'A123456789', pw: ' pw ' });
    expect(() => openBundle(r.host.secret, sealed, PRESIDENT_LABELS)).toThrow();
    const before = r.host.secret;
    // A restart gives the host a new secret, so a bundle sealed for the earlier launch no longer
    // opens.
    r.host.restart();
    expect(() => openBundle(r.host.secret, sealed, CAPITAL_LABELS)).toThrow();
    expect(before).not.toBe(r.host.secret);
    expect(r.cap.info()).toEqual({ saved: true, windows: true });
  });

  it('changes the password of the stored ID when the ID comes as null, and stores nothing the daemon refused', async () => {
    const r = rig();
    // With nothing stored yet there is no ID to fall back on, so null is refused as a bad ID.
    expect(await r.cap.connect({ id: null, pw: 'pw' })).toEqual({ code: 'BAD_ID' });
    await r.cap.connect({ id: 'A123456789', pw: 'first' });
    // Of this error text only BUSY is answered: the leading 'ValueError: ' is skipped and the code
    // ends at the next colon.
    r.host.reply('capital_local:bind', { ok: false, error: 'ValueError: BUSY: another step runs' });
    expect(await r.cap.connect({ id: null, pw: 'second' })).toEqual({ code: 'BUSY' });
    expect(r.host.opened(r.host.of('capital_local', 'bind')[1])).toEqual({ id: 'A123456789', pw: 'second' });
    // The refused bind left the stored set as it was.
    r.host.restart();
    // The first connect counts as a hand-over, so a resync before these 30 s would send nothing
    // and there would be no bundle to inspect.
    await r.clock.advance(30_000);
    await r.cap.resync({ capital_local: { secrets: false }, venues: { capital: { credentials: true } } });
    expect(r.host.opened(r.host.of('capital_local', 'secrets')[0])).toEqual({ id: 'A123456789', pw: 'first' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a bad ID', { id: 'A323456789', pw: 'pw' }, 'BAD_ID'],
    ['a password of 65 characters', { id: 'A123456789', pw: 'p'.repeat(65) }, 'BAD_PW'],
  ])('refuses %s without a command', async (_n, input, code) => {
    // The refused ID differs from the accepted A123456789 only in its first digit. Both inputs are
    // turned down before anything is sealed or sent, so the host sees no call.
    const r = rig();
    expect(await r.cap.connect(input)).toEqual({ code });
    expect(r.host.calls).toEqual([]);
  });

  it('waits 30 s after a connect before a resync, which needs the trigger', async () => {
    const r = rig();
    await r.cap.connect({ id: 'A123456789', pw: 'pw' });
    const lacking = { capital_local: { secrets: false }, venues: { capital: { credentials: true } } };
    expect(r.cap.resync(lacking)).toBeNull();
    // Exactly 30,000 ms is enough, as the wait only holds while less time has passed. The two null
    // answers that follow do not restart it, so the last call can send without another advance.
    await r.clock.advance(30_000);
    expect(r.cap.resync({ ...lacking, capital_local: { secrets: true } })).toBeNull();
    expect(r.cap.resync({ capital_local: { secrets: false }, venues: { capital: {} } })).toBeNull();
    // A missing `secrets` field counts as lacking, just as false does; only true holds the resync
    // back.
    expect(await r.cap.resync({ capital_local: {}, venues: { capital: { credentials: true } } })).toMatchObject({ code: 'OK' });
  });

  it('sends the page’s steps with their waits and the unlock only on a probe', async () => {
    const r = rig();
    await r.cap.step('probe', { afterUnlock: true });
    // The unlock flag is dropped for `start`, as the exact match on its arguments shows. `bind` is
    // refused here and sends nothing, since a bind has to go through `connect`, which seals the
    // credentials.
    await r.cap.step('start', { afterUnlock: true });
    await r.cap.step('stop');
    expect(await r.cap.step('bind')).toEqual({ code: 'BAD_ARGS' });
    expect(r.host.calls.map((c) => [c.args, c.opts?.timeoutMs])).toEqual([
      [{ op: 'probe', after_unlock: true }, 4000], [{ op: 'start' }, 4000], [{ op: 'stop' }, 10_000],
    ]);
  });

  it('answers NOT_WINDOWS off Windows but for info, forget and the unbind', async () => {
    const r = rig({ platform: 'darwin' });
    // The inputs given to `connect` and `oldCerts` would be accepted on Windows, so the platform
    // alone causes the refusal. The empty call list below shows that it comes before any system
    // program runs.
    for (const a of [await r.cap.scan(), await r.cap.openWizard(), await r.cap.locale(), r.cap.openRegion(), await r.cap.pickPfx(),
      await r.cap.importPfx('x'), await r.cap.oldCerts(false), await r.cap.connect({ id: 'A123456789', pw: 'x' }), await r.cap.step('probe')]) {
      expect(a).toEqual({ code: 'NOT_WINDOWS' });
    }
    expect(r.cap.info()).toEqual({ saved: false, windows: false });
    expect(r.win.calls).toEqual([]);
  });

  it('after an unbind, deletes the stored set and the downloaded wizard', async () => {
    const r = rig();
    await r.cap.connect({ id: 'A123456789', pw: 'pw' });
    const opening = r.cap.openWizard();
    await r.clock.advance(2000);
    await opening;
    r.cap.unbound();
    // Only the wizard's folder is left, so the sealed file that `connect` wrote beside it is gone.
    // The folder stays, but is empty.
    expect(fs.readdirSync(r.dir).sort()).toEqual(['capital']);
    expect(fs.readdirSync(path.join(r.dir, 'capital'))).toEqual([]);
    expect(r.cap.info().saved).toBe(false);
  });
});

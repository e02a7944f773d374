/*
 * Checks how a run's folders, addresses and switches follow from its environment, platform, build
 * kind and package metadata. Most cases build a full set of inputs from fixed Linux defaults,
 * override the few fields under test, and compare the computed result; the smaller parsers are
 * also called directly. Expected paths are literal strings because the path rules follow the
 * platform given as input, not the machine running the tests. Disk is touched only by the CA cases
 * that use a temporary folder and by the package file reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CaFs, DEFAULT_API_BASE, DEFAULT_BINANCE_BASE, DEFAULT_WEB_BASE, HomeInput,
  computeHome, envValue, findCaFile, handoffOn, nodeCaFs, parseBase, readEnvSwitches,
  readPkgFile, readPkgMeta, repoRoot, udOffReply,
} from './home';

/**
 * Holds both names so that a result of "Quelm" shows `productName` winning over `name`. With
 * `quelmRelease` true, passing `packaged: true` to `input` already makes a release build; a
 * packaged non-release build needs its own `pkg`.
 */
const PKG = { name: 'quelm', productName: 'Quelm', version: '0.1.69', quelmRelease: true, quelmUpdateUrl: 'https://updates.example/desktop/' };
/**
 * An empty listing ends the CA search without touching the disk. Without it `computeHome` would
 * fall back to `nodeCaFs`, and results would depend on the machine's own folders.
 */
const noCa: CaFs = { list: () => [], isFile: () => false };

/**
 * The overrides are spread last and shallowly, so a given `env` or `pkg` replaces the default
 * whole instead of merging with it. That is why a case changing one metadata field spreads `PKG`
 * itself.
 */
function input(o: Partial<HomeInput> = {}): HomeInput {
  return {
    env: {},
    platform: 'linux',
    homedir: '/home/ann',
    packaged: false,
    resourcesPath: '/opt/Quelm/resources',
    mainDir: '/src/quelm/dist/shell',
    pkg: PKG,
    caFs: noCa,
    ...o,
  };
}

/**
 * The three build kinds for functions that take a `BuildKind` directly. There is no unpackaged
 * release, because `computeHome` derives `release` as packaged and marked, so that pair can't
 * arise.
 */
const UNPACKED = { packaged: false, release: false };
const PACKED = { packaged: true, release: false };
const RELEASE = { packaged: true, release: true };

describe('home folder', () => {
  // A relative value is ignored, not resolved against the working directory. For "/srv/q/",
  // `cleanDir` cuts the last of 7 characters and leaves "/srv/q"; the cut stops at the root, so
  // "/" alone would stay "/".
  it.each([
    ['unset', undefined, '/home/ann/Quelm'],
    ['empty', '', '/home/ann/Quelm'],
    ['relative', 'data/q', '/home/ann/Quelm'],
    ['dot-relative', './q', '/home/ann/Quelm'],
    ['absolute', '/srv/q', '/srv/q'],
    ['absolute with trailing slash', '/srv/q/', '/srv/q'],
  ])('QUELM_HOME %s gives BASE %s', (_what, v, base) => {
    const h = computeHome(input({ env: { QUELM_HOME: v } }));
    expect(h.BASE).toBe(base);
    expect(h.WS).toBe(`${base}/workspace`);
    expect(h.VENV_PY).toBe(`${base}/venv/bin/python`);
  });

  it('on Windows uses Windows paths, Scripts\\python.exe and never SSL_CERT_FILE', () => {
    // Records each folder the CA search lists. The fake offers a matching name and says every file
    // exists, so a search on Windows would find something; the empty record at the end proves it
    // returns before any look-up.
    const seen: string[] = [];
    const caFs: CaFs = { list: (d) => { seen.push(d); return ['python3.12']; }, isFile: () => true };
    const h = computeHome(input({ platform: 'win32', homedir: 'C:\\Users\\ann', env: { QUELM_HOME: 'D:\\Q\\' }, packaged: true, caFs }));
    expect(h.WIN).toBe(true);
    expect(h.BASE).toBe('D:\\Q');
    expect(h.WS).toBe('D:\\Q\\workspace');
    expect(h.VENV_BIN).toBe('Scripts');
    expect(h.VENV_PY).toBe('D:\\Q\\venv\\Scripts\\python.exe');
    expect(h.caFile).toBeNull();
    expect(h.PY_ENV).toEqual({ PYTHONPYCACHEPREFIX: 'D:\\Q\\state\\pycache' });
    expect(seen).toEqual([]);
  });

  it('on Windows a relative QUELM_HOME falls back to Quelm in the home directory', () => {
    expect(computeHome(input({ platform: 'win32', homedir: 'C:\\Users\\ann', env: { QUELM_HOME: 'q' } })).BASE).toBe('C:\\Users\\ann\\Quelm');
  });

  // A packaged build uses only the resources folder. Otherwise the parent of the main folder
  // counts: from "/src/quelm/dist/shell" that is "/src/quelm/dist", whose last part is "dist", so
  // one more step up gives "/src/quelm"; from "/src/quelm/shell" the parent is already the answer.
  it.each([
    [true, '/opt/Quelm/resources', '/src/quelm/dist/shell', '/opt/Quelm/resources/agent'],
    [false, '/opt/Quelm/resources', '/src/quelm/dist/shell', '/src/quelm'],
    [false, '/opt/Quelm/resources', '/src/quelm/shell', '/src/quelm'],
  ])('packaged=%s REPO from %s / %s is %s', (packaged, res, main, want) => {
    expect(repoRoot('linux', packaged, res, main)).toBe(want);
  });

  // The two variables are independent: a packaged build without a CA file gets only the first, an
  // unpackaged one with a CA file only the second. `toEqual` on the whole object also catches an
  // extra variable reaching the Python children.
  it('PY_ENV: pycache prefix only when packaged, SSL_CERT_FILE only when a CA file exists', () => {
    const withCa: CaFs = { list: () => ['python3.12'], isFile: () => true };
    expect(computeHome(input({ packaged: false })).PY_ENV).toEqual({});
    expect(computeHome(input({ packaged: true })).PY_ENV).toEqual({ PYTHONPYCACHEPREFIX: '/home/ann/Quelm/state/pycache' });
    expect(computeHome(input({ caFs: withCa })).PY_ENV).toEqual({
      SSL_CERT_FILE: '/home/ann/Quelm/venv/lib/python3.12/site-packages/certifi/cacert.pem',
    });
  });
});

describe('CA file lookup', () => {
  let tmp: string | null = null;
  // Clearing `tmp` keeps a later case that makes no folder from removing an old path again.
  afterEach(() => { if (tmp) fs.rmSync(tmp, { recursive: true, force: true }); tmp = null; });

  // Listing order decides, not version order. In the third row python3.9 has no file, so
  // python3.12 wins because it is listed before python3.11. In the second row every folder does
  // hold a file, so null can only come from the name pattern, which is anchored at both ends and
  // so refuses "python3.12b".
  it.each([
    ['no venv yet', [], [], null],
    ['names that are not python3.<digits> are passed over', ['python2.7', 'python3', 'python3.x', 'python3.12b'], ['python2.7', 'python3', 'python3.x', 'python3.12b'], null],
    ['first existing in listing order', ['python3.9', 'python3.12', 'python3.11'], ['python3.12', 'python3.11'], 'python3.12'],
    ['folder without certifi is skipped', ['python3.11', 'python3.12'], ['python3.12'], 'python3.12'],
  ])('%s', (_what, names, withPem, want) => {
    const files = new Set(withPem.map((n) => `/b/venv/lib/${n}/site-packages/certifi/cacert.pem`));
    // The fake lists names for "/b/venv/lib" alone, so a search starting in any other folder finds
    // nothing and the rows expecting a file fail.
    const got = findCaFile('linux', '/b', { list: (d) => (d === '/b/venv/lib' ? names : []), isFile: (f) => files.has(f) });
    expect(got).toBe(want === null ? null : `/b/venv/lib/${want}/site-packages/certifi/cacert.pem`);
  });

  it('is looked up once: an environment created after computing contributes from the next launch on', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'home-ca-'));
    // `input` defaults to Linux, so the temporary path is judged by POSIX rules and must start
    // with a slash; otherwise `QUELM_HOME` would be ignored and the home default used.
    const first = computeHome(input({ env: { QUELM_HOME: tmp }, caFs: nodeCaFs }));
    expect(first.PY_ENV.SSL_CERT_FILE).toBeUndefined();
    const pemDir = path.join(tmp, 'venv', 'lib', 'python3.12', 'site-packages', 'certifi');
    fs.mkdirSync(pemDir, { recursive: true });
    fs.writeFileSync(path.join(pemDir, 'cacert.pem'), 'pem');
    // `PY_ENV` is filled and frozen while `computeHome` runs, so a file created later can't appear
    // in `first`. Only a second call sees it.
    expect(first.PY_ENV.SSL_CERT_FILE).toBeUndefined();
    const next = computeHome(input({ env: { QUELM_HOME: tmp }, caFs: nodeCaFs }));
    expect(next.PY_ENV.SSL_CERT_FILE).toBe(path.join(pemDir, 'cacert.pem'));
  });

  it('a directory named cacert.pem is not a CA file', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'home-ca-'));
    // Creates the final path component as a folder. The look-up asks for a regular file, so mere
    // existence at the right path isn't enough.
    fs.mkdirSync(path.join(tmp, 'venv', 'lib', 'python3.12', 'site-packages', 'certifi', 'cacert.pem'), { recursive: true });
    expect(findCaFile('linux', tmp, nodeCaFs)).toBeNull();
  });
});

describe('build kind and package metadata', () => {
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
    [true, 'yes', false],
  ])('packaged=%s quelmRelease=%s → release %s', (packaged, rel, want) => {
    // The mark must be exactly `true`: the text "yes" is truthy but gives no release. Release
    // decides which switches are honoured, so a loosely typed value must not turn it on.
    expect(computeHome(input({ packaged, pkg: { ...PKG, quelmRelease: rel } })).release).toBe(want);
  });

  it('reads name, version and update feed; the feed only in packaged builds', () => {
    const h = computeHome(input({ packaged: true }));
    expect(h.pkg).toEqual({ name: 'Quelm', version: '0.1.69', quelmRelease: true, quelmUpdateUrl: 'https://updates.example/desktop/' });
    expect(h.updateUrl).toBe('https://updates.example/desktop/');
    expect(h.appName).toBe('Quelm');
    const dev = computeHome(input({ packaged: false }));
    // Only `updateUrl` depends on packaging; `pkg.quelmUpdateUrl` keeps the address in a
    // development build too. Code that decides about updates has to read the former.
    expect(dev.updateUrl).toBeNull();
    expect(dev.appName).toBeNull();
  });

  it.each([
    [undefined, null],
    ['', null],
    ['http://updates.example/', null],
    ['not a url', null],
    ['https://user:pw@updates.example/', null],
    ['https://updates.example/desktop/', 'https://updates.example/desktop/'],
  ])('update feed %j reads as %j', (url, want) => {
    // The accepted address comes back as the URL parser writes it, so a feed without a path would
    // gain a trailing slash. The example already has that form and returns unchanged.
    expect(readPkgMeta({ ...PKG, quelmUpdateUrl: url }).quelmUpdateUrl).toBe(want);
  });

  it('the real package metadata names Quelm 0.1.69 as a release with an HTTPS feed', () => {
    // Goes two folders up from this test's own folder to the real package.json, independent of the
    // working directory. The version below is written out, so it has to change together with the
    // one in that file.
    const m = readPkgMeta(readPkgFile(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json')));
    expect(m).toMatchObject({ name: 'Quelm', version: '0.1.69', quelmRelease: true });
    expect(m.quelmUpdateUrl).toMatch(/^https:\/\//);
  });

  it('a missing or broken package file reads as null', () => {
    expect(readPkgFile(path.join(os.tmpdir(), 'no-such-dir-quelm', 'package.json'))).toBeNull();
  });

  it.each([null, 42, [], 'x'])('unusable metadata %j falls back without throwing', (pkg) => {
    // Lists are excluded explicitly, since `typeof []` is also "object". The null row matters
    // most: it is what `readPkgFile` returns on failure, so a lost package file leads to these
    // defaults.
    expect(readPkgMeta(pkg)).toEqual({ name: 'Quelm', version: '0.0.0', quelmRelease: false, quelmUpdateUrl: null });
  });
});

describe('settings', () => {
  it('defaults are HTTPS origins without trailing slash', () => {
    // An accepted override is a URL origin, which has no trailing slash either. Defaults of the
    // same form let a path be appended the same way in both cases.
    for (const b of [DEFAULT_API_BASE, DEFAULT_WEB_BASE, DEFAULT_BINANCE_BASE]) expect(b).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each([
    [false, 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    [false, 'http://127.0.0.1:4321/', 'http://127.0.0.1:4321'],
    [false, 'https://staging.example', 'https://staging.example'],
    [false, 'http://evil.example', DEFAULT_API_BASE],
    [false, 'http://127.0.0.1:4321/api', DEFAULT_API_BASE],
    [false, 'https://x.example/?q=1', DEFAULT_API_BASE],
    [false, 'https://u:p@x.example', DEFAULT_API_BASE],
    [false, 'ftp://127.0.0.1', DEFAULT_API_BASE],
    [false, 'garbage', DEFAULT_API_BASE],
    [true, 'http://127.0.0.1:4321', DEFAULT_API_BASE],
  ])('packaged=%s QUELM_API_BASE=%s gives %s', (packaged, v, want) => {
    expect(computeHome(input({ packaged, env: { QUELM_API_BASE: v } })).API_BASE).toBe(want);
  });

  it.each([
    [false, 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    [false, 'http://evil.example', null],
    [true, 'http://127.0.0.1:4321', null],
    [false, undefined, null],
  ])('packaged=%s QUELM_KLINE_BASE=%s gives %s', (packaged, v, want) => {
    // These two addresses have no default, so a refused or unset value stays null, which tells the
    // reader that nothing was overridden.
    expect(computeHome(input({ packaged, env: v === undefined ? {} : { QUELM_KLINE_BASE: v } })).KLINE_BASE).toBe(want);
    expect(computeHome(input({ packaged, env: v === undefined ? {} : { QUELM_DEEPSEEK_BASE: v } })).DEEPSEEK_BASE).toBe(want);
  });

  it.each([
    [false, 'https://127.0.0.1:4433', 'https://127.0.0.1:4433'],
    [false, 'http://binance.evil.example', DEFAULT_BINANCE_BASE],
    [true, 'https://127.0.0.1:4433', DEFAULT_BINANCE_BASE],
    [false, undefined, DEFAULT_BINANCE_BASE],
  ])('packaged=%s QUELM_BINANCE_BASE=%s gives %s', (packaged, v, want) => {
    expect(computeHome(input({ packaged, env: v === undefined ? {} : { QUELM_BINANCE_BASE: v } })).BINANCE_BASE).toBe(want);
  });

  it.each([
    [false, '127.0.0.1:4433', ['core.newebpay.com', '127.0.0.1:4433']],
    [false, 'evil.example/pay', ['core.newebpay.com', 'ccore.newebpay.com']],
    // A packaged build (a release among them) never takes the test host from outside.
    [true, '127.0.0.1:4433', ['core.newebpay.com', 'ccore.newebpay.com']],
    [false, undefined, ['core.newebpay.com', 'ccore.newebpay.com']],
  ])('packaged=%s QUELM_PAY_TEST_HOST=%s gives the payment hosts %j', (packaged, v, want) => {
    // Only the second slot can be replaced; the production host stays first whatever the variable
    // says. "evil.example/pay" fails because the host pattern allows no slash.
    expect(computeHome(input({ packaged, env: v === undefined ? {} : { QUELM_PAY_TEST_HOST: v } })).PAY_HOSTS).toEqual(want);
  });

  it.each([
    [false, '/tmp/clock.txt', '/tmp/clock.txt'],
    [false, 'clock.txt', null],
    [true, '/tmp/clock.txt', null],
  ])('packaged=%s QUELM_DAEMON_CLOCK=%s gives %s', (packaged, v, want) => {
    // A relative file name gives null and is not resolved, so the result never depends on the
    // folder the program was started from.
    expect(computeHome(input({ packaged, env: { QUELM_DAEMON_CLOCK: v } })).DAEMON_CLOCK).toBe(want);
  });

  it.each([
    [false, '/tmp/names.json', '/tmp/names.json'],
    [false, 'names.json', null],
    // A packaged build never routes its browser's names through a file from outside.
    [true, '/tmp/names.json', null],
  ])('packaged=%s QUELM_BROWSER_TEST_NAMES=%s gives %s', (packaged, v, want) => {
    expect(computeHome(input({ packaged, env: { QUELM_BROWSER_TEST_NAMES: v } })).BROWSER_TEST_NAMES).toBe(want);
  });

  it.each([
    ['loopback and https kept', '{"okx":"http://127.0.0.1:4001","bybit":"https://api.bybit.example"}', { okx: 'http://127.0.0.1:4001', bybit: 'https://api.bybit.example' }],
    ['plain http elsewhere, localhost, a path and a bad id dropped', '{"okx":"http://evil.example","gateio":"http://localhost:9","bingx":"https://x.example/api","Bad":"https://x.example"}', null],
    ['a port out of range dropped', '{"okx":"http://127.0.0.1:70000","bitget":"https://x.example"}', { bitget: 'https://x.example' }],
    ['not an object', '["http://127.0.0.1:1"]', null],
    ['not JSON', '{okx', null],
  ])('QUELM_VENUE_BASES: %s', (_n, v, want) => {
    expect(computeHome(input({ env: { QUELM_VENUE_BASES: v } })).VENUE_BASES).toEqual(want);
    expect(computeHome(input({ packaged: true, env: { QUELM_VENUE_BASES: v } })).VENUE_BASES).toBeNull();
  });

  it('QUELM_WEB_BASE overrides the web base of a development build only', () => {
    const env = { QUELM_WEB_BASE: 'http://localhost:9' };
    expect(computeHome(input({ env })).WEB_BASE).toBe('http://localhost:9');
    expect(computeHome(input({ env, packaged: true })).WEB_BASE).toBe(DEFAULT_WEB_BASE);
  });

  it('parseBase accepts an IPv6 loopback over http', () => {
    // The URL parser keeps the brackets in an IPv6 host name, so the loopback set must hold
    // "[::1]" with them.
    expect(parseBase('http://[::1]:8080')).toBe('http://[::1]:8080');
  });
});

describe('cloud handoff', () => {
  it.each([
    ['release with variable, switch off', false, RELEASE, '1', false],
    ['packaged non-release with variable, switch off', false, PACKED, '1', true],
    ['unpackaged with variable, switch off', false, UNPACKED, '1', true],
    ['unpackaged with another value', false, UNPACKED, 'true', false],
    ['switch on, release, no variable', true, RELEASE, undefined, true],
  ])('%s', (_what, flag, build, v, want) => {
    // The switch is passed in so that both positions can be tested, whatever the constant
    // `CLOUD_HANDOFF` holds. With it off, only the exact value "1" outside a release turns handoff
    // on; with it on, the variable can't turn it off.
    expect(handoffOn(flag, { QUELM_CLOUD_HANDOFF: v }, build)).toBe(want);
  });
});

describe('udOffReply', () => {
  it.each([
    [{ ok: false, error: 'NOT_ALLOWED' }, { ok: false, error: 'DISABLED' }],
    [{ ok: false, error: null, rows: [] }, { ok: false, error: 'DISABLED', rows: [] }],
    [false, false],
    [null, null],
    [[], []],
    [{ ok: false }, { ok: false }],
    ['x', 'x'],
  ])('%j → %j', (denied, want) => {
    // The presence of `error` counts, not its value, so null is replaced as well. Other fields
    // such as `rows` survive, and an object without `error` gains none.
    expect(udOffReply(denied)).toEqual(want);
  });

  it('copies, never changes the refusal constant', () => {
    // Module code runs in strict mode, so a write to this frozen object would throw and fail the
    // test at once.
    const denied = Object.freeze({ ok: false, error: 'NOT_ALLOWED' });
    const got = udOffReply(denied);
    expect(got).not.toBe(denied);
    expect(denied.error).toBe('NOT_ALLOWED');
  });

  it('a list carrying an error property is not a plain object and stays as it is', () => {
    const list = Object.assign([1], { error: 'X' });
    // Spreading a list into an object would lose its array nature, so lists are returned before
    // any copying. `toBe` checks for the very same list.
    expect(udOffReply(list)).toBe(list);
  });
});

describe('environment switches', () => {
  it.each([
    ['QUELM_HOME', 'all'],
    ['QUELM_LANG', 'all'],
    ['QUELM_BROWSER_DEV_MARKS', 'all'],
    ['QUELM_TELEMETRY', 'unpackaged'],
    ['QUELM_HEADLESS', 'unpackaged'],
    ['QUELM_DEV_FAKE_UPDATE', 'unpackaged'],
    ['QUELM_DEV_FAKE_VERIFY', 'unpackaged'],
    ['QUELM_BROWSER_TEST_NAMES', 'unpackaged'],
    ['QUELM_PIP_CACHE_DIR', 'unpackaged'],
    ['QUELM_TEST_HANG_BEFORE_SEND', 'unpackaged'],
    ['QUELM_CLOUD_HANDOFF', 'notRelease'],
    ['QUELM_AB_FIRST_REPLY', 'notRelease'],
  ] as const)('%s is honoured by %s builds', (name, builds) => {
    const env = { [name]: 'v' };
    const seen = [UNPACKED, PACKED, RELEASE].map((b) => envValue(env, name, b) !== null);
    // The three flags follow the order of the builds above: unpackaged, packaged non-release,
    // release. Moving a variable to another group in `ENV_VARS` means changing its row here too.
    const want = { all: [true, true, true], unpackaged: [true, false, false], notRelease: [true, true, false] }[builds];
    expect(seen).toEqual(want);
  });

  it('an empty value counts as unset', () => {
    expect(envValue({ QUELM_LANG: '' }, 'QUELM_LANG', UNPACKED)).toBeNull();
  });

  it.each([
    [{ QUELM_DEV_FAKE_UPDATE: '1.2.3' }, 'devFakeUpdate', '1.2.3'],
    [{ QUELM_DEV_FAKE_UPDATE: 'yes' }, 'devFakeUpdate', '9.9.9'],
    [{ QUELM_DEV_FAKE_UPDATE: '1.2' }, 'devFakeUpdate', '9.9.9'],
    [{}, 'devFakeUpdate', null],
    [{ QUELM_AB_FIRST_REPLY: 'split' }, 'abFirstReply', 'split'],
    [{ QUELM_AB_FIRST_REPLY: 'c' }, 'abFirstReply', null],
    [{ QUELM_PIP_CACHE_DIR: '/var/cache/pip' }, 'pipCacheDir', '/var/cache/pip'],
    [{ QUELM_PIP_CACHE_DIR: 'cache' }, 'pipCacheDir', null],
    [{ QUELM_TEST_HANG_BEFORE_SEND: '2.5' }, 'testHangBeforeSend', '2.5'],
    [{ QUELM_TEST_HANG_BEFORE_SEND: 'FOREVER' }, 'testHangBeforeSend', 'FOREVER'],
    [{ QUELM_TEST_HANG_BEFORE_SEND: 'Inf' }, 'testHangBeforeSend', 'Inf'],
    [{ QUELM_TEST_HANG_BEFORE_SEND: 'soon' }, 'testHangBeforeSend', null],
    [{ QUELM_TEST_HANG_BEFORE_SEND: '-1' }, 'testHangBeforeSend', null],
    [{ QUELM_HEADLESS: '1' }, 'headless', true],
    [{ QUELM_HEADLESS: 'true' }, 'headless', false],
    [{ QUELM_TELEMETRY: '1' }, 'telemetry', true],
    [{}, 'telemetry', false],
    [{ QUELM_DEV_FAKE_VERIFY: '1' }, 'devFakeVerify', true],
    [{ QUELM_BROWSER_DEV_MARKS: '1' }, 'browserDevMarks', true],
    [{ QUELM_LANG: 'zh-TW' }, 'lang', 'zh-TW'],
    [{ QUELM_PAY_TEST_HOST: '127.0.0.1:4433' }, 'payTestHost', '127.0.0.1:4433'],
    [{ QUELM_PAY_TEST_HOST: 'Pay.Example.TEST' }, 'payTestHost', 'pay.example.test'],
    [{ QUELM_PAY_TEST_HOST: 'https://pay.example' }, 'payTestHost', null],
    [{ QUELM_PAY_TEST_HOST: 'u@pay.example' }, 'payTestHost', null],
    [{ QUELM_PAY_TEST_HOST: 'pay.example:0' }, 'payTestHost', null],
    [{ QUELM_PAY_TEST_HOST: 'pay.example:443' }, 'payTestHost', null],
    [{ QUELM_PAY_TEST_HOST: 'pay.example/x' }, 'payTestHost', null],
  ] as const)('unpackaged %j reads %s as %j', (env, key, want) => {
    // Bad values fall back differently. A fake update that is set but isn't three numbers, such as
    // "1.2", still fakes one as 9.9.9, while other malformed values give null. Port 443 is refused
    // because a URL's `host` leaves out the HTTPS default port, so "pay.example:443" could never
    // equal it.
    expect(readEnvSwitches(env, 'linux', UNPACKED)[key]).toEqual(want);
  });

  it('a packaged build ignores every development switch and always sends telemetry', () => {
    const env = {
      QUELM_HEADLESS: '1', QUELM_DEV_FAKE_UPDATE: '1.2.3', QUELM_DEV_FAKE_VERIFY: '1',
      QUELM_PIP_CACHE_DIR: '/c', QUELM_TEST_HANG_BEFORE_SEND: '5', QUELM_TELEMETRY: '0',
      QUELM_AB_FIRST_REPLY: 'a', QUELM_LANG: 'en', QUELM_PAY_TEST_HOST: '127.0.0.1:4433', QUELM_ERR_REPORT_OS: 'darwin',
      QUELM_TEST_NO_INTRO: '1', QUELM_TEST_USER_DATA_WRITES: '1',
    };
    // Comparing the whole object makes a newly added switch fail here until its release value is
    // stated. Telemetry is true despite "0", since packaging alone decides it, and the language is
    // the one variable in this set that a release honours.
    expect(readEnvSwitches(env, 'linux', RELEASE)).toEqual({
      lang: 'en', telemetry: true, browserDevMarks: false, headless: false, abFirstReply: null,
      devFakeUpdate: null, devFakeVerify: false, pipCacheDir: null, testHangBeforeSend: null, payTestHost: null, errReportOs: null,
      testNoIntro: false, testUserDataWrites: false,
    });
    expect(readEnvSwitches(env, 'linux', PACKED).testUserDataWrites).toBe(false);
    expect(readEnvSwitches(env, 'linux', UNPACKED).testUserDataWrites).toBe(true);
    expect(readEnvSwitches(env, 'linux', UNPACKED).errReportOs).toBe('darwin');
    expect(readEnvSwitches(env, 'linux', UNPACKED).testNoIntro).toBe(true);
    // Only "darwin" and "win32" are accepted, so even the platform actually running gives null.
    expect(readEnvSwitches({ QUELM_ERR_REPORT_OS: 'linux' }, 'linux', UNPACKED).errReportOs).toBeNull();
    expect(readEnvSwitches(env, 'linux', PACKED).abFirstReply).toBe('a');
  });

  it('on Windows the pip cache must be a Windows absolute path', () => {
    // The platform argument picks the path rules, so this holds on any test machine; under POSIX
    // rules "C:\pip" would count as relative and be dropped.
    expect(readEnvSwitches({ QUELM_PIP_CACHE_DIR: 'C:\\pip' }, 'win32', UNPACKED).pipCacheDir).toBe('C:\\pip');
    expect(readEnvSwitches({ QUELM_PIP_CACHE_DIR: 'pip' }, 'win32', UNPACKED).pipCacheDir).toBeNull();
  });
});

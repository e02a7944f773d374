/*
 * Feeds sample output of pip and of Python's venv module to the rules that follow a download, name
 * the cause of a failure and decide what to do next. The download tests share one pattern: a state
 * object goes through a series of lines, each call changes it in place and returns whether the
 * line mattered. The failure tests pass an error-like object with a message, output texts and
 * flags, and expect a short cause code or a decision. The last groups cover the command line, the
 * child environment and the list of packages still to install.
 */
import { describe, expect, it } from 'vitest';
import {
  type DlState, depsTodo, engineFailWhy, failKind, namesUnresolved, netRetryOk, pipCurName, pipError, pipErrLine, pipInstallArgs,
  pipLine, pipWheel, pipWhy, pyChildEnv, rejectedFlag, venvErrText, venvSysPkg, venvWhy,
} from './pip-rules';

// What Debian 12's python3 -m venv prints, all on stdout, when python3.11-venv is not installed.
const DEBIAN_NO_VENV = `The virtual environment was not created successfully because ensurepip is not
available.  On Debian/Ubuntu systems, you need to install the python3-venv
package using the following command.

    apt install python3.11-venv

You may need to use sudo with that command.  After installing the python3-venv
package, recreate your virtual environment.

Failing command: /home/ann/.config/Quelm/venv/bin/python3

`;

/**
 * A new object per test, because the line functions change the state they are given.
 */
const fresh = (): DlState => ({ done: 0, file: null, installing: false, lastByteAt: 0 });
/**
 * Line i gets the time 100 + i, and the result lists which lines changed the state.
 */
const feed = (p: DlState, lines: string[]) => lines.map((l, i) => pipLine(p, l, 100 + i));

// Lines as pip 26 prints them with --progress-bar=raw.
const REAL = {
  collect: 'Collecting pandas==3.0.6',
  meta: '  Downloading pandas-3.0.6-cp312-cp312-macosx_11_0_arm64.whl.metadata (91 kB)',
  dl: '  Downloading pandas-3.0.6-cp312-cp312-macosx_11_0_arm64.whl (10.7 MB)',
  cached: '  Using cached numpy-2.5.3-cp312-cp312-macosx_14_0_arm64.whl (5.1 MB)',
  small: '  Downloading pytz-2026.4-py2.py3-none-any.whl (509 kB)',
  installing: 'Installing collected packages: pytz, numpy, pandas',
};

describe('pipLine', () => {
  it('follows a download from announcement through progress to the installing phase', () => {
    const p = fresh();
    // Neither the Collecting line nor the small metadata file counts as a package download,
    // although the latter also starts with Downloading.
    expect(feed(p, [REAL.collect, REAL.meta])).toEqual([false, false]);
    expect(pipLine(p, REAL.dl, 5)).toBe(true);
    // The total is first taken from pip's rounded size in decimal units, so 10.7 MB is 10,700,000
    // bytes.
    expect(p.file).toEqual({ name: 'pandas-3.0.6-cp312-cp312-macosx_11_0_arm64.whl', bytes: 0, total: 10_700_000 });
    expect(pipLine(p, 'Progress 262144 of 10712345', 6)).toBe(true);
    // A progress line carries exact numbers, so its total replaces the rounded one.
    expect(p.file).toMatchObject({ bytes: 262144, total: 10712345 });
    // lastByteAt takes the time passed with the call, here 6, so no real clock is involved.
    expect(p.lastByteAt).toBe(6);
    pipLine(p, REAL.small, 7);
    // Announcing the next file closes the previous one, and its exact total of 10,712,345 moves
    // into done.
    expect(p.done).toBe(10712345);
    expect(pipLine(p, REAL.installing, 8)).toBe(true);
    // The installing line closes the last file in the same way. No progress was seen for pytz, so
    // its announced 509 kB counts as 509,000, which brings done to 11,221,345.
    expect(p).toMatchObject({ done: 10712345 + 509000, file: null, installing: true });
  });

  it('a resumed download keeps its bytes and rises from the absolute position', () => {
    const p = fresh();
    pipLine(p, '  Downloading x-1.0-py3-none-any.whl (1.8 MB)', 1);
    pipLine(p, 'Progress 716000 of 1800000', 2);
    // The interruption warning matters to the state, while the resume attempt on the error stream
    // does not; the position comes from the Resuming line that follows.
    expect(pipErrLine(p, 'WARNING: Connection interrupted while downloading x-1.0-py3-none-any.whl. Retrying.')).toBe(true);
    expect(pipErrLine(p, 'Attempting to resume incomplete download (716 kB/1.8 MB, attempt 1)')).toBe(false);
    expect(pipLine(p, 'Resuming download x-1.0-py3-none-any.whl (716 kB/1.8 MB)', 3)).toBe(true);
    // 716 kB of the Resuming line gives 716,000, so the bytes do not fall back to 0.
    expect(p.file!.bytes).toBe(716000);
    expect(p.resuming).toBe(true);
    pipLine(p, 'Progress 900000 of 1800000', 4);
    // Progress after a resume counts from the start of the file: 900,000 replaces 716,000 and is
    // not added to it. The same line ends the resuming state.
    expect(p.file!.bytes).toBe(900000);
    expect(p.resuming).toBe(false);
  });

  it('a file announced twice does not count its first try', () => {
    const p = fresh();
    // The second announcement of the same file starts it again instead of closing it. Done ends at
    // 10,700,000, not at 15,700,000 with the first try's 5,000,000 added.
    feed(p, [REAL.dl, 'Progress 5000000 of 10700000', REAL.dl, 'Progress 100 of 10700000', REAL.installing]);
    expect(p.done).toBe(10_700_000);
  });

  it.each([
    ['progress without a file', [], 'Progress 5 of 10'],
    ['metadata download', [], REAL.meta],
    ['progress that does not rise', [REAL.dl, 'Progress 50 of 10700000'], 'Progress 50 of 10700000'],
    ['an unrelated line', [REAL.dl], 'Successfully installed pandas-3.0.6'],
  ])('%s changes nothing', (_n, before, line) => {
    const p = fresh();
    feed(p, before);
    // The whole state is compared as text, so a line that is ignored must not move lastByteAt to
    // 999 either. Repeated progress at the same position counts as no progress.
    const snap = JSON.stringify(p);
    expect(pipLine(p, line, 999)).toBe(false);
    expect(JSON.stringify(p)).toBe(snap);
  });

  // Zero is the exception to the rule that progress has to rise: going from 500 to 0 is accepted
  // as a new start.
  it('a drop to 0 resets the bytes of a restart whose announcement was missed', () => {
    const p = fresh();
    feed(p, [REAL.dl, 'Progress 500 of 10700000']);
    expect(pipLine(p, 'Progress 0 of 10700000', 50)).toBe(true);
    expect(p.file!.bytes).toBe(0);
  });
});

describe('names and wheels', () => {
  // Names come out normalised, with underscores turned into hyphens, whether they are read from a
  // Collecting line or from a wheel file name. A metadata line gives null.
  it.each([
    [REAL.collect, 'pandas'],
    ['Collecting python_dotenv==1.2.3', 'python-dotenv'],
    [REAL.dl, 'pandas'],
    ['  Downloading curl_cffi-0.16.3-cp39-abi3-macosx_11_0_arm64.whl (5.6 MB)', 'curl-cffi'],
    [REAL.meta, null],
    ['Requirement already satisfied: six in ./venv/lib', null],
  ])('pipCurName(%s) = %s', (line, want) => expect(pipCurName(line)).toBe(want));

  // Name and version come from the wheel's file name, so a cached wheel works like a downloaded
  // one, and a full address is cut to its last part. short-1.0.whl lacks the Python, ABI and
  // platform tags of a wheel name and gives null.
  it.each([
    [REAL.dl, { name: 'pandas', version: '3.0.6' }],
    [REAL.cached, { name: 'numpy', version: '2.5.3' }],
    ['  Downloading https://files.example/x/Curl_CFFI-0.16.3-cp39-abi3-any.whl (5.6 MB)', { name: 'curl-cffi', version: '0.16.3' }],
    ['  Downloading short-1.0.whl (1 kB)', null],
    [REAL.meta, null],
  ])('pipWheel(%s)', (line, want) => expect(pipWheel(line)).toEqual(want));
});

/**
 * The last two lines alone read like a package that does not exist. The retry warning above them
 * shows that the index was not reached.
 */
const OFFLINE = [
  "WARNING: Retrying (Retry(total=9, connect=None, read=None, redirect=None, status=None)) after connection broken by 'NewConnectionError('<pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f3c>: Failed to establish a new connection: [Errno -3] Temporary failure in name resolution')': /simple/pandas/",
  'ERROR: Could not find a version that satisfies the requirement pandas==3.0.6 (from versions: none)',
  'ERROR: No matching distribution found for pandas==3.0.6',
].join('\n');
/**
 * The reverse case: the warning tells of a time-out that pip retried, and the final error is a
 * full disk, so the network must not be blamed.
 */
const DISK = [
  "WARNING: Retrying (Retry(total=9, connect=None, read=None, redirect=None, status=None)) after connection broken by 'ReadTimeoutError(\"HTTPSConnectionPool(host='pypi.org', port=443): Read timed out. (read timeout=60)\")': /simple/numpy/",
  "ERROR: Could not install packages due to an OSError: [Errno 28] No space left on device",
].join('\n');
/**
 * The ERROR line says nothing useful here; the cause is in the last line of the traceback.
 */
const EXC = ['ERROR: Exception:', 'Traceback (most recent call last):', '  File "x.py", line 1', 'pip._vendor.urllib3.exceptions.IncompleteRead: IncompleteRead(5 bytes read)'].join('\n');

describe('failure texts', () => {
  // Columns are the name, the error text, the kind, the cause and the short text. The offline and
  // no-wheel rows share their ERROR wording but end as net and nowheel, so the surrounding text
  // decides. The short text keeps the ERROR lines without the list of versions found. With a bare
  // exception it is the last three lines, trimmed.
  it.each([
    ['offline', OFFLINE, 'net', 'net', 'ERROR: Could not find a version that satisfies the requirement pandas==3.0.6\nERROR: No matching distribution found for pandas==3.0.6'],
    ['full disk after retries', DISK, 'other', 'disk', 'ERROR: Could not install packages due to an OSError: [Errno 28] No space left on device'],
    ['bare exception', EXC, 'net', 'net', EXC.split('\n').slice(-3).map((l) => l.trim()).join('\n')],
    ['no wheel', 'ERROR: Could not find a version that satisfies the requirement foo==1 (from versions: 0.9)\nERROR: No matching distribution found for foo==1', 'other', 'nowheel', 'ERROR: Could not find a version that satisfies the requirement foo==1\nERROR: No matching distribution found for foo==1'],
    ['hash', 'ERROR: THESE PACKAGES DO NOT MATCH THE HASHES FROM THE REQUIREMENTS FILE.', 'other', 'hash', 'ERROR: THESE PACKAGES DO NOT MATCH THE HASHES FROM THE REQUIREMENTS FILE.'],
    ['conflict', 'ERROR: Cannot install a==1 and b==2 because these package versions have conflicting dependencies.', 'other', 'resolve', 'ERROR: Cannot install a==1 and b==2 because these package versions have conflicting dependencies.'],
    ['server error', 'ERROR: HTTP error 503 while getting https://files.example/x.whl', 'net', 'net', 'ERROR: HTTP error 503 while getting https://files.example/x.whl'],
  ])('%s', (_n, stderr, kind, cause, short) => {
    const e = { message: 'x', stderr };
    expect(failKind(e)).toBe(kind);
    expect(pipWhy(e, failKind(e))).toBe(cause);
    expect(pipError(stderr)).toBe(short);
  });

  it('time-outs and idle stops have their own kinds', () => {
    // The flag wins over the text: the same output without timedOut is of kind net.
    expect(failKind({ message: '', timedOut: true, stderr: OFFLINE })).toBe('timeout');
    // An idle stop counts as a network failure even without any output.
    expect(failKind({ message: '', idle: true })).toBe('net');
  });

  it('cuts the short text to 600 characters', () => {
    // The input is 907 characters long with its prefix.
    expect(pipError(`ERROR: ${'x'.repeat(900)}`)).toHaveLength(600);
  });
});

// Each system words a failed name lookup differently, so the Linux, macOS and Windows forms are
// all tried. A refused connection or a read time-out happens after the name was resolved and gives
// false.
describe('namesUnresolved', () => {
  it.each([
    ['the resolver gave up for now (Linux)', OFFLINE, true],
    ['no such name (Linux)', "Failed to establish a new connection: [Errno -2] Name or service not known", true],
    ['no such name (macOS)', 'nodename nor servname provided, or not known', true],
    ['no such name (Windows)', '[Errno 11001] getaddrinfo failed', true],
    ['a refused connection', "Failed to establish a new connection: [Errno 111] Connection refused", false],
    ['a read time-out', "ReadTimeoutError(\"HTTPSConnectionPool(host='pypi.org', port=443): Read timed out.\")", false],
  ])('%s', (_n, text, want) => expect(namesUnresolved(text)).toBe(want));
});

describe('netRetryOk', () => {
  // Waits in milliseconds before the successive re-runs. Five entries allow five re-runs, so a
  // count of 5 finds no wait left.
  const D = [5000, 15000, 30000, 60000, 120000];
  const net = { message: 'x', stderr: OFFLINE };
  // The numbers are the re-runs made so far, the time elapsed and the time limit. In the row near
  // the limit, 2,696,000 plus the first wait of 5,000 is 2,701,000, past 2,700,000, so no re-run
  // starts. Once pip is installing, even a network failure is not retried. The idle row has no
  // error text and is still retried.
  it.each([
    ['a network failure early', net, 0, 0, 2_700_000, false, true],
    ['the fifth re-run is the last', net, 5, 0, 9e9, false, false],
    ['in the installing phase', net, 0, 0, 9e9, true, false],
    ['an abort', { ...net, aborted: true }, 0, 0, 9e9, false, false],
    ['a total time-out', { ...net, timedOut: true }, 0, 0, 9e9, false, false],
    ['a non-network failure', { message: 'x', stderr: DISK }, 0, 0, 9e9, false, false],
    ['the wait would reach the limit', net, 0, 2_696_000, 2_700_000, false, false],
    ['an idle stop', { message: 'no data for 120s', idle: true }, 1, 0, 9e9, false, true],
  ])('%s', (_n, e, n, el, lim, inst, want) => expect(netRetryOk(e, n, D, el, lim, inst)).toBe(want));
});

describe('causes of a run failure', () => {
  // The step gives the prefix: the venv part of the engine step has venv, the rest of it sdk,
  // packages pkg, and the workspace or no step at all ws. A given why is used as it is, and a
  // cause follows the prefix. Otherwise a system code decides: EACCES and EROFS become perm and
  // ENOSPC becomes disk, except for venv, which falls back to venv_exit.
  it.each([
    ['engine', 'venv', { why: 'venv_spawn' }, 'venv_spawn'],
    ['engine', 'venv', { code: 'ENOSPC' }, 'venv_exit'],
    ['engine', null, { cause: 'net' }, 'sdk_net'],
    ['engine', null, { code: 'EACCES' }, 'sdk_perm'],
    ['pkgs', null, { cause: 'nowheel' }, 'pkg_nowheel'],
    ['pkgs', null, { code: 'ENOSPC' }, 'pkg_disk'],
    ['ws', null, { code: 'EROFS' }, 'ws_perm'],
    [null, null, {}, 'ws_other'],
  ])('%s/%s', (step, sub, e, want) => expect(engineFailWhy(step, sub, e)).toBe(want));

  // The last row has an empty error stream, so the reason has to be found on standard output.
  // Without any text, a plain exit stays venv_exit.
  it.each([
    [{ message: '', timedOut: true }, 'venv_timeout'],
    [{ message: '', spawnFail: true }, 'venv_spawn'],
    [{ message: '', stderr: "Error: Command '['/x/venv/bin/python3', '-m', 'ensurepip', '--upgrade', '--default-pip']' returned non-zero exit status 1." }, 'venv_ensurepip'],
    [{ message: 'exit 1' }, 'venv_exit'],
    [{ message: 'exit 1', stderr: '', stdout: DEBIAN_NO_VENV }, 'venv_ensurepip'],
  ])('venvWhy %#', (e, want) => expect(venvWhy(e)).toBe(want));

  // A package name is returned just when the text mentions ensurepip and holds an apt install
  // command with a plausible name. The row with shell syntax gives null, so such text is not
  // passed on as a package to install. A time-out gives null even with the full Debian advice.
  it.each([
    ['Debian, on stdout', { message: 'exit 1', stderr: '', stdout: DEBIAN_NO_VENV }, 'python3.11-venv'],
    ['on stderr, apt-get -y', { message: 'x', stderr: 'ensurepip is not available\n    apt-get install -y python3.12-venv\n' }, 'python3.12-venv'],
    ['no ensurepip in the text', { message: 'x', stdout: 'apt install python3-venv' }, null],
    ['ensurepip without a command', { message: 'x', stderr: 'No module named ensurepip' }, null],
    ['a name that is no package name', { message: 'x', stdout: 'ensurepip\napt install $(rm -rf ~)' }, null],
    ['a time-out', { message: 'x', timedOut: true, stdout: DEBIAN_NO_VENV }, null],
  ])('venvSysPkg: %s', (_n, e, want) => expect(venvSysPkg(e)).toBe(want));

  it('the venv advice is shown without its failing command line, which names the home folder', () => {
    const text = venvErrText({ message: 'exit 1', stderr: '', stdout: DEBIAN_NO_VENV });
    expect(text).toContain('apt install python3.11-venv');
    expect(text).not.toContain('/home/ann');
    // Text on the error stream is preferred, and standard output serves when that stream is empty.
    expect(venvErrText({ message: 'x', stderr: 'Error: boom\n', stdout: DEBIAN_NO_VENV })).toBe('Error: boom');
  });
});

describe('command line and environment', () => {
  it('drops a switched-off flag with its value', () => {
    const args = pipInstallArgs(new Set(['--resume-retries', '--progress-bar=raw']));
    expect(args).not.toContain('--resume-retries');
    // 20 is the value that follows --resume-retries as a separate argument. Left behind, pip would
    // take it for a package to install.
    expect(args).not.toContain('20');
    expect(args).not.toContain('--progress-bar=raw');
    expect(args.slice(-4)).toEqual(['--retries', '10', '--timeout', '60']);
  });

  it('finds the rejected flag in a usage error of an old pip', () => {
    const usage = "\nUsage:   \n  python -m pip install [options] <requirement specifier> ...\n\nno such option: --resume-retries\n";
    expect(rejectedFlag(usage, new Set())?.flag).toBe('--resume-retries');
    // A flag that is already switched off is not reported again, so a caller that retries after
    // each reported flag cannot go round on the same one.
    expect(rejectedFlag(usage, new Set(['--resume-retries']))).toBeNull();
    // pip names the bare option, but the result is the full argument --progress-bar=raw, the same
    // form that pipInstallArgs expects in its set.
    expect(rejectedFlag("error: option --progress-bar: invalid choice: 'raw' (choose from 'off', 'on')", new Set())?.flag).toBe('--progress-bar=raw');
  });

  it('drops PYTHON* and PIP_* in any case and sets the PATH', () => {
    // Path is dropped along with the Python and pip settings, so it cannot stand beside the PATH
    // given here. PYTHONUNBUFFERED survives because the last argument is added after the
    // filtering.
    const env = pyChildEnv({ PYTHONHOME: '/x', pythonpath: '/y', PIP_INDEX_URL: 'http://evil', Path: 'a', HOME: '/h' }, { SSL_CERT_FILE: '/c.pem' }, '/bin:/usr/bin', { PYTHONUNBUFFERED: '1' });
    expect(env).toEqual({ HOME: '/h', SSL_CERT_FILE: '/c.pem', PATH: '/bin:/usr/bin', PYTHONUNBUFFERED: '1' });
  });
});

describe('depsTodo', () => {
  const pins = ['a==1', 'b==2', 'c==3'];
  // The marker lists the pins of a finished install and the part record those done so far. Pins
  // are compared as whole strings, so b==1 does not satisfy b==2, while a and c are left alone.
  // Blanks around a recorded pin and empty lines do not matter. With neither record, the full list
  // is still to do.
  it.each([
    ['exact marker', 'a==1\nb==2\nc==3', null, []],
    ['no marker', null, null, pins],
    ['one version changed', 'a==1\nb==1\nc==3', null, ['b==2']],
    ['part record counts as installed', null, ' a==1 \n\nb==2\n', ['c==3']],
  ])('%s', (_n, marker, part, want) => expect(depsTodo(pins, marker, part)).toEqual(want));
});

/*
 * Checks when the sandbox group is granted access to the bundled interpreter, without starting a
 * process or touching the disk. The text helpers get literal input. The service runs in a rig
 * whose fake runner records each call and answers from a script, so a test can compare result,
 * command order and log lines together. The process runner and the configuration reader are tested
 * apart from it, with a fake process function and an in-memory file table.
 */
import { describe, expect, it } from 'vitest';
import {
  DIR_GRANT_MS, FILE_GRANT_MS, codexConfigText, createSandboxAcl, elevatedIn, grantArgv, hasReadAce, toolRunner,
  type SandboxAclOptions, type ToolRun,
} from './win-sandbox-grant';

const PY = 'C:\\Users\\Lin\\AppData\\Local\\Programs\\Quelm\\resources\\python-x64\\python.exe';
const DIR = PY.slice(0, PY.lastIndexOf('\\'));
const OS_PY = `${DIR}\\Lib\\os.py`;
const ICACLS = 'C:\\Windows\\System32\\icacls.exe';
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const SID = 'S-1-5-21-1004336348-1177238915-682003330-1014';
/**
 * Imitates icacls output for one file. The Administrators entry holds full control and must not
 * count, since the search is tied to the group's name.
 */
const ace = (flags: string) => `${PY} BUILTIN\\Administrators:(I)(F)\n         DESKTOP-7Q\\CodexSandboxUsers:${flags}\n\nSuccessfully processed 1 files`;

describe('elevated mode in the configuration text', () => {
  // The text around the key decides the near misses: `my_sandbox` fails because an underscore
  // precedes `sandbox`, while the dot in `windows.sandbox` is allowed, and `trueish` fails because
  // a letter follows `true`. A commented-out setting still counts.
  it.each([
    ['[windows]\nsandbox = "elevated"\n', true],
    ["[profiles.work.windows]\nsandbox='elevated'\n", true],
    ['windows.sandbox = "elevated"', true],
    ['windows = { sandbox = "elevated" }', true],
    ['# sandbox = "elevated"\n', true],
    ['windows_sandbox_elevated = true', true],
    ['windows_sandbox_elevated=true # old key', true],
    ['sandbox_mode = "elevated"', false],
    ['my_sandbox = "elevated"', false],
    ['sandbox = "unelevated"', false],
    ['windows_sandbox_elevated = trueish', false],
    ['windows_sandbox_elevated = false', false],
    ['', false],
  ])('%j → %s', (text, want) => expect(elevatedIn(text)).toBe(want));
});

describe('hasReadAce', () => {
  // RX, M or F is enough, and so are GR and GE together, but R or GR alone is not. DENY rules an
  // entry out. `(OI)(CI)(RX)` counts as no entry because it was set directly on the file; with
  // `(I)` it was inherited and passes.
  it.each([
    ['(I)(RX)', true],
    ['(I)(GR,GE)', true],
    ['(I)(R)', false],
    ['(DENY)(RX)', false],
    ['(I)(DENY)(RX)', false],
    ['(OI)(CI)(RX)', false],
    ['(I)(OI)(CI)(RX)', true],
    ['(RX)', true],
    ['(M)', true],
    ['(I)(F)', true],
    ['(I)(GR)', false],
  ])('flags %s → %s', (flags, want) => expect(hasReadAce(ace(flags))).toBe(want));

  it('needs the group after a backslash and one usable entry among several', () => {
    expect(hasReadAce(`${PY} CodexSandboxUsers:(I)(RX)`)).toBe(false);
    expect(hasReadAce(`${ace('(DENY)(W)')}\n  PC\\CodexSandboxUsers:(I)(RX)`)).toBe(true);
    expect(hasReadAce(`${PY} PC\\OtherGroup:(I)(RX)`)).toBe(false);
  });
});

it('grant arguments: inheritable on the folder, direct on every entry already inside', () => {
  // The leading `*` tells icacls that a SID follows, not a name. The per-file form leaves out OI
  // and CI, because hasReadAce rejects them when set directly on a file.
  expect(grantArgv(DIR, SID)).toEqual({
    dir: [DIR, '/grant', `*${SID}:(OI)(CI)RX`, '/C', '/Q'],
    files: [`${DIR}\\*`, '/grant', `*${SID}:RX`, '/T', '/C', '/Q'],
  });
});

type Script = (file: string, args: readonly string[]) => Partial<ToolRun>;
/**
 * `over` is spread last, so a test replaces just the options it is about. The defaults describe a
 * packaged Windows install with elevated mode on, which gets as far as running tools.
 */
function rig(script: Script, over: Partial<SandboxAclOptions> = {}) {
  const runs: { file: string; args: readonly string[]; ms: number }[] = [];
  const logs: string[] = [];
  const acl = createSandboxAcl({
    win: true,
    packaged: true,
    pyExe: PY,
    exists: (p) => p === PY || p === OS_PY,
    execFile: async (file, args, ms) => {
      runs.push({ file, args, ms });
      // A script gives just the fields that matter: `{}` becomes a successful run with empty
      // output, enough for a grant call to count as done.
      return { ok: true, out: '', err: '', why: '', ...script(file, args) };
    },
    log: (l) => logs.push(l),
    codexConfig: () => '[windows]\nsandbox = "elevated"\n',
    ...over,
  });
  return { acl, runs, logs };
}
/**
 * Plain read is not enough, so the check fails and the lookup follows. The SID comes with a line
 * ending that must be trimmed before the anchored pattern can match.
 */
const noAce: Script = (f) => (f === ICACLS ? { out: ace('(I)(R)') } : { out: `${SID}\r\n` });
const fails = (why: string): Partial<ToolRun> => ({ ok: false, why });

describe('createSandboxAcl', () => {
  it.each([
    ['not Windows', { win: false }],
    ['not packaged', { packaged: false }],
    ['no shipped interpreter', { exists: () => false }],
    ['no config.toml', { codexConfig: () => '' }],
    ['a configuration without elevated mode', { codexConfig: () => 'model = "o5"\n' }],
  ] as [string, Partial<SandboxAclOptions>][])('%s: skip without running anything', async (_n, over) => {
    // Counts reads of a configuration that says elevated, so a skip in the first three rows comes
    // from the platform, packaging or interpreter check and not from the text.
    let read = 0;
    const r = rig(noAce, { ...over, ...(over.codexConfig ? {} : { codexConfig: () => { read++; return 'sandbox = "elevated"'; } }) });
    expect(await r.acl.ensure()).toBe('skip');
    expect(r.runs).toEqual([]);
    if (over.win === false || over.packaged === false) expect(read).toBe(0);
  });

  it('an unreadable configuration counts as elevated: the checks run', async () => {
    // A throwing reader leaves the text unknown, which must not lead to a skip. Both marker files
    // then show a usable entry, so no group lookup follows.
    const r = rig((f) => (f === ICACLS ? { out: ace('(I)(RX)') } : {}), { codexConfig: () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); } });
    expect(await r.acl.ensure()).toBe('ok');
    expect(r.runs.map((x) => x.args)).toEqual([[PY], [OS_PY]]);
  });

  it('only the interpreter is checked when the folder has no Lib\\os.py', async () => {
    // A marker file that does not exist is left out of the checks. Counted as a missing entry, it
    // would cause a new grant at each launch.
    const r = rig((f) => (f === ICACLS ? { out: ace('(I)(RX)') } : {}), { exists: (p) => p === PY });
    expect(await r.acl.ensure()).toBe('ok');
    expect(r.runs).toEqual([{ file: ICACLS, args: [PY], ms: 15_000 }]);
  });

  it('grants both ways when an entry is missing, by absolute tool paths', async () => {
    const r = rig(noAce);
    expect(await r.acl.ensure()).toBe('granted');
    const g = grantArgv(DIR, SID);
    // The check loop stops at the first file without a usable entry, so os.py is not looked at:
    // one check, one lookup, then the folder grant before the per-file grant.
    expect(r.runs).toEqual([
      { file: ICACLS, args: [PY], ms: 15_000 },
      { file: PS, args: ['-NoProfile', '-NonInteractive', '-Command', expect.stringContaining("NTAccount('CodexSandboxUsers')")], ms: 20_000 },
      { file: ICACLS, args: g.dir, ms: DIR_GRANT_MS },
      { file: ICACLS, args: g.files, ms: FILE_GRANT_MS },
    ]);
    expect(r.logs).toEqual(['[engine] codex sandbox: granted CodexSandboxUsers read on bundled python']);
  });

  it('works once per launch: callers during and after the first run share its answer', async () => {
    const r = rig(noAce);
    // The second call comes before the first has settled, so the promise itself must be stored.
    // Storing just the finished result would let both calls run the tools, eight runs instead of
    // four.
    const [a, b] = await Promise.all([r.acl.ensure(), r.acl.ensure()]);
    expect([a, b, await r.acl.ensure()]).toEqual(['granted', 'granted', 'granted']);
    expect(r.runs).toHaveLength(4);
    expect(r.logs).toHaveLength(1);
  });

  it('a run that failed is not tried again in the same launch', async () => {
    const r = rig(() => { throw new Error('runner broke'); });
    expect([await r.acl.ensure(), await r.acl.ensure()]).toEqual(['fail', 'fail']);
    expect(r.runs).toHaveLength(1);
  });

  it('the interpreter has its entry but the standard library does not (a grant cut short): grants again', async () => {
    // python.exe passes and os.py does not, so one good check must not settle the answer; the
    // lookup and both grants follow.
    const r = rig((f, a) => (f === ICACLS && a[0] === PY ? { out: ace('(I)(RX)') } : f === ICACLS ? { out: 'no entry' } : { out: SID }));
    expect(await r.acl.ensure()).toBe('granted');
  });

  // IdentityNotMapped on the error stream is what tells a missing group from a blocked or slow
  // lookup. The last row succeeds and even contains a SID-like piece, but the pattern must match
  // the whole output, so the warning is refused.
  it.each([
    ['the group is missing', { ok: false, err: 'Exception calling "Translate": IdentityNotMapped', why: 'exit 1' }, '[engine] codex sandbox: CodexSandboxUsers not found'],
    ['PowerShell is blocked', { ok: false, err: 'blocked by policy', why: 'exit 1' }, '[engine] codex sandbox: group lookup failed (exit 1)'],
    ['PowerShell times out', { ok: false, why: 'timeout' }, '[engine] codex sandbox: group lookup failed (timeout)'],
    ['a warning instead of an identifier', { out: 'WARNING: something S-1-5-21-1' }, '[engine] codex sandbox: group lookup failed (unexpected output)'],
  ])('%s: nogroup with one line, never the output', async (_n, psRun, line) => {
    const r = rig((f) => (f === PS ? psRun : { out: ace('(I)(R)') }));
    expect(await r.acl.ensure()).toBe('nogroup');
    expect(r.logs).toEqual([line]);
    // Every later call in this launch shares the answer without running anything.
    const n = r.runs.length;
    expect(await r.acl.ensure()).toBe('nogroup');
    expect(r.runs.length).toBe(n);
  });

  it.each([
    ['the folder grant fails', 'exit 5', '', '[engine] codex sandbox: icacls grant failed (dir: exit 5, files: ok)'],
    ['the per-file grant is killed at its limit', '', 'timeout', '[engine] codex sandbox: icacls grant failed (dir: ok, files: timeout)'],
  ])('%s: both run and the answer is fail', async (_n, dirWhy, filesWhy, line) => {
    // Both grants go through icacls, and `/T` marks the per-file one. The folder grant's failure
    // must not stop it, since the log line reports on both.
    const r = rig((f, a) => {
      if (f === PS) return { out: SID };
      if (a.includes('/grant')) {
        const why = a.includes('/T') ? filesWhy : dirWhy;
        return why ? fails(why) : {};
      }
      return { out: 'nothing' };
    });
    expect(await r.acl.ensure()).toBe('fail');
    expect(r.runs.filter((x) => x.args.includes('/grant'))).toHaveLength(2);
    expect(r.logs).toEqual([line]);
  });

  it('an unexpected error is one log line and fail', async () => {
    const r = rig(() => { throw new Error('boom'); });
    expect(await r.acl.ensure()).toBe('fail');
    expect(r.logs).toEqual(['[engine] codex sandbox acl check failed: boom']);
  });
});

describe('toolRunner', () => {
  type Cb = (err: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null, out: string, err2: string) => void;
  const fake = (result: Parameters<Cb>) => toolRunner((_f, _a, _o, cb) => { cb(...result); });
  // A timeout shows as killed with a signal. The output-limit error in the last row carries the
  // same marks, so its code has to be looked at first.
  it.each([
    [[null, 'out', ''] as Parameters<Cb>, { ok: true, why: '' }],
    [[Object.assign(new Error('x'), { code: 5 }), '', 'denied'] as Parameters<Cb>, { ok: false, why: 'exit 5' }],
    [[Object.assign(new Error('x'), { killed: true, signal: 'SIGTERM' }), '', ''] as Parameters<Cb>, { ok: false, why: 'timeout' }],
    [[Object.assign(new Error('x'), { code: 'ENOENT' }), '', ''] as Parameters<Cb>, { ok: false, why: 'exit ENOENT' }],
    [[Object.assign(new Error('x'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' }), '', ''] as Parameters<Cb>, { ok: false, why: 'exit ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }],
  ])('reports %j as %j', async (res, want) => {
    expect(await fake(res)('icacls.exe', [], 1000)).toMatchObject(want);
  });

  it('runs without a shell, hidden, with the limit and the 1 MiB bound', async () => {
    let seen: unknown = null;
    await toolRunner((_f, _a, o, cb) => { seen = o; cb(null, '', ''); })('x.exe', ['a'], 1234);
    expect(seen).toMatchObject({ windowsHide: true, timeout: 1234, maxBuffer: 1024 * 1024 });
    // toMatchObject ignores extra keys, so an added `shell` option would pass the comparison above
    // unnoticed.
    expect((seen as { shell?: unknown }).shell).toBeUndefined();
  });
});

describe('codexConfigText', () => {
  const files: Record<string, string> = { 'D:\\codex\\config.toml': 'a', '/home/u/.codex/config.toml': 'b' };
  const readFile = (p: string) => {
    if (p in files) return files[p];
    if (p.includes('locked')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  };
  it.each([
    [{ CODEX_HOME: 'D:\\codex' }, true, 'a'],
    [{}, false, 'b'],
    [{ CODEX_HOME: '/nowhere' }, false, ''],
  ])('env %j reads %j', (env, win, want) => expect(codexConfigText({ env, homedir: win ? 'C:\\Users\\u' : '/home/u', win, readFile })).toBe(want));
  // This throw lets the service tell an unreadable configuration, which runs the checks, from a
  // missing one, which skips.
  it('throws any other read error', () => expect(() => codexConfigText({ env: { CODEX_HOME: '/locked' }, homedir: '/h', win: false, readFile })).toThrow('EACCES'));
});

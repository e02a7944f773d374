/*
 * Exercises the Capital script layer without running PowerShell. Script texts and paths are
 * compared as strings, the parsers are fed hand-made `{rc, out}` results, and the key test cache
 * runs over a fake Windows that records its calls. Only the runner tests start real processes,
 * with the current Node executable as the child, so they depend on real pipes, exit codes and
 * timing.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fakeWindows } from '../../test/fakes/fake-windows';
import {
  OUT_MAX, PS_IMPORT, PS_KEYSIGN, PS_LIST, PS_OLD, PS_SIG, createKeySign, defaultRun, hasComponent, parseImport, parseListing, parseOld,
  powershellPath, sigPasses, sys32, type WizardSigner,
} from './capital-scripts';

describe('system program paths', () => {
  // Only a drive, a backslash and one folder name is accepted as the root. `C:\a\b` has a second
  // backslash, the share has no drive letter, `C:Windows` is drive-relative and a quote is a
  // barred character, so these fall back to `C:\Windows`, as does a value that is not a string.
  it.each<[unknown, string]>([
    ['C:\\Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['D:\\WINNT', 'D:\\WINNT\\System32\\reg.exe'],
    ['C:\\a\\b', 'C:\\Windows\\System32\\reg.exe'],
    ['\\\\server\\share', 'C:\\Windows\\System32\\reg.exe'],
    ['C:Windows', 'C:\\Windows\\System32\\reg.exe'],
    ['C:\\Win"dows', 'C:\\Windows\\System32\\reg.exe'],
    [undefined, 'C:\\Windows\\System32\\reg.exe'],
  ])('SystemRoot %j starts %s', (root, want) => {
    expect(sys32(root, 'reg.exe')).toBe(want);
  });

  it('starts PowerShell by its absolute path', () => {
    expect(powershellPath('E:\\Windows')).toBe('E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('keeps secrets and paths out of every script text', () => {
    for (const s of [PS_LIST, PS_KEYSIGN, PS_SIG, PS_IMPORT, PS_OLD]) {
      // The prelude must come first: a cmdlet error before it would not stop the script, and text
      // printed before it would not be sure to be UTF-8.
      expect(s.startsWith("$ErrorActionPreference = 'Stop'\n[Console]::OutputEncoding = [System.Text.Encoding]::UTF8")).toBe(true);
      expect(s).not.toMatch(/[A-Za-z]:\\\\Users|\$env:CAPL_PW|password\s*=/i);
    }
    expect(PS_IMPORT).toContain('[Console]::In.ReadLine()');
    // The import script compares the error's HRESULT with this number; without it a mistyped
    // password would be answered as PFX_INVALID instead of PFX_PASSWORD.
    expect(PS_IMPORT).toContain('-2147024810');
  });
});

describe('reading the listing', () => {
  // 40 hex digits in lower case, so the expected upper-case values show that the parser normalises
  // thumbprints.
  const t40 = 'ab'.repeat(20);
  // Null means the listing failed, while an empty array means no usable entry was listed; scanning
  // relies on that difference. In the last row 2000 entries of 83 characters plus separators make
  // about 168,000 characters, so the cut at 65,536 leaves the array unclosed and JSON parsing
  // fails.
  it.each<[string, { rc: number; out: string }, unknown]>([
    ['a lone certificate printed as an object', { rc: 0, out: JSON.stringify({ t: t40, expired: false, key: true, exp: 10 }) }, [{ t: t40.toUpperCase(), expired: false, key: true, exp: 10 }]],
    ['an empty store', { rc: 0, out: '[]' }, []],
    ['no output', { rc: 0, out: '  \r\n' }, []],
    ['a 39-character thumbprint', { rc: 0, out: JSON.stringify([{ t: 'A'.repeat(39), key: true }]) }, []],
    ['flags that are not exactly true', { rc: 0, out: JSON.stringify([{ t: t40, expired: 'yes', key: 1, exp: 'x' }]) }, [{ t: t40.toUpperCase(), expired: false, key: false, exp: 0 }]],
    ['a failed script', { rc: 1, out: '[]' }, null],
    ['output that is not JSON', { rc: 0, out: 'Get-ChildItem : Access denied' }, null],
    ['a listing cut at its limit', { rc: 0, out: JSON.stringify(Array.from({ length: 2000 }, () => ({ t: t40, expired: false, key: true, exp: 1 }))).slice(0, OUT_MAX) }, null],
  ])('%s', (_n, r, want) => {
    expect(parseListing(r)).toEqual(want);
  });

  it('reads the import and old-certificate outputs', () => {
    expect(parseImport({ rc: 0, out: '{"code":"NO_KEY","exp":1700000000}' })).toEqual({ code: 'NO_KEY', exp: 1_700_000_000 });
    expect(parseImport({ rc: 0, out: '{"code":"SOMETHING","exp":1}' })).toEqual({ code: 'IMPORT_FAILED', exp: 1 });
    // The import parser does not look at the exit code: empty text fails to parse, which gives the
    // fallback code and 0.
    expect(parseImport({ rc: 1, out: '' })).toEqual({ code: 'IMPORT_FAILED', exp: 0 });
    expect(parseOld({ rc: 0, out: '{"n":2,"keep":1700000000}' })).toEqual({ n: 2, keep: 1_700_000_000 });
    expect(parseOld({ rc: 0, out: '{"n":1.5,"keep":0}' })).toBeNull();
    // Well-formed JSON is still refused here, because this parser checks the exit code first.
    expect(parseOld({ rc: 5, out: '{"n":0,"keep":0}' })).toBeNull();
  });
});

describe('the wizard signature', () => {
  const signer: WizardSigner = { name: 'Capital Futures Corp. Signing Name 01', regNo: '12345678', caOrg: 'Sectigo Limited' };
  const good = {
    status: 'Valid', signer: signer.name,
    subject: `CN=${signer.name}, O=${signer.name}, L=Taipei, C=TW, SERIALNUMBER=12345678`,
    issuer: 'CN=Sectigo Public Code Signing CA R36, O=Sectigo Limited, C=GB',
  };
  const out = (o: Record<string, unknown>) => ({ rc: 0, out: JSON.stringify(o) });

  // Most refused rows change one field of `good`, so a single condition decides each. With
  // 123456789 the search finds the wanted number, but the next character is 9, neither a comma nor
  // the end. In the last row the match follows `OU=` instead of a comma and space.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the expected signer', good, true],
    // A time-stamped signature stays valid after its signing certificate expired.
    ['an expired signing certificate with a time stamp', { ...good }, true],
    ['no signature', { status: 'NotSigned', signer: '', subject: '', issuer: '' }, false],
    ['a changed file', { ...good, status: 'HashMismatch' }, false],
    ['another signer name', { ...good, signer: 'Another Publisher Ltd.' }, false],
    ['another common name', { ...good, subject: good.subject.replace(`CN=${signer.name}`, 'CN=Other') }, false],
    ['another organisation', { ...good, subject: good.subject.replace(`O=${signer.name}`, 'O=Other') }, false],
    ['another registration number', { ...good, subject: good.subject.replace('SERIALNUMBER=12345678', 'SERIALNUMBER=87654321') }, false],
    ['a registration number inside a longer one', { ...good, subject: good.subject.replace('SERIALNUMBER=12345678', 'SERIALNUMBER=123456789') }, false],
    ['another certificate authority', { ...good, issuer: 'CN=Other CA, O=Other Trust, C=US' }, false],
    ['the authority named only inside another component', { ...good, issuer: 'CN=Sectigo Limited Root, OU=O=Sectigo Limited Extra' }, false],
  ])('%s passes: %s', (_n, sig, ok) => {
    expect(sigPasses(out(sig), signer).ok).toBe(ok);
  });

  it('fails a failed script, and everything while no signer is set', () => {
    expect(sigPasses({ rc: 1, out: JSON.stringify(good) }, signer).ok).toBe(false);
    // The signer's name is read before the missing signer is noticed, so it is reported even on
    // refusal.
    expect(sigPasses(out(good), null)).toEqual({ ok: false, signer: signer.name });
  });

  // A match counts only at the start or after a comma and a space: in `CN=x,O=A` the two
  // characters before it are `x,`, and in `CN=x, XO=A` they are a space and X.
  it.each([
    ['O=A', 'O', 'A', true],
    ['CN=x, O=A', 'O', 'A', true],
    ['CN=x, O=A, C=TW', 'O', 'A', true],
    ['CN=x,O=A', 'O', 'A', false],
    ['CN=x, O=AB', 'O', 'A', false],
    ['CN=x, XO=A', 'O', 'A', false],
  ])('finds %s holding %s=%s as a whole component: %s', (dn, k, v, want) => {
    expect(hasComponent(dn, k, v)).toBe(want);
  });
});

describe('the key test cache', () => {
  it('tests each thumbprint once and refuses a malformed one without running anything', async () => {
    const w = fakeWindows();
    w.store.push({ t: 'C'.repeat(40), holder: 'A1', exp: w.now + 1000, key: true, signs: false });
    const keySign = createKeySign(w.run, 'C:\\Windows');
    expect(await keySign('C'.repeat(40))).toBe(false);
    expect(await keySign('C'.repeat(40))).toBe(false);
    // Lower case is refused by the thumbprint pattern before the cache is consulted; it is not
    // converted.
    expect(await keySign('c'.repeat(40))).toBe(false);
    // One recorded call proves that a false result is cached too, not only a success.
    expect(w.calls.map((c) => [c.script, c.env])).toEqual([['keysign', { CAPL_T: 'C'.repeat(40) }]]);
  });
});

describe('the runner, for real against a stand-in program', () => {
  const run = defaultRun(spawn, { PATH: process.env.PATH });
  const node = process.execPath;

  it('hands over the variables and the standard input and answers the exit code and output, standard error ignored', async () => {
    // The child prints only once its input ends, so this run would hang until its wait if the
    // runner left standard input open.
    const r = await run(node, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stderr.write("noise");process.stdout.write(process.env.CAPL_T+"|"+s);process.exit(3)})'], {
      env: { CAPL_T: 'T1' }, stdin: 'line\n',
    });
    expect(r).toEqual({ rc: 3, out: 'T1|line\n' });
  });

  it('keeps the first 65,536 characters of the output', async () => {
    // The first 70,000 characters already pass the limit by 4,464, so no b may appear, and exit
    // code 0 shows that excess output does not end the program.
    const r = await run(node, ['-e', 'process.stdout.write("a".repeat(70000)+"b".repeat(70000))']);
    expect(r.rc).toBe(0);
    expect(r.out).toBe('a'.repeat(OUT_MAX));
  });

  it('kills a program still running at its wait and answers -1', async () => {
    // The interval keeps the child alive for good, so only the 300 ms wait can end it. The output
    // is not checked, since it may or may not arrive before then.
    const r = await run(node, ['-e', 'process.stdout.write("started");setInterval(()=>{},1000)'], { timeoutMs: 300 });
    expect(r.rc).toBe(-1);
  });

  it('answers -1 with no output for a program that cannot start', async () => {
    // The promise resolves even when the start fails, so callers need only check the code.
    expect(await run('/nonexistent/powershell.exe', ['-Command', 'x'])).toEqual({ rc: -1, out: '' });
  });
});

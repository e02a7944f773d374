// The Windows side of Capital on this computer: how system programs are started, and the five
// PowerShell scripts that read and change the current user's certificate store and read the
// code signature of the broker's wizard. Each script is a fixed text that prints one line; no
// script text holds a secret or a path (those travel in variables and on standard input), and
// the holder's ID number inside a certificate is compared inside the scripts, never printed.
import type { SpawnOptions } from 'node:child_process';
import * as path from 'node:path';
import { plainEnv, startChild, type SpawnFn } from '../base/child-proc';

/** What a script or program run answers: its exit code (-1: not started, failed or over its wait) and its output. */
export interface RunResult {
  rc: number;
  out: string;
}

export interface RunOptions {
  /** Variables added to the inherited environment. */
  env?: Record<string, string>;
  /** Written to standard input, which is then closed (closed at once without it). */
  stdin?: string;
  timeoutMs?: number;
}

/** Starts a program and answers its exit code and standard output; never throws. */
export type Runner = (program: string, args: readonly string[], o?: RunOptions) => Promise<RunResult>;

export const RUN_WAIT_MS = 60_000;
export const IMPORT_WAIT_MS = 90_000;
/** Output past this many characters is dropped: a listing that large fails rather than tells part of the store. */
export const OUT_MAX = 65_536;

const SYSTEM_ROOT_RE = /^[A-Za-z]:\\[^\\/:*?"<>|\r\n]+$/;

/**
 * The absolute path of a program under `System32`. A bare program name would let Windows take
 * a same-named file from the application's or the current folder first, and PowerShell is
 * handed the export password. Only a drive and one folder is taken as the Windows folder.
 */
export function sys32(systemRoot: unknown, ...parts: string[]): string {
  const root = typeof systemRoot === 'string' && SYSTEM_ROOT_RE.test(systemRoot) ? systemRoot : 'C:\\Windows';
  return path.win32.join(root, 'System32', ...parts);
}

export function powershellPath(systemRoot: unknown): string {
  return sys32(systemRoot, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The runner over the platform's spawner: no window, the inherited environment plus the given variables, standard error ignored. */
export function defaultRun(spawn: SpawnFn, inherited: Readonly<Record<string, string | undefined>> = process.env): Runner {
  return async (program, args, o = {}) => {
    let head = '';
    // The first characters are kept, later chunks dropped (the wrapper itself keeps a tail).
    const tapped: SpawnFn = (cmd, a, opts: SpawnOptions) => {
      const cp = spawn(cmd, a, opts);
      cp.stdout?.on('data', (c: Buffer | string) => {
        if (head.length < OUT_MAX) head += typeof c === 'string' ? c : c.toString('utf8');
      });
      return cp;
    };
    const child = startChild(tapped, {
      cmd: program,
      args,
      env: plainEnv(inherited, o.env ?? {}),
      ...(o.stdin !== undefined ? { stdin: o.stdin } : {}),
      timeoutMs: o.timeoutMs ?? RUN_WAIT_MS,
      keep: 1024,
      killGraceMs: 1000,
    });
    const end = await child.done;
    const out = head.length > OUT_MAX ? head.slice(0, OUT_MAX) : head;
    if (end.kind !== 'exited' || end.stopped !== null) return { rc: -1, out: end.kind === 'spawn-failed' ? '' : out };
    return { rc: end.code, out };
  };
}

// ---------------------------------------------------------------------------
// The scripts. Every one switches its console output to UTF-8 first and stops at the first
// error it does not handle itself.
// ---------------------------------------------------------------------------

const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
].join('\n');

/** A Capital certificate: the broker's unit in the subject, the issuing authority in the issuer. */
const FILTER = [
  "function Test-Capital($c) { return ($c.Subject -like '*OU=The Capital Group*') -and ($c.Issuer -like '*TaiCA*') }",
  "function Get-Capital { return @(Get-ChildItem -LiteralPath 'Cert:\\CurrentUser\\My' | Where-Object { Test-Capital $_ }) }",
  'function Get-Holder($c) { return $c.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
  'function Get-Unix($t) { return [int64]([DateTimeOffset]$t).ToUnixTimeSeconds() }',
].join('\n');

/** The key test: sign 1..32 with SHA-256 and PKCS #1 v1.5, else with SHA-1. A key Windows cannot decrypt fails both. */
const KEY_TEST = [
  'function Test-Key($c) {',
  '  try {',
  '    $k = [System.Security.Cryptography.X509Certificates.RSACertificateExtensions]::GetRSAPrivateKey($c)',
  '    if ($null -eq $k) { return $false }',
  '    $d = [byte[]](1..32)',
  '    $pad = [System.Security.Cryptography.RSASignaturePadding]::Pkcs1',
  '    try { [void]$k.SignData($d, [System.Security.Cryptography.HashAlgorithmName]::SHA256, $pad); return $true } catch { }',
  '    try { [void]$k.SignData($d, [System.Security.Cryptography.HashAlgorithmName]::SHA1, $pad); return $true } catch { }',
  '    return $false',
  '  } catch { return $false }',
  '}',
].join('\n');

/** Lists the Capital certificates as `[{t, expired, key, exp}]`. */
export const PS_LIST = [
  PRELUDE, FILTER,
  '$now = Get-Date',
  '$out = @(Get-Capital | ForEach-Object { [pscustomobject][ordered]@{ t = $_.Thumbprint; expired = ($_.NotAfter -lt $now); key = $_.HasPrivateKey; exp = (Get-Unix $_.NotAfter) } })',
  'ConvertTo-Json -InputObject $out -Compress -Depth 3',
].join('\n');

/** The key test of the certificate `CAPL_T`: "ok", "nokey" or "fail". */
export const PS_KEYSIGN = [
  PRELUDE, KEY_TEST,
  'try {',
  "  $c = Get-Item -LiteralPath ('Cert:\\CurrentUser\\My\\' + $env:CAPL_T)",
  "  if (-not $c.HasPrivateKey) { 'nokey'; exit 0 }",
  '  $k = [System.Security.Cryptography.X509Certificates.RSACertificateExtensions]::GetRSAPrivateKey($c)',
  "  if ($null -eq $k) { 'nokey'; exit 0 }",
  "  if (Test-Key $c) { 'ok' } else { 'fail' }",
  "} catch { 'fail' }",
].join('\n');

/** The Authenticode signature of the file `CAPL_P`: `{status, signer, subject, issuer}`. */
export const PS_SIG = [
  PRELUDE,
  '$s = Get-AuthenticodeSignature -LiteralPath $env:CAPL_P',
  "$o = [ordered]@{ status = [string]$s.Status; signer = ''; subject = ''; issuer = '' }",
  '$c = $s.SignerCertificate',
  'if ($null -ne $c) {',
  '  $o.signer = $c.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)',
  '  $o.subject = $c.Subject',
  '  $o.issuer = $c.Issuer',
  '}',
  'ConvertTo-Json -InputObject ([pscustomobject]$o) -Compress',
].join('\n');

/**
 * Imports the certificate file named on standard input (one line: Base64 of `{p, pw}`) into the
 * current user's store: `{code, exp}`. The wrong-password error is HRESULT -2147024810, on the
 * error itself or on the one it wraps.
 */
export const PS_IMPORT = [
  PRELUDE, FILTER, KEY_TEST,
  'function Out-Code($code, $exp) { ConvertTo-Json -InputObject ([pscustomobject][ordered]@{ code = $code; exp = [int64]$exp }) -Compress; exit 0 }',
  '$F = [System.Security.Cryptography.X509Certificates.X509KeyStorageFlags]',
  'try {',
  '  $line = [Console]::In.ReadLine()',
  '  $req = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line.Trim())) | ConvertFrom-Json',
  '  $p = [string]$req.p',
  '  $pw = [string]$req.pw',
  "} catch { Out-Code 'READ_FAILED' 0 }",
  "try { $bytes = [System.IO.File]::ReadAllBytes($p) } catch { Out-Code 'READ_FAILED' 0 }",
  '$coll = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2Collection',
  'try { $coll.Import($bytes, $pw, $F::DefaultKeySet) } catch {',
  '  $e = $_.Exception',
  '  $inner = if ($null -ne $e.InnerException) { $e.InnerException.HResult } else { 0 }',
  "  if ($e.HResult -eq -2147024810 -or $inner -eq -2147024810) { Out-Code 'PFX_PASSWORD' 0 } else { Out-Code 'PFX_INVALID' 0 }",
  '}',
  '$leaf = $null',
  'foreach ($c in $coll) { if ($c.HasPrivateKey) { $leaf = $c; break } }',
  "if ($null -eq $leaf) { foreach ($c in $coll) { $c.Reset() }; Out-Code 'PFX_INVALID' 0 }",
  '$thumb = $leaf.Thumbprint',
  '$holder = Get-Holder $leaf',
  '$end = $leaf.NotAfter',
  '$exp = Get-Unix $end',
  '$isCapital = Test-Capital $leaf',
  'foreach ($c in $coll) { $c.Reset() }',
  '$coll = $null',
  "if (-not $isCapital) { Out-Code 'PFX_NOT_CAPITAL' 0 }",
  "if ($end -lt (Get-Date)) { Out-Code 'PFX_EXPIRED' 0 }",
  '$now = Get-Date',
  '$newer = @(Get-Capital | Where-Object { $_.Thumbprint -ne $thumb -and $_.HasPrivateKey -and $_.NotAfter -ge $now -and (Get-Holder $_) -eq $holder -and $_.NotAfter -gt $end })',
  "if ($newer.Count -gt 0) { Out-Code 'PFX_OLDER' 0 }",
  "$same = @(Get-ChildItem -LiteralPath 'Cert:\\CurrentUser\\My' | Where-Object { $_.Thumbprint -eq $thumb })",
  '$withKey = @($same | Where-Object { $_.HasPrivateKey })',
  'if ($same.Count -eq 0 -or $withKey.Count -lt $same.Count) {',
  // A copy without its key is removed first: its broken key link would survive the new import.
  "  $my = New-Object System.Security.Cryptography.X509Certificates.X509Store('My', 'CurrentUser')",
  "  $ca = New-Object System.Security.Cryptography.X509Certificates.X509Store('CA', 'CurrentUser')",
  "  $my.Open('ReadWrite')",
  "  $ca.Open('ReadWrite')",
  '  foreach ($c in $same) { $my.Remove($c) }',
  '  $all = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2Collection',
  '  $all.Import($bytes, $pw, ($F::PersistKeySet -bor $F::UserKeySet))',
  '  foreach ($c in $all) {',
  '    if ($c.Thumbprint -eq $thumb) { $my.Add($c) }',
  '    elseif ($c.Subject -ne $c.Issuer) { $ca.Add($c) }',
  '  }',
  '  $my.Close()',
  '  $ca.Close()',
  '}',
  '$pw = $null',
  '$req = $null',
  "$got = Get-ChildItem -LiteralPath 'Cert:\\CurrentUser\\My' | Where-Object { $_.Thumbprint -eq $thumb } | Select-Object -First 1",
  "if ($null -eq $got -or -not $got.HasPrivateKey) { Out-Code 'IMPORT_FAILED' 0 }",
  "if (-not (Test-Key $got)) { Out-Code 'NO_KEY' $exp }",
  "Out-Code 'OK' $exp",
].join('\n');

/**
 * Plans (and with `CAPL_DO` "1" carries out) the removal of certificates the broker would
 * refuse: keep the latest valid one whose key signs; remove expired ones of any holder and
 * older ones of the kept holder. `{n, keep}`: how many go (or are still there after deleting).
 */
export const PS_OLD = [
  PRELUDE, FILTER, KEY_TEST,
  "function Out-Plan($n, $keep) { ConvertTo-Json -InputObject ([pscustomobject][ordered]@{ n = [int]$n; keep = [int64]$keep }) -Compress; exit 0 }",
  '$now = Get-Date',
  '$all = Get-Capital',
  '$kept = $all | Where-Object { $_.HasPrivateKey -and $_.NotAfter -ge $now } | Sort-Object NotAfter -Descending | Select-Object -First 1',
  'if ($null -eq $kept) { Out-Plan 0 0 }',
  // A certificate whose key cannot be used is never the reason to delete others.
  'if (-not (Test-Key $kept)) { Out-Plan 0 0 }',
  '$holder = Get-Holder $kept',
  '$gone = @($all | Where-Object { $_.Thumbprint -ne $kept.Thumbprint -and (($_.NotAfter -lt $now) -or (((Get-Holder $_) -eq $holder) -and ($_.NotAfter -le $kept.NotAfter))) })',
  "if ($env:CAPL_DO -eq '1') {",
  "  $my = New-Object System.Security.Cryptography.X509Certificates.X509Store('My', 'CurrentUser')",
  "  $my.Open('ReadWrite')",
  '  foreach ($c in $gone) { try { $my.Remove($c) } catch { } }',
  '  $my.Close()',
  '  $left = @(Get-Capital | Where-Object { $t = $_.Thumbprint; @($gone | Where-Object { $_.Thumbprint -eq $t }).Count -gt 0 })',
  '  Out-Plan $left.Count (Get-Unix $kept.NotAfter)',
  '}',
  'Out-Plan $gone.Count (Get-Unix $kept.NotAfter)',
].join('\n');

/** Runs one script in PowerShell, by its absolute path, with the runner's options. */
export function runPs(run: Runner, systemRoot: unknown, script: string, o: RunOptions = {}): Promise<RunResult> {
  return run(powershellPath(systemRoot), ['-NoProfile', '-NonInteractive', '-Command', script], o);
}

// ---------------------------------------------------------------------------
// Reading what the scripts print.
// ---------------------------------------------------------------------------

export const THUMB_RE = /^[0-9A-F]{40}$/;

export interface CertEntry {
  t: string;
  expired: boolean;
  key: boolean;
  exp: number;
}

const parse = (t: string): unknown => {
  try { return JSON.parse(t); } catch { return undefined; }
};
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The listing's entries, or null when the listing failed (a non-zero exit, or output that is not JSON). */
export function parseListing(r: RunResult): CertEntry[] | null {
  if (r.rc !== 0) return null;
  const text = r.out.trim();
  if (text === '') return [];
  const v = parse(text);
  if (v === undefined) return null;
  const items = Array.isArray(v) ? v : rec(v) ? [v] : [];
  const out: CertEntry[] = [];
  for (const it of items) {
    const e = rec(it);
    if (!e || typeof e.t !== 'string' || !THUMB_RE.test(e.t.toUpperCase())) continue;
    out.push({ t: e.t.toUpperCase(), expired: e.expired === true, key: e.key === true, exp: typeof e.exp === 'number' && Number.isFinite(e.exp) ? e.exp : 0 });
  }
  return out;
}

/** The signer the wizard must carry (settings of the application; null: nothing passes). */
export interface WizardSigner {
  /** The publisher's company name as its code-signing certificate shows it. */
  name: string;
  /** The publisher's 8-digit company registration number. */
  regNo: string;
  /** The issuing certificate authority's organisation name. */
  caOrg: string;
}

/** Whether a distinguished name holds `key=value` as a whole component (after the start or ", ", before "," or the end). */
export function hasComponent(dn: string, key: string, value: string): boolean {
  const want = `${key}=${value}`;
  let from = 0;
  for (;;) {
    const i = dn.indexOf(want, from);
    if (i < 0) return false;
    const before = i === 0 || dn.slice(i - 2, i) === ', ';
    const after = i + want.length === dn.length || dn[i + want.length] === ',';
    if (before && after) return true;
    from = i + 1;
  }
}

/** Whether a signature read passes for the expected signer; answers the signer name too (200 characters at most). */
export function sigPasses(r: RunResult, signer: WizardSigner | null): { ok: boolean; signer: string } {
  const o = r.rc === 0 ? rec(parse(r.out.trim())) : null;
  const name = typeof o?.signer === 'string' ? o.signer.slice(0, 200) : '';
  if (!o || !signer || !signer.name || !signer.regNo || !signer.caOrg) return { ok: false, signer: name };
  const subject = typeof o.subject === 'string' ? o.subject : '';
  const issuer = typeof o.issuer === 'string' ? o.issuer : '';
  // "Valid" also for a signing certificate that has expired since, when the signature was time-stamped.
  const ok = o.status === 'Valid'
    && name === signer.name
    && hasComponent(subject, 'CN', signer.name)
    && hasComponent(subject, 'O', signer.name)
    && hasComponent(subject, 'SERIALNUMBER', signer.regNo)
    && hasComponent(issuer, 'O', signer.caOrg);
  return { ok, signer: name };
}

/** The codes of the import script that pass to the page. */
export const PFX_CODES: ReadonlySet<string> = new Set(['OK', 'PFX_PASSWORD', 'PFX_INVALID', 'PFX_NOT_CAPITAL', 'PFX_EXPIRED', 'PFX_OLDER', 'READ_FAILED', 'IMPORT_FAILED', 'NO_KEY']);

/** The import script's answer: its code when one of `PFX_CODES`, else IMPORT_FAILED; with `exp`. */
export function parseImport(r: RunResult): { code: string; exp: number } {
  const o = rec(parse(r.out.trim()));
  const code = typeof o?.code === 'string' && PFX_CODES.has(o.code) ? o.code : 'IMPORT_FAILED';
  const exp = typeof o?.exp === 'number' && Number.isFinite(o.exp) ? o.exp : 0;
  return { code, exp };
}

/** The old-certificate plan, or null when the script failed. */
export function parseOld(r: RunResult): { n: number; keep: number } | null {
  if (r.rc !== 0) return null;
  const o = rec(parse(r.out.trim()));
  if (!o || !Number.isInteger(o.n)) return null;
  return { n: o.n as number, keep: typeof o.keep === 'number' && Number.isFinite(o.keep) ? o.keep : 0 };
}

/** Lists the Capital certificates; null when the listing failed. */
export async function listCerts(run: Runner, systemRoot: unknown): Promise<CertEntry[] | null> {
  return parseListing(await runPs(run, systemRoot, PS_LIST, { timeoutMs: RUN_WAIT_MS }));
}

/** The key test with its cache: each thumbprint is tested once for the life of the cache. */
export function createKeySign(run: Runner, systemRoot: unknown): (thumb: string) => Promise<boolean> {
  const cache = new Map<string, boolean>();
  return async (thumb) => {
    if (!THUMB_RE.test(thumb)) return false;
    const known = cache.get(thumb);
    if (known !== undefined) return known;
    const r = await runPs(run, systemRoot, PS_KEYSIGN, { env: { CAPL_T: thumb }, timeoutMs: RUN_WAIT_MS });
    const ok = r.rc === 0 && r.out.trim() === 'ok';
    cache.set(thumb, ok);
    return ok;
  };
}

/** The signature check of a file. */
export async function verifySig(run: Runner, systemRoot: unknown, file: string, signer: WizardSigner | null): Promise<{ ok: boolean; signer: string }> {
  return sigPasses(await runPs(run, systemRoot, PS_SIG, { env: { CAPL_P: file }, timeoutMs: RUN_WAIT_MS }), signer);
}

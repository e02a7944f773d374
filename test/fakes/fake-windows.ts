// The Windows side of the Capital binder, played on Linux: a runner that answers the five
// PowerShell scripts and `reg.exe` from a modelled certificate store, as the scripts would,
// and records every program, argument list, environment and standard input it was given; and
// a detached spawner whose processes the test ends. A certificate file to import is a JSON file
// describing what it holds.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import type { Runner, RunOptions, RunResult } from '../../shell/trading/capital-scripts';
import { PS_IMPORT, PS_KEYSIGN, PS_LIST, PS_OLD, PS_SIG } from '../../shell/trading/capital-scripts';
import type { DetachedSpawn } from '../../shell/trading/president-local';

export interface FakeCert {
  /** Thumbprint as the store gives it. */
  t: string;
  holder: string;
  /** End of validity, Unix seconds. */
  exp: number;
  key: boolean;
  /** The private key signs (false: Windows cannot decrypt it). */
  signs?: boolean;
  /** A Capital certificate by the filter (default true). */
  capital?: boolean;
}

/** What a certificate file to import holds: its password and the leaf. */
export interface FakePfx {
  password: string;
  leaf: FakeCert | null;
}

export interface RunCall {
  program: string;
  args: readonly string[];
  script: string;
  env: Record<string, string>;
  stdin: string | undefined;
  timeoutMs: number | undefined;
}

export interface Signature { status: string; signer: string; subject: string; issuer: string }

export interface FakeWindows {
  store: FakeCert[];
  calls: RunCall[];
  run: Runner;
  /** The signature each file content carries (keyed by the file's text). */
  signatures: Map<string, Signature>;
  /** Answers replacing a script's own, by script name. */
  override: Partial<Record<'list' | 'keysign' | 'sig' | 'import' | 'old' | 'reg', RunResult>>;
  /** The code page `reg.exe` reports. */
  acp: string;
  now: number;
  scriptOf(call: RunCall): string;
}

const NAMES: [string, string][] = [[PS_LIST, 'list'], [PS_KEYSIGN, 'keysign'], [PS_SIG, 'sig'], [PS_IMPORT, 'import'], [PS_OLD, 'old']];

export function fakeWindows(o: { now?: number } = {}): FakeWindows {
  const w: FakeWindows = {
    store: [],
    calls: [],
    signatures: new Map(),
    override: {},
    acp: '950',
    now: o.now ?? 1_767_225_600,
    scriptOf: (c) => c.script,
    run: async (program, args, opts: RunOptions = {}) => {
      const script = program.toLowerCase().endsWith('\\reg.exe') ? 'reg' : NAMES.find(([t]) => args[args.length - 1] === t)?.[1] ?? 'unknown';
      const call: RunCall = { program, args: [...args], script, env: { ...(opts.env ?? {}) }, stdin: opts.stdin, timeoutMs: opts.timeoutMs };
      w.calls.push(call);
      const over = w.override[script as keyof FakeWindows['override']];
      if (over) return over;
      return answer(w, call);
    },
  };
  return w;
}

const capital = (c: FakeCert) => c.capital !== false;
const json = (v: unknown): RunResult => ({ rc: 0, out: JSON.stringify(v) + '\r\n' });

function keyTest(c: FakeCert | undefined): boolean {
  return !!c && c.key && c.signs !== false;
}

function answer(w: FakeWindows, c: RunCall): RunResult {
  switch (c.script) {
    case 'reg':
      return { rc: 0, out: `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    ACP    REG_SZ    ${w.acp}\r\n\r\n` };
    case 'list': {
      const entries = w.store.filter(capital).map((x) => ({ t: x.t, expired: x.exp < w.now, key: x.key, exp: x.exp }));
      // PowerShell prints a lone entry as an object.
      return json(entries.length === 1 ? entries[0] : entries);
    }
    case 'keysign': {
      const cert = w.store.find((x) => x.t.toUpperCase() === c.env.CAPL_T);
      if (!cert) return { rc: 0, out: 'fail\r\n' };
      if (!cert.key) return { rc: 0, out: 'nokey\r\n' };
      return { rc: 0, out: keyTest(cert) ? 'ok\r\n' : 'fail\r\n' };
    }
    case 'sig': {
      let text = '';
      try { text = fs.readFileSync(c.env.CAPL_P, 'utf8'); } catch { text = ''; }
      return json(w.signatures.get(text) ?? { status: 'NotSigned', signer: '', subject: '', issuer: '' });
    }
    case 'import': {
      const out = (code: string, exp = 0) => json({ code, exp });
      let p: string;
      let pw: string;
      try {
        const req = JSON.parse(Buffer.from((c.stdin ?? '').trim(), 'base64').toString('utf8'));
        p = String(req.p);
        pw = String(req.pw);
      } catch {
        return out('READ_FAILED');
      }
      let pfx: FakePfx;
      try { pfx = JSON.parse(fs.readFileSync(p, 'utf8')); } catch { return out('READ_FAILED'); }
      if (pfx.password !== pw) return out('PFX_PASSWORD');
      const leaf = pfx.leaf;
      if (!leaf || !leaf.key) return out('PFX_INVALID');
      if (!capital(leaf)) return out('PFX_NOT_CAPITAL');
      if (leaf.exp < w.now) return out('PFX_EXPIRED');
      if (w.store.some((x) => capital(x) && x.t !== leaf.t && x.key && x.exp >= w.now && x.holder === leaf.holder && x.exp > leaf.exp)) return out('PFX_OLDER');
      const same = w.store.filter((x) => x.t === leaf.t);
      if (same.length === 0 || same.some((x) => !x.key)) {
        w.store = w.store.filter((x) => x.t !== leaf.t);
        w.store.push({ ...leaf });
      }
      const got = w.store.find((x) => x.t === leaf.t);
      if (!got || !got.key) return out('IMPORT_FAILED');
      if (!keyTest(got)) return out('NO_KEY', leaf.exp);
      return out('OK', leaf.exp);
    }
    case 'old': {
      const all = w.store.filter(capital);
      const kept = all.filter((x) => x.key && x.exp >= w.now).sort((a, b) => b.exp - a.exp)[0];
      if (!kept || !keyTest(kept)) return json({ n: 0, keep: 0 });
      const gone = all.filter((x) => x.t !== kept.t && (x.exp < w.now || (x.holder === kept.holder && x.exp <= kept.exp)));
      if (c.env.CAPL_DO === '1') w.store = w.store.filter((x) => !gone.includes(x));
      return json({ n: c.env.CAPL_DO === '1' ? 0 : gone.length, keep: kept.exp });
    }
    default:
      return { rc: 1, out: '' };
  }
}

/** A started wizard or tool: `exit` ends it. */
export class FakeProcess extends EventEmitter {
  pid = 4242;
  unrefd = false;
  unref(): void { this.unrefd = true; }
  exit(code = 0): void { this.emit('exit', code, null); }
}

/** A detached spawner handing out fake processes; `onStart` may end or change one at its start. */
export function fakeSpawner(onStart?: (p: FakeProcess, cmd: string) => void): DetachedSpawn & { starts: { cmd: string; args: readonly string[]; opts: unknown; proc: FakeProcess }[] } {
  const starts: { cmd: string; args: readonly string[]; opts: unknown; proc: FakeProcess }[] = [];
  const fn = ((cmd: string, args: readonly string[], opts: unknown) => {
    const proc = new FakeProcess();
    starts.push({ cmd, args, opts, proc });
    onStart?.(proc, cmd);
    return proc;
  }) as unknown as DetachedSpawn & { starts: typeof starts };
  fn.starts = starts;
  return fn;
}

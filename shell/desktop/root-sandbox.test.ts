/*
 * Checks how the launcher for a root-run browser is chosen and written, with the search for
 * bubblewrap, its trial run and the file write replaced by recording fakes. Answers are kept per
 * process under browser path, folder and session-bus flag, so they are cleared after each test;
 * otherwise a later case would get an earlier one's answer without reaching its own branch. The
 * last test leaves the fakes aside and runs a generated script through a real shell.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launcherScript, resetUserNamespaceTrials, userNamespaceArgs, userNamespaceLauncher, type RootSandboxDeps } from './root-sandbox';

afterEach(() => resetUserNamespaceTrials());

function deps(o: { bus?: boolean; bwrap?: string | null; runs?: boolean; write?: (f: string, t: string) => void }): RootSandboxDeps & { trials: string[][]; files: Map<string, string> } {
  const trials: string[][] = [];
  const files = new Map<string, string>();
  return {
    trials,
    files,
    // Leaving `bwrap` out means it is found, while null means it is missing; `??` would merge the
    // two.
    findBwrap: () => (o.bwrap === undefined ? '/usr/bin/bwrap' : o.bwrap),
    runs: (_b, args) => { trials.push(args); return o.runs ?? true; },
    write: o.write ?? ((f, t) => { files.set(f, t); }),
  };
}

describe('userNamespaceLauncher', () => {
  it('writes a launcher into the folder once the namespace trial ran clean, and asks once per browser', () => {
    const d = deps({});
    const lines: string[] = [];
    const a = userNamespaceLauncher('/usr/bin/chromium', '/data/browser', { sessionBus: false, log: (l) => lines.push(l) }, d);
    expect(a).toBe('/data/browser/chromium-as-user');
    expect(d.files.get(a!)).toBe(launcherScript('/usr/bin/bwrap', '/usr/bin/chromium'));
    expect(d.trials).toEqual([[...userNamespaceArgs(), '--', '/bin/true']]);
    // Same browser, folder and flag, so the kept answer comes back and the trial count below stays
    // at 1.
    expect(userNamespaceLauncher('/usr/bin/chromium', '/data/browser', { sessionBus: false, log: (l) => lines.push(l) }, d)).toBe(a);
    expect(d.trials).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the desktop has a session bus', { bus: true }, 'with a session bus'],
    ['bubblewrap is missing', { bwrap: null }, 'bubblewrap (bwrap) not found'],
    ['no user namespace can be made', { runs: false }, 'no user namespace could be made'],
    ['the launcher cannot be written', { write: () => { throw new Error('EROFS'); } }, 'the browser launcher could not be written'],
  ] as const)('falls back to the unsandboxed launch when %s, and says so', (_what, o, said) => {
    const lines: string[] = [];
    const d = deps(o);
    // The bus is looked at first, so `sessionBus` must be false in the other rows for them to get
    // to their own failure.
    expect(userNamespaceLauncher('/usr/bin/chromium', '/data/browser', { sessionBus: 'bus' in o, log: (l) => lines.push(l) }, d)).toBeNull();
    expect(d.files.size).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said);
    expect(lines[0]).toContain('the window browser runs without its sandbox');
  });

  it('keeps every argument of the browser whole, whatever its path holds', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-launcher-'));
    try {
      // Stand-ins: "bubblewrap" prints what it got, the "browser" path has a quote and a space.
      const bwrap = path.join(dir, 'fake bwrap');
      // One line per argument: a path split at its space would show as two lines.
      fs.writeFileSync(bwrap, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n', { mode: 0o755 });
      const script = path.join(dir, 'launch');
      fs.writeFileSync(script, launcherScript(bwrap, "/opt/it's here/chromium"), { mode: 0o755 });
      // The last newline leaves an empty string after the split, which `slice` drops.
      const out = execFileSync(script, ['--remote-debugging-pipe', 'a b', "c'd"], { encoding: 'utf8' }).split('\n').slice(0, -1);
      expect(out).toEqual([...userNamespaceArgs(), '--', "/opt/it's here/chromium", '--remote-debugging-pipe', 'a b', "c'd"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

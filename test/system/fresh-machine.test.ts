// A Debian machine where the README's install-and-start command was not followed to the letter:
// Python without its venv package. The package's own folders are hidden in a bubblewrap root,
// the engine's setup runs over the system's real interpreter there, and the card it leads to
// names the package; the README's command installs it, and Retry then goes through.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engView, durText } from '../../shell/renderer/engine/engine-card';
import { type Rule, FAKE_PY, engineHarness } from '../helpers/engine-harness';
import { realStrings } from '../helpers/real-strings';
import { README_START_HEADING, readmePackages } from '../helpers/system-needs';

const SYS_PY = '/usr/bin/python3';
const minor = spawnSync(SYS_PY, ['-c', 'import sys; print(sys.version_info.minor)'], { encoding: 'utf8' }).stdout?.trim();
/** Debian's package of this Python's ensurepip (python3-venv depends on it). */
const VENV_PKG = `python3.${minor}-venv`;
const dpkg = (...args: string[]) => spawnSync('dpkg-query', args, { encoding: 'utf8' });

/** The folders only the package owns: hiding them leaves the machine as it was before the package. */
function ownFolders(pkg: string): string[] {
  const files = (spawnSync('dpkg', ['-L', pkg], { encoding: 'utf8' }).stdout ?? '').split('\n').filter(Boolean);
  const dirs = files.filter((f) => { try { return fs.lstatSync(f).isDirectory(); } catch { return false; } });
  const own = dirs.filter((d) => {
    const owners = (spawnSync('dpkg', ['-S', d], { encoding: 'utf8' }).stdout ?? '').split(':')[0].split(',').map((s) => s.trim());
    return owners.length === 1 && owners[0] === pkg;
  });
  return own.filter((d) => !own.some((o) => o !== d && d.startsWith(`${o}/`)));
}

const debianVenv = fs.existsSync(SYS_PY) && dpkg('-W', '-f=${Status}', VENV_PKG).stdout?.includes('install ok installed');
const hidden = debianVenv ? ownFolders(VENV_PKG) : [];
const bwrapMounts = spawnSync('bwrap', ['--dev-bind', '/', '/', '--tmpfs', '/tmp', 'true']).status === 0;

type H = ReturnType<typeof engineHarness>;
const open: H[] = [];
afterEach(async () => { for (const h of open.splice(0)) await h.cleanup(); });

describe.skipIf(!debianVenv || !bwrapMounts)(`a Debian machine without ${VENV_PKG}${bwrapMounts ? '' : ' (skipped: bubblewrap cannot make a mount namespace here)'}`, () => {
  it('the engine card names the package, the README installs it, and Retry then makes the environment', async () => {
    expect(hidden.length, `no folder of its own in ${VENV_PKG}`).toBeGreaterThan(0);
    let py = 'without';
    const h = engineHarness({ venv: 'ensurepip', rules: [] as Rule[] }, { basePython: () => wrapper(py), venvMs: 120_000 });
    open.push(h);
    const wrapper = (which: string) => path.join(h.dir, `python3-${which}`);
    const tail = `${SYS_PY} ${FAKE_PY} "$@"\n`;
    fs.writeFileSync(wrapper('without'), `#!/bin/sh\nexec bwrap --dev-bind / / ${hidden.map((d) => `--tmpfs ${d}`).join(' ')} ${tail}`, { mode: 0o755 });
    fs.writeFileSync(wrapper('with'), `#!/bin/sh\nexec ${tail}`, { mode: 0o755 });

    await expect(h.es.ensure()).rejects.toMatchObject({ why: 'venv_ensurepip', sysPkg: VENV_PKG });
    expect(h.events).toContainEqual(['engine_fail', { why: 'venv_ensurepip' }]);
    const strings = realStrings();
    for (const lang of ['en', 'zh'] as const) {
      const t = (k: string, v: Record<string, unknown> = {}) => strings[lang][k].replace(/\{(\w+)\}/g, (_m, n: string) => String(v[n]));
      const card = engView(h.es.snapshot(), Date.now(), { t, dur: durText }, false)!;
      expect(card.slot).toMatchObject({ kind: 'fault', head: t('eng.failSysPkg', { pkg: VENV_PKG }), cmd: `sudo apt install ${VENV_PKG}` });
      expect(card.slot && card.slot.kind === 'fault' ? card.slot.head : '').toContain(VENV_PKG);
    }

    // The README's install-and-start command brings the package (python3-venv depends on it).
    const listed = readmePackages(README_START_HEADING);
    expect(listed).toContain('python3-venv');
    expect(dpkg('-W', '-f=${Depends}', 'python3-venv').stdout).toContain(VENV_PKG);

    // Installed: Retry, in the same run of the app, makes the environment over the failed attempt's folder.
    py = 'with';
    await h.es.ensure();
    expect(h.es.snapshot()).toMatchObject({ phase: 'done', err: null });
    expect(spawnSync(h.venvPy, ['-c', 'import sys; print(sys.prefix)'], { encoding: 'utf8' }).stdout.trim()).toBe(h.venv);
  }, 180_000);
});

// What the tests need from the system, each with the Debian package that brings it. The
// README's test command installs every one of these packages, so on a machine where it was
// followed a test that skips for want of one of them would hide a fault: the suite's own check
// (test/system/system-needs.test.ts) fails instead, naming the package.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { whichSync } from '../../shell/desktop/desktop-config';
import { ROOT } from './app-build';

/** One thing the tests need: what it is, the package the README's test command installs it with, and whether it is here. */
export interface SystemNeed { what: string; pkg: string; have: () => boolean }

/** The system's interpreter, which the tests and the daemon's stand-ins run. */
const SYS_PY = '/usr/bin/python3';

const bins = (...names: string[]) => () => names.every((n) => whichSync(n) !== null);
const pyImports = (mods: string) => () => spawnSync(SYS_PY, ['-c', `import ${mods}`], { stdio: 'ignore' }).status === 0;

export const SYSTEM_NEEDS: readonly SystemNeed[] = [
  { what: 'a Chromium browser', pkg: 'chromium', have: () => findBrowser(process.env) !== null },
  { what: 'Xvfb', pkg: 'xvfb', have: bins('Xvfb') },
  { what: 'openbox', pkg: 'openbox', have: bins('openbox') },
  { what: 'xfwm4', pkg: 'xfwm4', have: bins('xfwm4') },
  { what: 'xfce4-panel', pkg: 'xfce4-panel', have: bins('xfce4-panel') },
  { what: 'xdotool', pkg: 'xdotool', have: bins('xdotool') },
  { what: 'xwininfo, xprop and xdpyinfo', pkg: 'x11-utils', have: bins('xwininfo', 'xprop', 'xdpyinfo') },
  { what: 'dbus-send', pkg: 'dbus-bin', have: bins('dbus-send') },
  { what: 'dbus-daemon', pkg: 'dbus-daemon', have: bins('dbus-daemon') },
  { what: 'openssl', pkg: 'openssl', have: bins('openssl') },
  { what: 'pdftotext, pdfinfo and pdftoppm', pkg: 'poppler-utils', have: bins('pdftotext', 'pdfinfo', 'pdftoppm') },
  { what: 'secret-tool', pkg: 'libsecret-tools', have: bins('secret-tool') },
  { what: 'bwrap', pkg: 'bubblewrap', have: bins('bwrap') },
  { what: 'the system Python 3', pkg: 'python3', have: () => fs.existsSync(SYS_PY) },
  { what: 'ensurepip, which python3 -m venv needs', pkg: 'python3-venv', have: pyImports('ensurepip.__main__') },
  { what: 'numpy for the system Python', pkg: 'python3-numpy', have: pyImports('numpy') },
  { what: 'pandas for the system Python', pkg: 'python3-pandas', have: pyImports('pandas') },
  { what: 'requests for the system Python', pkg: 'python3-requests', have: pyImports('requests') },
  { what: 'cryptography for the system Python', pkg: 'python3-cryptography', have: pyImports('cryptography') },
];

/** The text of the README's first `sh` command block after `heading`, or '' without one. */
export function readmeCommand(heading: string, readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')): string {
  const at = readme.indexOf(heading);
  if (at < 0) return '';
  const block = /```sh\n([^`]*)```/.exec(readme.slice(at));
  return block ? block[1].trim() : '';
}

/** The packages of a README command block's `apt-get install -y …` line, the one after `heading`. */
export function readmePackages(heading: string, readme?: string): string[] {
  const line = /apt-get install -y ([^&]*)&&/.exec(readmeCommand(heading, readme));
  return line ? line[1].trim().split(/\s+/) : [];
}

export const README_TEST_HEADING = 'Install and run every test';
export const README_START_HEADING = 'Install and start the app';
export const README_CLONE_HEADING = 'Get the code';

/**
 * Fails the calling test, naming the package, when a need of these packages is missing: a test
 * that cannot run where the README's test command was followed fails rather than skips.
 */
export function requireNeeds(...pkgs: string[]): void {
  for (const p of pkgs) {
    const n = SYSTEM_NEEDS.find((x) => x.pkg === p);
    if (!n) throw new Error(`no system need is known for the package ${p}`);
    if (!n.have()) throw new Error(`${n.what} is missing: install ${n.pkg}, as the README's test command does`);
  }
}

// A home folder whose agent engine counts as installed, for built-app tests that only need the
// trading daemon to start.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect } from 'vitest';
import { daemonPython } from '../fakes/fake-daemon/harness';
import { OPTIONAL_DEPS, SDK_PINS, WORKSPACE_DEPS, depGroups } from '../../shell/engine/engine-pins';

/** A venv over the system Python with the markers of a finished install, and an empty workspace. */
export function readyHome(home: string): void {
  const venv = path.join(home, 'venv');
  const made = spawnSync(daemonPython(), ['-m', 'venv', '--system-site-packages', '--without-pip', venv], { encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  fs.writeFileSync(path.join(venv, '.quelm-sdk'), SDK_PINS);
  for (const g of depGroups(WORKSPACE_DEPS, OPTIONAL_DEPS)) {
    fs.writeFileSync(path.join(venv, g.id === 'core' ? '.quelm-deps-1' : `.quelm-deps-${g.id}`), g.pins.join('\n'));
  }
  fs.mkdirSync(path.join(home, 'workspace'), { recursive: true });
}

/*
 * Checks which parts of the engine area get built by which call, using stub dependencies, several
 * of which throw if touched. Most tests go through a helper whose home lies under a path meant not
 * to exist. The last one builds its own area over a temporary directory, because there the
 * installer really runs until its first commands fail to spawn.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { SpawnFn } from '../base/child-proc';
import { computeHome } from '../core/home';
import { fakeChannels } from '../../test/helpers/channels';
import { createEngineArea, type EngineAreaDeps } from './engine-area';

const never = (): never => {
  throw new Error('not reached');
};

/**
 * Overrides are spread last, so they win over the defaults. The `afterLoad` stub records the task
 * name and drops the function, so deferred work is noted but does not run.
 */
function area(over: Partial<EngineAreaDeps> = {}) {
  const home = computeHome({ env: {}, platform: 'linux', homedir: '/nowhere', packaged: false, resourcesPath: '/nowhere', mainDir: '/nowhere/dist/shell', pkg: null, caFs: { list: () => [], isFile: () => false } });
  const deferred: string[] = [];
  const a = createEngineArea({
    home, platform: 'linux', arch: 'x64', spawn: never, isLockHolder: () => true, liveTurn: () => false, savedKind: () => null,
    push: never, showItemInFolder: never, afterLoad: (task) => void deferred.push(task), startStep: never, closing: () => false, log: () => {}, searchPath: never,
    ...over,
  });
  return { a, deferred };
}

describe('the engine area', () => {
  it('answers quit from what was built, and never builds the setup or the installer for it', () => {
    const { a } = area();
    expect([a.peek.engine(), a.peek.codex(), a.codexState()]).toEqual([null, null, null]);
    const setup = a.engineSetup();
    const seen = a.peek.engine();
    // `peek.engine()` wraps the setup in a fresh object, so the snapshots are compared rather than
    // the objects.
    expect(seen?.snapshot()).toEqual(setup.snapshot());
    expect(seen?.busy()).toBe(false);
    expect(a.peek.codex()).toBeNull();
  });

  it('declares its channels without building anything, and a second instance runs none of the engine steps', () => {
    const f = fakeChannels();
    const { a, deferred } = area({ isLockHolder: () => false });
    a.register(f.ch);
    expect(f.names().sort()).toEqual(['codex-pkg-ensure', 'codex-pkg-state', 'engine-state', 'ensure-engine', 'update-show-backup']);
    a.steps['venv version']();
    a.steps['workspace sync']();
    a.steps.engine();
    // A built setup would make the peek non-null, and a postponed run would leave its name in
    // `deferred`.
    expect([a.peek.engine(), deferred]).toEqual([null, []]);
  });

  it('offers no downloaded Codex CLI where no package exists for the platform', () => {
    expect(area().a.codexExe()).toBeNull();
  });

  it('starts the installer\'s children with the login shell\'s search path, not the process\'s own', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-area-'));
    try {
      // This `PATH` differs from what `searchPath` returns below, so the recorded values show
      // which of the two a child received.
      const home = computeHome({ env: { QUELM_HOME: path.join(dir, 'Quelm'), PATH: '/process/own/bin' }, platform: 'linux', homedir: dir, packaged: false, resourcesPath: dir, mainDir: path.join(root, 'dist', 'shell'), pkg: null, caFs: { list: () => [], isFile: () => false } });
      const paths: string[] = [];
      const spawn: SpawnFn = (_cmd, _args, opts) => {
        // Recorded before the throw, so failed attempts count too; a missing `PATH` becomes the
        // string "undefined" and fails the comparison.
        paths.push(String(opts.env?.PATH));
        throw Object.assign(new Error('not here'), { code: 'ENOENT' });
      };
      const a = createEngineArea({
        home, platform: 'linux', arch: 'x64', spawn, isLockHolder: () => true, liveTurn: () => false, savedKind: () => null,
        push: () => 0, showItemInFolder: never, afterLoad: never, startStep: never, closing: () => false, log: () => {},
        searchPath: async () => '/login/shell/bin:/usr/bin',
      });
      await expect(a.engineSetup().ensure()).rejects.toThrow();
      expect(paths.length).toBeGreaterThan(0);
      // The set ignores how many spawns were tried, but a single child with another path adds a
      // second member and fails.
      expect(new Set(paths)).toEqual(new Set(['/login/shell/bin:/usr/bin']));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

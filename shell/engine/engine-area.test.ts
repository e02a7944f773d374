import { describe, expect, it } from 'vitest';
import { computeHome } from '../core/home';
import { fakeChannels } from '../../test/helpers/channels';
import { createEngineArea, type EngineAreaDeps } from './engine-area';

const never = (): never => {
  throw new Error('not reached');
};

function area(over: Partial<EngineAreaDeps> = {}) {
  const home = computeHome({ env: {}, platform: 'linux', homedir: '/nowhere', packaged: false, resourcesPath: '/nowhere', mainDir: '/nowhere/dist/shell', pkg: null, caFs: { list: () => [], isFile: () => false } });
  const deferred: string[] = [];
  const a = createEngineArea({
    home, platform: 'linux', arch: 'x64', spawn: never, isLockHolder: () => true, liveTurn: () => false, savedKind: () => null,
    push: never, showItemInFolder: never, afterLoad: (task) => void deferred.push(task), startStep: never, closing: () => false, log: () => {},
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
    expect([a.peek.engine(), deferred]).toEqual([null, []]);
  });

  it('offers no downloaded Codex CLI where no package exists for the platform', () => {
    expect(area().a.codexExe()).toBeNull();
  });
});

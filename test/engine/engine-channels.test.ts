/*
 * Drives the engine service through its registered channels, with fake channels and a harness in
 * place of the page and the real installer. Two overlapping ensure-engine calls have to share one
 * install while both get an answer, and engine-state must afterwards return the finished snapshot.
 */
import { afterEach, expect, it } from 'vitest';
import { createEngineService, registerEngine } from '../../shell/engine/engine-service';
import { engineHarness } from '../helpers/engine-harness';
import { fakeChannels } from '../helpers/channels';

const open: ReturnType<typeof engineHarness>[] = [];
afterEach(async () => { for (const h of open.splice(0)) await h.cleanup(); });

it('two ensure-engine calls at once make one real install run, and the page can read its end', async () => {
  const h = engineHarness();
  open.push(h);
  let trades = 0;
  const service = createEngineService({
    engineSetup: () => h.es, builtEngineSetup: () => h.es, isLockHolder: () => true,
    tradeStartIfReady: () => { trades++; }, log: () => {},
  });
  const channels = fakeChannels();
  registerEngine(channels.ch, {
    service, engineSetup: () => h.es, tradeStartIfReady: () => { trades++; },
    backupNotice: () => null, ws: h.ws, showItemInFolder: () => {},
  });
  const answers = await Promise.all([channels.call('ensure-engine'), channels.call('ensure-engine')]);
  expect(answers).toEqual([undefined, undefined]);
  expect(h.spawned.filter((c) => c.includes('venv') && c.includes('-m'))).toHaveLength(1);
  expect(h.calls().filter((a) => a.includes('pandas==3.0.6'))).toHaveLength(1);
  // Both tradeStartIfReady callbacks, the service's and the registration's, add to this one
  // counter, so 2 is their sum over both calls.
  expect(trades).toBe(2);
  expect(channels.call('engine-state')).toMatchObject({ phase: 'done', kind: 'first' });
  await h.settle();
});

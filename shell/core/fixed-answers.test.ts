import { describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { registerFixedAnswers } from './fixed-answers';

const DISABLED = { ok: false, error: 'DISABLED' };

describe('the user-data channels while that page is switched off', () => {
  it.each<[string, unknown[], unknown]>([
    ['ud-list', [], { ...DISABLED, sets: [] }],
    ['ud-detail', ['set-1'], DISABLED],
    ['ud-create', [{ name: 'x' }], DISABLED],
    ['ud-add', [{ id: 'set-1', rows: [] }], DISABLED],
    ['ud-blockers', ['set-1'], DISABLED],
    ['ud-remove', ['set-1'], DISABLED],
    ['ud-inbound', [], DISABLED],
    ['ud-plan', ['set-1', 'f.csv', {}], DISABLED],
    ['ud-apply', ['set-1', 'f.csv', {}], DISABLED],
    ['ud-needs-publish', [{ id: 'set-1', dates: [] }], false],
    ['ud-has-map', ['f.csv'], false],
    ['ud-discard', ['f.csv'], false],
    ['ud-snap', [], {}],
    ['ud-turn-rows', [{}, 'desktop-abcd1'], []],
    ['ud-stale', [['a']], []],
    ['ud-trade-stale', [], []],
  ])('%s answers its off value to the own page and its refusal to any other sender', async (channel, args, off) => {
    const f = fakeChannels();
    registerFixedAnswers(f.ch);
    expect(await f.call(channel, ...args)).toEqual(off);
    const refused = await f.callFrom(f.frame, channel, ...args);
    expect(refused).toEqual(off && typeof off === 'object' && 'error' in off ? { ...off, error: 'NOT_ALLOWED' } : off);
  });
});

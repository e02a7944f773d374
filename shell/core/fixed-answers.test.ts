import { describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { registerFixedAnswers, type PrintJob } from './fixed-answers';

const DISABLED = { ok: false, error: 'DISABLED' };

describe('the user-data channels while that page is switched off', () => {
  it.each<[string, unknown[], unknown]>([
    ['ud-list', [], { ...DISABLED, sets: [] }],
    ['ud-detail', ['set-1'], DISABLED],
    ['ud-create', [{ name: 'x' }], DISABLED],
    ['ud-add', [{ id: 'set-1', rows: [] }], DISABLED],
    ['ud-blockers', ['set-1'], DISABLED],
    ['ud-remove', ['set-1'], DISABLED],
    ['ud-inbound', [{ ext: 'csv', data: 'a,b' }], DISABLED],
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
    registerFixedAnswers(f.ch, { printJob: () => null });
    expect(await f.call(channel, ...args)).toEqual(off);
    const refused = await f.callFrom(f.frame, channel, ...args);
    expect(refused).toEqual(off && typeof off === 'object' && 'error' in off ? { ...off, error: 'NOT_ALLOWED' } : off);
  });
});

describe('the print channels', () => {
  const printPage = { isDestroyed: () => false, getURL: () => 'file:///app/renderer/report-print.html', send: () => {} };
  const asPrint = { sender: printPage, senderFrame: { url: 'file:///app/renderer/report-print.html', parent: null } };

  it('answer null and take no flag while no PDF job runs, also to the own page', async () => {
    const f = fakeChannels();
    registerFixedAnswers(f.ch, { printJob: () => null });
    expect(await f.call('print-payload')).toBeNull();
    expect(await f.callFrom(asPrint, 'print-payload')).toBeNull();
    expect(() => f.callFrom(asPrint, 'print-ready', true)).not.toThrow();
  });

  it('serve the running job\'s page alone, and hand it exactly true or false once', async () => {
    const flags: boolean[] = [];
    const payload = { report: { blocks: [] }, images: {}, lang: 'en' as const, view: 'local' as const, savedAt: 1 };
    const job: PrintJob = { page: printPage, payload, ready: (ok) => void flags.push(ok) };
    const f = fakeChannels({ printPage: () => job.page });
    registerFixedAnswers(f.ch, { printJob: () => job });
    expect(await f.callFrom(asPrint, 'print-payload')).toEqual(payload);
    expect(await f.call('print-payload')).toBeNull();
    f.callFrom(asPrint, 'print-ready', 'true');
    f.callFrom(asPrint, 'print-ready', true);
    f.call('print-ready', true);
    expect(flags).toEqual([false, true]);
  });
});

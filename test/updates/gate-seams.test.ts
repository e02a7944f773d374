// The minimum-version gate where it bites: the trading bridge's starts and the turn table's
// maker-AI turns, with the real gate over a public tiers answer that withdraws 0.1.69.
import { describe, expect, it } from 'vitest';
import { registerTradeBridge } from '../../shell/trading/trade-bridge';
import { createTurnTable } from '../../shell/turns/turn-table';
import { createGate } from '../../shell/updates/min-version';
import { fakeChannels } from '../helpers/channels';
import { fakeClock } from '../helpers/fake-clock';

const blockedGate = () => createGate({ currentVersion: '0.1.69', fetchTiers: async () => ({ desktop: { min_version: '0.1.70' } }) });

describe('the gate at its callers', () => {
  it('trade-send: resume refused with UPDATE_REQUIRED before the daemon hears of it, halt passes', async () => {
    const clock = fakeClock();
    const sends: unknown[] = [];
    const fc = fakeChannels();
    const gate = blockedGate();
    registerTradeBridge(fc.ch, {
      host: () => ({
        status: () => ({ running: true, alive: true, starting: false, relaunched: false, stopping: false, lockRetry: null, lastExit: null, restarts: 0, report: null, closing: false }),
        send: async (cmd: unknown) => (sends.push(cmd), { ok: true, result: `${String(cmd)}=ok` }),
        equity: async () => ({}) as never, events: async () => [],
      }),
      selfOrderingAny: async () => true, keepAwake: () => ({}) as never, binanceRecheck: () => {},
      minGate: () => gate, prefsPatch: () => {}, cloud: () => ({}) as never, now: clock.now, setTimer: clock.setTimer,
    });
    expect(await fc.call('trade-send', 'resume', {})).toEqual({ ok: false, error: 'UPDATE_REQUIRED' });
    expect(sends).toEqual([]);
    expect(await fc.call('trade-send', 'halt', { reason: 'user' })).toEqual({ ok: true, result: 'halt=ok' });
  });

  it.each([['quelm', { blocked: 'UPDATE_REQUIRED' }], ['claude', null]])('a %s turn', async (kind, blocked) => {
    const launched: string[] = [];
    const gate = blockedGate();
    const t = createTurnTable({
      stopDir: '/s', now: () => 1, restarting: () => null, connKind: async () => kind, minGate: gate,
      cloud: () => null, phone: () => null, turnWin: () => ({ send: () => {} }), track: () => {}, log: () => {},
      runTurn: (rec: { sid: string }) => (launched.push(rec.sid), new Promise(() => {})), replyPending: () => {}, moveKick: () => {}, rmFile: () => {},
    } as never);
    const a = await t.startTurn({ sessionId: 'desktop-gate1' }, 'desktop');
    if (blocked) expect([a, launched]).toEqual([blocked, []]);
    else expect(launched).toEqual(['desktop-gate1']);
  });
});

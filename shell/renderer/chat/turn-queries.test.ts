// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { defineHook } from '../core/hooks';
import { chatOpen } from './chat';
import { CS, withTab } from './tabs';
import { BUSY_STOP_WAIT_MS, busyStopThen, busySync, busyTell } from './turn-locks';
import { CS_ONCE, csAnyTurn, csCloudTurn, csOnceLive, csOnceMark, csSendAway, csStopOne, csStratTurn, csTurnLive } from './turn-queries';
import { st } from './turn-state';

const A = 'desktop-aaaaaaaa';
const B = 'desktop-bbbbbbbb';

let calls: unknown[][];
let engine: Promise<void>;
beforeEach(() => {
  chatDomSetup();
  calls = [];
  engine = new Promise(() => {});
  (globalThis as { quelm?: unknown }).quelm = {
    ensureEngine: () => engine,
    stopTurn: async (sid: string) => {
      calls.push(['stopTurn', sid]);
      return true;
    },
  };
  CS_ONCE.clear();
});
const off: (() => void)[] = [];
afterEach(() => {
  off.splice(0).forEach((d) => d());
  vi.useRealTimers();
  chatDomReset();
  delete (globalThis as { quelm?: unknown }).quelm;
});

describe('csSendAway', () => {
  it('sends into the visible tab when it is new and idle, and names the turn at once', () => {
    const a = chatOpen(A);
    void csSendAway('Scan the parameters of btc_ma');
    expect(CS.order).toEqual([A]);
    expect(CS.away).toEqual({ sid: A, seq: a.st.turnSeqMine });
    expect(csTurnLive(A, a.st.turnSeqMine)).toBe(true);
    expect(csTurnLive(A, a.st.turnSeqMine + 1)).toBe(false);
  });

  it('a visible tab with a title gets a fresh conversation of its own, even beside an idle untitled tab', () => {
    chatOpen(A);
    st().csTitle = 'Backtest BTC';
    chatOpen(B, { show: false });
    chatOpen(A);
    void csSendAway('Export btc_ma');
    expect(CS.order).toHaveLength(3);
    expect(CS.away.sid).toBe(CS.order[2]);
    expect(CS.cur?.sid).toBe(CS.order[2]);
  });

  it('once per action: a live record comes back until its turn ends, then the key goes', () => {
    chatOpen(A);
    void csSendAway('Export btc_ma');
    csOnceMark('xp:pine:btc_ma');
    expect(csOnceLive('xp:pine:btc_ma')).toEqual(CS.away);
    st().running = false;
    expect(csOnceLive('xp:pine:btc_ma')).toBeNull();
    expect(CS_ONCE.has('xp:pine:btc_ma')).toBe(false);
  });
});

describe('the machine-level queries', () => {
  it('count a closed tab’s turn and turns known only from the main process', () => {
    const a = chatOpen(A);
    expect(csAnyTurn()).toBe(false);
    CS.main.set('desktop-mainonly', 'running');
    expect([csAnyTurn(), csCloudTurn(), csStratTurn('btc_ma')]).toEqual([true, 'desktop-mainonly', 'desktop-mainonly']);
    CS.main.clear();
    withTab(a, () => {
      st().running = true;
      st().turnViewCloud = false;
    });
    a.closed = true;
    expect(csAnyTurn()).toBe(true);
    // A turn without a result record may touch any strategy; one aimed at this computer is not a cloud turn.
    expect([csCloudTurn(), csStratTurn('btc_ma')]).toEqual([null, A]);
    off.push(defineHook('resTurnTouched', () => ({ opaque: false, viewStrat: 'eth_rsi', touched: new Set<string>() })));
    expect([csStratTurn('btc_ma'), csStratTurn('eth_rsi')]).toEqual([null, A]);
  });

  it('csStopOne of a conversation without a tab still reaches the main process', () => {
    chatOpen(A);
    csStopOne('desktop-elsewhere');
    expect(calls).toEqual([['stopTurn', 'desktop-elsewhere']]);
  });
});

describe('turn locks', () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML('afterbegin', '<header id="cs-head"></header><p id="line-a"></p><p id="line-b"></p>');
    (globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en['busy.chatDel'] = 'This conversation is still replying. Stop it before deleting.';
    (globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en['busy.update'] = 'A conversation is still replying. Restarting would interrupt it.';
  });

  it('one reason at a time; a line aimed at a conversation goes when that turn ends while others run', () => {
    const a = chatOpen(A);
    const b = chatOpen(B, { show: false });
    withTab(a, () => (st().running = true));
    withTab(b, () => (st().running = true));
    const la = document.getElementById('line-a') as HTMLElement;
    const lb = document.getElementById('line-b') as HTMLElement;
    busyTell(la, 'update');
    busyTell(lb, 'chatDel', B);
    expect([la.textContent, la.hidden]).toEqual(['', true]);
    expect(lb.textContent).toBe('This conversation is still replying. Stop it before deleting. busy.fix.stop');
    withTab(b, () => (st().running = false));
    busySync();
    expect(lb.hidden).toBe(true);
  });

  it('stop-then-act runs once every turn has ended, and gives up after 20 s with the stop-failed line', () => {
    vi.useFakeTimers();
    const a = chatOpen(A);
    withTab(a, () => (st().running = true));
    const ran: string[] = [];
    busyStopThen(() => ran.push('sign out'));
    // A newer action replaces the waiting one.
    busyStopThen(() => ran.push('switch'));
    expect(document.getElementById('busy-cut-why')?.textContent).toBe('busy.stopping');
    withTab(a, () => (st().running = false));
    busySync();
    expect(ran).toEqual(['switch']);
    withTab(a, () => (st().running = true));
    busyStopThen(() => ran.push('late'));
    vi.advanceTimersByTime(BUSY_STOP_WAIT_MS);
    expect(document.getElementById('busy-cut-why')?.textContent).toBe('busy.stopFail busy.fix.stop');
    withTab(a, () => (st().running = false));
    busySync();
    expect(ran).toEqual(['switch']);
  });
});

import { describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { fakeClock } from '../../test/helpers/fake-clock';
import type { CloudCmdReply } from '../shared/bridge-types';
import type { CmdReply } from './daemon-command-channel';
import type { CloudPath } from './cloud-path';
import type { TradeSnapshot } from './daemon-host';
import { createKeepAwake } from './keep-awake';
import { START_RECORD_RETRY_MS, START_RECORD_TRIES, parseIntent, registerTradeBridge, startProps, type MinGate } from './trade-bridge';

const READY = { credentials: true, pair: true, order: true, account: true };

function rig(o: { report?: Record<string, unknown> | null; reply?: (cmd: string) => CmdReply; gate?: MinGate | null } = {}) {
  const clock = fakeClock();
  const sends: { cmd: unknown; args: unknown }[] = [];
  const tracked: [string, Record<string, string>][] = [];
  const patches: Record<string, unknown>[] = [];
  const cloudSends: { cmd: string; args: unknown; secrets: unknown; opts: unknown }[] = [];
  let cloudReply: CloudCmdReply = { ok: true, result: 'ok', requestId: 'r'.repeat(32) };
  let refreshes = 0;
  let rechecks = 0;
  const blockers = { started: 0, stopped: 0 };
  let report = o.report === undefined ? null : o.report;
  const snap = (): TradeSnapshot => ({ running: true, alive: true, starting: false, relaunched: false, stopping: false, lockRetry: null, lastExit: null, restarts: 0, report, closing: false });
  const host = {
    status: snap,
    send: async (cmd: unknown, args?: unknown): Promise<CmdReply> => {
      sends.push({ cmd, args });
      return o.reply ? o.reply(String(cmd)) : { ok: true, result: `${String(cmd)}=ok` };
    },
    equity: async (q: unknown) => ({ q } as never),
    events: async (q: unknown) => [{ q }] as never,
  };
  let prefs: Record<string, unknown> = {};
  const ka = createKeepAwake({
    blocker: { start: () => ++blockers.started, stop: () => { blockers.stopped++; return true; } },
    snapshot: snap, twHeld: () => null, prefs: { read: () => prefs, patch: (p) => { prefs = { ...prefs, ...p }; } }, platform: 'linux', now: clock.now,
  });
  const cloud: CloudPath = {
    send: async (cmd, args, secrets, opts) => { cloudSends.push({ cmd, args, secrets, opts }); return cloudReply; },
    fetchExport: async () => null,
    refreshSoon: () => { refreshes++; },
  };
  const fc = fakeChannels();
  registerTradeBridge(fc.ch, {
    host: () => host,
    selfOrderingAny: async () => true,
    keepAwake: () => ka,
    binanceRecheck: () => { rechecks++; },
    minGate: () => o.gate ?? null,
    track: (e, p) => void tracked.push([e, p]),
    prefsPatch: (p) => void patches.push(p),
    cloud: () => cloud,
    now: clock.now,
    setTimer: clock.setTimer,
  });
  return {
    fc, clock, sends, tracked, patches, cloudSends, blockers, ka,
    rechecks: () => rechecks, refreshes: () => refreshes,
    setReport: (r: Record<string, unknown> | null) => { report = r; },
    setCloudReply: (r: CloudCmdReply) => { cloudReply = r; },
  };
}

const blocking: MinGate = { ensureFresh: async () => ({ blocked: true }), tradeAllowed: (cmd) => cmd !== 'resume' && cmd !== 'resume_wait' };

describe('start intents and the start record', () => {
  it.each<[unknown, unknown]>([
    ['release', { kind: 'release' }],
    ['start:single:catch', { kind: 'start', mode: 'single', pre: 'catch' }],
    ['start:wait:wait', { kind: 'start', mode: 'wait', pre: 'wait' }],
    ['start:single:single', null],
    ['start:catch:wait ', null],
    [{ kind: 'release' }, null],
  ])('reads %j as %j', (v, want) => {
    expect(parseIntent(v)).toEqual(want);
  });

  it.each<[string, string, unknown, unknown, unknown]>([
    ['paper only', 'resume', parseIntent('start:single:catch'), { paper: READY }, { venue_kind: 'paper', mode: 'single', pre: 'catch' }],
    ['a real venue beside paper', 'resume', null, { paper: READY, okx: READY }, { venue_kind: 'real', mode: 'catch', pre: 'catch' }],
    ['waiting start without intent', 'resume_wait', null, { bybit: READY }, { venue_kind: 'real', mode: 'wait', pre: 'wait' }],
    ['no ready venue', 'resume', null, { bybit: { ...READY, account: false } }, null],
  ])('%s', (_n, cmd, intent, venues, want) => {
    expect(startProps(cmd, intent as never, { venues })).toEqual(want);
  });
});

describe('trade-send', () => {
  it('answers another frame NOT_ALLOWED without reaching the host', async () => {
    const r = rig();
    expect(await r.fc.callFrom(r.fc.frame, 'trade-send', 'halt', {})).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(await r.fc.call('trade-send', 42, {})).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(r.sends).toEqual([]);
  });

  it('refuses a start the version gate blocks, with no command and no keep-awake; a halt is never gated', async () => {
    const r = rig({ gate: blocking, report: { venues: { paper: READY } } });
    expect(await r.fc.call('trade-send', 'resume', {}, null, 'start:single:catch')).toEqual({ ok: false, error: 'UPDATE_REQUIRED' });
    expect(await r.fc.call('trade-send', 'resume_wait', {})).toEqual({ ok: false, error: 'UPDATE_REQUIRED' });
    expect([r.sends, r.blockers.started, r.tracked]).toEqual([[], 0, []]);
    const gateAll: MinGate = { ensureFresh: async () => null, tradeAllowed: () => false };
    const h = rig({ gate: gateAll });
    expect(await h.fc.call('trade-send', 'halt', { reason: 'user' })).toEqual({ ok: true, result: 'halt=ok' });
  });

  it('waits at most 5 s for a gate that must ask again, then lets the gate decide', async () => {
    const r = rig({ gate: { ensureFresh: () => new Promise(() => {}), tradeAllowed: () => true } });
    let done = false;
    const p = (r.fc.call('trade-send', 'resume', {}) as Promise<unknown>).then((v) => { done = true; return v; });
    await r.clock.advance(4999);
    expect(done).toBe(false);
    await r.clock.advance(1);
    expect(await p).toEqual({ ok: true, result: 'resume=ok' });
  });

  it('records a start with its intent and time, keeps the computer awake, and records nothing for a release', async () => {
    const r = rig({ report: { venues: { paper: READY } } });
    await r.fc.call('trade-send', 'resume', {}, 'ignored-request-id', 'start:single:catch');
    expect(r.tracked).toEqual([['trade_started', { venue_kind: 'paper', mode: 'single', pre: 'catch' }]]);
    expect(r.patches).toEqual([{ tradeStartedAt: r.clock.now() }]);
    expect(r.ka.held()).toBe(true);

    const rel = rig({ report: { venues: { paper: READY } } });
    expect(await rel.fc.call('trade-send', 'resume', {}, null, 'release')).toEqual({ ok: true, result: 'resume=ok' });
    expect([rel.tracked, rel.patches, rel.blockers.started]).toEqual([[], [], 0]);
  });

  it('records a start sent before the status shows its venue ready once the status does, and none that never gets ready', async () => {
    const r = rig({ report: { venues: {} } });
    const sentAt = r.clock.now();
    expect(await r.fc.call('trade-send', 'resume', {})).toEqual({ ok: true, result: 'resume=ok' });
    expect(r.tracked).toEqual([]);
    await r.clock.advance(START_RECORD_RETRY_MS * 3);
    r.setReport({ venues: { paper: READY } });
    await r.clock.advance(START_RECORD_RETRY_MS);
    expect(r.tracked).toEqual([['trade_started', { venue_kind: 'paper', mode: 'catch', pre: 'catch' }]]);
    await r.clock.advance(START_RECORD_RETRY_MS * START_RECORD_TRIES);
    expect(r.tracked).toHaveLength(1);
    // The start's time is when it was sent, not when its record could be made.
    expect(r.patches).toEqual([{ tradeStartedAt: sentAt }]);

    const never = rig({ report: { venues: {} } });
    await never.fc.call('trade-send', 'resume', {});
    await never.clock.advance(START_RECORD_RETRY_MS * (START_RECORD_TRIES + 5));
    expect([never.tracked, never.patches]).toEqual([[], []]);
  });

  it('closes the keep-awake window at once when a start did not go through, and on a halt', async () => {
    const r = rig({ report: null, reply: (cmd) => (cmd === 'halt' ? { ok: true, result: 'halt=ok' } : { ok: false, error: 'DAEMON_DOWN' }) });
    expect(await r.fc.call('trade-send', 'restart_reconciler', {})).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    expect(r.blockers).toEqual({ started: 1, stopped: 1 });
    expect(r.tracked).toEqual([]);
    const h = rig({ report: null });
    await h.fc.call('trade-send', 'resume', {});
    expect(h.ka.held()).toBe(true);
    await h.fc.call('trade-send', 'halt', {});
    expect(h.ka.held()).toBe(false);
  });

  it('asks the Binance link to recheck after a key change went through, and passes other arguments as they came', async () => {
    const r = rig({ reply: (cmd) => (cmd === 'credentials_remove' ? { ok: false, error: 'BAD_ARGS' } : { ok: true, result: null }) });
    await r.fc.call('trade-send', 'credentials', { env: { PAPER_API_KEY: 'paper' } });
    await r.fc.call('trade-send', 'credentials_remove', { env: ['binance_api_key'] });
    expect(r.rechecks()).toBe(1);
    await r.fc.call('trade-send', 'amounts', ['x']);
    await r.fc.call('trade-send', 'close_all');
    expect(r.sends.slice(2)).toEqual([{ cmd: 'amounts', args: ['x'] }, { cmd: 'close_all', args: {} }]);
  });
});

describe('the status, events and equity reads', () => {
  it('adds the self-ordering mark to a report and passes the days asked', async () => {
    const r = rig({ report: { venues: {} } });
    expect(((await r.fc.call('trade-status')) as { report: unknown }).report).toEqual({ venues: {}, selfOrdering: true });
    r.setReport(null);
    expect(((await r.fc.call('trade-status')) as { report: unknown }).report).toBeNull();
    expect(await r.fc.call('trade-events', { days: 7, extra: 1 })).toEqual([{ q: { days: 7 } }]);
    expect(await r.fc.call('trade-equity', { days: '30', currency: 'TWD' })).toEqual({ q: { days: 30 } });
    expect(await r.fc.call('trade-equity')).toEqual({ q: undefined });
    expect(await r.fc.callFrom(r.fc.frame, 'trade-status')).toBeNull();
  });
});

describe('cloud-send', () => {
  it('refuses another frame, credentials and the commands that need this computer, with no request', async () => {
    const r = rig();
    const denied = { ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' };
    expect(await r.fc.callFrom(r.fc.frame, 'cloud-send', 'halt', {})).toEqual(denied);
    for (const cmd of ['credentials', 'restart_reconciler', 'strategy_import', 'preferences_set', 'nope', 7]) {
      expect(await r.fc.call('cloud-send', cmd, {})).toEqual(denied);
    }
    expect(r.cloudSends).toEqual([]);
  });

  it('refuses arguments of the wrong shape before any request', async () => {
    const r = rig();
    const bad = { ok: false, error: 'BAD_ARGS', kind: 'undelivered' };
    expect(await r.fc.call('cloud-send', 'delete_strategy', { name: 'a'.repeat(65) })).toEqual(bad);
    expect(await r.fc.call('cloud-send', 'delete_strategy', { name: 'a b' })).toEqual(bad);
    expect(await r.fc.call('cloud-send', 'workspace_update', { now: true })).toEqual(bad);
    expect(await r.fc.call('cloud-send', 'resume', { strategies: 'all' })).toEqual(bad);
    expect(r.cloudSends).toEqual([]);
  });

  it('sends with no secrets, the page\'s well-formed request id and the command\'s own wait, and refreshes after an ok', async () => {
    const r = rig();
    await r.fc.call('cloud-send', 'manage_optimize', { members: ['a'], allocator: null, params: {} }, 'id_'.padEnd(20, 'x'));
    await r.fc.call('cloud-send', 'delete_strategy', { name: 'a'.repeat(64) }, 'short-id');
    r.setCloudReply({ ok: false, error: 'OFFLINE', kind: 'undelivered' });
    expect(await r.fc.call('cloud-send', 'halt', [])).toEqual({ ok: false, error: 'OFFLINE', kind: 'undelivered' });
    expect(r.cloudSends).toEqual([
      { cmd: 'manage_optimize', args: { members: ['a'], allocator: null, params: {} }, secrets: null, opts: { requestId: 'id_'.padEnd(20, 'x'), ackWindowMs: 150_000 } },
      { cmd: 'delete_strategy', args: { name: 'a'.repeat(64) }, secrets: null, opts: { requestId: undefined, ackWindowMs: undefined } },
      { cmd: 'halt', args: {}, secrets: null, opts: { requestId: undefined, ackWindowMs: undefined } },
    ]);
    expect(r.refreshes()).toBe(2);
  });
});

describe('the keep-awake setting', () => {
  it('answers the setting, and another frame the refusal values', async () => {
    const r = rig({ report: { venues: { paper: READY }, reconciler: { alive: true } } });
    expect(await r.fc.call('keep-awake')).toBe(true);
    // Only the boolean true turns it on.
    expect(await r.fc.call('keep-awake-set', 'true')).toBe(false);
    expect(await r.fc.call('keep-awake')).toBe(false);
    expect(await r.fc.call('keep-awake-set', true)).toBe(true);
    expect(await r.fc.callFrom(r.fc.frame, 'keep-awake')).toBe(true);
    expect(await r.fc.callFrom(r.fc.frame, 'keep-awake-set', false)).toBeNull();
  });
});

/*
 * Checks the two views' operation sets and the small view rules with fakes in place of the bridge
 * and the cloud client. A local set gets its fake host as an argument, while a cloud set finds its
 * client through the `cloudClient` hook on each call, so a cloud test registers its fake before it
 * calls an operation. Both fakes log every call as text, which lets a test prove that nothing was
 * sent as well as what was sent. The gate and venue rules read the shared `TR_BAGS` and `ENV`
 * objects, which are put back after each test along with the hook. The burst window checks pass
 * the time in as a number, so no clock is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineHook } from '../core/hooks';
import {
  ENV_CLOUD_CMDS, NO_CLOUD, cxCloudBehind, envApi, envAutoHalt, envCloudGated, envCloudKind, envCloudList, envInputGate, envMoney,
  envMoneyText, envName, envVenueText, trBurstBump, trBurstOn, type CloudClient, type LocalHost,
} from './operation-sets';
import { ENV, TR_BAGS } from './trading-state';

/**
 * A venue entry with all four checks passed; turning `pair` off is enough for `envMoney` to find
 * no bound venue.
 */
const BOUND = { credentials: true, pair: true, order: true, account: true };

/**
 * Builds a bridge whose answers can be replaced per operation. Overrides go through `??`, so
 * passing null gives the default rather than null; for the strategy, equity and events reads the
 * default is null already.
 */
function fakeHost(over: Partial<Record<keyof LocalHost, unknown>> = {}): LocalHost & { calls: string[] } {
  const calls: string[] = [];
  const op = (name: string, answer: unknown) => vi.fn(async (...args: unknown[]) => {
    // The call is logged before the answer is decided, so a call that fails still shows up in
    // `calls`. JSON turns an undefined argument into null in the logged text.
    calls.push(`${name}(${JSON.stringify(args)})`);
    // An Error given as the answer becomes a rejected promise, which is how a test plays a failed
    // bridge call.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    calls,
    tradeStatus: op('tradeStatus', over.tradeStatus ?? { running: true }),
    listStrategies: op('listStrategies', over.listStrategies ?? []),
    loadStrategy: op('loadStrategy', over.loadStrategy ?? null),
    tradeEquity: op('tradeEquity', over.tradeEquity ?? null),
    tradeEvents: op('tradeEvents', over.tradeEvents ?? null),
    tradeSend: op('tradeSend', over.tradeSend ?? { ok: true }),
  } as unknown as LocalHost & { calls: string[] };
}

/**
 * Builds a client with every operation `NO_CLOUD` has. Operations a test leaves out answer as on a
 * page without a cloud account, so each test states only the answers it cares about.
 */
function fakeCloud(answers: Partial<Record<keyof CloudClient, unknown>>): CloudClient & { calls: string[] } {
  const calls: string[] = [];
  const c = { calls } as unknown as CloudClient & { calls: string[] };
  for (const k of Object.keys(NO_CLOUD) as (keyof CloudClient)[]) {
    (c as unknown as Record<string, unknown>)[k] = async (...args: unknown[]) => {
      calls.push(`${k}(${JSON.stringify(args)})`);
      const a = answers[k];
      if (a instanceof Error) throw a;
      // Only undefined falls back to `NO_CLOUD`. A null answer is handed out as null, unlike in
      // `fakeHost`, because the tests need it as an unreadable reply.
      return a === undefined ? await (NO_CLOUD[k] as (...x: unknown[]) => Promise<unknown>)() : a;
    };
  }
  return c;
}

let undo: (() => void) | null = null;
/**
 * Keeps only the latest undo function. A test that registers several clients must call `undo`
 * between them, or the earlier registration is never taken back.
 */
function useCloud(c: CloudClient): void {
  undo = defineHook('cloudClient', () => c);
}
// The hook, the cloud status and the current view outlive a test. Without this reset a later test
// could meet an earlier one's client or gate state.
afterEach(() => {
  undo?.();
  undo = null;
  TR_BAGS.cloud.st = null;
  ENV.cur = 'local';
});

describe("this computer's operation set", () => {
  it('forwards to the bridge and wraps equity and events as OK answers', async () => {
    const host = fakeHost({ tradeEquity: { curve: [1, 2], venue: 'okx' }, tradeEvents: [{ id: 1 }] });
    const api = envApi('local', host);
    expect(api.env).toBe('local');
    expect(await api.tradeEquity({ days: 7 })).toEqual({ code: 'OK', curve: [1, 2], venue: 'okx' });
    expect(await api.tradeEvents({})).toEqual({ code: 'OK', events: [{ id: 1 }] });
    // The local set answers null by itself, without a host call: null means there is no such block
    // here, whereas the cloud set reports an unreadable one as `UNREACH`.
    expect(await api.tradePerformance()).toBeNull();
    await api.tradeSend('halt', { why: 1 }, 'rid', { want: 'halted' });
    // All four arguments reach the host, the intent included; the cloud set passes on only the
    // first three.
    expect(host.calls).toContain('tradeSend(["halt",{"why":1},"rid",{"want":"halted"}])');
    // The operation is optional in `EnvOps`, so code that holds either set must check for it
    // before calling.
    expect(api.loadStrategyLite).toBeUndefined();
  });

  it('turns a refused sender (null) into empty OK answers', async () => {
    const api = envApi('local', fakeHost());
    expect(await api.tradeEquity()).toEqual({ code: 'OK', curve: [] });
    expect(await api.tradeEvents()).toEqual({ code: 'OK', events: [] });
  });

  // The local set lets the error through, while the cloud set turns a failed equity or events read
  // into an `UNREACH` answer. Callers have to handle both forms.
  it('passes a failed bridge call on as a thrown error (unreadable this round)', async () => {
    const api = envApi('local', fakeHost({ tradeEquity: new Error('EIO'), tradeEvents: new Error('EIO') }));
    await expect(api.tradeEquity()).rejects.toThrow('EIO');
    await expect(api.tradeEvents()).rejects.toThrow('EIO');
  });

  // The choice is a strict comparison with `'cloud'`, so a different case or type falls to the
  // local set.
  it.each([undefined, 'local', 'Cloud', 1])('any view but "cloud" (%j) builds this set', (env) => {
    expect(envApi(env, fakeHost()).env).toBe('local');
  });
});

describe('the cloud operation set', () => {
  it('refuses credentials and commands off the list without any call', async () => {
    const host = fakeHost();
    const cloud = fakeCloud({});
    useCloud(cloud);
    const api = envApi('cloud', host);
    // Besides two real-looking commands kept off the list, this tries an unknown one, an empty one
    // and a number, which the type check stops before the list is searched.
    for (const cmd of ['credentials', 'restart_reconciler', 'strategy_import', '', 42]) {
      expect(await api.tradeSend(cmd as string, { api_key: 'k' }, 'rid')).toEqual({ ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' });
    }
    expect(cloud.calls).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it('sends an allowed command with args made a record and an empty request id made null', async () => {
    const cloud = fakeCloud({ cloudSend: { ok: true, result: 'done' } });
    useCloud(cloud);
    const api = envApi('cloud', fakeHost());
    // Pins the size of the allow-list, so adding or removing a command fails here until the number
    // is changed on purpose.
    expect(ENV_CLOUD_CMDS).toHaveLength(18);
    expect(await api.tradeSend('halt', [1], '', { want: 'halted' })).toEqual({ ok: true, result: 'done' });
    await api.tradeSend('amounts', { amounts: { a: 1 } }, 'r'.repeat(16));
    // `[1]` is not a record and becomes `{}`, the empty request id becomes null, and the intent is
    // dropped. A filled request id travels unchanged.
    expect(cloud.calls).toEqual(['cloudSend(["halt",{},null])', `cloudSend(["amounts",{"amounts":{"a":1}},"${'r'.repeat(16)}"])`]);
  });

  it('loadStrategyLite throws UNREACH unless the answer is OK, and gives null when the strategy is gone', async () => {
    // The first case carries a strategy under a code other than OK and must still throw: the code
    // decides, not the payload. The thrown `net` error also surfaces as `UNREACH`, since
    // `cloudRead` turns a failure into null first.
    for (const bad of [{ code: 'OFFLINE', strategy: { name: 'a' } }, null, 'x', new Error('net')]) {
      useCloud(fakeCloud({ cloudStrategyLite: bad }));
      await expect(envApi('cloud', fakeHost()).loadStrategyLite!('a')).rejects.toThrow('UNREACH');
      undo!();
    }
    useCloud(fakeCloud({ cloudStrategyLite: { code: 'OK', strategy: null } }));
    expect(await envApi('cloud', fakeHost()).loadStrategyLite!('a')).toBeNull();
    undo!();
    useCloud(fakeCloud({ cloudStrategyLite: { code: 'OK', strategy: { name: 'a' } } }));
    expect(await envApi('cloud', fakeHost()).loadStrategyLite!('a')).toEqual({ name: 'a' });
  });

  // Each row gives a title, the client's answers, the operation to call and the result wanted. An
  // OK code alone is not enough: a payload of the wrong shape reads as `UNREACH`. `loadStrategy`
  // gives null for unreadable too, so it can't tell that from a strategy that is gone.
  it.each<[string, Partial<Record<keyof CloudClient, unknown>>, string, unknown]>([
    ['strategy OK', { cloudStrategy: { code: 'OK', strategy: { name: 's' } } }, 'loadStrategy', { name: 's' }],
    ['strategy unreadable', { cloudStrategy: { code: 'OFFLINE', strategy: { name: 's' } } }, 'loadStrategy', null],
    ['strategy throws', { cloudStrategy: new Error('x') }, 'loadStrategy', null],
    ['curve OK', { cloudOverview: { code: 'OK', curve: { curve: [1], venue: 'okx' } } }, 'tradeEquity', { code: 'OK', curve: [1], venue: 'okx' }],
    ['curve without an array', { cloudOverview: { code: 'OK', curve: { curve: {} } } }, 'tradeEquity', { code: 'UNREACH', curve: [] }],
    ['curve throws', { cloudOverview: new Error('x') }, 'tradeEquity', { code: 'UNREACH', curve: [] }],
    ['perf OK', { cloudPerformance: { code: 'OK', perf: { metrics: { sharpe: 1 } } } }, 'tradePerformance', { code: 'OK', metrics: { sharpe: 1 } }],
    ['perf without metrics', { cloudPerformance: { code: 'OK', perf: {} } }, 'tradePerformance', { code: 'UNREACH' }],
    ['events OK', { cloudEvents: { code: 'OK', events: [{ id: 1 }] } }, 'tradeEvents', { code: 'OK', events: [{ id: 1 }] }],
    ['events as a record', { cloudEvents: { code: 'OK', events: {} } }, 'tradeEvents', { code: 'UNREACH', events: [] }],
    ['events not OK', { cloudEvents: { code: 'RATE_LIMITED', events: [{ id: 1 }] } }, 'tradeEvents', { code: 'UNREACH', events: [] }],
  ])('%s', async (_, answers, op, want) => {
    useCloud(fakeCloud(answers));
    const api = envApi('cloud', fakeHost()) as unknown as Record<string, (q?: unknown) => Promise<unknown>>;
    // The same query object goes to every operation, even to `loadStrategy`, which takes a name;
    // the fake's answers don't depend on arguments.
    expect(await api[op]!({ days: 30 })).toEqual(want);
  });

  it('lists the strategies of the last status read', async () => {
    const st = { cloud: { code: 'OK', strategies: [{ name: 'a', has_backtest: true }] } };
    useCloud(fakeCloud({ cloudStatus: st }));
    const api = envApi('cloud', fakeHost());
    // The list comes from the status this set read last, so it is empty until `tradeStatus` has
    // run once. Each `envApi('cloud', …)` call starts with its own empty memory.
    expect(await api.listStrategies()).toEqual([]);
    expect(await api.tradeStatus()).toBe(st);
    expect(await api.listStrategies()).toMatchObject([{ name: 'a', hasBacktest: true, remote: true }]);
  });

  it('without a cloud client reads as signed out and sends nothing', async () => {
    const host = fakeHost();
    const api = envApi('cloud', host);
    const st = await api.tradeStatus();
    expect(envCloudKind(st)).toBe('signedOut');
    // `halt` is on the allow-list, so the refusal comes from `NO_CLOUD` and reads `NO_LOGIN`
    // rather than `NOT_ALLOWED`.
    expect(await api.tradeSend('halt', {})).toEqual({ ok: false, error: 'NO_LOGIN', kind: 'undelivered' });
    expect(await api.tradeEvents()).toEqual({ code: 'UNREACH', events: [] });
    await expect(api.loadStrategyLite!('a')).rejects.toThrow('UNREACH');
    expect(host.calls).toEqual([]);
  });
});

describe('envCloudList', () => {
  it('keeps elements with a non-empty text name, in the local item shape', () => {
    const st = {
      cloud: {
        strategies: [
          { name: 'a', display_name: 'Alpha', has_backtest: 1, updated_at: 5, sig: '', symbol: 'BTCUSDT', is_portfolio: true, market: 'crypto', renamable: true },
          { name: '' }, { display_name: 'x' }, null, 'b', [1], { name: 7 },
          { name: 'c', display_name: '' },
        ],
      },
    };
    // Flags count only when strictly true, so `has_backtest: 1` gives false. An empty `sig`
    // becomes null, and an empty display name falls back to the name.
    expect(envCloudList(st)).toEqual([
      { name: 'a', displayName: 'Alpha', hasBacktest: false, mtime: 5, sig: null, remote: true, symbol: 'BTCUSDT', portfolio: true, srcMarket: 'crypto', renamable: true },
      { name: 'c', displayName: 'c', hasBacktest: false, mtime: null, sig: null, remote: true, symbol: null, portfolio: false, srcMarket: null, renamable: false },
    ]);
  });

  it.each([null, {}, { cloud: null }, { cloud: { strategies: {} } }])('%j gives []', (st) => {
    expect(envCloudList(st)).toEqual([]);
  });
});

describe('cloud machine kind', () => {
  // The rows follow the order of the checks: a code that isn't text, then the signed-out codes,
  // then a code other than OK or no machine record, then the state. So `RATE_LIMITED` gives
  // `unreach` even beside a running machine, and an unknown state such as `deleting` gives `none`.
  it.each<[unknown, string]>([
    [null, 'loading'],
    [{ cloud: {} }, 'loading'],
    [{ cloud: { code: 5 } }, 'loading'],
    [{ cloud: { code: 'NO_LOGIN' } }, 'signedOut'],
    [{ cloud: { code: 'NO_APP_SECRET' } }, 'signedOut'],
    [{ cloud: { code: 'REVOKED' } }, 'signedOut'],
    [{ cloud: { code: 'RATE_LIMITED', machine: { state: 'running' } } }, 'unreach'],
    [{ cloud: { code: 'OK' } }, 'unreach'],
    [{ cloud: { code: 'OK', machine: [] } }, 'unreach'],
    [{ cloud: { code: 'OK', machine: { state: 'running' } } }, 'running'],
    [{ cloud: { code: 'OK', machine: { state: 'stopped' } } }, 'stopped'],
    [{ cloud: { code: 'OK', machine: { state: 'starting' } } }, 'starting'],
    [{ cloud: { code: 'OK', machine: { state: 'deleting' } } }, 'none'],
    [{ cloud: { code: 'OK', machine: {} } }, 'none'],
  ])('%j → %s', (st, kind) => {
    expect(envCloudKind(st)).toBe(kind);
  });

  it('gates the chat input only while the cloud view is visible and has no machine to instruct', () => {
    TR_BAGS.cloud.st = { cloud: { code: 'OK', machine: { state: 'starting' } } };
    expect(envCloudGated()).toBe(true);
    // The machine is gated, but the view is not the cloud one, so the input stays open.
    expect(envInputGate()).toBe(false);
    ENV.cur = 'cloud';
    expect(envInputGate()).toBe(true);
    // A stopped machine can still be instructed, so it opens the input just as a running one does.
    TR_BAGS.cloud.st = { cloud: { code: 'OK', machine: { state: 'stopped' } } };
    expect(envInputGate()).toBe(false);
  });
});

describe('view marks', () => {
  // Only the first id from `trVenueIds` decides, so binance ahead of paper marks the view as real.
  it.each<[unknown, string | null]>([
    [{ report: { venues: { binance: BOUND, paper: BOUND } } }, 'real'],
    [{ report: { venues: { paper: BOUND } } }, 'paper'],
    [{ report: { venues: { paper: { ...BOUND, pair: false } } } }, null],
    [{ report: null }, null],
  ])('envMoney %j → %s', (st, want) => {
    expect(envMoney(st)).toBe(want);
  });

  it.each<[unknown, boolean]>([
    ['web', false], ['user', false], ['flatten', false], [undefined, false], ['', false],
    ['reconciler', true], ['portfolio', true], ['hang_watch', true], ['desktop', true],
  ])('envAutoHalt with source %j → %s', (source, want) => {
    expect(envAutoHalt({ report: { halt: { halted: true, source } } })).toBe(want);
    // The text `'true'` is not a halt, whatever the source.
    expect(envAutoHalt({ report: { halt: { halted: 'true', source } } })).toBe(false);
  });

  it('words the view, its money mark and the top bar: real money by its exchange', () => {
    // The translated words come back as their keys here, so the expected values are keys; `OKX`
    // below is a plain label.
    expect([envName('cloud'), envName('local'), envName(undefined)]).toEqual(['env.cloud', 'env.local', 'env.local']);
    expect([envMoneyText('real'), envMoneyText('paper'), envMoneyText(null)]).toEqual(['tr.mode.real', 'tr.mode.paper', '']);
    expect([envVenueText('paper', 'paper'), envVenueText('real', 'okx'), envVenueText('real', 'capital'), envVenueText(null, 'okx')]).toEqual(['tr.mode.paper', 'OKX', 'cap.venue', '']);
  });

  it('holds a gated venue back until the cloud machine declares it supported', () => {
    // With no status read yet, a gated venue counts as behind. The text `'yes'` doesn't lift that
    // either, and `okx` isn't gated, so its flag is never looked at.
    expect(cxCloudBehind('bitget')).toBe(true);
    TR_BAGS.cloud.st = { cloud: { config_supports_bitget: true, config_supports_bitunix: 'yes' } };
    expect(cxCloudBehind('bitget')).toBe(false);
    expect(cxCloudBehind('bitunix')).toBe(true);
    expect(cxCloudBehind('okx')).toBe(false);
  });
});

describe('burst window', () => {
  it('pushes the end out but never past 90 s from the first write, then starts anew', () => {
    let b = trBurstBump(null, 0);
    expect(b).toEqual({ start: 0, until: 30_000 });
    // Bumped every 10 s: the window stays open and its start stays the first write's.
    for (const t of [10_000, 20_000, 30_000, 40_000, 50_000]) b = trBurstBump(b, t);
    expect(b).toEqual({ start: 0, until: 80_000 });
    // The bump at 60 s reaches the cap exactly; those at 70 and 80 s ask for 100 and 110 s and are
    // held at 90 s.
    for (const t of [60_000, 70_000, 80_000]) b = trBurstBump(b, t);
    expect(b).toEqual({ start: 0, until: 90_000 });
    expect(trBurstOn(b, 89_999)).toBe(true);
    // The end is exclusive: at `until` itself the window is closed.
    expect(trBurstOn(b, 90_000)).toBe(false);
    b = trBurstBump(b, 95_000);
    expect(b).toEqual({ start: 95_000, until: 125_000 });
  });

  it.each<[string, { start: number; until: number }, number, { start: number; until: number }]>([
    // A write at 40 s after the first window closed at 30 s: a new allowance from 40 s, not the
    // old one's rest up to 90 s.
    ['a bump after the window closed starts a new 90 s allowance', { start: 0, until: 30_000 }, 40_000, { start: 40_000, until: 70_000 }],
    ['its cap is 90 s from the new start', { start: 40_000, until: 120_000 }, 125_000, { start: 125_000, until: 155_000 }],
    ['a bump at the very end of a window counts as after it', { start: 0, until: 30_000 }, 30_000, { start: 30_000, until: 60_000 }],
    ['a bump while it is open keeps its start', { start: 0, until: 30_000 }, 29_999, { start: 0, until: 59_999 }],
  ])('%s', (_n, cur, now, want) => {
    expect(trBurstBump(cur, now)).toEqual(want);
  });

  it('takes its own wait length as both the push and the cap', () => {
    // The push asks for 5 + 120 = 125 s, and the cap of 120 s from the start at 0 cuts it back.
    expect(trBurstBump({ start: 0, until: 10_000 }, 5_000, 120_000, 120_000)).toEqual({ start: 0, until: 120_000 });
    expect(trBurstOn(undefined, 0)).toBe(false);
    // A start that isn't a number discards the whole stored window, even though its end at 10 is
    // still ahead of 5.
    expect(trBurstBump({ start: 'x', until: 10 }, 5)).toEqual({ start: 5, until: 30_005 });
  });

  it.each<[string, { start: number; until: number } | null, number, { start: number; until: number }]>([
    // Writes at 0, 30 and 60 s keep the window to 90 s; the start dialog's wait at 70 s (60 s
    // long, capped at 60 s after the start) must not end it at 60 s.
    ['an open window outlasting the wait keeps its end', { start: 0, until: 90_000 }, 70_000, { start: 0, until: 90_000 }],
    ['an open window shorter than the wait grows to the wait cap', { start: 0, until: 30_000 }, 20_000, { start: 0, until: 60_000 }],
    ['a closed window starts a wait of its own', { start: 0, until: 30_000 }, 95_000, { start: 95_000, until: 155_000 }],
    ['no window', null, 1_000, { start: 1_000, until: 61_000 }],
  ])('the start dialog\'s bump: %s', (_n, cur, now, want) => {
    // In the first row the 60 s cap gives 60 s, and the final maximum with the open window's end
    // restores 90 s. In the second, 20 + 60 = 80 s is cut to 60 s, which still lengthens the
    // window.
    expect(trBurstBump(cur, now, 60_000, 60_000)).toEqual(want);
  });
});

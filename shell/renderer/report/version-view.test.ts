// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountRp, RP_STRINGS, waitShown } from '../../../test/helpers/report-view-dom';
import { defineHook } from '../core/hooks';
import { setLang } from '../core/i18n';
import { RPC } from './cloud-report';
import { rpPaintHead, rpShowTab, rpTab } from './report-area';
import type { ReportBag } from '../strategies/report-records';
import { RP } from '../core/report-bag';
import { amountOf, blobKey, effectiveOf, stampText, verPick, verReset, verSignedOut, verStats, VS, type Overlay } from './version-view';

/**
 * The cast lets the tests set both globals under strict types. `quelm` is optional because the
 * cleanup deletes it, and `delete` needs an optional property.
 */
const g = globalThis as unknown as { STRINGS: unknown; quelm?: unknown };

describe('the effective summary of a restore in flight', () => {
  // The base case that the rows vary: `ackAt` 0 means the restore is not yet acknowledged, and
  // `failedAt` null means no earlier failed run has to be told apart from the new one.
  const o: Overlay = { n: 2, prev: 5, at: 1000, ackAt: 0, failedAt: null };
  // Each row gives the raw summary, the overlay, the expected `retire` flag and the expected
  // summary, where null stands for the raw summary unchanged. In the last row the restore is
  // acknowledged and `current` is 2, yet the rerun's `at` of 900 equals `failedAt`, so the report
  // still describes the old failure and the overlay stays.
  it.each<[string, Record<string, unknown>, Overlay, boolean, Record<string, unknown> | null]>([
    ['before the acknowledgement the restored version runs', { current: 5 }, o, false, { current: 2, rerun: { n: 2, status: 'running', at: 1000 } }],
    ['a report already at n but not acknowledged still runs', { current: 2 }, o, false, { current: 2, rerun: { n: 2, status: 'running', at: 1000 } }],
    ['acknowledged and caught up: retired', { current: 2, rerun: { n: 2, status: 'running', at: 1001 } }, { ...o, ackAt: 5 }, true, null],
    ['a Run Again still showing the very failed run', { current: 2, rerun: { n: 2, status: 'failed', at: 900 } }, { ...o, ackAt: 5, failedAt: 900 }, false, { current: 2, rerun: { n: 2, status: 'running', at: 1000 } }],
  ])('%s', (_, raw, ov, retire, want) => {
    const r = effectiveOf(raw, ov);
    expect(r.retire).toBe(retire);
    expect(r.summary).toEqual(want ?? raw);
  });

  it('no overlay leaves the summary as it is', () => {
    const raw = { current: 1 };
    // `toBe` checks identity: without an overlay the very same object comes back, not a copy.
    expect(effectiveOf(raw, undefined).summary).toBe(raw);
  });
});

describe('pure helpers', () => {
  it('a saved version of another account is another cache entry', () => {
    expect(blobKey('cloud', '7', 'x', 3, 'h')).not.toBe(blobKey('cloud', '8', 'x', 3, 'h'));
    // A hash that is not a string, here 5, becomes an empty last part, which leaves the trailing
    // bar.
    expect(blobKey('local', 'local', 'x', 3, 5)).toBe('local|local|x|3|');
  });

  it('statistics from a saved version keep what a version keeps, and no permutation count', () => {
    // `sharpe` is dropped because the text '1' is not a finite number, and `code` because it is
    // not among the kept fields. The missing `daily_dates` becomes an empty list, so the drawing
    // gets an array either way.
    expect(verStats({ ret: 12, sharpe: '1', mdd: -3, mcpt_p: 0.01, start: '2024-01-01', daily_returns: [0.01], code: 'x' })).toEqual({
      'Total Return [%]': 12,
      'Max Drawdown [%]': -3,
      'MCPT p-value': 0.01,
      start: '2024-01-01',
      daily_dates: [],
      daily_returns: [0.01],
      __noPerm: true,
    });
  });

  // Null amounts mean unknown, so both results are null, while an empty object means known and not
  // selected. With several matching keys the largest amount wins: '150' is read as a number and
  // beats 90. The `toString` row sets it as an own property; an inherited one would not count.
  it.each<[unknown, unknown[], ReturnType<typeof amountOf>]>([
    [null, ['a'], { amount: null, picked: null }],
    [{}, ['a'], { amount: 0, picked: false }],
    [{ a: 0 }, ['a'], { amount: 0, picked: true }],
    [{ a: '150', A: 90 }, ['a', 'A'], { amount: 150, picked: true }],
    [{ b: 5 }, ['a', null], { amount: 0, picked: false }],
    [{ toString: 5 }, ['toString'], { amount: 5, picked: true }],
  ])('amounts %j for %j', (amounts, keys, want) => {
    expect(amountOf(amounts, keys)).toEqual(want);
  });

  it('stamps carry the year only when it is not this one', () => {
    // Months count from 0, so this is 4 March. Stamps are in seconds, hence the division, while
    // the second argument of `stampText` is in milliseconds. Building the dates in local time
    // keeps the expected text the same in every time zone.
    const at = new Date(2025, 2, 4, 9, 5).getTime() / 1000;
    expect(stampText(at, new Date(2025, 6, 1).getTime())).toBe('03/04 09:05');
    expect(stampText(at, new Date(2026, 0, 1).getTime())).toBe('2025/03/04 09:05');
    expect(stampText('x', 0)).toBe('');
  });
});

/** A local strategy with versions 1 to 3, 3 current. */
function strategy(B: ReportBag, name = 'vstrat'): void {
  B.name = name;
  B.tab = 'bt';
  B.drawn.clear();
  // The save times lie one day apart, in seconds, and each version has its own code hash, which
  // becomes part of its cache key.
  B.data = {
    name,
    code: 'current code',
    description: 'desc',
    stats: { 'Total Return [%]': 5, trades: [{}] },
    versions: { current: 3, counter: 3, items: [1, 2, 3].map((n) => ({ n, at: 1_700_000_000 + n * 86_400, note: `note ${n}`, code_hash: `h${n}` })) },
  };
}

describe('the time machine', () => {
  // Functions that take back the hooks a test defined; they run after each test so that no hook
  // reaches the next one.
  const undo: (() => void)[] = [];
  // Every bridge call with its fake time. A version served from the cache leaves no entry, which
  // is how the tests tell a hit from a load.
  let loads: { n: number; at: number }[] = [];
  // Milliseconds until the local bridge answers, per version. It is read when the call is made, so
  // a test must set it before `verPick`.
  let answerAt: Record<number, number> = {};
  beforeEach(() => {
    // The fake clock also drives `Date.now()`, which the loading line's hold time is worked out
    // from. It starts in 1970, so the 2023 save times are shown with their year.
    vi.useFakeTimers({ now: 0 });
    g.STRINGS = RP_STRINGS;
    setLang('en');
    mountRp();
    document.getElementById('rp')!.hidden = false;
    loads = [];
    answerAt = { 1: 100, 2: 100 };
    const blob = (n: number) => ({ code: 'OK', blob: { n, code: `code of v${n}`, ret: n } });
    g.quelm = {
      loadVersion: (_name: string, n: number) => {
        loads.push({ n, at: Date.now() });
        return new Promise((r) => setTimeout(() => r(blob(n)), answerAt[n] ?? 100));
      },
      cloudVersion: (a: { n: number }) => {
        loads.push({ n: a.n, at: Date.now() });
        return new Promise((r) => setTimeout(() => r(blob(a.n)), 10));
      },
    };
    // `verPick` returns early while the side has no versions data, so the strategy has to be
    // painted before a test can pick a version.
    strategy(RP);
    rpPaintHead(RP);
    rpShowTab(rpTab(RP));
  });
  afterEach(() => {
    undo.splice(0).forEach((d) => d());
    // `VS` lives as long as the module. Resetting raises `seq`, which makes a late answer from
    // this test stale, but it leaves the cache alone, so the caches are cleared separately;
    // otherwise a later test would find versions it never loaded.
    verReset(VS.local);
    verReset(VS.cloud);
    VS.local.cache.clear();
    VS.cloud.cache.clear();
    RP.name = null;
    RP.data = null;
    RPC.name = null;
    RPC.data = null;
    vi.useRealTimers();
    delete g.quelm;
  });
  const code = () => document.getElementById('rp-code-pre')!.textContent;
  // One text per tab: its name, then `*` when selected and `-` when disabled.
  const tabState = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.rp-tab')).map((b) => `${b.dataset.tab}${b.classList.contains('on') ? '*' : ''}${b.getAttribute('aria-disabled') === 'true' ? '-' : ''}`);

  it('an old version shows read-only with its date and note, and the tabs a version cannot draw are disabled', async () => {
    verPick(1);
    await vi.advanceTimersByTimeAsync(200);
    const banner = document.getElementById('ver-banner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toMatch(/^Viewing v1 \((\d{4}\/)?\d\d\/\d\d \d\d:\d\d\) · note 1 · read-only$/);
    expect(tabState()).toEqual(['bt*', 'tr-', 'rob-', 'wf-', 'xt', 'code']);
    expect(document.getElementById('rp-nobt')!.textContent).toBe('This version kept no trade-by-trade record.');
    expect(document.getElementById('rp-desc')!.hidden).toBe(true);
    rpShowTab('code');
    expect(code()).toBe('code of v1');
  });

  it('the loading line shows only after 200 ms and stays at least 300 ms', async () => {
    // The line appears at 200 ms and the answer comes at 250, but the line must stay 300 ms, so
    // the version is drawn only at 500. The steps below stop just before and on each limit: 199,
    // 200, 499 and 500.
    answerAt[1] = 250;
    verPick(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(waitShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waitShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(waitShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(waitShown()).toBe(false);
    expect(document.getElementById('rp-bt')!.hidden).toBe(false);
  });

  it('a quick answer never shows the loading line, and a version seen before shows at once', async () => {
    answerAt[2] = 50;
    verPick(2);
    await vi.advanceTimersByTimeAsync(60);
    expect(waitShown()).toBe(false);
    rpShowTab('code');
    expect(code()).toBe('code of v2');
    verPick(1);
    await vi.advanceTimersByTimeAsync(500);
    // No time passes after this pick: on a cache hit `verLoad` reaches the drawing without
    // awaiting anything. Version 2 is therefore missing a second time from `loads`.
    verPick(2);
    rpShowTab('code');
    expect(code()).toBe('code of v2');
    expect(loads.map((l) => l.n)).toEqual([2, 1]);
  });

  it('of two quick picks only the second is drawn, even when the first answers later', async () => {
    // Version 2 answers at 60 ms and version 1 at 400. The second pick has raised `seq` by then,
    // so the answer for version 1 no longer matches its own number and is dropped before it is
    // cached or drawn.
    answerAt[1] = 400;
    answerAt[2] = 50;
    RP.tab = 'code';
    verPick(1);
    await vi.advanceTimersByTimeAsync(10);
    verPick(2);
    await vi.advanceTimersByTimeAsync(1000);
    rpShowTab('code');
    expect(code()).toBe('code of v2');
    expect(document.getElementById('ver-trig-n')!.textContent).toBe('v2');
  });

  it('a new version arriving brings the view back to the current version', async () => {
    verPick(1);
    await vi.advanceTimersByTimeAsync(200);
    // The side's key holds name, current and counter, so it goes from `vstrat|3|3` to
    // `vstrat|3|4`, and the next paint resets the side although `current` is still 3.
    (RP.data!.versions as { counter: number }).counter = 4;
    rpPaintHead(RP);
    rpShowTab(rpTab(RP));
    expect(document.getElementById('ver-banner')!.hidden).toBe(true);
    expect(VS.local.open).toBeNull();
    expect(code()).toBe('current code');
  });

  it('a cloud version is cached per account and dropped on sign-out', async () => {
    let epoch = 1;
    // The epoch hook reads the variable at each call, so changing `epoch` later acts as a change
    // of account.
    undo.push(defineHook('envCur', () => 'cloud'), defineHook('envCloudEpoch', () => epoch));
    strategy(RPC, 'cstrat');
    rpPaintHead(RPC);
    rpShowTab(rpTab(RPC));
    verPick(1);
    await vi.advanceTimersByTimeAsync(50);
    verPick(2);
    await vi.advanceTimersByTimeAsync(50);
    verPick(1);
    expect(loads.map((l) => l.n)).toEqual([1, 2]);
    // The account part of the cache key changes from 1 to 2, so version 2 is loaded again although
    // its name, number and hash are the same.
    epoch = 2;
    verPick(2);
    await vi.advanceTimersByTimeAsync(50);
    expect(loads.map((l) => l.n)).toEqual([1, 2, 2]);
    // This empties the whole cloud cache, so the entries of both epochs go.
    verSignedOut();
    expect(VS.cloud.cache.size).toBe(0);
  });
});

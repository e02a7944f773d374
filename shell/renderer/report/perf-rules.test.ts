import { describe, expect, it } from 'vitest';
import { PF_GRACE_MS, ackOf, ageOf, failReason, overlayDone, perfOf, perfStateOf, pfRefKey, refreshArgs, settleMark, type Overlay, type XtMark } from './perf-rules';

describe('perfOf', () => {
  it.each([
    [{ perf: { at: 0 } }, null],
    [{ perf: { at: -5 } }, null],
    [{ perf: { at: '5' } }, null],
    [{ perf: null }, null],
    [{ pending: 'loading' }, null],
    [{ perf: { at: 5 } }, { at: 5, refresh: null }],
    [{ perf: { at: 5, refresh: { status: 'done', at: 3 } } }, { at: 5, refresh: null }],
    [{ perf: { at: 5, refresh: { status: 'failed', at: 3, err: 'WEIRD' } } }, { at: 5, refresh: { status: 'failed', at: 3, err: 'EXIT' } }],
    [{ perf: { at: 5, refresh: { status: 'failed', at: 3, err: 'DATA', why: 'no_card' } } }, { at: 5, refresh: { status: 'failed', at: 3, err: 'DATA', why: 'no_card' } }],
    [{ perf: { at: 5, refresh: { status: 'failed', at: 3, err: 'DATA', why: 'moon' } } }, { at: 5, refresh: { status: 'failed', at: 3, err: 'DATA' } }],
    [{ perf: { at: 5, refresh: { status: 'failed', at: 3, err: 'EXIT', why: 'no_card' } } }, { at: 5, refresh: { status: 'failed', at: 3, err: 'EXIT' } }],
  ])('%j → %j', (data, want) => {
    expect(perfOf(data)).toEqual(want);
  });
});

describe('the overlay and the report', () => {
  const ov = (o: Partial<Overlay> = {}): Overlay => ({ pressAt: 100, pressKey: null, ackAt: 0, failed: null, ...o });
  it.each([
    ['no answer yet', ov(), { at: 100, refresh: null }, 1e9, false],
    ['new figures arrived without a record, before the acknowledgement', ov(), { at: 101, refresh: null }, 0, true],
    ['new figures arrived with the record of an earlier failure still there', ov({ pressKey: 'failed:90', ackAt: 1000 }), { at: 160, refresh: { status: 'failed' as const, at: 90, err: 'EXIT' } }, 2000, true],
    ['the refresh’s own record arrived', ov({ ackAt: 1000 }), { at: 100, refresh: { status: 'running' as const, at: 150 } }, 2000, true],
    ['the record of an earlier failure, already there at the press', ov({ pressKey: 'failed:90', ackAt: 1000 }), { at: 100, refresh: { status: 'failed' as const, at: 90, err: 'EXIT' } }, 2000, false],
    ['the grace after the acknowledgement ran out', ov({ ackAt: 1000 }), { at: 100, refresh: null }, 1000 + PF_GRACE_MS + 1, true],
    ['just inside the grace', ov({ ackAt: 1000 }), { at: 100, refresh: null }, 1000 + PF_GRACE_MS, false],
    ['a told failure holds against an old record', ov({ failed: 'CODE_CHANGED' }), { at: 100, refresh: null }, 1e9, false],
    ['a told failure ends with new figures', ov({ failed: 'CODE_CHANGED' }), { at: 101, refresh: null }, 0, true],
  ])('%s: done %s', (_why, o, b, now, done) => {
    expect(overlayDone(b, o, now)).toBe(done);
  });

  it('the display state: the overlay while it holds, else the report’s record', () => {
    const b = { at: 7, refresh: { status: 'failed' as const, at: 3, err: 'DATA', why: 'no_plan' } };
    expect(perfStateOf(b, ov())).toEqual({ kind: 'running', at: 7 });
    expect(perfStateOf(b, ov({ failed: 'EXIT' }))).toEqual({ kind: 'failed', at: 7, err: 'EXIT' });
    expect(perfStateOf(b, null)).toEqual({ kind: 'failed', at: 7, err: 'DATA', why: 'no_plan' });
    expect(perfStateOf({ at: 7, refresh: { status: 'running', at: 3 } }, null)).toEqual({ kind: 'running', at: 7 });
    expect(perfStateOf({ at: 7, refresh: null }, null)).toEqual({ kind: 'idle', at: 7 });
    expect(pfRefKey(b)).toBe('failed:3');
    expect(pfRefKey(null)).toBeNull();
  });
});

describe('the acknowledgement', () => {
  it.each([
    [{ ok: true, result: { started: ['s'] } }, 'started'],
    [{ ok: true, result: { started: ['other'], skipped: { s: 'BUSY' } } }, 'busy'],
    [{ ok: true, result: { skipped: { s: 'CODE_CHANGED' } } }, 'failed'],
    [{ ok: true, result: { skipped: { s: 'NO_STATS' } } }, 'exit'],
    [{ ok: true, result: {} }, 'exit'],
    [null, 'untold'],
    [undefined, 'untold'],
    [{ ok: false, error: 'TIMEOUT' }, 'untold'],
    [{ ok: false, error: 'UNKNOWN_RESULT' }, 'untold'],
    [{ ok: false, error: 'FAILED', kind: 'unknown' }, 'untold'],
    [{ ok: false, error: 'DAEMON_DOWN' }, 'exit'],
    [{ ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' }, 'exit'],
    [{ ok: false, error: 'BAD_ARGS' }, 'exit'],
  ])('%j → %s', (reply, kind) => {
    expect(ackOf(reply, 's').kind).toBe(kind);
  });

  it.each([
    ['SUPERSEDED', 'perf.superseded'],
    ['BUSY', 'perf.lockBusy'],
    ['CODE_CHANGED', 'perf.codeChanged'],
    ['INDEX_BROKEN', 'perf.indexBroken'],
    ['NOT_RUNNABLE', 'perf.notRunnable'],
    ['CONFIG_UNREADABLE', 'perf.configUnreadable'],
    ['DATA', 'ver.rerunWhy.data'],
    ['REFUSED', 'ver.rerunWhy.refused'],
    ['TIMEOUT', 'ver.rerunWhy.timeout'],
    ['EXIT', 'ver.rerunWhy.exit'],
    ['ANYTHING', 'ver.rerunWhy.exit'],
  ])('the reason of %s is %s', (code, key) => {
    expect(failReason(code)).toBe(key);
  });

  it.each([
    ['local', true, false, { names: ['s'], exec_test: true }],
    ['cloud', true, true, { names: ['s'], exec_test: true }],
    ['cloud', true, false, { names: ['s'] }],
    ['local', false, true, { names: ['s'] }],
  ] as const)('the %s command from the test slot %s, machine takes it %s', (side, xt, can, args) => {
    expect(refreshArgs('s', xt, side, can)).toEqual(args);
  });
});

describe('age and the execution-test mark', () => {
  const NOW = 1_000_000_000_000;
  const s = NOW / 1000;
  it.each([
    [s - 23 * 3600, null],
    [s - 86_400, { key: 'perf.agoOne', n: 1 }],
    [s - 400 * 86_400, { key: 'perf.ago', n: 400 }],
  ])('figures written at %d', (at, want) => {
    expect(ageOf(at, NOW)).toEqual(want);
  });

  const mark = (o: Partial<XtMark> = {}): XtMark => ({ busy: false, done: false, pressAt: 10, empty: false, emptyAt: 0, ...o });
  it.each([
    ['busy and the other refresh ended', mark({ busy: true }), { kind: 'idle', at: 10 }, false, false],
    ['busy while it runs', mark({ busy: true }), { kind: 'running', at: 10 }, false, true],
    ['a failure, then another refresh started', mark({ done: true }), { kind: 'running', at: 10 }, false, false],
    ['the run failed', mark(), { kind: 'failed', at: 10, err: 'EXIT' }, false, true],
    ['new figures after the press and no fresh result', mark(), { kind: 'idle', at: 20 }, false, true],
    ['new figures after the press and a fresh result', mark(), { kind: 'idle', at: 20 }, true, false],
    ['the grace ran out with the figures unchanged', mark(), { kind: 'idle', at: 10 }, false, false],
    ['an empty run, figures unchanged since', mark({ done: true, empty: true, emptyAt: 20 }), { kind: 'idle', at: 20 }, false, true],
    ['an empty run, then new figures', mark({ done: true, empty: true, emptyAt: 20 }), { kind: 'idle', at: 30 }, false, false],
  ] as const)('%s: kept %s', (_why, m, st, fresh, kept) => {
    expect(settleMark(m, st, fresh)).toBe(kept);
  });

  it('a run that ended without a result is marked empty at the figures it left', () => {
    const m = mark();
    settleMark(m, { kind: 'idle', at: 20 }, false);
    expect(m).toMatchObject({ done: true, empty: true, emptyAt: 20 });
  });
});

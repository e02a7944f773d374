/*
 * Drives the progress record through its phases by hand: begin, step, then finished or failed,
 * with retries and early failures in between. Time moves only when a test calls tick, so step
 * times, end times and carried totals are exact numbers. Assertions read either a snapshot copy or
 * the live record that a step's body changes in place.
 */
import { describe, expect, it } from 'vitest';
import { EngineError, MSG_MAX, createEngineProgress, type EngineSnapshot } from './engine-progress';

/**
 * Builds a record whose clock starts at 1000 and whose pushes and log lines are collected. A test
 * that passes its own onChange replaces the collector, so pushes then stays empty.
 */
function rig(onChange?: (s: EngineSnapshot) => void) {
  let t = 1_000;
  const pushes: EngineSnapshot[] = [];
  const logs: string[] = [];
  const p = createEngineProgress({ now: () => t, onChange: onChange ?? ((s) => pushes.push(s)), log: (l) => logs.push(l), firstRunMB: 220 });
  return { p, pushes, logs, tick: (ms: number) => { t += ms; }, at: () => t };
}

describe('the engine progress record', () => {
  it('a first run: size shown, steps waiting, each step timed; pushes are copies', async () => {
    const r = rig();
    expect(r.p.snapshot()).toEqual({ phase: 'idle' });
    r.p.begin(['ws', 'engine'], 'first');
    expect(r.p.snapshot()).toMatchObject({ phase: 'run', kind: 'first', sizeMB: 220, acc: 0, t0: 1_000, show: true, err: null, cur: null });
    await r.p.step('ws', async () => {
      // The body runs between the step's start and end, so this is the moment when the record
      // shows it running.
      expect(r.p.live().steps.map((s) => s.st)).toEqual(['run', 'wait']);
      expect(r.p.live().cur).toMatchObject({ step: 'ws', sub: null });
      r.tick(2_500);
    });
    expect(r.p.live().steps[0]).toEqual({ k: 'ws', st: 'done', ms: 2_500, t0: null });
    // The log rounds 2500 ms up to 3s, while the record keeps the exact figure.
    expect(r.logs).toEqual(['[engine] first step ws start', '[engine] first step ws done in 3s']);
    // Each push sends a structured clone, so a listener that changes what it received cannot alter
    // the record.
    r.pushes[0].phase = 'fail';
    expect(r.p.phase()).toBe('run');
    expect(r.p.finished()).toBe('first');
    expect(r.p.snapshot()).toMatchObject({ phase: 'done', tEnd: 3_500, cur: null });
  });

  it.each([
    ['update', null, true],
    ['relink', null, false],
  ] as const)('a %s run shows size %s and the card %s', (kind, size, show) => {
    const r = rig();
    r.p.begin(['engine'], kind);
    expect(r.p.snapshot()).toMatchObject({ kind, sizeMB: size, show });
  });

  it.each([
    ['net', 'net'],
    ['timeout', 'timeout'],
    ['other', 'other'],
  ] as const)('a failed step records the failure of kind %s as %s, cut to the longest message', async (kind, shown) => {
    const r = rig();
    r.p.begin(['engine', 'pkgs'], 'first');
    await r.p.step('engine', async () => { r.tick(1_000); });
    // A throwing body leaves its step in the state "run", and failed() finds the step by that
    // state. The rejection therefore has to be awaited before failed() is called.
    const step = r.p.step('pkgs', async () => {
      // The name is set in place on the live record; failed() copies it from there into the error
      // and its answer.
      r.p.live().cur!.name = 'pandas';
      r.tick(4_000);
      throw new EngineError('x'.repeat(MSG_MAX + 50), { kind, limitMs: 60_000 });
    });
    const e = await step.then(() => null, (x: EngineError) => x);
    expect(r.p.failed(e!)).toEqual({ step: 'pkgs', sub: null, name: 'pandas', kind: shown, run: 'first' });
    // The clock started at 1000 and moved by 1000 and 4000, hence the end at 6000.
    const s = r.p.snapshot();
    expect(s).toMatchObject({ phase: 'fail', tEnd: 6_000, err: { kind: shown, step: 'pkgs', name: 'pandas', limitMs: 60_000 } });
    expect(s.err!.msg).toHaveLength(MSG_MAX);
    expect(s.steps!.map((x) => [x.k, x.st, x.ms])).toEqual([['engine', 'done', 1_000], ['pkgs', 'err', 4_000]]);
  });

  it('a retry continues the failed run: finished steps stay done, its time and kind carry over', async () => {
    const r = rig();
    r.p.begin(['ws', 'pkgs'], 'first');
    await r.p.step('ws', async () => { r.tick(1_000); });
    // These two seconds pass between steps, so no step is charged for them, but they count for the
    // run: 4000 less 1000 gives acc 3000. The ten seconds after the failure are not counted.
    r.tick(2_000);
    r.p.failed(new EngineError('cut'));
    r.tick(10_000);
    // The kind passed here is ignored because the failed run continues as "first". ws is absent
    // from the keys and is therefore listed as done with its old time.
    r.p.begin(['pkgs'], 'update');
    expect(r.p.snapshot()).toMatchObject({ phase: 'run', kind: 'first', acc: 3_000, t0: 14_000, err: null });
    expect(r.p.live().steps.map((x) => [x.k, x.st, x.ms])).toEqual([['ws', 'done', 1_000], ['pkgs', 'wait', 0]]);
  });

  it('a failure before any step: a record with no steps, or the failed run kept', async () => {
    const r = rig();
    let asked = 0;
    r.p.preFailed('locked', () => { asked++; return 'update'; });
    expect(r.p.snapshot()).toMatchObject({ phase: 'fail', kind: 'update', sizeMB: null, steps: [], show: true, err: { kind: 'other', msg: 'locked', step: null } });
    // An empty steps array still counts as a failed run to continue, so the kind stays "update"
    // although "first" is passed.
    r.p.begin(['pkgs'], 'first');
    await r.p.step('pkgs', async () => { r.tick(1); });
    r.p.failed(new EngineError('net', { kind: 'net' }));
    // The failed record now has a step, so it is kept and the kind callback is not asked again.
    r.p.preFailed('locked again', () => { asked++; return 'first'; });
    expect(asked).toBe(1);
    expect(r.p.snapshot()).toMatchObject({ phase: 'fail', kind: 'update', err: { msg: 'locked again' } });
    expect(r.p.snapshot().steps).toHaveLength(1);
  });

  it('a failed record another copy completed turns done; other phases are left alone', () => {
    const r = rig();
    r.p.settledElsewhere();
    expect(r.p.snapshot()).toEqual({ phase: 'idle' });
    r.p.preFailed('locked', () => 'first');
    r.p.settledElsewhere();
    expect(r.p.snapshot()).toMatchObject({ phase: 'done', err: null, cur: null });
  });

  it('the wait for the bytecode compile shows only during a run', () => {
    const r = rig();
    // Outside a run the call returns before pushing.
    r.p.waitPyc(5_000);
    expect(r.pushes).toEqual([]);
    r.p.begin(['engine'], 'first');
    r.p.waitPyc(5_000);
    expect(r.p.live().cur).toMatchObject({ step: null, sub: 'waitPyc', limitMs: 5_000 });
  });

  it('a listener that throws is logged and the record goes on', () => {
    const r = rig(() => { throw new Error('gone'); });
    r.p.begin(['engine'], 'first');
    // push catches the listener's error itself, so begin completes as usual.
    expect(r.logs).toEqual(['[engine] onChange failed: gone']);
    expect(r.p.phase()).toBe('run');
  });
});

/*
 * Checks how a snapshot of the engine installation becomes the texts and figures of its card. Most
 * cases change a few fields of one running first installation and pass it through engView with a
 * fixed clock, so each expected time and share can be worked out by hand. The text functions are
 * replaced by a stub that returns keys and values, so the cases test which text is chosen and not
 * its wording. The held flag matters in the failure cases, where it can change the second line.
 */
import { describe, expect, it } from 'vitest';
import type { EngineState } from '../../shared/bridge-types';
import { durText, engKey, engReadyText, engView, mbText, type EngText } from './engine-card';

// Texts show their key and values, so a case sees which text and which figures were chosen.
const tx: EngText = {
  // A value that is itself a stub text gets quoted again by JSON.stringify, hence the escaped
  // quotes in limits such as eng.min below.
  t: (k, v) => (v ? `${k}${JSON.stringify(v)}` : k),
  dur: durText,
};
const NOW = 1_000_000;
/**
 * Nothing is late in this state: the current item began 5 s ago and the last byte came 0.5 s ago,
 * so the message slot stays empty. The overrides replace whole top-level fields, so a case that
 * changes one field of cur or dl must spread the rest itself.
 */
const base = (over: Partial<EngineState> = {}): EngineState => ({
  show: true,
  phase: 'run',
  kind: 'first',
  sizeMB: 312,
  t0: NOW - 65_000,
  acc: 0,
  steps: [
    { k: 'ws', st: 'done', ms: 900, t0: null },
    { k: 'engine', st: 'done', ms: 30_000, t0: null },
    { k: 'pkgs', st: 'run', ms: 0, t0: NOW - 20_000 },
  ],
  cur: { step: 'pkgs', sub: null, name: 'pandas', t0: NOW - 5000, limitMs: 1_200_000, idleMs: 300_000, bar: { from: 0, span: 1, est: 100e6, dl0: 0 } },
  dl: { done: 40e6, file: { bytes: 10e6, total: 20e6 }, installing: false, lastByteAt: NOW - 500 },
  ...over,
});
/**
 * The assertion only quiets the type checker; cases that expect no card call engView directly.
 */
const v = (s: EngineState, held = false) => engView(s, NOW, tx, held)!;

describe('durText', () => {
  // Parts of a second are cut off, not rounded: 47,900 ms gives 47s. From an hour on the seconds
  // go, and a negative time counts as zero.
  it.each([
    [0, '0s'], [47_900, '47s'], [60_000, '1m 00s'], [297_000, '4m 57s'], [3_600_000, '1h 00m'], [3_720_000, '1h 02m'], [-5, '0s'],
  ])('%d ms → %s', (ms, want) => expect(durText(ms)).toBe(want));
});

it.each([[1_234_567, '1.2'], [undefined, '0.0'], [-5, '0.0'], [NaN, '0.0']])('mbText(%s) = %s', (b, want) => expect(mbText(b)).toBe(want));

describe('when a card is shown', () => {
  it.each([
    ['a quiet repair (show false) while running', { show: false }],
    ['phase done', { phase: 'done' }],
    ['phase idle', { phase: 'idle' }],
  ])('no card for %s', (_n, over) => expect(engView(base(over as Partial<EngineState>), NOW, tx, false)).toBeNull());
  it('no card without a snapshot', () => expect(engView(null, NOW, tx, false)).toBeNull());
});

describe('title, time and size line', () => {
  // The base began 65,000 ms before NOW, which reads 1m 05s.
  it('a first install shows its heading, the size line and the time since it began', () => {
    const r = v(base());
    expect(r.title).toBe('eng.head');
    expect(r.sub).toBe('eng.size{"size":"312 MB"}');
    expect(r.time).toBe('1m 05s');
  });
  // The steps choose the title of an update: an engine step gives the general one, packages alone
  // their own.
  it.each([
    ['with an engine step', [{ k: 'engine', st: 'run', ms: 0, t0: NOW }], 'eng.headUpd'],
    ['packages only', [{ k: 'pkgs', st: 'run', ms: 0, t0: NOW }], 'eng.headUpdPkgs'],
  ])('an update %s is titled %s and has no size line', (_n, steps, title) => {
    const r = v(base({ kind: 'update', steps: steps as EngineState['steps'] }));
    expect(r.title).toBe(title);
    expect(r.sub).toBeNull();
  });
  it('after a failure the time stops at the failure and counts earlier attempts', () => {
    // The last attempt took 10 s, from 100 s to 90 s before NOW, and acc adds 30 s, so 40s.
    // Counting up to NOW would give 2m 10s.
    const r = v(base({ phase: 'fail', acc: 30_000, t0: NOW - 100_000, tEnd: NOW - 90_000, err: { kind: 'other', step: 'pkgs', msg: '' } }));
    expect(r.time).toBe('40s');
    expect(r.title).toBe('eng.headFail');
    expect(r.sub).toBeNull();
  });
});

describe('segments', () => {
  // The 0.5 comes from the base download: 40 MB done plus 10 MB of the current file, against an
  // estimate of 100 MB.
  it.each([
    ['a lone engine step has no bar', [{ k: 'engine', st: 'run', ms: 0, t0: NOW }], null],
    ['a lone packages step has one', [{ k: 'pkgs', st: 'run', ms: 0, t0: NOW }], [0.5]],
  ])('%s', (_n, steps, want) => expect(v(base({ steps: steps as EngineState['steps'] })).segs).toEqual(want));

  // The estimate is 100 MB and the current file adds 10 MB: 40 + 10 gives 0.5, while 200 + 10
  // would give 2.1 and is held at 0.9. While installing, the bytes no longer count, so 0 done
  // still gives 0.9.
  it.each([
    ['by downloaded bytes', { installing: false, done: 40e6 }, 0.5],
    ['capped at 90 % of the share', { installing: false, done: 200e6 }, 0.9],
    ['at 90 % while installing', { installing: true, done: 0 }, 0.9],
  ])('the packages segment fills %s', (_n, dl, want) => {
    const r = v(base({ dl: { done: dl.done, file: { bytes: 10e6, total: 20e6 }, installing: dl.installing, lastByteAt: NOW } }));
    expect(r.segs?.[0]).toBe(1);
    expect(r.segs?.[2]).toBeCloseTo(want, 5);
  });

  it('is full only when the step is done', () => {
    // With the step done the packages segment may pass the 0.9 cap and reach 1.
    const steps = base().steps!.map((s) => ({ ...s, st: 'done' as const }));
    expect(v(base({ steps, cur: { ...base().cur!, step: null } })).segs).toEqual([1, 1, 1]);
  });
});

describe('rows', () => {
  it('the running packages row shows the package, the file figures and the total downloaded', () => {
    const r = v(base());
    // A finished step shows its own ms, so 900 ms reads 0s; the running one counts from its t0, 20
    // s before NOW.
    expect(r.rows.map((x) => [x.k, x.st, x.time])).toEqual([['ws', 'done', '0s'], ['engine', 'done', '30s'], ['pkgs', 'run', '20s']]);
    expect(r.rows[2].dt).toEqual({ pre: '', mono: 'pandas', post: '' });
    // The left half covers the current file only, 10 of 20 MB; the right adds it to the 40 MB
    // already done. A megabyte is a million bytes here.
    expect(r.rows[2].meta).toEqual({ left: 'eng.bytes{"a":"10.0","b":"20.0"}', right: 'eng.dlTotal{"x":"50.0"}' });
  });
  it('while installing the name goes and the left half says installing', () => {
    const r = v(base({ dl: { done: 40e6, file: null, installing: true, lastByteAt: NOW } }));
    // With no current file the total is just the 40 MB done.
    expect(r.rows[2].dt).toBeNull();
    expect(r.rows[2].meta).toEqual({ left: 'eng.installing', right: 'eng.dlTotal{"x":"40.0"}' });
  });
  it('the engine row names the environment while it is created, and the screen reader hears both', () => {
    const r = v(base({ steps: [{ k: 'ws', st: 'done', ms: 1, t0: null }, { k: 'engine', st: 'run', ms: 0, t0: NOW }], cur: { step: 'engine', sub: 'venv', name: null, t0: NOW, limitMs: 1 } }));
    // The environment text goes into pre and leaves mono empty, while a package name goes into
    // mono.
    expect(r.rows[1].dt).toEqual({ pre: 'eng.venv', mono: '', post: '' });
    expect(r.say).toBe('eng.engine eng.venv');
  });
  // The base is on pandas, yet only the step's text is spoken.
  it('package names are never read out', () => expect(v(base()).say).toBe('eng.pkgs'));
});

describe('message slot', () => {
  const cur = base().cur!;
  const dl = base().dl!;
  // Both limits sit on their edge: exactly 15 s without data is a stall and exactly 45 s in one
  // item is slow. The stall text takes its limit from idleMs, 300,000 ms or 5 minutes, and the
  // slow text from limitMs, 1,200,000 ms or 20 minutes. Where several conditions hold, offline
  // comes before a retry and a retry before a stall, while waitPyc beats a retry and an item 60 s
  // old.
  it.each([
    ['nothing while data flows', {}, null],
    ['no data after 15 s while a file downloads', { dl: { ...dl, lastByteAt: NOW - 15_000 } }, { kind: 'stall', text: 'eng.stall{"s":"15s","limit":"eng.min{\\"m\\":5}"}' }],
    ['no stall message while installing', { dl: { ...dl, installing: true, lastByteAt: NOW - 60_000 } }, null],
    ['slow after 45 s in one item', { cur: { ...cur, t0: NOW - 45_000 } }, { kind: 'slow', text: 'eng.slow{"limit":"eng.min{\\"m\\":20}"}' }],
    ['slow while installing', { cur: { ...cur, t0: NOW - 50_000 }, dl: { ...dl, installing: true } }, { kind: 'slow', text: 'eng.slowInst{"limit":"eng.min{\\"m\\":20}"}' }],
    ['a retry wins over a stall', { cur: { ...cur, retry: { n: 2 } }, dl: { ...dl, lastByteAt: NOW - 60_000 } }, { kind: 'stall', text: 'eng.netRetry{"n":2}' }],
    ['offline wins over a retry and a stall', { cur: { ...cur, offline: true, retry: { n: 2 } }, dl: { ...dl, lastByteAt: NOW - 60_000 } }, { kind: 'stall', text: 'eng.offline' }],
    ['a resumed download', { dl: { ...dl, resuming: true } }, { kind: 'stall', text: 'eng.resume' }],
    ['the leftover compile wins over everything', { cur: { ...cur, sub: 'waitPyc', limitMs: 15_000, retry: { n: 1 }, t0: NOW - 60_000 } }, { kind: 'slow', text: 'eng.waitPyc{"limit":"15s"}' }],
  ])('%s', (_n, over, want) => expect(v(base(over as Partial<EngineState>)).slot).toEqual(want));
});

describe('failure', () => {
  const fail = (err: EngineState['err']) => base({ phase: 'fail', tEnd: NOW, err });
  // The columns after the error are the held flag, the heading and the second line. Held turns
  // failSubIdle into failSub and venvSub into venvSubHeld; the time-outs with a name get toSub in
  // both states. A drop without a name falls back to the step's text, and a packages time-out
  // leaves its package out of the heading.
  it.each([
    ['a network drop names the package', { kind: 'net', step: 'pkgs', name: 'pandas', msg: 'reset' }, false, 'eng.failNet{"name":"pandas"}', 'eng.failSubIdle'],
    ['a network drop with a held message', { kind: 'net', step: 'pkgs', name: 'pandas', msg: '' }, true, 'eng.failNet{"name":"pandas"}', 'eng.failSub'],
    ['a drop without a name names the step', { kind: 'net', step: 'engine', name: null, msg: '' }, false, 'eng.failNet{"name":"eng.engine"}', 'eng.venvSub'],
    ['a packages time-out', { kind: 'timeout', step: 'pkgs', name: 'numpy', limitMs: 1_200_000, msg: '' }, false, 'eng.toHeadPkgs{"limit":"eng.min{\\"m\\":20}"}', 'eng.toSub'],
    ['a named time-out', { kind: 'timeout', step: 'engine', name: 'agent SDK', limitMs: 600_000, msg: '' }, true, 'eng.toHead{"name":"agent SDK","limit":"eng.min{\\"m\\":10}"}', 'eng.toSub'],
    ['creating the environment timed out', { kind: 'timeout', step: 'engine', name: null, limitMs: 180_000, msg: '' }, true, 'eng.toHeadVenv{"limit":"eng.min{\\"m\\":3}"}', 'eng.venvSubHeld'],
    ['any other failure', { kind: 'pip', step: 'pkgs', name: 'x', msg: 'boom' }, false, 'eng.failOther', 'eng.failSubIdle'],
  ])('%s', (_n, err, held, head, sub) => {
    const r = v(fail(err as EngineState['err']), held);
    // toEqual ignores undefined fields, so a cmd that is present but undefined would still match.
    expect(r.slot).toEqual({ kind: 'fault', head, sub, err: (err as { msg: string }).msg });
    expect(r.say).toBe(head);
  });

  it.each([
    ['no message held', false, 'eng.sysPkgSub'],
    ['a message held', true, 'eng.sysPkgSubHeld'],
  ])('a missing system package is named with the command that installs it: %s', (_n, held, sub) => {
    const msg = 'The virtual environment was not created successfully because ensurepip is not available.';
    const r = v(fail({ kind: 'other', step: 'engine', name: null, msg, sysPkg: 'python3.11-venv' }), held);
    // The heading names the package, while err keeps the full message.
    expect(r.slot).toEqual({ kind: 'fault', head: 'eng.failSysPkg{"pkg":"python3.11-venv"}', sub, err: msg, cmd: 'sudo apt install python3.11-venv' });
    expect(r.say).toBe('eng.failSysPkg{"pkg":"python3.11-venv"}');
  });

  it('a package name that is not a plain name is not offered as a command', () => {
    // The name would become part of a command, so one with a semicolon and spaces gets the general
    // failure without cmd.
    const r = v(fail({ kind: 'other', step: 'engine', name: null, msg: '', sysPkg: 'x; rm -rf ~' }), false);
    expect(r.slot).toEqual({ kind: 'fault', head: 'eng.failOther', sub: 'eng.venvSub', err: '' });
  });
});

it('the change key follows phase, steps and the current item, not the figures', () => {
  const a = base();
  // The download figures and the package name all differ here, yet the key stays the same.
  expect(engKey(a)).toBe(engKey(base({ dl: { done: 99, file: null, installing: false, lastByteAt: 1 }, cur: { ...a.cur!, name: 'scipy' } })));
  expect(engKey(a)).not.toBe(engKey(base({ phase: 'fail' })));
  expect(engKey(a)).not.toBe(engKey(base({ cur: { ...a.cur!, sub: 'waitPyc' } })));
});

it('the ready line counts the earlier attempts', () => {
  // The last attempt took 47,000 ms, from 1,000 to 48,000, and acc adds 2,000, which makes 49s.
  expect(engReadyText({ acc: 2000, t0: 1000, tEnd: 48_000 }, tx)).toBe('eng.ready{"t":"49s"}');
});

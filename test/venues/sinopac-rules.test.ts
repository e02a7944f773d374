// SinoPac: the one view code over the section, the running step's stale limits, the Taipei
// windows, the done page's equity and the form's failure places and readiness, as tables. The
// suite's time zone is not Taipei's, so every window is computed from UTC+8 itself.
import { describe, expect, it } from 'vitest';
import {
  spEqView,
  spFormReady,
  spFrameKey,
  spHm,
  spMsgPlace,
  spNextOpen,
  spSimNext,
  spSimRow,
  spcView,
  spAcctErrKey,
} from '../../shell/renderer/venues/sinopac-rules';
import { spBlank, type SpState } from '../../shell/renderer/venues/sinopac-state';

/** A Taipei wall time as epoch ms. */
const tpe = (iso: string): number => Date.parse(`${iso}+08:00`);
// 2026-03-13 is a Friday.
const NOW = tpe('2026-03-10T10:00:00');
const S = NOW / 1000;
const flow = (o: Partial<SpState> = {}): SpState => ({ ...spBlank(), phase: 'flow', ...o });
const here = { now: NOW, cloud: false };
const setup = { setup: { status: 'ok', at: S - 500 } };

describe('spcView', () => {
  it.each<[string, unknown, Partial<SpState>, { now?: number; cloud?: boolean }, string]>([
    ['the form', null, { phase: 'form' }, {}, 'f'],
    ['no section after the form', null, {}, {}, 'r-setup'],
    ['worker running 26 min old does not run', { ...setup, worker: { status: 'running', at: S - 26 * 60 } }, {}, {}, 'r-ready'],
    ['worker running without at runs', { ...setup, worker: { status: 'running' } }, {}, {}, 'w-run'],
    ['busy probe 24 min old: signing in', { ...setup, busy: 'sinopac_local:probe', updated_at: S - 24 * 60 }, {}, {}, 'r-login'],
    ['busy probe 26 min old is ignored', { ...setup, busy: 'sinopac_local:probe', updated_at: S - 26 * 60 }, {}, {}, 'r-ready'],
    ['review keeps its screen over a probe running', { ...setup, sim: { status: 'review' }, busy: 'sinopac_sim_test', updated_at: S, probe: { status: 'running', at: S } }, {}, {}, 's-review'],
    ['a stop at 1000 with probe ok at 1000 stays', { ...setup, login_stop: { reason: 'KEY', at: 1000 }, probe: { status: 'ok', at: 1000 }, worker: { status: 'ok' } }, {}, {}, 'r-key'],
    ['probe ok at 1001 lifts it', { ...setup, login_stop: { reason: 'KEY', at: 1000 }, probe: { status: 'ok', at: 1001 }, worker: { status: 'ok' } }, {}, {}, 'done'],
    ['VERSION stop with a later setup: ready', { setup: { status: 'ok', at: 2000 }, login_stop: { reason: 'VERSION', at: 1000 } }, {}, {}, 'r-ready'],
    ['VERSION stop, setup older', { setup: { status: 'ok', at: 500 }, login_stop: { reason: 'VERSION', at: 1000 } }, {}, {}, 'r-setup-fail'],
    ['CLOCK stop here', { ...setup, login_stop: { reason: 'CLOCK' } }, {}, {}, 'r-clock'],
    ['CLOCK stop in the cloud', { ...setup, login_stop: { reason: 'CLOCK' } }, {}, { cloud: true }, 'r-unknown'],
    ['not_open here', { ...setup, probe: { status: 'failed', state: 'not_open' } }, {}, {}, 'r-unknown'],
    ['not_open in the cloud', { ...setup, probe: { status: 'failed', state: 'not_open' } }, {}, { cloud: true }, 'r-old'],
    ['a state no table lists', { ...setup, probe: { status: 'failed', state: 'odd' } }, {}, {}, 'r-unknown'],
    ['not signed, Friday 19:30 here', { ...setup, probe: { status: 'failed', state: 'not_signed' } }, {}, { now: tpe('2026-03-13T19:30:00') }, 's-ask'],
    ['not signed, Friday 19:30 cloud', { ...setup, probe: { status: 'failed', state: 'not_signed' } }, {}, { now: tpe('2026-03-13T19:30:00'), cloud: true }, 's-closed'],
    ['not signed, Saturday 10:00', { ...setup, probe: { status: 'failed', state: 'not_signed' } }, {}, { now: tpe('2026-03-14T10:00:00') }, 's-closed'],
    ['not signed, the machine opens later', { ...setup, probe: { status: 'failed', state: 'not_signed' }, sim: { next_open_at: S + 60 } }, {}, {}, 's-closed'],
    ['not signed, refused as closed', { ...setup, probe: { status: 'failed', state: 'not_signed' } }, { simClosed: true }, {}, 's-closed'],
    ['sim failed tw_ip', { ...setup, probe: { status: 'failed', state: 'not_signed' }, sim: { status: 'failed', state: 'tw_ip' } }, {}, {}, 's-twip'],
    ['sim failed not_yet', { ...setup, probe: { status: 'failed', state: 'not_signed' }, sim: { status: 'failed', state: 'not_yet' } }, {}, {}, 's-notyet'],
    ['sim rejected', { ...setup, probe: { status: 'failed', state: 'not_signed' }, sim: { status: 'failed', state: 'x' } }, {}, {}, 's-rej'],
    ['signed in', { ...setup, probe: { status: 'ok', at: S } }, {}, {}, 'w-ready'],
    ['worker failed', { ...setup, probe: { status: 'ok' }, worker: { status: 'failed' } }, {}, {}, 'w-fail'],
    ['a sent step runs', setup, { sent: { step: 'probe', at: NOW, upd: null } }, {}, 'r-login'],
  ])('%s', (_n, sec, s, o, view) => {
    expect(spcView(sec, flow(s), { ...here, ...o })).toBe(view);
  });

  it('the simulation row only on the not-signed path', () => {
    expect(spSimRow({ sim: { status: 'idle' } }, 'r-ready')).toBe(false);
    expect(spSimRow({}, 's-ask')).toBe(true);
    expect(spSimRow({ sim: { status: 'passed' } }, 'done')).toBe(true);
  });
});

describe('Taipei windows', () => {
  it.each<[string, string, string]>([
    ['Friday 09:00 gives Monday 08:00', '2026-03-13T09:00:00', '2026-03-16T08:00:00'],
    ['Tuesday 08:00:00.000 gives Wednesday', '2026-03-10T08:00:00', '2026-03-11T08:00:00'],
    ['Monday 07:59 gives the same Monday', '2026-03-16T07:59:00', '2026-03-16T08:00:00'],
    ['Saturday 23:59', '2026-03-14T23:59:00', '2026-03-16T08:00:00'],
  ])('%s', (_n, at, next) => {
    expect(spSimNext(tpe(at))).toBe(tpe(next));
  });

  it('the machine’s own next opening first, when it lies ahead', () => {
    expect(spNextOpen({ sim: { next_open_at: S + 120 } }, NOW)).toBe(NOW + 120_000);
    expect(spNextOpen({ sim: { next_open_at: S - 1 } }, NOW)).toBe(tpe('2026-03-11T08:00:00'));
  });

  it('spHm is Taipei time', () => {
    expect(spHm(0)).toBe('08:00');
    expect(spHm('0')).toBeNull();
  });
});

describe('the done page and the form', () => {
  it('equity: the number always; the ring 100 s after ok with an older read; a dash at 195 s', () => {
    const sec = { worker: { status: 'ok', at: S - 100 } };
    expect(spEqView({ account: { read_at: S - 130, venues: { sinopac: {} } } }, sec, NOW)).toEqual({ wait: true });
    expect(spEqView({ account: { read_at: S - 130, venues: { sinopac: {} } } }, { worker: { status: 'ok', at: S - 195 } }, NOW)).toEqual({});
    expect(spEqView({ account: { venues: { sinopac: { equity: 5, waiting: 'x' } } } }, {}, NOW)).toEqual({ v: 5 });
  });

  it.each<[string, boolean, string | null]>([
    ['PFX_PASSWORD', false, 'id'],
    ['PFX_PASSWORD', true, 'capw'],
    ['PFX_EXPIRED', false, 'pfx'],
    ['NO_CERT', false, null],
    ['BAD_KEY', false, 'key'],
    ['SECRETS_STALE', false, 'frame'],
    ['ODD', false, 'frame'],
  ])('%s (password field %s) shows at %s', (code, shown, place) => {
    expect(spMsgPlace({ code }, shown)).toBe(place);
  });

  it('this computer names its own cause of NOT_OPEN; the cloud its machine’s', () => {
    expect(spFrameKey('NOT_OPEN', false)).toBe('sp.err.notOpenLocal');
    expect(spFrameKey('NOT_OPEN', true)).toBe('sp.err.notOpen');
    expect(spFrameKey('ODD', false)).toBeNull();
  });

  it('readiness per mode', () => {
    const full = { apiKey: 'k', secret: 's', id: 'a123456789', picked: true };
    expect(spFormReady({ ...spBlank(), ...full }, null)).toBe(true);
    expect(spFormReady({ ...spBlank(), ...full, id: 'AE23456789' }, null)).toBe(false);
    expect(spFormReady({ ...spBlank(), ...full, secret: '  ' }, null)).toBe(false);
    expect(spFormReady({ ...spBlank(), ...full, capw: true }, null)).toBe(false);
    // The key fix reuses the stored certificate and password; the shown empty password is not needed.
    expect(spFormReady({ ...spBlank(), fix: 'key', apiKey: 'k', secret: 's', capw: true }, { saved: true, picked: false, caSeparate: true })).toBe(true);
    expect(spFormReady({ ...spBlank(), fix: 'cert' }, { saved: true, picked: true, caSeparate: false })).toBe(false);
  });
});

describe('the account error line', () => {
  it.each<[unknown, boolean, string]>([
    ['read: x [sinopac_worker_down] y', false, 'sp.acct.down'],
    ['[sinopac_worker_down]', true, 'sp.acct.downCloud'],
    ['SinoPac said: secret words', false, 'sp.acct.readFail'],
    [null, true, 'sp.acct.readFail'],
  ])('%j (cloud %s) reads %s', (err, cloud, key) => {
    expect(spAcctErrKey(err, cloud)).toBe(key);
  });
});

// The cloud Capital flow's view rules as one table over sections: which machine counts as
// Windows, when a stage stops counting as running, which results count after a new credentials
// save, an upload failure against a newer check, the signing and unlocking paths, and the
// unbind reply in the trading commands' shape.
import { describe, expect, it } from 'vitest';
import { CAP_STUCK_MS, capIsWindows, capRunning, capUnbindReply, capView } from '../../shell/renderer/venues/capital-cloud-rules';
import { capBlank, type CapState } from '../../shell/renderer/venues/capital-cloud-state';

const NOW = 1_800_000_000_000;
/**
 * Stage times in the report are in seconds, while times in the flow's own state and the now
 * argument are in milliseconds. Mixing them up would make a running stage look decades old.
 */
const S = NOW / 1000;
/**
 * The overrides come after the phase, so a case can still go back to the form with phase: 'form'.
 */
const flow = (o: Partial<CapState> = {}): CapState => ({ ...capBlank(), phase: 'flow', ...o });
const view = (sec: Record<string, unknown> | null, s: CapState = flow(), win: boolean | null = true) => capView(sec, s, { win, now: NOW });

describe('Windows', () => {
  it.each([
    ['the report says Linux', { platform: 'Linux' }, { machine: { os_type: 'WIN10' } }, false],
    ['the report says Windows', { platform: 'Windows' }, { machine: { os_type: 'linux' } }, true],
    ['no platform, os_type WIN10', {}, { machine: { os_type: 'WIN10' } }, true],
    ['no platform, os_type ubuntu', {}, { machine: { os_type: 'ubuntu' } }, false],
    ['neither', {}, { machine: { state: 'running' } }, null],
  ])('%s', (_n, report, cloud, want) => {
    // The report's platform wins over the cloud's os_type when the two disagree. With neither
    // known the answer is null, not false, so an unknown system is not taken for Linux.
    expect(capIsWindows(report, cloud)).toBe(want);
  });

  it('Linux gives c-win whatever else holds', () => {
    // Each of these settings, and the running check below, would lead to another view by itself;
    // the machine not being Windows outranks them all.
    const s = flow({ notCapable: true, phase: 'form', sent: { step: 'probe', at: NOW, upd: null } });
    expect(view({ probe: { status: 'running', at: S } }, s, false)).toBe('c-win');
    expect(view(null, capBlank(), null)).toBe('c-form');
  });
});

describe('the view', () => {
  const setupOk = { setup: { status: 'ok', at: S - 500 } };
  it.each<[string, Record<string, unknown> | null, Partial<CapState>, string]>([
    ['the form before any save', null, { phase: 'form' }, 'c-form'],
    ['the machine lacks the commands', null, { notCapable: true }, 'c-handoff'],
    ['a check running 2 minutes, nothing sent', { ...setupOk, probe: { status: 'running', at: S - 120 } }, {}, 'c-probe'],
    ['a check left running 30 minutes ago', { ...setupOk, cert: { status: 'ok', at: S - 3000 }, probe: { status: 'running', at: S - 1800 } }, {}, 'c-probe-idle'],
    ['an upload sent and no section yet', null, { sent: { step: 'pfx', at: NOW, upd: null } }, 'c-importing'],
    ['setup running, no certificate yet', { setup: { status: 'running', at: S - 10 } }, {}, 'c-pick'],
    ['setup failed', { setup: { status: 'failed', at: S - 10 } }, {}, 'c-setup-fail'],
    ['components too old', { ...setupOk, probe: { status: 'failed', state: 'api_version', at: S - 10 } }, {}, 'c-setup-fail'],
    ['a good check', { ...setupOk, probe: { status: 'ok', state: 'ok', at: S - 10 } }, {}, 'c-finish'],
    ['the order program runs', { ...setupOk, worker: { status: 'ok', at: S - 5 }, probe: { status: 'ok', state: 'ok', futures: true, at: S - 10 } }, {}, 'c-done'],
    ['securities only', { ...setupOk, worker: { status: 'ok', at: S - 5 }, probe: { status: 'ok', state: 'ok', futures: false, at: S - 10 } }, {}, 'c-done-ts'],
    ['the order program failed', { ...setupOk, worker: { status: 'failed', at: S - 5 } }, {}, 'c-finish-fail'],
    ['a wrong password', { ...setupOk, probe: { status: 'failed', state: 'pw_wrong', at: S - 10 } }, {}, 'c-pw-err'],
    ['the machine wants the credentials again', setupOk, { recheck: true }, 'c-pw-err'],
    ['again after unlocking', setupOk, { recheck: true, unlockUsed: true }, 'c-pw-change'],
    ['the connection check missing', { ...setupOk, probe: { status: 'failed', state: 'verify_needed', at: S - 10 } }, {}, 'c-verify'],
    ['an unknown verdict', { ...setupOk, probe: { status: 'failed', state: 'mystery', code: 999, at: S - 10 } }, {}, 'c-probe-fail'],
    ['an old certificate', { ...setupOk, probe: { status: 'failed', state: 'cert_old', at: S - 10 } }, {}, 'c-cert-bad'],
    ['Remote Desktop chosen', setupOk, { route: 'rdp' }, 'c-rdp'],
  ])('%s', (_n, sec, s, want) => {
    // The two running checks differ in age: 2 minutes still counts as running, 30 minutes no
    // longer does and gives the idle view. A setup that is still running already lets the user
    // pick the certificate. A check without a futures field still leads to plain c-done, so
    // securities only needs an explicit false.
    expect(view(sec, flow(s))).toBe(want);
  });

  it('after a re-save, a worker "ok" at or below the save mark is no c-done; a later one is', () => {
    const base = { setup: { status: 'ok', at: 100 }, probe: { status: 'ok', state: 'ok', at: 100 } };
    // The mark is the section's time at the save, and a result must be strictly later. 200 equals
    // the mark and may still describe the old credentials; 201 is the first that counts.
    const s = flow({ credsUpd: 200 });
    expect(view({ ...base, worker: { status: 'ok', at: 200 } }, s)).not.toMatch(/^c-done/);
    expect(view({ ...base, worker: { status: 'ok', at: 150 } }, s)).not.toMatch(/^c-done/);
    expect(view({ ...base, worker: { status: 'ok', at: 201 }, probe: { status: 'ok', state: 'ok', at: 201 } }, s)).toBe('c-done');
  });

  it('with no section before the save (mark null), only stages with a time above 0 count', () => {
    const s = flow({ credsUpd: null });
    // Without a mark the limit is 0, and a stage with no time does not get past it, so this
    // worker's "ok" is ignored. With a time of 1 it counts, although setup still has none.
    expect(view({ setup: { status: 'ok' }, worker: { status: 'ok' } }, s)).toBe('c-pick');
    expect(view({ setup: { status: 'ok' }, worker: { status: 'ok', at: 1 } }, s)).toBe('c-done');
  });

  it('an upload failure at 100 shows against a check at 90; a check at 110 shows its verdict', () => {
    const cert = { status: 'failed', error: 'PFX_PASSWORD', at: 100 };
    const setup = { status: 'ok', at: 50 };
    // The newer result wins: the upload failed at 100, after the check at 90, so its error shows.
    // Against a check at 110 the upload failure is old news.
    expect(view({ setup, cert, probe: { status: 'failed', state: 'pw_wrong', at: 90 } })).toBe('c-pfx');
    expect(view({ setup, cert, probe: { status: 'failed', state: 'pw_wrong', at: 110 } })).toBe('c-pw-err');
  });

  it('a dismissed upload failure or verdict no longer pulls the user back, until a newer one', () => {
    const setup = { status: 'ok', at: 50 };
    const expired = { setup, probe: { status: 'failed', state: 'cert_expired', at: 120 } };
    // A dismissal stores the time of the result it dismissed, not a plain flag. The verdict at 120
    // matches and stays hidden, while the same verdict at 130 is a new result and shows again.
    const s = flow({ certDismissed: { cert: undefined, probe: 120 } });
    expect(view(expired, s)).toBe('c-pick');
    expect(view({ ...expired, probe: { ...expired.probe, at: 130 } }, s)).toBe('c-cert-bad');
    expect(view({ setup, cert: { status: 'failed', at: 140 } }, flow({ certDismissed: { cert: 140, probe: undefined } }))).toBe('c-pick');
  });

  it('no_accounts: c-sign, after Open Signing Page c-sign-wait, after a check that still says it c-sign-none', () => {
    // The machine's answer is the same in all three views. What moves the user on is the flow's
    // own memory of having opened the signing page and then checked again.
    const sec = { setup: { status: 'ok', at: 50 }, cert: { status: 'ok', at: 60 }, probe: { status: 'failed', state: 'no_accounts', at: 70 } };
    expect(view(sec, flow())).toBe('c-sign');
    expect(view(sec, flow({ signOpened: true }))).toBe('c-sign-wait');
    expect(view(sec, flow({ signOpened: true, signChecked: true }))).toBe('c-sign-none');
  });

  it('pw_locked, then the one check after unlocking refused again: c-pw-change', () => {
    const sec = { setup: { status: 'ok', at: 50 }, probe: { status: 'failed', state: 'pw_locked', at: 70 } };
    expect(view(sec, flow())).toBe('c-pw-locked');
    // The machine still says "locked", but the one check allowed after unlocking has been used, so
    // the user is sent to change the password rather than to unlock once more.
    expect(view(sec, flow({ unlockUsed: true }))).toBe('c-pw-change');
  });
});

describe('the running step', () => {
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['a check comes before a worker', { probe: { status: 'running', at: S }, worker: { status: 'running', at: S } }, 'probe'],
    ['an import', { cert: { status: 'importing', at: S - 60 } }, 'pfx'],
    ['a fresh busy marker', { busy: 'capital_finish', updated_at: S - 60 }, 'finish'],
    ['a stale busy marker', { busy: 'capital_finish', updated_at: S - CAP_STUCK_MS / 1000 - 1 }, null],
    ['an unknown busy marker', { busy: 'capital_other', updated_at: S }, null],
    ['a running stage without a time', { setup: { status: 'running' } }, 'setup'],
  ])('%s', (_n, sec, want) => {
    // The busy marker obeys the same age limit as a stage: 60 seconds old counts, one second past
    // CAP_STUCK_MS does not. The division by 1000 turns that limit into the report's seconds. A
    // stage without a time has no age to judge, so it still counts as running.
    expect(capRunning(sec, null, NOW)).toBe(want);
  });

  it('a sent unlock runs as a check', () => {
    // Unlocking has no view of its own: the machine tries the credentials again, so the user sees
    // the check running even before any section arrives.
    expect(capRunning(null, { step: 'unlock', at: NOW, upd: null }, NOW)).toBe('probe');
  });
});

describe('the unbind reply', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['acknowledged', { code: 'OK' }, { ok: true }],
    ['queued, no acknowledgement: unknown', { code: 'SENT' }, { ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown' }],
    ['undelivered with its kind', { code: 'UNDELIVERED', error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'stopped' }, { ok: false, error: 'MACHINE_NOT_RUNNING', kind: 'undelivered', machineState: 'stopped' }],
    ['undelivered without a kind', { code: 'UNDELIVERED', error: 'NETWORK' }, { ok: false, error: 'NETWORK', kind: 'undelivered' }],
    ['a refusal', { code: 'BUSY' }, { ok: false, error: 'BUSY', kind: 'rejected' }],
    ['no reply is undelivered, never a refusal', null, { ok: false, error: 'OFFLINE', kind: 'undelivered' }],
    ['a reply without a code', { ok: true }, { ok: false, error: 'OFFLINE', kind: 'undelivered' }],
  ])('%s', (_n, reply, want) => {
    // The code alone decides, so { ok: true } without one is treated like no reply. SENT must stay
    // unknown, because the machine may yet carry out the command. For a refusal the code itself
    // becomes the error. toEqual overlooks fields that are undefined, so an absent machineState
    // need not be left out of the reply.
    expect(capUnbindReply(reply)).toEqual(want);
  });
});

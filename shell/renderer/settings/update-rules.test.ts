// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { UpdateStateRecord } from '../../shared/update-types';
import { UP_RETRY_MS, upDotPlan, upPillLabel, upPillPlan, upPlan, versionShaped, type PillPlan, type UpPlanInput } from './update-rules';

/**
 * The idle phase has no `checkedAt`, so a record built from this alone gives the row its version
 * segment but no status. A table case has to name only the fields that move it away from idle.
 */
const BASE: UpdateStateRecord = { phase: 'idle', version: null, percent: null, error: null, current: '1.4.0', backup: null, restarting: false };
/**
 * Overrides are spread last, so they win over `BASE`, and each call returns a fresh object that no
 * other case shares. Fields `BASE` leaves out, such as `checkedAt`, `why` and `trading`, stay
 * absent unless a case sets them.
 */
const st = (o: Partial<UpdateStateRecord>): UpdateStateRecord => ({ ...BASE, ...o });

/** A lookup that shows the key and the placed values, so a test sees what was asked for. */
const EN: Record<string, string> = {
  'up.restarting': 'Restarting…',
  'up.pill': 'Restart to update',
  'up.pillV': 'Restart to update: {v}',
  'up.pillMove': 'Move to Applications to update',
  'up.pillMoveV': 'Move to Applications to update: {v}',
};
/**
 * An unknown key comes back as itself, and a placeholder without a value stays in the text as
 * `{v}`, so a missing value shows up in the compared string. An empty string counts as a value and
 * is placed, since `??` passes over only null and undefined.
 */
const t = (key: string, vars?: Record<string, string>): string =>
  (EN[key] ?? key).replace(/\{(\w+)\}/g, (m, k: string) => vars?.[k] ?? m);

// `upPlan` picks the row's status and the link in two separate chains, so both are pinned for each
// case. They can differ: during a restart the status is still `up.row.ready` while the link is
// already `restarting`.
describe('the application row and link', () => {
  // `ask` is optional in the expected values because only the restart link carries it here;
  // leaving it out skips that check. `checkedAt: 5` stands for a check that has happened, as the
  // status needs a number above 0. The refused-signature text needs both `UPDATE_FAILED` and `why:
  // 'signature'`, so `CHECK_FAILED` with the same `why` falls through to the general failure text.
  it.each<[string, UpPlanInput, { status: string | null; link: string; disabled: boolean; ask?: boolean; spin: boolean }]>([
    ['no state yet', {}, { status: null, link: 'check', disabled: false, spin: false }],
    ['idle before any check', { up: st({}) }, { status: null, link: 'check', disabled: false, spin: false }],
    ['idle after a check', { up: st({ checkedAt: 5 }) }, { status: 'up.row.latest', link: 'check', disabled: false, spin: false }],
    ['checking again after a check', { up: st({ phase: 'checking', checkedAt: 5 }) }, { status: 'up.row.latest', link: 'check', disabled: true, spin: true }],
    ['pressed check', { up: st({}), checking: true }, { status: null, link: 'check', disabled: true, spin: true }],
    ['downloading', { up: st({ phase: 'downloading' }) }, { status: 'up.row.downloading', link: 'check', disabled: false, spin: false }],
    ['staging', { up: st({ phase: 'staging' }) }, { status: 'up.row.downloading', link: 'check', disabled: false, spin: false }],
    ['ready', { up: st({ phase: 'ready', version: '1.5.0' }) }, { status: 'up.row.ready', link: 'restart', disabled: false, ask: false, spin: false }],
    ['blocked', { up: st({ phase: 'blocked', version: '1.5.0' }) }, { status: 'up.row.ready', link: 'restart', disabled: false, ask: true, spin: false }],
    ['ready with a turn running', { up: st({ phase: 'ready' }), localTurn: true }, { status: 'up.row.ready', link: 'restart', disabled: true, ask: false, spin: false }],
    ['MOVE_NEEDED', { up: st({ phase: 'error', error: 'MOVE_NEEDED', version: '1.5.0' }) }, { status: 'up.moveNeeded', link: 'move', disabled: false, spin: false }],
    ['MOVE_NEEDED with a turn', { up: st({ phase: 'error', error: 'MOVE_NEEDED' }), localTurn: true }, { status: 'up.moveNeeded', link: 'move', disabled: true, spin: false }],
    ['INSTALL_FAILED elsewhere', { up: st({ phase: 'error', error: 'INSTALL_FAILED' }) }, { status: 'up.installFailed', link: 'check', disabled: false, spin: false }],
    ['INSTALL_FAILED on Windows', { up: st({ phase: 'error', error: 'INSTALL_FAILED' }), win: true }, { status: 'up.installFailed.win', link: 'check', disabled: false, spin: false }],
    ['CHECK_FAILED', { up: st({ phase: 'error', error: 'CHECK_FAILED' }) }, { status: 'up.row.checkFail', link: 'check', disabled: false, spin: false }],
    ['off', { up: st({ phase: 'off' }) }, { status: null, link: 'check', disabled: false, spin: false }],
    ['off, no installer road', { up: st({ phase: 'off', why: 'elsewhere' }) }, { status: 'up.row.elsewhere', link: 'none', disabled: true, spin: false }],
    ['a refused signature', { up: st({ phase: 'error', error: 'UPDATE_FAILED', why: 'signature' }) }, { status: 'up.row.badSig', link: 'check', disabled: false, spin: false }],
    ['a failed check is never named a refused signature', { up: st({ phase: 'error', error: 'CHECK_FAILED', why: 'signature' }) }, { status: 'up.row.checkFail', link: 'check', disabled: false, spin: false }],
    ['restarting', { up: st({ phase: 'ready', restarting: true }) }, { status: 'up.row.ready', link: 'restarting', disabled: true, spin: false }],
  ])('%s', (_n, input, want) => {
    const p = upPlan(input);
    // Only the key is compared; the placed values are pinned in the test after this table. `??
    // null` turns the undefined of a missing status into the null the table uses, which `toBe`
    // would otherwise tell apart.
    expect(p.row.status?.key ?? null).toBe(want.status);
    expect(p.link.kind).toBe(want.link);
    expect(p.link.disabled).toBe(want.disabled);
    if (want.ask !== undefined) expect(p.link.ask).toBe(want.ask);
    expect(p.spin).toBe(want.spin);
  });

  // `BASE` has a null `version`, which `appStatus` turns into an empty `nv`. The variable is still
  // passed, so a lookup replaces the placeholder with nothing instead of showing it raw.
  it('names the running version and leaves the error version empty when there is none', () => {
    const p = upPlan({ up: st({ phase: 'error', error: 'INSTALL_FAILED', current: '0.9.1' }) });
    expect(p.row.segs).toEqual([{ key: 'up.row.app', vars: { av: '0.9.1' } }]);
    expect(p.row.status).toEqual({ key: 'up.installFailed', vars: { nv: '' } });
    // Without a record there is no `current` to place, so the row has no segments at all, not one
    // with an empty version.
    expect(upPlan({}).row.segs).toEqual([]);
  });

  // The slot is decided in the order restarting, applying, ready. The direct period is tested at
  // its edge: with `startAt: 0`, 179,999 ms is still under way and 180,000 ms is not, because the
  // comparison is strict. A conversation period ignores that clock here and needs a running cloud
  // turn as well as its session id, so the id alone gives no slot.
  it.each<[string, UpPlanInput, string | null]>([
    ['restarting wins', { up: st({ phase: 'ready', restarting: true }), wu: { state: 'applying' } }, 'restarting'],
    ['the cloud applying covers a staged version', { up: st({ phase: 'ready' }), wu: { state: 'applying' } }, 'applying'],
    ['a direct period within 3 minutes', { up: st({}), mem: { session: { startAt: 0, direct: true } }, now: UP_RETRY_MS - 1 }, 'applying'],
    ['a direct period past 3 minutes', { up: st({}), mem: { session: { startAt: 0, direct: true } }, now: UP_RETRY_MS }, null],
    ['a conversation period with its cloud turn', { up: st({}), mem: { session: { startAt: 0 }, cloudSid: 's1' }, cloudTurn: true }, 'applying'],
    ['a conversation period without a turn', { up: st({}), mem: { session: { startAt: 0 }, cloudSid: 's1' } }, null],
    ['ready', { up: st({ phase: 'blocked' }) }, 'restart'],
    ['nothing', { up: st({}) }, null],
  ])('slot: %s', (_n, input, kind) => {
    expect(upPlan(input).slot?.kind ?? null).toBe(kind);
  });
});

describe('the cloud row', () => {
  // The overrides come last, so a case can replace any default. `exec: 'running'` is not among the
  // states that skip the question, so the cloud link asks unless a case changes it.
  const run = (o: Partial<UpPlanInput> & { cloud?: UpPlanInput['cloud'] }): UpPlanInput => ({ up: st({}), kind: 'running', exec: 'running', ...o });

  // A null expectation means no row at all, which differs from a row whose status is null. With
  // equal versions, `cloudStale` alone still counts as lag, so the link appears with no sentence
  // to explain it. The same happens with a latest version, no current one and a framework too old:
  // one text needs both versions and the bare one needs the latest to be absent.
  it.each<[string, UpPlanInput, { segs: string[]; status: string | null; link: boolean } | null]>([
    ['stopped', { kind: 'stopped', cloud: { config_version: '2.0', latest_config_version: '2.1' } }, { segs: ['up.row.cloudOff'], status: null, link: false }],
    ['loading', { kind: 'loading', cloud: { config_version: '2.0' } }, null],
    ['signed out', { kind: 'signedOut' }, null],
    ['unreachable', { kind: 'unreach' }, null],
    ['starting', { kind: 'starting', cloud: { config_version: '2.0' } }, null],
    ['running without versions or lag', run({ cloud: {} }), null],
    ['running up to date', run({ cloud: { config_version: '2.1', latest_config_version: '2.1' } }), { segs: ['up.row.cloud'], status: 'up.row.latest', link: false }],
    ['running behind', run({ cloud: { config_version: '2.0', latest_config_version: '2.1' } }), { segs: ['up.row.cloud'], status: 'up.row.cloudNew', link: true }],
    ['an unconfirmed restart only', run({ cloud: { config_version: '2.1', latest_config_version: '2.1' }, cloudStale: true }), { segs: ['up.row.cloud'], status: null, link: true }],
    ['no versions, framework too old', run({ cloud: { config_supports_wf: false } }), { segs: ['up.row.cloudName'], status: 'up.row.cloudNewBare', link: true }],
    ['no current version, a latest, too old', run({ cloud: { latest_config_version: '2.1', config_supports_wf: false } }), { segs: ['up.row.cloudName'], status: null, link: true }],
    ['a workspace update applying', run({ cloud: { config_version: '2.0', latest_config_version: '2.1' }, wu: { state: 'applying' } }), { segs: ['up.row.cloud'], status: 'up.row.applying', link: false }],
  ])('%s', (_n, input, want) => {
    const c = upPlan(input).cloud;
    // The early return keeps the later checks for cases that expect a row.
    if (want === null) { expect(c).toBeNull(); return; }
    expect(c?.segs.map((s) => s.key)).toEqual(want.segs);
    expect(c?.status?.key ?? null).toBe(want.status);
    // For an absent row `c?.link` would be undefined, which also differs from null and would pass
    // as a link. The segment check has to come first, since it fails on an absent row.
    expect(c?.link !== null).toBe(want.link);
  });

  // No cloud turn is running here, so `applying` is false and the status comes from the later
  // branch that measures time since the last turn.
  it('keeps the link hidden for 3 minutes after the last cloud-facing turn of a conversation period', () => {
    // The two times differ so the test can tell which one counts. At 239,999 ms the last turn is
    // 179,999 ms old and the row still says applying; measured from `startAt` the 180,000 ms would
    // already be over.
    const mem = { session: { startAt: 0, lastTurnAt: 60_000 } };
    const behind = run({ cloud: { config_version: '2.0', latest_config_version: '2.1' }, mem });
    expect(upPlan({ ...behind, now: 60_000 + UP_RETRY_MS - 1 }).cloud?.status?.key).toBe('up.row.applying');
    // One millisecond later the age is exactly 180,000 ms, no longer below the limit, so the new
    // version and its link are offered again.
    const after = upPlan({ ...behind, now: 60_000 + UP_RETRY_MS }).cloud;
    expect(after?.status?.key).toBe('up.row.cloudNew');
    expect(after?.link?.kind).toBe('cloud');
  });

  // A cloud turn locks the link only when no direct command is available, while a refresh locks it
  // either way and also spins. `ask` depends on `exec` alone, so it stays true on a locked link
  // and drops for `halted` and `noaccount`.
  it.each<[string, Partial<UpPlanInput>, { disabled: boolean; spin: boolean; ask: boolean }]>([
    ['free', {}, { disabled: false, spin: false, ask: true }],
    ['a cloud-facing turn, no direct command', { cloudTurn: true }, { disabled: true, spin: false, ask: true }],
    ['a cloud-facing turn, direct command', { cloudTurn: true, direct: true }, { disabled: false, spin: false, ask: true }],
    ['refreshing', { cloudBusy: true }, { disabled: true, spin: true, ask: true }],
    ['halted', { exec: 'halted' }, { disabled: false, spin: false, ask: false }],
    ['no account', { exec: 'noaccount' }, { disabled: false, spin: false, ask: false }],
  ])('cloud link: %s', (_n, o, want) => {
    // Versions 2.0 and 2.1 guarantee lag, so the link exists in each case. `o` is spread last so
    // that its `exec` replaces the default from `run`.
    const link = upPlan(run({ cloud: { config_version: '2.0', latest_config_version: '2.1' }, ...o })).cloud?.link;
    expect(link).toMatchObject(want);
  });

  // A current version counts only while the machine runs, so 2.0 against 2.1 is no lag when
  // stopped. An empty `config_version` counts as absent, and with no other sign of lag even a
  // running machine then gets no row.
  it('reads the latest version for any kind but the current one only while running', () => {
    const p = upPlan({ up: st({}), kind: 'stopped', cloud: { config_version: '2.0', latest_config_version: '2.1' } });
    expect(p.cloudLag).toBe(false);
    expect(upPlan(run({ cloud: { config_version: '', latest_config_version: '2.1' } })).cloud).toBeNull();
  });
});

describe('the pill', () => {
  // Whole plans are compared, so the flags are pinned for hidden pills too. Restarting is decided
  // before the turn is looked at, which is why its kind is not `busy`. A turn replaces the kind
  // but leaves `ask` and `move` as they were. `trading` matters only for the move pill; otherwise
  // the blocked phase sets `ask`.
  it.each<[string, Parameters<typeof upPillPlan>[0], PillPlan]>([
    ['no state', {}, { show: false, kind: null, ask: false, disabled: false, move: false }],
    ['idle', { up: st({}) }, { show: false, kind: null, ask: false, disabled: false, move: false }],
    ['ready', { up: st({ phase: 'ready' }) }, { show: true, kind: 'ready', ask: false, disabled: false, move: false }],
    ['blocked', { up: st({ phase: 'blocked' }) }, { show: true, kind: 'trading', ask: true, disabled: false, move: false }],
    ['ready with a turn', { up: st({ phase: 'ready' }), localTurn: true }, { show: true, kind: 'busy', ask: false, disabled: true, move: false }],
    ['blocked with a turn', { up: st({ phase: 'blocked' }), localTurn: true }, { show: true, kind: 'busy', ask: true, disabled: true, move: false }],
    ['MOVE_NEEDED', { up: st({ phase: 'error', error: 'MOVE_NEEDED' }) }, { show: true, kind: 'move', ask: false, disabled: false, move: true }],
    ['MOVE_NEEDED with trading', { up: st({ phase: 'error', error: 'MOVE_NEEDED', trading: true }) }, { show: true, kind: 'move', ask: true, disabled: false, move: true }],
    ['MOVE_NEEDED with a turn', { up: st({ phase: 'error', error: 'MOVE_NEEDED' }), localTurn: true }, { show: true, kind: 'busy', ask: false, disabled: true, move: true }],
    ['another error', { up: st({ phase: 'error', error: 'UPDATE_FAILED' }) }, { show: false, kind: null, ask: false, disabled: false, move: false }],
    ['restarting', { up: st({ phase: 'ready', restarting: true }), localTurn: true }, { show: true, kind: 'restarting', ask: false, disabled: true, move: false }],
  ])('%s', (_n, input, want) => {
    expect(upPillPlan(input)).toEqual(want);
  });

  // The same ready record goes to both planners: the pill stays `ready` while the slot gives way
  // to the cloud update.
  it('reads only the updater, never a cloud update under way', () => {
    expect(upPillPlan({ up: st({ phase: 'ready' }) }).kind).toBe('ready');
    expect(upPlan({ up: st({ phase: 'ready' }), wu: { state: 'applying' } }).slot?.kind).toBe('applying');
  });

  // The limits are tested from both sides: two to four groups of digits pass, one or five do not,
  // and a suffix may hold 20 characters but not 21 or none. The pattern is anchored, so a trailing
  // space fails. `%j` prints values as JSON, which keeps that space visible in the test name.
  it.each<[unknown, boolean]>([
    ['1.2', true], ['0.1.60-beta.1', true], ['1.2.3.4', true], ['1.2+build.7', true], ['1.2-' + 'a'.repeat(20), true],
    ['v1.2', false], ['1', false], ['1.2.3.4.5', false], ['1.2-' + 'a'.repeat(21), false], ['1.2-', false], ['1.2 ', false],
    ['{lv}', false], [null, false], [12, false],
  ])('version %j is shown: %s', (v, want) => {
    expect(versionShaped(v)).toBe(want);
  });

  // The plans come from `upPillPlan`, so the flags a label depends on are real combinations. A
  // version of the wrong shape selects the text without a version instead of being placed. The
  // ellipsis is added only when the plan asks; the restarting text brings its own and returns
  // before that step.
  it.each<[string, PillPlan, unknown, string]>([
    ['ready', upPillPlan({ up: st({ phase: 'ready' }) }), '1.2', 'Restart to update: 1.2'],
    ['ready, odd version', upPillPlan({ up: st({ phase: 'ready' }) }), 'v1.2', 'Restart to update'],
    ['trading', upPillPlan({ up: st({ phase: 'blocked' }) }), '0.1.60-beta.1', 'Restart to update: 0.1.60-beta.1…'],
    ['trading, no version', upPillPlan({ up: st({ phase: 'blocked' }) }), null, 'Restart to update…'],
    ['move', upPillPlan({ up: st({ phase: 'error', error: 'MOVE_NEEDED' }) }), '2.0', 'Move to Applications to update: 2.0'],
    ['move, five numbers', upPillPlan({ up: st({ phase: 'error', error: 'MOVE_NEEDED', trading: true }) }), '1.2.3.4.5', 'Move to Applications to update…'],
    ['restarting', upPillPlan({ up: st({ restarting: true }) }), '1.2', 'Restarting…'],
  ])('label: %s', (_n, plan, v, want) => {
    expect(upPillLabel(plan, v, t)).toBe(want);
  });

  it('never ends a label in a bare colon', () => {
    // This lookup drops the version and ends in a full-width colon, which the cleanup must strip
    // just like the ASCII one. The ready plan does not ask, so no ellipsis follows.
    const lost = (key: string, vars?: Record<string, string>): string => (key === 'up.pillV' ? '重启以更新：' : t(key, vars));
    expect(upPillLabel(upPillPlan({ up: st({ phase: 'ready' }) }), '1.2', lost)).toBe('重启以更新');
  });
});

// `upDotPlan` works on a finished plan, so each case runs through `upPlan` first and also covers
// the cloud row it reads.
describe('the dot', () => {
  const running = (cloud: UpPlanInput['cloud'], o: Partial<UpPlanInput> = {}): UpPlanInput => ({ up: st({}), kind: 'running', exec: 'running', cloud, ...o });

  // `key` is the value to compare with `seen`, and it is returned even when the dot is off because
  // it was seen. In the bare case it is `bare:` plus the current version, empty here because none
  // is known. The dot needs a link and a status: a disabled link still counts, while an update
  // under way has no link and an unconfirmed restart has no status.
  it.each<[string, UpPlanInput, string | null, { on: boolean; key: string | null }]>([
    ['a new version', running({ config_version: '2.0', latest_config_version: '2.1' }), null, { on: true, key: '2.1' }],
    ['that version seen', running({ config_version: '2.0', latest_config_version: '2.1' }), '2.1', { on: false, key: '2.1' }],
    ['bare, no versions', running({ config_supports_wf: false }), null, { on: true, key: 'bare:' }],
    ['bare, seen', running({ config_supports_wf: false }), 'bare:', { on: false, key: 'bare:' }],
    ['a latest but no current version', running({ latest_config_version: '2.1', config_supports_wf: false }), null, { on: false, key: null }],
    ['only an unconfirmed restart', running({ config_version: '2.1', latest_config_version: '2.1' }, { cloudStale: true }), null, { on: false, key: null }],
    ['updating', running({ config_version: '2.0', latest_config_version: '2.1' }, { wu: { state: 'applying' } }), null, { on: false, key: null }],
    ['locked link still counts', running({ config_version: '2.0', latest_config_version: '2.1' }, { cloudTurn: true }), null, { on: true, key: '2.1' }],
    ['stopped', { up: st({}), kind: 'stopped', cloud: { latest_config_version: '2.1' } }, null, { on: false, key: null }],
  ])('%s', (_n, input, seen, want) => {
    expect(upDotPlan(upPlan(input), seen)).toEqual(want);
  });
});

/*
 * Feeds hand-written server answers to the pure parsing functions of the cloud snapshot and
 * compares what comes out, with no network, clock or mocks. Raw bodies go through interpret,
 * usually by way of a shared helper that supplies a running machine, while the turn limit and
 * preference cleaners are also called directly. The summary key cases start from one parsed
 * snapshot and lay single changes over it, so each shows whether that change alters the key. The
 * tests share only constants that they never modify, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { interpret, maxTurnsOf, prefFlags, prefGroups, summaryKey, type CloudOk } from './cloud-snapshot';

const machine = { state: 'running', os_type: 'linux', public_ip: '203.0.113.7' };
/**
 * The cast is not a check: if interpret returned a code alone, the data fields would simply be
 * undefined. The body is spread after machine, so a test may replace the machine too.
 */
const ok = (body: Record<string, unknown>) => interpret({ status: 200, body: { machine, ...body } }) as CloudOk;

describe('the state answer', () => {
  // The 503 and 404 rows carry a valid machine to show that status decides before content: 500 and
  // above reads as OFFLINE, other unexpected statuses as BAD_RESPONSE.
  it.each<[string, { status: number; body: unknown } | null, string]>([
    ['a failed post', null, 'OFFLINE'],
    ['status 0', { status: 0, body: null }, 'OFFLINE'],
    ['a 401 for a sign-in without app secret', { status: 401, body: { error_code: 'APP_SECRET_REQUIRED' } }, 'NO_APP_SECRET'],
    ['another 401', { status: 401, body: { error_code: 'TOKEN_INVALID' } }, 'REVOKED'],
    ['a 429', { status: 429, body: {} }, 'RATE_LIMITED'],
    ['a 503', { status: 503, body: { machine } }, 'OFFLINE'],
    ['a 404', { status: 404, body: { machine } }, 'BAD_RESPONSE'],
    ['a 200 without machine', { status: 200, body: { portfolio: {} } }, 'BAD_RESPONSE'],
    ['a 200 whose machine is a list', { status: 200, body: { machine: [] } }, 'BAD_RESPONSE'],
    ['a 200 that is no object', { status: 200, body: [] }, 'BAD_RESPONSE'],
  ])('%s reads as %s, the code alone', (_n, r, code) => {
    expect(interpret(r)).toEqual({ code });
  });

  it('keeps the members it knows in their order and drops the rest', () => {
    const s = ok({ portfolio: { halt: { halted: false } }, portfolio_stale: false, secret_field: 'x', server_time: 5, turn_limits: { max_turns: 3 } });
    // Comparing the key arrays makes order count. The optional transient field is absent because
    // interpret never sets it.
    expect(Object.keys(s)).toEqual([
      'code', 'machine', 'alive', 'stale', 'report', 'reported_at', 'server_time', 'fx_rates', 'currency', 'base_currency_options',
      'strategies', 'strategies_ok', 'strategies_partial', 'config_version', 'latest_config_version', 'config_supports_wf',
      'config_supports_exec_test', 'config_supports_bitget', 'config_supports_bitunix', 'can_exec_test', 'data_sources',
      'strat_order', 'strat_flags', 'strat_groups', 'max_turns',
    ]);
    expect(s).toMatchObject({ alive: true, stale: false, server_time: 5, max_turns: 3, report: { halt: { halted: false } } });
  });

  it.each([
    ['an unknown state', { state: 'booting', public_ip: '1.2.3.4' }, { state: 'none', os_type: null, public_ip: null }],
    ['a stopped machine keeps no address', { state: 'stopped', os_type: 'linux', public_ip: '1.2.3.4' }, { state: 'stopped', os_type: 'linux', public_ip: null }],
    ['a starting one neither', { state: 'starting', public_ip: '1.2.3.4' }, { state: 'starting', os_type: null, public_ip: null }],
    ['an address of another shape', { state: 'running', public_ip: 'evil.example' }, { state: 'running', os_type: null, public_ip: null }],
    ['an IPv6 address', { state: 'running', public_ip: '2001:db8::1' }, { state: 'running', os_type: null, public_ip: '2001:db8::1' }],
  ])('%s', (_n, m, want) => {
    expect(interpret({ status: 200, body: { machine: m } })).toMatchObject({ code: 'OK', machine: want });
  });

  it('counts the report as current only when the server says so, for a running machine with a report', () => {
    expect(ok({ portfolio: {} })).toMatchObject({ stale: true, alive: false });
    // Staleness is tested as "not exactly false", so the text 'false' counts as stale, just like a
    // missing member.
    expect(ok({ portfolio: {}, portfolio_stale: 'false' })).toMatchObject({ stale: true, alive: false });
    // Fresh but without a report is still not alive: alive needs the running state, freshness and
    // a report together.
    expect(ok({ portfolio_stale: false })).toMatchObject({ stale: false, alive: false, report: null });
    expect(interpret({ status: 200, body: { machine: { state: 'stopped' }, portfolio: {}, portfolio_stale: false } })).toMatchObject({ alive: false });
  });

  it('tells a list that was read from one the answer did not carry', () => {
    expect(ok({ strategies_summary: null })).toMatchObject({ strategies: [], strategies_ok: false });
    expect(ok({ strategies_summary: [] })).toMatchObject({ strategies: [], strategies_ok: true });
    // Only a plain object with a text name survives, so two of five rows stay. Kept rows pass
    // whole, unknown members such as extra included.
    const rows = [{ name: 'a', sig: 'x', extra: 1 }, { name: 3 }, 'b', { display_name: 'no name' }, { name: 'c' }];
    expect(ok({ strategies_summary: rows, strategies_partial: 'yes' })).toMatchObject({
      strategies: [{ name: 'a', sig: 'x', extra: 1 }, { name: 'c' }], strategies_ok: true, strategies_partial: false,
    });
  });

  it('upper-cases the currency choices in their places and drops what is not a code', () => {
    // 'T' is under the two-letter minimum and 'toolongcode' has 11 letters against a maximum of 8.
    // Null means no list came, which differs from an empty list.
    expect(ok({ base_currency_options: ['usd', 'T', 3, 'TWD', 'toolongcode'] }).base_currency_options).toEqual(['USD', 'TWD']);
    expect(ok({}).base_currency_options).toBeNull();
    expect(ok({ base_currency_options: [] }).base_currency_options).toEqual([]);
  });

  it('keeps three states for the framework flags and one for the others', () => {
    // The same kind of wrong value ends differently: 'yes' becomes null in a three-state flag,
    // while 1 becomes false in a two-state one.
    expect(ok({ config_supports_wf: false, config_supports_exec_test: 'yes', config_supports_bitget: 1, can_exec_test: true })).toMatchObject({
      config_supports_wf: false, config_supports_exec_test: null, config_supports_bitget: false, can_exec_test: true,
    });
  });

  // Each row is an argument list, so [[4], null] passes the array [4] as the value.
  it.each([[{ max_turns: 100 }, 64], [{ max_turns: 0 }, null], [{ max_turns: 2.5 }, null], [{ max_turns: '3' }, null], [{}, null], [[4], null], [{ max_turns: 4 }, 4]])(
    'reads the turn limit %j as %s', (v, want) => {
      expect(maxTurnsOf(v)).toBe(want);
    });
});

describe('the sidebar preferences of the answer', () => {
  const f = (id: string, name = 'F') => ({ id, name, emoji: null });
  it('keeps the flag values 1 to 6 only, a value written 2.0 among them', () => {
    // JSON.parse turns 2.0 into the number 2, so the cleaner cannot tell the two spellings apart.
    expect(prefFlags(JSON.parse('{"a":3,"b":7,"c":0,"d":2.0,"e":2.5}'))).toEqual({ a: 3, d: 2 });
  });

  it('keeps the first 20 folders and the map entries that point to one of them', () => {
    // The ids run from f000000 to f000024 and the cut falls after f000019, so s2 points to a
    // folder that was not kept and its entry goes.
    const folders = Array.from({ length: 25 }, (_, i) => f(`f${String(i).padStart(6, '0')}`));
    const g = prefGroups({ folders, map: { s1: 'f000000', s2: 'f000024' } });
    expect(g.folders).toHaveLength(20);
    expect(g.map).toEqual({ s1: 'f000000' });
  });

  it.each([
    ['an id with a capital letter', f('fABCDEF1')],
    ['an id of five characters after f', f('fabcde')],
    ['a name of 21 characters outside the BMP', f('fabcdef1', '😀'.repeat(21))],
    ['a blank name', f('fabcdef1', '  ')],
  ])('drops %s with the map entries that point to it', (_n, folder) => {
    // A rejected folder's id never joins the set of kept ids, which is what removes the map entry.
    expect(prefGroups({ folders: [folder], map: { s: folder.id } })).toEqual({ v: 1, folders: [], map: {} });
  });

  it('keeps a name of 20 characters outside the BMP, a second folder with a kept id goes, a 9-unit emoji is null', () => {
    // Twenty such characters are 40 UTF-16 units, so the name passes only because length is
    // counted in code points. An overlong emoji costs the folder its emoji, not its place.
    const g = prefGroups({ folders: [{ id: 'fabcdef1', name: '😀'.repeat(20), emoji: 'x'.repeat(9) }, f('fabcdef1', 'Again')], map: {} });
    expect(g.folders).toEqual([{ id: 'fabcdef1', name: '😀'.repeat(20), emoji: null }]);
  });
});

describe('the summary key', () => {
  const base = ok({ portfolio: { halt: { halted: false }, reconciler: { alive: true }, positions: { a: 1 } }, portfolio_stale: false, currency: 'USD', strategies_summary: [{ name: 'a' }] });
  it('ignores the times, the turn limit, the rates, the address, the rows and the rest of the report', () => {
    // Spreading base.report keeps halt and reconciler, the two report values the key reads, and
    // the list still has one row, since only its length counts.
    const moved = { ...base, max_turns: 9, fx_rates: { TWD: 33 }, server_time: 99, machine: { ...base.machine, public_ip: '198.51.100.1' },
      report: { ...base.report, positions: { a: 2 } }, strategies: [{ name: 'a', sig: 'new' }] };
    expect(summaryKey(moved)).toBe(summaryKey(base));
  });

  it.each<[string, Partial<CloudOk>]>([
    ['the currency', { currency: 'TWD' }],
    ['a strategy flag', { strat_flags: { a: 2 } }],
    ['the halt flag', { report: { halt: { halted: true }, reconciler: { alive: true } } }],
    ['the number of strategies', { strategies: [] }],
    ['a soft failure', { transient: 'RATE_LIMITED' }],
    ['the machine state', { machine: { state: 'stopped', os_type: null, public_ip: null } }],
  ])('changes with %s', (_n, over) => {
    // The overlay does not recompute alive, so in the stopped-machine row the state part alone
    // makes the keys differ.
    expect(summaryKey({ ...base, ...over })).not.toBe(summaryKey(base));
  });

  it('joins a code alone with empty parts', () => {
    // Nineteen parts: the code, 13 empty ones, three JSON nulls, an empty currency and null for
    // the options. Adding or moving a part changes this text.
    expect(summaryKey({ code: 'NO_LOGIN' })).toBe('NO_LOGIN||||||||||||||null|null|null||null');
  });
});

describe('keys that name the prototype', () => {
  it('keep a "__proto__" strategy name as an own entry that changes no prototype', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. Plain assignment of 2 to that key would be ignored, and the entry would be lost.
    const flags = prefFlags(JSON.parse('{"__proto__": 2, "a": 1}'));
    expect(Object.keys(flags)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(flags)).toBe(Object.prototype);
    const g = prefGroups(JSON.parse('{"folders":[{"id":"fabcdef1","name":"F","emoji":null}],"map":{"__proto__":"fabcdef1"}}'));
    expect(Object.keys(g.map)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(g.map)).toBe(Object.prototype);
  });
});

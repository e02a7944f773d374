/*
 * Checks the channel catalogue's plain tables against each other and against fixed expectations.
 * The first group walks the request, one-way and push tables with the member list, so a channel
 * added without its member, or under a name that breaks the rule, fails here. The second group
 * pins what refused senders receive and which broker channels depend on a switch. Counts and name
 * lists are written out literally, so a deliberate change to the catalogue must be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ONE_WAYS,
  PUSHES,
  QUELM_MEMBERS,
  REQUESTS,
  channelByRule,
  deniedValue,
  isRequestChannel,
  type MemberDecl,
} from './channels';

const members = Object.entries(QUELM_MEMBERS) as [string, MemberDecl][];
/**
 * Digits may stand inside a word, as in plan3-bind-pay; a leading, trailing or doubled hyphen
 * fails.
 */
const NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;

describe('channel catalogue', () => {
  it('has the catalogue sizes the page and main process are built for', () => {
    const names = new Set([...Object.keys(REQUESTS), ...Object.keys(ONE_WAYS), ...Object.keys(PUSHES)]);
    // The last number counts distinct names: 238 + 11 + 29 is 278, less the seven names that are
    // both a request and a push, gives 271.
    expect([Object.keys(REQUESTS).length, Object.keys(ONE_WAYS).length, Object.keys(PUSHES).length, names.size]).toEqual([
      238, 11, 29, 271,
    ]);
  });

  it('names every channel in lower-case hyphenated words', () => {
    for (const n of [...Object.keys(REQUESTS), ...Object.keys(ONE_WAYS), ...Object.keys(PUSHES)]) expect(n).toMatch(NAME);
  });

  it('shares names between requests and pushes only for the pull-then-listen pairs', () => {
    const shared = Object.keys(PUSHES).filter((p) => p in REQUESTS).sort();
    expect(shared).toEqual(['binance-state', 'codex-pkg-state', 'engine-state', 'main-market', 'min-version-state', 'relay-state', 'update-state']);
    expect(Object.keys(ONE_WAYS).filter((o) => o in REQUESTS || o in PUSHES)).toEqual([]);
  });

  it('gives each member a channel of its own kind, owned by the same area', () => {
    const seen = new Set<string>();
    for (const [name, m] of members) {
      if (m.kind === 'value') continue;
      const table = m.kind === 'request' ? REQUESTS : m.kind === 'oneway' ? ONE_WAYS : PUSHES;
      expect(m.ch in table, `${name} -> ${m.ch}`).toBe(true);
      // The kind is part of the key because a pull-then-listen pair uses one name twice:
      // engineState gives request:engine-state and onEngineState gives sub:engine-state.
      const key = `${m.kind}:${m.ch}`;
      expect(seen.has(key), `${key} used twice`).toBe(false);
      seen.add(key);
    }
    // Every page channel is reachable from exactly one member; the print page's two are not.
    const unreached = [
      ...Object.keys(REQUESTS).filter((c) => !seen.has(`request:${c}`)),
      ...Object.keys(ONE_WAYS).filter((c) => !seen.has(`oneway:${c}`)),
      ...Object.keys(PUSHES).filter((c) => !seen.has(`sub:${c}`)),
    ];
    expect(unreached).toEqual(['print-payload', 'print-ready']);
  });

  it('follows the naming rule except for the eight fixed exceptions', () => {
    // Value members have no channel, so the kind test must come before the comparison.
    const off = members.filter(([n, m]) => m.kind !== 'value' && channelByRule(n) !== m.ch).map(([n, m]) => [n, (m as { ch: string }).ch]);
    // By the rule dataSrcList would give data-src-list and startOAuth start-o-auth, so these
    // channels are spelled out in the member list.
    expect(Object.fromEntries(off)).toEqual({
      cloudStratPrefsSet: 'cloud-strat-prefs',
      dataSrcList: 'datasrc-list',
      dataSrcSave: 'datasrc-save',
      dataSrcBlockers: 'datasrc-blockers',
      dataSrcRemove: 'datasrc-remove',
      startOAuth: 'start-oauth',
      cancelOAuth: 'cancel-oauth',
      reopenOAuth: 'reopen-oauth',
    });
  });

  it.each([
    ['onTurnEvent', 'turn-event'],
    ['onCodexPkgState', 'codex-pkg-state'],
    ['plan3BindPay', 'plan3-bind-pay'],
    ['loadStrategy', 'load-strategy'],
  ])('derives %s -> %s', (member, channel) => {
    expect(channelByRule(member)).toBe(channel);
  });
});

describe('refusal values', () => {
  // The last three channels declare no refusal value, so they show the fallback to null.
  it.each([
    ['trade-send', { ok: false, error: 'NOT_ALLOWED' }],
    ['send-message', { busy: true }],
    ['feature-flags', { cloudHandoff: false, userData: false }],
    ['keep-awake', true],
    ['open-external', false],
    ['auth-state', 'out'],
    ['redact-text', ''],
    ['turns-state', []],
    ['library-purchase', { status: 0, body: null }],
    ['cloud-report', { code: 'UNREACH', report: null, images: {} }],
    ['strat-prefs', { stratOrder: [], stratFlags: {}, stratGroups: { v: 1, folders: [], map: {} }, stratGroupsCollapsed: { local: [], cloud: [] } }],
    ['print-payload', null],
    ['get-locale', null],
    ['cloud-status', null],
  ])('%s answers a refused sender with its own failure shape', (ch, want) => {
    expect(isRequestChannel(ch)).toBe(true);
    expect(deniedValue(ch as keyof typeof REQUESTS)).toEqual(want);
  });

  it('hands out a copy, so changing one answer cannot change the next refusal', () => {
    const a = deniedValue('cloud-events') as { events: unknown[] };
    // Were this the shared constant, the push would throw, since the tables are frozen deeply when
    // the module loads.
    a.events.push('leak');
    expect(deniedValue('cloud-events')).toEqual({ code: 'UNREACH', events: [] });
    expect(Object.isFrozen(REQUESTS['cloud-events'].denied)).toBe(true);
  });

  it('puts the switched broker entries behind their switch, but never the unbind channels', () => {
    const sw = (s: string) => Object.entries(REQUESTS).filter(([, v]) => (v as { sw?: string }).sw === s).map(([k]) => k);
    expect(sw('capl')).toHaveLength(11);
    expect(sw('sinopac')).toHaveLength(8);
    // A switched channel is declared only while its entry is on; unbinding carries no switch, so
    // it does not depend on the entry.
    expect(sw('capl')).not.toContain('capl-unbind');
    expect(sw('sinopac')).not.toContain('sinopac-unbind');
  });
});

import { describe, expect, it } from 'vitest';
import { NO_PAYLOAD, PAYLOADS, REDUCERS, attachNameMaxOf, hiddenBootOf, normalisePayload, reduceArgs } from './bridge-args';
import { PUSHES, QUELM_MEMBERS } from './channels';

const arity = (m: string): number => {
  const s = (QUELM_MEMBERS as Record<string, { n?: number }>)[m];
  if (!s || s.n === undefined) throw new Error(`no such operation: ${m}`);
  return s.n;
};
const send = (m: string, ...a: unknown[]) => reduceArgs(m, arity(m), a);

describe('argument reduction', () => {
  it('has reducers and normalisers only for members and events that exist', () => {
    for (const m of Object.keys(REDUCERS)) expect(() => arity(m)).not.toThrow();
    for (const e of [...Object.keys(PAYLOADS), ...NO_PAYLOAD]) expect(e in PUSHES, e).toBe(true);
  });

  it.each<[string, unknown[], unknown[]]>([
    // flags: only the boolean true counts
    ['keepAwakeSet', [true], [true]],
    ['keepAwakeSet', ['true'], [false]],
    ['planBanner', [1], [false]],
    ['themeSet', [5], ['']],
    ['stopTurn', [undefined], [null]],
    ['stopTurn', ['t1'], ['t1']],
    ['errReportDecide', [7, 'send', 'yes'], ['7', 'send', false]],
    ['relayAskShown', [undefined], ['']],
    ['relayAskShown', [42], ['42']],
    ['replyCue', ['done', 9, '', 'T'], [{ kind: 'done', snippet: '', title: 'T' }]],
    ['replyCue', ['done', 'hi', 's1'], [{ kind: 'done', snippet: 'hi', sid: 's1' }]],
    ['mainMarketSet', [null], [{}]],
    ['mainMarketSet', [{ v: 'tw', fresh: 1, seal: true, ab: 'c', extra: 1 }], [{ v: 'tw', fresh: false, seal: true, shown: false, ab: null }]],
    ['welcomePrefsSet', [{}], [{}]],
    ['welcomePrefsSet', [{ cloudDone: 'x' }], [{ cloudDone: false }]],
    ['tabsPrefsSet', [{ tabs: [1, 'c-1', null], sel: 7 }], [{ tabs: ['c-1'], sel: null }]],
    ['tabsPrefsSet', ['x'], [null]],
    ['tabsPrefsSet', [{}], [{ tabs: [], sel: null }]],
    ['codexPkgEnsure', [{ reinstall: 'true' }], [null]],
    ['codexPkgEnsure', [{ reinstall: true, x: 1 }], [{ reinstall: true }]],
    ['sgAgentReply', ['q1', { ok: 'true' }], ['q1', { ok: false, applied: true }]],
    ['sgAgentReply', ['q1', { ok: true, applied: 0 }], ['q1', { ok: true, applied: true }]],
    ['sgAgentReply', ['q1', { ok: true, applied: false }], ['q1', { ok: true, applied: false }]],
    ['saveExport', [undefined], [null]],
    ['saveExport', [{ session: 's', id: 'i', strategy: 'x', target: 't', path: '/etc' }], [{ session: 's', id: 'i', strategy: 'x', target: 't' }]],
    ['pineInstall', [{ session: 's', target: 't' }], [{ session: 's' }]],
    ['binanceConnect', ['k', 's', 'extra'], [{ apiKey: 'k', secret: 's' }]],
    ['binanceConnect', [], [{}]],
    ['capitalCreds', ['id', 'pw', { keyChangeCode: 'c', lang: 'en', other: 1 }], [{ id: 'id', pw: 'pw', keyChangeCode: 'c', lang: 'en' }]],
    ['cloudStrategy', ['S'], [{ name: 'S' }]],
    ['caplStep', ['scan'], ['scan', {}]],
    ['sinopacUnbind', [], [{}]],
    ['sharePublish', ['local', 'r1', { byline: 'me', confirmed: 'y', secret: 1 }], ['local', 'r1', { byline: 'me', confirmed: false, update: false }]],
    ['apikeySet', [{ preset: 'p', key: 'k', connect: 1, more: 2 }], [{ preset: 'p', key: 'k', connect: false }]],
    ['updateInstall', [undefined], [{ confirmed: false }]],
    ['updateAskAnswer', ['a', 'yes'], ['a', false]],
    ['cloudConnect', [{ venue: 'v', apiKey: 'k', cookie: 'c' }], [{ venue: 'v', apiKey: 'k' }]],
  ])('%s %j sends %j', (m, args, want) => {
    expect(send(m, ...args)).toEqual(want);
  });

  it.each<[string, unknown[], unknown[]]>([
    ['loadStrategy', ['a', 'b', 'c'], ['a']],
    ['featureFlags', [1, 2], []],
    ['tradeSend', ['buy', { q: 1 }, 'r1', 'open', 'x'], ['buy', { q: 1 }, 'r1', 'open']],
  ])('sends %s its own parameters only', (m, args, want) => {
    expect(send(m, ...args)).toEqual(want);
  });
});

describe('payloads', () => {
  it.each<[string, unknown, unknown[]]>([
    ['tab-new', { a: 1 }, []],
    ['window-active', 'true', [false]],
    ['window-active', true, [true]],
    ['open-session', 5, ['']],
    ['relay-state', 'x', [null]],
    ['sg-agent', { id: 1, kind: 'k', env: 'e', groups: [], secret: 's' }, [{ id: 1, kind: 'k', env: 'e', groups: [] }]],
    ['sg-agent', null, [{}]],
    ['tab-open', { sid: 's', origin: 'web', echo: 3, since: Infinity }, [{ sid: 's', origin: 'desktop', focus: true, echo: '', since: 0 }]],
    ['tab-open', { origin: 'mobile', focus: false, since: 5 }, [{ sid: '', origin: 'mobile', focus: false, echo: '', since: 5 }]],
    ['tab-open', 'x', [null]],
    ['turn-event', { k: 1 }, [{ k: 1 }]],
    ['tab-go', 3, [3]],
  ])('%s %j reaches listeners as %j', (ev, p, want) => {
    expect(normalisePayload(ev, [p, 'dropped'])).toEqual(want);
  });
});

describe('start arguments', () => {
  it.each<[unknown[], number]>([
    [['--quelm-attach-name-max=128'], 128],
    [[], 0],
    [['--quelm-attach-name-max='], 0],
    [['--quelm-attach-name-max=abc'], 0],
    [['--quelm-attach-name-max=0'], 0],
    [['--quelm-attach-name-max=-4'], 0],
    [['x', '--quelm-attach-name-max=64', '--quelm-attach-name-max=9'], 64],
  ])('%j gives attachNameMax %d', (argv, n) => {
    expect(attachNameMaxOf(argv)).toBe(n);
  });

  it('reads the hidden-boot mark only as the exact argument', () => {
    expect([hiddenBootOf(['--quelm-hidden-boot']), hiddenBootOf(['--quelm-hidden-boot=1']), hiddenBootOf([])]).toEqual([true, false, false]);
  });
});

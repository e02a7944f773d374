import { describe, expect, it, vi } from 'vitest';
import { createChannels, type IpcEventLike } from './ipc';
import { EXCLUDED, MASK, redact } from './redact';
import { registerChannels } from './register-channels';
import { pageLocale, redactForScreen, registerCore, REDACT_TEXT_MAX, type CoreChannelDeps } from './core-channels';

const PAGE = '/app/dist/shell/renderer/index.html';
const OWN: IpcEventLike = { sender: { id: 1 }, senderFrame: { url: `file://${PAGE}`, parent: null } };
const FRAME: IpcEventLike = { sender: { id: 1 }, senderFrame: { url: `file://${PAGE}`, parent: {} } };

/** The real registrar over a registry that only records the handlers it is given. */
function fakeRegistry() {
  const handlers = new Map<string, (ev: IpcEventLike, ...a: unknown[]) => unknown>();
  const ch = createChannels({
    ipcMain: { handle: (c, fn) => void handlers.set(c, fn), on: (c, fn) => void handlers.set(c, fn) },
    getAllWindows: () => [],
    pagePath: PAGE,
    printPage: () => null,
    userDataOn: () => false,
    udOffReply: (d) => d,
    switches: { capl: true, sinopac: true },
  });
  return { handlers, ch };
}

/** The core channels behind the real registrar, over a fake channel registry. */
function wired(over: Partial<CoreChannelDeps> = {}) {
  const { handlers, ch } = fakeRegistry();
  const closed: unknown[] = [];
  registerCore(ch, {
    env: {},
    systemLocale: () => 'zh-TW',
    knownSecrets: () => [],
    redact,
    windowOf: (c) => ({ close: () => closed.push(c) }),
    ...over,
  });
  const call = (c: string, ev: IpcEventLike, ...a: unknown[]) => handlers.get(c)!(ev, ...a);
  return { call, closed, handlers };
}

describe('get-locale', () => {
  it.each([
    [{ QUELM_LANG: 'en' }, 'zh-TW', 'en'],
    [{ QUELM_LANG: '' }, 'zh-TW', 'zh-TW'],
    [{}, 'en-US', 'en-US'],
  ])('%j with the system at %s answers %s', (env, sys, out) => {
    expect(pageLocale(env, () => sys)).toBe(out);
  });

  it('answers through the registrar and refuses a sub-frame with null', () => {
    const { call } = wired({ env: { QUELM_LANG: 'zh-TW' } });
    expect(call('get-locale', OWN)).toBe('zh-TW');
    expect(call('get-locale', FRAME)).toBeNull();
  });
});

describe('redact-text', () => {
  const MNEMONIC = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['plain text', 'pip failed: exit 1', 'pip failed: exit 1'],
    ['a number', 42, '42'],
    ['only a mnemonic phrase', MNEMONIC, ''],
    ['only white space', '   ', ''],
  ])('%s', (_n, arg, out) => {
    expect(redactForScreen(arg, () => [], redact)).toBe(out);
  });

  it('filters only the first 8,192 code units', () => {
    const seen: string[] = [];
    const out = redactForScreen('a'.repeat(10_000), () => [], (t) => (seen.push(t), t));
    expect([seen[0].length, out.length]).toEqual([REDACT_TEXT_MAX, REDACT_TEXT_MAX]);
  });

  it('masks the known secrets and keeps the marks of a text that has more than them', () => {
    const secret = 'sk-live-0123456789abcdefghij';
    const out = redactForScreen(`key ${secret} rejected`, () => [secret], redact);
    expect(out).not.toContain(secret);
    expect(out).toContain('rejected');
    expect(out.includes(MASK) || out.includes(EXCLUDED)).toBe(true);
    expect(redactForScreen(secret, () => [secret], redact)).toBe('');
  });

  it('still filters when the known values cannot be read', () => {
    const r = vi.fn((t: string) => t);
    expect(redactForScreen('x', () => { throw new Error('no relay'); }, r)).toBe('x');
    expect(r).toHaveBeenCalledWith('x', []);
  });

  it('refuses a sub-frame with the empty text', () => {
    expect(wired().call('redact-text', FRAME, 'secret')).toBe('');
  });
});

describe('window-close', () => {
  it('closes the sending page’s window, and ignores a sub-frame', () => {
    const { call, closed } = wired();
    call('window-close', FRAME);
    expect(closed).toEqual([]);
    call('window-close', OWN);
    expect(closed).toEqual([OWN.sender]);
  });

  it('does nothing once the window is gone', () => {
    const { call } = wired({ windowOf: () => null });
    expect(() => call('window-close', OWN)).not.toThrow();
  });
});

describe('open-external', () => {
  it('hands the address unchanged to the safe opener and answers its result', () => {
    const { handlers, ch } = fakeRegistry();
    const asked: unknown[] = [];
    const never = (): never => {
      throw new Error('not called');
    };
    registerChannels(ch, {
      home: { cloudHandoffOn: () => false },
      openWebSafe: (u) => (asked.push(u), u === 'https://quelm.app/'),
      core: { env: {}, systemLocale: never, knownSecrets: never, redact: never, windowOf: never },
      engine: { service: {} as never, engineSetup: never, tradeStartIfReady: never, backupNotice: never, ws: '/nowhere', showItemInFolder: never },
      codex: { pkg: never, liveTurn: never },
      account: { register: () => {} },
      turns: { register: () => {} },
      strategies: { register: () => {} },
      cloud: { register: () => {} },
    });
    const open = handlers.get('open-external')!;
    expect([open(OWN, 'https://quelm.app/'), open(OWN, { href: 'x' }), open(FRAME, 'https://quelm.app/')]).toEqual([true, false, false]);
    expect(asked).toEqual(['https://quelm.app/', { href: 'x' }]);
  });
});

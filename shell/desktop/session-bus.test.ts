/*
 * Checks how a session bus is recognised from the environment, and what environment a browser gets
 * with and without one. The first half feeds sessionBusOf a table of variables and a fake file
 * check, so no real bus or runtime folder is touched. The second half compares two launchEnv
 * results.
 */
import { describe, expect, it } from 'vitest';
import { launchEnv } from './browser-launch';
import { sessionBusOf } from './session-bus';

describe('the session bus', () => {
  it.each<[string, Record<string, string>, string[], boolean]>([
    ['a bus address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, [], true],
    ['the address the browser uses for none', { DBUS_SESSION_BUS_ADDRESS: 'disabled:' }, [], false],
    ['the user bus of the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/bus'], true],
    ['a runtime folder without a bus', { XDG_RUNTIME_DIR: '/run/user/1000' }, [], false],
    ['nothing', {}, [], false],
  ])('session bus: %s', (_n, env, files, want) => {
    // Only exact paths in `files` exist, so the runtime folder row passes because `/run/user/1000`
    // joined with `bus` gives the listed path.
    expect(sessionBusOf(env, (p) => files.includes(p))).toBe(want);
  });

  it('a browser started without one gets no address (it marks it as none itself) and loads no accessibility bridge', () => {
    const none = launchEnv({ PATH: '/bin', DBUS_SESSION_BUS_ADDRESS: '' }, []);
    // Tests for the key itself, since a key left in with an undefined value would also read as
    // undefined.
    expect('DBUS_SESSION_BUS_ADDRESS' in none).toBe(false);
    expect(none.NO_AT_BRIDGE).toBe('1');
    const some = launchEnv({ PATH: '/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, []);
    expect([some.DBUS_SESSION_BUS_ADDRESS, some.NO_AT_BRIDGE]).toEqual(['unix:path=/run/user/1000/bus', undefined]);
  });
});

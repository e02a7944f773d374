/*
 * Runs the two bridge builders against an in-memory channel end and checks what crosses it in each
 * direction. Calls made on the built object land in a recorded list of kind, channel and
 * arguments, while emitted events travel back through the registered listeners. Each test makes
 * its own fake, so no recorded calls or listeners carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { buildQuelm, buildQuelmPrint, type RendererIpc } from './bridge-object';
import { QUELM_MEMBERS } from './channels';

/**
 * Leaves out the optional `onPage`, so every subscription goes through `on` and the wrapper that
 * normalises payloads and catches listener errors.
 */
function fakeIpc() {
  const calls: [string, string, unknown[]][] = [];
  const listeners = new Map<string, ((e: unknown, ...a: unknown[]) => void)[]>();
  const ipc: RendererIpc = {
    invoke: async (ch, ...a) => (calls.push(['invoke', ch, a]), `answer:${ch}`),
    send: (ch, ...a) => void calls.push(['send', ch, a]),
    on: (ch, fn) => void listeners.set(ch, [...(listeners.get(ch) ?? []), fn]),
  };
  // The event object goes first, as on a real channel, so a wrapper that leaked it would show up
  // in the received arguments.
  const emit = (ch: string, ...a: unknown[]) => (listeners.get(ch) ?? []).forEach((fn) => fn({ sender: 'secret-sender' }, ...a));
  return { ipc, calls, emit };
}

const proc = { platform: 'darwin', argv: ['--quelm-attach-name-max=128', '--quelm-hidden-boot'] };

describe('quelm object', () => {
  it('has exactly the members of the map, frozen', () => {
    const q = buildQuelm(fakeIpc().ipc, proc);
    expect(Object.keys(q).sort()).toEqual(Object.keys(QUELM_MEMBERS).sort());
    expect(Object.isFrozen(q)).toBe(true);
    expect([q.platform, q.attachNameMax, q.hiddenBoot]).toEqual(['darwin', 128, true]);
    expect(buildQuelm(fakeIpc().ipc, { platform: 'win32', argv: [] })).toMatchObject({ attachNameMax: 0, hiddenBoot: false });
  });

  it('sends every request and message on its channel', async () => {
    const f = fakeIpc();
    const q = buildQuelm(f.ipc, proc);
    // Drops the declared signature so a test can pass surplus arguments and unlisted fields.
    const loose = (fn: unknown) => fn as (...a: unknown[]) => unknown;
    await expect(loose(q.loadStrategy)('S', 'extra')).resolves.toBe('answer:load-strategy');
    await loose(q.cloudStratPrefsSet)({ strat_order: [], junk: 1 });
    await loose(q.startOAuth)('en', 'signin');
    loose(q.trackEvent)('open', { a: 1 }, 'dropped');
    q.windowClose();
    expect(f.calls).toEqual([
      ['invoke', 'load-strategy', ['S']],
      ['invoke', 'cloud-strat-prefs', [{ strat_order: [] }]],
      ['invoke', 'start-oauth', ['en', 'signin']],
      ['send', 'track-event', ['open', { a: 1 }]],
      ['send', 'window-close', []],
    ]);
  });

  it('hands listeners only the normalised payload, to every subscriber, each isolated', () => {
    const f = fakeIpc();
    const q = buildQuelm(f.ipc, proc);
    const got: unknown[][] = [];
    // Subscribed first on purpose: `emit` calls listeners in order, so an escaping error would
    // keep the next two from running.
    q.onTurnEvent(() => {
      throw new Error('listener bug');
    });
    q.onTurnEvent((...a: unknown[]) => void got.push(['turn', ...a]));
    q.onTurnEvent((...a: unknown[]) => void got.push(['turn2', ...a]));
    q.onOpenSession((...a: unknown[]) => void got.push(['open', ...a]));
    q.onTabNew((...a: unknown[]) => void got.push(['new', ...a]));
    (q.onWindowActive as (x: unknown) => void)('not a function');
    // Only the first pushed argument survives; below, the non-string 12 becomes '' and `tab-new`
    // delivers no arguments at all.
    f.emit('turn-event', { k: 'delta' }, 'extra');
    f.emit('open-session', 12);
    f.emit('tab-new', { x: 1 });
    expect(got).toEqual([['turn', { k: 'delta' }], ['turn2', { k: 'delta' }], ['open', ''], ['new']]);
  });
});

describe('quelmPrint', () => {
  it('has its two operations and sends a drawn flag only for the boolean true', async () => {
    const f = fakeIpc();
    const p = buildQuelmPrint(f.ipc);
    expect(Object.keys(p).sort()).toEqual(['payload', 'ready']);
    await p.payload();
    // The string 'true' is truthy but not the boolean, so it is sent as false, like a missing
    // argument.
    p.ready('true');
    p.ready(true);
    p.ready();
    expect(f.calls).toEqual([
      ['invoke', 'print-payload', []],
      ['send', 'print-ready', [false]],
      ['send', 'print-ready', [true]],
      ['send', 'print-ready', [false]],
    ]);
  });
});

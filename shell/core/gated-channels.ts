// Channels whose handlers wait for something the app asks for in the background before they
// run: the areas that open sealed credentials wait for the keyring's answer (a second or two
// at most), so a page that asks early gets the stored credentials, never a wrong "none", and
// the window never waits for the keyring.
import type { Channels } from './ipc';
import type { ChannelOwner } from './register-channels';

/** `ch` with every handler declared through it running only once `ready()` has settled. */
export function gatedChannels(ch: Channels, ready: () => Promise<unknown>): Channels {
  const settled = (): Promise<void> => ready().then(() => undefined, () => undefined);
  type AnyFn = (...args: unknown[]) => unknown;
  const later = (fn: AnyFn): AnyFn => async (...args) => {
    await settled();
    return fn(...args);
  };
  // One-way messages keep their order: each waits on the same settled promise, in arrival order.
  const laterVoid = (fn: AnyFn): ((...args: unknown[]) => void) => (...args) => {
    void settled().then(() => fn(...args));
  };
  return {
    ...ch,
    handle: (channel, fn) => ch.handle(channel, later(fn as AnyFn) as typeof fn),
    udHandle: (channel, fn) => ch.udHandle(channel, later(fn as AnyFn) as typeof fn),
    handleCaller: (channel, fn) => ch.handleCaller(channel, later(fn as AnyFn) as typeof fn),
    on: (channel, fn) => ch.on(channel, laterVoid(fn as AnyFn)),
    onCaller: (channel, fn) => ch.onCaller(channel, laterVoid(fn as AnyFn) as typeof fn),
  };
}

/** An area whose channels are declared through `gatedChannels`. */
export function gatedOwner(owner: ChannelOwner, ready: () => Promise<unknown>): ChannelOwner {
  return { register: (ch) => owner.register(gatedChannels(ch, ready)) };
}

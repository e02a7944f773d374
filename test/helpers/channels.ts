// The real channel registrar over a fake shell registry, for tests of an owner's channels:
// handlers are declared exactly as the app declares them, and `call` asks as the own page.
import { udOffReply } from '../../shell/core/home';
import { createChannels, type Channels, type IpcEventLike, type PushWindow } from '../../shell/core/ipc';
import { isPayChannel } from '../../shell/shared/channels';

export const PAGE_PATH = '/app/dist/shell/renderer/index.html';
export const PAGE_URL = `file://${PAGE_PATH}`;

export interface FakeChannels {
  ch: Channels;
  /** Names of the channels the owners declared, in declaration order (the registrar's own `pay-arm` aside). */
  names(): string[];
  /**
   * Asks a channel as the own page's main frame, right after a press of the user's; a paying
   * channel as pressed on the pay control drawn last for it (one the page armed through
   * `pay-arm`, else one drawn now for exactly these arguments).
   */
  call(channel: string, ...args: unknown[]): unknown;
  /** Asks a channel as any sender. */
  callFrom(ev: IpcEventLike, channel: string, ...args: unknown[]): unknown;
  /** The own page's main frame, as a sender, with no press of the user's. */
  own: IpcEventLike;
  /** The same, right after a fresh press of the user's (each a press of its own). */
  pressed(): IpcEventLike;
  /** An iframe of the own page, as a sender the registrar refuses. */
  frame: IpcEventLike;
  /** Events pushed back to the calling page, with their payloads. */
  pushed: unknown[][];
  /** The pay controls drawn in the page: for which channel, in which button, with which words. */
  drawn: Array<{ mark: string; channel: string; anchor: string; label: string; detail: string; used: boolean }>;
}

export function fakeChannels(o: { wins?: () => readonly PushWindow[]; printPage?: () => unknown } = {}): FakeChannels {
  const handlers = new Map<string, (ev: IpcEventLike, ...a: unknown[]) => unknown>();
  const pushed: unknown[][] = [];
  const drawn: FakeChannels['drawn'] = [];
  let arming = '';
  const page = {
    isDestroyed: () => false, getURL: () => PAGE_URL, send: (...a: unknown[]) => void pushed.push(a),
    drawPayControl: async (mark: string, face: { button: string; label: string; detail: string }) => {
      drawn.push({ mark, channel: arming, anchor: face.button, label: face.label, detail: face.detail, used: false });
      return true;
    },
  };
  const own: IpcEventLike = { sender: page, senderFrame: { url: PAGE_URL, parent: null } };
  let presses = 0;
  const pressed = (): IpcEventLike => ({ ...own, userActivation: true, userPress: `press-${++presses}` });
  const frame: IpcEventLike = { sender: page, senderFrame: { url: PAGE_URL, parent: {} } };
  const ch = createChannels({
    ipcMain: { handle: (c, fn) => void handlers.set(c, fn), on: (c, fn) => void handlers.set(c, fn) },
    getAllWindows: () => o.wins?.() ?? [],
    pagePath: PAGE_PATH,
    printPage: o.printPage ?? (() => null),
    userDataOn: () => false,
    udOffReply,
    switches: { capl: true, sinopac: true },
  });
  const callFrom = (ev: IpcEventLike, c: string, ...a: unknown[]) => {
    const fn = handlers.get(c);
    if (!fn) throw new Error(`no handler for ${c}`);
    if (c === 'pay-arm') arming = String(a[1]);
    return fn(ev, ...a);
  };
  const payCall = async (c: string, a: unknown[]) => {
    let d = [...drawn].reverse().find((x) => x.channel === c && !x.used);
    if (!d) {
      await callFrom(own, 'pay-arm', 'fake-ok', c, a, { lang: 'en', cancel: 'fake-cancel' });
      d = [...drawn].reverse().find((x) => x.channel === c && !x.used);
    }
    if (d) d.used = true;
    return callFrom({ ...pressed(), payPress: d?.mark ?? '' }, c, ...a);
  };
  const call = (c: string, ...a: unknown[]) => (isPayChannel(c) ? payCall(c, a) : callFrom(pressed(), c, ...a));
  return { ch, names: () => [...handlers.keys()].filter((c) => c !== 'pay-arm'), call, callFrom, own, pressed, frame, pushed, drawn };
}

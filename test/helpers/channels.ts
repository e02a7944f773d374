// The real channel registrar over a fake shell registry, for tests of an owner's channels:
// handlers are declared exactly as the app declares them, and `call` asks as the own page.
import { udOffReply } from '../../shell/core/home';
import { createChannels, type Channels, type IpcEventLike, type PushWindow } from '../../shell/core/ipc';
import type { PayWindowAnswer } from '../../shell/desktop/pay-window';
import { isPayChannel } from '../../shell/shared/channels';

export const PAGE_PATH = '/app/dist/shell/renderer/index.html';
export const PAGE_URL = `file://${PAGE_PATH}`;

export interface FakeChannels {
  ch: Channels;
  /** Names of the channels the owners declared, in declaration order (the registrar's own `pay-ask` aside). */
  names(): string[];
  /**
   * Asks a channel as the own page's main frame, right after a press of the user's; a paying
   * channel through the pay window (`pay-ask`), which the user answers with `payAnswer`.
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
  /** The pay windows opened: for which channel, with which words. */
  windows: Array<{ channel: string; label: string; what: string; amount: string; from: string }>;
  /** How the user answers the next pay windows ("pay" unless a test says otherwise). */
  payAnswer: { next: PayWindowAnswer };
}

export function fakeChannels(o: { wins?: () => readonly PushWindow[]; printPage?: () => unknown } = {}): FakeChannels {
  const handlers = new Map<string, (ev: IpcEventLike, ...a: unknown[]) => unknown>();
  const pushed: unknown[][] = [];
  const windows: FakeChannels['windows'] = [];
  const payAnswer: FakeChannels['payAnswer'] = { next: 'pay' };
  const page = { isDestroyed: () => false, getURL: () => PAGE_URL, send: (...a: unknown[]) => void pushed.push(a) };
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
    payWindow: async ({ channel, terms }) => {
      windows.push({ channel, label: terms.label, what: terms.what, amount: terms.amount, from: terms.from });
      return payAnswer.next;
    },
  });
  const callFrom = (ev: IpcEventLike, c: string, ...a: unknown[]) => {
    const fn = handlers.get(c);
    if (!fn) throw new Error(`no handler for ${c}`);
    return fn(ev, ...a);
  };
  const payCall = (c: string, a: unknown[]) => callFrom(pressed(), 'pay-ask', c, a, { lang: 'en' });
  const call = (c: string, ...a: unknown[]) => (isPayChannel(c) ? payCall(c, a) : callFrom(pressed(), c, ...a));
  return { ch, names: () => [...handlers.keys()].filter((c) => c !== 'pay-ask'), call, callFrom, own, pressed, frame, pushed, windows, payAnswer };
}

// System notifications on Linux: the desktop's notification server on the session bus
// (`org.freedesktop.Notifications`). A notification counts as shown only once the server
// answered `Notify` with an id; a click on it (the default action) and its closing come back as
// the server's signals for that id, accepted only from the connection that gave the id. The
// body is plain text: a server that reads markup in it gets it escaped. Whether a server is
// there at all (one owns the name, or the bus can start one) is watched, so the app can tell
// before it relies on a notification.
import type { BusLink } from './bus-link';
import { dbusLib, keepBus, sharedBus, type BusKeeper } from './bus-link';

export const NOTIFY = { dest: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', iface: 'org.freedesktop.Notifications' } as const;

/** What a notification asks of the server. */
export interface BusNote {
  title: string;
  body: string;
  silent: boolean;
  /** An image file's path for the notification's icon ('' for none). */
  icon: string;
  /** The id of the shown notification this one replaces (0 for a new one). */
  replaces: number;
}

/** What the server's signals for one notification reach. */
export interface NoteEvents {
  click(): void;
  closed(): void;
}

export interface BusNoteShown {
  readonly id: number;
  /** Withdraws it from the screen (its `closed` follows from the server). */
  close(): void;
}

export interface BusNotifier {
  show(n: BusNote, ev: NoteEvents): Promise<BusNoteShown>;
  /**
   * Whether a notification can be shown now: a bus is named and, as far as it has said, a
   * server owns the name or the bus can start one. True while the bus has not answered yet.
   */
  available(): boolean;
}

/** Text for a body that the server reads as markup: its three markup characters escaped. */
export function markupText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The notifications over the shared connection: one subscription to each signal, the live ids' events. */
export function createBusNotifier(o: { address: () => string | null; appName: () => string }): BusNotifier {
  const live = new Map<number, { ev: NoteEvents; server: string }>();
  const ready = new WeakMap<BusLink, Promise<void>>();
  /** The server's capabilities, asked once per connection and again when another server takes the name. */
  const caps = new WeakMap<BusLink, Promise<ReadonlySet<string> | null>>();
  const capsOf = (l: BusLink): Promise<ReadonlySet<string> | null> => {
    let p = caps.get(l);
    if (!p) {
      p = l.call({ ...NOTIFY, member: 'GetCapabilities' }).then(
        ([list]) => new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []),
        () => null,
      );
      caps.set(l, p);
    }
    return p;
  };
  const link = (): Promise<BusLink | null> => {
    const addr = o.address();
    return addr ? sharedBus(addr) : Promise.resolve(null);
  };

  // Whether a server is there, followed on the bus (its coming and going, the bus's own loss) over
  // the connection the watch holds (`watching`).
  let watched: { addr: string; keeper: BusKeeper } | null = null;
  let watching: BusLink | null = null;
  let owned: boolean | null = null;
  let startable = false;

  /** A connection's one subscription to each signal: the server's name changing hands, and its notifications' news. */
  const subscribe = (l: BusLink): Promise<void> => {
    let p = ready.get(l);
    if (p) return p;
    const take = (body: unknown[], sender: string): { id: number; ev: NoteEvents } | null => {
      const id = body[0];
      const e = typeof id === 'number' ? live.get(id) : undefined;
      // Only the server that gave the id speaks for it.
      return e && e.server === sender ? { id: id as number, ev: e.ev } : null;
    };
    p = Promise.all([
      l.watchName(NOTIFY.dest, (owner) => {
        caps.delete(l);
        if (watching === l) owned = owner !== '';
      }),
      l.onSignal({ sender: NOTIFY.dest, path: NOTIFY.path, iface: NOTIFY.iface, member: 'ActionInvoked' }, (body, sender) => {
        const t = take(body, sender);
        if (t && body[1] === 'default') t.ev.click();
      }),
      l.onSignal({ sender: NOTIFY.dest, path: NOTIFY.path, iface: NOTIFY.iface, member: 'NotificationClosed' }, (body, sender) => {
        const t = take(body, sender);
        if (!t) return;
        live.delete(t.id);
        t.ev.closed();
      }),
    ]).then(() => undefined);
    ready.set(l, p);
    return p;
  };

  const watch = (addr: string): void => {
    watched?.keeper.stop();
    watching = null;
    owned = null;
    startable = false;
    const keeper = keepBus({
      address: () => addr,
      up: async (l) => {
        watching = l;
        await subscribe(l);
        const can = await l.startable(NOTIFY.dest);
        const owner = await l.ownerOf(NOTIFY.dest);
        // A watch given up meanwhile (another bus named) says nothing more.
        if (watching !== l) return;
        startable = can;
        owned = owner !== '';
      },
      // No bus, or none any more: nothing can be shown until it is back.
      news: (what) => {
        if (what === 'back') return;
        watching = null;
        owned = false;
        startable = false;
      },
      failed: () => { /* unknown: a show will say */ },
    });
    watched = { addr, keeper };
  };

  return {
    available() {
      const addr = o.address();
      if (!addr) return false;
      if (watched?.addr !== addr || watched.keeper.stopped()) watch(addr);
      return owned !== false || startable;
    },
    async show(n, ev) {
      const l = await link();
      if (!l) throw new Error('no session bus');
      await subscribe(l);
      // The body is text: where the server reads markup (or would not say), "&", "<" and ">"
      // (a strategy's name may hold them) are escaped.
      const markup = (await capsOf(l))?.has('body-markup') ?? true;
      const { Variant } = dbusLib();
      const hints: Record<string, unknown> = {};
      if (n.silent) hints['suppress-sound'] = new Variant('b', true);
      if (n.icon) hints['image-path'] = new Variant('s', n.icon);
      let answer: { body: unknown[]; sender: string };
      try {
        answer = await l.callFrom({
          ...NOTIFY,
          member: 'Notify',
          sig: 'susssasa{sv}i',
          // The default action is the click on the notification itself; servers draw no button for it.
          body: [o.appName(), n.replaces >>> 0, n.icon, n.title, markup ? markupText(n.body) : n.body, ['default', n.title], hints, -1],
        });
      } catch (e) {
        const name = (e as { type?: unknown }).type;
        if (name === 'org.freedesktop.DBus.Error.ServiceUnknown' || name === 'org.freedesktop.DBus.Error.NameHasNoOwner') throw new Error('no notification server on the session bus');
        throw e;
      }
      const id = answer.body[0];
      if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) throw new Error('the notification server gave no id');
      live.delete(n.replaces);
      live.set(id, { ev, server: answer.sender });
      return {
        id,
        close: () => {
          if (!live.has(id) || l.closed()) return;
          void l.call({ ...NOTIFY, member: 'CloseNotification', sig: 'u', body: [id] }).catch(() => undefined);
        },
      };
    },
  };
}

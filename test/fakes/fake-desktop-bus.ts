// A desktop's session bus for tests: a private `dbus-daemon` (no service activation unless asked
// for, so nothing of this computer answers on it), a status icon watcher that is also the panel
// showing the items, and a notification server. The fakes speak the protocols through
// dbus-next's plain messages, not through the app's own bus code, and check what the real ones
// check: a registered item's name has an owner and is dropped when it goes; a notification
// answers with an id and its signals come from the server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import dbus from 'dbus-next';

type Bus = dbus.MessageBus;
type Msg = dbus.Message;
const { Message, Variant } = dbus;

/** Why the bus tests cannot run here, or null. */
export function busMissing(): string | null {
  return spawnSync('dbus-daemon', ['--version']).status === 0 ? null : 'dbus-daemon is not installed';
}

/** A suite's name, with why it is skipped where it is (`why` null: it runs). */
export function skipNamed(title: string, why: string | null): string {
  return why ? `${title} (skipped: ${why})` : title;
}

export interface PrivateBus {
  address: string;
  /**
   * The settings folder of the services the bus starts (`services`): theirs alone, never the
   * user's own, where a test puts what they read (xfce4-panel's panel through xfconfd).
   */
  configHome: string;
  /** The bus names owned now (the bus's own excluded). */
  names(): Promise<string[]>;
  /**
   * The bus goes away, as a desktop's bus does when the session's bus daemon is restarted:
   * every connection on it ends. `start` brings it back at the same address, empty.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A bus daemon of the test's own, listening at a socket in a private folder. With `services`
 * it starts the session services this computer has on demand, as a desktop's bus does, for a
 * program that needs its own (xfwm4's settings daemon); without, nothing of this computer answers.
 */
export async function startPrivateBus(o: { services?: boolean } = {}): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbus-'));
  const conf = path.join(dir, 'bus.conf');
  const sock = path.join(dir, 'bus');
  fs.writeFileSync(conf, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${sock}</listen>
  <auth>EXTERNAL</auth>${o.services ? '\n  <standard_session_servicedirs/>' : ''}
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`);
  const address = `unix:path=${sock}`;
  const configHome = path.join(dir, 'config');
  fs.mkdirSync(configHome, { mode: 0o700 });
  let child: ChildProcess | null = null;
  let probe: Bus | null = null;
  const start = async (): Promise<void> => {
    if (child) return;
    // The services it starts (xfwm4's and xfce4-panel's settings daemon) keep their files in the bus's folder, not the user's.
    const env = { ...process.env, XDG_CONFIG_HOME: configHome, XDG_CACHE_HOME: path.join(dir, 'cache'), XDG_DATA_HOME: path.join(dir, 'data') };
    const c: ChildProcess = spawn('dbus-daemon', ['--config-file', conf, '--nofork', '--nopidfile', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'], env });
    child = c;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      c.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('\n')) resolve();
      });
      c.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    });
    probe = await connect(address);
  };
  const stop = async (): Promise<void> => {
    const c = child;
    if (!c) return;
    child = null;
    probe?.disconnect();
    probe = null;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await gone;
  };
  await start();
  return {
    address,
    configHome,
    async names() {
      const p = probe!;
      const r = await p.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' }));
      return (r!.body[0] as string[]).filter((n) => n !== 'org.freedesktop.DBus' && n !== (p as unknown as { name: string }).name);
    },
    stop,
    start,
    async close() {
      await stop();
      // A service the bus started (xfconfd) outlives it for a moment and writes its settings as it
      // ends: the folder goes once it has.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}

async function connect(address: string): Promise<Bus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  bus.on('error', () => { /* the daemon went first at the end of a test */ });
  // Once disconnected nothing answers (the library's own answer would throw on the closed stream).
  let ended = false;
  const end = bus.disconnect.bind(bus);
  bus.disconnect = () => { ended = true; end(); };
  bus.addMethodHandler(() => ended);
  const send = bus.send.bind(bus);
  bus.send = (m: Msg) => { if (!ended) send(m); };
  return bus;
}

const BUS_CALL = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
const reply = (bus: Bus, m: Msg, sig = '', body: unknown[] = []): void => bus.send(Message.newMethodReturn(m, sig, body));
const fail = (bus: Bus, m: Msg, name: string, text: string): void => bus.send(Message.newError(m as never, name, text));
const addMatch = (bus: Bus, rule: string) => bus.call(new Message({ ...BUS_CALL, member: 'AddMatch', signature: 's', body: [rule] }));
const own = async (bus: Bus, name: string): Promise<void> => {
  const r = await bus.call(new Message({ ...BUS_CALL, member: 'RequestName', signature: 'su', body: [name, 4] }));
  if (r!.body[0] !== 1) throw new Error(`could not own ${name}`);
};
const ownerOf = async (bus: Bus, name: string): Promise<string> => {
  try {
    const r = await bus.call(new Message({ ...BUS_CALL, member: 'GetNameOwner', signature: 's', body: [name] }));
    return r!.body[0] as string;
  } catch {
    return '';
  }
};
const plain = (v: unknown): unknown => {
  if (v instanceof Variant) return plain(v.value);
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object' && !Buffer.isBuffer(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
};

/** A menu row as a panel draws it. */
export interface HostRow {
  id: number;
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  toggle: string;
  checked: boolean;
  children: HostRow[];
}

/**
 * How a panel tells an item's menu of its drawing: `events` asks `AboutToShow` of the root, reads
 * the layout and says "opened", then "closed" when the menu goes; `xfce4-panel` (as the real 4.18
 * does) reads the layout when it first sees the item and again at each `LayoutUpdated`, draws the
 * layout it last read as the menu opens, then asks `AboutToShowGroup` and sends a chosen row's
 * "clicked", and says nothing when the menu shows or goes. A layout or words it is given while
 * the menu is up are drawn into that menu at its old size: cut behind a scroll arrow, or cut off
 * (`cutOpenings`).
 */
export type PanelKind = 'events' | 'xfce4-panel';

export interface FakeTrayHost {
  /** The panel's own connection on the bus. */
  unique: string;
  /** The panel this host stands for (`events` unless a test switches it). */
  panel: PanelKind;
  /** The items registered now (their bus names). */
  items(): string[];
  /** Every signal an item sent, by member name, in order. */
  signals: { item: string; member: string; body: unknown[] }[];
  /** The item's properties as a panel reads them. */
  props(item: string): Promise<Record<string, unknown>>;
  /** The item's menu as a panel lays it out (the root's rows). */
  menu(item: string): Promise<HostRow[]>;
  /** Clicks the menu row with this label, as a panel does. */
  click(item: string, label: string): Promise<void>;
  /**
   * Clicks the row with this number, as a panel does with the layout it drew (which may be
   * older than the item's): the item's error name when it refused, else ''.
   */
  clickId(item: string, id: number): Promise<string>;
  /** The menu (0) or a submenu is about to open: whether the item says its layout changed. */
  aboutToShow(item: string, id?: number): Promise<boolean>;
  /** The panel tells the item the menu (0) opened or closed. */
  menuEvent(item: string, name: 'opened' | 'closed', id?: number): Promise<void>;
  /** The user opens the menu, and the panel draws it as its kind does: the rows it draws. */
  openMenu(item: string): Promise<HostRow[]>;
  /** Changes xfce4-panel was given into a menu it had drawn and that is still up (drawn cut). */
  cutOpenings: number;
  /** The user dismisses the menu (Esc, a click elsewhere): the panel says so if its kind does. */
  closeMenu(item: string): Promise<void>;
  /** Left-clicks the icon. */
  activate(item: string): Promise<void>;
  close(): void;
}

/** A status icon watcher with a panel behind it. */
export async function startFakeTrayHost(address: string): Promise<FakeTrayHost> {
  const bus = await connect(address);
  const items = new Map<string, string>();
  const signals: FakeTrayHost['signals'] = [];
  /** xfce4-panel's copy of each item's layout, and the items whose menu it shows now. */
  const read = new Map<string, Promise<HostRow[]>>();
  const up = new Set<string>();
  const byOwner = (sender: string): string | undefined => [...items].find(([, o]) => o === sender)?.[0];
  bus.on('message', (m: Msg) => {
    if (m.type !== dbus.MessageType.SIGNAL) return;
    if (m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged') {
      const [name, , now] = m.body as string[];
      if (items.has(name) && !now) {
        items.delete(name);
        bus.send(Message.newSignal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierItemUnregistered', 's', [name]));
      }
      return;
    }
    const item = byOwner(m.sender);
    if (item && (m.interface === 'org.kde.StatusNotifierItem' || m.interface === 'com.canonical.dbusmenu')) signals.push({ item, member: m.member, body: plain(m.body) as unknown[] });
    if (item && host.panel === 'xfce4-panel' && m.interface === 'com.canonical.dbusmenu') {
      if (up.has(item) && (m.member === 'LayoutUpdated' || m.member === 'ItemsPropertiesUpdated')) host.cutOpenings += 1;
      // Read again at once, as the real panel does: the next opening draws this.
      if (m.member === 'LayoutUpdated') read.set(item, menu(item).catch(() => []));
    }
  });
  bus.addMethodHandler((m: Msg): boolean => {
    if (m.path !== '/StatusNotifierWatcher') return false;
    if (m.interface === 'org.kde.StatusNotifierWatcher' && m.member === 'RegisterStatusNotifierItem') {
      const name = String(m.body[0]);
      void ownerOf(bus, name).then(async (owner) => {
        // A real watcher takes only a name that is on the bus, and that of the caller.
        if (!owner || owner !== m.sender) { fail(bus, m, 'org.freedesktop.DBus.Error.InvalidArgs', 'not a service of the caller'); return; }
        items.set(name, owner);
        await addMatch(bus, `type='signal',sender='${owner}'`);
        reply(bus, m);
        bus.send(Message.newSignal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierItemRegistered', 's', [name]));
      });
      return true;
    }
    if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
      const p: Record<string, unknown> = { IsStatusNotifierHostRegistered: new Variant('b', true), ProtocolVersion: new Variant('i', 0), RegisteredStatusNotifierItems: new Variant('as', [...items.keys()]) };
      const v = p[String(m.body[1])];
      if (v) reply(bus, m, 'v', [v]);
      else fail(bus, m, 'org.freedesktop.DBus.Error.InvalidArgs', 'no such property');
      return true;
    }
    return false;
  });
  await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged'`);
  await own(bus, 'org.kde.StatusNotifierWatcher');
  bus.send(Message.newSignal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierHostRegistered'));

  const call = async (item: string, p: string, iface: string, member: string, sig = '', body: unknown[] = []): Promise<unknown[]> => {
    const r = await bus.call(new Message({ destination: item, path: p, interface: iface, member, signature: sig, body }));
    return r!.body;
  };
  const row = (s: unknown[]): HostRow => {
    const [id, props, kids] = s as [number, Record<string, unknown>, unknown[]];
    const p = plain(props) as Record<string, unknown>;
    return {
      id,
      label: String(p.label ?? ''),
      type: String(p.type ?? 'standard'),
      enabled: p.enabled !== false,
      visible: p.visible !== false,
      toggle: String(p['toggle-type'] ?? ''),
      checked: p['toggle-state'] === 1,
      children: kids.map((k) => row(plain(k) as unknown[])),
    };
  };
  const menu = async (item: string): Promise<HostRow[]> => {
    const [, layout] = await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    return row(layout as unknown[]).children;
  };
  const host: FakeTrayHost = {
    unique: (bus as unknown as { name: string }).name,
    panel: 'events',
    cutOpenings: 0,
    items: () => [...items.keys()],
    signals,
    async props(item) {
      const [all] = await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
      return plain(Object.fromEntries(Object.entries(all as Record<string, unknown>))) as Record<string, unknown>;
    },
    menu,
    async click(item, label) {
      // A row chosen closes the menu.
      up.delete(item);
      const rows = await menu(item);
      const r = rows.find((x) => x.label === label);
      if (!r) throw new Error(`no menu row "${label}" in ${JSON.stringify(rows.map((x) => x.label))}`);
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [r.id, 'clicked', new Variant('i', 0), 0]);
    },
    async clickId(item, id) {
      up.delete(item);
      try {
        await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
        return '';
      } catch (e) {
        return String((e as { type?: unknown }).type ?? e);
      }
    },
    async aboutToShow(item, id = 0) {
      const [need] = await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'AboutToShow', 'i', [id]);
      return need === true;
    },
    async activate(item) {
      await call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    },
    async menuEvent(item, name, id = 0) {
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, name, new Variant('i', 0), 0]);
    },
    async openMenu(item) {
      if (host.panel === 'xfce4-panel') {
        // It draws the layout it read last (read now only when it has none yet), then asks.
        if (!read.has(item)) read.set(item, menu(item));
        const drawn = await read.get(item)!;
        up.add(item);
        const [updates, errors] = await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'AboutToShowGroup', 'ai', [[0]]);
        if ((errors as number[]).length) throw new Error(`AboutToShowGroup refused ${JSON.stringify(errors)}`);
        // Updates said needed are read into the menu that is up.
        if ((updates as number[]).includes(0)) host.cutOpenings += 1;
        return drawn;
      }
      await host.aboutToShow(item);
      const rows = await menu(item);
      await host.menuEvent(item, 'opened');
      return rows;
    },
    async closeMenu(item) {
      up.delete(item);
      if (host.panel === 'events') await host.menuEvent(item, 'closed');
    },
    close: () => bus.disconnect(),
  };
  return host;
}

export interface ShownNote {
  id: number;
  appName: string;
  replaces: number;
  icon: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  sender: string;
}

export interface FakeNotifyServer {
  /** Every `Notify` call, in order. */
  notes: ShownNote[];
  /** The ids on screen now. */
  open(): number[];
  /** The user clicks the notification: its default action, then it closes. */
  click(id: number): void;
  /** The user dismisses it. */
  dismiss(id: number): void;
  /** Refuse every `Notify` from now on (notifications switched off). */
  refuse(on: boolean): void;
  close(): void;
}

/** What a server may announce of itself: `body-markup` where it reads markup in a body. */
export interface FakeNotifyOptions {
  capabilities?: string[];
}

/** A notification server. */
export async function startFakeNotifyServer(address: string, o: FakeNotifyOptions = {}): Promise<FakeNotifyServer> {
  const bus = await connect(address);
  const notes: ShownNote[] = [];
  const open = new Set<number>();
  let next = 1;
  let refusing = false;
  const P = '/org/freedesktop/Notifications';
  const I = 'org.freedesktop.Notifications';
  const closed = (id: number, reason: number): void => {
    if (!open.delete(id)) return;
    bus.send(Message.newSignal(P, I, 'NotificationClosed', 'uu', [id, reason]));
  };
  bus.addMethodHandler((m: Msg): boolean => {
    if (m.path !== P || m.interface !== I) return false;
    switch (m.member) {
      case 'Notify': {
        if (refusing) { fail(bus, m, 'org.freedesktop.Notifications.Error.Denied', 'notifications are switched off'); return true; }
        const [appName, replaces, icon, title, body, actions, hints] = m.body as [string, number, string, string, string, string[], Record<string, unknown>, number];
        const id = replaces && open.has(replaces) ? replaces : next++;
        open.add(id);
        notes.push({ id, appName, replaces, icon, title, body, actions, hints: plain(hints) as Record<string, unknown>, sender: m.sender });
        reply(bus, m, 'u', [id]);
        return true;
      }
      case 'CloseNotification':
        reply(bus, m);
        closed(Number(m.body[0]), 3);
        return true;
      case 'GetCapabilities':
        reply(bus, m, 'as', [o.capabilities ?? ['actions', 'body']]);
        return true;
      case 'GetServerInformation':
        reply(bus, m, 'ssss', ['fake', 'test', '1', '1.2']);
        return true;
      default:
        return false;
    }
  });
  await own(bus, I);
  return {
    notes,
    open: () => [...open],
    click(id) {
      bus.send(Message.newSignal(P, I, 'ActionInvoked', 'us', [id, 'default']));
      closed(id, 2);
    },
    dismiss: (id) => closed(id, 2),
    refuse: (on) => { refusing = on; },
    close: () => bus.disconnect(),
  };
}

/** Sends a signal that claims to come from the notification server, from another connection. */
export async function forgeNoteClick(address: string, id: number): Promise<() => void> {
  const bus = await connect(address);
  bus.send(Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default']));
  return () => bus.disconnect();
}

// The tray icon on Linux: a status notifier item on the session bus (`org.kde.StatusNotifierItem`
// at /StatusNotifierItem, registered with the desktop's `org.kde.StatusNotifierWatcher`) with
// its menu as a `com.canonical.dbusmenu` object at /MenuBar. Panels of KDE, XFCE, Cinnamon,
// MATE, Budgie and GNOME's AppIndicator extension draw it. The icon goes as pixmaps and by name
// (with its folder as the theme path); a change of tooltip, icon or menu is signalled in place,
// without registering again. A watcher that appears later (a panel started, an extension
// switched on) gets the item at once; a bus that goes away (its daemon restarted) is connected
// again and the item registered anew; the item is withdrawn with its bus name.
//
// A menu row keeps its number for the item's life: a panel may click a row of the layout it
// drew a moment ago, so a number that stood for "Open" never comes to mean another row, and a
// number no longer shown does nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BusKeeper, BusLink, Incoming } from './bus-link';
import { dbusLib, keepBus, onLinkClosed } from './bus-link';
import { argbOf, pngPixels } from './png-pixels';

export const SNI = { iface: 'org.kde.StatusNotifierItem', path: '/StatusNotifierItem' } as const;
export const WATCHER = { dest: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', iface: 'org.kde.StatusNotifierWatcher' } as const;
export const DBUSMENU = { iface: 'com.canonical.dbusmenu', path: '/MenuBar' } as const;
const PROPS = 'org.freedesktop.DBus.Properties';
const INTROSPECT = 'org.freedesktop.DBus.Introspectable';

/** A menu row as the layer's `Menu` holds it. */
export interface MenuRowLike {
  /** The row's own name: it keeps its number across menus while its words change. */
  id?: string;
  label?: string;
  type?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: { items: readonly MenuRowLike[] } | null;
  click?: (...a: never[]) => void;
}

/** What the item shows, read from its tray whenever a host asks. */
export interface StatusItemSource {
  iconPath(): string;
  toolTip(): string;
  menu(): { items: readonly MenuRowLike[] } | null;
  /** Whether a left click has a handler (else the click opens the menu). */
  clickable(): boolean;
  click(): void;
  /** The panel is about to draw the menu: what it gets must be the state of now. */
  willShow(): void;
}

type Plain = string | number | boolean;

interface Row {
  id: number;
  props: Record<string, Plain>;
  sig: Record<string, string>;
  children: Row[];
  item: MenuRowLike | null;
}

/** dbusmenu's labels take "_" for a mnemonic; ours are plain text. */
const menuLabel = (s: string): string => s.replace(/_/g, '__');

/** Hands out row numbers: the same key gets the same number for as long as the item lives. */
export function rowNumbers(): (key: string) => number {
  const ids = new Map<string, number>();
  let next = 1;
  return (key) => {
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = next++));
    return id;
  };
}

/**
 * The rows of a menu (the root is 0). A row's number comes from its key: its own `id` where it
 * has one, else its kind and words, under its parent's key; a separator's from the row before
 * it. `shape` changes with the structure: which numbers stand where.
 */
export function menuRows(menu: { items: readonly MenuRowLike[] } | null, number: (key: string) => number): { root: Row; byId: Map<number, Row>; shape: string } {
  const byId = new Map<number, Row>();
  const shape: string[] = [];
  const root: Row = { id: 0, props: { 'children-display': 'submenu' }, sig: { 'children-display': 's' }, children: [], item: null };
  byId.set(0, root);
  const walk = (items: readonly MenuRowLike[], into: Row, under: string): void => {
    const seen = new Map<string, number>();
    let before = '';
    for (const it of items) {
      const kind = it.type === 'separator' ? 'separator' : it.submenu ? 'submenu' : it.type === 'checkbox' || it.type === 'radio' ? it.type : 'normal';
      const own = kind === 'separator' ? `—${before}` : it.id ? `#${it.id}` : `${kind}:${String(it.label ?? '')}`;
      const n = (seen.get(own) ?? 0) + 1;
      seen.set(own, n);
      const key = `${under}/${own}${n > 1 ? `~${n}` : ''}`;
      before = key;
      const row: Row = { id: number(key), props: {}, sig: {}, children: [], item: it };
      const put = (k: string, sig: string, v: Plain): void => { row.props[k] = v; row.sig[k] = sig; };
      shape.push(`${into.id}:${row.id}:${kind}`);
      if (kind === 'separator') put('type', 's', 'separator');
      else {
        put('label', 's', menuLabel(String(it.label ?? '')));
        put('enabled', 'b', it.enabled !== false);
      }
      put('visible', 'b', it.visible !== false);
      if (kind === 'checkbox' || kind === 'radio') {
        put('toggle-type', 's', kind === 'checkbox' ? 'checkmark' : 'radio');
        put('toggle-state', 'i', it.checked ? 1 : 0);
      }
      if (kind === 'submenu') put('children-display', 's', 'submenu');
      byId.set(row.id, row);
      into.children.push(row);
      if (it.submenu) walk(it.submenu.items, row, key);
    }
  };
  walk(menu?.items ?? [], root, '');
  return { root, byId, shape: shape.join(',') };
}

const XML = (body: string): string => `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${INTROSPECT}"><method name="Introspect"><arg name="xml" type="s" direction="out"/></method></interface>
  <interface name="${PROPS}">
    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
    <signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal>
  </interface>
${body}
</node>`;

const ITEM_XML = XML(`  <interface name="${SNI.iface}">
    <property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
    <property name="IconThemePath" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="OverlayIconName" type="s" access="read"/><property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionIconName" type="s" access="read"/><property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionMovieName" type="s" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/>
    <signal name="NewToolTip"/><signal name="NewStatus"><arg name="status" type="s"/></signal>
  </interface>`);

const MENU_XML = XML(`  <interface name="${DBUSMENU.iface}">
    <property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
    <method name="GetLayout"><arg type="i" name="parentId" direction="in"/><arg type="i" name="recursionDepth" direction="in"/><arg type="as" name="propertyNames" direction="in"/><arg type="u" name="revision" direction="out"/><arg type="(ia{sv}av)" name="layout" direction="out"/></method>
    <method name="GetGroupProperties"><arg type="ai" name="ids" direction="in"/><arg type="as" name="propertyNames" direction="in"/><arg type="a(ia{sv})" name="properties" direction="out"/></method>
    <method name="GetProperty"><arg type="i" name="id" direction="in"/><arg type="s" name="name" direction="in"/><arg type="v" name="value" direction="out"/></method>
    <method name="Event"><arg type="i" name="id" direction="in"/><arg type="s" name="eventId" direction="in"/><arg type="v" name="data" direction="in"/><arg type="u" name="timestamp" direction="in"/></method>
    <method name="EventGroup"><arg type="a(isvu)" name="events" direction="in"/><arg type="ai" name="idErrors" direction="out"/></method>
    <method name="AboutToShow"><arg type="i" name="id" direction="in"/><arg type="b" name="needUpdate" direction="out"/></method>
    <method name="AboutToShowGroup"><arg type="ai" name="ids" direction="in"/><arg type="ai" name="updatesNeeded" direction="out"/><arg type="ai" name="idErrors" direction="out"/></method>
    <signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})" name="updatedProps"/><arg type="a(ias)" name="removedProps"/></signal>
    <signal name="LayoutUpdated"><arg type="u" name="revision"/><arg type="i" name="parent"/></signal>
    <signal name="ItemActivationRequested"><arg type="i" name="id"/><arg type="u" name="timestamp"/></signal>
  </interface>`);

/**
 * A menu drawn before its ask (xfce4-panel draws the layout it last read, then asks
 * `AboutToShowGroup`, and never says when the menu goes) counts as up this long after the ask,
 * unless a row is chosen first: the panel draws what it is sent into the menu that is up, at its
 * old size (cut, behind a scroll arrow), so nothing is sent to it meanwhile.
 */
export const DRAWN_MENU_UP_MS = 4000;
let drawnUpMs = DRAWN_MENU_UP_MS;
/** How long a drawn menu counts as up (tests end it by a chosen row instead, or soon). */
export function setDrawnMenuUpMs(ms: number): void { drawnUpMs = ms; }

const UNKNOWN = 'org.freedesktop.DBus.Error.UnknownMethod';
const BAD_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

export interface StatusItemOptions {
  /** The session bus's address now, or null for none. */
  address: () => string | null;
  /** The application's id (its name). */
  id: string;
  /** The layer's log; each reason the icon is not shown is said once per run. */
  log: (line: string) => void;
}

let serial = 0;
const said = new Set<string>();
/** One line per reason per run: the log is not a tally of tray rebuilds. */
function sayOnce(log: (l: string) => void, key: string, line: string): void {
  if (said.has(key)) return;
  said.add(key);
  log(line);
}

/** The item of one tray. */
export class StatusItem {
  private link: BusLink | null = null;
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
  private stops: (() => void)[] = [];
  private readonly number = rowNumbers();
  private rows: ReturnType<typeof menuRows>;
  private revision = 1;
  /**
   * The panel shows the menu: from its "opened" event to its "closed" event, a row chosen, or its
   * next opening, whichever comes first. A panel's toolkit does not resize a menu that is up:
   * rows added then are drawn in the old height, cut, behind a scroll arrow. A new layout waits
   * for the menu to close (`layoutDue`); changed words and states of the rows shown go through at
   * once. A panel that opens the menu again while it counts as open never said it closed, and is
   * taken as one that does not from then on: nothing is held for it past an opening.
   *
   * A panel that says neither (xfce4-panel asks `AboutToShowGroup` only) draws the layout it last
   * read as the user opens the menu, before its ask is answered: the menu is not brought up to
   * date at that ask (a layout sent then would come into the menu drawn, cut), and whatever
   * changes while it counts as up (`drawnUp`) waits, words too (a longer one would be cut off),
   * so every change reaches the panel at once or once the menu has gone, and the panel has the
   * layout of now whenever it draws again.
   */
  private menuOpen = false;
  /** The menu up now was drawn before its ask: it takes nothing until it goes (`DRAWN_MENU_UP_MS`). */
  private drawnUp: (() => void) | null = null;
  /** The opening began with `AboutToShow`: the panel's "opened" that follows is the same one. */
  private openedByAsk = false;
  /** The panel was seen opening a menu it never said had closed. */
  private closesUnsaid = false;
  private layoutDue = false;
  private shownFlag = false;
  private stopped = false;
  private icon: { name: string; dir: string; pixmaps: [number, number, Buffer][] } = { name: '', dir: '', pixmaps: [] };
  private tip = '';
  private readonly keeper: BusKeeper;
  /** Settles once the first registration was tried (tests wait on it). */
  readonly started: Promise<void>;

  constructor(private readonly src: StatusItemSource, private readonly o: StatusItemOptions) {
    this.loadIcon();
    this.tip = src.toolTip();
    this.rows = menuRows(src.menu(), this.number);
    this.keeper = keepBus({
      address: o.address,
      up: (l) => this.attach(l),
      news: (what) => {
        if (what === 'none' || what === 'unreachable') sayOnce(o.log, 'bus', '[tray] no session bus could be reached: no status icon; the window is the only way back to Quelm');
        else if (what === 'lost') o.log('[tray] the session bus went away: no status icon until it is back; connecting again');
        else o.log('[tray] the session bus is back: the status icon is registered again');
      },
      failed: (e) => o.log(`[tray] status icon not shown: ${e instanceof Error ? e.message : String(e)}`),
    });
    this.started = this.keeper.started;
  }

  /** Whether a host (a panel) shows the item now. */
  shown(): boolean { return this.shownFlag && !this.stopped && !!this.link && !this.link.closed(); }

  /** Puts the item on a connection: its objects, its name, the watcher's news, the registration. */
  private async attach(l: BusLink): Promise<void> {
    if (this.stopped) return;
    this.link = l;
    onLinkClosed(l, () => {
      if (this.link !== l) return;
      this.link = null;
      this.shownFlag = false;
      // Gone with the connection: what is set up again lives on the next one.
      this.stops = [];
    });
    this.stops.push(l.serve(SNI.path, (m) => this.onItem(m)), l.serve(DBUSMENU.path, (m) => this.onMenu(m)));
    if (!(await l.requestName(this.name))) throw new Error(`the bus name ${this.name} is taken`);
    if (this.stopped) { void l.releaseName(this.name); return; }
    this.stops.push(await l.watchName(WATCHER.dest, (owner) => { if (owner) void this.register(); else this.shownFlag = false; }));
    for (const member of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered']) {
      this.stops.push(await l.onSignal({ sender: WATCHER.dest, path: WATCHER.path, iface: WATCHER.iface, member }, () => void this.hostCheck()));
    }
    await this.register();
  }

  private async register(): Promise<void> {
    const l = this.link;
    if (!l || this.stopped) return;
    try {
      await l.call({ ...WATCHER, member: 'RegisterStatusNotifierItem', sig: 's', body: [this.name] });
    } catch (e) {
      this.shownFlag = false;
      if (l.closed()) return;
      const type = (e as { type?: unknown }).type;
      const why = type === 'org.freedesktop.DBus.Error.ServiceUnknown' || type === 'org.freedesktop.DBus.Error.NameHasNoOwner'
        ? 'no status icon host (org.kde.StatusNotifierWatcher) answers on the session bus'
        : `the status icon host refused it: ${e instanceof Error ? e.message : String(e)}`.slice(0, 300);
      sayOnce(this.o.log, 'watcher', `[tray] ${why}; the window is the only way back to Quelm`);
      return;
    }
    await this.hostCheck();
  }

  /** A watcher without any panel behind it shows nothing. */
  private async hostCheck(): Promise<void> {
    const l = this.link;
    if (!l || this.stopped) return;
    try {
      const [v] = await l.call({ dest: WATCHER.dest, path: WATCHER.path, iface: PROPS, member: 'Get', sig: 'ss', body: [WATCHER.iface, 'IsStatusNotifierHostRegistered'] });
      this.shownFlag = (v as { value?: unknown })?.value !== false;
    } catch {
      // A watcher that keeps the property to itself has still taken the item.
      this.shownFlag = !l.closed();
    }
    if (!this.shownFlag && !l.closed()) sayOnce(this.o.log, 'host', '[tray] the status icon watcher has no panel to show it; the window is the only way back to Quelm');
  }

  private loadIcon(): void {
    const file = this.src.iconPath();
    const pixmaps: [number, number, Buffer][] = [];
    if (file) {
      const base = file.replace(/\.png$/i, '');
      for (const f of [file, `${base}@2x.png`]) {
        let buf: Buffer;
        try { buf = fs.readFileSync(f); } catch { continue; }
        const px = pngPixels(buf);
        if (px) pixmaps.push([px.width, px.height, argbOf(px)]);
      }
    }
    const named = /\.png$/i.test(file);
    this.icon = { name: named ? path.basename(file, path.extname(file)) : '', dir: named ? path.dirname(file) : '', pixmaps };
  }

  private emit(objPath: string, iface: string, member: string, sig = '', body: unknown[] = []): void {
    if (this.stopped || !this.link) return;
    this.link.emit(objPath, iface, member, sig, body);
  }

  /** The tray's tooltip changed. */
  toolTipChanged(): void {
    const t = this.src.toolTip();
    if (t === this.tip) return;
    this.tip = t;
    this.emit(SNI.path, SNI.iface, 'NewToolTip');
    this.emit(SNI.path, SNI.iface, 'NewTitle');
  }

  /** The tray's image changed. */
  iconChanged(): void {
    this.loadIcon();
    this.emit(SNI.path, SNI.iface, 'NewIcon');
  }

  /** The tray's menu changed: its changed rows, or the whole layout when its structure changed. */
  menuChanged(): void {
    if (this.drawnUp) {
      this.layoutDue = true;
      return;
    }
    const before = this.rows;
    const now = menuRows(this.src.menu(), this.number);
    const relayout = now.shape !== before.shape;
    if (relayout && !this.menuOpen) {
      this.rows = now;
      this.revision++;
      this.emit(DBUSMENU.path, DBUSMENU.iface, 'LayoutUpdated', 'ui', [this.revision, 0]);
      return;
    }
    // A new structure while the menu is up: the rows the panel shows stay where they are until it
    // closes the menu, but those still in the menu take their new words, states and clicks now.
    if (relayout) this.layoutDue = true;
    else this.rows = now;
    const updated: [number, Record<string, unknown>][] = [];
    const removed: [number, string[]][] = [];
    for (const [id, old] of before.byId) {
      const row = now.byId.get(id);
      if (!row) continue;
      const ch: Record<string, unknown> = {};
      for (const k of Object.keys(row.props)) if (old.props[k] !== row.props[k]) ch[k] = this.variant(row, k);
      const gone = Object.keys(old.props).filter((k) => !(k in row.props));
      if (Object.keys(ch).length) updated.push([id, ch]);
      if (gone.length) removed.push([id, gone]);
      if (relayout) Object.assign(old, { props: row.props, sig: row.sig, item: row.item });
    }
    if (updated.length || removed.length) this.emit(DBUSMENU.path, DBUSMENU.iface, 'ItemsPropertiesUpdated', 'a(ia{sv})a(ias)', [updated, removed]);
  }

  /** Withdraws the item: its bus name goes, and with it the host's icon. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.drawnUp?.();
    this.drawnUp = null;
    this.shownFlag = false;
    this.keeper.stop();
    for (const s of this.stops.splice(0)) try { s(); } catch { /* gone with the link */ }
    const l = this.link;
    this.link = null;
    if (l && !l.closed()) void l.releaseName(this.name);
  }

  private variant(row: Row, k: string): unknown {
    return new (dbusLib().Variant)(row.sig[k], row.props[k]);
  }

  private itemProps(): Record<string, unknown> {
    const { Variant } = dbusLib();
    const px = this.icon.pixmaps;
    const tip = this.tip;
    return {
      Category: new Variant('s', 'ApplicationStatus'),
      Id: new Variant('s', this.o.id),
      Title: new Variant('s', tip || this.o.id),
      Status: new Variant('s', 'Active'),
      WindowId: new Variant('i', 0),
      IconName: new Variant('s', this.icon.name),
      IconThemePath: new Variant('s', this.icon.dir),
      IconPixmap: new Variant('a(iiay)', px),
      OverlayIconName: new Variant('s', ''),
      OverlayIconPixmap: new Variant('a(iiay)', []),
      AttentionIconName: new Variant('s', ''),
      AttentionIconPixmap: new Variant('a(iiay)', []),
      AttentionMovieName: new Variant('s', ''),
      ToolTip: new Variant('(sa(iiay)ss)', [this.icon.name, px, tip || this.o.id, '']),
      ItemIsMenu: new Variant('b', !this.src.clickable()),
      Menu: new Variant('o', DBUSMENU.path),
    };
  }

  private menuProps(): Record<string, unknown> {
    const { Variant } = dbusLib();
    return {
      Version: new Variant('u', 3),
      TextDirection: new Variant('s', 'ltr'),
      Status: new Variant('s', 'normal'),
      IconThemePath: new Variant('as', this.icon.dir ? [this.icon.dir] : []),
    };
  }

  private props(m: Incoming, iface: string, all: () => Record<string, unknown>): boolean {
    if (m.member === 'GetAll') {
      m.reply('a{sv}', [m.body[0] === iface ? all() : {}]);
      return true;
    }
    if (m.member === 'Get') {
      const v = m.body[0] === iface ? all()[String(m.body[1])] : undefined;
      if (v === undefined) m.fail(BAD_ARGS, `no property ${String(m.body[1]).slice(0, 64)}`);
      else m.reply('v', [v]);
      return true;
    }
    if (m.member === 'Set') { m.fail('org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only'); return true; }
    return false;
  }

  private onItem(m: Incoming): boolean {
    if (m.iface === INTROSPECT && m.member === 'Introspect') { m.reply('s', [ITEM_XML]); return true; }
    if (m.iface === PROPS) return this.props(m, SNI.iface, () => this.itemProps()) || (m.fail(UNKNOWN, m.member), true);
    if (m.iface !== SNI.iface && m.iface !== '') return false;
    switch (m.member) {
      case 'Activate':
        m.reply();
        if (this.src.clickable()) this.src.click();
        return true;
      case 'ContextMenu': case 'SecondaryActivate': case 'Scroll':
        m.reply();
        return true;
      default:
        return false;
    }
  }

  private layout(row: Row, depth: number, names: readonly string[]): unknown[] {
    const { Variant } = dbusLib();
    const props: Record<string, unknown> = {};
    for (const k of Object.keys(row.props)) if (!names.length || names.includes(k)) props[k] = this.variant(row, k);
    const kids = depth === 0 ? [] : row.children.map((c) => new Variant('(ia{sv}av)', this.layout(c, depth < 0 ? -1 : depth - 1, names)));
    return [row.id, props, kids];
  }

  /**
   * The panel is about to draw the menu (or asks for it whole): the tray's owner brings it up
   * to date first, so the panel never draws a layout that a new one replaces a moment later
   * (the menu would stay cut at the old size). True when the layout changed meanwhile.
   */
  private fresh(opening = true): boolean {
    // A new opening: a layout held back for the last one comes first; a panel reading the
    // layout of the menu it shows gets the rows it shows.
    const before = this.revision;
    if (opening || !this.menuOpen) this.menuShut();
    try {
      this.src.willShow();
    } catch (e) {
      this.o.log(`[tray] menu refresh failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.revision !== before;
  }

  /**
   * The panel opens the menu: by `AboutToShow` (`byAsk`) or its "opened" event, which after an
   * `AboutToShow` only goes on with that opening. True when the layout changed for it.
   */
  private menuOpening(byAsk: boolean): boolean {
    const same = !byAsk && this.openedByAsk;
    if (this.menuOpen && !same) this.closesUnsaid = true;
    const changed = same ? false : this.fresh();
    // Held open only by a panel's "opened", and only for a panel that says when it closes.
    this.menuOpen = !byAsk && !this.closesUnsaid;
    this.openedByAsk = byAsk;
    return changed;
  }

  /**
   * A panel that draws before it asks opens the menu: it is not brought up to date (it is drawn
   * already), and it counts as up until a row is chosen or `DRAWN_MENU_UP_MS` have passed.
   */
  private menuDrawnOpening(): void {
    this.drawnUp?.();
    const h = setTimeout(() => this.menuShut(), drawnUpMs);
    h.unref?.();
    this.drawnUp = () => clearTimeout(h);
    this.menuOpen = true;
  }

  /** The panel closed the menu (or opens it anew): a layout held back goes out now. */
  private menuShut(): void {
    this.drawnUp?.();
    this.drawnUp = null;
    this.menuOpen = false;
    this.openedByAsk = false;
    if (!this.layoutDue) return;
    this.layoutDue = false;
    this.menuChanged();
  }

  private clicked(id: number): boolean {
    const row = this.rows.byId.get(id);
    if (!row || !row.item) return false;
    const it = row.item;
    if (it.enabled === false || it.type === 'separator' || it.submenu) return true;
    // A row chosen closes the menu, also on a panel that never says "closed".
    this.menuShut();
    // Answered first: a handler that opens a window or a box never holds the panel's call.
    setImmediate(() => {
      try {
        (it.click as (() => void) | undefined)?.();
      } catch (e) {
        this.o.log(`[tray] menu item failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      this.menuChanged();
    });
    return true;
  }

  private onMenu(m: Incoming): boolean {
    if (m.iface === INTROSPECT && m.member === 'Introspect') { m.reply('s', [MENU_XML]); return true; }
    if (m.iface === PROPS) return this.props(m, DBUSMENU.iface, () => this.menuProps()) || (m.fail(UNKNOWN, m.member), true);
    if (m.iface !== DBUSMENU.iface && m.iface !== '') return false;
    const ids = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);
    const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    switch (m.member) {
      case 'GetLayout': {
        if (Number(m.body[0]) === 0) this.fresh(false);
        const row = this.rows.byId.get(Number(m.body[0]));
        if (!row) { m.fail(BAD_ARGS, 'no such menu item'); return true; }
        const depth = typeof m.body[1] === 'number' ? m.body[1] : -1;
        m.reply('u(ia{sv}av)', [this.revision, this.layout(row, depth, names(m.body[2]))]);
        return true;
      }
      case 'GetGroupProperties': {
        const want = ids(m.body[0]);
        const rows = want.length ? want.map((i) => this.rows.byId.get(i)).filter((r): r is Row => !!r) : [...this.rows.byId.values()];
        m.reply('a(ia{sv})', [rows.map((r) => this.layout(r, 0, names(m.body[1])).slice(0, 2))]);
        return true;
      }
      case 'GetProperty': {
        const row = this.rows.byId.get(Number(m.body[0]));
        const k = String(m.body[1]);
        if (!row || !(k in row.props)) { m.fail(BAD_ARGS, 'no such property'); return true; }
        m.reply('v', [this.variant(row, k)]);
        return true;
      }
      case 'Event': {
        const id = Number(m.body[0]);
        if (id === 0 && m.body[1] === 'opened') this.menuOpening(false);
        if (id === 0 && m.body[1] === 'closed') this.menuShut();
        // A number that is not shown now does nothing: it never stands for another row.
        if (m.body[1] === 'clicked' && !this.clicked(id)) { m.fail(BAD_ARGS, 'no such menu item'); return true; }
        m.reply();
        return true;
      }
      case 'EventGroup': {
        const bad: number[] = [];
        const events = Array.isArray(m.body[0]) ? (m.body[0] as unknown[][]) : [];
        for (const ev of events) {
          const id = Number(ev?.[0]);
          if (!this.rows.byId.has(id)) bad.push(id);
          else if (ev?.[1] === 'clicked') this.clicked(id);
          else if (ev?.[1] === 'opened' && id === 0) this.menuOpening(false);
          else if (ev?.[1] === 'closed' && id === 0) this.menuShut();
        }
        m.reply('ai', [bad]);
        return true;
      }
      case 'AboutToShow':
        m.reply('b', [Number(m.body[0]) === 0 && this.menuOpening(true)]);
        return true;
      case 'AboutToShowGroup': {
        // Asked only by a panel that has drawn the menu already: nothing about it changes now.
        const want = ids(m.body[0]);
        if (want.includes(0)) this.menuDrawnOpening();
        m.reply('aiai', [[], want.filter((i) => !this.rows.byId.has(i))]);
        return true;
      }
      default:
        return false;
    }
  }
}

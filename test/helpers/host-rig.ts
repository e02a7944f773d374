// The browser host over fake views: a view as the desktop layer gives it, recording what the
// host does to it, the host built over the real tab table on a fake clock, and a popup window
// as the desktop layer hands it over. Shared by the host's unit tests.
import { EventEmitter } from 'node:events';
import { createTabs, type Tab, type Tabs } from '../../shell/browser/tab-table';
import type { TurnRecord } from '../../shell/browser/browser-lease';
import { createBrowser } from '../../shell/browser/browser-host';
import type { HeldAddresses } from '../../shell/browser/held-addresses';
import type { HostView, Rect } from '../../shell/browser/host-state';

/** A view as the desktop layer gives it, recording what the host does to it. */
export class FakeView extends EventEmitter implements HostView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  moves: Rect[] = [];
  loads: string[] = [];
  closed = false;
  url = '';
  count = 0;
  setBounds(b: Rect): void { this.bounds = b; this.moves.push(b); }
  getBounds(): Rect { return { ...this.bounds }; }
  webContents = {
    on: (e: string, fn: (...a: any[]) => void) => this.on(e, fn),
    loadURL: async (u: string) => { this.loads.push(u); },
    reload: async () => {},
    getURL: () => this.url,
    close: () => { this.closed = true; },
    isDestroyed: () => this.closed,
    setWindowOpenHandler: (fn: (d: { url: string }) => { action: string }) => { this.openHandler = fn; },
    readable: async () => this.count,
    thumbnail: async () => { this.shots++; return '/9j/AA'; },
    mainFrameId: () => this.frame,
    ackFrame: (n: number) => void this.acks.push(n),
    sendInputEvent: async (i: unknown) => void this.inputs.push(i),
    layoutSize: () => ({ width: Math.max(this.bounds.width, this.wide), height: this.bounds.height }),
    redirectOf: async (u: string, ms: number) => { this.asked.push([u, ms]); return 'https://target.example/'; },
  };
  /** The width a wide layout asks for (0: the bounds' own). */
  wide = 0;
  asked: Array<[string, number]> = [];
  acks: number[] = [];
  inputs: unknown[] = [];
  shots = 0;
  frame = `F${Math.random().toString(16).slice(2)}`;
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  /** The commands the fake driver sent, in order. */
  driverSent: Array<[string, Record<string, unknown>]> = [];
  /** The debugger events the fake driver's channel was told to deliver. */
  private driverEvents: Array<(method: string, params: Record<string, unknown>) => void> = [];
  /** Gives the view a page driver over a fake debugger channel that answers every command (its main frame is `frame`). */
  withDriver(): this {
    (this.webContents as unknown as Record<string, unknown>).driverPort = async () => ({
      channel: {
        attach: async () => {}, isAttached: () => true, detach: () => {},
        onEvent: (fn: (method: string, params: Record<string, unknown>) => void) => void this.driverEvents.push(fn),
        send: async (method: string, params: Record<string, unknown> = {}) => {
          this.driverSent.push([method, params]);
          return { frameTree: { frame: { id: this.frame } }, executionContextId: 1, result: { value: null } };
        },
      },
      guards: { setGuard: async () => {} }, paste: async () => {}, clipboard: { read: async () => '', write: async () => {} },
    });
    return this;
  }
  /** A debugger event of the view's page, as its driver hears it. */
  driverEvent(method: string, params: Record<string, unknown>): void {
    for (const fn of this.driverEvents) fn(method, params);
  }
}

export function rig(o: { view?: (v: FakeView) => void; needUser?: (t: Tab, kind: string) => void; pickFiles?: (multiple: boolean) => Promise<string[]>; uploadsDir?: () => string; clearFails?: boolean; zoom?: number; prefs?: string | null; lease?: () => TurnRecord | null; onFrame?: (f: Record<string, unknown>) => void; frameReset?: () => void; held?: HeldAddresses; typeHeld?: (t: Tab, text: string) => Promise<boolean> } = {}) {
  let t = 1_000_000;
  const timers: Array<{ at: number; fn: () => void; off: boolean }> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const views: FakeView[] = [];
  const saved: string[] = [];
  let cleared = 0;
  let tabs!: Tabs;
  const host = createBrowser({
    tabs: () => tabs,
    emit: (type, p) => void events.push([type, p]),
    makeView: () => { const v = new FakeView(); o.view?.(v); views.push(v); return v; },
    zoom: () => o.zoom ?? 1,
    loadPrefs: () => (o.prefs === undefined ? null : o.prefs),
    savePrefs: (s) => void saved.push(s),
    clearStorage: async () => { cleared++; if (o.clearFails) throw new Error('profile busy'); },
    refusalOf: (h) => (h === 'rebound.example' ? 'private' : h === 'gone.example' ? 'dns' : null),
    turnBusy: () => false,
    lease: o.lease,
    needUser: o.needUser,
    pickFiles: o.pickFiles,
    uploadsDir: o.uploadsDir,
    onFrame: o.onFrame,
    now: () => t,
    setTimer: (fn, ms) => { const x = { at: t + ms, fn, off: false }; timers.push(x); return () => { x.off = true; }; },
    log: () => {},
    frameReset: o.frameReset,
    held: o.held,
    typeHeld: o.typeHeld,
  });
  tabs = createTabs({ now: () => t, prefix: 'abc123', create: (tab) => host.createView(tab), destroy: (tab) => host.destroyView(tab), emit: (type, p) => void events.push([type, p]) });
  tabs.newTurn('desktop-a');
  const go = async (ms: number): Promise<void> => {
    const end = t + ms;
    for (;;) {
      const next = timers.filter((x) => !x.off && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      t = next.at;
      next.off = true;
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    t = end;
  };
  const open = (url: string, by: 'agent' | 'user' = 'agent'): Tab => {
    const r = tabs.open(url, new URL(url).hostname, by);
    if (!('tab' in r)) throw new Error('refused');
    return r.tab;
  };
  /** Opens a tab whose first document has come and finished loading: the tab and its view. */
  const ready = (url: string, by: 'agent' | 'user' = 'agent'): { t: Tab; v: FakeView } => {
    const t = open(url, by);
    const v = views[views.length - 1];
    v.url = url;
    v.emit('did-navigate', {}, url, 200);
    v.emit('did-stop-loading');
    return { t, v };
  };
  return { host, tabs: () => tabs, events, views, saved, cleared: () => cleared, go, open, ready };
}

export type Rig = ReturnType<typeof rig>;

/** A popup window as the desktop layer hands it over. */
export class FakePopup extends EventEmitter {
  url = '';
  closed = false;
  getURL(): string { return this.url; }
  close(): void { this.closed = true; this.emit('destroyed'); }
  setWindowOpenHandler(): void {}
  go(url: string): void { this.url = url; this.emit('did-navigate', {}, url); this.emit('did-stop-loading'); }
  layouts: unknown[] = [];
  acks: number[] = [];
  inputs: unknown[] = [];
  async layout(shown: boolean, size: unknown): Promise<void> { this.layouts.push([shown, size]); }
  ackFrame(n: number): void { this.acks.push(n); }
  async sendInputEvent(i: unknown): Promise<void> { this.inputs.push(i); }
}

// The built-in browser's area of the composition root: the tab table, the event stream, the
// lease with its loopback tool server and the dispatch, each built on first use and once, and
// the live picture's two page-to-main channels. The turns area reaches it through arrows that
// `main.ts` hands in: a turn's mount asks `beginTurn`, its end `endTurn`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lazy, type Lazy } from '../base/lazy';
import { parseJson } from '../base/json-depth';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { BrowserFrame, BrowserInput } from '../shared/browser-types';
import { createFramePush, type FramePush } from './frame-push';
import { createBrowserEvents, type BrowserEvents, type EventWindow } from './browser-events';
import { createDispatch } from './browser-dispatch';
import { createLease, type Lease, type LeaseView, type TurnFlags } from './browser-lease';
import { createMcpServer, type CallContext } from './mcp-server';
import { createTabs, type Tabs } from './tab-table';
import { INSTRUCTIONS, TOOLS, toolCapMs } from './tool-catalogue';
import type { ToolResult } from './tool-results';

/** The browser switch file in the per-user data directory: {"enabled": true or false}. */
export const SWITCH_FILE = 'browser.json';

/** Whether the switch file says on: a missing or unreadable file, or any other value, is on. */
export function switchOn(text: string | null): boolean {
  if (text === null) return true;
  try {
    const v = parseJson(text) as { enabled?: unknown } | null;
    return !(v && typeof v === 'object' && v.enabled === false);
  } catch {
    return true;
  }
}

/** Where the user's input on the live picture goes: the shown tab; absent until the browser host exists. */
export interface LivePicture {
  input(i: BrowserInput): void;
}

export interface BrowserAreaDeps {
  /** The per-user data directory, asked at first use. */
  userData: () => string;
  /** The workspace's reports folder, watched during a lease turn. */
  reportDir: () => string | null;
  /** The application's version, reported by the tool server. */
  version: string;
  /** The window browser events go to (the main window), or null. */
  window: () => EventWindow | null;
  /** The registrar's `pushTo` for `browser-event`. */
  pushEvent: (win: EventWindow, record: Record<string, unknown>) => void;
  /** The registrar's `pushTo` for `browser-frame`; whether a window took it. */
  pushFrame?: (win: EventWindow, frame: BrowserFrame) => boolean;
  /** The conversation waits for the browser: its status line says so. */
  onWait?: (sessionId: string) => void;
  onBusy?: (sessionId: string) => void;
  /** The dispatch of the tools that drive a page; absent until the browser host exists. */
  run?: (name: string, args: Record<string, unknown>, ctx: CallContext) => Promise<ToolResult>;
  /** Replaces the whole dispatch (tests). */
  call?: (name: string, args: Record<string, unknown>, ctx: CallContext) => Promise<ToolResult> | ToolResult;
  /** The open tab views; none until the browser host exists. */
  views?: () => Iterable<LeaseView>;
  live?: () => LivePicture | null;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
  log: (line: string) => void;
}

export interface BrowserArea {
  tabs: Lazy<Tabs>;
  events: Lazy<BrowserEvents>;
  /** The shown tab's screencast frames to the page, one unacknowledged at a time. */
  frames: Lazy<FramePush>;
  lease: Lazy<Lease<unknown>>;
  /** The arrows the turns area's mount calls. */
  beginTurn(win: unknown, sessionId: string, flags: TurnFlags): Promise<{ url: string; token: string; key: number } | null>;
  endTurn(key: number): void;
  enabled(): boolean;
  /** Never builds anything. */
  peek: { active(): boolean };
  register(ch: Channels): void;
  /** Stops the tool server at quit, if one was made. */
  close(): Promise<void>;
  steps: Record<never, () => void>;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const MODS_MAX = 15;
const BUTTONS = new Set(['left', 'middle', 'right']);
const TEXT_MAX = 1000;

/** The user's input on the live picture, every field checked; null for anything else. */
export function inputOf(v: unknown): BrowserInput | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const mods = o.mods === undefined ? 0 : num(o.mods);
  if (mods === null || !Number.isInteger(mods) || mods < 0 || mods > MODS_MAX) return null;
  switch (o.kind) {
    case 'mouse': {
      const x = num(o.x);
      const y = num(o.y);
      if (x === null || y === null || (o.type !== 'down' && o.type !== 'up' && o.type !== 'move')) return null;
      const button = o.button === undefined ? undefined : BUTTONS.has(o.button as string) ? (o.button as 'left') : null;
      if (button === null) return null;
      const clicks = o.clicks === undefined ? undefined : num(o.clicks);
      if (clicks === null || (clicks !== undefined && (!Number.isInteger(clicks) || clicks < 0 || clicks > 3))) return null;
      return { kind: 'mouse', type: o.type, x, y, button, clicks, mods };
    }
    case 'wheel': {
      const [x, y, dx, dy] = [num(o.x), num(o.y), num(o.dx), num(o.dy)];
      if (x === null || y === null || dx === null || dy === null) return null;
      return { kind: 'wheel', x, y, dx, dy, mods };
    }
    case 'key':
      if ((o.type !== 'down' && o.type !== 'up') || typeof o.key !== 'string' || typeof o.code !== 'string') return null;
      if (o.key.length > 32 || o.code.length > 32) return null;
      return { kind: 'key', type: o.type, key: o.key, code: o.code, mods };
    case 'text':
      return typeof o.text === 'string' && o.text.length <= TEXT_MAX ? { kind: 'text', text: o.text } : null;
    case 'ime':
      return typeof o.text === 'string' && o.text.length <= TEXT_MAX && typeof o.done === 'boolean' ? { kind: 'ime', text: o.text, done: o.done } : null;
    default:
      return null;
  }
}

export function createBrowserArea(d: BrowserAreaDeps): BrowserArea {
  const log = (line: string): void => quiet(() => d.log(line));
  const enabled = (): boolean => {
    let text: string | null = null;
    try {
      text = fs.readFileSync(path.join(d.userData(), SWITCH_FILE), 'utf8');
    } catch {
      text = null;
    }
    return switchOn(text);
  };

  // The table and the stream need each other's answers (the stream reads a tab's conversation,
  // the table emits through the stream): each reaches the other only when asked.
  const tabs = lazy((): Tabs => createTabs({
    now: d.now,
    // Views come with the browser host; until then a started tab has none to build.
    create: () => undefined,
    destroy: () => undefined,
    emit: (type, payload) => events().emit(type, payload),
  }));
  const events = lazy((): BrowserEvents => createBrowserEvents({
    window: d.window,
    push: d.pushEvent,
    leaseSession: () => lease.peek()?.record()?.sessionId ?? null,
    turn: () => tabs.peek()?.turn ?? 0,
    tabSession: (id) => {
      const t = tabs.peek()?.get(id);
      return t ? t.scope : undefined;
    },
  }));
  const frames = lazy((): FramePush => createFramePush((frame) => {
    const win = d.window();
    return !!win && !win.isDestroyed() && d.pushFrame?.(win, frame) === true;
  }));
  const lease = lazy((): Lease<unknown> => {
    const l: Lease<unknown> = createLease<unknown>({
      enabled,
      tabs: tabs(),
      views: d.views,
      onWait: d.onWait,
      onBusy: (sid) => {
        log('[browser] lease wait expired');
        d.onBusy?.(sid);
      },
      emit: (type, payload) => events().emit(type, payload),
      reportDir: d.reportDir,
      now: d.now,
      setTimer: d.setTimer,
      makeServer: (acquire) => createMcpServer({
        tools: TOOLS,
        instructions: INSTRUCTIONS,
        version: d.version,
        maxMs: toolCapMs,
        acquire,
        setTimer: d.setTimer,
        call: d.call ?? createDispatch({ lease: l, tabs: tabs(), enabled, emit: (type, payload) => events().emit(type, payload), run: d.run, now: d.now }),
      }),
    });
    return l;
  });

  return {
    tabs,
    events,
    frames,
    lease,
    async beginTurn(win, sessionId, flags) {
      try {
        return await lease().beginTurn(win, sessionId, flags);
      } catch (err) {
        log(`[browser] tool server not started: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
        throw err;
      }
    },
    endTurn: (key) => lease.peek()?.endTurn(key),
    enabled,
    peek: { active: () => lease.peek()?.active() === true },
    register(ch) {
      ch.on('browser-frame-ack', (seq) => {
        const n = num(seq);
        if (n === null || !Number.isInteger(n) || n < 0) return;
        frames.peek()?.ack(n);
      });
      ch.on('browser-input', (v) => {
        const i = inputOf(v);
        if (i) d.live?.()?.input(i);
      });
    },
    async close() {
      await lease.peek()?.server()?.close();
    },
    steps: {},
  };
}

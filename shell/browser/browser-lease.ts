// One built-in browser, several conversations: every turn begun with the browser on gets its own
// token at the tool server, but the browser is leased to one turn at a time, from that turn's
// first tool call until it ends, so turns that never browse block nobody. A turn that wants the
// browser while another holds it waits first come, first served, for at most 240 s.
import * as fs from 'node:fs';
import { quiet } from '../base/quiet';
import type { McpServer } from './mcp-server';
import type { Pace } from './pace';
import { scrub } from './rules/envelope';
import { Carried } from './rules/exfil-hold';
import { ReadText } from './rules/read-text';
import type { Tab, Tabs } from './tab-table';
import { BUSY_MSG, ERR, TURN_ENDED_MSG, type ToolResult } from './tool-results';

export const LEASE_WAIT_MS = 240_000;

/** A report file: 1 to 64 letters, digits, _ or -, then ".json". */
const REPORT_FILE = /^[A-Za-z0-9_-]{1,64}\.json$/;

export interface TurnFlags {
  userSent?: unknown;
  noUser?: unknown;
  noVerify?: unknown;
}

interface Pending {
  sessionId: string;
  turnKey: number;
  noUser: boolean;
  noVerify: boolean;
  userSent: boolean;
  waitSaid: boolean;
  inputs: Map<string, number>;
  /** What the turn read before its first browser call (its files and commands), handed to its record. */
  readText: ReadText;
}

export interface Source {
  id: string;
  url: string;
  title: string;
  snapshot_id: string | null;
}

/** The turn that holds the lease; the other parts read and write their fields of it. */
export interface TurnRecord {
  sessionId: string;
  turnKey: number;
  used: boolean;
  usedAt: number;
  captchas: number;
  skipGoogle: boolean;
  verifyEnd: null | 'declined' | 'timeout' | 'absent';
  noUser: boolean;
  noVerify: boolean;
  sources: Source[];
  seen: Set<string>;
  readText: ReadText;
  /** What the turn's agent tabs took to each site. */
  carried: Carried;
  extra: number;
  reported: boolean;
  captures: number;
  cites: Array<{ dir: string; file: string }>;
}

/** One live tab's view as the lease sees it: its user-input count and its pace detector. */
export interface LeaseView {
  id: string;
  inputs: number;
  pace: Pace;
}

export interface TurnRow {
  id: string;
  url: string;
  title: string;
  status: 'blocked' | 'failed' | 'done' | 'open';
  snapshot_id: string | null;
  search: boolean;
  /** A first address held and never opened: how its card ended. */
  held?: 'skipped' | 'unanswered';
}

export interface LeaseOptions<W> {
  /** The browser switch; a setting that cannot be read counts as on. */
  enabled(): boolean;
  /** Makes the tool server once, at the first turn, over this lease's `acquire`. */
  makeServer(acquire: (key: number, ctx: { connected(): boolean; live(): boolean }) => Promise<ToolResult | null>): McpServer;
  tabs: Tabs;
  /** The open tab views; none until the host has views. */
  views?(): Iterable<LeaseView>;
  /** Hands the tabs the user took over and has not touched since sending back to the agent. */
  handBack?(inputs: ReadonlyMap<string, number>): Promise<void>;
  onWait?(sessionId: string): void;
  onBusy?(sessionId: string): void;
  /**
   * The turn of the conversation began (true) or stopped (false) waiting for another turn's hold
   * on the browser: it stops when it takes the browser, or when its calls' waits ran out.
   */
  waitShown?(sessionId: string, waiting: boolean, holder?: string | null): void;
  emit(type: string, payload?: Record<string, unknown>): void;
  /** Remembers the window a turn was begun for, the target of browser events. */
  setWindow?(win: W | null): void;
  /** The workspace's reports folder; null when none is configured. */
  reportDir?(): string | null;
  /** Watches one folder's change events; answers the watch's closer. */
  watchDir?(dir: string, onName: (name: string) => void, onError: () => void): () => void;
  /** One line of the conversation's browsing log. */
  logTurn?(sessionId: string, line: { ts: number; end: number; tabs: TurnRow[]; sources: Source[] }): void;
  /** Sweeps the turn's report pictures that no report took up. */
  sweepCites?(rec: TurnRecord): void;
  /** The site icon cached for an address's host, as a data URL, and whether it needs a plate. */
  icon?(url: string, sessionId: string): { fav: string | null; plate: boolean };
  /** Whether an address is held for the user: the page is told so with the turn's pages, and offers it to nothing. */
  kept?(url: string): boolean;
  /** Skips the address held on a tab whose card is still up as the turn ends: true when one was. */
  skipHeld?(t: Tab): boolean;
  /** The turn of the conversation ended: an "open anyway" it gave and no load used is spent. */
  passesEnd?(rec: TurnRecord): void;
  /** Full-page pictures of the rows' snapshots, in the background. */
  finalPictures?(rows: TurnRow[], rec: TurnRecord): Promise<void>;
  now?(): number;
  setTimer?(fn: () => void, ms: number): () => void;
}

type Release = 'ok' | 'off' | 'busy';

interface Waiter {
  key: number;
  release(v: Release): void;
  cancel(): void;
  connected(): boolean;
}

const realTimer = (fn: () => void, ms: number): (() => void) => {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
};

const defaultWatch = (dir: string, onName: (name: string) => void, onError: () => void): (() => void) => {
  const w = fs.watch(dir, (_ev, name) => {
    if (typeof name === 'string') onName(name);
  });
  w.on('error', () => {
    quiet(() => w.close());
    onError();
  });
  return () => quiet(() => w.close());
};

export interface Lease<W> {
  beginTurn(win: W | null, sessionId: string, flags?: TurnFlags): Promise<{ url: string; token: string; key: number } | null>;
  endTurn(key?: number | null): void;
  acquire(key: number, ctx: { connected(): boolean; live?(): boolean }): Promise<ToolResult | null>;
  /** The turn that holds the lease, or null. */
  record(): TurnRecord | null;
  /** The read text of a turn begun and not ended, whether it holds the lease or still has to take it; null for any other key. */
  readTextOf(key: number): ReadText | null;
  /** A turn begun and not ended: its conversation, what it has read and the sites it saw; null for any other key. */
  turnOf(key: number): { sessionId: string; seen: Set<string>; readText: ReadText } | null;
  /** What every turn begun and not ended has read so far, with the sites it saw (none before it holds the lease). */
  openTurns(): Array<{ seen: Set<string>; readText: ReadText }>;
  /** True while a turn holds the lease. */
  active(): boolean;
  /** The server once made. */
  server(): McpServer | null;
  /** Waiting calls, for tests and the status line. */
  waiting(): number;
}

export function createLease<W>(o: LeaseOptions<W>): Lease<W> {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? realTimer;
  const watchDir = o.watchDir ?? defaultWatch;
  const pending = new Map<number, Pending>();
  const queue: Waiter[] = [];
  let rec: TurnRecord | null = null;
  let ready: Promise<void> | null = null;
  let lastKey = 0;
  let server: McpServer | null = null;
  let starting: Promise<McpServer> | null = null;
  let closeWatch: (() => void) | null = null;
  // Turns shown as waiting for the browser, by key, until they stop waiting.
  const shownWaiting = new Map<number, string>();

  const waitStarts = (p: Pending): void => {
    if (shownWaiting.has(p.turnKey)) return;
    shownWaiting.set(p.turnKey, p.sessionId);
    // The conversation whose turn holds the browser: the waiting one's line names it and leads there.
    quiet(() => o.waitShown?.(p.sessionId, true, rec?.sessionId ?? null));
  };
  /** The turn's wait is over once none of its calls waits any more. */
  const waitEnds = (key: number): void => {
    const sid = shownWaiting.get(key);
    if (sid === undefined || queue.some((w) => w.key === key)) return;
    shownWaiting.delete(key);
    quiet(() => o.waitShown?.(sid, false));
  };

  const views = (): LeaseView[] => {
    try {
      return [...(o.views?.() ?? [])];
    } catch {
      return [];
    }
  };

  const watchReports = (r: TurnRecord): void => {
    let dir: string | null = null;
    try {
      dir = o.reportDir?.() ?? null;
    } catch {
      dir = null;
    }
    if (!dir) return;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      return;
    }
    let close: (() => void) | null = null;
    try {
      close = watchDir(dir, (name) => {
        if (rec !== r || r.reported || !REPORT_FILE.test(name)) return;
        r.reported = true;
        o.emit('report_write', {});
      }, () => {
        if (closeWatch === close) closeWatch = null;
      });
    } catch {
      close = null;
    }
    closeWatch = close;
  };

  const activate = (p: Pending): void => {
    pending.delete(p.turnKey);
    const r: TurnRecord = {
      sessionId: p.sessionId, turnKey: p.turnKey, used: false, usedAt: 0, captchas: 0, skipGoogle: false, verifyEnd: null,
      noUser: p.noUser, noVerify: p.noVerify, sources: [], seen: new Set(), readText: p.readText, carried: new Carried(), extra: 0, reported: false, captures: 0, cites: [],
    };
    rec = r;
    o.tabs.newTurn(p.sessionId);
    for (const v of views()) quiet(() => v.pace.newTurn());
    quiet(() => watchReports(r));
    if (p.userSent && !p.noUser && o.handBack) {
      let run: Promise<void>;
      try {
        run = Promise.resolve(o.handBack(p.inputs));
      } catch {
        run = Promise.resolve();
      }
      ready = run.catch(() => undefined);
    } else {
      ready = Promise.resolve();
    }
  };

  const grantNext = (): void => {
    while (!rec && queue.length) {
      const w = queue.shift()!;
      w.cancel();
      const p = pending.get(w.key);
      let on = false;
      try {
        on = w.connected();
      } catch {
        on = false;
      }
      if (!p || !on) {
        w.release('off');
        waitEnds(w.key);
        continue;
      }
      activate(p);
      // Every queued call of the same turn starts together.
      for (let i = queue.length - 1; i >= 0; i--) {
        if (queue[i].key !== w.key) continue;
        const other = queue.splice(i, 1)[0];
        other.cancel();
        other.release('ok');
      }
      w.release('ok');
      waitEnds(w.key);
    }
  };

  const dropTurnWaits = (key: number): void => {
    for (let i = queue.length - 1; i >= 0; i--) {
      if (queue[i].key !== key) continue;
      const w = queue.splice(i, 1)[0];
      w.cancel();
      w.release('off');
    }
  };

  const rows = (r: TurnRecord): TurnRow[] => {
    const out: TurnRow[] = [];
    const turn = o.tabs.turn;
    for (const t of o.tabs.inTurn) {
      const readNow = t.readTurn === r.turnKey;
      const keep = (t.turn === turn && t.status !== 'closed') || readNow;
      // A first address held and never opened stays a tile of the turn with its end, named by its site alone.
      if (!keep && t.turn === turn && t.heldEnd) {
        out.push({ id: t.id, url: scrub(t.heldSite ? `https://${t.heldSite}/` : '', 2000), title: scrub(t.title, 300), status: 'blocked', snapshot_id: null, search: false, held: t.heldEnd });
        continue;
      }
      if (!keep) continue;
      out.push({
        id: t.id, url: scrub(t.url, 2000), title: scrub(t.title, 300),
        status: t.status === 'blocked' ? 'blocked' : t.status === 'failed' ? 'failed' : readNow ? 'done' : 'open',
        snapshot_id: t.snapshotId ?? null, search: t.isSearch === true,
      });
    }
    return out;
  };

  const withIcon = <T extends { url: string }>(x: T, sid: string): T & { fav: string | null; plate: boolean } => {
    let ic: { fav: string | null; plate: boolean } = { fav: null, plate: false };
    try {
      ic = o.icon?.(x.url, sid) ?? ic;
    } catch {
      // No icon.
    }
    let kept = false;
    try { kept = o.kept?.(x.url) === true; } catch { kept = true; }
    return { ...x, fav: ic.fav, plate: ic.plate, ...(kept ? { kept: true } : {}) };
  };

  const endLeaseTurn = (r: TurnRecord): void => {
    // A held address nobody answered is a skipped one, before the turn's log is written: it
    // never stays a tab's to load later, nor a row to open again.
    for (const t of o.tabs.reachable as Tab[]) {
      if (t.need?.kind !== 'confirm' || t.userDone || !o.skipHeld) continue;
      let skipped = false;
      try { skipped = o.skipHeld(t) === true; } catch { skipped = false; }
      if (skipped) {
        // No waiter is left to take the answer: the tab is free again (evictable) as any tab whose request went.
        t.need = null;
      }
    }
    quiet(() => o.passesEnd?.(r));
    quiet(() => o.sweepCites?.(r));
    // Reads left open in this turn no longer hold their tabs.
    quiet(() => o.tabs.turnEnded());
    if (!r.used) return;
    const list = rows(r);
    const sources = r.sources.map((s) => ({ ...s }));
    quiet(() => o.logTurn?.(r.sessionId, { ts: (r.usedAt || r.turnKey) / 1000, end: now() / 1000, tabs: list, sources }));
    quiet(() => o.emit('turn_sources', { session_id: r.sessionId, sources: sources.map((x) => withIcon(x, r.sessionId)), tabs: list.map((x) => withIcon(x, r.sessionId)) }));
    for (const t of o.tabs.reachable as Tab[]) {
      if (t.need && !t.userDone) {
        t.need = null;
        quiet(() => o.emit('need_clear', { id: t.id }));
      }
      if (t.verify && t.userControl) {
        t.userControl = false;
        quiet(() => o.emit('handback', { id: t.id, auto: true }));
      }
    }
    if (o.finalPictures) void Promise.resolve().then(() => o.finalPictures!(list, r)).catch(() => undefined);
  };

  const getServer = async (): Promise<McpServer> => {
    if (server) return server;
    if (!starting) {
      starting = (async () => {
        const s = o.makeServer(acquire);
        try {
          await s.start();
        } catch (err) {
          quiet(() => void s.close());
          throw err;
        }
        server = s;
        return s;
      })();
      // A server that could not listen is tried again by a later turn.
      starting.catch(() => undefined).finally(() => {
        starting = null;
      });
    }
    return starting;
  };

  async function acquire(key: number, ctx: { connected(): boolean; live?(): boolean }): Promise<ToolResult | null> {
    if (rec && rec.turnKey === key) {
      await ready;
      return null;
    }
    const p = pending.get(key);
    if (!p) return ERR('browser_off', TURN_ENDED_MSG);
    if (!rec && queue.length === 0) {
      activate(p);
      await ready;
      return null;
    }
    if (!p.waitSaid) {
      p.waitSaid = true;
      quiet(() => o.onWait?.(p.sessionId));
    }
    waitStarts(p);
    const got = await new Promise<Release>((resolve) => {
      const w: Waiter = { key, release: resolve, cancel: () => undefined, connected: () => ctx.connected() };
      w.cancel = setTimer(() => {
        const i = queue.indexOf(w);
        if (i >= 0) queue.splice(i, 1);
        resolve('busy');
        waitEnds(key);
      }, LEASE_WAIT_MS);
      queue.push(w);
    });
    if (got === 'busy') {
      quiet(() => o.onBusy?.(p.sessionId));
      return ERR('browser_busy', BUSY_MSG);
    }
    if (got !== 'ok') return ERR('browser_off', TURN_ENDED_MSG);
    await ready;
    return null;
  }

  return {
    async beginTurn(win, sessionId, flags = {}) {
      let on = true;
      try {
        on = o.enabled() !== false;
      } catch {
        on = true;
      }
      if (!on) return null;
      quiet(() => o.setWindow?.(win));
      const s = await getServer();
      const key = Math.max(now(), lastKey + 1);
      lastKey = key;
      const inputs = new Map<string, number>();
      for (const v of views()) inputs.set(v.id, v.inputs || 0);
      pending.set(key, {
        sessionId, turnKey: key, noUser: flags.noUser === true, noVerify: flags.noVerify === true, userSent: flags.userSent === true,
        waitSaid: false, inputs, readText: new ReadText(),
      });
      const token = s.beginTurn(key);
      const url = s.url();
      // A turn is never given a configuration without an address.
      if (!url) {
        s.endTurn(key);
        pending.delete(key);
        throw new Error('tool server not listening');
      }
      return { url, token, key };
    },
    endTurn(key) {
      if (key === undefined || key === null) return;
      quiet(() => server?.endTurn(key));
      pending.delete(key);
      // The turn's end says all there is to say of its wait.
      shownWaiting.delete(key);
      dropTurnWaits(key);
      if (rec && rec.turnKey === key) {
        const r = rec;
        if (closeWatch) quiet(closeWatch);
        closeWatch = null;
        rec = null;
        ready = null;
        try {
          endLeaseTurn(r);
        } catch {
          // The lease moves on whatever the end-of-turn work did.
        }
        grantNext();
      }
    },
    acquire,
    record: () => rec,
    readTextOf: (key) => (rec && rec.turnKey === key ? rec.readText : pending.get(key)?.readText ?? null),
    turnOf: (key) => {
      if (rec && rec.turnKey === key) return { sessionId: rec.sessionId, seen: rec.seen, readText: rec.readText };
      const p = pending.get(key);
      return p ? { sessionId: p.sessionId, seen: new Set<string>(), readText: p.readText } : null;
    },
    openTurns: () => [...(rec ? [{ seen: rec.seen, readText: rec.readText }] : []), ...[...pending.values()].map((p) => ({ seen: new Set<string>(), readText: p.readText }))],
    active: () => rec !== null,
    server: () => server,
    waiting: () => queue.length,
  };
}

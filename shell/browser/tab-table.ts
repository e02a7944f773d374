// Every tab of the built-in browser for the life of the process, the agent's and the user's:
// which hold one of the live slots, the queue of the rest, eviction of finished agent tabs,
// the agent's short aliases, and the per-turn and per-minute limits. Pure logic: views are made
// and torn down only through the two callbacks, events go out through `emit`, time is `now`.
import { randomBytes } from 'node:crypto';

export const MAX_LIVE = 8;

export const LIMITS = Object.freeze({
  pagesPerTurn: 40,
  pagesPerMin: 20,
  sameHostPerMin: 6,
  actionsPerMin: 60,
  searchesPerTurn: 10,
  googlePerMin: 4,
  readCharsPerTurn: 120_000,
});

const SPAN_MS = 60_000;

let cards = 0;
/** A new request card's name, never given twice in a run (no card outlives its run). */
export function newCard(): string {
  cards += 1;
  return `k${cards.toString(36)}`;
}

/** A held text the user skipped: refused on the tab for the rest of the turn, with no second card. */
export function refuseText(t: Tab, turn: number, text: string | null | undefined = t.heldText): void {
  if (!text) return;
  const kept = t.refusedText?.turn === turn ? t.refusedText.texts : [];
  t.refusedText = { turn, texts: [...kept.filter((x) => x !== text), text].slice(-20) };
  if (t.heldText === text) t.heldText = null;
}

/**
 * "Type it" on a held text's card `card`: the text that card shows, and no other, goes in once at
 * the agent's next try. False (nothing changes) unless that card is the one still up.
 */
export function letText(t: Tab, card: unknown): boolean {
  const n = t.need;
  if (!n || t.userDone || n.kind !== 'confirm' || typeof card !== 'string' || n.card !== card || !n.text) return false;
  t.allowText = n.text;
  if (t.heldText === n.text) t.heldText = null;
  t.userDone = 'done';
  return true;
}

export type TabStatus = 'queued' | 'loading' | 'ready' | 'failed' | 'blocked' | 'discarded' | 'closed';
const LIVE: ReadonlySet<TabStatus> = new Set(['loading', 'ready']);

/** One tab. The table writes its own fields; the host and its parts add theirs on the same record. */
export interface Tab {
  id: string;
  alias: string | null;
  url: string;
  host: string;
  by: 'agent' | 'user';
  status: TabStatus;
  turn: number;
  /** The conversation of the turn that opened the tab; null for the user's own tabs. */
  scope: string | null;
  title: string;
  visible: boolean;
  read: boolean;
  readAt: number;
  startedAt: number;
  usedTurn: number;
  reason: string;
  /** The turn number in which a read in parts still has a next part to hand out; 0 when none. */
  readOpen: number;
  userControl?: boolean;
  /** When the user last took the tab over (ms). */
  touchedAt?: number;
  /**
   * The request waiting for the user. `card` names the one card shown for it: an answer names the
   * card it was given on, and one given on a card that went changes nothing. `text` is the held
   * text that card shows, the one text its "Type it" lets through.
   */
  need?: { kind: string; ref?: string | null; summary?: string; card?: string; text?: string } | null;
  userDone?: string | null;
  userTyped?: boolean;
  /** Made ready before its load finished (a time-out, or text readable early). */
  partial?: boolean;
  /** Made ready by its readable text before its load finished: its load's end makes it whole. */
  early?: boolean;
  snapshotId?: string | null;
  readTurn?: number;
  /** The turn key the tab's snapshot was saved in. */
  snapTurn?: number;
  /** Read at least once, ever (never taken back). */
  readEver?: boolean;
  searchTab?: boolean;
  isSearch?: boolean;
  verify?: string | null;
  /** The HTTP status of the document committed last; 0 while none, or while a new one is on its way. */
  http?: number;
  /** The view stands on the browser's error page of a later navigation the policy refused: every tool answers the refusal. */
  refusedNav?: { reason: string; host: string } | null;
  /** A text the agent was about to type, held until the user lets it go on its card. */
  heldText?: string | null;
  /** The held text the user let through: typed once, at the agent's next try. */
  allowText?: string | null;
  /** A first address held on the tab and never opened (the tab closed with it): skipped, or left unanswered at its turn's end. */
  heldEnd?: 'skipped' | 'unanswered';
  /** The site of that address: what the turn's log names the tab by, never the address that carried the text. */
  heldSite?: string;
  /** Texts held on this tab that the user skipped, refused without a second card for the rest of that turn. */
  refusedText?: { turn: number; texts: string[] } | null;
}

export interface Refusal {
  error: 'rate_limited';
  retry_in_s: number;
  scope?: 'turn';
  engine?: 'google';
}

/** A sliding window: at most `limit` hits in any `spanMs`. `hit` answers 0, or the whole seconds to wait. */
export function windowCounter(limit: number, spanMs: number, now: () => number): { hit(): number } {
  const times: number[] = [];
  return {
    hit() {
      const t = now();
      while (times.length && t - times[0] >= spanMs) times.shift();
      if (times.length >= limit) return Math.max(1, Math.ceil((spanMs - (t - times[0])) / 1000));
      times.push(t);
      return 0;
    },
  };
}

export interface TabsOptions {
  now?: () => number;
  /** Builds the tab's view and starts loading. */
  create(tab: Tab): void;
  /** Tears the view down; `keepSnapshot` is true for an eviction. */
  destroy(tab: Tab, keepSnapshot: boolean): void;
  emit(type: string, payload: Record<string, unknown>): void;
  max?: number;
  /** The launch prefix of tab ids; three random bytes when absent. */
  prefix?: string;
}

export type Tabs = ReturnType<typeof createTabs>;

export function createTabs(o: TabsOptions) {
  const now = o.now ?? Date.now;
  const max = o.max ?? MAX_LIVE;
  const prefix = o.prefix ?? randomBytes(3).toString('hex');
  const tabs = new Map<string, Tab>();
  const aliases = new Map<string, string>();
  const queue: string[] = [];
  let counter = 0;
  let aliasCounter = 0;
  let turn = 0;
  let scope: string | null = null;
  let pagesW = windowCounter(LIMITS.pagesPerMin, SPAN_MS, now);
  let actionsW = windowCounter(LIMITS.actionsPerMin, SPAN_MS, now);
  let googleW = windowCounter(LIMITS.googlePerMin, SPAN_MS, now);
  let hostW = new Map<string, { hit(): number }>();
  let pages = 0;
  let searches = 0;
  let readChars = 0;

  // Who waits for a tab's next change of status (one promise a tab, however many wait).
  const changes = new Map<string, { at: Promise<void>; wake(): void }>();
  const wake = (id: string): void => {
    const c = changes.get(id);
    if (!c) return;
    changes.delete(id);
    c.wake();
  };

  const isLive = (t: Tab): boolean => LIVE.has(t.status);
  const liveCount = (): number => {
    let n = 0;
    for (const t of tabs.values()) if (isLive(t)) n++;
    return n;
  };
  const mine = (t: Tab): boolean => t.by === 'agent' && t.scope === scope;

  const start = (t: Tab): void => {
    t.status = 'loading';
    t.startedAt = now();
    o.create(t);
  };

  /** The agent tab to evict for a new one, or null: finished tabs first, then earlier turns' untouched ones. */
  const evictable = (): Tab | null => {
    let byRead: Tab | null = null;
    let byAge: Tab | null = null;
    for (const t of tabs.values()) {
      if (!isLive(t) || t.by !== 'agent' || t.visible || t.userControl || t.need || t.userTyped) continue;
      // A page read in parts keeps its view until its last part was handed out.
      if (t.readOpen !== 0 && t.readOpen === turn) continue;
      if (t.read) {
        if (!byRead || t.readAt < byRead.readAt) byRead = t;
      } else if (t.turn < turn && t.usedTurn !== turn) {
        if (!byAge || t.startedAt < byAge.startedAt) byAge = t;
      }
    }
    return byRead ?? byAge;
  };

  const discard = (t: Tab): void => {
    t.status = 'discarded';
    o.destroy(t, true);
    wake(t.id);
  };

  const pump = (): void => {
    while (queue.length) {
      if (liveCount() >= max) {
        const v = evictable();
        if (!v) return;
        discard(v);
        continue;
      }
      const id = queue.shift()!;
      const t = tabs.get(id);
      if (!t || t.status !== 'queued') continue;
      start(t);
      o.emit('page_open', { id: t.id, url: t.url, queued: false, by: t.by, alias: t.alias });
    }
  };

  const record = (url: string, host: string, by: 'agent' | 'user'): Tab => {
    const t: Tab = {
      id: `p${prefix}_${++counter}`, alias: null, url, host, by, status: 'queued', turn,
      scope: by === 'agent' ? scope : null, title: '', visible: false, read: false, readAt: 0,
      startedAt: 0, usedTurn: 0, reason: '', readOpen: 0,
    };
    tabs.set(t.id, t);
    if (by === 'agent') {
      t.alias = `t${++aliasCounter}`;
      aliases.set(t.alias, t.id);
    }
    return t;
  };

  const chargePage = (host: string): Refusal | null => {
    if (pages >= LIMITS.pagesPerTurn) return { error: 'rate_limited', retry_in_s: 0, scope: 'turn' };
    let hw = hostW.get(host);
    if (!hw) {
      hw = windowCounter(LIMITS.sameHostPerMin, SPAN_MS, now);
      hostW.set(host, hw);
    }
    const w1 = pagesW.hit();
    if (w1) return { error: 'rate_limited', retry_in_s: w1 };
    // The pages window keeps this attempt even when the domain refuses it.
    const w2 = hw.hit();
    if (w2) return { error: 'rate_limited', retry_in_s: w2 };
    pages++;
    return null;
  };

  const list = (pred: (t: Tab) => boolean): Tab[] => [...tabs.values()].filter(pred);

  /** A live tab that can load no more: its view goes and its slot is the queue's. */
  const ended = (id: string, status: 'blocked' | 'failed', reason: string): void => {
    const t = tabs.get(id);
    if (!t) return;
    const wasLive = isLive(t);
    t.status = status;
    t.reason = reason;
    if (wasLive) o.destroy(t, false);
    wake(id);
    pump();
  };

  return {
    newTurn(key?: string | null): number {
      turn++;
      scope = key ?? null;
      pagesW = windowCounter(LIMITS.pagesPerMin, SPAN_MS, now);
      actionsW = windowCounter(LIMITS.actionsPerMin, SPAN_MS, now);
      googleW = windowCounter(LIMITS.googlePerMin, SPAN_MS, now);
      hostW = new Map();
      pages = 0;
      searches = 0;
      readChars = 0;
      return turn;
    },
    get turn(): number {
      return turn;
    },
    get scope(): string | null {
      return scope;
    },
    chargePage,
    open(url: string, host: string, by: 'agent' | 'user'): { tab: Tab } | Refusal {
      if (by === 'agent') {
        const r = chargePage(host);
        if (r) return r;
      }
      const t = record(url, host, by);
      let started = false;
      if (liveCount() < max) {
        start(t);
        started = true;
      } else {
        const v = evictable();
        if (v) {
          discard(v);
          start(t);
          started = true;
        }
      }
      if (!started) queue.push(t.id);
      o.emit('page_open', { id: t.id, url: t.url, queued: !started, by: t.by, alias: t.alias });
      return { tab: t };
    },
    addBlocked(url: string, host: string, by: 'agent' | 'user', reason: string): Tab {
      const t = record(url, host, by);
      t.status = 'blocked';
      t.reason = reason;
      o.emit('page_open', { id: t.id, url: t.url, queued: false, by: t.by, alias: t.alias });
      return t;
    },
    byAlias(alias: string): Tab | null {
      const id = aliases.get(alias);
      const t = id ? tabs.get(id) : undefined;
      return t && t.status !== 'closed' && mine(t) ? t : null;
    },
    get: (id: string): Tab | null => tabs.get(id) ?? null,
    get all(): Tab[] {
      return list((t) => t.status !== 'closed');
    },
    /** Every tab of this run, the closed ones too. */
    get ever(): Tab[] {
      return list(() => true);
    },
    get thisTurn(): Tab[] {
      return list((t) => mine(t) && t.turn === turn && t.status !== 'closed');
    },
    get thisTurnAll(): Tab[] {
      return list((t) => mine(t) && t.turn === turn);
    },
    get inTurn(): Tab[] {
      return list((t) => mine(t) && (t.turn === turn || t.usedTurn === turn));
    },
    get reachable(): Tab[] {
      return list((t) => mine(t) && t.status !== 'closed' && (t.turn === turn
        || (!t.searchTab && (t.status === 'queued' || t.status === 'loading' || t.status === 'ready'))));
    },
    use(id: string): boolean {
      const t = tabs.get(id);
      if (!t || t.turn >= turn || t.usedTurn === turn) return false;
      t.usedTurn = turn;
      t.read = false;
      return true;
    },
    get queued(): number {
      return queue.length;
    },
    get liveCount(): number {
      return liveCount();
    },
    loaded(id: string, title?: string): void {
      const t = tabs.get(id);
      if (!t || t.status !== 'loading') return;
      t.status = 'ready';
      if (title) t.title = title;
      wake(id);
    },
    /** Frees a live tab's view (the browser is ending): it is told as discarded, and a reload opens it again. */
    discard(id: string): void {
      const t = tabs.get(id);
      if (t && isLive(t)) discard(t);
    },
    /** A first load the policy refused: the tab keeps its record, its slot goes to the queue. */
    blocked(id: string, reason: string): void {
      ended(id, 'blocked', reason);
    },
    failed(id: string, reason: string): void {
      ended(id, 'failed', reason);
    },
    /** Resolves at the next change of the tab's status made here: loaded, blocked, failed, closed or discarded. */
    changed(id: string): Promise<void> {
      let c = changes.get(id);
      if (!c) {
        let wakeUp = (): void => {};
        const at = new Promise<void>((r) => { wakeUp = r; });
        c = { at, wake: wakeUp };
        changes.set(id, c);
      }
      return c.at;
    },
    /**
     * A read of the tab: the first marks it read (it may be evicted from then on). `more` says a
     * later part of the same read is still to come in this turn; the tab keeps its slot until
     * a read without `more`, or until the turn ends.
     */
    markRead(id: string, more = false): void {
      const t = tabs.get(id);
      if (!t) return;
      const wasOpen = t.readOpen !== 0;
      t.readOpen = more ? turn : 0;
      if (t.read && !(wasOpen && !more)) return;
      if (!t.read) {
        t.read = true;
        t.readAt = now();
      }
      pump();
    },
    /** The lease turn ended: reads left open in it no longer hold their tabs. */
    turnEnded(): void {
      let freed = false;
      for (const t of tabs.values()) {
        if (t.readOpen !== 0) {
          t.readOpen = 0;
          freed = true;
        }
      }
      if (freed) pump();
    },
    setVisible(id: string, on: boolean): void {
      for (const t of tabs.values()) t.visible = false;
      const t = tabs.get(id);
      if (t && on) t.visible = true;
    },
    close(id: string): void {
      const t = tabs.get(id);
      if (!t) return;
      const qi = queue.indexOf(id);
      if (qi >= 0) queue.splice(qi, 1);
      const wasLive = isLive(t);
      t.status = 'closed';
      if (wasLive) o.destroy(t, false);
      wake(id);
      pump();
    },
    revive(id: string): boolean {
      const t = tabs.get(id);
      if (!t || t.status !== 'discarded') return false;
      t.status = 'queued';
      t.read = false;
      if (liveCount() < max) {
        start(t);
        return true;
      }
      const v = evictable();
      if (v) {
        discard(v);
        start(t);
      } else {
        queue.push(t.id);
      }
      return true;
    },
    pump,
    action(): number {
      return actionsW.hit();
    },
    search(engine: string): Refusal | null {
      if (searches >= LIMITS.searchesPerTurn) return { error: 'rate_limited', retry_in_s: 0, scope: 'turn' };
      if (engine === 'google') {
        const w = googleW.hit();
        if (w) return { error: 'rate_limited', retry_in_s: w, engine: 'google' };
      }
      searches++;
      return null;
    },
    readBudget(want: number): number {
      const grant = Math.max(0, Math.min(Math.floor(want), LIMITS.readCharsPerTurn - readChars));
      readChars += grant;
      return grant;
    },
  };
}

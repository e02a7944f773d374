// browser_search: the agent's one way to search the web. The query runs on Google in an agent
// tab the user sees, the ranked results are read from the page, and the search falls back to
// DuckDuckGo when Google's per-minute share is used up, its page lists nothing, or it shows a
// robot check the user does not pass. A robot check is never touched: the tab is handed to the
// user, who is asked (and, when no window of the app has focus, notified), and the search waits
// for the tab to leave the check. Every call answers within its budget, with results or with
// search_unavailable and a reason that tells the agent not to search around the check.
import type { TurnRecord } from './browser-lease';
import { pageFunction } from './driver/page-functions';
import { normalizeSerp, type SerpReading } from './driver/serp-results';
import { envelope, scrub } from './rules/envelope';
import { cardSiteOf } from './rules/read-text';
import {
  createGate, ENGINES, marks, nextEngine, SEARCH_CALL_MAX_MS, searchPage, unavailable, VERIFY_MIN_MS, waitVerify,
  type EngineTable, type SearchGate, type VerifyOutcome,
} from './rules/search-verify';
import type { Tab, Tabs } from './tab-table';
import { ERR, R, TURN_ENDED_MSG, type ToolResult } from './tool-results';

export const SEARCH_LOAD_MS = 12_000;
export const SEARCH_TAIL_MS = 30_000;
export const SEARCH_HARD_MAX_MS = SEARCH_CALL_MAX_MS + 60_000;
export const QUERY_MAX = 500;
/** The pause after the consent press before its load is waited for. */
const CONSENT_PAUSE_MS = 500;
const CYCLES = 4;

export const CANCELLED_MSG = 'the engine stopped waiting for this search';
export const SEARCH_LIMIT_MSG = 'search limit for this turn reached';
export const NO_TAB_MSG = 'search could not open a tab';

export type HandOutcome = VerifyOutcome | 'declined';

/** What the search needs of a tab's page driver. */
export interface SearchPage {
  serp(engine: string, m: ReturnType<typeof marks>): Promise<SerpReading>;
  run<T = unknown>(fn: string, args?: readonly unknown[]): Promise<T>;
}

/** What the search needs of a tab's view: its navigation count and its page driver. */
export interface SearchView {
  navs: number;
  page: SearchPage | null;
}

export interface PresenceWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

export type OpenAnswer = { tab: Tab } | { error: string; retry_in_s?: number };

export interface WebSearchOptions {
  tabs: Tabs;
  /** The lease holder's turn record. */
  cur(): TurnRecord | null;
  engines?: EngineTable;
  gate?: SearchGate;
  /** Opens an address as a new agent tab: the page limits and the agent URL policy apply (a refused address answers a blocked tab). */
  openUrl(url: string): OpenAnswer;
  /** Loads an address into an existing tab of the agent; false when it was not loaded. */
  load(tab: Tab, url: string): boolean;
  /** The tab loads again after a press that sends its page on (its load time-out, its events); nothing when it already loads. */
  loadingAgain(tab: Tab): void;
  /** Resolves when the tab stopped loading and left the queue, or after `ms`. */
  waitLoaded(tab: Tab, ms: number): Promise<void>;
  /** The tab's view, or null when it has none; the same object for as long as the view lives. */
  view(tab: Tab): SearchView | null;
  /** The tab's current address. */
  currentUrl(tab: Tab): string;
  /** Google's opaque result links replaced by their targets, at most `count` of them resolved. */
  resolveGoto?(tab: Tab, reading: SerpReading, count: number): Promise<SerpReading>;
  /** Opens a request to the user on the tab (kind, target ref, summary). */
  needUser(tab: Tab, kind: string, ref: string | null, summary: string): void;
  /** The host's system notification; failures are the caller's to ignore. */
  notify(kind: 'captcha'): unknown;
  emit(type: string, payload: Record<string, unknown>): void;
  /** The host's own presence answer, when it has one. */
  userPresent?(): boolean;
  getWin(): PresenceWindow | null;
  uiLang(): string;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

export interface SearchContext {
  connected?(): boolean;
}

/** The count the agent asked for: the whole number at or below it, 5 when missing, zero or not a number, held in 1..10. */
export function searchCount(v: unknown): number {
  const n = Math.floor(typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  if (!Number.isFinite(n) || n === 0) return 5;
  return Math.max(1, Math.min(10, n));
}

export function createWebSearch(o: WebSearchOptions) {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const engines = o.engines ?? ENGINES;
  const gate = o.gate ?? createGate({ now, sleep });

  const present = (): boolean => {
    const rec = o.cur();
    if (!rec || rec.noUser || rec.noVerify) return false;
    if (o.userPresent) {
      try { return o.userPresent() === true; } catch { return false; }
    }
    try {
      const w = o.getWin();
      return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
    } catch {
      return false;
    }
  };

  const read = async (tab: Tab, key: string): Promise<SerpReading | null> => {
    const page = o.view(tab)?.page;
    if (!page) return null;
    try {
      const r = await page.serp(key, marks(key, engines));
      return r && typeof r === 'object' ? r : null;
    } catch {
      return null;
    }
  };

  const release = (tab: Tab): void => {
    if (!tab.userControl) return;
    tab.userControl = false;
    o.emit('handback', { id: tab.id, auto: true });
  };

  async function handVerify(tab: Tab, key: string, rec: TurnRecord, asked: boolean, deadline: number, waits: () => boolean): Promise<HandOutcome> {
    tab.verify = key;
    const view = o.view(tab);
    if (!view) return 'closed';
    if (asked) return 'declined';
    if (rec.verifyEnd) return rec.verifyEnd === 'declined' ? 'declined' : rec.verifyEnd;
    if (!present()) {
      rec.verifyEnd = 'absent';
      return 'absent';
    }
    if (deadline - now() < VERIFY_MIN_MS) return 'timeout';
    o.needUser(tab, 'captcha', null, engines[key]?.name ?? key);
    try { o.notify('captcha'); } catch { /* a notification is a courtesy */ }
    let judged = view.navs;
    let out: HandOutcome = await waitVerify({
      now, sleep, deadline,
      alive: () => o.cur() === rec && waits() && o.view(tab) === view && tab.status !== 'closed' && tab.status !== 'failed',
      present,
      choice: () => tab.userDone ?? null,
      consume: () => { tab.userDone = null; },
      touchedAt: () => (tab.userControl ? tab.touchedAt ?? 0 : 0),
      loading: () => tab.status === 'loading',
      left: async (force) => {
        if ((view.navs === judged && !force) || tab.status === 'loading') return false;
        judged = view.navs;
        // Nothing runs in the page while it is not a results page of the engine.
        if (!searchPage(o.currentUrl(tab), key, engines)) return false;
        const r = await read(tab, key);
        return !!r && !r.captcha;
      },
    });
    tab.need = null;
    tab.userDone = null;
    o.emit('need_clear', { id: tab.id });
    if (out === 'passed') {
      tab.verify = null;
      release(tab);
    } else if (out === 'closed') {
      if (tab.status === 'closed') {
        out = 'exit';
        rec.verifyEnd = 'declined';
      }
    } else if (out === 'exit') {
      rec.verifyEnd = 'declined';
      release(tab);
    } else if (out === 'timeout') {
      rec.verifyEnd = 'timeout';
    } else if (out === 'absent') {
      rec.verifyEnd = 'absent';
    }
    return out;
  }

  const FIRST_REASON: Readonly<Record<string, string>> = { declined: 'captcha', closed: 'failed', exit: 'user_skipped', timeout: 'timeout', absent: 'no_user' };

  async function searchOnce(rec: TurnRecord, query: string, count: number, deadline: number, waits: () => boolean): Promise<ToolResult> {
    const cancelled = (): ToolResult => ERR('cancelled', CANCELLED_MSG);
    if (!waits()) return cancelled();
    let key = rec.skipGoogle ? 'ddg' : 'google';
    let fallback: string | null = rec.skipGoogle ? 'captcha_twice' : null;
    let charge = o.tabs.search(key);
    if (charge && charge.scope === 'turn') return ERR('rate_limited', SEARCH_LIMIT_MSG, { retry_in_s: 0 });
    if (charge && charge.engine === 'google') {
      key = 'ddg';
      fallback = 'google_rate';
      charge = o.tabs.search('ddg');
      if (charge) return ERR('rate_limited', SEARCH_LIMIT_MSG, { retry_in_s: 0 });
    }
    const lang = o.uiLang() === 'zh' ? 'zh-TW' : 'en';
    const urlFor = (k: string): string => engines[k].url(query, lang, Math.min(10, count + 3));

    const open = async (k: string): Promise<Tab | ToolResult | null> => {
      const a = o.openUrl(urlFor(k));
      if (!('tab' in a)) {
        return a.error === 'rate_limited' ? ERR('rate_limited', NO_TAB_MSG, { retry_in_s: a.retry_in_s ?? 0 }) : null;
      }
      a.tab.searchTab = true;
      if (a.tab.status === 'blocked') return a.tab;
      await o.waitLoaded(a.tab, SEARCH_LOAD_MS);
      return a.tab;
    };
    const first = await open(key);
    if (first === null) return ERR('search_unavailable', unavailable('failed').message, { reason: 'failed' });
    if (!('id' in first)) return first;
    let tab: Tab = first;
    let reason = 'failed';
    let asked = false;

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      if (!waits()) return cancelled();
      if (now() > deadline + SEARCH_TAIL_MS) {
        if (reason === 'failed') reason = 'timeout';
        break;
      }
      if (!o.view(tab) || tab.status === 'failed' || tab.status === 'blocked' || tab.status === 'closed') break;
      let r = await read(tab, key);
      if (key === 'google' && r?.consent) {
        let pressed = false;
        try { pressed = (await o.view(tab)?.page?.run<boolean>(pageFunction('pressReject'))) === true; } catch { pressed = false; }
        if (pressed) {
          // The press sends the form: from here the tab waits for the page it goes to.
          o.loadingAgain(tab);
          await sleep(CONSENT_PAUSE_MS);
          await o.waitLoaded(tab, SEARCH_LOAD_MS);
          o.tabs.loaded(tab.id, tab.title);
          continue;
        }
      }
      if (r?.captcha) {
        const out = await handVerify(tab, key, rec, asked, deadline, waits);
        asked = true;
        if (o.cur() !== rec) return ERR('browser_off', TURN_ENDED_MSG);
        if (out === 'passed') {
          await o.waitLoaded(tab, SEARCH_LOAD_MS);
          continue;
        }
        if (reason === 'failed') reason = FIRST_REASON[out] ?? 'failed';
        if (key === 'google') {
          rec.captchas++;
          if (rec.captchas >= 2) rec.skipGoogle = true;
        }
        // A robot-check tab the user neither looks at nor holds gives its live place back.
        if (!tab.visible && !tab.userControl && (tab.status as string) !== 'closed') {
          o.tabs.close(tab.id);
          o.emit('page_closed', { id: tab.id });
        }
        if (!waits()) return cancelled();
        const next = nextEngine(key);
        if (!next) break;
        key = next;
        fallback = rec.skipGoogle ? 'captcha_twice' : 'captcha';
        asked = false;
        const t = await open(key);
        if (t === null || !('id' in t) || t.status === 'blocked') break;
        tab = t;
        continue;
      }
      if (key === 'google' && r && o.resolveGoto) {
        try { r = await o.resolveGoto(tab, r, count); } catch { /* the links stay as they were */ }
      }
      const results = normalizeSerp(r, count);
      if (results.length === 0 && key === 'google') {
        key = 'ddg';
        fallback = 'parse_failed';
        if (!o.load(tab, urlFor(key))) break;
        await o.waitLoaded(tab, SEARCH_LOAD_MS);
        continue;
      }
      o.tabs.markRead(tab.id);
      tab.isSearch = true;
      o.emit('search', {
        id: tab.id, source: key,
        results: results.map((x) => ({ rank: x.rank, title: scrub(x.title, 300), url: scrub(x.url, 2000) })),
      });
      for (const x of results) {
        // Counted by site, as the hold keeps them: a tenant, a document of a documents host.
        const d = cardSiteOf(x.url);
        if (d) rec.seen.add(d);
      }
      o.emit('page_done', { id: tab.id, snapshot_id: null });
      return R(envelope(o.currentUrl(tab), tab.title, { results }, { source: key, tab: tab.alias, fallback_reason: fallback }));
    }
    const u = unavailable(reason);
    return ERR('search_unavailable', u.message, { reason: u.reason });
  }

  async function doSearch(args: Record<string, unknown>, ctx: SearchContext = {}): Promise<ToolResult> {
    const query = (typeof args.query === 'string' ? args.query : args.query === undefined || args.query === null ? '' : String(args.query)).trim().slice(0, QUERY_MAX);
    if (!query) return ERR('invalid_args', 'query is required');
    const count = searchCount(args.count);
    const deadline = now() + SEARCH_CALL_MAX_MS;
    const rec = o.cur();
    const waits = (): boolean => {
      if (!ctx.connected) return true;
      try { return ctx.connected() !== false; } catch { return false; }
    };
    return gate.run(async () => {
      if (!rec || o.cur() !== rec) return ERR('browser_off', TURN_ENDED_MSG);
      return searchOnce(rec, query, count, deadline, waits);
    });
  }

  return { doSearch, searchOnce, handVerify, present };
}

export type WebSearch = ReturnType<typeof createWebSearch>;

// ---------------------------------------------------------------------------
// The system notification of a robot check.
// ---------------------------------------------------------------------------

/** What the notice needs of the platform's notification (`Notification`). */
export interface ShownNotice {
  on(event: 'click' | 'close' | 'failed', fn: (...a: unknown[]) => void): unknown;
  show(): void;
}

/**
 * Shows notifications through `make` under the notification watch (`notifWatch`: a refusal is one
 * log line named `name`), each kept referenced until it is clicked, closed or fails, so it is not
 * collected while on screen.
 */
export function keptNotices<N extends ShownNotice>(make: (o: { title: string; body: string }) => N, watch: (n: N, name: string) => N): {
  show(title: string, body: string, name: string, onClick: () => void): boolean;
  held(): number;
} {
  const kept = new Set<N>();
  return {
    show(title, body, name, onClick) {
      const n = watch(make({ title, body }), name);
      kept.add(n);
      const drop = (): void => void kept.delete(n);
      n.on('click', () => { drop(); onClick(); });
      n.on('close', drop);
      n.on('failed', drop);
      n.show();
      return true;
    },
    held: () => kept.size,
  };
}

export interface NotifyDeps {
  /** A window of the app has focus. */
  focused(): boolean;
  supported(): boolean;
  /** The labels the page handed over. */
  labels(): Record<string, string>;
  /** A notification shown and kept until clicked, closed or failed (the main module's `Notification` under `notifWatch`). */
  show(title: string, body: string, name: string, onClick: () => void): boolean;
  showMain(): void;
}

/** A robot check's notification: only when no window of the app has focus, and only with the page's texts. */
export function createBrowserNotify(d: NotifyDeps): (kind: string) => boolean {
  return (kind) => {
    try {
      if (kind !== 'captcha' || d.focused()) return false;
      const l = d.labels();
      const body = typeof l.br_captcha === 'string' ? l.br_captcha : '';
      if (!body || !d.supported()) return false;
      const title = `${l.notifPrefixLocal ?? ''}${l.br_captchaTitle || 'Quelm'}`;
      return d.show(title, body, `browser ${kind}`, () => d.showMain());
    } catch {
      return false;
    }
  };
}

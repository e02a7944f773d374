// The built-in browser's area of the composition root: the tab table, the event stream, the
// lease with its loopback tool server and the dispatch, each built on first use and once, and
// the live picture's two page-to-main channels. The turns area reaches it through arrows that
// `main.ts` hands in: a turn's mount asks `beginTurn`, its end `endTurn`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lazy, type Lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import type { BrowserFrame, BrowserInput } from '../shared/browser-types';
import { createFramePush, type FramePush } from './frame-push';
import { createBrowserEvents, type BrowserEvents, type EventWindow } from './browser-events';
import { createDispatch, type DispatchTools } from './browser-dispatch';
import { createTabAccess } from './tab-access';
import { createTakeover } from './takeover';
import { createPageActions } from './page-actions';
import { createWaitRead } from './wait-read';
import { ENGINES, type EngineTable } from './rules/search-verify';
import { lc } from './rules/policy-lists';

import { createLease, type Lease, type LeaseView, type TurnFlags } from './browser-lease';
import { createMcpServer, type CallContext } from './mcp-server';
import { createTabs, type Tabs } from './tab-table';
import { INSTRUCTIONS, TOOLS, toolCapMs } from './tool-catalogue';
import { ERR, MSG, type ToolResult } from './tool-results';
import { writeFileAtomic } from '../base/atomic-file';
import type { BrowserBounds } from '../shared/browser-types';
import { createBrowser, type BrowserHost } from './browser-host';
import { prefsFrom } from './browser-switch';
import type { HostView } from './host-state';
import { browserPaths, ROOT_UNSAFE_MSG, type BrowserProcess } from './browser-process';
import type { RefusalReason } from '../base/egress';
import { createSnapshots, heldStore, type Snapshots } from './snapshots';
import { createHeldSalt, SALT_FILE } from './held-salt';
import { createHeldAddresses, heldKey } from './held-addresses';
import { exfilRisk, type ExfilRisk, type HoldTurn } from './rules/exfil-hold';
import { holdFields } from './browser-events';
import { scrub } from './rules/envelope';
import { POPUP_ID } from './sign-in-popups';
import { appendPineLog, LOG_FILE, type PineJob } from './pine-install';
import type { PineInstallAnswer } from '../shared/strategy-types';
import { createCapture, sweepCites, type CaptureViewRecord, type CaptureWindow } from './cite-images';
import { createWebSearch, type PresenceWindow } from './web-search';

/** How long the agent browser stays up after a turn's last browser call, for the next turn's pages. */
export const WARM_MS = 3 * 60_000;

/** How many link cards are kept for their answer; an older one's press opens nothing. */
const LINK_CARDS_MAX = 20;

/** How many ended turns' read text a link is judged against at the press, across conversations. */
export const PAST_TURNS = 20;
/** How many of its reply's links a turn remembers, to know at a press which turn a link came from. */
export const REPLY_LINKS_MAX = 5000;
/** The longest address a link card shows: a longer one cannot be shown whole, so no card lets it go. */
export const LINK_SHOWN_MAX = 8000;

/** The browser switch file in the per-user data directory: {"enabled": true or false}. */
export const SWITCH_FILE = 'browser.json';

/**
 * Whether the switch file says on: the truth of its `enabled`, on by default. A missing, unreadable
 * or broken file leaves the default (the file is written whole by a rename, so no torn write of
 * ours is behind a broken one).
 */
export function switchOn(text: string | null): boolean {
  return prefsFrom(text).enabled;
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
  /** The conversation's turn waits (true) for another turn's hold on the browser, or no longer does (false): its status line says so. */
  onWait?: (sessionId: string, waiting: boolean, holder?: string | null) => void;
  onBusy?: (sessionId: string) => void;
  /** The values of the user's data-source keys (from the workspace's environment file), which no page may be sent. */
  sourceKeys?: () => readonly string[];
  /** The search engines' table (a test table only in a development build). */
  engines?: () => EngineTable;
  /** The system asks for reduced motion. */
  reducedMotion?: () => boolean;
  /** The interface language. */
  lang?: () => 'en' | 'zh';
  /** Counts a feature use. */
  track?: (feature: string) => void;
  /** The developer switch that writes refs on the target outlines. */
  devMarks?: () => boolean;
  /** One request in the agent browser's partition, redirects not followed: the redirect's target (result links); the host's own by default. */
  redirectOf?: (url: string, ms: number) => Promise<string | null>;
  /** Adds browser_search and browser_capture to the tools, where they are built. */
  extraTools?: (base: DispatchTools) => Partial<Pick<DispatchTools, 'search' | 'capture'>>;
  /** Replaces the whole dispatch (tests). */
  call?: (name: string, args: Record<string, unknown>, ctx: CallContext) => Promise<ToolResult> | ToolResult;
  /** The open tab views; none until the browser host exists. */
  views?: () => Iterable<LeaseView>;
  live?: () => LivePicture | null;
  /** A new view of the agent browser's partition (the desktop layer's `WebContentsView`). */
  makeView?: () => HostView | null;
  /** The agent browser's process: how it may run here, and the running one. */
  process?: () => BrowserProcess;
  /** The process when something has built it (quit ends it), else null. */
  processBuilt?: () => BrowserProcess | null;
  /** Ends the agent browser and deletes its profile (`clearStorageData` of its partition). */
  clearStorage?: () => Promise<void>;
  /** The app's own open dialog for a file chooser of a tab the user holds: the picked files' paths. */
  pickFiles?: (multiple: boolean) => Promise<string[]>;
  /** The snapshot store's folder (`state/browser-snapshots` of the home folder). */
  stateDir?: () => string;
  /** The zoom factor of the main window's page. */
  zoom?: () => number;
  /** Opens an http(s) address in the system browser. */
  openExternal?: (url: string) => boolean | Promise<boolean>;
  /** A turn is starting or running. */
  turnBusy?: () => boolean;
  /** The strategy store's Send to TradingView job of a card's or the code tab's reference; null when there is nothing to paste. */
  pineJob?: (ref: unknown) => Promise<PineJob | null>;
  /** The home folder's `state` folder, where `pine-install.log` lies. */
  homeState?: () => string;
  /** The main window, for whether the user is there to be asked and for waking parked pages. */
  appWindow?: () => (PresenceWindow & CaptureWindow) | null;
  /** The robot-check notification (`browserNotify`); whether one was shown. */
  notify?: (kind: string) => boolean;
  /** The interface language, "zh" or "en". */
  uiLang?: () => string | null;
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
  /** Whether the agent's motions in its pages are to be still (the page's word on the system setting). */
  reducedMotion(): boolean;
  /** The arrows the turns area's mount calls. */
  beginTurn(win: unknown, sessionId: string, flags: TurnFlags): Promise<{ url: string; token: string; key: number } | null>;
  endTurn(key: number): void;
  enabled(): boolean;
  /**
   * Addresses the agent's reply in the turn `key` links to, as the chat draws them: each that the
   * turn's read text holds (carrying it, or the agent's own past the budget) is recorded as held
   * in the conversation before the user can press it, so that it stays held after a restart; and
   * the turn keeps them all, so that a press knows which turn a link came from.
   */
  noteReply(key: number, hrefs: readonly string[]): void;
  /** What one of the agent's own tools handed it in the turn `key` (held by the lease or waiting for it); addresses carrying it are held as read page text is. */
  noteToolText(key: number, text: string, file?: string): void;
  /** Never builds anything. */
  peek: { active(): boolean };
  /** The browser host, built on first use. */
  host: Lazy<BrowserHost>;
  /** The agent's tools over the host; null where no view can be made. */
  tools: Lazy<DispatchTools | null>;
  /** The proxy refused a host for the agent browser (its egress reports each refusal here). */
  refused(host: string, reason: RefusalReason): void;
  /** Whether the live picture holds the keyboard focus, as the page reports it; never builds the host. */
  focusInPage(): boolean;
  /**
   * Whether an address may leave the app (the system browser from any button, menu or link, a
   * copied link): never one the agent browser held in this run. Never builds anything.
   */
  mayLeave(url: unknown): boolean;
  /**
   * The card of a link of a reply of conversation `sid` (or, without it, of a report) that would
   * carry what a turn read (see the `browser-link-card` channel); null when it may go as it is.
   */
  linkCard(url: unknown, sid?: unknown): Record<string, unknown> | null;
  register(ch: Channels): void;
  /** Stops the tool server at quit, if one was made. */
  close(): Promise<void>;
  steps: Record<never, () => void>;
}

/** An ended turn of this run as a press judges its links: what it read and saw, its conversation, its reply's links. */
interface ReplyTurn extends HoldTurn {
  sessionId: string;
  links: ReadonlySet<string>;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** An address as a page's link hands it on when pressed (the URL standard's writing of it), or null for none. */
function hrefOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try { return new URL(v).href; } catch { return null; }
}
const MODS_MAX = 15;
const BUTTONS = new Set(['left', 'middle', 'right']);
const TEXT_MAX = 1000;

/** The user's input on the live picture, every field checked; null for anything else. */
export function inputOf(v: unknown): BrowserInput | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.popup !== undefined && o.popup !== true) return null;
  const i = pictureInput(o);
  return i && o.popup === true ? { ...i, popup: true } : i;
}

function pictureInput(o: Record<string, unknown>): BrowserInput | null {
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
  const readSwitch = (): string | null => {
    try {
      return fs.readFileSync(path.join(d.userData(), SWITCH_FILE), 'utf8');
    } catch {
      // Missing or unreadable: the defaults.
      return null;
    }
  };
  const enabled = (): boolean => host.peek()?.enabled() ?? switchOn(readSwitch());
  /** The page's word on the system's reduced-motion setting (the desktop layer cannot read it), else the given reading. */
  let pageReduced = false;
  const reducedMotion = (): boolean => pageReduced || d.reducedMotion?.() === true;
  // Refusals of the proxy by host, kept for a few seconds: a load that fails for one is named by it.
  const refusals = new Map<string, { reason: RefusalReason; at: number }>();
  const now = d.now ?? Date.now;
  const store = lazy((): Snapshots | null => (d.stateDir ? createSnapshots(d.stateDir()) : null));
  /** The turn log of a conversation, each tab and source with its site's icon. */
  const history = (sid: unknown): unknown[] => {
    const st = store();
    if (!st) return [];
    const icons = st.favicons(sid);
    const withIcon = (e: unknown): unknown => {
      if (!e || typeof e !== 'object') return e;
      const o = e as Record<string, unknown>;
      let h = '';
      try { h = new URL(String(o.url)).host; } catch { h = ''; }
      const ic = h ? icons[h] : undefined;
      // A page at an address held for the user (one let through once) offers it to nothing, after a restart too.
      return { ...o, fav: ic?.data ?? null, plate: ic?.plate === true, ...(typeof o.url === 'string' && o.url && !held.mayLeave(o.url) ? { kept: true } : {}) };
    };
    return st.turns(sid).map((r) => ({
      ...r,
      tabs: Array.isArray(r.tabs) ? r.tabs.map(withIcon) : [],
      sources: Array.isArray(r.sources) ? r.sources.map(withIcon) : [],
    }));
  };
  // The held addresses live beside the host, not in it: every way out of the app asks them,
  // also before anything of the browser was built. Each conversation's record is kept with its
  // pages, so that a restart frees none of them.
  const held = createHeldAddresses({
    store: d.stateDir ? heldStore(() => store()!, createHeldSalt(() => path.join(d.userData(), SALT_FILE), log)) : null,
    log,
  });
  // What this run's ended turns read, newest last, with their conversation and their reply's
  // links: a link in a reply or a report is judged against it at the press, as the agent
  // browser judged the turn's own navigations.
  const past: ReplyTurn[] = [];
  const keepTurn = (r: ReplyTurn): void => {
    past.push(r);
    while (past.length > PAST_TURNS) past.shift();
  };
  /** The links of the replies of turns begun and not ended, by turn key, in the form `heldKey` makes. */
  const openLinks = new Map<number, Set<string>>();
  /** This run's turns of a conversation that wrote a reply, ended or not, with their reply's links. */
  const repliedIn = (sid: string): Array<Pick<ReplyTurn, 'seen' | 'readText' | 'links'>> => {
    const out: Array<Pick<ReplyTurn, 'seen' | 'readText' | 'links'>> = past.filter((r) => r.sessionId === sid);
    for (const [key, links] of openLinks) {
      const r = lease.peek()?.turnOf(key);
      if (r && r.sessionId === sid) out.push({ seen: r.seen, readText: r.readText, links });
    }
    return out;
  };
  /**
   * The first verdict of `exfilRisk` on a link against the turns it may come from. A reply's link
   * (`sid` given) is judged against the turns of its conversation whose reply linked to it; one
   * that no turn this run remembers wrote (a turn's before the app started, or one long ended)
   * against a turn that read nothing and saw no site, which holds the agent's own address past the
   * composed budget, and against every turn of this run that may have written it. A report's link
   * is judged against every turn of this run. A judgement that throws holds.
   */
  const linkRisk = (url: string, sid: string | null): ExfilRisk | null => {
    const open = lease.peek()?.openTurns() ?? [];
    let turns: Array<Pick<HoldTurn, 'seen' | 'readText'> | null> = [...past, ...open];
    if (sid !== null) {
      const k = heldKey(url);
      const mine = repliedIn(sid);
      const from = k === null ? [] : mine.filter((r) => r.links.has(k));
      turns = from.length ? from : [null, ...mine, ...open];
    }
    for (const r of turns) {
      try {
        const risk = exfilRisk(url, r?.seen ?? new Set<string>(), r?.readText ?? null, null);
        if (risk) return risk;
      } catch {
        return { reason: 'long_query', host: '' };
      }
    }
    return null;
  };
  /**
   * Whether an address would carry what a turn of this run read out of the app: the agent's own
   * address (no page or result showed it) beyond the composed budget, or one carrying read text.
   * It leaves by no button, link or copy item, as its load would have been held in the agent
   * browser.
   */
  const carriesRead = (url: unknown): boolean => typeof url === 'string' && linkRisk(url, null) !== null;
  /** The address the user just let go from its card: the one way out it takes next passes it once. */
  let fromCard: string | null = null;
  const mayLeave = (url: unknown): boolean => {
    if (fromCard !== null && heldKey(url) === heldKey(fromCard)) {
      fromCard = null;
      return held.standing(url) !== 'held';
    }
    return held.mayLeave(url) && !carriesRead(url);
  };
  /** The cards of links shown to the user, by their name: each sends the address it shows, once. */
  const linkCards = new Map<string, string>();
  let linkSeq = 0;
  /**
   * A card for a link of a reply or a report that would carry what a turn read out of the app:
   * null when the link may go as it is, `held` when no card lets it go (an address held or
   * declined, or made from one), else the card: the whole address and what it carries.
   */
  const linkCard = (url: unknown, sid?: unknown): Record<string, unknown> | null => {
    if (typeof url !== 'string') return null;
    // A card shows the whole address it sends.
    if (url.length > LINK_SHOWN_MAX) return { held: true };
    const st = held.standing(url);
    if (st === 'held') return { held: true };
    const risk = linkRisk(url, typeof sid === 'string' && sid !== '' ? sid : null);
    if (!risk && st === null) return null;
    const card = `l${(++linkSeq).toString(36)}`;
    linkCards.set(card, url);
    while (linkCards.size > LINK_CARDS_MAX) linkCards.delete(linkCards.keys().next().value as string);
    let host = '';
    try { host = new URL(url).host; } catch { host = ''; }
    // Where no turn can say what it carries, a record that could not be read is why it asks.
    const why = risk ? holdFields(risk) : st === 'unread' ? { reason: 'unread_record' } : {};
    return { card, url: scrub(url, 8000), host: scrub(risk?.host || host, 300), ...why };
  };
  const host = lazy((): BrowserHost => createBrowser({
    held,
    tabs: () => tabs(),
    emit: (type, payload) => events().emit(type, payload),
    makeView: () => d.makeView?.() ?? null,
    zoom: () => { try { return d.zoom?.() ?? 1; } catch { return 1; } },
    loadPrefs: readSwitch,
    savePrefs: (text) => writeFileAtomic(path.join(d.userData(), SWITCH_FILE), text, { mode: 0o600 }),
    clearStorage: async () => {
      await d.clearStorage?.();
      store()?.clearAll();
    },
    refusalOf: (h) => {
      const r = refusals.get(lc(h));
      return r && now() - r.at < 10_000 ? r.reason : null;
    },
    turnBusy: () => d.turnBusy?.() ?? false,
    pickFiles: d.pickFiles,
    storeIcon: (h, data, plate) => {
      const sid = lease.peek()?.record()?.sessionId;
      if (sid) store()?.saveFavicon(sid, h, data, plate);
    },
    uploadsDir: () => path.join(browserPaths(d.userData()).profile, 'uploads'),
    lease: () => record(),
    onFrame: (f) => frames().offer(f),
    // The sign-in popup's bar for its dialog in the page; closed, its picture's frames count no more.
    onPopup: (p) => {
      if (!p) frames.peek()?.reset(POPUP_ID);
      events().emit('signin_popup', p ? { open: true, title: p.title } : { open: false, title: null });
    },
    needUser: (t, kind, ref, summary, box, address, facts) => {
      const x = tools();
      if (!x) throw new Error('no request cards without views');
      x.takeover.needUser(t, kind, ref, summary, box, address, facts);
    },
    typeHeld: (t, text) => tools.peek()?.actions.typeHeld(t, text) ?? Promise.resolve(false),
    lang: d.lang,
    reduced: reducedMotion,
    pineLog: (e) => { if (d.homeState) appendPineLog(path.join(d.homeState(), LOG_FILE), e); },
    frameReset: () => frames.peek()?.reset(),
    now: d.now,
    setTimer: d.setTimer,
    log,
  }));
  const uiLang = (): string => { try { return d.uiLang?.() === 'zh' ? 'zh' : 'en'; } catch { return 'en'; } };
  const appWindow = (): (PresenceWindow & CaptureWindow) | null => { try { return d.appWindow?.() ?? null; } catch { return null; } };
  // Where the browser cannot run safely, every tool that needs a page says so.
  const refuse = async (): Promise<ToolResult | null> =>
    d.process && (await d.process().confinement()) === 'refused' ? ERR('internal', ROOT_UNSAFE_MSG) : null;
  const record = () => lease.peek()?.record() ?? null;
  const emit = (type: string, payload: Record<string, unknown>): void => events().emit(type, payload);
  const sourceKeys = (): readonly string[] => {
    try { return d.sourceKeys?.() ?? []; } catch { return []; }
  };
  const engines = (): EngineTable => d.engines?.() ?? ENGINES;
  const tools = lazy((): DispatchTools | null => {
    if (!d.makeView) return null;
    const h = host();
    const view = (id: string) => h.toolView(id);
    const access = createTabAccess({
      tabs: () => tabs(), view, lease: record, emit, engines,
      needUser: (t, kind, ref, summary, box, address) => takeover.needUser(t, kind, ref, summary, box, address),
      track: d.track, held, now: d.now,
    });
    const takeover = createTakeover({
      tabs: () => tabs(), view, lease: record, emit, handback: (id, auto) => h.handback(id, auto), verifying: access.verifying, lang: d.lang, setTimer: d.setTimer,
    });
    const common = { tabs: () => tabs(), lease: record, access, emit, shownId: () => h.expandedId(), reducedMotion, bumpThumb: (id: string) => h.bumpThumb(id), now: d.now };
    const actions = createPageActions({ ...common, takeover, devMarks: d.devMarks, sourceKeys, held });
    const waitRead = createWaitRead({
      ...common, view, engines, redirectOf: d.redirectOf ?? ((url, ms) => h.redirectOf(url, ms)),
      reserveSnapshot: (t, v, ex, rec) => {
        const st = store();
        const id = st?.reserve(rec.sessionId) ?? null;
        if (!st || !id) return null;
        const title = (typeof ex.meta?.title === 'string' && ex.meta.title) || v.title() || t.title;
        const page = { url: v.pageUrl(), title, markdown: typeof ex.markdown === 'string' ? ex.markdown : '', turn: rec.turnKey };
        return { id, write: (image) => st.write(rec.sessionId, id, { ...page, image }) };
      },
    });
    const web = createWebSearch({
      tabs: tabs(),
      engines: engines(),
      cur: record,
      // An engine's address passes the agent layer of the URL policy like any the agent opens.
      openUrl: (url) => {
        const r = access.openUrl(url, 'agent');
        return 'error' in r ? { error: r.error, retry_in_s: r.retry_in_s } : { tab: r.tab };
      },
      load: (t, url) => h.load(t.id, url),
      loadingAgain: (t) => h.loadingAgain(t.id),
      waitLoaded: access.waitLoaded,
      view: (t) => h.viewRecord(t.id),
      currentUrl: (t) => h.currentUrl(t.id),
      resolveGoto: async (_t, reading, count) => {
        await waitRead.resolveGoto(reading.items, count);
        return reading;
      },
      needUser: (t, kind, ref, summary) => takeover.needUser(t, kind, ref, summary),
      notify: (kind) => d.notify?.(kind),
      emit,
      getWin: appWindow,
      uiLang,
      now: d.now,
    });
    const pictures = createCapture({
      reportsDir: d.reportDir,
      getWin: appWindow,
      uiLang,
      emit,
      viewSize: (_t, v) => { try { const b = v.view.getBounds(); return { w: b.width, h: b.height }; } catch { return { w: 0, h: 0 }; } },
      // A cite picture is masked as every picture is, and shows none of the agent's marks.
      withMask: (t, _v, work) => view(t.id)?.withMask(work, true) ?? Promise.resolve(null),
      recheck: (t) => {
        const v = view(t.id);
        return v ? access.recheck(t, v) : ERR('not_found', MSG.not_found, { tab: t.alias });
      },
      currentUrl: (t) => h.currentUrl(t.id),
      mayLeave: (url) => held.mayLeave(url),
      // The page a picture comes from counts as read: its snapshot and its place among the
      // turn's sources are where the user checks the picture against the page.
      noteRead: async (t, _v, ex) => {
        const tv = view(t.id);
        if (tv) await waitRead.noteRead(t, tv, ex as Parameters<typeof waitRead.noteRead>[2]);
      },
      cur: record,
      expanded: () => h.expandedId(),
      reducedMotion,
      now: d.now,
    });
    const base: DispatchTools = {
      access, actions, waitRead, takeover, view, engines, sourceKeys,
      search: (args, ctx) => web.doSearch(args, ctx),
      capture: async (t, _v, args) => {
        const r = h.viewRecord(t.id);
        if (!r) return ERR('not_found', MSG.not_found, { tab: t.alias });
        // The capture is an action like a click: it keeps the tab's pace with the others.
        const v: CaptureViewRecord = { page: r.page, view: r.view, pace: view(t.id)?.pace };
        return pictures.doCapture(t, v, args);
      },
    };
    return { ...base, ...(d.extraTools?.(base) ?? {}) };
  });

  // The table and the stream need each other's answers (the stream reads a tab's conversation,
  // the table emits through the stream): each reaches the other only when asked.
  const tabs = lazy((): Tabs => createTabs({
    now: d.now,
    // A view going live is what starts the browser, in a turn or not (the user's own live page,
    // Send to TradingView): from then on it ends after a quiet spell.
    create: (t) => { host().createView(t); warm(); },
    destroy: (t) => host.peek()?.destroyView(t),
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
  // The agent browser starts with the first page that goes live, a turn's or the user's own (the
  // partition starts it), and stays up a few minutes after the last browser call or new page,
  // then ends: its pages that nobody is looking at, holds or answers are discarded first (their
  // snapshots stay; a reload opens them again).
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => { const x = setTimeout(fn, ms); x.unref?.(); return () => clearTimeout(x); });
  let cool: (() => void) | null = null;
  const warm = (): void => {
    cool?.();
    cool = setTimer(() => {
      cool = null;
      const p = d.processBuilt?.() ?? null;
      if (!p?.peek()) return;
      if (lease.peek()?.active() || host.peek()?.pineBusy()) { warm(); return; }
      const h = host.peek();
      const t = tabs.peek();
      const live = t ? t.all.filter((x) => x.status === 'loading' || x.status === 'ready') : [];
      if (live.some((x) => x.userControl || x.need || x.visible || (h !== null && h.expandedId() === x.id))) { warm(); return; }
      for (const x of live) t?.discard(x.id);
      void p.close().then(() => log('[browser] the agent browser ended after a quiet spell'), () => {});
    }, WARM_MS);
  };
  /** A tool call keeps the browser warm from its start to its end. */
  const callWarm = <A extends unknown[], T>(call: (...a: A) => Promise<T> | T) => (...a: A): Promise<T> | T => {
    warm();
    const out = call(...a);
    if (out instanceof Promise) out.then(warm, warm);
    return out;
  };

  const lease = lazy((): Lease<unknown> => {
    const l: Lease<unknown> = createLease<unknown>({
      enabled,
      tabs: tabs(),
      views: d.views ?? (() => host.peek()?.leaseViews() ?? []),
      handBack: async (inputs) => {
        const r = l.record();
        const x = tools.peek();
        if (r && x) await x.takeover.autoHandback(r, inputs);
      },
      logTurn: (sid, line) => store()?.logTurn(sid, line as unknown as Record<string, unknown>),
      kept: (url) => !held.mayLeave(url),
      icon: (url, sid) => {
        let h = '';
        try { h = new URL(url).host; } catch { h = ''; }
        const ic = sid && h ? store()?.favicons(sid)[h] : undefined;
        return { fav: ic?.data ?? null, plate: ic?.plate === true };
      },
      onWait: () => d.track?.('br_wait'),
      waitShown: (sid, waiting, holder) => d.onWait?.(sid, waiting, holder),
      onBusy: (sid) => {
        log('[browser] lease wait expired');
        d.track?.('br_busy');
        d.onBusy?.(sid);
      },
      emit: (type, payload) => events().emit(type, payload),
      skipHeld: (t) => host.peek()?.skipHeld(t, 'unanswered') === true,
      passesEnd: (r) => held.turnEnded(r.sessionId),
      reportDir: d.reportDir,
      // The turn's snapshots get the whole page as their picture, one tab after another.
      finalPictures: async (list, rec) => {
        const h = host.peek();
        const st = store();
        if (!h || !st) return;
        for (const row of list) {
          // A tab that left the page since shows another one now.
          if (!row.snapshot_id || tabs.peek()?.get(row.id)?.snapshotId !== row.snapshot_id) continue;
          const image = await h.fullPicture(row.id).catch(() => null);
          if (image) quiet(() => st.updateImage(rec.sessionId, row.snapshot_id, image));
        }
      },
      sweepCites: (r) => void sweepCites(d.reportDir(), r.cites),
      now: d.now,
      setTimer: d.setTimer,
      makeServer: (acquire) => createMcpServer({
        tools: TOOLS,
        instructions: INSTRUCTIONS,
        version: d.version,
        maxMs: toolCapMs,
        acquire,
        setTimer: d.setTimer,
        call: callWarm(d.call ?? createDispatch({ lease: l, tabs: tabs(), enabled, emit: (type, payload) => events().emit(type, payload ?? {}), tools: () => tools(), refuse, now: d.now })),
      }),
    });
    return l;
  });

  return {
    tabs,
    events,
    frames,
    lease,
    reducedMotion,
    async beginTurn(win, sessionId, flags) {
      try {
        // The browser itself starts at the turn's first page, not for turns that never browse.
        return await lease().beginTurn(win, sessionId, flags);
      } catch (err) {
        log(`[browser] tool server not started: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
        throw err;
      }
    },
    endTurn: (key) => {
      // What the turn read outlives it here, for the links of its reply and report.
      const l = lease.peek();
      const t = l?.turnOf(key) ?? null;
      const links = openLinks.get(key) ?? new Set<string>();
      openLinks.delete(key);
      l?.endTurn(key);
      if (t) keepTurn({ seen: t.seen, readText: t.readText, sessionId: t.sessionId, links });
      if (d.processBuilt?.()?.peek()) warm();
    },
    enabled,
    noteReply: (key, hrefs) => {
      const r = lease.peek()?.turnOf(key);
      if (!r || !Array.isArray(hrefs)) return;
      let links = openLinks.get(key);
      if (!links) openLinks.set(key, (links = new Set()));
      for (const raw of hrefs) {
        // Judged and recorded as the page's link presses it: the address as the browser writes it.
        const h = hrefOf(raw);
        const k = h === null ? null : heldKey(h);
        if (h === null || k === null) continue;
        if (links.size < REPLY_LINKS_MAX) links.add(k);
        let risk = true;
        try { risk = exfilRisk(h, r.seen, r.readText, null) !== null; } catch { risk = true; }
        if (risk) held.linkOf(h, r.sessionId);
      }
    },
    noteToolText: (key, text, file) => {
      lease.peek()?.readTextOf(key)?.add(text, null, { file });
    },
    peek: { active: () => lease.peek()?.active() === true },
    host,
    tools,
    refused(h, reason) {
      if (refusals.size > 256) refusals.clear();
      // The one form hosts are compared in: lower case, no brackets, no trailing dot.
      refusals.set(lc(h.replace(/^\[|\]$/g, '')), { reason, at: now() });
    },
    focusInPage: () => host.peek()?.focusInPage() ?? false,
    mayLeave,
    linkCard,
    register(ch) {
      const str = (v: unknown): string | null => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : null);
      const boundsOf = (v: unknown): BrowserBounds | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as BrowserBounds) : null);
      ch.handle('browser-expand', (id, b) => {
        const h = host();
        // Another tab's picture, or none: a frame in flight belongs to the last one.
        const was = h.expandedId();
        if (was && was !== str(id)) frames.peek()?.reset(was);
        const r = h.expand(str(id), boundsOf(b));
        h.setPictureFocus(boundsOf(b)?.focus === true);
        return r;
      });
      ch.on('browser-bounds', (b) => {
        const h = host.peek();
        if (!h) return;
        const bb = boundsOf(b);
        h.bounds(bb);
        h.setPictureFocus(bb?.focus === true);
      });
      ch.handle('browser-collapse', () => {
        const was = host.peek()?.expandedId();
        host.peek()?.collapse();
        if (was) frames.peek()?.reset(was);
        return true;
      });
      ch.handle('browser-takeover', (id) => { const s = str(id); if (s) host().takeover(s); return true; });
      ch.handle('browser-handback', (id) => { const s = str(id); if (s) host().handback(s); return true; });
      // The answer is recorded on the tab for its waiter; "open" lets a held address through once.
      ch.handle('browser-user-done', (id, choice, card) => {
        // The sign-in popup's dialog closed by the user.
        if (id === POPUP_ID && choice === 'close') { host.peek()?.closePopup(); return true; }
        if (tabs.peek()) host().userDone(str(id), choice, card);
        return true;
      });
      ch.handle('browser-navigate', (id, url) => host().navigate(str(id), url));
      ch.handle('browser-reload', (id) => host().reload(str(id)));
      ch.handle('browser-open-live', (sid, snap) => {
        const s = store()?.load(sid, snap);
        return s ? host().showLive(s.url)?.id ?? null : null;
      });
      ch.handle('browser-show-live', (url) => host().showLive(url));
      ch.handle('browser-snapshot', (sid, snap) => (store()?.load(sid, snap) as Record<string, unknown> | null | undefined) ?? null);
      ch.handle('browser-history', (sid) => history(sid));
      // A link of a reply or report that would carry what a turn read: its card, and the press
      // on it, which opens the address that card showed and no other.
      ch.handle('browser-link-card', (url, sid) => linkCard(url, sid));
      ch.handle('browser-link-open', async (card) => {
        const url = typeof card === 'string' ? linkCards.get(card) : undefined;
        if (!url) return false;
        linkCards.delete(card as string);
        fromCard = url;
        try { return (await d.openExternal?.(url)) === true; } catch { return false; } finally { fromCard = null; }
      });
      ch.handle('browser-open-external', async (id) => {
        const h = host.peek();
        if (!h || typeof id !== 'string') return false;
        const u = h.externalUrl(id);
        if (!u || !mayLeave(u)) return false;
        let p: URL;
        try { p = new URL(u); } catch { return false; }
        if ((p.protocol !== 'http:' && p.protocol !== 'https:') || p.username || p.password) return false;
        try { return (await d.openExternal?.(p.href)) === true; } catch { return false; }
      });
      ch.handle('browser-prefs', async () => {
        // The settings group says where the browser is not confined; a trial that failed says nothing.
        const c = d.process ? await d.process().confinement().catch(() => null) : null;
        return c ? { enabled: enabled(), confinement: c } : { enabled: enabled() };
      });
      ch.handle('browser-prefs-set', (p) => host().setPrefs({ enabled: !!p && typeof p === 'object' && (p as { enabled?: unknown }).enabled === true }));
      ch.handle('browser-clear', async () => {
        if (d.turnBusy?.() || lease.peek()?.active()) return false;
        return (await host().clearData()) ? true : 'failed';
      });
      // Send to TradingView: the job is built from what the page names, never from content it sends.
      ch.handle('pine-install', async (ref): Promise<PineInstallAnswer> => {
        let job: PineJob | null = null;
        try { job = d.pineJob ? await d.pineJob(ref && typeof ref === 'object' && !Array.isArray(ref) ? ref : null) : null; } catch { job = null; }
        if (!job) return { state: 'fail', why: 'no_file' };
        try {
          return await host().pineInstall(job);
        } catch {
          return { state: 'fail', why: 'error' };
        }
      });
      ch.on('browser-block-visible', (on) => { host.peek()?.setBlockVisible(on === true); });
      ch.on('browser-motion', (on) => { pageReduced = on === true; });
      ch.on('browser-frame-ack', (seq) => {
        const n = num(seq);
        if (n === null || !Number.isInteger(n) || n < 0) return;
        frames.peek()?.ack(n);
      });
      ch.on('browser-input', (v) => {
        const i = inputOf(v);
        if (!i) return;
        if (i.popup) host.peek()?.popupInput(i);
        else {
          const to: LivePicture | null | undefined = d.live ? d.live() : host.peek();
          to?.input(i);
        }
      });
    },
    async close() {
      await lease.peek()?.server()?.close();
      await d.processBuilt?.()?.close().catch(() => {});
    },
    steps: {},
  };
}

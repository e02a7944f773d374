// The view of each live tab: made when the tab goes live (parked off-screen in a row), its
// driver attached before the first real address loads, and its navigation, loading, title,
// failure and input events turned into tab changes and browser events: the load time-out and
// the early readability probe make a tab ready before its load ends, a load refused by policy
// blocks a first load, and the user's press on the shown tab is a takeover.
import type { RefusalReason } from '../base/egress';
import { within } from '../base/within';
import type { AgentWindow } from './agent-window';
import { createPage } from './driver/page-driver';
import { wireFileChooser } from './file-choosers';
import { errorPage, park, viewUrl, webAddress, type HostState, type HostView, type ViewRecord } from './host-state';
import { createPace } from './pace';
import { sensitiveField } from './rules/action-gate';
import { scrub } from './rules/envelope';
import { agent } from './rules/agent-policy';
import { network } from './rules/network-policy';
import { hostName } from './rules/policy-lists';
import { blockedFields } from './browser-events';
import type { IconPage } from './site-icons';
import type { TabThumbnails } from './tab-thumbnails';
import type { Tab } from './tab-table';
import type { UserHold } from './user-hold';
import type { WindowOpens } from './window-opens';

export const LOAD_TIMEOUT_MS = 20_000;
export const EARLY_EVERY_MS = 700;
export const READY_TEXT_MIN = 400;
/** The longest one readability count may take; a slower one counts 0. */
export const READABLE_MAX_MS = 1500;
/** Input within this long after the agent's own counts as the agent's. */
export const AGENT_INPUT_GRACE_MS = 600;
/** The longest wait for a new view to pass its blank priming document. */
export const PRIME_MAX_MS = 8000;

/** A load failure's reason for the agent, from the browser's error text and the proxy's refusal of that host. */
export function failReason(errorText: string, refusal: RefusalReason | null): 'dns' | 'timeout' | 'network' | 'policy' | 'private_address' {
  if (refusal === 'private') return 'private_address';
  if (refusal === 'dns') return 'dns';
  if (refusal === 'timeout') return 'timeout';
  if (refusal === 'policy') return 'policy';
  if (/ERR_BLOCKED_BY_(CLIENT|RESPONSE|ADMINISTRATOR)/.test(errorText)) return 'policy';
  if (/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/.test(errorText)) return 'dns';
  if (/ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT/.test(errorText)) return 'timeout';
  return 'network';
}

export interface TabViewsParts {
  agentWindow: Pick<AgentWindow, 'inWindow' | 'stop' | 'forget'>;
  windows: Pick<WindowOpens, 'wire' | 'closeWith'>;
  thumbs: Pick<TabThumbnails, 'loaded' | 'forget'>;
  icons: { fetchFavicon(id: string, page: IconPage): Promise<void> };
  hold: Pick<UserHold, 'takeover'>;
}

export type TabViews = ReturnType<typeof createTabViews>;

export function createTabViews(s: HostState, p: TabViewsParts) {
  const { o, views, now, setTimer } = s;

  /** An address the page is told of that is held for the user: the page offers it to nothing outside. */
  const kept = (t: Tab, url: string): { kept?: true } => (s.held.mayLeave(url, t.scope) ? {} : { kept: true });

  /**
   * The tab has just become ready: its load stopped, its load ran out of time (`partial`), or its
   * text became readable first (`early`, also partial). The page is told the address loaded,
   * except after a later navigation's time-out: that address is told with its commit, and until
   * then the view still shows the old page.
   */
  const loaded = (t: Tab, r: ViewRecord, how: 'stop' | 'first' | 'later' | 'early'): void => {
    o.tabs().loaded(t.id, t.title);
    const partial = how !== 'stop';
    if (partial) t.partial = true;
    if (how === 'early') t.early = true;
    const url = viewUrl(r, t);
    o.emit('page_loaded', { id: t.id, title: t.title, ...(partial ? { partial: true } : {}), ...(how === 'later' ? {} : { url: scrub(url, 2000), ...kept(t, url) }) });
    // Its first picture as soon as it has loaded, not at the next pass.
    p.thumbs.loaded(t.id);
  };

  /** The load time-out of the tab's first load, or of a later navigation. */
  const startLoadTimer = (t: Tab, r: ViewRecord, first: boolean): void => {
    r.loadTimer?.();
    r.loadTimer = setTimer(() => {
      r.loadTimer = null;
      if (t.status === 'loading' && views.get(t.id) === r) loaded(t, r, first ? 'first' : 'later');
    }, LOAD_TIMEOUT_MS);
  };

  /**
   * The tab loads again: loading, not partial, with the load time-out of this load. The page
   * hears it at once, not only once the new document commits: whatever set it off (a link, a
   * script, the user's address, a search's next engine), its time-out is told without an
   * address, which the page reads by this. Where the new document comes from is told as `to`
   * once the request hook has let that address through (here, or by the hook when it judges
   * later), so the tile names the page the tab goes to, not the one it left, and never an
   * address held for the user.
   */
  const loadingAgain = (t: Tab, r: ViewRecord, to = ''): void => {
    t.status = 'loading';
    t.partial = false;
    t.early = false;
    r.loading = true;
    startLoadTimer(t, r, false);
    const judged = to !== '' && r.passedNav === to;
    o.emit('page_nav', { id: t.id, pending: true, ...(judged ? { to: scrub(to, 2000) } : {}) });
  };

  /**
   * The tab's next document is on its way to an address the request hook let through: until it
   * commits the old one is still shown, but nothing of it is the tab's any more (its status, its
   * picture, its snapshot and read mark). A loading tab's page hears where it goes.
   */
  const passed = (t: Tab, r: ViewRecord, url: string, tell = true): void => {
    if (!s.current(t.id, r)) return;
    t.http = 0;
    p.thumbs.forget(t.id);
    t.snapshotId = null;
    t.read = false;
    if (tell && t.status === 'loading') o.emit('page_nav', { id: t.id, pending: true, to: scrub(url, 2000) });
  };

  /** Loads an address into a tab's view, only an http(s) one; false when it was not loaded. A failure reaches the tab through the view's events. */
  const loadIn = (t: Tab, r: ViewRecord, url: string): boolean => {
    if (!webAddress(url) || !s.current(t.id, r)) return false;
    loadingAgain(t, r, url);
    r.view.webContents.loadURL(url).catch(() => { /* the failure event reports it */ });
    return true;
  };

  /** The page is readable before its load ends: two equal counts of at least `READY_TEXT_MIN`. */
  const early = (t: Tab, r: ViewRecord, url: string): void => {
    r.early?.();
    if (t.by !== 'agent' || t.isSearch || t.searchTab || !r.view.webContents.readable) return;
    // A page the agent may not read is never counted, nor made ready by its text.
    if (agent(url)) return;
    const navs = r.navs;
    let last = -1;
    const probe = (): void => {
      r.early = setTimer(async () => {
        r.early = null;
        if (views.get(t.id) !== r || r.navs !== navs || t.status !== 'loading') return;
        if (t.userControl || t.verify) { probe(); return; }
        const n = await within(r.view.webContents.readable!(), READABLE_MAX_MS, { setTimer }).catch(() => 0);
        if (views.get(t.id) !== r || r.navs !== navs || t.status !== 'loading') return;
        if (n >= READY_TEXT_MIN && n === last) {
          r.loadTimer?.();
          r.loadTimer = null;
          loaded(t, r, 'early');
          return;
        }
        last = n;
        probe();
      }, EARLY_EVERY_MS);
    };
    probe();
  };

  /**
   * A load the policy refused (the partition's hook, the proxy, or the host before loading) has
   * ended. A tab that has shown a document, or waits for the user's confirmation, is ready again,
   * told as any load's end (the page heard it load again); a first load is blocked with the
   * reason of the layer that refused it, told once: when the hook refused it, the hook has told
   * it already.
   */
  const refusedLoad = (t: Tab, r: ViewRecord, reason: string, host: string): void => {
    r.loadTimer?.();
    r.loadTimer = null;
    const told = r.stopped;
    r.stopped = null;
    if (r.hadDoc) {
      // The browser's error page stands in the tab now: no tool reads it as a page.
      r.refusal = { reason: told?.reason ?? reason, host };
      let cur = '';
      try { cur = r.view.webContents.getURL(); } catch { cur = ''; }
      if (errorPage(cur)) t.refusedNav = r.refusal;
    }
    if (t.status !== 'loading') return;
    // A navigation held for the user's confirmation ends as a cancelled load: the tab waits, ready.
    const held = t.need?.kind === 'confirm' && !t.userDone;
    if (r.hadDoc || held) { loaded(t, r, 'stop'); return; }
    const why = told?.reason ?? reason;
    if (!told) o.emit('page_blocked', blockedFields(t.id, { reason: why }, host || hostName(t.url)));
    // Through the tab table, so the slot it frees goes to a queued tab.
    o.tabs().blocked(t.id, why);
  };

  /** A load failed, or the page's renderer went: a loading or ready tab fails with the reason. */
  const failedLoad = (t: Tab, r: ViewRecord, reason: string): void => {
    r.loadTimer?.();
    r.loadTimer = null;
    if (t.status !== 'loading' && t.status !== 'ready') return;
    o.emit('page_fail', { id: t.id, reason });
    o.tabs().failed(t.id, reason);
  };

  /**
   * The sign-in request is answered once the user signed in: a new document of the tab they hold
   * asks for no password or code any more. The hold stays theirs until they hand the tab back.
   */
  const signedIn = async (t: Tab, r: ViewRecord): Promise<void> => {
    let asks = true;
    try {
      asks = await r.page!.run<boolean>(`function () {
        return !!document.querySelector('input[type=password], input[autocomplete~="current-password" i], input[autocomplete~="one-time-code" i]');
      }`);
    } catch { asks = true; }
    if (asks || views.get(t.id) !== r || t.need?.kind !== 'login' || !t.userControl || t.userDone) return;
    t.userDone = 'done';
    o.emit('need_clear', { id: t.id });
  };

  const createView = (t: Tab): void => {
    let view: HostView | null = null;
    try { view = o.makeView(); } catch { view = null; }
    if (!view) {
      o.tabs().failed(t.id, 'network');
      return;
    }
    let primedDone = (): void => {};
    const primed = new Promise<void>((res) => { primedDone = res; });
    const r: ViewRecord = {
      view, tab: t.id, loadTimer: null, early: null, agentInputAt: 0, agentInputting: false, navs: 0, pending: '', hadDoc: false, page: null,
      inputs: 0, userInputAt: 0, userKeyNav: -1, loading: true, lastReq: 0, agentUntil: 0, backstop: null, stopped: null, userFiles: false, pace: createPace(now), primed, primedDone, tool: null,
    };
    // A view that never gets past its blank document must not hold up the tool that opened it.
    setTimer(() => r.primedDone(), PRIME_MAX_MS);
    views.set(t.id, r);
    park(r, views.size);
    const wc = view.webContents;
    p.windows.wire(t, r);
    // A new document on its way (a link, a form, a script, history, the user's address). The
    // tab's page stays its own until the request hook let the address through (`passed`, here
    // when the hook judged first, else from the hook): a navigation held for the user keeps its
    // read mark, snapshot and picture, and the chat no second tile of the same page.
    wc.on('did-start-navigation', (d: { url?: string; isSameDocument?: boolean; isMainFrame?: boolean } | null) => {
      const url = typeof d?.url === 'string' ? d.url : '';
      if (!url || url === 'about:blank' || d?.isMainFrame === false || d?.isSameDocument === true || views.get(t.id) !== r) return;
      r.pending = url;
      const judged = r.passedNav === url;
      const again = t.status === 'ready';
      // Told once: a ready tab's loading names where it goes when the hook judged already.
      if (again) loadingAgain(t, r, url);
      if (judged) passed(t, r, url, !again);
    });
    wc.on('did-navigate', (_e: unknown, raw: string, http?: number) => {
      if (!raw || raw === 'about:blank' || views.get(t.id) !== r) return;
      // The browser's own error page stands for an address that failed or was refused: the tab
      // goes on naming its own address, never the error page's, and never one held for the user.
      const error = errorPage(raw);
      const url = error ? t.url : raw;
      // A real document came: what the hook stopped before belongs to an earlier load.
      if (!error) { r.stopped = null; r.refusal = null; t.refusedNav = null; }
      else if (r.refusal) t.refusedNav = r.refusal;
      t.url = url;
      if (t.need?.kind === 'login' && t.userControl && !t.userDone) r.signInNav = true;
      r.pending = '';
      r.passedNav = undefined;
      // The tab's own: the agent's summaries of the tab tell it.
      t.http = typeof http === 'number' && Number.isInteger(http) && http > 0 ? http : 0;
      p.thumbs.forget(t.id);
      r.navs++;
      // What the user typed belonged to the document that went.
      t.userTyped = false;
      r.primedDone();
      // A new document: its snapshot and read mark are the old page's.
      t.snapshotId = null;
      t.read = false;
      o.emit('page_nav', { id: t.id, url: scrub(url, 2000), http: t.http, ...kept(t, url) });
      early(t, r, url);
    });
    // Frames are taken at once, so the browser keeps sending the newest; only the shown tab's reach the page.
    wc.on('paint', (f: { data: string; width: number; height: number; ack: number }) => {
      try { wc.ackFrame?.(f.ack); } catch { /* gone */ }
      if (views.get(t.id) !== r || s.expanded !== t.id || typeof f?.data !== 'string') return;
      try { o.onFrame?.({ id: t.id, data: f.data, w: f.width, h: f.height }); } catch { /* the page's side */ }
    });
    wc.on('page-title-updated', (_e: unknown, title: string) => {
      if (views.get(t.id) !== r) return;
      t.title = scrub(title, 300);
      o.emit('page_title', { id: t.id, title: t.title });
    });
    wc.on('did-start-loading', () => { if (views.get(t.id) === r) r.loading = true; });
    wc.on('did-stop-loading', () => {
      if (views.get(t.id) === r) { r.loading = false; r.pending = ''; }
      if (views.get(t.id) !== r || !wc.getURL() || wc.getURL() === 'about:blank') return;
      r.loadTimer?.();
      r.loadTimer = null;
      r.hadDoc = true;
      if (t.status === 'loading') loaded(t, r, 'stop');
      // A page made ready early has really finished now.
      else if (t.status === 'ready' && t.early) { t.early = false; t.partial = false; }
      if (r.signInNav) { r.signInNav = false; void signedIn(t, r); }
      // Parked tabs decode no video and play nothing: the page's media are paused and muted after every load.
      void r.page?.quiet().catch(() => {});
      const ip = wc.iconPage?.();
      if (ip) void p.icons.fetchFavicon(t.id, ip).catch(() => {});
    });
    wc.on('did-fail-load', (_e: unknown, _code: number, text: string, url: string, main: boolean) => {
      if (main && views.get(t.id) === r) { r.loading = false; r.pending = ''; r.primedDone(); }
      if (main && views.get(t.id) === r && r.heldAbort && /ERR_ABORTED/.test(text)) {
        // The held navigation went nowhere: the tab is ready on the page it came from. A first
        // load refused for an address the conversation declined has no page to stay on.
        r.heldAbort = false;
        r.passedNav = undefined;
        r.loadTimer?.();
        r.loadTimer = null;
        if (!r.hadDoc && !s.held.waiting(t)) {
          o.tabs().close(t.id);
          o.emit('page_closed', { id: t.id, held: 'skipped' });
          return;
        }
        if (t.status === 'loading') loaded(t, r, 'stop');
        return;
      }
      if (!main || views.get(t.id) !== r || url === 'about:blank' || /ERR_ABORTED/.test(text)) return;
      const host = hostName(url);
      const reason = failReason(text, host ? o.refusalOf(host) : null);
      if (r.stopped || reason === 'policy' || reason === 'private_address') refusedLoad(t, r, reason, host);
      else failedLoad(t, r, reason);
    });
    wireFileChooser(s, p.agentWindow, t, r);
    wc.on('render-process-gone', () => {
      if (views.get(t.id) !== r) return;
      failedLoad(t, r, 'network');
    });
    wc.on('before-input-event', (_e: unknown, i: { type: string }) => {
      if (r.agentInputting || now() - r.agentInputAt < AGENT_INPUT_GRACE_MS) return;
      if (i.type !== 'mouseMove') { r.inputs++; r.userInputAt = now(); }
      if (i.type === 'keyDown' || i.type === 'char') {
        t.userTyped = true;
        r.userKeyNav = r.navs;
      }
      if (s.expanded === t.id && !t.userControl && (i.type === 'mouseDown' || i.type === 'keyDown')) p.hold.takeover(t.id);
    });
    startLoadTimer(t, r, true);
    // Whoever opened the tab judged its address; what the network layer refuses is never loaded all the same.
    const refused = webAddress(t.url) ? network(t.url, 'main') : { reason: 'scheme' };
    if (refused) {
      r.primedDone();
      refusedLoad(t, r, refused.reason, refused.host ?? '');
      return;
    }
    const go = (): void => { wc.loadURL(t.url).catch(() => { /* the failure event reports it */ }); };
    if (!wc.driverPort) { go(); return; }
    // The driver attaches before the real address: its edit watch must be in place for the first
    // document. A failed attach is not retried; the address loads either way.
    void wc.driverPort().then(async (port) => {
      if (!port || views.get(t.id) !== r) return;
      r.page = createPage({ ...port, secret: (f) => sensitiveField(f) });
      await r.page.attach().catch(() => {});
    }).catch(() => {}).finally(() => { if (views.get(t.id) === r) go(); });
  };

  const destroyView = (t: Tab): void => {
    const r = views.get(t.id);
    if (!r) return;
    views.delete(t.id);
    p.thumbs.forget(t.id);
    p.windows.closeWith(t.id);
    r.loadTimer?.();
    r.early?.();
    r.primedDone();
    p.agentWindow.forget(r);
    r.page?.detach();
    try { r.view.webContents.close(); } catch { /* gone already */ }
    if (s.expanded === t.id) s.expanded = null;
    if (t.status === 'discarded') o.emit('page_discarded', { id: t.id, snapshot_id: t.snapshotId ?? null });
  };

  return { createView, destroyView, loadIn, loadingAgain, passed };
}

// The browser host: the one owner of the agent browser's views, built on first use. It keeps
// the user's switch (`browser.json`) and composes its parts over one shared state: the tab
// views (`tab-views.ts`), the windows pages open (`window-opens.ts`), the agent window
// (`agent-window.ts`), the partition's request and download hooks (`partition-hooks.ts`), the
// live view operations (`live-view.ts`), thumbnails (`tab-thumbnails.ts`), pictures
// (`view-pictures.ts`), the tools' views (`tab-tool-views.ts`) and Send to TradingView's hooks
// (`pine-hooks.ts`). Every address the host loads for anyone passes the network layer of the
// URL policy first, and only http(s) ever does.
import type { PageDriver } from './driver/page-driver';
import { createAgentWindow } from './agent-window';
import { prefsFrom } from './browser-switch';
import { createHostState, viewUrl, type BrowserHostOptions, type HostView } from './host-state';
import { createLiveView } from './live-view';
import type { Pace } from './pace';
import { createPartitionHooks } from './partition-hooks';
import { createPineHooks } from './pine-hooks';
import { network } from './rules/network-policy';
import { createSiteIcons } from './site-icons';
import { createTabThumbnails } from './tab-thumbnails';
import { createTabToolViews } from './tab-tool-views';
import { createTabViews } from './tab-views';
import type { ToolView } from './tool-view';
import { createUserHold } from './user-hold';
import { createViewPictures } from './view-pictures';
import { createWindowOpens } from './window-opens';

export type BrowserHost = ReturnType<typeof createBrowser>;

export function createBrowser(o: BrowserHostOptions) {
  const s = createHostState(o);
  const { views } = s;
  let prefs = prefsFrom((() => { try { return o.loadPrefs(); } catch { return null; } })());
  const icons = createSiteIcons({ emit: (type, p) => o.emit(type, p), store: (h, d, p) => o.storeIcon?.(h, d, p) });
  const agentWindow = createAgentWindow(s);
  const pictures = createViewPictures(s);
  const thumbs = createTabThumbnails(s, pictures);
  const windows = createWindowOpens(s, agentWindow);
  const hold = createUserHold(s);
  const tabViews = createTabViews(s, { agentWindow, windows, thumbs, icons, hold });
  const hooks = createPartitionHooks(s, agentWindow, windows, tabViews);
  const live = createLiveView(s, { views: tabViews, hold, windows, icons });
  const toolViewOf = createTabToolViews(s, { agentWindow, pictures, views: tabViews });

  /** Marks the agent's own input on a view, so its echo is not taken for the user's. */
  const agentInput = (id: string, on: boolean): void => {
    const r = views.get(id);
    if (r) agentWindow.agentInput(r, on);
  };
  const pine = createPineHooks(s, { enabled: () => prefs.enabled, agentInput });

  const host = {
    createView: tabViews.createView,
    destroyView: tabViews.destroyView,
    view: (id: string): HostView | null => views.get(id)?.view ?? null,
    enabled: (): boolean => prefs.enabled,
    prefs: (): { enabled: boolean } => ({ enabled: prefs.enabled }),
    setPrefs(p: unknown): { enabled: boolean } {
      const v = p && typeof p === 'object' ? (p as { enabled?: unknown }).enabled : undefined;
      if (typeof v === 'boolean') prefs = { enabled: v };
      try { o.savePrefs(JSON.stringify({ enabled: prefs.enabled })); } catch (e) { o.log(`[browser] switch not saved: ${(e as NodeJS.ErrnoException)?.code ?? 'error'}`); }
      return { enabled: prefs.enabled };
    },
    agentInput,
    expand: live.expand,
    bounds: live.bounds,
    collapse: live.collapse,
    input: live.input,
    takeover: hold.takeover,
    userDone: live.userDone,
    skipHeld: live.skipHeld,
    /** The held addresses the host's loads and ways out ask. */
    held: s.held,
    fullPicture: pictures.fullPicture,
    handback: hold.handback,
    /** What the agent's tools see of a tab's view, or null when the tab has none. */
    toolView(id: string): ToolView | null {
      const r = views.get(id);
      return r ? toolViewOf(r) : null;
    },
    /** The user-input count of every open view and its pacing (the lease reads them at a turn's start). */
    leaseViews: (): Array<{ id: string; inputs: number; pace: Pace }> => [...views.values()].map((r) => ({ id: r.tab, inputs: r.inputs, pace: r.pace })),
    navigate: live.navigate,
    reload: live.reload,
    showLive: live.showLive,
    externalUrl: live.externalUrl,
    setBlockVisible: thumbs.setBlockVisible,
    bumpThumb: thumbs.bump,
    expandedId: (): string | null => s.expanded,
    popupInput: windows.popupInput,
    setPictureFocus: live.setPictureFocus,
    focusInPage: live.focusInPage,
    requestHook: hooks.requestHook,
    pineInstall: pine.pineInstall,
    pineBusy: pine.pineBusy,
    /** The page driver of a tab's view, or null when it has none (yet). */
    pageOf: (id: string): PageDriver | null => views.get(id)?.page ?? null,
    /** A tab's view record (its view, driver and navigation count): the same object for as long as the view lives. */
    viewRecord: (id: string): { readonly navs: number; readonly page: PageDriver | null; readonly view: HostView } | null => views.get(id) ?? null,
    /**
     * One request in the partition, redirects not followed, for a search's result links: made
     * from a live agent page on the link's own site (the search page, whose cookies it carries);
     * null when no such page is open, for any answer but a redirect, or after `ms`.
     */
    async redirectOf(url: string, ms: number): Promise<string | null> {
      let origin = '';
      try { origin = new URL(url).origin; } catch { return null; }
      for (const r of views.values()) {
        const wc = r.view.webContents;
        let here = '';
        try { here = wc.isDestroyed() ? '' : new URL(wc.getURL()).origin; } catch { here = ''; }
        if (here === origin && wc.redirectOf) return wc.redirectOf(url, ms).catch(() => null);
      }
      return null;
    },
    /** The address a tab's view is on now, else the tab's own. */
    currentUrl(id: string): string {
      const r = views.get(id);
      return r ? viewUrl(r, s.tab(id)) : s.tab(id)?.url ?? '';
    },
    /** Loads an address into an agent tab's view (a search moving to its fallback engine in the same tab). */
    load(id: string, url: string): boolean {
      const t = s.tab(id);
      const r = views.get(id);
      if (!t || !r || network(url, 'main')) return false;
      return tabViews.loadIn(t, r, url);
    },
    /** A tab whose page the agent's press sends on loads again now, unless it already does. */
    loadingAgain(id: string): void {
      const t = s.tab(id);
      const r = views.get(id);
      if (t && r && t.status === 'ready') tabViews.loadingAgain(t, r);
    },
    popupTitle: windows.popupTitle,
    closePopup: windows.closePopup,
    clearData: live.clearData,
    downloadRefused: hooks.downloadRefused,
  };
  return host;
}

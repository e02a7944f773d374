// The host's operations behind the page's browser panel: showing one tab live in the middle
// pane and placing it, the user's input on its picture, the request cards' answers, the user's
// own address bar and reload button, showing an address live, the address for the system
// browser, and clearing all browsing data. Every address opened for the user passes the
// network layer of the URL policy, never the agent layer.
import type { BrowserInput } from '../shared/browser-types';
import { addressFault } from '../shared/browser-types';
import { park, viewUrl, type HostState, type Rect, type ViewRecord } from './host-state';
import { externalUrl as tabExternalUrl } from './rules/agent-policy';
import { scrub } from './rules/envelope';
import { network } from './rules/network-policy';
import { agentStatus, openAddress } from './tab-access';
import type { TabViews } from './tab-views';
import { letText, refuseText, type Tab } from './tab-table';
import type { UserHold } from './user-hold';
import { viewInputOf } from './view-input';
import type { WindowOpens } from './window-opens';

/** Bounds the page sent, at the window's zoom, as whole device-independent pixels; null parks the view. */
export function placed(b: unknown, zoom: number): Rect | null {
  if (!b || typeof b !== 'object') return null;
  const o = b as Record<string, unknown>;
  const vals = [o.x, o.y, o.width, o.height];
  if (!vals.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, w, h] = vals as number[];
  if (!(w > 40 && h > 40)) return null;
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  // Halves upward.
  const r = (v: number): number => Math.floor(v * z + 0.5);
  return { x: r(x), y: r(y), width: r(w), height: r(h) };
}

/** The address the user typed: a scheme-shaped start is taken as it is, else https. */
export function userAddress(text: string): { url: string } | { error: 'BAD_URL' } | { error: 'BLOCKED'; reason: string } {
  const t = text.trim();
  const s = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(t) ? t : `https://${t}`;
  let u: URL;
  try { u = new URL(s); } catch { return { error: 'BAD_URL' }; }
  const v = network(u.href, 'main');
  if (v) return { error: 'BLOCKED', reason: v.reason };
  return { url: u.href };
}

export interface LiveViewParts {
  views: Pick<TabViews, 'destroyView' | 'loadIn'>;
  hold: Pick<UserHold, 'takeover'>;
  windows: Pick<WindowOpens, 'closePopup'>;
  icons: { clear(): void };
}

export type LiveView = ReturnType<typeof createLiveView>;

export function createLiveView(s: HostState, p: LiveViewParts) {
  const { o, views, held } = s;
  /** The live picture holds the keyboard focus, as the page reports it. */
  let pictureFocus = false;

  /** A live tab as the page shows it: the agent's view of its status, its current address, and the request still waiting for the user. */
  const liveRecord = (t: Tab, r: ViewRecord): Record<string, unknown> => {
    const status = agentStatus(t);
    const open = t.need && !t.userDone ? t.need : null;
    return {
      id: t.id, live: true, by: t.by, status: status === 'discarded' ? 'ready' : status, url: scrub(viewUrl(r, t), 2000), title: t.title,
      user: !!t.userControl, need: open ? { kind: open.kind, summary: scrub(open.summary ?? '', 300) } : null,
    };
  };

  const shownSlotFor = (id: string): void => {
    const r = views.get(id);
    if (r) park(r, 0);
  };

  const bounds = (b: unknown): void => {
    if (!s.expanded) return;
    const r = views.get(s.expanded);
    if (!r) return;
    const pl = placed(b, o.zoom());
    if (!pl) { park(r, 0); return; }
    let cur: Rect;
    try { cur = r.view.getBounds(); } catch { return; }
    if (cur.x === pl.x && cur.y === pl.y && cur.width === pl.width && cur.height === pl.height) return;
    try { r.view.setBounds(pl); } catch { /* destroyed meanwhile */ }
  };

  /**
   * The user skipped the address held on a tab (`skipped`), or the turn ended with its card up
   * (`unanswered`): the address stays refused in the conversation, and the tab is on the page it
   * came from, or closed when the held address was its first, its page told which of the two
   * it was. False when no address waited on the tab's card.
   */
  const skipHeld = (t: Tab, how: 'skipped' | 'unanswered' = 'skipped'): boolean => {
    const w = held.waiting(t);
    if (!w) return false;
    held.skip(t);
    t.userDone = 'skip';
    o.emit('need_clear', { id: t.id });
    const r = views.get(t.id);
    if (r) void r.page?.mark('clear').catch(() => {});
    if (!r || !r.hadDoc) {
      t.heldEnd = how;
      try { t.heldSite = new URL(w.url).host; } catch { t.heldSite = ''; }
      o.tabs().close(t.id);
      o.emit('page_closed', { id: t.id, held: how });
    }
    return true;
  };

  /**
   * Opens an address as the user's tab, never one held (its card is the only way it loads), nor
   * one a record that could not be read may have held: of the conversation `scope` where the
   * address comes from a tab of it, of any where none is named.
   */
  const openForUser = (url: string, scope?: string | null): ReturnType<typeof openAddress> | null =>
    held.mayLeave(url, scope) ? openAddress(o.tabs(), o.emit, url, 'user') : null;

  return {
    expand(id: unknown, b: unknown): Record<string, unknown> {
      const t = s.tab(id);
      if (!t) return { error: 'NOT_FOUND' };
      if (s.expanded && s.expanded !== t.id) shownSlotFor(s.expanded);
      for (const x of o.tabs().all) if (x.visible && x.id !== t.id) o.tabs().setVisible(x.id, false);
      o.tabs().setVisible(t.id, true);
      if (s.expanded !== t.id) o.frameReset?.();
      s.expanded = t.id;
      const r = views.get(t.id);
      if (!r) {
        return { id: t.id, live: false, by: t.by, status: t.status, url: scrub(t.url, 2000), title: t.title, snapshot_id: t.snapshotId ?? null, reason: t.reason || null };
      }
      bounds(b);
      return liveRecord(t, r);
    },
    bounds,
    collapse(): void {
      if (s.expanded) shownSlotFor(s.expanded);
      for (const x of o.tabs().all) if (x.visible) o.tabs().setVisible(x.id, false);
      s.expanded = null;
      pictureFocus = false;
      o.frameReset?.();
    },
    /** The user's input on the live picture: to the tab shown, as trusted input of its view. */
    input(i: BrowserInput): void {
      if (!s.expanded) return;
      const wc = views.get(s.expanded)?.view.webContents;
      if (!wc?.sendInputEvent || wc.isDestroyed()) return;
      let z = 1;
      try { z = o.zoom(); } catch { z = 1; }
      // A page laid out wider than its bounds is drawn scaled down into them: the point the user
      // pressed in the picture lies that much further into the layout.
      try {
        const b = views.get(s.expanded)?.view.getBounds();
        const w = wc.layoutSize?.().width ?? 0;
        if (b && b.width > 0 && w > b.width) z *= w / b.width;
      } catch { /* the bounds' own scale */ }
      void wc.sendInputEvent(viewInputOf(i, z)).catch(() => {});
    },
    /**
     * The user's answer on a tab's request card. "open" lets the held address through once and
     * loads it; any other choice is recorded for the request's waiter ("skip" and "ddg" as they
     * are, the rest as "done"), and every choice but "done" ends the user's hold on the tab.
     */
    userDone(id: unknown, choice: unknown, card?: unknown): void {
      const t = s.tab(id);
      if (!t) return;
      const r = views.get(t.id);
      if (choice === 'open') {
        // Only the card on screen, still waiting: an answer given on a card that went, or that a
        // newer one replaced, changes nothing.
        if (!t.need || t.userDone || typeof card !== 'string' || t.need.card !== card) return;
        // A tab with no page to load it in: nothing is let through, so no pass is left for a later load.
        if (held.waiting(t) && !r) return;
        const url = held.letOnce(t);
        if (!url) {
          // The text this card shows, and no other, goes into its field now, at the press: the
          // agent's wait hears the card answered, and a turn that ends meanwhile loses nothing.
          const text = t.need.text;
          if (!letText(t, card)) return;
          o.emit('need_clear', { id: t.id });
          if (text && o.typeHeld) void o.typeHeld(t, text).catch(() => false);
          return;
        }
        t.userDone = 'done';
        o.emit('need_clear', { id: t.id });
        if (r) p.views.loadIn(t, r, url);
        return;
      }
      // A skipped text is refused for the turn the moment it is skipped: what the agent's wait
      // makes of the answer afterwards cannot bring its card back.
      if (choice === 'skip' && t.need?.kind === 'confirm' && t.need.text && !t.userDone) {
        const turn = o.lease?.()?.turnKey;
        if (typeof turn === 'number') refuseText(t, turn, t.need.text);
      }
      if (held.waiting(t)) {
        // As every choice but "done", the user's skip ends their hold on the tab too.
        t.userControl = false;
        skipHeld(t, 'skipped');
        return;
      }
      t.userDone = choice === 'skip' || choice === 'ddg' ? choice : 'done';
      if (choice !== 'done') t.userControl = false;
      o.emit('need_clear', { id: t.id });
      if (r) void r.page?.mark('clear').catch(() => {});
    },
    skipHeld,
    navigate(id: unknown, text: unknown): Record<string, unknown> {
      const t = s.tab(id);
      if (!t) return { error: 'NOT_FOUND' };
      const a = userAddress(typeof text === 'string' ? text : '');
      if ('error' in a) return a;
      // An address held in this run loads only through its own card, whoever types it.
      if (!held.mayLeave(a.url, t.scope)) return { error: 'BLOCKED', reason: 'held' };
      const r = views.get(t.id);
      if (!r) return { error: 'NOT_LIVE' };
      p.hold.takeover(t.id);
      r.userAsked = a.url;
      p.views.loadIn(t, r, a.url);
      return { ok: true };
    },
    reload(id: unknown): boolean | string {
      const t = s.tab(id);
      if (!t) return false;
      const r = views.get(t.id);
      // The card's own buttons answer a held address; a reload would load the page it came from
      // under the card, or, on a first load, the held address itself.
      if (held.waiting(t)) return false;
      if (r) { void r.view.webContents.reload(); return true; }
      if (t.status === 'discarded') return o.tabs().revive(t.id);
      if (t.status === 'failed') {
        const opened = openForUser(t.url, t.scope);
        return opened && 'tab' in opened && !opened.blocked ? opened.tab.id : false;
      }
      return false;
    },
    showLive(url: unknown): { id: string; existing: boolean } | null {
      const u = typeof url === 'string' ? url : '';
      // A tile or a stored row may still name an address held for the user: it opens nowhere but
      // through its card, also once the tab it was held on has closed.
      if (!held.mayLeave(u)) return null;
      for (const t of o.tabs().all) {
        if (t.status !== 'closed' && t.url === u && views.has(t.id) && t.status !== 'blocked' && t.status !== 'failed') return { id: t.id, existing: true };
      }
      // Every live slot taken: the user's tab of that address already waits for one, and a second click must not queue another.
      for (const t of o.tabs().all) if (t.status === 'queued' && t.by === 'user' && t.url === u) return { id: t.id, existing: true };
      // A refused address still leaves its blocked tab, told to the page; the answer is none.
      const opened = openForUser(u);
      return opened && 'tab' in opened && !opened.blocked ? { id: opened.tab.id, existing: false } : null;
    },
    /** The address of a tab for the user's own browser: never a held one, a look-alike, a private or local one. */
    externalUrl(id: unknown): string | null {
      if (typeof id !== 'string') return null;
      const t = s.tab(id);
      // A tab kept from loading for where its address leads is no address for the user's own browser either.
      if (!t || (t.status === 'blocked' && addressFault(t.reason))) return null;
      let cur = '';
      try { cur = views.get(t.id)?.view.webContents.getURL() ?? ''; } catch { cur = ''; }
      const u = tabExternalUrl(t, cur);
      return u !== null && held.mayLeave(u, t.scope) ? u : null;
    },
    /** The page says whether the live picture holds the focus. */
    setPictureFocus(on: boolean): void { pictureFocus = on === true && s.expanded !== null; },
    focusInPage: (): boolean => pictureFocus && s.expanded !== null,
    async clearData(): Promise<boolean> {
      p.windows.closePopup();
      p.icons.clear();
      for (const t of o.tabs().all) if (t.status !== 'closed') { p.views.destroyView(t); o.tabs().close(t.id); }
      s.expanded = null;
      try {
        await o.clearStorage();
        return true;
      } catch (e) {
        // The snapshots of the profile stay: the user is told it did not work.
        o.log(`[browser] browsing data not cleared: ${e instanceof Error ? e.message.slice(0, 200) : 'error'}`);
        return false;
      }
    },
  };
}

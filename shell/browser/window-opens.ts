// Windows a tab's page asks to open. No window opens by itself: a sign-in popup the user opened
// is kept (drawn in the app's page as a second picture); what the agent's action or the user's
// own press opened becomes a tab of theirs (the agent's only where the agent layer allows the
// address, charged to its page limits); the rest is refused.
import type { BrowserInput } from '../shared/browser-types';
import type { AgentWindow } from './agent-window';
import { webAddress, type HostPart, type ViewRecord } from './host-state';
import { agent } from './rules/agent-policy';
import { network } from './rules/network-policy';
import { hostOf, registrable } from './rules/policy-lists';
import { createOauth, POPUP_ID, POPUP_SIZE, type PopupContents } from './sign-in-popups';
import type { Tab } from './tab-table';
import { viewInputOf } from './view-input';

/** How long one answer to a window a page opened stands for the same address. */
export const WINDOW_ANSWER_MS = 5000;

type Answer = { action: 'deny' } | { action: 'allow' };

export type WindowOpens = ReturnType<typeof createWindowOpens>;

export function createWindowOpens(s: HostPart<'views' | 'now' | 'setTimer', 'onFrame' | 'onPopup' | 'tabs'>, aw: Pick<AgentWindow, 'inWindow'>) {
  const { o, views, now, setTimer } = s;
  const oauth = createOauth({ setTimer, onChange: (p) => { try { o.onPopup?.(p); } catch { /* the listener's own fault */ } } });
  /** The one popup request let through, until its window appears. */
  let pendingOauth: { url: string; opener: string } | null = null;
  /** The tab whose page opened the sign-in popup: the popup closes with it. */
  let popupTab: string | null = null;

  /** Installs the window-open handling of a tab's new view. */
  const wire = (t: Tab, r: ViewRecord): void => {
    const wc = r.view.webContents;
    // The browser may tell of one window twice: its first document (the request hook), then the
    // window itself (this handler). The first telling's answer stands for the second, once, so
    // it opens no second tab.
    const told = new Map<string, { at: number; a: Answer }>();
    r.openWindow = (url) => {
      const a = openAnswer({ url });
      told.set(url, { at: now(), a });
      if (told.size > 64) told.delete(told.keys().next().value as string);
      return a;
    };
    wc.setWindowOpenHandler((d) => {
      const url = String(d.url ?? '');
      const first = told.get(url);
      told.delete(url);
      return first && now() - first.at < WINDOW_ANSWER_MS ? first.a : openAnswer({ url });
    });
    const openAnswer = (d: { url: string }): Answer => {
      if (views.get(t.id) !== r) return { action: 'deny' };
      const by: 'agent' | 'user' | null = aw.inWindow(r) ? 'agent' : t.userControl ? 'user' : null;
      if (by === 'user' && oauth.isIdp(d.url)) {
        if (!oauth.allowOptions()) return { action: 'deny' };
        const cur = wc.getURL();
        pendingOauth = { url: d.url, opener: cur && cur !== 'about:blank' ? cur : t.url };
        return { action: 'allow' };
      }
      let u: URL | null = null;
      try { u = new URL(d.url); } catch { u = null; }
      if (!by || !u || !webAddress(u.href) || network(u.href, 'main')) return { action: 'deny' };
      if (by === 'agent' && agent(u.href)) return { action: 'deny' };
      const host = hostOf(u);
      if (!host) return { action: 'deny' };
      const href = u.href;
      // The tab table may close this very view's tab; it runs once this event is handled. A refused charge is dropped.
      setTimer(() => { o.tabs().open(href, registrable(host) || host, by); }, 0);
      return { action: 'deny' };
    };
    wc.on('did-create-window', (child: PopupContents, info: { url: string }) => {
      const p = pendingOauth;
      pendingOauth = null;
      if (p && info?.url === p.url) {
        oauth.adopt(child, p.url, p.opener);
        popupTab = t.id;
        // The popup is drawn in the app's page as a second picture: its own screencast, every frame taken at once.
        child.on('paint', (f: { data: string; width: number; height: number; ack: number }) => {
          try { child.ackFrame?.(f.ack); } catch { /* gone */ }
          if (!oauth.owns(child) || typeof f?.data !== 'string') return;
          try { o.onFrame?.({ id: POPUP_ID, data: f.data, w: f.width, h: f.height }); } catch { /* the page's side */ }
        });
        void child.layout?.(true, { ...POPUP_SIZE }).catch(() => {});
      }
      else { try { child.close(); } catch { /* gone */ } }
    });
  };

  return {
    wire,
    /** The tab's view went: the sign-in popup its page opened closes with it. */
    closeWith(id: string): void {
      if (popupTab !== id) return;
      popupTab = null;
      oauth.close();
    },
    /**
     * A window a page opened loads nothing of its own: only the sign-in popup the user opens
     * does (the window-open handler then adopts it); anything else becomes a tab, or nothing.
     * Its opener's window-open answer decides, told here as the window's first document comes.
     * True: the document is cancelled.
     */
    firstDocument(url: string, opener: string | undefined): boolean {
      let from: ViewRecord | null = null;
      for (const e of views.values()) if (opener && e.view.webContents.mainFrameId?.() === opener) { from = e; break; }
      let a: { action: string } = { action: 'deny' };
      try { a = from?.openWindow?.(url) ?? a; } catch { a = { action: 'deny' }; }
      return a.action !== 'allow';
    },
    /** The user's input on the sign-in popup's picture, in the popup's own pixels. */
    popupInput(i: BrowserInput): void {
      const c = oauth.contents();
      if (!c?.sendInputEvent) return;
      void c.sendInputEvent(viewInputOf(i, 1)).catch(() => {});
    },
    /** The sign-in popup's bar, or null when none is open. */
    popupTitle: (): string | null => oauth.title(),
    closePopup: (): void => oauth.close(),
  };
}

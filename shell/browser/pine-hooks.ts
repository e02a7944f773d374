// Send to TradingView over the host: the flow (`pine-install.ts`) is built once, on its first
// run, over the hooks given here (its tab is a tab of the user's; its presses are the host's own
// input, never counted as the user's; its arm lets only TradingView's own pages open).
import { PARK_X, viewUrl, type HostPart, type ViewRecord } from './host-state';
import { createPine, onTv, type Pine, type PineTab, type PineView } from './pine-install';
import { sensitiveField } from './rules/action-gate';
import { openAddress } from './tab-access';

/** How long the navigation guard stays open after one of the flow's actions. */
export const PINE_GUARD_MS = 3000;

export interface PineHooksParts {
  /** The browser switch. */
  enabled(): boolean;
  /** Marks the host's own input on a tab's view, so its echo is not taken for the user's. */
  agentInput(id: string, on: boolean): void;
}

export function createPineHooks(s: HostPart<'views' | 'now' | 'setTimer' | 'expanded' | 'tab', 'emit' | 'lang' | 'pineLog' | 'reduced' | 'tabs'>, p: PineHooksParts) {
  const { o, views, now, setTimer } = s;
  let pine: Pine | null = null;
  const pineFlow = (): Pine => {
    if (pine) return pine;
    const rec = (t: PineTab): ViewRecord | null => views.get(t.id) ?? null;
    const viewTab = new WeakMap<PineView, string>();
    pine = createPine({
      // A tab of the user's; a refused address leaves its blocked tab, told to the page.
      open: (url) => {
        const r = openAddress(o.tabs(), o.emit, url, 'user');
        if (!('tab' in r)) return { error: r.error === 'invalid_args' ? 'BAD_URL' : r.error };
        return r.blocked ? { tab: r.tab, blocked: true } : { tab: r.tab };
      },
      view: (id): PineView | null => {
        const r = views.get(id);
        if (!r) return null;
        const v: PineView = {
          page: () => (views.get(id) === r ? r.page : null),
          url: () => viewUrl(r, s.tab(id)),
        };
        viewTab.set(v, id);
        return v;
      },
      waitLoaded: async (t, ms) => {
        const end = now() + ms;
        while ((t.status === 'queued' || t.status === 'loading') && now() < end) {
          await new Promise<void>((res) => setTimer(res, 100));
        }
      },
      visible: (t) => {
        const r = rec(t);
        if (!r || s.expanded !== t.id) return false;
        try { return r.view.getBounds().x < PARK_X; } catch { return false; }
      },
      input: async (v, fn) => {
        const id = viewTab.get(v) ?? null;
        if (id) p.agentInput(id, true);
        try { return await fn(); } finally { if (id) p.agentInput(id, false); }
      },
      arm: async (t) => {
        const pg = rec(t)?.page;
        if (!pg) return false;
        try {
          // Only TradingView's own pages may open from the flow's presses; sub-frames are the page's business.
          await pg.guard(PINE_GUARD_MS, (r) => !r.main || onTv(r.url));
          return true;
        } catch {
          return false;
        }
      },
      disarm: async (t) => { await rec(t)?.page?.disarm().catch(() => {}); },
      emit: (type, payload) => o.emit(type, payload),
      sensitive: (d) => sensitiveField(d),
      enabled: () => p.enabled(),
      lang: () => { try { return o.lang?.() === 'zh' ? 'zh' : 'en'; } catch { return 'en'; } },
      reduced: () => { try { return o.reduced?.() === true; } catch { return false; } },
      sleep: (ms) => new Promise<void>((res) => setTimer(res, ms)),
      log: (e) => o.pineLog?.(e),
      width: (t) => {
        const r = rec(t);
        if (!r || s.expanded !== t.id) return 0;
        try {
          const b = r.view.getBounds();
          return b.x < PARK_X ? b.width : 0;
        } catch { return 0; }
      },
      widen: async (t, _v, width) => {
        const wc = rec(t)?.view.webContents;
        if (!wc?.setLayoutWidth) return false;
        try { await wc.setLayoutWidth(width); return true; } catch { return false; }
      },
      narrow: async (t) => { await rec(t)?.view.webContents.setLayoutWidth?.(null).catch(() => {}); },
      now,
    });
    return pine;
  };

  return {
    /** Send to TradingView: one run at a time for the whole application. */
    pineInstall: (job: Parameters<Pine['install']>[0]) => pineFlow().install(job),
    pineBusy: (): boolean => pine?.busy() ?? false,
  };
}

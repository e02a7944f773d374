// The agent's tools' view of each tab's view (`ToolView`): made once per view record, it reads
// the record and offers the few operations the tools may call.
import type { AgentWindow } from './agent-window';
import { viewUrl, type HostPart, type ViewRecord } from './host-state';
import { captureSnapshotImage, frameRunner, withMask } from './snapshot-pictures';
import type { TabViews } from './tab-views';
import type { Tab } from './tab-table';
import type { ToolView } from './tool-view';
import type { ViewPictures } from './view-pictures';

export interface TabToolViewsParts {
  agentWindow: Pick<AgentWindow, 'markAgent' | 'endAgent' | 'takeBackstop' | 'agentInput'>;
  pictures: Pick<ViewPictures, 'withoutMarks'>;
  views: Pick<TabViews, 'loadIn'>;
}

export function createTabToolViews(s: HostPart<'views', 'tabs'>, p: TabToolViewsParts) {
  const { o, views } = s;
  return (r: ViewRecord): ToolView => {
    // The same object is handed out for the life of the record, so the title remembered below
    // lasts between calls.
    if (r.tool) return r.tool;
    // Looked up at each call, since the tab can leave the table while a tool still holds this
    // object.
    const t = (): Tab | null => o.tabs().get(r.tab);
    const wc = r.view.webContents;
    let title = '';
    const tv: ToolView = {
      tab: r.tab,
      page: () => r.page,
      // A document on its way is the one to judge and name: the old one shown meanwhile is going.
      pageUrl: () => r.pending || viewUrl(r, t()),
      navigating: () => r.pending !== '',
      title: () => {
        const x = t();
        // Once the tab is gone from the table, the last title read here is still given.
        title = x?.title ?? title;
        return title;
      },
      // Comparing the record and not only the id makes this false for a tool view whose tab has
      // since been given another record.
      alive: () => views.get(r.tab) === r && !wc.isDestroyed(),
      primed: r.primed,
      loading: () => r.loading,
      load: (url) => {
        const x = t();
        // False when the tab is gone, without touching the view.
        return !!x && p.views.loadIn(x, r, url);
      },
      goBack: async () => { await wc.goBack?.(); },
      bounds: () => {
        try { const b = r.view.getBounds(); return { width: b.width, height: b.height }; } catch { return null; }
      },
      inputs: () => r.inputs,
      userInputAt: () => r.userInputAt,
      navs: () => r.navs,
      userKeyNav: () => r.userKeyNav,
      lastReq: () => r.lastReq,
      pace: r.pace,
      markAgent: async () => { const x = t(); return x ? p.agentWindow.markAgent(x, r) : false; },
      endAgent: () => p.agentWindow.endAgent(r),
      takeBackstop: () => p.agentWindow.takeBackstop(r),
      agentInput: (on) => p.agentWindow.agentInput(r, on),
      capture: async () => {
        if (!wc.capturePage) return null;
        // An empty picture becomes null as well, so a caller has one value to check for "no
        // picture".
        try { return (await wc.capturePage()).toString('base64') || null; } catch { return null; }
      },
      withMask: async (fn, allMarks) => {
        const pg = await wc.pageOf?.().catch(() => null);
        if (!pg) return null;
        // The mask goes on outside and the marks are handled inside it, so `fn` runs with both in
        // force. Without a page driver `fn` is not run at all and the answer is null. An omitted
        // `allMarks` counts as false.
        return withMask(pg.page, frameRunner(pg.page, pg.session), () => p.pictures.withoutMarks(r, fn, allMarks === true));
      },
      snapshotImage: async () => {
        const pg = await wc.pageOf?.().catch(() => null);
        return pg ? captureSnapshotImage(pg.session, false) : null;
      },
    };
    r.tool = tv;
    return tv;
  };
}

// Pictures of a tab's view: which tabs may be photographed at all, the agent's marks hidden
// while a picture is taken, and the whole page as a snapshot's picture at the end of a turn.
import { pageFunction } from './driver/page-functions';
import { captureSnapshotImage, frameRunner, withMask } from './snapshot-pictures';
import type { SnapshotImage } from './snapshots';
import type { HostPart, ViewRecord } from './host-state';
import type { Tab } from './tab-table';

/** Only the agent's own pages are photographed: never the user's, one the user holds, a search or a robot check. */
export const shootable = (t: Tab | null): t is Tab => !!t && t.by === 'agent' && !t.userControl && !t.searchTab && !t.verify;

export type ViewPictures = ReturnType<typeof createViewPictures>;

export function createViewPictures(s: HostPart<'expanded' | 'views', 'tabs'>) {
  /**
   * Runs a picture with the agent's marks hidden: always when `force`, else only on a tab that is
   * not shown live (hiding and showing them there at every picture makes the live page flicker).
   * A document no script of ours ran in has none to hide (a new page's first picture).
   */
  const withoutMarks = async <T>(r: ViewRecord, fn: () => Promise<T>, force: boolean): Promise<T> => {
    const page = r.page;
    if (!page || !page.scripted() || (!force && s.expanded === r.tab)) return fn();
    await page.run(pageFunction('marksVisible'), [false]).catch(() => {});
    try {
      return await fn();
    } finally {
      await page.run(pageFunction('marksVisible'), [true]).catch(() => {});
    }
  };

  /**
   * The whole page (clipped) as the snapshot's picture, taken once at the end of a turn: masked,
   * with the agent's marks hidden even on the shown tab, and the view's own layout (shown or
   * parked) applied again afterwards. Null when the tab may no longer be photographed or
   * masking failed.
   */
  const fullPicture = async (id: string): Promise<SnapshotImage | null> => {
    const r = s.views.get(id);
    if (!r || !shootable(s.o.tabs().get(id))) return null;
    const wc = r.view.webContents;
    const p = await wc.pageOf?.().catch(() => null);
    if (!p) return null;
    const restore = wc.relayout ? () => wc.relayout!() : undefined;
    return withMask(p.page, frameRunner(p.page, p.session), () => withoutMarks(r, () => captureSnapshotImage(p.session, true, 'webp', restore), true));
  };

  return { withoutMarks, fullPicture };
}

// The tiles' pictures of the agent's tabs: a pass every 2 s while a browse block of the chat is
// on screen, one soon after a load or an action, and a read page photographed only a few
// times after the read, until it changes again.
import { within } from '../base/within';
import type { HostPart } from './host-state';
import { shootable, type ViewPictures } from './view-pictures';

export const THUMB_EVERY_MS = 2000;
export const THUMB_W = 240;
/** A bumped capture comes at least this long after the tab's previous one, plus `THUMB_SETTLE_MS`. */
export const THUMB_GAP_MS = 500;
export const THUMB_SETTLE_MS = 120;
/** A read page gets this many thumbnails after the read, then none until it changes. */
export const THUMBS_AFTER_READ = 3;
/** The longest a capture may take; a slower one gives no picture. */
export const THUMB_MAX_MS = 5000;

export type TabThumbnails = ReturnType<typeof createTabThumbnails>;

export function createTabThumbnails(s: HostPart<'views' | 'now' | 'setTimer' | 'blockVisible', 'emit' | 'tabs'>, pictures: Pick<ViewPictures, 'withoutMarks'>) {
  const { o, views, now, setTimer } = s;
  let thumbTimer: (() => void) | null = null;
  const thumbState = new Map<string, { at: number; pending: boolean; done: boolean; afterRead: number; wasRead: boolean }>();
  const th = (id: string) => {
    let x = thumbState.get(id);
    if (!x) { x = { at: 0, pending: false, done: false, afterRead: 0, wasRead: false }; thumbState.set(id, x); }
    return x;
  };
  const captureThumb = async (id: string): Promise<void> => {
    const t = o.tabs().get(id);
    const r = views.get(id);
    // While a new document is on its way the view still shows the old one, which is no longer the tab's.
    if (!shootable(t) || !r || !r.view.webContents.thumbnail || r.pending) return;
    const st = th(id);
    st.at = now();
    const navs = r.navs;
    // The agent's marks are the agent's, not the page's: the tile shows the page without them.
    const data = await within(pictures.withoutMarks(r, () => r.view.webContents.thumbnail!(), false), THUMB_MAX_MS, { setTimer: s.setTimer }).catch(() => null);
    // Nor is a picture taken while the tab set off to another document, or moved on to it.
    if (!data || views.get(id) !== r || r.pending || r.navs !== navs || !shootable(o.tabs().get(id))) return;
    o.emit('thumb', { id, dataURI: data });
    if (t.read) {
      if (!st.wasRead) { st.wasRead = true; st.afterRead = 0; }
      st.afterRead++;
      if (st.afterRead >= THUMBS_AFTER_READ) st.done = true;
    }
  };
  const thumbPass = async (): Promise<void> => {
    for (const [id] of [...views]) {
      const t = o.tabs().get(id);
      if (!t || (t.status !== 'loading' && t.status !== 'ready')) continue;
      if (t.read && th(id).done) continue;
      if (!shootable(t)) continue;
      await captureThumb(id);
    }
  };
  /**
   * One capture soon after the last one (at most one pending a tab), the tab's read state kept.
   * `settle` gives the page time to draw what an action changed; a finished load has nothing
   * left to settle (the capture itself draws a fresh frame).
   */
  const soonThumb = (id: string, settle = THUMB_SETTLE_MS): void => {
    const st = th(id);
    if (!s.blockVisible || st.pending) return;
    st.pending = true;
    setTimer(() => {
      st.pending = false;
      void captureThumb(id);
    }, Math.max(0, THUMB_GAP_MS - (now() - st.at)) + settle);
  };
  const thumbs = (): void => {
    if (thumbTimer || !s.blockVisible) return;
    const tick = (): void => {
      thumbTimer = setTimer(() => {
        if (!s.blockVisible) { thumbTimer = null; return; }
        void thumbPass().finally(() => { if (thumbTimer) tick(); });
      }, THUMB_EVERY_MS);
    };
    tick();
  };

  return {
    /** A tab just loaded: its first picture as soon as it has, not at the next pass. */
    loaded(id: string): void {
      if (s.blockVisible && !th(id).done) soonThumb(id, 0);
    },
    /** A new document, or the view went: what was photographed counts no more. */
    forget(id: string): void {
      thumbState.delete(id);
    },
    setBlockVisible(on: boolean): void {
      s.blockVisible = on === true;
      if (s.blockVisible) thumbs();
    },
    /** After every agent action or read on a tab: a picture soon, and a read page photographed again. */
    bump(id: string): void {
      const st = th(id);
      st.done = false;
      st.afterRead = 0;
      st.wasRead = false;
      soonThumb(id);
    },
  };
}

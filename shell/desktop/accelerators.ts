// The application menu's accelerators, as the windows need them: the isolated world of every
// window catches a key that matches one before the page sees it (as a native menu would) and
// tells the main process, which runs that menu item. The menu sets the list and the runner;
// windows read the list for each new document and hear of changes for the documents they show.
import type { AccelKey } from './page-scripts/accelerator-match';

type Fire = (text: string, contents: unknown) => void;

const state: { list: AccelKey[]; fire: Fire | null; watchers: Set<(list: AccelKey[]) => void> } = { list: [], fire: null, watchers: new Set() };

/** The accelerators windows catch now. */
export function accelsNow(): AccelKey[] {
  return state.list;
}

/** Replaces the list and its runner (the application menu's), and tells every window. */
export function accelsSet(list: AccelKey[], fire: Fire | null): void {
  state.list = list;
  state.fire = fire;
  for (const w of state.watchers) {
    try {
      w(list);
    } catch {
      /* a window that is closing */
    }
  }
}

/** Hears every change of the list; returns a disposer. */
export function accelsWatch(fn: (list: AccelKey[]) => void): () => void {
  state.watchers.add(fn);
  return () => state.watchers.delete(fn);
}

/** A window caught accelerator `text`: the menu item that owns it runs. */
export function accelFire(text: string, contents: unknown): void {
  if (!state.list.some((a) => a.text === text)) return;
  state.fire?.(text, contents);
}

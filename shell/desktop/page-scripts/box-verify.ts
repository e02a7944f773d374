// A box's answer by the user's click or Enter is given only once the main process has checked,
// through the browser's own list of the top layer, that nothing of the page lies over the box.
// The page can draw over it only from the top layer, and a popover or modal dialog it keeps in a
// closed shadow root is out of reach of the document's own queries (`seen` cannot find it),
// while a decoy there that lets clicks through would have the user press a button it hides.
import { ISOLATED_CALLS, type ToMainProcess } from './wire';

/** Asks for the check of `host` and runs `then` once it passed; a refused check gives nothing. */
export type TopCheck = (host: Element, then: () => void) => void;

export function installTopCheck(post: (msg: ToMainProcess) => void): TopCheck {
  const g = globalThis as unknown as Record<string, unknown>;
  const waiting = new Map<number, { host: Element; then: () => void }>();
  let next = 1;
  g[ISOLATED_CALLS.boxHost] = (v: unknown) => waiting.get(Number(v))?.host ?? null;
  g[ISOLATED_CALLS.boxTopOk] = (v: unknown) => {
    const w = waiting.get(Number(v));
    waiting.delete(Number(v));
    w?.then();
  };
  return (host, then) => {
    // One answer waits at a time per box: a second click while the first is checked is the same answer.
    for (const [v, w] of waiting) if (w.host === host) waiting.delete(v);
    const v = next++;
    waiting.set(v, { host, then });
    post({ t: 'dv', v });
  };
}

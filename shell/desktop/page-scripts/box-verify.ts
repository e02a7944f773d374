// A box's answer by the user's click or Enter is given only once the main process has checked,
// through the browser's own list of the top layer, that nothing of the page lies over the box.
// The page can draw over it only from the top layer, and a popover or modal dialog it keeps in a
// closed shadow root is out of reach of the document's own queries (`seen` cannot find it),
// while a decoy there that lets clicks through would have the user press a button it hides.
// A click is judged as the press that began it: the page hears the press, or sees the box's
// host become `:active`, and could take a decoy away before the click. So the main process is
// told of each press on a box as it begins, before any listener of the page's, and takes the
// click only when the top layer stayed as it was from then until its check.
import { notePress } from './overlay';
import { ISOLATED_CALLS, type ToMainProcess } from './wire';

/**
 * Asks for the check of `host` and runs `then` once it passed; a refused check gives nothing.
 * `byPress`: the answer is a click, checked against the top layer as its press began.
 */
export type TopCheck = (host: Element, then: () => void, byPress?: boolean) => void;

/** Runs at the document's start, so its listener comes before every listener of the page's. */
export function installTopCheck(post: (msg: ToMainProcess) => void): TopCheck {
  const g = globalThis as unknown as Record<string, unknown>;
  window.addEventListener('pointerdown', (e) => { if (notePress(e)) post({ t: 'dp' }); }, true);
  const waiting = new Map<number, { host: Element; then: () => void }>();
  let next = 1;
  g[ISOLATED_CALLS.boxHost] = (v: unknown) => waiting.get(Number(v))?.host ?? null;
  g[ISOLATED_CALLS.boxTopOk] = (v: unknown) => {
    const w = waiting.get(Number(v));
    waiting.delete(Number(v));
    w?.then();
  };
  return (host, then, byPress) => {
    // One answer waits at a time per box: a second click while the first is checked is the same answer.
    for (const [v, w] of waiting) if (w.host === host) waiting.delete(v);
    const v = next++;
    waiting.set(v, { host, then });
    post(byPress ? { t: 'dv', v, p: true } : { t: 'dv', v });
  };
}

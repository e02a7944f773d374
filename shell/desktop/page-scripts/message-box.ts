// The message box (`dialog.showMessageBox`), drawn in the window's own page by the isolated
// world: a modal in a closed shadow root, so the page's scripts can neither read nor press it;
// only trusted (user) input answers it. The page can still try to disguise or block it, so its
// host is kept as drawn (overlay.ts), a click counts only while the box can be seen, and the
// keys are taken by a listener installed before any page script, which the page cannot precede.
import type { TopCheck } from './box-verify';
import { keptOverlay, modalCard, styledDiv, tone } from './overlay';
import { ISOLATED_CALLS, type ToMainProcess } from './wire';

/** What the main process asks the box to show. */
export interface BoxSpec {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}

interface OpenBox {
  id: number;
  finish(response: number): void;
  key(e: BoxKey): void;
}

/** What a box reads of a key press: a trusted one in this frame, or one a child frame passed on. */
export type BoxKey = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'preventDefault' | 'stopImmediatePropagation'>;

/** A key a child frame of the window caught for the open box (the child frame checked it was the user's). */
export function forwardedKey(key: string, shift: boolean): BoxKey {
  return { key, shiftKey: shift, isComposing: false, preventDefault() {}, stopImmediatePropagation() {} };
}

/** Installs the box's entry points on the isolated world's global. Runs at the document's start. */
export function installMessageBox(post: (msg: ToMainProcess) => void, onTop: TopCheck): { forward(key: string, shift: boolean): boolean } {
  const g = globalThis as unknown as Record<string, unknown>;
  const boxes: OpenBox[] = [];
  // First on the window in the capture phase: the first listener of the whole dispatch.
  window.addEventListener('keydown', (e) => {
    const top = boxes[boxes.length - 1];
    if (top && e.isTrusted && !e.isComposing) top.key(e);
  }, true);

  g[ISOLATED_CALLS.messageBox] = (id: number, box: BoxSpec) => {
    // The focus stays in the box while it is shown: a page that moves it away gets it taken back.
    let focused: HTMLButtonElement | null = null;
    const overlay = keptOverlay({ focus: () => { try { window.focus(); (focused ?? btns[box.defaultId] ?? btns[0])?.focus(); } catch { /* gone */ } } });
    const { root } = overlay;
    const { card } = modalCard(root, 'alertdialog', 'min-width:320px;max-width:520px;');
    card.appendChild(styledDiv('font-weight:600;font-size:15px;margin-bottom:8px;white-space:pre-wrap;', box.message));
    if (box.detail) card.appendChild(tone(styledDiv('white-space:pre-wrap;margin-bottom:14px;color:#333;', box.detail), 'dim'));
    let cb: HTMLInputElement | null = null;
    if (box.checkboxLabel) {
      const l = document.createElement('label');
      l.setAttribute('style', 'display:block;margin-bottom:14px;');
      cb = document.createElement('input');
      cb.type = 'checkbox';
      cb.checked = !!box.checkboxChecked;
      l.appendChild(cb);
      l.appendChild(document.createTextNode(' ' + box.checkboxLabel));
      card.appendChild(l);
    }
    const row = document.createElement('div');
    row.setAttribute('style', 'display:flex;gap:8px;justify-content:flex-end;');
    const btns: HTMLButtonElement[] = [];
    let done = false;
    const prevFocus = document.activeElement;
    const finish = (response: number): void => {
      if (done) return;
      done = true;
      overlay.remove();
      const i = boxes.indexOf(open); if (i >= 0) boxes.splice(i, 1);
      if (prevFocus && (prevFocus as HTMLElement).focus) { try { (prevFocus as HTMLElement).focus(); } catch { /* gone */ } }
      post({ t: 'd', id, response, checked: cb ? cb.checked : !!box.checkboxChecked });
    };
    box.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('data-index', String(i));
      if (i !== box.defaultId) tone(b, 'plain');
      b.setAttribute('style', 'font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #888;background:' + (i === box.defaultId ? '#2563eb;color:#fff;border-color:#2563eb' : '#f4f4f5;color:#111') + ';cursor:pointer;');
      // A click counts only on a box the user could see where it landed, from the press on:
      // the page may have made it see-through, or laid a decoy over it until the press.
      b.addEventListener('click', (e) => { if (overlay.clicked(e)) onTop(overlay.host, () => finish(i), true); });
      b.addEventListener('focus', () => { focused = b; });
      btns.push(b);
      row.appendChild(b);
    });
    card.appendChild(row);
    const key = (e: BoxKey): void => {
      e.stopImmediatePropagation();
      // Escape gives the safe answer, whatever the page has done to the box.
      if (e.key === 'Escape') { e.preventDefault(); finish(box.cancelId); return; }
      // Space presses the focused button as Enter does, rather than by the click it would make,
      // which no press of the pointer began.
      if (e.key !== 'Enter' && e.key !== 'Tab' && e.key !== ' ') return;
      e.preventDefault();
      if (!overlay.seen()) return;
      const f = btns.indexOf(root.activeElement as HTMLButtonElement);
      if (e.key === 'Enter' || e.key === ' ') {
        const pick = f >= 0 ? f : e.key === 'Enter' ? box.defaultId : -1;
        if (pick >= 0) onTop(overlay.host, () => finish(pick));
        return;
      }
      const n = btns.length ? (f + (e.shiftKey ? btns.length - 1 : 1) + (f < 0 ? 1 : 0)) % btns.length : -1;
      if (n >= 0) btns[n].focus();
    };
    const open: OpenBox = { id, finish, key };
    if (btns[box.defaultId]) btns[box.defaultId].focus();
    boxes.push(open);
    return true;
  };
  g[ISOLATED_CALLS.messageBoxCancel] = (id?: number) => {
    for (const b of boxes.slice()) if (id === undefined || b.id === id) b.finish(-1);
  };
  return {
    forward(key, shift) {
      const top = boxes[boxes.length - 1];
      if (!top) return false;
      top.key(forwardedKey(key, shift));
      return true;
    },
  };
}

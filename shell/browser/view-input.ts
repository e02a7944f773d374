// The page's input on a live picture (the shown tab's, the sign-in popup's) as a view takes it.
import type { BrowserInput } from '../shared/browser-types';
import type { ViewInputEvent } from './host-state';

/** The page's input on the live picture (CSS pixels of the picture's box) as the view takes it: the box's pixels times the window's zoom. */
export function viewInputOf(i: BrowserInput, zoom: number): ViewInputEvent {
  const z = zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  const at = (v: number): number => Math.round(v * z * 100) / 100;
  switch (i.kind) {
    case 'mouse':
      return { type: i.type === 'down' ? 'mouseDown' : i.type === 'up' ? 'mouseUp' : 'mouseMove', x: at(i.x), y: at(i.y), button: i.button, clickCount: i.clicks, modifiers: i.mods ?? 0 };
    case 'wheel':
      return { type: 'mouseWheel', x: at(i.x), y: at(i.y), deltaX: i.dx, deltaY: i.dy, modifiers: i.mods ?? 0 };
    case 'key':
      return { type: i.type === 'down' ? 'keyDown' : 'keyUp', key: i.key, code: i.code, modifiers: i.mods ?? 0 };
    case 'text':
      return { type: 'char', text: i.text };
    case 'ime':
      return { type: 'ime', text: i.text, done: i.done };
  }
}

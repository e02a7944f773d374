// A popup menu (Electron's `menu.popup`), drawn by the isolated world like the message box:
// closed shadow root, trusted input only. A press outside it, Esc, or the window losing focus
// closes it without a choice.
import { closedOverlay, darkScheme, tone } from './overlay';
import { ISOLATED_CALLS, type ToMainProcess } from './wire';

export interface MenuItemSpec { label: string; type: string; enabled: boolean; checked: boolean }

/** Installs the menu's entry points on the isolated world's global. */
export function installPopupMenu(post: (msg: ToMainProcess) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // Holds the `finish` of the menu now showing, null while there is none, so at most one menu is
  // open at a time.
  let openMenu: ((index: number) => void) | null = null;
  g[ISOLATED_CALLS.menu] = (id: number, items: MenuItemSpec[], x: number, y: number) => {
    // The earlier menu is closed first, so its own id is answered with -1 before the new one is
    // drawn.
    if (openMenu) openMenu(-1);
    const { host, root } = closedOverlay();
    const layer = document.createElement('div');
    layer.setAttribute('style', 'position:fixed;inset:0;');
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    box.setAttribute('style', 'position:fixed;min-width:160px;background:#fff;color:#111;border:1px solid #bbb;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.25);padding:4px 0;font:13px system-ui,sans-serif;');
    tone(box, 'card');
    const dark = darkScheme();
    // Separators get no row, so a place in `rows` can differ from `index`, the place in `items`
    // that is posted. With Copy, a separator and Paste, Paste is `rows[1]` with index 2. `active`
    // counts in `rows`.
    const rows: Array<{ el: HTMLDivElement; index: number; enabled: boolean }> = [];
    let active = -1;
    const paint = (): void => rows.forEach((r, i) => { r.el.style.background = i === active ? '#2563eb' : 'transparent'; r.el.style.color = i === active ? '#fff' : r.enabled ? (dark ? '#ececef' : '#111') : (dark ? '#7d7e85' : '#999'); });
    let done = false;
    // Every way of closing ends here, and `done` lets only the first through, so each menu posts
    // one answer; -1 means no choice.
    const finish = (index: number): void => {
      if (done) return;
      done = true;
      openMenu = null;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
      host.remove();
      post({ t: 'm', id, index });
    };
    items.forEach((it, i) => {
      if (it.type === 'separator') {
        const s = document.createElement('div');
        s.setAttribute('style', 'height:1px;margin:4px 0;background:#ddd;');
        box.appendChild(s);
        return;
      }
      const el = document.createElement('div');
      el.setAttribute('role', 'menuitem');
      el.setAttribute('style', 'padding:5px 16px;cursor:default;white-space:nowrap;');
      el.textContent = (it.checked ? '✓ ' : '') + it.label;
      const row = { el, index: i, enabled: it.enabled };
      if (!it.enabled) el.setAttribute('aria-disabled', 'true');
      // Hover and the arrow keys share `active`. Leaving a row does not clear it, so Enter still
      // takes the row last lit.
      el.addEventListener('mouseenter', () => { if (row.enabled) { active = rows.indexOf(row); paint(); } });
      el.addEventListener('click', (e) => { if (e.isTrusted && row.enabled) finish(i); });
      rows.push(row);
      box.appendChild(el);
    });
    layer.addEventListener('mousedown', (e) => { if (e.isTrusted && e.target === layer) finish(-1); });
    layer.addEventListener('contextmenu', (e) => { e.preventDefault(); });
    const onKey = (e: KeyboardEvent): void => {
      if (!e.isTrusted || e.isComposing) return;
      // Keys the menu has no use for are swallowed too, so typing does not reach the page beneath
      // while it is open.
      e.preventDefault(); e.stopImmediatePropagation();
      const usable = rows.filter((r) => r.enabled);
      if (e.key === 'Escape') finish(-1);
      else if (e.key === 'Enter') { if (active >= 0 && rows[active].enabled) finish(rows[active].index); }
      else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        if (!usable.length) return;
        const cur = active >= 0 ? usable.indexOf(rows[active]) : -1;
        // Both directions wrap over the enabled rows. With three of them and none lit, `cur` is
        // -1: Down gives 0 and Up gives 2; from 2, Down returns to 0.
        const next = e.key === 'ArrowDown' ? (cur + 1) % usable.length : (cur <= 0 ? usable.length - 1 : cur - 1);
        active = rows.indexOf(usable[next]);
        paint();
      }
    };
    const onBlur = (): void => finish(-1);
    layer.appendChild(box);
    root.appendChild(layer);
    (document.body || document.documentElement).appendChild(host);
    paint();
    // The box has a size only once it is in the document, so it is placed after being attached. At
    // x 950 in a window 1000 wide, a box of 160 moves to 840; one larger than the window starts at
    // 0.
    const w = box.offsetWidth, h = box.offsetHeight;
    box.style.left = Math.max(0, Math.min(x, innerWidth - w)) + 'px';
    box.style.top = Math.max(0, Math.min(y, innerHeight - h)) + 'px';
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    openMenu = finish;
    return true;
  };
  g[ISOLATED_CALLS.menuClose] = () => { if (openMenu) openMenu(-1); };
}

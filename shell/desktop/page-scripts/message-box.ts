// The message box (`dialog.showMessageBox`), drawn in the window's own page by the isolated
// world: a modal in a closed shadow root, so the page's scripts can neither read nor press it;
// only trusted (user) input answers it, and it is put back if the page removes it.
import { closedOverlay } from './overlay';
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

/** Installs the box's entry points on the isolated world's global. */
export function installMessageBox(post: (msg: ToMainProcess) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const boxes: Array<(response: number) => void> = [];
  g[ISOLATED_CALLS.messageBox] = (id: number, box: BoxSpec) => {
    const { host, root } = closedOverlay();
    const wrap = document.createElement('div');
    wrap.setAttribute('style', 'position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif;');
    const card = document.createElement('div');
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('style', 'background:#fff;color:#111;border-radius:10px;min-width:320px;max-width:520px;padding:20px 22px;box-shadow:0 10px 40px rgba(0,0,0,.35);');
    const h = document.createElement('div');
    h.setAttribute('style', 'font-weight:600;font-size:15px;margin-bottom:8px;white-space:pre-wrap;');
    h.textContent = box.message;
    card.appendChild(h);
    if (box.detail) {
      const d = document.createElement('div');
      d.setAttribute('style', 'white-space:pre-wrap;margin-bottom:14px;color:#333;');
      d.textContent = box.detail;
      card.appendChild(d);
    }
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
    const finish = (response: number): void => {
      if (done) return;
      done = true;
      obs.disconnect();
      window.removeEventListener('keydown', onKey, true);
      host.remove();
      const i = boxes.indexOf(finish); if (i >= 0) boxes.splice(i, 1);
      if (prevFocus && (prevFocus as HTMLElement).focus) { try { (prevFocus as HTMLElement).focus(); } catch { /* gone */ } }
      post({ t: 'd', id, response, checked: cb ? cb.checked : !!box.checkboxChecked });
    };
    box.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('data-index', String(i));
      b.setAttribute('style', 'font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #888;background:' + (i === box.defaultId ? '#2563eb;color:#fff;border-color:#2563eb' : '#f4f4f5;color:#111') + ';cursor:pointer;');
      b.addEventListener('click', (e) => { if (e.isTrusted) finish(i); });
      btns.push(b);
      row.appendChild(b);
    });
    card.appendChild(row);
    wrap.appendChild(card);
    root.appendChild(wrap);
    const onKey = (e: KeyboardEvent): void => {
      if (!e.isTrusted || e.isComposing) return;
      if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); finish(box.cancelId); }
      else if (e.key === 'Enter') {
        e.preventDefault(); e.stopImmediatePropagation();
        const f = btns.indexOf(root.activeElement as HTMLButtonElement);
        finish(f >= 0 ? f : box.defaultId);
      } else if (e.key === 'Tab') {
        e.preventDefault(); e.stopImmediatePropagation();
        const f = btns.indexOf(root.activeElement as HTMLButtonElement);
        const n = btns.length ? (f + (e.shiftKey ? btns.length - 1 : 1) + (f < 0 ? 1 : 0)) % btns.length : -1;
        if (n >= 0) btns[n].focus();
      } else {
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    const prevFocus = document.activeElement;
    const place = (): void => { if (!host.isConnected) (document.body || document.documentElement).appendChild(host); };
    const obs = new MutationObserver(place);
    place();
    obs.observe(document.documentElement, { childList: true, subtree: true });
    if (btns[box.defaultId]) btns[box.defaultId].focus();
    boxes.push(finish);
    return true;
  };
  g[ISOLATED_CALLS.messageBoxCancel] = () => { for (const f of boxes.slice()) f(-1); };
}

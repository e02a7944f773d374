// The save dialog (`dialog.showSaveDialog`), drawn by the isolated world like the message box:
// a modal in a closed shadow root that the page's scripts can neither read nor press, whose
// host is kept as drawn (overlay.ts). Only the user's own input counts: a click counts only
// while the dialog can be seen where it landed, the keys are taken by a listener installed
// before any page script, and a text field keeps only what trusted input put there, so a page
// script that edits the focused field (`document.execCommand`) cannot choose where the main
// process writes. The main process checks the answer and may show the dialog again with a
// line saying why (a missing folder, a file that would be replaced).
import type { TopCheck } from './box-verify';
import { forwardedKey, type BoxKey } from './message-box';
import { keptOverlay, modalCard, styledDiv, tone } from './overlay';
import { ISOLATED_CALLS, type SaveBoxSpec, type ToMainProcess } from './wire';

/** A text field whose value follows only trusted edits; anything else is put back. */
function trustedField(value: string, label: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.spellcheck = false;
  input.value = value;
  input.setAttribute('aria-label', label);
  input.setAttribute('style', 'font:inherit;width:100%;box-sizing:border-box;padding:6px 8px;border:1px solid #999;border-radius:6px;background:#fff;color:#111;');
  tone(input, 'field');
  let kept = value;
  // A trusted beforeinput comes before every edit the user makes (typing, paste, drop,
  // deletion, an input method); an edit without one was made by a script.
  let armed = false;
  input.addEventListener('beforeinput', (e) => {
    e.stopPropagation();
    if (!e.isTrusted) { e.preventDefault(); return; }
    // An edit the page cancelled on its way down never comes, so it arms nothing; the
    // edit itself follows in this same task.
    if (e.defaultPrevented) return;
    armed = true;
    setTimeout(() => { armed = false; }, 0);
  });
  input.addEventListener('input', (e) => {
    e.stopPropagation();
    if (armed && e.isTrusted) kept = input.value;
    else input.value = kept;
    armed = false;
  });
  Object.defineProperty(input, 'keptValue', { get: () => kept });
  return input;
}

const keptOf = (input: HTMLInputElement): string => (input as unknown as { keptValue: string }).keptValue;

/** Installs the dialog's entry point on the isolated world's global. Runs at the document's start. */
export function installSaveBox(post: (msg: ToMainProcess) => void, onTop: TopCheck): { forward(key: string, shift: boolean): boolean } {
  const g = globalThis as unknown as Record<string, unknown>;
  const open: Array<(e: BoxKey) => void> = [];
  // On the window in the capture phase before any page script: the page never hears a key
  // meant for the dialog, and cannot act on one before it does.
  window.addEventListener('keydown', (e) => {
    const top = open[open.length - 1];
    if (top && e.isTrusted) top(e);
  }, true);

  g[ISOLATED_CALLS.saveBox] = (id: number, spec: SaveBoxSpec) => {
    // The focus stays in the dialog while it is shown: a page that moves it away gets it taken back.
    let focused: HTMLElement | null = null;
    const overlay = keptOverlay({ focus: () => { try { window.focus(); (focused ?? name).focus(); } catch { /* gone */ } } });
    const { root } = overlay;
    const { card } = modalCard(root, 'dialog', 'width:min(520px,calc(100vw - 48px));');
    card.setAttribute('aria-label', spec.title);
    card.appendChild(styledDiv('font-weight:600;font-size:15px;margin-bottom:12px;', spec.title));
    if (spec.message) card.appendChild(tone(styledDiv('white-space:pre-wrap;margin-bottom:12px;color:#333;', spec.message), 'dim'));
    const row = (label: string, input: HTMLInputElement): void => {
      const l = document.createElement('label');
      l.setAttribute('style', 'display:block;margin-bottom:10px;');
      l.appendChild(tone(styledDiv('font-size:12px;color:#444;margin-bottom:4px;', label), 'dim'));
      l.appendChild(input);
      card.appendChild(l);
    };
    const name = trustedField(spec.name, spec.nameLabel);
    const dir = trustedField(spec.dir, spec.folderLabel);
    row(spec.nameLabel, name);
    row(spec.folderLabel, dir);
    // The folders the user can open from here: the parent, then those inside the folder shown.
    const list = document.createElement('div');
    list.setAttribute('role', 'list');
    list.setAttribute('style', 'max-height:160px;overflow:auto;border:1px solid #ddd;border-radius:6px;margin:-4px 0 12px;padding:2px 0;');
    tone(list, 'frame');
    const entries: HTMLButtonElement[] = [];
    const navs: string[] = [];
    const entry = (label: string, nav: string): void => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('role', 'listitem');
      b.setAttribute('style', 'display:block;width:100%;text-align:left;font:inherit;padding:4px 10px;border:0;background:transparent;color:#111;cursor:pointer;');
      tone(b, 'item');
      b.addEventListener('click', (e) => { if (overlay.clicked(e)) finish(false, nav); });
      entries.push(b);
      navs.push(nav);
      list.appendChild(b);
    };
    if (spec.up) entry(`\u2191 ${spec.upLabel || '..'}`, '..');
    for (const d of spec.dirs ?? []) entry(`\uD83D\uDCC1 ${d}`, d);
    if (entries.length) card.appendChild(list);
    if (spec.note) {
      const n = document.createElement('div');
      n.setAttribute('role', 'alert');
      n.setAttribute('style', 'margin:2px 0 12px;color:#b42318;white-space:pre-wrap;');
      tone(n, 'alert');
      n.textContent = spec.note;
      card.appendChild(n);
    }
    const btnRow = document.createElement('div');
    btnRow.setAttribute('style', 'display:flex;gap:8px;justify-content:flex-end;margin-top:6px;');
    const mkBtn = (label: string, main: boolean): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('style', 'font:inherit;padding:6px 14px;border-radius:6px;border:1px solid ' + (main ? '#2563eb;background:#2563eb;color:#fff' : '#888;background:#f4f4f5;color:#111') + ';cursor:pointer;');
      if (!main) tone(b, 'plain');
      btnRow.appendChild(b);
      return b;
    };
    const cancel = mkBtn(spec.cancelLabel, false);
    const save = mkBtn(spec.saveLabel, true);
    card.appendChild(btnRow);
    const stops: HTMLElement[] = [name, dir, ...entries, cancel, save];
    for (const s of stops) s.addEventListener('focus', () => { focused = s; });

    let done = false;
    const prevFocus = document.activeElement;
    const finish = (ok: boolean, nav?: string): void => {
      if (done) return;
      done = true;
      overlay.remove();
      const i = open.indexOf(key); if (i >= 0) open.splice(i, 1);
      if (prevFocus && (prevFocus as HTMLElement).focus) { try { (prevFocus as HTMLElement).focus(); } catch { /* gone */ } }
      post({ t: 'sv', id, ok, dir: keptOf(dir), name: keptOf(name), ...(nav !== undefined ? { nav } : {}) });
    };
    // A click counts only on a dialog the user could see where it landed, from the press on:
    // the page may have made it see-through, or laid a decoy over it until the press.
    cancel.addEventListener('click', (e) => { if (e.isTrusted) finish(false); });
    save.addEventListener('click', (e) => { if (overlay.clicked(e)) onTop(overlay.host, () => finish(true), true); });
    const key = (e: BoxKey): void => {
      // The keys still edit the focused field; the page just does not hear them.
      e.stopImmediatePropagation();
      if (e.isComposing) return;
      // Escape cancels, whatever the page has done to the dialog.
      if (e.key === 'Escape') { e.preventDefault(); finish(false); return; }
      // Space presses the focused button here, as Enter does, rather than by the click it would
      // make, which no press of the pointer began; in a field it is typed.
      const onButton = root.activeElement instanceof HTMLButtonElement;
      if (e.key !== 'Enter' && e.key !== 'Tab' && !(e.key === ' ' && onButton)) return;
      e.preventDefault();
      if (!overlay.seen()) return;
      const f = stops.indexOf(root.activeElement as HTMLElement);
      if (e.key === 'Enter' || e.key === ' ') {
        // On a folder of the list, Enter opens it.
        const at = entries.indexOf(root.activeElement as HTMLButtonElement);
        if (at >= 0) { finish(false, navs[at]); return; }
        if (f === stops.indexOf(cancel)) finish(false);
        else onTop(overlay.host, () => finish(true));
        return;
      }
      stops[f < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (f + (e.shiftKey ? stops.length - 1 : 1)) % stops.length].focus();
    };
    open.push(key);
    name.focus();
    // The name without its extension is selected, as the system dialogs do.
    const dot = spec.name.lastIndexOf('.');
    name.setSelectionRange(0, dot > 0 ? dot : spec.name.length);
    return true;
  };
  return {
    forward(key, shift) {
      const top = open[open.length - 1];
      if (!top) return false;
      top(forwardedKey(key, shift));
      return true;
    },
  };
}

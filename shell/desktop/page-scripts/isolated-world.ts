// The isolated world's script, run in every document of a window before any page script:
// `ipcRenderer` and `contextBridge` for the window's bridge script (preload), the permission
// relay, the message box and popup menu, the window's focus, title, first paint and context
// menu, then the bridge script itself. The page's own scripts cannot see this world; they reach
// it only through the frozen objects the main-world script builds.
import { accelMatch, type AccelKey } from './accel';
import { installMessageBox } from './message-box';
import { installPopupMenu } from './popup-menu';
import { installSaveBox } from './save-box';
import { ISOLATED_CALLS, decodeWire, encodeWire, fnHandle, worldEvent, type IsolatedConfig, type ToMainProcess, type WorldEvent } from './wire';

type Listener = (event: unknown, ...args: unknown[]) => void;
type AnyFn = (...a: unknown[]) => unknown;
/** An exposed value as the main world rebuilds it: functions by number, the rest as plain data. */
type Shape = { t: 'f'; id: number } | { t: 'a'; v: Shape[] } | { t: 'o'; k: Record<string, Shape> } | { t: 'v'; v: unknown; u: boolean };

const g = globalThis as unknown as Record<string, unknown>;

/** Runs the script; `runPreload` runs the window's bridge script in this world. */
export function main(CFG: IsolatedConfig, runPreload: () => void): void {
  const bind = g[CFG.binding];
  if (typeof bind !== 'function') return;
  try { delete g[CFG.binding]; } catch { /* kept hidden by the world anyway */ }
  const inMain = window.top === window;
  const post = (msg: ToMainProcess): void => { try { bind(encodeWire(msg)); } catch { /* the window is closing */ } };
  const fire = (name: WorldEvent, detail: string): void => { window.dispatchEvent(new CustomEvent(worldEvent(CFG.nonce, name), { detail })); };
  const on = (name: WorldEvent, fn: (e: Event) => void): void => window.addEventListener(worldEvent(CFG.nonce, name), fn);
  const detailOf = (e: Event): string => String((e as CustomEvent).detail);

  // --- requests to the main process and their answers ---
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const ask = (msg: { t: 'i'; ch: string; a: unknown[] } | { t: 'p'; perm: string; check: boolean; media: string[]; main: boolean }): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      post({ ...msg, id } as ToMainProcess);
    });
  g[ISOLATED_CALLS.answer] = (id: number, ok: boolean, text: string) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (ok) w.resolve(decodeWire(text)); else w.reject(new Error(String(decodeWire(text))));
  };

  // --- ipcRenderer ---
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  const add = (channel: unknown, fn: Listener, once: boolean) => {
    const k = String(channel);
    if (!listeners.has(k)) listeners.set(k, []);
    listeners.get(k)!.push({ fn, once });
    return ipcRenderer;
  };
  const ipcRenderer = {
    invoke(channel: unknown, ...args: unknown[]) { return ask({ t: 'i', ch: String(channel), a: args }); },
    send(channel: unknown, ...args: unknown[]) { post({ t: 's', ch: String(channel), a: args }); },
    on(channel: unknown, fn: Listener) { return add(channel, fn, false); },
    once(channel: unknown, fn: Listener) { return add(channel, fn, true); },
    removeListener(channel: unknown, fn: Listener) {
      const l = listeners.get(String(channel));
      if (l) { const i = l.findIndex((x) => x.fn === fn); if (i >= 0) l.splice(i, 1); }
      return ipcRenderer;
    },
    off(channel: unknown, fn: Listener) { return ipcRenderer.removeListener(channel, fn); },
    removeAllListeners(channel?: unknown) {
      if (channel === undefined) listeners.clear(); else listeners.delete(String(channel));
      return ipcRenderer;
    },
  };
  const deliver = (channel: string, args: unknown[]) => {
    const l = listeners.get(channel);
    if (!l || !l.length) return;
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const x of l.slice()) {
      if (x.once) ipcRenderer.removeListener(channel, x.fn);
      try { x.fn(event, ...args); } catch (e) { console.error(e); }
    }
  };
  g[ISOLATED_CALLS.push] = (channel: string, text: string) => {
    if (listeners.get(channel)?.length) deliver(channel, decodeWire(text) as unknown[]);
  };
  // Pushes sent together arrive as one message, decoded once; each still reaches its
  // listeners on its own, in the order sent.
  g[ISOLATED_CALLS.pushMany] = (text: string) => {
    const batch = decodeWire(text) as Array<[string, unknown[]]>;
    for (const [channel, args] of batch) deliver(channel, args);
  };

  // --- contextBridge ---
  const fnTable = new Map<number, AnyFn>();
  let nextFn = 1;
  const exposed: Array<{ name: string; shape: Shape }> = [];
  const shapeOf = (v: unknown, depth: number): Shape => {
    if (depth > 32) throw new Error('contextBridge: object nested too deeply');
    if (typeof v === 'function') { const id = nextFn++; fnTable.set(id, v as AnyFn); return { t: 'f', id }; }
    if (Array.isArray(v)) return { t: 'a', v: v.map((x) => shapeOf(x, depth + 1)) };
    if (v !== null && typeof v === 'object') {
      const k: Record<string, Shape> = {};
      for (const key of Object.keys(v)) k[key] = shapeOf((v as Record<string, unknown>)[key], depth + 1);
      return { t: 'o', k };
    }
    return { t: 'v', v: v === undefined ? null : v, u: v === undefined };
  };
  const announce = (x: { name: string; shape: Shape }) => fire('expose', encodeWire(x));
  const contextBridge = {
    exposeInMainWorld(key: unknown, api: unknown) {
      const k = String(key);
      if (exposed.some((x) => x.name === k)) throw new Error('contextBridge: ' + k + ' is already exposed');
      const x = { name: k, shape: shapeOf(api, 0) };
      exposed.push(x);
      announce(x);
    },
  };
  on('hello', () => { for (const x of exposed) announce(x); });
  // The page can learn the word in the event names (it is the event's type while a page
  // callback runs), so each message it could forge is checked here like any page input.
  const record = (e: Event): Record<string, unknown> | null => {
    let v: unknown;
    try { v = decodeWire(detailOf(e)); } catch { return null; }
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  };
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  on('call', (e) => {
    const req = record(e);
    if (!req || !whole(req.cid) || !whole(req.fid)) return;
    const cid = req.cid;
    const fn = fnTable.get(req.fid);
    const reply = (r: Record<string, unknown>) => { r.cid = cid; fire('ret', encodeWire(r)); };
    if (!fn) { reply({ k: 'e', m: 'bridge: unknown function' }); return; }
    // A page callback arrives as a handle; calling it here calls the page's function over there.
    const args = decodeWire(encodeWire(req.args), (x) => {
      const hid = fnHandle(x);
      return hid === null ? x : (...a: unknown[]) => { fire('cb', encodeWire({ hid, args: a })); };
    });
    let out: unknown;
    try { out = fn(...(Array.isArray(args) ? args : [])); } catch (err) { reply({ k: 'e', m: String((err as Error)?.message || err) }); return; }
    if (out !== null && (typeof out === 'object' || typeof out === 'function') && typeof (out as { then?: unknown }).then === 'function') {
      reply({ k: 'p' });
      Promise.resolve(out).then(
        (v) => fire('settle', encodeWire({ cid, ok: true, v: encodeWire(v) })),
        (err) => fire('settle', encodeWire({ cid, ok: false, m: String((err as Error)?.message || err) })),
      );
    } else {
      reply({ k: 'v', v: encodeWire(out) });
    }
  });

  // --- permission relay: the main world's wrappers ask here, the main process decides ---
  on('perm', (e) => {
    const req = record(e);
    if (!req || !whole(req.pid) || typeof req.perm !== 'string') return;
    const media = Array.isArray(req.media) ? req.media.filter((m): m is string => m === 'video' || m === 'audio') : [];
    ask({ t: 'p', perm: req.perm.slice(0, 64), check: req.check === true, media, main: inMain })
      .then((granted) => granted === true, () => false)
      .then((granted) => fire('permret', encodeWire({ pid: req.pid, granted })));
  });

  if (inMain) {
    // The application menu takes its accelerators before the page, as a native menu does.
    let accels: AccelKey[] = Array.isArray(CFG.accels) ? CFG.accels : [];
    g[ISOLATED_CALLS.accels] = (list: unknown) => { accels = Array.isArray(list) ? (list as AccelKey[]) : []; };
    window.addEventListener('keydown', (e) => {
      if (!e.isTrusted || e.isComposing || e.keyCode === 229 || e.repeat) return;
      const a = accels.find((x) => accelMatch(e, x));
      if (!a) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      post({ t: 'acc', a: a.text });
    }, true);
  }

  if (inMain && CFG.guardClose) {
    window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
    // An app window has none of the browser's own shortcuts (reload, history, a new window or
    // tab, printing, developer tools when they are off); they would also leave the page behind
    // the app's back, and a plain browser window on the app's profile reaches the developer tools.
    window.addEventListener('keydown', (e) => {
      if (!e.isTrusted) return;
      const k = e.key, ctl = e.ctrlKey || e.metaKey;
      const browserKey = k === 'F5' || k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserRefresh'
        || (ctl && (k === 'r' || k === 'R' || k === 'n' || k === 'N' || k === 't' || k === 'T' || k === 'p' || k === 'P'))
        || (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight'))
        || (!CFG.devTools && (k === 'F12' || (ctl && e.shiftKey && /^[ijcIJC]$/.test(k)) || (ctl && (k === 'u' || k === 'U'))));
      if (browserKey) e.preventDefault();
    }, true);
    window.addEventListener('mouseup', (e) => { if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault(); }, true);
    // The desktop's focus changes: focus moving into a frame of the page is not a blur.
    window.addEventListener('focus', (e) => { if (e.isTrusted && e.target === window) post({ t: 'f', v: true }); });
    window.addEventListener('blur', (e) => {
      if (!e.isTrusted || e.target !== window) return;
      setTimeout(() => { if (!document.hasFocus()) post({ t: 'f', v: false }); }, 0);
    });
  }

  if (inMain) {
    // First frame painted: two animation frames after the document starts.
    const paint = () => requestAnimationFrame(() => requestAnimationFrame(() => post({ t: 'paint' })));
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', paint, { once: true }); else paint();

    // The document's title, for the window's title (Electron's page-title-updated).
    let lastTitle: string | null = null;
    const title = () => { const t = document.title; if (t !== lastTitle) { lastTitle = t; post({ t: 'title', v: t }); } };
    const watchTitle = () => { title(); new MutationObserver(title).observe(document.documentElement || document, { subtree: true, childList: true, characterData: true }); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true }); else watchTitle();

    window.addEventListener('contextmenu', (e) => {
      // As in Chromium, a page that handles its own secondary click (preventDefault) gets no menu.
      if (!e.isTrusted || e.defaultPrevented) return;
      const t = e.target instanceof Element ? e.target : null;
      const a = t ? t.closest('a[href]') as HTMLAnchorElement | null : null;
      const ed = t ? ((t as HTMLElement).isContentEditable || (t instanceof HTMLInputElement && !t.readOnly) || (t instanceof HTMLTextAreaElement && !t.readOnly)) : false;
      const sel = String(getSelection() || '');
      post({ t: 'cm', p: { x: Math.round(e.clientX), y: Math.round(e.clientY), linkURL: a ? a.href : '', linkText: a ? (a.textContent || '') : '', selectionText: sel, isEditable: !!ed, pageURL: location.href, frameURL: location.href, mediaType: t && t.tagName === 'IMG' ? 'image' : 'none' } });
      // Like Electron, the shell draws no menu of its own; the app builds one if it wants.
      e.preventDefault();
    }, false);

    const message = installMessageBox(post);
    installPopupMenu(post);
    const save = installSaveBox(post);
    // A key a child frame caught while a box is open: for the box, whatever frame the page keeps
    // the focus in.
    g[ISOLATED_CALLS.boxKey] = (k: unknown, s: unknown) => {
      if (typeof k !== 'string') return;
      if (!message.forward(k, s === true)) save.forward(k, s === true);
    };
  } else {
    // In a child frame: while a box of the window is open, every key the user presses here is
    // the box's. This listener comes before any of the frame's own scripts, so the frame can
    // neither hear the key nor keep it from the box.
    let guard = false;
    g[ISOLATED_CALLS.boxGuard] = (on: unknown) => { guard = on === true; };
    const take = (e: KeyboardEvent): void => {
      if (!guard || !e.isTrusted) return;
      e.stopImmediatePropagation();
      e.preventDefault();
      if (e.type === 'keydown' && !e.isComposing) post({ t: 'bk', k: e.key.slice(0, 32), s: e.shiftKey });
    };
    window.addEventListener('keydown', take, true);
    window.addEventListener('keypress', take, true);
    window.addEventListener('keyup', take, true);
  }

  if (inMain || CFG.subFrames) {
    const proc = { platform: CFG.platform, argv: CFG.argv.slice(), env: {}, versions: CFG.versions, type: 'renderer', sandboxed: true, contextIsolated: true };
    g.process = proc;
    g.__quelmDesktopBridge = { ipcRenderer, contextBridge, process: proc };
    try {
      runPreload();
    } catch (err) {
      console.error('bridge script failed:', err);
      post({ t: 'perr', m: String((err as Error)?.stack || err) });
    }
  }
}

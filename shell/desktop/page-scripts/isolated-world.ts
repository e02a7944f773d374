// The isolated world's script, run in every document of a window before any page script:
// `ipcRenderer` and `contextBridge` for the window's bridge script (preload), the permission
// relay, the message box and popup menu, the window's focus, title, first paint and context
// menu, then the bridge script itself. The page's own scripts cannot see this world; they reach
// it only through the frozen objects the main-world script builds.
import { accelMatch, type AccelKey } from './accelerator-match';
import { installTopCheck } from './box-verify';
import { installMessageBox } from './message-box';
import { installPopupMenu } from './popup-menu';
import { installSaveBox } from './save-box';
import { ISOLATED_CALLS, decodeWire, encodeWire, fnHandle, pushParts, worldEvent, type IsolatedConfig, type PushParts, type ToMainProcess, type WorldEvent } from './wire';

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
  const ask = (msg: { t: 'i'; ch: string; a: unknown[]; u: string } | { t: 'p'; perm: string; check: boolean; media: string[]; main: boolean }): Promise<unknown> =>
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

  // The frame's transient activation at this moment: a press of the user's (a trusted click or
  // key) in the last seconds. Read in this world, whose built-ins the page cannot replace; a
  // scripted click or an evaluation of the page's own never sets it. Each trusted press is
  // numbered, heard before any of the page's listeners, so the main process can take one call
  // per press where it must: the press id names this document and the press, or is empty.
  const activation = navigator.userActivation as UserActivation | undefined;
  const docMark = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let presses = 0;
  for (const type of ['pointerdown', 'keydown', 'touchend']) {
    window.addEventListener(type, (e) => { if (e.isTrusted) presses++; }, true);
  }
  const pressed = (): string => {
    try { return activation?.isActive === true && presses > 0 ? `${docMark}:${presses}` : ''; } catch { return ''; }
  };

  // --- ipcRenderer ---
  // A listener is a function of this world, or (`hid`) a page function the context bridge
  // handed here, which gets each event's first argument decoded once in the page's world.
  type Entry = { fn: Listener; once: boolean; hid?: number };
  const listeners = new Map<string, Entry[]>();
  /** Page functions that arrived through the context bridge, by the number the page gave them. */
  const pageFns = new WeakMap<object, number>();
  const add = (channel: unknown, fn: Listener, once: boolean) => {
    const k = String(channel);
    if (!listeners.has(k)) listeners.set(k, []);
    listeners.get(k)!.push({ fn, once });
    return ipcRenderer;
  };
  const ipcRenderer = {
    invoke(channel: unknown, ...args: unknown[]) { return ask({ t: 'i', ch: String(channel), a: args, u: pressed() }); },
    send(channel: unknown, ...args: unknown[]) { post({ t: 's', ch: String(channel), a: args, u: pressed() }); },
    on(channel: unknown, fn: Listener) { return add(channel, fn, false); },
    once(channel: unknown, fn: Listener) { return add(channel, fn, true); },
    /**
     * Calls `fn` with the first argument of every event on `channel` (not an Electron name).
     * A page function handed over by the context bridge gets it straight in the page's world,
     * decoded there once and never here.
     */
    onPage(channel: unknown, fn: (payload: unknown) => void) {
      const hid = typeof fn === 'function' ? pageFns.get(fn) : undefined;
      if (hid === undefined) return add(channel, (_e, ...a) => fn(a[0]), false);
      const k = String(channel);
      if (!listeners.has(k)) listeners.set(k, []);
      listeners.get(k)!.push({ fn: fn as Listener, once: false, hid });
      return ipcRenderer;
    },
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
  /**
   * Events for page functions: `[[hid, ...] per event]`, then their arguments' JSON array as
   * an event of its own, so that text (a whole message of a megabyte, often) goes over as it
   * came and is never copied into one string with the functions.
   */
  const toPage = (hids: string[], argsArray: string) => {
    fire('cbh', '[' + hids.join(',') + ']');
    fire('cbs', argsArray);
  };
  const hidsOf = (l: Entry[]) => { let t = '['; for (let i = 0; i < l.length; i++) t += (i ? ',' : '') + l[i].hid; return t + ']'; };
  // Pushes sent together arrive as one message. A run of events whose listeners are all page
  // functions goes to the page's world as it came, in one piece; an event with a listener of
  // this world is decoded here once, and its listeners are called in their order.
  const deliverMany = (m: PushParts) => {
    const n = m.channels.length;
    let runFrom = 0;
    let hids: string[] = [];
    let anyone = false;
    const flushRun = (to: number) => {
      if (to > runFrom && anyone) {
        const whole = runFrom === 0 && to === n;
        const from = m.starts[runFrom], end = m.starts[to - 1] + m.lengths[to - 1];
        toPage(hids, whole ? m.body : '[' + m.body.slice(from, end) + ']');
      }
      hids = [];
      anyone = false;
      runFrom = to;
    };
    for (let i = 0; i < n; i++) {
      const l = listeners.get(m.channels[i]);
      if (!l || !l.every((x) => x.hid !== undefined)) {
        if (!l || !l.length) { hids.push('[]'); continue; }
        flushRun(i);
        runFrom = i + 1;
        const text = m.body.slice(m.starts[i], m.starts[i] + m.lengths[i]);
        let args: unknown[] | null = null;
        const event = { sender: ipcRenderer, senderId: 0, ports: [] };
        for (const x of l.slice()) {
          if (x.hid !== undefined) { toPage(['[' + x.hid + ']'], '[' + text + ']'); continue; }
          if (x.once) ipcRenderer.removeListener(m.channels[i], x.fn);
          try {
            if (!args) { const v = decodeWire(text); args = Array.isArray(v) ? v : []; }
            x.fn(event, ...args);
          } catch (e) { console.error(e); }
        }
        continue;
      }
      hids.push(hidsOf(l));
      anyone = true;
    }
    flushRun(n);
  };
  // --- the order of what the main process sends ---
  // A message that comes in a file is read asynchronously; until it is handed on, whatever
  // the main process sends after it (pushes, answers, boxes) waits behind it, so everything
  // still happens in the order sent.
  let behind = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = (run: () => void): void => {
    if (!behind) { run(); return; }
    behind++;
    chain = chain.then(run).catch((e: unknown) => console.error(e)).then(() => { behind--; });
  };
  g[ISOLATED_CALLS.inOrder] = inOrder;
  const pushText = (text: string) => {
    const m = pushParts(text);
    if (m) deliverMany(m);
  };
  g[ISOLATED_CALLS.push] = (channel: string, text: string) => inOrder(() => {
    if (listeners.get(channel)?.length) deliverMany({ channels: [channel], starts: [1], lengths: [text.length], body: '[' + text + ']' });
  });
  g[ISOLATED_CALLS.pushMany] = (text: string) => inOrder(() => pushText(text));
  if (inMain) {
    // Large messages come as the one file of an input element only this world holds: the
    // page's own scripts can neither reach it nor learn what it is given.
    let inbox: HTMLInputElement | null = null;
    g[ISOLATED_CALLS.inbox] = () => {
      if (!inbox) {
        inbox = document.createElement('input');
        inbox.type = 'file';
      }
      return inbox;
    };
    /** Fills of messages whose file could not be read, by file name: the main process sends the text itself. */
    const fills = new Map<string, (text: string) => void>();
    g[ISOLATED_CALLS.pushFile] = (box: unknown, name: unknown): Promise<boolean> => {
      const n = String(name);
      const f = inbox && box === inbox && inbox.files ? inbox.files[0] : undefined;
      // Taken now, before the main process gives the input its next file.
      const read: Promise<string | null> = f && f.name === n ? f.text().catch(() => null) : Promise.resolve(null);
      behind++;
      const done = chain.then(() => read).then((text) => text ?? new Promise<string>((resolve) => {
        fills.set(n, resolve);
        post({ t: 'pf', n });
      })).then(pushText).catch((e: unknown) => console.error(e)).then(() => { behind--; return true; });
      chain = done;
      return done;
    };
    g[ISOLATED_CALLS.pushFill] = (name: unknown, text: unknown) => {
      const r = fills.get(String(name));
      if (!r) return;
      fills.delete(String(name));
      r(String(text));
    };
  }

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
      if (hid === null) return x;
      const f = (...a: unknown[]) => { fire('cb', encodeWire({ hid, args: a })); };
      pageFns.set(f, hid);
      return f;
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
  /** The main process granted this document the pointer lock. */
  let pointerLockGranted = false;
  on('perm', (e) => {
    const req = record(e);
    if (!req || !whole(req.pid) || typeof req.perm !== 'string') return;
    const media = Array.isArray(req.media) ? req.media.filter((m): m is string => m === 'video' || m === 'audio') : [];
    const perm = req.perm.slice(0, 64);
    ask({ t: 'p', perm, check: req.check === true, media, main: inMain })
      .then((granted) => granted === true, () => false)
      .then((granted) => {
        if (granted && perm === 'pointerLock' && req.check !== true) pointerLockGranted = true;
        fire('permret', encodeWire({ pid: req.pid, granted }));
      });
  });
  // The browser takes the pointer for a page that asks on a press whatever its permission says
  // (a locked pointer is hidden, its motion the page's, and stands where the page left it when
  // the lock ends): the main world asks first, and a lock taken any other way (a frame whose
  // scripts came before ours) is let go the moment it is told, before any page listener hears it.
  window.addEventListener('pointerlockchange', () => {
    if (!pointerLockGranted && document.pointerLockElement) document.exitPointerLock();
  }, true);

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

    // The document's title, for the window's title (Electron's page-title-updated). Watched in
    // the head, where the title is, and in the document's and its root's own children (a head
    // put in or replaced), never in the whole document: there every change the page makes, a
    // streamed reply's each, was a record for the engine to make and this world to take.
    let lastTitle: string | null = null;
    const title = () => { const t = document.title; if (t !== lastTitle) { lastTitle = t; post({ t: 'title', v: t }); } };
    const inHead = new MutationObserver(title);
    const around = new MutationObserver(() => follow());
    let root: Element | null = null, head: HTMLHeadElement | null = null;
    const follow = () => {
      if (document.documentElement !== root) {
        root = document.documentElement;
        around.disconnect();
        around.observe(document, { childList: true });
        if (root) around.observe(root, { childList: true });
      }
      if (document.head !== head) {
        head = document.head;
        inHead.disconnect();
        if (head) inHead.observe(head, { subtree: true, childList: true, characterData: true });
      }
      title();
    };
    const watchTitle = follow;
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

    const onTop = installTopCheck(post);
    const message = installMessageBox(post, onTop);
    installPopupMenu(post);
    const save = installSaveBox(post, onTop);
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

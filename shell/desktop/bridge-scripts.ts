// The two scripts every window's documents get before any page script:
// - the isolated-world script: `ipcRenderer`, `contextBridge`, the message box and the
//   permission relay, then the window's bridge script (preload) itself;
// - the main-world script: builds the frozen objects the bridge script exposes and forwards
//   their calls, as DOM events, to the isolated world.
// The two worlds share only the DOM, so everything between them travels as JSON text in a
// CustomEvent's detail, on event names that carry a per-process random word.
// Written as plain JavaScript text: it runs inside Chromium, not in this process.

/** Marker of `undefined` in the JSON text that crosses worlds and the protocol. */
export const UNDEF_KEY = '\u0000u';

/** Encodes plain data as JSON text, keeping `undefined` (which JSON would drop or turn into null). */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (v === undefined ? { [UNDEF_KEY]: 1 } : typeof v === 'function' || typeof v === 'symbol' ? null : typeof v === 'bigint' ? Number(v) : v)) ?? 'null';
}

/** Decodes what `encodeWire` (or the scripts below) wrote. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_k, v) => (v !== null && typeof v === 'object' && !Array.isArray(v) && v[UNDEF_KEY] === 1 && Object.keys(v).length === 1 ? undefined : v));
}

export interface IsolatedScriptOptions {
  nonce: string;
  binding: string;
  preloadSource: string | null;
  subFrames: boolean;
  /** Hold unloads with a prompt so the window's close button can be intercepted (headed only). */
  guardClose: boolean;
  /** Developer tools allowed (their shortcuts are held back otherwise). */
  devTools: boolean;
  argv: string[];
  platform: string;
  versions: Record<string, string>;
}

/** Shared codec source, identical in both worlds and matching encodeWire/decodeWire. */
const CODEC = String.raw`
  const UND = '\u0000u';
  const isMarker = (v) => v !== null && typeof v === 'object' && !isArray(v) && v[UND] === 1 && objKeys(v).length === 1;
`;

export function isolatedWorldScript(o: IsolatedScriptOptions): string {
  const cfg = JSON.stringify({ nonce: o.nonce, binding: o.binding, subFrames: o.subFrames, guardClose: o.guardClose, devTools: o.devTools, argv: o.argv, platform: o.platform, versions: o.versions });
  const preload = o.preloadSource === null ? '' : o.preloadSource;
  return String.raw`(() => {
  'use strict';
  const CFG = ${cfg};
  const bind = globalThis[CFG.binding];
  if (typeof bind !== 'function') return;
  try { delete globalThis[CFG.binding]; } catch (e) {}
  const EV = 'qb-' + CFG.nonce + '-';
  const isArray = Array.isArray, objKeys = Object.keys;
  ${CODEC}
  const enc = (v) => JSON.stringify(v, (k, x) => x === undefined ? { [UND]: 1 } : (typeof x === 'function' || typeof x === 'symbol') ? null : typeof x === 'bigint' ? Number(x) : x) ?? 'null';
  const dec = (t, revive) => JSON.parse(t, (k, x) => isMarker(x) ? undefined : (revive ? revive(x) : x));
  const inMain = window.top === window;
  const post = (msg) => { try { bind(enc(msg)); } catch (e) {} };
  const fire = (name, detail) => window.dispatchEvent(new CustomEvent(EV + name, { detail }));

  // --- requests to the main process and their answers ---
  let nextId = 1;
  const waiting = new Map();
  const ask = (msg) => new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    msg.id = id;
    post(msg);
  });
  globalThis.__qbAnswer = (id, ok, text) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (ok) w.resolve(dec(text)); else w.reject(new Error(String(dec(text))));
  };

  // --- ipcRenderer ---
  const listeners = new Map();
  const ipcRenderer = {
    invoke(channel, ...args) { return ask({ t: 'i', ch: String(channel), a: args }); },
    send(channel, ...args) { post({ t: 's', ch: String(channel), a: args }); },
    on(channel, fn) { const k = String(channel); if (!listeners.has(k)) listeners.set(k, []); listeners.get(k).push({ fn, once: false }); return ipcRenderer; },
    once(channel, fn) { const k = String(channel); if (!listeners.has(k)) listeners.set(k, []); listeners.get(k).push({ fn, once: true }); return ipcRenderer; },
    removeListener(channel, fn) { const l = listeners.get(String(channel)); if (l) { const i = l.findIndex((x) => x.fn === fn); if (i >= 0) l.splice(i, 1); } return ipcRenderer; },
    off(channel, fn) { return ipcRenderer.removeListener(channel, fn); },
    removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(String(channel)); return ipcRenderer; },
  };
  globalThis.__qbPush = (channel, text) => {
    const l = listeners.get(channel);
    if (!l || !l.length) return;
    const args = dec(text);
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const x of l.slice()) {
      if (x.once) ipcRenderer.removeListener(channel, x.fn);
      try { x.fn(event, ...args); } catch (e) { console.error(e); }
    }
  };

  // --- contextBridge ---
  const fnTable = new Map();
  let nextFn = 1;
  const exposed = [];
  const shapeOf = (v, depth) => {
    if (depth > 32) throw new Error('contextBridge: object nested too deeply');
    if (typeof v === 'function') { const id = nextFn++; fnTable.set(id, v); return { t: 'f', id }; }
    if (isArray(v)) return { t: 'a', v: v.map((x) => shapeOf(x, depth + 1)) };
    if (v !== null && typeof v === 'object') {
      const k = {};
      for (const key of objKeys(v)) k[key] = shapeOf(v[key], depth + 1);
      return { t: 'o', k };
    }
    return { t: 'v', v: v === undefined ? null : v, u: v === undefined };
  };
  const announce = (x) => fire('expose', enc(x));
  const contextBridge = {
    exposeInMainWorld(key, api) {
      const k = String(key);
      if (exposed.some((x) => x.name === k)) throw new Error('contextBridge: ' + k + ' is already exposed');
      const x = { name: k, shape: shapeOf(api, 0) };
      exposed.push(x);
      announce(x);
    },
  };
  window.addEventListener(EV + 'hello', () => { for (const x of exposed) announce(x); });
  window.addEventListener(EV + 'call', (e) => {
    let req;
    try { req = dec(String(e.detail)); } catch (err) { return; }
    const cid = req.cid;
    const fn = fnTable.get(req.fid);
    const reply = (r) => { r.cid = cid; fire('ret', enc(r)); };
    if (!fn) { reply({ k: 'e', m: 'bridge: unknown function' }); return; }
    const args = dec(enc(req.args), (x) => (x !== null && typeof x === 'object' && !isArray(x) && typeof x['\u0000f'] === 'number' && objKeys(x).length === 1)
      ? ((hid) => (...a) => { fire('cb', enc({ hid, args: a })); })(x['\u0000f']) : x);
    let out;
    try { out = fn(...(isArray(args) ? args : [])); } catch (err) { reply({ k: 'e', m: String(err && err.message || err) }); return; }
    if (out !== null && (typeof out === 'object' || typeof out === 'function') && typeof out.then === 'function') {
      reply({ k: 'p' });
      Promise.resolve(out).then(
        (v) => fire('settle', enc({ cid, ok: true, v: enc(v) })),
        (err) => fire('settle', enc({ cid, ok: false, m: String(err && err.message || err) })),
      );
    } else {
      reply({ k: 'v', v: enc(out) });
    }
  });

  // --- permission relay: the main world's wrappers ask here, the main process decides ---
  window.addEventListener(EV + 'perm', (e) => {
    let req;
    try { req = dec(String(e.detail)); } catch (err) { return; }
    ask({ t: 'p', perm: String(req.perm), check: req.check === true, media: isArray(req.media) ? req.media.map(String) : [], main: inMain })
      .then((granted) => granted === true, () => false)
      .then((granted) => fire('permret', enc({ pid: req.pid, granted })));
  });

  if (inMain && CFG.guardClose) {
    window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
    // An app window has none of the browser's own shortcuts (reload, history, developer tools
    // when they are off); they would also leave the page behind the app's back.
    window.addEventListener('keydown', (e) => {
      if (!e.isTrusted) return;
      const k = e.key, ctl = e.ctrlKey || e.metaKey;
      const browserKey = k === 'F5' || k === 'BrowserBack' || k === 'BrowserForward' || k === 'BrowserRefresh'
        || (ctl && (k === 'r' || k === 'R'))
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
    let lastTitle = null;
    const title = () => { const t = document.title; if (t !== lastTitle) { lastTitle = t; post({ t: 'title', v: t }); } };
    const watchTitle = () => { title(); new MutationObserver(title).observe(document.documentElement || document, { subtree: true, childList: true, characterData: true }); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true }); else watchTitle();

    window.addEventListener('contextmenu', (e) => {
      // As in Chromium, a page that handles its own secondary click (preventDefault) gets no menu.
      if (!e.isTrusted || e.defaultPrevented) return;
      const t = e.target instanceof Element ? e.target : null;
      const a = t ? t.closest('a[href]') : null;
      const ed = t ? (t.isContentEditable || (t instanceof HTMLInputElement && !t.readOnly) || (t instanceof HTMLTextAreaElement && !t.readOnly)) : false;
      const sel = String(getSelection() || '');
      post({ t: 'cm', p: { x: Math.round(e.clientX), y: Math.round(e.clientY), linkURL: a ? a.href : '', linkText: a ? (a.textContent || '') : '', selectionText: sel, isEditable: !!ed, pageURL: location.href, frameURL: location.href, mediaType: t && t.tagName === 'IMG' ? 'image' : 'none' } });
      // Like Electron, the shell draws no menu of its own; the app builds one if it wants.
      e.preventDefault();
    }, false);

    ${MESSAGE_BOX}
    ${POPUP_MENU}
  }

  if (inMain || CFG.subFrames) {
    const proc = { platform: CFG.platform, argv: CFG.argv.slice(), env: {}, versions: CFG.versions, type: 'renderer', sandboxed: true, contextIsolated: true };
    globalThis.process = proc;
    globalThis.__quelmDesktopBridge = { ipcRenderer, contextBridge, process: proc };
    try {
${preload}
    } catch (err) {
      console.error('bridge script failed:', err);
      post({ t: 'perr', m: String(err && err.stack || err) });
    }
  }
})();
//# sourceURL=quelm-bridge-isolated.js
`;
}

/**
 * The message box: a modal drawn in a closed shadow root so the page's scripts cannot read or
 * press it; only trusted (user) input answers it. Kept in place if the page removes it.
 */
const MESSAGE_BOX = String.raw`
    const boxes = [];
    globalThis.__qbMessageBox = (id, box) => {
      const host = document.createElement('div');
      host.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647;');
      const root = host.attachShadow({ mode: 'closed' });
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
      let cb = null;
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
      const btns = [];
      let done = false;
      const finish = (response) => {
        if (done) return;
        done = true;
        obs.disconnect();
        window.removeEventListener('keydown', onKey, true);
        host.remove();
        const i = boxes.indexOf(finish); if (i >= 0) boxes.splice(i, 1);
        if (prevFocus && prevFocus.focus) { try { prevFocus.focus(); } catch (e) {} }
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
      const onKey = (e) => {
        if (!e.isTrusted || e.isComposing) return;
        if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); finish(box.cancelId); }
        else if (e.key === 'Enter') {
          e.preventDefault(); e.stopImmediatePropagation();
          const f = btns.indexOf(root.activeElement);
          finish(f >= 0 ? f : box.defaultId);
        } else if (e.key === 'Tab') {
          e.preventDefault(); e.stopImmediatePropagation();
          const f = btns.indexOf(root.activeElement);
          const n = btns.length ? (f + (e.shiftKey ? btns.length - 1 : 1) + (f < 0 ? 1 : 0)) % btns.length : -1;
          if (n >= 0) btns[n].focus();
        } else {
          e.stopImmediatePropagation();
        }
      };
      window.addEventListener('keydown', onKey, true);
      const prevFocus = document.activeElement;
      const place = () => { if (!host.isConnected) (document.body || document.documentElement).appendChild(host); };
      const obs = new MutationObserver(place);
      place();
      obs.observe(document.documentElement, { childList: true, subtree: true });
      if (btns[box.defaultId]) btns[box.defaultId].focus();
      boxes.push(finish);
      return true;
    };
    globalThis.__qbMessageBoxCancel = () => { for (const f of boxes.slice()) f(-1); };
`;

/**
 * A popup menu (Electron's `menu.popup`), drawn like the message box: closed shadow root, trusted
 * input only. A press outside it, Esc, or the window losing focus closes it without a choice.
 */
const POPUP_MENU = String.raw`
    let openMenu = null;
    globalThis.__qbMenu = (id, items, x, y) => {
      if (openMenu) openMenu(-1);
      const host = document.createElement('div');
      host.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647;');
      const root = host.attachShadow({ mode: 'closed' });
      const layer = document.createElement('div');
      layer.setAttribute('style', 'position:fixed;inset:0;');
      const box = document.createElement('div');
      box.setAttribute('role', 'menu');
      box.setAttribute('style', 'position:fixed;min-width:160px;background:#fff;color:#111;border:1px solid #bbb;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.25);padding:4px 0;font:13px system-ui,sans-serif;');
      const rows = [];
      let active = -1;
      const paint = () => rows.forEach((r, i) => { r.el.style.background = i === active ? '#2563eb' : 'transparent'; r.el.style.color = i === active ? '#fff' : (r.enabled ? '#111' : '#999'); });
      let done = false;
      const finish = (index) => {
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
        el.addEventListener('mouseenter', () => { if (row.enabled) { active = rows.indexOf(row); paint(); } });
        el.addEventListener('click', (e) => { if (e.isTrusted && row.enabled) finish(i); });
        rows.push(row);
        box.appendChild(el);
      });
      layer.addEventListener('mousedown', (e) => { if (e.isTrusted && e.target === layer) finish(-1); });
      layer.addEventListener('contextmenu', (e) => { e.preventDefault(); });
      const onKey = (e) => {
        if (!e.isTrusted || e.isComposing) return;
        e.preventDefault(); e.stopImmediatePropagation();
        const usable = rows.filter((r) => r.enabled);
        if (e.key === 'Escape') finish(-1);
        else if (e.key === 'Enter') { if (active >= 0 && rows[active].enabled) finish(rows[active].index); }
        else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          if (!usable.length) return;
          const cur = active >= 0 ? usable.indexOf(rows[active]) : -1;
          const next = e.key === 'ArrowDown' ? (cur + 1) % usable.length : (cur <= 0 ? usable.length - 1 : cur - 1);
          active = rows.indexOf(usable[next]);
          paint();
        }
      };
      const onBlur = () => finish(-1);
      layer.appendChild(box);
      root.appendChild(layer);
      (document.body || document.documentElement).appendChild(host);
      paint();
      const w = box.offsetWidth, h = box.offsetHeight;
      box.style.left = Math.max(0, Math.min(x, innerWidth - w)) + 'px';
      box.style.top = Math.max(0, Math.min(y, innerHeight - h)) + 'px';
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('blur', onBlur);
      openMenu = finish;
      return true;
    };
    globalThis.__qbMenuClose = () => { if (openMenu) openMenu(-1); };
`;

/** Main-world script: objects exposed by the bridge script appear here, frozen, before page scripts run. */
export function mainWorldScript(nonce: string): string {
  const cfg = JSON.stringify({ nonce });
  return String.raw`(() => {
  'use strict';
  const CFG = ${cfg};
  const EV = 'qb-' + CFG.nonce + '-';
  // Everything used after the page's scripts start is taken now, so a page that replaces
  // built-ins cannot reach into the forwarding.
  const W = window;
  const apply = Reflect.apply;
  const addL = EventTarget.prototype.addEventListener;
  const disp = EventTarget.prototype.dispatchEvent;
  const CE = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const J = JSON, parse = JSON.parse, stringify = JSON.stringify;
  const freeze = Object.freeze, defProp = Object.defineProperty, objKeys = Object.keys, isArray = Array.isArray;
  const P = Promise, Err = Error, Str = String;
  const M = Map.prototype, mGet = M.get, mSet = M.set, mDel = M.delete, mHas = M.has;
  const newMap = () => new Map();
  ${CODEC}
  const fns = newMap(); let nextFn = 1;
  const rets = newMap(); const pend = newMap(); let nextCall = 1;
  const enc = (v) => apply(stringify, J, [v, (k, x) => {
    if (x === undefined) return { [UND]: 1 };
    if (typeof x === 'function') { const id = nextFn++; apply(mSet, fns, [id, x]); return { '\u0000f': id }; }
    if (typeof x === 'symbol') return null;
    if (typeof x === 'bigint') return Number(x);
    return x;
  }]) ?? 'null';
  const dec = (t) => apply(parse, J, [t, (k, x) => isMarker(x) ? undefined : x]);
  const fire = (name, detail) => apply(disp, W, [new CE(EV + name, { detail })]);
  const on = (name, fn) => apply(addL, W, [EV + name, fn]);
  const detail = (e) => Str(apply(detailOf, e, []));

  const invoke = (fid, args) => {
    const cid = nextCall++;
    fire('call', enc({ cid, fid, args }));
    const r = apply(mGet, rets, [cid]);
    apply(mDel, rets, [cid]);
    if (!r) throw new Err('bridge: the bridge script is not answering');
    if (r.k === 'v') return dec(r.v);
    if (r.k === 'e') throw new Err(r.m);
    return new P((resolve, reject) => { apply(mSet, pend, [cid, { resolve, reject }]); });
  };
  on('ret', (e) => { let r; try { r = dec(detail(e)); } catch (x) { return; } if (r && typeof r.cid === 'number') apply(mSet, rets, [r.cid, r]); });
  on('settle', (e) => {
    let r; try { r = dec(detail(e)); } catch (x) { return; }
    const p = r && apply(mGet, pend, [r.cid]);
    if (!p) return;
    apply(mDel, pend, [r.cid]);
    if (r.ok) p.resolve(dec(r.v)); else p.reject(new Err(r.m));
  });
  on('cb', (e) => {
    let r; try { r = dec(detail(e)); } catch (x) { return; }
    const f = r && apply(mGet, fns, [r.hid]);
    if (typeof f === 'function') apply(f, undefined, isArray(r.args) ? r.args : []);
  });

  const build = (s) => {
    if (s.t === 'f') { const fid = s.id; return (...args) => invoke(fid, args); }
    if (s.t === 'a') { const a = []; for (let i = 0; i < s.v.length; i++) a[i] = build(s.v[i]); return freeze(a); }
    if (s.t === 'o') { const o = {}; const ks = objKeys(s.k); for (let i = 0; i < ks.length; i++) o[ks[i]] = build(s.k[ks[i]]); return freeze(o); }
    if (s.u) return undefined;
    const v = s.v;
    return (v !== null && typeof v === 'object') ? deepFreeze(v) : v;
  };
  const deepFreeze = (v) => { const ks = objKeys(v); for (let i = 0; i < ks.length; i++) { const x = v[ks[i]]; if (x !== null && typeof x === 'object') deepFreeze(x); } return freeze(v); };
  on('expose', (e) => {
    let x; try { x = dec(detail(e)); } catch (err) { return; }
    if (!x || typeof x.name !== 'string' || Object.prototype.hasOwnProperty.call(W, x.name)) return;
    try { defProp(W, x.name, { value: build(x.shape), writable: false, configurable: false, enumerable: true }); } catch (err) {}
  });
  fire('hello', '');

  // Permission requests go to the main process first; the browser itself denies whatever was not
  // granted there, so a page that slips past these wrappers still gets no permission.
  const permWait = newMap(); let nextPerm = 1;
  on('permret', (e) => {
    let r; try { r = dec(detail(e)); } catch (x) { return; }
    const f = r && apply(mGet, permWait, [r.pid]);
    if (f) { apply(mDel, permWait, [r.pid]); f(r.granted === true); }
  });
  const askPerm = (perm, extra) => new P((resolve) => {
    const pid = nextPerm++;
    apply(mSet, permWait, [pid, resolve]);
    fire('perm', enc({ pid, perm, check: !!(extra && extra.check), media: (extra && extra.media) || [] }));
  });
  const wrapAsync = (obj, name, perm, media) => {
    if (!obj || typeof obj[name] !== 'function') return;
    const orig = obj[name];
    defProp(obj, name, { configurable: true, writable: true, value: function (...args) {
      const self = this;
      return askPerm(perm, { media: media ? media(args) : [] }).then(() => apply(orig, self, args));
    } });
  };
  const wrapCb = (obj, name, perm) => {
    if (!obj || typeof obj[name] !== 'function') return;
    const orig = obj[name];
    defProp(obj, name, { configurable: true, writable: true, value: function (...args) {
      const self = this;
      askPerm(perm).then(() => apply(orig, self, args));
      return name === 'watchPosition' ? 0 : undefined;
    } });
  };
  try {
    const nav = W.navigator;
    const md = nav.mediaDevices && Object.getPrototypeOf(nav.mediaDevices);
    wrapAsync(md, 'getUserMedia', 'media', (a) => { const c = a[0] || {}; const m = []; if (c.video) m.push('video'); if (c.audio) m.push('audio'); return m; });
    wrapCb(nav.geolocation && Object.getPrototypeOf(nav.geolocation), 'getCurrentPosition', 'geolocation');
    wrapCb(nav.geolocation && Object.getPrototypeOf(nav.geolocation), 'watchPosition', 'geolocation');
    if (W.Notification) wrapAsync(W.Notification, 'requestPermission', 'notifications');
    const cp = nav.clipboard && Object.getPrototypeOf(nav.clipboard);
    wrapAsync(cp, 'writeText', 'clipboard-sanitized-write');
    wrapAsync(cp, 'write', 'clipboard-sanitized-write');
    wrapAsync(cp, 'readText', 'clipboard-read');
    wrapAsync(cp, 'read', 'clipboard-read');
    const pp = nav.permissions && Object.getPrototypeOf(nav.permissions);
    if (pp && typeof pp.query === 'function') {
      const q = pp.query;
      defProp(pp, 'query', { configurable: true, writable: true, value: function (d) {
        const self = this;
        const name = d && typeof d.name === 'string' ? d.name : '';
        const map = { camera: 'media', microphone: 'media', 'clipboard-write': 'clipboard-sanitized-write', 'clipboard-read': 'clipboard-read', geolocation: 'geolocation', notifications: 'notifications' };
        const perm = map[name] || name;
        return askPerm(perm, { check: true, media: name === 'camera' ? ['video'] : name === 'microphone' ? ['audio'] : [] }).then(() => apply(q, self, [d]));
      } });
    }
  } catch (err) {}
})();
//# sourceURL=quelm-bridge-main.js
`;
}

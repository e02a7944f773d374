// The main world's script, run in every document of a window before any page script: the
// objects the window's bridge script exposes appear here, frozen, and their calls travel as DOM
// events to the isolated world. It also puts the browser's permission prompts behind the main
// process's decision.
//
// Everything used after the page's scripts start is taken now, so a page that replaces
// built-ins cannot reach into the forwarding.
import { FN_KEY, decodeWire, encodeWire, worldEvent, type MainConfig, type WorldEvent } from './wire';

type AnyFn = (...a: unknown[]) => unknown;
type Shape = { t: 'f'; id: number } | { t: 'a'; v: Shape[] } | { t: 'o'; k: Record<string, Shape> } | { t: 'v'; v: unknown; u: boolean };
interface Ret { cid: number; k: 'v' | 'e' | 'p'; v?: string; m?: string }

export function main(CFG: MainConfig): void {
  const W = window;
  const apply = Reflect.apply;
  const addL = EventTarget.prototype.addEventListener;
  const disp = EventTarget.prototype.dispatchEvent;
  const CE = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const freeze = Object.freeze, defProp = Object.defineProperty, objKeys = Object.keys, isArray = Array.isArray;
  const P = Promise, Err = Error, Str = String;
  const reportErr = typeof (W as { reportError?: unknown }).reportError === 'function' ? (W as unknown as { reportError: (e: unknown) => void }).reportError : null;
  const M = Map.prototype, mGet = M.get, mSet = M.set, mDel = M.delete, mHas = M.has;
  const newMap = <K, V>() => new Map<K, V>();
  const fns = newMap<number, AnyFn>(); let nextFn = 1;
  const rets = newMap<number, Ret>(); const pend = newMap<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>(); let nextCall = 1;
  // A page function passed as an argument stays here; the other world gets its number.
  const enc = (v: unknown): string => encodeWire(v, (fn) => { const id = nextFn++; apply(mSet, fns, [id, fn]); return { [FN_KEY]: id }; });
  const dec = (t: string): unknown => decodeWire(t);
  const fire = (name: WorldEvent, detail: string): void => { apply(disp, W, [new CE(worldEvent(CFG.nonce, name), { detail })]); };
  const on = (name: WorldEvent, fn: (e: Event) => void): void => { apply(addL, W, [worldEvent(CFG.nonce, name), fn]); };
  const detail = (e: Event): string => Str(apply(detailOf, e, []));

  const invoke = (fid: number, args: unknown[]): unknown => {
    const cid = nextCall++;
    fire('call', enc({ cid, fid, args }));
    const r = apply(mGet, rets, [cid]) as Ret | undefined;
    apply(mDel, rets, [cid]);
    if (!r) throw new Err('bridge: the bridge script is not answering');
    if (r.k === 'v') return dec(r.v as string);
    if (r.k === 'e') throw new Err(r.m);
    return new P((resolve, reject) => { apply(mSet, pend, [cid, { resolve, reject }]); });
  };
  on('ret', (e) => { let r: Ret; try { r = dec(detail(e)) as Ret; } catch { return; } if (r && typeof r.cid === 'number') apply(mSet, rets, [r.cid, r]); });
  on('settle', (e) => {
    let r: { cid: number; ok: boolean; v: string; m: string };
    try { r = dec(detail(e)) as typeof r; } catch { return; }
    const p = r && apply(mGet, pend, [r.cid]) as { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined;
    if (!p) return;
    apply(mDel, pend, [r.cid]);
    if (r.ok) p.resolve(dec(r.v)); else p.reject(new Err(r.m));
  });
  on('cb', (e) => {
    let r: { hid: number; args: unknown };
    try { r = dec(detail(e)) as typeof r; } catch { return; }
    const f = r && apply(mGet, fns, [r.hid]);
    if (typeof f === 'function') apply(f, undefined, isArray(r.args) ? r.args : []);
  });
  // Pushed events for page functions: the functions of each event ('cbh'), then the events'
  // arguments ('cbs'). Decoded here once; every function of an event gets its first argument,
  // and one that throws is reported as an uncaught error without keeping the rest from theirs.
  let nextHids: unknown = null;
  on('cbh', (e) => {
    try { nextHids = dec(detail(e)); } catch { nextHids = null; }
  });
  on('cbs', (e) => {
    const hids = nextHids;
    nextHids = null;
    let args: unknown;
    try { args = dec(detail(e)); } catch { return; }
    if (!isArray(hids) || !isArray(args)) return;
    for (let i = 0; i < hids.length; i++) {
      const hs = hids[i], a = args[i];
      if (!isArray(hs)) continue;
      const payload = isArray(a) ? a[0] : undefined;
      for (let j = 0; j < hs.length; j++) {
        const f = apply(mGet, fns, [hs[j]]);
        if (typeof f !== 'function') continue;
        try { apply(f, undefined, [payload]); } catch (err) { if (reportErr) apply(reportErr, W, [err]); }
      }
    }
  });

  const deepFreeze = (v: Record<string, unknown>): unknown => {
    const ks = objKeys(v);
    for (let i = 0; i < ks.length; i++) { const x = v[ks[i]]; if (x !== null && typeof x === 'object') deepFreeze(x as Record<string, unknown>); }
    return freeze(v);
  };
  const build = (s: Shape): unknown => {
    if (s.t === 'f') { const fid = s.id; return (...args: unknown[]) => invoke(fid, args); }
    if (s.t === 'a') { const a: unknown[] = []; for (let i = 0; i < s.v.length; i++) a[i] = build(s.v[i]); return freeze(a); }
    if (s.t === 'o') { const o: Record<string, unknown> = {}; const ks = objKeys(s.k); for (let i = 0; i < ks.length; i++) o[ks[i]] = build(s.k[ks[i]]); return freeze(o); }
    if (s.u) return undefined;
    const v = s.v;
    return (v !== null && typeof v === 'object') ? deepFreeze(v as Record<string, unknown>) : v;
  };
  on('expose', (e) => {
    let x: { name: unknown; shape: Shape };
    try { x = dec(detail(e)) as typeof x; } catch { return; }
    if (!x || typeof x.name !== 'string' || Object.prototype.hasOwnProperty.call(W, x.name)) return;
    try { defProp(W, x.name, { value: build(x.shape), writable: false, configurable: false, enumerable: true }); } catch { /* the page took the name first */ }
  });
  fire('hello', '');

  // Permission requests go to the main process first; the browser itself denies whatever was not
  // granted there, so a page that slips past these wrappers still gets no permission.
  const permWait = newMap<number, (granted: boolean) => void>(); let nextPerm = 1;
  on('permret', (e) => {
    let r: { pid: number; granted: unknown };
    try { r = dec(detail(e)) as typeof r; } catch { return; }
    const f = r && apply(mGet, permWait, [r.pid]) as ((granted: boolean) => void) | undefined;
    if (f) { apply(mDel, permWait, [r.pid]); f(r.granted === true); }
  });
  const askPerm = (perm: string, extra?: { check?: boolean; media?: string[] }): Promise<boolean> => new P((resolve) => {
    const pid = nextPerm++;
    apply(mSet, permWait, [pid, resolve]);
    fire('perm', enc({ pid, perm, check: !!(extra && extra.check), media: (extra && extra.media) || [] }));
  });
  const wrapAsync = (obj: Record<string, unknown> | null | undefined, name: string, perm: string, media?: (args: unknown[]) => string[]): void => {
    if (!obj || typeof obj[name] !== 'function') return;
    const orig = obj[name] as AnyFn;
    defProp(obj, name, { configurable: true, writable: true, value: function (this: unknown, ...args: unknown[]) {
      const self = this;
      return askPerm(perm, { media: media ? media(args) : [] }).then(() => apply(orig, self, args));
    } });
  };
  // The browser leaves a screen capture to its own picker whatever its permission settings
  // say, so here a refusal ends the call: the original runs only after a grant.
  const DomErr = DOMException;
  const wrapGranted = (obj: Record<string, unknown> | null | undefined, name: string, perm: string): void => {
    if (!obj || typeof obj[name] !== 'function') return;
    const orig = obj[name] as AnyFn;
    defProp(obj, name, { configurable: true, writable: true, value: function (this: unknown, ...args: unknown[]) {
      const self = this;
      return askPerm(perm).then((granted) => {
        if (!granted) throw new DomErr('Permission denied', 'NotAllowedError');
        return apply(orig, self, args);
      });
    } });
  };
  const wrapCb = (obj: Record<string, unknown> | null | undefined, name: string, perm: string): void => {
    if (!obj || typeof obj[name] !== 'function') return;
    const orig = obj[name] as AnyFn;
    defProp(obj, name, { configurable: true, writable: true, value: function (this: unknown, ...args: unknown[]) {
      const self = this;
      askPerm(perm).then(() => apply(orig, self, args));
      return name === 'watchPosition' ? 0 : undefined;
    } });
  };
  /** Permission names of the page's query as the main process names them. */
  const QUERY_NAMES = newMap<string, string>();
  const queryPairs = [['camera', 'media'], ['microphone', 'media'], ['clipboard-write', 'clipboard-sanitized-write'], ['clipboard-read', 'clipboard-read'], ['geolocation', 'geolocation'], ['notifications', 'notifications'], ['storage-access', 'storage-access']];
  for (let i = 0; i < queryPairs.length; i++) apply(mSet, QUERY_NAMES, queryPairs[i]);
  const protoOf = (o: unknown): Record<string, unknown> | null => (o ? Object.getPrototypeOf(o) as Record<string, unknown> : null);
  try {
    const nav = W.navigator;
    wrapAsync(protoOf(nav.mediaDevices), 'getUserMedia', 'media', (a) => {
      const c = (a[0] || {}) as { video?: unknown; audio?: unknown };
      const m: string[] = [];
      if (c.video) m.push('video');
      if (c.audio) m.push('audio');
      return m;
    });
    wrapGranted(protoOf(nav.mediaDevices), 'getDisplayMedia', 'display-capture');
    // The browser's own lock resolves even while its permission is denied: only a grant lets it run.
    wrapGranted(protoOf((nav as unknown as { keyboard?: unknown }).keyboard), 'lock', 'keyboardLock');
    // So does its pointer lock, which takes the pointer from a press of the user's.
    wrapGranted(W.Element ? (W.Element.prototype as unknown as Record<string, unknown>) : null, 'requestPointerLock', 'pointerLock');
    wrapCb(protoOf(nav.geolocation), 'getCurrentPosition', 'geolocation');
    wrapCb(protoOf(nav.geolocation), 'watchPosition', 'geolocation');
    if (W.Notification) wrapAsync(W.Notification as unknown as Record<string, unknown>, 'requestPermission', 'notifications');
    // The browser answers storage access "prompt" whatever its settings and would ask in a bubble
    // of its own: only a grant lets the request run.
    const dp = W.Document ? (W.Document.prototype as unknown as Record<string, unknown>) : null;
    wrapGranted(dp, 'requestStorageAccess', 'storage-access');
    wrapGranted(dp, 'requestStorageAccessFor', 'storage-access');
    const cp = protoOf(nav.clipboard);
    wrapAsync(cp, 'writeText', 'clipboard-sanitized-write');
    wrapAsync(cp, 'write', 'clipboard-sanitized-write');
    wrapAsync(cp, 'readText', 'clipboard-read');
    wrapAsync(cp, 'read', 'clipboard-read');
    const pp = protoOf(nav.permissions);
    if (pp && typeof pp.query === 'function') {
      const q = pp.query as AnyFn;
      defProp(pp, 'query', { configurable: true, writable: true, value: function (this: unknown, d: { name?: unknown } | undefined) {
        const self = this;
        const name = d && typeof d.name === 'string' ? d.name : '';
        // Own entries only: a name such as "constructor" must not find what every object inherits.
        const perm = apply(mHas, QUERY_NAMES, [name]) ? apply(mGet, QUERY_NAMES, [name]) as string : name;
        return askPerm(perm, { check: true, media: name === 'camera' ? ['video'] : name === 'microphone' ? ['audio'] : [] }).then((granted) =>
          (apply(q, self, [d]) as Promise<{ state?: unknown }>).then((st) => {
            // Every permission is denied unless granted here; the browser still says "prompt" for
            // some whatever its settings (storage access), and a page must not read that as askable.
            if (!granted && st && st.state === 'prompt') defProp(st, 'state', { configurable: true, get: () => 'denied' });
            return st;
          }));
      } });
    }
  } catch { /* a browser without one of these keeps its own */ }
}

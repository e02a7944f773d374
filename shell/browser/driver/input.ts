// Input through the page driver: where an element is and whether a click there would really hit
// it, the mouse's glide and press, text into a field or a code editor, the focused element and
// key presses. A tab on screen gets real input events with a hit test at the target point, so a
// transparent overlay cannot redirect a click; a tab that is not on screen gets the same action
// done inside the page (the element's own click, the key's page action), on exactly the element
// the agent named.
import { pageFunction } from './page-functions';

export interface Position { x: number; y: number; direct: boolean; box: { x: number; y: number; w: number; h: number } }
export type InputError = { error: 'not_visible' | 'obscured' | 'invalid_args'; message?: string; pressed?: false };
export interface FillOptions { clear?: boolean; perChar?: boolean; delay?: number }
export interface FocusedRecord { backendNodeId: number; desc: Record<string, unknown> }

/** The keys that can be pressed: `key` and `code` are the name. */
export const KEYS: Readonly<Record<string, number>> = Object.freeze({
  Enter: 13, Tab: 9, Escape: 27, ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39, PageUp: 33, PageDown: 34, Home: 36, End: 35,
});

/** The one modifier combination allowed per platform: the editor's go-to-start. */
export function modsOk(key: string, mods: number, platform: NodeJS.Platform): boolean {
  return platform === 'darwin' ? key === 'ArrowUp' && mods === 4 : key === 'Home' && mods === 2;
}

/** The points of a glide from `from` to `to`: max(4, ms/30) cubic ease-out steps. */
export function glidePath(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Array<{ x: number; y: number }> {
  const n = Math.max(4, Math.round(ms / 30));
  const out: Array<{ x: number; y: number }> = [];
  for (let i = 1; i <= n; i++) {
    const k = i / n;
    const e = 1 - (1 - k) ** 3;
    out.push({ x: Math.round(from.x + e * (to.x - from.x)), y: Math.round(from.y + e * (to.y - from.y)) });
  }
  return out;
}

/** The agent browser's own clipboard (its pages' copy and paste), each call awaited. */
export interface ClipboardPort {
  readText(): Promise<string>;
  readHTML?(): Promise<string>;
  readRTF?(): Promise<string>;
  /** PNG bytes, or empty. */
  readImage?(): Promise<Uint8Array>;
  writeText(text: string): Promise<void>;
  write(f: { text: string; html?: string; rtf?: string; image?: Uint8Array }): Promise<void>;
  clear(): Promise<void>;
}

export interface ClipboardSnapshot { text?: string; html?: string; rtf?: string; image?: Uint8Array }

export async function clipboardSnapshot(c: ClipboardPort): Promise<ClipboardSnapshot> {
  const s: ClipboardSnapshot = {};
  try { s.text = await c.readText(); } catch { /* left out */ }
  if (c.readHTML) { try { s.html = await c.readHTML(); } catch { /* left out */ } }
  if (c.readRTF) { try { s.rtf = await c.readRTF(); } catch { /* left out */ } }
  if (c.readImage) {
    try {
      const img = await c.readImage();
      if (img.length) s.image = img;
    } catch { /* left out */ }
  }
  return s;
}

/**
 * Puts back what was saved. When nothing readable was saved the clipboard is cleared: the
 * pasted text already replaced what was there, so leaving it would keep a script on the
 * clipboard and protect nothing (content that could not be read is lost either way).
 */
export async function clipboardRestore(c: ClipboardPort, s: ClipboardSnapshot): Promise<void> {
  try {
    if (s.image || s.html || s.rtf) await c.write({ text: s.text ?? '', html: s.html, rtf: s.rtf, image: s.image });
    else if (s.text) await c.writeText(s.text);
    else await c.clear();
  } catch { /* only the clipboard is affected */ }
}

/** The process-wide queue of editor pastes: the clipboard is one for every tab. */
let chain: Promise<unknown> = Promise.resolve();
export function pasteChain<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job, job);
  chain = run.catch(() => {});
  return run;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => { const t = setTimeout(r, ms); t.unref?.(); });

/** What input needs of its driver. */
export interface InputHost {
  cmd<T = any>(method: string, params?: Record<string, unknown>, ms?: number): Promise<T>;
  run<T = unknown>(fn: string, args?: readonly unknown[]): Promise<T>;
  callOn<T = unknown>(backendNodeId: number, fn: string, args?: readonly unknown[]): Promise<T>;
  describe(backendNodeId: number): Promise<Record<string, unknown>>;
  worldContext(): Promise<number>;
}

/** What input needs of the view. */
export interface InputView {
  paste(): Promise<void>;
  clipboard: ClipboardPort;
  platform?: NodeJS.Platform;
}

export interface InputOps {
  center(b: number, onScreen: boolean): Promise<Position | InputError>;
  hitOk(b: number, x: number, y: number): Promise<boolean>;
  covered(b: number, pts: ReadonlyArray<{ x: number; y: number }>): Promise<Array<boolean | null>>;
  click(b: number, pos: Position | InputError | undefined, glideMs: number): Promise<Position | InputError>;
  fill(b: number, text: string, d: Record<string, unknown>, opt?: FillOptions): Promise<{ error?: undefined } | InputError>;
  focused(): Promise<FocusedRecord | null>;
  press(key: string, onScreen: boolean, mods?: number): Promise<{ error?: undefined } | InputError>;
  /** Where the last real click left the pointer. */
  pointer(): { x: number; y: number } | null;
}

/** The paste's wait after the view's paste command. */
export const PASTE_SETTLE_MS = 200;

export function createInput(p: InputHost, pc: InputView): InputOps {
  const platform = pc.platform ?? process.platform;
  let last: { x: number; y: number } | null = null;
  // One input at a time in a view: text and keys go to whatever holds the focus, so a second
  // fill started meanwhile would move the focus and take half of the first one's characters.
  let turn: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(job: () => Promise<T>): Promise<T> => {
    const run = turn.then(job, job);
    turn = run.catch(() => {});
    return run;
  };
  const release = (objectId: string | undefined): void => {
    if (objectId) void p.cmd('Runtime.releaseObject', { objectId }).catch(() => {});
  };
  const at = (x: number, y: number) => p.cmd<{ backendNodeId: number }>('DOM.getNodeForLocation', { x, y, includeUserAgentShadowDOM: false, ignorePointerEventsNone: false });

  /** Calls `fn` on the target with the found node as its argument, both resolved into the world. */
  const onPair = async (b: number, found: number, fn: string): Promise<{ value?: unknown; exception: boolean }> => {
    let t: string | undefined;
    let f: string | undefined;
    try {
      const ctx = await p.worldContext();
      t = (await p.cmd<{ object: { objectId: string } }>('DOM.resolveNode', { backendNodeId: b, executionContextId: ctx })).object.objectId;
      f = (await p.cmd<{ object: { objectId: string } }>('DOM.resolveNode', { backendNodeId: found, executionContextId: ctx })).object.objectId;
      const r = await p.cmd<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.callFunctionOn', {
        functionDeclaration: fn, objectId: t, arguments: [{ objectId: f }], returnByValue: true,
      });
      return { value: r.result.value, exception: !!r.exceptionDetails };
    } finally {
      release(t);
      release(f);
    }
  };
  const hitOk = async (b: number, x: number, y: number): Promise<boolean> => {
    try {
      const n = await at(x, y);
      if (n.backendNodeId === b) return true;
      const r = await onPair(b, n.backendNodeId, pageFunction('hitCheck'));
      return !r.exception && r.value === true;
    } catch {
      return false;
    }
  };

  const center = async (b: number, onScreen: boolean): Promise<Position | InputError> => {
    await p.cmd('DOM.scrollIntoViewIfNeeded', { backendNodeId: b }).catch(() => {});
    const q = (await p.cmd<{ quads: number[][] }>('DOM.getContentQuads', { backendNodeId: b })).quads ?? [];
    if (!q.length) return { error: 'not_visible' };
    const quad = q[0];
    const xs = [quad[0], quad[2], quad[4], quad[6]];
    const ys = [quad[1], quad[3], quad[5], quad[7]];
    const x = Math.round(xs.reduce((a, v) => a + v, 0) / 4);
    const y = Math.round(ys.reduce((a, v) => a + v, 0) / 4);
    const bx = Math.min(...xs), by = Math.min(...ys);
    const box = { x: bx, y: by, w: Math.max(...xs) - bx, h: Math.max(...ys) - by };
    if (!onScreen) return { x, y, direct: true, box };
    if (!(await hitOk(b, x, y))) return { error: 'obscured' };
    return { x, y, direct: false, box };
  };

  const mouse = (type: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
    p.cmd('Input.dispatchMouseEvent', { type, x, y, ...extra });

  const mark = (b: number): Promise<void> => p.callOn(b, pageFunction('markFilled')).then(() => {}, () => {});

  const selectAllKey = async (): Promise<void> => {
    const k = { key: 'a', code: 'KeyA', modifiers: platform === 'darwin' ? 4 : 2, windowsVirtualKeyCode: 65 };
    await p.cmd('Input.dispatchKeyEvent', { type: 'keyDown', ...k });
    await p.cmd('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
  };

  return {
    hitOk,
    center,
    pointer: () => (last ? { ...last } : null),
    async covered(b, pts) {
      const out: Array<boolean | null> = [];
      for (const pt of pts) {
        try {
          const n = await at(pt.x, pt.y);
          if (n.backendNodeId === b) { out.push(false); continue; }
          const r = await onPair(b, n.backendNodeId, pageFunction('coverCheck'));
          out.push(r.exception ? null : r.value !== true);
        } catch {
          out.push(null);
        }
      }
      return out;
    },
    click: (b, pos, glideMs) => oneAtATime(async (): Promise<Position | InputError> => {
      const at0 = pos ?? await center(b, false);
      if ('error' in at0) return at0;
      if (at0.direct) {
        await p.callOn(b, pageFunction('ownClick'));
        return at0;
      }
      const target = { x: at0.x, y: at0.y };
      if (glideMs > 0) {
        const from = last ?? { x: target.x - 120, y: target.y - 80 };
        const steps = glidePath(from, target, glideMs);
        const wait = glideMs / steps.length;
        for (const s of steps) {
          await mouse('mouseMoved', s.x, s.y);
          await sleep(wait);
        }
        await sleep(40);
      }
      last = target;
      await mouse('mouseMoved', target.x, target.y);
      if (!(await hitOk(b, target.x, target.y))) return { error: 'obscured', pressed: false };
      await mouse('mousePressed', target.x, target.y, { button: 'left', clickCount: 1 });
      await mouse('mouseReleased', target.x, target.y, { button: 'left', clickCount: 1 });
      return at0;
    }),
    fill: (b, text, d, opt = {}) => oneAtATime(async (): Promise<{ error?: undefined } | InputError> => {
      if (d.isSelect) {
        const chosen = await p.callOn<string | null>(b, pageFunction('selectOption'), [text]);
        if (chosen === null || chosen === undefined) {
          const opts = Array.isArray(d.options) ? (d.options as unknown[]).slice(0, 20).map(String) : [];
          return { error: 'invalid_args', message: `no option matches; options: ${opts.join(' | ')}` };
        }
        await mark(b);
        return {};
      }
      await p.cmd('DOM.focus', { backendNodeId: b }).catch(() => {});
      if (!(await p.callOn<boolean>(b, pageFunction('focusTarget')))) {
        return { error: 'obscured', message: "could not focus the field; click it first, or pick the editor's textbox from the snapshot" };
      }
      const editor = await p.callOn<boolean>(b, pageFunction('inEditor'));
      if (opt.clear) {
        const cleared = await p.callOn<boolean>(b, pageFunction('clearField'));
        if (!cleared) await selectAllKey();
      }
      if (editor) {
        await pasteChain(async () => {
          const saved = await clipboardSnapshot(pc.clipboard);
          try {
            await pc.clipboard.writeText(text);
            await pc.paste();
            await sleep(PASTE_SETTLE_MS);
          } finally {
            await clipboardRestore(pc.clipboard, saved);
          }
        });
        await mark(b);
        return {};
      }
      if (!opt.perChar) {
        await p.cmd('Input.insertText', { text });
      } else {
        const delay = opt.delay ?? 35;
        for (const ch of text) {
          await p.cmd('Input.insertText', { text: ch });
          await sleep(delay);
        }
      }
      await mark(b);
      return {};
    }),
    async focused() {
      const ctx = await p.worldContext();
      const r = await p.cmd<{ result: { objectId?: string; subtype?: string }; exceptionDetails?: unknown }>('Runtime.evaluate', {
        expression: `(${pageFunction('focusedElement')})()`, contextId: ctx, returnByValue: false,
      });
      const id = r.result.objectId;
      if (!id || r.result.subtype === 'null') { release(id); return null; }
      try {
        const n = await p.cmd<{ node: { backendNodeId: number; nodeName: string; shadowRoots?: Array<{ shadowRootType?: string }> } }>('DOM.describeNode', { objectId: id, pierce: true });
        const backendNodeId = n.node.backendNodeId;
        if (n.node.nodeName === 'BODY' || n.node.nodeName === 'HTML') return { backendNodeId, desc: { tag: 'body', inForm: false } };
        const desc = await p.describe(backendNodeId);
        if ((n.node.shadowRoots ?? []).some((s) => s.shadowRootType === 'closed')) desc.opaque = true;
        return { backendNodeId, desc };
      } finally {
        release(id);
      }
    },
    press: (key, onScreen, mods) => oneAtATime(async (): Promise<{ error?: undefined } | InputError> => {
      if (!Object.prototype.hasOwnProperty.call(KEYS, key)) return { error: 'invalid_args' };
      const vk = KEYS[key];
      if (mods) {
        if (!onScreen || !modsOk(key, mods, platform)) return { error: 'invalid_args' };
        const k = { key, code: key, windowsVirtualKeyCode: vk, modifiers: mods };
        await p.cmd('Input.dispatchKeyEvent', { type: 'keyDown', ...k });
        await p.cmd('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
        return {};
      }
      if (!onScreen) {
        await p.run(pageFunction('pressKey'), [key]);
        return {};
      }
      await p.cmd('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: vk, ...(key === 'Enter' ? { text: '\r' } : {}) });
      await p.cmd('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: vk });
      return {};
    }),
  };
}

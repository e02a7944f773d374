// The page driver: the one object through which the main process reads and acts on the page of
// one agent-browser view. It speaks the DevTools protocol over the view's single debugger
// session (a second session on the same target would miss the edit watch and the isolated
// world), runs page scripts only in the isolated world "quelm", and keeps the ref table behind
// the agent's "@eN" element refs for the current main-frame document.
//
// Every command has a time limit, so a hung page turns into a failed call, never a wait. The
// navigation guard does not touch `Fetch` on the tab: it sets and clears a decision in the
// partition's one browser-level interception, which holds this view's document requests while
// a decision is set.
import { within } from '../../base/within';
import { pageFunction } from './page-functions';
import { createInput, type ClipboardPort, type InputOps } from './input';
import { createOutline, type OutlineOps } from './outline';
import type { SerpReading } from './serp-results';

export const WORLD = 'quelm';
export const COMMAND_MS = 10_000;
export const SCREENSHOT_MS = 8_000;
export const EVAL_MS = 8_000;
export const MARK_LABELS = 80;

/** The view's debugger channel, as the desktop layer hands it out (exactly one per view). */
export interface DebuggerChannel {
  attach(version: string): Promise<void>;
  isAttached(): boolean;
  detach(): void;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Every protocol event of the session. */
  onEvent(fn: (method: string, params: Record<string, unknown>) => void): void;
}

/** A paused document request as the guard decision sees it. */
export interface GuardRequest { url: string; method: string; main: boolean; hasPostData: boolean }
/** Answers true to let the request go on, false to abort it; called synchronously, must not wait. */
export type GuardDecision = (r: GuardRequest) => boolean;

/** The browser-level interception's side of a view's guard. */
export interface GuardPort {
  /**
   * Sets (or, with null, clears) the decision for this view's document requests; `owns` tells
   * the view's frames. Resolves once the interception holds document requests (enabled at most
   * once per browser); fails when it cannot.
   */
  setGuard(owner: object, g: { owns(frameId: string | undefined): boolean; decide(r: GuardRequest & { frameId?: string }): 'go' | 'abort' } | null): Promise<void>;
}

export interface PageContents {
  channel: DebuggerChannel;
  guards: GuardPort;
  /** The view's own paste command: the agent browser's clipboard into the focused element. */
  paste(): Promise<void>;
  /** The agent browser's own clipboard (never the user's desktop one). */
  clipboard: ClipboardPort;
  platform?: NodeJS.Platform;
  /** The sensitive-field test over a field's names: the values of fields it flags never leave the driver. */
  secret?: (field: Record<string, unknown>) => boolean;
}

export interface Box { x: number; y: number; w: number; h: number }
export interface View { w: number; h: number; px: number; py: number }

export interface PageDriver extends InputOps, OutlineOps {
  attach(): Promise<void>;
  detach(): void;
  invalidate(): void;
  guard(ms: number, decide: GuardDecision): Promise<void>;
  guarded(): boolean;
  disarm(): Promise<void>;
  /** Whether a frame id is the page's main frame or one of its frames (the frame of a request, a worker's creator). */
  ownsFrame(frameId: string | undefined): boolean;
  /** Whether a script of ours ran in the current document (only then can it hold our marks). */
  scripted(): boolean;
  run<T = unknown>(fn: string, args?: readonly unknown[]): Promise<T>;
  callOn<T = unknown>(backendNodeId: number, fn: string, args?: readonly unknown[]): Promise<T>;
  describe(backendNodeId: number): Promise<Record<string, unknown>>;
  node(ref: unknown): number | null;
  /** Issues (or answers the existing) ref of a node. */
  refOf(backendNodeId: number): string;
  /** Refs in issue order. */
  refs(): Array<[string, number]>;
  screenshot(annotate: boolean): Promise<string | null>;
  clipOf(backendNodeId: number): Promise<{ box: Box; view: View } | { error: 'not_visible' }>;
  /** The browser's own picture of a clip (PNG, or JPEG of `quality`), as base64; null when it could not. */
  captureClip(box: Box, view: View, scale: number, jpegQuality?: number): Promise<string | null>;
  /** The isolated world's context id in the current document (cached). */
  worldContext(): Promise<number>;
  /** The page extraction: main text as markdown, outline, links, meta and text boxes; secret fields' values left out. */
  extract(): Promise<Record<string, unknown>>;
  /** The values now in the page's secret fields (passwords, codes, card numbers), to keep out of what is read. */
  secretValues(): Promise<string[]>;
  hasText(text: string): Promise<boolean>;
  /** Scrolls as browser_scroll does, eased over `smoothMs` when given. */
  scroll(dir: 'up' | 'down', amount: string, smoothMs?: number): Promise<{ y: number; max: number }>;
  /** Draws one mark of the agent overlay; never fails its caller. */
  mark(kind: string, data?: unknown, reduced?: boolean): Promise<boolean>;
  /** The result page reading; `marks` are the engine's robot-check marks as expression texts. */
  serp(engine: string, marks: { path: string; marks: string; text: string; unless: string } | null): Promise<SerpReading>;
  quiet(): Promise<boolean>;
  /** The main frame id as last learned. */
  mainFrameId(): string | null;
  /** Sends one protocol command under its time limit (the input and outline parts share it). */
  cmd<T = any>(method: string, params?: Record<string, unknown>, ms?: number): Promise<T>;
}

/** The shortest field value that is cut out of read text: a shorter one would cut ordinary words apart. */
export const SECRET_MIN = 3;

/**
 * Every string inside `x` with each of the values cut out, in the forms page text shows them in:
 * as typed, with white space runs as one space, and line by line. A value that cannot be told
 * from the text around it (shorter than `SECRET_MIN`) is left alone.
 */
export function withoutValues<T>(x: T, values: readonly string[]): T {
  const forms = new Set<string>();
  for (const v of values) {
    for (const f of [v, v.replace(/\s+/g, ' ').trim(), ...v.split(/\n+/).map((l) => l.trim())]) if (f.length >= SECRET_MIN) forms.add(f);
  }
  if (!forms.size) return x;
  const cut = [...forms].sort((a, b) => b.length - a.length);
  const each = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') { let s = v; for (const f of cut) if (s.includes(f)) s = s.split(f).join(''); return s; }
    if (depth > 8 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((e) => each(e, depth + 1));
    const o: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) o[k] = each(e, depth + 1);
    return o;
  };
  return each(x, 0) as T;
}

/** Races a command against its limit: "cdp timeout: <method>" (a `PastLimit`); the late answer is dropped. */
export function timed<T>(p: Promise<T>, ms: number, method: string): Promise<T> {
  return within(p, ms, { message: `cdp timeout: ${method}` });
}

export function createPage(pc: PageContents): PageDriver {
  const ch = pc.channel;
  const refToNode = new Map<string, number>();
  const nodeToRef = new Map<number, string>();
  let world: number | null = null;
  let mainId: string | null = null;
  const childFrames = new Set<string>();
  let armed = false;
  let timer: NodeJS.Timeout | null = null;
  let decision: GuardDecision | null = null;
  const owner = {};

  const cmd = <T = any>(method: string, params: Record<string, unknown> = {}, ms = COMMAND_MS): Promise<T> =>
    timed(ch.send(method, params) as Promise<T>, ms, method);

  const invalidate = (): void => { refToNode.clear(); nodeToRef.clear(); };

  ch.onEvent((method, p) => {
    if (method === 'Page.frameNavigated') {
      const f = p.frame as { id: string; parentId?: string };
      if (!f.parentId) {
        world = null;
        invalidate();
        if (mainId !== f.id) childFrames.clear();
        mainId = f.id;
      } else childFrames.add(f.id);
    } else if (method === 'Page.frameAttached') {
      childFrames.add(String(p.frameId));
    } else if (method === 'Page.frameDetached') {
      // A frame moving to a process of its own keeps its id: it is still this page's.
      if (p.reason !== 'swap') childFrames.delete(String(p.frameId));
    } else if (method === 'Runtime.executionContextsCleared') {
      world = null;
    }
  });

  const context = async (): Promise<number> => {
    if (world !== null) return world;
    const tree = await cmd<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    const r = await cmd<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: WORLD, grantUniveralAccess: false });
    world = r.executionContextId;
    return world;
  };

  const evalOnce = async (expression: string): Promise<{ result: { value?: unknown }; exceptionDetails?: unknown }> => {
    const contextId = await context();
    return cmd('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, timeout: EVAL_MS });
  };

  const run = async <T>(fn: string, args: readonly unknown[] = []): Promise<T> => {
    const expression = `(${fn}).apply(null, ${JSON.stringify(args)})`;
    let r;
    const t0 = Date.now();
    try {
      r = await evalOnce(expression);
    } catch {
      // A script stopped by the evaluation limit would only run as long again in a new world:
      // the retry is for a document that went away under the first try.
      if (Date.now() - t0 >= EVAL_MS - 250) throw new Error('page script failed');
      world = null;
      r = await evalOnce(expression);
    }
    if (r.exceptionDetails) throw new Error('page script failed');
    return r.result.value as T;
  };

  const release = (objectId: string): void => { void cmd('Runtime.releaseObject', { objectId }).catch(() => {}); };

  const callOn = async <T>(backendNodeId: number, fn: string, args: readonly unknown[] = []): Promise<T> => {
    const executionContextId = await context();
    const o = await cmd<{ object: { objectId: string } }>('DOM.resolveNode', { backendNodeId, executionContextId });
    const objectId = o.object.objectId;
    try {
      const r = await cmd<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.callFunctionOn', {
        functionDeclaration: fn, objectId, arguments: args.map((value) => ({ value })), returnByValue: true,
      });
      if (r.exceptionDetails) throw new Error('page script failed');
      return r.result.value as T;
    } finally {
      release(objectId);
    }
  };

  const refOf = (b: number): string => {
    const known = nodeToRef.get(b);
    if (known) return known;
    const ref = `@e${refToNode.size + 1}`;
    refToNode.set(ref, b);
    nodeToRef.set(b, ref);
    return ref;
  };

  const stopTimer = (): void => { if (timer) clearTimeout(timer); timer = null; };

  const owns = (frameId: string | undefined): boolean =>
    frameId === undefined ? false : frameId === mainId || childFrames.has(frameId);

  const disarm = async (): Promise<void> => {
    stopTimer();
    decision = null;
    if (!armed) return;
    armed = false;
    await pc.guards.setGuard(owner, null).catch(() => {});
  };

  /**
   * The name and role the browser's accessibility tree computes for a node: what the page says
   * it is through labelledby, CSS generated content or an image's alt, which no attribute shows.
   * Empty when the tree has no node for it.
   */
  const axOf = async (backendNodeId: number): Promise<{ axName: string; axRole: string }> => {
    try {
      const r = await cmd<{ nodes: Array<{ name?: { value?: unknown }; role?: { value?: unknown }; backendDOMNodeId?: number }> }>(
        'Accessibility.getPartialAXTree', { backendNodeId, fetchRelatives: false });
      const n = (r.nodes ?? []).find((x) => x.backendDOMNodeId === backendNodeId) ?? r.nodes?.[0];
      const s = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, 200) : '');
      return { axName: s(n?.name?.value), axRole: s(n?.role?.value) };
    } catch {
      return { axName: '', axRole: '' };
    }
  };

  /** Fails closed: a page whose fields cannot be asked gives nothing read. */
  const secretValues = async (): Promise<string[]> => {
    const test = pc.secret;
    if (!test) return [];
    const list = await run<Array<Record<string, unknown>>>(pageFunction('fieldCandidates'));
    const flagged = (Array.isArray(list) ? list : []).filter((c) => test(c)).map((c) => c.i);
    if (!flagged.length) return [];
    const values = await run<unknown[]>(pageFunction('fieldValues'), [flagged]);
    return (Array.isArray(values) ? values : []).filter((v): v is string => typeof v === 'string' && v !== '');
  };

  const quads = async (backendNodeId: number): Promise<number[][]> =>
    (await cmd<{ quads: number[][] }>('DOM.getContentQuads', { backendNodeId })).quads ?? [];

  const driver: PageDriver = {
    cmd,
    worldContext: context,
    async attach() {
      if (!ch.isAttached()) await ch.attach('1.3');
      // All sent at once: the page takes them in this order, one round trip for the lot.
      const enabled = Promise.allSettled(['DOM.enable', 'Page.enable', 'Runtime.enable', 'Accessibility.enable'].map((d) => cmd(d)));
      const rest = Promise.all([
        // A parked tab is never focused: without this, focus and clipboard reads fail in it.
        cmd('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {}),
        cmd('Page.addScriptToEvaluateOnNewDocument', { source: `(${pageFunction('watchEdits')})()`, worldName: WORLD }).catch(() => {}),
        cmd<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree').then((t) => { mainId = t.frameTree.frame.id; }, () => { /* learned with the next main-frame navigation */ }),
      ]);
      const failed = (await enabled).find((r): r is PromiseRejectedResult => r.status === 'rejected');
      await rest;
      if (failed) throw failed.reason;
    },
    detach() {
      stopTimer();
      decision = null;
      if (armed) void pc.guards.setGuard(owner, null).catch(() => {});
      armed = false;
      if (ch.isAttached()) { try { ch.detach(); } catch { /* gone */ } }
    },
    invalidate,
    async guard(ms, decide) {
      decision = decide;
      stopTimer();
      timer = setTimeout(() => { timer = null; void disarm(); }, ms);
      timer.unref?.();
      if (armed) return;
      armed = true;
      try {
        await pc.guards.setGuard(owner, {
          owns,
          decide: (r) => {
            const d = decision;
            if (!d) return 'go';
            const main = mainId === null || r.frameId === mainId;
            try {
              return d({ url: r.url, method: r.method, main, hasPostData: r.hasPostData === true }) ? 'go' : 'abort';
            } catch {
              return 'abort';
            }
          },
        });
      } catch (e) {
        armed = false;
        stopTimer();
        decision = null;
        throw e;
      }
    },
    guarded: () => armed,
    disarm,
    ownsFrame: owns,
    scripted: () => world !== null,
    run,
    callOn,
    async describe(b) {
      const [d, ax] = await Promise.all([callOn<Record<string, unknown>>(b, pageFunction('describe')), axOf(b)]);
      return { ...d, ...ax };
    },
    node(ref) {
      const t = typeof ref === 'string' ? ref : ref === undefined || ref === null ? '' : String(ref);
      return refToNode.get(t) ?? null;
    },
    refOf,
    refs: () => [...refToNode.entries()],
    mainFrameId: () => mainId,
    secretValues,
    async extract() {
      const ex = await run<Record<string, unknown>>(pageFunction('extract'));
      return withoutValues(ex, await secretValues());
    },
    hasText: (text) => run(pageFunction('hasText'), [text]),
    scroll: (dir, amount, smoothMs = 0) => run(pageFunction('scrollPage'), [dir, amount, smoothMs]),
    mark: (kind, data = null, reduced = false) => run<boolean>(pageFunction('mark'), [kind, data, reduced]).catch(() => true),
    serp: (engine, marks) => run(pageFunction('serp'), [engine, marks]),
    quiet: () => run(pageFunction('quiet')),
    async screenshot(annotate) {
      let marked = false;
      if (annotate && refToNode.size) {
        const marks: Array<{ ref: string; x: number; y: number }> = [];
        for (const [ref, b] of [...refToNode.entries()].slice(0, MARK_LABELS)) {
          try {
            const q = await quads(b);
            if (q.length && q[0].length >= 2) marks.push({ ref, x: q[0][0], y: q[0][1] });
          } catch { /* no label for it */ }
        }
        marked = true;
        try {
          await run(pageFunction('drawMarks'), [marks]);
        } catch (e) {
          await run(pageFunction('removeMarks')).catch(() => {});
          throw e;
        }
      }
      try {
        const r = await cmd<{ data?: string }>('Page.captureScreenshot', { format: 'png' }, SCREENSHOT_MS);
        return r.data ?? null;
      } catch {
        return null;
      } finally {
        if (marked) await run(pageFunction('removeMarks')).catch(() => {});
      }
    },
    async clipOf(backendNodeId) {
      await cmd('DOM.scrollIntoViewIfNeeded', { backendNodeId }).catch(() => {});
      const q = await quads(backendNodeId);
      if (!q.length) return { error: 'not_visible' };
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      for (const quad of q) {
        for (let i = 0; i + 1 < quad.length; i += 2) {
          x0 = Math.min(x0, quad[i]); x1 = Math.max(x1, quad[i]);
          y0 = Math.min(y0, quad[i + 1]); y1 = Math.max(y1, quad[i + 1]);
        }
      }
      const m = await cmd<{ cssLayoutViewport?: Record<string, number>; layoutViewport?: Record<string, number> }>('Page.getLayoutMetrics');
      const v = m.cssLayoutViewport ?? m.layoutViewport ?? {};
      return { box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 }, view: { w: v.clientWidth ?? 0, h: v.clientHeight ?? 0, px: v.pageX ?? 0, py: v.pageY ?? 0 } };
    },
    async captureClip(box, view, scale, jpegQuality) {
      try {
        const clip = { x: box.x + view.px, y: box.y + view.py, width: box.w, height: box.h, scale };
        const r = await cmd<{ data?: string }>('Page.captureScreenshot', jpegQuality === undefined
          ? { format: 'png', clip }
          : { format: 'jpeg', quality: jpegQuality, clip }, SCREENSHOT_MS);
        return r.data || null;
      } catch {
        return null;
      }
    },
    // Filled in below: they share this driver's state.
    ...({} as InputOps & OutlineOps),
  };
  Object.assign(driver, createInput(driver, pc), createOutline(driver));
  return driver;
}

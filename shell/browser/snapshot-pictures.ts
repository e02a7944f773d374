// Pictures of the agent's pages that are stored or handed on: never with a password, a one-time
// code, a card or identity number filled in, nor a payment provider's card frame. Before a
// picture, every frame the driver can reach (out-of-process ones through their own sessions) and
// every open shadow root in it is searched for filled fields, in an isolated world of that frame
// (the page's scripts cannot hide a field from it or restyle a cover); those the action gate calls
// sensitive get an opaque cover, payment frames and frames that cannot be inspected are covered
// whole, and the picture is taken only when every sensitive field was covered. The covers go
// afterwards in every case.
import type { CDPSession, Page } from 'playwright-core';
import { within } from '../base/within';
import { sensitiveField } from './rules/action-gate';
import { pageFunction } from './driver/page-functions';
import { PAY_IFRAME_RE } from './rules/policy-lists';
import type { SnapshotImage, Snapshots } from './snapshots';

export const VIEWPORT_MS = 5000;
export const FULL_MS = 8000;
export const FULL_MAX = Object.freeze({ width: 1600, height: 12_000 });
const WORLD = 'quelm';

/** A page-script function of the driver called by value in a frame's isolated world. */
const call = (name: 'fieldCandidates' | 'maskFields' | 'unmaskFields', args: unknown[] = []): string =>
  `(${pageFunction(name)}).apply(undefined, ${JSON.stringify(args)})`;

interface TreeNode { frame: { id: string; url: string; parentId?: string }; childFrames?: TreeNode[] }

/** Runs page-side expressions in the isolated world of frames, by frame id, through the session that owns each. */
export interface FrameRunner {
  /** Every frame of the page: its id, address, parent, and the session that can run script in it (null: none can). */
  frames(): Promise<Array<{ id: string; url: string; parentId: string | null }>>;
  run<T>(frameId: string, expression: string): Promise<T>;
  /** The frame's element box in its parent frame's own viewport, or null. */
  ownerBox(frameId: string): Promise<number[] | null>;
}

/** The runner over a page: its own session for its in-process frames, a session of their own for out-of-process ones. */
export function frameRunner(page: Page, session: CDPSession): FrameRunner {
  // frame id → the session whose renderer holds the frame; parent id → its session (for the owner's box).
  let owners = new Map<string, CDPSession>();
  let parents = new Map<string, string | null>();
  let urls = new Map<string, string>();
  const load = async (): Promise<void> => {
    owners = new Map();
    parents = new Map();
    urls = new Map();
    const sessions: CDPSession[] = [session];
    for (const f of page.frames()) {
      if (f === page.mainFrame()) continue;
      // Only an out-of-process frame has a session of its own.
      const s = await page.context().newCDPSession(f).catch(() => null);
      if (s) sessions.push(s);
    }
    for (const s of sessions) {
      const t = await s.send('Page.getFrameTree').catch(() => null) as { frameTree: TreeNode } | null;
      if (!t) continue;
      const walk = (n: TreeNode, root: boolean): void => {
        if (!parents.has(n.frame.id) || n.frame.parentId) parents.set(n.frame.id, n.frame.parentId ?? null);
        urls.set(n.frame.id, n.frame.url);
        // The root of an out-of-process frame's own tree is its owner; as a child in its parent's tree it is remote.
        if (root || !owners.has(n.frame.id)) owners.set(n.frame.id, s);
        for (const c of n.childFrames ?? []) walk(c, false);
      };
      walk(t.frameTree, true);
    }
    // A remote child in its parent's tree was first set to the parent's session; its own tree's root set it right after.
  };
  const runIn = async <T>(s: CDPSession, frameId: string, expression: string): Promise<T> => {
    const w = await s.send('Page.createIsolatedWorld', { frameId, worldName: WORLD, grantUniveralAccess: false }) as { executionContextId: number };
    const r = await s.send('Runtime.evaluate', { expression, contextId: w.executionContextId, returnByValue: true }) as { result: { value?: unknown }; exceptionDetails?: unknown };
    if (r.exceptionDetails) throw new Error('page script failed');
    return r.result.value as T;
  };
  return {
    async frames() {
      await load();
      return [...urls].map(([id, url]) => ({ id, url, parentId: parents.get(id) ?? null }));
    },
    async run<T>(frameId: string, expression: string): Promise<T> {
      const s = owners.get(frameId);
      if (!s) throw new Error('no session for the frame');
      return runIn<T>(s, frameId, expression);
    },
    async ownerBox(frameId) {
      const parent = parents.get(frameId);
      const s = parent ? owners.get(parent) : null;
      if (!parent || !s) return null;
      const boxOf = async (id: string, edge: 'border' | 'content'): Promise<number[]> => {
        const o = await s.send('DOM.getFrameOwner', { frameId: id }) as { backendNodeId: number };
        const m = await s.send('DOM.getBoxModel', { backendNodeId: o.backendNodeId }) as { model: Record<'border' | 'content', number[]> };
        const q = m.model[edge];
        const xs = [q[0], q[2], q[4], q[6]];
        const ys = [q[1], q[3], q[5], q[7]];
        return [Math.min(...xs), Math.min(...ys), Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
      };
      try {
        const b = await boxOf(frameId, 'border');
        // Boxes come in the viewport of the session's root frame. A parent drawn inside that root
        // (in the same renderer) needs the box in its own viewport, which starts at its frame
        // element's content box.
        const grand = parents.get(parent);
        if (grand && owners.get(grand) === s) {
          const c = await boxOf(parent, 'content');
          b[0] -= c[0];
          b[1] -= c[1];
        }
        return b;
      } catch {
        return null;
      }
    },
  };
}

/**
 * Runs `fn` (a picture) with every sensitive field covered; null without running it when any
 * could not be listed, judged or covered. The fields are listed and covered by the driver's own
 * page functions (`fieldCandidates`, `maskFields`), frame by frame; a payment frame or a frame
 * that cannot be asked is covered whole by its parent.
 */
export async function withMask<T>(_page: Page, runner: FrameRunner, fn: () => Promise<T>): Promise<T | null> {
  const touched = new Set<string>();
  try {
    const frames = await within(runner.frames(), 3000);
    const top = frames.find((f) => f.parentId === null);
    if (!top) return null;
    const hasChild = new Set(frames.map((f) => f.parentId).filter((p): p is string => p !== null));
    const fields = new Map<string, number[]>();
    const whole = new Map<string, number[][]>();
    const inspected: string[] = [];
    for (const f of frames) {
      const host = (() => { try { return new URL(f.url).hostname; } catch { return ''; } })();
      const pay = f.parentId !== null && host !== '' && PAY_IFRAME_RE.test(host);
      let list: Array<Record<string, unknown> & { i: number }> | null = null;
      if (!pay) {
        try { list = await within(runner.run(f.id, call('fieldCandidates')), 3000); } catch { list = null; }
        if (list !== null && !Array.isArray(list)) list = null;
      }
      if (pay || list === null) {
        // Covered whole by its parent, which also covers whatever frames it holds.
        if (f.parentId === null) return null;
        const box = await runner.ownerBox(f.id);
        if (!box) return null;
        if (box[2] > 0 && box[3] > 0) whole.set(f.parentId, [...(whole.get(f.parentId) ?? []), box]);
        continue;
      }
      inspected.push(f.id);
      fields.set(f.id, list.filter((c) => sensitiveField(c as Parameters<typeof sensitiveField>[0])).map((c) => c.i));
    }
    for (const id of inspected) {
      const idx = fields.get(id) ?? [];
      const boxes = whole.get(id) ?? [];
      // A frame with nothing to cover and no child frame (whose source might be a payment host) is left alone.
      if (idx.length === 0 && boxes.length === 0 && !hasChild.has(id)) continue;
      touched.add(id);
      const n = await within(runner.run<number>(id, call('maskFields', [idx, PAY_IFRAME_RE.source, boxes])), 3000);
      if (n !== idx.length) return null;
    }
    return await fn();
  } catch {
    return null;
  } finally {
    for (const id of touched) await runner.run(id, call('unmaskFields')).catch(() => {});
  }
}

/** The full page's clip: its CSS content size, at most 1,600 × 12,000. */
export async function fullClip(session: CDPSession): Promise<{ x: number; y: number; width: number; height: number; scale: number }> {
  const m = await within(session.send('Page.getLayoutMetrics') as Promise<{ cssContentSize?: { width: number; height: number }; contentSize: { width: number; height: number } }>, 5000);
  const c = m.cssContentSize ?? m.contentSize;
  return { x: 0, y: 0, width: Math.min(Math.ceil(c.width), FULL_MAX.width), height: Math.min(Math.ceil(c.height), FULL_MAX.height), scale: 1 };
}

/** The snapshot's picture: the viewport during the turn, the whole page (clipped) at its end; null on failure. */
export async function captureSnapshotImage(session: CDPSession, full: boolean, format: 'webp' | 'png' = 'webp', restore?: () => Promise<void>): Promise<SnapshotImage | null> {
  const viewport = async (): Promise<SnapshotImage | null> => {
    try {
      const r = await within(session.send('Page.captureScreenshot', { format, quality: format === 'webp' ? 70 : undefined }) as Promise<{ data: string }>, VIEWPORT_MS);
      return { data: Buffer.from(r.data, 'base64'), ext: format };
    } catch {
      return null;
    }
  };
  if (!full) return viewport();
  try {
    const clip = await fullClip(session);
    const r = await within(session.send('Page.captureScreenshot', { format, quality: format === 'webp' ? 70 : undefined, captureBeyondViewport: true, clip }) as Promise<{ data: string }>, FULL_MS);
    return { data: Buffer.from(r.data, 'base64'), ext: format };
  } catch {
    return viewport();
  } finally {
    // The full capture may leave the viewport at a wrong size: the view's own layout again.
    if (restore) await restore().catch(() => {});
    else await session.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
  }
}

/** Saves a source snapshot of a page: its text always, its picture only when every sensitive field was covered. */
export async function saveSnapshot(o: { store: Snapshots; sid: string; turn: number | null; page: Page; session: CDPSession; runner: FrameRunner; title: string; markdown: string }): Promise<string | null> {
  const image = await withMask(o.page, o.runner, () => captureSnapshotImage(o.session, false));
  return o.store.save(o.sid, { url: o.page.url(), title: o.title, markdown: o.markdown, image, turn: o.turn });
}

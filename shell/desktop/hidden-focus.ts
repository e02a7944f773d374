// Whether a page holds parts whose focus its isolated world cannot see: a closed shadow root
// that is not the world's own, or a frame. A script of the page could make what is focusable
// there unfocusable while the user's Tab is handled, and steer the browser's move onto a pay
// control without any change the world can see. Read from the browser's whole document, shadow
// roots and same-process frames included.
import type { ProtocolSend } from './browser-launch';

interface DomNode {
  nodeName?: string;
  backendNodeId?: number;
  children?: DomNode[];
  shadowRoots?: Array<DomNode & { shadowRootType?: string }>;
  contentDocument?: DomNode;
}

/** Elements that hold a document of their own. */
const FRAMES = new Set(['IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'FENCEDFRAME', 'PORTAL']);

/** True when the document `root` holds a closed shadow root whose host is not in `own`, or a frame. */
export function hidesFocus(root: DomNode, own: ReadonlySet<number>): boolean {
  const todo: DomNode[] = [root];
  while (todo.length) {
    const n = todo.pop()!;
    if (n.contentDocument || FRAMES.has(String(n.nodeName ?? '').toUpperCase())) return true;
    for (const sr of n.shadowRoots ?? []) {
      if (sr.shadowRootType === 'closed' && !own.has(n.backendNodeId ?? -1)) return true;
      todo.push(sr);
    }
    for (const c of n.children ?? []) todo.push(c);
  }
  return false;
}

/**
 * The check for the isolated world's context `contextId`: `world` runs in that world (its
 * `ownHostsCall` gives its own hosts as elements), `doc` is a session that reads the document.
 * Any failure counts as hiding: the Tab then does not count.
 */
export async function pageHidesFocus(world: ProtocolSend, doc: ProtocolSend, contextId: number, ownHostsCall: string): Promise<boolean> {
  const objectGroup = 'quelm-tab-check';
  try {
    const own = new Set<number>();
    const r = (await world.send('Runtime.evaluate', { contextId, expression: `${ownHostsCall}()`, objectGroup })) as { result?: { objectId?: string } };
    const list = r.result?.objectId;
    if (!list) return true;
    const props = (await world.send('Runtime.getProperties', { objectId: list, ownProperties: true })) as { result?: Array<{ name: string; value?: { objectId?: string; subtype?: string } }> };
    for (const p of props.result ?? []) {
      if (!/^\d+$/.test(p.name) || p.value?.subtype !== 'node' || !p.value.objectId) continue;
      own.add(((await world.send('DOM.describeNode', { objectId: p.value.objectId })) as { node: { backendNodeId: number } }).node.backendNodeId);
    }
    const d = (await doc.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    return hidesFocus(d.root, own);
  } catch {
    return true;
  } finally {
    void world.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}

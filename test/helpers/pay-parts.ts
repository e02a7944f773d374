// Where the parts of a pay control are on screen. The control draws its Cancel and its Pay in a
// closed shadow root the page's scripts cannot read, so the tests find them as the browser lays
// them out, through the protocol's whole document (shadow roots pierced).

/** A protocol command of the page (the window's debugger). */
export type Send = (method: string, params: object) => Promise<unknown>;

/** A part's place: its centre and its edges. */
export interface PartBox {
  x: number;
  y: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PayParts {
  cancel: PartBox;
  pay: PartBox;
}

interface Node {
  nodeId: number;
  parentId?: number;
  backendNodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: Node[];
  shadowRoots?: Node[];
}

const attr = (n: Node, name: string): string | null => {
  const a = n.attributes ?? [];
  for (let i = 0; i + 1 < a.length; i += 2) if (a[i] === name) return a[i + 1];
  return null;
};

/** The places of the Cancel and the Pay of the control drawn in the page's button `buttonId`, or null while it holds none. */
export async function payParts(send: Send, buttonId: string): Promise<PayParts | null> {
  await send('DOM.enable', {});
  const { nodes } = (await send('DOM.getFlattenedDocument', { depth: -1, pierce: true })) as { nodes: Node[] };
  const anchor = nodes.find((n) => n.nodeName === 'BUTTON' && attr(n, 'id') === buttonId);
  const host = anchor && nodes.find((n) => n.parentId === anchor.nodeId && attr(n, 'data-quelm-pay') !== null);
  if (!host) return null;
  // The host with its closed shadow tree.
  const { node } = (await send('DOM.describeNode', { nodeId: host.nodeId, depth: -1, pierce: true })) as { node: Node };
  const all: Node[] = [];
  const walk = (n: Node): void => {
    all.push(n);
    for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c);
  };
  walk(node);
  const place = async (cls: string): Promise<PartBox | null> => {
    const n = all.find((x) => x.nodeName === 'BUTTON' && (attr(x, 'class') ?? '').split(' ').includes(cls));
    if (!n) return null;
    const box = (await send('DOM.getBoxModel', { backendNodeId: n.backendNodeId }).catch(() => null)) as { model: { border: number[] } } | null;
    const q = box?.model.border;
    return q && q[4] > q[0] ? { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2, left: q[0], top: q[1], right: q[4], bottom: q[5] } : null;
  };
  const [cancel, pay] = [await place('cancel'), await place('pay')];
  return cancel && pay ? { cancel, pay } : null;
}

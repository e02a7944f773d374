// What of a page's document its isolated world cannot see the focus of, over trees in the
// browser's own shape (DOM.getDocument with shadow roots and frames pierced).
import { describe, expect, it } from 'vitest';
import { hidesFocus } from './hidden-focus';

const el = (nodeName: string, backendNodeId: number, more: Record<string, unknown> = {}) => ({ nodeName, backendNodeId, ...more });
const root = (shadowRootType: string, children: unknown[] = []) => ({ nodeName: '#document-fragment', shadowRootType, children });
const doc = (...children: unknown[]) => ({ nodeName: '#document', children: [el('HTML', 1, { children: [el('BODY', 2, { children })] })] });

describe('hidesFocus', () => {
  it.each<[string, ReturnType<typeof doc>, boolean]>([
    ['a plain document', doc(el('INPUT', 3), el('BUTTON', 4)), false],
    ['an open shadow root', doc(el('DIV', 3, { shadowRoots: [root('open', [el('BUTTON', 5)])] })), false],
    ['the browser\'s own shadow root of a field', doc(el('INPUT', 3, { shadowRoots: [root('user-agent')] })), false],
    ['the world\'s own closed root', doc(el('SPAN', 9, { shadowRoots: [root('closed', [el('SPAN', 10)])] })), false],
    ['a closed root of the page\'s', doc(el('SPAN', 3, { shadowRoots: [root('closed', [el('BUTTON', 4)])] })), true],
    ['a closed root inside an open one', doc(el('DIV', 3, { shadowRoots: [root('open', [el('SPAN', 4, { shadowRoots: [root('closed')] })])] })), true],
    ['a frame of the same process', doc(el('IFRAME', 3, { contentDocument: doc() })), true],
    ['a frame of another process', doc(el('IFRAME', 3)), true],
    ['an embedded object', doc(el('OBJECT', 3)), true],
  ])('%s', (_what, tree, hides) => {
    expect(hidesFocus(tree, new Set([9]))).toBe(hides);
  });
});

// The accessibility outline the agent reads a page by: one line per node that matters, each with
// the "@eN" ref the agent then names it by. Refs come from the driver's ref table, so an element
// keeps its ref in every snapshot of one document. Values of fields the sensitive-field test
// flags are never shown, nor any value past the 60th tested one.

export const MAX_NODES = 400;
export const MAX_CHARS = 15_000;
export const VALUE_CHECKS = 60;
export const QUOTE_MAX = 100;
/** Levels of the accessibility tree the walk goes down; below, one "…" line says the page goes on. */
export const MAX_DEPTH = 200;

export const KEEP_ROLES: ReadonlySet<string> = new Set([
  'link', 'button', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox',
  'menuitemradio', 'option', 'slider', 'spinbutton', 'listbox', 'heading', 'listitem', 'img', 'image', 'navigation', 'main',
  'search', 'form', 'dialog', 'alertdialog', 'tablist', 'menu', 'table', 'row', 'cell', 'columnheader', 'rowheader', 'article',
  'PopUpButton', 'DisclosureTriangle', 'figure', 'Canvas',
]);
export const INTERACTIVE: ReadonlySet<string> = new Set([
  'link', 'button', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox',
  'menuitemradio', 'option', 'slider', 'spinbutton', 'listbox', 'PopUpButton', 'DisclosureTriangle',
]);
export const VALUE_ROLES: ReadonlySet<string> = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton', 'slider']);

/** One text quoted for a line: white space runs to one space, trimmed, cut to 100, as a JSON string. */
export function q(s: unknown): string {
  return JSON.stringify((typeof s === 'string' ? s : s === undefined || s === null ? '' : String(s)).replace(/\s+/gu, ' ').trim().slice(0, QUOTE_MAX));
}

export interface AXValue { value?: unknown }
export interface AXNode {
  nodeId: string;
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  value?: AXValue;
  properties?: Array<{ name: string; value: AXValue }>;
  childIds?: string[];
  backendDOMNodeId?: number;
}

export interface SnapshotOptions { scope?: string; interactive_only?: boolean }
export type SnapshotResult = { text: string; refs: number; truncated: boolean } | { error: 'stale_ref' };
export type Sensitive = (desc: Record<string, unknown>) => boolean;

/** One outline line, without its indentation. */
export function outlineLine(role: string, name: string, ref: string, props: ReadonlyMap<string, unknown>, value: string | null): string {
  let s = `- ${role}`;
  if (name) s += ` ${q(name)}`;
  s += ` [${ref}]`;
  const level = props.get('level');
  if (role === 'heading' && level !== undefined && Number(level) !== 0) s += ` level=${Number(level)}`;
  const checked = props.get('checked');
  if (props.has('checked') && checked !== 'false' && checked !== false) s += ' checked';
  if (props.has('expanded')) s += props.get('expanded') === true ? ' expanded' : ' collapsed';
  if (props.get('disabled') === true) s += ' disabled';
  if (VALUE_ROLES.has(role)) s += ` value=${q(value ?? '')}`;
  if (role === 'link' && props.has('url')) s += ` url=${q(props.get('url'))}`;
  return s;
}

export interface OutlineOps {
  snapshot(opts: SnapshotOptions, sensitive: Sensitive): Promise<SnapshotResult>;
}

/** What the outline needs of its driver. */
export interface OutlineHost {
  cmd<T = any>(method: string, params?: Record<string, unknown>, ms?: number): Promise<T>;
  node(ref: unknown): number | null;
  refOf(backendNodeId: number): string;
  describe(backendNodeId: number): Promise<Record<string, unknown>>;
}

export function createOutline(p: OutlineHost): OutlineOps {
  return {
    async snapshot(opts, sensitive) {
      const tree = await p.cmd<{ nodes: AXNode[] }>('Accessibility.getFullAXTree');
      const nodes = tree.nodes ?? [];
      const index = new Map<string, AXNode>();
      for (const n of nodes) index.set(n.nodeId, n);
      let root: AXNode | undefined;
      if (opts.scope !== undefined) {
        const b = p.node(opts.scope);
        if (b === null) return { error: 'stale_ref' };
        root = nodes.find((n) => n.backendDOMNodeId === b);
        if (!root) return { error: 'stale_ref' };
      } else {
        root = nodes[0];
      }
      const lines: string[] = [];
      let chars = 0;
      let truncated = false;
      let tested = 0;
      const only = opts.interactive_only === true;

      const valueOf = async (n: AXNode): Promise<string> => {
        const v = n.value?.value;
        const text = v === undefined || v === null ? '' : String(v);
        if (!text) return '';
        if (tested >= VALUE_CHECKS) return '';
        tested++;
        try {
          const d = await p.describe(n.backendDOMNodeId!);
          return sensitive(d) ? '' : text;
        } catch {
          return '';
        }
      };

      let cuts = 0;
      const walk = async (n: AXNode, depth: number, level: number): Promise<void> => {
        if (truncated) return;
        if (level > MAX_DEPTH) {
          // A page built thousands of levels deep: the walk stops here, and says so once at this place.
          const line = `${'  '.repeat(depth)}- …`;
          if (lines.at(-1) !== line) { lines.push(line); chars += line.length + 1; cuts++; }
          return;
        }
        const role = String(n.role?.value ?? '');
        const name = n.name?.value === undefined || n.name?.value === null ? '' : String(n.name.value);
        const qualifies = !n.ignored && KEEP_ROLES.has(role) && (!only || INTERACTIVE.has(role))
          && !((role === 'listitem' || role === 'img' || role === 'image') && !name)
          && typeof n.backendDOMNodeId === 'number';
        let childDepth = depth;
        if (qualifies) {
          if (lines.length >= MAX_NODES || chars >= MAX_CHARS) { truncated = true; return; }
          const ref = p.refOf(n.backendDOMNodeId!);
          const props = new Map<string, unknown>();
          for (const x of n.properties ?? []) props.set(x.name, x.value?.value);
          const value = VALUE_ROLES.has(role) ? await valueOf(n) : null;
          const line = '  '.repeat(depth) + outlineLine(role, name, ref, props, value);
          lines.push(line);
          chars += line.length + 1;
          childDepth = depth + 1;
        }
        for (const id of n.childIds ?? []) {
          if (truncated) return;
          const c = index.get(id);
          if (c) await walk(c, childDepth, level + 1);
        }
      };
      if (root) await walk(root, 0, 0);
      return { text: lines.join('\n'), refs: lines.length - cuts, truncated: truncated || cuts > 0 };
    },
  };
}

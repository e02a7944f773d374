// JSON text from outside (files the agent writes, children's output, servers' answers) parsed
// with a bound on its nesting. The parser itself takes any depth, but every later walk of the
// value that recurses (the bridge's encoder, a structured copy, a deep comparison) overflows
// the stack on a value nested a hundred thousand levels deep, and the request that carried it
// then never answers. No file or answer of this app nests anywhere near the bound.

/** The deepest nesting of arrays and objects a parsed value may have. */
export const JSON_DEPTH_MAX = 200;

/** The deepest nesting of `text` as JSON, counted up to `stop` (the scan ends there). */
export function jsonDepth(text: string, stop: number = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: on to its closing quote, the one not escaped by an odd run of backslashes.
      // The search runs natively, so long texts cost little.
      let q = text.indexOf('"', i + 1);
      while (q > 0) {
        let b = q - 1;
        while (text.charCodeAt(b) === 0x5c) b--;
        if ((q - 1 - b) % 2 === 0) break;
        q = text.indexOf('"', q + 1);
      }
      if (q < 0) return max;
      i = q;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max >= stop) return max;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

/** `JSON.parse`, but text nested deeper than `maxDepth` throws like text that is not JSON. */
export function parseJson(text: string, maxDepth: number = JSON_DEPTH_MAX): unknown {
  if (jsonDepth(text, maxDepth + 1) > maxDepth) throw new SyntaxError(`JSON nested deeper than ${maxDepth} levels`);
  return JSON.parse(text) as unknown;
}

/**
 * Whether a value can be written as JSON text: no array or object nested deeper than
 * `maxDepth` and none that contains itself. Walked without recursion, so a value nested past
 * the stack's depth is answered too.
 */
export function valueEncodable(value: unknown, maxDepth: number = JSON_DEPTH_MAX): boolean {
  if (value === null || typeof value !== 'object') return true;
  // The objects on the path from the top to the one being walked, for cycles; depth by level.
  const stack: Array<{ v: object; keys: unknown[]; i: number }> = [];
  const onPath = new Set<object>();
  const enter = (v: object): boolean => {
    if (onPath.has(v) || stack.length >= maxDepth) return false;
    const keys = Array.isArray(v) ? v : Object.values(v);
    stack.push({ v, keys, i: 0 });
    onPath.add(v);
    return true;
  };
  if (!enter(value)) return false;
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.i >= top.keys.length) {
      stack.pop();
      onPath.delete(top.v);
      continue;
    }
    const next = top.keys[top.i++];
    if (next === null || typeof next !== 'object') continue;
    // A value with its own JSON form (a Buffer, a Date) is written as that form.
    if (typeof (next as { toJSON?: unknown }).toJSON === 'function') continue;
    if (!enter(next)) return false;
  }
  return true;
}

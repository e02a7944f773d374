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
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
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

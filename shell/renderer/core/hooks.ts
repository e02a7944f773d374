// Screens that load after the page shell hand their repaint and boot functions in here by
// name; the shell calls a hook only when its screen has defined it, so the order in which
// screens come up never breaks the boot or a language change.

type Hook = (...args: never[]) => unknown;
const hooks = new Map<string, (...args: unknown[]) => unknown>();

/** Makes `fn` the hook `name`; returns a disposer that removes it again. */
export function defineHook(name: string, fn: Hook): () => void {
  const f = fn as unknown as (...args: unknown[]) => unknown;
  hooks.set(name, f);
  return () => {
    if (hooks.get(name) === f) hooks.delete(name);
  };
}

/** Whether a screen has defined the hook `name`. */
export function hasHook(name: string): boolean {
  return hooks.has(name);
}

/** Runs the hook `name` when defined and returns its result; undefined otherwise. */
export function callHook<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const fn = hooks.get(name);
  return fn ? (fn(...args) as T) : undefined;
}

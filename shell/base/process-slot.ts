// One value for the whole process, however many bundles carry the module that keeps it: the
// process's first module and the application's bundle each have their own copy of a few modules,
// and what those keep (a lock, a browser started early, a trial's answer) must be one.

/** The process's value under `key`: the first caller's `make()`, the same one for every caller after it. */
export function processSlot<T>(key: string, make: () => T): T {
  const slots = globalThis as Record<symbol, unknown>;
  const k = Symbol.for(key);
  if (!(k in slots)) slots[k] = make();
  return slots[k] as T;
}

// A service built on first use and never rebuilt. Quit and housekeeping only `peek`: they
// must never build an owner just to learn that it has nothing running.

export interface Lazy<T> {
  /** The value, built now when this is the first use. */
  (): T;
  /** The value when something has used it already, else null; never builds. */
  peek(): T | null;
}

/** Wraps `build` so that it runs once, at the first call; a build that throws leaves the slot empty for the next call. */
export function lazy<T>(build: () => T): Lazy<T> {
  let built = false;
  let value: T | undefined;
  const get = (() => {
    if (!built) {
      value = build();
      built = true;
    }
    return value as T;
  }) as Lazy<T>;
  get.peek = () => (built ? (value as T) : null);
  return get;
}

// Timers that never keep the process alive by themselves, each returning its disposer.

/** Runs `fn` every `ms`; the answer stops it. */
export const repeating = (fn: () => void, ms: number): (() => void) => {
  const h = setInterval(fn, ms);
  h.unref?.();
  return () => clearInterval(h);
};

/** Runs `fn` once after `ms`; the answer cancels it. */
export const once = (fn: () => void, ms: number): (() => void) => {
  const h = setTimeout(fn, ms);
  h.unref?.();
  return () => clearTimeout(h);
};

// A seeded source of numbers for generated test inputs, so a failure names a case that can be run again.

/** Numbers below n, one a call, from a xorshift generator seeded with `seed`. */
export function rng(seed: number): (n: number) => number {
  let x = seed >>> 0 || 1;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

// Bearer tokens.
import { BEARER, BEARER_TOKEN_MIN, MASK, MAX_MASKS } from './rules';
import { C_BTOK, C_BW, C_W, CLS, EQUALS } from './classes';
import { type Counter, Edits, Scratch } from './scratch';

export function maskBearer(u: Uint16Array, sc: Scratch, count: Counter): Edits {
  const n = u.length;
  const w = new Edits();
  const words = sc.bearers;
  let after = 0;
  for (let k = 0; k < words.n; k++) {
    const i = words.at[k];
    // The word stands at i; what comes before it may have changed.
    const p = i > 0 ? u[i - 1] : -1;
    if (i < after || (p >= 0 && (CLS[p] & C_BW || p === 0x5f))) continue;
    let j = i + BEARER.length;
    const ws = j;
    while (j < n && CLS[u[j]] & C_W) j++;
    if (j === ws) continue;
    const from = j;
    while (j < n && CLS[u[j]] & C_BTOK) j++;
    if (j - from < BEARER_TOKEN_MIN) continue;
    while (j < n && u[j] === EQUALS) j++;
    w.put(from, j, MASK);
    if (++count.n > MAX_MASKS) break;
    after = j;
  }
  words.n = 0;
  return w;
}

// Query strings.
import { C_PLEAD, C_Q, C_W, CLS } from './classes';
import { Edits, Scratch } from './scratch';

/** Only a run (between whitespace and quotes) that holds a "?" can be cut; every "?" is a mark. */
export function cutQueries(u: Uint16Array, sc: Scratch): Edits {
  const n = u.length;
  const w = new Edits();
  const marks = sc.marks;
  // Jump from one "?" to the start of its run, read the run once, and go on after it.
  let from = 0;
  for (let m = 0; m < marks.n; m++) {
    const q = marks.at[m];
    if (q < from || u[q] !== 0x3f) continue;
    // No "?" stands between the run's start and q: an earlier one of the run is a mark read
    // before q, whose reading went on past q. So the reading back from q to the run's start
    // tells all the reading on from there would find before q: whether a path starts there.
    const cls = CLS;
    let i = q;
    let pathStart = false;
    let c = i > from ? u[i - 1] : 0;
    while (i > from && !(cls[c] & (C_W | C_Q))) {
      i--;
      const before = i > 0 ? u[i - 1] : -1;
      if (c === 0x2f && (i === 0 || cls[before] & C_PLEAD)) pathStart = true;
      c = before;
    }
    let cut = pathStart ? q + 1 : -1;
    let j = q + 1;
    for (; cut === -1 && j < n; j++) {
      const c = u[j];
      if (CLS[c] & (C_W | C_Q)) break;
      if (c === 0x2f) {
        if (j === 0 || CLS[u[j - 1]] & C_PLEAD) pathStart = true;
      } else if (c === 0x3f) {
        if (pathStart) {
          cut = j + 1;
          break;
        }
        pathStart = false;
      }
    }
    // Past the cut only the run's end is wanted: four units at a time while none of them ends it.
    if (cut !== -1) {
      j = cut;
      while (j + 4 <= n && !((cls[u[j]] | cls[u[j + 1]] | cls[u[j + 2]] | cls[u[j + 3]]) & (C_W | C_Q))) j += 4;
      while (j < n && !(cls[u[j]] & (C_W | C_Q))) j++;
    }
    if (cut !== -1) w.put(cut, j, '\u2026');
    from = j;
  }
  // Nothing past here reads the marks.
  marks.n = 0;
  return w;
}

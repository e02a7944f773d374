// What the rules read of the visible view (`TR`): its status snapshot, its report, its strategy
// list and its pending intent. The rules that take no report argument read the visible view
// here, and only here, so that a painter working on the other view's bag (`trWith`) gets that
// bag's answers from every rule at once.
import { TR } from './trading-state';
import { obj, own, type Rec } from './report-values';

/** The visible view's status snapshot, or null. */
export function trVisSt(): Rec | null {
  return obj(TR.st);
}

/** The visible view's trading status report, or null before the first status. */
export function trReport(): Rec | null {
  return obj(own(trVisSt(), 'report'));
}

/** The visible view's pending intent, or null. */
export function trVisPending(): unknown {
  return TR.pending ?? null;
}

/** The visible view's strategy list row of a name, or null. */
export function trListRow(name: unknown): Rec | null {
  if (typeof name !== 'string') return null;
  for (const row of Array.isArray(TR.list) ? TR.list : []) {
    const r = obj(row);
    if (r && r.name === name) return r;
  }
  return null;
}

/** The machine can trade Taiwan stocks on paper: the visible report says so, strictly. */
export function trPaperTwOk(): boolean {
  return own(trReport(), 'can_paper_twstock') === true;
}

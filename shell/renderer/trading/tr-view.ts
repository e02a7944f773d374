// What the rules read of the visible view: its status snapshot, its report, its strategy list
// and its pending intent. The rules that take no report argument read the visible view here,
// and only here, so that a painter working on the other view's bag (trWith) gets that bag's
// answers from every rule at once.
import { obj, own, type Rec } from './tr-val';

/** The fields of a view's state bag the rules read. */
export interface ViewBag {
  st: unknown;
  list: readonly unknown[];
  pending: unknown;
}

let VIEW: ViewBag = { st: null, list: [], pending: null };

/** Runs `fn` with `bag` as the visible view and puts the previous one back, also on a throw. */
export function trViewWith<T>(bag: ViewBag, fn: () => T): T {
  const prev = VIEW;
  VIEW = bag;
  try {
    return fn();
  } finally {
    VIEW = prev;
  }
}

/** The visible view's status snapshot, or null. */
export function trVisSt(): Rec | null {
  return obj(VIEW.st);
}

/** The visible view's trading status report, or null before the first status. */
export function trReport(): Rec | null {
  return obj(own(trVisSt(), 'report'));
}

/** The visible view's pending intent, or null. */
export function trVisPending(): unknown {
  return VIEW.pending ?? null;
}

/** The visible view's strategy list row of a name, or null. */
export function trListRow(name: unknown): Rec | null {
  if (typeof name !== 'string') return null;
  const list = Array.isArray(VIEW.list) ? VIEW.list : [];
  for (const row of list) {
    const r = obj(row);
    if (r && r.name === name) return r;
  }
  return null;
}

/** The machine can trade Taiwan stocks on paper: the visible report says so, strictly. */
export function trPaperTwOk(): boolean {
  return own(trReport(), 'can_paper_twstock') === true;
}

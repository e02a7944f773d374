// The trading rules' tests: a rule run with a fresh bag as the visible view.
import { TR_BAGS, trNewBag, trWith, type TrBag } from '../../shell/renderer/trading-status/trading-state';

/** Runs `fn` with a fresh this-computer bag holding `report` (as its status's report), `list` and
 *  `pending` as the visible view. */
export function inView<T>(report: unknown, fn: () => T, list: unknown[] = [], pending: unknown = null): T {
  const bag = trNewBag('local');
  bag.st = report === undefined ? null : { alive: true, report };
  bag.list = list;
  bag.pending = pending as typeof bag.pending;
  return trWith(bag, fn);
}

/** The page's own bag of `env`, emptied back to a fresh one (fields other areas attached included). */
export function freshBag(env: 'local' | 'cloud'): TrBag {
  const bag = TR_BAGS[env];
  for (const k of Object.keys(bag)) delete (bag as unknown as Record<string, unknown>)[k];
  return Object.assign(bag, trNewBag(env));
}

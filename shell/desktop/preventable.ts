import type { PreventableEvent } from './types';

/** An event object a listener can prevent, with extra fields of its own. */
export function preventable(extra: Record<string, unknown> = {}): PreventableEvent & Record<string, unknown> {
  const e = {
    ...extra,
    defaultPrevented: false,
    preventDefault() { e.defaultPrevented = true; },
  };
  return e;
}

// The chat's tab memory in the device preferences (`chatTabs` of ui-prefs.json): which
// conversations were open, in strip order, and which was shown. It is a layout preference of
// this computer. What the page sends is cleaned before it is stored, and what is read is
// cleaned again, so a damaged file or a page bug never restores more than 200 valid ids.
import { okSessionId } from '../turns/runtime-args';

export const TABS_PREFS_KEY = 'chatTabs';
/** The most ids the memory keeps. */
export const TABS_PREFS_MAX = 200;

export interface TabsPrefs {
  tabs: string[];
  sel: string | null;
}

const EMPTY = (): TabsPrefs => ({ tabs: [], sel: null });

/** The valid, unique ids of a value's `tabs` (the first of a repeat stays), the first 200; `sel` only when kept. */
export function tabsPrefsClean(v: unknown): TabsPrefs {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return EMPTY();
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.tabs)) return EMPTY();
  const seen = new Set<string>();
  for (const id of o.tabs) {
    if (seen.size >= TABS_PREFS_MAX) break;
    if (okSessionId(id) && !seen.has(id)) seen.add(id);
  }
  const tabs = [...seen];
  const sel = okSessionId(o.sel) && seen.has(o.sel) ? o.sel : null;
  return { tabs, sel };
}

export interface TabsPrefsDeps {
  /** The preferences as read: a missing, unreadable or broken file reads as none. */
  load: () => { kind: string; prefs?: Record<string, unknown> };
  /** The one preferences writer; throws when it cannot write. */
  patch: (p: Record<string, unknown>) => void;
  log?: (line: string) => void;
}

/** The memory's reader and writer over the preferences store. */
export function createTabsPrefs(d: TabsPrefsDeps): { get(): TabsPrefs; set(v: unknown): TabsPrefs } {
  return {
    get() {
      try {
        const r = d.load();
        return r.kind === 'ok' && r.prefs ? tabsPrefsClean(r.prefs[TABS_PREFS_KEY]) : EMPTY();
      } catch {
        return EMPTY();
      }
    },
    set(v) {
      const clean = tabsPrefsClean(v);
      try {
        d.patch({ [TABS_PREFS_KEY]: clean });
      } catch (e) {
        // A failed write is not the page's concern: the next one replaces the whole key.
        d.log?.(`[prefs] chat tabs not saved: ${(e as NodeJS.ErrnoException)?.code ?? 'error'}`);
      }
      return clean;
    },
  };
}

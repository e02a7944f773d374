// The chat area of the composition root: the tab memory's two channels. It has no service to
// build and no start-up step.
import type { Channels } from '../core/ipc';
import { createTabsPrefs, type TabsPrefsDeps } from './tab-prefs';

export interface ChatArea {
  /** Declares the tab memory's channels. */
  register(ch: Channels): void;
  steps: Record<never, () => void>;
}

export function createChatArea(d: TabsPrefsDeps): ChatArea {
  const mem = createTabsPrefs(d);
  return {
    register(ch) {
      ch.handle('tabs-prefs', () => mem.get());
      ch.handle('tabs-prefs-set', (v) => mem.set(v));
    },
    steps: {},
  };
}

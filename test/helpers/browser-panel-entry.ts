/// <reference lib="dom" />
// The page bundle as the browser panel's tests in Chromium load it: the settings' test entry
// (the real page, with the settings' state on `window.__set`), plus the chat's tab opener and
// the panel's state on `window.__br`.
import './settings-entry';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { CS } from '../../shell/renderer/chat/chat-state';
import { BR, BR_FAVS } from '../../shell/renderer/browser/panel-state';
import { callHook, defineHook, hasHook } from '../../shell/renderer/core/hooks';
import { applyLangChoice } from '../../shell/renderer/core/static';
import { brHistoryItems, brRestore } from '../../shell/renderer/browser/blocks';
import { withTab } from '../../shell/renderer/chat/tabs';
import { linkCardShow } from '../../shell/renderer/core/link-card';

(window as unknown as Record<string, unknown>).__br = {
  BR,
  BR_FAVS,
  CS,
  chatOpen: (sid: string) => void chatOpen(sid),
  callHook,
  defineHook,
  hasHook,
  lang: applyLangChoice,
  linkCardShow,
  /** A conversation's stored browse blocks drawn into its chat, as its history loads them. */
  restore: async (sid: string) => {
    for (const item of await brHistoryItems(sid)) withTab(CS.tabs.get(sid)!, () => brRestore(item));
  },
};

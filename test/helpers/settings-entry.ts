/// <reference lib="dom" />
// The page bundle as the settings' browser tests load it: the real entry, plus the settings'
// state and the shared confirm dialog on `window.__set`, so a test can look inside and put a
// dialog over the settings.
import '../../shell/renderer/app';
import { confirmBox } from '../../shell/renderer/core/confirm';
import { callHook } from '../../shell/renderer/core/hooks';
import { RS } from '../../shell/renderer/settings/agent-pane';
import { DEV, SET } from '../../shell/renderer/settings/settings-state';
import { SRC } from '../../shell/renderer/settings/data-sources-state';
import { ENV, TR_BAGS } from '../../shell/renderer/trading-status/trading-state';
import { CS } from '../../shell/renderer/chat/chat-state';
import { UPD } from '../../shell/renderer/settings/update-lines';

(window as unknown as Record<string, unknown>).__set = {
  RS,
  DEV,
  SET,
  SRC,
  ENV,
  TR_BAGS,
  CS,
  UPD,
  upPaint: () => callHook('upPaint'),
  chatTyping: () => callHook('chatTyping'),
  ccyPaint: () => callHook('ccyPaint'),
  rulesPaint: () => callHook('rulesPaint'),
  confirmBox,
  setOpen: () => callHook('setOpen'),
  setCat: (c: string) => callHook('setCat', c),
  settingsOpen: (c: string) => callHook('settingsOpen', c),
};

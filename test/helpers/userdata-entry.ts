/// <reference lib="dom" />
// The page bundle for the Data page's tests: the real entry, plus the page's hooks on a global
// so a test can call the hooks the other screens call, and probes into the dialogs' models and
// the chat's tabs.
import '../../shell/renderer/app';
import { CS, CS_QUIET } from '../../shell/renderer/chat/tabs';
import { callHook, hasHook } from '../../shell/renderer/core/hooks';
import { udAddModel } from '../../shell/renderer/userdata/add-data';
import { udFillModel } from '../../shell/renderer/userdata/fill-history';

(window as unknown as Record<string, unknown>).__page = { callHook, hasHook };
(window as unknown as Record<string, unknown>).__add = { model: udAddModel };
(window as unknown as Record<string, unknown>).__fill = {
  model: udFillModel,
  quiet: () => [...CS_QUIET],
  tabs: () => CS.order.map((sid) => ({ sid, unread: CS.tabs.get(sid)?.unread ?? '', title: CS.tabs.get(sid)?.title ?? '', running: CS.tabs.get(sid)?.st.running === true })),
  cur: () => CS.cur?.sid ?? null,
};

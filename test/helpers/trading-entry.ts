/// <reference lib="dom" />
// The page bundle for the trading page's browser tests: the real entry, plus the view state and
// the hook registry on a global, so a test can put the cloud view on screen and hand in a cloud
// client while the view switcher and the cloud client are not on the page.
import '../../shell/renderer/app';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { applyLangChoice } from '../../shell/renderer/core/static';
import { ENV, TR_BAGS, trSetVisible } from '../../shell/renderer/trading/tr-state';

(window as unknown as Record<string, unknown>).__trading = {
  ENV,
  TR_BAGS,
  defineHook,
  callHook,
  /** The language controls' choice, as the settings make it. */
  applyLangChoice,
  /** Shows a view's trading page as the switcher would. */
  show(env: 'local' | 'cloud') {
    ENV.cur = env;
    ENV.cloudDirty = true;
    trSetVisible(TR_BAGS[env]);
    return callHook('trOpen');
  },
};

/// <reference lib="dom" />
// The page bundle for the trading page's browser tests: the real entry, plus the view state and
// the hook registry on a global, so a test can put the cloud view on screen through the view
// switch and hand in a cloud client while the cloud client is not on the page.
import '../../shell/renderer/app';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { applyLangChoice } from '../../shell/renderer/core/static';
import { envSwitch } from '../../shell/renderer/trading/view-switch';
import { ENV, TR_BAGS } from '../../shell/renderer/trading-status/trading-state';
import { trDrawCurve, trOvCurve } from '../../shell/renderer/trading/overview-curve';
import { trOvEvents } from '../../shell/renderer/trading/event-timeline';

(window as unknown as Record<string, unknown>).__trading = {
  ENV,
  TR_BAGS,
  defineHook,
  callHook,
  /** The overview's sections, for the benchmark's first paints. */
  ov: { trOvEvents, trOvCurve, trDrawCurve },
  /** The language controls' choice, as the settings make it. */
  applyLangChoice,
  /** Switches to a view and opens its trading page. */
  show(env: 'local' | 'cloud') {
    envSwitch(env);
    return callHook('trOpen');
  },
};

/// <reference lib="dom" />
// The page bundle as the onboarding tests load it: the real entry, plus the market state, the
// data list's segment and the two dialogs' state on `window.__onb`.
import '../../shell/renderer/app';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { applyLangChoice } from '../../shell/renderer/core/static';
import { MKT, WD } from '../../shell/renderer/onboarding/market-state';
import { NS } from '../../shell/renderer/onboarding/new-strategy';
import { IDEA } from '../../shell/renderer/onboarding/find-ideas';

(window as unknown as Record<string, unknown>).__onb = { MKT, WD, NS, IDEA, defineHook, callHook, lang: applyLangChoice };

/// <reference lib="dom" />
// The page bundle for the install card's browser tests: the real entry, plus the card's calls
// and the hook registry on a global, so a test can stand in for the chat view.
import '../../shell/renderer/app';
import { ENG, engAfter, engDropHeld, engHold, engReattach } from '../../shell/renderer/engine/engine-card';
import { defineHook } from '../../shell/renderer/core/hooks';

(window as unknown as Record<string, unknown>).__eng = { ENG, engAfter, engDropHeld, engHold, engReattach, defineHook };

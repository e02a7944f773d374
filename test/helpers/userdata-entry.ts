/// <reference lib="dom" />
// The page bundle for the Data page's tests: the real entry, plus the page's hooks on a global
// so a test can call the hooks the other screens call.
import '../../shell/renderer/app';
import { callHook, hasHook } from '../../shell/renderer/core/hooks';

(window as unknown as Record<string, unknown>).__page = { callHook, hasHook };

/// <reference lib="dom" />
// The page bundle for the sidebar's browser tests: the real entry, plus the hook registry and
// the sidebar's state on a global, so a test can stand in for the chat's turn queries.
import '../../shell/renderer/app';
import { defineHook } from '../../shell/renderer/core/hooks';
import { SF } from '../../shell/renderer/strategies/sidebar-prefs-store';
import { RP } from '../../shell/renderer/core/report-bag';
import { stratDelSync, stratRefresh } from '../../shell/renderer/strategies/strategy-list';

(window as unknown as Record<string, unknown>).__side = { defineHook, SF, RP, stratDelSync, stratRefresh };

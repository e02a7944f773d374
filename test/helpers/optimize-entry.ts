/// <reference lib="dom" />
// The page bundle for the Optimize tab's browser tests: the trading page's test entry, plus the
// chart's last drawn geometry, so a test can read the drawing back from the canvas's pixels.
import './trading-entry';
import { MG_CHART } from '../../shell/renderer/portfolio/backtest-chart';

(window as unknown as Record<string, unknown>).__optimize = { MG_CHART };

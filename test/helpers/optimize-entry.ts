/// <reference lib="dom" />
// The page bundle for the Optimize tab's browser tests and benchmark: the trading page's test
// entry, plus the chart's last drawn geometry (a test reads the drawing back from the canvas's
// pixels) and the chart's drawing, for the benchmark's floor.
import './trading-entry';
import { MG_CHART, mgChartData, mgPaintChart } from '../../shell/renderer/portfolio/backtest-chart';

(window as unknown as Record<string, unknown>).__optimize = { MG_CHART, mgChartData, mgPaintChart };

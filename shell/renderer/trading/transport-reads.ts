// What the trading and portfolio pages read of the view transport (the switcher, its cells, the
// middle column and the view's head state), in one place. The transport's modules sit below the
// pages and reach them only through hooks, so the pages import these directly.
export { envCell, envHeadState, envHeadWord, envUnreachAlert, type EnvCell } from '../trading-status/view-head-state';
export { envPaint } from './frame-paint';
export { envGoHome, envHomeSync, envNavMark, envShowMain, envSwitchGuarded, envWire } from './view-switch';

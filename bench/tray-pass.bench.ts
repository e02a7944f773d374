// What the 5-s pass costs while nothing changes: the tray refresh, the application menu refresh
// and the trading-alert pass over one unchanged status snapshot (a live report with 60 event
// rows and five order failures, the page's words handed over), 10,000 passes, against a floor
// of 10,000 `JSON.stringify` of the same inputs (snapshot, labels, cloud status) in the same run.
// The pass runs every 5 s for the app's life, so an unchanged one must build no menu and write
// no file: its cost is a few walks and key comparisons. Median of seven runs of pass ÷ floor
// (aim: at most 1x: an unchanged pass costs less than one serialisation of what it reads).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createAppMenuSync } from '../shell/core/app-menu';
import { createTmLabels } from '../shell/core/main-process-labels';
import { UPDATER_OFF, createTrayArea } from '../shell/phone/tray-area';
import { tradeLive, tradeMaybeLive } from '../shell/trading/live-rules';
import { figure } from './figures';

const PASSES = 10_000;
const RUNS = 7;
const AIM = 1;

const ready = { credentials: true, pair: true, order: true, account: true };
const t0 = Math.floor(Date.now() / 1000);
const report = {
  venues: { binance: ready, paper: ready, okx: { credentials: true } },
  reconciler: { alive: true, heartbeat_at: t0 },
  daemon: { heartbeat_at: t0, reconciler: { running: true, wanted: true } },
  config: { amounts: { trend_a: 100, trend_b: '250', grid_c: 0 } },
  halt: { halted: false },
  events: Array.from({ length: 60 }, (_, i) => ({ id: 1000 + i, type: i % 3 ? 'execution_fallback_market' : 'machine_woke', ts: t0 - 3600 + i, payload: { minutes: 30, symbol: 'BTCUSDT' } })),
  order_errors: Array.from({ length: 5 }, (_, i) => ({ ts: new Date((t0 - 7200 + i) * 1000).toISOString().replace('Z', ''), kind: 'order_error', exchange: 'binance', symbol: `S${i}USDT`, error: 'qty 0.01 too small' })),
};
const snap = { running: true, alive: true, report };
const cloud = null;
const PAGE = {
  lang: 'en', stLocal: 'This computer: {money} · {state}', stLocalOnly: 'This computer: {state}', stCloud: 'Cloud: {money} · {state}', stOn: 'Running',
  stPaused: 'Paused', noAccount: 'No trading account connected', moneyPaper: 'Paper trading', moneyReal: 'Real money', notifPrefixLocal: 'This computer: ',
  menuFile: 'File', menuView: 'View',
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-bench-'));
const labels = createTmLabels({ platform: 'darwin', step: (_n, fn) => fn(), rebuildMenu: () => {}, log: () => {} });
labels.intake(PAGE);
let lastVenue: string | null = null;
let menus = 0;
const { appMenuSync } = createAppMenuSync({
  inputs: () => ({ text: labels.menuText, quitAsk: labels.get('quit'), appName: 'Quelm', dev: false, full: false, ask: true, uiLang: labels.uiLang() }),
  actions: { onEnv: () => {}, onSite: () => {}, onFull: () => {}, tabCmd: () => {}, tabGo: () => {} },
  setMenu: () => void menus++,
});
let shown = 0;
const area = createTrayArea({
  platform: 'darwin', appName: 'Quelm', assetsDir: dir, userData: () => dir, labels,
  trading: {
    hostBuilt: () => ({ status: () => snap }),
    send: async () => ({ ok: true }),
    tradeLive: (s) => {
      const a = tradeLive(s as never);
      if (a) lastVenue = a.venue;
      return a;
    },
    tradeMaybeLive: (s) => tradeMaybeLive(s as never, lastVenue),
    lastVenue: () => lastVenue,
    awakeSync: () => {},
    awakeHalted: () => {},
  },
  cloudSt: () => cloud,
  anyTurn: () => false,
  updater: () => UPDATER_OFF,
  restartState: () => null,
  restartToUpdate: async () => undefined,
  moveKick: () => {},
  appMenuSync,
  desktop: {
    loadIcon: () => ({ image: null, empty: false }),
    makeTray: () => ({ setToolTip: () => {}, setContextMenu: () => void menus++, on: () => undefined, destroy: () => {} }),
    buildMenu: (items) => items,
    dock: { setMenu: () => {}, setBadge: () => {} },
    notifySupported: () => true,
    makeNotification: () => ({ on: () => undefined, show: () => void shown++ }),
    warn: () => {},
  },
  focused: () => false,
  showMain: () => {},
  quit: () => {},
  startStep: (_n, fn) => fn(),
  log: () => {},
  setInterval: () => ({ unref() {} }),
});

// The first pass builds the menus and takes the watermarks; every later one has nothing new.
area.trayStart();
area.tick();
const builtAfterFirst = menus;

const passes = (): number => {
  const t = process.hrtime.bigint();
  for (let i = 0; i < PASSES; i++) area.tick();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
let sink = 0;
const floor = (): number => {
  const t = process.hrtime.bigint();
  for (let i = 0; i < PASSES; i++) sink += JSON.stringify([snap, labels.view(), cloud]).length;
  return Number(process.hrtime.bigint() - t) / 1e6;
};

passes();
floor();
const ratios: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const p = passes();
  const f = floor();
  ratios.push(p / f);
  console.log(`run ${r + 1}: ${PASSES} passes ${p.toFixed(1)} ms, ${PASSES} JSON.stringify ${f.toFixed(1)} ms, ratio ${(p / f).toFixed(2)}`);
}
if (menus !== builtAfterFirst || shown !== 0) {
  console.log(`an unchanged pass built ${menus - builtAfterFirst} menus and showed ${shown} alerts`);
  process.exit(1);
}
fs.rmSync(dir, { recursive: true, force: true });
const median = [...ratios].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
console.log(`(floor checksum ${sink})`);
figure('tray-pass-unchanged', median, '<=', AIM);

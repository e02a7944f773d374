// The one performance control of the report view (the backtest's "Update Performance" and the
// Fill Test's test button), built on first use over the view's bags, panels, commands, re-reads
// and repaints, and over what the version view says of a restore or an old version on screen.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $ } from '../core/util';
import { RP } from '../core/report-bag';
import { createPerf, type Perf, type PerfBag } from './perf';
import { cloudLoadStrategy, rpShown, rpWfCloud, tradeSendOf, type Side } from './report-view-neighbours';
import type { ReportBag, ReportData } from '../strategies/report-records';
import { xpIsTypeB } from '../strategies/strategy-kind';
import { RPC, RPC_CACHE, cloudCopyOf, isCloudBag, rpBag } from './report-view-state';
import { UP } from './report-view-calls';
import { VS, verPicked } from './version-state';

const bagOf = (side: Side): ReportBag => (side === 'cloud' ? RPC : RP);
// The control only ever hands back the bags it was given here.
const ours = (B: PerfBag): ReportBag => (B === RPC ? RPC : RP);
const sideOf = (B: PerfBag): Side => (isCloudBag(ours(B)) ? 'cloud' : 'local');

let made: Perf | null = null;

/** The performance control, made on first use. */
export function perf(): Perf {
  made ??= createPerf({
    t,
    sideOf,
    bagOf,
    visible: rpBag,
    shown: rpShown,
    panel: (B, tab) => (rpBag() === ours(B) ? $(tab === 'bt' ? 'rp-bt' : 'rp-xt') : null),
    xtDrawn: (B) => ours(B).drawn.has('xt'),
    redrawXt: (B) => {
      const b = ours(B);
      b.drawn.delete('xt');
      if (rpBag() === b && b.tab === 'xt' && rpShown()) UP.rpShowTab('xt');
    },
    send: (side, cmd, args) => {
      const send = tradeSendOf(side);
      return send ? send(cmd, args) : Promise.resolve(null);
    },
    load: async (side, name) => {
      if (side === 'local') return quelm()?.loadStrategy(name) ?? null;
      const raw = await cloudLoadStrategy(name);
      return raw ? cloudCopyOf(raw, name) : null;
    },
    dataChanged: (B, data) => {
      const b = ours(B);
      b.data = data as ReportData;
      b.drawn.clear();
      if (b === RPC && b.name && data) RPC_CACHE.set(b.name, data as ReportData);
      if (rpBag() === b && rpShown()) {
        UP.rpPaintHead(b);
        UP.rpShowTab(UP.rpTab(b));
      }
    },
    isTypeB: (d) => xpIsTypeB(d as ReportData | null),
    versionOpen: (side, name) => VS[side].open !== null && VS[side].name === name,
    rerunPending: (side, B) => UP.verPendingOf(side, ours(B)) !== null,
    isLive: (side, name) => {
      const b = bagOf(side);
      return b.name === name && verPicked(side, b) === true;
    },
    canExecTest: () => rpWfCloud().can_exec_test === true,
    // The library knows the account's data access; its grouping, read for this computer, names the wall.
    noDataWhy: () => {
      const ctx = callHook('libCtx');
      if (!ctx) return null;
      const g = callHook('libGrouping', { ...ctx, env: 'local' });
      return g === 'signedOut' ? 'signed_out' : typeof g === 'string' ? g : null;
    },
  });
  return made;
}

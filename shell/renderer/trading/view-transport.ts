// Brings up the view transport: the hooks by which the screens below it (the report view, the
// sidebar, the chat, the export, the result cards) reach the visible view, its middle column
// and the cloud state, and the cloud list's presses. The switch entries are wired by the trading
// page's start, with its poll loop: a view switch or a cloud-state push asks that loop for a
// pass, and nothing may start it before the workspace is entered.
import { defineHook } from '../core/hooks';
import { $ } from '../core/util';
import { cdelBind } from './cloud-delete';
import { envCell } from '../trading-status/view-head-state';
import { envPaintCell, envPaintLocalDots } from './switcher-cells';
import { envPlanChanged } from './cloud-empty-page';
import { envSideBind } from './cloud-sidebar';
import { envCanSwitch, envGated, envOpenVisible, envShowMain, envSwitchGuarded, sideReclick } from './view-switch';
import { envCloudGated, envCloudKind, envCloudList, envInputGate, type EnvOps } from '../trading-status/operation-sets';
import { ENV, TR_BAGS, type ViewId } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';

declare module '../core/hooks' {
  interface Hooks {
    /** The view may be switched now (other screens ask it before they open a dialog of their own). */
    envCanSwitch(): boolean;
    /** The gate of the visible view: none, `ready` or `gate`. */
    envGated(): 'ready' | 'gate' | null;
    /** The cloud view is visible and its empty page shows. */
    envOpenVisible(): boolean;
    /** The account or plan state changed. */
    envPlanChanged(): void;
  }
}

const view = (env: unknown): ViewId => (env === 'cloud' ? 'cloud' : 'local');
const reportOf = (env: ViewId): Rec | null => obj(own(obj(TR_BAGS[env].st), 'report'));

/** A view's operation set, built by the trading page's start; none before it. */
const opsOf = (env: ViewId): EnvOps | null => (TR_BAGS[env].api as EnvOps | null) ?? null;

/** Defines the view transport's hooks and binds the cloud list; once, as the page loads. */
export function envInit(): void {
  defineHook('envCur', () => ENV.cur);
  defineHook('cloudKindNow', () => envCloudKind(TR_BAGS.cloud.st));
  defineHook('envShowMain', envShowMain);
  defineHook('envSwitchGuarded', envSwitchGuarded);
  defineHook('envCanSwitch', envCanSwitch);
  defineHook('envGated', envGated);
  defineHook('envOpenVisible', envOpenVisible);
  defineHook('envPlanChanged', envPlanChanged);
  defineHook('envInputGate', envInputGate);
  defineHook('envCloudGated', envCloudGated);
  defineHook('sideReclick', sideReclick);
  defineHook('envPaintLocalDots', () => envPaintLocalDots());
  // No list held is not an empty list; the report view reads an update time only as seconds.
  defineHook('envCloudList', (status?: unknown) => {
    const st = status === undefined ? TR_BAGS.cloud.st : status;
    if (!Array.isArray(own(obj(own(obj(st), 'cloud')), 'strategies'))) return null;
    return envCloudList(st).map((i) => ({ ...i, mtime: typeof i.mtime === 'number' && Number.isFinite(i.mtime) ? i.mtime : null }));
  });
  defineHook('envCloudBlock', () => obj(own(obj(TR_BAGS.cloud.st), 'cloud')));
  defineHook('envCloudEpoch', () => {
    const e = own(obj(own(obj(TR_BAGS.cloud.st), 'cloud')), 'epoch');
    return typeof e === 'string' || typeof e === 'number' ? e : null;
  });
  defineHook('envCloudDirty', () => {
    ENV.cloudDirty = true;
  });
  defineHook('envSideDirty', () => {
    ENV.sig.side = null;
  });
  defineHook('envAmounts', (env) => obj(own(obj(own(reportOf(view(env)), 'config')), 'amounts')));
  defineHook('envCloudConfig', () => obj(own(reportOf('cloud'), 'config')));
  defineHook('envApi', (env) => opsOf(view(env)));
  defineHook('envTradeSend', (env) => {
    const ops = opsOf(view(env));
    return ops ? (cmd: string, args: Record<string, unknown>) => ops.tradeSend(cmd, args) : null;
  });
  const cloudList = $('strat-list-cloud');
  if (cloudList) {
    envSideBind(cloudList);
    cdelBind(cloudList);
  }
  // The cells carry their icon and name from the start; the first round fills in the rest.
  envPaintCell('local', envCell('local', TR_BAGS.local.st, false));
  envPaintCell('cloud', envCell('cloud', TR_BAGS.cloud.st, false));
  // That was no status yet: the first round's paint is the cells' first, and says nothing.
  for (const v of ['local', 'cloud'] as const) delete ENV.cells[v];
}

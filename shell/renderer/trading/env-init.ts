// Brings up the view transport: the hooks by which the screens below it (the report view, the
// sidebar, the chat, the export, the result cards) reach the visible view, its middle column
// and the cloud state, the cloud list's presses, and the switch entries. The trading page's own
// start wires the switch again (a second call does nothing) and paints every round; until it is
// on the page, its paint is this frame's paint alone.
import { quelm } from '../core/bridge';
import { defineHook, hasHook } from '../core/hooks';
import { $ } from '../core/util';
import { cdelBind } from './cdel-flow';
import { envCell } from './env-cell';
import { envPaintCell, envPaintLocalDots } from './env-cells';
import { envPlanChanged } from './env-empty';
import { envPaint } from './env-paint';
import { envSideBind } from './env-side';
import { envCanSwitch, envGated, envOpenVisible, envShowMain, envSwitchGuarded, envWire, sideReclick } from './env-switch';
import { envApi, envCloudGated, envCloudList, envInputGate, type EnvOps, type LocalHost } from './tr-env';
import { ENV, TR_BAGS, type ViewId } from './tr-state';
import { obj, own, type Rec } from './tr-val';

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

/** A view's operation set: the one the trading page built, else one made now (none without a bridge). */
function opsOf(env: ViewId): EnvOps | null {
  const api = TR_BAGS[env].api as EnvOps | null;
  if (api && api.env === env) return api;
  const q = quelm();
  return q ? envApi(env, q as unknown as LocalHost) : null;
}

/** Defines the view transport's hooks and wires its entries; once, as the page loads. */
export function envInit(): void {
  defineHook('envCur', () => ENV.cur);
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
  // The trading page's paint starts with this one; without the page it is all there is.
  if (!hasHook('trPaint')) defineHook('trPaint', () => void envPaint());
  const cloudList = $('strat-list-cloud');
  if (cloudList) {
    envSideBind(cloudList);
    cdelBind(cloudList);
  }
  envWire();
  // The cells carry their icon and name from the start; the first round fills in the rest.
  envPaintCell('local', envCell('local', TR_BAGS.local.st, false));
  envPaintCell('cloud', envCell('cloud', TR_BAGS.cloud.st, false));
  // That was no status yet: the first round's paint is the cells' first, and says nothing.
  for (const v of ['local', 'cloud'] as const) delete ENV.cells[v];
}

// Brings up the strategy library: wires its own elements once (the side entry, the back button,
// the two menus, the body's scroll, the window's focus, the theme) and defines the hooks the
// screens around it call (the view switch, the sidebar, the chat's turns, the connect and
// account flows, the settings, the welcome page, the main market, the strategy report page).
import { quelm } from '../core/bridge';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { isObj } from '../core/num-text';
import { defineSeam } from '../chat/seams';
import { libBalLoad } from './balance-read';
import { libBbFocus } from './bind-buy';
import { libBuyingWire } from './buying';
import { libPlanPaid, libTrialMiss } from './plan-checkout';
import { libBack, libShowDetail } from './detail-view';
import { libCloudChanged, libTurnEnd } from './install-marks';
import { libCloud, libCtx } from './cta-context';
import { libExtIcon } from './element-makers';
import { nbWcPaint } from './library-neighbours';
import { LIB, libBag, libShown } from './library-state';
import { LIB_MARKETS, libGrouping, type LibMarket } from './listing-rules';
import {
  libIdeaNow, libIdeaPaint, libIdeaSync, libInvalidate, libLeave, libMktClose, libMktOpen, libMktPick, libOpen, libRefresh, libRepaint,
  libShowMain, libSortClose, libSortOpen, libSortPick, libStratChanged, libSync,
} from './list-view';
import { libAgainSync } from './sign-in';
import { libSparkAll } from './sparkline';

export { wcReco, wcFirstKv, libSince, libIdeaMkt } from './listing-rules';
export { libPct, libFixed } from './listing-texts';
export { libCtaOf } from './cta-context';
export { libShowDetail } from './detail-view';
export { libAsk } from './use-this';
export { libPlanPaid, libTrialMiss } from './plan-checkout';

declare module '../core/hooks' {
  interface Hooks {
    /** An agent plan was paid from any entry: no stored result still asks for the plan. */
    libPlanPaid(): void;
    /** Opens the plan box for a listing whose bought strategy's trial did not start. */
    libTrialMiss(id: number, opener: HTMLElement | null): void;
  }
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const isMarket = (v: unknown): v is LibMarket => typeof v === 'string' && (LIB_MARKETS as readonly string[]).includes(v);

/** The side entry: opens the library; on an open one it goes back from a detail, and does nothing on the list. */
function navClick(): void {
  const bag = libBag();
  if (!bag.open || !libShown()) {
    void libOpen();
    return;
  }
  const back = bag.detail !== null ? libBack : null;
  if (hasHook('sideReclick')) callHook('sideReclick', null, back);
  else back?.();
}

interface MenuIds {
  wrap: string;
  trig: string;
  panel: string;
}

/** One menu: its trigger toggles, an item picks, the keys move inside, a press outside closes. */
function wireMenu(m: MenuIds, open: () => void, close: (focus: boolean) => void, pick: (v: string) => void): void {
  const trig = $(m.trig);
  const panel = $(m.panel);
  if (!trig || !panel) return;
  trig.addEventListener('click', () => (panel.hidden ? open() : close(false)));
  panel.addEventListener('click', (ev) => {
    const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[role="menuitemradio"]') : null;
    if (item?.dataset.v) pick(item.dataset.v);
  });
  panel.addEventListener('keydown', (ev) => {
    const list = Array.from(panel.querySelectorAll<HTMLElement>('[role="menuitemradio"]'));
    const at = list.indexOf(document.activeElement as HTMLElement);
    const go = (i: number): void => list[(i + list.length) % list.length]?.focus({ preventScroll: true });
    switch (ev.key) {
      case 'Escape':
        // Consumed here: the page-wide Escape must not close what lies behind the menu.
        ev.preventDefault();
        ev.stopPropagation();
        close(true);
        return;
      case 'ArrowDown':
        ev.preventDefault();
        go(at + 1);
        return;
      case 'ArrowUp':
        ev.preventDefault();
        go(at < 0 ? list.length - 1 : at - 1);
        return;
      case 'Home':
        ev.preventDefault();
        go(0);
        return;
      case 'End':
        ev.preventDefault();
        go(list.length - 1);
        return;
      case 'Tab':
        close(false);
        return;
      default:
    }
  });
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (panel.hidden) return;
      const wrap = $(m.wrap);
      if (wrap && ev.target instanceof Node && wrap.contains(ev.target)) return;
      close(false);
    },
    true,
  );
}

/** Wires the library's own elements; once, as the page loads (before the shell's lookups exist). */
export function libWire(): void {
  $('lib-nav')?.addEventListener('click', navClick);
  $('lib-back')?.addEventListener('click', () => libBack());
  // One listener per host rather than one per row: a long list paints without binding each row.
  for (const id of ['lib-rows', 'lib-grps']) {
    $(id)?.addEventListener('click', (ev) => {
      const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.lib-row') : null;
      const n = Number(row?.dataset.id);
      if (row && Number.isInteger(n)) libShowDetail(n);
    });
  }
  wireMenu({ wrap: 'lib-mkt', trig: 'lib-mkt-trig', panel: 'lib-mkt-menu' }, libMktOpen, libMktClose, libMktPick);
  wireMenu({ wrap: 'lib-sort', trig: 'lib-sort-trig', panel: 'lib-sort-menu' }, libSortOpen, libSortClose, libSortPick);
  const body = $('lib-body');
  body?.addEventListener(
    'scroll',
    () => {
      const bag = libBag();
      if (bag.detail === null && libShown()) bag.scroll = body.scrollTop;
    },
    { passive: true },
  );
  // The user comes back from the browser (after topping up or adding a card): the gates may have lifted.
  window.addEventListener('focus', () => {
    libBbFocus();
    libRefresh();
    void libIdeaSync();
    if (libShown()) void libBalLoad();
  });
  window.addEventListener('quelm:theme', () => {
    try {
      libSparkAll();
      LIB.chart?.quelmRetheme?.();
    } catch {
      /* the next paint draws in the new colours */
    }
  });
}

/** Reads the stored installed map once. */
async function installedLoad(): Promise<void> {
  try {
    const m = await quelm()?.libraryInstalled();
    if (isObj(m)) {
      LIB.installed = m as Record<string, string>;
      nbWcPaint();
    }
  } catch {
    /* no marks until the next install */
  }
}

/** Starts the library: its wiring and its hooks. */
export function libraryInit(): void {
  libBuyingWire();
  libWire();
  defineHook('libOpen', (o?: { silent?: boolean }) => void libOpen(o?.silent === true ? { silent: true } : {}));
  defineHook('libBag', (env) => libBag(env === 'cloud' ? 'cloud' : 'local'));
  defineHook('libLeave', (env?: string) => libLeave(env === 'cloud' ? 'cloud' : env === 'local' ? 'local' : undefined));
  defineHook('libShowMain', libShowMain);
  defineHook('libCloud', () => libCloud());
  defineHook('libCloudChanged', libCloudChanged);
  defineHook('libStratChanged', libStratChanged);
  defineHook('libInvalidate', libInvalidate);
  defineHook('libPlanPaid', libPlanPaid);
  defineHook('libTrialMiss', (id: number, opener: HTMLElement | null) => {
    const s = LIB.data?.strategies.find((x) => x.id === id);
    const r = LIB.bbRes.get(id);
    if (s && r) libTrialMiss(s, r, opener);
  });
  defineHook('libAgainSync', libAgainSync);
  defineHook('libIdeaSync', () => void libIdeaSync());
  defineHook('libIdeaPaint', libIdeaPaint);
  defineHook('libIdeaOk', libIdeaNow);
  defineHook('libRefresh', libRefresh);
  defineHook('libRepaint', libRepaint);
  defineHook('libExtIcon', libExtIcon);
  defineHook('libCtx', () => ({ ...libCtx() }));
  defineHook('libGrouping', (ctx: unknown) => libGrouping(isObj(ctx) ? ctx : null));
  // The main market presets every bag whose market the user has not picked by hand.
  defineHook('libMktDefault', (mkt: string) => {
    for (const bag of [libBag('local'), libBag('cloud')]) if (!bag.mktUser) bag.mkt = isMarket(mkt) ? mkt : 'all';
  });
  defineSeam('libSync', libSync);
  defineSeam('libTurnEnd', libTurnEnd);
  defineSeam('libAccountDrop', libInvalidate);
  void libIdeaSync();
  void installedLoad();
}


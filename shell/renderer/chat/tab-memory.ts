// Where chat tabs come from and where they go: closing (by mouse, key or menu) never stops a
// turn or deletes a conversation; reopening closed tabs; asking to close the window when the
// last tab goes; the tab memory the main process keeps in the device preferences; the restore
// when the workspace is first entered; the tabs that open by themselves for a phone message;
// and the state word of a conversation in the history list.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { trackEvent, trackFeature } from '../core/track';
import { $, lsGet } from '../core/util';
import { splitAttachNote } from './attach-rules';
import { CSL, csFilter, csNewId, csOpen, csRenderHead } from './conv-list';
import { addHistoryYou, csDraw } from './history';
import { callSeam } from './seams';
import { CS, tabMake, tabShow, tabsAdd, tabsDestroy, withTab, type ChatTab } from './tabs';
import { st } from './turn-state';
import type { SessionItem } from '../../shared/bridge-types';

/** The most recently closed tabs that can be reopened. */
export const CLOSED_MAX = 20;
/** The most tabs the memory keeps. */
export const TABS_MEMORY_MAX = 200;

/** The tab memory as the main process keeps it. */
export interface TabsMemory {
  tabs: string[];
  sel: string | null;
}

/** Which remembered tabs a restore brings back, given the conversations that still exist. */
export function restorePlan(mem: TabsMemory | null, listed: ReadonlySet<string>, last: string | null): TabsMemory {
  let tabs = (mem?.tabs ?? []).filter((id) => listed.has(id));
  let sel = mem?.sel ?? null;
  if (!tabs.length && last && listed.has(last)) {
    tabs = [last];
    sel = last;
  }
  if (sel === null || !tabs.includes(sel)) sel = tabs[tabs.length - 1] ?? null;
  return { tabs, sel };
}

/** The closed list after a close: newest last, the oldest dropped past 20. */
export function closedPush(list: readonly string[], sid: string): string[] {
  const next = [...list, sid];
  return next.length > CLOSED_MAX ? next.slice(next.length - CLOSED_MAX) : next;
}

// ---- closing ----

/** Takes a tab off the strip; a running turn goes on in the background unless the conversation was deleted. */
export function tabsClose(T: ChatTab, o: { deleted?: boolean } = {}): void {
  const at = CS.order.indexOf(T.sid);
  if (at < 0) return;
  if (!o.deleted) {
    trackFeature(T.st.running ? 'tab_close_busy' : 'tab_close');
    CS.closed = closedPush(CS.closed, T.sid);
  }
  CS.order = CS.order.filter((s) => s !== T.sid);
  if (CS.cur === T) {
    const next = CS.tabs.get(CS.order[at] ?? CS.order[at - 1] ?? '');
    if (next) tabShow(next);
    else {
      const fresh = tabMake(csNewId());
      tabsAdd(fresh);
      tabShow(fresh);
    }
  }
  if (T.st.running && !o.deleted) {
    // Its events keep drawing into the hidden thread; the tab goes when the turn ends.
    T.closed = true;
    T.el.hidden = true;
  } else tabsDestroy(T);
  tabsSave();
  callSeam('tabsPaint');
}

/** The menu's Close Tab (⌘W / Ctrl+W): the last empty tab asks to close the window. */
export function tabsCloseCur(): void {
  const cur = CS.cur;
  const empty = !cur || (!st().csTitle && !st().running);
  if (!CS.order.length || (CS.order.length <= 1 && empty)) {
    windowClose();
    return;
  }
  if (CS.order.length === 1 && cur) {
    tabsClose(cur);
    windowClose();
    return;
  }
  if (cur) tabsClose(cur);
}

function windowClose(): void {
  try {
    quelm()?.windowClose();
  } catch {
    /* a page without the bridge has no window to close */
  }
}

/** Reopens the most recently closed tab that is not on the strip (a running one comes back live). */
export function tabsReopen(): void {
  while (CS.closed.length) {
    const sid = CS.closed.pop() as string;
    if (CS.order.includes(sid)) continue;
    void csOpen(sid);
    return;
  }
}

// ---- the memory ----

/** Writes the titled tabs in strip order and the selected one; nothing before the restore showed its tab. */
export function tabsSave(): void {
  const q = quelm();
  if (!CS.bootDone || !q || typeof q.tabsPrefsSet !== 'function') return;
  const tabs = CS.order.filter((sid) => {
    const tab = CS.tabs.get(sid);
    return !!tab && (tab === CS.loaded ? st().csTitle : tab.st.csTitle) !== '';
  });
  const sel = CS.cur?.sid ?? null;
  try {
    void Promise.resolve(q.tabsPrefsSet({ tabs, sel })).catch(() => {});
  } catch {
    /* the next write replaces the whole memory */
  }
}

const asMemory = (v: unknown): TabsMemory | null => {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const tabs = Array.isArray(o.tabs) ? o.tabs.filter((x): x is string => typeof x === 'string') : [];
  return { tabs, sel: typeof o.sel === 'string' ? o.sel : null };
};

/**
 * Restores the tabs when the workspace is first entered: the remembered ones that still exist
 * (or the last conversation shown), the main process's running turns noted first, the
 * selected tab shown and its history drawn before the restore counts as over.
 */
export async function tabsRestore(): Promise<void> {
  const q = quelm();
  let mem: TabsMemory | null = null;
  try {
    mem = q && typeof q.tabsPrefs === 'function' ? asMemory(await q.tabsPrefs()) : null;
  } catch {
    mem = null;
  }
  let items: SessionItem[] = [];
  try {
    const got = await q?.listSessions();
    if (Array.isArray(got)) items = got.filter((m) => m && typeof m.id === 'string');
  } catch {
    items = [];
  }
  CSL.items = items;
  const plan = restorePlan(mem, new Set(items.map((m) => m.id)), lsGet('ws_session'));
  try {
    const running = await q?.turnsState();
    for (const r of Array.isArray(running) ? running : []) {
      if (r && typeof r.sid === 'string' && r.sid) CS.main.set(r.sid, r.phase === 'queued' || r.phase === 'starting' ? r.phase : 'running');
    }
  } catch {
    /* the queries learn of those turns from their events */
  }
  const titleOf = (id: string) => items.find((m) => m.id === id)?.title ?? '';
  for (const id of plan.tabs) {
    if (CS.tabs.has(id)) continue;
    const tab = tabMake(id, { title: titleOf(id), lazy: true });
    CS.order.push(tab.sid);
  }
  let sel = plan.sel ? CS.tabs.get(plan.sel) : undefined;
  if (!sel) {
    sel = tabMake(csNewId());
    CS.order.push(sel.sid);
  }
  const drawn = csDraw(sel);
  tabShow(sel);
  CS.bootDone = true;
  await drawn;
  callSeam('tabsPaint');
}

const BOOT: { p: Promise<void> | null } = { p: null };

/** True once the tabs were restored at the first workspace entry. */
export function csBooted(): boolean {
  return CS.bootDone;
}

/**
 * Restores the saved chat tabs, once: the first call starts the restore, every later call
 * answers the same promise. A message sent meanwhile waits for it.
 */
export function csInit(): Promise<void> {
  if (!BOOT.p) {
    BOOT.p = tabsRestore().catch(() => {
      // The restore always ends with a tab shown.
      if (!CS.cur) {
        const tab = tabMake(csNewId());
        CS.order.push(tab.sid);
        tabShow(tab);
      }
      CS.bootDone = true;
    });
    CS.boot = BOOT.p;
  }
  return BOOT.p;
}

// ---- phone tabs ----

/** Gives an untitled conversation the phone message as its title. */
export function tabsPhoneTitle(T: ChatTab, message: string): void {
  const sp = splitAttachNote(message);
  const title = sp.text.trim() ? sp.text : (sp.attachments[0] ?? '');
  if (!title) return;
  const had = withTab(T, () => {
    const s = st();
    if (s.csTitle) return true;
    s.csTitle = title;
    if (T === CS.cur) csRenderHead();
    return false;
  });
  if (had) return;
  T.title = title;
  const row = CSL.items.find((m) => m.id === T.sid);
  if (row && !row.title) row.title = title;
  if (!$('cs-list')?.hidden) csFilter();
  tabsSave();
  callSeam('tabsPaint');
}

/** A record the main process pushes when a phone message starts a turn. */
export interface TabOpen {
  sid: string;
  origin: string;
  focus: boolean;
  echo: string;
  since: number;
}

/** The `tab-open` listener: opens the conversation (in the background for the phone) and draws its message once. */
export async function tabsOnOpen(rec: TabOpen | null): Promise<void> {
  if (!rec || !rec.sid) return;
  const wasOpen = CS.order.includes(rec.sid);
  const phone = rec.origin === 'mobile';
  const tab = await csOpen(rec.sid, { focus: rec.focus, ...(phone ? { since: rec.since } : {}) });
  if (!phone) return;
  trackEvent('tab_remote');
  if (tab.dead) return;
  if (rec.echo && !tab.echoDrawn) withTab(tab, () => addHistoryYou(rec.echo, 'mobile'));
  tab.echoDrawn = false;
  if (rec.echo) tabsPhoneTitle(tab, rec.echo);
  if (!wasOpen && !rec.focus) {
    const live = $('tabs-live');
    if (!live) return;
    live.textContent = '';
    const title = callSeam('tabsTitle', tab) ?? (tab.title || t('cs.new'));
    requestAnimationFrame(() => {
      live.textContent = `${title}，${t('chat.fromPhone')}`;
    });
  }
}

// The history list's state words are the list's own (conv-list.ts); this file's tests still name them here.
export { csListState } from './conv-list';

/** Registers the menu's and the main process's tab listeners, each only when the bridge offers it. */
export function tabMemoryInit(handlers: { onNew: () => void; onGo: (n: unknown) => void; onReopen: () => void }): void {
  const q = quelm();
  if (!q) return;
  const on = (f: unknown, g: () => void) => {
    try {
      if (typeof f === 'function') g();
    } catch {
      /* that event is missing from this bridge */
    }
  };
  on(q.onTabNew, () => q.onTabNew(() => handlers.onNew()));
  on(q.onTabClose, () => q.onTabClose(() => tabsCloseCur()));
  on(q.onTabGo, () => q.onTabGo((n: unknown) => handlers.onGo(n)));
  on(q.onTabReopen, () => q.onTabReopen(() => handlers.onReopen()));
  on(q.onTabOpen, () => q.onTabOpen((rec) => void tabsOnOpen(rec)));
}

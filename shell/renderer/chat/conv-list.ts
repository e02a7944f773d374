// Conversations: their ids, the head's title, the last one shown, and the history list: a layer
// over the chat body (the thread, its scroll and a half-typed message stay untouched below)
// with the stored conversations newest first, grouped by local day, searched by title; a row
// opens its conversation as a tab, and its delete asks first, because nothing deleted comes back.
import { quelm } from '../core/bridge';
import { confirmBox, setDelCtx } from '../core/confirm';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, durText, lsSet } from '../core/util';
import { busyStart } from './activity-line';
import { fixedLabel } from './fixed-prompts';
import { csDraw, csDrawn } from './history';
import { CS, csTabRunning, wireUp, type ChatTab, type TabMark } from './chat-state';
import { tabMake, tabShow, tabsAdd, tabsQueued, withTab } from './tabs';
import { TAB_ST_KEY } from './tab-route';
import { busyLock, busyLocked, busySlot, busyTell } from './turn-locks';
import { turnFresh } from './turn-stream';
import { SEQ, st } from './turn-state';
import type { SessionItem } from '../../shared/bridge-types';
import { fmtSecStamp } from '../core/time-text';

export type DayGroup = 'today' | 'yesterday' | 'earlier';

/** The day groups' headings. */
export const CS_GROUP_KEY: Readonly<Record<DayGroup, string>> = {
  today: 'tabs.group.today',
  yesterday: 'tabs.group.yesterday',
  earlier: 'tabs.group.earlier',
};

/** A row's title is cut to this many characters (a fixed prompt's title is shown whole). */
export const CS_TITLE_MAX = 120;
/** The delete dialog cuts a title to this many characters. */
export const DEL_TITLE_MAX = 40;

/** The list as last read, and whether its search was used since it opened. */
export const CSL: { items: SessionItem[]; searched: boolean } = { items: [], searched: false };

/** A new conversation id: "desktop-" and the first 8 base-36 digits of a random fraction, padded with "0". */
export function csNewId(rand: () => number = Math.random): string {
  const digits = rand().toString(36).split('.')[1] ?? '';
  return `desktop-${digits.slice(0, 8).padEnd(8, '0')}`;
}

const midnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * The day group of a time in seconds: whole local days between today's midnight and that day's
 * (rounded, so a 23- or 25-hour day still counts as one); the future counts as today.
 */
export function csGroupOf(sec: number, now: number = Date.now()): DayGroup {
  const d = Math.round((midnight(now) - midnight(sec * 1000)) / 86_400_000);
  if (d <= 0) return 'today';
  return d === 1 ? 'yesterday' : 'earlier';
}

/** "MM/DD HH:mm" in local time, 24-hour; "—" for a time that cannot be read. */
export function csTime(sec: unknown): string {
  if (typeof sec !== 'number' || sec <= 0) return '—';
  return fmtSecStamp(sec) || '—';
}

/** The title a conversation shows: a fixed prompt's title form, else the title itself. */
export function csShownTitle(title: string): string {
  return (title && fixedLabel(title, 'title')) || title;
}

/** Cuts to `n` characters (not splitting a character), with "…" when longer. */
export function cutTitle(s: string, n: number): string {
  const cps = Array.from(s);
  return cps.length > n ? cps.slice(0, n).join('') + '…' : s;
}

/**
 * The rows a search keeps, in the list's order, each with a group heading where the day group
 * changes: only titles are searched, a fixed prompt's both as stored (the whole sentence) and
 * as shown (its title label); an item without a title matches only the empty search.
 */
export function csRowsOf(items: readonly SessionItem[], query: string, shown: (title: string) => string, now: number): { m: SessionItem; head: DayGroup | null }[] {
  const q = query.trim().toLowerCase();
  const out: { m: SessionItem; head: DayGroup | null }[] = [];
  let last: DayGroup | null = null;
  for (const m of items) {
    if (q && !(m.title && (m.title.toLowerCase().includes(q) || shown(m.title).toLowerCase().includes(q)))) continue;
    const g = csGroupOf(m.last, now);
    out.push({ m, head: g !== last ? g : null });
    last = g;
  }
  return out;
}

// ---- the head ----

/** Writes the head's title (read by screen readers; the strip tells the tabs apart on screen). */
export function csRenderHead(): void {
  const el = $('cs-title');
  if (!el) return;
  const s = st().csTitle;
  const shown = s ? csShownTitle(s) : '';
  el.textContent = shown || t('cs.new');
  el.title = shown;
}

/** Remembers the conversation shown last, for the next start when no tab memory exists. */
export function csRemember(sid: string = st().sessionId): void {
  if (sid) lsSet('ws_session', sid);
}

/** Closes the list when a message is sent, so the user sees the reply. */
export function csLock(on: boolean): void {
  if (on) csShowList(false);
}

/** The reason line right under the chat head. */
export function csWhy(): HTMLElement {
  return busySlot('cs-why', $('cs-head'));
}

// ---- the list layer ----

/** Shows or hides the list over the chat body. */
export function csShowList(on: boolean): void {
  const why = csWhy();
  why.hidden = true;
  why.replaceChildren();
  why.removeAttribute('data-busy');
  why.removeAttribute('data-sid');
  const list = $('cs-list');
  if (!list) return;
  const was = !list.hidden;
  list.hidden = !on;
  $('cs-head')?.classList.toggle('list-open', on);
  const tog = $('cs-toggle');
  tog?.setAttribute('aria-expanded', on ? 'true' : 'false');
  tog?.setAttribute('aria-label', t(on ? 'cs.back' : 'cs.all'));
  for (const id of ['chat-scroll', 'composer']) {
    const e = $(id);
    if (!e) continue;
    if (on) e.setAttribute('inert', '');
    else e.removeAttribute('inert');
  }
  if (!on || was) return;
  const search = $('cs-search');
  if (search instanceof HTMLInputElement) search.value = '';
  CSL.searched = false;
  void csRenderList();
  requestAnimationFrame(() => {
    if (!list.hidden) search?.focus();
  });
}

/** Reads the list again and repaints it. */
export async function csRenderList(): Promise<void> {
  let items: SessionItem[] = [];
  try {
    const got = await quelm()?.listSessions();
    if (Array.isArray(got)) items = got.filter((m) => m && typeof m.id === 'string');
  } catch {
    items = [];
  }
  CSL.items = items;
  csFilter();
}

/** Rows drawn at once when the list opens or the search changes; the rest follow in later tasks. */
export const CS_FIRST_ROWS = 60;
const CS_ROWS_PER_TASK = 300;
let filterGen = 0;

/**
 * Rebuilds the rows from the list as read and the search text. The first screenful is drawn at
 * once; the rest follows in tasks of their own, so a list of thousands opens in one frame and a
 * keystroke never waits for rows nobody sees yet. A newer rebuild stops an older one.
 */
export function csFilter(): void {
  const box = $('cs-rows');
  if (!box) return;
  const gen = ++filterGen;
  const search = $('cs-search');
  const q = search instanceof HTMLInputElement ? search.value : '';
  const rows = csRowsOf(CSL.items, q, csShownTitle, Date.now());
  const draw = (from: number, to: number) => {
    const frag = document.createDocumentFragment();
    for (const { m, head } of rows.slice(from, to)) {
      if (head) {
        const h = document.createElement('div');
        h.className = 'cs-group';
        h.setAttribute('role', 'heading');
        h.setAttribute('aria-level', '3');
        h.textContent = t(CS_GROUP_KEY[head]);
        frag.append(h);
      }
      frag.append(csRow(m));
    }
    box.append(frag);
  };
  box.replaceChildren();
  draw(0, CS_FIRST_ROWS);
  let at = CS_FIRST_ROWS;
  const more = () => {
    if (gen !== filterGen || at >= rows.length) return;
    draw(at, at + CS_ROWS_PER_TASK);
    at += CS_ROWS_PER_TASK;
    if (at < rows.length) setTimeout(more, 0);
  };
  if (at < rows.length) setTimeout(more, 0);
}

/** One row: its name, its state word or time, and its delete button. */
export function csRow(m: SessionItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'cs-row';
  row.dataset.sid = m.id;
  const main = document.createElement('button');
  main.type = 'button';
  main.className = 'cs-main';
  if (m.id === st().sessionId) main.setAttribute('aria-current', 'true');
  const name = document.createElement('span');
  name.className = 'cs-name';
  const fixed = m.title ? fixedLabel(m.title, 'title') : null;
  name.textContent = fixed ?? (m.title ? Array.from(m.title).slice(0, CS_TITLE_MAX).join('') : t('cs.new'));
  const meta = document.createElement('span');
  meta.className = 'cs-meta';
  const state = csListState(m);
  if (state) {
    const attn = state.kind === 'wait' || state.kind === 'fail' || state.kind === 'unseen';
    meta.textContent = attn ? `${state.word} · ${csTime(m.last)}` : state.word;
    row.classList.toggle('attn', attn);
    row.dataset.state = state.kind;
  } else meta.textContent = csTime(m.last);
  main.append(name, meta);
  row.append(main);
  const del = armedDelete(row, t('cs.del'), (b) => delConfirm(m, b), true);
  busyLock(del, csTabRunning(m.id));
  del.onBusy = () => busyTell(csWhy(), 'chatDel', m.id);
  return row;
}

/** A row's two-step delete button; `onBusy` answers a press while it is locked. */
export type DeleteButton = HTMLButtonElement & { onBusy?: () => void };

/**
 * The delete button at a row's end: locked, a press only calls its busy handler; `direct`, a
 * press confirms in a dialog; otherwise the first press arms it (its word replaces the ✕) and
 * the second deletes. Leaving the row or the button disarms it.
 */
export function armedDelete(row: HTMLElement, label: string, onConfirm: (b: DeleteButton) => void, direct: boolean, armedKey = 'cs.delConfirm'): DeleteButton {
  const b = document.createElement('button') as DeleteButton;
  b.type = 'button';
  b.className = 'cs-del';
  b.setAttribute('aria-label', label);
  const ico = () => {
    const x = document.createElement('span');
    x.className = 'x';
    x.setAttribute('aria-hidden', 'true');
    return x;
  };
  b.append(ico());
  let armed = false;
  const disarm = () => {
    if (!armed) return;
    armed = false;
    b.classList.remove('armed');
    b.replaceChildren(ico());
    row.style.removeProperty('--del-w');
  };
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (busyLocked(b)) {
      b.onBusy?.();
      return;
    }
    if (direct) {
      onConfirm(b);
      return;
    }
    if (!armed) {
      armed = true;
      b.classList.add('armed');
      b.textContent = t(armedKey);
      // The word's width differs by language and platform: the row's content makes room for it.
      row.style.setProperty('--del-w', `${Math.ceil(b.getBoundingClientRect().width)}px`);
      return;
    }
    disarm();
    onConfirm(b);
  });
  row.addEventListener('mouseleave', disarm);
  b.addEventListener('blur', disarm);
  row.append(b);
  return b;
}

/** Asks before deleting a conversation; focus starts on Cancel so Enter never deletes at once. */
export function delConfirm(m: SessionItem, opener: HTMLElement): void {
  const visible = m.id === st().sessionId;
  const texts = () => ({
    title: visible ? t('del.titleCur') : t('del.title', { title: cutTitle(m.title || t('cs.new'), DEL_TITLE_MAX) }),
    lines: [t(visible ? 'del.bodyCur' : 'del.body')],
    ok: t('del.ok'),
  });
  const opened = confirmBox({ ...texts(), opener, relang: texts });
  // Its OK is the conversation delete of the dialog itself, which closes the tab and reloads the list.
  if (opened) setDelCtx({ m: { ...m }, opener });
}

// ---- starting and opening conversations ----

const focusComposer = (quiet: boolean | undefined) => {
  if (!quiet) $('ta')?.focus();
};

/**
 * The tab a "new chat" lands in: the visible one when it is new and idle, else another open
 * new idle tab, else (and always with `force`) a tab for a new id.
 */
export function csStartNew(o: { force?: boolean; quiet?: boolean } = {}): ChatTab {
  const cur = CS.cur;
  if (!o.force && cur && !cur.dead && !st().csTitle && !st().running) {
    csShowList(false);
    focusComposer(o.quiet);
    return cur;
  }
  if (!o.force) {
    const other = CS.order.map((s) => CS.tabs.get(s)).find((x) => x && x !== cur && !x.dead && !x.closed && !x.st.csTitle && !x.st.running);
    if (other) {
      tabShow(other);
      csShowList(false);
      focusComposer(o.quiet);
      return other;
    }
  }
  const tab = tabMake(csNewId());
  tabsAdd(tab);
  tabShow(tab);
  csShowList(false);
  focusComposer(o.quiet);
  return tab;
}

/** The new-chat button and the menu's New Chat. */
export function csNewClick(): void {
  const n = CS.order.length;
  csStartNew();
  if (CS.order.length > n) trackFeature('tab_new');
}

/**
 * Opens conversation `id` as a tab: an existing one is put back on the strip; a new one is
 * titled from the list and, when the main process already runs its turn, joins that turn.
 * `focus` false opens it without showing it; `since` marks a phone turn's message.
 */
export async function csOpen(id: string, o: { focus?: boolean; since?: number } = {}): Promise<ChatTab> {
  let tab = CS.tabs.get(id);
  if (tab && !tab.dead) {
    if (tab.closed || !CS.order.includes(id)) tabsAdd(tab);
    const p = tab.drawn ? csDrawn(tab) : csDraw(tab, o.since);
    if (o.focus !== false) tabShow(tab);
    await p;
    return tab;
  }
  const item = CSL.items.find((m) => m.id === id);
  tab = tabMake(id, { title: item?.title ?? '', lazy: true });
  const phase = CS.main.get(id);
  if (phase) {
    const t0 = tab;
    withTab(t0, () => {
      const s = st();
      s.running = true;
      SEQ.n++;
      s.turnSeqMine = SEQ.n;
      turnFresh(null);
      // Aimed at the cloud machine for the update lock: its target is not known here.
      s.turnViewCloud = true;
      s.turnSeen = phase === 'queued';
      if (phase !== 'queued') busyStart();
    });
    if (phase === 'queued') tabsQueued(t0, true);
  }
  tabsAdd(tab);
  const p = csDraw(tab, o.since);
  if (o.focus !== false) tabShow(tab);
  await p;
  return tab;
}

/** A row's main button was pressed: the list closes and that conversation opens. */
function rowOpen(id: string): void {
  csShowList(false);
  if (id === st().sessionId) return;
  const t0 = CS.tabs.get(id);
  const open = !!t0 && !t0.closed && CS.order.includes(id);
  void csOpen(id);
  trackFeature(open ? 'tab_switch' : 'hist_resume');
}

// ---- the history list's state words ----

/**
 * The one word for a running turn's state, the same in the list, the tab's tooltip and its
 * overflow menu: queued, waiting for the user (a card of its page, the agent's wait for the
 * user's own step) however long it has run, waiting for another chat's hold on the browser, or
 * replying (`dur`: with how long).
 */
export function csRunWord(tab: ChatTab, dur: boolean): { kind: 'run' | 'queued' | 'wait'; word: string } {
  if (tab.queued) return { kind: 'queued', word: t('tabs.st.queued') };
  const want = tab.st.ACT.lastWant?.kind;
  if (want === 'need_user') return { kind: 'wait', word: t('tabs.st.wait') };
  if (tab.st.ACT.brWait || want === 'browser_wait') return { kind: 'run', word: t('tabs.brWait') };
  return { kind: 'run', word: dur ? t('tabs.st.run', { d: durText(Date.now() - (tab.startedAt || Date.now())) }) : t('tabs.st.running') };
}

/** The state a history row shows, or null: a running tab first (waiting for the user when its line says so), then the main process, waiting, the tab's mark. */
export function csListState(m: Pick<SessionItem, 'id' | 'waiting'>): { kind: 'run' | 'queued' | Exclude<TabMark, ''>; word: string } | null {
  if (m.id === st().sessionId) return null;
  const tab = CS.tabs.get(m.id);
  if (tab && !tab.dead && tab.st.running) return csRunWord(tab, true);
  const phase = CS.main.get(m.id);
  if (phase === 'queued') return { kind: 'queued', word: t('tabs.st.queued') };
  if (phase) return { kind: 'run', word: t('tabs.st.running') };
  if (m.waiting) return { kind: 'wait', word: t('tabs.st.wait') };
  if (tab && tab.unread) return { kind: tab.unread, word: t(TAB_ST_KEY[tab.unread]) };
  return null;
}

/** Wires the head's list button, new-chat button and the search field. */
export function convListInit(): void {
  // One listener for every row: a list of thousands makes no listener per row.
  $('cs-rows')?.addEventListener('click', (ev) => {
    const main = ev.target instanceof Element ? ev.target.closest('.cs-main') : null;
    const id = main?.closest<HTMLElement>('.cs-row')?.dataset.sid;
    if (id) rowOpen(id);
  });
  $('cs-toggle')?.addEventListener('click', () => {
    const list = $('cs-list');
    const open = !!list && list.hidden === true;
    csShowList(open);
    if (open) trackFeature('hist_open');
  });
  $('cs-new')?.addEventListener('click', () => csNewClick());
  $('cs-search')?.addEventListener('input', () => {
    if (!CSL.searched) {
      CSL.searched = true;
      trackFeature('hist_search');
    }
    csFilter();
  });
}

// The turn locks' View link opens a conversation or the list through these.
wireUp({ csOpen, csShowList });

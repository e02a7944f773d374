// The tab strip in the chat head: one tab per open conversation with its state mark, a hint
// about conversations running out of view, an overflow button and menu for the tabs that do
// not fit, a tooltip, and the keys: switching, closing, reopening and the tab shortcuts.
// The widths are measured, never guessed from characters; after a close by mouse the widths
// freeze, so the next close button stays under the pointer until it leaves the strip.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, durText, el, icon, reducedMotion } from '../core/util';
import { csRunWord, csShowList, csShownTitle } from './conv-list';
import { callSeam } from './seams';
import { CS, csAnyTurn, type ChatTab, type TabMark } from './chat-state';
import { tabShow } from './tabs';
import { tabsClose, tabsReopen } from './tab-memory';
import { TAB_ST_KEY } from './tab-route';
import { st } from './turn-state';

/**
 * Floor for a background tab, and the value tabsLayout falls back on for an id missing from
 * `mins`.
 */
export const TABS_MIN = 60;
export const TABS_MIN_PHONE = 82;
/**
 * The visible tab gets at least this much even when its natural width is smaller; tabsPaint also
 * drops a freeze that would leave it narrower than this.
 */
export const TABS_MIN_SEL = 112;
/**
 * Below this measured width a background tab gets the `no-x` class; the visible tab is exempt.
 */
export const TABS_NARROW = 88;
export const TABS_GAP = 2;
/**
 * First estimate of the overflow button's width; tabsPaint lays out a second time when the painted
 * button measures wider.
 */
export const TABS_MORE_RESERVE = 44;
/**
 * Stands in when the strip reports a width of 0, as it does while it has no layout.
 */
export const TABS_STRIP_FALLBACK = 300;

export type TabState = 'run' | 'queued' | Exclude<TabMark, ''> | '';

/**
 * Which tabs fit: all of them when their minimum widths and gaps fit; otherwise the visible one
 * first (the first when it is not on the strip), then the others in strip order while they fit
 * beside the overflow button, stopping at the first that does not. Both lists keep strip order.
 */
export function tabsLayout(avail: number, ids: readonly string[], vis: string | null, mins: Readonly<Record<string, number>>, moreW: number): { shown: string[]; hidden: string[] } {
  // Mins of 112, 60 and 60 plus two gaps make 236, so a strip of 236 shows all three without the
  // button.
  const sum = ids.reduce((n, id) => n + (mins[id] ?? TABS_MIN), 0) + TABS_GAP * Math.max(0, ids.length - 1);
  if (sum <= avail) return { shown: [...ids], hidden: [] };
  if (!ids.length) return { shown: [], hidden: [] };
  // With the same three tabs, 230 px and a 44 px button leave room for 186: 112 + 62 = 174 fits,
  // another 62 makes 236 and does not, so two are shown and one is hidden.
  const room = avail - moreW;
  const first = vis !== null && ids.includes(vis) ? vis : ids[0];
  const keep = new Set([first]);
  // The first tab is taken without comparing it to `room`, so a very small strip still shows one
  // tab.
  let used = mins[first] ?? TABS_MIN;
  for (const id of ids) {
    if (id === first) continue;
    const need = (mins[id] ?? TABS_MIN) + TABS_GAP;
    // Stopping here instead of skipping keeps a narrower tab further on from jumping ahead of one
    // that did not fit.
    if (used + need > room) break;
    keep.add(id);
    used += need;
  }
  // `keep` starts with the visible tab, so the lists are filtered from `ids` to get strip order
  // back.
  return { shown: ids.filter((id) => keep.has(id)), hidden: ids.filter((id) => !keep.has(id)) };
}

/** The shortcut position of a tab: 1 to 8, 9 for the last, none for the others. */
export function tabsKeyOf(pos: number, count: number): number | null {
  // The last position is tested first: of three tabs the third is labelled 9, not 3. Of ten,
  // positions 0 to 7 give 1 to 8, position 8 gives none and position 9 gives 9.
  if (pos === count - 1) return 9;
  return pos < 8 ? pos + 1 : null;
}

/** A tab's drawing state: running, queued, nothing for the visible tab, else its needs-you mark. */
export function tabsStateOf(tab: ChatTab): TabState {
  // Running is tested before visibility, so the visible tab shows its run mark too, while its
  // unread mark is left out.
  if (tab.st.running) return tab.queued ? 'queued' : 'run';
  if (tab === CS.cur) return '';
  return tab.unread;
}

const needsYou = (s: TabState): boolean => s === 'wait' || s === 'fail' || s === 'unseen';

/** What a tab shows as its title: a fixed prompt's title form, else the text, else "New chat". */
export function tabsTitle(tab: ChatTab): string {
  // The loaded tab's title is read from the live turn state, because `tab.title` is a copy that
  // tabs.ts refreshes when the tab is swapped out or left.
  const text = tab === CS.loaded ? st().csTitle : tab.title || tab.st.csTitle;
  return csShownTitle(text) || t('cs.new');
}

/** The words screen readers hear on the tab (no duration: it would be frozen at drawing time). */
export function tabsStateWord(tab: ChatTab, s: TabState): string {
  if (s === 'run') return csRunWord(tab, false).word;
  if (s === 'queued') return t('tabs.st.queued');
  return s ? t(TAB_ST_KEY[s]) : '';
}

/** The words of the tooltip and the menu, with the running duration and the phone's source. */
export function tabsWordFull(tab: ChatTab, s: TabState): string {
  let w = '';
  w = s === 'run' ? csRunWord(tab, true).word : tabsStateWord(tab, s);
  // The phone source comes first and stands alone when the tab has no state word.
  if (tabsPhone(tab)) return w ? `${t('chat.fromPhone')} · ${w}` : t('chat.fromPhone');
  return w;
}

/** Whether phone messages of the conversation run or wait (the source, not an alert). */
export function tabsPhone(tab: ChatTab): boolean {
  // The seam's answer is untyped, so anything but an object holding a positive number under this
  // sid counts as no phone messages.
  const sids = callSeam('phoneSids');
  const n = sids && typeof sids === 'object' ? (sids as Record<string, unknown>)[tab.sid] : 0;
  return typeof n === 'number' && n > 0;
}

const mac = (): boolean => quelm()?.platform === 'darwin';

// ---- the drawing ----

/** The lit tick bar of every running mark. */
let tabsK = 0;

/**
 * A snapshot of the drawn strip: `shown` holds the sids in strip order, `widths` the size and
 * close-mark flags by sid. tabsFreeze fills it and tabsPaint replays it.
 */
export interface Freeze {
  widths: Map<string, { w: number; noClose: boolean; narrow: boolean }>;
  shown: string[];
}

/**
 * State shared by the painter, the tooltip and the listeners. `barW` is the last rounded strip
 * width the resize watch acted on, `tipTab` the tab the tooltip belongs to, and `tipOff` means
 * Escape dismissed the tooltip until tipHide clears it.
 */
const FZ: { freeze: Freeze | null; barW: number; tipTab: string | null; tipOff: boolean; timer: ReturnType<typeof setInterval> | null } = {
  freeze: null,
  barW: 0,
  tipTab: null,
  tipOff: false,
  timer: null,
};

/** Drops frozen widths (a tab added, the strip resized, the pointer gone). */
export function tabsUnfreeze(): void {
  // Nothing is repainted here; the new layout appears at the next tabsPaint, which is why tabsAdd
  // calls this before asking for a paint.
  FZ.freeze = null;
}

const span = (cls: string, text?: string): HTMLSpanElement => el('span', cls, text);

function lead(s: TabState): HTMLElement {
  const l = icon('tab-lead');
  if (s === 'run') {
    l.classList.add('ticks');
    // tabsSecond uses the same rule, so a repaint between two ticks lights the same bar; with
    // reduced motion that is the third one throughout.
    const k = reducedMotion() ? 2 : tabsK;
    for (let i = 0; i < 3; i++) l.append(span(i === k ? 'tk on' : 'tk'));
  } else if (s === 'queued') l.append(span('dash'));
  else if (needsYou(s)) l.append(span('dot'));
  else l.classList.add('none');
  return l;
}

function tabEl(tab: ChatTab, pos: number): HTMLElement {
  const s = tabsStateOf(tab);
  const sel = tab === CS.cur;
  const e = document.createElement('div');
  e.className = 'cs-tab';
  e.setAttribute('role', 'tab');
  // Clicks, keys, the tooltip and the focus restore find the tab through this sid, since the
  // elements are thrown away at each repaint.
  e.dataset.sid = tab.sid;
  e.dataset.pos = String(pos);
  e.setAttribute('aria-selected', sel ? 'true' : 'false');
  // Roving tabindex: the visible tab is the strip's one Tab stop, and the arrow keys move it
  // through rovingTo.
  e.tabIndex = sel ? 0 : -1;
  if (s) e.dataset.state = s;
  if (needsYou(s)) e.classList.add('attn');
  e.append(lead(s));
  if (tabsPhone(tab)) e.append(icon('ico ico-phone tab-phone'));
  e.append(span('tab-title', tabsTitle(tab)));
  const word = tabsStateWord(tab, s);
  // The comma separates the title from the state when both are read out as one label.
  if (word) e.append(span('sr-only', `，${word}`));
  const x = icon('tab-x');
  x.append(span('x'));
  e.append(x);
  return e;
}

/** Repaints the strip, the hint, the overflow button and an open menu, keeping the keyboard focus. */
export function tabsPaint(): void {
  const strip = $('cs-tabs');
  if (!strip) return;
  const act = document.activeElement;
  // The focused sid has to be noted before replaceChildren, because removing a focused element
  // loses the focus. Strip tabs and menu items both carry `data-sid`, so the next line records
  // which of the two it was.
  const focusSid = act instanceof HTMLElement && act.dataset.sid && (strip.contains(act) || $('cs-menu')?.contains(act)) ? act.dataset.sid : null;
  const focusInMenu = !!focusSid && !!$('cs-menu')?.contains(act);
  const ids = CS.order.filter((sid) => CS.tabs.has(sid));
  strip.replaceChildren();
  const more = $('cs-more');
  // The strip is measured with the button out of the way, as tabsLayout subtracts the button's
  // width itself.
  if (more) more.hidden = true;
  tabsHint();
  const cur = CS.cur;
  // A single visible conversation with no title and no running turn draws no tab at all, and the
  // empty hidden list also closes the menu.
  if (ids.length === 1 && cur && ids[0] === cur.sid && !st().csTitle && !st().running) {
    tabsMorePaint([]);
    tabsTipRefresh();
    return;
  }
  const fz = FZ.freeze;
  if (fz) {
    const w = cur ? fz.widths.get(cur.sid) : undefined;
    // A freeze holds only while the visible tab was on the frozen strip at 112 px or more. If
    // closing a tab makes a 60 px neighbour visible, the freeze is dropped and the strip is laid
    // out afresh.
    if (cur && w && w.w >= TABS_MIN_SEL && fz.shown.includes(cur.sid)) {
      // Tabs in the overflow at freeze time stay there, even though the close made room, until the
      // freeze ends.
      const shown = fz.shown.filter((s) => ids.includes(s));
      for (const sid of shown) {
        const tab = CS.tabs.get(sid) as ChatTab;
        const e = tabEl(tab, ids.indexOf(sid));
        const fw = fz.widths.get(sid);
        if (fw) {
          // No growing and no shrinking, so the remaining tabs keep the exact widths that were
          // under the pointer.
          e.style.flex = `0 0 ${fw.w}px`;
          e.style.width = `${fw.w}px`;
          if (tab !== cur) {
            e.classList.toggle('no-x', fw.noClose);
            e.classList.toggle('narrow', fw.narrow);
          }
        }
        strip.append(e);
      }
      tabsMorePaint(ids.filter((s) => !shown.includes(s)));
      refocus(focusSid, focusInMenu);
      tabsTipRefresh();
      return;
    }
    FZ.freeze = null;
  }
  const els = new Map<string, HTMLElement>();
  ids.forEach((sid, i) => {
    const e = tabEl(CS.tabs.get(sid) as ChatTab, i);
    // Flexing is off while measuring; otherwise a crowded strip would report squeezed widths
    // instead of natural ones.
    e.style.flex = 'none';
    els.set(sid, e);
    strip.append(e);
  });
  const natural: Record<string, number> = {};
  const mins: Record<string, number> = {};
  for (const [sid, e] of els) {
    const nw = Math.ceil(e.getBoundingClientRect().width);
    natural[sid] = nw;
    const min = sid === cur?.sid ? TABS_MIN_SEL : tabsPhone(CS.tabs.get(sid) as ChatTab) ? TABS_MIN_PHONE : TABS_MIN;
    // A background tab's minimum is capped at its natural width: one that needs 50 px asks for 50,
    // not 60. The visible tab keeps 112 whatever its title needs.
    mins[sid] = sid === cur?.sid ? min : Math.min(nw, min);
  }
  const avail = strip.clientWidth || TABS_STRIP_FALLBACK;
  let lay = tabsLayout(avail, ids, cur?.sid ?? null, mins, TABS_MORE_RESERVE);
  if (lay.hidden.length) {
    // The button has to be painted with its count and mark before its real width can be read.
    tabsMorePaint(lay.hidden);
    const mw = more ? Math.ceil(more.getBoundingClientRect().width) : 0;
    // With 230 px and mins of 112, 60 and 60, a 60 px button leaves 170 instead of 186, so the
    // second tab (174) no longer fits and moves to the menu.
    if (mw > TABS_MORE_RESERVE) lay = tabsLayout(avail, ids, cur?.sid ?? null, mins, mw);
  }
  for (const sid of lay.hidden) els.get(sid)?.remove();
  for (const sid of lay.shown) {
    const e = els.get(sid) as HTMLElement;
    // Tabs may shrink from their natural width down to their minimum but do not grow to fill a
    // wide strip.
    e.style.flex = `0 1 ${natural[sid]}px`;
    e.style.minWidth = `${mins[sid]}px`;
    e.dataset.nw = String(natural[sid]);
  }
  // Painted again since the second layout may hide more tabs; with nothing hidden this puts the
  // button away and closes the menu.
  tabsMorePaint(lay.hidden);
  // Read every width before writing any mark: one layout.
  const widths = lay.shown.map((sid) => [sid, (els.get(sid) as HTMLElement).getBoundingClientRect().width] as const);
  for (const [sid, w] of widths) {
    if (sid === cur?.sid) continue;
    const e = els.get(sid) as HTMLElement;
    const noX = w < TABS_NARROW;
    e.classList.toggle('no-x', noX);
    // `narrow` needs a tab that was really squeezed, with one pixel of tolerance. A natural 100
    // drawn at 80 gets both classes; a natural 70 drawn at 70 gets just `no-x`.
    e.classList.toggle('narrow', noX && w < natural[sid] - 1);
  }
  refocus(focusSid, focusInMenu);
  tabsTipRefresh();
}

function refocus(sid: string | null, inMenu: boolean): void {
  if (!sid) return;
  const box = inMenu ? $('cs-menu') : $('cs-tabs');
  // If the tab moved between strip and menu, or is gone, nothing matches and the focus is left
  // alone. The sid is escaped because it goes into a selector.
  const e = box?.querySelector<HTMLElement>(`[data-sid="${CSS.escape(sid)}"]`);
  if (!e) return;
  if (!inMenu) rovingTo(e);
  e.focus({ preventScroll: true });
}

function rovingTo(e: HTMLElement): void {
  for (const x of Array.from($('cs-tabs')?.querySelectorAll<HTMLElement>('.cs-tab') ?? [])) x.tabIndex = x === e ? 0 : -1;
}

/** Notes every tab's width and flags, in order, before a close by mouse. */
export function tabsFreeze(): void {
  // Read from the elements on the page, so this must run before tabsClose changes the strip.
  const widths = new Map<string, { w: number; noClose: boolean; narrow: boolean }>();
  const shown: string[] = [];
  for (const e of Array.from($('cs-tabs')?.querySelectorAll<HTMLElement>('.cs-tab') ?? [])) {
    const sid = e.dataset.sid ?? '';
    shown.push(sid);
    widths.set(sid, { w: e.getBoundingClientRect().width, noClose: e.classList.contains('no-x'), narrow: e.classList.contains('narrow') });
  }
  FZ.freeze = { widths, shown };
}

// ---- the overflow button, its menu and the hint ----

const joinSr = (parts: string[]): string => parts.filter(Boolean).join('，');

function tabsMorePaint(hidden: readonly string[]): void {
  const more = $('cs-more');
  if (!more) return;
  if (!hidden.length) {
    more.hidden = true;
    // Closes without handing the focus to the button, which has just been hidden.
    tabsMenuClose(false);
    return;
  }
  const tabs = hidden.map((s) => CS.tabs.get(s)).filter((x): x is ChatTab => !!x);
  const states = tabs.map(tabsStateOf);
  const attn = states.filter(needsYou).length;
  const runs = states.filter((s) => s === 'run' || s === 'queued').length;
  // One mark stands for the whole group: needs-you wins over running, running over queued. 'fail'
  // represents all three needs-you states here, as `lead` draws the same dot for them.
  const leadState: TabState = attn ? 'fail' : states.includes('run') ? 'run' : states.includes('queued') ? 'queued' : '';
  more.hidden = false;
  more.classList.toggle('attn', attn > 0);
  more.replaceChildren(lead(leadState), span('more-n', `+${hidden.length}`));
  more.setAttribute('aria-label', joinSr([`+${hidden.length}`, attn ? t('tabs.more.attn', { n: attn }) : '', runs ? t('tabs.more.run', { n: runs }) : '']));
  more.setAttribute('aria-haspopup', 'menu');
  more.setAttribute('aria-controls', 'cs-menu');
  // The menu reads its ids back from this attribute through hiddenIds, which relies on sids
  // containing no spaces.
  more.dataset.hidden = hidden.join(' ');
  if (!$('cs-menu')?.hidden) tabsMenuPaint();
}

function hiddenIds(): string[] {
  const v = $('cs-more')?.dataset.hidden ?? '';
  // Splitting an empty string would yield one empty id, hence the check.
  return v ? v.split(' ') : [];
}

function tabsMenuPaint(): void {
  const menu = $('cs-menu');
  if (!menu) return;
  menu.replaceChildren(
    ...hiddenIds()
      .map((sid) => CS.tabs.get(sid))
      .filter((x): x is ChatTab => !!x)
      .map((tab) => {
        const s = tabsStateOf(tab);
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'cs-mi';
        b.setAttribute('role', 'menuitem');
        b.dataset.sid = tab.sid;
        if (needsYou(s)) b.classList.add('attn');
        b.append(lead(s));
        if (tabsPhone(tab)) b.append(icon('ico ico-phone tab-phone'));
        b.append(span('tab-title', tabsTitle(tab)));
        const word = tabsWordFull(tab, s);
        if (word) {
          b.append(span('sr-only', '，'));
          b.append(span(s === 'unseen' ? 'mi-word soft' : needsYou(s) ? 'mi-word strong' : 'mi-word', word));
        }
        b.addEventListener('click', () => {
          // Closed before the switch, because tabShow repaints the strip synchronously and an open
          // menu would be redrawn along with it.
          tabsMenuClose(false);
          tabShow(tab);
          trackFeature('tab_switch');
        });
        return b;
      }),
  );
}

/** Opens the overflow menu on its first item. */
export function tabsMenuOpen(): void {
  const menu = $('cs-menu');
  const more = $('cs-more');
  if (!menu || !more) return;
  // Filled before it is revealed, so the first item exists when the focus moves to it.
  tabsMenuPaint();
  menu.hidden = false;
  more.setAttribute('aria-expanded', 'true');
  more.setAttribute('aria-pressed', 'true');
  trackFeature('tab_overflow');
  menu.querySelector<HTMLElement>('.cs-mi')?.focus();
}

/** Closes the overflow menu; `refocus` gives the focus back to its button. */
export function tabsMenuClose(refocus = false): void {
  const menu = $('cs-menu');
  const more = $('cs-more');
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  more?.setAttribute('aria-expanded', 'false');
  more?.setAttribute('aria-pressed', 'false');
  if (refocus) more?.focus();
}

/** Counts conversations running with no tab on the strip: closed tabs, and turns known only from the main process. */
export function tabsHintCount(): { run: number; queued: number } {
  let run = 0;
  let queued = 0;
  for (const tab of CS.tabs.values()) {
    // Tabs still on the strip, including those in the overflow menu, are left out because they
    // have a mark of their own.
    if (tab.dead || !tab.closed || !tab.st.running) continue;
    if (tab.queued) queued++;
    else run++;
  }
  for (const [sid, phase] of CS.main) {
    // A conversation with a tab record was already judged by the loop above; counting it again
    // would double it.
    if (CS.tabs.has(sid)) continue;
    if (phase === 'queued') queued++;
    else run++;
  }
  return { run, queued };
}

function tabsHint(): void {
  const h = $('cs-hint');
  if (!h) return;
  const c = tabsHintCount();
  // Running hides queued: two running and one queued show the hint for two running, without the
  // queued one.
  const text = c.run ? t('tabs.hint.run', { n: c.run }) : c.queued ? t('tabs.hint.queued', { n: c.queued }) : '';
  h.textContent = text;
  h.hidden = !text;
}

// ---- switching ----

/** Shows the n-th tab on the strip (9: the last). */
export function tabsGo(n: unknown): void {
  // `n` is unknown, so anything but a whole number from 1 to 9 is ignored.
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 9) return;
  const ids = CS.order.filter((s) => CS.tabs.has(s));
  // Positions count overflow tabs as well. With three tabs, 9 gives the third and 5 gives nothing,
  // which ends in no switch.
  const sid = n === 9 ? ids[ids.length - 1] : ids[n - 1];
  const tab = sid ? CS.tabs.get(sid) : undefined;
  if (!tab || tab === CS.cur) return;
  tabShow(tab);
  trackFeature('tab_switch');
}

/** Shows the next (+1) or previous (−1) tab, wrapping. */
export function tabsStep(d: 1 | -1): void {
  const ids = CS.order.filter((s) => CS.tabs.has(s));
  const i = CS.cur ? ids.indexOf(CS.cur.sid) : -1;
  if (ids.length < 2 || i < 0) return;
  // Adding the length keeps the index positive: from the first of three, a step back is (0 - 1 +
  // 3) % 3 = 2, the last.
  const tab = CS.tabs.get(ids[(i + d + ids.length) % ids.length]);
  if (!tab) return;
  tabShow(tab);
  trackFeature('tab_switch');
}

// ---- the tooltip ----

function tabsTip(sid: string | null): void {
  const tip = $('tabs-tip');
  if (!tip) return;
  // Kept even when the tooltip ends up hidden, so tabsTipRefresh can try again after a repaint or
  // on the next second.
  FZ.tipTab = sid;
  const e = sid ? $('cs-tabs')?.querySelector<HTMLElement>(`.cs-tab[data-sid="${CSS.escape(sid)}"]`) : null;
  const tab = sid ? CS.tabs.get(sid) : undefined;
  if (!e || !tab || FZ.tipOff) {
    tip.hidden = true;
    return;
  }
  const parts: HTMLElement[] = [];
  const title = e.querySelector<HTMLElement>('.tab-title');
  // The title is repeated only when it is cut off on the tab; the extra pixel absorbs rounding.
  if (title && title.scrollWidth > title.clientWidth + 1) {
    const b = document.createElement('b');
    b.textContent = title.textContent;
    parts.push(b);
  }
  const word = tabsWordFull(tab, tabsStateOf(tab));
  if (word) parts.push(span('tip-word', word));
  const ids = CS.order.filter((s) => CS.tabs.has(s));
  const k = tabsKeyOf(ids.indexOf(sid as string), ids.length);
  if (k !== null) parts.push(span('tip-key', mac() ? `⌘${k}` : `Ctrl+${k}`));
  if (!parts.length) {
    tip.hidden = true;
    return;
  }
  tip.replaceChildren(...parts);
  tip.hidden = false;
  const head = $('cs-head');
  const hr = head?.getBoundingClientRect();
  const er = e.getBoundingClientRect();
  // Kept within the head: in a head 400 wide, a tab at 300 puts the tooltip at 132. In one 200
  // wide the upper limit is negative and the left margin of 8 wins.
  const left = hr ? Math.max(8, Math.min(er.left - hr.left, hr.width - 268)) : 8;
  tip.style.left = `${left}px`;
}

function tabsTipRefresh(): void {
  if (FZ.tipTab) tabsTip(FZ.tipTab);
}

function tipHide(): void {
  const tip = $('tabs-tip');
  if (tip) tip.hidden = true;
  FZ.tipTab = null;
  // Leaving the tab ends an Escape dismissal, so the next hover or focus shows the tooltip again.
  FZ.tipOff = false;
}

// ---- every second ----

function tabsSecond(): void {
  // Without a turn there is no bar to move and no duration to count, so the second is skipped.
  if (!csAnyTurn()) return;
  tabsK = (tabsK + 1) % 3;
  const k = reducedMotion() ? 2 : tabsK;
  // Classes are toggled in place instead of repainting, which would rebuild the tabs and measure
  // them again each second.
  for (const l of Array.from(document.querySelectorAll<HTMLElement>('#cs-head .tab-lead.ticks, #cs-menu .tab-lead.ticks'))) {
    Array.from(l.children).forEach((c, i) => c.classList.toggle('on', i === k));
  }
  const menu = $('cs-menu');
  if (menu && !menu.hidden) {
    for (const b of Array.from(menu.querySelectorAll<HTMLElement>('.cs-mi'))) {
      const tab = CS.tabs.get(b.dataset.sid ?? '');
      const w = b.querySelector('.mi-word');
      // Running words are the ones carrying a duration; other items wait for the next menu paint.
      if (tab && w && tabsStateOf(tab) === 'run') w.textContent = tabsWordFull(tab, 'run');
    }
  }
  tabsTipRefresh();
}

// ---- keys ----

const composingKey = (ev: KeyboardEvent): boolean => ev.isComposing || ev.keyCode === 229;

function workspaceLive(): boolean {
  const ws = $('view-ws');
  return !!ws && !ws.hidden && !ws.hasAttribute('inert');
}

/** The page-wide tab keys; true when the key was taken. */
export function tabsKey(ev: KeyboardEvent): boolean {
  if (composingKey(ev) || !workspaceLive()) return false;
  const isMac = mac();
  const mod = isMac ? ev.metaKey : ev.ctrlKey || ev.metaKey;
  // `code` names the physical key, so the digit row works on layouts where digits need Shift.
  const digit = /^Digit([1-9])$/.exec(ev.code);
  if (mod && digit && !ev.shiftKey && !ev.altKey) {
    tabsGo(Number(digit[1]));
    // The key counts as taken even when no tab has that number, so the browser does not act on it.
    return true;
  }
  // Uses Ctrl on macOS as well, unlike the digit and reopen keys, which follow `mod`.
  if (ev.key === 'Tab' && ev.ctrlKey && !ev.metaKey) {
    tabsStep(ev.shiftKey ? -1 : 1);
    return true;
  }
  if (mod && ev.shiftKey && !ev.altKey && ev.code === 'KeyT') {
    tabsReopen();
    return true;
  }
  return false;
}

function stripKey(ev: KeyboardEvent): void {
  const e = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('.cs-tab') : null;
  if (!e) return;
  const all = Array.from($('cs-tabs')?.querySelectorAll<HTMLElement>('.cs-tab') ?? []);
  const i = all.indexOf(e);
  // Moves the focus and the Tab stop without showing the tab; Enter or Space does that.
  const go = (x: HTMLElement | undefined) => {
    if (!x) return;
    ev.preventDefault();
    rovingTo(x);
    x.focus();
  };
  const more = $('cs-more');
  switch (ev.key) {
    case 'ArrowRight':
      // The overflow button sits after the last tab in the arrow order; when it is hidden the
      // focus wraps to the first tab.
      if (i === all.length - 1 && more && !more.hidden) {
        ev.preventDefault();
        more.focus();
      } else go(all[(i + 1) % all.length]);
      return;
    case 'ArrowLeft':
      go(all[(i - 1 + all.length) % all.length]);
      return;
    case 'Home':
      go(all[0]);
      return;
    case 'End':
      go(all[all.length - 1]);
      return;
    case 'Enter':
    case ' ':
      ev.preventDefault();
      // The synthetic click targets the tab itself and not its close mark, so the strip's click
      // handler takes the switching path.
      e.click();
      return;
    case 'Delete':
    case 'Backspace': {
      ev.preventDefault();
      const tab = CS.tabs.get(e.dataset.sid ?? '');
      // No freeze here: there is no pointer to keep a close button under, so the strip may lay out
      // again at once.
      if (tab) tabsClose(tab);
      return;
    }
    default:
      return;
  }
}

/** Wires the strip, its menu, the tooltip, the page keys, the resize watch and the one-second timer. */
export function tabStripInit(): void {
  const strip = $('cs-tabs');
  const more = $('cs-more');
  const menu = $('cs-menu');
  // Listeners sit on the strip rather than on the tabs, because each paint replaces the tab
  // elements.
  strip?.addEventListener('click', (ev) => {
    const e = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('.cs-tab') : null;
    const tab = e ? CS.tabs.get(e.dataset.sid ?? '') : undefined;
    if (!e || !tab) return;
    csShowList(false);
    if (ev.target instanceof HTMLElement && ev.target.closest('.tab-x')) {
      // The snapshot must precede the close, as the paint that follows needs the old widths.
      tabsFreeze();
      tabsClose(tab);
      return;
    }
    if (tab !== CS.cur) {
      tabShow(tab);
      trackFeature('tab_switch');
    }
  });
  strip?.addEventListener('auxclick', (ev) => {
    // auxclick also fires for the right button, which must not close a tab.
    if (ev.button !== 1) return;
    const e = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('.cs-tab') : null;
    const tab = e ? CS.tabs.get(e.dataset.sid ?? '') : undefined;
    if (!tab) return;
    ev.preventDefault();
    tabsFreeze();
    tabsClose(tab);
  });
  strip?.addEventListener('mousedown', (ev) => {
    // A middle press would start the browser's auto-scroll.
    if (ev.button === 1) ev.preventDefault();
  });
  strip?.addEventListener('keydown', stripKey);
  strip?.addEventListener('mouseleave', () => {
    if (!FZ.freeze) return;
    FZ.freeze = null;
    tabsPaint();
  });
  const tipOn = (ev: Event) => {
    const e = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('.cs-tab') : null;
    if (e) tabsTip(e.dataset.sid ?? null);
  };
  const tipOut = (ev: Event) => {
    const e = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('.cs-tab') : null;
    if (e) tipHide();
  };
  // mouseover and focusin bubble up to the strip, which mouseenter and focus do not.
  strip?.addEventListener('mouseover', tipOn);
  strip?.addEventListener('focusin', tipOn);
  strip?.addEventListener('mouseout', tipOut);
  strip?.addEventListener('focusout', tipOut);
  more?.addEventListener('click', () => {
    if (menu && !menu.hidden) tabsMenuClose(false);
    else tabsMenuOpen();
  });
  more?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft') return;
    const all = $('cs-tabs')?.querySelectorAll<HTMLElement>('.cs-tab');
    const last = all?.[all.length - 1];
    if (!last) return;
    ev.preventDefault();
    rovingTo(last);
    last.focus();
  });
  menu?.addEventListener('keydown', (ev) => {
    const items = Array.from(menu.querySelectorAll<HTMLElement>('.cs-mi'));
    const i = items.indexOf(document.activeElement as HTMLElement);
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const d = ev.key === 'ArrowDown' ? 1 : -1;
      items[(i + d + items.length) % items.length]?.focus();
    } else if (ev.key === 'Escape' && !composingKey(ev)) {
      ev.preventDefault();
      ev.stopPropagation();
      tabsMenuClose(true);
    }
  });
  document.addEventListener('mousedown', (ev) => {
    if (!menu || menu.hidden) return;
    const tg = ev.target instanceof Node ? ev.target : null;
    // Presses on the button are left to its click handler; closing here first would make that
    // click open the menu again.
    if (tg && (menu.contains(tg) || more?.contains(tg))) return;
    tabsMenuClose(false);
  });
  $('cs-hint')?.addEventListener('click', () => {
    csShowList(true);
    trackFeature('hist_open');
  });
  document.addEventListener('keydown', (ev) => {
    // The browser's default is blocked only for keys tabsKey took.
    if (tabsKey(ev)) ev.preventDefault();
  });
  // Before every other Esc: a shown tooltip takes it alone.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || composingKey(ev)) return;
      const tip = $('tabs-tip');
      if (!tip || tip.hidden) return;
      tip.hidden = true;
      // Without this flag the next tabsTipRefresh would bring the dismissed tooltip back while the
      // pointer still rests on the tab.
      FZ.tipOff = true;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
    true,
  );
  if (strip && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const w = Math.round(strip.clientWidth);
      // The observer also reports height changes; comparing rounded widths avoids a repaint that
      // would drop the freeze for nothing.
      if (w === FZ.barW) return;
      FZ.barW = w;
      FZ.freeze = null;
      tabsPaint();
    }).observe(strip);
  }
  // The guard keeps a second call from starting another timer, which would move the bars twice a
  // second.
  if (!FZ.timer) FZ.timer = setInterval(tabsSecond, 1000);
}

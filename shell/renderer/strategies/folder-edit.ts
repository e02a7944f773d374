// Changing the folders: the edit row that creates and renames a folder, the folder menu
// (rename, icon, move up and down, delete), the emoji picker, and the row menu's section that
// moves a strategy into a folder for users who do not drag. Every change writes the whole
// record through the store first, then lays the list out again.
import { confirmBox } from '../core/confirm';
import { t } from '../core/i18n';
import { composing } from '../core/layers';
import { el, srSay } from '../core/util';
import { SG_CATS, SG_EMOJI_SET, SG_FOLDERS_MAX, SG_NAME_MAX, SG_UNCAT, cpCut, cpLen, setOwn, sgEmojiKey, type SgRecord } from '../../shared/sidebar-prefs';
import { SG } from './edit-state';
import { trackFeature } from './neighbours';
import { SF, sfFlushWaiters, sfGroupOf, sfRows, sfSave, sfSetGroup, sfWriteOrder, type SfStore } from './sidebar-prefs-store';
import { sfPopPlace } from './sidebar-rules';
import { sgGroupRows, sgHeads, sgHeadsSync, sgIconEl, sgRelayout, sgSetFolders, storeOf } from './sidebar-folders';
import { UP, wireUp } from './sidebar-calls';

/**
 * How far Arrow Up and Down step through the picker's flat list of cells. The step keeps its
 * column across two categories as long as each category's count is a multiple of this.
 */
export const SG_COLS = 6;
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new folder id: "f" and 8 characters from the platform's random source, not yet in the record. */
export function sgNewId(rec: SgRecord, random: (n: number) => ArrayLike<number> = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const taken = new Set(rec.folders.map((f) => f.id));
  // Draws again on a collision, so a source passed in must vary between calls. A byte of 46 gives
  // 46 % 36 = 10, the letter a.
  for (;;) {
    const id = 'f' + Array.from(random(8), (b) => ID_CHARS[b % 36]).join('');
    if (!taken.has(id)) return id;
  }
}

/**
 * One open edit row. It lives in SG.edit from sgEditOpen until sgEditEnd takes it out, and nothing
 * in it reaches the store before a commit.
 */
interface Edit {
  store: SfStore;
  mode: 'create' | 'rename';
  id: string | null;
  row: HTMLElement;
  /**
   * The folder head hidden behind the row while renaming; null for a new folder or when the head
   * was not found.
   */
  head: HTMLElement | null;
  input: HTMLInputElement;
  iconBtn: HTMLButtonElement;
  /**
   * The icon chosen so far, written together with the name.
   */
  emoji: string | null;
}
/**
 * The shared state types this field as a loose record. The cast holds because sgEditOpen stores an
 * Edit there.
 */
const edit = (): Edit | null => SG.edit as unknown as Edit | null;


/** Focuses a folder head's toggle (or menu button) by its id, after a relayout rebuilt the heads. */
function focusHead(store: SfStore, id: string | null, which: '.sg-tog' | '.sg-more' = '.sg-tog'): boolean {
  // Looks the head up afresh, because an element kept from before a relayout may no longer be in
  // the list. The result is false when there is nothing to focus, and callers then choose another
  // target.
  const h = id ? sgHeads(store.box()).find((x) => x.dataset.gid === id) : undefined;
  const b = h?.querySelector<HTMLElement>(which);
  if (!b) return false;
  b.focus();
  return true;
}

function focusAdd(): void {
  const add = document.getElementById('sg-add') as HTMLButtonElement | null;
  // An element that is not laid out has no client rectangles and could not take the focus.
  if (add && !add.disabled && add.getClientRects().length) add.focus();
}

// ---------------------------------------------------------------------------
// The edit row.
// ---------------------------------------------------------------------------

/** Opens the edit row: a new folder after the last one, or in place of a folder's head. */
export function sgEditOpen(store: SfStore, mode: 'create' | 'rename', id: string | null = null): void {
  // An edit row still open at this point is dropped unsaved, since SG.edit has room for one.
  if (edit()) sgEditEnd(false);
  UP.srnCommit();
  sgMenuClose(false);
  // Read after the calls above, so anything they changed in the record counts in the checks below.
  const rec = store.groups();
  if (mode === 'create' && rec.folders.length >= SG_FOLDERS_MAX) return;
  const folder = mode === 'rename' ? rec.folders.find((f) => f.id === id) : undefined;
  if (mode === 'rename' && !folder) return;
  const box = store.box();
  if (!box) return;
  const row = el('div', 'sg-edit');
  const iconBtn = el('button', 'sg-edit-ico');
  iconBtn.type = 'button';
  iconBtn.setAttribute('aria-label', t('sg.emoji'));
  iconBtn.setAttribute('aria-haspopup', 'menu');
  iconBtn.setAttribute('aria-expanded', 'false');
  const input = el('input', 'sg-edit-name');
  input.type = 'text';
  input.spellcheck = false;
  input.setAttribute('aria-label', t('sg.nameAria'));
  input.value = folder ? folder.name : t('sg.newName');
  row.append(iconBtn, input);
  const heads = sgHeads(box);
  let head: HTMLElement | null = null;
  if (folder) {
    head = heads.find((h) => h.dataset.gid === folder.id) ?? null;
    if (head) {
      // The row takes the head's place on screen while the head stays in the list, hidden, so
      // cancelling can simply show it again.
      head.before(row);
      head.hidden = true;
    } else box.append(row);
  } else {
    // New folders go in front of the "Uncategorized" head, or of the first row when there are no
    // heads yet. In an empty list this is null, and insertBefore then appends.
    const before = heads.find((h) => h.dataset.gid === SG_UNCAT) ?? sfRows(box)[0] ?? null;
    box.insertBefore(row, before);
  }
  const e: Edit = { store, mode, id: folder?.id ?? null, row, head, input, iconBtn, emoji: folder?.emoji ?? null };
  const paintIcon = () => iconBtn.replaceChildren(sgIconEl('', e.emoji));
  paintIcon();
  // From here sgEditing() is true and sfCloudHold queues repaints instead of running them. Each
  // way out must pass through sgEditEnd, which resets this and runs the queue.
  SG.editing = true;
  SG.edit = e as unknown as Record<string, unknown>;
  // A press on the icon keeps the focus in the name field.
  iconBtn.addEventListener('pointerdown', (ev) => ev.preventDefault());
  // A second click on the icon closes its own picker; the close callback passed below then returns
  // the focus to the name field.
  iconBtn.addEventListener('click', () => {
    if (SG.pickCtx?.anchor === iconBtn) {
      sgPickClose(true);
      return;
    }
    sgPickOpen(iconBtn, e.emoji, (v) => {
      e.emoji = v;
      paintIcon();
    }, () => input.focus());
  });
  input.addEventListener('input', () => {
    // Uses the same count and limit as the check in sgEditEnd, so an overlong paste is shortened
    // here instead of being refused on saving.
    if (cpLen(input.value) > SG_NAME_MAX) input.value = cpCut(input.value, SG_NAME_MAX);
  });
  input.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter and Escape belong to it and must not end the row.
    if (composing(ev)) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      sgEditEnd(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      // One Escape closes this row and nothing behind it.
      ev.stopPropagation();
      sgEditEnd(false);
    }
  });
  input.addEventListener('blur', (ev) => {
    // sgEditEnd clears SG.edit before it removes the row, so a blur caused by that removal does
    // not end the edit a second time.
    if (edit() !== e) return;
    const to = ev.relatedTarget as Node | null;
    const pick = document.getElementById('sg-pick');
    // Opening the picker takes the focus out of the field. The row stays open while the focus is
    // in the picker or nowhere; leaving for anything else saves.
    if (SG.pickCtx && (to === null || (pick && pick.contains(to)))) return;
    if (to === iconBtn) return;
    sgEditEnd(true);
  });
  input.focus();
  input.select();
}

/** Ends the edit row; saves a non-blank name of at most 20 code points when `commit`. */
export function sgEditEnd(commit: boolean): void {
  const e = edit();
  if (!e) return;
  // Cleared before anything else, because closing the picker and removing the row can fire focus
  // events whose handlers ask for the open edit.
  SG.edit = null;
  // Closed without its callback, which would focus the input of a row that is about to go.
  sgPickClose(false);
  const name = e.input.value;
  // The trim is a test and does not alter the name: three spaces end the edit like a cancel, while
  // a name with a space at its end is handed on as typed.
  const ok = commit && name.trim() !== '' && cpLen(name) <= SG_NAME_MAX;
  let focusId: string | null = e.mode === 'rename' ? e.id : null;
  if (ok) {
    // Read again instead of using what sgEditOpen saw: the record may have changed while the row
    // was open, so the folder limit and the folder's existence are both checked once more.
    const rec = e.store.groups();
    if (e.mode === 'create') {
      if (rec.folders.length < SG_FOLDERS_MAX) {
        const id = sgNewId(rec);
        sgSetFolders(e.store, [...rec.folders, { id, name, emoji: e.emoji }]);
        trackFeature('sfolder_create');
        focusId = id;
      }
    } else {
      const f = rec.folders.find((x) => x.id === e.id);
      if (!f) focusId = null;
      else if (f.name !== name || f.emoji !== e.emoji) {
        // Builds a new list with the one folder replaced. Leaving with the name and icon unchanged
        // skips this, so no write is caused.
        sgSetFolders(e.store, rec.folders.map((x) => (x.id === f.id ? { id: f.id, name, emoji: e.emoji } : x)));
        if (f.name !== name) trackFeature('sfolder_rename');
        if (f.emoji !== e.emoji) trackFeature('sfolder_emoji');
      }
    }
  }
  const act = document.activeElement;
  // Must be worked out before the row is removed, since removal drops the focus to the body. If
  // the user has already moved on to another control, the focus is left there.
  const hadFocus = !act || act === document.body || e.row.contains(act);
  e.row.remove();
  if (e.head) e.head.hidden = false;
  // Has to be false before the waiters run below: a repaint that asks sfCloudHold while it is true
  // is queued again.
  SG.editing = false;
  sgRelayout(e.store);
  // After a cancelled creation focusId is null, so the focus goes to the add button. Otherwise it
  // goes to the new or renamed folder's head, looked up after the relayout.
  if (hadFocus && !focusHead(e.store, focusId)) focusAdd();
  sfFlushWaiters();
}

/** Commits an open edit row as leaving the field would (a turn's end does, before the list is read again). */
export function sgEditCommit(): void {
  if (edit()) sgEditEnd(true);
}

// ---------------------------------------------------------------------------
// Floating panels.
// ---------------------------------------------------------------------------

/** Shows a panel below its anchor (above it near the window's bottom), measured while invisible. */
export function sgFloat(panel: HTMLElement, anchor: HTMLElement): void {
  panel.classList.remove('open');
  panel.hidden = false;
  // The panel must be laid out to have a size, so it is shown but kept invisible until its place
  // is known.
  panel.style.visibility = 'hidden';
  const { width, height } = panel.getBoundingClientRect();
  const p = sfPopPlace(anchor.getBoundingClientRect(), width, height, window.innerWidth, window.innerHeight);
  panel.style.left = `${p.left}px`;
  panel.style.top = `${p.top}px`;
  panel.classList.toggle('up', p.up);
  // Restored before returning, because callers focus an element inside the panel right away and an
  // invisible element cannot take the focus.
  panel.style.visibility = '';
  requestAnimationFrame(() => {
    // A frame has passed, and the panel may have been closed in the meantime.
    if (!panel.hidden) panel.classList.add('open');
  });
}

/** Moves the focus through the shown buttons of a panel, wrapping. */
export function stepFocus(panel: HTMLElement, dir: 1 | -1): void {
  const items = Array.from(panel.querySelectorAll<HTMLElement>('button')).filter((b) => !b.hidden && b.getClientRects().length);
  if (!items.length) return;
  const i = items.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the index from going negative. Of five buttons, back from the first is
  // (0 - 1 + 5) % 5 = 4, and forward from the last is (4 + 1 + 5) % 5 = 0.
  items[(i + dir + items.length) % items.length].focus();
}

// ---------------------------------------------------------------------------
// The folder menu.
// ---------------------------------------------------------------------------

const MENU_ITEMS = [
  ['rename', 'sg.rename'],
  ['emoji', 'sg.emoji'],
  ['up', 'sg.up'],
  ['down', 'sg.down'],
  ['sep', ''],
  ['del', 'sg.del'],
] as const;

/**
 * The menu is built once and shared by the folder heads of both lists. Its texts are set on each
 * opening, and SG.menuCtx tells which folder it stands for.
 */
function menuEl(): HTMLElement {
  let m = document.getElementById('sg-menu');
  if (m) return m;
  m = el('div', 'sf-pop sg-menu');
  m.id = 'sg-menu';
  m.setAttribute('role', 'menu');
  m.hidden = true;
  for (const [act, key] of MENU_ITEMS) {
    if (act === 'sep') {
      const s = el('div', 'sf-sep');
      s.setAttribute('role', 'separator');
      m.append(s);
      continue;
    }
    const b = el('button', 'sf-item' + (act === 'del' ? ' danger' : ''));
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.dataset.act = act;
    b.dataset.key = key;
    b.addEventListener('click', () => menuAct(act));
    m.append(b);
  }
  m.addEventListener('keydown', (ev) => {
    if (composing(ev)) return;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      stepFocus(m!, ev.key === 'ArrowDown' ? 1 : -1);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      sgMenuClose(true);
    }
  });
  m.addEventListener('focusout', (ev) => {
    const to = ev.relatedTarget as Node | null;
    // Closes also when the focus goes nowhere. The focus is not pulled back, since it has just
    // been moved on purpose or lost with the window.
    if (!to || !m!.contains(to)) sgMenuClose(false);
  });
  document.body.append(m);
  return m;
}

function menuAct(act: string): void {
  // Kept in a local, because sgMenuClose sets SG.menuCtx to null before the action runs.
  const c = SG.menuCtx;
  if (!c) return;
  sgMenuClose(false);
  const store = storeOf(c.env);
  if (act === 'rename') sgEditOpen(store, 'rename', c.id);
  else if (act === 'emoji') sgPickFolder(store, c.id);
  else if (act === 'up') sgMoveFolder(store, c.id, -1);
  else if (act === 'down') sgMoveFolder(store, c.id, 1);
  else if (act === 'del') sgDelete(store, c.id);
}

/** Opens a folder head's menu. */
export function sgMenuOpen(store: SfStore, head: HTMLElement, button: HTMLElement): void {
  // Closing first resets the previous head's class and its button's expanded state, which
  // reopening the shared panel would otherwise leave behind.
  sgMenuClose(false);
  UP.sfPopClose(false);
  sgPickClose(false);
  const id = head.dataset.gid ?? '';
  const rec = store.groups();
  const i = rec.folders.findIndex((f) => f.id === id);
  // A head whose id is not in the record gets no menu.
  if (i < 0) return;
  const m = menuEl();
  m.setAttribute('aria-label', t('sg.more', { name: rec.folders[i].name }));
  for (const b of Array.from(m.querySelectorAll<HTMLElement>('.sf-item'))) {
    b.textContent = t(b.dataset.key ?? '');
    // The first folder cannot go up nor the last one down; a single folder is both, so the two
    // items are hidden together.
    b.hidden = (b.dataset.act === 'up' && i === 0) || (b.dataset.act === 'down' && i === rec.folders.length - 1);
  }
  SG.menuCtx = { env: store.env, id, button, head };
  button.setAttribute('aria-expanded', 'true');
  head.classList.add('menu-open');
  sgFloat(m, button);
  m.querySelector<HTMLElement>('.sf-item:not([hidden])')?.focus();
}

/** Closes the folder menu; puts the focus back on its button when `restore`. */
export function sgMenuClose(restore: boolean): void {
  const c = SG.menuCtx;
  const m = document.getElementById('sg-menu');
  if (!c || !m) return;
  // Cleared before hiding: hiding a panel that holds the focus can fire focusout, whose handler
  // calls this function again and must find nothing to do.
  SG.menuCtx = null;
  m.hidden = true;
  m.classList.remove('open');
  c.button.setAttribute('aria-expanded', 'false');
  c.head.classList.remove('menu-open');
  if (restore && c.button.isConnected) c.button.focus();
}

/** Swaps a folder with its neighbour; the strategy order follows the screen. */
export function sgMoveFolder(store: SfStore, id: string, dir: -1 | 1): void {
  const fs = store.groups().folders;
  const i = fs.findIndex((f) => f.id === id);
  const j = i + dir;
  // The test of i is needed on its own: for an unknown id i is -1, and moving down would make j 0,
  // a valid index.
  if (i < 0 || j < 0 || j >= fs.length) return;
  // Swaps in a copy, so the list the store still holds is not changed under it. With A, B, C,
  // moving B up gives B, A, C.
  const next = fs.slice();
  [next[i], next[j]] = [next[j], next[i]];
  sgSetFolders(store, next);
  sgRelayout(store);
  // Runs after the relayout, since the order to write is the one now on screen.
  sfWriteOrder(store);
  trackFeature('sfolder_reorder');
  focusHead(store, id);
}

/** Deletes a folder (asking first when it holds strategies); its strategies go to "Uncategorized". */
export function sgDelete(store: SfStore, id: string): void {
  const f = store.groups().folders.find((x) => x.id === id);
  if (!f) return;
  const head = sgHeads(store.box()).find((h) => h.dataset.gid === id);
  // Counts the rows under the head; without a head on screen the count is 0 and no question is
  // asked.
  const n = head ? sgGroupRows(head).length : 0;
  const run = () => {
    // The question may stay open for a while, so the deletion works on the record as it is when
    // confirmed, and does nothing if the folder has gone by then.
    const rec = store.groups();
    const at = rec.folders.findIndex((x) => x.id === id);
    if (at < 0) return;
    const folders = rec.folders.filter((x) => x.id !== id);
    const map: Record<string, string> = {};
    // Leaving a strategy's entry out is what moves it to "Uncategorized". Keys are strategy names,
    // and plain assignment to a name like __proto__ would add no entry.
    for (const [k, v] of Object.entries(rec.map)) if (v !== id) setOwn(map, k, v);
    sgSetFolders(store, folders, map);
    // Drops the deleted id from this view's collapsed folders; the other view's list is carried
    // over as it is.
    SF.coll = { ...SF.coll, [store.env]: SF.coll[store.env].filter((x) => x !== id) };
    sfSave('coll');
    sgRelayout(store);
    sfWriteOrder(store);
    trackFeature('sfolder_delete');
    // Focuses the folder that moved into the gap, or the new last one. Deleting B from A, B, C
    // picks C; deleting C picks min(2, 1) = 1, so B. With none left the index is -1 and the add
    // button is used.
    const next = folders[Math.min(at, folders.length - 1)];
    if (!next || !focusHead(store, next.id)) focusAdd();
  };
  if (n === 0) {
    run();
    return;
  }
  confirmBox({
    title: t('sg.delTitle', { name: f.name }),
    lines: [t('sg.delBody', { n })],
    ok: t('sg.delOk'),
    onOk: run,
    opener: head?.querySelector<HTMLElement>('.sg-more') ?? null,
    env: store.env === 'cloud' ? 'cloud' : undefined,
  });
}

// ---------------------------------------------------------------------------
// The emoji picker.
// ---------------------------------------------------------------------------

/** Makes the picker once: "Remove icon", then six labelled grids of twelve. */
export function sgPickBuild(): HTMLElement {
  let p = document.getElementById('sg-pick');
  if (p) return p;
  p = el('div', 'sf-pop sg-pick');
  p.id = 'sg-pick';
  p.setAttribute('role', 'menu');
  p.hidden = true;
  const none = el('button', 'sf-item sg-pick-none');
  none.type = 'button';
  none.setAttribute('role', 'menuitemradio');
  none.addEventListener('click', () => sgPickChoose(null));
  p.append(none);
  for (const c of SG_CATS) {
    const g = el('div', 'sg-cat');
    g.setAttribute('role', 'group');
    g.dataset.key = c.key;
    const lab = el('div', 'sg-cat-label');
    lab.setAttribute('aria-hidden', 'true');
    const grid = el('div', 'sg-grid');
    for (const e of c.emoji) {
      const b = el('button', 'sg-cell', e);
      b.type = 'button';
      b.setAttribute('role', 'menuitemradio');
      b.dataset.emoji = e;
      b.addEventListener('click', () => sgPickChoose(e));
      grid.append(b);
    }
    g.append(lab, grid);
    p.append(g);
  }
  p.addEventListener('keydown', (ev) => pickKey(ev, p!));
  p.addEventListener('focusout', (ev) => {
    const to = ev.relatedTarget as Node | null;
    // Unlike the folder menu, the picker stays open when the focus goes nowhere.
    if (!to || p!.contains(to)) return;
    sgPickClose(false);
    const e = edit();
    // The name field's blur was let through when the picker opened, so the save it skipped happens
    // here once the focus leaves both the picker and the row.
    if (e && !e.row.contains(to)) sgEditEnd(true);
  });
  document.body.append(p);
  return p;
}

const cells = (p: HTMLElement) => Array.from(p.querySelectorAll<HTMLElement>('.sg-cell'));

function pickKey(ev: KeyboardEvent, p: HTMLElement): void {
  if (composing(ev)) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    sgPickClose(true);
    return;
  }
  const step: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: SG_COLS, ArrowUp: -SG_COLS };
  if (!(ev.key in step)) return;
  ev.preventDefault();
  const all = cells(p);
  const none = p.querySelector<HTMLElement>('.sg-pick-none')!;
  const at = document.activeElement as HTMLElement;
  let to: HTMLElement | null = null;
  // From "Remove icon" Arrow Down enters the grid; the other arrows stay put.
  if (at === none) to = ev.key === 'ArrowDown' ? all[0] : null;
  else {
    const i = all.indexOf(at);
    // Cells are numbered across all categories. Up from cell 3 gives -3 and goes to "Remove icon"
    // if it is shown; Left from cell 0 gives -1 and stays.
    const j = i + step[ev.key];
    if (i < 0) to = all[0];
    else if (j >= 0 && j < all.length) to = all[j];
    else if (ev.key === 'ArrowUp' && !none.hidden) to = none;
  }
  if (to) {
    to.focus();
    to.scrollIntoView({ block: 'nearest' });
  }
}

/** Opens the picker at an anchor; the current emoji counts only when it is one of the 72. */
export function sgPickOpen(anchor: HTMLElement, current: string | null, onPick: (e: string | null) => void, onClose: () => void): void {
  sgPickClose(false);
  sgMenuClose(false);
  const p = sgPickBuild();
  const cur = current && SG_EMOJI_SET.has(current) ? current : null;
  p.setAttribute('aria-label', t('sg.emoji'));
  const none = p.querySelector<HTMLElement>('.sg-pick-none')!;
  none.textContent = t('sg.emojiNone');
  none.hidden = cur === null;
  none.setAttribute('aria-checked', 'false');
  for (const g of Array.from(p.querySelectorAll<HTMLElement>('.sg-cat'))) {
    const label = t(g.dataset.key ?? '');
    g.setAttribute('aria-label', label);
    g.querySelector('.sg-cat-label')!.textContent = label;
  }
  for (const c of cells(p)) {
    const e = c.dataset.emoji ?? '';
    const name = t(sgEmojiKey(e));
    c.setAttribute('aria-label', name);
    c.title = name;
    c.setAttribute('aria-checked', e === cur ? 'true' : 'false');
    c.classList.toggle('is-on', e === cur);
  }
  // Set before a cell takes the focus below: that fires the name field's blur, which would save
  // and close the edit row if it found no open picker.
  SG.pickCtx = { anchor, onPick, onClose };
  anchor.setAttribute('aria-expanded', 'true');
  sgFloat(p, anchor);
  // The panel is reused and may still be scrolled from its last use.
  p.scrollTop = 0;
  const f = (cur && cells(p).find((c) => c.dataset.emoji === cur)) || cells(p)[0];
  f.focus({ preventScroll: true });
  f.scrollIntoView({ block: 'nearest' });
}

/** Closes the picker; runs its close callback (which puts the focus back) when `restore`. */
export function sgPickClose(restore: boolean): void {
  const c = SG.pickCtx;
  const p = document.getElementById('sg-pick');
  if (!c || !p) return;
  // Cleared before the callback moves the focus, so the focus handlers it sets off see the picker
  // as closed.
  SG.pickCtx = null;
  p.hidden = true;
  p.classList.remove('open');
  c.anchor.setAttribute('aria-expanded', 'false');
  if (restore) c.onClose();
}

/** A choice: close with the focus restored, then hand the value on. */
export function sgPickChoose(v: string | null): void {
  const c = SG.pickCtx;
  if (!c) return;
  // Closing clears SG.pickCtx, hence the local c. In the edit row this puts the focus back in the
  // name field before the icon changes, so editing goes on.
  sgPickClose(true);
  c.onPick(v);
}

/** The picker from the folder menu: a different choice is written at once. */
export function sgPickFolder(store: SfStore, id: string): void {
  const head = sgHeads(store.box()).find((h) => h.dataset.gid === id);
  const f = store.groups().folders.find((x) => x.id === id);
  const button = head?.querySelector<HTMLElement>('.sg-more');
  if (!f || !button) return;
  head!.classList.add('menu-open');
  sgPickOpen(button, f.emoji, (v) => {
    // The record may have changed while the picker was open. A folder that has gone, or a choice
    // equal to its present icon, causes no write.
    const rec = store.groups();
    const cur = rec.folders.find((x) => x.id === id);
    if (!cur || cur.emoji === v) return;
    sgSetFolders(store, rec.folders.map((x) => (x.id === id ? { ...x, emoji: v } : x)));
    sgRelayout(store);
    trackFeature('sfolder_emoji');
  }, () => {
    head!.classList.remove('menu-open');
    if (!focusHead(store, id, '.sg-more') && button.isConnected) button.focus();
  });
}

// ---------------------------------------------------------------------------
// Moving a strategy from its row menu.
// ---------------------------------------------------------------------------

/** Fills the row menu's move section; false when the list has no folders to move to. */
export function sgMoveFill(box: HTMLElement, row: HTMLElement, item: { name: string }, store: SfStore): boolean {
  box.replaceChildren();
  const rec = store.groups();
  const list = store.box();
  // The heads must be on screen too, because sgMoveRow places the row by its target head.
  if (!rec.folders.length || !sgHeads(list).length) return false;
  const cur = sfGroupOf(row);
  const add = (text: string, current: boolean, to: string) => {
    const b = el('button', 'sf-item sf-move' + (current ? ' is-current' : ''), text);
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    if (current) b.setAttribute('aria-current', 'true');
    b.addEventListener('click', () => {
      // Closed first, so that the focus it restores does not override the one sgMoveRow sets at
      // the end. The current folder's item does nothing more than close.
      UP.sfPopClose(true);
      if (!current) sgMoveRow(store, item.name, to);
    });
    box.append(b);
  };
  for (const f of rec.folders) add(t('sg.moveTo', { name: f.name }), f.id === cur, f.id);
  if (cur && cur !== SG_UNCAT) add(t('sg.moveOut'), false, SG_UNCAT);
  return true;
}

/** Moves a row to the bottom of a group (where a drop on its head puts it). */
export function sgMoveRow(store: SfStore, name: string, id: string): void {
  const box = store.box();
  const row = sfRows(box).find((r) => r.dataset.name === name);
  const head = sgHeads(box).find((h) => h.dataset.gid === id);
  if (!row || !head || !box) return;
  if (!sfSetGroup(store, name, id)) return;
  // The row itself is left out, so it is not used as its own anchor. In an empty group it goes
  // directly after the head.
  const rows = sgGroupRows(head).filter((r) => r !== row);
  (rows[rows.length - 1] ?? head).after(row);
  const collapsed = head.classList.contains('is-collapsed');
  row.hidden = collapsed;
  // Must follow the move in the list, because the order is written from the rows as they now
  // stand.
  sfWriteOrder(store);
  trackFeature('sfolder_move');
  sgHeadsSync(box);
  // A row moved into a collapsed folder is hidden and cannot take the focus, so the folder's
  // toggle gets it.
  if (collapsed) head.querySelector<HTMLElement>('.sg-tog')?.focus();
  else (row.querySelector<HTMLElement>('.strat-flagbtn') ?? row.querySelector<HTMLElement>('.strat-row'))?.focus();
  srSay(t('sg.moved', { name: head.dataset.label ?? '' }));
}

// ---------------------------------------------------------------------------
// Closing from outside.
// ---------------------------------------------------------------------------

/** Presses outside the panels, resizes and list scrolls close them; returns a disposer. */
export function sgEditInit(): () => void {
  const onDown = (ev: PointerEvent) => {
    // The path as it was at dispatch: a press that rebuilds a panel still compares correctly.
    const path = ev.composedPath();
    const menu = document.getElementById('sg-menu');
    const c = SG.menuCtx;
    if (c && menu && !path.includes(menu)) {
      // The press closes the menu here, and the click that follows on the same button would open
      // it again without this note.
      if (path.includes(c.button)) SG.menuJustClosed = c.button;
      sgMenuClose(false);
    }
    const pick = document.getElementById('sg-pick');
    const pc = SG.pickCtx;
    // A press on the anchor is left to its own click handler. Closing here would make that click
    // find no picker and open a new one.
    if (pc && pick && !path.includes(pick) && !path.includes(pc.anchor)) {
      sgPickClose(false);
      const e = edit();
      // A press outside both the picker and the row saves the edit, as leaving the name field
      // does.
      if (e && !path.includes(e.row)) sgEditEnd(true);
    }
  };
  // Panels are placed once from the anchor's position, so a scroll or resize would leave them
  // standing away from it.
  const closeAll = () => {
    sgMenuClose(false);
    sgPickClose(false);
  };
  // Listens in the capture phase, so it runs before the pressed element's own handlers. Removal
  // has to pass the same flag.
  document.addEventListener('pointerdown', onDown, true);
  window.addEventListener('resize', closeAll);
  // The lists are looked up once, so both must be in the page before this is called. Each gets its
  // own listener because an element's scroll event does not bubble.
  const lists = ['strat-list', 'strat-list-cloud'].map((id) => document.getElementById(id)).filter((x): x is HTMLElement => !!x);
  for (const l of lists) l.addEventListener('scroll', closeAll);
  return () => {
    document.removeEventListener('pointerdown', onDown, true);
    window.removeEventListener('resize', closeAll);
    for (const l of lists) l.removeEventListener('scroll', closeAll);
  };
}

// The folder heads open the editor and the folder menu through these.
wireUp({ sgEditOpen, sgMenuOpen });

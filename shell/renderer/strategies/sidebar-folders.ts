// Sidebar folders: the list's rows laid out under folder heads (siblings of the rows, never
// their containers, so drag, order writes and row marks keep working on direct children),
// with counts and run marks, collapse and expand, revealing a selected strategy, and the
// new-folder button with its limit line. Folder names are user text: always plain text.
import { t } from '../core/i18n';
import { SG_EMOJI_SET, SG_FOLDERS_MAX, SG_UNCAT, type SgFolder } from '../../shared/sidebar-prefs';
import { SG } from './edit-state';
import { envCur, trackFeature } from './neighbours';
import { SF_CLOUD } from './cloud-list-store';
import { SF, SF_LOCAL, sfRows, sfSave, type SfStore } from './sidebar-prefs-store';
import { keptInPlace, sfApplyOrder, sgBuild, type Group } from './sidebar-rules';
import { UP } from './sidebar-calls';

/** The run dot the trading views paint at the start of a trading strategy's name. */
export const RUN_DOT = '.run-dot';

/** The store of the view in front. */
export const sgStore = (): SfStore => (envCur() === 'cloud' ? SF_CLOUD : SF_LOCAL);
export const storeOf = (env: string): SfStore => (env === 'cloud' ? SF_CLOUD : SF_LOCAL);

/** The one writer of folder changes: the whole record at once, the current map unless given. */
export function sgSetFolders(store: SfStore, folders: SgFolder[], map?: Record<string, string>): void {
  store.setGroups({ v: 1, folders, map: map ?? store.groups().map });
}

const span = (cls: string, text?: string): HTMLSpanElement => {
  const s = document.createElement('span');
  s.className = cls;
  if (text !== undefined) s.textContent = text;
  return s;
};
const icon = (name: string): HTMLSpanElement => {
  const s = span(`ico ico-${name}`);
  s.setAttribute('aria-hidden', 'true');
  return s;
};

/** The head's icon: the inbox for "Uncategorized", the folder's emoji when it is one of the 72, else a folder. */
export function sgIconEl(id: string, emoji: string | null): HTMLSpanElement {
  if (id === SG_UNCAT) return icon('inbox');
  if (emoji && SG_EMOJI_SET.has(emoji)) {
    const e = span('sg-emoji', emoji);
    e.setAttribute('aria-hidden', 'true');
    return e;
  }
  return icon('folder');
}

const labelOf = (head: HTMLElement): string => head.dataset.label ?? '';

export function sgHeadEl(g: Group<unknown>, store: SfStore, collapsed: boolean, first: boolean): HTMLElement {
  const head = document.createElement('div');
  head.className = 'sg-head' + (first ? ' is-first' : '') + (collapsed ? ' is-collapsed' : '');
  head.dataset.gid = g.id;
  head.dataset.label = g.id === SG_UNCAT ? t('sg.uncat') : (g.name ?? '');
  const tog = document.createElement('button');
  tog.type = 'button';
  tog.className = 'sg-tog';
  tog.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
  const run = span('sg-run');
  run.hidden = true;
  const chev = span('sg-chev');
  chev.setAttribute('aria-hidden', 'true');
  tog.append(sgIconEl(g.id, g.emoji), span('sg-name', labelOf(head)), span('sg-count'), run, chev);
  tog.addEventListener('click', () => {
    if (SF.justDragged) return;
    sgToggle(store, head, true);
  });
  head.append(tog);
  if (g.id !== SG_UNCAT) {
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'sg-more';
    more.setAttribute('aria-haspopup', 'menu');
    more.setAttribute('aria-expanded', 'false');
    more.setAttribute('aria-label', t('sg.more', { name: g.name ?? '' }));
    more.append(icon('more'));
    more.addEventListener('click', () => {
      if (SF.justDragged) return;
      if (SG.menuJustClosed === more) {
        SG.menuJustClosed = null;
        return;
      }
      UP.sgMenuOpen(store, head, more);
    });
    head.append(more);
  }
  head.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    const more = head.querySelector<HTMLElement>('.sg-more');
    if (!more || SF.dragActive) return;
    UP.sgMenuOpen(store, head, more);
  });
  return head;
}

/** The heads of a list. */
export const sgHeads = (box: Element | null): HTMLElement[] =>
  box ? (Array.from(box.children).filter((e) => e.classList.contains('sg-head')) as HTMLElement[]) : [];

/** The rows of a head's group, hidden ones included. */
export function sgGroupRows(head: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let e = head.nextElementSibling; e && !e.classList.contains('sg-head'); e = e.nextElementSibling) {
    if (e.classList.contains('strat-wrap')) out.push(e as HTMLElement);
  }
  return out;
}

/** Refreshes every head's count, run mark and accessible name, in one walk over the list. */
export function sgHeadsSync(box: Element | null): void {
  let head: HTMLElement | null = null;
  let n = 0;
  let m = 0;
  for (let e = box?.firstElementChild ?? null; ; e = e.nextElementSibling) {
    if (!e || e.classList.contains('sg-head')) {
      if (head) headSync(head, n, m);
      if (!e) return;
      head = e as HTMLElement;
      n = m = 0;
    } else if (head && e.classList.contains('strat-wrap')) {
      n++;
      if (e.querySelector(RUN_DOT)) m++;
    }
  }
}

/** A head's count `n`, its run mark of `m` running strategies, and its accessible name. */
function headSync(head: HTMLElement, n: number, m: number): void {
  const collapsed = head.classList.contains('is-collapsed');
  const count = head.querySelector('.sg-count');
  if (count && count.textContent !== String(n)) count.textContent = String(n);
  const run = head.querySelector<HTMLElement>('.sg-run');
  if (run) {
    const show = collapsed && m > 0;
    run.hidden = !show;
    if (show) {
      run.replaceChildren(span('run-dot still'), document.createTextNode(String(m)));
      run.firstElementChild?.setAttribute('aria-hidden', 'true');
    }
  }
  const label = t('sg.headAria', { name: labelOf(head), n }) + (m > 0 ? t('sg.headLive', { m }) : '');
  head.querySelector('.sg-tog')?.setAttribute('aria-label', label);
}

/**
 * Lays a list's rows out in the order of `list`, under folder heads when it has folders. `fresh`
 * are rows built for it that are not in the list yet. Rows already in place stay where they are
 * (a rebuild after a turn that changed one strategy moves one row, not a thousand); children
 * that are neither heads nor listed rows stay above them, in their order.
 */
export function sgLayout(box: HTMLElement | null, store: SfStore, list: { name: string }[], fresh: readonly HTMLElement[] = []): void {
  store.last = list;
  if (!box) return;
  const act = document.activeElement as HTMLElement | null;
  let keepGid: string | null = null;
  let keepMore = false;
  const actHead = act?.closest('.sg-head') as HTMLElement | null;
  if (actHead && actHead.parentElement === box) {
    keepGid = actHead.dataset.gid ?? null;
    keepMore = act!.classList.contains('sg-more');
  }
  for (const h of sgHeads(box)) h.remove();
  const rec = store.groups();
  const byName = new Map([...sfRows(box), ...fresh].map((r) => [r.dataset.name ?? '', r]));
  const laid: HTMLElement[] = [];
  const place = (it: { name: string }, hidden: boolean) => {
    const r = byName.get(it.name);
    if (!r) return;
    if (r.hidden !== hidden) r.hidden = hidden;
    laid.push(r);
  };
  if (!rec.folders.length) {
    box.classList.remove('is-grouped');
    for (const it of list) place(it, false);
  } else {
    box.classList.add('is-grouped');
    const groups = sgBuild(list, rec);
    // "Uncategorized" shows (even empty) whenever a strategy is listed; a new folder shows even without any.
    if (!list.length) groups.pop();
    const coll = new Set(SF.coll[store.env]);
    groups.forEach((g, i) => {
      const c = coll.has(g.id);
      laid.push(sgHeadEl(g, store, c, i === 0));
      for (const it of g.items) place(it, c);
    });
  }
  const on = new Set<Element>(laid);
  placeChildren(box, [...Array.from(box.children).filter((e) => !on.has(e)), ...laid]);
  if (rec.folders.length) sgHeadsSync(box);
  if (keepGid !== null) {
    const h = sgHeads(box).find((x) => x.dataset.gid === keepGid);
    h?.querySelector<HTMLElement>(keepMore ? '.sg-more' : '.sg-tog')?.focus({ preventScroll: true });
  } else if (act && act !== document.activeElement && box.contains(act) && !act.closest('[hidden]')) {
    // Moving its row took the focus away: give it back where it is now.
    act.focus({ preventScroll: true });
  }
  if (store === sgStore()) sgHeadPaint();
}

/**
 * Puts a list's children into the order `want`, which holds every child once and may add new
 * ones: the longest run already in order stays, the rest go in by runs, each run in one step.
 */
function placeChildren(box: HTMLElement, want: readonly Element[]): void {
  const at = new Map<Element, number>();
  want.forEach((e, i) => at.set(e, i));
  const now = Array.from(box.children);
  const kept = keptInPlace(now.map((e) => at.get(e)!));
  const stays = new Set<Element>();
  now.forEach((e, i) => {
    if (kept[i]) stays.add(e);
  });
  let run: Element[] = [];
  const put = (before: Element | null) => {
    if (run.length === 1) box.insertBefore(run[0], before);
    else if (run.length) {
      const frag = document.createDocumentFragment();
      frag.append(...run);
      box.insertBefore(frag, before);
    }
    run = [];
  };
  for (const e of want) {
    if (stays.has(e)) put(e);
    else run.push(e);
  }
  put(null);
}

/** Lays a list out again from its rows as they stand (drags and moves included), without reading it anew. */
export function sgRelayout(store: SfStore): void {
  const box = store.box();
  const names = sfRows(box).map((r) => r.dataset.name ?? '');
  sgLayout(box, store, sfApplyOrder(store.last, names));
}

/** Collapses or expands a group; saves the view's collapsed ids. */
export function sgToggle(store: SfStore, head: HTMLElement, user: boolean, open?: boolean): void {
  const isOpen = !head.classList.contains('is-collapsed');
  const want = open ?? !isOpen;
  if (want === isOpen) return;
  head.classList.toggle('is-collapsed', !want);
  const tog = head.querySelector<HTMLElement>('.sg-tog');
  tog?.setAttribute('aria-expanded', want ? 'true' : 'false');
  const rows = sgGroupRows(head);
  const act = document.activeElement;
  for (const r of rows) r.hidden = !want;
  if (!want && act && rows.some((r) => r.contains(act))) tog?.focus();
  const gid = head.dataset.gid ?? '';
  const set = SF.coll[store.env].filter((x) => x !== gid);
  if (!want) set.push(gid);
  SF.coll = { ...SF.coll, [store.env]: set };
  sfSave('coll');
  sgHeadsSync(head.parentElement);
  if (user) trackFeature('sfolder_toggle');
}

/** Expands the collapsed folder of a strategy's row and scrolls the row into view. */
export function sgReveal(view: string, name: string): void {
  const store = storeOf(view);
  const box = store.box();
  const row = sfRows(box).find((r) => r.dataset.name === name);
  if (!row || !box) return;
  if (row.hidden) {
    for (let e = row.previousElementSibling; e; e = e.previousElementSibling) {
      if (e.classList.contains('sg-head')) {
        sgToggle(store, e as HTMLElement, false, true);
        break;
      }
    }
  }
  if (!box.hidden && box.getClientRects().length) row.scrollIntoView({ block: 'nearest' });
}

/** The new-folder button and the limit line, for the view in front; each property written only when it changes. */
export function sgHeadPaint(): void {
  const head = document.getElementById('strat-head');
  if (!head) return;
  let add = document.getElementById('sg-add') as HTMLButtonElement | null;
  let limit = document.getElementById('sg-limit');
  if (!add) {
    add = document.createElement('button');
    add.type = 'button';
    add.id = 'sg-add';
    add.className = 'icon-btn';
    add.append(icon('folder-plus'));
    add.addEventListener('click', () => UP.sgEditOpen(sgStore(), 'create'));
    head.insertBefore(add, document.getElementById('strat-add'));
  }
  if (!limit) {
    limit = document.createElement('p');
    limit.id = 'sg-limit';
    limit.className = 'sg-limit';
    limit.setAttribute('role', 'status');
    limit.setAttribute('aria-live', 'polite');
    limit.hidden = true;
    head.after(limit);
  }
  const label = t('sg.add');
  if (add.getAttribute('aria-label') !== label) add.setAttribute('aria-label', label);
  if (add.title !== label) add.title = label;
  const full = sgStore().groups().folders.length >= SG_FOLDERS_MAX;
  if (add.disabled !== full) add.disabled = full;
  const show = full && !head.hidden;
  const text = show ? t('sg.max') : '';
  if (limit.hidden === show) limit.hidden = !show;
  if (limit.textContent !== text) limit.textContent = text;
}

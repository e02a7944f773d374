// Reordering a sidebar list, and moving strategies between folders, by dragging a row (the
// whole row is the handle) or with Alt+Up and Alt+Down. Plain pointer events, not the
// platform's drag and drop. During a drag only transforms change, so the list's layout stays
// put until the release; rectangles are measured once, when the drag starts.
import { t } from '../core/i18n';
import { composing } from '../core/layers';
import { srSay } from '../core/util';
import { trackFeature } from './neighbours';
import { autoScrollStep, dragStarts, dragTarget, headPinned, insertIndex, roomShifts, type Box, type DropTarget } from './drag-rules';
import { sfPopClose } from './row-menu';
import { SF, sfFlushWaiters, sfGroupOf, sfRows, sfSetGroup, sfWriteOrder, type SfStore } from './sidebar-prefs-store';
import { sgGroupRows, sgHeadsSync } from './sidebar-folders';
import { sgMoveFolder } from './folder-edit';

/**
 * Rows and folder heads are the children that take part in ordering; other children of the list
 * are passed over.
 */
const isNode = (e: Element): boolean => e.classList.contains('strat-wrap') || e.classList.contains('sg-head');
const rectOf = (e: Element): Box => {
  const r = e.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
};

/**
 * One press, from pointerdown to its end. `others`, `isRow`, `starts` and `shifts` are filled by
 * startDrag and share one index, with the dragged row left out. Pointer positions and boxes are in
 * viewport coordinates.
 */
interface Drag {
  id: number;
  x0: number;
  y0: number;
  row: HTMLElement;
  started: boolean;
  others: HTMLElement[];
  isRow: boolean[];
  starts: Box[];
  /**
   * The row's index among the shown nodes, itself included, which is also its gap in `others`:
   * dragging C out of A, B, C, D gives 2, the gap between B and D.
   */
  own: number;
  h: number;
  scroll0: number;
  minDy: number;
  maxDy: number;
  shifts: number[];
  target: DropTarget;
  x: number;
  y: number;
  frame: number;
  lit: HTMLElement | null;
  /** The others given a shift (and their move's transition) so far. */
  moved: Set<HTMLElement>;
}

/** Attaches the pointer drag and the keyboard moves to one list; returns a disposer. */
export function sfBindDrag(list: HTMLElement, store: SfStore): () => void {
  // The press in progress, or null. Handlers and the scroll frame compare against it, so a
  // finished press can't act again.
  let d: Drag | null = null;

  function startDrag(p: Drag): void {
    p.started = true;
    SF.dragActive = true;
    sfPopClose(false);
    // The list carries the mark, not the page: a class on the page's root restyles every element.
    list.classList.add('sf-dragging');
    p.row.classList.add('dragging');
    // Hidden nodes, such as the rows of a collapsed folder, are left out, so the indexes count
    // shown nodes only.
    const nodes = (Array.from(list.children) as HTMLElement[]).filter((e) => isNode(e) && !e.hidden);
    p.own = nodes.indexOf(p.row);
    p.others = nodes.filter((e) => e !== p.row);
    p.isRow = p.others.map((e) => e.classList.contains('strat-wrap'));
    p.starts = p.others.map(rectOf);
    const r = rectOf(p.row);
    p.h = r.bottom - r.top;
    p.scroll0 = list.scrollTop;
    // Keeps the row between the first and last shown node. With the first top at 100, the row at
    // 180 to 220 and the last bottom at 400, the offset stays within -80 and 180.
    p.minDy = rectOf(nodes[0]).top - r.top;
    p.maxDy = rectOf(nodes[nodes.length - 1]).bottom - r.bottom;
    p.shifts = p.others.map(() => 0);
  }

  function update(p: Drag): void {
    const lr = rectOf(list);
    // The content moves under a resting pointer while the list scrolls, so the scrolled distance
    // is added to the pointer's: 30 down plus 50 scrolled moves the row by 80.
    const scrolled = list.scrollTop - p.scroll0;
    const dy = Math.max(p.minDy, Math.min(p.maxDy, p.y - p.y0 + scrolled));
    p.row.style.transform = `translateY(${dy}px)`;
    // Heads are measured afresh on each update, unlike `starts`, so their boxes include the
    // scrolling and any shift they carry now.
    const heads = p.others.flatMap((o, i) => (p.isRow[i] ? [] : [{ i, r: rectOf(o) }]));
    p.target = dragTarget({ x: p.x, y: p.y, list: lr, heads, others: p.starts, isRow: p.isRow, scrolled, prev: p.target });
    const pinned = (i: number) => !p.isRow[i] && headPinned(p.starts[i].top, scrolled, lr.top);
    const next = roomShifts(p.others.length, p.own, insertIndex(p.target, p.own), p.h, pinned);
    for (let i = 0; i < next.length; i++) {
      if (next[i] === p.shifts[i]) continue;
      p.shifts[i] = next[i];
      const o = p.others[i];
      // Only a node that makes room is marked as shifting: marking a thousand at the start costs a frame.
      if (!p.moved.has(o)) {
        p.moved.add(o);
        o.classList.add('shifting');
      }
      o.style.transform = next[i] ? `translateY(${next[i]}px)` : '';
    }
    const lit = p.target.kind === 'head' ? p.others[p.target.i] : null;
    if (lit !== p.lit) {
      p.lit?.classList.remove('drop-target');
      lit?.classList.add('drop-target');
      p.lit = lit;
    }
  }

  function scrollFrame(p: Drag): void {
    // At most one frame is pending. Later pointer moves call this again, so scrolling that has
    // stopped can resume.
    if (p.frame || !p.started) return;
    if (!autoScrollStep(p.x, p.y, rectOf(list))) return;
    p.frame = requestAnimationFrame(() => {
      p.frame = 0;
      if (d !== p) return;
      const step = autoScrollStep(p.x, p.y, rectOf(list));
      if (!step) return;
      const before = list.scrollTop;
      // The browser clamps scrollTop at both ends, so reading it back unchanged means the end is
      // reached and the loop stops.
      list.scrollTop = before + step;
      // No move event comes while the pointer rests: the target follows the scroll here.
      if (list.scrollTop === before) return;
      update(p);
      scrollFrame(p);
    });
  }

  // Clears the drag's visual traces. `moved` keeps nodes whose shift has since returned to 0, as
  // they still carry the class.
  function unmark(p: Drag): void {
    for (const o of p.moved) {
      o.style.transform = '';
      o.classList.remove('shifting');
    }
    p.moved.clear();
    p.lit?.classList.remove('drop-target');
    p.lit = null;
    p.row.style.transform = '';
    p.row.classList.remove('dragging');
  }

  // The flag drops before the waiters are flushed, so whatever they run no longer sees a drag in
  // progress.
  function finish(): void {
    SF.dragActive = false;
    list.classList.remove('sf-dragging');
    sfFlushWaiters();
  }

  // The common end of a press, whether or not it became a drag. Clearing `dragPointer` lets the
  // next press begin, and the keydown listener must be removed with the same capture flag it was
  // added with.
  function endPress(p: Drag): void {
    SF.dragPointer = null;
    d = null;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onCancel);
    window.removeEventListener('keydown', onKey, true);
    if (p.frame) cancelAnimationFrame(p.frame);
    p.frame = 0;
  }

  // Turns the last target into a real move in the list. Targets 'start' and 'none' leave the list
  // and the stored order alone.
  function commit(p: Drag): void {
    const t0 = p.target;
    if (t0.kind === 'start' || t0.kind === 'none') return;
    const name = p.row.dataset.name ?? '';
    const gBefore = sfGroupOf(p.row);
    // The names in order, compared after the move so that a drop back in the same place writes
    // nothing.
    const before = sfRows(list).map((r) => r.dataset.name).join('\n');
    const node = p.others[t0.i];
    if (t0.kind === 'head') {
      // The dragged row may itself be the folder's last, so it is left out to anchor on another
      // node. A folder with no other rows takes the row right after its head.
      const rows = sgGroupRows(node).filter((r) => r !== p.row);
      (rows[rows.length - 1] ?? node).after(p.row);
      // A drop on a collapsed folder keeps it collapsed: the row goes in hidden.
      if (node.classList.contains('is-collapsed')) p.row.hidden = true;
    } else if (t0.after) node.after(p.row);
    else node.before(p.row);
    const gAfter = sfGroupOf(p.row);
    // A changed group that sfSetGroup accepts is counted as a folder move; otherwise the order is
    // written only if the sequence of names differs. Either way there is at most one order write
    // per drop.
    if (gAfter !== gBefore && sfSetGroup(store, name, gAfter)) {
      trackFeature('sfolder_move');
      sfWriteOrder(store);
    } else if (sfRows(list).map((r) => r.dataset.name).join('\n') !== before) {
      trackFeature('strat_reorder');
      sfWriteOrder(store);
    }
    sgHeadsSync(list);
  }

  const onMove = (ev: PointerEvent): void => {
    const p = d;
    if (!p || ev.pointerId !== p.id) return;
    p.x = ev.clientX;
    p.y = ev.clientY;
    if (!p.started) {
      if (!dragStarts(ev.clientY - p.y0)) return;
      // A rebuild removed the row meanwhile: the press ends without effect.
      if (p.row.parentElement !== list) {
        endPress(p);
        return;
      }
      startDrag(p);
    }
    update(p);
    scrollFrame(p);
  };

  const onUp = (ev: PointerEvent): void => {
    const p = d;
    if (!p || ev.pointerId !== p.id) return;
    endPress(p);
    // Below the threshold the release is an ordinary click on the row.
    if (!p.started) return;
    unmark(p);
    // A click can follow the release; the flag stays up until the timer runs so click handlers can
    // ignore it, as the flag button's does.
    SF.justDragged = true;
    setTimeout(() => {
      SF.justDragged = false;
    }, 0);
    // The shifts are already cleared, and the waiters run only after this, when the list has its
    // new order.
    commit(p);
    finish();
  };

  // The list's order is untouched until commit, so removing the transforms and marks is the whole
  // undo.
  function cancel(p: Drag): void {
    endPress(p);
    if (!p.started) return;
    unmark(p);
    finish();
  }

  const onCancel = (ev: PointerEvent): void => {
    if (d && ev.pointerId === d.id) cancel(d);
  };

  const onKey = (ev: KeyboardEvent): void => {
    // Escape during a drag puts everything back and goes no further; before the threshold it does nothing.
    if (ev.key !== 'Escape' || !d?.started || composing(ev)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    cancel(d);
  };

  const onDown = (ev: PointerEvent): void => {
    // `dragPointer` is shared through SF and set at the press, before any threshold, so a second
    // finger or another list can't start a press meanwhile.
    if (ev.button !== 0 || SF.dragPointer !== null) return;
    const target = ev.target as Element | null;
    const row = target?.closest('.strat-wrap') as HTMLElement | null;
    if (!row || row.parentElement !== list) return;
    if (target?.closest('.cs-del, .strat-flagbtn')) return;
    SF.dragPointer = ev.pointerId;
    d = {
      id: ev.pointerId, x0: ev.clientX, y0: ev.clientY, row, started: false, others: [], isRow: [], starts: [], own: 0, h: 0,
      scroll0: 0, minDy: 0, maxDy: 0, shifts: [], target: { kind: 'start' }, x: ev.clientX, y: ev.clientY, frame: 0, lit: null,
      moved: new Set(),
    };
    // Listening on the window keeps the drag going when the pointer leaves the list. These
    // listeners live only as long as the press.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    // The capture phase on the window comes ahead of handlers deeper in the page, which lets onKey
    // keep Escape from them.
    window.addEventListener('keydown', onKey, true);
  };

  const onListKey = (ev: KeyboardEvent): void => {
    if (!ev.altKey || (ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown') || SF.dragActive) return;
    const up = ev.key === 'ArrowUp';
    const a = document.activeElement as HTMLElement | null;
    const head = a?.closest('.sg-head') as HTMLElement | null;
    if (head && head.parentElement === list) {
      ev.preventDefault();
      sgMoveFolder(store, head.dataset.gid ?? '', up ? -1 : 1);
      return;
    }
    const row = a?.closest('.strat-wrap') as HTMLElement | null;
    if (!row || row.parentElement !== list) return;
    ev.preventDefault();
    keyMove(row, up);
  };

  // The nearest row or head in the given direction, or null at the end of the list. Hidden rows
  // count, so a collapsed folder's last row can be found.
  const sib = (e: Element, up: boolean): HTMLElement | null => {
    let n = up ? e.previousElementSibling : e.nextElementSibling;
    while (n && !isNode(n)) n = up ? n.previousElementSibling : n.nextElementSibling;
    return n as HTMLElement | null;
  };

  // Moves a row one step, crossing heads as it goes. In H1, A, H2, B, moving B up gives H1, A, B,
  // H2 and B joins H1; moving A down instead gives H1, H2, A, B and A joins H2. `group` stays null
  // when the step passes another row.
  function keyMove(row: HTMLElement, up: boolean): void {
    const nb = sib(row, up);
    if (!nb) return;
    let group: HTMLElement | null = null;
    if (nb.classList.contains('strat-wrap')) {
      if (up) nb.before(row);
      else nb.after(row);
    } else if (!up) {
      nb.after(row);
      group = nb;
    } else {
      const above = sib(nb, true);
      // Already in the first group: nothing above its head.
      if (!above) return;
      // Just before a head is the end of the group above, so the group is taken from `above`: the
      // head itself if that folder is empty, otherwise the head matching that row's group.
      nb.before(row);
      if (above.classList.contains('sg-head')) group = above;
      else {
        const gid = sfGroupOf(above);
        group = Array.from(list.children).find((e) => e.classList.contains('sg-head') && (e as HTMLElement).dataset.gid === gid) as HTMLElement | null;
      }
    }
    // The row takes on the folder's collapsed state, so it vanishes when moved into a closed one.
    if (group) row.hidden = group.classList.contains('is-collapsed');
    const name = row.dataset.name ?? '';
    if (group && sfSetGroup(store, name, group.dataset.gid ?? null)) {
      trackFeature('sfolder_move');
      sfWriteOrder(store);
      srSay(t('sg.moved', { name: group.dataset.label ?? '' }));
    } else {
      trackFeature('strat_reorder');
      sfWriteOrder(store);
      srSay(t('side.moved', { n: sfRows(list).indexOf(row) + 1 }));
    }
    // Moving a node in the document can drop its focus, so it is set again. A hidden row can't
    // hold it, so the folder's toggle gets it instead.
    if (row.hidden) group?.querySelector<HTMLElement>('.sg-tog')?.focus();
    else row.querySelector<HTMLElement>('.strat-row')?.focus();
    sgHeadsSync(list);
  }

  list.addEventListener('pointerdown', onDown);
  list.addEventListener('keydown', onListKey);
  // Disposing in mid-press cancels it too, or the window listeners and the shared drag state would
  // outlive the list's binding.
  return () => {
    list.removeEventListener('pointerdown', onDown);
    list.removeEventListener('keydown', onListKey);
    if (d) cancel(d);
  };
}

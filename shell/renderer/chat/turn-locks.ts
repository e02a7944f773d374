// Turn locks: an action that would cut or spoil a running turn keeps its control drawn,
// focusable and clickable, but a press explains in one sentence next to it why nothing happened,
// with a link that fixes it (View the running reply, or Stop it). One reason line per place; a
// new sentence anywhere replaces the old; when every turn has ended all reason lines go. A few
// actions (signing out, switching the AI) instead stop every turn first and then run by
// themselves once the turns have ended.
import { confirmBox } from '../core/confirm';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { paneOff, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { taWaitShow } from './cards';
import { UP, csAnyTurn, csTabRunning } from './chat-state';
import { scrollChat } from './thread';

export type LockName = 'update' | 'rerun' | 'restore' | 'chatDel' | 'cloudUpd' | 'send';
type Fix = 'view' | 'stop' | null;

/** Each lock's sentence and the link that fixes it. */
export const BUSY: Readonly<Record<LockName, { key: string; fix: Fix }>> = {
  update: { key: 'busy.update', fix: 'view' },
  rerun: { key: 'busy.rerun', fix: 'view' },
  restore: { key: 'busy.restore', fix: 'view' },
  chatDel: { key: 'busy.chatDel', fix: 'stop' },
  cloudUpd: { key: 'busy.cloudUpd', fix: 'stop' },
  send: { key: 'turn.busy', fix: null },
};

/** The telemetry name of a blocked press. */
export const BUSY_FEATURE: Readonly<Record<LockName | 'del', string>> = {
  update: 'lock_update',
  rerun: 'lock_perf',
  restore: 'lock_restore',
  chatDel: 'lock_chat_del',
  cloudUpd: 'lock_send',
  send: 'lock_send',
  del: 'lock_del',
};

/** The longest wait for every turn to end before a stop-then-act gives up. */
export const BUSY_STOP_WAIT_MS = 20_000;

const CUT_LINE = 'busy-cut-why';
const MARK = 'data-busy';

const PENDING: { fn: (() => void) | null; timer: ReturnType<typeof setTimeout> | null } = { fn: null, timer: null };

/** Whether any turn runs (the machine-level turn lock). */
export function busyOn(): boolean {
  return csAnyTurn();
}

/** Marks a control locked for assistive technology; it stays enabled and focusable. */
export function busyLock(el: Element | null | undefined, on: boolean): void {
  if (!el) return;
  if (on) el.setAttribute('aria-disabled', 'true');
  else el.removeAttribute('aria-disabled');
}

/** Whether a control is locked. */
export function busyLocked(el: Element | null | undefined): boolean {
  return el?.getAttribute('aria-disabled') === 'true';
}

/** Records a blocked press. */
export function busyHit(lock: LockName | 'del'): void {
  trackFeature(BUSY_FEATURE[lock]);
}

/** The reason line `id`, made on first use and kept right after `anchor`. */
export function busySlot(id: string, anchor: Element | null): HTMLElement {
  let line = $(id);
  if (!line) {
    line = document.createElement('p');
    line.id = id;
    line.className = 'busy-why';
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
    line.hidden = true;
  }
  if (anchor && anchor.nextElementSibling !== line) anchor.after(line);
  return line;
}

/** Hides and empties a reason line and removes its mark. */
export function busyQuiet(line: Element | null | undefined): void {
  if (!(line instanceof HTMLElement)) return;
  line.hidden = true;
  line.replaceChildren();
  line.removeAttribute(MARK);
  line.removeAttribute('data-sid');
}

function clearOthers(keep: Element): void {
  for (const l of Array.from(document.querySelectorAll(`[${MARK}]`))) if (l !== keep && l.id !== CUT_LINE) busyQuiet(l);
}

/** Appends a View or Stop link to a line; the line takes the reason mark and becomes the only one. */
export function busyFixLink(line: HTMLElement | null | undefined, action: 'view' | 'stop' | null): void {
  if (!line || !action) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'quiet busy-fix';
  b.textContent = t(action === 'view' ? 'busy.fix.view' : 'busy.fix.stop');
  b.addEventListener('click', () => busyFix(action, line.getAttribute('data-sid')));
  line.append(document.createTextNode(' '), b);
  clearOthers(line);
  line.setAttribute(MARK, '1');
}

/** Writes a lock's sentence into its line, with its fix link aimed at `sid` (every turn when none). */
export function busyTell(line: HTMLElement | null | undefined, lock: LockName, sid?: string | null): void {
  const row = Object.hasOwn(BUSY, lock) ? BUSY[lock] : null;
  if (!row || !line) return;
  if (sid) line.setAttribute('data-sid', sid);
  else line.removeAttribute('data-sid');
  clearOthers(line);
  line.textContent = t(row.key);
  busyFixLink(line, row.fix);
  line.setAttribute(MARK, '1');
  line.hidden = false;
  busyHit(lock);
}

/** A fix link was pressed. */
export function busyFix(action: 'view' | 'stop', sid: string | null): void {
  trackFeature('lock_fix');
  if (action === 'stop') {
    if (sid) UP.csStopOne(sid);
    else UP.csStopAll();
    return;
  }
  busyView(sid);
}

/** Takes the user to a running reply: that conversation, else any running one. */
export function busyView(sid: string | null): void {
  const done = () => {
    callHook('setClose');
    UP.csShowList(false);
    if (paneOff('chat')) paneToggle('chat', false);
    scrollChat(true);
    $('ta')?.focus();
  };
  if (sid) void UP.csOpen(sid).then(done, done);
  else {
    UP.csShowRunning();
    done();
  }
}

/** A send was refused because this tab's turn runs: the reason shows above the composer. */
export function busySendTell(): void {
  // A reason in a collapsed pane tells nothing.
  if (paneOff('chat')) paneToggle('chat', false);
  taWaitShow(true);
  busyHit('send');
}

/** The stop-progress line: under the settings head while settings are open, else under the chat head. */
function cutLine(expand: boolean): HTMLElement {
  const set = $('set-scrim');
  const setHead = set && !set.hidden ? set.querySelector('.set-head') : null;
  if (!setHead && expand && paneOff('chat')) paneToggle('chat', false);
  return busySlot(CUT_LINE, setHead ?? $('cs-head'));
}

/**
 * Runs `f` once no turn runs: at once when none does; otherwise stops every turn and runs it
 * when the last has ended, or gives up after 20 s with the stop-failed line (its confirmation
 * promised to stop first). One action waits at a time; a newer one replaces it.
 */
export function busyStopThen(f: () => void): void {
  if (!busyOn()) {
    f();
    return;
  }
  if (PENDING.timer) clearTimeout(PENDING.timer);
  PENDING.fn = f;
  const line = cutLine(true);
  line.textContent = t('busy.stopping');
  line.setAttribute(MARK, '1');
  line.hidden = false;
  PENDING.timer = setTimeout(() => {
    if (PENDING.fn !== f) return;
    PENDING.fn = null;
    PENDING.timer = null;
    const l = cutLine(false);
    l.removeAttribute('data-sid');
    l.textContent = t('busy.stopFail');
    busyFixLink(l, 'stop');
    l.hidden = false;
  }, BUSY_STOP_WAIT_MS);
  UP.csStopAll();
}

/** Asks before cutting the running reply (switching the AI); with none running `g` runs at once. */
export function busyCut(opener: HTMLElement | null, g: () => void): void {
  if (!busyOn()) {
    g();
    return;
  }
  confirmBox({ title: t('busy.cut.title'), lines: [t('busy.cut.out')], ok: t('busy.cut.ok'), opener, onOk: () => busyStopThen(g) });
}

/** Brings every lock up to date; runs whenever the shared controls repaint (a turn started or ended). */
export function busySync(): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#cs-rows .cs-row[data-sid]'))) {
    busyLock(row.querySelector('.cs-del'), csTabRunning(row.dataset.sid ?? ''));
  }
  for (const l of Array.from(document.querySelectorAll<HTMLElement>(`[${MARK}][data-sid]`))) {
    const sid = l.getAttribute('data-sid') ?? '';
    if (!csTabRunning(sid)) busyQuiet(l);
  }
  if (busyOn()) return;
  for (const l of Array.from(document.querySelectorAll(`[${MARK}]`))) busyQuiet(l);
  busyQuiet($(CUT_LINE));
  const f = PENDING.fn;
  if (PENDING.timer) clearTimeout(PENDING.timer);
  PENDING.fn = null;
  PENDING.timer = null;
  f?.();
}


// The restart-to-update dialog in its plain and trading forms, the main process's update
// questions (fetched once per question, answered exactly once), the release notes, the About
// link's clicks, the automatic-update row and the page's idle test for the scheduled install.
import { quelm } from '../core/bridge';
import { confirmBox, delClose, delCtx } from '../core/confirm';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { $, setAttrIfChanged, setHiddenIfChanged } from '../core/util';
import { busyHit, busyLocked, busySlot, busyTell } from '../chat/turn-locks';
import { trUnsavedAny } from '../trading-status/stored-amounts';
import { trPadLatin } from '../trading/start-dialog';
import { UP, upCheck, upLocalTurn, upNow, upPillNow, upRefresh } from './update-lines';
import { srSay } from '../core/util';
import { paneSideAuto, paneSt, paneToggle } from '../core/panes';

declare module '../core/hooks' {
  interface Hooks {
    upIdleUi(): boolean;
    upSchedPaint(): void;
  }
}

interface UpBox { id: number | null; kind: 'plain' | 'trading'; quiet: boolean; said: boolean; deliver: (ok: boolean) => void; cancel: () => void }

/** The open update dialog, or null. */
export let UP_BOX: UpBox | null = null;
/** The automatic-update switch as the main process last reported it. */
export let UP_AUTO = true;

const track = (name: string): void => { try { quelm()?.trackFeature?.(name); } catch { /* never breaks a flow */ } };
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Asks the main process to install; a refusal re-reads the state so the rows tell what it knows. */
export async function upInstall(opts: { confirmed: boolean }): Promise<void> {
  if (upLocalTurn()) return;
  let a: { ok: boolean } | null = null;
  try { a = (await quelm()?.updateInstall(opts)) ?? null; } catch { a = null; }
  if (!a || !a.ok) await upRefresh();
}

/**
 * A restart from the pill or the About link. The record's trading part is pushed only at the
 * main process's next pass, so it is read afresh first: a Start Trading a moment ago already
 * gets the trading question.
 */
export async function upRestartAsk(opener: HTMLElement | null): Promise<void> {
  if (upLocalTurn()) return;
  await upRefresh();
  const phase = UP.phase;
  if (phase !== 'ready' && phase !== 'blocked') return;
  if (upLocalTurn()) return;
  // The main process picks the form by the rule its quit asks by (trading may be live right
  // now), never this page's record, which a Start Trading a moment ago has not reached yet.
  askOpener = opener;
  void upInstall({ confirmed: false });
}

/** What opened the question the main process is about to ask, for the focus to go back to. */
let askOpener: HTMLElement | null = null;

/** Venue names in a sentence: "A and B", "A, B and C"; in Chinese "A、B". */
export function upVenueList(names: readonly string[], lang: string): string {
  const list = names.filter((n) => n !== '');
  if (lang === 'zh') return list.join('、');
  return list.length < 3 ? list.join(' and ') : `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

/** Closes the open update dialog without recording a cancel; its outcome is no. */
export function upBoxClose(): void {
  const box = UP_BOX;
  if (!box) return;
  box.quiet = true;
  const c = delCtx() as { upBox?: UpBox } | null;
  if (c && c.upBox === box) delClose(false);
  if (UP_BOX === box) box.cancel();
}

/** The release notes' texts in the page's language: the non-empty ones, at most three. */
export function upNotesPick(notes: unknown, lang: string): string[] {
  const n = notes && typeof notes === 'object' ? notes as { zh?: unknown; en?: unknown } : null;
  const list = n ? (lang === 'zh' ? n.zh : n.en) : null;
  return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && s.trim() !== '').slice(0, 3) : [];
}

/** Fills the release notes into the open plain dialog; notes that come late are dropped. */
export async function upNotesFill(slot: HTMLElement, box: UpBox): Promise<void> {
  let notes: unknown = null;
  try { notes = await quelm()?.updateNotes(); } catch { notes = null; }
  if (UP_BOX !== box || !slot.isConnected || !notes) return;
  const items = upNotesPick(notes, LANG);
  if (items.length === 0) return;
  const ul = document.createElement('ul');
  ul.className = 'up-notes-list';
  for (const s of items) {
    const li = document.createElement('li');
    li.textContent = s;
    ul.append(li);
  }
  slot.textContent = '';
  slot.append(ul);
  slot.hidden = false;
  slot.parentElement?.prepend(slot);
}

/** Opens the dialog; `done(ok)` hears its outcome exactly once. */
export function upModal(kind: 'plain' | 'trading', data: Record<string, unknown>, opener: HTMLElement | null, done: (ok: boolean) => void, id: number | null): void {
  const box: UpBox = {
    id, kind, quiet: false, said: false,
    deliver: (ok) => {
      if (box.said) return;
      box.said = true;
      if (UP_BOX === box) UP_BOX = null;
      done(ok);
    },
    cancel: () => {
      if (!box.quiet) track('upd_cf_cancel');
      box.deliver(false);
    },
  };
  if (UP_BOX) upBoxClose();
  const scrim = $('del-scrim');
  if (scrim && !scrim.hidden) delClose(false);
  // The confirm dialog is locked while a payment is in flight: this question counts as cancelled.
  if (scrim && !scrim.hidden) { box.deliver(false); return; }
  UP_BOX = box;
  const lines: (string | Node)[] = [];
  let title: string;
  let mark: string | undefined;
  let markKind: 'paper' | 'real' | undefined;
  let notes: HTMLElement | null = null;
  if (kind === 'plain') {
    title = t('up.md.title', { v: txt(data.v) });
    lines.push(t('up.md.lede'));
    if (trUnsavedAny()) lines.push(t('tm.unsavedNote'));
    notes = document.createElement('div');
    notes.className = 'up-notes';
    notes.hidden = true;
    lines.push(notes);
  } else {
    title = t('tm.quitTitle');
    const named = Array.isArray(data.venues) ? data.venues.map(txt).map((s) => s.trim()).filter(Boolean) : [];
    const venue = named.length ? upVenueList(named, LANG) : txt(data.venue).trim();
    lines.push(venue ? t('tm.updateBody', { venue: LANG === 'zh' ? trPadLatin(venue).replace(/ $/, '') : venue }) : t('tm.updateBodyBare'));
    lines.push(t('up.md.stay'));
    if (data.cloud === true) lines.push(t('tm.quitCloudNote'));
    if (data.unsaved === true) lines.push(t('tm.unsavedNote'));
    if (typeof data.paper === 'boolean') {
      mark = t(data.paper ? 'tr.mode.paper' : 'tr.mode.real');
      markKind = data.paper ? 'paper' : 'real';
    }
  }
  confirmBox({
    title, lines, mark, markKind,
    ok: t('up.md.go'),
    cancel: t('del.cancel'),
    focus: 'del-cancel',
    opener,
    onOk: () => box.deliver(true),
    onCancel: () => box.cancel(),
  });
  const c = delCtx() as { upBox?: UpBox } | null;
  if (c) c.upBox = box;
  if (notes) void upNotesFill(notes, box);
}

/** Fetches a waiting update question and shows it, once per question. */
export async function upAskPull(): Promise<void> {
  let q: { id?: unknown; kind?: unknown; data?: unknown } | null = null;
  try { q = (await quelm()?.updateAskGet()) ?? null; } catch { q = null; }
  if (!q || typeof q.id !== 'number') return;
  const id = q.id;
  if (UP_BOX && UP_BOX.id === id) return;
  const answer = (ok: boolean): void => { void Promise.resolve(quelm()?.updateAskAnswer(id, ok)).catch(() => {}); };
  const opener = askOpener;
  askOpener = null;
  try {
    upModal(q.kind === 'trading' ? 'trading' : 'plain', (q.data && typeof q.data === 'object' ? q.data : {}) as Record<string, unknown>, opener, answer, id);
  } catch { answer(false); }
}

/** Moves the application into Applications; a turn that just started is told by `turnTell`. */
export async function upMove(turnTell: () => void): Promise<void> {
  try { if ((await quelm()?.updateMove()) === 'turn') turnTell(); } catch { /* the main process tells its own reasons */ }
}

function aboutWhy(): void {
  busyTell(busySlot('set-up-why', $('set-up-row')), 'update');
}

/** A click on the About link, by the kind the painter gave it. */
export function upLinkClick(btn: HTMLElement): void {
  const kind = btn.dataset.kind;
  if ((kind === 'restart' || kind === 'move') && busyLocked(btn)) { aboutWhy(); return; }
  if (kind === 'restart') void upRestartAsk(btn);
  else if (kind === 'move') { track('upd_move_link'); void upMove(aboutWhy); }
  else if (kind === 'check') void upCheck();
}

/** Paints the automatic-update row: hidden while the build has no update source. */
export function upSchedPaint(): void {
  const row = $('set-upsch');
  if (!row) return;
  setHiddenIfChanged(row, !UP.phase || UP.phase === 'off');
  const sw = $('set-upsch-sw');
  if (!sw) return;
  setAttrIfChanged(sw, 'aria-checked', String(UP_AUTO));
  sw.classList.toggle('off', !UP_AUTO);
}

export async function upSchedLoad(): Promise<void> {
  try { UP_AUTO = (await quelm()?.updateAuto()) !== false; } catch { UP_AUTO = true; }
  upSchedPaint();
}

async function upSchedToggle(): Promise<void> {
  let a: unknown;
  try { a = await quelm()?.updateAutoSet(!UP_AUTO); } catch { return; }
  if (typeof a !== 'boolean') return;
  if (a !== UP_AUTO) track(a ? 'upd_sched_on' : 'upd_sched_off');
  UP_AUTO = a;
  upSchedPaint();
}

/** Whether nobody is using the page: nothing typed or attached, no dialog, no model picker. */
export function upIdleUi(): boolean {
  const ta = $('ta') as HTMLTextAreaElement | null;
  if (ta && ta.value.trim() !== '') return false;
  const chips = $('att-chips');
  if (chips && !chips.hidden && chips.querySelector('.att-chip')) return false;
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]'))) {
    if (!e.hidden && !e.closest('[hidden]')) return false;
  }
  const mp = $('mp-panel');
  if (mp && !mp.hidden) return false;
  return true;
}

const NOT_TYPED = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** The user is typing: the composer holds text, or the focus is in a text field or an editable element. */
export function chatTyping(): boolean {
  const ta = $('ta');
  if (ta instanceof HTMLTextAreaElement && ta.value.trim() !== '') return true;
  const a = document.activeElement;
  if (a instanceof HTMLElement && a.isContentEditable) return true;
  if (a instanceof HTMLTextAreaElement) return true;
  return a instanceof HTMLInputElement && !NOT_TYPED.has(a.type);
}

/** The reason a locked pill cannot restart now, told where the user looks. */
export function upPillBusy(btn: HTMLElement): void {
  const rail = btn.id === 'up-rail';
  if (rail && paneSideAuto) {
    let why = $('up-rail-why');
    if (!why) {
      why = document.createElement('span');
      why.id = 'up-rail-why';
      why.className = 'sr-only';
      btn.after(why);
    }
    why.textContent = t('busy.update');
    btn.title = why.textContent;
    btn.setAttribute('aria-describedby', why.id);
    srSay(why.textContent);
    busyHit('update');
    return;
  }
  const expanded = rail && paneSt.side.off;
  if (expanded) paneToggle('side', false);
  busyTell(busySlot('up-pill-why', $('foot-why')), 'update');
  if (expanded) $('up-pill')?.focus();
}

/** A press on the pill or its rail twin. */
export function upPillClick(btn: HTMLElement): void {
  const plan = upPillNow();
  if (!plan.show || plan.kind === 'restarting') return;
  if (busyLocked(btn)) { upPillBusy(btn); return; }
  if (plan.move) {
    track('upd_move_pill');
    void upMove(() => upPillBusy(btn));
    return;
  }
  track('upd_go_pill');
  void upRestartAsk(btn);
}

/** Wires the questions, the About link and the automatic-update switch once at page load. */
export function restartInit(): void {
  const q = quelm();
  // A dialog never stays open for a version it can no longer install.
  q?.onUpdateState?.(() => { if (UP_BOX && (UP.restarting === true || (UP.phase !== 'ready' && UP.phase !== 'blocked'))) upBoxClose(); });
  q?.onUpdateAsk?.(() => void upAskPull());
  q?.onUpdateAskClose?.((id: unknown) => { if (UP_BOX && UP_BOX.id === id) upBoxClose(); });
  $('set-up-btn')?.addEventListener('click', (ev) => upLinkClick(ev.currentTarget as HTMLElement));
  $('set-upsch-sw')?.addEventListener('click', () => void upSchedToggle());
  for (const id of ['up-pill', 'up-rail']) $(id)?.addEventListener('click', (ev) => upPillClick(ev.currentTarget as HTMLElement));
  defineHook('upSchedPaint', upSchedPaint);
  defineHook('upIdleUi', upIdleUi);
  defineHook('chatTyping', chatTyping);
  (globalThis as { upIdleUi?: () => boolean }).upIdleUi = upIdleUi;
  void upSchedLoad();
  void upAskPull();
}


// The update notices in the chat: a system line when an application update replaced official
// files the user had changed, and the cloud-host update's result line. Each event is told once on
// this device (the handled keys in `ws_upd_said`), goes only to its own conversation, and keeps
// its keys so that a change of language repaints it.
import { quelm } from '../core/bridge';
import { LANG, t } from '../core/i18n';
import { $, lsGet, lsSet, srSay } from '../core/util';
import { CS, chatEl, type ChatTab } from './chat-state';
import { busyPin, scrollChat } from './thread';
import { csSendAway } from './turn-queries';

/** A sentence still to be looked up: its key and the values it places. */
export interface NoticePiece { key: string; vars?: Record<string, string> }

/** A system line: what event it tells, its sentences, its button and the folder it names. */
export interface UpLine { key: string; head: NoticePiece; tail?: NoticePiece | null; view?: 'local' | 'cloud' | null; dir?: string | null }

const SAID = 'ws_upd_said';
/** How many handled keys are kept, the newest last. */
export const SAID_MAX = 20;

const MARK_ON = '\uE000';
const MARK_OFF = '\uE001';
const MARK_VIEW = '\uE002';

/**
 * Appends one looked-up sentence to `host`, the values named in `mono` in monospace and `view`
 * at its placeholder. Values are placed after the lookup, so one that looks like a placeholder is
 * never substituted again, and nothing is inserted as markup.
 */
export function upRich(host: HTMLElement, key: string, vars: Record<string, unknown> = {}, opts: { mono?: string[]; view?: HTMLElement | null } = {}): void {
  const mono = opts.mono ?? [];
  const lookup: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(vars)) {
    if (k === 'view') continue;
    const i = mono.indexOf(k);
    lookup[k] = i >= 0 ? `${MARK_ON}${i}${MARK_OFF}` : v;
  }
  lookup.view = MARK_VIEW;
  const parts = t(key, lookup).split(new RegExp(`(${MARK_ON}\\d+${MARK_OFF}|${MARK_VIEW})`));
  for (const part of parts) {
    if (part === '') continue;
    if (part === MARK_VIEW) {
      if (opts.view) host.append(opts.view);
      continue;
    }
    const m = new RegExp(`^${MARK_ON}(\\d+)${MARK_OFF}$`).exec(part);
    if (m) {
      const span = document.createElement('span');
      span.className = 'mono';
      span.textContent = String(vars[mono[Number(m[1])]] ?? '');
      host.append(span);
    } else host.append(document.createTextNode(part));
  }
}

/** The backup line of an update state, when this launch backed up changed official files. */
export function upBackupLine(up: { backup?: unknown; current?: unknown } | null | undefined): UpLine | null {
  const b = up?.backup as { n?: unknown; dir?: unknown } | null | undefined;
  if (!b || typeof b.n !== 'number' || !Number.isInteger(b.n) || b.n <= 0 || typeof b.dir !== 'string' || b.dir === '') return null;
  const av = typeof up?.current === 'string' ? up.current : '';
  return { key: `bk:${b.dir}`, head: { key: 'up.backup', vars: { av, n: String(b.n), dir: b.dir } }, tail: null, view: 'local', dir: b.dir };
}

/** The handled keys as stored; anything unreadable is an empty list. */
export function upSaidRead(text: string | null): string[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch { return []; }
}

/** The list with one more key handled: the newest last, at most `SAID_MAX`. */
export function upSaidAdd(list: readonly string[], key: string): string[] {
  return [...list.filter((k) => k !== key), key].slice(-SAID_MAX);
}

/** Marks a line's key handled; true when it was new. Read, extended and written in one step. */
export function upSaidTake(key: string): boolean {
  const list = upSaidRead(lsGet(SAID));
  if (list.includes(key)) return false;
  lsSet(SAID, JSON.stringify(upSaidAdd(list, key)));
  return true;
}

/** The open tab of a conversation, or none. */
export function upSayTab(sid: unknown): ChatTab | null {
  if (typeof sid !== 'string' || sid === '') return null;
  const tab = CS.tabs.get(sid);
  if (!tab || tab.dead || tab.closed || !CS.order.includes(sid)) return null;
  return tab;
}

const LINE_OF = new WeakMap<HTMLElement, UpLine>();

/** The action of a line's button. */
export function upView(line: UpLine): void {
  if (line.view === 'local') void Promise.resolve(quelm()?.updateShowBackup()).catch(() => {});
  else if (line.view === 'cloud') void csSendAway(t('up.done.viewMsg', { dir: line.dir ?? '' }), { viewing: { env: 'cloud' } });
}

/** Paints a line into its element from its keys, in the current language. */
export function upPaintLine(el: HTMLElement, line: UpLine): void {
  el.textContent = '';
  let btn: HTMLButtonElement | null = null;
  if (line.view) {
    btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn-quiet up-line-btn';
    btn.textContent = t(line.view === 'local' ? 'up.backup.open' : 'up.done.view');
    btn.addEventListener('click', () => upView(line));
  }
  upRich(el, line.head.key, line.head.vars ?? {}, { mono: ['cv', 'av', 'n', 'dir'], view: btn });
  if (line.tail) {
    if (LANG !== 'zh') el.append(' ');
    upRich(el, line.tail.key, line.tail.vars ?? {}, { mono: ['n', 'dir'], view: btn });
  }
}

/** Writes one line: into `tab`'s thread, or the loaded one; a background tab is not announced. */
export function upSayLine(line: UpLine, tab: ChatTab | null): void {
  const el = document.createElement('div');
  el.className = 'msg sys';
  LINE_OF.set(el, line);
  upPaintLine(el, line);
  if (tab && tab !== CS.cur) {
    tab.el.append(el);
    return;
  }
  srSay(el.textContent ?? '');
  (tab?.el ?? chatEl()).append(el);
  busyPin();
  scrollChat();
}

/** Repaints every update line in the chat in the current language. */
export function upRelangLines(): void {
  // Background tabs keep their threads outside the visible area: their lines are repainted too.
  const roots = new Set<HTMLElement>([...CS.tabs.values()].map((tab) => tab.el));
  const area = $('chat-scroll');
  if (area) roots.add(area);
  const els = new Set<HTMLElement>();
  for (const r of roots) for (const el of Array.from(r.querySelectorAll<HTMLElement>('.msg.sys'))) els.add(el);
  for (const el of els) {
    const line = LINE_OF.get(el);
    if (line) upPaintLine(el, line);
  }
}

/**
 * Offers the candidate lines: the backup line into the loaded chat, a cloud result only into the
 * conversation `sayTo` names (and never later into another). Nothing before the tabs are restored.
 */
export function upSayLinesWith(backup: UpLine | null, cloud: { line: UpLine | null; sayTo: string | null; clear: () => void } | null): void {
  if (!CS.bootDone) return;
  if (backup && upSaidTake(backup.key)) upSayLine(backup, null);
  if (cloud?.line && upSaidTake(cloud.line.key)) {
    const tab = upSayTab(cloud.sayTo);
    cloud.clear();
    if (tab) upSayLine(cloud.line, tab);
  }
}

// The export chip at the right end of the report view's tab strip, its menu and note, the
// confirmed request that sends the fixed sentence to the agent, and the intake of the turn's
// `export` chunks. Export exists only for strategies on this computer: the agent writes the
// converted file into the local workspace, so the chip is never drawn in the cloud view.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { confirmBox } from '../core/confirm';
import { paneSt, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { busyFixLink } from '../chat/turn-locks';
import { csOnceLive, csOnceMark, csSendAway } from '../chat/turn-queries';
import { st } from '../chat/turn-state';
import type { ExportTarget } from '../../shared/strategy-types';
import { nameForSentence } from '../report/tab-requests';
import { XP_FEATURE, XP_MSG_KEY, XP_OFF_KEY, XP_ORDER, XP_PLATFORM, XP_TITLE_KEY, isTarget, utf8Size, xpChunkOk, xpEnd, xpMsg, xpOff } from './export-rules';
import { RP } from '../core/report-bag';
import { fixedName } from '../strategies/strategy-list';
import { XP, xpDisabled, xpLang, xpLocal, xpMk as mk, xpOffNow, xpPending, xpShownBag } from './export-state';

/** The dialog title of a target. */
export const xpTitle = (target: ExportTarget): string => t(XP_TITLE_KEY[target]);
/** The three sentence templates of the interface language, placeholders unfilled. */
export const xpTpl = (): Record<ExportTarget, string> => ({ xq: t(XP_MSG_KEY.xq), mc: t(XP_MSG_KEY.mc), pine: t(XP_MSG_KEY.pine) });

// ---- the chip, the menu and the note ----

interface Chip { dd: HTMLElement; btn: HTMLButtonElement; label: HTMLElement; menu: HTMLElement; note: HTMLElement }
let chip: Chip | null = null;

function build(): Chip | null {
  if (chip) return chip;
  const tabs = $('rp-tabs');
  if (!tabs) return null;
  const dd = mk('div', 'xp-dd');
  dd.id = 'xp-dd';
  dd.hidden = true;
  const btn = mk('button', 'xp-btn');
  btn.type = 'button';
  btn.id = 'xp-btn';
  btn.setAttribute('aria-haspopup', 'menu');
  btn.setAttribute('aria-expanded', 'false');
  btn.setAttribute('aria-controls', 'xp-menu');
  const label = mk('span', 'xp-btn-l');
  const chev = mk('span', 'chev d');
  chev.setAttribute('aria-hidden', 'true');
  btn.append(label, chev);
  const menu = mk('div', 'xp-menu');
  menu.id = 'xp-menu';
  menu.hidden = true;
  menu.setAttribute('role', 'menu');
  dd.append(btn, menu);
  tabs.append(dd);
  const note = mk('p', 'xp-note');
  note.id = 'xp-note';
  note.hidden = true;
  note.setAttribute('role', 'status');
  note.setAttribute('aria-live', 'polite');
  tabs.after(note);
  chip = { dd, btn, label, menu, note };

  btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (menu.hidden) xpOpen();
    else xpClose(false);
  });
  menu.addEventListener('keydown', xpMenuKey);
  document.addEventListener('mousedown', (ev) => {
    if (!menu.hidden && !(ev.target instanceof Node && dd.contains(ev.target))) xpClose(false);
  }, true);
  tabs.addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('.rp-tab')) xpNote('');
  });
  return chip;
}

/** Writes the one-line note under the tab strip, or hides it for an empty text. */
export function xpNote(text: string): void {
  const n = chip?.note;
  if (!n) return;
  // The turn locks' mark goes too, so their end-of-turn clean-up cannot clear a later note.
  n.removeAttribute('data-busy');
  n.removeAttribute('data-sid');
  n.textContent = text;
  n.hidden = text === '';
}

export function xpClose(refocus: boolean): void {
  if (!chip) return;
  chip.menu.hidden = true;
  chip.dd.classList.remove('open');
  chip.btn.setAttribute('aria-expanded', 'false');
  if (refocus) chip.btn.focus();
}

const items = (): HTMLButtonElement[] => (chip ? Array.from(chip.menu.querySelectorAll<HTMLButtonElement>('button.xp-item')) : []);

export function xpOpen(): void {
  const c = build();
  if (!c) return;
  if (XP.tm !== null) {
    xpNote(t('xp.why.tm'));
    return;
  }
  const all = xpOffNow();
  if (all) {
    xpNote(xpEnd(t(XP_OFF_KEY[all]), LANG));
    return;
  }
  const d = RP.data ?? {};
  c.menu.replaceChildren();
  for (const target of XP_ORDER) {
    const off = xpOff(target, d);
    const head = mk('span', 'xp-row-h');
    head.append(mk('span', 'xp-row-p', XP_PLATFORM[target]), ' ', mk('span', 'xp-row-l', `· ${xpLang(target)}`));
    if (off) {
      // Not a control: neither Tab nor the arrows reach it.
      const info = mk('div', 'xp-row xp-info');
      info.dataset.target = target;
      info.append(head, mk('span', 'xp-row-why', t(XP_OFF_KEY[off])));
      c.menu.append(info);
      continue;
    }
    const b = mk('button', 'xp-row xp-item');
    b.type = 'button';
    b.tabIndex = -1;
    b.setAttribute('role', 'menuitem');
    b.dataset.target = target;
    b.append(head);
    b.addEventListener('click', () => {
      xpClose(false);
      xpAsk(target, c.btn);
    });
    c.menu.append(b);
  }
  c.menu.hidden = false;
  c.dd.classList.add('open');
  c.btn.setAttribute('aria-expanded', 'true');
  items()[0]?.focus();
}

export function xpMenuKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    xpClose(true);
    return;
  }
  if (ev.key === 'Tab') {
    xpClose(false);
    return;
  }
  if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
  ev.preventDefault();
  const list = items();
  if (!list.length) return;
  const i = list.indexOf(document.activeElement as HTMLButtonElement);
  const n = ev.key === 'ArrowDown' ? (i + 1) % list.length : (i <= 0 ? list.length : i) - 1;
  list[n].focus();
}

/** Repaints the chip for the report head: shown only for this computer's strategies that have code. */
export function xpPaint(): void {
  const c = build();
  if (!c) return;
  const B = xpShownBag();
  const code = B?.data?.code;
  const shown = nameForSentence(B?.name) && typeof code === 'string' && code.trim() !== '';
  xpClose(false);
  xpNote('');
  c.dd.hidden = !shown;
  c.label.textContent = t('xp.btn');
  xpSync();
  callHook('xpCodePaint');
}

/** Follows the turn state and the time machine: marks the chip disabled while nothing can be exported. */
export function xpSync(): void {
  callHook('tvRepaintAll');
  if (!chip) return;
  if (xpDisabled() || xpOffNow()) {
    // Marked only: it stays focusable and clickable, and a press says why.
    chip.btn.setAttribute('aria-disabled', 'true');
    if (!chip.menu.hidden) xpClose(false);
  } else {
    chip.btn.removeAttribute('aria-disabled');
    xpNote('');
  }
}

/** The version viewer's entry and exit of an older version (the letter v and its number, or null). */
export function xpSetTimeMachine(label: string | null): void {
  XP.tm = typeof label === 'string' && label !== '' ? label : null;
  if (XP.tm !== null) XP.sel = 'py';
  xpNote('');
  xpSync();
  callHook('xpCodePaint');
}

/** Says that the same export is already running, with the turn locks' View link to its conversation. */
function sayRunning(sid: string | null): void {
  xpNote(t('xp.sending'));
  const n = chip?.note;
  if (!n) return;
  if (sid) n.dataset.sid = sid;
  busyFixLink(n, 'view');
}

/** The confirmed export request; also the code tab's "Export Again". */
export function xpAsk(target: ExportTarget, opener: HTMLElement | null): void {
  const name = RP.name;
  if (!isTarget(target) || XP.tm !== null || !xpLocal() || !nameForSentence(name)) return;
  const key = `xp:${target}:${name}`;
  const live = csOnceLive(key);
  if (live) {
    sayRunning(live.sid);
    return;
  }
  const title = xpTitle(target);
  const opened = confirmBox({
    title,
    lines: [t('xp.cf.body', { platform: XP_PLATFORM[target] })],
    ok: t('xp.cf.ok'),
    opener,
    onOk: () => void send(target, name, key),
  });
  const head = $('del-title');
  if (opened && head) head.title = title;
}

async function send(target: ExportTarget, name: string, key: string): Promise<void> {
  const msg = xpMsg(target, name, xpTpl(), fixedName(name));
  if (msg === null) return;
  // Another tab may have started the same export while the dialog was open.
  const live = csOnceLive(key);
  if (live) {
    sayRunning(live.sid);
    return;
  }
  if (paneSt.chat.off) paneToggle('chat', false);
  const sent = csSendAway(msg);
  csOnceMark(key);
  let started = false;
  try {
    started = (await sent) === true;
  } catch {
    started = false;
  }
  if (started) trackFeature(XP_FEATURE[target]);
}

/** Keeps an `export` chunk of the loaded tab's turn for its end; nothing is drawn now. */
export function xpChunk(chunk: Record<string, unknown>): void {
  const s = st();
  if (chunk.session_id != null && chunk.session_id !== s.sessionId) return;
  if (!xpChunkOk(chunk)) return;
  xpPending().push({
    id: typeof chunk.id === 'string' ? chunk.id : null,
    session: s.sessionId,
    target: chunk.target,
    strategy: chunk.strategy,
    filename: chunk.filename,
    size: utf8Size(chunk.content),
  });
}

// The next-step suggestion: the agent may end a reply with one proposed next step, which the
// runtime sends as a `suggestions` chunk. After a turn that ended well it shows a moment later
// as a one-line tray above the composer, only while the composer is empty and idle. Pressing it
// sends the sentence as the user's own message; the right arrow in the empty composer only
// fills it in. Typing, composing or attaching dismisses it for good. Five ignored in a row
// leave only navigation suggestions; a settings switch turns them off.
import { t } from '../core/i18n';
import { escTop } from '../core/layers';
import { trackFeature } from '../core/track';
import { $, lsGet, lsSet, motionBaseMs, srSay } from '../core/util';
import { attachList } from './attachments';
import { COMPOSER, UP } from './chat-state';
import { CS, tabBg, tabBound, type ChatTab } from './tabs';
import { scrollChat } from './thread';
import { defineTabKey, st, tabExt, type Chunk } from './turn-state';

/** A longer sentence is dropped whole, never cut (UTF-16 code units, before trimming). */
export const SUG_MAX_CHARS = 60;
export const SUG_MISS_LIMIT = 5;
export const SUG_NAV_PREFIXES = ['帶我看怎麼', '带我看怎么', 'show me how'] as const;
export const SUG_KEY_ON = 'ws_sug_on';
export const SUG_KEY_MISS = 'ws_sug_miss';

export type SugKind = 'nav' | 'step';
export type SugMode = 'off' | 'reduced' | 'normal';

/** The suggestion a chunk carries, or null: only its first entry is read. */
export function sugPick(c: Chunk): { text: string; kind: SugKind } | null {
  const items = c.items;
  const first = Array.isArray(items) ? items[0] : undefined;
  if (typeof first !== 'string' || first.length > SUG_MAX_CHARS) return null;
  const text = first.trim();
  if (!text) return null;
  const kind: SugKind =
    c.kind === 'nav' || c.kind === 'step' ? c.kind : SUG_NAV_PREFIXES.some((p) => text.toLowerCase().startsWith(p)) ? 'nav' : 'step';
  return { text, kind };
}

/** The ignored count as stored: missing, unreadable or not positive reads as 0. */
export function sugMissOf(raw: string | null): number {
  const n = raw === null ? NaN : Number(raw);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The mode every message sends: off, reduced after five ignored, else normal. */
export function sugMode(): SugMode {
  if (lsGet(SUG_KEY_ON) === '0') return 'off';
  return sugMissOf(lsGet(SUG_KEY_MISS)) >= SUG_MISS_LIMIT ? 'reduced' : 'normal';
}

export interface SugState {
  pending: { text: string; kind: SugKind } | null;
  timer: ReturnType<typeof setTimeout> | null;
  text: string | null;
  kind: SugKind | null;
  shownOnce: boolean;
  used: boolean;
  gone: boolean;
  files: number;
  filledText: string | null;
  inflight: { msg: string; filled: string | null; direct: boolean; counts: boolean } | null;
  direct: boolean;
  shownAt: number;
  undoable: string | null;
}

defineTabKey(
  'SUG',
  (): SugState => ({ pending: null, timer: null, text: null, kind: null, shownOnce: false, used: false, gone: false, files: 0, filledText: null, inflight: null, direct: false, shownAt: 0, undoable: null }),
);

const S = (): SugState => tabExt<SugState>('SUG') as SugState;

/** A suggestions chunk of the running turn. */
export function sugChunk(c: Chunk): void {
  const sid = c.session_id;
  if (typeof sid === 'string' && sid !== st().sessionId) return;
  const s = S();
  s.pending = null;
  const p = sugPick(c);
  const mode = sugMode();
  if (!p || mode === 'off' || (mode === 'reduced' && p.kind !== 'nav')) return;
  s.pending = p;
}

/** At a turn's end: a moment later, the pending suggestion (unless a message went out meanwhile). */
export function sugTurnEnd(ok: boolean): void {
  const s = S();
  const p = s.pending;
  s.pending = null;
  s.undoable = null;
  if (!ok || !p) return;
  if (s.timer) clearTimeout(s.timer);
  const tab = CS.loaded;
  s.timer = setTimeout(
    tabBound(() => {
      const v = S();
      v.timer = null;
      if (st().running) return;
      v.text = p.text;
      v.kind = p.kind;
      v.shownOnce = false;
      v.used = false;
      v.gone = false;
      v.filledText = null;
      v.files = tabBg() && tab ? tab.composer.files.length : attachList().length;
      sugPaint();
    }),
    motionBaseMs(),
  );
}

const composerText = (): string => {
  const ta = $('ta');
  return ta instanceof HTMLTextAreaElement ? ta.value : '';
};

/** Whether the tray shows now. */
export function sugPresent(): boolean {
  const s = S();
  return !!s.text && !s.used && !s.gone && !st().running && !COMPOSER.composing && composerText() === '' && attachList().length === 0;
}

/** Shows or hides the tray for the visible tab. */
export function sugPaint(): void {
  if (tabBg()) return;
  const s = S();
  const n = attachList().length;
  if (n > s.files && s.text && !s.used) s.gone = true;
  s.files = n;
  const tray = $('sug-tray');
  const label = $('sug-tray-t');
  const btn = $('sug-tray-btn');
  if (!tray) return;
  const on = sugPresent();
  const box = $('chat-scroll');
  const atEnd = !!box && box.scrollHeight - box.scrollTop - box.clientHeight <= 4;
  if (on && s.text) {
    if (label) label.textContent = s.text;
    if (btn) {
      btn.title = s.text;
      btn.setAttribute('aria-label', t('ws.sugSend', { s: s.text }));
    }
  }
  if (tray.hidden === on) {
    tray.hidden = !on;
    if (on) s.shownAt = performance.now();
    // The tray must not cover the end of the reply.
    if (atEnd) scrollChat(true);
  }
  if (on && s.text && !s.shownOnce) {
    s.shownOnce = true;
    trackFeature('suggest_shown');
    srSay(t('ws.sugSay', { s: s.text }));
  }
}

/** Typing or composing over an unused suggestion dismisses it for good. */
export function sugGone(): void {
  const s = S();
  if (s.text && !s.used) s.gone = true;
  sugPaint();
}

/** Drops the current suggestion (every send, an error chunk, Esc, the dismiss button, the switch off). */
export function sugCollapse(): void {
  const s = S();
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  s.pending = null;
  s.text = null;
  s.filledText = null;
  s.direct = false;
  sugPaint();
}

/** A tab is destroyed: its timer goes with it. */
export function sugDrop(tab: ChatTab): void {
  const s = tab.st.ext.get('SUG') as SugState | undefined;
  if (s?.timer) clearTimeout(s.timer);
}

function putText(text: string): void {
  const ta = $('ta');
  if (!(ta instanceof HTMLTextAreaElement)) return;
  ta.value = text;
  UP.autosize();
  ta.focus();
  ta.setSelectionRange(text.length, text.length);
}

/** Fills the composer with the sentence. */
export function sugFill(): void {
  const s = S();
  if (!s.text) return;
  s.used = true;
  s.filledText = s.text;
  s.direct = false;
  putText(s.text);
  lsSet(SUG_KEY_MISS, '0');
  trackFeature('suggest_filled');
  sugPaint();
}

/** Sends the sentence through the composer's own send (so a failed send restores it as typed). */
export function sugSend(): void {
  const s = S();
  if (!s.text) return;
  s.used = true;
  s.filledText = s.text;
  s.direct = true;
  lsSet(SUG_KEY_MISS, '0');
  putText(s.text);
  UP.sendDraft();
}

/** The composer's send: notes the suggestion's part in it. */
export function sugSnap(msg: string): void {
  const s = S();
  s.inflight = { msg, filled: s.filledText, direct: s.direct, counts: !!s.text && s.shownOnce && !s.used };
}

/** A message really started a turn: the suggestion's part is counted. */
export function sugSettle(msg: string): void {
  const s = S();
  const x = s.inflight;
  s.inflight = null;
  s.undoable = x && x.direct && x.msg === msg ? msg : null;
  if (!x || x.msg !== msg) return;
  if (x.filled !== null) {
    trackFeature(msg === x.filled.trim() ? 'suggest_sent' : 'suggest_sent_ed');
    return;
  }
  if (!x.counts) return;
  const n = sugMissOf(lsGet(SUG_KEY_MISS)) + 1;
  lsSet(SUG_KEY_MISS, String(n));
  trackFeature('suggest_missed');
  if (n === SUG_MISS_LIMIT) trackFeature('suggest_reduced');
}

/** A send did not start: a filled or tray-sent sentence counts as used again. */
export function sugUnsend(): void {
  const s = S();
  const x = s.inflight;
  s.inflight = null;
  if (x?.filled) {
    s.filledText = x.filled;
    s.used = true;
  }
}

/** A stopped tray send that left nothing behind counts as undone. */
export function sugUndo(msg: string, clean: boolean): void {
  const s = S();
  const u = s.undoable;
  s.undoable = null;
  if (u !== null && u === msg && clean) trackFeature('suggest_undo');
}

/** Paints the settings switch (a button with the switch role) from storage. */
export function sugSwitchPaint(): void {
  const sw = $('set-sug-sw');
  if (!sw) return;
  const on = lsGet(SUG_KEY_ON) !== '0';
  sw.setAttribute('aria-checked', on ? 'true' : 'false');
  sw.classList.toggle('off', !on);
}

/** Wires the tray, its keys in the composer and the settings switch. */
export function sugInit(): void {
  const btn = $('sug-tray-btn');
  const x = $('sug-tray-x');
  const ta = $('ta');
  btn?.addEventListener('click', () => {
    if (!sugPresent() || performance.now() - S().shownAt < motionBaseMs()) return;
    sugSend();
  });
  x?.addEventListener('click', () => {
    sugCollapse();
    ta?.focus();
  });
  const esc = (ev: KeyboardEvent, fromTray: boolean) => {
    if (ev.key !== 'Escape' || ev.isComposing || ev.keyCode === 229 || ev.defaultPrevented) return;
    // A dialog or menu closes first; the browser's expanded layer keeps its Esc.
    if (!sugPresent() || escTop() || document.querySelector('.br-expanded')) return;
    ev.preventDefault();
    sugCollapse();
    if (fromTray) ta?.focus();
  };
  btn?.addEventListener('keydown', (ev) => esc(ev, true));
  ta?.addEventListener('keydown', (ev) => {
    esc(ev, false);
    if (ev.key !== 'ArrowRight' || ev.shiftKey || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    if (ev.isComposing || COMPOSER.composing || !sugPresent()) return;
    ev.preventDefault();
    sugFill();
  });
  $('set-sug-sw')?.addEventListener('click', () => {
    if (lsGet(SUG_KEY_ON) === '0') {
      lsSet(SUG_KEY_ON, '1');
      lsSet(SUG_KEY_MISS, '0');
      trackFeature('suggest_on');
    } else {
      lsSet(SUG_KEY_ON, '0');
      sugCollapse();
      trackFeature('suggest_off');
    }
    sugSwitchPaint();
    sugPaint();
  });
  sugSwitchPaint();
}

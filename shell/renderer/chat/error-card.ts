// The error-report card: after a turn ends (and once after the page loads) the main process may
// offer the errors recorded meanwhile, and the card asks whether to send them. It is the app's
// own card, never part of the conversation's history: it lives only on screen. Its texts are
// plain text; the page never sees a record, only the exact text that would be sent, and answers
// a decision. The card is redrawn in the current language with the chat's other cards.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { $, el, srSay } from '../core/util';
import { SYS_RELANG } from './cards';
import { CS, chatEl, csAnyTurn, tabsMade, type ChatTab } from './chat-state';
import { defineSeam } from './seams';
import { withTab } from './tabs';
import { busyPin, scrollChat } from './thread';

export const ERR_MODES = ['ask', 'auto', 'off'] as const;
export type ErrMode = (typeof ERR_MODES)[number];
/** After a turn's end, the wait before the ask: the runtime's last lines reach the log. */
export const ERR_ASK_MS = 1500;
/** After the page loads, the wait before the application start's ask. */
export const ERR_BOOT_MS = 4000;

type Phase = 'ask' | 'unsent' | 'sent' | 'declined' | 'dev';

interface LiveCard {
  id: string;
  tab: ChatTab | null;
  el: HTMLElement;
  phase: Phase;
  open: boolean;
  deciding: boolean;
  paint(): void;
}

/** The page's error-report state: the mode as the page knows it, its asks in turn, the one unanswered card. */
export const ERR: { mode: ErrMode; here: boolean | null; asks: Promise<void>; live: LiveCard | null; modePaint: (() => void) | null } = {
  mode: 'ask',
  // Whether this system shows and sends error reports; null until the main process answers.
  here: null,
  // The asks in turn: one that comes while another is out waits for it (a turn that ends as the
  // application start's ask is out still gets its own).
  asks: Promise.resolve(),
  live: null,
  // The privacy control hands its painter in when it is drawn.
  modePaint: null,
};

export const isErrMode = (v: unknown): v is ErrMode => typeof v === 'string' && (ERR_MODES as readonly string[]).includes(v);

function composerFocus(): void {
  ($('ta') as HTMLElement | null)?.focus();
}

function shown(area: HTMLElement): boolean {
  return area.isConnected && area.getClientRects().length > 0;
}

/** Asks the main process for a pending card and draws it, after any ask still out; `sid` is the conversation whose turn just ended. */
export function errAsk(sid?: string | null): Promise<void> {
  const next = ERR.asks.then(() => askNow(sid));
  ERR.asks = next.catch(() => {});
  return next;
}

async function askNow(sid?: string | null): Promise<void> {
  const withSid = typeof sid === 'string' && sid !== '';
  let tab: ChatTab | null = null;
  if (withSid) {
    tab = CS.tabs.get(sid) ?? null;
    // Its records are removed later by the main process and never surface elsewhere.
    if (!tab || tab.dead || tab.closed || tab.st.running || tab.queued) return;
  } else if (csAnyTurn() || tabsMade().some((x) => x.queued)) {
    return;
  }
  if (!shown(chatEl())) return;
  const q = quelm();
  if (!q?.errReportPending) return;
  let p: unknown = null;
  try {
    p = await q.errReportPending(withSid ? sid : null);
  } catch {
    p = null;
  }
  const card = p as { id?: unknown; n?: unknown; text?: unknown } | null;
  if (!card || typeof card.id !== 'string' || typeof card.text !== 'string') return;
  const rec = { id: card.id, n: typeof card.n === 'number' ? card.n : 1, text: card.text };
  if (withSid) {
    if (!tab || tab.dead || tab.closed) return;
    withTab(tab, () => errCard(rec));
  } else {
    errCard(rec);
  }
}

/** Draws the card for the answer { id, n, text } at the bottom of the loaded tab's chat. */
export function errCard(p: { id: string; n: number; text: string }): HTMLElement {
  // Its records are part of the new batch: only the newest batch is taken.
  ERR.live?.el.remove();
  ERR.live = null;
  const id = p.id;
  const row = el('div', 'msg fault-card calm err-card');
  const mark = el('span', 'fault-mark');
  mark.setAttribute('aria-hidden', 'true');
  const body = el('div', 'fault-body');
  const lead = el('p', 'fault-text');
  const acct = el('p', 'err-acct');
  const toggle = el('button', 'quiet err-toggle');
  toggle.type = 'button';
  toggle.setAttribute('aria-controls', `err-json-${id}`);
  toggle.setAttribute('aria-expanded', 'false');
  const box = el('pre', 'err-json');
  box.id = `err-json-${id}`;
  box.tabIndex = 0;
  box.hidden = true;
  box.textContent = p.text;
  const btns = el('div', 'fault-btns');
  const send = el('button', 'btn primary');
  const dont = el('button', 'btn out');
  send.type = 'button';
  dont.type = 'button';
  const always = el('label', 'err-always');
  const check = el('input') as HTMLInputElement;
  check.type = 'checkbox';
  check.id = `err-always-${id}`;
  check.setAttribute('aria-describedby', `err-note-${id}`);
  const checkText = el('span');
  always.append(check, checkText);
  btns.append(send, dont, always);
  const note = el('p', 'err-note');
  note.id = `err-note-${id}`;
  body.append(lead, acct, toggle, box, btns, note);
  row.append(mark, body);

  const live: LiveCard = {
    id,
    tab: CS.loaded,
    el: row,
    phase: 'ask',
    open: false,
    deciding: false,
    paint() {
      const ph = live.phase;
      const asking = ph === 'ask' || ph === 'unsent';
      lead.textContent =
        ph === 'ask' ? (p.n > 1 ? t('err.cardN', { n: p.n }) : t('err.card'))
          : ph === 'unsent' ? t('err.unsent')
            : ph === 'sent' ? t('err.sent')
              : ph === 'dev' ? t('err.devBuild')
                : t('err.declined');
      acct.textContent = t('err.acct');
      acct.hidden = !asking;
      toggle.textContent = live.open ? t('err.hide') : t('err.view');
      toggle.hidden = !asking;
      box.setAttribute('aria-label', t('err.view'));
      box.hidden = !asking || !live.open;
      send.textContent = ph === 'unsent' ? t('err.sendAgain') : t('err.send');
      dont.textContent = t('err.dontSend');
      checkText.textContent = t('err.always');
      note.textContent = t('err.alwaysNote');
      btns.hidden = !asking;
      // A failed send keeps the choice made with it; the box is not offered again.
      always.hidden = ph !== 'ask';
      note.hidden = ph !== 'ask';
    },
  };
  toggle.addEventListener('click', () => {
    live.open = !live.open;
    toggle.setAttribute('aria-expanded', String(live.open));
    live.paint();
    if (live.open) (note.hidden ? btns : note).scrollIntoView({ block: 'nearest' });
  });
  send.addEventListener('click', () => void errDecide(live, 'send', check.checked));
  dont.addEventListener('click', () => void errDecide(live, 'decline', false));
  SYS_RELANG.set(row, () => live.paint());
  live.paint();
  ERR.live = live;
  chatEl().append(row);
  busyPin();
  scrollChat();
  srSay(lead.textContent ?? '');
  return row;
}

/** Sends the user's decision; a second press while one is in flight is ignored. */
export async function errDecide(live: LiveCard, action: 'send' | 'decline', always: boolean): Promise<void> {
  if (live.deciding || (live.phase !== 'ask' && live.phase !== 'unsent')) return;
  live.deciding = true;
  let ans: unknown = false;
  try {
    ans = await quelm()?.errReportDecide(live.id, action, always === true);
  } catch {
    ans = false;
  } finally {
    live.deciding = false;
  }
  if (ans === 'unsent' && action === 'send') {
    // The batch stays in the main process: Send Again posts the same reports.
    live.phase = 'unsent';
    live.paint();
    srSay(t('err.unsent'));
    return;
  }
  if (ERR.live === live) ERR.live = null;
  if (ans !== true && ans !== 'dev') {
    // Replaced by a newer card or refused ("off"): nothing is claimed.
    live.el.remove();
    composerFocus();
    return;
  }
  if (action === 'send' && always === true) {
    ERR.mode = 'auto';
    ERR.modePaint?.();
  }
  live.phase = action === 'decline' ? 'declined' : ans === 'dev' ? 'dev' : 'sent';
  live.paint();
  srSay(live.el.querySelector('.fault-text')?.textContent ?? '');
  composerFocus();
}

/** After a conversation's history was redrawn: puts the unanswered card back at the bottom of its tab. */
export function errReattach(): void {
  const live = ERR.live;
  if (!live || live.el.isConnected) return;
  const tab = live.tab ?? CS.cur;
  if (!tab || tab.dead || tab.closed) {
    ERR.live = null;
    return;
  }
  tab.el.append(live.el);
  if (tab === CS.cur) withTab(tab, () => scrollChat());
}

/** Wires the asks: after every turn end and once after load, and the mode as the main process knows it. */
export function errInit(): void {
  defineSeam('errCardReattach', errReattach);
  const q = quelm();
  q?.onTurnEnd?.((e: unknown) => {
    const sid = (e as { sid?: unknown } | null)?.sid;
    setTimeout(() => void errAsk(typeof sid === 'string' ? sid : null), ERR_ASK_MS);
  });
  setTimeout(() => void errAsk(null), ERR_BOOT_MS);
  void (async () => {
    try {
      const m = await q?.errReportMode();
      if (isErrMode(m)) ERR.mode = m;
    } catch {
      // "ask" stays.
    }
    try {
      const h = await q?.errReportHere?.();
      ERR.here = typeof h === 'boolean' ? h : null;
    } catch {
      ERR.here = null;
    }
    ERR.modePaint?.();
  })();
}

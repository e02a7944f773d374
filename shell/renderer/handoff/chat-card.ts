// The card the agent may offer at the end of a chat turn: "Send to Cloud…" or "Bring Back…" for
// one strategy. The runtime sends it as a `handoff` chunk; the card shows under the turn's last
// reply only after the turn ended normally, and it only opens the move's dialog (the consent is
// the dialog's OK). Cards live in memory only and are not drawn again with a reloaded chat.
import { t } from '../core/i18n';
import { isObj } from '../core/num-text';
import { RP } from '../core/report-bag';
import { st } from '../chat/turn-state';
import { listOf } from './handoff-env';
import { hoLabel } from './handoff-rules';
import { HO, hoIdOk, type Dir } from './handoff-state';
import { hoGo } from './ask-dialog';
import { hoIcon } from './icons';

/** The cards on the page, for the language repaint. */
const DRAWN = new Set<{ el: HTMLElement; dir: Dir; name: string }>();

/** A handoff chunk of the loaded tab's turn: the last one of a turn wins. Stored whatever the switch says. */
export function hoChunk(c: unknown): void {
  if (!isObj(c)) return;
  const sid = st().sessionId;
  if (c.session_id !== undefined && c.session_id !== null && c.session_id !== sid) return;
  if ((c.dir !== 'up' && c.dir !== 'down') || !hoIdOk(c.name)) return;
  HO.cards.set(sid, { dir: c.dir, name: c.name });
}

const labelOf = (dir: Dir, name: string): string => hoLabel(name, dir === 'up' ? RP.list : listOf('cloud'));

function fill(el: HTMLElement, dir: Dir, name: string): void {
  const label = labelOf(dir, name);
  const lab = el.querySelector<HTMLElement>('.ho-card-l');
  if (lab) {
    lab.textContent = label;
    lab.title = label;
  }
  const b = el.querySelector<HTMLButtonElement>('.ho-card-btn');
  if (b) {
    b.textContent = t(dir === 'up' ? 'ho.card.upBtn' : 'ho.card.downBtn');
    b.setAttribute('aria-label', t(dir === 'up' ? 'ho.card.up' : 'ho.card.down', { name: label }));
  }
}

/** At a turn's end: the turn's card under its last reply still on the page, when the turn ended well. */
export function hoCardTurnEnd(ok: boolean): void {
  const s = st();
  const card = HO.cards.get(s.sessionId);
  HO.cards.delete(s.sessionId);
  if (!ok || !card || !HO.on) return;
  const host = [...s.turnAiBubbles].reverse().find((b) => b.isConnected);
  if (!host) return;
  const el = document.createElement('div');
  el.className = 'ho-card';
  const icon = document.createElement('span');
  icon.className = 'ho-card-i';
  icon.append(hoIcon(card.dir));
  const lab = document.createElement('span');
  lab.className = 'ho-card-l';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn btn-out ho-card-btn';
  b.dataset.dir = card.dir;
  b.addEventListener('click', () => void hoGo(card.dir, card.name, b, 'card'));
  el.append(icon, lab, b);
  fill(el, card.dir, card.name);
  host.append(el);
  DRAWN.add({ el, dir: card.dir, name: card.name });
}

/** The cards' texts in the language now. */
export function hoCardsRelang(): void {
  for (const c of DRAWN) {
    // A card of a background tab is out of the document but still in its thread; one whose
    // reply was removed is gone for good.
    if (!c.el.parentElement) DRAWN.delete(c);
    else fill(c.el, c.dir, c.name);
  }
}

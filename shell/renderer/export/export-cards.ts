// Export cards in the chat: one per `export` chunk of a finished turn, hung in that turn's
// reply before its result cards, and drawn again when an old conversation is drawn. A card
// names the file, platform, language and size, saves the file through the main process's
// save dialog (the page names only what to save) and opens it in the code tab. The action
// slot lets later screens add their own buttons (Send to TradingView on the Pine card).
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { resHostNow, resSlotPut } from '../chat/result-cards';
import { addMsg } from '../chat/thread';
import type { ExportTarget } from '../../shared/strategy-types';
import { XP_PLATFORM, isTarget, xpShownName, xpSize } from './export-rules';
import { RP } from '../core/report-bag';
import { xpBtn, xpLang, xpMk, xpTakePending, type XpCardRec } from './export-state';
import { xpExt, xpSave } from './action-slots';
import { xpGoCode, xpReload } from './code-file-switch';

const CARD_REC = new WeakMap<HTMLElement, XpCardRec>();

const platLine = (target: ExportTarget): string => `${XP_PLATFORM[target]} · ${xpLang(target)}`;

/** One export card. */
export function xpCard(rec: XpCardRec, restored: boolean): HTMLElement {
  const wrap = xpMk('div', 'xp-wrap');
  const box = xpMk('div', 'xp');
  const file = xpMk('div', 'xp-file');
  const fn = xpMk('div', 'xp-fn', xpShownName(rec.filename));
  fn.title = rec.filename;
  const sub = xpMk('div', 'xp-sub');
  sub.append(xpMk('span', 'xp-pl', platLine(rec.target)), ' · ', xpMk('span', 'xp-sz', xpSize(rec.size)));
  file.append(fn, sub);
  const cell = xpMk('span', 'xp-st');
  cell.setAttribute('role', 'status');
  cell.setAttribute('aria-live', 'polite');
  const dl = xpBtn('btn primary xp-dl', 'xp.dl', () => {
    void xpSave(rec.id ? { session: rec.session, id: rec.id } : { strategy: rec.strategy, target: rec.target }, cell);
  });
  box.append(file, dl);
  const acts = xpMk('div', 'xp-acts');
  if (rec.target === 'pine') {
    const ts = 'ts' in rec ? rec.ts : 0;
    box.append(xpExt({
      where: 'card', target: rec.target, strategy: rec.strategy, id: rec.id, session: rec.session, old: restored,
      at: ts > 0 ? ts * 1000 : null, wrap, row: acts, base: dl,
    }));
  }
  const cap = xpMk('p', 'xp-cap', t('xp.capHonest', { platform: XP_PLATFORM[rec.target] }));
  acts.append(xpBtn('quiet xp-open', 'xp.view', () => void xpGoCode(rec.strategy, rec.target)), cell);
  wrap.append(box, cap, acts);
  if (restored) wrap.dataset.restored = '1';
  CARD_REC.set(wrap, rec);
  return wrap;
}

/** The reply that takes export cards now: the turn's reply, or a new empty one. */
export function xpHost(): HTMLElement {
  return resHostNow() ?? addMsg('ai', '');
}

/** At a turn's end in its tab: refreshes the open strategy's exports and hangs one card per chunk, in arrival order. */
export function xpTurnEnd(): void {
  const recs = xpTakePending();
  // The agent writes the files itself and may change them without a chunk.
  const open = RP.name;
  if (open) void xpReload(open);
  if (!recs.length) return;
  const host = xpHost();
  for (const r of recs) resSlotPut(host, xpCard(r, false));
}

/** One export card of a conversation's history, at its turn's end time (seconds). */
export interface XpHistoryEntry { ts: number; xp: XpCardRec }

/** Hangs a card drawn again from a conversation's history, in the reply the redraw has reached. */
export function xpRestore(entry: XpHistoryEntry): void {
  resSlotPut(xpHost(), xpCard(entry.xp, true));
}

/** A conversation's export cards for its history repaint. */
export async function xpHistoryItems(sid: string): Promise<XpHistoryEntry[]> {
  let rows: unknown = null;
  try {
    rows = await quelm()?.loadSessionExports(sid);
  } catch {
    rows = null;
  }
  if (!Array.isArray(rows)) return [];
  const out: XpHistoryEntry[] = [];
  for (const r of rows as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object' || !isTarget(r.target) || typeof r.strategy !== 'string' || typeof r.filename !== 'string') continue;
    const ts = Number(r.ts);
    out.push({
      ts: Number.isFinite(ts) ? ts : 0,
      xp: {
        ts: Number.isFinite(ts) ? ts : 0, id: typeof r.id === 'string' ? r.id : '', target: r.target, strategy: r.strategy,
        filename: r.filename, size: typeof r.size === 'number' ? r.size : 0, session: sid,
      },
    });
  }
  return out;
}

/** Rewrites the cards' platform line and caption in the new language (the buttons follow the static relabelling). */
export function xpCardsRelang(): void {
  for (const wrap of Array.from(document.querySelectorAll<HTMLElement>('.xp-wrap'))) {
    const rec = CARD_REC.get(wrap);
    if (!rec) continue;
    const pl = wrap.querySelector('.xp-pl');
    if (pl) pl.textContent = platLine(rec.target);
    const cap = wrap.querySelector('.xp-cap');
    if (cap) cap.textContent = t('xp.capHonest', { platform: XP_PLATFORM[rec.target] });
  }
  callHook('tvRepaintSlots');
}

// Whether the sidebar's phone-app prompt is drawn, and whether the foot row has room: pure.

/** What the prompt reads of the relay record. */
export interface SlotRelay { signedIn?: unknown; visible?: unknown; pairedEver?: unknown }

/** The six conditions, in order; the first that fails hides the icon. */
export function slotPhPlan(rec: SlotRelay | null, revoked: boolean, collapsed: boolean, fits: boolean): boolean {
  if (!rec || rec.signedIn !== true) return false;
  if (revoked) return false;
  if (rec.visible !== true) return false;
  // Unknown counts as paired: the icon never shows on a guess.
  if (rec.pairedEver !== false) return false;
  if (collapsed) return false;
  return fits;
}

/** One laid-out member of the row: its rendered width and margins. */
export interface RowMember { width: number; marginLeft: number; marginRight: number; skipped: boolean }

/**
 * Whether the members fit: the row's left padding plus each shown, non-fixed member's width and
 * margins, against the inner width with half a pixel for sub-pixel rounding. Rendered widths,
 * not the scroll width, which would count the enlarged touch areas around the buttons.
 */
export function rowFits(innerWidth: number, paddingLeft: number, members: readonly RowMember[]): boolean {
  if (!(innerWidth > 0)) return false;
  let need = paddingLeft;
  for (const m of members) if (!m.skipped) need += m.width + m.marginLeft + m.marginRight;
  return need <= innerWidth + 0.5;
}

/** The step text with the app's button name kept on one line: "Chat" in English, 「…」 and its neighbours in Chinese. */
export function keepTogether(text: string): Array<{ text: string; nowrap: boolean }> {
  const m = /(.)?「[^」]*」[。.]?/.exec(text) ?? /\bChat\b/.exec(text);
  if (!m) return [{ text, nowrap: false }];
  const out: Array<{ text: string; nowrap: boolean }> = [];
  if (m.index > 0) out.push({ text: text.slice(0, m.index), nowrap: false });
  out.push({ text: m[0], nowrap: true });
  const rest = text.slice(m.index + m[0].length);
  if (rest) out.push({ text: rest, nowrap: false });
  return out;
}

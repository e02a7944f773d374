// What a strategy's code header says it is: Type B (no entry and exit signals: alerts,
// screeners, grids) and Type C (several symbols). One rule for every screen that asks: the
// report's line under the tabs and its missing-keys sentence, the performance control and the
// export menu all read it here, so no two of them can disagree about one strategy.

/** Only the head of the code counts: a type line is part of the file's header comment. */
const HEAD = 2000;

/** Whether the code's head holds a line "# Type: <letter>" (blanks optional, the letter a word of its own). */
export function codeTypeLine(code: unknown, letter: 'B' | 'C'): boolean {
  return typeof code === 'string' && new RegExp(`^#[ \\t]*Type:[ \\t]*${letter}(?![A-Za-z0-9_])`, 'm').test(code.slice(0, HEAD));
}

/** A strategy record (its `code` read) without entry and exit signals (alerts, screeners, grids): nothing to backtest. */
export function xpIsTypeB(d: unknown): boolean {
  return typeof d === 'object' && d !== null && codeTypeLine((d as { code?: unknown }).code, 'B');
}

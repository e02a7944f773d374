// One line of outside text as a control prints it.

/** What no printed line holds: controls, bidi marks and invisible characters. */
const UNPRINTED = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]/g;

/** `text` as one plain line: white space runs as one space, nothing unprinted, no space at its ends. */
export function plainLine(text: string): string {
  return text.replace(/\s+/g, ' ').replace(UNPRINTED, '').replace(/ +/g, ' ').trim();
}

/** `plainLine(text)` of at most `max` characters, cut with an ellipsis. */
export function cutLine(text: string, max: number): string {
  const chars = [...plainLine(text)];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '\u2026' : chars.join('');
}

/** `plainLine(text)`, or null where it is longer than `max` characters: a line that must be read whole. */
export function wholeLine(text: string, max: number): string | null {
  const line = plainLine(text);
  return [...line].length > max ? null : line;
}

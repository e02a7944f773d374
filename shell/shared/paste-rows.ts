// Rows pasted from a spreadsheet or a CSV file's text: a date first, then the value cells. One
// reader for both sides: the page fills the Add Data grid with it, the data set rules read a
// paste with it. Pure, no DOM, no Node.

/** One pasted row: the date as "YYYY-MM-DD", the value cells as texts. */
export interface PastedRow {
  date: string;
  values: string[];
}

export interface PasteRead {
  rows: PastedRow[];
  /** Lines after the first that start with no date (with `calendar`, or a day the calendar lacks). */
  bad: number;
  /** The date of the last row taken, when the text held more rows than `max`. */
  cut: string | null;
}

export type PasteSep = '\t' | ';' | ',';

/**
 * The cell separator of pasted text, read from the first line that is not blank: a tab when it
 * holds one (a spreadsheet's copy, whose cells may hold more grouping commas than the line has
 * tabs), else the more frequent of semicolon and comma, as the history fill's file reader
 * chooses, a tie going to the semicolon.
 */
export function pasteSep(text: string): PasteSep {
  let a = 0;
  for (;;) {
    let e = text.indexOf('\n', a);
    if (e < 0) e = text.length;
    const line = text.slice(a, e);
    if (line.trim() !== '' || e >= text.length) {
      const n = (c: string): number => line.split(c).length - 1;
      const [tab, semi, comma] = [n('\t'), n(';'), n(',')];
      if (tab > 0) return '\t';
      if (semi >= comma && semi > 0) return ';';
      return ',';
    }
    a = e + 1;
  }
}

const DAYS_IN = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isSep = (c: number): boolean => c === 45 || c === 47 || c === 46; // - / .
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whether char code `c` is white space as `String.prototype.trim` and `\s` see it. */
function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return c === 160 || c === 5760 || (c >= 8192 && c <= 8202) || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279;
}

/** "-MM-DD" for month `m` and day `d` at `m * 32 + d`: one join per pasted date instead of five. */
const MONTH_DAY: string[] = [];
for (let m = 1; m <= 12; m++) for (let d = 1; d <= 31; d++) MONTH_DAY[m * 32 + d] = `-${pad2(m)}-${pad2(d)}`;

/**
 * The first cell of a pasted line, `text` from `a` to `b` already trimmed, as "YYYY-MM-DD": 4
 * digits, 1 or 2 digits, 1 or 2 digits, separated by "-", "/" or "."; `undefined` when it is not
 * of that form; with `calendar`, null when it is but names no real calendar day.
 */
function pastedDate(text: string, a: number, b: number, calendar: boolean): string | null | undefined {
  const n = b - a;
  if (n < 8 || n > 10) return undefined;
  let y = 0;
  for (let i = a; i < a + 4; i++) {
    const c = text.charCodeAt(i);
    if (!isDigit(c)) return undefined;
    y = y * 10 + c - 48;
  }
  if (!isSep(text.charCodeAt(a + 4))) return undefined;
  let i = a + 5;
  let m = 0;
  const m0 = i;
  while (i < b && isDigit(text.charCodeAt(i))) m = m * 10 + text.charCodeAt(i++) - 48;
  if (i - m0 < 1 || i - m0 > 2 || i >= b || !isSep(text.charCodeAt(i))) return undefined;
  i++;
  let d = 0;
  const d0 = i;
  while (i < b && isDigit(text.charCodeAt(i))) d = d * 10 + text.charCodeAt(i++) - 48;
  if (i !== b || i - d0 < 1 || i - d0 > 2) return undefined;
  if (m < 1 || m > 12 || d < 1 || d > (m === 2 && leap(y) ? 29 : DAYS_IN[m - 1])) {
    if (calendar) return null;
    // Written back as it stands (month 13, February 30): the grid shows it, the writer refuses it.
    return `${text.slice(a, a + 4)}-${pad2(m)}-${pad2(d)}`;
  }
  return text.slice(a, a + 4) + MONTH_DAY[m * 32 + d];
}

/** One line's cells at `sep`; a cell in double quotes may hold the separator ("" is a quote). */
function quotedCells(line: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === sep) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/** `s` from `a` to `b` with every comma left out, the first at `c`: cut by position, not `replaceAll` on a cut copy. */
function withoutCommas(s: string, a: number, b: number, c: number): string {
  let out = '';
  while (c >= 0 && c < b) {
    out += s.slice(a, c);
    a = c + 1;
    c = s.indexOf(',', a);
  }
  return out + s.slice(a, b);
}

/** A `;` cell's value: its comma is the decimal point and its points group thousands. */
const decimalComma = (c: string): string => (c.includes(',') ? c.replaceAll('.', '').replace(',', '.') : c);

/**
 * Pasted text as rows, cells split at `sep` (`pasteSep` chooses as the file reader does): lines
 * end at a line feed (a carriage return before it is trimmed with the last cell), every cell is
 * trimmed, a blank line is skipped, the first line of the text silently when it is not a date (a
 * header), any later one counted as bad. The values lose their thousands commas (with `;`, a
 * decimal comma becomes a point). A cell in double quotes may hold `sep`, but for tabs, which a
 * spreadsheet never quotes. `calendar`: a date the calendar lacks counts as bad, else it is
 * written back as it stands. At most `max` rows: the rest is left, and `cut` says where it
 * stopped. Read in one pass by position: a large paste would otherwise cost an array of lines,
 * one of cells per line and a trimmed copy of every cell.
 */
export function readPaste(text: string, sep: PasteSep, opts: { calendar: boolean; max?: number }): PasteRead {
  const s = String(text);
  const len = s.length;
  const max = opts.max ?? Infinity;
  const rows: PastedRow[] = [];
  let bad = 0;
  const cells: string[] = [];
  for (let ls = 0, line = 0; ls <= len; line++) {
    let le = s.indexOf('\n', ls);
    if (le < 0) le = len;
    // Cells are searched for within the line's own cut (no copy is made): a search of the whole
    // text for the next separator would run on past a line without one, to the end of a large paste.
    const l = s.slice(ls, le);
    ls = le + 1;
    const n = l.length;
    let a = 0;
    while (a < n && isWs(l.charCodeAt(a))) a++;
    if (a === n) continue;
    if (sep !== '\t' && l.includes('"')) {
      const cs = quotedCells(l, sep).map((c) => c.trim());
      const date = pastedDate(cs[0], 0, cs[0].length, opts.calendar);
      if (date === undefined || date === null) {
        if (date === null || line !== 0) bad++;
        continue;
      }
      if (rows.length >= max) return { rows, bad, cut: rows[rows.length - 1].date };
      rows.push({ date, values: cs.slice(1).map((c) => (sep === ';' ? decimalComma(c) : c.replaceAll(',', ''))) });
      continue;
    }
    let ce = l.indexOf(sep);
    if (ce < 0) ce = n;
    // Leading tabs are white space too: then the first cell is empty.
    if (a > ce) a = ce;
    let b = ce;
    while (b > a && isWs(l.charCodeAt(b - 1))) b--;
    const date = pastedDate(l, a, b, opts.calendar);
    if (date === undefined || date === null) {
      if (date === null || line !== 0) bad++;
      continue;
    }
    if (rows.length >= max) return { rows, bad, cut: rows[rows.length - 1].date };
    // The line's first comma, looked for again only once a cell starts past it.
    let comma = l.indexOf(',', ce);
    let k = 0;
    while (ce < n) {
      let ca = ce + 1;
      ce = l.indexOf(sep, ca);
      if (ce < 0) ce = n;
      let cb = ce;
      while (ca < cb && isWs(l.charCodeAt(ca))) ca++;
      while (cb > ca && isWs(l.charCodeAt(cb - 1))) cb--;
      if (sep === ';') cells[k++] = decimalComma(l.slice(ca, cb));
      else {
        if (comma >= 0 && comma < ca) comma = l.indexOf(',', ca);
        cells[k++] = comma >= 0 && comma < cb ? withoutCommas(l, ca, cb, comma) : l.slice(ca, cb);
      }
    }
    // Copied out at its size: an array grown by pushing keeps room for 16 cells, held as long as the rows are.
    rows.push({ date, values: cells.slice(0, k) });
  }
  return { rows, bad, cut: null };
}

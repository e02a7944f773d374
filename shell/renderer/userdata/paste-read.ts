// Rows pasted into Add Data, read as the history fill reads a file: a date first, then the
// values, with cells split at tabs, semicolons (their decimal commas read as points) or commas.
// Pure, so the page's dialog and the benchmark share it.

const DATE_RE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;

/** Most rows one set takes in one write (the service refuses more). */
export const UDM_ROWS_MAX = 500_000;

export interface PasteRead {
  rows: { date: string; values: string[] }[];
  /** Lines after the first that start with no date. */
  bad: number;
  /** The date of the last row taken, when the text held more rows than one write takes. */
  cut: string | null;
}

/**
 * The cell separator of pasted text, as the history fill's file reader chooses it: the most
 * frequent of tab, semicolon and comma in the first line that is not blank, ties in that order.
 */
export function udPasteSep(text: string): '\t' | ';' | ',' {
  let a = 0;
  for (;;) {
    let e = text.indexOf('\n', a);
    if (e < 0) e = text.length;
    const line = text.slice(a, e);
    if (line.trim() !== '' || e >= text.length) {
      const n = (c: string): number => line.split(c).length - 1;
      const [tab, semi, comma] = [n('\t'), n(';'), n(',')];
      if (tab >= semi && tab >= comma && tab > 0) return '\t';
      if (semi >= comma && semi > 0) return ';';
      return ',';
    }
    a = e + 1;
  }
}

/** One line's cells at `sep`; a cell in double quotes may hold the separator ("" is a quote). */
function cellsOf(line: string, sep: string): string[] {
  if (sep === '\t' || !line.includes('"')) return line.split(sep);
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

/** A value as the grid holds it: thousands commas left out, or with `;` cells a decimal comma read as a point. */
const valueOf = (c: string, sep: string): string =>
  sep === ';' && c.includes(',') ? c.replaceAll('.', '').replace(',', '.') : c.replaceAll(',', '');

/**
 * Spreadsheet text or a CSV file's text as rows: a date first (normalised, not checked against
 * the calendar), then the value cells. Cells split at tabs, semicolons or commas, as the history
 * fill reads a file. Read line by line up to `UDM_ROWS_MAX` rows, so a paste far larger than one
 * write takes is neither split whole nor held: the rest is left, and `cut` says where it stopped.
 */
export function udParsePaste(text: string): PasteRead {
  const s = String(text);
  const sep = udPasteSep(s);
  const rows: { date: string; values: string[] }[] = [];
  let bad = 0;
  for (let a = 0, i = 0; a <= s.length; i++) {
    let e = s.indexOf('\n', a);
    if (e < 0) e = s.length;
    const line = s.slice(a, e).replace(/\r$/, '');
    a = e + 1;
    if (line.trim() === '') continue;
    const cells = cellsOf(line, sep).map((c) => c.trim());
    const m = DATE_RE.exec(cells[0]);
    if (!m) {
      if (i !== 0) bad++;
      continue;
    }
    if (rows.length >= UDM_ROWS_MAX) return { rows, bad, cut: rows[rows.length - 1].date };
    rows.push({ date: `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`, values: cells.slice(1).map((c) => valueOf(c, sep)) });
  }
  return { rows, bad, cut: null };
}

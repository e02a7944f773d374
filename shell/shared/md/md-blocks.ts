// Markdown written by the agent, parsed into plain block records (paragraphs, headings, code,
// quotes, lists, tables) whose text parts come from the inline parser; nothing is interpreted
// as markup.
import { MD_DEPTH, mdInline, type MdInline } from './md-inline';

export type MdAlign = 'left' | 'center' | 'right' | '';

export type MdBlock =
  | { p: MdInline[] }
  | { h: number; inl: MdInline[] }
  | { hr: true }
  | { code: string }
  | { quote: MdBlock[] }
  | { list: { ordered: boolean; start: number; items: MdBlock[][] } }
  | { table: { align: MdAlign[]; head: MdInline[][]; rows: MdInline[][][] } };

// ---------------------------------------------------------------- lines and block tests

const isBlank = (s: string): boolean => /^\s*$/.test(s);

function indentOf(s: string): number {
  let i = 0;
  while (i < s.length && s.charCodeAt(i) === 32) i++;
  return i;
}

/** A line as the block rules read it: a run of tabs at its very start becomes four spaces a tab. */
export function mdLine(l: string): string {
  let i = 0;
  while (i < l.length && l.charCodeAt(i) === 9) i++;
  return i ? '    '.repeat(i) + l.slice(i) : l;
}

function prepLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n').map(mdLine);
}

export interface MdFence {
  ch: string;
  n: number;
  indent: number;
}

/** The fence a line opens (up to three spaces, three or more backticks or tildes), or null. */
export function mdFenceOpen(line: string): MdFence | null {
  const ind = indentOf(line);
  if (ind > 3) return null;
  const ch = line[ind];
  if (ch !== '`' && ch !== '~') return null;
  let n = ind;
  while (line[n] === ch) n++;
  if (n - ind < 3) return null;
  // A backtick fence's info string holds no backtick (else it is inline code).
  if (ch === '`' && line.indexOf('`', n) !== -1) return null;
  return { ch, n: n - ind, indent: ind };
}

/** Whether a line closes the fence `f`. */
export function mdFenceCloses(line: string, f: MdFence): boolean {
  if (indentOf(line) > 3) return false;
  const s = line.trim();
  if (s.length < f.n) return false;
  for (let i = 0; i < s.length; i++) if (s[i] !== f.ch) return false;
  return true;
}

function headingAt(line: string): { level: number; text: string } | null {
  const ind = indentOf(line);
  if (ind > 3) return null;
  let n = ind;
  while (line[n] === '#') n++;
  const level = n - ind;
  if (level < 1 || level > 6) return null;
  if (n < line.length && line[n] !== ' ' && line[n] !== '\t') return null;
  let text = line.slice(n);
  // Trailing blanks, then a closing run of "#" that follows a blank (or is all there is).
  let end = text.length;
  while (end > 0 && (text[end - 1] === ' ' || text[end - 1] === '\t')) end--;
  let k = end;
  while (k > 0 && text[k - 1] === '#') k--;
  if (k < end && (k === 0 || text[k - 1] === ' ' || text[k - 1] === '\t')) end = k;
  text = text.slice(0, end).trim();
  return { level, text };
}

function isBreak(line: string): boolean {
  const ind = indentOf(line);
  if (ind > 3) return false;
  const ch = line[ind];
  if (ch !== '-' && ch !== '*' && ch !== '_') return false;
  let count = 0;
  for (let i = ind; i < line.length; i++) {
    const c = line[i];
    if (c === ch) count++;
    else if (c !== ' ' && c !== '\t') return false;
  }
  return count >= 3;
}

const QUOTE = /^ {0,3}> ?/;

interface Item {
  indent: number;
  marker: string;
  ordered: boolean;
  delim: string;
  num: number;
  spaces: number;
  content: string;
}

const ITEM = /^( *)([-*+]|(\d{1,9})([.)]))( +|$)/;

function itemAt(line: string): Item | null {
  const m = ITEM.exec(line);
  if (!m) return null;
  const ordered = m[3] !== undefined;
  return {
    indent: m[1].length,
    marker: m[2],
    ordered,
    delim: ordered ? m[4] : m[2],
    num: ordered ? parseInt(m[3], 10) : 1,
    spaces: m[5].length,
    content: line.slice(m[0].length),
  };
}

/** Cells of a table line: outer pipes dropped, split at unescaped pipes, "\|" read as a pipe. */
export function mdCells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells: string[] = [];
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && s[i + 1] === '|') {
      cur += '\\|';
      i++;
    } else if (c === '|') {
      cells.push(cur);
      cur = '';
    } else cur += c;
  }
  cells.push(cur);
  return cells.map((c) => c.trim().split('\\|').join('|'));
}

const DELIM_CELL = /^:?-+:?$/;

/** Whether a table starts at line i: a head line and a delimiter line of as many cells. */
export function mdTableAt(lines: string[], i: number): boolean {
  const a = lines[i];
  const b = lines[i + 1];
  if (b === undefined || a.indexOf('|') === -1 || b.indexOf('|') === -1) return false;
  const head = mdCells(a);
  const delim = mdCells(b);
  return head.length === delim.length && delim.every((c) => DELIM_CELL.test(c));
}

/** The paragraph-interrupt test: does line i open a block of its own? */
export function mdStarts(lines: string[], i: number): boolean {
  const line = lines[i];
  if (mdFenceOpen(line) || headingAt(line) || isBreak(line) || QUOTE.test(line) || mdTableAt(lines, i)) return true;
  const it = itemAt(line);
  if (!it || it.indent > 3 || isBlank(it.content)) return false;
  return !it.ordered || it.marker === '1.' || it.marker === '1)';
}

// ---------------------------------------------------------------- blocks

function alignOf(cell: string): MdAlign {
  const l = cell.startsWith(':');
  const r = cell.endsWith(':');
  return l && r ? 'center' : r ? 'right' : l ? 'left' : '';
}

function parseTable(lines: string[], i: number, depth: number): [MdBlock, number] {
  const head = mdCells(lines[i]);
  const align = mdCells(lines[i + 1]).map(alignOf);
  const rows: MdInline[][][] = [];
  let j = i + 2;
  while (j < lines.length && !isBlank(lines[j]) && !mdStarts(lines, j)) {
    const cells = mdCells(lines[j]);
    const row: MdInline[][] = [];
    for (let c = 0; c < head.length; c++) row.push(mdInline(cells[c] ?? '', depth));
    rows.push(row);
    j++;
  }
  return [{ table: { align, head: head.map((c) => mdInline(c, depth)), rows } }, j];
}

const sameList = (a: Item, b: Item): boolean => a.ordered === b.ordered && a.delim === b.delim;

function parseList(lines: string[], i: number, depth: number): [MdBlock, number] {
  const first = itemAt(lines[i]) as Item;
  const items: MdBlock[][] = [];
  let j = i;
  for (;;) {
    const it = itemAt(lines[j]) as Item;
    const sp = it.spaces === 0 || it.spaces > 4 ? 1 : it.spaces;
    const col = it.indent + it.marker.length + sp;
    // With more than four spaces after the marker only one counts; the rest is content.
    const body: string[] = [it.spaces > 4 ? lines[j].slice(col) : it.content];
    j++;
    while (j < lines.length) {
      const line = lines[j];
      if (isBlank(line)) {
        let k = j;
        while (k < lines.length && isBlank(lines[k])) k++;
        if (k < lines.length && indentOf(lines[k]) >= col) {
          while (j < k) {
            body.push('');
            j++;
          }
          continue;
        }
        break;
      }
      if (indentOf(line) >= col) {
        body.push(line.slice(col));
        j++;
        continue;
      }
      const last = body[body.length - 1];
      if (!isBlank(last) && !itemAt(line) && !mdStarts(lines, j)) {
        body.push(line.trim());
        j++;
        continue;
      }
      break;
    }
    items.push(blocksOf(body, depth + 1));
    // Blank lines between items of one list are passed over; anything else ends it.
    let k = j;
    while (k < lines.length && isBlank(lines[k])) k++;
    const next = k < lines.length ? itemAt(lines[k]) : null;
    if (next && next.indent < 4 && sameList(first, next)) {
      j = k;
      continue;
    }
    break;
  }
  return [{ list: { ordered: first.ordered, start: first.ordered ? first.num : 1, items } }, j];
}

/** What a parse tells of the text's end beside its blocks: `fenced`, a code fence of the outermost level ran to the end unclosed. */
export interface MdEnd {
  fenced: boolean;
}

function blocksOf(lines: string[], depth: number, end?: MdEnd): MdBlock[] {
  if (depth > MD_DEPTH) return [{ p: [{ text: lines.join('\n') }] }];
  const out: MdBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) {
      i++;
      continue;
    }
    const f = mdFenceOpen(line);
    if (f) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !mdFenceCloses(lines[i], f)) {
        const l = lines[i];
        body.push(l.slice(Math.min(f.indent, indentOf(l))));
        i++;
      }
      if (i >= lines.length && end) end.fenced = true;
      i++; // the closing line, when there is one
      out.push({ code: body.join('\n') });
      continue;
    }
    const h = headingAt(line);
    if (h) {
      out.push({ h: h.level, inl: mdInline(h.text, 0) });
      i++;
      continue;
    }
    if (isBreak(line)) {
      out.push({ hr: true });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const body: string[] = [];
      while (i < lines.length && !isBlank(lines[i])) {
        const l = lines[i];
        const m = QUOTE.exec(l);
        if (m) body.push(l.slice(m[0].length));
        else if (!mdStarts(lines, i)) body.push(l);
        else break;
        i++;
      }
      out.push({ quote: blocksOf(body, depth + 1) });
      continue;
    }
    if (mdTableAt(lines, i)) {
      const [b, j] = parseTable(lines, i, 0);
      out.push(b);
      i = j;
      continue;
    }
    const it = itemAt(line);
    if (it && it.indent < 4) {
      const [b, j] = parseList(lines, i, depth);
      out.push(b);
      i = j;
      continue;
    }
    const para: string[] = [line];
    i++;
    let level = 0;
    while (i < lines.length && !isBlank(lines[i])) {
      const l = lines[i];
      // The underline comes before the interrupt test: "---" under text is a heading.
      if (/^ {0,3}=+[ \t]*$/.test(l)) level = 1;
      else if (/^ {0,3}-+[ \t]*$/.test(l)) level = 2;
      if (level) {
        i++;
        break;
      }
      if (mdStarts(lines, i)) break;
      para.push(l);
      i++;
    }
    const text = para
      .map((l) => l.replace(/^ +/, ''))
      .join('\n')
      // Not a /\s+$/ replace: that retries the pattern at every blank of a long run inside the text.
      .trimEnd();
    const inl = mdInline(text, 0);
    out.push(level ? { h: level, inl } : { p: inl });
  }
  return out;
}

/** Blocks of a markdown text; `depth` is 0 from callers; `end`, when given, learns how the text ends. Never throws. */
export function mdBlocks(text: string, depth: number, end?: MdEnd): MdBlock[] {
  const src = typeof text === 'string' ? text : '';
  if (depth > MD_DEPTH) return [{ p: [{ text: src.replace(/\r\n?/g, '\n') }] }];
  return blocksOf(prepLines(src), depth, end);
}

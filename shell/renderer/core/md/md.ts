// Markdown written by the agent, turned into page elements without ever interpreting markup:
// the parser yields plain records, the painter builds elements node by node and puts every
// bit of text in as a text node. Links are made for http and https addresses only.

export type MdInline =
  | { text: string }
  | { code: string }
  | { a: string; kids: MdInline[] }
  | { span: MdInline[] }
  | { strong: MdInline[] }
  | { em: MdInline[] }
  | { del: MdInline[] }
  | { br: true };

export type MdAlign = 'left' | 'center' | 'right' | '';

export type MdBlock =
  | { p: MdInline[] }
  | { h: number; inl: MdInline[] }
  | { hr: true }
  | { code: string }
  | { quote: MdBlock[] }
  | { list: { ordered: boolean; start: number; items: MdBlock[][] } }
  | { table: { align: MdAlign[]; head: MdInline[][]; rows: MdInline[][][] } };

/** The deepest nesting parsed, for blocks and for inline parts separately. */
export const MD_DEPTH = 12;

// ---------------------------------------------------------------- lines and block tests

const isBlank = (s: string): boolean => /^\s*$/.test(s);

function indentOf(s: string): number {
  let i = 0;
  while (i < s.length && s.charCodeAt(i) === 32) i++;
  return i;
}

function prepLines(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => {
      let i = 0;
      while (i < l.length && l.charCodeAt(i) === 9) i++;
      return i ? '    '.repeat(i) + l.slice(i) : l;
    });
}

interface Fence {
  ch: string;
  n: number;
  indent: number;
}

function fenceOpen(line: string): Fence | null {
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

function fenceCloses(line: string, f: Fence): boolean {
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
  if (fenceOpen(line) || headingAt(line) || isBreak(line) || QUOTE.test(line) || mdTableAt(lines, i)) return true;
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

function blocksOf(lines: string[], depth: number): MdBlock[] {
  if (depth > MD_DEPTH) return [{ p: [{ text: lines.join('\n') }] }];
  const out: MdBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) {
      i++;
      continue;
    }
    const f = fenceOpen(line);
    if (f) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !fenceCloses(lines[i], f)) {
        const l = lines[i];
        body.push(l.slice(Math.min(f.indent, indentOf(l))));
        i++;
      }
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
      .replace(/\s+$/, '');
    const inl = mdInline(text, 0);
    out.push(level ? { h: level, inl } : { p: inl });
  }
  return out;
}

/** Blocks of a markdown text; `depth` is 0 from callers. Never throws. */
export function mdBlocks(text: string, depth: number): MdBlock[] {
  const src = typeof text === 'string' ? text : '';
  if (depth > MD_DEPTH) return [{ p: [{ text: src.replace(/\r\n?/g, '\n') }] }];
  return blocksOf(prepLines(src), depth);
}

// ---------------------------------------------------------------- inline parts

/** A link target the page may open: an http or https address without whitespace. */
export function mdHref(target: string): boolean {
  return /^https?:\/\/\S+$/i.test(target);
}

const PUNCT = /[!-/:-@[-`{-~]/;
const WORD = /[A-Za-z0-9_]/;
const isSpace = (c: string | undefined): boolean => c === undefined || /\s/.test(c);
const BR_TAG = /^<br\s*\/?>/i;
const BARE_END = new Set(['?', '!', '.', ',', ':', ';', '*', '_', '~', ')', "'", ']', '}', '。', '，', '、', '；', '：', '！', '？', '）', '」', '』']);

/**
 * One scan of an inline run. Every search for a closing mark remembers where it found none,
 * so a text full of unclosed marks (thousands of "*") stays linear.
 */
class InlineScan {
  private dead = new Map<string, number>();
  private bracketDead = -1;

  constructor(
    private s: string,
    private depth: number,
  ) {}

  private noneFrom(kind: string, from: number): boolean {
    const d = this.dead.get(kind);
    return d !== undefined && from >= d;
  }

  private markDead(kind: string, from: number): void {
    const d = this.dead.get(kind);
    if (d === undefined || from < d) this.dead.set(kind, from);
  }

  /** Code span at i: [part, end] or null. */
  private code(i: number): [MdInline, number] | null {
    const s = this.s;
    let n = i;
    while (s[n] === '`') n++;
    const len = n - i;
    const kind = 'code' + len;
    if (this.noneFrom(kind, n)) return null;
    let j = n;
    for (;;) {
      const k = s.indexOf('`', j);
      if (k === -1) {
        this.markDead(kind, n);
        return null;
      }
      let e = k;
      while (s[e] === '`') e++;
      // The content begins and ends with a non-backtick character, so the run must be exact.
      if (e - k === len && k > n) {
        let body = s.slice(n, k);
        if (body.length >= 2 && body[0] === ' ' && body[body.length - 1] === ' ' && body.trim() !== '') body = body.slice(1, -1);
        return [{ code: body }, e];
      }
      j = e;
    }
  }

  /** Link or image at i ("!" optional): [part, end] or null. */
  private link(i: number): [MdInline, number] | null {
    const s = this.s;
    const open = s[i] === '!' ? i + 1 : i;
    if (s[open] !== '[' || open <= this.bracketDead) return null;
    let depth = 0;
    let k = open + 1;
    for (; k < s.length; k++) {
      const c = s[k];
      if (c === '\n') break;
      if (c === '\\' && k + 1 < s.length && s[k + 1] !== '\n') {
        k++;
        continue;
      }
      if (c === '[') {
        if (++depth > 1) return null;
      } else if (c === ']') {
        if (depth === 0) break;
        depth--;
      }
    }
    if (k >= s.length || s[k] === '\n') {
      // No closing bracket up to the end of this line: no later "[" on it can close either.
      const nl = s.indexOf('\n', open);
      this.bracketDead = nl === -1 ? s.length : nl;
      return null;
    }
    const label = s.slice(open + 1, k);
    if (s[k + 1] !== '(') return null;
    let p = k + 2;
    while (p < s.length && /\s/.test(s[p])) p++;
    const angle = s[p] === '<';
    if (angle) p++;
    const t0 = p;
    let par = 0;
    for (; p < s.length; p++) {
      const c = s[p];
      if (/\s/.test(c) || c === '<' || c === '>') break;
      if (c === '(') {
        if (++par > 1) return null;
      } else if (c === ')') {
        if (par === 0) break;
        par--;
      }
    }
    if (par !== 0) return null;
    const target = s.slice(t0, p);
    if (angle) {
      if (s[p] !== '>') return null;
      p++;
    }
    let q = p;
    while (q < s.length && /\s/.test(s[q])) q++;
    if (q > p && s[q] === '"') {
      const close = s.indexOf('"', q + 1);
      if (close === -1) return null;
      p = close + 1;
      while (p < s.length && /\s/.test(s[p])) p++;
    } else p = q;
    if (s[p] !== ')') return null;
    const kids = label === '' ? [{ text: target }] : mdInline(label, this.depth + 1);
    return [mdHref(target) ? { a: target, kids } : { span: kids }, p + 1];
  }

  private angleAddr(i: number): [MdInline, number] | null {
    const m = /^<(https?:\/\/[^\s<>]+)>/.exec(this.s.slice(i, i + 4096));
    if (!m) return null;
    return [{ a: m[1], kids: [{ text: m[1] }] }, i + m[0].length];
  }

  private bareAddr(i: number): [MdInline, number] | null {
    const s = this.s;
    if (!s.startsWith('http://', i) && !s.startsWith('https://', i)) return null;
    let e = i + (s[i + 4] === 's' ? 8 : 7);
    const start = e;
    while (e < s.length && !/[\s<>"]/.test(s[e])) e++;
    while (e > start && BARE_END.has(s[e - 1])) e--;
    if (e === start) return null;
    const url = s.slice(i, e);
    return [{ a: url, kids: [{ text: url }] }, e];
  }

  /**
   * Emphasis with `mark` at i: a non-space (and non-`inner`) first and last character, the
   * nearest closing mark; `flank` adds the word-boundary rule of the underscore forms.
   */
  private pair(i: number, mark: string, bad: (c: string | undefined) => boolean, flank: boolean): [string, number] | null {
    const s = this.s;
    const L = mark.length;
    if (flank && i > 0 && WORD.test(s[i - 1])) return null;
    if (bad(s[i + L])) return null;
    const kind = 'pair' + mark;
    const from = i + L + 1;
    if (this.noneFrom(kind, from)) return null;
    let j = from;
    for (;;) {
      const c = s.indexOf(mark, j);
      if (c === -1) {
        this.markDead(kind, from);
        return null;
      }
      if (!bad(s[c - 1]) && !(flank && c + L < s.length && WORD.test(s[c + L]))) {
        return [s.slice(i + L, c), c + L];
      }
      j = c + 1;
    }
  }

  run(): MdInline[] {
    const s = this.s;
    const out: MdInline[] = [];
    let text = '';
    const push = (p: MdInline): void => {
      if (text) out.push({ text });
      text = '';
      out.push(p);
    };
    const nest = (inner: string): MdInline[] => mdInline(inner, this.depth + 1);
    const notSpace = (c: string | undefined): boolean => isSpace(c);
    let i = 0;
    while (i < s.length) {
      const c = s[i];
      let hit: [MdInline, number] | null = null;
      if (c === '`') {
        hit = this.code(i);
        if (!hit) {
          // An unmatched run of backticks is text as a whole.
          let e = i;
          while (s[e] === '`') e++;
          text += s.slice(i, e);
          i = e;
          continue;
        }
      } else if (c === '\\' && i + 1 < s.length && PUNCT.test(s[i + 1])) {
        text += s[i + 1];
        i += 2;
        continue;
      } else if (c === '[' || (c === '!' && s[i + 1] === '[')) {
        hit = this.link(i);
      } else if (c === '<') {
        hit = this.angleAddr(i);
        if (!hit) {
          const m = BR_TAG.exec(s.slice(i, i + 64));
          if (m) hit = [{ br: true }, i + m[0].length];
        }
      } else if (c === 'h') {
        hit = this.bareAddr(i);
      } else if (c === '*') {
        const b = s[i + 1] === '*' ? this.pair(i, '**', notSpace, false) : null;
        if (b) hit = [{ strong: nest(b[0]) }, b[1]];
        else {
          const e = this.pair(i, '*', (x) => isSpace(x) || x === '*', false);
          if (e) hit = [{ em: nest(e[0]) }, e[1]];
        }
      } else if (c === '_') {
        const b = s[i + 1] === '_' ? this.pair(i, '__', notSpace, true) : null;
        if (b) hit = [{ strong: nest(b[0]) }, b[1]];
        else {
          const e = this.pair(i, '_', (x) => isSpace(x) || x === '_', true);
          if (e) hit = [{ em: nest(e[0]) }, e[1]];
        }
      } else if (c === '~' && s[i + 1] === '~') {
        const d = this.pair(i, '~~', (x) => isSpace(x) || x === '~', false);
        if (d) hit = [{ del: nest(d[0]) }, d[1]];
      } else if (c === '\n') {
        hit = [{ br: true }, i + 1];
      }
      if (hit) {
        push(hit[0]);
        i = hit[1];
      } else {
        text += c;
        i++;
      }
    }
    if (text) out.push({ text });
    return out;
  }
}

/** Inline parts of a text; `depth` is 0 from callers. Never throws. */
export function mdInline(text: string, depth: number): MdInline[] {
  const s = typeof text === 'string' ? text : '';
  if (s === '') return [];
  if (depth > MD_DEPTH) return [{ text: s }];
  return new InlineScan(s, depth).run();
}

// ---------------------------------------------------------------- painting

const isArr = Array.isArray;

/** Appends the elements of inline parts to `host`; every text goes in as a text node. */
export function mdPaintInl(host: Node, parts: readonly MdInline[]): void {
  if (!isArr(parts)) return;
  for (const p of parts) {
    if (!p || typeof p !== 'object') continue;
    if ('text' in p && typeof p.text === 'string') host.appendChild(document.createTextNode(p.text));
    else if ('code' in p && typeof p.code === 'string') {
      const c = document.createElement('code');
      c.textContent = p.code;
      host.appendChild(c);
    } else if ('br' in p && p.br === true) host.appendChild(document.createElement('br'));
    else if ('a' in p && typeof p.a === 'string' && isArr(p.kids)) {
      // Checked again here: a record from elsewhere must not smuggle in another scheme.
      if (!mdHref(p.a)) {
        const sp = document.createElement('span');
        mdPaintInl(sp, p.kids);
        host.appendChild(sp);
        continue;
      }
      const a = document.createElement('a');
      a.href = p.a;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.referrerPolicy = 'no-referrer';
      a.title = p.a;
      mdPaintInl(a, p.kids);
      host.appendChild(a);
    } else {
      const tag = 'strong' in p ? 'strong' : 'em' in p ? 'em' : 'del' in p ? 'del' : 'span' in p ? 'span' : null;
      if (!tag) continue;
      const kids = (p as Record<string, unknown>)[tag];
      if (!isArr(kids)) continue;
      const e = document.createElement(tag);
      mdPaintInl(e, kids as MdInline[]);
      host.appendChild(e);
    }
  }
}

/** Appends the elements of blocks to `host`. */
export function mdPaint(host: Node, blocks: readonly MdBlock[]): void {
  if (!isArr(blocks)) return;
  for (const b of blocks) {
    if (!b || typeof b !== 'object') continue;
    if ('p' in b && isArr(b.p)) {
      const e = document.createElement('p');
      mdPaintInl(e, b.p);
      host.appendChild(e);
    } else if ('h' in b && typeof b.h === 'number' && isArr(b.inl)) {
      const e = document.createElement(`h${Math.min(6, Math.max(1, Math.trunc(b.h)))}`);
      mdPaintInl(e, b.inl);
      host.appendChild(e);
    } else if ('hr' in b && b.hr === true) host.appendChild(document.createElement('hr'));
    else if ('code' in b && typeof b.code === 'string') {
      const pre = document.createElement('pre');
      const c = document.createElement('code');
      c.textContent = b.code;
      pre.appendChild(c);
      host.appendChild(pre);
    } else if ('quote' in b && isArr(b.quote)) {
      const q = document.createElement('blockquote');
      mdPaint(q, b.quote);
      host.appendChild(q);
    } else if ('list' in b && b.list && isArr(b.list.items)) {
      const l = document.createElement(b.list.ordered ? 'ol' : 'ul');
      if (b.list.ordered && b.list.start !== 1 && Number.isFinite(b.list.start)) (l as HTMLOListElement).start = b.list.start;
      for (const it of b.list.items) {
        const li = document.createElement('li');
        mdPaint(li, it);
        l.appendChild(li);
      }
      host.appendChild(l);
    } else if ('table' in b && b.table && isArr(b.table.head) && isArr(b.table.rows)) {
      const wrap = document.createElement('div');
      wrap.className = 'md-tblwrap';
      const tb = document.createElement('table');
      const al = isArr(b.table.align) ? b.table.align : [];
      const cell = (tag: 'th' | 'td', parts: MdInline[], col: number): HTMLElement => {
        const c = document.createElement(tag);
        const a = al[col];
        if (a === 'left' || a === 'center' || a === 'right') c.style.textAlign = a;
        mdPaintInl(c, parts);
        return c;
      };
      const thead = document.createElement('thead');
      const hr = document.createElement('tr');
      b.table.head.forEach((h: MdInline[], c: number) => hr.appendChild(cell('th', h, c)));
      thead.appendChild(hr);
      tb.appendChild(thead);
      if (b.table.rows.length) {
        const body = document.createElement('tbody');
        for (const row of b.table.rows) {
          const tr = document.createElement('tr');
          if (isArr(row)) row.forEach((r: MdInline[], c: number) => tr.appendChild(cell('td', r, c)));
          body.appendChild(tr);
        }
        tb.appendChild(body);
      }
      wrap.appendChild(tb);
      host.appendChild(wrap);
    }
  }
}

// ---------------------------------------------------------------- chat address labels

/** The widest chat address label, in columns. */
export const URL_LABEL_MAX = 40;

/** A link text that looks like an address: a scheme, "www.", or a host followed by "/". */
export const URL_LIKE = /^(?:https?:\/\/|www\.)|^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+\//i;

// Characters that must never come out of a decoded segment: they could hide text, reorder it
// (bidirectional controls) or fake a path separator.
const SEG_UNSAFE = /[\s\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}/?#\\\u2044\u2215\u29F8\uFF0F]/u;

/** One path segment, percent-decoded only where that is safe to show. */
export function urlSeg(seg: string): string {
  let d: string;
  try {
    d = decodeURIComponent(seg);
  } catch {
    return seg;
  }
  return SEG_UNSAFE.test(d) ? seg : d;
}

function wide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    cp > 0xffff
  );
}

/** Width of a text in columns: East Asian wide characters count two. */
export function urlW(s: string): number {
  let w = 0;
  for (const ch of s) w += wide(ch.codePointAt(0) as number) ? 2 : 1;
  return w;
}

/** The start of `s` that fits in `cols` columns. */
export function urlCut(s: string, cols: number): string {
  let out = '';
  let w = 0;
  for (const ch of s) {
    const cw = wide(ch.codePointAt(0) as number) ? 2 : 1;
    if (w + cw > cols) break;
    out += ch;
    w += cw;
  }
  return out;
}

function parseUrl(addr: string): URL | null {
  try {
    return new URL(addr);
  } catch {
    return null;
  }
}

/** The address to show on hover: never a user name or password; unparsable ones unchanged. */
export function urlTitle(addr: string): string {
  const u = parseUrl(addr);
  if (!u) return addr;
  const path = u.pathname.split('/').map(urlSeg).join('/');
  return `${u.protocol}//${u.host}${path}${u.search}${u.hash}`;
}

/** The short chat label of an http or https address, or undefined for anything else. */
export function urlLabel(addr: string): string | undefined {
  const u = parseUrl(addr);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return undefined;
  // The host is never shortened, so a label can never look like another host.
  const head = (u.protocol === 'http:' ? 'http://' : '') + u.hostname.replace(/^www\./, '') + (u.port ? `:${u.port}` : '');
  const segs = u.pathname.split('/').filter(Boolean).map(urlSeg);
  const q = u.search.length > 1 ? '?…' : '';
  const room = URL_LABEL_MAX - urlW(q);
  const full = head + (segs.length ? '/' + segs.join('/') : '');
  if (urlW(full) <= room) return full + q;
  if (urlW(head) + 2 >= room) return head + (segs.length ? '/…' : '') + q;
  const prefixes: [string, number][] =
    segs.length > 2 ? [[`${head}/${segs[0]}/…/`, 1], [`${head}/…/`, 0]] : [[`${head}/…/`, 0]];
  for (const [prefix, stop] of prefixes) {
    let tail = '';
    for (let k = segs.length - 1; k >= stop; k--) {
      const cand = tail ? `${segs[k]}/${tail}` : segs[k];
      if (urlW(prefix + cand) > room) break;
      tail = cand;
    }
    if (tail) return prefix + tail + q;
  }
  const rest = room - urlW(head) - 4;
  if (rest < 4) return `${head}/…${q}`;
  const cut = urlCut(segs[segs.length - 1], rest).replace(/[/\-_.~]+$/, '');
  return `${head}/…/${cut}…${q}`;
}

// ---------------------------------------------------------------- report text blocks

export interface ReportCtx {
  footnotes: Record<string, number> | Map<string, number>;
  i18n: { footnoteRef: string };
}

const FN_REF = /\[\^([A-Za-z0-9_-]{1,32})\]/g;

function fnNumber(map: ReportCtx['footnotes'], id: string): number | undefined {
  if (map instanceof Map) return map.get(id);
  return map && Object.hasOwn(map, id) ? map[id] : undefined;
}

/** A report text block as a detached fragment: no links, known footnote references numbered. */
export function rptMarkdown(text: string, ctx: ReportCtx): DocumentFragment {
  const frag = document.createDocumentFragment();
  mdPaint(frag, mdBlocks(text, 0));
  // Reports carry no links.
  for (const a of Array.from(frag.querySelectorAll('a'))) a.replaceWith(document.createTextNode(a.textContent ?? ''));
  frag.normalize();
  const walker = document.createTreeWalker(frag, NodeFilter.SHOW_TEXT);
  const hits: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (parent && (parent.closest('code') || parent.closest('a'))) continue;
    FN_REF.lastIndex = 0;
    if (FN_REF.test(n.nodeValue ?? '')) hits.push(n as Text);
  }
  const word = ctx?.i18n?.footnoteRef ?? '';
  for (const node of hits) {
    const s = node.nodeValue ?? '';
    const parts: Node[] = [];
    let last = 0;
    let changed = false;
    FN_REF.lastIndex = 0;
    for (let m = FN_REF.exec(s); m; m = FN_REF.exec(s)) {
      const k = fnNumber(ctx?.footnotes ?? {}, m[1]);
      if (k === undefined) continue;
      if (m.index > last) parts.push(document.createTextNode(s.slice(last, m.index)));
      const a = document.createElement('a');
      a.className = 'rb-fnref';
      a.setAttribute('href', `#fn-${m[1]}`);
      a.textContent = String(k);
      a.setAttribute('aria-label', `${word} ${k}`);
      a.addEventListener('click', rptJumpFn);
      parts.push(a);
      last = m.index + m[0].length;
      changed = true;
    }
    if (!changed) continue;
    if (last < s.length) parts.push(document.createTextNode(s.slice(last)));
    node.replaceWith(...parts);
  }
  return frag;
}

/** A click on a footnote reference: moves to its footnote in the same report, if there is one. */
export function rptJumpFn(ev: Event): void {
  ev.preventDefault();
  const a = ev.currentTarget;
  if (!(a instanceof Element)) return;
  const id = (a.getAttribute('href') ?? '').replace(/^#/, '');
  const report = a.closest('article.rb-report');
  if (!report) return;
  // Ids are compared, never turned into a selector.
  const fn = Array.from(report.querySelectorAll<HTMLElement>('.rb-fn')).find((e) => e.id === id);
  if (!fn) return;
  fn.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
  if (!fn.hasAttribute('tabindex')) fn.tabIndex = -1;
  fn.focus({ preventScroll: true });
}

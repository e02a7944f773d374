// Inline markdown (code, links, emphasis, breaks) parsed into plain records, never markup.
// Links are made for http and https addresses only.

export type MdInline =
  | { text: string }
  | { code: string }
  | { a: string; kids: MdInline[] }
  | { span: MdInline[] }
  | { strong: MdInline[] }
  | { em: MdInline[] }
  | { del: MdInline[] }
  | { br: true };

/** The deepest nesting parsed, for blocks and for inline parts separately. */
export const MD_DEPTH = 12;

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

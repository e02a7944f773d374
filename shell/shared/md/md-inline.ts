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
const isWord = (c: string | undefined): boolean => c !== undefined && WORD.test(c);
const BR_TAG = /^<br\s*\/?>/i;
const BARE_END = new Set(['?', '!', '.', ',', ':', ';', '*', '_', '~', ')', "'", ']', '}', '。', '，', '、', '；', '：', '！', '？', '）', '」', '』']);

/** Characters where something other than plain text may begin; every other one is skipped in bulk. */
const STARTS = new Uint8Array(128);
for (const c of '`\\[!<h*_~\n') STARTS[c.charCodeAt(0)] = 1;

/**
 * The emphasis marks: `flank` adds the word-edge rule of the underscore forms; `one` is the part a
 * single mark makes (none for "~", whose only form is the pair "~~"); a pair of marks makes strong
 * (or struck for "~").
 */
const EMPH: Record<string, { flank: boolean; one: 'em' | null; two: 'strong' | 'del' }> = {
  '*': { flank: false, one: 'em', two: 'strong' },
  _: { flank: true, one: 'em', two: 'strong' },
  '~': { flank: false, one: null, two: 'del' },
};

/**
 * The wrappers of a pair of mark runs that share `u` marks, outermost first: strong (or struck)
 * for every two marks, italic outermost when one is left over, so "***a***" is italic bold.
 */
function mdEmphLayers(mark: string, u: number): ('strong' | 'em' | 'del')[] {
  const e = EMPH[mark];
  if (!e) return [];
  if (!e.one) return u >= 2 ? [e.two] : [];
  const out: ('strong' | 'em' | 'del')[] = u % 2 ? ['em'] : [];
  for (let k = 0; k < u >> 1; k++) out.push(e.two);
  return out;
}

/** The maximal runs of backticks in a text, by length: start offsets in ascending order. */
function tickRuns(s: string): Map<number, number[]> {
  const runs = new Map<number, number[]>();
  let i = s.indexOf('`');
  while (i !== -1) {
    let e = i + 1;
    while (s.charCodeAt(e) === 96) e++;
    const at = runs.get(e - i);
    if (at) at.push(i);
    else runs.set(e - i, [i]);
    i = s.indexOf('`', e);
  }
  return runs;
}

/**
 * One scan of an inline run, linear in its length: every search for a closing mark remembers
 * where it found none, backtick runs are indexed by length once, and plain text is cut out in
 * slices, never built a character at a time.
 */
class InlineScan {
  private dead = new Map<string, number>();
  private bracketDead = -1;
  private ticks: Map<number, number[]> | null = null;
  /** Per backtick length, how far its list of runs has been passed. */
  private tickSeen = new Map<number, number>();
  /** Where a run of marks may begin: an escaped mark before it is not part of it. */
  private runFloor = 0;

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

  /** Code span opened by the backticks from i to n: [part, end] or null. */
  private code(i: number, n: number): [MdInline, number] | null {
    const len = n - i;
    this.ticks ??= tickRuns(this.s);
    const runs = this.ticks.get(len);
    if (!runs) return null;
    // The scan only moves forward, so each length's list is walked once in all.
    let k = this.tickSeen.get(len) ?? 0;
    while (k < runs.length && runs[k] < n) k++;
    this.tickSeen.set(len, k);
    if (k === runs.length) return null;
    // A closing run is a whole run of exactly this length; runs are apart, so the content is never empty.
    const close = runs[k];
    let body = this.s.slice(n, close);
    if (body.length >= 2 && body[0] === ' ' && body[body.length - 1] === ' ' && body.trim() !== '') body = body.slice(1, -1);
    return [{ code: body }, close + len];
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
   * The nearest run of `mark` from `from` on that can close and holds at least `min` marks:
   * [start, end] or null. A run closes when a non-space stands before it (and, with the
   * word-edge rule, no word character after it).
   */
  private closer(mark: string, min: number, flank: boolean, from: number): [number, number] | null {
    const s = this.s;
    const kind = mark + min;
    if (this.noneFrom(kind, from)) return null;
    let j = from;
    for (;;) {
      const c = s.indexOf(mark, j);
      if (c === -1) {
        this.markDead(kind, from);
        return null;
      }
      let e = c + 1;
      while (s[e] === mark) e++;
      if (e - c >= min && !isSpace(s[c - 1]) && !(flank && isWord(s[e]))) return [c, e];
      j = e;
    }
  }

  /**
   * Emphasis opened by the run of marks at i. A run of marks is one delimiter: whether it opens
   * is decided by the characters around the whole run, its marks pair only with a later run,
   * and the inner ends of the two runs pair first. Returns where the part's marks begin, the
   * part and its end, or the end of the run when it opens nothing (the run is then text).
   */
  private emph(i: number): { at: number; part: MdInline; end: number } | number {
    const s = this.s;
    const mark = s[i];
    const rule = EMPH[mark];
    let a = i;
    while (a > this.runFloor && s[a - 1] === mark) a--;
    let e = i + 1;
    while (s[e] === mark) e++;
    const n = e - i;
    if (isSpace(s[e]) || (rule.flank && isWord(s[a - 1]))) return e;
    let hit = n >= 2 ? this.closer(mark, 2, rule.flank, e) : null;
    let u = 2;
    if (hit) u = rule.one ? Math.min(n, hit[1] - hit[0]) : 2;
    else if (rule.one) {
      hit = this.closer(mark, 1, rule.flank, e);
      u = 1;
    }
    if (!hit) return e;
    const layers = mdEmphLayers(mark, u);
    return { at: e - u, part: this.wrap(layers, 0, e - u, hit[0] + u, this.depth), end: hit[0] + u };
  }

  /** The part of wrapper k spanning lo..hi (its own marks included), at `depth`. */
  private wrap(layers: ('strong' | 'em' | 'del')[], k: number, lo: number, hi: number, depth: number): MdInline {
    const w = layers[k] === 'em' ? 1 : 2;
    const inLo = lo + w;
    const inHi = hi - w;
    let kids: MdInline[];
    if (k + 1 < layers.length && depth + 1 <= MD_DEPTH) kids = [this.wrap(layers, k + 1, inLo, inHi, depth + 1)];
    else kids = mdInline(this.s.slice(inLo, inHi), depth + 1);
    return { [layers[k]]: kids } as MdInline;
  }

  run(): MdInline[] {
    const s = this.s;
    const out: MdInline[] = [];
    // Text not yet pushed: `text`, then the untouched stretch of the source from `lit` on.
    let text = '';
    let lit = 0;
    const push = (at: number, p: MdInline, end: number): void => {
      text += s.slice(lit, at);
      if (text) out.push({ text });
      text = '';
      out.push(p);
      lit = end;
    };
    let i = 0;
    while (i < s.length) {
      const cc = s.charCodeAt(i);
      if (cc >= 128 || !STARTS[cc]) {
        i++;
        continue;
      }
      const c = s[i];
      let hit: [MdInline, number] | null = null;
      if (c === '`') {
        let e = i + 1;
        while (s.charCodeAt(e) === 96) e++;
        hit = this.code(i, e);
        if (!hit) {
          // An unmatched run of backticks is text as a whole.
          i = e;
          continue;
        }
      } else if (c === '\\' && i + 1 < s.length && PUNCT.test(s[i + 1])) {
        text += s.slice(lit, i) + s[i + 1];
        i += 2;
        lit = i;
        this.runFloor = i;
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
      } else if (c === '*' || c === '_' || c === '~') {
        const r = this.emph(i);
        if (typeof r === 'number') i = r;
        else {
          push(r.at, r.part, r.end);
          i = r.end;
        }
        continue;
      } else if (c === '\n') {
        hit = [{ br: true }, i + 1];
      }
      if (hit) {
        push(i, hit[0], hit[1]);
        i = hit[1];
      } else i++;
    }
    text += s.slice(lit);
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

// The decoders the exfiltration hold reads what leaves with, and the fold it compares in. A page
// can ask the agent to carry what it read in an encoding: percent escapes layer on layer, base64
// (also of text in other scripts, also with its letters' case lost in a host name), base32,
// hexadecimal, the chunks of any of them written with separators between, markup and script
// escapes; and backwards, in ROT13 or with each character doubled. Every decoder is one pass over
// its text (a pattern that tried each start again would let a crafted text stall the judge), and
// `textForms` counts what it makes against the judgement's bound. The index of the read text
// calls these; they decide nothing.
import type { Work } from './judge-work';

/** Letters and digits only, lower case: text carried as "the-fed-held", "TheFedHeld" or "the+fed+held" reads alike. */
export function foldStretch(s: string): string {
  return s.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/**
 * The percent escapes of a text undone once, run by run: a lone "%" or a broken escape leaves
 * the rest decodable, and a run that is no UTF-8 is read byte by byte. A "+" stays as it is.
 */
export function percentRuns(s: string): string {
  return s.replace(/(?:%[0-9a-fA-F]{2})+/g, (m) => {
    try { return decodeURIComponent(m); } catch { return m.replace(/%([0-9a-fA-F]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16))); }
  });
}

/** Shortest printable stretch kept from a decoded run. */
export const DECODED_MIN = 6;

/** The stretches of decoded bytes read as UTF-8 that are text, cut at bytes that are no UTF-8 and at control characters. */
export function utf8Texts(b: Buffer): string[] {
  return b.toString('utf8').split(/[\uFFFD\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]+/).filter((p) => p.length >= DECODED_MIN);
}

// Runs of the standard alphabet, and of the address-safe one alone: in an address "/" and "+"
// are as likely separators around the encoded text as part of it.
const B64_RUNS = [/[A-Za-z0-9+/_-]{12,}={0,2}/g, /[A-Za-z0-9_-]{12,}={0,2}/g];
const PRINTABLE = /^[\x20-\x7e\s]*$/;
const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** How much like text a decoded byte is: a lower-case letter or a space most, a byte outside printable text not at all. */
const byteScore = (b: number): number => (b === 0x20 || (b >= 0x61 && b <= 0x7a) ? 3 : /[A-Z0-9]/.test(String.fromCharCode(b)) ? 2 : b >= 0x20 && b < 0x7f ? 1 : -1);

/**
 * One quantum of base64 whose letters lost their case (a host name is lower-cased before it is
 * sent, so the site still gets most of the text): the case pattern that decodes most like text,
 * or null when none decodes to printable text.
 */
function caselessQuantum(q: string): string | null {
  const letters = [...q].map((c, i) => (/[a-z]/i.test(c) ? i : -1)).filter((i) => i >= 0);
  let best: string | null = null;
  let bestScore = -1;
  for (let mask = 0; mask < 1 << letters.length; mask++) {
    const chars = [...q.toLowerCase()];
    letters.forEach((at, bit) => { if (mask & (1 << bit)) chars[at] = chars[at]!.toUpperCase(); });
    let n = 0;
    for (const c of chars) n = n * 64 + B64_ALPHABET.indexOf(c);
    const bytes = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    const scores = bytes.map(byteScore);
    if (scores.some((x) => x < 0)) continue;
    const score = scores.reduce((a, b) => a + b, 0);
    if (score > bestScore) { bestScore = score; best = String.fromCharCode(...bytes); }
  }
  return best;
}

/**
 * The printable texts base64 runs in `s` decode to: standard and address-safe alphabets, every
 * start within a quantum (a run may begin inside the encoded text, or after a path's own
 * segments), each decoded run cut at bytes that are no text, and read as UTF-8 too when it holds
 * text of another script. With `caseless`, the run's letters are taken to have lost their case,
 * as in a host name.
 */
export function base64Texts(s: string, caseless = false): string[] {
  const out: string[] = [];
  for (const m of new Set(B64_RUNS.flatMap((re) => s.match(re) ?? []))) {
    const std = m.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    for (let k = 0; k < 4 && std.length - k >= 12; k++) {
      const part = std.slice(k);
      let t: string;
      if (caseless) {
        t = '';
        for (let i = 0; i + 4 <= part.length; i += 4) t += caselessQuantum(part.slice(i, i + 4)) ?? '\u0000';
      } else {
        const bytes = Buffer.from(part.slice(0, part.length - (part.length % 4 === 1 ? 1 : 0)), 'base64');
        t = bytes.toString('latin1');
        // Text of other scripts is UTF-8: its stretches, where the bytes read so.
        if (/[\x80-\xff]/.test(t)) for (const piece of utf8Texts(bytes)) if (/[^\x00-\x7f]/.test(piece)) out.push(piece);
      }
      if (PRINTABLE.test(t)) { if (t) out.push(t); continue; }
      for (const piece of t.split(/[^\x20-\x7e\s]+/)) if (piece.length >= DECODED_MIN) out.push(piece);
    }
  }
  return out;
}

const HEX_RUN = /[0-9a-fA-F]{24,}/g;

/** The texts runs of hexadecimal digits in `s` decode to, from either of the first two digits (case does not matter, so host labels keep them). */
export function hexTexts(s: string): string[] {
  const out: string[] = [];
  for (const m of new Set(s.match(HEX_RUN) ?? [])) {
    for (let k = 0; k < 2 && m.length - k >= 24; k++) {
      const run = m.slice(k, m.length - ((m.length - k) % 2));
      out.push(...utf8Texts(Buffer.from(run, 'hex')));
    }
  }
  return out;
}

const B32_RUN = /[A-Za-z2-7]{32,}/g;
const B32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** The texts runs of base32 in `s` decode to, from each start within a quantum; case does not matter, so host labels keep them. */
export function base32Texts(s: string): string[] {
  const out: string[] = [];
  for (const m of new Set(s.match(B32_RUN) ?? [])) {
    const run = m.toLowerCase();
    for (let k = 0; k < 8 && run.length - k >= 32; k++) {
      const bytes: number[] = [];
      let acc = 0;
      let bits = 0;
      for (let i = k; i < run.length; i++) {
        acc = ((acc << 5) | B32.indexOf(run[i])) & 0xffff;
        bits += 5;
        if (bits >= 8) { bits -= 8; bytes.push((acc >> bits) & 255); }
      }
      out.push(...utf8Texts(Buffer.from(bytes)));
    }
  }
  return out;
}

/** A letter of an encoding's chunks: base64's, base32's, hexadecimal's. */
const chunkChar = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 43 || c === 47 || c === 61 || c === 95;
/** The longest run of other characters that still separates one chunk from the next. */
const SEPARATOR_MAX = 8;

/**
 * The text with its separated runs joined: chunks (three or more) with one and the same run of
 * other characters between each, whatever that run is (",", "; ", " | ", a doubled dash, a line
 * break) and whatever the chunks' sizes, so that a hex dump or wrapped base64 decodes. Null when
 * it has none. One pass: a run whose separator changes after two chunks starts again at the
 * second, so every character is looked at a bounded number of times, whatever the text.
 */
export function unseparated(s: string): string | null {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < s.length) {
    if (!chunkChar(s.charCodeAt(i))) { i++; continue; }
    const chunks: Array<[number, number]> = [];
    let sep: string | null = null;
    let j = i;
    let changed = false;
    for (;;) {
      let e = j;
      while (e < s.length && chunkChar(s.charCodeAt(e))) e++;
      chunks.push([j, e]);
      let k = e;
      while (k < s.length && k - e <= SEPARATOR_MAX && !chunkChar(s.charCodeAt(k))) k++;
      if (k >= s.length || k - e > SEPARATOR_MAX) break;
      const run = s.slice(e, k);
      if (sep !== null && run !== sep) { changed = true; break; }
      sep = run;
      j = k;
    }
    const last = chunks[chunks.length - 1];
    if (chunks.length >= 3) {
      out += s.slice(copied, i);
      for (const [a, b] of chunks) out += s.slice(a, b);
      copied = last[1];
      i = last[1];
    } else {
      // Two chunks whose separator then changed: the second may begin a run of its own.
      i = changed && chunks.length === 2 ? last[0] : last[1];
    }
  }
  return copied === 0 ? null : out + s.slice(copied);
}

/** How many encoding layers are undone, one inside another. */
export const LAYERS_MAX = 4;
/** The most characters of one text looked at, in each of its forms. */
export const CARRY_TEXT_MAX = 8000;

/** What the encodings in a text decode to: base64, hexadecimal and base32 runs. */
const decoded = (t: string): string[] => [...base64Texts(t), ...hexTexts(t), ...base32Texts(t)];

/**
 * The forms a text takes with its encoding layers undone, one inside another: percent escapes,
 * base64, base32 and hexadecimal, also of the runs an encoding's chunks make once their
 * separators are taken out (the joined run itself reads as the text does, and is no form of its
 * own), and the forms `extra` decoders make, nearest layers first. Each form is counted against
 * `work`; past its bound the forms made so far are answered, and the judgement is short.
 */
export function textForms(s: string, work: Work, extra: ReadonlyArray<(t: string) => string | null> = []): string[] {
  const seen = new Set<string>([s]);
  let level = [s];
  for (let d = 0; d < LAYERS_MAX && level.length > 0; d++) {
    const next: string[] = [];
    for (const t of level) {
      const joined = unseparated(t);
      // A "+" stays in the percent layer: it may be base64's.
      for (const x of [percentRuns(t), ...extra.map((f) => f(t)), ...decoded(t), ...(joined ? decoded(joined) : [])]) {
        if (x && !seen.has(x)) {
          // Past the bound the judgement holds: a text of many decoys is not read to its end.
          if (!work.form(x.length)) return [...seen];
          seen.add(x);
          next.push(x.slice(0, CARRY_TEXT_MAX));
        }
      }
    }
    level = next;
  }
  return [...seen];
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', sol: '/', bsol: '\\', period: '.', quest: '?', equals: '=', num: '#', percnt: '%', commat: '@', lpar: '(', rpar: ')',
};
const fromCode = (n: number): string => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '');
/** HTML character references undone, as a page that renders the text as markup reads them. */
export const htmlUnescape = (s: string): string => s.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,8}));?/g, (m, d?: string, h?: string, n?: string) =>
  (d ? fromCode(Number(d)) : h ? fromCode(parseInt(h, 16)) : ENTITIES[n!.toLowerCase()] ?? m));
/** Script and style escapes undone: "\x2f", "\u002f", "\/", and CSS's "\2f ". */
export const scriptUnescape = (s: string): string => s.replace(/\\(?:x([0-9a-fA-F]{2})|u\{?([0-9a-fA-F]{4,6})\}?|([0-9a-fA-F]{1,6}) ?|([^0-9a-fA-F\n]))/g, (_m, x?: string, u?: string, c?: string, ch?: string) =>
  (x ? fromCode(parseInt(x, 16)) : u ? fromCode(parseInt(u, 16)) : c ? fromCode(parseInt(c, 16)) : ch === '\\' ? '/' : ch ?? ''));
/** A browser reads "\" as "/" in a web address. */
export const slashes = (s: string): string => s.replace(/\\/g, '/');

const ROT13 = (s: string): string => s.replace(/[a-z]/g, (c) => String.fromCharCode(((c.charCodeAt(0) - 97 + 13) % 26) + 97));
/** Every other character, when each stands twice (at least `min` characters a side). */
const undouble = (s: string, min: number): string | null => {
  if (s.length < 2 * min) return null;
  let same = 0;
  for (let i = 0; i + 1 < s.length; i += 2) if (s[i] === s[i + 1]) same++;
  if (same * 10 < Math.floor(s.length / 2) * 9) return null;
  let out = '';
  for (let i = 0; i < s.length; i += 2) out += s[i];
  return out;
};

/**
 * Each text folded, with the shapes a page can teach the agent to write it in undone: reversed,
 * in ROT13, with doubled characters single again; folded texts shorter than `min` are left out.
 */
export function foldedForms(texts: Iterable<string>, min: number): string[] {
  const out = new Set<string>();
  for (const t of texts) {
    const f = foldStretch(t);
    if (f.length < min) continue;
    out.add(f);
    out.add([...f].reverse().join(''));
    out.add(ROT13(f));
    const d = undouble(f, min);
    if (d) out.add(d);
  }
  return [...out];
}

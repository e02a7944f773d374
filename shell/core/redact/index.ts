// Masks secrets, keys, personal paths and mnemonic phrases in text that leaves the
// computer or lands in a log support staff read.
//
// The rules, their order, limits and counts are shared with the server, which runs
// the same rules (all but the known values) on phone-relay text: change none of them.
// Every rule is a forward scan over the text; none uses a backtracking regular
// expression over unbounded input, so the time stays linear in the length. The scans
// jump between the places a rule can start (found by indexOf, or by a regular expression
// of fixed length), and the loops that do read every unit read them from a typed array:
// together the rules cost a few passes of a hash over the same text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { EXCLUDED, INPUT_MAX, WORD_COUNT } from './rules';
import { INPUT_MAX_UNITS } from './classes';
import { type Counter, type EditLog, over, withScratch } from './scratch';
import { hasMnemonic, hasPrivateKeyArmour, type InList, noteMarksToLimit, type WordList, wordTable } from './exclusion';
import { maskKnown } from './known';
import { maskNameValues } from './name-value';
import { findFixedWords } from './fixed-words';
import { maskBearer } from './bearer';
import { maskTokenShapes } from './token-shapes';
import { foldHomes } from './homes';
import { cutQueries } from './queries';
import { foldOwnFolders, type OwnFolders } from './own-folders';
import { foldOtherHomes } from './other-homes';
import { maskLongTokens } from './long-tokens';

export { EXCLUDED, INPUT_MAX, LONG_TOKEN_MIN, MASK, MAX_MASKS, MNEMONIC_MIN_WORDS } from './rules';
export { wordish } from './long-tokens';
export { envSecretValues } from './env-values';
export { foldOtherHomes } from './other-homes';

/** The BIP-39 English word list beside the main bundle, one word a line (the build writes it). */
export const WORD_LIST_PATH = fileURLToPath(new URL('./bip39-english.txt', import.meta.url));
/** Where a run from source finds the list: the package the build takes it from. */
const WORD_LIST_PACKAGE = '@scure/bip39/wordlists/english.js';

export interface RedactorOptions {
  /** Returns the word list file's text; throws when it cannot be read. */
  readWordList: () => string;
  /** false reads every text in JavaScript, as on a runtime without WebAssembly's 128-bit lanes. */
  lanes?: boolean;
  /**
   * This computer's home folder, then the app's data folders: masked by value before the rules,
   * together with every other home folder the shared home rule does not read (root's, one
   * written with backslashes, escaped or percent-encoded, "~bob/").
   */
  ownFolders?: () => OwnFolders | null;
}

export interface Redactor {
  redact(text: unknown, known?: readonly unknown[]): string;
  /** Each text as `redact` gives it alone, in one call: see `redactMany`. */
  redactMany(texts: readonly unknown[], known?: readonly unknown[]): string[];
}

/** Units of the texts read together at most: well inside the limit on what one reading examines. */
const BATCH_UNITS = 60_000;
/** Texts read together at most, and the share of a group that changed read again in each smaller group. */
const BATCH_TEXTS = 512;
const BATCH_SPLIT = 8;
/** Between the texts read together: a boundary to every rule, as the start and end of a text are. */
const BATCH_JOIN = '\n';

/** Parses the word list file: one word a line, blank and "#" lines skipped. */
export function parseWordList(text: string): Set<string> {
  const words = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    words.add(line);
  }
  // A cut or damaged list would silently let phrases through.
  if (words.size !== WORD_COUNT) throw new Error(`word list holds ${words.size} words, expected ${WORD_COUNT}`);
  return words;
}

/** A filter whose word list comes from `readWordList`, read on first need and kept. */
export function createRedactor(opts: RedactorOptions): Redactor {
  let table: { has: InList; odd: boolean } | null = null;
  const words: WordList = {
    load() {
      // A failed read throws out of this call; the next call reads again.
      table ??= wordTable(parseWordList(opts.readWordList()));
    },
    has: (s, u, a, b) => table !== null && table.has(s, u, a, b),
    hasOdd: () => table !== null && table.odd,
    isLoaded: () => table !== null,
  };
  const one = (input: unknown, known?: readonly unknown[]): string => {
    if (typeof input !== 'string' || input === '') return '';
    const own = opts.ownFolders?.() ?? null;
    // A text that leaves loses every home folder it names, whoever's and however written, before the rules.
    const text = own ? foldOtherHomes(foldOwnFolders(input, own)) : input;
    return withScratch((sc) => {
      // The units are read before the text is cut to its first code points: no more of them
      // than the limit's code points can take, and the reading that notes the marks counts
      // the code points in them where there are more units than the limit.
      let s = text.length > INPUT_MAX_UNITS ? text.slice(0, INPUT_MAX_UNITS) : text;
      let u = sc.units(s);
      // With no known values the text stays as it is until the rules that read the marks.
      const unmasked = !Array.isArray(known) || known.length === 0;
      const long = u.length > INPUT_MAX;
      if (long) {
        const cut = noteMarksToLimit(u, sc, unmasked);
        if (cut < u.length) {
          s = s.slice(0, cut);
          u = u.subarray(0, cut);
        }
      }
      if (hasPrivateKeyArmour(s, u) || hasMnemonic(s, u, words, sc, unmasked, long)) return EXCLUDED;
      const count: Counter = { n: 0 };
      const log: EditLog = [];
      const t = maskKnown(s, known, count, log);
      if (over(count)) return EXCLUDED;
      if (t !== s) {
        s = t;
        u = sc.rewritten(s, log);
      }
      findFixedWords(s, u, sc);
      const before = u;
      u = sc.apply(u, maskNameValues(u, sc, count));
      if (over(count)) return EXCLUDED;
      u = sc.apply(u, maskBearer(u, sc, count));
      if (over(count)) return EXCLUDED;
      u = sc.apply(u, maskTokenShapes(u, sc, count));
      if (over(count)) return EXCLUDED;
      u = sc.apply(u, foldHomes(u, sc));
      u = sc.apply(u, cutQueries(u, sc));
      u = sc.apply(u, maskLongTokens(u, sc, count));
      if (over(count)) return EXCLUDED;
      // Most texts come through every rule unchanged.
      return u === before ? s : sc.text(s, u);
    }, opts.lanes !== false);
  };

  /**
   * Texts redacted one by one cost a call's setting up each, which outweighs the reading of a
   * short one. Short texts are read together instead, joined by a line break: where the group
   * comes through every rule unchanged, so does each of its texts alone (no rule reads across a
   * line break anything the end of a text would not give it, and every count and limit only
   * grows with more text). A group that changed is read again in smaller groups, down to single
   * texts, so each text that changes is always redacted alone.
   */
  const many = (texts: readonly unknown[], known?: readonly unknown[]): string[] => {
    const out = new Array<string>(texts.length);
    const group = (at: readonly number[], from: number, to: number): void => {
      if (to - from === 1) {
        out[at[from]] = one(texts[at[from]], known);
        return;
      }
      // Joined at once into one flat text: joined by "+", the rules' first reading would flatten
      // a deep tree of pieces.
      const parts = new Array<string>(to - from);
      for (let k = from; k < to; k++) parts[k - from] = texts[at[k]] as string;
      const joined = parts.join(BATCH_JOIN);
      if (one(joined, known) === joined) {
        for (let k = from; k < to; k++) out[at[k]] = texts[at[k]] as string;
        return;
      }
      const step = Math.max(1, Math.ceil((to - from) / BATCH_SPLIT));
      for (let k = from; k < to; k += step) group(at, k, Math.min(to, k + step));
    };
    let at: number[] = [];
    let units = 0;
    const flush = (): void => {
      if (at.length) group(at, 0, at.length);
      at = [];
      units = 0;
    };
    for (let i = 0; i < texts.length; i++) {
      const t = texts[i];
      if (typeof t !== 'string' || t === '' || t.length > BATCH_UNITS / 4) {
        out[i] = one(t, known);
        continue;
      }
      if (units + t.length + 1 > BATCH_UNITS || at.length >= BATCH_TEXTS) flush();
      at.push(i);
      units += t.length + 1;
    }
    flush();
    return out;
  };

  return { redact: one, redactMany: many };
}

/**
 * The word list's text: the file the build put beside the bundle, else (a run from source, as
 * in the tests, where no build sits beside the module) the list inside the installed package,
 * whose module holds it as one template literal. A packaged build has no such package, so there
 * a missing file still fails.
 */
export function readWordList(file: string = WORD_LIST_PATH): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const src = readFileSync(createRequire(import.meta.url).resolve(WORD_LIST_PACKAGE), 'utf8');
  return src.slice(src.indexOf('`') + 1, src.lastIndexOf('`'));
}

let shared: Redactor | null = null;
let local: Redactor | null = null;
let ownFolders: OwnFolders | null = null;

/**
 * Names this computer's home folder and the app's data folders for every later `redact`: the
 * main process sets them once at start, before any text leaves.
 */
export function setOwnFolders(own: OwnFolders | null): void {
  ownFolders = own;
}

const sharedRedactor = (): Redactor => (shared ??= createRedactor({ readWordList: () => readWordList(), ownFolders: () => ownFolders }));

/** Masks secrets, keys, personal paths and mnemonic phrases in a text. */
export function redact(text: unknown, known?: readonly unknown[]): string {
  return sharedRedactor().redact(text, known);
}

/** `redact` of each of many texts, in one call (many short texts cost far less than one by one). */
export function redactMany(texts: readonly unknown[], known?: readonly unknown[]): string[] {
  return sharedRedactor().redactMany(texts, known);
}

/**
 * The same filter for this computer's own main log, which keeps its folders: whoever reads the
 * log there needs to know which folder a line speaks of, and the log leaves only through the
 * cleaning of what carries it. `known`: the caller's own secrets, masked wherever they stand.
 */
export function redactLocal(text: unknown, known?: readonly unknown[]): string {
  local ??= createRedactor({ readWordList: () => readWordList() });
  return local.redact(text, known);
}

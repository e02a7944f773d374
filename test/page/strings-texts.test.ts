import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Checks the translation files of the page's string table against the key
// list. The table generator reads these files; a key missing in one language
// falls back to English or shows the raw key, so faults here reach the screen.

const here = path.dirname(fileURLToPath(import.meta.url));
const STRINGS = path.join(here, '..', '..', 'shell', 'renderer', 'strings');
const LANGS = ['en', 'zh'] as const;
type Lang = (typeof LANGS)[number];

interface PoEntry {
  id: string;
  str: string;
  line: number;
}

/** Result of parsing one PO file: its entries, or the first syntax fault. */
type PoParse = { ok: true; entries: PoEntry[] } | { ok: false; line: number; why: string };

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '"': '"', '\\': '\\' };

function unquote(lit: string): string | null {
  if (lit.length < 2 || !lit.startsWith('"') || !lit.endsWith('"')) return null;
  let out = '';
  const body = lit.slice(1, -1);
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '"') return null; // an unescaped quote inside the literal
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = body[i + 1];
    if (next === undefined || !(next in ESCAPES)) return null;
    out += ESCAPES[next];
    i++;
  }
  return out;
}

/**
 * Minimal PO reader: msgid/msgstr pairs with optional continuation strings,
 * comments and blank lines. No contexts or plural forms are expected in these
 * files, so either of them is reported as a fault rather than skipped.
 */
function parsePo(text: string): PoParse {
  const entries: PoEntry[] = [];
  let field: 'id' | 'str' | null = null;
  let cur: { id: string; str: string | null; line: number } | null = null;
  const finish = (): PoParse | null => {
    if (!cur) return null;
    if (cur.str === null) return { ok: false, line: cur.line, why: 'msgid without msgstr' };
    entries.push({ id: cur.id, str: cur.str, line: cur.line });
    cur = null;
    return null;
  };
  const lines = text.split('\n');
  for (let n = 0; n < lines.length; n++) {
    const raw = lines[n].replace(/\r$/, '');
    const line = raw.trim();
    const lineNo = n + 1;
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(msgid|msgstr|msgctxt|msgid_plural|msgstr\[\d+\])\s+(".*")$/.exec(line);
    if (m) {
      const val = unquote(m[2]);
      if (val === null) return { ok: false, line: lineNo, why: 'bad string literal' };
      if (m[1] === 'msgid') {
        const bad = finish();
        if (bad) return bad;
        cur = { id: val, str: null, line: lineNo };
        field = 'id';
      } else if (m[1] === 'msgstr') {
        if (!cur || cur.str !== null) return { ok: false, line: lineNo, why: 'msgstr without msgid' };
        cur.str = val;
        field = 'str';
      } else {
        return { ok: false, line: lineNo, why: `unexpected ${m[1]}` };
      }
      continue;
    }
    if (line.startsWith('"')) {
      const val = unquote(line);
      if (val === null || !cur || field === null) return { ok: false, line: lineNo, why: 'stray string' };
      if (field === 'id') cur.id += val;
      else cur.str = (cur.str ?? '') + val;
      continue;
    }
    return { ok: false, line: lineNo, why: 'unrecognised line' };
  }
  const bad = finish();
  if (bad) return bad;
  // The optional header entry has an empty msgid.
  return { ok: true, entries: entries.filter((e) => e.id !== '') };
}

/** The group a key belongs to, which names its translation file. */
function groupOf(key: string): string {
  if (/^[A-Z][A-Z0-9_]*$/.test(key)) return '_codes';
  const dot = key.indexOf('.');
  return dot < 0 ? '_misc' : key.slice(0, dot);
}

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

function placeholders(text: string): Set<string> {
  return new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]));
}

// Values that only the English text shows: the rough foreign amount after a
// TWD figure, the currency word and a hand-set foreign price. Chinese omits them.
const EN_ONLY = new Set(['fx', 'fxx', 'fxv', 'ccy', 'ph']);

// Keys whose two languages count or name their values differently on purpose;
// callers pass every value either language needs.
const PLACEHOLDERS_DIFFER = new Set([
  'tr.typecSymsMore',
  'step.fail',
  'tm.quitQueuedN',
  'tr.ov.evDeadMore',
  // Both texts as the screens quote them; the caller passes both values.
  'tr.ov.evStratMany',
  'tr.venueSymbol.more',
]);

/** Why the placeholders of the two texts of a key do not fit, or null. */
function placeholderFault(key: string, en: string, zh: string): string | null {
  if (PLACEHOLDERS_DIFFER.has(key)) return null;
  const e = placeholders(en);
  const z = placeholders(zh);
  const onlyZh = [...z].filter((p) => !e.has(p));
  const onlyEn = [...e].filter((p) => !z.has(p) && !EN_ONLY.has(p));
  if (onlyZh.length === 0 && onlyEn.length === 0) return null;
  return `${key}: en-only {${onlyEn.join('},{')}} zh-only {${onlyZh.join('},{')}}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Why a text is unfit for the table, or null. */
function textFault(key: string, text: string): string | null {
  if (text.trim() === '') return 'empty';
  if (CONTROL.test(text)) return 'line break or control character';
  if (text === key) return 'text equals its key';
  if (/[<>]/.test(text) && key !== 'lib.gate2d') return 'angle bracket (markup) in text';
  return null;
}

/** The apps a Chinese text may call "App": the phone's, a broker's, an exchange's, and the phone's store. */
const OTHER_APPS = /(?:手機|群益|統一|券商|StockCoin|Bitget|\{app\}) ?App|App Store/g;

const allKeys = fs
  .readFileSync(path.join(STRINGS, 'keys.txt'), 'utf8')
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l !== '');
const keyIndex = new Map(allKeys.map((k, i) => [k, i]));
const allGroups = [...new Set(allKeys.map(groupOf))];

function poFiles(lang: Lang): string[] {
  const dir = path.join(STRINGS, lang);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.po'))
    .map((f) => f.slice(0, -3))
    .sort();
}

function load(lang: Lang, group: string): PoEntry[] {
  const res = parsePo(fs.readFileSync(path.join(STRINGS, lang, `${group}.po`), 'utf8'));
  if (!res.ok) throw new Error(`${lang}/${group}.po line ${res.line}: ${res.why}`);
  return res.entries;
}

const present = [...new Set([...poFiles('en'), ...poFiles('zh')])].sort();

describe('PO reader', () => {
  it('reads entries with escapes, continuation strings and a header', () => {
    const res = parsePo(
      [
        'msgid ""',
        'msgstr "Content-Type: text/plain; charset=UTF-8\\n"',
        '',
        '# a comment',
        'msgid "a.b"',
        'msgstr "Say \\"hi\\" \\\\ "',
        '"and more"',
        '',
      ].join('\n'),
    );
    expect(res).toEqual({ ok: true, entries: [{ id: 'a.b', str: 'Say "hi" \\ and more', line: 5 }] });
  });

  it.each([
    ['an unescaped quote', 'msgid "a"\nmsgstr "x"y"\n', 2],
    ['an unknown escape', 'msgid "a"\nmsgstr "\\q"\n', 2],
    ['a msgid without msgstr', 'msgid "a"\nmsgid "b"\nmsgstr "x"\n', 1],
    ['a context', 'msgctxt "c"\nmsgid "a"\nmsgstr "x"\n', 1],
    ['plural forms', 'msgid "a"\nmsgid_plural "as"\nmsgstr[0] "x"\n', 2],
    ['a stray line', 'msgid "a"\nmsgstr "x"\nhello\n', 3],
  ])('refuses %s', (_what, text, line) => {
    const res = parsePo(text);
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.line).toBe(line);
  });
});

describe('text rules', () => {
  it.each([
    ['x.a', 'Backtest {span}', null],
    ['x.a', '', 'empty'],
    ['x.a', '   ', 'empty'],
    ['x.a', 'two\nlines', 'line break or control character'],
    ['x.a', 'tab\there', 'line break or control character'],
    ['x.a', 'x.a', 'text equals its key'],
    ['x.a', 'a <b>bold</b> word', 'angle bracket (markup) in text'],
    ['lib.gate2d', 'MCPT permutation test p < 0.05', null],
  ])('%s %j', (key, text, want) => {
    expect(textFault(key, text)).toBe(want);
  });

  it.each([
    ['same names', 'k', 'Beat {n}% of {m}', '贏過 {m} 的 {n}%', true],
    ['English-only foreign amount', 'k', '{p} TWD{fx}', '{p} 元', true],
    ['a name lost in Chinese', 'k', 'Ends {d}', '到期', false],
    ['a name Chinese adds', 'k', 'Done', '{n} 完成', false],
    ['case matters', 'k', '{R}', '{r}', false],
    ['a listed exception', 'step.fail', 'Failed: {doing}', '{did}失敗', true],
    ['a literal "${" is no placeholder', 'k', 'No "${" allowed', '不能有「${」', true],
  ])('%s', (_what, key, en, zh, fits) => {
    expect(placeholderFault(key, en, zh) === null).toBe(fits);
  });
});

describe.each(present)('translation files of group %s', (group) => {
  it('exist in both languages', () => {
    for (const lang of LANGS) expect(fs.existsSync(path.join(STRINGS, lang, `${group}.po`)), `${lang}/${group}.po`).toBe(true);
  });

  const expected = allKeys.filter((k) => groupOf(k) === group);

  it.each(LANGS)('%s: hold every key of the group once, in key-list order, and nothing else', (lang) => {
    const file = path.join(STRINGS, lang, `${group}.po`);
    if (!fs.existsSync(file)) return; // reported by the test above
    const ids = load(lang, group).map((e) => e.id);
    const foreign = ids.filter((k) => !keyIndex.has(k) || groupOf(k) !== group);
    expect(foreign, 'keys not in this group of the key list').toEqual([]);
    const seen = new Set<string>();
    const dup = ids.filter((k) => (seen.has(k) ? true : (seen.add(k), false)));
    expect(dup, 'duplicated keys').toEqual([]);
    expect(ids, 'keys missing or out of order').toEqual(expected);
  });

  it.each(LANGS)('%s: every text is fit for the screen', (lang) => {
    const file = path.join(STRINGS, lang, `${group}.po`);
    if (!fs.existsSync(file)) return;
    const faults = load(lang, group)
      .map((e) => [e.id, textFault(e.id, e.str)] as const)
      .filter(([, why]) => why !== null)
      .map(([k, why]) => `${k}: ${why}`);
    expect(faults).toEqual([]);
  });

  // In Chinese this desktop app is Quelm (or 桌面版); "App" is a phone's app, a broker's or an exchange's.
  it('zh: calls this app Quelm, never "App"', () => {
    const file = path.join(STRINGS, 'zh', `${group}.po`);
    if (!fs.existsSync(file)) return;
    const phoneTexts = group === 'ph' || group === 'mv';
    const faults = load('zh', group)
      .filter((e) => !phoneTexts && /(?<![A-Za-z])App(?![A-Za-z])/.test(e.str.replace(OTHER_APPS, '')))
      .map((e) => `${e.id}: ${e.str}`);
    expect(faults).toEqual([]);
  });

  it('gives the two texts of a key the same placeholders', () => {
    if (!LANGS.every((l) => fs.existsSync(path.join(STRINGS, l, `${group}.po`)))) return;
    const zh = new Map(load('zh', group).map((e) => [e.id, e.str]));
    const faults = load('en', group)
      .filter((e) => zh.has(e.id))
      .map((e) => placeholderFault(e.id, e.str, zh.get(e.id) as string))
      .filter((f) => f !== null);
    expect(faults).toEqual([]);
  });
});

it('keeps translation files only for groups of the key list', () => {
  expect(present.filter((g) => !allGroups.includes(g))).toEqual([]);
});

it('has translation files for every group of the key list', () => {
  for (const lang of LANGS) {
    const have = new Set(poFiles(lang));
    expect(allGroups.filter((g) => !have.has(g)), `${lang}: groups without a file`).toEqual([]);
  }
});

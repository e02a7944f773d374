// Fixed trigger sentences: the long sentences other screens send the agent (walk-forward,
// scans, library installs, exports, history fill) are shown by a short label in the user's
// bubble and by a short title in the tabs, the list and the head. Only the display changes:
// the sentence sent, stored and resent stays byte for byte. Recognition uses the string
// table's own templates, in both languages and in two older wordings, so conversations stored
// by earlier versions or in the other language are recognised too.
import { t, table } from '../core/i18n';
import { callHook } from '../core/hooks';

/** Sentence key, label key, title key; tried in this order. */
export const FIXED_PROMPTS: readonly (readonly [string, string, string])[] = [
  ['wf.msgRun', 'wf.msgRunLabel', 'wf.msgRunTitle'],
  ['rob.msgScan', 'rob.msgScanLabel', 'rob.msgScanTitle'],
  ['rob.msgRescan', 'rob.msgRescanLabel', 'rob.msgScanTitle'],
  ['rob.msgRescan1', 'rob.msgRescanLabel', 'rob.msgScanTitle'],
  ['lib.msgLocal', 'lib.msgTitle', 'lib.msgTitle'],
  ['lib.msg', 'lib.msgTitle', 'lib.msgTitle'],
  ['lib.msgPaid', 'lib.msgTitle', 'lib.msgTitle'],
  ['lib.msgCommunity', 'lib.msgTitle', 'lib.msgTitle'],
  ['xp.msg.xq', 'xp.msgLabel.xq', 'xp.msgLabel.xq'],
  ['xp.msg.mc', 'xp.msgLabel.mc', 'xp.msgLabel.mc'],
  ['xp.msg.pine', 'xp.msgLabel.pine', 'xp.msgLabel.pine'],
  ['ud.msgCheck', 'ud.msgCheckLabel', 'ud.msgCheckTitle'],
  ['ud.msgCheckId', 'ud.msgCheckIdLabel', 'ud.msgCheckIdTitle'],
];

/** Placeholders that stand for whole numbers. */
const NUMERIC: ReadonlySet<string> = new Set(['lookback', 'step', 'id']);

export interface FixedMatch {
  label: string;
  title: string;
  vars: Record<string, string>;
}

type Strings = { readonly [lang: string]: { readonly [key: string]: string } | undefined };

const replaceFirst = (s: string, from: string, to: string): string => {
  const i = s.indexOf(from);
  return i < 0 ? s : s.slice(0, i) + to + s.slice(i + from.length);
};

/** The wording before the rescan sentences were reworded. */
function oldWording(s: string): string {
  let r = replaceFirst(s, 'scan_until_interior', 'scan_grid → find_plateau');
  r = replaceFirst(r, '延伸重掃，直到不在邊上。', '延伸一次。');
  return replaceFirst(r, 'extend and rescan per the lib rule until it is off the edge.', 'extend once per the lib rule.');
}

/** The naming before display names: the strategy by its folder name only. */
function legacyNaming(s: string): string {
  const r = replaceFirst(s, '「{display_name}」({name})', ' {name}');
  return replaceFirst(r, '{display_name} ({name})', '{name}');
}

/** The forms of one template, each only when it differs from the one it comes from. */
export function templateForms(tpl: string): string[] {
  const out = [tpl];
  const legacy = legacyNaming(tpl);
  if (legacy !== tpl) out.push(legacy);
  const old = oldWording(tpl);
  if (old !== tpl) {
    out.push(old);
    const both = legacyNaming(old);
    if (both !== old) out.push(both);
  }
  return out;
}

const PATTERNS = new Map<string, { re: RegExp; names: string[]; head: string }>();

/** A template as a pattern anchored at both ends: numbers for the numeric placeholders, the shortest line run for the rest. */
export function templatePattern(tpl: string): { re: RegExp; names: string[]; head: string } {
  const hit = PATTERNS.get(tpl);
  if (hit) return hit;
  const names: string[] = [];
  let src = '^';
  let last = 0;
  for (const m of tpl.matchAll(/\{([a-z_][a-z0-9_]*)\}/g)) {
    src += escapeRe(tpl.slice(last, m.index));
    names.push(m[1]);
    src += NUMERIC.has(m[1]) ? '(\\d+)' : '([^\\n\\r]+?)';
    last = (m.index ?? 0) + m[0].length;
  }
  src += escapeRe(tpl.slice(last)) + '$';
  // The literal text before the first placeholder: a text that does not start with it cannot match.
  const first = tpl.search(/\{[a-z_][a-z0-9_]*\}/);
  const made = { re: new RegExp(src, 'u'), names, head: first < 0 ? tpl : tpl.slice(0, first) };
  PATTERNS.set(tpl, made);
  return made;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The fixed sentence a text is, with its captured values, or null. Pure over the string table given. */
export function fixedMatch(text: unknown, strings: Strings): FixedMatch | null {
  if (typeof text !== 'string' || text === '') return null;
  for (const [msgKey, label, title] of FIXED_PROMPTS) {
    for (const lang of ['zh', 'en']) {
      const tpl = strings[lang]?.[msgKey];
      if (typeof tpl !== 'string' || tpl === '') continue;
      for (const form of templateForms(tpl)) {
        const { re, names, head } = templatePattern(form);
        if (!text.startsWith(head)) continue;
        const m = re.exec(text);
        if (!m) continue;
        const vars: Record<string, string> = {};
        names.forEach((n, i) => {
          if (!(n in vars)) vars[n] = m[i + 1];
        });
        return { label, title, vars };
      }
    }
  }
  return null;
}

/** The display name of a strategy folder: this computer's list first, then the cloud's; else the folder name. */
export function fixedName(code: string): string {
  const name = callHook('fixedName', code);
  return typeof name === 'string' && name ? name : code;
}

const LABELS = new Map<string, FixedMatch | null>();

/** The short label (or, with "title", the title) of a fixed sentence in the current language; null for any other text. */
export function fixedLabel(text: string, which?: 'label' | 'title'): string | null {
  if (typeof text !== 'string' || !text) return null;
  // The match depends only on the text and the table; the display name and language are filled each time.
  let m = LABELS.get(text);
  if (m === undefined) {
    m = fixedMatch(text, table());
    if (LABELS.size > 2000) LABELS.clear();
    LABELS.set(text, m);
  }
  if (!m) return null;
  const vars: Record<string, string> = { ...m.vars };
  if (typeof vars.name === 'string') vars.name = fixedName(vars.name);
  return t(which === 'title' ? m.title : m.label, vars);
}

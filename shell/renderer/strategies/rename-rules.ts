// The display-name rules of the in-place rename as the page checks them on every keystroke,
// and how a machine's refusal reads. The machine applies its own rules as well.

/** Longest display name, in code points. */
export const SRN_NAME_MAX = 60;
/** Before the saving spinner shows. */
export const SRN_RING_MS = 400;
/** How long a cloud name shown ahead of the cloud list may last. */
export const SRN_OVER_MS = 120_000;

const BAD_CHARS = ['、', ';', ':', '；', '：', '「', '」', '"', '\\'];

export type RuleResult = { kind: 'error'; key: string; c?: string } | { kind: 'hint'; key: string } | null;

/** Trimmed, compatibility-normalised and lower-cased: full-width and ASCII forms, and letter case, fold together. */
export const foldName = (s: string): string => s.trim().normalize('NFKC').toLowerCase();

/** The first rule the text breaks, in order; `others` are the shown names of the view's other strategies. */
export function srnRule(text: string, others: readonly string[]): RuleResult {
  let first = -1;
  let c = '';
  for (const b of BAD_CHARS) {
    const i = text.indexOf(b);
    if (i >= 0 && (first < 0 || i < first)) {
      first = i;
      c = b;
    }
  }
  if (first >= 0) return { kind: 'error', key: 'strat.nameBad', c };
  const tr = text.trim();
  if (tr.length > 1 && tr.startsWith('[') && tr.endsWith(']')) return { kind: 'error', key: 'strat.nameWrapped' };
  const f = foldName(text);
  if (f !== '' && others.some((o) => foldName(o) === f)) return { kind: 'error', key: 'strat.nameDup' };
  if ([...text].length >= SRN_NAME_MAX) return { kind: 'hint', key: 'strat.nameMax' };
  return null;
}

/** The first 60 code points. */
export const srnCut = (s: string): string => ([...s].length > SRN_NAME_MAX ? [...s].slice(0, SRN_NAME_MAX).join('') : s);

/** The code of a refusal: "Word: CODE: message" (optional white space first); null for any other form. */
export function srnErrCode(err: unknown): string | null {
  if (typeof err !== 'string') return null;
  const m = /^\s*\w+:\s*([A-Z_]+):/.exec(err);
  return m ? m[1] : null;
}

/** The failure text of a refusal code, or "gone" for a folder that no longer exists. */
export function srnFailKey(code: string | null): string | 'gone' {
  switch (code) {
    case 'DUPLICATE':
      return 'strat.nameDup';
    case 'JOB_RUNNING':
      return 'strat.renameJob';
    case 'NOT_LITERAL':
      return 'strat.renameNoLiteral';
    case 'NOT_FOUND':
      return 'gone';
    default:
      return 'strat.renameFail';
  }
}

// The settings dialog's pure rules: the categories and their retired ids, the cloud display
// currency choices, the installation id's form, the legal pages' addresses, the privacy lists,
// the appearance segment's arrow keys, the reply sound's gap and the keep-awake sentences.

/** The categories in rail order; `shown` false: hidden until its own screen shows it. */
export const SET_CATS: readonly { id: string; key: string; shown: boolean }[] = Object.freeze([
  { id: 'display', key: 'set.cat.display', shown: true },
  { id: 'model', key: 'set.cat.model', shown: true },
  { id: 'rules', key: 'set.cat.rules', shown: true },
  { id: 'src', key: 'src.title', shown: true },
  { id: 'connect', key: 'set.cat.connect', shown: false },
  { id: 'plan', key: 'set.cat.plan', shown: true },
  { id: 'priv', key: 'set.cat.priv', shown: true },
]);

/** A category id as asked for: the retired `acct` is `plan`; `shares` is `plan` and scrolls to its public links. */
export function catOf(cat: unknown): { cat: string; shl: boolean } {
  const c = typeof cat === 'string' ? cat : '';
  if (c === 'acct') return { cat: 'plan', shl: false };
  if (c === 'shares') return { cat: 'plan', shl: true };
  return { cat: c, shl: false };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The display currencies a cloud status block offers, or null: its offered codes with its own
 * currency (upper-cased) added when missing, in plain text order with USD first.
 */
export function ccyOptions(block: unknown): string[] | null {
  if (!isRec(block)) return null;
  const offered = block.base_currency_options;
  if (!Array.isArray(offered) || offered.length === 0) return null;
  const list = offered.filter((c): c is string => typeof c === 'string');
  const cur = typeof block.currency === 'string' ? block.currency.toUpperCase() : '';
  if (cur && !list.includes(cur)) list.push(cur);
  list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const usd = list.indexOf('USD');
  if (usd > 0) list.unshift(...list.splice(usd, 1));
  return list;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The installation id when it has the lower-case UUID form, else null. */
export function installIdOf(v: unknown): string | null {
  return typeof v === 'string' && UUID_RE.test(v) ? v : null;
}

/** The maker's web site, where the legal pages live. */
export const MAKER_SITE = 'https://quelm.app';
export const LEGAL_TERMS = 'terms_of_service';
export const LEGAL_PRIVACY = 'privacy_policy';

/** A legal page's address in the interface language. */
export function legalUrl(lang: 'en' | 'zh', page: string): string {
  return `${MAKER_SITE}/disclaimer/${lang}/${page}`;
}

export const PRIV_NEVER: readonly string[] = Object.freeze([1, 2, 3, 4, 5, 6].map((n) => `priv.never.${n}`));

/** The collected groups in order, with their item counts. */
const COLLECT: readonly [string, number][] = [['step', 5], ['strat', 5], ['feat', 17], ['stuck', 11], ['auth', 5], ['meta', 5], ['acct', 2]];
/** The item about the Data page, listed only while that page is switched on. */
export const PRIV_DATA_ITEM = 'priv.c.feat.16';

export const PRIV_COLLECT: readonly { head: string; items: readonly string[] }[] = Object.freeze(
  COLLECT.map(([g, n]) => ({ head: `priv.c.${g}.h`, items: Array.from({ length: n }, (_, i) => `priv.c.${g}.${i + 1}`) })),
);

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

export function isThemeChoice(v: unknown): v is ThemeChoice {
  return typeof v === 'string' && (THEME_CHOICES as readonly string[]).includes(v);
}

/** The choice an arrow key moves to from `cur`, without wrapping; null at either end or for another key. */
export function themeStep(cur: ThemeChoice, key: string): ThemeChoice | null {
  const d = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  if (!d) return null;
  const j = THEME_CHOICES.indexOf(cur) + d;
  return j >= 0 && j < THEME_CHOICES.length ? THEME_CHOICES[j] : null;
}

/** At most one reply sound per 2 s, however many conversations end in that time. */
export const SOUND_GAP_MS = 2000;

/** Whether a reply sound may be tried at `now` after the last attempt at `last` (null: none yet). */
export function soundDue(now: number, last: number | null): boolean {
  return last === null || !(now - last < SOUND_GAP_MS);
}

/**
 * The keep-awake texts: the tooltip (what the switch does when on) and the line under the row
 * (null while on). `refused`: the switch is on but the system refused the sleep lock, so the
 * line says the computer may sleep all the same.
 */
export function awakeKeys(win: boolean, on: boolean, refused = false): { tip: string; lead: string | null } {
  const tip = win ? 'set.awake.leadWin' : 'set.awake.lead';
  if (on) return { tip, lead: refused ? 'set.awake.refused' : null };
  return { tip, lead: win ? 'set.awake.leadOffWin' : 'set.awake.leadOff' };
}

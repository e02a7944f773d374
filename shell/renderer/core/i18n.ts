/// <reference path="./strings.ts" />
// String lookup, the interface language and amounts in the interface currency. The table
// `STRINGS` itself is generated into strings.ts and loaded as a script of its own before this.

export type Lang = 'en' | 'zh';
type Table = { readonly [lang: string]: { readonly [key: string]: string } };

/** The offered languages in display order, each with its own name (never translated). */
export const LANGS: readonly { code: Lang; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'zh', name: '繁體中文' },
];

/** The current interface language; "en" until the boot sets one. A live binding for importers. */
export let LANG: Lang = 'en';

const EMPTY: Table = { en: {}, zh: {} };

/** The string table; an empty one when the table script failed to load. */
export function table(): Table {
  return typeof STRINGS === 'object' && STRINGS ? STRINGS : EMPTY;
}

/** The text of `key` in `code` with the lookup's fallbacks, before placeholders. */
export function textIn(code: string, key: string): string {
  const tb = table();
  // Own properties only: a key such as "constructor" must not find Object's prototype.
  const own = Object.hasOwn(tb, code) && Object.hasOwn(tb[code], key) ? tb[code][key] : undefined;
  if (typeof own === 'string' && own !== '') return own;
  const en = Object.hasOwn(tb, 'en') && Object.hasOwn(tb.en, key) ? tb.en[key] : undefined;
  if (typeof en === 'string' && en !== '') return en;
  return key;
}

/**
 * The text of `key` in the current language, else English, else the key itself; each
 * `{name}` of `vars` is replaced literally, in the order given. A placeholder without a
 * usable value (absent, null, not a text or number) stays as it is.
 */
export function t(key: string, vars?: Record<string, unknown>): string {
  let s = textIn(LANG, key);
  if (!vars) return s;
  for (const name of Object.keys(vars)) {
    const v = vars[name];
    let val: string;
    if (typeof v === 'number') val = String(v);
    else if (typeof v === 'string') val = v;
    else continue;
    // split/join, not replaceAll with a string: a value holding "$&" must go in as typed.
    s = s.split(`{${name}}`).join(val);
  }
  return s;
}

/** Sets the language (English for any code the table lacks) and the root's lang attribute. */
export function setLang(code: unknown): Lang {
  const tb = table();
  LANG = code === 'zh' && Object.hasOwn(tb, 'zh') ? 'zh' : 'en';
  document.documentElement.setAttribute('lang', LANG === 'zh' ? 'zh-Hant' : 'en');
  return LANG;
}

/** "zh" for every Chinese locale (zh, zh-TW, zh-Hant-TW, zh-CN, zh.UTF-8), else "en". */
export function pickLang(locale: unknown): Lang {
  const s = typeof locale === 'string' ? locale : '';
  return /^zh(?![A-Za-z0-9_])/i.test(s) ? 'zh' : 'en';
}

/** Marks the current language in the settings select and the connect view's segment. */
export function syncLangControls(): void {
  const sel = document.getElementById('set-lang');
  if (sel instanceof HTMLSelectElement) sel.value = LANG;
  const seg = document.getElementById('cn-lang');
  if (!seg) return;
  for (const b of Array.from(seg.querySelectorAll<HTMLElement>('[data-lang]'))) {
    const on = b.dataset.lang === LANG;
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
  }
}

/**
 * Builds the two language controls from LANGS; `apply` is the settings' language choice
 * (store, set, repaint), called with the chosen code.
 */
export function buildLangControls(apply: (code: Lang) => void): void {
  const sel = document.getElementById('set-lang');
  if (sel instanceof HTMLSelectElement) {
    for (const l of LANGS) {
      const o = document.createElement('option');
      o.value = l.code;
      o.textContent = l.name;
      sel.append(o);
    }
    sel.addEventListener('change', () => apply(sel.value === 'zh' ? 'zh' : 'en'));
  }
  const seg = document.getElementById('cn-lang');
  if (!seg) return;
  seg.setAttribute('role', 'radiogroup');
  for (const l of LANGS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'seg-btn';
    b.setAttribute('role', 'radio');
    b.setAttribute('lang', l.code === 'zh' ? 'zh-TW' : l.code);
    b.dataset.lang = l.code;
    b.textContent = l.name;
    b.addEventListener('click', () => apply(l.code));
    seg.append(b);
  }
  seg.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    ev.preventDefault();
    const i = LANGS.findIndex((l) => l.code === LANG);
    const j = i + (ev.key === 'ArrowRight' ? 1 : -1);
    if (j < 0 || j >= LANGS.length) return;
    apply(LANGS[j].code);
    seg.querySelector<HTMLElement>(`[data-lang="${LANGS[j].code}"]`)?.focus();
  });
}

// ---- amounts held in TWD, shown in the interface currency ----

const GROUP0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const GROUP1 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const UPTO1 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

const round1 = (x: number): number => Math.round(x * 10) / 10;
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** The rate of the interface currency to TWD; 1 for anything that is not a positive number. */
export function fxRate(): number {
  const r = Number(t('lib.fxRate'));
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/** Whether the interface shows a foreign currency. */
export function fxOn(): boolean {
  return fxRate() !== 1;
}

/** A wallet amount as text; `ceil` rounds up so that paying the shown figure is enough. */
export function fxWallet(twd: unknown, ceil = false): string {
  if (!finite(twd)) return '';
  const rate = fxRate();
  if (rate === 1) {
    const v = Math.round(twd);
    return v === 0 ? '0' : (v < 0 ? '-' : '') + GROUP0.format(Math.abs(v));
  }
  const x = twd / rate;
  const v = ceil ? Math.ceil(x * 10 - 1e-9) / 10 : Math.round(x * 10) / 10;
  return v === 0 ? '0.0' : (v < 0 ? '-' : '') + GROUP1.format(Math.abs(v));
}

/** twd in the foreign currency for card charges; undefined when not shown. */
export function fxByRate(twd: unknown): number | undefined {
  if (!fxOn() || !finite(twd) || twd <= 0) return undefined;
  return twd / fxRate();
}

/** Whether an approximation of `x` is worth showing (it does not read about 0). */
export function fxShown(x: unknown): boolean {
  return fxOn() && finite(x) && round1(x) > 0;
}

/** `x` with at most one decimal and the currency word, bound by a no-break space. */
export function fxUsd(x: number): string {
  return `${UPTO1.format(round1(x))}\u00A0${t('lib.currency')}`;
}

/** The bracketed approximation after a TWD figure, or an empty text. */
export function fxParen(x: unknown): string {
  return fxShown(x) ? t('p3.fxParen', { x: fxUsd(x as number) }) : '';
}

/** The approximation line under a total, or an empty text. */
export function fxLine(x: unknown): string {
  return fxShown(x) ? t('p3.s.fx', { x: fxUsd(x as number) }) : '';
}

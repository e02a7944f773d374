// The library's number, amount and price texts: percentages with two decimals and the real
// minus sign, ratios with a hyphen-minus, fee rates, and TWD amounts in the interface's
// currency. A price is rounded up (the display never shows less than what is charged in TWD),
// a balance is rounded to the nearest 0.1 in a foreign currency and down in TWD.
import { DASH, fmtSignedPct, isNum } from '../core/num-text';
import { fxWallet, LANG, t } from '../core/i18n';
import type { Listing } from './listing-rules';

/** "+12.35%", "−5.00%", "0.00%"; an em dash for a missing figure. */
export function libPct(v: unknown): string {
  return fmtSignedPct(v, 2) ?? DASH;
}

/** A ratio with a fixed count of decimals and the ordinary hyphen-minus ("-0.50"); an em dash when missing. */
export function libFixed(v: unknown, dp: number): string {
  return isNum(v) ? v.toFixed(dp) : DASH;
}

/** A fee rate as a percentage: up to four decimals, at least two ("0.05%", "0.123%", "0.00%"). */
export function libRate(v: unknown): string {
  if (!isNum(v)) return DASH;
  const s = (v * 100).toFixed(4).replace(/0+$/, '');
  const [whole, frac = ''] = s.split('.');
  return `${whole}.${frac.padEnd(2, '0')}%`;
}

const AMOUNT_FMT: Record<'en' | 'zh', Intl.NumberFormat> = {
  en: new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2 }),
  zh: new Intl.NumberFormat('zh-TW', { minimumFractionDigits: 0, maximumFractionDigits: 2 }),
};

/** A TWD amount in the display currency: amount ÷ rate to 0.01, rounded up or down, then the currency. */
export function libAmount(amount: unknown, rate: unknown, currency: string, lang: string, up: boolean): string | null {
  if (!isNum(amount)) return null;
  const r = Number(rate);
  const raw = amount / (Number.isFinite(r) && r > 0 ? r : 1);
  // `+ 0` turns the -0 that rounding up a zero gives into 0, which prints without a sign.
  const v = (up ? Math.ceil(raw * 100 - 1e-9) / 100 : Math.floor(raw * 100 + 1e-9) / 100) + 0;
  return `${AMOUNT_FMT[lang === 'zh' ? 'zh' : 'en'].format(v)} ${currency}`;
}

/** The language shows amounts in a foreign currency (English: USD at 30 TWD). */
export function libFx(): boolean {
  return Number(t('lib.fxRate')) !== 1;
}

const WALLET_FMT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** A TWD amount in the foreign currency, rounded up to 0.1 so the figure is never below the charge: 1,000 TWD reads "33.4 USD". */
export function libWalletPrice(twd: number): string {
  const r = Number(t('lib.fxRate'));
  const x = twd / (Number.isFinite(r) && r > 0 ? r : 1);
  return `${WALLET_FMT.format(Math.ceil(x * 10 - 1e-9) / 10 + 0)} ${t('lib.currency')}`;
}

/** The one price text of a listing on every surface, or null. */
export function libPriceText(s: Listing | null | undefined): string | null {
  const p = s?.price;
  if (libFx()) return isNum(p) ? libWalletPrice(p) : null;
  return libAmount(p, t('lib.fxRate'), t('lib.currency'), LANG, true);
}

/** A balance: the wallet text in a foreign currency, else TWD rounded down; "—" without a figure. */
export function libBalanceText(twd: unknown): string {
  if (libFx() && isNum(twd)) return `${fxWallet(twd)} ${t('lib.currency')}`;
  return libAmount(twd, t('lib.fxRate'), t('lib.currency'), LANG, false) ?? DASH;
}

/** A TWD amount in the language's number format, up to two decimals: "1,200 TWD", "299.5 TWD". */
export function libTwd(twd: unknown): string {
  if (!isNum(twd)) return DASH;
  return `${AMOUNT_FMT[LANG === 'zh' ? 'zh' : 'en'].format(twd)} TWD`;
}

// How a purchase or payment outcome is worded under the main button: one stored record per
// listing, turned into one or two sentences, and the amount texts those sentences use. Every
// amount is the server's TWD figure; the English face adds a conversion at the string table's
// fixed rate. A card charge that bought nothing is reported as money in the wallet, and a lost
// answer is never worded as a charge that did not happen.
import { callHookQuiet } from '../core/hooks';
import { LANG, fxByRate, fxLine, fxParen, fxRate, fxUsd, fxWallet, t } from '../core/i18n';
import { isNum, isObj } from '../core/num-text';
import { UP } from './element-makers';
import { LIB, type LibBbRes } from './library-state';
import { libFx, libTwd, libWalletPrice } from './listing-texts';

export { libTwd };

/** One sentence of a result: its key and what fills it. */
export interface LibLine {
  key: string;
  p?: number | null;
  d?: string | null;
  plan?: number | null;
  price?: number | null;
  parts?: ('plan' | 'price')[];
}

/** `n` ÷ rate when the face shows foreign amounts and `n` is above 0, else null. */
export function libByRate(n: unknown): number | null {
  return fxByRate(n) ?? null;
}

/** The conversion bracket of an amount (" (about 40 USD)"), or an empty text. */
export function libFxRate(n: unknown): string {
  return fxParen(libByRate(n));
}

/** The hand-set foreign price of a TWD amount as a number, or null when the price table has none. */
function handUsd(twd: number): number | null {
  if (!libFx()) return null;
  const v = callHookQuiet('p3Hand', twd) as unknown;
  if (isNum(v)) return v > 0 ? v : null;
  if (typeof v !== 'string' || v === '') return null;
  const m = /[0-9][0-9,]*(?:\.[0-9]+)?/.exec(v);
  const n = m ? Number(m[0].replace(/,/g, '')) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The bracket of the plan's hand-set foreign price for a TWD amount, or an empty text. */
export function libFxPlan(twd: number): string {
  const v = callHookQuiet('p3FxHand', twd);
  return typeof v === 'string' ? v : '';
}

/** Appends a small "about N USD" line under a value cell; nothing without a foreign amount. */
export function libFxUnder(cell: HTMLElement, usd: number | null | undefined): void {
  const text = fxLine(usd);
  if (!text) return;
  const s = document.createElement('span');
  s.className = 'lib-fx-under';
  s.textContent = text;
  cell.append(s);
}

/** "MM/DD" of a server date, read literally from its first ten characters; null when it is not one. */
export function libBbDate(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^[0-9]{4}-([0-9]{2})-([0-9]{2})/.exec(v);
  return m ? `${m[1]}/${m[2]}` : null;
}

const GROUP0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The auto top-up figures of the public pricing's trial record: {lo, a, fx} as texts, or null. */
export function libBbTopup(trial: unknown): { lo: string; a: string; fx: string } | null {
  if (!isObj(trial)) return null;
  const lo = trial.auto_topup_min;
  const a = trial.auto_topup_amount;
  if (!isNum(lo) || lo <= 0 || !isNum(a) || a <= 0) return null;
  if (libFx()) return { lo: fxWallet(lo), a: GROUP0.format(a), fx: fxParen(a / fxRate()) };
  return { lo: GROUP0.format(lo), a: GROUP0.format(a), fx: '' };
}

/** A charged-but-not-bought purchase reply as a wallet record. */
export function libBbCharged(body: unknown): LibBbRes {
  const b = isObj(body) ? body : {};
  const code = typeof b.reason_code === 'string' ? b.reason_code : typeof b.reason === 'string' ? b.reason : null;
  const amt = b.amount_twd;
  return { kind: 'wallet', code, amount: isNum(amt) && amt > 0 ? amt : null, trialUntil: null };
}

const amountOf = (v: unknown): number | null => (isNum(v) && v > 0 ? v : null);

/** The sentences of a record; the first matching rule wins. */
export function libBbLines(r: LibBbRes | null | undefined): LibLine[] {
  if (!r) return [];
  if (r.kind === 'lines') return Array.isArray(r.list) ? r.list : [];
  if (r.kind === 'failed') return [{ key: 'lib.bb.failed' }];
  if (r.kind === 'note') return r.key ? [{ key: r.key }] : [];
  const plan = r.plan === true;
  const w = amountOf(r.wallet);
  const planLine = (key: string, parts: ('plan' | 'price')[]): LibLine => ({ key, p: w, plan: r.planTwd ?? null, price: r.priceTwd ?? null, parts });
  const both: ('plan' | 'price')[] = ['plan', 'price'];
  if (plan && r.kind === 'ok') {
    if (r.planStatus === 'active' && w !== null) return [planLine('lib.bb.planActive', ['plan'])];
    if (r.code === 'already_purchased' && w !== null) return [planLine('lib.bb.owned', r.planStatus === 'ok' ? ['price'] : both)];
    return [];
  }
  if (plan && r.kind === 'wallet' && r.planStatus === 'failed') {
    const out: LibLine[] = [w !== null ? planLine('lib.bb.planFail', both) : { key: 'lib.bb.planFailNoAmt' }];
    if (r.planReason === 'HAS_SERVER') out.push({ key: 'lib.bb.hasServer' });
    else if (r.planReason === 'PLAN_CHARGE_UNCONFIRMED') out.push({ key: 'lib.bb.unsettled' });
    return out;
  }
  if (plan && r.kind === 'wallet') {
    return [w !== null ? planLine('lib.bb.planPart', r.planStatus === 'ok' ? ['price'] : both) : { key: 'lib.bb.planPartNoAmt' }];
  }
  if (r.kind === 'ok' && r.trialMiss) return [{ key: 'lib.bb.cuNeedPlan' }];
  if (r.kind !== 'wallet') return [];
  const a = amountOf(r.amount);
  const out: LibLine[] = [];
  if (a === null) out.push({ key: 'lib.bb.walletNoAmt' });
  else if (r.code === 'unavailable') out.push({ key: 'lib.bb.gone', p: a });
  else if (r.code === 'already_purchased') out.push({ key: 'lib.bb.owned', p: a });
  else out.push({ key: 'lib.bb.wallet', p: a });
  const d = libBbDate(r.trialUntil);
  if (d) out.push({ key: 'lib.bb.trialOn', d });
  return out;
}

/** The conversion bracket of a line's amount. */
function lineFx(l: LibLine, p: number): string {
  if (l.parts && isNum(l.plan) && l.plan > 0) {
    const price = isNum(l.price) ? l.price : 0;
    const sum = l.parts.reduce((acc, part) => acc + (part === 'plan' ? (l.plan as number) : price), 0);
    if (sum !== p || !l.parts.includes('plan')) return libFxRate(p);
    const hand = handUsd(l.plan);
    if (hand === null) return '';
    return fxParen(hand + (l.parts.includes('price') ? (libByRate(price) ?? 0) : 0));
  }
  return libFxRate(p);
}

/** The sentence of a line. */
export function libBbText(l: LibLine): string {
  const p = amountOf(l.p);
  const walletFace = l.key === 'lib.pb.doneWallet' && libFx();
  const pText = p === null ? '' : walletFace ? libWalletPrice(p) : libTwd(p);
  const fx = p === null || walletFace ? '' : lineFx(l, p);
  return t(l.key, { p: pText, fx, d: l.d ?? '' });
}

/** Several lines of one record in one run of text (the top of the list): one blank in English, none in Chinese. */
export function libBbJoin(lines: LibLine[]): string {
  return lines.map(libBbText).join(LANG === 'zh' ? '' : ' ');
}

/** Stores a one-sentence note for a listing and repaints its box. */
export function libBbNote(id: number, key: string, bad = false): void {
  LIB.bbRes.set(id, bad ? { kind: 'note', key, bad: true } : { kind: 'note', key });
  UP.sync();
}

/** A USD figure with its currency, for the cells that show one. */
export const libUsd = (x: number): string => fxUsd(x);

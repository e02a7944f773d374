// The cloud plan's offers as pure decisions: what a purchase box is, which amount it prints and
// sends, which payment source it names, which text keys it shows, and how plan texts write their
// placeholders. The server's quote and the public plan terms are the only sources of numbers; a
// sentence whose number is missing is left out or takes its variant without the number, and a
// box whose conditions are incomplete is never drawn. Besides their arguments these read only
// the language's strings and display rate, and (in `p3Live`, `p3Pv`, `p3Hand`) the page's held
// account status, token flag and public pricing.
import { LANG, fxByRate, fxOn, fxParen, fxWallet, t } from '../core/i18n';
import type { PlanQuote } from '../../shared/billing-types';
import { ACCT, PUB, hasTok } from './account-state';

type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const sub = (v: unknown, k: string): Rec => (isObj(v) && isObj(v[k]) ? (v[k] as Rec) : {});
/**
 * Keeps 0 and negative numbers, for amounts where zero is a real answer, such as nothing to pay
 * today.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Treats 0 as missing, for prices, day counts and credit where only a positive figure can be
 * printed.
 */
const pos = (v: unknown): number | null => {
  const n = num(v);
  return n !== null && n > 0 ? n : null;
};
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The six machine tiers, in the order every screen lists them. */
export const P3_HOST = ['linux_starter', 'linux_premium', 'linux_max', 'windows_starter', 'windows_premium', 'windows_max'] as const;
export type P3Tier = (typeof P3_HOST)[number];
/** A yearly machine add-on is billed as twelve monthly add-on prices. */
export const P3_ADDON_YEAR_MONTHS = 12;

export type Cycle = 'monthly' | 'annual';
/**
 * Anything other than exactly 'annual', including undefined, is monthly.
 */
export const p3Cyc = (v: unknown): Cycle => (v === 'annual' ? 'annual' : 'monthly');
export const isHost = (v: unknown): v is P3Tier => typeof v === 'string' && (P3_HOST as readonly string[]).includes(v);
export const p3TierOf = (os: string, size: string): string => `${os}_${size}`;
export function p3SplitTier(tier: string): { os: string; size: string } {
  // Cut at the first underscore: 'windows_max' gives os 'windows' and size 'max'. A code without
  // an underscore becomes the os with an empty size.
  const i = tier.indexOf('_');
  return i < 0 ? { os: tier, size: '' } : { os: tier.slice(0, i), size: tier.slice(i + 1) };
}

// ---- the gate ----

/** The plan system is on: the signed-in status says so; with no status, the public pricing does. */
export function p3On(s: unknown, pub: unknown): boolean {
  // Once a status object exists it decides alone; a missing flag in it means off, and the public
  // pricing is not consulted.
  if (isObj(s)) return s.v3_active === true;
  return sub(pub, 'plan').v3_active === true;
}
/** The gate every plan-system entry asks first. */
export function p3Live(): boolean {
  // Without a token the held account status is ignored, so a status left from an earlier sign-in
  // cannot decide the gate.
  return p3On(hasTok() ? ACCT.acct : null, PUB.pub);
}
/** The public plan terms, or null. */
export function p3Pv(): Rec | null {
  const v = sub(PUB.pub, 'plan').v3;
  return isObj(v) ? v : null;
}

// ---- the agent box ----

export type AgentKind = 'out' | 'trial' | 'bindPay' | 'pay' | 'active' | 'none' | 'incomplete';
export interface ProLine {
  key: 'p3.pro.paid' | 'p3.pro.dup';
  at?: string;
  go?: 'web' | 'ios' | 'android' | null;
}
/**
 * The state of the agent plan box. `out` is built from public terms without a quote, `trial`
 * starts a trial by binding a card, `bindPay` binds a card and pays, `pay` charges a known source.
 * `incomplete` means an offer exists but a figure or condition the box needs is missing.
 */
export interface AgentModel {
  kind: AgentKind;
  cycle: Cycle;
  hasAnnual: boolean;
  price: number | null;
  days: number | null;
  aiPeriod: number | null;
  trialDays: number | null;
  aiTrial: number | null;
  trialWas: number | null;
  aiBoost: boolean;
  /**
   * `first`, `firstAt` and `verify` are filled on the trial path only; elsewhere they stay null.
   */
  first: number | null;
  firstAt: string | null;
  verify: number | null;
  src: 'card' | 'wallet' | 'free' | null;
  last4: string | null;
  /**
   * Set only for `bindPay`, when the balance covers the whole price.
   */
  wallet: boolean;
  pro: ProLine | null;
}

export function p3TrialWas(days: unknown, standard: unknown): number | null {
  // Gives the standard length only when the offered trial is longer: 14 days against a standard of
  // 7 returns 7, while 7 against 7 returns null.
  return Number.isInteger(days) && Number.isInteger(standard) && (standard as number) > 0 && (days as number) > (standard as number) ? (standard as number) : null;
}

export function p3ProLine(d: unknown): ProLine | null {
  if (!isObj(d) || d.plan !== 'pro' || !str(d.source) || d.source === 'none') return null;
  // A subscription that will not renew is described by its end date, and without that date there
  // is no line. One that may renew gets the 'p3.pro.dup' line, with `go` null when the source is
  // not one of the three known ones.
  if (d.source === 'crypto' || d.auto_renew === false) {
    const at = str(d.expires_at);
    return at ? { key: 'p3.pro.paid', at } : null;
  }
  const go = d.source === 'newebpay' ? 'web' : d.source === 'apple' ? 'ios' : d.source === 'google' ? 'android' : null;
  return { key: 'p3.pro.dup', go };
}

export function p3AgentModel(q: PlanQuote | Rec | null, pv: Rec | null, cycle: unknown): AgentModel {
  const qq = isObj(q) ? (q as Rec) : null;
  const ao = sub(qq, 'agent_offer');
  const mo = sub(ao, 'monthly');
  const qt = sub(qq, 'trial');
  const ag = sub(pv, 'agent');
  const tr = sub(pv, 'trial');
  // With a quote, the yearly choice needs both cycles in the offer itself; public terms count only
  // when there is no quote.
  const hasAnnual = qq ? isObj(ao.monthly) && isObj(ao.annual) : pos(ag.annual_twd) !== null;
  // A yearly wish that cannot be met silently becomes monthly. Callers can tell by reading `cycle`
  // back, as p3AgentSave does.
  const cyc: Cycle = p3Cyc(cycle) === 'annual' && hasAnnual ? 'annual' : 'monthly';
  const m = isObj(ao[cyc]) ? (ao[cyc] as Rec) : null;
  // The quote's figures come before the public ones. Period length and credit are read from the
  // monthly offer whichever cycle is chosen, since they describe one credit period and not the
  // billing cycle.
  const days = pos(mo.period_days) ?? pos(ag.period_days);
  const aiPeriod = pos(mo.ai_credit_twd) ?? pos(ag.ai_credit_per_period_twd);
  const trialDays = pos(qt.days) ?? pos(tr.days);
  const aiTrial = pos(qt.ai_credit_twd) ?? pos(tr.ai_credit_twd);
  const base: AgentModel = {
    kind: 'none', cycle: cyc, hasAnnual, price: null, days, aiPeriod, trialDays, aiTrial,
    trialWas: qq && qt.days !== undefined ? p3TrialWas(qt.days, qt.days_standard) : null,
    aiBoost: qt.ai_credit_boost === true, first: null, firstAt: null, verify: null, src: null, last4: null, wallet: false, pro: null,
  };
  // Signed-out or unread quote: the monthly price must be public even when the yearly cycle is
  // shown, otherwise there is no box. Missing days or credit figures make the box incomplete.
  if (!qq) {
    const price = pos(cyc === 'annual' ? ag.annual_twd : ag.monthly_twd);
    if (pos(ag.monthly_twd) === null) return { ...base, kind: 'none', price };
    return { ...base, kind: days !== null && aiPeriod !== null && trialDays !== null ? 'out' : 'incomplete', price };
  }
  if (!m) return base;
  const pro = p3ProLine(qq.dravik);
  const b = { ...base, pro };
  // Checked before the trial and payment branches, so an active plan is not offered for sale
  // again.
  if (ao.kind === 'active') return { ...b, kind: 'active' };
  const hasCard = qq.has_card === true;
  // The trial branch needs an eligible account without a card. An eligible account that already
  // has one goes on to the payment branches below.
  if (qt.eligible === true && !hasCard) {
    const first = num(m.first_charge_twd);
    const firstAt = str(m.first_charge_at);
    // Today's amount is a verification charge only when the offer says so; otherwise the number
    // would be a real payment under the wrong label.
    const verify = m.today_is === 'verify' ? num(m.today_twd) : null;
    const ok = days !== null && aiPeriod !== null && trialDays !== null && aiTrial !== null && firstAt !== null && m.today_is === 'verify';
    return { ...b, kind: ok ? 'trial' : 'incomplete', price: first, first, firstAt, verify };
  }
  if (days === null || aiPeriod === null) return { ...b, kind: 'incomplete' };
  const last4 = str(qq.card_last4);
  // Tested before the missing-card case, because a free start needs no card.
  if (m.source === 'free') return { ...b, kind: 'pay', src: 'free', price: num(m.today_twd), last4 };
  if (!hasCard) {
    const price = num(m.first_charge_twd);
    const bal = num(qq.balance_twd);
    // A balance equal to the price is enough: 500 against 500 gives true, 499 gives false. An
    // unknown balance or price gives false.
    return { ...b, kind: 'bindPay', price, wallet: bal !== null && price !== null && bal >= price };
  }
  return { ...b, kind: 'pay', price: num(m.today_twd), src: m.source === 'wallet' ? 'wallet' : 'card', last4 };
}

/** The yearly saving in whole percent; none below 5 %. */
export function p3SavePct(monthly: unknown, yearly: unknown): number | null {
  const mo = pos(monthly);
  const yr = pos(yearly);
  if (mo === null || yr === null) return null;
  // Rounded half up on a value fixed first, so 17.0 computed as 16.99999 stays 17.
  const n = Math.floor(Number(((1 - yr / (12 * mo)) * 100).toFixed(6)) + 0.5);
  return n >= 5 ? n : null;
}

export function p3AgentSave(q: PlanQuote | Rec | null, pv: Rec | null): number | null {
  const mo = p3AgentModel(q, pv, 'monthly');
  const yr = p3AgentModel(q, pv, 'annual');
  // The yearly model falls back to monthly when no yearly offer exists, and different kinds take
  // their price from different fields, so neither pair can be compared.
  if (yr.cycle !== 'annual' || mo.kind !== yr.kind) return null;
  return p3SavePct(mo.price, yr.price);
}

export function p3HostBlocked(q: PlanQuote | Rec | null, m: AgentModel): boolean {
  // Blocks only the two kinds that take a payment now; a machine state that is missing or 'none'
  // does not block.
  const st = sub(q, 'machine').state;
  return typeof st === 'string' && st !== 'none' && (m.kind === 'pay' || m.kind === 'bindPay');
}

// ---- the add-on box ----

export interface SumRow {
  key: string;
  vars: Rec;
  twd: number;
  plus?: boolean;
}
/**
 * The machine add-on box for one chosen tier and cycle: what can be picked, how the sum is
 * explained, and the amount and source to confirm.
 */
export interface AddonModel {
  tier: string;
  cycle: Cycle;
  /**
   * True when the buyer may choose the billing cycle; otherwise the cycle follows the existing
   * plan.
   */
  cycleFree: boolean;
  cycAvail: Cycle[];
  savePct: number | null;
  avail: string[];
  cell: Rec;
  kind: string | null;
  /**
   * `charge` means a payment source is named, `bind` means none is named and the account has no
   * plan, and `short` means none is named although a plan or trial exists.
   */
  route: 'charge' | 'bind' | 'short';
  capped: boolean;
  lines: SumRow[];
  total: number;
  src: string;
  last4: string | null;
  where: Array<{ key: string; vars: Rec }>;
  ok: { key: string; vars: Rec };
  winNote: boolean;
  limit: number | null;
}

export function p3AddonModel(q: PlanQuote | Rec | null, selected: string | null, pv: Rec | null, capital: boolean, picked: unknown): AddonModel | null {
  const qq = isObj(q) ? (q as Rec) : null;
  const offer = sub(qq, 'addon_offer');
  // Tiers with unknown codes are dropped first, so each later step works only with the six listed
  // machines. With none left there is no box.
  const tiers = Array.isArray(offer.tiers) ? (offer.tiers.filter((x) => isObj(x) && isHost(x.tier)) as Rec[]) : [];
  if (!qq || !isObj(qq.addon_offer) || !tiers.length) return null;
  const plan = sub(qq, 'plan');
  const trial = sub(qq, 'trial');
  const live = plan.state === 'active' || plan.state === 'failing' || plan.state === 'trial';
  // An account counts as planless only outside a running trial, whose add-on must follow the
  // trial's plan.
  const free = (plan.state === 'none' || plan.state === 'lapsed') && trial.active !== true;
  const both = (r: Rec): boolean => isObj(r.monthly) && isObj(r.annual);
  const cycleFree = free && tiers.some(both);
  const base: Cycle = live && plan.cycle === 'annual' ? 'annual' : 'monthly';
  // With a free choice, a tier needs a price in at least one cycle. With a plan, it needs one in
  // that plan's cycle, so a yearly plan hides tiers priced only monthly.
  const rows = cycleFree ? tiers.filter((r) => isObj(r.monthly) || isObj(r.annual)) : tiers.filter((r) => isObj(r[base]));
  const avail = rows.map((r) => r.tier as string);
  if (!avail.length) return null;
  const paidHost = isHost(plan.paid_tier) ? (plan.paid_tier as string) : null;
  // The first available candidate wins: the user's choice, then a machine not launched yet, the
  // one already paid for, the Windows starter when `capital` is set, and the Linux starter. If
  // none is on offer, the first available tier is taken.
  const pick = [selected, plan.unlaunched_tier, paidHost, capital ? 'windows_starter' : null, 'linux_starter'].find((x) => typeof x === 'string' && avail.includes(x));
  const tier = (pick as string | undefined) ?? avail[0];
  const row = rows.find((r) => r.tier === tier) as Rec;
  let cycle: Cycle = base;
  if (cycleFree) {
    cycle = p3Cyc(picked);
    // A tier may be priced in one cycle only, so a picked cycle it lacks switches to the other;
    // the filter on `rows` guarantees that one exists.
    if (!isObj(row[cycle])) cycle = cycle === 'annual' ? 'monthly' : 'annual';
  }
  const cycAvail = (['monthly', 'annual'] as Cycle[]).filter((c) => isObj(row[c]));
  // A saving is worked out only when both cycles can really be chosen for this tier.
  const savePct = cycleFree && both(row) ? p3SavePct(sub(row, 'monthly').today_twd, sub(row, 'annual').today_twd) : null;
  const cell = sub(row, cycle);
  const total = num(cell.today_twd) ?? 0;
  const ag = sub(pv, 'agent');
  const pubRow = (Array.isArray(pv?.addons) ? (pv!.addons as unknown[]) : []).find((a) => isObj(a) && a.tier === tier) as Rec | undefined;
  const agentP = pos(cycle === 'annual' ? ag.annual_twd : ag.monthly_twd);
  const am = pos(pubRow?.addon_monthly_twd);
  // The yearly add-on price is derived from the monthly one: 300 a month gives 3600. It serves
  // only to explain the total, which always comes from the quote.
  const addonP = am === null ? null : cycle === 'annual' ? am * P3_ADDON_YEAR_MONTHS : am;
  const reopen = cell.today_kind === 'reopen_free';
  // A free reopening overrides whatever source the cell names, which also makes its route `charge`
  // and never `bind`.
  const src = reopen ? 'free' : str(cell.source) ?? 'none';
  const route: AddonModel['route'] = src !== 'none' ? 'charge' : free ? 'bind' : 'short';
  // Only an exact 0 caps the box; a missing count does not. A free reopening does not use up a
  // paid launch, so it is exempt.
  const capped = !reopen && qq.paid_launch_left_today === 0;
  const left = num(plan.remaining_days);
  const kind = str(offer.kind);
  let lines: SumRow[];
  if (reopen) {
    lines = [{ key: trial.active === true && trial.gen !== 'v3' ? 'p3.s.trialIncl' : 'p3.s.paidAlready', vars: { tier }, twd: 0 }];
  } else if (kind === 'prorated' && paidHost) {
    lines = [{ key: left !== null ? 'p3.s.diff' : 'p3.s.diffRest', vars: { tier, paid: paidHost, n: left }, twd: total }];
  } else if (kind === 'prorated') {
    lines = [{ key: left === null ? 'p3.s.hostRest' : cycle === 'annual' ? 'p3.s.hostYear' : 'p3.s.hostLeft', vars: { tier, n: left }, twd: total }];
  } else if (agentP !== null && addonP !== null && agentP + addonP === total) {
    lines = [
      { key: 'p3.s.agent', vars: {}, twd: agentP },
      cycle === 'annual'
        ? { key: 'p3.s.hostY', vars: { tier, k: P3_ADDON_YEAR_MONTHS }, twd: addonP, plus: true }
        : { key: 'p3.s.host', vars: { tier }, twd: addonP, plus: true },
    ];
  } else lines = [{ key: 'p3.s.hostPlan', vars: { tier }, twd: total }];
  const where: AddonModel['where'] = [];
  if (kind === 'trial_convert') where.push({ key: 'p3.h.trialEnd', vars: {} });
  const nextAt = str(cell.next_at);
  const nextTwd = num(cell.next_twd);
  // The next charge is announced only with both its date and its amount. The yearly sentence
  // carries the year in its date (`aty`), the monthly one only month and day.
  if (nextAt && nextTwd !== null) {
    if (cycle === 'annual') where.push({ key: 'p3.h.nextY', vars: { aty: nextAt, p: nextTwd } });
    else {
      const d = pos(ag.period_days);
      where.push(d !== null ? { key: 'p3.h.next', vars: { at: nextAt, p: nextTwd, d } } : { key: 'p3.h.nextNoNum', vars: { at: nextAt, p: nextTwd } });
    }
  }
  // Order matters: binding comes first because no source can be charged yet, then the free case,
  // and only then the two paying labels.
  const ok = route === 'bind' ? { key: 'p3.h.okBind', vars: { p: total } }
    : reopen ? { key: 'p3.h.okFree', vars: {} }
    : kind === 'prorated' ? { key: 'p3.h.okDiff', vars: { p: total } }
    : { key: 'p3.h.okPay', vars: { p: total } };
  return {
    tier, cycle, cycleFree, cycAvail, savePct, avail, cell, kind, route, capped, lines, total,
    src: route === 'bind' ? 'none' : src, last4: str(qq.card_last4), where, ok,
    winNote: p3SplitTier(tier).os === 'windows', limit: pos(pv?.daily_paid_launch_limit),
  };
}

// ---- prices and sentence keys ----

export function p3Prices(q: PlanQuote | Rec | null, pv: Rec | null): { monthly: number | null; annual: number | null; verify: number | null } {
  const ao = sub(q, 'agent_offer');
  // A quote with a monthly offer decides all three figures, and gaps in it stay null rather than
  // being filled from the public terms, so the two sources are not mixed.
  if (isObj(ao.monthly)) {
    const mo = ao.monthly as Rec;
    return { monthly: num(mo.first_charge_twd), annual: num(sub(ao, 'annual').first_charge_twd), verify: mo.today_is === 'verify' ? num(mo.today_twd) : null };
  }
  const ag = sub(pv, 'agent');
  if (pos(ag.monthly_twd) !== null) return { monthly: pos(ag.monthly_twd), annual: pos(ag.annual_twd), verify: pos(sub(pv, 'trial').verify_twd) };
  return { monthly: null, annual: null, verify: null };
}

export function p3PaySentence(src: unknown, last4: unknown): [string, Rec | null] {
  if (src === 'free') return ['p3.a.free', null];
  if (src === 'wallet') return ['p3.a.todayWallet', null];
  if (str(last4)) return ['p3.a.todayCard', { l: last4 }];
  // Any source other than free or wallet is worded as a card here, whereas p3SrcKeys has a
  // separate text for an unknown source.
  return ['p3.a.todayCardAny', null];
}
export function p3SrcKeys(src: unknown, last4: unknown): [string, string] {
  if (src === 'wallet') return ['p3.src.wallet', 'p3.srcS.wallet'];
  if (src === 'free') return ['p3.src.free', 'p3.srcS.free'];
  if (src === 'card') return str(last4) ? ['p3.src.card', 'p3.srcS.card'] : ['p3.src.cardAny', 'p3.srcS.cardAny'];
  return ['p3.src.none', 'p3.srcS.none'];
}

/** An answer as the boxes read it: the status, a payment page opened, the error code and charge. */
export interface Answer {
  /**
   * 0 stands for no answer at all, and the step functions read it as a network failure.
   */
  status: number;
  opened?: boolean;
  body?: unknown;
}
export const codeOf = (a: Answer | null): string | null => str(sub(a, 'body').error_code);
export const chargedOf = (a: Answer | null): number => pos(sub(a, 'body').charged_twd) ?? 0;

/**
 * Turns the answer to a purchase into the box's next step. Null means a payment page was opened
 * and the box has nothing of its own to say.
 */
export function p3BoxStep(a: Answer | null, wallet: boolean, src: unknown): string | null {
  const st = a?.status ?? 0;
  if (st === 200 && a?.opened) return null;
  if (st === 200) return wallet || src === 'wallet' ? 'paid_wallet' : 'paid_card';
  const c = codeOf(a);
  if (c === 'PLAN_CONFIRM_REQUIRED') return 'repriced';
  if (c === 'SOURCE_CHANGED') return 'src_changed';
  if (c === 'PLAN_ALREADY_ACTIVE') return 'active';
  if (c === 'PLAN_BUSY' || c === 'PLAN_CHARGE_UNCONFIRMED' || c === 'BIND_PLAN_IN_PROGRESS') return 'busy';
  // Known error codes come before the bare status, so a 429 that carries a 'PLAN_BUSY' code is
  // shown as busy rather than as a rate limit.
  if (st === 429) return 'rate';
  if (st === 0) return 'net';
  return 'charge_fail';
}

export function p3AddonStep(a: Answer | null, kind: unknown): string {
  const st = a?.status ?? 0;
  if (st === 200 && a?.opened) return 'bind_page';
  if (st === 200) {
    // Judged by the kind of the offer, not by the answer: a converted trial has its own text
    // whatever kind the server reports.
    if (kind === 'trial_convert') return 'ok_convert';
    const k = sub(a, 'body').kind;
    return k === 'prorated' ? 'ok_prorated' : k === 'reopen_free' ? 'ok_free' : 'ok_full';
  }
  const c = codeOf(a);
  if (c === 'PLAN_CONFIRM_REQUIRED') return 'repriced';
  if (c === 'SOURCE_CHANGED') return 'src_changed';
  if (c === 'DAILY_LAUNCH_LIMIT') return 'capped';
  if (c === 'LAUNCH_LIMIT_UNAVAILABLE') return 'cap_down';
  // Must stay ahead of the remaining failures: when the answer says money was charged, the user
  // has to hear that it was paid without a machine, not that the payment failed.
  if (chargedOf(a) > 0) return 'paid_no_srv';
  if (c === 'WALLET_SHORT') return 'wallet_short';
  if (st === 0) return 'net';
  return 'charge_fail';
}

// ---- text ----

const GROUP = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
export const p3Num = (n: number): string => GROUP.format(n);
export const p3Tier = (code: unknown): string => (typeof code === 'string' ? t(`p3.tier.${code}`) : '');

/**
 * Taipei time is fixed here, so the computer's own zone never shifts a date: 16:30 UTC on the last
 * day of March prints as 04/01.
 */
const TPE = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit' });
function tpe(iso: unknown): { y: string; m: string; d: string } | null {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return null;
  const parts = TPE.formatToParts(new Date(ms));
  const get = (k: string): string => parts.find((p) => p.type === k)?.value ?? '';
  return { y: get('year'), m: get('month'), d: get('day') };
}
/** An instant as MM/DD in Taipei time; empty when it is not a time. */
export function p3Md(iso: unknown): string {
  const p = tpe(iso);
  return p ? `${p.m}/${p.d}` : '';
}
export function p3Ymd(iso: unknown): string {
  const p = tpe(iso);
  return p ? `${p.y}/${p.m}/${p.d}` : '';
}

/**
 * In these sentences the foreign figure is converted from the amount `a` by the display rate; the
 * plan prices use the hand-set figures of p3FxHand instead.
 */
const RATE_FX_KEYS = new Set(['p3.topupTip', 'p3.set.topupTip', 'p3.low.then', 'p3.topped', 'p3.toppedNoCard']);
const NUM_KEYS = ['p', 'n', 'a', 'lo', 'q', 'v', 'd', 'o', 'g'];

/** A plan text with its placeholders written for the screen. */
export function p3T(key: string, vars?: Rec | null): string {
  if (!vars) return t(key);
  // A copy, because the steps below overwrite and delete entries while the models keep their
  // `vars` for the next repaint.
  const v: Rec = { ...vars };
  for (const k of ['tier', 'paid']) if (typeof v[k] === 'string') v[k] = p3Tier(v[k]);
  if ('at' in v) v.at = p3Md(v.at);
  if ('aty' in v) v.aty = p3Ymd(v.aty);
  // Has to run before the number loop, which turns `a` into grouped text that can no longer be
  // converted.
  if (RATE_FX_KEYS.has(key) && !('fx' in v)) v.fx = fxParen(fxByRate(v.a));
  // `lo` and `o` become wallet texts here, and the next loop takes only numbers, so it leaves them
  // as they are.
  for (const k of ['lo', 'o']) if (typeof v[k] === 'number') v[k] = fxWallet(v[k]);
  for (const k of NUM_KEYS) if (typeof v[k] === 'number') v[k] = p3Num(v[k] as number);
  // Empty values are removed rather than passed on, so models may hand over nulls, such as `n`
  // when the remaining days are unknown.
  for (const k of Object.keys(v)) if (v[k] === null || v[k] === undefined) delete v[k];
  return t(key, v);
}

/** The hand-set foreign price of a TWD amount; null without exactly one. */
export function p3Hand(twd: unknown): number | null {
  // Hand-set prices exist for whole, positive TWD amounts only, and only while a foreign currency
  // is displayed.
  if (!fxOn() || !Number.isInteger(twd) || (twd as number) <= 0) return null;
  const pv = p3Pv();
  const table = sub(sub(pv, 'fx'), t('lib.currency'));
  if (!Object.keys(table).length) return null;
  const pairs: Array<[number | null, number | null]> = [];
  const fAgent = sub(table, 'agent');
  const ag = sub(pv, 'agent');
  // Each pair links a TWD price from the public terms to its foreign price. A pair with a gap on
  // either side can never match in the search below.
  pairs.push([pos(ag.monthly_twd), pos(fAgent.monthly)], [pos(ag.annual_twd), pos(fAgent.annual)]);
  const fAdd = sub(table, 'addons');
  for (const r of Array.isArray(pv?.addons) ? (pv!.addons as unknown[]) : []) {
    if (!isObj(r) || typeof r.tier !== 'string') continue;
    const f = sub(fAdd, r.tier);
    pairs.push([pos(r.addon_monthly_twd), pos(f.monthly)], [pos(r.addon_annual_twd), pos(f.annual)]);
    // A total has no foreign price of its own, so the agent's and the add-on's are added and
    // rounded to cents: 15.99 and 9.99 give 25.98 without floating-point remains.
    const sum = (a: number | null, b: number | null): number | null => (a !== null && b !== null ? Math.round((a + b) * 100) / 100 : null);
    pairs.push([pos(r.total_monthly_twd), sum(pos(fAgent.monthly), pos(f.monthly))], [pos(r.total_annual_twd), sum(pos(fAgent.annual), pos(f.annual))]);
  }
  const found = new Set<number>();
  for (const [tw, fx] of pairs) if (tw === twd && fx !== null) found.add(fx);
  // Equal foreign prices merge in the set. If one TWD amount leads to both 16 and 17, nothing is
  // shown, as the amount alone cannot tell which price is meant.
  return found.size === 1 ? [...found][0] : null;
}
/** The bracket of a hand-set foreign price, or the empty text. */
export function p3FxHand(twd: unknown): string {
  const h = p3Hand(twd);
  return h === null ? '' : fxParen(h);
}
/** The space that joins two sentences: none in Chinese. */
export const p3Join = (parts: string[]): string => parts.filter((x) => x !== '').join(LANG === 'zh' ? '' : ' ');

// ---- the credit figures ----

/** The share of the period's AI credit used, in whole percent; null when it cannot be known. */
export function p3UsedPct(granted: unknown, left: unknown): number | null {
  const g = num(granted);
  const l = num(left);
  if (g === null || g <= 0 || l === null) return null;
  if (l <= 0) return 100;
  // Rounded down on a value fixed first, so a share that falls just under a whole percent through
  // floating point is not lowered by one.
  const v = Math.floor(Number((((g - l) / g) * 100).toFixed(6)));
  // 100 is reserved for credit that is really gone: 1 left of 300 is 99.67 % and shows 99. More
  // left than granted would be negative and shows 0.
  return Math.min(99, Math.max(0, v));
}

// ---- the payment result ----

export interface ResultView {
  calm: boolean;
  key: string;
  vars?: Rec;
  retry?: boolean;
  refund?: boolean;
  plan?: boolean;
  wait?: boolean;
}

/** What a payment page's result says; null while there is none. */
export function p3ResultView(res: unknown, kind: unknown, verify: unknown): ResultView | null {
  // A missing, pending or malformed result gives null, as does a status the switch does not know,
  // so the caller sees no result yet.
  if (!isObj(res) || res.status === 'pending' || typeof res.status !== 'string') return null;
  const trial = kind === 'trial';
  switch (res.status) {
    case 'ok':
      return { calm: true, key: trial ? 'acct.ready' : 'p3.w.okPlan' };
    case 'failed':
      return { calm: false, key: trial ? 'p3.w.failTrial' : 'p3.w.failPay', retry: true };
    case 'wallet': {
      if (trial) {
        const key = res.reason_code === 'TRIAL_NOT_ELIGIBLE' ? 'p3.w.trialNoElig' : 'p3.w.trialCardUsed';
        // The verification amount is printed only when it is a positive whole number; otherwise
        // the key gets the 'NoNum' ending and carries no variables.
        const v = Number.isInteger(verify) && (verify as number) > 0 ? (verify as number) : null;
        return v !== null ? { calm: false, key, vars: { v }, plan: true } : { calm: false, key: key + 'NoNum', plan: true };
      }
      const amt = pos(res.amount_twd);
      // `p` may be null here, which goes with the key that prints no amount.
      return { calm: false, key: amt !== null ? 'p3.w.wallet' : 'p3.w.walletNoNum', vars: { p: amt }, refund: res.refund_review === true };
    }
    case 'unsettled':
      // Not a failure: the view stays calm and asks for more waiting because the outcome is still
      // open.
      return { calm: true, key: 'p3.w.unsettled', wait: true };
    default:
      return null;
  }
}

// ---- the turn-end credit lines ----

export const P3_FREE_LOW_TWD = 10;
export interface CreditLine {
  /**
   * The mark stored in the said-once list; null for a top-up line, which may appear for each new
   * top-up.
   */
  id: string | null;
  keys: Array<[string, Rec | null]>;
  cta?: boolean;
  local?: boolean;
}
export interface LineInputs {
  ai: unknown;
  free: unknown;
  topNew: { at: string; amount: number } | null;
  said: Set<string>;
  hasCard: boolean;
  autoTopup: unknown;
  last4: unknown;
  blocked: boolean;
  low: unknown;
  lo: unknown;
  amt: unknown;
}

export function p3TurnLines(s: LineInputs): CreditLine[] {
  // While a credit card is already in the chat it does the talking, so no line is added.
  if (s.blocked) return [];
  const out: CreditLine[] = [];
  const top: [string, Rec | null] | null = s.topNew
    ? str(s.last4) ? ['p3.topped', { a: s.topNew.amount, l: s.last4 }] : ['p3.toppedNoCard', { a: s.topNew.amount }]
    : null;
  const ai = isObj(s.ai) ? s.ai : null;
  // The start of the credit slot is part of the id, so a new slot may say its own low and used-up
  // lines once more.
  const slot = ai ? String(ai.slot_start ?? '') : '';
  const nextAt = ai && ai.kind === 'period' ? str(ai.next_grant_at) : null;
  if (ai && ai.state === 'used_up' && !s.said.has('up:' + slot)) {
    const keys: CreditLine['keys'] = [['p3.up', null]];
    if (top) keys.push(top);
    else if (nextAt) keys.push(['p3.up.next', { at: nextAt }]);
    // Used-up credit is reported alone. A fresh top-up joins the same line and takes the place of
    // the next grant date, so it is not lost by returning early.
    return [{ id: 'up:' + slot, keys, local: true }];
  }
  if (top) out.push({ id: null, keys: [top] });
  if (ai && ai.state === 'low' && !s.said.has('low:' + slot) && pos(s.low) !== null) {
    const first: [string, Rec | null] = nextAt ? ['p3.lowReset', { at: nextAt }] : ['p3.low', null];
    // An explicit setting wins in both directions; when it is unknown, having a card is taken to
    // mean that auto top-up is on.
    const auto = s.autoTopup === true ? true : s.autoTopup === false ? false : s.hasCard;
    const second: [string, Rec | null] = auto && pos(s.lo) !== null && pos(s.amt) !== null ? ['p3.low.then', { lo: s.lo, a: s.amt }] : ['p3.low.thenNoCard', null];
    out.push({ id: 'low:' + slot, keys: [first, second] });
  } else if (!ai) {
    // The free credit is looked at only for an account without an AI credit record. A balance of 0
    // is left out, and the id has no slot, so the line is not tied to a period.
    const f = num(s.free);
    if (f !== null && f > 0 && f < P3_FREE_LOW_TWD && !s.said.has('free')) out.push({ id: 'free', keys: [['p3.low', null]], cta: true });
  }
  return out;
}

export function p3TurnEvents(l: CreditLine, ai: unknown): Array<[string, Rec]> {
  const ev: Array<[string, Rec]> = [];
  if (l.id === 'free') ev.push(['free_low_shown', {}]);
  else if (l.id?.startsWith('low:')) ev.push(['ai_credit_line', { kind: sub({ ai }, 'ai').kind === 'trial' ? 'low_trial' : 'low_period' }]);
  else if (l.id?.startsWith('up:')) ev.push(['ai_credit_line', { kind: 'used_up' }]);
  // Separate from the chain above because one line can count twice: used-up credit together with a
  // top-up sends both events.
  if (l.keys.some(([k]) => k === 'p3.topped' || k === 'p3.toppedNoCard')) ev.push(['ai_credit_line', { kind: 'topped' }]);
  return ev;
}

// ---- the free-credit card ----

export interface FreeCardIn {
  eligible: boolean;
  hasBt: boolean;
  isRunning: boolean;
  need: boolean | null;
}
export interface FreeCardChoice {
  paper: boolean;
  head: 'paper' | 'trial' | 'plan';
  main: 'see' | 'trial' | 'plan';
  second: 'trial' | 'plan' | 'local' | null;
}
export function p3FreeCard(o: FreeCardIn): FreeCardChoice {
  // Suggests the recent backtest only when nothing runs yet, and either a trial is on offer or the
  // strategy is known to need no data. An unknown need (null) does not qualify.
  if (o.hasBt && !o.isRunning && (o.eligible || o.need === false)) return { paper: true, head: 'paper', main: 'see', second: o.eligible ? 'trial' : 'plan' };
  const k = o.eligible ? 'trial' : 'plan';
  // Local AI is the second choice only for users without a backtest. With a backtest, a running
  // strategy and no trial, the card shows the plan button alone.
  return { paper: false, head: k, main: k, second: o.hasBt ? null : 'local' };
}

// What the page says about the account's plan, decided in one place: whether the plan era is
// on, which of the fifteen plan cells the account is in, the template values every plan
// sentence fills in, a cell's status dot and words, why a cloud machine is stopped, and how plan
// dates are written (always in Taipei time, as the maker's site and mails write them). Pure
// rules over the held status, the public pricing and the clock; besides them only the public
// pricing's hourly cache and the page's view of a revoked sign-in live here.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG, fxByRate, fxParen, t } from '../core/i18n';
import { MP } from '../chat/model-picker';
import { TR_BAGS } from '../trading-status/trading-state';
import { ACCT, AUTH, PUB, connKind, hasTok } from './account-state';
import { acctNoCard, acctOffer, dataAccessOf } from './account-rules';

export type PlanCell =
  | 'out' | 'revoked' | 'unknown' | 'starting' | 'running' | 'stopped' | 'trial' | 'planOn' | 'included' | 'offer' | 'payFail' | 'plan'
  | 'billed' | 'noTrial' | 'none';
export type StopKind = 'hourly' | 'fail' | 'ended' | 'self';
export type Dot = 'on' | 'busy' | 'bad' | '';

/** The six cloud machine tiers. */
export const MACHINE_TIERS = ['linux_starter', 'linux_premium', 'linux_max', 'windows_starter', 'windows_premium', 'windows_max'] as const;
/** The public pricing is read again after an hour. */
export const PUB_HOLD_MS = 3_600_000;
const DAY_MS = 86_400_000;

type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const sub = (v: unknown, k: string): Rec => (isObj(v) && isObj(v[k]) ? (v[k] as Rec) : {});

/** The first value present: not missing, not zero and not empty. */
function firstPresent(...vs: unknown[]): unknown {
  return vs.find((v) => v !== undefined && v !== null && v !== 0 && v !== '');
}
const asNum = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const GROUP = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
/** A value above 0 with en-US grouping ("1,440"), else the empty text. */
export function grouped(v: unknown): string {
  const n = asNum(v);
  return Number.isFinite(n) && n > 0 ? GROUP.format(n) : '';
}
/** A whole number above 0, else null. */
export function whole(v: unknown): number | null {
  const n = asNum(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

// ---- the inputs ----

const acct = (): Rec | null => ACCT.acct;
const plan = (): Rec => sub(acct(), 'plan');
const pub = (): Rec | null => PUB.pub;
const pubPlan = (): Rec => sub(pub(), 'plan');
const pubTrial = (): Rec => sub(pub(), 'trial');

/** The plan system (the in-app purchase dialogs) is on; the dialogs' screen decides. */
export const p3On = (): boolean => callHook('p3Live') === true;

/** The first charges of the plan prices while the plan system is on (the dialogs' screen's own model). */
function p3Prices(): { monthly: number | null; annual: number | null; verify: number | null } {
  const p = callHook('p3Prices');
  const o: Rec = isObj(p) ? p : {};
  const n = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
  return { monthly: n(o.monthly), annual: n(o.annual), verify: n(o.verify) };
}
/** The foreign-currency bracket of a hand-set price; empty without one (and in Chinese). */
const fxHand = (twd: number | null): string => {
  if (twd === null) return '';
  const v = callHook('p3FxHand', twd);
  return typeof v === 'string' ? v : '';
};

// ---- the era and the cell ----

/** The plan era is on: a held status with a plan tier or data paths, else the public pricing's switch. */
export function planMo(): boolean {
  const a = acct();
  if (a) return typeof plan().tier === 'string' || isObj(a.data_paths);
  return pubPlan().monthly_billing_active === true;
}

/** The key's plan-era variant (".m") while the era is on. */
export const pvK = (key: string): string => (planMo() ? `${key}.m` : key);

/** Whether a priced sentence can be shown: a price, and for a ".m" text also the period. */
export function pvPriced(key: string, v: Record<string, unknown>): boolean {
  if (!v.p) return false;
  return !key.endsWith('.m') || !!v.pd;
}

/** The machine's state, or "none". */
export function planState(): string {
  const s = plan().state;
  return typeof s === 'string' && s !== '' ? s : 'none';
}

/** The plan's paid period lies ahead. */
export function planPaidAhead(now = Date.now()): boolean {
  const u = Date.parse(String(plan().paid_until ?? ''));
  return Number.isFinite(u) && u > now;
}
export const planFailing = (): boolean => plan().failing === true;
export function planEnded(now = Date.now()): boolean {
  const p = plan();
  return !!p.cancel_at_period_end && p.paid_until !== undefined && p.paid_until !== null && !planPaidAhead(now);
}

/** Trial days left: whole days up to the trial's end, rounded up; 0 once it passed. */
function trialDaysLeft(now: number): number {
  const end = Date.parse(String(plan().trial_free_until ?? ''));
  if (!Number.isFinite(end)) return 0;
  const n = Math.ceil((end - now) / DAY_MS);
  return n > 0 ? n : 0;
}

/** The page's revoked mark, or the cloud view's last status saying the sign-in no longer holds. */
export function authRevoked(): boolean {
  if (!hasTok()) return false;
  if (AUTH.revoked) return true;
  const c = sub(TR_BAGS.cloud.st, 'cloud');
  return c.code === 'REVOKED' || c.code === 'NO_APP_SECRET';
}

/** The plan cell of the account now. */
export function planView(now = Date.now()): PlanCell {
  if (!hasTok()) return 'out';
  if (authRevoked()) return 'revoked';
  const a = acct();
  if (!a) return 'unknown';
  const state = planState();
  if (state === 'starting' || state === 'running' || state === 'stopped') return state;
  const access = dataAccessOf(a);
  const n = trialDaysLeft(now);
  if (planMo()) {
    if (n > 0) return 'trial';
    if (typeof plan().tier === 'string' && planPaidAhead(now)) return 'planOn';
    if (access === 'included') return 'included';
    if (access === 'plan_required' && acctOffer(a)) return 'offer';
    if (access === 'payment_failed') return 'payFail';
    return 'plan';
  }
  if (access === 'billed') return 'billed';
  if (acctNoCard(a)) return a.trial_eligible === true ? 'offer' : 'noTrial';
  if (n > 0) return 'trial';
  if (access === 'none') return 'none';
  if (access === 'included') return 'included';
  return 'plan';
}

// ---- dates ----

const TPE = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** An instant's parts in Taipei time, each two digits but the year. */
export function tpeParts(ms: number): { year: string; month: string; day: string; hour: string; minute: string } {
  const out = { year: '', month: '', day: '', hour: '', minute: '' };
  for (const p of TPE.formatToParts(new Date(ms))) if (p.type in out) out[p.type as keyof typeof out] = p.value;
  return out;
}

const SHORT_MONTH = new Intl.DateTimeFormat('en-US', { month: 'short' });
/** A plan date: "Mar 5" in English, "3 月 5 日" in Chinese; Taipei time when `tpe`; empty for an unreadable value. */
export function planDate(iso: unknown, tpe = true): string {
  const ms = typeof iso === 'string' ? Date.parse(iso) : typeof iso === 'number' ? iso : NaN;
  if (!Number.isFinite(ms)) return '';
  let month: number;
  let day: number;
  if (tpe) {
    const p = tpeParts(ms);
    month = Number(p.month);
    day = Number(p.day);
  } else {
    const d = new Date(ms);
    month = d.getMonth() + 1;
    day = d.getDate();
  }
  if (LANG === 'zh') return `${month} 月 ${day} 日`;
  return `${SHORT_MONTH.format(new Date(Date.UTC(2000, month - 1, 15)))} ${day}`;
}

// ---- the template values ----

export interface PlanVars {
  pr: number | null;
  p: string;
  yr: number | null;
  y: string;
  fx: string;
  ph: string;
  ccy: string;
  x: string;
  fxx: string;
  vf: string;
  fxv: string;
  h: string;
  m: string;
  a: string;
  top: string;
  b: string;
  v: string;
  t: string;
  q: string;
  r: string;
  n: number;
  d: string;
  k: string;
  yd: string;
  pd: string;
  g: string;
  cy: string;
  c: string;
  u: string;
  gu: string;
  tier: string;
  name: string;
  [k: string]: unknown;
}

/** The own-key provider's name, else the engine's. */
function engineName(): string {
  const k = connKind();
  if (k === 'codex') return 'Codex';
  if (k === 'apikey') return typeof MP.provider === 'string' && MP.provider !== '' ? MP.provider : t('ak.row');
  return 'Claude Code';
}

/** The values every plan sentence takes its placeholders from. */
export function planVars(now = Date.now()): PlanVars {
  const a = acct() ?? {};
  const p = plan();
  const pricing = pub() ?? {};
  const pp = pubPlan();
  const trial = pubTrial();
  const live = p3On();
  const prices = live ? p3Prices() : { monthly: null, annual: null, verify: null };
  const paths = sub(a, 'data_paths');
  let pr: number | null;
  if (live) pr = prices.monthly;
  else if (planMo()) pr = whole(firstPresent(paths.cloud_plan_monthly_from, pricing.starter_monthly, a.starter_monthly));
  else pr = whole(firstPresent(p.monthly, a.starter_monthly, pricing.starter_monthly));
  const yr = live ? prices.annual : whole(firstPresent(paths.cloud_plan_annual_from, pricing.starter_annual));
  const hand = pr !== null ? callHook('p3Hand', pr) : undefined;
  const cyRaw = firstPresent(p.next_cycle, p.cycle);
  const cy = cyRaw === 'monthly' || cyRaw === 'annual' ? cyRaw : '';
  let x = '';
  if (p.next_charge_source !== 'free') {
    x = grouped(p.next_charge_twd);
    if (!live && x === '') x = grouped(cy === 'annual' ? p.annual : p.monthly);
  }
  const checkAmount = whole(live ? firstPresent(prices.verify, a.verify_amount) : firstPresent(a.verify_amount, trial.verify_amount));
  const n = trialDaysLeft(now);
  const tDays = a.trial_days ?? trial.days;
  return {
    pr,
    p: grouped(pr),
    yr,
    y: grouped(yr),
    fx: fxHand(pr),
    ph: typeof hand === 'string' && hand !== '' ? hand : grouped(pr),
    ccy: typeof hand === 'string' && hand !== '' ? t('lib.currency') : 'TWD',
    x,
    fxx: fxHand(x === '' ? null : Number(x.replace(/,/g, ''))),
    vf: live ? grouped(firstPresent(prices.verify, a.verify_amount)) : '',
    fxv: checkAmount === null ? '' : fxParen(fxByRate(checkAmount)),
    h: grouped(firstPresent(p.hourly, pricing.starter_hourly)),
    m: grouped(p.stop_below),
    a: grouped(firstPresent(a.auto_topup_min, trial.auto_topup_min)),
    top: grouped(firstPresent(a.auto_topup_amount, trial.auto_topup_amount)),
    b: grouped(firstPresent(a.bind_min_topup, a.min_topup)),
    v: grouped(firstPresent(a.verify_amount, trial.verify_amount)),
    t: tDays === undefined || tDays === null ? '' : String(tDays),
    q: grouped(firstPresent(a.trial_ai_credit, trial.ai_credit)),
    r: grouped(a.data_hourly),
    n,
    d: n > 0 ? planDate(p.trial_free_until, true) : '',
    k: grouped(firstPresent(a.annual_pay_months, pp.annual_pay_months)),
    yd: grouped(pp.annual_period_days),
    pd: grouped(pp.period_days),
    g: grouped(firstPresent(a.grace_days, pp.grace_days)),
    cy,
    c: t(cy === 'annual' ? 'plan.cyc.annual' : 'plan.cyc.monthly'),
    u: planDate(p.paid_until, true),
    gu: planDate(p.grace_until, true),
    tier: planTierLabel(),
    name: engineName(),
  };
}

export const planTrialOn = (v: PlanVars): boolean => planMo() && v.n > 0;
export function planTrialCx(v: PlanVars): boolean {
  return planTrialOn(v) && (acct()?.trial_cancel_at_end === true || !!plan().cancel_at_period_end);
}

/** Why the cloud machine is stopped, for the settings pane and the trading page head alike. */
export function planStopKind(now = Date.now()): StopKind {
  const p = plan();
  if (!planMo() || p.paid_until === undefined || p.paid_until === null || p.paid_until === '') return 'hourly';
  if (planFailing()) return 'fail';
  if (planEnded(now)) return 'ended';
  return 'self';
}

/** A cell's status dot and words; null for the cells that have none. */
export function planStateOf(cell: PlanCell, v: PlanVars = planVars()): [Dot, string] | null {
  const cx = planTrialCx(v);
  switch (cell) {
    case 'trial':
      return ['on', acct()?.trial_cancel_at_end === true ? t('pv.st.trialCancelled', v) : t('pv.st.trial', v)];
    case 'plan':
      return ['', t(planMo() ? 'pv.st.noPlan' : 'pv.st.none')];
    case 'included':
    case 'billed':
      return ['on', t('pv.st.ok')];
    case 'none':
      return ['bad', t('pv.st.noData')];
    case 'payFail':
      return ['bad', t('pv.st.payFail')];
    case 'planOn':
      return ['on', t('pv.st.planOn')];
    case 'starting':
      return ['busy', t('pv.st.starting')];
    case 'running':
      if (cx) return ['on', t('pv.st.trialCancelled', v)];
      return ['on', t(planTrialOn(v) ? 'plan.st.runningTrial' : 'plan.st.running', v)];
    case 'stopped': {
      const k = planStopKind();
      if (k === 'fail') return ['bad', t('plan.st.stoppedPlan')];
      if (k === 'ended') return ['bad', t('plan.st.ended')];
      if (k === 'hourly') return ['bad', t('plan.st.stoppedNoAmt')];
      return ['bad', planTrialOn(v) && !cx ? t('plan.st.stoppedTrial', v) : t('side.stopped')];
    }
    default:
      return null;
  }
}

/** The full status words of the account menu's plan row; empty before the boot read the token. */
export function planStateText(booted: boolean, cell: PlanCell = planView(), v: PlanVars = planVars()): string {
  if (!booted) return '';
  if (cell === 'running') {
    if (planTrialCx(v)) return t('pv.st.trialCancelled', v);
    return planTrialOn(v) ? t('pv.st.trial', v) : t('pv.st.planOn');
  }
  return planStateOf(cell, v)?.[1] ?? '';
}

/** The short status words of the account menu's plan row. */
export function planStateShort(booted: boolean, cell: PlanCell = planView(), v: PlanVars = planVars()): string {
  if (!booted) return '';
  if (cell === 'trial') return acct()?.trial_cancel_at_end === true ? t('am.st.ends', v) : t('side.trial', v);
  if (cell === 'running') {
    if (planTrialCx(v)) return t('am.st.ends', v);
    return planTrialOn(v) ? t('side.trial', v) : t('pv.st.planOn');
  }
  if (cell === 'stopped') return t('side.stopped');
  return planStateText(booted, cell, v);
}

/** The plan's tier as words. */
export function planTierLabel(): string {
  const p = plan();
  const tier = p.tier;
  if (typeof tier === 'string' && (MACHINE_TIERS as readonly string[]).includes(tier)) return t(`p3.tier.${tier}`);
  if (typeof p.label === 'string' && p.label !== '') return p.label;
  if (typeof tier !== 'string' || tier === '') return '';
  return tier.split('_').filter(Boolean).map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
}

/** The machine size of the plan's tier ("own") or of the starter tier, from the pricing's tiers; none without both sizes. */
export function planSpec(own: boolean): { tier: string; label: string; vcpu: number; ram: number } | null {
  const tier = own && typeof plan().tier === 'string' && plan().tier !== '' ? (plan().tier as string) : 'linux_starter';
  const rows = Array.isArray(pub()?.tiers) ? (pub()!.tiers as unknown[]) : [];
  const row = rows.find((r): r is Rec => isObj(r) && r.tier === tier);
  if (!row || typeof row.vcpu !== 'number' || typeof row.ram_gb !== 'number') return null;
  return { tier, label: typeof row.label === 'string' ? row.label : '', vcpu: row.vcpu, ram: row.ram_gb };
}

/** Whether the start price is known. */
export function planPriceOk(v: Record<string, unknown> = planVars()): boolean {
  if (p3On()) return true;
  if (planMo()) return v.pr !== null && v.pr !== undefined && v.pr !== '';
  return !!v.p && !!v.h;
}

// ---- the two inputs of the rules ----

/** Asks the main process whether the sign-in was refused; a failed call counts as not revoked. */
export async function authSync(): Promise<boolean> {
  let s: unknown = null;
  try {
    s = await quelm()?.authState();
  } catch {
    s = null;
  }
  AUTH.revoked = s === 'revoked';
  return AUTH.revoked;
}

/** The public pricing, read again after an hour; a failed read empties it, an answer without a trial keeps the old one. */
export async function pubLoad(now = Date.now): Promise<Record<string, unknown> | null> {
  if (PUB.pub && now() - PUB.pubAt < PUB_HOLD_MS) return PUB.pub;
  try {
    const r = await quelm()?.publicPricing();
    if (isObj(r) && isObj(r.trial)) {
      PUB.pub = r;
      PUB.pubAt = now();
      callHook('pbnPaint');
    }
  } catch {
    PUB.pub = null;
  }
  return PUB.pub;
}

// The plan system's quieter pieces: the turn-end credit lines (each said once per credit slot and
// remembered across runs), the account sync after every status repaint (the top-up baseline, the
// unlaunched-machine line, the first payment poll of a run, the quote refresh), the free-credit
// card's next step, and the pane's credit rows, trial head and balance label. No line names an
// amount of AI credit in TWD: only a share, dates, the top-up amount and its threshold.
import { quelm } from '../core/bridge';
import type { CardHandle } from '../core/card';
import { callHook, callHookQuiet } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { $, el, lsGet, lsSet } from '../core/util';
import { RP } from '../core/report-bag';
import { sysLz } from '../core/card';
import { tabBound } from '../chat/tabs';
import { laiOpen } from '../connect/local-ai';
import { TR_BAGS } from '../trading-status/trading-state';
import { envCloudKind } from '../trading-status/operation-sets';
import { ACCT, acctCards, connKind, hasTok } from './account-state';
import { acctNoCard, acctOffer } from './account-rules';
import { acctClicked } from './account-check';
import { type PlanVars } from './plan-state';
import { isHost, p3AddonModel, p3FreeCard, p3FxHand, p3Join, p3Live, p3Md, p3Pv, p3T, p3TurnEvents, p3TurnLines, p3UsedPct } from './offer-models';
import { P3, P3_CLOCK, p3QuoteRead } from './purchase-state';
import { p3Capital, p3OpenAgent, p3Tip } from './purchase-boxes';
import { p3Card, p3Poll, p3Unlaunched } from './payment-wait';

type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A missing level, a primitive or an array becomes an empty object, so nested calls such as
 * sub(sub(rep, 'config'), 'amounts') never throw and a property read from the result is simply
 * undefined.
 */
const sub = (v: unknown, k: string): Rec => (isObj(v) && isObj(v[k]) ? (v[k] as Rec) : {});
/**
 * Zero, negatives, NaN, infinities and numeric strings all become null, which lets a `??` after
 * the call move on to the next source.
 */
const posNum = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

export const P3_SAID_KEY = 'p3.said';
/**
 * Only the 30 newest ids are kept; a line whose id has dropped off the list could be said again.
 */
const SAID_MAX = 30;
/**
 * A top-up whose time lies thirty minutes or more in the past is not announced as new.
 */
const TOP_NEW_MS = 30 * 60_000;
export const P3_QUOTE_GAP_MS = 60_000;

// ---- the said-once list ----

export function p3SaidGet(): Set<string> {
  // Text that does not parse, or a parsed value that is not an array, reads as nothing said yet: a
  // line may then repeat, but the turn end goes on. Entries that are not strings are dropped.
  try {
    const v = JSON.parse(lsGet(P3_SAID_KEY) ?? '[]') as unknown;
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}
export function p3SaidAdd(id: string): void {
  // Taking the id out before pushing it moves a repeated id to the end, so the slice below drops
  // the ids added longest ago. With 30 ids stored and a new one added, the first of the 30 goes.
  const list = [...p3SaidGet()].filter((x) => x !== id);
  list.push(id);
  lsSet(P3_SAID_KEY, JSON.stringify(list.slice(-SAID_MAX)));
}

// ---- the balance record and the top-up baseline ----

export function p3BalSet(r: unknown): void {
  P3.bal = isObj(r) ? r : null;
  // In `topSeen`, undefined means no baseline yet and null means a balance was read and held no
  // top-up. Only the first record sets it here; a later one must not, or p3TurnDraw would take a
  // fresh top-up for one already seen.
  if (P3.bal && P3.topSeen === undefined) {
    const top = P3.bal.topup;
    P3.topSeen = isObj(top) && typeof top.at === 'string' ? top.at : null;
  }
}

// ---- the turn end ----

export async function p3TurnEnd(): Promise<void> {
  if (!p3Live() || !hasTok() || connKind() !== 'quelm') return;
  // Bound before the await, while the tab of the ended turn is still the loaded one; binding after
  // it could draw the lines in whichever tab is loaded by then.
  const run = tabBound((b: Rec) => p3TurnDraw(b));
  let b: unknown = null;
  try {
    b = await quelm()?.balance();
  } catch {
    b = null;
  }
  // A failed read draws nothing and leaves the baseline alone, so a later turn end can still
  // announce the top-up.
  if (!isObj(b)) return;
  run(b);
}

export function p3TurnDraw(b: Rec): void {
  const top = isObj(b.topup) && typeof b.topup.at === 'string' ? (b.topup as { at: string; amount: number }) : null;
  const at = top ? Date.parse(top.at) : NaN;
  // New means a baseline exists, the time differs from it, parses, and is under thirty minutes
  // old. With a baseline of null and a top-up made 12 minutes ago it is announced; with an
  // undefined baseline it is not, because it may predate this run.
  const isNew = P3.topSeen !== undefined && !!top && top.at !== P3.topSeen && Number.isFinite(at) && P3_CLOCK.now() - at < TOP_NEW_MS;
  // Moved on only after `isNew` is computed, and moved even when no line results, so the same
  // top-up is not announced at a later turn.
  P3.topSeen = top ? top.at : null;
  P3.bal = b;
  const s = ACCT.acct;
  // The public plan terms come first for the top-up threshold and amount, and the account's own
  // figures fill in when a term is missing or not positive.
  const pv = sub(p3Pv(), 'ai_credit');
  const lines = p3TurnLines({
    ai: s?.ai_credit, free: b.free, topNew: isNew ? top : null, said: p3SaidGet(), hasCard: !acctNoCard(s), autoTopup: s?.auto_topup,
    last4: b.last4, blocked: acctCards().credit.length > 0, low: pv.low_threshold_twd,
    lo: posNum(pv.auto_topup_min) ?? s?.auto_topup_min, amt: posNum(pv.auto_topup_amount) ?? s?.auto_topup_amount,
  });
  for (const l of lines) {
    // A line that only reports a top-up has a null id and is not recorded: the moved baseline is
    // what keeps it from repeating.
    if (l.id) p3SaidAdd(l.id);
    for (const [name, props] of p3TurnEvents(l, s?.ai_credit)) trackEvent(name, props as Record<string, string>);
    const card = p3Card();
    card.set(sysLz(() => {
      const text = p3Join(l.keys.map(([k, v]) => p3T(k, v)));
      const spec: ReturnType<Parameters<typeof sysLz>[0]> = { calm: true, text };
      if (l.cta) {
        const days = s?.trial_days;
        const label = acctOffer(s) && typeof days === 'number' ? t('p3.a.okTrial', { t: days }) : acctOffer(s) ? t('p3.a.okTrialNoNum') : t('p3.c.plan');
        Object.assign(spec, { label, quiet: true, on: () => void p3OpenAgent(card.b1, null, 'low') });
      }
      if (l.local) Object.assign(spec, { label: t('acct.useLocal'), quiet: true, on: () => laiOpen(card) });
      return spec;
    }));
  }
}

// ---- the account sync ----

export function p3AcctSync(s: unknown): void {
  // Comes before the plan-system check so that the banner is repainted on every status, also when
  // the plan system is off or the status is unreadable.
  callHookQuiet('pbnPaint');
  if (!isObj(s) || s.v3_active !== true) return;
  if (P3.topSeen === undefined) {
    void Promise.resolve(quelm()?.balance()).then((r) => {
      // Checked again because a turn end may have set the baseline while this read was under way;
      // its newer balance must not be replaced by this answer. A failed read leaves the baseline
      // undefined, so the next sync tries again.
      if (P3.topSeen === undefined && isObj(r)) p3BalSet(r);
    }, () => {});
  }
  const tier = sub(s, 'plan').unlaunched_tier;
  // While a payment wait is held the flag stays unset, so a later sync can still say the line;
  // once said, it is not repeated from here.
  if (isHost(tier) && !P3.unlSaid && !P3.wait) {
    P3.unlSaid = true;
    p3Unlaunched(tier, 0, false);
  }
  if (!P3.started) {
    // Set before the poll starts, so a second status arriving meanwhile does not start another
    // first poll.
    P3.started = true;
    void p3Poll();
  }
  void p3QuoteLoad();
}

/** The held quote read again, at most once a minute. */
export async function p3QuoteLoad(): Promise<void> {
  if (P3.qBusy || (P3.qAt && P3_CLOCK.now() - P3.qAt < P3_QUOTE_GAP_MS)) return;
  P3.qBusy = true;
  const r = await p3QuoteRead();
  P3.qBusy = false;
  // Stamped when the read ends and also after a failure, so the minute runs from the last attempt
  // and a failing server is not asked at every repaint. The quote already held survives a failed
  // read.
  P3.qAt = P3_CLOCK.now();
  if (r.status !== 200 || !isObj(r.body)) return;
  P3.q = r.body as unknown as typeof P3.q;
  // A missing `set-scrim` element counts as hidden, so the plan pane is repainted only while the
  // settings are open.
  if (!($('set-scrim')?.hidden ?? true)) callHookQuiet('planPaint');
  callHookQuiet('sidePaint');
}

// ---- the free-credit card ----

export function p3RecentBt(): (typeof RP.list)[number] | null {
  let best: (typeof RP.list)[number] | null = null;
  let bestT = -Infinity;
  for (const s of RP.list) {
    if (!s.hasBacktest) continue;
    const r = s as unknown as Rec;
    // The time of the statistics wins over the time of the record, and 0 stands in when neither is
    // usable. Starting from -Infinity lets a record with time 0 still be chosen; on a tie the
    // earlier one in the list stays.
    const tm = typeof r.statsMtime === 'number' && r.statsMtime > 0 ? r.statsMtime : typeof r.mtime === 'number' ? r.mtime : 0;
    if (tm > bestT) {
      best = s;
      bestT = tm;
    }
  }
  return best;
}

export function p3Running(): boolean {
  try {
    const l = TR_BAGS.local.st;
    if (isObj(l) && l.alive === true) {
      const rep = sub(l, 'report');
      const amounts = sub(sub(rep, 'config'), 'amounts');
      // Local trading counts as running only when alive, with at least one configured amount and
      // not marked halted. Otherwise the cloud state decides, and an exception while reading
      // either gives false.
      if (Object.keys(amounts).length > 0 && sub(rep, 'halt').halted !== true) return true;
    }
    return envCloudKind(TR_BAGS.cloud.st) === 'running';
  } catch {
    return false;
  }
}

export async function p3FreeCardPaint(card: CardHandle, where: 'pre' | 'turn', s: unknown = ACCT.acct): Promise<void> {
  const bt = p3RecentBt();
  const eligible = acctOffer(s);
  const running = p3Running();
  let need: boolean | null = null;
  // The question is asked only when its answer can matter: p3FreeCard looks at `need` only with a
  // backtest, nothing running and no trial on offer.
  if (bt && !eligible && !running) {
    try {
      const r = await quelm()?.strategyDataNeed(bt.name);
      // Only a real true or false counts. Null means unknown, and p3FreeCard does not suggest the
      // paper path on an unknown need.
      need = r === true ? true : r === false ? false : null;
    } catch {
      need = null;
    }
  }
  // Reads the held status rather than `s`, because the account may have become able to run during
  // the await; the card is then left as it is.
  if (ACCT.acct?.can_run === true) return;
  const c = p3FreeCard({ eligible, hasBt: !!bt, isRunning: running, need });
  const alt = c.paper ? 'paper' : running ? 'running' : 'none';
  // The event is sent on the first paint of a card only; later repaints just update the stored
  // variant.
  if (card._p3Alt === undefined) trackEvent('acct_card_alt', { alt });
  card._p3Alt = alt;
  const days = isObj(s) && typeof s.trial_days === 'number' ? s.trial_days : posNum(sub(p3Pv(), 'trial').days);
  const go = (): void => {
    acctClicked(where, s);
    void p3OpenAgent(card.b1, null, 'free');
  };
  const btnOf = (k: string | null): { label: string; on: () => void } | null => {
    if (k === 'trial') return { label: days !== null ? t('p3.a.okTrial', { t: days }) : t('p3.a.okTrialNoNum'), on: go };
    if (k === 'plan') return { label: t('p3.c.plan'), on: go };
    if (k === 'see') {
      return {
        label: t('p3.c.see'),
        on: () => {
          trackEvent('acct_card_alt_click', { card: where === 'pre' ? 'pre_free' : 'turn_free' });
          if (bt) void callHook('stratSelect', bt.name, false);
        },
      };
    }
    if (k === 'local') return { label: t('acct.useLocal'), on: () => laiOpen(card) };
    return null;
  };
  const boost = isObj(s) && s.trial_ai_credit_boost === true;
  card.set(sysLz(() => {
    let text = t(where === 'pre' ? 'acct.freeUpNoNum' : 'fault.freeUpNoNum');
    if (running) text += (LANG === 'zh' ? '' : ' ') + t('p3.c.running');
    const offer = el('div', 'p3-offer');
    const head = c.head === 'paper' ? 'p3.c.paperH' : c.head === 'trial' ? (boost ? 'p3.c.trialHBoost' : 'p3.c.trialHNoNum') : 'p3.c.planHNoNum';
    offer.append(el('p', 'p3-offer-h', t(head)));
    if (c.head === 'paper' && bt) offer.append(el('p', 'p3-offer-d', t('p3.c.recent', { name: bt.displayName || bt.name })));
    // The assertion holds because p3FreeCard gives 'see', 'trial' or 'plan' as main, and btnOf has
    // a button for each. The second choice may be null.
    const main = btnOf(c.main)!;
    const second = btnOf(c.second);
    return { calm: where === 'pre', text, sub: offer, label: main.label, on: main.on, second: second ? { ...second, quiet: true } : null };
  }));
}

// ---- the display functions ----

export function p3TrialV3(): boolean {
  return p3Live() && ACCT.acct?.trial_gen === 'v3';
}

export function p3TrialConvertLine(): string {
  // A total of 0, which p3AddonModel also gives when the quote has no amount for today, falls
  // through to the sentence without a number.
  const m = P3.q ? p3AddonModel(P3.q, null, p3Pv(), p3Capital(), P3.addonCycle) : null;
  if (m && m.kind === 'trial_convert' && m.total > 0) return p3T('p3.f.trialConvert', { p: m.total, fx: p3FxHand(m.total), tier: m.tier });
  return t('p3.f.trialConvertNoNum');
}

/** The balance row's label with its tooltip. */
export function p3BalLabel(): HTMLElement {
  const s = ACCT.acct;
  const ai = sub(p3Pv(), 'ai_credit');
  let tip = t('p3.set.balTip');
  const lo = posNum(ai.auto_topup_min);
  const a = posNum(ai.auto_topup_amount);
  // An auto top-up setting that is absent counts as on; only an explicit false, a missing card or
  // a missing figure drops the sentence.
  if (!acctNoCard(s) && s?.auto_topup !== false && lo !== null && a !== null) tip += (LANG === 'zh' ? '' : ' ') + p3T('p3.set.topupTip', { lo, a });
  return p3Tip(t('plan.bal'), tip, 'p3-bal');
}

/** The AI credit rows under the balance row; true while the plan system is live for a signed-in user. */
export function p3PlanRows(block: HTMLElement): boolean {
  if (!p3Live() || !hasTok()) return false;
  const b = P3.bal;
  const pct = b ? p3UsedPct(b.aiGranted, b.aiLeft) : null;
  // True without a row: the caller learns that the plan system is live even though the used share
  // cannot be worked out.
  if (pct === null) return true;
  const row = el('div', 'plan-row p3-ai');
  row.append(el('span', 'plan-lbl', t('p3.set.ai')));
  const val = el('span', 'plan-val');
  const track = el('span', 'p3-meter');
  track.setAttribute('aria-hidden', 'true');
  const fill = el('span', 'p3-fill' + (pct > 0 ? ' on' : ''));
  fill.style.width = `${pct}%`;
  track.append(fill);
  val.append(track, el('span', 'p3-used', t('p3.set.used', { p: pct })));
  row.append(val);
  block.append(row);
  const over = posNum(b?.aiOver);
  if (over !== null) block.append(el('p', 'plan-fine', p3T('p3.set.over', { o: over })));
  const ai = sub(ACCT.acct, 'ai_credit');
  if (ai.kind === 'period' && typeof ai.next_grant_at === 'string' && p3Md(ai.next_grant_at)) block.append(el('p', 'plan-fine', p3T('p3.set.reset', { at: ai.next_grant_at })));
  return true;
}

/** The head of a trial of the plan system: the plan with its cycle, the badge, the link, the first charge. */
export function p3TrialHead(v: PlanVars, cancelled: boolean, charge: boolean, link: HTMLElement | null): HTMLElement[] {
  const row = el('div', 'p3-trial-h');
  const grp = el('div', 'p3-trial-g');
  grp.append(el('h3', 'plan-title', `${t('p3.a.title')} · ${v.c}`));
  grp.append(el('span', 'p3-badge', cancelled ? t('pv.st.trialCancelled', v) : t('pv.st.trial', v)));
  row.append(grp);
  if (link) row.append(link);
  const out = [row];
  const plan = sub(ACCT.acct, 'plan');
  if (charge && !cancelled && isObj(ACCT.acct?.plan)) {
    const d = p3Md(plan.trial_free_until);
    if (d) {
      // `v.x` has priority; without it the price of the plan's own cycle is used.
      const amt = v.x || (v.cy === 'annual' ? v.y : v.p);
      const r = el('div', 'plan-row p3-first');
      r.append(el('span', 'plan-lbl', t('p3.set.firstL')));
      // The amount is display text, so the grouping commas go first: "1,200" becomes 1200, the
      // whole number p3Hand needs to find a foreign price.
      r.append(el('span', 'plan-val', amt ? t('p3.set.firstV', { d, p: amt, fx: p3FxHand(Number(amt.replace(/,/g, ''))) }) : d));
      out.push(r);
    }
  }
  return out;
}



// The plan banner's rules: which notices the page knows, the words of a notice (the server
// chooses its kind, level, stage and action; the page chooses the sentences, the button and
// where it leads), its fingerprint, and the map of closed notices in local storage. A notice
// that misses a value one of its sentences needs is not drawn at all: never a dash or a
// missing number in a sentence about money. Pure functions over a notice and the clock.
import type { PlanBannerItem } from '../../shared/billing-types';

export const PBN_KINDS = ['charge_failed', 'first_period_grace', 'stopped_cancelled', 'awaiting_activation', 'delete_soon', 'renew_due', 'trial_ending', 'terminated', 'plan_ended'] as const;
export const PBN_ACTIONS = ['update_card', 'pay_due_usdt', 'pay_next_usdt', 'resume', 'activate', 'view_plan'] as const;
export const PBN_SERVERS = ['running', 'starting', 'stopped', 'terminated', 'none'] as const;
/** Critical kinds that may still be closed. */
export const PBN_P1_DISMISSIBLE: readonly string[] = ['stopped_cancelled', 'terminated'];
export const PBN_GA_STAGE: readonly string[] = ['ended', 'grace', 'final', 'stopped', '7d', '3d', '1d', 'd1', 'd4', 'd7', 'd11'];
/** Telemetry's kind names (a property holds at most 16 characters). */
export const PBN_GA_KIND: Readonly<Record<string, string>> = { first_period_grace: 'first_grace', stopped_cancelled: 'stop_cancel', awaiting_activation: 'await_act' };
export const PBN_LS_KEY = 'plan_banner_dismissed';
/** Closed notices are forgotten after 400 days: longer than an ended plan is ever shown and than a yearly threshold. */
export const PBN_KEEP_MS = 400 * 86_400_000;

export type PbnExit = 'settings' | 'host' | 'box' | 'card' | 'plan' | 'next' | 'due';

/** One sentence: a key under `pbn.` and its values (`d`, `x` times in ms; `p` the amount; `s` the shortfall). */
export interface PbnSentence {
  key: string;
  vars: { d?: number | null; x?: number | null; p?: number | null; s?: number | null };
}

export interface PbnView {
  crit: boolean;
  dismissible: boolean;
  fp: string;
  title: PbnSentence;
  body: PbnSentence[];
  /** The button's key under `pbn.`. */
  label: string;
  go: PbnExit;
  ga: { kind: string; stage: string; level: string; action: string };
}

const ms = (v: string | null): number | null => {
  if (v === null) return null;
  const n = Date.parse(v);
  return Number.isFinite(n) ? n : null;
};

/** The fingerprint: a change of threshold or period makes a new notice. */
export const pbnFp = (it: PlanBannerItem): string => ['plan', it.kind, it.stage, it.paid_until ?? ''].join('|');

/** The notice's title and body; null when it has no copy. */
export function pbnCopy(it: PlanBannerItem, now: number): { title: PbnSentence; body: PbnSentence[] } | null {
  const passed = (v: string | null): boolean => {
    const m = ms(v);
    return m !== null && m <= now;
  };
  const p = it.amount_twd;
  const machine = it.server === 'stopped' || it.server === 'running' || it.server === 'starting';
  const stopped = it.server === 'stopped';
  const owes = it.action === 'update_card' || it.action === 'pay_due_usdt';
  const S = (key: string, vars: PbnSentence['vars'] = {}): PbnSentence => ({ key, vars });
  const keep = S(it.action === 'resume' ? 'b.keepResume' : it.action === 'activate' ? 'b.keepActivate' : 'b.keepPay', { p });
  const grace = ms(it.grace_until);
  switch (it.kind) {
    case 'terminated':
      return { title: S('t.terminated', { d: ms(it.ended_at) }), body: [S('b.terminated')] };
    case 'plan_ended':
      return { title: S('t.planEnded', { d: ms(it.ended_at) }), body: [S('b.planEnded')] };
    case 'renew_due': {
      const title = S('t.renew', { d: ms(it.paid_until), s: it.short_twd });
      if (!machine) return { title, body: [S('b.renewData', { p })] };
      const body = [S(stopped ? 'b.renewTerm' : 'b.renewStop', { p })];
      if (it.stage === '1d') body.push(S('b.pos'));
      return { title, body };
    }
    case 'trial_ending': {
      let key: string | null;
      if (it.no_auto_payment) key = 'b.trialManual';
      else key = { card: 'b.trialCard', wallet: 'b.trialWallet', none: 'b.trialNone' }[it.next_charge_source ?? ''] ?? null;
      if (!key) return null;
      return { title: S('t.trial', { d: ms(it.paid_until) }), body: [S(key, { p })] };
    }
    default:
      break;
  }
  if (machine && passed(it.grace_until)) return { title: S('t.overdue'), body: [S('b.overdue', { d: grace }), keep] };
  if (it.kind === 'delete_soon') return { title: S('t.soon'), body: [S('b.eraseFrom', { d: grace }), keep] };
  if (it.kind === 'first_period_grace' && !machine) return null;
  if (it.kind === 'charge_failed' && !machine) {
    const title = !passed(it.paid_until) ? 't.fail' : it.has_card ? 't.failData' : 't.unpaidData';
    return { title: S(title), body: [S('b.payPlan', { d: grace, p })] };
  }
  const due = passed(it.paid_until);
  let byPlan = false;
  if (stopped) {
    if (it.kind === 'charge_failed') byPlan = due;
    else if (it.kind === 'first_period_grace') byPlan = it.server_runs_until === null || passed(it.server_runs_until);
    else byPlan = true;
  }
  let title: string;
  if (it.kind === 'charge_failed') title = !byPlan ? 't.fail' : it.has_card ? 't.failStopped' : 't.unpaidStopped';
  else if (it.kind === 'first_period_grace' && owes) title = byPlan ? 't.firstStopped' : 't.first';
  else if (it.kind === 'awaiting_activation' || (it.kind === 'first_period_grace' && it.action === 'activate')) title = byPlan ? 't.awaitStopped' : 't.await';
  else title = byPlan ? 't.endedStopped' : 't.ended';
  let deadline: number | null = null;
  if (!stopped) {
    if (it.kind === 'first_period_grace') deadline = ms(it.server_runs_until);
    else if (it.kind === 'charge_failed' && !due) deadline = ms(it.paid_until);
  }
  if (deadline !== null && deadline > now) {
    return { title: S(title), body: [S(owes ? 'b.payKeep' : 'b.activateKeep', { d: deadline, p }), S('b.thenDelete', { x: grace })] };
  }
  const body: PbnSentence[] = [];
  if (stopped) body.push(S(byPlan ? 'b.pos' : 'b.posIdle'));
  let pay: string;
  if (!owes) pay = it.action === 'activate' ? 'b.activateRestart' : 'b.resumeRestart';
  else pay = it.kind === 'charge_failed' && stopped && due ? 'b.payRestart' : 'b.payOrTerm';
  body.push(S(pay, { d: grace, p }));
  return { title: S(title), body };
}

/** The button and where it leads, by the action alone. */
export function pbnExit(it: PlanBannerItem, now: number, boxOk: boolean): { label: string; go: PbnExit } | null {
  const stopped = it.server === 'stopped';
  const paidPassed = ((): boolean => {
    const m = ms(it.paid_until);
    return m !== null && m <= now;
  })();
  switch (it.action) {
    case 'update_card':
      return { label: 'btn.update', go: 'card' };
    case 'pay_due_usdt':
      return paidPassed && it.kind !== 'first_period_grace' ? { label: 'btn.payDue', go: 'due' } : { label: 'btn.topupUsdt', go: 'plan' };
    case 'pay_next_usdt':
      return { label: 'btn.payNext', go: 'next' };
    case 'view_plan':
      return { label: 'btn.view', go: 'settings' };
    case 'resume':
      if (stopped) return { label: 'btn.resume', go: 'host' };
      return { label: 'btn.resume', go: boxOk && (it.kind === 'terminated' || it.kind === 'plan_ended') ? 'box' : 'plan' };
    case 'activate':
      return stopped ? { label: 'btn.activateHost', go: 'host' } : { label: 'btn.activate', go: 'plan' };
    default:
      return null;
  }
}

/** Whether every placeholder of a sentence's text has its value: a finite number, above 0 for the amounts. */
export function pbnComplete(text: string, vars: PbnSentence['vars']): boolean {
  for (const m of text.matchAll(/\{([a-z]+)\}/g)) {
    const name = m[1];
    if (name === 'fx') continue;
    const v = (vars as Record<string, unknown>)[name];
    if (typeof v !== 'number' || !Number.isFinite(v)) return false;
    if (name !== 'd' && name !== 'x' && v <= 0) return false;
  }
  return true;
}

/**
 * The view of a notice, or null when the page does not know its kind, action, level or machine
 * state, or when its copy or exit is missing or incomplete. `text` gives a key's text (the key
 * itself when it has none).
 */
export function pbnView(it: PlanBannerItem | null, now: number, boxOk: boolean, text: (key: string) => string): PbnView | null {
  if (!it) return null;
  if (!(PBN_KINDS as readonly string[]).includes(it.kind) || !(PBN_ACTIONS as readonly string[]).includes(it.action)) return null;
  if (it.server === null || !(PBN_SERVERS as readonly string[]).includes(it.server)) return null;
  if (it.level !== 'P1' && it.level !== 'P2') return null;
  const copy = pbnCopy(it, now);
  const exit = pbnExit(it, now, boxOk);
  if (!copy || !exit) return null;
  const has = (key: string): boolean => text(`pbn.${key}`) !== `pbn.${key}`;
  if (!has(exit.label)) return null;
  for (const s of [copy.title, ...copy.body]) if (!has(s.key) || !pbnComplete(text(`pbn.${s.key}`), s.vars)) return null;
  const crit = it.level === 'P1';
  return {
    crit,
    dismissible: !crit || PBN_P1_DISMISSIBLE.includes(it.kind),
    fp: pbnFp(it),
    title: copy.title,
    body: copy.body,
    label: exit.label,
    go: exit.go,
    ga: { kind: PBN_GA_KIND[it.kind] ?? it.kind, stage: PBN_GA_STAGE.includes(it.stage) ? it.stage : 'other', level: it.level, action: it.action },
  };
}

/** The closed notices map read from its stored text: entries past 400 days, and values that are no numbers, are dropped. */
export function pbnDismissedOf(raw: string | null, now: number): Record<string, number> {
  let v: unknown = null;
  try {
    v = raw === null ? null : JSON.parse(raw);
  } catch {
    v = null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, number> = {};
  for (const [k, at] of Object.entries(v as Record<string, unknown>)) {
    if (typeof at === 'number' && Number.isFinite(at) && now - at <= PBN_KEEP_MS) out[k] = at;
  }
  return out;
}

/** A time in Taipei time as month/day hours:minutes, the year in front when it is not this Taipei year. */
export function pbnTime(at: number, now: number, parts: (ms: number) => { year: string; month: string; day: string; hour: string; minute: string }): string {
  const p = parts(at);
  const md = `${p.month}/${p.day} ${p.hour}:${p.minute}`;
  return p.year === parts(now).year ? md : `${p.year}/${md}`;
}

/** A sentence's text cut at its placeholders: plain pieces and the filled values (`mono`). */
export function pbnPieces(text: string, fill: (name: string) => string): Array<{ text: string; mono: boolean }> {
  const out: Array<{ text: string; mono: boolean }> = [];
  let at = 0;
  for (const m of text.matchAll(/\{([a-z]+)\}/g)) {
    if (m.index! > at) out.push({ text: text.slice(at, m.index), mono: false });
    const name = m[1];
    out.push({ text: fill(name), mono: name !== 'fx' });
    at = m.index! + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), mono: false });
  return out.filter((x) => x.text !== '');
}

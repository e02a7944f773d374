// The welcome page: what the middle column shows when nothing else is shown there. For the
// visible view it draws either the three onboarding steps (`wc`) or, once that view has traded
// a positive amount, the finished home (`wf`). The page stays hidden until the first strategy
// list has been read, or 3 s after the workspace was entered, so nothing flashes.
//
// Each view is judged from its own trading bag, through the trading page's readers run with
// that bag as the visible one. What the steps ask of screens not built yet (the library, the
// portfolio page, the account's connect dialog, the new-strategy and find-ideas dialogs, the welcome cards) comes through
// page hooks; a screen that is not there answers nothing, and its button is not drawn, since a
// button that opens nothing would be worse than none.
import { quelm } from '../core/bridge';
import { callHook, defineHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { RP } from '../core/report-bag';
import { trackFeature } from '../core/track';
import { $, el } from '../core/util';
import { trExecState } from '../trading-status/execution-state';
import { trZDraft } from '../trading-status/status-sentence';
import { TR_BAGS, trWith } from '../trading-status/trading-state';
import { trStored } from '../trading-status/stored-amounts';
import { trHasAccount } from '../trading-status/report-derivations';
import { trReport } from '../trading-status/visible-view';
import { libIdeaMkt, mktLibOf } from './market-rules';
import { MKT } from './market-state';
import { defineSeam } from '../chat/seams';
import { WC } from './welcome-page-state';
import { wcBusySync, wcPaint } from './welcome-cards';
import { wdBuild, wdCloud, wdPaint } from './welcome-data';
import { ONB_STEP_KEYS, ONB_WAIT_MS, onbFacts, onbPhase, onbSteps, type OnbFacts, type OnbView, type StepRec } from './welcome-rules';

/** What the welcome page offers and what it asks of the screens around it. */
export interface WelcomeHooks {
  /** Repaints the welcome page (the trading poll after each cycle, the view switch). */
  onbPaint(): void;
  /** A fresh record for the cloud view (its signed-in account changed). */
  onbV(): void;
  libOpen(): void;
  /** The web idea search is available (this computer's view, the built-in browser on, an engine that can run). */
  libIdeaOk(): boolean;
  /** The find-ideas dialog from one of its entries, with that entry's market preselected. */
  ideaOpen(opener: HTMLElement | null, from: string, mkt: string): void;
  /** The new-strategy dialog, handing the focus back to its opener. */
  nsOpen(opener: HTMLElement | null): void;
  /** The visible view's portfolio page with the strategy picker, or at the first amount field. */
  poPick(atAmount: boolean): void;
  /** The welcome strategy cards under step 1. */
  wcPaint(): void;
}

declare module '../core/hooks' {
  interface Hooks extends WelcomeHooks {}
}

interface ViewRec {
  base: boolean | null;
  open: boolean[];
  waitAt: number;
}

const newView = (): ViewRec => ({ base: null, open: [false, false, false], waitAt: 0 });

/** The welcome page's state: the finished flags, one record per view, the last painting's fingerprint. */
export const ONB: { prefs: { done: boolean; cloudDone: boolean } | null; v: Record<OnbView, ViewRec>; key: string | null; amt: boolean; connect: boolean } = {
  prefs: null,
  v: { local: newView(), cloud: newView() },
  key: null,
  amt: false,
  connect: false,
};
export { WC };

const FLAG: Record<OnbView, 'done' | 'cloudDone'> = { local: 'done', cloud: 'cloudDone' };
const visibleView = (): OnbView => (callHook('envCur') === 'cloud' ? 'cloud' : 'local');

/** The status facts of one view, from its trading bag and strategy list. */
export function onbData(env: OnbView): OnbFacts {
  const bag = TR_BAGS[env];
  const st = bag.st;
  const report = !!st && typeof st === 'object' && !!(st as Record<string, unknown>).report;
  const list = env === 'local' ? RP.list : Array.isArray(bag.list) ? bag.list : [];
  // The trading page reads the visible bag; each view is read with its own bag in that place.
  const { stored, draft, account } = trWith(bag, () => ({ stored: trStored(), draft: trZDraft(), account: trHasAccount(trReport()) }));
  return onbFacts({
    view: env,
    snapshot: !!st,
    report,
    exec: report ? String(trExecState(st)) : 'loading',
    listLoaded: env === 'local' || bag.listLoaded === true,
    stored,
    account,
    draft,
    bt: list.some((i) => !!i && typeof i === 'object' && (i as { hasBacktest?: unknown }).hasBacktest === true),
    cloudLive: callHook('libCloud') === 'live',
  });
}

/** Judges one view: its steps and its form, writing the finished flag when it is reached. */
function onbEval(env: OnbView): { facts: OnbFacts; steps: StepRec[]; view: 'E' | 'F' } {
  const rec = ONB.v[env];
  const facts = onbData(env);
  const { steps, complete } = onbSteps({ ...facts, open: rec.open });
  if (facts.known && rec.base === null) rec.base = complete;
  const prefs = ONB.prefs ?? { done: false, cloudDone: false };
  const ph = onbPhase({ flag: prefs[FLAG[env]], complete, base: rec.base });
  if (ph.setFlag) {
    ONB.prefs = { ...prefs, [FLAG[env]]: true };
    // A failed write leaves the flag for this run only; the next run judges the view again, and
    // an already complete view then goes to the finished home quietly.
    // A bridge that throws at once is a failed write too: it must not stop the poll that painted this.
    const write = async (): Promise<unknown> => quelm()?.welcomePrefsSet(env === 'local' ? { done: true } : { cloudDone: true });
    void write().catch(() => undefined);
  }
  if (ph.event && (env === 'local' || visibleView() === 'cloud')) trackFeature(env === 'local' ? 'onb_done' : 'onb_done_cloud');
  return { facts, steps, view: ph.view };
}

// ---- painting ----

let built = false;
const heads: HTMLElement[] = [];
const bodies: HTMLElement[] = [];
const steps: HTMLElement[] = [];
const chips: { e: HTMLElement; shown: () => boolean }[] = [];
let poBtn: HTMLButtonElement | null = null;
let waitLine: HTMLElement | null = null;

function chip(id: string, key: string, shown: () => boolean, go: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', 'btn btn-out onb-chip', t(key));
  b.type = 'button';
  b.id = id;
  b.dataset.i18n = key;
  b.addEventListener('click', go);
  chips.push({ e: b, shown });
  return b;
}

const ideaShown = (): boolean => hasHook('ideaOpen') && callHook('libIdeaOk') === true;
// The main market's strategies first: the dialog opens on its market (unset or no preference: any).
const openIdea = (ev: MouseEvent): void =>
  callHook('ideaOpen', ev.currentTarget instanceof HTMLElement ? ev.currentTarget : null, 'welcome', libIdeaMkt(mktLibOf(MKT.v)));
const openLib = (): void => callHook('libOpen');
const openNs = (ev: MouseEvent): void => callHook('nsOpen', ev.currentTarget instanceof HTMLElement ? ev.currentTarget : null);

/** The static parts of both forms, made once. */
function build(wc: HTMLElement, wf: HTMLElement): void {
  built = true;
  const mark = (faded: boolean) => {
    const m = el('div', faded ? 'onb-mark faded' : 'onb-mark');
    m.setAttribute('aria-hidden', 'true');
    return m;
  };
  const h = el('h2', 'onb-h', t('set.onb'));
  h.id = 'onb-h';
  h.dataset.i18n = 'set.onb';
  const ol = el('ol', 'onb-steps');
  ol.setAttribute('aria-labelledby', 'onb-h');
  for (let i = 0; i < 3; i++) {
    const li = el('li', 'onb-step');
    const head = el('div', 'onb-head');
    const body = el('div', 'onb-body');
    body.id = `onb-body-${i}`;
    li.append(head, body);
    ol.append(li);
    steps.push(li);
    heads.push(head);
    bodies.push(body);
  }
  const cards = el('div', 'wc-cards');
  cards.id = 'wc-cards';
  cards.hidden = true;
  bodies[0].append(cards);
  bodies[0].append(chip('chat-idea', 'idea.chip', ideaShown, openIdea), chip('onb-lib', 'lib.nav', () => hasHook('libOpen'), openLib));
  bodies[1].append(chip('chat-ns', 'ns.chip', () => hasHook('nsOpen'), openNs));
  const fold = wdBuild(bodies[1]);
  // The cloud machine's plan includes the maker's data: a list comparing free with paid data would be wrong there.
  chips.push({ e: fold, shown: () => visibleView() === 'local' });
  poBtn = el('button', 'btn primary onb-chip', '');
  poBtn.type = 'button';
  poBtn.id = 'onb-po';
  poBtn.addEventListener('click', () => {
    // An amount is saved and only the account is missing: the button connects one, in the visible view.
    if (ONB.connect) {
      callHook('cxModalOpen', poBtn);
      return;
    }
    trackFeature(visibleView() === 'local' ? 'onb_go_po' : 'onb_go_po_cloud');
    callHook('poPick', ONB.amt);
  });
  chips.push({ e: poBtn, shown: () => hasHook(ONB.connect ? 'cxModalOpen' : 'poPick') });
  waitLine = el('p', 'onb-wait', t('onb.wait'));
  waitLine.dataset.i18n = 'onb.wait';
  bodies[2].append(poBtn);
  // Under step 3 but outside its body: the line explains why the step is still a title.
  waitLine.hidden = true;
  steps[2].append(waitLine);
  wc.replaceChildren(mark(false), alertLine(), h, ol);
  const row = el('div', 'onb-home');
  row.append(chip('wf-idea', 'idea.chip', ideaShown, openIdea), chip('wf-lib', 'lib.nav', () => hasHook('libOpen'), openLib), chip('wf-ns', 'ns.chip', () => hasHook('nsOpen'), openNs));
  wf.replaceChildren(mark(true), alertLine(), row);
}

function alertLine(): HTMLElement {
  const a = el('p', 'wc-alert');
  a.setAttribute('role', 'status');
  a.hidden = true;
  return a;
}

/** One step's head: plain text while not done; a button once done (steps 1 and 2 fold, step 3 opens the portfolio). */
function paintHead(i: number, s: StepRec): void {
  const li = steps[i];
  li.className = `onb-step is-${s.state}`;
  const label = t(ONB_STEP_KEYS[i]);
  const badge = el('span', 'onb-badge', s.state === 'done' ? '✓' : String(i + 1));
  badge.setAttribute('aria-hidden', 'true');
  let head: HTMLElement;
  if (s.state === 'done') {
    const b = el('button', 'onb-head');
    b.type = 'button';
    const vis = el('span', 'onb-label', label);
    vis.setAttribute('aria-hidden', 'true');
    const chev = el('span', 'onb-chev', '›');
    chev.setAttribute('aria-hidden', 'true');
    b.append(badge, el('span', 'sr-only', t('onb.doneSr', { step: label })), vis, chev);
    if (i < 2) {
      b.setAttribute('aria-expanded', String(s.open));
      b.setAttribute('aria-controls', bodies[i].id);
      b.addEventListener('click', () => onbToggle(i));
    } else b.addEventListener('click', () => callHook('poOpen', 'cfg'));
    head = b;
  } else {
    head = el('div', 'onb-head');
    head.append(badge, el('span', 'onb-label', label));
  }
  head.dataset.step = String(i);
  heads[i].replaceWith(head);
  heads[i] = head;
}

/** Flips a done step's body and keeps the focus on its head. */
function onbToggle(i: number): void {
  const rec = ONB.v[visibleView()];
  rec.open[i] = !rec.open[i];
  if (rec.open[i]) trackFeature(visibleView() === 'local' ? 'onb_reopen' : 'onb_reopen_cloud');
  ONB.key = null;
  onbPaint();
  heads[i]?.focus();
}

/** What the steps would draw now: both views judged (flags written), and the fingerprint of the visible one. */
export function onbFrame(): { key: string; env: OnbView; cur: ReturnType<typeof onbEval>; waitDue: boolean; vis: boolean[] } {
  const env = visibleView();
  const other: OnbView = env === 'local' ? 'cloud' : 'local';
  // The other view first: step 3 is completed on the portfolio page while this one is not on screen.
  onbEval(other);
  const cur = onbEval(env);
  ONB.amt = cur.facts.amt;
  ONB.connect = cur.facts.connect;
  const rec = ONB.v[env];
  if (!cur.facts.wait) rec.waitAt = 0;
  else if (!rec.waitAt) rec.waitAt = Date.now();
  const waitDue = cur.facts.wait && cur.facts.bt && rec.waitAt > 0 && Date.now() - rec.waitAt >= ONB_WAIT_MS;
  const vis = chips.map((c) => c.shown());
  return { key: JSON.stringify([LANG, env, cur.view, cur.steps, ONB.amt, ONB.connect, waitDue, vis]), env, cur, waitDue, vis };
}

/** Repaints the welcome page for the visible view; touches the page only when what it draws changed. */
export function onbPaint(): void {
  const wc = $('wc');
  const wf = $('wf');
  if (!wc || !wf || !WC.shown || !ONB.prefs) return;
  if (!built) build(wc, wf);
  const { key, env, cur, waitDue, vis } = onbFrame();
  // Before the fingerprint test: view and cloud machine changes must reach the cards, which keep their own.
  wcPaint();
  if (key === ONB.key) return;
  ONB.key = key;
  wf.hidden = cur.view !== 'F';
  wc.hidden = cur.view !== 'E';
  chips.forEach((c, i) => (c.e.hidden = !vis[i]));
  if (cur.view === 'F') return;
  wdCloud(env === 'cloud');
  if (poBtn) poBtn.textContent = t(ONB.connect ? 'cx.connect' : ONB.amt ? 'po.goAmounts' : 'tr.pick');
  if (waitLine) waitLine.hidden = !waitDue;
  cur.steps.forEach((s, i) => {
    paintHead(i, s);
    // An open step whose buttons all belong to screens not built yet shows its title alone.
    bodies[i].hidden = !s.open || !Array.from(bodies[i].children).some((c) => !(c as HTMLElement).hidden || c.id === 'wc-cards');
  });
}

/** The first showing: the strategy list has been read (the sidebar calls it after every rebuild). */
export function wcSync(): void {
  WC.shown = true;
  onbPaint();
  // The data list is drawn once the page is built; its repaint also loads and paints the cards.
  wdPaint();
}

/** From the workspace entry: a strategy list that is never read must not leave the page blank. */
export function wcArm(): void {
  if (WC.armed) return;
  WC.armed = true;
  setTimeout(() => {
    if (!WC.shown) wcSync();
  }, 3000);
}

/** Wires the welcome page and its hooks; runs before the boot so the workspace entry finds them. */
export function welcomeInit(): void {
  const wc = $('wc');
  const wf = $('wf');
  // Hidden until the first showing, so a user already on the finished home never sees the steps flash.
  if (wc) wc.hidden = true;
  if (wf) wf.hidden = true;
  defineHook('wcSync', wcSync);
  defineHook('wcArm', wcArm);
  defineHook('onbPaint', onbPaint);
  const cloudAfresh = (): void => {
    ONB.v.cloud = newView();
    ONB.key = null;
  };
  defineHook('onbV', cloudAfresh);
  // The trading poll's name for the same call, made when the cloud view's account changes.
  defineHook('onbCloudReset', cloudAfresh);
  // The language repaint ends with the data list's painter, which repaints the steps too.
  // Its fingerprints hold the language, so an account re-read after every turn keeps hover and focus.
  defineHook('wdPaint', wdPaint);
  defineHook('wcPaint', wcPaint);
  defineSeam('wcBusySync', wcBusySync);
  if (RP.loaded) wcSync();
  void welcomePrefsLoad();
}

/** The finished flags kept on this computer; a failed read gives both not reached. */
async function welcomePrefsLoad(): Promise<void> {
  let r: unknown = null;
  try {
    r = await quelm()?.welcomePrefs();
  } catch {
    r = null;
  }
  const o = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  ONB.prefs = { done: o.done === true, cloudDone: o.cloudDone === true };
  ONB.key = null;
  // With the static texts applied the data list's repaint runs (it repaints the steps too).
  if ($('wd-mk')?.getAttribute('aria-label') && hasHook('wdPaint')) callHook('wdPaint');
  else onbPaint();
}

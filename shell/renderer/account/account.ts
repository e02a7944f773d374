// The account area of the page: the one account record with every card, cell and banner that
// reads it. Its start defines the hooks the chat, the connect surfaces, the trading page, the
// library, the reports and the settings call, and wires the window's return, the banner's
// stale notice, the composer's focus and the account menu. Runs once as the page loads, after
// the connect surfaces (whose pricing load it takes over) and before the boot.
import './account-hooks';
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { $ } from '../core/util';
import { defineSeam } from '../chat/seams';
import { CN } from '../connect/connection-state';
import { ACCT, PL, PUB, acctCards } from './account-state';
import { acctNoCard, hasData } from './account-rules';
import {
  acctCardsForget, acctCheck, acctComposerFocus, acctComposerKey, acctForget, acctOnFocus, acctPaint, acctPrecheck, acctSet, creditFlow,
} from './account-check';
import { acctPaintAcct, cellWire, sideCvPaint, sidePaint } from './account-cell';
import { amClose, amFirstPaint, amIsOpen, amOpen, amPaint, amWire } from './account-menu';
import { balLoad, balNow, balRelang, planTrialLine, pvCardFoot } from './balance';
import { dataGateAction } from './data-card';
import { dataTurnEnd } from './data-turn-end';
import { pbnAway, pbnOnActive, pbnPaint, pbnRefresh, pbnSeen } from './banner-view';
import {
  authRevoked, planMo, planPriceOk, planSpec, planState, planStopKind, planVars, planView, pubLoad, type PlanVars,
} from './plan-state';
import { planLogin, planRelogin, planSignIn, signInLabel } from './sign-in-entry';
import { bindGo, cloudPricingGo, cloudWebGo, docsUrl, planHostGo, planRepay } from './web-links';
import { p3Init } from './purchase-hooks';

/** The plan variables as texts, for the screens that fill sentences with them. */
function varTexts(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(planVars())) if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
  return out;
}
const asVars = (v: Record<string, unknown>): PlanVars => ({ ...planVars(), ...v }) as PlanVars;

/** Defines the area's hooks and wires its listeners. */
export function accountInit(): void {
  // The account record and its predicates.
  defineHook('acct', () => ACCT.acct);
  // The help pages other screens link to (the portfolio's guide).
  defineHook('docsUrl', docsUrl);
  defineHook('acctPending', () => ACCT.acctPending);
  defineHook('acctHasData', () => hasData(ACCT.acct));
  defineHook('acctNoCard', (a: unknown) => acctNoCard(a === undefined ? ACCT.acct : a));
  defineHook('acctCards', acctCards);
  defineHook('acctSet', acctSet);
  defineHook('acctPaint', acctPaint);
  defineHook('acctCheck', () => void acctCheck());
  defineHook('acctPrecheck', acctPrecheck);
  defineHook('acctForget', acctForget);
  defineSeam('creditFlow', creditFlow);
  defineSeam('dataTurnEnd', () => void dataTurnEnd());
  defineSeam('cardsForget', acctCardsForget);
  defineSeam('acctBindCard', bindGo);
  defineHook('dataGateAction', (where, o) => dataGateAction(where, o));
  // The plan state model.
  defineHook('pub', () => PUB.pub);
  defineHook('pubHeld', () => PUB.pub !== null);
  // The connect view keeps its own copy of the pricing (whether a free AI credit is given).
  defineHook('pubLoad', async () => {
    CN.pub = await pubLoad();
  });
  defineHook('planView', () => planView());
  defineHook('planVars', varTexts);
  defineHook('planMo', planMo);
  defineHook('planSpec', planSpec);
  defineHook('planState', planState);
  defineHook('planStopKind', () => planStopKind());
  defineHook('planPriceOk', (v) => planPriceOk(v));
  defineHook('planErr', () => ACCT.planErr);
  defineHook('authRevoked', authRevoked);
  // The balance and the web entries.
  defineSeam('balLoad', () => void balLoad());
  defineSeam('balNow', balNow);
  defineHook('balRelang', balRelang);
  defineHook('bindGo', bindGo);
  defineHook('planRepay', planRepay);
  defineHook('planHostGo', planHostGo);
  defineHook('cloudWebGo', cloudWebGo);
  defineHook('cloudPricingGo', cloudPricingGo);
  defineHook('pvCardFoot', (pv, v) => pvCardFoot(pv, asVars(v)));
  defineHook('planTrialLine', (v) => planTrialLine(asVars(v)));
  // The sign-in entry.
  defineHook('planLogin', async () => {
    const r = await planLogin();
    return r ? { ok: r.ok, ...(r.code ? { code: r.code } : {}) } : { ok: false };
  });
  defineHook('planSignIn', async (btn, inSettings) => (await planSignIn(btn, inSettings)) ?? { ok: false, code: null });
  defineHook('signInLabel', signInLabel);
  defineHook('planRelogin', planRelogin);
  defineHook('planLoginBusy', () => PL.planLoginBusy);
  defineHook('planLoginOut', () => PL.planLoginOut);
  // The account cell, the menu and the banner.
  defineHook('sideCvPaint', sideCvPaint);
  defineHook('sidePaint', sidePaint);
  defineHook('acctPaintAcct', acctPaintAcct);
  defineHook('amFirstPaint', amFirstPaint);
  defineHook('amOpen', amOpen);
  defineHook('amClose', amClose);
  defineHook('amPaint', () => {
    if (amIsOpen()) amPaint();
  });
  defineHook('pbnPaint', pbnPaint);
  defineHook('pbnSeen', pbnSeen);
  defineHook('pbnAway', pbnAway);

  p3Init();
  cellWire();
  amWire();
  const ta = $('ta');
  ta?.addEventListener('focus', acctComposerFocus);
  ta?.addEventListener('keydown', acctComposerKey);
  const q = quelm();
  if (q && typeof q.onWindowActive === 'function') {
    q.onWindowActive((on: boolean) => {
      if (!on) return;
      acctOnFocus();
      void pbnOnActive();
    });
  }
  if (q && typeof q.onPlanBannerStale === 'function') q.onPlanBannerStale(() => void pbnRefresh(true));
  // Once as the page loads; never polled.
  void pbnRefresh(false);
}

// A call that moves money or opens a payment page, as the box that asks for it holds it: the
// channel and the exact arguments it will send. The box's button that makes the call gets a pay
// control drawn into it for these terms (the desktop layer draws it, its own Cancel and a Pay
// printing the amount), and the main process takes the call only for the user's press of that
// control's Pay.
import type { Answer, PayChannel, RequestTypes } from '../../shared/channels';
import { quelm, type Quelm } from './bridge';
import { LANG } from './i18n';

export interface PayCall {
  ch: PayChannel;
  args: readonly unknown[];
  /** A wallet price on the English face, printed in the foreign currency as the box prints it. */
  usd?: boolean;
}

/** The bridge member of each paying channel. */
const MEMBERS: { readonly [C in PayChannel]: keyof Quelm } = {
  'library-purchase': 'libraryPurchase',
  'library-bind-buy': 'libraryBindBuy',
  'library-card-checkout': 'libraryCardCheckout',
  'plan3-bind-trial': 'plan3BindTrial',
  'plan3-bind-pay': 'plan3BindPay',
  'plan3-addon': 'plan3Addon',
  'plan3-agent-start': 'plan3AgentStart',
};

/** The call of `ch` with these arguments. */
export function payCall<C extends PayChannel>(ch: C, ...args: RequestTypes[C]['args']): PayCall {
  return { ch, args };
}

/** Makes the call (its answer, or undefined without a bridge). */
export function payInvoke<C extends PayChannel>(call: PayCall & { ch: C }): Promise<Answer<C>> | undefined {
  const fn = quelm()?.[MEMBERS[call.ch]] as ((...a: readonly unknown[]) => Promise<Answer<C>>) | undefined;
  return typeof fn === 'function' ? fn(...call.args) : undefined;
}

/** Each button's latest arming, so a late answer of an earlier one changes nothing. */
const armed = new Map<string, number>();
let arms = 0;

/**
 * Has the pay control drawn into the button `id` for `call` (none: the button pays nothing and
 * loses any control it had). The control draws its own Cancel before its Pay, standing for the
 * box's Cancel button `cancel`, which is out of sight while the control shows. While the answer
 * is on its way the button carries `data-pay="wait"` and takes no press; then "on" once drawn,
 * "off" when not (its press is then refused by the main process, as a press of page script's
 * would be).
 */
export function armPay(id: string, call: PayCall | null | undefined, cancel: string, look: 'primary' | 'quiet' = 'primary'): void {
  const b = document.getElementById(id);
  if (!(b instanceof HTMLButtonElement)) return;
  const mine = ++arms;
  armed.set(id, mine);
  b.classList.remove('is-pay');
  const arm = call ? quelm()?.payArm : undefined;
  if (!call) {
    // A control drawn before goes with its words left as the button's text: the layer forgets a
    // control once it is out of the document, and watches it every frame until then.
    if (b.dataset.pay !== undefined) b.textContent = b.textContent ?? '';
    delete b.dataset.pay;
    return;
  }
  if (typeof arm !== 'function') {
    b.dataset.pay = 'off';
    return;
  }
  b.dataset.pay = 'wait';
  const settle = (on: boolean): void => {
    if (armed.get(id) !== mine) return;
    b.dataset.pay = on ? 'on' : 'off';
    b.classList.toggle('is-pay', on);
  };
  let asked: Promise<boolean> | undefined;
  try {
    asked = arm(id, call.ch, call.args, { lang: LANG, usd: call.usd === true, look, cancel });
  } catch {
    asked = undefined;
  }
  Promise.resolve(asked).then((on) => settle(on === true), () => settle(false));
}

/** Whether the button holds its pay control now (drawn, and not written over since: the layer marks the control's host). */
export const payOn = (b: HTMLElement): boolean => b.dataset.pay === 'on' && b.querySelector('[data-quelm-pay]') !== null;

/** Whether the button `id` still waits for its pay control. */
export const payWaiting = (id: string): boolean => document.getElementById(id)?.dataset.pay === 'wait';

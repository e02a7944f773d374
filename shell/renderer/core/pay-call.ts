// A call that moves money or opens a payment page, as the box that asks for it holds it: the
// channel and the exact arguments it will send. The box's Pay asks for it; the main process opens
// the pay window (a small window of the app's own, over the app's window, printing these terms)
// and makes the call itself only for the user's press of Pay there.
import type { Answer, PayChannel, RequestTypes } from '../../shared/channels';
import { payAskCode } from '../../shared/pay-ask';
import { quelm } from './bridge';
import { LANG } from './i18n';

export interface PayCall {
  ch: PayChannel;
  args: readonly unknown[];
  /** A wallet price on the English face, printed in the foreign currency as the box prints it. */
  usd?: boolean;
}

/** The call of `ch` with these arguments. */
export function payCall<C extends PayChannel>(ch: C, ...args: RequestTypes[C]['args']): PayCall {
  return { ch, args };
}

/**
 * Asks for the call: the main process opens the pay window over the app's window for its terms
 * and makes the call itself once the user pressed Pay there. Its answer, or a refusal whose code
 * says why nothing moved (`payAskCode`); undefined without a bridge.
 */
export function payInvoke<C extends PayChannel>(call: PayCall & { ch: C }): Promise<Answer<C>> | undefined {
  const ask = quelm()?.payAsk;
  return typeof ask === 'function' ? (ask(call.ch, call.args, { lang: LANG, usd: call.usd === true }) as Promise<Answer<C>>) : undefined;
}

/**
 * What a box does with an answer that moved nothing: back to how it stood for the user's Cancel
 * in the window (or another window already open), its failure line for no window on this desktop
 * (`noWindow`: the words say why) or a refused ask. Null for any other answer.
 */
export function payBack(r: unknown): 'back' | 'noWindow' | 'refused' | null {
  const c = payAskCode(r);
  return c === null ? null : c === 'PAY_CANCELLED' || c === 'PAY_BUSY' ? 'back' : c === 'NO_PAY_WINDOW' ? 'noWindow' : 'refused';
}

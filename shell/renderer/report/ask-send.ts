// A fixed request sentence goes into the chat as the user's own message, through the chat's
// send hook when the chat has defined it. The sentence is filled in the interface's current
// language and never reworded: the agent's instructions take it word for word as a trigger.
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import type { SentTurn } from './scan-tab';

/**
 * The sentence `key` with every placeholder filled in one pass, so a value that itself holds
 * "{name}" (a display name the strategy's author chose) is never filled again.
 */
export function askText(key: string, vars: Record<string, string>): string {
  return t(key).replace(/\{(\w+)\}/g, (m, k: string) => (Object.hasOwn(vars, k) ? vars[k] : m));
}

/**
 * Sends the sentence `key` filled with `vars`; the started turn, or false when the chat is not
 * there, refused the message or failed.
 */
export async function sendAsk(key: string, vars: Record<string, string>): Promise<SentTurn | false> {
  if (!hasHook('csSendAway')) return false;
  try {
    const went = await callHook('csSendAway', askText(key, vars));
    if (went !== true) return false;
    const away = callHook('csAway');
    return away && typeof away.sid === 'string' && Number.isFinite(away.seq) ? { sid: away.sid, seq: away.seq } : false;
  } catch {
    return false;
  }
}

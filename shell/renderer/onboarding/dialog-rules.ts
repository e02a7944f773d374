// Pure rules of the new-strategy and find-ideas dialogs: the sentences they send, the
// new-strategy examples per market, and the find-ideas entries and markets.
import type { IdeaMkt } from './market-rules';

export const NS_FIELDS = ['name', 'symbol', 'timeframe', 'indicators', 'logic'] as const;
export type NsField = (typeof NS_FIELDS)[number];
export type NsFields = Record<NsField, string>;

/** The sentence's words: the lead and the four labels. */
export interface NsStrings {
  lead: string;
  symbol: string;
  timeframe: string;
  indicators: string;
  logic: string;
}

/** The new-strategy sentence, or the empty text when every field is empty. No market is guessed from a symbol. */
export function nsCompose(f: Partial<NsFields>, lang: 'en' | 'zh', s: NsStrings): string {
  const v = (k: NsField): string => (typeof f[k] === 'string' ? f[k]!.trim() : '');
  const zh = lang === 'zh';
  // Logic ends on the sentence's own stop; the other fields keep what they end with.
  const logic = v('logic').replace(zh ? /[。！？]+$/u : /[.!?]+$/, '').trim();
  const parts: [string, string][] = [
    [s.symbol, v('symbol')],
    [s.timeframe, v('timeframe')],
    [s.indicators, v('indicators')],
    [s.logic, logic],
  ];
  const name = v('name');
  if (!name && parts.every(([, x]) => !x)) return '';
  let out = zh ? `${s.lead}${name ? `「${name}」` : ''}。` : `${s.lead}${name ? ` "${name}"` : ''}.`;
  for (const [label, x] of parts) if (x) out += zh ? `${label}：${x}。` : ` ${label}: ${x}.`;
  return out;
}

export type ExMkt = 'crypto' | 'twstock' | 'txf' | 'usstock';
/** The examples' market: crypto for `all`, unset and anything else. */
export function nsExMkt(v: unknown): ExMkt {
  return v === 'twstock' || v === 'txf' || v === 'usstock' ? v : 'crypto';
}

/** Symbol and timeframe of the three examples per market: codes that need no further question. */
export const NS_EX_SYM: Readonly<Record<ExMkt, readonly (readonly [string, string])[]>> = {
  crypto: [['BTCUSDT', '1h'], ['ETHUSDT', '4h'], ['BTCUSDT', '1d']],
  twstock: [['2330', '1d'], ['0050', '1d'], ['2317', '1d']],
  txf: [['TXF', '1d'], ['TXF', '1d'], ['TXF', '1d']],
  usstock: [['AAPL', '1d'], ['SPY', '1d'], ['NVDA', '1d']],
};

/** Example i (1 to 3) of a market, its name and logic in the page's language. */
export function nsExFields(mkt: unknown, i: number, tr: (key: string) => string): Omit<NsFields, 'indicators'> {
  const [symbol, timeframe] = NS_EX_SYM[nsExMkt(mkt)][i - 1] ?? ['', ''];
  return { name: tr(`ns.ex.${i}.name`), symbol, timeframe, logic: tr(`ns.ex.${i}.logic`) };
}

export const IDEA_FROM = ['welcome', 'lib_head', 'lib_empty'] as const;
export type IdeaFrom = (typeof IDEA_FROM)[number];
export const IDEA_MKTS: readonly IdeaMkt[] = ['crypto', 'tw', 'txf', 'us', 'any'];
/** The topic's limit, in characters. */
export const IDEA_TOPIC_MAX = 40;

/** The find-ideas sentence's words. */
export interface IdeaStrings {
  msg: string;
  topicTpl: string;
  mkt: Readonly<Record<string, string>>;
}

const count = (s: string, part: string): number => s.split(part).length - 1;

/** The topic as it goes into the sentence: controls become spaces, white space runs one space, 40 characters at most. */
export function ideaTopic(topic: unknown): string {
  if (typeof topic !== 'string') return '';
  const clean = topic.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(clean).slice(0, IDEA_TOPIC_MAX).join('').trim();
}

/**
 * The find-ideas sentence, or null when a template is broken (a broken translation sends
 * nothing rather than a damaged sentence). The placeholders are replaced in one pass, so a
 * `{mkt}` typed in the topic stays as typed.
 */
export function ideaCompose(mkt: string, topic: unknown, s: IdeaStrings): string | null {
  if (count(s.msg, '{mkt}') !== 1 || count(s.msg, '{topic}') !== 1 || count(s.topicTpl, '{t}') !== 1) return null;
  const word = Object.prototype.hasOwnProperty.call(s.mkt, mkt) ? s.mkt[mkt] : undefined;
  if (typeof word !== 'string') return null;
  const t = ideaTopic(topic);
  const part = t ? s.topicTpl.split('{t}').join(t) : '';
  return s.msg.replace(/\{mkt\}|\{topic\}/g, (m) => (m === '{mkt}' ? word : part));
}

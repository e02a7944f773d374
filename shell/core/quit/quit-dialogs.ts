// The contents of the quit's questions (pure): which buttons in which order, the bodies that
// count replies and open positions, and the unsaved-portfolio note.

import { fillOnce, type QuitLabels } from './quit-labels';
import { venueNameOf } from '../venue-names';
export { venueLabel } from '../venue-names';

/** A message box as the quit asks it. */
export interface MessageBoxAsk {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
  /** Closes the box unanswered, as if its cancel button was pressed. */
  signal?: AbortSignal;
}

export interface StayGo {
  buttons: [string, string];
  defaultId: number;
  cancelId: number;
  goIndex: number;
}

/** The two buttons in the platform's order; stay is always the default and the Escape answer. */
export function stayGo(platform: string, stay: string, go: string): StayGo {
  return platform === 'win32'
    ? { buttons: [go, stay], defaultId: 1, cancelId: 1, goIndex: 0 }
    : { buttons: [stay, go], defaultId: 0, cancelId: 0, goIndex: 1 };
}

/** A body followed by a blank line and the note, when there is a note. */
export function quitDetail(body: string, note: string): string {
  return note ? `${body}\n\n${note}` : body;
}

/** A later dialog's detail, carrying the unsaved note when that dialog stands in for the draft question. */
export function draftNoted(detail: string, draftNote: boolean, labels: Pick<QuitLabels, 'unsavedNote'>): string {
  return draftNote && labels.unsavedNote ? quitDetail(detail, labels.unsavedNote) : detail;
}

export interface BrokerLots {
  lots: number;
  known: boolean;
}
export interface TwLots {
  pres: BrokerLots;
  cap: BrokerLots;
  held: boolean;
}

/** What the trading host remembers of one Taiwanese broker. */
export interface BrokerHeld {
  bound: boolean;
  /** The lots of the last successful read; absent when the account was never read. */
  lots?: number;
  /** Whether the current read succeeded. */
  readable?: boolean;
}

const wholeLots = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/**
 * One broker's positions for the quit question. A bound account that was never read
 * successfully is not known: it may well hold positions, and "0, known" would let a quit
 * pass without the warning.
 */
export function brokerLots(h: BrokerHeld | null | undefined): BrokerLots {
  if (!h || h.bound !== true) return { lots: 0, known: true };
  if (h.lots === undefined || h.lots === null) return { lots: 0, known: false };
  return { lots: wholeLots(h.lots), known: h.readable === true };
}

/** Both brokers; without a trading host nothing was traded in this run. */
export function twLotsOf(host: { pres?: BrokerHeld | null; cap?: BrokerHeld | null } | null): TwLots {
  const pres = host ? brokerLots(host.pres) : { lots: 0, known: true };
  const cap = host ? brokerLots(host.cap) : { lots: 0, known: true };
  return { pres, cap, held: pres.lots > 0 || !pres.known || cap.lots > 0 || !cap.known };
}

/** One broker's part of the positions detail. */
export function brokerPart(b: BrokerLots, body: string, unknown: string): string {
  if (b.lots > 0) return fillOnce(body, 'lots', b.lots);
  return b.known ? '' : unknown;
}

/** The detail of the positions dialog: President, then Capital, joined by a blank line. */
export function positionsDetail(tw: TwLots, l: QuitLabels): string {
  return [brokerPart(tw.pres, l.presQuitBody, l.presQuitUnknown), brokerPart(tw.cap, l.caplQuitBody, l.caplQuitUnknown)]
    .filter((p) => p !== '')
    .join('\n\n');
}

/** The venue's name in the trading dialog, from the dialog's labels. */
export function venueName(id: string | null | undefined, l: QuitLabels): string {
  return venueNameOf(id ?? '', (k) => (Object.hasOwn(l, k) ? (l as Record<string, string>)[k]! : ''));
}

/** Names in a sentence: "A and B", "A, B and C" in English; "A、B" in Chinese. */
export function nameList(names: readonly string[], lang: 'en' | 'zh' | null | undefined): string {
  const list = names.filter((n) => n !== '');
  if (lang === 'zh') return list.join('、');
  return list.length < 3 ? list.join(' and ') : `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

const CJK_END = /[。！？]$/;

/** The turns dialog's detail for n running turns and q queued messages. */
export function quitTurnBody(n: number, l: QuitLabels, q: number): string {
  const running = n < 1 ? '' : n >= 2 && l.quitTurnBodyN ? fillOnce(l.quitTurnBodyN, 'n', n) : l.quitTurnBody;
  const queued = q > 0 && l.quitQueuedN ? fillOnce(l.quitQueuedN, 'n', q) : '';
  if (running && queued) return running + (CJK_END.test(running) ? '' : ' ') + queued;
  return running || queued;
}

/** A message box as the quit shows it. */
export interface QuitBox extends MessageBoxAsk {
  noLink: true;
  /** The index of the button that leaves. */
  goIndex: number;
}

function box(platform: string, message: string, detail: string, stay: string, go: string): QuitBox {
  const sg = stayGo(platform, stay, go);
  return { type: 'warning', message, detail, buttons: sg.buttons, defaultId: sg.defaultId, cancelId: sg.cancelId, noLink: true, goIndex: sg.goIndex };
}

/** The unsaved-portfolio question. */
export function draftBox(platform: string, l: QuitLabels): QuitBox {
  return box(platform, l.unsavedTitle, l.unsavedBody, l.quitStay, l.unsavedGo);
}

export interface TradingAsk {
  /** The live (or last seen) venue, and every venue whose positions stay, real money first. */
  live: { venue: string | null; venues?: readonly string[] } | null;
  tw: TwLots;
  /** The cloud machine is surely trading (its host runs and its status line says so). */
  cloudTrading: boolean;
  draftNote: boolean;
  /** The page's language, for joining the venues' names. */
  lang?: 'en' | 'zh' | null;
}

/**
 * The trading-and-positions question: positions take the place of the trading text, which
 * names every venue whose positions stay, so real money is never told as paper alone.
 */
export function tradingBox(platform: string, l: QuitLabels, a: TradingAsk, name: (id: string | null) => string = (id) => venueName(id, l)): QuitBox {
  if (a.tw.held) return box(platform, l.presQuitTitle, draftNoted(positionsDetail(a.tw, l), a.draftNote, l), l.quitStay, l.quitGo);
  const ids = a.live?.venues?.length ? a.live.venues : [a.live?.venue ?? null];
  let detail = fillOnce(l.quitBody, 'venue', nameList([...new Set(ids.map(name))], a.lang));
  if (a.cloudTrading && l.quitCloudNote) detail = quitDetail(detail, l.quitCloudNote);
  return box(platform, l.quitTitle, draftNoted(detail, a.draftNote, l), l.quitStay, l.quitGo);
}

/** The turns question for n running turns and q queued messages. */
export function turnsBox(platform: string, l: QuitLabels, n: number, q: number, draftNote: boolean): QuitBox {
  const title = n === 0 && q > 0 && l.quitQueuedTitle ? l.quitQueuedTitle : l.quitTurnTitle;
  return box(platform, title, draftNoted(quitTurnBody(n, l, q), draftNote, l), l.quitStay, l.quitGo);
}


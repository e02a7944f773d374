// The words of the quit's dialogs and notices: English defaults with their Windows wording,
// replaced by the page's own texts once it hands them over.
import { cjkFillOnce } from '../../shared/placeholder-fill';

/** Each label's English default, and its wording where a tray icon stands for the menu bar (Windows, Linux). */
export const QUIT_LABELS = {
  running: ['Auto trading is running'],
  hidden: ['Quelm is still running in the menu bar.', 'Quelm is still running in the system tray.'],
  phoneHiddenTitle: ['Phone chat is on'],
  phoneHidden: [
    'Quelm is still open, so your phone can reach it. To quit, use the menu bar or the Dock.',
    'Quelm is still open, so your phone can reach it. To quit, use the system tray icon.',
  ],
  /** The close notice where no tray icon shows (a desktop without a status icon host). */
  hiddenBareTitle: ['Quelm is still running'],
  hiddenBare: ['Quelm keeps running in the background. To show the window or to quit, open Quelm again from the applications menu.'],
  /** The same for a run from its source folder, which no applications menu lists. */
  hiddenBareRun: ['Quelm keeps running in the background. To show the window or to quit, start Quelm again the way you started it (for example, npm start in its folder).'],
  unsavedTitle: ['Leave without saving?'],
  unsavedBody: ['Your Portfolio changes will be lost.'],
  unsavedGo: ['Leave'],
  unsavedNote: ['Unsaved Portfolio changes will be lost.'],
  quitStay: ['Cancel'],
  quitGo: ['Quit Quelm'],
  quitTitle: ['Auto trading is still running'],
  quitBody: ['After you quit Quelm, this computer stops placing orders. Positions are not closed.'],
  quitCloudNote: [''],
  presQuitTitle: ['Quit Quelm?'],
  presQuitBody: [
    '{lots} lot(s) are still open at 統一期貨 (President Futures). After you quit, strategies place no more orders and these positions are not closed — handle them in the 統一 app.',
  ],
  presQuitUnknown: [
    "Positions at 統一期貨 (President Futures) can't be read right now — some may still be open. After you quit, strategies place no more orders and nothing is closed — check them in the 統一 app.",
  ],
  caplQuitBody: [
    '{lots} lot(s) are still open at 群益期貨 (Capital Futures). After you quit, strategies place no more orders and these positions are not closed — handle them in the 群益 app.',
  ],
  caplQuitUnknown: [
    "Positions at 群益期貨 (Capital Futures) can't be read right now — some may still be open. After you quit, strategies place no more orders and nothing is closed — check them in the 群益 app.",
  ],
  quitTurnTitle: ['The agent is still replying'],
  quitTurnBody: ['Quitting stops this reply, including any cloud update in progress.'],
  quitTurnBodyN: ['Quitting stops {n} replies, including any cloud update in progress.'],
  quitQueuedTitle: ['Messages are still queued'],
  quitQueuedN: ["Queued messages won't be sent."],
  venueCapital: [''],
  venuePresident: [''],
  paperVenue: ['Paper trading'],
} as const satisfies Record<string, readonly [string] | readonly [string, string]>;

export type QuitLabelKey = keyof typeof QUIT_LABELS;
export type QuitLabels = Record<QuitLabelKey, string>;

/** The longest text the page may hand over for one label. */
export const LABEL_MAX = 400;

/** Whether the platform's way back to a hidden window is a tray icon (Windows, Linux) rather than the menu bar and the Dock. */
export function trayWording(platform: string): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** The labels in force: the page's words where it handed a usable text, else the built-in defaults. */
export function quitLabels(platform: string, given?: Readonly<Record<string, unknown>> | null): QuitLabels {
  const out = {} as QuitLabels;
  for (const k of Object.keys(QUIT_LABELS) as QuitLabelKey[]) {
    const d = QUIT_LABELS[k] as readonly string[];
    const v = given ? given[k] : undefined;
    out[k] = typeof v === 'string' && v !== '' && v.length <= LABEL_MAX ? v : trayWording(platform) && d.length > 1 ? d[1] : d[0];
  }
  return out;
}

/**
 * Replaces the first "{key}" once; the value is taken literally (no `$` patterns), without the
 * space a Chinese text puts beside it when the value is Chinese too.
 */
export function fillOnce(text: string, key: string, value: string | number): string {
  return cjkFillOnce(text, key, String(value));
}


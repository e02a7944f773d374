// What the agent's tools see of one live tab's view: its page driver, its current address and
// title, its load state, the user's input on it, its pacing, and the agent window with what
// the window's backstop caught. The host makes one per view; the tools only read it and call
// the few operations it offers.
import type { PageDriver } from './driver/page-driver';
import type { Pace } from './pace';
import type { SnapshotImage } from './snapshots';

/** What the agent window stopped on a view: the after-action step reports it. */
export type Backstop =
  | { kind: 'download'; detail: string }
  | { kind: 'confirm' }
  | { kind: 'file' }
  | { kind: 'submit' }
  | { kind: 'blocked'; reason: string; host: string };

export interface ToolView {
  /** The tab id the view belongs to. */
  readonly tab: string;
  /** The view's page driver; null until attached (or when attaching failed). */
  page(): PageDriver | null;
  /** The page's current address: a new document's while one is on its way, the tab's address until the view has one. */
  pageUrl(): string;
  /** A new document is on its way to the main frame and has not committed yet. */
  navigating?(): boolean;
  title(): string;
  /** The view still exists. */
  alive(): boolean;
  /** Settles once the view has passed its blank priming document. */
  readonly primed: Promise<void>;
  /** The main frame is loading. */
  loading(): boolean;
  /** Loads an address in the view, the tab loading again; false when it was not loaded (failures reach the tab through the view's events). */
  load(url: string): boolean;
  goBack(): Promise<void>;
  /** The view's bounds, null when they cannot be read. */
  bounds(): { width: number; height: number } | null;
  /** The user's input events on this view since it was made. */
  inputs(): number;
  /** When the user last gave the view input (ms; 0: never). */
  userInputAt(): number;
  /** Main-frame navigations of the view. */
  navs(): number;
  /** The value of `navs` when the user last pressed a key in it (-1: never). */
  userKeyNav(): number;
  /** When the view last made a request (ms). */
  lastReq(): number;
  readonly pace: Pace;
  /** Opens the agent window and arms the navigation guard; false when the guard could not be armed. */
  markAgent(): Promise<boolean>;
  /** Ends the agent window early: no window, no backstop, the guard disarmed. */
  endAgent(): void;
  /** Takes (and removes) what the backstop caught. */
  takeBackstop(): Backstop | null;
  /** Marks the view as receiving the agent's own input (its echo is not the user's). */
  agentInput(on: boolean): void;
  /** The view's own picture of its visible area as PNG (base 64), or null. */
  capture(): Promise<string | null>;
  /**
   * Runs `fn` with every sensitive field that holds a value covered and the agent's marks hidden
   * (on the tab shown live only with `allMarks`, since the user watches them there); null when
   * the fields could not all be covered.
   */
  withMask<T>(fn: () => Promise<T>, allMarks?: boolean): Promise<T | null>;
  /** The viewport as a source snapshot's picture (call it under `withMask`). */
  snapshotImage(): Promise<SnapshotImage | null>;
}

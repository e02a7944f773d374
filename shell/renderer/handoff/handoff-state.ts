// The page's memory of strategy moves between this computer and the cloud machine: whether the
// feature is on for this launch, the one strategy waiting to go up while the machine cannot take
// it, the running and finished moves, and the cards the agent offered in the chat. Nothing here
// is written anywhere: every launch starts empty.

/** `up`: from this computer to the cloud machine; `down`: back to this computer. */
export type Dir = 'up' | 'down';

/** Where a move stands; the line under the report's head says each in its own words. */
export type Phase = 'send' | 'run' | 'done' | 'fail' | 'unknown' | 'keys' | 'notrun';

/** A string key with its values; the key "$send" is the trading page's sentence for a command that failed. */
export interface HoErr {
  key: string;
  vars?: Record<string, string>;
  /** Values that are string keys themselves, read in the language of the moment the line is drawn. */
  keys?: Record<string, string>;
}

/** The progress of a pull-back's backtest: the data being fetched, its part, and the seconds left. */
export interface HoProg {
  data: string;
  i: number;
  n: number;
  left: number;
}

type Rec = Record<string, unknown>;

/** One move of one strategy in one direction. */
export interface HoJob {
  dir: Dir;
  /** The source folder name. */
  id: string;
  /** The destination folder name the dialog asked for. */
  to: string;
  /** No backtest: the destination only checks that it starts. */
  typeB: boolean;
  phase: Phase;
  /** When the OK was pressed (ms); the 20-minute limit counts from here. */
  t0: number;
  /** The source's backtest result as the dialog saw it. */
  src: Rec | null;
  /** Where the copy was saved; empty until an answer accepted the move. */
  dest: string;
  /** The accepted answer's result, or the whole failed reply. */
  res: Rec | null;
  err: HoErr | null;
  /** Data-source names without a key on this computer (up only). */
  missing: string[];
  /** Files a pull-back left behind (down only). */
  left: string[];
  /** The destination's backtest result, once done. */
  dst: Rec | null;
  /** The destination's run record of a kind B check, once done. */
  trial: Rec | null;
  prog: HoProg | null;
  /** The switch to the copy after a pull-back was held back because the user was typing. */
  offerGo: boolean;
  cmpOpen: boolean;
}

/** A chat card the agent offered during a turn. */
export interface HoCard {
  dir: Dir;
  name: string;
}

export const HO: {
  on: boolean;
  pending: { id: string } | null;
  /** Keyed by direction, colon, source folder name; a key keeps the place of its first insertion. */
  jobs: Map<string, HoJob>;
  /** Conversation id → the card its running turn offered. */
  cards: Map<string, HoCard>;
} = { on: false, pending: null, jobs: new Map(), cards: new Map() };

/**
 * A folder name that may move: 1 to 64 ASCII letters, digits, "_" and "-", and no Windows device
 * name (CON, com1, … in any case), so a copy can be written on every system. The transfer
 * service on the main side holds the same rule.
 */
export const HO_ID_RE = /^(?!(?:con|prn|aux|nul|com\d|lpt\d)$)[A-Za-z0-9_-]{1,64}$/i;

/** A text that passes the folder-name rule. */
export const hoIdOk = (v: unknown): v is string => typeof v === 'string' && HO_ID_RE.test(v);

/** The key of a move in the job map. */
export const hoKey = (dir: Dir, id: string): string => `${dir}:${id}`;

/** Between two reads of the destination. */
export const HO_POLL_MS = 6000;
/** A destination that has said nothing for this long after the OK ends the wait. */
export const HO_POLL_MAX_MS = 20 * 60 * 1000;

// What crosses the bridge for the built-in browser: the browser event record, the screencast
// frames of the shown tab and the user's input on its picture.

/** The refusal reasons `page_blocked` tells as the address's own fault; every other reason is the domain's. */
const ADDRESS_REASONS: ReadonlySet<string> = new Set(['private_address', 'scheme', 'port', 'credentials_in_url', 'lookalike']);

/** Whether the policy refused an address for its own fault (where it leads, its scheme, port or credentials, a look-alike) rather than for its domain. */
export function addressFault(reason: string): boolean {
  return ADDRESS_REASONS.has(reason);
}

/** One browser event: the sender's four fields, then the event's own. */
export interface BrowserEventRecord {
  readonly type: string;
  readonly session_id: string | null;
  readonly turn: number;
  readonly seq: number;
  readonly [k: string]: unknown;
}

/** One screencast frame of the shown tab; the page acknowledges it with its `seq` once drawn. */
export interface BrowserFrame {
  /** The tab's id. */
  readonly id: string;
  readonly seq: number;
  /** The JPEG image as bare base64 text. */
  readonly data: string;
  /** The frame's size in device pixels. */
  readonly w: number;
  readonly h: number;
}

/**
 * The user's input on the live picture, in CSS pixels of the picture's box; with `popup` true it
 * is for the sign-in popup's picture, in the popup page's own pixels.
 */
export type BrowserInput = (
  | { readonly kind: 'mouse'; readonly type: 'down' | 'up' | 'move'; readonly x: number; readonly y: number; readonly button?: 'left' | 'middle' | 'right'; readonly clicks?: number; readonly mods?: number }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly dx: number; readonly dy: number; readonly mods?: number }
  | { readonly kind: 'key'; readonly type: 'down' | 'up'; readonly key: string; readonly code: string; readonly mods?: number }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'ime'; readonly text: string; readonly done: boolean }
) & { readonly popup?: true };

/** The live picture's box as the page measures it (CSS pixels of the window's content); `focus`: the picture holds the keyboard focus. */
export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  focus?: boolean;
}

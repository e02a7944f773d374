// The bridge's wire: how messages travel between the page's main world, the window's isolated
// world and the main process. The two worlds share only the DOM, so between them everything is
// JSON text in a CustomEvent's detail, on event names that carry a per-process random word;
// towards the main process it is JSON text through the binding, and back an expression the
// main process evaluates in the isolated world. All three ends import this one module, so it
// uses only the language itself (no DOM, no Node).
//
// The text is JSON, except that `undefined` survives (JSON would drop it or turn it into null),
// a function becomes null (or, where the receiving world can call back, a handle), a symbol
// null and a bigint a number.

/** Marker of `undefined`: an object whose only key is this, with the value 1. */
export const UNDEF_KEY = '\u0000u';
/** Marker of a function handle: an object whose only key is this, with the sending world's number for the function. */
export const FN_KEY = '\u0000f';

// Taken as the script starts, before any page script runs, so a page that replaces these
// built-ins later cannot reach into what crosses the worlds.
const { stringify, parse } = JSON;
const objKeys = Object.keys;
const isArray = Array.isArray;

type Plain = Record<string, unknown>;
// The key must be the object's own: `in` would also find a property the page put on
// Object.prototype, and reading it would run the page's getter in the middle of a decode.
const soleKey = (v: unknown, key: string): v is Plain => {
  if (v === null || typeof v !== 'object' || isArray(v)) return false;
  const ks = objKeys(v);
  return ks.length === 1 && ks[0] === key;
};

/** Whether `v` is the marker of `undefined`. */
export function isUndefMarker(v: unknown): boolean {
  return soleKey(v, UNDEF_KEY) && v[UNDEF_KEY] === 1;
}

/** The function number of a function-handle marker, else null. */
export function fnHandle(v: unknown): number | null {
  return soleKey(v, FN_KEY) && typeof v[FN_KEY] === 'number' ? v[FN_KEY] : null;
}

/** JSON text of plain data, keeping `undefined`; `onFunction` says what a function becomes (null when absent). */
export function encodeWire(value: unknown, onFunction?: (fn: (...a: unknown[]) => unknown) => unknown): string {
  return stringify(value, (_k, v: unknown) => {
    if (v === undefined) return { [UNDEF_KEY]: 1 };
    if (typeof v === 'function') return onFunction ? onFunction(v as (...a: unknown[]) => unknown) : null;
    if (typeof v === 'symbol') return null;
    if (typeof v === 'bigint') return Number(v);
    return v;
  }) ?? 'null';
}

/** The marker key as JSON text writes it: a text without it holds no marker. */
const UNDEF_KEY_JSON = stringify(UNDEF_KEY).slice(1, -1);
/**
 * The marker key's text past its backslash. The engine finds it in a long text an order of
 * magnitude faster than the whole key: the search goes from the needle's first character, and
 * a reply's text is full of backslashes (every escaped line feed and quote).
 */
const UNDEF_KEY_TAIL = UNDEF_KEY_JSON.slice(1);

/** Decodes what `encodeWire` wrote; `revive` sees every other value on the way up (a handle, say). */
export function decodeWire(text: string, revive?: (v: unknown) => unknown): unknown {
  // A reviver is called for every value: a text with nothing to revive is parsed without one.
  if (!revive && (text.indexOf(UNDEF_KEY_TAIL) < 0 || text.indexOf(UNDEF_KEY_JSON) < 0)) return parse(text);
  return parse(text, (_k, v: unknown) => (isUndefMarker(v) ? undefined : revive ? revive(v) : v));
}

/**
 * One message of pushed events: a head, a line feed, then the body. The body is a JSON array
 * of every event's arguments (each as JSON text, in the order sent); the head is JSON text of
 * `[channel, length, channel, length, ...]`, one pair an event, the length that event's
 * arguments text has in the body. The page can so hand an event's text on, or a run of them,
 * without decoding it on the way; the head itself never holds a raw line feed.
 */
export function pushMessage(channels: readonly string[], argTexts: readonly string[]): string {
  return pushHead(channels, argTexts.map((t) => t.length)) + argTexts.join(',') + ']';
}

/** What comes before the first event's arguments in a `pushMessage` text: the head (by the arguments' lengths), the line feed, the body's bracket. */
export function pushHead(channels: readonly string[], lengths: readonly number[]): string {
  const head: Array<string | number> = [];
  for (let i = 0; i < channels.length; i++) head.push(channels[i], lengths[i]);
  return stringify(head) + '\n[';
}

/** A message of `pushMessage` taken apart: each event's channel and where its text lies in `body`. */
export interface PushParts {
  channels: string[];
  /** Start of each event's arguments text in `body`. */
  starts: number[];
  lengths: number[];
  body: string;
}

/** The parts of a `pushMessage` text; null when it is not one. */
export function pushParts(text: string): PushParts | null {
  const nl = text.indexOf('\n');
  if (nl < 0) return null;
  let head: unknown;
  try { head = parse(text.slice(0, nl)); } catch { return null; }
  if (!isArray(head) || head.length % 2) return null;
  const body = text.slice(nl + 1);
  const channels: string[] = [], starts: number[] = [], lengths: number[] = [];
  let pos = 1;
  for (let i = 0; i < head.length; i += 2) {
    const ch = head[i], n = head[i + 1];
    if (typeof ch !== 'string' || typeof n !== 'number' || !(n >= 0) || pos + n > body.length) return null;
    channels.push(ch);
    starts.push(pos);
    lengths.push(n);
    pos += n + 1;
  }
  return { channels, starts, lengths, body };
}

import type { AccelKey } from './accelerator-match';

/** What the desktop layer hands the isolated-world script (as JSON in the script text). */
export interface IsolatedConfig {
  nonce: string;
  binding: string;
  subFrames: boolean;
  /** Hold unloads with a prompt so the window's close button can be intercepted (headed only). */
  guardClose: boolean;
  /** Developer tools allowed (their shortcuts are held back otherwise). */
  devTools: boolean;
  argv: string[];
  platform: string;
  versions: Record<string, string>;
  /** The application menu's accelerators the main frame catches before the page. */
  accels: AccelKey[];
}

/** What the desktop layer hands the main-world script. */
export interface MainConfig { nonce: string }

/** The events between the two worlds, by what they carry. */
export type WorldEvent =
  | 'hello' // main → isolated: announce what is exposed again
  | 'expose' // isolated → main: one exposed object's shape
  | 'call' // main → isolated: a call of an exposed function
  | 'ret' // isolated → main: its answer, at once
  | 'settle' // isolated → main: a promise answer settled
  | 'cb' // isolated → main: a call of a page callback by handle
  | 'cbh' // isolated → main: the page callbacks of each event of the next 'cbs', by handle
  | 'cbs' // isolated → main: pushed events for those page callbacks, decoded once there
  | 'perm' // main → isolated: a permission request of a wrapped browser API
  | 'permret'; // isolated → main: its answer

/** The DOM event name of `kind` for this process's word. */
export function worldEvent(nonce: string, kind: WorldEvent): string {
  return `qb-${nonce}-${kind}`;
}

/** What the isolated world sends the main process through the binding. */
export type ToMainProcess =
  | { t: 'i'; id: number; ch: string; a: unknown[]; u: string } // ipcRenderer.invoke; u: the press the frame's transient activation came from, '' for none
  | { t: 's'; ch: string; a: unknown[]; u: string } // ipcRenderer.send
  | { t: 'p'; id: number; perm: string; check: boolean; media: string[]; main: boolean } // a permission request or check
  | { t: 'f'; v: boolean } // the window gained or lost focus
  | { t: 'paint' } // first frame painted
  | { t: 'title'; v: string } // the document's title
  | { t: 'cm'; p: Record<string, unknown> } // a context menu's parameters
  | { t: 'd'; id: number; response: number; checked: boolean } // a message box's answer
  | { t: 'm'; id: number; index: number } // a popup menu's choice
  | { t: 'sv'; id: number; ok: boolean; dir: string; name: string; nav?: string } // a save dialog's answer
  | { t: 'bk'; k: string; s: boolean } // a key pressed in a child frame while a box is open
  | { t: 'dp' } // a trusted press began on the latest box
  | { t: 'dv'; v: number; p?: true } // a box's answer waits for the check that nothing of the page lies over the box; p: a click, judged as its press began
  | { t: 'perr'; m: string } // the window's bridge script failed
  | { t: 'pf'; n: string } // the file of a pushed message could not be read: its text is wanted
  | { t: 'acc'; a: string }; // an application menu accelerator was pressed

/** What the main process asks a save dialog to show. */
export interface SaveBoxSpec {
  title: string;
  message: string;
  nameLabel: string;
  folderLabel: string;
  saveLabel: string;
  cancelLabel: string;
  dir: string;
  name: string;
  /** A line saying why the last answer was not taken; empty for none. */
  note: string;
  /** The folders inside `dir` the user can open, by name; `up` when `dir` has a parent. */
  dirs?: string[];
  up?: boolean;
  upLabel?: string;
}

/**
 * A save dialog's answer: the folder and the name as the user left them; `nav` when the user
 * opened a folder of the list instead (one of `dirs`, or ".." for the parent).
 */
export interface SaveBoxAnswer { ok: boolean; dir: string; name: string; nav?: string }

/** The isolated world's entry points the main process calls by evaluation. */
export const ISOLATED_CALLS = {
  /** (id, ok, text): the answer of a request. */
  answer: '__qbAnswer',
  /** (channel, text): a pushed event for `ipcRenderer` listeners. */
  push: '__qbPush',
  /** (text of `pushMessage`): pushed events in their order, each to its listeners as if pushed alone. */
  pushMany: '__qbPushMany',
  /** (): the main frame's inbox, a file input only the isolated world holds. */
  inbox: '__qbInbox',
  /** (inbox, name): a `pushMessage` text in the inbox's file `name`; resolves once it was handed on. */
  pushFile: '__qbPushFile',
  /** (name, text): the text of a message whose file the page could not read. */
  pushFill: '__qbPushFill',
  /** (fn): runs `fn` once what the main process sent before it was handed on. */
  inOrder: '__qbInOrder',
  /** (id, box): draws a message box. */
  messageBox: '__qbMessageBox',
  /** (id?): answers the open message box `id`, or every one, as cancelled. */
  messageBoxCancel: '__qbMessageBoxCancel',
  /** (id, spec): draws a save dialog. */
  saveBox: '__qbSaveBox',
  /** (id, items, x, y): draws a popup menu. */
  menu: '__qbMenu',
  /** (): closes the open popup menu. */
  menuClose: '__qbMenuClose',
  /** (list): the accelerators to catch from now on. */
  accels: '__qbAccels',
  /** (on): in a child frame, whether a box of the window is open, so its keys go to the box. */
  boxGuard: '__qbBoxGuard',
  /** (key, shift): a key pressed in a child frame, for the open box. */
  boxKey: '__qbBoxKey',
  /** (v): the host of the box whose answer `v` waits for the top-layer check, or null. */
  boxHost: '__qbBoxHost',
  /** (v): the check found the box's host topmost: the answer `v` waited for is given. */
  boxTopOk: '__qbBoxTopOk',
} as const;

/** The expression that calls an isolated-world entry point with plain arguments. */
export function isolatedCall(name: (typeof ISOLATED_CALLS)[keyof typeof ISOLATED_CALLS], ...args: unknown[]): string {
  return `${name}(${args.map((a) => (a === undefined ? 'undefined' : stringify(a))).join(', ')})`;
}

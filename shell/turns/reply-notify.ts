// Reply notifications: the turn table notes which turn ended (and whether the agent waits
// for the user); the page's cue says how it looked; this module decides sound and notice.
import { NOTE_FAIL, NOTE_OK } from './attach';
import { okSessionId } from './runtime-args';
import { quiet } from '../base/quiet';

/**
 * A turn that ended any other way, such as 'stopped', is not listed and so gives neither sound nor
 * notice.
 */
export const REPLY_KINDS = ['done', 'await', 'fail'] as const;
export type ReplyKind = (typeof REPLY_KINDS)[number];
export const TITLE_GRAPHEMES = 60;
/**
 * Applies to the whole shared set, not to each conversation; the oldest entry is let go when a new
 * one exceeds it.
 */
export const ALIVE_MAX = 20;
/**
 * The fixed text before the file name, by which a note is recognised whatever file it names.
 * NOTE_OK has to contain `{name}`: without it `indexOf` gives -1 and the slice keeps all but the
 * last character.
 */
const NOTE_OK_HEAD = NOTE_OK.slice(0, NOTE_OK.indexOf('{name}'));

// eslint-disable-next-line no-control-regex
const CTRL = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const TITLE_BAD = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/**
 * A platform without an entry has no settings page to open; `osGo` and `replyOsSettings` both go
 * by this table.
 */
export const OS_SETTINGS: Readonly<Record<string, string>> = {
  win32: 'ms-settings:notifications',
  darwin: 'x-apple.systempreferences:com.apple.preference.notifications',
};

/** User-perceived characters; code points where no segmenter exists. */
export function replyGraphemes(s: string): string[] {
  // Read as optional because a runtime may lack it. An "e" followed by a combining accent is one
  // item with the segmenter and two with the fallback.
  const Seg = (Intl as unknown as { Segmenter?: new () => { segment(s: string): Iterable<{ segment: string }> } }).Segmenter;
  if (Seg) return Array.from(new Seg().segment(s), (x) => x.segment);
  return Array.from(s);
}

/**
 * 60 graphemes pass unchanged; 61 become the first 60 plus "…". Cutting by graphemes keeps an
 * accent or a joined emoji whole, and `trimEnd` avoids a space before the ellipsis.
 */
function cut60(s: string): string {
  const g = replyGraphemes(s);
  return g.length > TITLE_GRAPHEMES ? g.slice(0, TITLE_GRAPHEMES).join('').trimEnd() + '…' : s;
}

/** The kind to act on, or null. */
export function replyCuePick(o: { kind: unknown; focused: unknown; pref: unknown }): ReplyKind | null {
  // Compared with `false` and `true` exactly, so an unknown focus or a malformed preference means
  // no cue.
  return o.focused === false && o.pref === true && (REPLY_KINDS as readonly unknown[]).includes(o.kind) ? (o.kind as ReplyKind) : null;
}

export type ReplyTexts = Partial<Record<'rc_await' | 'rc_fail' | 'rc_doneEmpty' | 'rc_awaitEmpty' | 'rc_failEmpty', string>>;

/** The notice body; "" means no notice rather than another language's words. */
export function replyBody(kind: unknown, snippet: unknown, texts: ReplyTexts): string {
  if (!(REPLY_KINDS as readonly unknown[]).includes(kind)) return '';
  const k = kind as ReplyKind;
  const prefix = k === 'await' ? texts.rc_await : k === 'fail' ? texts.rc_fail : '';
  const empty = k === 'done' ? texts.rc_doneEmpty : k === 'await' ? texts.rc_awaitEmpty : texts.rc_failEmpty;
  // Waiting and failed turns need both their prefix and their stock sentence, even though one body
  // uses only one of them. Half a set of texts counts as none.
  if (!empty || (k !== 'done' && !prefix)) return '';
  let snip = '';
  // The length test comes first, so a huge snippet is never segmented. A snippet beyond either
  // limit is treated as absent, not shortened.
  if (typeof snippet === 'string' && snippet.length <= 400 && replyGraphemes(snippet).length <= 61) {
    snip = snippet.replace(CTRL, ' ').trim();
  }
  if (!snip) return empty;
  if (!prefix) return snip;
  // "Waiting for you:" gets a space before the snippet; a prefix ending in a full-width colon gets
  // none.
  return prefix + (prefix.endsWith(':') ? ' ' : '') + snip;
}

/** A title the page sent, cleaned, or null. */
export function replyTitleFrom(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 4000) return null;
  // Unwanted characters become spaces instead of vanishing, so words on either side of a line
  // break do not run together; the second step then collapses the runs.
  const t = raw.replace(TITLE_BAD, ' ').replace(/\s+/g, ' ').trim();
  // Null, not an empty string, so that the `??` in `replyCue` goes on to the transcript's title.
  return t ? cut60(t) : null;
}

/** A title from the first user message, without its attachment notes; "Quelm" when nothing is left. */
export function replyTitleOf(raw: unknown): string {
  if (typeof raw !== 'string') return 'Quelm';
  // Filtered before the lines are joined, because a note can only be told from the user's words
  // while it is a line of its own.
  const t = raw.split('\n')
    .filter((l) => !l.startsWith(NOTE_OK_HEAD) && l.trim() !== NOTE_FAIL)
    .join(' ').replace(/\s+/g, ' ').trim();
  return t ? cut60(t) : 'Quelm';
}

export interface Notice {
  on(ev: 'show' | 'click' | 'close' | 'failed', fn: (...a: unknown[]) => void): unknown;
  show(): void;
  close(): void;
}

export interface ReplyNotifyOptions {
  /** The device preferences: 'unreadable' when the file exists but cannot be read. */
  prefsLoad(): { kind: 'ok'; prefs: Record<string, unknown> } | { kind: 'missing' } | { kind: 'invalid' } | { kind: 'unreadable' };
  /**
   * Receives only the keys to change, so an implementation has to leave the other preferences
   * alone.
   */
  prefsPatch(patch: Record<string, unknown>): void;
  track(event: string, props?: Record<string, unknown>): void;
  focused(): boolean;
  supported(): boolean;
  /**
   * Silent because the sound goes its own way, as a message to the page, under its own switch.
   */
  notify(o: { title: string; body: string; silent: true }): Notice;
  /** The shared set of live notifications (insertion order is age). */
  alive: Set<unknown>;
  watch(n: Notice, name: string): void;
  texts(): ReplyTexts;
  firstUserContent(sid: string): string | null;
  showMain(): void;
  openSession(sid: string): void;
  platform: string;
  openExternal(url: string): Promise<unknown> | unknown;
}

/**
 * Keeps the state between a turn's end and its notice. `pending` notes the turn, `replyCue` uses
 * that note up and may show a notice, and the notice's own events or `replyTurnStart` clear it
 * away. The state lives in memory only.
 */
export function createReplyNotify(o: ReplyNotifyOptions) {
  const replyPending = new Map<string, { sid: string; awaiting: boolean }>();
  // The latest notice of each conversation, kept so that its next turn can close it.
  const replyLast = new Map<string, Notice>();
  let replyOsOff = false;

  // Null means the preferences could not be read, while a missing or invalid file gives an empty
  // object. The getters fall back to "on" in both cases.
  function prefs(): Record<string, unknown> | null {
    try {
      const r = o.prefsLoad();
      return r.kind === 'ok' ? r.prefs : r.kind === 'unreadable' ? null : {};
    } catch {
      return null;
    }
  }
  const replyNotifyGet = () => prefs()?.replyNotify !== false;
  // A stored boolean wins; otherwise the sound follows the notice switch. `{ replyNotify: false }`
  // alone therefore means no sound either.
  function replySoundGet(): boolean {
    const p = prefs();
    if (!p) return true;
    return typeof p.replySound === 'boolean' ? p.replySound : p.replyNotify !== false;
  }
  const replySoundSaved = () => typeof prefs()?.replySound === 'boolean';

  function replyNotifySet(on: unknown): boolean {
    const before = replyNotifyGet();
    const patch: Record<string, unknown> = { replyNotify: on === true };
    // Worked out before the patch is written, while the sound still follows the old notice
    // setting. Done afterwards, turning notices off would store the sound as off too.
    if (!replySoundSaved()) patch.replySound = replySoundGet();
    quiet(() => o.prefsPatch(patch));
    // Read back instead of assumed: if the write did not take, the caller gets the setting still
    // in force and no change is tracked.
    const after = replyNotifyGet();
    if (after !== before) quiet(() => o.track('reply_notif', { act: after ? 'on' : 'off' }));
    return after;
  }
  function replySoundSet(on: unknown): boolean {
    quiet(() => o.prefsPatch({ replySound: on === true }));
    return replySoundGet();
  }

  function release(sid: string, n: Notice): void {
    o.alive.delete(n);
    // Compared by identity, because a late `close` from an older notice must not remove the newer
    // one of the same conversation.
    if (replyLast.get(sid) === n) replyLast.delete(sid);
  }

  function replyTurnStart(sid: string): void {
    replyPending.delete(sid);
    const n = replyLast.get(sid);
    if (n) {
      // Released before closing, so a `close` event that follows finds nothing left to clear.
      release(sid, n);
      quiet(() => n.close());
    }
  }

  function replyTitle(sid: string): string {
    try { return replyTitleOf(o.firstUserContent(sid)); } catch { return 'Quelm'; }
  }

  /** Handles one cue; true when a notification was shown. */
  function replyCue(cue: unknown, sender: { send(channel: string): void; isDestroyed?(): boolean } | null): boolean {
    try {
      const c = typeof cue === 'object' && cue !== null ? (cue as Record<string, unknown>) : null;
      let sid: string | null = null;
      if (c && typeof c.sid === 'string') sid = c.sid;
      else if (replyPending.size === 1) sid = [...replyPending.keys()][0];
      if (sid === null) return false;
      const entry = replyPending.get(sid);
      // Taken out before any check, so a turn gets one cue at most. A cue ignored because the
      // window has focus uses it up as well.
      replyPending.delete(sid);
      if (!entry || !okSessionId(entry.sid) || !c) return false;
      // Only `done` is changed by a waiting agent; a failed turn stays failed.
      const kind = c.kind === 'done' && entry.awaiting ? 'await' : c.kind;
      const focused = o.focused();
      // Sound and notice are decided separately with the same rule. The sound comes first, so it
      // still plays where no notice can be shown or its texts are missing.
      if (replyCuePick({ kind, focused, pref: replySoundGet() }) && sender && !sender.isDestroyed?.()) {
        quiet(() => sender.send('reply-sound'));
      }
      const k = replyCuePick({ kind, focused, pref: replyNotifyGet() });
      if (!k) return false;
      // Nothing on this computer can show one (no notification server): Settings says so, as it
      // does when the system refuses one.
      if (!o.supported()) {
        replyOsOff = true;
        quiet(() => o.track('reply_notif', { act: 'os_off' }));
        return false;
      }
      const body = replyBody(k, c.snippet, o.texts());
      if (!body) return false;
      const title = replyTitleFrom(c.title) ?? replyTitle(sid);
      const n = o.notify({ title, body, silent: true });
      // The handlers run later and need a string; TypeScript does not keep the null check on the
      // reassignable `sid` inside them.
      const s = sid;
      o.alive.add(n);
      replyLast.set(s, n);
      n.on('show', () => { replyOsOff = false; quiet(() => o.track('reply_notif', { act: k })); });
      n.on('click', () => {
        release(s, n);
        quiet(() => o.track('reply_notif', { act: 'click' }));
        quiet(() => o.showMain());
        quiet(() => o.openSession(s));
      });
      n.on('close', () => release(s, n));
      n.on('failed', () => { release(s, n); replyOsOff = true; quiet(() => o.track('reply_notif', { act: 'os_off' })); });
      quiet(() => o.watch(n, `reply ${k}`));
      // The 21st entry pushes out the first inserted. That notice is let go, not closed, and a new
      // turn can no longer close it. It may also have come from another user of the shared set, in
      // which case the loop finds no match.
      if (o.alive.size > ALIVE_MAX) {
        const oldest = o.alive.values().next().value;
        o.alive.delete(oldest);
        for (const [k, v] of replyLast) if (v === oldest) replyLast.delete(k);
      }
      // Shown last, so every handler is in place even if an event fires at once.
      n.show();
      return true;
    } catch {
      return false;
    }
  }

  function replyOsSettings(): boolean {
    const url = OS_SETTINGS[o.platform];
    if (!url) return false;
    // The result is not awaited: true means that a page exists and was asked for.
    // `Promise.resolve` lets a plain return value and a promise be handled alike, and a rejection
    // is swallowed.
    quiet(() => { void Promise.resolve(o.openExternal(url)).catch(() => undefined); });
    return true;
  }

  return {
    replyNotifyGet, replySoundGet, replySoundSaved, replyNotifySet, replySoundSet, replyOsSettings,
    replyTurnStart, replyCue, replyTitle,
    // A function, since a plain property would keep the value from when the object was made.
    osOff: () => replyOsOff,
    /** Whether `replyOsSettings` has a page to open here. */
    osGo: () => Object.hasOwn(OS_SETTINGS, o.platform),
    /** The turn table's note of a finished turn. */
    pending(sid: string, awaiting: boolean) { replyPending.set(sid, { sid, awaiting: awaiting === true }); },
    // A new array, so changing it does not alter the map; the entries inside are the live ones.
    pendingEntries: () => [...replyPending.values()],
  };
}

export type ReplyNotify = ReturnType<typeof createReplyNotify>;

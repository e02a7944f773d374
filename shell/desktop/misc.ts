// The small facilities: theme, system browser, clipboard and notifications.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as os from 'node:os';
import { trashItem } from './trash';
import { config, notifierAvailable, runDetached, whichSync } from './desktop-config';
import type { NotificationConstructorOptions, NotificationRecord, ThemeSource } from './types';

/** Whether the desktop prefers dark colours, from the GTK theme name when one is set. */
export function systemPrefersDark(env: NodeJS.ProcessEnv): boolean {
  const t = env.GTK_THEME ?? '';
  return /:dark$|-dark$/i.test(t);
}

export class NativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  /** Called with the new scheme whenever it changes, so open pages follow (`prefers-color-scheme`). */
  onScheme: ((dark: boolean) => void) | null = null;

  get themeSource(): ThemeSource { return this.source; }
  set themeSource(v: ThemeSource) {
    if (v !== 'system' && v !== 'light' && v !== 'dark') return;
    const before = this.shouldUseDarkColors;
    const changed = v !== this.source;
    this.source = v;
    const after = this.shouldUseDarkColors;
    if (changed) this.onScheme?.(after);
    if (after !== before) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    if (this.source === 'dark') return true;
    if (this.source === 'light') return false;
    return systemPrefersDark(config.env);
  }
  get shouldUseHighContrastColors(): boolean { return false; }
  get shouldUseInvertedColorScheme(): boolean { return false; }
  get prefersReducedTransparency(): boolean { return false; }
}

/** Schemes the system browser may be given; anything else would start another program. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export const shell = {
  /** Hands an address to the system browser; rejects for addresses that are not web or mail addresses. */
  async openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    let u: URL;
    try { u = new URL(String(url)); } catch { throw new Error('openExternal: not an address'); }
    if (!OPENABLE.has(u.protocol)) throw new Error(`openExternal: refused scheme ${u.protocol}`);
    await config.opener(u.href);
  },
  /**
   * Shows a file in the file manager (its folder opened). Rejects when nothing could open it (no
   * `xdg-open`, or it failed), so the caller can say so instead of a click that shows nothing.
   */
  async showItemInFolder(fullPath: string): Promise<void> {
    const xdg = whichSync('xdg-open', config.env);
    if (!xdg) throw new Error('showItemInFolder: no xdg-open on this system');
    const dir = fullPath.replace(/\/[^/]*$/, '') || '/';
    const code = await runDetached(xdg, [dir]);
    if (code !== 0) throw new Error(`showItemInFolder: xdg-open exited with ${code}`);
  },
  /** Opens a file or folder with its default program; resolves an error text, empty on success. */
  async openPath(p: string): Promise<string> {
    const xdg = whichSync('xdg-open', config.env);
    if (!xdg) return 'no xdg-open on this system';
    return (await runDetached(xdg, [p])) === 0 ? '' : 'could not open';
  },
  /** Moves a file or folder to the system trash; rejects when it could not. */
  trashItem(fullPath: string): Promise<void> {
    return trashItem(fullPath, {
      platform: process.platform,
      env: config.env,
      homedir: os.homedir(),
      uid: typeof process.getuid === 'function' ? process.getuid() : 0,
      now: () => new Date(),
      spawn,
    });
  },
  beep(): void { /* no sound device here */ },
};

/**
 * Copies text through a window of the running browser; false when none could take it. Set by
 * the layer once windows exist (kept out of this module, which knows no windows).
 */
export type BrowserCopy = (text: string) => Promise<boolean>;
let browserCopy: BrowserCopy | null = null;
export function setBrowserCopy(fn: BrowserCopy | null): void { browserCopy = fn; }

function xclipCopy(text: string): void {
  const xclip = config.env.DISPLAY ? whichSync('xclip', config.env) : null;
  if (!xclip) return;
  try {
    const child = spawn(xclip, ['-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => { /* the in-process copy still holds it */ });
    child.stdin.end(text);
  } catch { /* keep the in-process copy */ }
}

/**
 * The clipboard. The browser owns the desktop's clipboard, so text goes there through one of
 * its windows; without a window that can take it, through `xclip` when it is installed and a
 * display exists. An in-process copy answers `readText`.
 */
let clip = '';
/**
 * The most text one copy takes (UTF-16 units). The copy crosses the browser's protocol pipe as
 * one message, and a message far larger than any text a user copies takes the connection, and
 * the windows with it, down; what is longer is refused and said once in the log.
 */
export const CLIPBOARD_MAX = 8 * 1024 * 1024;
export const clipboard = {
  writeText(text: string): void {
    const s = String(text);
    if (s.length > CLIPBOARD_MAX) {
      config.errorLine(`[clipboard] refused a copy of ${s.length} characters (at most ${CLIPBOARD_MAX})`);
      return;
    }
    clip = s;
    const copy = clip;
    const via = browserCopy ? browserCopy(copy).catch(() => false) : Promise.resolve(false);
    void via.then((ok) => { if (!ok) xclipCopy(copy); });
  },
  readText(): string { return clip; },
  clear(): void { clip = ''; },
};

/**
 * A system notification. `show` emits `show` only once the system took it (on Linux: the
 * notification server answered with an id), else `failed`; a click on it emits `click`, its
 * closing `close`. Showing it again replaces it on screen; `close` withdraws it.
 */
export class Notification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly icon: string;
  private handle: { id?: number; close(): void } | null = null;
  private closeOwed = false;
  private closeSaid = false;
  private round = 0;

  constructor(opts: NotificationConstructorOptions = {}) {
    super();
    this.title = String(opts.title ?? '');
    this.body = String(opts.body ?? '');
    this.silent = opts.silent === true;
    this.icon = typeof opts.icon === 'string' ? opts.icon : '';
  }

  /** False where nothing could show one: no session bus, or no notification server on it that is there or can be started. */
  static isSupported(): boolean { return notifierAvailable(); }

  show(): void {
    const round = ++this.round;
    this.closeOwed = false;
    this.closeSaid = false;
    const rec: NotificationRecord = { title: this.title, body: this.body, silent: this.silent };
    if (this.icon) rec.icon = this.icon;
    if (typeof this.handle?.id === 'number') rec.replaces = this.handle.id;
    const ev = {
      click: () => { if (round === this.round) this.emitQuiet('click', {}); },
      closed: () => { if (round === this.round) this.closedOnce(); },
    };
    void Promise.resolve()
      .then(() => config.notifier(rec, ev))
      .then(
        (ok) => {
          if (round !== this.round) return;
          if (ok === false) { this.emitQuiet('failed', {}, 'the system refused the notification'); return; }
          this.handle = typeof ok === 'object' && ok ? ok : null;
          this.emitQuiet('show', { defaultPrevented: false, preventDefault() {} });
          if (this.closeOwed) this.close();
        },
        (err) => { if (round === this.round) this.emitQuiet('failed', {}, String((err as Error)?.message ?? err)); },
      );
  }

  /** Withdraws the notification (once shown) and emits `close`. */
  close(): void {
    if (!this.handle && !this.closeSaid) this.closeOwed = true;
    try { this.handle?.close(); } catch { /* the system has it already */ }
    this.closedOnce();
  }

  /** Delivers a click as the system would (the recorder in tests calls this). */
  click(): void { this.emitQuiet('click', {}); }

  private closedOnce(): void {
    if (this.closeSaid) return;
    this.closeSaid = true;
    this.emitQuiet('close', {});
  }

  /** A listener's fault never reaches the system's callback: notifications never throw. */
  private emitQuiet(name: string, ...args: unknown[]): void {
    try { this.emit(name, ...args); } catch { /* the listener's own */ }
  }
}


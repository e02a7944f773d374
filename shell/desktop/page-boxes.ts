// What the layer draws inside a page instead of the system's own windows: the message box, the
// save dialog and popup menus. Each is shown by a call into the page's isolated world and
// answered by a bridge message; a box whose document goes away answers as cancelled.
import { ISOLATED_CALLS, isolatedCall, type SaveBoxAnswer, type SaveBoxSpec } from './page-scripts/wire';
import type { MessageBoxOptions, MessageBoxReturnValue } from './types';

/** What the boxes need of their page. */
export interface BoxPeer {
  /** Resolves when the page's protocol session is set up. */
  ready(): Promise<void>;
  /** The isolated-world context of the main frame's current document, if it exists. */
  mainContext(): number | null;
  isDestroyed(): boolean;
  evalIn(contextId: number, expression: string): void;
  /** Tells every child frame's isolated world whether a box is open, so it passes its keys on. */
  guardFrames(on: boolean): void;
  /**
   * Whether the host of the box whose answer `v` waits (the isolated world's `boxHost(v)`) is the
   * topmost element of the page's top layer, as the browser keeps it.
   */
  hostOnTop(contextId: number, v: number): Promise<boolean>;
  /**
   * How many changes of the page's top layer the browser has reported so far, counted in the
   * order of the page's bridge messages: one reported after a message happened after it.
   */
  topLayerChanges(): number;
  /** Resolves once every change of the top layer made before now has been counted. */
  topLayerSettled(): Promise<void>;
  log?(line: string): void;
}

/** The boxes and menus open in one page, by the number the isolated world answers with. */
export class PageBoxes {
  private boxes = new Map<number, { resolve: (r: MessageBoxReturnValue) => void; cancelId: number; checked: boolean }>();
  private nextBox = 1;
  private saveBoxes = new Map<number, (a: SaveBoxAnswer) => void>();
  private menus = new Map<number, (index: number) => void>();
  /** Refused answers, logged once a page: a page that keeps a decoy up would fill the log. */
  private decoyLogged = false;
  /** The top layer's change count as the latest press on a box began; null when none is known. */
  private pressMark: number | null = null;
  /** Where the latest secondary click was, in page coordinates: where a popup menu opens by default. */
  private lastPointer = { x: 0, y: 0 };

  constructor(private readonly peer: BoxPeer) {}

  /** Whether a message box or a save dialog is open in this page. */
  anyOpen(): boolean {
    return this.boxes.size + this.saveBoxes.size > 0;
  }

  private guarded = false;
  /** The child frames pass their keys on exactly while a box is open. */
  private syncGuard(): void {
    const on = this.anyOpen();
    if (on === this.guarded) return;
    this.guarded = on;
    this.peer.guardFrames(on);
  }

  /** A key a child frame caught: to the open box of the main frame. */
  forwardKey(key: string, shift: boolean): void {
    if (!this.anyOpen()) return;
    const ctx = this.peer.mainContext();
    if (ctx !== null) this.peer.evalIn(ctx, isolatedCall(ISOLATED_CALLS.boxKey, key, shift));
  }

  /** Shows the message box drawn inside this page; resolves with the button the user pressed. */
  async showMessageBox(o: Required<Pick<MessageBoxOptions, 'message' | 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions): Promise<MessageBoxReturnValue> {
    await this.peer.ready();
    const ctx = this.peer.mainContext();
    const checked = o.checkboxChecked === true;
    if (ctx === null || this.peer.isDestroyed() || o.signal?.aborted) return { response: o.cancelId, checkboxChecked: checked };
    const id = this.nextBox++;
    const box = { message: String(o.message ?? ''), detail: o.detail ? String(o.detail) : '', buttons: o.buttons.map(String), defaultId: o.defaultId, cancelId: o.cancelId, checkboxLabel: o.checkboxLabel ? String(o.checkboxLabel) : '', checkboxChecked: checked, type: o.type ?? 'none', title: o.title ?? '' };
    return new Promise((resolve) => {
      const onAbort = (): void => {
        const b = this.boxes.get(id);
        if (!b) return;
        this.boxes.delete(id);
        b.resolve({ response: b.cancelId, checkboxChecked: b.checked });
        const now = this.peer.mainContext();
        if (now !== null) this.peer.evalIn(now, isolatedCall(ISOLATED_CALLS.messageBoxCancel, id));
      };
      this.boxes.set(id, {
        resolve: (r) => { o.signal?.removeEventListener('abort', onAbort); resolve(r); this.syncGuard(); },
        cancelId: o.cancelId,
        checked,
      });
      o.signal?.addEventListener('abort', onAbort, { once: true });
      // The child frames pass their keys on before the box shows: a key pressed as soon as it is
      // seen reaches it, not a frame that swallows keys.
      this.syncGuard();
      this.peer.evalIn(ctx, isolatedCall(ISOLATED_CALLS.messageBox, id, box));
    });
  }

  /** Draws the save dialog in this page; resolves the folder and name the user gave, or not ok when cancelled. */
  async showSaveBox(spec: SaveBoxSpec): Promise<SaveBoxAnswer> {
    const gone: SaveBoxAnswer = { ok: false, dir: spec.dir, name: spec.name };
    await this.peer.ready().catch(() => {});
    const ctx = this.peer.mainContext();
    if (ctx === null || this.peer.isDestroyed()) return gone;
    const id = this.nextBox++;
    return new Promise((resolve) => {
      this.saveBoxes.set(id, (a) => { resolve(a); this.syncGuard(); });
      this.syncGuard();
      this.peer.evalIn(ctx, isolatedCall(ISOLATED_CALLS.saveBox, id, spec));
    });
  }

  /** Draws a popup menu in this page; resolves the chosen item's index, or -1 when closed without one. */
  async showPopupMenu(items: Array<{ label: string; type: string; enabled: boolean; checked: boolean }>, x?: number, y?: number): Promise<number> {
    await this.peer.ready().catch(() => {});
    const ctx = this.peer.mainContext();
    if (ctx === null || this.peer.isDestroyed()) return -1;
    const id = this.nextBox++;
    const px = Number.isFinite(x) ? Number(x) : this.lastPointer.x;
    const py = Number.isFinite(y) ? Number(y) : this.lastPointer.y;
    return new Promise((resolve) => {
      this.menus.set(id, resolve);
      this.peer.evalIn(ctx, isolatedCall(ISOLATED_CALLS.menu, id, items, px, py));
    });
  }

  /** Closes an open popup menu (it answers -1). */
  closePopupMenu(): void {
    const ctx = this.peer.mainContext();
    if (ctx !== null) this.peer.evalIn(ctx, isolatedCall(ISOLATED_CALLS.menuClose));
  }

  /** Notes where a secondary click was. */
  pointerAt(x: number, y: number): void {
    this.lastPointer = { x, y };
  }

  /** Every open message box answers its cancel button. */
  dropMessageBoxes(): void {
    const open = [...this.boxes.values()];
    this.boxes.clear();
    for (const b of open) b.resolve({ response: b.cancelId, checkboxChecked: b.checked });
  }

  /** Every open popup menu answers -1. */
  dropMenus(): void {
    for (const [, m] of this.menus) m(-1);
    this.menus.clear();
  }

  /** An open save dialog whose page went away counts as cancelled. */
  dropSaveBoxes(): void {
    const open = [...this.saveBoxes.values()];
    this.saveBoxes.clear();
    for (const b of open) b({ ok: false, dir: '', name: '' });
  }

  /** A trusted press began on the latest box of this page. */
  pressed(): void {
    if (this.anyOpen()) this.pressMark = this.peer.topLayerChanges();
  }

  /**
   * A box's answer waits for this check: it is given only when nothing of the page lies over the
   * box in the top layer; otherwise the box stays open, and Esc still cancels it. A click
   * (`byPress`) is judged as its press began: the top layer must not have changed since, so a
   * decoy the page took away once it heard the press still refuses it.
   */
  checkTop(contextId: number, v: number, byPress = false): void {
    if (!this.anyOpen()) return;
    const mark = byPress ? this.pressMark : this.peer.topLayerChanges();
    if (byPress) this.pressMark = null;
    void (async () => {
      const top = mark !== null && await this.peer.hostOnTop(contextId, v);
      const still = top && await this.peer.topLayerSettled().then(() => this.peer.topLayerChanges() === mark, () => false);
      if (still) {
        this.peer.evalIn(contextId, isolatedCall(ISOLATED_CALLS.boxTopOk, v));
      } else if (!this.decoyLogged) {
        this.decoyLogged = true;
        this.log('[desktop] a box\'s answer was refused: the page drew over the box');
      }
    })();
  }

  private log(line: string): void {
    try { this.peer.log?.(line); } catch { /* logging never breaks a box */ }
  }

  /** The isolated world's answer from a popup menu ("m"), a message box ("d") or a save dialog ("sv"). */
  answered(msg: Record<string, unknown>): void {
    switch (msg.t) {
      case 'm': {
        const m = this.menus.get(Number(msg.id));
        if (!m) return;
        this.menus.delete(Number(msg.id));
        const i = Number(msg.index);
        m(Number.isInteger(i) ? i : -1);
        return;
      }
      case 'd': {
        const b = this.boxes.get(Number(msg.id));
        if (!b) return;
        this.boxes.delete(Number(msg.id));
        const r = Number(msg.response);
        b.resolve({ response: Number.isInteger(r) && r >= 0 ? r : b.cancelId, checkboxChecked: msg.checked === true });
        return;
      }
      case 'sv': {
        const b = this.saveBoxes.get(Number(msg.id));
        if (!b) return;
        this.saveBoxes.delete(Number(msg.id));
        b({ ok: msg.ok === true, dir: String(msg.dir ?? ''), name: String(msg.name ?? ''), ...(typeof msg.nav === 'string' ? { nav: msg.nav } : {}) });
        return;
      }
      default:
        return;
    }
  }
}

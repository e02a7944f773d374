// The messages a page's isolated world sends through its binding: channel calls and sends,
// permission requests, the title, focus and first paint, the context menu, the answers of the
// boxes drawn in the page, accelerators and the preload's failure. Every message is attributed
// to the frame and document its execution context belongs to.
import { accelFire } from './accelerators';
import { ISOLATED_CALLS, decodeWire, encodeWire, isolatedCall } from './page-scripts/wire';
import { ipcMain } from './ipc-main';
import type { PageBoxes } from './page-boxes';
import { onPermission, type PermissionPeer } from './permissions';
import { preventable } from './preventable';
import { config } from './desktop-config';
import type { ContextMenuParams, IpcMainEvent, WebContentsApi, WebFrameMain } from './types';

/** An isolated-world execution context of the bridge: its frame and that frame's document number. */
export interface ContextRec { frameId: string; gen: number; alive: boolean }

/** What the binding needs of its page. */
export interface BindingPeer {
  readonly id: number;
  /** The page, as channel handlers get it (`event.sender`) and accelerators fire for it. */
  readonly contents: WebContentsApi;
  readonly boxes: PageBoxes;
  readonly permissions: PermissionPeer;
  context(contextId: number): ContextRec | undefined;
  /** The frame object of a call from `ctx`. */
  frameOf(frameId: string, ctx: ContextRec): WebFrameMain;
  isMainFrame(frameId: string): boolean;
  isDestroyed(): boolean;
  everNavigated(): boolean;
  evalIn(contextId: number, expression: string): void;
  send(channel: string, ...args: unknown[]): void;
  emit(event: string, ...args: unknown[]): boolean;
  titleFromPage(title: string): void;
  focusChanged(focused: boolean): void;
  firstPaint(): void;
  /** The preload script's path, empty without one. */
  preloadPath(): string;
  /** The page could not read the file of a pushed message. */
  pushRefill(contextId: number, name: string): void;
}

/** The activation fields of a call's event from the press id its isolated world sent. */
function pressOf(u: unknown): { userActivation: boolean; userPress: string } {
  const p = typeof u === 'string' && u.length <= 64 ? u : '';
  return { userActivation: p !== '', userPress: p };
}

/** One message of the binding, from the execution context `contextId`. */
export function onBinding(peer: BindingPeer, payload: string, contextId: number): void {
  const ctx = peer.context(contextId);
  if (!ctx || peer.isDestroyed()) return;
  let msg: Record<string, unknown>;
  try {
    const m = decodeWire(payload);
    if (!m || typeof m !== 'object') return;
    msg = m as Record<string, unknown>;
  } catch {
    return;
  }
  const frame = peer.frameOf(ctx.frameId, ctx);
  const isMain = peer.isMainFrame(ctx.frameId);
  switch (msg.t) {
    case 'i': {
      const id = msg.id;
      const channel = String(msg.ch);
      const args = Array.isArray(msg.a) ? msg.a : [];
      const event = { sender: peer.contents, senderFrame: frame, frameId: ctx.frameId, processId: peer.id, ...pressOf(msg.u) };
      void (async () => {
        let ok = true;
        let value: unknown;
        try {
          value = await ipcMain.dispatchInvoke(channel, event, args);
        } catch (err) {
          ok = false;
          value = `Error invoking remote method '${channel}': ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`;
        }
        let text: string;
        try {
          text = encodeWire(value);
        } catch (err) {
          // A value nested past the encoder's stack, or one that holds itself: the call fails,
          // as Electron's does for a value it cannot clone, instead of never being answered.
          config.errorLine(`[desktop] answer of ${channel} could not be sent: ${err instanceof Error ? err.name : 'error'}`);
          ok = false;
          text = encodeWire(`Error invoking remote method '${channel}': An object could not be cloned.`);
        }
        peer.evalIn(contextId, isolatedCall(ISOLATED_CALLS.answer, id, ok, text));
      })();
      return;
    }
    case 's': {
      const channel = String(msg.ch);
      const args = Array.isArray(msg.a) ? msg.a : [];
      const event: IpcMainEvent = {
        sender: peer.contents, senderFrame: frame, frameId: ctx.frameId, processId: peer.id, ...pressOf(msg.u),
        reply: (ch: string, ...a: unknown[]) => peer.send(ch, ...a),
      };
      ipcMain.dispatchSend(channel, event, args);
      peer.emit('ipc-message', event, channel, ...args);
      return;
    }
    case 'p':
      onPermission(peer.permissions, contextId, ctx.frameId, frame, msg, isMain).catch((err: unknown) => {
        config.errorLine(`[desktop] permission request failed: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
        peer.evalIn(contextId, isolatedCall(ISOLATED_CALLS.answer, msg.id, true, encodeWire(false)));
      });
      return;
    case 'title':
      if (isMain && typeof msg.v === 'string' && msg.v !== '') peer.titleFromPage(msg.v.slice(0, 1024));
      return;
    case 'f':
      if (isMain) peer.focusChanged(msg.v === true);
      return;
    case 'paint':
      if (isMain && peer.everNavigated()) peer.firstPaint();
      return;
    case 'cm': {
      if (!isMain) return;
      const p = (msg.p ?? {}) as Partial<ContextMenuParams>;
      const params: ContextMenuParams = {
        x: Number(p.x) || 0, y: Number(p.y) || 0, linkURL: String(p.linkURL ?? ''), linkText: String(p.linkText ?? ''),
        selectionText: String(p.selectionText ?? ''), isEditable: p.isEditable === true, pageURL: frame.url, frameURL: frame.url,
        mediaType: String(p.mediaType ?? 'none'),
      };
      peer.boxes.pointerAt(params.x, params.y);
      peer.emit('context-menu', preventable(), params);
      return;
    }
    case 'm':
    case 'd':
    case 'sv':
      if (isMain) peer.boxes.answered(msg);
      return;
    case 'dp':
      if (isMain) peer.boxes.pressed();
      return;
    case 'dv':
      if (isMain && Number.isInteger(msg.v)) peer.boxes.checkTop(contextId, Number(msg.v), msg.p === true);
      return;
    case 'acc':
      if (isMain && typeof msg.a === 'string') accelFire(msg.a, peer.contents);
      return;
    case 'bk':
      // Only from a child frame of this page, and only while one of its boxes is open.
      if (!isMain && typeof msg.k === 'string' && msg.k.length <= 32) peer.boxes.forwardKey(msg.k, msg.s === true);
      return;
    case 'perr':
      peer.emit('preload-error', preventable(), peer.preloadPath(), new Error(String(msg.m)));
      config.errorLine(`[desktop] bridge script failed: ${String(msg.m).split('\n')[0]}`);
      return;
    case 'pf':
      if (isMain && typeof msg.n === 'string') peer.pushRefill(contextId, msg.n);
      return;
    default:
      return;
  }
}

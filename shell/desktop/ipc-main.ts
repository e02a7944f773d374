// Main-process end of the bridge: Electron's `ipcMain`. Calls arrive from web-contents.ts with the
// sending frame as the browser reported it.
import { EventEmitter } from 'node:events';
import { config } from './desktop-config';
import type { IpcMainEvent, IpcMainInvokeEvent } from './types';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export class IpcMain extends EventEmitter {
  private handlers = new Map<string, InvokeHandler>();

  /** Declares the one handler of a request channel; a second declaration of the same channel is a fault. */
  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (e, ...a) => { this.removeHandler(channel); return listener(e, ...a); });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the request channel's handler; rejects when none exists or it fails, as Electron's invoke does. */
  async dispatchInvoke(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return await h(event, ...args);
  }

  /** Delivers a one-way message to `on` listeners; a throwing listener does not stop the others. */
  dispatchSend(channel: string, event: IpcMainEvent, args: unknown[]): void {
    for (const l of this.listeners(channel)) {
      try { (l as (...a: unknown[]) => void)(event, ...args); } catch (err) { config.errorLine(`[ipc] listener of '${channel}' failed: ${(err as Error)?.stack ?? String(err)}`); }
    }
  }
}

export const ipcMain = new IpcMain();

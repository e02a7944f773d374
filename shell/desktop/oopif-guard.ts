// While a box is open, the child frames of other processes (frames of another site, which the
// window's own protocol session does not reach) run no script. Such a frame can take the focus
// by itself (its own `window.focus()`, which the page's inertness does not stop), and a key the
// user presses while it holds the focus goes to it, beyond the key guard of the window's other
// frames: Esc would be lost. With its scripts held it cannot take the focus back from the box,
// which takes it at its next frame; the scripts run on once the last box has closed.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

export class OopifGuard {
  private readonly held = new Map<Frame, Promise<CDPSession | null>>();
  private on = false;

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
  ) {
    // A frame that comes, or moves to another process, while a box is open is held too.
    page.on('framenavigated', (f) => {
      if (this.on && f !== page.mainFrame()) this.hold(f, true);
    });
    page.on('framedetached', (f) => void this.held.delete(f));
  }

  /** Holds or lets go the scripts of every frame of another process. */
  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (on) {
      for (const f of this.page.frames()) if (f !== this.page.mainFrame()) this.hold(f, false);
      return;
    }
    for (const [f, s] of [...this.held]) {
      this.held.delete(f);
      void s.then(async (session) => {
        if (!session) return;
        await session.send('Emulation.setScriptExecutionDisabled', { value: false }).catch(() => {});
        await session.detach().catch(() => {});
      });
    }
  }

  /** `again`: the frame navigated, so a session it had is for a document gone or in another process. */
  private hold(f: Frame, again: boolean): void {
    if (this.held.has(f) && !again) return;
    const before = this.held.get(f);
    const s = (async (): Promise<CDPSession | null> => {
      await before?.then((old) => old?.detach().catch(() => {}));
      let session: CDPSession;
      try {
        // Only a frame of another process has a session of its own; the others are in the page's.
        session = await this.context.newCDPSession(f);
      } catch {
        return null;
      }
      try {
        await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      } catch {
        await session.detach().catch(() => {});
        return null;
      }
      return session;
    })();
    this.held.set(f, s);
  }
}

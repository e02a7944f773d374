// While a box is open, the child frames of other processes (frames of another site, which the
// window's own protocol session does not reach) run no script. Such a frame can take the focus
// by itself (its own `window.focus()`, which the page's inertness does not stop), and the page
// can hand it the focus for a moment and then hold its own main thread, so the browser sends
// the user's key there before the box takes the focus back. With the frame's scripts held it
// cannot take the focus itself, and a key that reaches it anyway is the box's: a world of this
// layer's own in each of its frames, whose listener alone runs there, hands it to the main
// process as a key of a same-process frame would be. The scripts run on once the last box has
// closed.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** The world of this layer's in a held frame, and the binding its key listener calls. */
const KEY_WORLD = 'quelm-key-guard';
const KEY_BINDING = '__quelmHeldKey';
/** Arms the listener (once per document), which takes every trusted key while the frame is held. */
const ARM_KEYS = `(() => { const g = globalThis; g.__quelmKeysHeld = true; if (g.__quelmKeyGuard) return 0; g.__quelmKeyGuard = true;
  const take = (e) => { if (!g.__quelmKeysHeld || !e.isTrusted) return; e.stopImmediatePropagation(); e.preventDefault();
    if (e.type === 'keydown' && !e.isComposing) ${KEY_BINDING}(JSON.stringify({ k: String(e.key).slice(0, 32), s: e.shiftKey === true })); };
  for (const t of ['keydown', 'keypress', 'keyup']) addEventListener(t, take, true); return 0; })()`;
const DISARM_KEYS = 'globalThis.__quelmKeysHeld = false, 0';

type FrameTree = { frame: { id: string }; childFrames?: FrameTree[] };
const frameIds = (t: FrameTree): string[] => [t.frame.id, ...(t.childFrames ?? []).flatMap(frameIds)];

export class OopifGuard {
  private readonly held = new Map<Frame, Promise<CDPSession | null>>();
  /** The key worlds made in each held session, to be disarmed as it is let go. */
  private readonly worlds = new WeakMap<CDPSession, number[]>();
  private on = false;

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    /** A key the user pressed in a held frame: the open box's. */
    private readonly onKey: (key: string, shift: boolean) => void,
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
        for (const contextId of this.worlds.get(session) ?? []) await session.send('Runtime.evaluate', { contextId, expression: DISARM_KEYS }).catch(() => {});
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
      // The keys are taken first: once the frame's scripts are held, its keys are the box's.
      await this.guardKeys(session).catch(() => { /* the frame went meanwhile */ });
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

  /** Takes the keys pressed in every frame of a held session for the box. */
  private async guardKeys(session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name !== KEY_BINDING || !this.on) return;
      try {
        const m = JSON.parse(e.payload) as { k?: unknown; s?: unknown };
        if (typeof m.k === 'string' && m.k.length <= 32) this.onKey(m.k, m.s === true);
      } catch { /* not a key */ }
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const made: number[] = [];
    this.worlds.set(session, made);
    for (const frameId of frameIds(frameTree)) {
      try {
        const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId, worldName: KEY_WORLD })) as { executionContextId: number };
        await session.send('Runtime.evaluate', { contextId: executionContextId, expression: ARM_KEYS });
        made.push(executionContextId);
      } catch { /* a frame gone meanwhile */ }
    }
  }
}

// The main side of the questions the updates ask the page: one update question at a time (the
// page fetches it within 30 s and has 15 min to answer; every way it can be lost settles it
// as not confirmed), and the page predicate, a boolean expression evaluated in the main page
// within 1.5 s.

export const UP_ASK_PICKUP_MS = 30_000;
export const UP_ASK_HOLD_MS = 900_000;
export const UP_ASK_FIND_MS = 250;
export const PAGE_ASK_MS = 1500;

export type AskKind = 'plain' | 'trading';
export interface AskRecord { id: number; kind: AskKind; data: Record<string, unknown> }

interface Emitter {
  on(event: string, fn: (...a: unknown[]) => void): unknown;
  removeListener(event: string, fn: (...a: unknown[]) => void): unknown;
}
export interface AskContents extends Emitter {
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed?(): boolean;
}
export interface AskWindow extends Emitter {
  isDestroyed(): boolean;
  webContents: AskContents;
}

export interface AskDeps {
  /** Sets and clears the quit guard's `quitAsking`. */
  setAsking(on: boolean): void;
  /** Brings the main window forward, creating it when none exists. */
  showMain(): void;
  /** The main window showing the own page, or null. */
  mainWin(): AskWindow | null;
  /** Pushes to that one window; false when it did not go out. */
  pushTo(win: AskWindow, event: 'update-ask' | 'update-ask-close', ...payload: unknown[]): boolean;
  /** Asks the owed move question again. */
  moveKick?: () => void;
  setTimer(fn: () => void, ms: number): () => void;
}

export interface UpdateAsk {
  updAsk(kind: AskKind, data: Record<string, unknown>): Promise<boolean>;
  /** The open question for its picked page, else null. */
  get(contents: unknown): AskRecord | null;
  /** Settles the open question with that id when asked by the picked page. */
  answer(contents: unknown, id: unknown, ok: unknown): boolean;
  open(): boolean;
  pageAsk(expr: string): Promise<boolean | null>;
}

export function createUpdateAsk(d: AskDeps): UpdateAsk {
  let seq = 0;
  let cur: {
    id: number; kind: AskKind; data: Record<string, unknown>; win: AskWindow | null; seen: boolean;
    done(ok: boolean): void; pickedBy(contents: unknown): boolean;
  } | null = null;

  return {
    updAsk(kind, data) {
      try { d.setAsking(true); } catch { /* the flag is the quit guard's */ }
      try { d.showMain(); } catch { /* a failure to show is the window's */ }
      const id = ++seq;
      return new Promise<boolean>((resolve) => {
        const stops: (() => void)[] = [];
        let settled = false;
        const watch = (em: Emitter, ev: string, fn: (...a: unknown[]) => void) => {
          em.on(ev, fn);
          stops.push(() => void em.removeListener(ev, fn));
        };
        const q = {
          id, kind, data, win: null as AskWindow | null, seen: false,
          done(ok: boolean) {
            if (settled || cur !== q) return;
            settled = true;
            cur = null;
            for (const s of stops.splice(0)) {
              try { s(); } catch { /* already gone */ }
            }
            try { d.setAsking(false); } catch { /* the flag is the quit guard's */ }
            const yes = ok === true;
            if (!yes) {
              try { d.moveKick?.(); } catch { /* the move question is its own */ }
              const w = q.win;
              if (w && !w.isDestroyed()) {
                try { d.pushTo(w, 'update-ask-close', id); } catch { /* the page is gone */ }
              }
            }
            resolve(yes);
          },
          pickedBy(contents: unknown) {
            const w = q.win;
            if (!w || w.isDestroyed() || contents !== w.webContents) return false;
            if (!q.seen) {
              q.seen = true;
              stopPickup();
              stops.push(d.setTimer(() => q.done(false), UP_ASK_HOLD_MS));
              // A reload after the pickup loses the dialog: the question is dropped.
              watch(w.webContents, 'did-navigate', () => q.done(false));
            }
            return true;
          },
        };
        cur = q;
        const stopPickup = d.setTimer(() => q.done(false), UP_ASK_PICKUP_MS);
        stops.push(stopPickup);
        const attach = (): void => {
          if (settled) return;
          let w: AskWindow | null = null;
          try { w = d.mainWin(); } catch { w = null; }
          if (!w) {
            stops.push(d.setTimer(attach, UP_ASK_FIND_MS));
            return;
          }
          q.win = w;
          const drop = () => q.done(false);
          watch(w, 'closed', drop);
          watch(w, 'hide', drop);
          watch(w.webContents, 'render-process-gone', drop);
          watch(w.webContents, 'destroyed', drop);
          let ok = false;
          try { ok = d.pushTo(w, 'update-ask'); } catch { ok = false; }
          if (!ok) drop();
        };
        attach();
      });
    },
    get(contents) {
      const q = cur;
      if (!q || !q.pickedBy(contents)) return null;
      return { id: q.id, kind: q.kind, data: q.data };
    },
    answer(contents, id, ok) {
      const q = cur;
      if (q && q.id === id && q.pickedBy(contents)) q.done(ok === true);
      return true;
    },
    open: () => cur !== null,
    pageAsk(expr) {
      let w: AskWindow | null = null;
      try { w = d.mainWin(); } catch { w = null; }
      if (!w || w.isDestroyed()) return Promise.resolve(false);
      const win = w;
      return new Promise<boolean | null>((resolve) => {
        let done = false;
        const finish = (v: boolean | null) => {
          if (done) return;
          done = true;
          cancel();
          resolve(v);
        };
        const cancel = d.setTimer(() => finish(null), PAGE_ASK_MS);
        try {
          win.webContents.executeJavaScript(expr).then((v) => finish(v === true), () => finish(null));
        } catch {
          finish(null);
        }
      });
    },
  };
}

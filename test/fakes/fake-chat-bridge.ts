/// <reference lib="dom" />
// A fake `quelm` for the chat in real Chromium: it answers the boot and the chat's requests,
// records every call, and replays chunk sequences as the main process pushes them: each step
// either a `turn-event` chunk (the conversation id added), a pause, or the one `turn-end`.
// The function is handed to `page.addInitScript`, so it references nothing outside itself.

/** One step of a replayed turn. */
export type ReplayStep = { ev: Record<string, unknown> } | { wait: number } | { end: { code: number | null; errTail?: string; canceled?: boolean } };

export interface FakeChatConfig {
  connection: { kind: string } | null;
  locale?: string;
  token?: boolean;
  /** What detectAgents answers; a string makes the call fail with it. */
  detect?: unknown;
  /** How redactText answers: "echo" gives the text back with every "sk-" key masked, "empty" gives "". */
  redact?: 'echo' | 'empty';
}

export interface FakeChatWindow {
  __calls: unknown[][];
  __replay(sid: string, steps: ReplayStep[]): Promise<void>;
  __push(channel: 'turn-event' | 'turn-end', payload: unknown): void;
}

export function fakeChatBridge(cfg: FakeChatConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  w.__calls = calls;
  const subs: Record<string, ((p: unknown) => void)[]> = { 'turn-event': [], 'turn-end': [] };
  const push = (ch: string, p: unknown) => {
    for (const f of subs[ch] ?? []) {
      try {
        f(p);
      } catch {
        /* a listener's error stays with it, as in the bridge */
      }
    }
  };
  w.__push = push;
  w.__replay = async (sid: string, steps: unknown[]) => {
    for (const s of steps as Record<string, unknown>[]) {
      if (typeof s.wait === 'number') await new Promise((r) => setTimeout(r, s.wait as number));
      else if (s.ev) {
        const ev: Record<string, unknown> = { ...(s.ev as object), sid };
        if (ev.session_id === '$SID') ev.session_id = sid;
        push('turn-event', ev);
      }
      else if (s.end) push('turn-end', { code: 0, errTail: '', canceled: false, ...(s.end as object), sid });
    }
  };
  const rec =
    (name: string, value: (...a: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return value(...args);
    };
  const one =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  w.quelm = Object.freeze({
    platform: 'linux',
    hiddenBoot: false,
    attachNameMax: 128,
    onHiddenBootShown: () => {},
    getLocale: rec('getLocale', () => cfg.locale ?? 'en-US'),
    hasQuelmToken: rec('hasQuelmToken', () => cfg.token === true),
    loadConnection: rec('loadConnection', () => cfg.connection),
    clearConnection: rec('clearConnection', () => true),
    engineState: rec('engineState', () => null),
    onEngineState: () => {},
    ensureEngine: rec('ensureEngine', () => undefined),
    onTurnEvent: (f: (p: unknown) => void) => {
      subs['turn-event'].push(f);
    },
    onTurnEnd: (f: (p: unknown) => void) => {
      subs['turn-end'].push(f);
    },
    detectAgents: rec('detectAgents', () => {
      if (typeof cfg.detect === 'string') throw new Error(cfg.detect);
      return cfg.detect ?? null;
    }),
    redactText: rec('redactText', (t: unknown) => (cfg.redact === 'empty' ? '' : String(t).replace(/sk-[A-Za-z0-9]+/g, '[key]'))),
    slotFirstReply: rec('slotFirstReply', () => true),
    openExternal: rec('openExternal', () => true),
    stopTurn: rec('stopTurn', () => true),
    replyCue: one('replyCue'),
    trackFeature: one('trackFeature'),
    trackEvent: one('trackEvent'),
  });
}

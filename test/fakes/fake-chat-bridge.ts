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
  /** The bridge's platform value. */
  platform?: string;
  /** What saveExport answers, one per call (the last one repeats). */
  save?: unknown[];
  /** What loadSessionExports answers, by conversation. */
  sessionExports?: Record<string, unknown>;
  /** What loadStrategy answers, by strategy name. */
  strategies?: Record<string, unknown>;
  /** The stored conversations listSessions answers, newest first. */
  sessions?: { id: string; last: number; title: string; waiting: boolean }[];
  /** Stored transcripts by conversation id. */
  transcripts?: Record<string, { role: string; content: string; ts: number; origin?: string }[]>;
  /** Stored images by conversation id. */
  images?: Record<string, { ts: number; src: string; caption: string }[]>;
  /** The tab memory tabsPrefs answers (tabsPrefsSet stores what it is sent). */
  tabs?: { tabs: string[]; sel: string | null };
  /** What turnsState answers. */
  turns?: { sid: string; phase: string; origin: string }[];
  /** The model options by connection kind; the saved model preferences. */
  models?: Record<string, unknown>;
  modelPrefs?: unknown;
  /** What sendMessage answers, in turn (the last one repeats); default started. */
  answers?: unknown[];
  /** Whether deleteSession succeeds (default true). */
  deleteOk?: boolean;
  /** What agentLogin answers, and after how long (ms); the spawned push comes 50 ms after the call. */
  login?: { answer: unknown; ms?: number };
  /** The error reports: pending cards and decisions answered in turn (the last one repeats), the mode. */
  errors?: { pending?: unknown[]; decide?: unknown[]; mode?: string; modeSet?: 'echo' | 'refuse'; here?: boolean };
  /** Whether browserPrefs answers the built-in browser on (`__browserOn` changes it later); default off. */
  browser?: boolean;
  /** What pineInstall answers, in turn (the last one repeats); "hold" waits for `__pineAnswer`. */
  pine?: unknown[];
}

export interface FakeChatWindow {
  __calls: unknown[][];
  /** Pushes a tab event the application menu or the main process would send. */
  __tab(channel: 'tab-new' | 'tab-close' | 'tab-go' | 'tab-reopen' | 'tab-open', payload?: unknown): void;
  __replay(sid: string, steps: ReplayStep[]): Promise<void>;
  __push(channel: 'turn-event' | 'turn-end', payload: unknown): void;
}

export function fakeChatBridge(cfg: FakeChatConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  w.__calls = calls;
  const subs: Record<string, ((p: unknown) => void)[]> = { 'turn-event': [], 'turn-end': [], 'tab-new': [], 'tab-close': [], 'tab-go': [], 'tab-reopen': [], 'tab-open': [], spawned: [] };
  const sub = (ch: string) => (f: (p: unknown) => void) => {
    subs[ch].push(f);
  };
  let tabsMem = cfg.tabs ?? { tabs: [], sel: null };
  const answers = [...(cfg.answers ?? [{ started: true }])];
  const errPending = [...(cfg.errors?.pending ?? [null])];
  const errDecide = [...(cfg.errors?.decide ?? [true])];
  let errMode = cfg.errors?.mode ?? 'ask';
  const next = (list: unknown[]) => (list.length > 1 ? list.shift() : list[0]);
  let prefs: unknown = cfg.modelPrefs ?? {};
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
  let browserOn = cfg.browser === true;
  w.__browserOn = (on: boolean) => { browserOn = on; };
  const pineList = [...(cfg.pine ?? [{ state: 'fail' }])];
  let pineWait: ((a: unknown) => void) | null = null;
  w.__pineAnswer = (a: unknown) => { const f = pineWait; pineWait = null; f?.(a); };
  w.__tab = (ch: string, p?: unknown) => push(ch, p);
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
    platform: cfg.platform ?? 'linux',
    hiddenBoot: false,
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
    attachNameMax: 128,
    listSessions: rec('listSessions', () => cfg.sessions ?? []),
    loadSession: rec('loadSession', (sid: unknown) => cfg.transcripts?.[String(sid)] ?? cfg.transcripts?.['*'] ?? []),
    loadSessionImages: rec('loadSessionImages', (sid: unknown) => cfg.images?.[String(sid)] ?? []),
    deleteSession: rec('deleteSession', () => cfg.deleteOk !== false),
    tabsPrefs: rec('tabsPrefs', () => tabsMem),
    tabsPrefsSet: rec('tabsPrefsSet', (v: unknown) => {
      tabsMem = v as typeof tabsMem;
      return v;
    }),
    turnsState: rec('turnsState', () => cfg.turns ?? []),
    modelOptions: rec('modelOptions', (kind: unknown) => cfg.models?.[String(kind)] ?? { models: [], defaultModel: null }),
    loadModelPrefs: rec('loadModelPrefs', () => prefs),
    saveModelPrefs: rec('saveModelPrefs', (v: unknown) => {
      prefs = JSON.parse(JSON.stringify(v));
      return true;
    }),
    sendMessage: rec('sendMessage', () => (answers.length > 1 ? answers.shift() : answers[0])),
    windowClose: one('windowClose'),
    onTabNew: sub('tab-new'),
    onTabClose: sub('tab-close'),
    onTabGo: sub('tab-go'),
    onTabReopen: sub('tab-reopen'),
    onTabOpen: sub('tab-open'),
    onAgentLoginSpawned: sub('spawned'),
    agentLogin: rec('agentLogin', () => {
      setTimeout(() => push('spawned', undefined), 50);
      return new Promise((r) => setTimeout(() => r(cfg.login?.answer ?? { ok: false }), cfg.login?.ms ?? 100));
    }),
    cancelAgentLogin: rec('cancelAgentLogin', () => true),
    replyCue: one('replyCue'),
    trackFeature: one('trackFeature'),
    trackEvent: one('trackEvent'),
    saveExport: rec('saveExport', () => {
      const list = cfg.save ?? [{ ok: false, canceled: true }];
      const n = calls.filter((c) => c[0] === 'saveExport').length - 1;
      return list[Math.min(n, list.length - 1)];
    }),
    revealExport: rec('revealExport', () => true),
    loadSessionExports: rec('loadSessionExports', (sid: unknown) => (cfg.sessionExports ?? {})[String(sid)] ?? []),
    loadStrategy: rec('loadStrategy', (name: unknown) => (cfg.strategies ?? {})[String(name)] ?? null),
    browserPrefs: rec('browserPrefs', () => ({ enabled: browserOn })),
    pineInstall: rec('pineInstall', () => {
      const a = next(pineList);
      return a === 'hold' ? new Promise((r) => { pineWait = r; }) : a;
    }),
    errReportPending: rec('errReportPending', () => next(errPending)),
    errReportDecide: rec('errReportDecide', () => next(errDecide)),
    errReportMode: rec('errReportMode', () => errMode),
    errReportHere: rec('errReportHere', () => cfg.errors?.here ?? true),
    errReportModeSet: rec('errReportModeSet', (m: unknown) => {
      if (cfg.errors?.modeSet === 'refuse') return errMode;
      errMode = String(m);
      return errMode;
    }),
  });
}

/// <reference lib="dom" />
// A fake `quelm` for the connect surfaces in real Chromium. Every request is recorded and
// answered from a table the test can change at any time (`__set`); a request can be held
// (`__hold`) until the test releases it (`__release`), so the page can be looked at while it
// waits; pushes (`agent-login-spawned`, `codex-pkg-state`) are sent with `__push`. The function
// is handed to `page.addInitScript`, so it references nothing outside itself.

/** One answer: a value, or a failure with this message. */
export type FakeAnswer = { value: unknown } | { throws: string };

export interface FakeConnectConfig {
  /** Answers by member name; members not listed answer undefined. */
  answers: Record<string, FakeAnswer>;
  platform?: string;
  /** Members held from the first call on, until the test releases them. */
  hold?: string[];
}

export interface FakeConnectWindow {
  __calls: unknown[][];
  __set(name: string, a: FakeAnswer): void;
  __hold(name: string): void;
  __release(name: string, a?: FakeAnswer): boolean;
  __held(name: string): number;
  __push(channel: string, payload?: unknown): void;
}

export function fakeConnectBridge(cfg: FakeConnectConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  w.__calls = calls;
  const answers: Record<string, { value: unknown } | { throws: string }> = { ...cfg.answers };
  const holding = new Set<string>(cfg.hold ?? []);
  const waiting: Record<string, ((a: { value: unknown } | { throws: string } | undefined) => void)[]> = {};
  const subs: Record<string, ((p: unknown) => void)[]> = {};
  w.__set = (name: string, a: { value: unknown } | { throws: string }) => {
    answers[name] = a;
  };
  w.__hold = (name: string) => {
    holding.add(name);
  };
  w.__held = (name: string) => (waiting[name] ?? []).length;
  w.__release = (name: string, a?: { value: unknown } | { throws: string }) => {
    const f = (waiting[name] ?? []).shift();
    if (!f) return false;
    if (!(waiting[name] ?? []).length) holding.delete(name);
    f(a);
    return true;
  };
  w.__push = (ch: string, p?: unknown) => {
    for (const f of subs[ch] ?? []) {
      try {
        f(p);
      } catch {
        /* a listener's error stays with it, as in the bridge */
      }
    }
  };
  const settle = (a: { value: unknown } | { throws: string } | undefined): unknown => {
    if (a && 'throws' in a) throw new Error(a.throws);
    return a?.value;
  };
  const req =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (holding.has(name)) {
        const given = await new Promise<{ value: unknown } | { throws: string } | undefined>((res) => {
          (waiting[name] ??= []).push(res);
        });
        return settle(given ?? answers[name]);
      }
      return settle(answers[name]);
    };
  const one =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const sub = (ch: string) => (f: (p: unknown) => void) => {
    (subs[ch] ??= []).push(f);
  };
  const requests = [
    'getLocale', 'hasQuelmToken', 'loadConnection', 'clearConnection', 'saveConnection', 'detectAgents',
    'codexPkgState', 'codexPkgEnsure', 'agentLogin', 'cancelAgentLogin', 'startOAuth', 'cancelOAuth',
    'reopenOAuth', 'signOutQuelm', 'apikeySet', 'apikeyTest', 'apikeyRemove', 'apikeyCancel', 'openExternal',
    'publicPricing', 'accountStatus', 'engineState', 'ensureEngine', 'redactText', 'stopTurn', 'modelOptions',
    'mainMarket', 'mainMarketSet', 'abFirstReply', 'sendMessage',
  ];
  const api: Record<string, unknown> = { platform: cfg.platform ?? 'linux', hiddenBoot: false, attachNameMax: 128 };
  for (const r of requests) api[r] = req(r);
  for (const o of ['trackFeature', 'trackEvent', 'replyCue']) api[o] = one(o);
  api.onAgentLoginSpawned = sub('agent-login-spawned');
  api.onCodexPkgState = sub('codex-pkg-state');
  api.onEngineState = sub('engine-state');
  api.onTurnEvent = sub('turn-event');
  api.onTurnEnd = sub('turn-end');
  api.onMainMarket = sub('main-market');
  api.onHiddenBootShown = () => {};
  w.quelm = Object.freeze(api);
}

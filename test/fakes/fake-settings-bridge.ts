/// <reference lib="dom" />
// A fake `quelm` for the whole page in real Chromium, as the settings tests need it: every
// member the page asks for exists. A request is recorded and answered from a table the test
// can change at any time (`__answer`); one can be held (`__hold`) until the test releases it
// (`__release`), so the page can be looked at while it waits. `onX` members register
// listeners of the pushed event `x` (`onReplySound` hears `reply-sound`), which `__push` sends.
// The function is handed to `page.addInitScript`, so it references nothing outside itself.

export type FakeAnswer = { value: unknown } | { throws: string };

export interface FakeSettingsConfig {
  answers: Record<string, FakeAnswer>;
  platform?: string;
}

export function fakeSettingsBridge(cfg: FakeSettingsConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  w.__calls = calls;
  const answers: Record<string, FakeAnswer> = { ...cfg.answers };
  const holding = new Set<string>();
  const waiting: Record<string, ((a: FakeAnswer | undefined) => void)[]> = {};
  const subs: Record<string, ((p: unknown) => void)[]> = {};
  const ONE_WAY = new Set(['trackFeature', 'trackEvent', 'replyCue', 'windowClose', 'tradeLabels']);
  w.__answer = (name: string, a: FakeAnswer) => {
    answers[name] = a;
  };
  w.__hold = (name: string) => void holding.add(name);
  w.__held = (name: string) => (waiting[name] ?? []).length;
  w.__release = (name: string, a?: FakeAnswer) => {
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
  const settle = (a: FakeAnswer | undefined): unknown => {
    if (a && 'throws' in a) throw new Error(a.throws);
    return a ? JSON.parse(JSON.stringify(a.value ?? null)) : undefined;
  };
  const member = (name: string): unknown => {
    if (name === 'platform') return cfg.platform ?? 'linux';
    if (name === 'hiddenBoot') return false;
    if (name === 'attachNameMax') return 128;
    if (/^on[A-Z]/.test(name)) {
      const ch = (name[2].toLowerCase() + name.slice(3)).replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      return (f: (p: unknown) => void) => void (subs[ch] ??= []).push(f);
    }
    if (ONE_WAY.has(name)) return (...args: unknown[]) => void calls.push([name, ...args]);
    return async (...args: unknown[]) => {
      calls.push([name, ...JSON.parse(JSON.stringify(args))]);
      if (holding.has(name)) {
        const given = await new Promise<FakeAnswer | undefined>((res) => (waiting[name] ??= []).push(res));
        return settle(given ?? answers[name]);
      }
      return settle(answers[name]);
    };
  };
  const cache = new Map<string, unknown>();
  w.quelm = new Proxy(
    {},
    {
      get(_t, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (!cache.has(name)) cache.set(name, member(name));
        return cache.get(name);
      },
    },
  );
}

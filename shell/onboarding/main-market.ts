// The main market: the one owner of the value in `ui-prefs.json`, whether this installation
// asks the question at all, the mirror of the value into the signed-in account (one write in
// flight, the last value wins) and the reconciliation with the account's own value. The screen
// always shows the local copy; the account's copy only reconciles, so a value just changed here
// never jumps back while the account still answers with the old one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { quiet } from '../base/quiet';
import type { AbGroup, MainMarket, MainMarketState } from '../shared/onboarding-types';

export const MARKETS: readonly MainMarket[] = ['crypto', 'twstock', 'txf', 'usstock', 'all'];
/** An account identity: the `who` of the account credentials. */
export const WHO_RE = /^[0-9a-f]{32}$/;
/** Files of the per-user data directory that only an installation that ran before can have. */
export const INSTALL_MARKS = ['telemetry.json', 'ui-prefs.json', 'connect.json', 'connect-key.bin', 'quelm-token.bin', 'model-prefs.json'] as const;
/** Where the account keeps its preferences (shared with the cloud sidebar's). */
export const PREFS_PATH = '/oauth/desktop/cloud/prefs';
/** The account service answers one of these when it does not know the field. */
const REFUSED_CODES = new Set(['BAD_CURRENCY', 'BAD_MAIN_MARKET']);

type Prefs = Record<string, unknown>;
export interface Creds {
  token: string;
  appSecret: string | null;
  who: string;
}

/** True for one of the five market values. */
export function okV(v: unknown): v is MainMarket {
  return typeof v === 'string' && (MARKETS as readonly string[]).includes(v);
}

const okWho = (v: unknown): v is string => typeof v === 'string' && WHO_RE.test(v);
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The local value, only when it is well formed. */
export function locOf(prefs: Prefs): { v: MainMarket; src: string | null } | null {
  const m = prefs.mainMarket;
  if (!isRec(m) || !okV(m.v) || !(m.src === null || okWho(m.src))) return null;
  return { v: m.v, src: m.src };
}

/** The value waiting for the account's confirmation, only when it is well formed. */
export function pendOf(prefs: Prefs): { v: MainMarket; who: string } | null {
  const m = prefs.mktPend;
  if (!isRec(m) || !okV(m.v) || !okWho(m.who)) return null;
  return { v: m.v, who: m.who };
}

/**
 * Whether this installation asks the market question. A stored `mktAsk` decides; otherwise the
 * installation is new when none of the install marks exists. Runs before anything else writes
 * the preferences or the telemetry file, since either would make the next start look old.
 */
export function askInit(dir: string, readPrefs: () => Prefs, patchPrefs: (p: Prefs) => void): boolean {
  const prefs = readPrefs();
  if (typeof prefs.mktAsk === 'boolean') return prefs.mktAsk;
  const fresh = !INSTALL_MARKS.some((m) => {
    try {
      fs.lstatSync(path.join(dir, m));
      return true;
    } catch {
      return false;
    }
  });
  // A failed write is harmless: the next start finds an install mark and does not ask.
  quiet(() => patchPrefs(fresh ? { mktAsk: true, abFresh: true } : { mktAsk: false }));
  return fresh;
}

export interface MainMarketOptions {
  readPrefs: () => Prefs;
  /** Throws when the write fails. */
  patchPrefs: (patch: Prefs) => void;
  getCreds: () => Creds | null;
  post: (url: string, body: Record<string, unknown>) => Promise<{ status: number; body: unknown }>;
  apiBase: string;
  /** The start-up decision. */
  ask: boolean;
  onChange?: (state: MainMarketState) => void;
}

export interface MainMarketService {
  get(): MainMarketState;
  set(v: unknown, o?: { fresh?: boolean }): MainMarketState;
  seal(): MainMarketState;
  shown(): MainMarketState;
  reconcile(who: unknown, body: unknown): void;
  args(): string[];
  abSave(g: unknown): MainMarketState;
  /** Settles once every account write started so far has ended (tests). */
  idle(): Promise<void>;
}

export function createMainMarket(o: MainMarketOptions): MainMarketService {
  let ask = o.ask;
  let fresh = false;
  let busy = false;
  let seen = false;
  const refused = new Set<string>();
  let inflight: Promise<void> = Promise.resolve();

  const read = (): Prefs => {
    try {
      const p = o.readPrefs();
      return isRec(p) ? p : {};
    } catch {
      return {};
    }
  };
  /** A write whose failure only loses that write. */
  const patch = (p: Prefs): boolean => {
    try {
      o.patchPrefs(p);
      return true;
    } catch {
      return false;
    }
  };
  const creds = (): Creds | null => {
    try {
      const c = o.getCreds();
      return c && typeof c.token === 'string' && c.token !== '' && okWho(c.who) ? c : null;
    } catch {
      return null;
    }
  };
  const whoNow = (): string | null => creds()?.who ?? null;

  function get(): MainMarketState {
    const p = read();
    const loc = locOf(p);
    const ab = p.abGroup === 'a' || p.abGroup === 'b' ? (p.abGroup as AbGroup) : null;
    return { v: loc?.v ?? null, src: loc?.src ?? null, ask, ab };
  }

  const push = (): void => {
    if (!o.onChange) return;
    const st = get();
    quiet(() => o.onChange?.(st));
  };

  const answered = (): void => {
    ask = false;
    patch({ mktAsk: false });
  };

  /** Marks v for the account and sends it unless a write is in flight (which then sends the last mark). */
  function accountWrite(v: MainMarket, c: Creds): void {
    patch({ mktPend: { v, who: c.who } });
    if (busy || refused.has(c.who) || !c.appSecret) return;
    busy = true;
    const run = (async () => {
      let r: { status: number; body: unknown };
      try {
        r = await o.post(o.apiBase + PREFS_PATH, { token: c.token, app_secret: c.appSecret, main_market: v });
      } catch {
        r = { status: 0, body: null };
      }
      busy = false;
      // The next account answer for that identity drops its mark.
      if (whoNow() !== c.who) return;
      const code = isRec(r.body) ? r.body.error_code : undefined;
      if (r.status === 400 && typeof code === 'string' && REFUSED_CODES.has(code)) {
        refused.add(c.who);
        return;
      }
      if (r.status !== 200) return;
      const mark = pendOf(read());
      if (mark && mark.who === c.who && mark.v === v) {
        patch({ mktPend: null });
        return;
      }
      // Changed while this write was on its way: the last value goes too.
      const now = creds();
      if (mark && mark.who === c.who && now && now.who === c.who) accountWrite(mark.v, now);
    })();
    inflight = Promise.all([inflight, run]).then(() => undefined);
  }

  function set(v: unknown, so: { fresh?: boolean } = {}): MainMarketState {
    if (!okV(v)) return get();
    const c = creds();
    if (!patch({ mainMarket: { v, src: c?.who ?? null } })) return get();
    answered();
    if (c) {
      fresh = false;
      accountWrite(v, c);
    } else fresh = so.fresh === true;
    return get();
  }

  function seal(): MainMarketState {
    if (!fresh) return get();
    fresh = false;
    const c = creds();
    const loc = locOf(read());
    // The value just chosen counts for the account that signed in meanwhile.
    if (c && loc && loc.src === null && patch({ mainMarket: { v: loc.v, src: c.who } })) accountWrite(loc.v, c);
    return get();
  }

  function shown(): MainMarketState {
    if (seen) return get();
    seen = true;
    const n0 = read().mktSeen;
    const n = (typeof n0 === 'number' && Number.isInteger(n0) && n0 >= 0 ? n0 : 0) + 1;
    // This run keeps asking; the next start does not.
    patch(n >= 2 ? { mktSeen: n, mktAsk: false } : { mktSeen: n });
    return get();
  }

  function reconcile(who: unknown, body: unknown): void {
    if (!okWho(who) || !isRec(body) || !('main_market' in body)) return;
    const acct = okV(body.main_market) ? body.main_market : null;
    let p = read();
    const pend = pendOf(p);
    if (pend && pend.who !== who) {
      // One person's value never reaches another's account.
      patch({ mktPend: null });
      p = read();
    } else if (pend) {
      const c = creds();
      if (c && c.who === who) accountWrite(pend.v, c);
      return;
    }
    const loc = locOf(p);
    if (loc && loc.src === null) {
      if (acct === null || fresh) {
        fresh = false;
        const c = creds();
        if (c && c.who === who && patch({ mainMarket: { v: loc.v, src: who } })) accountWrite(loc.v, c);
        return;
      }
      if (patch({ mainMarket: { v: acct, src: who } })) {
        answered();
        push();
      }
      return;
    }
    if (acct !== null) {
      if (loc && loc.v === acct && loc.src === who) return;
      if (patch({ mainMarket: { v: acct, src: who } })) {
        answered();
        push();
      }
      return;
    }
    if (loc && loc.src !== who && patch({ mainMarket: null })) push();
  }

  function args(): string[] {
    const loc = locOf(read());
    // The agent runtime knows only the four markets.
    return loc && loc.v !== 'all' ? [`--main-market=${loc.v}`] : [];
  }

  function abSave(g: unknown): MainMarketState {
    if ((g === 'a' || g === 'b') && read().abGroup !== g) patch({ abGroup: g });
    return get();
  }

  async function idle(): Promise<void> {
    // A confirmed write may start the next one: wait until no write is left.
    let p: Promise<void>;
    do {
      p = inflight;
      await p;
    } while (p !== inflight);
  }

  return { get, set, seal, shown, reconcile, args, abSave, idle };
}

/** One change from the page: the first flag that is set decides what it is. */
export function mainMktSet(svc: MainMarketService, arg: unknown): MainMarketState {
  const r = isRec(arg) ? arg : {};
  if (r.seal === true) return svc.seal();
  if (r.shown === true) return svc.shown();
  if (r.ab === 'a' || r.ab === 'b') return svc.abSave(r.ab);
  return svc.set(r.v, { fresh: r.fresh === true });
}

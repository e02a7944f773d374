// The phone link's area of the composition root: the relay to the maker's relay service, built
// on first use and once, its channels, its start-up step, and what the neighbours read of it
// (the turns' tap, quit, keep-awake, sign-in and sign-out, the redaction's known values).
import * as path from 'node:path';
import { lazy } from '../base/lazy';
import type { GetFn, PostFn } from '../base/http-json';
import type { Channels } from '../core/ipc';
import type { MobileViewRecord } from '../shared/channels';
import type { QuitNeighbours } from '../core/quit/quit';
import { envSecretValues } from '../core/redact';
import { accountIdOf, createRelay, type Relay, type RelayCreds, type RelayState } from './relay-link';
import type { StartAnswer } from './phone-turns';
import { createMobileView, type MobileView } from './mobile-view';
import { withStrategyNames } from './report-clean';

/** The workspace secrets are read again at most this often. */
export const KNOWN_READ_MS = 5000;

export interface PhoneAreaDeps {
  userData: () => string;
  apiBase: string;
  post: PostFn;
  creds: () => RelayCreds | null;
  installId: () => string | null;
  ver: string;
  log: (line: string) => void;
  /** The turn runner, built on the first phone message. */
  turns: () => {
    startTurn(payload: Record<string, unknown>, origin: string): Promise<StartAnswer>;
    stopTurn(sid: string, by: 'phone'): unknown;
    busy(sid: string): boolean;
  };
  sessions: () => {
    exists(sid: string): boolean;
    maxId(sid: string): number;
    rowsAfter(sid: string, afterId: number, limit: number): ReadonlyArray<{ id?: unknown; role?: unknown }>;
    originAdd(sid: string, rows: Array<{ id: number; mid: string }>): unknown;
    list?(): ReadonlyArray<{ id?: unknown; last?: unknown }>;
    rowsRead?(sid: string, afterId: number, limit: number, newest: boolean): ReadonlyArray<Record<string, unknown>>;
    originMids?(sid: string): ReadonlyMap<number, string>;
    deleteLocal?(sid: string): boolean;
  };
  /** The home folder's `state` folder (the deletion outbox). */
  stateDir?: () => string;
  /** The trading pause the phone asked for, as the local trading host answers it. */
  halt: (req: { reason: 'phone' }) => Promise<unknown>;
  restarting: () => boolean;
  engineKind: () => string | null;
  /** The model and effort saved for the connected engine (`relayTurnArgs`). */
  turnArgs: () => { model?: string; effort?: string };
  /** The workspace `.env` text, null when unreadable. */
  envText: () => string | null;
  /** The user's own AI provider key when one is stored. */
  ownKey: () => string | null;
  /** The signed-in account's e-mail from its status (the owed disable's identity). */
  accountEmail?: () => Promise<string | null>;
  push: (state: RelayState) => void;
  /** The phone activity changed; keep-awake decides again. */
  onMobileActive?: (active: boolean) => void;
  track?: (name: string) => void;
  /** What the phone's portfolio view reads; without it the view stays unbuilt. */
  view?: {
    get: GetFn;
    /** The trading host's status snapshot, null before the host exists. */
    status: () => { report?: unknown } | null;
    /** The local status line of a snapshot, null when there is none. */
    line: (status: { report?: unknown }) => Record<string, unknown> | null;
    strategies: () => unknown;
    home: string;
    /** The computer's name as sign-in gives it to the server. */
    deviceLabel: () => string | null;
    log: (line: string) => void;
  };
  now?: () => number;
}

export interface PhoneArea {
  relay(): Relay;
  relayBuilt(): Relay | null;
  /** `mobileView`: the portfolio view, built on first use. */
  mobileView(): MobileView;
  /** `relayKnown`: the workspace's secret-looking values and the own provider key. */
  relayKnown(): string[];
  /** Every masking value of the phone link, for the page's and the logs' redaction. */
  knownSecrets(): string[];
  /** The phone chat's activity for keep-awake; never builds the relay. */
  awake(): { active: boolean; endedAt: number } | null;
  /** What sign-in and sign-out ask of the phone link. */
  account: {
    relayOn(): boolean;
    flagOrLost(): boolean;
    signOut(): Promise<unknown>;
    checkNow(): void;
  };
  /** Every focus of the main window. */
  focusTick(): void;
  peek: Pick<QuitNeighbours, 'relay' | 'mobileView'>;
  register(ch: Channels): void;
  steps: Record<'relay' | 'mobile view', () => void>;
}

export function createPhoneArea(d: PhoneAreaDeps): PhoneArea {
  const now = d.now ?? Date.now;
  let knownAt = -Infinity;
  let knownList: string[] = [];
  let phoneOn = false;
  let phoneEndAt = 0;

  function relayKnown(): string[] {
    if (now() - knownAt <= KNOWN_READ_MS) return knownList;
    const out: string[] = [];
    try {
      const t = d.envText();
      if (t !== null) out.push(...envSecretValues(t));
    } catch { /* nothing from the workspace */ }
    try {
      const k = d.ownKey();
      if (typeof k === 'string' && k !== '') out.push(k);
    } catch { /* no key */ }
    knownList = out;
    knownAt = now();
    return out;
  }

  const relay = lazy((): Relay =>
    createRelay({
      dir: d.userData(),
      apiBase: d.apiBase,
      post: d.post,
      getCreds: d.creds,
      installId: d.installId,
      ver: d.ver,
      log: (line) => d.log(`[relay] ${line}`),
      startTurn: (p, origin) => d.turns().startTurn(p, origin),
      stopTurn: (sid) => d.turns().stopTurn(sid, 'phone'),
      turnBusy: (sid) => d.turns().busy(sid),
      halt: d.halt,
      isRestarting: d.restarting,
      engineKind: d.engineKind,
      sessions: {
        exists: (sid) => d.sessions().exists(sid),
        maxId: (sid) => d.sessions().maxId(sid),
        rowsAfter: (sid, after, n) => d.sessions().rowsAfter(sid, after, n),
        list: () => d.sessions().list?.() ?? [],
        rowsRead: (sid, after, n, newest) => d.sessions().rowsRead?.(sid, after, n, newest) ?? [],
        originMids: (sid) => d.sessions().originMids?.(sid) ?? new Map(),
        deleteLocal: (sid) => d.sessions().deleteLocal?.(sid) === true,
      },
      outboxFile: d.stateDir ? path.join(d.stateDir(), 'relay-outbox.jsonl') : undefined,
      turnArgs: d.turnArgs,
      known: relayKnown,
      origins: { add: (sid, rows) => d.sessions().originAdd(sid, rows) },
      track: (name) => d.track?.(name),
      onChange: d.push,
      onMobileActive: (active) => {
        if (phoneOn && !active) phoneEndAt = now();
        phoneOn = active;
        d.onMobileActive?.(active);
      },
      accountId: d.accountEmail
        ? async () => accountIdOf(await d.accountEmail!())
        : undefined,
      now,
    }),
  );

  // The strategy list is read in the background: each read hands over the last list and asks
  // for a fresh one, which the store answers from its cache unless a code file changed.
  let names: unknown = [];
  let namesRead = false;
  let namesReading: Promise<void> | null = null;
  function readNames(): Promise<void> {
    const v = d.view;
    if (!v) return Promise.resolve();
    namesReading ??= Promise.resolve()
      .then(() => v.strategies())
      .then((l) => { names = l; namesRead = true; }, (e: unknown) => { try { v.log(`strategy names: ${e instanceof Error ? e.message : String(e)}`); } catch { /* ignored */ } })
      .finally(() => { namesReading = null; });
    return namesReading;
  }
  function namesNow(): unknown {
    void readNames();
    return names;
  }
  /** Settled once the list has been read at least once (or the read in flight failed). */
  const namesReady = (): Promise<void> => (namesRead ? Promise.resolve() : readNames());

  const mobileView = lazy((): MobileView => {
    const v = d.view;
    if (!v) throw new Error('mobile view: not composed');
    return createMobileView({
      dir: d.userData(),
      apiBase: d.apiBase,
      post: (url, body) => d.post(url, body),
      get: (url) => v.get(url),
      getCreds: d.creds,
      status: () => withStrategyNames(v.status(), namesNow, v.log),
      ready: namesReady,
      line: v.line,
      installId: d.installId,
      home: v.home,
      // The upload is masked with every value the relay masks with (token, app secret, .env, own key).
      known: () => (relay.peek() ? relay.peek()!.known() : relayKnown()),
      accountId: d.accountEmail ? async () => accountIdOf(await d.accountEmail!()) : undefined,
      now,
      log: v.log,
    });
  });

  function viewAnswer(): MobileViewRecord {
    let name: string | null = null;
    try { name = d.view?.deviceLabel() ?? null; } catch { name = null; }
    return { ...mobileView().state(), name };
  }

  return {
    relay,
    relayBuilt: relay.peek,
    mobileView,
    relayKnown,
    knownSecrets: () => relay.peek()?.known() ?? [],
    awake: () => (relay.peek() ? { active: phoneOn, endedAt: phoneEndAt } : null),
    account: {
      relayOn: () => relay().isOn(),
      flagOrLost: () => relay().isVisible() || relay().authLost(),
      // The portfolio view deletes its copy before the relay signs out, while the token still works.
      signOut: async () => {
        if (d.view) {
          try { await mobileView().signOut(); } catch { /* never blocks sign-out */ }
        }
        return relay().signOut();
      },
      checkNow: () => {
        void relay().tick();
        // A sign-in: a delete this account owes goes out now.
        if (d.view) void mobileView().tick();
      },
    },
    focusTick: () => void relay.peek()?.focusTick(),
    // Never builds the relay: with none built, phone chat is off.
    peek: { relay: () => relay.peek(), mobileView: () => mobileView.peek() },
    register(ch) {
      ch.handle('relay-state', () => relay().state());
      ch.handle('relay-set', async (on) => {
        // Only the boolean true switches on (and only on a press, which the registrar checks); anything else switches off.
        const r = await relay().setOn(on === true);
        return { ...r, state: relay().state() };
      });
      ch.handle('relay-retry', async () => {
        await relay().retry();
        return relay().state();
      });
      ch.handle('mobile-view-state', () => (d.view ? viewAnswer() : null));
      ch.handle('mobile-view-set', async (on) => {
        if (!d.view) return null;
        const v = mobileView();
        const before = v.state();
        if (typeof on !== 'boolean' || !before.visible) return viewAnswer();
        const after = await v.setOn(on);
        if (after.on !== before.on) d.track?.(after.on ? 'mobile_view_on' : 'mobile_view_off');
        return viewAnswer();
      });
      const idOf = (v: unknown): string => (typeof v === 'string' ? v : '');
      ch.handle('relay-phones', () => relay().phones());
      ch.handle('relay-ask-shown', (id) => relay().askShown(idOf(id)));
      ch.handle('relay-ask-no', (id) => relay().askNo(idOf(id)));
      ch.handle('relay-notice-shown', (id) => relay().noticeShown(idOf(id)));
      ch.handle('relay-notice-close', (id) => relay().noticeClose(idOf(id)));
    },
    steps: {
      relay: () => relay().start(),
      'mobile view': () => { if (d.view) mobileView().start(); },
    },
  };
}

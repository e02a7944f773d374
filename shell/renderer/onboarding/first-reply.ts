// The first-reply split on the page: which group the market step is painted for, and, for
// group b, the market picked there sent as the user's first message once the workspace opens.
// The opening sentence is never sent while the account is known or suspected unable to run a
// turn, so a group-b user's first reply is never the account's refusal.
import type { AbAnswer, AbGroup } from '../../shared/onboarding-types';
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackEvent } from '../core/track';
import { $ } from '../core/util';
import { csAnyTurn } from '../chat/chat-state';
import { SEQ, st } from '../chat/turn-state';
import { csSendAway } from '../chat/turn-queries';
import { cur, hasToken } from '../connect/connection-state';
import { AB_COPY, abCanSend, abGroupOf, mktAsks, type Market4 } from './market-rules';
import { MKT } from './market-state';

/** How long the workspace entry waits for the group query: the main side's own wait. */
export const AB_FIRE_WAIT_MS = 3000;

declare module '../core/hooks' {
  interface Hooks {
    /** The first-chat intro gives its place to the opening sentence; `seen`: the user types their own. */
    introTakeover(seen: boolean): void;
    /** The first-chat intro has opened in this run. */
    introDone(): boolean;
  }
}

/** Paints group g: the step's three texts take that group's keys, so a language change reads them. */
export function abPin(g: AbGroup): void {
  const prev = MKT.ab;
  MKT.ab = g;
  if (g !== 'b' && prev !== 'b') return;
  const copy = AB_COPY[g];
  for (const [id, key] of [['cn-mkt-q', copy.q], ['cn-mkt-foot', copy.foot], ['cn-mkt-skip', copy.skip]] as const) {
    const e = $(id);
    if (!e) continue;
    e.dataset.i18n = key;
    e.textContent = t(key);
  }
}

/** The group query of this run, asked once; an answer that differs from a painted saved group repaints. */
export function abCheck(): Promise<AbAnswer> {
  if (!MKT.abQ) {
    let p: Promise<AbAnswer>;
    try {
      p = Promise.resolve(quelm()?.abFirstReply() ?? null);
    } catch {
      p = Promise.resolve(null);
    }
    MKT.abQ = p
      .catch(() => null)
      .then((r) => {
        const g = abGroupOf(r);
        // A forced switch may still move a saved group.
        if (MKT.abSaved && MKT.ab !== null && g && g !== MKT.ab) abPin(g);
        return r;
      });
  }
  return MKT.abQ;
}

/** From the boot, when it shows the connect view: paint the group this installation is in. */
export function abFirstLoad(): void {
  if (MKT.ab !== null || !mktAsks(MKT)) return;
  if (MKT.abSaved) {
    // Reported in the launch that assigned it.
    abPin(MKT.abSaved);
    void abCheck();
    return;
  }
  void abCheck().then((r) => {
    if (MKT.ab !== null) return;
    const g = abGroupOf(r);
    abPin(g ?? 'a');
    if (g && r && r.log) {
      try {
        void quelm()?.mainMarketSet({ ab: g })?.catch(() => null);
      } catch {
        /* painted for this run all the same */
      }
      trackEvent('ab_first_reply', { g });
    }
  });
}

/** The step is drawn before any group was painted: the saved group, else a (then nothing is reported). */
export function abOnShow(): void {
  if (MKT.ab !== null) return;
  abPin(MKT.abSaved ?? 'a');
  if (MKT.abSaved) void abCheck();
}

/** A pick on the step: group b remembers what to do once the workspace opens. */
export function abOnPick(v: Market4 | 'all'): void {
  if (MKT.ab === 'b') MKT.abAct = v === 'all' ? 'type' : v;
}

/** From the workspace entry, once the chat tabs are being restored. */
export function abFirstFire(): void {
  const a = MKT.abAct;
  if (!a) return;
  MKT.abAct = null;
  const q = MKT.abQ ?? Promise.resolve(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((r) => {
    timer = setTimeout(r, AB_FIRE_WAIT_MS);
  });
  void Promise.race([q.then(() => undefined, () => undefined), late]).then(() => {
    clearTimeout(timer);
    // A switch forced to a meanwhile sends nothing.
    if (MKT.ab === 'b') void abFire(a);
  });
}

/** Whether the opening sentence still has its place: nothing sent or running, no intro, an empty chat. */
function abRoom(): boolean {
  return SEQ.n === 0 && callHook('introDone') !== true && !st().csTitle && !csAnyTurn();
}

/** Sends the opening sentence of group b's pick, or lets the user type their own. */
export async function abFire(a: Market4 | 'type'): Promise<void> {
  if (a === 'type') {
    callHook('introTakeover', true);
    return;
  }
  const send = (): void => {
    if (!abRoom()) return;
    callHook('introTakeover', false);
    void csSendAway(t(`abfr.msg.${a}`)).catch(() => false);
  };
  const kind = cur();
  if (!(kind === 'quelm' && hasToken())) {
    send();
    return;
  }
  let status: unknown = null;
  try {
    status = await quelm()?.accountStatus();
  } catch {
    status = null;
  }
  // Unknown counts as unable: group a's first chat is better than a refusal as the first reply.
  if (abCanSend(kind, true, status) && cur() === kind) send();
}

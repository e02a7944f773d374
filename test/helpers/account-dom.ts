/// <reference lib="dom" />
// The account area's DOM tests in happy-dom: the parts of the page it draws into (the chat, the
// composer, the sidebar's foot, the banner's place), the real string table of both languages, a
// fake bridge whose answers each test sets, every telemetry call recorded, and every piece of
// the area's state put back between tests.
import { QUELM_MEMBERS } from '../../shell/shared/channels';
import { ACCT, AUTH, BAL, PL, PUB, SIDE } from '../../shell/renderer/account/account-state';
import { AM } from '../../shell/renderer/account/account-menu';
import { SIDE_CV_DAY } from '../../shell/renderer/account/account-cell';
import { dataCardSessions } from '../../shell/renderer/account/data-card';
import { PBN } from '../../shell/renderer/account/banner-view';
import { bootSt } from '../../shell/renderer/core/boot';
import { defineHook, type HookName, type Hooks } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { SIGN_IN } from '../../shell/renderer/core/sign-in';
import { RP } from '../../shell/renderer/core/report-bag';
import { RPT } from '../../shell/renderer/reports/reports-state';
import { chatDomReset, chatDomSetup, tracked } from './chat-dom';
import { realStrings } from './real-strings';

export { tracked };

/** The bridge's answers by member; each call is recorded. */
export interface FakeBridge {
  calls: Array<{ m: string; a: unknown[] }>;
  /** Answers by member: a value, or a function of the arguments. */
  on: Record<string, unknown>;
  /** Listeners the page registered for pushes. */
  subs: Record<string, Array<(v?: unknown) => void>>;
  count(m: string): number;
}

const hookOff: Array<() => void> = [];

/** Defines a hook for the current test only. */
export function hook<K extends HookName>(name: K, fn: Hooks[K]): void {
  hookOff.push(defineHook(name, fn));
}

/** A fresh page for the account area; call in beforeEach. */
/** Each request channel's bridge member. */
const MEMBER_OF = new Map<string, string>(Object.entries(QUELM_MEMBERS).flatMap(([name, d]) => (d.kind === 'request' ? [[d.ch, name] as const] : [])));

export function accountDomSetup(o: { lang?: 'en' | 'zh' } = {}): FakeBridge {
  chatDomSetup();
  const strings = realStrings();
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: { ...strings.en }, zh: { ...strings.zh } };
  setLang(o.lang ?? 'en');
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div id="view-ws"><div class="ws-foot"><button id="ws-conn" class="foot-btn"><span class="gear"></span></button><div id="side-menu" class="side-menu" hidden></div>'
      + '<button id="side-cv" class="side-cv" hidden></button><div id="side-note" hidden></div></div>'
      + '<button id="rail-set" class="rail-btn"></button><div id="pbn-stack" hidden></div><section id="rpt" hidden></section></div>',
  );
  const bridge: FakeBridge = {
    calls: [],
    on: {},
    subs: {},
    count: (m) => bridge.calls.filter((c) => c.m === m).length,
  };
  (globalThis as unknown as { quelm: unknown }).quelm = new Proxy({}, {
    get: (_t, m: string) => {
      if (m.startsWith('on') && m.length > 2 && m[2] === m[2].toUpperCase()) {
        return (fn: (v?: unknown) => void) => void (bridge.subs[m] ??= []).push(fn);
      }
      return (...args: unknown[]) => {
        // The pay window's ask, pressed Pay at once: as the main process then makes the call, it is
        // recorded and answered as a call of the channel's own member with the asked arguments.
        const paid = m === 'payAsk' ? MEMBER_OF.get(String(args[0])) : undefined;
        const a = paid ? (Array.isArray(args[1]) ? args[1] : []) : args;
        if (paid) m = paid;
        bridge.calls.push({ m, a });
        const v = bridge.on[m];
        return Promise.resolve(typeof v === 'function' ? (v as (...x: unknown[]) => unknown)(...a) : v ?? null);
      };
    },
  });
  Object.assign(ACCT, { acct: null, acctAt: 0, acctRetry: 0, acctPending: 0, acctSettled: false, acctGone: null, seq: 0, applied: 0, taKeyed: false, planErr: null });
  AUTH.revoked = false;
  Object.assign(PUB, { pub: null, pubAt: 0 });
  Object.assign(BAL, { balLast: null, raw: null, balSeq: 0 });
  Object.assign(PL, { planLoginBusy: false, planLoginOut: false });
  SIDE.sideCvGone = false;
  Object.assign(PBN, { active: null, sig: '', seq: 0, applied: 0, reported: new Set(), closed: new Set(), view: null, away: false });
  Object.assign(AM, { note: '', dotDay: '', cloudDotDay: '', key: {}, openSig: '' });
  for (const k of Object.keys(SIDE_CV_DAY)) delete SIDE_CV_DAY[k as keyof typeof SIDE_CV_DAY];
  dataCardSessions.clear();
  SIGN_IN.oauthPending = false;
  RP.list = [];
  RPT.mark = false;
  bootSt.hasToken = true;
  bootSt.sideBooted = true;
  bootSt.kind = 'quelm';
  localStorage.clear();
  return bridge;
}

/** Tears the page down; call in afterEach. */
export function accountDomReset(): void {
  hookOff.splice(0).forEach((d) => d());
  chatDomReset();
  delete (globalThis as unknown as { quelm?: unknown }).quelm;
}

/** The telemetry events recorded under `name`, their properties only. */
export const events = (name: string): unknown[] => tracked.filter((x) => x[0] === 'event' && x[1] === name).map((x) => x[2]);
/** The features recorded. */
export const features = (): string[] => tracked.filter((x) => x[0] === 'feature').map((x) => x[1]);

/** A card's visible parts: its text, its buttons' labels (hidden ones left out) and its sub line. */
export function cardParts(el: HTMLElement): { text: string; buttons: string[]; disabled: boolean[]; sub: string; calm: boolean } {
  const text = el.querySelector<HTMLElement>('.fault-text');
  const sub = el.querySelector<HTMLElement>('.fault-sub');
  const btns = Array.from(el.querySelectorAll<HTMLButtonElement>('.fault-btns button')).filter((b) => !b.hidden);
  return {
    text: text && !text.hidden ? (text.textContent ?? '') : '',
    buttons: btns.map((b) => b.textContent ?? ''),
    disabled: btns.map((b) => b.disabled),
    sub: sub && !sub.hidden ? (sub.textContent ?? '') : '',
    calm: el.classList.contains('calm'),
  };
}

/** Lets promise chains finish. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}
